/*
 * Checks that page storage keeps each account's own entries apart, and that entries stored without
 * an account are moved once to the account they belong to or set aside. A map takes the place of
 * the browser's storage, so a test can look at the exact keys written as well as the values read.
 * The view asks for the account at each call, so one view object can be taken through sign-in,
 * sign-out and a change of account.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_PAGE_KEYS, accountPageKey, createAccountPageStorage, createLegacyPageKeyClaim, unclaimedPageKey } from './accountPageStorage';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // An absent key must read as null, as in real storage: switchTo compares with null, so an
    // undefined here would count as a held entry and be moved.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

const GOALS = ACCOUNT_PAGE_KEYS.goals;
const HINTS = ['history-owner-a', 'history-owner-b'];

describe('page storage as one account sees it', () => {
  it("keeps each account's own entries apart, shares the desktop's, and reads and writes none signed out", () => {
    const backing = memoryStorage();
    let account: string | null = 'u1';
    const view = createAccountPageStorage({ storage: () => backing, accountId: () => account })()!;
    view.setItem(GOALS, 'first');
    view.setItem('zolk.profile.layout', 'shared');
    account = 'u2';
    expect(view.getItem(GOALS)).toBeNull();
    expect(view.getItem('zolk.profile.layout')).toBe('shared');
    view.setItem(GOALS, 'second');
    account = null;
    expect(view.getItem(GOALS)).toBeNull();
    // Dropped without an error; the key list at the end of the test shows that it left nothing
    // behind.
    view.setItem(GOALS, 'nobody');
    account = 'u1';
    expect(view.getItem(GOALS)).toBe('first');
    expect([...backing.map.keys()].sort()).toEqual([accountPageKey(GOALS, 'u1'), accountPageKey(GOALS, 'u2'), 'zolk.profile.layout']);
  });

  it('is no storage where the page has none', () => {
    expect(createAccountPageStorage({ storage: () => null, accountId: () => 'u1' })()).toBeNull();
  });
});

describe('entries an older build kept without an account', () => {
  it.each([
    ['every present note names one account', { 'history-owner-a': 'u1' }, accountPageKey(GOALS, 'u1')],
    ['the notes agree', { 'history-owner-a': 'u1', 'history-owner-b': 'u1' }, accountPageKey(GOALS, 'u1')],
    ['the notes disagree', { 'history-owner-a': 'u1', 'history-owner-b': 'u2' }, unclaimedPageKey(GOALS)],
    ['nothing is noted', {}, unclaimedPageKey(GOALS)],
  ])('go where they belong when %s, once', (_case, notes: Record<string, string>, target) => {
    const backing = memoryStorage({ ...notes, [GOALS]: 'old goals' });
    const claim = createLegacyPageKeyClaim({ storage: () => backing, ownerHintKeys: HINTS });
    claim.switchTo();
    expect(backing.getItem(target)).toBe('old goals');
    expect(backing.getItem(GOALS)).toBeNull();
    // A later unkeyed entry (none should appear) is not claimed again by the next account's sign-in.
    backing.setItem(GOALS, 'late');
    backing.setItem('history-owner-a', 'u2');
    // The claim ran once already, so this call does nothing. Without that rule the first row would
    // now find u2 as the one noted owner and move "late" under u2's key.
    claim.switchTo();
    expect(backing.getItem(accountPageKey(GOALS, 'u2'))).toBeNull();
  });

  it("never overwrites what the account already keeps under its own key", () => {
    const backing = memoryStorage({ 'history-owner-a': 'u1', [GOALS]: 'old', [accountPageKey(GOALS, 'u1')]: 'newer' });
    createLegacyPageKeyClaim({ storage: () => backing, ownerHintKeys: HINTS }).switchTo();
    expect(backing.getItem(accountPageKey(GOALS, 'u1'))).toBe('newer');
  });
});
