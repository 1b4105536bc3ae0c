// The host once its entry has taken the lock and launched the browser (see main.ts): the desktop runtime over
// that browser and its folders, and while the browser boots the rest of the host (`composeHost.ts`, a chunk of
// its own), whose entry registers the channels and runs the ready sequence.
import { HUB_BATCH_CHANNEL } from './portal/signalREventBatcher';
import { createChromiumRuntime } from './runtime';
import type { Prelaunch } from './runtime/chromium/prelaunch';
import { createChannelLogger } from './shell/desktopLogger';
import { hostPaths } from './shell/hostPaths';
import { MAIN_WINDOW } from './shell/mainWindow';

export async function startHost(prelaunched: Prelaunch): Promise<void> {
  const log = createChannelLogger('application');
  // The hub's batches take the page's loopback socket; ZOLK_LIVE_CHANNEL=protocol keeps them on DevTools (to
  // measure one beside the other).
  const liveChannels = process.env.ZOLK_LIVE_CHANNEL === 'protocol' ? [] : [HUB_BATCH_CHANNEL];
  // The browser opens the main window as soon as it answers, while the host's modules are still being set up.
  const runtime = createChromiumRuntime({ logger: log, liveChannels, prelaunched, firstWindow: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } });
  hostPaths.use({ userData: () => runtime.app.paths.userData, documents: () => runtime.app.paths.documents });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void runtime.app.quit());
  }

  try {
    // A second start has handed its arguments to the running one, and launched no browser: it ends here.
    if (!(await runtime.app.requestSingleInstanceLock())) return runtime.app.exit(0);
    // Nothing the host sets up needs to come before the browser is ready; a failed start is reported by the
    // host entry, which awaits this same start.
    runtime.app.start().catch(() => undefined);
    const { composeHost } = await import('./composeHost');
    await composeHost(runtime, log).start();
  } catch (error) {
    console.error('ZOLK desktop could not start:', error);
    await runtime.app.exit(1);
  }
}
