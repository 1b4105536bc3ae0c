// The second half of the page's composition root: the market engine, the analysis and AI services and the
// runtime the signed-in layout drives. `composePage` loads this module as its own chunk when the layout is
// first needed, so the sign-in screen never loads or starts it. Read top to bottom, it is the rest of the
// start-up, in order; no module wires itself on import.
import type { Unsubscribe } from '../common/bridgeTypes';
import { composeAi } from './analysis/composeAi';
import { composeAnalysis } from './analysis/composeAnalysis';
import { composeStrategies } from './analysis/strategies/composeStrategies';
import type { AIProviderStatus } from './analysis/ai/useAIProviderStatus';
import { composeBots, type BotsPart } from './bots/composeBots';
import { botScanLinkOf, composeBotEngine } from './bots/composeBotEngine';
import { accountIdOf } from './core/accountAppData';
import { createAccountPageStorage } from './core/accountPageStorage';
import { systemClock } from './core/clock';
import { bindAccountSyncServices } from './core/portalNotifications';
import { usePortalAuthStore } from './core/portalAuthStore';
import type { MarketClient } from './core/marketClient';
import type { WatchlistSync } from './core/watchlistSync';
import { bindPortalSessionTeardown } from './core/portalSessionTeardown';
import { liveTraces } from './core/liveQuoteTrace';
import { botScanUpdates } from './engine/analytics/composeScanners';
import { systemScheduler } from './engine/core/scheduler';
import {
  botDataSources,
  botEngineHookMarketDeps,
  botEngineMarketDeps,
  composeMarketCore,
  composeMarketDiagnostics,
  composeMarketFeed,
  composeMarketEngine,
  composeMarketRuntime,
  composeMarketScanning,
  composeSecureCredentials,
} from './engine/composeMarket';
import { readMarketRuntimeStatus, type MarketRuntimeStatus } from './engine/hooks/useMarketRuntime';
import type { PortalMarketFeedService } from './engine/portal-data/PortalMarketFeedService';
import type { PortalScannerDataService } from './engine/portal-data/PortalScannerDataService';
import { bindBotAssistCredentialStore, hydrateSecureCredentials } from './engine/providers/secureCredentialMigration';
import type { BrokerExecutionService } from './trading/brokerExecutionService';
import { composeTrading, type TradingPart } from './trading/composeTrading';
import { createPageTeardown } from './composeTeardown';
import { bindAssistBotFleet } from './pages/ai/aiHubDeps';
import { composeProfile } from './pages/profile/composeProfile';
import { createPortalScannerAiDataService } from './analysis/ai-recommendations/portalScannerAiDataService';
import { createPageMarketNewsService } from './engine/page-feeds/MarketNewsService';
import { createPageMarketSnapshotService, marketSnapshotBoot } from './engine/page-feeds/MarketSnapshotService';
import { ChartSyncBus } from './chart/chartSyncBus';
import { composePageServices } from './shell/app/composePageServices';
import type { SignedInPageServices, WorkspaceRecoveryTaker } from './shell/app/signedInPageServices';
import { createPageBotEngineHook } from './shell/app/useBotEngine';
import { windowRole } from './shell/app/windowRole';
import { useAiToastStore } from './shell/chrome/aiToastStore';

export { createPageTeardown, type PageTeardownServices } from './composeTeardown';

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
  /** The user market feed the engine, trading and notifications read. */
  feed: PortalMarketFeedService;
  /** The Portal scanner data the feed fills. */
  scannerData: PortalScannerDataService;
}

/** What the first half of the root hands on: the inbox that keeps the host's restored workspace, the watchlist sync, the market client. */
export interface ShellPart {
  workspaceRecovery?: WorkspaceRecoveryTaker;
  watchlistSync: WatchlistSync;
  marketClient: MarketClient;
}

function pageLocalStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** Wires the signed-in services once, in start order; `wire` keeps each undo for the page's own dispose. */
export function composeSignedIn(wire: (off: Unsubscribe) => void, shell: ShellPart): SignedInPart {
  // 1. The engine's core, the user market feed, diagnostics, then the credentials an older build left in page storage.
  const core = composeMarketCore(wire);
  const feeds = composeMarketFeed(wire);
  const { feed } = feeds;
  composeMarketDiagnostics(feed, wire);
  composeSecureCredentials(pageLocalStorage(), wire);

  // 2. The Bot Assist store restores from page storage once the credentials are in; its Portal-routed
  // orders go through the trading part's broker execution service, risk-checked first.
  let sharedExecution: BrokerExecutionService | null = null;
  const execution = () => {
    if (!sharedExecution) throw new Error('The broker execution service is not composed yet.');
    return sharedExecution;
  };
  const pageEvents = typeof window === 'undefined' ? null : window;
  const mainWindow = windowRole.isMainWindowPage();
  const botAssist = composeBots({ storage: pageLocalStorage(), credentialsReady: hydrateSecureCredentials, bindCredentialStore: bindBotAssistCredentialStore, pageEvents, execution, mainWindow }, wire);
  const bots = () => botAssist.useBotAssistStore.getState();
  wire(bindAssistBotFleet({ read: bots }));
  wire(bindAccountSyncServices({ syncPortalBrokerMappings: () => bots().syncPortalBrokerMappings() }));

  // 3. Trading over the Bot Assist store's linked demat accounts, then the desk layout's sync and the profile.
  const trading = composeTrading({ storage: pageLocalStorage, linkedAccounts: () => bots().linkedAccounts, feed }, wire);
  sharedExecution = trading.execution;
  const { workspaceSync } = trading;
  wire(bindAccountSyncServices({ pullWorkspaceLayout: () => workspaceSync.pullWorkspaceLayoutFromCloud(), startWorkspaceLayoutCloudSync: () => workspaceSync.startWorkspaceLayoutCloudSync() }));
  // Its own entries in page storage are the signed-in account's.
  const signedInAccount = () => accountIdOf(usePortalAuthStore.getState().user);
  const profileStorage = createAccountPageStorage({ storage: pageLocalStorage, accountId: signedInAccount });
  wire(composeProfile({ useBotAssist: botAssist.useBotAssistStore, dematPortfolio: trading.dematPortfolio, notifications: feeds.notifications, watchlists: shell.watchlistSync, storage: profileStorage, account: signedInAccount }));

  // 4. The market engine (its ports, the engine and its startup, its display), the analysis services over it, the scanners and the runtime.
  const market = composeMarketEngine({ ...feeds, core, watchlists: shell.watchlistSync }, wire);
  const portalScannerAi = createPortalScannerAiDataService();
  const analysis = composeAnalysis({ liveData: market.live.dataService, portalScannerAi, router: market.router, candles: market.candles, portalScannerData: market.scannerData, indicators: market.indicators.service }, wire);
  composeMarketScanning({ analysis, market }, wire);
  const { useTradingWorkspaceStore: desk } = trading;
  const chartSync = { getChartSync: () => desk.getState().chartSync, useChartSync: () => desk((state) => state.chartSync) };
  const runtime = composeMarketRuntime({ analysis, market, chartSync }, wire);
  const strategyData = composeStrategies(wire);

  // 5. Sign-out forgets what the services above (and the AI notifier and bot engine below) hold of the session.
  const aiNotifier = { resetTracked: () => ai.notifier.resetTracked() };
  const botEngineRun = { stop: () => botEngine.engine.stop() };
  const { storeSync } = runtime;
  const marketPages = { news: createPageMarketNewsService(), snapshot: createPageMarketSnapshotService(), watchlistSnapshot: market.watchlistSnapshot, watchlistLive: market.watchlistLive, liveFeed: runtime.liveFeed, quoteBatchSubscription: storeSync.getQuoteBatchSubscriptionDiagnostics, caches: market.caches };
  wire(marketSnapshotBoot.bind(marketPages.snapshot));
  const teardownOf = { trading, live: market.live, strategyData, watchlists: shell.watchlistSync, watchlistServices: [market.watchlistLive, market.watchlistSnapshot], marketClient: shell.marketClient, scannerBridge: analysis.scanners.bridge, marketCache: core.cache, scanner: analysis.scannerService, analysis, scannerAi: portalScannerAi, indicators: market.indicators.service, aiNotifier, botEngine: botEngineRun, marketEngine: market.signOut, aiRecommendations: analysis.aiRecommendationService, marketNews: marketPages.news, marketSnapshot: marketPages.snapshot, portalData: [market.feed, market.dashboard, market.scannerData], traces: liveTraces };
  wire(bindPortalSessionTeardown(createPageTeardown(teardownOf)));

  // 6. The AI providers, the AI toasts and the recommendation notifier.
  const ai = composeAi({ signals: analysis.signalService, recommendations: analysis.aiRecommendationService, watchlistsReady: () => shell.watchlistSync.isWatchlistSyncReady(), toastStore: useAiToastStore }, wire);

  // 7. The bot engine trades the bots on their linked accounts: the scanners announce each scan to it and the
  // layout's hook drives it in the main window.
  const botEngine = composeBotEngine({ clock: systemClock, timers: systemScheduler, bots: botAssist, ...botEngineMarketDeps(analysis, market) }, wire);
  wire(botScanUpdates.bind(botScanLinkOf(botEngine, botAssist)));
  const store = botAssist.useBotAssistStore;
  const link = { engine: () => botEngine.engine, getBotState: bots, subscribeBots: store.subscribe, hydratePeaks: botEngine.hydratePeaks };
  const layout = { useBotEngine: createPageBotEngineHook({ link, ...botEngineHookMarketDeps(market) }), useMarketStoreSync: storeSync.useMarketStoreSync };

  // 8. What the pages reach of the services above.
  const pageServices = composePageServices({ trading, botAssist, dataSources: botDataSources(analysis, market), alertMonitor: analysis.alertMonitor, ai: { notifier: ai.notifier, scannerAi: portalScannerAi, recommendations: analysis.aiRecommendationService }, market: marketPages, chart: { syncBus: new ChartSyncBus() }, layout, workspaceRecovery: shell.workspaceRecovery });
  return { aiStatus: ai.aiStatus, marketRuntimeStatus: () => readMarketRuntimeStatus(runtime.hook), botAssist, trading, pageServices, feed, scannerData: feeds.scannerData };
}
