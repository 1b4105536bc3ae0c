// What the orders tab shows of an order, which orders offer Modify and Cancel, and the rows of the bot orders
// shown in its place while Portal orders are off.
import type { Bot, BotExecutionLogEntry, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { formatBotOrderStatus } from '../../bots/botOrderStatusDisplay';
import { OUTCOME_UNKNOWN_NOTE } from '../../bots/botEngine';
import { isUnknownOrderRow } from '../../bots/botLifecycleActions';
import { formatPrice } from '../../core/formatters';
import type { BrokerOrder, OrderStatusFilter } from '../../trading/brokerOrderTypes';
import { isPaperOrderId } from '../../trading/manualPaperOrders';
import { isFilledPastChange, isOpenBookOrder } from './tradeBookModel';

export const ORDER_STATUS_CHIPS: ReadonlyArray<{ id: OrderStatusFilter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'pending', label: 'Pending' },
  { id: 'partially_filled', label: 'Partial' },
  { id: 'filled', label: 'Filled' },
  { id: 'cancelled', label: 'Cancelled' },
  { id: 'rejected', label: 'Rejected' },
];

export const BOT_FALLBACK_LIMIT = 40;

/** One row of the book: an order id is its broker's, so two accounts may each hold an order of the same id. */
export const orderRowKey = (order: Pick<BrokerOrder, 'id' | 'accountId'>): string => `${order.accountId?.trim() ?? ''}\u0000${order.id}`;
/**
 * Where the row a key names is: the row of that key, else the only row of its id where the key or the row
 * names no account (the row has since gained the account a read named, or lost it), else -1.
 */
export function findOrderRowIndex(orders: readonly Pick<BrokerOrder, 'id' | 'accountId'>[], key: string): number {
  const exact = orders.findIndex((order) => orderRowKey(order) === key);
  if (exact >= 0) return exact;
  const cut = key.indexOf('\u0000');
  const account = key.slice(0, cut);
  const id = key.slice(cut + 1);
  const same = orders.flatMap((order, index) => (order.id === id && (!account || !order.accountId?.trim()) ? [index] : []));
  return same.length === 1 ? same[0]! : -1;
}
/** What a modify or cancel names of its order's account, so it is never sent for another account's order of that id. */
export const accountOf = (order: Pick<BrokerOrder, 'accountId'>): { accountId?: string } => (order.accountId?.trim() ? { accountId: order.accountId.trim() } : {});

/** "3/10" while part of the order is filled, else the quantity. */
export function orderQuantityText(order: Pick<BrokerOrder, 'quantity' | 'filledQuantity'>): string {
  return order.filledQuantity > 0 && order.filledQuantity < order.quantity ? `${order.filledQuantity}/${order.quantity}` : String(order.quantity);
}

export const orderStatusText = (status: string): string => status.replaceAll('_', ' ');

const ORDER_TYPE_TEXT: Record<string, string> = { market: 'Market', limit: 'Limit', sl: 'SL', sl_m: 'SL-M' };
const PRODUCT_TEXT: Record<string, string> = { delivery: 'Delivery', intraday: 'Intraday', margin: 'Margin' };
const positive = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export const orderTypeText = (order: Pick<BrokerOrder, 'orderType'>): string => ORDER_TYPE_TEXT[order.orderType] ?? String(order.orderType);
export const orderProductText = (order: Pick<BrokerOrder, 'productType'>): string => PRODUCT_TEXT[order.productType] ?? String(order.productType);

/**
 * The board's price: what the order was filled at on average once anything filled, else its limit. An order
 * with neither (a market or SL-M order still working) has no price to show, never 0.
 */
export function orderPriceParts(order: Pick<BrokerOrder, 'averageFillPrice' | 'price' | 'orderType' | 'filledQuantity'>): { price: number | null; note: string } {
  if (positive(order.averageFillPrice) && order.filledQuantity > 0) return { price: order.averageFillPrice, note: 'avg fill' };
  if (positive(order.price) && order.orderType !== 'market' && order.orderType !== 'sl_m') return { price: order.price, note: 'limit' };
  return { price: null, note: order.orderType === 'market' || order.orderType === 'sl_m' ? 'at market' : '—' };
}

export const orderTriggerPrice = (order: Pick<BrokerOrder, 'triggerPrice'>): number | null => (positive(order.triggerPrice) ? order.triggerPrice : null);

/** Simulated on this desktop: never sent to a broker. */
export const isPaperOrder = (order: Pick<BrokerOrder, 'id' | 'metadata'>): boolean => isPaperOrderId(order.id) || order.metadata?.paperTrade === true;

/**
 * Modify and Cancel are offered for a live order still working at the broker. A paper order lives only on this
 * desktop: it is never offered, so nothing about it can reach a broker.
 */
