/*
 * Pins the look-back in days per chart interval and the folding of hourly candles into 12-hour
 * ones, with hand-worked figures.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../quoteTypes';
import { aggregateHourlyTo12h, periodStartDaysForInterval, TWELVE_HOURS_MS } from './chartRules';

const candle = (time: number, open: number, high: number, low: number, close: number, volume: number): Candle => ({ time, open, high, low, close, volume });

describe('chart rules', () => {
  // The table has no entry for 1w, so its 30 comes from the fallback for unlisted intervals.
  it.each([
    ['1m', 1],
    ['5m', 3],
    ['15m', 30],
    ['1h', 100],
    ['12h', 400],
    ['1d', 365],
    ['1w', 30],
  ])('looks back %s over %i days', (interval, days) => {
    expect(periodStartDaysForInterval(interval)).toBe(days);
  });

  it('folds hours into epoch-aligned 12 h buckets in time order, whatever order they came in', () => {
    const day = Date.UTC(2026, 11, 31);
    const hour = 3_600_000;
    // The afternoon candle comes first but its bucket must come out last. The morning bucket opens
    // at 10, closes at 13.5 and sums 1 + 2 + 3 to volume 6.
    const out = aggregateHourlyTo12h([
      candle(day + 13 * hour, 50, 55, 45, 52, 5),
      candle(day + 3 * hour, 10, 12, 9, 11, 1),
      candle(day + 4 * hour, 11, 15, 8, 14, 2),
      candle(day + 11 * hour, 14, 14, 13, 13.5, 3),
    ]);
    expect(out).toEqual([
      candle(day, 10, 15, 8, 13.5, 6),
      candle(day + TWELVE_HOURS_MS, 50, 55, 45, 52, 5),
    ]);
  });
});
