// A bot's live orders: whether its linked demat account is ready and on which route, the order each route
// sends, placing one, and cancelling the bot's pending orders. Every order carries one reference, made from
// its intent, on every attempt: the Portal's idempotency key, the broker's tag. A placement whose reply
// was lost is reported as of unknown outcome and is never sent again from here.
import { PAYTM_TOKEN_REFUSED, UPSTOX_TOKEN_REFUSED } from '../../common/brokerTokenWords';
import { saysPlaceAgain } from '../../common/directOrderWords';
import { isRecord } from '../../common/isRecord';
import { TICKER_RENAMES } from '../../common/nseCatalogue';
import { messageOf } from '../../common/messageOf';
import { PENDING_ORDER_STATUSES, type BrokerOrder, type BrokerPosition, type BrokerTrade, type OrderRequest } from '../trading/brokerOrderTypes';
import { isPartFillStatus, isRefusedChangeStatus, isUnsettledOrderStatus, normalizeOrderStatus } from '../trading/brokerNormalizers';
import { hasUnreadableHoldingQuantity, namesOtherAccount, normalizePortalHoldings } from '../trading/dematHoldings';
import { isRefusedOrder, OrderNotSentError, placementReplyMismatch } from '../trading/brokerExecutionService';
import { attachDematAccountToOrder, BrokerAccountError } from '../trading/orderAccountSelection';
import type { Bot, BotOrderRoute, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import type { BotOrderIntent } from './botEngineRecords';
import type { BrokerDesktopChannels, BrokerOrderResult, DirectBrokerOrder } from './brokerDesktopChannels';
import { brokerSupportsLiveOrders } from './brokerCatalog';
import { storedOrderRoute, unsettledBotOrders } from './botTradeLog';
import { botPrice } from './botPriceFeed';

export type { BrokerOrderResult } from './brokerDesktopChannels';

export interface BotOrderReadiness {
  ready: boolean;
  /** Shown to the user and written to the audit log when not ready. */
  reason?: string;
}

type ReadinessAccount = Pick<LinkedDematAccount, 'status' | 'brokerId' | 'brokerName' | 'portalMappingStatus' | 'portalAccountId' | 'apiAccessToken' | 'brokerApiKey' | 'brokerApiSecret'>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function getPortalAccountId(account: Pick<LinkedDematAccount, 'portalAccountId'>): string | null {
  return trimmed(account.portalAccountId) || null;
}

export function getUpstoxAccessToken(account: Pick<LinkedDematAccount, 'status' | 'brokerId' | 'apiAccessToken'>): string | null {
  if (account.status !== 'authorized' || account.brokerId !== 'upstox') return null;
  return trimmed(account.apiAccessToken) || null;
}

export function getPaytmAccessToken(account: Pick<LinkedDematAccount, 'status' | 'brokerId' | 'apiAccessToken'>): string | null {
  if (account.status !== 'authorized' || account.brokerId !== 'paytm_money') return null;
  return trimmed(account.apiAccessToken) || null;
}

export function hasPaytmApiCredentials(account: Pick<LinkedDematAccount, 'brokerApiKey' | 'brokerApiSecret' | 'apiAccessToken'>): boolean {
  return Boolean(trimmed(account.brokerApiKey) && trimmed(account.brokerApiSecret) && trimmed(account.apiAccessToken));
}

export function isDematPortalOrderReady(account: ReadinessAccount): boolean {
  return account.status === 'authorized' && brokerSupportsLiveOrders(account.brokerId) && account.portalMappingStatus === 'portal_linked' && getPortalAccountId(account) !== null;
}

export function getDirectRouteReadiness(account: ReadinessAccount): BotOrderReadiness {
  if (account.brokerId === 'upstox') {
    return getUpstoxAccessToken(account) ? { ready: true } : { ready: false, reason: 'Reconnect Upstox and paste your API access token for this linked account.' };
  }
  if (account.brokerId === 'paytm_money') {
    return hasPaytmApiCredentials(account)
      ? { ready: true }
      : { ready: false, reason: 'Reconnect Paytm Money with Open API key + secret and complete sign-in (JWT expires daily at midnight IST).' };
  }
  return { ready: false, reason: `${account.brokerName} does not support live bot orders yet.` };
}

export function getBotOrderReadiness(account: ReadinessAccount): BotOrderReadiness {
  if (account.status !== 'authorized') return { ready: false, reason: 'Demat account is not connected. Use Connect to sign in again.' };
  if (!brokerSupportsLiveOrders(account.brokerId)) {
    return { ready: false, reason: `${account.brokerName} live bot orders are not wired yet. Link Upstox or Paytm Money Open API.` };
  }
  if (isDematPortalOrderReady(account)) return { ready: true };
  return getDirectRouteReadiness(account);
}

// ---- Orders

/** The longest reference every route keeps whole (Upstox cuts its tag at 20 characters). */
export const BOT_ORDER_REFERENCE_MAX = 20;
const REFERENCE_PATTERN = /^[A-Za-z0-9-]{1,20}$/;

/** Two independent 53-bit string hashes; enough that two intents of one user never share a reference. */
function hashParts(text: string): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const first = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  let h3 = first ^ 0x9e3779b9;
  for (let i = text.length - 1; i >= 0; i -= 1) h3 = Math.imul(h3 ^ text.charCodeAt(i), 2246822519);
  h3 = Math.imul(h3 ^ (h3 >>> 15), 3266489917);
  return [first, 4294967296 * (2097151 & (h3 ^ h1)) + ((h3 ^ h2) >>> 0)];
}

