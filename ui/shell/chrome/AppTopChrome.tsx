/*
 * Shows the account band and a sign-out button once the portal session is both ready and
 * authenticated, and takes the user to the login page after signing out.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { usePortalSession } from '../auth/portalSession';
import { HeaderStatusBand } from './HeaderStatusBand';
import styles from './AppTopChrome.module.css';

/** The header strip: while signed in, the account chips and "Sign out". */
export function AppTopChrome({ portalAvailable = isPortalBridgeAvailable }: { portalAvailable?: () => boolean }) {
  const signedIn = usePortalSession((s) => s.ready && s.isAuthenticated);
  const logout = usePortalSession((s) => s.logout);
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Without the bridge the logout call is skipped, yet the user still reaches the login page.
      if (portalAvailable()) await logout();
    } finally {
      // Runs even when logout rejects, so the button is freed; replace keeps Back from returning
      // to the page just left.
      setBusy(false);
      void navigate('/login', { replace: true });
    }
  };

  return (
    <div className={styles.strip}>
      {signedIn && (
        <div className={styles.end}>
          <HeaderStatusBand portalAvailable={portalAvailable} />
          <button type="button" className={styles.signOut} onClick={() => void signOut()} disabled={busy}>
            Sign out
          </button>
        </div>
      )}
    </div>
  );
}
