// How the app recovers from a Portal that misbehaves, over 10 cycles each, against the simulator in real time:
// the REST reads the page makes per hub reconnect (the replay restored everything, then the replay refused),
// the sequences that reach the page twice while the hub is dropped every few seconds under a stream of events
// (from an honest Portal, and from one whose replays send again what was already delivered), and the time
// from "the Portal forgets every token" to the sign-in prompt. Prints figures; asserts nothing.
//   npm run bench -- hub-recovery [--cycles N] [--drop-every-ms N] [--seconds N]   (needs npm run build)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService } from '../../host/portal/authService';
import { SignalRService } from '../../host/portal/signalRService';
import { createPortalSimulator } from '../../sim/portal';
import { DEMO_ACCOUNTS } from '../../sim/portal/demoAccounts';
import { createPortalDataServices } from '../../test/fakes/portalDataServices';
import { signInAsDemoUser } from '../../test/e2e/support/demoSignIn';
import { requireBuilt, startHostWithSimulator } from '../../test/e2e/support/hostWithSimulator';
import { startSimulatorWithBridge } from '../../test/integration/support/realPortalBridge';
import { runBench } from '../runBench';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The probe runs before the clock is checked, so a condition that is already true passes even
 * after the deadline. A probe that throws ends the wait with its own error. Polling every 5 ms
 * sets the resolution of the times measured through this helper.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Takes the token after the flag's first occurrence, whatever it is. A missing flag, or one at the
 * end of the line, gives undefined, which main turns into its default.
 */
function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

/**
 * Sorts a copy, so the bracketed list keeps the order of the runs: [3, 1, 2] prints mean 2.0, min
 * 1, max 3 and then 3, 1, 2. An empty list prints zeros instead of NaN.
 */
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  return `mean ${mean.toFixed(1)}, min ${sorted[0] ?? 0}, max ${sorted.at(-1) ?? 0}  [${values.join(', ')}]`;
};

/** The page's hub-fed services on the real bridge and host modules; the REST reads of each reconnect. */
async function requestsPerReconnect(cycles: number): Promise<void> {
  // Undo steps are added as each thing is started and run in reverse in the finally block, so a
  // failure halfway still releases what was already opened, the newest first.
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
    // Start-up reads still under way get time to finish here; otherwise they would be counted in
    // the first cycle.
    await sleep(500);

    const cycle = async (refuseReplay: boolean): Promise<number> => {
      // The refusal has to be armed before the connections drop, because the reconnect may begin
      // at once.
      if (refuseReplay) sim.failNextInvocation('Reconnect', 'Replay unavailable');
      sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } });
      const before = sim.calls.length;
      // The list of pushes only grows, so this mark separates the cycles. Without it, the
      // 'connected' push of an earlier cycle would satisfy the wait below immediately.
      const heard = pushes.length;
      sim.dropConnections();
      await until('connected again', () => pushes.slice(heard).some((push) => push.status === 'connected'));
      // The reads follow the 'connected' push, so the count stays open for another 1.5 s. A read
      // arriving later than that falls into the next cycle's count or into none.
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

/**
 * Compared exactly with method, space and path. Calls other than these four are left out of the
 * page's figure, whereas requestsPerReconnect counts every recorded call.
 */
const REREADS = ['GET /app/dashboard', 'GET /brokers/connections', 'GET /user/market-feed', 'POST /market/quotes'];

