// The client of the Portal's broker execution mirror: orders, fills, positions and totals of every broker
// account the user has, read per account and joined; placement, modify and cancel; live hub changes folded
// in. A placement carries its client order id as its idempotency key and is sent once per press: an outcome
// that is not known is held in a ledger per account and looked up by that id with back-off (a hub event or a
// read of the book that holds the order settles it at once); a second press with that key looks it up again
// and sends nothing until the order is found, refused, or presumed absent after several spaced look-ups (and
// is still watched then). A trader's ticket also waits on the trader's own earlier ticket placements, never
// on a bot's. A reply is believed only when it is the order that was asked for.
import type { PortalBridge, PortalCallOptions } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { writeOutcomeOf } from '../../common/writeOutcome';
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import { isConnectedBrokerStatus, type PortalBrokerAccount } from '../core/brokerConnections';
import { systemClock, type Clock } from '../core/clock';
import { pageTimers, type Timers } from '../core/timers';
import { normalizeExchange } from '../core/symbols';
import { distinctOrders, distinctPositions, distinctTrades, foldOrderNews, foldOrderRead, foldPositionNews, foldTradeNews, foldTradeRead, mergeOrdersById, mergePositions, mergeTradesById, withExchangeKept, withOrderExchanges } from './brokerMerges';
import { buildOrderModifyRequest, buildPlaceOrderRequest, createBrokerNormalizers, extractBrokerItems, findBrokerItems, normalizeBrokerFunds } from './brokerNormalizers';
import {
  PENDING_ORDER_STATUSES,
  type BrokerFunds,
  type BrokerMirrorChange,
  type BrokerOrder,
  type BrokerPortfolioSummary,
  type BrokerPosition,
  type BrokerTrade,
  type OrderModifyChanges,
  type OrderRequest,
} from './brokerOrderTypes';
import { namesOtherAccount } from './dematHoldings';
import { MISSING_ORDER_ACCOUNT_MESSAGE } from './orderAccountSelection';

export const BROKER_RETRY_DELAY_MS = 250;
export const BROKER_READ_TTL_MS = 120_000;
export const BROKER_EXECUTION_FAILED = 'Broker execution failed';
export const BROKER_READ_FAILED = 'Broker read failed';
export const REPLY_WITHOUT_LIST = 'The Portal answered without a list of the account’s entries';
export const NO_ORDER_SNAPSHOT = 'Broker did not return order snapshot';
export const answeredForAnotherAccount = (accountId: string): string => `ZOLK Portal answered for another account than ${accountId}`;
export const ORDER_OUTCOME_UNKNOWN = 'Order outcome unknown, check your orders before placing it again.';
export const KEY_USED_OUTCOME_UNKNOWN =
  'Order outcome unknown: ZOLK Portal says this order’s key was already used, so it may be live at the broker. It is being looked up and will not be sent again; check your orders before placing another.';
export const MODIFY_OUTCOME_UNKNOWN = 'Modify outcome unknown: the broker may have changed this order, but its reply was lost. Below is the order as the refreshed list reports it; check it before trying again.';
export const CANCEL_OUTCOME_UNKNOWN = 'Cancel outcome unknown: the broker may have cancelled this order, but its reply was lost. Below is the order as the refreshed list reports it; check it before trying again.';
export const MODIFY_NOT_READ_BACK = 'Modify sent and taken by ZOLK Portal, but the order could not be read back, so whether the broker changed it is not known. Below is the order as the refreshed list reports it; check it before trying again.';
export const CANCEL_NOT_READ_BACK = 'Cancel sent and taken by ZOLK Portal, but the order could not be read back, so whether the broker cancelled it is not known. Below is the order as the refreshed list reports it; check it before trying again.';
export const HELD_FOR_EARLIER_ORDER = 'Not sent: an earlier order on this account still has an unknown outcome. It is being looked up; press Place again once it is known.';
export const SIGNED_OUT_BEFORE_SENT = 'Signed out before this order was sent: nothing was placed.';
export const SIGNED_OUT_BEFORE_ACTION = 'Signed out before this change was sent: nothing was sent.';
/** The waits before each spaced look-up of an unknown placement; absent at each, it is presumed absent. */
export const PLACEMENT_LOOKUP_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 32_000] as const;
/** How often a placement presumed absent is still looked for. */
export const PLACEMENT_WATCH_MS = 60_000;
/** A look-up with no answer by then is unknown, not absent. */
export const PLACEMENT_LOOKUP_TIMEOUT_MS = 15_000;
/** The page size of every order and fill read: a full page means older entries exist that are not read. */
export const BROKER_PAGE_LIMIT = 100;

/** A modify or cancel whose reply was lost: it may have been carried out. */
export class OrderActionOutcomeUnknownError extends Error {
  readonly kind = 'outcome_unknown' as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OrderActionOutcomeUnknownError';
  }
}

export const isOrderActionOutcomeUnknown = (error: unknown): error is OrderActionOutcomeUnknownError =>
  error instanceof OrderActionOutcomeUnknownError || (error as { kind?: unknown } | null)?.kind === 'outcome_unknown';

/** The order was refused for certain (by the Portal, its risk rules or the broker): nothing stands, with the reason. */
export class OrderRefusedError extends Error {
  readonly kind = 'refused' as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OrderRefusedError';
  }
}

/** The order did not leave (a check before sending failed, or the Portal never got it): nothing was placed. */
export class OrderNotSentError extends Error {
  readonly kind = 'not_sent' as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OrderNotSentError';
  }
}

export const isOrderRefused = (error: unknown): error is OrderRefusedError =>
  error instanceof OrderRefusedError || (error as { kind?: unknown } | null)?.kind === 'refused';

export const BROKER_REJECTED_FALLBACK = 'The broker rejected this order.';

/** Said of a refusal whose reply named no reason (with the Portal's status when known). */
export const orderRefusedWithoutReason = (status?: string): string =>
  `ZOLK Portal refused this order without giving a reason${status ? ` (${status})` : ''}: nothing was placed. Check the order and its account before placing it again.`;

/** Said of a modify or cancel refused by a reply that named no reason (with the Portal's status when known). */
export const actionRefusedWithoutReason = (action: 'modify' | 'cancel', status?: string): string =>
  `ZOLK Portal refused this ${action} without giving a reason${status ? ` (${status})` : ''}: the order is as it was. Check it in your orders before trying again.`;

/** The host's words for a refusal whose reply named no reason. */
const BARE_REFUSAL = /^Portal request failed \((\d{3})\)$/;

/** A refusal's reason as a trader can read it: a blank or bare one says it was refused, and that nothing was placed. */
function refusalReason(error: unknown): string {
  const text = messageOf(error).trim();
  const bare = BARE_REFUSAL.exec(text);
  return text && !bare ? text : orderRefusedWithoutReason(bare?.[1]);
}

/**
 * An order the broker rejected or that failed there, with nothing filled: never placed, whatever the reply's
 * success says. One that filled shares before it ended holds them, and is no refusal; nor is one whose word
 * names a change refused ("modify rejected"), which still works.
 */
export const isRefusedOrder = (order: Pick<BrokerOrder, 'status' | 'filledQuantity' | 'unsettled'>): boolean =>
  (order.status === 'rejected' || order.status === 'failed') && !(order.filledQuantity > 0) && !order.unsettled;

/** The key of one modify or cancel; a repeat of the same action passes the same key. */
export interface OrderActionCall {
  idempotencyKey?: string;
  /** The account of the order acted on: two accounts may hold orders under one id. */
  accountId?: string;
}

export interface PlaceOrderOptions {
  /**
   * A trader's ticket: the trader's other ticket placements of unknown outcome on the account are looked up
   * first. Its placement is the tickets' to see and resolve; a bot's (placed without this) never is.
   */
  resolveEarlier?: boolean;
  /** Asked once every check has passed, just before the order leaves: a text holds it back, unsent, with that reason. */
  heldBack?: () => string | null;
}

/** A placement whose outcome is not known yet, held under its key until evidence settles it. */
export interface UnresolvedPlacement {
  clientOrderId: string;
  /** The request as sent, key included. */
  request: OrderRequest;
  accountId: string;
  /** When its last send ended without an outcome. */
  since: number;
  /** Spaced look-ups since then that answered without it. */
  absentReads: number;
  /** Not found by any of the spaced look-ups: taken as not placed, still watched. */
  presumedAbsent: boolean;
  /** The Portal refused a send because it already had this key: it may be live, so it is never sent again. */
  keyUsed: boolean;
}

/**
 * A placement the host kept across a start (the app closed before its answer came), as the order board tells
 * of it for the session: being looked up, found (or refused) at the broker, or not found by the look-ups.
 */
export interface KeptPlacement {
  clientOrderId: string;
  request: OrderRequest;
  /** When it was sent, before the start (epoch ms); null when the host did not say. */
  sentAt: number | null;
  /** `unlinked`: its account is none of the signed-in user's now, so it is not looked up (nor its orders read). */
  state: 'looking' | 'found' | 'refused' | 'not_found' | 'unlinked';
  /** The order the look-ups found, once found or refused. */
  order: BrokerOrder | null;
}

export interface KeptPlacements {
  /** What is to be said now: the same array until something changes. */
  list(): readonly KeptPlacement[];
  subscribe(listener: () => void): () => void;
  /** The trader has read it: no longer said, until it changes again. One still looked up stays. */
  dismiss(clientOrderId: string): void;
}

export type PlacementLedgerEvent =
  | { kind: 'changed'; entry: UnresolvedPlacement }
  | { kind: 'found' | 'refused'; entry: UnresolvedPlacement; order: BrokerOrder }
  /** Its account is no longer linked: it is no longer held or looked up. */
  | { kind: 'unlinked'; entry: UnresolvedPlacement }
  | { kind: 'cleared' };

