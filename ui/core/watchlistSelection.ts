// Which list is active and which the dashboard shows, after any change of the lists; small look-ups for pages.
import { dedupeWatchlists, flattenWatchlistItems, getActiveWatchlist } from './storeDefaults';
import { findBySymbolExchange } from './symbols';
import type { Watchlist } from './watchlistTypes';

export interface WatchlistSelectionState {
  activeWatchlistId: string;
  dashboardWatchlistId: string | null;
}

export interface WatchlistSelectionOptions {
  /** Moves the active list off an empty one when another list has items. */
  preferNonEmptyActive?: boolean;
}

export interface WatchlistSelection extends WatchlistSelectionState {
  watchlists: Watchlist[];
}

/**
 * Tries in order: the current list, the first list with items, the current list though empty, the
 * first list. The middle step needs preferNonEmptyActive. With "empty" active beside a filled
 * "full", the option gives "full" and without it "empty" stays. No lists at all gives an empty
 * string.
 */
export function pickActiveWatchlistId(
  watchlists: readonly Watchlist[],
  currentId: string,
  options: WatchlistSelectionOptions = {},
): string {
  if (!watchlists.length) return '';
  const current = watchlists.find((list) => list.id === currentId);
  if (current && (!options.preferNonEmptyActive || current.items.length > 0)) return current.id;
  if (options.preferNonEmptyActive) {
    const nonEmpty = watchlists.find((list) => list.items.length > 0);
    if (nonEmpty) return nonEmpty.id;
  }
  return current ? current.id : watchlists[0]!.id;
}

/**
 * The ids are checked against the deduplicated lists, so neither can point at a dropped one. A
 * dashboard id that is gone becomes null, while the active id moves to another list.
 */
export function normalizeWatchlistSelection(
  watchlists: readonly Watchlist[],
  state: WatchlistSelectionState,
  options: WatchlistSelectionOptions = {},
): WatchlistSelection {
  const lists = dedupeWatchlists(watchlists);
  const dashboard = state.dashboardWatchlistId;
  return {
    watchlists: lists,
    activeWatchlistId: pickActiveWatchlistId(lists, state.activeWatchlistId, options),
    dashboardWatchlistId: dashboard && lists.some((list) => list.id === dashboard) ? dashboard : null,
  };
}

/** The first tick of every watched instrument (unique over all lists); instruments without a tick are left out. */
export function watchlistTicks<T extends { symbol: string; exchange: string }>(watchlists: readonly Watchlist[], ticks: readonly T[]): T[] {
  // The result follows the order of the watched instruments, not that of the ticks.
  const out: T[] = [];
  for (const item of flattenWatchlistItems(watchlists)) {
    const tick = findBySymbolExchange(ticks, item.symbol, item.exchange);
    if (tick) out.push(tick);
  }
  return out;
}

/**
 * A preferred id that no longer names a list is passed over for the active one; null means there
 * was neither.
 */
export function resolveWatchlistId(watchlists: readonly Watchlist[], preferredId: string | null | undefined, activeId: string | null | undefined): string | null {
  if (preferredId && watchlists.some((list) => list.id === preferredId)) return preferredId;
  return getActiveWatchlist(watchlists, activeId)?.id ?? null;
}

export const resolveDashboardWatchlistId = resolveWatchlistId;

/**
 * Gives at most one list and, unlike resolveWatchlistId, does not fall back to the active one.
 */
export function selectWatchlistById(watchlists: readonly Watchlist[], id: string | null | undefined): Watchlist[] {
  if (!id) return [];
  const list = watchlists.find((w) => w.id === id);
  return list ? [list] : [];
}
