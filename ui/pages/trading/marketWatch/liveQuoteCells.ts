// The newest price of each instrument on the market watch while its lists wait to take their ticks (they
// take them a few times a second, for their order and the board's checks). A cell on screen watches its
// instrument and, once a frame, writes its own text: a tick costs neither its row nor the table a render.
import type { FrameQueue } from '../../../core/frameStore';
import { viewportVisibility, type RowVisibility } from '../../../engine/page-feeds/liveQuoteSource';
import { tickKey, type MarketWatchTick } from './marketWatchModel';

/** An instrument's newest tick price, and its newest volume when a tick carried one. */
export interface LiveQuote {
  ltp: number;
  volume?: number;
}

export interface LiveQuoteCells {
  /** What the lists have not taken yet for `key` (a list row's upper-case instrument key). */
  get(key: string): LiveQuote | undefined;
  put(tick: MarketWatchTick): void;
  /** The lists took every tick put so far: their rows hold those prices now. */
  clear(): void;
  /** `listener` runs once in the frame after `key` moved; returns the undo. */
  watch(key: string, listener: () => void): () => void;
  /** Whether a cell is near the screen: one out of sight writes no tick until it is back. */
  visibility: RowVisibility;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Without `frames` a watcher hears of each tick at once. */
export function createLiveQuoteCells(frames?: FrameQueue, visibility: RowVisibility = viewportVisibility()): LiveQuoteCells {
  const quotes = new Map<string, LiveQuote>();
  const watchers = new Map<string, Set<() => void>>();
  let moved = new Set<string>();
  let withdraw: (() => void) | null = null;

  function flush(): void {
    withdraw = null;
    const due = moved;
    moved = new Set();
    for (const key of due) for (const listener of [...(watchers.get(key) ?? [])]) listener();
  }

  return {
    visibility,
    get: (key) => quotes.get(key),
    put(tick) {
      const key = tickKey(tick);
      const held = quotes.get(key);
      const volume = positive(tick.volume) ? tick.volume : held?.volume;
      quotes.set(key, volume === undefined ? { ltp: tick.ltp } : { ltp: tick.ltp, volume });
      if (!watchers.has(key)) return;
      moved.add(key);
      if (!frames) flush();
      else withdraw ??= frames.queue(flush);
    },
    clear() {
      quotes.clear();
    },
    watch(key, listener) {
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size || watchers.get(key) !== set) return;
        watchers.delete(key);
        moved.delete(key);
        if (watchers.size === 0 && withdraw) {
          withdraw();
          withdraw = null;
          moved.clear();
        }
      };
    },
  };
}
