// Sort rules of the market tables: how a header click moves the sort state, the comparators, and one
// sorter per kind of row. Every sorter returns a new list and keeps the order of rows that compare equal.
import { lookupSignalAction, type SignalActionMap } from '../../../core/storeDefaults';
import { widestDayRange } from '../../../core/dayRange';

export type SortDirection = 'asc' | 'desc';

/**
 * A null `column` means no column is chosen; the sorters then return the rows in the order given.
 */
export interface SortState<C extends string = string> {
  column: C | null;
  direction: SortDirection;
}

/**
 * The type below is derived from this list, so a name added here reaches both the type and the
 * runtime check.
 */
export const QUOTE_SORT_COLUMNS = ['ltp', 'change', 'changePct', 'high', 'low', 'volume'] as const;
export type QuoteSortColumn = (typeof QUOTE_SORT_COLUMNS)[number];

/**
 * A null or undefined column becomes an empty string, which is not in the list, so it gives false.
 * So do `symbol` and `signal`, which are not quote figures.
 */
export function isQuoteSortColumn(column: string | null | undefined): column is QuoteSortColumn {
  return (QUOTE_SORT_COLUMNS as readonly string[]).includes(column ?? '');
}

/** BUY 3, HOLD 2, SELL 1, anything else 0. */
export function signalRank(action: unknown): number {
  // Case and outer spaces are ignored, so ` sell ` ranks 1; anything that is not a string ranks 0.
  const text = typeof action === 'string' ? action.trim().toUpperCase() : '';
  return text === 'BUY' ? 3 : text === 'HOLD' ? 2 : text === 'SELL' ? 1 : 0;
}

/** Three states: another column starts descending, descending goes ascending, ascending returns the default. */
export function nextSortState<C extends string>(
  current: C | null,
  clicked: C,
  direction: SortDirection,
  defaultState: SortState<C>,
): SortState<C> {
  if (current !== clicked) return { column: clicked, direction: 'desc' };
  if (direction === 'desc') return { column: clicked, direction: 'asc' };
  // Where the clicked column is itself the default, the cycle has only two visible steps: with a
  // default of `changePct` descending, a click on it while ascending simply returns to descending.
  // The fields are copied, so the caller's default object is not handed out.
  return { column: defaultState.column, direction: defaultState.direction };
}

