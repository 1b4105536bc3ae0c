// Candle series for an instrument and interval: memory first, then page storage, then the Portal, merged
// bar by bar and announced on the market event bus. Portal failures never reach the caller: it gets what
// is held, possibly nothing.
import { systemClock, type Clock } from '../../core/clock';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import type { MarketDirtyTracker } from '../core/MarketDirtyTracker';
import type { MarketEventBus } from '../core/MarketEventBus';
import type { MarketEngineEventMap, MarketEngineEventName } from '../core/marketEngineEvents';
import type { Candle } from '../providers/candleRecord';
import { marketEngineMetrics, type CandleCacheLevel } from '../providers/MarketEngineMetrics';
import { candleMerger, type CandleMerger } from './CandleMerger';
import { CandleFetcher, DEFAULT_CANDLE_COUNT, type CandleFetchOptions } from './CandleFetcher';
import type { CandleCacheEntry } from './candleCacheTypes';
import type { DiskCache } from './DiskCache';
import type { IncrementalIndicatorState } from './IncrementalIndicatorState';
import { seriesKey } from './indicatorTypes';
import type { RequestScheduler } from './RequestScheduler';
import type { WorkerPool } from './WorkerPool';

export const CANDLE_TTL_MS = 30_000;
export const SCANNER_CANDLE_TTL_MS = 45_000;
/** A stored series shorter than this is fetched whole again. */
const MIN_USABLE_CANDLES = 10;
/** What one cached bar costs in memory, for the engine metrics: six numbers. */
const BYTES_PER_CANDLE = 48;
/** The length of a bar of each interval the Portal serves. */
const BAR_MS: Readonly<Record<string, number>> = { '1m': 60_000, '5m': 300_000, '15m': 900_000, '1h': 3_600_000, '12h': 43_200_000, '1d': 86_400_000 };

/**
 * Whether fresh bars join the held ones without a hole: they reach back to the newest held bar, or start
 * the bar right after it. Fresh bars that start later leave out the bars between (the app was closed longer
 * than they span), and a series joined over that hole would pass for a whole one.
 */
function joinsHeld(held: readonly Candle[], fetched: readonly Candle[], interval: string): boolean {
  const newestHeld = held[held.length - 1];
  const oldestFetched = fetched[0];
  if (!newestHeld || !oldestFetched) return true;
  return oldestFetched.time <= newestHeld.time + (BAR_MS[interval] ?? 0);
}

export interface CandleRequestOptions extends CandleFetchOptions {
  /** Bypass both cache levels and replace the cached series. */
  force?: boolean;
  /** Scanner preloads accept older bars (45 s). */
  scannerBatch?: boolean;
}

export const candleCacheKey = seriesKey;

export interface CandleServiceDeps {
  scheduler: Pick<RequestScheduler, 'execute'>;
  disk: Pick<DiskCache, 'get' | 'set' | 'remove' | 'clearAll'>;
  merger: CandleMerger;
  fetcher: Pick<CandleFetcher, 'getCandles'>;
  pool: Pick<WorkerPool, 'map'>;
  bus: { emit<K extends MarketEngineEventName>(name: K, payload: MarketEngineEventMap[K]): void };
  dirty: { markDirty(symbol: string, exchange: string): void };
  metrics: {
    recordCandleRequest(latencyMs: number, fromCache: boolean, level?: CandleCacheLevel): void;
    setMemoryCacheSize(n: number): void;
  };
  indicatorState: { invalidate(symbol?: string, exchange?: string, interval?: string): void };
  clock: Clock;
}

const lastOf = (candles: readonly Candle[], count: number): Candle[] => (count > 0 ? candles.slice(-count) : []);

export class CandleService {
  private readonly memory = new Map<string, CandleCacheEntry>();
  private provider: unknown = null;
  private providerId = 'yahoo';

  constructor(private readonly deps: CandleServiceDeps) {}

  /** Kept for reference (candles always come from the Portal); empties the memory level. */
  setProvider(provider: unknown, providerId = 'yahoo'): void {
    this.provider = provider;
    this.providerId = providerId;
    this.memory.clear();
    this.reportMemorySize();
  }

  getProviderId(): string {
    return this.providerId;
  }

  getProvider(): unknown {
    return this.provider;
  }

  async getCandles(symbol: string, exchange: string, interval: string, count = DEFAULT_CANDLE_COUNT, options: CandleRequestOptions = {}): Promise<Candle[]> {
    const key = candleCacheKey(symbol, exchange, interval);
    const requestKey = `candles:${key}:${count}:${options.force ? 'f' : 'c'}`;
    try {
      return await this.deps.scheduler.execute(requestKey, () => this.read(key, symbol, exchange, interval, count, options));
    } catch {
      // The Portal failed after the scheduler's retries (or the engine stopped): what is held stands.
      const held = this.memory.get(key);
      return held ? lastOf(held.candles, count) : [];
    }
  }

  /** Fetches candles for a whole universe ahead of a scan, a few at a time; the results are discarded. */
  async preloadBatch(pairs: readonly { symbol: string; exchange: string }[], interval = '15m', count = DEFAULT_CANDLE_COUNT): Promise<void> {
    await this.deps.pool.map(pairs, async ({ symbol, exchange }) => {
      await this.getCandles(symbol, exchange, interval, count, { scannerBatch: true });
      return null;
    });
  }

