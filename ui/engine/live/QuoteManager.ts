// The one place live quotes enter the engine: owns the Portal quote session, bootstraps quotes over REST,
// follows the Portal's market status, polls when the engine works by polling, and runs every tick batch
// through one ingest that stores it, drops repeated content and announces what is fresh.
import { isWithinWindow } from '../../../common/clockWindow';
import { errorText } from '../../../common/messageOf';
import type { HubEvent, Unsubscribe } from '../../../common/bridgeTypes';
import { createDisposables } from '../../../common/disposables';
import { monotonicNow, systemClock, type Clock, type MonotonicNow } from '../../core/clock';
import { canonicalHubEventName } from '../../core/hubEvents';
import { hubParserDiagnostics, unwrapPayloadLayers } from '../../core/hubPayloadParser';
import { createPortRegistry } from '../../core/lateBound';
import { marketClock } from '../../core/marketClock';
import type { MarketStore } from '../../core/marketStore';
import { isSameQuoteContent } from '../../core/quoteEquality';
import type { MarketStatusInfo, QuoteTick, SectorRow } from '../../core/marketTypes';
import { subscribeAllHubEvents } from '../../core/SignalREventRouter';
import { upperInstrumentKey } from '../../core/upperInstrumentKey';
import type { SymbolRef } from '../../core/symbols';
import { bootTrace as defaultBootTrace, liveQuoteTrace, type BootTrace, type LiveQuoteTrace } from '../core/engineHooks';
import { enginePorts, type DashboardPort, type FallbackControllerPort, type LegacyMarketServicePort } from '../core/enginePorts';
import type { MarketEventBus } from '../core/MarketEventBus';
import type { MarketCache } from '../providers/MarketCache';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';
import { isStrictPortalLiveData } from '../../core/portalFeatureFlags';

export const QUOTE_LIVE_WINDOW_MS = 120_000;
export const MARKET_STATUS_REFETCH_MS = 60_000;

const TICK_STAGE = 'QuoteManager.onTick';
const BIND_STAGE = 'QuoteManager.bindPortalQuotes';
const BOOTSTRAP_STAGE = 'QuoteManager.bootstrapPortalQuotesAsync';
const DUPLICATE_DETAIL = 'duplicate quote content (timestamp/ltp/volume/version)';

const TRACE_DUPLICATE = Object.freeze({ outcome: 'skipped' as const, continued: false, subscriberCount: 0, detail: DUPLICATE_DETAIL });
const TRACE_CONTINUED = Object.freeze({ subscriberCount: 1, continued: true, outcome: 'continued' as const });

export type BootstrapReason = 'initial' | 'signalr-connected';

/** How the last REST bootstrap ended: it always counts as completed, and a failure is kept here. */
export interface RestBootstrapStatus {
  completed: boolean;
  failed: boolean;
  error: string | null;
  reason: BootstrapReason | null;
  failedAt: number | null;
}

export interface QuoteManagerProvider {
  beginSession(): void;
  detach(): Promise<void>;
  onTicks(listener: (ticks: readonly QuoteTick[]) => void): Unsubscribe;
  onSessionReady(listener: () => void): Unsubscribe;
  loadInitialQuotes(refs: readonly SymbolRef[]): Promise<QuoteTick[]>;
  fetchQuotes(refs: readonly SymbolRef[]): Promise<QuoteTick[]>;
  getMarketStatus(): Promise<MarketStatusInfo>;
  isRestOnlyMode(): boolean;
  /** A newer tick of the instrument came in on the current connection (a read answered before it lost the race). */
  isOvertaken(tick: QuoteTick): boolean;
}

/** Where quotes come from: the Portal quote session, the hub it rides on and the live-data flag. */
export interface QuoteSourcePort {
  provider: QuoteManagerProvider;
  hubClient: { isSignalRLive(): boolean; onReconnect(listener: (restored: boolean) => void): Unsubscribe };
  subscribeAllHubEvents(handler: (event: HubEvent) => void): Unsubscribe;
  isStrictPortalLiveData(): Promise<boolean>;
}

/** The live-data policy around the session: refresh coordination, the fallbacks a restored hub clears, the dashboard's sectors. */
export interface LiveDataPolicyPort {
  coordinator: {
    getDiagnostics(): { lastPriceEventAt: number | null };
    shouldPollMarketStatus(): boolean;
    isPollingFallbackActive(): boolean;
    notifyPortalConnectComplete(): void;
  };
  fallback: Pick<FallbackControllerPort, 'reset'>;
  legacy: Pick<LegacyMarketServicePort, 'clearPortalFallback'>;
  dashboard: Pick<DashboardPort, 'shouldUsePortalDashboard'>;
}

