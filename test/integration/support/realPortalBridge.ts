// The real host side of the Portal (session, REST transport, hub client, bridge module and desktop channels,
// started by the host entry on the in-memory runtime, or the bridge module alone on one window) and the real
// bridge objects of the page on the bridge script's own transport over the runtime's router, against the
// Portal simulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { withAccountClaims } from '../../../bridge/accountClaims';
import { createDesktopApi, createPortalBridge } from '../../../bridge/bridgeObjects';
import { createTransport } from '../../../bridge/transport';
import { createAuthService, type AuthDeps, type AuthService } from '../../../host/portal/authService';
import { createPortalBridgeModule, type PortalBridgeModuleDeps } from '../../../host/portal/portalBridgeModule';
import { createPortalMarketStatusCache } from '../../../host/portal/portalMarketStatusCache';
import { createOffThreadJsonParser } from '../../../host/portal/portalReplyReader';
import { journaledPortalRest } from '../../../host/portal/orderWriteJournal';
import { createPortalRestClient } from '../../../host/portal/portalRestClient';
import { createPortalSettingsService } from '../../../host/portal/portalSettingsService';
import { SignalRService, createSignalRConnection } from '../../../host/portal/signalRService';
import { SubscriptionRegistry } from '../../../host/portal/subscriptionRegistry';
import { createMemoryRuntime, type AppWindow, type CredentialStore, type MemoryRuntime } from '../../../host/runtime';
import { createAppPaths } from '../../../host/shell/appPaths';
import { createDesktopLogger } from '../../../host/shell/desktopLogger';
import { DistributedCacheRegistry } from '../../../host/shell/distributedCacheRegistry';
import { createHostEntry } from '../../../host/shell/hostEntry';
import type { HostScheduler } from '../../../host/shell/hostTimers';
import { MainPlatformMetrics } from '../../../host/shell/platformMetrics';
import { WorkerScheduler } from '../../../host/shell/workerScheduler';
import type { ComponentLogger } from '../../../host/shell/structuredLogger';
import { createPortalSimulator, type PortalSimulator, type PortalSimulatorOptions } from '../../../sim/portal';
import { settle } from '../../support/settle';
import { until } from '../../support/until';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

export interface RealPortalBridgeOptions {
  /**
   * 'entry' (the default): the host entry starts the Portal module and opens the main window.
   * 'module': only the Portal bridge module's handlers, on one plain window of a started runtime.
   */
  host?: 'entry' | 'module';
  /** Seeds the data folder or the credential store before the session first reads them. */
  prepare?(dataDir: string, credentials: CredentialStore): void | Promise<void>;
  /** Signs in the first demo account without a second factor before the page gets its objects. */
  signedIn?: boolean;
  /** The Portal feature flag, set before the page gets its objects. */
  strictPortalLiveData?: boolean;
  /** Timers of the REST transport (its retry waits and time-out). */
  restScheduler?: HostScheduler;
  /** The REST transport's logger, when the test reads what it logs. */
  restLogger?: ComponentLogger;
  /** The automatic-reconnect waits of the host's hub connection. */
  hubReconnectDelays?: number[];
}

