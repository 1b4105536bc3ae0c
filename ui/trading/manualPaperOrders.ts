// Manual paper orders: simulated orders that never leave this desktop, filled at once at their reference
// price, newest first, at most 200. Each Portal user has a list of their own in page storage; the single list
// an older build kept for everyone goes to the first user who signs in. Signed out, no list is held.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { Clock } from '../core/clock';
import type { BrokerOrder, OrderRequest } from './brokerOrderTypes';

export const MANUAL_PAPER_ORDERS_KEY = 'zolk.manual-paper-orders';
export const MANUAL_PAPER_ORDER_LIMIT = 200;
export const PAPER_ORDER_PREFIX = 'paper-';
export const PAPER_ORDER_STATUS_MESSAGE = 'Paper trade (simulated)';
export const paperOrderNoPrice = (symbol: string): string =>
  `No last price for ${symbol} yet, so a paper market order cannot be filled. Wait for a quote, or give a limit price.`;
export const PAPER_ORDERS_SIGNED_OUT = 'Sign in to ZOLK Portal to place a paper order.';
export const PAPER_ORDERS_NOT_SAVED = 'The paper order could not be saved on this desktop; it is kept until the app closes. Free some disk space and place another to save both.';

export const manualPaperOrdersKeyFor = (accountId: string): string => `${MANUAL_PAPER_ORDERS_KEY}:${accountId}`;
export const isPaperOrderId = (orderId: string): boolean => orderId.startsWith(PAPER_ORDER_PREFIX);

type PaperStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface ManualPaperOrdersDeps {
  storage(): PaperStorage | null;
  clock: Clock;
  /** The time in ms, a hyphen and 7 base-36 characters. */
  generateId(): string;
  console: Pick<Console, 'warn'>;
}

/** A held quote older than this is no price to fill a paper market order at: the price is read again. */
export const PAPER_FILL_QUOTE_MAX_AGE_MS = 30_000;

/**
 * The price a paper market order fills at: the held live quote while it is recent, else one read now. A quote
 * left from an instrument watched hours ago would fill it at that hour's price; none is had when the read fails.
 */
export async function paperFillPrice(
  held: { ltp: number; timestamp: number } | undefined,
  readNow: () => Promise<number | null>,
  now: number,
): Promise<number | null> {
  if (held && Number.isFinite(held.ltp) && held.ltp > 0 && now - held.timestamp <= PAPER_FILL_QUOTE_MAX_AGE_MS) return held.ltp;
  const read = await readNow().catch(() => null);
  return typeof read === 'number' && Number.isFinite(read) && read > 0 ? read : null;
}

const firstNumber = (...values: (number | undefined)[]): number | undefined => values.find((value) => typeof value === 'number' && Number.isFinite(value));

function readList(storage: PaperStorage | null, key: string): BrokerOrder[] {
  try {
    const raw = storage?.getItem(key);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as BrokerOrder[]) : [];
  } catch {
    return [];
  }
}

/** Newest first, to the limit. */
function newestFirst(list: readonly BrokerOrder[]): BrokerOrder[] {
  return [...list].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0)).slice(0, MANUAL_PAPER_ORDER_LIMIT);
}

/**
 * A market order fills at `fillPrice` (the last price when it was placed); any other at its reference price:
 * the limit, else the trigger.
 */
export function buildManualPaperOrder(request: OrderRequest, id: string, now: number, fillPrice?: number): BrokerOrder {
  const market = request.orderType === 'market' && typeof fillPrice === 'number' && fillPrice > 0;
  const reference = market ? fillPrice : (firstNumber(request.price, request.triggerPrice, request.stopLossPrice, request.squareOffPrice) ?? 0);
  return {
    id: `${PAPER_ORDER_PREFIX}${id}`,
    clientOrderId: request.clientOrderId ?? null,
    brokerOrderId: null,
    accountId: request.accountId ?? null,
    brokerProvider: request.brokerProvider,
    symbol: request.symbol,
    exchange: request.exchange,
    side: request.side,
    orderType: request.orderType,
    productType: request.productType,
    quantity: request.quantity,
    filledQuantity: request.quantity,
    pendingQuantity: 0,
    price: request.orderType === 'market' ? null : reference,
    triggerPrice: firstNumber(request.triggerPrice, request.stopLossPrice) ?? null,
    averageFillPrice: reference > 0 ? reference : null,
    status: 'filled',
    statusMessage: PAPER_ORDER_STATUS_MESSAGE,
    metadata: { source: 'manual_paper', variety: request.variety ?? 'regular', paperTrade: true },
    createdAt: now,
    updatedAt: now,
  };
}

