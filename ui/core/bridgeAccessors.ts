import type { BridgeGlobals, DesktopApi, PortalBridge } from '../../common/bridgeTypes';
import { pageGlobals } from './desktopPresence';

export const PORTAL_BRIDGE_MISSING = 'Portal bridge is only available in the desktop app';
export const PORTAL_API_MISSING = 'Portal API is only available in the desktop app';

/** The page's ways to the two bridge objects; everything above reaches the host through these. */
export function createBridgeAccessors(getGlobals: () => BridgeGlobals) {
  function isPortalBridgePresent(): boolean {
    return Boolean(getGlobals().portalBridge);
  }

  function getPortalBridge(): PortalBridge {
    const bridge = getGlobals().portalBridge;
    if (!bridge) throw new Error(PORTAL_BRIDGE_MISSING);
    return bridge;
  }

  /** Calls a host method by its dotted name; resolves to the reply's data, rejects with its error text. */
  async function invokePortalBridge(method: string, params?: unknown): Promise<unknown> {
    return getPortalBridge().invoke(method, params);
  }

  /** `desktopApi` exists and offers the legacy Portal requests. */
  function isPortalBridgeAvailable(): boolean {
    return typeof getGlobals().desktopApi?.portalRequest === 'function';
  }

  function requireDesktopPortalApi(): DesktopApi {
    const api = getGlobals().desktopApi;
    if (!api || typeof api.portalRequest !== 'function') throw new Error(PORTAL_API_MISSING);
    return api;
  }

  return { isPortalBridgePresent, getPortalBridge, invokePortalBridge, isPortalBridgeAvailable, requireDesktopPortalApi };
}

export type BridgeAccessors = ReturnType<typeof createBridgeAccessors>;

// Module-level: stateless, every call reads the page's globals afresh.
export const bridgeAccessors = createBridgeAccessors(pageGlobals);
export const { isPortalBridgePresent, getPortalBridge, invokePortalBridge, isPortalBridgeAvailable, requireDesktopPortalApi } =
  bridgeAccessors;
