/*
 * Checks who may write the page's signal and recommendation lists when several sources publish to
 * them. The scanners and the signal store sync are the real ones, wired by setup over fake
 * analysis services whose updates the tests fire by hand; the results are read from the page's
 * stores and the shared market cache. The first group guards the signal list against the smaller
 * set held in the scanner cache. The later group runs the Portal scanner data service beside the
 * bridge and checks whose recommendations the page shows. The event bus, cache and bindings are
 * module-wide, so each test binds fresh ones and undoes them afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalDataServices } from '../../../test/fakes/portalDataServices';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { createSignalStoreSync } from '../../analysis/signalStoreSync';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { createMarketClock } from '../../core/marketClock';
import { bindMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import { bindMarketEventBus, marketEventBus, MarketEventBus } from '../core/MarketEventBus';
import { INERT_RUNTIME_SERVICES } from '../hooks/marketRuntimeServices';
import { createMarketStoreSync } from '../hooks/useMarketStoreSync';
import { bindMarketCache, marketCache, MarketCache } from '../providers/MarketCache';
import { botScanUpdates, composeScanners } from './composeScanners';

const signal = (id: string, symbol: string, type: 'BUY' | 'SELL', confidence: number, interval = '15m'): TradeSignal =>
  ({ id, symbol, exchange: 'NSE', type, entryPrice: 100, stopLoss: 95, target: 110, confidence, reason: 'signal', timestamp: 1, interval }) as TradeSignal;
/**
 * The id is the symbol, and the timestamp can be set, because the last group tells the two sources
 * apart by the age of their rows.
 */
const rec = (symbol: string, timestamp = 1) =>
  ({ id: symbol, symbol, exchange: 'NSE', action: 'BUY', confidence: 70, entryPrice: 100, stopLoss: null, target: null, reason: 'scan', timestamp, ltp: 100 }) as ScanRecommendation;

/**
 * The page's two scanners over Portal analysis services that hold `portal` signals (and `recommendations`), with
 * the signal store sync listening first; `portalScanner` is the Portal scanner data service, not in use unless given.
 */
function setup(
  portal: TradeSignal[],
  { recommendations = [rec('INFY')], portalScanner = { shouldUsePortalScanner: () => false } }: { recommendations?: ScanRecommendation[]; portalScanner?: { shouldUsePortalScanner(): boolean } } = {},
) {
  // Every subscriber is kept in subscription order so that a test can fire an update by hand. The
  // unsubscribe functions the fakes return do nothing.
  const listeners = { signal: [] as ((list: TradeSignal[]) => void)[], risk: [] as (() => void)[], rec: [] as ((list: ScanRecommendation[]) => void)[] };
  const signalService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    shouldUsePortal: () => true,
    // Reads the variable on each call, so a list swapped in through setPortal is seen from then
    // on.
    getSignals: () => portal,
    onSignalUpdate: (listener: (list: TradeSignal[]) => void) => (listeners.signal.push(listener), () => {}),
    scanItems: vi.fn(async () => []),
  };
  const riskService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    onRiskUpdate: (listener: () => void) => (listeners.risk.push(listener), () => {}),
    // Risk passes every row through as a copy, so a row missing from a list was lost in publishing
    // and not filtered here.
    applyRiskToSignals: <T>(list: readonly T[]) => [...list],
    applyRiskToRecommendations: <T>(list: readonly T[]) => [...list],
  };
  const recommendationService = {
    initialize: vi.fn(async () => undefined),
    syncFeatureFlag: vi.fn(async () => true),
    getRecommendations: () => recommendations,
    onRecommendationUpdate: (listener: (list: ScanRecommendation[]) => void) => (listeners.rec.push(listener), () => {}),
    scanItems: vi.fn(async () => []),
  };
  const sync = createSignalStoreSync({
    signalService,
    riskService,
    registry: { stabilizeList: (list) => [...list] },
    setSignals: (list) => useAppStore.getState().setSignals(list as unknown as StoreSignal[]),
  });
  // Subscribed before the scanners are composed, so it stands ahead of anything they add to the
  // listeners. In the other order, the sync could put the full list back after the bridge and hide
  // a lost signal.
  signalService.onSignalUpdate(() => sync.syncSignalsToAppStore());
  const scanners = composeScanners({
    alerts: { notifySignal: vi.fn() },
    router: { syncPortalDomainFlags: vi.fn(async () => undefined), shouldUsePortalScanner: () => true } as never,
    candles: {} as never,
    scannerService: { syncFeatureFlag: vi.fn(async () => true) } as never,
    analysis: { signalService, riskService, recommendationService } as never,
    indicators: { syncFeatureFlag: vi.fn(async () => true) } as never,
    portalScanner,
  });
  // Only replaces what the signal service returns; no listener hears of it until the test fires
  // one.
  return { scanners, listeners, sync, setPortal: (list: TradeSignal[]) => void (portal = list) };
}