/** Where ingested quotes go: the engine cache, its events, the dirty tracker and the modules built on top. */
export interface QuoteSinksPort {
  cache: MarketCache;
  bus: Pick<MarketEventBus, 'emit'>;
  dirty: {
    noteQuoteChange(symbol: string, exchange: string, ltp: number, volume: number): boolean;
    markAll(instruments: readonly SymbolRef[]): void;
  };
  /** The subscription manager's tick ingress (late-bound: it is built after this module). */
  recordTickIngress(ticks: readonly QuoteTick[], hubReceivedAt?: number): void;
  /** The data service's display steps (late-bound for the same reason). */
  display: { notifyPortalMarketStatus(): void; bootstrapPortalLiveDisplayIfReady(): Promise<unknown> };
}

/** Traces, counters and warnings. */
export interface QuoteDiagnosticsPort {
  trace: LiveQuoteTrace;
  bootTrace: BootTrace;
  parserDiagnostics: { logMalformed(method: string, reason: string, sample: unknown, dropReason?: string): void };
  metrics: { recordQuoteRequest(latencyMs: number, fromCache: boolean): void };
  console: Pick<Console, 'warn'>;
}

/** Wall time, a monotonic clock for latencies, and the exchange's trading hours. */
export interface QuoteTimePort {
  clock: Clock;
  monotonicNow: MonotonicNow;
  isMarketOpenIst(time?: number): boolean;
}

export interface QuoteManagerDeps {
  source: QuoteSourcePort;
  policy: LiveDataPolicyPort;
  sinks: QuoteSinksPort;
  diagnostics: QuoteDiagnosticsPort;
  time: QuoteTimePort;
}

const quoteKey = upperInstrumentKey;

export class QuoteManager {
  private provider: unknown = null;
  private getRequests: () => SymbolRef[] = () => [];
  private inFlight: Promise<QuoteTick[]> | null = null;
  private lastMarketOpen: boolean | null = null;
  private readonly lastPublished = new Map<string, QuoteTick>();
  private sourceMode: 'local' | 'portal' = 'local';
  /** What the bound Portal session subscribed: released together on unbind. */
  private readonly sessionListeners = createDisposables();
  private lastMarketStatusFetchAt = 0;
  /** Market statuses the hub has announced, so an answer asked before the latest one is known as older. */
  private hubStatusCount = 0;
  private restBootstrapCompleted = false;
  private lastLiveQuoteAt: number | null = null;
  private bootstrapStatus: RestBootstrapStatus = { completed: false, failed: false, error: null, reason: null, failedAt: null };
  private detached: Promise<void> = Promise.resolve();
  private bindEpoch = 0;

  constructor(private readonly deps: QuoteManagerDeps) {}

  setProvider(provider: unknown): void {
    this.provider = provider;
    this.lastPublished.clear();
  }

  getProvider(): unknown {
    return this.provider;
  }

  setSourceMode(mode: 'local' | 'portal'): void {
    this.sourceMode = mode;
  }

  getSourceMode(): 'local' | 'portal' {
    return this.sourceMode;
  }

  setQuoteRequestProvider(getRequests: () => SymbolRef[]): void {
    this.getRequests = getRequests;
  }

  getQuoteRequests(): SymbolRef[] {
    try {
      return this.getRequests() ?? [];
    } catch {
      return [];
    }
  }

  isRestBootstrapCompleted(): boolean {
    return this.restBootstrapCompleted;
  }

  /** Completed says the bootstrap ended; failed and error say whether it loaded anything. */
  getRestBootstrapStatus(): RestBootstrapStatus {
    return { ...this.bootstrapStatus, completed: this.restBootstrapCompleted };
  }

  isLiveQuotesReceiving(): boolean {
    const now = this.deps.time.clock.now();
    const lastPrice = this.deps.policy.coordinator.getDiagnostics().lastPriceEventAt;
    if (lastPrice !== null && now - lastPrice < QUOTE_LIVE_WINDOW_MS) return true;
    return this.lastLiveQuoteAt !== null && now - this.lastLiveQuoteAt < QUOTE_LIVE_WINDOW_MS;
  }

