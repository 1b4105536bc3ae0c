import { describe, expect, it } from 'vitest';
import { buildLatencyBuckets, MainPlatformMetrics, percentile } from './platformMetrics';

const MIB = 1024 * 1024;
const metricsWith = (latencies: number[], ok = true) => {
  const metrics = new MainPlatformMetrics(() => ({ rss: 150.5 * MIB, heapUsed: 40.4 * MIB }));
  for (const latency of latencies) metrics.recordRestRequest(latency, ok);
  return metrics;
};
/**
 * Both ends are included: 10 to 100 by 10 gives floor(90 / 10) + 1 = 10 items.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('host metrics', () => {
  // With 500 samples the p95 index is floor(0.95 × 500) = 475, which holds 476, and the mean 250.5
  // rounds to 251. With ten samples the index is 9, the largest value.
  it.each([
    ['no request', [], 0, 0],
    ['ten samples 10..100', range(10, 100, 10), 55, 100],
    ['500 samples 1..500', range(1, 500), 251, 476],
    ['a fractional latency', [12.6], 13, 13],
    ['halves round upward', [1, 2], 2, 2],
  ])('REST latency average and p95 with %s', (_name, latencies, average, p95) => {
    const snap = metricsWith(latencies).snapshot('disconnected', []);
    expect(snap.avgRestLatencyMs).toBe(average);
    expect(snap.p95RestLatencyMs).toBe(p95);
  });

  it('keeps the last 500 latencies while counting every request and error', () => {
    const metrics = metricsWith(range(1, 500));
    // This is request 501, so it pushes the oldest latency out while the totals keep counting. A
    // failed request's latency enters the average too.
    metrics.recordRestRequest(10_000, false);
    const snap = metrics.snapshot('connected', []);
    expect(snap.restRequests).toBe(501);
    expect(snap.restErrors).toBe(1);
    // 1 dropped, 10000 added: the mean of 2..500 plus 10000 over 500
    expect(snap.avgRestLatencyMs).toBe(Math.round((range(2, 500).reduce((a, b) => a + b, 0) + 10_000) / 500));
  });

  it('answers the snapshot fields in order with pushed figures and memory in MiB', () => {
    const metrics = metricsWith([5]);
    metrics.readSignalRBatchStats(() => ({ eventsReceived: 9, eventsForwarded: 8, eventsMerged: 0, batchesFlushed: 2, avgBatchSize: 4, coalesceRatio: 0.1 }));
    metrics.setSubscriptionStats(12, 2);
    metrics.setCacheRegistryEntries(3);
    const jobs = [{ id: 'platform-metrics-flush', intervalMs: 30_000, lastRunAt: null, runCount: 0 }];
    const snap = metrics.snapshot('connected', jobs);
    // `Object.keys` is compared because the order of the fields matters here, and `toMatchObject`
    // below would not notice a change in it.
    expect(Object.keys(snap)).toEqual([
      'signalRStatus', 'signalRBatch', 'signalRReplay', 'restRequests', 'restErrors', 'avgRestLatencyMs', 'p95RestLatencyMs',
      'subscriptionSymbols', 'subscriptionWindows', 'cacheRegistryEntries', 'workerJobs', 'memoryRssMb', 'memoryHeapMb',
    ]);
    expect(snap).toMatchObject({
      signalRStatus: 'connected',
      signalRBatch: { eventsReceived: 9, batchesFlushed: 2 },
      subscriptionSymbols: 12,
      subscriptionWindows: 2,
      cacheRegistryEntries: 3,
      workerJobs: jobs,
      memoryRssMb: 151,
      memoryHeapMb: 40,
    });
  });

  it('builds latency buckets per sample', () => {
    // Sorted, the values are 10, 20, 30: p50 takes index floor(1.5) = 1, so 20, and p95 takes
    // floor(2.85) = 2, so 30. `lastMs` is also 20, but as the last value in arrival order.
    expect(buildLatencyBuckets([{ label: 'quotes', values: [30, 10, 20] }, { label: 'none', values: [] }])).toEqual([
      { label: 'quotes', p50Ms: 20, p95Ms: 30, p99Ms: 30, samples: 3, lastMs: 20 },
      { label: 'none', p50Ms: 0, p95Ms: 0, p99Ms: 0, samples: 0, lastMs: 0 },
    ]);
    expect(percentile([3, 1, 2], 0)).toBe(1);
  });
});
