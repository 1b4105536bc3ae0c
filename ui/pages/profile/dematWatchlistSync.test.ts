/*
 * Drives the sync from broker holdings to one watchlist per account name: read the holdings, plan
 * the lists, ask for confirmation, apply, then store the time. Fakes stand in for the broker and
 * the watchlist calls, with storage in memory and a fixed clock, so a case can see what was
 * written and when. One case builds its own sync over account-scoped storage, because it has to
 * change the account while a write is pending. The last two groups cover reading the stored time
 * and wording the plan.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createAccountPageStorage } from '../../core/accountPageStorage';
import type { SymbolList } from '../../core/watchlistSync';
import type { DematHolding } from '../../trading/dematPortfolio';
import { createDematWatchlistSync, DEMAT_WATCHLIST_SYNC_KEY, describeDematWatchlistSyncPlan, NO_CONNECTED_DEMAT, NO_DEMAT_HOLDINGS, type SyncAccount } from './dematWatchlistSync';

/**
 * The cast leaves out the other fields, as the lists are made of symbol and exchange pairs.
 */
const holding = (symbol: string, exchange = 'NSE') => ({ symbol, exchange }) as DematHolding;
/**
 * The token is padded with spaces while setup looks holdings up by 'tok-a', so rows are found only
 * if the sync trims it.
 */
const upstox = (id: string, patch: Partial<SyncAccount> = {}): SyncAccount => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: `****${id}`,
  status: 'authorized',
  apiAccessToken: ` tok-${id} `,
  ...patch,
});

/**
 * Holdings are keyed by trimmed token. An Error as the value makes that read fail, and a token
 * with no entry reads as an account without holdings.
 */
function setup(holdings: Record<string, DematHolding[] | Error> = {}) {
  const storage = memoryStorage();
  const applied: SymbolList[][] = [];
  const warn = vi.fn();
  const sync = createDematWatchlistSync({
    readUpstoxHoldings: async (token) => {
      const rows = holdings[token];
      if (rows instanceof Error) throw rows;
      return rows ?? [];
    },
    planLists: async (lists) => lists.map((list) => ({ listName: list.listName, existingName: null, removes: [], adds: list.symbols.length })),
    // Each call is recorded as one entry with a copy of its lists, so a case can tell a single
    // write of two lists from two writes.
    applyLists: async (lists) => (applied.push([...lists]), lists.map((list) => `${list.listName}: done`)),
    storage: () => storage,
    clock: { now: () => 1_767_000_000_000 },
    console: { warn },
  });
  return { sync, storage, applied, warn };
}

