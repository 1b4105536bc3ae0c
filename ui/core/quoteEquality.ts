// When two quotes count as the same, so that a batch of unchanged ticks writes nothing.
import type { QuoteTick } from './marketTypes';

type QuoteLike = Pick<QuoteTick, 'symbol' | 'exchange' | 'ltp' | 'volume' | 'timestamp'> &
  Partial<Pick<QuoteTick, 'change' | 'changePercent' | 'quoteVersion'>>;

/** open, high, low and close are not compared: a tick that differs only in them is not stored. */
export function areQuotesEqual(a: QuoteLike | null | undefined, b: QuoteLike | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return !a && !b;
  return (
    a.symbol === b.symbol &&
    a.exchange === b.exchange &&
    a.ltp === b.ltp &&
    a.change === b.change &&
    a.changePercent === b.changePercent &&
    a.volume === b.volume &&
    a.timestamp === b.timestamp &&
    a.quoteVersion === b.quoteVersion
  );
}

export function pickQuoteContent(quote: QuoteLike) {
  return { ltp: quote.ltp, volume: quote.volume, timestamp: quote.timestamp, quoteVersion: quote.quoteVersion };
}

export function isSameQuoteContent(a: QuoteLike, b: QuoteLike): boolean {
  return a.ltp === b.ltp && a.volume === b.volume && a.timestamp === b.timestamp && a.quoteVersion === b.quoteVersion;
}

/** The lighter test of the engine's quote cache and provider. */
export function isSameQuote(a: QuoteLike | null | undefined, b: QuoteLike | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return !a && !b;
  if (a.symbol !== b.symbol || a.exchange !== b.exchange) return false;
  return isSameQuoteContent(a, b);
}

export interface MarketTickMergeResult<T> {
  ticks: T[];
  changed: boolean;
  skippedCount: number;
}

// Where each instrument sits in a list this module built. A list derived from another one keeps the older
// instruments at their places (they are replaced in place, new ones appended), so one index serves the
// whole line of lists; an entry is checked against the list before it is trusted.
const positions = new WeakMap<readonly object[], Map<string, number>>();

const keyOf = (tick: QuoteLike) => `${tick.symbol}:${tick.exchange}`;

function indexOf<T extends QuoteLike>(held: readonly T[]): Map<string, number> {
  let index = positions.get(held);
  if (!index) {
    index = new Map();
    for (let i = 0; i < held.length; i += 1) index.set(keyOf(held[i]!), i);
    positions.set(held, index);
  }
  return index;
}

/**
 * Held order kept, new instruments appended; a batch tick equal to the held one is skipped. Costs what the
 * batch costs (plus one copy of the list when something changed), not a pass over every held quote.
 */
export function mergeMarketTicks<T extends QuoteLike>(held: T[], batch: readonly T[]): MarketTickMergeResult<T> {
  if (!batch.length) return { ticks: held, changed: false, skippedCount: 0 };
  const index = indexOf(held);
  let next: T[] | null = null;
  let skippedCount = 0;
  for (const tick of batch) {
    const key = keyOf(tick);
    const list = next ?? held;
    let at = index.get(key);
    // Every key of every list of the line has an entry; one that points elsewhere was moved by a sibling
    // list, so this list is searched for it.
    if (at !== undefined && (at >= list.length || keyOf(list[at]!) !== key)) {
      const found = list.findIndex((t) => keyOf(t) === key);
      at = found < 0 ? undefined : found;
    }
    const current = at === undefined ? undefined : list[at];
    if (current && areQuotesEqual(current, tick)) {
      skippedCount += 1;
      continue;
    }
    next ??= held.slice();
    if (at === undefined) {
      index.set(key, next.length);
      next.push(tick);
    } else {
      index.set(key, at);
      next[at] = tick;
    }
  }
  if (!next) return { ticks: held, changed: false, skippedCount };
  positions.set(next, index);
  return { ticks: next, changed: true, skippedCount };
}

const lineIds = new WeakMap<Map<string, number>, number>();
let nextLineId = 1;

/**
 * Equal for two lists that hold the same instruments in the same places: the lists of one line of merges
 * (which replace quotes in place and only append) of the same length. A reader that needs which instruments
 * are held, not their prices, selects this instead of the list and is not woken by every price.
 */
export function heldInstrumentsVersion(list: readonly QuoteLike[]): string {
  const index = indexOf(list);
  let id = lineIds.get(index);
  if (id === undefined) lineIds.set(index, (id = nextLineId++));
  return `${id}:${list.length}`;
}
