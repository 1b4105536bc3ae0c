// When two quotes count as the same, so that a batch of unchanged ticks writes nothing.
import type { QuoteTick } from './marketTypes';

type QuoteLike = Pick<QuoteTick, 'symbol' | 'exchange' | 'ltp' | 'volume' | 'timestamp'> &
  Partial<Pick<QuoteTick, 'change' | 'changePercent' | 'quoteVersion' | 'timeFromClock' | 'changeMissing' | 'changePercentMissing'>>;

// A missing change is held as a 0 with a flag: a quote that fills it in (or loses it) at the same price and
// time is news, else the page keeps showing "—" or a change that is no longer known.
const sameGaps = (a: QuoteLike, b: QuoteLike) => !a.changeMissing === !b.changeMissing && !a.changePercentMissing === !b.changePercentMissing;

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
    a.quoteVersion === b.quoteVersion &&
    sameGaps(a, b)
  );
}

export function pickQuoteContent(quote: QuoteLike) {
  return { ltp: quote.ltp, volume: quote.volume, timestamp: quote.timestamp, quoteVersion: quote.quoteVersion };
}

export function isSameQuoteContent(a: QuoteLike, b: QuoteLike): boolean {
  return a.ltp === b.ltp && a.volume === b.volume && a.timestamp === b.timestamp && a.quoteVersion === b.quoteVersion && sameGaps(a, b);
}

/**
 * Whether a quote read over REST is older than the one held, by the Portal's own times (a time this page
 * stamped by its clock compares with nothing): a read answered before a hub tick must not put its price back.
 */
export function isOlderThanHeld(held: QuoteLike | null | undefined, read: QuoteLike): boolean {
  if (!held || held.timeFromClock || read.timeFromClock) return false;
  return Number.isFinite(held.timestamp) && Number.isFinite(read.timestamp) && held.timestamp > read.timestamp;
}

/**
 * A listed equity last traded at 0 (or with no price at all) has no price: shown as unquoted, never as a
 * fall to ₹0 of 100 % from its previous close.
 */
