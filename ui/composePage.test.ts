/*
 * Composes one page before the tests and checks that its ports and services are joined: the engine
 * reads the session, scanner interval and feed through enginePorts, and teardownPortalSession
 * reaches the services that hold session state. The page and its stores are shared by the tests
 * and teardown runs many times on them, so a test sets up the state it needs first. Spies are
 * restored at the end of their test so that later tests meet the real methods and count calls from
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../test/fakes/composedPage';
import { createFakeBridge } from '../test/fakes/fakeBridge';
import { teardownPortalSession } from './core/portalSessionTeardown';
import { enginePorts } from './engine/core/enginePorts';
import { liveData } from './engine/live/liveDataSlot';
import { MarketService } from './engine/providers/MarketService';
import { usePortalAuthStore } from './core/portalAuthStore';
import { AIRecommendationService } from './analysis/ai-recommendations/AIRecommendationService';
import { RecommendationService, RiskService, SignalService } from './analysis/portalAnalysisServices';
import { marketRuntimeServices } from './engine/hooks/marketRuntimeServices';
import { normalizeMoverSnapshotRows, useMoversSnapshotStore } from './core/moversSnapshotStore';
import { useMarketNewsStore } from './engine/page-feeds/MarketNewsService';
import { BotEngine } from './bots/botEngine';
import { marketCache } from './engine/providers/MarketCache';
import { MarketDataEngine } from './engine/core/MarketDataEngine';

/**
 * Starts as a no-op so that afterAll can still run if composing the page throws. The method is
 * later called without its page object, so dispose must not rely on this.
 */
let disposePage = () => {};
let page: ReturnType<typeof composeTestPage> | null = null;
beforeAll(() => {
  page = composeTestPage();
  disposePage = page.dispose;
});
afterAll(() => disposePage());

