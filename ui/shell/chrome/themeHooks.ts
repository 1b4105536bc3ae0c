import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { saysAnswerLost, withoutLostAnswerTail } from '../../core/portalFailureText';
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
export const THEME_SAVE_UNKNOWN = 'Theme changed on this computer, but ZOLK could not tell whether your ZOLK Portal account saved it';


function reasonOf(error: unknown): string {
  const message = error instanceof Error ? withoutLostAnswerTail(error.message) : '';
  return message ? ` (${message})` : '';
}

/** A save whose answer was lost may have been carried out: the Portal is asked before anything is said. */
function mayHaveSaved(error: unknown): boolean {
  const outcome = writeOutcomeOf(error);
  if (outcome !== undefined) return outcome === 'unknown';
  return error instanceof Error && saysAnswerLost(error.message);
}

/**
 * What to say of a theme save that failed: nothing when the Portal holds the theme after all, "not saved" when
 * it was turned away or the Portal holds another, and "not known" when the Portal cannot be asked either.
 */
async function themeSaveFailure(theme: EffectiveTheme, error: unknown, stillAsking: () => boolean): Promise<string | null> {
  const notSaved = (why: unknown) => `${THEME_NOT_SAVED}${reasonOf(why)}. It is tried again the next time you change the theme.`;
  if (!mayHaveSaved(error) || !stillAsking()) return notSaved(error);
  try {
    const held = await portalApiRequest<{ theme?: unknown } | null>('GET', '/auth/preferences');
    return normalizeColorTheme(held?.theme) === theme ? null : notSaved(error);
  } catch (lookup) {
    return `${THEME_SAVE_UNKNOWN}${reasonOf(lookup)}. Choose the theme again to save it there.`;
  }
}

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

  // Counts saves: the look-up of one whose answer was lost speaks only while no later save has started.
  const saveRun = useRef(0);
  const persistTheme = useCallback(
    (theme: EffectiveTheme) => {
      if (busyRef.current) return;
      useAppStore.getState().updateSettings({ colorTheme: theme });
      // The sign-in pages have no layout to mark the document, so the toggle does it at once.
      applyDocumentTheme(theme);
      if (!persistToApi || !isPortalBridgeAvailable()) return;
      const run = ++saveRun.current;
      // Signed out meanwhile, the page is gone and no one is asked on the next account's behalf.
      const current = () => mounted.current && run === saveRun.current;
      busyRef.current = true;
      pressed.current = focusedControl();
      setBusy(true);
      setSaveError(null);
      portalApiRequest('PATCH', '/auth/preferences', { theme }, { idempotencyKey: generateId() })
        .then(
          () => null,
          (error: unknown) => ({ error }),
        )
        .then((failed) => {
          busyRef.current = false;
          if (mounted.current) setBusy(false);
          if (!failed) return;
          // Looked up with the buttons usable again: a Portal that hangs would otherwise hold them for minutes.
          void themeSaveFailure(theme, failed.error, current).then((said) => {
            if (current()) setSaveError(said);
          });
        });
    },
    [persistToApi],
  );

  const isDark = effective === 'dark';
  const toggle = useCallback(() => persistTheme(isDark ? 'light' : 'dark'), [isDark, persistTheme]);
  return { isDark, busy, saveError, persistTheme, toggle };
}