/** Two states: the same column flips, another column starts in the default direction. */
export function toggleSortState<C extends string>(
  current: SortState<C>,
  clicked: C,
  defaultDirection: SortDirection = 'desc',
): SortState<C> {
  // `defaultDirection` plays no part here: a repeated click depends only on the current direction.
  if (current.column === clicked) return { column: clicked, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { column: clicked, direction: defaultDirection };
}

/**
 * The one test of a usable number in these sorters: null, `NaN`, infinities and numeric strings
 * all count as missing.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Missing values count as +∞ ascending and −∞ descending, so they end last either way. */
export function compareNumberMissingLast(a: unknown, b: unknown, direction: SortDirection): number {
  const fa = finite(a);
  const fb = finite(b);
  // Two missing values must be equal here, or both would take the same fill and their order would
  // rest on the comparison of infinities.
  if (!fa && !fb) return 0;
  // `finite` has ruled out real infinities, so the fill lies beyond every present value and cannot
  // tie with one. With 3 against a missing value, ascending compares 3 with +∞ and descending 3
  // with −∞; both give -1, so 3 comes first.
  const fill = direction === 'asc' ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
  const x = fa ? a : fill;
  const y = fb ? b : fill;
  if (x === y) return 0;
  return direction === 'asc' ? (x < y ? -1 : 1) : x > y ? -1 : 1;
}

/** Missing after present in both directions; two missing are equal. */
export function compareNullableNumber(a: unknown, b: unknown, direction: SortDirection): number {
  const fa = finite(a);
  const fb = finite(b);
  if (!fa && !fb) return 0;
  // Decided before `direction` is looked at, which is what keeps a missing value last both ways:
  // against 5 it gives 1 ascending and 1 descending.
  if (!fa) return 1;
  if (!fb) return -1;
  if (a === b) return 0;
  return direction === 'asc' ? a - b : b - a;
}

/**
 * A missing text becomes an empty string and is not held last: it leads when ascending and ends
 * last when descending, unlike a missing number.
 */
export function compareText(a: unknown, b: unknown, direction: SortDirection): number {
  const result = String(a ?? '').localeCompare(String(b ?? ''));
  return direction === 'asc' ? result : -result;
}

/**
 * A comparator applies the direction itself, so its result must not be negated again by the code
 * that sorts.
 */
type Compare<R> = (a: R, b: R, direction: SortDirection) => number;

function sortWith<R>(rows: readonly R[], compare: Compare<R> | undefined, direction: SortDirection): R[] {
  // The copy comes first because `Array#sort` works in place and would otherwise reorder the
  // caller's list.
  const copy = [...rows];
  // Array#sort is stable, so equal rows and unknown columns keep the order they came in.
  if (compare) copy.sort((a, b) => compare(a, b, direction));
  return copy;
}

/**
 * The three helpers below turn a field reader into a comparator, so each column table only says
 * where its value comes from. The reader runs for both rows on every comparison, so it should be
 * cheap and give the same answer throughout one sort.
 */
const byNumber =
  <R>(read: (row: R) => unknown): Compare<R> =>
  (a, b, d) =>
    compareNumberMissingLast(read(a), read(b), d);
const byNullable =
  <R>(read: (row: R) => unknown): Compare<R> =>
  (a, b, d) =>
    compareNullableNumber(read(a), read(b), d);
const byText =
  <R>(read: (row: R) => unknown): Compare<R> =>
  (a, b, d) =>
    compareText(read(a), read(b), d);
/**
 * Turns a missing value into a real 0, which then sorts among the numbers instead of last: a row
 * without a change lands between -2 and 3.
 */
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/**
 * Every field is optional because a quote may be partial; an absent one is handled by the column
 * that reads it.
 */
export interface QuoteLike {
  ltp?: number;
  change?: number;
  changePercent?: number;
  high?: number;
  low?: number;
  volume?: number;
}

export type QuoteLookup = (symbol: string, exchange: string) => QuoteLike | null | undefined;

export interface InstrumentRow {
  symbol: string;
  exchange: string;
}

/**
 * Figures come from the live quote, not from the row, and they are not zero-filled, so a row
 * without a quote stays last in both directions. The signal column differs: no signal is rank 0, a
 * real value, so such rows lead when ascending.
 */
export function sortQuoteRows<R extends InstrumentRow>(
  rows: readonly R[],
  column: string | null,
  direction: SortDirection,
  lookups: { signalOf: (symbol: string, exchange: string) => string | null | undefined; quoteOf: QuoteLookup },
): R[] {
  // Looked up by symbol and exchange together, so the same symbol on two exchanges can have two
  // quotes.
  const q = (row: R) => lookups.quoteOf(row.symbol, row.exchange);
  const columns: Record<string, Compare<R>> = {
    symbol: byText((row) => row.symbol),
    ltp: byNullable((row) => q(row)?.ltp),
    change: byNullable((row) => q(row)?.change),
    changePct: byNullable((row) => q(row)?.changePercent),
    high: byNullable((row) => widestDayRange(q(row)).high),
    low: byNullable((row) => widestDayRange(q(row)).low),
    volume: byNullable((row) => q(row)?.volume),
    signal: byNumber((row) => signalRank(lookups.signalOf(row.symbol, row.exchange))),
  };
  // A null column and a name without a comparator both end up as undefined, which makes `sortWith`
  // return an unsorted copy.
  return sortWith(rows, column ? columns[column] : undefined, direction);
}

export interface ScannerPickRow extends InstrumentRow {
  action?: string;
  confidence?: number;
  ltp?: number | null;
}

/**
 * Unlike the quote table, missing figures count as 0 here and so lead when ascending, ahead of
 * every positive value. For `ltp` the pick's own price wins while it is above 0: a row holding 0
 * with a quote of 812.5 sorts as 812.5, and with no quote either it sorts as 0.
 */
export function sortScannerPickRows<R extends ScannerPickRow>(
  rows: readonly R[],
  column: string | null,
  direction: SortDirection,
  quoteOf: QuoteLookup,
): R[] {
  const q = (row: R) => quoteOf(row.symbol, row.exchange);
  const columns: Record<string, Compare<R>> = {
    symbol: byText((row) => row.symbol),
    ltp: byNumber((row) => (finite(row.ltp) && row.ltp > 0 ? row.ltp : orZero(q(row)?.ltp))),
    change: byNumber((row) => orZero(q(row)?.change)),
    changePct: byNumber((row) => orZero(q(row)?.changePercent)),
    volume: byNumber((row) => orZero(q(row)?.volume)),
    signal: byNumber((row) => signalRank(row.action)),
    confidence: byNumber((row) => orZero(row.confidence)),
  };
  return sortWith(rows, column ? columns[column] : undefined, direction);
}

/**
 * `kind` decides which field holds the action, `type` on a signal and `action` on a scan. Only a
 * signal can carry `confidenceMissing`.
 */
export type AlertRow =
  | { kind: 'signal'; symbol: string; type?: string; entryPrice?: number; stopLoss?: number | null; confidence?: number; confidenceMissing?: true; timestamp?: number }
  | { kind: 'scan'; symbol: string; action?: string; entryPrice?: number; stopLoss?: number | null; confidence?: number; timestamp?: number };

/**
 * Prices are zero-filled but `time` is not: an alert without a stop loss leads when ascending,
 * while one without a timestamp ends last both ways. The -1 for an unsent confidence works because
 * it lies just below the lowest real one, 0.
 */
export function sortAlertRows<R extends AlertRow>(rows: readonly R[], column: string | null, direction: SortDirection): R[] {
  const columns: Record<string, Compare<R>> = {
    symbol: byText((row) => row.symbol),
    type: byNumber((row) => signalRank(row.kind === 'signal' ? row.type : row.action)),
    entry: byNumber((row) => orZero(row.entryPrice)),
    sl: byNumber((row) => orZero(row.stopLoss)),
    // A confidence not sent sorts below a 0 % one, as the other tables put it.
    confidence: byNumber((row) => (row.kind === 'signal' && row.confidenceMissing ? -1 : orZero(row.confidence))),
    time: byNumber((row) => row.timestamp),
  };
  return sortWith(rows, column ? columns[column] : undefined, direction);
}

/**
 * The time of a row sits in a different place for each kind: `timestamp` for a change, `markedAt`
 * for a watch.
 */
export type MarkedRow =
  | { kind: 'change'; symbol: string; exchange: string; change: { newAction?: string; timestamp?: number } }
  | { kind: 'watch'; symbol: string; exchange: string; watch: { markedAt?: number } };

export interface MarkedRowLookups {
  quoteOf: QuoteLookup;
  confidenceOf: (symbol: string, exchange: string) => number | null | undefined;
  signalOf: (symbol: string, exchange: string) => string | null | undefined;
}

/**
 * Both kinds share one list and one set of columns. They are kept apart only under `info`; under
 * the other columns a watch row may land between two change rows.
 */
export function sortMarkedRows<R extends MarkedRow>(
  rows: readonly R[],
  column: string | null,
  direction: SortDirection,
  lookups: MarkedRowLookups,
): R[] {
  const q = (row: R) => lookups.quoteOf(row.symbol, row.exchange);
  const info: Compare<R> = (a, b, d) => {
    // A change row stays above a watch row whatever the direction.
    if (a.kind !== b.kind) return a.kind === 'change' ? -1 : 1;
    // Reached only when both rows are of the same kind, so a change time is never compared with a
    // watch time.
    const time = (row: R) => (row.kind === 'change' ? row.change.timestamp : row.watch.markedAt);
    return compareNumberMissingLast(time(a), time(b), d);
  };
  // A change row is ranked by the action it changed to, a watch row by the signal looked up now,
  // so a later signal does not move a change row.
  const columns: Record<string, Compare<R>> = {
    symbol: byText((row) => row.symbol),
    change: byNumber((row) => orZero(q(row)?.change)),
    changePct: byNumber((row) => orZero(q(row)?.changePercent)),
    volume: byNumber((row) => orZero(q(row)?.volume)),
    confidence: byNumber((row) => orZero(lookups.confidenceOf(row.symbol, row.exchange))),
    signal: byNumber((row) =>
      signalRank(row.kind === 'change' ? row.change.newAction : lookups.signalOf(row.symbol, row.exchange)),
    ),
    info,
  };
  return sortWith(rows, column ? columns[column] : undefined, direction);
}

/**
 * Movers carry their own figures, so no quote lookup is passed to their sorter; `high` and `low`
 * are optional, and a row without them can be filled in through `rangeOf`.
 */
export interface MoverRowLike extends InstrumentRow {
  ltp: number;
  change: number;
  changePercent: number;
  volume: number;
  high?: number;
  low?: number;
  scannerSignal?: string | null;
}

/**
 * A caller whose cells include the live quote must pass the same reader to the sorter, or the
 * order would disagree with the figures on screen.
 */
export type DayRangeOf<R> = (row: R) => { high?: number; low?: number };

/** `rangeOf`: the high and low a row's cells show (by default the row's own, widened by its last price). */
export function sortMoverRows<R extends MoverRowLike>(
  rows: readonly R[],
  column: string | null,
  direction: SortDirection,
  actions: SignalActionMap,
  rangeOf: DayRangeOf<R> = (row) => widestDayRange(row),
): R[] {
  // There is no `symbol` entry, so asking for that column keeps the order given. The action map is
  // asked first, and the row's `scannerSignal` is used only when it returns null or undefined.
  const columns: Record<string, Compare<R>> = {
    ltp: byNumber((row) => row.ltp),
    change: byNumber((row) => row.change),
    changePct: byNumber((row) => row.changePercent),
    volume: byNumber((row) => row.volume),
    high: byNullable((row) => rangeOf(row).high),
    low: byNullable((row) => rangeOf(row).low),
    signal: byNumber((row) => signalRank(lookupSignalAction(actions, row.symbol, row.exchange) ?? row.scannerSignal)),
  };
  return sortWith(rows, column ? columns[column] : undefined, direction);
}
