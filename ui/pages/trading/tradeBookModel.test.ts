/*
 * Pins down how the order and trade books filter, count and sort, and how their filters survive
 * storage. Stored values are treated as unknown input: the sanitizers must turn anything into a
 * complete, valid filter record, and the load and save functions must cope with absent or throwing
 * storage. The book tests then apply such records, built from the defaults plus one or two
 * changes, to small fixed lists and compare ids, so both membership and order are checked.
 */
import { describe, expect, it } from 'vitest';
import type { BrokerOrder, BrokerTrade, OrderStatus } from '../../trading/brokerOrderTypes';
import {
  countOrderBook,
  DEFAULT_ORDER_FILTERS,
  DEFAULT_TRADE_FILTERS,
  filterAndSortTrades,
  filterOrderBook,
  loadOrderBookFilters,
  loadTradeBookFilters,
  ORDER_FILTERS_KEY,
  sanitizeOrderBookFilters,
  sanitizeTradeBookFilters,
  saveOrderBookFilters,
  saveTradeBookFilters,
  TRADE_FILTERS_KEY,
  type OrderBookFilters,
  type TradeBookFilters,
} from './tradeBookModel';

/**
 * A limit buy of 10 INFY shares with nothing filled. The id and status are always given, since
 * they are what most cases tell apart; `over` changes the rest.
 */
const order = (id: string, status: OrderStatus, over: Partial<BrokerOrder> = {}): BrokerOrder => ({
  id, clientOrderId: null, brokerOrderId: null, accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy',
  orderType: 'limit', productType: 'delivery', quantity: 10, filledQuantity: 0, pendingQuantity: 10, price: 100, triggerPrice: null,
  averageFillPrice: null, status, statusMessage: null, metadata: null, createdAt: 0, updatedAt: 0, ...over,
});
/**
 * A single-share buy at time 0; the sorting cases override time, price and quantity.
 */
const trade = (id: string, over: Partial<BrokerTrade> = {}): BrokerTrade => ({
  id, orderId: null, accountId: 'acc-1', symbol: 'INFY', exchange: 'NSE', side: 'buy', quantity: 1, price: 100, tradedAt: 0, productType: null, ...over,
});
/**
 * Storage backed by a Map. getItem gives null for a missing key, as browser storage does, and
 * `data` is exposed so that a test can read the raw text written.
 */
const memory = (entries: Record<string, string> = {}) => {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
};

describe('stored order filters', () => {
  // Each field is checked by itself: in the fourth case the valid 'history' survives while the bad
  // status, side and query fall back to their defaults. Matching is exact, so 'BUY' is not 'buy',
  // and 'failed' is an order status but no filter choice. A query longer than 80 characters is
  // cut, not rejected.
  it.each<[string, unknown, OrderBookFilters]>([
    ['not an object', 'history', { ...DEFAULT_ORDER_FILTERS }],
    ['a list', ['history'], { ...DEFAULT_ORDER_FILTERS }],
    ['an unknown book', { book: 'closed' }, { ...DEFAULT_ORDER_FILTERS }],
    ['values outside their lists', { book: 'history', status: 'failed', side: 'BUY', query: 42 }, { book: 'history', status: 'all', side: 'all', query: '' }],
    ['a valid record', { book: 'history', status: 'partially_filled', side: 'sell', query: 'tcs' }, { book: 'history', status: 'partially_filled', side: 'sell', query: 'tcs' }],
    ['a 200-character query', { query: 'x'.repeat(200) }, { ...DEFAULT_ORDER_FILTERS, query: 'x'.repeat(80) }],
  ])('%s', (_name, stored, expected) => {
    expect(sanitizeOrderBookFilters(stored)).toEqual(expected);
  });

  // JSON null is worth its own case: it parses without an error, yet has no fields to read, so
  // catching parse errors alone would not cover it.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{book:'],
    ['JSON null', 'null'],
  ])('with %s the defaults are read', (_name, text) => {
    // An undefined text leaves the key out altogether instead of storing the word "undefined".
    expect(loadOrderBookFilters(memory(text === undefined ? {} : { [ORDER_FILTERS_KEY]: text }))).toEqual(DEFAULT_ORDER_FILTERS);
  });

  it('a saved record reads back; no storage, a throwing read or a failed write are ignored', () => {
    const storage = memory();
    const filters: OrderBookFilters = { book: 'history', status: 'rejected', side: 'buy', query: 'nse' };
    saveOrderBookFilters(filters, storage);
    // Reads the raw text under the key, so the stored shape is tested apart from the loader that
    // would otherwise hide a matching mistake in both.
    expect(JSON.parse(storage.data.get(ORDER_FILTERS_KEY)!)).toEqual(filters);
    expect(loadOrderBookFilters(storage)).toEqual(filters);
    expect(loadOrderBookFilters(null)).toEqual(DEFAULT_ORDER_FILTERS);
    // Both methods throw, as a browser may do when storage is blocked or full. Loading must then
    // give the defaults, and saving must return without an error.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(loadOrderBookFilters(broken)).toEqual(DEFAULT_ORDER_FILTERS);
    expect(() => saveOrderBookFilters(filters, broken)).not.toThrow();
  });
});

