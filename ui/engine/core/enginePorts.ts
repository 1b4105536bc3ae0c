// Engine services that are built and started elsewhere (provider router and outage controller, the legacy
// market service, candles, indicators, scanners, dashboard and feed services, the Portal session store).
// The engine core calls them through these late-bound views; the page's composition root plugs each in,
// and a view called before that says so (see lateBound).
import { createPortRegistry } from '../../core/lateBound';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { MarketStatusInfo, QuoteTick } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import type { Candle } from '../providers/candleRecord';
import { isLiveDataRecovering, isPortalServerLive } from '../providers/marketConnectionStatus';

export type QuoteRequestProvider = () => SymbolRef[];

export interface ProviderRouterPort {
  ensureWired(): void;
  resolveMode(): Promise<string>;
  getMode(): string;
  onModeChange(listener: (mode: string) => void): Unsubscribe;
  shouldUsePortalQuotes(): boolean;
  shouldUsePortalScanner(): boolean;
}

export interface FallbackControllerPort {
  ensureWired(): void;
  setQuoteRequestProvider(provider: QuoteRequestProvider): void;
  reset(): void;
  isOutageActive(): boolean;
  getLastFallbackReason(): string | null;
  activateFallback(reason: string): void;
}

/** The older quote path that runs while the engine does not (the Portal market service). */
export interface LegacyMarketServicePort {
  /** The provider the market service talks to, for the system status page. */
  getActiveProviderName(): string;
  setMarketEngineActiveFlag(active: boolean): void;
  setLiveFetchBlocked(blocked: boolean): void;
  releaseQuoteDelivery(): Promise<void>;
  clearPortalFallback(): void;
  resetPortalFallbackState(): void;
  setAutoFallbackEnabled(enabled: boolean): void;
  isAutoFallbackEnabled(): boolean;
  isPortalFallbackActive(): boolean;
  getLastFallbackReason(): string | null;
  isQuoteDeliveryActive(): boolean;
  isConnected(): boolean;
  isPortalMarketEnabled(): boolean;
  isRestOnlyPortalMode(): boolean;
  syncFeatureFlag(): Promise<boolean>;
  getCachedTicks(refs?: readonly SymbolRef[]): QuoteTick[];
  loadInitialQuotes(refs: readonly SymbolRef[]): Promise<QuoteTick[]>;
  getMarketStatus(): Promise<MarketStatusInfo>;
  getCandles(symbol: string, exchange: string, interval: string, limit: number): Promise<unknown[]>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  tryRestorePortal(): Promise<boolean>;
}

export interface CandleServicePort {
  setProvider(provider: unknown, providerType: string): void;
  getCandles(symbol: string, exchange: string, interval: string, limit: number, options?: unknown): Promise<Candle[]>;
  clear(): void;
  /** Drops the candle requests queued or in flight (the engine stops). */
  clearCandleRequests(): void;
  diskCacheEntryCount(): number;
}

export interface IndicatorStatePort {
  clearIndicators(): void;
}

export interface LocalScannerPort {
  setProviderType(type: string): void;
  setBlocked(blocked: boolean): void;
  bindEvents(): void;
  unbindEvents(): void;
  run(options: { force?: boolean; scope: 'all' | 'dirty' }): Promise<unknown>;
  /** A scan as `run`, answering its results and the services' lists before the risk overlay, or null. */
  runScan(options: LocalScanOptions): Promise<LocalScanRun | null>;
  publishToStore(results: unknown): void;
}

export interface LocalScanOptions {
  force?: boolean;
  scope: 'all' | 'dirty';
  beforeScan?(items: readonly SymbolRef[]): Promise<unknown>;
}

export interface LocalScanRun {
  results: { recommendations: ScanRecommendation[]; signals: unknown[]; fetchedAt: number };
  scanned: { recommendations: ScanRecommendation[]; signals: unknown[] };
}

export interface EngineAnalyticsPort {
  /** The portal scanner bridge (scanner results pushed by the Portal). */
  bindScannerBridge(): Promise<void>;
  unbindScannerBridge(): void;
  isScannerBridgeActive(): boolean;
  /** Re-reads the scanner service's flag; true when the scanner runs on the Portal. */
  refreshScannerUsesPortal(): Promise<boolean>;
  /** The scanner job's interval with the market open: the smaller of cadence and volatility interval. */
  scannerIntervalMs(now: number): number;
}

export interface DashboardPort {
  /** The dashboard service supplies the sectors (they are not computed locally). */
  shouldUsePortalDashboard(): boolean;
  refreshFeatureFlag(): Promise<unknown>;
}

export interface FeedPort {
  /** The market feed service is available and in use. */
  isFeedInUse(): boolean;
  refreshQuietly(): Promise<unknown>;
  flattenedScannerRecommendations(): unknown[];
}

