// The Watchlist page: the user's named lists, each as its own card, a search over the whole NSE market to
// add stocks, list creation, and CSV export and import. Every edit goes through the app store's watchlist
// actions, which make it on the Portal first.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { accountIdOf } from '../../core/accountAppData';
import { useAppStore } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { saveExportFile, showExportResult } from '../../core/desktopUtils';
import { tickerRenameNotice, stockDetailPath } from '../../core/instrumentCatalogue';
import { useMarketScanner, useMarketStore } from '../../core/marketStore';
import { WATCHLIST_AI_COLUMNS, type WatchlistColumnId } from '../../core/pagePreferences';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { pageLocalStorage } from '../../core/portalSyncStatus';
import { dedupeWatchlists, normalizeWatchlistName } from '../../core/storeDefaults';
import type { Watchlist } from '../../core/watchlistTypes';
import { getWatchlistDecision } from '../../engine/portal-data/watchlistSnapshotStore';
import { NO_AI_RECOMMENDATIONS } from '../../analysis/ai-recommendations/aiRecommendations';
import { useAIRecommendationsForSymbols } from '../../analysis/ai-recommendations/useAIRecommendations';
import { useAiServices } from '../../shell/app/signedInPageServices';
import { ModulePageHeader, WATCHLIST_MODULE } from '../../shell/chrome/moduleHeaders';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { useMarketSnapshotBoot } from '../../shell/widgets/market/useMarketSnapshot';
import { swallowHeldActivation } from '../../shell/widgets/useModalFocusTrap';
import { NseSearchBox } from './NseSearchBox';
import { allListsExportFileName, buildAllListsCsv, buildListExportCsv, listExportFileName } from './watchlistCsv';
import { useWatchlistPageMessages } from './watchlistImport';
import { buildRowAIView, dismissCoach, isCoachDismissed, isNarrowWidth, type WatchlistRow } from './watchlistRows';
import { checkWatchlistSymbol, readPortalQuotes, useWatchlistImport } from './watchlistServices';
import { useListsAnswered, type ListQuoteReader } from './useListsAnswered';
import { WatchlistTable, type WatchlistCellSlots, type WatchlistTableProps } from './WatchlistTable';
import { defaultWatchlistCells } from './watchlistCells';
import styles from './WatchlistPage.module.css';
import { watchlistAddFailureText } from '../../shell/widgets/market/watchlistAddFailure';
import { isUnconfirmedEdit, watchlistEdits, watchlistFailureText } from './watchlistFailureText';

const AI_REFRESH_MS = 30_000;
const NO_EXPORT_DATA = 'No watchlist data to export — add stocks first.';
const message = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

function useWindowWidth(): number {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => window.innerWidth,
    () => 1280,
  );
}

function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(systemClock.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

function CreateBar({ lists, stocks, onExportAll, opener }: { lists: number; stocks: number; onExportAll(): void; opener: RefObject<HTMLButtonElement | null> }) {
  const createWatchlist = useAppStore((s) => s.createWatchlist);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The form stands in the button's place: focus goes back to the button once it is drawn again, unless the
  // trader has moved on meanwhile (the new list's card is drawn before the Portal's answer closes the form).
  const refocus = useRef(false);
  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    if (!focusIsLost()) return;
    // An Enter still held from "Add" would press the button and open the form again.
    swallowHeldActivation(document);
    opener.current?.focus();
  }, [open, opener]);

  // One list per press of "Add": a second Enter while the Portal is still making the first would ask for the
  // same name again.
  const adding = useRef(false);
  async function add() {
    if (adding.current) return;
    const normalized = normalizeWatchlistName(name);
    if (!normalized) {
      setError('Enter a list name.');
      return;
    }
    adding.current = true;
    try {
      const id = await createWatchlist(normalized);
      if (!id) {
        setError('A list with that name already exists.');
        return;
      }
      setName('');
      setError(null);
      refocus.current = true;
      setOpen(false);
    } catch (failure) {
      setError(watchlistFailureText(failure, watchlistEdits.create(normalized), 'Failed to create watchlist.'));
    } finally {
      adding.current = false;
    }
  }

  const close = () => {
    refocus.current = true;
    setOpen(false);
    setName('');
    setError(null);
  };

  return (
    <div className={styles.createBar}>
      <span className={styles.totals}>
        {plural(lists, 'list')} · {plural(stocks, 'stock')}
      </span>
      <div className={styles.createActions}>
        <button
          type="button"
          className={styles.button}
          disabled={stocks === 0}
          title={stocks === 0 ? 'Add stocks to a watchlist before exporting' : `Export all ${stocks} entries across ${lists} list(s)`}
          onClick={onExportAll}
        >
          Export all
        </button>
        {!open && (
          <button ref={opener} type="button" className={styles.primary} onClick={() => setOpen(true)}>
            + New list
          </button>
        )}
      </div>
      {open && (
        <form
          className={styles.createForm}
          onSubmit={(event) => {
            event.preventDefault();
            void add();
          }}
        >
          <input
            className={styles.input}
            placeholder="List name"
            aria-label="New watchlist name"
            maxLength={40}
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') close();
              // A held Enter's repeats would send the emptied field again and refuse it, under the list just made.
              if (event.key === 'Enter' && event.repeat) event.preventDefault();
            }}
          />
          <button type="submit" className={styles.primary}>
            Add
          </button>
          <button type="button" className={styles.button} onClick={close}>
            Cancel
          </button>
          {error && (
            <span role="alert" className={styles.error}>
              {error}
            </span>
          )}
        </form>
      )}
    </div>
  );
}

