// One subscription to the market store that hands each instrument's quote to the cells that show it: a
// batch of ticks notifies only the listeners of instruments whose quote object changed, and the lookup is a
// map read instead of a scan of every tick.
import type { MarketStore, MarketStoreState } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { exchangeSymbolKey } from '../../core/scannerValues';

type Listener = () => void;

export interface LiveQuoteSource {
  /** The quote `getQuote` would give: an optimistic quote first, else the tick. */
  get(symbol: string, exchange: string): QuoteTick | undefined;
  /** Called when that instrument's quote object changes; returns the remover. */
  subscribe(symbol: string, exchange: string, listener: Listener): () => void;
  /** Called on every change of the store's quotes. */
  subscribeAll(listener: Listener): () => void;
  /** A number that moves on every change of the store's quotes. */
  revision(): number;
}

export function createLiveQuoteSource(store: MarketStore): LiveQuoteSource {
  const byKey = new Map<string, Set<Listener>>();
  const everyChange = new Set<Listener>();
  let index = new Map<string, QuoteTick>();
  let indexedTicks: QuoteTick[] | null = null;
  let indexedOptimistic: MarketStoreState['optimisticQuotes'] | null = null;
  let rev = 0;
  let unsubscribeStore: (() => void) | null = null;

  function reindex(state: MarketStoreState): boolean {
    if (state.ticks === indexedTicks && state.optimisticQuotes === indexedOptimistic) return false;
    const next = new Map<string, QuoteTick>();
    // The first tick of a key wins, as a find over the list would give.
    for (const tick of state.ticks) {
      const key = exchangeSymbolKey(tick.symbol, tick.exchange);
      if (!next.has(key)) next.set(key, tick);
    }
    for (const [key, quote] of Object.entries(state.optimisticQuotes)) next.set(key, quote);
    index = next;
    indexedTicks = state.ticks;
    indexedOptimistic = state.optimisticQuotes;
    return true;
  }

  function onStore(state: MarketStoreState): void {
    const previous = index;
    if (!reindex(state)) return;
    rev += 1;
    for (const [key, listeners] of byKey) {
      if (previous.get(key) === index.get(key)) continue;
      for (const listener of [...listeners]) listener();
    }
    for (const listener of [...everyChange]) listener();
  }

  function ensureAttached(): void {
    if (unsubscribeStore) return;
    reindex(store.getState());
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
      if (!unsubscribeStore) reindex(store.getState());
      return index.get(exchangeSymbolKey(symbol, exchange));
    },
    subscribe(symbol, exchange, listener) {
      ensureAttached();
      const key = exchangeSymbolKey(symbol, exchange);
      let set = byKey.get(key);
      if (!set) byKey.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        const held = byKey.get(key);
        if (!held) return;
        held.delete(listener);
        if (!held.size) byKey.delete(key);
        releaseIfIdle();
      };
    },
    subscribeAll(listener) {
      ensureAttached();
      everyChange.add(listener);
      return () => {
        everyChange.delete(listener);
        releaseIfIdle();
      };
    },
    revision: () => {
      if (!unsubscribeStore && reindex(store.getState())) rev += 1;
      return rev;
    },
  };
}
