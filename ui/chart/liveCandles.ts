// Folds live ticks into a candle list: a tick inside the newest bar updates it, a later one opens the next
// bar on the list's own grid, an older one is dropped (the chart only moves forward). The list is capped so a
// chart left open for days stays the same size.
import { isPossibleCount } from '../../common/quoteFigures';
import type { Candle } from '../engine/providers/candleRecord';
import { istDayNumber } from './chartTime';
import type { LiveSeriesMode } from './chartTypes';

/** The most bars a live chart holds; the oldest go first. */
export const LIVE_CANDLE_LIMIT = 3_000;

const CLOCK_GRID_MS = 900_000;

export interface LiveTick {
  ltp: number;
  /** The day's traded volume so far, as quotes carry it. */
  volume: number;
  /** ms. */
  timestamp: number;
  /** `timestamp` is when this page read a quote that named no time, by its own clock. */
  timeFromClock?: true;
}

export interface LiveMergeState {
  /** The highest day volume taken on `volumeDay`, to turn day volumes into bar volumes. */
  lastDayVolume: number | null;
  /** The IST day (as `istDayNumber` counts) that `lastDayVolume` belongs to. */
  volumeDay: number | null;
  /** The source's own time of the last tick taken that named one (ms). */
  lastTickTime: number | null;
  /** The time of the tick that last set or confirmed `lastDayVolume` (ms). */
  volumeAt: number | null;
  /** The list the last merge returned: any other list was loaded in its place. */
  merged: readonly Candle[] | null;
}

export interface LiveMergeResult {
  candles: Candle[];
  mode: LiveSeriesMode;
}

export function createLiveMergeState(): LiveMergeState {
  return { lastDayVolume: null, volumeDay: null, lastTickTime: null, volumeAt: null, merged: null };
}

/**
 * The merged list, or null when the tick changes nothing (no bars yet, bad values, older than the newest bar
 * or than the last tick taken).
 */
export function mergeLiveTick(
  candles: readonly Candle[],
  tick: LiveTick,
  intervalMs: number,
  state: LiveMergeState,
  limit = LIVE_CANDLE_LIMIT,
): LiveMergeResult | null {
  const last = candles[candles.length - 1];
  const price = tick.ltp;
  if (!last || !(intervalMs > 0) || !(price > 0) || !Number.isFinite(price) || !Number.isFinite(tick.timestamp)) return null;
  if (tick.timestamp < last.time) return null;
  // A quote that arrives after a newer one is stale: its price is not the close. Only the source's own times
  // tell which is newer: a time from this page's clock, ahead of the Portal's, held back every quote after it.
  if (!tick.timeFromClock) {
    if (state.lastTickTime !== null && tick.timestamp < state.lastTickTime) return null;
    state.lastTickTime = tick.timestamp;
  }

  let added = 0;
  // A day volume beyond any count (1e308) is garbled: as the base it would hold back every real count after it.
  if (isPossibleCount(tick.volume)) {
    // The day volume only grows within an IST day: a smaller one there (a quote from a source a step behind)
    // adds nothing and leaves the base, so the count it missed is not added twice when the next quote has it.
    // A new day's count starts again and becomes the base.
    // A list loaded in place of the merged one (after a reconnect, say) already holds the volume of its
    // bars: a base taken before its newest bar began would count that volume again, so it starts anew.
    const day = istDayNumber(tick.timestamp);
    const reloaded = candles !== state.merged && state.volumeAt !== null && state.volumeAt < last.time;
    if (state.volumeDay !== day || state.lastDayVolume === null || reloaded) {
      state.lastDayVolume = tick.volume;
      state.volumeDay = day;
      state.volumeAt = tick.timestamp;
    } else if (tick.volume >= state.lastDayVolume) {
      added = tick.volume - state.lastDayVolume;
      state.lastDayVolume = tick.volume;
      state.volumeAt = tick.timestamp;
    }
  }

  // Bars of 15 minutes or a part of one open on the clock's grid, which is the exchange's (09:15 IST is a whole
  // number of them from the epoch): a last bar off it (one overlapping its neighbour in a garbled answer) must
  // not set every bar after it at the wrong minute. Longer bars keep the list's own grid.
  const onClockGrid = intervalMs <= CLOCK_GRID_MS && CLOCK_GRID_MS % intervalMs === 0;
  const slot = tick.timestamp - (tick.timestamp % intervalMs);
  if (onClockGrid ? slot <= last.time : tick.timestamp < last.time + intervalMs) {
    const updated: Candle = {
      time: last.time,
      open: last.open,
      high: Math.max(last.high, price),
      low: Math.min(last.low, price),
      close: price,
      volume: last.volume + added,
    };
    const next = candles.slice(0, -1);
    next.push(updated);
    state.merged = next;
    return { candles: next, mode: 'update-last' };
  }
  const time = onClockGrid ? slot : last.time + Math.floor((tick.timestamp - last.time) / intervalMs) * intervalMs;
  const bar: Candle = { time, open: price, high: price, low: price, close: price, volume: added };
  const next = candles.length >= limit ? candles.slice(candles.length - limit + 1) : candles.slice();
  next.push(bar);
  state.merged = next;
  return { candles: next, mode: 'append' };
}

/**
 * A loaded list with the bars shown after its end kept: a load asked for before a tick opened a bar and
 * answered after it would take that bar away, and the next tick would make it anew with its own price as
 * the open and without the bar's earlier highs, lows and volume.
 */
export function keepBarsAfter(loaded: Candle[], shown: readonly Candle[]): Candle[] {
  const end = loaded[loaded.length - 1];
  const newest = shown[shown.length - 1];
  if (!end || !newest || newest.time <= end.time) return loaded;
  let from = shown.length;
  while (from > 0 && shown[from - 1]!.time > end.time) from -= 1;
  return loaded.concat(shown.slice(from));
}
