// The desktop runtime over a Chromium driven through its DevTools pipe: joins the browser, window, page
// channel, session and dialog parts around one shared context, and owns the app's lifecycle.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { ConnectionTransport } from 'puppeteer-core';
import type { CdpConnection } from '../cdp/connection';
import { createAutomationTransport } from '../cdp/testTransport';
import { createCredentialStore, keyringBackend } from '../credentials';
import { cancellable, createEmitter } from '../emitter';
import { APP_ORIGIN, DEFAULT_NAME, consoleLogger, defaultIsPackaged, ensurePrivateDir, memoryBackedRoot, pageUrlFor, readVersion, rendererBase, resolvePaths, sweepMemoryProfiles } from '../paths';
import { createChannelRouter, errorText, type ChannelRouter } from '../router';
import { acquireInstanceLock, RELAUNCH_ENV, type InstanceLock, type SecondInstance } from '../singleInstance';
import { createNotificationService, createShellService, writeClipboardWithTool } from '../system';
import type { AppEvents, AppWindow, DesktopRuntime } from '../types';
import { DEFAULT_CSP } from './appServer';
import { createWindows } from './appWindows';
import { startBrowser } from './browserHost';
import { createMessageBox } from './messageBox';
import { attachLive, deliverEvent, trustedMainContext } from './pageMessages';
import { destroyWindow, type BrowserHost, type ChromiumRuntimeOptions, type RuntimeContext, type WindowState } from './runtimeContext';
import { mainProfileDir } from './prelaunch';
import { getSession } from './sessions';

export type { ChromiumRuntimeOptions } from './runtimeContext';

// The live socket's code is read while the browser boots, not before its launch.
const liveStreamCode = () => import('./liveStream');

const isLoopbackOrigin = (origin: string, isLoopbackAddress: (address: string) => boolean) => {
  const { hostname } = new URL(origin);
  return hostname === 'localhost' || isLoopbackAddress(hostname.replace(/^\[|\]$/g, ''));
};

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

