// The sign-out teardown of the signed-in services: what each forgets of the session, in order.
import { aiToasts } from './analysis/ai-recommendations/AIRecommendationNotifier';
import { aiRecommendationService } from './analysis/ai-recommendations/aiRecommendations';
import { analysisServices } from './analysis/analysisServices';
import { resetMarketStatusCache } from './core/marketClient';
import { createPortalSessionTeardown } from './core/portalSessionTeardown';
import { resetWatchlistSyncReady } from './core/watchlistSync';
import { indicatorService } from './engine/analytics/IndicatorService';
import { liveData } from './engine/live/liveDataSlot';
import { marketSnapshotService } from './engine/page-feeds/MarketSnapshotService';
import type { TradingPart } from './trading/composeTrading';

/** The page services the sign-out teardown reaches besides the module-level ones. */
export interface PageTeardownServices {
  trading?: Pick<TradingPart, 'ordersService' | 'dematPortfolio' | 'riskService'>;
  strategyData?: { teardownPortalSession(): void };
  scannerBridge?: { unbind(): void };
  scanner?: { teardownPortalSession(): void | Promise<unknown> };
  scannerAi?: { teardownPortalSession(): void };
  aiNotifier?: { resetTracked(): void };
  marketNews?: { resetMarketNews(): void };
}

/** The sign-out teardown over the services that exist, each at its place in the order. */
export function createPageTeardown(services: PageTeardownServices = {}) {
  const { trading } = services;
  return createPortalSessionTeardown({
    immediate: {
      'tradingOrdersService.reset': () => {
        trading?.ordersService.reset();
        trading?.dematPortfolio.reset();
      },
      'portalScannerBridge.unbind': () => services.scannerBridge?.unbind(),
      resetMarketStatusCache: () => resetMarketStatusCache(),
      'dataRefreshCoordinator.reset': () => liveData.coordinator.reset(),
      resetWatchlistSyncReady: () => resetWatchlistSyncReady(),
      'tradingRiskService.teardownPortalSession': () => trading?.riskService.teardownPortalSession(),
      'strategyDataService.teardownPortalSession': () => services.strategyData?.teardownPortalSession(),
      // The page data services, also when no page that boots them is open.
      'marketSnapshot.reset': () => marketSnapshotService.resetMarketSnapshot(),
      'marketNews.reset': () => services.marketNews?.resetMarketNews(),
    },
    providers: {
      'recommendationService.teardownPortalSession': () => analysisServices.recommendationService.teardownPortalSession(),
      'signalService.teardownPortalSession': () => analysisServices.signalService.teardownPortalSession(),
      'riskService.teardownPortalSession': () => analysisServices.riskService.teardownPortalSession(),
      'scannerService.teardownPortalSession': () => services.scanner?.teardownPortalSession(),
      'indicatorService.teardownPortalSession': () => indicatorService.teardownPortalSession(),
      'aiRecommendationService.teardownPortalSession': () => {
        // The next account's first recommendations are news to it, and no old toast stays up.
        services.aiNotifier?.resetTracked();
        aiToasts.clear();
        return aiRecommendationService.teardownPortalSession();
      },
      'portalScannerAiDataService.teardownPortalSession': () => services.scannerAi?.teardownPortalSession(),
      // The price stream ends with the session: its closing is then no outage for the fallback to report.
      'dataService.disconnectPortalMarket': () => Promise.all([liveData.dataService.disconnectPortalMarket(), liveData.hubClient.disconnect()]),
    },
  });
}
