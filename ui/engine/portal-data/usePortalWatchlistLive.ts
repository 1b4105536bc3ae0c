import { useEffect } from 'react';
import { portalDataDiagnostics } from './portalDataDiagnostics';
import { portalWatchlistLiveService, type PortalWatchlistLiveService } from './PortalWatchlistLiveService';

export interface PortalSessionView {
  ready: boolean;
  isAuthenticated: boolean;
}

/** Runs the watchlist live sync while the Portal session is ready and signed in. */
export function usePortalWatchlistLive(
  session: PortalSessionView,
  service: PortalWatchlistLiveService = portalWatchlistLiveService,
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
    void service.establishBaselineFromServer();
    portalDataDiagnostics.recordStartupStage('watchlist_mount', 'usePortalWatchlistLive active');
    return () => service.unwire();
  }, [ready, isAuthenticated, service]);
}
