// The high-confidence alerts: the scanner's strongest BUY/SELL picks, else the confirmed signals, with their
// levels, sorted by confidence until the user picks another column.
import { memo, useMemo } from 'react';
import { isPossiblePrice } from '../../../../common/quoteFigures';
import { formatPrice } from '../../../core/formatters';
import { ConfidenceCell, MemoActionBadge } from '../dashboardWidgets';
import { AddToWatchlistButton } from './AddToWatchlistButton';
import { sortAlertRows, type AlertRow, type SortState } from '../tables/dashboardTableSort';
import type { HighConfidenceRow, HighConfidenceSignal } from './marketTableRows';
import { signalClassOf } from './marketTableRows';
import styles from '../tables/marketTables.module.css';
import { ScannerMetricsStrip } from './ScannerMetricsStrip';
import { pickSymbols } from './ScannerPicksTable';
import { useSortableColumns } from '../tables/SortableTableHeader';
import { rowNavProps, useOrderHoldWhileInteracting, useRowKeyboard } from '../tables/tableInteraction';

const ROW_TITLE = 'Double-click to view stock details';

// 0 or below, or a garbled 1e308 that would print as a 300-digit amount, is no price.
const isPrice = (value: unknown): value is number => typeof value === 'number' && value > 0 && isPossiblePrice(value);

/** "₹2,450.00 ▲", or "—" for a missing, non-finite or non-positive price. */
export function alertPriceText(price: unknown, action: string | null | undefined): string {
  // Stops before any formatting, so an unusable price shows no arrow either.
  if (!isPrice(price)) return '—';
  // Null and undefined become '' and case is ignored: "buy" gets ▲, while any other word, such as
  // "HOLD", gets the price alone.
  const upper = String(action ?? '').toUpperCase();
  const arrow = upper === 'BUY' ? ' ▲' : upper === 'SELL' ? ' ▼' : '';
  return `₹${formatPrice(price)}${arrow}`;
}

/**
 * Both levels or none: a valid stop loss with a missing target gives "—", not half a pair.
 */
export function levelsText(stopLoss: unknown, target: unknown): string {
  return isPrice(stopLoss) && isPrice(target) ? `₹${formatPrice(stopLoss)} / ₹${formatPrice(target)}` : '—';
}

/**
 * The flat fields are for sorting; `source` keeps the original row, from which the view reads what
 * is not copied, such as ltp, target and metrics.
 */
type SortableAlert = AlertRow & { key: string; exchange: string; source: HighConfidenceRow };

function toSortable(row: HighConfidenceRow, index: number): SortableAlert {
  const { data } = row;
  // The kind in front keeps a scan and a signal with the same id apart. Without an id, the place
  // in the incoming list makes repeated symbols unique, as in "signal:NSE:ABC:2"; such a key
  // changes when the row moves in that list.
  const key = `${row.kind}:${data.id ?? `${data.exchange}:${data.symbol}:${index}`}`;
  const base = { key, symbol: data.symbol, exchange: data.exchange, entryPrice: data.entryPrice, stopLoss: data.stopLoss, confidence: data.confidence, timestamp: data.timestamp, source: row };
  if (row.kind === 'scan') return { ...base, kind: 'scan', action: row.data.action };
  // The flag is added only when set, so that the sort can tell a missing confidence from a real
  // figure.
  return { ...base, kind: 'signal', type: row.data.type, ...(row.data.confidenceMissing ? { confidenceMissing: true as const } : {}) };
}

interface AlertRowProps {
  row: SortableAlert;
  onOpen(symbol: string, exchange: string): void;
  formatAlertTime(time: number): string;
  isTabStop: boolean;
  setActive(key: string): void;
}

/**
 * Re-renders only when a prop changes by identity. Sorting reuses the row objects, so a new order
 * by itself leaves the rows' content alone, provided that the caller passes stable onOpen and
 * formatAlertTime functions.
 */
