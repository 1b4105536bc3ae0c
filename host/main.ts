// The host process entry (bundled into build/host.js). It loads little: it takes the single-instance lock and
// launches the browser, then loads the rest of the host (`hostMain.ts`, a chunk of its own) while the browser
// boots. A second start hands its arguments to the running one and launches nothing.
import { prelaunchChromium } from './runtime/chromium/prelaunch';

const prelaunched = prelaunchChromium();
import('./hostMain')
  .then(({ startHost }) => startHost(prelaunched))
  .catch((error: unknown) => {
    console.error('ZOLK desktop could not start:', error);
    process.exit(1);
  });
