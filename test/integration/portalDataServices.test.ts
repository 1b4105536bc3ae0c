// The user market feed, the Portal scanner and the watchlist live sync, on the real bridge objects and the
// host's Portal modules (in-memory runtime), against the Portal simulator.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PortalSimulator } from '../../sim/portal/index';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { createPortalDataServices, type PortalDataServices } from '../fakes/portalDataServices';
import type { FeedServiceEvent } from '../../ui/engine/portal-data/PortalMarketFeedService';
import { simCall } from '../../sim/portal/simHttp';
import { startSimulatorWithBridge, type RealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

function manualTimers() {
  let pending: Array<{ fn: () => void; handle: number }> = [];
  let next = 1;
  return {
    setTimeout: (fn: () => void) => {
      const handle = next++;
      pending.push({ fn, handle });
      return handle;
    },
    clearTimeout: (handle: unknown) => void (pending = pending.filter((t) => t.handle !== handle)),
    /** Runs the timers set so far, as if their delay had passed. */
    fire() {
      const due = pending;
      pending = [];
      for (const t of due) t.fn();
    },
    pendingCount: () => pending.length,
  };
}

/** Returns once the Portal's clock is past now, so what it stamps next carries a later time. */
async function clockMovesOn(sim: PortalSimulator): Promise<void> {
  const at = sim.world.now();
  await vi.waitFor(() => expect(sim.world.now()).toBeGreaterThan(at), { interval: 1 });
}

async function start(): Promise<{
  sim: PortalSimulator;
  userId: string;
  data: ReturnType<typeof portalDataOf>;
  bridge: RealPortalBridge;
  services: PortalDataServices;
  timers: ReturnType<typeof manualTimers>;
  restCalls: (path: string) => string[];
}> {
  const { sim, bridge, user } = await startSimulatorWithBridge(cleanups);
  const timers = manualTimers();
  const services = createPortalDataServices({ globals: () => bridge.globals, timers });
  cleanups.push(() => services.dispose());
  return {
    sim,
    userId: user.id,
    data: portalDataOf(sim.world, sim.push),
    bridge,
    services,
    timers,
    restCalls: (path) => sim.calls.filter((call) => call.path === path).map((call) => call.url),
  };
}

describe('user market feed against the simulator', () => {
  it('bootstraps every section, then applies deltas and hub section updates', async () => {
    const { sim, userId, data, services, restCalls } = await start();
    const { feed, scanner } = services;
    const events: FeedServiceEvent[] = [];
    feed.subscribe((event) => events.push(event));
    feed.setActive(true);
    await feed.refresh();

    expect(restCalls('/user/market-feed')).toEqual(['/user/market-feed']);
    for (const section of ['watchlist', 'markedStocks', 'scannerResults', 'openPositions', 'pendingOrders', 'alerts', 'portfolioSummary', 'marketStatus', 'marketDashboard', 'dashboardSummary', 'notifications']) {
      expect([section, feed.shouldSkipSectionBootstrap(section)]).toEqual([section, true]);
    }
    const sections = scanner.getState().sections;
    expect(sections.gainers.length).toBeGreaterThan(0);
    expect(sections.gainers.every((row) => row.action === 'BUY')).toBe(true);
    expect(sections.markedStocks.map((row) => row.symbol)).toEqual(['ITC', 'AXISBANK']);
    expect(sections.openPositions.map((row) => row.symbol)).toEqual(['SBIN']);
    expect(sections.pendingOrders.map((row) => row.symbol)).toEqual(['WIPRO']);
    expect(sections.watchlist.map((row) => row.symbol)).toEqual(['RELIANCE', 'TCS', 'INFY', 'HDFCBANK']);
    expect(feed.getProfileCache()).toMatchObject({ portalWatchlistCount: 1, positionCount: 1, unreadNotifications: 1 });
    expect(events).toContainEqual({ setMarketOpen: true });
    const firstGeneratedAt = feed.getFeedGeneratedAt();
    expect(typeof firstGeneratedAt).toBe('string');

    // A hub section update: the Portal pushes a new notification to the user's feed.
    events.length = 0;
    data.addNotification(userId, 'Order filled', 'WIPRO bought at the limit price');
    await vi.waitFor(() => expect(feed.getNotifications()[0]?.title).toBe('Order filled'));
    expect(feed.getProfileCache().unreadNotifications).toBe(2);
    expect(events.some((event) => event.notifications?.length === 3)).toBe(true);

    // The market closes: announced on the feed topic, and carried by the next delta.
    sim.setMarketOpen(false);
    await vi.waitFor(() => expect(events).toContainEqual({ setMarketOpen: false }));
    await clockMovesOn(sim);
    events.length = 0;
    await feed.refresh();
    const [, delta] = restCalls('/user/market-feed');
    expect(delta).toBe(`/user/market-feed?since=${encodeURIComponent(firstGeneratedAt!)}`);
    expect(events).toContainEqual({ setMarketOpen: false });
    expect(feed.getFeedGeneratedAt()).not.toBe(firstGeneratedAt);
    // The delta left what it did not carry: the scanner sections are still the first document's.
    expect(scanner.getState().sections.markedStocks.map((row) => row.symbol)).toEqual(['ITC', 'AXISBANK']);
  });

  it('loads the scanner over REST and follows its hub updates', async () => {
    const { sim, data, services } = await start();
    const { scanner } = services;
    await scanner.syncFeatureFlag();
    await scanner.refreshAll({ force: true });
    const before = scanner.getState();
    expect(before).toMatchObject({ globalLoaded: true, personalLoaded: true, error: null });
    expect(before.sections.openPositions.map((row) => row.symbol)).toEqual(['SBIN']);

    // TCS rallies: the Portal sends the new global scanner to the scanner-global topic.
    const tcs = sim.world.quote('NSE:TCS')!;
    sim.setPrice('TCS', tcs.previousClose * 1.09, 100);
    data.pushGlobalScanner();
    await vi.waitFor(() => expect(scanner.getState().sections.gainers[0]?.symbol).toBe('TCS'));
    expect(await scanner.fetchSymbol('TCS')).toMatchObject({ symbol: 'TCS', action: 'BUY' });
  });
});

describe('watchlist live sync against the simulator', () => {
  it('takes its baseline, applies delta events, pulls incrementally when item counts differ, and marks the sync ready', async () => {
    const { sim, userId, data, bridge, services, timers, restCalls } = await start();
    const { watchlistLive, watchlistSync } = services;
    const lists = () => services.watchlistStore.getState().watchlists;
    const shape = () => lists().map((list) => [list.id, list.name, list.items.map((item) => item.symbol)]);
    // Another device of the same user edits over REST.
    const otherDevice = sim.signIn().tokens.accessToken;

    watchlistLive.setActive(true);
    watchlistLive.wire();
    await watchlistLive.establishBaselineFromServer();
    expect(watchlistSync.isWatchlistSyncReady()).toBe(true);
    expect(shape()).toEqual([['wl-1', 'My Watchlist', ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK']]]);
    // The engine connects the hub in the app; the topic recorded before goes out with the connect, and once
    // it is taken the lists are read again: what changed between the first read and the connect was pushed to no one.
    const firstTime = watchlistSync.getLastWatchlistSyncTime();
    await clockMovesOn(sim);
    await bridge.globals.portalBridge!.signalR.connect();
    await vi.waitFor(() => expect(sim.connections()[0]?.subscriptions.map((sub) => sub.topic)).toEqual(['watchlist']));
    await vi.waitFor(() => expect(watchlistSync.getLastWatchlistSyncTime()).not.toBe(firstTime));
    expect(restCalls('/watchlists/sync')).toEqual(['/watchlists/sync', '/watchlists/sync']);
    const baselineTime = watchlistSync.getLastWatchlistSyncTime();
    expect(baselineTime).toMatch(/^\d{4}-/);

    // A rename: applied at once, no pull.
    data.renameWatchlist(userId, 'wl-1', 'Core');
    await vi.waitFor(() => expect(lists()[0]?.name).toBe('Core'));
    expect(lists()[0]?.items).toHaveLength(4);
    expect(timers.pendingCount()).toBe(0);

    // A symbol added on the other device: the count differs, so an incremental pull follows.
    await clockMovesOn(sim);
    expect((await simCall(sim, 'POST', '/watchlists/wl-1/items', { symbol: 'KOTAKBANK' }, otherDevice)).status).toBe(200);
    await vi.waitFor(() => expect(timers.pendingCount()).toBe(1));
    timers.fire();
    await vi.waitFor(() => expect(shape()).toEqual([['wl-1', 'Core', ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK', 'KOTAKBANK']]]));
    expect(restCalls('/watchlists/sync')).toEqual(['/watchlists/sync', '/watchlists/sync', `/watchlists/sync?since=${encodeURIComponent(baselineTime!)}`]);

    // A new list appears empty at once and is filled by the next pull, which names only that list: the
    // other one stays as it was.
    const pharma = data.createWatchlist(userId, 'Pharma', ['SUNPHARMA', 'CIPLA']);
    await vi.waitFor(() => expect(lists().map((list) => list.name)).toEqual(['Core', 'Pharma']));
    expect(lists()[1]?.items).toEqual([]);
    timers.fire();
    await vi.waitFor(() => expect(lists()[1]?.items.map((item) => item.symbol)).toEqual(['SUNPHARMA', 'CIPLA']));
    expect(shape()[0]).toEqual(['wl-1', 'Core', ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK', 'KOTAKBANK']]);

    // Deleted on the other device: dropped at once, with nothing to pull.
    expect((await simCall(sim, 'DELETE', `/watchlists/${pharma.id}`, undefined, otherDevice)).status).toBe(200);
    await vi.waitFor(() => expect(lists().map((list) => list.id)).toEqual(['wl-1']));
    expect(timers.pendingCount()).toBe(0);

    watchlistLive.setActive(false);
    expect(watchlistSync.isWatchlistSyncReady()).toBe(false);
  });
});
