// The stock search box of the top bar and of several pages. Typing never waits on the network: the local
// ranking answers at once, and Portal discovery (signed in, with the bridge) joins after the pause.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { isPortalBridgePresent, invokePortalBridge } from '../../core/bridgeAccessors';
import { useMarketStore } from '../../core/marketStore';
import { useMoversSnapshotStore } from '../../core/moversSnapshotStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { stockDetailPath } from '../../core/instrumentCatalogue';
import {
  SEARCH_BROWSE_LIMIT,
  SEARCH_RESULT_LIMIT,
  buildSearchCatalogue,
  buildSearchUniverse,
  getInstrumentCatalogue,
  mergeShownEntries,
  searchInstrumentCatalogue,
  searchResultLabel,
  searchResultMeta,
  type CatalogueEntry,
} from './stockSearch';
import { createSymbolDiscovery } from './symbolDiscovery';
import styles from './StockSearch.module.css';

export interface StockSearchProps {
  /**
   * When given, this replaces both the `/market` navigation and the store selection; the box still
   * clears and closes itself afterwards.
   */
  onSelect?: (symbol: string, exchange: string) => void;
  onEscape?: () => void;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  /**
   * The default is a fixed id, so two boxes on the same page need different values to keep ids
   * unique.
   */
  inputId?: string;
  /**
   * A request, not a guarantee: discovery also needs a signed-in user and the bridge, and without
   * them the box searches the built-in catalogue.
   */
  marketDiscoveryMode?: boolean;
}

type Pair = { symbol: string; exchange: string };

/**
 * Upper-cased, so `nse:tcs` and `NSE:TCS` are one listing, while the same symbol on NSE and BSE
 * stays two.
 */
const listingKey = (row: Pair) => `${row.exchange}:${row.symbol}`.toUpperCase();

/**
 * The `use…` members are called unconditionally at the top of the component, so their
 * implementations may use React hooks. `bridgePresent` is called behind a short-circuit and
 * therefore must not be a hook.
 */
export interface StockSearchDeps {
  useSignedIn(): boolean;
  bridgePresent(): boolean;
  searchSymbols(query: string, limit: number): Promise<unknown>;
  useWatchlistItems(): readonly Pair[];
  useProvider(): string;
  useSearchableInstruments(): CatalogueEntry[];
  useSelectStock(): (symbol: string, exchange?: string) => void;
}

/**
 * Keeps the first row per listing, in the given order, so a stock held in several watchlists
 * counts once.
 */
