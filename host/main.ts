// The host process entry (bundled into build/host.js): desktop runtime, folders, channels, then the ready sequence.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAiAdapters } from './adapters/aiAdapters';
import { createBrokerAccountAdapters } from './adapters/brokerAccountAdapters';
import { createChromiumRuntime } from './runtime';
import { createChannelLogger } from './shell/desktopLogger';
import { createDesktopModules } from './shell/desktopModules';
import { createRecoveryModules } from './shell/recoveryModules';
import { createPortalModuleForRuntime } from './portal/portalBridgeModule';
import { subscriptionRegistry } from './portal/subscriptionRegistry';
import { createHostEntry } from './shell/hostEntry';
import { createMarketAdapters } from './adapters/marketAdapters';
import { hostPaths } from './shell/hostPaths';
import type { ShellModules } from './shell/shellModules';
import type { AppWindow } from './runtime/types';

const log = createChannelLogger('application');

const runtime = createChromiumRuntime({ logger: log });
hostPaths.use({ userData: () => runtime.app.paths.userData, documents: () => runtime.app.paths.documents });

/** The bridge script, once its bundle is built. */
function readBridgeScript(): string | undefined {
  const path = join(runtime.app.paths.appDir, 'build', 'bridge.js');
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}
const bridgeScript = readBridgeScript();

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
  portal: createPortalModuleForRuntime(runtime),
  subscriptions: subscriptionRegistry,
  adapters: {
    ...createBrokerAccountAdapters<AppWindow>(runtime, { log: createChannelLogger('adapters') }),
    ...createMarketAdapters({ userData: () => runtime.app.paths.userData, appVersion: () => runtime.app.version }).operations,
    ...createAiAdapters(),
  },
};

const host = createHostEntry({
  runtime,
  modules,
  platformHooks: { openDevTools: (window) => void window.openDevTools().catch((error: unknown) => log.warn(`Opening developer tools failed: ${String(error)}`)) },
  ...(bridgeScript !== undefined ? { bridgeScript } : {}),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void runtime.app.quit());
}

host.start().catch((error: unknown) => {
  console.error('ZOLK desktop could not start:', error);
  void runtime.app.exit(1);
});
