// The page's view of the host's one Portal hub connection for live prices: drives it through the
// bridge's signalR group, keeps the "prices" topic subscribed for the requested instruments, turns
// price events into ticks, and in strict live-data mode keeps retrying the hub every 15 s.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';
import { subscribeInChunks, unsubscribeInChunks, type HeldKeys } from '../../core/chunkedHubSubscriptions';
import { hubClient, instrumentSymbolsPayload, type HubSubscriptionMeta } from '../../core/hubClient';
import { canonicalHubEventName, HUB_TOPICS, isPriceEvent } from '../../core/hubEvents';
import { hubParserDiagnostics, parseHubEventTicks } from '../../core/hubPayloadParser';
import type { QuoteTick } from '../../core/marketTypes';
import { ALL_HUB_EVENTS_KEY, type HubEventBatchHandler, type HubStatusHandler } from '../../core/SignalREventRouter';
import type { SymbolRef } from '../../core/symbols';
import { liveQuoteTrace, placeholderQuote, type LiveQuoteTrace } from '../core/engineHooks';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/scheduler';
import { isStrictPortalLiveData } from '../../core/portalFeatureFlags';
import { TickListeners } from './tickListeners';

export const HUB_CONNECT_ATTEMPTS = 5;
export const HUB_CONNECT_DELAYS_MS: readonly number[] = [0, 800, 1600, 3000, 5000];
export const STRICT_HUB_RETRY_MS = 15_000;
/**
 * Waits before each new try of price subscriptions the hub refused, the last repeated while it keeps refusing
 * (the host's own reconnect waits): a refusal need not last, and nothing else asks again until a reconnect or
 * a change of what is on screen.
 */
export const SUBSCRIBE_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000];

export const NO_BRIDGE_ERROR = 'Portal bridge is not available';
export const NOT_SIGNED_IN_ERROR = 'Not signed in to ZOLK Portal';
export const FIRST_CONNECT_ERROR = 'SignalR connection failed';
export const SUBSCRIBE_FAILED_ERROR = 'Portal price subscription failed';
export const HUB_DISCONNECTED_REASON = 'Portal SignalR disconnected';
export const HUB_RECONNECTING_REASON = 'Portal SignalR reconnecting';

const TRACE_STAGE = 'PortalSignalRClient';
const SUBSCRIPTION_META: HubSubscriptionMeta = { provider: 'PortalSignalRClient', subscriptionType: 'Reconnect Replay' };

/**
 * `live` says whether the hub is up: a strict-mode connect whose attempts failed still answers `ok`
 * (the retry carries on) but with `live` false.
 */
export type HubConnectResult = { ok: true; restOnly: boolean; live: boolean } | { ok: false; error: string };

export type PriceListener = (tick: QuoteTick) => void;
export type PriceBatchListener = (ticks: readonly QuoteTick[]) => void;

export interface PortalSignalRClientDeps {
  bridge: BridgeAccessors;
  hub: {
    connectHub(): Promise<OkResult>;
    disconnectHub(): Promise<OkResult>;
    getHubStatus(): Promise<HubStatus>;
    subscribeHubTopic(topic: string, payload?: unknown, meta?: HubSubscriptionMeta): Promise<OkResult>;
    unsubscribeHubTopic(topic: string, payload?: unknown, meta?: HubSubscriptionMeta): Promise<OkResult>;
  };
  router: {
    subscribeBatch(key: string, handler: HubEventBatchHandler): Unsubscribe;
    subscribeStatus(handler: HubStatusHandler): Unsubscribe;
  };
  /** The event's ticks pushed onto `into` when given, answering the list it pushed onto. */
  parseHubEventTicks(event: HubEvent, into?: QuoteTick[]): QuoteTick[];
  parserDiagnostics: { logMalformed(method: string, reason: string, sample: unknown, dropReason?: string): void };
  isStrictPortalLiveData(): Promise<boolean>;
  trace: Pick<LiveQuoteTrace, 'recordLiveQuoteEvent'>;
  scheduler: Scheduler;
  console: Pick<Console, 'warn' | 'error'>;
}

