// The host's modules joined around the runtime, in start order: folders, recovery and desktop modules, the
// Portal, the outside-service adapters, then the host entry that registers the channels and opens the window.
// Loaded by `host/main.ts` while the browser boots.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAiAdapters } from './adapters/aiAdapters';
import { createBrokerAccountAdapters } from './adapters/brokerAccountAdapters';
import { createMarketAdapters } from './adapters/marketAdapters';
import { createAuthService } from './portal/authService';
import { createPortalBridgeModule } from './portal/portalBridgeModule';
import { createPortalMarketStatusCache } from './portal/portalMarketStatusCache';
import { createOffThreadJsonParser, maxReplyBytesFrom } from './portal/portalReplyReader';
import { createPortalRestClient } from './portal/portalRestClient';
import { SignalRService } from './portal/signalRService';
import { subscriptionRegistry } from './portal/subscriptionRegistry';
import type { ChromiumRuntime } from './runtime';
import type { AppWindow } from './runtime/types';
import { createChannelLogger, type ChannelLogger } from './shell/desktopLogger';
import { createDesktopModules } from './shell/desktopModules';
import { hostPaths } from './shell/hostPaths';
import { mainPlatformMetrics } from './shell/platformMetrics';
import { createHostEntry, type HostEntry } from './shell/hostEntry';
import { createRecoveryModules } from './shell/recoveryModules';
import type { ShellModules } from './shell/shellModules';

/** The bridge script, once its bundle is built. */
function readBridgeScript(runtime: ChromiumRuntime): string | undefined {
  const path = join(runtime.app.paths.appDir, 'build', 'bridge.js');
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/**
 * The Portal connection: the session keeps its tokens in the runtime's credential store, the REST transport
 * and the hub client run on that session, and the hub pushes through the runtime's channels.
 */
function composePortal(runtime: ChromiumRuntime) {
  const session = createAuthService({
    userDataDir: () => hostPaths.userData(),
    credentials: runtime.services.credentials,
    apiUrlOverride: process.env.ZOLK_PORTAL_API_URL,
  });
  const rest = createPortalRestClient({
    session,
    metrics: mainPlatformMetrics,
    maxReplyBytes: maxReplyBytesFrom(process.env.ZOLK_PORTAL_MAX_REPLY_MB),
    parser: createOffThreadJsonParser(),
  });
  const hub = new SignalRService<AppWindow>({
    session,
    windows: {
      isDestroyed: (window) => window.isDestroyed(),
      send: (window, channel, payload) => runtime.channels.send(window, channel, payload),
    },
    getHubUrlOverride: () => process.env.ZOLK_PORTAL_SIGNALR_URL,
    metrics: mainPlatformMetrics,
  });
  const marketStatus = createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options) });
  return createPortalBridgeModule<AppWindow>({
    channels: runtime.channels,
    session,
    rest,
    hub,
    marketStatus,
    reclaimMemory: () => runtime.services.memory.reclaim(),
  });
}

export function composeHost(runtime: ChromiumRuntime, log: ChannelLogger): HostEntry {
  const bridgeScript = readBridgeScript(runtime);

  const recovery = createRecoveryModules(runtime);
  const desktop = createDesktopModules(runtime, {
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
    attachRendererCrashRecovery: recovery.crash.attachRendererCrashRecovery,
  });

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
    portal: composePortal(runtime),
    subscriptions: subscriptionRegistry,
    adapters: {
      ...createBrokerAccountAdapters<AppWindow>(runtime, { log: createChannelLogger('adapters') }),
      ...createMarketAdapters({ userData: () => runtime.app.paths.userData, appVersion: () => runtime.app.version }).operations,
      ...createAiAdapters(),
    },
  };

  return createHostEntry({
    runtime,
    modules,
    platformHooks: { openDevTools: (window) => void window.openDevTools().catch((error: unknown) => log.warn(`Opening developer tools failed: ${String(error)}`)) },
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
  });
}
