// What the market pages' data services take from the layers below: the Portal bridge, the hub's event
// router, a clock and a console. Tests build the services with a fake bridge and their own router.
import type { HubEvent, HubStatus, OkResult, PortalBridge, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import type { Clock } from '../../core/clock';
import { connectHub } from '../../core/hubClient';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';

export interface PageServiceDeps {
  /** The bridge, or none outside the desktop host. */
  portalBridge(): PortalBridge | null;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  connectHub(): Promise<OkResult>;
  clock: Clock;
  console: Pick<Console, 'warn'>;
}

export const defaultPageServiceDeps: PageServiceDeps = {
  portalBridge: () => (bridgeAccessors.isPortalBridgePresent() ? bridgeAccessors.getPortalBridge() : null),
  subscribeHubEvent,
  subscribeHubStatus,
  connectHub,
  clock: { now: () => Date.now() },
  console,
};

/** Connects the hub; a refused connect counts as a failure like a thrown one. */
export async function connectOrThrow(deps: PageServiceDeps): Promise<void> {
  const reply = await deps.connectHub();
  if (reply && reply.ok === false) throw new Error(reply.error || 'Hub connect refused');
}

