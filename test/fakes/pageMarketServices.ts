// The market pages' data services' dependencies over one pair of bridge objects, with their own event
// router: for page tests against the fake bridge and integration tests against the real bridge objects.
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import type { Clock } from '../../ui/core/clock';
import { createHubClient } from '../../ui/core/hubClient';
import { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import type { PageServiceDeps } from '../../ui/engine/page-feeds/pageServiceDeps';

export function pageServiceDepsFor(globals: () => BridgeGlobals, clock: Clock = { now: () => Date.now() }) {
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  const bridge = createBridgeAccessors(globals);
  const router = new SignalREventRouter({ bridge, clock, monotonicNow: () => 0, console: quiet });
  const hub = createHubClient({ bridge, clock, console: quiet });
  const warnings: unknown[][] = [];
  const deps: PageServiceDeps = {
    portalBridge: () => globals().portalBridge ?? null,
    subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
    subscribeHubStatus: (handler) => router.subscribeStatus(handler),
    connectHub: () => hub.connectHub(),
    clock,
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
  };
  return { deps, router, warnings };
}
