import { pageGlobals } from '../../core/desktopPresence';
import type { BridgeGlobals } from '../../../common/bridgeTypes';

export function createExternalLinkOpener(getGlobals: () => BridgeGlobals, openWindow: (url: string) => void) {
  /** Opens an address outside the app window: the system browser in the desktop host, else a new window. */
  return function openExternalLink(url: string): void {
    const address = url.trim();
    if (!address) return;
    const api = getGlobals().desktopApi;
    if (api && typeof api.openExternal === 'function') {
      // The host opens http(s) only and answers a refusal as ok false; nothing to do with it here.
      void api.openExternal(address).catch(() => undefined);
      return;
    }
    // Outside the host the page itself would open it: only web addresses, never javascript:, file: or data:.
    if (!isWebAddress(address)) return;
    openWindow(address);
  };
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Module-level: stateless, every call reads the page's globals afresh.
export const openExternalLink = createExternalLinkOpener(pageGlobals, (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
});
