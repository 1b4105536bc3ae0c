// Fills the market store's index quotes when they are missing: from the Portal dashboard when it is in
// use, else by asking the Portal for the five index quotes. Calls while one runs share it.
import type { PortalBridge } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { normalizePortalMoverQuote } from '../../core/marketNormalizers';
import { useMarketStore } from '../../core/marketStore';
import type { IndexQuote } from '../../core/marketTypes';
import { saveMarketIndicesSnapshot } from '../../engine/hooks/marketIndicesSnapshot';
import { marketRuntimeServices } from '../../engine/hooks/marketRuntimeServices';

/**
 * Only symbol and exchange go into the quotes request; the id is not sent, and for NIFTY it
 * differs from the symbol.
 */
export const INDEX_SLOTS = [
  { id: 'NIFTY', symbol: 'NIFTY 50', exchange: 'NSE' },
  { id: 'SENSEX', symbol: 'SENSEX', exchange: 'BSE' },
  { id: 'BANKNIFTY', symbol: 'BANKNIFTY', exchange: 'NSE' },
  { id: 'BANKEX', symbol: 'BANKEX', exchange: 'BSE' },
  { id: 'FINNIFTY', symbol: 'FINNIFTY', exchange: 'NSE' },
] as const;

export interface IndicesDashboardPort {
  syncFeatureFlag(): Promise<unknown>;
  shouldUsePortalDashboard(): boolean;
  refresh(): Promise<unknown>;
}

export interface IndicesHydrationDeps {
  portalBridge(): PortalBridge | null;
  dashboard: IndicesDashboardPort;
  getIndices(): IndexQuote[];
  setIndices(indices: IndexQuote[]): void;
  saveSnapshot(indices: readonly IndexQuote[]): void;
  console: Pick<Console, 'warn'>;
}

/**
 * Takes a bare list, { quotes } or { data: { quotes } }. Any other reply, null included, becomes
 * an empty list, so the caller can map over the result without checking it.
 */
function quoteList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === 'object') {
    const body = reply as { quotes?: unknown; data?: { quotes?: unknown } };
    if (Array.isArray(body.quotes)) return body.quotes;
    if (body.data && typeof body.data === 'object' && Array.isArray(body.data.quotes)) return body.data.quotes;
  }
  return [];
}

export function createIndicesHydration(deps: IndicesHydrationDeps) {
  let running: Promise<IndexQuote[]> | null = null;

  async function run(bridge: PortalBridge): Promise<IndexQuote[]> {
    // Quotes already in the store end the run here, with no Portal call and no snapshot written.
    const held = deps.getIndices();
    if (held.length) return held;
    try {
      // The flag has to be synced before the next line reads the choice that depends on it.
      await deps.dashboard.syncFeatureFlag();
      if (deps.dashboard.shouldUsePortalDashboard()) {
        await deps.dashboard.refresh();
        // What refresh resolves to is not used: the store is read again, and if it is still empty
        // the run goes on to the direct request.
        const filled = deps.getIndices();
        if (filled.length) {
          deps.saveSnapshot(filled);
          return filled;
        }
      }
    } catch (error) {
      // A dashboard failure is not final; control falls through to the direct request below.
      deps.console.warn('[marketIndicesHydration] dashboard refresh skipped:', error);
    }
    try {
      const reply = await bridge.market.getQuotes(INDEX_SLOTS.map(({ symbol, exchange }) => ({ symbol, exchange })));
      // Entries the normalizer answers with null are dropped one by one, so four usable quotes out
      // of five are still stored and returned.
      const quotes = quoteList(reply)
        .map((entry) => normalizePortalMoverQuote(entry))
        .filter((quote): quote is IndexQuote => quote !== null);
      // An empty answer leaves the store and the snapshot as they were, so the next call tries
      // again.
      if (quotes.length) {
        deps.setIndices(quotes);
        deps.saveSnapshot(quotes);
      }
      return quotes;
    } catch (error) {
      deps.console.warn('[marketIndicesHydration] quote hydration failed:', error);
      // A failure resolves to an empty list instead of rejecting, so callers see the same result
      // as for no quotes.
      return [];
    }
  }

  return function hydrateMarketIndices(): Promise<IndexQuote[]> {
    const bridge = deps.portalBridge();
    if (!bridge) return Promise.resolve([]);
    // The finally callback runs after this assignment even when run returns at once, so running is
    // reliably cleared. Without the clearing, later calls would keep getting the first result.
    running ??= run(bridge).finally(() => {
      running = null;
    });
    return running;
  };
}

export const hydrateMarketIndices = createIndicesHydration({
  portalBridge: () => (bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge() : null),
  dashboard: marketRuntimeServices.dashboard,
  // The state is read at call time, so the second read in a run sees what the refresh stored.
  getIndices: () => useMarketStore.getState().marketIndices,
  setIndices: (indices) => useMarketStore.getState().setMarketIndices(indices),
  saveSnapshot: (indices) => saveMarketIndicesSnapshot(indices),
  console,
});
