// The technical indicators the page computes itself from a candle list. Pure: no service, no state.
// Kept in one file on purpose: the indicators share their rolling-window helpers and are read side by side.
// Each series keeps this system's own definition; where it differs from the usual textbook one the function
// says so. Rolling windows are summed incrementally for speed and summed afresh every few hundred bars, so
// rounding never drifts; a window with no loss (or no range) is counted, so it reads exactly 0, not 1e-13.
import type { Candle } from '../providers/candleRecord';

/** One entry per candle; entries before an indicator's warm-up are absent (not 0). */
export type Series = (number | undefined)[];

export interface MacdSeries {
  macd: Series;
  signal: Series;
  histogram: Series;
}

export interface BollingerSeries {
  upper: Series;
  middle: Series;
  lower: Series;
}

export interface MacdValue {
  macd: number;
  signal: number;
  histogram: number;
}

export interface IndicatorValuePair {
  current: number | null;
  previous: number | null;
}

export interface FullIndicatorSnapshot {
  ema9: IndicatorValuePair;
  ema21: IndicatorValuePair;
  vwap: IndicatorValuePair;
  rsi14: IndicatorValuePair;
  macd: IndicatorValuePair;
  macdSignal: IndicatorValuePair;
  macdHistogram: IndicatorValuePair;
  atr: IndicatorValuePair;
  superTrend: IndicatorValuePair;
  bollingerUpper: IndicatorValuePair;
  bollingerMiddle: IndicatorValuePair;
  bollingerLower: IndicatorValuePair;
}

/** The current value of each series of the full snapshot. */
export type LocalIndicatorValues = { [K in keyof FullIndicatorSnapshot]: number | null };

export type CrossDirection = 'bullish' | 'bearish';
export type TrendDirection = 'bullish' | 'bearish' | 'neutral';

/** RSI when the window moved neither up nor down: no momentum either way. */
export const FLAT_RSI = 50;
/** The EMA gap (relative to the slow EMA) above which a trend counts; the advanced scoring profile's value. */
export const DEFAULT_EMA_TREND_THRESHOLD = 0.0015;

const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;
/** Rolling sums are recomputed from scratch this often. */
const RESYNC_EVERY = 256;

/**
 * A series of n absent entries. Started as a one-double array and stretched, the engine keeps it a holey
 * array of unboxed doubles, which fills about twice as fast as `new Array(n)` for long series.
 */
function emptySeries(n: number): Series {
  const out: Series = [0.5];
  out.length = n;
  delete out[0];
  return out;
}

function trueRange(c: Candle, previousClose: number): number {
  const range = c.high - c.low;
  const up = Math.abs(c.high - previousClose);
  const down = Math.abs(c.low - previousClose);
  return range > up ? (range > down ? range : down) : up > down ? up : down;
}

/**
 * RSI from the gain and loss sums (or averages) of one window. A window that only rose reads 100; one
 * that did not move at all reads 50, not 100: a flat (suspended, illiquid) series is not overbought.
 */
export function rsiFromSums(gains: number, losses: number): number {
  if (losses === 0) return gains === 0 ? FLAT_RSI : 100;
  return 100 - 100 / (1 + gains / losses);
}

// ---- Moving averages

/** EMA seeded with the simple mean of the first `period` values; nothing before index period − 1. */
export function emaSeries(values: readonly number[], period: number): Series {
  const n = values.length;
  const out = emptySeries(n);
  if (!(period >= 1) || n < period) return out;
  const k = 2 / (period + 1);
  let sum = 0;
  for (let i = 0; i < period; i += 1) sum += values[i] as number;
  let ema = sum / period;
  out[period - 1] = ema;
  for (let i = period; i < n; i += 1) {
    ema = ((values[i] as number) - ema) * k + ema;
    out[i] = ema;
  }
  return out;
}

/** EMA started on the first value, so every index has an entry (the MACD's lines). */
export function emaFromFirstSeries(values: readonly number[], period: number): Series {
  const n = values.length;
  const out = emptySeries(n);
  if (n === 0) return out;
  const k = 2 / (period + 1);
  let ema = values[0] as number;
  out[0] = ema;
  for (let i = 1; i < n; i += 1) {
    ema = (values[i] as number) * k + ema * (1 - k);
    out[i] = ema;
  }
  return out;
}

// ---- VWAP

/**
 * Running volume-weighted typical price; missing candles are skipped (their entry stays absent). With the
 * session flag the sums restart at each new IST date; while no volume has traded the entry is the typical price.
 */
