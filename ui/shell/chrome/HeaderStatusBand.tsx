import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import type { HubStatus, Unsubscribe } from '../../../common/bridgeTypes';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { subscribeHubStatus } from '../../core/SignalREventRouter';
import { noLiveFeed } from '../../engine/hooks/liveFeedState';
import { useMarketPageServices } from '../app/signedInPageServices';
import { useOnboardingStatus } from './useOnboardingStatus';
import styles from './AppTopChrome.module.css';

export const BOT_ASSIST_PATH = '/ai-dashboard/bot-assist/bots';

/** Two chips: whether alert channels are configured and whether a demat account is linked. */
export const PORTAL_LOST_TITLE = 'ZOLK server is unreachable — account status is unknown until it is back.';

/** The alert channels chip when the Portal did not answer for them: not known, so not "Not set". */
export const ALERTS_UNREADABLE_TEXT = 'Could not read';
export const ALERTS_UNREADABLE_TITLE = 'Your alert channels could not be read from ZOLK Portal. Open Alerts to see them and try again.';

/** The broker connections chip when neither the dashboard nor the broker list answered. */
export const DEMAT_UNREADABLE_TEXT = 'Could not read';
export const DEMAT_UNREADABLE_TITLE =
  'Your broker connections could not be read from ZOLK Portal. Open Bot Assist to see them and try again.';

const usePortalLost = () => (useMarketPageServices()?.liveFeed ?? noLiveFeed).useLiveFeedState().portalLost;

type HubStatusSource = (handler: (status: HubStatus, restored?: boolean) => void) => Unsubscribe;

/**
 * Counts the Portal's returns after which the account status must be asked again: every one, except a hub
 * that came back with its replay restoring everything it missed (nothing of the account can have changed
 * unseen then).
 */
function useReturnsToAskAgain(lost: boolean, subscribeStatus: HubStatusSource): number {
  const hubDown = useRef(false);
  const restoredReturn = useRef(false);
  useEffect(
    () =>
      subscribeStatus((status, restored) => {
        hubDown.current = status !== 'connected';
        restoredReturn.current = status === 'connected' ? restored === true : false;
      }),
    [subscribeStatus],
  );
  const [returns, setReturns] = useState(0);
  const wasLost = useRef(lost);
  useEffect(() => {
    // Lost while the hub is up: the REST side failed, which no replay covers.
    if (lost && !wasLost.current && !hubDown.current) restoredReturn.current = false;
    if (!lost && wasLost.current && !restoredReturn.current) setReturns((n) => n + 1);
    wasLost.current = lost;
  }, [lost]);
  return returns;
}

export function HeaderStatusBand({
  portalAvailable = isPortalBridgeAvailable,
  useLost = usePortalLost,
  subscribeStatus = subscribeHubStatus,
}: {
  portalAvailable?: () => boolean;
  /** A hook: the Portal is gone for now, so what it last said of the account may no longer hold. */
  useLost?: () => boolean;
  /** The hub's status pushes, with whether a return restored what was missed. */
  subscribeStatus?: HubStatusSource;
}) {
  const available = portalAvailable();
  const lost = useLost();
  // Asked again when the Portal is back, unless the hub's replay restored all it missed.
  const status = useOnboardingStatus(available, useReturnsToAskAgain(lost, subscribeStatus));
  if (!available) return null;
  if (lost) {
    return (
      <div className={styles.band} role="group" aria-label="Account connection status" title={PORTAL_LOST_TITLE}>
        <Link to="/alerts" className={styles.chip}>
          <span className={styles.chipLabel}>Alert channels</span>
          <span className={styles.chipValue}>…</span>
        </Link>
        <Link to={BOT_ASSIST_PATH} className={styles.chip}>
          <span className={styles.chipLabel}>Portal broker connections</span>
          <span className={styles.chipValue}>…</span>
        </Link>
      </div>
    );
  }

  const alertText = status.alertsUnreadable ? ALERTS_UNREADABLE_TEXT : status.alertConfigured === null ? '…' : status.alertConfigured ? 'Configured' : 'Not set';
  const dematText = status.dematUnreadable
    ? DEMAT_UNREADABLE_TEXT
    : status.dematConnected === null
      ? '…'
      : status.dematConnected ? 'Connected' : status.dematCredentialsSaved ? 'Setup pending' : 'Not linked';
  const dematTone = status.dematUnreadable ? styles.warning : status.dematConnected ? styles.plain : status.dematCredentialsSaved ? styles.primary : styles.warning;
  return (
    <div className={styles.band} role="group" aria-label="Account connection status">
      <Link
        to="/alerts"
        className={`${styles.chip} ${status.alertsUnreadable ? styles.warning : ''}`}
        aria-busy={status.loadingAlerts && status.alertConfigured === null}
        title={status.alertsUnreadable ? ALERTS_UNREADABLE_TITLE : undefined}
      >
        <span className={styles.chipLabel}>Alert channels</span>
        <span className={styles.chipValue}>{alertText}</span>
      </Link>
      <Link
        to={BOT_ASSIST_PATH}
        className={`${styles.chip} ${dematTone}`}
        aria-busy={status.loadingDemat && status.dematConnected === null}
        title={
          status.dematUnreadable
            ? DEMAT_UNREADABLE_TITLE
            : status.dematConnected
              ? 'Your brokers connected on ZOLK Portal; open Bot Assist for the accounts linked on this desktop'
              : 'Connect a demat account for broker trading'
        }
      >
        <span className={styles.chipLabel}>Portal broker connections</span>
        <span className={styles.chipValue}>{dematText}</span>
      </Link>
    </div>
  );
}
