// The page's Portal session store, watchlist sync and notifications client on the real bridge objects and
// the host's Portal modules (in-memory runtime), against the Portal simulator.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal/index';
import { simCall } from '../../sim/portal/simHttp';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalAuthStore } from '../../ui/core/portalAuthStore';
import { createNotificationsClient } from '../../ui/core/portalNotifications';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { PortalSyncStatusTracker, WATCHLIST_SYNC_TIME_KEY, type WatchlistMirror } from '../../ui/core/portalSyncStatus';
import { createWatchlistSync, WATCHLIST_MUTATION_TEXTS as T } from '../../ui/core/watchlistSync';
import type { Watchlist } from '../../ui/core/watchlistTypes';
import { memoryStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge, type RealPortalBridge } from './support/realPortalBridge';

const DEFAULT_URL = 'https://portal.zolk.invalid/api/v1';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no undo runs again after the
  // next test. Reversed and awaited one at a time, what was started last is stopped first.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function start(): Promise<{ sim: PortalSimulator; real: RealPortalBridge; page: ReturnType<typeof pageServices> }> {
  // The host starts signed out; each test signs in by the way it is about, through the page's
  // store or straight on the host.
  const { sim, bridge: real } = await startSimulatorWithBridge(cleanups, { signIn: false });
  return { sim, real, page: pageServices(real) };
}

/** The page's services built on the real bridge objects, with a memory mirror in place of the app store. */
function pageServices(real: RealPortalBridge) {
  const bridge = createBridgeAccessors(() => real.globals);
  const bootstraps: Array<Promise<void>> = [];
  // The request client and the auth store need each other: this callback names auth, which is
  // declared below. That works because it runs when a session is lost, long after auth is
  // assigned. The promise is kept in bootstraps so that a test can wait for a restore it did not
  // start itself.
  const requests = createPortalRequestClient({ bridge, getDefaultPortalApiUrl: () => DEFAULT_URL, onSessionLost: () => bootstraps.push(auth.getState().bootstrap()) });
  const teardown = vi.fn(async () => {});
  const forgetAccountData = vi.fn();
  const auth = createPortalAuthStore({
    session: requests,
    getDefaultPortalApiUrl: () => DEFAULT_URL,
    requestProviderConnect: vi.fn(),
    recordStartupStage: () => undefined,
    loadTeardown: async () => teardown,
    forgetAccountData,
  });
  let state = { watchlists: [] as Watchlist[], activeWatchlistId: '', dashboardWatchlistId: null as string | null };
  // setState replaces the state object instead of changing it, so a list read earlier stays as it
  // was. Tests call page.mirror() again after each change to see the new state.
  const mirror: WatchlistMirror = { getState: () => state, setState: (partial) => void (state = { ...state, ...partial }) };
  const storage = memoryStorage();
  const clock = { now: () => Date.now() };
  // The tracker and the sync below share one mirror, one storage and one clock, so the lists and
  // the sync time that one side writes are what the other reads.
  const tracker = new PortalSyncStatusTracker({ bridge, clock, mirror: () => mirror, readSyncTime: () => storage.getItem(WATCHLIST_SYNC_TIME_KEY) });
  const watchlists = createWatchlistSync({ bridge, portalApiRequest: requests.portalApiRequest, clock, storage: () => storage, tracker, mirror: () => mirror });
  const notifications = createNotificationsClient({ bridge, clock, session: () => memoryStorage() });
  return { auth, teardown, forgetAccountData, watchlists, tracker, notifications, mirror: () => state, bootstraps };
}

