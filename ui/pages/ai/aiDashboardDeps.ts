// What the AI Overview reads from the services below it: the Portal AI recommendation service and its
// stored history, the processed-signal service, the Portal's market summary, scanner AI and signal feeds,
// and the page's animation frames. A context, so tests hand it fakes; the page uses the defaults.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { aiRecommendations } from '../../analysis/ai-recommendations/aiRecommendations';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import {
  createAIRecommendationMappers,
  type AIStockAnalysis,
  type ScannerAIRecommendationBatch,
} from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { analysisNormalizers } from '../../analysis/analysisNormalizers';
import { analysisPorts } from '../../analysis/analysisServices';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { generateId } from '../../core/formatters';
import { getPortalProcessedSignals } from '../../core/marketClient';

export interface FeedQuery {
  limit: number;
}

export interface AIDashboardDeps {
  isPortalBridgePresent(): boolean;
  recommendations: {
    syncFeatureFlag(): Promise<boolean>;
    shouldUsePortal(): boolean;
    loadInitialRecommendations(request: FeedQuery): Promise<AIStockAnalysis[]>;
    getRecommendations(): AIStockAnalysis[];
    /** Every listener gets the service's whole current list. */
    onAIRecommendationUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe;
    getHistory(count: number): AIRecommendationHistoryEntry[];
    /** Why the last load or connect failed; null after a success. */
    getLastFallbackReason(): string | null;
  };
  signals: {
    shouldUsePortal(): boolean;
    onSignalUpdate(listener: () => void): Unsubscribe;
    getAISignals(): ProcessedSignal[];
  };
  portal: {
    getMarketSummary(): Promise<unknown>;
    getScannerRecommendations(query: FeedQuery): Promise<unknown>;
    getPersonalScannerRecommendations(query: FeedQuery): Promise<unknown>;
    getProcessedSignals(query: FeedQuery): Promise<unknown>;
  };
  parse: {
    scannerBatch(reply: unknown): ScannerAIRecommendationBatch;
    processedSignals(reply: unknown): ProcessedSignal[];
  };
  frames: {
    request(callback: () => void): number;
    cancel(handle: number): void;
  };
  now(): number;
}

// Module-level: stateless converters over the system clock.
const mappers = createAIRecommendationMappers({ clock: systemClock, generateId });
const ai = () => bridgeAccessors.getPortalBridge().ai;

export const defaultAIDashboardDeps: AIDashboardDeps = {
  isPortalBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
  recommendations: {
    syncFeatureFlag: () => aiRecommendations.view.syncFeatureFlag(),
    shouldUsePortal: () => aiRecommendations.view.shouldUsePortal(),
    loadInitialRecommendations: (request) => aiRecommendations.view.loadInitialRecommendations(request),
    getRecommendations: () => aiRecommendations.view.getRecommendations(),
    onAIRecommendationUpdate: (listener) => aiRecommendations.view.onAIRecommendationUpdate(listener),
    getHistory: (count) => aiRecommendations.view.getAIRecommendationHistory(undefined, undefined, count),
    getLastFallbackReason: () => aiRecommendations.view.getLastFallbackReason(),
  },
  signals: {
    shouldUsePortal: () => analysisPorts.signals.shouldUsePortal(),
    onSignalUpdate: (listener) => analysisPorts.signals.onSignalUpdate(() => listener()),
    getAISignals: () => analysisPorts.signals.getAISignals(),
  },
  portal: {
    getMarketSummary: () => ai().getMarketSummary(),
    getScannerRecommendations: (query) => ai().getScannerRecommendations(query),
    getPersonalScannerRecommendations: (query) => ai().getPersonalScannerRecommendations(query),
    getProcessedSignals: (query) => getPortalProcessedSignals(query),
  },
  parse: {
    scannerBatch: (reply) => mappers.parseScannerAIRecommendationBatch(reply),
    processedSignals: (reply) => analysisNormalizers.parseProcessedSignalList(reply),
  },
  frames: {
    request: (callback) => requestAnimationFrame(() => callback()),
    cancel: (handle) => cancelAnimationFrame(handle),
  },
  now: () => Date.now(),
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const AIDashboardDepsContext = createContext<AIDashboardDeps>(defaultAIDashboardDeps);
export const useAIDashboardDeps = (): AIDashboardDeps => useContext(AIDashboardDepsContext);
