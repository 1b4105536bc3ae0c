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
  /** Whether a cell's row is near the screen: a cell out of sight writes no tick until it is back. */
  visibility: RowVisibility;
}

/** One observation per element however many cells share it (a row's cells): an observer's cost is per target. */
function sharedVisibility(base: RowVisibility): RowVisibility {
  interface Shared {
    listeners: Set<(visible: boolean) => void>;
    visible: boolean | null;
    stop: () => void;
  }
  const shared = new Map<Element, Shared>();
  return {
    observe(target, changed) {
      let held = shared.get(target);
      if (held) {
        held.listeners.add(changed);
        // A later cell of the row hears what the row already knows.
        if (held.visible !== null) changed(held.visible);
      } else {
        const created: Shared = { listeners: new Set([changed]), visible: null, stop: () => undefined };
        shared.set(target, created);
        created.stop = base.observe(target, (visible) => {
          created.visible = visible;
          for (const listener of [...created.listeners]) listener(visible);
        });
        held = created;
      }
      const entry = held;
      return () => {
        entry.listeners.delete(changed);
        if (entry.listeners.size || shared.get(target) !== entry) return;
        shared.delete(target);
        entry.stop();
      };
    },
  };
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Without `frames` a watcher hears of each tick at once. */
export function createLiveQuoteCells(frames?: FrameQueue, rows: RowVisibility = viewportVisibility()): LiveQuoteCells {
  const visibility = sharedVisibility(rows);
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
      // Kept in place: a tick a frame per instrument would otherwise be an object a tick.
      if (!held) quotes.set(key, positive(tick.volume) ? { ltp: tick.ltp, volume: tick.volume } : { ltp: tick.ltp });
      else {
        held.ltp = tick.ltp;
        if (positive(tick.volume)) held.volume = tick.volume;
      }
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
