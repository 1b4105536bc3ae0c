// The real host (host entry on the Chromium runtime, headless, packaged, the built page) in a data folder of
// its own; with the simulator, also the Portal modules and the built bridge script.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createChromiumRuntime, type AppWindow, type ChromiumRuntime, type ChromiumRuntimeOptions, type SecretBackend } from '../../../host/runtime';
import { createAppPaths } from '../../../host/shell/appPaths';
import { createDeepLinkModule } from '../../../host/shell/deepLink';
import { createDesktopModules } from '../../../host/shell/desktopModules';
import { createDesktopLogger } from '../../../host/shell/desktopLogger';
import { SubscriptionRegistry } from '../../../host/portal/subscriptionRegistry';
import { createHostEntry, MAIN_WINDOW, type HostEntry, type HostEntryDeps } from '../../../host/shell/hostEntry';
import { createRecoveryModules, type RecoveryModules } from '../../../host/shell/recoveryModules';
import type { ComponentLogger } from '../../../host/shell/structuredLogger';
import { createPortalSimulator, type PortalSimulator } from '../../../sim/portal';
import { createRealPortalModule } from '../../integration/support/realPortalBridge';
import { until } from '../../support/until';
import { BROWSER_WAIT_MS } from './chromium';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** Fails the suite early, with the fix, when a build output it needs is missing. */
export function requireBuilt(...outputs: string[]): void {
  for (const output of outputs) {
    if (!existsSync(output)) throw new Error(`${output} is missing: run npm run build first`);
  }
}

export interface StartHostOptions {
  /** The start of the data folder's name under the system temp folder. */
  dataDirPrefix?: string;
  /** The script given to every app window; the built bridge script unless told. */
  bridgeScript?: string;
  /** Builds the host modules once the runtime and data folder exist. */
  modules?: (runtime: ChromiumRuntime, dataDir: string) => HostEntryDeps['modules'];
  /** The OS credential store the runtime uses; the real one unless told. */
  secretBackend?: SecretBackend;
  /** A data folder to run in (a restart of the host); kept by `cleanup`. */
  dataDir?: string;
  /** Desktop services put in place of the real ones (a recording system browser). */
  services?: ChromiumRuntimeOptions['services'];
  /** The host's command line (a link the app was started with). */
  argv?: string[];
}

export interface StartedHost {
  runtime: ChromiumRuntime;
  entry: HostEntry;
  main: AppWindow;
  dataDir: string;
  /**
   * The main window driven through puppeteer over the runtime's own pipe, connected on first use; resolves once
   * the host's first load of the app's page has finished, so a reload or navigation at once cannot stop it.
   */
  mainPage(): Promise<Page>;
  /** Disconnects puppeteer, exits the runtime and removes the data folder. */
  cleanup(): Promise<void>;
}

export interface HostWithSimulator extends StartedHost {
  sim: PortalSimulator;
  /** The host's registry of the windows' reported instruments. */
  subscriptions: SubscriptionRegistry;
}

