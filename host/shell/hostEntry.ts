import { createDisposables } from '../../common/disposables';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SIGNED_OUT_ROUTE } from '../../common/startRoutes';
import type { AppWindow, DesktopRuntime, Unsubscribe, WillNavigate } from '../runtime/types';
import { createAppPaths, type AppPaths } from './appPaths';
import { hostPaths } from './hostPaths';
import { notAvailableText } from './channelFailures';
import { createDesktopChannels } from './desktopChannels';
import { createChannelLogger, initDesktopLogger, logPageConsoleLine, messageText, type ChannelLogger, type DesktopLogger } from './desktopLogger';
import { extractDeepLinkFromArgv } from './deepLink';
import { decideNavigation, isWebAddress } from './navigationGuard';
import { createPathGuard, type PathGuard } from './pathGuard';
import { desktopServicesFrom, registerChannelTable } from './runtimeChannels';
import { MAIN_WINDOW } from './mainWindow';
import { MODULE_FEATURE, type ShellModules } from './shellModules';

export { MAIN_WINDOW, PRODUCT_NAME } from './mainWindow';
export const WINDOWS_APP_USER_MODEL_ID = 'com.zolk.desktop';
export const BACKGROUND_UPDATE_DELAY_MS = 90_000;
/** Page console levels from the quietest up; `ZOLK_PAGE_CONSOLE_LEVEL` names the lowest one echoed. */
const PAGE_CONSOLE_LEVELS = ['debug', 'log', 'info', 'warning', 'error'] as const;
export const DEFAULT_PAGE_CONSOLE_LEVEL = 'warning';

/** The lowest page console level the host echoes: a known level name, `off`, else warnings and errors. */
export function pageConsoleThreshold(setting: string | undefined): number {
  const wanted = setting?.trim().toLowerCase() === 'warn' ? 'warning' : setting?.trim().toLowerCase();
  if (wanted === 'off') return PAGE_CONSOLE_LEVELS.length;
  const index = PAGE_CONSOLE_LEVELS.indexOf(wanted as (typeof PAGE_CONSOLE_LEVELS)[number]);
  return index >= 0 ? index : PAGE_CONSOLE_LEVELS.indexOf(DEFAULT_PAGE_CONSOLE_LEVEL);
}

/**
 * Desktop facilities the desktop runtime does not offer yet. This is the one place to connect them when it
 * does; until then each is skipped (with a log line where the step matters).
 */
export interface PlatformHooks {
  disableHardwareAcceleration?: () => void;
  registerPrivilegedScheme?: (scheme: string) => void;
  setAppUserModelId?: (id: string) => void;
  /** macOS: the system asks the app to open a file; answers the undo. */
  onOpenFile?: (listener: (path: string) => void) => Unsubscribe;
  openDevTools?: (window: AppWindow) => void;
}

export interface HostEntryDeps {
  runtime: DesktopRuntime;
  modules?: ShellModules<AppWindow>;
  platformHooks?: PlatformHooks;
  /** The bridge script attached to every app window; absent until it is built (the window is still an app window). */
  bridgeScript?: string;
  env?: NodeJS.ProcessEnv;
  appPaths?: AppPaths;
  logger?: ChannelLogger;
  initLogs?: () => void;
  /** Where the page's console warnings and errors are kept (the daily `page` file). */
  appendLog?: DesktopLogger['appendDesktopLog'];
  console?: Pick<Console, 'log' | 'error'>;
  setTimer?: (run: () => void, ms: number) => Unsubscribe;
}

/**
 * The host entry: pre-ready set-up and the 56 channels, then the ready sequence, the main window and
 * shut-down. The entry is the only holder of the main window; everyone else goes through `getMainWindow`.
 */