const refKey = (ref: SymbolRef) => `${ref.exchange}:${ref.symbol}`.toUpperCase();
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, args: A, log: Pick<Console, 'error'>, what: string) {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log.error(`[PortalSignalRClient] ${what} listener failed:`, error);
    }
  }
}

export class PortalSignalRClient {
  private signalRLive = false;
  private sessionActive = false;
  private readonly priceListeners = new TickListeners<QuoteTick>((error) =>
    this.deps.console.error('[PortalSignalRClient] price listener failed:', error),
  );
  /** `restored`: the host's replay brought back what the lost connection missed, so nothing needs reading again. */
  private readonly reconnectListeners = new Set<(restored: boolean) => void>();
  private readonly disconnectListeners = new Set<(reason: string) => void>();
  private readonly routerListeners = createDisposables();
  private readonly subscribedKeys = new Map<string, SymbolRef>();
  private readonly held: HeldKeys<SymbolRef> = {
    has: (key) => this.subscribedKeys.has(key),
    hold: (key, ref) => void this.subscribedKeys.set(key, ref),
    release: (key) => void this.subscribedKeys.delete(key),
  };
  private lastSubscriptions: SymbolRef[] = [];
  private subscribeRetryTimer: TimerHandle | null = null;
  /** Tries of refused subscriptions since the hub last took them all. */
  private subscribeRetries = 0;
  /** The last price subscription change asked for, settled once it has run. */
  private subscriptionTurn: Promise<void> = Promise.resolve();
  private detaches = 0;
  private strictHubRetryTimer: TimerHandle | null = null;
  private strictRetryInFlight = false;
  private connectInFlight: Promise<HubConnectResult> | null = null;
  /** Counts `disconnect` calls, so a connect can tell that the session it was asked for has ended. */
  private disconnects = 0;
  /** The hub is live again after a loss, and the host's replay brought back all it missed. */
  private restoredSinceLoss = false;
  /** What the host's last "connected" push said of its replay, kept for whichever path finds the hub back. */
  private lastPushRestored = false;
  /** Losses seen, and the one whose return the strict retry found and told before the host's push was read. */
  private losses = 0;
  private retryToldLoss = -1;

  constructor(private readonly deps: PortalSignalRClientDeps) {}

  isSignalRLive(): boolean {
    return this.signalRLive;
  }

  isSessionActive(): boolean {
    return this.sessionActive;
  }

  /**
   * True while the hub is live after a lost connection whose replay restored everything: what the page read
   * before the loss still holds. False after a first connect, a return that missed events, or a loss.
   */
  isRestoredSinceLoss(): boolean {
    return this.signalRLive && this.restoredSinceLoss;
  }

  getStatus(): 'connected' | 'disconnected' {
    return this.signalRLive ? 'connected' : 'disconnected';
  }

  /** Instruments whose price subscription the host accepted (upper-case exchange:symbol). */
  getSubscribedKeys(): string[] {
    return [...this.subscribedKeys.keys()];
  }

  /** Instruments asked for that the live hub carries no prices for (0 while the hub is not live). */
  unsubscribedOnLiveHub(): number {
    if (!this.signalRLive) return 0;
    let missing = 0;
    for (const ref of this.lastSubscriptions) if (!this.subscribedKeys.has(refKey(ref))) missing += 1;
    return missing;
  }

  isStrictRetryRunning(): boolean {
    return this.strictHubRetryTimer !== null;
  }

  onPriceUpdate(listener: PriceListener): Unsubscribe {
    return this.priceListeners.add(listener);
  }

  /** Each hub delivery's ticks at once, in order. */
  onPriceBatch(listener: PriceBatchListener): Unsubscribe {
    return this.priceListeners.addBatch(listener);
  }