export function vwapSeries(candles: readonly (Candle | null | undefined)[], session = false): Series {
  const n = candles.length;
  const out = emptySeries(n);
  let pv = 0;
  let volume = 0;
  let day = Number.NaN;
  for (let i = 0; i < n; i += 1) {
    const c = candles[i];
    if (!c) continue;
    if (session) {
      // IST is UTC+05:30 with no daylight saving, so the IST date is a whole-day count of the shifted time.
      const today = Math.floor((c.time + IST_OFFSET_MS) / DAY_MS);
      if (today !== day) {
        pv = 0;
        volume = 0;
        day = today;
      }
    }
    const typical = (c.high + c.low + c.close) / 3;
    pv += typical * c.volume;
    volume += c.volume;
    out[i] = volume === 0 ? typical : pv / volume;
  }
  return out;
}

// ---- RSI

/**
 * Simple RSI: the plain sums of the gains and losses of the last `period` changes, not Wilder's smoothing
 * (the textbook RSI carries an exponential average from the first window on). Needs period + 1 closes.
 */
export function rsiSeries(closes: readonly number[], period = 14): Series {
  const n = closes.length;
  const out = emptySeries(n);
  if (!(period >= 1) || n < period + 1) return out;
  let gains = 0;
  let losses = 0;
  let lossCount = 0;
  let gainCount = 0;
  let untilResync = 1;
  for (let r = period; r < n; r += 1) {
    untilResync -= 1;
    if (untilResync === 0) {
      untilResync = RESYNC_EVERY;
      gains = 0;
      losses = 0;
      gainCount = 0;
      lossCount = 0;
      for (let j = r - period + 1; j <= r; j += 1) {
        const change = (closes[j] as number) - (closes[j - 1] as number);
        if (change > 0) {
          gains += change;
          gainCount += 1;
        } else if (change < 0) {
          losses -= change;
          lossCount += 1;
        }
      }
    } else {
      const added = (closes[r] as number) - (closes[r - 1] as number);
      const dropped = (closes[r - period] as number) - (closes[r - period - 1] as number);
      if (added > 0) {
        gains += added;
        gainCount += 1;
      } else if (added < 0) {
        losses -= added;
        lossCount += 1;
      }
      if (dropped > 0) {
        gains -= dropped;
        gainCount -= 1;
      } else if (dropped < 0) {
        losses += dropped;
        lossCount -= 1;
      }
    }
    out[r] = rsiFromSums(gainCount === 0 ? 0 : gains, lossCount === 0 ? 0 : losses);
  }
  return out;
}

/** The simple RSI of the last `period` changes; 50 with too few closes. */
export function lastRsi(closes: readonly number[], period = 14): number {
  const n = closes.length;
  if (!(period >= 1) || n < period + 1) return FLAT_RSI;
  let gains = 0;
  let losses = 0;
  for (let j = n - period; j < n; j += 1) {
    const change = (closes[j] as number) - (closes[j - 1] as number);
    if (change > 0) gains += change;
    else if (change < 0) losses -= change;
  }
  return rsiFromSums(gains, losses);
}

// ---- ATR

/**
 * The plain average of the last `period` true ranges at each candle from `period` on, into `out` (left
 * absent before). One pass over a ring of the window; a window of zero ranges reads exactly 0.
 */
function plainAtrInto(candles: readonly Candle[], period: number, out: Series): void {
  const n = candles.length;
  if (n < 2 || !(period >= 1) || n <= period) return;
  const ring = new Float64Array(period);
  let slot = 0;
  let sum = 0;
  let nonZero = 0;
  let untilResync = RESYNC_EVERY;
  let previousClose = (candles[0] as Candle).close;
  for (let i = 1; i < n; i += 1) {
    const c = candles[i] as Candle;
    const tr = trueRange(c, previousClose);
    previousClose = c.close;
    if (i > period) {
      const dropped = ring[slot] as number;
      sum -= dropped;
      if (dropped !== 0) nonZero -= 1;
    }
    ring[slot] = tr;
    sum += tr;
    if (tr !== 0) nonZero += 1;
    slot = slot + 1 === period ? 0 : slot + 1;
    if (i < period) continue;
    untilResync -= 1;
    if (untilResync === 0) {
      untilResync = RESYNC_EVERY;
      sum = 0;
      for (let j = 0; j < period; j += 1) sum += ring[j] as number;
    }
    out[i] = nonZero === 0 ? 0 : sum / period;
  }
}

