/*
 * Drives the second ticker on a fake clock and checks when its listeners are called: on the clock
 * alone, with landing data, and through a frame queue. `ticker` wires it to the fake timers and
 * captures its data callback in `landed`, `noted` records tick times, and `dataAt` lands data at
 * set times. Counts of timers, data listeners and frames show that the last unsubscribe releases
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameQueue } from '../../core/frameStore';
import { createHandFrames } from '../../../test/fakes/handFrames';
import { createSecondTicker, DATA_WAIT_MS } from './secondTicker';

describe('the labels’ second ticker', () => {
  let landed: (() => void) | null;
  let dataListeners: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Starts 300 ms past a second, so the first tick by the clock is due at 11_000.
    vi.setSystemTime(10_300);
    landed = null;
    dataListeners = 0;
  });
  afterEach(() => vi.useRealTimers());

  function ticker(frames?: ReturnType<typeof createFrameQueue>) {
    return createSecondTicker({
      frames,
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      onData: (fn) => {
        landed = fn;
        dataListeners += 1;
        return () => {
          landed = null;
          dataListeners -= 1;
        };
      },
    });
  }
  /** Subscribes a listener that notes the time of each tick. */
  const noted = (t: ReturnType<typeof ticker>) => {
    const at: number[] = [];
    return { at, undo: t.subscribe(() => at.push(Date.now())) };
  };
  // Times are absolute and must ascend. Timers due on the way, or exactly at `time`, fire before
  // the data lands.
  const dataAt = (times: number[]) => {
    for (const time of times) {
      vi.advanceTimersByTime(time - Date.now());
      landed?.();
    }
  };

  it('ticks every listener together on each second of the clock, on one timer that ends with the last listener', () => {
    const t = ticker();
    const first = noted(t);
    vi.advanceTimersByTime(400);
    const second = noted(t);
    vi.advanceTimersByTime(2_200);
    expect(first.at).toEqual([11_000, 12_000]);
    expect(second.at).toEqual([11_000, 12_000]);
    expect(vi.getTimerCount()).toBe(1);
    first.undo();
    expect(vi.getTimerCount()).toBe(1);
    second.undo();
    expect(vi.getTimerCount()).toBe(0);
    expect(dataListeners).toBe(0);
  });

  it.each([
    ['once a second', [10_580, 11_580, 12_580, 13_580, 14_580]],
    ['a little early or late', [10_580, 11_550, 12_610, 13_570, 14_640]],
    ['every 1.2 s', [10_580, 11_780, 12_980, 14_180]],
  ])('with data landing %s, ticks with each landing and never alone', (_, landings) => {
    const { at } = noted(ticker());
    dataAt(landings);
    // Stops 1 ms short of the earliest lone tick. In the 1.2 s case the landing at 12_980 sets the
    // timer to 14_230, so the one at 14_180 still comes first.
    vi.advanceTimersByTime(1_000 + DATA_WAIT_MS - 1);
    expect(at).toEqual(landings);
  });

  it('ticks at most twice a second however fast data lands', () => {
    const { at } = noted(ticker());
    // Data lands every 5 ms from 10_305 to 12_300; with 500 ms between ticks that gives 10_305,
    // 10_805, 11_305 and 11_805.
    dataAt(Array.from({ length: 400 }, (_, i) => 10_305 + i * 5));
    expect(at.length).toBeGreaterThanOrEqual(3);
    expect(at.length).toBeLessThanOrEqual(5);
    at.slice(1).forEach((time, i) => expect(time - at[i]!).toBeGreaterThanOrEqual(500));
  });

  // After 10_580 the wait ends at 11_830, before the next allowed second, 12_000. After 10_900 it
  // ends at 12_150, past that second, so the tick comes late once and 13_000 is back on the clock.
  it.each([
    [10_580, [10_580, 12_000, 13_000, 14_000]],
    [10_900, [10_900, 11_900 + DATA_WAIT_MS, 13_000, 14_000]],
  ])('once data landing at %s stops, waits a moment for more past the second, then ticks on the seconds of the clock', (landing, ticks) => {
    const { at } = noted(ticker());
    dataAt([landing]);
    vi.advanceTimersByTime(14_000 - Date.now());
    expect(at).toEqual(ticks);
  });

  it('with a frame queue, ticks for data in the frame that draws it, once however often data lands before it', () => {
    const hand = createHandFrames();
    const t = ticker(createFrameQueue(hand));
    const { at, undo } = noted(t);
    dataAt([10_580]);
    // Not in the task that took the data in: the labels change when the data is drawn.
    expect(at).toEqual([]);
    dataAt([10_585, 10_590]);
    // While a frame is waiting, further landings return early instead of queueing another.
    expect(hand.pending()).toBe(1);
    vi.advanceTimersByTime(10);
    hand.run();
    expect(at).toEqual([10_600]);
    // A last listener leaving takes its waiting frame along.
    dataAt([11_580]);
    expect(hand.pending()).toBe(1);
    undo();
    expect(hand.pending()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
