// The in-memory twin of the desktop runtime: the same interface and channel router as the Chromium one, no
// browser, for host unit tests. Its windows, sessions and test controls are modules of their own; what they
// share is one plain object (memoryWorld.ts) that this module creates.
import { isAbsolute } from 'node:path';
import { createCredentialStore, type SecretBackend } from '../credentials';
import { cancellable, createEmitter } from '../emitter';
import { encodeJson } from '../jsonText';
import { APP_ORIGIN, DEFAULT_NAME, consoleLogger, defaultIsPackaged, pageUrlFor, readVersion, rendererBase, resolvePaths } from '../paths';
import { createChannelRouter, type ChannelRouter } from '../router';
import type { AppEvents, DesktopRuntime, MessageBoxOptions, RuntimeOptions, Unsubscribe } from '../types';
import { createMemorySessions } from './memorySessions';
import { createMemoryTestControls, type MemoryTestControls } from './memoryTestControls';
import { makeMemoryWindow } from './memoryWindow';
import type { MemoryWorld } from './memoryWorld';

export type { MemoryTestControls, SimulatedFrom } from './memoryTestControls';
export type { SentEvent } from './memoryWorld';

export interface MemoryRuntime extends DesktopRuntime {
  /** Drive and observe the twin. */
  readonly test: MemoryTestControls;
  /** The router, shared in form with the Chromium runtime. */
  readonly router: ChannelRouter;
}

/** Instances that share a single-instance lock (as if they shared a user-data folder). */
export interface MemoryInstanceGroup {
  /**
   * The runtime that owns the lock, or undefined while it is free. requestSingleInstanceLock sets
   * it, and shutdown clears it only for the owner.
   */
  holder?: MemoryRuntime;
}

/**
 * The group starts without a holder, so the first runtime created with it that asks for the lock
 * gets it.
 */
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

