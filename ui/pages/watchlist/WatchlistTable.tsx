// One watchlist as a card: header with its pickers and actions, a filter box, and the grid of its rows.
// Live numbers are cells of their own that re-render per instrument; the grid itself re-renders only when
// the rows, the choices or (for quote sorts) the quote revision change, and long lists render only the rows
// in view. Rows, cells, header pickers and keyboard paths live in files of their own beside this one.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { WATCHLIST_COLUMN_LABELS, type WatchlistColumnId } from '../../core/pagePreferences';
import { pageLocalStorage } from '../../core/portalSyncStatus';
import type { Watchlist } from '../../core/watchlistTypes';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { useOrderHoldWhileInteracting } from '../../shell/widgets/tables/tableInteraction';
import { swallowHeldActivation } from '../../shell/widgets/useModalFocusTrap';
import { QuoteRevisionFollower } from './QuoteRevisionFollower';
import { WatchlistDeleteDialog } from './WatchlistDeleteDialog';
import { GridRow, rowKey } from './WatchlistGridRow';
import { gridLayout } from './watchlistGridLayout';
import type { WatchlistCellSlots } from './watchlistGridTypes';
import { ColumnsPanel, SortPicker } from './watchlistHeaderPickers';
import {
  ROW_HEIGHT,
  VIRTUAL_OVERSCAN,
  VIRTUAL_ROWS_ABOVE,
  effectiveDensity,
  filterRows,
  hasAIColumn,
  readListFilters,
  shownColumns,
  sortFollowsQuotes,
  sortRows,
  writeListFilter,
  type WatchlistRow,
  type WatchlistSortId,
} from './watchlistRows';
import { useWatchlistGridKeyboard } from './useWatchlistGridKeyboard';
import styles from './WatchlistTable.module.css';

export type { InstrumentCellProps, WatchlistCellSlots } from './watchlistGridTypes';
export { SORT_FOLLOW_MS } from './QuoteRevisionFollower';

export interface WatchlistTableProps {
  list: Watchlist;
  rows: readonly WatchlistRow[];
  narrow: boolean;
  /** The AI feed is live for this page. */
  aiLive: boolean;
  /** The provider and market state under which a row without a quote reads "Not found". */
  quoteMissingPossible: boolean;
  selectedKey: string | null;
  cells: WatchlistCellSlots;
  onSelect(row: WatchlistRow): void;
  onOpen(row: WatchlistRow): void;
  /** Resolves false when the stock stayed (the Portal refused). */
  onRemove(row: WatchlistRow): void | Promise<boolean>;
  onExport(rows: readonly WatchlistRow[], columns: readonly WatchlistColumnId[]): void;
  onRename(name: string): Promise<boolean>;
  onDelete(): Promise<void>;
}

const stocksText = (n: number) => `${n} ${n === 1 ? 'stock' : 'stocks'}`;

