// The market engine, the live data and the Portal data services joined to each other, to the stores and to the
// analysis services. The signed-in root calls these in start order; each binds what it joins and keeps the
// undo with `wire`.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { createDisposables } from '../../common/disposables';
import type { AnalysisPart } from '../analysis/composeAnalysis';
import type { ComposeBotEngineDeps } from '../bots/composeBotEngine';
import { accountIdOf } from '../core/accountAppData';
import { useAppStore } from '../core/appStore';
import { bridgeAccessors } from '../core/bridgeAccessors';
import { credentialVault } from '../core/credentialVault';
import { monotonicNow } from '../core/clock';
import { subscribeHubTopic } from '../core/hubClient';
import { hubParserDiagnostics } from '../core/hubPayloadParser';
import { recordScannerRuntimeEvent } from '../core/liveQuoteTrace';
import { signalREventRouter } from '../core/SignalREventRouter';
import { getPortalQuotes } from '../core/marketClient';
import { normalizePortalMoverQuote } from '../core/marketNormalizers';
import { useMarketStore } from '../core/marketStore';
import { usePortalAuthStore } from '../core/portalAuthStore';
import { portalSyncStatus } from '../core/portalSyncStatus';
import { createWatchlistSyncOps, type WatchlistSync } from '../core/watchlistSync';
import { bindNotificationsClient, bindNotificationsFeed, createPageNotificationsClient, type NotificationsClient } from '../core/portalNotifications';
import { configureStartupFeedSource, configureStartupPortalSource, recordFeedUsability, recordRestCall, recordStartupStage } from '../core/startupDiagnostics';
import type { QuoteTick } from '../core/marketTypes';
import { subscribeHubEvent } from '../core/SignalREventRouter';
import type { SymbolRef } from '../core/symbols';
import { candleServicePortOf, indicatorStatePortOf } from './analytics/analyticsPorts';
import { createCandleService, type CandleService } from './analytics/CandleService';
import { createPageDiskCache } from './analytics/DiskCache';
import { IncrementalIndicatorState } from './analytics/IncrementalIndicatorState';
import { createPageIndicatorManager } from './analytics/IndicatorManager';
import { createPageRequestScheduler } from './analytics/RequestScheduler';
import { createPageWorkerPool } from './analytics/WorkerPool';
import { createIndicatorSnapshots, indicatorSnapshotsSlot, type IndicatorSnapshots } from './analytics/indicatorSnapshots';
import { createPageIndicatorService, indicatorServiceSlot, type IndicatorService } from './analytics/IndicatorService';
import { createScanCadence, createScannerJobInterval } from './analytics/scanCadence';
import { botTierProfileKey } from './analytics/scoringProfiles';
import { configureEngineHooks } from './core/engineHooks';
import { configureEnginePorts } from './core/enginePorts';
import { bindEngineDisplay, bindMarketDataEngine, createPageMarketDataEngine, type MarketDataEngine } from './core/MarketDataEngine';
import { bindMarketDirtyTracker, createPageMarketDirtyTracker, type MarketDirtyTracker } from './core/MarketDirtyTracker';
import { bindMarketEventBus, createPageMarketEventBus, type MarketEventBus } from './core/MarketEventBus';
import { MarketJobScheduler } from './core/MarketJobScheduler';
import { systemScheduler } from './core/scheduler';
import { bindMarketEngineStartup, createPageMarketEngineStartup, type MarketEngineStartup } from './core/marketEngineStartup';
import { clearSessionEndAtSignIn, createMarketSessionEnd, type MarketSessionEnd } from './core/marketSessionEnd';
import { createPageLiveFeedState, type LiveFeedSource } from './hooks/liveFeedState';
import { createPageMarketStoreSync, type MarketStoreSync } from './hooks/useMarketStoreSync';
import { saveMarketIndicesSnapshot } from './hooks/marketIndicesSnapshot';
import { bindMarketEngineHook, createPageMarketEngineHook } from './hooks/useMarketEngine';
import { bindMarketRuntimeServices, type ChartSyncPort } from './hooks/marketRuntimeServices';
import { bindMarketRuntimeHook, createPageMarketRuntimeHook, type MarketRuntimeHook } from './hooks/useMarketRuntime';
import { createPageDataRefreshCoordinator } from './live/DataRefreshCoordinator';
import { createPageDataService } from './live/DataService';
import { createPageDesktopSubscriptionManager } from './live/DesktopSubscriptionManager';
import { bindLiveData, type LiveDataServices } from './live/liveDataSlot';
import { createMarketFallback } from './live/MarketFallbackController';
import { createMarketProviderRouter, type MarketProviderRouter } from './live/MarketProviderRouter';
import { createDataServiceLink, createPortalDomainServicesLink } from './live/marketServiceLinks';
import { beginNewConnectionOnAddressChange, createPagePortalQuoteProvider } from './live/PortalQuoteProvider';
import { createPagePortalSignalRClient } from './live/PortalSignalRClient';
import { bindQuoteManagerSinks, createPageQuoteManager } from './live/QuoteManager';
import { holdMarketWatchSymbols } from './live/useDesktopQuoteSubscriptions';
import type { FeedSectionRestFallbackDeps } from './portal-data/feedBootstrapRecovery';
import { defaultMarketDashboardDeps, MarketDashboardService } from './portal-data/MarketDashboardService';
import { createMarketIndicesHydration } from './portal-data/marketIndicesHydration';
import { configurePortalDataDiagnostics, portalDataDiagnostics } from './portal-data/portalDataDiagnostics';
import { createPortalMarketFeedService, type PortalMarketFeedService } from './portal-data/PortalMarketFeedService';
import { createPortalScannerDataService, type PortalScannerDataService } from './portal-data/PortalScannerDataService';
import { createPageWatchlistLiveService, type PortalWatchlistLiveService } from './portal-data/PortalWatchlistLiveService';
import { createPageWatchlistSnapshotService, watchlistDecisions, type WatchlistSnapshotService } from './portal-data/WatchlistSnapshotService';
import { getMarketDataSourceDisplay, isLiveDataRecovering, isPortalServerLive, type MarketDataSourceInput } from './providers/marketConnectionStatus';
import { createDistributedCaches, type DistributedCaches } from './providers/DistributedCache';
import { bindMarketCache, createPageMarketCache, type MarketCache } from './providers/MarketCache';
import { createMarketService } from './providers/MarketService';
import { bindSecureCredentials, botAssistCredentialStore, createSecureCredentialMigration } from './providers/secureCredentialMigration';