const storeIds = () => useAppStore.getState().signals.map((row) => row.id);

let unbind: (() => void)[] = [];
beforeEach(() => {
  // Each bind returns its own undo, collected here for afterEach. A new bus and a new cache per
  // test keep listeners and results from leaking into the next one.
  unbind = [bindMarketEventBus(new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console }))];
  unbind.push(botScanUpdates.bind({ onMarketScanUpdate() {}, activeBotTrades: () => [], activeBotTypes: () => [], setProfileScanCache() {}, scanUniverse: () => [] }));
  unbind.push(bindMarketStoreTraces({ recordDuplicateMergePrevented() {}, recordStoreUpdateAvoided() {}, recordLiveQuoteEvent() {} }));
  unbind.push(bindMarketCache(new MarketCache({ clock: { now: () => 1_000 }, metrics: { setCacheEntryCount() {} }, trace: { recordLiveQuoteEvent() {}, recordDuplicateMergePrevented() {} } })));
});

afterEach(() => {
  for (const undo of unbind) undo();
  // The stores are shared by the whole module and aren't bound afresh, so the lists the tests fill
  // are emptied by hand.
  useAppStore.getState().setSignals([]);
  useMarketStore.getState().setScanRecommendations([]);
});

describe('the page\'s scanners with Portal signals on', () => {
  // Two signals on INFY (a 15m BUY and a 5m SELL): the scanner cache keeps one signal per instrument.
  const held = [signal('p1', 'INFY', 'BUY', 80), signal('p2', 'INFY', 'SELL', 70, '5m'), signal('p3', 'TCS', 'BUY', 60)];

  it('publishing the Portal scanner results keeps every Portal signal in the page\'s list', async () => {
    const t = setup(held);
    // Fills the page's list with all three signals first, so that the bridge has something to
    // damage when it publishes.
    t.sync.syncSignalsToAppStore();
    await t.scanners.bridge.bind();
    expect(t.scanners.bridge.isActive()).toBe(true);
    // The cache holds one INFY signal and one TCS signal while the page shows three. Copying the
    // cache into the store would therefore drop a signal.
    expect(marketCache.getScannerResults<ScanRecommendation, TradeSignal>()!.signals).toHaveLength(2);
    expect(storeIds()).toEqual(['p1', 'p2', 'p3']);
    expect(useMarketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['INFY']);

    // A live signal: the sync hears it first, then the bridge publishes its cache.
    const live = [...held, signal('p4', 'TCS', 'SELL', 90)];
    // The sync is called without a list and has to get it from the service, so the service must
    // hold the new signal before the listeners fire.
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
    // The cache gets one of the three Portal signals and a different recommendation. Publishing
    // has to take over the TCS recommendation, yet must not shrink the signal list to that one
    // row.
    marketCache.setScannerResults([rec('TCS')], [signal('p1', 'INFY', 'BUY', 80)], 1);
    t.scanners.manager.publishToStore();
    expect(storeIds()).toEqual(['p1', 'p2', 'p3']);
    expect(useMarketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['TCS']);
  });
});