export function WatchlistTable(props: WatchlistTableProps) {
  const { list, rows, narrow, aiLive, selectedKey, cells, quoteMissingPossible } = props;
  const density = useAppStore((s) => s.watchlistTablePrefs.density);
  const visibleColumns = useAppStore((s) => s.watchlistTablePrefs.visibleColumns);
  const [filter, setFilter] = useState(() => readListFilters(pageLocalStorage())[list.id] ?? '');
  const [sort, setSort] = useState<WatchlistSortId>('default');
  const [revision, setRevision] = useState(0);
  const [renaming, setRenaming] = useState(false);
  const [renameText, setRenameText] = useState(list.name);
  const [renameError, setRenameError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  const { columns, hidden } = useMemo(() => shownColumns(visibleColumns, narrow), [visibleColumns, narrow]);
  const rowHeight = ROW_HEIGHT[effectiveDensity(density, narrow)];
  const sorted = useMemo(() => {
    const quoteOf = useMarketStore.getState().getQuote;
    return sortRows(filterRows(rows, filter), sort, quoteOf);
    // The revision stands for the quotes the sort reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, filter, sort, revision]);
  // A quote sort re-orders the rows as prices move; while the pointer or the keyboard is in the grid they keep
  // their places (a row moved under the focus loses it), and take the new order once it leaves.
  const hold = useOrderHoldWhileInteracting(sorted, rowKey);
  const shown = hold.rows;
  const virtual = shown.length > VIRTUAL_ROWS_ABOVE;
  // The virtualizer's functions change with its state; nothing memoised here holds on to them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: virtual ? shown.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: VIRTUAL_OVERSCAN,
    initialRect: { width: 1000, height: 600 },
  });
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);

  const shownRef = useRef(shown);
  shownRef.current = shown;
  const { focused, bodyRef, onRowFocus, onRowClick, onOpenIndex, onGridKey, focusRow } = useWatchlistGridKeyboard({
    shownRef,
    count: shown.length,
    onSelect: props.onSelect,
    onOpen: props.onOpen,
    scrollToIndex: virtual ? (index) => virtualizer.scrollToIndex(index, { align: 'auto' }) : undefined,
  });

  // A row removed by its own button takes the focus with it: the row now in its place (the last one at the
  // end, the empty note when none is left) takes it, so the keyboard stays in the list.
  const removed = useRef<{ key: string; index: number } | null>(null);
  const emptyNote = useRef<HTMLDivElement>(null);
  const { onRemove: removeRow } = props;
  const onRemove = useCallback(
    (row: WatchlistRow) => {
      const claim = { key: rowKey(row), index: Math.max(0, shownRef.current.indexOf(row)) };
      removed.current = claim;
      // A refused removal leaves the row: when it goes later (a sync), that is no press of this button.
      void Promise.resolve(removeRow(row)).then((left) => {
        if (left === false && removed.current === claim) removed.current = null;
      });
    },
    [removeRow],
  );
  useEffect(() => {
    const gone = removed.current;
    if (!gone || shown.some((row) => rowKey(row) === gone.key)) return;
    removed.current = null;
    if (!focusIsLost()) return;
    if (shown.length > 0) focusRow(Math.min(gone.index, shown.length - 1));
    else emptyNote.current?.focus();
  }, [shown, focusRow]);

  const changeFilter = (text: string) => {
    setFilter(text);
    writeListFilter(pageLocalStorage(), list.id, text);
  };

  // The Rename button stays drawn beside the form: focus goes back to it, not to the page body.
  const renameButton = useRef<HTMLButtonElement>(null);
  const endRename = () => {
    setRenaming(false);
    // An Enter still held would press Rename and open the form again.
    swallowHeldActivation(document);
    renameButton.current?.focus();
  };

  // One rename at a time: a second Save (or Enter then a click) while the first is out would send it again.
  const renameOut = useRef(false);
  const [renameSaving, setRenameSaving] = useState(false);
  async function saveRename() {
    if (renameOut.current) return;
    renameOut.current = true;
    setRenameSaving(true);
    try {
      if (await props.onRename(renameText)) {
        endRename();
        setRenameError(null);
      } else setRenameError('Name is empty or already in use.');
    } catch (error) {
      setRenameError((error instanceof Error && error.message) || 'Name is empty or already in use.');
    } finally {
      renameOut.current = false;
      setRenameSaving(false);
    }
  }

  const rowProps = {
    columns,
    height: rowHeight,
    quoteMissingPossible,
    cells,
    onRowFocus,
    onRowClick,
    onOpenIndex,
    onRemove,
  };
  const renderRow = (index: number, start: number | null) => {
    const row = shown[index]!;
    return (
      <GridRow
        key={rowKey(row)}
        row={row}
        index={index}
        start={start}
        focused={index === focused}
        selected={rowKey(row) === selectedKey}
        {...rowProps}
      />
    );
  };

  const count = filter.trim() ? `${shown.length} of ${stocksText(rows.length)}` : stocksText(rows.length);
  const { template, minWidth } = gridLayout(columns);

  return (
    <section className={styles.card} aria-label={`Watchlist ${list.name}`} data-density={effectiveDensity(density, narrow)}>
      <header className={styles.header}>
        <div className={styles.titleRow}>
          {renaming ? (
            <form
              className={styles.renameForm}
              onSubmit={(event) => {
                event.preventDefault();
                void saveRename();
              }}
            >
              <input
                className={styles.input}
                aria-label={`New name for ${list.name}`}
                value={renameText}
                maxLength={40}
                autoFocus
                onChange={(event) => setRenameText(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') endRename();
                  // A held Enter's repeats would send the rename again while the first is on its way.
                  if (event.key === 'Enter' && event.repeat) event.preventDefault();
                }}
              />
              {/* Marked, not disabled, while the rename is out: a disabled button drops the keyboard focus of the press. */}
              <button type="submit" className={styles.primary} aria-disabled={renameSaving || undefined}>
                Save
              </button>
              <button type="button" className={styles.button} onClick={endRename}>
                Cancel
              </button>
              {renameError && (
                <span role="alert" className={styles.error}>
                  {renameError}
                </span>
              )}
            </form>
          ) : (
            <h2 className={styles.title}>{list.name}</h2>
          )}
          <span className={styles.count}>{count}</span>
          {narrow && hidden && (
            <span className={styles.badge} title="Some columns hidden on narrow widths — resize the window or use Columns to customize">
              Compact columns
            </span>
          )}
          {aiLive && hasAIColumn(columns) && (
            <span className={`${styles.badge} ${styles.liveBadge}`} title="AI columns refresh in real time">
              AI Live
            </span>
          )}
        </div>
        <div className={styles.actions}>
          <ColumnsPanel listName={list.name} />
          <SortPicker sort={sort} onSort={setSort} />
          <button type="button" className={styles.button} onClick={() => props.onExport(shown, columns)}>
            Export
          </button>
          <button
            ref={renameButton}
            type="button"
            className={styles.button}
            onClick={() => {
              setRenameText(list.name);
              setRenameError(null);
              setRenaming(true);
            }}
          >
            Rename
          </button>
          <button type="button" className={styles.dangerQuiet} onClick={() => setDeleting(true)}>
            Delete
          </button>
        </div>
      </header>
      {sortFollowsQuotes(sort) && <QuoteRevisionFollower rows={rows} onRevision={setRevision} />}
      {rows.length > 0 && (
        <label className={styles.filter}>
          <span className={styles.filterLabel}>Filter this watchlist</span>
          <input
            className={styles.input}
            type="search"
            placeholder="Search symbols already in this list"
            value={filter}
            maxLength={80}
            onChange={(event) => changeFilter(event.target.value)}
          />
        </label>
      )}
      {rows.length === 0 ? (
        <div ref={emptyNote} className={styles.empty} tabIndex={-1}>
          <strong>No stocks in {list.name}</strong>
          <p>Search above to add stocks. Double-click or press Enter on a row to open Stock Detail (chart and AI).</p>
        </div>
      ) : (
        <div
          role="grid"
          aria-label={`${list.name} stocks`}
          aria-rowcount={shown.length + 1}
          className={styles.grid}
          onKeyDown={onGridKey}
          {...hold.bind}
        >
          <div role="row" aria-rowindex={1} className={styles.headRow} style={{ gridTemplateColumns: template, minWidth }}>
            <div role="columnheader">Symbol</div>
            <div role="columnheader" className={styles.numeric}>
              LTP
            </div>
            {columns.map((column) => (
              <div role="columnheader" key={column} title={WATCHLIST_COLUMN_LABELS[column]}>
                {WATCHLIST_COLUMN_LABELS[column]}
              </div>
            ))}
          </div>
          {shown.length === 0 ? (
            <p className={styles.noMatch}>No symbols match this filter.</p>
          ) : (
            <div
              ref={scrollRef}
              className={`${styles.scroll} ${virtual ? styles.virtualScroll : ''}`}
              style={{ ['--wl-columns' as string]: template, minWidth }}
            >
              <div ref={bodyRef} role="rowgroup" style={virtual ? { height: virtualizer.getTotalSize(), position: 'relative' } : undefined}>
                {virtual
                  ? virtualizer.getVirtualItems().map((item) => renderRow(item.index, item.start))
                  : shown.map((_row, index) => renderRow(index, null))}
              </div>
            </div>
          )}
        </div>
      )}
      {deleting && (
        <WatchlistDeleteDialog
          list={list}
          onCancel={() => setDeleting(false)}
          onConfirm={() => {
            setDeleting(false);
            void props.onDelete();
          }}
        />
      )}
    </section>
  );
}
