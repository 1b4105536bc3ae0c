// A Portal provider's tie to the hub: signed-in check on connect, one event listener, and the hub's loss and
// return passed to whoever the owning service names. Indicator and scanner providers share it.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, Unsubscribe } from '../../../common/bridgeTypes';
import { ensurePortalSignedIn, type PortalBridgeAccess } from '../portal-data/portalSession';

export const HUB_DISCONNECTED_REASON = 'Portal SignalR disconnected';

export interface PortalHubLinkDeps {
  bridge: PortalBridgeAccess;
  subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
}

export interface PortalHubLink {
  /** Throws `notSignedIn` (or the bridge's absence) before listening; listening twice is a no-op. */
  connect(): Promise<void>;
  disconnect(): void;
  isConnected(): boolean;
  setUnavailableHandler(handler: ((reason: string) => void) | null): void;
  /** Called when the hub comes back without having restored what it missed. */
  setReconnectedHandler(handler: (() => void) | null): void;
}

export function createPortalHubLink(
  deps: PortalHubLinkDeps,
  options: {
    event: string;
    notSignedIn: string;
    onEvent(event: HubEvent): void;
    /** Every "connected", first connect included, restored or not. */
    onConnected?(): void;
  },
): PortalHubLink {
  const hubListeners = createDisposables();
  let connected = false;
  let unavailable: ((reason: string) => void) | null = null;
  let reconnected: (() => void) | null = null;

  return {
    async connect() {
      await ensurePortalSignedIn(deps.bridge, options.notSignedIn);
      if (connected) return;
      hubListeners.add(deps.subscribeHubEvent(options.event, options.onEvent));
      // a reconnect whose replay brought back everything it missed needs no reload
      hubListeners.add(
        deps.subscribeHubStatus((status, restored) => {
          if (status === 'connected') {
            options.onConnected?.();
            if (!restored) reconnected?.();
          }
          else if (status === 'disconnected') unavailable?.(HUB_DISCONNECTED_REASON);
        }),
      );
      connected = true;
    },
    disconnect() {
      hubListeners.dispose();
      connected = false;
    },
    isConnected: () => connected,
    setUnavailableHandler(handler) {
      unavailable = handler;
    },
    setReconnectedHandler(handler) {
      reconnected = handler;
    },
  };
}
