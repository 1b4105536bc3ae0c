// The switch that turns the UI's market machinery on and off as one unit: provider routing, the quote
// session, metrics, the periodic jobs and the scanner bridge start with it and stop with it.
import { createSessionSlot } from '../../../common/disposables';
import { errorText } from '../../../common/messageOf';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { systemClock, type Clock } from '../../core/clock';
import { createSlot } from '../../core/lateBound';
import { marketClock } from '../../core/marketClock';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import { listCatalogueSymbolKeys } from '../../core/instrumentCatalogue';
import type { QuoteManager } from '../live/QuoteManager';
import type { CacheDomain, MarketCache } from '../providers/MarketCache';
import { marketEngineMetrics, type MarketEngineMetricsSnapshot } from '../providers/MarketEngineMetrics';
import { bootTrace as defaultBootTrace, type BootTrace } from './engineHooks';
import { enginePorts, type EnginePorts, type QuoteRequestProvider } from './enginePorts';
import type { MarketEventBus, MarketEventHandler } from './MarketEventBus';
import type { MarketEngineEventName } from './marketEngineEvents';
import { createInstanceSlot, methodsOf } from '../../core/instanceSlot';
import type { MarketJob, MarketJobScheduler } from './MarketJobScheduler';

export const MARKET_CLOSED_SCANNER_INTERVAL_MS = 300_000;
export const SCANNER_INTERVAL_FLOOR_MS = 30_000;
export const MOVERS_JOB_INTERVAL_MS = 120_000;
export const METRICS_JOB_INTERVAL_MS = 120_000;
export const PLATFORM_CACHE_JOB_INTERVAL_MS = 60_000;
/**
 * Takes the place of the caller's quote interval when registerJobs finds the provider REST-only or
 * the polling fallback active.
 */
export const REST_QUOTE_JOB_INTERVAL_MS = 60_000;
export const TRAILING_JOB_INTERVAL_MS = 15_000;
export const SQUARE_OFF_JOB_INTERVAL_MS = 60_000;
export const DEFAULT_CANDLE_LIMIT = 50;
export const ENGINE_JOB_IDS = ['quotes', 'scanner', 'movers', 'trailing', 'squareOff', 'dynamicExit', 'alerts', 'metrics'] as const;
/**
 * Thrown by reconnectPortalQuotes alone; getCandles and pollQuotesNow answer an inactive engine
 * with an empty list instead.
 */
export const ENGINE_NOT_ACTIVE = 'Market engine is not active';

const START_STAGE = 'MarketDataEngine.start';
const START_MARKER = 'MarketDataEngine.start: portal quotes bound, jobs scheduled';

/**
 * A run function that is absent gets no job at all. Without activeBots the bots count as inactive,
 * so the jobs are registered but stay disabled.
 */
export interface BotJobs {
  trailing?: () => unknown;
  squareOff?: () => unknown;
  dynamicExit?: () => unknown;
  activeBots?: () => boolean;
  dynamicExitIntervalMs?: number;
}

export interface MarketEngineStartOptions {
  provider: unknown;
  providerType: string;
  /**
   * Left out, the router's resolved mode is used. Anything other than 'portal' is logged and then
   * treated as 'portal'.
   */
  sourceMode?: string;
  /**
   * Sets three things at once: the quotes job's pace outside REST mode, the pace of the alerts job
   * and the lifetime of cached quotes.
   */
  quoteIntervalMs: number;
  getQuoteRequests: QuoteRequestProvider;
  scannerBlocked?: boolean;
  onQuotesBatch?: (ticks: QuoteTick[]) => void;
  onScannerComplete?: (results: unknown) => void;
  onMoversUpdated?: (movers: unknown) => void;
  alertCheck?: () => unknown;
  botJobs?: BotJobs;
}

/** What the engine asks of the data service, late-bound: the data service is built on the engine. */
export interface EngineDisplayHooks {
  notifyPortalMarketStatus(): void;
  bootstrapPortalLiveDisplayIfReady(): Promise<unknown>;
  isStrictPortalLiveDataEnabled(): boolean;
  isPortalServerLiveForTrading(): boolean;
}

