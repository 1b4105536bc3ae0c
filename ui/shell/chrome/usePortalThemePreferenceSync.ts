// Adopts the theme saved on the Portal while the local theme is still the default "system"; a theme chosen
// on this computer (light, dark, or "system" picked on the settings page) is never overwritten.
import { useEffect } from 'react';
import { useAppStore, type AppStore } from '../../core/appStore';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { portalApiRequest } from '../../core/portalRequestClient';
import { usePortalSession } from '../auth/portalSession';
import { isThemeChosenHere, normalizeColorTheme } from './colorTheme';

export interface ThemePreferenceSyncDeps {
  appStore: AppStore;
  portalAvailable(): boolean;
  /** Whether the trader chose the theme on this computer (so a "system" is theirs, not the default). */
  themeChosenHere(): boolean;
  request(method: 'GET', path: string): Promise<unknown>;
}

export function createPortalThemePreferenceSync(deps: ThemePreferenceSyncDeps) {
  return function usePortalThemePreferenceSync(): void {
    const ready = usePortalSession((s) => s.ready);
    const signedIn = usePortalSession((s) => s.isAuthenticated);
    useEffect(() => {
      if (!deps.portalAvailable() || !ready || !signedIn) return undefined;
      let current = true;
      deps.request('GET', '/auth/preferences').then(
        (reply) => {
          if (!current) return;
          const portalTheme = normalizeColorTheme((reply as { theme?: unknown } | null)?.theme);
          const local = normalizeColorTheme(deps.appStore.getState().settings.colorTheme);
          if (local === 'system' && portalTheme !== 'system' && !deps.themeChosenHere()) deps.appStore.getState().updateSettings({ colorTheme: portalTheme });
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
