// The host process entry (bundled into build/host.js). The start order: the desktop runtime and its folders,
// the single-instance lock, the browser's launch, and while the browser boots the rest of the host
// (`composeHost.ts`, a chunk of its own), whose entry registers the channels and runs the ready sequence.
import { HUB_BATCH_CHANNEL } from './portal/signalREventBatcher';
import { createChromiumRuntime } from './runtime';
import { createChannelLogger } from './shell/desktopLogger';
import { hostPaths } from './shell/hostPaths';
import { MAIN_WINDOW } from './shell/mainWindow';

const log = createChannelLogger('application');

// The hub's batches take the page's loopback socket; ZOLK_LIVE_CHANNEL=protocol keeps them on DevTools (to
// measure one beside the other).
const liveChannels = process.env.ZOLK_LIVE_CHANNEL === 'protocol' ? [] : [HUB_BATCH_CHANNEL];
// The browser opens the main window as soon as it answers, while the host's modules are still being set up.
const runtime = createChromiumRuntime({ logger: log, liveChannels, firstWindow: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } });
hostPaths.use({ userData: () => runtime.app.paths.userData, documents: () => runtime.app.paths.documents });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void runtime.app.quit());
}

async function main(): Promise<void> {
  // A second start hands its arguments to the running one and ends before any browser is started.
  if (!(await runtime.app.requestSingleInstanceLock())) return runtime.app.exit(0);
  // Nothing the host sets up needs to come before the browser's launch; the entry awaits this same start.
  // a failed start is reported by the host entry, which awaits this same start
  runtime.app.start().catch(() => undefined);
  const { composeHost } = await import('./composeHost');
  await composeHost(runtime, log).start();
}

main().catch((error: unknown) => {
  console.error('ZOLK desktop could not start:', error);
  void runtime.app.exit(1);
});
