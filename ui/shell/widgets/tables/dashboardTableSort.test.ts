/*
 * Checks the sort rules from the bottom up: the two header click cycles, the number comparators,
 * then the sorter of each row kind. The sorter tests compare only the order of symbols, and many
 * of them turn on where a row without a value lands, because some columns put it last both ways
 * and others count it as 0. Ties are expected to keep their input order.
 */
import { describe, expect, it } from 'vitest';
import { widestDayRange } from '../../../core/dayRange';
import { buildSignalActionMap } from '../../../core/storeDefaults';
import {
  compareNullableNumber,
  compareNumberMissingLast,
  nextSortState,
  sortAlertRows,
  sortMarkedRows,
  sortMoverRows,
  sortQuoteRows,
  sortScannerPickRows,
  toggleSortState,
  type MarkedRow,
  type SortState,
} from './dashboardTableSort';

/**
 * The state the third click must return to; it differs from the first `volume` state in its
 * column, so the reset is visible.
 */
const DEFAULT: SortState = { column: 'changePct', direction: 'desc' };

describe('header click cycles', () => {
  it('three clicks on one header go descending, ascending, then back to the table default', () => {
    let state: SortState = DEFAULT;
    // Feeds each result back in as the next current state, so the expectations below depend on
    // their order.
    const click = (column: string) => (state = nextSortState(state.column, column, state.direction, DEFAULT));
    expect(click('volume')).toEqual({ column: 'volume', direction: 'desc' });
    expect(click('volume')).toEqual({ column: 'volume', direction: 'asc' });
    expect(click('volume')).toEqual(DEFAULT);
    // Another header in the middle of a cycle starts that column at descending.
    click('volume');
    expect(click('ltp')).toEqual({ column: 'ltp', direction: 'desc' });
  });

  // The start direction passed in matters only when the column changes. The first click moves from
  // no column to `symbol` and takes `asc`; the later clicks on `symbol` flip whatever is there,
  // and `ltp` falls back to `desc`.
  it('the two-state toggle flips the same column and never returns to a default', () => {
    let state: SortState = { column: null, direction: 'desc' };
    state = toggleSortState(state, 'symbol', 'asc');
    expect(state).toEqual({ column: 'symbol', direction: 'asc' });
    state = toggleSortState(state, 'symbol');
    expect(state).toEqual({ column: 'symbol', direction: 'desc' });
    state = toggleSortState(state, 'symbol');
    expect(state).toEqual({ column: 'symbol', direction: 'asc' });
    expect(toggleSortState(state, 'ltp')).toEqual({ column: 'ltp', direction: 'desc' });
  });
});

describe('comparators', () => {
  // Sorts a copy, so the input order is kept. `Array#sort` itself moves `undefined` to the end
  // without calling the comparator, so within these lists `NaN` is the missing value that really
  // tests it.
  const sortBy = (values: unknown[], compare: typeof compareNullableNumber, direction: 'asc' | 'desc') =>
    [...values].sort((a, b) => compare(a, b, direction));

  it.each([
    ['missing-last', compareNumberMissingLast, 'asc'],
    ['missing-last', compareNumberMissingLast, 'desc'],
    ['nullable', compareNullableNumber, 'asc'],
    ['nullable', compareNullableNumber, 'desc'],
  ] as const)('%s (%s) puts missing values last', (_name, compare, direction) => {
    // The first three places must hold exactly the finite values, which leaves `NaN` and
    // `undefined` for the last two.
    const sorted = sortBy([Number.NaN, 3, undefined, 1, 2], compare, direction);
    const present = sorted.filter((v) => typeof v === 'number' && Number.isFinite(v));
    expect(sorted.slice(0, 3)).toEqual(present);
    expect(present).toEqual(direction === 'asc' ? [1, 2, 3] : [3, 2, 1]);
  });
});

