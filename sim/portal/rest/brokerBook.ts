// The broker mirror's book: open limit and stop orders fill when the world's price crosses them, and each
// account's positions, funds and day's loss are built from its fills.
import type { World } from '../world/world';
import { allAccountStates, isoAt, nextId, type AccountState, type SimOrder } from './accountState';

const round2 = (value: number): number => Math.round(value * 100) / 100;
const rupeeFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** A sum in a reason, as the Portal words it for a trader: "₹28,14,05,000.00". */
const inr = (value: number): string => `₹${rupeeFormat.format(round2(value))}`;

/** Cash and margin of an account before it trades, as the demo book shows them. */
export const DEMO_CASH = 250_000;
export const DEMO_USED_MARGIN = 12_500;

type Kind = 'market' | 'limit' | 'stop' | 'stopLimit';

export function orderKind(order: SimOrder): Kind {
  const type = String(order.orderType ?? '').toLowerCase().replace(/[-_ ]/g, '');
  if (type === 'market' || type === 'mkt') return 'market';
  if (type === 'slm' || type === 'stop' || type === 'stopmarket' || type === 'stoplossmarket') return 'stop';
  if (type === 'sl' || type === 'stoplimit' || type === 'stoploss' || type === 'stoplosslimit') return 'stopLimit';
  return 'limit';
}

export const isBuy = (order: SimOrder): boolean => String(order.side ?? order.transactionType ?? 'BUY').toUpperCase() !== 'SELL';
const positive = (value: unknown): number | null => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

/**
 * The price an open order fills at when the last price is `ltp`, or null while it does not cross. A stop
 * is armed once its trigger is touched (and stays armed); a stop-limit then waits for its limit.
 */
export function crossingPrice(order: SimOrder, ltp: number): number | null {
  const buy = isBuy(order);
  const kind = orderKind(order);
  if (kind === 'market') return ltp;
  if ((kind === 'stop' || kind === 'stopLimit') && !order.triggered) {
    const trigger = positive(order.triggerPrice);
    if (trigger === null || (buy ? ltp < trigger : ltp > trigger)) return null;
    order.triggered = true;
    if (kind === 'stop') return ltp;
  }
  if (kind === 'stop') return ltp;
  const limit = positive(order.price);
  if (limit === null) return null;
  // At the limit or better; the last price is the better one when it has gone past.
  return (buy ? ltp <= limit : ltp >= limit) ? ltp : null;
}

/** Completes an open order at `price`, books its fill (newest first) and returns the fill. */
export function fillOrder(world: World, own: AccountState, order: SimOrder, price: number): SimOrder {
  const at = isoAt(world);
  const quantity = Number(order.quantity);
  Object.assign(order, { status: 'complete', filledQuantity: quantity, averagePrice: price, updatedAt: at });
  const fill: SimOrder = {
    id: nextId(world, 'btrd'),
    orderId: order.id,
    accountId: order.accountId,
    symbol: order.symbol,
    exchange: order.exchange,
    side: order.side ?? order.transactionType ?? 'BUY',
    product: order.productType ?? order.product ?? 'CNC',
    quantity,
    price,
    status: 'complete',
    createdAt: at,
    updatedAt: at,
    tradedAt: at,
  };
  own.brokerTrades.unshift(fill);
  return fill;
}

export interface BookEvents {
  /** An open order of this user filled, with the fill it made. */
  filled(userId: string, order: SimOrder, fill: SimOrder): void;
}

/** On a trade in `instrumentKey`: fills every open broker order of every user that the new price crosses. */
export function matchOpenOrders(world: World, instrumentKey: string, ltp: number, events: BookEvents): number {
  const instrument = world.instrument(...splitKey(instrumentKey));
  if (!instrument) return 0;
  let filled = 0;
  for (const [userId, own] of allAccountStates(world)) {
    // oldest first, as the exchange queues them
    for (const order of [...own.brokerOrders].reverse()) {
      if (order.status !== 'open' || order.symbol !== instrument.symbol || order.exchange !== instrument.exchange) continue;
      const price = crossingPrice(order, ltp);
      if (price === null) continue;
      const fill = fillOrder(world, own, order, price);
      filled += 1;
      events.filled(userId, order, fill);
    }
  }
  return filled;
}

function splitKey(instrumentKey: string): [string, string] {
  const colon = instrumentKey.indexOf(':');
  return colon > 0 ? [instrumentKey.slice(0, colon), instrumentKey.slice(colon + 1)] : ['NSE', instrumentKey];
}

