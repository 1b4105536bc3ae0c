/*
 * Checks the pure row choices behind the market tables: the fallback steps of the high-confidence
 * table, the merge of movers with held ticks, and the heatmap's list and ranking. Small builders
 * make picks, signals and ticks that differ only in what a case is about, and `ids` and `names`
 * reduce the results to short strings so that order, origin and exchange are compared at once. The
 * two heatmap functions are also checked against each other, since the quick one must give the
 * same bricks as a full sort.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteTick } from '../../../core/marketTypes';
import type { ScanRecommendation } from '../../../core/scannerValues';
import { buildHeatmapTicks, buildHighConfidenceRows, topHeatmapCandidates, filterByExchange, mergeMoversWithTicks, type HighConfidenceSignal } from './marketTableRows';

/**
 * Has a stop and a target by default, so a pick is strict unless a case removes a level or lowers
 * the confidence. The symbol follows from the id, so different ids are different stocks.
 */
const rec = (id: string, action: ScanRecommendation['action'], confidence: number, levels: Partial<ScanRecommendation> = {}): ScanRecommendation => ({
  id,
  symbol: id.toUpperCase(),
  exchange: 'NSE',
  action,
  entryPrice: 100,
  stopLoss: 95,
  target: 110,
  confidence,
  reason: '',
  timestamp: 1,
  ltp: null,
  ...levels,
});
const signal = (id: string, confidence: number): HighConfidenceSignal => ({ id, symbol: id, exchange: 'NSE', type: 'BUY', confidence, timestamp: 1 });
const ids = (rows: ReturnType<typeof buildHighConfidenceRows>) => rows.map((row) => `${row.kind}:${row.data.id}`);

describe('high-confidence rows', () => {
  it('keep only BUY/SELL picks with both levels at 70 % or more, cut to the limit', () => {
    // `a` sits exactly on the 70 limit and passes, `h` fails on its action and `c` on its missing
    // target. The rest keep their input order, so `a` at 70 stays ahead of `b` at 90, and a limit
    // of 2 drops `d`, not the weakest.
    const recs = [rec('a', 'BUY', 70), rec('h', 'HOLD', 95), rec('b', 'SELL', 90), rec('c', 'BUY', 85, { target: null }), rec('d', 'BUY', 88)];
    expect(ids(buildHighConfidenceRows([signal('s', 99)], recs))).toEqual(['scan:a', 'scan:b', 'scan:d']);
    expect(ids(buildHighConfidenceRows([], recs, 2))).toEqual(['scan:a', 'scan:b']);
  });

  it('a garbled confidence (1e308, Infinity) makes no strict pick', () => {
    // Both garbled values are above 70, so the minimum alone would let them in. `a` is needed
    // here: without any strict pick the fallback would show the other two as plain BUY/SELL picks.
    const recs = [rec('g', 'BUY', 1e308), rec('i', 'SELL', Number.POSITIVE_INFINITY), rec('a', 'BUY', 75)];
    expect(ids(buildHighConfidenceRows([], recs))).toEqual(['scan:a']);
  });

  it('without a strict pick keep every BUY/SELL pick, and without picks every signal', () => {
    // BUY at 69 with levels and SELL at 80 without a target: no strict pick, so both are shown.
    expect(ids(buildHighConfidenceRows([signal('s', 99)], [rec('a', 'BUY', 69), rec('b', 'SELL', 80, { target: null })]))).toEqual(['scan:a', 'scan:b']);
    // A HOLD is no pick at any confidence, so this list leads to the signals. Those are not
    // filtered by confidence: `s2` at 60 stays, in its given place.
    const noPicks = [rec('h', 'HOLD', 99)];
    expect(ids(buildHighConfidenceRows([signal('s1', 75), signal('s2', 60), signal('s3', 90)], noPicks))).toEqual(['signal:s1', 'signal:s2', 'signal:s3']);
    expect(ids(buildHighConfidenceRows([signal('s1', 75), signal('s2', 60)], noPicks, 1))).toEqual(['signal:s1']);
    expect(buildHighConfidenceRows([], noPicks)).toEqual([]);
  });

  it('a pick the Portal repeats is one row; an id repeated on another stock gets a row key of its own', () => {
    // The exact repeat is dropped, while the third pick shares only the id. It gets `a:NSE:B`,
    // because two rows with the same key would clash in the table.
    const recs = [rec('a', 'BUY', 90), rec('a', 'BUY', 90), { ...rec('b', 'SELL', 80), id: 'a' }];
    expect(buildHighConfidenceRows([], recs).map((row) => [row.data.symbol, row.data.id])).toEqual([['A', 'a'], ['B', 'a:NSE:B']]);
  });
});

const tick = (symbol: string, changePercent: number, exchange: 'NSE' | 'BSE' = 'NSE'): QuoteTick => ({
  symbol,
  exchange,
  ltp: 100,
  open: 100,
  high: 101,
  low: 99,
  close: 100,
  volume: 10,
  change: changePercent,
  changePercent,
  timestamp: 1,
});
const names = (list: readonly QuoteTick[]) => list.map((t) => `${t.exchange}:${t.symbol}`);

