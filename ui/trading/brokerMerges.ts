// Folding new broker records into the lists the trading services hold. Every merge returns a new list and
// leaves its inputs as they were.
import { PENDING_ORDER_STATUSES, type BrokerOrder, type BrokerOrderNews, type BrokerPosition, type BrokerPositionNews, type BrokerTrade } from './brokerOrderTypes';
import { sortNewestFirst } from './brokerNormalizers';

export const DEFAULT_TRADE_LIMIT = 100;

const accountOf = (entry: { accountId: string | null }): string => (typeof entry.accountId === 'string' ? entry.accountId.trim() : '');
/** One entry: the same id, and the same account where both name one (two brokers may give the same id). */
const sameEntry = (held: { id: string; accountId: string | null }, news: { id: string; accountId: string | null }): boolean =>
  held.id === news.id && (!accountOf(held) || !accountOf(news) || accountOf(held) === accountOf(news));

const isWorking = (status: BrokerOrder['status']): boolean => status === 'partially_filled' || PENDING_ORDER_STATUSES.includes(status);

/**
 * An order that has ended at the broker never works again: news of it still working, with no more shares
 * filled, is older than the copy held (a modify's reply overtaken by the fill's live event, say). Nor do an
 * order's fills go back: news of it working with fewer shares filled than held is older too. An order filled
 * whole ends no other way: news of it cancelled, rejected or failed is a reply the fill overtook (a cancel's).
 * Only an end the broker's own word makes final counts: a cancel pending, or a modify refused, may still
 * leave the order working (a cancel the broker then refuses), so news of it working is taken; and news of
 * such a word is older than the end it led to.
 */
export function isOrderNewsBehind(held: BrokerOrder, incoming: BrokerOrder): boolean {
  if (held.unreadable) return false;
  const heldEnded = !isWorking(held.status) && !held.unsettled;
  if (!isWorking(incoming.status)) {
    if (held.status === 'filled') return incoming.status !== 'filled';
    return incoming.unsettled === true && heldEnded && !(incoming.filledQuantity > held.filledQuantity);
  }
  if (incoming.filledQuantity < held.filledQuantity) return true;
  return heldEnded && !(incoming.filledQuantity > held.filledQuantity);
}

/**
 * News that an order ended, counting fewer shares filled than were seen filled: those shares still stand, at
 * the average they were seen filled at (the news's figure, often 0, is of the fewer).
 */
function withFillsKept(held: BrokerOrder, merged: BrokerOrder): BrokerOrder {
  if (held.unreadable || merged.unreadable || isWorking(merged.status) || !(held.filledQuantity > merged.filledQuantity) || held.filledQuantity > merged.quantity) return merged;
  const heldAverage = held.averageFillPrice;
  const averageFillPrice = typeof heldAverage === 'number' && heldAverage > 0 ? heldAverage : merged.averageFillPrice;
  return { ...merged, filledQuantity: held.filledQuantity, pendingQuantity: 0, averageFillPrice };
}

const sameOrder = sameEntry;
/** What an order's status says of it: the word, and a change under way or refused beside it. */
const standingOf = (order: BrokerOrder): string => `${order.status}|${order.unsettled === true}|${order.changeRefused === true}|${order.changePending === true}`;
const FIGURES: readonly (keyof BrokerOrder)[] = ['quantity', 'filledQuantity', 'price', 'triggerPrice', 'averageFillPrice'];
const saneCounts = (order: BrokerOrder): boolean =>
  Number.isSafeInteger(order.quantity) && order.quantity > 0 && Number.isSafeInteger(order.filledQuantity) && order.filledQuantity >= 0 && order.filledQuantity <= order.quantity;

/**
 * The next copy of an order with the exchange it is known to be on: a copy that names none reads as NSE
 * only by default, so the held copy's exchange stands: named by a record, or known otherwise (a default is
 * only ever NSE, so an unnamed BSE was known). Only a copy that names an exchange is believed over it.
 */
