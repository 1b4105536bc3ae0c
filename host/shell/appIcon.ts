/*
 * Finds the icon file that fits the platform and the light or dark scheme, and puts it on app
 * windows. The search builds an ordered list of candidate places, turns each into a path and
 * returns the first that exists. The runtime module wraps that search: it reads the file, embeds
 * it in a page script as a data link and runs the script in each window. No path is cached, so
 * every call follows the scheme of that moment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, DesktopRuntime } from '../runtime/types';
import { appIconThemeFromSystemDark, themedIconAssetBase, type AppIconTheme } from './appIconTheme';

/** Where icon files may be: resources (packaged), the app folder, and the code folder's parents (unpackaged). */
export interface IconFolders {
  /**
   * Null or an empty string drops every resources candidate from the search.
   */
  resourcesDir: string | null;
  appDir: string;
  codeDir: string;
}

export interface IconDeps {
  platform: NodeJS.Platform;
  folders: IconFolders;
  systemDark: () => boolean;
  exists?: (path: string) => boolean;
}

type Where = 'resources' | 'app' | 'up1' | 'up2';

/**
 * With codeDir /app/build/host, up1 gives /app/build/build and up2 gives /app/build, each followed
 * by the file name.
 */
function candidatePath(folders: IconFolders, where: Where, file: string): string | null {
  switch (where) {
    case 'resources':
      return folders.resourcesDir ? join(folders.resourcesDir, file) : null;
    case 'app':
      return join(folders.appDir, 'build', file);
    case 'up1':
      return join(folders.codeDir, '..', 'build', file);
    case 'up2':
      return join(folders.codeDir, '..', '..', 'build', file);
  }
}

/**
 * Lists places in order of preference. The platform branches do not return: the PNG entries at the
 * end follow on every platform, so on Windows and macOS a plain PNG can come up twice, which costs
 * a second probe and changes no result.
 */
function themedCandidates(platform: NodeJS.Platform, base: string): Array<[Where, string]> {
  const list: Array<[Where, string]> = [];
  if (platform === 'win32') {
    list.push(['resources', `${base}.ico`], ['resources', `${base}.png`], ['app', `${base}.ico`], ['app', `${base}.png`]);
    list.push(['up1', `${base}.ico`], ['up1', `${base}.png`], ['up2', `${base}.ico`], ['up2', `${base}.png`]);
  } else if (platform === 'darwin') {
    list.push(['resources', `${base}.icns`], ['resources', `${base}.png`], ['app', `${base}.icns`], ['app', `${base}.png`]);
    list.push(['up1', `${base}.icns`], ['up1', `${base}.png`]);
  }
  // On Linux these six entries are the whole themed list, with the 512 px file ahead of the plain
  // one in each folder.
  list.push(['resources', `${base}-512.png`], ['resources', `${base}.png`], ['app', `${base}-512.png`], ['app', `${base}.png`]);
  list.push(['up1', `${base}-512.png`], ['up1', `${base}.png`]);
  return list;
}

function unthemedCandidates(platform: NodeJS.Platform): Array<[Where, string]> {
  const list: Array<[Where, string]> = [];
  if (platform === 'darwin') list.push(['resources', 'icon.icns'], ['app', 'icon.icns'], ['up1', 'icon.icns']);
  if (platform === 'win32') list.push(['resources', 'icon.ico'], ['app', 'icon.ico'], ['up1', 'icon.ico']);
  // Here icon.png comes before icon-512.png, the reverse of the themed order.
  list.push(['resources', 'icon.png'], ['resources', 'icon-512.png'], ['app', 'icon.png'], ['up1', 'icon.png']);
  return list;
}

export function createAppIcons(deps: IconDeps) {
  const exists = deps.exists ?? existsSync;

  function resolveAppIconPath(theme?: AppIconTheme): string | null {
    // An explicit theme skips the system query.
    const chosen = theme ?? appIconThemeFromSystemDark(deps.systemDark());
    const base = themedIconAssetBase(chosen);
    // The themed list is used up before the unthemed one starts: on Windows an icon-dark.png found
    // through up1 beats icon.ico in resources.
    for (const list of [themedCandidates(deps.platform, base), unthemedCandidates(deps.platform)]) {
      for (const [where, file] of list) {
        const path = candidatePath(deps.folders, where, file);
        if (path && exists(path)) return path;
      }
    }
    return null;
  }

  return { resolveAppIconPath };
}

export type AppIcons = ReturnType<typeof createAppIcons>;

/** The icons module on the desktop runtime: icon paths for new windows and notifications, refreshed with the scheme. */
export function createAppIconModule(deps: {
  runtime: Pick<DesktopRuntime, 'app' | 'services'>;
  folders: IconFolders;
  readFile?: (path: string) => Buffer;
  exists?: (path: string) => boolean;
  log?: (message: string) => void;
}) {
  const { app, services } = deps.runtime;
  const log = deps.log ?? (() => {});
  const icons = createAppIcons({
    platform: app.platform,
    folders: deps.folders,
    systemDark: () => services.theme.shouldUseDarkColors(),
    ...(deps.exists ? { exists: deps.exists } : {}),
  });
  const read = deps.readFile ?? ((path: string) => readFileSync(path));

  /** The page's icon link for the current scheme: Chromium app windows take their window icon from it. */
  function iconScript(): string | null {
    const path = icons.resolveAppIconPath();
    // An .ico or .icns winner gives null, since the data link below declares image/png.
    if (!path || !path.endsWith('.png')) return null;
    let data: string;
    try {
      data = read(path).toString('base64');
    } catch {
      return null;
    }
    const href = JSON.stringify(`data:image/png;base64,${data}`);
    // Reuses the page's icon link when there is one, so repeated refreshes update one element
    // instead of adding more.
    return `(() => { let l = document.querySelector('link[rel="icon"]'); if (!l) { l = document.createElement('link'); l.rel = 'icon'; document.head.appendChild(l); } l.href = ${href}; })()`;
  }

  function applyAppIconToWindow(window: AppWindow): void {
    // Third-party pages (sign-in windows) are never scripted.
    if (window.isDestroyed() || !window.hasBridge) return;
    const script = iconScript();
    // Not awaited: a rejected script is logged, and the loop over the other windows goes on.
    if (script) window.executeJavaScript(script).catch((error: unknown) => log(`Setting the window icon failed: ${(error as Error).message}`));
  }

  function refreshAllWindowIcons(getWindows: () => AppWindow[]): void {
    for (const window of getWindows()) applyAppIconToWindow(window);
  }

  return {
    resolveAppIconPath: (): string | undefined => icons.resolveAppIconPath() ?? undefined,
    /** Notifications take the icon by path; none when no usable file exists. */
    getAppIconNativeImage: (): string | undefined => icons.resolveAppIconPath() ?? undefined,
    applyAppIconToWindow,
    refreshAllWindowIcons,
    setupThemeAwareAppIcons(getWindows: () => AppWindow[]): () => void {
      // Nothing is applied at set-up; windows change on the next theme update. getWindows runs at
      // each update, so windows opened in the meantime are included.
      return services.theme.onUpdated(() => refreshAllWindowIcons(getWindows));
    },
    setupMacApp(): void {
      if (app.platform !== 'darwin') return;
      // The About panel and the dock icon need native hooks the desktop runtime does not offer.
      log('macOS About panel and dock icon are not offered by the desktop runtime');
    },
  };
}

export type AppIconModule = ReturnType<typeof createAppIconModule>;
