// Live views draw at most once per animation frame, and by default only on the live paint clock (a few
// paints a second, below). At high rates the hub hands the page a batch about every 5 ms, and a store write
// per batch is what alerts, bots and the scanner need, but a view that re-rendered per write did far more
// work than anyone can see. Here a store change only looks at what the view selects; when that moved, the
// view is marked dirty and the next paint renders it once with whatever the store then holds. A change the
// view does not show asks for no frame at all (a frame asked for costs the page a full main-thread frame,
// running animations included).
// The store itself stays synchronous. A hidden window gets no frames, so its views wait until shown.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { pageTimers, type Timers } from './timers';

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface FrameQueue {
  /** Runs `run` on the next frame, once however often it is queued before then; returns the withdrawal. */
  queue(run: () => void): () => void;
}

/** One pending frame for everything queued; the last withdrawal cancels it. */
export function createFrameQueue(frames: FrameScheduler = animationFrames): FrameQueue {
  let queued = new Set<() => void>();
  let pending: number | null = null;

  function flush(): void {
    pending = null;
    const due = queued;
    // What runs now and queues again lands on the next frame.
    queued = new Set();
    for (const run of due) if (due.has(run)) run();
  }

  return {
    queue(run) {
      const into = queued;
      into.add(run);
      if (pending === null) pending = frames.request(flush);
      return () => {
        // Withdrawn during its own frame, it does not run; withdrawn before, the frame may go with it.
        if (!into.delete(run) || into !== queued || queued.size || pending === null) return;
        frames.cancel(pending);
        pending = null;
      };
    },
  };
}

/** The page's frame queue (the window's animation frames, read when asked, so tests can stand in for them). */
// Module-level: the page's one frame queue, so every live view shares one animation frame; it holds only what waits for that frame.
export const pageFrames = createFrameQueue();

export interface PaceTimers extends Timers {
  now(): number;
}

// Module-level: the window's own timers, which hold no state.
export const windowTimers: PaceTimers = { now: () => Date.now(), ...pageTimers };

/** How often a live sorted view may take a new order: once a second, so a trader can read the rows between moves. */
export const RESORT_MS = 1000;

export interface Pace {
  /** Runs `run` now when the last run is an interval ago, else once when the interval ends (the last handed). */
  run(run: () => void): void;
  cancel(): void;
}

/**
 * At most one run per `intervalMs`. For views whose order a trader reads (a sorted table, a heatmap): rows
 * that jump every frame cannot be read, and each reorder costs the page a layout and a paint of the whole
 * table, while the numbers in the rows still follow every frame through their own cells.
 */
export function createPace(
  intervalMs: number = RESORT_MS,
  timers: PaceTimers = windowTimers,
  /** Where a run that waited for the interval's end goes: the next frame of this queue, so it lands in a paint that happens anyway. */
  deferTo?: FrameQueue,
  /** How early a run may be taken (read on each run): one due this soon runs now, in the paint being drawn. */
  earlyMs: () => number = () => 0,
): Pace {
  let last = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  let withdrawDeferred: (() => void) | null = null;
  let waiting: (() => void) | null = null;
  const runWaiting = () => {
    withdrawDeferred = null;
    const due = waiting;
    waiting = null;
    due?.();
  };
  return {
    run(run) {
      waiting = run;
      if (timer !== null || withdrawDeferred) return;
      const wait = intervalMs > 0 ? last + intervalMs - timers.now() : 0;
      if (wait > earlyMs()) {
        timer = timers.setTimeout(() => {
          timer = null;
          last = timers.now();
          if (deferTo) withdrawDeferred = deferTo.queue(runWaiting);
          else runWaiting();
        }, wait);
        return;
      }
      last = timers.now();
      waiting = null;
      run();
    },
    cancel() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      withdrawDeferred?.();
      withdrawDeferred = null;
      waiting = null;
    },
  };
}

