// What the broker connect and configure pages reach: the authenticated Portal request, the Portal broker
// connections, the system browser, the window's focus and fresh request keys.
// A context, so tests hand it fakes; the pages use the defaults.
import { createContext, useContext } from 'react';
import type { OkResult, PortalCallOptions, Unsubscribe } from '../../../common/bridgeTypes';
import { disconnectBrokerConnection, listBrokerConnections, refreshBrokerConnection, type PortalBrokerAccount } from '../../core/brokerConnections';
import { pageGlobals } from '../../core/desktopPresence';
import { portalApiRequest } from '../../core/portalRequestClient';

export interface BrokerPagesDeps {
  request<T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions): Promise<T>;
  listConnections(): Promise<readonly PortalBrokerAccount[]>;
  refreshConnection(accountKey: string, call: PortalCallOptions): Promise<unknown>;
  disconnectConnection(accountKey: string, call: PortalCallOptions): Promise<unknown>;
  /** Opens an address in the system browser; answers the host's refusal instead of throwing. */
  openInBrowser(url: string): Promise<OkResult>;
  /** The application page's own origin and path. */
  pageLocation(): { origin: string; pathname: string };
  /** Calls the listener whenever the app window gets the focus back; returns the undo. */
  onWindowFocus(listener: () => void): Unsubscribe;
  newKey(): string;
}

const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export const defaultBrokerPagesDeps: BrokerPagesDeps = {
  request: (method, path, body, call) => portalApiRequest(method, path, body, call),
  listConnections: () => listBrokerConnections(),
  refreshConnection: (accountKey, call) => refreshBrokerConnection(accountKey, call),
  disconnectConnection: (accountKey, call) => disconnectBrokerConnection(accountKey, call),
  async openInBrowser(url) {
    const api = pageGlobals().desktopApi;
    if (api && typeof api.openExternal === 'function') {
      const reply = await api.openExternal(url).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : 'The browser could not be opened' }));
      return reply && typeof reply === 'object' && 'ok' in reply ? reply : { ok: true };
    }
    // Outside the desktop host only a web address opens, in a window of its own.
    if (!isWebAddress(url)) return { ok: false, error: 'Invalid URL' };
    window.open(url, '_blank', 'noopener,noreferrer');
    return { ok: true };
  },
  pageLocation: () => ({ origin: window.location.origin, pathname: window.location.pathname }),
  onWindowFocus(listener) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('focus', listener);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', listener);
      document.removeEventListener('visibilitychange', onVisible);
    };
  },
  newKey: () => `broker-${globalThis.crypto.randomUUID()}`,
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const BrokerPagesDepsContext = createContext<BrokerPagesDeps>(defaultBrokerPagesDeps);
export const useBrokerPagesDeps = (): BrokerPagesDeps => useContext(BrokerPagesDepsContext);