/**
 * Plain average of the last `period` true ranges, from candle `period` on: not Wilder's smoothed ATR of the
 * textbook. Candle 0 has no true range (no previous close).
 */
export function atrSeries(candles: readonly Candle[], period = 14): Series {
  const n = candles.length;
  const out = emptySeries(n);
  plainAtrInto(candles, period, out);
  return out;
}

/** The plain average of the last `period` true ranges (of all when fewer); 0 with fewer than 2 candles. */
export function lastAtr(candles: readonly Candle[], period = 14): number {
  const n = candles.length;
  if (n < 2 || !(period >= 1)) return 0;
  const count = Math.min(period, n - 1);
  let sum = 0;
  for (let i = n - count; i < n; i += 1) sum += trueRange(candles[i] as Candle, (candles[i - 1] as Candle).close);
  return sum / count;
}

// ---- MACD

/**
 * MACD 12/26/9 with every EMA started on its first value (the textbook seeds each with a simple mean), so
 * every index has an entry once there are 26 closes.
 */
export function macdSeries(closes: readonly number[]): MacdSeries {
  const n = closes.length;
  if (n < 26) return { macd: emptySeries(n), signal: emptySeries(n), histogram: emptySeries(n) };
  const kFast = 2 / 13;
  const kSlow = 2 / 27;
  const kSignal = 2 / 10;
  const macd = emptySeries(n);
  const signal = emptySeries(n);
  const histogram = emptySeries(n);
  let fast = closes[0] as number;
  let slow = fast;
  let sig = 0;
  for (let i = 0; i < n; i += 1) {
    const close = closes[i] as number;
    if (i > 0) {
      fast = close * kFast + fast * (1 - kFast);
      slow = close * kSlow + slow * (1 - kSlow);
    }
    const line = fast - slow;
    sig = i === 0 ? line : line * kSignal + sig * (1 - kSignal);
    macd[i] = line;
    signal[i] = sig;
    histogram[i] = line - sig;
  }
  return { macd, signal, histogram };
}

export function lastMacd(closes: readonly number[]): MacdValue {
  const n = closes.length;
  if (n < 26) return { macd: 0, signal: 0, histogram: 0 };
  const { macd, signal, histogram } = macdSeries(closes);
  return { macd: macd[n - 1] as number, signal: signal[n - 1] as number, histogram: histogram[n - 1] as number };
}

// ---- SMA

/** Bars between exact re-sums of the running window sum, so its rounding never drifts far. */
const SMA_RESYNC_BARS = 512;

/** The plain mean of the last `period` values, from value period − 1 on (the incremental state's SMA 20). */
export function smaSeries(values: readonly number[], period: number): Series {
  const n = values.length;
  const out = emptySeries(n);
  if (!(period >= 1) || n < period) return out;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    if (i >= period && (i - period + 1) % SMA_RESYNC_BARS === 0) {
      sum = 0;
      for (let j = i - period + 1; j <= i; j += 1) sum += values[j] as number;
    } else {
      sum += values[i] as number;
      if (i >= period) sum -= values[i - period] as number;
    }
    if (i >= period - 1) out[i] = sum / period;
  }
  return out;
}

// ---- Bollinger bands

/** Mean ± width × population deviation (divided by period) of the last `period` closes. */
export function bollingerSeries(closes: readonly number[], period = 20, width = 2): BollingerSeries {
  const n = closes.length;
  const upper = emptySeries(n);
  const middle = emptySeries(n);
  const lower = emptySeries(n);
  if (!(period >= 1) || n < period) return { upper, middle, lower };
  // Running mean and sum of squared deviations (Welford, with a bar leaving the window), recomputed in two
  // passes every few hundred bars: the one-pass sum of squares loses the deviation of prices near 1,000.
  let mean = 0;
  let m2 = 0;
  const resync = (end: number) => {
    let sum = 0;
    for (let j = end - period + 1; j <= end; j += 1) sum += closes[j] as number;
    mean = sum / period;
    m2 = 0;
    for (let j = end - period + 1; j <= end; j += 1) {
      const d = (closes[j] as number) - mean;
      m2 += d * d;
    }
  };
  let untilResync = 1;
  for (let i = period - 1; i < n; i += 1) {
    untilResync -= 1;
    if (untilResync === 0) {
      untilResync = RESYNC_EVERY;
      resync(i);
    } else {
      const added = closes[i] as number;
      const dropped = closes[i - period] as number;
      const oldMean = mean;
      mean = oldMean + (added - dropped) / period;
      m2 += (added - dropped) * (added - mean + dropped - oldMean);
      if (m2 < 0) m2 = 0;
    }
    const deviation = Math.sqrt(m2 / period);
    middle[i] = mean;
    upper[i] = mean + width * deviation;
    lower[i] = mean - width * deviation;
  }
  return { upper, middle, lower };
}

