// The six validation trace stores (one per analysis stage the Portal and the desktop both evaluate), their
// queries and summaries, and the row and cell render tracker. Nothing in this build records into them: the
// diagnostics page evaluates them behind its notices, and no figure of them reaches the screen.
import type { Clock } from '../../core/clock';

/**
 * Fields shared by the store, the common filter and the duration average. traceId is the store's
 * key, so two records with the same id in one store are treated as one record being updated.
 */
interface TraceBase {
  traceId: string;
  symbol: string;
  durationMs: number;
}

/**
 * failedCount is supplied by whoever records the entry and is not derived from checks here, so the
 * two have to be kept in agreement by that caller.
 */
export interface IndicatorValidationRecord extends TraceBase {
  interval: string;
  failedCount: number;
  checks: { indicator: string; passed: boolean }[];
}

/**
 * The most common failed rule is taken from failedRuleNames, whereas the most common passed rule
 * is taken from the entries of rules whose result is exactly 'PASS'.
 */
export interface ScannerValidationRecord extends TraceBase {
  scannerName: string;
  action: string;
  accepted: boolean;
  rejected: boolean;
  failedRuleNames: string[];
  rules: { ruleName: string; result: string }[];
}

type ComparisonStatus = 'MATCH' | 'MISMATCH';
type Decision = 'BUY' | 'SELL' | 'HOLD';

/**
 * When a reason is summarised, portalReason is preferred over replayReason for buys and sells, and
 * failedAtRule over replayReason for rejections.
 */
export interface StrategyValidationRecord extends TraceBase {
  strategyName: string;
  decision: Decision;
  rejected: boolean;
  failedAtRule?: string | null;
  comparison: { status: ComparisonStatus; replayReason?: string | null; portalReason?: string | null };
}

/**
 * The rejected flag and the decision are read separately: the rejectedOnly filter and the
 * rejection reason use the flag, the summary's rejected count uses the decision. A figure absent
 * from actual is left out of its average.
 */
export interface RiskValidationRecord extends TraceBase {
  side: 'BUY' | 'SELL';
  decision: 'Approved' | 'Rejected' | 'Modified';
  rejected: boolean;
  failedAtRule?: string | null;
  replayReason?: string | null;
  comparison: { status: ComparisonStatus };
  actual: { riskPercent?: number; rewardPercent?: number; riskRewardRatio?: number; positionSize?: number };
}

/**
 * Holds both sides of a comparison. Filtering by action and the buy, sell and watch counts look at
 * actual and expected alike, while confidence exists only on the actual side.
 */
export interface RecommendationValidationRecord extends TraceBase {
  actual: { action: string; reason?: string | null; confidence?: number | null };
  expected: { action: string; reason?: string | null };
  rejected: boolean;
  comparison: { status: ComparisonStatus };
}

export interface AiRecommendationValidationRecord extends TraceBase {
  actualRecommendation: string;
  expectedRecommendation: string;
  aiConfidence: number;
  reason?: string | null;
  comparison: { status: ComparisonStatus; portalReason?: string | null };
}

/** Records by id plus the ids in arrival order; a query walks the ids and skips those without a record. */
export class ValidationTraceStore<R extends TraceBase> {
  /**
   * Both structures change only in record, which keeps every id in order paired with an entry in
   * the map.
   */
  private readonly records = new Map<string, R>();
  private readonly order: string[] = [];

  record(entry: R): void {
    // The check has to come before the set below: once the map holds the id, has would be true and
    // a new id would never reach order.
    if (!this.records.has(entry.traceId)) this.order.push(entry.traceId);
    this.records.set(entry.traceId, entry);
  }

  all(): R[] {
    // Map.get is typed as possibly undefined, so the type guard both drops gaps and narrows the
    // result to R[].
    return this.order.map((id) => this.records.get(id)).filter((r): r is R => r !== undefined);
  }

  /**
   * Counts distinct ids, not calls to record: recording A, B, A gives 2.
   */
  get totalRecords(): number {
    return this.order.length;
  }

  /**
   * Returns the last count ids by first arrival, oldest of them first. A re-recorded id keeps its
   * old place, so after A, B, C, A a count of 2 gives B and C. The count must be at least 1,
   * because slice(-0) returns the whole list.
   */
  recent(count: number): R[] {
    return this.order
      .slice(-count)
      .map((id) => this.records.get(id))
      .filter((r): r is R => r !== undefined);
  }
}

