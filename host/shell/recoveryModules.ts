import { join } from 'node:path';
import type { AppWindow, DesktopRuntime } from '../runtime';
import { createAutoUpdateService, type UpdateChannels } from './autoUpdateService';
import { createCrashRecoveryService, type CrashRuntime } from './crashRecoveryService';
import type { ChannelLogger } from './desktopLogger';
import { createLicenseAcceptance } from './licenseAcceptance';
import { createRegistryReader, type RegistryReader } from './registryReader';
import type { CrashModule, DiagnosticsModule, LicenseModule, UpdatesModule, WorkspaceModule } from './shellModules';
import { createStartupDiagnosticsMeta } from './startupDiagnosticsMeta';
import { createStartupDiagnosticsWriter } from './startupDiagnosticsWriter';
import { createSpawnInstaller, createUpdateClient, type UpdateInstaller } from './updateClient';
import { createWorkspaceRecoveryService } from './workspaceRecoveryService';

/** The development feed file that unpackaged runs read instead of the setting, in the application folder. */
export const DEV_FEED_CONFIG_FILE = 'dev-update-feed.yml';

/** Crash recovery's view of the runtime: window notices, the message dialog and quitting. */
export function crashRuntimeFrom(runtime: DesktopRuntime): CrashRuntime<AppWindow> {
  return {
    onRendererGone: (window, listener) => window.on('render-process-gone', listener),
    onLoadFailed: (window, listener) => window.on('did-fail-load', listener),
    async showMessageBox(window, { type, title, message, detail, buttons, defaultId, cancelId }) {
      // the runtime's dialogs have plain buttons only, so `noLink` needs no passing on
      const parent = window && !window.isDestroyed() ? window : undefined;
      const { response } = await runtime.services.dialogs.showMessageBox(parent, {
        type,
        title,
        message,
        ...(detail !== undefined ? { detail } : {}),
        buttons,
        defaultId,
        cancelId,
      });
      return response;
    },
    quit: () => void runtime.app.quit(),
  };
}

/** The update channels on the runtime's router; the router has already checked the sender. */
export function updateChannelsFrom(runtime: DesktopRuntime): UpdateChannels<AppWindow> {
  return {
    handle: (channel, handler) => runtime.channels.handle(channel, (_event, payload) => handler(payload)),
    send: (window, channel, payload) => runtime.channels.send(window, channel, payload),
  };
}

export interface RecoveryModulesOptions {
  env?: NodeJS.ProcessEnv;
  /** Hands a verified update to the platform installer; default: start it detached, then quit. */
  installer?: UpdateInstaller;
  registry?: RegistryReader;
  /** The host's working directory, under which unpackaged runs write startup reports. */
  cwd?: () => string;
  loggers?: { updates?: ChannelLogger; crash?: ChannelLogger; application?: ChannelLogger };
  fetch?: typeof fetch;
}

/**
 * Updates, crash and workspace recovery, the terms record and the startup diagnostics, built on one
 * runtime, in the shapes the host entry plugs in. The objects also carry the modules' full services.
 */
export function createRecoveryModules(runtime: DesktopRuntime, options: RecoveryModulesOptions = {}) {
  const { app } = runtime;
  const env = options.env ?? process.env;
  const userData = () => app.paths.userData;

  const updateClient = createUpdateClient({
    feedUrl: () => env.ZOLK_UPDATE_FEED_URL,
    devFeedConfigPath: join(app.paths.appDir, DEV_FEED_CONFIG_FILE),
    currentVersion: app.version,
    downloadDir: () => join(userData(), 'updates'),
    installer: options.installer ?? createSpawnInstaller({ quit: () => void app.quit() }),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const autoUpdate = createAutoUpdateService<AppWindow>({
    channels: updateChannelsFrom(runtime),
    client: updateClient,
    isPackaged: () => app.isPackaged,
    appVersion: () => app.version,
    env,
    ...(options.loggers?.updates ? { logger: options.loggers.updates } : {}),
  });

  const crash = createCrashRecoveryService<AppWindow>({
    userDataDir: userData,
    appVersion: () => app.version,
    runtime: crashRuntimeFrom(runtime),
    ...(options.loggers?.crash ? { logger: options.loggers.crash } : {}),
  });

  const workspace = createWorkspaceRecoveryService({
    userDataDir: userData,
    ...(options.loggers?.application ? { logger: options.loggers.application } : {}),
  });

  const license = createLicenseAcceptance({
    platform: app.platform,
    isPackaged: () => app.isPackaged,
    cacheDir: () => join(userData(), 'cache'),
    appDir: () => app.paths.appDir,
    resourcesDir: () => app.paths.resources,
    registry: options.registry ?? createRegistryReader(app.platform),
  });

  const meta = createStartupDiagnosticsMeta({
    appVersion: () => app.version,
    isPackaged: () => app.isPackaged,
    platform: () => app.platform,
  });
  const writer = createStartupDiagnosticsWriter({ isPackaged: () => app.isPackaged, ...(options.cwd ? { cwd: options.cwd } : {}) });

  const diagnostics = { ...meta, ...writer };
  const workspaceModule = {
    ...workspace,
    // the channel hands over the page's record; the service takes its two fields
    captureWindowSnapshot: (window: AppWindow, page: { route: unknown; sidebarCollapsed: unknown }) =>
      workspace.captureWindowSnapshot(window, typeof page?.route === 'string' ? page.route : '', page?.sidebarCollapsed === true),
  };

  return {
    updates: autoUpdate satisfies UpdatesModule<AppWindow>,
    crash: crash satisfies CrashModule<AppWindow>,
    workspace: workspaceModule satisfies WorkspaceModule<AppWindow>,
    license: license satisfies LicenseModule,
    diagnostics: diagnostics satisfies DiagnosticsModule,
    /** The update client itself (tests and shutdown). */
    updateClient,
    teardown(): void {
      autoUpdate.teardown();
      updateClient.dispose();
    },
  };
}

export type RecoveryModules = ReturnType<typeof createRecoveryModules>;
