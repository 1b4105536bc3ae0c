// The orders tab's body: the order book of the user's broker accounts with its filters, Modify and Cancel
// for working orders, the entry to the order ticket and the switch to the trade book; while Portal orders
// are off, the latest bot orders instead.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { ActionBadge } from '../../shell/widgets/dashboardWidgets';
import { useRovingListKeyboard } from '../../shell/widgets/useRovingListKeyboard';
import type { BrokerOrder } from '../../trading/brokerOrderTypes';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell } from '../../shell/widgets/market/LiveQuoteCells';
import { CancelOrderDialog } from './CancelOrderDialog';
import { ModifyOrderDialog } from './ModifyOrderDialog';
import { canActOnOrder, ORDER_STATUS_CHIPS, orderLimitPrice, orderQuantityText, orderStatusText, UNREADABLE_ORDER_TEXT, type BotOrderRow } from './orderBookModel';
import { PlaceOrderDialog } from './PlaceOrderDialog';
import { TradeHistoryPanel } from './TradeHistoryPanel';
import { countOrderBook, type SideFilter } from './tradeBookModel';
import { useBotTradeLogOrders, useOrderBook } from './useOrderBook';
import styles from './tradingBooks.module.css';

export const OLDER_ORDERS_NOT_SHOWN = 'Only the newest 100 orders of an account are read: older orders are not shown here.';

type View = 'orders' | 'trades';

