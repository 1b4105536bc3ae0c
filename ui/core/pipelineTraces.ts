// Tick-to-desktop pipeline traces (one per instrument and emitted signal), the quote batch stage table, the
// trading lifecycle traces and the sort reuse counters. In this build the registry creates and prunes
// traces but records no stage, and the batch table, lifecycle traces and sort counters record nothing:
// their summaries report empty or zero values.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { systemClock, type Clock } from './clock';

/**
 * Most traces the registry holds; creating the 121st removes the oldest. The three limits below
 * only cap how many recent entries a summary reads.
 */
export const PIPELINE_TRACE_LIMIT = 120;
const PIPELINE_RECENT = 40;
const BATCH_RECENT = 40;
const LIFECYCLE_RECENT = 80;

/**
 * The order here is the order of the rows in the stage table and of the lines in the batch report.
 */
export const QUOTE_BATCH_STAGES = ['signalr', 'portalProvider', 'quoteManager', 'eventBus', 'storeBridge', 'store', 'ui'] as const;
export type QuoteBatchStage = (typeof QUOTE_BATCH_STAGES)[number];

/**
 * These become the keys of the pipeline summary's stageTotals, so a record whose stage is not
 * listed is not counted there.
 */
export const TRACE_STAGES = [
  'portal-signalr',
  'portal-market-provider',
  'quote-manager',
  'candle-builder',
  'indicator-engine',
  'scanner-engine',
  'strategy-engine',
  'risk-engine',
  'recommendation-engine',
  'signal-service',
  'desktop-ui',
] as const;
export type TraceStage = (typeof TRACE_STAGES)[number];

export interface QuoteBatchStageRecord {
  stage: QuoteBatchStage | string;
  received: boolean;
  forwarded: boolean;
  dropped: boolean;
  durationMs?: number;
  reason?: string;
}

export interface QuoteBatchTrace {
  tickCount: number;
  timestamp: number;
  stages: QuoteBatchStageRecord[];
  uiRenders: { component: string; symbol: string }[];
}

export interface PipelineStageRecord {
  stage: TraceStage | string;
  outcome: 'forwarded' | 'modified' | 'dropped';
  durationMs: number;
}

export interface PipelineTrace {
  traceId: string;
  symbol: string;
  exchange: string;
  timestamp: number;
  stages: PipelineStageRecord[];
  lastStageAt: number;
  signalEmitted?: boolean;
  strategyDecision?: string;
  riskDecision?: string;
  recommendation?: string;
}

export interface LifecycleTrace {
  traceId: string;
  symbol: string;
  status: 'active' | 'completed' | 'failed' | 'dropped';
  durationMs?: number;
  stages: { stage: string; durationMs: number }[];
}

/**
 * Conditions combine with AND, so activeOnly together with completedOnly matches nothing.
 */
export interface LifecycleFilter {
  traceId?: string;
  symbol?: string;
  activeOnly?: boolean;
  failedOnly?: boolean;
  completedOnly?: boolean;
}

/** The fields of an emitted signal that open its trace. */
export interface TracedSignal {
  /**
   * Gives the signal a trace of its own; without it the signal shares the trace currently indexed
   * for its instrument.
   */
  id?: string | null;
  symbol: string;
  exchange: string;
  type?: string;
  entryPrice?: number | null;
  reason?: string;
  timestamp?: number;
}

/**
 * Each pair holds the short table label, then the label used in the text report.
 */
const BATCH_LABELS: Record<QuoteBatchStage, [string, string]> = {
  signalr: ['SignalR', 'SignalR received'],
  portalProvider: ['PortalMarketProvider', 'PortalMarketProvider'],
  quoteManager: ['QuoteManager', 'QuoteManager'],
  eventBus: ['EventBus', 'EventBus'],
  storeBridge: ['StoreBridge', 'StoreBridge'],
  store: ['Store', 'Store'],
  ui: ['UI', 'UI'],
};
/**
 * An own-property test, because a plain `in` would also accept inherited names such as 'toString'.
 */
