// The engine services the runtime hooks drive: the market data engine and its startup orchestrator, the
// data service, the subscription manager, the alert monitor and the Portal data services. Each is built
// in its own module; the page's composition root plugs it in here (`bindMarketRuntimeServices`).
import { createPortRegistry } from '../../core/lateBound';
import type { AlertSignal } from '../../analysis/AlertMonitor';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { IndexQuote, MarketBreadth, MarketMovers, MarketStatusInfo, QuoteTick, SectorRow } from '../../core/marketTypes';
import type { OfflineSnapshot } from '../../core/marketStore';
import type { ScanRecommendation, ScannerSections } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import type { PortalServerStatusInput } from '../core/enginePorts';
import type { MarketEngineEventMap, MarketEngineEventName } from '../core/marketEngineEvents';
import type { QuoteSubscriptionContext } from '../live/quoteSubscriptionPlan';

export type QuoteRequestProvider = () => SymbolRef[];

/** What the engine hook hands the engine at start. */
export interface MarketEngineStartOptions {
  provider: unknown;
  providerType: 'portal';
  sourceMode: 'portal';
  quoteIntervalMs: number;
  getQuoteRequests: QuoteRequestProvider;
  scannerBlocked: boolean;
  alertCheck?: () => unknown;
}

export interface MarketEngineBootRequest {
  generation: number;
  authenticationReady: boolean;
  syncPortalMode(): Promise<boolean>;
  isEligible(): boolean;
  canBootPortal(): boolean;
  resolveMode(): Promise<unknown>;
  buildStartOptions(): MarketEngineStartOptions;
}

export interface MarketEnginePort {
  isActive(): boolean;
  setQuoteIntervalMs(ms: number): void;
  setQuoteRequestProvider(provider: QuoteRequestProvider): void;
  on<K extends MarketEngineEventName>(name: K, handler: (payload: MarketEngineEventMap[K]) => void): Unsubscribe;
}

export interface StartupOrchestratorPort {
  orchestrateMarketEngineBoot(request: MarketEngineBootRequest): Promise<boolean>;
  shutdown(): Promise<void>;
}

export interface PortalConnectionSummary {
  enabled: boolean;
  fallbackActive: boolean;
}

export interface DataServicePort {
  isManuallyDisconnected(): boolean;
  syncPortalMarketMode(): Promise<boolean>;
  isMarketEngineEligible(): boolean;
  getPortalConnectionSummary(): PortalConnectionSummary;
  isConnected(): boolean;
  getInternalProvider(): unknown;
  notifyPortalMarketStatus(): void;
  bootstrapPortalLiveDisplayIfReady(): Promise<unknown>;
  isStrictPortalLiveDataEnabled(): boolean;
  isPortalServerLiveForTrading(): boolean;
  mergeSnapshotTicks(ticks: readonly QuoteTick[]): unknown;
  mergeSnapshotSectors(sectors: readonly SectorRow[]): unknown;
  getLastSnapshot(): OfflineSnapshot | null;
  getMarketStatus(): Promise<MarketStatusInfo>;
  /** The flags the server status is read from. */
  getPortalServerStatusInput(): PortalServerStatusInput;
  onMarketConnectionChange(listener: () => void): Unsubscribe;
  onPortalMarketStatusChange(listener: () => void): Unsubscribe;
}

export interface SubscriptionManagerPort {
  getMergedSymbols(): SymbolRef[];
  resolveForPathname(pathname: string, context: QuoteSubscriptionContext): SymbolRef[];
  getStatistics(): { totalSymbols: number };
  /** Calls the listener at once and on every change of the statistics; answers the remover. */
  subscribe(listener: () => void): Unsubscribe;
  /** Calls the listener when the planned instruments change (a sync or a reset), not per tick batch. */
  onPlanChange(listener: () => void): Unsubscribe;
}

export interface AlertMonitorPort {
  runCheck(): unknown;
  /** Announces a new signal to the user by their alert settings. */
  notifySignal(signal: AlertSignal): void;
  stop(): void;
}

export interface ChartSyncInstrument {
  symbol: string | null;
  exchange: string | null;
}

/** The trading workspace's chart-sync instrument: read now, or as a hook that re-renders on change. */
export interface ChartSyncPort {
  getChartSync(): ChartSyncInstrument;
  useChartSync(): ChartSyncInstrument;
}

/** What the dashboard service hands the store: any of the four slices; movers may be only their flags. */
export interface DashboardStorePatch {
  marketMovers?: Partial<MarketMovers>;
  sectors?: SectorRow[];
  marketIndices?: IndexQuote[];
  marketBreadth?: MarketBreadth;
}

export interface DashboardServicePort {
  /** The dashboard supplies the sectors; the quote path leaves them alone. */
  shouldUsePortalDashboard(): boolean;
  shouldUseStandaloneDashboard(): boolean;
  syncFeatureFlag(): Promise<unknown>;
  initialize(): Promise<unknown>;
  refresh(): Promise<unknown>;
  reset(): void;
  subscribe(listener: (patch: DashboardStorePatch) => void): Unsubscribe;
}

/** One announcement of the feed service: the market-open flag, or new scanner recommendations. */
export interface FeedServiceEvent {
  setMarketOpen?: boolean;
  scanRecommendations?: true;
}

export interface FeedServicePort {
  setActive(active: boolean): void;
  isAvailable(): boolean;
  refresh(): Promise<unknown>;
  reset(): void;
  subscribe(listener: (event: FeedServiceEvent) => void): Unsubscribe;
  /** The feed already delivered this section, so its own REST load can be skipped. */
  shouldSkipSectionBootstrap(section: string): boolean;
}