  onReconnect(listener: (restored: boolean) => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => {
      this.reconnectListeners.delete(listener);
    };
  }

  onDisconnect(listener: (reason: string) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => {
      this.disconnectListeners.delete(listener);
    };
  }

  connect(): Promise<HubConnectResult> {
    if (this.connectInFlight) return this.connectInFlight;
    const run = this.runConnect().finally(() => {
      if (this.connectInFlight === run) this.connectInFlight = null;
    });
    this.connectInFlight = run;
    return run;
  }

  beginConnect(): void {
    this.connect().catch((error: unknown) => this.deps.console.error('[PortalSignalRClient] connect failed:', error));
  }

  subscribePrices(refs: readonly SymbolRef[]): Promise<void> {
    return this.syncPriceSubscriptions(refs);
  }

  /**
   * Price subscription changes run one at a time, in the order asked: an older change still waiting on the
   * hub would otherwise finish after a newer one, putting its set back and unsubscribing what the newer needs.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    // A change still waiting when the client detaches is dropped: it belongs to the session that ended.
    const epoch = this.detaches;
    const run = this.subscriptionTurn.then(() => (epoch === this.detaches ? step() : undefined));
    this.subscriptionTurn = run.catch(() => undefined);
    return run;
  }

  syncPriceSubscriptions(refs: readonly SymbolRef[]): Promise<void> {
    return this.inTurn(() => this.applyPriceSubscriptions(refs));
  }

  private async applyPriceSubscriptions(refs: readonly SymbolRef[]): Promise<void> {
    const wanted = new Set(refs.map(refKey));
    const removed = this.lastSubscriptions.filter((ref) => !wanted.has(refKey(ref)));
    if (this.signalRLive && removed.length) await this.sendUnsubscribe(removed.filter((ref) => this.subscribedKeys.has(refKey(ref))));
    this.lastSubscriptions = [...refs];
    if (!this.signalRLive) return;
    await this.sendSubscribe(refs);
  }

  unsubscribePrices(refs: readonly SymbolRef[]): Promise<void> {
    return this.inTurn(async () => {
      const dropped = new Set(refs.map(refKey));
      // A later reconnect replays the kept set: what the caller dropped must not come back.
      this.lastSubscriptions = this.lastSubscriptions.filter((ref) => !dropped.has(refKey(ref)));
      await this.sendUnsubscribe(refs.filter((ref) => this.subscribedKeys.has(refKey(ref))));
    });
  }

  resubscribeAll(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.signalRLive || this.lastSubscriptions.length === 0) return;
      this.subscribedKeys.clear();
      await this.sendSubscribe(this.lastSubscriptions);
    });
  }

  async detach(): Promise<void> {
    this.detaches += 1;
    if (this.subscribedKeys.size && this.signalRLive) {
      // Detaching finishes even when the hub refuses the unsubscribe: nothing here listens any more.
      await this.sendUnsubscribe([...this.subscribedKeys.values()]).catch(() => undefined);
    }
    this.unwire();
    this.stopSubscribeRetry();
    this.subscribedKeys.clear();
    this.lastSubscriptions = [];
    this.signalRLive = (await this.queryStatus('disconnected')) === 'connected';
  }

  async disconnect(): Promise<void> {
    // A connect still trying belongs to the ended session: the next one runs afresh.
    this.disconnects += 1;
    this.connectInFlight = null;
    this.stopStrictRetry();
    await this.detach();
    this.sessionActive = false;
    this.signalRLive = false;
    try {
      await this.deps.hub.disconnectHub();
    } catch (error) {
      this.deps.console.warn('[PortalSignalRClient] hub disconnect failed:', errorText(error));
    }
  }

  // ---- connect

  private async runConnect(): Promise<HubConnectResult> {
    if (!this.deps.bridge.isPortalBridgePresent()) return { ok: false, error: NO_BRIDGE_ERROR };
    // Signed out while it tried: it ends quietly, and leaves no live flag, session or retry behind for the
    // signed-out page (the retry went on asking the host to connect every 15 s).
    const disconnects = this.disconnects;
    const ended = () => disconnects !== this.disconnects;
    const signedOut: HubConnectResult = { ok: false, error: NOT_SIGNED_IN_ERROR };
    if (!(await this.isSignedIn()) || ended()) return signedOut;
    let strict: boolean;
    try {
      strict = await this.deps.isStrictPortalLiveData();
    } catch (error) {
      return { ok: false, error: errorText(error) || 'Portal feature flags could not be read' };
    }

    let lastError = FIRST_CONNECT_ERROR;
    for (let attempt = 1; attempt <= HUB_CONNECT_ATTEMPTS; attempt += 1) {
      await this.wait(HUB_CONNECT_DELAYS_MS[attempt - 1] ?? HUB_CONNECT_DELAYS_MS[HUB_CONNECT_DELAYS_MS.length - 1]!);
      if (ended()) return signedOut;
      const reply = await this.hostConnect();
      if (ended()) return signedOut;
      if (reply.ok) {
        const status = await this.queryStatus('disconnected');
        if (ended()) return signedOut;
        if (status === 'connected') {
          this.stopStrictRetry();
          this.signalRLive = true;
          this.restoredSinceLoss = false;
          this.sessionActive = true;
          this.attach();
          // Instruments asked for while connecting were only noted: the host's "connected" push may have come
          // before this client listened, so nothing else would subscribe them.
          await this.resubscribeAll().catch((error: unknown) =>
            this.deps.console.error('[PortalSignalRClient] price subscription after connect failed:', errorText(error)),
          );
          return { ok: true, restOnly: false, live: true };
        }
        lastError = `SignalR status is ${status}`;
      } else if (reply.error) {
        lastError = reply.error;
      }
    }

    this.signalRLive = false;
    this.sessionActive = true;
    if (strict) {
      this.deps.console.warn('[PortalSignalRClient] Hub not live yet (strict mode) — keeping hub retry active:', lastError);
      this.startStrictRetry();
      return { ok: true, restOnly: false, live: false };
    }
    this.deps.console.warn('[PortalSignalRClient] SignalR unavailable — REST-only portal mode:', lastError);
    return { ok: true, restOnly: true, live: false };
  }

  private async isSignedIn(): Promise<boolean> {
    try {
      const auth: unknown = await this.deps.bridge.getPortalBridge().auth.getAuth();
      return typeof auth === 'object' && auth !== null && (auth as { isAuthenticated?: unknown }).isAuthenticated === true;
    } catch {
      return false;
    }
  }

  private async hostConnect(): Promise<{ ok: boolean; error?: string }> {
    try {
      const reply = await this.deps.hub.connectHub();
      return reply?.ok ? { ok: true } : { ok: false, error: reply && !reply.ok ? reply.error : undefined };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private async queryStatus(onFailure: HubStatus): Promise<HubStatus> {
    try {
      return await this.deps.hub.getHubStatus();
    } catch {
      return onFailure;
    }
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.deps.scheduler.setTimeout(resolve, ms));
  }

  // ---- strict retry

  private startStrictRetry(): void {
    if (this.strictHubRetryTimer !== null) return;
    this.strictHubRetryTimer = this.deps.scheduler.setInterval(() => void this.strictRetry(), STRICT_HUB_RETRY_MS);
    void this.strictRetry();
  }

  private stopStrictRetry(): void {
    if (this.strictHubRetryTimer === null) return;
    this.deps.scheduler.clearInterval(this.strictHubRetryTimer);
    this.strictHubRetryTimer = null;
  }

  private async strictRetry(): Promise<void> {
    if (!this.sessionActive || this.signalRLive) {
      this.stopStrictRetry();
      return;
    }
    // A host connect can outlast the period; one retry at a time.
    if (this.strictRetryInFlight) return;
    this.strictRetryInFlight = true;
    try {
      const reply = await this.hostConnect();
      if (!reply.ok) return;
      const status = await this.queryStatus('disconnected');
      if (status !== 'connected' || !this.sessionActive || this.signalRLive) return;
      this.signalRLive = true;
      // The host's push for this return may have come first: its word on the replay holds here too.
      this.restoredSinceLoss = this.lastPushRestored;
      this.attach();
      await this.resubscribeAll().catch((error: unknown) =>
        this.deps.console.error('[PortalSignalRClient] price re-subscription failed:', errorText(error)),
      );
      this.stopStrictRetry();
      this.retryToldLoss = this.losses;
      callEach(this.reconnectListeners, [this.restoredSinceLoss], this.deps.console, 'reconnect');
    } finally {
      this.strictRetryInFlight = false;
    }
  }

  // ---- wiring

  private attach(): void {
    this.unwire();
    this.routerListeners.add(this.deps.router.subscribeBatch(ALL_HUB_EVENTS_KEY, (events) => this.handleEvents(events)));
    this.routerListeners.add(this.deps.router.subscribeStatus((status, restored) => void this.handleStatus(status, restored)));
  }

  private unwire(): void {
    this.routerListeners.dispose();
  }

  /** A delivery's price events become one run of ticks, in order, for the price listeners. */
  private handleEvents(events: readonly HubEvent[]): void {
    let ticks: QuoteTick[] | null = null;
    const count = this.priceListeners.size;
    const traced =
      count === 0
        ? { outcome: 'dropped' as const, continued: false, subscriberCount: 0, detail: 'no price listeners' }
        : { outcome: 'continued' as const, continued: true, subscriberCount: count };
    for (let i = 0; i < events.length; i += 1) {
      const event = events[i]!;
      const method = String(event?.method ?? '');
      if (!isPriceEvent(method) && canonicalHubEventName(method) !== 'PriceUpdate') continue;
      // The event's ticks go straight onto the delivery's run; `from` is where they start.
      const run: QuoteTick[] = ticks ?? [];
      const from = run.length;
      let parsed: QuoteTick[];
      try {
        parsed = this.deps.parseHubEventTicks(event, run);
      } catch (error) {
        // As if it had been dispatched alone: the rest of the delivery still counts, without what it left.
        run.length = from;
        this.deps.console.error('[PortalSignalRClient] price event failed:', error);
        continue;
      }
      if (parsed !== run) {
        // a parser that answers a list of its own
        for (let t = 0; t < parsed.length; t += 1) run.push(parsed[t]!);
      }
      if (run.length === from) {
        this.deps.parserDiagnostics.logMalformed('PriceUpdate', 'Price event produced zero ticks', event?.args, 'empty-batch');
        this.deps.trace.recordLiveQuoteEvent(TRACE_STAGE, placeholderQuote(), {
          outcome: 'dropped',
          continued: false,
          subscriberCount: count,
          detail: 'Price event produced zero ticks',
        });
        continue;
      }
      for (let t = from; t < run.length; t += 1) this.deps.trace.recordLiveQuoteEvent(TRACE_STAGE, run[t]!, traced);
      ticks = run;
    }
    if (ticks) this.priceListeners.emit(ticks);
  }

