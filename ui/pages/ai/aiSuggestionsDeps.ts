// What the AI Suggestions page reads from the services below it: the Portal AI recommendation service, the
// analysis input of one symbol, the validated list, the symbol insight lookup, the scanner AI service and the
// export channel. A context, so tests hand it fakes; the page uses the defaults.
import { createContext, useContext, useMemo } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { aiRecommendations } from '../../analysis/ai-recommendations/aiRecommendations';
import {
  createAIRecommendationMappers,
  fetchAIRecommendations,
  toPortalAIAnalysis,
  type AIStockAnalysis,
  type ScannerAIRecommendation,
} from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { createSymbolAIInsights, type StockAnalysisRequest, type SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import { marketSentimentFromIndices, withAiIndicatorContext } from '../../analysis/ai/aiIndicatorContext';
import type { AiStockContext } from '../../analysis/ai/aiTypes';
import type { Candle } from '../../engine/providers/candleRecord';
import { useAppStore } from '../../core/appStore';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { saveExportFile, showExportResult } from '../../core/desktopUtils';
import { generateId } from '../../core/formatters';
import { useMarketStore } from '../../core/marketStore';
import { liveData } from '../../engine/live/liveDataSlot';
import type { AnalysisTarget } from './aiSuggestionsModel';
import { useAiServices } from '../../shell/app/signedInPageServices';
import type { ScannerAiSource } from '../../analysis/ai-recommendations/portalScannerAiDataService';

export const ANALYSIS_CANDLE_INTERVAL = '15m';
export const ANALYSIS_CANDLE_COUNT = 60;
export const VALIDATED_LIMIT = 20;

export type { ScannerAiSource };

export interface AISuggestionsDeps {
  isPortalBridgePresent(): boolean;
  recommendations: {
    initialize(): Promise<void>;
    syncFeatureFlag(): Promise<boolean>;
    shouldUsePortal(): boolean;
    loadInitialRecommendations(request: { limit: number; symbols: readonly AnalysisTarget[] }): Promise<unknown>;
    getRecommendations(items: readonly AnalysisTarget[]): AIStockAnalysis[];
    analyzeStock(input: StockAnalysisRequest): Promise<AIStockAnalysis>;
    onAIRecommendationUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe;
    getLastFallbackReason(): string | null;
  };
  /** The analysis input of one symbol: its tick, recent candles, signals and the market's mood. */
  buildAnalysisInput(target: AnalysisTarget): Promise<StockAnalysisRequest>;
  loadValidated(): Promise<AIStockAnalysis[]>;
  loadSymbolInsights(text: string, scannerBatchItems: readonly ScannerAIRecommendation[]): Promise<SymbolAIInsights>;
  scannerAi: ScannerAiSource;
  exports: {
    save(fileName: string, text: string): Promise<string | null>;
    showResult(path: string | null): Promise<void>;
  };
  now(): number;
}

// Module-level: stateless converters over the system clock, and stateless requests over the page's bridge.
const mappers = createAIRecommendationMappers({ clock: systemClock, generateId });
const insights = createSymbolAIInsights({ bridge: () => bridgeAccessors.getPortalBridge(), clock: systemClock });

async function recentCandles(symbol: string, exchange: string): Promise<Candle[]> {
  try {
    return ((await liveData.dataService.getCandles(symbol, exchange, ANALYSIS_CANDLE_INTERVAL, ANALYSIS_CANDLE_COUNT)) as Candle[]).slice(-ANALYSIS_CANDLE_COUNT);
  } catch {
    return [];
  }
}

async function buildAnalysisInput({ symbol, exchange }: AnalysisTarget): Promise<AiStockContext> {
  const market = useMarketStore.getState();
  const ticks = market.ticks;
  const tick = ticks.find((t) => t.symbol === symbol && t.exchange === exchange) ?? null;
  const candles = await recentCandles(symbol, exchange);
  return withAiIndicatorContext({
    symbol,
    exchange,
    tick,
    candles,
    previousSignals: useAppStore.getState().signals.filter((s) => s.symbol === symbol && s.exchange === exchange),
    marketTrend: marketSentimentFromIndices(ticks),
    marketStatus: { isOpen: market.meta.isMarketOpen, isOffline: market.meta.isOffline },
    indicators: null,
    ruleBasedSignal: null,
  }, ANALYSIS_CANDLE_INTERVAL);
}

/** Everything but the scanner-AI data, which the signed-in services hand the page. */
export const defaultAISuggestionsDeps: Omit<AISuggestionsDeps, 'scannerAi'> = {
  isPortalBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
  recommendations: {
    initialize: () => aiRecommendations.view.initialize(),
    syncFeatureFlag: () => aiRecommendations.view.syncFeatureFlag(),
    shouldUsePortal: () => aiRecommendations.view.shouldUsePortal(),
    loadInitialRecommendations: (request) => aiRecommendations.view.loadInitialRecommendations(request as never),
    getRecommendations: (items) => aiRecommendations.view.getRecommendations(items as never),
    analyzeStock: (input) => aiRecommendations.view.analyzeStock(input),
    onAIRecommendationUpdate: (listener) => aiRecommendations.view.onAIRecommendationUpdate(listener),
    getLastFallbackReason: () => aiRecommendations.view.getLastFallbackReason(),
  },
  buildAnalysisInput,
  loadValidated: async () =>
    mappers.parsePortalAIRecommendationList(await fetchAIRecommendations(bridgeAccessors.getPortalBridge(), { limit: VALIDATED_LIMIT })).map(toPortalAIAnalysis),
  loadSymbolInsights: (text, scannerBatchItems) => insights.loadSymbolAIInsights(text, { includeAnalysis: true, scannerBatchItems }),
  exports: {
    save: (fileName, text) => saveExportFile(fileName, text),
    showResult: (path) => showExportResult(path),
  },
  now: () => Date.now(),
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const AISuggestionsDepsContext = createContext<AISuggestionsDeps | null>(null);

/** The deps a test hands the page, else the defaults over the signed-in scanner-AI data service. */
export function useAISuggestionsDeps(): AISuggestionsDeps {
  const given = useContext(AISuggestionsDepsContext);
  const scannerAi = useAiServices()?.scannerAi ?? null;
  return useMemo(() => {
    if (given) return given;
    if (!scannerAi) throw new Error('The signed-in services are not wired above this page');
    return { ...defaultAISuggestionsDeps, scannerAi };
  }, [given, scannerAi]);
}
