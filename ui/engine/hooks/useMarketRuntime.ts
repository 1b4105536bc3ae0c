// useMarketRuntime runs the market data side of the main window: the engine hook, the Portal domain services
// after sign-in, one quote refresh and one scanner run at start and on each refresh request, and the
// signals, recommendations and risk decisions of the analysis services carried into the stores.
import { createDisposables, createSessionSlot } from '../../../common/disposables';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { analysisPorts } from '../../analysis/analysisServices';
import { useAppStore, type AppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { createSlot } from '../../core/lateBound';
import { recordScannerRuntimeEvent } from '../../core/liveQuoteTrace';
import { createInstanceSlot, methodsNamed } from '../../core/instanceSlot';
import { marketClock } from '../../core/marketClock';
import { useMarketStore, type MarketStore } from '../../core/marketStore';
import type { QuoteTick, SectorRow } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import { mergeBySymbolExchange, type SymbolRef } from '../../core/symbols';
import { marketDataEngine } from '../core/MarketDataEngine';
import { enginePorts, type LocalScanOptions } from '../core/enginePorts';
import type { MarketEngineEventMap, MarketEngineEventName } from '../core/marketEngineEvents';
import { isPortalMarketDataEnabled } from '../../core/portalFeatureFlags';
import { marketCache } from '../providers/MarketCache';
import { hydrateSecureCredentials } from '../providers/secureCredentialMigration';
import { marketRuntimeServices } from './marketRuntimeServices';
import { useMarketRuntimeState } from './marketRuntimeState';
import { resolveRouteQuoteRequests, useMarketEngine } from './useMarketEngine';

export const PORTAL_MARKET_DATA_REQUIRED = 'ZOLK Portal market data is required. Sign in and enable usePortalMarketData.';
export const MARKET_REFRESH_FAILED = 'Failed to fetch market data.';
export const PORTAL_SCANNER_FAILED = 'Portal scanner refresh failed.';
export const LOCAL_SCANNER_FAILED = 'Live scanner failed — check Settings provider.';
/** The interval the local scan reads, whose Portal indicators it loads first. */
export const LOCAL_SCAN_INTERVAL = '15m';

/** A signal as the runtime carries it: the analysis services' record, which the app store keeps. */
export interface RuntimeSignal {
  id?: string;
  symbol: string;
  exchange: string;
  type: string;
  confidence: number;
  reason?: string;
  interval?: string;
  timestamp?: number;
  /** Set on a Portal processed signal, whose id stays while the Portal updates it. */
  fromPortal?: true;
}

interface DomainService {
  initialize(): Promise<unknown>;
  syncFeatureFlag(): Promise<unknown>;
  shouldUsePortal(): boolean;
}

/** What the local scan answers: its results under the overlay, and the recommendations the service scored. */
export interface LocalScanRun<S> {
  results: { recommendations: ScanRecommendation[]; signals: S[] };
  scanned: { recommendations: ScanRecommendation[] };
}

export interface OfflineSnapshotView {
  ticks: QuoteTick[];
  sectors: SectorRow[];
  lastUpdated: number;
  isMarketOpen?: boolean;
}

export interface MarketRuntimeHookDeps {
  appStore: AppStore;
  marketStore: MarketStore;
  useMarketEngine(options: { enabled: boolean }): void;
  resolveRouteQuoteRequests(pathname: string): SymbolRef[];
  /** Moves the credentials an older build left in page storage; never rejects. */
  hydrateSecureCredentials(): Promise<unknown>;
  /** The `usePortalMarketData` flag. */
  isPortalMarketDataEnabled(): Promise<boolean>;
  data: {
    isManuallyDisconnected(): boolean;
    syncPortalMarketMode(): Promise<unknown>;
    isPortalMarketActive(): boolean;
    setOfflineMode(value: boolean): void;
    isOfflineMode(): boolean;
    bootstrapPortalLiveDisplayIfReady(): Promise<unknown>;
    loadFromCache(): Promise<boolean>;
    getLastSnapshot(): OfflineSnapshotView | null;
    isSwitchInProgress(): boolean;
    getMarketStatus(): Promise<{ isOpen: boolean }>;
    getCachedPortalTicks(refs: readonly SymbolRef[]): QuoteTick[];
    getLiveTicks(refs: readonly SymbolRef[]): Promise<QuoteTick[]>;
    mergeSnapshotSectors(sectors: readonly SectorRow[]): unknown;
    isPortalServerLiveForTrading(): boolean;
    isBrokerProvider(): boolean;
    shouldPreferLiveFetch(): boolean;
    isConnected(): boolean;
    onMarketConnectionChange(listener: () => void): Unsubscribe;
  };
  engine: { isActive(): boolean; pollQuotesNow(): Promise<QuoteTick[]>; manualRefresh(scope: string): void };
  bus: { on<K extends MarketEngineEventName>(name: K, handler: (payload: MarketEngineEventMap[K]) => void): Unsubscribe };
  /** The quote manager's sectors. */
  cachedSectors(): SectorRow[];
  dashboard: { shouldUsePortalDashboard(): boolean };
  feed: { shouldSkipSectionBootstrap(section: string): boolean };
  portalScanner: {
    syncFeatureFlag(): Promise<unknown>;
    /** Keeps a failed read in the service's state (its `error`) instead of rejecting. */
    refreshAll(): Promise<unknown>;
    getFlattenedRecommendations(): ScanRecommendation[];
    getState(): { error: string | null };
  };
  /** The sign-out has begun: what fails meanwhile is the leaving session's, not the next trader's. */
  isSessionEnding(): boolean;
  /** The provider router's answer. */
  shouldUsePortalScanner(): boolean;
  scanner: DomainService & { onScannerUpdate(listener: (list: ScanRecommendation[]) => void): Unsubscribe };
  indicators: DomainService & { preloadForSymbols(entries: readonly { symbol: string; exchange: string; interval: string }[]): Promise<unknown> };
  signals: DomainService & {
    onSignalUpdate(listener: (list: RuntimeSignal[]) => void): Unsubscribe;
    getSignals(): RuntimeSignal[];
  };
  risk: DomainService & {
    applyRiskToRecommendations(list: readonly ScanRecommendation[]): ScanRecommendation[];
    applyRiskToSignals(list: readonly RuntimeSignal[]): RuntimeSignal[];
    onRiskUpdate(listener: () => void): Unsubscribe;
  };
  recommendations: DomainService & {
    onRecommendationUpdate(listener: (list: ScanRecommendation[]) => void): Unsubscribe;
  };
  domain: {
    runPortalDomainBootstrap(): Promise<unknown>;
    bootstrapPortalSignals(): Promise<unknown>;
    syncSignalsToAppStore(): void;
    /** The risk overlay, then the list stabilised against the last one emitted. */
    applyRiskAndStabilizeSignals(signals: readonly RuntimeSignal[]): RuntimeSignal[];
    /** The list stabilised against the last one emitted, for signals that already carry the overlay. */
    stabilizeSignals(signals: readonly RuntimeSignal[]): RuntimeSignal[];
  };
  /** The desktop's own scanner (flags, candles and prices, the services' scoring, the risk overlay, the caches). */
  localScanner: {
    runScan(options: LocalScanOptions): Promise<LocalScanRun<RuntimeSignal> | null>;
  };
  alertMonitor: { notifySignal(signal: RuntimeSignal): void };
  recordScannerRuntimeEvent(kind: string, phase: string, details: { symbol: string; exchange: string; action: string; itemCount: number; detail: string }): void;
  isMarketOpen(now: number): boolean;
  clock: { now(): number };
  console: Pick<Console, 'error' | 'warn'>;
}

const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function createMarketRuntimeHook(deps: MarketRuntimeHookDeps) {
  const { appStore, marketStore, data } = deps;
  const asStoreSignals = (list: readonly RuntimeSignal[]) => list as unknown as StoreSignal[];
  const storeSignals = () => appStore.getState().signals as unknown as RuntimeSignal[];
  const switching = () => appStore.getState().isProviderSwitching;
  // The recommendations last put in the store, before the risk overlay: a risk update is laid over these,
  // never over rows that already carry an earlier overlay (their reasons would pile up).
  let rawRecommendations: ScanRecommendation[] | null = null;
  // The route of the mounted frame, for the quote refresh's request list.
  let currentPathname = '/';
  // How many quote refreshes and scanner runs went ahead (diagnostics).
  const runs = { quoteRefreshes: 0, scannerRuns: 0 };
  // Counts the times the runtime stopped (switched off, or the frame left at sign-out): a refresh or scan that
  // began before writes nothing it fetched into the stores.
  let epoch = 0;

  function clearLoadingAndSwitching(): void {
    const app = appStore.getState();
    app.setLoading(false);
    app.setProviderSwitching(false);
  }

  /** Signals that carry the overlay: the desktop's join the store's list with an alert each. */
  function publishSignals(list: readonly RuntimeSignal[]): void {
    const app = () => appStore.getState();
    if (deps.signals.shouldUsePortal()) {
      // The scanners keep one signal per instrument, and a scan holds only the instruments it scanned: the
      // store's list is every current Portal signal, so it is taken from the signal service instead.
      deps.domain.syncSignalsToAppStore();
      return;
    }
    for (const signal of list) if (app().addSignal(signal as unknown as StoreSignal)) deps.alertMonitor.notifySignal(signal);
    app().setSignals(app().signals);
  }

  function setSectorsUnlessDashboard(sectors: SectorRow[]): void {
    if (!deps.dashboard.shouldUsePortalDashboard()) marketStore.getState().setSectors(sectors);
  }

  async function refreshMarketQuotes(options: { allowDuringSwitch?: boolean; replaceTicks?: boolean; suppressEmptyTicks?: boolean } = {}): Promise<void> {
    const switchInProgress = switching() || data.isSwitchInProgress();
    if (switchInProgress && !options.allowDuringSwitch) return;
    runs.quoteRefreshes += 1;
    const started = epoch;
    const stale = () => started !== epoch;
    const market = () => marketStore.getState();
    if (data.isManuallyDisconnected()) {
      const snapshot = data.getLastSnapshot();
      market().setOffline(true, snapshot?.lastUpdated);
      return;
    }
    if (deps.engine.isActive()) {
      const quotes = await deps.engine.pollQuotesNow();
      if (quotes.length && !stale()) {
        market().mergeQuotesBatch(mergeBySymbolExchange(market().ticks, quotes));
        setSectorsUnlessDashboard(deps.cachedSectors());
        market().setOffline(false, deps.clock.now());
      }
      return;
    }
    try {
      const status = await data.getMarketStatus();
      market().setMarketOpen(status.isOpen);
      const refs = deps.resolveRouteQuoteRequests(currentPathname);
      const cached = data.isPortalMarketActive() ? data.getCachedPortalTicks(refs) : [];
      const ticks = cached.length ? cached : await data.getLiveTicks(refs);
      if (stale()) return;
      if (!deps.dashboard.shouldUsePortalDashboard()) await data.mergeSnapshotSectors([]);
      if (ticks.length || (!options.suppressEmptyTicks && market().ticks.length === 0)) {
        market().mergeQuotesBatch(options.replaceTicks ? ticks : mergeBySymbolExchange(market().ticks, ticks));
        setSectorsUnlessDashboard([]);
      }
      if (data.isOfflineMode()) {
        market().setOffline(true, data.getLastSnapshot()?.lastUpdated);
      } else if (ticks.length) {
        market().setOffline(false, deps.clock.now());
        appStore.getState().setProviderConnectError(null);
      } else if (data.isPortalServerLiveForTrading()) {
        // No quotes came: the time of the last that did stays (none yet stays none), or freshness lines call nothing fresh.
        market().setOffline(false);
        appStore.getState().setProviderConnectError(null);
      } else if (!switchInProgress && market().ticks.length === 0 && !data.isManuallyDisconnected()) {
        if (await data.loadFromCache()) market().setOffline(true, data.getLastSnapshot()?.lastUpdated);
      }
    } catch (error) {
      deps.console.error('Market data refresh failed:', error);
      if (data.isBrokerProvider()) appStore.getState().setProviderConnectError(messageOr(error, MARKET_REFRESH_FAILED));
      if (!switchInProgress && market().ticks.length === 0 && !data.isManuallyDisconnected()) {
        await data.loadFromCache();
        const snapshot = data.getLastSnapshot();
        if (snapshot) {
          market().hydrateOfflineSnapshot({ ticks: snapshot.ticks, sectors: snapshot.sectors, lastUpdated: snapshot.lastUpdated, isMarketOpen: snapshot.isMarketOpen });
        }
      }
    }
  }

  async function runPortalScanner(): Promise<void> {
    const market = () => marketStore.getState();
    if (deps.feed.shouldSkipSectionBootstrap('scannerResults')) {
      const delivered = deps.portalScanner.getFlattenedRecommendations();
      if (delivered.length) {
        rawRecommendations = delivered;
        market().setScanRecommendations(delivered);
        return;
      }
    }
    if (market().scanner.isRunning) return;
    const started = epoch;
    const ended = () => started !== epoch || deps.isSessionEnding();
    market().setScannerRunning(true);
    market().setScannerError(null);
    try {
      await deps.portalScanner.refreshAll();
      if (ended()) return;
      // A failed read keeps the last completed scan's rows: they stay shown, with the failure beside them.
      rawRecommendations = deps.portalScanner.getFlattenedRecommendations();
      market().setScanRecommendations(rawRecommendations);
      const failed = deps.portalScanner.getState().error;
      market().setScannerError(failed || null);
    } catch (error) {
      if (ended()) return;
      market().setScannerError(messageOr(error, PORTAL_SCANNER_FAILED));
    } finally {
      market().setScannerRunning(false);
    }
  }

  async function runLocalScan(force: boolean): Promise<void> {
    const market = () => marketStore.getState();
    if (deps.scanner.shouldUsePortal() || !data.shouldPreferLiveFetch() || !data.isConnected()) return;
    if (!force && !deps.isMarketOpen(deps.clock.now())) return;
    if (market().scanner.isRunning) return;
    const started = epoch;
    market().setScannerRunning(true);
    market().setScannerError(null);
    try {
      const scan = await deps.localScanner.runScan({
        force,
        scope: 'all',
        beforeScan: async (items) => {
          if (deps.indicators.shouldUsePortal()) await deps.indicators.preloadForSymbols(items.map((item) => ({ ...item, interval: LOCAL_SCAN_INTERVAL })));
        },
      });
      if (!scan || started !== epoch) return;
      rawRecommendations = scan.scanned.recommendations;
      market().setScanRecommendations(scan.results.recommendations);
      publishSignals(scan.results.signals);
    } catch (error) {
      deps.console.error('Scanner run failed:', error);
      const message = messageOr(error, LOCAL_SCANNER_FAILED);
      market().setScannerError(message);
      if (data.isBrokerProvider()) appStore.getState().setProviderConnectError(message);
    } finally {
      market().setScannerRunning(false);
    }
  }

  async function runMarketScanner(options: { force?: boolean } = {}): Promise<void> {
    if (switching() && !options.force) return;
    runs.scannerRuns += 1;
    await deps.scanner.syncFeatureFlag();
    await deps.portalScanner.syncFeatureFlag();
    if (deps.shouldUsePortalScanner()) await runPortalScanner();
    else await runLocalScan(options.force === true);
  }

  /** The first quote refresh and scanner run of a runtime start. */
  function kickOff(isCancelled: () => boolean): void {
    if (isCancelled()) return;
    void refreshMarketQuotes()
      .then(() => runMarketScanner())
      .catch((error: unknown) => deps.console.error('Market data refresh failed:', error));
    void data.bootstrapPortalLiveDisplayIfReady().catch((error: unknown) => deps.console.warn('[useMarketRuntime] Portal live display bootstrap failed:', error));
  }

  async function startRuntime(isCancelled: () => boolean, onProviderConnected: (off: Unsubscribe) => void): Promise<void> {
    await deps.hydrateSecureCredentials();
    if (data.isManuallyDisconnected()) {
      clearLoadingAndSwitching();
      return;
    }
    await data.syncPortalMarketMode();
    const portalMarketData = await deps.isPortalMarketDataEnabled();
    if (portalMarketData) {
      try {
        await deps.domain.runPortalDomainBootstrap();
      } catch (error) {
        // A domain service that cannot start must not keep quotes from the whole session.
        deps.console.warn('[useMarketRuntime] Portal domain bootstrap failed; market data goes on:', error);
      }
      deps.domain.syncSignalsToAppStore();
    } else {
      await deps.indicators.initialize();
      await deps.scanner.initialize();
      await deps.signals.initialize();
      await deps.risk.initialize();
      await deps.recommendations.initialize();
      if (data.isPortalMarketActive() || deps.signals.shouldUsePortal()) await deps.domain.bootstrapPortalSignals();
    }
    if (isCancelled()) return;

    if (portalMarketData || data.isPortalMarketActive()) {
      appStore.getState().setProviderConnectError(null);
      data.setOfflineMode(false);
      clearLoadingAndSwitching();
      if (deps.engine.isActive()) kickOff(isCancelled);
      else onProviderConnected(deps.bus.on('ProviderConnected', () => kickOff(isCancelled)));
      return;
    }
    appStore.getState().setProviderConnectError(PORTAL_MARKET_DATA_REQUIRED);
    clearLoadingAndSwitching();
    await data.loadFromCache();
  }

  function useMarketRuntime({ marketRuntimeEnabled = true }: { marketRuntimeEnabled?: boolean } = {}): void {
    const { pathname } = useLocation();
    useLayoutEffect(() => {
      currentPathname = pathname;
    }, [pathname]);
    deps.useMarketEngine({ enabled: marketRuntimeEnabled });
    const provider = appStore((s) => s.settings.provider);
    const providerConnectRevision = appStore((s) => s.providerConnectRevision);
    const isProviderSwitching = appStore((s) => s.isProviderSwitching);
    const dataRefreshRevision = appStore((s) => s.dataRefreshRevision);

    useEffect(() => {
      if (!marketRuntimeEnabled) {
        clearLoadingAndSwitching();
        return;
      }
      let cancelled = false;
      const connectedListener = createSessionSlot();
      startRuntime(
        () => cancelled,
        (off) => {
          if (cancelled) off();
          else connectedListener.replace(off);
        },
      ).catch((error: unknown) => {
        if (cancelled) return;
        deps.console.error('[useMarketRuntime] start failed:', error);
        clearLoadingAndSwitching();
      });
      return () => {
        cancelled = true;
        connectedListener.release();
      };
    }, [marketRuntimeEnabled, provider, providerConnectRevision]);

    useEffect(
      () => () => {
        epoch += 1;
      },
      [marketRuntimeEnabled],
    );
    // The frame leaves at sign-out: the rows kept for the next overlay were that session's, and the next
    // session's first risk update (its decisions loading) would put them back in front of whoever signs in.
    useEffect(
      () => () => {
        rawRecommendations = null;
      },
      [],
    );

    useEffect(() => data.onMarketConnectionChange(() => appStore.getState().requestDataRefresh()), []);

    const lastRefresh = useRef(dataRefreshRevision);
    useEffect(() => {
      if (dataRefreshRevision === 0 || dataRefreshRevision === lastRefresh.current) return;
      lastRefresh.current = dataRefreshRevision;
      // Switched off (pages without market data) there is no feed to ask: the refresh would find no quotes and
      // put the disk snapshot back, marking the store offline again ("Go Live"). The start when it turns on
      // refreshes anyway.
      if (!marketRuntimeEnabled) return;
      if (deps.engine.isActive()) deps.engine.manualRefresh('all');
      else void refreshMarketQuotes().catch((error: unknown) => deps.console.error('Market data refresh failed:', error));
    }, [dataRefreshRevision, marketRuntimeEnabled]);

    // The analysis services' updates, while no provider switch is in progress.
    useEffect(() => {
      if (isProviderSwitching) return;
      const market = () => marketStore.getState();
      const portalSignals = () => deps.signals.shouldUsePortal();
      const setSignals = (list: readonly RuntimeSignal[]) => appStore.getState().setSignals(asStoreSignals(list));
      const listeners = createDisposables();
      listeners.add(deps.scanner.onScannerUpdate((list) => {
        if (deps.shouldUsePortalScanner() || !deps.scanner.shouldUsePortal() || deps.recommendations.shouldUsePortal()) return;
        rawRecommendations = list;
        market().setScanRecommendations(list);
        market().setScannerRunning(false);
        market().setScannerError(null);
      }));
      listeners.add(deps.recommendations.onRecommendationUpdate((list) => {
        if (deps.shouldUsePortalScanner() || !deps.recommendations.shouldUsePortal()) return;
        rawRecommendations = list;
        const overlaid = deps.risk.applyRiskToRecommendations(list);
        market().setScanRecommendations(overlaid);
        market().setScannerRunning(false);
        market().setScannerError(null);
        const first = overlaid[0];
        deps.recordScannerRuntimeEvent('RecommendationUpdate', 'rendered', {
          symbol: first?.symbol ?? '*',
          exchange: first?.exchange ?? '*',
          action: first?.action ?? '—',
          itemCount: overlaid.length,
          detail: 'useMarketStore.scanRecommendations (legacy rec path)',
        });
      }));
      // The scanners announce their signals with the overlay already on.
      listeners.add(deps.bus.on('SignalsUpdated', ({ signals }) => publishSignals(signals as RuntimeSignal[])));
      // The first list to come is the Portal's standing signals, loaded at sign-in (or once a provider switch
      // ends): not news, and a notice each would be a hundred at once. Later lists announce the signals they add.
      let standingTaken = false;
      // New is against the last list this listener took, not the store: the signal store sync, listening to
      // the same updates, may already have put this very list there (it listens first once a provider switch
      // has subscribed this listener anew), as may a scanner's SignalsUpdated, and then no signal reads as new.
      let known = new Set(storeSignals().map((signal) => signal.id));
      listeners.add(deps.signals.onSignalUpdate((list) => {
        if (!portalSignals()) return;
        const next = deps.domain.applyRiskAndStabilizeSignals(list);
        const before = known;
        known = new Set(next.map((signal) => signal.id));
        setSignals(next);
        if (!standingTaken) {
          standingTaken = true;
          return;
        }
        for (const signal of next) if (!before.has(signal.id)) deps.alertMonitor.notifySignal({ ...signal, fromPortal: true });
      }));
      listeners.add(deps.risk.onRiskUpdate(() => {
        if (!deps.risk.shouldUsePortal()) return;
        // The Portal scanner's list moves on with every scan: the one its run took at the start would put that
        // hour's rows and times back over the list the trader reads.
        const raw = rawRecommendations && deps.shouldUsePortalScanner() ? deps.portalScanner.getFlattenedRecommendations() : rawRecommendations;
        if (raw) market().setScanRecommendations(deps.risk.applyRiskToRecommendations(raw));
        if (portalSignals()) setSignals(deps.domain.applyRiskAndStabilizeSignals(deps.signals.getSignals()));
      }));
      return () => listeners.dispose();
    }, [isProviderSwitching]);
  }

  return { useMarketRuntime, refreshMarketQuotes, runMarketScanner, getRunCounts: () => ({ ...runs }) };
}

/** The runtime hook as the layout frame mounts it: publishes whether it runs, then runs. */
function createPublishingRuntimeHook(useRuntime: (options: { marketRuntimeEnabled?: boolean }) => void) {
  return function usePublishedMarketRuntime({ marketRuntimeEnabled = true }: { marketRuntimeEnabled?: boolean } = {}): void {
    useEffect(() => {
      useMarketRuntimeState.setState({ mounted: true, enabled: marketRuntimeEnabled });
      return () => useMarketRuntimeState.setState({ mounted: false, enabled: false });
    }, [marketRuntimeEnabled]);
    useRuntime({ marketRuntimeEnabled });
  };
}

const { recommendations: recommendationService, signals: signalService, risk: riskService } = analysisPorts;
// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const domainSlot = createSlot<MarketRuntimeHookDeps['domain']>('runtime.domainBootstrap', {
  runPortalDomainBootstrap: async () => undefined,
  bootstrapPortalSignals: async () => undefined,
  syncSignalsToAppStore: () => {},
  applyRiskAndStabilizeSignals: (signals) => [...signals],
  stabilizeSignals: (signals) => [...signals],
});