export function withExchangeKept<T extends Pick<BrokerOrder, 'exchange' | 'exchangeUnnamed'>>(held: Pick<BrokerOrder, 'exchange' | 'exchangeUnnamed'>, next: T): T {
  if (!next.exchangeUnnamed) return next;
  if (!held.exchangeUnnamed) {
    const { exchangeUnnamed: _unnamed, ...named } = next;
    return { ...named, exchange: held.exchange } as unknown as T;
  }
  return held.exchange === 'BSE' ? { ...next, exchange: 'BSE' } : next;
}

/** A copy of a fill that gives no time keeps the held copy's: read again, it is no newer a fill. */
function withTimeKept(held: BrokerTrade, next: BrokerTrade): BrokerTrade {
  if (!next.timeNotGiven) return next;
  const { timeNotGiven: _none, ...timed } = next;
  return held.timeNotGiven ? { ...next, tradedAt: held.tradedAt } : { ...timed, tradedAt: held.tradedAt };
}

/** The held row with what the news carried written over it; the rest stays as it was. */
function withNews(held: BrokerOrder, news: BrokerOrder, carried: readonly (keyof BrokerOrder)[]): BrokerOrder {
  const { unreadable: _unreadable, ...kept } = held;
  const merged: Record<string, unknown> = { ...kept };
  for (const field of carried) merged[field] = news[field];
  // Whether the exchange was named goes with the exchange; news that names none leaves the held one.
  if (carried.includes('exchange') && !news.exchangeUnnamed) delete merged.exchangeUnnamed;
  else merged.exchange = held.exchange;
  // Whether the status is final goes with the status.
  if (carried.includes('status')) {
    delete merged.unsettled;
    delete merged.changeRefused;
    delete merged.changePending;
    if (news.unsettled) merged.unsettled = true;
    if (news.changeRefused) merged.changeRefused = true;
    if (news.changePending) merged.changePending = true;
    // The held message told of the held status: beside a new one it would give the wrong reason (an old
    // refusal's beside a fill), so a new status told without a message has none.
    if (!carried.includes('statusMessage') && standingOf(news) !== standingOf(held)) merged.statusMessage = null;
  }
  const order = merged as unknown as BrokerOrder;
  // Filled is all of it: news that says so without the count fills the row, so older news of part fills
  // never sets it working again.
  const filledAll = carried.includes('status') && order.status === 'filled' && !carried.includes('filledQuantity');
  if (filledAll) order.filledQuantity = order.quantity;
  if (!carried.includes('pendingQuantity') && (filledAll || carried.includes('quantity') || carried.includes('filledQuantity'))) {
    order.pendingQuantity = Math.max(0, order.quantity - order.filledQuantity);
  }
  // Figures the held row could not read stay unread until news carries them all again.
  const unreadable = news.unreadable || !saneCounts(order) || (held.unreadable && !FIGURES.every((field) => carried.includes(field)));
  return unreadable ? { ...order, unreadable: true } : order;
}

/**
 * Folds news into the held orders. A whole order replaces its row (or goes in front); news of part of one is
 * written over its row. News of part of an order not held, or of an id two accounts hold that names neither,
 * is left out: it cannot make a row of its own, nor say whose row it is, so it is returned for a fresh read.
 */
