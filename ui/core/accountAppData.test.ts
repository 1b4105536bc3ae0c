/*
 * Drives the account switch against a Map standing in for page storage and a small in-memory
 * store, checking what the store shows and what storage holds after each change of account. Most
 * tests seed storage with an owner note or older notes, call switchTo in sequence, and read both
 * sides back. The order of the calls matters, because each switch puts away the part that the
 * previous one left in the store. Later tests make chosen writes throw, drive the switch from a
 * session, and put the real app store over one shared Map to imitate restarts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_OWNER_KEY, accountDataKey, accountIdOf, createAccountAppData, followSessionAccount, UNCLAIMED_ACCOUNT_DATA_KEY, unreadableDataKey } from './accountAppData';
import { useStoredDataNotices } from './unreadableData';
import { APP_STORAGE_KEY, createAppStore, initialAppFields, type AppStoreFields, type PriceAlert, type WatchlistMutations } from './appStore';

/**
 * Both keys are read only when the owner note is absent from storage. Notes that are present must
 * then agree on one account before stored data is given to it.
 */
const HINTS = ['signal-owner', 'ai-owner'];

function alert(symbol: string): PriceAlert {
  return { id: `a-${symbol}`, symbol, exchange: 'NSE', type: 'price', condition: 'above', value: 100, enabled: true, createdAt: 1, triggered: false };
}

/**
 * `stored` seeds page storage, while `fields` seeds the store as though it had already loaded its
 * own saved state. The two are independent, so a test can give the store data that no owner note
 * accounts for.
 */
function setUp(stored: Record<string, string> = {}, fields: Partial<AppStoreFields> = {}) {
  const items = new Map(Object.entries(stored));
  // The null for a missing key matters: a missing owner note sends the switch to the older notes,
  // while a stored empty string means the part is no one's and stops that lookup.
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  let state: AppStoreFields = { ...initialAppFields(), ...fields };
  const store = { getState: () => state, setState: (patch: Partial<AppStoreFields>) => void (state = { ...state, ...patch }) };
  const warn = vi.fn();
  // No storeKey is passed, so the switch has no saved check and notes the arriving account at
  // once. The test with the real app store covers the other case.
  const accounts = createAccountAppData({ storage: () => storage, store, ownerHintKeys: HINTS, console: { warn } });
  const shown = () => state.alerts.map((a) => a.symbol);
  return { items, accounts, store, shown, warn, setState: (patch: Partial<AppStoreFields>) => store.setState(patch) };
}

