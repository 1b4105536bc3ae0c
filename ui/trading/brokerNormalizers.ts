// Loose Portal broker replies and hub bodies read into one shape. Among several source fields the first
// present one (not absent, not null) decides; when its value does not parse, the default applies. Nothing
// here throws on bad input; only missing times read the clock.
import { readFigure, readPossibleFigure } from '../../common/figureText';
import { isRecord } from '../../common/isRecord';
import { isPossiblePrice } from '../../common/quoteFigures';
import { systemClock, type Clock } from '../core/clock';
import { normalizeExchange } from '../core/symbols';
import {
  PENDING_ORDER_STATUSES,
  type BrokerFunds,
  type BrokerOrder,
  type BrokerOrderNews,
  type BrokerPortfolioSummary,
  type BrokerPosition,
  type BrokerPositionNews,
  type BrokerTrade,
  type OrderModifyChanges,
  type OrderRequest,
  type OrderSide,
  type OrderStatus,
  type OrderStatusFilter,
  type OrderType,
  type ProductType,
} from './brokerOrderTypes';

type Json = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Only a text can name BSE; anything else (a record without a prototype included) is NSE. */
const exchangeOf = (value: unknown) => normalizeExchange(typeof value === 'string' ? value : undefined);
/** The record names no exchange (none, a blank, a text of neither): the NSE it reads as is a default, not its word. */
const namesNoExchange = (value: unknown): boolean => typeof value !== 'string' || !['NSE', 'BSE'].includes(value.toUpperCase());