export interface PlacementLedger {
  /** The unresolved placements, of one account when named. */
  list(accountId?: string): UnresolvedPlacement[];
  subscribe(listener: (event: PlacementLedgerEvent) => void): () => void;
  /** Looks the account's unresolved placements up now (a new ticket); what it finds is announced. Never throws. */
  lookUp(accountId: string): Promise<void>;
}

interface LedgerEntry extends UnresolvedPlacement {
  timer: unknown;
  /** Placed from a trader's ticket; otherwise a bot's, which no ticket waits on, finds or is told of. */
  fromTicket: boolean;
  /** Kept by the host across a start: its account is checked to be the user's before each look-up. */
  kept: boolean;
}

type PlacementAnswer = { kind: 'found'; order: BrokerOrder } | { kind: 'absent' } | { kind: 'unknown' };

export interface BrokerReadAccount {
  accountId: string;
  provider: string;
}

export type BrokerListKind = 'orders' | 'trades' | 'positions';

export interface RefreshOptions {
  quiet?: boolean;
  useCacheOnFailure?: boolean;
}

/** Where a held list stands: accounts whose part is the last one read because their read failed, or all from cache. */
export interface BrokerReadState {
  staleAccountIds: string[];
  fromCache: boolean;
}

export interface BrokerExecutionDeps {
  getBridge(): PortalBridge;
  getLinkedAccounts(): readonly Pick<LinkedDematAccount, 'status' | 'portalAccountId' | 'brokerId'>[];
  listBrokerConnections(): Promise<readonly PortalBrokerAccount[]>;
  /** The risk gate before a placement: throws the rejection text. */
  requireApprovedOrder(request: OrderRequest): Promise<unknown>;
  clock?: Clock;
  wait?: (ms: number) => Promise<void>;
  /** The timers of the look-ups that follow an unknown placement. */
  scheduler?: Timers;
  /** A fresh client order id; unique per order. */
  newClientOrderId?: () => string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const asError = (error: unknown, fallback: string): Error => (error instanceof Error ? error : new Error(fallback));

/** Texts of failures after which a write may have been carried out at the Portal, for errors that carry no outcome. */
const OUTCOME_UNKNOWN_PATTERN = /timed out|fetch failed|socket|network|econnreset|connection|internal server error|bad gateway|unavailable|gateway|portal request failed|\b50[0-9]\b/i;

/** What a failed write left: its own mark, else read from its words (an unmarked failure is never a certain refusal). */
function outcomeOfFailure(error: unknown): 'refused' | 'not_applied' | 'unknown' {
  return writeOutcomeOf(error) ?? (OUTCOME_UNKNOWN_PATTERN.test(messageOf(error)) ? 'unknown' : 'not_applied');
}

/**
 * A refusal that says the Portal already holds this idempotency key or client order id (they are one here):
 * an earlier send with it reached the Portal.
 */
const KEY_ALREADY_USED = [
  /\b(key|client[ _-]?order[ _-]?id)\b[^.]*\b(already (been )?used|reused|already exists)\b/i,
  /\bduplicate\b[^.]*\b(key|client[ _-]?order[ _-]?id)\b/i,
];
export const isKeyAlreadyUsedRefusal = (error: unknown): boolean => KEY_ALREADY_USED.some((pattern) => pattern.test(messageOf(error)));

/**
 * A refusal of a resend as a duplicate ("Duplicate order", "Order already exists"): the Portal holds an order
 * like it, and the only one it can be is what the first send of this key placed. Only an order is meant: a
 * duplicate field or request id is a refusal of its own.
 */
const DUPLICATE_ORDER = /\bduplicate orders?\b|\border (is |was |has been )?already (exists|placed|submitted)\b/i;

const sameText = (a: unknown, b: unknown): boolean => trimmed(a).toUpperCase() === trimmed(b).toUpperCase();

/**
 * The order as placed on the exchange it was asked for, where the record names none: its NSE is only a
 * default, and a record naming another exchange never gets here (it is not this order).
 */
export function onAskedExchange(order: BrokerOrder, request: Pick<OrderRequest, 'exchange'>): BrokerOrder {
  return order.exchangeUnnamed ? { ...order, exchange: normalizeExchange(request.exchange) } : order;
}

/**
 * Why a reply is not the order asked for, or null when it is: symbol, exchange, side, quantity, account and
 * key must match (an exchange, account, provider or key the reply leaves out is not held against it), and its
 * figures be sane.
 */
export function placementReplyMismatch(order: BrokerOrder | undefined, request: OrderRequest): string | null {
  if (!order) return 'no order in the reply';
  if (order.unreadable) return 'impossible figures';
  if (!sameText(order.symbol, request.symbol)) return `symbol ${order.symbol}`;
  if (!order.exchangeUnnamed && order.exchange !== normalizeExchange(request.exchange)) return `exchange ${order.exchange}`;
  if (!sameText(order.side, request.side)) return `side ${order.side}`;
  if (order.quantity !== request.quantity) return `quantity ${order.quantity}`;
  if (trimmed(request.accountId) && trimmed(order.accountId) && order.accountId !== request.accountId) return `account ${String(order.accountId)}`;
  if (trimmed(request.brokerProvider) && trimmed(order.brokerProvider) && !sameText(order.brokerProvider, request.brokerProvider)) return `broker ${order.brokerProvider}`;
  if (order.clientOrderId !== null && order.clientOrderId !== request.clientOrderId) return 'another client order id';
  return null;
}

/**
 * An order read or answered for one account that names none is that account's: taken in as nobody's, it
 * would land on another account's row of the same id.
 */
const ofAccount = (order: BrokerOrder, accountId: string): BrokerOrder => (trimmed(order.accountId) || !accountId ? order : { ...order, accountId });

/** The reply is about this order: its id, and its account where both name one. */
const answersOrder = (reply: BrokerOrder | undefined, orderId: string, accountId: string): reply is BrokerOrder =>
  !!reply && reply.id === orderId && (!accountId || !trimmed(reply.accountId) || trimmed(reply.accountId) === accountId);

/**
 * A reply about an order held already is that order only where it names the same symbol, exchange, side and
 * client order id as the held copy, and one of the quantities given (the order's own, or the one it was changed
 * to): a Portal that ignores the account answers with another account's order of the same id.
 */
function sameAsHeld(raw: unknown, reply: BrokerOrder, held: BrokerOrder | undefined, quantities: readonly number[] | null): boolean {
  if (!held) return true;
  const sideNamed = isRecord(raw) && (raw.side != null || raw.transactionType != null);
  return (
    (!trimmed(reply.symbol) || !trimmed(held.symbol) || sameText(reply.symbol, held.symbol)) &&
    (reply.exchangeUnnamed === true || held.exchangeUnnamed === true || reply.exchange === held.exchange) &&
    (!sideNamed || reply.side === held.side) &&
    (reply.clientOrderId === null || held.clientOrderId === null || reply.clientOrderId === held.clientOrderId) &&
    (quantities === null || quantities.includes(reply.quantity))
  );
}

/** A row that may be the order of this key: anything but a record naming another key. */
function mayBeUnreadOrder(row: unknown, clientOrderId: string): boolean {
  if (!isRecord(row)) return true;
  const named = typeof row.clientOrderId === 'number' ? String(row.clientOrderId) : trimmed(row.clientOrderId);
  return !named || named === clientOrderId.trim();
}

/** The broker's word says a change is taken and not yet done ("modify pending", a replacing broker's "cancel pending"). */
const changeWaits = (order: BrokerOrder): boolean => order.changePending === true || (order.unsettled === true && !order.changeRefused);

const samePrice = (a: number | null, b: number | undefined): boolean => b === undefined || (a !== null && Math.abs(a - b) < 1e-6);

/**
 * News told while a modify was out, of the order working with the change sent on it, as the modify's reply
 * has it, and with no change waiting, is newer than that reply's "change pending": the broker sent the news
 * of the change before the reply that took it. Taken over the news, the reply would leave the order waiting
 * on a change already done.
 */
function settlesWaitingReply(told: BrokerOrder, reply: BrokerOrder, changes: OrderModifyChanges): boolean {
  const working = told.status === 'partially_filled' || PENDING_ORDER_STATUSES.includes(told.status);
  return (
    changeWaits(reply) &&
    working &&
    (changes.quantity === undefined || told.quantity === changes.quantity) &&
    samePrice(told.price, changes.price) &&
    samePrice(told.triggerPrice, changes.triggerPrice) &&
    !told.unsettled &&
    !told.changePending &&
    !told.unreadable &&
    told.quantity === reply.quantity &&
    told.price === reply.price &&
    told.triggerPrice === reply.triggerPrice
  );
}
export function makeClientOrderId(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
  return `zolk-${random}`;
}

const MADE_CLIENT_ORDER_ID = /^zolk-(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-z]+-[0-9a-z]+)$/;
/**
 * A key `makeClientOrderId` made: the ticket's, or this service's for a placement sent without one. A bot
 * names each order by a reference of its own (capitals, at most 20 characters), which never reads so.
 */
export const isMadeClientOrderId = (clientOrderId: string): boolean => MADE_CLIENT_ORDER_ID.test(clientOrderId);

interface TimedEntry<V> {
  value: V;
  expiresAt: number;
}

