// The older Portal market path beside the engine: quotes, candles, search and status over one
// PortalMarketProvider, the Portal outage state the data service shows, and its restore.
import { createDisposables, createSessionSlot } from '../../../common/disposables';
import { messageOf } from '../../../common/messageOf';
import type { HubStatus, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { marketClock } from '../../core/marketClock';
import type { MarketStatusInfo, QuoteTick } from '../../core/marketTypes';
import { subscribeHubStatus } from '../../core/SignalREventRouter';
import { enginePorts } from '../core/enginePorts';
import type { Candle } from './candleRecord';
import type { MarketInstrument } from './marketDataProvider';
import { createPortalMarketProvider, type PortalMarketProvider } from './PortalMarketProvider';

/**
 * The texts ending in "failed" are fallbacks for errors whose message is empty.
 * STRICT_HUB_NOT_LIVE is logged as it stands, because in that case no error was thrown.
 */
export const CONNECT_FAILED_REASON = 'Portal market connect failed';
export const QUOTE_LOAD_FAILED_REASON = 'Portal quote load failed';
export const CANDLE_FETCH_FAILED_REASON = 'Portal candle fetch failed';
export const RESTORE_FAILED_TEXT = 'Portal restore failed';
export const STRICT_HUB_NOT_LIVE = 'SignalR hub not live (strict mode)';

/** The two gates of this service, one set per service: a manual disconnect, and the engine running. */
export function createMarketServiceGates() {
  // Both gates start open and live in this closure, so two services with their own gates do not
  // affect each other.
  let liveFetchBlocked = false;
  let engineActive = false;
  return {
    setLiveFetchBlocked: (value: boolean) => void (liveFetchBlocked = value),
    getLiveFetchBlocked: () => liveFetchBlocked,
    setMarketEngineActiveFlag: (value: boolean) => void (engineActive = value),
    isMarketEngineActiveFlag: () => engineActive,
  };
}

export type MarketServiceGates = ReturnType<typeof createMarketServiceGates>;

/** What an outage is handed on to once it is recorded here. */
export interface FallbackActivator {
  activateFallback(reason: string): void;
}

/**
 * All that the service reaches outside itself comes in here, so tests can replace any part of it.
 */
export interface MarketServiceDeps {
  provider: PortalMarketProvider;
  bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>;
  gates: MarketServiceGates;
  /** Whether the Portal session is ending (a sign-out): nothing is asked of the Portal and nothing is an outage then. */
  sessionEnd: { isEnding(): boolean };
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  /** The host's feature flags; rejects when they cannot be read. */
  fetchPortalFeatureFlags(): Promise<unknown>;
  /** The fallback controller, loaded on demand (it imports this module). */
  loadFallbackController(): Promise<FallbackActivator>;
  isMarketOpenIst(): boolean;
  /**
   * hasRecentQuotes is passed along as a hint; this service sets it when the provider's cache
   * holds at least one tick.
   */
  resolveMarketOpen(flag: unknown, options?: { hasRecentQuotes?: boolean }): boolean;
  console: Pick<Console, 'warn' | 'info' | 'error'>;
}


/**
 * Wraps one provider and decides when it may be used. Calls that ask the Portal for something
 * first check the gates and the session end, then connect() makes sure of flag and connection,
 * then the provider does the work. Failures end in markPortalOutage(), and a hub that comes back
 * leads to tryRestorePortal(). Gates are read anew on each call, because they can change during an
 * await.
 */
export class MarketService {
  private readonly portalProvider: PortalMarketProvider;
  /**
   * Taken as on until syncFeatureFlag() has read the host's flags.
   */
  private usePortalFlag = true;
  /**
   * Set and cleared together with lastOutageReason; code that changes one must change the other.
   */
  private portalOutageActive = false;
  private lastOutageReason: string | null = null;
  private initialized = false;
  /**
   * Holds the single subscription to the provider's ticks, which all external listeners share.
   */
  private readonly tickForwarder = createSessionSlot();
  /**
   * Kept apart from the forwarder so that listeners outlive a disconnect or a restore;
   * releaseQuoteDelivery() is what clears them.
   */
  private readonly externalTickListeners = new Set<(tick: QuoteTick) => void>();
  /**
   * True once a quote request has succeeded. Until then getQuotes() does not answer from the
   * cache.
   */
  private initialLoadDone = false;
  private readonly portalFallbackHandlers = new Set<() => void>();
  private readonly portalRestoredHandlers = new Set<() => void>();
  private autoFallbackEnabled = true;
  private readonly hubListeners = createDisposables();

  constructor(private readonly deps: MarketServiceDeps) {
    this.portalProvider = deps.provider;
    // Lets the provider report a loss by itself, outside any call made here.
    this.portalProvider.setUnavailableHandler((reason) => this.markPortalOutage(reason));
    if (deps.bridge.isPortalBridgePresent()) {
      this.hubListeners.add(
        deps.subscribeHubStatus((status) => {
          // Reacts when the hub is back and an outage is open. Nobody awaits this call, and
          // tryRestorePortal() turns a failed connect into a warning and false.
          if (status === 'connected' && this.portalOutageActive && this.usePortalFlag) void this.tryRestorePortal();
        }),
      );
    }
  }

  /** The provider this service owns. */
  getProvider(): PortalMarketProvider {
    return this.portalProvider;
  }

  /**
   * Handlers live in a Set, so registering the same function twice keeps one entry, and either
   * unsubscribe removes it.
   */
  setPortalFallbackHandler(handler: () => void): Unsubscribe {
    this.portalFallbackHandlers.add(handler);
    return () => {
      this.portalFallbackHandlers.delete(handler);
    };
  }

  setPortalRestoredHandler(handler: () => void): Unsubscribe {
    this.portalRestoredHandlers.add(handler);
    return () => {
      this.portalRestoredHandlers.delete(handler);
    };
  }

  setAutoFallbackEnabled(value: boolean): void {
    this.autoFallbackEnabled = value;
  }

  isAutoFallbackEnabled(): boolean {
    return this.autoFallbackEnabled;
  }

  notifyPortalFallbackHandlers(): void {
    this.callEach(this.portalFallbackHandlers, 'fallback');
  }

  notifyPortalRestoredHandlers(): void {
    this.callEach(this.portalRestoredHandlers, 'restored');
  }

  async syncFeatureFlag(): Promise<boolean> {
    let flags: unknown;
    try {
      flags = await this.deps.fetchPortalFeatureFlags();
    } catch {
      // An unreadable flag switches the Portal path off. With the flag off,
      // isPortalMarketEnabled() and isPortalFallbackActive() both answer false.
      this.usePortalFlag = false;
      return false;
    }
    // Nothing but the boolean true counts as on; a missing field or the text "true" means off.
    const next = typeof flags === 'object' && flags !== null && (flags as { usePortalMarketData?: unknown }).usePortalMarketData === true;
    // A change in either direction starts afresh: the old outage is dropped and the next
    // initialize() connects again. An unchanged flag leaves the outage alone.
    if (next !== this.usePortalFlag) {
      this.usePortalFlag = next;
      this.initialized = false;
      this.portalOutageActive = false;
      this.lastOutageReason = null;
    }
    return next;
  }

  isPortalMarketEnabled(): boolean {
    return this.usePortalFlag && !this.portalOutageActive;
  }

  isPortalFallbackActive(): boolean {
    return this.usePortalFlag && this.portalOutageActive;
  }

  getLastFallbackReason(): string | null {
    return this.lastOutageReason;
  }

  getActiveProviderName(): string {
    return 'portal';
  }

  isConnected(): boolean {
    // Answers for callers of this path, so a closed gate means false even while the provider still
    // holds its connection. isQuoteDeliveryActive() looks past a manual disconnect and tells
    // whether this path can still deliver.
    if (this.blocked() || this.engineRuns()) return false;
    return this.portalProvider.isConnected();
  }

  isQuoteDeliveryActive(): boolean {
    if (this.engineRuns()) return false;
    return this.portalProvider.isConnected();
  }

  /** The engine takes over quote delivery: only one quote path may be live. */
  async releaseQuoteDelivery(): Promise<void> {
    // The forwarder goes before the awaited disconnect, so no tick is passed on while the
    // connection closes. Unlike disconnect(), this also forgets the listeners, who must register
    // again to get ticks from here.
    this.dropTickForwarder();
    this.externalTickListeners.clear();
    if (this.portalProvider.isConnected()) await this.portalProvider.disconnect();
    this.initialized = false;
    this.initialLoadDone = false;
  }

  isLiveFetchBlocked(): boolean {
    return this.blocked();
  }

  /** The page-wide gates, for callers that hold this service rather than the module. */
  setLiveFetchBlocked(value: boolean): void {
    this.deps.gates.setLiveFetchBlocked(value);
  }

  setMarketEngineActiveFlag(value: boolean): void {
    this.deps.gates.setMarketEngineActiveFlag(value);
  }

  markPortalOutage(reason: string): void {
    // The signed-out host refusing a read at sign-out is the session's end, not the Portal's.
    if (this.ending()) return;
    if (this.blocked()) {
      this.deps.console.warn('[MarketService] Portal error ignored (manual disconnect): ' + reason);
      return;
    }
    if (!this.usePortalFlag) return;
    // State is set before the handlers run, so a handler that asks for the fallback state or the
    // reason gets the new one.
    this.portalOutageActive = true;
    this.lastOutageReason = reason;
    this.deps.console.warn('[MarketService] Portal outage (portal-only): ' + reason);
    this.notifyPortalFallbackHandlers();
    // After the handlers (which report "portal_service"), so the controller keeps the real reason.
    this.deps
      .loadFallbackController()
      .then((controller) => controller.activateFallback(reason))
      .catch((error: unknown) => this.deps.console.error('[MarketService] fallback controller unavailable:', error));
  }

  /**
   * Goes further than clearPortalFallback(): it also forgets the initial load, so the next quote
   * request goes to the Portal even if the cache is full.
   */
  resetPortalFallbackState(): void {
    this.portalOutageActive = false;
    this.lastOutageReason = null;
    this.initialized = false;
    this.initialLoadDone = false;
  }

  /**
   * Records the outage and nothing more: no gate check, no warning, no handlers.
   * markPortalOutage() is the variant that tells others.
   */
  markPortalFallback(reason: string): void {
    this.portalOutageActive = true;
    this.lastOutageReason = reason;
  }

  clearPortalFallback(): void {
    this.portalOutageActive = false;
    this.lastOutageReason = null;
  }

  /** True when this call restored the Portal. */
  async tryRestorePortal(): Promise<boolean> {
    // Without a recorded outage there is nothing to restore, so repeated "connected" events after
    // a successful restore end here.
    if (this.engineRuns() || this.ending() || !this.usePortalFlag || !this.portalOutageActive) return false;
    try {
      await this.portalProvider.connect();
    } catch (error) {
      this.deps.console.warn('[MarketService] Portal restore failed:', messageOf(error) || RESTORE_FAILED_TEXT);
      return false;
    }
    // The engine took over, or the user disconnected or signed out, while it connected: this path stays let go.
    if (this.engineRuns() || this.asksNothing()) {
      // The connect has succeeded by now, so returning alone would leave a live connection beside
      // the engine or after a sign-out.
      await this.portalProvider.disconnect();
      return false;
    }
    // A strict-mode connect that found no hub restores nothing: the outage stays until the hub is back.
    if (this.hubMissingInStrictMode()) {
      this.deps.console.warn('[MarketService] Portal restore failed:', STRICT_HUB_NOT_LIVE);
      return false;
    }
    // Releases the old subscription so that ensureTickForwarder() below attaches a new one; it
    // would do nothing while the slot is held. The external listeners stay registered.
    this.dropTickForwarder();
    this.portalOutageActive = false;
    this.lastOutageReason = null;
    this.initialized = true;
    this.ensureTickForwarder();
    this.deps.console.info('[MarketService] Restored Portal market after reconnect');
    // Comes last, so the handlers already see a cleared outage and a working forwarder.
    this.notifyPortalRestoredHandlers();
    return true;
  }

  isRestOnlyPortalMode(): boolean {
    return this.portalProvider.isRestOnlyMode();
  }

  async initialize(): Promise<void> {
    if (this.asksNothing() || this.engineRuns()) return;
    const enabled = await this.syncFeatureFlag();
    // Both conditions are needed: an initialised service whose provider has lost its connection
    // goes on and connects again.
    if (!enabled || (this.initialized && this.portalProvider.isConnected())) return;
    try {
      await this.portalProvider.connect();
      // A strict-mode connect without a live hub does not end an outage that is already open. With
      // no outage open, clearing changes nothing.
      if (!(this.portalOutageActive && this.hubMissingInStrictMode())) {
        this.portalOutageActive = false;
        this.lastOutageReason = null;
      }
    } catch (error) {
      this.markPortalOutage(messageOf(error) || CONNECT_FAILED_REASON);
    }
    // Also set after a failed connect. That does not block another attempt, because the early
    // return above asks for a live connection as well.
    this.initialized = true;
  }

  async connect(): Promise<void> {
    if (this.asksNothing() || this.engineRuns()) return;
    // initialize() swallows a connect error and records an outage, so on return the provider may
    // still be unconnected.
    await this.initialize();
    // Once more, letting the error through: a signed-out fetch must say so, not answer empty.
    if (!this.portalProvider.isConnected()) await this.portalProvider.connect();
  }

  /**
   * Keeps the external listeners, but drops the forwarder; onTickUpdate() or a restore attaches a
   * new one.
   */
  async disconnect(): Promise<void> {
    this.dropTickForwarder();
    await this.portalProvider.disconnect();
    this.initialized = false;
    this.initialLoadDone = false;
  }

  ensureTickForwarder(): void {
    // Many listeners share one provider subscription. Without this check each further
    // onTickUpdate() call would attach another.
    if (this.tickForwarder.held) return;
    const forward = this.portalProvider.onTickUpdate((tick) => {
      // Iterates over a copy, so a listener may add or remove listeners while a tick is being
      // delivered. The try block keeps one failing listener from hiding the tick from the others.
      for (const listener of [...this.externalTickListeners]) {
        try {
          listener(tick);
        } catch (error) {
          this.deps.console.error('[MarketService] tick listener failed:', error);
        }
      }
    });
    this.tickForwarder.replace(forward);
  }

  onTickUpdate(callback: (tick: QuoteTick) => void): Unsubscribe {
    // The wrapper makes each registration distinct: the same callback added twice is called twice
    // per tick, and each unsubscribe removes its own entry.
    const entry = (tick: QuoteTick) => callback(tick);
    this.externalTickListeners.add(entry);
    this.ensureTickForwarder();
    return () => {
      this.externalTickListeners.delete(entry);
    };
  }

  async subscribe(instruments: readonly MarketInstrument[]): Promise<void> {
    if (this.asksNothing() || this.engineRuns()) return;
    await this.connect();
    await this.portalProvider.subscribe(instruments);
  }

  /**
   * Has no gate check, so instruments can still be dropped during a manual disconnect or while the
   * engine runs.
   */
  async unsubscribe(instruments: readonly MarketInstrument[]): Promise<void> {
    await this.portalProvider.unsubscribe(instruments);
  }

  async loadInitialQuotes(instruments: readonly MarketInstrument[]): Promise<QuoteTick[]> {
    if (this.asksNothing() || this.engineRuns()) return [];
    await this.connect();
    // An empty list means "whatever is cached" and sends no quote request.
    if (instruments.length === 0) return this.portalProvider.getCachedTicks();
    const cached = this.portalProvider.getCachedTicks(instruments);
    // The first load fetches even if the cache could answer. Later calls fetch when something is
    // missing: with 1 tick cached for 2 instruments, both are requested again.
    if (!this.initialLoadDone || cached.length < instruments.length) {
      try {
        const ticks = await this.portalProvider.getQuotes(instruments);
        // Set before the subscribe, so the quotes count as loaded even if subscribing then fails.
        this.initialLoadDone = true;
        await this.portalProvider.subscribe(instruments);
        return ticks;
      } catch (error) {
        this.markPortalOutage(messageOf(error) || QUOTE_LOAD_FAILED_REASON);
        return [];
      }
    }
    await this.portalProvider.subscribe(instruments);
    return cached;
  }

  getCachedTicks(instruments?: readonly MarketInstrument[]): QuoteTick[] {
    return this.portalProvider.getCachedTicks(instruments);
  }

  async getQuotes(instruments: readonly MarketInstrument[]): Promise<QuoteTick[]> {
    if (this.asksNothing()) return [];
    if (this.isPortalMarketEnabled() && this.initialLoadDone) {
      const cached = this.portalProvider.getCachedTicks(instruments);
      // For an empty list any cached tick is enough, because comparing with a length of 0 would
      // accept an empty cache too. Otherwise there must be at least as many ticks as instruments.
      const complete = instruments.length === 0 ? cached.length > 0 : cached.length >= instruments.length;
      if (complete) return cached;
    }
    // loadInitialQuotes() repeats the gate checks and adds the one for the engine, so with an
    // incomplete cache the answer is empty while the engine runs.
    return this.loadInitialQuotes(instruments);
  }

  async getCandles(symbol: string, exchange: string, interval: string, limit?: number): Promise<Candle[]> {
    if (this.asksNothing()) return [];
    // Stands outside the try block on purpose: a connect error such as "not signed in" reaches the
    // caller, and just a failing candle request becomes an outage with an empty list.
    await this.connect();
    try {
      return await this.portalProvider.getCandles(symbol, exchange, interval, limit);
    } catch (error) {
      this.markPortalOutage(messageOf(error) || CANDLE_FETCH_FAILED_REASON);
      return [];
    }
  }

  /**
   * Errors from the connect and from the search both reach the caller; a failed search is not
   * recorded as an outage here.
   */
  async searchSymbols(query: string, limit?: number): Promise<unknown> {
    if (this.asksNothing()) return [];
    await this.connect();
    return this.portalProvider.searchSymbols(query, limit);
  }

  async getMarketStatus(): Promise<MarketStatusInfo> {
    // Without the Portal the clock alone decides, so callers still get an answer during a
    // sign-out.
    if (this.asksNothing()) return { isOpen: this.deps.isMarketOpenIst() };
    await this.connect();
    const status = await this.portalProvider.getMarketStatus();
    const hasRecentQuotes = this.portalProvider.getCachedTicks().length > 0;
    // The spread comes first, so the resolved isOpen replaces the one the Portal sent, while its
    // other fields pass through.
    return { ...status, isOpen: this.deps.resolveMarketOpen(status.isOpen, { hasRecentQuotes }) };
  }

  /** Releases the hub status subscription and the tick forwarder (page teardown, tests). */
  dispose(): void {
    // Leaves the provider connected; a caller who wants it closed must call disconnect().
    this.hubListeners.dispose();
    this.dropTickForwarder();
  }

  /**
   * In this state a connect can succeed and live data still be absent, so both the restore and
   * initialize() ask here before clearing an outage.
   */
  private hubMissingInStrictMode(): boolean {
    return this.portalProvider.isStrictMode() && !this.portalProvider.isSignalRLive();
  }

  private blocked(): boolean {
    return this.deps.gates.getLiveFetchBlocked();
  }

  private engineRuns(): boolean {
    return this.deps.gates.isMarketEngineActiveFlag();
  }

  private ending(): boolean {
    return this.deps.sessionEnd.isEnding();
  }

  /** A manual disconnect or a sign-out under way: nothing is asked of the Portal. */
  private asksNothing(): boolean {
    return this.blocked() || this.ending();
  }

  private dropTickForwarder(): void {
    this.tickForwarder.release();
  }

  private callEach(handlers: Set<() => void>, what: string): void {
    // The copy allows a handler to unsubscribe itself or add others during the round. A handler
    // that throws is logged and the rest still run, so an outage or restore report is not cut
    // short.
    for (const handler of [...handlers]) {
      try {
        handler();
      } catch (error) {
        this.deps.console.error(`[MarketService] ${what} handler failed:`, error);
      }
    }
  }
}

/**
 * The overrides are spread last, so they win over the defaults. The provider is also resolved up
 * front, so that no default one is created when the caller brings its own. The default sessionEnd
 * answers false, so a caller who needs sign-out handling has to pass one.
 */
export function createMarketService(overrides: Partial<MarketServiceDeps> = {}): MarketService {
  return new MarketService({
    provider: overrides.provider ?? createPortalMarketProvider(),
    bridge: bridgeAccessors,
    gates: createMarketServiceGates(),
    sessionEnd: { isEnding: () => false },
    subscribeHubStatus,
    fetchPortalFeatureFlags,
    // The outage controller the signed-in root plugs into the engine's ports.
    loadFallbackController: async () => enginePorts.fallback,
    // Wrapped in arrows so that both are called as methods of marketClock and keep their this.
    isMarketOpenIst: () => marketClock.isMarketOpenIst(),
    resolveMarketOpen: (flag, options) => marketClock.resolveMarketOpen(flag, options),
    console,
    ...overrides,
  });
}

