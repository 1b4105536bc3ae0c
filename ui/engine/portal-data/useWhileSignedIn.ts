import { useEffect } from 'react';

export interface PortalSessionView {
  ready: boolean;
  isAuthenticated: boolean;
}

export interface SessionBoundService {
  setActive(active: boolean): void;
  wire(): void;
  unwire(): void;
}

/**
 * Runs a Portal data service while the session is ready and signed in: active, wired and started on entry;
 * inactive and unwired on leaving and on unmount. `start` should be a stable (module-level) function.
 */
export function useWhileSignedIn<S extends SessionBoundService>(session: PortalSessionView, service: S, start: (service: S) => void): void {
  const { ready, isAuthenticated } = session;
  useEffect(() => {
    const active = ready && isAuthenticated;
    service.setActive(active);
    if (!active) {
      service.unwire();
      return;
    }
    service.wire();
    start(service);
    return () => service.unwire();
  }, [ready, isAuthenticated, service, start]);
}
