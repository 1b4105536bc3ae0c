// The movers snapshot table (also the search results of the Market page): rows as the Portal's snapshot
// sent them, live prices in the cells, sortable with a three-state cycle around a default % change order.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { MoverSnapshotRow } from '../../../core/moversSnapshotStore';
import { resolveDisplaySignal, type SignalActionMap } from '../../../core/storeDefaults';
import { QuoteFreshnessLabel } from '../../chrome/QuoteFreshnessLabel';
import { AddToWatchlistButton } from './AddToWatchlistButton';
import { isQuoteSortColumn, nextSortState, sortMoverRows, type SortDirection, type SortState } from '../tables/dashboardTableSort';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell, type ChangeClass } from './LiveQuoteCells';
import { EmptySignalCell, ScannerSignalCell } from './MarketSnapshotSignalCell';
import styles from '../tables/marketTables.module.css';
import { getLiveQuote, useLiveQuoteValue, type LiveQuoteView } from './useLiveQuote';
import { SortableTableHeader } from '../tables/SortableTableHeader';
import { useResetSortFocus } from '../tables/useResetSortFocus';
import { rowNavProps, useLiveQuoteResort, useOrderHoldWhileInteracting, useRowKeyboard } from '../tables/tableInteraction';
import { timedDayRange, widestDayRange } from '../../../core/dayRange';
import { formatRupees } from '../../../core/formatters';

export type MoversKind = 'gainers' | 'losers';
type SnapshotColumn = 'ltp' | 'change' | 'changePct' | 'volume' | 'high' | 'low' | 'signal';

export interface MarketSnapshotTableProps {
  rows: readonly MoverSnapshotRow[];
  changeClass?: ChangeClass;
  onOpen(symbol: string, exchange: string): void;
  emptyMessage: string;
  scanActionByKey?: SignalActionMap;
  moversKind?: MoversKind;
  showExchangeBadge?: boolean;
  rowLimit?: number;
  showRowFreshness?: boolean;
}

const EMPTY_ACTIONS: SignalActionMap = new Map();
const shownFigure = (value: number) => (Number.isFinite(value) && value > 0 ? value : Number.NaN);
const ROW_TITLE = 'Double-click to view stock details';

export function defaultSnapshotSort(kind: MoversKind | undefined): SortState<SnapshotColumn> {
  return { column: 'changePct', direction: kind === 'losers' ? 'asc' : 'desc' };
}

const keyOf = (row: MoverSnapshotRow) => `${row.exchange}:${row.symbol}`;

/**
 * The day range of a snapshot row and its live quote together: the row may be older than the last trade, so
 * the live quote widens it. A row and a quote of different IST days share no range (yesterday's snapshot
 * before the Portal sends today's, at the open): the newer one alone gives it.
 */
export function snapshotDayRange(row: Pick<MoverSnapshotRow, 'ltp' | 'high' | 'low' | 'lastUpdated'>, live: LiveQuoteView): { high?: number; low?: number } {
  const quote = { ltp: live.lastPrice, high: live.high, low: live.low };
  // A row with no range of its own (a search hit the Portal gave no quote for, timed now) has no day to prefer.
  const own = widestDayRange(row);
  const rowTime = own.high === undefined && own.low === undefined ? undefined : row.lastUpdated;
  return timedDayRange(row, rowTime, quote, live.timestamp);
}

/**
 * High and low of the row, widened by the live quote. It redraws only when that figure moves (a new day's
 * high or low), not on every tick, and only while near the screen.
 */
function RowExtreme({ row, field }: { row: MoverSnapshotRow; field: 'high' | 'low' }) {
  const at = useRef<HTMLSpanElement>(null);
  const value = useLiveQuoteValue(row.symbol, row.exchange, (live) => snapshotDayRange(row, live)[field], at);
  // Drawn here, not by a component of its own: the cell redraws on every move of its figure.
  const text = formatRupees(value, { positiveOnly: true, missing: '' });
  return text ? <span ref={at}>{text}</span> : <span ref={at} className={styles.muted}>—</span>;
}

