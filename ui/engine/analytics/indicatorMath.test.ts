/*
 * Checks the indicator functions in three ways: small candle lists whose results can be worked out
 * by hand, long random lists where a rolling series must match the same window computed afresh,
 * and edge cases such as short, flat or missing input. Candles are built by two small helpers or
 * drawn from a generator, passed to the series functions, and the results compared either by the
 * indices that hold an entry or by value. Exact equality is used where a result must carry no
 * rounding at all, and closeness where the order of additions may differ.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../providers/candleRecord';
import {
  adxSeries,
  atrSeries,
  bollingerSeries,
  computeAdx,
  computeFullIndicatorSnapshot,
  computeLocalIndicators,
  detectEmaCrossAt,
  emaFromFirstSeries,
  emaSeries,
  emaTrendDirection,
  findRecentEmaCross,
  lastAtr,
  lastMacd,
  lastRsi,
  macdSeries,
  recentSwingHigh,
  recentSwingLow,
  rsiSeries,
  smaSeries,
  superTrendSeries,
  supportResistanceLevels,
  volumeSpike,
  volumeSpikeRatio,
  vwapSeries,
  alertIndicatorValues,
  type Series,
} from './indicatorMath';
import { randomCandles } from '../../../test/fakes/randomCandles';

const bar = (time: number, open: number, high: number, low: number, close: number, volume = 100): Candle => ({ time, open, high, low, close, volume });
/**
 * Candles one minute apart with open equal to close and a high and low 1 either side. While closes
 * move by 1, the true range stays 2, which keeps ATR-based expectations easy to work out.
 */
const fromCloses = (closes: number[]): Candle[] => closes.map((c, i) => bar((i + 1) * 60_000, c, c + 1, c - 1, c));
/** Indices that hold an entry. */
const filled = (series: Series) => series.flatMap((value, i) => (value === undefined ? [] : [i]));

describe('moving averages', () => {
  it.each([
    { closes: [1, 2, 3, 4, 5, 6, 7, 8, 9], period: 9, expected: [[8, 5]] },
    { closes: [1, 2, 3, 4, 5, 6, 7, 8], period: 9, expected: [] },
    // k = 0.5: 2 (mean of 1,2,3), then (4 − 2) × 0.5 + 2 = 3, then 4.
    { closes: [1, 2, 3, 4, 5], period: 3, expected: [[2, 2], [3, 3], [4, 4]] },
  ])('emaSeries($period) over $closes.length closes seeds with the mean', ({ closes, period, expected }) => {
    // The length is checked apart from the entries because warm-up positions are holes: a series
    // with no entry must still be as long as its input, so that its indices line up with the
    // candles.
    const series = emaSeries(closes, period);
    expect(series).toHaveLength(closes.length);
    expect(filled(series).map((i) => [i, series[i]])).toEqual(expected);
  });

  it.each([
    { closes: [1, 2, 3, 4, 5], period: 3, expected: [[2, 2], [3, 3], [4, 4]] },
    { closes: [1, 2], period: 3, expected: [] },
    { closes: [4, 8], period: 1, expected: [[0, 4], [1, 8]] },
  ])('smaSeries($period) over $closes.length closes is the mean of each full window', ({ closes, period, expected }) => {
    // With period 1 each window is the value itself, so 4 and 8 come back unchanged from index 0.
    const series = smaSeries(closes, period);
    expect(series).toHaveLength(closes.length);
    expect(filled(series).map((i) => [i, series[i]])).toEqual(expected);
  });

  it('smaSeries stays on the exact window mean over a long run of prices near 1,000', () => {
    const closes = randomCandles(5_000, 7).map((c) => c.close + 1_000);
    const series = smaSeries(closes, 20);
    // Index 19 is the first full window. Index 530 is the last bar before the first exact re-sum,
    // at 531 (531 − 20 + 1 = 512), so its sum has gone longest without a refresh.
    for (const i of [19, 511, 530, 2_048, 4_999]) {
      const window = closes.slice(i - 19, i + 1);
      expect(series[i]).toBeCloseTo(window.reduce((a, b) => a + b, 0) / 20, 9);
    }
  });

  it('emaFromFirstSeries starts on the first value and has an entry everywhere', () => {
    // k = 2 / (3 + 1) = 0.5, so 20 × 0.5 + 10 × 0.5 = 15, then 20 × 0.5 + 15 × 0.5 = 17.5. Halves
    // are exact in binary, which allows an exact comparison.
    expect(emaFromFirstSeries([10, 20, 20], 3)).toEqual([10, 15, 17.5]);
    expect(emaFromFirstSeries([], 3)).toEqual([]);
  });
});

