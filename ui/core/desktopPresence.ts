import type { BridgeGlobals } from '../../common/bridgeTypes';

/** The page's global object, where the bridge script puts `desktopApi` and `portalBridge`. */
export const pageGlobals = (): BridgeGlobals => globalThis as BridgeGlobals;

export function createDesktopPresence(getGlobals: () => BridgeGlobals) {
  /** Inside the desktop host either bridge object is there. */
  function isDesktopApp(): boolean {
    const g = getGlobals();
    return Boolean(g.desktopApi || g.portalBridge);
  }

  /** "win32", "darwin" or "linux" in the desktop host, else "web". */
  function getDesktopPlatform(): string {
    const platform = getGlobals().desktopApi?.platform;
    return typeof platform === 'string' && platform ? platform : 'web';
  }

  return { isDesktopApp, getDesktopPlatform };
}

export function desktopOnlyMessage(feature: string): string {
  return (
    `${feature} requires the ZOLK desktop app. ` +
    'Start the development build, or install the packaged app (Windows installer, macOS .dmg, Linux AppImage, or .deb).'
  );
}

// Module-level: stateless, every call reads the page's globals afresh.
export const desktopPresence = createDesktopPresence(pageGlobals);
export const { isDesktopApp, getDesktopPlatform } = desktopPresence;