describe('the Portal session store through the real bridge', () => {
  it('restores signed out, signs in with the second factor after a wrong code, restores signed in, and signs out', async () => {
    const { sim, real, page } = await start();
    const s = () => page.auth.getState();
    await s().bootstrap();
    // The address is the simulator's and not DEFAULT_URL, which shows that the store took it from
    // the host.
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false, apiBaseUrl: sim.apiBaseUrl });

    const account = sim.accounts.accounts.find((a) => a.twoFactorEnabled)!;
    expect(await s().login(account.email, 'wrong password')).toBe(false);
    expect(s().error).toBeTruthy();
    // The password is right, yet login answers false because nobody is signed in so far. The
    // twoFactorToken is what tells this step from the wrong password above.
    expect(await s().login(account.email, account.password)).toBe(false);
    expect(s().twoFactorToken).toBeTruthy();
    expect(await s().verify2fa('000000')).toBe(false);
    // A wrong code leaves the token in place, so the next try can go on from the code step without
    // the password.
    expect(s()).toMatchObject({ isAuthenticated: false, twoFactorToken: expect.any(String) });
    expect(await s().verify2fa(sim.accounts.twoFactorCode)).toBe(true);
    expect(s()).toMatchObject({ isAuthenticated: true, twoFactorToken: null, message: `Signed in as ${account.email}` });
    expect(s().user).toMatchObject({ id: account.id, email: account.email });

    // A page load restores the host's session.
    const reloaded = pageServices(real);
    // The second set of services has a store of its own and shares just the host with the first,
    // so the user it shows was read over the bridge.
    await reloaded.auth.getState().bootstrap();
    expect(reloaded.auth.getState()).toMatchObject({ ready: true, isAuthenticated: true, user: { email: account.email } });

    await s().logout();
    // Exactly one call also proves that the failed tries and the sign-in before it tore nothing
    // down.
    expect(page.teardown).toHaveBeenCalledTimes(1);
    expect(page.forgetAccountData).toHaveBeenCalledTimes(1);
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false, user: null, message: 'Signed out of ZOLK Portal' });
    await reloaded.auth.getState().bootstrap();
    expect(reloaded.auth.getState().isAuthenticated).toBe(false);
  });

  it('the same account signed in at another Portal address behind the page is let go of as another account', async () => {
    const { sim, real, page } = await start();
    const other = createPortalSimulator();
    await other.start();
    cleanups.push(() => other.stop());
    const s = () => page.auth.getState();
    await s().bootstrap();
    // An account without a second factor is signed in by a single login call, which keeps the code
    // step out of this test.
    const account = sim.accounts.accounts.find((a) => !a.twoFactorEnabled)!;
    expect(await s().login(account.email, account.password)).toBe(true);

    // Another window moves the address and signs the same account in there; this page reads it only then.
    real.session.setApiBaseUrl(other.apiBaseUrl);
    // This goes to the host's session object directly, past the page's store, which still holds
    // the first address until its next bootstrap.
    expect(await real.session.login(account.email, account.password, true)).toMatchObject({ ok: true, user: { id: account.id } });
    await s().bootstrap();
    // The user id is the same at both Portals, so comparing ids alone would miss the change and
    // keep the first Portal's data. The one teardown comes from the bootstrap that finds the new
    // address.
    expect(page.teardown).toHaveBeenCalledTimes(1);
    expect(page.forgetAccountData).toHaveBeenCalledTimes(1);
    expect(s()).toMatchObject({ isAuthenticated: true, user: { id: account.id }, apiBaseUrl: other.apiBaseUrl });
  });

  it('a Portal request after the session is gone restores the signed-out state', async () => {
    const { real, page } = await start();
    await real.signIn();
    await page.auth.getState().bootstrap();
    expect(page.auth.getState().isAuthenticated).toBe(true);
    await real.session.logout();
    await expect(page.watchlists.fetchWatchlistSync()).rejects.toThrow(/not signed in to zolk portal/i);
    // The failed request has started a bootstrap through onSessionLost. Without this wait the
    // check below could run while the store still says signed in.
    await Promise.all(page.bootstraps);
    expect(page.auth.getState().isAuthenticated).toBe(false);
  });
});

