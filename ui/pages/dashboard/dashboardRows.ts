// The Dashboard's derived lists: scanner picks and their counts, and the chosen watchlist's quoted rows.
import type { QuoteTick } from '../../core/marketTypes';
import { instrumentPosition } from '../../core/quoteEquality';
import { toSymbolKey } from '../../core/symbols';
import { withDistinctIds } from '../../core/scannerRecommendations';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { Watchlist } from '../../core/watchlistTypes';

export interface ScannerPicks {
  picks: ScanRecommendation[];
  /** At least one recommendation, and none leans BUY or SELL. */
  allHold: boolean;
  leaning: number;
  buy: number;
  sell: number;
  hold: number;
}

export function scannerPicks(list: readonly ScanRecommendation[]): ScannerPicks {
  // The picks table keys its rows by id, and a repeated pick would be counted twice.
  const recommendations = withDistinctIds(list);
  const leaningPicks = recommendations.filter((rec) => rec.action !== 'HOLD');
  const count = (action: string) => recommendations.filter((rec) => rec.action === action).length;
  const buy = count('BUY');
  const sell = count('SELL');
  return {
    picks: leaningPicks.length ? leaningPicks : [...recommendations],
    allHold: recommendations.length > 0 && buy === 0 && sell === 0,
    leaning: leaningPicks.length,
    buy,
    sell,
    hold: count('HOLD'),
  };
}

/** The distinct items of a list, first seen kept. */
export function distinctItems(list: Watchlist | undefined): { symbol: string; exchange: string }[] {
  if (!list) return [];
  const seen = new Set<string>();
  const items: { symbol: string; exchange: string }[] = [];
  for (const item of list.items) {
    const key = `${item.symbol}:${item.exchange}`;
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({ symbol: item.symbol, exchange: item.exchange });
  }
  return items;
}

/**
 * The list's quoted items, highest change first, as one "SYMBOL:EXCHANGE|…" text: a store update that leaves
 * the order alone gives the same text, so the card does not re-render on every tick. Each item's quote is
 * a keyed read of the held list, so a tick costs the list's items, not the instruments held; ties keep the
 * held list's order.
 */
export function quotedWatchlistOrder(items: readonly { symbol: string; exchange: string }[], ticks: readonly QuoteTick[]): string {
  if (!items.length) return '';
  const quoted: { tick: QuoteTick; at: number }[] = [];
  const seen = new Set<number>();
  for (const item of items) {
    const at = instrumentPosition(ticks, item.symbol, item.exchange);
    if (at < 0 || seen.has(at)) continue;
    seen.add(at);
    quoted.push({ tick: ticks[at]!, at });
  }
  // In held order first, then the same stable sort a pass over the held list would give.
  quoted.sort((a, b) => a.at - b.at);
  quoted.sort((a, b) => b.tick.changePercent - a.tick.changePercent);
  return quoted.map(({ tick }) => `${tick.symbol}:${tick.exchange}`).join('|');
}

export function parseOrder(order: string): { symbol: string; exchange: string }[] {
  if (!order) return [];
  return order.split('|').map((key) => {
    const at = key.lastIndexOf(':');
    return { symbol: key.slice(0, at), exchange: key.slice(at + 1) };
  });
}

/**
 * The movers block with each row taken over by the live quote the store holds for its instrument, when that
 * quote is not older. The block is the Portal's figure at its last push; a brick drawn from it alone kept
 * that figure while the stock traded on.
 */
export function moversWithLiveTicks<M extends { gainers: QuoteTick[]; losers: QuoteTick[] }>(ticks: readonly QuoteTick[], movers: M): M {
  const wanted = new Set<string>();
  for (const row of [...movers.gainers, ...movers.losers]) wanted.add(toSymbolKey(row.symbol, row.exchange));
  if (!wanted.size) return movers;
  const live = new Map<string, QuoteTick>();
  for (const tick of ticks) {
    const key = toSymbolKey(tick.symbol, tick.exchange);
    if (wanted.has(key)) live.set(key, tick);
  }
  if (!live.size) return movers;
  const follow = (rows: QuoteTick[]) =>
    rows.map((row) => {
      const tick = live.get(toSymbolKey(row.symbol, row.exchange));
      return tick && !(row.timestamp > tick.timestamp) ? withRowChange(tick, row) : row;
    });
  return { ...movers, gainers: follow(movers.gainers), losers: follow(movers.losers) };
}

/** A quote that names no previous close gives a price, not a change: the row's change stands for it. */
function withRowChange(tick: QuoteTick, row: QuoteTick): QuoteTick {
  if (!tick.changeMissing && !tick.changePercentMissing) return tick;
  const { changeMissing, changePercentMissing, ...quote } = tick;
  const merged: QuoteTick = { ...quote, change: changeMissing ? row.change : tick.change, changePercent: changePercentMissing ? row.changePercent : tick.changePercent };
  if (changeMissing && row.changeMissing) merged.changeMissing = true;
  if (changePercentMissing && row.changePercentMissing) merged.changePercentMissing = true;
  return merged;
}