export interface MarketDataEngineDeps {
  ports: Pick<EnginePorts, 'router' | 'fallback' | 'legacy' | 'candles' | 'indicators' | 'scanner' | 'analytics' | 'dashboard'>;
  quoteManager: Pick<
    QuoteManager,
    'setProvider' | 'setQuoteRequestProvider' | 'setSourceMode' | 'bindPortalQuotes' | 'unbindPortalQuotes' | 'poll' | 'getCachedQuotes'
  >;
  quoteProvider: { syncSubscriptions(refs: readonly SymbolRef[]): Promise<void>; isRestOnlyMode(): boolean };
  hubClient: { isSignalRLive(): boolean };
  coordinator: {
    ensureWired(): void;
    setPortalModeActive(active: boolean): void;
    setFallbackPollHandler(handler: (() => unknown) | null): void;
    reset(): void;
    shouldPollQuotes(): boolean;
    isPollingFallbackActive(): boolean;
    shouldUseAlertPolling(intervalMs?: number): boolean;
  };
  cache: MarketCache;
  metrics: {
    reset(): void;
    startLogging(): void;
    stopLogging(): void;
    logSummary(): void;
    setDiskCacheSize(n: number): void;
    snapshot(): MarketEngineMetricsSnapshot;
  };
  dirty: { markAll(list: readonly SymbolRef[]): void; reset(): void; hasAnyDirty(): boolean };
  jobs: MarketJobScheduler;
  bus: MarketEventBus;
  bootTrace: BootTrace;
  display: EngineDisplayHooks;
  catalogueKeys(): SymbolRef[];
  isMarketOpenIst(time?: number): boolean;
  runDistributedCacheMaintenance(): unknown;
  clock: Clock;
  console: Pick<Console, 'warn'>;
}

/** Movers as the engine caches them; the dashboard service fills the cache. */
export class MarketMoversRefresher {
  constructor(private readonly deps: { cache: MarketCache; bus: MarketEventBus; dashboard: { refreshFeatureFlag(): Promise<unknown> } }) {}

  getCached(): unknown {
    return this.deps.cache.getMovers();
  }

  async refresh(): Promise<void> {
    // The cache is read only after this settles, so movers that arrive during the wait are
    // included. If it rejects, nothing is emitted.
    await this.deps.dashboard.refreshFeatureFlag();
    const movers = this.deps.cache.getMovers<Record<string, unknown>>();
    // With nothing cached no event goes out, so listeners are not handed an empty list in place of
    // movers they already show.
    if (!movers) return;
    const list = (name: string) => (Array.isArray(movers[name]) ? (movers[name] as unknown[]) : []);
    // The cached object is untyped, so each field is coerced: a non-array list becomes [], a
    // totalScanned of '12' becomes 12, a missing one goes through NaN to 0, and a lastUpdated that
    // is not a number becomes null.
    this.deps.bus.emit('MoversUpdated', {
      gainers: list('gainers'),
      losers: list('losers'),
      totalScanned: Number(movers.totalScanned) || 0,
      totalQuoted: Number(movers.totalQuoted) || 0,
      lastUpdated: typeof movers.lastUpdated === 'number' ? movers.lastUpdated : null,
    });
  }

  /**
   * Drops the cached movers first, so refresh can only announce movers stored after this call; if
   * none have come by the time the flag refresh settles, there is no event.
   */
  async forceRefresh(): Promise<void> {
    this.deps.cache.invalidate('movers');
    await this.refresh();
  }

  setProviderType(_type: string): void {}
}


export class MarketDataEngine {
  /**
   * Becomes true only once start has wired everything and started the jobs. Polling, candles,
   * scanner runs and reconnects are refused while it is false.
   */
  private active = false;
  /**
   * Set by start well before active is, so a non-null value also tells stop that a half-finished
   * start has wiring to take down.
   */
  private provider: unknown = null;
  private providerType: string | null = null;
  private sourceMode: 'local' | 'portal' = 'local';
  private quoteIntervalMs = 60_000;
  private scannerBlocked = false;
  private readonly modeListener = createSessionSlot();
  private onQuotesBatch: ((ticks: QuoteTick[]) => void) | null = null;
  private onScannerComplete: ((results: unknown) => void) | null = null;
  private onMoversUpdated: ((movers: unknown) => void) | null = null;
  // Counts stops and starts: a start still waiting on the Portal when a stop (sign-out) or a newer start came
  // goes no further, or the engine would run on, or announce itself, after it was stopped.
  private runs = 0;
  readonly movers: MarketMoversRefresher;

