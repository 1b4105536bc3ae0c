// The trading chart's range vocabulary: the ranges and intervals offered, the interval a range switches to,
// how many bars a range asks for and where it begins in IST. Kept beside the chart tab until the trading
// workspace store carries the same table; callers import it from here only.
import { TRADING_CHART_INTERVALS, type TradingChartInterval } from '../../../chart/tradingChartUrl';
import { CHART_RANGE_IDS, type ChartRangeId } from '../../../chart/visibleRange';

export const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;

export type TradingChartType = 'candlestick' | 'line';
export const DEFAULT_CHART_TYPE: TradingChartType = 'line';

export const TRADING_CHART_RANGE_OPTIONS: readonly { value: ChartRangeId; label: ChartRangeId }[] = CHART_RANGE_IDS.map((value) => ({ value, label: value }));
export const TRADING_CHART_INTERVAL_OPTIONS: readonly { value: TradingChartInterval; label: TradingChartInterval }[] = TRADING_CHART_INTERVALS.map((value) => ({
  value,
  label: value,
}));

const SESSIONS_PER_RANGE: Readonly<Record<ChartRangeId, number>> = { '1D': 1, '1W': 5, '1M': 22, '3M': 66, '6M': 132, '1Y': 252 };
const RANGE_INTERVAL: Readonly<Record<ChartRangeId, TradingChartInterval>> = { '1D': '5m', '1W': '5m', '1M': '15m', '3M': '1h', '6M': '1h', '1Y': '1d' };
const BARS_PER_SESSION: Readonly<Record<TradingChartInterval, number>> = { '1m': 375, '5m': 75, '15m': 25, '1h': 7, '1d': 1 };

export function normalizeChartType(value: unknown): TradingChartType {
  return value === 'candlestick' || value === 'line' ? value : DEFAULT_CHART_TYPE;
}

export function defaultIntervalForRange(range: ChartRangeId): TradingChartInterval {
  return RANGE_INTERVAL[range];
}

/** Bars to ask for: a session's bars times the range's sessions, padded by 15 % and 5, within 20 … 5000. */
export function chartBarLimit(range: ChartRangeId, interval: TradingChartInterval): number {
  const raw = Math.max(1, BARS_PER_SESSION[interval] * SESSIONS_PER_RANGE[range]);
  const padded = Math.ceil(raw * 1.15) + 5;
  return Math.min(5000, Math.max(20, padded));
}

/** IST midnight of the IST date of `time`. */
export function istDayStart(time: number): number {
  return Math.floor((time + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
}

function istMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month, day) - IST_OFFSET_MS;
}

/** IST midnight of the date `months` before; a day the target month lacks rolls into the next month. */
export function subtractIstMonths(time: number, months: number): number {
  const d = new Date(time + IST_OFFSET_MS);
  return istMidnight(d.getUTCFullYear(), d.getUTCMonth() - months, d.getUTCDate());
}

/** The start of today in IST, or of the last Friday on a weekend (holidays not counted). */
export function latestWeekdayStart(time: number): number {
  let start = istDayStart(time);
  for (let i = 0; i < 7; i += 1) {
    const weekday = new Date(start + IST_OFFSET_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) break;
    start -= DAY_MS;
  }
  return start;
}

export function chartRangeStart(range: ChartRangeId, now: number): number {
  switch (range) {
    case '1D':
      return latestWeekdayStart(now);
    case '1W':
      return istDayStart(now) - 7 * DAY_MS;
    case '1M':
      return subtractIstMonths(now, 1);
    case '3M':
      return subtractIstMonths(now, 3);
    case '6M':
      return subtractIstMonths(now, 6);
    case '1Y':
      return subtractIstMonths(now, 12);
  }
}
