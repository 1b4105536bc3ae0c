// The search over the whole NSE equity market at the top of the Watchlist page: each result can go on any
// list, or open Stock Detail.
import { useEffect, useMemo, useRef, useState } from 'react';
import { watchlistNamesContaining } from '../../core/storeDefaults';
import type { Watchlist } from '../../core/watchlistTypes';
import { CATALOGUE_FAILED, loadNseCatalogue, rankCatalogue, type NseEquityEntry } from './nseCatalogue';
import styles from './WatchlistPage.module.css';

/**
 * Loads the equity catalogue once per loader, ranks it against the typed query and shows the
 * matches in a combobox list. Focus stays in the input while the highlight moves, so the arrow
 * keys, Enter and the mouse all act on the same highlighted index. Adding and opening are left to
 * the parent through callbacks, and the marks for lists that already hold a stock are read from
 * the lists it passes in. The input is disabled during the load and whenever the parent says so.
 */
export interface NseSearchBoxProps {
  lists: readonly Watchlist[];
  disabled: boolean;
  onAdd(symbol: string, list: Watchlist): void;
  /**
   * Resolving to true clears the query and closes the list; false leaves both as they are, so the
   * user can pick another result.
   */
  onOpen(symbol: string): Promise<boolean>;
  /**
   * Must keep its identity between renders: the load effect depends on it, and a new function
   * starts another load.
   */
  load?: () => Promise<NseEquityEntry[]>;
}

/**
 * Symbol and exchange must both match: the same symbol held under another exchange still gets an
 * add button here.
 */
const holds = (list: Watchlist, symbol: string) => list.items.some((item) => item.symbol === symbol && item.exchange === 'NSE');

