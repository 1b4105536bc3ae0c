import { createSessionSlot } from '../../common/disposables';
import type { AppWindow, DesktopRuntime } from '../runtime/types';
import { PROTOCOL, type RegistrationResult } from './protocolRegistration';

export const OPEN_HOST = 'open';

export const RESET_PASSWORD_PATH = '/reset-password';

export interface DeepLinkPayload {
  path: '/login' | typeof RESET_PASSWORD_PATH;
  query: Record<string, string>;
}

/** What delivering a link needs of the main window. */
export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean | Promise<boolean>;
  show(): void | Promise<void>;
  restore(): void | Promise<void>;
  focus(): void | Promise<void>;
}

/** Sends a pushed event to a window's page. */
export type SendToWindow<W> = (window: W, channel: string, payload: unknown) => void;

export type MainWindowGetter<W extends DeepLinkWindow = DeepLinkWindow> = () => W | null | undefined;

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
  // The e-mailed reset link: its token and nothing else goes on to the page.
  if (path === RESET_PASSWORD_PATH) {
    const token = url.searchParams.get('token');
    return token === null ? null : { path: RESET_PASSWORD_PATH, query: { token } };
  }
  if (path !== '/' && path !== '/login') return null;
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  return { path: '/login', query };
}

export function extractDeepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`)) ?? null;
}

export function createDeepLinkState<W extends DeepLinkWindow>(
  send: SendToWindow<W>,
  onError: (error: unknown) => void = () => {},
  onDelivered: (payload: DeepLinkPayload) => void = () => {},
) {
  let pendingDeepLink: DeepLinkPayload | null = null;

  function usable(getMainWindow: MainWindowGetter<W>): W | null {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function deliverDeepLink(getMainWindow: MainWindowGetter<W>, payload: DeepLinkPayload): Promise<void> {
    const win = usable(getMainWindow);
    if (!win) {
      pendingDeepLink = payload;
      return Promise.resolve();
    }
    pendingDeepLink = null;
    return (async () => {
      if (!win.isVisible()) await win.show();
      await win.focus();
      send(win, 'desktop:deep-link', payload);
      onDelivered(payload);
    })().catch(onError);
  }

  function handleDeepLinkUrl(getMainWindow: MainWindowGetter<W>, url: string): Promise<void> {
    const payload = parseZolkDesktopDeepLink(url);
    return payload ? deliverDeepLink(getMainWindow, payload) : Promise.resolve();
  }

  return {
    pending: () => pendingDeepLink,
    deliverDeepLink,
    handleDeepLinkUrl,
    flushPendingDeepLink(getMainWindow: MainWindowGetter<W>): Promise<void> {
      return pendingDeepLink && usable(getMainWindow) ? deliverDeepLink(getMainWindow, pendingDeepLink) : Promise.resolve();
    },
    /** Brings the main window forward for a second start, delivering its link when it has one. */
    async handleSecondInstance(getMainWindow: MainWindowGetter<W>, argv: readonly string[]): Promise<void> {
      const link = extractDeepLinkFromArgv(argv);
      if (link) await handleDeepLinkUrl(getMainWindow, link);
      const win = usable(getMainWindow);
      if (!win) return;
      try {
        if (await win.isMinimized()) await win.restore();
        await win.focus();
      } catch (error) {
        onError(error);
      }
    },
  };
}

export type DeepLinkState<W extends DeepLinkWindow> = ReturnType<typeof createDeepLinkState<W>>;

/** The host's deep-link module on the desktop runtime. */
export function createDeepLinkModule(
  runtime: Pick<DesktopRuntime, 'app' | 'channels'>,
  options: {
    register?: () => Promise<RegistrationResult>;
    log?: (message: string) => void;
  } = {},
) {
  const log = options.log ?? (() => {});
  const state = createDeepLinkState<AppWindow>(
    (win, channel, payload) => runtime.channels.send(win, channel, payload),
    (error) => log(`Delivering a deep link failed: ${(error as Error)?.message ?? String(error)}`),
    // The query may carry what the page alone should see (a reset token): log only the path.
    (payload) => log(`Deep link delivered to the main window: ${payload.path}`),
  );
  const secondInstance = createSessionSlot();
  /** A later start handed over a link: the one this process started with is older and must not replace it. */
  let handedOverLink = false;

  return {
    state,
    flushPendingDeepLink(getMainWindow: () => AppWindow | undefined): void {
      void state.flushPendingDeepLink(getMainWindow);
    },
    handleDeepLinkUrl(getMainWindow: () => AppWindow | undefined, url: string): void {
      void state.handleDeepLinkUrl(getMainWindow, url);
    },
    async setupSingleInstanceDeepLinks(getMainWindow: () => AppWindow | undefined): Promise<boolean> {
      if (!(await runtime.app.requestSingleInstanceLock())) {
        void runtime.app.quit();
        return false;
      }
      secondInstance.replace(
        runtime.app.on('second-instance', ({ argv }) => {
          const link = extractDeepLinkFromArgv(argv);
          if (link && parseZolkDesktopDeepLink(link)) handedOverLink = true;
          void state.handleSecondInstance(getMainWindow, argv);
        }),
      );
      return true;
    },
    registerZolkDesktopProtocol(getMainWindow: () => AppWindow | undefined): void {
      // macOS open-URL requests need a native hook the runtime does not have; links arrive by argv everywhere.
      const register = options.register;
      if (register) {
        register()
          .then((result) => {
            if (!result.registered) log(`The zolk link handler was not registered: ${result.reason}`);
          })
          .catch((error: unknown) => log(`Registering the zolk link handler failed: ${(error as Error).message}`));
      }
      // Hand-overs are taken from before the ready sequence, while a slow start is still under way.
      const link = extractDeepLinkFromArgv(runtime.app.argv);
      if (link && !handedOverLink) void state.handleDeepLinkUrl(getMainWindow, link);
    },
    teardown(): void {
      secondInstance.release();
    },
  };
}

export type DeepLinkModule = ReturnType<typeof createDeepLinkModule>;
