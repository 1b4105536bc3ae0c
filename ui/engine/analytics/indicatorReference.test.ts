// Every series of the indicator maths against a plain computation written here from its definition: each
// window summed afresh, no rolling sums, no rings. The fixtures hold what rolling sums get wrong: series long
// enough to pass the resyncs, a flat run (no gain, no loss, no range), bars with no volume, two IST days,
// and lists shorter than, equal to and one past each warm-up.
import { describe, expect, it } from 'vitest';
import { randomCandles } from '../../../test/fakes/randomCandles';
import type { Candle } from '../providers/candleRecord';
import { adxSeries, atrSeries, bollingerSeries, computeAdx, emaFromFirstSeries, emaSeries, lastAtr, lastRsi, macdSeries, rsiSeries, smaSeries, superTrendSeries, vwapSeries, type Series } from './indicatorMath';

type Entries = (number | undefined)[];

/**
 * IST runs 5 h 30 min ahead of UTC, which is 19,800,000 ms. Added to a bar's time, it makes the
 * UTC date of the shifted instant equal the IST calendar date.
 */
const IST_OFFSET_MS = 19_800_000;
const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
/**
 * Reads the close of bar i - 1, so i must be at least 1; every caller here starts its window at
 * bar 1 or later.
 */
const trueRange = (c: readonly Candle[], i: number) =>
  Math.max(c[i]!.high - c[i]!.low, Math.abs(c[i]!.high - c[i - 1]!.close), Math.abs(c[i]!.low - c[i - 1]!.close));

/**
 * The first value sits at index period - 1 and is the mean of the first period values; each later
 * one moves towards the new value by 2 / (period + 1). For period 9, entries 0 to 7 are undefined,
 * entry 8 is the mean of nine values, and the weight after that is 0.2.
 */
function ema(values: readonly number[], period: number): Entries {
  const out: Entries = values.map(() => undefined);
  if (values.length < period) return out;
  let value = mean(values.slice(0, period));
  out[period - 1] = value;
  for (let i = period; i < values.length; i += 1) out[i] = value = (values[i]! - value) * (2 / (period + 1)) + value;
  return out;
}

/**
 * Has no warm-up: entry 0 is the first value itself, so the output has a number at every index,
 * unlike `ema`.
 */
function emaFromFirst(values: readonly number[], period: number): number[] {
  const k = 2 / (period + 1);
  const out: number[] = [];
  values.forEach((v, i) => out.push(i === 0 ? v : v * k + out[i - 1]! * (1 - k)));
  return out;
}

/** Plain sums of the gains and losses of the window; a window that moved neither way reads 50 in this system. */
function rsiOfWindow(closes: readonly number[], end: number, period: number): number {
  let gains = 0;
  let losses = 0;
  // Each step reads closes[j - 1], so a window of 14 changes needs 15 closes and `end` must be at
  // least `period`.
  for (let j = end - period + 1; j <= end; j += 1) {
    const change = closes[j]! - closes[j - 1]!;
    if (change >= 0) gains += change;
    else losses -= change;
  }
  // Handled before the division below, which needs a loss above 0. With gains of 3 and losses of 1
  // the last line gives 100 - 100 / 4 = 75.
  if (losses === 0) return gains === 0 ? 50 : 100;
  return 100 - 100 / (1 + gains / losses);
}

const rsi = (closes: readonly number[], period = 14): Entries => closes.map((_, r) => (r >= period ? rsiOfWindow(closes, r, period) : undefined));

/**
 * Bar 0 has no previous close and so no true range. With period 14 the first value is therefore at
 * index 14, the mean over bars 1 to 14.
 */
const atr = (c: readonly Candle[], period = 14): Entries =>
  c.map((_, i) => (i >= period ? mean(Array.from({ length: period }, (_, k) => trueRange(c, i - period + 1 + k))) : undefined));

function bollinger(closes: readonly number[], period = 20, width = 2) {
  const upper: Entries = closes.map(() => undefined);
  // Copied while `upper` is still all undefined; one shared array would have each band overwrite
  // the others.
  const middle = [...upper];
  const lower = [...upper];
  for (let i = period - 1; i < closes.length; i += 1) {
    const window = closes.slice(i - period + 1, i + 1);
    const m = mean(window);
    // Divides by the full count, not by one less. Ten closes at 99 and ten at 101 give a mean of
    // 100 and a deviation of 1, so the bands are 98 and 102.
    const deviation = Math.sqrt(mean(window.map((v) => (v - m) ** 2)));
    middle[i] = m;
    upper[i] = m + width * deviation;
    lower[i] = m - width * deviation;
  }
  return { upper, middle, lower };
}

