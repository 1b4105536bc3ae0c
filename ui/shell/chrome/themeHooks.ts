import { useCallback, useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { isPortalBridgeAvailable } from '../../core/bridgeAccessors';
import { generateId } from '../../core/formatters';
import { portalApiRequest } from '../../core/portalRequestClient';
import { sessionHolderOf, usePortalAuthStore } from '../../core/portalAuthStore';
import { useAppStore, type AppStore, type ColorTheme } from '../../core/appStore';
import { focusedControl, returnFocus } from '../widgets/focusReturn';
import { applyDocumentTheme, normalizeColorTheme, resolveColorTheme, systemPrefersDark, watchSystemTheme, type EffectiveTheme } from './colorTheme';
import { createThemeSave, type ThemeSave } from './themeSave';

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

// Module-level: the window's one theme save, so the sidebar's buttons and the settings page's select never
// have two saves out at once; it holds only that save's state, let go when the last control using it unmounts.
export const themeSave: ThemeSave = createThemeSave({
  portal: { available: isPortalBridgeAvailable, request: (method, path, body, call) => portalApiRequest(method, path, body, call) },
  newKey: generateId,
  account: () => sessionHolderOf(usePortalAuthStore.getState()),
});

export interface ThemePreference {
  isDark: boolean;
  busy: boolean;
  /** Said when the Portal did not save this control's last choice: it holds on this computer only. */
  saveError: string | null;
  /** Whether this control's last choice, not saved, may be saved by sending it again. */
  canSaveAgain: boolean;
  persistTheme(theme: ColorTheme): void;
  toggle(): void;
}

export interface ThemePreferenceDeps {
  save?: ThemeSave;
  /** The store the choice is written to. */
  appStore?: AppStore;
}

export function useThemePreference(persistToApi = true, { save = themeSave, appStore = useAppStore }: ThemePreferenceDeps = {}): ThemePreference {
  const effective = useResolvedColorTheme();
  const me = useId();
  const saving = useSyncExternalStore(save.subscribe, () => persistToApi && save.getState().busy, () => false);
  const note = useSyncExternalStore(save.subscribe, () => save.getState().note, () => null);
  // Only a control that saves keeps the save's session: once none is mounted (signed out), what is still out
  // is neither looked up nor said on the next account's behalf.
  useEffect(() => (persistToApi ? save.hold() : undefined), [persistToApi, save]);
  // The controls are disabled while the save runs, and Chromium drops the focus of a disabled control: the one
  // used takes it back once they are usable again, so a keyboard user stays where they were.
  const pressed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (saving) return;
    const control = pressed.current;
    pressed.current = null;
    returnFocus(control);
  }, [saving]);

  const persistTheme = useCallback(
    (theme: ColorTheme) => {
      const control = focusedControl();
      const taken = save.choose(
        theme,
        (chosen) => {
          appStore.getState().updateSettings({ colorTheme: chosen });
          // The sign-in pages have no layout to mark the document, so the choice does it at once.
          applyDocumentTheme(resolveColorTheme(chosen));
        },
        persistToApi ? me : null,
      );
      if (taken && save.getState().busy) pressed.current = control;
    },
    [appStore, me, persistToApi, save],
  );

  const isDark = effective === 'dark';
  const toggle = useCallback(() => persistTheme(isDark ? 'light' : 'dark'), [isDark, persistTheme]);
  const mine = note !== null && note.by === me;
  return { isDark, busy: saving, saveError: mine ? note.text : null, canSaveAgain: mine && note.again, persistTheme, toggle };
}