export const canActOnOrder = (order: Pick<BrokerOrder, 'id' | 'status' | 'unreadable' | 'unsettled' | 'quantity' | 'filledQuantity'>): boolean =>
  isOpenBookOrder(order) && !isPaperOrderId(order.id) && order.unreadable !== true;

type StandingOrder = Pick<BrokerOrder, 'status' | 'unsettled' | 'changeRefused' | 'quantity' | 'filledQuantity' | 'statusMessage'>;

/**
 * What came of the cancel or change on an order that filled whole meanwhile, with the broker's reason when
 * it gave one: "cancel refused: order already filled".
 */
function changeOnFilledText(order: StandingOrder): string {
  const change = order.status !== 'cancelled' ? 'change refused' : order.changeRefused ? 'cancel refused' : 'cancel not confirmed';
  const reason = order.statusMessage?.trim();
  return reason ? `${change}: ${reason}` : change;
}

/**
 * The Status cell and dialog line: the broker's word, or, for a cancel or change it has not settled, what that
 * leaves the order as, since "cancelled" or "rejected" alone would read as an end while it may still fill.
 */
export function orderStandingText(order: StandingOrder): string {
  if (!order.unsettled) return withReason(order, orderStatusText(order.status), ENDED_UNFILLED.has(order.status));
  if (isFilledPastChange(order)) return `filled (${changeOnFilledText(order)})`;
  if (order.status !== 'cancelled') return withReason(order, 'change refused: still working as it was', true);
  return order.changeRefused ? withReason(order, 'cancel refused: still working', true) : 'cancel not confirmed: still working';
}

// Ends without every share filled: the broker's reason is what tells the trader why.
const ENDED_UNFILLED = new Set<string>(['cancelled', 'rejected', 'failed']);

/** The text with the broker's reason after it, where a refusal or an end calls for one: "rejected (RMS: margin exceeded)". */
function withReason(order: Pick<BrokerOrder, 'statusMessage'>, text: string, called: boolean): string {
  const reason = called ? order.statusMessage?.trim() : undefined;
  return reason ? `${text} (${reason})` : text;
}

/**
 * Said beside the status in a Cancel or Modify dialog whose order cannot be acted on: why not. An order
 * whose figures did not read may still work at the broker, so it is never said to have nothing to act on.
 */
export function notActionableText(order: Pick<BrokerOrder, 'unreadable'>, action: 'cancel' | 'modify'): string {
  return order.unreadable ? ' (unreadable: the Portal sent impossible figures for this order, which may still be working; check it at the broker)' : ` (no longer working: nothing to ${action})`;
}

/** Said in place of the figures of an order whose figures cannot be true. */
export const UNREADABLE_ORDER_TEXT = 'Unreadable: the Portal sent impossible figures for this order; check it at the broker';

export interface BotOrderRow {
  id: string;
  symbol: string;
  exchange: string;
  side: string;
  qty: number;
  /** None for an order whose outcome is unknown: the log has only what was asked. */
  price: number | null;
  status: string;
  updatedAt: number;
  botName: string;
}

// Orders whose fate is settled as placed or simulated, or still open at the broker.
const SHOWN_BOT_STATUSES = new Set(['pending', 'partial', 'filled', 'paper']);
const UNKNOWN_ACTION = 'ORDER_OUTCOME_UNKNOWN';
const FOUND_ACTION = 'ORDER_OUTCOME_FOUND';
const UNKNOWN_DETAIL = /^(BUY|SELL) (\d+) (\S+)/;
const UNKNOWN_REFERENCE = /\(reference ([A-Za-z0-9-]+)\)/;
const FOUND_REFERENCE = / found at the broker by reference ([A-Za-z0-9-]+) /;
const orderKey = (botId: string | null, reference: string): string => `${botId ?? ''}\u0000${reference}`;

/**
 * The newest bot orders of the trade log, with the orders of unknown outcome from the execution log among
 * them by time: an order whose fate is open is never left out, and is shown once. The row an order is held
 * under while its reply is awaited is that order's row, said unknown once the log says so; a line a later
 * look-up answered (the order was found and booked under its broker id) shows nothing more.
 */
