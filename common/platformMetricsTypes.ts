// The host's health figures, as `platform.getMetrics` answers them to the page.
import type { HubBatchStats, HubReplayStats, HubStatus } from './hubStatus';

/** One registered background job as the scheduler reports it. */
export interface WorkerJobSnapshot {
  id: string;
  intervalMs: number;
  /** End of the last successful run (ms since the epoch), or null. */
  lastRunAt: number | null;
  runCount: number;
}

/** The REST transport's GET-merging counters. */
export interface RestGetCoalescingDiagnostics {
  activeInflightGets: number;
  coalescedRequestCount: number;
  duplicateRequestCount: number;
  avgRequestDurationMs: number;
}

/** The host metrics' own snapshot; `platform.getMetrics` adds `restGetCoalescing`. */
export interface HostMetricsSnapshot {
  signalRStatus: HubStatus;
  signalRBatch: HubBatchStats;
  signalRReplay: HubReplayStats;
  restRequests: number;
  restErrors: number;
  avgRestLatencyMs: number;
  p95RestLatencyMs: number;
  subscriptionSymbols: number;
  subscriptionWindows: number;
  cacheRegistryEntries: number;
  workerJobs: WorkerJobSnapshot[];
  memoryRssMb: number;
  memoryHeapMb: number;
}

export interface PlatformMetricsSnapshot extends HostMetricsSnapshot {
  restGetCoalescing: RestGetCoalescingDiagnostics;
}
