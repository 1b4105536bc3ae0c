// The signed-in services the pages reach, filled by the page's root once it has wired them: pages take
// them from here and never import an instance.
import { createContext, useContext, type ReactNode } from 'react';
import type { AIRecommendationNotifier } from '../../analysis/ai-recommendations/AIRecommendationNotifier';
import type { AIRecommendationsPort } from '../../analysis/ai-recommendations/aiRecommendations';
import type { AlertMonitor } from '../../analysis/AlertMonitor';
import type { ChartSyncBus } from '../../chart/chartSyncBus';
import type { BotAssistStoreBundle } from '../../bots/botAssistStore';
import type { BrokerDesktopChannels } from '../../bots/brokerDesktopChannels';
import type { BotDataSources } from '../../bots/portfolioGuardrail';
import type { PortalUserBotClient } from '../../bots/portalUserBotClient';
import type { PortalBotCreateMemory } from '../../pages/bots/portalBotCreateMemory';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import type { ScannerAiSource } from '../../analysis/ai-recommendations/portalScannerAiDataService';
import type { LiveFeedSource } from '../../engine/hooks/liveFeedState';
import type { MarketStoreSync } from '../../engine/hooks/useMarketStoreSync';
import type { DistributedCaches } from '../../engine/providers/DistributedCache';
import type { MarketNewsService } from '../../engine/page-feeds/MarketNewsService';
import type { MarketSnapshotService } from '../../engine/page-feeds/MarketSnapshotService';
import type { PortalWatchlistLiveService } from '../../engine/portal-data/PortalWatchlistLiveService';
import type { WatchlistSnapshotService } from '../../engine/portal-data/WatchlistSnapshotService';
import type { TradingPageServices } from '../../trading/tradingPageServices';
import type { PortalRiskSource } from '../../trading/tradingRiskService';
import type { BotEngineHook } from './useBotEngine';
import type { WorkspaceRecoveryInbox } from './workspaceRecoveryInbox';

/** What the Portal bot list calls. */
export type PortalBotListClient = Pick<PortalUserBotClient, 'listPortalUserBots' | 'pausePortalUserBot' | 'resumePortalUserBot' | 'deletePortalUserBot'>;
/** What the Portal bot wizard calls. */
export type PortalBotWizardClient = Pick<
  PortalUserBotClient,
  'listConnectedPortalBrokers' | 'listPortalBotStrategies' | 'listPortalUserBots' | 'createPortalUserBot' | 'resumePortalUserBot'
>;

/** The Bot Assist store of the signed-in account. */
export interface BotAssistPageServices {
  useBotAssistStore: BotAssistStoreBundle['useBotAssistStore'];
  /** The Portal's server bots: the Portal bot wizard and the Portal bot list. */
  portalBots?: PortalBotListClient & PortalBotWizardClient;
  /** What the Portal bot wizard keeps of its unsettled creates across openings, per signed-in account. */
  portalBotCreates?: PortalBotCreateMemory;
  /** The broker sign-in windows the connect dialog watches and closes. */
  brokerWindows?: Pick<BrokerDesktopChannels, 'fetchBrokerPortalWindowStatus' | 'closeBrokerPortalLogin' | 'openExternalUrl'>;
  /** Where the bots' market data, recommendations and signals come from. */
  dataSources?: () => BotDataSources;
  /** The user's Portal broker connections, for the linked accounts' Portal links. */
  listBrokerConnections?: () => Promise<PortalBrokerAccount[]>;
  /** Whether broker sign-ins outlive this run: false when the host has no credential store, null outside the host. */
  signInsKept?: () => Promise<boolean | null>;
}

/** The alert monitor that watches the user's desktop alerts. */
export interface AlertPageServices {
  alertMonitor: AlertMonitor;
}

/** The AI recommendation notifier the layout runs. */
export interface AiPageServices {
  notifier: Pick<AIRecommendationNotifier, 'start' | 'stop'>;
  /** The Portal's scanner-AI data, which the AI suggestions page reads. */
  scannerAi?: ScannerAiSource;
  /** The Portal's AI recommendations, which the stock and watchlist pages follow. */
  recommendations?: AIRecommendationsPort;
}

