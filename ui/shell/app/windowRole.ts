// Whether this page is the main window or a detached view. Decided from the address the window first loaded:
// a detached window keeps its role even after it navigates to a route without the mark, or reloads there, so
// the main-window-only machinery (market runtime, bots, notifiers, workspace saver) never starts there.

/** `detached` is "1" in the query of the address or of its hash route. */
export function isDetachedAddress(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href, 'http://page.invalid/');
  } catch {
    return false;
  }
  if (url.searchParams.get('detached') === '1') return true;
  const hash = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  const q = hash.indexOf('?');
  return q >= 0 && new URLSearchParams(hash.slice(q + 1)).get('detached') === '1';
}

/** Where a window keeps the role of its first load: a window's own session storage lives as long as the window. */
export const WINDOW_ROLE_KEY = 'zolk-window-role';

type RoleMemory = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The role of the window's first load, kept across its reloads: a reload (the menu's, the error screen's) loads
 * the address the window is at now, and a main window a link took to a route with the mark would stop its bots'
 * exits, while a detached window back on a route without it would run a second set of them.
 */
export function createWindowRole(startHref: string, memory: RoleMemory | null = null) {
  const detached = rememberedRole(memory) ?? isDetachedAddress(startHref);
  try {
    memory?.setItem(WINDOW_ROLE_KEY, detached ? 'detached' : 'main');
  } catch {
    // storage refused: the address decides again at the next load
  }
  return {
    isDetachedPage: () => detached,
    isMainWindowPage: () => !detached,
  };
}

function rememberedRole(memory: RoleMemory | null): boolean | null {
  try {
    const role = memory?.getItem(WINDOW_ROLE_KEY);
    return role === 'detached' ? true : role === 'main' ? false : null;
  } catch {
    return null;
  }
}

function windowSessionStorage(): RoleMemory | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export type WindowRole = ReturnType<typeof createWindowRole>;

// Module-level: a constant, decided once as the page loads.
export const windowRole = createWindowRole(globalThis.location?.href ?? '', windowSessionStorage());