  constructor(private readonly deps: MarketDataEngineDeps) {
    this.movers = new MarketMoversRefresher({ cache: deps.cache, bus: deps.bus, dashboard: deps.ports.dashboard });
  }

  isActive(): boolean {
    return this.active;
  }

  getSourceMode(): 'local' | 'portal' {
    return this.sourceMode;
  }

  getQuoteIntervalMs(): number {
    return this.quoteIntervalMs;
  }

  /**
   * Subscriptions belong to the caller and do not depend on the engine running: stop does not
   * remove them, so a handler sees later starts too until it unsubscribes.
   */
  on<K extends MarketEngineEventName>(name: K, handler: MarketEventHandler<K>): Unsubscribe {
    return this.deps.bus.on(name, handler);
  }

  /**
   * Stops the previous run, resolves the mode, wires the new run in one synchronous stretch and
   * only then announces it. After each await it checks whether a newer start or a stop has
   * overtaken it. A failure is traced and rethrown to the caller.
   */
  async start(options: MarketEngineStartOptions): Promise<void> {
    const { deps } = this;
    const { ports } = deps;
    deps.bootTrace.bootTraceEnter(START_STAGE, 'ENTER', { activeBefore: this.active });
    try {
      // The run is taken before the stop settles, so a stop that comes meanwhile still counts against it.
      const stopped = this.stop();
      // On a fresh engine the stop above makes runs 1 and this makes it 2, which is this start's
      // number. A stop during a later wait makes it 3, so superseded() sees 2 against 3 and the
      // start gives up.
      const run = ++this.runs;
      await stopped;
      const superseded = () => {
        if (run === this.runs) return false;
        deps.bootTrace.bootTraceReturn(START_STAGE, false, JSON.stringify({ superseded: true }));
        return true;
      };
      if (superseded()) return;
      // Both must be wired before the mode is resolved and before the fallback is given its
      // request list further down.
      ports.router.ensureWired();
      ports.fallback.ensureWired();
      await ports.router.resolveMode();
      if (superseded()) return;

      // From here to releaseQuoteDelivery there is no await, so no other start or stop can slip in
      // between these steps. Adding one would need another superseded() check after it.
      this.provider = options.provider;
      this.providerType = options.providerType;
      // Must come after resolveMode, since getMode supplies the value when the caller names no
      // mode.
      let mode = options.sourceMode ?? ports.router.getMode();
      this.quoteIntervalMs = options.quoteIntervalMs;
      this.scannerBlocked = options.scannerBlocked ?? false;
      this.onQuotesBatch = options.onQuotesBatch ?? null;
      this.onScannerComplete = options.onScannerComplete ?? null;
      this.onMoversUpdated = options.onMoversUpdated ?? null;

      deps.quoteManager.setProvider(options.provider);
      deps.quoteManager.setQuoteRequestProvider(options.getQuoteRequests);
      if (mode !== 'portal') {
        deps.console.warn('[MarketDataEngine] Non-portal source mode is disabled — using portal client');
        mode = 'portal';
      }
      deps.quoteManager.setSourceMode('portal');
      // The fallback gets the same request list as the quote manager, so both ask for the same
      // symbols; setQuoteRequestProvider keeps the pair in step later.
      ports.fallback.setQuoteRequestProvider(options.getQuoteRequests);
      ports.candles.setProvider(options.provider, options.providerType);
      ports.scanner.setProviderType(options.providerType);
      ports.scanner.setBlocked(this.scannerBlocked);
      ports.scanner.bindEvents();
      this.movers.setProviderType(options.providerType);
      // Stop emptied the dirty set, so the whole catalogue is marked again; otherwise a 'dirty'
      // scan would find nothing to do until quotes moved.
      deps.dirty.markAll(deps.catalogueKeys());
      this.sourceMode = 'portal';

      deps.coordinator.ensureWired();
      // Before Portal mode: a session whose hub is down starts the polling fallback there, at once.
      deps.coordinator.setFallbackPollHandler(() => {
        // Under strict live data a poll is allowed only while the portal server is live for
        // trading. Strict and not live returns without polling; not strict polls whatever the
        // server's state.
        if (deps.display.isStrictPortalLiveDataEnabled() && !deps.display.isPortalServerLiveForTrading()) return undefined;
        // The callback is looked up when the poll finishes, not when it begins, so ticks that
        // arrive after a stop find null and are dropped.
        return deps.quoteManager.poll().then((ticks) => this.onQuotesBatch?.(ticks));
      });
      deps.coordinator.setPortalModeActive(true);
      // Not awaited: start goes on to the jobs without waiting for the quote binding to complete.
      void deps.quoteManager.bindPortalQuotes();
      this.modeListener.replace(ports.router.onModeChange((next) => void this.switchSourceMode(next)));
      // A cached quote lives for one quote interval, and setQuoteIntervalMs keeps the two equal
      // when the interval changes.
      deps.cache.setTtl({ quoteTtlMs: this.quoteIntervalMs });
      deps.metrics.reset();
      deps.metrics.startLogging();
      // Comes after setPortalModeActive because registerJobs reads whether the polling fallback is
      // already running, and before jobs.start so the scheduler has its jobs.
      this.registerJobs(options);
      deps.jobs.start();

      // Set before the last await, so a stop arriving during it finds an active engine, takes it
      // down and emits ProviderDisconnected.
      this.active = true;
      ports.legacy.setMarketEngineActiveFlag(true);
      await ports.legacy.releaseQuoteDelivery();
      // The stop that overtook this start has already undone the wiring, so all that is left is to
      // skip the announcement.
      if (superseded()) return;
      deps.bootTrace.bootTraceReturn(START_STAGE, true, JSON.stringify({ active: true, line: START_MARKER }));
      deps.bus.emit('ProviderConnected', { providerType: 'portal' });
      deps.display.notifyPortalMarketStatus();
      // Not awaited, so a slow scanner bridge or display bootstrap does not hold up the caller;
      // afterStart catches its own errors.
      void this.afterStart();
      deps.bootTrace.bootTraceExit(START_STAGE, 'EXIT');
    } catch (error) {
      // Nothing is undone here. The provider is normally set by the time wiring can fail, which
      // lets the next stop or start clear what was left.
      deps.bootTrace.bootTraceException(START_STAGE, error);
      deps.bootTrace.bootTraceReturn(START_STAGE, false, JSON.stringify({ active: this.active }));
      throw error;
    }
  }