describe('movers merged with ticks', () => {
  // X has the largest change but trades on BSE, so it would lead the lists if the NSE filter were
  // missed.
  const ticks = [tick('A', 1), tick('B', -2), tick('C', 3), tick('X', 9, 'BSE')];

  it('order the NSE ticks when the movers block is empty', () => {
    // Without movers both lists hold every NSE tick, in opposite orders, so the falling B also
    // ends the gainers. `marketTicks` keeps the store order.
    const merged = mergeMoversWithTicks(ticks, { gainers: [], losers: [] });
    expect(names(merged.marketTicks)).toEqual(['NSE:A', 'NSE:B', 'NSE:C']);
    expect(names(merged.allEquities)).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    expect(names(merged.allGainers)).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    expect(names(merged.allLosers)).toEqual(['NSE:B', 'NSE:A', 'NSE:C']);
  });

  it('put the movers first and add the other equities without repeats', () => {
    // Only the held ticks are cut to NSE: the BSE mover Z is kept. A is already a gainer, so it is
    // skipped when the sorted rest (C 3, A 1, B -2) is added.
    const merged = mergeMoversWithTicks(ticks, { gainers: [tick('A', 1)], losers: [tick('Z', -5, 'BSE')] });
    expect(names(merged.allGainers)).toEqual(['NSE:A', 'NSE:C', 'NSE:B']);
    expect(names(merged.allLosers)).toEqual(['BSE:Z', 'NSE:B', 'NSE:A', 'NSE:C']);
  });

  it('build the heatmap from NSE movers, then the other NSE ticks', () => {
    // Movers keep their place, so C comes last despite its 3 %. With only a BSE mover left none
    // remain after the filter, and the plain sorted list is used.
    expect(names(buildHeatmapTicks(ticks, { gainers: [tick('X', 9, 'BSE'), tick('A', 1)], losers: [tick('B', -2)] }))).toEqual(['NSE:A', 'NSE:B', 'NSE:C']);
    expect(names(buildHeatmapTicks(ticks, { gainers: [tick('X', 9, 'BSE')], losers: [] }))).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
  });

  it('pick the heatmap bricks as the sorted full list would, without sorting every tick', () => {
    // Ties (0 %) keep list order: movers before the other ticks, those in store order.
    const many = Array.from({ length: 200 }, (_, i) => tick(`T${i}`, ((i * 37) % 101) / 10 - 5));
    const withTies = [...many, tick('Z0', 0), tick('Z1', 0), tick('BX', 9, 'BSE')];
    const moverSets = [
      { gainers: [tick('M1', 0), tick('T5', 4.2)], losers: [tick('M2', -6)] },
      { gainers: [], losers: [] },
    ];
    for (const movers of moverSets) {
      // The array sort is stable, so equal changes stay in list order, which the insertion in
      // `topHeatmapCandidates` must match.
      const full = [...buildHeatmapTicks(withTies, movers)].sort((a, b) => b.changePercent - a.changePercent);
      // 0 must give an empty list, and 500 is more than the ticks available, so nothing is cut.
      for (const limit of [0, 1, 20, 500]) {
        expect(names(topHeatmapCandidates(withTies, movers, limit))).toEqual(names(full.slice(0, limit)));
      }
    }
  });

  it('draw a mover the Portal listed twice as one brick', () => {
    // The bricks are keyed by instrument: a repeat kept bricks of older movers on screen.
    const movers = { gainers: [tick('A', 1), tick('A', 1)], losers: [tick('A', 1), tick('B', -2)] };
    expect(names(topHeatmapCandidates(ticks, movers, 20))).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    expect(names(buildHeatmapTicks(ticks, movers))).toEqual(['NSE:A', 'NSE:B', 'NSE:C']);
  });

  it('draw stocks only: an index quote held among the ticks or sent among the movers is no brick', () => {
    const held = [...ticks, tick('NIFTY BANK', 3), tick('FINNIFTY', 2), tick('NIFTY 50', -3)];
    // BANKNIFTY at 4 and the held NIFTY BANK at 3 would rank at or near the top if they were let
    // through.
    const movers = { gainers: [tick('BANKNIFTY', 4), tick('A', 1)], losers: [tick('B', -2)] };
    expect(names(topHeatmapCandidates(held, movers, 20))).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    expect(names(buildHeatmapTicks(held, movers))).toEqual(['NSE:A', 'NSE:B', 'NSE:C']);
  });

  it('rank a stock without a change below every stock with one, so it takes a brick place only when one is left', () => {
    // Its change is held at 0, which would place it between A and B. The missing flag ranks it at
    // minus infinity instead, so with two places B at -2 still comes before it.
    const missing = { ...tick('M', 0), changePercentMissing: true as const };
    const held = [tick('A', 1), missing, tick('B', -2)];
    expect(names(topHeatmapCandidates(held, { gainers: [], losers: [] }, 20))).toEqual(['NSE:A', 'NSE:B', 'NSE:M']);
    expect(names(topHeatmapCandidates(held, { gainers: [], losers: [] }, 2))).toEqual(['NSE:A', 'NSE:B']);
    expect(names(buildHeatmapTicks(held, { gainers: [], losers: [] }))).toEqual(['NSE:A', 'NSE:B', 'NSE:M']);
  });

  it('filter by exchange', () => {
    expect(names(filterByExchange(ticks, 'BSE'))).toEqual(['BSE:X']);
  });
});
