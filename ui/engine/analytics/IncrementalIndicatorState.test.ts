/*
 * Checks that indicator figures carried forward one bar at a time equal figures worked out from
 * the whole list. The first suite drives the incremental state directly: it seeds from part of a
 * random series, appends the rest, and compares against a fresh instance seeded with the full
 * series. The second suite drives the manager built over such a state, and checks it against
 * recursions written out in the test, so that a mistake shared by seeding and appending would
 * still show. Garbled, repeated, late and refetched bars run through both, because a recursion
 * carries one bad bar into the figures after it.
 */
import { describe, expect, it } from 'vitest';
import { randomCandles } from '../../../test/fakes/randomCandles';
import type { Candle } from '../providers/candleRecord';
import { IncrementalIndicatorState, type IndicatorState } from './IncrementalIndicatorState';
import type { IndicatorPoint } from './indicatorTypes';
import { IndicatorManager } from './IndicatorManager';
import { emaFromFirstSeries, lastMacd } from './indicatorMath';

/**
 * The fields compared between two states, and checked for being finite. A figure added to the
 * state is not covered until it is listed here.
 */
const FIELDS: (keyof IndicatorState)[] = ['ema9', 'ema21', 'sma20', 'rsi', 'macd', 'macdSignal', 'macdHistogram', 'atr', 'vwap', 'volumeAvg', 'lastBarTime', 'barCount'];

function expectSameState(actual: IndicatorState | null, expected: IndicatorState | null) {
  expect(actual).not.toBeNull();
  for (const field of FIELDS) {
    const a = actual![field];
    const e = expected![field];
    // The tolerance is relative with a floor of 1: an expected 2,500 may differ by 2.5e-6, an
    // expected 0.3 by 1e-9. NaN on either side fails, since no comparison with it holds.
    expect(Math.abs(a - e), field).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(e)));
  }
}

describe('IncrementalIndicatorState', () => {
  it('one candle: the EMAs on its close, neutral RSI, no range, no MACD', () => {
    const state = new IncrementalIndicatorState().seedFromCandles('RELIANCE', 'NSE', '15m', randomCandles(1, 2));
    // Read from a second call with the same arguments, so this relies on `randomCandles` repeating
    // its series for them.
    const close = randomCandles(1, 2)[0]!.close;
    expect(state?.ema9).toBeCloseTo(close, 9);
    expect(state?.ema21).toBeCloseTo(close, 9);
    expect(state).toMatchObject({ rsi: 50, atr: 0, barCount: 1, vwap: close });
    // Both averages behind the MACD start on the same single close, so their difference is zero up
    // to rounding.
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

  // The splits cover a state grown from a single bar, before a 20-bar average has its full window,
  // a long run of 470 appends, and a single append to a long seed.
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
    // When the last append returns null, the stored state is compared instead.
    expectSameState(state ?? incremental.getState('INFY', 'NSE', '1m'), full);
  });

  it('a bar with the last time replaces the forming bar, however often it is refreshed', () => {
    const candles = randomCandles(80, 21);
    const incremental = new IncrementalIndicatorState();
    incremental.seedFromCandles('SBIN', 'NSE', '1m', candles.slice(0, 79));
    const forming = candles[79]!;
    // The first append adds bar 79 and the later ones share its time, so each must be worked out
    // from the state after bar 78. Building on the previous tick would leave the 1.01 and 0.98
    // moves in the smoothed gains, losses and ranges.
    for (const close of [forming.close * 1.01, forming.close * 0.98, forming.close]) {
      incremental.appendCandle('SBIN', 'NSE', '1m', { ...forming, close, high: Math.max(forming.high, close), low: Math.min(forming.low, close) });
    }
    incremental.appendCandle('SBIN', 'NSE', '1m', forming);
    expectSameState(incremental.getState('SBIN', 'NSE', '1m'), new IncrementalIndicatorState().seedFromCandles('SBIN', 'NSE', '1m', candles));
  });

  describe('against a list a Portal garbled', () => {
    const candles = randomCandles(40, 5);
    // A new instance for each list, so the garbled and the expected series share nothing. The last
    // argument turns session VWAP on, which lets a bad volume reach that figure too.
    const seed = (list: Candle[]) => new IncrementalIndicatorState().seedFromCandles('TCS', 'BSE', '5m', list, true);
    // Inserts a damaged copy of bar `i` stamped just after it. With a time of its own, it can't be
    // dropped as a repeat of bar `i`; its values have to rule it out.
    const garble = (i: number, fields: Partial<Candle>) => [...candles.slice(0, i + 1), { ...candles[i]!, time: candles[i]!.time + 1, ...fields }, ...candles.slice(i + 1)];
    // Changes the volume and keeps the prices. The case using it expects a bar with an absurd
    // volume to stay in the series with its volume counted as 0, unlike a bar with absurd prices,
    // which is left out whole.
    const withVolume = (i: number, volume: number) => candles.map((c, j) => (j === i ? { ...c, volume } : c));
    // Each garbled list, and the list a trade made that it must seed as.
    const cases: [string, Candle[], Candle[]][] = [
      ['a bar listed twice', [...candles.slice(0, 20), candles[19]!, ...candles.slice(20)], candles],
      ['bars out of order', [...candles.slice(0, 10), candles[11]!, candles[10]!, ...candles.slice(12)], candles],
      ['a bar of 1e308', garble(15, { close: 1e308, high: 1e308 }), candles],
      ['a bar of NaN', garble(15, { close: Number.NaN }), candles],
      ['a volume of 1e308', withVolume(30, 1e308), withVolume(30, 0)],
    ];

    it.each(cases)('seeds from %s as from the bars a trade made, each once', (_name, garbled, traded) => {
      const seeded = seed(garbled);
      expectSameState(seeded, seed(traded));
      for (const field of FIELDS) expect(Number.isFinite(seeded![field]), field).toBe(true);
    });

    it('a garbled bar appended moves nothing, and the next good bar moves the state as if it never came', () => {
      const incremental = new IncrementalIndicatorState();
      incremental.seedFromCandles('TCS', 'BSE', '5m', candles.slice(0, 39), true);
      const next = candles[39]!;
      // Stamped before the next bar, each would be a bar of its own that the next one builds on.
      for (const bad of [{ close: Number.NaN }, { high: 1e308 }, { low: 0 }]) incremental.appendCandle('TCS', 'BSE', '5m', { ...next, time: next.time - 1, ...bad });
      // Had one of the bad bars been taken, it would stand as the 40th bar and this one as the
      // 41st, with its change measured from the wrong close.
      incremental.appendCandle('TCS', 'BSE', '5m', next);
      expectSameState(incremental.getState('TCS', 'BSE', '5m'), seed(candles));
    });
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
    // Seeded under `nse` and read back under `NSE`, as `1M` below removes `1m`: keys ignore case.
    state.seedFromCandles('B', 'nse', '1m', candles);
    state.invalidate('A', 'NSE', '1M');
    expect(state.getState('A', 'NSE', '1m')).toBeNull();
    expect(state.getState('B', 'NSE', '1m')).not.toBeNull();
    // With the interval missing this is not a full key, so it clears the whole state instead of
    // looking for partial matches.
    state.invalidate('B', 'NSE');
    expect(state.getState('B', 'NSE', '1m')).toBeNull();
  });
});