  /**
   * Contains no await, so the whole teardown has run by the time the call returns its promise.
   * Calling it again when nothing is running only raises the run count.
   */
  async stop(): Promise<void> {
    // Counted before the early return on purpose: a start still waiting in resolveMode has set
    // neither active nor provider, and this count is the only thing that cancels it.
    this.runs += 1;
    if (!this.active && this.provider === null) return;
    const { deps } = this;
    const { ports } = deps;
    this.modeListener.release();
    deps.quoteManager.unbindPortalQuotes();
    ports.analytics.unbindScannerBridge();
    deps.coordinator.setFallbackPollHandler(null);
    deps.coordinator.reset();
    deps.jobs.stop();
    ports.scanner.unbindEvents();
    ports.candles.clearCandleRequests();
    deps.dirty.reset();
    for (const id of ENGINE_JOB_IDS) deps.jobs.unregister(id);
    deps.metrics.stopLogging();
    deps.cache.clear();
    ports.candles.clear();
    ports.indicators.clearIndicators();
    // A start that failed before becoming active is cleaned up without a ProviderDisconnected
    // event, as its ProviderConnected was never sent.
    const wasActive = this.active;
    if (wasActive) deps.bus.emit('ProviderDisconnected', {});
    this.active = false;
    ports.legacy.setMarketEngineActiveFlag(false);
    this.provider = null;
    this.providerType = null;
    // Polls and scans still in flight read these fields when they finish, so clearing them keeps
    // late results from reaching the old caller.
    this.onQuotesBatch = this.onScannerComplete = this.onMoversUpdated = null;
  }

