/*
 * Checks the diagnostic traces by recording events and reading them back through snapshots,
 * formatters and a captured console log. A hand-set clock gives every event a known time, and each
 * test builds its own trace object, so ids and counters start afresh. The later groups test the
 * ring on its own, including wrapping and clearing, and then the pipeline registry with its tables
 * that stay empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLiveTraces, formatScannerTraceEvent, formatTraceQuote, TraceRing } from './liveQuoteTrace';
import { createPipelineTraces, SortReuseMetrics, TRACE_STAGES } from './pipelineTraces';

/**
 * Shared by all the tests and not reset between them, so a test that checks a time must set it
 * first.
 */
let now = 1_000;
const clock = { now: () => now };
const tcs = { symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, change: 12.1, changePercent: 0.3 };

/**
 * A fresh set of traces with its own log spy; quote echo is off unless asked for, as it is by
 * default in the code under test.
 */
function traces(echoQuotes = false) {
  const log = vi.fn();
  return { t: createLiveTraces({ clock, console: { log }, echoQuotes }), log };
}

describe('live quote trace', () => {
  it('keeps the last 300 events while the counters count all', () => {
    const { t } = traces();
    // One more record than the ring holds: the only skipped event, id 1, is overwritten by id 301.
    for (let i = 0; i < 301; i++) t.recordLiveQuoteEvent('QuoteManager.onTick', tcs, i === 0 ? { outcome: 'skipped' } : {});
    const snap = t.getLiveQuoteEventTraceSnapshot();
    expect(t.getLiveQuoteEvents().map((e) => e.id).slice(0, 2)).toEqual([2, 3]);
    expect(t.getLiveQuoteEvents().at(-1)!.id).toBe(301);
    // totalEvents is what the ring holds, 300, while the outcome counters add up to all 301 and
    // still count the skip that has gone.
    expect(snap).toMatchObject({ totalEvents: 300, continuedEvents: 300, skippedEvents: 1 });
    expect(snap.recentEvents).toHaveLength(40);
  });

  it('an event holds the quote as it was when recorded, every field, and a detail only when given', () => {
    const { t } = traces();
    const quote = { ...tcs };
    now = 5_000;
    t.recordLiveQuoteEvent('PortalQuoteProvider.onPriceUpdate', quote, { subscriberCount: 2, detail: 'first' });
    // Changing the caller's object after recording must not reach the trace, which copies the
    // fields and keeps no reference.
    quote.ltp = 1;
    quote.symbol = 'INFY';
    now = 6_000;
    // 300 more records push out the first event, leaving ids 2 to 301.
    for (let i = 0; i < 300; i++) t.recordLiveQuoteEvent('marketCache.setQuotes', tcs, { outcome: 'skipped', continued: false });
    const events = t.getLiveQuoteEvents();
    expect(events[0]).toEqual({
      id: 2, at: 6_000, stage: 'marketCache.setQuotes', outcome: 'skipped', continued: false, subscriberCount: 0,
      symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, change: 12.1, changePercent: 0.3,
    });
    // Reads the same quote back before it is overwritten. It now holds INFY at 1, and the event
    // must keep that 1 when the price moves to 2 after the record.
    const again = traces().t;
    again.recordLiveQuoteEvent('PortalQuoteProvider.onPriceUpdate', quote, { subscriberCount: 2, detail: 'first' });
    quote.ltp = 2;
    expect(again.getLiveQuoteEvents()).toEqual([
      { id: 1, at: 6_000, stage: 'PortalQuoteProvider.onPriceUpdate', outcome: 'continued', continued: true, subscriberCount: 2, symbol: 'INFY', exchange: 'NSE', ltp: 1, change: 12.1, changePercent: 0.3, detail: 'first' },
    ]);
  });

  it.each([
    [{ outcome: 'dropped' as const }, 'dropped', false],
    [{ continued: true }, 'continued', true],
    [{ continued: false }, 'dropped', false],
    [{}, 'continued', true],
  ])('options %j give %s, continued %s', (options, outcome, continued) => {
    // A given outcome wins and decides continued; with no outcome, `continued: false` means
    // dropped and anything else means continued.
    const { t } = traces();
    t.recordLiveQuoteEvent('PortalSignalRClient', tcs, options);
    expect(t.getLiveQuoteEvents()[0]).toMatchObject({ outcome, continued });
  });

  it('the first failure skips a quote manager skip; last quotes follow the stage table', () => {
    const { t } = traces();
    t.setTraceSubscriberCount('marketCache.setQuotes', 3);
    // Skips at this one stage are left out when the first failure is sought, so the cache skip
    // below is the one found, though it is newer.
    t.traceQuoteSkipped('QuoteManager.onTick', tcs, 'same content');
    now = 2_000;
    t.traceQuoteSkipped('marketCache.setQuotes', tcs, 'duplicate quote content', 3);
    t.recordLiveQuoteEvent('useMarketStore.mergeQuotesBatch', tcs);
    const snap = t.getLiveQuoteEventTraceSnapshot();
    expect(snap.firstFailure).toMatchObject({ stage: 'marketCache.setQuotes', detail: 'duplicate quote content' });
    // A skipped event still updates its stage's last quote; the stage table looks at the stage and
    // not at the outcome.
    expect(snap.lastCached).toEqual({ symbol: 'TCS', exchange: 'NSE', ltp: 3920.5, change: 12.1, at: 2_000 });
    // Only PortalSignalRClient feeds this point, and nothing has been recorded there yet.
    expect(snap.lastReceived).toBeNull();
    expect(formatTraceQuote(snap.lastUiStore)).toBe('TCS:NSE @ 3920.50 (Δ 12.10)');
    expect(formatTraceQuote(null)).toBe('—');
    // With no tick to show, the record carries zeros for its prices and the names as passed.
    t.traceQuoteDropped('PortalSignalRClient', '?', '?', 'no tick in event');
    expect(t.getLiveQuoteEvents().at(-1)).toMatchObject({ symbol: '?', ltp: 0, outcome: 'dropped', continued: false });
  });

  it('echoes the console line only when switched on', () => {
    const quiet = traces();
    quiet.t.traceQuoteSkipped('marketCache.setQuotes', tcs, 'duplicate quote content');
    expect(quiet.log).not.toHaveBeenCalled();
    const loud = traces(true);
    loud.t.traceQuoteSkipped('marketCache.setQuotes', tcs, 'duplicate quote content');
    expect(loud.log).toHaveBeenCalledWith('[LiveQuoteEventTrace] SKIPPED marketCache.setQuotes TCS:NSE ltp=3920.5 change=12.1 subscribers=0 continued=false duplicate quote content');
  });

  it('duplicate counters count by kind and by stage', () => {
    const { t } = traces();
    now = 5;
    t.recordDuplicateEventDropped('QuoteManager');
    t.recordDuplicateMergePrevented('marketCache');
    t.recordStoreUpdateAvoided();
    // No stage is given, so both calls count under the default, useMarketStore.
    t.recordStoreUpdateAvoided();
    expect(t.getDuplicateSuppressionStats()).toEqual({
      duplicateEventsDropped: 1,
      duplicateMergesPrevented: 1,
      storeUpdatesAvoided: 2,
      byStage: { QuoteManager: 1, marketCache: 1, useMarketStore: 2 },
      lastDroppedAt: 5,
      lastPreventedAt: 5,
      lastAvoidedAt: 5,
    });
  });
});

