// Fills the market store's indices when it has none: from the Portal dashboard when that is on, else from
// Portal quotes of the five index slots. One load at a time; failures give an empty list.
import type { IndexQuote } from '../../core/marketTypes';
import type { Exchange } from '../../core/symbols';

export const INDEX_SLOTS: ReadonlyArray<{ symbol: string; exchange: Exchange }> = [
  { symbol: 'NIFTY 50', exchange: 'NSE' },
  { symbol: 'SENSEX', exchange: 'BSE' },
  { symbol: 'BANKNIFTY', exchange: 'NSE' },
  { symbol: 'BANKEX', exchange: 'BSE' },
  { symbol: 'FINNIFTY', exchange: 'NSE' },
];

export interface MarketIndicesHydrationDeps {
  getIndices(): IndexQuote[];
  setIndices(indices: IndexQuote[]): void;
  saveSnapshot(indices: readonly IndexQuote[]): void;
  dashboard: { shouldUsePortalDashboard(): boolean; refresh(options: { force?: boolean; quiet?: boolean }): Promise<unknown> };
  getPortalQuotes(instruments: ReadonlyArray<{ symbol: string; exchange: Exchange }>): Promise<unknown>;
  normalizeIndexQuote(payload: unknown): IndexQuote | null;
  console: Pick<Console, 'warn'>;
}

export function createMarketIndicesHydration(deps: MarketIndicesHydrationDeps) {
  let running: Promise<IndexQuote[]> | null = null;

  async function hydrate(): Promise<IndexQuote[]> {
    const held = deps.getIndices();
    if (held.length) return held;
    if (deps.dashboard.shouldUsePortalDashboard()) {
      try {
        await deps.dashboard.refresh({ force: true, quiet: true });
        const filled = deps.getIndices();
        if (filled.length) {
          deps.saveSnapshot(filled);
          return filled;
        }
      } catch (error) {
        deps.console.warn('[marketIndicesHydration] dashboard refresh skipped:', error);
      }
    }
    try {
      const reply = await deps.getPortalQuotes(INDEX_SLOTS);
      const list: unknown[] = Array.isArray(reply)
        ? reply
        : reply && typeof reply === 'object' && Array.isArray((reply as { quotes?: unknown }).quotes)
          ? (reply as { quotes: unknown[] }).quotes
          : [];
      const indices = list.map(deps.normalizeIndexQuote).filter((quote): quote is IndexQuote => quote !== null);
      if (indices.length) {
        deps.setIndices(indices);
        deps.saveSnapshot(indices);
      }
      return indices;
    } catch (error) {
      deps.console.warn('[marketIndicesHydration] quote hydration failed:', error);
      return [];
    }
  }

  return function hydrateMarketIndices(): Promise<IndexQuote[]> {
    running ??= hydrate().finally(() => {
      running = null;
    });
    return running;
  };
}
