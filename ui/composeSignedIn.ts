// The second half of the page's composition root: the market engine, the analysis and AI services and the
// runtime the signed-in layout drives. `composePage` loads this module as its own chunk when the layout is
// first needed, so the sign-in screen never loads or starts it. Read top to bottom, it is the rest of the
// start-up, in order; no module wires itself on import.
import type { Unsubscribe } from '../common/bridgeTypes';
import { aiRecommendationNotifier, aiToasts, bindAIToastSink } from './analysis/ai-recommendations/AIRecommendationNotifier';
import { aiRecommendationService } from './analysis/ai-recommendations/aiRecommendations';
import { bindAiSignalLookup } from './analysis/ai/aiIndicatorContext';
import { aiProviderManager } from './analysis/ai/aiProviderManager';
import { bindAIProviderInit } from './analysis/ai/aiProviderInit';
import { readAIProviderStatus, type AIProviderStatus } from './analysis/ai/useAIProviderStatus';
import { alertMonitor, bindAlertMonitorSources } from './analysis/alertMonitorInstance';
import type { AlertCandle } from './analysis/AlertMonitor';
import { analysisServices } from './analysis/analysisServices';
import { createSignalStoreSync } from './analysis/signalStoreSync';
import { composeStrategies } from './analysis/strategies/composeStrategies';
import type { TradeSignal } from './analysis/analysisTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from './core/appStore';
import { bridgeAccessors } from './core/bridgeAccessors';
import { fetchPortalFeatureFlags } from './core/portalFeatureFlags';
import { credentialVault } from './core/credentialVault';
import { recordScannerRuntimeEvent } from './core/liveQuoteTrace';
import { getPortalQuotes, resetMarketStatusCache } from './core/marketClient';
import { normalizePortalMoverQuote } from './core/marketNormalizers';
import { useMarketStore } from './core/marketStore';
import { usePortalAuthStore } from './core/portalAuthStore';
import { bindAccountSyncServices, bindNotificationsFeed, isNotificationsRestEnabled, listPortalNotifications } from './core/portalNotifications';
import { bindPortalSessionTeardown, createPortalSessionTeardown } from './core/portalSessionTeardown';
import { configureStartupFeedSource, recordFeedUsability, recordRestCall, recordStartupStage } from './core/startupDiagnostics';
import { resetWatchlistSyncReady } from './core/watchlistSync';
import { candleServicePort, indicatorStatePort } from './engine/analytics/analyticsPorts';
import { indicatorService } from './engine/analytics/IndicatorService';
import { alertIndicatorValues } from './engine/analytics/indicatorMath';
import { botScanUpdates, portalScannerBridge } from './engine/analytics/portalScannerBridgeInstance';
import { scannerJobIntervalMs } from './engine/analytics/scanCadence';
import { scannerService } from './engine/analytics/ScannerService';
import { scannerManager } from './engine/analytics/scannerManagerInstance';
import { configureEngineHooks } from './engine/core/engineHooks';
import { configureEnginePorts } from './engine/core/enginePorts';
import { bindEngineDisplay, marketDataEngine } from './engine/core/MarketDataEngine';
import { orchestrateMarketEngineBoot, shutdown } from './engine/core/marketEngineStartup';
import { saveMarketIndicesSnapshot } from './engine/hooks/marketIndicesSnapshot';
import { bindMarketRuntimeServices } from './engine/hooks/marketRuntimeServices';
import { bindMarketRuntimeDomain, readMarketRuntimeStatus, type MarketRuntimeStatus, type RuntimeSignal } from './engine/hooks/useMarketRuntime';
import { dataRefreshCoordinator } from './engine/live/DataRefreshCoordinator';
import { dataService } from './engine/live/DataService';
import { desktopSubscriptionManager } from './engine/live/DesktopSubscriptionManager';
import { fallbackOutageReporter, marketFallbackController } from './engine/live/MarketFallbackController';
import { marketProviderRouter } from './engine/live/MarketProviderRouter';
import { configureDataServiceLink, configurePortalDomainServices } from './engine/live/marketServiceLinks';
import { bindQuoteManagerSinks } from './engine/live/QuoteManager';
import type { FeedSectionRestFallbackDeps } from './engine/portal-data/feedBootstrapRecovery';
import { marketDashboardService } from './engine/portal-data/MarketDashboardService';
import { createMarketIndicesHydration } from './engine/portal-data/marketIndicesHydration';
import { configurePortalDataDiagnostics, portalDataDiagnostics } from './engine/portal-data/portalDataDiagnostics';
import { portalMarketFeedService } from './engine/portal-data/PortalMarketFeedService';
import { portalScannerDataService } from './engine/portal-data/PortalScannerDataService';
import { getMarketDataSourceDisplay, isLiveDataRecovering, isPortalServerLive, type MarketDataSourceInput } from './engine/providers/marketConnectionStatus';
import { marketService } from './engine/providers/MarketService';
import { createPortalDomainBootstrap } from './engine/providers/portalDomainBootstrap';
import {
  bindBotAssistCredentialStore,
  bindSecureCredentials,
  botAssistCredentialStore,
  createSecureCredentialMigration,
  hydrateSecureCredentials,
} from './engine/providers/secureCredentialMigration';
import { composeBots, type BotsPart } from './bots/composeBots';
import { botScanLinkOf, composeBotEngine } from './bots/composeBotEngine';
import { collectBotDataSources } from './bots/portfolioGuardrail';
import { botEngineLink } from './shell/app/useBotEngine';
import { holdMarketWatchSymbols } from './engine/live/useDesktopQuoteSubscriptions';
import { indicatorSnapshots } from './engine/analytics/indicatorSnapshots';
import { botTierProfileKey } from './engine/analytics/scoringProfiles';
import { systemClock } from './core/clock';
import type { SymbolRef } from './core/symbols';
import { systemScheduler } from './engine/core/scheduler';
import type { BrokerExecutionService } from './trading/brokerExecutionService';
import { tradingRiskService } from './trading/tradingRiskService';
import { composeTrading, type TradingPart } from './trading/composeTrading';
import { listBrokerConnections } from './core/brokerConnections';
import type { SignedInPageServices } from './shell/app/signedInPageServices';
import { portalScannerAiDataService } from './pages/ai/portalScannerAiDataService';
import { bindAssistBotFleet } from './pages/ai/aiHubDeps';
import { composeProfile } from './pages/account/profile/composeProfile';
import { marketNewsService } from './pages/market/MarketNewsService';
import { marketSnapshotService } from './pages/market/MarketSnapshotService';
import { useAiToastStore } from './shell/chrome/aiToastStore';

