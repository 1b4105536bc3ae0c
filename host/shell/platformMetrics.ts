// Host health figures: Portal REST counts and latencies, the hub batcher's counters, and the subscription and
// cache figures others push in. Read by `platform.getMetrics`.
import type { HubBatchStats, HubReplayStats, HubStatus } from '../../common/bridgeTypes';
import type { HostMetricsSnapshot, WorkerJobSnapshot } from '../../common/platformMetricsTypes';

/**
 * Bounds both the memory kept and the sort done for each snapshot; the average and p95 describe at
 * most this many recent requests.
 */
export const REST_LATENCY_WINDOW = 500;

export interface ProcessMemory {
  rss: number;
  heapUsed: number;
}

/**
 * `values` must be in arrival order, since `lastMs` is taken from the end of the list.
 */
export interface LatencySample {
  label: string;
  values: readonly number[];
}

export interface LatencyBucket {
  label: string;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  samples: number;
  lastMs: number;
}

const MIB = 1024 * 1024;
/**
 * Stands in while no batch reader is set or the reader answers undefined, so the snapshot has the
 * same fields before the hub has run.
 */
const EMPTY_BATCH: HubBatchStats = { eventsReceived: 0, eventsForwarded: 0, eventsMerged: 0, batchesFlushed: 0, avgBatchSize: 0, coalesceRatio: 0 };

/** The element at min(n − 1, floor(p / 100 × n)) of the sorted values, rounded; 0 when there are none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  // Sorting a copy matters: the caller's list is in arrival order, and sorting `restLatencies`
  // itself would make the window drop the smallest latency instead of the oldest.
  const sorted = [...values].sort((a, b) => a - b);
  // The cap is needed for p = 100, where the index would equal the length. With 20 samples p95
  // takes index 19, so up to that many samples it is simply the largest one.
  const index = Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length));
  return Math.round(sorted[index]!);
}

/** The rounded mean; 0 when there are none. */
export function avg(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return Math.round(sum / values.length);
}

/**
 * Each percentile sorts its own copy, so `values` is still in arrival order when the last one is
 * read. An empty sample keeps its label with all figures 0.
 */
export function buildLatencyBuckets(samples: readonly LatencySample[]): LatencyBucket[] {
  return samples.map(({ label, values }) => ({
    label,
    p50Ms: percentile(values, 50),
    p95Ms: percentile(values, 95),
    p99Ms: percentile(values, 99),
    samples: values.length,
    lastMs: values.length ? values[values.length - 1]! : 0,
  }));
}

/**
 * Collects figures in two ways: batch counters are pulled through a reader when a snapshot is
 * taken, while replay, subscription and cache figures are as fresh as the last push. Request
 * counts grow for the life of the object, unlike the latency window.
 */
export class MainPlatformMetrics {
  /** Oldest first, at most the last 500 finished requests. */
  private restLatencies: number[] = [];
  private restRequests = 0;
  private restErrors = 0;
  /**
   * Until a reader is set this answers undefined, which the snapshot turns into zeros.
   */
  private signalRBatch: () => HubBatchStats | undefined = () => undefined;
  private signalRReplay: HubReplayStats = { replays: 0, holes: 0 };
  private cacheRegistryEntries = 0;
  private subscriptionSymbols = 0;
  private subscriptionWindows = 0;

  /**
   * Memory is measured once per snapshot, not at construction; passing a function lets a test give
   * fixed figures.
   */
  constructor(private readonly memory: () => ProcessMemory = () => process.memoryUsage()) {}

  /**
   * Call it once per finished request, failed ones included: a failure raises both counters and
   * its latency still counts towards the average and p95.
   */
  recordRestRequest(latencyMs: number, ok: boolean): void {
    this.restRequests += 1;
    if (!ok) this.restErrors += 1;
    this.restLatencies.push(latencyMs);
    // One latency is added per call, so dropping one is enough to keep the limit.
    if (this.restLatencies.length > REST_LATENCY_WINDOW) this.restLatencies.shift();
  }

  /** Where the hub's batch figures are read when a snapshot is taken. */
  readSignalRBatchStats(read: () => HubBatchStats | undefined): void {
    this.signalRBatch = read;
  }

  setSignalRReplayStats(stats: HubReplayStats): void {
    // Copied, so later changes to the caller's object do not reach the figures until they are
    // pushed again.
    this.signalRReplay = { ...stats };
  }

  /**
   * Both numbers replace the previous ones; they are totals, not increments.
   */
  setSubscriptionStats(symbols: number, windows: number): void {
    this.subscriptionSymbols = symbols;
    this.subscriptionWindows = windows;
  }

  setCacheRegistryEntries(count: number): void {
    this.cacheRegistryEntries = count;
  }

  percentile(values: readonly number[], p: number): number {
    return percentile(values, p);
  }

  avg(values: readonly number[]): number {
    return avg(values);
  }

  /**
   * Takes the figures without resetting them, so two snapshots in a row repeat the counts. Batch
   * and replay figures are copies, while `workerJobs` is passed through as the caller's own array.
   */
  snapshot(signalRStatus: HubStatus, workerJobs: WorkerJobSnapshot[]): HostMetricsSnapshot {
    const memory = this.memory();
    return {
      signalRStatus,
      signalRBatch: { ...(this.signalRBatch() ?? EMPTY_BATCH) },
      signalRReplay: { ...this.signalRReplay },
      restRequests: this.restRequests,
      restErrors: this.restErrors,
      avgRestLatencyMs: avg(this.restLatencies),
      p95RestLatencyMs: percentile(this.restLatencies, 95),
      subscriptionSymbols: this.subscriptionSymbols,
      subscriptionWindows: this.subscriptionWindows,
      cacheRegistryEntries: this.cacheRegistryEntries,
      workerJobs,
      memoryRssMb: Math.round(memory.rss / MIB),
      memoryHeapMb: Math.round(memory.heapUsed / MIB),
    };
  }
}