describe('watchlists through the real bridge', () => {
  it('pulls, creates, renames, adds and removes items, deletes, with the name rules and refusals', async () => {
    const { sim, real, page } = await start();
    await real.signIn();
    const sync = page.watchlists;
    // Changes are refused until markWatchlistSyncReady has been called, which happens after the
    // first pull is in the mirror.
    await expect(sync.addPortalWatchlist('Early')).rejects.toThrow(T.notReady);

    page.tracker.applyInboundWatchlists(await sync.pullPortalWatchlists(), { preferNonEmptyActive: true });
    sync.markWatchlistSyncReady();
    const mine = page.mirror().watchlists;
    expect(mine.map((l) => [l.name, l.items.length])).toEqual([['My Watchlist', 4]]);
    // The mirror began with an empty active id, so the pulled list, which has items, becomes the
    // active one.
    expect(page.mirror().activeWatchlistId).toBe(mine[0]!.id);

    const banks = await sync.addPortalWatchlist('  Private   banks ');
    // Names are compared without regard to case or extra spaces: '  Private   banks ' and 'PRIVATE
    // BANKS' count as the same name.
    await expect(sync.addPortalWatchlist('PRIVATE BANKS')).rejects.toThrow(T.nameTaken);
    await expect(sync.addPortalWatchlist('   ')).rejects.toThrow(T.emptyName);
    const long = await sync.addPortalWatchlist('x'.repeat(50));
    // A name that is too long is cut and not refused: 50 characters become 40. The new list also
    // becomes the active one.
    expect(page.mirror().watchlists.find((l) => l.id === long)!.name).toBe('x'.repeat(40));
    expect(page.mirror().activeWatchlistId).toBe(long);
    expect(await sync.removePortalWatchlist(long)).toBe(true);

    // A rename to a taken name answers false, where adding a list throws. 'my watchlist' collides
    // with 'My Watchlist' because case is ignored.
    expect(await sync.renamePortalWatchlist(banks, 'my watchlist')).toBe(false);
    expect(await sync.renamePortalWatchlist(banks, 'Banks')).toBe(true);
    await sync.addSymbolToPortalWatchlist('HDFCBANK', 'NSE', banks);
    await sync.addSymbolToPortalWatchlist('ICICIBANK', 'NSE', banks);
    // The repeated add is accepted but must not make a second entry: two symbols are in the list
    // here, and one is left once HDFCBANK is removed.
    await sync.addSymbolToPortalWatchlist('ICICIBANK', 'NSE', banks);
    await expect(sync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'wl-none')).rejects.toThrow(T.notFound);
    await sync.removeSymbolFromPortalWatchlist('HDFCBANK', 'NSE', banks);

    const onPortal = (await sync.getPortalWatchlist(banks)) as { name: string; items: Array<{ symbol: string }> };
    expect(onPortal.name).toBe('Banks');
    expect(onPortal.items.map((i) => i.symbol)).toEqual(['ICICIBANK']);
    // The Portal's copy and the mirror are both checked, since a change that reached just one of
    // them would leave the page and the account apart.
    expect(page.mirror().watchlists.find((l) => l.id === banks)!.items.map((i) => i.symbol)).toEqual(['ICICIBANK']);

    // A change made elsewhere arrives with an incremental pull, which keeps the lists it leaves out.
    const token = sim.signIn().tokens.accessToken;
    // Sent to the simulator with a token of its own, so neither the page nor the host knows of it.
    // The pull then brings Banks from one item to two, ICICIBANK and AXISBANK.
    await simCall(sim, 'POST', `/watchlists/${banks}/items`, { symbol: 'AXISBANK', exchange: 'NSE' }, token);
    await sync.pullIncrementalPortalWatchlists();
    expect(page.mirror().watchlists.map((l) => [l.name, l.items.length])).toEqual([['My Watchlist', 4], ['Banks', 2]]);

    expect(await sync.removePortalWatchlist(banks)).toBe(true);
    expect(((await sync.listPortalWatchlists()) as unknown[]).length).toBe(1);
    expect(page.tracker.getSnapshot().domains[0]).toMatchObject({ status: 'synced', detail: '1 list(s)' });
  });
});

describe('notifications through the real bridge', () => {
  it('lists newest first, marks one read, then all', async () => {
    const { real, page } = await start();
    await real.signIn();
    const client = page.notifications;
    const list = () => client.listPortalNotifications({ limit: 100 }).then((reply) => client.normalizePortalNotifications(reply));
    const first = await list();
    expect(first.length).toBeGreaterThan(0);
    // The sort works on a fresh array, because sort changes its array in place and would otherwise
    // compare the list with itself.
    expect(first.map((n) => n.createdAt)).toEqual([...first.map((n) => n.createdAt)].sort((a, b) => b - a));
    const unread = first.filter((n) => !n.read);
    // Without an unread notification to start from, the marking below would prove nothing.
    expect(unread.length).toBeGreaterThan(0);

    await client.markPortalNotificationRead(unread[0]!.id);
    // The list is fetched again, so the read mark seen here comes from the Portal's answer and not
    // from the objects already held in first.
    expect((await list()).find((n) => n.id === unread[0]!.id)!.read).toBe(true);
    await client.markAllPortalNotificationsRead();
    expect((await list()).every((n) => n.read)).toBe(true);
    expect(client.isNotificationsRestEnabled()).toBe(true);
  });
});