describe('IndicatorManager', () => {
  function manager() {
    // One entry for each computation reported to the metrics: true when the state answered, false
    // when figures had to be worked out.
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
    // `slice` builds a new array, so the repeat has to be recognised by its bars, not by array
    // identity.
    const again = await m.compute(context, candles.slice(0, 39));
    const later = await m.compute(context, candles);
    expect(recorded).toEqual([false, true, false]);
    expect(again).toEqual(first);
    expect(later?.time).toBe(candles[39]!.time);
    expect(later).toMatchObject({ sma: later?.sma20 });
    expect(m.getCached(context)?.time).toBe(candles[39]!.time);
  });

  it('stamps a point with the newest bar a trade made, not a garbled bar the list ends on', async () => {
    const { m } = manager();
    const candles = randomCandles(30, 9);
    const newest = candles.at(-1)!;
    for (const bad of [{ close: 1e308 }, { low: 0 }, { high: newest.low - 1 }]) {
      const garbled = [...candles, { ...newest, time: newest.time + 60_000, ...bad }];
      // Twice: once seeded, once answered from the state.
      for (const step of ['seeded', 'held']) expect((await m.compute(context, garbled))?.time, `${step} ${JSON.stringify(bad)}`).toBe(newest.time);
    }
  });

  /** The state's figures worked out afresh from the list, by their recursions written out plainly. */
  function expectedFigures(candles: readonly Candle[], session: boolean) {
    const closes = candles.map((c) => c.close);
    // Starting from the first close and then folding it in again is harmless: c * k + c * (1 - k)
    // is c.
    const ema = (k: number) => closes.reduce((e, close) => close * k + e * (1 - k), closes[0]!);
    let gain = 0;
    let loss = 0;
    let atr = 0;
    for (let i = 1; i < candles.length; i += 1) {
      const c = candles[i]!;
      const p = candles[i - 1]!.close;
      const change = c.close - p;
      // Smoothing starts from zero, not from an average of the first 14 changes: a first change of
      // +14 gives a gain of 1.
      gain = (gain * 13 + Math.max(change, 0)) / 14;
      loss = (loss * 13 + Math.max(-change, 0)) / 14;
      // The previous close counts, so a jump between bars widens the range: high 105, low 103
      // after a close of 100 gives 5, not 2.
      const tr = Math.max(c.high - c.low, Math.abs(c.high - p), Math.abs(c.low - p));
      atr = i === 1 ? tr : (atr * 13 + tr) / 14;
    }
    const last20 = closes.slice(-20);
    const volume = candles.reduce((s, c) => s + c.volume, 0);
    const pv = candles.reduce((s, c) => s + ((c.high + c.low + c.close) / 3) * c.volume, 0);
    // RSI treats a zero loss apart to avoid dividing by it: 50 when nothing moved, 100 when prices
    // only rose. A gain of 3 against a loss of 1 gives 75.
    return {
      ema9: ema(0.2),
      ema21: ema(2 / 22),
      sma20: last20.reduce((s, v) => s + v, 0) / last20.length,
      rsi: loss === 0 ? (gain === 0 ? 50 : 100) : 100 - 100 / (1 + gain / loss),
      macd: ema(2 / 13) - ema(2 / 27),
      atr,
      vwap: session && volume > 0 ? pv / volume : closes.at(-1)!,
    };
  }

  function expectFigures(point: IndicatorPoint | null, candles: readonly Candle[], session: boolean, step = '') {
    expect(point?.time, step).toBe(candles.at(-1)!.time);
    for (const [field, value] of Object.entries(expectedFigures(candles, session))) {
      const got = point?.[field as keyof IndicatorPoint] as number;
      expect(Math.abs(got - value), `${step} ${field}`).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(value)));
    }
  }

  it('follows the list it is given: a forming bar moving in place, a new bar, a gap, an older bar, a refetch over another range, the other VWAP mode', async () => {
    // One manager serves all the steps, so each list meets the state left by the one before and
    // the order matters.
    const { m } = manager();
    const all = randomCandles(300, 17);
    const live = all.slice(100, 200);
    const steps: { name: string; candles: Candle[]; session: boolean }[] = [{ name: 'first', candles: live, session: true }];
    const forming = live.at(-1)!;
    // The repeated 1.004 leaves the prices unchanged while the added volume goes from 150 to 200,
    // so a manager watching only prices would return a stale VWAP.
    for (const [i, move] of [1.002, 0.997, 1.004, 1.004, 0.999].entries()) {
      const close = forming.close * move;
      const bar = { ...forming, close, high: Math.max(forming.high, close), low: Math.min(forming.low, close), volume: forming.volume + 50 * (i + 1) };
      steps.push({ name: `forming bar tick ${i}`, candles: [...live.slice(0, -1), bar], session: true });
    }
    // The new-bar list also puts bar 199 back to its original values, so appending bar 200 to the
    // last tick's state would be wrong. The refetches keep the last bar and change what precedes
    // it, one of them without changing the length either.
    steps.push(
      { name: 'new bar', candles: all.slice(100, 201), session: true },
      { name: 'gap of missing minutes', candles: [...all.slice(100, 201), ...all.slice(230, 232)], session: true },
      { name: 'an older last bar', candles: all.slice(100, 190), session: true },
      { name: 'refetch over a longer range, same last bar', candles: all.slice(0, 190), session: true },
      { name: 'refetch of the same length from an earlier start, same last bar', candles: [{ ...all[0]!, time: all[0]!.time - 86_400_000, close: all[0]!.close * 0.9 }, ...all.slice(1, 190)], session: true },
      { name: 'the other VWAP mode', candles: all.slice(0, 190), session: false },
    );
    for (const step of steps) {
      const point = await m.compute({ ...context, sessionVwap: step.session }, step.candles);
      expectFigures(point, step.candles, step.session, step.name);
    }
  });

  it.each([
    ['very large prices', 1e7],
    ['very small prices', 1e-4],
  ])('%s give finite figures that match the recursions', async (_name, scale) => {
    const { m } = manager();
    const candles = randomCandles(120, 5).map((c) => ({ ...c, open: c.open * scale, high: c.high * scale, low: c.low * scale, close: c.close * scale }));
    const point = await m.compute({ ...context, sessionVwap: true }, candles);
    // Also requires each value of a point to be a number, since `Number.isFinite` is false for
    // anything else.
    for (const value of Object.values(point!)) expect(Number.isFinite(value)).toBe(true);
    expectFigures(point, candles, true);
  });

  it('gives null for no candles and forgets everything on clear', async () => {
    const { m } = manager();
    expect(await m.compute(context, [])).toBeNull();
    await m.compute(context, randomCandles(3));
    m.clear();
    expect(m.getCached(context)).toBeNull();
  });
});
