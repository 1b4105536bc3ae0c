// One watchlist as a card: header with its pickers and actions, a filter box, and the grid of its rows.
// Live numbers are cells of their own that re-render per instrument; the grid itself re-renders only when
// the rows, the choices or (for quote sorts) the quote revision change, and long lists render only the rows
// in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppStore } from '../../core/appStore';
import { resolveRenamedTicker } from '../../core/instrumentCatalogue';
import { useMarketStore } from '../../core/marketStore';
import {
  WATCHLIST_AI_COLUMNS,
  WATCHLIST_COLUMNS,
  WATCHLIST_COLUMN_LABELS,
  WATCHLIST_DENSITY_OPTIONS,
  type WatchlistColumnId,
} from '../../core/pagePreferences';
import { pageLocalStorage } from '../../core/portalSyncStatus';
import type { Watchlist } from '../../core/watchlistTypes';
import { ConfidenceCell } from '../../shell/widgets/dashboardWidgets';
import { useModalFocusTrap } from '../../shell/widgets/useModalFocusTrap';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell } from '../market/LiveQuoteCells';
import { useInstrumentsQuoteRevision, useLiveLtp } from '../market/useLiveQuote';
import {
  ROW_HEIGHT,
  VIRTUAL_OVERSCAN,
  VIRTUAL_ROWS_ABOVE,
  WATCHLIST_SORT_OPTIONS,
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
import styles from './WatchlistTable.module.css';

export interface InstrumentCellProps {
  symbol: string;
  exchange: string;
}

/** Cells other pages' widgets fill: the decision of the scanner, its confidence, scan-watch and quick alert. */
export interface WatchlistCellSlots {
  Decision: ComponentType<InstrumentCellProps>;
  DecisionConfidence: ComponentType<InstrumentCellProps>;
  Watch: ComponentType<InstrumentCellProps>;
  QuickAlert: ComponentType<InstrumentCellProps>;
}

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
  onRemove(row: WatchlistRow): void;
  onExport(rows: readonly WatchlistRow[], columns: readonly WatchlistColumnId[]): void;
  onRename(name: string): Promise<boolean>;
  onDelete(): Promise<void>;
}

const rowKey = (row: { symbol: string; exchange: string }) => `${row.symbol}:${row.exchange}`;
const IGNORED_KEY_TARGETS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A']);
const stocksText = (n: number) => `${n} ${n === 1 ? 'stock' : 'stocks'}`;

// Minimum widths (px) of the tracks; spare width is shared out evenly. Every row is its own grid, so the
// tracks must not depend on a row's content, or the columns would not line up.
const COLUMN_MIN: Partial<Record<WatchlistColumnId, number>> = {
  exchange: 52,
  aiConfidence: 110,
  aiRecommendation: 140,
  scan: 110,
  scanConfidence: 130,
  watch: 56,
  actions: 150,
};
const SYMBOL_MIN = 120;
const LTP_MIN = 96;
const TRACK_GAP = 8;
const ROW_PADDING = 24;

function gridLayout(columns: readonly WatchlistColumnId[]): { template: string; minWidth: number } {
  const mins = [SYMBOL_MIN, LTP_MIN, ...columns.map((id) => COLUMN_MIN[id] ?? 80)];
  return {
    template: mins.map((min) => `minmax(${min}px, 1fr)`).join(' '),
    minWidth: mins.reduce((sum, min) => sum + min, 0) + TRACK_GAP * (mins.length - 1) + ROW_PADDING,
  };
}

// ---- Cells

const Dash = () => <span className={styles.muted}>—</span>;

function useQuoteMissing(symbol: string, exchange: string, possible: boolean): boolean {
  const ltp = useLiveLtp(symbol, exchange);
  return possible && ltp === undefined;
}

const LtpCell = memo(function LtpCell({ symbol, exchange, possible, aliasHint }: InstrumentCellProps & { possible: boolean; aliasHint?: string }) {
  if (useQuoteMissing(symbol, exchange, possible)) {
    return (
      <span className={styles.notFound} title={aliasHint ?? 'No quote from provider'}>
        Not found
      </span>
    );
  }
  return <LiveLtpCell symbol={symbol} exchange={exchange} />;
});