export function foldOrderNews(current: readonly BrokerOrder[], incoming: readonly BrokerOrderNews[]): { orders: BrokerOrder[]; unplaced: BrokerOrderNews[] } {
  const next = [...current];
  const unplaced: BrokerOrderNews[] = [];
  for (const item of incoming) {
    const { carried, ...news } = item;
    const matches = next.flatMap((entry, index) => (sameOrder(entry, news) ? [index] : []));
    // The row of the account the news names, where one is held beside a row that names none.
    const exact = accountOf(news) ? matches.filter((index) => accountOf(next[index]!) === accountOf(news)) : [];
    const rows = exact.length === 1 ? exact : matches;
    if (!carried && rows.length === 0) {
      next.unshift(news);
      continue;
    }
    // News that names no account, of an id two accounts hold, is either's: read afresh, never laid on one.
    if (rows.length !== 1) {
      unplaced.push(item);
      continue;
    }
    const index = rows[0]!;
    const held = next[index]!;
    // A whole order that names no account is the held row's order: it keeps that row's account.
    const whole = withExchangeKept(held, news);
    const merged = carried ? withNews(held, news, carried) : accountOf(news) || !accountOf(held) ? whole : { ...whole, accountId: held.accountId };
    // News behind the held row can still name the exchange the held row only had by default.
    next[index] = isOrderNewsBehind(held, merged) ? withExchangeKept(merged, held) : withFillsKept(held, merged);
  }
  return { orders: sortNewestFirst(next, (order) => order.updatedAt), unplaced };
}

/**
 * A read of the book with each order as far along as it was already seen: a Portal's list may lag behind
 * the live events it sent (a fill told before the read that still lists the order open), and an order's
 * state never goes back. Orders the read leaves out are gone, as the read says.
 */
export function foldOrderRead(held: readonly BrokerOrder[], read: readonly BrokerOrder[]): BrokerOrder[] {
  return read.map((order) => {
    const matches = held.filter((entry) => sameOrder(entry, order));
    const exact = accountOf(order) ? matches.filter((entry) => accountOf(entry) === accountOf(order)) : [];
    const rows = exact.length === 1 ? exact : matches;
    if (rows.length !== 1) return order;
    const before = rows[0]!;
    if (!isOrderNewsBehind(before, order)) return withFillsKept(before, withExchangeKept(before, order));
    // Held as it was seen, under the account the read names: news that named none cannot say whose it is.
    // Nor could it name the exchange: the read's, where it names one, is the order's.
    const seen = withExchangeKept(order, before);
    return accountOf(seen) || !accountOf(order) ? seen : { ...seen, accountId: order.accountId };
  });
}

/**
 * A read's rows with each order, fill and position once: a Portal that lists a row twice (pages that
 * overlap, say) would count its shares and P&L twice. An order listed twice is kept as far along as either
 * copy says; a position only when both copies say the same holding (two of one identity could be two lots).
 */
export function distinctOrders(read: readonly BrokerOrder[]): BrokerOrder[] {
  const kept: BrokerOrder[] = [];
  for (const order of read) {
    const index = kept.findIndex((entry) => entry.id === order.id && accountOf(entry) === accountOf(order));
    if (index < 0) kept.push(order);
    else kept[index] = isOrderNewsBehind(kept[index]!, order) ? withExchangeKept(order, kept[index]!) : withFillsKept(kept[index]!, withExchangeKept(kept[index]!, order));
  }
  return kept;
}

export function distinctTrades(read: readonly BrokerTrade[]): BrokerTrade[] {
  return read.filter((trade, index) => read.findIndex((entry) => entry.id === trade.id && accountOf(entry) === accountOf(trade)) === index);
}

export function distinctPositions(read: readonly BrokerPosition[]): BrokerPosition[] {
  const kept: BrokerPosition[] = [];
  for (const position of read) {
    const index = findPositionIndex(kept, position);
    const same = index >= 0 && kept[index]!.quantity === position.quantity && kept[index]!.averagePrice === position.averagePrice && positionIdentityKey(kept[index]!) === positionIdentityKey(position);
    if (!same) kept.push(position);
  }
  return kept;
}

export function mergeOrdersById(current: readonly BrokerOrder[], incoming: readonly BrokerOrderNews[]): BrokerOrder[] {
  return foldOrderNews(current, incoming).orders;
}

/** A fill that says what was traded, how many and at what price; news lacking any of it is no fill to show. */
const isWholeFill = (trade: BrokerTrade): boolean => trade.symbol.trim() !== '' && Number.isFinite(trade.quantity) && trade.quantity > 0 && Number.isFinite(trade.price) && trade.price > 0;