/** The built page in headless Chromium through the host: its REST requests per reconnect whose replay restored everything. */
async function restoredReadsInThePage(cycles: number): Promise<void> {
  requireBuilt('build/bridge.js', 'dist/index.html');
  const host = await startHostWithSimulator({ dataDirPrefix: 'zolk-bench-recovery-' });
  try {
    host.sim.market.start();
    const page = await host.mainPage();
    await page.reload();
    // From the hub connection the sign-in opens to the shown instruments' prices subscribed on it.
    const pricesOn = (id: string) => host.sim.connections().some((c) => c.id === id && c.subscriptions.some((sub) => sub.topic === 'prices'));
    let connectedAt = 0;
    let connection = '';
    // Left unawaited so that the polling below can catch the hub connection while sign-in is still
    // running; it is awaited once the prices are subscribed.
    const signedIn = signInAsDemoUser(page);
    await until('the hub connection', () => {
      connection = host.sim.connections()[0]?.id ?? '';
      // Overwritten on every probe, so it ends up holding the time of the probe that first saw a
      // connection.
      connectedAt = performance.now();
      return connection !== '';
    });
    await until('prices subscribed', () => pricesOn(connection));
    console.log(`  sign-in: hub connected to prices subscribed, ms: ${(performance.now() - connectedAt).toFixed(0)}`);
    await signedIn;
    // The listener and the window property share one array, so later reads see new pushes. It
    // lives in the page: a reload after this point would lose both the array and the listener.
    await page.evaluate(() => {
      const pushes: unknown[] = [];
      (window as unknown as { __hubPushes: unknown[] }).__hubPushes = pushes;
      (window as unknown as { portalBridge: { signalR: { onStatusChange(cb: (push: unknown) => void): void } } }).portalBridge.signalR.onStatusChange(
        (push) => void pushes.push(push),
      );
    });
    const pushes = () => page.evaluate(() => (window as unknown as { __hubPushes: Array<{ status: string; restored?: boolean }> }).__hubPushes);
    // Start-up counts as over once the latest call is more than 2 s old. With no calls recorded,
    // the fallback of 0 makes this true at once.
    await until('the start-up reads to end', () => Date.now() - (host.sim.calls.at(-1)?.at ?? 0) > 2_000);
    const counts: number[] = [];
    let restored = 0;
    for (let n = 0; n < cycles; n += 1) {
      const before = host.sim.calls.length;
      const heard = (await pushes()).length;
      host.sim.dropConnections();
      let back: { status: string; restored?: boolean } | undefined;
      // The assignment inside the condition keeps the push that ended the wait, so its restored
      // flag can be read afterwards.
      await until('connected again', async () => Boolean((back = (await pushes()).slice(heard).find((push) => push.status === 'connected'))));
      if (back?.restored) restored += 1;
      await sleep(1_500);
      // Cycles whose replay was not restored are counted here too, which is why the printed line
      // tells how many of them were.
      counts.push(host.sim.calls.slice(before).filter((call) => REREADS.includes(`${call.method} ${call.path}`)).length);
    }
    console.log(`  the page's requests per restored reconnect (${restored} of ${cycles} restored): ${summary(counts)}`);
  } finally {
    await host.cleanup();
  }
}

/**
 * The page's hub events while the Portal drops every connection every `everyMs` for `seconds`, 100 events a
 * second flowing: how many sequences reached the page more than once, and how many never did.
 */
async function duplicatesAcrossDrops(seconds: number, everyMs: number, overlap: number): Promise<void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups, { bridge: { hubReconnectDelays: [0, 200, 500, 1_000, 2_000] } });
    const signalR = bridge.globals.portalBridge!.signalR;
    // Deliveries per sequence number: 1 is normal, 2 or more a duplicate, and an absent key means
    // the event has not arrived.
    const seen = new Map<number, number>();
    cleanups.push(
      signalR.onEvent((event) => {
        const sequence = (event.args?.[0] as { sequence?: unknown } | undefined)?.sequence;
        if (typeof sequence === 'number') seen.set(sequence, (seen.get(sequence) ?? 0) + 1);
      }),
    );
    let restored = 0;
    let reconnects = 0;
    // Turns status pushes into outages: several pushes other than 'connected' in a row make one
    // reconnect, and a repeated 'connected' with no outage between adds none.
    let wasDown = false;
    cleanups.push(
      signalR.onStatusChange((push) => {
        if (push.status !== 'connected') wasDown = true;
        else if (wasDown) {
          wasDown = false;
          reconnects += 1;
          if (push.restored) restored += 1;
        }
      }),
    );
    if (!(await signalR.connect()).ok) throw new Error('hub connect failed');
    sim.overlapReplay(overlap);
    const published: number[] = [];
    // A timer of 10 ms gives at most about 100 events a second and fewer when it runs late, so the
    // sequences actually returned by push are kept and the totals come from them.
    const stream = setInterval(() => void published.push(sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } }, { broadcast: true })), 10);
    const stopDrops = sim.dropConnectionsEvery(everyMs);
    await sleep(seconds * 1_000);
    // The drops stop first, so that the wait below ends on a connection that is not about to be
    // cut again.
    stopDrops();
    clearInterval(stream);
    await until('connected again', async () => (await signalR.getStatus()).data.status === 'connected');
    // A final marker sent after the hub is back. Counting before it arrives would report events
    // still on their way as never delivered.
    const last = sim.push('MarketNewsUpdated', { type: 'MarketNewsUpdated', data: { items: [] } }, { broadcast: true });
    published.push(last);
    await until('the last event', () => seen.has(last));
    // Counts sequences, not extra deliveries: one that arrived three times adds 1, the same as one
    // that arrived twice.
    const twice = [...seen.values()].filter((count) => count > 1).length;
    const missing = published.filter((sequence) => !seen.has(sequence)).length;
    const portal = overlap > 0 ? `a Portal replaying ${overlap} delivered events again` : 'an honest Portal';
    console.log(
      `  hub dropped every ${everyMs / 1000} s for ${seconds} s, ${portal}: ${published.length} events, ${reconnects} reconnects ` +
        `(${restored} restored); sequences reaching the page twice: ${twice}, never: ${missing}`,
    );
  } finally {
    for (const undo of cleanups.reverse()) await undo();
  }
}

