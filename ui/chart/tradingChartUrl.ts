// The query of the trading chart route: any page can open the chart on a symbol, and the chart page keeps
// its choices in the address.
import type { Exchange } from '../core/symbols';
import {
  DEFAULT_CHART_INTERVAL,
  DEFAULT_CHART_RANGE,
  normalizeChartInterval,
  normalizeChartRange,
  type TradingChartInterval,
} from '../trading/tradingChartVocabulary';
import type { ChartRangeId } from './visibleRange';

// The vocabulary lives with the trading workspace; these names stay importable from here.
export {
  DEFAULT_CHART_INTERVAL,
  DEFAULT_CHART_RANGE,
  TRADING_CHART_INTERVALS,
  normalizeChartInterval,
  normalizeChartRange,
  type TradingChartInterval,
} from '../trading/tradingChartVocabulary';

export const TRADING_CHART_PATH = '/trading/chart';

export interface TradingChartParams {
  symbol: string;
  exchange: Exchange;
  interval: TradingChartInterval;
  range: ChartRangeId;
  hasSymbol?: boolean;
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