  /**
   * Candles and indicators also live in their own services, so clearing the cache domain alone
   * would leave them stale. 'movers' touches only the cache, while 'all' clears all three places.
   */
  invalidate(domain: CacheDomain): void {
    this.deps.cache.invalidate(domain);
    if (domain === 'candles' || domain === 'all') this.deps.ports.candles.clear();
    if (domain === 'indicators' || domain === 'all') this.deps.ports.indicators.clearIndicators();
  }

  async getCandles(symbol: string, exchange: string, interval: string, limit = DEFAULT_CANDLE_LIMIT, options?: unknown): Promise<unknown[]> {
    if (!this.active) return [];
    return this.deps.ports.candles.getCandles(symbol, exchange, interval, limit, options);
  }

  /**
   * Unlike pollQuotesNow this has no active check and fetches nothing; it returns what the quote
   * manager holds.
   */
  getQuotes(refs?: readonly SymbolRef[]): QuoteTick[] {
    return this.deps.quoteManager.getCachedQuotes(refs);
  }

  async pollQuotesNow(): Promise<QuoteTick[]> {
    if (!this.active) return [];
    const ticks = await this.deps.quoteManager.poll();
    this.onQuotesBatch?.(ticks);
    return ticks;
  }

  /**
   * Scans locally only when the portal does not supply the scanner: an active bridge ends it at
   * once, then a fresh check with the analytics service can end it too. With force the scope is
   * 'all', otherwise just the dirty symbols.
   */
  async runScannerNow(force = false): Promise<void> {
    const { ports } = this.deps;
    if (!this.active || ports.analytics.isScannerBridgeActive()) return;
    if (await ports.analytics.refreshScannerUsesPortal()) return;
    const results = await ports.scanner.run({ force, scope: force ? 'all' : 'dirty' });
    ports.scanner.publishToStore(results);
    this.onScannerComplete?.(results);
  }

  /**
   * Only the 'all' scope marks the catalogue dirty; any other scope is passed on in the event for
   * listeners to act on.
   */
  manualRefresh(scope = 'all'): void {
    if (scope === 'all') this.deps.dirty.markAll(this.deps.catalogueKeys());
    this.deps.bus.emit('ManualRefresh', { timestamp: this.deps.clock.now(), scope });
  }

  getScannerResults(): unknown {
    return this.deps.cache.getScannerResults();
  }

  getMovers(): unknown {
    return this.movers.getCached();
  }

  getMetrics(): MarketEngineMetricsSnapshot {
    // Pushed in just before the snapshot, so the disk cache size reported is the current one.
    this.deps.metrics.setDiskCacheSize(this.deps.ports.candles.diskCacheEntryCount());
    return this.deps.metrics.snapshot();
  }

  /**
   * Swaps the request list on both quote paths, then brings the live price subscriptions in line
   * with it if portal quotes are in use.
   */
  setQuoteRequestProvider(provider: QuoteRequestProvider): void {
    const { deps } = this;
    deps.quoteManager.setQuoteRequestProvider(provider);
    deps.ports.fallback.setQuoteRequestProvider(provider);
    if (this.sourceMode !== 'portal' || !deps.ports.router.shouldUsePortalQuotes()) return;
    let list: SymbolRef[];
    // The list comes from the caller's function, which may throw. The new provider stays
    // installed; only this subscription sync is skipped.
    try {
      list = provider();
    } catch (error) {
      deps.console.warn('[MarketDataEngine] quote request list failed:', errorText(error));
      return;
    }
    void deps.quoteProvider
      .syncSubscriptions(list)
      .catch((error: unknown) => deps.console.warn('[MarketDataEngine] price subscription sync failed:', errorText(error)));
  }