/** The read cache: what a failed refresh falls back on, per kind, whole and per account. */
function createBrokerReadCache(clock: Clock) {
  const lists = new Map<BrokerListKind, { aggregate: TimedEntry<unknown[]> | null; accounts: Map<string, TimedEntry<unknown[]>> }>();
  let summary: TimedEntry<BrokerPortfolioSummary> | null = null;
  const of = (kind: BrokerListKind) => {
    let entry = lists.get(kind);
    if (!entry) lists.set(kind, (entry = { aggregate: null, accounts: new Map() }));
    return entry;
  };
  const live = <V>(entry: TimedEntry<V> | null | undefined): entry is TimedEntry<V> => !!entry && entry.expiresAt > clock.now();
  return {
    write<T extends { accountId: string | null }>(kind: BrokerListKind, list: readonly T[], at = clock.now()): void {
      const expiresAt = at + BROKER_READ_TTL_MS;
      const entry = of(kind);
      entry.aggregate = { value: [...list], expiresAt };
      const groups = new Map<string, T[]>();
      for (const item of list) {
        const id = trimmed(item.accountId);
        if (!id) continue;
        const group = groups.get(id);
        if (group) group.push(item);
        else groups.set(id, [item]);
      }
      for (const [id, group] of groups) entry.accounts.set(id, { value: group, expiresAt });
      // The caps of the Portal's mirror: 24 entries a kind.
      while (entry.accounts.size > 23) entry.accounts.delete(entry.accounts.keys().next().value as string);
    },
    read<T>(kind: BrokerListKind): T[] | null {
      const entry = of(kind);
      if (live(entry.aggregate) && entry.aggregate.value.length > 0) return [...entry.aggregate.value] as T[];
      const joined = [...entry.accounts.values()].filter((part) => live(part) && part.value.length > 0).flatMap((part) => part.value);
      return joined.length > 0 ? (joined as T[]) : null;
    },
    writeSummary(value: BrokerPortfolioSummary): void {
      summary = { value, expiresAt: clock.now() + BROKER_READ_TTL_MS };
    },
    readSummary(): BrokerPortfolioSummary | null {
      return live(summary) ? summary.value : null;
    },
    clear(): void {
      lists.clear();
      summary = null;
    },
  };
}

