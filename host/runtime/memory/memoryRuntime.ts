import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCredentialStore, type SecretBackend } from '../credentials';
import { cancellable, createEmitter, type EmitterControl } from '../emitter';
import { encodeJson } from '../jsonText';
import { isAcceleratorCandidate, matchesCombo } from '../keys';
import { APP_ORIGIN, DEFAULT_NAME, consoleLogger, defaultIsPackaged, pageUrlFor, readVersion, rendererBase, resolvePaths } from '../paths';
import { createChannelRouter, type ChannelRouter } from '../router';
import type {
  AppEvents,
  AppWindow,
  Bounds,
  ChannelSender,
  Cookie,
  CookieInput,
  DesktopRuntime,
  KeyCombo,
  KeyInput,
  LoadFailure,
  MessageBoxOptions,
  RuntimeOptions,
  Session,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types';
import type { CallReply } from '../wire';

/** Where a simulated page call comes from. */
export interface SimulatedFrom {
  /** Origin of the calling document (default: the app's own). */
  origin?: string;
  /** Address of the calling document (default: the window's current address, else origin + '/'). */
  url?: string;
  /** 'main' (default) or 'child' for an iframe. */
  frame?: 'main' | 'child';
  /** 'default' (default) or 'isolated' for another world. */
  world?: 'default' | 'isolated';
}

/** An event the host pushed to a page. */
export interface SentEvent {
  windowId: number;
  channel: string;
  payload: unknown;
}

/** Test controls of the in-memory twin: drive what a page, the user or the system would do. */
export interface MemoryTestControls {
  /** A page call on a channel from a window (by default from its main frame, default world, app origin). */
  call(window: AppWindow, channel: string, args?: unknown[], from?: SimulatedFrom): Promise<CallReply>;
  /** The page navigates itself; returns true when the navigation went ahead (no listener cancelled it). */
  navigate(window: AppWindow, url: string): boolean;
  /** The page changes its address without leaving the document (history push, fragment). */
  navigateInPage(window: AppWindow, url: string): void;
  /** The page calls window.open; the runtime refuses and reports it. */
  openWindow(window: AppWindow, url: string, frameName?: string): void;
  /** The user drops a file (absolute path) on the window; returns true when the drop navigation was cancelled. */
  dropFile(window: AppWindow, path: string): boolean;
  /** The page's UI process goes away. */
  crash(window: AppWindow, reason?: string, exitCode?: number): void;
  /** The user presses a key; returns whether the page received it (false when a key rule swallowed it). */
  pressKey(window: AppWindow, combo: KeyCombo & { type?: 'keyDown' | 'keyUp'; code?: string }): { reachedPage: boolean };
  /** The page writes a console line. */
  console(window: AppWindow, level: 'log' | 'info' | 'warning' | 'error' | 'debug', message: string): void;
  /** Make loads of addresses starting with this prefix fail with the given failure (until cleared). */
  failLoads(prefix: string, failure: Omit<LoadFailure, 'validatedURL'> | undefined): void;
  /** The system switches its colour scheme. */
  setDarkColors(dark: boolean): void;
  /** A second instance starts with this argv. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** Activation (dock click). */
  activate(): void;
  /** The user closes the window. */
  userClose(window: AppWindow): void;
  /** The user opens developer tools on the window. */
  openDevTools(window: AppWindow): void;
  /** Reloads of a window so far, with whether each bypassed the cache. */
  reloads(window: AppWindow): { ignoreCache: boolean }[];
  /** Pushed events so far (of one window when given). */
  sent(window?: AppWindow): SentEvent[];
  /** Addresses handed to the system browser. */
  readonly externalUrls: string[];
  /** Paths opened or shown in the file manager. */
  readonly openedPaths: { path: string; how: 'open' | 'show' }[];
  /** Notifications shown. */
  readonly notifications: { title: string; body: string }[];
  /** Dialogs shown (message boxes and error boxes). */
  readonly dialogs: { options: MessageBoxOptions; parentId?: number }[];
  /** Choose what the next message boxes answer (default: their cancel index). */
  answerDialogs(choose: (options: MessageBoxOptions) => number): void;
  /** Clipboard text written. */
  readonly clipboard: string[];
  /** Exit codes the runtime asked the process to end with. */
  readonly exits: number[];
  /** Relaunch requests. */
  readonly relaunches: { args: string[] }[];
  /** Scripts run in pages, with the window id. */
  readonly scripts: { windowId: number; code: string }[];
  /** Answer executeJavaScript calls (default: undefined). */
  answerScripts(evaluate: (window: AppWindow, code: string) => unknown): void;
}

export interface MemoryRuntime extends DesktopRuntime {
  /** Drive and observe the twin. */
  readonly test: MemoryTestControls;
  /** The router, shared in form with the Chromium runtime. */
  readonly router: ChannelRouter;
}

/** Instances that share a single-instance lock (as if they shared a user-data folder). */
export interface MemoryInstanceGroup {
  holder?: MemoryRuntime;
}

export function createMemoryInstanceGroup(): MemoryInstanceGroup {
  return {};
}

export interface MemoryRuntimeOptions extends RuntimeOptions {
  /** Platform to report (default the real one). */
  platform?: NodeJS.Platform;
  /** Initial colour scheme (default light). */
  darkColors?: boolean;
  /** OS store operations; absent means no OS store (memory fallback, reported once). */
  secretBackend?: SecretBackend;
  /** Whether notifications are supported (default true). */
  notificationsSupported?: boolean;
  /** Shared lock for single-instance tests. */
  instanceGroup?: MemoryInstanceGroup;
}

const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 1280, height: 800 };

