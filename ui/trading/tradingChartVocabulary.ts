// The trading chart's vocabulary: its ranges, intervals and chart types, how many bars a range asks for, and
// the India Standard Time arithmetic that gives the first instant of a range. Pure data and functions, so the
// workspace store, the chart and the chart link builder share one copy.
import { istDayStartOf } from '../core/marketClock';

export const TRADING_CHART_RANGES = ['1D', '1W', '1M', '3M', '6M', '1Y'] as const;
export type TradingChartRange = (typeof TRADING_CHART_RANGES)[number];
export const TRADING_CHART_INTERVALS = ['1m', '5m', '15m', '1h', '1d'] as const;
export type TradingChartInterval = (typeof TRADING_CHART_INTERVALS)[number];
export const TRADING_CHART_TYPES = ['candlestick', 'line'] as const;
export type ChartType = (typeof TRADING_CHART_TYPES)[number];

export const DEFAULT_CHART_RANGE: TradingChartRange = '1D';
export const DEFAULT_CHART_INTERVAL: TradingChartInterval = '5m';
export const DEFAULT_CHART_TYPE: ChartType = 'line';
export const MAX_CHART_BARS = 5000;
const MIN_CHART_BARS = 20;

export const SESSIONS_PER_RANGE: Readonly<Record<TradingChartRange, number>> = Object.freeze({ '1D': 1, '1W': 5, '1M': 22, '3M': 66, '6M': 132, '1Y': 252 });
/** A 375-minute NSE session. */
export const BARS_PER_SESSION: Readonly<Record<TradingChartInterval, number>> = Object.freeze({ '1m': 375, '5m': 75, '15m': 25, '1h': 7, '1d': 1 });
const INTERVAL_FOR_RANGE: Readonly<Record<TradingChartRange, TradingChartInterval>> = Object.freeze({
  '1D': '5m',
  '1W': '5m',
  '1M': '15m',
  '3M': '1h',
  '6M': '1h',
  '1Y': '1d',
});
const INTERVAL_DESCRIPTIONS: Readonly<Record<TradingChartInterval, string>> = Object.freeze({
  '1m': 'Fine intraday detail',
  '5m': 'Default intraday view',
  '15m': 'Scanner & signal alignment',
  '1h': 'Multi-day context',
  '1d': 'Longer-term trend view',
});

export interface ChartRangeOption {
  value: TradingChartRange;
  label: TradingChartRange;
}
export interface ChartIntervalOption {
  value: TradingChartInterval;
  label: TradingChartInterval;
  description: string;
}

export const TRADING_CHART_RANGE_OPTIONS: readonly ChartRangeOption[] = Object.freeze(TRADING_CHART_RANGES.map((value) => Object.freeze({ value, label: value })));
export const TRADING_CHART_INTERVAL_OPTIONS: readonly ChartIntervalOption[] = Object.freeze(
  TRADING_CHART_INTERVALS.map((value) => Object.freeze({ value, label: value, description: INTERVAL_DESCRIPTIONS[value] })),
);

export function normalizeChartRange(value: unknown): TradingChartRange {
  return (TRADING_CHART_RANGES as readonly unknown[]).includes(value) ? (value as TradingChartRange) : DEFAULT_CHART_RANGE;
}

export function normalizeChartInterval(value: unknown): TradingChartInterval {
  return (TRADING_CHART_INTERVALS as readonly unknown[]).includes(value) ? (value as TradingChartInterval) : DEFAULT_CHART_INTERVAL;
}

/** Any other value counts as a line chart. */
export function normalizeChartType(value: unknown): ChartType {
  return value === 'candlestick' ? 'candlestick' : 'line';
}

export function defaultIntervalForRange(range: TradingChartRange): TradingChartInterval {
  return INTERVAL_FOR_RANGE[range] ?? DEFAULT_CHART_INTERVAL;
}

/** The bars to ask for: a session's bars times the range's sessions, padded by 15 % and 5, within 20..5000. */
export function chartBarLimit(range: TradingChartRange, interval: TradingChartInterval): number {
  const raw = Math.max(1, (BARS_PER_SESSION[interval] ?? 1) * (SESSIONS_PER_RANGE[range] ?? 1));
  const padded = Math.ceil(raw * 1.15) + 5;
  return Math.min(MAX_CHART_BARS, Math.max(MIN_CHART_BARS, padded));
}

// ---- IST calendar: UTC+5:30 all year.

export const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;

interface IstDate {
  year: number;
  /** 0..11 */
  month: number;
  day: number;
  /** Sunday 0 .. Saturday 6 */
  weekday: number;
}

function istCalendar(instant: number): IstDate {
  const shifted = new Date(instant + IST_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth(), day: shifted.getUTCDate(), weekday: shifted.getUTCDay() };
}

/** Date.UTC rolls a day the month lacks into the next month, as the month arithmetic wants. */
function istMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month, day) - IST_OFFSET_MS;
}

/** IST midnight of the instant's IST date, as the market clock reckons it. */
export const istDayStart = istDayStartOf;

export function subtractIstMonths(instant: number, months: number): number {
  const { year, month, day } = istCalendar(instant);
  return istMidnight(year, month - months, day);
}

/** Today's IST midnight on a weekday; the last Friday's on a weekend. Exchange holidays are not considered. */
export function latestWeekdayStart(instant: number): number {
  let start = istDayStart(instant);
  for (let step = 0; step < 7; step += 1) {
    const weekday = istCalendar(start).weekday;
    if (weekday !== 0 && weekday !== 6) break;
    start -= DAY_MS;
  }
  return start;
}

export function chartRangeStart(range: TradingChartRange, now: number = Date.now()): number {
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
    default:
      return latestWeekdayStart(now);
  }
}