const isBatchStage = (stage: string): stage is QuoteBatchStage => Object.prototype.hasOwnProperty.call(BATCH_LABELS, stage);

export function pipelineStageLabel(stage: string): string {
  return isBatchStage(stage) ? BATCH_LABELS[stage][0] : 'None';
}

export function pipelineStageReportLabel(stage: string): string {
  return isBatchStage(stage) ? BATCH_LABELS[stage][1] : stage;
}

/**
 * Null for an empty list, where the division would give NaN.
 */
const mean = (values: readonly number[]): number | null => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null);

/** Mean duration per stage over every stage record of the traces. */
export function summarizeTraceStages(traces: readonly { stages: readonly { stage: string; durationMs?: number }[] }[]): Map<string, number> {
  // A record without a duration adds 0 but still counts, so durations of 4 and undefined average
  // 2. The batch table differs: it leaves missing durations out of its mean.
  const sums = new Map<string, { sum: number; n: number }>();
  for (const trace of traces) {
    for (const record of trace.stages) {
      const entry = sums.get(record.stage) ?? { sum: 0, n: 0 };
      entry.sum += record.durationMs ?? 0;
      entry.n += 1;
      sums.set(record.stage, entry);
    }
  }
  // An entry exists only once a record has been added, so n is at least 1 here.
  return new Map([...sums].map(([stage, { sum, n }]) => [stage, sum / n]));
}

/**
 * All state lives in this closure, so each call gives an independent registry. Each kind of trace
 * pairs a map for lookup by id with an array that holds the order, oldest first.
 */
