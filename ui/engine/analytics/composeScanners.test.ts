import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { createSignalStoreSync } from '../../analysis/signalStoreSync';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import { bindMarketEventBus, MarketEventBus } from '../core/MarketEventBus';
import { bindMarketCache, marketCache, MarketCache } from '../providers/MarketCache';
import { botScanUpdates, composeScanners } from './composeScanners';

const signal = (id: string, symbol: string, type: 'BUY' | 'SELL', confidence: number, interval = '15m'): TradeSignal =>
  ({ id, symbol, exchange: 'NSE', type, entryPrice: 100, stopLoss: 95, target: 110, confidence, reason: 'signal', timestamp: 1, interval }) as TradeSignal;
const rec = (symbol: string) =>
  ({ id: symbol, symbol, exchange: 'NSE', action: 'BUY', confidence: 70, entryPrice: 100, stopLoss: null, target: null, reason: 'scan', timestamp: 1, ltp: 100 }) as ScanRecommendation;

/** The page's two scanners over Portal analysis services that hold `portal` signals, with the signal store sync listening first. */
function setup(portal: TradeSignal[]) {
  const listeners = { signal: [] as ((list: TradeSignal[]) => void)[], risk: [] as (() => void)[], rec: [] as ((list: ScanRecommendation[]) => void)[] };
  const signalService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    shouldUsePortal: () => true,
    getSignals: () => portal,
    onSignalUpdate: (listener: (list: TradeSignal[]) => void) => (listeners.signal.push(listener), () => {}),
    scanItems: vi.fn(async () => []),
  };
  const riskService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    onRiskUpdate: (listener: () => void) => (listeners.risk.push(listener), () => {}),
    applyRiskToSignals: <T>(list: readonly T[]) => [...list],
    applyRiskToRecommendations: <T>(list: readonly T[]) => [...list],
  };
  const recommendationService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    getRecommendations: () => [rec('INFY')],
    onRecommendationUpdate: (listener: (list: ScanRecommendation[]) => void) => (listeners.rec.push(listener), () => {}),
    scanItems: vi.fn(async () => []),
  };
  const sync = createSignalStoreSync({
    signalService,
    riskService,
    registry: { stabilizeList: (list) => [...list] },
    setSignals: (list) => useAppStore.getState().setSignals(list as unknown as StoreSignal[]),
  });
  signalService.onSignalUpdate(() => sync.syncSignalsToAppStore());
  const scanners = composeScanners({
    alerts: { notifySignal: vi.fn() },
    router: { syncPortalDomainFlags: vi.fn(async () => undefined), shouldUsePortalScanner: () => true } as never,
    candles: {} as never,
    scannerService: { syncFeatureFlag: vi.fn(async () => true) } as never,
    analysis: { signalService, riskService, recommendationService } as never,
    indicators: { syncFeatureFlag: vi.fn(async () => true) } as never,
  });
  return { scanners, listeners, sync, setPortal: (list: TradeSignal[]) => void (portal = list) };
}

const storeIds = () => useAppStore.getState().signals.map((row) => row.id);

let unbind: (() => void)[] = [];
beforeEach(() => {
  unbind = [bindMarketEventBus(new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console }))];
  unbind.push(botScanUpdates.bind({ onMarketScanUpdate() {}, activeBotTrades: () => [], activeBotTypes: () => [], setProfileScanCache() {}, scanUniverse: () => [] }));
  unbind.push(bindMarketCache(new MarketCache({ clock: { now: () => 1_000 }, metrics: { setCacheEntryCount() {} }, trace: { recordLiveQuoteEvent() {}, recordDuplicateMergePrevented() {} } })));
});

afterEach(() => {
  for (const undo of unbind) undo();
  useAppStore.getState().setSignals([]);
  useMarketStore.getState().setScanRecommendations([]);
});

describe('the page\'s scanners with Portal signals on', () => {
  // Two signals on INFY (a 15m BUY and a 5m SELL): the scanner cache keeps one signal per instrument.
  const held = [signal('p1', 'INFY', 'BUY', 80), signal('p2', 'INFY', 'SELL', 70, '5m'), signal('p3', 'TCS', 'BUY', 60)];

  it('publishing the Portal scanner results keeps every Portal signal in the page\'s list', async () => {
    const t = setup(held);
    t.sync.syncSignalsToAppStore();
    await t.scanners.bridge.bind();
    expect(t.scanners.bridge.isActive()).toBe(true);
    expect(marketCache.getScannerResults<ScanRecommendation, TradeSignal>()!.signals).toHaveLength(2);
    expect(storeIds()).toEqual(['p1', 'p2', 'p3']);
    expect(useMarketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['INFY']);

    // A live signal: the sync hears it first, then the bridge publishes its cache.
    const live = [...held, signal('p4', 'TCS', 'SELL', 90)];
    t.setPortal(live);
    for (const listener of t.listeners.signal) listener(live);
    expect(storeIds()).toEqual(['p1', 'p2', 'p3', 'p4']);

    // A risk update re-publishes the cache with no signal update to put the list back.
    for (const listener of t.listeners.risk) listener();
    expect(storeIds()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('the local scanner\'s publishing leaves the Portal signals in the page\'s list', () => {
    const t = setup(held);
    t.sync.syncSignalsToAppStore();
    marketCache.setScannerResults([rec('TCS')], [signal('p1', 'INFY', 'BUY', 80)], 1);
    t.scanners.manager.publishToStore();
    expect(storeIds()).toEqual(['p1', 'p2', 'p3']);
    expect(useMarketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['TCS']);
  });
});
