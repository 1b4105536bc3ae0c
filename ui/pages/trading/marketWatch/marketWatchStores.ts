// The store reads the market watch hook needs: session, watchlists and the market store's offline state.
import { useAppStore } from '../../../core/appStore';
import { useMarketStore } from '../../../core/marketStore';
import { usePortalAuthStore } from '../../../core/portalAuthStore';

export const appStoreHooks = {
  useSession: () => ({ ready: usePortalAuthStore((s) => s.ready), isAuthenticated: usePortalAuthStore((s) => s.isAuthenticated) }),
  useWatchlists: () => useAppStore((s) => s.watchlists),
  useOffline: () => useMarketStore((s) => s.meta.isOffline),
};