type Wire = (off: Unsubscribe) => void;

const TRACE_OUTCOMES = ['continued', 'dropped', 'skipped'] as const;
const REST_STATUSES = ['started', 'completed', 'failed'] as const;

/** The engine's core, made before anything that emits or reads it: the event bus, the dirty set and the cache. */
export function composeMarketCore(wire: Wire): MarketCorePart {
  const bus = createPageMarketEventBus();
  wire(bindMarketEventBus(bus));
  const dirty = createPageMarketDirtyTracker();
  wire(bindMarketDirtyTracker(dirty));
  const cache = createPageMarketCache();
  wire(bindMarketCache(cache));
  return { bus, dirty, cache };
}

export interface MarketCorePart {
  bus: MarketEventBus;
  dirty: MarketDirtyTracker;
  cache: MarketCache;
}

/**
 * The user market feed and the Portal scanner data it fills, linked so the two can ask each other, and the
 * notifications client whose REST list stands in when the feed has no notifications.
 */
export function composeMarketFeed(wire: Wire): MarketFeedPart {
  const scannerData = createPortalScannerDataService();
  const feed = createPortalMarketFeedService(scannerData);
  scannerData.linkMarketFeed(feed);
  wire(() => scannerData.linkMarketFeed(null));
  const notifications = createPageNotificationsClient();
  wire(bindNotificationsClient(notifications));
  return { feed, scannerData, notifications };
}

