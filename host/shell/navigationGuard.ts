import { normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const OPENABLE_FILE = /\.(csv|txt)$/i;
const WEB_ADDRESS = /^https?:\/\//i;

/** What to do with a navigation that would leave the page: go ahead, or cancel and maybe hand something on. */
export type NavigationDecision =
  | { action: 'allow' }
  | { action: 'cancel'; openFile?: string; openExternal?: string };

export function isWebAddress(url: string): boolean {
  return WEB_ADDRESS.test(url);
}

function entryOf(address: string): URL | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    return url;
  } catch {
    return undefined;
  }
}

/** Whether an address is the app's own entry document (any route fragment). */
export function isOwnEntryDocument(address: string, ownPage: string): boolean {
  const url = entryOf(address);
  const own = entryOf(ownPage);
  if (!url || !own) return false;
  if (url.protocol === 'file:' || own.protocol === 'file:') {
    if (url.protocol !== own.protocol) return false;
    return normalize(fileURLToPath(url)) === normalize(fileURLToPath(own));
  }
  const path = (pathname: string) => pathname.replace(/\/index\.html$/, '/');
  return url.origin === own.origin && path(url.pathname) === path(own.pathname) && url.search === own.search;
}

/**
 * Every app window stays on the app's page: a local CSV or text file (a drop) is handed to the page,
 * a web address opens in the system browser, and anything else is refused silently.
 */
export function decideNavigation(url: string, ownPage: string): NavigationDecision {
  if (isOwnEntryDocument(url, ownPage)) return { action: 'allow' };
  if (/^file:\/\//i.test(url)) {
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      return { action: 'cancel' };
    }
    return OPENABLE_FILE.test(path) ? { action: 'cancel', openFile: path } : { action: 'cancel' };
  }
  // the app's own origin means nothing to the system browser
  if (entryOf(url)?.origin === entryOf(ownPage)?.origin) return { action: 'cancel' };
  return isWebAddress(url) ? { action: 'cancel', openExternal: url } : { action: 'cancel' };
}