/** Creates the in-memory twin: the same interface and router, no browser. */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const name = options.name ?? DEFAULT_NAME;
  const logger = options.logger ?? consoleLogger;
  const paths = resolvePaths(options, name);
  const isPackaged = options.isPackaged ?? defaultIsPackaged();
  const devBase = rendererBase(options);
  // Origins whose pages may receive events and which the router is given. Outside a packaged run
  // the development origin is added; new URL cuts the base down to scheme, host and port, the same
  // form send compares with, and throws here if the base cannot be parsed.
  const trusted = isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, new URL(devBase).origin];
  const router = createChannelRouter({ trustedOrigins: () => trusted, logger });
  const world: MemoryWorld = {
    name,
    logger,
    appEvents: createEmitter<AppEvents>(),
    themeListeners: createEmitter<{ updated: boolean }>(),
    windows: new Map(),
    failedLoads: new Map(),
    pageBase: isPackaged ? APP_ORIGIN : devBase,
    sent: [],
    exits: [],
    scripts: [],
    externalUrls: [],
    openedPaths: [],
    notifications: [],
    dialogs: [],
    clipboard: [],
    relaunches: [],
    dark: options.darkColors ?? false,
    quitting: false,
    nextId: 1,
    focusedId: undefined,
    // Default answer to a message box: cancelId when given, even 0, otherwise the last button.
    // Three buttons give 2; a missing or empty list gives 0, as Math.max stops the index from
    // going negative.
    chooseDialog: (o: MessageBoxOptions) => o.cancelId ?? Math.max(0, (o.buttons?.length ?? 1) - 1),
    evaluate: () => undefined,
  };
  // These names share their arrays and maps with world, so the contents must be changed in place;
  // assigning a new array to world.sent would leave the code here pushing to the old one. Values
  // that get reassigned, such as dark, quitting and focusedId, are read through world each time.
  const { appEvents, themeListeners, windows, sent, exits, pageBase } = world;
  const { externalUrls, openedPaths, notifications, dialogs, clipboard, relaunches } = world;
  // Without an exitProcess option the code is only recorded and the test process lives on. A
  // supplied function replaces the recording, so shutdown then adds nothing to exits.
  const exitProcess = options.exitProcess ?? ((code: number) => exits.push(code));
  const getSession = createMemorySessions();
  // Goes from false to true once, in start, and is not reset by quitting.
  let ready = false;

  const credentials = createCredentialStore({ backend: options.secretBackend, logger, probeService: name });
  // The first two entries of process.argv are the Node executable and the script, so the slice
  // leaves the arguments proper.
  const argv = options.argv ?? process.argv.slice(2);

  async function shutdown(exitCode: number) {
    // Set before anything else, so that a quit or exit called from a listener during the steps
    // below returns at once instead of starting a second shutdown.
    world.quitting = true;
    // Works on a copy, which fixes the windows to destroy even if a listener changes the map
    // meanwhile.
    for (const window of [...windows.values()]) window.destroy();
    appEvents.emit('quit', { exitCode });
    // Only the owner frees the lock; an instance that was refused it must not release it for the
    // one still running. This comes before exitProcess, which may not return.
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
      // A getter, because a plain property would keep the false it had when the object was built.
      get isReady() {
        return ready;
      },
      on: appEvents.on,
      once: appEvents.once,
      // The probe finishes before ready is set, so sessions requested after start see a settled
      // answer about the credential store. The flag is set before the event, which lets a ready
      // listener create windows right away.
      async start() {
        if (ready) return;
        await credentials.probe();
        ready = true;
        appEvents.emit('ready', undefined);
      },
      // Only waits: it does not start the runtime, so the promise stays pending until start is
      // called.
      async whenReady() {
        if (ready) return;
        await new Promise<void>((resolve) => appEvents.once('ready', () => resolve()));
      },
      // Without a group the lock is always granted, and a holder that asks again keeps it. For any
      // other runtime, the holder is first told of the new instance's arguments and working
      // directory, and the caller then gets false.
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
        if (world.quitting) return;
        const event = cancellable({});
        appEvents.emit('before-quit', event);
        // Listeners run synchronously inside emit, so the decision is final here; preventDefault
        // called after an await in a listener comes too late. Returning before shutdown leaves
        // quitting false, so a later quit can still succeed.
        if (event.defaultPrevented) return;
        await shutdown(0);
      },
      // Unlike quit, this asks no before-quit listener and passes on the caller's code. Once
      // shutdown has begun the call is ignored, so the first code stands.
      async exit(exitCode = 0) {
        if (!world.quitting) await shutdown(exitCode);
      },
      // Records the request and does not quit. Given args replace argv rather than extend it, and
      // an empty list stays empty.
      relaunch(relaunchOptions) {
        relaunches.push({ args: relaunchOptions?.args ?? [...argv] });
      },
    },
    windows: {
      async createWindow(opts = {}) {
        // The method is async, so the caller sees this as a rejected promise, not a synchronous
        // throw.
        if (!ready) throw new Error('Windows can be created only after the runtime is ready');
        const window = makeMemoryWindow(world, opts);
        windows.set(window.id, window);
        getSession(window.session);
        return window;
      },
      getAllWindows: () => [...windows.values()],
      fromId: (id) => windows.get(id),
      // Also gives undefined when the focused id belongs to a window no longer in the map.
      getFocusedWindow: () => (world.focusedId === undefined ? undefined : windows.get(world.focusedId)),
      pageUrl: (route) => pageUrlFor(pageBase, route),
    },
    channels: {
      handle: router.handle,
      // Resolves to false, without throwing, when the window is no longer in the map, has no
      // bridge or shows a page of an origin not on the list. True means the event was added to
      // sent.
      send(window, channel, payload) {
        const target = windows.get(window.id);
        if (!target || !target.hasBridge) return Promise.resolve(false);
        const origin = target.state.url.startsWith('http') ? new URL(target.state.url).origin : '';
        if (!trusted.includes(origin)) return Promise.resolve(false);
        // What the page would get: a copy of the JSON the Chromium runtime writes (a JsonText spliced in as it is).
        const text = payload === undefined ? undefined : encodeJson(payload);
        // Parsing the text gives the record a copy of its own, so later changes to the payload do
        // not alter it. A payload without a JSON form, such as a function, is recorded as
        // undefined.
        sent.push({ windowId: window.id, channel, payload: text === undefined ? undefined : JSON.parse(text) });
        return Promise.resolve(true);
      },
    },
    sessions: {
      async get(sessionName, sessionOptions) {
        // as the Chromium runtime: kept across restarts only while the OS credential store works
        return getSession(sessionName, (sessionOptions?.persistent ?? false) && credentials.isAvailable());
      },
    },
    services: {
      notifications: {
        isSupported: () => options.notificationsSupported ?? true,
        async show(notification) {
          // Checked here as well as in isSupported, so a host that skips the question gets a
          // rejection and nothing is recorded.
          if (!(options.notificationsSupported ?? true)) throw new Error('Desktop notifications are not supported');
          notifications.push({ title: notification.title, body: notification.body });
        },
      },
      shell: {
        async openExternal(url) {
          // The test is anchored and ignores case, so HTTPS in capitals passes, while file and
          // mailto addresses are refused before anything is recorded.
          if (!/^https?:\/\//i.test(url)) throw new Error(`Refusing to open ${url}: only http and https addresses open in the browser`);
          externalUrls.push(url);
        },
        async openPath(path) {
          // A relative path is reported through the returned message, not an exception, and is not
          // recorded.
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
          // Without a parent the parentId key is left out altogether, not set to undefined. The
          // entry is recorded before an answer is chosen, so it remains even if chooseDialog
          // throws.
          dialogs.push({ options: dialogOptions, ...(parent ? { parentId: parent.id } : {}) });
          return { response: world.chooseDialog(dialogOptions) };
        },
        showErrorBox(title, content) {
          dialogs.push({ options: { type: 'error', title, message: content } });
        },
      },
      theme: {
        shouldUseDarkColors: () => world.dark,
        onUpdated: (listener) => themeListeners.on('updated', listener),
      },
      credentials,
      clipboard: {
        async writeText(text) {
          clipboard.push(text);
        },
      },
      memory: {
        // These are real figures for the Node process running the twin, not simulated ones, so
        // tests cannot expect fixed numbers.
        processMemory() {
          const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
          return { rss, heapUsed, heapTotal, external };
        },
        reclaim: async () => false,
      },
    },
    test: createMemoryTestControls(world, router),
  };
  return runtime;
}

export type { Unsubscribe };