describe('rsi', () => {
  it.each([
    { name: '15 rising closes', closes: Array.from({ length: 15 }, (_, i) => 100 + i), period: 14, at: 14, value: 100 },
    // changes +2, −1: 100 − 100 / (1 + 2 / 1)
    { name: 'one gain of 2 and one loss of 1', closes: [1, 3, 2], period: 2, at: 2, value: 200 / 3 },
    { name: 'a falling window', closes: [5, 4, 3], period: 2, at: 2, value: 0 },
    { name: 'a flat window reads neutral, not overbought', closes: [7, 7, 7, 7], period: 2, at: 3, value: 50 },
  ])('$name', ({ closes, period, at, value }) => {
    const series = rsiSeries(closes, period);
    // A window of `period` changes uses period + 1 closes, so the first entry sits at index
    // `period`, not period − 1 as in the moving averages.
    expect(filled(series)[0]).toBe(period);
    expect(series[at]).toBeCloseTo(value, 12);
    expect(lastRsi(closes, period)).toBeCloseTo(value, 12);
  });

  it('needs period + 1 closes: 14 closes give no series and a neutral last value', () => {
    // 14 closes hold only 13 changes. The two functions differ here on purpose: the series leaves
    // holes, while the last value falls back to the neutral 50.
    const closes = Array.from({ length: 14 }, (_, i) => 100 + i);
    expect(filled(rsiSeries(closes))).toEqual([]);
    expect(lastRsi(closes)).toBe(50);
  });

  it('a flat stretch after moves reads exactly 50, with no rounding left over from the rolling sums', () => {
    // The closing window of 14 changes lies wholly in the 30 equal closes. The sums were last
    // refreshed at index 526, before that stretch, so only the gain and loss counts reaching zero
    // can give exactly 50 at index 629.
    const closes = [...randomCandles(600, 3).map((c) => c.close), ...Array.from({ length: 30 }, () => 1234.55)];
    const series = rsiSeries(closes);
    expect(series[closes.length - 1]).toBe(50);
    expect(lastRsi(closes)).toBe(50);
  });
});

describe('atr', () => {
  const candles = [bar(1, 10, 12, 9, 11), bar(2, 11, 13, 10, 12), bar(3, 12, 12, 8, 9), bar(4, 9, 15, 9, 14)];
  // true ranges: 3, 4 (12 − 8), 6 (15 − 9)

  it('is the plain average of the period true ranges, from candle period on', () => {
    // Entry 2 averages 3 and 4 to 3.5, and entry 3 drops the 3 and averages 4 and 6 to 5.
    const series = atrSeries(candles, 2);
    expect(filled(series)).toEqual([2, 3]);
    expect(series[2]).toBe(3.5);
    expect(series[3]).toBe(5);
    expect(lastAtr(candles, 2)).toBe(5);
  });

  it.each([
    { n: 0, atr: 0 },
    { n: 1, atr: 0 },
    // fewer true ranges than the period: the mean of those there are
    { n: 3, atr: 3.5 },
  ])('lastAtr of $n candles is $atr', ({ n, atr }) => {
    // Three candles give two true ranges, (3 + 4) / 2 = 3.5. One candle has no previous close and
    // so no range. `atrSeries` would leave such short lists without entries.
    expect(lastAtr(candles.slice(0, n), 14)).toBe(atr);
  });

  it('a range-free stretch reads exactly 0', () => {
    // The last 14 true ranges are all zero, and no periodic re-sum falls inside these 40 bars. The
    // count of non-zero ranges has to bring the result to 0, whatever rounding the sum still
    // holds.
    const flat = Array.from({ length: 40 }, (_, i) => bar(10_000 + i, 50, 50, 50, 50));
    const series = atrSeries([...randomCandles(700, 5), ...flat]);
    expect(series[series.length - 1]).toBe(0);
  });
});