export interface BookPosition {
  accountId: string;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  product: string;
  /** Positive long, negative short. */
  quantity: number;
  averagePrice: number;
  ltp: number;
  value: number;
  pnl: number;
  pnlPercent: number;
  dayPnl: number;
  realisedPnl: number;
  unrealisedPnl: number;
}

/** The account's positions from its fills (oldest first), one per instrument and product; closed ones too. */
export function positionsFromFills(world: World, own: AccountState, accountId: string): BookPosition[] {
  const rows = new Map<string, { symbol: string; exchange: string; product: string; quantity: number; averagePrice: number; realised: number }>();
  for (const fill of [...own.brokerTrades].reverse()) {
    if (fill.accountId !== accountId) continue;
    const symbol = String(fill.symbol);
    const exchange = String(fill.exchange ?? 'NSE');
    const product = String(fill.product ?? 'CNC');
    const key = `${exchange}:${symbol}:${product}`;
    const row = rows.get(key) ?? { symbol, exchange, product, quantity: 0, averagePrice: 0, realised: 0 };
    rows.set(key, row);
    const signed = (String(fill.side).toUpperCase() === 'SELL' ? -1 : 1) * Number(fill.quantity);
    const price = Number(fill.price);
    if (row.quantity === 0 || Math.sign(row.quantity) === Math.sign(signed)) {
      // adding to the position: the average moves
      row.averagePrice = (row.averagePrice * Math.abs(row.quantity) + price * Math.abs(signed)) / (Math.abs(row.quantity) + Math.abs(signed));
      row.quantity += signed;
    } else {
      // reducing, closing or turning it: the part closed books its gain or loss at the old average
      const closed = Math.min(Math.abs(signed), Math.abs(row.quantity));
      row.realised += closed * (price - row.averagePrice) * Math.sign(row.quantity);
      const left = row.quantity + signed;
      if (left !== 0 && Math.sign(left) !== Math.sign(row.quantity)) row.averagePrice = price;
      if (left === 0) row.averagePrice = 0;
      row.quantity = left;
    }
  }
  return [...rows.values()].map((row) => {
    const instrument = world.instrument(row.exchange, row.symbol);
    const instrumentKey = instrument?.instrumentKey ?? `${row.exchange}:${row.symbol}`;
    const ltp = world.quote(instrumentKey)?.ltp ?? instrument?.base ?? row.averagePrice;
    const unrealised = round2((ltp - row.averagePrice) * row.quantity);
    const pnl = round2(row.realised + unrealised);
    const cost = Math.abs(row.averagePrice * row.quantity);
    return {
      accountId,
      symbol: row.symbol,
      exchange: row.exchange,
      instrumentKey,
      product: row.product,
      quantity: row.quantity,
      averagePrice: round2(row.averagePrice),
      ltp,
      value: round2(ltp * row.quantity),
      pnl,
      pnlPercent: cost > 0 ? round2((unrealised / cost) * 100) : 0,
      dayPnl: pnl,
      realisedPnl: round2(row.realised),
      unrealisedPnl: unrealised,
    };
  });
}

export const hasFills = (own: AccountState, accountId: string): boolean => own.brokerTrades.some((fill) => fill.accountId === accountId);

/** Cash moves with every fill; short positions block margin worth their value. */
export function accountFunds(world: World, own: AccountState, accountId: string) {
  let cash = DEMO_CASH;
  for (const fill of own.brokerTrades) {
    if (fill.accountId !== accountId) continue;
    const value = Number(fill.quantity) * Number(fill.price);
    cash += String(fill.side).toUpperCase() === 'SELL' ? value : -value;
  }
  const positions = positionsFromFills(world, own, accountId);
  const shortMargin = positions.reduce((sum, row) => sum + (row.quantity < 0 ? -row.value : 0), 0);
  const usedMargin = round2(DEMO_USED_MARGIN + shortMargin);
  const availableCash = round2(cash);
  return {
    availableCash,
    availableMargin: round2(availableCash - usedMargin),
    usedMargin,
    totalBalance: round2(availableCash + DEMO_USED_MARGIN),
    exposure: round2(positions.reduce((sum, row) => sum + Math.abs(row.value), 0)),
    dayPnl: round2(positions.reduce((sum, row) => sum + row.pnl, 0)),
  };
}