/** A frame queue whose frames come at most once per `pace` interval (for useFrameStore). */
export function createPacedQueue(pace: Pace, frames: FrameQueue = pageFrames): FrameQueue {
  let queued = new Set<() => void>();
  let withdrawFrame: (() => void) | null = null;
  function flush(): void {
    withdrawFrame = null;
    const due = queued;
    queued = new Set();
    for (const run of due) if (due.has(run)) run();
  }
  return {
    queue(run) {
      const into = queued;
      into.add(run);
      // A frame already asked for takes this run too: pacing it again would leave a timer for an empty frame.
      if (!withdrawFrame) {
        pace.run(() => {
          withdrawFrame ??= frames.queue(flush);
        });
      }
      return () => {
        if (!into.delete(run) || into !== queued || queued.size) return;
        pace.cancel();
        withdrawFrame?.();
        withdrawFrame = null;
      };
    },
  };
}

/**
 * How often live numbers are painted. A frame that paints a few changed cells costs the page its style,
 * layout, paint, raster and compositing whatever the number of cells, so at live rates the frames, not the
 * cells, are the cost: one paint for every live view a few times a second follows the market as closely as
 * anyone reads it, at a fraction of painting every frame. The first change after a quiet spell still paints on
 * the next frame; the store itself takes every tick at once.
 */
export const LIVE_PAINT_MS = 250;

const newLivePaint = (intervalMs: number) => createPacedQueue(createPace(intervalMs), pageFrames);
// Module-level: the one live paint clock, so every live view paints on the same beat; it holds only what waits for that paint.
let livePaint = newLivePaint(LIVE_PAINT_MS);
let livePaintMs = LIVE_PAINT_MS;

/**
 * How early a re-sort on the live paint clock may be taken. Quotes that come once a second leave a re-sort
 * due a few ms after the paint that drew them; waited for, it costs a frame of its own a live paint later,
 * every second, for nothing else on screen. Taken in the paint at hand instead, the order still moves about
 * once a second and the next one falls due with the next quotes' paint.
 */
export const resortEarlyMs = (): number => livePaintMs / 2;

/**
 * For tests that run frames by hand: live views paint on every frame they run, until the undo. Each side
 * starts a fresh clock, so a timer left by another test's fake timers holds nothing back.
 */
export function paintLiveEveryFrame(): () => void {
  livePaint = newLivePaint(0);
  livePaintMs = 0;
  return () => {
    livePaint = newLivePaint(LIVE_PAINT_MS);
    livePaintMs = LIVE_PAINT_MS;
  };
}

/**
 * The page's live paint clock, one per window like its frames: live views share it, so the cells, the sorted
 * tables and the status strips that move with the market land in the same frames instead of each asking for
 * frames of their own.
 */
export const livePaintFrames: FrameQueue = { queue: (run) => livePaint.queue(run) };

/** This view's own paced frame queue: one render per RESORT_MS at most, on the live paint clock. */
export function usePacedFrames(intervalMs: number = RESORT_MS, frames: FrameQueue = livePaintFrames): FrameQueue {
  const [queue] = useState(() => createPacedQueue(createPace(intervalMs, windowTimers, undefined, resortEarlyMs), frames));
  return queue;
}

export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/**
 * `store(selector)` for a view that follows live data: the selection is read when the view renders (so it is
 * always the newest), and the view re-renders at most once per live paint, only when the selection changed. The
 * selector must return the same value for an unchanged state, as with the store's own hook (`useShallow`
 * works); it runs on each store change, so keep it a lookup.
 */
export function useFrameStore<S, U>(store: ReadableStore<S>, selector: (state: S) => U, frames: FrameQueue = livePaintFrames): U {
  const read = () => selector(store.getState());
  // What the committed render showed and how to read it again; compared on each store change.
  const shown = useRef<{ read: () => U; value: U } | null>(null);
  const subscribe = useCallback(
    (notify: () => void) => {
      let withdraw: (() => void) | null = null;
      const run = () => {
        withdraw = null;
        notify();
      };
      const unsubscribe = store.subscribe(() => {
        const held = shown.current;
        if (withdraw || (held && Object.is(held.read(), held.value))) return;
        withdraw = frames.queue(run);
      });
      return () => {
        unsubscribe();
        withdraw?.();
      };
    },
    [store, frames],
  );
  const value = useSyncExternalStore(subscribe, read, read);
  // Before the subscription's passive effect, so no change after it compares against nothing.
  useLayoutEffect(() => {
    shown.current = { read, value };
  });
  return value;
}
