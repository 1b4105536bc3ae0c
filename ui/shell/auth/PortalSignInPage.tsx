import { useEffect } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { pageGlobals } from '../../core/desktopPresence';
import { portalHostOf } from '../settings/settingsValues';
import { CredentialStoreNotice } from './CredentialStoreNotice';
import { PortalAuthPageFrame } from './PortalAuthPageFrame';
import { PortalSignInForm } from './PortalSignInForm';
import { ReplaceRoute } from './ReplaceRoute';
import { usePortalSession } from './portalSession';
import { safeReturnPath, sessionAlertFor, successAlertFor } from './signInQuery';
import styles from './PortalSignInPage.module.css';

export function PortalSignInPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const ready = usePortalSession((s) => s.ready);
  const isAuthenticated = usePortalSession((s) => s.isAuthenticated);
  const bootstrap = usePortalSession((s) => s.bootstrap);
  const clearMessages = usePortalSession((s) => s.clearMessages);
  const cancelTwoFactor = usePortalSession((s) => s.cancelTwoFactor);
  const portalHost = usePortalSession((s) => portalHostOf(s.apiBaseUrl));

  useEffect(() => {
    clearMessages();
    void bootstrap();
  }, [bootstrap, clearMessages]);
  // A session the host restores after start (its credential store answered late) takes the trader on.
  useEffect(() => {
    const api = pageGlobals().desktopApi;
    if (typeof api?.onPortalAuthChanged !== 'function') return undefined;
    return api.onPortalAuthChanged(() => void bootstrap().catch(() => undefined));
  }, [bootstrap]);
  // Leaving the page is the way back from the code step: a step left open would come back with its old token
  // (perhaps expired, or for the Portal the trader has switched from) and no way to the first step.
  useEffect(() => () => cancelTwoFactor(), [cancelTwoFactor]);

  const returnPath = safeReturnPath(params.get('next'));
  if (ready && isAuthenticated) return <ReplaceRoute to={returnPath} />;

  return (
    <PortalAuthPageFrame>
      <section className={styles.formArea} aria-labelledby="zolk-sign-in-title">
        {/* elementtiming: the paint of the sign-in screen can be read from the page's performance timeline. */}
        <h1 id="zolk-sign-in-title" className={styles.title} {...{ elementtiming: 'sign-in' }}>
          Sign in to ZOLK
        </h1>
        <CredentialStoreNotice />
        {/* Drawn at once, so typing can start while the host answers; sending waits for that answer. */}
        <PortalSignInForm
          autoFocusEmail
          canSubmit={ready}
          sessionAlert={sessionAlertFor(params.get('reason'))}
          successAlert={successAlertFor(params.get('reset'), params.get('registered'))}
          onSuccess={() => navigate(returnPath, { replace: true })}
        />
        {/* Sign-in sends the password to this host: the user sees which one before it can be sent. Drawn under
            the form, where Tab from the focused e-mail field reaches "Change". */}
        {ready && portalHost ? (
          <p className={styles.portalHost}>
            Signing in to <strong data-testid="sign-in-portal-host">{portalHost}</strong> · <Link to="/settings">Change</Link>
          </p>
        ) : null}
      </section>
    </PortalAuthPageFrame>
  );
}
