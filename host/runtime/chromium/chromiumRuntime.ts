import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { ConnectionTransport } from 'puppeteer-core';
import type { CdpConnection } from '../cdp/connection';
import { createAutomationTransport } from '../cdp/testTransport';
import { createCredentialStore, keyringBackend, type SecretBackend } from '../credentials';
import { cancellable, createEmitter, type EmitterControl } from '../emitter';
import { isAcceleratorCandidate } from '../keys';
import {
  APP_ORIGIN,
  DEFAULT_NAME,
  consoleLogger,
  defaultIsPackaged,
  ensurePrivateDir,
  pageUrlFor,
  readVersion,
  rendererBase,
  resolvePaths,
} from '../paths';
import { createChannelRouter, errorText, type ChannelRouter } from '../router';
import { acquireInstanceLock, RELAUNCH_ENV, type InstanceLock } from '../singleInstance';
import { createNotificationService, createShellService, writeClipboardWithTool } from '../system';
import type {
  AppEvents,
  AppWindow,
  Bounds,
  ChannelSender,
  Cookie,
  CookieInput,
  DesktopRuntime,
  DesktopServices,
  KeyCombo,
  MessageBoxOptions,
  RuntimeOptions,
  Session,
  WindowEvents,
  WindowOptions,
} from '../types';
import { encodeHostMessage, parsePageMessage, type HostMessage } from '../wire';
import { DEFAULT_CSP, serveAppRequest } from './appServer';
import { findChromium, launchBrowser, type BrowserProcess } from './browserProcess';
import { dialogPage } from './dialogPage';
import { loadFailure } from './netErrors';

/** Options of the Chromium runtime. */
export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Browser executable (default ZOLK_CHROMIUM_PATH, else the first Chromium-family browser on PATH). */
  chromiumPath?: string;
  /** Windows without a display (default: ZOLK_HEADLESS=1). */
  headless?: boolean;
  /** Folder served under the app origin (default appDir/dist). */
  pageRoot?: string;
  /** The page's Content-Security-Policy (default: own scripts only, no framing, no outside connections). */
  contentSecurityPolicy?: string;
  /** OS credential store operations (default: the keyring package). */
  secretBackend?: SecretBackend;
  /** The page-side prelude (default: build/prelude.js in the app folder). */
  preludeSource?: string;
  /** Open developer tools with every window (unpackaged debugging). */
  autoOpenDevTools?: boolean;
  /** Replace desktop services (tests record instead of opening a real browser or dialog). */
  services?: Partial<DesktopServices>;
  /** Tests only: leave the binding reachable in refused frames so a test can prove the host refuses them. */
  exposeBindingInRefusedFramesForTests?: boolean;
}

/** The Chromium runtime plus what end-to-end tests need to drive real pages. */
export interface ChromiumRuntime extends DesktopRuntime {
  /** The channel router. */
  readonly router: ChannelRouter;
  /** The main browser's DevTools connection, for the test transport; never for host modules. */
  readonly connection: () => CdpConnection;
  /** Target id of a window's page (to find it from an automation client). */
  targetIdOf(window: AppWindow): string | undefined;
  /** Process id of the main browser. */
  browserPid(): number | undefined;
  /** A puppeteer-core transport over the runtime's own pipe, for end-to-end tests. */
  automationTransport(): Promise<ConnectionTransport>;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface BrowserHost {
  process: BrowserProcess;
  conn: CdpConnection;
  /** Window creations waiting for their target, by token. */
  pendingTargets: Map<string, (attached: { targetId: string; sessionId: string }) => void>;
  popups: Set<string>;
  /** Developer-tools targets being closed, so each is reported once. */
  closingDevTools: Set<string>;
}

interface WindowState {
  host: BrowserHost;
  targetId: string;
  sessionId: string;
  browserWindowId: number;
  emitter: EmitterControl<WindowEvents>;
  contexts: Map<number, ContextInfo>;
  bindingName: string;
  receiverKey: string;
  scriptId?: string;
  url: string;
  hostNavigation: boolean;
  crashed: boolean;
  appLoadStarted: boolean;
  shownOnce: boolean;
  visible: boolean;
  destroyed: boolean;
  keyRules: Set<KeyCombo[]>;
  devToolsBlocks: number;
  minWidth: number;
  minHeight: number;
  wantedBounds: Partial<Bounds>;
  bridgeScript?: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the runtime over a Chromium driven through its DevTools pipe. */
export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const name = options.name ?? DEFAULT_NAME;
  const logger = options.logger ?? consoleLogger;
  const paths = resolvePaths(options, name);
  const isPackaged = options.isPackaged ?? defaultIsPackaged();
  const headless = options.headless ?? process.env.ZOLK_HEADLESS === '1';
  const devBase = rendererBase(options);
  const pageBase = isPackaged ? APP_ORIGIN : devBase;
  const trusted = isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, new URL(devBase).origin];
  const pageRoot = options.pageRoot ?? join(paths.appDir, 'dist');
  const csp = options.contentSecurityPolicy ?? DEFAULT_CSP;
  const router = createChannelRouter({ trustedOrigins: () => trusted, logger });
  const appEvents = createEmitter<AppEvents>((error, event) => logger.error('App listener failed', { event, error: errorText(error) }));
  const theme = createEmitter<{ updated: boolean }>();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = options.argv ?? process.argv.slice(2);
  const credentials = createCredentialStore({ backend: options.secretBackend ?? keyringBackend, logger, probeService: name });
  const shell = createShellService();
  const notifications = createNotificationService(name);

