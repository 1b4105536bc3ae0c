import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { usePortalAuthStore } from '../../../core/portalAuthStore';
import { useMarketPageServices } from '../../app/signedInPageServices';
import { useMarketNewsStore, type MarketNewsService } from '../../../engine/page-feeds/MarketNewsService';

/**
 * Boots the news service (the signed-in one unless handed another) while the Portal session is ready and
 * signed in, resets it otherwise. Where no signed-in services are wired there is none to boot.
 */
export function useMarketNewsBoot(given?: MarketNewsService): void {
  const signedIn = usePortalAuthStore((s) => s.ready && s.isAuthenticated);
  const fromRoot = useMarketPageServices()?.news ?? null;
  const service = given ?? fromRoot;
  useEffect(() => {
    if (!service) return;
    if (signedIn) void service.bootMarketNews();
    else service.resetMarketNews();
  }, [signedIn, service]);
}

export function useMarketNews() {
  return useMarketNewsStore(
    useShallow((s) => ({ items: s.items, lastUpdated: s.lastUpdated, isLoading: s.isLoading, error: s.error })),
  );
}
