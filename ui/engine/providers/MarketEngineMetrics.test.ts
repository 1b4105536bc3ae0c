/*
 * Checks the metrics collector through its public surface: a recording call goes in, and the
 * numbers come out through snapshot() or through the object handed to a mocked console.info. Each
 * test builds its own collector with setup(), so counts never carry over from one test to the
 * next. The timer test swaps in fake timers, and the afterEach hook puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { METRICS_LOG_INTERVAL_MS, METRICS_LOG_PREFIX, MarketEngineMetrics, formatHitRate } from './MarketEngineMetrics';
import { systemScheduler } from '../core/scheduler';

/**
 * Leaving out heap makes the reader return undefined, which stands for a platform that reports no
 * heap size.
 */
function setup(heap?: number) {
  const info = vi.fn();
  const metrics = new MarketEngineMetrics({ scheduler: systemScheduler, console: { info }, readHeapBytes: () => heap });
  return { metrics, info };
}

afterEach(() => vi.useRealTimers());

describe('MarketEngineMetrics', () => {
  it('starts at zero with both hit rates n/a and no heap figure when the platform gives none', () => {
    const { metrics, info } = setup();
    const snap = metrics.snapshot();
    // The volatility level is the one string in the snapshot, so it is split off before the rest
    // is compared with 0.
    const { volatilityLevel, ...numbers } = snap;
    expect(volatilityLevel).toBe('NORMAL');
    expect(Object.values(numbers).every((v) => v === 0)).toBe(true);
    metrics.logSummary();
    const [prefix, summary] = info.mock.calls[0]!;
    expect(prefix).toBe(METRICS_LOG_PREFIX);
    expect(summary).toMatchObject({ quoteHitRate: 'n/a', candleHitRate: 'n/a', memoryUsedMb: undefined });
    // The key must exist even while its value is undefined, so the logged object has the same
    // shape with or without a heap figure.
    expect('memoryUsedMb' in summary).toBe(true);
  });

  type Step = (m: MarketEngineMetrics) => void;
  // Each row runs one step on a fresh collector. The match is partial, so a row names just the
  // fields that matter, including some that must stay at 0.
  it.each<[string, Step, Partial<ReturnType<MarketEngineMetrics['snapshot']>>]>([
    ['a cached quote', (m) => m.recordQuoteRequest(40, true), { quoteCacheHits: 1, quoteRequests: 0, avgQuoteLatencyMs: 0 }],
    ['a fetched quote', (m) => m.recordQuoteRequest(40, false), { quoteCacheMisses: 1, quoteRequests: 1, lastQuoteLatencyMs: 40 }],
    ['a cached candle, default level', (m) => m.recordCandleRequest(12, true), { candleCacheHits: 1, candleL1Hits: 0, candleL2Hits: 0, candleL3Hits: 0 }],
    ['an L1 candle', (m) => m.recordCandleRequest(0, true, 'L1'), { candleCacheHits: 1, candleL1Hits: 1 }],
    ['an L2 candle', (m) => m.recordCandleRequest(0, true, 'L2'), { candleCacheHits: 1, candleL2Hits: 1 }],
    ['a fetched candle', (m) => m.recordCandleRequest(90, false), { candleCacheMisses: 1, candleRequests: 1, candleL3Hits: 1, lastCandleLatencyMs: 90 }],
    ['an indicator miss without compute time', (m) => m.recordIndicator(false), { indicatorCacheMisses: 1, avgIndicatorTimeMs: 0 }],
    ['an indicator miss with compute time', (m) => m.recordIndicator(false, 7), { indicatorCacheMisses: 1, avgIndicatorTimeMs: 7 }],
    ['a scanner run', (m) => m.recordScannerRun(250, 30), { scannerRuns: 1, symbolsScanned: 30, lastScanDurationMs: 250 }],
    ['worker utilisation', (m) => m.setWorkerUtilization(0.666), { workerUtilization: 0.67 }],
    ['gauges', (m) => (m.setQueueLength(4), m.setDirtySymbolCount(9), m.setCacheEntryCount(6), m.setVolatilityLevel('HIGH')), { queueLength: 4, dirtySymbols: 9, cacheEntryCount: 6, volatilityLevel: 'HIGH' }],
  ])('%s', (_name, step, expected) => {
    const { metrics } = setup();
    step(metrics);
    expect(metrics.snapshot()).toMatchObject(expected);
  });

  it('keeps the last 100 quote latencies, rounds the mean, and reset clears everything', () => {
    const { metrics } = setup();
    metrics.recordQuoteRequest(10_000, false);
    // The ring holds 100 samples, so the hundredth push here drops the 10,000. What stays is 1 to
    // 100, whose sum 5050 gives a mean of 50.5, rounded to 51. The miss counter has no such bound
    // and reaches 101.
    for (let i = 1; i <= 100; i += 1) metrics.recordQuoteRequest(i, false);
    expect(metrics.snapshot()).toMatchObject({ quoteCacheMisses: 101, avgQuoteLatencyMs: 51, lastQuoteLatencyMs: 100 });
    expect(metrics.avg([1, 2])).toBe(2);
    metrics.reset();
    expect(metrics.snapshot()).toMatchObject({ quoteCacheMisses: 0, avgQuoteLatencyMs: 0 });
  });

  it.each([
    [3, 4, '75%'],
    [1, 3, '33%'],
    [0, 0, 'n/a'],
  ])('formatHitRate(%i, %i) is %s', (hits, total, text) => {
    expect(formatHitRate(hits, total)).toBe(text);
  });

  it('logs the heap in MB with the hit rates, and starting twice leaves one timer', () => {
    vi.useFakeTimers();
    const { metrics, info } = setup(50 * 1024 * 1024);
    metrics.recordQuoteRequest(5, true);
    metrics.recordQuoteRequest(5, true);
    metrics.recordQuoteRequest(5, true);
    metrics.recordQuoteRequest(5, false);
    metrics.startLogging();
    // If the second start did not stop the first timer, one interval would log twice and the count
    // of 1 below would fail.
    metrics.startLogging();
    vi.advanceTimersByTime(METRICS_LOG_INTERVAL_MS);
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0]![1]).toMatchObject({ memoryUsedMb: 50, quoteHitRate: '75%' });
    metrics.reset();
    // The timer must survive reset(), so another interval brings a second log line.
    vi.advanceTimersByTime(METRICS_LOG_INTERVAL_MS);
    expect(info).toHaveBeenCalledTimes(2);
    metrics.stopLogging();
    vi.advanceTimersByTime(METRICS_LOG_INTERVAL_MS * 2);
    expect(info).toHaveBeenCalledTimes(2);
  });
});
