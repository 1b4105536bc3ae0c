// The live scanner picks: one row per recommendation with its indicator strip, live prices and the
// strategy's signal and confidence.
import { memo } from 'react';
import type { ScanRecommendation } from '../../../core/scannerValues';
import { resolveDisplaySymbol, UNKNOWN_SYMBOL } from '../../../core/symbols';
import { ConfidenceCell, MemoActionBadge } from '../dashboardWidgets';
import { SIGNAL_TERMS } from '../signalTerms';
import { AddToWatchlistButton } from './AddToWatchlistButton';
import { isQuoteSortColumn, sortScannerPickRows, type SortState } from '../tables/dashboardTableSort';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell } from './LiveQuoteCells';
import { MARK_COLUMN_TITLE } from './MarketMoversTable';
import { signalClassOf } from './marketTableRows';
import styles from '../tables/marketTables.module.css';
import { getLiveQuote } from './useLiveQuote';
import { ScannerMetricsStrip } from './ScannerMetricsStrip';
import { MarkAlertCheckbox } from '../alerts/MarkAlertCheckbox';
import { useSortableColumns } from '../tables/SortableTableHeader';
import { rowNavProps, useLiveQuoteResort, useOrderHoldWhileInteracting, useRowKeyboard } from '../tables/tableInteraction';

const ROW_TITLE = 'Double-click to view stock details';

/** The symbol shown, and the one used for quotes, marking and opening (the raw one when nothing shows). */
export function pickSymbols(row: Pick<ScanRecommendation, 'symbol'>): { display: string; quote: string } {
  const display = resolveDisplaySymbol(row.symbol);
  // Only the display text may be the unknown placeholder. Used for quotes too, it would make
  // different unreadable picks share one symbol.
  return { display, quote: display === UNKNOWN_SYMBOL ? row.symbol : display };
}

/**
 * The tab stop and setActive work on row.id, the same key ScannerPicksTable gives to
 * useRowKeyboard. If the two differed, no row would match the tab stop. onOpen gets the quote
 * symbol and exchange instead.
 */
interface PickRowProps {
  row: ScanRecommendation;
  onOpen(symbol: string, exchange: string): void;
  isTabStop: boolean;
  setActive(key: string): void;
}

/**
 * The memo compares props by identity, and the table renders again as quotes move. It spares the
 * rows only while the parent keeps passing the same onOpen and row objects; a new inline onOpen on
 * each render redraws them all.
 */
export const ScannerPickRow = memo(function ScannerPickRow({ row, onOpen, isTabStop, setActive }: PickRowProps) {
  const { display, quote } = pickSymbols(row);
  const open = () => onOpen(quote, row.exchange);
  // A pick price of 0, below 0 or NaN becomes undefined, so the cell is never handed it as a real
  // price: 812.5 stays 812.5, while 0 gives no fallback. The change, % change and volume cells get
  // no fallback from the pick.
  const fallbackLtp = typeof row.ltp === 'number' && row.ltp > 0 ? row.ltp : undefined;
  return (
    <tr className={`${styles.row} ${styles[signalClassOf(row.action)]}`} title={ROW_TITLE} {...rowNavProps(row.id, isTabStop, setActive, open)}>
      <td className={styles.symbolCell}>
        <span className={styles.symbolStack}>
          <span>{display}</span>
          <ScannerMetricsStrip metrics={row.metrics} confidence={row.confidence} variant="compact" />
        </span>
      </td>
      <td>
        <LiveLtpCell symbol={quote} exchange={row.exchange} fallback={fallbackLtp} showTrend action={row.action} />
      </td>
      <td>
        <LiveChangeCell symbol={quote} exchange={row.exchange} />
      </td>
      <td>
        <LiveChangePercentCell symbol={quote} exchange={row.exchange} />
      </td>
      <td>
        <LiveVolumeCell symbol={quote} exchange={row.exchange} />
      </td>
      <td>
        <MemoActionBadge action={row.action} />
      </td>
      <td>
        <ConfidenceCell value={row.confidence} />
      </td>
      <td>
        <MarkAlertCheckbox symbol={quote} exchange={row.exchange} title={MARK_COLUMN_TITLE} />
      </td>
      <td>
        <AddToWatchlistButton symbol={quote} exchange={row.exchange} />
      </td>
    </tr>
  );
});

type PickColumn = 'symbol' | 'ltp' | 'change' | 'changePct' | 'volume' | 'signal' | 'confidence';
/**
 * No column is chosen at first; the direction is there because the state type needs one.
 */
const NO_SORT: SortState<PickColumn> = { column: null, direction: 'desc' };

export interface ScannerPicksTableProps {
  rows: readonly ScanRecommendation[];
  onOpen(symbol: string, exchange: string): void;
  emptyMessage?: string;
}

/**
 * On each render the rows are sorted, passed through the order hold, and then drawn in the order
 * the hold gives back. With no rows the header stays and one cell spans the nine columns, so its
 * colSpan must change along with the columns.
 */
export function ScannerPicksTable({ rows, onOpen, emptyMessage = 'No scanner picks yet.' }: ScannerPicksTableProps) {
  const { sort, header } = useSortableColumns(NO_SORT);
  // The result is not needed here: the call is made so that the table renders again as quotes move
  // while a quote column is sorted. The sort below is not memoised, so each render reads the
  // quotes afresh.
  useLiveQuoteResort(isQuoteSortColumn(sort.column), rows);
  const getQuote = getLiveQuote;
  const sorted = sortScannerPickRows(rows, sort.column, sort.direction, getQuote);
  // The hold may give back another order than sorted, so everything drawn below reads hold.rows.
  const hold = useOrderHoldWhileInteracting(sorted, (row) => row.id);
  // Built from the held rows, not from sorted, so that keyboard moves follow the order on screen.
  const keyboard = useRowKeyboard(hold.rows.map((row) => row.id));
  return (
    <div className={styles.wrap}>
      <table className={styles.table}>
        <thead>
          <tr>
            {header('symbol', 'Symbol')}
            {header('ltp', 'LTP')}
            {header('change', 'CHANGE')}
            {header('changePct', '% CHANGE')}
            {header('volume', 'Volume')}
            {header('signal', SIGNAL_TERMS.strategySignal)}
            {header('confidence', 'Conf.')}
            <th scope="col" title={MARK_COLUMN_TITLE}>
              Mark
            </th>
            <th scope="col" title="Add to watchlist">
              Watch
            </th>
          </tr>
        </thead>
        <tbody {...hold.bind}>
          {hold.rows.length === 0 ? (
            <tr>
              <td colSpan={9} className={styles.empty}>
                {emptyMessage}
              </td>
            </tr>
          ) : (
            hold.rows.map((row) => (
              <ScannerPickRow key={row.id} row={row} onOpen={onOpen} isTabStop={keyboard.tabStop === row.id} setActive={keyboard.setActive} />
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