interface SnapshotRowProps {
  row: MoverSnapshotRow;
  changeClass: ChangeClass;
  signal: string | null;
  showExchangeBadge: boolean;
  showRowFreshness: boolean;
  onOpen(symbol: string, exchange: string): void;
  isTabStop: boolean;
  setActive(key: string): void;
}

const SnapshotRow = memo(function SnapshotRow({ row, changeClass, signal, showExchangeBadge, showRowFreshness, onOpen, isTabStop, setActive }: SnapshotRowProps) {
  const open = () => onOpen(row.symbol, row.exchange);
  return (
    <tr className={styles.row} title={ROW_TITLE} {...rowNavProps(keyOf(row), isTabStop, setActive, open)}>
      <td className={styles.symbolCell}>
        <span className={styles.symbolLine}>
          {row.symbol}
          {showExchangeBadge && <span className={styles.exchangeBadge}>{row.exchange}</span>}
        </span>
      </td>
      <td>
        <LiveLtpCell symbol={row.symbol} exchange={row.exchange} fallback={row.ltp} />
      </td>
      <td>
        <LiveChangeCell symbol={row.symbol} exchange={row.exchange} fallback={row.changeMissing ? undefined : row.change} changeClass={changeClass} />
      </td>
      <td>
        <LiveChangePercentCell symbol={row.symbol} exchange={row.exchange} fallback={row.changePercentMissing ? undefined : row.changePercent} changeClass={changeClass} />
      </td>
      <td>
        <LiveVolumeCell symbol={row.symbol} exchange={row.exchange} fallback={row.volume} />
      </td>
      <td>
        <RowExtreme row={row} field="high" />
      </td>
      <td>
        <RowExtreme row={row} field="low" />
      </td>
      <td>{signal ? <ScannerSignalCell scannerStatus="COMPLETE" scannerSignal={signal} /> : <EmptySignalCell signalKind="market-signal" />}</td>
      <td>
        <AddToWatchlistButton symbol={row.symbol} exchange={row.exchange} />
      </td>
      {showRowFreshness && (
        <td>
          <QuoteFreshnessLabel updatedAt={row.lastUpdated} showLabel={false} />
        </td>
      )}
      <td>
        <button
          type="button"
          className={styles.smallButton}
          aria-label={`Open chart for ${row.symbol}`}
          onClick={(event) => {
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

const HEADERS: { column: SnapshotColumn; label: string }[] = [
  { column: 'ltp', label: 'LTP' },
  { column: 'change', label: 'Change' },
  { column: 'changePct', label: '% change' },
  { column: 'volume', label: 'Volume' },
  { column: 'high', label: 'High' },
  { column: 'low', label: 'Low' },
  { column: 'signal', label: 'Market Signal' },
];

type SortedSnapshotRow = MoverSnapshotRow & { source: MoverSnapshotRow; range: { high?: number; low?: number } };
const rangeOfView = (view: SortedSnapshotRow) => view.range;

export function MarketSnapshotTable({
  rows,
  changeClass = 'auto',
  onOpen,
  emptyMessage,
  scanActionByKey = EMPTY_ACTIONS,
  moversKind,
  showExchangeBadge = true,
  rowLimit,
  showRowFreshness = false,
}: MarketSnapshotTableProps) {
  const fallback = defaultSnapshotSort(moversKind);
  const [sort, setSort] = useState<SortState<SnapshotColumn>>(fallback);
  // A change of tab (gainers ↔ losers) starts again from that tab's default.
  const [sortKind, setSortKind] = useState(moversKind);
  if (sortKind !== moversKind) {
    setSortKind(moversKind);
    setSort(fallback);
  }
  const getQuote = getLiveQuote;
  // The cells show live numbers, so a sorted number column sorts by them too (re-sorting as they move).
  const quotes = useLiveQuoteResort(isQuoteSortColumn(sort.column), rows);
  const sorted = useMemo(() => {
    void quotes;
    const live = rows.map((row) => {
      const quote = getQuote(row.symbol, row.exchange);
      // The figure its cell shows: the live one, else the row's; a change neither has is missing (NaN), which
      // the sorter puts last, not among the unchanged.
      const change = quote && !quote.changeMissing ? quote.change : row.changeMissing ? Number.NaN : row.change;
      const changePercent = quote && !quote.changePercentMissing ? quote.changePercent : row.changePercentMissing ? Number.NaN : row.changePercent;
      // High and low as their cells show them: a quote of another day than the row's does not widen it.
      const range = snapshotDayRange(row, quote ? { lastPrice: quote.ltp, high: quote.high, low: quote.low, timestamp: quote.timestamp } : {});
      // A price or volume of 0 or below shows as a dash, so it sorts as missing (last), not as the smallest.
      const ltp = shownFigure(quote ? quote.ltp : row.ltp);
      const volume = shownFigure(quote ? quote.volume : row.volume);
      const view: SortedSnapshotRow = { ...row, ltp, change, changePercent, volume, source: row, range };
      return view;
    });
    const list = sortMoverRows(live, sort.column, sort.direction, scanActionByKey, rangeOfView).map((view) => view.source);
    return rowLimit === undefined ? list : list.slice(0, Math.max(0, rowLimit));
  }, [rows, sort, scanActionByKey, getQuote, rowLimit, quotes]);
  const hold = useOrderHoldWhileInteracting(sorted, keyOf);
  const keyboard = useRowKeyboard(hold.rows.map(keyOf));
  const isDefault = sort.column === fallback.column && sort.direction === fallback.direction;
  // Kept across renders, so a re-sort as the quotes move leaves the headers alone.
  const onSort = useCallback(
    (column: string) =>
      setSort((current) => nextSortState(current.column, column as SnapshotColumn, current.direction as SortDirection, defaultSnapshotSort(moversKind))),
    [moversKind],
  );
  const columnCount = showRowFreshness ? 11 : 10;
  const { buttonRef: resetButtonRef, headRef: sortHeadRef, reset: resetSortKeepingFocus } = useResetSortFocus(sort);

  const header = (
    <thead ref={sortHeadRef}>
      <tr>
        <th scope="col">Symbol</th>
        {HEADERS.map(({ column, label }) => (
          <SortableTableHeader
            key={column}
            label={label}
            column={column}
            activeColumn={rows.length ? sort.column : null}
            direction={sort.direction}
            onSort={onSort}
            cycleResetsToDefault
            
          />
        ))}
        <th scope="col">Watchlist</th>
        {showRowFreshness && <th scope="col">Updated</th>}
        <th scope="col">Chart</th>
      </tr>
    </thead>
  );

  if (!rows.length) {
    return (
      <div className={styles.wrap}>
        <table className={styles.table}>
          {header}
          <tbody>
            <tr>
              <td colSpan={columnCount} className={styles.empty}>
                {emptyMessage}
              </td>
            </tr>
          </tbody>
        </table>
      </div>
    );
  }

  return (
    <div className={styles.wrap}>
      <div className={styles.sortBar}>
        <button
          ref={resetButtonRef}
          type="button"
          className={styles.smallButton}
          title="Reset to default % change sort"
          disabled={isDefault}
          onClick={() => resetSortKeepingFocus(() => setSort(fallback))}
        >
          Reset sort
        </button>
      </div>
      <table className={styles.table}>
        {header}
        <tbody {...hold.bind}>
          {hold.rows.map((row) => {
            const key = keyOf(row);
            const signal = resolveDisplaySignal(row.symbol, row.exchange, scanActionByKey, row);
            return (
              <SnapshotRow
                key={key}
                row={row}
                changeClass={changeClass}
                signal={signal}
                showExchangeBadge={showExchangeBadge}
                showRowFreshness={showRowFreshness}
                onOpen={onOpen}
                isTabStop={keyboard.tabStop === key}
                setActive={keyboard.setActive}
              />
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