const HighConfidenceRowView = memo(function HighConfidenceRowView({ row, onOpen, formatAlertTime, isTabStop, setActive }: AlertRowProps) {
  const source = row.source;
  const action = source.kind === 'scan' ? source.data.action : source.data.type;
  const { display, quote } = pickSymbols(source.data);
  // Opening and the watchlist use the quote symbol; the display symbol is only for the cell text
  // and the button's label.
  const open = () => onOpen(quote, source.data.exchange);
  // A scan shows its last price when that is usable and else its entry price; a signal shows its
  // entry price.
  const price = source.kind === 'scan' && isPrice(source.data.ltp) ? source.data.ltp : source.data.entryPrice;
  const trend = signalClassOf(action);
  return (
    <tr className={`${styles.row} ${styles[trend]}`} title={ROW_TITLE} {...rowNavProps(row.key, isTabStop, setActive, open)}>
      <td className={styles.symbolCell}>
        <span className={styles.symbolStack}>
          <span>{display}</span>
          {source.kind === 'scan' && <ScannerMetricsStrip metrics={source.data.metrics} confidence={source.data.confidence} variant="compact" />}
        </span>
      </td>
      <td>
        <MemoActionBadge action={action} />
      </td>
      <td>
        <ConfidenceCell value={source.kind === 'signal' && source.data.confidenceMissing ? null : (source.data.confidence ?? 0)} />
      </td>
      <td className={trend === 'buy' ? styles.positive : trend === 'sell' ? styles.negative : undefined}>{alertPriceText(price, action)}</td>
      <td>{levelsText(source.data.stopLoss, source.data.target)}</td>
      <td>{Number.isFinite(source.data.timestamp) && source.data.timestamp > 0 ? formatAlertTime(source.data.timestamp) : '—'}</td>
      <td>
        <AddToWatchlistButton symbol={quote} exchange={source.data.exchange} />
      </td>
      <td>
        <button
          type="button"
          className={styles.smallButton}
          aria-label={`Open chart for ${display}`}
          onClick={(event) => {
            // Keeps the click from the handlers of the row around the button, so it acts once,
            // through open().
            event.stopPropagation();
            open();
          }}
        >
          Chart
        </button>
      </td>
    </tr>
  );
});

/**
 * The names are sort keys, not headings: "entry" stands under LTP and "sl" under SL / Target.
 */
type AlertColumn = 'symbol' | 'type' | 'confidence' | 'entry' | 'sl' | 'time';
const INITIAL_SORT: SortState<AlertColumn> = { column: 'confidence', direction: 'desc' };

export interface HighConfidenceAlertTableProps<S extends HighConfidenceSignal = HighConfidenceSignal> {
  rows: readonly HighConfidenceRow<S>[];
  onOpen(symbol: string, exchange: string): void;
  formatAlertTime(time: number): string;
  /**
   * When absent, an empty list leaves the table body empty under its headings.
   */
  emptyMessage?: string;
}

/**
 * Rows pass through four stages: flattened, sorted, held in place during interaction, and then
 * given keyboard movement.
 */
export function HighConfidenceAlertTable({ rows, onOpen, formatAlertTime, emptyMessage }: HighConfidenceAlertTableProps) {
  const { sort, header } = useSortableColumns(INITIAL_SORT);
  // Depends on the identity of `rows`: a new array rebuilds every row object, and each row view
  // then renders again.
  const sortable = useMemo(() => rows.map(toSortable), [rows]);
  const sorted = useMemo(() => sortAlertRows(sortable, sort.column, sort.direction), [sortable, sort]);
  // Works by key, since the row objects are replaced whenever new data arrives.
  const hold = useOrderHoldWhileInteracting(sorted, (row) => row.key);
  // Takes its keys from the held rows, not the sorted ones, so that keyboard movement follows the
  // order on screen.
  const keyboard = useRowKeyboard(hold.rows.map((row) => row.key));
  return (
    <div className={styles.wrap}>
      <table className={styles.table}>
        <thead>
          <tr>
            {header('symbol', 'Symbol')}
            {header('type', 'HIGH-CONFIDENCE ALERT')}
            {header('confidence', 'Conf.')}
            {header('entry', 'LTP')}
            {header('sl', 'SL / Target')}
            {header('time', 'Updated')}
            <th scope="col">Watchlist</th>
            <th scope="col">Chart</th>
          </tr>
        </thead>
        <tbody {...hold.bind}>
          {hold.rows.length === 0 && emptyMessage ? (
            <tr>
              <td colSpan={8} className={styles.empty}>
                {emptyMessage}
              </td>
            </tr>
          ) : (
            hold.rows.map((row) => (
              <HighConfidenceRowView
                key={row.key}
                row={row}
                onOpen={onOpen}
                formatAlertTime={formatAlertTime}
                isTabStop={keyboard.tabStop === row.key}
                setActive={keyboard.setActive}
              />
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
