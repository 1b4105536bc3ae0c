export const PROTOCOL = 'zolk';
export const OPEN_HOST = 'open';

export interface DeepLinkPayload {
  path: '/login';
  query: Record<string, string>;
}

/** What delivering a link needs of the main window. */
export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  send(channel: string, payload: unknown): void;
}

export type MainWindowGetter = () => DeepLinkWindow | null | undefined;

export function parseZolkDesktopDeepLink(raw: string): DeepLinkPayload | null {
  let url: URL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  // A special-scheme parser would lower-case the host; ours keeps it, so "OPEN" stays a different host.
  if (url.host !== OPEN_HOST) return null;
  const path = url.pathname === '' ? '/' : url.pathname;
  if (path !== '/' && path !== '/login') return null;
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  return { path: '/login', query };
}

export function extractDeepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`)) ?? null;
}

export interface DeepLinkState {
  pending(): DeepLinkPayload | null;
  deliverDeepLink(getMainWindow: MainWindowGetter, payload: DeepLinkPayload): void;
  handleDeepLinkUrl(getMainWindow: MainWindowGetter, url: string): void;
  flushPendingDeepLink(getMainWindow: MainWindowGetter): void;
  /** Brings the main window forward for a second start, delivering its link when it has one. */
  handleSecondInstance(getMainWindow: MainWindowGetter, argv: readonly string[]): void;
}

export function createDeepLinkState(): DeepLinkState {
  let pendingDeepLink: DeepLinkPayload | null = null;

  function usable(getMainWindow: MainWindowGetter): DeepLinkWindow | null {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function deliverDeepLink(getMainWindow: MainWindowGetter, payload: DeepLinkPayload): void {
    const win = usable(getMainWindow);
    if (!win) {
      pendingDeepLink = payload;
      return;
    }
    pendingDeepLink = null;
    if (!win.isVisible()) win.show();
    win.focus();
    win.send('desktop:deep-link', payload);
  }

  function handleDeepLinkUrl(getMainWindow: MainWindowGetter, url: string): void {
    const payload = parseZolkDesktopDeepLink(url);
    if (payload) deliverDeepLink(getMainWindow, payload);
  }

  return {
    pending: () => pendingDeepLink,
    deliverDeepLink,
    handleDeepLinkUrl,
    flushPendingDeepLink(getMainWindow) {
      if (pendingDeepLink && usable(getMainWindow)) deliverDeepLink(getMainWindow, pendingDeepLink);
    },
    handleSecondInstance(getMainWindow, argv) {
      const link = extractDeepLinkFromArgv(argv);
      if (link) handleDeepLinkUrl(getMainWindow, link);
      const win = usable(getMainWindow);
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
  };
}