// ---- Query helpers: a text filter that is absent or blank after trimming is ignored.

const text = (value: string | undefined): string | null => {
  const trimmed = value?.trim();
  // The trimmed text is what gets compared, so " rel " searches for "rel".
  return trimmed ? trimmed : null;
};

/**
 * Both fields are substring matches ignoring case, and a record must satisfy each one that is set.
 * Every filter function below starts with this test.
 */
function commonMatch(record: TraceBase, filter: { traceId?: string; symbol?: string }): boolean {
  const traceId = text(filter.traceId);
  if (traceId && !record.traceId.toLowerCase().includes(traceId.toLowerCase())) return false;
  const symbol = text(filter.symbol);
  if (symbol && !record.symbol.toUpperCase().includes(symbol.toUpperCase())) return false;
  return true;
}

const containsIgnoringCase = (value: string, filter: string | undefined): boolean => {
  const wanted = text(filter);
  return !wanted || value.toLowerCase().includes(wanted.toLowerCase());
};

/**
 * Exact and case-sensitive, unlike containsIgnoringCase: a filter of "buy" does not match "BUY".
 * Only the filter side is trimmed.
 */
const equalsWhenSet = (value: string, filter: string | undefined): boolean => {
  const wanted = text(filter);
  return !wanted || value === wanted;
};

/**
 * As with the other filter types, every field is optional and those set are combined with AND, so
 * an empty object selects every record.
 */
export interface IndicatorTraceFilter {
  traceId?: string;
  symbol?: string;
  interval?: string;
  failuresOnly?: boolean;
  indicator?: string;
}

export function filterIndicatorValidationTraces(records: readonly IndicatorValidationRecord[], filter: IndicatorTraceFilter): IndicatorValidationRecord[] {
  // The interval is compared whole rather than as a substring, otherwise "5m" would also select
  // "15m". Case is ignored by lowering both sides.
  const interval = text(filter.interval)?.toLowerCase();
  // The indicator name keeps its case and must equal that of a failed check; a record where the
  // named check only passed is excluded.
  const indicator = text(filter.indicator);
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      (!interval || r.interval.toLowerCase() === interval) &&
      (!filter.failuresOnly || r.failedCount > 0) &&
      (!indicator || r.checks.some((check) => check.indicator === indicator && !check.passed)),
  );
}

export interface ScannerTraceFilter {
  traceId?: string;
  symbol?: string;
  scannerName?: string;
  action?: string;
  rejectedOnly?: boolean;
}

/**
 * The scanner name may be typed in part and in any case, but the action must be given exactly as
 * recorded.
 */
export function filterScannerValidationTraces(records: readonly ScannerValidationRecord[], filter: ScannerTraceFilter): ScannerValidationRecord[] {
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      containsIgnoringCase(r.scannerName, filter.scannerName) &&
      equalsWhenSet(r.action, filter.action) &&
      (!filter.rejectedOnly || r.rejected),
  );
}

export interface StrategyTraceFilter {
  traceId?: string;
  symbol?: string;
  strategyName?: string;
  /**
   * Plain text rather than the Decision type, so any string is accepted; one that equals no
   * decision simply selects nothing.
   */
  decision?: string;
  rejectedOnly?: boolean;
  mismatchOnly?: boolean;
}

export function filterStrategyValidationTraces(records: readonly StrategyValidationRecord[], filter: StrategyTraceFilter): StrategyValidationRecord[] {
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      containsIgnoringCase(r.strategyName, filter.strategyName) &&
      equalsWhenSet(r.decision, filter.decision) &&
      (!filter.rejectedOnly || r.rejected) &&
      (!filter.mismatchOnly || r.comparison.status === 'MISMATCH'),
  );
}

export interface RiskTraceFilter {
  traceId?: string;
  symbol?: string;
  side?: string;
  decision?: string;
  approvedOnly?: boolean;
  rejectedOnly?: boolean;
  mismatchOnly?: boolean;
}

/**
 * approvedOnly also lets Modified records through, whereas summarizeRiskValidation counts Approved
 * and Modified apart. The length of such a query can therefore exceed the summary's approved
 * figure.
 */
