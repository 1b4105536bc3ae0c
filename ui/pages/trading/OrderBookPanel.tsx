// The orders tab's body: the order book of the user's broker accounts with its filters, Modify and Cancel
// for working orders, the entry to the order ticket and the switch to the trade book; while Portal orders
// are off, the latest bot orders instead.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatPrice, formatSignedRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { ActionBadge } from '../../shell/widgets/dashboardWidgets';
import { useRovingListKeyboard } from '../../shell/widgets/useRovingListKeyboard';
import type { BrokerOrder } from '../../trading/brokerOrderTypes';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell } from '../../shell/widgets/market/LiveQuoteCells';
import { CancelOrderDialog } from './CancelOrderDialog';
import { ModifyOrderDialog } from './ModifyOrderDialog';
import { sortNewestFirst } from '../../trading/brokerNormalizers';
import { unreadSince } from '../../trading/tradingOrdersService';
import { useLiveLtp } from '../../shell/widgets/market/useLiveQuote';
import {
  canActOnOrder,
  isPaperOrder,
  ORDER_STATUS_CHIPS,
  orderPriceParts,
  orderProductText,
  orderQuantityText,
  findOrderRowIndex,
  orderRowKey,
  orderStandingText,
  orderTriggerPrice,
  orderTypeText,
  placedOrderMessage,
  UNREADABLE_ORDER_TEXT,
  type BotOrderRow,
} from './orderBookModel';
import { useAccountNames, type AccountNames } from './useAccountNames';
import { useTradingSnapshot } from './useTradingSnapshot';
import { KeptPlacementsNote } from './KeptPlacementsNote';
import { PlaceOrderDialog } from './PlaceOrderDialog';
import { TradeHistoryPanel } from './TradeHistoryPanel';
import { countOrderBook, type SideFilter } from './tradeBookModel';
import { useBotTradeLogOrders, useOrderBook } from './useOrderBook';
import styles from './tradingBooks.module.css';
import { focusIsLost } from '../../shell/widgets/focusReturn';

export const REFRESH_BEFORE_ACTING = 'This order’s account could not be read at the last refresh, so the order may have changed at the broker. Press Refresh, then try again.';
export const heldBackOnceRead = (action: 'Modify' | 'Cancel') =>
  `its account could not be read then. It is read now: check the order, then press ${action} again if you still want it.`;
export const OLDER_ORDERS_NOT_SHOWN = 'Only the newest 100 orders of an account are read: older orders are not shown here.';

type View = 'orders' | 'trades';
type HeldAction = 'Modify' | 'Cancel';

/** The focus is on a row itself, not on a control inside one. */
function focusIsOnARow(): boolean {
  const focused = document.activeElement;
  return focused?.closest('[data-roving-index]') === focused;
}