export function createHostEntry(deps: HostEntryDeps) {
  const { runtime } = deps;
  const { app } = runtime;
  const modules = deps.modules ?? {};
  const hooks = deps.platformHooks ?? {};
  const env = deps.env ?? process.env;
  const paths = deps.appPaths ?? createAppPaths({ paths: hostPaths });
  const log = deps.logger ?? createChannelLogger('application');
  const out = deps.console ?? console;
  const isDev = !app.isPackaged;
  const disposables = createDisposables();
  const keep = (...undos: Unsubscribe[]) => undos.forEach((undo) => disposables.add(undo));

  let mainWindow: AppWindow | undefined;
  let pendingRecovery: unknown = null;
  let mainWindowsOpened = 0;
  let pendingOpenFile: string | undefined;
  let started = false;

  const pathGuard: PathGuard = createPathGuard({ ownFolders: paths.getOwnFolders });

  const getMainWindow = (): AppWindow | undefined => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  /** The main window whose page has loaded once: its first paint (the sign-in screen drawn at build) comes earlier. */
  let loadedMainWindow: AppWindow | undefined;
  /**
   * Links go to the main window only once its page has loaded, when the page's scripts listen for them; a
   * link sent at the first paint reached no listener and was lost. Until then it waits as the pending link.
   */
  const getLinkWindow = (): AppWindow | undefined => {
    const window = getMainWindow();
    return window && window === loadedMainWindow ? window : undefined;
  };

  function skipped(step: string, module: keyof ShellModules): void {
    log.info(`Skipped ${step}: ${notAvailableText(MODULE_FEATURE[module])}`);
  }

  /** Pushed events go to the main window only. */
  function sendToMainWindow(channel: string, payload?: unknown): void {
    const window = getMainWindow();
    if (window) runtime.channels.send(window, channel, payload);
  }

  function sendOpenFile(window: AppWindow, path: string): void {
    pathGuard.handOver(path);
    runtime.channels.send(window, 'app:open-file', path);
  }

  function ensureCacheDir(): void {
    mkdirSync(paths.getCacheDirectory(), { recursive: true });
  }

  function getPromptsDir(): string {
    return join(isDev ? app.paths.appDir : app.paths.resources, 'config', 'prompts');
  }

  function getNotificationIcon(): unknown {
    return modules.icons?.getAppIconNativeImage();
  }

  function restartApplication(): void {
    // The start's link was delivered once: relaunched with it, the restart after a crash would open that
    // link's screen again over the restored workspace.
    app.relaunch({ args: app.argv.filter((arg) => extractDeepLinkFromArgv([arg]) === null) });
    void app.exit(0);
  }

  function flushPendingDeepLink(): void {
    if (modules.deepLinks) modules.deepLinks.flushPendingDeepLink(getLinkWindow);
  }

  function guardNavigation(window: AppWindow, event: WillNavigate): void {
    const decision = decideNavigation(event.url, runtime.windows.pageUrl());
    if (decision.action === 'allow') return;
    event.preventDefault();
    if (decision.openFile !== undefined) sendOpenFile(window, decision.openFile);
    if (decision.openExternal !== undefined) openInBrowser(decision.openExternal);
  }

  function openInBrowser(url: string): void {
    runtime.services.shell.openExternal(url).catch((error: unknown) => out.error('Opening the system browser failed:', error));
  }

  /**
   * Where the window opens: straight at sign-in when the host holds no session, so the page paints it without
   * first asking; else at the start, where the page's gate asks and restores the saved route.
   */
  async function firstRoute(): Promise<string> {
    if (!modules.portal?.holdsSession) return '/';
    try {
      return (await modules.portal.holdsSession()) ? '/' : SIGNED_OUT_ROUTE;
    } catch (error) {
      log.warn('Could not tell whether a Portal session is held; the page will ask', { error: String(error) });
      return '/';
    }
  }

  async function createWindow(): Promise<AppWindow> {
    // A later main window (macOS, reopened after all were closed) starts from what the trader last saved:
    // the start's snapshot would put back the route and sidebar of hours ago over their later choices.
    if (mainWindowsOpened > 0 && modules.workspace) pendingRecovery = modules.workspace.loadWorkspaceSnapshot() ?? null;
    mainWindowsOpened += 1;
    // read while the browser opens the window
    const route = firstRoute();
    const icon = modules.icons?.resolveAppIconPath() ?? paths.resolveAppIconPath();
    const window = await runtime.windows.createWindow({
      ...MAIN_WINDOW,
      ...(modules.workspace?.initialWindowBounds?.(pendingRecovery) ?? {}),
      ...(icon ? { icon } : {}),
      bridgeScript: deps.bridgeScript ?? '',
    });
    mainWindow = window;
    modules.workspace?.trackWindowGeometry?.(window);
    modules.menu?.applyMenuToWindow?.(window);
    if (deps.bridgeScript === undefined) log.info('The main window has no desktopApi or portalBridge yet: the bridge script is not built');

    window.once('ready-to-show', () => {
      void (async () => {
        if (pendingRecovery && modules.workspace) await modules.workspace.applyWindowBounds(window, pendingRecovery);
        await window.show();
        const route = (pendingRecovery as { route?: unknown } | null)?.route;
        if (typeof route === 'string' && route) runtime.channels.send(window, 'desktop:workspace-recovery', pendingRecovery);
        flushPendingDeepLink();
      })().catch((error: unknown) => out.error('Showing the main window failed:', error));
    });

    window.once('did-finish-load', () => {
      loadedMainWindow = window;
      modules.icons?.applyAppIconToWindow?.(window);
      flushPendingDeepLink();
      if (pendingOpenFile !== undefined) {
        const path = pendingOpenFile;
        pendingOpenFile = undefined;
        sendOpenFile(window, path);
      }
    });

    if (modules.security) modules.security.applyProductionSecurity(window);
    else skipped('production hardening of the main window', 'security');

    if (modules.crash) modules.crash.attachRendererCrashRecovery(window, restartApplication);
    else skipped('UI-process crash recovery of the main window', 'crash');

    window.on('new-window', ({ url }) => {
      if (isWebAddress(url)) openInBrowser(url);
    });
    window.on('did-fail-load', ({ errorCode, errorDescription, validatedURL }) => {
      out.error('Failed to load:', errorCode, errorDescription, validatedURL);
    });
    // the page's own chatter (boot traces included) stays out of the terminal unless asked for
    const threshold = pageConsoleThreshold(env.ZOLK_PAGE_CONSOLE_LEVEL);
    window.on('console-message', ({ level, message }) => {
      const rank = PAGE_CONSOLE_LEVELS.indexOf(level);
      if (rank < threshold) return;
      // masked as in the page's log file: the terminal's output ends up in the desktop's own journal
      const text = messageText(message);
      if (level === 'warning' || level === 'error') out.error(text);
      else out.log(text);
    });
    window.on('console-message', (line) => logPageConsoleLine(line, deps.appendLog));
    window.on('will-navigate', (event) => guardNavigation(window, event));
    window.once('closed', () => {
      if (mainWindow === window) mainWindow = undefined;
    });

    const address = runtime.windows.pageUrl(await route);
    // the outcome arrives as load notices; nothing waits for it
    window.loadURL(address).catch((error: unknown) => out.error('Failed to load:', error, address));
    if (isDev) {
      if (hooks.openDevTools) hooks.openDevTools(window);
      else log.info('Developer tools cannot be opened by the desktop runtime yet');
    }
    return window;
  }

  /** What runs when the module loads: everything before the application is ready, including the 56 channels. */
  async function loadPhase(): Promise<boolean> {
    if (app.platform === 'win32' && isDev && env.ZOLK_ENABLE_GPU !== '1') {
      if (hooks.disableHardwareAcceleration) hooks.disableHardwareAcceleration();
      else log.info('Hardware acceleration could not be switched off: the desktop runtime offers no switch');
    }

    // the deep-link scheme; no content is served on it
    if (hooks.registerPrivilegedScheme) hooks.registerPrivilegedScheme('zolk');

    if (modules.deepLinks) {
      if (!(await modules.deepLinks.setupSingleInstanceDeepLinks(getLinkWindow))) return false;
    } else {
      skipped('handing links to the running instance', 'deepLinks');
      if (!(await app.requestSingleInstanceLock())) return false;
      // without link handling, a second start still brings the running window forward
      keep(
        app.on('second-instance', () => {
          const window = getMainWindow();
          if (!window) return;
          window
            .restore()
            .then(() => window.focus())
            .catch((error: unknown) => out.error('Bringing the main window forward failed:', error));
        }),
      );
    }

    if (app.platform === 'win32' && hooks.setAppUserModelId) hooks.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);

    if (app.platform === 'darwin' && hooks.onOpenFile) {
      keep(
        hooks.onOpenFile((path) => {
          const window = getMainWindow();
          if (window) sendOpenFile(window, path);
          else pendingOpenFile = path;
        }),
      );
    }

    keep(
      app.on('window-all-closed', () => {
        if (app.platform !== 'darwin') void app.quit();
      }),
      app.on('before-quit', () => {
        if (!modules.portal) return;
        modules.portal.shutdownPortalBridge().catch((error: unknown) => out.error('Portal shut-down failed:', error));
      }),
    );

    const channels = createDesktopChannels<AppWindow>({
      appPaths: paths,
      pathGuard,
      services: desktopServicesFrom(runtime),
      modules,
      getMainWindow,
      restartApplication,
      ensureCacheDir,
      getPromptsDir,
      getNotificationIcon,
    });
    keep(...registerChannelTable(runtime, channels));
    return true;
  }

  async function readySequence(): Promise<void> {
    if (modules.diagnostics) modules.diagnostics.markHostReady();
    (deps.initLogs ?? initDesktopLogger)();
    if (!modules.diagnostics) skipped('recording the ready time', 'diagnostics');

    if (modules.crash) modules.crash.registerGlobalCrashHandlers();
    else skipped('global crash handlers', 'crash');

    if (modules.workspace) pendingRecovery = modules.workspace.loadWorkspaceSnapshot() ?? null;
    else skipped('loading the workspace snapshot', 'workspace');

    try {
      ensureCacheDir();
    } catch (error) {
      out.error('Creating the cache folder failed:', error);
    }

    if (app.isPackaged) {
      if (modules.license) modules.license.syncLicenseAcceptanceFromInstaller();
      else skipped("mirroring the installer's terms-acceptance record", 'license');
    }

    if (modules.icons) {
      modules.icons.setupMacApp();
      modules.icons.setupThemeAwareAppIcons(() => runtime.windows.getAllWindows());
    } else skipped('macOS set-up and theme-aware icons', 'icons');

    if (modules.updates) modules.updates.registerAutoUpdateHandlers(getMainWindow);
    else skipped('the update channels', 'updates');

    if (modules.menu) {
      modules.menu.setupApplicationMenu(getMainWindow, {
        onCheckForUpdates: () => {
          const window = getMainWindow();
          if (window) {
            window
              .executeJavaScript("window.dispatchEvent(new Event('zolk-check-for-updates'))")
              .catch((error: unknown) => out.error('Asking the page to check for updates failed:', error));
          }
        },
      });
    } else skipped('the application menu', 'menu');

    if (modules.deepLinks) modules.deepLinks.registerZolkDesktopProtocol(getLinkWindow);
    else skipped('the zolk link protocol', 'deepLinks');

    if (modules.portal) modules.portal.registerPortalBridgeHandlers(getMainWindow);
    else skipped('the Portal bridge', 'portal');

    await createWindow();

    if (modules.updates) modules.updates.scheduleBackgroundUpdateCheck(BACKGROUND_UPDATE_DELAY_MS);
    else skipped('the background update check', 'updates');

    log.info('ZOLK desktop started', { version: app.version, packaged: app.isPackaged });

    keep(
      app.on('activate', () => {
        if (runtime.windows.getAllWindows().length === 0) {
          createWindow().catch((error: unknown) => out.error('Opening the main window failed:', error));
        }
      }),
    );
  }

  /** Runs the load phase, starts the runtime and runs the ready sequence once; false when another instance runs. */
  async function start(): Promise<boolean> {
    if (started) return true;
    started = true;
    if (!(await loadPhase())) {
      await app.exit(0);
      return false;
    }
    await app.start();
    await readySequence();
    return true;
  }

  function teardown(): void {
    disposables.dispose();
  }

  return {
    start,
    teardown,
    getMainWindow,
    createWindow,
    restartApplication,
    ensureCacheDir,
    getPromptsDir,
    getNotificationIcon,
    sendToMainWindow,
    /** Paths the host handed to the page; the channels trust only these outside the app folders. */
    pathGuard,
  };
}

export type HostEntry = ReturnType<typeof createHostEntry>;
