// The Portal's indicators over one candle series, one point per bar, computed from the very bars the chart
// and history paths serve, so a point's time is a bar's time and its values belong to that bar. The Portal
// uses the common definitions: SMA-seeded EMAs, Wilder's RSI, ATR and ADX, MACD 12/26/9, Bollinger 20/2,
// SuperTrend 10/3, and a VWAP that restarts each IST day.
import type { SimCandle } from './candles';

/**
 * Only `time` and `vwap` are present on every point. The others stay absent until their average
 * has enough bars: `ema9` starts at index 8, `macd` at 25, `macdSignal` at 33, `atr` and `rsi` at
 * 14. A reader has to treat a missing key as "not yet", not as zero.
 */
export interface SimIndicatorPoint {
  time: number;
  vwap: number;
  ema9?: number;
  ema21?: number;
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

/**
 * Five and a half hours, added to a UTC time before dividing into days so that the day number
 * changes at midnight IST, which is 18:30 UTC.
 */
const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;
const round = (value: number): number => Math.round(value * 10_000) / 10_000;

/**
 * A running average seeded with the plain mean of the first `period` values, then `next` at each value;
 * undefined before that (and wherever the input is).
 */
function seededAverage(values: readonly (number | undefined)[], period: number, next: (previous: number, value: number) => number): (number | undefined)[] {
  const out: (number | undefined)[] = new Array(values.length);
  let sum = 0;
  let seen = 0;
  let current: number | undefined;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    // A gap neither counts towards the seed nor resets it, so a series that starts late is seeded
    // from its own first values.
    if (value === undefined) continue;
    if (current === undefined) {
      sum += value;
      seen += 1;
      // With period 3 and values 2, 4, 6, the first two outputs are undefined and the third is the
      // mean, 4; from the next value on, `next` takes over.
      if (seen === period) current = sum / period;
    } else {
      current = next(current, value);
    }
    out[i] = current;
  }
  return out;
}

/**
 * The weight of a new value is 2 / (period + 1): for period 9 it is 0.2, so a previous average of
 * 100 and a value of 110 give 102.
 */
const ema = (values: readonly (number | undefined)[], period: number) =>
  seededAverage(values, period, (previous, value) => (value - previous) * (2 / (period + 1)) + previous);

/** Wilder's smoothing: (previous × (period − 1) + value) / period. */
const wilder = (values: readonly (number | undefined)[], period: number) =>
  seededAverage(values, period, (previous, value) => (previous * (period - 1) + value) / period);