describe('scanner runtime trace', () => {
  it('prints *:* for a batch and formats it as batch(n); a dedupe skip is no failure', () => {
    const { t, log } = traces();
    t.recordScannerRuntimeEvent('ScannerUpdate', 'received', { itemCount: 12 });
    // The scanner trace echoes even though quote echo is off. Symbol and exchange default to `*`
    // and the action to a dash.
    expect(log).toHaveBeenLastCalledWith('[ScannerRuntimeTrace] CONTINUED ScannerUpdate/received *:* action=— items=12 subs=0 continued=true');
    expect(formatScannerTraceEvent(t.getScannerRuntimeTraceSnapshot().recentEvents[0])).toMatch(/^batch\(12\) — @ /);
    // A skip whose detail contains "dedupe", in any case, is not taken for a failure.
    t.recordScannerRuntimeEvent('ScannerUpdate', 'stored', { outcome: 'skipped', detail: 'dedupe: same sections' });
    expect(t.getScannerRuntimeTraceSnapshot().firstFailure).toBeNull();
    // The same phase and outcome without such a detail does count, so this becomes the first
    // failure.
    t.recordScannerRuntimeEvent('RecommendationUpdate', 'stored', { outcome: 'skipped', symbol: 'TCS', exchange: 'NSE', action: 'BUY' });
    const snap = t.getScannerRuntimeTraceSnapshot();
    expect(snap.firstFailure).toMatchObject({ eventKind: 'RecommendationUpdate', phase: 'stored' });
    expect(snap.lastStored.RecommendationUpdate).toMatchObject({ symbol: 'TCS', action: 'BUY' });
  });
});

