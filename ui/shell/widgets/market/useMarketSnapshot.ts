// The movers snapshot for the pages: one hook boots or resets the service with the Portal session, one
// reads the snapshot for a table.
import { useEffect, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { usePortalAuthStore } from '../../../core/portalAuthStore';
import { MOVERS_TOP10_LIMIT, useMoversSnapshotStore, type MoverSnapshotRow } from '../../../core/moversSnapshotStore';
import { recordStartupStage } from '../../../core/startupDiagnostics';
import type { MarketSnapshotService } from '../../../engine/page-feeds/MarketSnapshotService';
import { useMarketPageServices } from '../../app/signedInPageServices';

/**
 * Boots the movers snapshot (the signed-in one unless handed another) while the Portal session is ready and
 * signed in, resets it otherwise. Where no signed-in services are wired there is none to boot.
 */
export function useMarketSnapshotBoot(given?: MarketSnapshotService): void {
  const signedIn = usePortalAuthStore((s) => s.ready && s.isAuthenticated);
  const fromRoot = useMarketPageServices()?.snapshot ?? null;
  const service = given ?? fromRoot;
  useEffect(() => {
    if (!service) return;
    if (!signedIn) {
      service.resetMarketSnapshot();
      return;
    }
    let live = true;
    void service.bootMarketSnapshot().finally(() => {
      // The startup trace is best effort.
      if (live) void recordStartupStage('watchlist_snapshot_state', 'market snapshot booted for watchlist signals').catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [signedIn, service]);
}

const cut = (rows: MoverSnapshotRow[], limit: number) => (limit === MOVERS_TOP10_LIMIT ? rows.slice(0, MOVERS_TOP10_LIMIT) : rows);

export function useMarketSnapshot(limit = 50) {
  const view = useMoversSnapshotStore(
    useShallow((s) => ({
      gainers: s.gainers,
      losers: s.losers,
      marketSession: s.marketSession,
      lastUpdated: s.lastUpdated,
      isLoading: s.isLoading,
      error: s.error,
      source: s.source,
      signalRConnected: s.signalRConnected,
    })),
  );
  // Only a limit of exactly 10 cuts the lists; any other value gives all rows.
  const gainers = useMemo(() => cut(view.gainers, limit), [view.gainers, limit]);
  const losers = useMemo(() => cut(view.losers, limit), [view.losers, limit]);
  return { ...view, gainers, losers };
}