function superTrend(c: readonly Candle[], period = 10, multiplier = 3): Entries {
  const out: Entries = c.map(() => undefined);
  if (c.length < period + 1) return out;
  const range = atr(c, period);
  let finalUpper = 0;
  let finalLower = 0;
  let onUpper = false;
  c.forEach((bar, i) => {
    const mid = (bar.high + bar.low) / 2;
    // Until the ATR exists the range counts as 0, so both basic bands equal the bar's midpoint.
    // Those early bars still matter, because the final bands and the side carry forward from them.
    const basicUpper = mid + multiplier * (range[i] ?? 0);
    const basicLower = mid - multiplier * (range[i] ?? 0);
    // With no previous close, the first bar only starts the two bands; its own entry stays
    // undefined.
    if (i === 0) {
      finalUpper = basicUpper;
      finalLower = basicLower;
      return;
    }
    const previousClose = c[i - 1]!.close;
    // On the right, `finalUpper` is still the previous bar's band. It may only fall, unless the
    // previous close was above it: at 110 with a basic band of 112, a previous close of 108 keeps
    // 110, while 111 moves it to 112. The lower band mirrors this.
    finalUpper = basicUpper < finalUpper || previousClose > finalUpper ? basicUpper : finalUpper;
    finalLower = basicLower > finalLower || previousClose < finalLower ? basicLower : finalLower;
    // Needs both bands already updated for this bar. The side flips only when the close goes past
    // the active band; a close equal to it keeps the side.
    onUpper = onUpper ? bar.close <= finalUpper : !(bar.close >= finalLower);
    out[i] = onUpper ? finalUpper : finalLower;
  });
  return out;
}

function adx(c: readonly Candle[], period = 14): number {
  const n = c.length;
  // The shortest list with a figure is period + 2 bars, 16 for period 14, which is why the series
  // check below starts at index 15.
  if (n < period + 2) return 0;
  let plus = 0;
  let minus = 0;
  let range = 0;
  for (let i = n - period; i < n; i += 1) {
    const up = c[i]!.high - c[i - 1]!.high;
    const down = c[i - 1]!.low - c[i]!.low;
    // Only the larger of the two moves counts, and only if positive; equal moves add to neither
    // sum.
    plus += up > down && up > 0 ? up : 0;
    minus += down > up && down > 0 ? down : 0;
    range += trueRange(c, i);
  }
  if (range === 0) return 0;
  const plusDi = (100 * plus) / range;
  const minusDi = (100 * minus) / range;
  // One window's directional index, with no smoothing over earlier windows. Readings of 30 and 10
  // give 100 * 20 / 40 = 50; two zero readings give 0 instead of 0 / 0.
  return plusDi + minusDi === 0 ? 0 : (100 * Math.abs(plusDi - minusDi)) / (plusDi + minusDi);
}

function vwap(c: readonly Candle[], session: boolean): number[] {
  const out: number[] = [];
  let pv = 0;
  let volume = 0;
  let day = '';
  for (const bar of c) {
    const istDate = new Date(bar.time + IST_OFFSET_MS).toISOString().slice(0, 10);
    if (session && istDate !== day) {
      pv = 0;
      volume = 0;
    }
    day = istDate;
    const typical = (bar.high + bar.low + bar.close) / 3;
    pv += typical * bar.volume;
    volume += bar.volume;
    // Until some volume has traded since the last reset, the bar's own typical price stands in for
    // 0 / 0. A later bar without volume repeats the running figure.
    out.push(volume === 0 ? typical : pv / volume);
  }
  return out;
}

/**
 * The length is checked first, since the loop visits only the expected entries and would miss
 * extra ones. Undefined must match exactly; numbers may differ by less than 5e-8.
 */
function expectSeries(actual: Series, expected: Entries) {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((value, i) => {
    if (value === undefined) expect(actual[i], `entry ${i}`).toBeUndefined();
    else expect(actual[i], `entry ${i}`).toBeCloseTo(value, 7);
  });
}

const flat = (count: number, start = Date.UTC(2026, 0, 5, 3, 45)): Candle[] =>
  Array.from({ length: count }, (_, i) => ({ time: start + i * 60_000, open: 100, high: 100, low: 100, close: 100, volume: 0 }));

