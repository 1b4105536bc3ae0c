// The trade book: the fills of the user's broker accounts, with a symbol search, a side filter and a sort
// order that are remembered on this install.
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import {
  filterAndSortTrades,
  loadTradeBookFilters,
  saveTradeBookFilters,
  TRADE_SORT_OPTIONS,
  type SideFilter,
  type SortDirection,
  type TradeBookFilters,
  type TradeSortKey,
} from './tradeBookModel';
import { unreadSince } from '../../trading/tradingOrdersService';
import { useAccountNames } from './useAccountNames';
import { useTradeBook } from './useOrderBook';
import { useTradingSnapshot } from './useTradingSnapshot';
import styles from './tradingBooks.module.css';

export const PRICE_NOT_GIVEN = 'The Portal did not give this fill’s price';
// Also shown for a fill whose order is in the book without an exchange, or is held by two accounts on two.
export const EXCHANGE_NOT_NAMED = 'The broker did not name this fill’s exchange, and the order book does not say which it was';
export const QUANTITY_NOT_GIVEN = 'The Portal did not give this fill’s quantity as a whole number of shares';
export const TIME_NOT_GIVEN = 'The Portal did not give this fill’s time';
export const OLDER_FILLS_NOT_SHOWN = 'Only the newest 100 fills of an account are read: older fills are not shown here.';

export function TradeHistoryPanel() {
  const { trades, loading, portalEnabled, olderNotShown, refresh } = useTradeBook();
  const snapshot = useTradingSnapshot();
  const accounts = useAccountNames();
  const unread = snapshot.unread.trades;
  const [filters, setFilters] = useState<TradeBookFilters>(() => loadTradeBookFilters());
  const saved = useRef<TradeBookFilters | null>(null);
  useEffect(() => {
    if (saved.current === filters) return;
    saved.current = filters;
    saveTradeBookFilters(filters);
  }, [filters]);
  const rows = useMemo(() => filterAndSortTrades(trades, filters), [trades, filters]);

  if (!portalEnabled) {
    return (
      <p className={styles.status}>
        Enable <code className={styles.flag}>usePortalOrders</code> for trade history.
      </p>
    );
  }
  const update = (change: Partial<TradeBookFilters>) => setFilters((current) => ({ ...current, ...change }));
  return (
    <div>
      <div className={styles.toolbar}>
        <input
          className={styles.input}
          type="search"
          placeholder="Filter symbol"
          aria-label="Filter trades by symbol"
          value={filters.query}
          maxLength={80}
          onChange={(event) => update({ query: event.target.value.slice(0, 80) })}
        />
        <select className={styles.select} aria-label="Filter trades by side" value={filters.side} onChange={(event) => update({ side: event.target.value as SideFilter })}>
          <option value="all">All sides</option>
          <option value="buy">Buy</option>
          <option value="sell">Sell</option>
        </select>
        <select
          className={styles.select}
          aria-label="Sort trades"
          value={`${filters.sortKey}:${filters.sortDirection}`}
          onChange={(event) => {
            const [sortKey, sortDirection] = event.target.value.split(':') as [TradeSortKey, SortDirection];
            update({ sortKey, sortDirection });
          }}
        >
          {/* A stored order outside the list still shows as chosen. */}
          {!TRADE_SORT_OPTIONS.some((option) => option.value === `${filters.sortKey}:${filters.sortDirection}`) && (
            <option value={`${filters.sortKey}:${filters.sortDirection}`}>
              {filters.sortKey} ({filters.sortDirection === 'asc' ? 'ascending' : 'descending'})
            </option>
          )}
          {TRADE_SORT_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <button type="button" className={styles.button} onClick={() => void refresh().catch(() => undefined)}>
          Refresh
        </button>
      </div>
      {loading ? (
        <p className={styles.status} role="status">
          Loading trades…
        </p>
      ) : trades.length === 0 ? (
        <p className={styles.status}>No trades yet.</p>
      ) : rows.length === 0 ? (
        <p className={styles.status}>No trades match these filters.</p>
      ) : null}
      {olderNotShown && <p className={styles.note}>{OLDER_FILLS_NOT_SHOWN}</p>}
      {unread.length > 0 && (
        <p className={styles.note} role="status">
          {unread.map((entry) => `${accounts.nameOf(entry.accountId)}: not read ${entry.readAt === null ? 'yet' : `since ${formatIstDateTime(entry.readAt)}`}`).join('; ')}
          . Its fills below may be missing the newest; press Refresh.
        </p>
      )}
      {rows.length > 0 && (
        <div className={styles.tableWrap}>
          <table className={styles.table} aria-label="Trades">
            <thead>
              <tr>
                {accounts.multiple && <th scope="col">Account</th>}
                <th scope="col">Symbol</th>
                <th scope="col">Side</th>
                <th scope="col" className={styles.num}>
                  Qty
                </th>
                <th scope="col" className={styles.num}>
                  Price
                </th>
                <th scope="col">Time</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((trade) => (
                <tr key={`${trade.accountId ?? ''}\u0000${trade.id}`} data-trade-id={trade.id} data-symbol={trade.symbol} data-stale={unreadSince(snapshot, 'trades', trade.accountId) !== undefined || undefined}>
                  {accounts.multiple && <td>{accounts.nameOf(trade.accountId)}</td>}
                  <td>
                    {/* A fill that names no exchange, of an order not known, is on NSE only by default: no exchange is shown as fact. */}
                    {trade.symbol}{' '}
                    {trade.exchangeUnnamed ? (
                      <span className={styles.muted} title={EXCHANGE_NOT_NAMED}>
                        —
                      </span>
                    ) : (
                      <span className={styles.muted}>{trade.exchange}</span>
                    )}
                  </td>
                  <td className={styles.side} data-side={trade.side}>
                    {trade.side}
                  </td>
                  {/* A quantity that did not read (0), or no count of shares (-5, 2.5), is shown as none, never as a fill of it. */}
                  <td className={styles.num}>{Number.isSafeInteger(trade.quantity) && trade.quantity > 0 ? trade.quantity : <span title={QUANTITY_NOT_GIVEN}>—</span>}</td>
                  {/* A fill whose price the Portal left out reads as such, never as ₹0.00. */}
                  <td className={styles.num}>{Number.isFinite(trade.price) && trade.price > 0 ? `₹${formatPrice(trade.price)}` : <span title={PRICE_NOT_GIVEN}>—</span>}</td>
                  {/* A fill that gave no time is placed by when it was read, but that time is not shown as its own. */}
                  <td className={styles.muted}>{trade.timeNotGiven ? <span title={TIME_NOT_GIVEN}>—</span> : formatIstDateTime(trade.tradedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
