/*
 * Pins the chart's numeric and calendar rules with worked values: how many bars a range and
 * interval ask for, where a range starts, and what unknown input falls back to. Range cases build
 * both the current time and the expected start from IST wall-clock dates, so results don't depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { chartBarLimit, chartRangeStart, defaultIntervalForRange, normalizeChartInterval, normalizeChartRange, normalizeChartType, type TradingChartInterval, type TradingChartRange } from './tradingChartVocabulary';

/**
 * 5 h 30 min in milliseconds, written out here so the expected instants don't lean on the module's
 * own offset.
 */
const IST = 19_800_000;
/** An IST wall-clock time as an instant. */
const ist = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min) - IST;

describe('trading chart vocabulary', () => {
  it.each<[TradingChartRange, TradingChartInterval, number]>([
    ['1D', '5m', 92],
    ['1D', '1m', 437],
    ['1D', '1h', 20],
    ['1D', '1d', 20],
    ['1D', '15m', 34],
    ['1W', '5m', 437],
    ['1M', '15m', 638],
    ['3M', '1h', 537],
    ['1Y', '1d', 295],
    ['1M', '1m', 5000],
    ['1Y', '1m', 5000],
  ])('chartBarLimit(%s, %s) is %i', (range, interval, bars) => {
    // For 1D at 5m, 75 bars × 1.15 = 86.25, rounded up to 87, plus 5 gives 92. 1D at 1h comes to
    // 14 and is raised to 20; 1M at 1m starts from 8,250 and is capped at 5,000.
    expect(chartBarLimit(range, interval)).toBe(bars);
  });

  it.each<[string, TradingChartRange, number, number]>([
    ['1D on a Saturday starts the Friday before', '1D', ist(2027, 1, 2, 11), ist(2027, 1, 1)],
    ['1D on a Sunday starts the Friday before', '1D', ist(2027, 1, 3, 23, 50), ist(2027, 1, 1)],
    ['1D at 08:00 on a weekday starts that day', '1D', ist(2027, 1, 4, 8), ist(2027, 1, 4)],
    ['1D at 02:00 IST (still the previous UTC day) starts the IST day', '1D', ist(2027, 1, 5, 2), ist(2027, 1, 5)],
    ['1W at 10:00 on a Wednesday starts the Wednesday before', '1W', ist(2027, 1, 6, 10), ist(2026, 12, 30)],
    ['1M from 31 March in a common year', '1M', ist(2027, 3, 31, 12), ist(2027, 3, 3)],
    ['1M from 31 March in a leap year', '1M', ist(2028, 3, 31, 12), ist(2028, 3, 2)],
    ['3M from 15 May', '3M', ist(2027, 5, 15, 9), ist(2027, 2, 15)],
    ['6M from 31 August rolls into 3 March', '6M', ist(2027, 8, 31, 9), ist(2027, 3, 3)],
    ['1Y from an ordinary day starts the same date a year before', '1Y', ist(2026, 12, 28, 11), ist(2025, 12, 28)],
    ['1Y from 29 February starts 1 March of the year before', '1Y', ist(2028, 2, 29, 9), ist(2027, 3, 1)],
  ])('%s', (_name, range, now, start) => {
    // Month ranges keep the day number and let it overflow: 31 March less one month is 31
    // February, which is 3 March in 2027 and 2 March in leap year 2028.
    expect(chartRangeStart(range, now)).toBe(start);
  });

  it('normalises values outside the sets to the defaults', () => {
    expect([normalizeChartInterval('2h'), normalizeChartInterval('15m'), normalizeChartInterval(undefined)]).toEqual(['5m', '15m', '5m']);
    expect([normalizeChartRange('5Y'), normalizeChartRange('6M'), normalizeChartRange(null)]).toEqual(['1D', '6M', '1D']);
    expect([normalizeChartType('candlestick'), normalizeChartType('bars'), normalizeChartType(3)]).toEqual(['candlestick', 'line', 'line']);
    // The 1D and 1Y entries match the 92 and 295 bar cases above.
    expect(['1D', '1W', '1M', '3M', '6M', '1Y'].map((r) => defaultIntervalForRange(r as TradingChartRange))).toEqual(['5m', '5m', '15m', '1h', '1h', '1d']);
  });
});
