// The watchlist pulls and the inbound write of the Portal's lists into the app store, with the flag that lets
// watchlist edits through once the first pull has landed. The live sync drives these; the watchlist
// mutations read the flag.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { useAppStore } from '../../core/appStore';
import { systemClock, type Clock } from '../../core/clock';
import { portalApiRequest } from '../../core/portalRequestClient';
import { isRecord } from '../../core/scannerRecommendations';
import { dedupeWatchlists } from '../../core/storeDefaults';
import type { Watchlist, WatchlistItem } from '../../core/watchlistTypes';

export const WATCHLIST_SYNC_PATH = '/watchlists/sync';
export const WATCHLIST_SYNC_STORAGE_KEY = 'zolk-portal-watchlist-sync';

export interface InboundOptions {
  /** When the active list is empty and another holds items, make that one active. */
  preferNonEmptyActive?: boolean;
}

export interface WatchlistSyncStatus {
  lastInboundAt: number | null;
  lastInboundCount: number;
}

/**
 * The part of the app store an inbound write touches: the lists and the three selections that
 * point into them by id.
 */
type Selection = { watchlists: Watchlist[]; activeWatchlistId: string; dashboardWatchlistId: string | null; aiSuggestionsWatchlistId: string | null };

export interface PortalWatchlistSyncApiDeps {
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  clock: Clock;
  store: { getState(): Selection; setState(partial: Partial<Selection>): void };
}