export function createPipelineTraces({ clock }: { clock: Clock }) {
  // ---- Quote batch table: nothing creates a batch in this build.
  const batchTraces = new Map<number, QuoteBatchTrace>();
  const batchOrder: number[] = [];

  // The -1 matches no batch, so passing it to formatQuoteBatchReport gives "Batch #-1 — not
  // found".
  function beginQuoteBatchTrace(_tickCount: number, ..._rest: unknown[]): number {
    return -1;
  }

  function getQuoteBatchStageTable() {
    // Takes the last 40 batch numbers, then drops any that no longer have a trace.
    const recent = batchOrder.slice(-BATCH_RECENT).map((n) => batchTraces.get(n)).filter((t): t is QuoteBatchTrace => Boolean(t));
    const stageTable = QUOTE_BATCH_STAGES.map((stage) => {
      // Only a batch's first record for a stage counts, and a batch without one adds nothing to
      // that row.
      const records = recent.map((t) => t.stages.find((s) => s.stage === stage)).filter((r): r is QuoteBatchStageRecord => Boolean(r));
      return {
        stage,
        label: pipelineStageLabel(stage),
        received: records.filter((r) => r.received).length,
        forwarded: records.filter((r) => r.forwarded).length,
        dropped: records.filter((r) => r.dropped).length,
        avgDurationMs: mean(records.map((r) => r.durationMs).filter((d): d is number => typeof d === 'number')),
      };
    });
    let firstFailure: QuoteBatchStageRecord | null = null;
    let firstFailureBatchId: number | null = null;
    // Searches every batch from the oldest, not just the recent ones, so the failure reported may
    // belong to a batch absent from recentBatches.
    for (const n of batchOrder) {
      const found = batchTraces.get(n)?.stages.find((s) => s.dropped);
      if (found) {
        firstFailure = found;
        firstFailureBatchId = n;
        break;
      }
    }
    return { totalBatches: batchOrder.length, firstFailure, firstFailureBatchId, recentBatches: recent, stageTable };
  }

  function formatQuoteBatchReport(batchNumber: number): string {
    const trace = batchTraces.get(batchNumber);
    if (!trace) return `Batch #${batchNumber} — not found`;
    const lines = [`Batch #${batchNumber}`, `tickCount=${trace.tickCount}`, `timestamp=${trace.timestamp}`, ''];
    for (const stage of QUOTE_BATCH_STAGES) {
      const record = trace.stages.find((s) => s.stage === stage);
      let status = '(no record)';
      if (record) {
        // Dropped wins over forwarded when both flags are set. A forwarded record of 1.5 ms with
        // reason "late" reads "OK 1.50ms — late".
        status = record.dropped ? 'DROPPED' : record.forwarded ? 'OK' : 'RECEIVED';
        if (typeof record.durationMs === 'number') status += ` ${record.durationMs.toFixed(2)}ms`;
        if (record.reason) status += ` — ${record.reason}`;
      }
      lines.push(`${pipelineStageReportLabel(stage)} — ${status}`);
    }
    if (trace.uiRenders.length) {
      lines.push('', 'UI renders:');
      for (const render of trace.uiRenders) lines.push(`  ${render.component} (${render.symbol})`);
    }
    return lines.join('\n');
  }

  // ---- Pipeline registry
  const traceRecords = new Map<string, PipelineTrace>();
  const traceOrder: string[] = [];
  // Maps an instrument key to a trace id, which lets a caller without an id reach an existing
  // trace.
  const traceKeyIndex = new Map<string, string>();
  let traceCounter = 1;
  // Upper-casing makes lookups ignore case: symbol 'abc' on exchange 'nse' gives 'NSE:ABC'.
  const traceKey = (symbol: string, exchange: string) => `${String(exchange).toUpperCase()}:${String(symbol).toUpperCase()}`;

  function pruneTraces(): void {
    // Eviction follows creation order; looking a trace up again does not move it back in the
    // queue.
    while (traceOrder.length > PIPELINE_TRACE_LIMIT) {
      const oldest = traceOrder.shift()!;
      const trace = traceRecords.get(oldest);
      traceRecords.delete(oldest);
      if (trace) traceKeyIndex.delete(traceKey(trace.symbol, trace.exchange));
    }
  }

  // Returns the held trace or creates one. A held trace comes back as it is, so the timestamp
  // option matters only on creation.
  function getOrCreatePipelineTrace(symbol: string, exchange: string, options: { traceId?: string; timestamp?: number } = {}): PipelineTrace {
    const key = traceKey(symbol, exchange);
    // An explicit id takes precedence over the instrument index. If that id is not held, a new
    // trace is made even when the instrument already has one.
    const wanted = options.traceId ?? traceKeyIndex.get(key);
    const held = wanted !== undefined ? traceRecords.get(wanted) : undefined;
    if (held) return held;
    const now = clock.now();
    // Generated ids join a counter and the time, such as tp-1-5000 and tp-2-5000, so two made in
    // the same millisecond differ. lastStageAt starts at the clock's time even when the caller
    // supplies another timestamp.
    const trace: PipelineTrace = {
      traceId: options.traceId ?? `tp-${traceCounter++}-${now}`,
      symbol,
      exchange,
      timestamp: options.timestamp ?? now,
      stages: [],
      lastStageAt: now,
    };
    traceRecords.set(trace.traceId, trace);
    traceOrder.push(trace.traceId);
    traceKeyIndex.set(key, trace.traceId);
    // Runs after the push, so the new trace sits last in the queue and is never the one removed.
    pruneTraces();
    return trace;
  }

  // Finds or creates the signal's trace, then fills in its decision fields. Id 7 gives 'tp-sig-7';
  // a null or empty id leaves traceId undefined, which makes the lookup go by instrument.
  function openSignalPipelineTrace(signal: TracedSignal): PipelineTrace {
    const traceId = signal.id ? `tp-sig-${signal.id}` : undefined;
    const trace = getOrCreatePipelineTrace(signal.symbol, signal.exchange, { traceId, timestamp: signal.timestamp });
    // A trace found by its id returns before the index is written, so the instrument is pointed at
    // it here. Later lookups without an id then reach the signal opened last.
    if (traceRecords.has(trace.traceId)) traceKeyIndex.set(traceKey(signal.symbol, signal.exchange), trace.traceId);
    trace.signalEmitted = true;
    // The ??= assignments keep the first values when a signal is opened again. A first signal of
    // type BUY at 101.5 stores "BUY @ 101.5", and a later one sharing the trace does not replace
    // it. A missing reason leaves its fields open for a later call.
    trace.strategyDecision ??= `${signal.type ?? ''} @ ${signal.entryPrice ?? ''}`;
    trace.riskDecision ??= signal.reason;
    trace.recommendation ??= signal.reason;
    return trace;
  }

  // Signals are opened in list order, so when several share an instrument the last one ends up in
  // the index.
  function traceSignalListEmitted(signals: readonly TracedSignal[], _durationMs?: number): void {
    for (const signal of signals) openSignalPipelineTrace(signal);
  }

  // Stage and lifecycle recording are off in this build; the per-stage hooks end here.
  const traceStage = (_record: unknown): null => null;
  const traceRecord = (_record: unknown): null => null;
  const traceRiskOverlay = (..._args: unknown[]): void => {};

  function getTradingPipelineTraceSummary() {
    const recentTraces = traceOrder.slice(-PIPELINE_RECENT).map((id) => traceRecords.get(id)!).filter(Boolean);
    const stageTotals = Object.fromEntries(
      TRACE_STAGES.map((stage) => {
        // Collects every matching record, so a stage recorded twice in one trace counts twice,
        // unlike in the batch table.
        const records = recentTraces.flatMap((t) => t.stages.filter((s) => s.stage === stage));
        return [
          stage,
          {
            forwarded: records.filter((r) => r.outcome === 'forwarded').length,
            modified: records.filter((r) => r.outcome === 'modified').length,
            dropped: records.filter((r) => r.outcome === 'dropped').length,
            avgDurationMs: mean(records.map((r) => r.durationMs).filter((d) => d > 0)),
          },
        ];
      }),
    );
    // totalTraces counts the whole buffer, up to 120, while stageTotals and recentTraces cover at
    // most the last 40.
    return { collectedAt: clock.now(), totalTraces: traceOrder.length, stageTotals, recentTraces };
  }

  // ---- Lifecycle traces: nothing creates one in this build.
  const lifecycleTraces = new Map<string, LifecycleTrace>();
  const lifecycleOrder: string[] = [];

  function getTradingLifecycleTraceSummary() {
    const traces = lifecycleOrder.slice(-LIFECYCLE_RECENT).map((id) => lifecycleTraces.get(id)!).filter(Boolean);
    // Counts and percentages below are relative to these recent traces, at most 80, not to
    // everything in lifecycleOrder.
    const n = traces.length;
    const count = (status: LifecycleTrace['status']) => traces.filter((t) => t.status === status).length;
    const stageMeans = [...summarizeTraceStages(traces)];
    let slowest: [string, number] | null = null;
    let fastest: [string, number] | null = null;
    // Strict comparisons keep the earlier stage on a tie. With a single stage, the same entry is
    // both slowest and fastest.
    for (const entry of stageMeans) {
      if (!slowest || entry[1] > slowest[1]) slowest = entry;
      if (!fastest || entry[1] < fastest[1]) fastest = entry;
    }
    // One of four traces gives 25; with no traces the result is null rather than 0, so "no data"
    // stays distinct from "none".
    const percent = (k: number) => (n ? (k / n) * 100 : null);
    return {
      collectedAt: clock.now(),
      totalTraces: n,
      activeCount: count('active'),
      completedCount: count('completed'),
      failedCount: count('failed'),
      droppedCount: count('dropped'),
      avgLatencyMs: mean(traces.map((t) => t.durationMs ?? 0).filter((d) => d > 0)),
      slowestStage: slowest?.[0] ?? null,
      slowestStageAvgMs: slowest?.[1] ?? null,
      fastestStage: fastest?.[0] ?? null,
      fastestStageAvgMs: fastest?.[1] ?? null,
      dropPercent: percent(count('dropped')),
      processingPercent: percent(count('active')),
      completedPercent: percent(count('completed')),
      recentTraces: traces,
    };
  }

  // Text is matched as a case-insensitive part of the id or symbol. A blank filter trims to an
  // empty string, which is falsy and so filters nothing.
  function filterTradingLifecycleTraces(filter: LifecycleFilter = {}): LifecycleTrace[] {
    const id = filter.traceId?.trim().toLowerCase();
    const symbol = filter.symbol?.trim().toUpperCase();
    return lifecycleOrder
      .map((traceId) => lifecycleTraces.get(traceId)!)
      .filter(Boolean)
      .filter((t) => !id || t.traceId.toLowerCase().includes(id))
      .filter((t) => !symbol || t.symbol.toUpperCase().includes(symbol))
      .filter((t) => !filter.activeOnly || t.status === 'active')
      .filter((t) => !filter.failedOnly || t.status === 'failed' || t.status === 'dropped')
      .filter((t) => !filter.completedOnly || t.status === 'completed');
  }

  return {
    beginQuoteBatchTrace,
    getQuoteBatchStageTable,
    formatQuoteBatchReport,
    getOrCreatePipelineTrace,
    openSignalPipelineTrace,
    traceSignalListEmitted,
    traceStage,
    traceRecord,
    traceRiskOverlay,
    getTradingPipelineTraceSummary,
    getTradingLifecycleTraceSummary,
    filterTradingLifecycleTraces,
    summarizeTraceStages,
  };
}

