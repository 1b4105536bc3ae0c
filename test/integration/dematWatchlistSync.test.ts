// The profile's demat watchlist sync on the page's real watchlist sync, the real bridge objects and the
// host's Portal modules, against the simulator: the plan names what would change, nothing changes on a no,
// and a yes creates the missing list, fills the matching one and stores the sync time.
import { afterEach, describe, expect, it } from 'vitest';
import { simCall } from '../../sim/portal/simHttp';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { PortalSyncStatusTracker, WATCHLIST_SYNC_TIME_KEY, type WatchlistMirror } from '../../ui/core/portalSyncStatus';
import { createWatchlistSync } from '../../ui/core/watchlistSync';
import type { Watchlist } from '../../ui/core/watchlistTypes';
import { createDematWatchlistSync, DEMAT_WATCHLIST_SYNC_KEY, describeDematWatchlistSyncPlan, type SyncAccount } from '../../ui/pages/profile/dematWatchlistSync';
import type { DematHolding } from '../../ui/trading/dematPortfolio';
import { memoryStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * The one time the whole test runs on; it comes back at the end as the stored sync time.
 */
const NOW = Date.parse('2027-01-06T05:30:00Z');
/**
 * The id makes the token that looks up HOLDINGS, and the client number ends up in the list name:
 * account('a', '1111') reads 'tok-a' and belongs to "Upstox · ****1111".
 */
const account = (id: string, client: string): SyncAccount => ({ id, brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: `****${client}`, status: 'authorized', apiAccessToken: `tok-${id}` });
/**
 * Holdings by access token. Only symbol and exchange are filled in, hence the casts.
 */
const HOLDINGS: Record<string, DematHolding[]> = {
  'tok-a': [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] as DematHolding[],
  'tok-b': [{ symbol: 'ITC', exchange: 'NSE' }] as DematHolding[],
};

/**
 * Builds the page's watchlist sync and the demat sync on top of it, signed in and with the first
 * pull done. The returned rest goes straight to the simulator, past all page code.
 */
async function start() {
  const { sim, bridge: real } = await startSimulatorWithBridge(cleanups, { signIn: false });
  await real.signIn();
  const bridge = createBridgeAccessors(() => real.globals);
  const requests = createPortalRequestClient({ bridge, getDefaultPortalApiUrl: () => sim.apiBaseUrl, onSessionLost: () => undefined });
  let state = { watchlists: [] as Watchlist[], activeWatchlistId: '', dashboardWatchlistId: null as string | null };
  // setState replaces the state object with a merged copy, so a state read earlier does not
  // change; readers have to call getState again.
  const mirror: WatchlistMirror = { getState: () => state, setState: (partial) => void (state = { ...state, ...partial }) };
  // One storage serves the watchlist sync, the tracker and the demat sync, each under its own key.
  const storage = memoryStorage();
  const clock = { now: () => NOW };
  const tracker = new PortalSyncStatusTracker({ bridge, clock, mirror: () => mirror, readSyncTime: () => storage.getItem(WATCHLIST_SYNC_TIME_KEY) });
  const watchlists = createWatchlistSync({ bridge, portalApiRequest: requests.portalApiRequest, clock, storage: () => storage, tracker, mirror: () => mirror });
  // The pulled lists are applied before the sync is marked ready, so it starts from what the
  // Portal holds and not from the empty state above.
  tracker.applyInboundWatchlists(await watchlists.pullPortalWatchlists(), { preferNonEmptyActive: true });
  watchlists.markWatchlistSyncReady();
  // Planning and applying go through the same watchlist sync, so the plan shown to the user and
  // the change made later rest on the same lists.
  const demat = createDematWatchlistSync({
    // An unknown token gives an empty list of holdings and no error.
    readUpstoxHoldings: async (token) => HOLDINGS[token] ?? [],
    planLists: (lists) => watchlists.planWatchlistsFromSymbolLists(lists),
    applyLists: (lists) => watchlists.syncWatchlistsFromSymbolLists(lists),
    storage: () => storage,
    clock,
    console,
  });
  const token = sim.signIn().tokens.accessToken;
  const rest = async (method: string, path: string, body?: unknown) => (await simCall(sim, method, path, body, token)).body.data;
  return { demat, storage, rest };
}

/**
 * Reads the lists as the Portal has them: one call for the names, then one call per list for its
 * items. Symbols are sorted so that order does not matter; of two lists with one name the later
 * would win.
 */
const onPortal = async (rest: (m: string, p: string) => Promise<unknown>) => {
  const lists = (await rest('GET', '/watchlists')) as Array<{ id: string; name: string }>;
  const out: Record<string, string[]> = {};
  for (const list of lists) {
    const full = (await rest('GET', `/watchlists/${list.id}`)) as { items: Array<{ instrument: { symbol: string } }> };
    out[list.name] = full.items.map((item) => item.instrument.symbol).sort();
  }
  return out;
};

describe('the demat watchlist sync against the simulator', () => {
  it('plans, changes nothing on a no, and on a yes creates one list and fills the other', async () => {
    const { demat, storage, rest } = await start();
    // The user's own list, named like the first account in another case, with entries that are not holdings.
    await rest('POST', '/watchlists', { name: 'UPSTOX · ****1111', items: [{ symbol: 'SBIN', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }] });
    // The user's list was created after start had pulled, so that pull did not contain it; the
    // plan must name it all the same.
    const before = await onPortal(rest);
    const accounts = [account('a', '1111'), account('b', '2222')];

    let asked = '';
    // The comma expression keeps the text of the plan in asked and then answers false, which is
    // the user's no.
    const declined = await demat.syncDematHoldingsToWatchlists(accounts, (plan) => ((asked = describeDematWatchlistSyncPlan(plan)), false));
    expect(declined.applied).toBe(false);
    // Holdings of the first account are TCS and INFY, the list has SBIN and TCS: INFY is the one
    // added, SBIN the one removed, and TCS stays.
    expect(asked.split('\n')).toEqual([
      'Change watchlist "Upstox · ****1111" (your list "UPSTOX · ****1111"): adds 1, removes 1 entry that is not a holding.',
      'Create watchlist "Upstox · ****2222" with 1 stock(s).',
    ]);
    // A no must leave both sides alone: the Portal's lists are as before and no sync time is
    // stored.
    expect(await onPortal(rest)).toEqual(before);
    expect(storage.getItem(DEMAT_WATCHLIST_SYNC_KEY)).toBeNull();

    const done = await demat.syncDematHoldingsToWatchlists(accounts, () => true);
    // The 2 counts the holdings now in the list, TCS and INFY, not the single one that was added.
    expect(done).toEqual({
      applied: true,
      message: 'Upstox · ****1111: 2 stock(s) updated in watchlist "Upstox · ****1111" · Upstox · ****2222: 1 stock(s) added to new watchlist "Upstox · ****2222"',
      lines: ['Upstox · ****1111: 2 stock(s) updated in watchlist "Upstox · ****1111"', 'Upstox · ****2222: 1 stock(s) added to new watchlist "Upstox · ****2222"'],
    });
    const after = await onPortal(rest);
    // The names matched without regard to case, and the list keeps the user's own spelling; SBIN
    // is gone from it.
    expect(after['UPSTOX · ****1111']).toEqual(['INFY', 'TCS']);
    expect(after['Upstox · ****2222']).toEqual(['ITC']);
    expect(demat.getDematWatchlistSyncAt()).toBe(NOW);
  }, 60_000);
});
