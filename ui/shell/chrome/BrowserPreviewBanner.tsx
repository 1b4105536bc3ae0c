import { isDesktopApp } from '../../core/desktopPresence';
import styles from './BrowserPreviewBanner.module.css';

/** Outside the desktop host: a polite note that this is a limited preview. */
export function BrowserPreviewBanner({ inDesktop = isDesktopApp }: { inDesktop?: () => boolean }) {
  if (inDesktop()) return null;
  return (
    <div className={styles.banner} role="status" aria-live="polite">
      <strong>Browser preview mode.</strong> Live market data, broker connections, and full scanner features are available in the ZOLK
      desktop app. Install the Windows, macOS, or Linux build from Settings → About for the complete experience.
    </div>
  );
}
