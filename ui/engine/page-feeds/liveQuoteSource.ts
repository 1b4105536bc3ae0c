// One subscription to the market store that hands each instrument's quote to the cells that show it: a
// batch of ticks notifies only the listeners of instruments whose quote object changed, and the lookup is a
// keyed read of the store's list. A store change costs one look-up per shown instrument, not a pass over
// every held quote. The listeners hear on the next animation frame, once for all the batches it saw; a
// change no listener shows asks for no frame. A frame tells at most `budget` cell listeners, whole
// instruments at a time, the longest waiting first: what a frame costs is then bounded by the budget, not by
// how many live cells the page shows, and under a flood of ticks a cell shows its newest quote a frame or
// two later instead of every frame dropping.
// A cell that says where it is drawn is told every frame only while its row is near the screen: a row out of
// sight (scrolled away or on a hidden tab) owes its cells their newest quote, gets it on the frame after it
// comes back, and meanwhile a few owed cells ride each frame drawn anyway, and all of them once they are
// about a second old; only when no frame is drawn for two seconds do they get a frame of their own, so what
// is off screen (for a screen reader or a find in page) is a second or two old, never frozen, and a market
// that ticks once a second draws one frame a second, not a second one for what is out of sight. Laying out and painting a new number costs the page far more
// than telling the cell, and most rows of a long table are out of sight, so a frame's cost follows the rows
// on screen, not the rows in the table, and rows out of sight never cost a frame of their own more than
// once a second.
import { LIVE_PAINT_MS, pageFrames, windowTimers, type FrameQueue, type PaceTimers } from '../../core/frameStore';
import type { MarketStore, MarketStoreState } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { createHeldKeyIndex } from '../../core/quoteEquality';
import { exchangeSymbolKey } from '../../core/scannerValues';

// Keyed as the optimistic quotes are, so "tcs" on "nse" finds the TCS tick; the first tick of a key wins,
// as a find over the list would give.
// Module-level: a stateless lookup; its index is kept beside each quote list and dropped with it.
const firstPositionOf = createHeldKeyIndex(exchangeSymbolKey);

type HeldQuotes = Pick<MarketStoreState, 'ticks' | 'optimisticQuotes'>;

function quoteOf(state: HeldQuotes, key: string): QuoteTick | undefined {
  const optimistic = state.optimisticQuotes[key];
  if (optimistic) return optimistic;
  const at = firstPositionOf(state.ticks, key);
  return at < 0 ? undefined : state.ticks[at];
}

type Listener = () => void;

/** Reports whether elements are near the screen; `observe` answers its own stop. */
export interface RowVisibility {
  observe(target: Element, changed: (visible: boolean) => void): () => void;
}

/** Cells of rows out of sight brought up to date in a frame drawn anyway, the longest owed first. */
export const OUT_OF_SIGHT_PER_FRAME = 5;

/**
 * How old owed cells are when a frame drawn anyway brings them all up to date (less half a paint, so a market
 * that ticks once a second takes them along with its next tick); with no frame drawn for twice this, a frame
 * of their own does.
 */
export const OUT_OF_SIGHT_SWEEP_MS = 1_000;
const SWEEP_RIDES_AFTER_MS = OUT_OF_SIGHT_SWEEP_MS - LIVE_PAINT_MS / 2;
const SWEEP_ALONE_AFTER_MS = 2 * OUT_OF_SIGHT_SWEEP_MS;

/** How far outside the screen a row still counts as shown, so a scroll does not reveal old numbers. */
export const NEAR_SCREEN_MARGIN = '200px 0px';

/** The window's viewport, through one intersection observer for every row; where there is none, always shown. */
export function viewportVisibility(): RowVisibility {
  const callbacks = new Map<Element, (visible: boolean) => void>();
  let observer: IntersectionObserver | null = null;
  return {
    observe(target, changed) {
      if (typeof IntersectionObserver === 'undefined') return () => undefined;
      observer ??= new IntersectionObserver(
        (entries) => {
          for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
        },
        { rootMargin: NEAR_SCREEN_MARGIN },
      );
      callbacks.set(target, changed);
      observer.observe(target);
      return () => {
        callbacks.delete(target);
        observer?.unobserve(target);
      };
    },
  };
}

/** The element whose visibility stands for a cell's: its table row, else its parent (kept when the cell redraws). */
function rowOf(element: Element): Element {
  return element.closest('tr') ?? element.parentElement ?? element;
}

interface Row {
  target: Element;
  visible: boolean;
  listeners: Set<Listener>;
  stop: () => void;
}

