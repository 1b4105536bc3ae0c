// Portal discovery behind the search box: asks only after the typing pauses, keeps at most one request in
// flight, and hands over only the answer to the newest query, so a slow reply never overwrites a newer one.
import { DISCOVERY_DEBOUNCE_MS, DISCOVERY_MIN_CHARS, SEARCH_RESULT_LIMIT, normalizeStockSearchResults, type CatalogueEntry } from './stockSearch';

export interface SymbolDiscoveryDeps {
  search(query: string, limit: number): Promise<unknown>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Called with the rows for `query`, or `loading` while the newest query waits for its answer. */
  onChange(state: { query: string; rows: CatalogueEntry[]; loading: boolean }): void;
}

export function createSymbolDiscovery(deps: SymbolDiscoveryDeps) {
  let wanted = '';
  let timer: unknown = null;
  let inFlight = false;
  let disposed = false;

  const toEntries = (reply: unknown): CatalogueEntry[] =>
    normalizeStockSearchResults(reply).map((row) => ({
      symbol: row.symbol,
      exchange: row.exchange,
      companyName: row.name,
      source: 'custom',
      searchLabel: row.source === 'provider' ? 'Portal' : 'Market',
    }));

  async function run(query: string): Promise<void> {
    inFlight = true;
    let rows: CatalogueEntry[];
    try {
      rows = toEntries(await deps.search(query, SEARCH_RESULT_LIMIT));
    } catch {
      rows = [];
    }
    inFlight = false;
    if (disposed) return;
    if (query === wanted) {
      deps.onChange({ query, rows, loading: false });
      return;
    }
    // The text changed while this one ran: ask for the newest, unless its own timer is still waiting.
    if (timer === null && wanted.length >= DISCOVERY_MIN_CHARS) void run(wanted);
  }

  return {
    /** The text in the box changed. */
    setQuery(text: string): void {
      const query = text.trim();
      wanted = query;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      if (query.length < DISCOVERY_MIN_CHARS) {
        deps.onChange({ query, rows: [], loading: false });
        return;
      }
      deps.onChange({ query, rows: [], loading: true });
      timer = deps.setTimer(() => {
        timer = null;
        if (!inFlight && !disposed) void run(wanted);
      }, DISCOVERY_DEBOUNCE_MS);
    },
    dispose(): void {
      disposed = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    },
  };
}

export type SymbolDiscovery = ReturnType<typeof createSymbolDiscovery>;