const TRACE_OUTCOMES = ['continued', 'dropped', 'skipped'] as const;
const REST_STATUSES = ['started', 'completed', 'failed'] as const;

/** The page services the sign-out teardown reaches besides the module-level ones. */
export interface PageTeardownServices {
  trading?: Pick<TradingPart, 'ordersService' | 'dematPortfolio'>;
  strategyData?: { teardownPortalSession(): void };
}

/** The sign-out teardown over the services that exist, each at its place in the order. */
export function createPageTeardown(services: PageTeardownServices = {}) {
  const { trading } = services;
  return createPortalSessionTeardown({
    immediate: {
      'tradingOrdersService.reset': () => {
        trading?.ordersService.reset();
        trading?.dematPortfolio.reset();
      },
      'portalScannerBridge.unbind': () => portalScannerBridge.unbind(),
      resetMarketStatusCache: () => resetMarketStatusCache(),
      'dataRefreshCoordinator.reset': () => dataRefreshCoordinator.reset(),
      resetWatchlistSyncReady: () => resetWatchlistSyncReady(),
      'tradingRiskService.teardownPortalSession': () => tradingRiskService.teardownPortalSession(),
      'strategyDataService.teardownPortalSession': () => services.strategyData?.teardownPortalSession(),
      // The page data services, also when no page that boots them is open.
      'marketSnapshot.reset': () => marketSnapshotService.resetMarketSnapshot(),
      'marketNews.reset': () => marketNewsService.resetMarketNews(),
    },
    providers: {
      'recommendationService.teardownPortalSession': () => analysisServices.recommendationService.teardownPortalSession(),
      'signalService.teardownPortalSession': () => analysisServices.signalService.teardownPortalSession(),
      'riskService.teardownPortalSession': () => analysisServices.riskService.teardownPortalSession(),
      'scannerService.teardownPortalSession': () => scannerService.teardownPortalSession(),
      'indicatorService.teardownPortalSession': () => indicatorService.teardownPortalSession(),
      'aiRecommendationService.teardownPortalSession': () => {
        // The next account's first recommendations are news to it, and no old toast stays up.
        aiRecommendationNotifier.resetTracked();
        aiToasts.clear();
        return aiRecommendationService.teardownPortalSession();
      },
      'portalScannerAiDataService.teardownPortalSession': () => portalScannerAiDataService.teardownPortalSession(),
      'dataService.disconnectPortalMarket': () => dataService.disconnectPortalMarket(),
    },
  });
}

