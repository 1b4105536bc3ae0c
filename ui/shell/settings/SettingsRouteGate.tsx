// `/settings` stands outside the sign-in gate: signed out it offers only the Portal address, so a user who
// cannot reach the Portal can correct it before signing in.
import { useEffect, type ReactNode } from 'react';
import { Link } from 'react-router';
import { PortalAuthPageFrame } from '../auth/PortalAuthPageFrame';
import { PortalAccountCard } from './PortalAccountCard';
import { SettingsPage } from './SettingsPage';
import { useSettingsServices } from './settingsServices';
import styles from './Settings.module.css';

export function PortalSettingsShell({ children }: { children: ReactNode }) {
  return (
    <PortalAuthPageFrame showFooter={false}>
      <div className={styles.shell}>
        <h1 className={styles.sectionTitle}>ZOLK Settings</h1>
        <p>
          <Link to="/login">Back to sign in</Link>
        </p>
        {children}
      </div>
    </PortalAuthPageFrame>
  );
}

export interface SettingsRouteGateProps {
  portalAvailable: boolean;
  /** Wraps the full page in the layout frame. */
  frame: (page: ReactNode) => ReactNode;
  updatesCard?: ReactNode;
}

export function SettingsRouteGate({ portalAvailable, frame, updatesCard }: SettingsRouteGateProps) {
  const { useAuth } = useSettingsServices();
  const ready = useAuth((s) => s.ready);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  useEffect(() => {
    if (portalAvailable) void useAuth.getState().bootstrap();
  }, [portalAvailable, useAuth]);

  const page = <SettingsPage updatesCard={updatesCard} />;
  if (!portalAvailable) return frame(page);
  if (!ready) {
    return (
      <PortalAuthPageFrame showFooter={false}>
        <p role="status">Loading…</p>
      </PortalAuthPageFrame>
    );
  }
  if (isAuthenticated) return frame(page);
  return (
    <PortalSettingsShell>
      <PortalAccountCard mode="url-only" />
    </PortalSettingsShell>
  );
}
