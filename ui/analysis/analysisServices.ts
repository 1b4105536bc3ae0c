// The three Portal analysis services built on one set of page services: the bridge, the hub event router,
// the hub client and the payload parser. The analysis compose creates the page's set; tests build their own.
import type { HubEvent, HubStatus, HubSubscribeResult, OkResult, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import { type Clock } from '../core/clock';
import { createPortRegistry } from '../core/lateBound';
import { createPortalFeatureFlags } from '../core/portalFeatureFlags';
import { createAnalysisNormalizers } from './analysisNormalizers';
import type { TradeSignal } from './analysisTypes';
import { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import { PortalRecommendationProvider, PortalRiskProvider, PortalSignalProvider, type HubSubscriptionMeta, type SignalBatchScheduler } from './portalAnalysisProviders';
import { RecommendationService, RiskService, SignalService } from './portalAnalysisServices';
import { createSignalHistory, type HistoryStorage } from './signalHistory';
import { pageHistoryStorage, pageHubDeps } from './pageAnalysisDeps';

export interface AnalysisServicesDeps {
  bridge: { isPortalBridgePresent(): boolean; getPortalBridge(): PortalBridge };
  clock: Clock;
  generateId: () => string;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<HubSubscribeResult>;
  unsubscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<OkResult>;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  storage: () => HistoryStorage | null;
  registry?: CanonicalSignalRegistry<TradeSignal>;
  /** Batches the hub's signal updates (see SignalProviderDeps.batchUpdates); absent, each is taken at once. */
  batchSignalUpdates?: SignalBatchScheduler;
  console: Pick<Console, 'warn' | 'info'>;
}

/** Signal updates are taken a few times a second at most: a burst costs one list, one write, one notice. */
export const SIGNAL_BATCH_MS = 250;

export function createAnalysisServices(deps: AnalysisServicesDeps) {
  const normalizers = createAnalysisNormalizers({ clock: deps.clock, generateId: deps.generateId });
  const registry = deps.registry ?? new CanonicalSignalRegistry<TradeSignal>(deps.clock);
  const history = createSignalHistory(deps.storage);
  const providerDeps = { ...deps, normalizers };
  const serviceDeps = {
    fetchFeatureFlags: createPortalFeatureFlags(deps.bridge).fetchPortalFeatureFlags,
    console: deps.console,
  };
  const riskService = new RiskService(new PortalRiskProvider(providerDeps), serviceDeps, registry);
  const recommendationService = new RecommendationService(new PortalRecommendationProvider(providerDeps), serviceDeps);
  const signalService = new SignalService(new PortalSignalProvider({ ...providerDeps, registry, history, ...(deps.batchSignalUpdates ? { batchUpdates: deps.batchSignalUpdates } : {}) }), serviceDeps, history, registry);
  return { riskService, recommendationService, signalService, registry, history, normalizers };
}

export type AnalysisServices = ReturnType<typeof createAnalysisServices>;

/** The page's three analysis services over the Portal client and the page's history storage; the analysis compose creates them. */
export function createPageAnalysisServices(): AnalysisServices {
  return createAnalysisServices({
    ...pageHubDeps,
    storage: pageHistoryStorage,
    batchSignalUpdates: (flush) => {
      const timer = setTimeout(flush, SIGNAL_BATCH_MS);
      return () => clearTimeout(timer);
    },
    console,
  });
}

/** What the pages' defaults, the diagnostics and the runtime hook ask of the three services. */
export type AnalysisPorts = {
  signals: Pick<
    SignalService,
    | 'initialize'
    | 'syncFeatureFlag'
    | 'shouldUsePortal'
    | 'getLastFallbackReason'
    | 'loadInitialSignals'
    | 'onSignalUpdate'
    | 'getSignals'
    | 'getAISignals'
    | 'getSignalHistory'
    | 'getBotSignalCandidates'
  >;
  risk: Pick<RiskService, 'initialize' | 'syncFeatureFlag' | 'shouldUsePortal' | 'applyRiskToRecommendations' | 'applyRiskToSignals' | 'onRiskUpdate' | 'getDecisions'>;
  recommendations: Pick<
    RecommendationService,
    'initialize' | 'syncFeatureFlag' | 'shouldUsePortal' | 'getLastFallbackReason' | 'isPortalFallbackActive' | 'onRecommendationUpdate'
  >;
};

const none: Unsubscribe = () => {};
const portalOff = { initialize: async () => undefined, syncFeatureFlag: async () => false, shouldUsePortal: () => false, getLastFallbackReason: () => null };
/** Without the services: the Portal analysis is off, nothing is held, the risk overlay changes nothing. */
const NO_ANALYSIS: AnalysisPorts = {
  signals: { ...portalOff, loadInitialSignals: async () => [], onSignalUpdate: () => none, getSignals: () => [], getAISignals: () => [], getSignalHistory: () => [], getBotSignalCandidates: () => [] },
  risk: {
    ...portalOff,
    applyRiskToRecommendations: (list) => [...list],
    applyRiskToSignals: (list) => [...list],
    onRiskUpdate: () => none,
    getDecisions: () => [],
  },
  recommendations: { ...portalOff, isPortalFallbackActive: () => false, onRecommendationUpdate: () => none },
};

// Module-level: named late-bound slots, which the analysis compose binds.
const registry = createPortRegistry('analysis', NO_ANALYSIS);
export const analysisPorts: AnalysisPorts = registry.ports;

/** The analysis compose plugs its services in; returns the undo. */
export function bindAnalysisServices(services: AnalysisServices): Unsubscribe {
  return registry.bind({ signals: services.signalService, risk: services.riskService, recommendations: services.recommendationService });
}