describe('macd', () => {
  it.each([
    { n: 25, zero: true },
    { n: 26, zero: false },
  ])('lastMacd of $n trending closes (zero: $zero)', ({ n, zero }) => {
    // On a steady rise the fast EMA follows price more closely than the slow one, so the line is
    // positive as soon as the 26-close minimum is met.
    const closes = Array.from({ length: n }, (_, i) => 100 + i * 2);
    const value = lastMacd(closes);
    if (zero) expect(value).toEqual({ macd: 0, signal: 0, histogram: 0 });
    else {
      expect(value.macd).toBeGreaterThan(0);
      expect(value.histogram).toBeCloseTo(value.macd - value.signal, 12);
    }
  });

  it('is EMA 12 − EMA 26 started on the first close, with an EMA 9 signal of it', () => {
    const closes = randomCandles(300, 9).map((c) => c.close);
    const { macd, signal, histogram } = macdSeries(closes);
    // `macdSeries` runs its three averages in one loop of its own, so rebuilding them from
    // `emaFromFirstSeries` is an independent check. Indices 0 and 1 show that the 26-close minimum
    // limits the list length, not where entries start.
    const fast = emaFromFirstSeries(closes, 12);
    const slow = emaFromFirstSeries(closes, 26);
    const line = closes.map((_, i) => (fast[i] as number) - (slow[i] as number));
    const sig = emaFromFirstSeries(line, 9);
    for (const i of [0, 1, 25, 299]) {
      expect(macd[i]).toBeCloseTo(line[i] as number, 10);
      expect(signal[i]).toBeCloseTo(sig[i] as number, 10);
      expect(histogram[i]).toBeCloseTo((line[i] as number) - (sig[i] as number), 10);
    }
  });
});

describe('bollinger', () => {
  it('20 equal closes give one line', () => {
    // 250.5 and its sum over 20 closes are exact in binary, so the deviation is exactly 0 and the
    // bands can be compared without a tolerance.
    const { upper, middle, lower } = bollingerSeries(Array.from({ length: 20 }, () => 250.5));
    expect(filled(middle)).toEqual([19]);
    expect(upper[19]).toBe(250.5);
    expect(lower[19]).toBe(250.5);
  });

  it('uses the population deviation', () => {
    // mean 3, squared deviations 4 + 1 + 0 + 1 + 4 = 10, over 5: 2
    const { upper, middle, lower } = bollingerSeries([1, 2, 3, 4, 5], 5, 2);
    // The variance of 2 gives a deviation of √2, doubled by the width. Dividing by 4, as a sample
    // deviation does, would give √2.5 and fail the band checks.
    expect(middle[4]).toBe(3);
    expect(upper[4]).toBeCloseTo(3 + 2 * Math.SQRT2, 12);
    expect(lower[4]).toBeCloseTo(3 - 2 * Math.SQRT2, 12);
  });
});

describe('rolling windows agree with the window computed afresh', () => {
  // Long enough to cross several of the periodic recomputations; prices near 1,000 to test cancellation.
  const candles = randomCandles(2_000, 17);
  const closes = candles.map((c) => c.close);

  it('rsi, atr and adx at every candle equal their last-value functions on that window', () => {
    const rsi = rsiSeries(closes, 14);
    const atr = atrSeries(candles, 14);
    const adx = adxSeries(candles, 14);
    // Starts at 15 because ADX has its first entry at period + 1, one candle after RSI and ATR.
    // For the same reason its slice holds 16 candles and the others 15.
    for (let i = 15; i < candles.length; i += 1) {
      expect(rsi[i]).toBeCloseTo(lastRsi(closes.slice(i - 14, i + 1), 14), 9);
      expect(atr[i]).toBeCloseTo(lastAtr(candles.slice(i - 14, i + 1), 14), 9);
      expect(adx[i]).toBeCloseTo(computeAdx(candles.slice(i - 15, i + 1), 14), 9);
    }
  });

  it('bollinger bands equal a two-pass mean and deviation', () => {
    const { upper, middle } = bollingerSeries(closes, 20, 2);
    // Index 19 closes the first full window of 20. The mean and deviation are taken from the slice
    // alone, so an error carried along by the running update would show up here.
    for (let i = 19; i < closes.length; i += 1) {
      const window = closes.slice(i - 19, i + 1);
      const mean = window.reduce((s, v) => s + v, 0) / 20;
      const deviation = Math.sqrt(window.reduce((s, v) => s + (v - mean) ** 2, 0) / 20);
      expect(middle[i]).toBeCloseTo(mean, 9);
      expect(upper[i]).toBeCloseTo(mean + 2 * deviation, 9);
    }
  });
});