export interface PortalSessionPort {
  ready(): boolean;
  isAuthenticated(): boolean;
  /** A hook: the session is ready and signed in, re-rendering when that changes. */
  useSignedIn(): boolean;
  /** A hook: the signed-in account's id, or null, re-rendering when another account signs in. */
  useAccount?(): string | null;
}

/** Inputs of the Portal server status texts. */
export interface PortalServerStatusInput {
  strictPortalLiveData: boolean;
  manualDisconnect: boolean;
  portalEnabled: boolean;
  portalOutageActive: boolean;
  signalRLive: boolean;
  signalRStatus: string;
  portalHubConnected: boolean;
}

export interface StatusTextsPort {
  isPortalServerLive(input: PortalServerStatusInput): boolean;
  isLiveDataRecovering(input: PortalServerStatusInput): boolean;
  getMarketDataSourceDisplay(input: Record<string, unknown>): unknown;
}

export interface EnginePorts {
  router: ProviderRouterPort;
  fallback: FallbackControllerPort;
  legacy: LegacyMarketServicePort;
  candles: CandleServicePort;
  indicators: IndicatorStatePort;
  scanner: LocalScannerPort;
  analytics: EngineAnalyticsPort;
  dashboard: DashboardPort;
  feed: FeedPort;
  session: PortalSessionPort;
  statusTexts: StatusTextsPort;
}

const noop = () => {};
const resolved = async () => undefined;
const noUnsub: Unsubscribe = () => {};

/** Stand-ins, exported so tests can spread them and change one member. */
export const INERT_PORTS: Readonly<EnginePorts> = Object.freeze({
  router: {
    ensureWired: noop,
    resolveMode: async () => 'portal',
    getMode: () => 'portal',
    onModeChange: () => noUnsub,
    shouldUsePortalQuotes: () => true,
    shouldUsePortalScanner: () => false,
  },
  fallback: {
    ensureWired: noop,
    setQuoteRequestProvider: noop,
    reset: noop,
    isOutageActive: () => false,
    getLastFallbackReason: () => null,
    activateFallback: noop,
  },
  legacy: {
    getActiveProviderName: () => 'portal',
    setMarketEngineActiveFlag: noop,
    setLiveFetchBlocked: noop,
    releaseQuoteDelivery: resolved,
    clearPortalFallback: noop,
    resetPortalFallbackState: noop,
    setAutoFallbackEnabled: noop,
    isAutoFallbackEnabled: () => true,
    isPortalFallbackActive: () => false,
    getLastFallbackReason: () => null,
    isQuoteDeliveryActive: () => false,
    isConnected: () => false,
    isPortalMarketEnabled: () => true,
    isRestOnlyPortalMode: () => false,
    syncFeatureFlag: async () => true,
    getCachedTicks: () => [],
    loadInitialQuotes: async () => [],
    getMarketStatus: async () => ({ isOpen: false }),
    getCandles: async () => [],
    connect: resolved,
    disconnect: resolved,
    tryRestorePortal: async () => false,
  },
  candles: { setProvider: noop, getCandles: async () => [], clear: noop, clearCandleRequests: noop, diskCacheEntryCount: () => 0 },
  indicators: { clearIndicators: noop },
  scanner: {
    setProviderType: noop,
    setBlocked: noop,
    bindEvents: noop,
    unbindEvents: noop,
    run: resolved,
    runScan: async () => null,
    publishToStore: noop,
  },
  analytics: {
    bindScannerBridge: resolved,
    unbindScannerBridge: noop,
    isScannerBridgeActive: () => false,
    refreshScannerUsesPortal: async () => true,
    scannerIntervalMs: () => 30_000,
  },
  dashboard: { shouldUsePortalDashboard: () => false, refreshFeatureFlag: resolved },
  feed: { isFeedInUse: () => false, refreshQuietly: resolved, flattenedScannerRecommendations: () => [] },
  session: { ready: () => false, isAuthenticated: () => false, useSignedIn: () => false },
  // The real rules: they depend on nothing but their input.
  statusTexts: { isPortalServerLive, isLiveDataRecovering, getMarketDataSourceDisplay: (input) => ({ ...input }) },
} satisfies EnginePorts);

// Module-level: named late-bound slots, which the market compose binds.
const registry = createPortRegistry('engine', INERT_PORTS);

/** Views that always call whatever is plugged in at call time. */
export const enginePorts: EnginePorts = registry.ports;

/** Plugs services in, whole or in part (missing members fall through to what was there); returns the undo. */
export function configureEnginePorts(services: { [K in keyof EnginePorts]?: Partial<EnginePorts[K]> }): Unsubscribe {
  return registry.bind(services);
}