/** Starts the host entry; resolves once it has opened its main window. */
export async function startHost(options: StartHostOptions = {}): Promise<StartedHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), options.dataDirPrefix ?? 'zolk-e2e-host-'));
  const ownsDataDir = options.dataDir === undefined;
  const runtime = createChromiumRuntime({
    headless: true,
    isPackaged: true,
    appDir: resolve('.'),
    userDataDir: dataDir,
    logger: quiet,
    exitProcess: () => {},
    // as the host's entry starts it: the browser opens the main window as it answers
    firstWindow: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height },
    ...(options.secretBackend ? { secretBackend: options.secretBackend } : {}),
    ...(options.services ? { services: options.services } : {}),
    ...(options.argv ? { argv: options.argv } : {}),
  });
  let automation: Browser | undefined;
  const cleanup = async () => {
    await automation?.disconnect().catch(() => undefined);
    await runtime.app.exit(0);
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const paths = { userData: () => dataDir, documents: () => join(dataDir, 'Documents') };
    const logs = createDesktopLogger({ userDataDir: paths.userData, console: quiet });
    const entry = createHostEntry({
      runtime,
      modules: options.modules?.(runtime, dataDir),
      appPaths: createAppPaths({ paths }),
      logger: logs.createChannelLogger('application'),
      initLogs: logs.initDesktopLogger,
      console: { log() {}, error() {} },
      bridgeScript: options.bridgeScript ?? readFileSync('build/bridge.js', 'utf8'),
    });
    if (!(await entry.start())) throw new Error('The host did not start');
    const main = entry.getMainWindow();
    if (!main) throw new Error('The host opened no main window');
    let page: Promise<Page> | undefined;
    const mainPage = () =>
      (page ??= (async () => {
        automation = await puppeteer.connect({ transport: await runtime.automationTransport(), defaultViewport: null });
        const targetId = runtime.targetIdOf(main);
        const found = await until(
          'the main window target',
          async () => (await automation!.pages()).find((p) => (p.target() as unknown as { _targetId: string })._targetId === targetId),
          BROWSER_WAIT_MS,
        );
        await firstLoadOf(found, runtime.windows.pageUrl());
        return found;
      })());
    return { runtime, entry, main, dataDir, mainPage, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/**
 * Waits until the window holds the app's page, loaded: the target exists before the host's own first
 * navigation has committed, and a reload or navigation sent while that one runs can stop it for good.
 */
export async function firstLoadOf(page: Page, appUrl: string): Promise<void> {
  const origin = new URL(appUrl).origin;
  await page.waitForFunction((o: string) => location.origin === o && document.readyState === 'complete', { timeout: BROWSER_WAIT_MS }, origin);
}

/**
 * Starts the simulator, then the host with the Portal modules (session with an in-memory credential store,
 * REST transport, hub client, bridge module) pointed at it, and the built bridge script.
 */
export interface StartHostWithSimulatorOptions extends Omit<StartHostOptions, 'modules'> {
  /** A running simulator to use (a restart of the host); left running by `cleanup`. */
  sim?: PortalSimulator;
  /** Also plug in the update, crash and workspace recovery modules, with this environment. */
  recovery?: { env: NodeJS.ProcessEnv };
  /** The session's credential store (service/account → secret); a restart handed the same map keeps its session. */
  secrets?: Map<string, string>;
  /** Also plug in these outside-service adapters (market data, brokers, AI), built once the data folder exists. */
  adapters?: (dataDir: string, runtime: ChromiumRuntime) => NonNullable<HostEntryDeps['modules']>['adapters'];
  /** Also plug in the deep-link module (single-instance hand-over included), logging its lines here. */
  deepLinkLog?: (line: string) => void;
  /** The host REST transport's logger, when the test reads what it logs; quiet otherwise. */
  restLogger?: ComponentLogger;
  /** Also plug in the detached windows (`desktop:openDetachedWindow`), given the built bridge script. */
  detachedWindows?: boolean;
}

export interface HostWithRecovery extends HostWithSimulator {
  /** The recovery modules, when asked for. */
  recovery?: RecoveryModules;
}

export async function startHostWithSimulator(options: StartHostWithSimulatorOptions = {}): Promise<HostWithRecovery> {
  requireBuilt('build/bridge.js', 'build/prelude.js', 'dist/index.html');
  const ownsSim = options.sim === undefined;
  const sim = options.sim ?? createPortalSimulator();
  if (ownsSim) await sim.start();
  const subscriptions = new SubscriptionRegistry();
  let host: StartedHost;
  let recovery: RecoveryModules | undefined;
  try {
    host = await startHost({
      ...options,
      modules: (runtime, dataDir) => {
        if (options.recovery) recovery = createRecoveryModules(runtime, { env: options.recovery.env, installer: { install: () => {} } });
        return {
          portal: portalModule(runtime, dataDir, sim, subscriptions, options.secrets ?? new Map(), options.restLogger),
          ...(options.deepLinkLog ? { deepLinks: createDeepLinkModule(runtime, { log: options.deepLinkLog }) } : {}),
          subscriptions,
          ...(options.adapters ? { adapters: options.adapters(dataDir, runtime) } : {}),
          ...(options.detachedWindows
            ? { detached: createDesktopModules(runtime, { registerProtocol: false, bridgeScript: options.bridgeScript ?? readFileSync('build/bridge.js', 'utf8') }).detached }
            : {}),
          ...(recovery ? { updates: recovery.updates, crash: recovery.crash, workspace: recovery.workspace } : {}),
        };
      },
    });
  } catch (error) {
    recovery?.teardown();
    if (ownsSim) await sim.stop();
    throw error;
  }
  return {
    ...host,
    sim,
    subscriptions,
    ...(recovery ? { recovery } : {}),
    async cleanup() {
      recovery?.teardown();
      await host.cleanup();
      if (ownsSim) await sim.stop();
    },
  };
}

function portalModule(
  runtime: ChromiumRuntime,
  dataDir: string,
  sim: PortalSimulator,
  subscriptions: SubscriptionRegistry,
  secrets: Map<string, string>,
  restLogger?: ComponentLogger,
) {
  // The OS credential store stays out of tests: the session keeps its tokens in this map.
  return createRealPortalModule({
    channels: runtime.channels,
    credentials: {
      get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
      set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
      delete: async (service, account) => secrets.delete(`${service}/${account}`),
    },
    dataDir,
    apiBaseUrl: sim.apiBaseUrl,
    reclaimMemory: () => runtime.services.memory.reclaim(),
    subscriptions,
    ...(restLogger ? { restLogger } : {}),
  }).portal;
}
