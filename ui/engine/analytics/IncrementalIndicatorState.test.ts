import { describe, expect, it } from 'vitest';
import { randomCandles } from '../../../test/fakes/randomCandles';
import { IncrementalIndicatorState, type IndicatorState } from './IncrementalIndicatorState';
import { IndicatorManager } from './IndicatorManager';
import { emaFromFirstSeries, lastMacd } from './indicatorMath';

const FIELDS: (keyof IndicatorState)[] = ['ema9', 'ema21', 'sma20', 'rsi', 'macd', 'macdSignal', 'macdHistogram', 'atr', 'vwap', 'volumeAvg', 'lastBarTime', 'barCount'];

function expectSameState(actual: IndicatorState | null, expected: IndicatorState | null) {
  expect(actual).not.toBeNull();
  for (const field of FIELDS) {
    const a = actual![field];
    const e = expected![field];
    expect(Math.abs(a - e), field).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(e)));
  }
}

describe('IncrementalIndicatorState', () => {
  it('one candle: the EMAs on its close, neutral RSI, no range, no MACD', () => {
    const state = new IncrementalIndicatorState().seedFromCandles('RELIANCE', 'NSE', '15m', randomCandles(1, 2));
    const close = randomCandles(1, 2)[0]!.close;
    expect(state?.ema9).toBeCloseTo(close, 9);
    expect(state?.ema21).toBeCloseTo(close, 9);
    expect(state).toMatchObject({ rsi: 50, atr: 0, barCount: 1, vwap: close });
    expect(state?.macd).toBeCloseTo(0, 12);
  });

  it('agrees with the series maths on the MACD lines and the first-started EMAs', () => {
    const candles = randomCandles(400, 8);
    const closes = candles.map((c) => c.close);
    const state = new IncrementalIndicatorState().seedFromCandles('TCS', 'NSE', '5m', candles, true)!;
    const macd = lastMacd(closes);
    expect(state.macd).toBeCloseTo(macd.macd, 9);
    expect(state.macdSignal).toBeCloseTo(macd.signal, 9);
    expect(state.macdHistogram).toBeCloseTo(macd.histogram, 9);
    expect(state.ema9).toBeCloseTo(emaFromFirstSeries(closes, 9).at(-1)!, 9);
    expect(state.sma20).toBeCloseTo(closes.slice(-20).reduce((s, v) => s + v, 0) / 20, 9);
  });

  it.each([
    { seeded: 1, total: 60, session: false },
    { seeded: 30, total: 500, session: true },
    { seeded: 250, total: 251, session: true },
  ])('after appending $total − $seeded candles it equals seeding all $total', ({ seeded, total, session }) => {
    const candles = randomCandles(total, total);
    const incremental = new IncrementalIndicatorState();
    incremental.seedFromCandles('INFY', 'NSE', '1m', candles.slice(0, seeded), session);
    let state: IndicatorState | null = null;
    for (const candle of candles.slice(seeded)) state = incremental.appendCandle('INFY', 'NSE', '1m', candle);
    const full = new IncrementalIndicatorState().seedFromCandles('INFY', 'NSE', '1m', candles, session);
    expectSameState(state ?? incremental.getState('INFY', 'NSE', '1m'), full);
  });

  it('a bar with the last time replaces the forming bar, however often it is refreshed', () => {
    const candles = randomCandles(80, 21);
    const incremental = new IncrementalIndicatorState();
    incremental.seedFromCandles('SBIN', 'NSE', '1m', candles.slice(0, 79));
    const forming = candles[79]!;
    for (const close of [forming.close * 1.01, forming.close * 0.98, forming.close]) {
      incremental.appendCandle('SBIN', 'NSE', '1m', { ...forming, close, high: Math.max(forming.high, close), low: Math.min(forming.low, close) });
    }
    incremental.appendCandle('SBIN', 'NSE', '1m', forming);
    expectSameState(incremental.getState('SBIN', 'NSE', '1m'), new IncrementalIndicatorState().seedFromCandles('SBIN', 'NSE', '1m', candles));
  });

  it('an older bar cannot be placed and leaves the state as it was', () => {
    const candles = randomCandles(30, 1);
    const incremental = new IncrementalIndicatorState();
    const before = incremental.seedFromCandles('SBIN', 'NSE', '1m', candles);
    expect(incremental.appendCandle('SBIN', 'NSE', '1m', candles[3]!)).toBeNull();
    expect(incremental.getState('SBIN', 'NSE', '1m')).toEqual(before);
  });

  it('invalidating one key leaves the others; without a full key removes all', () => {
    const state = new IncrementalIndicatorState();
    const candles = randomCandles(5);
    state.seedFromCandles('A', 'NSE', '1m', candles);
    state.seedFromCandles('B', 'nse', '1m', candles);
    state.invalidate('A', 'NSE', '1M');
    expect(state.getState('A', 'NSE', '1m')).toBeNull();
    expect(state.getState('B', 'NSE', '1m')).not.toBeNull();
    state.invalidate('B', 'NSE');
    expect(state.getState('B', 'NSE', '1m')).toBeNull();
  });
});

describe('IndicatorManager', () => {
  function manager() {
    const recorded: boolean[] = [];
    const state = new IncrementalIndicatorState();
    const m = new IndicatorManager({
      state,
      metrics: { recordIndicator: (fromCache) => void recorded.push(fromCache) },
      clock: { now: () => 42 },
      monotonicNow: () => 0,
    });
    return { m, state, recorded };
  }
  const context = { symbol: 'RELIANCE', exchange: 'NSE', interval: '15m' };

  it('answers from the state while the last candle is the same, and seeds again when it moves on', async () => {
    const { m, recorded } = manager();
    const candles = randomCandles(40, 6);
    const first = await m.compute(context, candles.slice(0, 39));
    const again = await m.compute(context, candles.slice(0, 39));
    const later = await m.compute(context, candles);
    expect(recorded).toEqual([false, true, false]);
    expect(again).toEqual(first);
    expect(later?.time).toBe(candles[39]!.time);
    expect(later).toMatchObject({ sma: later?.sma20 });
    expect(m.getCached(context)?.time).toBe(candles[39]!.time);
  });

  it('gives null for no candles and forgets everything on clear', async () => {
    const { m } = manager();
    expect(await m.compute(context, [])).toBeNull();
    await m.compute(context, randomCandles(3));
    m.clear();
    expect(m.getCached(context)).toBeNull();
  });
});