describe('superTrend', () => {
  it('needs period + 1 candles and has no entry at candle 0', () => {
    // The ATR has no entry before candle 10 and counts as 0 there, so 11 candles fill indices 1 to
    // 10 instead of only the last one.
    expect(filled(superTrendSeries(fromCloses(Array.from({ length: 10 }, (_, i) => 100 + i))))).toEqual([]);
    const series = superTrendSeries(fromCloses(Array.from({ length: 11 }, (_, i) => 100 + i)));
    expect(filled(series)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('trails below a rising market and moves above it after a break down', () => {
    const rising = Array.from({ length: 40 }, (_, i) => 100 + i);
    const crash = Array.from({ length: 10 }, (_, i) => 120 - i * 6);
    // At index 39 the ATR is 2, so the line sits at 139 − 3 × 2 = 133. The next close, 120, falls
    // below it, and from then on the upper band is the line.
    const candles = fromCloses([...rising, ...crash]);
    const series = superTrendSeries(candles, 10, 3);
    expect(series[39]).toBeLessThan(candles[39]!.close);
    const last = candles.length - 1;
    expect(series[last]).toBeGreaterThan(candles[last]!.close);
  });
});

describe('adx', () => {
  it.each([
    { name: 'a steady rise is all directional', candles: fromCloses(Array.from({ length: 20 }, (_, i) => 100 + i)), adx: 100 },
    { name: 'a flat series has none', candles: Array.from({ length: 20 }, (_, i) => bar(i + 1, 10, 10, 10, 10)), adx: 0 },
    { name: 'period + 1 candles are too few', candles: fromCloses(Array.from({ length: 15 }, (_, i) => 100 + i)), adx: 0 },
  ])('$name', ({ candles, adx }) => {
    // Each step of the rise adds 1 to +DM and nothing to −DM, so the index is 100 × 1 / 1 = 100.
    // With period 14 at least 16 candles are needed, so 15 give 0.
    expect(computeAdx(candles, 14)).toBeCloseTo(adx, 12);
  });
});

describe('vwap', () => {
  // 03:45 UTC is 09:15 IST; 18:40 UTC is already the next IST date (00:10).
  const day1 = Date.UTC(2026, 0, 5, 3, 45);
  // The typical prices are 10, 12 and 20, the same as the closes, so the expected sums can be
  // written straight from price × volume.
  const candles = [bar(day1, 10, 12, 8, 10, 100), bar(day1 + 60_000, 10, 14, 10, 12, 300), bar(Date.UTC(2026, 0, 5, 18, 40), 20, 21, 19, 20, 50)];

  it('restarts at each IST date with the session flag and runs on without it', () => {
    const session = vwapSeries(candles, true);
    expect(session[1]).toBeCloseTo((10 * 100 + 12 * 300) / 400, 12);
    // The third bar opens a new IST date, so its own price of 20 is the whole average. Without the
    // restart it would be 5,600 / 450, about 12.44.
    expect(session[2]).toBe(20);
    expect(vwapSeries(candles, false)[2]).toBeCloseTo((10 * 100 + 12 * 300 + 20 * 50) / 450, 12);
  });

  it('the alerts measure against the session VWAP the chart draws, not one run over the previous day', () => {
    const last = alertIndicatorValues(candles).vwap[2];
    expect(last).toBe(vwapSeries(candles, true)[2]);
    expect(last).not.toBeCloseTo(vwapSeries(candles, false)[2]!, 3);
  });

  it('is the typical price while nothing traded and skips missing candles', () => {
    const series = vwapSeries([bar(1, 9, 12, 6, 9, 0), null, bar(3, 9, 12, 6, 9, 10)]);
    expect(series[0]).toBe(9);
    // Tests for a hole and not just an undefined value: a stored undefined would make `1 in
    // series` true.
    expect(1 in series).toBe(false);
    expect(series[2]).toBe(9);
  });
});

describe('volume spike', () => {
  const base = Array.from({ length: 10 }, (_, i) => bar(i + 1, 1, 1, 1, 1, 100));
  it.each([
    { last: 150, spike: true, ratio: 1.5 },
    { last: 149, spike: false, ratio: 1.49 },
  ])('a last volume of $last', ({ last, spike, ratio }) => {
    // The last candle is left out of its own average, which stays 100. The limit is inclusive: 150
    // meets 1.5 × 100 and 149 does not.
    const candles = [...base, bar(11, 1, 1, 1, 1, last)];
    expect(volumeSpike(candles)).toBe(spike);
    expect(volumeSpikeRatio(candles)).toBeCloseTo(ratio, 12);
  });

  it('gives no spike and a ratio of 1 with too few candles or no volume', () => {
    expect(volumeSpike(base)).toBe(false);
    expect(volumeSpikeRatio(base)).toBe(1);
    // The ten earlier volumes average 0, so 500 has nothing to be measured against, and the ratio
    // falls back to 1 instead of dividing by zero.
    const silent = [...base.map((c) => ({ ...c, volume: 0 })), bar(11, 1, 1, 1, 1, 500)];
    expect(volumeSpikeRatio(silent)).toBe(1);
  });
});

describe('support and resistance', () => {
  it('with fewer than 10 candles brackets the last close by 2 %', () => {
    expect(supportResistanceLevels(fromCloses([1, 2, 3, 4, 5, 6, 7, 8, 100]))).toEqual({ support: [98], resistance: [102] });
  });

  it('takes the nearest swing lows below and swing highs above the last close', () => {
    const lows = [100, 99, 95, 99, 100, 98, 90, 98, 100, 97, 93.333, 97, 100, 101];
    // The lows dip at indices 2, 6 and 10, each strictly below two neighbours on both sides, and
    // the highs peak at 4 and 8. The last close is 103, between the two groups, and 93.333 comes
    // back rounded to 93.33.
    const candles = lows.map((low, i) => bar(i + 1, low + 2, i === 4 ? 110 : i === 8 ? 108 : low + 3, low, low + 2));
    expect(supportResistanceLevels(candles)).toEqual({ support: [95, 93.33, 90], resistance: [108, 110] });
  });
});

describe('snapshots of every series', () => {
  it('a single candle has only a vwap, at its typical price', () => {
    const snapshot = computeFullIndicatorSnapshot([bar(1, 10, 13, 7, 10)]);
    expect(snapshot?.vwap).toEqual({ current: 10, previous: null });
    // The empty fallback cannot hide a null snapshot, since the check above would already have
    // failed. Looping over the names also covers indicators added later, and the name is shown
    // when one fails.
    for (const [name, pair] of Object.entries(snapshot ?? {})) {
      expect(pair.previous, name).toBeNull();
      if (name !== 'vwap') expect(pair.current, name).toBeNull();
    }
  });

  it('the local values are the current entries, and an empty list has none', () => {
    // 120 candles are past the warm-up of both compared indicators, so real values are compared
    // and not two nulls.
    const candles = randomCandles(120, 4);
    const full = computeFullIndicatorSnapshot(candles);
    const local = computeLocalIndicators(candles);
    expect(local?.rsi14).toBe(full?.rsi14.current);
    expect(local?.superTrend).toBe(full?.superTrend.current);
    expect(computeLocalIndicators([])).toBeNull();
    expect(computeFullIndicatorSnapshot([])).toBeNull();
  });
});

describe('candle and crossover tests', () => {
  const fast: Series = [1, 1, 3, 3, 1];
  const slow: Series = [2, 2, 2, 2, 2];

  it.each([
    { index: 0, cross: null },
    { index: 2, cross: 'bullish' },
    { index: 3, cross: null },
    { index: 4, cross: 'bearish' },
  ])('detectEmaCrossAt($index) is $cross', ({ index, cross }) => {
    // A cross needs the fast line to change sides between two bars. At index 3 it is above on
    // both, so there is none, and index 0 has no bar before it.
    expect(detectEmaCrossAt(fast, slow, index)).toBe(cross);
  });

  it('a missing value means no cross; the recent search walks back', () => {
    expect(detectEmaCrossAt([undefined, 3], [2, 2], 1)).toBeNull();
    expect(findRecentEmaCross(fast, slow, 3)).toBe('bullish');
    // The search goes from the newest bar back, so the bearish cross at 4 hides the bullish one at
    // 2. A lookback of 0 tests only the given index.
    expect(findRecentEmaCross(fast, slow, 4)).toBe('bearish');
    expect(findRecentEmaCross(fast, slow, 3, 0)).toBeNull();
  });

  it.each([
    { fast: 100.2, slow: 100, trend: 'bullish' },
    { fast: 100.1, slow: 100, trend: 'neutral' },
    { fast: 99.8, slow: 100, trend: 'bearish' },
    { fast: 1, slow: 0, trend: 'neutral' },
  ])('emaTrendDirection of $fast over $slow is $trend', ({ fast: f, slow: s, trend }) => {
    // The gap is relative to the slow value and must exceed 0.0015: 0.2 / 100 = 0.002 counts, 0.1
    // / 100 = 0.001 does not. A slow value of 0 reads neutral, as no ratio exists.
    expect(emaTrendDirection([f], [s], 0)).toBe(trend);
  });

  it('swing low and high look at the last count candles', () => {
    // The first candle's low of 1 and high of 50 would win if the window reached one bar too far.
    // The three after it give 10 − 1 = 9 and 12 + 1 = 13.
    const candles = [bar(1, 5, 50, 1, 5), ...fromCloses([10, 12, 11])];
    expect(recentSwingLow(candles, 3)).toBe(9);
    expect(recentSwingHigh(candles, 3)).toBe(13);
    expect(recentSwingLow([], 5)).toBe(0);
  });
});