type ReferenceIntent = Pick<BotOrderIntent, 'fingerprint' | 'symbol' | 'exchange' | 'side' | 'quantity' | 'orderReference'>;

/**
 * The reference of one order intent: the intent's own when it carries a usable one, else "ZOLK-" and 15
 * characters derived from the bot and the intent, so a retry of the same intent names the same order and
 * two bots (or two intents of one bot) never share one.
 */
export function botOrderReference(intent: ReferenceIntent, botId: string): string {
  const own = typeof intent.orderReference === 'string' ? intent.orderReference.trim() : '';
  if (REFERENCE_PATTERN.test(own)) return own;
  const [a, b] = hashParts([botId, intent.fingerprint, intent.symbol, intent.exchange, intent.side, intent.quantity].join('|'));
  const digits = (a.toString(36).padStart(11, '0') + b.toString(36).padStart(11, '0')).slice(0, 15).toUpperCase();
  return `ZOLK-${digits}`;
}

type RoutedIntent = ReferenceIntent & Pick<BotOrderIntent, 'intraday'>;

export function buildPortalBotOrder(account: Pick<LinkedDematAccount, 'id' | 'brokerId'>, intent: RoutedIntent, reference: string): OrderRequest {
  return {
    brokerProvider: account.brokerId,
    linkedAccountId: account.id,
    symbol: intent.symbol,
    exchange: intent.exchange,
    side: intent.side === 'SELL' ? 'sell' : 'buy',
    orderType: 'market',
    productType: intent.intraday ? 'intraday' : 'delivery',
    quantity: intent.quantity,
    clientOrderId: reference,
  };
}

export function buildDirectBotOrder(accessToken: string, intent: RoutedIntent, reference: string): DirectBrokerOrder {
  return {
    accessToken,
    symbol: intent.symbol,
    exchange: intent.exchange,
    transactionType: intent.side === 'SELL' ? 'SELL' : 'BUY',
    quantity: intent.quantity,
    orderType: 'MARKET',
    product: intent.intraday ? 'I' : 'D',
    tag: reference,
  };
}

export type { BotOrderRoute } from './botAssistTypes';

/** The route a row's order takes now, or null when it takes none. */
export function botOrderRouteOf(account: ReadinessAccount): BotOrderRoute | null {
  if (isDematPortalOrderReady(account)) return 'portal';
  return account.brokerId === 'upstox' || account.brokerId === 'paytm_money' ? account.brokerId : null;
}

/** A placement that may or may not have reached the broker: booked as such and looked up, never resent as new. */
export class BotOrderOutcomeUnknownError extends Error {
  readonly kind = 'outcome_unknown' as const;
  constructor(
    message: string,
    readonly route: BotOrderRoute,
    /** The order's idempotency key or broker tag, by which it is found in the book. */
    readonly reference: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BotOrderOutcomeUnknownError';
  }
}

export const isBotOrderOutcomeUnknown = (error: unknown): error is BotOrderOutcomeUnknownError =>
  error instanceof BotOrderOutcomeUnknownError || (error as { kind?: unknown } | null)?.kind === 'outcome_unknown';

/** The host's and the execution service's words for a write whose outcome is not known. */
const OUTCOME_UNKNOWN_TEXT = /unknown outcome|outcome (is )?unknown/i;

export interface BotCancelResult {
  cancelled: number;
  failed: number;
  errors: string[];
  /** The broker order ids whose cancel the broker confirmed; any other pending order is still working. */
  cancelledOrderIds: string[];
  /**
   * The broker order ids whose cancel the broker took without saying the order ended: each may still fill, and
   * stays pending until its own status (a read of the book) settles it. Counted neither cancelled nor failed.
   */
  requestedOrderIds?: string[];
  /** The broker order ids whose cancel the broker refused: each is still open there, counted failed. */
  refusedOrderIds?: string[];
}

