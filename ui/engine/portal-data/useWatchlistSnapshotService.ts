import { useEffect } from 'react';
import type { PortalSessionView } from './usePortalWatchlistLive';
import { watchlistSnapshotService, type WatchlistSnapshotService } from './WatchlistSnapshotService';

/** Keeps the watchlist decisions loaded and live while the Portal session is ready and signed in. */
export function useWatchlistSnapshotService(
  session: PortalSessionView,
  service: WatchlistSnapshotService = watchlistSnapshotService,
): void {
  const { ready, isAuthenticated } = session;
  useEffect(() => {
    const active = ready && isAuthenticated;
    service.setActive(active);
    if (!active) {
      service.unwire();
      return;
    }
    service.wire();
    void service.bootstrapWatchlistSnapshot();
    return () => service.unwire();
  }, [ready, isAuthenticated, service]);
}