/** Creates the in-memory twin: the same interface and router, no browser. */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const name = options.name ?? DEFAULT_NAME;
  const logger = options.logger ?? consoleLogger;
  const paths = resolvePaths(options, name);
  const isPackaged = options.isPackaged ?? defaultIsPackaged();
  const devBase = rendererBase(options);
  const trusted = isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, new URL(devBase).origin];
  const router = createChannelRouter({ trustedOrigins: () => trusted, logger });
  const appEvents = createEmitter<AppEvents>();
  const themeListeners = createEmitter<{ updated: boolean }>();
  const exitProcess = options.exitProcess ?? ((code: number) => exits.push(code));
  const windows = new Map<number, MemoryWindow>();
  const sessions = new Map<string, MemorySession>();
  const failedLoads = new Map<string, Omit<LoadFailure, 'validatedURL'>>();
  const sent: SentEvent[] = [];
  const exits: number[] = [];
  let dark = options.darkColors ?? false;
  let ready = false;
  let quitting = false;
  let nextId = 1;
  let focusedId: number | undefined;
  let chooseDialog: (options: MessageBoxOptions) => number = (o) => o.cancelId ?? Math.max(0, (o.buttons?.length ?? 1) - 1);
  let evaluate: (window: AppWindow, code: string) => unknown = () => undefined;

  const credentials = createCredentialStore({ backend: options.secretBackend, logger, probeService: name });
  const pageBase = isPackaged ? APP_ORIGIN : devBase;

  type MemoryWindow = AppWindow & {
    emitter: EmitterControl<WindowEvents>;
    state: { url: string; visible: boolean; minimized: boolean; maximized: boolean; fullScreen: boolean; bounds: Bounds; title: string; shownOnce: boolean; crashed: boolean; devToolsOpen: boolean; reloads: { ignoreCache: boolean }[] };
    keyRules: Set<KeyCombo[]>;
    devToolsBlocks: number;
    minWidth: number;
    minHeight: number;
    destroy(): void;
  };

  interface MemorySession extends Session {
    cookies: Map<string, Cookie>;
  }

  function createSession(sessionName: string, persistent: boolean): MemorySession {
    const cookies = new Map<string, Cookie>();
    const cookieKey = (c: { name: string; domain: string; path: string }) => `${c.domain}|${c.path}|${c.name}`;
    return {
      name: sessionName,
      persistent,
      cookies,
      async getCookies(filter = {}) {
        const host = filter.url ? new URL(filter.url).hostname : undefined;
        return [...cookies.values()].filter((c) => {
          const domain = c.domain.replace(/^\./, '');
          if (filter.name && c.name !== filter.name) return false;
          if (filter.domain && !(domain === filter.domain.replace(/^\./, '') || domain.endsWith(`.${filter.domain.replace(/^\./, '')}`))) return false;
          if (host && !(host === domain || host.endsWith(`.${domain}`))) return false;
          return true;
        });
      },
      async setCookies(list: CookieInput[]) {
        for (const input of list) {
          const domain = input.domain ?? (input.url ? new URL(input.url).hostname : '');
          if (!domain) throw new Error('A cookie needs a url or a domain');
          const cookie: Cookie = {
            name: input.name,
            value: input.value,
            domain,
            path: input.path ?? '/',
            httpOnly: input.httpOnly ?? false,
            secure: input.secure ?? (input.url ? input.url.startsWith('https:') : false),
            ...(input.expires !== undefined ? { expires: input.expires } : {}),
            ...(input.sameSite ? { sameSite: input.sameSite } : {}),
          };
          cookies.set(cookieKey(cookie), cookie);
        }
      },
      async clear() {
        cookies.clear();
      },
    };
  }

  function getSession(sessionName: string, persistent = false): MemorySession {
    let session = sessions.get(sessionName);
    if (!session) sessions.set(sessionName, (session = createSession(sessionName, persistent)));
    return session;
  }

  function alive(window: MemoryWindow) {
    if (window.isDestroyed()) throw new Error('The window has been closed');
  }

  function makeWindow(opts: WindowOptions): MemoryWindow {
    const id = nextId++;
    const emitter = createEmitter<WindowEvents>((error, event) => logger.error('Window listener failed', { event, error: String(error) }));
    const minWidth = opts.minWidth ?? 0;
    const minHeight = opts.minHeight ?? 0;
    let destroyed = false;
    const state = {
      url: 'about:blank',
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      bounds: {
        x: opts.x ?? DEFAULT_BOUNDS.x,
        y: opts.y ?? DEFAULT_BOUNDS.y,
        width: Math.max(minWidth, opts.width ?? DEFAULT_BOUNDS.width),
        height: Math.max(minHeight, opts.height ?? DEFAULT_BOUNDS.height),
      },
      title: opts.title ?? name,
      shownOnce: false,
      crashed: false,
      devToolsOpen: false,
      reloads: [] as { ignoreCache: boolean }[],
    };
    const window: MemoryWindow = {
      id,
      session: opts.session ?? 'default',
      hasBridge: typeof opts.bridgeScript === 'string',
      emitter,
      state,
      keyRules: new Set(),
      devToolsBlocks: 0,
      minWidth,
      minHeight,
      on: emitter.on,
      once: emitter.once,
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && state.visible && !state.minimized,
      async show() {
        alive(window);
        state.visible = true;
        state.minimized = false;
      },
      async focus() {
        alive(window);
        state.visible = true;
        state.minimized = false;
        focusedId = id;
      },
      async getBounds() {
        alive(window);
        return { ...state.bounds };
      },
      async setBounds(bounds) {
        alive(window);
        const next = { ...state.bounds, ...bounds };
        next.width = Math.max(minWidth, next.width);
        next.height = Math.max(minHeight, next.height);
        state.bounds = next;
        state.maximized = false;
        emitter.emit('bounds-changed', { ...next });
      },
      async maximize() {
        alive(window);
        state.maximized = true;
        state.minimized = false;
      },
      isMaximized: async () => state.maximized,
      async minimize() {
        alive(window);
        state.minimized = true;
      },
      isMinimized: async () => state.minimized,
      async restore() {
        alive(window);
        state.minimized = false;
        state.maximized = false;
        state.visible = true;
      },
      async setTitle(title) {
        alive(window);
        state.title = title;
      },
      getTitle: async () => state.title,
      async close() {
        if (!destroyed) window.destroy();
      },
      async loadURL(url) {
        alive(window);
        await Promise.resolve();
        const failure = [...failedLoads].find(([prefix]) => url.startsWith(prefix));
        state.crashed = false;
        if (failure) {
          emitter.emit('did-fail-load', { ...failure[1], validatedURL: url });
          return;
        }
        state.url = url;
        emitter.emit('did-navigate', { url, inPage: false });
        emitter.emit('did-finish-load', undefined);
        if (!state.shownOnce) {
          state.shownOnce = true;
          emitter.emit('ready-to-show', undefined);
        }
      },
      async reload(reloadOptions) {
        state.reloads.push({ ignoreCache: reloadOptions?.ignoreCache === true });
        await window.loadURL(state.url);
      },
      async setFullScreen(fullScreen) {
        alive(window);
        state.fullScreen = fullScreen;
      },
      isFullScreen: async () => state.fullScreen,
      getURL: () => state.url,
      async executeJavaScript<T>(code: string) {
        alive(window);
        scripts.push({ windowId: id, code });
        return (await evaluate(window, code)) as T;
      },
      blockKeys(combos) {
        const rule = [...combos];
        window.keyRules.add(rule);
        return () => void window.keyRules.delete(rule);
      },
      async openDevTools() {
        alive(window);
        if (window.devToolsBlocks > 0) emitter.emit('devtools-blocked', undefined);
        else state.devToolsOpen = true;
      },
      async closeDevTools() {
        state.devToolsOpen = false;
      },
      isDevToolsOpened: async () => state.devToolsOpen,
      blockDevTools() {
        window.devToolsBlocks += 1;
        let done = false;
        return () => {
          if (!done) window.devToolsBlocks -= 1;
          done = true;
        };
      },
      destroy() {
        destroyed = true;
        windows.delete(id);
        if (focusedId === id) focusedId = undefined;
        emitter.emit('closed', undefined);
        emitter.clear();
        if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed', undefined);
      },
    };
    return window;
  }

  const scripts: { windowId: number; code: string }[] = [];
  const externalUrls: string[] = [];
  const openedPaths: { path: string; how: 'open' | 'show' }[] = [];
  const notifications: { title: string; body: string }[] = [];
  const dialogs: { options: MessageBoxOptions; parentId?: number }[] = [];
  const clipboard: string[] = [];
  const relaunches: { args: string[] }[] = [];
  const argv = options.argv ?? process.argv.slice(2);

  function senderFor(window: MemoryWindow, from: SimulatedFrom = {}): ChannelSender {
    const origin = from.origin ?? (window.state.url.startsWith('http') ? new URL(window.state.url).origin : new URL(pageBase).origin);
    return {
      window,
      origin,
      url: from.url ?? (window.state.url.startsWith(origin) ? window.state.url : `${origin}/`),
      isMainFrame: (from.frame ?? 'main') === 'main',
      isDefaultWorld: (from.world ?? 'default') === 'default',
    };
  }

  function memoryWindow(window: AppWindow): MemoryWindow {
    const found = windows.get(window.id);
    if (!found) throw new Error(`No open window ${window.id}`);
    return found;
  }

  async function shutdown(exitCode: number) {
    quitting = true;
    for (const window of [...windows.values()]) window.destroy();
    appEvents.emit('quit', { exitCode });
    if (options.instanceGroup?.holder === runtime) options.instanceGroup.holder = undefined;
    exitProcess(exitCode);
  }

  const runtime: MemoryRuntime = {
    router,
    app: {
      name,
      version: options.version ?? readVersion(paths.appDir),
      platform: options.platform ?? process.platform,
      isPackaged,
      paths,
      argv,
      get isReady() {
        return ready;
      },
      on: appEvents.on,
      once: appEvents.once,
      async start() {
        if (ready) return;
        await credentials.probe();
        ready = true;
        appEvents.emit('ready', undefined);
      },
      async whenReady() {
        if (ready) return;
        await new Promise<void>((resolve) => appEvents.once('ready', () => resolve()));
      },
      async requestSingleInstanceLock() {
        const group = options.instanceGroup;
        if (!group) return true;
        if (group.holder && group.holder !== runtime) {
          group.holder.test.secondInstance([...argv], process.cwd());
          return false;
        }
        group.holder = runtime;
        return true;
      },
      async quit() {
        if (quitting) return;
        const event = cancellable({});
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        await shutdown(0);
      },
      async exit(exitCode = 0) {
        if (!quitting) await shutdown(exitCode);
      },
      relaunch(relaunchOptions) {
        relaunches.push({ args: relaunchOptions?.args ?? [...argv] });
      },
    },
    windows: {
      async createWindow(opts = {}) {
        if (!ready) throw new Error('Windows can be created only after the runtime is ready');
        const window = makeWindow(opts);
        windows.set(window.id, window);
        getSession(window.session);
        return window;
      },
      getAllWindows: () => [...windows.values()],
      fromId: (id) => windows.get(id),
      getFocusedWindow: () => (focusedId === undefined ? undefined : windows.get(focusedId)),
      pageUrl: (route) => pageUrlFor(pageBase, route),
    },
    channels: {
      handle: router.handle,
      send(window, channel, payload) {
        const target = windows.get(window.id);
        if (!target || !target.hasBridge) return Promise.resolve(false);
        const origin = target.state.url.startsWith('http') ? new URL(target.state.url).origin : '';
        if (!trusted.includes(origin)) return Promise.resolve(false);
        // What the page would get: a copy of the JSON the Chromium runtime writes (a JsonText spliced in as it is).
        const text = payload === undefined ? undefined : encodeJson(payload);
        sent.push({ windowId: window.id, channel, payload: text === undefined ? undefined : JSON.parse(text) });
        return Promise.resolve(true);
      },
    },
    sessions: {
      async get(sessionName, sessionOptions) {
        return getSession(sessionName, sessionOptions?.persistent ?? false);
      },
    },
    services: {
      notifications: {
        isSupported: () => options.notificationsSupported ?? true,
        async show(notification) {
          if (!(options.notificationsSupported ?? true)) throw new Error('Desktop notifications are not supported');
          notifications.push({ title: notification.title, body: notification.body });
        },
      },
      shell: {
        async openExternal(url) {
          if (!/^https?:\/\//i.test(url)) throw new Error(`Refusing to open ${url}: only http and https addresses open in the browser`);
          externalUrls.push(url);
        },
        async openPath(path) {
          if (!isAbsolute(path)) return 'The path is not absolute';
          openedPaths.push({ path, how: 'open' });
          return '';
        },
        showItemInFolder(path) {
          openedPaths.push({ path, how: 'show' });
        },
      },
      dialogs: {
        async showMessageBox(parent, dialogOptions) {
          dialogs.push({ options: dialogOptions, ...(parent ? { parentId: parent.id } : {}) });
          return { response: chooseDialog(dialogOptions) };
        },
        showErrorBox(title, content) {
          dialogs.push({ options: { type: 'error', title, message: content } });
        },
      },
      theme: {
        shouldUseDarkColors: () => dark,
        onUpdated: (listener) => themeListeners.on('updated', listener),
      },
      credentials,
      clipboard: {
        async writeText(text) {
          clipboard.push(text);
        },
      },
      memory: {
        processMemory() {
          const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
          return { rss, heapUsed, heapTotal, external };
        },
        reclaim: async () => false,
      },
    },
    test: {
      call(window, channel, args = [], from) {
        return router.dispatch(senderFor(memoryWindow(window), from), channel, args);
      },
      navigate(window, url) {
        const target = memoryWindow(window);
        const event = cancellable({ url, cause: 'page' as const });
        target.emitter.emit('will-navigate', event);
        if (event.defaultPrevented) return false;
        target.state.url = url;
        target.emitter.emit('did-navigate', { url, inPage: false });
        target.emitter.emit('did-finish-load', undefined);
        return true;
      },
      navigateInPage(window, url) {
        const target = memoryWindow(window);
        target.state.url = url;
        target.emitter.emit('did-navigate', { url, inPage: true });
      },
      openWindow(window, url, frameName = '') {
        memoryWindow(window).emitter.emit('new-window', { url, frameName, features: [] });
      },
      dropFile(window, path) {
        const event = cancellable({ url: pathToFileURL(path).href, cause: 'drop' as const });
        memoryWindow(window).emitter.emit('will-navigate', event);
        return event.defaultPrevented;
      },
      crash(window, reason = 'crashed', exitCode = 139) {
        const target = memoryWindow(window);
        target.state.crashed = true;
        target.emitter.emit('render-process-gone', { reason, exitCode });
      },
      pressKey(window, combo) {
        const target = memoryWindow(window);
        const input = { key: combo.key, control: !!combo.control, shift: !!combo.shift, alt: !!combo.alt, meta: !!combo.meta };
        const blocked = [...target.keyRules].some((rule) => rule.some((c) => matchesCombo(input, c)));
        if (isAcceleratorCandidate(input)) {
          const notice: KeyInput = { type: combo.type ?? 'keyDown', code: combo.code ?? '', isAutoRepeat: false, blocked, ...input };
          target.emitter.emit('before-input-event', notice);
        }
        return { reachedPage: !blocked };
      },
      console(window, level, message) {
        memoryWindow(window).emitter.emit('console-message', { level, message });
      },
      failLoads(prefix, failure) {
        if (failure) failedLoads.set(prefix, failure);
        else failedLoads.delete(prefix);
      },
      setDarkColors(next) {
        if (next === dark) return;
        dark = next;
        themeListeners.emit('updated', dark);
      },
      secondInstance(secondArgv, workingDirectory = process.cwd()) {
        appEvents.emit('second-instance', { argv: [...secondArgv], workingDirectory });
      },
      activate() {
        appEvents.emit('activate', { hasVisibleWindows: [...windows.values()].some((w) => w.isVisible()) });
      },
      userClose(window) {
        memoryWindow(window).destroy();
      },
      openDevTools(window) {
        const target = memoryWindow(window);
        if (target.devToolsBlocks > 0) target.emitter.emit('devtools-blocked', undefined);
      },
      reloads: (window) => [...memoryWindow(window).state.reloads],
      sent: (window) => sent.filter((event) => !window || event.windowId === window.id),
      externalUrls,
      openedPaths,
      notifications,
      dialogs,
      answerDialogs(choose) {
        chooseDialog = choose;
      },
      clipboard,
      exits,
      relaunches,
      scripts,
      answerScripts(next) {
        evaluate = next;
      },
    },
  };
  return runtime;
}

export type { Unsubscribe };