/** What the Portal route needs of the broker execution service. */
export interface BotPortalExecution {
  placeOrder(request: OrderRequest, options?: { heldBack?: () => string | null }): Promise<BrokerOrder>;
  cancelOrder(orderId: string): Promise<BrokerOrder>;
  /** A fresh read of the mirror's orders; accounts whose part failed are named in the read state. */
  refreshOrders?(options?: { quiet?: boolean; useCacheOnFailure?: boolean }): Promise<void>;
  getOrders?(): readonly BrokerOrder[];
  refreshPositions?(options?: { quiet?: boolean; useCacheOnFailure?: boolean }): Promise<void>;
  getPositions?(): readonly BrokerPosition[];
  getReadState?(kind: 'orders' | 'positions'): { staleAccountIds: readonly string[]; fromCache: boolean };
  /** The mirror's fills, by which a placed order's quantity and price are booked. */
  getTrades?(): readonly BrokerTrade[];
}

export interface BotPlaceOptions {
  /** Asked just before the order leaves, after every wait on the way: a text holds it back, unsent, with that reason. */
  heldBack?: () => string | null;
}

/** What a row's broker holds, by "EXCHANGE|SYMBOL": the day's net positions and the demat holdings. */
export interface HeldShares {
  /** Net positions whose product the broker did not name: they count for a lot of any product. */
  positions: Map<string, number>;
  /**
   * Net positions by "PRODUCT|EXCHANGE|SYMBOL": a lot counts only its own product's, so the trader's own
   * intraday short of a share does not read as the bot's delivery lot sold.
   */
  byProduct?: Map<string, number>;
  holdings: Map<string, number>;
}

export interface BotOrderLookupOptions {
  /** The order's size is not known (picked up part-filled after a restart): any size is taken as this order's. */
  anyQuantity?: boolean;
  /** The route the order left by: it is looked up there, whatever route the row takes now. */
  route?: BotOrderRoute;
  /**
   * The order was picked up by its broker id after a restart, and its reference is not known: the tag or key
   * of the row read is not checked against it (its instrument, side and size still are).
   */
  referenceUnknown?: boolean;
}

/** What a look-up of an order of unknown outcome found in the broker's book. */
export type BotOrderLookup =
  | { kind: 'found'; order: BrokerOrderResult }
  | { kind: 'absent' }
  /**
   * The book could not be read, or the route has none to read: the outcome stays unknown. `unsettled`: the
   * broker says the order ended without saying how many shares filled, so it is looked at again and said.
   */
  | {
      kind: 'unavailable';
      reason: string;
      unsettled?: true;
      /** The row read is another order (its tag or key, instrument, side or size contradict this one): nothing of it is this order's. */
      mismatch?: true;
    };

/**
 * The fills of this order in the mirror. Two brokers may give the same order id, so a fill that names another
 * account is never this order's; one that names none counts only while no fill of that id names another
 * account, and an order that names none takes its fills only when they name at most one account. Only whole
 * shares at a real price are answered, each trade id once.
 */
