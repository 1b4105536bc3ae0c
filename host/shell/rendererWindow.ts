import type { AppWindow, DesktopRuntime, WindowOptions } from '../runtime/types';
import { closeWithParent } from './closeWithParent';

export const SECONDARY_WINDOW = { width: 1280, height: 800, minWidth: 900, minHeight: 600, backgroundColor: '#0d1117' } as const;
const WEB_ADDRESS = /^https?:\/\//i;

export interface RendererWindowDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'services'>;
  productName: string;
  bridgeScript?: string;
  resolveIconPath?: () => string | null | undefined;
  applyProductionSecurity?: (window: AppWindow) => void;
  attachRendererCrashRecovery?: (window: AppWindow, restart: () => void) => void;
  onError?: (message: string, error: unknown) => void;
}

export interface RendererWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  parent?: AppWindow;
}

/** Secondary windows: the app's page at one route, hardened like the main window, without its guards or events. */
export function createRendererWindows(deps: RendererWindowDeps) {
  const { runtime } = deps;
  const onError = deps.onError ?? (() => {});

  async function createRendererWindow(options: RendererWindowOptions, onRendererRestart?: () => void): Promise<AppWindow> {
    const icon = deps.resolveIconPath?.();
    const windowOptions: WindowOptions = {
      ...SECONDARY_WINDOW,
      width: options.width ?? SECONDARY_WINDOW.width,
      height: options.height ?? SECONDARY_WINDOW.height,
      title: options.title ?? deps.productName,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      ...(options.parent ? { parent: options.parent } : {}),
      ...(icon ? { icon } : {}),
      ...(deps.bridgeScript !== undefined ? { bridgeScript: deps.bridgeScript } : {}),
    };
    const window = await runtime.windows.createWindow(windowOptions);
    if (options.parent?.isDestroyed()) {
      // The parent closed while this window was being made, after its close had taken its children.
      await window.close();
      throw new Error('The window that asked for this one has closed');
    }
    // a detached view left behind would also show prices that no longer move: the live feed goes to the main window
    closeWithParent(window, options.parent, (error) => onError('Closing a window with its parent failed:', error));
    deps.applyProductionSecurity?.(window);
    if (onRendererRestart) deps.attachRendererCrashRecovery?.(window, onRendererRestart);
    window.once('ready-to-show', () => {
      window.show().catch((error: unknown) => onError('Showing a window failed:', error));
    });
    window.on('new-window', ({ url }) => {
      if (WEB_ADDRESS.test(url)) {
        runtime.services.shell.openExternal(url).catch((error: unknown) => onError('Opening the system browser failed:', error));
      }
    });
    // A secondary window stays on the app's page, like every window.
    window.on('will-navigate', (event) => {
      if (!isOwnPage(event.url)) event.preventDefault();
    });
    return window;
  }

  function isOwnPage(address: string): boolean {
    try {
      const own = new URL(runtime.windows.pageUrl());
      const url = new URL(address);
      return url.origin === own.origin && url.pathname.replace(/index\.html$/, '') === own.pathname.replace(/index\.html$/, '');
    } catch {
      return false;
    }
  }

  /** Loads the page at a route (the app's page, routed by fragment); not awaited by callers. */
  function loadRendererRoute(window: AppWindow, route: string): void {
    window.loadURL(runtime.windows.pageUrl(route)).catch((error: unknown) => onError('Failed to load:', error));
  }

  return { createRendererWindow, loadRendererRoute };
}

export type RendererWindows = ReturnType<typeof createRendererWindows>;