const uniquePairs = (rows: readonly Pair[]): Pair[] => {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = listingKey(row);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

/** Movers snapshot, watchlists, scanner and market movers, as the discovery universe. */
export function useSearchableInstruments(): CatalogueEntry[] {
  // The slices are selected one by one, so the memo below rebuilds the universe when one of them
  // is replaced and otherwise hands back the same array. The box relies on that identity to avoid
  // ranking again on each render.
  const gainers = useMoversSnapshotStore((s) => s.gainers);
  const losers = useMoversSnapshotStore((s) => s.losers);
  const watchlists = useAppStore((s) => s.watchlists);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const movers = useMarketStore((s) => s.marketMovers);
  return useMemo(
    () =>
      buildSearchUniverse({
        snapshotRows: [...gainers, ...losers],
        watchlist: uniquePairs(watchlists.flatMap((list) => list.items)),
        scannerSymbols: recommendations,
        moverSymbols: [...movers.gainers, ...movers.losers],
        portfolioSymbols: [],
      }),
    [gainers, losers, watchlists, recommendations, movers],
  );
}

/** Opens or focuses a chosen stock, depending on the page the user is on. */
export function useSearchSelectStock(): (symbol: string, exchange?: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The selection is stored first, whatever the page. `/watchlist` then gets a focus request and
  // stays where it is, a path starting with `/stock` gets nothing more, and other pages navigate
  // to the stock's detail path.
  return (symbol, exchange = 'NSE') => {
    const store = useAppStore.getState();
    store.setSelectedSymbol(symbol, exchange);
    if (pathname === '/watchlist') store.requestStockFocus();
    else if (pathname === '/scanner' || !pathname.startsWith('/stock')) void navigate(stockDetailPath(symbol, exchange));
  };
}

export const defaultStockSearchDeps: StockSearchDeps = {
  // Until the auth store is ready the user counts as signed out, so discovery stays off during
  // start-up.
  useSignedIn: () => usePortalAuthStore((s) => s.ready && s.isAuthenticated),
  bridgePresent: isPortalBridgePresent,
  searchSymbols: (query, limit) => invokePortalBridge('market.searchSymbols', { query, limit }),
  // The lists are flattened in a memo and not in the selector, which would produce a new array on
  // each call and make the box rebuild its catalogue.
  useWatchlistItems: () => {
    const watchlists = useAppStore((s) => s.watchlists);
    return useMemo(() => watchlists.flatMap((list) => list.items), [watchlists]);
  },
  useProvider: () => useAppStore((s) => s.settings.provider),
  useSearchableInstruments,
  useSelectStock: useSearchSelectStock,
};

/**
 * Builds the component over one fixed set of dependencies. Typed text goes two ways: through the
 * local ranking during render, and through an effect to the discovery service, whose answers come
 * back as `portal` state. The two are merged into `entries`, which the highlight indexes. Call
 * this at module level: a call inside a render would make a new component type each time, and
 * React would remount the box and lose its text.
 */
export function createStockSearch(deps: StockSearchDeps) {
  return function StockSearch({
    onSelect,
    onEscape,
    placeholder,
    disabled = false,
    className,
    inputId = 'stock-search-input',
    marketDiscoveryMode = false,
  }: StockSearchProps) {
    const signedIn = deps.useSignedIn();
    const discovery = marketDiscoveryMode && signedIn && deps.bridgePresent();
    const watchlistItems = deps.useWatchlistItems();
    const provider = deps.useProvider();
    const universe = deps.useSearchableInstruments();
    const selectStock = deps.useSelectStock();
    const navigate = useNavigate();
    const { pathname } = useLocation();
    // Ties the input to its list and options through `aria-controls` and `aria-activedescendant`,
    // and stays unique when several boxes are mounted.
    const listId = useId();
    const rootRef = useRef<HTMLDivElement>(null);
    const inputRef = useRef<HTMLInputElement>(null);

    const [text, setText] = useState('');
    const [open, setOpen] = useState(false);
    const [highlight, setHighlight] = useState(0);
    // The rows travel with the query they answer, so a render can tell whether they still belong
    // to the text in the box.
    const [portal, setPortal] = useState<{ query: string; rows: CatalogueEntry[]; loading: boolean }>({ query: '', rows: [], loading: false });

    const searchRef = useRef(deps.searchSymbols);
    // One service for the life of the mounted box. The empty dependency list matters: a new
    // service on a later render would lose a pending timer or request. `setPortal` is stable and
    // the search function is read through a ref, so nothing in here goes stale.
    const discoveryService = useMemo(
      () =>
        createSymbolDiscovery({
          search: (query, limit) => searchRef.current(query, limit),
          setTimer: (fn, ms) => setTimeout(fn, ms),
          clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
          onChange: setPortal,
        }),
      [],
    );
    useEffect(() => () => discoveryService.dispose(), [discoveryService]);
    useEffect(() => {
      // Outside discovery the service gets an empty query whatever is typed, so the text does not
      // leave the box. Because `discovery` is a dependency, signing in with text already typed
      // sends that text.
      discoveryService.setQuery(discovery ? text : '');
    }, [discoveryService, discovery, text]);

    const catalogue = useMemo(() => buildSearchCatalogue(watchlistItems), [watchlistItems]);
    const query = text.trim();
    const local = useMemo(() => {
      // With nothing typed, discovery shows the first 20 of the universe in source order.
      // Otherwise the list is the first 20 built-in stocks by company name, without the
      // watchlist's custom rows.
      if (!query) return discovery ? universe.slice(0, SEARCH_BROWSE_LIMIT) : searchInstrumentCatalogue(getInstrumentCatalogue(), '', { limit: SEARCH_BROWSE_LIMIT, marketOnly: true });
      return searchInstrumentCatalogue(discovery ? universe : catalogue, query, {
        limit: SEARCH_RESULT_LIMIT,
        isYahoo: !discovery && provider === 'yahoo',
      });
    }, [query, discovery, universe, catalogue, provider]);
    // While `portal` still holds the answer for "IR" and the box reads "IRF", its rows and loading
    // flag are ignored and the local ranking stands alone.
    const current = discovery && portal.query === query;
    const loading = current && portal.loading;
    const entries = useMemo(() => mergeShownEntries(current ? portal.rows : [], local), [current, portal.rows, local]);

    // A new text or count starts at the top; a list reordered in place (a Portal answer arriving) keeps the
    // highlight on the listing it was on, so Enter never picks another stock or exchange.
    const listed = entries.map(listingKey);
    const [shown, setShown] = useState({ text, listed });
    // State is set during render here, so React renders again before the stale highlight reaches
    // the screen. Storing the compared `text` and `listed` makes the condition false on the next
    // pass; without that the component would loop. The keys are joined because `listed` is a new
    // array on each render.
    if (shown.text !== text || shown.listed.join('\n') !== listed.join('\n')) {
      const held = shown.text === text && shown.listed.length === listed.length ? shown.listed[highlight] : undefined;
      setShown({ text, listed });
      // With the NSE listing above the BSE one and the highlight on 1, an answer that swaps them
      // gives `indexOf` 0, so the highlight stays on BSE. A held listing that has left the list
      // gives -1, which is raised to 0.
      setHighlight(held ? Math.max(listed.indexOf(held), 0) : 0);
    }

    useEffect(() => {
      if (!open) return undefined;
      const onPointerDown = (event: MouseEvent) => {
        // Presses inside the box are left alone; closing here would remove the option before its
        // click arrives.
        if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
      };
      document.addEventListener('mousedown', onPointerDown);
      return () => document.removeEventListener('mousedown', onPointerDown);
    }, [open]);

    // The caller's `onSelect` comes first, then the market page's own address, then the general
    // selection. The reset below runs in all three cases.
    const choose = (entry: CatalogueEntry) => {
      if (onSelect) onSelect(entry.symbol, entry.exchange);
      else if (discovery && pathname === '/market') {
        // `URLSearchParams` escapes the symbol, so `M&M` becomes `symbol=M%26M` and does not split
        // into two parameters.
        const params = new URLSearchParams({ symbol: entry.symbol });
        if (entry.exchange === 'BSE') params.set('exchange', 'BSE');
        void navigate(`/market?${params.toString()}`);
      } else selectStock(entry.symbol, entry.exchange);
      setText('');
      setOpen(false);
      // An option's mousedown is cancelled, so the field keeps the focus through a click and has
      // to be blurred by hand. The next focus then opens the list again.
      inputRef.current?.blur();
    };

    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      // Enter, the arrows and Escape belong to an input method while it composes (Devanagari, for one).
      if (event.nativeEvent.isComposing) return;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Keeps the caret from jumping to the start or end of the text.
        event.preventDefault();
        if (!open) {
          setOpen(true);
          return;
        }
        // The index stays within 0 to `entries.length - 1`. With an empty list the inner
        // `Math.max` turns -1 into 0, so the highlight doesn't go negative.
        setHighlight((at) => (event.key === 'ArrowDown' ? Math.min(at + 1, Math.max(entries.length - 1, 0)) : Math.max(at - 1, 0)));
      } else if (event.key === 'Enter') {
        // With the list closed or empty there is no entry, and the event keeps its default action,
        // such as submitting a surrounding form.
        const entry = open ? entries[highlight] : undefined;
        if (entry) {
          event.preventDefault();
          choose(entry);
        }
      } else if (event.key === 'Escape') {
        // Some browsers empty a search field on Escape; cancelling the default keeps the typed
        // text for the next focus.
        event.preventDefault();
        setOpen(false);
        inputRef.current?.blur();
        onEscape?.();
      }
    };

    // The count covers the whole catalogue, including custom rows, so one unknown watchlist symbol
    // turns 51 into 52.
    const shownPlaceholder =
      placeholder ??
      (discovery ? 'Search any NSE/BSE symbol — on-demand if not in market snapshot…' : `Search ${catalogue.length} NSE stocks by name or symbol…`);
    // Focus stays in the input while the arrows move, so this id is what tells assistive
    // technology which option is current. It must match the option ids below, and it is left out
    // when there is no such option.
    const activeId = open && entries[highlight] ? `${listId}-${highlight}` : undefined;

    // A status appears only when there are no rows. Local rows on screen therefore suppress the
    // loading text while the Portal is still being asked.
    let status: string | null = null;
    if (loading && !entries.length) status = 'Loading market data…';
    else if (!entries.length) {
      if (!query) status = 'Type to search';
      else status = discovery ? 'No matches — try another symbol or company name' : 'No matches — try a company name (e.g. Reliance, HDFC Bank, Maruti) or symbol';
    }

    return (
      <div ref={rootRef} className={[styles.root, className].filter(Boolean).join(' ')}>
        <input
          ref={inputRef}
          id={inputId}
          className={styles.input}
          type="search"
          autoComplete="off"
          aria-label="Search stocks by company name or symbol"
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={activeId}
          placeholder={shownPlaceholder}
          disabled={disabled}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Typing reopens a list that Escape closed while the field was being used again.
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onKeyDown={onKeyDown}
        />
        {open && (
          // The results are worked by the arrows from the field: their scroller is no Tab stop of its own.
          <div className={styles.popover} tabIndex={-1}>
            {!query && (
              <p className={styles.hint}>
                {discovery ? 'Active market universe — type a symbol for on-demand Portal discovery' : 'NSE market stocks — type a company name (e.g. Reliance, Airtel, SBI)'}
              </p>
            )}
            {status && (
              <p className={styles.status} role="status">
                {status}
              </p>
            )}
            <ul id={listId} role="listbox" aria-label="Stock search results" className={styles.list}>
              {entries.map((entry, index) => (
                <li
                  key={`${entry.exchange}:${entry.symbol}`}
                  id={`${listId}-${index}`}
                  role="option"
                  aria-selected={index === highlight}
                  className={index === highlight ? `${styles.option} ${styles.active}` : styles.option}
                  onMouseEnter={() => setHighlight(index)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(entry)}
                >
                  <span className={styles.symbol}>{entry.symbol}</span>
                  {entry.companyName && <span className={styles.name}>{searchResultLabel(entry)}</span>}
                  <span className={styles.meta}>{searchResultMeta(entry)}</span>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    );
  };
}

// Module-level: a hook or component made from its factory over the defaults; it holds no state itself.
export const StockSearch = createStockSearch(defaultStockSearchDeps);