describe('stored trade filters', () => {
  // Sort keys and directions follow the same rule as the other choices: 'value' is not a sort key
  // and 'ASC' is not 'asc', so both return to the default.
  it.each<[string, unknown, TradeBookFilters]>([
    ['not an object', 7, { ...DEFAULT_TRADE_FILTERS }],
    ['an unknown sort key and a capitalised direction', { sortKey: 'value', sortDirection: 'ASC' }, { ...DEFAULT_TRADE_FILTERS }],
    ['a valid record', { side: 'sell', query: 'bse', sortKey: 'price', sortDirection: 'asc' }, { side: 'sell', query: 'bse', sortKey: 'price', sortDirection: 'asc' }],
    ['a 100-character query', { query: 'q'.repeat(100) }, { ...DEFAULT_TRADE_FILTERS, query: 'q'.repeat(80) }],
  ])('%s', (_name, stored, expected) => {
    expect(sanitizeTradeBookFilters(stored)).toEqual(expected);
  });

  it('reads back what was saved under its own key', () => {
    // The stored record has no query and an invalid side, so the result mixes two defaults with
    // the two sort fields that were kept.
    const storage = memory({ [TRADE_FILTERS_KEY]: '{"sortKey":"symbol","sortDirection":"asc","side":"nope"}' });
    expect(loadTradeBookFilters(storage)).toEqual({ side: 'all', query: '', sortKey: 'symbol', sortDirection: 'asc' });
    saveTradeBookFilters({ ...DEFAULT_TRADE_FILTERS, side: 'buy' }, storage);
    expect(loadTradeBookFilters(storage).side).toBe('buy');
  });
});

