/*
 * Builds the window-level parts of the desktop host around one runtime and returns them as a
 * single object. The security policy is made first because the menu and the renderer windows both
 * take callbacks that read it. The icon module gives the renderer its icon path, and the detached
 * windows are opened through that same renderer, so the order of the calls follows these
 * dependencies.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, DesktopRuntime } from '../runtime/types';
import { createAppIconModule } from './appIcon';
import { createAppMenuModule } from './appMenu';
import { createDeepLinkModule } from './deepLink';
import { createChannelLogger } from './desktopLogger';
import { createDetachedTradingWindows } from './detachedTradingWindow';
import { registerProtocolHandler } from './protocolRegistration';
import { createRendererWindows } from './rendererWindow';
import { applyProductionSecurity, createSecurityProduction } from './securityProduction';

export interface DesktopModulesOptions {
  /**
   * Only undefined leaves this out of the renderer's options; an empty string is still passed on.
   */
  bridgeScript?: string;
  /** UI-process crash recovery for secondary windows. */
  attachRendererCrashRecovery?: (window: AppWindow, restart: () => void) => unknown;
  /**
   * Replaces process.env for the security policy alone; link registration still takes its path and
   * arguments from the real process.
   */
  env?: NodeJS.ProcessEnv;
  /** Where the host's code runs from (icons are looked for in build/ folders above it). */
  codeDir?: string;
  /** Writes the zolk link handler entry; off in tests. */
  registerProtocol?: boolean;
}

/** The window-level host modules: menu, deep links, icons, hardening and detached windows. */
export function createDesktopModules(runtime: DesktopRuntime, options: DesktopModulesOptions = {}) {
  const { app } = runtime;
  const log = createChannelLogger('application');
  const info = (message: string) => log.info(message);
  const security = createSecurityProduction({
    packaged: app.isPackaged,
    platform: app.platform,
    env: options.env ?? process.env,
    warn: (message) => log.warn(message),
    // Passed as a function so that the credentials service is looked up when the policy asks, not
    // while the modules are being built.
    credentialsAvailable: () => runtime.services.credentials.isAvailable(),
  });
  const icons = createAppIconModule({
    runtime,
    folders: {
      resourcesDir: app.isPackaged ? app.paths.resources : null,
      appDir: app.paths.appDir,
      codeDir: options.codeDir ?? dirname(fileURLToPath(import.meta.url)),
    },
    log: info,
  });
  const menu = createAppMenuModule({ runtime, devToolsAllowed: security.isDevToolsAllowed, log: info });
  // Only an explicit false leaves out the register callback; undefined counts as true.
  const deepLinks = createDeepLinkModule(runtime, {
    log: info,
    ...(options.registerProtocol === false
      ? {}
      : {
          register: () =>
            registerProtocolHandler({
              platform: app.platform,
              execPath: process.execPath,
              argv: process.argv,
              // Node running our script is a development-style launch: register node with the script.
              defaultApp: true,
              log: info,
            }),
        }),
  });
  const renderer = createRendererWindows({
    runtime,
    productName: app.name,
    ...(options.bridgeScript !== undefined ? { bridgeScript: options.bridgeScript } : {}),
    resolveIconPath: icons.resolveAppIconPath,
    applyProductionSecurity: (window) => void applyProductionSecurity(security, window),
    ...(options.attachRendererCrashRecovery
      ? { attachRendererCrashRecovery: (window: AppWindow, restart: () => void) => void options.attachRendererCrashRecovery!(window, restart) }
      : {}),
    // Thrown values need not be Errors: a thrown string 'x' has no message, so String gives 'x',
    // and a thrown null is logged as "null".
    onError: (message, error) => log.error(`${message} ${(error as Error)?.message ?? String(error)}`),
  });
  const detached = createDetachedTradingWindows(renderer);

  return {
    security: {
      // Closes over the one policy built above, so callers hand in just the window and share its
      // settings with the menu and the renderer.
      applyProductionSecurity: (window: AppWindow) => void applyProductionSecurity(security, window),
      auditSecurityPosture: security.auditSecurityPosture,
      isDevToolsAllowed: security.isDevToolsAllowed,
    },
    icons,
    menu,
    deepLinks,
    detached,
    renderer,
  };
}

/**
 * Derived from the factory, so a module added to the returned object appears here without a second
 * declaration.
 */
export type DesktopModules = ReturnType<typeof createDesktopModules>;