  private async handleStatus(status: HubStatus, restored?: boolean): Promise<void> {
    if (status === 'connected') {
      this.lastPushRestored = restored === true;
      const loss = this.losses;
      if ((await this.queryStatus('connected')) !== 'connected') return;
      // The strict retry found this return first and has told it already: the push is the same return.
      if (this.retryToldLoss === loss) {
        this.retryToldLoss = -1;
        return;
      }
      this.signalRLive = true;
      this.restoredSinceLoss = restored === true;
      this.stopStrictRetry();
      await this.resubscribeAll().catch((error: unknown) =>
        this.deps.console.error('[PortalSignalRClient] price re-subscription failed:', errorText(error)),
      );
      callEach(this.reconnectListeners, [restored === true], this.deps.console, 'reconnect');
      return;
    }
    // The host reconnecting means no prices flow: the hub is not live until it says connected again.
    if (status === 'disconnected' || status === 'disconnecting' || status === 'reconnecting') {
      if (!this.signalRLive) return;
      // Cleared and told at once, so nobody reads a live hub after the push; the flag read can wait.
      this.signalRLive = false;
      this.restoredSinceLoss = false;
      this.lastPushRestored = false;
      this.losses += 1;
      // The return sends the whole set again.
      this.stopSubscribeRetry();
      this.subscribeRetries = 0;
      const reason = status === 'reconnecting' ? HUB_RECONNECTING_REASON : HUB_DISCONNECTED_REASON;
      callEach(this.disconnectListeners, [reason], this.deps.console, 'disconnect');
      if (this.sessionActive && (await this.isStrictOrUnknown()) && this.sessionActive && !this.signalRLive) this.startStrictRetry();
    }
  }