// ---- SuperTrend

/**
 * SuperTrend 10/3 over the plain-average ATR above; where that ATR has no entry yet (before candle
 * `period`) it counts as 0, so the first lines sit on the candles' mid prices. No entry at candle 0.
 */
export function superTrendSeries(candles: readonly Candle[], period = 10, multiplier = 3): Series {
  const n = candles.length;
  const out = emptySeries(n);
  if (n < period + 1) return out;
  const atr = emptySeries(n);
  plainAtrInto(candles, period, atr);
  const first = candles[0] as Candle;
  // Candle 0 never has an ATR: its bands are its mid price.
  let finalUpper = (first.high + first.low) / 2;
  let finalLower = finalUpper;
  let onUpper = false;
  for (let i = 1; i < n; i += 1) {
    const c = candles[i] as Candle;
    const previousClose = (candles[i - 1] as Candle).close;
    const mid = (c.high + c.low) / 2;
    const range = multiplier * (atr[i] ?? 0);
    const basicUpper = mid + range;
    const basicLower = mid - range;
    finalUpper = basicUpper < finalUpper || previousClose > finalUpper ? basicUpper : finalUpper;
    finalLower = basicLower > finalLower || previousClose < finalLower ? basicLower : finalLower;
    onUpper = onUpper ? c.close <= finalUpper : c.close < finalLower;
    out[i] = onUpper ? finalUpper : finalLower;
  }
  return out;
}

// ---- ADX

function directionalIndex(plus: number, minus: number, range: number): number {
  if (range === 0) return 0;
  const plusDi = (100 * plus) / range;
  const minusDi = (100 * minus) / range;
  const sum = plusDi + minusDi;
  return sum === 0 ? 0 : (100 * Math.abs(plusDi - minusDi)) / sum;
}

function directionalMoves(c: Candle, previous: Candle): [plus: number, minus: number] {
  const up = c.high - previous.high;
  const down = previous.low - c.low;
  return [up > down && up > 0 ? up : 0, down > up && down > 0 ? down : 0];
}

/**
 * The directional index of the last `period` candles from plain averages of +DM, −DM and true range: one
 * window, no smoothing over time (the textbook ADX is a Wilder average of this index over Wilder-smoothed
 * inputs). 0 with fewer than period + 2 candles.
 */
export function computeAdx(candles: readonly Candle[], period = 14): number {
  const n = candles.length;
  if (!(period >= 1) || n < period + 2) return 0;
  let plus = 0;
  let minus = 0;
  let range = 0;
  for (let i = n - period; i < n; i += 1) {
    const c = candles[i] as Candle;
    const previous = candles[i - 1] as Candle;
    const [p, m] = directionalMoves(c, previous);
    plus += p;
    minus += m;
    range += trueRange(c, previous.close);
  }
  return directionalIndex(plus / period, minus / period, range / period);
}

