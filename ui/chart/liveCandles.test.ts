/*
 * Feeds ticks one at a time through mergeLiveTick and checks which bar a tick lands in, the bar's
 * prices and the volume it gains. The state from createLiveMergeState carries the day-volume base,
 * the last source time and the last merged list between calls, so a multi-tick test keeps one
 * state and passes the returned candles into the next call. A null result means the tick was
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../engine/providers/candleRecord';
import { createLiveMergeState, mergeLiveTick } from './liveCandles';

const MIN = 60_000;
/**
 * Month 11 is December, and 03:45 UTC is 09:15 IST. That is a whole number of quarter hours from
 * the epoch, so offsets from T0 fit the clock grid of 1, 5 and 15 minute bars.
 */
const T0 = Date.UTC(2026, 11, 30, 3, 45);
const bar = (time: number, close: number, volume = 100): Candle => ({ time, open: close, high: close, low: close, close, volume });

describe('live ticks into candles', () => {
  it('updates the newest bar within its interval, appends on the grid after it, and drops older ticks', () => {
    const state = createLiveMergeState();
    let candles = [bar(T0, 100), bar(T0 + 5 * MIN, 101)];
    // Minute 6 rounds down to slot 5, the newest bar's own time, so the bar is updated. The first
    // volume sets the base to 10,000 and adds nothing; the next tick adds 10,250 - 10,000 = 250.
    const first = mergeLiveTick(candles, { ltp: 103, volume: 10_000, timestamp: T0 + 6 * MIN }, 5 * MIN, state)!;
    expect(first.mode).toBe('update-last');
    expect(first.candles.at(-1)).toEqual({ time: T0 + 5 * MIN, open: 101, high: 103, low: 101, close: 103, volume: 100 });
    candles = first.candles;

    const second = mergeLiveTick(candles, { ltp: 99, volume: 10_250, timestamp: T0 + 9 * MIN + 59_999 }, 5 * MIN, state)!;
    expect(second.candles.at(-1)).toMatchObject({ low: 99, close: 99, volume: 350 });
    candles = second.candles;

    // 17 minutes after the bar's start: the bar of minute 15, not of minute 17.
    const next = mergeLiveTick(candles, { ltp: 98, volume: 10_300, timestamp: T0 + 22 * MIN }, 5 * MIN, state)!;
    expect(next.mode).toBe('append');
    expect(next.candles.at(-1)).toEqual({ time: T0 + 20 * MIN, open: 98, high: 98, low: 98, close: 98, volume: 50 });
    expect(next.candles).toHaveLength(3);

    expect(mergeLiveTick(next.candles, { ltp: 97, volume: 10_400, timestamp: T0 + 19 * MIN }, 5 * MIN, state)).toBeNull();
  });

  // Columns: title, interval, minutes of the listed bars, then pairs of tick minute and expected
  // start of the last bar, counted from T0. In the first row the tick at 3 has slot 0, not past
  // the bar at 2, and updates it; the tick at 6 has slot 5 and appends. The hourly row steps from
  // the last bar, 60 + floor(65 / 60) * 60 = 120, where rounding on the clock would give 75.
  it.each<[string, number, number[], [number, number][]]>([
    // 10:00 and a bar at 10:02 that overlaps it: the next bars open at 10:05 and 10:10, as the exchange's do.
    ['five-minute bars after one off the grid', 5 * MIN, [0, 2], [[3, 2], [6, 5], [9, 5], [10, 10]]],
    ['one-minute bars after one stamped mid-minute', MIN, [0, 1.5], [[2.2, 2], [2.9, 2]]],
    // 09:15 and a bar at 09:18: the next opens at 09:30 IST, the session's quarter hour, not 09:33.
    ['fifteen-minute bars after one off the grid', 15 * MIN, [0, 3], [[10, 3], [16, 15], [29, 15], [30, 30]]],
    // An hourly list keeps its own grid (09:15, 10:15 IST), which is not the clock's hours.
    ['hourly bars on the session grid', 60 * MIN, [0, 60], [[125, 120]]],
  ])('opens %s at the minute the bar began', (_, interval, listAt, ticks) => {
    const state = createLiveMergeState();
    let candles: Candle[] = listAt.map((m) => bar(T0 + m * MIN, 100));
    for (const [at, opened] of ticks) {
      candles = mergeLiveTick(candles, { ltp: 101, volume: 0, timestamp: T0 + at * MIN }, interval, state)!.candles;
      expect(candles.at(-1)!.time - T0).toBe(opened * MIN);
    }
  });

  it("takes a tick stamped by this page's clock, ahead of the Portal's, without holding back the Portal's later ticks", () => {
    const state = createLiveMergeState();
    let candles = [bar(T0, 100, 0)];
    // The clock-stamped tick at 60 s is taken but leaves lastTickTime at 10 s, so the source's
    // tick at 20 s still passes and moves it to 20 s. The one at 15 s then returns null, and the
    // close of 103 is recorded twice.
    const ticks = [
      { ltp: 101, volume: 1_000, timestamp: T0 + 10_000 },
      { ltp: 102, volume: 1_100, timestamp: T0 + 60_000, timeFromClock: true as const },
      { ltp: 103, volume: 1_200, timestamp: T0 + 20_000 },
      // older than the Portal's last time: still stale
      { ltp: 99, volume: 1_200, timestamp: T0 + 15_000 },
    ];
    const closes: number[] = [];
    for (const tick of ticks) {
      candles = mergeLiveTick(candles, tick, 5 * MIN, state)?.candles ?? candles;
      closes.push(candles[0]!.close);
    }
    expect(closes).toEqual([101, 102, 103, 103]);
  });

  it('holds at most the limit, dropping the oldest bars', () => {
    const state = createLiveMergeState();
    let candles = Array.from({ length: 5 }, (_, i) => bar(T0 + i * MIN, 100));
    // At the limit an append slices off the oldest bar before it pushes, so the length stays 5.
    // The last tick has i = 49, hence closes 145 to 149.
    for (let i = 5; i < 50; i += 1) candles = mergeLiveTick(candles, { ltp: 100 + i, volume: i, timestamp: T0 + i * MIN }, MIN, state, 5)!.candles;
    expect(candles).toHaveLength(5);
    expect(candles.map((c) => c.close)).toEqual([145, 146, 147, 148, 149]);
  });

  it.each([
    ['a zero price', { ltp: 0, volume: 1, timestamp: T0 + MIN }],
    ['no time', { ltp: 100, volume: 1, timestamp: Number.NaN }],
  ])('ignores a tick with %s', (_name, tick) => {
    // NaN needs its own check: NaN < last.time is false, so the test for older ticks would let it
    // through.
    expect(mergeLiveTick([bar(T0, 100)], tick, MIN, createLiveMergeState())).toBeNull();
  });

  it('adds no volume when the day volume starts again on the next IST day', () => {
    const state = createLiveMergeState();
    const nextDay = T0 + 24 * 60 * MIN;
    const a = mergeLiveTick([bar(T0, 100, 0)], { ltp: 100, volume: 5_000, timestamp: T0 + 1 }, MIN, state)!;
    // 20 is below the base of 5,000, but the IST day differs, so it becomes the new base and adds
    // 0; the next tick adds 50 - 20 = 30. Without the day check the bar would gain nothing until
    // the count passed 5,000.
    const b = mergeLiveTick(a.candles, { ltp: 100, volume: 20, timestamp: nextDay }, MIN, state)!;
    const c = mergeLiveTick(b.candles, { ltp: 100, volume: 50, timestamp: nextDay + 1 }, MIN, state)!;
    expect(c.candles.at(-1)).toMatchObject({ time: nextDay, volume: 30 });
  });

  it('starts the new day\'s count from its first volume even when the day opened on a tick without one', () => {
    const state = createLiveMergeState();
    const nextDay = T0 + 24 * 60 * MIN;
    let candles = mergeLiveTick([bar(T0, 100, 0)], { ltp: 100, volume: 5_000, timestamp: T0 + 1 }, MIN, state)!.candles;
    // This tick opens the day's bar, but NaN is no possible count, so volumeDay stays on the day
    // before. The tick with 20 therefore still meets a new day and sets the base.
    candles = mergeLiveTick(candles, { ltp: 100, volume: Number.NaN, timestamp: nextDay }, MIN, state)!.candles;
    candles = mergeLiveTick(candles, { ltp: 101, volume: 20, timestamp: nextDay + 1 }, MIN, state)!.candles;
    candles = mergeLiveTick(candles, { ltp: 102, volume: 50, timestamp: nextDay + 2 }, MIN, state)!.candles;
    expect(candles.at(-1)).toMatchObject({ time: nextDay, close: 102, volume: 30 });
  });

  // Ticks into one five-minute bar that opened with volume 0; each case gives the bar's close and volume.
  it.each([
    ['in order', [[101, 1_000, 1], [102, 1_100, 2], [103, 1_200, 3]], 103, 200],
    ['a duplicate tick', [[101, 1_000, 1], [102, 1_100, 2], [102, 1_100, 2]], 102, 100],
    ['a tick older than one taken', [[101, 1_000, 1], [103, 1_200, 3], [102, 1_100, 2]], 103, 200],
    ['a day volume a step behind', [[101, 1_000, 1], [102, 1_100, 2], [101.5, 1_050, 3], [103, 1_200, 4]], 103, 200],
    ['a day volume beyond any count', [[101, 1_000, 1], [102, 1e308, 2], [103, 1_200, 3]], 103, 200],
  ] as const)('folds %s into the bar without a stale close or volume counted twice', (_name, ticks, close, volume) => {
    const state = createLiveMergeState();
    let candles = [bar(T0, 100, 0)];
    for (const [ltp, dayVolume, second] of ticks) {
      // A duplicate has an equal time, which is not older, and adds 1,100 - 1,100 = 0. The count
      // of 1,050 leaves the base at 1,100, so 1,200 adds 100; a base lowered to 1,050 would bring
      // the bar to 250 instead of 200.
      candles = mergeLiveTick(candles, { ltp, volume: dayVolume, timestamp: T0 + second * 1_000 }, 5 * MIN, state)?.candles ?? candles;
    }
    expect(candles).toHaveLength(1);
    expect(candles[0]).toMatchObject({ close, volume });
  });
  // A tick at minute 1 (day volume 5,000) on the merged list; then, in most cases, five-minute bars of 5,000,
  // 3,000 and 2,000 loaded in its place; then ticks at minutes 11 and 12. Each case gives the last bar's volume.
  it.each([
    ['a load after an outage: its bars hold what was traded meanwhile', true, [], 2_100],
    ['a load while ticks kept coming: what came after the last tick is added', true, [[10_400, 10.5]], 2_200],
    ['no load: the bar the tick opens takes what the day volume grew by', false, [], 5_600],
  ] as const)('%s', (_name, loaded, between, volume) => {
    const state = createLiveMergeState();
    let candles = mergeLiveTick([bar(T0, 100, 0)], { ltp: 100, volume: 5_000, timestamp: T0 + MIN }, 5 * MIN, state)!.candles;
    for (const [dayVolume, minute] of between) candles = mergeLiveTick(candles, { ltp: 100, volume: dayVolume, timestamp: T0 + minute * MIN }, 5 * MIN, state)!.candles;
    // A new array differs from state.merged, which marks it as loaded. A base from minute 1
    // predates the bar at minute 10, so 10,500 only resets it and the bar ends at 2,000 + 100. A
    // base from minute 10.5 is kept, giving 2,000 + 100 + 100.
    if (loaded) candles = [bar(T0, 100, 5_000), bar(T0 + 5 * MIN, 100, 3_000), bar(T0 + 10 * MIN, 100, 2_000)];
    candles = mergeLiveTick(candles, { ltp: 101, volume: 10_500, timestamp: T0 + 11 * MIN }, 5 * MIN, state)!.candles;
    candles = mergeLiveTick(candles, { ltp: 102, volume: 10_600, timestamp: T0 + 12 * MIN }, 5 * MIN, state)!.candles;
    expect(candles.at(-1)).toMatchObject({ close: 102, volume });
  });
});
