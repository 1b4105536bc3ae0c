// Whether the Bot Assist pages work with Portal server bots instead of the desktop's own. Off unless the
// host's settings file sets `usePortalBots` to exactly true; the host never lets a page write turn it on.
import { useEffect, useState } from 'react';
import { isPortalBridgeAvailable } from '../core/bridgeAccessors';
import { fetchPortalFeatureFlags } from '../core/portalFeatureFlags';

export interface PortalBotsFlagSource {
  isPortalBridgeAvailable(): boolean;
  fetchPortalFeatureFlags(): Promise<unknown>;
}

const pageSource: PortalBotsFlagSource = { isPortalBridgeAvailable, fetchPortalFeatureFlags };

/** One read of the flags; any failure means desktop bots. */
export async function readPortalBotsEnabled(source: PortalBotsFlagSource = pageSource): Promise<boolean> {
  try {
    if (!source.isPortalBridgeAvailable()) return false;
    const flags = await source.fetchPortalFeatureFlags();
    return typeof flags === 'object' && flags !== null && (flags as { usePortalBots?: unknown }).usePortalBots === true;
  } catch {
    return false;
  }
}

/** False until the flags have been read once for this component; a reply after it is gone is dropped. */
export function usePortalBotsEnabled(source: PortalBotsFlagSource = pageSource): boolean {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let mounted = true;
    void readPortalBotsEnabled(source).then((value) => {
      if (mounted) setEnabled(value);
    });
    return () => {
      mounted = false;
    };
    // Read once per mounting component, as the flag is read from the settings file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return enabled;
}