const rows = [
  { symbol: 'TCS', exchange: 'NSE' },
  { symbol: 'INFY', exchange: 'NSE' },
  { symbol: 'SBIN', exchange: 'NSE' },
  { symbol: 'WIPRO', exchange: 'NSE' },
];
/**
 * WIPRO has no entry on purpose: it is the row without a quote in the tests below. The orders by
 * price and by volume differ, so sorting on the wrong field would show.
 */
const quotes: Record<string, { ltp: number; change: number; changePercent: number; volume: number }> = {
  TCS: { ltp: 4000, change: 10, changePercent: 0.25, volume: 100 },
  INFY: { ltp: 1500, change: -5, changePercent: -0.3, volume: 300 },
  SBIN: { ltp: 800, change: 2, changePercent: 0.2, volume: 200 },
};
const quoteOf = (symbol: string) => quotes[symbol];
const symbols = (list: readonly { symbol: string }[]) => list.map((row) => row.symbol);

describe('sorters', () => {
  // Ascending prices run 800, 1500, 4000 and descending ones the reverse, with WIPRO fourth both
  // times. A plain reversal of the ascending list would put it first.
  it('quote rows without a live quote stay after the quoted ones on ltp in both directions', () => {
    const signalOf = () => null;
    expect(symbols(sortQuoteRows(rows, 'ltp', 'asc', { signalOf, quoteOf }))).toEqual(['SBIN', 'INFY', 'TCS', 'WIPRO']);
    expect(symbols(sortQuoteRows(rows, 'ltp', 'desc', { signalOf, quoteOf }))).toEqual(['TCS', 'INFY', 'SBIN', 'WIPRO']);
  });

  // The picks carry no price of their own, so `ltp` comes from the quotes and WIPRO becomes 0,
  // ahead of SBIN at 800. Descending by volume, the same 0 puts it last.
  it('scanner picks without a quote count as 0, so they lead when ascending', () => {
    const picks = rows.map((row) => ({ ...row, action: 'HOLD', confidence: 50 }));
    expect(symbols(sortScannerPickRows(picks, 'ltp', 'asc', quoteOf))).toEqual(['WIPRO', 'SBIN', 'INFY', 'TCS']);
    expect(symbols(sortScannerPickRows(picks, 'volume', 'desc', quoteOf))).toEqual(['INFY', 'SBIN', 'TCS', 'WIPRO']);
  });

  // The lower-case `sell` still ranks 1, above SBIN, which has no action and ranks 0.
  it('orders signals BUY, HOLD, SELL, then none when descending', () => {
    const actions: Record<string, string> = { TCS: 'sell', INFY: 'BUY', WIPRO: 'HOLD' };
    const sorted = sortQuoteRows(rows, 'signal', 'desc', { signalOf: (s) => actions[s], quoteOf });
    expect(symbols(sorted)).toEqual(['INFY', 'WIPRO', 'TCS', 'SBIN']);
  });

  it('movers take the action map first, then the row scanner signal; high and low fall back to the live quote', () => {
    const movers = [
      { symbol: 'A', exchange: 'NSE', ltp: 1, change: 0, changePercent: 1, volume: 1, scannerSignal: 'BUY' },
      { symbol: 'B', exchange: 'NSE', ltp: 2, change: 0, changePercent: 2, volume: 2, scannerSignal: 'SELL', high: 9 },
      // A search row without a quote holds 0: the live quote's high still counts.
      { symbol: 'C', exchange: 'NSE', ltp: 3, change: 0, changePercent: 3, volume: 3, scannerSignal: null, high: 0 },
    ];
    // Gives A a SELL that contradicts the BUY on its own row.
    const map = buildSignalActionMap([{ symbol: 'A', exchange: 'NSE', action: 'SELL' }]);
    // With the map's SELL, A ranks 1 and ties with B, so the two keep their input order; C has no
    // signal and ranks 0.
    expect(symbols(sortMoverRows(movers, 'signal', 'desc', map))).toEqual(['A', 'B', 'C']);
    const highs: Record<string, { high: number }> = { C: { high: 20 } };
    // Joins the row with its live quote, as a caller does whose cells show the wider of the two
    // ranges.
    const shown = (row: (typeof movers)[number]) => widestDayRange(row, highs[row.symbol]);
    // C counts as 20 from its quote and B as its own 9. A has no high at all, so it stays last in
    // both directions.
    expect(symbols(sortMoverRows(movers, 'high', 'desc', map, shown))).toEqual(['C', 'B', 'A']);
    expect(symbols(sortMoverRows(movers, 'high', 'asc', map, shown))).toEqual(['B', 'C', 'A']);
    // Without a reader of the shown range, the row's own: C's 0 is no high, so it ends last either way.
    expect(symbols(sortMoverRows(movers, 'high', 'desc', map))).toEqual(['B', 'A', 'C']);
  });

  // X has a null stop loss and Z has none, so both count as 0 and keep their input order ahead of
  // Y at 90. On `type`, the signal row is ranked by its `type` and the scan rows by their
  // `action`.
  it('alert rows rank the signal type or the scan action and count a missing stop loss as 0', () => {
    const alerts = [
      { kind: 'signal' as const, symbol: 'X', type: 'SELL', stopLoss: null, timestamp: 3 },
      { kind: 'scan' as const, symbol: 'Y', action: 'BUY', stopLoss: 90, timestamp: 1 },
      { kind: 'scan' as const, symbol: 'Z', action: 'HOLD', timestamp: 2 },
    ];
    expect(symbols(sortAlertRows(alerts, 'type', 'desc'))).toEqual(['Y', 'Z', 'X']);
    expect(symbols(sortAlertRows(alerts, 'sl', 'asc'))).toEqual(['X', 'Z', 'Y']);
    expect(symbols(sortAlertRows(alerts, 'time', 'asc'))).toEqual(['Y', 'Z', 'X']);
  });

  // The watch rows carry the later times, so sorting by time alone would put them on top when
  // descending. Only the rule on kinds keeps C2 and C1 above W2 and W1.
  it('marked rows keep change rows above watch rows on info in both directions', () => {
    const marked: MarkedRow[] = [
      { kind: 'watch', symbol: 'W1', exchange: 'NSE', watch: { markedAt: 50 } },
      { kind: 'change', symbol: 'C1', exchange: 'NSE', change: { newAction: 'BUY', timestamp: 10 } },
      { kind: 'watch', symbol: 'W2', exchange: 'NSE', watch: { markedAt: 60 } },
      { kind: 'change', symbol: 'C2', exchange: 'NSE', change: { newAction: 'SELL', timestamp: 20 } },
    ];
    const lookups = { quoteOf, confidenceOf: () => null, signalOf: (s: string) => (s === 'W1' ? 'HOLD' : null) };
    expect(symbols(sortMarkedRows(marked, 'info', 'asc', lookups))).toEqual(['C1', 'C2', 'W1', 'W2']);
    expect(symbols(sortMarkedRows(marked, 'info', 'desc', lookups))).toEqual(['C2', 'C1', 'W2', 'W1']);
    // The grouping by kind belongs to `info` alone: here the ranks 3, 2, 1 and 0 mix change and
    // watch rows.
    expect(symbols(sortMarkedRows(marked, 'signal', 'desc', lookups))).toEqual(['C1', 'W1', 'C2', 'W2']);
  });

  // A copy is returned even when nothing is sorted, so a caller may change the result without
  // touching its input.
  it('an unknown column returns a copy in the order given', () => {
    const input = [...rows];
    const sorted = sortQuoteRows(input, 'nope', 'asc', { signalOf: () => null, quoteOf });
    expect(sorted).toEqual(rows);
    expect(sorted).not.toBe(input);
    // The mover sorter has no `symbol` column, so that name counts as unknown there. The cast is
    // needed because these rows lack the mover fields, which are never read in this case.
    expect(symbols(sortMoverRows([...rows] as never, 'symbol', 'asc', new Map()))).toEqual(symbols(rows));
  });
});