/**
 * Ids, names and times may come as strings or numbers: 42 gives '42', while blank strings, NaN and
 * other types give null. A string is returned untrimmed.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

export function createPortalWatchlistSyncApi(deps: PortalWatchlistSyncApiDeps) {
  // State of one instance: the flag, its listeners and the status are shared by the functions
  // below and start over with each call of the factory.
  let ready = false;
  const readyListeners = new Set<(ready: boolean) => void>();
  const status: WatchlistSyncStatus = { lastInboundAt: null, lastInboundCount: 0 };

  function getLastWatchlistSyncTime(): string | null {
    try {
      return deps.storage?.getItem(WATCHLIST_SYNC_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  // A missing or blank server time leaves the stored one as it was.
  function setLastWatchlistSyncTime(serverTime: unknown): void {
    const value = text(serverTime);
    if (!value) return;
    try {
      deps.storage?.setItem(WATCHLIST_SYNC_STORAGE_KEY, value);
    } catch {
      // A full or blocked storage only costs a full pull next time.
    }
  }

  // Finite numbers pass as milliseconds and strings go through `Date.parse`; the rest, unparsable
  // text included, gives the fallback.
  function toTime(value: unknown, fallback: number): number {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const ms = Date.parse(value);
      if (Number.isFinite(ms)) return ms;
    }
    return fallback;
  }

  // Drops what it cannot use instead of failing: an answer of the wrong shape gives no lists, a
  // list without an id and an item without a symbol are skipped. For example `{ id: 7, items: [{
  // symbol: 'TCS' }, {}] }` enters the dedupe step as list '7', named '7', with TCS on NSE as its
  // one item.
  function mapWatchlistSyncResponse(answer: unknown): Watchlist[] {
    const lists = isRecord(answer) && Array.isArray(answer.watchlists) ? answer.watchlists : [];
    // Read once, so every fallback time in one answer is the same.
    const now = deps.clock.now();
    const out: Watchlist[] = [];
    for (const raw of lists) {
      if (!isRecord(raw)) continue;
      const id = text(raw.id);
      if (!id) continue;
      const items: WatchlistItem[] = [];
      for (const item of Array.isArray(raw.items) ? raw.items : []) {
        if (!isRecord(item) || !text(item.symbol)) continue;
        // `addedAt` is the time of this mapping, so it changes with each pull.
        const entry: WatchlistItem = { symbol: String(item.symbol), exchange: text(item.exchange) ?? 'NSE', addedAt: now };
        const itemId = text(item.id);
        if (itemId) entry.id = itemId;
        items.push(entry);
      }
      out.push({ id, name: text(raw.name) ?? id, createdAt: toTime(raw.createdAt, now), items });
    }
    return dedupeWatchlists(out);
  }

  // An empty or null `since` asks for everything. The value is encoded because a time can hold
  // characters such as '+' that mean something else in a query.
  async function fetchWatchlistSync(since?: string | null): Promise<unknown> {
    const path = since ? `${WATCHLIST_SYNC_PATH}?since=${encodeURIComponent(since)}` : WATCHLIST_SYNC_PATH;
    return deps.request('GET', path);
  }

  // Asks without `since`, so the answer can replace the held lists whole. It only returns them;
  // the store changes when the caller passes them to `applyInboundWatchlists`. A failed request
  // rejects before the sync time is saved.
  async function pullPortalWatchlists(): Promise<Watchlist[]> {
    const answer = await fetchWatchlistSync();
    if (isRecord(answer)) setLastWatchlistSyncTime(answer.serverTime);
    return mapWatchlistSyncResponse(answer);
  }

  // Replaces all lists, then repairs the selections so none points at a list that is gone. A lost
  // active list falls back to the first one, or to '' when there are none; the other two fall back
  // to null.
  function applyInboundWatchlists(lists: Watchlist[], options: InboundOptions = {}): void {
    const held = deps.store.getState();
    const has = (id: string | null) => id !== null && lists.some((list) => list.id === id);
    let active = has(held.activeWatchlistId) ? held.activeWatchlistId : (lists[0]?.id ?? '');
    // With 'a' active but empty and 'b' holding two items, 'b' becomes active. When every list is
    // empty the choice stays.
    if (options.preferNonEmptyActive) {
      const current = lists.find((list) => list.id === active);
      const filled = lists.find((list) => list.items.length > 0);
      if (current && current.items.length === 0 && filled) active = filled.id;
    }
    deps.store.setState({
      watchlists: lists,
      activeWatchlistId: active,
      dashboardWatchlistId: has(held.dashboardWatchlistId) ? held.dashboardWatchlistId : null,
      aiSuggestionsWatchlistId: has(held.aiSuggestionsWatchlistId) ? held.aiSuggestionsWatchlistId : null,
    });
    status.lastInboundAt = deps.clock.now();
    status.lastInboundCount = lists.length;
  }

  // Listeners hear changes only, and the flag is already set when they run. The loop goes over a
  // copy, so listeners may subscribe or unsubscribe during it without altering the round.
  function setReady(next: boolean): void {
    if (ready === next) return;
    ready = next;
    for (const listener of [...readyListeners]) listener(ready);
  }

  return {
    getLastWatchlistSyncTime,
    setLastWatchlistSyncTime,
    mapWatchlistSyncResponse,
    fetchWatchlistSync,
    pullPortalWatchlists,
    applyInboundWatchlists,
    markWatchlistSyncReady: () => setReady(true),
    resetWatchlistSyncReady: () => setReady(false),
    isWatchlistSyncReady: () => ready,
    // A new listener is not told the current value; read `isWatchlistSyncReady` for that. The set
    // holds the same function once, so one undo removes it however often it was added.
    onWatchlistSyncReadyChange(listener: (ready: boolean) => void): Unsubscribe {
      readyListeners.add(listener);
      return () => {
        readyListeners.delete(listener);
      };
    },
    // A copy, so a caller cannot change the kept status.
    getWatchlistSyncStatus: (): WatchlistSyncStatus => ({ ...status }),
  };
}

export type PortalWatchlistSyncApi = ReturnType<typeof createPortalWatchlistSyncApi>;

/**
 * Reading `window.localStorage` can itself throw when storage is blocked, so the check sits inside
 * the try. Null makes sync time reads give null and writes do nothing.
 */
function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const portalWatchlistSyncApi = createPortalWatchlistSyncApi({
  request: portalApiRequest,
  storage: pageStorage(),
  clock: systemClock,
  store: useAppStore,
});