/**
 * Folds fills into the held ones by id and account. A fill that names no account is the held fill of its id
 * and keeps that fill's account; of an id two accounts hold it could be either's, so neither is touched and
 * it is returned for a fresh read, which brings it with its account. So is news of a fill without its symbol,
 * quantity or price: written over a held fill it would blank it, and alone it would be a row of nothing.
 */
export function foldTradeNews(current: readonly BrokerTrade[], incoming: readonly BrokerTrade[], limit = DEFAULT_TRADE_LIMIT): { trades: BrokerTrade[]; unplaced: BrokerTrade[] } {
  const next = [...current];
  const unplaced: BrokerTrade[] = [];
  for (const item of incoming) {
    if (!isWholeFill(item)) {
      unplaced.push(item);
      continue;
    }
    const matches = next.flatMap((entry, index) => (sameEntry(entry, item) ? [index] : []));
    const exact = accountOf(item) ? matches.filter((index) => accountOf(next[index]!) === accountOf(item)) : [];
    const rows = exact.length === 1 ? exact : matches;
    if (rows.length === 0) next.unshift(item);
    else if (rows.length > 1) unplaced.push(item);
    else {
      const held = next[rows[0]!]!;
      // A copy that names no exchange leaves the one the held copy was known to be on.
      const fill = withTimeKept(held, withExchangeKept(held, item));
      next[rows[0]!] = accountOf(item) || !accountOf(held) ? fill : { ...fill, accountId: held.accountId };
    }
  }
  return { trades: sortNewestFirst(next, (trade) => trade.tradedAt).slice(0, Math.max(0, limit)), unplaced };
}

/**
 * A read's fills, each that names no exchange on the one its held copy was known to be on, and each that gives
 * no time at the held copy's, newest first again.
 */
export function foldTradeRead(held: readonly BrokerTrade[], read: readonly BrokerTrade[]): BrokerTrade[] {
  if (!read.some((fill) => fill.exchangeUnnamed || fill.timeNotGiven)) return [...read];
  const folded = read.map((fill) => {
    if (!fill.exchangeUnnamed && !fill.timeNotGiven) return fill;
    const copies = held.filter((entry) => sameEntry(entry, fill));
    return copies.length === 1 ? withTimeKept(copies[0]!, withExchangeKept(copies[0]!, fill)) : fill;
  });
  return sortNewestFirst(folded, (fill) => fill.tradedAt);
}

/** The exchange an order is known to be on: named by a record, or BSE (a default is only ever NSE). */
const knownExchangeOf = (order: BrokerOrder): BrokerOrder['exchange'] | null => (!order.exchangeUnnamed || order.exchange === 'BSE' ? order.exchange : null);

/**
 * The fills with each one that names no exchange on its order's, where that order is held and known to be on
 * one: its fills traded there. A fill whose order is not held (or is held only with the default) keeps its
 * mark, so the NSE it reads as is never taken for the broker's word. Answers the same list when nothing changes.
 */
export function withOrderExchanges(trades: readonly BrokerTrade[], orders: readonly BrokerOrder[]): readonly BrokerTrade[] {
  if (!trades.some((fill) => fill.exchangeUnnamed && fill.orderId)) return trades;
  const byId = new Map<string, BrokerOrder[]>();
  for (const order of orders) byId.set(order.id, [...(byId.get(order.id) ?? []), order]);
  let changed = false;
  const next = trades.map((fill) => {
    if (!fill.exchangeUnnamed || !fill.orderId) return fill;
    // The fill's order: its id, its account where both name one, and its symbol where the fill names one.
    const own = (byId.get(fill.orderId) ?? []).filter(
      (order) => sameEntry(order, { id: fill.orderId!, accountId: fill.accountId }) && (!fill.symbol.trim() || order.symbol.trim().toUpperCase() === fill.symbol.trim().toUpperCase()),
    );
    const known = new Set(own.map(knownExchangeOf));
    // Two accounts' orders of that id on different exchanges (or one not known) cannot say which is the fill's.
    const exchange = known.size === 1 ? [...known][0] : null;
    if (!exchange) return fill;
    changed = true;
    const { exchangeUnnamed: _unnamed, ...named } = fill;
    return { ...named, exchange };
  });
  return changed ? next : trades;
}