/** What the feed's section fallbacks reach: the Portal data services, the stores and the signal bootstrap. */
function feedSectionFallbackDeps(
  signalService: typeof analysisServices.signalService,
  bootstrapPortalSignals: () => Promise<void>,
): FeedSectionRestFallbackDeps {
  const market = () => useMarketStore.getState();
  return {
    feed: portalMarketFeedService,
    scanner: portalScannerDataService,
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
      bootstrapPortalSignals,
    },
    notifications: {
      isBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
      isNotificationsRestEnabled,
      listPortalNotifications,
    },
    recordRestCall: (path, detail) => portalDataDiagnostics.recordRestCall('GET', path, 'started', { message: detail }),
    recordSkipped: (section, reason) => portalDataDiagnostics.recordStartupStage('rest_fallback', `${section} skipped: ${reason}`),
    console,
  };
}

function pageLocalStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}


export interface SignedInPart {
  /** Which AI provider answers and whether the rule engine stands in for the chosen one. */
  aiStatus(): AIProviderStatus;
  /** What the market runtime has carried into the stores. */
  marketRuntimeStatus(): MarketRuntimeStatus;
  /** The Bot Assist store, its logs and the bots' notifications. */
  botAssist: BotsPart;
  /** The trading orders service, the demat portfolio and the paper orders. */
  trading: TradingPart;
  /** What the pages reach through the page's services context. */
  pageServices: SignedInPageServices;
}