/** The Portal domain bootstrap and the signal store sync, which the page's composition root builds. */
export const bindMarketRuntimeDomain = domainSlot.bind;

/** What the market compose hands the page's runtime hook: the live data, the engine and its bus, the indicators. */
export type MarketRuntimeHookParts = Pick<MarketRuntimeHookDeps, 'data' | 'engine' | 'bus' | 'indicators' | 'isSessionEnding'> & { quoteManager: { getCachedSectors(): unknown } };

export type MarketRuntimeHook = ReturnType<typeof createMarketRuntimeHook>;

/** The page's runtime hook over the engine, the analysis services and the runtime's ports; the market compose creates it. */
export function createPageMarketRuntimeHook(parts: MarketRuntimeHookParts): MarketRuntimeHook {
  return createMarketRuntimeHook({
    appStore: useAppStore,
    marketStore: useMarketStore,
    useMarketEngine,
    resolveRouteQuoteRequests,
    hydrateSecureCredentials,
    isPortalMarketDataEnabled,
    data: parts.data,
    engine: parts.engine,
    bus: parts.bus,
    cachedSectors: () => parts.quoteManager.getCachedSectors() as SectorRow[],
    dashboard: { shouldUsePortalDashboard: () => marketRuntimeServices.dashboard.shouldUsePortalDashboard() },
    feed: { shouldSkipSectionBootstrap: (section) => marketRuntimeServices.feed.shouldSkipSectionBootstrap(section) },
    portalScanner: {
      syncFeatureFlag: () => marketRuntimeServices.portalScanner.syncFeatureFlag(),
      refreshAll: () => marketRuntimeServices.portalScanner.refreshAll(),
      getFlattenedRecommendations: () => marketRuntimeServices.portalScanner.getFlattenedRecommendations(),
      getState: () => marketRuntimeServices.portalScanner.getState(),
    },
    isSessionEnding: () => parts.isSessionEnding(),
    shouldUsePortalScanner: () => enginePorts.router.shouldUsePortalScanner(),
    scanner: marketRuntimeServices.scanner,
    indicators: parts.indicators,
    signals: {
      initialize: () => signalService.initialize(),
      syncFeatureFlag: () => signalService.syncFeatureFlag(),
      shouldUsePortal: () => signalService.shouldUsePortal(),
      onSignalUpdate: (listener) => signalService.onSignalUpdate((list) => listener(list as unknown as RuntimeSignal[])),
      getSignals: () => signalService.getSignals() as unknown as RuntimeSignal[],
    },
    risk: {
      initialize: () => riskService.initialize(),
      syncFeatureFlag: () => riskService.syncFeatureFlag(),
      shouldUsePortal: () => riskService.shouldUsePortal(),
      applyRiskToRecommendations: (list) => riskService.applyRiskToRecommendations(list),
      applyRiskToSignals: (list) => riskService.applyRiskToSignals(list as never) as unknown as RuntimeSignal[],
      onRiskUpdate: (listener) => riskService.onRiskUpdate(() => listener()),
    },
    recommendations: recommendationService,
    domain: domainSlot.view,
    // The engine's scanner port: the scanner manager, once the signed-in composition binds it.
    localScanner: { runScan: (options) => enginePorts.scanner.runScan(options) as Promise<LocalScanRun<RuntimeSignal> | null> },
    // The alert monitor the signed-in composition binds among the runtime's services.
    alertMonitor: { notifySignal: (signal) => marketRuntimeServices.alertMonitor.notifySignal({ ...signal, interval: signal.interval ?? '15m', timestamp: signal.timestamp ?? Date.now() }) },
    recordScannerRuntimeEvent: (kind, phase, details) => recordScannerRuntimeEvent(kind, phase, details),
    isMarketOpen: (now) => marketClock.isMarketOpenIst(now),
    clock: systemClock,
    console,
  });
}

