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
 * inactive and unwired on leaving and on unmount; nothing without a service. `start` should be a stable (module-level) function.
 */
export function useWhileSignedIn<S extends SessionBoundService>(session: PortalSessionView, service: S | null, start: (service: S) => void): void {
  const { ready, isAuthenticated } = session;
  useEffect(() => {
    if (!service) return;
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
