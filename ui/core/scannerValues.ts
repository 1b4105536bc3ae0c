// Scanner records and the small value rules that every scanner payload reader shares.
// Nothing here parses a whole row: that is the engine's scanner row parser.
import { isRecord } from '../../common/isRecord';
import type { Exchange } from './symbols';
import { upperInstrumentKey } from './upperInstrumentKey';

export type ScanAction = 'BUY' | 'SELL' | 'HOLD';

/** The indicator summary of a recommendation. The four nullable fields are absent when the payload lacks them. */
export interface ScannerMetrics {
  vwapBias: number;
  emaTrend: number;
  volume: number;
  momentum: number;
  buyLean: number;
  sellLean: number;
  ema9?: number | null;
  ema21?: number | null;
  vwap?: number | null;
  changePercent?: number | null;
}

/** One scanner row. Index symbols never appear here. */
export interface ScanRecommendation {
  id: string;
  /** Upper case. */
  symbol: string;
  exchange: Exchange;
  action: ScanAction;
  entryPrice: number;
  stopLoss: number | null;
  target: number | null;
  confidence: number;
  reason: string;
  /** ms since the epoch. */
  timestamp: number;
  /** The row named no time: `timestamp` is when this page read it, by its own clock. */
  timeFromClock?: true;
  ltp: number | null;
  metrics?: ScannerMetrics;
}

export const SCANNER_SECTION_NAMES = [
  'gainers',
  'losers',
  'watchlist',
  'markedStocks',
  'openPositions',
  'pendingOrders',
] as const;

export type ScannerSectionName = (typeof SCANNER_SECTION_NAMES)[number];

export type ScannerSections = Record<ScannerSectionName, ScanRecommendation[]>;

export const EMPTY_SCANNER_SECTIONS: Readonly<ScannerSections> = Object.freeze({
  gainers: [],
  losers: [],
  watchlist: [],
  markedStocks: [],
  openPositions: [],
  pendingOrders: [],
});

export function emptyScannerSections(): ScannerSections {
  return { gainers: [], losers: [], watchlist: [], markedStocks: [], openPositions: [], pendingOrders: [] };
}

/** Payload keys tried for each section, in order. */
export const SCANNER_SECTION_ALIASES: Readonly<Record<ScannerSectionName, readonly string[]>> = {
  gainers: ['gainers', 'topGainers', 'top_gainers'],
  losers: ['losers', 'topLosers', 'top_losers'],
  watchlist: ['watchlist', 'myWatchlist', 'my_watchlist'],
  markedStocks: ['markedStocks', 'marked', 'marked_stocks', 'markedAlerts'],
  openPositions: ['openPositions', 'positions', 'open_positions'],
  pendingOrders: ['pendingOrders', 'orders', 'pending_orders'],
};

/** The most symbols one hub subscribe or unsubscribe call carries. */
export const SUBSCRIPTION_CHUNK_SIZE = 100;


/** The ordinary numeric conversion (null, false and "" give 0); a non-finite result gives the fallback. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  let n: number;
  try {
    n = Number(value);
  } catch {
    // A record whose valueOf throws.
    return fallback;
  }
  return Number.isFinite(n) ? n : fallback;
}

/** Missing stays missing, null stays null, otherwise the finite number or null. */
export function toNullableNumber(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const n = toFiniteNumber(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

export function normalizeScannerMetrics(value: unknown): ScannerMetrics | undefined {
  if (!isRecord(value)) return undefined;
  const metrics: ScannerMetrics = {
    vwapBias: toFiniteNumber(value.vwapBias),
    emaTrend: toFiniteNumber(value.emaTrend),
    volume: toFiniteNumber(value.volume),
    momentum: toFiniteNumber(value.momentum),
    buyLean: toFiniteNumber(value.buyLean),
    sellLean: toFiniteNumber(value.sellLean),
  };
  for (const field of ['ema9', 'ema21', 'vwap', 'changePercent'] as const) {
    if (field in value) metrics[field] = toNullableNumber(value[field]) ?? null;
  }
  return metrics;
}

/** Upper-cased, not trimmed: "BUY"/"BULLISH" → BUY, "SELL"/"BEARISH" → SELL, anything else HOLD. */
export function normalizeScanAction(value: unknown): ScanAction {
  if (value === undefined || value === null) return 'HOLD';
  const text = String(value).toUpperCase();
  if (text === 'BUY' || text === 'BULLISH') return 'BUY';
  if (text === 'SELL' || text === 'BEARISH') return 'SELL';
  return 'HOLD';
}

/** Exchange, ":", symbol, the whole upper-cased and not trimmed ("NSE:RELIANCE"). */
export function exchangeSymbolKey(symbol: string, exchange: string): string {
  return upperInstrumentKey(symbol, exchange);
}

export function exchangeSymbolKeyOf(item: { symbol: string; exchange: string }): string {
  return exchangeSymbolKey(item.symbol, item.exchange);
}

/** Exchange, ":", symbol, exactly as given. */
export function toInstrumentKey(item: { symbol: string; exchange: string }): string {
  return `${item.exchange}:${item.symbol}`;
}

export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const slices: T[][] = [];
  for (let i = 0; i < list.length; i += step) slices.push(list.slice(i, i + step));
  return slices;
}
