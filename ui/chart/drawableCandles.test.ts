/*
 * Exercises drawableCandles on small lists of five-minute bars: which bars are dropped, which are
 * mended and in what order the rest come out. Clean lists are compared by identity, mended ones by
 * their contents.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../engine/providers/candleRecord';
import { drawableCandles } from './drawableCandles';

const T0 = Date.UTC(2026, 11, 30, 3, 45);
const MIN5 = 300_000;
/**
 * Bar i opens i times five minutes after T0 with valid prices, so `change` is the only thing that
 * can make it undrawable.
 */
const bar = (i: number, change: Partial<Candle> = {}): Candle => ({ time: T0 + i * MIN5, open: 100, high: 102, low: 98, close: 101, volume: 10, ...change });

describe('the bars a chart draws', () => {
  it('hands a clean list back as it is', () => {
    const list = [bar(0), bar(1), bar(2)];
    // Identity, not equality: a clean list must not be copied.
    expect(drawableCandles(list)).toBe(list);
  });

  it.each<[string, Partial<Candle>]>([
    ['a low below zero', { low: -50 }],
    ['a close of zero', { close: 0 }],
    ['all prices zero (a row without prices)', { open: 0, high: 0, low: 0, close: 0 }],
    ['a high below its low', { high: 1300, low: 1500 }],
    ['an open that is no number', { open: Number.NaN }],
    ['an infinite high', { high: Number.POSITIVE_INFINITY }],
    ['a high beyond any price', { high: 1e308 }],
    ['every price beyond any price', { open: 1e308, high: 1e308, low: 1e308, close: 1e308 }],
    ['a close past the largest price held to the paisa', { close: 1e14, high: 1e14 }],
    ['no time', { time: 0 }],
    ['a time beyond any date', { time: 1e17 }],
  ])('leaves out a bar with %s', (_, change) => {
    const out = drawableCandles([bar(0), bar(1, change), bar(2)]);
    // The bars on either side survive, so one bad bar does not cost the rest.
    expect(out.map((c) => c.time)).toEqual([bar(0).time, bar(2).time]);
  });

  it('leaves out a bar opened after the latest time it is given, and keeps one opened at it', () => {
    const list = [bar(0), bar(1), bar(2)];
    expect(drawableCandles(list, bar(2).time)).toBe(list);
    // bar(300) opens 25 hours after T0, well past the limit of ten minutes after it.
    expect(drawableCandles([...list, bar(300)], bar(2).time).map((c) => c.time)).toEqual(list.map((c) => c.time));
  });

  it('puts bars in time order, one per chart second, the later one of a second winning', () => {
    const again = bar(1, { close: 101.5 });
    // 400 ms later is the same chart second.
    const sameSecond = bar(2, { time: bar(2).time + 400, close: 99 });
    // Five bars go in and three come out. The repeat of bar(1) replaces its close of 101 with
    // 101.5, and the bar 400 ms late floors to the same second as bar(2), replacing it and keeping
    // its own time.
    const out = drawableCandles([bar(2), bar(0), bar(1), again, sameSecond]);
    expect(out.map((c) => [c.time, c.close])).toEqual([
      [bar(0).time, 101],
      [bar(1).time, 101.5],
      [bar(2).time + 400, 99],
    ]);
  });

  it.each([-7, 1e308, Number.NaN])('keeps the prices of a bar whose volume is %d, with no volume', (volume) => {
    // A bad volume alone does not drop the bar, unlike a bad price or time.
    const out = drawableCandles([bar(0), bar(1, { volume })]);
    expect(out[1]).toEqual(bar(1, { volume: 0 }));
  });
});
