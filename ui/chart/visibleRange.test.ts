/*
 * Checks how many bars a range asks for and which slice of the list is then shown, as indexes from
 * the first visible bar to half a bar past the last.
 */
import { describe, expect, it } from 'vitest';
import { rangeBarCount, visibleLogicalRange } from './visibleRange';

const FIVE_MIN = 300_000;
const bars = (start: number, n: number, step = FIVE_MIN) => Array.from({ length: n }, (_, i) => ({ time: start + i * step }));

describe('visible range', () => {
  it.each([
    ['1D', '5m', 75],
    ['1W', '15m', 125],
    ['1Y', '1d', 252],
    ['1M', '1h', 154],
    ['1D', '30m', 13],
    ['2Y', '3m', 1],
  ])('%s of %s shows %i bars', (range, interval, count) => {
    // Counts are bars per session times sessions, such as 25 * 5 = 125 for 1W of 15m. Unknown
    // names count as 1 each.
    expect(rangeBarCount(range, interval)).toBe(count);
  });

  it('opens a 1D chart at the first candle of the newest IST day even when 75 bars reach further back', () => {
    // 30 bars before IST midnight of the 31st, 20 after it.
    const midnightIst = Date.UTC(2026, 11, 30, 18, 30);
    const candles = bars(midnightIst - 30 * FIVE_MIN, 50);
    expect(visibleLogicalRange(candles, '1D', '5m')).toEqual({ from: 30, to: 49.5 });
    // A week range keeps the bar count.
    expect(visibleLogicalRange(candles, '1W', '5m')).toEqual({ from: 0, to: 49.5 });
  });

  it('shows the last bars of a long list, and nothing for none', () => {
    // 400 - 252 = 148 is the first index, and 399 + 0.5 the end.
    expect(visibleLogicalRange(bars(Date.UTC(2026, 0, 5), 400, 86_400_000), '1Y', '1d')).toEqual({ from: 148, to: 399.5 });
    expect(visibleLogicalRange([], '1D', '5m')).toBeNull();
  });
});
