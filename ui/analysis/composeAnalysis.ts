// The analysis subsystem joined to the engine: the signal store sync, the alert monitor over the engine's
// candles and indicator maths, the two scanners, and the Portal domain bootstrap the market runtime runs
// after each sign-in.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../core/appStore';
import { usePortalAuthStore } from '../core/portalAuthStore';
import { fetchPortalFeatureFlags } from '../core/portalFeatureFlags';
import { recordScannerRuntimeEvent } from '../core/liveQuoteTrace';
import type { SymbolRef } from '../core/symbols';
import { composeScanners, type ScannersDeps } from '../engine/analytics/composeScanners';
import type { IndicatorService } from '../engine/analytics/IndicatorService';
import { alertIndicatorValues } from '../engine/analytics/indicatorMath';
import { createPageScannerService } from '../engine/analytics/ScannerService';
import { bindMarketRuntimeDomain, type RuntimeSignal } from '../engine/hooks/useMarketRuntime';
import type { PortalScannerDataService } from '../engine/portal-data/PortalScannerDataService';
import { createPortalDomainBootstrap, type AiDomainServices } from '../engine/providers/portalDomainBootstrap';
import type { AlertCandle } from './AlertMonitor';
import { aiRecommendations, createPageAIRecommendationService } from './ai-recommendations/aiRecommendations';
import { bindAnalysisServices, createPageAnalysisServices } from './analysisServices';
import type { TradeSignal } from './analysisTypes';
import { createAlertMonitor, rebaselineOnAccountChange } from './createAlertMonitor';
import { createSignalStoreSync } from './signalStoreSync';

export interface ComposeAnalysisDeps {
  /** The engine's candles, for the alert rules that read bars. */
  liveData: { getCandles(symbol: string, exchange: string, interval: string, count?: number): Promise<unknown[]> };
  /** The scanner-AI data service the domain bootstrap starts with the AI recommendations. */
  portalScannerAi: AiDomainServices['portalScannerAiDataService'];
  /** The market engine's provider router, which the scanners ask whether the Portal scans. */
  router: ScannersDeps['router'];
  /** The market engine's candle service, for the local scanner. */
  candles: ScannersDeps['candles'];
  /** The Portal scanner data the market feed fills. */
  portalScannerData: PortalScannerDataService;
  /** The market engine's Portal indicator service, which the domain bootstrap starts by its flag. */
  indicators: IndicatorService;
}

export function composeAnalysis(deps: ComposeAnalysisDeps, wire: (off: Unsubscribe) => void) {
  const analysisServices = createPageAnalysisServices();
  wire(bindAnalysisServices(analysisServices));
  const { riskService, recommendationService, signalService, registry } = analysisServices;
  const scannerService = createPageScannerService(deps.portalScannerData);
  const aiRecommendationService = createPageAIRecommendationService();
  wire(aiRecommendations.bind(aiRecommendationService));
  const signalStoreSync = createSignalStoreSync({
    signalService,
    riskService,
    registry,
    setSignals: (signals) => useAppStore.getState().setSignals(signals as unknown as StoreSignal[]),
    recordScannerRuntimeEvent,
  });
  const alertMonitor = createAlertMonitor({
    getCandles: async (symbol, exchange, interval, limit) => (await deps.liveData.getCandles(symbol, exchange, interval, limit)) as AlertCandle[],
    indicators: (candles) => alertIndicatorValues(candles as never),
    newestSignal: (symbol, exchange) => signalService.getAISignals([{ symbol, exchange } as SymbolRef])[0] ?? null,
  });
  wire(rebaselineOnAccountChange(usePortalAuthStore, alertMonitor));
  const scanners = composeScanners({ alerts: alertMonitor, router: deps.router, candles: deps.candles, scannerService, analysis: analysisServices, indicators: deps.indicators, portalScanner: deps.portalScannerData });
  // After each sign-in the market runtime starts the Portal domains by their flags; the feed's fallbacks
  // and the runtime share the signal bootstrap.
  const domainBootstrap = createPortalDomainBootstrap({
    fetchFeatureFlags: fetchPortalFeatureFlags,
    indicatorService: deps.indicators,
    scannerService,
    portalScannerDataService: deps.portalScannerData,
    signalService,
    riskService,
    recommendationService,
    portalScannerBridge: scanners.bridge,
    loadAiServices: async () => ({ aiRecommendationService, portalScannerAiDataService: deps.portalScannerAi }),
    syncSignalsToAppStore: () => signalStoreSync.syncSignalsToAppStore(),
    console,
  });
  wire(
    bindMarketRuntimeDomain({
      runPortalDomainBootstrap: () => domainBootstrap.runPortalDomainBootstrap(),
      bootstrapPortalSignals: () => domainBootstrap.bootstrapPortalSignals(),
      syncSignalsToAppStore: () => signalStoreSync.syncSignalsToAppStore(),
      applyRiskAndStabilizeSignals: (signals) =>
        signalStoreSync.stabilizeSignalList(riskService.applyRiskToSignals(signals as unknown as TradeSignal[])) as unknown as RuntimeSignal[],
      stabilizeSignals: (signals) => signalStoreSync.stabilizeSignalList(signals as unknown as TradeSignal[]) as unknown as RuntimeSignal[],
    }),
  );
  return { ...analysisServices, aiRecommendationService, scannerService, signalStoreSync, alertMonitor, scanners, domainBootstrap };
}

export type AnalysisPart = ReturnType<typeof composeAnalysis>;
