/*
 * Shows the signed-in user at the sidebar as a link to the profile, or a short note when there is
 * no user to show. Session state picks between note and link, and the collapsed flag between the
 * avatar alone and the avatar with name and email.
 */
import { Link } from 'react-router';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { usePortalSession } from '../auth/portalSession';
import { PROFILE_PATH, userDisplayName, userInitials, type TitleUser } from '../app/routeTable';
import styles from './AppSidebar.module.css';

export function SidebarUserProfile({ collapsed }: { collapsed: boolean }) {
  const isAuthenticated = usePortalSession((s) => s.isAuthenticated);
  const user = usePortalSession((s) => s.user) as TitleUser | null;
  // Checked at run time because the cast above proves nothing: an email that is missing or not a
  // string becomes '', which leads to the note below even when the session is authenticated.
  const email = typeof user?.email === 'string' ? user.email : '';

  if (!isAuthenticated || !email) {
    return <p className={styles.userNote}>{isPortalBridgeAvailable() ? 'Sign in for profile' : 'Local session'}</p>;
  }
  const name = userDisplayName(user);
  const avatar = (
    <span className={styles.avatar} aria-hidden="true">
      {userInitials(user)}
    </span>
  );
  // The avatar is hidden from screen readers, so without the text beside it the link needs its own
  // label.
  if (collapsed) {
    return (
      <Link to={PROFILE_PATH} className={styles.user} title={name} aria-label={`Profile: ${name}`}>
        {avatar}
      </Link>
    );
  }
  return (
    <Link to={PROFILE_PATH} className={styles.user}>
      {avatar}
      <span className={styles.userText}>
        <span className={styles.userName} title={name}>
          {name}
        </span>
        <span className={styles.userEmail} title={email}>
          {email}
        </span>
      </span>
    </Link>
  );
}