describe('scanner trace times', () => {
  it('writes an entry time as the time of day in India, whatever zone the machine is set to', () => {
    // A zone far from India, so formatting in the machine's own zone would give 23:00:05 and fail
    // the match.
    vi.stubEnv('TZ', 'America/New_York');
    try {
      now = Date.UTC(2027, 0, 4, 4, 0, 5); // 09:30:05 in India, 23:00:05 the evening before in New York
      const { t } = traces();
      t.recordScannerRuntimeEvent('ScannerUpdate', 'parsed', { symbol: 'TCS', exchange: 'NSE', action: 'BUY' });
      // The pattern accepts any white space, or none, before the day period, in either letter
      // case.
      expect(formatScannerTraceEvent(t.getScannerRuntimeTraceSnapshot().recentEvents[0])).toMatch(/^TCS:NSE BUY @ 09:30:05\s?am$/i);
    } finally {
      vi.unstubAllEnvs();
      // Puts the shared clock back even when the expectation fails.
      now = 1_000;
    }
  });
});

describe('trace ring', () => {
  it('wraps without moving entries and reads oldest first', () => {
    const ring = new TraceRing<number>(3);
    // 4 and 5 overwrite 1 and 2, so the slots hold 4, 5, 3 and the next write is at index 2;
    // reading from there gives 3, 4, 5.
    for (const n of [1, 2, 3, 4, 5]) ring.push(n);
    expect(ring.toArray()).toEqual([3, 4, 5]);
    // 4 and 5 both pass; the search goes from the oldest, so 4 is the answer.
    expect(ring.find((n) => n > 3)).toBe(4);
  });

  it('starts again from empty once cleared, full or not', () => {
    const ring = new TraceRing<number>(3);
    // The fourth push leaves the write position at index 1. Clearing must reset it with the size:
    // otherwise 7 would go into slot 1 while a ring that is not full reads from slot 0.
    for (const n of [1, 2, 3, 4]) ring.push(n);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
    ring.push(7);
    expect(ring.toArray()).toEqual([7]);
    // Together with the 7 already held this makes four entries, so the ring wraps once more and
    // loses the 7.
    for (const n of [8, 9, 10]) ring.push(n);
    expect(ring.toArray()).toEqual([8, 9, 10]);
  });

  it('a full live quote ring that was forgotten reads only the events after it', () => {
    const { t } = traces();
    // 305 records wrap the ring, so every slot holds a detail that a later event could wrongly
    // pick up.
    for (let i = 0; i < 305; i++) t.recordLiveQuoteEvent('QuoteManager.onTick', tcs, { detail: `old ${i}` });
    t.forgetSession();
    t.recordLiveQuoteEvent('QuoteManager.onTick', { ...tcs, symbol: 'INFY' });
    // The ring is emptied but the id counter runs on, hence 306 and not 1.
    expect(t.getLiveQuoteEvents()).toEqual([expect.objectContaining({ id: 306, symbol: 'INFY' })]);
    // The first slot last held "old 300"; the key must be absent altogether, not present with
    // undefined.
    expect(t.getLiveQuoteEvents()[0]).not.toHaveProperty('detail');
  });
});

