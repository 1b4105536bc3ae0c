// The checks every Portal data service makes before it loads: the bridge is there and the Portal session
// is signed in. Each service fails with its own text when signed out.
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import { isRecord } from '../../../common/isRecord';

export const PORTAL_BRIDGE_NOT_AVAILABLE = 'Portal bridge is not available';

export type PortalBridgeAccess = Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>;

export async function ensurePortalSignedIn(bridge: PortalBridgeAccess, signedOutMessage: string): Promise<void> {
  if (!bridge.isPortalBridgePresent()) throw new Error(PORTAL_BRIDGE_NOT_AVAILABLE);
  const auth: unknown = await bridge.getPortalBridge().auth.getAuth();
  if (!isRecord(auth) || auth.isAuthenticated !== true) throw new Error(signedOutMessage);
}

export const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
