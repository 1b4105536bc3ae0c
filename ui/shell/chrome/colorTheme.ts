// The colour theme: the app store's `colorTheme` setting ("system", "light" or "dark") resolved against the
// system preference and marked on the document root, before the first frame and whenever it changes.
import { APP_STORAGE_KEY, type ColorTheme } from '../../core/appStore';
import type { Unsubscribe } from '../../../common/bridgeTypes';

export type EffectiveTheme = 'dark' | 'light';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function normalizeColorTheme(value: unknown): ColorTheme {
  if (value === 'light' || value === 'dark' || value === 'system') return value;
  if (value === 'black') return 'dark';
  return 'system';
}

// One query list, read on every render of a themed component (its `matches` is live): a new list per read
// costs the page a media query evaluation each time.
// Module-level: the window's one dark-mode query, which holds no state of its own.
let held: { matchMedia: Window['matchMedia']; query: MediaQueryList } | null = null;

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  if (held?.matchMedia !== window.matchMedia) held = { matchMedia: window.matchMedia, query: window.matchMedia(DARK_QUERY) };
  return held.query;
}

export function systemPrefersDark(): boolean {
  if (typeof window === 'undefined') return true;
  const query = darkQuery();
  // Without a media query service there is nothing to follow: stay on the default, dark.
  return query ? query.matches : true;
}

export function resolveColorTheme(setting: unknown): EffectiveTheme {
  if (setting === 'dark' || setting === 'light') return setting;
  return systemPrefersDark() ? 'dark' : 'light';
}

export function applyDocumentTheme(theme: EffectiveTheme, root: HTMLElement | null = globalThis.document?.documentElement ?? null): void {
  if (!root) return;
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
}

export function readStoredColorTheme(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): ColorTheme {
  try {
    const text = storage?.getItem(APP_STORAGE_KEY);
    if (!text) return 'system';
    const parsed = JSON.parse(text) as { state?: { settings?: { colorTheme?: unknown } } } | null;
    return normalizeColorTheme(parsed?.state?.settings?.colorTheme);
  } catch {
    return 'system';
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// "system" is both the default and a choice a trader can make on the settings page; only this mark tells them
// apart, so a theme saved on the Portal fills in the default at sign-in but never replaces a choice made here.
export const THEME_CHOSEN_HERE_KEY = 'zolk-color-theme-chosen-here';

export function markThemeChosenHere(storage: Pick<Storage, 'setItem'> | null = safeLocalStorage()): void {
  try {
    storage?.setItem(THEME_CHOSEN_HERE_KEY, '1');
  } catch {
    // Unmarked, the Portal's theme may fill in "system" at the next sign-in: the theme still applies now.
  }
}

export function isThemeChosenHere(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): boolean {
  try {
    return storage?.getItem(THEME_CHOSEN_HERE_KEY) === '1';
  } catch {
    return false;
  }
}

// The theme last taken from a Portal account to fill in the default, while it stands untouched. It is that
// account's, not this desktop's: the next account to sign in puts its own in its place, or the default back.
export const THEME_FROM_PORTAL_KEY = 'zolk-color-theme-from-portal';

export function readThemeFromPortal(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): ColorTheme | null {
  try {
    const text = storage?.getItem(THEME_FROM_PORTAL_KEY);
    return text === 'light' || text === 'dark' ? text : null;
  } catch {
    return null;
  }
}

export function noteThemeFromPortal(theme: ColorTheme | null, storage: Pick<Storage, 'setItem' | 'removeItem'> | null = safeLocalStorage()): void {
  try {
    if (theme === 'light' || theme === 'dark') storage?.setItem(THEME_FROM_PORTAL_KEY, theme);
    else storage?.removeItem(THEME_FROM_PORTAL_KEY);
  } catch {
    // Unnoted, the theme stands as a choice of this desktop's: nothing is shown wrongly now.
  }
}

export function applyStoredColorTheme(): void {
  applyDocumentTheme(resolveColorTheme(readStoredColorTheme()));
}

export function watchSystemTheme(listener: (theme: EffectiveTheme) => void): Unsubscribe {
  // A list of its own, never read: reading a list's `matches` takes in a change the browser has not reported
  // yet, and that list then reports none, so a render reading the shared list would hide it from us.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  const onChange = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
