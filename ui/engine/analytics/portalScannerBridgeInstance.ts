// The page's one Portal scanner bridge over the Portal analysis services, the engine's market cache and event
// bus, and the stores. The bot engine is reached through a named slot until it exists.
import { analysisServices } from '../../analysis/analysisServices';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { createSlot } from '../../core/lateBound';
import { useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import { marketEventBus } from '../core/MarketEventBus';
import { marketProviderRouter } from '../live/MarketProviderRouter';
import { marketCache } from '../providers/MarketCache';
import { PortalScannerBridge } from './PortalScannerBridge';

export interface ScanUpdateListener {
  onMarketScanUpdate(): void;
}

/** The bot engine's ear for new scanner results. */
export const botScanUpdates = createSlot<ScanUpdateListener>('scannerBridge.botEngine', { onMarketScanUpdate: () => {} });

/** Copies the cached scanner results into the stores: the recommendations, and the signals when they are the Portal's. */
export function publishScannerResultsToStores(): void {
  const cached = marketCache.getScannerResults<ScanRecommendation, TradeSignal>();
  if (!cached) return;
  useMarketStore.getState().setScanRecommendations(cached.recommendations);
  if (analysisServices.signalService.shouldUsePortal()) useAppStore.getState().setSignals(cached.signals as unknown as StoreSignal[]);
}

export const portalScannerBridge = new PortalScannerBridge<TradeSignal>({
  syncDomainFlags: () => marketProviderRouter.syncPortalDomainFlags(),
  shouldUsePortalScanner: () => marketProviderRouter.shouldUsePortalScanner(),
  recommendations: analysisServices.recommendationService,
  signals: analysisServices.signalService,
  risk: analysisServices.riskService,
  cache: marketCache,
  bus: marketEventBus,
  publishToStore: publishScannerResultsToStores,
  onMarketScanUpdate: () => botScanUpdates.view.onMarketScanUpdate(),
  clock: systemClock,
});