/** The first present field of the record, or undefined. */
function firstPresent(record: Json, fields: readonly string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

/** A finite number, or a text that reads in full as one (blanks around it allowed, digits grouped by commas too); nothing else. */
export const parseFiniteNumber = readFigure;
/** As `parseFiniteNumber`, but a figure beyond any amount (1e308) is garbled: read as not sent, never as ₹ or shares. */
export const parseAmount = readPossibleFigure;
/** A price as sent, within what any price can be; anything else (text, -1, 1e308) is none. */
const readsAsPrice = (value: unknown): boolean => isPossiblePrice(parseAmount(value) ?? -1);

/** A date and time of day with no zone: `Date.parse` would read it in whatever zone this machine is set to. */
const ZONELESS_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** The time a value gives: ms as sent, or a date-time text, one without a zone being a time in India. */
function sentTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const text = value.trim();
  const zoneless = ZONELESS_DATE_TIME.exec(text);
  const parsed = Date.parse(zoneless ? `${zoneless[1]}T${zoneless[2]}+05:30` : text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A number as milliseconds since the epoch (no seconds detection), an ISO-8601 text, else now. */
export function toOrderTimestampMs(value: unknown, clock: Clock = systemClock): number {
  return sentTimeMs(value) ?? clock.now();
}

/** A text or a finite number as text; blank texts and every other value give none. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return undefined;
}

const QUANTITY_FIELDS = ['quantity', 'qty'] as const;

/**
 * Whether a row sends a quantity that does not read: a text, 1e308, or null, which is what a figure too large
 * for a number (1e309) becomes on its way from the host. Only a row that names no quantity at all sends none.
 */
export function quantityUnread(row: Json, fields: readonly string[]): boolean {
  const sent = firstPresent(row, fields);
  return sent === undefined ? fields.some((field) => row[field] === null) : parseAmount(sent) === undefined;
}

const lowerText = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

const numberOr = <T>(record: Json, fields: readonly string[], fallback: T): number | T => parseAmount(firstPresent(record, fields)) ?? fallback;
const textOr = <T>(record: Json, fields: readonly string[], fallback: T): string | T => asText(firstPresent(record, fields)) ?? fallback;

// Terminal texts some brokers send for an order that will never fill: they end the order as cancelled
// rather than leaving it to read as working (Cancel offered, slot held). "trigger pending" stays pending.
const TERMINAL_CANCEL_TEXTS = new Set(['expired', 'lapsed']);
// Every share traded, in the words some brokers use for "complete".
const FILLED_TEXTS = new Set(['filled', 'traded', 'executed']);

// A status's own words end where a reason begins: a colon, a bracket, a semicolon, a comma, or a spaced dash.
const REASON_START = /[:;,(]| [-–—] /;

/** The status's own words, lower case and one blank apart, before any reason; the whole text's when nothing precedes one. */
function statusWords(value: unknown): string {
  // "PartiallyFilled", "CancelRejected": words run together in an enum's name are words all the same.
  const text = typeof value === 'string' ? value.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  const words = (part: string) => part.split(/[^a-z]+/).filter(Boolean).join(' ');
  return words(text.split(REASON_START, 1)[0]!) || words(text);
}

/** The reason a status word carries after its own words ("REJECTED: insufficient margin"), as the broker wrote it. */
export function statusReasonOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const start = REASON_START.exec(value);
  if (!start || !statusWords(value.slice(0, start.index))) return undefined;
  let reason = value.slice(start.index + start[0].length).trim();
  if (start[0] === '(') reason = reason.replace(/\)\s*$/, '').trim();
  return reason || undefined;
}

// Part of the order filled: "partially filled", "PARTIAL", "PART_TRADED". What follows may end the order
// ("partially filled cancelled", "partial cancel"): the rest of it was cancelled, refused or expired.
const PARTIAL_FILL = /(?:partially|partial)(?: ?(?:filled|fill|traded|executed))?|\bpart (?:filled|traded|executed)\b/g;
const JOINING_WORDS = new Set(['and', 'then', 'order']);

/** The words besides those of a part fill, and whether there were any. */
function apartFromPartFill(words: string): { partial: boolean; rest: string } {
  const rest = words.replace(PARTIAL_FILL, ' ');
  if (rest === words) return { partial: false, rest: words };
  return { partial: true, rest: rest.split(' ').filter((word) => word && !JOINING_WORDS.has(word)).join(' ') };
}

function wholeStatusOf(words: string): OrderStatus {
  // "complete" begins a word: "incomplete" is an order not yet done, never a fill.
  if (FILLED_TEXTS.has(words) || /\bcomplete/.test(words)) return 'filled';
  if (words.includes('cancel')) return 'cancelled';
  if (words.includes('reject')) return 'rejected';
  if (words === 'failed') return 'failed';
  // A change refused in words that name no end ("not modified", "modify failed") reads as "modify rejected"
  // does: taken for a working order, the refusal would pass for the change done.
  if (REFUSED_PHRASES.test(words)) return 'rejected';
  if (words === 'queued' || words === 'submitted' || words === 'accepted' || words === 'open') return words;
  if (TERMINAL_CANCEL_TEXTS.has(words)) return 'cancelled';
  return 'pending';
}

/**
 * Read from the status's own words, never from a reason after them ("rejected: order incomplete" is no fill).
 * A part fill is partially filled, unless the rest of its words end the order: then it ended, with those
 * shares filled, and nothing of it works on.
 */
export function normalizeOrderStatus(value: unknown): OrderStatus {
  const words = value === undefined || value === null ? 'pending' : statusWords(value);
  const { partial, rest } = apartFromPartFill(words);
  if (!partial) return wholeStatusOf(words);
  const end = rest ? wholeStatusOf(rest) : 'partially_filled';
  return end === 'cancelled' || end === 'rejected' || end === 'failed' ? end : 'partially_filled';
}

/** Whether the status's own words tell of a part fill ("PART_TRADED", "partially filled cancelled"), ended or not. */
export function isPartFillStatus(value: unknown): boolean {
  return value !== undefined && value !== null && apartFromPartFill(statusWords(value)).partial;
}

// The words of a cancel or modify asked for and not yet done, or refused, as the Portal and the brokers put
// them ("CANCEL_PENDING", "cancel rejected", "not cancelled", "MODIFY_REJECTED"): the change, then how it stands.
// The change may be named with its request or order first ("cancel request rejected", "cancel order pending")
// and how it stands may take more than a word ("cancel request sent to exchange").
const CHANGE = '(?:cancel|cancellation|modify|modification|amend|amendment)(?: (?:order|request|req))*';
const CHANGE_WAITING = '(?:pending|requested|request|received|submitted|sent|initiated|in progress|processing|validation pending)';
const CHANGE_REFUSED = '(?:rejected|failed)';
const UNSETTLED_PHRASES = new RegExp(
  `^(?:order )?(?:${CHANGE}(?: ${CHANGE_WAITING})+|${CHANGE} ${CHANGE_REFUSED}|(?:pending|awaiting) ${CHANGE}|not (?:cancelled|canceled|modified)|cancelling|canceling)(?: (?:by|at|to) [a-z ]+)?$`,
);
const WAITING_PHRASES = new RegExp(`^(?:order )?(?:${CHANGE}(?: ${CHANGE_WAITING})+|(?:pending|awaiting) ${CHANGE})(?: (?:by|at|to) [a-z ]+)?$`);
const REFUSED_PHRASES = new RegExp(`^(?:order )?(?:${CHANGE} ${CHANGE_REFUSED}|not (?:cancelled|canceled|modified))(?: (?:by|at|to) [a-z ]+)?$`);

/**
 * A status word that reads as an end ("cancel pending" as cancelled, "modify rejected" as rejected) while
 * naming a change still under way or refused: the order it tells of may still be working. Only the status's
 * own phrase counts, not a reason after it: "rejected: invalid request" or "cancelled (not traded)" are ends.
 */
export function isUnsettledOrderStatus(value: unknown): boolean {
  const words = unsettledPhrase(value);
  return words !== null && UNSETTLED_PHRASES.test(words);
}

/** Of those, a change the broker refused ("cancel rejected", "not cancelled"): the order works on as it was. */
export function isRefusedChangeStatus(value: unknown): boolean {
  const words = unsettledPhrase(value);
  return words !== null && UNSETTLED_PHRASES.test(words) && REFUSED_PHRASES.test(words);
}

/**
 * A status word that reads as working while naming a change asked for and not yet done ("MODIFY_PENDING",
 * "modification requested"): the order works, but not yet as changed.
 */
export function isChangeWaitingStatus(value: unknown): boolean {
  if (typeof value !== 'string' || !PENDING_ORDER_STATUSES.concat('partially_filled').includes(normalizeOrderStatus(value))) return false;
  return WAITING_PHRASES.test(apartFromPartFill(statusWords(value)).rest);
}

/** The status's own words, before any reason and besides a part fill, when it reads as an end; null when it does not. */
function unsettledPhrase(value: unknown): string | null {
  const status = normalizeOrderStatus(value);
  if (status !== 'cancelled' && status !== 'rejected' && status !== 'failed') return null;
  return typeof value === 'string' ? apartFromPartFill(statusWords(value)).rest : null;
}

type FilteredOrder = Pick<BrokerOrder, 'status'> & Partial<Pick<BrokerOrder, 'unsettled' | 'quantity' | 'filledQuantity'>>;

/**
 * The status an order is filtered by: its own, except for one whose cancel or change is not settled ("cancel
 * refused", "modify rejected"): it still works at the broker, part filled or not, so it is found where the
 * working orders are, not among the ended ones its word reads as. Once every share has filled (the usual
 * reason a cancel is refused) nothing of it works on: it is a filled order.
 */
function filterStatusOf(order: FilteredOrder): OrderStatus {
  if (order.unsettled !== true) return order.status;
  if (isFilledPastChange(order)) return 'filled';
  const filled = order.filledQuantity ?? 0;
  return filled > 0 && filled < (order.quantity ?? 0) ? 'partially_filled' : 'open';
}

/**
 * A cancel or change refused or not yet confirmed on an order every share of which has filled ("cancel
 * rejected: order already filled"): nothing of it works on, so it is a filled order.
 */
export function isFilledPastChange(order: Pick<FilteredOrder, 'unsettled' | 'quantity' | 'filledQuantity'>): boolean {
  const filled = order.filledQuantity ?? 0;
  return order.unsettled === true && filled > 0 && filled === (order.quantity ?? 0);
}

export function matchesOrderStatusFilter(order: FilteredOrder, filter: OrderStatusFilter | string): boolean {
  const status = filterStatusOf(order);
  switch (filter) {
    case 'pending':
      return PENDING_ORDER_STATUSES.includes(status);
    case 'filled':
    case 'partially_filled':
    case 'cancelled':
      return status === filter;
    case 'rejected':
      return status === 'rejected' || status === 'failed';
    default:
      return true;
  }
}

const TOP_LIST_KEYS = ['items', 'orders', 'trades', 'positions', 'holdings', 'data'] as const;
const DATA_LIST_KEYS = ['items', 'holdings', 'positions'] as const;

/** The item list of a reply: a list itself, a record's first list under the known keys, else none. */
export function extractBrokerItems(payload: unknown): unknown[] {
  return findBrokerItems(payload) ?? [];
}

/** The item list of a reply, or null when it holds none at all (not even an empty one): such a reply lists nothing. */
export function findBrokerItems(payload: unknown): unknown[] | null {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return null;
  for (const key of TOP_LIST_KEYS) {
    const list = payload[key];
    if (Array.isArray(list)) return list;
  }
  const data = payload.data;
  if (isRecord(data)) {
    for (const key of DATA_LIST_KEYS) {
      const list = data[key];
      if (Array.isArray(list)) return list;
    }
  }
  return null;
}

// A stop-loss market order comes as "SL-M" from most brokers and "SL_M" from some.
function orderTypeOf(value: unknown): OrderType {
  const text = lowerText(value);
  if (text === 'limit' || text === 'sl' || text === 'sl_m') return text;
  if (text === 'sl-m') return 'sl_m';
  return 'market';
}

// Brokers' product codes as well as the names: MIS is intraday and NRML margin (CNC, delivery, is the default).
export function productTypeOf(value: unknown): ProductType {
  const text = lowerText(value);
  if (text === 'intraday' || text === 'i' || text === 'mis') return 'intraday';
  if (text === 'margin' || text === 'nrml') return 'margin';
  return 'delivery';
}

/** `side`, else `transactionType`: SELL in any case is a sell, anything else a buy. */
const sideOf = (record: Json): OrderSide => (lowerText(firstPresent(record, ['side', 'transactionType'])) === 'sell' ? 'sell' : 'buy');

/** The order fields a live event may carry, each with the source fields it is read from. */
const ORDER_NEWS_FIELDS: ReadonlyArray<readonly [keyof BrokerOrder, readonly string[]]> = [
  ['clientOrderId', ['clientOrderId']],
  ['brokerOrderId', ['brokerOrderId']],
  ['accountId', ['accountId', 'portalAccountId']],
  ['brokerProvider', ['brokerProvider', 'broker', 'provider']],
  ['symbol', ['symbol']],
  ['exchange', ['exchange']],
  ['side', ['side', 'transactionType']],
  ['orderType', ['orderType']],
  ['productType', ['productType', 'product']],
  ['quantity', ['quantity']],
  ['filledQuantity', ['filledQuantity', 'filledQty']],
  ['pendingQuantity', ['pendingQuantity', 'pendingQty']],
  ['price', ['price']],
  ['triggerPrice', ['triggerPrice']],
  ['averageFillPrice', ['averageFillPrice', 'averagePrice']],
  ['status', ['status']],
  ['statusMessage', ['statusMessage']],
  ['metadata', ['metadata']],
  ['createdAt', ['createdAt', 'submittedAt']],
];
/** An event that says what, which way and how many is the whole order: it replaces the held row. */
const WHOLE_ORDER_FIELDS: readonly (keyof BrokerOrder)[] = ['symbol', 'side', 'quantity'];
const PRICE_FIELDS = new Set<keyof BrokerOrder>(['price', 'triggerPrice', 'averageFillPrice']);

export interface BrokerNormalizersDeps {
  clock: Clock;
}

export function createBrokerNormalizers({ clock }: BrokerNormalizersDeps) {
  const timeOf = (record: Json, fields: readonly string[]): number => toOrderTimestampMs(firstPresent(record, fields), clock);

  function normalizeBrokerOrder(raw: unknown): BrokerOrder | undefined {
    if (!isRecord(raw)) return undefined;
    const id = asText(firstPresent(raw, ['id', 'orderId']));
    if (id === undefined) return undefined;
    const quantity = numberOr(raw, ['quantity'], 0);
    const status = normalizeOrderStatus(raw.status);
    // Filled is all of it: an order said filled without its count has filled its quantity, never none.
    const filledQuantity = numberOr(raw, ['filledQuantity', 'filledQty'], status === 'filled' ? quantity : 0);
    const prices = ['price', 'triggerPrice', 'averageFillPrice', 'averagePrice'].map((field) => raw[field]);
    const sane =
      Number.isSafeInteger(quantity) &&
      quantity > 0 &&
      Number.isSafeInteger(filledQuantity) &&
      filledQuantity >= 0 &&
      filledQuantity <= quantity &&
      prices.every((value) => value === undefined || value === null || value === '' || readsAsPrice(value));
    return {
      ...(sane ? {} : { unreadable: true as const }),
      ...(isUnsettledOrderStatus(raw.status) ? { unsettled: true as const } : {}),
      ...(isRefusedChangeStatus(raw.status) ? { changeRefused: true as const } : {}),
      ...(isChangeWaitingStatus(raw.status) ? { changePending: true as const } : {}),
      ...(namesNoExchange(raw.exchange) ? { exchangeUnnamed: true as const } : {}),
      id,
      clientOrderId: textOr(raw, ['clientOrderId'], null),
      brokerOrderId: textOr(raw, ['brokerOrderId'], null),
      accountId: textOr(raw, ['accountId', 'portalAccountId'], null),
      brokerProvider: textOr(raw, ['brokerProvider', 'broker', 'provider'], ''),
      symbol: textOr(raw, ['symbol'], ''),
      exchange: exchangeOf(raw.exchange),
      side: sideOf(raw),
      orderType: orderTypeOf(raw.orderType),
      productType: productTypeOf(firstPresent(raw, ['productType', 'product'])),
      quantity,
      filledQuantity,
      pendingQuantity: numberOr(raw, ['pendingQuantity', 'pendingQty'], Math.max(0, quantity - filledQuantity)),
      price: numberOr(raw, ['price'], null),
      triggerPrice: numberOr(raw, ['triggerPrice'], null),
      averageFillPrice: numberOr(raw, ['averageFillPrice', 'averagePrice'], null),
      status,
      // A reason given only in the status word ("REJECTED: insufficient margin") is the order's message.
      statusMessage: textOr(raw, ['statusMessage'], statusReasonOf(raw.status) ?? null),
      metadata: isRecord(raw.metadata) ? raw.metadata : null,
      createdAt: timeOf(raw, ['createdAt', 'submittedAt']),
      updatedAt: timeOf(raw, ['updatedAt', 'completedAt', 'createdAt']),
    };
  }

  /**
   * An order from a live event. One that leaves out what, which way or how many is news about part of an
   * order: it names the fields it carried (its time always, the time of the news), judged only by those.
   */
  function normalizeBrokerOrderNews(raw: unknown): BrokerOrderNews | undefined {
    const order = normalizeBrokerOrder(raw);
    if (!order || !isRecord(raw)) return order;
    const carried = ORDER_NEWS_FIELDS.filter(([, sources]) => sources.some((source) => present(raw[source]))).map(([field]) => field);
    if (!carried.includes('statusMessage') && statusReasonOf(raw.status) !== undefined) carried.push('statusMessage');
    if (WHOLE_ORDER_FIELDS.every((field) => carried.includes(field))) return order;
    const { unreadable: _unreadable, ...news } = order;
    const count = (field: 'quantity' | 'filledQuantity', least: number) => !carried.includes(field) || (Number.isSafeInteger(order[field]) && order[field] >= least);
    const priceRead = (field: keyof BrokerOrder) => {
      const value = firstPresent(raw, ORDER_NEWS_FIELDS.find(([name]) => name === field)![1]);
      return value === '' || readsAsPrice(value);
    };
    const sane = count('quantity', 1) && count('filledQuantity', 0) && carried.filter((field) => PRICE_FIELDS.has(field)).every(priceRead);
    return { ...news, ...(sane ? {} : { unreadable: true as const }), carried: [...carried, 'updatedAt'] };
  }

  function normalizeBrokerTrade(raw: unknown): BrokerTrade | undefined {
    if (!isRecord(raw)) return undefined;
    const id = asText(firstPresent(raw, ['id', 'tradeId']));
    if (id === undefined) return undefined;
    const sentAt = sentTimeMs(firstPresent(raw, ['tradedAt', 'executedAt', 'createdAt']));
    return {
      ...(namesNoExchange(raw.exchange) ? { exchangeUnnamed: true as const } : {}),
      ...(sentAt === undefined ? { timeNotGiven: true as const } : {}),
      id,
      orderId: textOr(raw, ['orderId'], null),
      accountId: textOr(raw, ['accountId'], null),
      symbol: textOr(raw, ['symbol'], ''),
      exchange: exchangeOf(raw.exchange),
      // The same side fields as an order: a SELL fill sent as `transactionType` must not book as a buy.
      side: sideOf(raw),
      quantity: numberOr(raw, ['quantity', 'qty'], 0),
      price: numberOr(raw, ['price', 'averagePrice'], 0),
      tradedAt: sentAt ?? clock.now(),
      productType: present(raw.productType) ? productTypeOf(raw.productType) : null,
    };
  }

  function normalizeBrokerPosition(raw: unknown): BrokerPosition | undefined {
    if (!isRecord(raw)) return undefined;
    const symbol = asText(raw.symbol);
    if (symbol === undefined) return undefined;
    const accountId = textOr(raw, ['accountId', 'portalAccountId'], null);
    const exchange = exchangeOf(raw.exchange);
    const exchangeText = typeof raw.exchange === 'string' ? raw.exchange : exchange;
    const sentQuantity = firstPresent(raw, QUANTITY_FIELDS);
    const quantity = parseAmount(sentQuantity) ?? 0;
    const averagePrice = numberOr(raw, ['averagePrice', 'average_price'], 0);
    // A last price of 0 or below is no quote: priced at it, a long would show its whole cost as lost.
    const quoted = numberOr(raw, ['ltp', 'lastPrice', 'last_price'], null);
    const ltp = quoted !== null && quoted > 0 ? quoted : null;
    // Read as an order's is: a position's live update names its product, which tells two of one symbol apart.
    const product = firstPresent(raw, ['productType', 'product']);
    return {
      ...(quantityUnread(raw, QUANTITY_FIELDS) ? { unreadable: true as const } : {}),
      id: textOr(raw, ['id'], accountId ? `${accountId}:${symbol}-${exchangeText}` : `${symbol}-${exchangeText}`),
      accountId,
      symbol,
      exchange,
      productType: present(product) ? productTypeOf(product) : null,
      quantity,
      averagePrice,
      ltp,
      unrealizedPnl: numberOr(raw, ['unrealizedPnl', 'unrealisedPnl', 'pnl'], null),
      unrealizedPnlPercent:
        ltp !== null && averagePrice > 0
          ? // A short gains when the price falls: the percent takes the sign of the position's P&L.
            (((ltp - averagePrice) / averagePrice) * 100) * (quantity < 0 ? -1 : 1)
          : numberOr(raw, ['unrealizedPnlPct', 'pnlPercent'], null),
      updatedAt: timeOf(raw, ['updatedAt']),
    };
  }

  /**
   * A position from a live event. One whose quantity does not read is news about part of a position (its
   * price, say): it names the readable fields it carried, and its made-up quantity of 0 is no close.
   */
  function normalizeBrokerPositionNews(raw: unknown): BrokerPositionNews | undefined {
    const position = normalizeBrokerPosition(raw);
    if (!position || !isRecord(raw)) return position;
    const reads = (fields: readonly string[]) => parseAmount(firstPresent(raw, fields)) !== undefined;
    if (reads(['quantity', 'qty'])) return position;
    const carried: (keyof BrokerPosition)[] = ['updatedAt'];
    if (reads(['averagePrice', 'average_price'])) carried.push('averagePrice');
    if (position.ltp !== null) carried.push('ltp');
    if (reads(['unrealizedPnl', 'unrealisedPnl', 'pnl'])) carried.push('unrealizedPnl');
    if (reads(['unrealizedPnlPct', 'pnlPercent'])) carried.push('unrealizedPnlPercent');
    return { ...position, carried };
  }

  const listOf =
    <T>(one: (raw: unknown) => T | undefined) =>
    (payload: unknown): T[] =>
      extractBrokerItems(payload).flatMap((raw) => {
        const item = one(raw);
        return item === undefined ? [] : [item];
      });

  const normalizeBrokerOrders = listOf(normalizeBrokerOrder);
  const normalizeBrokerOrderNewsList = listOf(normalizeBrokerOrderNews);
  const normalizeBrokerPositions = listOf(normalizeBrokerPosition);
  const normalizeBrokerPositionNewsList = listOf(normalizeBrokerPositionNews);
  const normalizeBrokerTrades = (payload: unknown): BrokerTrade[] => sortNewestFirst(listOf(normalizeBrokerTrade)(payload), (trade) => trade.tradedAt);

  function buildPortfolioSummary(positions: readonly BrokerPosition[], funds: BrokerFunds | null, totals?: unknown): BrokerPortfolioSummary {
    const given = isRecord(totals) ? totals : {};
    // Invested is the money a position ties up, a short's as much as a long's: its size, never negative.
    const investedValue = parseAmount(given.investedValue) ?? positions.reduce((sum, p) => sum + p.averagePrice * Math.abs(p.quantity), 0);
    const currentValue = parseAmount(given.currentValue) ?? positions.reduce((sum, p) => sum + (p.ltp ?? p.averagePrice) * p.quantity, 0);
    const unrealizedPnl = parseAmount(given.unrealizedPnl) ?? positions.reduce((sum, p) => sum + (p.unrealizedPnl ?? 0), 0);
    return {
      positionCount: positions.length,
      investedValue,
      currentValue,
      unrealizedPnl,
      unrealizedPnlPercent: parseAmount(given.unrealizedPnlPct) ?? (investedValue > 0 ? (unrealizedPnl / investedValue) * 100 : null),
      funds,
      updatedAt: clock.now(),
    };
  }

  return {
    normalizeBrokerOrder,
    normalizeBrokerOrderNews,
    normalizeBrokerOrderNewsList,
    normalizeBrokerOrders,
    normalizeBrokerTrade,
    normalizeBrokerTrades,
    normalizeBrokerPosition,
    normalizeBrokerPositions,
    normalizeBrokerPositionNews,
    normalizeBrokerPositionNewsList,
    buildPortfolioSummary,
  };
}

/** Newest first by the given time; equal times keep their order. */
export function sortNewestFirst<T>(list: T[], timeOf: (item: T) => number): T[] {
  return list.sort((a, b) => timeOf(b) - timeOf(a));
}

const FUNDS_SOURCES = {
  available: [
    ['inner', 'availableMargin'],
    ['inner', 'available'],
    ['inner', 'availableBalance'],
    ['inner', 'availableFunds'],
    ['outer', 'availableMargin'],
    ['outer', 'availableFunds'],
    ['outer', 'available'],
    ['outerFunds', 'available'],
  ],
  used: [
    ['inner', 'usedMargin'],
    ['inner', 'used'],
    ['outer', 'usedMargin'],
    ['outer', 'used'],
  ],
  total: [
    ['inner', 'totalBalance'],
    ['inner', 'total'],
    ['inner', 'balance'],
    ['outer', 'totalBalance'],
    ['outer', 'total'],
    ['outer', 'balance'],
  ],
} as const;

/** Unlike the other records, every candidate is tried until one parses; none of the three gives no funds. */
export function normalizeBrokerFunds(payload: unknown): BrokerFunds | undefined {
  if (!isRecord(payload)) return undefined;
  const inner = [payload.item, payload.funds, payload.data].find(isRecord) ?? payload;
  const records = { inner, outer: payload, outerFunds: isRecord(payload.funds) ? payload.funds : {} };
  const pick = (sources: ReadonlyArray<readonly [keyof typeof records, string]>): number | null => {
    for (const [where, field] of sources) {
      const value = parseAmount(records[where][field]);
      if (value !== undefined) return value;
    }
    return null;
  };
  const funds = { available: pick(FUNDS_SOURCES.available), used: pick(FUNDS_SOURCES.used), total: pick(FUNDS_SOURCES.total) };
  return funds.available === null && funds.used === null && funds.total === null ? undefined : funds;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The Portal's order body: only what the order holds; local-only fields never leave. */
export function buildPlaceOrderRequest(request: OrderRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    brokerProvider: request.brokerProvider,
    symbol: request.symbol,
    exchange: request.exchange,
    side: request.side,
    orderType: request.orderType,
    productType: request.productType,
    quantity: request.quantity,
  };
  for (const field of ['price', 'triggerPrice', 'validity', 'clientOrderId'] as const) if (given(request[field])) body[field] = request[field];
  if (request.accountId) body.accountId = request.accountId;
  if (given(request.variety) && request.variety !== 'regular') body.variety = request.variety;
  for (const field of ['squareOffPrice', 'stopLossPrice', 'trailingStopLoss', 'leg2Quantity'] as const) if (given(request[field])) body[field] = request[field];
  return body;
}

export function buildOrderModifyRequest(changes: OrderModifyChanges): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (changes.accountId) body.accountId = changes.accountId;
  for (const field of ['quantity', 'price', 'triggerPrice'] as const) if (given(changes[field])) body[field] = changes[field];
  if (changes.orderType) body.orderType = changes.orderType;
  return body;
}

// Module-level: a pure converter over the system clock, which holds no state.
export const brokerNormalizers = createBrokerNormalizers({ clock: systemClock });
export const {
  normalizeBrokerOrder,
  normalizeBrokerOrders,
  normalizeBrokerTrade,
  normalizeBrokerTrades,
  normalizeBrokerPosition,
  normalizeBrokerPositions,
  buildPortfolioSummary,
} = brokerNormalizers;
