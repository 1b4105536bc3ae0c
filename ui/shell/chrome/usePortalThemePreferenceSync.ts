// Adopts the theme saved on the Portal while the local theme is still the default "system"; a theme chosen
// on this computer (light, dark, or "system" picked on the settings page) is never overwritten. A theme taken
// from one account's Portal is that account's: the next account to sign in puts its own in its place (or the
// default back, when it saved none), so no one signs in to the last trader's theme.
import { useEffect } from 'react';
import { useAppStore, type AppStore, type ColorTheme } from '../../core/appStore';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { portalApiRequest } from '../../core/portalRequestClient';
import { usePortalSession } from '../auth/portalSession';
import { isThemeChosenHere, normalizeColorTheme, noteThemeFromPortal, readThemeFromPortal } from './colorTheme';

export interface ThemePreferenceSyncDeps {
  appStore: AppStore;
  portalAvailable(): boolean;
  /** Whether the trader chose the theme on this computer (so a "system" is theirs, not the default). */
  themeChosenHere(): boolean;
  request(method: 'GET', path: string): Promise<unknown>;
  /** The theme last taken from a Portal account, while it stands untouched; null when none (page storage's note by default). */
  themeFromPortal?: { read(): ColorTheme | null; note(theme: ColorTheme | null): void };
}

export function createPortalThemePreferenceSync(deps: ThemePreferenceSyncDeps) {
  const fromPortal = deps.themeFromPortal ?? { read: () => readThemeFromPortal(), note: (theme: ColorTheme | null) => noteThemeFromPortal(theme) };
  return function usePortalThemePreferenceSync(): void {
    const ready = usePortalSession((s) => s.ready);
    const signedIn = usePortalSession((s) => s.isAuthenticated);
    useEffect(
      () =>
        // A theme put on by anything but this sync is the trader's: what the Portal filled in no longer stands.
        deps.appStore.subscribe((state, previous) => {
          const next = normalizeColorTheme(state.settings.colorTheme);
          if (next !== normalizeColorTheme(previous.settings.colorTheme) && next !== fromPortal.read()) fromPortal.note(null);
        }),
      [],
    );
    useEffect(() => {
      if (!deps.portalAvailable() || !ready || !signedIn) return undefined;
      let current = true;
      deps.request('GET', '/auth/preferences').then(
        (reply) => {
          if (!current) return;
          const portalTheme = normalizeColorTheme((reply as { theme?: unknown } | null)?.theme);
          const local = normalizeColorTheme(deps.appStore.getState().settings.colorTheme);
          if (deps.themeChosenHere()) return;
          const filled = fromPortal.read();
          const filledIn = filled !== null && local === filled;
          // Changed where this sync was not watching (the sign-in page): the theme on show is the trader's, and
          // the note, left standing, would take a later choice of that same theme for the Portal's.
          if (filled !== null && !filledIn) fromPortal.note(null);
          if (local !== 'system' && !filledIn) return;
          if (portalTheme === 'system') {
            if (!filledIn) return;
            fromPortal.note(null);
            deps.appStore.getState().updateSettings({ colorTheme: 'system' });
            return;
          }
          fromPortal.note(portalTheme);
          if (local !== portalTheme) deps.appStore.getState().updateSettings({ colorTheme: portalTheme });
        },
        () => {},
      );
      return () => {
        current = false;
      };
    }, [ready, signedIn]);
  };
}

// Module-level: a hook or component made from its factory over the defaults; it holds no state itself.
export const usePortalThemePreferenceSync = createPortalThemePreferenceSync({
  appStore: useAppStore,
  portalAvailable: isPortalBridgeAvailable,
  themeChosenHere: () => isThemeChosenHere(),
  request: (method, path) => portalApiRequest(method, path),
});
