// The host with its Portal bridge and subscription registry on the in-memory runtime, against the simulator,
// and pages that hold the real bridge objects over the runtime's channel router.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopApi, createPortalBridge } from '../../../bridge/bridgeObjects';
import type { PageTransport } from '../../../bridge/transport';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { SubscriptionRegistry } from '../../../host/portal/subscriptionRegistry';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../../../host/runtime';
import { createAppPaths } from '../../../host/shell/appPaths';
import { createHostEntry } from '../../../host/shell/hostEntry';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../../sim/portal';
import { createRealPortalModule } from './realPortalBridge';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * The globals act for this window: their calls reach the host as coming from it, and they receive
 * the pushes sent to it.
 */
export interface EnginePage {
  window: AppWindow;
  globals: BridgeGlobals;
}

/**
 * Starts things in the order they depend on each other: the simulator first, since its address
 * goes into the Portal module, then the stored session, then the host entry that creates the main
 * window. The caller must await `stop` when done.
 */
export async function startEngineHost() {
  // Data and documents folders both lie under this root, so removing it once at the end clears
  // everything.
  const root = mkdtempSync(join(tmpdir(), 'zolk-engine-'));
  const userData = join(root, 'data');
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  const runtime: MemoryRuntime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, platform: 'linux', logger: quiet, exitProcess: () => {} });
  const appPaths = createAppPaths({ paths: { userData: () => userData, documents: () => join(root, 'Documents') }, platform: 'linux', env: {} });

  // Pushes reach the pages' transports as well as the runtime's record of them.
  const deliveries = new Map<number, (channel: string, payload: unknown) => void>();
  const channels = {
    handle: (channel: string, handler: Parameters<MemoryRuntime['channels']['handle']>[1]) => runtime.channels.handle(channel, handler),
    send(window: AppWindow, channel: string, payload?: unknown) {
      runtime.channels.send(window, channel, payload);
      // The JSON round trip gives each page its own copy, as a real wire would. Undefined is
      // handled apart because JSON.parse would throw on it. A window with no page attached is
      // skipped here, though the runtime has still recorded the push.
      deliveries.get(window.id)?.(channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
    },
  };

  // The Portal module and the host entry share this one registry, so subscriptions made through
  // either are seen by both.
  const registry = new SubscriptionRegistry();
  const { portal, session: auth, hub, scheduler } = createRealPortalModule({
    channels,
    credentials: runtime.services.credentials,
    dataDir: userData,
    apiBaseUrl: sim.apiBaseUrl,
    subscriptions: registry,
  });
  await auth.loadAuth();
  const entry = createHostEntry({
    runtime,
    modules: { portal, subscriptions: registry },
    platformHooks: {},
    bridgeScript: '',
    env: {},
    appPaths,
    logger: quiet,
    initLogs: () => {},
    console: { log() {}, error() {} },
  });
  await entry.start();

  // Attaches a page to a window. There is one delivery function per window id, so calling this
  // again for the same window moves its pushes to the newer page.
  function pageOn(window: AppWindow): EnginePage {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    deliveries.set(window.id, (channel, payload) => {
      // Iterating over a copy lets a listener unsubscribe itself or add another without changing
      // the current round.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    });
    const transport: PageTransport = {
      async invoke(channel, ...args) {
        // Across the wire everything is JSON, as with the real binding.
        const reply = await runtime.test.call(window, channel, JSON.parse(JSON.stringify(args)));
        // A failed reply becomes a thrown Error that carries just the message, so page code sees a
        // rejected call and no host error object.
        if (reply.ok) return reply.value === undefined ? undefined : JSON.parse(JSON.stringify(reply.value));
        throw new Error(reply.error);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        // A fresh wrapper per call means the same listener registered twice is held twice in the
        // set, and each returned function removes just its own registration.
        const entryFn = (payload: unknown) => listener(payload);
        set.add(entryFn);
        return () => void set.delete(entryFn);
      },
    };
    return { window, globals: { desktopApi: createDesktopApi(transport, 'linux'), portalBridge: createPortalBridge(transport) } };
  }

  async function openWindow(): Promise<EnginePage> {
    const window = await runtime.windows.createWindow({ bridgeScript: '' });
    await window.loadURL(runtime.windows.pageUrl('/'));
    return pageOn(window);
  }

  // Signs in on the host's session directly, without going through a page, and throws on failure
  // so that a test doesn't carry on signed out.
  async function signIn(): Promise<void> {
    const account = DEMO_ACCOUNTS.accounts[0]!;
    const result = await auth.login(account.email, account.password);
    if (!result.ok) throw new Error('demo sign-in failed');
  }

  // The hub, the token refresh and the scheduler stop while the simulator is still up; the folder
  // is removed last, after the parts that use it have ended.
  async function stop(): Promise<void> {
    await hub.dispose();
    auth.stopTokenRefreshScheduler();
    scheduler.stop();
    await runtime.app.exit(0);
    await sim.stop();
    rmSync(root, { recursive: true, force: true });
  }

  // The main window exists by now because the entry has been started above; pages for further
  // windows come from `openWindow`.
  return { sim, runtime, registry, appPaths, main: pageOn(entry.getMainWindow()!), openWindow, signIn, stop };
}
