// The page's two scanners: the Portal scanner bridge over the Portal analysis services, and the desktop's own
// scanner manager, which scans only while the Portal scanner is switched off. Both reach the bot engine
// through a named slot until it exists.
import type { AlertSignal } from '../../analysis/AlertMonitor';
import type { AnalysisServices } from '../../analysis/analysisServices';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { listCatalogueSymbolKeys } from '../../core/instrumentCatalogue';
import { createSlot } from '../../core/lateBound';
import { marketClock } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { marketDirtyTracker } from '../core/MarketDirtyTracker';
import { marketEventBus } from '../core/MarketEventBus';
import type { MarketProviderRouter } from '../live/MarketProviderRouter';
import { liveData } from '../live/liveDataSlot';
import { marketCache } from '../providers/MarketCache';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';
import type { CandleService } from './CandleService';
import type { IndicatorService } from './IndicatorService';
import { PortalScannerBridge } from './PortalScannerBridge';
import { VolatilityLevelConfig } from './scanCadence';
import { ScannerManager } from './ScannerManager';
import type { ScannerService } from './ScannerService';

export interface BotEngineScanLink {
  /** New scanner results are out. */
  onMarketScanUpdate(): void;
  /** The open trades of the bots whose status is active. */
  activeBotTrades(): SymbolRef[];
  /** The bot types of the active bots. */
  activeBotTypes(): string[];
  /** Per scoring profile of the active bots, the latest scan (an empty map without active bots). */
  setProfileScanCache(cache: Record<string, { recommendations: unknown[]; signals: unknown[]; fetchedAt: number }>): void;
  /** The instruments the local scanner scans for the bots. */
  scanUniverse(): SymbolRef[];
}

// Module-level: a named late-bound slot, which the signed-in root binds.
/** What the scanners ask of the bot engine and tell it. Without bots: none active, the built-in universe. */
export const botScanUpdates = createSlot<BotEngineScanLink>('scannerBridge.botEngine', {
  onMarketScanUpdate: () => {},
  activeBotTrades: () => [],
  activeBotTypes: () => [],
  setProfileScanCache: () => {},
  scanUniverse: () => listCatalogueSymbolKeys(),
});

/**
 * Copies the cached scanner recommendations into the market store. The page's signal list is left to the
 * signal store sync: the cache keeps one signal per instrument, so it would drop the Portal's others.
 */
export function publishScannerResultsToStores(): void {
  const cached = marketCache.getScannerResults<ScanRecommendation, TradeSignal>();
  if (!cached) return;
  useMarketStore.getState().setScanRecommendations(cached.recommendations);
}

export interface ScannersDeps {
  /** Where a new local signal is announced to the user. */
  alerts: { notifySignal(signal: AlertSignal): void };
  /** Whether the Portal scans, and the Portal domains' flag sync. */
  router: Pick<MarketProviderRouter, 'syncPortalDomainFlags' | 'shouldUsePortalScanner'>;
  /** The market engine's candles, which the local scanner preloads and reads. */
  candles: Pick<CandleService, 'preloadBatch' | 'getCandles' | 'getEnrichedEntry'>;
  /** The Portal scanner service, whose flag the local scanner syncs. */
  scannerService: Pick<ScannerService, 'syncFeatureFlag'>;
  /** The Portal analysis services the scanners score with and overlay. */
  analysis: Pick<AnalysisServices, 'recommendationService' | 'signalService' | 'riskService'>;
  /** The Portal indicator service, whose flag the local scanner syncs first. */
  indicators: Pick<IndicatorService, 'syncFeatureFlag'>;
  /** The Portal scanner data service: while it is in use, the market store's scanner list is its own. */
  portalScanner: { shouldUsePortalScanner(): boolean };
}

export interface ScannersPart {
  bridge: PortalScannerBridge<TradeSignal>;
  manager: ScannerManager<TradeSignal>;
  /** The volatility the local scanner assesses, which tightens the scanner job's cadence. */
  volatility: VolatilityLevelConfig;
}

