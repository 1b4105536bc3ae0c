// The page's AI recommendation service, on the page's bridge, hub router and hub client; the analysis compose
// creates it: the pages' hooks take it from the signed-in services, their default deps through the named slot below.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createSlot } from '../../core/lateBound';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { emptyShadowMetadata } from './aiRecommendationRecords';
import { AI_DISABLED, createAIRecommendationService, type AIRecommendationService } from './AIRecommendationService';
import { pageHistoryStorage, pageHubDeps } from '../pageAnalysisDeps';

/** The account the page's Portal session is signed in as: its id, none while signed out. */
function signedInUserId(): string | null {
  const { isAuthenticated, user } = usePortalAuthStore.getState();
  const id = user?.id;
  return isAuthenticated && (typeof id === 'string' || typeof id === 'number') ? String(id) : null;
}

/** The page's AI recommendation service over the Portal client and the page's history storage. */
export function createPageAIRecommendationService(): AIRecommendationService {
  return createAIRecommendationService({ ...pageHubDeps, fetchFeatureFlags: fetchPortalFeatureFlags, storage: pageHistoryStorage, signedInUserId, console });
}

/** What the pages' defaults, the symbol hooks and the diagnostics ask of the AI recommendations. */
export type AIRecommendationsPort = Pick<
  AIRecommendationService,
  | 'initialize'
  | 'syncFeatureFlag'
  | 'shouldUsePortal'
  | 'loadInitialRecommendations'
  | 'getRecommendations'
  | 'getSymbolRecommendation'
  | 'analyzeStock'
  | 'onAIRecommendationUpdate'
  | 'onSessionEnd'
  | 'subscribeSymbolSignalR'
  | 'unsubscribeSymbolSignalR'
  | 'getLastFallbackReason'
  | 'getLatestPortalMetadata'
  | 'getAIRecommendationHistory'
  | 'appendAIRecommendationHistory'
>;

const none: Unsubscribe = () => {};
/** No recommendations and the Portal AI off: where no signed-in services are wired (a bare test page). */
export const NO_AI_RECOMMENDATIONS: AIRecommendationsPort = Object.freeze({
  initialize: async () => undefined,
  syncFeatureFlag: async () => false,
  shouldUsePortal: () => false,
  loadInitialRecommendations: async () => [],
  getRecommendations: () => [],
  getSymbolRecommendation: () => null,
  analyzeStock: async () => {
    throw new Error(AI_DISABLED);
  },
  onAIRecommendationUpdate: () => none,
  onSessionEnd: () => none,
  subscribeSymbolSignalR: async () => undefined,
  unsubscribeSymbolSignalR: async () => undefined,
  getLastFallbackReason: () => null,
  getLatestPortalMetadata: () => emptyShadowMetadata(),
  getAIRecommendationHistory: () => [],
  appendAIRecommendationHistory: () => undefined,
});

// Module-level: a named late-bound slot, which the analysis compose binds.
export const aiRecommendations = createSlot<AIRecommendationsPort>('ai.recommendations', NO_AI_RECOMMENDATIONS);