  /**
   * Returns at once; the session starts once the previous one has been detached. Detaching is
   * asynchronous, and a detach still running when the new session attaches would unwire it.
   */
  bindPortalQuotes(): Promise<void> {
    const { deps } = this;
    deps.diagnostics.bootTrace.bootTraceEnter(BIND_STAGE, 'ENTER');
    this.unbindPortalQuotes({ preserveTrace: true });
    const epoch = this.bindEpoch;
    const started = this.detached.then(() => {
      if (epoch !== this.bindEpoch) return;
      this.beginBoundSession();
    });
    return started;
  }

  private beginBoundSession(): void {
    const { deps } = this;
    try {
      this.restBootstrapCompleted = false;
      deps.source.provider.beginSession();
      deps.diagnostics.bootTrace.bootTraceEnter('PortalQuoteProvider.beginSession', 'started');
      // What arrives in one task (a hub delivery, a quote fetch) is ingested together when it ends, so a
      // delivery costs what its ticks cost, not a pass over every quote held per tick.
      let delivery: QuoteTick[] | null = null;
      this.sessionListeners.add(deps.source.provider.onTicks((ticks) => {
        this.lastLiveQuoteAt = deps.time.clock.now();
        for (let i = 0; i < ticks.length; i += 1) deps.diagnostics.trace.recordLiveQuoteEvent(TICK_STAGE, ticks[i]!, TRACE_CONTINUED);
        if (delivery) {
          for (let i = 0; i < ticks.length; i += 1) delivery.push(ticks[i]!);
          return;
        }
        delivery = ticks.slice();
        queueMicrotask(() => {
          const taken = delivery!;
          delivery = null;
          this.ingestTicks(taken);
        });
      }));
      this.sessionListeners.add(deps.source.subscribeAllHubEvents((event) => this.handleHubEvent(event)));
      this.sessionListeners.add(deps.source.hubClient.onReconnect((restored) => {
        if (deps.source.hubClient.isSignalRLive()) {
          deps.policy.fallback.reset();
          deps.policy.legacy.clearPortalFallback();
        }
        // The replay brought the ticks the lost connection missed: no quotes to read again.
        if (!restored) void this.bootstrapPortalQuotesAsync('signalr-connected');
      }));
      this.sessionListeners.add(deps.source.provider.onSessionReady(() => deps.policy.coordinator.notifyPortalConnectComplete()));
      deps.policy.coordinator.notifyPortalConnectComplete();
      void this.bootstrapPortalQuotesAsync('initial');
      deps.diagnostics.bootTrace.bootTraceExit(BIND_STAGE, 'EXIT');
    } catch (error) {
      deps.diagnostics.bootTrace.bootTraceException(BIND_STAGE, error);
    }
  }

  unbindPortalQuotes(options: { preserveTrace?: boolean } = {}): void {
    this.bindEpoch += 1;
    this.sessionListeners.dispose();
    this.restBootstrapCompleted = false;
    this.lastLiveQuoteAt = null;
    // Detaches run one after another, and the next session waits for the last of them.
    this.detached = this.detached
      .then(() => this.deps.source.provider.detach())
      .catch((error: unknown) => this.deps.diagnostics.console.warn('[QuoteManager] quote session detach failed:', error));
    if (!options.preserveTrace) queueMicrotask(() => this.deps.diagnostics.bootTrace.bootTraceEnter('QuoteManager.unbindPortalQuotes'));
  }

