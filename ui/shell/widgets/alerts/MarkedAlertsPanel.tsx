// The scan-watch list: unread scanner status changes first, then the quiet watches, with a severity each.
// Removing a watch ends it here and unmarks the stock on the Portal, one removal at a time.
import { memo, useCallback, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useAppStore } from '../../../core/appStore';
import { isPortalBridgeAvailable } from '../../../core/bridgeAccessors';
import { setMarkedStock } from '../../../core/markedStocks';
import { formatIstDateTime } from '../../../core/marketClock';
import { useFrameStore } from '../../../core/frameStore';
import { useMarketStore } from '../../../core/marketStore';
import { buildSignalActionMap, lookupSignalAction } from '../../../core/storeDefaults';
import { toSymbolKey } from '../../../core/symbols';
import { ActionBadge, ConfidenceCell, mergeScanWatchRows, type ScanWatchRow } from '../dashboardWidgets';
import { sortMarkedRows, type SortDirection, type SortState } from '../tables/dashboardTableSort';
import { LiveChangeCell, LiveChangePercentCell, LiveVolumeCell } from '../market/LiveQuoteCells';
import { SortableTableHeader } from '../tables/SortableTableHeader';
import { rowNavProps, useRowKeyboard } from '../tables/tableInteraction';
import { useVirtualTableRows } from '../tables/useVirtualTableRows';
import { scanWatchSeverity } from './alertSeverity';
import { SeverityBadge } from './SeverityBadge';
import styles from './MarkedAlertsPanel.module.css';
import { VirtualSpacerRow } from '../tables/VirtualSpacerRow';

/**
 * The props change how the list looks and where a removal goes; the rows themselves come from the
 * stores. selectedKey is compared with each row's rowKey, and null selects nothing. embedded
 * leaves out the card and its heading, for a host that has its own frame.
 */
export interface MarkedAlertsPanelProps {
  onRowDoubleClick?: (symbol: string, exchange: string) => void;
  selectedKey?: string | null;
  doubleClickTitle?: string;
  className?: string;
  embedded?: boolean;
  maxVisibleRows?: number;
  columnLayout?: 'compact' | 'full';
  /** Unmarks the stock on the Portal after a watch is removed; by default when the Portal request channel is there. */
  unmarkOnPortal?: (row: { symbol: string; exchange: string }) => Promise<void>;
}

/**
 * Resolves without doing anything when the Portal bridge is not there, so a removal then stays
 * local and still counts as finished. A failure in setMarkedStock rejects this promise and ends in
 * the catch of removeWatch.
 */
async function defaultUnmarkOnPortal(row: { symbol: string; exchange: string }): Promise<void> {
  if (isPortalBridgeAvailable()) await setMarkedStock(row, false);
}

/** A row's height before it is measured. */
const SCAN_WATCH_ROW_HEIGHT = 33;

/**
 * Takes the place of the whole table when no row is left to draw, which includes a maxVisibleRows
 * of 0.
 */
export const SCAN_WATCH_EMPTY_TEXT = 'Mark stocks on Watchlist, Scanner, or Dashboard tables to watch Buy/Sell/Hold changes.';

type Column = 'symbol' | 'change' | 'changePct' | 'volume' | 'confidence' | 'signal' | 'info';
/**
 * The columns whose order depends on live quotes. Sorting by one of them makes the panel subscribe
 * to the quotes, so a new quote column has to be added here or its order would go stale between
 * other renders.
 */
const QUOTE_COLUMNS = new Set<Column>(['change', 'changePct', 'volume']);

