// Counters, latency rings and gauges of the market data engine, with a periodic console summary.
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/scheduler';

/**
 * Two minutes in milliseconds, the default period of startLogging().
 */
export const METRICS_LOG_INTERVAL_MS = 120_000;
export const METRICS_LOG_PREFIX = '[ZOLK MarketEngine V2] metrics';

/**
 * How many samples each ring keeps. The keys also define RingName, and clearAll() builds one ring
 * per entry, so a new ring needs an entry here and a push somewhere.
 */
const RING_CAPACITY = { quoteLatencies: 100, candleLatencies: 200, scanDurations: 50, indicatorTimes: 100 } as const;
type RingName = keyof typeof RING_CAPACITY;

export type CandleCacheLevel = 'L1' | 'L2' | 'L3';

/**
 * A flat copy of the numbers at one moment. The avg and last latency fields cover what the rings
 * still hold, while the plain counts run since the last reset.
 */
export interface MarketEngineMetricsSnapshot {
  quoteRequests: number;
  candleRequests: number;
  quoteCacheHits: number;
  quoteCacheMisses: number;
  candleCacheHits: number;
  candleCacheMisses: number;
  candleL1Hits: number;
  candleL2Hits: number;
  candleL3Hits: number;
  indicatorCacheHits: number;
  indicatorCacheMisses: number;
  scannerRuns: number;
  moversRuns: number;
  symbolsScanned: number;
  dirtySymbols: number;
  dedupHits: number;
  retries: number;
  rateLimitEvents: number;
  queueLength: number;
  workerUtilization: number;
  avgQuoteLatencyMs: number;
  avgCandleLatencyMs: number;
  avgScanDurationMs: number;
  avgIndicatorTimeMs: number;
  lastQuoteLatencyMs: number;
  lastCandleLatencyMs: number;
  lastScanDurationMs: number;
  memoryCacheSize: number;
  diskCacheSize: number;
  cacheEntryCount: number;
  volatilityLevel: string;
}

/**
 * Timer, console and heap reader are passed in so that tests can replace them.
 */
export interface MarketEngineMetricsDeps {
  scheduler: Scheduler;
  console: Pick<Console, 'info'>;
  /** Used heap of the page in bytes, when the platform tells. */
  readHeapBytes: () => number | undefined;
}

/**
 * The list serves both as the source of the Counter type and as the loop clearAll() uses to set
 * start values. A name added here is therefore typed and zeroed together, which matters because
 * adding to an undefined counter would give NaN.
 */
const COUNTERS = [
  'quoteRequests',
  'candleRequests',
  'quoteCacheHits',
  'quoteCacheMisses',
  'candleCacheHits',
  'candleCacheMisses',
  'candleL1Hits',
  'candleL2Hits',
  'candleL3Hits',
  'indicatorCacheHits',
  'indicatorCacheMisses',
  'scannerRuns',
  'moversRuns',
  'symbolsScanned',
  'dirtySymbols',
  'dedupHits',
  'retries',
  'rateLimitEvents',
  'queueLength',
] as const;
type Counter = (typeof COUNTERS)[number];

/** Bounded ring: pushing beyond capacity drops the oldest sample. */
class SampleRing {
  /**
   * Oldest sample first, newest last; last() and the shift in push() both rely on that order.
   */
  private samples: number[] = [];
  constructor(private readonly capacity: number) {}
  push(value: number): void {
    this.samples.push(value);
    // A push adds one value, so removing one is enough to get back to capacity.
    if (this.samples.length > this.capacity) this.samples.shift();
  }
  /**
   * Hands out the live array rather than a copy. The readonly type keeps callers from changing it,
   * and later pushes show up in it.
   */
  values(): readonly number[] {
    return this.samples;
  }
  /**
   * An empty ring answers 0, so the snapshot fields stay numeric before the first sample.
   */
  last(): number {
    return this.samples.length ? this.samples[this.samples.length - 1]! : 0;
  }
}

/**
 * Rounds to a whole percent: 1 of 3 gives 33%. A total of 0 answers n/a, because 0 / 0 would print
 * as NaN%.
 */
export function formatHitRate(hits: number, total: number): string {
  return total === 0 ? 'n/a' : `${Math.round((hits / total) * 100)}%`;
}

/**
 * performance.memory is a non-standard property that not every browser has, hence the cast, the
 * optional chaining and the check that the value really is a number.
 */
function defaultReadHeapBytes(): number | undefined {
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: unknown } } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : undefined;
}