/** Creates the runtime over a Chromium driven through its DevTools pipe. */
export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const name = options.name ?? DEFAULT_NAME;
  const logger = options.logger ?? consoleLogger;
  const paths = resolvePaths(options, name);
  const isPackaged = options.isPackaged ?? defaultIsPackaged();
  const devBase = rendererBase(options);
  const trusted = isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, new URL(devBase).origin];
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = options.argv ?? process.argv.slice(2);
  const shell = createShellService();
  const notifications = createNotificationService(name);
  let starting: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  let relaunchArgs: string[] | undefined;
  // The lock is taken before the host's modules load: a start handed over before anyone listens waits for them.
  const earlyHandOvers: SecondInstance[] = [];

  const ctx: RuntimeContext = {
    options,
    name,
    logger,
    paths,
    headless: options.headless ?? process.env.ZOLK_HEADLESS === '1',
    pageBase: isPackaged ? APP_ORIGIN : devBase,
    trusted,
    pageRoot: options.pageRoot ?? join(paths.appDir, 'dist'),
    csp: options.contentSecurityPolicy ?? DEFAULT_CSP,
    liveChannels: new Set(options.liveChannels ?? []),
    live: undefined,
    router: createChannelRouter({ trustedOrigins: () => trusted, logger }),
    appEvents: createEmitter<AppEvents>((error, event) => logger.error('App listener failed', { event, error: errorText(error) })),
    theme: createEmitter<{ updated: boolean }>(),
    credentials: createCredentialStore({ backend: options.secretBackend ?? keyringBackend, logger, probeService: name }),
    windows: new Map(),
    bySession: new Map(),
    byTarget: new Map(),
    contextsBySession: new Map(),
    memorySessions: new Map(),
    persistentSessions: new Map(),
    memoryRoot: memoryBackedRoot(),
    sweepLeftProfiles,
    main: undefined,
    ready: false,
    quitting: false,
    dark: false,
    nextWindowId: 1,
    focusedId: undefined,
    shutdown,
  };
  const { router, appEvents, theme, credentials, windows } = ctx;
  const { createWindow: openWindow } = createWindows(ctx);
  /** Opens a window; the first one up (the main window) starts the sweep of sign-in profiles left behind. */
  const createWindow: typeof openWindow = (opts) => openWindow(opts).finally(() => void sweepLeftProfiles());
  const showMessageBox = createMessageBox(ctx, createWindow);

  // Sign-in profiles a crashed run left in memory hold its cookies: nobody signs in with them again. The
  // folders are read off the start path, and a sign-in browser's new folder waits for the sweep.
  let swept: Promise<void> | undefined;
  function sweepLeftProfiles(): Promise<void> {
    const root = ctx.memoryRoot;
    swept ??= root ? sweepMemoryProfiles([root, '/dev/shm']).then(
      () => undefined,
      (error: unknown) => logger.warn('Sign-in folders left by an earlier run could not be swept', { error: errorText(error) }),
    ) : Promise.resolve();
    return swept;
  }

  /** Registers through `register`; a first 'second-instance' listener also gets the hand-overs kept so far. */
  function listenToApp(register: typeof appEvents.on): typeof appEvents.on {
    return (event, listener) => {
      const off = register(event, listener);
      if (event === 'second-instance' && earlyHandOvers.length) {
        queueMicrotask(() => {
          for (const second of earlyHandOvers.splice(0)) appEvents.emit('second-instance', second);
        });
      }
      return off;
    };
  }

  /** Serves the live socket and lets the page's policy reach exactly its address; without it events take DevTools. */
  async function startLive() {
    if (ctx.liveChannels.size === 0) return;
    try {
      const { startLiveStream, withLiveAddress } = await liveStreamCode();
      ctx.live = await startLiveStream({
        trustedOrigins: () => trusted,
        stillCurrent: (owner, contextId) => {
          const state = owner as WindowState;
          return !state.destroyed && trustedMainContext(ctx, state) === contextId;
        },
        onLink: attachLive,
        onRefused: (reason) => logger.warn('Refused a live socket', { reason }),
      });
      ctx.csp = withLiveAddress(ctx.csp, ctx.live.url);
    } catch (error) {
      logger.warn('The live socket could not listen; pushed events take the DevTools channel', { error: errorText(error) });
    }
  }

  /** The app's private origin is not on loopback, so the browser asks before it connects there: the app may. */
  async function allowLiveSocket(host: BrowserHost) {
    const { isLoopbackAddress } = await liveStreamCode();
    for (const origin of trusted) {
      if (isLoopbackOrigin(origin, isLoopbackAddress)) continue;
      await host.conn.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin }).catch((error: unknown) => {
        logger.warn('The live socket is not allowed; pushed events take the DevTools channel', { error: errorText(error) });
      });
    }
  }

  async function shutdown(exitCode: number) {
    ctx.quitting = true;
    // a start while the browser closes waits for the lock rather than hand its link to a closing window
    lock?.closing();
    await ctx.live?.close();
    ctx.live = undefined;
    // shutting down: a session host that never started or a browser already gone has nothing left to close
    const hosts = [ctx.main, ...(await Promise.all([...ctx.persistentSessions.values()].map((s) => s.host.catch(() => undefined))))];
    await Promise.all(hosts.map((host) => host?.process.close().catch(() => undefined)));
    // sign-in profiles in memory-backed storage go with their browsers
    await Promise.all([...ctx.persistentSessions.values()].map((s) => s.removed));
    for (const window of [...windows.values()]) destroyWindow(ctx, window);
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
      if (!ctx.main) throw new Error('The runtime is not started');
      return ctx.main.conn;
    },
    targetIdOf: (window) => windows.get(window.id)?.state.targetId,
    browserPid: () => ctx.main?.process.pid,
    automationTransport: () => createAutomationTransport(runtime.connection()),
    app: {
      name,
      version: options.version ?? readVersion(paths.appDir),
      platform: process.platform,
      isPackaged,
      paths,
      argv,
      get isReady() {
        return ctx.ready;
      },
      on: listenToApp(appEvents.on),
      once: listenToApp(appEvents.once),
      start() {
        starting ??= (async () => {
          ensurePrivateDir(paths.userData);
          // The app's own profile keeps no secrets of ours: the OS store probe can run beside the launch.
          [, ctx.main] = await Promise.all([credentials.probe(), startBrowser(ctx, mainProfileDir(paths.userData), true), startLive()]);
          // The grant goes beside the first window's opening; the window's page load waits for it.
          const main = ctx.main;
          if (ctx.live) main.granted = Promise.all([main.granted, allowLiveSocket(main)]).then(() => undefined);
          ctx.ready = true;
          appEvents.emit('ready', undefined);
        })();
        return starting;
      },
      async whenReady() {
        if (ctx.ready) return;
        await new Promise<void>((resolve) => appEvents.once('ready', () => resolve()));
      },
      async requestSingleInstanceLock() {
        if (lock) return true;
        const onSecondInstance = (second: SecondInstance) => {
          if (appEvents.count('second-instance') === 0) earlyHandOvers.push(second);
          else appEvents.emit('second-instance', second);
        };
        const { prelaunched } = options;
        if (prelaunched && prelaunched.userData !== paths.userData) throw new Error('The lock taken before the runtime loaded is for another data folder');
        lock = await (prelaunched ? prelaunched.lock : acquireInstanceLock({ userData: paths.userData, argv, onSecondInstance }));
        prelaunched?.onSecondInstance(onSecondInstance);
        return lock !== undefined;
      },
      async quit() {
        if (ctx.quitting) return;
        const event = cancellable({});
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        await shutdown(0);
      },
      async exit(exitCode = 0) {
        if (!ctx.quitting) await shutdown(exitCode);
      },
      relaunch(relaunchOptions) {
        relaunchArgs = relaunchOptions?.args ?? [...argv];
      },
    },
    windows: {
      createWindow,
      getAllWindows: () => [...windows.values()],
      fromId: (id) => windows.get(id),
      getFocusedWindow: () => (ctx.focusedId === undefined ? undefined : windows.get(ctx.focusedId)),
      pageUrl: (route) => pageUrlFor(ctx.pageBase, route),
    },
    channels: {
      handle: router.handle,
      send(window, channel, payload) {
        const target = windows.get(window.id);
        if (!target || !target.hasBridge) return Promise.resolve(false);
        const contextId = trustedMainContext(ctx, target.state);
        if (contextId === undefined) return Promise.resolve(false);
        return deliverEvent(ctx, target, contextId, channel, payload);
      },
    },
    sessions: {
      get: (sessionName, sessionOptions) => getSession(ctx, sessionName, sessionOptions?.persistent ?? false),
    },
    services: {
      notifications,
      shell,
      dialogs: {
        showMessageBox,
        showErrorBox(title, content) {
          process.stderr.write(`${title}\n${content}\n`);
          // the text is already on stderr; the dialog is a courtesy that fails when the browser is gone
          void showMessageBox(undefined, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }).catch(() => undefined);
        },
      },
      theme: {
        shouldUseDarkColors: () => ctx.dark,
        onUpdated: (listener) => theme.on('updated', listener),
      },
      credentials,
      clipboard: {
        async writeText(text) {
          if (await writeClipboardWithTool(text)) return;
          const window = [...windows.values()].find((w) => trustedMainContext(ctx, w.state) !== undefined);
          if (!window || !ctx.main) throw new Error('No clipboard is available');
          await ctx.main.conn.send('Browser.grantPermissions', {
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
          if (!ctx.main) return false;
          // the hint is advisory; the collection below runs either way
          await ctx.main.conn.send('Memory.simulatePressureNotification', { level: 'moderate' }).catch(() => undefined);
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