/** The market pages' data services. */
export interface MarketPageServices {
  news: MarketNewsService;
  /** The Portal's top-50 movers, which the market pages boot while signed in. */
  snapshot?: MarketSnapshotService;
  /** The watchlists' decisions, which the layout keeps loaded while signed in. */
  watchlistSnapshot?: WatchlistSnapshotService;
  /** The watchlists' live sync with the Portal, which the layout runs while signed in. */
  watchlistLive?: PortalWatchlistLiveService;
  /** What the layout's badges say of the live feed. */
  liveFeed?: LiveFeedSource;
  /** What the layout's store sync reports of its quote batch listeners, for the diagnostics pages. */
  quoteBatchSubscription?: MarketStoreSync['getQuoteBatchSubscriptionDiagnostics'];
  /** The engine's quote and indicator caches, whose figures the diagnostics show. */
  caches?: Pick<DistributedCaches, 'stats' | 'runMaintenance'>;
}

/** The crosshair bus the linked charts share. */
export interface ChartPageServices {
  syncBus: ChartSyncBus;
}

/** The machinery the layout frame drives, created by the signed-in root. */
export interface LayoutPageServices {
  /** Drives the bot engine in the main window. */
  useBotEngine: BotEngineHook;
  /** Keeps the market store in step with the engine and the Portal data services. */
  useMarketStoreSync: MarketStoreSync['useMarketStoreSync'];
}

/** Where the layout takes the workspace the host restored at start. */
export type WorkspaceRecoveryTaker = Pick<WorkspaceRecoveryInbox, 'take'>;

export interface SignedInPageServices {
  trading: TradingPageServices;
  botAssist?: BotAssistPageServices;
  /** The trading risk service, as the Risk page reads it. */
  risk?: PortalRiskSource;
  alerts?: AlertPageServices;
  ai?: AiPageServices;
  market?: MarketPageServices;
  chart?: ChartPageServices;
  workspaceRecovery?: WorkspaceRecoveryTaker;
  layout?: LayoutPageServices;
}

// Module-level: a React context (its default) is a type-level constant, not a service.
const PageServicesContext = createContext<SignedInPageServices | null>(null);

export function SignedInPageServicesProvider({ services, children }: { services: SignedInPageServices | null; children: ReactNode }) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

export function useTradingServices(): TradingPageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('The signed-in services are not wired above this page');
  return services.trading;
}

/** The trading services, or null where no signed-in services are wired (a guest route, a bare test page). */
export function useTradingServicesOrNull(): TradingPageServices | null {
  return useContext(PageServicesContext)?.trading ?? null;
}

/** The Bot Assist store, or null where no signed-in services are wired (a guest route, a bare test page). */
export function useBotAssistServices(): BotAssistPageServices | null {
  return useContext(PageServicesContext)?.botAssist ?? null;
}

/** The trading risk service, or null where no signed-in services are wired. */
export function useRiskSourceOrNull(): PortalRiskSource | null {
  return useContext(PageServicesContext)?.risk ?? null;
}

/** The alert monitor, or null where no signed-in services are wired (a guest route, a bare test page). */
export function useAlertServices(): AlertPageServices | null {
  return useContext(PageServicesContext)?.alerts ?? null;
}

/** The workspace-recovery inbox, or null where no signed-in services are wired. */
export function useWorkspaceRecoveryTaker(): WorkspaceRecoveryTaker | null {
  return useContext(PageServicesContext)?.workspaceRecovery ?? null;
}

/** The AI services the layout runs, or null where no signed-in services are wired. */
export function useAiServices(): AiPageServices | null {
  return useContext(PageServicesContext)?.ai ?? null;
}

/** The market pages' data services, or null where no signed-in services are wired. */
export function useMarketPageServices(): MarketPageServices | null {
  return useContext(PageServicesContext)?.market ?? null;
}

/** The charts' crosshair bus, or null where no signed-in services are wired. */
export function useChartServices(): ChartPageServices | null {
  return useContext(PageServicesContext)?.chart ?? null;
}

/** What the layout frame drives, or null where no signed-in services are wired. */
export function useLayoutServices(): LayoutPageServices | null {
  return useContext(PageServicesContext)?.layout ?? null;
}