export interface LiveQuoteSource {
  /** The quote `getQuote` would give: an optimistic quote first, else the tick. */
  get(symbol: string, exchange: string): QuoteTick | undefined;
  /**
   * Called on the next frame after that instrument's quote object changed; returns the remover. With
   * `drawnAt` (read once, when subscribing), only while the row of that element is near the screen.
   */
  subscribe(symbol: string, exchange: string, listener: Listener, drawnAt?: () => Element | null | undefined): () => void;
  /** Called on the next frame after the store's quotes changed. */
  subscribeAll(listener: Listener): () => void;
  /** A number that moves on every change of the store's quotes. */
  revision(): number;
}

/** Cell listeners told per frame: about what 500 rows of one price cell with its arrow need at 10,000 ticks a second. */
export const LISTENERS_PER_FRAME = 300;

export function createLiveQuoteSource(
  store: MarketStore,
  frames: FrameQueue = pageFrames,
  budget = LISTENERS_PER_FRAME,
  visibility: RowVisibility = viewportVisibility(),
  outOfSightPerFrame = OUT_OF_SIGHT_PER_FRAME,
  timers: PaceTimers = windowTimers,
): LiveQuoteSource {
  const byKey = new Map<string, Set<Listener>>();
  // Rows being watched, the row of each listener that has one, the listeners of rows out of sight whose
  // quote changed, and the ones of rows come back into sight, told first on the next frame.
  const rows = new Map<Element, Row>();
  const rowOfListener = new Map<Listener, Row>();
  const owed = new Set<Listener>();
  const cameBack = new Set<Listener>();
  const everyChange = new Set<Listener>();
  // The instruments whose quote changed since they were last told, oldest first; whether the every-change
  // listeners are owed; and the withdrawal of the frame that tells them.
  const dirtyKeys = new Set<string>();
  let dirtyAll = false;
  let telling: Set<Listener> | null = null;
  let withdrawFrame: (() => void) | null = null;
  // The timer of the frame that brings every owed cell up to date, whether the next frame is that one, and
  // since when cells have been owed.
  let sweepTimer: unknown = null;
  let sweepDue = false;
  let owedSince = 0;
  // The quotes the listeners were last told about.
  let seen: HeldQuotes | null = null;
  let rev = 0;
  let unsubscribeStore: (() => void) | null = null;

  /** Takes in the store's quotes; answers the quotes before when they changed, else null. */
  function catchUp(state: HeldQuotes): HeldQuotes | null {
    const previous = seen;
    if (previous && state.ticks === previous.ticks && state.optimisticQuotes === previous.optimisticQuotes) return null;
    seen = { ticks: state.ticks, optimisticQuotes: state.optimisticQuotes };
    return previous ?? seen;
  }

  function onStore(state: MarketStoreState): void {
    const previous = catchUp(state);
    if (!previous) return;
    rev += 1;
    // forEach, not for-of: this runs on every store write for every shown instrument, and the iterator
    // answers an object per key wherever the engine does not optimise the loop.
    byKey.forEach((_listeners, key) => {
      // A key already waiting keeps its place in the line.
      if (!dirtyKeys.has(key) && quoteOf(previous, key) !== quoteOf(state, key)) dirtyKeys.add(key);
    });
    if (everyChange.size) dirtyAll = true;
    askForFrame();
  }

  function askForFrame(): void {
    if (withdrawFrame) return;
    if (dirtyKeys.size || dirtyAll || cameBack.size || sweepDue) withdrawFrame = frames.queue(tell);
    else if (outOfSightPerFrame > 0 && owed.size > 0 && sweepTimer === null) {
      sweepTimer = timers.setTimeout(
        () => {
          sweepTimer = null;
          if (!owed.size) return;
          sweepDue = true;
          askForFrame();
        },
        Math.max(0, owedSince + SWEEP_ALONE_AFTER_MS - timers.now()),
      );
    }
  }

  function stopSweep(): void {
    sweepDue = false;
    if (sweepTimer === null) return;
    timers.clearTimeout(sweepTimer);
    sweepTimer = null;
  }

  function owe(listener: Listener): void {
    if (!owed.size) owedSince = timers.now();
    owed.add(listener);
  }

  /** Tells each of `due` not yet told this frame (one listener may watch many instruments); answers how many. */
  function tellAll(due: Set<Listener>, told: Set<Listener>): number {
    telling = due;
    let count = 0;
    for (const listener of due) {
      if (!due.has(listener) || told.has(listener)) continue;
      if (rowOfListener.get(listener)?.visible === false) {
        owe(listener);
        continue;
      }
      told.add(listener);
      count += 1;
      listener();
    }
    telling = null;
    return count;
  }

  function tell(): void {
    withdrawFrame = null;
    const told = new Set<Listener>();
    let count = 0;
    if (cameBack.size) {
      const back = new Set(cameBack);
      cameBack.clear();
      count += tellAll(back, told);
    }
    // Brought up to date out of sight: taken off the owed list first, so a cell owed again goes to its end.
    // A frame drawn anyway takes a few, or what the budget allows once they are about a second old; so does
    // the sweep's own frame.
    const sweeping = sweepDue || (owed.size > 0 && timers.now() - owedSince >= SWEEP_RIDES_AFTER_MS);
    const catchUpLimit = sweeping ? Math.max(budget, outOfSightPerFrame) : outOfSightPerFrame;
    sweepDue = false;
    let caughtUp = 0;
    for (const listener of owed) {
      if (caughtUp >= catchUpLimit) break;
      owed.delete(listener);
      if (told.has(listener)) continue;
      told.add(listener);
      caughtUp += 1;
      listener();
    }
    if (sweeping) {
      // What the budget left waits from now; the timer counts from the cells owed before this frame.
      if (owed.size) owedSince = timers.now();
      if (sweepTimer !== null) timers.clearTimeout(sweepTimer);
      sweepTimer = null;
    }
    for (const key of dirtyKeys) {
      if (count >= budget) break;
      dirtyKeys.delete(key);
      const listeners = byKey.get(key);
      if (listeners) count += tellAll(new Set(listeners), told);
    }
    if (dirtyAll) {
      dirtyAll = false;
      tellAll(new Set(everyChange), told);
    }
    // What is left, and what changed while this frame told, go on the next frame.
    askForFrame();
  }

  function watchRow(listener: Listener, element: Element): void {
    const target = rowOf(element);
    let row = rows.get(target);
    if (!row) {
      const created: Row = { target, visible: true, listeners: new Set(), stop: () => undefined };
      created.stop = visibility.observe(target, (visible) => {
        created.visible = visible;
        if (!visible) return;
        for (const held of created.listeners) if (owed.delete(held)) cameBack.add(held);
        askForFrame();
      });
      rows.set(target, (row = created));
    }
    row.listeners.add(listener);
    rowOfListener.set(listener, row);
  }

  function unwatchRow(listener: Listener): void {
    const row = rowOfListener.get(listener);
    if (!row) return;
    rowOfListener.delete(listener);
    row.listeners.delete(listener);
    if (row.listeners.size) return;
    row.stop();
    rows.delete(row.target);
  }

  function forget(listener: Listener, key?: string): void {
    telling?.delete(listener);
    owed.delete(listener);
    cameBack.delete(listener);
    unwatchRow(listener);
    if (key !== undefined && !byKey.get(key)?.size) dirtyKeys.delete(key);
    if (!everyChange.size) dirtyAll = false;
    if (!owed.size) stopSweep();
    if (dirtyKeys.size || dirtyAll || cameBack.size || sweepDue || !withdrawFrame) return;
    withdrawFrame();
    withdrawFrame = null;
  }

  function ensureAttached(): void {
    if (unsubscribeStore) return;
    catchUp(store.getState());
    unsubscribeStore = store.subscribe(onStore);
  }

  function releaseIfIdle(): void {
    if (byKey.size || everyChange.size || !unsubscribeStore) return;
    unsubscribeStore();
    unsubscribeStore = null;
  }

  return {
    get(symbol, exchange) {
      if (!symbol) return undefined;
      return quoteOf(store.getState(), exchangeSymbolKey(symbol, exchange));
    },
    subscribe(symbol, exchange, listener, drawnAt) {
      ensureAttached();
      const element = drawnAt?.();
      if (element) watchRow(listener, element);
      const key = exchangeSymbolKey(symbol, exchange);
      let set = byKey.get(key);
      if (!set) byKey.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        const held = byKey.get(key);
        if (!held) return;
        held.delete(listener);
        if (!held.size) byKey.delete(key);
        forget(listener, key);
        releaseIfIdle();
      };
    },
    subscribeAll(listener) {
      ensureAttached();
      everyChange.add(listener);
      return () => {
        everyChange.delete(listener);
        forget(listener);
        releaseIfIdle();
      };
    },
    revision: () => {
      if (!unsubscribeStore && catchUp(store.getState())) rev += 1;
      return rev;
    },
  };
}