/** `computeAdx` at every candle from period + 1 on (the value it gives for the list up to that candle). */
export function adxSeries(candles: readonly Candle[], period = 14): Series {
  const n = candles.length;
  const out = emptySeries(n);
  if (!(period >= 1) || n < period + 2) return out;
  // One ring per input over the window; counts of non-zero entries keep an empty window exactly 0 (of the
  // true ranges only the count matters: the ranges cancel out of the index).
  const plusRing = new Float64Array(period);
  const minusRing = new Float64Array(period);
  // A true range is 0 only when high, low and the previous close are one price.
  const rangeRing = new Uint8Array(period);
  // Whether each entry is non-zero, kept apart so the counts move without a branch.
  const plusFlags = new Uint8Array(period);
  const minusFlags = new Uint8Array(period);
  let plus = 0;
  let minus = 0;
  let plusCount = 0;
  let minusCount = 0;
  let rangeCount = 0;
  let slot = 0;
  let untilResync = RESYNC_EVERY;
  const first = candles[0] as Candle;
  let previousHigh = first.high;
  let previousLow = first.low;
  let previousClose = first.close;
  for (let i = 1; i < n; i += 1) {
    const c = candles[i] as Candle;
    const high = c.high;
    const low = c.low;
    const up = high - previousHigh;
    const down = previousLow - low;
    const p = up > down && up > 0 ? up : 0;
    const m = down > up && down > 0 ? down : 0;
    const ranged = high === low && high === previousClose ? 0 : 1;
    previousHigh = high;
    previousLow = low;
    previousClose = c.close;
    if (i > period) {
      const oldP = plusRing[slot] as number;
      const oldM = minusRing[slot] as number;
      plus -= oldP;
      minus -= oldM;
      plusCount -= plusFlags[slot] as number;
      minusCount -= minusFlags[slot] as number;
      rangeCount -= rangeRing[slot] as number;
    }
    plusRing[slot] = p;
    minusRing[slot] = m;
    rangeRing[slot] = ranged;
    plus += p;
    minus += m;
    const plusFlag = p > 0 ? 1 : 0;
    const minusFlag = m > 0 ? 1 : 0;
    plusFlags[slot] = plusFlag;
    minusFlags[slot] = minusFlag;
    plusCount += plusFlag;
    minusCount += minusFlag;
    rangeCount += ranged;
    slot = slot + 1 === period ? 0 : slot + 1;
    if (i <= period) continue;
    untilResync -= 1;
    if (untilResync === 0) {
      untilResync = RESYNC_EVERY;
      plus = 0;
      minus = 0;
      for (let j = 0; j < period; j += 1) {
        plus += plusRing[j] as number;
        minus += minusRing[j] as number;
      }
    }
    // +DI and −DI share the divisor (average range), so their ratio needs only the two sums.
    const plusSum = plusCount === 0 ? 0 : plus;
    const minusSum = minusCount === 0 ? 0 : minus;
    const both = plusSum + minusSum;
    out[i] = rangeCount === 0 || both === 0 ? 0 : (100 * Math.abs(plusSum - minusSum)) / both;
  }
  return out;
}

// ---- Volume

function previousVolumeAverage(candles: readonly Candle[], lookback: number): number {
  const n = candles.length;
  let sum = 0;
  for (let i = n - 1 - lookback; i < n - 1; i += 1) sum += (candles[i] as Candle).volume;
  return sum / lookback;
}

/** The last volume is at least `factor` × the mean of the `lookback` volumes before it. */
export function volumeSpike(candles: readonly Candle[], lookback = 10, factor = 1.5): boolean {
  if (!(lookback >= 1) || candles.length < lookback + 1) return false;
  const average = previousVolumeAverage(candles, lookback);
  return average > 0 && (candles[candles.length - 1] as Candle).volume >= factor * average;
}

/** Last volume ÷ the mean of the `lookback` volumes before it; 1 with too few candles or a zero mean. */
export function volumeSpikeRatio(candles: readonly Candle[], lookback = 10): number {
  if (!(lookback >= 1) || candles.length < lookback + 1) return 1;
  const average = previousVolumeAverage(candles, lookback);
  return average > 0 ? (candles[candles.length - 1] as Candle).volume / average : 1;
}

// ---- Levels

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Swing lows below and swing highs above the last close, nearest first, 2 decimals. */
export function supportResistanceLevels(candles: readonly Candle[], count = 3): { support: number[]; resistance: number[] } {
  const n = candles.length;
  const lastClose = n > 0 ? (candles[n - 1] as Candle).close : 0;
  if (n < 10) return { support: [round2(lastClose * 0.98)], resistance: [round2(lastClose * 1.02)] };
  const highs = new Set<number>();
  const lows = new Set<number>();
  for (let i = 2; i <= n - 3; i += 1) {
    const c = candles[i] as Candle;
    let high = true;
    let low = true;
    for (const j of [i - 2, i - 1, i + 1, i + 2]) {
      const other = candles[j] as Candle;
      if (!(c.high > other.high)) high = false;
      if (!(c.low < other.low)) low = false;
    }
    if (high) highs.add(round2(c.high));
    if (low) lows.add(round2(c.low));
  }
  const support = [...lows]
    .sort((a, b) => b - a)
    .slice(0, count)
    .filter((level) => level < lastClose);
  const resistance = [...highs]
    .sort((a, b) => a - b)
    .slice(0, count)
    .filter((level) => level > lastClose);
  return { support, resistance };
}

// ---- Snapshots of every series

function pairAt(series: Series, n: number): IndicatorValuePair {
  const finite = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? value : null);
  return { current: finite(series[n - 1]), previous: n >= 2 ? finite(series[n - 2]) : null };
}