// Module-level: the slot the market compose fills with the hook it creates; the layout calls through it.
const runtimeHookSlot = createInstanceSlot<MarketRuntimeHook>(
  'runtime.hook',
  (method) => new Error(`market runtime not started: hook.${method} was called before the signed-in root started it`),
  methodsNamed<MarketRuntimeHook>({ useMarketRuntime: true, refreshMarketQuotes: true, runMarketScanner: true, getRunCounts: true }),
);
export const bindMarketRuntimeHook = runtimeHookSlot.bind;

export const useMarketRuntime = createPublishingRuntimeHook((options) => runtimeHookSlot.view.useMarketRuntime(options));

export interface MarketRuntimeStatus {
  quoteRefreshes: number;
  scannerRuns: number;
  runtime: { mounted: boolean; enabled: boolean };
  engineActive: boolean;
  tickCount: number;
  scanRecommendations: { symbol: string; exchange: string; action: string }[];
  scannerError: string | null;
  signalCount: number;
  riskDecisionCount: number;
  localScannerRuns: number;
  /** The instruments of the scanner results the engine holds, as `EXCHANGE:SYMBOL`. */
  cachedScanKeys: string[];
  volatilityLevel: string;
}

/** What the market runtime has carried into the stores so far, for diagnostics and the end-to-end tests. */
export function readMarketRuntimeStatus(hook: Pick<MarketRuntimeHook, 'getRunCounts'>): MarketRuntimeStatus {
  const market = useMarketStore.getState();
  const metrics = marketDataEngine.getMetrics();
  return {
    ...hook.getRunCounts(),
    runtime: useMarketRuntimeState.getState(),
    engineActive: marketDataEngine.isActive(),
    tickCount: market.ticks.length,
    scanRecommendations: market.scanner.recommendations.map(({ symbol, exchange, action }) => ({ symbol, exchange, action })),
    scannerError: market.scanner.error,
    signalCount: useAppStore.getState().signals.length,
    riskDecisionCount: riskService.getDecisions().length,
    localScannerRuns: metrics.scannerRuns,
    cachedScanKeys: (marketCache.getScannerResults<ScanRecommendation>()?.recommendations ?? []).map((row) => `${row.exchange}:${row.symbol}`),
    volatilityLevel: metrics.volatilityLevel,
  };
}
