// The filters of the two books, remembered on this install: which orders the order book shows (book, status,
// side, symbol text) and which fills the trade book shows in what order. Stored records are cleaned field by
// field, so an old or hand-edited value never breaks the page.
import { isRecord } from '../../../common/isRecord';
import { isFilledPastChange, matchesOrderStatusFilter } from '../../trading/brokerNormalizers';
import type { BrokerOrder, BrokerTrade, OrderStatus, OrderStatusFilter } from '../../trading/brokerOrderTypes';
import { pageStorage } from '../../core/pageStorage';

export { isFilledPastChange };

export const ORDER_FILTERS_KEY = 'zolk.trading.orderFilters.v1';
export const TRADE_FILTERS_KEY = 'zolk.trading.tradeFilters.v1';
export const FILTER_QUERY_MAX = 80;

export type OrderBook = 'open' | 'history';
export type SideFilter = 'all' | 'buy' | 'sell';
export type TradeSortKey = 'symbol' | 'quantity' | 'price' | 'time';
export type SortDirection = 'asc' | 'desc';

export interface OrderBookFilters {
  book: OrderBook;
  status: OrderStatusFilter;
  side: SideFilter;
  query: string;
}

export interface TradeBookFilters {
  side: SideFilter;
  query: string;
  sortKey: TradeSortKey;
  sortDirection: SortDirection;
}

export const DEFAULT_ORDER_FILTERS: Readonly<OrderBookFilters> = Object.freeze({ book: 'open', status: 'all', side: 'all', query: '' });
export const DEFAULT_TRADE_FILTERS: Readonly<TradeBookFilters> = Object.freeze({ side: 'all', query: '', sortKey: 'time', sortDirection: 'desc' });

/** The working statuses: an order in one of them is in the open book. */
export const OPEN_ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'queued', 'submitted', 'accepted', 'open', 'partially_filled'];

const STATUS_FILTERS: readonly OrderStatusFilter[] = ['all', 'pending', 'filled', 'partially_filled', 'cancelled', 'rejected'];
const SORT_KEYS: readonly TradeSortKey[] = ['symbol', 'quantity', 'price', 'time'];

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;


const sideOf = (value: unknown): SideFilter => (value === 'buy' || value === 'sell' ? value : 'all');
const queryOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, FILTER_QUERY_MAX) : '');

export function sanitizeOrderBookFilters(value: unknown): OrderBookFilters {
  if (!isRecord(value)) return { ...DEFAULT_ORDER_FILTERS };
  return {
    book: value.book === 'history' ? 'history' : 'open',
    status: STATUS_FILTERS.includes(value.status as OrderStatusFilter) ? (value.status as OrderStatusFilter) : 'all',
    side: sideOf(value.side),
    query: queryOf(value.query),
  };
}

export function sanitizeTradeBookFilters(value: unknown): TradeBookFilters {
  if (!isRecord(value)) return { ...DEFAULT_TRADE_FILTERS };
  return {
    side: sideOf(value.side),
    query: queryOf(value.query),
    sortKey: SORT_KEYS.includes(value.sortKey as TradeSortKey) ? (value.sortKey as TradeSortKey) : 'time',
    sortDirection: value.sortDirection === 'asc' ? 'asc' : 'desc',
  };
}

function readStored(key: string, storage: KeyValueStorage | null): unknown {
  try {
    const text = storage?.getItem(key);
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function writeStored(key: string, value: unknown, storage: KeyValueStorage | null): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked storage: the filters hold for this visit only.
  }
}

export const loadOrderBookFilters = (storage: KeyValueStorage | null = pageStorage()): OrderBookFilters => sanitizeOrderBookFilters(readStored(ORDER_FILTERS_KEY, storage));
export const saveOrderBookFilters = (filters: OrderBookFilters, storage: KeyValueStorage | null = pageStorage()): void => writeStored(ORDER_FILTERS_KEY, filters, storage);
export const loadTradeBookFilters = (storage: KeyValueStorage | null = pageStorage()): TradeBookFilters => sanitizeTradeBookFilters(readStored(TRADE_FILTERS_KEY, storage));
export const saveTradeBookFilters = (filters: TradeBookFilters, storage: KeyValueStorage | null = pageStorage()): void => writeStored(TRADE_FILTERS_KEY, filters, storage);

/**
 * Working at the broker: a working status, or a word that reads as an end ("cancel rejected", "cancel pending",
 * "modify rejected") while the order it tells of still works, so its Cancel stays within reach.
 */
export const isOpenBookOrder = (order: Pick<BrokerOrder, 'status' | 'unsettled' | 'quantity' | 'filledQuantity'>): boolean =>
  OPEN_ORDER_STATUSES.includes(order.status) || (order.unsettled === true && !isFilledPastChange(order));

/** "nse" matches every NSE row: the query is looked for in "<symbol> <exchange>". */
function matchesQuery(row: { symbol: string; exchange: string }, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || `${row.symbol} ${row.exchange}`.toLowerCase().includes(needle);
}

export function filterOrderBook(orders: readonly BrokerOrder[], filters: OrderBookFilters): BrokerOrder[] {
  return orders.filter(
    (order) =>
      isOpenBookOrder(order) === (filters.book === 'open') &&
      matchesOrderStatusFilter(order, filters.status) &&
      (filters.side === 'all' || order.side === filters.side) &&
      matchesQuery(order, filters.query),
  );
}

export function countOrderBook(orders: readonly BrokerOrder[]): { open: number; history: number } {
  const open = orders.filter(isOpenBookOrder).length;
  return { open, history: orders.length - open };
}

const collator = new Intl.Collator();

export function filterAndSortTrades(trades: readonly BrokerTrade[], filters: TradeBookFilters): BrokerTrade[] {
  const factor = filters.sortDirection === 'asc' ? 1 : -1;
  const newestFirst = (a: BrokerTrade, b: BrokerTrade) => b.tradedAt - a.tradedAt;
  const compare: Record<TradeSortKey, (a: BrokerTrade, b: BrokerTrade) => number> = {
    symbol: (a, b) => collator.compare(a.symbol, b.symbol) * factor || newestFirst(a, b),
    quantity: (a, b) => (a.quantity - b.quantity) * factor || newestFirst(a, b),
    price: (a, b) => (a.price - b.price) * factor || newestFirst(a, b),
    time: (a, b) => (a.tradedAt - b.tradedAt) * factor,
  };
  return trades
    // A fill whose exchange is only the default is no NSE row: "nse" does not find it.
    .filter((trade) => (filters.side === 'all' || trade.side === filters.side) && matchesQuery(trade.exchangeUnnamed ? { symbol: trade.symbol, exchange: '' } : trade, filters.query))
    .sort(compare[filters.sortKey]);
}

/** The choices of the trade book's sort list: the value is the key and direction joined by a colon. */
export const TRADE_SORT_OPTIONS: ReadonlyArray<{ value: `${TradeSortKey}:${SortDirection}`; label: string }> = [
  { value: 'time:desc', label: 'Newest' },
  { value: 'time:asc', label: 'Oldest' },
  { value: 'symbol:asc', label: 'Symbol A–Z' },
  { value: 'price:desc', label: 'Price high' },
  { value: 'quantity:desc', label: 'Quantity high' },
];
