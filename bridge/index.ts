// The bridge script: runs in every app window before the page's code, on the transport the runtime's
// prelude captured, and gives the page `desktopApi` and `portalBridge`.
import { createDesktopApi, createPortalBridge, exposeBridgeObjects } from './bridgeObjects';
import type { PageTransport } from './transport';

// Set by the runtime around this script; the binding itself stays inside the transport.
declare const __zolkTransport: PageTransport;
declare const __zolkPlatform: string;

exposeBridgeObjects(globalThis, {
  desktopApi: createDesktopApi(__zolkTransport, __zolkPlatform),
  portalBridge: createPortalBridge(__zolkTransport),
});