describe('account app data', () => {
  it("keeps each account's alerts and marks to itself across sign-ins, and shows none signed out", () => {
    // The empty owner note starts the run signed out. The store holds only defaults here, so the
    // first switch has nothing to keep aside.
    const { accounts, shown, setState, store } = setUp({ [ACCOUNT_OWNER_KEY]: '' });
    accounts.switchTo('usr_a');
    setState({ alerts: [alert('TCS')], markedAlertWatches: [{ symbol: 'INFY', exchange: 'NSE', lastKnownAction: 'HOLD', markedAt: 1, source: 'manual' }], selectedSymbol: 'TCS' });
    accounts.switchTo(null);
    expect(shown()).toEqual([]);
    expect(store.getState().markedAlertWatches).toEqual([]);
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    // The selected stock is one of the account's own fields, so it leaves with usr_a. With nothing
    // stored for usr_b, the store is given the default instead.
    expect(store.getState().selectedSymbol).not.toBe('TCS');
    setState({ alerts: [alert('SBIN')] });
    // Straight from one account to another (no sign-out between), then back.
    accounts.switchTo('usr_a');
    // The owner note says usr_b at this point, so the SBIN part went under usr_b's key before
    // usr_a's was read back. Taking first and putting away second would have lost it.
    expect(shown()).toEqual(['TCS']);
    expect(store.getState().markedAlertWatches.map((w) => w.symbol)).toEqual(['INFY']);
    accounts.switchTo('usr_b');
    expect(shown()).toEqual(['SBIN']);
  });

  it('leaves settings, which belong to the desktop, alone', () => {
    const { accounts, store, setState } = setUp({ [ACCOUNT_OWNER_KEY]: 'usr_a' });
    // Settings are not among the account fields, so the patch that the switch hands to the store
    // does not contain them and the merge leaves them as they were.
    setState({ settings: { ...store.getState().settings, colorTheme: 'light' } });
    accounts.switchTo('usr_b');
    expect(store.getState().settings.colorTheme).toBe('light');
  });

  it.each([
    ['both notes name the same account', { 'signal-owner': 'usr_a', 'ai-owner': 'usr_a' }, 'usr_a'],
    ['one note names it', { 'ai-owner': 'usr_a' }, 'usr_a'],
  ])('gives data stored before owners were noted to the account an older build named: %s', (_case, hints, owner) => {
    // There is no owner note, so the holder comes from the older notes. They are collected in a
    // set: two equal names or a single one both leave one entry, usr_a.
    const { accounts, shown, items } = setUp(hints, { alerts: [alert('TCS')] });
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    // The part must be under usr_a's key even though usr_a has not signed in during this run; the
    // arrival of usr_b is what moved it there.
    expect(JSON.parse(items.get(accountDataKey(owner))!).alerts[0].symbol).toBe('TCS');
    accounts.switchTo(owner);
    expect(shown()).toEqual(['TCS']);
  });

  it('keeps the data of the account named by an older build in place when that account signs in', () => {
    const { accounts, shown, items } = setUp({ 'signal-owner': 'usr_a' }, { alerts: [alert('TCS')] });
    // The holder worked out from the older note equals the arriving account, so the switch writes
    // the owner note and returns without touching the store. Taking the part from usr_a's key
    // would give defaults, as nothing was put away there.
    accounts.switchTo('usr_a');
    expect(shown()).toEqual(['TCS']);
    expect(items.get(ACCOUNT_OWNER_KEY)).toBe('usr_a');
  });

  it.each([
    ['no note', {}],
    ['notes that disagree', { 'signal-owner': 'usr_a', 'ai-owner': 'usr_c' }],
  ])('keeps data of an owner it cannot tell aside, shown to no one: %s', (_case, hints) => {
    // No note gives an empty set and two different notes give a set of two. Neither has exactly
    // one name, so no owner is assumed and the alerts go to the unclaimed entry.
    const { accounts, shown, items } = setUp(hints, { alerts: [alert('TCS')] });
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    expect(JSON.parse(items.get(UNCLAIMED_ACCOUNT_DATA_KEY)!).alerts[0].symbol).toBe('TCS');
    accounts.switchTo(null);
    // Being named in one of the older notes does not help usr_a here. The owner note exists by
    // now, so those notes are no longer consulted, and usr_a's own key is empty.
    accounts.switchTo('usr_a');
    expect(shown()).toEqual([]);
  });

  it("keeps aside, shown to no one, a part the store holds while its note says no one's, as a build that keeps no notes leaves it", () => {
    // signed out at the last run of this build; an older build then kept its alerts without noting whose
    const { accounts, shown, items } = setUp({ [ACCOUNT_OWNER_KEY]: '', 'signal-owner': 'usr_a' }, { alerts: [alert('TCS')] });
    // Signing out while the note already says no one's returns early, so the alerts are still in
    // the store after this call. The next sign-in is what moves them aside.
    accounts.switchTo(null);
    // The holder is the empty string rather than null, so the older note naming usr_a is not
    // consulted and the alerts go to the unclaimed entry.
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    expect(JSON.parse(items.get(UNCLAIMED_ACCOUNT_DATA_KEY)!).alerts[0].symbol).toBe('TCS');
    accounts.switchTo(null);
    accounts.switchTo('usr_a');
    expect(shown()).toEqual([]);
  });

  it('gives an account whose stored fields are damaged their defaults', () => {
    // The text parses to a record, so it does not count as unreadable. Each field is checked by
    // itself: the string in place of the alert list falls back to the default, while the valid
    // symbol is kept.
    const { accounts, store } = setUp({ [ACCOUNT_OWNER_KEY]: '', [accountDataKey('usr_a')]: JSON.stringify({ alerts: 'oops', selectedSymbol: 'TCS' }) });
    accounts.switchTo('usr_a');
    expect(store.getState().alerts).toEqual([]);
    expect(store.getState().selectedSymbol).toBe('TCS');
  });

  // The first text makes JSON.parse throw. The other two parse, but are not the record an
  // account's part has to be, and must end on the same path.
  it.each([
    ['cut off', '{"alerts":[{"id":"a-TCS","symbol":"TCS"'],
    ['no record', '42'],
    ['a list', '[]'],
  ])("says so and keeps the stored text when an account's kept part cannot be read (%s), so putting the account away does not destroy it", (_case, text) => {
    // The notice store is shared by the tests in this file, so what an earlier test left in it has
    // to be cleared first.
    useStoredDataNotices.setState({ notices: [], told: [] });
    const { accounts, store, items, warn, setState } = setUp({ [ACCOUNT_OWNER_KEY]: '', [accountDataKey('usr_a')]: text });
    accounts.switchTo('usr_a');
    expect(store.getState().alerts).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be read'));
    expect(useStoredDataNotices.getState().notices.map((n) => n.text)).toEqual([expect.stringContaining('watchlists, alerts and signals saved for this account could not be read and were reset')]);
    // Gives the put-away new content, so that it really replaces the damaged text under usr_a's
    // key.
    setState({ alerts: [alert('SBIN')] });
    accounts.switchTo(null);
    expect(JSON.parse(items.get(accountDataKey('usr_a'))!).alerts[0].symbol).toBe('SBIN');
    // The copy has to be made while the part is being read, because the sign-out above has already
    // written SBIN over the original.
    expect(items.get(unreadableDataKey(accountDataKey('usr_a')))).toBe(text);
    // the copy is never taken as any account's part
    accounts.switchTo('usr_b');
    expect(store.getState().alerts).toEqual([]);
  });

  it("an account's unreadable part is said only in that account's session: the next trader never sees the last one's notice", () => {
    useStoredDataNotices.setState({ notices: [], told: [] });
    const { accounts } = setUp({ [ACCOUNT_OWNER_KEY]: '', [accountDataKey('usr_a')]: '{"alerts":[' });
    const shown = () => useStoredDataNotices.getState().notices.map((n) => n.text);
    accounts.switchTo('usr_a');
    expect(shown()).toEqual([expect.stringContaining('saved for this account could not be read')]);
    // Covers both ways out of usr_a's session, signing out and then another account arriving.
    // Notices of other accounts are dropped at the start of each switch, ahead of its early
    // returns.
    for (const next of [null, 'usr_b']) {
      accounts.switchTo(next);
      expect(shown()).toEqual([]);
    }
  });

  it('an unreadable part that could not be kept aside (storage full) is not written over when the account is put away, and comes back for it in this run', () => {
    useStoredDataNotices.setState({ notices: [], told: [] });
    const text = '{"alerts":[{"id":"a-TCS"';
    // Only the store and the Map are reused from here. The switch under test is built below over a
    // storage that can refuse writes.
    const { store, items, setState } = setUp({ [ACCOUNT_OWNER_KEY]: '', [accountDataKey('usr_a')]: text });
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => {
      // Only the copy aside is refused. Writing usr_a's own key would succeed, so the damaged text
      // survives because the switch declines to write there, not because storage stops it.
      if (key.startsWith('zolk-unreadable:')) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      items.set(key, value);
    } };
    const held = createAccountAppData({ storage: () => storage, store, ownerHintKeys: HINTS, console: { warn: vi.fn() } });
    held.switchTo('usr_a');
    expect(useStoredDataNotices.getState().notices.map((n) => n.text)).toEqual([expect.stringContaining('could not be kept aside')]);
    setState({ alerts: [alert('SBIN')] });
    held.switchTo('usr_b');
    // The account was marked when its copy failed, so its part with SBIN is held in memory instead
    // of being written over the text.
    expect(items.get(accountDataKey('usr_a'))).toBe(text);
    expect(store.getState().alerts).toEqual([]);
    held.switchTo('usr_a');
    // The part comes from memory, which is looked at before storage. Reading the key again would
    // meet the damaged text and give defaults.
    expect(store.getState().alerts.map((a) => a.symbol)).toEqual(['SBIN']);
    held.switchTo(null);
    // The mark lasts for the whole run, so a second put-away holds the part in memory again and
    // leaves the text alone.
    expect(items.get(accountDataKey('usr_a'))).toBe(text);
  });

  it('follows the session: signed out before ready changes nothing; a session without an account id gets no one\'s data', () => {
    const { accounts, shown } = setUp({ [ACCOUNT_OWNER_KEY]: 'usr_a' }, { alerts: [alert('TCS')] });
    let state = { ready: false, isAuthenticated: false, user: null as Record<string, unknown> | null };
    const listeners = new Set<(s: typeof state) => void>();
    const session = { getState: () => state, subscribe: (l: (s: typeof state) => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const set = (next: typeof state) => {
      state = next;
      listeners.forEach((l) => l(state));
    };
    // Following applies the current state at once, not just later changes. The session is not
    // ready yet, so that first call must not be taken for a sign-out, which would empty the store.
    const off = followSessionAccount(session, accounts);
    expect(shown()).toEqual(['TCS']);
    set({ ready: true, isAuthenticated: true, user: { id: 'usr_a' } });
    expect(shown()).toEqual(['TCS']);
    // Signed in, but with neither an id nor an e-mail: this counts as no account, so usr_a's part
    // is put away and the store gets defaults.
    set({ ready: true, isAuthenticated: true, user: {} });
    expect(shown()).toEqual([]);
    set({ ready: true, isAuthenticated: true, user: { id: 'usr_a' } });
    expect(shown()).toEqual(['TCS']);
    off();
  });

  it("keeps an account's part that a full page storage refused to put away for its next sign-in, shown to no one meanwhile, and puts it away once storage takes it", () => {
    const items = new Map([[ACCOUNT_OWNER_KEY, 'usr_a']]);
    // Read at each write, so clearing it later lets the same switch succeed without being rebuilt.
    let full = true;
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem(key: string, value: string) {
        // a new entry is what a full page storage refuses
        if (full && key === accountDataKey('usr_a')) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
        items.set(key, value);
      },
    };
    let state: AppStoreFields = { ...initialAppFields(), alerts: [alert('TCS')] };
    const store = { getState: () => state, setState: (patch: Partial<AppStoreFields>) => void (state = { ...state, ...patch }) };
    const accounts = createAccountAppData({ storage: () => storage, store, ownerHintKeys: HINTS, console: { warn() {} } });
    const shown = () => state.alerts.map((a) => a.symbol);

    // The write for usr_a throws, so its part is held in memory, and usr_b still gets its own
    // defaults.
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    accounts.switchTo(null);
    // The sign-out before this tried the held part again and was refused again. The copy in memory
    // is therefore the only one, and it is what usr_a gets back.
    accounts.switchTo('usr_a');
    expect(shown()).toEqual(['TCS']);
    accounts.switchTo('usr_b');
    expect(shown()).toEqual([]);
    full = false;
    // usr_b is the account leaving here, yet usr_a's held part is written as well, since parts
    // refused earlier are tried again at a later change of account.
    accounts.switchTo(null);
    expect((JSON.parse(items.get(accountDataKey('usr_a'))!) as AppStoreFields).alerts.map((a) => a.symbol)).toEqual(['TCS']);
  });

  it("never shows one account's data to the next when page storage refused the store's own save at a change of account", () => {
    const items = new Map<string, string>();
    let refuseStoreSaves = false;
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem(key: string, value: string) {
        // the store's own entry is the large one: it is the first that a full page storage refuses
        if (refuseStoreSaves && key === APP_STORAGE_KEY) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
        items.set(key, value);
      },
      removeItem: (key: string) => void items.delete(key),
    };
    // Each call builds a new store and switch over the same Map, like a restart: entries in
    // storage carry over, while parts and marks held in memory do not.
    const start = () => {
      const store = createAppStore({
        clock: { now: () => 1 },
        random: () => 0.5,
        storage,
        vault: { saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => true) },
        watchlistMutations: () => ({}) as WatchlistMutations,
        marketStore: () => ({ reset() {} }) as never,
        console: { warn() {} },
      });
      // Passing storeKey turns on the comparison between the store's saved entry and what it holds
      // now. An account is noted as owner only when the two match.
      const accounts = createAccountAppData({ storage: () => storage, store, storeKey: APP_STORAGE_KEY, ownerHintKeys: HINTS, console: { warn() {} } });
      return { store, accounts, shown: () => store.getState().alerts.map((a) => a.symbol) };
    };

    const first = start();
    first.accounts.switchTo('usr_a');
    first.store.getState().addAlert({ symbol: 'TCS', type: 'price', condition: 'above', value: 1, enabled: true });
    refuseStoreSaves = true;
    // usr_a's part goes under its own key, which is not refused, but the store's own entry still
    // contains TCS. The owner note is therefore written as no one's, and usr_b is remembered in
    // memory.
    first.accounts.switchTo('usr_b');
    expect(first.shown()).toEqual([]);
    // a later change of the session (a token refresh) keeps what the arriving account did meanwhile
    first.store.getState().addAlert({ symbol: 'SBIN', type: 'price', condition: 'above', value: 1, enabled: true });
    // The remembered usr_b counts as the holder, so this returns early and leaves the store alone.
    // Taking the part again would replace SBIN with whatever usr_b's key holds.
    first.accounts.switchTo('usr_b');
    expect(first.shown()).toEqual(['SBIN']);

    // the next start, still signed in as the second account, with page storage still full
    const next = start();
    // The new store loaded the old entry with TCS, but the empty owner note keeps it from passing
    // as usr_b's. It is moved aside and usr_b's own key is read.
    next.accounts.switchTo('usr_b');
    expect(next.shown()).not.toContain('TCS');
    next.accounts.switchTo('usr_a');
    // TCS comes from usr_a's own key, written in the first run before the store's save was
    // refused.
    expect(next.shown()).toEqual(['TCS']);

    // once the store can save again, its account is noted with it and stays put at the next start
    refuseStoreSaves = false;
    next.accounts.switchTo('usr_b');
    next.store.getState().addAlert({ symbol: 'ITC', type: 'price', condition: 'above', value: 1, enabled: true });
    // Switching to the account already held is also how a missing owner note gets written, once
    // the store's entry matches what it holds.
    next.accounts.switchTo('usr_b');
    expect(items.get(ACCOUNT_OWNER_KEY)).toBe('usr_b');
    const third = start();
    // The note and the arriving account agree, so the store keeps what it loaded from its own
    // entry, ITC included.
    third.accounts.switchTo('usr_b');
    expect(third.shown()).toContain('ITC');
    expect(third.shown()).not.toContain('TCS');
  });

  // A finite number becomes text, and an e-mail is trimmed and lowercased so that different
  // spellings give one key. A blank id with no e-mail gives null, so no storage key is built from
  // an empty id.
  it.each([
    [{ id: 'usr_a' }, 'usr_a'],
    [{ id: 42 }, '42'],
    [{ email: ' Demo@Zolk.test ' }, 'demo@zolk.test'],
    [{ id: '' }, null],
    [null, null],
  ])('names the account of %j %j', (user, id) => {
    expect(accountIdOf(user)).toBe(id);
  });
});
