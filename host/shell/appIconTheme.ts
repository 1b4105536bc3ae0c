/**
 * Maps the system's dark flag to a theme, and a theme to an icon base name; any theme other than
 * 'dark' gives icon-light.
 */
export type AppIconTheme = 'dark' | 'light';

export function appIconThemeFromSystemDark(shouldUseDarkColors: boolean): AppIconTheme {
  return shouldUseDarkColors ? 'dark' : 'light';
}

export function themedIconAssetBase(theme: AppIconTheme | string): 'icon-dark' | 'icon-light' {
  return theme === 'dark' ? 'icon-dark' : 'icon-light';
}