export function botTradeLogOrderRows(
  tradeLog: readonly BotTradeLogEntry[],
  bots: readonly Pick<Bot, 'id' | 'name'>[],
  executionLogs: readonly BotExecutionLogEntry[] = [],
): BotOrderRow[] {
  const names = new Map(bots.map((bot) => [bot.id, bot.name]));
  const nameOf = (botId: string) => names.get(botId) || botId;
  const held = new Map<string, BotOrderRow>();
  const rows: BotOrderRow[] = tradeLog
    .filter((entry) => SHOWN_BOT_STATUSES.has(entry.orderStatus))
    .map((entry) => {
      const row: BotOrderRow = {
        id: entry.id,
        symbol: entry.symbol,
        exchange: entry.exchange,
        side: entry.side,
        qty: entry.qty,
        price: entry.side === 'SELL' ? (entry.exit ?? entry.entry) : entry.entry,
        status: formatBotOrderStatus(entry.orderStatus),
        updatedAt: entry.timestamp,
        botName: nameOf(entry.botId),
      };
      if (isUnknownOrderRow(entry)) held.set(orderKey(entry.botId, entry.orderReference!), row);
      return row;
    });
  const foundAt = new Map<string, number>();
  for (const log of executionLogs) {
    const reference = log.action === FOUND_ACTION ? FOUND_REFERENCE.exec(log.detail)?.[1] : undefined;
    if (!reference) continue;
    const key = orderKey(log.botId, reference);
    foundAt.set(key, Math.max(foundAt.get(key) ?? log.timestamp, log.timestamp));
  }
  // One row per order: its held row, else its first line; the newest line dates it.
  const unknown = new Map<string, BotOrderRow>();
  const lines = executionLogs.filter((log) => log.action === UNKNOWN_ACTION).sort((a, b) => a.timestamp - b.timestamp);
  const sayUnknown = (row: BotOrderRow, at: number) => {
    row.status = OUTCOME_UNKNOWN_NOTE;
    row.price = null;
    row.updatedAt = Math.max(row.updatedAt, at);
  };
  for (const log of lines) {
    const match = UNKNOWN_DETAIL.exec(log.detail);
    if (!match) continue;
    const reference = UNKNOWN_REFERENCE.exec(log.detail)?.[1];
    const key = reference ? orderKey(log.botId, reference) : null;
    if (key !== null) {
      if ((foundAt.get(key) ?? -Infinity) >= log.timestamp) continue;
      const same = held.get(key) ?? unknown.get(key);
      if (same) {
        sayUnknown(same, log.timestamp);
        continue;
      }
    }
    const row: BotOrderRow = {
      id: log.id,
      symbol: log.symbol ?? match[3]!,
      exchange: log.exchange ?? 'NSE',
      side: match[1]!,
      qty: Number(match[2]),
      price: null,
      status: OUTCOME_UNKNOWN_NOTE,
      updatedAt: log.timestamp,
      botName: log.botId ? nameOf(log.botId) : '—',
    };
    if (key !== null) unknown.set(key, row);
    rows.push(row);
  }
  // Stable: the trade log's own newest-first order holds among rows of one time.
  return rows.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, BOT_FALLBACK_LIMIT);
}

/**
 * What happened to the order just placed, and where the board lists it: "BUY 1 RELIANCE on Dhan · ****45:
 * filled at ₹2,806.55 (in Order history)".
 */
export function placedOrderMessage(order: BrokerOrder, accountName: string, paper: boolean): string {
  const what = `${paper ? 'Paper ' : ''}${order.side.toUpperCase()} ${order.quantity} ${order.symbol}${paper ? '' : ` on ${accountName}`}`;
  const { price } = orderPriceParts(order);
  const open = isOpenBookOrder(order);
  const pastChange = isFilledPastChange(order);
  const outcome = pastChange
    ? `filled${price !== null ? ` at ₹${formatPrice(price)}` : ''} (${changeOnFilledText(order)})`
    : order.unsettled
      ? // "Cancel pending" or "modify rejected" reads as an end, yet the order may still work.
        foundOrderStanding(order)
      : order.status === 'filled' && price !== null
        ? `filled at ₹${formatPrice(price)}`
        : order.status === 'partially_filled' || (open && order.filledQuantity > 0)
          ? `${order.filledQuantity} of ${order.quantity} filled${price !== null ? ` at ₹${formatPrice(price)}` : ''}, the rest open`
          : order.filledQuantity > 0 && order.status !== 'filled'
            ? // Ended after part filled: the shares it bought are held.
              `${order.filledQuantity} of ${order.quantity} filled${price !== null ? ` at ₹${formatPrice(price)}` : ''}, then ${orderStatusText(order.status)}`
            : orderStatusText(order.status);
  return `${what}: ${outcome}${paper ? ' (simulated, never sent to a broker)' : ''} — listed under ${open ? 'Open orders' : 'Order history'}.`;
}

/**
 * How an order found by its look-ups stands, true of each case: "open", "4 of 10 filled, the rest open",
 * "filled", "cancelled", "3 of 10 filled, then rejected", or a cancel or change not settled at the broker,
 * which leaves the order possibly working whatever its word reads as.
 */
