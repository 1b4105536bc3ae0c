import type { ReactNode } from 'react';
import { isPortalBridgePresent } from '../../core/bridgeAccessors';
import { isDesktopApp } from '../../core/desktopPresence';
import styles from './LayoutFrame.module.css';

export interface DesktopShellGateProps {
  children?: ReactNode;
  /** Whether the page runs in the desktop host (or has a Portal bridge object). */
  inDesktop?: () => boolean;
}

export const defaultInDesktop = () => isDesktopApp() || isPortalBridgePresent();

/** The page inside the desktop host; outside it, a card saying the desktop app is required. */
export function DesktopShellGate({ children, inDesktop = defaultInDesktop }: DesktopShellGateProps) {
  if (inDesktop()) return <>{children}</>;
  return (
    <section className={styles.gateCard} role="alert" aria-labelledby="zolk-desktop-required">
      <h2 id="zolk-desktop-required">Desktop app required</h2>
      <p>
        This build is running without the ZOLK desktop shell, so live quotes, Portal sign-in, broker trading and marked-stock sync cannot
        run here.
      </p>
      <p>
        Run the desktop build or an installed ZOLK desktop build for full functionality. A web-only build serves only as a limited preview
        of the UI.
      </p>
    </section>
  );
}
