// The page's one AI recommendation service, on the page's bridge, hub router and hub client.
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { createAIRecommendationService } from './AIRecommendationService';
import { pageHistoryStorage, pageHubDeps } from '../pageAnalysisDeps';

export const aiRecommendationService = createAIRecommendationService({
  ...pageHubDeps,
  fetchFeatureFlags: fetchPortalFeatureFlags,
  storage: pageHistoryStorage,
  console,
});

export const getAIRecommendationHistory = (symbol?: string, exchange?: string, count?: number) =>
  aiRecommendationService.getAIRecommendationHistory(symbol, exchange, count);
export const appendAIRecommendationHistory = (analyses: readonly AIStockAnalysis[]) => aiRecommendationService.appendAIRecommendationHistory(analyses);