/** The host's session and hub: a Portal restarted without its sessions, the page asking to connect meanwhile. */
async function revocationToPrompt(cycles: number): Promise<void> {
  const sim = createPortalSimulator({ accessTokenTtlMs: 15 * 60_000 });
  await sim.start();
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-recovery-'));
  // An in-memory credential store, keyed by account alone because the service name is ignored. It
  // lives as long as this function, so each cycle's sign-in shares it.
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
  // Joins the two services: a refreshed access token makes the hub schedule its reconnect.
  auth.onAccessTokenRefreshed(() => hub.scheduleReconnectAfterTokenRefresh());
  // Login below passes only an email and a password, so the account must be one without two-factor
  // sign-in.
  const account = DEMO_ACCOUNTS.accounts.find((entry) => !entry.twoFactorEnabled)!;
  try {
    const times: number[] = [];
    const reconnects: number[] = [];
    for (let n = 0; n < cycles; n += 1) {
      if (!(await auth.login(account.email, account.password)).ok) throw new Error('sign-in failed');
      const signedInAt = Date.now();
      if (!(await hub.connect()).ok) throw new Error('hub connect failed');
      // The first cycle is a first sign-in rather than a repeated one, so the list holds one value
      // fewer than the cycles; with a single cycle it is empty and prints zeros.
      if (n > 0) reconnects.push(Date.now() - signedInAt);
      await sim.crash();
      // The tokens must be gone before the restart, or the hub could come back with its old token
      // and the prompt would never appear.
      sim.forgetTokens();
      await until('reconnecting', () => hub.getStatus() === 'reconnecting');
      // Not awaited, because the Portal is still down and the restart that lets this attempt get
      // an answer comes next.
      void hub.connect();
      await sim.restart();
      // The clock starts once the restart has finished, so the Portal's own start-up is not part
      // of the figure. Each login has to clear sessionExpired, or the next cycle would stop at its
      // first probe.
      const began = Date.now();
      await until('the sign-in prompt', () => auth.getAuthSnapshot().sessionExpired === true);
      times.push(Date.now() - began);
    }
    console.log(`  revocation to sign-in prompt, ms: ${summary(times)}`);
    console.log(`  signed in again to hub connected, ms: ${summary(reconnects)}`);
  } finally {
    // The refresh timer stops first, so that no refresh starts while the hub, the simulator and
    // the data folder are being taken away.
    auth.stopTokenRefreshScheduler();
    await hub.dispose();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Zero, negative or non-numeric values fall back to 10. A fraction rounds up in effect: 2.5 runs
  // three cycles.
  const cycles = Number(argValue('--cycles')) > 0 ? Number(argValue('--cycles')) : 10;
  console.log(`hub-recovery, ${cycles} cycles each:`);
  await requestsPerReconnect(cycles);
  await restoredReadsInThePage(cycles);
  const everyMs = Number(argValue('--drop-every-ms')) > 0 ? Number(argValue('--drop-every-ms')) : 7_000;
  const seconds = Number(argValue('--seconds')) > 0 ? Number(argValue('--seconds')) : 120;
  // The honest Portal runs first as the baseline. Each pass lasts the full number of seconds, so
  // the defaults take at least four minutes here, with about 17 drops per pass.
  for (const overlap of [0, 3]) await duplicatesAcrossDrops(seconds, everyMs, overlap);
  await revocationToPrompt(cycles);
}

runBench(main);
