import { useWhileSignedIn, type PortalSessionView } from './useWhileSignedIn';
import { watchlistSnapshotService, type WatchlistSnapshotService } from './WatchlistSnapshotService';

function startSnapshot(service: WatchlistSnapshotService): void {
  void service.bootstrapWatchlistSnapshot();
}

/** Keeps the watchlist decisions loaded and live while the Portal session is ready and signed in. */
export function useWatchlistSnapshotService(
  session: PortalSessionView,
  service: WatchlistSnapshotService = watchlistSnapshotService,
): void {
  useWhileSignedIn(session, service, startSnapshot);
}
