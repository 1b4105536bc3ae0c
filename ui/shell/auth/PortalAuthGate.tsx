import { useEffect, useLayoutEffect } from 'react';
import { Outlet, useLocation } from 'react-router';
import { pageGlobals } from '../../core/desktopPresence';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import { PortalAuthBrandLink, PortalAuthPageFrame } from './PortalAuthPageFrame';
import { usePortalSession, useShellBootTrace } from './portalSession';
import { ReplaceRoute } from './ReplaceRoute';
import { signInRedirectFor } from './signInQuery';
import styles from './PortalAuthGate.module.css';

export const RESTORING_SESSION_TEXT = 'Restoring your Portal session…';
export const RENEWING_SESSION_TEXT = 'Reconnecting to ZOLK Portal… Your session is kept; this page picks up again by itself when the Portal answers.';

/** Stands in front of every page that needs a signed-in Portal session. */
export function PortalAuthGate() {
  const ready = usePortalSession((s) => s.ready);
  const isAuthenticated = usePortalSession((s) => s.isAuthenticated);
  const sessionExpired = usePortalSession((s) => s.sessionExpired === true);
  const sessionRenewing = usePortalSession((s) => s.sessionRenewing === true);
  const bootstrap = usePortalSession((s) => s.bootstrap);
  const trace = useShellBootTrace();
  const location = useLocation();
  const portalApi = isPortalBridgeAvailable();

  useEffect(() => {
    trace.enter('PortalAuthGate', 'state', { portalApi, ready, isAuthenticated });
    if (portalApi && ready && isAuthenticated) {
      trace.return('PortalAuthGate', 'authentication-ready', JSON.stringify({ ready, isAuthenticated }));
    }
  }, [trace, portalApi, ready, isAuthenticated]);

  // Asked before the first frame is drawn, not after it: at a cold start the host's answer then arrives
  // while the restoring screen is painted, and the sign-in screen follows without waiting for that frame.
  useLayoutEffect(() => {
    if (!portalApi) return;
    trace.enter('PortalAuthGate.bootstrap', 'invoke');
    void Promise.resolve()
      .then(() => bootstrap())
      // bootstrap settles the session store itself (ready and signed out on a failure); the trace still closes.
      .catch(() => undefined)
      .finally(() => trace.return('PortalAuthGate.bootstrap', 'done'));
  }, [trace, portalApi, bootstrap]);

  useEffect(() => {
    const api = pageGlobals().desktopApi;
    if (!portalApi || typeof api?.onPortalAuthChanged !== 'function') return undefined;
    return api.onPortalAuthChanged(() => {
      void Promise.resolve()
        .then(() => bootstrap())
        // As at start: bootstrap settles the session store itself.
        .catch(() => undefined);
    });
  }, [portalApi, bootstrap]);

  if (!portalApi) return <Outlet />;
  if (!ready) {
    return (
      <PortalAuthPageFrame showBrand={false} showFooter={false}>
        <PortalAuthBrandLink />
        <div className={styles.restoring}>
          <PageLoadingSkeleton variant="dashboard" />
        </div>
        <p className={styles.text} role="status">
          {RESTORING_SESSION_TEXT}
        </p>
      </PortalAuthPageFrame>
    );
  }
  if (!isAuthenticated) {
    const reason = sessionExpired ? 'session_expired' : 'auth_required';
    return <ReplaceRoute to={signInRedirectFor(location.pathname, location.search, reason)} />;
  }
  // The host keeps the session and retries its renewal: the page stays where the user is (the same tree, so
  // nothing below remounts) and says so.
  return (
    <>
      {sessionRenewing ? (
        <p className={styles.renewing} role="status" data-testid="session-renewing">
          {RENEWING_SESSION_TEXT}
        </p>
      ) : null}
      <Outlet />
    </>
  );
}
