import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../../../common/candle';
import type { QuoteTick } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import { istDateKey } from '../../core/marketClock';
import { MarketEventBus } from '../core/MarketEventBus';
import { mergeByPriority, ScannerManager, type Instrument, type ScannerManagerDeps, type ScanResults } from './ScannerManager';

interface Signal {
  id: string;
  symbol: string;
  exchange: string;
  confidence: number;
}

const rec = (symbol: string, action: string, confidence: number, reason = 'scan') =>
  ({ id: symbol, symbol, exchange: 'NSE', action, confidence, entryPrice: 100, stopLoss: null, target: null, reason, timestamp: 1, ltp: 100 }) as ScanRecommendation;
const bar = (close: number): Candle => ({ time: 1, open: close, high: close + 1, low: close - 1, close, volume: 1000 }) as Candle;
const nse = (...symbols: string[]): Instrument[] => symbols.map((symbol) => ({ symbol, exchange: 'NSE' }));

/** The dirty set, numbering its marks as the tracker does. */
class Marks extends Set<string> {
  count = 0;
  readonly at = new Map<string, number>();
  override add(key: string): this {
    this.count += 1;
    this.at.set(key, this.count);
    return super.add(key);
  }
}

function setup(options: { portalScanner?: boolean; marketOpen?: boolean; universe?: Instrument[]; scores?: (items: Instrument[]) => ScanRecommendation[] } = {}) {
  const world = { portalScanner: options.portalScanner ?? false, marketOpen: options.marketOpen ?? true, now: 1_000, failScan: false };
  const bus = new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console });
  const dirty = new Marks();
  let cache: ScanResults<ScanRecommendation, Signal> | null = null;
  const storeSignals: Signal[] = [];
  const emitted: string[] = [];
  for (const name of ['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated'] as const) bus.on(name, () => emitted.push(name));
  const scores = options.scores ?? ((items: Instrument[]) => items.map((item) => rec(item.symbol, 'BUY', 70)));
  const deps: ScannerManagerDeps<Signal> = {
    bus,
    dirty: {
      getDirtySymbols: () => [...dirty].map((key) => ({ exchange: key.split(':')[0]!, symbol: key.split(':')[1]! })),
      clearDirty: (symbol, exchange, before = Infinity) => {
        const key = `${exchange}:${symbol}`;
        if ((dirty.at.get(key) ?? 0) <= before) dirty.delete(key);
      },
      markAll: (list) => list.forEach((item) => dirty.add(`${item.exchange}:${item.symbol}`)),
      markCount: () => dirty.count,
    },
    cache: { getScannerResults: () => cache, setScannerResults: (recommendations, signals, fetchedAt) => void (cache = { recommendations, signals, fetchedAt }) },
    candles: {
      preloadBatch: vi.fn(async () => undefined),
      getCandles: vi.fn(async () => [bar(100)]),
      getCachedCandles: vi.fn((symbol: string) => (symbol.startsWith('NO') ? null : [bar(100), bar(101)])),
    },
    volatility: { assessVolatility: vi.fn(() => 'HIGH') },
    metrics: { setVolatilityLevel: vi.fn(), recordScannerRun: vi.fn() },
    shouldUsePortalScanner: () => world.portalScanner,
    isScannerBridgeActive: () => false,
    syncFeatureFlags: vi.fn(async () => undefined),
    recommendations: {
      scanItems: vi.fn(async ({ items }: { items: Instrument[] }) => {
        if (world.failScan) throw new Error('Portal recommendations unreachable');
        return scores(items);
      }),
    },
    signals: {
      scanItems: vi.fn(async ({ items }: { items: Instrument[] }) => items.map((item) => ({ id: `s-${item.symbol}`, symbol: item.symbol, exchange: 'NSE', confidence: 60 }))),
      shouldUsePortal: () => false,
    },
    risk: { applyRiskToRecommendations: (list) => list.map((row) => ({ ...row, reason: `${row.reason} +risk` })), applyRiskToSignals: (list) => [...list] },
    lastPrice: () => null,
    universe: {
      activeBotTrades: () => [],
      watchlistItems: () => [],
      priceAlerts: () => [],
      gainers: () => [],
      losers: () => [],
      staticUniverse: () => options.universe ?? nse('INFY', 'TCS', 'RELIANCE'),
    },
    bots: { activeBotTypes: vi.fn(() => [] as string[]), setProfileScanCache: vi.fn() },
    stores: {
      setScanRecommendations: vi.fn(),
      setSignals: vi.fn(),
      addSignal: vi.fn((signal: Signal) => {
        if (storeSignals.some((held) => held.id === signal.id)) return false;
        storeSignals.push(signal);
        return true;
      }),
      getSignals: () => [...storeSignals],
      notifySignal: vi.fn(),
    },
    isMarketOpen: () => world.marketOpen,
    clock: { now: () => world.now },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    console: { error: vi.fn() },
  };
  const manager = new ScannerManager<Signal>(deps);
  return { manager, deps, world, bus, dirty, emitted, cache: () => cache, storeSignals };
}