export interface MarketFeedPart {
  feed: PortalMarketFeedService;
  scannerData: PortalScannerDataService;
  notifications: NotificationsClient;
}

/** The Portal data services report to the scanner trace and the startup diagnostics. */
export function composeMarketDiagnostics(feed: PortalMarketFeedService, wire: Wire): void {
  wire(
    configurePortalDataDiagnostics({
      recordScannerRuntimeEvent: (kind, phase, details) =>
        recordScannerRuntimeEvent(kind, phase, {
          symbol: details.symbol,
          exchange: details.exchange,
          action: details.action,
          itemCount: details.items,
          subscriberCount: details.listenerCount,
          continued: details.continued,
          outcome: TRACE_OUTCOMES.find((outcome) => outcome === details.outcome),
          detail: details.detail,
        }),
      recordStartupStage: (stage, detail) => void recordStartupStage(stage, detail),
      recordRestCall: (method, path, status, detail) =>
        recordRestCall(method, path, { status: REST_STATUSES.find((known) => known === status), detail: detail?.message, durationMs: detail?.durationMs }),
      recordFeedUsability: (section, result) => recordFeedUsability(section, result === 'marked bootstrapped', result),
    }),
  );
  wire(configureStartupFeedSource(feed));
  wire(configureStartupPortalSource(() => usePortalAuthStore.getState()));
}

/**
 * The credentials an older build left in page storage move to the credential store. The layout frame
 * starts this first when it mounts; the run never rejects, so what waits on it goes on if the store fails.
 */
export function composeSecureCredentials(storage: Storage | null, wire: Wire): void {
  wire(
    bindSecureCredentials(
      createSecureCredentialMigration({
        storage,
        vault: credentialVault,
        appStore: {
          setCredentials: (provider, aiApiKey) =>
            useAppStore.setState((state) => ({ settings: { ...state.settings, ...provider }, aiSettings: { ...state.aiSettings, apiKey: aiApiKey } })),
        },
        botAssist: botAssistCredentialStore,
        console,
      }),
    ),
  );
}

/** The live data chain, in start order; the modules still built at load reach it through the live data slot. */
export function composeLiveFeedChain(core: MarketCorePart): LiveFeedChain {
  const hubClient = createPagePortalSignalRClient(signalREventRouter);
  const quoteProvider = createPagePortalQuoteProvider(hubClient);
  const coordinator = createPageDataRefreshCoordinator({ hubClient, router: signalREventRouter, bus: core.bus });
  const quoteManager = createPageQuoteManager({ provider: quoteProvider, hubClient, coordinator, cache: core.cache, bus: core.bus, dirty: core.dirty });
  return { hubClient, quoteProvider, coordinator, quoteManager };
}

export type LiveFeedChain = Pick<LiveDataServices, 'hubClient' | 'quoteProvider' | 'coordinator' | 'quoteManager'>;

/** The rest of the live chain over the engine: the quote subscriptions, the engine's startup and the data service. */
export function composeLiveData(
  parts: LiveFeedChain & { core: MarketCorePart; engine: MarketDataEngine; sessionEnd: MarketSessionEnd },
  wire: Wire,
): LiveDataServices & { startup: MarketEngineStartup } {
  const { hubClient, quoteProvider, coordinator, quoteManager, core, engine, sessionEnd } = parts;
  wire(beginNewConnectionOnAddressChange(usePortalAuthStore, quoteProvider));
  const subscriptions = createPageDesktopSubscriptionManager({ engine, bus: core.bus });
  // One boot at a time over the engine, and what the diagnostics say of start-up and the quote pipeline.
  const startup = createPageMarketEngineStartup({ engine, quoteProvider, hubClient, coordinator, quoteManager, subscriptions, sessionEnd, cacheQuoteCount: () => core.cache.getAllQuotes().length });
  wire(bindMarketEngineStartup(startup));
  const dataService = createPageDataService({ engine, startup, quoteProvider, hubClient, coordinator, quoteManager, cache: core.cache });
  const live = { hubClient, quoteProvider, coordinator, quoteManager, subscriptions, dataService };
  wire(bindLiveData(live));
  return { ...live, startup };
}