describe('the order book', () => {
  // Three working and three finished orders. Side, symbol and exchange vary within each half, so
  // that a filter that ignores the book would return too many ids.
  const orders = [
    order('o-open', 'open'),
    order('o-partial', 'partially_filled', { filledQuantity: 3 }),
    order('o-queued', 'queued', { side: 'sell', symbol: 'TCS', exchange: 'BSE' }),
    order('o-filled', 'filled'),
    order('o-failed', 'failed', { symbol: 'TCS' }),
    order('o-cancelled', 'cancelled', { side: 'sell' }),
  ];
  const ids = (filters: Partial<OrderBookFilters>) => filterOrderBook(orders, { ...DEFAULT_ORDER_FILTERS, ...filters }).map((o) => o.id);

  // The book and the status chip must both match, so an open book with the "filled" chip is empty.
  // Chips are not plain statuses: "pending" takes in open and queued orders, and "rejected" also
  // holds a failed one.
  it.each<[string, Partial<OrderBookFilters>, string[]]>([
    ['open book', {}, ['o-open', 'o-partial', 'o-queued']],
    ['history book', { book: 'history' }, ['o-filled', 'o-failed', 'o-cancelled']],
    ['open and "filled": nothing', { status: 'filled' }, []],
    ['open and "partially_filled"', { status: 'partially_filled' }, ['o-partial']],
    ['open and "pending" leaves the partial out', { status: 'pending' }, ['o-open', 'o-queued']],
    ['history and "rejected" holds the failed order', { book: 'history', status: 'rejected' }, ['o-failed']],
    ['sell side', { side: 'sell' }, ['o-queued']],
    ['query "  Tcs " trimmed, any case', { book: 'history', query: '  Tcs ' }, ['o-failed']],
    ['query "bse" matches the exchange', { query: 'bse' }, ['o-queued']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  // A cancel refused or not confirmed: working while any share is left to fill, a filled order once all have.
  it.each<[string, 'open' | 'history', OrderBookFilters['status'], Partial<BrokerOrder>]>([
    ['a cancel refused', 'open', 'pending', { unsettled: true, changeRefused: true }],
    ['a cancel refused after 3 of 10 filled', 'open', 'partially_filled', { unsettled: true, changeRefused: true, filledQuantity: 3, pendingQuantity: 7 }],
    ['a cancel refused once all 10 filled', 'history', 'filled', { unsettled: true, changeRefused: true, filledQuantity: 10, pendingQuantity: 0 }],
    ['a cancel not confirmed once all 10 filled', 'history', 'filled', { unsettled: true, filledQuantity: 10, pendingQuantity: 0 }],
  ])('an order with %s is in the %s book under its %s chip only', (_name, book, chip, over) => {
    // The status stays 'cancelled' throughout; the flags and the filled and pending quantities
    // alone move the order. With 3 of 10 filled and 7 pending it is a working partial, while with
    // 10 filled and 0 pending it belongs to the history as filled.
    const list = [order('o-unsettled', 'cancelled', over)];
    // Tries all ten pairs of book and chip and keeps those that show the order. Comparing the
    // whole list proves that it appears in the expected place and in no other, the cancelled chip
    // included.
    const where = (['open', 'history'] as const).flatMap((b) =>
      (['pending', 'partially_filled', 'filled', 'cancelled', 'rejected'] as const).filter((status) => filterOrderBook(list, { ...DEFAULT_ORDER_FILTERS, book: b, status }).length > 0).map((status) => `${b}:${status}`),
    );
    expect(where).toEqual([`${book}:${chip}`]);
    // The counts must agree with the filter, or a tab would show a number that its list does not
    // match.
    expect(countOrderBook(list)).toEqual(book === 'open' ? { open: 1, history: 0 } : { open: 0, history: 1 });
  });

  it('counts both books over the whole list whatever the filters', () => {
    expect(countOrderBook(orders)).toEqual({ open: 3, history: 3 });
    // Counting a filtered list gives one open and one finished sell order instead of three and
    // three, so callers must pass the full list to countOrderBook.
    expect(countOrderBook(filterOrderBook(orders, { ...DEFAULT_ORDER_FILTERS, side: 'sell' }))).not.toEqual(countOrderBook(orders));
  });
});

describe('the trade list', () => {
  // An hour on one fixed UTC day, so the times do not depend on the time zone of the machine
  // running the tests.
  const at = (hour: number) => Date.UTC(2027, 0, 1, hour);
  // Holds deliberate ties: two fills at 1500 and two of quantity 5, each pair at different hours.
  // The list is in neither time nor price order, so returning it unsorted would fail.
  const trades = [
    trade('infy-10', { tradedAt: at(10), price: 1500, quantity: 5 }),
    trade('tcs-9', { symbol: 'TCS', tradedAt: at(9), price: 3900, quantity: 5, side: 'sell' }),
    trade('infy-11', { tradedAt: at(11), price: 1500, quantity: 2 }),
    trade('sbin-bse', { symbol: 'SBIN', exchange: 'BSE', tradedAt: at(8), price: 800, quantity: 9 }),
  ];
  const ids = (filters: Partial<TradeBookFilters>) => filterAndSortTrades(trades, { ...DEFAULT_TRADE_FILTERS, ...filters }).map((t) => t.id);

  // The direction applies to the chosen key only. By quantity ascending the order is 2, 5, 5, 9,
  // and the two fives still put the 10 o'clock fill before the 9 o'clock one.
  it.each<[string, Partial<TradeBookFilters>, string[]]>([
    ['newest first by default', {}, ['infy-11', 'infy-10', 'tcs-9', 'sbin-bse']],
    ['oldest first', { sortDirection: 'asc' }, ['sbin-bse', 'tcs-9', 'infy-10', 'infy-11']],
    ['symbol A–Z, equal symbols newest first', { sortKey: 'symbol', sortDirection: 'asc' }, ['infy-11', 'infy-10', 'sbin-bse', 'tcs-9']],
    ['price high, equal prices newest first', { sortKey: 'price' }, ['tcs-9', 'infy-11', 'infy-10', 'sbin-bse']],
    ['quantity low, ties newest first whatever the direction', { sortKey: 'quantity', sortDirection: 'asc' }, ['infy-11', 'infy-10', 'tcs-9', 'sbin-bse']],
    ['sell side only', { side: 'sell' }, ['tcs-9']],
    ['query " Infy "', { query: ' Infy ' }, ['infy-11', 'infy-10']],
    ['query "bse"', { query: 'bse' }, ['sbin-bse']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('keeps the given order of fills at one time', () => {
    // Everything the sort looks at is equal here, so only a stable sort keeps a, b, c.
    const same = [trade('a', { tradedAt: 5 }), trade('b', { tradedAt: 5 }), trade('c', { tradedAt: 5 })];
    expect(filterAndSortTrades(same, DEFAULT_TRADE_FILTERS).map((t) => t.id)).toEqual(['a', 'b', 'c']);
    // The input must keep its order too. With equal times this cannot show whether the list was
    // sorted in place, only that it was not rearranged.
    expect(same.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });
});
