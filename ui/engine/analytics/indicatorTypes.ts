// Indicator shapes shared by the page's own maths, the incremental state and the Portal's indicator values.

/** The indicator values at one bar time; a field the source did not give is absent. */
export interface IndicatorPoint {
  time: number;
  vwap?: number;
  ema9?: number;
  ema21?: number;
  sma?: number;
  sma20?: number;
  rsi?: number;
  macd?: number;
  macdSignal?: number;
  macdHistogram?: number;
  atr?: number;
  adx?: number;
  superTrend?: number;
  bollingerUpper?: number;
  bollingerMiddle?: number;
  bollingerLower?: number;
}

export const INDICATOR_POINT_FIELDS = [
  'vwap',
  'ema9',
  'ema21',
  'sma',
  'sma20',
  'rsi',
  'macd',
  'macdSignal',
  'macdHistogram',
  'atr',
  'adx',
  'superTrend',
  'bollingerUpper',
  'bollingerMiddle',
  'bollingerLower',
] as const satisfies readonly Exclude<keyof IndicatorPoint, 'time'>[];

export type IndicatorField = (typeof INDICATOR_POINT_FIELDS)[number];

/** Which instrument and interval a computation is about. */
export interface IndicatorContext {
  symbol: string;
  exchange: string;
  interval: string;
  sessionVwap?: boolean;
}

/** Exchange, symbol and interval joined by colons in capitals: the key of candle and indicator entries. */
export function seriesKey(symbol: string, exchange: string, interval: string): string {
  return `${exchange}:${symbol}:${interval}`.toUpperCase();
}