export function OrderBookPanel() {
  const book = useOrderBook();
  const [view, setView] = useState<View>('orders');
  const [placing, setPlacing] = useState(false);
  // Rows are named by `orderRowKey`: an id alone may be two accounts' orders.
  const [modifyId, setModifyId] = useState<string | null>(null);
  const [cancelId, setCancelId] = useState<string | null>(null);
  // The order just placed: named in a line above the board and shown whatever the filters.
  const [placedId, setPlacedId] = useState<Pick<BrokerOrder, 'id' | 'accountId'> | null>(null);
  // Modify or Cancel held back on an order, by row: each stays, naming its order, until the trader dismisses it or
  // presses that order's action again. Another order's action, a placement or a refresh says nothing of this one.
  const [heldBack, setHeldBack] = useState<ReadonlyMap<string, HeldAction>>(() => new Map());
  const notesRegion = useRef<HTMLDivElement>(null);
  const snapshot = useTradingSnapshot();
  const accounts = useAccountNames();
  const { orderFilters, setOrderFilters } = book;
  // A reply that named no account is the row of its id that has one.
  const placed = placedId ? (book.orders.find((order) => order.id === placedId.id && (!placedId.accountId || order.accountId === placedId.accountId)) ?? null) : null;
  const filteredOrders = useMemo(() => {
    const rows = sortNewestFirst([...book.filteredOrders], (order) => Number(order.updatedAt) || 0);
    return placed && !rows.some((order) => orderRowKey(order) === orderRowKey(placed)) ? [placed, ...rows] : rows;
  }, [book.filteredOrders, placed]);
  // A row's element is its id's (the second of an id is told by its place): a row that gains its account
  // stays the same element, and keeps the focus.
  const reactKeys = useMemo(() => {
    const seen = new Map<string, number>();
    return filteredOrders.map((order) => {
      const n = seen.get(order.id) ?? 0;
      seen.set(order.id, n + 1);
      return `${order.id}\u0000${n}`;
    });
  }, [filteredOrders]);
  const counts = countOrderBook(book.orders);
  const showTable = view === 'orders' && filteredOrders.length > 0;
  // Finished orders take no Modify or Cancel: the history has no actions column to narrow the book further,
  // unless a row that can still be acted on is shown there (the order just placed).
  const withActions = orderFilters.book !== 'history' || filteredOrders.some(canActOnOrder);
  const staleSince = useCallback((order: BrokerOrder) => (isPaperOrder(order) ? undefined : unreadSince(snapshot, 'orders', order.accountId)), [snapshot]);
  // Modify and Cancel on an order whose account could not be read ask for a refresh first.
  const actOn = useCallback(
    (action: HeldAction, open: (key: string) => void) => (key: string) => {
      const order = book.orders.find((candidate) => orderRowKey(candidate) === key);
      const stale = order !== undefined && staleSince(order) !== undefined;
      setHeldBack((notes) => {
        if (!stale && !notes.has(key)) return notes;
        const next = new Map(notes);
        if (stale) next.set(key, action);
        else next.delete(key);
        return next;
      });
      if (!stale) open(key);
    },
    [book.orders, staleSince],
  );
  const onModify = useMemo(() => actOn('Modify', setModifyId), [actOn]);
  const onCancel = useMemo(() => actOn('Cancel', setCancelId), [actOn]);
  // A note lives only as long as its order stays on the board and can still be acted on: one whose order
  // left (a sign-out, an account switch) or became final goes for good, and an order of its id that turns up
  // later (the next user's, or the same row read again) never inherits it.
  const [notedOrders, setNotedOrders] = useState(book.orders);
  if (notedOrders !== book.orders) {
    setNotedOrders(book.orders);
    const gone = [...heldBack.keys()].filter((key) => {
      const held = book.orders[findOrderRowIndex(book.orders, key)];
      return !held || !canActOnOrder(held);
    });
    if (gone.length > 0) setHeldBack(new Map([...heldBack].filter(([key]) => !gone.includes(key))));
  }
  // A note that goes by itself (its order filled or left) takes its focused Dismiss with it: the keyboard
  // stays with the notes, as after a Dismiss.
  const noteWithFocus = useRef<string | null>(null);
  useEffect(() => {
    const key = noteWithFocus.current;
    if (key === null || heldBack.has(key)) return;
    noteWithFocus.current = null;
    if (focusIsLost()) notesRegion.current?.focus();
  }, [heldBack]);
  const dismissHeldBack = (key: string) => {
    setHeldBack((notes) => {
      const next = new Map(notes);
      next.delete(key);
      return next;
    });
    // The button goes with its note: the keyboard stays with the notes rather than falling to the page's start.
    notesRegion.current?.focus();
  };
  // A cancelled order leaves the open book with the button that opened its dialog, and the dialog has no
  // one to give the focus back to: it goes to the chip of the book shown, which says the new count.
  const shownBook = useRef<HTMLButtonElement>(null);
  const wasCancelling = useRef(false);
  useEffect(() => {
    const closed = wasCancelling.current && cancelId === null;
    wasCancelling.current = cancelId !== null;
    if (closed && focusIsLost()) shownBook.current?.focus();
  }, [cancelId]);

  // Enter and Space act exactly where the row's own buttons are offered: a working live order.
  const onActivate = useCallback(
    (index: number) => {
      const order = filteredOrders[index];
      if (order && canActOnOrder(order)) onModify(orderRowKey(order));
    },
    [filteredOrders, onModify],
  );
  // Orders come and go live: focus moves with the active row only while the user is in the table.
  // A row's own button that takes the focus makes its row the active one: the focus stays on that button,
  // or Enter there would act on the row (Modify) instead of the button pressed.
  const roving = useRovingListKeyboard({ itemCount: filteredOrders.length, onActivate, enabled: showTable, onlyWhenFocusInList: true, focusWhen: focusIsOnARow });
  // The active row is an order, not a place in the list: when orders arrive above it, it keeps that order.
  const activeOrderId = useRef<string | null>(null);
  const { activeIndex, focusIndex } = roving;
  useEffect(() => {
    const index = activeOrderId.current === null ? -1 : findOrderRowIndex(filteredOrders, activeOrderId.current);
    if (index >= 0 && index !== activeIndex) focusIndex(index);
    // Only a new list moves the active row; a move of the active row is the user's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filteredOrders]);
  useEffect(() => {
    const active = filteredOrders[activeIndex];
    activeOrderId.current = active ? orderRowKey(active) : null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeIndex]);

  if (!book.portalEnabled) return <BotOrdersFallback />;

  // The dialogs follow the order as the snapshot has it now, so a refreshed status shows in them.
  const current = (key: string | null) => (key ? (book.orders[findOrderRowIndex(book.orders, key)] ?? null) : null);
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
            <button
              type="button"
              className={styles.button}
              onClick={() => void book.refresh().catch(() => undefined)}
            >
              Refresh
            </button>
          </>
        )}
      </div>
      <KeptPlacementsNote />
      {view === 'trades' ? (
        <TradeHistoryPanel />
      ) : (
        <>
          <div className={styles.toolbar}>
            <div className={styles.group} role="group" aria-label="Order book">
              <button
                ref={orderFilters.book === 'open' ? shownBook : undefined}
                type="button"
                className={styles.chip}
                aria-pressed={orderFilters.book === 'open'}
                onClick={() => setOrderFilters({ ...orderFilters, book: 'open' })}
              >
                Open orders ({counts.open})
              </button>
              <button
                ref={orderFilters.book === 'history' ? shownBook : undefined}
                type="button"
                className={styles.chip}
                aria-pressed={orderFilters.book === 'history'}
                onClick={() => setOrderFilters({ ...orderFilters, book: 'history' })}
              >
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
          {placed && (
            <p className={styles.placed} role="status" data-testid="order-placed-message">
              {placedOrderMessage(placed, accounts.nameOf(placed.accountId, placed.brokerProvider), isPaperOrder(placed))}
            </p>
          )}
          <div ref={notesRegion} tabIndex={-1} className={styles.keptList} data-testid="orders-held-back">
            {[...heldBack].map(([key, action]) => {
              // Only an order the board still lists: a note never outlives its order, nor its account's session.
              // Needed beside the clean-up above: the render that finds the order gone runs to its end first.
              const held = current(key);
              if (!held || !canActOnOrder(held)) return null;
              const name = `${held.side.toUpperCase()} ${held.quantity} ${held.symbol}`;
              const account = accounts.multiple && !isPaperOrder(held) ? ` (${accounts.nameOf(held.accountId, held.brokerProvider)})` : '';
              // Once a read has reached the account, Refresh is done: what is left is the trader's own press.
              const then = staleSince(held) === undefined ? `: ${heldBackOnceRead(action)}` : `. ${REFRESH_BEFORE_ACTING}`;
              return (
                <p key={key} className={styles.error} role="alert" data-order-id={held.id}>
                  <span>
                    {action} of {name}
                    {account} not sent{then}
                  </span>
                  <button
                    type="button"
                    className={styles.dismiss}
                    aria-label={`Dismiss the note on ${name}`}
                    onClick={() => dismissHeldBack(key)}
                    onFocus={() => (noteWithFocus.current = key)}
                    onBlur={(event) => {
                      if (event.relatedTarget) noteWithFocus.current = null;
                    }}
                  >
                    Dismiss
                  </button>
                </p>
              );
            })}
          </div>
          {book.olderNotShown && <p className={styles.note}>{OLDER_ORDERS_NOT_SHOWN}</p>}
          {!book.loading && filteredOrders.length === 0 && <p className={styles.status}>No orders in this filter.</p>}
          {showTable && (
            <div className={styles.tableWrap}>
              <table className={`${styles.table} ${styles.orderGrid}`} role="grid" aria-label="Orders">
                <thead>
                  <tr>
                    {accounts.multiple && (
                      <th scope="col" className={styles.accountCell}>
                        Account
                      </th>
                    )}
                    <th scope="col" className={styles.symbolCell}>
                      Symbol
                    </th>
                    <th scope="col">Side</th>
                    <th scope="col" className={styles.num}>
                      Qty
                    </th>
                    <th scope="col" className={styles.num}>
                      Price
                    </th>
                    <th scope="col" className={styles.statusCell}>
                      Status
                    </th>
                    <th scope="col">Type</th>
                    <th scope="col">Product</th>
                    <th scope="col" className={styles.num}>
                      Trigger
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
                    <th scope="col" className={styles.updatedCell}>
                      Updated
                    </th>
                    {withActions && <th scope="col" className={styles.actionsCell} aria-label="Actions" />}
                  </tr>
                </thead>
                <tbody onKeyDown={roving.onContainerKeyDown}>
                  {filteredOrders.map((order, index) => (
                    <OrderRow
                      key={reactKeys[index]}
                      order={order}
                      active={roving.isItemActive(index)}
                      itemProps={roving.getItemProps(index)}
                      accounts={accounts}
                      withActions={withActions}
                      staleSince={staleSince(order)}
                      onModify={onModify}
                      onCancel={onCancel}
                    />
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
      <PlaceOrderDialog
        open={placing}
        onClose={() => setPlacing(false)}
        onPlaced={(order) => setPlacedId({ id: order.id, accountId: order.accountId })}
      />
      <ModifyOrderDialog open={modifyOrder !== null} order={modifyOrder} onClose={() => setModifyId(null)} />
      <CancelOrderDialog open={cancelOrder !== null} order={cancelOrder} onClose={() => setCancelId(null)} />
    </div>
  );
}

interface OrderRowProps {
  order: BrokerOrder;
  active: boolean;
  itemProps: ReturnType<ReturnType<typeof useRovingListKeyboard>['getItemProps']>;
  accounts: AccountNames;
  /** The book has an actions column (the open orders do; the history does not). */
  withActions: boolean;
  /** Set when the order's account could not be read at the last refresh: when it was last read (null: unknown). */
  staleSince: number | null | undefined;
  onModify(id: string): void;
  onCancel(id: string): void;
}

const OrderRow = memo(function OrderRow({ order, active, itemProps, accounts, withActions, staleSince, onModify, onCancel }: OrderRowProps) {
  const paper = isPaperOrder(order);
  const { price, note } = orderPriceParts(order);
  const trigger = orderTriggerPrice(order);
  return (
    <tr
      {...itemProps}
      className={styles.row}
      data-active={active}
      aria-label={`${order.side} ${order.quantity} ${order.symbol}`}
      data-order-id={order.id}
      data-client-order-id={order.clientOrderId ?? ''}
      data-status={order.status}
      data-paper={paper || undefined}
      data-stale={staleSince !== undefined || undefined}
    >
      {accounts.multiple && <td className={styles.accountCell}>{paper ? <span className={styles.paper}>Paper</span> : accounts.nameOf(order.accountId, order.brokerProvider)}</td>}
      <td className={styles.symbolCell}>
        {order.symbol} <span className={styles.muted}>{order.exchange}</span>
        {paper && !accounts.multiple && <span className={styles.paper}>Paper</span>}
      </td>
      <td>
        <ActionBadge action={order.side} />
      </td>
      <td className={styles.num}>{order.unreadable ? '—' : orderQuantityText(order)}</td>
      <td className={`${styles.num} ${styles.priceCell}`}>
        {order.unreadable ? '—' : price === null ? <span className={styles.muted}>{note}</span> : `₹${formatPrice(price)}`}
        {!order.unreadable && price !== null && note === 'avg fill' && <span className={styles.muted}> avg</span>}
      </td>
      <td className={styles.statusCell} data-testid={order.unreadable ? 'order-unreadable' : undefined}>
        {order.unreadable ? UNREADABLE_ORDER_TEXT : orderStandingText(order)}
        {paper && <PaperPnl order={order} />}
      </td>
      <td>{orderTypeText(order)}</td>
      <td>{orderProductText(order)}</td>
      <td className={styles.num}>{order.unreadable || trigger === null ? <span className={styles.muted}>—</span> : `₹${formatPrice(trigger)}`}</td>
      <td className={styles.num}>
        <LiveLtpCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={styles.num}>
        <LiveChangeCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={styles.num}>
        <LiveChangePercentCell symbol={order.symbol} exchange={order.exchange} />
      </td>
      <td className={`${styles.muted} ${styles.updatedCell}`}>
        {formatIstDateTime(order.updatedAt)}
        {staleSince !== undefined && (
          <span className={styles.stale} data-testid="order-stale">
            {staleSince === null ? 'Account not read' : `Account not read since ${formatIstDateTime(staleSince)}`}
          </span>
        )}
      </td>
      {withActions && (
        <td className={styles.actionsCell}>
          {canActOnOrder(order) && (
            <span className={styles.actions}>
              <button type="button" className={styles.button} onClick={() => onModify(orderRowKey(order))} aria-label={`Modify ${order.side} ${order.quantity} ${order.symbol}`}>
                Modify
              </button>
              <button type="button" className={styles.button} onClick={() => onCancel(orderRowKey(order))} aria-label={`Cancel ${order.side} ${order.quantity} ${order.symbol}`}>
                Cancel
              </button>
            </span>
          )}
        </td>
      )}
    </tr>
  );
});

/** A paper fill's P&L at the live price: what it would have made had it been real. */
function PaperPnl({ order }: { order: BrokerOrder }) {
  const ltp = useLiveLtp(order.symbol, order.exchange);
  const fill = order.averageFillPrice;
  if (typeof ltp !== 'number' || !(ltp > 0) || typeof fill !== 'number' || !(fill > 0)) return null;
  const pnl = (ltp - fill) * order.filledQuantity * (order.side === 'sell' ? -1 : 1);
  return (
    <span className={pnl >= 0 ? styles.positive : styles.negative} data-testid="paper-pnl">
      {' '}
      · P&amp;L {formatSignedRupees(pnl)}
    </span>
  );
}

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
