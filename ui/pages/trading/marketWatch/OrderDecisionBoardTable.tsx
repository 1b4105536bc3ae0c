// The session's risk-approved BUY/SELL decisions, sortable, with scan-watch, watchlist, trade and chart actions.
import { memo, useMemo, useRef } from 'react';
import { formatPrice } from '../../../core/formatters';
import type { OrderDecisionRow } from '../../../core/markedStocks';
import { formatIstDateTime } from '../../../core/marketClock';
import { MarkAlertCheckbox } from '../../../shell/widgets/alerts/MarkAlertCheckbox';
import { AddToWatchlistButton } from '../../../shell/widgets/market/AddToWatchlistButton';
import { ScannerSignalCell } from '../../../shell/widgets/market/MarketSnapshotSignalCell';
import { useVirtualTableRows } from '../../../shell/widgets/tables/useVirtualTableRows';
import { confidencePercent, decisionInstrumentKey } from './marketWatchModel';
import type { LiveQuoteCells } from './liveQuoteCells';
import { LiveQuoteCell } from './LiveQuoteCell';
import { toggleBoardSort, type BoardSort, type BoardSortColumn } from './orderDecisionBoardModel';
import styles from './OrderDecisionBoard.module.css';
import { VirtualSpacerRow } from '../../../shell/widgets/tables/VirtualSpacerRow';

export interface OrderDecisionBoardTableProps {
  rows: readonly OrderDecisionRow[];
  cells: LiveQuoteCells;
  loading: boolean;
  error: string | null;
  emptyText: string;
  sort: BoardSort;
  onSortChange(next: BoardSort): void;
  markedKeys: ReadonlySet<string>;
  onRetry(): void;
  onOpenChart(symbol: string, exchange: string): void;
  showTradeColumn?: boolean;
  onTrade?(symbol: string, exchange: string): void;
  /** The rows come from this desktop's scanner, not the Portal's board: nothing on it is risk approved. */
  localBoard?: boolean;
}

const COLUMNS: ReadonlyArray<[BoardSortColumn, string]> = [
  ['symbol', 'Symbol'],
  ['time', 'Time'],
  ['ltp', 'LTP'],
  ['direction', 'ZOLK Order Decision'],
  ['entry', 'Entry'],
  ['stop', 'Stop loss'],
  ['target', 'Target'],
  ['confidence', 'Conf.'],
  ['marked', 'Marked'],
];

const rupees = (n: number | null) => (typeof n === 'number' && Number.isFinite(n) ? `₹${formatPrice(n)}` : '—');
const istTime = (iso: string) => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? formatIstDateTime(ms) : '—';
};
// Shown on the scale it sorts by: a fraction of one is a percent over a hundred.
const confidenceText = (n: number) => `${Math.round(confidencePercent(n) * 100) / 100}%`;

/**
 * One React key per row. The board may list an instrument twice (a BUY and a later SELL); a shared key left
 * a row of an older board on screen after the board no longer held it.
 */
export function boardRowKeys(rows: readonly OrderDecisionRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const key = decisionInstrumentKey(row);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}

export const LOCAL_BOARD_BADGE = 'Local scan · NOT risk approved';
export const LOCAL_BOARD_HINT = "Buy/Sell from this desktop's scanner: the Portal has not risk approved them.";

/** The estimate the long board's window starts from; rendered rows are measured. */
const BOARD_ROW_HEIGHT = 37;

// A row renders again each second for its new price, which its price cell already shows: these take only the
// instrument's names (and read their stores themselves), so they stay as they are, their box's DOM untouched.
const RowScanWatch = memo(MarkAlertCheckbox);
const RowWatchAdd = memo(AddToWatchlistButton);

interface BoardRowProps {
  row: OrderDecisionRow;
  cells: LiveQuoteCells;
  index: number;
  measureRow(element: HTMLTableRowElement | null): void;
  marked: boolean;
  showTradeColumn?: boolean;
  onTrade?(symbol: string, exchange: string): void;
  onOpenChart(symbol: string, exchange: string): void;
}

