// The page's read of the strict live-data flag: one bridge request per read, so a change to the
// host's settings takes effect at the next decision point without a restart.
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';

export function createPortalLiveDataFlags(bridge: BridgeAccessors) {
  /** Strict unless the host says exactly false; outside the desktop host always strict. Rejects when the read fails. */
  async function isStrictPortalLiveData(): Promise<boolean> {
    if (!bridge.isPortalBridgePresent()) return true;
    const flags: unknown = await bridge.getPortalBridge().settings.getFeatureFlags();
    return !(typeof flags === 'object' && flags !== null && (flags as { strictPortalLiveData?: unknown }).strictPortalLiveData === false);
  }

  return { isStrictPortalLiveData };
}

export const portalLiveDataFlags = createPortalLiveDataFlags(bridgeAccessors);
export const { isStrictPortalLiveData } = portalLiveDataFlags;
