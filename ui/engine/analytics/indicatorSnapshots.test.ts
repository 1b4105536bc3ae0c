/*
 * Runs one candle list through the basic and the extended snapshot function under three states of
 * a fake indicator source: values present, values still loading, and Portal indicators off. Each
 * case checks that the ready flag, the source label and the numbers agree. The fake answers at
 * once and the clock stands at 0, so only the choice of branch is tested.
 */
import { describe, expect, it } from 'vitest';
import { randomCandles } from '../../../test/fakes/randomCandles';
import { computeAdx, emaSeries, lastRsi } from './indicatorMath';
import { createIndicatorSnapshots, type SnapshotIndicatorSource } from './indicatorSnapshots';

const candles = randomCandles(60, 12);
const closes = candles.map((c) => c.close);
/**
 * A different constant per series makes a swap of vwap, ema9 and ema21 visible.
 */
const portalValues = { vwap: closes.map(() => 1), ema9: closes.map(() => 2), ema21: closes.map(() => 3), volumeSpike: false, volumeSpikeRatio: 1 };
const portalExtended = { macd: 1, macdSignal: 2, macdHistogram: -1, atr: 4, adx: 30, rsi: 61, bollingerUpper: 0, bollingerMiddle: 0, bollingerLower: 0, superTrend: 0, sma: 0 };

function source(usePortal: boolean, loaded: boolean): SnapshotIndicatorSource {
  return {
    shouldUsePortal: () => usePortal,
    // Null alone is ambiguous: with shouldUsePortal true it leads to the pending snapshot, with
    // false to the local maths.
    computeIndicators: () => (usePortal && loaded ? portalValues : null),
    computeExtendedIndicators: () => (usePortal && loaded ? portalExtended : null),
  };
}

describe('indicator snapshots', () => {
  it.each([
    { name: 'the Portal values when they are there', usePortal: true, loaded: true, ready: true, sourceName: 'portal', ema9: portalValues.ema9, rsi: 61 },
    { name: 'stand-ins flagged "not ready" while they load', usePortal: true, loaded: false, ready: false, sourceName: 'pending', ema9: closes, rsi: 50 },
    { name: 'the page\'s own maths with the Portal indicators off', usePortal: false, loaded: false, ready: true, sourceName: 'local', ema9: emaSeries(closes, 9), rsi: lastRsi(closes) },
  ])('$name', ({ usePortal, loaded, ready, sourceName, ema9, rsi }) => {
    const { computeIndicatorSnapshot, computeExtendedIndicatorSnapshot } = createIndicatorSnapshots({ service: source(usePortal, loaded), monotonicNow: () => 0 });
    const basic = computeIndicatorSnapshot(candles);
    const extended = computeExtendedIndicatorSnapshot(candles);
    expect(basic).toMatchObject({ ready, source: sourceName });
    expect(basic.ema9).toEqual(ema9);
    expect(extended).toMatchObject({ ready, source: sourceName, rsi });
    if (sourceName === 'pending') expect(extended).toMatchObject({ macd: 0, macdSignal: 0, macdHistogram: 0, atr: 0, adx: 0 });
    // No period is passed here while the snapshot passes 14, so both must keep giving the same
    // result.
    if (sourceName === 'local') expect(extended.adx).toBe(computeAdx(candles));
  });
});
