// The trading pages' one source of orders, fills, positions and totals: a snapshot kept in step with the
// broker execution service and the live broker events of the hub, with placing, modifying and cancelling
// behind the Portal orders flag. Manual paper orders sit in the snapshot beside the live ones and never
// reach a broker. A burst of hub events is folded in event by event and published once per frame.
import { createDisposables, createSessionSlot } from '../../common/disposables';
import type { HubEvent, HubStatus, OkResult, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import type { Clock } from '../core/clock';
import { followIstDayTurns } from '../core/istDayTurns';
import { istDayStartOf } from '../core/marketClock';
import { readFeatureFlag } from '../core/featureFlagRead';
import { canonicalHubEventName, HUB_TOPICS, isBrokerMirrorEvent } from '../core/hubEvents';
import { createHubTopicRetry, HUB_TOPIC_RETRY_DELAYS_MS } from '../core/hubTopicRetry';
import type { Timers } from '../core/timers';
import { HELD_FOR_EARLIER_ORDER, isOrderActionOutcomeUnknown, OrderNotSentError, SIGNED_OUT_BEFORE_ACTION, SIGNED_OUT_BEFORE_SENT, type BrokerExecutionService, type BrokerListKind, type OrderActionCall } from './brokerExecutionService';
import { matchesOrderStatusFilter } from './brokerNormalizers';
import { describeBrokerAccountError } from './orderAccountSelection';
import type {
  BrokerMirrorChange,
  BrokerOrder,
  BrokerPortfolioSummary,
  BrokerPosition,
  BrokerTrade,
  OrderModifyChanges,
  OrderRequest,
  OrderStatusFilter,
} from './brokerOrderTypes';
import { isPaperOrderId, paperOrderNoPrice, type ManualPaperOrders } from './manualPaperOrders';
import type { TradeAlertMarks } from './tradeAlertMarks';

export const RECONNECT_BOOTSTRAP_MS = 400;
/** The quiet read after news goes at most this long after the first event it waits for, however busy the hub. */
export const QUIET_REFRESH_CEILING_MS = 2_000;
/** Waits before the day start's read is tried again after a failure; the last repeats until it succeeds. */
export const DAY_READ_RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000] as const;
export const TRADING_TOPICS = [HUB_TOPICS.BROKER_MIRROR, HUB_TOPICS.ORDERS, HUB_TOPICS.POSITIONS, HUB_TOPICS.TRADING_PORTFOLIO] as const;
/**
 * Waits before the topics the hub refused are asked for again, the last repeated while it keeps refusing: the
 * hub sends a refused topic's news to nobody, and nothing else asks again before a reconnect.
 */
export const TOPIC_RETRY_DELAYS_MS: readonly number[] = HUB_TOPIC_RETRY_DELAYS_MS;
export const PORTAL_TRADING_DISABLED_PLACE = 'Portal trading is disabled. Enable usePortalOrders in settings.json.';
export const PORTAL_TRADING_DISABLED = 'Portal trading is disabled.';
export const PLACE_ORDER_FAILED = 'Place order failed';
export const PAPER_ORDER_NOT_MODIFIABLE = 'This is a paper order: it was simulated on this desktop and cannot be modified. Place a new paper order instead.';
export const PAPER_ORDER_NOT_CANCELLABLE = 'This is a paper order: it was filled at once on this desktop and cannot be cancelled.';
export const BROKER_MIRROR_EXTRACT_FAILED = 'Broker mirror extract failed';
export const REFRESH_INCOMPLETE = 'Refresh failed: an account could not be read. Its rows are marked with the time they were last read; press Refresh again before acting on them.';

/** An account whose part of a list is kept from an earlier read because the last read of it failed. */
export interface UnreadAccount {
  accountId: string;
  /** When its part was last read (ms), or null when it never was in this session. */
  readAt: number | null;
}