/**
 * The engine's ports (provider router, outage controller, legacy market service, candles and indicator
 * state, status texts, session), the engine over the core with its jobs and caches, and its startup; then
 * the data service's display steps and the subscription manager's counters, for the modules below them.
 */
export function composeMarketEngine(feeds: MarketFeedPart & { core: MarketCorePart; watchlists: WatchlistSync }, wire: Wire): MarketPart {
  const { feed, scannerData, core } = feeds;
  const feedChain = composeLiveFeedChain(core);
  // The router and the outage controller reach the data service and the analysis services through links.
  const dataServiceLink = createDataServiceLink();
  const domainServices = createPortalDomainServicesLink();
  const router = createMarketProviderRouter({ dataService: dataServiceLink.link, domainServices: domainServices.link }, core.bus);
  // The incremental indicator state the candle service advances and the indicator manager reads.
  const indicatorState = new IncrementalIndicatorState();
  const disk = createPageDiskCache();
  const scheduler = createPageRequestScheduler();
  const candles = createCandleService({ disk, scheduler, pool: createPageWorkerPool(), indicatorState, bus: core.bus, dirty: core.dirty });
  // Set by the sign-out teardown before it stops the engine, cleared at the next sign-in.
  const sessionEnd = createMarketSessionEnd();
  wire(clearSessionEndAtSignIn(sessionEnd, usePortalAuthStore));
  const marketService = createMarketService({ sessionEnd });
  const fallback = createMarketFallback({ marketService, router, hubClient: feedChain.hubClient, quoteProvider: feedChain.quoteProvider, dataService: dataServiceLink.link, sessionEnd });
  wire(
    configureEnginePorts({
      router,
      fallback: fallback.controller,
      legacy: marketService,
      candles: candleServicePortOf(candles, { disk, scheduler }),
      indicators: indicatorStatePortOf(createPageIndicatorManager(indicatorState), indicatorState),
      statusTexts: {
        isPortalServerLive,
        isLiveDataRecovering,
        getMarketDataSourceDisplay: (input) => getMarketDataSourceDisplay(input as unknown as MarketDataSourceInput),
      },
      // The unified market feed, when in use, refreshed quietly at the live display bootstrap.
      feed: {
        isFeedInUse: () => feed.shouldUseMarketFeed(),
        refreshQuietly: () => feed.refresh({ quiet: true }),
        flattenedScannerRecommendations: () => scannerData.getFlattenedRecommendations(),
      },
      session: {
        ready: () => usePortalAuthStore.getState().ready,
        isAuthenticated: () => usePortalAuthStore.getState().isAuthenticated,
        useSignedIn: () => usePortalAuthStore((s) => s.ready && s.isAuthenticated),
        useAccount: () => usePortalAuthStore((s) => (s.ready && s.isAuthenticated ? accountIdOf(s.user) : null)),
      },
    }),
  );
  // The engine's periodic jobs, which the layout's bot engine hook joins while the engine runs.
  const jobs = new MarketJobScheduler(systemScheduler);
  // The quote and indicator caches the engine's jobs trim and the diagnostics pages read.
  const caches = createDistributedCaches();
  // The engine over the live chain; the modules still built at import reach it through its view.
  const engine = createPageMarketDataEngine({
    quoteManager: feedChain.quoteManager,
    quoteProvider: feedChain.quoteProvider,
    hubClient: feedChain.hubClient,
    coordinator: feedChain.coordinator,
    cache: core.cache,
    dirty: core.dirty,
    jobs,
    bus: core.bus,
    runDistributedCacheMaintenance: () => caches.runMaintenance(),
  });
  wire(bindMarketDataEngine(engine));
  const live = composeLiveData({ ...feedChain, core, engine, sessionEnd }, wire);
  wire(configureEngineHooks({ outage: fallback.outage, liveDisplay: live.dataService }));
  wire(bindQuoteManagerSinks({ display: live.dataService, tickIngress: live.subscriptions }));
  wire(bindEngineDisplay(live.dataService));
  wire(dataServiceLink.configure(live.dataService));
  // The Portal's indicators, and the snapshots every consumer asks through (the page's own maths without them).
  const indicatorService = createPageIndicatorService(sessionEnd);
  const indicatorSnapshots = createIndicatorSnapshots({ service: indicatorService, monotonicNow });
  wire(indicatorServiceSlot.bind(indicatorService));
  wire(indicatorSnapshotsSlot.bind(indicatorSnapshots));
  // The watchlists' decisions: the layout keeps them loaded, the decision cells ask for a missing one.
  const watchlistSnapshot = createPageWatchlistSnapshotService(feeds.watchlists, live.hubClient);
  wire(watchlistDecisions.bind(watchlistSnapshot));
  // The watchlists' live sync, which the layout runs while signed in.
  const watchlistLive = createPageWatchlistLiveService(createWatchlistSyncOps(feeds.watchlists, portalSyncStatus), live.hubClient);
  // The Portal's market dashboard: indices, breadth, sectors and movers when the feed does not carry them.
  const signOut = {
    begin: () => sessionEnd.begin(),
    isEnding: () => sessionEnd.isEnding(),
    shutdown: async () => {
      // The leaving session's outage, its restore probe and a restore under way go with it.
      fallback.controller.endSession();
      await live.startup.shutdown();
    },
  };
  return { core, engine, startup: live.startup, signOut, jobs, caches, live, domainServices, router, candles, indicators: { service: indicatorService, snapshots: indicatorSnapshots }, feed, scannerData, notifications: feeds.notifications, watchlistSnapshot, watchlistLive, dashboard: new MarketDashboardService(defaultMarketDashboardDeps(feed)) };
}

