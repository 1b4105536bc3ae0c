// What the market-data facade is built with: the engine and its ports, the legacy path, the hub, the store,
// the feature flags and the clock.
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import type { Clock } from '../../core/clock';
import type { MarketStore } from '../../core/marketStore';
import type { MarketStatusInfo } from '../../core/marketTypes';
import type { marketEngineBootTrace } from '../core/bootTrace';
import type { EnginePorts } from '../core/enginePorts';
import type { MarketDataEngine } from '../core/MarketDataEngine';
import type { MarketEngineStartup } from '../core/marketEngineStartup';
import type { Scheduler } from '../core/scheduler';
import type { DataRefreshDiagnostics } from './DataRefreshCoordinator';

/**
 * Many members are narrowed to the methods listed here, so a plain object with those methods can
 * stand in for the real service. A newly needed engine or port method has to be added to its list
 * first.
 */
export interface DataServiceDeps {
  /**
   * A function rather than a value, so the globals can be read at the moment of use.
   */
  getGlobals: () => BridgeGlobals;
  ports: Pick<EnginePorts, 'fallback' | 'legacy' | 'feed' | 'statusTexts'>;
  engine: Pick<
    MarketDataEngine,
    'isActive' | 'getQuotes' | 'pollQuotesNow' | 'getCandles' | 'invalidate' | 'reconnectPortalQuotes' | 'on'
  >;
  /**
   * The three flags answer at once, but the market status is a promise and has to be awaited.
   */
  quoteProvider: { isConnected(): boolean; isSessionStarted(): boolean; isRestOnlyMode(): boolean; getMarketStatus(): Promise<MarketStatusInfo> };
  hubClient: { isSignalRLive(): boolean; isRestoredSinceLoss(): boolean };
  coordinator: {
    setStrictPortalLiveData(strict: boolean): void;
    /**
     * Takes one handler or null, so a caller can pass null when it has no handler to give.
     */
    setStrictLiveDataLostHandler(handler: (() => void) | null): void;
    getDiagnostics(): DataRefreshDiagnostics;
  };
  quoteManager: { getIsMarketOpen(): boolean };
  hydrateMarketStoreFromCache(): boolean;
  store: MarketStore;
  startup: Pick<MarketEngineStartup, 'getMarketEngineStartupDiagnostics' | 'getQuotePipelineDiagnostics'>;
  /**
   * Both flags are asynchronous, so code that needs a mode synchronously has to keep the resolved
   * answer.
   */
  isPortalMarketDataEnabled(): Promise<boolean>;
  isStrictPortalLiveData(): Promise<boolean>;
  bootTrace: Pick<typeof marketEngineBootTrace, 'bootTraceEnter' | 'bootTraceReturn' | 'bootTraceException'>;
  /** The signed-in account, whose instruments the offline snapshot holds; null when signed out. */
  accountId(): string | null;
  clock: Clock;
  scheduler: Scheduler;
  console: Pick<Console, 'warn' | 'error'>;
  /**
   * In milliseconds. It may be left out, so the reader has to cope with undefined.
   */
  snapshotSaveIntervalMs?: number;
}
