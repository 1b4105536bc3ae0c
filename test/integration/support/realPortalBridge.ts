// The real host side of the Portal (session, REST transport, hub client, bridge module and desktop channels,
// started by the host entry on the in-memory runtime) and the real bridge objects of the page over the
// runtime's router, against the Portal simulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { createDesktopApi, createPortalBridge } from '../../../bridge/bridgeObjects';
import type { PageTransport } from '../../../bridge/transport';
import { createAuthService, type AuthService } from '../../../host/portal/authService';
import { createPortalBridgeModule } from '../../../host/portal/portalBridgeModule';
import { createPortalMarketStatusCache } from '../../../host/portal/portalMarketStatusCache';
import { createPortalRestClient } from '../../../host/portal/portalRestClient';
import { createPortalSettingsService } from '../../../host/portal/portalSettingsService';
import { SignalRService } from '../../../host/portal/signalRService';
import { SubscriptionRegistry } from '../../../host/portal/subscriptionRegistry';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../../../host/runtime';
import { createAppPaths } from '../../../host/shell/appPaths';
import { createDesktopLogger } from '../../../host/shell/desktopLogger';
import { DistributedCacheRegistry } from '../../../host/shell/distributedCacheRegistry';
import { createHostEntry } from '../../../host/shell/hostEntry';
import { MainPlatformMetrics } from '../../../host/shell/platformMetrics';
import { WorkerScheduler } from '../../../host/shell/workerScheduler';
import type { PortalSimulator } from '../../../sim/portal';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

export interface RealPortalBridge {
  runtime: MemoryRuntime;
  main: AppWindow;
  session: AuthService;
  /** What the page sees on its global object. */
  globals: BridgeGlobals;
  signIn(email?: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRealPortalBridge(sim: PortalSimulator): Promise<RealPortalBridge> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-portal-data-'));
  const runtime = createMemoryRuntime({ userDataDir: dataDir, isPackaged: true, platform: 'linux', logger: quiet });
  // Pushes to the page reach its transport's listeners; the in-memory runtime only records them.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload === undefined ? undefined : structuredClone(payload));
  };
  const send = runtime.channels.send.bind(runtime.channels);
  const channels = Object.create(runtime.channels) as typeof runtime.channels;
  channels.send = (window: AppWindow, channel: string, payload?: unknown) => {
    send(window, channel, payload);
    deliver(channel, payload);
  };

  const session = createAuthService({ userDataDir: () => dataDir, credentials: runtime.services.credentials, apiUrlOverride: sim.apiBaseUrl, logger: quiet });
  const metrics = new MainPlatformMetrics();
  const rest = createPortalRestClient({ session, metrics, logger: quiet });
  const hub = new SignalRService<AppWindow>({
    session,
    windows: { isDestroyed: (window) => window.isDestroyed(), send: (window, channel, payload) => channels.send(window, channel, payload) },
    metrics,
    logger: quiet,
  });
  const scheduler = new WorkerScheduler({ logger: quiet });
  const portal = createPortalBridgeModule({
    channels,
    session,
    rest,
    hub,
    settings: createPortalSettingsService({ getUserDataDir: () => dataDir }),
    marketStatus: createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options) }),
    scheduler,
    metrics,
    subscriptions: new SubscriptionRegistry(),
    cacheRegistry: new DistributedCacheRegistry(),
    logger: quiet,
  });
  const paths = { userData: () => dataDir, documents: () => join(dataDir, 'Documents') };
  const logs = createDesktopLogger({ userDataDir: paths.userData, console: quiet });
  const entry = createHostEntry({
    runtime,
    modules: { portal },
    appPaths: createAppPaths({ paths }),
    logger: logs.createChannelLogger('application'),
    initLogs: logs.initDesktopLogger,
    console: { log() {}, error() {} },
    bridgeScript: '/* bridge */',
  });
  if (!(await entry.start())) throw new Error('The host did not start');
  const main = entry.getMainWindow();
  if (!main) throw new Error('The host opened no main window');

  const transport: PageTransport = {
    async invoke(channel, ...args) {
      const reply = await runtime.test.call(main, channel, args);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entryListener = (payload: unknown) => listener(payload);
      set.add(entryListener);
      return () => void set.delete(entryListener);
    },
  };
  const globals: BridgeGlobals = { portalBridge: createPortalBridge(transport), desktopApi: createDesktopApi(transport, 'linux') };
  const account = sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;

  return {
    runtime,
    main,
    session,
    globals,
    async signIn(email = account.email, password = account.password) {
      const reply = await session.login(email, password);
      if (!reply.ok) throw new Error(`Sign-in failed: ${JSON.stringify(reply)}`);
    },
    async close() {
      await hub.dispose();
      session.stopTokenRefreshScheduler();
      scheduler.stop();
      await runtime.app.exit(0);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