describe('the page composed by its root', () => {
  it('the engine reads the session store through its session port', () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    expect([enginePorts.session.ready(), enginePorts.session.isAuthenticated()]).toEqual([true, true]);
    usePortalAuthStore.setState({ ready: true, isAuthenticated: false });
    expect(enginePorts.session.isAuthenticated()).toBe(false);
  });

  it('the scanner job interval follows the IST market clock: slow when closed, floored near a quarter-hour boundary', () => {
    // Takes IST wall time and subtracts the 330 minute offset, so 10:15 IST becomes 04:45 UTC
    // whatever the machine's own time zone.
    const ist = (day: number, h: number, m: number, sec = 0) => Date.UTC(2026, 11, day, h, m, sec) - 330 * 60_000;
    expect(enginePorts.analytics.scannerIntervalMs(ist(30, 10, 15, 5))).toBe(30_000);
    expect(enginePorts.analytics.scannerIntervalMs(ist(30, 10, 7))).toBe(60_000);
    // 26 December 2026 is a Saturday, so the same 10:07 that gave 60 seconds on Wednesday the 30th
    // gives the closed market's five minutes.
    expect(enginePorts.analytics.scannerIntervalMs(ist(26, 10, 7))).toBe(300_000);
  });

  it('the engine reaches the market feed service through its feed port', async () => {
    const feed = page!.signedIn.feed;
    // The stub keeps a real refresh from running. The spy sits on the page's own feed instance, so
    // the call is seen only if the port leads to that instance.
    const refresh = vi.spyOn(feed, 'refresh').mockResolvedValue(undefined);
    try {
      expect(enginePorts.feed.isFeedInUse()).toBe(feed.shouldUseMarketFeed());
      await enginePorts.feed.refreshQuietly();
      expect(refresh).toHaveBeenCalledWith({ quiet: true });
      expect(enginePorts.feed.flattenedScannerRecommendations()).toEqual(page!.signedIn.scannerData.getFlattenedRecommendations());
    } finally {
      refresh.mockRestore();
    }
  });

  it('sign-out teardown closes the market connection and the watchlist gate, quietly on services never started, twice', async () => {
    const uninstall = createFakeBridge().install();
    // Spying on the prototype catches the call on whichever instance the page made, and the real
    // method still runs. The count of 2 below shows that the second teardown disconnects again
    // instead of returning early.
    const disconnect = vi.spyOn(MarketService.prototype, 'disconnect');
    try {
      const watchlists = page!.watchlistSync;
      // Opens the gate first, so the false read after the teardown is the teardown's doing. With
      // the gate closed again, adding a watchlist must be rejected.
      watchlists.markWatchlistSyncReady();
      await expect(teardownPortalSession()).resolves.toBeUndefined();
      await expect(teardownPortalSession()).resolves.toBeUndefined();
      expect(disconnect).toHaveBeenCalledTimes(2);
      expect(liveData.dataService.getMarketConnectionStatus().active).toBe('none');
      expect(watchlists.isWatchlistSyncReady()).toBe(false);
      expect(liveData.coordinator.getDiagnostics()).toMatchObject({ refreshMode: 'idle', bootstrapsStarted: 0, pollingFallbackActive: false });
      await expect(watchlists.addPortalWatchlist('After sign-out')).rejects.toThrow('Watchlist sync is still initializing. Try again in a moment.');
    } finally {
      disconnect.mockRestore();
      uninstall();
    }
  });

  it('sign-out teardown empties the movers snapshot and the market news, booted or not', async () => {
    // Both stores are filled before the teardown; on empty stores the checks below would pass
    // without it.
    useMoversSnapshotStore.getState().applySnapshot({
      gainers: normalizeMoverSnapshotRows([{ symbol: 'TCS', exchange: 'NSE', ltp: 1, changePercent: 1 }]),
      losers: [],
      marketSession: 'OPEN',
      lastUpdated: 1,
    });
    useMarketNewsStore.getState().applyNews([{ id: 'n', headline: 'h', source: '', publishedAt: 1, url: '' }], false, 1);
    await teardownPortalSession();
    expect(useMoversSnapshotStore.getState().gainers).toEqual([]);
    expect(useMarketNewsStore.getState().items).toEqual([]);
  });

  it("sign-out teardown drops the leaving account's scanner results from the engine's cache, and keeps the market's quotes", async () => {
    const tick = { symbol: 'TCS', exchange: 'NSE', ltp: 3500, change: 0, changePercent: 0, volume: 1, timestamp: 1 };
    // The quote goes in beside the scanner results to show that the teardown clears the cache
    // selectively: the results read null afterwards, while the price of 3,500 stays.
    marketCache.setQuotes([tick as never], true);
    marketCache.setScannerResults([{ symbol: 'INFY', exchange: 'NSE', action: 'BUY' }], [{ symbol: 'SBIN', exchange: 'NSE' }], 1);
    await teardownPortalSession();
    expect(marketCache.getScannerResults()).toBeNull();
    expect(marketCache.getQuote('TCS', 'NSE')?.ltp).toBe(3500);
  });

  it('sign-out teardown deactivates the watchlist live sync and decisions, which the frame only unwires when it goes', async () => {
    const { watchlistLive, watchlistSnapshot } = page!.signedIn.pageServices.market!;
    const services = [watchlistLive!, watchlistSnapshot!];
    // Both services are switched on first, since one that was never active would read false
    // without the teardown.
    for (const service of services) service.setActive(true);
    await teardownPortalSession();
    expect(services.map((service) => service.isActive())).toEqual([false, false]);
  });

  it('sign-out teardown stops the market engine, which the frame leaves running when it goes', async () => {
    const stop = vi.spyOn(MarketDataEngine.prototype, 'stop');
    try {
      await teardownPortalSession();
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      stop.mockRestore();
    }
  });

  it('after the sign-out teardown the engine boots for no one until the session store signs someone in', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    await teardownPortalSession();
    const syncPortalMode = vi.fn(async () => false);
    // Both boots get the same arguments, generation included, so a different outcome comes from
    // the session and not from the request. The syncPortalMode spy marks how far a boot gets: a
    // refused one returns false before calling it.
    const boot = () =>
      marketRuntimeServices.orchestrator.orchestrateMarketEngineBoot({
        generation: 7,
        authenticationReady: true,
        syncPortalMode,
        isEligible: () => false,
        canBootPortal: () => true,
        resolveMode: async () => 'portal',
        buildStartOptions: () => ({ provider: {}, providerType: 'portal', sourceMode: 'portal', quoteIntervalMs: 5_000, getQuoteRequests: () => [], scannerBlocked: false }),
      });
    // The signed-in frame, still up while the sign-out runs, asking again.
    expect(await boot()).toBe(false);
    expect(syncPortalMode).not.toHaveBeenCalled();
    // The store goes through signed out to signed in, a real change of isAuthenticated, before the
    // second boot. The spy's total of one call then belongs to that boot alone, as the first made
    // none.
    usePortalAuthStore.setState({ isAuthenticated: false });
    usePortalAuthStore.setState({ isAuthenticated: true });
    await boot();
    expect(syncPortalMode).toHaveBeenCalledTimes(1);
  });

  it('sign-out teardown stops the bot engine, which the layout leaves running when it unmounts', async () => {
    const stop = vi.spyOn(BotEngine.prototype, 'stop');
    try {
      await teardownPortalSession();
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      stop.mockRestore();
    }
  });

  it('sign-out teardown makes the analysis services forget the session, and the runtime hooks reach them', async () => {
    // Four separate classes have their own teardownPortalSession, so each prototype is spied on
    // and must be called exactly once; a service left out of the teardown fails its own count.
    const services = [RiskService.prototype, RecommendationService.prototype, SignalService.prototype, AIRecommendationService.prototype];
    const spies = services.map((service) => vi.spyOn(service, 'teardownPortalSession'));
    try {
      await teardownPortalSession();
      for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const alertMonitor = page!.shellServices.signedInPageServices!()!.alerts!.alertMonitor;
    const runCheck = vi.spyOn(alertMonitor, 'runCheck');
    // The promise is discarded because the spy records the call at once, before any of the check's
    // asynchronous work ends. The spy is on the page's own alert monitor, so the count proves that
    // the runtime hook forwards to that instance.
    void marketRuntimeServices.alertMonitor.runCheck();
    expect(runCheck).toHaveBeenCalledTimes(1);
    runCheck.mockRestore();
  });
});