export interface TradingSnapshot {
  orders: BrokerOrder[];
  trades: BrokerTrade[];
  positions: BrokerPosition[];
  portfolio: BrokerPortfolioSummary | null;
  loading: boolean;
  error: string | null;
  portalEnabled: boolean;
  /** An account's first page of orders (or fills) was full when last read: older ones are not held. */
  olderNotShown: { orders: boolean; trades: boolean };
  /** Per list, the accounts whose last read failed: their rows are from an earlier read, or from the cache. */
  unread: Record<BrokerListKind, UnreadAccount[]>;
}

const NO_UNREAD: Record<BrokerListKind, UnreadAccount[]> = { orders: [], trades: [], positions: [] };

/** When the row's account could not be read at the last refresh, the time its part was last read (null: unknown). */
export function unreadSince(snapshot: Pick<TradingSnapshot, 'unread'>, kind: BrokerListKind, accountId: string | null): number | null | undefined {
  const found = snapshot.unread[kind].find((entry) => entry.accountId === (accountId ?? '').trim());
  return found ? found.readAt : undefined;
}

export type PlaceOrderRequest = OrderRequest & { syncMarkedWatch?: boolean; paperTrade?: boolean };

export interface TradingOrdersDeps {
  /** The page's bridge, or null outside the desktop host. */
  getBridge(): PortalBridge | null;
  execution: BrokerExecutionService;
  paperOrders: ManualPaperOrders;
  tradeAlerts: TradeAlertMarks;
  hub: {
    subscribeAllHubEvents(handler: (event: HubEvent) => void): Unsubscribe;
    subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
    subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  };
  parseBrokerMirrorUpdate(eventName: string, args: unknown): BrokerMirrorChange | undefined;
  diagnostics: { logMalformed(method: string, reason: string, sample: unknown, dropReason: string): void };
  clock: Clock;
  scheduler: Timers;
  /** The next frame (requestAnimationFrame in the page); answers its cancel. */
  nextFrame(fn: () => void): () => void;
  console: Pick<Console, 'warn'>;
  /** The last price of an instrument (the live quote, else one read now); null when none can be had. */
  lastPrice?(symbol: string, exchange: string): Promise<number | null>;
}

export const emptyTradingSnapshot = (paper: readonly BrokerOrder[] = []): TradingSnapshot => ({
  orders: paper.map((order) => ({ ...order })),
  trades: [],
  positions: [],
  portfolio: null,
  loading: false,
  error: null,
  portalEnabled: false,
  olderNotShown: { orders: false, trades: false },
  unread: NO_UNREAD,
});

const copies = <T extends object>(list: readonly T[]): T[] => list.map((item) => ({ ...item }));
// The board says it as the ticket does: an account failure in the account's words, not the Portal's code.
const messageOrDefault = (error: unknown): string => (error instanceof Error && error.message ? describeBrokerAccountError(error) : PLACE_ORDER_FAILED);

