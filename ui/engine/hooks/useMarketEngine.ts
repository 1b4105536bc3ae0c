// useMarketEngine ties the engine's life to the Portal session and the user's settings: it asks the
// startup orchestrator for a boot when signed in and for a shutdown on sign-out, a manual disconnect, a
// provider switch or when disabled, and keeps the engine's quote interval and request list current.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { useAppStore, type AppStore } from '../../core/appStore';
import { useMarketStore, type MarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { SymbolRef } from '../../core/symbols';
import { bootTraceEarlyReturn, bootTraceEnter, bootTraceException, bootTraceReturn } from '../core/bootTrace';
import type { ProviderRouterPort } from '../core/enginePorts';
import { createInstanceSlot, methodsNamed } from '../../core/instanceSlot';
import { marketRuntimeServices, type MarketEngineStartOptions, type MarketRuntimeServices } from './marketRuntimeServices';

/**
 * The user sees this text when a failed boot rejects with something that is not an Error; an
 * Error's own message is shown instead.
 */
export const ENGINE_START_FAILED = 'Market engine failed to start';

/**
 * Both flags must be true to count as signed in. While `ready` is false, a true `isAuthenticated`
 * does not count, so with the bridge present the engine is shut down until the session store is
 * ready.
 */
export interface SessionFlags {
  ready: boolean;
  isAuthenticated: boolean;
}

/**
 * The argument order differs between members: `returned` takes the value before the detail, the
 * other two take the detail first. Since the value is `unknown`, the compiler accepts a string
 * passed in the wrong place.
 */
export interface EngineHookBootTrace {
  enter(stage: string, detail?: string, value?: unknown): void;
  earlyReturn(stage: string, detail?: string, value?: unknown): void;
  returned(stage: string, value?: unknown, detail?: string): void;
  exception(stage: string, error: unknown): void;
}

export interface MarketEngineHookDeps {
  appStore: AppStore;
  marketStore: MarketStore;
  /** The Portal session store's flags, as a hook. */
  useSessionFlags(): SessionFlags;
  services: MarketRuntimeServices;
  /** The provider router; it answers the market mode before each boot. */
  router: Pick<ProviderRouterPort, 'resolveMode'>;
  /**
   * Asked once per run of the boot effect and not subscribed to, so a change in the answer takes
   * effect when one of that effect's dependencies next changes.
   */
  isPortalBridgeAvailable(): boolean;
  bootTrace: EngineHookBootTrace;
  console: Pick<Console, 'error'>;
}

/**
 * Builds the hook and the request resolver over one set of dependencies, so the boot, the later
 * route updates and direct callers share the same rule for choosing quote requests.
 */
export function createMarketEngineHook(deps: MarketEngineHookDeps) {
  const { appStore, marketStore, services, bootTrace } = deps;

  /** The quote request list for a route: every window's merged symbols, else this route's own plan. */
  function resolveRouteQuoteRequests(pathname: string): SymbolRef[] {
    // A non-empty merged list wins outright, and the pathname and the stores are then not
    // consulted.
    const merged = services.subscriptions.getMergedSymbols();
    if (merged.length > 0) return merged;
    // The stores are read with getState because the engine calls this outside a render. Each call
    // therefore sees the state of that moment, not that of the render that passed the function on.
    const app = appStore.getState();
    const chart = services.chartSync.getChartSync();
    // Only the stores' and the chart's values feed the plan; the sources passed as empty lists add
    // no symbols to it.
    return services.subscriptions.resolveForPathname(pathname, {
      pathname,
      watchlists: app.watchlists,
      activeWatchlistId: app.activeWatchlistId,
      alerts: app.alerts,
      selectedSymbol: app.selectedSymbol,
      selectedExchange: app.selectedExchange,
      scanRecommendations: marketStore.getState().scanner.recommendations,
      scannerSectionSymbols: [],
      chartSymbol: chart.symbol,
      chartExchange: chart.exchange,
      marketGainers: [],
      marketLosers: [],
      markedStocks: [],
      openPositions: [],
      pendingOrders: [],
      portfolioHoldings: [],
      marketWatchSymbols: [],
    });
  }

  function useMarketEngine({ enabled = true }: { enabled?: boolean } = {}): void {
    const { pathname } = useLocation();
    // The boot effect reads the route through this ref, so the pathname need not be one of its
    // dependencies and navigation does not boot the engine again.
    const pathnameRef = useRef(pathname);
    // Layout effects run before the effects below, so a boot always reads the route it was started on.
    useLayoutEffect(() => {
      pathnameRef.current = pathname;
    }, [pathname]);

    const isProviderSwitching = appStore((s) => s.isProviderSwitching);
    // Raising this number reruns the boot effect even if every other input is unchanged, and the
    // same number goes to the orchestrator as the boot's generation.
    const providerConnectRevision = appStore((s) => s.providerConnectRevision);
    // Used solely as a dependency: a new provider setting reruns the boot effect, while the start
    // options take their provider from the data service.
    const provider = appStore((s) => s.settings.provider);
    const refreshInterval = appStore((s) => s.settings.refreshInterval);
    const { ready: portalReady, isAuthenticated: portalAuthenticated } = deps.useSessionFlags();

    // Each run ends in one request to the orchestrator, either a shutdown or a boot. The checks go
    // from the plain switch-off to the session state, and the boot is asked for when none of them
    // returned early.
    useEffect(() => {
      let cancelled = false;
      const { dataService, orchestrator } = services;
      // Read when the effect runs, since it is no React state. A manual disconnect or its end is
      // noticed when a dependency, such as the connect revision, changes.
      const manualDisconnect = dataService.isManuallyDisconnected();
      const portalApi = deps.isPortalBridgeAvailable();
      bootTrace.enter('useMarketEngine.effect', 'run', {
        providerConnectRevision,
        portalReady,
        portalAuthenticated,
        isProviderSwitching,
        manualDisconnect,
        portalApi,
        pathname: pathnameRef.current,
        enabled,
      });
      // Cleanup marks this run as outdated and asks for no shutdown. The flag belongs to one run,
      // so a slow boot from an earlier run cannot write its outcome over that of a later one.
      const cleanup = () => {
        cancelled = true;
        bootTrace.enter('useMarketEngine.effect', 'cleanup', { cancelled: true });
      };

      if (!enabled) {
        bootTrace.earlyReturn('useMarketEngine', 'enabled=false');
        // An effect cannot wait for the promise, so the catch is what keeps a failed shutdown from
        // becoming an unhandled rejection.
        void orchestrator.shutdown().catch((error: unknown) => deps.console.error('[useMarketEngine] shutdown failed:', error));
        return cleanup;
      }
      const signedIn = portalReady && portalAuthenticated;
      // The session counts only where the bridge exists. With `portalApi` true and `portalReady`
      // false this shuts down; with `portalApi` false the same flags let the boot go on, unless a
      // switch or a manual disconnect stops it.
      if (isProviderSwitching || manualDisconnect || (portalApi && !signedIn)) {
        bootTrace.earlyReturn('useMarketEngine', 'shouldShutdown=true', {
          isProviderSwitching,
          manualDisconnect,
          portalReady,
          portalAuthenticated,
          portalApi,
        });
        void orchestrator.shutdown().catch((error: unknown) => deps.console.error('[useMarketEngine] shutdown failed:', error));
        return cleanup;
      }

      // Passed on as a function, so the provider and the quote interval are read when the
      // orchestrator calls it, not when the effect ran.
      const buildStartOptions = (): MarketEngineStartOptions => ({
        provider: dataService.getInternalProvider(),
        providerType: 'portal',
        sourceMode: 'portal',
        quoteIntervalMs: appStore.getState().settings.refreshInterval,
        // Going through the ref keeps this getter right after navigation: it resolves the route
        // current at the call.
        getQuoteRequests: () => resolveRouteQuoteRequests(pathnameRef.current),
        scannerBlocked: false,
        alertCheck: () => services.alertMonitor.runCheck(),
      });

      orchestrator
        .orchestrateMarketEngineBoot({
          generation: providerConnectRevision,
          authenticationReady: !portalApi || signedIn,
          syncPortalMode: () => dataService.syncPortalMarketMode(),
          isEligible: () => dataService.isMarketEngineEligible(),
          // `enabled` is true by this point, so the gate passes unless a fallback is active and
          // the data service is not connected. For example, `fallbackActive` true with `connected`
          // true still passes.
          canBootPortal: () => {
            const summary = dataService.getPortalConnectionSummary();
            const bootPortal = enabled && !summary.fallbackActive;
            const connected = dataService.isConnected();
            const pass = bootPortal || connected;
            bootTrace.returned(
              'bootPortalGate.details',
              pass,
              JSON.stringify({ enabled, fallbackActive: summary.fallbackActive, bootPortal, connected }),
            );
            return pass;
          },
          resolveMode: () => deps.router.resolveMode(),
          buildStartOptions,
        })
        .then(
          (started) => {
            // Traced ahead of the check below, so an outdated boot still appears in the trace,
            // with `cancelled` true.
            bootTrace.returned('useMarketEngine.orchestrateMarketEngineBoot', started, JSON.stringify({ cancelled }));
            // A boot that resolves false is no error: it leaves an earlier connect error standing
            // and announces no status.
            if (cancelled || !started) return;
            appStore.getState().setProviderConnectError(null);
            dataService.notifyPortalMarketStatus();
            // Not awaited: a failure here is logged, but the started engine stays started and no
            // connect error is set.
            void dataService.bootstrapPortalLiveDisplayIfReady().catch((error: unknown) => deps.console.error('[useMarketEngine] live display bootstrap failed:', error));
          },
          (error: unknown) => {
            // A failure that arrives after cleanup is dropped whole, without trace, log or
            // message, because a later run or the unmount has replaced this one.
            if (cancelled) return;
            bootTrace.exception('useMarketEngine', error);
            deps.console.error('[useMarketEngine] start failed:', error);
            appStore.getState().setProviderConnectError(error instanceof Error ? error.message : ENGINE_START_FAILED);
          },
        );
      return cleanup;
    }, [enabled, isProviderSwitching, providerConnectRevision, portalReady, portalAuthenticated, provider]);

    useEffect(() => {
      // Changes the interval of a running engine without a new boot. An inactive engine is
      // skipped, as the start options read the same setting at boot.
      if (services.engine.isActive()) services.engine.setQuoteIntervalMs(refreshInterval);
    }, [refreshInterval]);

    // These subscriptions, down to the chart, serve as dependencies of the effect below. The
    // resolver itself reads the stores again when called, so the values are not passed along.
    const watchlists = appStore((s) => s.watchlists);
    const alerts = appStore((s) => s.alerts);
    const activeWatchlistId = appStore((s) => s.activeWatchlistId);
    const selectedSymbol = appStore((s) => s.selectedSymbol);
    const selectedExchange = appStore((s) => s.selectedExchange);
    const recommendations = marketStore((s) => s.scanner.recommendations);
    const chart = services.chartSync.useChartSync();
    useEffect(() => {
      // An inactive engine needs nothing here, because a boot brings its own request getter in the
      // start options.
      if (!services.engine.isActive()) return;
      // Each change of an input hands the engine a new function, bound to this render's pathname.
      services.engine.setQuoteRequestProvider(() => resolveRouteQuoteRequests(pathname));
    }, [pathname, watchlists, alerts, activeWatchlistId, selectedSymbol, selectedExchange, recommendations, chart.symbol, chart.exchange]);
  }

  return { useMarketEngine, resolveRouteQuoteRequests };
}

/** The shared Portal session store's flags. */
export function usePortalSessionFlags(): SessionFlags {
  // Two selectors, each giving one flag, make the component render again when a flag changes. One
  // selector that built an object would give a new reference on each call.
  const ready = usePortalAuthStore((s) => s.ready);
  const isAuthenticated = usePortalAuthStore((s) => s.isAuthenticated);
  return { ready, isAuthenticated };
}

export type MarketEngineHook = ReturnType<typeof createMarketEngineHook>;

/** The engine hook over the page's stores, session, runtime services and boot trace; the market compose hands it the router. */
export function createPageMarketEngineHook(deps: Pick<MarketEngineHookDeps, 'router'>): MarketEngineHook {
  return createMarketEngineHook({
    ...deps,
    appStore: useAppStore,
    marketStore: useMarketStore,
    useSessionFlags: usePortalSessionFlags,
    services: marketRuntimeServices,
    isPortalBridgeAvailable,
    bootTrace: {
      enter: bootTraceEnter,
      earlyReturn: bootTraceEarlyReturn,
      returned: bootTraceReturn,
      exception: bootTraceException,
    },
    console,
  });
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const hookSlot = createInstanceSlot<MarketEngineHook>(
  'runtime.engineHook',
  () => new Error('Market engine hook not created: the signed-in root creates it'),
  methodsNamed<MarketEngineHook>({ useMarketEngine: true, resolveRouteQuoteRequests: true }),
);

// Module-level: named late-bound forwards to the hook the market compose creates, for the runtime hook still built at import.
export const useMarketEngine: MarketEngineHook['useMarketEngine'] = (options) => hookSlot.view.useMarketEngine(options);
/**
 * The slot's view is looked up inside the call, so other modules can import this forward before
 * the hook is bound; calling it has to wait for the bind.
 */
export const resolveRouteQuoteRequests: MarketEngineHook['resolveRouteQuoteRequests'] = (pathname) => hookSlot.view.resolveRouteQuoteRequests(pathname);

/** Binds the hook the market compose created behind the forwards; returns the undo. */
export const bindMarketEngineHook = hookSlot.bind;
