// The page's one Portal scanner bridge over the Portal analysis services, the engine's market cache and event
// bus, and the stores. The bot engine is reached through a named slot until it exists; both scanners use it.
import { analysisServices } from '../../analysis/analysisServices';
import type { TradeSignal } from '../../analysis/analysisTypes';
import { useAppStore, type ProcessedSignal as StoreSignal } from '../../core/appStore';
import { systemClock } from '../../core/clock';
import { listCatalogueSymbolKeys } from '../../core/instrumentCatalogue';
import { createSlot } from '../../core/lateBound';
import { useMarketStore } from '../../core/marketStore';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { marketEventBus } from '../core/MarketEventBus';
import { marketProviderRouter } from '../live/MarketProviderRouter';
import { marketCache } from '../providers/MarketCache';
import { PortalScannerBridge } from './PortalScannerBridge';

export interface BotEngineScanLink {
  /** New scanner results are out. */
  onMarketScanUpdate(): void;
  /** The open trades of the bots whose status is active. */
  activeBotTrades(): SymbolRef[];
  /** The bot types of the active bots. */
  activeBotTypes(): string[];
  /** Per scoring profile of the active bots, the latest scan (an empty map without active bots). */
  setProfileScanCache(cache: Record<string, { recommendations: unknown[]; signals: unknown[]; fetchedAt: number }>): void;
  /** The instruments the local scanner scans for the bots. */
  scanUniverse(): SymbolRef[];
}

/** What the scanners ask of the bot engine and tell it. Without bots: none active, the built-in universe. */
export const botScanUpdates = createSlot<BotEngineScanLink>('scannerBridge.botEngine', {
  onMarketScanUpdate: () => {},
  activeBotTrades: () => [],
  activeBotTypes: () => [],
  setProfileScanCache: () => {},
  scanUniverse: () => listCatalogueSymbolKeys(),
});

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