// A row renders when the board takes its ticks (once a second); its price cell follows each tick.
const BoardRow = memo(function BoardRow({ row, cells, index, measureRow, marked, showTradeColumn, onTrade, onOpenChart }: BoardRowProps) {
  return (
    <tr data-index={index} ref={measureRow}>
      <td>
        <strong>{row.symbol}</strong> <span className={styles.muted}>{row.exchange}</span>
      </td>
      <td>{istTime(row.qualifiedAt)}</td>
      <LiveQuoteCell cells={cells} liveKey={String(row.instrumentKey).toUpperCase()} face={(live) => ({ text: rupees(live?.ltp ?? row.ltp) })} />
      <td>
        <ScannerSignalCell scannerStatus="COMPLETE" scannerSignal={row.direction} signalKind="zolk-decision" />
      </td>
      <td>{rupees(row.entryPrice)}</td>
      <td>{rupees(row.stopLoss)}</td>
      <td>{rupees(row.target)}</td>
      <td>{confidenceText(row.confidence)}</td>
      <td>{marked ? 'Yes' : '—'}</td>
      <td>
        <RowScanWatch symbol={row.symbol} exchange={row.exchange} />
      </td>
      <td>
        <RowWatchAdd symbol={row.symbol} exchange={row.exchange} />
      </td>
      {showTradeColumn && (
        <td>
          <button type="button" className={styles.button} onClick={() => onTrade?.(row.symbol, row.exchange)}>
            Trade
          </button>
        </td>
      )}
      <td>
        <button type="button" className={styles.link} onClick={() => onOpenChart(row.symbol, row.exchange)}>
          Chart
        </button>
      </td>
    </tr>
  );
});

export function OrderDecisionBoardTable(props: OrderDecisionBoardTableProps) {
  const { rows, cells, loading, error, emptyText, sort, onSortChange, markedKeys, onRetry, onOpenChart, showTradeColumn, onTrade, localBoard = false } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A long board renders only the rows in and near view.
  const rowWindow = useVirtualTableRows(rows.length, BOARD_ROW_HEIGHT, scrollRef);
  const rowKeys = useMemo(() => boardRowKeys(rows), [rows]);
  const columns = COLUMNS.length + (showTradeColumn ? 4 : 3);
  return (
    <section aria-label="ZOLK Order Decision BUY/SELL">
      <div className={styles.row}>
        <h3 className={styles.caption}>
          ZOLK Order Decision <span className={styles.muted}>BUY/SELL</span>
        </h3>
        <span className={styles.muted}>{`${rows.length ? `${rows.length} symbols` : 'session'} · retained until IST day end · ${localBoard ? LOCAL_BOARD_BADGE : 'Risk APPROVED'}`}</span>
        {error && (
          <button type="button" className={styles.button} onClick={onRetry}>
            Retry
          </button>
        )}
      </div>
      <p className={styles.muted}>
        {localBoard ? LOCAL_BOARD_HINT : 'Final Buy/Sell for Trading after Risk approval.'} Scan watch toggles local decision-change alerts under Alerts → Scan watch alerts. Watch + adds to a watchlist.
      </p>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {loading && !rows.length ? (
        <p className={styles.muted}>Loading ZOLK Order Decision…</p>
      ) : !rows.length ? (
        <p className={styles.muted}>{emptyText}</p>
      ) : (
        <div ref={scrollRef} className={rowWindow.virtual ? `${styles.tableWrap} ${styles.scrollBody}` : styles.tableWrap}>
          <table className={styles.table}>
            <thead className={rowWindow.virtual ? styles.stickyHead : undefined}>
              <tr>
                {COLUMNS.map(([column, label]) => {
                  const current = sort.column === column;
                  return (
                    <th key={column} scope="col" aria-sort={current ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
                      <button type="button" className={styles.sortButton} onClick={() => onSortChange(toggleBoardSort(sort, column))}>
                        {label}
                        {current ? (sort.direction === 'asc' ? ' ↑' : ' ↓') : ''}
                      </button>
                    </th>
                  );
                })}
                <th scope="col">Scan watch</th>
                <th scope="col">Watch +</th>
                {showTradeColumn && <th scope="col">Trade</th>}
                <th scope="col">Chart</th>
              </tr>
            </thead>
            <tbody onKeyDownCapture={rowWindow.onEdgeKey}>
              <VirtualSpacerRow height={rowWindow.padTop} columns={columns} />
              {rows.slice(rowWindow.start, rowWindow.end).map((row, i) => {
                const key = decisionInstrumentKey(row);
                return (
                  <BoardRow
                    key={rowKeys[rowWindow.start + i]}
                    row={row}
                    cells={cells}
                    index={rowWindow.start + i}
                    measureRow={rowWindow.measureRow}
                    marked={markedKeys.has(key)}
                    showTradeColumn={showTradeColumn}
                    onTrade={onTrade}
                    onOpenChart={onOpenChart}
                  />
                );
              })}
              <VirtualSpacerRow height={rowWindow.padBottom} columns={columns} />
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
