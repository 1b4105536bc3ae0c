import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { generateId } from '../../core/formatters';
import { portalApiRequest } from '../../core/portalRequestClient';
import { useAppStore } from '../../core/appStore';
import { focusedControl, returnFocus } from '../widgets/focusReturn';
import { applyDocumentTheme, normalizeColorTheme, resolveColorTheme, systemPrefersDark, watchSystemTheme, type EffectiveTheme } from './colorTheme';

function useColorThemeSetting() {
  return normalizeColorTheme(useAppStore((s) => s.settings.colorTheme));
}

function subscribeSystem(onChange: () => void) {
  return watchSystemTheme(onChange);
}

/** Dark or light for the setting; while it is "system" it follows the system's scheme. */
export function useResolvedColorTheme(): EffectiveTheme {
  const setting = useColorThemeSetting();
  const systemDark = useSyncExternalStore(subscribeSystem, systemPrefersDark, () => true);
  if (setting === 'system') return systemDark ? 'dark' : 'light';
  return resolveColorTheme(setting);
}

/** Keeps the document marks in step with the setting and, for "system", with the operating system. */
export function useDocumentTheme(): void {
  const setting = useColorThemeSetting();
  useEffect(() => {
    applyDocumentTheme(resolveColorTheme(setting));
    if (setting !== 'system') return undefined;
    return watchSystemTheme(applyDocumentTheme);
  }, [setting]);
}

export const THEME_NOT_SAVED = 'Theme changed on this computer only: it was not saved to your ZOLK Portal account';

export interface ThemePreference {
  isDark: boolean;
  busy: boolean;
  /** Said when the Portal did not save the last choice: it holds on this computer only. */
  saveError: string | null;
  persistTheme(theme: EffectiveTheme): void;
  toggle(): void;
}

export function useThemePreference(persistToApi = true): ThemePreference {
  const effective = useResolvedColorTheme();
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The buttons are disabled while the save runs, and Chromium drops the focus of a disabled control: the one
  // pressed takes it back once they are usable again, so a keyboard user stays where they were.
  const pressed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const control = pressed.current;
    pressed.current = null;
    returnFocus(control);
  }, [busy]);

  const persistTheme = useCallback(
    (theme: EffectiveTheme) => {
      if (busyRef.current) return;
      useAppStore.getState().updateSettings({ colorTheme: theme });
      // The sign-in pages have no layout to mark the document, so the toggle does it at once.
      applyDocumentTheme(theme);
      if (!persistToApi || !isPortalBridgeAvailable()) return;
      busyRef.current = true;
      pressed.current = focusedControl();
      setBusy(true);
      setSaveError(null);
      portalApiRequest('PATCH', '/auth/preferences', { theme }, { idempotencyKey: generateId() })
        .then(
          () => undefined,
          (error: unknown) => {
            const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
            if (mounted.current) setSaveError(`${THEME_NOT_SAVED}${reason}. It is tried again the next time you change the theme.`);
          },
        )
        .finally(() => {
          busyRef.current = false;
          if (mounted.current) setBusy(false);
        });
    },
    [persistToApi],
  );

  const isDark = effective === 'dark';
  const toggle = useCallback(() => persistTheme(isDark ? 'light' : 'dark'), [isDark, persistTheme]);
  return { isDark, busy, saveError, persistTheme, toggle };
}