export function mergeTradesById(current: readonly BrokerTrade[], incoming: readonly BrokerTrade[], limit = DEFAULT_TRADE_LIMIT): BrokerTrade[] {
  return foldTradeNews(current, incoming, limit).trades;
}

type PositionIdentity = Pick<BrokerPosition, 'id' | 'accountId' | 'exchange' | 'symbol' | 'productType'>;

export function positionIdentityKey(position: Omit<PositionIdentity, 'id'>): string {
  return [position.accountId ?? '', position.exchange, position.symbol, position.productType ?? ''].join('|');
}

const otherProduct = (a: PositionIdentity, b: PositionIdentity): boolean => a.productType !== null && b.productType !== null && a.productType !== b.productType;
const otherAccount = (a: PositionIdentity, b: PositionIdentity): boolean => Boolean(a.accountId && b.accountId && a.accountId !== b.accountId);

/**
 * By the same non-empty id first; failing that, by the same account, exchange, symbol and product. An id made
 * up of account, symbol and exchange is shared by a delivery and an intraday position of one symbol, and an id
 * a broker gives by instrument by two accounts holding it: an entry of another product or account is never
 * taken by id.
 */
export function findPositionIndex(list: readonly PositionIdentity[], position: PositionIdentity): number {
  if (position.id) {
    const byId = list.findIndex((entry) => entry.id === position.id && !otherProduct(entry, position) && !otherAccount(entry, position));
    if (byId >= 0) return byId;
  }
  const key = positionIdentityKey(position);
  return list.findIndex((entry) => positionIdentityKey(entry) === key);
}

/** The held position with what the news carried written over it; its percent follows its price. */
function withPositionNews(held: BrokerPosition, news: BrokerPosition, carried: readonly (keyof BrokerPosition)[]): BrokerPosition {
  const merged: Record<string, unknown> = { ...held };
  for (const field of carried) merged[field] = news[field];
  const position = merged as unknown as BrokerPosition;
  if (!carried.includes('unrealizedPnlPercent') && position.ltp !== null && position.averagePrice > 0) {
    position.unrealizedPnlPercent = ((position.ltp - position.averagePrice) / position.averagePrice) * 100 * (position.quantity < 0 ? -1 : 1);
  }
  return position;
}

/**
 * Folds positions into the held ones. A position of quantity exactly 0 is closed and leaves the list; any
 * other, a short's negative quantity included, replaces its entry in place or goes in front. News whose
 * quantity did not read is written over its entry; of a position not held it is returned for a fresh read.
 * The list is not sorted.
 */
export function foldPositionNews(current: readonly BrokerPosition[], incoming: readonly BrokerPositionNews[]): { positions: BrokerPosition[]; unplaced: BrokerPositionNews[] } {
  const next = [...current];
  const unplaced: BrokerPositionNews[] = [];
  for (const item of incoming) {
    const { carried, ...position } = item;
    const index = findPositionIndex(next, position);
    if (carried) {
      if (index >= 0) next[index] = withPositionNews(next[index]!, position, carried);
      else unplaced.push(item);
    } else if (position.quantity === 0) {
      if (index >= 0) next.splice(index, 1);
    } else if (index >= 0) next[index] = position;
    else next.unshift(position);
  }
  return { positions: next, unplaced };
}

export function mergePositions(current: readonly BrokerPosition[], incoming: readonly BrokerPositionNews[]): BrokerPosition[] {
  return foldPositionNews(current, incoming).positions;
}