/** What the market engine's compose hands on. */
export interface MarketPart extends MarketFeedPart {
  core: MarketCorePart;
  engine: MarketDataEngine;
  startup: MarketEngineStartup;
  /** What the sign-out teardown does to the engine: mark the session ending, then shut the engine down. */
  signOut: { begin(): void; shutdown(): Promise<void>; isEnding(): boolean };
  jobs: MarketJobScheduler;
  caches: DistributedCaches;
  live: LiveDataServices;
  /** Where the analysis services plug in for the router. */
  domainServices: ReturnType<typeof createPortalDomainServicesLink>;
  router: MarketProviderRouter;
  candles: CandleService;
  /** The Portal indicator service and the snapshots over it. */
  indicators: { service: IndicatorService; snapshots: IndicatorSnapshots };
  dashboard: MarketDashboardService;
  watchlistSnapshot: WatchlistSnapshotService;
  watchlistLive: PortalWatchlistLiveService;
}

/** What the feed's section fallbacks reach: the Portal data services, the stores and the signal bootstrap. */
function feedSectionFallbackDeps(analysis: AnalysisPart, part: MarketPart): FeedSectionRestFallbackDeps {
  const marketDashboardService = part.dashboard;
  const market = () => useMarketStore.getState();
  const { signalService, domainBootstrap } = analysis;
  return {
    feed: part.feed,
    scanner: part.scannerData,
    dashboard: marketDashboardService,
    marketStore: {
      hasMarketIndices: () => market().marketIndices.length > 0,
      setScanRecommendations: (list) => market().setScanRecommendations(list),
    },
    hydrateMarketIndices: createMarketIndicesHydration({
      getIndices: () => market().marketIndices,
      setIndices: (indices) => market().setMarketIndices(indices),
      saveSnapshot: (indices) => saveMarketIndicesSnapshot(indices),
      dashboard: {
        shouldUsePortalDashboard: () => marketDashboardService.shouldUsePortalDashboard(),
        refresh: () => marketDashboardService.refresh({ force: true, quiet: true }),
      },
      getPortalQuotes: (instruments) => getPortalQuotes(instruments),
      normalizeIndexQuote: normalizePortalMoverQuote,
      console,
    }),
    signals: {
      shouldUsePortal: () => signalService.shouldUsePortal(),
      hasSignalsInStore: () => useAppStore.getState().signals.length > 0,
      bootstrapPortalSignals: () => domainBootstrap.bootstrapPortalSignals(),
    },
    notifications: {
      isBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
      isNotificationsRestEnabled: () => part.notifications.isNotificationsRestEnabled(),
      listPortalNotifications: (query) => part.notifications.listPortalNotifications(query),
    },
    recordRestCall: (path, detail) => portalDataDiagnostics.recordRestCall('GET', path, 'started', { message: detail }),
    recordSkipped: (section, reason) => portalDataDiagnostics.recordStartupStage('rest_fallback', `${section} skipped: ${reason}`),
    console,
  };
}