  /**
   * The quotes and alerts jobs read the interval through functions, so a change needs no new
   * registration. A quotes job registered in REST mode keeps its 60_000 ms.
   */
  setQuoteIntervalMs(ms: number): void {
    this.quoteIntervalMs = ms;
    this.deps.cache.setTtl({ quoteTtlMs: ms });
  }

  async switchSourceMode(mode: string): Promise<void> {
    const { deps } = this;
    // A notice for the mode already in force returns here, so the quotes are not needlessly
    // unbound and bound again.
    if (!this.active || mode !== 'portal' || this.sourceMode === 'portal') return;
    this.sourceMode = 'portal';
    deps.quoteManager.setSourceMode('portal');
    deps.coordinator.setPortalModeActive(true);
    deps.quoteManager.unbindPortalQuotes();
    void deps.quoteManager.bindPortalQuotes();
    this.clearFallbackWhenLive();
    void deps.display.bootstrapPortalLiveDisplayIfReady();
    await deps.ports.analytics.bindScannerBridge();
  }

  async reconnectPortalQuotes(): Promise<void> {
    if (!this.active) throw new Error(ENGINE_NOT_ACTIVE);
    const { deps } = this;
    // Both fallback records are cleared before the quotes are bound again, so the new binding does
    // not begin in a leftover fallback state.
    deps.ports.fallback.reset();
    deps.ports.legacy.clearPortalFallback();
    deps.quoteManager.unbindPortalQuotes();
    void deps.quoteManager.bindPortalQuotes();
    deps.display.notifyPortalMarketStatus();
    await deps.display.bootstrapPortalLiveDisplayIfReady();
  }

  /**
   * While the hub is down the fallback is left alone, because it may be what keeps quotes coming.
   */
  private clearFallbackWhenLive(): void {
    if (!this.deps.hubClient.isSignalRLive()) return;
    this.deps.ports.fallback.reset();
    this.deps.ports.legacy.clearPortalFallback();
  }

  private async afterStart(): Promise<void> {
    const { deps } = this;
    // Two separate try blocks: a failed scanner bridge is logged and the live display is still
    // bootstrapped.
    try {
      await deps.ports.analytics.bindScannerBridge();
    } catch (error) {
      deps.console.warn('[MarketDataEngine] Portal scanner bridge failed (quotes still active):', error);
    }
    try {
      this.clearFallbackWhenLive();
      await deps.display.bootstrapPortalLiveDisplayIfReady();
    } catch (error) {
      deps.console.warn('[MarketDataEngine] live display bootstrap after start failed:', error);
    }
  }