/** Wires the signed-in services once, in start order; `wire` keeps each undo for the page's own dispose. */
export function composeSignedIn(wire: (off: Unsubscribe) => void): SignedInPart {
  // 1. The Portal data services report to the scanner trace and the startup diagnostics.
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
  wire(configureStartupFeedSource(portalMarketFeedService));

  // 2. The credentials an older build left in page storage move to the credential store. The layout frame
  // starts this first when it mounts; the run never rejects, so what waits on it goes on if the store fails.
  wire(
    bindSecureCredentials(
      createSecureCredentialMigration({
        storage: pageLocalStorage(),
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

  // The Bot Assist store restores from page storage; its secrets come with the credential hydration above,
  // which it waits for before it writes to either store. Its Portal-routed orders go through the broker
  // execution service, risk-checked first.
  let sharedExecution: BrokerExecutionService | null = null;
  const botAssist = composeBots(
    {
      storage: pageLocalStorage(),
      credentialsReady: hydrateSecureCredentials,
      bindCredentialStore: bindBotAssistCredentialStore,
      pageEvents: typeof window === 'undefined' ? null : window,
      // Read when an order is routed, after the trading part below is composed.
      execution: () => {
        if (!sharedExecution) throw new Error('The broker execution service is not composed yet.');
        return sharedExecution;
      },
    },
    wire,
  );
  // The Assist chat's fleet answer reads the same store.
  wire(bindAssistBotFleet({ read: () => botAssist.useBotAssistStore.getState() }));
  // The frame's account sync maps the linked demat rows to the Portal's broker connections.
  wire(bindAccountSyncServices({ syncPortalBrokerMappings: () => botAssist.useBotAssistStore.getState().syncPortalBrokerMappings() }));

  // The trading snapshot and the demat portfolio, over the linked demat accounts of the Bot Assist store. Its
  // broker execution service is the one the bots' Portal-routed orders go through.
  const trading = composeTrading(
    {
      storage: pageLocalStorage,
      linkedAccounts: () => botAssist.useBotAssistStore.getState().linkedAccounts,
      feed: portalMarketFeedService,
    },
    wire,
  );
  sharedExecution = trading.execution;
  // The frame's account sync also pulls the desk layout at sign-in and pushes it after changes.
  wire(
    bindAccountSyncServices({
      pullWorkspaceLayout: () => trading.workspaceSync.pullWorkspaceLayoutFromCloud(),
      startWorkspaceLayoutCloudSync: () => trading.workspaceSync.startWorkspaceLayoutCloudSync(),
    }),
  );
  // The profile page's summary, sync and history services over the Bot Assist store and the demat portfolio.
  wire(composeProfile({ useBotAssist: botAssist.useBotAssistStore, dematPortfolio: trading.dematPortfolio, storage: pageLocalStorage }));

  // 3. The engine's ports: provider router, outage controller, legacy market service, candles and indicator
  //    state, status texts, session.
  wire(
    configureEnginePorts({
      router: marketProviderRouter,
      fallback: marketFallbackController,
      legacy: marketService,
      candles: candleServicePort,
      indicators: indicatorStatePort,
      statusTexts: {
        isPortalServerLive,
        isLiveDataRecovering,
        getMarketDataSourceDisplay: (input) => getMarketDataSourceDisplay(input as unknown as MarketDataSourceInput),
      },
      // The unified market feed, when in use, refreshed quietly at the live display bootstrap.
      feed: {
        isFeedInUse: () => portalMarketFeedService.shouldUseMarketFeed(),
        refreshQuietly: () => portalMarketFeedService.refresh({ quiet: true }),
        flattenedScannerRecommendations: () => portalScannerDataService.getFlattenedRecommendations(),
      },
      session: {
        ready: () => usePortalAuthStore.getState().ready,
        isAuthenticated: () => usePortalAuthStore.getState().isAuthenticated,
        useSignedIn: () => usePortalAuthStore((s) => s.ready && s.isAuthenticated),
      },
    }),
  );
  wire(configureEngineHooks({ outage: fallbackOutageReporter, liveDisplay: dataService }));

  // 4. The data service's display steps and the subscription manager's counters, for the modules below them.
  wire(bindQuoteManagerSinks({ display: dataService, tickIngress: desktopSubscriptionManager }));
  wire(bindEngineDisplay(dataService));
  wire(configureDataServiceLink(dataService));

  // 5. The analysis services: the signal store sync, the alert monitor's candles and indicator maths, and
  // the Portal domain bootstrap the market runtime runs after each sign-in.
  const { riskService, recommendationService, signalService, registry } = analysisServices;
  const signalStoreSync = createSignalStoreSync({
    signalService,
    riskService,
    registry,
    setSignals: (signals) => useAppStore.getState().setSignals(signals as unknown as StoreSignal[]),
    recordScannerRuntimeEvent,
  });
  wire(
    bindAlertMonitorSources({
      getCandles: async (symbol, exchange, interval, limit) => (await dataService.getCandles(symbol, exchange, interval, limit)) as AlertCandle[],
      indicators: (candles) => alertIndicatorValues(candles as never),
    }),
  );
  // After each sign-in the market runtime starts the Portal domains by their flags; the feed's fallbacks
  // and the runtime share the signal bootstrap.
  const domainBootstrap = createPortalDomainBootstrap({
    fetchFeatureFlags: fetchPortalFeatureFlags,
    indicatorService,
    scannerService,
    portalScannerDataService,
    signalService,
    riskService,
    recommendationService,
    portalScannerBridge,
    loadAiServices: async () => ({ aiRecommendationService, portalScannerAiDataService }),
    syncSignalsToAppStore: () => signalStoreSync.syncSignalsToAppStore(),
    console,
  });
  wire(
    bindMarketRuntimeDomain({
      runPortalDomainBootstrap: () => domainBootstrap.runPortalDomainBootstrap(),
      bootstrapPortalSignals: () => domainBootstrap.bootstrapPortalSignals(),
      syncSignalsToAppStore: () => signalStoreSync.syncSignalsToAppStore(),
      applyRiskAndStabilizeSignals: (signals) =>
        signalStoreSync.stabilizeSignalList(riskService.applyRiskToSignals(signals as unknown as TradeSignal[])) as unknown as RuntimeSignal[],
      stabilizeSignals: (signals) => signalStoreSync.stabilizeSignalList(signals as unknown as TradeSignal[]) as unknown as RuntimeSignal[],
    }),
  );

  // 6. The user market feed hands its dashboard section to the dashboard service and fills what it did not
  //    deliver from REST (the fallbacks load on first use).
  const fallbackDeps = feedSectionFallbackDeps(signalService, () => domainBootstrap.bootstrapPortalSignals());
  portalMarketFeedService.linkDashboard(marketDashboardService);
  portalMarketFeedService.setSectionFallbacks(async () => (await import('./engine/portal-data/feedBootstrapRecovery')).createFeedSectionRestFallbacks(fallbackDeps));
  wire(() => {
    portalMarketFeedService.linkDashboard(null);
    portalMarketFeedService.setSectionFallbacks(null);
  });
  // The scanner runs on the Portal: its switch and events, and the bridge that brings the analysis services'
  // results, under the risk overlay, into the engine's cache, bus and stores.
  wire(
    configurePortalDomainServices({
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
        bindScannerBridge: () => portalScannerBridge.bind(),
        unbindScannerBridge: () => portalScannerBridge.unbind(),
        isScannerBridgeActive: () => portalScannerBridge.isActive(),
        refreshScannerUsesPortal: () => scannerService.syncFeatureFlag(),
        // The market clock's cadence, tightened by the volatility the local scanner assesses.
        scannerIntervalMs: (now) => scannerJobIntervalMs(now),
      },
      dashboard: { shouldUsePortalDashboard: () => marketDashboardService.shouldUsePortalDashboard(), refreshFeatureFlag: () => marketDashboardService.syncFeatureFlag() },
      // The desktop's own scanner, which scans only while the Portal scanner is switched off.
      scanner: scannerManager,
    }),
  );

  // 7. The services the runtime hooks drive, and the feed the notifications read.
  wire(
    bindMarketRuntimeServices({
      engine: marketDataEngine,
      orchestrator: { orchestrateMarketEngineBoot, shutdown },
      dataService,
      subscriptions: desktopSubscriptionManager,
      feed: portalMarketFeedService,
      dashboard: marketDashboardService,
      portalScanner: portalScannerDataService,
      // The desk chart's instrument joins the quote plan.
      chartSync: {
        getChartSync: () => trading.useTradingWorkspaceStore.getState().chartSync,
        useChartSync: () => trading.useTradingWorkspaceStore((state) => state.chartSync),
      },
      alertMonitor,
      signals: signalService,
      signalStoreSync,
    }),
  );
  wire(bindNotificationsFeed(portalMarketFeedService));
  // Undone first: a subscription report still waiting must not reach the ports once they are unbound.
  wire(() => desktopSubscriptionManager.reset());

  // The Portal's strategies and their live signals, for the strategy page.
  const strategyData = composeStrategies(wire);

  // 8. Sign-out forgets what the services above hold of the session.
  wire(bindPortalSessionTeardown(createPageTeardown({ trading, strategyData })));

  // 9. The AI provider manager follows the user's AI settings (rule-based unless they chose otherwise); the
  // rule engine reads the signal service's processed signals.
  wire(bindAiSignalLookup({ getSignals: (instruments) => signalService.getAISignals(instruments) }));
  wire(bindAIProviderInit());
  // The AI recommendation notifier's toasts go to the layout's toast stack.
  wire(
    bindAIToastSink({
      push: (toast) => useAiToastStore.getState().push(toast),
      clear: () => {
        const store = useAiToastStore.getState();
        for (const toast of store.toasts) store.remove(toast.id);
      },
    }),
  );

  // 10. The bot engine trades the bots on their linked accounts: the scanners announce each scan to it and the
  // layout's hook drives it in the main window.
  const botEngine = composeBotEngine(
    {
      clock: systemClock,
      timers: systemScheduler,
      bots: botAssist,
      indicators: indicatorSnapshots,
      liveData: dataService,
      getLiveTicks: (refs) => dataService.getLiveTicks(refs as SymbolRef[]),
      dataSources: {
        isPortalMarketActive: () => dataService.isPortalMarketActive(),
        recommendationsUsePortal: () => recommendationService.shouldUsePortal(),
        signalsUsePortal: () => signalService.shouldUsePortal(),
      },
      profileKey: botTierProfileKey,
      holdLiveQuotes: (refs) => holdMarketWatchSymbols(refs as SymbolRef[]),
      fetchQuotes: (refs) => bridgeAccessors.getPortalBridge().market.getQuotes(refs as SymbolRef[]),
    },
    wire,
  );
  wire(botScanUpdates.bind(botScanLinkOf(botEngine, botAssist)));
  wire(
    botEngineLink.bind({
      engine: () => botEngine.engine,
      getBotState: () => botAssist.useBotAssistStore.getState(),
      subscribeBots: (listener) => botAssist.useBotAssistStore.subscribe(listener),
      hydratePeaks: botEngine.hydratePeaks,
    }),
  );

  // 11. What the pages reach of the services above.
  const pageServices: SignedInPageServices = {
    trading: {
      ordersService: trading.ordersService,
      riskService: tradingRiskService,
      useLinkedAccounts: () => botAssist.useBotAssistStore((state) => state.linkedAccounts),
      syncPortalBrokerMappings: () => botAssist.useBotAssistStore.getState().syncPortalBrokerMappings(),
      listBrokerConnections,
      useTradingWorkspaceStore: trading.useTradingWorkspaceStore,
      dematPortfolio: trading.dematPortfolio,
    },
    botAssist: {
      useBotAssistStore: botAssist.useBotAssistStore,
      portalBots: botAssist.portalBots,
      listBrokerConnections,
      brokerWindows: botAssist.channels,
      dataSources: () =>
        collectBotDataSources({
          isPortalMarketActive: () => dataService.isPortalMarketActive(),
          recommendationsUsePortal: () => recommendationService.shouldUsePortal(),
          signalsUsePortal: () => signalService.shouldUsePortal(),
        }),
    },
  };

  return { aiStatus: () => readAIProviderStatus(aiProviderManager), marketRuntimeStatus: () => readMarketRuntimeStatus(), botAssist, trading, pageServices };
}
