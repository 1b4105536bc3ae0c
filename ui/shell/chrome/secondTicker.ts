// One ticker for every label that shows an age or a time, so they all change in the same frame: on the
// second of the clock, and while live data arrives, with the data, whose frame is drawn anyway. Labels on
// timers of their own would each cost the window a frame of its own (a layout, a paint and a composite),
// several a second on a page of live rows.

import type { FrameQueue } from '../../core/frameStore';

export interface SecondTickerDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls `landed` whenever live data lands in the page; answers the undo. */
  onData?(landed: () => void): () => void;
  /** Where a tick that came with data waits: the frame that draws that data, so the labels change in it. */
  frames?: FrameQueue;
}

export interface SecondTicker {
  /** Calls `listener` once a second (all listeners together) until undone. */
  subscribe(listener: () => void): () => void;
}

/** Data that lands sooner than this after a tick leaves the labels alone (at high rates data lands every few ms). */
export const DATA_TICK_MIN_MS = 500;
/** While data is arriving, how long past the second the ticker waits for it before ticking alone. */
export const DATA_WAIT_MS = 250;

export function createSecondTicker(deps: SecondTickerDeps): SecondTicker {
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  let lastTick = Number.NEGATIVE_INFINITY;
  let tickedWithData = false;
  let undoData: (() => void) | null = null;
  let withdrawFrame: (() => void) | null = null;

  function schedule(): void {
    if (timer !== null) deps.clearTimeout(timer);
    const now = deps.now();
    // The next second of the clock, at least half a second after the last tick; after a tick that came
    // with data, a moment past a second later, so that data arriving once a second takes the labels along.
    const earliest = Math.max(now, lastTick + DATA_TICK_MIN_MS);
    let due = Math.floor(earliest / 1000) * 1000 + 1000;
    if (tickedWithData) due = Math.max(due, lastTick + 1000 + DATA_WAIT_MS);
    timer = deps.setTimeout(() => {
      timer = null;
      tick(false);
    }, due - now);
  }

  function tick(withData: boolean): void {
    lastTick = deps.now();
    tickedWithData = withData;
    for (const listener of [...listeners]) if (listeners.has(listener)) listener();
    if (listeners.size) schedule();
  }

  function landed(): void {
    if (withdrawFrame || deps.now() - lastTick < DATA_TICK_MIN_MS) return;
    if (!deps.frames) {
      tick(true);
      return;
    }
    withdrawFrame = deps.frames.queue(() => {
      withdrawFrame = null;
      tick(true);
    });
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        undoData = deps.onData?.(landed) ?? null;
        schedule();
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size) return;
        if (timer !== null) deps.clearTimeout(timer);
        timer = null;
        withdrawFrame?.();
        withdrawFrame = null;
        undoData?.();
        undoData = null;
      };
    },
  };
}