export interface RealPortalBridge {
  runtime: MemoryRuntime;
  main: AppWindow;
  session: AuthService;
  dataDir: string;
  /** What the page sees on its global object. */
  globals: BridgeGlobals;
  /** The events the host pushed to the main window on this channel. */
  pushed(channel: string): ReturnType<MemoryRuntime['test']['sent']>;
  /** How many times the page called this channel. */
  channelCalls(channel: string): number;
  /** Returns once no call of the page waits for its reply, and none was started in the turn after. */
  callsSettled(): Promise<void>;
  signIn(email?: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRealPortalBridge(sim: PortalSimulator, options: RealPortalBridgeOptions = {}): Promise<RealPortalBridge> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-portal-data-'));
  const runtime = createMemoryRuntime({ userDataDir: dataDir, isPackaged: true, platform: 'linux', logger: quiet });
  await options.prepare?.(dataDir, runtime.services.credentials);
  // Pushes to the main window reach the page's transport as the Chromium runtime would deliver them.
  let main: AppWindow | undefined;
  let deliver: (channel: string, payload: unknown) => void = () => {};
  const send = runtime.channels.send.bind(runtime.channels);
  const channels = Object.create(runtime.channels) as typeof runtime.channels;
  channels.send = (window: AppWindow, channel: string, payload?: unknown) => {
    const taken = send(window, channel, payload);
    if (window.id === main?.id) deliver(channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
    return taken;
  };

  const { portal, session, hub, scheduler, parser } = createRealPortalModule({
    channels,
    credentials: runtime.services.credentials,
    dataDir,
    apiBaseUrl: sim.apiBaseUrl,
    restScheduler: options.restScheduler,
    ...(options.restLogger ? { restLogger: options.restLogger } : {}),
    hubReconnectDelays: options.hubReconnectDelays,
    strictPortalLiveData: options.strictPortalLiveData,
  });
  const account = sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
  async function signIn(email = account.email, password = account.password) {
    const reply = await session.login(email, password);
    if (!reply.ok) throw new Error(`Sign-in failed: ${JSON.stringify(reply)}`);
  }
  async function close() {
    await hub.dispose();
    session.stopTokenRefreshScheduler();
    scheduler.stop();
    await parser.dispose();
    await runtime.app.exit(0);
    rmSync(dataDir, { recursive: true, force: true });
  }

  try {
    if (options.host === 'module') {
      await runtime.app.start();
      main = await runtime.windows.createWindow({ bridgeScript: '/* bridge */' });
      await main.loadURL(runtime.windows.pageUrl('/'));
      await session.loadAuth();
      if (options.signedIn) await signIn();
      const window = main;
      portal.registerPortalBridgeHandlers(() => window);
    } else {
      const paths = { userData: () => dataDir, documents: () => join(dataDir, 'Documents') };
      const logs = createDesktopLogger({ userDataDir: paths.userData, console: quiet });
      const entry = createHostEntry({
        runtime,
        modules: { portal },
        env: {},
        appPaths: createAppPaths({ paths, platform: 'linux', env: {} }),
        logger: logs.createChannelLogger('application'),
        initLogs: logs.initDesktopLogger,
        console: { log() {}, error() {} },
        bridgeScript: '/* bridge */',
      });
      if (!(await entry.start())) throw new Error('The host did not start');
      main = entry.getMainWindow();
      if (!main) throw new Error('The host opened no main window');
      if (options.signedIn) await signIn();
    }
  } catch (error) {
    await close();
    throw error;
  }
  const window = main;

  // The bridge script's own transport, its binding played by the runtime's router.
  const calls = new Map<string, number>();
  let callsStarted = 0;
  let callsAnswered = 0;
  const end = createTransport((text) => {
    const message = JSON.parse(text) as { t: string; id: number; channel: string; args: unknown[] };
    if (message.t !== 'call') return;
    calls.set(message.channel, (calls.get(message.channel) ?? 0) + 1);
    callsStarted += 1;
    void runtime.test.call(window, message.channel, message.args).then((reply) => {
      callsAnswered += 1;
      end.receive({ t: 'reply', id: message.id, ...reply });
    });
  });
  async function callsSettled() {
    // A reply's handler may start the next call a turn later: idle means idle across one turn.
    await until('the page calls answered', async () => {
      if (callsAnswered < callsStarted) return false;
      const started = callsStarted;
      await settle();
      return callsStarted === started && callsAnswered === callsStarted;
    });
  }
  deliver = (channel, payload) => end.receive({ t: 'event', channel, payload });
  // As the bridge script builds them: both objects over one account-claiming transport.
  const pageTransport = withAccountClaims(end.transport);
  const globals: BridgeGlobals = { portalBridge: createPortalBridge(pageTransport), desktopApi: createDesktopApi(pageTransport, 'linux') };

  return {
    runtime,
    main: window,
    session,
    dataDir,
    globals,
    pushed: (channel) => runtime.test.sent(window).filter((event) => event.channel === channel),
    channelCalls: (channel) => calls.get(channel) ?? 0,
    callsSettled,
    signIn,
    close,
  };
}

export interface RealPortalModuleOptions {
  channels: PortalBridgeModuleDeps<AppWindow>['channels'];
  credentials: AuthDeps['credentials'];
  dataDir: string;
  apiBaseUrl: string;
  reclaimMemory?: () => unknown;
  restScheduler?: HostScheduler;
  hubReconnectDelays?: number[];
  strictPortalLiveData?: boolean;
  /** The host's registry of the windows' symbol subscriptions, when the test reads it. */
  subscriptions?: SubscriptionRegistry;
  /** The REST transport's logger, when the test reads what it logs; quiet otherwise. */
  restLogger?: ComponentLogger;
}

/** The host's Portal module (session, REST transport, hub client, settings, bridge module) on these channels. */
export function createRealPortalModule(options: RealPortalModuleOptions) {
  const { channels, dataDir } = options;
  const session = createAuthService({ userDataDir: () => dataDir, credentials: options.credentials, apiUrlOverride: options.apiBaseUrl, logger: quiet });
  const metrics = new MainPlatformMetrics();
  // Large replies are parsed off the event loop, as in the app.
  const parser = createOffThreadJsonParser();
  const rest = createPortalRestClient({ session, metrics, scheduler: options.restScheduler, logger: options.restLogger ?? quiet, parser });
  const reconnectDelays = options.hubReconnectDelays;
  const hub = new SignalRService<AppWindow>({
    session,
    windows: { isDestroyed: (window) => window.isDestroyed(), send: (window, channel, payload) => channels.send(window, channel, payload) },
    createConnection: reconnectDelays ? (url, connectionOptions) => createSignalRConnection(url, { ...connectionOptions, reconnectDelays }) : undefined,
    metrics,
    logger: quiet,
  });
  const settings = createPortalSettingsService({ getUserDataDir: () => dataDir });
  if (options.strictPortalLiveData !== undefined) settings.setPortalFeatureFlags({ strictPortalLiveData: options.strictPortalLiveData });
  const scheduler = new WorkerScheduler({ logger: quiet });
  // the host's journal of placements whose answer never came, in the same data folder
  const journaled = journaledPortalRest(rest, session, () => dataDir);
  const portal = createPortalBridgeModule({
    channels,
    session,
    rest: journaled.rest,
    unansweredPlacements: journaled.unansweredPlacements,
    hub,
    settings,
    marketStatus: createPortalMarketStatusCache({ get: (path, callOptions) => rest.portalRest.get(path, callOptions) }),
    scheduler,
    metrics,
    subscriptions: options.subscriptions ?? new SubscriptionRegistry(),
    cacheRegistry: new DistributedCacheRegistry(),
    ...(options.reclaimMemory ? { reclaimMemory: options.reclaimMemory } : {}),
    logger: quiet,
  });
  return { portal, session, rest, hub, settings, scheduler, parser };
}

/**
 * A started simulator and a real Portal bridge to it, both closed through `cleanups` (the bridge first);
 * signed in once started, as the first account without two-factor, unless `signIn` is false.
 */
export async function startSimulatorWithBridge(
  cleanups: { push(undo: () => Promise<void> | void): unknown },
  options: { simulator?: PortalSimulatorOptions; bridge?: RealPortalBridgeOptions; signIn?: boolean } = {},
) {
  const sim = createPortalSimulator(options.simulator);
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, options.bridge);
  cleanups.push(() => bridge.close());
  if (options.signIn !== false) await bridge.signIn();
  const user = sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
  return { sim, bridge, user };
}