  async bootstrapPortalQuotesAsync(reason: BootstrapReason): Promise<void> {
    const { deps } = this;
    deps.diagnostics.bootTrace.bootTraceEnter(BOOTSTRAP_STAGE, reason);
    // A load still out when the session is unbound (the engine stopped at a sign-out) lands nothing: the
    // cache was emptied, and the next session would start with the last one's instruments in it.
    const epoch = this.bindEpoch;
    const ended = () => epoch !== this.bindEpoch;
    let failure: string | null = null;
    try {
      const strict = await deps.source.isStrictPortalLiveData().catch(() => true);
      if (ended()) return;
      const requests = this.getQuoteRequests();
      if (strict && !deps.source.hubClient.isSignalRLive()) {
        if (reason !== 'initial') return;
        if (requests.length > 0) {
          try {
            const ticks = await deps.source.provider.loadInitialQuotes(requests);
            if (ended()) return;
            if (ticks.length > 0) this.ingestTicks(this.notOlderThanHeld(ticks), { emitBatch: true });
          } catch (error) {
            if (ended()) return;
            failure = errorText(error);
            deps.diagnostics.console.warn('[QuoteManager] REST quote bootstrap while SignalR connects:', error);
          }
        }
        this.applyMarketStatus(deps.time.isMarketOpenIst());
        try {
          deps.sinks.display.notifyPortalMarketStatus();
          await deps.sinks.display.bootstrapPortalLiveDisplayIfReady();
        } catch (error) {
          deps.diagnostics.console.warn('[QuoteManager] Portal display bootstrap while SignalR connects:', error);
        }
        this.finishBootstrap(reason, failure);
        deps.diagnostics.bootTrace.bootTraceExit(BOOTSTRAP_STAGE, 'strict-rest-then-signalr');
        return;
      }
      if (requests.length > 0) {
        const ticks = await deps.source.provider.loadInitialQuotes(requests);
        if (ended()) return;
        if (ticks.length > 0 || !strict) this.ingestTicks(this.notOlderThanHeld(ticks), { emitBatch: true });
      }
      if (deps.policy.coordinator.shouldPollMarketStatus()) await this.refreshMarketStatus(true);
      else this.applyMarketStatus(deps.time.isMarketOpenIst());
      if (ended()) return;
      this.finishBootstrap(reason, null);
      deps.diagnostics.bootTrace.bootTraceExit(BOOTSTRAP_STAGE, 'complete');
      deps.sinks.display.notifyPortalMarketStatus();
      await deps.sinks.display.bootstrapPortalLiveDisplayIfReady();
    } catch (error) {
      deps.diagnostics.bootTrace.bootTraceException(BOOTSTRAP_STAGE, error);
      // Counted as completed so start-up moves on, but the failure stays readable for diagnostics.
      if (!ended() && !this.restBootstrapCompleted) this.finishBootstrap(reason, errorText(error) || 'REST quote bootstrap failed');
    }
  }

  refreshMarketStatusIfNeeded(): Promise<void> {
    return this.deps.policy.coordinator.shouldPollMarketStatus() ? this.refreshMarketStatus() : Promise.resolve();
  }

  async refreshMarketStatus(force = false): Promise<void> {
    const now = this.deps.time.clock.now();
    if (!force && isWithinWindow(this.lastMarketStatusFetchAt, now, MARKET_STATUS_REFETCH_MS)) return;
    this.lastMarketStatusFetchAt = now;
    const hubStatuses = this.hubStatusCount;
    try {
      const status = await this.deps.source.provider.getMarketStatus();
      // The hub announced a status while this was out: the REST answer (the host may serve it from a cache a
      // minute old) is older than that one, and would put the market back open after the close.
      if (hubStatuses !== this.hubStatusCount) return;
      this.applyMarketStatus(status.isOpen);
    } catch {
      // The status stays as it was; the next fetch tries again.
    }
  }

  applyMarketStatus(isOpen: boolean): void {
    const { deps } = this;
    const quotes = deps.sinks.cache.getAllQuotes();
    // A closed flag gives way while the clock says open and the cache holds quotes.
    const effective = isOpen || (quotes.length > 0 && deps.time.isMarketOpenIst(deps.time.clock.now()));
    // An empty batch moves the flag (storing the held quotes again would not: they are all repeats), or the
    // cache would stay open after the close, and every tick after it would be announced as of an open market.
    if (deps.sinks.cache.getIsMarketOpen() !== effective) deps.sinks.cache.setQuotes([], effective);
    const previous = this.lastMarketOpen;
    this.lastMarketOpen = effective;
    if (previous === null || previous === effective) return;
    const timestamp = deps.time.clock.now();
    deps.sinks.bus.emit('MarketStatusChanged', { isOpen: effective, timestamp });
    deps.sinks.bus.emit(effective ? 'MarketOpen' : 'MarketClosed', { timestamp });
    deps.sinks.dirty.markAll(this.getQuoteRequests());
  }

  /**
   * What a REST read brought, less the quotes a hub tick has overtaken meanwhile: the bootstrap's read is taken
   * in again after its hub subscription, by when a newer tick of the instrument may already be here. The
   * provider judges by the current connection's stamps: a tick from before a lost hub or another Portal address
   * is no measure of this one's clock.
   */
  private notOlderThanHeld(ticks: readonly QuoteTick[]): QuoteTick[] {
    const { provider } = this.deps.source;
    return ticks.filter((tick) => !provider.isOvertaken(tick));
  }

