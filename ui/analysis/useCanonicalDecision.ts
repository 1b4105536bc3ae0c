// The canonical decision of one instrument for the pages: the decision store's record, shown through the
// one display rule (pending until a real decision is known), with the store asked to load a missing one.
import { useEffect } from 'react';
import { decisionKey, resolveDisplayDecision, type DisplayDecision } from '../core/marketDecision';
import { normalizeExchange } from '../core/symbols';
import { watchlistDecisions } from '../engine/portal-data/WatchlistSnapshotService';
import { useWatchlistSnapshotStore, type WatchlistSnapshotStore } from '../engine/portal-data/watchlistSnapshotStore';

export interface CanonicalDecisionDeps {
  store: WatchlistSnapshotStore;
  ensureMarketDecision(symbol: string, exchange: string): Promise<void>;
}

export function createCanonicalDecisionHook(deps: CanonicalDecisionDeps) {
  return function useCanonicalDecision(symbol: string, exchange: string): DisplayDecision {
    const sym = String(symbol ?? '').trim().toUpperCase();
    const key = decisionKey(sym, normalizeExchange(exchange));
    const record = deps.store((state) => state.bySymbol[key]);
    const held = record !== undefined;
    useEffect(() => {
      // Only a decision the store lacks is fetched: a long list scrolled by would otherwise ask for every row again.
      if (sym && !held) void deps.ensureMarketDecision(sym, exchange);
    }, [sym, exchange, held]);
    return resolveDisplayDecision(record);
  };
}

// Module-level: a hook or component made from its factory over the defaults; it holds no state itself.
export const useCanonicalDecision = createCanonicalDecisionHook({
  store: useWatchlistSnapshotStore,
  ensureMarketDecision: (symbol, exchange) => watchlistDecisions.view.ensureMarketDecision(symbol, exchange),
});
