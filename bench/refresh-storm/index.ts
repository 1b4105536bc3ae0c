// The host's session, REST transport and hub client against the simulator with short token lifetimes, in real
// time: counts token refreshes and hub connections. A page-like load runs alongside (a REST read every 2 s and
// one hub topic). Prints counts; asserts nothing.
//   npm run bench -- refresh-storm [--scenario short-tokens|fast-clock|refresh-503] [--seconds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService } from '../../host/portal/authService';
import { createPortalRestClient } from '../../host/portal/portalRestClient';
import { createSignalRConnection, SignalRService, type HubConnectionFactory } from '../../host/portal/signalRService';
import type { HostClock } from '../../host/shell/hostTimers';
import { createPortalSimulator } from '../../sim/portal';
import { DEMO_ACCOUNTS } from '../../sim/portal/demoAccounts';
import { runBench } from '../runBench';

/**
 * The token lifetime and the 503 fault are set on the simulator and the clock offset on the host
 * side, so one run can vary each alone.
 */
interface Scenario {
  name: string;
  describe: string;
  accessTokenTtlMs: number;
  /** How far the host's clock runs ahead of the simulator's. */
  hostClockAheadMs: number;
  /** After sign-in, every refresh is answered 503. */
  refreshUnavailable: boolean;
  defaultSeconds: number;
}

/**
 * Names are matched exactly against --scenario; without that flag they run in this order.
 */
const SCENARIOS: Scenario[] = [
  { name: 'short-tokens', describe: '60-s access tokens, no fault', accessTokenTtlMs: 60_000, hostClockAheadMs: 0, refreshUnavailable: false, defaultSeconds: 300 },
  { name: 'fast-clock', describe: '5-min access tokens, host clock 200 s fast', accessTokenTtlMs: 5 * 60_000, hostClockAheadMs: 200_000, refreshUnavailable: false, defaultSeconds: 120 },
  { name: 'refresh-503', describe: '60-s access tokens, every refresh answered 503', accessTokenTtlMs: 60_000, hostClockAheadMs: 0, refreshUnavailable: true, defaultSeconds: 150 },
];

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The word after the flag: "--seconds 60" gives "60". A flag that is absent, or last on the line,
 * gives undefined.
 */
function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

/**
 * Each scenario builds its own simulator, data folder and credential map, so no session or count
 * carries over to the next.
 */
async function run(scenario: Scenario, seconds: number): Promise<void> {
  const sim = createPortalSimulator({ accessTokenTtlMs: scenario.accessTokenTtlMs, recordLimit: 1_000_000 });
  await sim.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-bench-refresh-'));
  // Only the host parts get this clock. With fast-clock, an instant 300 s away in real time is 100
  // s away here.
  const clock: HostClock = { now: () => Date.now() + scenario.hostClockAheadMs };
  // Credentials stay in memory for one scenario, keyed service/account; an unknown key answers
  // null.
  const secrets = new Map<string, string>();
  const auth = createAuthService({
    userDataDir: () => dataDir,
    credentials: {
      get: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
      set: async (service, account, secret) => void secrets.set(`${service}/${account}`, secret),
      delete: async (service, account) => secrets.delete(`${service}/${account}`),
    },
    apiUrlOverride: sim.apiBaseUrl,
    clock,
    logger: quiet,
  });
  const rest = createPortalRestClient({ session: auth, metrics: { recordRestRequest() {} }, clock, logger: quiet });

  // Neither counter is reset after set-up, so a connection built during the first connect is
  // included.
  let connectionsBuilt = 0;
  let reconnects = 0;
  // Counts builds and reconnects apart: a connection that recovers by itself fires onreconnected
  // without passing through this factory again.
  const createConnection: HubConnectionFactory = (url, options) => {
    connectionsBuilt += 1;
    const connection = createSignalRConnection(url, { ...options, log: () => undefined });
    connection.onreconnected(() => (reconnects += 1));
    return connection;
  };
  const hub = new SignalRService<object>({
    session: auth,
    windows: { isDestroyed: () => false, send: () => undefined },
    createConnection,
    clock,
    logger: quiet,
  });
  hub.configure(() => ({}));
  // Ties the two figures together: a token refresh asks the hub to schedule a reconnect, so
  // frequent refreshes can show up as hub connections too.
  auth.onAccessTokenRefreshed(() => hub.scheduleReconnectAfterTokenRefresh());

  // Sign-in below is a single email and password step, so the account must be one without
  // two-factor.
  const account = DEMO_ACCOUNTS.accounts.find((entry) => !entry.twoFactorEnabled)!;
  const signedIn = await auth.login(account.email, account.password);
  if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.error ?? ''}`);
  await auth.startSessionBootstrap();
  await hub.subscribe('market', { symbols: ['NSE:RELIANCE'] });
  await hub.connect();
  // Set only after sign-in and the hub connection, so the fault can't break set-up; Infinity keeps
  // it on for the whole run.
  if (scenario.refreshUnavailable) sim.failNext('POST /auth/refresh', 503, { times: Infinity });
  // Drops the calls made by set-up, so the refresh count covers the measured time only.
  sim.clearRecords();

  let restOk = 0;
  let restFailed = 0;
  const startedAt = Date.now();
  // With retries at 0 each read adds one to a single counter; 300 s makes about 150 reads. The
  // rejection handler also keeps a failed read from ending the process.
  const poll = setInterval(() => {
    rest.portalRest.get('/market/status', { retries: 0 }).then(
      () => (restOk += 1),
      () => (restFailed += 1),
    );
  }, 2_000);
  // Timed by the real clock, not the shifted one, and checked once a second, so a run may last
  // about a second longer than asked.
  while (Date.now() - startedAt < seconds * 1000) await sleep(1_000);
  clearInterval(poll);

  // Matches method and path, not the answer, so refreshes refused with 503 count as sent.
  const refreshes = sim.calls.filter((call) => call.method === 'POST' && call.path === '/auth/refresh').length;
  console.log(`${scenario.name} (${scenario.describe}), ${seconds} s of real time:`);
  console.log(`  token refreshes sent:        ${refreshes}`);
  console.log(`  hub connections built:       ${connectionsBuilt}`);
  console.log(`  automatic hub reconnects:    ${reconnects}`);
  console.log(`  hub status at the end:       ${hub.getStatus()}`);
  console.log(`  signed in at the end:        ${auth.hasRenewableSession()}`);
  console.log(`  page REST reads ok / failed: ${restOk} / ${restFailed}`);

  // The scheduler and the hub stop before the simulator they talk to goes away.
  auth.stopTokenRefreshScheduler();
  await hub.dispose();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const wanted = argValue('--scenario');
  const seconds = Number(argValue('--seconds'));
  const chosen = wanted ? SCENARIOS.filter((scenario) => scenario.name === wanted) : SCENARIOS;
  if (chosen.length === 0) throw new Error(`no scenario ${wanted}; choose from ${SCENARIOS.map((s) => s.name).join(', ')}`);
  // One at a time, each for --seconds when that is a positive number. A missing flag becomes NaN
  // and falls back to the defaults: 300 + 120 + 150 = 570 s for all three.
  for (const scenario of chosen) await run(scenario, Number.isFinite(seconds) && seconds > 0 ? seconds : scenario.defaultSeconds);
}

runBench(main);