const quotes = (symbol: string) => {
  const changed = [{ symbol, exchange: 'NSE', ltp: 100 } as QuoteTick];
  return { changed, ticks: changed, sectors: [], isMarketOpen: true, lastUpdated: 1 };
};

describe('the local scanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the Portal scanner in use, quote and candle events schedule scans that fetch nothing', async () => {
    const t = setup({ portalScanner: true });
    t.manager.bindEvents();
    t.dirty.add('NSE:INFY');
    t.bus.emit('QuotesBatchUpdated', quotes('INFY'));
    t.bus.emit('NewCandleClosed', { symbol: 'INFY', exchange: 'NSE', interval: '15m', completedBarTime: 1 } as never);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await t.manager.run({ force: true, scope: 'all' })).toBeNull();
    expect(t.deps.candles.preloadBatch).not.toHaveBeenCalled();
    expect(t.deps.recommendations.scanItems).not.toHaveBeenCalled();
  });

  it('five quote events 100 ms apart cause one dirty scan, 400 ms after the last; unbinding cancels a pending one', async () => {
    const t = setup();
    t.manager.bindEvents();
    t.dirty.add('NSE:TCS');
    for (let i = 0; i < 5; i += 1) {
      t.bus.emit('QuotesBatchUpdated', quotes('TCS'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // 400 ms after the last event has not passed yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.deps.recommendations.scanItems).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.recommendations.scanItems).toHaveBeenCalledTimes(1);
    expect(vi.mocked(t.deps.recommendations.scanItems).mock.calls[0]![0].items).toEqual(nse('TCS'));

    t.dirty.add('NSE:INFY');
    t.bus.emit('QuotesBatchUpdated', quotes('INFY'));
    t.manager.unbindEvents();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.deps.recommendations.scanItems).toHaveBeenCalledTimes(1);
  });

  it('a stream of quotes keeps one debounce timer, not one per quote, and scans 400 ms after the last', async () => {
    const t = setup();
    const setTimer = vi.spyOn(t.deps.timers, 'setTimeout');
    t.manager.bindEvents();
    t.dirty.add('NSE:TCS');
    for (let i = 0; i < 200; i += 1) {
      t.bus.emit('QuotesBatchUpdated', quotes('TCS'));
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(setTimer.mock.calls.length).toBeLessThan(10);
    await vi.advanceTimersByTimeAsync(394);
    expect(t.deps.recommendations.scanItems).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.recommendations.scanItems).toHaveBeenCalledTimes(1);
  });

  it('an instrument changing while a scan reads it stays dirty, and the dirty scan asked for meanwhile runs after', async () => {
    const t = setup();
    t.manager.bindEvents();
    t.dirty.add('NSE:TCS');
    let release!: () => void;
    const scores = t.deps.recommendations.scanItems;
    t.deps.recommendations.scanItems = vi.fn(async (request: Parameters<typeof scores>[0]) => {
      if (vi.mocked(t.deps.recommendations.scanItems).mock.calls.length === 1) {
        // TCS's bar closes after its candles were read; the debounce fires while this scan still runs.
        t.dirty.add('NSE:TCS');
        t.bus.emit('NewCandleClosed', { symbol: 'TCS', exchange: 'NSE', interval: '15m', completedBarTime: 2 } as never);
        await new Promise<void>((resolve) => (release = resolve));
      }
      return scores(request);
    });
    const first = t.manager.run({ scope: 'dirty' });
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await first;
    expect(t.dirty.has('NSE:TCS')).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.deps.recommendations.scanItems).toHaveBeenCalledTimes(2);
    expect(vi.mocked(t.deps.recommendations.scanItems).mock.calls[1]![0].items).toEqual(nse('TCS'));
    expect(t.dirty.size).toBe(0);
  });

  it('a provider connection rescans the whole universe unless the Portal scanner runs', async () => {
    const t = setup();
    t.manager.bindEvents();
    t.bus.emit('ProviderConnected', { providerType: 'portal' });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(t.deps.recommendations.scanItems).mock.calls[0]![0].items).toEqual(nse('INFY', 'RELIANCE', 'TCS'));
    expect(t.dirty.size).toBe(0);
  });

  it('puts an instrument once, at its best priority, and orders each priority by symbol', () => {
    const t = setup({ universe: nse('ZEEL', 'INFY', 'ACC') });
    Object.assign(t.deps.universe, {
      activeBotTrades: () => nse('WIPRO'),
      watchlistItems: () => nse('TCS', 'HDFCBANK'),
      priceAlerts: () => [
        { symbol: 'SBIN', enabled: true },
        { symbol: 'ITC', exchange: 'BSE', enabled: true },
        { symbol: 'LT', exchange: 'NSE', enabled: false },
      ],
      gainers: () => nse('TCS', 'BHARTIARTL'),
      losers: () => nse('INFY'),
    });
    expect(t.manager.buildPrioritizedUniverse().map((item) => `${item.exchange}:${item.symbol}`)).toEqual([
      'NSE:WIPRO',
      'NSE:HDFCBANK',
      'NSE:TCS',
      'BSE:ITC',
      'NSE:SBIN',
      'NSE:BHARTIARTL',
      'NSE:INFY',
      'NSE:ACC',
      'NSE:ZEEL',
    ]);
    // Exchange and symbol compare without case.
    expect(mergeByPriority([[{ symbol: 'tcs', exchange: 'nse', priority: 2 }], [{ symbol: 'TCS', exchange: 'NSE', priority: 5 }]])).toEqual([{ symbol: 'tcs', exchange: 'nse' }]);
  });

  it.each([
    ['a dirty scan with nothing dirty', { scope: 'dirty' as const }, [] as string[], null],
    ['a forced dirty scan with nothing dirty', { scope: 'dirty' as const, force: true }, [], ['INFY', 'RELIANCE', 'TCS']],
    ['a dirty scan of one dirty instrument', { scope: 'dirty' as const }, ['NSE:TCS'], ['TCS']],
    ['a dirty scan whose dirty instrument is outside the universe', { scope: 'dirty' as const }, ['NSE:ZZZ'], null],
  ])('%s', async (_name, options, dirty, scanned) => {
    const t = setup();
    dirty.forEach((key) => t.dirty.add(key));
    const result = await t.manager.run(options);
    if (scanned === null) {
      expect(result).toBeNull();
      expect(t.deps.candles.preloadBatch).not.toHaveBeenCalled();
    } else {
      expect(vi.mocked(t.deps.recommendations.scanItems).mock.calls[0]![0].items.map((item) => item.symbol)).toEqual(scanned);
    }
  });

  it('only a forced scan runs while the market is closed', async () => {
    const t = setup({ marketOpen: false });
    expect(await t.manager.run({ scope: 'all' })).toBeNull();
    expect(await t.manager.run({ scope: 'all', force: true })).not.toBeNull();
  });

  it('a dirty scan keeps the cached entries of what it did not scan; a full scan replaces the list', async () => {
    const t = setup({ scores: (items) => items.map((item) => rec(item.symbol, item.symbol === 'TCS' ? 'SELL' : 'BUY', 50)) });
    await t.manager.run({ scope: 'all', force: true });
    expect(t.cache()!.recommendations.map((row) => row.symbol)).toEqual(['INFY', 'RELIANCE', 'TCS']);

    t.deps.recommendations.scanItems = vi.fn(async () => [rec('TCS', 'BUY', 90)]);
    t.dirty.add('NSE:TCS');
    await t.manager.run({ scope: 'dirty' });
    // TCS replaced and re-ordered; the others kept.
    expect(t.cache()!.recommendations.map((row) => `${row.symbol}:${row.action}`)).toEqual(['TCS:BUY', 'INFY:BUY', 'RELIANCE:BUY']);

    t.deps.recommendations.scanItems = vi.fn(async () => [rec('INFY', 'HOLD', 40)]);
    await t.manager.run({ scope: 'all', force: true });
    expect(t.cache()!.recommendations.map((row) => row.symbol)).toEqual(['INFY']);
  });

  it("the first dirty scan of an IST day keeps nothing of the day before's: the bots' day dedupe is reset by then and would take it as new", async () => {
    const t = setup();
    t.deps.bots.activeBotTypes = () => ['basic'];
    t.world.now = Date.parse('2027-01-04T09:50:00Z'); // Monday 15:20 IST
    await t.manager.run({ scope: 'all', force: true });
    expect(t.cache()!.recommendations.map((row) => row.symbol)).toEqual(['INFY', 'RELIANCE', 'TCS']);

    t.world.now = Date.parse('2027-01-05T03:50:00Z'); // Tuesday 09:20 IST
    t.deps.recommendations.scanItems = vi.fn(async () => [rec('TCS', 'BUY', 90)]);
    t.dirty.add('NSE:TCS');
    const results = await t.manager.run({ scope: 'dirty' });
    expect(results!.recommendations.map((row) => row.symbol)).toEqual(['TCS']);
    expect(results!.signals.map((row) => row.symbol)).toEqual(['TCS']);
    expect(t.deps.bots.setProfileScanCache).toHaveBeenLastCalledWith({ advanced: results });
  });

  it("a scan running across IST midnight keeps the day before's date on its calls, so neither the bots nor the morning's first dirty scan take them as today's", async () => {
    const t = setup();
    t.deps.bots.activeBotTypes = () => ['basic'];
    t.world.now = Date.parse('2027-01-04T18:29:58Z'); // Monday 23:59:58 IST
    t.deps.candles.preloadBatch = vi.fn(async () => void (t.world.now = Date.parse('2027-01-04T18:30:01Z'))); // Tuesday 00:00:01 IST
    const crossing = await t.manager.run({ scope: 'all', force: true });
    expect(istDateKey(crossing!.fetchedAt)).toBe('2027-01-04');
    expect(t.cache()!.fetchedAt).toBe(crossing!.fetchedAt);
    expect(t.deps.bots.setProfileScanCache).toHaveBeenLastCalledWith({ advanced: crossing });
    expect(t.deps.metrics.recordScannerRun).toHaveBeenLastCalledWith(3_000, 3);

    t.deps.candles.preloadBatch = vi.fn(async () => undefined);
    t.world.now = Date.parse('2027-01-05T03:50:00Z'); // Tuesday 09:20 IST
    t.deps.recommendations.scanItems = vi.fn(async () => [rec('TCS', 'BUY', 90)]);
    t.dirty.add('NSE:TCS');
    const morning = await t.manager.run({ scope: 'dirty' });
    expect(morning!.recommendations.map((row) => row.symbol)).toEqual(['TCS']);
    expect(morning!.fetchedAt).toBe(t.world.now);
  });

  it('stores the risk-overlaid results, clears the dirty marks, announces them and reports volatility and the run', async () => {
    const t = setup({ universe: nse('A1', 'NOCANDLES', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9') });
    t.dirty.add('NSE:A1');
    t.world.now = 5_000;
    await t.manager.run({ scope: 'all', force: true });
    expect(t.deps.candles.preloadBatch).toHaveBeenCalledWith(expect.any(Array), '15m', 50);
    // Eight instruments that have candles, the one without skipped.
    expect(vi.mocked(t.deps.volatility.assessVolatility).mock.calls[0]![0]).toHaveLength(8);
    expect(t.deps.metrics.setVolatilityLevel).toHaveBeenCalledWith('HIGH');
    expect(t.deps.metrics.recordScannerRun).toHaveBeenCalledWith(0, 10);
    expect(t.cache()!.recommendations[0]!.reason).toBe('scan +risk');
    expect(t.cache()!.fetchedAt).toBe(5_000);
    expect(t.dirty.size).toBe(0);
    expect(t.emitted).toEqual(['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated']);
    // No active bot: an empty profile map.
    expect(t.deps.bots.setProfileScanCache).toHaveBeenCalledWith({});
    // The candle getter asks 50 candles of the asked interval as a scanner batch.
    const { getCandles } = vi.mocked(t.deps.recommendations.scanItems).mock.calls[0]![0] as unknown as { getCandles(s: string, e: string, i: string): Promise<unknown> };
    await getCandles('A1', 'NSE', '5m');
    expect(t.deps.candles.getCandles).toHaveBeenCalledWith('A1', 'NSE', '5m', 50, { scannerBatch: true });
  });

  it('a scan also answers what the services scored before the overlay, and runs its own step after the flags and before the candles', async () => {
    const t = setup();
    const order: string[] = [];
    t.deps.syncFeatureFlags = vi.fn(async () => void order.push('flags'));
    t.deps.candles.preloadBatch = vi.fn(async () => void order.push('candles'));
    const beforeScan = vi.fn(async (items: readonly Instrument[]) => void order.push(`before:${items.map((item) => item.symbol).join(',')}`));
    const scan = await t.manager.runScan({ scope: 'all', force: true, beforeScan });
    expect(order).toEqual(['flags', 'before:INFY,RELIANCE,TCS', 'candles']);
    expect(scan!.scanned.recommendations.map((row) => row.reason)).toEqual(['scan', 'scan', 'scan']);
    expect(scan!.results.recommendations.map((row) => row.reason)).toEqual(['scan +risk', 'scan +risk', 'scan +risk']);
    expect(scan!.results).toEqual(t.cache());
  });

  it('hands the scan to every scoring profile of the active bots', async () => {
    const t = setup();
    t.deps.bots.activeBotTypes = () => ['scalper', 'swing'];
    const results = await t.manager.run({ scope: 'all', force: true });
    expect(t.deps.bots.setProfileScanCache).toHaveBeenCalledWith({ advanced: results });
  });

  it('runs one scan at a time and drops what arrives meanwhile', async () => {
    const t = setup();
    let release!: () => void;
    t.deps.candles.preloadBatch = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = t.manager.run({ scope: 'all', force: true });
    expect(t.manager.isRunning()).toBe(true);
    expect(await t.manager.run({ scope: 'all', force: true })).toBeNull();
    release();
    await first;
    expect(t.deps.candles.preloadBatch).toHaveBeenCalledTimes(1);
    expect(t.manager.isRunning()).toBe(false);
  });

  it('a failed scan rejects and is logged; the cache and the dirty marks stay for the next scan', async () => {
    const t = setup();
    await t.manager.run({ scope: 'all', force: true });
    const before = t.cache();
    t.dirty.add('NSE:TCS');
    t.world.failScan = true;
    await expect(t.manager.run({ scope: 'dirty' })).rejects.toThrow('Portal recommendations unreachable');
    expect(t.deps.console.error).toHaveBeenCalledWith('[ScannerManager] scan failed:', expect.any(Error));
    expect(t.cache()).toBe(before);
    expect(t.dirty.has('NSE:TCS')).toBe(true);
    expect(t.manager.isRunning()).toBe(false);
  });

  it.each([
    ['its own flag read turns the Portal scanner on', 'flags'],
    ['the Portal scanner is switched on while it evaluates', 'evaluation'],
  ] as const)('a local scan stops without writing when %s', async (_name, when) => {
    const t = setup();
    await t.manager.run({ scope: 'all', force: true });
    const before = t.cache();
    t.emitted.length = 0;
    t.dirty.add('NSE:TCS');
    if (when === 'flags') t.deps.syncFeatureFlags = vi.fn(async () => void (t.world.portalScanner = true));
    else t.deps.signals.scanItems = vi.fn(async () => ((t.world.portalScanner = true), []));
    expect(await t.manager.run({ scope: 'dirty' })).toBeNull();
    expect(t.cache()).toBe(before);
    expect(t.emitted).toEqual([]);
    expect(t.deps.bots.setProfileScanCache).toHaveBeenCalledTimes(1);
    expect(t.manager.isRunning()).toBe(false);
  });

  it('a scan still running when the engine stops (sign-out) keeps nothing it found', async () => {
    const t = setup();
    t.manager.bindEvents();
    let release!: () => void;
    t.deps.syncFeatureFlags = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const scan = t.manager.run({ scope: 'all', force: true });
    t.manager.unbindEvents();
    release();
    expect(await scan).toBeNull();
    expect(t.cache()).toBeNull();
    expect(t.emitted).toEqual([]);
    expect(t.deps.bots.setProfileScanCache).not.toHaveBeenCalled();
    expect(t.manager.isRunning()).toBe(false);
  });

  it("an engine restart while a scan loads its candles leaves the new run's marks for its first dirty scan", async () => {
    const t = setup();
    t.manager.bindEvents();
    t.dirty.add('NSE:TCS');
    let release!: () => void;
    t.deps.candles.preloadBatch = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const scan = t.manager.run({ scope: 'dirty' });
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The engine stops and starts again: the marks are reset, then everything is marked for the new run.
    t.manager.unbindEvents();
    t.dirty.clear();
    t.manager.bindEvents();
    ['NSE:INFY', 'NSE:RELIANCE', 'NSE:TCS'].forEach((key) => t.dirty.add(key));
    t.bus.emit('QuotesBatchUpdated', quotes('INFY'));
    await vi.advanceTimersByTimeAsync(400);
    release();
    expect(await scan).toBeNull();
    expect([...t.dirty].sort()).toEqual(['NSE:INFY', 'NSE:RELIANCE', 'NSE:TCS']);
    // The new run's dirty scan, asked for while the old one ran, follows it and scans all three.
    t.deps.candles.preloadBatch = vi.fn(async () => undefined);
    vi.mocked(t.deps.recommendations.scanItems).mockClear();
    await vi.advanceTimersByTimeAsync(400);
    expect(vi.mocked(t.deps.recommendations.scanItems).mock.calls.map(([request]) => request.items.map((item) => item.symbol))).toEqual([['INFY', 'RELIANCE', 'TCS']]);
    expect(t.dirty.size).toBe(0);
  });

  it('a blocked scanner does not scan', async () => {
    const t = setup();
    t.manager.setBlocked(true);
    expect(await t.manager.run({ scope: 'all', force: true })).toBeNull();
  });

  it('publishing adds the desktop signals to the store and alerts only the new ones; the Portal\'s are left to their sync', async () => {
    const t = setup();
    t.manager.publishToStore();
    expect(t.deps.stores.setScanRecommendations).not.toHaveBeenCalled();

    await t.manager.run({ scope: 'all', force: true });
    t.storeSignals.push({ id: 's-TCS', symbol: 'TCS', exchange: 'NSE', confidence: 60 });
    t.manager.publishToStore();
    expect(t.deps.stores.setScanRecommendations).toHaveBeenCalledWith(t.cache()!.recommendations);
    expect(vi.mocked(t.deps.stores.notifySignal).mock.calls.map(([signal]) => signal.symbol).sort()).toEqual(['INFY', 'RELIANCE']);
    expect(t.deps.stores.setSignals).toHaveBeenCalledWith(t.storeSignals);

    // The Portal's signals are the store's list: the cache, one signal per instrument, must not replace it.
    t.deps.signals.shouldUsePortal = () => true;
    vi.mocked(t.deps.stores.notifySignal).mockClear();
    vi.mocked(t.deps.stores.setSignals).mockClear();
    vi.mocked(t.deps.stores.setScanRecommendations).mockClear();
    vi.mocked(t.deps.stores.addSignal).mockClear();
    t.manager.publishToStore();
    expect(t.deps.stores.setScanRecommendations).toHaveBeenCalledWith(t.cache()!.recommendations);
    expect(t.deps.stores.setSignals).not.toHaveBeenCalled();
    expect(t.deps.stores.addSignal).not.toHaveBeenCalled();
    expect(t.deps.stores.notifySignal).not.toHaveBeenCalled();
  });
});
