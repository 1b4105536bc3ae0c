import { Link } from 'react-router';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { noLiveFeed } from '../../engine/hooks/liveFeedState';
import { useMarketPageServices } from '../app/signedInPageServices';
import { useOnboardingStatus } from './useOnboardingStatus';
import styles from './AppTopChrome.module.css';

export const BOT_ASSIST_PATH = '/ai-dashboard/bot-assist/bots';

/** Two chips: whether alert channels are configured and whether a demat account is linked. */
export const PORTAL_LOST_TITLE = 'ZOLK server is unreachable — account status is unknown until it is back.';

const usePortalLost = () => (useMarketPageServices()?.liveFeed ?? noLiveFeed).useLiveFeedState().portalLost;

export function HeaderStatusBand({
  portalAvailable = isPortalBridgeAvailable,
  useLost = usePortalLost,
}: {
  portalAvailable?: () => boolean;
  /** A hook: the Portal is gone for now, so what it last said of the account may no longer hold. */
  useLost?: () => boolean;
}) {
  const available = portalAvailable();
  const lost = useLost();
  // Asked again when the Portal is back.
  const status = useOnboardingStatus(available && !lost);
  if (!available) return null;
  if (lost) {
    return (
      <div className={styles.band} role="group" aria-label="Account connection status" title={PORTAL_LOST_TITLE}>
        <Link to="/alerts" className={styles.chip}>
          <span className={styles.chipLabel}>Alert channels</span>
          <span className={styles.chipValue}>…</span>
        </Link>
        <Link to={BOT_ASSIST_PATH} className={styles.chip}>
          <span className={styles.chipLabel}>Demat account</span>
          <span className={styles.chipValue}>…</span>
        </Link>
      </div>
    );
  }

  const alertText = status.alertConfigured === null ? '…' : status.alertConfigured ? 'Configured' : 'Not set';
  const dematText =
    status.dematConnected === null ? '…' : status.dematConnected ? 'Connected' : status.dematCredentialsSaved ? 'Setup pending' : 'Not linked';
  const dematTone = status.dematConnected ? styles.plain : status.dematCredentialsSaved ? styles.primary : styles.warning;
  return (
    <div className={styles.band} role="group" aria-label="Account connection status">
      <Link to="/alerts" className={styles.chip} aria-busy={status.loadingAlerts && status.alertConfigured === null}>
        <span className={styles.chipLabel}>Alert channels</span>
        <span className={styles.chipValue}>{alertText}</span>
      </Link>
      <Link
        to={BOT_ASSIST_PATH}
        className={`${styles.chip} ${dematTone}`}
        aria-busy={status.loadingDemat && status.dematConnected === null}
        title={status.dematConnected ? 'Open Bot Assist to manage linked demat accounts' : 'Connect a demat account for broker trading'}
      >
        <span className={styles.chipLabel}>Demat account</span>
        <span className={styles.chipValue}>{dematText}</span>
      </Link>
    </div>
  );
}