  private async isStrictOrUnknown(): Promise<boolean> {
    try {
      return await this.deps.isStrictPortalLiveData();
    } catch {
      return true;
    }
  }

  // ---- subscriptions

  private async sendSubscribe(refs: readonly SymbolRef[]): Promise<void> {
    try {
      await subscribeInChunks({
        items: refs,
        keyOf: refKey,
        held: this.held,
        send: (slice) => this.deps.hub.subscribeHubTopic(HUB_TOPICS.PRICES, instrumentSymbolsPayload(slice), SUBSCRIPTION_META),
        failed: SUBSCRIBE_FAILED_ERROR,
      });
    } catch (error) {
      this.scheduleSubscribeRetry();
      throw error;
    }
    if (this.unsubscribedOnLiveHub() === 0) {
      this.stopSubscribeRetry();
      this.subscribeRetries = 0;
    }
  }

  /** One try after the next wait of the ladder, unless one is already waiting. */
  private scheduleSubscribeRetry(): void {
    if (this.subscribeRetryTimer !== null || !this.signalRLive) return;
    const delays = SUBSCRIBE_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.subscribeRetries, delays.length - 1)]!;
    this.subscribeRetries += 1;
    this.subscribeRetryTimer = this.deps.scheduler.setTimeout(() => {
      this.subscribeRetryTimer = null;
      this.inTurn(async () => {
        if (this.signalRLive && this.unsubscribedOnLiveHub() > 0) await this.sendSubscribe(this.lastSubscriptions);
      }).catch((error: unknown) => this.deps.console.warn('[PortalSignalRClient] price subscription retry failed:', errorText(error)));
    }, delay);
  }

  private stopSubscribeRetry(): void {
    if (this.subscribeRetryTimer === null) return;
    this.deps.scheduler.clearTimeout(this.subscribeRetryTimer);
    this.subscribeRetryTimer = null;
  }

  private async sendUnsubscribe(refs: readonly SymbolRef[]): Promise<void> {
    await unsubscribeInChunks({
      items: refs,
      keyOf: refKey,
      held: this.held,
      send: (slice) => this.deps.hub.unsubscribeHubTopic(HUB_TOPICS.PRICES, instrumentSymbolsPayload(slice), SUBSCRIPTION_META),
      onError: (error) => this.deps.console.warn('[PortalSignalRClient] price unsubscribe failed:', errorText(error)),
    });
  }
}

/** The page's hub price client over the bridge, the hub and the event router; the market compose creates it. */
export function createPagePortalSignalRClient(router: PortalSignalRClientDeps['router']): PortalSignalRClient {
  return new PortalSignalRClient({
    bridge: bridgeAccessors,
    hub: hubClient,
    router,
    parseHubEventTicks,
    parserDiagnostics: hubParserDiagnostics,
    isStrictPortalLiveData,
    trace: liveQuoteTrace,
    scheduler: systemScheduler,
    console,
  });
}