  ingestTicks(ticks: readonly QuoteTick[], options: { emitBatch?: boolean; hubReceivedAt?: number } = {}): void {
    if (ticks.length === 0) return;
    const { sinks, policy, time } = this.deps;
    const { trace } = this.deps.diagnostics;
    const { cache, bus } = sinks;
    sinks.recordTickIngress(ticks, options.hubReceivedAt);
    const dashboardSectors = policy.dashboard.shouldUsePortalDashboard();
    const sectors = (dashboardSectors ? cache.getSectors() : []) as SectorRow[];
    const now = time.clock.now();
    const effectiveOpen = cache.getIsMarketOpen() || time.isMarketOpenIst(now);
    cache.setQuotes(ticks, effectiveOpen);
    cache.setSectors(sectors);

    const changed: QuoteTick[] = [];
    for (const tick of ticks) {
      const key = quoteKey(tick.symbol, tick.exchange);
      const last = this.lastPublished.get(key);
      if (last !== undefined && isSameQuoteContent(last, tick)) {
        trace.recordDuplicateEventDropped('QuoteManager');
        trace.recordLiveQuoteEvent(TICK_STAGE, tick, TRACE_DUPLICATE);
        continue;
      }
      // The tick itself (quotes are never changed in place): a copy per tick would outlive young garbage.
      this.lastPublished.set(key, tick);
      changed.push(tick);
      sinks.dirty.noteQuoteChange(tick.symbol, tick.exchange, tick.ltp, tick.volume);
      bus.emit('QuoteUpdated', { tick });
      trace.recordLiveQuoteEvent(TICK_STAGE, tick, TRACE_CONTINUED);
    }
    if (changed.length === 0) return;
    // What changed, and the whole list for a listener that asks for it (built once, on demand).
    let all: QuoteTick[] | undefined;
    bus.emit('QuotesBatchUpdated', {
      changed,
      get ticks() {
        return (all ??= cache.getAllQuotes());
      },
      sectors,
      isMarketOpen: effectiveOpen,
      lastUpdated: now,
    });
    if (!dashboardSectors) bus.emit('SectorsUpdated', { sectors });
    bus.emit('CacheUpdated', { domain: 'quotes' });
  }

  poll(): Promise<QuoteTick[]> {
    const { deps } = this;
    if (deps.source.provider.isRestOnlyMode() || deps.policy.coordinator.isPollingFallbackActive()) {
      if (this.inFlight) return this.inFlight;
      const run = this.restPoll().finally(() => {
        if (this.inFlight === run) this.inFlight = null;
      });
      this.inFlight = run;
      return run;
    }
    deps.diagnostics.metrics.recordQuoteRequest(0, true);
    return Promise.resolve(deps.sinks.cache.getAllQuotes());
  }

  getCachedQuotes(refs?: readonly SymbolRef[]): QuoteTick[] {
    this.deps.diagnostics.metrics.recordQuoteRequest(0, true);
    const all = this.deps.sinks.cache.getAllQuotes();
    if (!refs || refs.length === 0) return all;
    const wanted = new Set(refs.map((ref) => `${ref.symbol}:${ref.exchange}`.toUpperCase()));
    return all.filter((tick) => wanted.has(`${tick.symbol}:${tick.exchange}`.toUpperCase()));
  }

  getCachedSectors(): unknown[] {
    return this.deps.sinks.cache.getSectors();
  }

  getIsMarketOpen(): boolean {
    return this.deps.sinks.cache.getIsMarketOpen();
  }

  private finishBootstrap(reason: BootstrapReason, error: string | null): void {
    this.restBootstrapCompleted = true;
    this.bootstrapStatus = error
      ? { completed: true, failed: true, error, reason, failedAt: this.deps.time.clock.now() }
      : { completed: true, failed: false, error: null, reason, failedAt: null };
  }