/**
 * Collects what other code reports and computes nothing until asked: the record and set methods
 * store, snapshot() derives the averages, and logSummary() prints one snapshot. It has no timer
 * until startLogging() is called.
 */
export class MarketEngineMetrics {
  /**
   * Starts as an empty object cast to the full type, as do the rings; the constructor calls
   * clearAll() to fill both before any method can run.
   */
  private counters = {} as Record<Counter, number>;
  private rings = {} as Record<RingName, SampleRing>;
  private workerUtilization = 0;
  private cacheEntryCount = 0;
  private memoryCacheSize = 0;
  private diskCacheSize = 0;
  private volatilityLevel = 'NORMAL';
  private logTimer: TimerHandle | null = null;

  constructor(private readonly deps: MarketEngineMetricsDeps) {
    this.clearAll();
  }

  /**
   * Stops a running timer first, so there is at most one. Calling it again with another interval
   * replaces the old period.
   */
  startLogging(intervalMs: number = METRICS_LOG_INTERVAL_MS): void {
    this.stopLogging();
    this.logTimer = this.deps.scheduler.setInterval(() => this.logSummary(), intervalMs);
  }

  /**
   * Harmless when nothing is running. The handle is set back to null because isLogging() reads its
   * state from it.
   */
  stopLogging(): void {
    if (this.logTimer === null) return;
    this.deps.scheduler.clearInterval(this.logTimer);
    this.logTimer = null;
  }

  isLogging(): boolean {
    return this.logTimer !== null;
  }

  /**
   * A cache hit ignores latencyMs, so the average describes fetched quotes alone. quoteRequests
   * counts fetches too, which means the number of all lookups is hits plus misses, not
   * quoteRequests.
   */
  recordQuoteRequest(latencyMs: number, fromCache: boolean): void {
    if (fromCache) {
      this.counters.quoteCacheHits += 1;
      return;
    }
    this.counters.quoteCacheMisses += 1;
    this.counters.quoteRequests += 1;
    this.rings.quoteLatencies.push(latencyMs);
  }

  /**
   * The level matters for cached candles alone. A cached candle with the default L3 raises
   * candleCacheHits and no level counter, because candleL3Hits counts fetches.
   */
  recordCandleRequest(latencyMs: number, fromCache: boolean, level: CandleCacheLevel = 'L3'): void {
    if (fromCache) {
      this.counters.candleCacheHits += 1;
      if (level === 'L1') this.counters.candleL1Hits += 1;
      else if (level === 'L2') this.counters.candleL2Hits += 1;
      return;
    }
    this.counters.candleCacheMisses += 1;
    this.counters.candleRequests += 1;
    // A network fetch is the third level.
    this.counters.candleL3Hits += 1;
    this.rings.candleLatencies.push(latencyMs);
  }

  recordIndicator(fromCache: boolean, computeTimeMs = 0): void {
    if (fromCache) {
      this.counters.indicatorCacheHits += 1;
      return;
    }
    this.counters.indicatorCacheMisses += 1;
    // A time of 0 means none was measured. Storing it would pull the average down, so a miss
    // without a time raises the counter and leaves the ring alone.
    if (computeTimeMs > 0) this.rings.indicatorTimes.push(computeTimeMs);
  }

  recordScannerRun(durationMs: number, symbolCount: number): void {
    this.counters.scannerRuns += 1;
    // A running total over the runs: two scans of 30 symbols give 60, even if they covered the
    // same symbols.
    this.counters.symbolsScanned += symbolCount;
    this.rings.scanDurations.push(durationMs);
  }

  recordMoversRun(): void {
    this.counters.moversRuns += 1;
  }

  recordDedupHit(): void {
    this.counters.dedupHits += 1;
  }

  recordRetry(): void {
    this.counters.retries += 1;
  }

  recordRateLimitEvent(): void {
    this.counters.rateLimitEvents += 1;
  }

  /**
   * Overwrites instead of adding: this is a gauge that lives among the counters, like
   * dirtySymbols, and reset() zeroes it with them.
   */
  setQueueLength(n: number): void {
    this.counters.queueLength = n;
  }

  /**
   * Keeps two decimals: 0.666 becomes 66.6, rounds to 67 and is stored as 0.67. The value is not
   * clamped to a range.
   */
  setWorkerUtilization(x: number): void {
    this.workerUtilization = Math.round(x * 100) / 100;
  }

  setDirtySymbolCount(n: number): void {
    this.counters.dirtySymbols = n;
  }