/** Current and previous value of every indicator; null for an empty list. */
export function computeFullIndicatorSnapshot(candles: readonly Candle[], options: { sessionVwap?: boolean } = {}): FullIndicatorSnapshot | null {
  const n = candles.length;
  if (n === 0) return null;
  const closes = candles.map((c) => c.close);
  const macd = macdSeries(closes);
  const bands = bollingerSeries(closes, 20, 2);
  return {
    ema9: pairAt(emaSeries(closes, 9), n),
    ema21: pairAt(emaSeries(closes, 21), n),
    vwap: pairAt(vwapSeries(candles, options.sessionVwap === true), n),
    rsi14: pairAt(rsiSeries(closes, 14), n),
    macd: pairAt(macd.macd, n),
    macdSignal: pairAt(macd.signal, n),
    macdHistogram: pairAt(macd.histogram, n),
    atr: pairAt(atrSeries(candles, 14), n),
    superTrend: pairAt(superTrendSeries(candles, 10, 3), n),
    bollingerUpper: pairAt(bands.upper, n),
    bollingerMiddle: pairAt(bands.middle, n),
    bollingerLower: pairAt(bands.lower, n),
  };
}

/** The current value of every series of the full snapshot; null for an empty list. */
export function computeLocalIndicators(candles: readonly Candle[], options: { sessionVwap?: boolean } = {}): LocalIndicatorValues | null {
  const full = computeFullIndicatorSnapshot(candles, options);
  if (!full) return null;
  const values = {} as LocalIndicatorValues;
  for (const key of Object.keys(full) as (keyof FullIndicatorSnapshot)[]) values[key] = full[key].current;
  return values;
}

// ---- Candle and crossover tests

export const isBullishCandle = (c: Candle): boolean => c.close > c.open;
export const isBearishCandle = (c: Candle): boolean => c.close < c.open;

const present = (value: number | null | undefined): value is number => value !== undefined && value !== null && Number.isFinite(value);

/** The EMA cross at `index`: the fast line through the slow one between the bar before and this one. */
export function detectEmaCrossAt(fast: readonly (number | null | undefined)[], slow: readonly (number | null | undefined)[], index: number): CrossDirection | null {
  if (index < 1) return null;
  const f0 = fast[index - 1];
  const s0 = slow[index - 1];
  const f1 = fast[index];
  const s1 = slow[index];
  if (!present(f0) || !present(s0) || !present(f1) || !present(s1)) return null;
  if (f0 <= s0 && f1 > s1) return 'bullish';
  if (f0 >= s0 && f1 < s1) return 'bearish';
  return null;
}

/** The newest cross from `index` back to max(1, index − lookback). */
export function findRecentEmaCross(fast: Series, slow: Series, index: number, lookback = 3): CrossDirection | null {
  for (let i = index; i >= Math.max(1, index - lookback); i -= 1) {
    const cross = detectEmaCrossAt(fast, slow, i);
    if (cross) return cross;
  }
  return null;
}

export function emaTrendDirection(fast: Series, slow: Series, index: number, threshold = DEFAULT_EMA_TREND_THRESHOLD): TrendDirection {
  const f = fast[index];
  const s = slow[index];
  if (!present(f) || !present(s) || s === 0) return 'neutral';
  const gap = (f - s) / s;
  if (gap > threshold) return 'bullish';
  if (gap < -threshold) return 'bearish';
  return 'neutral';
}

/** Lowest low of the last `count` candles (0 for none). */
export function recentSwingLow(candles: readonly Candle[], count = 5): number {
  const recent = candles.slice(-count);
  return recent.length ? Math.min(...recent.map((c) => c.low)) : 0;
}

/** Highest high of the last `count` candles (0 for none). */
export function recentSwingHigh(candles: readonly Candle[], count = 5): number {
  const recent = candles.slice(-count);
  return recent.length ? Math.max(...recent.map((c) => c.high)) : 0;
}

/**
 * What the desktop alerts measure: the session VWAP (from the first bar of the IST day, the line the chart
 * draws), EMA 9 and 21 of the closes, and the volume spike ratio.
 */
export function alertIndicatorValues(candles: readonly Candle[]): { vwap: Series; ema9: Series; ema21: Series; volumeSpikeRatio: number } {
  const closes = candles.map((bar) => bar.close);
  return { vwap: vwapSeries(candles, true), ema9: emaSeries(closes, 9), ema21: emaSeries(closes, 21), volumeSpikeRatio: volumeSpikeRatio(candles) };
}
