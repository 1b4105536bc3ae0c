// The desktop's own scanner, for when the Portal scanner is switched off: it fetches candles for a
// prioritised universe, has the recommendation and signal services evaluate them under the risk overlay,
// keeps the results in the market cache and announces them on the event bus. One scan at a time; requests
// that arrive while one runs are dropped, but for a dirty scan, which runs once the scan ends.
import { createDisposables } from '../../../common/disposables';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { Candle } from '../../../common/candle';
import type { ScanRecommendation } from '../../core/scannerValues';
import { istDateKey } from '../../core/marketClock';
import type { MarketEngineEventMap, MarketEngineEventName } from '../core/marketEngineEvents';
import { mergeScanRecommendations, mergeScanSignals, scannerKey, type ScanSignalLike } from './scannerOrdering';
import { botTierProfileKey } from './scoringProfiles';

export const SCAN_INTERVAL = '15m';
export const SCAN_CANDLE_COUNT = 50;
export const DIRTY_SCAN_DEBOUNCE_MS = 400;
/** Instruments whose cached candles the volatility is read from. */
export const VOLATILITY_SAMPLE = 8;

export interface UniverseEntry {
  symbol: string;
  exchange: string;
  priority: 1 | 2 | 3 | 4 | 5;
}

export interface Instrument {
  symbol: string;
  exchange: string;
}

export interface ScanOptions {
  force?: boolean;
  scope?: 'all' | 'dirty';
  /** Runs after the flags are read and before the candles load, over the instruments about to be scanned. */
  beforeScan?(items: readonly Instrument[]): Promise<unknown>;
}

export interface ScanResults<R, S> {
  recommendations: R[];
  signals: S[];
  fetchedAt: number;
}

/** A scan's results, and the lists the services answered before the risk overlay (a later overlay goes over these). */
export interface ScanRun<R, S> {
  results: ScanResults<R, S>;
  scanned: { recommendations: R[]; signals: S[] };
}

export interface ProfileScanCacheEntry<R, S> {
  recommendations: R[];
  signals: S[];
  fetchedAt: number;
}

export type CandleGetter = (symbol: string, exchange: string, interval: string) => Promise<Candle[]>;

export interface ScannerManagerDeps<S extends ScanSignalLike & { id?: string }> {
  bus: {
    on<K extends MarketEngineEventName>(name: K, handler: (payload: MarketEngineEventMap[K]) => void): Unsubscribe;
    emit<K extends MarketEngineEventName>(name: K, payload: MarketEngineEventMap[K]): void;
  };
  dirty: {
    getDirtySymbols(): Instrument[];
    /** With `before`, only a mark made no later than that `markCount()`. */
    clearDirty(symbol: string, exchange: string, before?: number): void;
    markAll(list: readonly Instrument[]): void;
    /** The number of the latest mark made. */
    markCount(): number;
  };
  cache: {
    getScannerResults(): ScanResults<ScanRecommendation, S> | null;
    setScannerResults(recommendations: ScanRecommendation[], signals: S[], fetchedAt: number): void;
  };
  candles: {
    preloadBatch(pairs: readonly Instrument[], interval: string, count: number): Promise<void>;
    getCandles(symbol: string, exchange: string, interval: string, count: number, options: { scannerBatch: true }): Promise<Candle[]>;
    /** The candles already held in memory, without fetching. */
    getCachedCandles(symbol: string, exchange: string, interval: string): readonly Candle[] | null;
  };
  volatility: { assessVolatility(candleLists: readonly (readonly Candle[])[]): string };
  metrics: { setVolatilityLevel(level: string): void; recordScannerRun(durationMs: number, symbolCount: number): void };
  /** The router's answer, and whether the Portal scanner bridge is bound. */
  shouldUsePortalScanner(): boolean;
  isScannerBridgeActive(): boolean;
  /** Reads the indicator, scanner, signal, risk and recommendation flags, in that order. */
  syncFeatureFlags(): Promise<unknown>;
  recommendations: {
    scanItems(request: { items: Instrument[]; getCandles: CandleGetter; getLastPrice(symbol: string, exchange: string): number | null; providerType: string }): Promise<ScanRecommendation[]>;
  };
  signals: { scanItems(request: { items: Instrument[]; getCandles: CandleGetter }): Promise<S[]>; shouldUsePortal(): boolean };
  risk: { applyRiskToRecommendations(list: readonly ScanRecommendation[]): ScanRecommendation[]; applyRiskToSignals(list: readonly S[]): S[] };
  lastPrice(symbol: string, exchange: string): number | null;
  universe: {
    /** The open trades of the bots whose status is active. */
    activeBotTrades(): Instrument[];
    watchlistItems(): Instrument[];
    /** Enabled price alerts; an alert without an exchange is on NSE. */
    priceAlerts(): { symbol: string; exchange?: string; enabled: boolean }[];
    gainers(): Instrument[];
    losers(): Instrument[];
    staticUniverse(): Instrument[];
  };
  bots: {
    /** The bot types of the active bots (none when no bot runs). */
    activeBotTypes(): string[];
    setProfileScanCache(cache: Record<string, ProfileScanCacheEntry<ScanRecommendation, S>>): void;
  };
  stores: {
    setScanRecommendations(list: ScanRecommendation[]): void;
    setSignals(list: S[]): void;
    /** True when the store took the signal as new. */
    addSignal(signal: S): boolean;
    getSignals(): S[];
    notifySignal(signal: S): void;
  };
  isMarketOpen(now: number): boolean;
  clock: { now(): number };
  /** `now` is the timers' own clock (milliseconds), which the debounce measures against. */
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void; now(): number };
  console: Pick<Console, 'error'>;
}