  getEnrichedEntry(symbol: string, exchange: string, interval: string): CandleCacheEntry | null {
    return this.memory.get(candleCacheKey(symbol, exchange, interval)) ?? null;
  }

  invalidate(symbol?: string, exchange?: string, interval?: string): void {
    if (!symbol || !exchange || !interval) {
      this.clear();
      return;
    }
    const key = candleCacheKey(symbol, exchange, interval);
    this.memory.delete(key);
    void this.deps.disk.remove(key);
    this.deps.indicatorState.invalidate(symbol, exchange, interval);
    this.reportMemorySize();
  }

  clear(): void {
    this.memory.clear();
    void this.deps.disk.clearAll();
    this.deps.indicatorState.invalidate();
    this.deps.metrics.setMemoryCacheSize(0);
  }

  private async read(key: string, symbol: string, exchange: string, interval: string, count: number, options: CandleRequestOptions): Promise<Candle[]> {
    const { clock, metrics } = this.deps;
    const force = options.force === true;
    const window = options.scannerBatch ? SCANNER_CANDLE_TTL_MS : CANDLE_TTL_MS;
    const held = this.memory.get(key);
    // Synchronised after now, the clock was set back (a time sync, a resume): the age is unknown, so not fresh.
    const age = held ? clock.now() - held.lastProviderSync : Number.NaN;
    if (!force && held && age >= 0 && age < window && held.candles.length >= count) {
      metrics.recordCandleRequest(0, true, 'L1');
      return lastOf(held.candles, count);
    }
    let working = held ?? null;
    if (!held || force) {
      const stored = await this.deps.disk.get(key);
      if (stored && !force) {
        // Only a base for the merge: the Portal is asked in any case.
        working = stored;
        this.memory.set(key, stored);
        metrics.recordCandleRequest(0, true, 'L2');
      }
    }
    const replace =
      force || !working || working.candles.length === 0 || working.candleCount < Math.min(count, MIN_USABLE_CANDLES) || working.candles.length < count;

    const started = clock.now();
    const fetchOptions: CandleFetchOptions = options.from === undefined ? {} : { from: options.from };
    const fetched = await this.deps.fetcher.getCandles(symbol, exchange, interval, count, fetchOptions);
    metrics.recordCandleRequest(clock.now() - started, false, 'L3');
    if (fetched.length === 0) return working ? lastOf(working.candles, count) : [];

    const base = replace || !working || !joinsHeld(working.candles, fetched, interval) ? [] : working.candles;
    const limit = Math.max(count, working?.candles.length ?? 0, fetched.length, DEFAULT_CANDLE_COUNT);
    const merged = this.deps.merger.merge(base, fetched, limit);
    const now = clock.now();
    const entry: CandleCacheEntry = {
      candles: merged.candles,
      lastUpdated: now,
      limit: count,
      lastCompletedBarTime: merged.lastCompletedBarTime,
      lastProviderSync: now,
      lastPrice: merged.lastPrice,
      candleCount: merged.candles.length,
    };
    this.memory.set(key, entry);
    // The disk copy is only a cache: the candles in memory stand when writing it fails.
    void this.deps.disk.set(key, entry).catch(() => undefined);
    this.reportMemorySize();

    const candles = lastOf(merged.candles, count);
    const payload = { symbol, exchange, interval, candles, lastUpdated: now };
    const { bus } = this.deps;
    bus.emit('CandleUpdated', payload);
    if (merged.newCompletedBar) {
      this.deps.dirty.markDirty(symbol, exchange);
      bus.emit('NewCandleClosed', { ...payload, completedBarTime: merged.lastCompletedBarTime });
      bus.emit('CandleClosed', payload);
    }
    bus.emit('CacheUpdated', { domain: 'candles' });
    return candles;
  }

  private reportMemorySize(): void {
    let bars = 0;
    for (const entry of this.memory.values()) bars += entry.candles.length;
    this.deps.metrics.setMemoryCacheSize(bars * BYTES_PER_CANDLE);
  }
}

// Module-level: stateless request helpers over the bridge; each call is one request.
export const candleFetcher = new CandleFetcher(bridgeAccessors);

/** The services the market compose creates and the candle service builds over. */
export interface CandleServiceParts {
  disk: DiskCache;
  scheduler: RequestScheduler;
  pool: WorkerPool;
  indicatorState: IncrementalIndicatorState;
  bus: MarketEventBus;
  dirty: MarketDirtyTracker;
}

/** The page's candle service over the shared request scheduler, caches, worker pool and market bus. */
export function createCandleService(parts: CandleServiceParts): CandleService {
  return new CandleService({
    scheduler: parts.scheduler,
    disk: parts.disk,
    merger: candleMerger,
    fetcher: candleFetcher,
    pool: parts.pool,
    bus: parts.bus,
    dirty: parts.dirty,
    metrics: marketEngineMetrics,
    indicatorState: parts.indicatorState,
    clock: systemClock,
  });
}
