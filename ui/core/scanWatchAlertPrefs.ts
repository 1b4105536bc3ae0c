// The two pop-up preferences of scan-watch changes, kept in page storage: announce a change at all (beep
// and notification), and also show it as a desktop notification whatever the general desktop setting says.
export const SCAN_WATCH_POPUP_KEY = 'zolk-marked-alert-popup-enabled';
export const SCAN_WATCH_BROWSER_KEY = 'zolk-marked-alert-browser-enabled';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const pageStorage = (): KeyValueStorage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

export interface ScanWatchAlertPrefs {
  popup: boolean;
  browser: boolean;
}

export function readScanWatchAlertPrefs(storage: KeyValueStorage | null = pageStorage()): ScanWatchAlertPrefs {
  let popup: string | null = null;
  let browser: string | null = null;
  try {
    popup = storage?.getItem(SCAN_WATCH_POPUP_KEY) ?? null;
    browser = storage?.getItem(SCAN_WATCH_BROWSER_KEY) ?? null;
  } catch {
    // Unreadable storage: the defaults.
  }
  return { popup: popup === null || popup === '1' || popup === 'true', browser: browser === '1' };
}

export function writeScanWatchAlertPref(which: keyof ScanWatchAlertPrefs, on: boolean, storage: KeyValueStorage | null = pageStorage()): void {
  try {
    storage?.setItem(which === 'popup' ? SCAN_WATCH_POPUP_KEY : SCAN_WATCH_BROWSER_KEY, on ? '1' : '0');
  } catch {
    // A full or blocked storage keeps the previous value; the box shows what was asked for this session.
  }
}

/** How a scan-watch change is announced under the general settings and these preferences. */
export function scanWatchDelivery(settings: { soundAlerts: boolean; desktopNotifications: boolean }, prefs: ScanWatchAlertPrefs) {
  return { soundAlerts: settings.soundAlerts && prefs.popup, desktopNotifications: (settings.desktopNotifications && prefs.popup) || prefs.browser };
}