export interface PortalScannerState {
  sections: ScannerSections;
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
}

export interface PortalScannerServicePort {
  syncFeatureFlag(): Promise<unknown>;
  /** The Portal scanner is on and the bridge is there: its list is the market store's. */
  shouldUsePortalScanner(): boolean;
  refreshAll(): Promise<unknown>;
  reset(): void;
  subscribe(listener: (state: PortalScannerState) => void): Unsubscribe;
  /** The Portal's scanner recommendations, every section flattened into one list. */
  getFlattenedRecommendations(): ScanRecommendation[];
  /** The service's own state: a failed read is kept in its `error`. */
  getState(): Pick<PortalScannerState, 'error'>;
}

/** The Portal scanner service: its switch, its start and its recommendations. */
export interface ScannerServicePort {
  initialize(): Promise<unknown>;
  syncFeatureFlag(): Promise<unknown>;
  shouldUsePortal(): boolean;
  onScannerUpdate(listener: (list: ScanRecommendation[]) => void): Unsubscribe;
}

export interface SignalServicePort {
  onSignalUpdate(listener: () => void): Unsubscribe;
}

export interface SignalStoreSyncPort {
  syncSignalsToAppStore(): unknown;
}

export interface MarketRuntimeServices {
  engine: MarketEnginePort;
  orchestrator: StartupOrchestratorPort;
  dataService: DataServicePort;
  subscriptions: SubscriptionManagerPort;
  alertMonitor: AlertMonitorPort;
  chartSync: ChartSyncPort;
  dashboard: DashboardServicePort;
  feed: FeedServicePort;
  portalScanner: PortalScannerServicePort;
  scanner: ScannerServicePort;
  signals: SignalServicePort;
  signalStoreSync: SignalStoreSyncPort;
}

const noop = () => {};
const noUnsub: Unsubscribe = () => {};
const resolved = async () => undefined;
const NO_CHART_SYNC: ChartSyncInstrument = Object.freeze({ symbol: null, exchange: null });

/** Stand-ins, exported so tests can spread them and change one member. */
export const INERT_RUNTIME_SERVICES: Readonly<MarketRuntimeServices> = Object.freeze({
  engine: { isActive: () => false, setQuoteIntervalMs: noop, setQuoteRequestProvider: noop, on: () => noUnsub },
  // Without an engine nothing can start: the boot says "not started" and nothing fails.
  orchestrator: { orchestrateMarketEngineBoot: async () => false, shutdown: resolved },
  dataService: {
    isManuallyDisconnected: () => false,
    syncPortalMarketMode: async () => false,
    isMarketEngineEligible: () => false,
    getPortalConnectionSummary: () => ({ enabled: true, fallbackActive: false }),
    isConnected: () => false,
    getInternalProvider: () => null,
    notifyPortalMarketStatus: noop,
    bootstrapPortalLiveDisplayIfReady: resolved,
    isStrictPortalLiveDataEnabled: () => true,
    isPortalServerLiveForTrading: () => false,
    mergeSnapshotTicks: noop,
    mergeSnapshotSectors: noop,
    getLastSnapshot: () => null,
    getMarketStatus: async () => ({ isOpen: false }),
    getPortalServerStatusInput: () => ({
      strictPortalLiveData: true,
      manualDisconnect: false,
      portalEnabled: false,
      portalOutageActive: false,
      signalRLive: false,
      signalRStatus: 'disconnected',
      portalHubConnected: false,
    }),
    onMarketConnectionChange: () => noUnsub,
    onPortalMarketStatusChange: () => noUnsub,
  },
  subscriptions: { getMergedSymbols: () => [], resolveForPathname: () => [], getStatistics: () => ({ totalSymbols: 0 }), subscribe: () => noUnsub, onPlanChange: () => noUnsub },
  alertMonitor: { runCheck: noop, notifySignal: noop, stop: noop },
  chartSync: { getChartSync: () => NO_CHART_SYNC, useChartSync: () => NO_CHART_SYNC },
  dashboard: {
    shouldUsePortalDashboard: () => false,
    shouldUseStandaloneDashboard: () => false,
    syncFeatureFlag: resolved,
    initialize: resolved,
    refresh: resolved,
    reset: noop,
    subscribe: () => noUnsub,
  },
  feed: { setActive: noop, isAvailable: () => false, refresh: resolved, reset: noop, subscribe: () => noUnsub, shouldSkipSectionBootstrap: () => false },
  portalScanner: { syncFeatureFlag: resolved, shouldUsePortalScanner: () => false, refreshAll: resolved, reset: noop, subscribe: () => noUnsub, getFlattenedRecommendations: () => [], getState: () => ({ error: null }) },
  scanner: { initialize: resolved, syncFeatureFlag: resolved, shouldUsePortal: () => false, onScannerUpdate: () => noUnsub },
  signals: { onSignalUpdate: () => noUnsub },
  signalStoreSync: { syncSignalsToAppStore: noop },
} satisfies MarketRuntimeServices);

// Module-level: named late-bound slots, which the market compose binds.
const registry = createPortRegistry('runtime', INERT_RUNTIME_SERVICES);

/** Views that always call whatever is plugged in at call time. */
export const marketRuntimeServices: MarketRuntimeServices = registry.ports;

/** Plugs services in, whole or in part (missing members fall through to what was there); returns the undo. */
export function bindMarketRuntimeServices(services: { [K in keyof MarketRuntimeServices]?: Partial<MarketRuntimeServices[K]> }): Unsubscribe {
  return registry.bind(services);
}
