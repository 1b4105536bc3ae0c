import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { marketNewsService, useMarketNewsStore, type MarketNewsService } from './MarketNewsService';

/** Boots the news service while the Portal session is ready and signed in, resets it otherwise. */
export function useMarketNewsBoot(service: MarketNewsService = marketNewsService): void {
  const signedIn = usePortalAuthStore((s) => s.ready && s.isAuthenticated);
  useEffect(() => {
    if (signedIn) void service.bootMarketNews();
    else service.resetMarketNews();
  }, [signedIn, service]);
}

export function useMarketNews() {
  return useMarketNewsStore(
    useShallow((s) => ({ items: s.items, lastUpdated: s.lastUpdated, isLoading: s.isLoading, error: s.error })),
  );
}
