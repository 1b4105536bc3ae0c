// The page's one AI recommendation service, on the page's bridge, hub router and hub client.
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../../common/portalTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { generateId } from '../../core/formatters';
import { hubClient } from '../../core/hubClient';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import type { HistoryStorage } from '../signalHistory';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { createAIRecommendationService } from './AIRecommendationService';

const pageStorage = (): HistoryStorage | null => {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
};

export const aiRecommendationService = createAIRecommendationService({
  bridge: bridgeAccessors,
  clock: systemClock,
  generateId,
  subscribeHubEvent,
  subscribeHubStatus,
  subscribeHubTopic: (topic, payload, meta) => hubClient.subscribeHubTopic(topic, payload, meta),
  unsubscribeHubTopic: (topic, payload, meta) => hubClient.unsubscribeHubTopic(topic, payload, meta),
  parseWithUnwrap,
  // Outside the desktop host there is no Portal: the page-side defaults stand.
  fetchFeatureFlags: async () =>
    bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge().settings.getFeatureFlags() : { ...DEFAULT_PORTAL_FEATURE_FLAGS },
  storage: pageStorage,
  console,
});

export const getAIRecommendationHistory = (symbol?: string, exchange?: string, count?: number) =>
  aiRecommendationService.getAIRecommendationHistory(symbol, exchange, count);
export const appendAIRecommendationHistory = (analyses: readonly AIStockAnalysis[]) => aiRecommendationService.appendAIRecommendationHistory(analyses);