function ownFills(order: BrokerOrder, trades: readonly BrokerTrade[]): BrokerTrade[] {
  const ofId = trades.filter((trade) => trade.orderId === order.id);
  const named = new Set(ofId.map((trade) => trimmed(trade.accountId)).filter(Boolean));
  const account = trimmed(order.accountId) || (named.size === 1 ? [...named][0]! : '');
  if (!account && named.size > 1) return [];
  const othersNamed = [...named].some((id) => id !== account);
  // Only a copy that says how many shares at a price a trade could make is a fill to count; the account
  // evidence above still takes every copy.
  const own = ofId.filter((trade) => (trimmed(trade.accountId) ? trimmed(trade.accountId) === account : !othersNamed)).filter((trade) => trade.quantity > 0 && botPrice(trade.price) !== null);
  // One fill is one trade id, however often a list carries it (a copy naming the account and one naming
  // none, say): counted twice, the order's lot would hold shares never bought. The copies are weighed once
  // the unreadable ones are out, so a garbled copy kept first cannot drop the fill its good copy tells.
  const seen = new Set<string>();
  return [...own.filter((trade) => trimmed(trade.accountId)), ...own.filter((trade) => !trimmed(trade.accountId))].filter((trade) => {
    const id = trimmed(trade.id);
    if (!id) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The filled quantity and average price of a Portal order: its own figures, else those of the mirror's fills. */
export function portalOrderResult(order: BrokerOrder, trades: readonly BrokerTrade[] = []): BrokerOrderResult {
  const fills = ownFills(order, trades);
  const fillQty = fills.reduce((sum, trade) => sum + trade.quantity, 0);
  const own = typeof order.filledQuantity === 'number' && order.filledQuantity > 0 ? order.filledQuantity : fillQty;
  // Shares fill whole: fills that add up to a fraction are no figure to book a lot by.
  const filledQuantity = Number.isSafeInteger(own) ? own : 0;
  const ownPrice = botPrice(order.averageFillPrice);
  const averagePrice = ownPrice ?? (fillQty > 0 ? Math.round((fills.reduce((sum, trade) => sum + trade.quantity * trade.price, 0) / fillQty) * 100) / 100 : null);
  return { orderId: order.id, status: botStatusOf(order, filledQuantity), ...(filledQuantity > 0 ? { filledQuantity } : {}), ...(averagePrice !== null ? { averagePrice } : {}) };
}

/**
 * A word that reads as an end while naming a cancel or change only asked for or refused ("cancel pending",
 * "cancel rejected") leaves the order working: it is followed on until a final word or its fills settle it,
 * so a lot's exit is never taken as ended while its sale still stands.
 */
function botStatusOf(order: BrokerOrder, filledQuantity: number): string {
  if (!order.unsettled) return order.status;
  if (filledQuantity > 0 && filledQuantity >= order.quantity) return 'filled';
  return filledQuantity > 0 ? 'partially_filled' : 'open';
}

/**
 * A cancel's answer whose status names no end of the order (none at all, the host's "requested", or a word of a
 * working order such as "open" or "cancel pending"): the cancel was taken, and the order may still fill.
 */
const cancelOnlyTaken = (status: string): boolean =>
  status === '' || /^requested$/i.test(status) || /pending/i.test(status) || (PENDING_ORDER_STATUSES as readonly string[]).includes(status.toLowerCase());

/**
 * What a cancel's answer shows: the order ended with nothing filled; the cancel only taken in; or, with the
 * reason, nothing to go by (another order named, a fill said). Only the first ends the order here: in the
 * others it may have filled before the cancel reached it (or part of it did), and it is left to be followed
 * until the broker's book settles it.
 */
function cancelAnswer(reply: unknown, orderId: string): { kind: 'cancelled' } | { kind: 'requested' } | { kind: 'refused'; reason: string } | { kind: 'unconfirmed'; reason: string } {
  const record = isRecord(reply) ? reply : {};
  const named = trimmed(typeof record.orderId === 'string' ? record.orderId : record.id);
  const status = trimmed(record.status);
  const filled = Number(record.filledQuantity);
  if (named !== orderId) return { kind: 'unconfirmed', reason: `The cancel of order ${orderId} was answered for ${named ? `order ${named}` : 'no order'}; it may still be working.` };
  // Told pending or refused: whatever final word it reads as, the order still works and may fill. A refused
  // cancel is not followed to an end: the order stays open at the broker until the trader cancels it there.
  if (record.unsettled === true && record.changeRefused === true) return { kind: 'refused', reason: `The broker refused the cancel of order ${orderId}; it is still open there.` };
  if (record.unsettled === true) return { kind: 'requested' };
  // A direct broker's own word comes unread: a refused or pending cancel ("CancelRejected", "cancel request sent
  // to exchange") reads as an end yet leaves the order working, and a reason after the word ("Cancelled (by
  // user)") never decides.
  if (isRefusedChangeStatus(status)) return { kind: 'refused', reason: `The broker refused the cancel of order ${orderId}; it is still open there.` };
  if (isUnsettledOrderStatus(status)) return { kind: 'requested' };
  if (normalizeOrderStatus(status) !== 'cancelled') {
    if (cancelOnlyTaken(status)) return { kind: 'requested' };
    return { kind: 'unconfirmed', reason: `The broker answered the cancel of order ${orderId} with "${status}"; it may have filled.` };
  }
  // "Cancelled" without a filled quantity (the direct brokers' answers) does not say nothing filled: the
  // order's own status, read next, says how many shares it sold or bought before it ended.
  if (!Number.isFinite(filled) || record.filledQuantity === null || record.filledQuantity === '') return { kind: 'requested' };
  if (filled > 0) return { kind: 'unconfirmed', reason: `Order ${orderId} was cancelled after ${filled} filled.` };
  // A word that tells of a part fill against a count of none: its own status, read next, settles which.
  if (isPartFillStatus(status)) return { kind: 'requested' };
  return { kind: 'cancelled' };
}

/**
 * Why a direct broker's status row is not the order asked about, or null when nothing it says contradicts it:
 * another tag than the order's (every bot order goes with its tag), another instrument, side or size. What the
 * row leaves out is not held against it.
 */
export function directRowMismatch(row: BrokerOrderResult, intent: Pick<BotOrderIntent, 'symbol' | 'exchange' | 'side' | 'quantity'>, expected: { reference: string | null; anyQuantity: boolean }): string | null {
  if (expected.reference !== null && row.tag !== undefined && row.tag !== expected.reference.slice(0, BOT_ORDER_REFERENCE_MAX)) return row.tag ? `tagged ${row.tag}` : 'no tag';
  if (row.side !== undefined && row.side !== intent.side) return `side ${row.side}`;
  if (!expected.anyQuantity && row.quantity !== undefined && row.quantity !== intent.quantity) return `quantity ${row.quantity}`;
  const exchange = trimmed(intent.exchange).toUpperCase();
  if (row.exchange !== undefined && trimmed(row.exchange).toUpperCase() !== exchange) return `exchange ${row.exchange}`;
  if (row.symbol !== undefined) {
    const own = trimmed(intent.symbol).toUpperCase();
    const named = trimmed(row.symbol).toUpperCase();
    // The NSE renames the broker's list already applies.
    if (named !== own && !(exchange === 'NSE' && TICKER_RENAMES[own] === named)) return `symbol ${row.symbol}`;
  }
  return null;
}

/**
 * A direct broker's answer that an order ended, cancelled or after a part fill, with no filled quantity to tell
 * what it did first. A plain refusal ("REJECTED: incomplete KYC") bought or sold nothing.
 */
export function endedWithoutFigures(order: BrokerOrderResult): boolean {
  if (typeof order.filledQuantity === 'number' || isUnsettledOrderStatus(order.status)) return false;
  const read = normalizeOrderStatus(order.status);
  return read === 'cancelled' || ((read === 'rejected' || read === 'failed') && isPartFillStatus(order.status));
}

export interface BotOrderRoutingDeps {
  channels: Pick<BrokerDesktopChannels, 'requestUpstoxOrder' | 'requestPaytmOrder' | 'requestUpstoxCancel' | 'requestPaytmCancel'> &
    Partial<Pick<BrokerDesktopChannels, 'requestUpstoxOrderStatus' | 'requestPaytmOrderStatus'>>;
  /** The page's broker execution service. */
  execution(): BotPortalExecution;
  portal: { isPresent(): boolean; fetchFeatureFlags(): Promise<unknown> };
  store: { getBots(): readonly Bot[]; getLinkedAccounts(): readonly LinkedDematAccount[]; getTradeLog(): readonly BotTradeLogEntry[] };
  /** The Portal's read of one broker account's demat holdings (the shares it keeps from earlier days). */
  listHoldings?(params: { accountId: string; provider: string }): Promise<unknown>;
  /** The running engine's release of the bot's queued reservations; nothing while no engine runs. */
  releaseQueuedReservationsForBot?(botId: string): void;
  /** The route a broker order left by, when the running engine sent it; the row's route now otherwise. */
  routeOfOrder?(orderId: string): BotOrderRoute | undefined;
}

export function createBotOrderRouting(deps: BotOrderRoutingDeps) {
  async function assertPortalTradingEnabled(): Promise<void> {
    if (!deps.portal.isPresent()) throw new Error('ZOLK Portal is not available on this device.');
    const flags: unknown = await deps.portal.fetchFeatureFlags().catch(() => null);
    if ((flags as { usePortalOrders?: unknown } | null)?.usePortalOrders !== true) {
      throw new Error('Portal trading is disabled. Enable usePortalOrders in settings.json.');
    }
  }

  async function placePortalBotOrder(account: LinkedDematAccount, intent: RoutedIntent, botId: string, options: BotPlaceOptions = {}): Promise<BrokerOrderResult> {
    const reference = botOrderReference(intent, botId);
    try {
      await assertPortalTradingEnabled();
      const request = attachDematAccountToOrder(buildPortalBotOrder(account, intent, reference), account);
      const execution = deps.execution();
      const order = await execution.placeOrder(request, options.heldBack ? { heldBack: options.heldBack } : undefined);
      return portalOrderResult(order, execution.getTrades?.() ?? []);
    } catch (error) {
      if (error instanceof BrokerAccountError) throw new Error(error.message, { cause: error });
      const message = messageOf(error);
      if (OUTCOME_UNKNOWN_TEXT.test(message)) throw new BotOrderOutcomeUnknownError(message, 'portal', reference, { cause: error });
      if (error instanceof Error && error.message) throw error;
      throw new Error(message || 'Portal bot order failed.', { cause: error });
    }
  }

  async function placeDirect(
    route: 'upstox' | 'paytm_money',
    send: () => Promise<BrokerOrderResult>,
    reference: string,
    heldBack?: () => string | null,
  ): Promise<BrokerOrderResult> {
    let placed: BrokerOrderResult;
    try {
      placed = await send().catch(async (error: unknown) => {
        // The host sent nothing while the broker's list downloaded: asked again now, the order goes only if it
        // is still wanted (no kill switch, pause or sign-out meanwhile). Once: a second such answer is final.
        // An unknown outcome may stand at the broker: never sent again, whatever its text quotes.
        if (isBotOrderOutcomeUnknown(error) || OUTCOME_UNKNOWN_TEXT.test(messageOf(error)) || !saysPlaceAgain(messageOf(error))) throw error;
        const held = heldBack?.();
        if (held) throw new OrderNotSentError(held);
        return send();
      });
    } catch (error) {
      const message = messageOf(error);
      if (OUTCOME_UNKNOWN_TEXT.test(message)) throw new BotOrderOutcomeUnknownError(message, route, reference, { cause: error });
      throw error;
    }
    // A reply that names no order is no answer: the order may stand at the broker all the same.
    if (!trimmed(placed.orderId)) throw new BotOrderOutcomeUnknownError('The broker answered without an order id: unknown outcome, check your orders.', route, reference);
    return placed;
  }

  async function placeBotOrder(account: LinkedDematAccount, intent: RoutedIntent, botId: string, options: BotPlaceOptions = {}): Promise<BrokerOrderResult> {
    const readiness = getBotOrderReadiness(account);
    if (!readiness.ready) throw new Error(readiness.reason || 'Linked demat account is not ready for orders.');
    if (isDematPortalOrderReady(account)) return placePortalBotOrder(account, intent, botId, options);
    const held = options.heldBack?.();
    if (held) throw new OrderNotSentError(held);
    const reference = botOrderReference(intent, botId);
    if (account.brokerId === 'upstox') {
      const token = getUpstoxAccessToken(account);
      if (!token) throw new Error('Upstox access token missing on this linked account.');
      return placeDirect('upstox', () => deps.channels.requestUpstoxOrder(buildDirectBotOrder(token, intent, reference)), reference, options.heldBack);
    }
    if (account.brokerId === 'paytm_money') {
      const token = getPaytmAccessToken(account);
      if (!token) throw new Error('Paytm access token missing on this linked account.');
      return placeDirect('paytm_money', () => deps.channels.requestPaytmOrder(buildDirectBotOrder(token, intent, reference)), reference, options.heldBack);
    }
    throw new Error(readiness.reason || 'Linked demat account is not ready for orders.');
  }

  /**
   * Looks an order up in the book of the route it went by: by its id once the broker gave one, else by its
   * reference. The Portal's mirror is read afresh; Upstox is asked by id or tag, Paytm Money by id only (its
   * orders carry no reference of ours).
   */
  async function lookupBotOrder(account: LinkedDematAccount, intent: RoutedIntent, botId: string, orderId?: string, options: BotOrderLookupOptions = {}): Promise<BotOrderLookup> {
    const reference = botOrderReference(intent, botId);
    const route = options.route ?? botOrderRouteOf(account);
    if (route === 'portal') {
      const execution = deps.execution();
      if (!execution.refreshOrders || !execution.getOrders) return { kind: 'unavailable', reason: 'The Portal order book cannot be read here.' };
      try {
        await execution.refreshOrders({ useCacheOnFailure: false, quiet: true });
      } catch (error) {
        return { kind: 'unavailable', reason: `The Portal order book could not be read${messageOf(error) ? `: ${messageOf(error)}` : '.'}` };
      }
      const read = execution.getReadState?.('orders');
      if (read && (read.fromCache || read.staleAccountIds.includes(getPortalAccountId(account) ?? ''))) {
        return { kind: 'unavailable', reason: `The Portal order book of ${account.brokerName} could not be read.` };
      }
      const rows = execution.getOrders().filter((order) => (orderId ? order.id === orderId : order.clientOrderId === reference));
      if (rows.length === 0) return { kind: 'absent' };
      // A row that is not this order (another account's, instrument, side or size) says nothing about it.
      const asked = attachDematAccountToOrder(buildPortalBotOrder(account, intent, reference), account);
      const mismatchOf = (row: BrokerOrder) =>
        placementReplyMismatch(row, {
          ...asked,
          ...(options.anyQuantity ? { quantity: row.quantity } : {}),
          // An order picked up by its id after a restart may carry a key this intent no longer knows.
          ...(orderId && options.referenceUnknown ? { clientOrderId: row.clientOrderId ?? undefined } : {}),
        });
      // A Portal that ignored the key may list a refused try beside the one it booked: the booked one stands.
      const believed = rows.filter((row) => mismatchOf(row) === null);
      const found = believed.find((row) => row.unsettled === true || !isRefusedOrder(row)) ?? believed[0] ?? rows[0]!;
      const mismatch = mismatchOf(found);
      if (mismatch !== null) return { kind: 'unavailable', mismatch: true, reason: `The Portal's order ${found.id} is not this order (${mismatch}).` };
      return { kind: 'found', order: portalOrderResult(found, execution.getTrades?.() ?? []) };
    }
    const read = async (ask: () => Promise<BrokerOrderResult | null>): Promise<BotOrderLookup> => {
      try {
        const order = await ask();
        if (!order) return { kind: 'absent' };
        // An answer about another order says nothing of this one: its fills must not be booked here.
        if (orderId && order.orderId !== orderId) return { kind: 'unavailable', reason: `The ${account.brokerName} answer named order ${order.orderId}, not ${orderId}.` };
        const other = directRowMismatch(order, intent, { reference: options.referenceUnknown ? null : reference, anyQuantity: options.anyQuantity === true });
        if (other !== null) return { kind: 'unavailable', mismatch: true, reason: `${account.brokerName}'s order ${order.orderId} is not this order (${other}).` };
        // Ended without a filled quantity: taken as nothing filled, a part-sold exit would be sold again whole.
        if (endedWithoutFigures(order)) {
          return { kind: 'unavailable', unsettled: true, reason: `${account.brokerName} says order ${order.orderId} is ${order.status.toLowerCase()} without saying how many shares filled` };
        }
        return { kind: 'found', order };
      } catch (error) {
        return { kind: 'unavailable', reason: `The ${account.brokerName} order book could not be read${messageOf(error) ? `: ${messageOf(error)}` : '.'}` };
      }
    };
    // A row marked for reconnecting still holds the token its broker refused (or whose day ended): the look-up
    // waits for a new sign-in, and the trader is told so rather than that this device cannot look orders up.
    if (account.status === 'expired' && account.brokerId === route && trimmed(account.apiAccessToken)) {
      if (route === 'upstox' && deps.channels.requestUpstoxOrderStatus) return { kind: 'unavailable', reason: UPSTOX_TOKEN_REFUSED };
      if (route === 'paytm_money' && orderId && deps.channels.requestPaytmOrderStatus) return { kind: 'unavailable', reason: PAYTM_TOKEN_REFUSED };
    }
    const upstox = route === 'upstox' ? getUpstoxAccessToken(account) : null;
    if (upstox && deps.channels.requestUpstoxOrderStatus) {
      const ask = deps.channels.requestUpstoxOrderStatus;
      return read(() => ask(upstox, orderId ? { orderId } : { tag: reference }));
    }
    const paytm = route === 'paytm_money' ? getPaytmAccessToken(account) : null;
    if (paytm && orderId && deps.channels.requestPaytmOrderStatus) {
      const ask = deps.channels.requestPaytmOrderStatus;
      return read(() => ask(paytm, orderId));
    }
    return { kind: 'unavailable', reason: `${account.brokerName} has no order book look-up on this device.` };
  }

  /** The row's demat holdings by "EXCHANGE|SYMBOL", or null when they cannot be read or the reply is another account's. */
  async function readHoldings(account: LinkedDematAccount, accountId: string): Promise<Map<string, number> | null> {
    if (!deps.listHoldings) return null;
    let reply: unknown;
    try {
      reply = await deps.listHoldings({ accountId, provider: account.brokerId });
    } catch {
      return null;
    }
    // A row whose quantity does not read is of shares not known: taken as none, its lots would close as sold.
    if (namesOtherAccount(reply, accountId) || hasUnreadableHoldingQuantity(reply, accountId)) return null;
    // Rows naming another account are not this row's shares; a reply of only such rows is no read of it.
    const own = normalizePortalHoldings(reply, undefined, accountId);
    if (own.length === 0 && normalizePortalHoldings(reply).length > 0) return null;
    const held = new Map<string, number>();
    for (const row of own) {
      const key = `${row.exchange}|${row.symbol}`;
      held.set(key, (held.get(key) ?? 0) + row.quantity);
    }
    return held;
  }

  /**
   * The shares the broker holds now for this row, by "EXCHANGE|SYMBOL", from a whole fresh read: the day's
   * net positions, and the demat holdings, where a delivery buy of an earlier day is kept. Null when no
   * whole read can be had (the direct routes offer none that tells an empty book from a failed read).
   */
  async function readHeldQuantities(account: LinkedDematAccount): Promise<HeldShares | null> {
    if (!isDematPortalOrderReady(account)) return null;
    const execution = deps.execution();
    if (!execution.refreshPositions || !execution.getPositions) return null;
    const accountId = getPortalAccountId(account) ?? '';
    const [positionsRead, holdings] = await Promise.all([
      execution.refreshPositions({ useCacheOnFailure: false, quiet: true }).then(
        () => true,
        () => false,
      ),
      readHoldings(account, accountId),
    ]);
    if (!positionsRead || !holdings) return null;
    const read = execution.getReadState?.('positions');
    if (!read || read.fromCache || read.staleAccountIds.includes(accountId)) return null;
    const positions = new Map<string, number>();
    const byProduct = new Map<string, number>();
    for (const position of execution.getPositions()) {
      if (position.accountId !== accountId) continue;
      // Its 0 is no count: read as flat, the lots it holds would close as sold elsewhere.
      if (position.unreadable) return null;
      const where = `${position.exchange}|${position.symbol}`;
      const [map, key] = position.productType ? [byProduct, `${position.productType}|${where}`] : [positions, where];
      map.set(key, (map.get(key) ?? 0) + position.quantity);
    }
    return { positions, byProduct, holdings };
  }

  async function cancelEach(
    pending: readonly BotTradeLogEntry[],
    cancel: (orderId: string) => Promise<unknown>,
    result: BotCancelResult,
  ): Promise<void> {
    for (const row of pending) {
      try {
        const answer = cancelAnswer(await cancel(row.brokerOrderId), row.brokerOrderId);
        if (answer.kind === 'requested') {
          (result.requestedOrderIds ??= []).push(row.brokerOrderId);
          continue;
        }
        if (answer.kind === 'refused') (result.refusedOrderIds ??= []).push(row.brokerOrderId);
        if (answer.kind === 'unconfirmed' || answer.kind === 'refused') {
          result.failed += 1;
          result.errors.push(answer.reason);
          continue;
        }
        result.cancelled += 1;
        result.cancelledOrderIds.push(row.brokerOrderId);
      } catch (error) {
        result.failed += 1;
        result.errors.push(messageOf(error) || `Could not cancel order ${row.brokerOrderId}.`);
      }
    }
  }

  async function cancelBotPendingOrders(botId: string): Promise<BotCancelResult> {
    try {
      deps.releaseQueuedReservationsForBot?.(botId);
    } catch {
      // Nothing queued to release.
    }
    const bot = deps.store.getBots().find((candidate) => candidate.id === botId);
    if (!bot) return { cancelled: 0, failed: 0, errors: ['Bot not found.'], cancelledOrderIds: [] };
    // A part-filled order is still working on the rest of its quantity: it is cancelled too.
    // An entry whose booked shares were all sold may still be buying: its sold parts stand for it, once per order.
    const tradeLog = deps.store.getTradeLog();
    const unsettled = unsettledBotOrders(tradeLog);
    const seen = new Set<string>();
    const pending = tradeLog.filter((row) => {
      if (row.botId !== botId || !unsettled(row) || trimmed(row.brokerOrderId) === '') return false;
      const key = `${row.side}\u0000${row.brokerOrderId}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const result: BotCancelResult = { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] };
    if (pending.length === 0) return result;
    const account = deps.store.getLinkedAccounts().find((row) => row.id === bot.linkedAccountId);
    if (!account) return result;
    // Orders of a row mapped to the Portal went through the Portal and are cancelled there; one sent before the
    // row moved to another route is cancelled on the route it left by, as its row or the running engine has it.
    const current: BotOrderRoute | null = account.portalMappingStatus === 'portal_linked' && getPortalAccountId(account) ? 'portal' : account.brokerId === 'upstox' || account.brokerId === 'paytm_money' ? account.brokerId : null;
    const routeOf = (row: BotTradeLogEntry) => deps.routeOfOrder?.(row.brokerOrderId) ?? storedOrderRoute(row.orderRoute) ?? current;
    for (const route of ['portal', 'upstox', 'paytm_money'] as const) {
      const rows = pending.filter((row) => routeOf(row) === route);
      if (rows.length === 0) continue;
      if (route === 'portal') {
        await cancelEach(rows, (orderId) => deps.execution().cancelOrder(orderId), result);
        continue;
      }
      const upstox = route === 'upstox';
      const token = upstox ? getUpstoxAccessToken(account) : getPaytmAccessToken(account);
      if (!token) {
        result.failed += rows.length;
        result.errors.push(upstox ? 'Upstox token missing — could not cancel live orders on broker.' : 'Paytm access token missing — could not cancel live orders on broker.');
        continue;
      }
      const cancel = upstox ? deps.channels.requestUpstoxCancel : deps.channels.requestPaytmCancel;
      await cancelEach(rows, (orderId) => cancel(token, orderId), result);
    }
    return result;
  }

  return { assertPortalTradingEnabled, placePortalBotOrder, placeBotOrder, lookupBotOrder, cancelBotPendingOrders, readHeldQuantities };
}

export type BotOrderRouting = ReturnType<typeof createBotOrderRouting>;