export function filterRiskValidationTraces(records: readonly RiskValidationRecord[], filter: RiskTraceFilter): RiskValidationRecord[] {
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      equalsWhenSet(r.side, filter.side) &&
      equalsWhenSet(r.decision, filter.decision) &&
      (!filter.approvedOnly || r.decision === 'Approved' || r.decision === 'Modified') &&
      (!filter.rejectedOnly || r.rejected) &&
      (!filter.mismatchOnly || r.comparison.status === 'MISMATCH'),
  );
}

export interface RecommendationTraceFilter {
  traceId?: string;
  symbol?: string;
  action?: string;
  rejectedOnly?: boolean;
  mismatchOnly?: boolean;
}

export function filterRecommendationValidationTraces(
  records: readonly RecommendationValidationRecord[],
  filter: RecommendationTraceFilter,
): RecommendationValidationRecord[] {
  // The action may match either side, so a record with actual BUY and expected SELL is found under
  // both names.
  const action = text(filter.action);
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      (!action || r.actual.action === action || r.expected.action === action) &&
      (!filter.rejectedOnly || r.rejected) &&
      (!filter.mismatchOnly || r.comparison.status === 'MISMATCH'),
  );
}

/**
 * mismatchOnly and matchOnly are independent conditions; setting both selects nothing, since a
 * status cannot be both.
 */
export interface AiRecommendationTraceFilter {
  traceId?: string;
  symbol?: string;
  action?: string;
  minConfidence?: number;
  mismatchOnly?: boolean;
  matchOnly?: boolean;
}

export function filterAiRecommendationValidationTraces(
  records: readonly AiRecommendationValidationRecord[],
  filter: AiRecommendationTraceFilter,
): AiRecommendationValidationRecord[] {
  const action = text(filter.action);
  // A missing minimum becomes 0, and 0 or less switches the confidence test off entirely instead
  // of comparing against it. Above 0 the bound is inclusive: 50 keeps a confidence of 50.
  const minConfidence = filter.minConfidence ?? 0;
  return records.filter(
    (r) =>
      commonMatch(r, filter) &&
      (!action || r.actualRecommendation === action || r.expectedRecommendation === action) &&
      (minConfidence <= 0 || r.aiConfidence >= minConfidence) &&
      (!filter.mismatchOnly || r.comparison.status === 'MISMATCH') &&
      (!filter.matchOnly || r.comparison.status === 'MATCH'),
  );
}

// ---- Summaries

const percentOf = (count: number, total: number): number | null => (total > 0 ? (count / total) * 100 : null);

/**
 * Null for an empty list, where the division would otherwise give NaN.
 */
const average = (values: readonly number[]): number | null => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null);

