// The Portal's processed signals, with the risk overlay laid over them and the list stabilised, copied into
// the app store's signals; and the first loads of the three analysis services after each sign-in.
import type { TradeSignal } from './analysisTypes';
import type { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import type { RecommendationService, RiskService, SignalService } from './portalAnalysisServices';

export const PORTAL_BOOTSTRAP_LIMIT = 100;

export interface SignalStoreSyncDeps {
  signalService: Pick<SignalService, 'shouldUsePortal' | 'getSignals'>;
  riskService: Pick<RiskService, 'applyRiskToSignals'>;
  registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'stabilizeList'>;
  setSignals(signals: TradeSignal[]): void;
}

export function createSignalStoreSync(deps: SignalStoreSyncDeps) {
  /** The list the store gets is the previous object itself while nothing changed. */
  function stabilizeSignalList(signals: readonly TradeSignal[]): TradeSignal[] {
    return deps.registry.stabilizeList(signals, 'emit');
  }

  function syncSignalsToAppStore(): void {
    if (!deps.signalService.shouldUsePortal()) return;
    const overlaid = deps.riskService.applyRiskToSignals(deps.signalService.getSignals());
    deps.setSignals(stabilizeSignalList(overlaid));
  }

  return { stabilizeSignalList, syncSignalsToAppStore };
}

export interface AnalysisBootstrapDeps {
  riskService: Pick<RiskService, 'initialize' | 'shouldUsePortal' | 'loadInitialDecisions'>;
  recommendationService: Pick<RecommendationService, 'initialize' | 'shouldUsePortal' | 'loadInitialRecommendations'>;
  signalService: Pick<SignalService, 'initialize' | 'shouldUsePortal' | 'loadInitialSignals'>;
  syncSignalsToAppStore(): void;
  console: Pick<Console, 'warn'>;
}

/** Starts the three services and their first loads together; overlapping calls share one run. */
export function createAnalysisBootstrap(deps: AnalysisBootstrapDeps) {
  let running: Promise<void> | null = null;

  async function bootstrap(): Promise<void> {
    const signals = async () => {
      await deps.signalService.initialize();
      if (!deps.signalService.shouldUsePortal()) return;
      await deps.signalService.loadInitialSignals({ limit: PORTAL_BOOTSTRAP_LIMIT });
      deps.syncSignalsToAppStore();
    };
    const risk = async () => {
      await deps.riskService.initialize();
      if (deps.riskService.shouldUsePortal()) await deps.riskService.loadInitialDecisions({ limit: PORTAL_BOOTSTRAP_LIMIT, status: 'ACTIVE' });
    };
    const recommendations = async () => {
      await deps.recommendationService.initialize();
      if (deps.recommendationService.shouldUsePortal()) {
        await deps.recommendationService.loadInitialRecommendations({ limit: PORTAL_BOOTSTRAP_LIMIT, status: 'ACTIVE' });
      }
    };
    await Promise.all([signals(), risk(), recommendations()]);
    // Risk decisions may land after the first signal sync: lay them over once more.
    deps.syncSignalsToAppStore();
  }

  function runAnalysisBootstrap(): Promise<void> {
    running ??= bootstrap()
      .catch((error: unknown) => deps.console.warn('[AnalysisBootstrap] Portal analysis bootstrap failed:', error))
      .finally(() => {
        running = null;
      });
    return running;
  }

  return { runAnalysisBootstrap };
}
