// The page's one AI recommendation service, on the page's bridge, hub router and hub client.
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../../common/portalTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { createAIRecommendationService } from './AIRecommendationService';
import { pageHistoryStorage, pageHubDeps } from '../pageAnalysisDeps';

export const aiRecommendationService = createAIRecommendationService({
  ...pageHubDeps,
  // Outside the desktop host there is no Portal: the page-side defaults stand.
  fetchFeatureFlags: async () =>
    bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge().settings.getFeatureFlags() : { ...DEFAULT_PORTAL_FEATURE_FLAGS },
  storage: pageHistoryStorage,
  console,
});

export const getAIRecommendationHistory = (symbol?: string, exchange?: string, count?: number) =>
  aiRecommendationService.getAIRecommendationHistory(symbol, exchange, count);
export const appendAIRecommendationHistory = (analyses: readonly AIStockAnalysis[]) => aiRecommendationService.appendAIRecommendationHistory(analyses);
