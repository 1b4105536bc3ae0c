// The host's hub client on a real Portal session against a fresh simulator, as the hub integration tests
// build it: a memory runtime with one loaded window, the auth service on a temporary data folder, quiet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService } from '../../../host/portal/authService';
import { SignalRService } from '../../../host/portal/signalRService';
import { createMemoryRuntime, type AppWindow } from '../../../host/runtime';
import type { ComponentLogger } from '../../../host/shell/structuredLogger';
import { createPortalSimulator } from '../../../sim/portal';

export const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Signed out; `stop` disposes the hub, stops the token refresh, the simulator and removes the folder. */
export async function startHubOnPortalSession(dataDirPrefix: string) {
  const dir = mkdtempSync(join(tmpdir(), dataDirPrefix));
  const sim = createPortalSimulator();
  await sim.start();
  const runtime = createMemoryRuntime({ userDataDir: dir, logger: quiet });
  await runtime.app.start();
  const window = await runtime.windows.createWindow({ bridgeScript: '/* bridge */' });
  await window.loadURL(runtime.windows.pageUrl('/'));
  const auth = createAuthService({ userDataDir: () => dir, credentials: runtime.services.credentials, apiUrlOverride: sim.apiBaseUrl, logger: quiet });
  await auth.loadAuth();
  const hub = new SignalRService<AppWindow>({
    session: auth,
    windows: { isDestroyed: (w) => w.isDestroyed(), send: (w, channel, payload) => runtime.channels.send(w, channel, payload) },
    logger: quiet,
  });
  hub.configure(() => window);
  const stop = async () => {
    await hub.dispose();
    auth.stopTokenRefreshScheduler();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  return { dir, sim, runtime, window, auth, hub, stop };
}