/**
 * The user market feed hands its dashboard section to the dashboard service and fills what it did not
 * deliver from REST (the fallbacks load on first use). The scanner runs on the Portal: its switch and
 * events, and the bridge that brings the analysis services' results, under the risk overlay, into the
 * engine's cache, bus and bots (and into the market store's scanner list while the Portal scanner data service,
 * whose list that is, is not in use).
 */
export function composeMarketScanning(deps: { analysis: AnalysisPart; market: MarketPart }, wire: Wire): void {
  const { recommendationService, signalService, riskService, scanners, scannerService } = deps.analysis;
  const { dashboard: marketDashboardService, feed } = deps.market;
  const fallbackDeps = feedSectionFallbackDeps(deps.analysis, deps.market);
  const scannerJobIntervalMs = createScannerJobInterval(createScanCadence(), scanners.volatility);
  feed.linkDashboard(marketDashboardService);
  feed.setSectionFallbacks(async () => (await import('./portal-data/feedBootstrapRecovery')).createFeedSectionRestFallbacks(fallbackDeps));
  wire(() => {
    feed.linkDashboard(null);
    feed.setSectionFallbacks(null);
  });
  wire(
    deps.market.domainServices.configure({
      scannerShouldUsePortal: () => scannerService.shouldUsePortal(),
      syncScannerFeatureFlag: () => scannerService.syncFeatureFlag(),
      syncRecommendationFeatureFlag: () => recommendationService.syncFeatureFlag(),
      syncSignalFeatureFlag: () => signalService.syncFeatureFlag(),
      syncRiskFeatureFlag: () => riskService.syncFeatureFlag(),
    }),
  );
  wire(
    configureEnginePorts({
      analytics: {
        bindScannerBridge: () => scanners.bridge.bind(),
        unbindScannerBridge: () => scanners.bridge.unbind(),
        isScannerBridgeActive: () => scanners.bridge.isActive(),
        refreshScannerUsesPortal: () => scannerService.syncFeatureFlag(),
        // The market clock's cadence, tightened by the volatility the local scanner assesses.
        scannerIntervalMs: (now) => scannerJobIntervalMs(now),
      },
      dashboard: { shouldUsePortalDashboard: () => marketDashboardService.shouldUsePortalDashboard(), refreshFeatureFlag: () => marketDashboardService.syncFeatureFlag() },
      // The desktop's own scanner, which scans only while the Portal scanner is switched off.
      scanner: scanners.manager,
    }),
  );
}