export function createTradingOrdersService(deps: TradingOrdersDeps) {
  const { execution, paperOrders, tradeAlerts } = deps;
  let snapshot: TradingSnapshot = emptyTradingSnapshot(paperOrders.peekManualPaperOrders());
  const listeners = new Set<(snapshot: TradingSnapshot) => void>();
  let wired = false;
  let bootstrapped = false;
  let reconnectTimer: unknown = null;
  // Set at the first event a pending quiet read waits for: the read goes then at the latest.
  let quietCeilingTimer: unknown = null;
  // The read again at the next IST day start, armed by each completed load of everything.
  let stopDayWatch: () => void = () => undefined;
  const dayTimers = { now: () => deps.clock.now(), setTimeout: (run: () => void, ms: number) => deps.scheduler.setTimeout(run, ms), clearTimeout: (handle: unknown) => deps.scheduler.clearTimeout(handle) };
  // The day start's read has not yet read every account: it is tried again until it does.
  let dayReadDue = false;
  let dayRetries = 0;
  // The IST day in which the last read of everything began: the day watch follows from it.
  let readDay: number | null = null;
  let dayRetryTimer: unknown = null;
  let initializing: Promise<void> | null = null;
  const hubListeners = createDisposables();
  // The topics the hub refused, asked for again while it is up; once all are taken, news sent while one was
  // refused went to nobody, and a quiet read brings what it told.
  const topicRetry = createHubTopicRetry({
    subscribe: (topic) => deps.hub.subscribeHubTopic(topic),
    timers: deps.scheduler,
    delays: TOPIC_RETRY_DELAYS_MS,
    onTaken: () => scheduleQuietRefresh(),
  });
  // A publication waiting for the next frame: the lists it will copy are already changed.
  const pendingFrame = createSessionSlot();
  let framePending = false;
  let dirty = false;
  let publications = 0;
  // Counts resets: an action that ends after one belongs to the session that has ended.
  let session = 0;
  // Per list: when each account's part was last read, and the accounts whose last read failed.
  const readAt: Record<BrokerListKind, Map<string, number>> = { orders: new Map(), trades: new Map(), positions: new Map() };
  let unread: Record<BrokerListKind, UnreadAccount[]> = NO_UNREAD;

  // ---- publication

  function rebuild(): void {
    dirty = false;
    const paper = paperOrders.peekManualPaperOrders();
    snapshot = {
      ...snapshot,
      orders: [...copies(paper), ...copies(execution.getOrders())],
      trades: copies(execution.getTrades()),
      positions: copies(execution.getPositions()),
      portfolio: execution.getPortfolio() ? { ...execution.getPortfolio()! } : null,
      olderNotShown: { orders: execution.isFirstPageFull('orders'), trades: execution.isFirstPageFull('trades') },
      unread,
    };
  }

  function publish(): void {
    pendingFrame.release();
    framePending = false;
    rebuild();
    tradeAlerts.pruneTradeAlertsByPositions({ positions: snapshot.positions, loadedAt: execution.getLoadedAt('positions') });
    publications += 1;
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        deps.console.warn('[TradingOrdersService] listener failed:', error);
      }
    }
  }

  /** Live changes are kept at once and shown at the next frame, once for however many arrived. */
  function publishAtNextFrame(): void {
    dirty = true;
    if (framePending) return;
    framePending = true;
    const cancel = deps.nextFrame(() => {
      framePending = false;
      pendingFrame.forget();
      publish();
    });
    // A frame source that answers at once has published already.
    if (framePending) pendingFrame.replace(cancel);
  }

  function setFields(fields: Partial<Pick<TradingSnapshot, 'loading' | 'error' | 'portalEnabled'>>): void {
    if ('error' in fields) {
      // A read that went well says nothing of a placement still unresolved: its text stays until that is known.
      if (fields.error === null && placementUnresolved()) {
        const { error: _kept, ...rest } = fields;
        fields = rest;
      } else placementError = null;
    }
    snapshot = { ...snapshot, ...fields };
    publish();
  }

  // The error a failed placement left on the board. It stops being true when a later placement goes (that
  // refusal was of another ticket), and an unknown outcome's once no placement is left unresolved; a
  // refresh's own error is left alone.
  let placementError: { text: string; unknown: boolean } | null = null;
  function notePlacementError(error: unknown): void {
    const text = messageOrDefault(error);
    setFields({ error: text });
    placementError = { text, unknown: isOrderActionOutcomeUnknown(error) || (error instanceof OrderNotSentError && error.message === HELD_FOR_EARLIER_ORDER) };
  }
  const placementUnresolved = (): boolean => placementError !== null && placementError.unknown && snapshot.error === placementError.text && execution.placements.list().length > 0;
  /** `settledOnly`: a ledger change, which settles an unknown outcome but says nothing of a refusal. */
  function clearPlacementError(settledOnly = false): boolean {
    if (!placementError || snapshot.error !== placementError.text) return false;
    if (settledOnly && !placementError.unknown) return false;
    if (placementUnresolved()) return false;
    placementError = null;
    snapshot = { ...snapshot, error: null };
    return true;
  }

  // ---- the Portal switch

  async function isEnabled(): Promise<boolean> {
    const bridge = deps.getBridge();
    if (!bridge) return false;
    return readFeatureFlag(() => bridge.settings.getFeatureFlags(), 'usePortalOrders');
  }

  async function checkEnabled(mine = session): Promise<boolean> {
    const enabled = await isEnabled();
    if (mine !== session) return false;
    setFields({ portalEnabled: enabled });
    return enabled;
  }

  // ---- the hub

  function subscribeTopics(): void {
    // The host records each topic and subscribes it again on the next connect; a refusal now is tried again,
    // or fills and cancels would reach nobody for as long as the hub stays up.
    void topicRetry.request(TRADING_TOPICS);
  }

  // One read per burst, 400 ms after its last event; news that never pauses (a busy book, another account's
  // stream) would put it off for as long as it lasts, so the read goes at the ceiling after the burst's first.
  function scheduleQuietRefresh(): void {
    if (reconnectTimer !== null) deps.scheduler.clearTimeout(reconnectTimer);
    reconnectTimer = deps.scheduler.setTimeout(runQuietRefresh, RECONNECT_BOOTSTRAP_MS);
    if (quietCeilingTimer === null) quietCeilingTimer = deps.scheduler.setTimeout(runQuietRefresh, QUIET_REFRESH_CEILING_MS);
  }

  function cancelQuietRefresh(): void {
    if (reconnectTimer !== null) deps.scheduler.clearTimeout(reconnectTimer);
    if (quietCeilingTimer !== null) deps.scheduler.clearTimeout(quietCeilingTimer);
    reconnectTimer = null;
    quietCeilingTimer = null;
  }

  function runQuietRefresh(): void {
    cancelQuietRefresh();
    // A quiet refresh that fails keeps the lists shown as they are.
    void refreshAll({ quiet: true }).catch(() => undefined);
  }

  function onBrokerEvent(event: HubEvent): void {
    const change = deps.parseBrokerMirrorUpdate(event.method, event.args);
    if (!change) {
      deps.diagnostics.logMalformed(canonicalHubEventName(event.method), BROKER_MIRROR_EXTRACT_FAILED, event.args, 'domain-rejected');
      // The change it carried is lost: a quiet read brings it back, also after the first load.
      scheduleQuietRefresh();
      return;
    }
    const applied = execution.applyBrokerMirrorUpdate(change);
    // The rows as now held: news of a status alone still names the order's symbol and side here.
    for (const order of applied.orders) tradeAlerts.reconcileTradeAlertOnOrder(order);
    // News that cannot say whose row it is (part of an order not held, a fill of an id two accounts hold):
    // a quiet read brings it whole, with its account.
    if (applied.needsRead) scheduleQuietRefresh();
    publishAtNextFrame();
  }

  function wireHub(): void {
    if (wired || !deps.getBridge()) return;
    wired = true;
    hubListeners.add(
      deps.hub.subscribeAllHubEvents((event) => {
        if (isBrokerMirrorEvent(event.method)) onBrokerEvent(event);
      }),
    );
    // The link went down since the last connected: events may have been missed.
    let linkLost = false;
    hubListeners.add(
      deps.hub.subscribeHubStatus((status, restored) => {
        if (status !== 'connected') {
          linkLost = true;
          // The return subscribes every topic again.
          topicRetry.hubDown();
          return;
        }
        topicRetry.hubUp({ ask: false });
        subscribeTopics();
        const missed = linkLost && restored !== true;
        linkLost = false;
        // Once loaded, the host's replay of missed events brings what a reconnect missed; when it says it
        // could not (fills and cancels of the outage would never show), the lists are read again.
        if (!bootstrapped || missed) scheduleQuietRefresh();
      }),
    );
  }

  // ---- loading

  /**
   * Only live events move the lists after the first load, and a new trading day sends none for what the
   * broker ends overnight (yesterday's positions, day orders it expired): at the IST day start they are read again.
   */
  function armDayRefresh(started: number): void {
    const day = istDayStartOf(started);
    // A read begun in a day the watch had not yet seen turn (a hub reconnect's, just after a wake) is that
    // day's read: when it misses an account it is tried again, as the watch's own would be.
    if (readDay !== null && day !== readDay) {
      dayReadDue = true;
      dayRetries = 0;
    }
    readDay = day;
    stopDayWatch();
    // Followed by the minute as well: a timer set for midnight runs hours late after the machine sleeps overnight.
    stopDayWatch = followIstDayTurns(dayTimers, () => {
      stopDayWatch();
      dayReadDue = true;
      dayRetries = 0;
      void refreshAll({ quiet: true }).catch(() => undefined);
    }, started);
  }

  function clearDayRetry(): void {
    if (dayRetryTimer !== null) deps.scheduler.clearTimeout(dayRetryTimer);
    dayRetryTimer = null;
  }

  /** After a read of everything: a day start's read that missed an account (Portal down at midnight) goes again. */
  function followDayRead(complete: boolean): void {
    clearDayRetry();
    if (complete) {
      dayReadDue = false;
      return;
    }
    if (!dayReadDue) return;
    const wait = DAY_READ_RETRY_MS[Math.min(dayRetries, DAY_READ_RETRY_MS.length - 1)]!;
    dayRetries += 1;
    dayRetryTimer = deps.scheduler.setTimeout(() => {
      dayRetryTimer = null;
      void refreshAll({ quiet: true }).catch(() => undefined);
    }, wait);
  }

  const accountsOf = (kind: BrokerListKind): string[] => [
    ...new Set(
      (kind === 'orders' ? execution.getOrders() : kind === 'trades' ? execution.getTrades() : execution.getPositions())
        .map((item) => (item.accountId ?? '').trim())
        .filter(Boolean),
    ),
  ];

  /**
   * After a read of one list begun at `started`: which accounts answered, and which keep a part from an
   * earlier read. True when every account answered.
   */
  function noteRead(kind: BrokerListKind, started: number): boolean {
    const state = execution.getReadState(kind);
    const loadedAt = execution.getLoadedAt(kind);
    const complete = !state.fromCache && state.staleAccountIds.length === 0 && loadedAt !== null && loadedAt >= started;
    // A read that failed for every account leaves the last list (or the cache's) in place: all of it is old.
    const failed = new Set(complete ? [] : state.staleAccountIds.length > 0 && !state.fromCache ? state.staleAccountIds : accountsOf(kind));
    for (const accountId of accountsOf(kind)) if (!failed.has(accountId)) readAt[kind].set(accountId, started);
    unread = { ...unread, [kind]: [...failed].map((accountId) => ({ accountId, readAt: readAt[kind].get(accountId) ?? null })) };
    return complete && failed.size === 0;
  }

  // A quiet read says nothing of its own failure, and so leaves the board's error as it was: an account it
  // could not read either is still unread, and the refresh's error about it stays. The error goes only once
  // every list has read every account: an orders read in full says nothing of trades or positions still unread.
  const readEnd = (complete: boolean, quiet = false): Partial<Pick<TradingSnapshot, 'loading' | 'error'>> => {
    const allRead = (['orders', 'trades', 'positions'] as const).every((kind) => unread[kind].length === 0);
    if (complete && allRead) return { loading: false, error: null };
    return quiet ? { loading: false } : { loading: false, error: REFRESH_INCOMPLETE };
  };

  async function refreshAll(options: { quiet?: boolean } = {}): Promise<void> {
    const mine = session;
    if (!(await checkEnabled(mine))) return;
    if (!options.quiet) setFields({ loading: true, error: null });
    const started = deps.clock.now();
    await execution.refreshAll({ useCacheOnFailure: true });
    // Signed out meanwhile: what this read found belongs to the session that ended.
    if (mine !== session) return;
    const complete = (['orders', 'trades', 'positions'] as const).map((kind) => noteRead(kind, started)).every(Boolean);
    bootstrapped = true;
    armDayRefresh(started);
    followDayRead(complete);
    setFields(readEnd(complete, options.quiet));
  }

  async function refreshOrders(options: { quiet?: boolean } = {}): Promise<void> {
    const mine = session;
    if (!(await isEnabled()) || mine !== session) return;
    if (!options.quiet) setFields({ loading: true, error: null });
    const started = deps.clock.now();
    await execution.refreshOrders({ quiet: true, useCacheOnFailure: true });
    if (mine !== session) return;
    const complete = noteRead('orders', started);
    setFields(readEnd(complete, options.quiet));
  }

  async function refreshTrades(): Promise<void> {
    const mine = session;
    if (!(await isEnabled()) || mine !== session) return;
    const started = deps.clock.now();
    await execution.refreshTrades({ quiet: true, useCacheOnFailure: true });
    if (mine !== session) return;
    noteRead('trades', started);
    publish();
  }

  function initialize(): Promise<void> {
    if (initializing) return initializing;
    const mine = session;
    const run = (async () => {
      try {
        if (!(await checkEnabled(mine))) return;
        wireHub();
        subscribeTopics();
        if (!bootstrapped) await refreshAll();
      } finally {
        // After a reset the slot is the next session's.
        if (mine === session) initializing = null;
      }
    })();
    initializing = run;
    return run;
  }

  // ---- order actions

  async function placeOrder(request: PlaceOrderRequest): Promise<BrokerOrder> {
    const { syncMarkedWatch, paperTrade, ...order } = request;
    if (paperTrade === true) {
      // A paper market order fills where the market is, never at 0.
      let fillPrice: number | undefined;
      if (order.orderType === 'market') {
        const last = await (deps.lastPrice?.(order.symbol, order.exchange) ?? Promise.resolve(null)).catch(() => null);
        if (typeof last !== 'number' || !(last > 0)) throw new Error(paperOrderNoPrice(order.symbol));
        fillPrice = last;
      }
      const paper = paperOrders.createManualPaperOrder(order, fillPrice);
      tradeAlerts.applyTradeAlertMark(paper, syncMarkedWatch);
      publish();
      return paper;
    }
    const mine = session;
    if (!(await isEnabled())) throw new Error(PORTAL_TRADING_DISABLED_PLACE);
    // Signed out while the flag was read: this order was typed for the account that has gone.
    if (mine !== session) throw new OrderNotSentError(SIGNED_OUT_BEFORE_SENT);
    try {
      // A trader's ticket: an earlier order of unknown outcome on this account is resolved first.
      const placed = await execution.placeOrder(order, { resolveEarlier: true });
      // Signed out meanwhile: the order is answered, but the next account's marks and snapshot stay its own.
      if (mine === session) {
        tradeAlerts.applyTradeAlertMark(placed, syncMarkedWatch);
        clearPlacementError();
        publish();
      }
      return { ...placed };
    } catch (error) {
      if (mine === session) notePlacementError(error);
      throw error;
    }
  }

  async function modifyOrder(orderId: string, changes: OrderModifyChanges, call: OrderActionCall = {}): Promise<BrokerOrder> {
    if (isPaperOrderId(orderId)) throw new Error(PAPER_ORDER_NOT_MODIFIABLE);
    const mine = session;
    if (!(await isEnabled())) throw new Error(PORTAL_TRADING_DISABLED);
    // Signed out while the flag was read: the order is the last account's, and the session the next one's.
    if (mine !== session) throw new Error(SIGNED_OUT_BEFORE_ACTION);
    // Another account's order under the same id is not this one.
    const named = call.accountId?.trim() ?? '';
    const held = snapshot.orders.find((order) => order.id === orderId && (!named || order.accountId?.trim() === named));
    const sent: OrderModifyChanges = { ...changes };
    if (named && !held) sent.accountId = named;
    if (held?.accountId && held.accountId.trim()) sent.accountId = held.accountId;
    try {
      const modified = await execution.modifyOrder(orderId, sent, call);
      publish();
      return { ...modified };
    } catch (error) {
      // The caller gets the modify's own error below; this refresh only tidies the list.
      void refreshOrders({ quiet: true }).catch(() => undefined);
      throw error;
    }
  }

  async function cancelOrder(orderId: string, call: OrderActionCall = {}): Promise<BrokerOrder> {
    if (isPaperOrderId(orderId)) throw new Error(PAPER_ORDER_NOT_CANCELLABLE);
    const mine = session;
    if (!(await isEnabled())) throw new Error(PORTAL_TRADING_DISABLED);
    // Signed out while the flag was read: the order is the last account's, and the session the next one's.
    if (mine !== session) throw new Error(SIGNED_OUT_BEFORE_ACTION);
    try {
      const cancelled = await execution.cancelOrder(orderId, call);
      publish();
      return { ...cancelled };
    } catch (error) {
      // The caller gets the cancel's own error below; this refresh only tidies the list.
      void refreshOrders({ quiet: true }).catch(() => undefined);
      throw error;
    }
  }

  function reset(): void {
    session += 1;
    cancelQuietRefresh();
    stopDayWatch();
    clearDayRetry();
    dayReadDue = false;
    readDay = null;
    hubListeners.dispose();
    wired = false;
    topicRetry.stop();
    bootstrapped = false;
    // The load a session started ends with it: the next session's initialisation runs afresh.
    initializing = null;
    for (const kind of ['orders', 'trades', 'positions'] as const) readAt[kind].clear();
    unread = NO_UNREAD;
    placementError = null;
    execution.reset();
    snapshot = emptyTradingSnapshot([]);
    publish();
  }

  /** The snapshot with every live change in it; the listeners still hear of them at the frame. */
  function current(): TradingSnapshot {
    if (dirty) rebuild();
    return snapshot;
  }

  // The paper orders are followed for the service's whole life, not only while wired: a switch of account
  // replaces them, and the snapshot must never keep the last account's.
  const offPaperOrders = paperOrders.subscribeManualPaperOrders(() => publish());
  // An order of unknown outcome found later by its look-ups is shown at once.
  const offPlacements = execution.placements.subscribe((event) => {
    const cleared = clearPlacementError(true);
    if (cleared || event.kind === 'found' || event.kind === 'refused') publishAtNextFrame();
  });

  return {
    getSnapshot: current,
    subscribe(listener: (snapshot: TradingSnapshot) => void): Unsubscribe {
      listeners.add(listener);
      listener(current());
      return () => void listeners.delete(listener);
    },
    initialize,
    refreshAll,
    refreshOrders,
    refreshTrades,
    getOrders: (filter: OrderStatusFilter = 'all'): BrokerOrder[] => current().orders.filter((order) => matchesOrderStatusFilter(order, filter)),
    getPositions: (): BrokerPosition[] => current().positions,
    getPortfolioSummary: (): BrokerPortfolioSummary | null => current().portfolio,
    placeOrder,
    modifyOrder,
    cancelOrder,
    reset,
    /** The page is going away. */
    dispose(): void {
      reset();
      offPaperOrders();
      offPlacements();
      listeners.clear();
    },
    /** How many publications have gone out (diagnostics and the bench). */
    publicationCount: () => publications,
  };
}

export type PortalTradingOrdersService = ReturnType<typeof createTradingOrdersService>;