  private registerJobs(options: MarketEngineStartOptions): void {
    const { deps } = this;
    const { ports } = deps;
    // Read once per start. If the fallback begins or ends later, the quotes job keeps the interval
    // chosen here until the next start.
    const restQuotes = deps.quoteProvider.isRestOnlyMode() || deps.coordinator.isPollingFallbackActive();
    const jobs: MarketJob[] = [
      {
        id: 'quotes',
        intervalMs: () => (restQuotes ? REST_QUOTE_JOB_INTERVAL_MS : this.quoteIntervalMs),
        // Asked through a function, so the coordinator can turn polling on and off without the job
        // being registered again.
        enabled: () => deps.coordinator.shouldPollQuotes(),
        run: async () => {
          const ticks = await deps.quoteManager.poll();
          this.onQuotesBatch?.(ticks);
        },
      },
      {
        id: 'scanner',
        intervalMs: () => {
          // One reading of the clock serves both checks, so they cannot fall on different sides of
          // the market close.
          const now = deps.clock.now();
          if (!deps.isMarketOpenIst(now)) return MARKET_CLOSED_SCANNER_INTERVAL_MS;
          // The floor limits how often a scan may run: a suggested 12_000 ms becomes 30_000, while
          // 45_000 stays as it is.
          return Math.max(SCANNER_INTERVAL_FLOOR_MS, ports.analytics.scannerIntervalMs(now));
        },
        enabled: () => false,
        run: async () => {
          if (!deps.dirty.hasAnyDirty()) return;
          const results = await ports.scanner.run({ scope: 'dirty' });
          ports.scanner.publishToStore(results);
          this.onScannerComplete?.(results);
        },
      },
      {
        id: 'movers',
        intervalMs: MOVERS_JOB_INTERVAL_MS,
        enabled: () => false,
        run: async () => {
          await this.movers.forceRefresh();
          this.onMoversUpdated?.(this.movers.getCached());
        },
      },
      { id: 'metrics', intervalMs: METRICS_JOB_INTERVAL_MS, run: () => deps.metrics.logSummary() },
      { id: 'platformCache', intervalMs: PLATFORM_CACHE_JOB_INTERVAL_MS, run: () => deps.runDistributedCacheMaintenance() },
    ];
    if (options.alertCheck) {
      const alertCheck = options.alertCheck;
      // Index 3 puts alerts after quotes, scanner and movers and before metrics, so it depends on
      // the order of the array above.
      jobs.splice(3, 0, {
        id: 'alerts',
        intervalMs: () => this.quoteIntervalMs,
        enabled: () => deps.coordinator.shouldUseAlertPolling(this.quoteIntervalMs),
        run: alertCheck,
      });
    }
    const bots = options.botJobs;
    // Evaluated on each call, so the bot jobs follow bots being switched on or off during a run.
    const botsActive = () => bots?.activeBots?.() ?? false;
    if (bots?.trailing) jobs.push({ id: 'trailing', intervalMs: TRAILING_JOB_INTERVAL_MS, enabled: botsActive, run: bots.trailing });
    if (bots?.squareOff) jobs.push({ id: 'squareOff', intervalMs: SQUARE_OFF_JOB_INTERVAL_MS, enabled: botsActive, run: bots.squareOff });
    if (bots?.dynamicExit) {
      // Only a missing interval falls back to 60_000; an explicit 0 would be passed through.
      jobs.push({ id: 'dynamicExit', intervalMs: bots.dynamicExitIntervalMs ?? 60_000, enabled: botsActive, run: bots.dynamicExit });
    }
    for (const job of jobs) deps.jobs.register(job);
  }
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const displaySlot = createSlot<EngineDisplayHooks>('engine.display', {
  notifyPortalMarketStatus: () => {},
  bootstrapPortalLiveDisplayIfReady: async () => undefined,
  // Together with the false below, this makes the fallback handler in start skip its poll until
  // the real hooks are bound.
  isStrictPortalLiveDataEnabled: () => true,
  isPortalServerLiveForTrading: () => false,
});

/** The data service's display steps, plugged in by the page's composition root; returns the undo. */
export const bindEngineDisplay = displaySlot.bind;

/** What the market compose hands the engine: the live chain, the caches, the dirty set, the jobs and the bus. */
export type PageMarketDataEngineDeps = Pick<
  MarketDataEngineDeps,
  'quoteManager' | 'quoteProvider' | 'hubClient' | 'coordinator' | 'cache' | 'dirty' | 'jobs' | 'bus' | 'runDistributedCacheMaintenance'
>;

/** The engine over the page's ports, metrics, boot trace, catalogue and clock; the market compose creates it. */
export function createPageMarketDataEngine(deps: PageMarketDataEngineDeps): MarketDataEngine {
  return new MarketDataEngine({
    ...deps,
    ports: enginePorts,
    metrics: marketEngineMetrics,
    bootTrace: defaultBootTrace,
    display: displaySlot.view,
    catalogueKeys: listCatalogueSymbolKeys,
    // Wrapped in an arrow so the method is called on marketClock and keeps its this.
    isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time),
    clock: systemClock,
    console,
  });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const engineSlot = createInstanceSlot<MarketDataEngine>(
  'engine.instance',
  () => new Error('Market engine not started: the signed-in root creates it'),
  methodsOf(MarketDataEngine.prototype),
);

// Module-level: a named late-bound view of the engine the market compose creates, for the modules still built at import.
export const marketDataEngine: MarketDataEngine = engineSlot.view;

/** Binds the engine the market compose created behind the view; returns the undo. */
export const bindMarketDataEngine = engineSlot.bind;