/** The value seen most often; the earliest-seen wins a tie; null when there is none. */
export function mostCommon(values: Iterable<string | null | undefined>): string | null {
  const counts = new Map<string, number>();
  // Null, undefined and the empty string are not counted, so records without a reason cannot
  // become the winner.
  for (const value of values) if (value) counts.set(value, (counts.get(value) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [value, count] of counts) {
    // A Map iterates in insertion order, so the strict comparison keeps the first value to reach
    // the top count; with >= the last tied value would win.
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Durations of 0 are treated as not measured: 0, 10 and 20 average to 15, and a list of zeros
 * gives null.
 */
const durations = (records: readonly TraceBase[]) => average(records.map((r) => r.durationMs).filter((d) => d > 0));
/**
 * Turns an empty string into null so that ?? moves on to the fallback reason; ?? alone would stop
 * at the empty string.
 */
const nonEmpty = (value: string | null | undefined): string | null => (value ? value : null);
/**
 * Both shares are taken over all the records given: three matches and one mismatch give 75 and 25.
 * With no records both are null.
 */
const matchShares = (records: readonly { comparison: { status: ComparisonStatus } }[]) => ({
  matchPercent: percentOf(records.filter((r) => r.comparison.status === 'MATCH').length, records.length),
  mismatchPercent: percentOf(records.filter((r) => r.comparison.status === 'MISMATCH').length, records.length),
});

/**
 * Rules are counted per occurrence through flatMap, so one record with three failed rules adds
 * three names to the tally. The accepted and rejected figures come from their own flags, not from
 * each other.
 */
export function summarizeScannerValidation(records: readonly ScannerValidationRecord[]) {
  const accepted = records.filter((r) => r.accepted).length;
  return {
    totalEvaluations: records.length,
    accepted,
    rejected: records.filter((r) => r.rejected).length,
    acceptancePercent: percentOf(accepted, records.length),
    avgDurationMs: durations(records),
    mostCommonFailedRule: mostCommon(records.flatMap((r) => r.failedRuleNames)),
    mostCommonPassedRule: mostCommon(records.flatMap((r) => r.rules.filter((rule) => rule.result === 'PASS').map((rule) => rule.ruleName))),
  };
}

export function summarizeStrategyValidation(records: readonly StrategyValidationRecord[]) {
  const by = (decision: Decision) => records.filter((r) => r.decision === decision);
  // Used only for the buy and sell reasons; rejections look at failedAtRule first, because the
  // rule that stopped the record is more specific than a comparison reason.
  const reasonOf = (r: StrategyValidationRecord) => nonEmpty(r.comparison.portalReason) ?? nonEmpty(r.comparison.replayReason);
  return {
    totalEvaluations: records.length,
    buy: by('BUY').length,
    sell: by('SELL').length,
    hold: by('HOLD').length,
    rejected: records.filter((r) => r.rejected).length,
    ...matchShares(records),
    avgDurationMs: durations(records),
    mostCommonRejectionReason: mostCommon(records.filter((r) => r.rejected).map((r) => nonEmpty(r.failedAtRule) ?? nonEmpty(r.comparison.replayReason))),
    mostCommonBuyReason: mostCommon(by('BUY').map(reasonOf)),
    mostCommonSellReason: mostCommon(by('SELL').map(reasonOf)),
  };
}

export function summarizeRiskValidation(records: readonly RiskValidationRecord[]) {
  // Missing and non-finite figures are dropped, but a real 0 is kept, unlike in durations: 10, 0
  // and 20 average to 10, while 10, none and 20 average to 15.
  const values = (pick: (r: RiskValidationRecord) => number | undefined) => average(records.map(pick).filter((v): v is number => typeof v === 'number' && Number.isFinite(v)));
  // Only plain approvals count towards approvalPercent. Two Approved, one Modified and one
  // Rejected give 50, with the modified one still in the total.
  const approved = records.filter((r) => r.decision === 'Approved').length;
  return {
    totalEvaluations: records.length,
    approved,
    rejected: records.filter((r) => r.decision === 'Rejected').length,
    modified: records.filter((r) => r.decision === 'Modified').length,
    buy: records.filter((r) => r.side === 'BUY').length,
    sell: records.filter((r) => r.side === 'SELL').length,
    approvalPercent: percentOf(approved, records.length),
    avgRiskPercent: values((r) => r.actual.riskPercent),
    avgRewardPercent: values((r) => r.actual.rewardPercent),
    avgRiskReward: values((r) => r.actual.riskRewardRatio),
    avgPositionSize: values((r) => r.actual.positionSize),
    mostCommonRejectionReason: mostCommon(records.filter((r) => r.rejected).map((r) => nonEmpty(r.failedAtRule) ?? nonEmpty(r.replayReason))),
    ...matchShares(records),
    avgDurationMs: durations(records),
  };
}

export function summarizeRecommendationValidation(records: readonly RecommendationValidationRecord[]) {
  // A record whose two sides differ is selected for each of its actions, so actual BUY with
  // expected SELL adds one to both buy and sell, and the counts may sum to more than
  // totalEvaluations.
  const either = (action: string) => records.filter((r) => r.actual.action === action || r.expected.action === action);
  // The actual side's reason is preferred, and the expected side's is used only when that is
  // missing or empty.
  const mostCommonReasonFor = (action: string) => mostCommon(either(action).map((r) => nonEmpty(r.actual.reason) ?? nonEmpty(r.expected.reason)));
  return {
    totalEvaluations: records.length,
    buy: either('BUY').length,
    sell: either('SELL').length,
    watch: either('WATCH').length,
    hold: records.filter((r) => r.actual.action === 'HOLD').length,
    avgConfidence: average(records.map((r) => r.actual.confidence ?? 0).filter((c) => c > 0)),
    avgDurationMs: durations(records),
    ...matchShares(records),
    mostCommonBuyReason: mostCommonReasonFor('BUY'),
    mostCommonSellReason: mostCommonReasonFor('SELL'),
    mostCommonHoldReason: mostCommonReasonFor('HOLD'),
  };
}

export function summarizeAiRecommendationValidation(records: readonly AiRecommendationValidationRecord[]) {
  // Counts by the actual recommendation alone, so each record falls under at most one of the four
  // actions. A recommendation outside them still counts in totalEvaluations.
  const by = (action: string) => records.filter((r) => r.actualRecommendation === action).length;
  return {
    totalEvaluations: records.length,
    buy: by('BUY'),
    sell: by('SELL'),
    hold: by('HOLD'),
    watch: by('WATCH'),
    avgConfidence: average(records.map((r) => r.aiConfidence).filter((c) => c > 0)),
    avgDurationMs: durations(records),
    ...matchShares(records),
    mostCommonReason: mostCommon(records.map((r) => nonEmpty(r.reason) ?? nonEmpty(r.comparison.portalReason))),
  };
}

/**
 * These limits bound the records returned in a snapshot and also those its figures are computed
 * from.
 */
const INDICATOR_RECENT = 60;
const RECENT = 80;

/**
 * Each call builds its own six stores, so two results share no records. Callers record through
 * stores and read back through the queries or snapshots, which are recomputed on every call; the
 * clock only stamps collectedAt.
 */
export function createValidationTraces(clock: Clock) {
  const indicator = new ValidationTraceStore<IndicatorValidationRecord>();
  const scanner = new ValidationTraceStore<ScannerValidationRecord>();
  const strategy = new ValidationTraceStore<StrategyValidationRecord>();
  const risk = new ValidationTraceStore<RiskValidationRecord>();
  const recommendation = new ValidationTraceStore<RecommendationValidationRecord>();
  const aiRecommendation = new ValidationTraceStore<AiRecommendationValidationRecord>();

  // Returns a function, so the store is read when the snapshot is requested and not when the
  // object is built. The stats cover just the recent slice: with 100 records, totalRecords is 100
  // while stats.totalEvaluations is 80.
  const summarised = <R extends TraceBase, S>(store: ValidationTraceStore<R>, summarize: (records: readonly R[]) => S) => () => {
    const recentRecords = store.recent(RECENT);
    return { collectedAt: clock.now(), totalRecords: store.totalRecords, recentRecords, stats: summarize(recentRecords) };
  };

  return {
    stores: { indicator, scanner, strategy, risk, recommendation, aiRecommendation },
    // The queries search all stored records, so they can return entries too old to appear in a
    // snapshot's recentRecords.
    queryIndicatorValidationTraces: (filter: IndicatorTraceFilter) => filterIndicatorValidationTraces(indicator.all(), filter),
    queryScannerValidationTraces: (filter: ScannerTraceFilter) => filterScannerValidationTraces(scanner.all(), filter),
    queryStrategyValidationTraces: (filter: StrategyTraceFilter) => filterStrategyValidationTraces(strategy.all(), filter),
    queryRiskValidationTraces: (filter: RiskTraceFilter) => filterRiskValidationTraces(risk.all(), filter),
    queryRecommendationValidationTraces: (filter: RecommendationTraceFilter) => filterRecommendationValidationTraces(recommendation.all(), filter),
    queryAiRecommendationValidationTraces: (filter: AiRecommendationTraceFilter) => filterAiRecommendationValidationTraces(aiRecommendation.all(), filter),
    // Both sums run over the recent records only, while totalRecords covers the whole store.
    // totalFailed adds up the recorded failedCount values and does not inspect the checks.
    indicatorSnapshot() {
      const recentRecords = indicator.recent(INDICATOR_RECENT);
      return {
        collectedAt: clock.now(),
        totalRecords: indicator.totalRecords,
        recentRecords,
        totalChecks: recentRecords.reduce((sum, r) => sum + r.checks.length, 0),
        totalFailed: recentRecords.reduce((sum, r) => sum + r.failedCount, 0),
      };
    },
    scannerSnapshot: summarised(scanner, summarizeScannerValidation),
    strategySnapshot: summarised(strategy, summarizeStrategyValidation),
    riskSnapshot: summarised(risk, summarizeRiskValidation),
    recommendationSnapshot: summarised(recommendation, summarizeRecommendationValidation),
    aiRecommendationSnapshot: summarised(aiRecommendation, summarizeAiRecommendationValidation),
  };
}

/**
 * Derived from the factory, so a query or snapshot added there appears in the type without a
 * second declaration.
 */
export type ValidationTraces = ReturnType<typeof createValidationTraces>;

// ---- Row and cell render tracker: its record operations do nothing in this build.

const RENDER_WINDOW_MS = 10_000;
/**
 * Caps the worstRows and worstCells lists separately.
 */
const WORST = 15;

interface RenderCount {
  name: string;
  symbol: string;
  count: number;
}

/**
 * Keeps counters, render times and per-name counts, which getSnapshot turns into rates and
 * rankings without changing them. Listeners are told about a reset and then read the new state
 * themselves, as no data is passed to them.
 */
export class RenderMetricsTracker {
  private readonly listeners = new Set<() => void>();
  private rowTimes: number[] = [];
  private cellTimes: number[] = [];
  private counters = { rowRenders: 0, cellRenders: 0, rowsSkipped: 0, cellsUpdated: 0, rowsReceivingQuoteProps: 0, rowsWithStaticProps: 0, rowsRecreated: 0 };
  private readonly rowCounts = new Map<string, RenderCount>();
  private readonly cellCounts = new Map<string, RenderCount>();

  constructor(private readonly clock: Clock) {}

  subscribe(listener: () => void): () => void {
    // Being a Set, it holds a function once however often it is subscribed, and a single undo then
    // removes it. Calling undo again has no effect.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  recordRowRender(_name: string, _symbol: string): void {}
  recordRowQuoteProps(_name: string, _symbol: string): void {}
  recordRowStaticProps(_name: string, _symbol: string): void {}
  recordRowRecreated(_name: string, _symbol: string): void {}
  recordCellRender(_name: string, _symbol: string): void {}
  recordQuoteSelectorUpdated(_name: string, _symbol: string): void {}
  recordRowSkipped(_name: string): void {}
  recordSkippedMemo(_name: string): void {}

  reset(): void {
    this.rowTimes = [];
    this.cellTimes = [];
    // Setting the keys to 0 in a loop means a counter added to the object is reset without
    // touching this method.
    for (const key of Object.keys(this.counters) as (keyof typeof this.counters)[]) this.counters[key] = 0;
    this.rowCounts.clear();
    this.cellCounts.clear();
    // Listeners run last, so one that calls getSnapshot sees the cleared state. Looping over a
    // copy lets a listener subscribe or unsubscribe without altering the current round.
    for (const listener of [...this.listeners]) listener();
  }

  getSnapshot() {
    // The time is read once, so both rates and collectedAt refer to the same instant.
    const now = this.clock.now();
    // The window includes its far edge, and the rates below divide by its length in seconds: 50
    // times within it give 5 per second. A change of RENDER_WINDOW_MS needs the divisor of 10
    // changed too.
    const inWindow = (times: number[]) => times.filter((t) => now - t <= RENDER_WINDOW_MS).length;
    // Sorting works on a copied array, so the map keeps its order. The sort is stable, which puts
    // the entry added first ahead among equal counts.
    const worst = (counts: Map<string, RenderCount>) =>
      [...counts.values()]
        .sort((a, b) => b.count - a.count)
        .slice(0, WORST)
        .map((entry) => ({ name: entry.name, symbol: entry.symbol, renderCount: entry.count }));
    // These two make up reusePercent: 30 renders and 10 skips give 10 / 40, or 25. With neither,
    // it is set to 0 to avoid dividing by zero, not to null as in the summaries.
    const { rowRenders, rowsSkipped } = this.counters;
    return {
      collectedAt: now,
      ...this.counters,
      rowsPerSecond: inWindow(this.rowTimes) / 10,
      cellsPerSecond: inWindow(this.cellTimes) / 10,
      reusePercent: rowRenders + rowsSkipped === 0 ? 0 : (rowsSkipped / (rowRenders + rowsSkipped)) * 100,
      rowsSkippedByMemo: rowsSkipped,
      rowsReused: rowsSkipped,
      worstRows: worst(this.rowCounts),
      worstCells: worst(this.cellCounts),
    };
  }
}
