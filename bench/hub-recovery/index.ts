// How the app recovers from a Portal that misbehaves, over 10 cycles each, against the simulator in real time:
// the REST reads the page makes per hub reconnect (the replay restored everything, then the replay refused),
// and the time from "the Portal forgets every token" to the sign-in prompt. Prints figures; asserts nothing.
//   npm run bench -- hub-recovery [--cycles N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService } from '../../host/portal/authService';
import { SignalRService } from '../../host/portal/signalRService';
import { createPortalSimulator } from '../../sim/portal';
import { DEMO_ACCOUNTS } from '../../sim/portal/demoAccounts';
import { createPortalDataServices } from '../../test/fakes/portalDataServices';
import { startSimulatorWithBridge } from '../../test/integration/support/realPortalBridge';
import { runBench } from '../runBench';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  return `mean ${mean.toFixed(1)}, min ${sorted[0] ?? 0}, max ${sorted.at(-1) ?? 0}  [${values.join(', ')}]`;
};

/** The page's hub-fed services on the real bridge and host modules; the REST reads of each reconnect. */
async function requestsPerReconnect(cycles: number): Promise<void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups);
    const services = createPortalDataServices({ globals: () => bridge.globals, sectionFallbacks: true });
    cleanups.push(() => services.dispose());
    const pushes: Array<{ status: string; restored?: boolean }> = [];
    const signalR = bridge.globals.portalBridge!.signalR;
    cleanups.push(signalR.onStatusChange((push) => void pushes.push(push)));
    await services.scanner.syncFeatureFlag();
    await services.dashboard.initialize();
    services.feed.setActive(true);
    services.watchlistLive.setActive(true);
    await services.feed.refresh();
    await services.scanner.refreshAll({ force: true });
    await services.dashboard.refresh();
    await until('the hub', async () => (await signalR.getStatus()).data.status === 'connected');
    await sleep(500);

    const cycle = async (refuseReplay: boolean): Promise<number> => {
      if (refuseReplay) sim.failNextInvocation('Reconnect', 'Replay unavailable');
      sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } });
      const before = sim.calls.length;
      const heard = pushes.length;
      sim.dropConnections();
      await until('connected again', () => pushes.slice(heard).some((push) => push.status === 'connected'));
      await sleep(1_500);
      return sim.calls.length - before;
    };
    for (const refuseReplay of [false, true]) {
      const counts: number[] = [];
      for (let n = 0; n < cycles; n += 1) counts.push(await cycle(refuseReplay));
      console.log(`  REST reads per reconnect, ${refuseReplay ? 'replay refused' : 'replay restored'}: ${summary(counts)}`);
    }
  } finally {
    for (const undo of cleanups.reverse()) await undo();
  }
}

/** The host's session and hub: a Portal restarted without its sessions, the page asking to connect meanwhile. */
async function revocationToPrompt(cycles: number): Promise<void> {
  const sim = createPortalSimulator({ accessTokenTtlMs: 15 * 60_000 });
  await sim.start();
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-recovery-'));
  const secrets = new Map<string, string>();
  const auth = createAuthService({
    userDataDir: () => dir,
    credentials: {
      get: async (_service, account) => secrets.get(account) ?? null,
      set: async (_service, account, secret) => void secrets.set(account, secret),
      delete: async (_service, account) => secrets.delete(account),
    },
    apiUrlOverride: sim.apiBaseUrl,
    logger: quiet,
  });
  const hub = new SignalRService<object>({ session: auth, windows: { isDestroyed: () => false, send: () => undefined }, logger: quiet });
  hub.configure(() => ({}));
  auth.onAccessTokenRefreshed(() => hub.scheduleReconnectAfterTokenRefresh());
  const account = DEMO_ACCOUNTS.accounts.find((entry) => !entry.twoFactorEnabled)!;
  try {
    const times: number[] = [];
    const reconnects: number[] = [];
    for (let n = 0; n < cycles; n += 1) {
      if (!(await auth.login(account.email, account.password)).ok) throw new Error('sign-in failed');
      const signedInAt = Date.now();
      if (!(await hub.connect()).ok) throw new Error('hub connect failed');
      if (n > 0) reconnects.push(Date.now() - signedInAt);
      await sim.crash();
      sim.forgetTokens();
      await until('reconnecting', () => hub.getStatus() === 'reconnecting');
      void hub.connect();
      await sim.restart();
      const began = Date.now();
      await until('the sign-in prompt', () => auth.getAuthSnapshot().sessionExpired === true);
      times.push(Date.now() - began);
    }
    console.log(`  revocation to sign-in prompt, ms: ${summary(times)}`);
    console.log(`  signed in again to hub connected, ms: ${summary(reconnects)}`);
  } finally {
    auth.stopTokenRefreshScheduler();
    await hub.dispose();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cycles = Number(argValue('--cycles')) > 0 ? Number(argValue('--cycles')) : 10;
  console.log(`hub-recovery, ${cycles} cycles each:`);
  await requestsPerReconnect(cycles);
  await revocationToPrompt(cycles);
}

runBench(main);
