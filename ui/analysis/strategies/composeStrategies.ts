// The strategy part of the signed-in page: the one strategy data service over the page's bridge and hub,
// bound where the strategy page reaches it.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock } from '../../core/clock';
import { getHubStatus, subscribeHubTopic } from '../../core/hubClient';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import { bindStrategyDataService } from './strategyDataPort';
import { createStrategyDataService, type StrategyDataService } from './StrategyDataService';
import { createStrategyService } from './strategyService';

const idempotencyKey = (): string => globalThis.crypto?.randomUUID?.() ?? `strategy-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;

export function composeStrategies(wire: (off: Unsubscribe) => void): StrategyDataService {
  const service = createStrategyDataService({
    strategies: createStrategyService(bridgeAccessors),
    auth: { getAuth: () => bridgeAccessors.getPortalBridge().auth.getAuth() },
    flags: { fetchPortalFeatureFlags },
    hub: { subscribeHubTopic: (topic) => subscribeHubTopic(topic), subscribeHubEvent, subscribeHubStatus, getHubStatus },
    clock: systemClock,
    newIdempotencyKey: idempotencyKey,
  });
  wire(bindStrategyDataService(service));
  // The page going away releases the hub handlers as a sign-out would.
  wire(() => service.teardownPortalSession());
  return service;
}
