// The engine's quote source: REST quotes through the bridge and hub ticks from the hub client,
// unchanged ticks dropped, the last tick per instrument kept, new ticks handed to the tick listeners.
import { createDisposables } from '../../../common/disposables';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { messageOf } from '../../../common/messageOf';
import type { InstrumentRef, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { parsePriceUpdateTick, type TickParseResult } from '../../core/hubPayloadParser';
import { getPortalMarketStatus, getPortalQuotes, isRateLimitError } from '../../core/marketClient';
import { marketClock } from '../../core/marketClock';
import type { MarketStatusInfo, QuoteTick } from '../../core/marketTypes';
import { isOlderThanHeld, isSameQuote } from '../../core/quoteEquality';
import type { SymbolRef } from '../../core/symbols';
import { upperInstrumentKey } from '../../core/upperInstrumentKey';
import {
  bootTrace,
  liveQuoteTrace,
  portalOutage,
  type BootTrace,
  type LiveQuoteTrace,
  type PortalOutageReporter,
} from '../core/engineHooks';
import { shareIndexSlotReads } from '../portal-data/marketIndicesHydration';
import { extractQuoteList } from '../providers/PortalMarketProvider';
import type { HubConnectResult, PriceBatchListener } from './PortalSignalRClient';
import { isStrictPortalLiveData } from '../../core/portalFeatureFlags';
import { TickListeners } from './tickListeners';

export const QUOTE_PROVIDER_NO_BRIDGE = 'Portal bridge is not available';
const QUOTE_FETCH_FAILED = 'Portal quote fetch failed';
const MARKET_STATUS_FAILED = 'Portal market status failed';
const PRICE_STAGE = 'PortalQuoteProvider.onPriceUpdate';
const CONNECT_STAGE = 'PortalQuoteProvider.connect';
const TRANSPORT_STAGE = 'PortalQuoteProvider.connectSignalRTransport';
const DUPLICATE_STAGE = 'PortalQuoteProvider';

/** What the provider needs of the hub client. */
export interface QuoteHubClient {
  isSignalRLive(): boolean;
  connect(): Promise<HubConnectResult>;
  detach(): Promise<void>;
  disconnect(): Promise<void>;
  onPriceBatch(listener: PriceBatchListener): Unsubscribe;
  onReconnect(listener: () => void): Unsubscribe;
  onDisconnect(listener: (reason: string) => void): Unsubscribe;
  syncPriceSubscriptions(refs: readonly SymbolRef[]): Promise<void>;
}

export interface PortalQuoteProviderDeps {
  bridge: BridgeAccessors;
  hubClient: QuoteHubClient;
  getPortalQuotes(symbols: readonly InstrumentRef[]): Promise<unknown>;
  getPortalMarketStatus(): Promise<unknown>;
  parsePriceUpdateTick(body: unknown, method?: string): TickParseResult;
  isStrictPortalLiveData(): Promise<boolean>;
  resolveMarketOpen(flag: unknown, options?: { hasRecentQuotes?: boolean }): boolean;
  trace: LiveQuoteTrace;
  bootTrace: BootTrace;
  outage: PortalOutageReporter;
  console: Pick<Console, 'warn' | 'error'>;
  /** What a hub tick's stamp is checked against before it may hold back later ticks; the system clock unless given. */
  clock?: Clock;
}

// A hub tick stamped further ahead of this machine's clock than `MAX_STAMP_LEAD_MS` shows its price but measures
// no later tick: a garbled stamp far in the future would otherwise hold back every real tick of the instrument
// until the hub was lost, freezing its price. Generous, for a machine whose clock lags the Portal's.

const refKey = (ref: { symbol: string; exchange: string }) => upperInstrumentKey(ref.symbol, ref.exchange);

/** What the caller of a subscription sync has just asked the Portal for its instruments' quotes. */
type ReadJustAsked = 'none' | 'read' | 'failed';

export class PortalQuoteProvider {
  private sessionStarted = false;
  private connected = false;
  private restOnly = false;
  private readonly tickCache = new Map<string, QuoteTick>();
  /**
   * The last hub tick per instrument on the current connection: what a tick's stamp is measured against.
   * Stamps are only ordered within one connection: a Portal whose clock stepped back while the hub was down, or
   * another Portal address, would otherwise have every new tick read as older than the last one held, and the
   * prices would freeze. A REST read is measured too but is no measure itself: it may answer the last trade
   * before such a step.
   */
  private readonly lastHubTicks = new Map<string, QuoteTick>();
  private readonly tickListeners = new TickListeners<QuoteTick>((error) =>
    this.deps.console.error('[PortalQuoteProvider] tick listener failed:', error),
  );
  private readonly sessionReadyListeners = new Set<() => void>();
  private readonly hubListeners = createDisposables();
  private transportConnectPromise: Promise<void> | null = null;
  private lastRequests: SymbolRef[] = [];
  /**
   * The instruments read over REST since the market closed: their last price stands until it opens, so one shown
   * again (a trader going back and forth between watchlists) is not read again.
   */
  private readonly readWhileClosed = new Set<string>();
  /**
   * The instruments read over REST while the market was open because no price was held of them: the hub
   * sends a price only when an instrument trades, so one shown with none would stay blank until its next
   * trade. Read once a session; a read that failed is tried again the next time.
   */
  private readonly readWithoutPrice = new Set<string>();
  /** Counts the detaches: a read or a sync begun in an earlier session sends and holds nothing in this one. */
  private sessionEpoch = 0;
  /** Counts the lists handed in (loads and syncs), so a load whose read ends after a newer list leaves that one standing. */
  private listsHanded = 0;

  constructor(private readonly deps: PortalQuoteProviderDeps) {}

  isConnected(): boolean {
    return this.sessionStarted && this.connected;
  }

  isSessionStarted(): boolean {
    return this.sessionStarted;
  }

  isRestOnlyMode(): boolean {
    return this.restOnly;
  }

  isSignalRLive(): boolean {
    return this.deps.hubClient.isSignalRLive();
  }

  onTick(listener: (tick: QuoteTick) => void): Unsubscribe {
    return this.tickListeners.add(listener);
  }

  /** The new ticks of each hub delivery or quote fetch at once, in order. */
  onTicks(listener: (ticks: readonly QuoteTick[]) => void): Unsubscribe {
    return this.tickListeners.addBatch(listener);
  }

  onSessionReady(listener: () => void): Unsubscribe {
    this.sessionReadyListeners.add(listener);
    return () => {
      this.sessionReadyListeners.delete(listener);
    };
  }

  beginSession(): void {
    if (!this.deps.bridge.isPortalBridgePresent()) throw new Error(QUOTE_PROVIDER_NO_BRIDGE);
    if (this.sessionStarted) return;
    this.sessionStarted = true;
    this.connected = true;
    this.hubListeners.dispose();
    this.hubListeners.add(this.deps.hubClient.onPriceBatch((ticks) => this.handlePriceTicks(ticks)));
    this.hubListeners.add(this.deps.hubClient.onDisconnect(() => this.beginNewConnection()));
    this.hubListeners.add(
      this.deps.hubClient.onReconnect(() => {
        this.restOnly = false;
        this.notifySessionReady();
      }),
    );
    const transport = this.connectSignalRTransport();
    // Kept for `connect` to await; a failure nobody awaits must not surface as an unhandled rejection.
    transport.catch(() => undefined);
    this.transportConnectPromise = transport;
  }

  async connect(): Promise<void> {
    this.deps.bootTrace.bootTraceEnter(CONNECT_STAGE);
    try {
      if (!this.deps.bridge.isPortalBridgePresent()) throw new Error(QUOTE_PROVIDER_NO_BRIDGE);
      if (!this.sessionStarted) this.beginSession();
      await (this.transportConnectPromise ?? this.connectSignalRTransport());
      this.deps.bootTrace.bootTraceReturn(CONNECT_STAGE, true, JSON.stringify({ restOnly: this.restOnly }));
    } catch (error) {
      this.deps.bootTrace.bootTraceException(CONNECT_STAGE, error);
      throw error;
    }
  }

  async connectSignalRTransport(): Promise<void> {
    this.deps.bootTrace.bootTraceEnter(TRANSPORT_STAGE, 'async');
    try {
      const result = await this.deps.hubClient.connect();
      if (!result.ok) {
        this.deps.console.warn('[PortalQuoteProvider] SignalR transport failed:', result.error);
        this.notifySessionReady();
        this.deps.bootTrace.bootTraceExit(TRANSPORT_STAGE, 'transport-failed');
        return;
      }
      this.restOnly = result.restOnly;
      this.notifySessionReady();
      this.deps.bootTrace.bootTraceExit(TRANSPORT_STAGE, undefined, { restOnly: result.restOnly });
    } catch (error) {
      this.deps.bootTrace.bootTraceException(TRANSPORT_STAGE, error);
      throw error;
    }
  }

  async detach(): Promise<void> {
    this.sessionEpoch += 1;
    this.hubListeners.dispose();
    this.tickListeners.clear();
    this.sessionReadyListeners.clear();
    this.tickCache.clear();
    this.lastHubTicks.clear();
    this.lastRequests = [];
    this.readWhileClosed.clear();
    this.readWithoutPrice.clear();
    this.sessionStarted = false;
    this.connected = false;
    this.transportConnectPromise = null;
    await this.deps.hubClient.detach();
    this.restOnly = !this.deps.hubClient.isSignalRLive();
  }

  async disconnect(): Promise<void> {
    await this.detach();
    await this.deps.hubClient.disconnect();
  }

  async loadInitialQuotes(refs: readonly SymbolRef[]): Promise<QuoteTick[]> {
    const epoch = this.sessionEpoch;
    const list = ++this.listsHanded;
    let read: ReadJustAsked = 'failed';
    // A failed REST read must not leave the instruments unsubscribed: the hub is what keeps them live.
    try {
      const ticks = await this.fetchQuotes(refs);
      read = 'read';
      return ticks;
    } finally {
      // Answered after a sign-out: the list is the ended session's, and synced now it would replace the hub
      // list of the one signed in since. Answered after a newer list was synced (a watchlist that loaded
      // meanwhile): that sync made the subscription and its reads, and this older list would unsubscribe
      // what it added.
      if (refs.length > 0 && epoch === this.sessionEpoch && list === this.listsHanded) await this.syncPriceSubscriptions(refs, read);
    }
  }

  subscribe(refs: readonly SymbolRef[]): Promise<void> {
    return this.syncSubscriptions(refs);
  }

  syncSubscriptions(refs: readonly SymbolRef[]): Promise<void> {
    this.listsHanded += 1;
    return this.syncPriceSubscriptions(refs, 'none');
  }

  /**
   * `asked`: whether the caller read these quotes over REST a moment ago, and how that went. A read that
   * failed is not sent again behind it: against a Portal that is down that only doubles every attempt. It
   * reported the outage, whose probe loads them again; a later sync reads those still without a price.
   */
  private async syncPriceSubscriptions(refs: readonly SymbolRef[], asked: ReadJustAsked): Promise<void> {
    const justRead = asked === 'read';
    const epoch = this.sessionEpoch;
    const known = new Set(this.lastRequests.map(refKey));
    const added = refs.filter((ref) => !known.has(refKey(ref)));
    this.lastRequests = [...refs];
    await this.deps.hubClient.syncPriceSubscriptions(refs);
    // Signed out (or the account changed) meanwhile: no read goes to the Portal for the session that ended.
    if (epoch !== this.sessionEpoch) return;
    const hubLive = !this.restOnly && this.deps.hubClient.isSignalRLive();
    // The hub sends a price when the instrument trades. With the market closed none trades until the next
    // session (an evening, or a weekday holiday the clock cannot know), so an instrument added now would show
    // no price: its last price is read once. The Portal's own flag decides, the IST clock only without one;
    // cached ticks are not asked, as the REST reads of a closed market would count as trading.
    const marketOpen = hubLive && this.deps.resolveMarketOpen(await this.portalOpenFlag());
    if (epoch !== this.sessionEpoch) return;
    if (marketOpen) {
      this.readWhileClosed.clear();
      if (asked !== 'failed') await this.readThoseWithoutPrice(refs, justRead);
      return;
    }
    if (hubLive && justRead) for (const ref of refs) this.readWhileClosed.add(refKey(ref));
    if (asked === 'failed') return;
    if (hubLive) {
      if (justRead) return;
      // Besides the added ones, one already listed that holds no price and was not read since the close: its
      // read failed, or it was listed while the hub was down. Nothing else would read it, as none trades.
      const unread = refs.filter((ref) => {
        const key = refKey(ref);
        return !this.readWhileClosed.has(key) && (!known.has(key) || !this.tickCache.has(key));
      });
      if (unread.length === 0) return;
      for (const ref of unread) this.readWhileClosed.add(refKey(ref));
      try {
        await this.fetchQuotes(unread);
      } catch (error) {
        // not read after all: the next time it is shown tries again
        for (const ref of unread) this.readWhileClosed.delete(refKey(ref));
        throw error;
      }
      return;
    }
    if (added.length === 0) return;
    // Strict live data never fills from REST while the hub is down; an unreadable flag counts as strict.
    const strict = await this.deps.isStrictPortalLiveData().catch(() => true);
    if (strict || epoch !== this.sessionEpoch) return;
    await this.fetchQuotes(added);
  }

  /**
   * With the market open, an instrument of the list that has no price held (listed after the first read, or
   * while the hub was down) would wait for its next trade: its last price is read once. One with a price is
   * left to the hub, so a list shown again costs no read.
   */
  private async readThoseWithoutPrice(refs: readonly SymbolRef[], justRead: boolean): Promise<void> {
    const unread = refs.filter((ref) => {
      const key = refKey(ref);
      return !this.tickCache.has(key) && !this.readWithoutPrice.has(key);
    });
    for (const ref of unread) this.readWithoutPrice.add(refKey(ref));
    // Just asked for by the caller: a Portal that gave no price of them then is not asked again.
    if (justRead || unread.length === 0) return;
    try {
      await this.fetchQuotes(unread, { topUp: true });
    } catch (error) {
      for (const ref of unread) this.readWithoutPrice.delete(refKey(ref));
      throw error;
    }
  }

  /** The Portal's open/closed flag as the market status cache holds it, or nothing when it gives none. */
  private async portalOpenFlag(): Promise<boolean | undefined> {
    try {
      const status = await this.deps.getPortalMarketStatus();
      const isOpen = typeof status === 'object' && status !== null ? (status as { isOpen?: unknown }).isOpen : undefined;
      return typeof isOpen === 'boolean' ? isOpen : undefined;
    } catch {
      // the status read reports its own failures where it is asked for the status itself
      return undefined;
    }
  }

  /**
   * `topUp`: a read of instruments with no price while the hub is live. It only fills a blank (a hub tick that came
   * while it was out is the newer price, stamped or not), and its failure is no outage: the hub's prices still
   * come, and an outage would hold them off the page until the Portal was probed again.
   */
  async fetchQuotes(refs: readonly SymbolRef[], { topUp = false }: { topUp?: boolean } = {}): Promise<QuoteTick[]> {
    const epoch = this.sessionEpoch;
    let answer: unknown;
    try {
      answer = await this.deps.getPortalQuotes(refs.map(({ symbol, exchange }) => ({ symbol, exchange })));
    } catch (error) {
      // a read the sign-out overtook fails as the session ends: that is no outage of the next one
      if (epoch === this.sessionEpoch && !topUp) this.deps.outage.reportPortalOutage(messageOf(error) || QUOTE_FETCH_FAILED);
      throw error;
    }
    // Answered after a detach: its prices belong to the session that ended (perhaps another Portal's).
    if (epoch !== this.sessionEpoch) return [];
    // A row of an instrument the read did not ask for answers nothing: taking it would put whatever the
    // Portal sent over a quote held of that instrument.
    const asked = refs.length > 0 ? new Set(refs.map(refKey)) : null;
    const ticks: QuoteTick[] = [];
    for (const row of extractQuoteList(answer)) {
      const { tick } = this.deps.parsePriceUpdateTick(row, 'REST');
      if (tick && (!asked || asked.has(refKey(tick)))) ticks.push(tick);
    }
    const fresh: QuoteTick[] = [];
    for (const tick of ticks) {
      const key = refKey(tick);
      const held = this.tickCache.get(key);
      if (topUp && held) continue;
      if (isSameQuote(held, tick)) {
        this.deps.trace.recordDuplicateEventDropped(DUPLICATE_STAGE);
        continue;
      }
      // a hub tick that came while the read was out is newer than what it answers
      if (this.isOlderThanLastHubTick(key, tick)) continue;
      this.tickCache.set(key, tick);
      fresh.push(tick);
    }
    this.tickListeners.emit(fresh);
    return ticks;
  }

  getCachedTicks(refs?: readonly SymbolRef[]): QuoteTick[] {
    if (!refs) return [...this.tickCache.values()];
    const ticks: QuoteTick[] = [];
    for (const ref of refs) {
      const tick = this.tickCache.get(refKey(ref));
      if (tick) ticks.push(tick);
    }
    return ticks;
  }

  async getMarketStatus(): Promise<MarketStatusInfo> {
    try {
      const status = await this.deps.getPortalMarketStatus();
      if (typeof status === 'object' && status !== null && 'isOpen' in status) {
        const info = status as MarketStatusInfo;
        return { ...info, isOpen: this.deps.resolveMarketOpen(info.isOpen, { hasRecentQuotes: this.tickCache.size > 0 }) };
      }
    } catch (error) {
      if (!isRateLimitError(error)) this.deps.outage.reportPortalOutage(messageOf(error) || MARKET_STATUS_FAILED);
    }
    return { isOpen: this.deps.resolveMarketOpen(undefined, { hasRecentQuotes: this.tickCache.size > 0 }) };
  }

  private handlePriceTicks(ticks: readonly QuoteTick[]): void {
    // The hub sends prices while instruments trade: what was read in the last closed hours is no longer the last price.
    if (ticks.length > 0) this.readWhileClosed.clear();
    const count = this.tickListeners.size;
    if (count === 0) {
      const dropped = { outcome: 'dropped' as const, continued: false, subscriberCount: 0, detail: 'no QuoteManager.onTick listeners' };
      for (const tick of ticks) this.deps.trace.recordLiveQuoteEvent(PRICE_STAGE, tick, dropped);
      return;
    }
    const duplicate = { outcome: 'skipped' as const, continued: false, subscriberCount: count, detail: 'duplicate quote content' };
    const continued = { outcome: 'continued' as const, continued: true, subscriberCount: count };
    const older = { outcome: 'skipped' as const, continued: false, subscriberCount: count, detail: 'older than the quote held' };
    let fresh: QuoteTick[] | null = null;
    for (let i = 0; i < ticks.length; i += 1) {
      const tick = ticks[i]!;
      const key = refKey(tick);
      const held = this.tickCache.get(key);
      if (isSameQuote(held, tick)) {
        this.deps.trace.recordDuplicateEventDropped(DUPLICATE_STAGE);
        this.deps.trace.recordLiveQuoteEvent(PRICE_STAGE, tick, duplicate);
        continue;
      }
      // The hub may deliver out of order (a replay, a lagging server): an older price must not replace the one shown.
      if (this.isOlderThanLastHubTick(key, tick)) {
        this.deps.trace.recordLiveQuoteEvent(PRICE_STAGE, tick, older);
        continue;
      }
      this.tickCache.set(key, tick);
      if (tick.timeFromClock || tick.timestamp <= (this.deps.clock ?? systemClock).now() + MAX_STAMP_LEAD_MS) this.lastHubTicks.set(key, tick);
      this.deps.trace.recordLiveQuoteEvent(PRICE_STAGE, tick, continued);
      (fresh ??= []).push(tick);
    }
    if (fresh) this.tickListeners.emit(fresh);
  }

  /**
   * What comes from now on is of another connection (the hub was lost, the Portal address changed): held ticks
   * stay shown and still drop repeats, but no longer hold back a tick for its older stamp.
   */
  beginNewConnection(): void {
    this.lastHubTicks.clear();
  }

  /** Whether a newer hub tick of the instrument came in on this connection, so the given one must not be shown. */
  isOvertaken(tick: QuoteTick): boolean {
    return this.isOlderThanLastHubTick(refKey(tick), tick);
  }

  private isOlderThanLastHubTick(key: string, tick: QuoteTick): boolean {
    return isOlderThanHeld(this.lastHubTicks.get(key), tick);
  }

  private notifySessionReady(): void {
    for (const listener of [...this.sessionReadyListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.console.error('[PortalQuoteProvider] session-ready listener failed:', error);
      }
    }
  }
}

/** What the provider needs of the Portal session store to follow its address. */
export interface PortalAddressSource {
  subscribe(listener: (state: { apiBaseUrl: string }, previous: { apiBaseUrl: string }) => void): Unsubscribe;
}

/** Another Portal address keeps its own clock: from the change on, its quotes are not measured by the last one's stamps. */
export function beginNewConnectionOnAddressChange(session: PortalAddressSource, provider: Pick<PortalQuoteProvider, 'beginNewConnection'>): Unsubscribe {
  return session.subscribe((state, previous) => {
    if (state.apiBaseUrl !== previous.apiBaseUrl) provider.beginNewConnection();
  });
}

/** The page's Portal quote provider over the hub price client; the market compose creates it. */
export function createPagePortalQuoteProvider(hubClient: PortalQuoteProviderDeps['hubClient']): PortalQuoteProvider {
  return new PortalQuoteProvider({
    bridge: bridgeAccessors,
    hubClient,
    getPortalQuotes: shareIndexSlotReads(getPortalQuotes),
    getPortalMarketStatus,
    parsePriceUpdateTick,
    isStrictPortalLiveData,
    resolveMarketOpen: (flag, options) => marketClock.resolveMarketOpen(flag, options),
    trace: liveQuoteTrace,
    bootTrace,
    outage: portalOutage,
    console,
  });
}