/** Where the account stands against its risk profile, as TradingRiskUpdate carries it. */
export function riskStatus(world: World, own: AccountState, accountId: string) {
  const { availableMargin, exposure, dayPnl } = accountFunds(world, own, accountId);
  const maxDailyLoss = Number(own.riskProfile.maxDailyLoss);
  const maxExposure = Number(own.riskProfile.maxExposure ?? DEFAULT_MAX_EXPOSURE);
  return {
    accountId,
    availableMargin,
    exposure,
    dayPnl,
    maxDailyLoss: Number.isFinite(maxDailyLoss) ? maxDailyLoss : null,
    maxExposure: Number.isFinite(maxExposure) ? maxExposure : null,
    dailyLossReached: Number.isFinite(maxDailyLoss) && dayPnl <= -maxDailyLoss,
    asOf: isoAt(world),
  };
}

/** The exposure limit of a risk profile saved before it had one. */
export const DEFAULT_MAX_EXPOSURE = 1_000_000;

type Publish = (event: string, envelope: unknown, options: { userId: string }) => number;

/**
 * A fill goes out for its account: the mirror's order and trade, the order's update, the position it moved
 * (quantity 0 once closed) and the account's risk.
 */
export function publishFill(world: World, publish: Publish, userId: string, own: AccountState, order: SimOrder, fill: SimOrder): void {
  const accountId = String(order.accountId ?? '');
  publish('BrokerMirrorUpdate', { type: 'BrokerMirrorUpdate', accountId, data: { orders: [{ ...order }], trades: [{ ...fill }] } }, { userId });
  publish('OrderUpdate', { type: 'OrderUpdate', accountId, data: { ...order } }, { userId });
  const moved = positionsFromFills(world, own, accountId).filter(
    (row) => row.symbol === String(fill.symbol) && row.exchange === String(fill.exchange ?? 'NSE') && row.product === String(fill.product ?? 'CNC'),
  );
  if (moved.length > 0) publish('PositionUpdate', { type: 'PositionUpdate', accountId, data: { positions: moved } }, { userId });
  publish('TradingRiskUpdate', { type: 'TradingRiskUpdate', accountId, data: riskStatus(world, own, accountId) }, { userId });
}

/**
 * Pre-trade risk of an order for an account: order value, capital, exposure and the day's loss. An exit (an
 * order that only reduces a position) passes all of them, so a position can always be closed.
 */
export function checkOrderRisk(world: World, own: AccountState, accountId: string, fields: Record<string, unknown>): string[] {
  const symbol = typeof fields.symbol === 'string' ? fields.symbol.trim().toUpperCase() : '';
  const exchange = typeof fields.exchange === 'string' && fields.exchange ? fields.exchange.toUpperCase() : 'NSE';
  const quantity = Number(fields.quantity);
  const instrument = symbol ? world.instrument(exchange, symbol) : undefined;
  const ltp = instrument ? (world.quote(instrument.instrumentKey)?.ltp ?? instrument.base) : 0;
  const price = positive(fields.price) ?? ltp;
  const value = quantity * price;
  if (!Number.isFinite(value)) return [];
  const buy = isBuy(fields as SimOrder);
  const held = positionsFromFills(world, own, accountId)
    .filter((row) => row.symbol === symbol && row.exchange === exchange)
    .reduce((sum, row) => sum + row.quantity, 0);
  const exit = quantity > 0 && (buy ? held < 0 && quantity <= -held : held > 0 && quantity <= held);
  if (exit) return [];
  const profile = own.riskProfile;
  const reasons: string[] = [];
  const limit = Number(profile.maxOrderValue);
  if (value > limit) reasons.push(`Order value ${inr(value)} is above the limit of ${inr(limit)}`);
  const status = riskStatus(world, own, accountId);
  if (value > status.availableMargin) reasons.push(`Order value ${inr(value)} is above the available margin of ${inr(status.availableMargin)}`);
  if (status.maxExposure !== null && status.exposure + value > status.maxExposure) {
    reasons.push(`Exposure would reach ${inr(status.exposure + value)}, above the limit of ${inr(status.maxExposure)}`);
  }
  if (status.dailyLossReached) reasons.push(`The day's loss of ${inr(-status.dayPnl)} has reached the limit of ${inr(Number(status.maxDailyLoss))}; only exits are allowed`);
  return reasons;
}
