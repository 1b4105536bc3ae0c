// The orders tab's and the trade book's view of the trading snapshot: the lists, their filters (remembered on
// this install) and the bot orders shown while Portal orders are off.
import { useCallback, useMemo, useState } from 'react';
import type { Bot, BotExecutionLogEntry, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { useBotAssistServices, useTradingServices } from '../../shell/app/signedInPageServices';
import type { OrderStatusFilter } from '../../trading/brokerOrderTypes';
import { botTradeLogOrderRows, type BotOrderRow } from './orderBookModel';
import { useTradingSnapshot } from './useTradingSnapshot';
import { filterOrderBook, loadOrderBookFilters, saveOrderBookFilters, type OrderBookFilters } from './tradeBookModel';

/**
 * Joins the shared trading snapshot with filters held in component state and gives the tabs ready
 * lists plus a refresh. Orders arrive through useTradingSnapshot and are narrowed by
 * filterOrderBook; a refresh goes to the orders service, whose changes come back through the same
 * snapshot. Bot rows take a separate path, from three slices of the bot store into
 * botTradeLogOrderRows.
 */
export function useOrderBook() {
  const { ordersService } = useTradingServices();
  const snapshot = useTradingSnapshot();
  const [orderFilters, setFilters] = useState<OrderBookFilters>(() => loadOrderBookFilters());
  // State and storage change together, so the next mount's loadOrderBookFilters starts from the
  // last choice. A failed write is swallowed in the model, and the state still changes.
  const setOrderFilters = useCallback((next: OrderBookFilters) => {
    setFilters(next);
    saveOrderBookFilters(next);
  }, []);
  // Swaps the status and keeps book, side and query. It spreads the filters of the render that
  // made it, so orderFilters must stay in the dependencies.
  const setStatusFilter = useCallback((status: OrderStatusFilter) => setOrderFilters({ ...orderFilters, status }), [orderFilters, setOrderFilters]);
  const filteredOrders = useMemo(() => filterOrderBook(snapshot.orders, orderFilters), [snapshot.orders, orderFilters]);
  const refresh = useCallback(() => ordersService.refreshOrders(), [ordersService]);
  return {
    orders: snapshot.orders,
    loading: snapshot.loading,
    error: snapshot.error,
    portalEnabled: snapshot.portalEnabled,
    olderNotShown: snapshot.olderNotShown.orders,
    refresh,
    orderFilters,
    setOrderFilters,
    statusFilter: orderFilters.status,
    setStatusFilter,
    filteredOrders,
  };
}

export function useTradeBook() {
  const { ordersService } = useTradingServices();
  const snapshot = useTradingSnapshot();
  const refresh = useCallback(() => ordersService.refreshTrades(), [ordersService]);
  return { trades: snapshot.trades, loading: snapshot.loading, portalEnabled: snapshot.portalEnabled, olderNotShown: snapshot.olderNotShown.trades, refresh };
}

/**
 * Module constants keep their identity between renders; fresh arrays would make the useMemo in
 * useBotTradeLogOrders recompute each time.
 */
const NO_TRADES: BotTradeLogEntry[] = [];
const NO_BOTS: Bot[] = [];
const NO_LOGS: BotExecutionLogEntry[] = [];
const noStore = <T,>(select: (state: { tradeLog: BotTradeLogEntry[]; bots: Bot[]; executionLogs: BotExecutionLogEntry[] }) => T): T =>
  select({ tradeLog: NO_TRADES, bots: NO_BOTS, executionLogs: NO_LOGS });

export function useBotTradeLogOrders(): BotOrderRow[] {
  // noStore takes a selector as the store does, so the reads below need no branch.
  const useStore = useBotAssistServices()?.useBotAssistStore ?? noStore;
  const tradeLog = useStore((state) => state.tradeLog);
  const bots = useStore((state) => state.bots);
  const executionLogs = useStore((state) => state.executionLogs);
  return useMemo(() => botTradeLogOrderRows(tradeLog, bots, executionLogs), [tradeLog, bots, executionLogs]);
}