  const windows = new Map<number, AppWindow & { state: WindowState }>();
  const bySession = new Map<string, AppWindow & { state: WindowState }>();
  const byTarget = new Map<string, AppWindow & { state: WindowState }>();
  const contextsBySession = new Map<string, string>();
  const memorySessions = new Map<string, { contextId: string; session: Session }>();
  const persistentSessions = new Map<string, { host: Promise<BrowserHost>; session: Session }>();
  let main: BrowserHost | undefined;
  let starting: Promise<void> | undefined;
  let ready = false;
  let quitting = false;
  let dark = false;
  let nextWindowId = 1;
  let focusedId: number | undefined;
  let lock: InstanceLock | undefined;
  let relaunchArgs: string[] | undefined;
  let preludeSource: string | undefined;

  function prelude(): string {
    if (preludeSource) return preludeSource;
    if (options.preludeSource) return (preludeSource = options.preludeSource);
    const file = join(paths.appDir, 'build', 'prelude.js');
    if (!existsSync(file)) throw new Error(`The page prelude ${file} is missing: run npm run build first`);
    return (preludeSource = readFileSync(file, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, ''));
  }

  function injectedScript(state: WindowState): string {
    const rules = [...state.keyRules].flat();
    const config = {
      binding: state.bindingName,
      receiver: state.receiverKey,
      origins: trusted,
      blockedKeys: rules,
      exposeBindingInRefusedFrames: options.exposeBindingInRefusedFramesForTests === true,
    };
    return [
      '(function () {',
      `const __zolkConfig = ${JSON.stringify(config)};`,
      prelude(),
      'const __zolkTransport = __zolkPrelude.transport;',
      `const __zolkPlatform = ${JSON.stringify(process.platform)};`,
      'if (__zolkTransport) {',
      state.bridgeScript ?? '',
      '}',
      '})();',
    ].join('\n');
  }

  // ------------------------------------------------------------ browser set-up

  async function startBrowser(userDataDir: string, isMain: boolean): Promise<BrowserHost> {
    const executable = options.chromiumPath ?? findChromium();
    if (!executable) throw new Error('No Chromium-family browser found: install chromium or set ZOLK_CHROMIUM_PATH');
    ensurePrivateDir(userDataDir);
    const passwordStore = !isMain && credentials.isAvailable() && process.platform === 'linux' ? 'gnome-libsecret' : 'basic';
    const process_ = await launchBrowser({
      executable,
      userDataDir,
      headless,
      passwordStore,
      autoOpenDevTools: options.autoOpenDevTools ?? false,
    });
    const host: BrowserHost = { process: process_, conn: process_.connection, pendingTargets: new Map(), popups: new Set(), closingDevTools: new Set() };
    wireBrowser(host, isMain);
    await host.conn.send('Target.setDiscoverTargets', { discover: true });
    await host.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (isMain) patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    await host.conn.send('Fetch.enable', { patterns });
    return host;
  }

  function windowOf(sessionId: string | undefined) {
    return sessionId ? bySession.get(sessionId) : undefined;
  }