export function indicatorPoints(bars: readonly SimCandle[]): SimIndicatorPoint[] {
  const n = bars.length;
  const closes = bars.map((bar) => bar.close);
  const ema9 = ema(closes, 9);
  const ema21 = ema(closes, 21);
  const ema12 = ema(closes, 12);
  const ema26 = ema(closes, 26);
  const macd = closes.map((_, i) => (ema12[i] !== undefined && ema26[i] !== undefined ? (ema12[i] as number) - (ema26[i] as number) : undefined));
  const signal = ema(macd, 9);

  const tr: (number | undefined)[] = new Array(n);
  const gains: (number | undefined)[] = new Array(n);
  const losses: (number | undefined)[] = new Array(n);
  const plusDm: (number | undefined)[] = new Array(n);
  const minusDm: (number | undefined)[] = new Array(n);
  // Starts at 1 because each measure compares a bar with the one before. Index 0 stays undefined,
  // which puts the first 14-period average at index 14.
  for (let i = 1; i < n; i += 1) {
    const bar = bars[i] as SimCandle;
    const previous = bars[i - 1] as SimCandle;
    // The previous close brings gaps in: after a close of 100, a bar from 105 to 108 has a true
    // range of 8, not 3.
    tr[i] = Math.max(bar.high - bar.low, Math.abs(bar.high - previous.close), Math.abs(bar.low - previous.close));
    const change = bar.close - previous.close;
    gains[i] = Math.max(change, 0);
    losses[i] = Math.max(-change, 0);
    const up = bar.high - previous.high;
    const down = previous.low - bar.low;
    // At most one of the two moves counts per bar. Up 3 and down 1 gives plus 3 and minus 0; equal
    // moves give zero for both.
    plusDm[i] = up > down && up > 0 ? up : 0;
    minusDm[i] = down > up && down > 0 ? down : 0;
  }
  const atr = wilder(tr, 14);
  const avgGain = wilder(gains, 14);
  const avgLoss = wilder(losses, 14);
  const smoothPlus = wilder(plusDm, 14);
  const smoothMinus = wilder(minusDm, 14);
  const dx = closes.map((_, i) => {
    const range = atr[i];
    const plus = smoothPlus[i];
    const minus = smoothMinus[i];
    // Dividing both sides by the range would cancel out in the ratio below, so the range serves
    // only as a check here. Smoothed moves of 6 and 2 give 100 × 4 / 8 = 50.
    if (range === undefined || plus === undefined || minus === undefined || range === 0) return undefined;
    const sum = plus + minus;
    return sum === 0 ? 0 : (100 * Math.abs(plus - minus)) / sum;
  });
  const adx = wilder(dx, 14);
  const atr10 = wilder(tr, 10);

  const points: SimIndicatorPoint[] = [];
  // NaN equals no number, so the first bar always opens a day.
  let day = Number.NaN;
  let pv = 0;
  let volume = 0;
  let upper = 0;
  let lower = 0;
  let onUpper = false;
  for (let i = 0; i < n; i += 1) {
    const bar = bars[i] as SimCandle;
    const today = Math.floor((bar.time + IST_OFFSET_MS) / DAY_MS);
    if (today !== day) {
      day = today;
      pv = 0;
      volume = 0;
    }
    const typical = (bar.high + bar.low + bar.close) / 3;
    pv += typical * bar.volume;
    volume += bar.volume;
    // A day without volume so far falls back to the typical price, which avoids dividing zero by
    // zero.
    const point: SimIndicatorPoint = { time: bar.time, vwap: round(volume > 0 ? pv / volume : typical) };
    const set = (field: Exclude<keyof SimIndicatorPoint, 'time'>, value: number | undefined) => {
      if (value !== undefined && Number.isFinite(value)) point[field] = round(value);
    };
    set('ema9', ema9[i]);
    set('ema21', ema21[i]);
    set('macd', macd[i]);
    set('macdSignal', signal[i]);
    if (macd[i] !== undefined && signal[i] !== undefined) set('macdHistogram', (macd[i] as number) - (signal[i] as number));
    set('atr', atr[i]);
    set('adx', adx[i]);
    const gain = avgGain[i];
    const loss = avgLoss[i];
    // An average gain of 3 against a loss of 1 gives 100 - 100 / 4 = 75. A zero loss is handled
    // apart: 100 if there were gains, 50 if the price stood still.
    if (gain !== undefined && loss !== undefined) set('rsi', loss === 0 ? (gain === 0 ? 50 : 100) : 100 - 100 / (1 + gain / loss));
    if (i >= 19) {
      let sum = 0;
      for (let j = i - 19; j <= i; j += 1) sum += closes[j] as number;
      const mean = sum / 20;
      let squares = 0;
      for (let j = i - 19; j <= i; j += 1) squares += ((closes[j] as number) - mean) ** 2;
      // Divides by 20, not 19: the population deviation of the same twenty closes as the mean.
      const deviation = Math.sqrt(squares / 20);
      set('sma20', mean);
      set('bollingerMiddle', mean);
      set('bollingerUpper', mean + 2 * deviation);
      set('bollingerLower', mean - 2 * deviation);
    }
    const range = atr10[i];
    if (range !== undefined) {
      const mid = (bar.high + bar.low) / 2;
      const basicUpper = mid + 3 * range;
      const basicLower = mid - 3 * range;
      // Index i - 1 exists here, since `atr10` is first defined at index 10.
      const previousClose = (bars[i - 1] as SimCandle).close;
      const first = atr10[i - 1] === undefined;
      // The upper band only moves down, until a close breaks above it. With a band of 110 and a
      // new basic value of 112, it stays at 110 after a close of 108 but resets to 112 after a
      // close of 111. The lower band mirrors this.
      upper = first || basicUpper < upper || previousClose > upper ? basicUpper : upper;
      lower = first || basicLower > lower || previousClose < lower ? basicLower : lower;
      // Judged against the bands just updated, so this must follow them. The line stays on the
      // upper band until a close rises above it, and moves there from the lower band once a close
      // falls below that.
      onUpper = first ? bar.close < mid : onUpper ? bar.close <= upper : bar.close < lower;
      set('superTrend', onUpper ? upper : lower);
    }
    points.push(point);
  }
  return points;
}
