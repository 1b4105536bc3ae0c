// The host's modules joined around the runtime, in start order: folders, the shared registries and metrics,
// recovery and desktop modules, the Portal, the outside-service adapters, then the host entry that registers
// the channels and opens the window. Loaded by `host/main.ts` while the browser boots.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAiAdapters } from './adapters/aiAdapters';
import { createBrokerAccountAdapters } from './adapters/brokerAccountAdapters';
import { createMarketAdapters } from './adapters/marketAdapters';
import { createAuthService } from './portal/authService';
import { createMarketStatusCache } from './portal/marketStatusCache';
import { createPortalBridgeModule } from './portal/portalBridgeModule';
import { createPortalMarketStatusCache } from './portal/portalMarketStatusCache';
import { createOffThreadJsonParser, maxReplyBytesFrom } from './portal/portalReplyReader';
import { createPortalRestClient } from './portal/portalRestClient';
import { journaledPortalRest } from './portal/orderWriteJournal';
import { createPortalSettingsService } from './portal/portalSettingsService';
import { SignalRService } from './portal/signalRService';
import { SubscriptionRegistry } from './portal/subscriptionRegistry';
import { createZolkPortalDefaults, settingsFromEnv } from './portal/zolkPortalDefaults';
import type { ChromiumRuntime } from './runtime';
import type { AppWindow } from './runtime/types';
import { createAppPaths } from './shell/appPaths';
import { createChannelLogger, type ChannelLogger } from './shell/desktopLogger';
import { createDesktopModules } from './shell/desktopModules';
import { DistributedCacheRegistry } from './shell/distributedCacheRegistry';
import { hostPaths } from './shell/hostPaths';
import { MainPlatformMetrics } from './shell/platformMetrics';
import { createHostEntry, type HostEntry } from './shell/hostEntry';
import { createRecoveryModules } from './shell/recoveryModules';
import type { ShellModules } from './shell/shellModules';
import { WorkerScheduler } from './shell/workerScheduler';

/** The bridge script, once its bundle is built. */
function readBridgeScript(runtime: ChromiumRuntime): string | undefined {
  const path = join(runtime.app.paths.appDir, 'build', 'bridge.js');
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** What the host's parts share: the main-process metrics, the background jobs and the two registries. */
function composeShared() {
  return {
    metrics: new MainPlatformMetrics(),
    scheduler: new WorkerScheduler(),
    subscriptions: new SubscriptionRegistry(),
    cacheRegistry: new DistributedCacheRegistry(),
  };
}

type HostShared = ReturnType<typeof composeShared>;

/**
 * The Portal connection: the session keeps its tokens in the runtime's credential store, the REST transport
 * and the hub client run on that session, and the hub pushes through the runtime's channels.
 */
function composePortal(runtime: ChromiumRuntime, shared: HostShared) {
  const { metrics } = shared;
  const settings = createPortalSettingsService({ getUserDataDir: () => hostPaths.userData() });
  const session = createAuthService({
    userDataDir: () => hostPaths.userData(),
    credentials: runtime.services.credentials,
    apiUrlOverride: process.env.ZOLK_PORTAL_API_URL,
    defaults: createZolkPortalDefaults(settingsFromEnv(process.env)),
  });
  const transport = createPortalRestClient({
    session,
    metrics,
    maxReplyBytes: maxReplyBytesFrom(process.env.ZOLK_PORTAL_MAX_REPLY_MB),
    parser: createOffThreadJsonParser(),
  });
  // Placements out when the desk dies are kept on disk, and looked up by the same user's page after the start.
  const { rest, unansweredPlacements } = journaledPortalRest(transport, session, () => hostPaths.userData());
  const hub = new SignalRService<AppWindow>({
    session,
    windows: {
      isDestroyed: (window) => window.isDestroyed(),
      send: (window, channel, payload) => runtime.channels.send(window, channel, payload),
    },
    getHubUrlOverride: () => process.env.ZOLK_PORTAL_SIGNALR_URL,
    metrics,
    // where the hub's MarketStatusUpdate events are kept
    marketStatus: createMarketStatusCache(),
  });
  const marketStatus = createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options) });
  const bridge = createPortalBridgeModule<AppWindow>({
    channels: runtime.channels,
    session,
    rest,
    hub,
    settings,
    marketStatus,
    ...shared,
    reclaimMemory: () => runtime.services.memory.reclaim(),
    unansweredPlacements,
  });
  return { bridge, user: { current: session.signedInPortalUser, onChange: session.onAuthSessionChanged } };
}

export function composeHost(runtime: ChromiumRuntime, log: ChannelLogger): HostEntry {
  const bridgeScript = readBridgeScript(runtime);
  const appPaths = createAppPaths({ paths: hostPaths });
  const shared = composeShared();

  const recovery = createRecoveryModules(runtime);
  const desktop = createDesktopModules(runtime, {
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
    attachRendererCrashRecovery: recovery.crash.attachRendererCrashRecovery,
  });

  const portal = composePortal(runtime, shared);
  /**
   * The host modules plug in here. Those still missing answer "not available yet" on their channels and
   * their start-up steps log that they were skipped.
   */
  const modules: ShellModules<AppWindow> = {
    updates: recovery.updates,
    crash: recovery.crash,
    workspace: recovery.workspace,
    license: recovery.license,
    diagnostics: recovery.diagnostics,
    menu: desktop.menu,
    detached: desktop.detached,
    deepLinks: desktop.deepLinks,
    icons: desktop.icons,
    security: desktop.security,
    portal: portal.bridge,
    subscriptions: shared.subscriptions,
    adapters: {
      // broker sign-ins are cleared when another Portal user signs in on this desktop
      ...createBrokerAccountAdapters<AppWindow>(runtime, { log: createChannelLogger('adapters'), portalUser: portal.user }),
      ...createMarketAdapters({ userData: () => runtime.app.paths.userData, appVersion: () => runtime.app.version }).operations,
      ...createAiAdapters(),
    },
  };

  return createHostEntry({
    runtime,
    modules,
    appPaths,
    platformHooks: { openDevTools: (window) => void window.openDevTools().catch((error: unknown) => log.warn(`Opening developer tools failed: ${String(error)}`)) },
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
  });
}