describe('pipeline registry and the switched-off tables', () => {
  it('gives one trace per signal id and answers the first again unchanged', () => {
    const p = createPipelineTraces({ clock });
    const a1 = p.openSignalPipelineTrace({ id: 'a1', symbol: 'TCS', exchange: 'NSE', type: 'BUY', entryPrice: 3900, reason: 'breakout' });
    const a2 = p.openSignalPipelineTrace({ id: 'a2', symbol: 'TCS', exchange: 'NSE', type: 'SELL', entryPrice: 3950, reason: 'fade' });
    expect([a1.traceId, a2.traceId]).toEqual(['tp-sig-a1', 'tp-sig-a2']);
    // Same id with other values: the first trace comes back as the same object, and its decision
    // stays BUY @ 3900.
    const again = p.openSignalPipelineTrace({ id: 'a1', symbol: 'TCS', exchange: 'NSE', type: 'SELL', entryPrice: 1, reason: 'x' });
    expect(again).toBe(a1);
    expect(again).toMatchObject({ strategyDecision: 'BUY @ 3900', riskDecision: 'breakout', recommendation: 'breakout', signalEmitted: true, stages: [] });
  });

  it('prunes past 120 traces; a pruned instrument key gets a new trace', () => {
    const p = createPipelineTraces({ clock });
    const first = p.getOrCreatePipelineTrace('TCS', 'NSE');
    // With the first trace this makes 121, one over the limit, so the oldest is pruned and 120
    // remain.
    for (let i = 0; i < 120; i++) p.getOrCreatePipelineTrace(`S${i}`, 'NSE');
    expect(p.getTradingPipelineTraceSummary().totalTraces).toBe(120);
    const next = p.getOrCreatePipelineTrace('TCS', 'NSE');
    expect(next).not.toBe(first);
    // The key ignores letter case, so the lower-case pair finds the trace just made instead of
    // opening another.
    expect(p.getOrCreatePipelineTrace('tcs', 'nse')).toBe(next);
  });

  it('the batch table, lifecycle summary and sort counters stay empty', () => {
    const p = createPipelineTraces({ clock });
    // No batch is opened, and -1 stands in for its id.
    expect(p.beginQuoteBatchTrace(10)).toBe(-1);
    expect(p.formatQuoteBatchReport(7)).toBe('Batch #7 — not found');
    const table = p.getQuoteBatchStageTable();
    expect(table.stageTable).toHaveLength(7);
    // The seven rows are still listed, with zero counts and null averages, so a reader of the
    // table needs no special case for missing rows.
    expect(table.stageTable.every((row) => row.received === 0 && row.avgDurationMs === null)).toBe(true);
    expect(p.getTradingLifecycleTraceSummary()).toMatchObject({ totalTraces: 0, dropPercent: null, completedPercent: null, slowestStage: null, fastestStage: null });
    expect(Object.keys(p.getTradingPipelineTraceSummary().stageTotals)).toEqual([...TRACE_STAGES]);
    const sort = new SortReuseMetrics(clock);
    // The calls are accepted but leave the counters at zero, as the snapshot below expects.
    sort.recordSortCall();
    sort.recordArrayReused(3);
    expect(sort.getSnapshot()).toMatchObject({ sortCalls: 0, reusePercent: 0 });
  });
});
