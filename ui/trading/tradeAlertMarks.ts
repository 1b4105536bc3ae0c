// Alert watches that follow the user's trades: a buy placed with the mark option watches its symbol, a sell
// or a buy that ended without buying a share stops watching it, and a watch whose position is gone is
// dropped. Only the watches a trade made are touched; the user's own marks stay.
import type { BrokerOrder, BrokerPosition } from './brokerOrderTypes';

export interface TradeMarkWatch {
  symbol: string;
  exchange: string;
  markedAt: number;
  source: 'manual' | 'trade' | string;
}

export interface TradeAlertStore {
  watches(): readonly TradeMarkWatch[];
  markAlertFromTrade(symbol: string, exchange: string): void;
  unmarkTradeMarkedAlert(symbol: string, exchange: string): void;
}

/** The positions a prune may trust: the list of a completed load, and when that load started. */
export interface LoadedPositions {
  positions: readonly Pick<BrokerPosition, 'symbol' | 'exchange' | 'quantity' | 'unreadable'>[];
  /** Clock time at the start of the load the list comes from; null when no load has completed. */
  loadedAt: number | null;
}

const ENDED_BUY = new Set(['cancelled', 'rejected', 'failed']);

type ReconciledOrder = Pick<BrokerOrder, 'side' | 'symbol' | 'exchange' | 'status' | 'quantity' | 'filledQuantity' | 'unsettled'>;

/** Every share of it filled; with an unsettled word too ("cancel rejected: order already filled"), it is a filled order. */
const filledWhole = (order: ReconciledOrder): boolean =>
  order.status === 'filled' || (order.unsettled === true && order.filledQuantity > 0 && order.filledQuantity === order.quantity);

/**
 * A buy over with nothing held from it. A word of a cancel pending or refused reads as an end while the
 * order may still fill, and a buy cancelled or rejected after part of it filled has left shares held.
 */
const boughtNothing = (order: ReconciledOrder): boolean => ENDED_BUY.has(order.status) && order.unsettled !== true && !(order.filledQuantity > 0);

export function createTradeAlertMarks(store: TradeAlertStore) {
  const hasTradeWatch = (symbol: string, exchange: string) =>
    store.watches().some((watch) => watch.source === 'trade' && watch.symbol === symbol && watch.exchange === exchange);

  function applyTradeAlertMark(order: Pick<BrokerOrder, 'side' | 'symbol' | 'exchange'>, sync: boolean | undefined): void {
    if (sync !== true) return;
    if (order.side === 'buy') store.markAlertFromTrade(order.symbol, order.exchange);
    else store.unmarkTradeMarkedAlert(order.symbol, order.exchange);
  }

  function reconcileTradeAlertOnOrder(order: ReconciledOrder): void {
    if (order.side === 'buy' && boughtNothing(order)) {
      if (hasTradeWatch(order.symbol, order.exchange)) store.unmarkTradeMarkedAlert(order.symbol, order.exchange);
    } else if (order.side === 'sell' && filledWhole(order)) {
      store.unmarkTradeMarkedAlert(order.symbol, order.exchange);
    }
  }

  /**
   * Drops the trade-made watches without an open long position. Only against a list a load has completed
   * (before one, or when the last one failed, nothing is known), and never a watch made after that load
   * began: the buy that made it may not show in the list yet.
   */
  function pruneTradeAlertsByPositions({ positions, loadedAt }: LoadedPositions): void {
    if (loadedAt === null) return;
    // A position whose quantity did not read may be long: its watch stays until a read tells.
    const held = new Set(positions.filter((position) => position.quantity > 0 || position.unreadable).map((position) => `${position.exchange}\u0000${position.symbol}`));
    for (const watch of [...store.watches()]) {
      if (watch.source !== 'trade' || watch.markedAt > loadedAt) continue;
      if (!held.has(`${watch.exchange}\u0000${watch.symbol}`)) store.unmarkTradeMarkedAlert(watch.symbol, watch.exchange);
    }
  }

  return { applyTradeAlertMark, reconcileTradeAlertOnOrder, pruneTradeAlertsByPositions };
}

export type TradeAlertMarks = ReturnType<typeof createTradeAlertMarks>;
