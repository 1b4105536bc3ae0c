// The page's hub side over a real Portal bridge, as the integration tests build it: bridge accessors, the
// event router (disposed through `cleanups`), the hub client and the payload parser, quiet, on the wall clock.
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { createBridgeAccessors } from '../../../ui/core/bridgeAccessors';
import { createHubClient } from '../../../ui/core/hubClient';
import { createHubPayloadParser } from '../../../ui/core/hubPayloadParser';
import { SignalREventRouter } from '../../../ui/core/SignalREventRouter';

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

export function pageHubOver(bridge: { readonly globals: BridgeGlobals }, cleanups: { push(undo: () => Promise<void> | void): unknown }) {
  const clock = { now: () => Date.now() };
  const accessors = createBridgeAccessors(() => bridge.globals);
  const router = new SignalREventRouter({ bridge: accessors, clock, monotonicNow: () => 0, console: quiet });
  cleanups.push(() => router.dispose());
  const hub = createHubClient({ bridge: accessors, clock, console: quiet });
  const parser = createHubPayloadParser({ clock, logger: quiet });
  return { clock, accessors, router, hub, parser };
}