  private async restPoll(): Promise<QuoteTick[]> {
    const { deps } = this;
    const started = deps.time.monotonicNow();
    const epoch = this.bindEpoch;
    try {
      const ticks = await deps.source.provider.fetchQuotes(this.getQuoteRequests());
      deps.diagnostics.metrics.recordQuoteRequest(deps.time.monotonicNow() - started, false);
      // as for the bootstrap: an answer for a session that has been unbound since is not taken in
      if (epoch !== this.bindEpoch) return ticks;
      this.ingestTicks(this.notOlderThanHeld(ticks), { emitBatch: true });
      // The caller (a refresh) merges the answer over what is shown: an instrument a hub tick overtook answers
      // that tick, not the older read.
      const answer = ticks.map((tick) => this.lastPublished.get(quoteKey(tick.symbol, tick.exchange)) ?? tick);
      await this.refreshMarketStatusIfNeeded();
      return answer;
    } catch {
      return deps.sinks.cache.getAllQuotes();
    }
  }

  private handleHubEvent(event: HubEvent): void {
    if (canonicalHubEventName(String(event?.method ?? '')) !== 'MarketStatusUpdate') return;
    const first = Array.isArray(event.args) ? event.args[0] : undefined;
    const { value } = unwrapPayloadLayers(first);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.deps.diagnostics.parserDiagnostics.logMalformed('MarketStatusUpdate', 'Market status body missing after unwrap', first, 'non-object');
      return;
    }
    const isOpen = (value as { isOpen?: unknown }).isOpen;
    if (typeof isOpen !== 'boolean') {
      this.deps.diagnostics.parserDiagnostics.logMalformed('MarketStatusUpdate', 'Market status missing isOpen boolean', first, 'domain-rejected');
      return;
    }
    this.hubStatusCount += 1;
    this.applyMarketStatus(isOpen);
  }
}

// Module-level: a slot for the modules built over the quote manager, which the market compose fills.
const sinks = createPortRegistry('quoteManager', {
  /** The subscription manager's tick counters. */
  tickIngress: { recordTickIngress: (_ticks: readonly QuoteTick[], _hubReceivedAt?: number): void => {} },
  /** The data service's display steps. */
  display: {
    notifyPortalMarketStatus: (): void => {},
    bootstrapPortalLiveDisplayIfReady: async (): Promise<unknown> => undefined,
  },
});

/** Plugs in the modules built on top of the quote manager; returns the undo. */
export const bindQuoteManagerSinks = sinks.bind;

/** The engine's stores the market compose hands the page's quote manager. */
export type QuoteManagerParts = Pick<QuoteManagerDeps['source'], 'provider' | 'hubClient'> & Pick<LiveDataPolicyPort, 'coordinator'> & Pick<QuoteSinksPort, 'cache' | 'bus' | 'dirty'>;

/** The page's quote manager over the Portal quote provider and the hub price client, reporting to the engine's cache, bus and dirty tracker; the market compose creates it. */
export function createPageQuoteManager(parts: QuoteManagerParts): QuoteManager {
  return new QuoteManager({
    source: {
      provider: parts.provider,
      hubClient: parts.hubClient,
      subscribeAllHubEvents,
      isStrictPortalLiveData,
    },
    policy: { coordinator: parts.coordinator, fallback: enginePorts.fallback, legacy: enginePorts.legacy, dashboard: enginePorts.dashboard },
    sinks: {
      cache: parts.cache,
      bus: parts.bus,
      dirty: parts.dirty,
      recordTickIngress: (ticks, at) => sinks.ports.tickIngress.recordTickIngress(ticks, at),
      display: sinks.ports.display,
    },
    diagnostics: { trace: liveQuoteTrace, bootTrace: defaultBootTrace, parserDiagnostics: hubParserDiagnostics, metrics: marketEngineMetrics, console },
    time: { clock: systemClock, monotonicNow, isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time) },
  });
}

/** Fills the market store from the engine cache; false when the cache holds no quote. */
export function createMarketStoreHydration(deps: { cache: MarketCache; store: MarketStore; clock: Clock }) {
  function hydrateMarketStoreFromCache(): boolean {
    const quotes = deps.cache.getAllQuotes();
    if (quotes.length === 0) return false;
    const now = deps.clock.now();
    const store = deps.store.getState();
    store.mergeQuotesBatch(quotes, { lastUpdated: now });
    const sectors = deps.cache.getSectors() as SectorRow[];
    if (sectors.length > 0) store.setSectors(sectors);
    store.setMarketOpen(deps.cache.getIsMarketOpen());
    store.setOffline(false, now);
    return true;
  }

  function clearLiveMarketData(): void {
    deps.store.getState().clearLiveData();
  }

  return { hydrateMarketStoreFromCache, clearLiveMarketData };
}
