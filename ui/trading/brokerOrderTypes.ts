// The broker trading client's records: the order asked for, and what the broker accounts report back through
// the Portal once the normalisers have read it.
import type { Exchange } from '../core/symbols';

export type OrderStatus =
  | 'pending'
  | 'queued'
  | 'submitted'
  | 'accepted'
  | 'open'
  | 'partially_filled'
  | 'filled'
  | 'cancelled'
  | 'rejected'
  | 'failed';

/** Statuses of an order still working at the broker. */
export const PENDING_ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'queued', 'submitted', 'accepted', 'open'];

export type OrderStatusFilter = 'all' | 'pending' | 'filled' | 'partially_filled' | 'cancelled' | 'rejected';

export type OrderSide = 'buy' | 'sell';
export type OrderType = 'market' | 'limit' | 'sl' | 'sl_m';
export type ProductType = 'delivery' | 'intraday' | 'margin';

export interface OrderRequest {
  /** The Portal broker account that executes the order. */
  accountId?: string;
  brokerProvider: string;
  /** The desktop's linked demat account the choice came from; never sent. */
  linkedAccountId?: string;
  symbol: string;
  exchange: Exchange;
  side: OrderSide;
  orderType: OrderType;
  productType: ProductType;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  validity?: string;
  clientOrderId?: string;
  /** `regular` (the default), `bracket`, `cover`, `multileg`. */
  variety?: string;
  squareOffPrice?: number;
  stopLossPrice?: number;
  trailingStopLoss?: number;
  leg2Quantity?: number;
  /** Placement options of the trading orders service; never sent. */
  syncMarkedWatch?: boolean;
  paperTrade?: boolean;
}

/** What a modify may change. */
export interface OrderModifyChanges {
  accountId?: string;
  quantity?: number;
  price?: number;
  triggerPrice?: number;
  orderType?: OrderType | string;
}

export interface BrokerOrder {
  id: string;
  clientOrderId: string | null;
  brokerOrderId: string | null;
  accountId: string | null;
  brokerProvider: string;
  symbol: string;
  exchange: Exchange;
  side: OrderSide;
  orderType: OrderType;
  productType: ProductType;
  quantity: number;
  filledQuantity: number;
  pendingQuantity: number;
  price: number | null;
  triggerPrice: number | null;
  averageFillPrice: number | null;
  status: OrderStatus;
  statusMessage: string | null;
  metadata: Record<string, unknown> | null;
  createdAt: number;
  updatedAt: number;
  /** The reply's figures are impossible (a quantity not a positive whole number, a negative or unreadable price): shown, never acted on. */
  unreadable?: true;
  /**
   * The broker's word names a change asked for and not yet done, or one refused ("cancel pending", "modify
   * rejected"): whatever final status it reads as, the order may still work and fill.
   */
  unsettled?: true;
  /** With `unsettled`: the change was refused ("cancel rejected", "not cancelled"), not merely waiting. */
  changeRefused?: true;
  /** The broker's word names a change asked for and not yet done on an order it reads as working ("modify pending"). */
  changePending?: true;
  /** The record named no exchange: `exchange` is only the default, never evidence against the order asked for. */
  exchangeUnnamed?: true;
}

export interface BrokerTrade {
  id: string;
  orderId: string | null;
  accountId: string | null;
  symbol: string;
  exchange: Exchange;
  side: OrderSide;
  quantity: number;
  price: number;
  tradedAt: number;
  productType: ProductType | null;
  /** The record named no exchange: `exchange` is only the default until the fill's order, or a later copy, names one. */
  exchangeUnnamed?: true;
  /** The record gave no time that reads: `tradedAt` is when it was first read, kept only to place it in the list. */
  timeNotGiven?: true;
}

export interface BrokerPosition {
  id: string;
  accountId: string | null;
  symbol: string;
  exchange: Exchange;
  productType: ProductType | null;
  /** Negative for a short. */
  quantity: number;
  averagePrice: number;
  ltp: number | null;
  unrealizedPnl: number | null;
  unrealizedPnlPercent: number | null;
  updatedAt: number;
  /** A quantity was sent that does not read (a text, 1e308): the 0 held for it is no count of the shares. */
  unreadable?: true;
}

export interface BrokerFunds {
  available: number | null;
  used: number | null;
  total: number | null;
}

export interface BrokerPortfolioSummary {
  positionCount: number;
  investedValue: number;
  currentValue: number;
  unrealizedPnl: number;
  unrealizedPnlPercent: number | null;
  funds: BrokerFunds | null;
  updatedAt: number;
}

/** What one live broker event changes. An absent list is no news about that kind; an empty list is news. */
/**
 * An order as a live event told it. An event that left out some of the order (it said only the status, say)
 * names the fields it carried: the others are the held row's, not defaults.
 */
export interface BrokerOrderNews extends BrokerOrder {
  carried?: readonly (keyof BrokerOrder)[];
}

/**
 * A position as a live event told it. One whose quantity did not read (a price tick, say) is news about part
 * of a position: it names the fields it carried, and never reads as a close.
 */
export interface BrokerPositionNews extends BrokerPosition {
  carried?: readonly (keyof BrokerPosition)[];
}

export interface BrokerMirrorChange {
  source: 'broker-mirror' | 'legacy-oms-alias';
  orders?: BrokerOrderNews[];
  trades?: BrokerTrade[];
  positions?: BrokerPositionNews[];
  funds?: BrokerFunds | null;
  /** The account the event names for its funds; absent when it names none. */
  fundsAccountId?: string;
  portfolio?: BrokerPortfolioSummary;
  /** The account the event names for its totals; absent when it names none. */
  portfolioAccountId?: string;
}
