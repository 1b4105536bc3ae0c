// How many bars a chart shows when it opens: a session's bars per interval times the sessions of the range.
import type { Candle } from '../engine/providers/candleRecord';
import { istDayNumber } from './chartTime';

export const CHART_RANGE_IDS = ['1D', '1W', '1M', '3M', '6M', '1Y'] as const;
export type ChartRangeId = (typeof CHART_RANGE_IDS)[number];

// A 375-minute NSE session; 30m is rounded up so its last half bar is shown.
const BARS_PER_SESSION: Readonly<Record<string, number>> = { '1m': 375, '5m': 75, '15m': 25, '30m': 13, '1h': 7, '1d': 1 };
const SESSIONS: Readonly<Record<string, number>> = { '1D': 1, '1W': 5, '1M': 22, '3M': 66, '6M': 132, '1Y': 252 };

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
