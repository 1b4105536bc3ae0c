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

/** Held order kept, new instruments appended; a batch tick equal to the held one is skipped. */
export function mergeMarketTicks<T extends QuoteLike>(held: T[], batch: readonly T[]): MarketTickMergeResult<T> {
  if (!batch.length) return { ticks: held, changed: false, skippedCount: 0 };
  const byKey = new Map<string, T>();
  for (const tick of held) byKey.set(`${tick.symbol}:${tick.exchange}`, tick);
  let changed = false;
  let skippedCount = 0;
  for (const tick of batch) {
    const key = `${tick.symbol}:${tick.exchange}`;
    const current = byKey.get(key);
    if (current && areQuotesEqual(current, tick)) {
      skippedCount += 1;
      continue;
    }
    byKey.set(key, tick);
    changed = true;
  }
  return changed ? { ticks: [...byKey.values()], changed, skippedCount } : { ticks: held, changed, skippedCount };
}
