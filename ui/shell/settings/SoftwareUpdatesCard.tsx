// The settings card of automatic updates: the installed version, the channel and the host's update state,
// with the check and install buttons.
import type { UpdateStatus } from '../../../common/updateStatus';
import { useDesktopUpdateStatus as defaultUseUpdateStatus } from '../app/useDesktopUpdateAndRecovery';
import styles from './SoftwareUpdatesCard.module.css';

/** "0 B" for nothing; else the largest unit not above the size, one decimal above bytes. */
export function formatUpdateSize(bytes: number): string {
  // Catches NaN and infinite sizes as well: NaN would skip the loop below and read "NaN B".
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  let value = bytes;
  // 1536 is divided once and reads 1.5 KB. The bound on the unit stops at GB, so 2048 GB reads
  // 2048.0 GB instead of running past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.floor(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * There is no default case: under strict type checks, a state added to UpdateStatus without a text
 * here fails to compile instead of showing nothing.
 */
export function updateStatusText(status: UpdateStatus): string {
  switch (status.state) {
    case 'idle':
      return 'Ready';
    case 'checking':
      return 'Checking…';
    case 'available':
      return `Version ${status.version} available`;
    case 'not-available':
      return 'You are on the latest version';
    case 'downloading':
      // The percentage is expected on a scale of 0 to 100, not as a fraction: 41.6 reads 42%.
      return `Downloading ${Math.round(status.percent)}% (${formatUpdateSize(status.transferred)} / ${formatUpdateSize(status.total)})`;
    case 'downloaded':
      return `Version ${status.version} ready — restart to install`;
    case 'error':
      // Shown word for word, so whoever sets the message must write it for the user.
      return status.message;
  }
}

/**
 * Takes the hook as a parameter so a test can draw the card over fixed values. Call it once,
 * outside rendering: each call makes a new component type, and React would remount the card if the
 * type changed between renders. The hook runs inside the component, so it has to follow the rules
 * of hooks.
 */
export function createSoftwareUpdatesCard(useUpdateStatus: typeof defaultUseUpdateStatus) {
  return function SoftwareUpdatesCard() {
    const { updateStatus, channel, currentVersion, enabled, checkForUpdates, installUpdate } = useUpdateStatus();
    return (
      <section className={styles.card} aria-labelledby="zolk-updates-title">
        <h2 id="zolk-updates-title" className={styles.title}>
          Software updates
        </h2>
        <p className={styles.text}>
          ZOLK checks for updates in the background on the <strong>{channel}</strong> channel. Updates are never installed without your
          confirmation.
        </p>
        <dl className={styles.rows}>
          <dt>Installed version</dt>
          <dd>{currentVersion}</dd>
          <dt>Update channel</dt>
          <dd>{channel}</dd>
          <dt>Status</dt>
          <dd role="status" data-update-state={updateStatus.state} className={updateStatus.state === 'error' ? styles.error : undefined}>
            {updateStatusText(updateStatus)}
          </dd>
        </dl>
        <div className={styles.actions}>
          <button type="button" className={styles.button} disabled={!enabled || updateStatus.state === 'checking'} onClick={() => void checkForUpdates()}>
            Check for updates
          </button>
          {updateStatus.state === 'downloaded' && (
            <button type="button" className={styles.primary} onClick={() => void installUpdate()}>
              Restart to install
            </button>
          )}
        </div>
        {!enabled && <p className={styles.note}>Automatic update checks run in packaged desktop builds only.</p>}
      </section>
    );
  };
}

// Module-level: a hook or component made from its factory over the defaults; it holds no state itself.
export const SoftwareUpdatesCard = createSoftwareUpdatesCard(defaultUseUpdateStatus);
