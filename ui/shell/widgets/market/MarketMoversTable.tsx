// The live quote table of a list of instruments (movers, watch lists): every number is a live cell, the
// signal column reads the movers snapshot, and a sorted live column re-sorts as the quotes move.
import { memo, useMemo, type ReactNode } from 'react';
import { getMoverScannerSignal, moverCatalogKey, useMoversSnapshotStore } from '../../../core/moversSnapshotStore';
import { AddToWatchlistButton } from './AddToWatchlistButton';
import { isQuoteSortColumn, sortQuoteRows, type SortState } from '../tables/dashboardTableSort';
import {
  LiveChangeCell,
  LiveChangePercentCell,
  LiveHighCell,
  LiveLowCell,
  LiveLtpCell,
  LiveVolumeCell,
  type ChangeClass,
} from './LiveQuoteCells';
import { EmptySignalCell, ScannerSignalCell } from './MarketSnapshotSignalCell';
import styles from '../tables/marketTables.module.css';
import { getLiveQuote } from './useLiveQuote';
import { MarkAlertCheckbox } from '../alerts/MarkAlertCheckbox';
import { useSortableColumns } from '../tables/SortableTableHeader';
import { rowNavProps, useLiveQuoteResort, useOrderHoldWhileInteracting, useRowKeyboard } from '../tables/tableInteraction';

export interface InstrumentRef {
  readonly symbol: string;
  readonly exchange: string;
}

/**
 * Lives as long as the module and gains one entry per distinct instrument; nothing here removes an
 * entry, so a ref handed out earlier stays the current one.
 */
const interned = new Map<string, InstrumentRef>();

/** One frozen {symbol, exchange} per instrument for the whole page, so equal rows are the same object. */
export function internInstrument(symbol: string, exchange: string): InstrumentRef {
  // The exchange is part of the key, so one symbol on two exchanges gives two refs: 'NSE:TCS' and
  // 'BSE:TCS'.
  const key = `${exchange}:${symbol}`;
  let ref = interned.get(key);
  if (!ref) {
    // Frozen because every caller shares the object; a write through one row would otherwise
    // change the instrument for all the others.
    ref = Object.freeze({ symbol, exchange });
    interned.set(key, ref);
  }
  return ref;
}

export const MARK_COLUMN_TITLE = 'Mark stock to watch Buy/Sell/Hold changes';
const ROW_TITLE = 'Double-click to view stock details';

export interface MarketMoversTableProps {
  rows: readonly InstrumentRef[];
  changeClass?: ChangeClass;
  onOpen(symbol: string, exchange: string): void;
  emptyMessage: ReactNode;
  showVolume?: boolean;
  markColumnLabel?: string;
  /**
   * Passing this function is what adds the List column. A null or undefined result for one row
   * leaves that row's cell blank but keeps the column.
   */
  getWatchlistSourceLabel?: (symbol: string, exchange: string) => string | null | undefined;
}

/**
 * Each row selects just its own catalog entry, so the signal can be read without passing the
 * snapshot through the table and its rows. An instrument absent from the catalog gets the empty
 * cell.
 */
function MoverSignal({ symbol, exchange }: InstrumentRef) {
  const row = useMoversSnapshotStore((s) => s.catalog[moverCatalogKey(symbol, exchange)] ?? null);
  if (!row) return <EmptySignalCell signalKind="market-signal" />;
  return <ScannerSignalCell scannerStatus={row.scannerStatus} scannerSignal={row.scannerSignal} signalKind="market-signal" />;
}

/**
 * Besides the two callbacks these are strings and booleans, which lets the row's memo compare them
 * with ===. Live numbers are left out on purpose of that comparison, since the cells fetch their
 * own.
 */
interface MoverRowProps {
  symbol: string;
  exchange: string;
  changeClass: ChangeClass;
  showVolume: boolean;
  watchlistSourceLabel: string | null;
  showListColumn: boolean;
  onOpen(symbol: string, exchange: string): void;
  isTabStop: boolean;
  setActive(key: string): void;
}

/**
 * The comparison below names each prop by hand, so a prop added to MoverRowProps must be added
 * there too, or a change in it alone would not redraw the row. It also compares onOpen by
 * identity: a parent that passes a new function on each render makes all rows render again.
 */
export const MarketMoverRow = memo(
  function MarketMoverRow({ symbol, exchange, changeClass, showVolume, watchlistSourceLabel, showListColumn, onOpen, isTabStop, setActive }: MoverRowProps) {
    const open = () => onOpen(symbol, exchange);
    return (
      <tr className={styles.row} title={ROW_TITLE} {...rowNavProps(`${exchange}:${symbol}`, isTabStop, setActive, open)}>
        <td className={styles.symbolCell}>{symbol}</td>
        {showListColumn && (
          <td className={styles.listCell} title={watchlistSourceLabel ?? undefined}>
            {watchlistSourceLabel ?? ''}
          </td>
        )}
        <td>
          <LiveLtpCell symbol={symbol} exchange={exchange} showTrend />
        </td>
        <td>
          <LiveChangeCell symbol={symbol} exchange={exchange} changeClass={changeClass} />
        </td>
        <td>
          <LiveChangePercentCell symbol={symbol} exchange={exchange} changeClass={changeClass} />
        </td>
        {showVolume && (
          <>
            <td>
              <LiveHighCell symbol={symbol} exchange={exchange} />
            </td>
            <td>
              <LiveLowCell symbol={symbol} exchange={exchange} />
            </td>
            <td>
              <LiveVolumeCell symbol={symbol} exchange={exchange} />
            </td>
          </>
        )}
        <td>
          <MoverSignal symbol={symbol} exchange={exchange} />
        </td>
        <td>
          <MarkAlertCheckbox symbol={symbol} exchange={exchange} title={MARK_COLUMN_TITLE} />
        </td>
        <td>
          <AddToWatchlistButton symbol={symbol} exchange={exchange} />
        </td>
      </tr>
    );
  },
  (a, b) =>
    a.symbol === b.symbol &&
    a.exchange === b.exchange &&
    a.changeClass === b.changeClass &&
    a.showVolume === b.showVolume &&
    a.watchlistSourceLabel === b.watchlistSourceLabel &&
    a.showListColumn === b.showListColumn &&
    a.onOpen === b.onOpen &&
    a.isTabStop === b.isTabStop &&
    a.setActive === b.setActive,
);