type LiveCell = typeof LiveChangeCell;
const QuoteCell = memo(function QuoteCell({ symbol, exchange, possible, Cell }: InstrumentCellProps & { possible: boolean; Cell: LiveCell }) {
  return useQuoteMissing(symbol, exchange, possible) ? <Dash /> : <Cell symbol={symbol} exchange={exchange} />;
});

function aiPlaceholder(row: WatchlistRow) {
  return row.ai.statusMessage ? (
    <span className={styles.muted} title={row.ai.statusMessage}>
      …
    </span>
  ) : (
    <Dash />
  );
}

function cellFor(column: WatchlistColumnId, row: WatchlistRow, props: RowProps): ReactNode {
  const { symbol, exchange, ai } = row;
  const { cells, quoteMissingPossible: possible } = props;
  switch (column) {
    case 'exchange':
      return exchange;
    case 'change':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveChangeCell} />;
    case 'changePercent':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveChangePercentCell} />;
    case 'volume':
      return <QuoteCell symbol={symbol} exchange={exchange} possible={possible} Cell={LiveVolumeCell} />;
    case 'aiScore':
      return ai.aiScore !== null ? Math.round(ai.aiScore) : aiPlaceholder(row);
    case 'aiConfidence':
      return ai.confidence !== null ? <ConfidenceCell value={ai.confidence} /> : aiPlaceholder(row);
    case 'aiTrend':
      return ai.trend ? <span className={`ai-trend ${styles[`trend${ai.trend}`] ?? ''}`}>{ai.trend}</span> : <Dash />;
    case 'aiTarget':
      return ai.aiTarget ?? <Dash />;
    case 'aiRisk':
      return ai.risk ? (
        <span className={`${ai.riskClass ?? ''} ${styles.risk}`} data-level={ai.risk.toLowerCase()}>
          {ai.risk}
        </span>
      ) : (
        <Dash />
      );
    case 'aiRecommendation':
      if (!ai.aiSignal) return aiPlaceholder(row);
      return (
        <span className={`ai-action-badge ai-action-badge--${ai.aiSignal.toLowerCase()} ${styles.aiBadge}`} data-action={ai.aiSignal}>
          {ai.isLive && <span className={styles.liveDot} title="Live SignalR" aria-label="Live SignalR" />}
          {ai.aiSignal}
          {ai.predictionAge && <span className={styles.age} title={ai.predictionTime ?? undefined}>{ai.predictionAge}</span>}
        </span>
      );
    case 'scan':
      return <cells.Decision symbol={symbol} exchange={exchange} />;
    case 'scanConfidence':
      return <cells.DecisionConfidence symbol={symbol} exchange={exchange} />;
    case 'watch':
      return <cells.Watch symbol={symbol} exchange={exchange} />;
    case 'actions':
      return (
        <span className={styles.actionsCell}>
          <cells.QuickAlert symbol={symbol} exchange={exchange} />
          <button type="button" className={styles.removeButton} aria-label={`Remove ${symbol} from watchlist`} onClick={() => props.onRemove(row)}>
            Remove
          </button>
        </span>
      );
  }
}

// ---- Rows

interface RowProps {
  row: WatchlistRow;
  index: number;
  columns: readonly WatchlistColumnId[];
  height: number;
  /** Offset from the top of the grid body when only the rows in view are rendered. */
  start: number | null;
  focused: boolean;
  selected: boolean;
  quoteMissingPossible: boolean;
  cells: WatchlistCellSlots;
  onRowFocus(index: number): void;
  onRowClick(index: number): void;
  onOpenIndex(index: number): void;
  onRemove(row: WatchlistRow): void;
}

