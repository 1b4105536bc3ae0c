/*
 * Checks the trace filters, the summaries, the store's ordering rule and the render tracker
 * against small hand-made records. The filter and summary functions are mostly called directly on
 * arrays, while the store and snapshot cases go through createValidationTraces with a fixed clock.
 * Expected results are worked out by hand, so each case pins one rule such as a tie, an empty
 * input or a blank filter.
 */
import { describe, expect, it } from 'vitest';
import {
  createValidationTraces,
  filterAiRecommendationValidationTraces,
  filterIndicatorValidationTraces,
  RenderMetricsTracker,
  summarizeRiskValidation,
  summarizeScannerValidation,
  type IndicatorValidationRecord,
  type RiskValidationRecord,
  type ScannerValidationRecord,
} from './validationTraces';

const clock = { now: () => 1_000 };

/**
 * failedCount and checks are set independently here, and the filters read them independently too:
 * failuresOnly looks at the count, the indicator filter at the checks.
 */
const indicator = (traceId: string, symbol: string, interval: string, failedCount = 0, checks: IndicatorValidationRecord['checks'] = []): IndicatorValidationRecord => ({
  traceId,
  symbol,
  interval,
  durationMs: 1,
  failedCount,
  checks,
});

describe('validation trace queries', () => {
  // The lower-case id of t-3 and the two symbols starting with REL let one list serve the
  // ignoring-case and substring rows. RSI passes in t-3, so the indicator filter has a record it
  // must leave out.
  const records = [
    indicator('T-1', 'RELIANCE', '5m'),
    indicator('T-2', 'TCS', '15m', 1, [{ indicator: 'RSI', passed: false }]),
    indicator('t-3', 'RELAXO', '5m', 0, [{ indicator: 'RSI', passed: true }]),
  ];

  it.each([
    ['blank text fields return every record in arrival order', { traceId: '  ', symbol: '' }, ['T-1', 'T-2', 't-3']],
    ['"rel" matches the RELIANCE and RELAXO records', { symbol: 'rel' }, ['T-1', 't-3']],
    ['an interval of "5M" matches "5m"', { interval: '5M' }, ['T-1', 't-3']],
    ['an interval of "5" matches nothing', { interval: '5' }, []],
    ['a trace id is matched ignoring case', { traceId: 't-' }, ['T-1', 'T-2', 't-3']],
    ['failures only', { failuresOnly: true }, ['T-2']],
    ['an indicator filter keeps records where that check failed', { indicator: 'RSI' }, ['T-2']],
  ])('%s', (_name, filter, ids) => {
    expect(filterIndicatorValidationTraces(records, filter).map((r) => r.traceId)).toEqual(ids);
  });

  it('applies no confidence filter for a minimum of 0, and one above it', () => {
    const ai = (traceId: string, aiConfidence: number) => ({
      traceId,
      symbol: 'TCS',
      durationMs: 0,
      actualRecommendation: 'BUY',
      expectedRecommendation: 'BUY',
      aiConfidence,
      comparison: { status: 'MATCH' as const },
    });
    const list = [ai('a', 10), ai('b', 80)];
    expect(filterAiRecommendationValidationTraces(list, { minConfidence: 0 })).toHaveLength(2);
    expect(filterAiRecommendationValidationTraces(list, { minConfidence: 50 }).map((r) => r.traceId)).toEqual(['b']);
  });

  // Recording A, B, A replaces the value held for A but does not add its id again, so A comes
  // first with the newer 15m interval.
  it('the traces object queries its own stores, and a re-recorded id keeps its first place', () => {
    const traces = createValidationTraces(clock);
    traces.stores.indicator.record(indicator('A', 'TCS', '5m'));
    traces.stores.indicator.record(indicator('B', 'INFY', '5m'));
    traces.stores.indicator.record(indicator('A', 'TCS', '15m'));
    expect(traces.queryIndicatorValidationTraces({}).map((r) => `${r.traceId}:${r.interval}`)).toEqual(['A:15m', 'B:5m']);
  });
});

describe('validation summaries', () => {
  // The random id only fills the required field, since the summary never reads it.
  const scanner = (failed: string[], passed: string[], accepted: boolean): ScannerValidationRecord => ({
    traceId: Math.random().toString(36),
    symbol: 'TCS',
    durationMs: 0,
    scannerName: 'Momentum',
    action: 'BUY',
    accepted,
    rejected: !accepted,
    failedRuleNames: failed,
    rules: [...failed.map((ruleName) => ({ ruleName, result: 'FAIL' })), ...passed.map((ruleName) => ({ ruleName, result: 'PASS' }))],
  });

  it('finds the most common failed and passed rules; the earliest-seen wins a tie', () => {
    // Failed rules arrive as A, B, A, B and passed ones as C, D, D, C. Each name is seen twice, so
    // A and C win by being first, and two accepted out of four gives 50.
    const stats = summarizeScannerValidation([scanner(['A'], ['C'], false), scanner(['B'], [], false), scanner(['A'], ['D'], true), scanner(['B'], ['D', 'C'], true)]);
    expect(stats).toMatchObject({ mostCommonFailedRule: 'A', mostCommonPassedRule: 'C', accepted: 2, rejected: 2, acceptancePercent: 50 });
  });

  // Counts stay 0 on empty input while ratios become null, which lets a caller tell "no data" from
  // a real 0 percent.
  it('with no records, percentages, averages and most-common values are null', () => {
    expect(summarizeScannerValidation([])).toMatchObject({ totalEvaluations: 0, acceptancePercent: null, avgDurationMs: null, mostCommonFailedRule: null, mostCommonPassedRule: null });
    const traces = createValidationTraces(clock);
    expect(traces.riskSnapshot()).toMatchObject({ totalRecords: 0, recentRecords: [], stats: { approvalPercent: null, avgPositionSize: null } });
    expect(traces.indicatorSnapshot()).toMatchObject({ totalRecords: 0, totalChecks: 0, totalFailed: 0 });
  });

  it('a risk record without a position size does not lower the average of the others', () => {
    // A call without an argument leaves positionSize out of actual altogether, rather than setting
    // it to 0.
    const risk = (positionSize?: number): RiskValidationRecord => ({
      traceId: String(positionSize),
      symbol: 'TCS',
      durationMs: 0,
      side: 'BUY',
      decision: 'Approved',
      rejected: false,
      comparison: { status: 'MATCH' },
      actual: positionSize === undefined ? {} : { positionSize },
    });
    // The average is (10 + 20) / 2 = 15; counting the missing size as 0 would give 30 / 3 = 10.
    expect(summarizeRiskValidation([risk(10), risk(), risk(20)]).avgPositionSize).toBe(15);
  });
});

describe('render metrics tracker', () => {
  it('records nothing, and reset notifies its listeners', () => {
    const tracker = new RenderMetricsTracker(clock);
    let notified = 0;
    const undo = tracker.subscribe(() => (notified += 1));
    tracker.recordRowRender('WatchRow', 'TCS');
    tracker.recordRowSkipped('WatchRow');
    expect(tracker.getSnapshot()).toMatchObject({ rowRenders: 0, rowsSkipped: 0, reusePercent: 0, rowsPerSecond: 0, worstRows: [] });
    tracker.reset();
    // Unsubscribing between the two resets is what keeps the count at 1, so this covers both the
    // notification and its removal.
    undo();
    tracker.reset();
    expect(notified).toBe(1);
  });
});