export function composeScanners(deps: ScannersDeps): ScannersPart {
  const { recommendationService, signalService, riskService } = deps.analysis;
  const asRefs = (items: readonly { symbol: string; exchange: string }[]) => items as SymbolRef[];
  const volatility = new VolatilityLevelConfig();
  const bridge = new PortalScannerBridge<TradeSignal>({
    syncDomainFlags: () => deps.router.syncPortalDomainFlags(),
    shouldUsePortalScanner: () => deps.router.shouldUsePortalScanner(),
    recommendations: recommendationService,
    signals: signalService,
    risk: riskService,
    cache: marketCache,
    bus: marketEventBus,
    // While the Portal scanner data service is in use the store's list is its scan: the analysis services'
    // lists, stamped when they came (often at sign-in), would replace it on every signal and date it back.
    publishToStore: () => {
      if (!deps.portalScanner.shouldUsePortalScanner()) publishScannerResultsToStores();
    },
    onMarketScanUpdate: () => botScanUpdates.view.onMarketScanUpdate(),
    clock: systemClock,
  });
  const manager = new ScannerManager<TradeSignal>({
    bus: marketEventBus,
    dirty: marketDirtyTracker,
    cache: { getScannerResults: () => marketCache.getScannerResults<ScanRecommendation, TradeSignal>(), setScannerResults: (r, s, at) => marketCache.setScannerResults(r, s, at) },
    candles: {
      preloadBatch: (pairs, interval, count) => deps.candles.preloadBatch(pairs, interval, count),
      getCandles: (symbol, exchange, interval, count, options) => deps.candles.getCandles(symbol, exchange, interval, count, options),
      getCachedCandles: (symbol, exchange, interval) => deps.candles.getEnrichedEntry(symbol, exchange, interval)?.candles ?? null,
    },
    volatility,
    metrics: marketEngineMetrics,
    shouldUsePortalScanner: () => deps.router.shouldUsePortalScanner(),
    isScannerBridgeActive: () => bridge.isActive(),
    async syncFeatureFlags() {
      await deps.indicators.syncFeatureFlag();
      await deps.scannerService.syncFeatureFlag();
      await signalService.syncFeatureFlag();
      await riskService.syncFeatureFlag();
      await recommendationService.syncFeatureFlag();
    },
    recommendations: { scanItems: (request) => recommendationService.scanItems({ ...request, items: asRefs(request.items) }) },
    signals: { scanItems: (request) => signalService.scanItems({ ...request, items: asRefs(request.items) }), shouldUsePortal: () => signalService.shouldUsePortal() },
    risk: riskService,
    lastPrice: (symbol, exchange) =>
      useMarketStore.getState().getQuote(symbol, exchange)?.ltp ?? liveData.quoteManager.getCachedQuotes([{ symbol, exchange } as SymbolRef])[0]?.ltp ?? null,
    universe: {
      activeBotTrades: () => botScanUpdates.view.activeBotTrades(),
      watchlistItems: () => useAppStore.getState().watchlists.flatMap((list) => list.items),
      priceAlerts: () => useAppStore.getState().alerts,
      gainers: () => useMarketStore.getState().marketMovers.gainers,
      losers: () => useMarketStore.getState().marketMovers.losers,
      staticUniverse: () => listCatalogueSymbolKeys(),
    },
    bots: {
      activeBotTypes: () => botScanUpdates.view.activeBotTypes(),
      setProfileScanCache: (cache) => botScanUpdates.view.setProfileScanCache(cache),
    },
    stores: {
      setScanRecommendations: (list) => useMarketStore.getState().setScanRecommendations(list),
      setSignals: (list) => useAppStore.getState().setSignals(list as unknown as StoreSignal[]),
      addSignal: (signal) => useAppStore.getState().addSignal(signal as unknown as StoreSignal),
      getSignals: () => useAppStore.getState().signals as unknown as TradeSignal[],
      notifySignal: (signal) => deps.alerts.notifySignal({ ...signal, interval: signal.interval ?? '15m' }),
    },
    isMarketOpen: (now) => marketClock.isMarketOpenIst(now),
    clock: systemClock,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => performance.now(),
    },
    console,
  });
  return { bridge, manager, volatility };
}
