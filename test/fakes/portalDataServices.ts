// The Portal data services (scanner, user market feed, watchlist live sync) built on one pair of bridge
// objects, with their own event router, clock, timers and watchlist store: for page tests against the fake
// bridge and for integration tests against the real bridge objects.
import type { BridgeGlobals, HubStatus, Unsubscribe } from '../../common/bridgeTypes';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import type { Clock } from '../../ui/core/clock';
import { createHubClient } from '../../ui/core/hubClient';
import { createHubPayloadParser, unwrapPayloadLayers } from '../../ui/core/hubPayloadParser';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { PortalSyncStatusTracker, readStoredSyncTime, type WatchlistMirror } from '../../ui/core/portalSyncStatus';
import { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import { createWatchlistSync, createWatchlistSyncOps } from '../../ui/core/watchlistSync';
import type { Watchlist } from '../../ui/core/watchlistTypes';
import { portalScannerPayloads } from '../../ui/engine/portalScannerPayloads';
import type { PortalDataDiagnostics, ScannerTraceDetails } from '../../ui/engine/portal-data/portalDataDiagnostics';
import { PortalMarketFeedService } from '../../ui/engine/portal-data/PortalMarketFeedService';
import { PortalScannerDataService } from '../../ui/engine/portal-data/PortalScannerDataService';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { PortalWatchlistLiveService } from '../../ui/engine/portal-data/PortalWatchlistLiveService';
import { pageTimers, type Timers } from '../../ui/core/timers';
import { createUserMarketFeed } from '../../ui/engine/portal-data/userMarketFeed';
import { marketNormalizers, normalizeDashboardSnapshot } from '../../ui/core/marketNormalizers';
import { createMarketStore, noMarketStoreTraces, type MarketStore } from '../../ui/core/marketStore';
import { MarketDashboardService, type DashboardStorePatch } from '../../ui/engine/portal-data/MarketDashboardService';
import { createFeedSectionRestFallbacks } from '../../ui/engine/portal-data/feedBootstrapRecovery';
import { createMarketDecisionModel } from '../../ui/core/marketDecision';
import { createWatchlistSnapshotStore } from '../../ui/engine/portal-data/watchlistSnapshotStore';
import { WatchlistSnapshotService } from '../../ui/engine/portal-data/WatchlistSnapshotService';
import { memoryStorage, type PageStorage } from './memoryStorage';

export interface PortalDataServicesOptions {
  globals: () => BridgeGlobals;
  clock?: Clock;
  /**
   * Shared by the scanner, feed, dashboard and both watchlist services, so one set of hand-run
   * timers drives them all; the page's timers are used otherwise.
   */
  timers?: Timers;
  /**
   * Leaving this out gives a fresh in-memory storage, while null is passed on as null, for tests
   * of a page without storage.
   */
  storage?: PageStorage | null;
  /** Run the feed's section REST fallbacks after each refresh, as the page does. */
  sectionFallbacks?: boolean;
}

/**
 * Calls the listener each time the hub is connected again after having been connected and lost, saying whether
 * the host's replay restored what was missed (what the engine's market-data hub client reports in the app).
 */
export function onHubReconnect(
  subscribe: (handler: (status: HubStatus, restored?: boolean) => void) => Unsubscribe,
  listener: (restored: boolean) => void,
): Unsubscribe {
  // These two flags belong to one call, so each listener follows the connection from the moment it
  // subscribed, independently of other listeners.
  let seenConnected = false;
  let lost = false;
  return subscribe((status, restored) => {
    if (status === 'connected') {
      // The first connection is not a reconnect, and a repeated 'connected' with no loss between
      // is ignored. For connected, lost, lost, connected the listener runs once, at the end. An
      // undefined `restored` is reported as false, so the listener treats the gap as not filled.
      if (seenConnected && lost) listener(restored === true);
      seenConnected = true;
      // Clearing the mark here means the next call needs a new loss first.
      lost = false;
    } else if (seenConnected) {
      // Any status but 'connected' counts as a loss, though only after a first connection; failed
      // attempts before that leave the mark unset.
      lost = true;
    }
  });
}

export function createPortalDataServices(options: PortalDataServicesOptions) {
  const clock = options.clock ?? { now: () => Date.now() };
  const bridge = createBridgeAccessors(options.globals);
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  const warnings: unknown[][] = [];
  // Collects the argument list of each warning from the services given this log. The router, hub
  // client and parser get the quiet console instead, so their warnings don't show up in
  // `warnings`.
  const log = { warn: (...args: unknown[]) => void warnings.push(args) };
  // The monotonic time stands still at 0, so any duration measured with it is 0 even when the
  // test's clock moves.
  const router = new SignalREventRouter({ bridge, clock, monotonicNow: () => 0, console: quiet });
  const hub = createHubClient({ bridge, clock, console: quiet });
  const parser = createHubPayloadParser({ clock, logger: quiet });
  const traces: Array<{ kind: string; phase: string; details: ScannerTraceDetails }> = [];
  const diagnostics: PortalDataDiagnostics = {
    // Only scanner runtime events are kept; the other three diagnostics are dropped, so `traces`
    // says nothing of REST calls or startup stages.
    recordScannerRuntimeEvent: (kind, phase, details) => void traces.push({ kind, phase, details }),
    recordStartupStage() {},
    recordRestCall() {},
    recordFeedUsability() {},
  };
  const subscribeAllHubEvents = (handler: Parameters<SignalREventRouter['subscribe']>[1]) => router.subscribe('*', handler);
  const subscribeHubStatus = (handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe => router.subscribeStatus(handler);

  const scanner = new PortalScannerDataService({
    bridge,
    clock,
    fetchFeatureFlags: createPortalFeatureFlags(bridge).fetchPortalFeatureFlags,
    connectHub: () => hub.connectHub(),
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: options.timers ?? pageTimers,
    parseWithUnwrap: parser.parseWithUnwrap,
    payloads: portalScannerPayloads,
    diagnostics,
    console: log,
  });

  const feedFormat = createUserMarketFeed({ bridge, clock, diagnostics });
  const feed = new PortalMarketFeedService({
    bridge,
    clock,
    connectHub: () => hub.connectHub(),
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: options.timers ?? pageTimers,
    feed: feedFormat,
    payloads: portalScannerPayloads,
    scanner,
    normalizeDashboardSnapshot,
    unwrapPayloadLayers,
    logMalformed: parser.hubParserDiagnostics.logMalformed,
    diagnostics,
    console: log,
  });
  // Scanner and feed need each other. The feed takes the scanner in its constructor, so the
  // scanner can learn of the feed only now, once both exist.
  scanner.linkMarketFeed(feed);

  const dashboard = new MarketDashboardService({
    bridge,
    clock,
    fetchFeatureFlags: createPortalFeatureFlags(bridge).fetchPortalFeatureFlags,
    // Asked at call time, so the dashboard follows the feed's current state instead of its state
    // at construction.
    isMarketFeedInUse: () => feed.shouldUseMarketFeed(),
    connectHub: () => hub.connectHub(),
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: options.timers ?? pageTimers,
    parseWithUnwrap: parser.parseWithUnwrap,
    normalizers: marketNormalizers,
    console: log,
  });
  // Closes the second circle: the dashboard asks the feed whether it is in use, and the feed is
  // given the dashboard here.
  feed.linkDashboard(dashboard);

  // The market store as the store sync hook keeps it from the dashboard's patches.
  const marketStore: MarketStore = createMarketStore({ clock, traces: () => noMarketStoreTraces });
  const dashboardPatches: DashboardStorePatch[] = [];
  const offDashboard = dashboard.subscribe((patch) => {
    // Recorded before it is applied, so the list also holds patches that change nothing in the
    // store.
    dashboardPatches.push(patch);
    const store = marketStore.getState();
    if (patch.marketMovers) store.setMarketMovers(patch.marketMovers);
    // Spread into a new array, so the store does not share the patch's own. An empty list is still
    // truthy and clears the sectors.
    if (patch.sectors) store.setSectors([...patch.sectors]);
    // Unlike sectors, an empty index list is skipped, so the indices already in the store stay.
    if (patch.marketIndices?.length) store.setMarketIndices(patch.marketIndices);
    if (patch.marketBreadth) store.setMarketBreadth(patch.marketBreadth);
  });
  const fallbackRuns: string[] = [];
  // Without this option the feed gets no section fallbacks, and `fallbackRuns` stays empty.
  if (options.sectionFallbacks) feed.setSectionFallbacks(async () =>
    createFeedSectionRestFallbacks({
      feed,
      scanner,
      dashboard,
      marketStore: {
        // Reads the store's state on each call, so indices that a dashboard patch delivered in the
        // meantime count.
        hasMarketIndices: () => marketStore.getState().marketIndices.length > 0,
        setScanRecommendations: (list) => marketStore.getState().setScanRecommendations(list),
      },
      hydrateMarketIndices: async () => dashboard.refresh({ force: true, quiet: true }),
      signals: { shouldUsePortal: () => false, hasSignalsInStore: () => false, bootstrapPortalSignals: async () => {} },
      notifications: {
        isBridgePresent: () => bridge.isPortalBridgePresent(),
        isNotificationsRestEnabled: () => true,
        listPortalNotifications: (query) => bridge.getPortalBridge().notifications.list(query),
      },
      // Keeps the path of each REST call the fallbacks report; skipped ones are not recorded.
      recordRestCall: (path) => void fallbackRuns.push(path),
      recordSkipped() {},
      console: log,
    }),
  );

  let store = { watchlists: [] as Watchlist[], activeWatchlistId: '', dashboardWatchlistId: null as string | null };
  const watchlistStore = {
    getState: () => store,
    // A shallow merge into a new object: setting only `watchlists` keeps both ids, but a state
    // object fetched earlier does not change. Call getState again after a write.
    setState: (partial: Partial<typeof store>) => void (store = { ...store, ...partial }),
  } satisfies WatchlistMirror;
  const requests = createPortalRequestClient({ bridge, getDefaultPortalApiUrl: () => '', onSessionLost() {} });
  // Compared with undefined on purpose: `??` would also replace null and so hide the case without
  // storage.
  const storage = options.storage === undefined ? memoryStorage() : options.storage;
  // The tracker and the sync below must be given the same storage and the same mirror, or they
  // would work from different sync times and lists.
  const watchlistTracker = new PortalSyncStatusTracker({ bridge, clock, mirror: () => watchlistStore, readSyncTime: () => readStoredSyncTime(storage) });
  const watchlistSync = createWatchlistSync({
    bridge,
    portalApiRequest: requests.portalApiRequest,
    clock,
    storage: () => storage,
    tracker: watchlistTracker,
    mirror: () => watchlistStore,
  });
  const watchlistLive = new PortalWatchlistLiveService({
    bridge,
    clock,
    timers: options.timers ?? pageTimers,
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    subscribeHubEvent: (name, handler) => router.subscribe(name, handler),
    // Each watchlist service has its own reconnect watcher over the shared router's status.
    onReconnect: (listener) => onHubReconnect(subscribeHubStatus, listener),
    subscribeHubStatus,
    parseWithUnwrap: parser.parseWithUnwrap,
    sync: createWatchlistSyncOps(watchlistSync, watchlistTracker),
    // Looks up `store` on each call because setState replaces the whole object; a captured one
    // would go stale.
    getWatchlists: () => store.watchlists,
    console: log,
  });

  const decisions = createMarketDecisionModel(clock);
  const decisionStore = createWatchlistSnapshotStore();
  // Uses its own snapshot store, apart from the watchlist mirror and the market store; tests read
  // it as `decisionStore`.
  const watchlistDecisions = new WatchlistSnapshotService({
    bridge,
    store: decisionStore,
    fetchSnapshot: () => bridge.getPortalBridge().watchlist.getSnapshot(),
    fetchDecision: (request) => bridge.getPortalBridge().market.getDecision(request),
    parseDecisionPayload: decisions.parseDecisionPayload,
    normalizeDecision: decisions.normalizeMarketDecision,
    subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    subscribeHubEvent: (name, handler) => router.subscribe(name, handler),
    onReconnect: (listener) => onHubReconnect(subscribeHubStatus, listener),
    subscribeHubStatus,
    timers: options.timers ?? pageTimers,
    diagnostics,
    monotonicNow: () => 0,
  });

  return {
    bridge,
    router,
    hub,
    watchlistDecisions,
    decisionStore,
    scanner,
    feed,
    feedFormat,
    dashboard,
    dashboardPatches,
    marketStore,
    fallbackRuns,
    watchlistSync,
    watchlistTracker,
    watchlistLive,
    watchlistStore,
    traces,
    warnings,
    parserDiagnostics: parser.hubParserDiagnostics,
    dispose(): void {
      // The services are switched off while the router they subscribed through still exists, so
      // the router is disposed last.
      watchlistLive.setActive(false);
      watchlistDecisions.setActive(false);
      feed.setActive(false);
      // Unsubscribed before the reset, so nothing the reset may emit reaches `dashboardPatches` or
      // the market store, and both can still be checked after dispose.
      offDashboard();
      dashboard.reset();
      scanner.reset();
      router.dispose();
    },
  };
}

export type PortalDataServices = ReturnType<typeof createPortalDataServices>;