/** Sort reuse counters; recording is off in this build, so they stay at zero until reset. */
export class SortReuseMetrics {
  /**
   * Being a set, it holds a listener subscribed twice only once, and either undo function removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  private counters = { sortCalls: 0, arraysReused: 0, arraysRecreated: 0, skippedRecreations: 0 };

  constructor(private readonly clock: Clock) {}

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing who is called this round.
    for (const listener of [...this.listeners]) listener();
  }

  recordSortCall(): void {}

  recordArrayReused(_count = 1): void {}

  recordArrayRecreated(): void {}

  reset(): void {
    // The counters are replaced before notifying, so a listener that reads getSnapshot sees zeros.
    this.counters = { sortCalls: 0, arraysReused: 0, arraysRecreated: 0, skippedRecreations: 0 };
    this.notify();
  }

  /**
   * Builds a new object on each call, so two snapshots are never identical by reference. Three
   * arrays reused and one recreated give a reusePercent of 75; with neither, it is 0 instead of
   * NaN.
   */
  getSnapshot() {
    const { arraysReused, arraysRecreated } = this.counters;
    const both = arraysReused + arraysRecreated;
    return { collectedAt: this.clock.now(), ...this.counters, reusePercent: both ? (arraysReused / both) * 100 : 0 };
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const sortReuseMetrics = new SortReuseMetrics(systemClock);
// Module-level: a trace buffer for the diagnostics, bounded and read-only to the app.
export const pipelineTraces = createPipelineTraces({ clock: systemClock });
/**
 * The functions use closure state and not `this`, so they work when detached, and all of them
 * share the single registry above.
 */
export const {
  beginQuoteBatchTrace,
  getQuoteBatchStageTable,
  formatQuoteBatchReport,
  getOrCreatePipelineTrace,
  openSignalPipelineTrace,
  traceSignalListEmitted,
  traceStage,
  traceRecord,
  traceRiskOverlay,
  getTradingPipelineTraceSummary,
  getTradingLifecycleTraceSummary,
  filterTradingLifecycleTraces,
} = pipelineTraces;

// The engine's and analysis services' per-stage hooks all end in the stage and lifecycle recorders.
export const traceStrategySignalUpdate = (..._args: unknown[]) => traceStage(null);
/**
 * Arguments are discarded, so these hooks return null whatever they are given.
 */
export const traceRecommendationUpdate = (..._args: unknown[]) => traceStage(null);
export const traceAiRecommendation = (..._args: unknown[]) => traceStage(null);
export const traceRiskStage = (..._args: unknown[]) => traceStage(null);
export const traceOrderStatusStage = (..._args: unknown[]) => traceRecord(null);
export const tracePositionUpdate = (..._args: unknown[]) => traceRecord(null);
export const traceBotPnl = (..._args: unknown[]) => traceRecord(null);
