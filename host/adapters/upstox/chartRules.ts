// Chart look-back and the 12-hour buckets, shared by the Upstox and Yahoo Finance adapters.
import type { Candle } from '../quoteTypes';

export const TWELVE_HOURS_MS = 43_200_000;

const LOOK_BACK_DAYS: Readonly<Record<string, number>> = { '1m': 1, '5m': 3, '15m': 30, '1h': 100, '12h': 400, '1d': 365 };

export function periodStartDaysForInterval(interval: string): number {
  return LOOK_BACK_DAYS[interval] ?? 30;
}

/** Hourly candles folded into epoch-aligned 12-hour buckets (UTC), ascending. */
export function aggregateHourlyTo12h(candles: readonly Candle[]): Candle[] {
  const buckets = new Map<number, Candle>();
  for (const candle of candles) {
    const start = Math.floor(candle.time / TWELVE_HOURS_MS) * TWELVE_HOURS_MS;
    const bucket = buckets.get(start);
    if (!bucket) {
      buckets.set(start, { ...candle, time: start });
      continue;
    }
    bucket.high = Math.max(bucket.high, candle.high);
    bucket.low = Math.min(bucket.low, candle.low);
    bucket.close = candle.close;
    bucket.volume += candle.volume;
  }
  return [...buckets.values()].sort((a, b) => a.time - b.time);
}