export function createManualPaperOrders(deps: ManualPaperOrdersDeps) {
  let owner: string | null = null;
  let orders: BrokerOrder[] = [];
  const listeners = new Set<(orders: readonly BrokerOrder[]) => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener(orders);
  };

  /**
   * Each window holds the list it read at its start; another window may have stored orders since. The write
   * keeps them (newest first, to the limit), so no window's list replaces orders placed in another.
   */
  function write(accountId: string, list: readonly BrokerOrder[]): void {
    const storage = deps.storage();
    if (!storage) throw new Error(PAPER_ORDERS_NOT_SAVED);
    const key = manualPaperOrdersKeyFor(accountId);
    const held = new Set(list.map((order) => order.id));
    const elsewhere = readList(storage, key).filter((order) => !held.has(order.id));
    const stored = elsewhere.length === 0 ? list : newestFirst([...list, ...elsewhere]);
    try {
      storage.setItem(key, JSON.stringify(stored));
    } catch (error) {
      deps.console.warn('[ManualPaperOrders] could not save the paper orders:', error instanceof Error ? error.message : error);
      throw new Error(PAPER_ORDERS_NOT_SAVED, { cause: error });
    }
  }

  /** The list of the signed-in account (null: signed out, none held). */
  function switchTo(accountId: string | null): void {
    if (accountId === owner) return;
    owner = accountId;
    const storage = deps.storage();
    if (accountId === null) orders = [];
    else {
      orders = readList(storage, manualPaperOrdersKeyFor(accountId));
      // The list kept before lists had owners goes to the first account that signs in after it.
      let unownedRaw: string | null;
      try {
        unownedRaw = storage?.getItem(MANUAL_PAPER_ORDERS_KEY) ?? null;
      } catch {
        unownedRaw = null;
      }
      const claimed = unownedRaw !== null;
      const unowned = claimed ? readList(storage, MANUAL_PAPER_ORDERS_KEY) : [];
      if (claimed) {
        const known = new Set(orders.map((order) => order.id));
        orders = newestFirst([...orders, ...unowned.filter((order) => !known.has(order.id))]);
        try {
          write(accountId, orders);
          storage?.removeItem(MANUAL_PAPER_ORDERS_KEY);
        } catch {
          // Left where it is; the next sign-in tries again.
        }
      }
    }
    notify();
  }

  function createManualPaperOrder(request: OrderRequest, fillPrice?: number): BrokerOrder {
    if (owner === null) throw new Error(PAPER_ORDERS_SIGNED_OUT);
    const order = buildManualPaperOrder(request, deps.generateId(), deps.clock.now(), fillPrice);
    orders = [order, ...orders].slice(0, MANUAL_PAPER_ORDER_LIMIT);
    // A failed write keeps the order in memory, unannounced; the next successful write stores it.
    write(owner, orders);
    notify();
    return { ...order };
  }

  return {
    switchTo,
    createManualPaperOrder,
    getManualPaperOrders: (): BrokerOrder[] => orders.map((order) => ({ ...order })),
    /** The held list itself, for the snapshot's copy; never changed in place. */
    peekManualPaperOrders: (): readonly BrokerOrder[] => orders,
    subscribeManualPaperOrders(listener: (orders: readonly BrokerOrder[]) => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type ManualPaperOrders = ReturnType<typeof createManualPaperOrders>;