/** Groups in priority order, each sorted by symbol; an instrument is kept the first time it is seen. */
export function mergeByPriority(groups: readonly (readonly UniverseEntry[])[]): Instrument[] {
  const seen = new Set<string>();
  const merged: Instrument[] = [];
  const ordered = [...groups.flat()].sort((a, b) => a.priority - b.priority || (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  for (const entry of ordered) {
    const key = scannerKey(entry.symbol, entry.exchange);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push({ symbol: entry.symbol, exchange: entry.exchange });
  }
  return merged;
}

export class ScannerManager<S extends ScanSignalLike & { id?: string }> {
  private running = false;
  private providerType = 'yahoo';
  private blocked = false;
  private readonly busListeners = createDisposables();
  private debounce: unknown = null;
  private dirtyScanDue = 0;
  // A dirty scan asked for while one runs: run once it ends, or what changed meanwhile waits for the next change.
  private dirtyScanWaiting = false;
  // Counts unbindings (the engine stops at sign-out): a scan that began before one keeps nothing it found.
  private epoch = 0;

  constructor(private readonly deps: ScannerManagerDeps<S>) {}

  setProviderType(type: string): void {
    this.providerType = type;
  }

  setBlocked(blocked: boolean): void {
    this.blocked = blocked;
  }

  isRunning(): boolean {
    return this.running;
  }

  getCachedResults(): ScanResults<ScanRecommendation, S> | null {
    return this.deps.cache.getScannerResults();
  }

  bindEvents(): void {
    this.unbindEvents();
    const { bus } = this.deps;
    // runScan has logged a failed scan already; the next trigger scans again.
    const scanAll = () => void this.run({ force: true, scope: 'all' }).catch(() => {});
    this.busListeners.add(bus.on('NewCandleClosed', () => this.scheduleDirtyScan()));
    // Once per ingested batch, not per quote: every quote of a batch would ask for the same scan.
    this.busListeners.add(bus.on('QuotesBatchUpdated', () => this.scheduleDirtyScan()));
    this.busListeners.add(bus.on('ManualRefresh', scanAll));
    this.busListeners.add(bus.on('ProviderConnected', () => {
      if (this.deps.shouldUsePortalScanner() || this.deps.isScannerBridgeActive()) return;
      this.deps.dirty.markAll(this.deps.universe.staticUniverse());
      scanAll();
    }));
  }

  unbindEvents(): void {
    this.epoch += 1;
    this.dirtyScanWaiting = false;
    this.busListeners.dispose();
    this.cancelDebounce();
  }

  private cancelDebounce(): void {
    if (this.debounce === null) return;
    this.deps.timers.clearTimeout(this.debounce);
    this.debounce = null;
  }

  // Every quote batch asks for a dirty scan, hundreds a second on a busy stream: a request only moves the due
  // time, and the one timer, when it fires early, waits out the rest, so the scan still runs 400 ms after
  // the last request without a timer cleared and set per tick.
  private scheduleDirtyScan(): void {
    this.dirtyScanDue = this.deps.timers.now() + DIRTY_SCAN_DEBOUNCE_MS;
    if (this.debounce === null) this.armDirtyScan(DIRTY_SCAN_DEBOUNCE_MS);
  }

  private armDirtyScan(ms: number): void {
    this.debounce = this.deps.timers.setTimeout(() => {
      const left = this.dirtyScanDue - this.deps.timers.now();
      if (left > 0) {
        this.armDirtyScan(left);
        return;
      }
      this.debounce = null;
      if (this.running) {
        this.dirtyScanWaiting = true;
        return;
      }
      void this.run({ scope: 'dirty' }).catch(() => {}); // logged by runScan; the next change arms another
    }, ms);
  }

  buildPrioritizedUniverse(): Instrument[] {
    const { universe } = this.deps;
    const at = (priority: UniverseEntry['priority'], list: readonly Instrument[]): UniverseEntry[] =>
      list.map(({ symbol, exchange }) => ({ symbol, exchange, priority }));
    const alerts = universe
      .priceAlerts()
      .filter((alert) => alert.enabled)
      .map((alert) => ({ symbol: alert.symbol, exchange: alert.exchange || 'NSE' }));
    return mergeByPriority([
      at(1, universe.activeBotTrades()),
      at(2, universe.watchlistItems()),
      at(3, alerts),
      at(4, [...universe.gainers(), ...universe.losers()]),
      at(5, universe.staticUniverse()),
    ]);
  }

  /** One scan; answers the cached results after it, or null when it did not run. Rejects with the scan's error. */
  async run(options: ScanOptions = {}): Promise<ScanResults<ScanRecommendation, S> | null> {
    return (await this.runScan(options))?.results ?? null;
  }

  /** One scan, as `run`, also answering what the services found before the risk overlay. */
  async runScan(options: ScanOptions = {}): Promise<ScanRun<ScanRecommendation, S> | null> {
    const { deps } = this;
    const scope = options.scope ?? 'dirty';
    if (this.running || this.blocked || this.portalScans()) return null;
    if (!options.force && !deps.isMarketOpen(deps.clock.now())) return null;

    let items = this.buildPrioritizedUniverse();
    if (scope !== 'all') {
      const dirty = new Set(deps.dirty.getDirtySymbols().map((ref) => scannerKey(ref.symbol, ref.exchange)));
      if (dirty.size === 0) {
        if (!options.force) return null;
      } else {
        items = items.filter((item) => dirty.has(scannerKey(item.symbol, item.exchange)));
        if (items.length === 0) return null;
      }
    }

    this.running = true;
    const epoch = this.epoch;
    const started = deps.clock.now();
    try {
      await deps.syncFeatureFlags();
      if (this.portalScans()) return null;
      await options.beforeScan?.(items);
      await deps.candles.preloadBatch(items, SCAN_INTERVAL, SCAN_CANDLE_COUNT);
      // From here the scan reads what it evaluates: an instrument marked again after this (a bar closing, a
      // quote moving) keeps its mark for the next scan.
      const readFrom = deps.dirty.markCount();
      const sample = items
        .map((item) => deps.candles.getCachedCandles(item.symbol, item.exchange, SCAN_INTERVAL))
        .filter((list): list is readonly Candle[] => Boolean(list && list.length))
        .slice(0, VOLATILITY_SAMPLE);
      deps.metrics.setVolatilityLevel(deps.volatility.assessVolatility(sample));

      const getCandles: CandleGetter = (symbol, exchange, interval) =>
        deps.candles.getCandles(symbol, exchange, interval, SCAN_CANDLE_COUNT, { scannerBatch: true });
      const held = scope === 'all' ? null : deps.cache.getScannerResults();
      // Results of an earlier IST day are not today's: merged in, the bots (whose dedupe starts afresh each
      // day) would take yesterday's calls on what this scan did not reach as new ones.
      const cached = held && istDateKey(held.fetchedAt) === istDateKey(started) ? held : null;
      const scanned = {
        recommendations: await deps.recommendations.scanItems({ items, getCandles, getLastPrice: (s, e) => deps.lastPrice(s, e), providerType: this.providerType }),
        signals: await deps.signals.scanItems({ items, getCandles }),
      };
      const recommendations = mergeScanRecommendations(cached?.recommendations ?? [], deps.risk.applyRiskToRecommendations(scanned.recommendations));
      const signals = mergeScanSignals(cached?.signals ?? [], deps.risk.applyRiskToSignals(scanned.signals));
      // Stopped meanwhile, or the Portal took over scanning (its flag read here, or the bridge bound): the
      // shared cache and the stores now hold the Portal's results, which these must not replace.
      if (epoch !== this.epoch || this.portalScans()) return null;

      // A scan that ran across IST midnight read the day before's market: its calls keep that day's date, or
      // the bots (their day dedupe reset at midnight) and the next dirty scan would take them as today's.
      const finished = deps.clock.now();
      const fetchedAt = istDateKey(finished) === istDateKey(started) ? finished : started;
      deps.cache.setScannerResults(recommendations, signals, fetchedAt);
      for (const item of items) deps.dirty.clearDirty(item.symbol, item.exchange, readFrom);
      deps.bus.emit('RecommendationsUpdated', { recommendations, fetchedAt });
      deps.bus.emit('SignalsUpdated', { signals, fetchedAt });
      deps.bus.emit('ScannerUpdated', { recommendations, signals, fetchedAt });
      deps.bus.emit('CacheUpdated', { domain: 'scanner' });
      this.publishProfileScanCache({ recommendations, signals, fetchedAt });
      deps.metrics.recordScannerRun(finished - started, items.length);
      return { results: { recommendations, signals, fetchedAt }, scanned };
    } catch (error) {
      deps.console.error('[ScannerManager] scan failed:', error);
      throw error;
    } finally {
      this.running = false;
      // Unbinding drops a waiting request, so one here was asked for by the binding in place now.
      if (this.dirtyScanWaiting) {
        this.dirtyScanWaiting = false;
        this.scheduleDirtyScan();
      }
    }
  }

  private portalScans(): boolean {
    return this.deps.shouldUsePortalScanner() || this.deps.isScannerBridgeActive();
  }

  private publishProfileScanCache(results: ScanResults<ScanRecommendation, S>): void {
    const cache: Record<string, ProfileScanCacheEntry<ScanRecommendation, S>> = {};
    for (const botType of this.deps.bots.activeBotTypes()) cache[botTierProfileKey(botType)] = { ...results };
    this.deps.bots.setProfileScanCache(cache);
  }

  publishToStore(): void {
    const { stores } = this.deps;
    const cached = this.deps.cache.getScannerResults();
    if (!cached) return;
    stores.setScanRecommendations(cached.recommendations);
    // The cache keeps one signal per instrument: while the Portal's signals are on, the store's list is the
    // signal service's, which the signal store sync keeps, and the cache must not replace it.
    if (this.deps.signals.shouldUsePortal()) return;
    for (const signal of cached.signals) if (stores.addSignal(signal)) stores.notifySignal(signal);
    stores.setSignals(stores.getSignals());
  }
}
