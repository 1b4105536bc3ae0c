// The Market page's symbol search: from two characters on, 300 ms after the typing stops, the newest query
// wins and the hits show as a snapshot table with their quotes.
import { useEffect, useState } from 'react';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { MoverSnapshotRow } from '../../core/moversSnapshotStore';
import type { SignalActionMap } from '../../core/storeDefaults';
import { useSearchableInstruments } from '../../shell/catalogue/StockSearch';
import { DISCOVERY_DEBOUNCE_MS, DISCOVERY_MIN_CHARS } from '../../shell/catalogue/stockSearch';
import { marketLookups as defaultLookups, MARKET_SEARCH_LIMIT, type MarketLookups } from './marketLookups';
import { MarketSnapshotTable } from '../../shell/widgets/market/MarketSnapshotTable';
import styles from '../../shell/widgets/market/MarketPage.module.css';

/**
 * Loading and done carry the query they belong to, so the render can tell an answer to the present
 * text from one to earlier text.
 */
type SearchState = { status: 'idle' } | { status: 'loading'; query: string } | { status: 'done'; query: string; count: number; rows: MoverSnapshotRow[]; failed?: boolean };

export const SEARCH_FAILED = 'Symbol search failed — check your connection to ZOLK Portal, then search again.';

export interface MarketSearchPanelProps {
  onOpen(symbol: string, exchange: string): void;
  scanActionByKey: SignalActionMap;
  lookups?: MarketLookups;
}

/**
 * The lookups can be passed in, which is how the tests answer searches themselves; the default is
 * a module constant, so it does not restart the effect at each render.
 */
export function MarketSearchPanel({ onOpen, scanActionByKey, lookups = defaultLookups }: MarketSearchPanelProps) {
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>({ status: 'idle' });
  const signedIn = usePortalAuthStore((s) => s.ready && s.isAuthenticated);
  const universe = useSearchableInstruments();
  // Trimmed before anything else uses it: typing a space after "tcs" leaves the query as it was
  // and starts no second search.
  const query = text.trim();
  const active = query.length >= DISCOVERY_MIN_CHARS;

  useEffect(() => {
    // Leaves the state alone when the text is too short. An earlier answer is kept but hidden, and
    // typing the same query again shows it at once until the new search starts.
    if (!active) return;
    // Each run of the effect has its own flag. Clearing the timer stops a search that has not
    // begun; the flag is needed for one already sent, whose answer can no longer be recalled.
    let current = true;
    const timer = setTimeout(() => {
      setState({ status: 'loading', query });
      void lookups.searchSymbols(query, signedIn, universe).then((outcome) => {
        // The query stored is the one captured by this run, so the comparison in the render stays
        // right; count, rows and the failed mark come from the outcome.
        if (current) setState({ status: 'done', query, ...outcome });
      });
    }, DISCOVERY_DEBOUNCE_MS);
    return () => {
      // A newer query (or leaving the page) makes this one's answer moot.
      current = false;
      clearTimeout(timer);
    };
    // The universe changes with live data; a new query, not a new universe, starts a search.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, active, signedIn, lookups]);

  let results = null;
  if (active) {
    // Also true during the 300 ms before the search starts, as the stored query is then still the
    // old one: old hits never stand under new text. Failure is tested before the count, because a
    // failed search can come with count 0 and would otherwise read as no match.
    if (state.status !== 'done' || state.query !== query) results = <p className={styles.muted} role="status">Loading market data…</p>;
    else if (state.failed)
      results = (
        <p className={styles.error} role="alert">
          {SEARCH_FAILED}
        </p>
      );
    else if (state.count === 0) results = <p className={styles.muted} role="status">No symbols found.</p>;
    else
      results = (
        <MarketSnapshotTable
          rows={state.rows}
          onOpen={onOpen}
          emptyMessage="Search for symbols to see live quotes."
          scanActionByKey={scanActionByKey}
          rowLimit={MARKET_SEARCH_LIMIT}
        />
      );
  }

  return (
    <div className={styles.search}>
      <input
        type="search"
        className={styles.searchInput}
        placeholder="Search NSE/BSE symbols (min 2 chars)"
        aria-label="Search NSE/BSE symbols"
        autoComplete="off"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {results && <div className={styles.results}>{results}</div>}
    </div>
  );
}
