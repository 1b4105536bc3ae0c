// The page's one reader of the Portal feature flags. Nothing is cached here: every read is one bridge request
// (and one read of the host's settings file), so a flag changed in the settings takes effect at the next read.
import { isRecord } from '../../common/isRecord';
import { DEFAULT_PORTAL_FEATURE_FLAGS, type PortalFeatureFlags } from '../../common/portalTypes';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';

/** The flags assumed outside the desktop host: the host's own defaults. */
export const DEFAULT_PAGE_FEATURE_FLAGS: Readonly<PortalFeatureFlags> = DEFAULT_PORTAL_FEATURE_FLAGS;

export type PortalFeatureFlagReader = ReturnType<typeof createPortalFeatureFlags>;

export function createPortalFeatureFlags(bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>) {
  /** The host's flags, or a fresh copy of the page defaults outside the host. Rejects when the bridge read fails. */
  async function fetchPortalFeatureFlags(): Promise<PortalFeatureFlags> {
    if (!bridge.isPortalBridgePresent()) return { ...DEFAULT_PAGE_FEATURE_FLAGS };
    return bridge.getPortalBridge().settings.getFeatureFlags();
  }

  /** On only when the host says exactly true. */
  async function isPortalMarketDataEnabled(): Promise<boolean> {
    const flags: unknown = await fetchPortalFeatureFlags();
    return isRecord(flags) && flags.usePortalMarketData === true;
  }

  /** Strict unless the host says exactly false: an absent flag counts as strict. */
  async function isStrictPortalLiveData(): Promise<boolean> {
    const flags: unknown = await fetchPortalFeatureFlags();
    return !(isRecord(flags) && flags.strictPortalLiveData === false);
  }

  return { fetchPortalFeatureFlags, isPortalMarketDataEnabled, isStrictPortalLiveData };
}

// Module-level: stateless, every read is one bridge request.
export const portalFeatureFlags = createPortalFeatureFlags(bridgeAccessors);
export const { fetchPortalFeatureFlags, isPortalMarketDataEnabled, isStrictPortalLiveData } = portalFeatureFlags;