const GridRow = memo(function GridRow(props: RowProps) {
  const { row, index, columns, height, start, focused, selected } = props;
  const live = resolveRenamedTicker(row.symbol);
  return (
    <div
      role="row"
      data-index={index}
      aria-rowindex={index + 2}
      aria-selected={selected}
      aria-label={`${row.symbol} ${row.exchange}`}
      title="Click to select · Enter or double-click for Stock Detail"
      tabIndex={focused ? 0 : -1}
      className={`${styles.row} ${selected ? styles.selected : ''}`}
      style={start === null ? { height } : { height, position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${start}px)` }}
      onFocus={(event) => {
        if (event.target === event.currentTarget) props.onRowFocus(index);
      }}
      onClick={(event) => {
        if (!(event.target as HTMLElement).closest('button, input, select, textarea, a, label')) props.onRowClick(index);
      }}
      onDoubleClick={(event) => {
        if (!(event.target as HTMLElement).closest('button, input, select, textarea, a, label')) props.onOpenIndex(index);
      }}
    >
      <div role="gridcell" className={styles.symbolCell}>
        <span className={styles.symbol} title={row.aliasHint}>
          {row.symbol}
        </span>
        {live && (
          <span className={styles.via} title={row.aliasHint}>
            via {live}
          </span>
        )}
      </div>
      <div role="gridcell" className={styles.numeric}>
        <LtpCell symbol={row.symbol} exchange={row.exchange} possible={props.quoteMissingPossible} aliasHint={row.aliasHint} />
      </div>
      {columns.map((column) => (
        <div role="gridcell" key={column} className={styles.cell} data-column={column}>
          {cellFor(column, row, props)}
        </div>
      ))}
    </div>
  );
});

/** A quote sort follows the quotes at most this often: rows that jump on every tick cannot be read. */
export const SORT_FOLLOW_MS = 500;

/**
 * Hands the revision of the rows' quotes to its parent, at most every SORT_FOLLOW_MS; mounted only while the
 * sort reads quotes. Ticks of instruments the list does not hold leave it alone.
 */
function QuoteRevisionFollower({ rows, onRevision }: { rows: readonly WatchlistRow[]; onRevision(revision: number): void }) {
  const revision = useInstrumentsQuoteRevision(rows);
  const lastPushed = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    const push = () => {
      lastPushed.current = performance.now();
      onRevision(revision);
    };
    const wait = lastPushed.current + SORT_FOLLOW_MS - performance.now();
    if (wait <= 0) {
      push();
      return undefined;
    }
    const timer = setTimeout(push, wait);
    return () => clearTimeout(timer);
  }, [revision, onRevision]);
  return null;
}

// ---- Popovers

function usePopover() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    const doc = ref.current?.ownerDocument ?? document;
    const onPress = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    doc.addEventListener('mousedown', onPress);
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('mousedown', onPress);
      doc.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return { open, setOpen, ref };
}

function ColumnsPanel({ listName }: { listName: string }) {
  const { open, setOpen, ref } = usePopover();
  const density = useAppStore((s) => s.watchlistTablePrefs.density);
  const visible = useAppStore((s) => s.watchlistTablePrefs.visibleColumns);
  const update = useAppStore((s) => s.updateWatchlistTablePrefs);
  const toggle = (id: WatchlistColumnId) =>
    update({ visibleColumns: visible.includes(id) ? visible.filter((held) => held !== id) : [...visible, id] });
  const box = (id: WatchlistColumnId) => (
    <label key={id} className={styles.check}>
      <input type="checkbox" checked={visible.includes(id)} onChange={() => toggle(id)} />
      {WATCHLIST_COLUMN_LABELS[id]}
    </label>
  );
  return (
    <div className={styles.popoverAnchor} ref={ref}>
      <button type="button" className={styles.button} aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen(!open)}>
        Columns ▾
      </button>
      {open && (
        <div className={styles.popover} role="dialog" aria-label={`Watchlist display options for ${listName}`}>
          <fieldset className={styles.fieldset}>
            <legend>Density</legend>
            {WATCHLIST_DENSITY_OPTIONS.map((option) => (
              <label key={option.value} className={styles.check}>
                <input type="radio" name={`density-${listName}`} checked={density === option.value} onChange={() => update({ density: option.value })} />
                {option.label}
              </label>
            ))}
          </fieldset>
          <fieldset className={styles.fieldset}>
            <legend>Market columns</legend>
            {WATCHLIST_COLUMNS.filter((id) => !WATCHLIST_AI_COLUMNS.includes(id)).map(box)}
          </fieldset>
          <fieldset className={styles.fieldset}>
            <legend>AI columns</legend>
            {WATCHLIST_AI_COLUMNS.map(box)}
          </fieldset>
        </div>
      )}
    </div>
  );
}

function SortPicker({ sort, onSort }: { sort: WatchlistSortId; onSort(sort: WatchlistSortId): void }) {
  const { open, setOpen, ref } = usePopover();
  const label = WATCHLIST_SORT_OPTIONS.find((option) => option.id === sort)?.label ?? 'Added order';
  return (
    <div className={styles.popoverAnchor} ref={ref}>
      <button type="button" className={styles.button} aria-expanded={open} aria-haspopup="listbox" aria-label={`Sort: ${label}`} onClick={() => setOpen(!open)}>
        Sort: {label} ▾
      </button>
      {open && (
        <div className={styles.popover} role="listbox" aria-label="Sort">
          {WATCHLIST_SORT_OPTIONS.map((option) => (
            <button
              key={option.id}
              type="button"
              role="option"
              aria-selected={option.id === sort}
              className={`${styles.option} ${option.id === sort ? styles.optionChosen : ''}`}
              onClick={() => {
                onSort(option.id);
                setOpen(false);
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function DeleteDialog({ list, onCancel, onConfirm }: { list: Watchlist; onCancel(): void; onConfirm(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocusTrap({ active: true, containerRef: ref });
  const n = list.items.length;
  const question = n === 0 ? `Delete empty list "${list.name}"?` : `Delete "${list.name}" and its ${n} ${n === 1 ? 'stock' : 'stocks'}?`;
  return (
    <div className={styles.overlay}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`delete-${list.id}`}
        className={styles.dialog}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCancel();
        }}
      >
        <h3 id={`delete-${list.id}`}>Delete watchlist</h3>
        <p>{question}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.button} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={styles.danger} onClick={onConfirm}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- The card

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
  const [focusedIndex, setFocusedIndex] = useState(0);
  const focusPending = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const { columns, hidden } = useMemo(() => shownColumns(visibleColumns, narrow), [visibleColumns, narrow]);
  const rowHeight = ROW_HEIGHT[effectiveDensity(density, narrow)];
  const shown = useMemo(() => {
    const quoteOf = useMarketStore.getState().getQuote;
    return sortRows(filterRows(rows, filter), sort, quoteOf);
    // The revision stands for the quotes the sort reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, filter, sort, revision]);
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

  const maxIndex = shown.length - 1;
  const focused = Math.max(0, Math.min(focusedIndex, maxIndex));
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const onSelect = props.onSelect;
  const onOpen = props.onOpen;
  const onRowFocus = useCallback(
    (index: number) => {
      setFocusedIndex(index);
      const row = shownRef.current[index];
      if (row) onSelect(row);
    },
    [onSelect],
  );
  const onRowClick = useCallback(
    (index: number) => {
      const row = shownRef.current[index];
      if (row) onSelect(row);
    },
    [onSelect],
  );
  const onOpenIndex = useCallback(
    (index: number) => {
      const row = shownRef.current[index];
      if (row) onOpen(row);
    },
    [onOpen],
  );

  // The row the keyboard moved to takes the focus once it is rendered, without scrolling the page.
  useEffect(() => {
    if (!focusPending.current) return;
    const element = bodyRef.current?.querySelector<HTMLElement>(`[data-index="${focused}"]`);
    if (element) {
      focusPending.current = false;
      element.focus({ preventScroll: true });
    }
  });

  function moveTo(index: number) {
    const next = Math.max(0, Math.min(index, maxIndex));
    focusPending.current = true;
    setFocusedIndex(next);
    if (virtual) virtualizer.scrollToIndex(next, { align: 'auto' });
  }

  function onGridKey(event: ReactKeyboardEvent<HTMLDivElement>) {
    const target = event.target as HTMLElement;
    if (IGNORED_KEY_TARGETS.has(target.tagName) || !shown.length) return;
    switch (event.key) {
      case 'ArrowDown':
        moveTo(focused + 1);
        break;
      case 'ArrowUp':
        moveTo(focused - 1);
        break;
      case 'Home':
        moveTo(0);
        break;
      case 'End':
        moveTo(maxIndex);
        break;
      case 'Enter':
      case ' ':
        onOpenIndex(focused);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  const changeFilter = (text: string) => {
    setFilter(text);
    writeListFilter(pageLocalStorage(), list.id, text);
  };

  async function saveRename() {
    try {
      if (await props.onRename(renameText)) {
        setRenaming(false);
        setRenameError(null);
      } else setRenameError('Name is empty or already in use.');
    } catch (error) {
      setRenameError((error instanceof Error && error.message) || 'Name is empty or already in use.');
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
    onRemove: props.onRemove,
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
                  if (event.key === 'Escape') setRenaming(false);
                }}
              />
              <button type="submit" className={styles.primary}>
                Save
              </button>
              <button type="button" className={styles.button} onClick={() => setRenaming(false)}>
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
        <div className={styles.empty}>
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
        <DeleteDialog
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