describe("the market store's scanner list while the Portal scanner data service and the bridge both run", () => {
  // 30 Dec 2026: signed in at 09:00 IST, the Portal's scan of 10:30 in, a signal at 10:31.
  const SIGNED_IN = Date.parse('2026-12-30T03:30:00Z');
  const SCANNED = Date.parse('2026-12-30T05:00:00Z');
  const scanRow = (symbol: string, action: 'BUY' | 'SELL') => ({ id: `scan-${symbol}`, symbol, exchange: 'NSE', action, confidence: 80, price: 100, timestamp: SCANNED });

  /** Both writers over the page's store: the data service with the Portal's scan, the bridge with the sign-in lists. */
  async function bothWriters(portalScannerFlag: boolean) {
    const fake = createFakeBridge();
    fake.replyInvokeData('auth.getAuth', { isAuthenticated: true });
    // This flag is the only difference between the two cases; the scan replies are the same in
    // both.
    fake.replyInvokeData('settings.getFeatureFlags', { usePortalScanner: portalScannerFlag });
    fake.replyInvokeData('scanner.getGlobal', { gainers: [scanRow('TCS', 'BUY')], losers: [scanRow('INFY', 'SELL')] });
    fake.replyInvokeData('scanner.getPersonal', {});
    const clock = { now: () => SCANNED + 60_000 };
    const data = createPortalDataServices({ globals: () => fake.globals, clock });
    // The flag and the scan are loaded before the bridge exists, so the data service already holds
    // its rows when the bridge first publishes.
    await data.scanner.syncFeatureFlag();
    await data.scanner.refreshAll();
    // These rows are dated 90 minutes before the scan, so the newest timestamp in the list shows
    // which source wrote it. The scanners get the same data service instance as the store sync
    // below, so both go by one flag.
    const t = setup([signal('p1', 'SBIN', 'BUY', 70)], {
      recommendations: [rec('RELIANCE', SIGNED_IN), rec('SBIN', SIGNED_IN), rec('TCS', SIGNED_IN)],
      portalScanner: data.scanner,
    });
    // The timers given here never fire, so no periodic refresh can repair or replace the list;
    // what the test sees comes from mounting, binding and the events on the bus.
    const sync = createMarketStoreSync({
      marketStore: useMarketStore,
      useSessionFlags: () => ({ ready: true, isAuthenticated: true }),
      services: {
        ...INERT_RUNTIME_SERVICES,
        engine: { ...INERT_RUNTIME_SERVICES.engine, isActive: () => true, on: (name, handler) => marketEventBus.on(name, handler) },
        portalScanner: data.scanner,
      },
      bus: { on: (name, handler) => marketEventBus.on(name, handler), getListenerCount: (name) => marketEventBus.getListenerCount(name) },
      refresh: { isSignalRLive: () => true, getDiagnostics: () => ({ refreshMode: 'signalr' }) },
      hubLive: () => true,
      marketCache: { setSectors() {} },
      traces: { recordLiveQuoteEvent() {}, recordDuplicateMergePrevented() {}, getLiveQuoteEvents: () => [], recordScannerRuntimeEvent() {} },
      recordStartupStage() {},
      teardownPortalSession: async () => undefined,
      isSignedInNow: () => true,
      hub: { subscribeTopic: async () => undefined, subscribeEvent: () => () => {}, logMalformed() {} },
      marketClock: createMarketClock(clock),
      indices: { load: () => null, save() {} },
      timers: { setInterval: () => 0, clearInterval() {}, setTimeout: () => 0, clearTimeout() {} },
      clock,
      console: { error() {} },
    });
    // Mounted before the bridge binds, so that the sync is already listening when the bridge makes
    // its first announcement.
    const hook = renderHook(() => sync.useMarketStoreSync());
    await act(async () => t.scanners.bridge.bind());
    // A Portal signal, after which the bridge announces and publishes its results.
    act(() => {
      // The signal service still returns only p1, so p2 can reach the cache only through the list
      // handed to the listener.
      for (const listener of t.listeners.signal) listener([signal('p2', 'ITC', 'BUY', 90)]);
    });
    // Taken before the unmount, so the sync's teardown can't alter the list being checked.
    const list = useMarketStore.getState().scanner.recommendations;
    hook.unmount();
    const cached = marketCache.getScannerResults<ScanRecommendation, TradeSignal>()!;
    return {
      symbols: list.map((row) => row.symbol).sort(),
      newest: Math.max(...list.map((row) => row.timestamp)),
      // What the engine and the bots read is the bridge's either way.
      cached: [cached.recommendations.map((row) => row.symbol).sort(), cached.signals.map((row) => row.id)],
    };
  }

  // TCS is in both sources, so it proves nothing by itself. INFY comes only from the scan,
  // RELIANCE and SBIN only from the analysis services, and the timestamp confirms the source.
  it.each([
    ['in use, the list is its scan, dated by the scan', true, ['INFY', 'TCS'], SCANNED],
    ['off, the list is the bridge\'s, as the analysis services sent it', false, ['RELIANCE', 'SBIN', 'TCS'], SIGNED_IN],
  ])('with the data service %s, through a signal update', async (_name, flag, symbols, newest) => {
    // The cached part is the same for both rows: the flag decides what the page lists, not what
    // the bridge keeps. Its signals are compared unsorted, so p2 must also come before p1.
    expect(await bothWriters(flag)).toEqual({ symbols, newest, cached: [['RELIANCE', 'SBIN', 'TCS'], ['p2', 'p1']] });
  });
});