// 09:30 UTC is 15:00 IST: the second list opens the next IST day at 09:15.
const twoDays = [...randomCandles(30, 6, Date.UTC(2026, 0, 5, 9, 30)), ...randomCandles(30, 7, Date.UTC(2026, 0, 6, 3, 45))];

/**
 * The short counts sit around the warm-ups: RSI and ATR have no value at 14 bars and one at 15,
 * Bollinger starts at 20, EMA 21 at 21, and MACD is absent at 25 and present at 26.
 */
const FIXTURES: [string, Candle[]][] = [
  ['a long random walk, past the rolling resyncs', randomCandles(700, 3)],
  ['a flat run with no volume, then moves', [...flat(30), ...randomCandles(40, 8, Date.UTC(2026, 0, 5, 4, 15))]],
  ['moves, then a flat run longer than every window', [...randomCandles(30, 9), ...flat(40, Date.UTC(2026, 0, 5, 4, 15))]],
  ['two IST days', twoDays],
  ['a single bar', randomCandles(1, 5)],
  ...[9, 14, 15, 20, 21, 25, 26].map((n): [string, Candle[]] => [`${n} bars`, randomCandles(n, n)]),
];

describe.each(FIXTURES)('over %s, each series equals its definition', (_name, candles) => {
  const closes = candles.map((c) => c.close);

  it('EMA 9 and 21 seeded with the mean, and the first-started EMA', () => {
    expectSeries(emaSeries(closes, 9), ema(closes, 9));
    expectSeries(emaSeries(closes, 21), ema(closes, 21));
    expectSeries(emaFromFirstSeries(closes, 12), emaFromFirst(closes, 12));
  });

  it('SMA 20', () => {
    expectSeries(smaSeries(closes, 20), closes.map((_, i) => (i >= 19 ? mean(closes.slice(i - 19, i + 1)) : undefined)));
  });

  it('RSI 14 by plain window sums, and its last value', () => {
    const expected = rsi(closes);
    expectSeries(rsiSeries(closes), expected);
    // Below 15 closes the expected series ends in undefined, and the last value must then be the
    // neutral 50.
    expect(lastRsi(closes)).toBeCloseTo(expected.at(-1) ?? 50, 7);
  });

  it('ATR 14 as the plain mean of the true ranges, and its last value', () => {
    expectSeries(atrSeries(candles), candles.length < 2 ? candles.map(() => undefined) : atr(candles));
    // Unlike the series, the last value needs no full window: 9 bars give the mean of their 8 true
    // ranges, and a single bar gives 0.
    const ranges = candles.slice(1).map((_, i) => trueRange(candles, i + 1));
    expect(lastAtr(candles)).toBeCloseTo(ranges.length ? mean(ranges.slice(-14)) : 0, 7);
  });

  it('MACD 12/26/9, every line started on its first value', () => {
    const series = macdSeries(closes);
    // The length decides for the whole list: from 26 closes on, entries are expected from index 0,
    // where both averages equal the first close and the line is 0.
    if (closes.length < 26) {
      expectSeries(series.macd, closes.map(() => undefined));
      return;
    }
    const fast = emaFromFirst(closes, 12);
    const slow = emaFromFirst(closes, 26);
    const line = fast.map((v, i) => v - slow[i]!);
    const signal = emaFromFirst(line, 9);
    expectSeries(series.macd, line);
    expectSeries(series.signal, signal);
    expectSeries(series.histogram, line.map((v, i) => v - signal[i]!));
  });

  it('Bollinger 20/2 with the population deviation', () => {
    const bands = bollingerSeries(closes);
    const expected = bollinger(closes);
    expectSeries(bands.upper, expected.upper);
    expectSeries(bands.middle, expected.middle);
    expectSeries(bands.lower, expected.lower);
  });

  it('SuperTrend 10/3 over the plain ATR', () => {
    expectSeries(superTrendSeries(candles), superTrend(candles));
  });

  it('ADX 14 of one window, at the last bar and at every bar', () => {
    expect(computeAdx(candles)).toBeCloseTo(adx(candles), 7);
    expectSeries(adxSeries(candles), candles.map((_, i) => (i >= 15 ? adx(candles.slice(0, i + 1)) : undefined)));
  });

  it('VWAP over the whole list and per IST session', () => {
    expectSeries(vwapSeries(candles, false), vwap(candles, false));
    expectSeries(vwapSeries(candles, true), vwap(candles, true));
  });
});
