// The browser's own shortcuts that would reach the trader through an app window: printing the page with its
// address, saving it, its source, find, history, downloads, bookmarks, new windows and tabs, caret browsing.
// Caught before the page in every app window. Reload, zoom, full screen and the developer-tools keys are not
// here: the application menu offers them (developer tools only where they are allowed).
import type { KeyCombo } from '../types';

const LETTERS = ['p', 's', 'u', 'o', 'f', 'g', 'h', 'j', 'd', 'e', 'k', 'l', 'n', 't'];
const SHIFTED = ['p', 's', 'n', 't', 'b', 'o', 'a', 'm', 'delete', 'g'];

export function browserShortcutCombos(platform: NodeJS.Platform = process.platform): KeyCombo[] {
  const mod = platform === 'darwin' ? { meta: true } : { control: true };
  return [
    ...LETTERS.map((key) => ({ key, ...mod })),
    ...SHIFTED.map((key) => ({ key, shift: true, ...mod })),
    // Chromium's own menu and its help page, find-next and the caret-browsing prompt.
    { key: 'f', alt: true },
    { key: 'e', alt: true },
    { key: 'Home', alt: true },
    { key: 'F1' },
    { key: 'F3' },
    { key: 'F3', shift: true },
    { key: 'F7' },
    { key: 'F10' },
  ];
}