describe('syncDematHoldingsToWatchlists', () => {
  it('writes nothing and stores no time when the plan is declined', async () => {
    const { sync, applied, storage } = setup({ 'tok-a': [holding('TCS')] });
    const confirm = vi.fn(() => false);
    // Declining is a normal outcome: the promise resolves with applied false instead of rejecting.
    await expect(sync.syncDematHoldingsToWatchlists([upstox('a')], confirm)).resolves.toMatchObject({ applied: false });
    expect(confirm).toHaveBeenCalledOnce();
    expect(applied).toEqual([]);
    expect(storage.getItem(DEMAT_WATCHLIST_SYNC_KEY)).toBeNull();
  });

  it('after a yes writes unique pairs per account in order, joins the notes and stores the time', async () => {
    const { sync, applied } = setup({ 'tok-a': [holding('TCS'), holding('TCS'), holding('TCS', 'BSE')] });
    // The repeated TCS on NSE collapses into one pair, while TCS on BSE stays, as the exchange is
    // part of the pair. The Paytm Money account has a token but its holdings are not read; it adds
    // a note to the message and no list to the write.
    const result = await sync.syncDematHoldingsToWatchlists([upstox('a'), upstox('b', { brokerId: 'paytm_money', brokerName: 'Paytm Money' })], () => true);
    expect(applied).toEqual([[{ listName: 'Upstox · ****a', symbols: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'BSE' }] }]]);
    expect(result).toEqual({
      applied: true,
      message: 'Upstox · ****a: done · Paytm Money · ****b: no holdings to sync yet (Upstox linked session required on this desktop)',
      lines: ['Upstox · ****a: done', 'Paytm Money · ****b: no holdings to sync yet (Upstox linked session required on this desktop)'],
    });
    expect(sync.getDematWatchlistSyncAt()).toBe(1_767_000_000_000);
  });

  // The columns are the account signed in when the write is answered, the account that then reads
  // the time, and the time it should see.
  it.each([
    ['another account signed in', 'b', 'b', null],
    ['signed out', null, 'b', null],
    // The same trader back: the write was theirs, so it is their sync.
    ['the same account signed in again', 'a', 'a', 1_767_000_000_000],
  ])('a write answered after a sign-out, %s, is stored only as its own account’s sync', async (_name, next, reader, syncAt) => {
    const storage = memoryStorage();
    let account: string | null = 'a';
    // Set once applyLists is called; until the case calls it, the write stays pending.
    let answer!: (messages: string[]) => void;
    const pageStorage = createAccountPageStorage({ storage: () => storage, accountId: () => account });
    const sync = createDematWatchlistSync({
      readUpstoxHoldings: async () => [holding('TCS')],
      planLists: async () => [],
      applyLists: () => new Promise((resolve) => (answer = resolve)),
      storage: pageStorage,
      account: () => account,
      clock: { now: () => 1_767_000_000_000 },
      console: { warn: vi.fn() },
    });
    const done = sync.syncDematHoldingsToWatchlists([upstox('a')], () => true);
    // The account may change only after the write has begun. Switching earlier would test a
    // different order, and answer would not be set yet.
    await vi.waitFor(() => expect(answer).toBeDefined());
    account = next;
    answer(['done']);
    await done;
    account = reader;
    expect(sync.getDematWatchlistSyncAt()).toBe(syncAt);
    // Counting the keys shows that nothing was stored under any account, which a null for this one
    // reader would not prove.
    expect([...storage.data.keys()]).toHaveLength(syncAt === null ? 0 : 1);
  });

  // The two messages tell having no authorized account apart from having one that yields no
  // holdings. An account without holdings beside one that has some is only a note, as in the Paytm
  // Money case above.
  it.each([
    ['no authorized account', [upstox('a', { status: 'expired' })], NO_CONNECTED_DEMAT],
    ['only a Paytm Money account', [upstox('p', { brokerId: 'paytm_money' })], NO_DEMAT_HOLDINGS],
    ['an Upstox account without a token', [upstox('a', { apiAccessToken: '  ' })], NO_DEMAT_HOLDINGS],
  ])('fails with %s', async (_name, accounts, message) => {
    const { sync } = setup();
    await expect(sync.syncDematHoldingsToWatchlists(accounts, () => true)).rejects.toThrow(message);
  });

  it('two accounts of the same name fill one list with the holdings of both, not the second over the first', async () => {
    const { sync, applied } = setup({ 'tok-a': [holding('TCS'), holding('INFY')], 'tok-b': [holding('INFY'), holding('SBIN')] });
    // The same broker and masked id give both accounts the same list name. Their holdings are
    // merged in account order, and INFY, held in both, is kept once.
    await sync.syncDematHoldingsToWatchlists([upstox('a', { clientIdMasked: '****1234' }), upstox('b', { clientIdMasked: '****1234' })], () => true);
    expect(applied).toEqual([[{ listName: 'Upstox · ****1234', symbols: ['TCS', 'INFY', 'SBIN'].map((symbol) => ({ symbol, exchange: 'NSE' })) }]]);
  });

  it('a failed broker read counts as no holdings for that account only', async () => {
    const { sync, applied, warn } = setup({ 'tok-a': new Error('401'), 'tok-b': [holding('INFY')] });
    await sync.syncDematHoldingsToWatchlists([upstox('a'), upstox('b')], () => true);
    // The account whose read failed sends no list at all, rather than an empty one, and the other
    // account's list is still written.
    expect(applied[0]?.map((l) => l.listName)).toEqual(['Upstox · ****b']);
    expect(warn).toHaveBeenCalledWith('[DematWatchlistSync] Upstox holdings:', expect.any(Error));
  });
});

describe('the stored sync time', () => {
  // Text that is not a number must read as no sync, since NaN would otherwise reach the page as a
  // time.
  it.each([
    [null, null],
    ['', null],
    ['abc', null],
    ['1700000000000', 1_700_000_000_000],
  ])('%s reads as %s', (stored, expected) => {
    const { sync, storage } = setup();
    // The null row skips the write, so it tests a missing key rather than stored text.
    if (stored !== null) storage.setItem(DEMAT_WATCHLIST_SYNC_KEY, stored);
    expect(sync.getDematWatchlistSyncAt()).toBe(expected);
  });
});

describe('describeDematWatchlistSyncPlan', () => {
  it('names the list to create, the one to change under its own case and what it loses', () => {
    // The text comes from the entries and notes alone, so lists can stay empty here.
    const text = describeDematWatchlistSyncPlan({
      lists: [],
      notes: ['Dhan · ****1: no holdings to sync yet (Upstox linked session required on this desktop)'],
      entries: [
        { listName: 'Upstox · ****a', existingName: null, removes: [], adds: 3 },
        { listName: 'Upstox · ****b', existingName: 'UPSTOX · ****B', removes: [{ symbol: 'X', exchange: 'NSE' }, { symbol: 'Y', exchange: 'NSE' }], adds: 1 },
      ],
    });
    // Entries come first, then the notes, one line each. The 2 is the number of removes, and the
    // trader's own spelling of the list name is shown beside the new one.
    expect(text.split('\n')).toEqual([
      'Create watchlist "Upstox · ****a" with 3 stock(s).',
      'Change watchlist "Upstox · ****b" (your list "UPSTOX · ****B"): adds 1, removes 2 entries that are not holdings.',
      'Dhan · ****1: no holdings to sync yet (Upstox linked session required on this desktop)',
    ]);
  });
});
