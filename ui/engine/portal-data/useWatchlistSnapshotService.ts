import { useWhileSignedIn, type PortalSessionView } from './useWhileSignedIn';
import type { WatchlistSnapshotService } from './WatchlistSnapshotService';

function startSnapshot(service: WatchlistSnapshotService): void {
  void service.bootstrapWatchlistSnapshot();
}

/** Keeps the watchlist decisions loaded and live while the Portal session is ready and signed in (none without the signed-in services). */
export function useWatchlistSnapshotService(session: PortalSessionView, service: WatchlistSnapshotService | null): void {
  useWhileSignedIn(session, service, startSnapshot);
}