  function wireBrowser(host: BrowserHost, isMain: boolean) {
    const { conn } = host;
    conn.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }, parent) => {
      if (parent) return;
      const resume = () => {
        if (waitingForDebugger) void conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      };
      if (targetInfo.type !== 'page') return resume();
      const token = [...host.pendingTargets.keys()].find((t) => targetInfo.url.includes(t));
      if (token) {
        const done = host.pendingTargets.get(token)!;
        host.pendingTargets.delete(token);
        done({ targetId: targetInfo.targetId, sessionId });
        return;
      }
      if (targetInfo.url.startsWith('devtools://')) {
        resume();
        return blockDevToolsTarget(host, targetInfo.targetId);
      }
      // A page's pop-up (window.open, target=_blank): let it start, refuse its document, close it.
      host.popups.add(targetInfo.targetId);
      resume();
      setTimeout(() => void conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined), 50);
    });
    conn.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools://')) blockDevToolsTarget(host, targetInfo.targetId);
    });
    conn.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools://')) blockDevToolsTarget(host, targetInfo.targetId);
    });
    conn.on('Target.targetDestroyed', ({ targetId }) => {
      host.popups.delete(targetId);
      host.closingDevTools.delete(targetId);
      const window = byTarget.get(targetId);
      if (window) destroyWindow(window);
    });
    conn.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const window = byTarget.get(targetId);
      if (!window) return;
      window.state.contexts.clear();
      window.state.crashed = true;
      const reason = status === 'abnormal' ? 'abnormal-exit' : status;
      window.state.emitter.emit('render-process-gone', { reason, exitCode: errorCode ?? -1 });
    });
    conn.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
      const window = windowOf(sessionId);
      if (!window) return;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      window.state.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    conn.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
      windowOf(sessionId)?.state.contexts.delete(executionContextId);
    });
    conn.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      windowOf(sessionId)?.state.contexts.clear();
    });
    conn.on('Runtime.bindingCalled', ({ name: bindingName, payload, executionContextId }, sessionId) => {
      const window = windowOf(sessionId);
      if (window && bindingName === window.state.bindingName) void onBindingCall(window, executionContextId, payload);
    });
    conn.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }, sessionId) => {
      const window = windowOf(sessionId);
      if (!window) return;
      const level = type === 'warning' ? 'warning' : type === 'error' || type === 'assert' ? 'error' : type === 'info' ? 'info' : type === 'debug' ? 'debug' : 'log';
      const message = args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
      const frame = stackTrace?.callFrames[0];
      window.state.emitter.emit('console-message', {
        level,
        message,
        ...(frame ? { sourceUrl: frame.url, line: frame.lineNumber + 1 } : {}),
      });
    });
    conn.on('Runtime.exceptionThrown', ({ exceptionDetails }, sessionId) => {
      const window = windowOf(sessionId);
      if (!window) return;
      window.state.emitter.emit('console-message', {
        level: 'error',
        message: exceptionDetails.exception?.description ?? exceptionDetails.text,
        ...(exceptionDetails.url ? { sourceUrl: exceptionDetails.url, line: exceptionDetails.lineNumber + 1 } : {}),
      });
    });
    conn.on('Page.lifecycleEvent', ({ frameId, name: event }, sessionId) => {
      const window = windowOf(sessionId);
      if (!window || frameId !== window.state.targetId || !window.state.appLoadStarted) return;
      if (event === 'load') window.state.emitter.emit('did-finish-load', undefined);
      if ((event === 'firstContentfulPaint' || event === 'load') && !window.state.shownOnce) {
        window.state.shownOnce = true;
        window.state.emitter.emit('ready-to-show', undefined);
      }
    });
    conn.on('Page.frameNavigated', ({ frame }, sessionId) => {
      const window = windowOf(sessionId);
      if (window && !frame.parentId) window.state.url = frame.url + (frame.urlFragment ?? '');
    });
    conn.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) => {
      const window = windowOf(sessionId);
      if (window && frameId === window.state.targetId) window.state.url = url;
    });
    conn.on('Page.windowOpen', ({ url, windowName, windowFeatures }, sessionId) => {
      windowOf(sessionId)?.state.emitter.emit('new-window', { url, frameName: windowName, features: windowFeatures });
    });
    conn.on('Fetch.requestPaused', (event) => void onRequest(host, isMain, event));
    conn.onClose(() => {
      for (const window of [...windows.values()]) if (window.state.host === host) destroyWindow(window);
      if (isMain && !quitting) {
        appEvents.emit('browser-gone', { reason: 'The browser process ended' });
        void shutdown(1);
      }
    });
  }

  function blockDevToolsTarget(host: BrowserHost, targetId: string) {
    const blocking = [...windows.values()].filter((w) => w.state.host === host && w.state.devToolsBlocks > 0);
    if (blocking.length === 0 || host.closingDevTools.has(targetId)) return;
    host.closingDevTools.add(targetId);
    void host.conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const focused = blocking.find((w) => w.id === focusedId) ?? blocking[0]!;
    focused.state.emitter.emit('devtools-blocked', undefined);
  }

  async function onRequest(host: BrowserHost, isMain: boolean, event: Protocol.Fetch.RequestPausedEvent) {
    const { requestId, request, frameId, resourceType } = event;
    const { conn } = host;
    const fail = (errorReason: Protocol.Network.ErrorReason) => conn.send('Fetch.failRequest', { requestId, errorReason });
    try {
      if (resourceType === 'Document') {
        if (host.popups.has(frameId)) return void (await fail('BlockedByClient'));
        const window = byTarget.get(frameId);
        if (window && window.state.host === host) {
          if (window.state.hostNavigation) {
            window.state.hostNavigation = false;
          } else {
            const navigation = cancellable({ url: request.url, cause: 'page' as const });
            window.state.emitter.emit('will-navigate', navigation);
            if (navigation.defaultPrevented) return void (await fail('Aborted'));
          }
        }
      }
      if (isMain && request.url.startsWith(`${APP_ORIGIN}/`)) {
        const response = await serveAppRequest(pageRoot, request.url, request.method, csp);
        await conn.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString('base64'),
        });
        return;
      }
      await conn.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      if (!conn.isClosed) logger.warn('Request interception failed', { url: request.url, error: errorText(error) });
    }
  }

  // ------------------------------------------------------------ page calls

  function senderOf(window: AppWindow & { state: WindowState }, contextId: number): ChannelSender | undefined {
    const context = window.state.contexts.get(contextId);
    if (!context) return undefined;
    const isMainFrame = context.frameId === window.state.targetId;
    return {
      window,
      origin: context.origin,
      url: isMainFrame ? window.state.url : `${context.origin}/`,
      isMainFrame,
      isDefaultWorld: context.isDefault,
    };
  }

  function deliver(window: AppWindow & { state: WindowState }, contextId: number, message: HostMessage | Record<string, unknown>) {
    const { conn } = window.state.host;
    const expression = `this[${JSON.stringify(window.state.receiverKey)}](${encodeHostMessage(message as HostMessage)})`;
    void conn.send('Runtime.evaluate', { expression, contextId }, window.state.sessionId).catch(() => undefined);
  }

  async function onBindingCall(window: AppWindow & { state: WindowState }, contextId: number, payload: string) {
    const sender = senderOf(window, contextId);
    const message = parsePageMessage(payload);
    if (!sender || !message) return;
    if (message.t === 'call') {
      const reply = await router.dispatch(sender, message.channel, message.args);
      deliver(window, contextId, { t: 'reply', id: message.id, ...reply } as HostMessage);
      return;
    }
    if (!router.accepts(sender)) return;
    if (message.t === 'key') {
      const input = { key: message.key, control: message.control, alt: message.alt, meta: message.meta };
      if (!isAcceleratorCandidate(input) && !message.blocked) return;
      window.state.emitter.emit('before-input-event', {
        type: message.type,
        key: message.key,
        code: message.code,
        control: message.control,
        shift: message.shift,
        alt: message.alt,
        meta: message.meta,
        isAutoRepeat: message.repeat,
        blocked: message.blocked,
      });
    } else if (message.t === 'theme') {
      if (message.dark !== dark) {
        dark = message.dark;
        theme.emit('updated', dark);
      }
    } else if (message.t === 'resized') {
      window.getBounds().then(
        (bounds) => window.state.emitter.emit('bounds-changed', bounds),
        () => undefined,
      );
    } else if (message.t === 'drop') {
      await onDrop(window, contextId, message.count);
    }
  }

  async function onDrop(window: AppWindow & { state: WindowState }, contextId: number, count: number) {
    const { conn } = window.state.host;
    const { sessionId, receiverKey } = window.state;
    const paths_: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const { result } = await conn.send(
        'Runtime.evaluate',
        { expression: `this[${JSON.stringify(receiverKey)}]({"t":"file","index":${index}})`, contextId, returnByValue: false },
        sessionId,
      );
      if (!result.objectId) continue;
      const { path } = await conn.send('DOM.getFileInfo', { objectId: result.objectId }, sessionId);
      void conn.send('Runtime.releaseObject', { objectId: result.objectId }, sessionId).catch(() => undefined);
      if (path) paths_.push(path);
    }
    deliver(window, contextId, { t: 'files-done' });
    for (const path of paths_) {
      window.state.emitter.emit('will-navigate', cancellable({ url: pathToFileURL(path).href, cause: 'drop' as const }));
    }
  }

  // ------------------------------------------------------------ windows

  function destroyWindow(window: AppWindow & { state: WindowState }) {
    const { state } = window;
    if (state.destroyed) return;
    state.destroyed = true;
    windows.delete(window.id);
    bySession.delete(state.sessionId);
    byTarget.delete(state.targetId);
    if (focusedId === window.id) focusedId = undefined;
    state.emitter.emit('closed', undefined);
    state.emitter.clear();
    if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed', undefined);
  }

  async function browserFor(sessionName: string): Promise<{ host: BrowserHost; contextId?: string }> {
    if (!main) throw new Error('The runtime is not started');
    if (sessionName === 'default') return { host: main };
    const persistent = persistentSessions.get(sessionName);
    if (persistent) return { host: await persistent.host };
    const session = await getSession(sessionName, false);
    const memory = memorySessions.get(session.name);
    return { host: main, ...(memory ? { contextId: memory.contextId } : {}) };
  }

  async function openTarget(host: BrowserHost, token: string, opts: WindowOptions, contextId?: string) {
    const url = `data:text/html,<title>${token}</title>`;
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        host.pendingTargets.delete(token);
        reject(new Error('The browser did not open the window'));
      }, 15_000);
      host.pendingTargets.set(token, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    if (headless || contextId) {
      await host.conn.send('Target.createTarget', {
        url,
        newWindow: true,
        width: opts.width ?? 1280,
        height: opts.height ?? 800,
        ...(contextId ? { browserContextId: contextId } : {}),
      });
    } else {
      host.process.handOffAppWindow(url);
    }
    return attached;
  }

  async function createWindow(opts: WindowOptions = {}): Promise<AppWindow & { state: WindowState }> {
    if (!ready || !main) throw new Error('Windows can be created only after the runtime is ready');
    const sessionName = opts.session ?? 'default';
    const { host, contextId } = await browserFor(sessionName);
    const token = `zolk-window-${randomBytes(12).toString('hex')}`;
    const { targetId, sessionId } = await openTarget(host, token, opts, contextId);
    const { conn } = host;
    const id = nextWindowId++;
    const emitter = createEmitter<WindowEvents>((error, event) => logger.error('Window listener failed', { event, error: errorText(error) }));
    const state: WindowState = {
      host,
      targetId,
      sessionId,
      browserWindowId: 0,
      emitter,
      contexts: new Map(),
      bindingName: `__zolk_${randomBytes(8).toString('hex')}`,
      receiverKey: `__zolk_${randomBytes(8).toString('hex')}`,
      url: '',
      hostNavigation: false,
      crashed: false,
      appLoadStarted: false,
      shownOnce: false,
      visible: false,
      destroyed: false,
      keyRules: new Set(),
      devToolsBlocks: 0,
      minWidth: opts.minWidth ?? 0,
      minHeight: opts.minHeight ?? 0,
      wantedBounds: {
        width: Math.max(opts.minWidth ?? 0, opts.width ?? 1280),
        height: Math.max(opts.minHeight ?? 0, opts.height ?? 800),
        ...(opts.x !== undefined ? { x: opts.x } : {}),
        ...(opts.y !== undefined ? { y: opts.y } : {}),
      },
      ...(opts.bridgeScript !== undefined ? { bridgeScript: opts.bridgeScript } : {}),
    };
    const send = <M extends Parameters<CdpConnection['send']>[0]>(method: M, params?: Parameters<CdpConnection['send']>[1]) =>
      conn.send(method, params as never, sessionId);

    const window = makeWindow(id, state, opts, sessionName);
    windows.set(id, window);
    bySession.set(sessionId, window);
    byTarget.set(targetId, window);

    const setup: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
    ];
    if (window.hasBridge) {
      setup.push(send('Runtime.addBinding', { name: state.bindingName }));
      setup.push(
        send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript(state) }).then((r) => {
          state.scriptId = (r as { identifier: string }).identifier;
        }),
      );
    }
    if (opts.backgroundColor) {
      const rgb = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(opts.backgroundColor);
      if (rgb) {
        setup.push(
          send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: parseInt(rgb[1]!, 16), g: parseInt(rgb[2]!, 16), b: parseInt(rgb[3]!, 16), a: 1 },
          }).catch(() => undefined),
        );
      }
    }
    await Promise.all(setup);
    await send('Runtime.runIfWaitingForDebugger');
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
    state.browserWindowId = windowId;
    await applyBounds(state, state.wantedBounds);
    if (!headless) await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    if (opts.title) await window.setTitle(opts.title).catch(() => undefined);
    return window;
  }

  async function applyBounds(state: WindowState, bounds: Partial<Bounds>) {
    const { conn } = state.host;
    const { bounds: current } = await conn.send('Browser.getWindowBounds', { windowId: state.browserWindowId });
    if (current.windowState && current.windowState !== 'normal') {
      await conn.send('Browser.setWindowBounds', { windowId: state.browserWindowId, bounds: { windowState: 'normal' } });
    }
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(state.minWidth, Math.round(bounds.width));
    if (bounds.height !== undefined) next.height = Math.max(state.minHeight, Math.round(bounds.height));
    if (Object.keys(next).length) await conn.send('Browser.setWindowBounds', { windowId: state.browserWindowId, bounds: next });
  }

  async function refreshInjectedScript(state: WindowState) {
    if (state.bridgeScript === undefined || state.destroyed) return;
    const { conn } = state.host;
    if (state.scriptId) await conn.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: state.scriptId }, state.sessionId).catch(() => undefined);
    const { identifier } = await conn.send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript(state) }, state.sessionId);
    state.scriptId = identifier;
  }

  function trustedMainContext(state: WindowState): number | undefined {
    for (const [contextId, context] of state.contexts) {
      if (context.frameId === state.targetId && context.isDefault && trusted.includes(context.origin)) return contextId;
    }
    return undefined;
  }

  function makeWindow(id: number, state: WindowState, opts: WindowOptions, sessionName: string): AppWindow & { state: WindowState } {
    const { conn } = state.host;
    const page = <M extends Parameters<CdpConnection['send']>[0]>(method: M, params?: Parameters<CdpConnection['send']>[1]) => {
      if (state.destroyed) return Promise.reject(new Error('The window has been closed'));
      return conn.send(method, params as never, state.sessionId);
    };
    const browserCall = async (bounds: Protocol.Browser.Bounds) => {
      if (state.destroyed) throw new Error('The window has been closed');
      await conn.send('Browser.setWindowBounds', { windowId: state.browserWindowId, bounds });
    };
    const windowState = async () => {
      if (state.destroyed) throw new Error('The window has been closed');
      return (await conn.send('Browser.getWindowBounds', { windowId: state.browserWindowId })).bounds;
    };

    const window: AppWindow & { state: WindowState } = {
      id,
      state,
      session: sessionName,
      hasBridge: typeof opts.bridgeScript === 'string',
      on: state.emitter.on,
      once: state.emitter.once,
      isDestroyed: () => state.destroyed,
      isVisible: () => !state.destroyed && state.visible,
      async show() {
        if (state.destroyed) throw new Error('The window has been closed');
        if (!headless && !state.visible) {
          await browserCall({ windowState: 'normal' });
          // A window manager places a restored window itself: set the bounds once the page is visible.
          await Promise.race([
            page('Runtime.evaluate', {
              expression:
                "document.visibilityState === 'visible' || new Promise((r) => document.addEventListener('visibilitychange', () => r(true), { once: true }))",
              awaitPromise: true,
            }),
            wait(500),
          ]).catch(() => undefined);
          await applyBounds(state, state.wantedBounds);
        }
        state.visible = true;
      },
      async focus() {
        await window.show();
        await page('Page.bringToFront');
        focusedId = id;
      },
      async getBounds() {
        const bounds = await windowState();
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },
      async setBounds(bounds) {
        if (state.destroyed) throw new Error('The window has been closed');
        state.wantedBounds = { ...state.wantedBounds, ...bounds };
        if (headless || state.visible) await applyBounds(state, bounds);
        window.state.emitter.emit('bounds-changed', await window.getBounds());
      },
      async maximize() {
        await browserCall({ windowState: 'maximized' });
        if (!headless) state.visible = true;
      },
      isMaximized: async () => (await windowState()).windowState === 'maximized',
      async minimize() {
        await browserCall({ windowState: 'minimized' });
        state.visible = false;
      },
      isMinimized: async () => (await windowState()).windowState === 'minimized',
      async restore() {
        await browserCall({ windowState: 'normal' });
        state.visible = true;
      },
      async setTitle(title) {
        await page('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
      },
      async getTitle() {
        if (state.destroyed) throw new Error('The window has been closed');
        return (await conn.send('Target.getTargetInfo', { targetId: state.targetId })).targetInfo.title;
      },
      async close() {
        if (state.destroyed) return;
        const closed = new Promise<void>((resolve) => state.emitter.once('closed', () => resolve()));
        await conn.send('Target.closeTarget', { targetId: state.targetId }).catch(() => undefined);
        await Promise.race([closed, wait(3000)]);
        destroyWindow(window);
      },
      async loadURL(url) {
        state.hostNavigation = true;
        state.appLoadStarted = true;
        state.crashed = false;
        const result = (await page('Page.navigate', { url })) as Protocol.Page.NavigateResponse;
        if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
          state.emitter.emit('did-fail-load', loadFailure(result.errorText, url));
        }
        state.hostNavigation = false;
      },
      async reload(reloadOptions) {
        if (state.crashed || !state.url) return window.loadURL(state.url || pageUrlFor(pageBase));
        state.hostNavigation = true;
        state.appLoadStarted = true;
        await page('Page.reload', { ignoreCache: reloadOptions?.ignoreCache === true });
      },
      async setFullScreen(fullScreen) {
        await browserCall({ windowState: fullScreen ? 'fullscreen' : 'normal' });
      },
      isFullScreen: async () => (await windowState()).windowState === 'fullscreen',
      getURL: () => state.url,
      async executeJavaScript<T>(code: string) {
        const contextId = trustedMainContext(state);
        const response = (await page('Runtime.evaluate', {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
          ...(contextId !== undefined ? { contextId } : {}),
        })) as Protocol.Runtime.EvaluateResponse;
        if (response.exceptionDetails) {
          throw new Error(response.exceptionDetails.exception?.description ?? response.exceptionDetails.text);
        }
        return response.result.value as T;
      },
      blockKeys(combos) {
        const rule = [...combos];
        state.keyRules.add(rule);
        const push = () => {
          const contextId = trustedMainContext(state);
          if (contextId !== undefined) deliver(window, contextId, { t: 'keys', combos: [...state.keyRules].flat() });
          void refreshInjectedScript(state).catch(() => undefined);
        };
        push();
        return () => {
          if (state.keyRules.delete(rule)) push();
        };
      },
      async openDevTools() {
        if (state.destroyed) throw new Error('The window has been closed');
        await conn.send('Target.openDevTools', { targetId: state.targetId });
      },
      async closeDevTools() {
        const { targetId } = await conn.send('Target.getDevToolsTarget', { targetId: state.targetId });
        if (targetId) await conn.send('Target.closeTarget', { targetId });
      },
      isDevToolsOpened: async () =>
        !state.destroyed && Boolean((await conn.send('Target.getDevToolsTarget', { targetId: state.targetId })).targetId),
      blockDevTools() {
        state.devToolsBlocks += 1;
        // Developer tools already open when the window is hardened close too.
        void conn
          .send('Target.getTargets')
          .then(({ targetInfos }) => {
            for (const target of targetInfos) if (target.url.startsWith('devtools://')) blockDevToolsTarget(state.host, target.targetId);
          })
          .catch(() => undefined);
        let done = false;
        return () => {
          if (!done) state.devToolsBlocks -= 1;
          done = true;
        };
      },
    };
    return window;
  }

  // ------------------------------------------------------------ sessions

  function makeSession(sessionName: string, persistent: boolean, target: () => Promise<{ conn: CdpConnection; contextId?: string }>): Session {
    const toCookie = (c: Protocol.Network.Cookie): Cookie => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      httpOnly: c.httpOnly,
      secure: c.secure,
      ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
      ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    });
    return {
      name: sessionName,
      persistent,
      async getCookies(filter = {}) {
        const { conn, contextId } = await target();
        const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
        const host = filter.url ? new URL(filter.url).hostname : undefined;
        return cookies
          .filter((c) => {
            const domain = c.domain.replace(/^\./, '');
            if (filter.name && c.name !== filter.name) return false;
            const wanted = filter.domain?.replace(/^\./, '');
            if (wanted && !(domain === wanted || domain.endsWith(`.${wanted}`))) return false;
            if (host && !(host === domain || host.endsWith(`.${domain}`))) return false;
            return true;
          })
          .map(toCookie);
      },
      async setCookies(list: CookieInput[]) {
        const { conn, contextId } = await target();
        const cookies: Protocol.Network.CookieParam[] = list.map((c) => ({
          name: c.name,
          value: c.value,
          ...(c.url ? { url: c.url } : {}),
          ...(c.domain ? { domain: c.domain } : {}),
          path: c.path ?? '/',
          ...(c.expires !== undefined ? { expires: c.expires } : {}),
          ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
          ...(c.secure !== undefined ? { secure: c.secure } : {}),
          ...(c.sameSite ? { sameSite: c.sameSite } : {}),
        }));
        await conn.send('Storage.setCookies', { cookies, ...(contextId ? { browserContextId: contextId } : {}) });
      },
      async clear() {
        const { conn, contextId } = await target();
        const { cookies } = await conn.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
        await conn.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
        const origins = new Set(cookies.map((c) => `https://${c.domain.replace(/^\./, '')}`));
        for (const origin of origins) {
          await conn.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
        }
      },
    };
  }

  async function getSession(sessionName: string, persistent: boolean): Promise<Session> {
    if (!main) throw new Error('The runtime is not started');
    if (sessionName === 'default') return makeSession('default', true, async () => ({ conn: main!.conn }));
    const existingPersistent = persistentSessions.get(sessionName);
    if (existingPersistent) return existingPersistent.session;
    const existingMemory = memorySessions.get(sessionName);
    if (existingMemory) return existingMemory.session;
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(sessionName) || sessionName.startsWith('.')) {
      throw new Error(`Invalid session name "${sessionName}"`);
    }
    if (persistent) {
      const folder = join(ensurePrivateDir(join(paths.userData, 'sessions')), sessionName);
      const host = startBrowser(folder, false);
      const session = makeSession(sessionName, true, async () => ({ conn: (await host).conn }));
      persistentSessions.set(sessionName, { host, session });
      await host;
      return session;
    }
    const { browserContextId } = await main.conn.send('Target.createBrowserContext', { disposeOnDetach: true });
    contextsBySession.set(sessionName, browserContextId);
    const session = makeSession(sessionName, false, async () => ({ conn: main!.conn, contextId: browserContextId }));
    memorySessions.set(sessionName, { contextId: browserContextId, session });
    return session;
  }

  // ------------------------------------------------------------ dialogs

  async function showMessageBox(parent: AppWindow | undefined, dialog: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = dialog.buttons?.length ? dialog.buttons : ['OK'];
    const cancelId = dialog.cancelId ?? buttons.length - 1;
    if (!main || !ready) {
      logger.warn('A dialog was asked for before the runtime started', { title: dialog.title, message: dialog.message });
      return { response: cancelId };
    }
    const window = await createWindow({ width: 460, height: 220, title: dialog.title ?? name, bridgeScript: undefined });
    const { conn } = window.state.host;
    const binding = `__zolkDialog_${randomBytes(6).toString('hex')}`;
    await conn.send('Runtime.addBinding', { name: binding }, window.state.sessionId);
    const answer = new Promise<number>((resolve) => {
      const off = conn.on('Runtime.bindingCalled', ({ name: called, payload }, sessionId) => {
        if (sessionId !== window.state.sessionId || called !== binding) return;
        off();
        const index = Number(payload);
        resolve(Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId);
      });
      window.once('closed', () => {
        off();
        resolve(cancelId);
      });
    });
    const html = dialogPage({ ...dialog, buttons, defaultId: dialog.defaultId ?? 0, cancelId }, binding);
    window.state.appLoadStarted = true;
    window.state.hostNavigation = true;
    await conn.send('Page.navigate', { url: `data:text/html;base64,${Buffer.from(html).toString('base64')}` }, window.state.sessionId);
    window.state.hostNavigation = false;
    if (parent && !parent.isDestroyed()) {
      const bounds = await parent.getBounds().catch(() => undefined);
      if (bounds) await window.setBounds({ x: bounds.x + Math.max(0, (bounds.width - 460) / 2), y: bounds.y + 120 }).catch(() => undefined);
    }
    await window.show();
    await window.focus().catch(() => undefined);
    const response = await answer;
    await window.close().catch(() => undefined);
    return { response };
  }

  // ------------------------------------------------------------ lifecycle

  async function shutdown(exitCode: number) {
    quitting = true;
    const hosts = [main, ...(await Promise.all([...persistentSessions.values()].map((s) => s.host.catch(() => undefined))))];
    await Promise.all(hosts.map((host) => host?.process.close().catch(() => undefined)));
    for (const window of [...windows.values()]) destroyWindow(window);
    lock?.release();
    lock = undefined;
    appEvents.emit('quit', { exitCode });
    if (relaunchArgs) {
      const child = spawn(process.execPath, [...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : []), ...relaunchArgs], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
      });
      child.unref();
    }
    exitProcess(exitCode);
  }

  const runtime: ChromiumRuntime = {
    router,
    connection: () => {
      if (!main) throw new Error('The runtime is not started');
      return main.conn;
    },
    targetIdOf: (window) => windows.get(window.id)?.state.targetId,
    browserPid: () => main?.process.pid,
    automationTransport: () => createAutomationTransport(runtime.connection()),
    app: {
      name,
      version: options.version ?? readVersion(paths.appDir),
      platform: process.platform,
      isPackaged,
      paths,
      argv,
      get isReady() {
        return ready;
      },
      on: appEvents.on,
      once: appEvents.once,
      start() {
        starting ??= (async () => {
          ensurePrivateDir(paths.userData);
          // The app's own profile keeps no secrets of ours: the OS store probe can run beside the launch.
          [, main] = await Promise.all([credentials.probe(), startBrowser(join(paths.userData, 'browser'), true)]);
          ready = true;
          appEvents.emit('ready', undefined);
        })();
        return starting;
      },
      async whenReady() {
        if (ready) return;
        await new Promise<void>((resolve) => appEvents.once('ready', () => resolve()));
      },
      async requestSingleInstanceLock() {
        if (lock) return true;
        lock = await acquireInstanceLock({
          userData: paths.userData,
          argv,
          onSecondInstance: (second) => appEvents.emit('second-instance', second),
        });
        return lock !== undefined;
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
        relaunchArgs = relaunchOptions?.args ?? [...argv];
      },
    },
    windows: {
      createWindow,
      getAllWindows: () => [...windows.values()],
      fromId: (id) => windows.get(id),
      getFocusedWindow: () => (focusedId === undefined ? undefined : windows.get(focusedId)),
      pageUrl: (route) => pageUrlFor(pageBase, route),
    },
    channels: {
      handle: router.handle,
      send(window, channel, payload) {
        const target = windows.get(window.id);
        if (!target || !target.hasBridge) return;
        const contextId = trustedMainContext(target.state);
        if (contextId === undefined) return;
        deliver(target, contextId, { t: 'event', channel, payload });
      },
    },
    sessions: {
      get: (sessionName, sessionOptions) => getSession(sessionName, sessionOptions?.persistent ?? false),
    },
    services: {
      notifications,
      shell,
      dialogs: {
        showMessageBox,
        showErrorBox(title, content) {
          process.stderr.write(`${title}\n${content}\n`);
          void showMessageBox(undefined, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }).catch(() => undefined);
        },
      },
      theme: {
        shouldUseDarkColors: () => dark,
        onUpdated: (listener) => theme.on('updated', listener),
      },
      credentials,
      clipboard: {
        async writeText(text) {
          if (await writeClipboardWithTool(text)) return;
          const window = [...windows.values()].find((w) => trustedMainContext(w.state) !== undefined);
          if (!window || !main) throw new Error('No clipboard is available');
          await main.conn.send('Browser.grantPermissions', {
            permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
            origin: new URL(window.state.url).origin,
          });
          await window.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
        },
      },
      memory: {
        processMemory() {
          const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
          return { rss, heapUsed, heapTotal, external };
        },
        async reclaim() {
          if (!main) return false;
          await main.conn.send('Memory.simulatePressureNotification', { level: 'moderate' }).catch(() => undefined);
          const gc = (globalThis as { gc?: () => void }).gc;
          gc?.();
          return true;
        },
      },
      ...options.services,
    },
  };
  return runtime;
}