/** A header on another column sorts by it (Symbol ascending, the rest descending); the sorted one flips. */
export function nextScanWatchSort(current: SortState<Column>, clicked: Column): SortState<Column> {
  // Clicking Signal gives descending, again ascending, again descending. No click leads back to a
  // null column, so the merged order of changes before watches is gone once a header has been
  // pressed, until the panel mounts again.
  if (current.column === clicked) return { column: clicked, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { column: clicked, direction: clicked === 'symbol' ? 'asc' : 'desc' };
}

/**
 * The comparison ignores case, so "buy" and "BUY" get the same colour. HOLD, a missing action and
 * any other word all fall to the neutral tone.
 */
function actionTone(action: string | undefined): string | undefined {
  const upper = String(action ?? '').toUpperCase();
  return upper === 'BUY' ? styles.buy : upper === 'SELL' ? styles.sell : styles.neutral;
}

/**
 * An empty string shows the dash as well as a missing action, because the test is for a falsy
 * value.
 */
function Action({ action }: { action?: string }) {
  return <span className={actionTone(action)}>{action || '—'}</span>;
}

/**
 * Cuts the time out of the formatted date by taking what follows the first ", ", so it depends on
 * formatIstDateTime putting the date before that separator. A missing or non-finite timestamp
 * gives an empty string, and so does a formatted text without the separator.
 */
const timeOfDay = (ms: number | undefined) => (typeof ms === 'number' && Number.isFinite(ms) ? (formatIstDateTime(ms).split(', ')[1] ?? '') : '');

export function MarkedAlertsPanel({
  onRowDoubleClick,
  selectedKey = null,
  doubleClickTitle = 'Double-click row',
  className,
  embedded = false,
  maxVisibleRows,
  columnLayout = 'compact',
  unmarkOnPortal = defaultUnmarkOnPortal,
}: MarkedAlertsPanelProps) {
  const watches = useAppStore((s) => s.markedAlertWatches);
  const changes = useAppStore((s) => s.scanStatusChanges);
  const removeMarkedAlert = useAppStore((s) => s.removeMarkedAlert);
  const clearAllMarkedAlerts = useAppStore((s) => s.clearAllMarkedAlerts);
  const dismissScanStatusChange = useAppStore((s) => s.dismissScanStatusChange);
  const clearScanStatusChanges = useAppStore((s) => s.clearScanStatusChanges);
  const recommendations = useMarketStore((s) => s.scanner.recommendations);
  const moverRecommendations = useMarketStore((s) => s.scanner.moverRecommendations);
  // A null column means no sort at all: the rows stay in the order mergeScanWatchRows gave them,
  // and the direction has no effect until a header is pressed.
  const [sort, setSort] = useState<SortState<Column>>({ column: null, direction: 'desc' });
  // Live quotes re-sort the list (once per frame) only while it is sorted by a quote column; the cells follow ticks themselves.
  const quoteSorted = sort.column !== null && QUOTE_COLUMNS.has(sort.column);
  // While the sort does not need quotes the selector yields null for each tick, so there is no
  // change to render for. Under a quote sort, the new value is what brings the render that sorts
  // the rows again.
  const quoteTicks = useFrameStore(useMarketStore, (s) => (quoteSorted ? s.ticks : null));
  const quoteOptimistic = useFrameStore(useMarketStore, (s) => (quoteSorted ? s.optimisticQuotes : null));

  const actions = useMemo(() => buildSignalActionMap(recommendations, moverRecommendations), [recommendations, moverRecommendations]);
  // Keeps the highest confidence for each stock, since one stock can be in both recommendation
  // lists. With 62 in one and 71 in the other, the map holds 71 whichever comes first.
  const confidences = useMemo(() => {
    const best = new Map<string, number>();
    for (const rec of [...recommendations, ...moverRecommendations]) {
      const key = toSymbolKey(rec.symbol, rec.exchange);
      // The -Infinity start lets a first confidence of 0 be stored. A NaN or infinite confidence
      // is skipped, so a stock with no finite figure has no entry and its cell shows a dash.
      if (Number.isFinite(rec.confidence) && rec.confidence > (best.get(key) ?? -Infinity)) best.set(key, rec.confidence);
    }
    return best;
  }, [recommendations, moverRecommendations]);
  // Sorted on every render: the panel renders again only when its inputs (or, quote-sorted, the quotes) move.
  const merged = mergeScanWatchRows(changes, watches);
  // Read through getState, which subscribes to nothing. The renders that a quote sort needs come
  // from quoteTicks and quoteOptimistic above; this function just looks up the figures during
  // them.
  const getQuote = useMarketStore.getState().getQuote;
  const sorted = sort.column
    ? sortMarkedRows(merged as (ScanWatchRow & Parameters<typeof sortMarkedRows>[0][number])[], sort.column, sort.direction, {
        // Both values are null unless the sort is on a quote column, so for other sorts no quote
        // is looked up and the sorter gets undefined.
        quoteOf: (symbol, exchange) => (quoteTicks || quoteOptimistic ? getQuote(symbol, exchange) : undefined),
        confidenceOf: (symbol, exchange) => confidences.get(toSymbolKey(symbol, exchange)),
        // A stock without a scanner action is sorted as HOLD, so it falls among the real HOLD rows
        // and not in a group of its own.
        signalOf: (symbol, exchange) => lookupSignalAction(actions, symbol, exchange) ?? 'HOLD',
      })
    : merged;
  // The cap comes after the sort, so it keeps the top rows of the chosen order. Math.max matters
  // for a negative cap: slice(0, -1) would drop just the last row, where slice(0, 0) gives none.
  const rows = maxVisibleRows !== undefined ? sorted.slice(0, Math.max(0, maxVisibleRows)) : sorted;
  // Gets the keys of all rows, not just the drawn ones, so the active row can be one that is
  // scrolled out of the window.
  const keyboard = useRowKeyboard(rows.map((row) => row.key));
  const scrollRef = useRef<HTMLDivElement>(null);
  // Picks the range of rows to draw for the scroll position. start and end count within rows, and
  // padTop and padBottom stand in for the rows left out, so the scroll height stays that of the
  // full list.
  const rowWindow = useVirtualTableRows(rows.length, SCAN_WATCH_ROW_HEIGHT, scrollRef);
  const shown = rows.slice(rowWindow.start, rowWindow.end);
  // The row holding the tab stop may not be drawn at the moment, and then no row in the table
  // could be reached with Tab. The first drawn row takes the role in that case; with no rows the
  // value is null.
  const tabStop = shown.some((row) => row.key === keyboard.tabStop) ? keyboard.tabStop : (shown[0]?.key ?? null);

  // One removal at a time: the ref turns away a second press before the disabled state has rendered.
  const [removingKey, setRemovingKey] = useState<string | null>(null);
  const removing = useRef(false);
  // The watch leaves the store first and the Portal is asked afterwards, so the list does not wait
  // for the request. The callback keeps its identity while removeMarkedAlert and unmarkOnPortal
  // do; a parent passing a new unmarkOnPortal on each render would make the memoized rows render
  // each time.
  const removeWatch = useCallback(async (symbol: string, exchange: string) => {
    if (removing.current) return;
    removing.current = true;
    setRemovingKey(toSymbolKey(symbol, exchange));
    try {
      removeMarkedAlert(symbol, exchange);
      await unmarkOnPortal({ symbol, exchange });
    } catch {
      // The watch is gone here either way; the Portal's list is its own.
    } finally {
      // Released in finally, so a failed request frees the list too. Without this, one rejected
      // unmark would make the early return above swallow each later removal.
      removing.current = false;
      setRemovingKey(null);
    }
  }, [removeMarkedAlert, unmarkOnPortal]);

  const full = columnLayout === 'full';
  // Looks at rows and not at shown, so the heading of the last column does not change as the user
  // scrolls watches in and out of the window.
  const hasWatchRow = rows.some((row) => row.kind === 'watch');
  // Kept across renders, so a re-sort as the quotes move leaves the headers alone.
  const onSort = useCallback((column: string) => setSort((current) => nextScanWatchSort(current, column as Column)), []);
  // SortableTableHeader hands the column back as a plain string, which is why onSort casts it. The
  // cast holds because the names passed in here are typed as Column.
  const header = (label: string, column: Column) => (
    <SortableTableHeader label={label} column={column} activeColumn={sort.column} direction={sort.direction as SortDirection} onSort={onSort} />
  );
  const plain = (label: string) => (
    <th scope="col" key={label}>
      {label}
    </th>
  );

  // Tests the stored lists and not the capped rows, so the buttons stay available even when
  // maxVisibleRows hides the entries they act on. Each button appears when its own list has
  // entries.
  const tools =
    watches.length || changes.length ? (
      <div className={embedded ? styles.toolRow : styles.cardTools}>
        {watches.length ? (
          <button type="button" className={styles.tool} title="Stop all scan watches — unchecks Scan watch everywhere" onClick={clearAllMarkedAlerts}>
            Uncheck all
          </button>
        ) : null}
        {changes.length ? (
          <button type="button" className={styles.tool} onClick={clearScanStatusChanges}>
            {embedded ? 'Clear changes' : 'Clear'}
          </button>
        ) : null}
      </div>
    ) : null;

  // The number of header cells: Symbol, Severity and Remove, plus six in the full layout or three
  // in the compact one. The spacer rows get this number, so it must change together with the
  // headers and the row cells.
  const columns = full ? 9 : 6;
  const body = rows.length ? (
    <div ref={scrollRef} className={[styles.scroll, rowWindow.virtual && styles.scrollBody].filter(Boolean).join(' ')}>
      <table className={styles.table}>
        <thead className={rowWindow.virtual ? styles.stickyHead : undefined}>
          <tr>
            {header('Symbol', 'symbol')}
            {plain('Severity')}
            {full ? (
              <>
                {header('CHANGE', 'change')}
                {header('% CHANGE', 'changePct')}
                {header('Volume', 'volume')}
                {header('CONFIDENCE', 'confidence')}
                {header('SIGNAL', 'signal')}
                {header('INFO', 'info')}
              </>
            ) : (
              <>
                {header('Scanner', 'signal')}
                {header('Conf.', 'confidence')}
                {header('Info', 'info')}
              </>
            )}
            <th scope="col">{hasWatchRow ? 'Remove' : ''}</th>
          </tr>
        </thead>
        <tbody onKeyDownCapture={rowWindow.onEdgeKey}>
          <VirtualSpacerRow height={rowWindow.padTop} columns={columns} />
          {shown.map((row, i) => (
            <ScanWatchTableRow
              key={row.key}
              row={row}
              index={rowWindow.start + i}
              measureRow={rowWindow.measureRow}
              tabStop={tabStop === row.key}
              setActive={keyboard.setActive}
              removing={removingKey !== null && removingKey === toSymbolKey(row.symbol, row.exchange)}
              full={full}
              selected={selectedKey !== null && row.rowKey === selectedKey}
              title={doubleClickTitle}
              scannerAction={lookupSignalAction(actions, row.symbol, row.exchange) ?? undefined}
              confidence={confidences.get(toSymbolKey(row.symbol, row.exchange))}
              onOpen={onRowDoubleClick}
              onDismiss={dismissScanStatusChange}
              onRemove={removeWatch}
            />
          ))}
          <VirtualSpacerRow height={rowWindow.padBottom} columns={columns} />
        </tbody>
      </table>
    </div>
  ) : (
    <p className={styles.empty}>{SCAN_WATCH_EMPTY_TEXT}</p>
  );

  if (embedded) {
    return (
      <div className={[styles.embedded, className].filter(Boolean).join(' ')}>
        {tools}
        {body}
      </div>
    );
  }
  return (
    <section className={[styles.card, className].filter(Boolean).join(' ')} aria-label="Scan watch alerts">
      <header className={styles.cardHeader}>
        <h3 className={styles.title}>Scan watch alerts</h3>
        <span className={styles.note}>All pages</span>
        {tools}
      </header>
      {body}
    </section>
  );
}

/**
 * What the panel hands to each drawn row. The row is memoized, so a function that changes on each
 * render undoes that; onOpen comes straight from the parent, which decides how stable it is.
 */
interface RowProps {
  row: ScanWatchRow;
  /**
   * The position in the whole list, not in the drawn window: with the window starting at 20, the
   * third drawn row gets 22.
   */
  index: number;
  measureRow(element: HTMLTableRowElement | null): void;
  tabStop: boolean;
  setActive(key: string): void;
  removing: boolean;
  full: boolean;
  selected: boolean;
  title: string;
  scannerAction?: string;
  confidence?: number;
  onOpen?: (symbol: string, exchange: string) => void;
  onDismiss(id: string): void;
  onRemove(symbol: string, exchange: string): void | Promise<void>;
}

/**
 * Keeps clicks on the last cell from reaching the row. Without it, two quick presses on Remove or
 * the dismiss button would also count as a double click on the row.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

const ScanWatchTableRow = memo(function ScanWatchTableRow({ row, index, measureRow, tabStop, setActive, removing, full, selected, title, scannerAction, confidence, onOpen, onDismiss, onRemove }: RowProps) {
  const severity = scanWatchSeverity(row);
  const change = row.change;
  // A change shows the action it moved to. A quiet watch shows the current scanner action, and the
  // action last stored on the watch when the scanner has none: a watch last known as BUY reads
  // SELL once the scanner says SELL, and BUY again if the stock drops out of the recommendations.
  const shownAction = change ? change.newAction : (scannerAction ?? row.watch?.lastKnownAction);
  const open = () => onOpen?.(row.symbol, row.exchange);
  // Tests for undefined and not for a falsy value, so a confidence of 0 is shown as a figure and
  // not as a dash.
  const confidenceCell = confidence !== undefined ? <ConfidenceCell value={confidence} /> : <span className={styles.muted}>—</span>;
  const transition = change ? (
    <>
      <Action action={change.previousAction} /> → <Action action={change.newAction} />
    </>
  ) : null;
  // The attributes of rowNavProps are spread last, so they win over any of the same name set
  // before them. They get the same open function for the row that calls onOpen.
  return (
    <tr
      ref={measureRow}
      data-index={index}
      className={[styles.row, selected && styles.selected].filter(Boolean).join(' ')}
      data-severity={severity}
      aria-selected={selected}
      title={title}
      {...rowNavProps(row.key, tabStop, setActive, open)}
    >
      <td className={styles.symbol}>{row.symbol}</td>
      <td>
        <SeverityBadge severity={severity} title={change ? 'Unread scanner status change' : 'Scan watch — no unread change'} />
      </td>
      {full ? (
        <>
          <td>
            <LiveChangeCell symbol={row.symbol} exchange={row.exchange} />
          </td>
          <td>
            <LiveChangePercentCell symbol={row.symbol} exchange={row.exchange} />
          </td>
          <td>
            <LiveVolumeCell symbol={row.symbol} exchange={row.exchange} />
          </td>
          <td>{confidenceCell}</td>
          <td>
            <ActionBadge action={shownAction} />
          </td>
          <td className={styles.info}>
            {change ? (
              <>
                {transition} <span className={styles.time}>{timeOfDay(change.timestamp)}</span>
              </>
            ) : (
              'watching'
            )}
          </td>
        </>
      ) : (
        <>
          <td>{change ? transition : <Action action={shownAction} />}</td>
          <td>{confidenceCell}</td>
          <td className={styles.info}>{change ? timeOfDay(change.timestamp) : 'watching'}</td>
        </>
      )}
      <td onClick={stop} onDoubleClick={stop}>
        {change ? (
          <button type="button" className={styles.dismiss} aria-label={`Dismiss ${row.symbol}`} onClick={() => onDismiss(change.id)}>
            ×
          </button>
        ) : (
          <button
            type="button"
            className={styles.tool}
            aria-label={`Remove ${row.symbol} from scan watch`}
            disabled={removing}
            onClick={() => void onRemove(row.symbol, row.exchange)}
          >
            Remove
          </button>
        )}
      </td>
    </tr>
  );
});
