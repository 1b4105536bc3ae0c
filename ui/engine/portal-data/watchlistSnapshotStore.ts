// The decision engine's verdicts for the instruments on the user's watchlists, keyed by symbol and by
// instrument key. A record only replaces the one held for its instrument when it is newer.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { normalizeExchange } from '../../core/symbols';
import { decisionKey, pickNewerDecision, resolveDisplayDecision, type DisplayDecision, type MarketDecision } from '../../core/marketDecision';

export interface WatchlistSnapshotFields {
  /**
   * Keyed by decisionKey(symbol, exchange), so one symbol can hold a separate record for each
   * exchange.
   */
  bySymbol: Record<string, MarketDecision>;
  /**
   * Keyed by the upper-cased instrument key; reads and removals must use the same casing.
   */
  byInstrumentKey: Record<string, MarketDecision>;
  lastSnapshotAt: string | null;
  source: 'none' | 'portal';
  isLoading: boolean;
  error: string | null;
}

export interface WatchlistSnapshotState extends WatchlistSnapshotFields {
  applyRecords(records: readonly MarketDecision[], replace?: boolean): void;
  removeByInstrumentKeys(keys: readonly string[]): void;
  setLoading(flag: boolean): void;
  setError(text: string | null): void;
  setSnapshotMeta(updatedAt: string | null): void;
  reset(): void;
}

export type WatchlistSnapshotStore = UseBoundStore<StoreApi<WatchlistSnapshotState>>;

/**
 * A function, so that each store and each reset gets new maps instead of sharing one pair.
 */
const initialFields = (): WatchlistSnapshotFields => ({
  bySymbol: {},
  byInstrumentKey: {},
  lastSnapshotAt: null,
  source: 'none',
  isLoading: false,
  error: null,
});

export function createWatchlistSnapshotStore(): WatchlistSnapshotStore {
  return create<WatchlistSnapshotState>()((set, get) => ({
    ...initialFields(),
    // Merges a batch into the held records, or builds the maps afresh with `replace`. Loading and
    // lastSnapshotAt are left alone; callers set those through setLoading and setSnapshotMeta.
    applyRecords(records, replace = false) {
      const state = get();
      // The maps are copied before they are changed, so a subscriber holding the old ones sees no
      // change in them and zustand sees new references.
      const bySymbol: Record<string, MarketDecision> = replace ? {} : { ...state.bySymbol };
      const byInstrumentKey: Record<string, MarketDecision> = replace ? {} : { ...state.byInstrumentKey };
      for (const record of records) {
        const key = decisionKey(record.symbol, record.exchange);
        // Also settles duplicates inside one batch: even with `replace`, a second record for the
        // same key competes with the first.
        const kept = pickNewerDecision(bySymbol[key], record);
        bySymbol[key] = kept;
        // Indexes the winner, not the incoming record, so that both maps hold the same object.
        byInstrumentKey[kept.instrumentKey.toUpperCase()] = kept;
      }
      set({ bySymbol, byInstrumentKey, source: 'portal', error: null });
    },
    removeByInstrumentKeys(keys) {
      if (!keys.length) return;
      const bySymbol = { ...get().bySymbol };
      const byInstrumentKey = { ...get().byInstrumentKey };
      for (const raw of keys) {
        const key = String(raw).trim().toUpperCase();
        // Read before the delete below, because the record supplies the symbol and exchange for
        // its entry in the other map.
        const record = byInstrumentKey[key];
        delete byInstrumentKey[key];
        if (record) delete bySymbol[decisionKey(record.symbol, record.exchange)];
        // Catches entries that the direct delete misses, where a record with this instrument key
        // sits in bySymbol under another key.
        for (const [symbolKey, held] of Object.entries(bySymbol)) if (held.instrumentKey.toUpperCase() === key) delete bySymbol[symbolKey];
      }
      set({ bySymbol, byInstrumentKey });
    },
    // Starting to load clears the old error; stopping leaves it in place.
    setLoading: (flag) => set(flag ? { isLoading: true, error: null } : { isLoading: false }),
    // Ends loading either way. A text sets the source to 'none' but keeps the records already
    // held; null sets it to 'portal'.
    setError: (text) => set({ isLoading: false, error: text, source: text ? 'none' : 'portal' }),
    setSnapshotMeta: (updatedAt) => set({ lastSnapshotAt: updatedAt }),
    reset: () => set(initialFields()),
  }));
}

// Module-level: a zustand store, one per page by design.
export const useWatchlistSnapshotStore = createWatchlistSnapshotStore();

/**
 * The exchange is normalised before the key is built, so lookups don't depend on how the caller
 * writes it. Gives null when no record is held.
 */
export function getWatchlistDecisionRecord(symbol: string, exchange: string, store: WatchlistSnapshotStore = useWatchlistSnapshotStore): MarketDecision | null {
  return store.getState().bySymbol[decisionKey(symbol, normalizeExchange(exchange))] ?? null;
}

export function getWatchlistDecision(symbol: string, exchange: string, store: WatchlistSnapshotStore = useWatchlistSnapshotStore): DisplayDecision {
  return resolveDisplayDecision(getWatchlistDecisionRecord(symbol, exchange, store));
}
