// The bridge script: runs in every app window before the page's code, on the transport the runtime's
// prelude captured, and gives the page `desktopApi` and `portalBridge`.
import { withAccountClaims } from './accountClaims';
import { createDesktopApi, createPortalBridge, exposeBridgeObjects } from './bridgeObjects';
import type { PageTransport } from './transport';

// Set by the runtime around this script; the binding itself stays inside the transport.
declare const __zolkTransport: PageTransport;
declare const __zolkPlatform: string;

// Both objects share one view of the page's Portal account.
const transport = withAccountClaims(__zolkTransport);
exposeBridgeObjects(globalThis, {
  desktopApi: createDesktopApi(transport, __zolkPlatform),
  portalBridge: createPortalBridge(transport),
});
