// The market watch's shared filter and sort model, its row keys, the stored filters and the live tick merge.
import { applyLtpToRows } from '../../../core/marketNormalizers';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import type { OrderDecisionRow, PortalMarkedStock } from '../../../core/markedStocks';

export const MARKET_WATCH_FILTERS_KEY = 'zolk.trading.marketWatch.filters.v1';
export const MARKET_WATCH_PRICE_KEY_CAP = 80;
export const BOARD_REFRESH_DEBOUNCE_MS = 400;
const QUERY_MAX = 80;

export const MARKET_WATCH_EXCHANGES = ['all', 'NSE', 'BSE'] as const;
export const MARKET_WATCH_DECISIONS = ['all', 'BUY', 'SELL', 'none'] as const;
export const MARKET_WATCH_SORT_KEYS = ['symbol', 'ltp', 'changePercent', 'volume', 'confidence'] as const;
export type MarketWatchExchange = (typeof MARKET_WATCH_EXCHANGES)[number];
export type MarketWatchDecision = (typeof MARKET_WATCH_DECISIONS)[number];
export type MarketWatchSortKey = (typeof MARKET_WATCH_SORT_KEYS)[number];
export type SortDirection = 'asc' | 'desc';

export interface MarketWatchFilters {
  query: string;
  exchange: MarketWatchExchange;
  decision: MarketWatchDecision;
  markedOnly: boolean;
  minConfidence: number | null;
  sortKey: MarketWatchSortKey;
  sortDirection: SortDirection;
}

export const DEFAULT_MARKET_WATCH_FILTERS: Readonly<MarketWatchFilters> = Object.freeze({
  query: '',
  exchange: 'all',
  decision: 'all',
  markedOnly: false,
  minConfidence: null,
  sortKey: 'symbol',
  sortDirection: 'asc',
});

export interface MarketWatchFilterRow {
  symbol: string;
  exchange: string;
  instrumentKey?: string;
  ltp?: number | null;
  changePercent?: number | null;
  volume?: number | null;
  decision?: string | null;
  confidence?: number | null;
  marked: boolean;
}

export interface OrderDecisionMaps {
  actionByKey: ReadonlyMap<string, 'BUY' | 'SELL'>;
  confidenceByKey: ReadonlyMap<string, number>;
}

// ---- Keys

export function decisionInstrumentKey(row: { instrumentKey?: string | null; exchange?: string | null; symbol?: string | null }): string {
  const key = typeof row.instrumentKey === 'string' ? row.instrumentKey.trim().toUpperCase() : '';
  return key || `${String(row.exchange ?? '').trim()}:${String(row.symbol ?? '').trim()}`.toUpperCase();
}

export function capPriceSubscriptionKeys(keys: readonly unknown[], cap = MARKET_WATCH_PRICE_KEY_CAP): string[] {
  const seen = new Set<string>();
  for (const raw of keys) {
    const key = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
    if (key && !seen.has(key)) seen.add(key);
  }
  return [...seen].slice(0, cap);
}

// ---- Stored filters

const oneOf = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  (values as readonly unknown[]).includes(value) ? (value as T) : fallback;

export const defaultSortDirection = (key: MarketWatchSortKey): SortDirection => (key === 'symbol' ? 'asc' : 'desc');

export function clampConfidenceFilter(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
}

export function sanitizeMarketWatchFilters(raw: unknown): MarketWatchFilters {
  const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const sortKey = oneOf(MARKET_WATCH_SORT_KEYS, rec.sortKey, 'symbol');
  return {
    query: typeof rec.query === 'string' ? rec.query.slice(0, QUERY_MAX) : '',
    exchange: oneOf(MARKET_WATCH_EXCHANGES, rec.exchange, 'all'),
    decision: oneOf(MARKET_WATCH_DECISIONS, rec.decision, 'all'),
    markedOnly: rec.markedOnly === true,
    minConfidence: clampConfidenceFilter(rec.minConfidence),
    sortKey,
    sortDirection: rec.sortDirection === 'asc' || rec.sortDirection === 'desc' ? rec.sortDirection : defaultSortDirection(sortKey),
  };
}

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function loadMarketWatchFilters(storage: PageStorage | null | undefined): MarketWatchFilters {
  try {
    const text = storage?.getItem(MARKET_WATCH_FILTERS_KEY);
    if (!text) return { ...DEFAULT_MARKET_WATCH_FILTERS };
    return sanitizeMarketWatchFilters(JSON.parse(text));
  } catch {
    return { ...DEFAULT_MARKET_WATCH_FILTERS };
  }
}

export function saveMarketWatchFilters(storage: PageStorage | null | undefined, filters: MarketWatchFilters): void {
  try {
    storage?.setItem(MARKET_WATCH_FILTERS_KEY, JSON.stringify(filters));
  } catch {
    // A full or blocked storage only loses the choice for the next start.
  }
}

export function hasActiveMarketWatchFilters(filters: MarketWatchFilters): boolean {
  return Boolean(filters.query.trim()) || filters.exchange !== 'all' || filters.decision !== 'all' || filters.markedOnly || filters.minConfidence !== null;
}