export function foundOrderStanding(order: StandingOrder): string {
  if (isFilledPastChange(order)) return `filled (${changeOnFilledText(order)})`;
  const part = order.filledQuantity > 0 && order.status !== 'filled' ? `${order.filledQuantity} of ${order.quantity} filled` : '';
  if (order.unsettled) {
    // A refused cancel is no cancel on its way: said as waiting, it read as if the order would soon stop.
    const change = order.status !== 'cancelled' ? 'a change the broker refused' : order.changeRefused ? 'a cancel the broker refused' : 'a cancel the broker has not confirmed';
    return `${part ? `${part}, ` : ''}with ${change}, so it may still be working`;
  }
  if (order.status === 'filled') return 'filled';
  if (order.status === 'partially_filled') return `${part || 'part filled'}, the rest open`;
  if (isOpenBookOrder(order)) return part ? `${part}, the rest ${orderStatusText(order.status)}` : orderStatusText(order.status);
  const ended = withReason(order, orderStatusText(order.status), ENDED_UNFILLED.has(order.status));
  return part ? `${part}, then ${ended}` : ended;
}

/** How an order that is no longer working ended: "filled, 10 shares at avg ₹1,500.00", "rejected (reason)". */
function endedText(order: BrokerOrder): string {
  const pastChange = isFilledPastChange(order);
  if (order.status === 'filled' || pastChange) {
    const shares = order.filledQuantity > 0 ? order.filledQuantity : order.quantity;
    const { price } = orderPriceParts(order);
    return `filled, ${shares} shares${price !== null && order.filledQuantity > 0 ? ` at avg ₹${formatPrice(price)}` : ''}${pastChange ? ` (${changeOnFilledText(order)})` : ''}`;
  }
  const reason = order.statusMessage?.trim();
  const part = order.filledQuantity > 0 ? ` after ${order.filledQuantity} of ${order.quantity} filled` : '';
  return `${orderStatusText(order.status)}${part}${reason ? ` (${reason})` : ''}`;
}

/**
 * Said when a cancel is answered with an order that ended otherwise (it filled first, say); null when it is
 * cancelled or still working (the cancel on its way to the exchange).
 */
export function cancelNotDoneText(order: BrokerOrder): string | null {
  // Refused because every share had filled: the order is done, not cancelled.
  if (!isFilledPastChange(order) && (order.status === 'cancelled' || order.unsettled || isOpenBookOrder(order))) return null;
  return `Not cancelled: the broker reports this order ${endedText(order)}. It is listed under Order history.`;
}

/** Said when a cancel was taken and the order still works: the broker has not confirmed it yet. Null otherwise. */
export function cancelPendingText(order: BrokerOrder): string | null {
  if (isFilledPastChange(order)) return null;
  // Told "cancel pending" (or the cancel refused): listed as the word reads, yet the order still works.
  if (order.unsettled && order.changeRefused) return 'The broker refused the cancel: this order is not cancelled and may still fill. Try the cancel again, or cancel it at your broker.';
  if (order.unsettled) return 'Cancel sent, but the broker has not confirmed it: this order is not cancelled yet and may still fill. Its status here follows the broker until it confirms the cancel.';
  if (!isOpenBookOrder(order)) return null;
  return `Cancel sent, but the broker still reports this order ${orderStatusText(order.status)}: it is not cancelled yet. It stays under Open orders until the broker confirms the cancel; its status here follows it.`;
}

/** Said when a modify is answered with an order that is no longer working; null while it still works. */
export function modifyNotDoneText(order: BrokerOrder): string | null {
  // A change the broker has taken and not settled ("cancel pending", "modify requested") is no refusal.
  if (modifyPendingText(order)) return null;
  // "Modify rejected" and its like refuse the change, not the order, which may still be working as it was.
  if (order.unsettled && !isFilledPastChange(order)) {
    const reason = order.statusMessage?.trim();
    return `Not modified: the broker refused the change${reason ? ` (${reason})` : ''}. The order may still be working as it was; its status here follows the broker.`;
  }
  if (isOpenBookOrder(order)) return null;
  if (order.status === 'filled' || isFilledPastChange(order)) return `The broker reports this order ${endedText(order)}: check its price in Order history to see whether it filled before your change or after it.`;
  return `Not modified: the broker reports this order ${endedText(order)}. It is listed under Order history.`;
}

/**
 * Said when a modify is answered with a change the broker took and has not settled ("modify pending", or
 * "cancel pending" as a broker that changes an order by replacing it says): neither done nor refused, the order may still work as
 * it was. Null otherwise.
 */
export function modifyPendingText(order: BrokerOrder): string | null {
  if (isFilledPastChange(order)) return null;
  const waiting = order.unsettled ? !order.changeRefused : order.changePending === true && isOpenBookOrder(order);
  if (!waiting) return null;
  return 'Change sent, but the broker has not confirmed it: the order may still be working as it was. Its status here follows the broker; check it before changing it again.';
}
