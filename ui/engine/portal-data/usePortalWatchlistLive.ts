import { portalDataDiagnostics } from './portalDataDiagnostics';
import type { PortalWatchlistLiveService } from './PortalWatchlistLiveService';
import { useWhileSignedIn, type PortalSessionView } from './useWhileSignedIn';

export type { PortalSessionView };

function startLiveSync(service: PortalWatchlistLiveService): void {
  void service.establishBaselineFromServer();
  portalDataDiagnostics.recordStartupStage('watchlist_mount', 'usePortalWatchlistLive active');
}

/** Runs the watchlist live sync while the Portal session is ready and signed in (none without the signed-in services). */
export function usePortalWatchlistLive(session: PortalSessionView, service: PortalWatchlistLiveService | null): void {
  useWhileSignedIn(session, service, startLiveSync);
}