  setMemoryCacheSize(n: number): void {
    this.memoryCacheSize = n;
  }

  setDiskCacheSize(n: number): void {
    this.diskCacheSize = n;
  }

  setCacheEntryCount(n: number): void {
    this.cacheEntryCount = n;
  }

  setVolatilityLevel(level: string): void {
    this.volatilityLevel = level;
  }

  /**
   * Mean rounded to a whole number, so [1, 2] gives 2. The early return for an empty list avoids
   * dividing by zero.
   */
  avg(list: readonly number[]): number {
    if (list.length === 0) return 0;
    let sum = 0;
    for (const value of list) sum += value;
    return Math.round(sum / list.length);
  }

  /**
   * Averages are computed here on each call, over at most the ring's capacity of samples. The
   * result holds plain values, so later recordings do not change a snapshot already taken.
   */
  snapshot(): MarketEngineMetricsSnapshot {
    const c = this.counters;
    const r = this.rings;
    return {
      quoteRequests: c.quoteRequests,
      candleRequests: c.candleRequests,
      quoteCacheHits: c.quoteCacheHits,
      quoteCacheMisses: c.quoteCacheMisses,
      candleCacheHits: c.candleCacheHits,
      candleCacheMisses: c.candleCacheMisses,
      candleL1Hits: c.candleL1Hits,
      candleL2Hits: c.candleL2Hits,
      candleL3Hits: c.candleL3Hits,
      indicatorCacheHits: c.indicatorCacheHits,
      indicatorCacheMisses: c.indicatorCacheMisses,
      scannerRuns: c.scannerRuns,
      moversRuns: c.moversRuns,
      symbolsScanned: c.symbolsScanned,
      dirtySymbols: c.dirtySymbols,
      dedupHits: c.dedupHits,
      retries: c.retries,
      rateLimitEvents: c.rateLimitEvents,
      queueLength: c.queueLength,
      workerUtilization: this.workerUtilization,
      avgQuoteLatencyMs: this.avg(r.quoteLatencies.values()),
      avgCandleLatencyMs: this.avg(r.candleLatencies.values()),
      avgScanDurationMs: this.avg(r.scanDurations.values()),
      avgIndicatorTimeMs: this.avg(r.indicatorTimes.values()),
      lastQuoteLatencyMs: r.quoteLatencies.last(),
      lastCandleLatencyMs: r.candleLatencies.last(),
      lastScanDurationMs: r.scanDurations.last(),
      memoryCacheSize: this.memoryCacheSize,
      diskCacheSize: this.diskCacheSize,
      cacheEntryCount: this.cacheEntryCount,
      volatilityLevel: this.volatilityLevel,
    };
  }

  logSummary(): void {
    const snap = this.snapshot();
    const heap = this.deps.readHeapBytes();
    // Bytes to whole megabytes: 52,428,800 / 1024 / 1024 is 50. Without a reading the key is still
    // logged, with undefined as its value.
    const memoryUsedMb = typeof heap === 'number' ? Math.round(heap / 1024 / 1024) : undefined;
    this.deps.console.info(METRICS_LOG_PREFIX, {
      ...snap,
      memoryUsedMb,
      quoteHitRate: formatHitRate(snap.quoteCacheHits, snap.quoteCacheHits + snap.quoteCacheMisses),
      candleHitRate: formatHitRate(snap.candleCacheHits, snap.candleCacheHits + snap.candleCacheMisses),
    });
  }

  /** Everything back to its start value; a running log timer keeps running. */
  reset(): void {
    this.clearAll();
  }

  /**
   * Shared by the constructor and reset(), so both give the same start state. It leaves logTimer
   * alone, which is why a periodic log goes on after a reset.
   */
  private clearAll(): void {
    for (const name of COUNTERS) this.counters[name] = 0;
    // Object.entries types its keys as plain strings, so the cast restores the ring names. Each
    // ring is replaced by a new one instead of being emptied.
    for (const [name, capacity] of Object.entries(RING_CAPACITY) as [RingName, number][]) {
      this.rings[name] = new SampleRing(capacity);
    }
    this.workerUtilization = 0;
    this.cacheEntryCount = 0;
    this.memoryCacheSize = 0;
    this.diskCacheSize = 0;
    this.volatilityLevel = 'NORMAL';
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const marketEngineMetrics = new MarketEngineMetrics({
  scheduler: systemScheduler,
  console,
  readHeapBytes: defaultReadHeapBytes,
});
