// The shapes the market adapters hand to the page: one live quote and one candle.

export interface QuoteTick {
  symbol: string;
  exchange: string;
  ltp: number;
  open: number;
  high: number;
  low: number;
  /** The previous session's close. */
  close: number;
  volume: number;
  change: number;
  changePercent: number;
  timestamp: number;
}

export type { Candle } from '../../common/candle';

export interface SymbolRequest {
  symbol: string;
  exchange: string;
}

/** Two decimals, halves toward positive infinity. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The symbol and exchange pairs of a page payload; anything without a text symbol is left out. */
export function symbolRequests(value: unknown): SymbolRequest[] {
  if (!Array.isArray(value)) return [];
  const out: SymbolRequest[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { symbol, exchange } = entry as Record<string, unknown>;
    if (typeof symbol !== 'string' || !symbol.trim()) continue;
    out.push({ symbol, exchange: typeof exchange === 'string' ? exchange : 'NSE' });
  }
  return out;
}

/** The NSE renames both quote sources apply. */
export const NSE_SYMBOL_ALIASES: Readonly<Record<string, string>> = {
  TATAMOTORS: 'TMPV',
  ICICI: 'ICICIBANK',
  SBI: 'SBIN',
  HDFC: 'HDFCBANK',
};

export function resolveQuoteSymbol(symbol: string, exchange: string): string {
  const upper = symbol.trim().toUpperCase();
  return exchange.trim().toUpperCase() === 'NSE' ? (NSE_SYMBOL_ALIASES[upper] ?? upper) : upper;
}
