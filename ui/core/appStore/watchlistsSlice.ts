// The watchlist mirror and the lists chosen for the dashboard and AI suggestions. Edits go to the Portal
// through the operations the watchlist sync binds; the mirror itself is written by that sync.
import { isWatchlistNameTaken, normalizeWatchlistName } from '../storeDefaults';
import type { Watchlist } from '../watchlistTypes';
import type { SliceContext } from './sliceContext';

export interface WatchlistFields {
  watchlists: Watchlist[];
  /**
   * An empty string means no list is chosen, whereas the two ids below use null for that.
   */
  activeWatchlistId: string;
  dashboardWatchlistId: string | null;
  aiSuggestionsWatchlistId: string | null;
}

/**
 * A name that is empty after normalizing or already taken, or an unknown id on delete, is answered
 * with null or false. Failures of the Portal operation itself arrive as rejections, so callers
 * have to handle both.
 */
export interface WatchlistActions {
  addToWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  removeFromWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  createWatchlist(name: string): Promise<string | null>;
  renameWatchlist(id: string, name: string): Promise<boolean>;
  deleteWatchlist(id: string): Promise<boolean>;
  setActiveWatchlist(id: string): void;
  setDashboardWatchlistId(id: string | null): void;
  setAiSuggestionsWatchlistId(id: string | null): void;
}

/** The Portal watchlist operations the store's watchlist actions call. */
export interface WatchlistMutations {
  addSymbolToPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  removeSymbolFromPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void>;
  addPortalWatchlist(name: string): Promise<string | null>;
  renamePortalWatchlist(id: string, name: string): Promise<boolean>;
  removePortalWatchlist(id: string): Promise<boolean>;
}

/** What the watchlist actions need besides the store: the bound Portal operations and a console. */
export interface WatchlistDeps {
  /**
   * A function rather than the object, so each action picks up the operations bound at the time of
   * the call, even if the slice was created before the binding.
   */
  watchlistMutations: () => WatchlistMutations;
  console: Pick<Console, 'warn'>;
}

export const WATCHLIST_SYNC_NOT_READY = 'Watchlist sync is still initializing. Try again in a moment.';

/** Until the watchlist sync binds its operations, edits are refused as before the first pull. */
export const notReadyMutations: WatchlistMutations = {
  // The error is created per call and delivered as a rejection, never thrown synchronously, so
  // callers handle it like any other failed operation.
  addSymbolToPortalWatchlist: () => Promise.reject(notReadyError()),
  removeSymbolFromPortalWatchlist: () => Promise.reject(notReadyError()),
  addPortalWatchlist: () => Promise.reject(notReadyError()),
  renamePortalWatchlist: () => Promise.reject(notReadyError()),
  removePortalWatchlist: () => Promise.reject(notReadyError()),
};

function notReadyError(): Error {
  const error = new Error(WATCHLIST_SYNC_NOT_READY);
  // createWatchlist recognises this kind of error by its name, so changing the text here would
  // silence its console warning.
  error.name = 'WatchlistMutationError';
  return error;
}

export function initialWatchlistFields(): WatchlistFields {
  return { watchlists: [], activeWatchlistId: '', dashboardWatchlistId: null, aiSuggestionsWatchlistId: null };
}

export function createWatchlistActions({ get, deps, setIfChanged }: SliceContext<WatchlistFields, WatchlistDeps>): WatchlistActions {
  // Reads the mirror on each call, so a list that the sync has just added or removed is taken into
  // account.
  const hasList = (id: string) => get().watchlists.some((list) => list.id === id);
  return {
    // Nothing is checked or changed locally: the arguments go straight through, an omitted list id
    // included, and a rejection reaches the caller.
    addToWatchlist: (symbol, exchange, watchlistId) => deps.watchlistMutations().addSymbolToPortalWatchlist(symbol, exchange, watchlistId),
    removeFromWatchlist: (symbol, exchange, watchlistId) =>
      deps.watchlistMutations().removeSymbolFromPortalWatchlist(symbol, exchange, watchlistId),
    async createWatchlist(name) {
      const normalized = normalizeWatchlistName(name);
      // Refused before any Portal call is made. The normalized name, not the typed one, is both
      // compared and sent.
      if (!normalized || isWatchlistNameTaken(get().watchlists, normalized)) return null;
      try {
        // The await is needed: returning the bare promise would let a rejection bypass the catch
        // below.
        return await deps.watchlistMutations().addPortalWatchlist(normalized);
      } catch (error) {
        // The warning is only an addition for this one kind of error. The error is rethrown in
        // every case, so null keeps meaning a refused name.
        if (error instanceof Error && error.name === 'WatchlistMutationError') deps.console.warn('[Watchlist]', error.message);
        throw error;
      }
    },
    async renameWatchlist(id, name) {
      const normalized = normalizeWatchlistName(name);
      if (!normalized || isWatchlistNameTaken(get().watchlists, normalized, id)) return false;
      return deps.watchlistMutations().renamePortalWatchlist(id, normalized);
    },
    async deleteWatchlist(id) {
      // An id missing from the mirror gives false without a Portal call. On success the mirror is
      // not edited here either.
      if (!hasList(id)) return false;
      return deps.watchlistMutations().removePortalWatchlist(id);
    },
    setActiveWatchlist(id) {
      // An unknown id is silently ignored and the current choice stays. The list must therefore be
      // in the mirror before it can be made active.
      if (hasList(id)) setIfChanged('activeWatchlistId', id);
    },
    setDashboardWatchlistId(id) {
      // Null skips the lookup, so the choice can be cleared even while the mirror is empty.
      if (id === null || hasList(id)) setIfChanged('dashboardWatchlistId', id);
    },
    setAiSuggestionsWatchlistId(id) {
      if (id === null || hasList(id)) setIfChanged('aiSuggestionsWatchlistId', id);
    },
  };
}