export function isDefaultMarketWatchView(filters: MarketWatchFilters): boolean {
  return !hasActiveMarketWatchFilters(filters) && filters.sortKey === 'symbol' && filters.sortDirection === 'asc';
}

export function toggleMarketWatchSort(filters: MarketWatchFilters, key: MarketWatchSortKey): MarketWatchFilters {
  if (filters.sortKey === key) return { ...filters, sortDirection: filters.sortDirection === 'asc' ? 'desc' : 'asc' };
  return { ...filters, sortKey: key, sortDirection: defaultSortDirection(key) };
}

// ---- Filter and sort

export const decisionCategory = (decision: unknown): 'BUY' | 'SELL' | 'none' => (decision === 'BUY' || decision === 'SELL' ? decision : 'none');

export function matchesMarketWatchFilters(row: MarketWatchFilterRow, filters: MarketWatchFilters): boolean {
  const query = filters.query.trim().toLowerCase();
  if (query && !`${row.symbol} ${row.exchange} ${row.instrumentKey ?? ''}`.toLowerCase().includes(query)) return false;
  if (filters.exchange !== 'all' && String(row.exchange).toUpperCase() !== filters.exchange) return false;
  if (filters.decision !== 'all' && decisionCategory(row.decision) !== filters.decision) return false;
  if (filters.markedOnly && !row.marked) return false;
  if (filters.minConfidence !== null) {
    const c = row.confidence;
    if (typeof c !== 'number' || !Number.isFinite(c) || c < filters.minConfidence) return false;
  }
  return true;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Missing values go last whatever the direction. */
export function compareOptionalNumbers(a: unknown, b: unknown, sign: number): number {
  const hasA = finite(a);
  const hasB = finite(b);
  if (!hasA && !hasB) return 0;
  if (!hasA) return 1;
  if (!hasB) return -1;
  return (a - b) * sign;
}

const compareText = (a: string, b: string) => a.localeCompare(b);

export function compareMarketWatchRows(a: MarketWatchFilterRow, b: MarketWatchFilterRow, key: MarketWatchSortKey, direction: SortDirection): number {
  const sign = direction === 'asc' ? 1 : -1;
  if (key === 'symbol') return compareText(a.symbol, b.symbol) * sign || compareText(String(a.exchange), String(b.exchange));
  return compareOptionalNumbers(a[key], b[key], sign) || compareText(a.symbol, b.symbol);
}

export function filterAndSortRows<R>(rows: readonly R[], filters: MarketWatchFilters, projection: (row: R) => MarketWatchFilterRow): R[] {
  const projected = rows.map((row) => ({ row, view: projection(row) })).filter(({ view }) => matchesMarketWatchFilters(view, filters));
  projected.sort((x, y) => compareMarketWatchRows(x.view, y.view, filters.sortKey, filters.sortDirection));
  return projected.map(({ row }) => row);
}

// ---- Projections

/** Confidence arrives as a percent or as a fraction of one; shown, filtered and sorted as a percent. */
export function confidencePercent(value: number): number {
  return Number.isFinite(value) && value <= 1 ? value * 100 : value;
}

const percentOrNull = (value: number | null | undefined): number | null => (typeof value === 'number' ? confidencePercent(value) : null);

export function toQuoteFilterRow(row: WatchlistQuoteRow, maps: OrderDecisionMaps, markedKeys: ReadonlySet<string>): MarketWatchFilterRow {
  const key = decisionInstrumentKey(row);
  return {
    symbol: row.symbol,
    exchange: row.exchange,
    instrumentKey: row.instrumentKey,
    ltp: row.ltp,
    // Missing sorts last, not among the unchanged.
    changePercent: row.changePercentMissing ? null : row.changePercent,
    volume: row.volume,
    decision: maps.actionByKey.get(key) ?? null,
    confidence: percentOrNull(maps.confidenceByKey.get(key)),
    marked: markedKeys.has(key),
  };
}

export function toMarkedFilterRow(row: PortalMarkedStock, maps: OrderDecisionMaps): MarketWatchFilterRow {
  const key = decisionInstrumentKey(row);
  return {
    symbol: row.symbol,
    exchange: row.exchange,
    instrumentKey: row.instrumentKey,
    ltp: row.ltp,
    changePercent: row.changePercent,
    volume: row.volume,
    decision: maps.actionByKey.get(key) ?? row.action ?? null,
    confidence: percentOrNull(maps.confidenceByKey.get(key) ?? row.confidence),
    marked: true,
  };
}

export function toBoardFilterRow(row: OrderDecisionRow, markedKeys: ReadonlySet<string>): MarketWatchFilterRow {
  return {
    symbol: row.symbol,
    exchange: row.exchange,
    instrumentKey: row.instrumentKey,
    ltp: row.ltp,
    decision: row.direction,
    confidence: percentOrNull(row.confidence),
    marked: markedKeys.has(decisionInstrumentKey(row)),
  };
}

// ---- Live ticks

export interface MarketWatchTick {
  symbol: string;
  exchange: string;
  instrumentKey?: string;
  ltp: number;
  volume?: number;
  /** A hub tick's own change figures, read only by a row that has none yet. */
  change?: number;
  changePercent?: number;
  changeMissing?: true;
  changePercentMissing?: true;
}

type MergedTick = Pick<MarketWatchTick, 'ltp' | 'volume' | 'change' | 'changePercent' | 'changeMissing' | 'changePercentMissing'>;

/** A row without a change of its own takes the one a tick carries (its percentage too, unless that is missing). */
function takeTickChange(row: WatchlistQuoteRow, tick: MergedTick, volume: number): WatchlistQuoteRow {
  const { changeMissing: _change, changePercentMissing: _percent, ...rest } = row;
  const next: WatchlistQuoteRow = { ...rest, ltp: tick.ltp, change: tick.change!, volume };
  if (!tick.changePercentMissing && Number.isFinite(tick.changePercent)) next.changePercent = tick.changePercent!;
  else if (row.changePercentMissing) next.changePercentMissing = true;
  return next;
}

export const tickKey = (tick: MarketWatchTick) => decisionInstrumentKey(tick);

/**
 * The day change is measured from the previous close (price before the tick less its change), so a run of
 * ticks keeps the same base; a row without a price yet keeps its change.
 */
export function mergeTickIntoQuoteRows(rows: readonly WatchlistQuoteRow[], tick: MarketWatchTick): WatchlistQuoteRow[] {
  return mergeTicksIntoQuoteRows(rows, [tick]);
}

/** The row with one tick's price (and volume, when it carries one) taken in. */
export function mergeQuoteTick(row: WatchlistQuoteRow, tick: MergedTick): WatchlistQuoteRow {
  if (!(tick.ltp > 0)) return { ...row, ltp: 0, change: 0, changePercent: 0 }; // no last price: shown unquoted
  const volume = typeof tick.volume === 'number' && Number.isFinite(tick.volume) && tick.volume > 0 ? tick.volume : row.volume;
  if (row.changeMissing) {
    // No previous close to measure from (the row's first price is none): the tick's own change, or still none.
    return !tick.changeMissing && Number.isFinite(tick.change) ? takeTickChange(row, tick, volume) : { ...row, ltp: tick.ltp, volume };
  }
  let { change, changePercent } = row;
  if (row.ltp !== 0) {
    const previousClose = row.ltp - row.change;
    change = tick.ltp - previousClose;
    changePercent = previousClose !== 0 ? (change / previousClose) * 100 : row.changePercent;
  }
  return { ...row, ltp: tick.ltp, change, changePercent, volume };
}

/** Each tick by key, in arrival order. */
function ticksByKey(ticks: readonly MarketWatchTick[]): Map<string, MarketWatchTick[]> {
  const byKey = new Map<string, MarketWatchTick[]>();
  for (const tick of ticks) {
    const key = tickKey(tick);
    const held = byKey.get(key);
    if (held) held.push(tick);
    else byKey.set(key, [tick]);
  }
  return byKey;
}

/**
 * A frame's ticks in one pass over the rows, each row taking its own ticks in arrival order (the same rows
 * as merging them one by one); the same list when none matches.
 */
export function mergeTicksIntoQuoteRows(rows: readonly WatchlistQuoteRow[], ticks: readonly MarketWatchTick[]): WatchlistQuoteRow[] {
  if (ticks.length === 0) return rows as WatchlistQuoteRow[];
  const byKey = ticksByKey(ticks);
  let changed = false;
  const next = rows.map((row) => {
    const own = byKey.get(row.instrumentKey.toUpperCase());
    if (!own) return row;
    changed = true;
    return own.reduce(mergeQuoteTick, row);
  });
  return changed ? next : (rows as WatchlistQuoteRow[]);
}

/** The newest price of each key set on its rows, in one pass; the same list when none matches. */
export function applyTicksLtp<R extends { instrumentKey: string; ltp: number | null }>(rows: readonly R[], ticks: readonly MarketWatchTick[]): R[] {
  if (ticks.length === 0) return rows as R[];
  const latest = new Map<string, number>();
  for (const tick of ticks) latest.set(tickKey(tick), tick.ltp);
  let changed = false;
  const next = rows.map((row) => {
    const ltp = latest.get(String(row.instrumentKey).toUpperCase());
    if (ltp === undefined) return row;
    changed = true;
    return { ...row, ltp };
  });
  return changed ? next : (rows as R[]);
}

/** Sets the price of the rows of the tick's key; the same list when none matches. */
export function applyTickLtp<R extends { instrumentKey: string; ltp: number | null }>(rows: readonly R[], tick: MarketWatchTick): R[] {
  const key = tickKey(tick);
  if (!rows.some((row) => row.instrumentKey.toUpperCase() === key)) return rows as R[];
  // The shared setter types rows with a number price; a null one is replaced the same way.
  return applyLtpToRows(rows as unknown as Array<R & { ltp: number }>, { ...tick, instrumentKey: key }) as R[];
}