function OpenDetailCoach({ onDismiss }: { onDismiss(): void }) {
  return (
    <div role="note" className={styles.coach}>
      <strong>Open chart &amp; AI from your watchlist</strong>
      <p>Click a row to highlight it, then double-click or press Enter to open Stock Detail (chart, indicators, and AI signals).</p>
      <button type="button" className={styles.button} onClick={onDismiss}>
        Got it
      </button>
    </div>
  );
}

const NO_ROWS: WatchlistRow[] = [];

interface CardHandlers {
  onSelect(row: WatchlistRow): void;
  onOpen(row: WatchlistRow): void;
  exportList(list: Watchlist, rows: readonly WatchlistRow[], columns: readonly WatchlistColumnId[]): void;
  /** Whether the stock left the list. */
  remove(list: Watchlist, row: WatchlistRow): Promise<boolean>;
  rename(list: Watchlist, name: string): Promise<boolean>;
  deleteList(list: Watchlist): Promise<void>;
}

type ListCardProps = Omit<WatchlistTableProps, 'onSelect' | 'onOpen' | 'onRemove' | 'onExport' | 'onRename' | 'onDelete'> & { handlers: CardHandlers };

/** One list's card with its handlers bound to the list, the same objects while the list is the same. */
const ListCard = memo(function ListCard({ handlers, ...props }: ListCardProps) {
  const { list } = props;
  const onRemove = useCallback((row: WatchlistRow) => handlers.remove(list, row), [handlers, list]);
  const onExport = useCallback((rows: readonly WatchlistRow[], columns: readonly WatchlistColumnId[]) => handlers.exportList(list, rows, columns), [handlers, list]);
  const onRename = useCallback((name: string) => handlers.rename(list, name), [handlers, list]);
  const onDelete = useCallback(() => handlers.deleteList(list), [handlers, list]);
  return <WatchlistTable {...props} onSelect={handlers.onSelect} onOpen={handlers.onOpen} onRemove={onRemove} onExport={onExport} onRename={onRename} onDelete={onDelete} />;
});

export interface WatchlistPageProps {
  /** The cells other widgets fill; the shared ones unless told. */
  cells?: WatchlistCellSlots;
  /** Where the lists' quotes are read when none has come; the Portal's unless told. */
  readListQuotes?: ListQuoteReader;
}