export function OrderBookPanel() {
  const book = useOrderBook();
  const [view, setView] = useState<View>('orders');
  const [placing, setPlacing] = useState(false);
  const [modifyId, setModifyId] = useState<string | null>(null);
  const [cancelId, setCancelId] = useState<string | null>(null);
  const { filteredOrders, orderFilters, setOrderFilters } = book;
  const counts = countOrderBook(book.orders);
  const showTable = view === 'orders' && filteredOrders.length > 0;

  // Enter and Space act exactly where the row's own buttons are offered: a working live order.
  const onActivate = useCallback(
    (index: number) => {
      const order = filteredOrders[index];
      if (order && canActOnOrder(order)) setModifyId(order.id);
    },
    [filteredOrders],
  );
  // Orders come and go live: focus moves with the active row only while the user is in the table.
  const roving = useRovingListKeyboard({ itemCount: filteredOrders.length, onActivate, enabled: showTable, onlyWhenFocusInList: true });
  // The active row is an order, not a place in the list: when orders arrive above it, it keeps that order.
  const activeOrderId = useRef<string | null>(null);
  const { activeIndex, focusIndex } = roving;
  useEffect(() => {
    const index = activeOrderId.current === null ? -1 : filteredOrders.findIndex((order) => order.id === activeOrderId.current);
    if (index >= 0 && index !== activeIndex) focusIndex(index);
    // Only a new list moves the active row; a move of the active row is the user's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filteredOrders]);
  useEffect(() => {
    activeOrderId.current = filteredOrders[activeIndex]?.id ?? null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeIndex]);

  if (!book.portalEnabled) return <BotOrdersFallback />;

  // The dialogs follow the order as the snapshot has it now, so a refreshed status shows in them.
  const current = (id: string | null) => (id ? (book.orders.find((order) => order.id === id) ?? null) : null);
  const modifyOrder = current(modifyId);
  const cancelOrder = current(cancelId);

  return (
    <div>
      <div className={styles.toolbar}>
        <div className={styles.group} role="group" aria-label="View">
          {(['orders', 'trades'] as const).map((id) => (
            <button key={id} type="button" className={styles.button} aria-pressed={view === id} onClick={() => setView(id)}>
              {id === 'orders' ? 'Orders' : 'Trades'}
            </button>
          ))}
        </div>
        <span className={styles.spacer} />
        {view === 'orders' && (
          <>
            <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => setPlacing(true)}>
              Place order
            </button>
            <button type="button" className={styles.button} onClick={() => void book.refresh().catch(() => undefined)}>
              Refresh
            </button>
          </>
        )}
      </div>
      {view === 'trades' ? (
        <TradeHistoryPanel />
      ) : (
        <>
          <div className={styles.toolbar}>
            <div className={styles.group} role="group" aria-label="Order book">
              <button type="button" className={styles.chip} aria-pressed={orderFilters.book === 'open'} onClick={() => setOrderFilters({ ...orderFilters, book: 'open' })}>
                Open orders ({counts.open})
              </button>
              <button type="button" className={styles.chip} aria-pressed={orderFilters.book === 'history'} onClick={() => setOrderFilters({ ...orderFilters, book: 'history' })}>
                Order history ({counts.history})
              </button>
            </div>
            <input
              className={styles.input}
              type="search"
              placeholder="Filter symbol"
              aria-label="Filter orders by symbol"
              maxLength={80}
              value={orderFilters.query}
              onChange={(event) => setOrderFilters({ ...orderFilters, query: event.target.value.slice(0, 80) })}
            />
            <select
              className={styles.select}
              aria-label="Filter orders by side"
              value={orderFilters.side}
              onChange={(event) => setOrderFilters({ ...orderFilters, side: event.target.value as SideFilter })}
            >
              <option value="all">All sides</option>
              <option value="buy">Buy</option>
              <option value="sell">Sell</option>
            </select>
          </div>
          <div className={styles.toolbar}>
            <div className={styles.group} role="group" aria-label="Order status">
              {ORDER_STATUS_CHIPS.map((chip) => (
                <button key={chip.id} type="button" className={styles.chip} aria-pressed={book.statusFilter === chip.id} onClick={() => book.setStatusFilter(chip.id)}>
                  {chip.label}
                </button>
              ))}
            </div>
          </div>
          {book.loading && (
            <p className={styles.status} role="status">
              Loading orders…
            </p>
          )}
          {book.error && (
            <p className={styles.error} role="alert">
              {book.error}
            </p>
          )}
          {book.olderNotShown && <p className={styles.note}>{OLDER_ORDERS_NOT_SHOWN}</p>}
          {!book.loading && filteredOrders.length === 0 && <p className={styles.status}>No orders in this filter.</p>}
          {showTable && (
            <div className={styles.tableWrap}>
              <table className={styles.table} role="grid" aria-label="Orders">
                <thead>
                  <tr>
                    <th scope="col">Symbol</th>
                    <th scope="col">Side</th>
                    <th scope="col" className={styles.num}>
                      Qty
                    </th>
                    <th scope="col" className={styles.num}>
                      LTP
                    </th>
                    <th scope="col" className={styles.num}>
                      Chg
                    </th>
                    <th scope="col" className={styles.num}>
                      Chg%
                    </th>
                    <th scope="col" className={styles.num}>
                      Limit
                    </th>
                    <th scope="col">Status</th>
                    <th scope="col">Updated</th>
                    <th scope="col" aria-label="Actions" />
                  </tr>
                </thead>
                <tbody onKeyDown={roving.onContainerKeyDown}>
                  {filteredOrders.map((order, index) => (
                    <OrderRow
                      key={order.id}
                      order={order}
                      active={roving.isItemActive(index)}
                      itemProps={roving.getItemProps(index)}
                      onModify={setModifyId}
                      onCancel={setCancelId}
                    />
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
      <PlaceOrderDialog open={placing} onClose={() => setPlacing(false)} />
      <ModifyOrderDialog open={modifyOrder !== null} order={modifyOrder} onClose={() => setModifyId(null)} />
      <CancelOrderDialog open={cancelOrder !== null} order={cancelOrder} onClose={() => setCancelId(null)} />
    </div>
  );
}

interface OrderRowProps {
  order: BrokerOrder;
  active: boolean;
  itemProps: ReturnType<ReturnType<typeof useRovingListKeyboard>['getItemProps']>;
  onModify(id: string): void;
  onCancel(id: string): void;
}

const OrderRow = memo(function OrderRow({ order, active, itemProps, onModify, onCancel }: OrderRowProps) {
  return (
    <tr
      {...itemProps}
      className={styles.row}
      data-active={active}
      aria-label={`${order.side} ${order.quantity} ${order.symbol}`}
      data-order-id={order.id}
      data-client-order-id={order.clientOrderId ?? ''}
      data-status={order.status}
    >
      <td>
        {order.symbol} <span className={styles.muted}>{order.exchange}</span>
      </td>
      <td>
        <ActionBadge action={order.side} />
      </td>
      <td className={styles.num}>{order.unreadable ? '—' : orderQuantityText(order)}</td>
      <td className={styles.num}>
        <LiveLtpCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={styles.num}>
        <LiveChangeCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={styles.num}>
        <LiveChangePercentCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={styles.num}>{order.unreadable ? '—' : `₹${formatPrice(orderLimitPrice(order))}`}</td>
      <td data-testid={order.unreadable ? 'order-unreadable' : undefined}>{order.unreadable ? UNREADABLE_ORDER_TEXT : orderStatusText(order.status)}</td>
      <td className={styles.muted}>{formatIstDateTime(order.updatedAt)}</td>
      <td>
        {canActOnOrder(order) && (
          <span className={styles.actions}>
            <button type="button" className={styles.button} onClick={() => onModify(order.id)} aria-label={`Modify ${order.side} ${order.quantity} ${order.symbol}`}>
              Modify
            </button>
            <button type="button" className={styles.button} onClick={() => onCancel(order.id)} aria-label={`Cancel ${order.side} ${order.quantity} ${order.symbol}`}>
              Cancel
            </button>
          </span>
        )}
      </td>
    </tr>
  );
});

function BotOrdersFallback() {
  const rows = useBotTradeLogOrders();
  return (
    <div>
      <p className={styles.note}>
        Portal orders off — showing recent bot trade log entries. Enable <code className={styles.flag}>usePortalOrders</code> for ZOLK server trading.
      </p>
      <BotTradeLogTable rows={rows} />
    </div>
  );
}

export function BotTradeLogTable({ rows }: { rows: readonly BotOrderRow[] }) {
  if (rows.length === 0) return <p className={styles.status}>No bot orders in trade log.</p>;
  return (
    <div className={styles.tableWrap}>
      <table className={styles.table} aria-label="Bot orders">
        <thead>
          <tr>
            <th scope="col">Bot</th>
            <th scope="col">Symbol</th>
            <th scope="col">Side</th>
            <th scope="col" className={styles.num}>
              Qty
            </th>
            <th scope="col" className={styles.num}>
              Price
            </th>
            <th scope="col">Status</th>
            <th scope="col">Time</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-bot-order-id={row.id}>
              <td>{row.botName}</td>
              <td>
                {row.symbol} <span className={styles.muted}>{row.exchange}</span>
              </td>
              <td className={styles.side} data-side={row.side.toLowerCase()}>
                {row.side}
              </td>
              <td className={styles.num}>{row.qty}</td>
              <td className={styles.num}>{row.price === null ? '—' : `₹${formatPrice(row.price)}`}</td>
              <td>{row.status}</td>
              <td className={styles.muted}>{formatIstDateTime(row.updatedAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
