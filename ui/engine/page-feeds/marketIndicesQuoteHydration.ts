// The market page's index hydration, bound to the page's Portal bridge and market store.
import type { PortalBridge } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { normalizePortalMoverQuote } from '../../core/marketNormalizers';
import { useMarketStore } from '../../core/marketStore';
import { saveMarketIndicesSnapshot } from '../hooks/marketIndicesSnapshot';
import { marketRuntimeServices } from '../hooks/marketRuntimeServices';
import {
  createIndexQuoteRead,
  createMarketIndicesHydration,
  pageIndexRead,
  type IndicesDashboardPort,
  type MarketIndicesHydrationDeps,
} from '../portal-data/marketIndicesHydration';

/**
 * The fields picked from the hydration step pass straight through. The bridge is a function, not a
 * value, so a bridge that appears or goes away later is noticed at the next call.
 */
export interface IndicesHydrationDeps extends Pick<MarketIndicesHydrationDeps, 'getIndices' | 'setIndices' | 'saveSnapshot' | 'console' | 'indexRead'> {
  portalBridge(): PortalBridge | null;
  dashboard: Required<IndicesDashboardPort>;
}

/**
 * The given dependencies are spread first, so the entries written after them win; `indexRead`
 * falls back to a read of its own when none is given.
 */
export function createIndicesHydration(deps: IndicesHydrationDeps) {
  return createMarketIndicesHydration({
    ...deps,
    indexRead: deps.indexRead ?? createIndexQuoteRead(),
    available: () => deps.portalBridge() !== null,
    // The bridge is looked up again here, apart from the `available` check, and a missing one
    // answers an empty list instead of throwing.
    getPortalQuotes: async (instruments) => {
      const bridge = deps.portalBridge();
      return bridge ? bridge.market.getQuotes(instruments) : [];
    },
    normalizeIndexQuote: (payload) => normalizePortalMoverQuote(payload),
  });
}

// Module-level: a stateless step over the stores and the Portal quotes.
export const hydrateMarketIndices = createIndicesHydration({
  portalBridge: () => (bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge() : null),
  dashboard: marketRuntimeServices.dashboard,
  // The store is read at the moment of the call, so the step works on the current indices and not
  // on those held when this module loaded.
  getIndices: () => useMarketStore.getState().marketIndices,
  setIndices: (indices) => useMarketStore.getState().setMarketIndices(indices),
  saveSnapshot: (indices) => saveMarketIndicesSnapshot(indices),
  // The page's gate, which the sign-in's feed fallbacks read through too.
  indexRead: pageIndexRead,
  console,
});
