// The three Portal analysis services built on one set of page services: the bridge, the hub event router,
// the hub client and the payload parser. Tests build their own set with the same factory.
import type { HubEvent, HubStatus, OkResult, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import { type Clock } from '../core/clock';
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
  subscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<OkResult>;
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

export const analysisServices = createAnalysisServices({
  ...pageHubDeps,
  storage: pageHistoryStorage,
  batchSignalUpdates: (flush) => {
    const timer = setTimeout(flush, SIGNAL_BATCH_MS);
    return () => clearTimeout(timer);
  },
  console,
});

export const { riskService, recommendationService, signalService } = analysisServices;
