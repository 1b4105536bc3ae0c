// "Pop-up alerts (this app)": whether a scan-watch change is announced, and whether it also goes to the
// system's desktop notifications.
import { useState } from 'react';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { pageGlobals } from '../../core/desktopPresence';
import { readScanWatchAlertPrefs, writeScanWatchAlertPref } from '../../core/scanWatchAlertPrefs';
import styles from './AlertsPage.module.css';

/**
 * The first three are the web Notification API's own answers; 'unsupported' is added for a page
 * with neither a host notifier nor that API.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface DesktopNotificationAccess {
  /**
   * Reads the current state without prompting; only request() can open the system's prompt.
   */
  permission(): NotificationPermissionState;
  request(): Promise<NotificationPermissionState>;
}

/** The host shows notifications itself; outside it the page asks the system notification API. */
export function createNotificationAccess(getGlobals: () => BridgeGlobals = pageGlobals): DesktopNotificationAccess {
  // Looked up on each call, and through typeof, because naming a global that does not exist would
  // throw a ReferenceError.
  const system = () => (typeof Notification === 'undefined' ? null : Notification);
  return {
    permission() {
      // A host that can show notifications counts as granted whatever the system API says, so
      // request() returns here without a prompt.
      if (typeof getGlobals().desktopApi?.showNotification === 'function') return 'granted';
      return (system()?.permission as NotificationPermissionState | undefined) ?? 'unsupported';
    },
    async request() {
      // Goes through `this`, so request must be called on the access object; pulled off it as a
      // bare function, it would fail.
      const current = this.permission();
      // Only 'default' is still undecided; a granted, denied or unsupported state is returned as
      // it stands.
      if (current !== 'default') return current;
      try {
        return ((await system()?.requestPermission()) as NotificationPermissionState | undefined) ?? 'unsupported';
      } catch {
        // A prompt that throws counts as a refusal, so the caller gets an answer to store and show
        // instead of a rejected promise.
        return 'denied';
      }
    },
  };
}

export function ScanWatchPopupPreferences({ access = createNotificationAccess() }: { access?: DesktopNotificationAccess }) {
  // Read once when the section is first shown.
  const [prefs, setPrefs] = useState(() => readScanWatchAlertPrefs());
  // A snapshot from the first render; after that only the answer in setBrowser replaces it.
  const [permission, setPermission] = useState(() => access.permission());
  const unsupported = permission === 'unsupported';

  const setPopup = (on: boolean) => {
    writeScanWatchAlertPref('popup', on);
    setPrefs((current) => ({ ...current, popup: on }));
  };
  const setBrowser = async (on: boolean) => {
    // Switching off needs no permission, so it is stored at once and the permission state stays
    // untouched.
    if (!on) {
      writeScanWatchAlertPref('browser', false);
      setPrefs((current) => ({ ...current, browser: false }));
      return;
    }
    const answer = await access.request();
    setPermission(answer);
    const granted = answer === 'granted';
    // What is stored is the answer, not the click: a prompt closed undecided gives 'default', so
    // false is written, the box stays clear and the enable button remains.
    writeScanWatchAlertPref('browser', granted);
    // Builds on the current state because the pop-up box may have been changed while the prompt
    // was open.
    setPrefs((current) => ({ ...current, browser: granted }));
  };

  return (
    <section className={styles.prefs} aria-label="Pop-up alerts (this app)">
      <h3 className={styles.cardTitle}>Pop-up alerts (this app)</h3>
      <p className={styles.muted}>
        While you are signed in to ZOLK, we watch symbols you opted into with Scan watch / Alert + for scanner and Order Decision changes. Email, Telegram, and WhatsApp delivery is
        configured in Portal notification settings.
      </p>
      <label className={styles.check}>
        <input type="checkbox" checked={prefs.popup} onChange={(event) => setPopup(event.target.checked)} />
        Show in-app pop-up when a watched signal changes (Buy / Hold / Sell)
      </label>
      <label className={styles.check}>
        <input type="checkbox" checked={prefs.browser} disabled={unsupported} onChange={(event) => void setBrowser(event.target.checked)} />
        Also use desktop browser notifications (when another window is focused, if allowed)
      </label>
      {permission === 'denied' ? (
        <p role="alert" className={styles.error}>
          Browser notifications are blocked. Allow notifications for this app in system settings, then enable the option above.
        </p>
      ) : null}
      {permission === 'default' && !prefs.browser ? (
        <button type="button" className={styles.button} onClick={() => void setBrowser(true)}>
          Enable browser notifications
        </button>
      ) : null}
    </section>
  );
}
