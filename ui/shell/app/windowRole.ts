// Whether this page is the main window or a detached view. Decided once from the address the page was
// loaded with: a detached window keeps its role even after it navigates to a route without the mark, so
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

export function createWindowRole(startHref: string) {
  const detached = isDetachedAddress(startHref);
  return {
    isDetachedPage: () => detached,
    isMainWindowPage: () => !detached,
  };
}

export type WindowRole = ReturnType<typeof createWindowRole>;

// Module-level: a constant, the page's address does not change while it runs.
export const windowRole = createWindowRole(globalThis.location?.href ?? '');