export function hasLastPrice(quote: Pick<QuoteLike, 'ltp'>): boolean {
  return Number.isFinite(quote.ltp) && quote.ltp > 0;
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

// Where each instrument sits in a list this module built, shared by the "line" of lists derived from it:
// a merge replaces quotes in place (same instrument, same place) and appends new instruments only to the
// line's longest list; appending to a shorter one starts a new line. So every list of a line is, in its
// instruments, a prefix of the longest one, and a position an index gives is good for a list when it lies
// within that list's length.
interface Line {
  id: number;
  /** Length of the longest list of the line. */
  length: number;
  /** Exact key -> first position. */
  at: Map<string, number>;
  /** Other indexes and values built from the line's instruments (see below). */
  derived: Map<object, { length: number; value: unknown }>;
}

interface Instrument {
  symbol: string;
  exchange: string;
}

// Module-level: memos kept beside each list (dropped with it) and the counter that names them; no session data.
const lines = new WeakMap<readonly object[], Line>();
let nextLineId = 1;

const keyOf = (tick: Instrument) => `${tick.symbol}:${tick.exchange}`;

function newLine(list: readonly Instrument[]): Line {
  const at = new Map<string, number>();
  for (let i = 0; i < list.length; i += 1) {
    const key = keyOf(list[i]!);
    // The first of two equal keys is the one readers find.
    if (!at.has(key)) at.set(key, i);
  }
  return { id: nextLineId++, length: list.length, at, derived: new Map() };
}

function lineOf(list: readonly Instrument[]): Line {
  let line = lines.get(list);
  if (!line) lines.set(list, (line = newLine(list)));
  return line;
}

function positionIn(line: Line, list: readonly Instrument[], key: string): number {
  const at = line.at.get(key);
  return at === undefined || at >= list.length ? -1 : at;
}

/** Where the first quote of an instrument sits in the list (-1 when it holds none), without a scan. */
export function instrumentPosition(list: readonly Instrument[], symbol: string, exchange: string): number {
  return positionIn(lineOf(list), list, `${symbol}:${exchange}`);
}

/** The first quote of an instrument, as `list.find` by symbol and exchange would give. */
export function findHeldQuote<T extends Instrument>(list: readonly T[], symbol: string, exchange: string): T | undefined {
  const at = instrumentPosition(list, symbol, exchange);
  if (at < 0) return undefined;
  const hit = list[at]!;
  // A symbol holding a colon could make another instrument's key: then the plain search decides.
  if (hit.symbol === symbol && hit.exchange === exchange) return hit;
  return list.find((t) => t.symbol === symbol && t.exchange === exchange);
}

/**
 * Held order kept, new instruments appended; a batch tick equal to the held one is skipped. Costs what the
 * batch costs (plus one copy of the list when something changed), not a pass over every held quote. Of two
 * held quotes of one instrument, the first (the one readers find) is replaced.
 */
export function mergeMarketTicks<T extends QuoteLike>(held: T[], batch: readonly T[]): MarketTickMergeResult<T> {
  if (!batch.length) return { ticks: held, changed: false, skippedCount: 0 };
  let line = lineOf(held);
  let next: T[] | null = null;
  let skippedCount = 0;
  for (let i = 0; i < batch.length; i += 1) {
    const tick = batch[i]!;
    const key = keyOf(tick);
    const list = next ?? held;
    const at = positionIn(line, list, key);
    const current = at < 0 ? undefined : list[at];
    if (current && areQuotesEqual(current, tick)) {
      skippedCount += 1;
      continue;
    }
    next ??= held.slice();
    if (at >= 0) {
      next[at] = tick;
      continue;
    }
    // Appending to a list shorter than the line's longest would give two lists of one line different
    // instruments at one place: this list starts a line of its own.
    if (next.length !== line.length) line = newLine(next);
    line.at.set(key, next.length);
    next.push(tick);
    line.length = next.length;
  }
  if (!next) return { ticks: held, changed: false, skippedCount };
  lines.set(next, line);
  return { ticks: next, changed: true, skippedCount };
}

/**
 * A copy of the list with some quotes replaced; it stays in the list's line when every replacement is the
 * same instrument as the quote it replaces (so readers keep their indexes), else it starts its own.
 */
export function replaceHeldQuotes<T extends Instrument>(list: readonly T[], replacements: ReadonlyMap<number, T>): T[] {
  const next = list.slice();
  let sameInstruments = true;
  for (const [at, quote] of replacements) {
    const held = next[at]!;
    if (held.symbol !== quote.symbol || held.exchange !== quote.exchange) sameInstruments = false;
    next[at] = quote;
  }
  const line = lines.get(list);
  if (line && sameInstruments) lines.set(next, line);
  return next;
}

/**
 * Equal for two lists that hold the same instruments in the same places: the lists of one line of merges
 * of the same length. A reader that needs which instruments are held, not their prices, selects this
 * instead of the list and is not woken by every price.
 */
export function heldInstrumentsVersion(list: readonly Instrument[]): string {
  return `${lineOf(list).id}:${list.length}`;
}

/**
 * An index of the first position of each key (as `keyFor` makes it from symbol and exchange), kept with
 * the line and grown as the line grows: each quote's key is made once per line, not once per list.
 */
export function createHeldKeyIndex(keyFor: (symbol: string, exchange: string) => string) {
  const slot = {};
  return function positionOf(list: readonly Instrument[], key: string): number {
    const line = lineOf(list);
    let entry = line.derived.get(slot) as { length: number; value: Map<string, number> } | undefined;
    if (!entry) line.derived.set(slot, (entry = { length: 0, value: new Map() }));
    for (let i = entry.length; i < list.length; i += 1) {
      const k = keyFor(list[i]!.symbol, list[i]!.exchange);
      if (!entry.value.has(k)) entry.value.set(k, i);
    }
    if (list.length > entry.length) entry.length = list.length;
    const at = entry.value.get(key);
    return at === undefined || at >= list.length ? -1 : at;
  };
}

/**
 * A value computed from which instruments a list holds where (`compute` must read only their symbols and
 * exchanges), computed again only when the held instruments change.
 */
export function perHeldInstruments<L extends readonly Instrument[], R>(compute: (list: L) => R): (list: L) => R {
  const slot = {};
  return (list) => {
    const line = lineOf(list);
    const entry = line.derived.get(slot);
    if (entry && entry.length === list.length) return entry.value as R;
    const value = compute(list);
    line.derived.set(slot, { length: list.length, value });
    return value;
  };
}