export function createBrokerExecutionService(deps: BrokerExecutionDeps) {
  const clock = deps.clock ?? systemClock;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const newClientOrderId = deps.newClientOrderId ?? makeClientOrderId;
  const normalizers = createBrokerNormalizers({ clock });
  const cache = createBrokerReadCache(clock);
  const bridge = () => deps.getBridge();

  let orders: BrokerOrder[] = [];
  let trades: BrokerTrade[] = [];
  let positions: BrokerPosition[] = [];
  let portfolio: BrokerPortfolioSummary | null = null;
  // With several accounts the summary's funds are the sum of each account's, known only when every account's
  // are: one account's funds must never read as all of them, nor as another account's.
  const fundsOfAccount = new Map<string, BrokerFunds | null>();
  let listedAccountIds: string[] = [];
  const readState: Record<BrokerListKind, BrokerReadState> = {
    orders: { staleAccountIds: [], fromCache: false },
    trades: { staleAccountIds: [], fromCache: false },
    positions: { staleAccountIds: [], fromCache: false },
  };

  // Refreshes and live changes are numbered in one sequence: a refresh applies only when no later one has,
  // and live changes newer than its start are merged over what it read.
  let sequence = 0;
  const applied: Record<BrokerListKind, number> = { orders: 0, trades: 0, positions: 0 };
  const liveChanges: Record<BrokerListKind, Array<{ seq: number; items: unknown[] }>> = { orders: [], trades: [], positions: [] };
  const inFlight: Record<BrokerListKind, Set<number>> = { orders: new Set(), trades: new Set(), positions: new Set() };
  // When the last read that every account answered began: what the held list is known to be as of.
  const loadedAt: Record<BrokerListKind, number | null> = { orders: null, trades: null, positions: null };
  // Whether an account's read filled its whole first page, so its older entries are not held.
  const firstPageFull: Record<BrokerListKind, boolean> = { orders: false, trades: false, positions: false };
  // Counts resets: a read begun before one is news of a session that has ended.
  let epoch = 0;
  // Live changes reach the read cache when it is next read, stamped with the time of the last change:
  // a burst of hub events then copies each list once, not once an event.
  const cacheDue = new Map<BrokerListKind, number>();
  const cacheLater = (kind: BrokerListKind) => void cacheDue.set(kind, clock.now());
  function flushCache(): void {
    for (const [kind, at] of cacheDue) cache.write(kind, setters[kind].get(), at);
    cacheDue.clear();
  }

  // ---- bridge client
  const listBrokerOrders = (params: Record<string, unknown>) => bridge().broker.orders.list(params);
  const getBrokerOrder = (orderId: string, options: { accountId?: string; provider?: string }) => bridge().broker.orders.get(orderId, options);
  const placeBrokerOrder = (request: OrderRequest, call: PortalCallOptions) => bridge().broker.orders.place(buildPlaceOrderRequest(request), call);
  const modifyBrokerOrder = (orderId: string, changes: OrderModifyChanges, call: PortalCallOptions) =>
    bridge().broker.orders.modify(orderId, buildOrderModifyRequest(changes), call);
  const cancelBrokerOrder = (orderId: string, options: { accountId?: string; provider?: string }, call: PortalCallOptions) =>
    bridge().broker.orders.cancel(orderId, options, call);
  const listBrokerTrades = (params: Record<string, unknown>) => bridge().broker.trades.list(params);
  const listBrokerPositions = (params: Record<string, unknown>) => bridge().broker.positions.list(params);
  const getBrokerPortfolio = (params: Record<string, unknown>) => bridge().broker.portfolio.get(params);

  async function listBrokerReadAccounts(): Promise<BrokerReadAccount[]> {
    const accounts: BrokerReadAccount[] = [];
    const seen = new Set<string>();
    for (const account of deps.getLinkedAccounts()) {
      const accountId = trimmed(account.portalAccountId);
      if (account.status !== 'authorized' || !accountId || seen.has(accountId)) continue;
      seen.add(accountId);
      accounts.push({ accountId, provider: account.brokerId });
    }
    // A failed connection list counts as none.
    const connections: readonly PortalBrokerAccount[] = await deps.listBrokerConnections().catch(() => []);
    for (const connection of connections) {
      const accountId = trimmed(connection.accountId);
      if (!isConnectedBrokerStatus(connection.status) || !accountId || seen.has(accountId)) continue;
      seen.add(accountId);
      accounts.push({ accountId, provider: String(connection.provider ?? '') });
    }
    listedAccountIds = accounts.map((account) => account.accountId);
    return accounts;
  }

  /**
   * The rows of one account's read; throws when the reply is no read of it. A reply that holds no list at all
   * says nothing of the account, never "none". Rows of another account are not this account's answer (a
   * Portal that ignores the account asked for lists every account's rows in each read): left out, and a reply
   * of only such rows, or one naming another account, is no read of it.
   */
  function accountItems(payload: unknown, accountId: string | undefined): { rows: unknown[]; pageFull: boolean } {
    const items = findBrokerItems(payload);
    if (items === null) throw new Error(REPLY_WITHOUT_LIST);
    // The page is full by what the Portal sent, whoever's rows they are: older rows of this account may be cut.
    const pageFull = items.length >= BROKER_PAGE_LIMIT;
    if (!accountId) return { rows: items, pageFull };
    const own = items.filter((item) => !namesOtherAccount(item, accountId));
    if (namesOtherAccount(payload, accountId) || (own.length === 0 && items.length > 0)) throw new Error(answeredForAnotherAccount(accountId));
    // A reply may name its account once, beside the rows: a row that names none is the account's it was read
    // from, so two accounts' rows never read as nobody's (nor merge as one row).
    return { rows: own.map((item) => (isRecord(item) && item.accountId == null && item.portalAccountId == null ? { ...item, accountId } : item)), pageFull };
  }

  /** Every account read at once; the items of those that answered, and the ids of those that failed. */
  async function readAcrossAccounts(read: (account: Partial<BrokerReadAccount>) => Promise<unknown>) {
    const listed = async (account: Partial<BrokerReadAccount>) => accountItems(await read(account), account.accountId);
    const accounts = await listBrokerReadAccounts();
    if (accounts.length === 0) {
      const { rows, pageFull } = await listed({});
      return { items: rows, failedAccountIds: [] as string[], fullPage: pageFull };
    }
    const settled = await Promise.allSettled(accounts.map((account) => listed({ accountId: account.accountId, provider: account.provider })));
    const items: unknown[] = [];
    const failedAccountIds: string[] = [];
    let firstFailure: unknown = null;
    let fullPage = false;
    settled.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') {
        const { rows, pageFull } = outcome.value;
        fullPage ||= pageFull;
        items.push(...rows);
      } else {
        failedAccountIds.push(accounts[index]!.accountId);
        firstFailure ??= outcome.reason;
      }
    });
    if (items.length === 0 && failedAccountIds.length === accounts.length) throw asError(firstFailure, BROKER_READ_FAILED);
    return { items, failedAccountIds, fullPage };
  }

  /** Reads, modifies and cancels (absolute values) may be sent twice; a placement never goes through here. */
  async function withBrokerRetry<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch {
      await wait(BROKER_RETRY_DELAY_MS);
      try {
        return await call();
      } catch (error) {
        throw asError(error, BROKER_EXECUTION_FAILED);
      }
    }
  }

  async function resolveOrderAccountId(orderId: string): Promise<string> {
    const own = trimmed(orders.find((order) => order.id === orderId)?.accountId);
    if (own) return own;
    const accounts = await listBrokerReadAccounts();
    for (const account of accounts) {
      try {
        const found = normalizers.normalizeBrokerOrder(await getBrokerOrder(orderId, account));
        // Another order's account is no answer about this one.
        const id = found?.id === orderId ? trimmed(found.accountId) : '';
        if (id) return id;
      } catch {
        // The next account may know it.
      }
    }
    if (accounts.length === 1) return accounts[0]!.accountId;
    throw new Error(MISSING_ORDER_ACCOUNT_MESSAGE);
  }

  const setters: Record<BrokerListKind, { get(): readonly { accountId: string | null }[]; set(list: unknown[]): void; merge(current: unknown[], incoming: unknown[]): unknown[] }> = {
    orders: {
      get: () => orders,
      set: (list) => void (orders = list as BrokerOrder[]),
      merge: (current, incoming) => mergeOrdersById(current as BrokerOrder[], incoming as BrokerOrder[]),
    },
    trades: {
      get: () => trades,
      set: (list) => void (trades = list as BrokerTrade[]),
      merge: (current, incoming) => mergeTradesById(current as BrokerTrade[], incoming as BrokerTrade[]),
    },
    positions: {
      get: () => positions,
      set: (list) => void (positions = list as BrokerPosition[]),
      merge: (current, incoming) => mergePositions(current as BrokerPosition[], incoming as BrokerPosition[]),
    },
  };

  const readers: Record<BrokerListKind, { read(account: Partial<BrokerReadAccount>): Promise<unknown>; normalize(items: unknown[]): unknown[] }> = {
    orders: { read: (account) => listBrokerOrders({ limit: BROKER_PAGE_LIMIT, page: 1, ...account }), normalize: (items) => distinctOrders(normalizers.normalizeBrokerOrders(items)) },
    trades: { read: (account) => listBrokerTrades({ limit: BROKER_PAGE_LIMIT, page: 1, ...account }), normalize: (items) => distinctTrades(normalizers.normalizeBrokerTrades(items)) },
    positions: { read: (account) => listBrokerPositions({ all: false, ...account }), normalize: (items) => distinctPositions(normalizers.normalizeBrokerPositions(items)) },
  };

  function pruneLiveChanges(kind: BrokerListKind): void {
    const oldest = Math.min(...inFlight[kind]);
    liveChanges[kind] = inFlight[kind].size === 0 ? [] : liveChanges[kind].filter((change) => change.seq > oldest);
  }

  function noteLiveChange(kind: BrokerListKind, items: unknown[]): void {
    if (inFlight[kind].size > 0) liveChanges[kind].push({ seq: (sequence += 1), items });
  }

  async function refreshList(kind: BrokerListKind, options: RefreshOptions = {}): Promise<void> {
    if (kind === 'orders') resumeOncePerSession();
    const started = (sequence += 1);
    const startedAt = clock.now();
    inFlight[kind].add(started);
    const list = setters[kind];
    try {
      const { items, failedAccountIds, fullPage } = await readAcrossAccounts(readers[kind].read);
      // A refresh started after this one has already put its list in place: this one is older news.
      if (applied[kind] > started) return;
      let next = readers[kind].normalize(items);
      // A read that lags behind the live events already shown never takes an order back.
      if (kind === 'orders') next = foldOrderRead(orders, next as BrokerOrder[]);
      // Nor does it take back the exchange a fill was seen on, when its record names none.
      if (kind === 'trades') next = foldTradeRead(trades, next as BrokerTrade[]);
      // An account that failed keeps its last part, marked stale, rather than vanishing.
      const failed = new Set(failedAccountIds);
      if (failed.size > 0) next = [...next, ...list.get().filter((item) => failed.has(trimmed(item.accountId)))];
      for (const change of liveChanges[kind]) if (change.seq > started) next = list.merge(next, change.items);
      applied[kind] = started;
      list.set(next);
      readState[kind] = { staleAccountIds: failedAccountIds, fromCache: false };
      // An account that failed keeps its last part, and with it what was known of that part being cut.
      firstPageFull[kind] = fullPage || (failed.size > 0 && firstPageFull[kind]);
      if (failedAccountIds.length === 0) loadedAt[kind] = startedAt;
      cacheDue.delete(kind);
      cache.write(kind, next as { accountId: string | null }[]);
      if (kind === 'orders') settleFromBook();
    } catch (error) {
      if (options.useCacheOnFailure !== false) {
        flushCache();
        const cached = cache.read<unknown>(kind);
        if (cached && applied[kind] <= started) {
          applied[kind] = started;
          list.set(cached);
          readState[kind] = { staleAccountIds: [], fromCache: true };
          return;
        }
      }
      if (!options.quiet) throw error;
    } finally {
      inFlight[kind].delete(started);
      pruneLiveChanges(kind);
    }
  }

  // A portfolio reply may name its account once, beside the rows: each row without an account of its own is
  // the account's it was read from, so rows of two accounts never read as one account's, or as nobody's.
  // A reply naming another account is no read of this one: its rows and totals are not this account's.
  const rowsOfAccount = (accountId: string | undefined, payload: unknown): unknown[] =>
    extractBrokerItems(ownPortfolio(accountId, payload)).map((item) => (accountId && isRecord(item) && normalizers.normalizeBrokerPosition(item)?.accountId === null ? { ...item, accountId } : item));

  const ownPortfolio = (accountId: string | undefined, payload: unknown): unknown => {
    if (accountId && namesOtherAccount(payload, accountId)) throw new Error(answeredForAnotherAccount(accountId));
    return payload;
  };

  async function refreshPortfolio(options: RefreshOptions = {}): Promise<void> {
    const session = epoch;
    const fundsRead = new Map<string, BrokerFunds | null>();
    try {
      const accounts = await listBrokerReadAccounts();
      const only = accounts.length <= 1 ? accounts[0] : undefined;
      const payload =
        accounts.length <= 1
          ? ownPortfolio(only?.accountId, await getBrokerPortfolio(only ? { accountId: only.accountId, provider: only.provider } : {}))
          : {
              positions: (
                await readAcrossAccounts(async (account) => {
                  const reply = await getBrokerPortfolio(account);
                  const rows = rowsOfAccount(account.accountId, reply);
                  if (account.accountId) fundsRead.set(account.accountId, isRecord(reply) && reply.funds !== undefined && reply.funds !== null ? (normalizeBrokerFunds(reply.funds) ?? null) : null);
                  return rows;
                })
              ).items,
            };
      if (session !== epoch) return;
      // The portfolio's rows stand in for positions not yet read; a read of every account that found none
      // (all squared off) is the answer: the delivery holdings in the portfolio reply are no open positions.
      const held = positions.length > 0 || loadedAt.positions !== null ? positions : distinctPositions(normalizers.normalizeBrokerPositions(rowsOfAccount(only?.accountId, payload)));
      let funds: BrokerFunds | null = null;
      if (accounts.length > 1) {
        for (const [accountId, read] of fundsRead) fundsOfAccount.set(accountId, read);
        funds = fundsOfAllAccounts();
      }
      const summary = normalizers.buildPortfolioSummary(held, funds, payload);
      positions = held;
      portfolio = summary;
      cacheDue.delete('positions');
      cache.write('positions', held);
      cache.writeSummary(summary);
    } catch (error) {
      if (session !== epoch) return;
      if (options.useCacheOnFailure !== false) {
        flushCache();
        const summary = cache.readSummary();
        const cachedPositions = cache.read<BrokerPosition>('positions');
        if (summary || cachedPositions) {
          if (summary) portfolio = summary;
          if (cachedPositions) positions = cachedPositions;
          return;
        }
      }
      if (!options.quiet) throw error;
    }
  }

  /**
   * Holds the order, unless the session it was asked for has ended meanwhile (it is still answered). Answers
   * the order as now held: a reply that later news overtook (a cancel's, after the fill's live event) is not
   * how the order stands.
   */
  function rememberOrder(order: BrokerOrder, session = epoch): BrokerOrder {
    if (session !== epoch) return order;
    orders = mergeOrdersById(orders, [order]);
    noteLiveChange('orders', [order]);
    cache.write('orders', orders);
    const accountId = trimmed(order.accountId);
    return orders.find((held) => held.id === order.id && (!accountId || trimmed(held.accountId) === accountId)) ?? order;
  }

  // ---- the ledger of placements whose outcome is unknown, per account, for the signed-in session
  const ledger = new Map<string, LedgerEntry>();
  const ledgerListeners = new Set<(event: PlacementLedgerEvent, held: LedgerEntry | null) => void>();
  const schedule = deps.scheduler ?? pageTimers;
  const viewOf = ({ timer: _timer, fromTicket: _fromTicket, kept: _kept, ...entry }: LedgerEntry): UnresolvedPlacement => ({ ...entry, request: { ...entry.request } });
  /** Tells the listeners; `held` is the entry the event is about (none for a sign-out). */
  function announce(event: PlacementLedgerEvent, held: LedgerEntry | null): void {
    for (const listener of [...ledgerListeners]) {
      try {
        listener(event, held);
      } catch {
        // One listener's fault is not the ledger's.
      }
    }
  }
  function stopWatching(entry: LedgerEntry): void {
    if (entry.timer !== null) schedule.clearTimeout(entry.timer);
    entry.timer = null;
  }
  /** A send whose outcome is unknown: held under its key (a resend starts its count afresh) and watched. */
  function holdUnknown(keyed: OrderRequest, clientOrderId: string, fromTicket: boolean, keyUsed = false): LedgerEntry {
    const earlier = ledger.get(clientOrderId);
    if (earlier) stopWatching(earlier);
    const entry: LedgerEntry = {
      clientOrderId,
      request: keyed,
      accountId: trimmed(keyed.accountId),
      since: clock.now(),
      absentReads: 0,
      presumedAbsent: false,
      keyUsed: keyUsed || earlier?.keyUsed === true,
      timer: null,
      fromTicket,
      kept: earlier?.kept === true,
    };
    ledger.set(clientOrderId, entry);
    watchLater(entry);
    announce({ kind: 'changed', entry: viewOf(entry) }, entry);
    return entry;
  }
  function release(entry: LedgerEntry): void {
    stopWatching(entry);
    if (ledger.get(entry.clientOrderId) === entry) ledger.delete(entry.clientOrderId);
  }
  /** Its account is gone from the user's: looked up no more, and said so. */
  function unlink(entry: LedgerEntry): void {
    release(entry);
    announce({ kind: 'unlinked', entry: viewOf(entry) }, entry);
  }
  /**
   * The accounts the signed-in user has now: the linked rows and the Portal's connected accounts. `whole`
   * is false when the Portal's list could not be read, so an account missing from `ids` may still be theirs.
   */
  async function ownAccounts(): Promise<{ ids: Set<string>; lapsed: Set<string>; whole: boolean }> {
    const ids = new Set<string>();
    // Listed as the user's, neither connected nor disconnected (a login expired): theirs, not readable now.
    const lapsed = new Set<string>();
    for (const account of deps.getLinkedAccounts()) {
      const accountId = trimmed(account.portalAccountId);
      if (account.status === 'authorized' && accountId) ids.add(accountId);
    }
    try {
      for (const connection of await deps.listBrokerConnections()) {
        const accountId = trimmed(connection.accountId);
        if (!accountId) continue;
        if (isConnectedBrokerStatus(connection.status)) ids.add(accountId);
        else if (String(connection.status ?? '').trim().toLowerCase() !== 'disconnected') lapsed.add(accountId);
      }
      return { ids, lapsed, whole: true };
    } catch {
      return { ids, lapsed, whole: false };
    }
  }
  const accountStanding = (accounts: { ids: Set<string>; lapsed: Set<string>; whole: boolean }, accountId: string): 'own' | 'gone' | 'unknown' =>
    accounts.ids.has(accountId) ? 'own' : accounts.whole && !accounts.lapsed.has(accountId) ? 'gone' : 'unknown';
  function watchLater(entry: LedgerEntry): void {
    const delay = entry.presumedAbsent ? PLACEMENT_WATCH_MS : (PLACEMENT_LOOKUP_DELAYS_MS[entry.absentReads] ?? PLACEMENT_WATCH_MS);
    entry.timer = schedule.setTimeout(() => void watch(entry), delay);
  }
  /** One spaced look-up: only these count towards presuming the order absent. */
  async function watch(entry: LedgerEntry): Promise<void> {
    entry.timer = null;
    const session = epoch;
    if (entry.kept && entry.accountId) {
      const standing = accountStanding(await ownAccounts(), entry.accountId);
      if (session !== epoch || ledger.get(entry.clientOrderId) !== entry) return;
      if (standing === 'gone') return unlink(entry);
      // Whose the account is could not be told: nothing is read of it this round.
      if (standing === 'unknown') return watchLater(entry);
    }
    const answer = await readPlacement(entry.request, entry.clientOrderId);
    if (session !== epoch || ledger.get(entry.clientOrderId) !== entry) return;
    if (answer.kind === 'found') {
      settleQuietly(answer.order, entry, session);
      return;
    }
    if (answer.kind === 'absent') {
      entry.absentReads += 1;
      if (!entry.presumedAbsent && entry.absentReads >= PLACEMENT_LOOKUP_DELAYS_MS.length) entry.presumedAbsent = true;
      announce({ kind: 'changed', entry: viewOf(entry) }, entry);
    }
    // A read that failed or timed out says nothing: the same wait again.
    watchLater(entry);
  }

  /**
   * The order this client order id placed, from one fresh read of the account it went to. Absent only when
   * that read answered in time, without it, on a page that was not full; anything else is unknown.
   */
  async function readPlacement(request: OrderRequest, clientOrderId: string): Promise<PlacementAnswer> {
    const params = { limit: BROKER_PAGE_LIMIT, page: 1, ...(request.accountId ? { accountId: request.accountId } : {}), ...(request.brokerProvider ? { provider: request.brokerProvider } : {}) };
    let listed: BrokerOrder[];
    let pageFull: boolean;
    // Rows that read as no order (no id, not a record) may be this one: absent is not proved past them.
    let unreadRows: boolean;
    let timer: unknown = null;
    try {
      const timedOut = new Promise<never>((_resolve, reject) => (timer = schedule.setTimeout(() => reject(new Error('look-up timed out')), PLACEMENT_LOOKUP_TIMEOUT_MS)));
      // A reply without a list, or for another account, is no read of the account: the order is not proved absent by it.
      const read = accountItems(await Promise.race([listBrokerOrders(params), timedOut]), trimmed(request.accountId) || undefined);
      pageFull = read.pageFull;
      listed = normalizers.normalizeBrokerOrders(read.rows).map((order) => ofAccount(order, trimmed(request.accountId)));
      unreadRows = read.rows.some((row) => mayBeUnreadOrder(row, clientOrderId) && normalizers.normalizeBrokerOrder(row) === undefined);
    } catch {
      return { kind: 'unknown' };
    } finally {
      if (timer !== null) schedule.clearTimeout(timer);
    }
    // A row that names no exchange is on the one its held copy names: news that put it on another is not undone by it.
    const rows = listed.filter((order) => order.clientOrderId === clientOrderId).map((order) => {
      const held = orders.find((entry) => entry.id === order.id && trimmed(entry.accountId) === trimmed(order.accountId));
      return held ? withExchangeKept(held, order) : order;
    });
    if (rows.length === 0) return pageFull || unreadRows ? { kind: 'unknown' } : { kind: 'absent' };
    const believed = rows.filter((order) => placementReplyMismatch(order, request) === null);
    // A Portal that ignored the key may list a refused try beside the one it booked: the booked one stands.
    const found = believed.find((order) => !isRefusedOrder(order)) ?? believed[0];
    // A row for that key that cannot be believed says nothing either way.
    return found ? { kind: 'found', order: found } : { kind: 'unknown' };
  }

  /** A placement known to exist, held; announced as found, or as refused when the broker rejected it. */
  /**
   * Judged as the book now holds it: a reply the broker's live rejection overtook says "submitted" of an
   * order that is refused.
   */
  function settleQuietly(order: BrokerOrder, entry: Pick<LedgerEntry, 'clientOrderId' | 'request'>, session: number): { kind: 'found' | 'refused'; order: BrokerOrder } {
    const held = ledger.get(entry.clientOrderId);
    if (held) release(held);
    const now = rememberOrder(onAskedExchange(order, entry.request), session);
    const kind = isRefusedOrder(now) ? 'refused' : 'found';
    if (held) announce({ kind, entry: viewOf(held), order: now }, held);
    // The order stands; a trade book that fails to refresh keeps its rows.
    if (kind === 'found' && session === epoch) void refreshList('trades', { quiet: true }).catch(() => undefined);
    return { kind, order: now };
  }

  /** A placement known to exist: the order, or a refusal with its reason when the broker rejected it. */
  function settlePlacement(order: BrokerOrder, request: OrderRequest, session: number): BrokerOrder {
    const settled = settleQuietly(order, { clientOrderId: request.clientOrderId!, request }, session);
    if (settled.kind === 'refused') throw new OrderRefusedError(trimmed(settled.order.statusMessage) || BROKER_REJECTED_FALLBACK);
    return settled.order;
  }

  /**
   * The order this client order id placed as the held book has it (a live event may have told of it before
   * the send's own answer came back): on the account it went to, with its symbol, side and quantity.
   */
  function heldPlacement(request: OrderRequest, clientOrderId: string): BrokerOrder | undefined {
    const accountId = trimmed(request.accountId);
    const rows = orders.filter(
      (order) => order.clientOrderId === clientOrderId && (!accountId || trimmed(order.accountId) === accountId) && placementReplyMismatch(order, request) === null,
    );
    return rows.find((order) => !isRefusedOrder(order)) ?? rows[0];
  }

  /** Live news of orders now held: each that a placement of unknown outcome asked for settles it at once. */
  function settleFromLiveNews(told: readonly BrokerOrder[]): void {
    for (const order of told) {
      const entry = order.clientOrderId ? ledger.get(order.clientOrderId) : undefined;
      const found = entry ? heldPlacement(entry.request, entry.clientOrderId) : undefined;
      if (entry && found) settleQuietly(found, entry, epoch);
    }
  }

  /** After a read of the book: each placement of unknown outcome it now holds is settled. */
  function settleFromBook(): void {
    for (const entry of [...ledger.values()]) {
      const found = heldPlacement(entry.request, entry.clientOrderId);
      if (found && ledger.get(entry.clientOrderId) === entry) settleQuietly(found, entry, epoch);
    }
  }

  /** After a send whose outcome is not known: held and watched, and looked up once at once. */
  async function resolveAfterUnknown(keyed: OrderRequest, clientOrderId: string, fromTicket: boolean, session: number, cause: unknown): Promise<BrokerOrder> {
    // Signed out meanwhile: the next account's ledger, and its token, are not this order's.
    if (session !== epoch) throw new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN, { cause });
    const told = heldPlacement(keyed, clientOrderId);
    if (told) return settlePlacement(told, keyed, session);
    holdUnknown(keyed, clientOrderId, fromTicket);
    const answer = await readPlacement(keyed, clientOrderId);
    if (answer.kind === 'found') return settlePlacement(answer.order, keyed, session);
    // Told by the hub while the look-up ran.
    const toldMeanwhile = session === epoch ? heldPlacement(keyed, clientOrderId) : undefined;
    if (toldMeanwhile) return settlePlacement(toldMeanwhile, keyed, session);
    throw new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN, { cause });
  }

  /**
   * The trader's earlier ticket placements of this account not yet presumed absent, looked up now: the first
   * found is the answer (nothing new is sent); one still unknown stops the press; a rejected one no longer
   * counts. A bot's are left to the bot: the trader never placed them, so they neither hold nor answer a ticket.
   */
  async function resolveEarlierOnAccount(keyed: OrderRequest, session: number): Promise<BrokerOrder | null> {
    const accountId = trimmed(keyed.accountId);
    const earlier = [...ledger.values()].filter(
      (entry) => entry.fromTicket && entry.clientOrderId !== keyed.clientOrderId && entry.accountId === accountId && !entry.presumedAbsent,
    );
    let unknown = false;
    for (const entry of earlier) {
      const answer = await readPlacement(entry.request, entry.clientOrderId);
      if (answer.kind === 'found') {
        const settled = settleQuietly(answer.order, entry, session);
        if (settled.kind === 'found') return settled.order;
      } else unknown = true;
    }
    // This order has not left: it is held behind the earlier one, not of unknown outcome itself.
    if (unknown) throw new OrderNotSentError(HELD_FOR_EARLIER_ORDER);
    return null;
  }

  /**
   * Sent once per press. A key still held as unknown is looked up first, and sent again only once the ledger
   * presumes it absent; with `resolveEarlier` (a trader's ticket) so are the trader's other unknown ticket
   * placements on the account.
   */
  async function placeOrder(request: OrderRequest, options: PlaceOrderOptions = {}): Promise<BrokerOrder> {
    const session = epoch;
    const fromTicket = options.resolveEarlier === true;
    const clientOrderId = trimmed(request.clientOrderId) || newClientOrderId();
    const keyed: OrderRequest = { ...request, clientOrderId };
    const own = ledger.get(clientOrderId);
    // This key's order is in the book already (told by the hub, or found): it is the answer, and nothing is sent.
    const known = own ? undefined : heldPlacement(keyed, clientOrderId);
    if (known) return settlePlacement(known, keyed, session);
    if (own) {
      // The same key again: the first send may have landed, so it is looked for before anything is sent.
      const answer = await readPlacement(own.request, clientOrderId);
      if (answer.kind === 'found') return settlePlacement(answer.order, keyed, session);
      // The Portal has said it holds this key: whatever the look-ups say, it is never sent again.
      if (own.keyUsed) throw new OrderActionOutcomeUnknownError(KEY_USED_OUTCOME_UNKNOWN);
      // Settled meanwhile by its own look-ups (found, or the session ended): that answer stands, nothing is sent.
      // Sent again only when presumed absent and this very read, too, answers that it is absent.
      if (answer.kind !== 'absent' || !own.presumedAbsent || ledger.get(clientOrderId) !== own) throw new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN);
    }
    if (options.resolveEarlier) {
      const found = await resolveEarlierOnAccount(keyed, session);
      if (found) return found;
    }
    try {
      await deps.requireApprovedOrder(keyed);
    } catch (error) {
      throw new OrderNotSentError(messageOf(error) || BROKER_EXECUTION_FAILED, { cause: error });
    }
    // The checks above wait on the Portal: a stop pressed meanwhile still keeps the order from leaving.
    const held = options.heldBack?.();
    if (held) throw new OrderNotSentError(held);
    // Signed out (or in as someone else) while it waited: sent now it would go with the next account's token.
    if (session !== epoch) throw new OrderNotSentError(SIGNED_OUT_BEFORE_SENT);
    // A key sent before that its own look-ups settled while the checks ran (found at last): not sent again.
    if (own && ledger.get(clientOrderId) !== own) {
      const booked = orders.find((order) => order.clientOrderId === clientOrderId && placementReplyMismatch(order, keyed) === null);
      if (booked) return settlePlacement(booked, keyed, session);
      throw new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN);
    }
    let reply: unknown;
    // The book as this key's first send leaves: an order in it already is another one, whatever key it bears.
    const bookBefore = own ? [] : orders;
    try {
      // Sent once: the transport never resends an order that may have reached the Portal.
      reply = await placeBrokerOrder(keyed, { idempotencyKey: clientOrderId });
    } catch (error) {
      const outcome = outcomeOfFailure(error);
      if (outcome === 'refused') {
        // A key sent before may be refused for the very order it placed ("already used"): that order is looked for.
        // Refused for holding the key, the Portal has had an earlier send with it: found or not, it may be live.
        const keyUsed = isKeyAlreadyUsedRefusal(error) || (own !== undefined && DUPLICATE_ORDER.test(messageOf(error)));
        if ((own || keyUsed) && session === epoch) {
          const answer = await readPlacement(keyed, clientOrderId);
          if (answer.kind === 'found') return settlePlacement(answer.order, keyed, session);
          if (keyUsed && session === epoch) {
            holdUnknown(keyed, clientOrderId, fromTicket || own?.fromTicket === true, true);
            throw new OrderActionOutcomeUnknownError(KEY_USED_OUTCOME_UNKNOWN, { cause: error });
          }
          if (answer.kind === 'unknown') return resolveAfterUnknown(keyed, clientOrderId, fromTicket, session, error);
        }
        if (keyUsed) throw new OrderActionOutcomeUnknownError(KEY_USED_OUTCOME_UNKNOWN, { cause: error });
        const held = ledger.get(clientOrderId);
        if (held) release(held);
        throw new OrderRefusedError(refusalReason(error), { cause: error });
      }
      if (outcome === 'not_applied') throw new OrderNotSentError(messageOf(error) || BROKER_EXECUTION_FAILED, { cause: error });
      return resolveAfterUnknown(keyed, clientOrderId, fromTicket, session, error);
    }
    const order = normalizers.normalizeBrokerOrder(reply);
    const mismatch = placementReplyMismatch(order, keyed) ?? heldUnderAnotherKey(order!, keyed, bookBefore);
    // A reply that is not this order says nothing about it: found by its key, or unknown.
    if (mismatch !== null) return resolveAfterUnknown(keyed, clientOrderId, fromTicket, session, new Error(`The Portal's reply did not match the order (${mismatch})`));
    // The hub told of this key's order under another id before the reply came: the book's id is the order's.
    const told = heldPlacement(keyed, clientOrderId);
    if (told && told.id !== order!.id) return settlePlacement(told, keyed, session);
    return settlePlacement(ofAccount(order!, trimmed(keyed.accountId)), keyed, session);
  }

  /**
   * A reply that names no key, with the id of an order the book holds under another key, is that other
   * order (an earlier one of the same symbol, side and quantity): it says nothing of this one. So is one
   * with the id of an order held keyless before this key was first sent (placed outside ZOLK, say).
   */
  function heldUnderAnotherKey(order: BrokerOrder, request: OrderRequest, bookBefore: readonly BrokerOrder[]): string | null {
    const accountId = trimmed(request.accountId) || trimmed(order.accountId);
    const same = (held: BrokerOrder) => held.id === order.id && (!accountId || !trimmed(held.accountId) || trimmed(held.accountId) === accountId);
    const other = orders.find((held) => same(held) && held.clientOrderId !== null && held.clientOrderId !== request.clientOrderId);
    if (other) return `order ${order.id} of another client order id`;
    return bookBefore.some((held) => same(held) && held.clientOrderId === null) ? `order ${order.id} held before this one was sent` : null;
  }

  // ---- placements the host kept because their answer never came (the desk died while they were out)
  let resumedIn = -1;
  function resumeOncePerSession(): void {
    if (resumedIn === epoch) return;
    const session = (resumedIn = epoch);
    // The host could not read its file now: asked again at the next read of the book, not left till the next start.
    void resumeUnanswered(session).catch(() => {
      if (resumedIn === session) resumedIn = -1;
    });
  }
  /** The host forgets a kept placement: found, refused, or given up on as the ledger gives up. */
  function forgetUnanswered(clientOrderId: string): void {
    const settle = bridge().broker.orders.settleUnanswered;
    if (typeof settle === 'function') void Promise.resolve(settle(clientOrderId)).catch(() => undefined);
  }
  ledgerListeners.add((event, held) => {
    if (!held) return;
    if (event.kind === 'found' || event.kind === 'refused' || (event.kind === 'changed' && event.entry.presumedAbsent)) forgetUnanswered(held.clientOrderId);
  });
  // What the order board says of them: every kept placement of the session, and how its look-ups went.
  let keptRows: Array<KeptPlacement & { dismissed: boolean }> = [];
  let keptShown: readonly KeptPlacement[] = [];
  const keptListeners = new Set<() => void>();
  function setKept(next: Array<KeptPlacement & { dismissed: boolean }>): void {
    keptRows = next;
    keptShown = next.filter((row) => !row.dismissed).map(({ dismissed: _dismissed, ...row }) => row);
    for (const listener of [...keptListeners]) {
      try {
        listener();
      } catch {
        // One listener's fault is not the board's.
      }
    }
  }
  function noteKept(clientOrderId: string, change: Pick<KeptPlacement, 'state'> & Partial<KeptPlacement>): void {
    const row = keptRows.find((candidate) => candidate.clientOrderId === clientOrderId);
    if (!row || (row.state === change.state && (change.order === undefined || row.order === change.order))) return;
    setKept(keptRows.map((candidate) => (candidate === row ? { ...row, ...change, dismissed: false } : candidate)));
  }
  ledgerListeners.add((event, held) => {
    if (event.kind === 'cleared') {
      if (keptRows.length > 0) setKept([]);
      return;
    }
    if (!held) return;
    if (event.kind === 'found' || event.kind === 'refused') noteKept(held.clientOrderId, { state: event.kind, order: event.order });
    else if (event.kind === 'unlinked') noteKept(held.clientOrderId, { state: 'unlinked' });
    else noteKept(held.clientOrderId, { state: event.entry.presumedAbsent ? 'not_found' : 'looking' });
  });
  const keptPlacements: KeptPlacements = {
    list: () => keptShown,
    subscribe(listener) {
      keptListeners.add(listener);
      return () => void keptListeners.delete(listener);
    },
    dismiss(clientOrderId) {
      const row = keptRows.find((candidate) => candidate.clientOrderId === clientOrderId);
      if (!row || row.state === 'looking' || row.dismissed) return;
      setKept(keptRows.map((candidate) => (candidate === row ? { ...row, dismissed: true } : candidate)));
      // Told to check that broker's own book and read: the host keeps it for no later start.
      if (row.state === 'unlinked') forgetUnanswered(clientOrderId);
    },
  };
  /** A kept placement as the request it was sent as; null when it does not read as one. */
  function keptRequest(row: unknown): OrderRequest | null {
    if (!isRecord(row) || !isRecord(row.request)) return null;
    const clientOrderId = trimmed(row.clientOrderId);
    const body = row.request;
    if (!clientOrderId || !trimmed(body.symbol) || !trimmed(body.side) || typeof body.quantity !== 'number') return null;
    return { ...(body as unknown as OrderRequest), clientOrderId };
  }
  /**
   * After a start: each placement the host kept for this user is one of unknown outcome, held and looked up by
   * its client order id as any other (found: listed; absent: said unknown and watched). Never sent again here.
   */
  async function resumeUnanswered(session: number): Promise<void> {
    const list = bridge().broker.orders.unanswered;
    if (typeof list !== 'function') return;
    const rows = await list();
    if (session !== epoch || !Array.isArray(rows)) return;
    // Read once for all: a placement on an account the user no longer has is not looked up, and its account's
    // orders are never read for this user.
    const accounts = await ownAccounts();
    if (session !== epoch) return;
    for (const row of rows) {
      const request = keptRequest(row);
      if (!request || ledger.has(request.clientOrderId!)) continue;
      const clientOrderId = request.clientOrderId!;
      const sentAt = isRecord(row) && typeof row.sentAt === 'number' && Number.isFinite(row.sentAt) ? row.sentAt : null;
      const said = (state: KeptPlacement['state'], order: BrokerOrder | null = null) => ({ clientOrderId, request, sentAt, state, order, dismissed: false });
      const known = heldPlacement(request, clientOrderId);
      if (known) {
        const settled = settleQuietly(known, { clientOrderId, request }, session);
        setKept([...keptRows.filter((kept) => kept.clientOrderId !== clientOrderId), said(settled.kind, settled.order)]);
        forgetUnanswered(clientOrderId);
        continue;
      }
      const accountId = trimmed(request.accountId);
      const standing = accountId ? accountStanding(accounts, accountId) : 'own';
      if (standing === 'gone') {
        setKept([...keptRows.filter((kept) => kept.clientOrderId !== clientOrderId), said('unlinked')]);
        continue;
      }
      setKept([...keptRows.filter((kept) => kept.clientOrderId !== clientOrderId), said('looking')]);
      // The host keeps no word of who placed it: a bot's own reference is left to the bot, so no ticket shows
      // it as the trader's, waits on it, or takes its order for the trader's. Either is looked up alike.
      const entry = holdUnknown(request, clientOrderId, isMadeClientOrderId(clientOrderId));
      entry.kept = true;
      // Whose the account is could not be told now: the spaced look-ups ask again before they read it.
      if (standing === 'unknown') continue;
      void readPlacement(request, clientOrderId).then((answer) => {
        if (answer.kind === 'found' && session === epoch && ledger.get(clientOrderId) === entry) settleQuietly(answer.order, entry, session);
      });
    }
  }

  /** The ledger's entries that `counts`, and what is announced of them (a sign-out always). */
  function ledgerView(counts: (entry: LedgerEntry) => boolean): PlacementLedger {
    const held = (accountId?: string) => [...ledger.values()].filter((entry) => counts(entry) && (accountId === undefined || entry.accountId === trimmed(accountId)));
    return {
      list: (accountId?: string) => held(accountId).map(viewOf),
      subscribe(listener) {
        const heard = (event: PlacementLedgerEvent, entry: LedgerEntry | null) => {
          if (entry === null || counts(entry)) listener(event);
        };
        ledgerListeners.add(heard);
        return () => void ledgerListeners.delete(heard);
      },
      async lookUp(accountId: string): Promise<void> {
        const session = epoch;
        for (const entry of held(accountId)) {
          const answer = await readPlacement(entry.request, entry.clientOrderId);
          if (session !== epoch) return;
          if (answer.kind === 'found' && ledger.get(entry.clientOrderId) === entry) settleQuietly(answer.order, entry, session);
        }
      },
    };
  }
  /** Every placement of unknown outcome, the tickets' and the bots' (the order board shows what turns up). */
  const placements = ledgerView(() => true);
  /** What a trader's ticket sees: only the placements made from the tickets. */
  const ticketPlacements = ledgerView((entry) => entry.fromTicket);

  /** The held order of this id, of the account named when one is (another account's of the same id is not it). */
  const heldOrder = (orderId: string, accountId = ''): BrokerOrder | undefined =>
    orders.find((candidate) => candidate.id === orderId && (!accountId || trimmed(candidate.accountId) === accountId));

  async function findOrLoad(orderId: string, accountId = ''): Promise<BrokerOrder | undefined> {
    let order = heldOrder(orderId, accountId);
    if (!order || !trimmed(order.accountId)) {
      await refreshList('orders', { quiet: true, useCacheOnFailure: false });
      order = heldOrder(orderId, accountId);
    }
    return order;
  }

  async function fetchOrderSnapshot(orderId: string, session = epoch, accountId = ''): Promise<BrokerOrder | undefined> {
    const known = heldOrder(orderId, accountId) ?? (accountId ? { accountId, brokerProvider: '' } : undefined);
    const options = { ...(known?.accountId ? { accountId: known.accountId } : {}), ...(known?.brokerProvider ? { provider: known.brokerProvider } : {}) };
    const reply = await withBrokerRetry(() => getBrokerOrder(orderId, options));
    const order = normalizers.normalizeBrokerOrder(reply);
    // A reply about another order is no answer about this one, and is not taken into the book either.
    const asked = trimmed(known?.accountId);
    return answersOrder(order, orderId, asked) && sameAsHeld(reply, order, heldOrder(orderId, asked), null) ? rememberOrder(ofAccount(order, asked), session) : undefined;
  }

  /**
   * Sent once per press (a modify or cancel resent after a lost reply could act twice where the key is not
   * kept); a failure after which it may still have been done says so, a refusal that named no reason says it
   * was refused and changed nothing, any other keeps its own words.
   */
  async function sendOrderAction<T>(send: () => Promise<T>, unknownText: string, action: 'modify' | 'cancel'): Promise<T> {
    try {
      return await send();
    } catch (error) {
      const outcome = outcomeOfFailure(error);
      if (outcome === 'unknown') throw new OrderActionOutcomeUnknownError(unknownText, { cause: error });
      const text = messageOf(error).trim();
      const bare = BARE_REFUSAL.exec(text);
      if (outcome === 'refused' && (bare || !text)) throw new Error(actionRefusedWithoutReason(action, bare?.[1]), { cause: error });
      throw error;
    }
  }

  /**
   * The order after a modify or cancel the Portal took without saying how the order stands: read again. The
   * action was taken, so a read that fails or finds no such order leaves its outcome unknown, never refused.
   */
  async function readBack(orderId: string, session: number, unknownText: string, accountId = ''): Promise<BrokerOrder> {
    const snapshot = await fetchOrderSnapshot(orderId, session, accountId).catch((error: unknown) => {
      throw new OrderActionOutcomeUnknownError(unknownText, { cause: error });
    });
    if (!snapshot) throw new OrderActionOutcomeUnknownError(unknownText);
    return snapshot;
  }

  async function modifyOrder(orderId: string, changes: OrderModifyChanges, action: OrderActionCall = {}): Promise<BrokerOrder> {
    const session = epoch;
    const order = await findOrLoad(orderId, trimmed(changes.accountId) || trimmed(action.accountId));
    const accountId =
      changes.accountId !== undefined ? trimmed(changes.accountId) : order && order.accountId !== null ? trimmed(order.accountId) || '' : await resolveOrderAccountId(orderId);
    const sent: OrderModifyChanges = { ...changes };
    if (accountId) sent.accountId = accountId;
    else delete sent.accountId;
    if (session !== epoch) throw new Error(SIGNED_OUT_BEFORE_ACTION);
    // One key for every attempt of this change, so a retry after a lost reply is not applied twice.
    const call = { idempotencyKey: trimmed(action.idempotencyKey) || newClientOrderId() };
    const before = heldOrder(orderId, accountId);
    const reply = await sendOrderAction(() => modifyBrokerOrder(orderId, sent, call), MODIFY_OUTCOME_UNKNOWN, 'modify');
    const replied = normalizers.normalizeBrokerOrder(reply);
    const quantities = before ? [before.quantity, ...(changes.quantity !== undefined ? [changes.quantity] : [])] : null;
    // A reply about another order, or with impossible figures, is no answer: the order is read again.
    if (answersOrder(replied, orderId, accountId) && !replied.unreadable && sameAsHeld(reply, replied, before, quantities)) {
      const told = session === epoch ? heldOrder(orderId, accountId) : undefined;
      if (told && told !== before && settlesWaitingReply(told, replied, changes)) return told;
      return rememberOrder(ofAccount(replied, accountId), session);
    }
    return readBack(orderId, session, MODIFY_NOT_READ_BACK, accountId);
  }

  async function cancelOrder(orderId: string, action: OrderActionCall = {}): Promise<BrokerOrder> {
    const session = epoch;
    const named = trimmed(action.accountId);
    const order = await findOrLoad(orderId, named);
    const accountId = order && order.accountId !== null ? trimmed(order.accountId) : named || (await resolveOrderAccountId(orderId));
    const options = { ...(accountId ? { accountId } : {}), ...(order?.brokerProvider ? { provider: order.brokerProvider } : {}) };
    if (session !== epoch) throw new Error(SIGNED_OUT_BEFORE_ACTION);
    const call = { idempotencyKey: trimmed(action.idempotencyKey) || newClientOrderId() };
    const before = heldOrder(orderId, accountId);
    const reply = await sendOrderAction(() => cancelBrokerOrder(orderId, options, call), CANCEL_OUTCOME_UNKNOWN, 'cancel');
    const replied = normalizers.normalizeBrokerOrder(reply);
    // A reply about another order, or with impossible figures, is no answer: the order is read again.
    if (answersOrder(replied, orderId, accountId) && !replied.unreadable && sameAsHeld(reply, replied, before, null)) {
      return rememberOrder(ofAccount(replied, accountId), session);
    }
    return readBack(orderId, session, CANCEL_NOT_READ_BACK, accountId);
  }

  /** The accounts the summary spans: the last listed for reading, and those linked here now. */
  function summaryAccountIds(): Set<string> {
    const ids = new Set(listedAccountIds);
    for (const account of deps.getLinkedAccounts()) {
      const accountId = trimmed(account.portalAccountId);
      if (account.status === 'authorized' && accountId) ids.add(accountId);
    }
    return ids;
  }

  /** Every account's funds added up, or null while one account's are unknown. */
  function fundsOfAllAccounts(): BrokerFunds | null {
    const ids = [...summaryAccountIds()];
    const each = ids.map((accountId) => fundsOfAccount.get(accountId) ?? null);
    if (ids.length === 0 || each.some((funds) => funds === null)) return null;
    const sum = (key: keyof BrokerFunds): number | null => (each.every((funds) => funds![key] !== null) ? each.reduce((total, funds) => total + funds![key]!, 0) : null);
    return { available: sum('available'), used: sum('used'), total: sum('total') };
  }

  /**
   * The funds a change shows: undefined when it carries none. With one account they are that account's;
   * with several, only funds that name one of them count, and the summary shows all accounts' added up. Funds
   * naming no account, or one not held, are no one's to show: a quiet read brings each account's.
   */
  function takeFundsNews(change: BrokerMirrorChange): { funds?: BrokerFunds | null; needsRead: boolean; several: boolean } {
    const ids = summaryAccountIds();
    const several = ids.size > 1;
    if (change.funds === undefined) return { needsRead: false, several };
    const named = trimmed(change.fundsAccountId);
    if (!several) {
      const only = [...ids][0];
      if (named && only && named !== only) return { needsRead: true, several };
      if (only) fundsOfAccount.set(only, change.funds);
      return { funds: change.funds, needsRead: false, several };
    }
    if (!named || !ids.has(named)) return { needsRead: true, several };
    fundsOfAccount.set(named, change.funds);
    return { funds: fundsOfAllAccounts(), needsRead: false, several };
  }

  /**
   * The change without rows naming an account that is none of this user's: a Portal that sends another
   * account's events must not put its orders, fills or positions before this trader. Such news is answered
   * with a read, which lists an account linked since the last one.
   */
  function withoutForeignRows(change: BrokerMirrorChange): { change: BrokerMirrorChange; foreign: boolean } {
    const known = summaryAccountIds();
    // An account read before stays this user's while its rows are shown (one whose link lapsed still fills),
    // also while the list of accounts reads as none (it failed, say).
    for (const row of [...orders, ...trades, ...positions]) if (trimmed(row.accountId)) known.add(trimmed(row.accountId));
    if (known.size === 0) return { change, foreign: false };
    let foreign = false;
    const own = <T extends { accountId: string | null }>(rows: T[] | undefined): T[] | undefined => {
      if (!rows) return rows;
      const kept = rows.filter((row) => !trimmed(row.accountId) || known.has(trimmed(row.accountId)));
      if (kept.length < rows.length) foreign = true;
      return kept;
    };
    const next: BrokerMirrorChange = { ...change };
    if (change.orders) next.orders = own(change.orders);
    if (change.trades) next.trades = own(change.trades);
    if (change.positions) next.positions = own(change.positions);
    const named = [trimmed(change.fundsAccountId), trimmed(change.portfolioAccountId)].filter(Boolean);
    // Totals that came with another account's rows, or name another account, are not this trader's either.
    if (foreign || named.some((accountId) => !known.has(accountId))) {
      foreign = true;
      delete next.portfolio;
      // Funds that name none of this user's accounts beside such rows may be the other account's as well.
      if (!known.has(trimmed(change.fundsAccountId))) {
        delete next.funds;
        delete next.fundsAccountId;
      }
    }
    return { change: next, foreign };
  }

  /**
   * Folds a live change in. Answers the orders it told of as now held, and whether some news could not be
   * placed (part of an order not held): a fresh read of the orders brings that order whole.
   */
  function applyBrokerMirrorUpdate(pushed: BrokerMirrorChange): { orders: BrokerOrder[]; needsRead: boolean } {
    const told: BrokerOrder[] = [];
    const { change, foreign } = withoutForeignRows(pushed);
    const fundsNews = takeFundsNews(change);
    let needsRead = fundsNews.needsRead || foreign;
    const heldFunds = () => (fundsNews.several ? fundsOfAllAccounts() : (portfolio?.funds ?? null));
    if (change.orders && change.orders.length > 0) {
      const folded = foldOrderNews(orders, change.orders);
      orders = folded.orders;
      needsRead ||= folded.unplaced.length > 0;
      for (const news of change.orders) {
        if (folded.unplaced.includes(news)) continue;
        const held = orders.find((order) => order.id === news.id && (!trimmed(news.accountId) || !trimmed(order.accountId) || trimmed(order.accountId) === trimmed(news.accountId)));
        if (held) told.push(held);
      }
      noteLiveChange('orders', change.orders);
      cacheLater('orders');
      settleFromLiveNews(told);
    }
    if (change.trades && change.trades.length > 0) {
      const folded = foldTradeNews(trades, change.trades);
      trades = folded.trades;
      needsRead ||= folded.unplaced.length > 0;
      noteLiveChange('trades', change.trades);
      cacheLater('trades');
    }
    if (change.positions && change.positions.length > 0) {
      const folded = foldPositionNews(positions, change.positions);
      positions = folded.positions;
      needsRead ||= folded.unplaced.length > 0;
      noteLiveChange('positions', change.positions);
      cacheLater('positions');
      if (!change.portfolio) {
        // A change without funds is no news about them: the held funds stay.
        const funds = fundsNews.funds !== undefined && fundsNews.funds !== null ? fundsNews.funds : heldFunds();
        portfolio = normalizers.buildPortfolioSummary(positions, funds);
        cache.writeSummary(portfolio);
      }
    }
    if (change.portfolio) {
      // The summary a change carries has the change's funds: without any, the held funds stay as above.
      portfolio = fundsNews.funds === undefined ? { ...change.portfolio, funds: heldFunds() } : { ...change.portfolio, funds: fundsNews.funds };
      cache.writeSummary(portfolio);
    }
    return { orders: told, needsRead };
  }

  // Fills naming no exchange are shown on their order's, worked out again only when either list changes.
  let tradesShown: { trades: readonly BrokerTrade[]; orders: readonly BrokerOrder[]; shown: readonly BrokerTrade[] } | null = null;
  function getTrades(): readonly BrokerTrade[] {
    if (tradesShown?.trades !== trades || tradesShown.orders !== orders) tradesShown = { trades, orders, shown: withOrderExchanges(trades, orders) };
    return tradesShown.shown;
  }

  return {
    getOrders: (): readonly BrokerOrder[] => orders,
    getTrades,
    getPositions: (): readonly BrokerPosition[] => positions,
    getPortfolio: () => portfolio,
    getReadState: (kind: BrokerListKind): BrokerReadState => readState[kind],
    /** When the read behind the held list began, every account answering; null before one has. */
    getLoadedAt: (kind: BrokerListKind): number | null => loadedAt[kind],
    /** An account's last read filled the first page: the held list lacks that account's older entries. */
    isFirstPageFull: (kind: BrokerListKind): boolean => firstPageFull[kind],
    refreshOrders: (options?: RefreshOptions) => refreshList('orders', options),
    refreshTrades: (options?: RefreshOptions) => refreshList('trades', options),
    refreshPositions: (options?: RefreshOptions) => refreshList('positions', options),
    refreshPortfolio,
    async refreshAll(options: Pick<RefreshOptions, 'useCacheOnFailure'> = {}): Promise<void> {
      const quiet = { quiet: true, ...options };
      await Promise.allSettled([refreshList('orders', quiet), refreshList('trades', quiet), refreshList('positions', quiet), refreshPortfolio(quiet)]);
    },
    placeOrder,
    placements,
    ticketPlacements,
    keptPlacements,
    modifyOrder,
    cancelOrder,
    fetchOrderSnapshot,
    applyBrokerMirrorUpdate,
    listBrokerReadAccounts,
    readAcrossAccounts,
    resolveOrderAccountId,
    withBrokerRetry,
    reset(): void {
      epoch += 1;
      for (const entry of ledger.values()) stopWatching(entry);
      ledger.clear();
      announce({ kind: 'cleared' }, null);
      orders = [];
      trades = [];
      positions = [];
      portfolio = null;
      fundsOfAccount.clear();
      listedAccountIds = [];
      cache.clear();
      cacheDue.clear();
      for (const kind of ['orders', 'trades', 'positions'] as const) {
        readState[kind] = { staleAccountIds: [], fromCache: false };
        loadedAt[kind] = null;
        firstPageFull[kind] = false;
        // A read still under way belongs to the session that ended: it must not land in the next one.
        applied[kind] = sequence += 1;
        liveChanges[kind] = [];
      }
    },
  };
}

export type BrokerExecutionService = ReturnType<typeof createBrokerExecutionService>;
