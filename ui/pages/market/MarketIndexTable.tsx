// The Market page's index table: each index's best quote from the index view, with live numbers from the
// market store laid over it, sortable through a three-state cycle.
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatPercent, formatPrice, formatSignedRupees } from '../../core/formatters';
import { quoteOfDay, timedDayRange } from '../../core/dayRange';
import { useFrameStore } from '../../core/frameStore';
import type { IndexQuote, QuoteTick } from '../../core/marketTypes';
import { useMarketStore } from '../../core/marketStore';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import type { MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { compareNumberMissingLast, compareText, nextSortState, type SortState } from '../../shell/widgets/tables/dashboardTableSort';
import styles from '../../shell/widgets/tables/marketTables.module.css';
import { getLiveQuote } from '../../shell/widgets/market/useLiveQuote';
import { SortableTableHeader } from '../../shell/widgets/tables/SortableTableHeader';
import { rowNavProps, useOrderHoldWhileInteracting, useRowKeyboard } from '../../shell/widgets/tables/tableInteraction';

export interface IndexTableRow {
  key: string;
  symbol: string;
  exchange: string;
  name: string;
  ltp: number;
  change: number;
  changePercent: number;
  high?: number;
  low?: number;
}

type Column = 'symbol' | 'ltp' | 'change' | 'changePct' | 'high' | 'low';
const COLUMNS: readonly Column[] = ['symbol', 'ltp', 'change', 'changePct', 'high', 'low'];
const COLUMN_LABELS: Record<Column, string> = { symbol: 'Symbol', ltp: 'LTP', change: 'Change', changePct: '% change', high: 'High', low: 'Low' };
const UNSORTED: SortState<Column> = { column: null, direction: 'desc' };
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sortIndexRows(rows: readonly IndexTableRow[], sort: SortState<Column>): IndexTableRow[] {
  const copy = [...rows];
  const d = sort.direction;
  const read: Record<Exclude<Column, 'symbol'>, (row: IndexTableRow) => number> = {
    ltp: (row) => row.ltp,
    change: (row) => row.change,
    changePct: (row) => row.changePercent,
    high: (row) => row.high ?? Number.NaN,
    low: (row) => row.low ?? Number.NaN,
  };
  if (sort.column === 'symbol') copy.sort((a, b) => compareText(a.name, b.name, d));
  else if (sort.column) {
    const pick = read[sort.column];
    copy.sort((a, b) => compareNumberMissingLast(pick(a), pick(b), d));
  }
  return copy;
}

/**
 * An index's day range from its index quote and its live quote together: the index quote is read once and
 * goes stale while ticks move the price past its high or low. Quotes of different IST days share no range
 * (yesterday's index quote before today's first tick): the newer one alone gives it.
 */
export function indexDayRange(quote: Pick<IndexQuote, 'ltp' | 'high' | 'low' | 'timestamp'>, live: Pick<QuoteTick, 'ltp' | 'high' | 'low' | 'timestamp'> | undefined): { high?: number; low?: number } {
  return timedDayRange(quote, quote.timestamp, live, live?.timestamp);
}

/** The quotes that speak for the row's day, newest first: one alone when the other is of another IST day. */
function dayOfRow<Q extends { timestamp?: number }, L extends { timestamp?: number }>(quote: Q, live: L | undefined): [L, Q] | [L] | [Q] {
  if (!live) return [quote];
  const day = quoteOfDay(quote.timestamp, live.timestamp);
  return day === 'both' ? [live, quote] : day === 'second' ? [live] : [quote];
}

type ChangeSource = Pick<IndexQuote, 'change' | 'changePercent' | 'changeMissing' | 'changePercentMissing'>;

/**
 * An index row's last price and change from the quotes of its day, the live one first. A change the source
 * did not send is missing (NaN, shown as "—"), never 0: a filler 0 would read as "unchanged".
 */
export function indexRowFigures(
  quote: Pick<IndexQuote, 'ltp' | 'timestamp'> & ChangeSource,
  live: (Pick<QuoteTick, 'ltp' | 'timestamp'> & Partial<ChangeSource>) | undefined,
): { ltp: number; change: number; changePercent: number } {
  const sources: (Partial<ChangeSource> & { ltp?: number })[] = dayOfRow(quote, live);
  const sent = (field: 'change' | 'changePercent', missing: 'changeMissing' | 'changePercentMissing'): number => {
    for (const source of sources) {
      const value = source[field];
      if (!source[missing] && finite(value)) return value;
    }
    return Number.NaN;
  };
  return { ltp: sources[0]?.ltp ?? quote.ltp, change: sent('change', 'changeMissing'), changePercent: sent('changePercent', 'changePercentMissing') };
}

const price = (value: number | undefined) => (finite(value) && value > 0 ? `₹${formatPrice(value)}` : '—');
const tone = (value: number) => (value > 0 ? styles.positive : value < 0 ? styles.negative : undefined);

export function MarketIndexTable({ view, onOpen }: { view: MarketIndicesView; onOpen(symbol: string, exchange: string): void }) {
  // Every frame with a live quote change refreshes the rows: the table holds five rows.
  const ticks = useFrameStore(useMarketStore, (s) => s.ticks);
  const getQuote = getLiveQuote;
  const [sort, setSort] = useState<SortState<Column>>(UNSORTED);
  const rows = useMemo<IndexTableRow[]>(
    () =>
      view.rows.map(({ slot, quote }) => {
        const live = ticks.length ? getQuote(quote.symbol, quote.exchange) : undefined;
        const range = indexDayRange(quote, live);
        const figures = indexRowFigures(quote, live);
        return {
          key: slot.id,
          symbol: quote.symbol,
          exchange: quote.exchange,
          name: quote.name || slot.label,
          ...figures,
          high: range.high,
          low: range.low,
        };
      }),
    [view.rows, ticks, getQuote],
  );
  const sorted = useMemo(() => sortIndexRows(rows, sort), [rows, sort]);
  const hold = useOrderHoldWhileInteracting(sorted, (row) => row.key);
  const keyboard = useRowKeyboard(hold.rows.map((row) => row.key));
  // "Reset sort" is disabled once pressed, which drops its focus: the header of the column it unsorted takes it.
  const wrap = useRef<HTMLDivElement>(null);
  const unsorted = useRef<Column | null>(null);
  useEffect(() => {
    const column = unsorted.current;
    if (!column) return;
    unsorted.current = null;
    if (focusIsLost(true)) wrap.current?.querySelector<HTMLElement>(`thead th:nth-child(${COLUMNS.indexOf(column) + 1}) button`)?.focus();
  });

  if (view.waiting) return <p className={styles.empty} role="status">{view.waitingMessage || 'Waiting for index quotes…'}</p>;
  if (!rows.length) return <p className={styles.empty}>Index quotes will appear after the market dashboard refresh.</p>;

  const onSort = (column: string) => setSort((current) => nextSortState(current.column, column as Column, current.direction, UNSORTED));
  const header = (column: Column, label: string) => (
    <SortableTableHeader key={column} label={label} column={column} activeColumn={sort.column} direction={sort.direction} onSort={onSort} />
  );
  return (
    <div ref={wrap} className={styles.wrap}>
      <div className={styles.sortBar}>
        <button
          type="button"
          className={styles.smallButton}
          disabled={sort.column === null}
          onClick={(event) => {
            unsorted.current = document.activeElement === event.currentTarget ? sort.column : null;
            setSort(UNSORTED);
          }}
        >
          Reset sort
        </button>
      </div>
      <table className={styles.table}>
        <thead>
          <tr>
            {COLUMNS.map((column) => header(column, COLUMN_LABELS[column]))}
            <th scope="col">Watchlist</th>
          </tr>
        </thead>
        <tbody {...hold.bind}>
          {hold.rows.map((row) => (
            <tr
              key={row.key}
              className={styles.row}
              title="Double-click to view stock details"
              {...rowNavProps(row.key, keyboard.tabStop === row.key, keyboard.setActive, () => onOpen(row.symbol, row.exchange))}
            >
              <td className={styles.symbolCell}>{row.name}</td>
              <td>{price(row.ltp)}</td>
              <td className={tone(row.changePercent)}>{finite(row.change) ? formatSignedRupees(row.change) : '—'}</td>
              <td className={tone(row.changePercent)}>{finite(row.changePercent) ? formatPercent(row.changePercent) : '—'}</td>
              <td>{price(row.high)}</td>
              <td>{price(row.low)}</td>
              <td>
                <AddToWatchlistButton symbol={row.symbol} exchange={row.exchange} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
