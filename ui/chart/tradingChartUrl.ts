// The query of the trading chart route: any page can open the chart on a symbol, and the chart page keeps
// its choices in the address.
import type { Exchange } from '../core/symbols';
import { CHART_RANGE_IDS, type ChartRangeId } from './visibleRange';

export const TRADING_CHART_PATH = '/trading/chart';
export const TRADING_CHART_INTERVALS = ['1m', '5m', '15m', '1h', '1d'] as const;
export type TradingChartInterval = (typeof TRADING_CHART_INTERVALS)[number];

export const DEFAULT_CHART_INTERVAL: TradingChartInterval = '5m';
export const DEFAULT_CHART_RANGE: ChartRangeId = '1D';

export interface TradingChartParams {
  symbol: string;
  exchange: Exchange;
  interval: TradingChartInterval;
  range: ChartRangeId;
  hasSymbol?: boolean;
}

export function normalizeChartInterval(value: unknown): TradingChartInterval {
  return (TRADING_CHART_INTERVALS as readonly unknown[]).includes(value) ? (value as TradingChartInterval) : DEFAULT_CHART_INTERVAL;
}

export function normalizeChartRange(value: unknown): ChartRangeId {
  return (CHART_RANGE_IDS as readonly unknown[]).includes(value) ? (value as ChartRangeId) : DEFAULT_CHART_RANGE;
}

export interface TradingChartLink {
  symbol: string;
  exchange: string;
  interval?: string;
  range?: string;
}

/** The query in its key order: symbol, exchange, interval, range. */
export function buildTradingChartParams({ symbol, exchange, interval, range }: TradingChartLink): URLSearchParams {
  return new URLSearchParams([
    ['symbol', symbol.trim().toUpperCase()],
    ['exchange', exchange],
    ['interval', normalizeChartInterval(interval ?? DEFAULT_CHART_INTERVAL)],
    ['range', normalizeChartRange(range ?? DEFAULT_CHART_RANGE)],
  ]);
}

/** "/trading/chart?symbol=…&exchange=…&interval=…&range=…". */
export function tradingChartHref(link: TradingChartLink): string {
  return `${TRADING_CHART_PATH}?${buildTradingChartParams(link).toString()}`;
}

export function parseTradingChartParams(query: URLSearchParams | string): TradingChartParams {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const symbol = (params.get('symbol') ?? '').trim().toUpperCase();
  const exchange: Exchange = (params.get('exchange') ?? 'NSE').trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
  return {
    symbol,
    exchange,
    interval: normalizeChartInterval(params.get('interval')),
    range: normalizeChartRange(params.get('range')),
    hasSymbol: symbol !== '',
  };
}
