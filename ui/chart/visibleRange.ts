// How many bars a chart shows when it opens: a session's bars per interval times the sessions of the range.
import type { Candle } from '../engine/providers/candleRecord';
import { BARS_PER_SESSION as TRADING_BARS_PER_SESSION, SESSIONS_PER_RANGE, TRADING_CHART_RANGES, type TradingChartRange } from '../trading/tradingChartVocabulary';
import { istDayNumber } from './chartTime';

export const CHART_RANGE_IDS = TRADING_CHART_RANGES;
export type ChartRangeId = TradingChartRange;

// The page charts also draw 30m bars, rounded up so the session's last half bar is shown.
const BARS_PER_SESSION: Readonly<Record<string, number>> = { ...TRADING_BARS_PER_SESSION, '30m': 13 };
const SESSIONS: Readonly<Record<string, number>> = SESSIONS_PER_RANGE;

export function rangeBarCount(range: string, interval: string): number {
  const perSession = BARS_PER_SESSION[interval] ?? 1;
  const sessions = SESSIONS[range] ?? 1;
  return Math.max(1, perSession * sessions);
}

/** The logical range to show for `candles` (oldest first), or null when there are none. */
export function visibleLogicalRange(candles: readonly Pick<Candle, 'time'>[], range: string, interval: string): { from: number; to: number } | null {
  const n = candles.length;
  if (n === 0) return null;
  let first = Math.max(0, n - Math.min(rangeBarCount(range, interval), n));
  if (range === '1D' && interval !== '1d') {
    const newestDay = istDayNumber(candles[n - 1]!.time);
    while (first < n - 1 && istDayNumber(candles[first]!.time) < newestDay) first += 1;
  }
  return { from: first, to: n - 1 + 0.5 };
}