export function WatchlistPage({ cells = defaultWatchlistCells, readListQuotes = readPortalQuotes }: WatchlistPageProps) {
  useMarketSnapshotBoot();
  const navigate = useNavigate();
  const importer = useWatchlistImport();
  const storedLists = useAppStore((s) => s.watchlists);
  const lists = useMemo(() => dedupeWatchlists(storedLists), [storedLists]);
  const { addToWatchlist, removeFromWatchlist, renameWatchlist, deleteWatchlist, setSelectedSymbol } = useAppStore(
    useShallow((s) => ({
      addToWatchlist: s.addToWatchlist,
      removeFromWatchlist: s.removeFromWatchlist,
      renameWatchlist: s.renameWatchlist,
      deleteWatchlist: s.deleteWatchlist,
      setSelectedSymbol: s.setSelectedSymbol,
    })),
  );
  const selectedKey = useAppStore((s) => `${s.selectedSymbol}:${s.selectedExchange}`);
  const visibleColumns = useAppStore((s) => s.watchlistTablePrefs.visibleColumns);
  const { provider, isLoading, isProviderSwitching } = useAppStore(
    useShallow((s) => ({ provider: s.settings.provider, isLoading: s.isLoading, isProviderSwitching: s.isProviderSwitching })),
  );
  // Booleans only: the market meta's update time moves with every tick, and this page must not.
  // A time of 0 is the mark of quotes cleared (a session ended, the server lost), not of a feed that has
  // delivered: read as one, the next account's rows would say "Not found" until its first quotes came.
  const marketUp = useMarketStore((s) => !s.meta.isOffline);
  const marketLive = useMarketStore((s) => !s.meta.isOffline && s.meta.lastUpdated !== null && s.meta.lastUpdated > 0);
  const quotesCleared = useMarketStore((s) => s.meta.lastUpdated === 0);
  const { getScanAction, getScanConfidence } = useMarketScanner();
  const { error, success, validating, importing, refused, setError, setValidating } = useWatchlistPageMessages();
  // The message line outlives the page (an opened file's import may start elsewhere), but what it says is
  // about this visit: leaving, or signing out, leaves it blank for the next.
  useEffect(() => () => useWatchlistPageMessages.getState().clear(), []);
  const [coachShown, setCoachShown] = useState(() => !isCoachDismissed(pageLocalStorage()));
  const width = useWindowWidth();
  const narrow = isNarrowWidth(width);
  const now = useNow(AI_REFRESH_MS);

  const items = useMemo(() => {
    const seen = new Map<string, { symbol: string; exchange: string }>();
    for (const list of lists) for (const item of list.items) seen.set(`${item.symbol}:${item.exchange}`, item);
    return [...seen.values()];
  }, [lists]);
  const wantsAI = visibleColumns.some((id) => WATCHLIST_AI_COLUMNS.includes(id));
  const ai = useAIRecommendationsForSymbols(wantsAI ? items : [], useAiServices()?.recommendations ?? NO_AI_RECOMMENDATIONS);
  const aiStatus = useMemo(() => ({ portalEnabled: ai.portalEnabled, subscribed: ai.subscribed }), [ai.portalEnabled, ai.subscribed]);
  const aiByKey = useMemo(() => new Map(ai.recommendations.map((rec) => [`${rec.symbol}:${rec.exchange}`, rec])), [ai.recommendations]);

  // Quotes of other instruments (the indices, another page's) come first after a sign-in: read alone they drew
  // every row of the next account's lists "Not found" until its quotes came. A row reads so once the feed has
  // answered for the lists' own instruments.
  const feedUp = provider === 'yahoo' && !isLoading && !isProviderSwitching && marketUp;
  const account = usePortalAuthStore((s) => (s.isAuthenticated ? (accountIdOf(s.user) ?? '') : ''));
  const quoteMissingPossible = useListsAnswered({ account, up: feedUp, live: feedUp && marketLive, cleared: quotesCleared, items, market: useMarketStore, read: readListQuotes });

  const rowsByList = useMemo(() => {
    const byList = new Map<string, WatchlistRow[]>();
    for (const list of lists) {
      byList.set(
        list.id,
        list.items.map((item) => ({
          ...item,
          aliasHint: tickerRenameNotice(item.symbol),
          scanAction: getScanAction(item.symbol, item.exchange),
          scanConfidence: getScanConfidence(item.symbol, item.exchange),
          ai: buildRowAIView(aiByKey.get(`${item.symbol}:${item.exchange}`), aiStatus, now),
        })),
      );
    }
    return byList;
  }, [lists, getScanAction, getScanConfidence, aiByKey, aiStatus, now]);

  const stockCount = lists.reduce((sum, list) => sum + list.items.length, 0);

  // A deleted list's card goes with the focus (back on its "Delete" once the dialog closed): "+ New list",
  // beside the count of lists, takes it.
  const deletedList = useRef<string | null>(null);
  const newListButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const gone = deletedList.current;
    if (!gone || lists.some((list) => list.id === gone)) return;
    deletedList.current = null;
    if (focusIsLost()) newListButton.current?.focus();
  }, [lists]);

  /** After a failed edit: when the list turned out deleted elsewhere, its card went with the focus, which "+ New list" takes. */
  const keyboardAfterGone = useCallback((list: Watchlist) => {
    if (useAppStore.getState().watchlists.some((held) => held.id === list.id)) return false;
    if (focusIsLost()) newListButton.current?.focus();
    return true;
  }, []);

  // Files dropped on the window while this page is shown are imported from the drop itself.
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      event.preventDefault();
      void importer.importDropped(Array.from(files));
    };
    // In the capture phase: the desktop prelude's own window listener takes any drop still open and hands
    // it to the host as a file to open, which would import the file a second time.
    window.addEventListener('dragover', onDragOver, true);
    window.addEventListener('drop', onDrop, true);
    return () => {
      window.removeEventListener('dragover', onDragOver, true);
      window.removeEventListener('drop', onDrop, true);
    };
  }, [importer]);

  const validate = useCallback(
    async (symbol: string, exchange = 'NSE') => {
      setError(null);
      setValidating(true);
      try {
        const check = await checkWatchlistSymbol(symbol, exchange);
        setError(check.message);
        return check.ok ? check.symbol : null;
      } finally {
        setValidating(false);
      }
    },
    [setError, setValidating],
  );

  const closeCoach = useCallback(() => {
    dismissCoach(pageLocalStorage());
    setCoachShown(false);
  }, []);
  // "Got it" goes with the note, and would take the focus with it: the page's search box takes it (a row
  // would do, but focusing a row selects its stock).
  const pageRoot = useRef<HTMLDivElement>(null);
  const coachDismissed = useRef(false);
  const dismissCoachNote = useCallback(() => {
    coachDismissed.current = true;
    closeCoach();
  }, [closeCoach]);
  useEffect(() => {
    if (coachShown || !coachDismissed.current) return;
    coachDismissed.current = false;
    if (!focusIsLost()) return;
    pageRoot.current?.querySelector<HTMLElement>('input[aria-label="Search all NSE stocks"]:not([disabled])')?.focus();
  }, [coachShown]);

  const openDetail = useCallback(
    (symbol: string, exchange: string) => {
      closeCoach();
      setSelectedSymbol(symbol, exchange);
      navigate(stockDetailPath(symbol, exchange));
    },
    [closeCoach, navigate, setSelectedSymbol],
  );

  async function addFromSearch(symbol: string, list: Watchlist) {
    const held = useAppStore.getState().watchlists.find((candidate) => candidate.id === list.id);
    if (held?.items.some((item) => item.symbol === symbol && item.exchange === 'NSE')) {
      setError(`${symbol} is already on "${held?.name ?? 'that list'}".`);
      return;
    }
    const checked = await validate(symbol);
    if (!checked) return;
    try {
      await addToWatchlist(checked, 'NSE', list.id);
      setError(null);
    } catch (failure) {
      setError(
        isUnconfirmedEdit(failure)
          ? watchlistFailureText(failure, watchlistEdits.add(checked, list.name), 'Failed to add symbol.')
          : watchlistAddFailureText(failure, checked, 'NSE', 'Failed to add symbol.'),
      );
    }
  }

  async function openFromSearch(symbol: string): Promise<boolean> {
    const checked = await validate(symbol);
    if (!checked) return false;
    openDetail(checked, 'NSE');
    return true;
  }

  const onSelect = useCallback((row: WatchlistRow) => setSelectedSymbol(row.symbol, row.exchange), [setSelectedSymbol]);
  const onOpen = useCallback((row: WatchlistRow) => openDetail(row.symbol, row.exchange), [openDetail]);

  const save = useCallback(
    async (fileName: string, text: string) => {
      try {
        await showExportResult(await saveExportFile(fileName, text));
      } catch (failure) {
        setError(message(failure, 'Export failed. Check the export folder and try again.'));
      }
    },
    [setError],
  );

  function exportAll() {
    if (stockCount === 0) {
      setError(NO_EXPORT_DATA);
      return;
    }
    const quoteOf = useMarketStore.getState().getQuote;
    void save(allListsExportFileName(systemClock.now()), buildAllListsCsv(lists, quoteOf));
  }

  // The card handlers stay the same objects from render to render, so the rows' memo holds.
  const handlers = useMemo<CardHandlers>(
    () => ({
      onSelect,
      onOpen,
      exportList(list, rows, columns) {
        const csv = buildListExportCsv(rows, columns, { quoteOf: useMarketStore.getState().getQuote, decisionOf: (symbol, exchange) => getWatchlistDecision(symbol, exchange) });
        void save(listExportFileName(list.name, systemClock.now()), csv);
      },
      async remove(list, row) {
        try {
          const held = useAppStore.getState();
          const wasSelected = held.selectedSymbol === row.symbol && held.selectedExchange === row.exchange;
          await removeFromWatchlist(row.symbol, row.exchange, list.id);
          if (wasSelected) setSelectedSymbol('', row.exchange);
          setError(null);
          return true;
        } catch (failure) {
          setError(watchlistFailureText(failure, watchlistEdits.remove(row.symbol, list.name), 'Failed to remove symbol.'));
          keyboardAfterGone(list);
          return false;
        }
      },
      async rename(list, name) {
        try {
          return await renameWatchlist(list.id, name);
        } catch (failure) {
          const text = watchlistFailureText(failure, watchlistEdits.rename(list.name), 'Failed to rename watchlist.');
          // A list deleted elsewhere leaves the page with its rename form: the page's line says why.
          if (keyboardAfterGone(list)) setError(text);
          // The rename form shows the thrown text.
          throw isUnconfirmedEdit(failure) ? new Error(text) : failure;
        }
      },
      async deleteList(list) {
        try {
          deletedList.current = list.id;
          await deleteWatchlist(list.id);
          setError(null);
        } catch (failure) {
          // The card stays: a later change of the lists (a sync, a sign-out) is no deletion of this press.
          if (deletedList.current === list.id) deletedList.current = null;
          setError(watchlistFailureText(failure, watchlistEdits.delete(list.name), 'Failed to delete watchlist.'));
        }
      },
    }),
    [onSelect, onOpen, save, removeFromWatchlist, setSelectedSymbol, setError, renameWatchlist, deleteWatchlist, keyboardAfterGone],
  );

  return (
    <div ref={pageRoot} className={styles.page}>
      <ModulePageHeader module={WATCHLIST_MODULE} />
      <ModuleHowItWorksIntro howItWorksTopic="watchlist" />
      <div className={styles.toolbar}>
        <NseSearchBox lists={lists} disabled={validating} onAdd={(symbol, list) => void addFromSearch(symbol, list)} onOpen={openFromSearch} />
        <CreateBar lists={lists.length} stocks={stockCount} onExportAll={exportAll} opener={newListButton} />
      </div>
      <div aria-live="polite" className={styles.messages}>
        {importing && <p className={styles.note}>Importing watchlist…</p>}
        {success && <p className={styles.success}>{success}</p>}
        {error && (
          <p role="alert" className={styles.errorLine}>
            {error}
          </p>
        )}
        {refused.length > 0 && (
          <div className={styles.refused}>
            <strong>{plural(refused.length, 'row')} refused:</strong>
            <ul>
              {refused.map((entry) => (
                <li key={`${entry.exchange}:${entry.symbol}`}>
                  {entry.symbol} ({entry.exchange}): {entry.reason}
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
      {coachShown && stockCount > 0 && <OpenDetailCoach onDismiss={dismissCoachNote} />}
      {lists.length === 0 ? (
        <p className={styles.noLists}>No watchlists yet. Create one above or sign in to ZOLK Portal to sync your lists.</p>
      ) : (
        <div className={styles.cards}>
          {lists.map((list) => (
            <ListCard
              key={list.id}
              list={list}
              rows={rowsByList.get(list.id) ?? NO_ROWS}
              narrow={narrow}
              aiLive={ai.portalEnabled && ai.subscribed}
              quoteMissingPossible={quoteMissingPossible}
              selectedKey={selectedKey}
              cells={cells}
              handlers={handlers}
            />
          ))}
        </div>
      )}
    </div>
  );
}
