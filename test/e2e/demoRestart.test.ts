// `npm run demo` as a user runs it, twice on one data folder: the terminal says where the app is, the demo
// accounts and real warnings only, and a stock added to My Watchlist and a Portal alert rule outlive the restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { requireBuilt } from './support/hostWithSimulator';

/**
 * Only whether a browser was found matters here: it decides if the suite runs. The checks
 * themselves go through the Portal's HTTP routes, the log files and the terminal output, without
 * opening a page.
 */
const browserPath = findChromium();

/**
 * Tests a port by binding it on loopback: any listen error counts as taken. A success resolves
 * only once the probe server has closed, so the caller never gets a port the probe still holds.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A free loopback port whose next `span - 1` ports are free too. */
async function freePorts(span: number): Promise<number> {
  // Starts over with a new first port whenever a neighbour is taken or the range would run too
  // high.
  for (;;) {
    const first = await new Promise<number>((resolve) => {
      const server = createServer();
      // Port 0 lets the operating system pick a free port.
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    // With span 3, a first port of 65533 gives 65536 and is dropped, while 65532 passes and uses
    // ports up to 65534.
    if (first + span > 65_535) continue;
    let all = true;
    // The first port was just bound, so only the later ones are probed: 50001 and 50002 for a
    // first port of 50000 and span 3, none for span 1.
    for (let next = first + 1; next < first + span && all; next += 1) all = await portFree(next);
    if (all) return first;
  }
}

describe.skipIf(!browserPath)('npm run demo restarted', () => {
  // Both starts share this folder; it is what carries state from one run to the next.
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-demo-'));
  let demo: ChildProcess | undefined;
  afterAll(() => {
    // Still set only when the test ended before stopping its demo, since stop() clears it.
    demo?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Counts the start lines over all application logs. The first run's lines stay in the folder, so
  // a new start shows as a higher count, not as the line being present.
  const starts = () => {
    const logs = join(dataDir, 'logs');
    if (!existsSync(logs)) return 0;
    const lines = readdirSync(logs)
      .filter((name) => name.startsWith('application-'))
      .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'));
    return lines.filter((line) => line.includes('"ZOLK desktop started"')).length;
  };

  async function startDemo(ports: Record<string, string>) {
    // Leaves these two variables out of the child's environment, so values set in the developer's
    // shell cannot change the run.
    const { ZOLK_HOST_CONSOLE_LEVEL: _level, ZOLK_UPDATE_CHANNEL: _channel, ...env } = process.env;
    const child = spawn(process.execPath, ['scripts/demo.mjs', '--no-build'], {
      env: { ...env, ...ports, ZOLK_HEADLESS: '1', ZOLK_USER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    demo = child;
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Listens from the spawn on, so stop() also resolves when the child has already exited.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // Started once the host has logged this start in the demo's data folder (the terminal does not show it).
    const before = starts();
    await until(
      'the demo host to start',
      () => {
        // Puts the collected output in the error, as the terminal text is otherwise not shown.
        if (child.exitCode !== null) throw new Error(`the demo stopped at start:\n${output}`);
        return starts() > before;
      },
      BROWSER_WAIT_MS,
      50,
    );
    return {
      // A function, because the text keeps growing after startDemo returns.
      output: () => output,
      // Waits for the exit, so the next start does not overlap this process on the same ports and
      // folder.
      async stop() {
        child.kill('SIGTERM');
        await exited;
        demo = undefined;
      },
    };
  }

  it('keeps the watchlist stock and the alert rule, and prints only what a user needs', async () => {
    requireBuilt('build/host.js', 'build/sim.js', 'build/bridge.js', 'dist/index.html');
    const portal = await freePorts(1);
    const market = await freePorts(3);
    // The AI fakes' default port is taken (held here, or by another program): the demo takes a free one.
    const holder = createServer();
    // An error resolves too: it means the port could not be had here, which serves the case
    // equally when another program holds it.
    await new Promise<void>((done) => holder.once('error', () => done()).listen(7480, '127.0.0.1', () => done()));
    const ports = {
      ZOLK_DEMO_PORT: String(portal),
      ZOLK_DEMO_MARKET_PORT: String(market),
      ZOLK_DEMO_BROKER_PORT: String(await freePorts(1)),
    };
    const sim = { apiBaseUrl: `http://127.0.0.1:${portal}/api/v1` };
    // Signs in afresh for each run and returns a caller that carries that run's token and unwraps
    // the reply's data.
    const signIn = async () => {
      const reply = await simCall(sim, 'POST', '/auth/login', { email: DEMO_ACCOUNTS.accounts[0]!.email, password: DEMO_PASSWORD });
      const token = (reply.body.data.tokens as { accessToken: string }).accessToken;
      return async (method: string, path: string, body?: unknown) => (await simCall(sim, method, path, body, token)).body.data as never;
    };
    const watched = (lists: Array<{ name: string; items: Array<{ symbol: string }> }>) =>
      lists.find((list) => list.name === 'My Watchlist')!.items.map((item) => item.symbol);

    const first = await startDemo(ports);
    const trader = await signIn();
    const mine = ((await trader('GET', '/watchlists')) as Array<{ id: string; name: string }>).find((list) => list.name === 'My Watchlist')!;
    await trader('POST', `/watchlists/${mine.id}/items`, { symbol: 'SBIN', exchange: 'NSE' });
    const rule = (await trader('POST', '/alerts/engine/rules', { conditionType: 'price_alert', symbol: 'TCS', exchange: 'NSE', params: { price: 5000, operator: 'gte' } })) as {
      id: string;
    };
    await first.stop();

    // Read after the stop, so output from the shutdown is checked as well.
    const said = first.output();
    expect(said).toContain(`ZOLK demo: Portal ${sim.apiBaseUrl}`);
    expect(said).toContain(`${DEMO_ACCOUNTS.accounts[0]!.email}  password ${DEMO_PASSWORD}`);
    // The replacement port is chosen by the demo, so only its being a number can be checked.
    expect(said).toMatch(/port 7480 \(the AI fakes\) is taken; using \d+ instead \(ZOLK_DEMO_AI_PORT sets it\)/);
    expect(said).toContain('the codes and reset links the Portal mails are printed here');
    for (const noise of ['[WorkerScheduler]', '[portalBridge]', '"packaged"', 'Auto-update error', 'Workspace snapshot saved']) expect(said).not.toContain(noise);

    const second = await startDemo(ports);
    const again = await signIn();
    expect(watched(await again('GET', '/watchlists'))).toContain('SBIN');
    // Compares by the id the first run returned, so a similar rule created anew would not pass.
    expect(((await again('GET', '/alerts/engine/rules')) as { items: Array<{ id: string }> }).items.map((r) => r.id)).toContain(rule.id);
    await second.stop();
    holder.close();
  });
});