type MoverColumn = 'symbol' | 'ltp' | 'change' | 'changePct' | 'high' | 'low' | 'volume' | 'signal';
const NO_SORT: SortState<MoverColumn> = { column: null, direction: 'desc' };
/**
 * This must build the same string as the row does for rowNavProps. The table compares it with the
 * keyboard's tab stop, so if the two formats differed, no row would match the key it reported as
 * active.
 */
const keyOf = (row: InstrumentRef) => `${row.exchange}:${row.symbol}`;

/**
 * Rows pass through interning, sorting and the order hold before they are drawn, and each step
 * works on the result of the one before. An instrument should occur once in the rows, because
 * exchange and symbol form the React key and a repeat would give two siblings the same key.
 */
export function MarketMoversTable({
  rows,
  changeClass = 'auto',
  onOpen,
  emptyMessage,
  showVolume = false,
  markColumnLabel = 'Mark',
  getWatchlistSourceLabel,
}: MarketMoversTableProps) {
  const { sort, header } = useSortableColumns(NO_SORT);
  // Tells the resort hook whether the order depends on quotes; with another column sorted, or
  // none, the cells update without the table needing a new order.
  const liveSorted = isQuoteSortColumn(sort.column);
  // A parent may send a new array with the same instruments. Interning then yields the same ref
  // objects again, so steps that compare rows by identity see them as unchanged.
  const refs = useMemo(() => rows.map((row) => internInstrument(row.symbol, row.exchange)), [rows]);
  useLiveQuoteResort(liveSorted, refs);
  const getQuote = getLiveQuote;
  // Recomputed on each render: while a live column is sorted, a frame in which a row's quote moved re-renders this table.
  const sorted = sortQuoteRows(refs, sort.column, sort.direction, { quoteOf: getQuote, signalOf: getMoverScannerSignal });
  // The hold takes the fresh order and gives back the rows to draw, along with the handlers spread
  // on the table body. From here on use hold.rows, not sorted, or the drawn order would bypass the
  // hold.
  const hold = useOrderHoldWhileInteracting(sorted, keyOf);
  // The keys come from the held rows, so keyboard movement follows the order on screen and not a
  // newer one that is not drawn yet.
  const keyboard = useRowKeyboard(hold.rows.map(keyOf));
  const showListColumn = Boolean(getWatchlistSourceLabel);
  // Used for the colSpan of the empty message, so it must match the header. The seven are symbol,
  // LTP, change, percent, signal, mark and watch; high, low and volume make ten, and the List
  // column makes eight or eleven.
  const columnCount = (showVolume ? 10 : 7) + (showListColumn ? 1 : 0);

  return (
    <div className={styles.wrap}>
      <table className={styles.table}>
        <thead>
          <tr>
            {header('symbol', 'Symbol')}
            {showListColumn && (
              <th scope="col" title="Watchlist this symbol is on">
                List
              </th>
            )}
            {header('ltp', 'LTP')}
            {header('change', 'CHANGE')}
            {header('changePct', '% CHANGE')}
            {showVolume && header('high', 'Highest')}
            {showVolume && header('low', 'Lowest')}
            {showVolume && header('volume', 'Volume')}
            {header('signal', 'Market Signal')}
            <th scope="col" title={MARK_COLUMN_TITLE}>
              {markColumnLabel}
            </th>
            <th scope="col" title="Add to watchlist">
              Watch
            </th>
          </tr>
        </thead>
        <tbody {...hold.bind}>
          {hold.rows.length === 0 ? (
            <tr>
              <td colSpan={columnCount} className={styles.empty}>
                {emptyMessage}
              </td>
            </tr>
          ) : (
            hold.rows.map((row) => {
              // One string serves as React key and tab stop test, so a row keeps its element when
              // a sort moves it, and just the rows that gain or lose the tab stop see isTabStop
              // change.
              const key = keyOf(row);
              return (
                <MarketMoverRow
                  key={key}
                  symbol={row.symbol}
                  exchange={row.exchange}
                  changeClass={changeClass}
                  showVolume={showVolume}
                  watchlistSourceLabel={getWatchlistSourceLabel?.(row.symbol, row.exchange) ?? null}
                  showListColumn={showListColumn}
                  onOpen={onOpen}
                  isTabStop={keyboard.tabStop === key}
                  setActive={keyboard.setActive}
                />
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