/** The services the runtime hooks drive, the runtime hook, the feed the notifications read, what the layout says of the live feed and its store sync. */
export function composeMarketRuntime(deps: { analysis: AnalysisPart; market: MarketPart; chartSync: ChartSyncPort }, wire: Wire): MarketRuntimePart {
  const { analysis } = deps;
  wire(
    bindMarketRuntimeServices({
      engine: deps.market.engine,
      orchestrator: deps.market.startup,
      dataService: deps.market.live.dataService,
      subscriptions: deps.market.live.subscriptions,
      feed: deps.market.feed,
      dashboard: deps.market.dashboard,
      portalScanner: deps.market.scannerData,
      scanner: analysis.scannerService,
      // The desk chart's instrument joins the quote plan.
      chartSync: deps.chartSync,
      alertMonitor: analysis.alertMonitor,
      signals: analysis.signalService,
      signalStoreSync: analysis.signalStoreSync,
    }),
  );
  const { live } = deps.market;
  const hook = createPageMarketRuntimeHook({ data: live.dataService, quoteManager: live.quoteManager, engine: deps.market.engine, bus: deps.market.core.bus, indicators: deps.market.indicators.service, isSessionEnding: () => deps.market.signOut.isEnding() });
  wire(bindMarketRuntimeHook(hook));
  // The engine's life follows the session and the settings; the runtime hook reaches it by name.
  wire(bindMarketEngineHook(createPageMarketEngineHook({ router: deps.market.router })));
  wire(bindNotificationsFeed(deps.market.feed));
  // Undone first: a subscription report still waiting must not reach the ports once they are unbound.
  wire(() => live.subscriptions.reset());
  const storeSync = createPageMarketStoreSync({
    bus: deps.market.core.bus,
    refresh: live.coordinator,
    hubLive: () => live.hubClient.isSignalRLive(),
    marketCache: deps.market.core.cache,
    hub: {
      subscribeTopic: (topic) => subscribeHubTopic(topic),
      subscribeEvent: subscribeHubEvent,
      logMalformed: (method, message, sample, reason) => hubParserDiagnostics.logMalformed(method, message, sample, reason),
    },
  });
  return { liveFeed: createPageLiveFeedState(live.hubClient), hook, storeSync };
}

export interface MarketRuntimePart {
  liveFeed: LiveFeedSource;
  hook: MarketRuntimeHook;
  /** Keeps the market store in step with the engine; the layout runs it, the diagnostics read its listeners. */
  storeSync: MarketStoreSync;
}

/** Where the bots' market data, recommendations and signals come from. */
export function botDataSources(analysis: AnalysisPart, market: Pick<MarketPart, 'live'>): ComposeBotEngineDeps['dataSources'] {
  return {
    isPortalMarketActive: () => market.live.dataService.isPortalMarketActive(),
    recommendationsUsePortal: () => analysis.recommendationService.shouldUsePortal(),
    signalsUsePortal: () => analysis.signalService.shouldUsePortal(),
  };
}

/** The market side of the bot engine: indicator snapshots, live ticks and quotes, the scoring profiles. */
export function botEngineMarketDeps(analysis: AnalysisPart, market: MarketPart): Omit<ComposeBotEngineDeps, 'clock' | 'timers' | 'bots'> {
  return {
    indicators: market.indicators.snapshots,
    liveData: market.live.dataService,
    getLiveTicks: (refs) => market.live.dataService.getLiveTicks(refs as SymbolRef[]),
    dataSources: botDataSources(analysis, market),
    profileKey: botTierProfileKey,
    holdLiveQuotes: (refs) => holdMarketWatchSymbols(refs as SymbolRef[]),
    fetchQuotes: (refs) => bridgeAccessors.getPortalBridge().market.getQuotes(refs as SymbolRef[]),
  };
}

/** The market side of the layout's bot engine hook: candles, the engine's start and stop, its scans, batches and jobs. */
export function botEngineHookMarketDeps({ engine, jobs, live }: Pick<MarketPart, 'engine' | 'jobs' | 'live'>) {
  return {
    getCandles: (symbol: string, exchange: string, interval: string, count: number) => live.dataService.getCandles(symbol, exchange, interval, count),
    marketEngine: {
      isActive: () => engine.isActive(),
      onActiveChange: (handler: () => void): Unsubscribe => {
        const listeners = createDisposables();
        listeners.add(engine.on('ProviderConnected', () => handler()));
        listeners.add(engine.on('ProviderDisconnected', () => handler()));
        return () => listeners.dispose();
      },
      onScannerUpdated: (handler: () => void) => engine.on('ScannerUpdated', () => handler()),
      onQuotesBatch: (handler: (ticks: readonly QuoteTick[]) => void) => engine.on('QuotesBatchUpdated', (batch) => handler(batch.changed ?? batch.ticks)),
      jobs,
    },
  };
}
