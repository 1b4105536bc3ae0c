/*
 * Checks the pop-up preference functions against an in-memory storage object: how stored texts
 * become booleans, which text a write leaves behind, and how the preferences combine with the
 * general sound and desktop settings.
 */
import { describe, expect, it } from 'vitest';
import { readScanWatchAlertPrefs, SCAN_WATCH_BROWSER_KEY, SCAN_WATCH_POPUP_KEY, scanWatchDelivery, writeScanWatchAlertPref } from './scanWatchAlertPrefs';

const storage = (values: Record<string, string>) => ({
  getItem: (key: string) => values[key] ?? null,
  setItem: (key: string, value: string) => void (values[key] = value),
});

describe('scan-watch pop-up preferences', () => {
  // The two keys accept different texts: 'true' turns popup on, but browser needs exactly '1' and
  // stays off.
  it.each([
    [{}, { popup: true, browser: false }],
    [{ [SCAN_WATCH_POPUP_KEY]: 'true', [SCAN_WATCH_BROWSER_KEY]: 'true' }, { popup: true, browser: false }],
    [{ [SCAN_WATCH_POPUP_KEY]: '0', [SCAN_WATCH_BROWSER_KEY]: '1' }, { popup: false, browser: true }],
  ])('%o reads as %o', (values, prefs) => {
    expect(readScanWatchAlertPrefs(storage(values))).toEqual(prefs);
  });

  it('writes "1" and "0"', () => {
    const values: Record<string, string> = {};
    writeScanWatchAlertPref('browser', true, storage(values));
    writeScanWatchAlertPref('popup', false, storage(values));
    expect(values).toEqual({ [SCAN_WATCH_BROWSER_KEY]: '1', [SCAN_WATCH_POPUP_KEY]: '0' });
  });

  it.each([
    [{ popup: true, browser: false }, { soundAlerts: true, desktopNotifications: false }],
    [{ popup: false, browser: false }, { soundAlerts: false, desktopNotifications: false }],
    [{ popup: false, browser: true }, { soundAlerts: false, desktopNotifications: true }],
  ])('with sound on and desktop off, %o announces as %o', (prefs, delivery) => {
    // The browser preference works alone: with popup off, (false && false) || true still gives a
    // desktop notification, while sound goes silent.
    expect(scanWatchDelivery({ soundAlerts: true, desktopNotifications: false }, prefs)).toEqual(delivery);
  });
});
