import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { isDesktopApp, pageGlobals } from '../../core/desktopPresence';
import type { DeepLinkPayload, Unsubscribe } from '../../../common/bridgeTypes';
import { useDeepLinkInbox, useResetLinkInbox } from '../auth/portalSession';
import { createPushInbox, type PushInbox } from './pushInbox';

/** Where a deep link goes: its path (with a leading "/") and its query in the map's order. */
export function deepLinkTarget(link: Partial<DeepLinkPayload> | null | undefined): string {
  const raw = typeof link?.path === 'string' ? link.path : '';
  const path = raw.startsWith('/') ? raw : `/${raw}`;
  const query = new URLSearchParams();
  const map = link?.query && typeof link.query === 'object' ? link.query : {};
  for (const [key, value] of Object.entries(map)) query.append(key, String(value));
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

function subscribeDeepLinks(listener: (link: DeepLinkPayload) => void): Unsubscribe {
  const api = pageGlobals().desktopApi;
  if (!isDesktopApp() || typeof api?.onDeepLink !== 'function') return () => undefined;
  return api.onDeepLink(listener);
}

/**
 * The link the app was started with arrives as the window is first shown, before the router is mounted:
 * the page's root starts this inbox, which keeps it for the router.
 */
export function createDeepLinkInbox(): PushInbox<DeepLinkPayload> {
  return createPushInbox(subscribeDeepLinks);
}

/** Turns the host's deep links into navigation that replaces the current entry. */
export function useDeepLinkNavigation(): void {
  const navigate = useNavigate();
  const resetLinks = useResetLinkInbox();
  const inbox = useDeepLinkInbox();
  useEffect(() => {
    const follow = (link: DeepLinkPayload) => {
      // A reset link's token is a secret: it goes to the page in memory, not in the address.
      if (link?.path === '/reset-password') {
        resetLinks?.hand(typeof link.query?.token === 'string' ? link.query.token : '');
        navigate('/reset-password', { replace: true });
        return;
      }
      navigate(deepLinkTarget(link), { replace: true });
    };
    return inbox ? inbox.take(follow) : subscribeDeepLinks(follow);
  }, [navigate, resetLinks, inbox]);
}

/** The app draws its own navigation: the native menu bar stays hidden. */
export function useHideApplicationMenu(): void {
  useEffect(() => {
    const api = pageGlobals().desktopApi;
    if (!isDesktopApp() || typeof api?.setApplicationMenuVisible !== 'function') return;
    // A host that cannot hide its menu bar leaves it shown; nothing else depends on it.
    void Promise.resolve(api.setApplicationMenuVisible(false)).catch(() => undefined);
  }, []);
}

/** A file the desktop app was asked to open is imported into the watchlists, from any page. The import's
 *  code (CSV, symbol checks, the Portal client) is fetched on the first file, not with the sign-in screen. */
export function useWatchlistOpenFileImport(): void {
  const navigate = useNavigate();
  useEffect(() => {
    const api = pageGlobals().desktopApi;
    if (!api || typeof api.onOpenFile !== 'function') return undefined;
    return api.onOpenFile((path) => {
      if (typeof path !== 'string' || !path) return;
      import('../../pages/watchlist/watchlistServices')
        .then((services) => services.importOpenedFiles([path], () => navigate('/watchlist')))
        .catch((error: unknown) => console.warn('[desktopHooks] importing an opened file failed:', error));
    });
  }, [navigate]);
}

export function DesktopRouterHooks(): null {
  useHideApplicationMenu();
  useDeepLinkNavigation();
  useWatchlistOpenFileImport();
  return null;
}