export function NseSearchBox({ lists, disabled, onAdd, onOpen, load = loadNseCatalogue }: NseSearchBoxProps) {
  const [catalogue, setCatalogue] = useState<NseEquityEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared on unmount or when the loader changes, so a load that settles late cannot overwrite
    // newer state.
    let live = true;
    load().then(
      (entries) => {
        if (!live) return;
        setCatalogue(entries);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        // An Error with an empty message, or a rejection that is no Error, falls back to
        // CATALOGUE_FAILED, so loadError is never an empty string that would hide the alert.
        setLoadError((error instanceof Error && error.message) || CATALOGUE_FAILED);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  // Listens on the document only while the list is open. A press inside the root, which holds both
  // input and results, leaves it open.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // The box is disabled while a symbol is checked, which takes its focus: give it back while the list is open.
  useEffect(() => {
    if (!disabled && !loading && open) inputRef.current?.focus();
  }, [disabled, loading, open]);

  const results = useMemo(() => rankCatalogue(catalogue, query), [catalogue, query]);
  // Compared during render rather than in an effect: React renders again at once, before the stale
  // highlight can be painted. Storing the new pair makes the condition false on that second pass,
  // which ends the loop.
  const [seen, setSeen] = useState({ query, count: results.length });
  // The highlight goes back to the first result whenever the query or the result count changes.
  if (seen.query !== query || seen.count !== results.length) {
    setSeen({ query, count: results.length });
    setHighlight(0);
  }
  // Clamped for use: a highlight of 4 with 3 results gives 2. With no results it gives 0, where
  // results[0] is undefined and openResult returns early.
  const highlighted = Math.min(highlight, Math.max(0, results.length - 1));

  // After a failed load the catalogue is empty, so the text without a count is used instead of
  // offering 0 stocks.
  const placeholder = loading
    ? 'Loading full NSE market list…'
    : catalogue.length
      ? `Search ${catalogue.length.toLocaleString('en-IN')} NSE stocks by name or symbol…`
      : 'Search NSE stocks by name or symbol…';

  async function openResult(entry: NseEquityEntry | undefined) {
    if (!entry) return;
    if (await onOpen(entry.symbol)) {
      setQuery('');
      setOpen(false);
    }
  }

  function onKeyDown(event: React.KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // On a closed list the first arrow press only opens it and leaves the highlight where it
      // was.
      if (!open) {
        setOpen(true);
        return;
      }
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Stops at the ends instead of wrapping: with 5 results, ArrowDown on index 4 gives min(4,
      // 5) = 4. With none, min(-1, 1) is -1 and the outer max brings it back to 0.
      setHighlight(Math.max(0, Math.min(results.length - 1, highlighted + step)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void openResult(results[highlighted]);
    } else if (event.key === 'Escape') {
      // With open set to false, the effect that restores focus does not undo the blur. Focusing
      // the input again reopens the list through onFocus.
      setOpen(false);
      inputRef.current?.blur();
    }
  }

  // Cancelling the default of mousedown keeps the focus in the input while the click still fires,
  // so the arrow keys go on working after a stock is added.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();
  const listboxId = 'watchlist-nse-results';
  // Used for the notes only: a query of nothing but spaces shows the catalogue hint, not "No
  // matches".
  const trimmed = query.trim();

  return (
    <div className={styles.search} ref={rootRef}>
      <input
        ref={inputRef}
        className={styles.searchInput}
        type="search"
        role="combobox"
        aria-label="Search all NSE stocks"
        aria-expanded={open}
        aria-controls={listboxId}
        aria-activedescendant={open && results[highlighted] ? `${listboxId}-${results[highlighted]!.symbol}` : undefined}
        placeholder={placeholder}
        disabled={loading || disabled}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // Needed beside onFocus: opening a result closes the list without a blur, so typing on
          // brings no new focus event.
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        onKeyDown={onKeyDown}
      />
      {open && (
        <div className={styles.results} role="listbox" id={listboxId} aria-label="NSE stocks">
          {loadError && (
            <p className={styles.resultNote} role="alert">
              {loadError}
            </p>
          )}
          {!trimmed && !loadError && (
            <p className={styles.resultNote}>
              {loading ? 'Loading official NSE equity list…' : `Full NSE market — ${catalogue.length.toLocaleString('en-IN')} EQ symbols. Choose a list to add each stock.`}
            </p>
          )}
          {trimmed && results.length === 0 && <p className={styles.resultNote}>No matches — try another company name or NSE symbol</p>}
          {results.map((entry, index) => {
            // Names for the result's meta line: two lists read "NSE · on A, B", and an empty array
            // leaves plain "NSE".
            const on = watchlistNamesContaining(lists as Watchlist[], entry.symbol, 'NSE');
            return (
              <div
                key={entry.symbol}
                id={`${listboxId}-${entry.symbol}`}
                role="option"
                aria-selected={index === highlighted}
                className={`${styles.result} ${index === highlighted ? styles.resultHighlighted : ''}`}
                onMouseEnter={() => setHighlight(index)}
              >
                <div className={styles.resultText}>
                  <strong>{entry.symbol}</strong>
                  <span>{entry.companyName}</span>
                  <span className={styles.resultMeta}>NSE{on.length ? ` · on ${on.join(', ')}` : ''}</span>
                </div>
                <div className={styles.resultActions}>
                  {lists.map((list) =>
                    holds(list, entry.symbol) ? (
                      <button key={list.id} type="button" className={styles.listButton} disabled title={`Already on ${list.name}`} onMouseDown={keepFocus}>
                        ✓ {list.name}
                      </button>
                    ) : (
                      <button
                        key={list.id}
                        type="button"
                        className={styles.listButton}
                        title={`Add to ${list.name}`}
                        onMouseDown={keepFocus}
                        onClick={() => onAdd(entry.symbol, list)}
                      >
                        + {list.name}
                      </button>
                    ),
                  )}
                  <button type="button" className={styles.listButton} title="Open Stock Detail" onMouseDown={keepFocus} onClick={() => void openResult(entry)}>
                    Detail
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
