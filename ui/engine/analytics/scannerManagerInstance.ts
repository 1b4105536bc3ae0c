// The page's one local scanner, over the engine's bus, dirty marks, cache and metrics, the candle service,
// the Portal analysis services and the stores. The engine reaches it through its `scanner` port.
import { alertMonitor } from '../../analysis/alertMonitorInstance';
import { analysisServices } from '../../analysis/analysisServices';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { listCatalogueSymbolKeys } from '../../core/instrumentCatalogue';
import { marketClock } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { marketDirtyTracker } from '../core/MarketDirtyTracker';
import { marketEventBus } from '../core/MarketEventBus';
import { marketProviderRouter } from '../live/MarketProviderRouter';
import { quoteManager } from '../live/QuoteManager';
import { marketCache } from '../providers/MarketCache';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';
import { candleService } from './CandleService';
import { indicatorService } from './IndicatorService';
import { botScanUpdates, portalScannerBridge } from './portalScannerBridgeInstance';
import { volatilityLevelConfig } from './scanCadence';
import { ScannerManager } from './ScannerManager';
import { scannerService } from './ScannerService';

const { recommendationService, signalService, riskService } = analysisServices;
/**
 * A cast only: nothing is checked or converted, so the items must already carry what the services
 * read from a SymbolRef.
 */
const asRefs = (items: readonly { symbol: string; exchange: string }[]) => items as SymbolRef[];

/**
 * Most ports are small closures that look up their service or store when called, so the scanner
 * works on current state, not on what existed when this module loaded.
 */
export const scannerManager = new ScannerManager<TradeSignal>({
  bus: marketEventBus,
  dirty: marketDirtyTracker,
  cache: { getScannerResults: () => marketCache.getScannerResults<ScanRecommendation, TradeSignal>(), setScannerResults: (r, s, at) => marketCache.setScannerResults(r, s, at) },
  candles: {
    preloadBatch: (pairs, interval, count) => candleService.preloadBatch(pairs, interval, count),
    getCandles: (symbol, exchange, interval, count, options) => candleService.getCandles(symbol, exchange, interval, count, options),
    // Reads only the entry the candle service already holds; a missing entry becomes null.
    getCachedCandles: (symbol, exchange, interval) => candleService.getEnrichedEntry(symbol, exchange, interval)?.candles ?? null,
  },
  volatility: volatilityLevelConfig,
  metrics: marketEngineMetrics,
  shouldUsePortalScanner: () => marketProviderRouter.shouldUsePortalScanner(),
  isScannerBridgeActive: () => portalScannerBridge.isActive(),
  // The flags are synced one after another, and a rejection ends the chain: the later services are
  // not synced and the caller gets the error.
  async syncFeatureFlags() {
    await indicatorService.syncFeatureFlag();
    await scannerService.syncFeatureFlag();
    await signalService.syncFeatureFlag();
    await riskService.syncFeatureFlag();
    await recommendationService.syncFeatureFlag();
  },
  recommendations: { scanItems: (request) => recommendationService.scanItems({ ...request, items: asRefs(request.items) }) },
  signals: { scanItems: (request) => signalService.scanItems({ ...request, items: asRefs(request.items) }), shouldUsePortal: () => signalService.shouldUsePortal() },
  risk: riskService,
  // The store's quote comes first, then the quote manager's cached one, then null. The ?? operator
  // lets a price of 0 through instead of falling back.
  lastPrice: (symbol, exchange) =>
    useMarketStore.getState().getQuote(symbol, exchange)?.ltp ?? quoteManager.getCachedQuotes([{ symbol, exchange } as SymbolRef])[0]?.ltp ?? null,
  universe: {
    // The slot's view is read on each call, so a bot engine bound later is picked up; until then
    // the slot's default gives no trades.
    activeBotTrades: () => botScanUpdates.view.activeBotTrades(),
    // Lists are joined without removing duplicates, so an instrument in two watchlists comes out
    // twice.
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
    // The casts through unknown, here and in the signal ports below, change no data: the store and
    // the scanner share the same objects, so a field changed in one signal type must still suit
    // the other.
    setSignals: (list) => useAppStore.getState().setSignals(list as unknown as StoreSignal[]),
    addSignal: (signal) => useAppStore.getState().addSignal(signal as unknown as StoreSignal),
    getSignals: () => useAppStore.getState().signals as unknown as TradeSignal[],
    // A signal without an interval is announced as 15m, on a copy, so the scanner's own object
    // stays as it was.
    notifySignal: (signal) => alertMonitor.notifySignal({ ...signal, interval: signal.interval ?? '15m' }),
  },
  isMarketOpen: (now) => marketClock.isMarketOpenIst(now),
  clock: systemClock,
  timers: {
    // The wrappers call the global timers as plain functions; browsers reject setTimeout when it
    // is called as a method of another object.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // This time counts from the page's start and ignores wall-clock changes, so it suits durations
    // and must not be compared with epoch times.
    now: () => performance.now(),
  },
  console,
});
