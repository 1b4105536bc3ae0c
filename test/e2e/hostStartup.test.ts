/*
 * Starts the built desktop host in headless Chromium, first directly through startHost and then
 * through the demo script as a child process, and checks what each leaves behind. The direct run
 * drives the main window and calls the host's channels from inside the page. The demo runs get
 * their own data folder and freshly probed ports, and are judged by the process's output, its exit
 * code and the start line in the daily log. That log line is the shared evidence: present after a
 * good start, absent when a fake fails to start. Without a browser the whole suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import type { WillNavigate } from '../../host/runtime/types';
import { requireBuilt, startHost, type StartedHost } from './support/hostWithSimulator';

const browser = findChromium();
if (!browser) console.warn('hostStartup: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Read relative to the working directory, as is scripts/demo.mjs below, so the tests have to run
 * from the folder that holds package.json.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Finds the start line in today's log under the data folder. A missing file and a file without the
 * line both give undefined, so the demo test can poll this while the host is still starting, and
 * the failed-start test can use it as proof that the app did not open.
 */
function startedEntry(dataDir: string) {
  const file = join(dataDir, 'logs', `application-${today()}.jsonl`);
  if (!existsSync(file)) return undefined;
  // The filter drops the empty string left after the last newline, which JSON.parse would throw
  // on.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { message: string; meta?: Record<string, unknown> })
    .find((entry) => entry.message === 'ZOLK desktop started');
}

/**
 * Listening on port 0 makes the system pick a free port. The port is released before the promise
 * resolves, so the caller can bind it, but nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The first of `count` free ports in a row (the market fakes take three). */
async function freePortRun(count: number): Promise<number> {
  for (;;) {
    // Each round takes a new random start and probes the ports after it. With count 3 and first
    // 40000 it tries 40001 and 40002; if either is taken, the loop starts over from another port.
    const first = await freePort();
    // Keeps the run inside the port range: 65533 with count 3 gives 65536 and is drawn again,
    // while 65532 passes and uses 65532 to 65534.
    if (first + count > 65535) continue;
    const free = await Promise.all(
      Array.from({ length: count - 1 }, (_, i) =>
        new Promise<boolean>((done) => {
          const server = createServer();
          // A port that cannot be bound resolves to false instead of rejecting, so one taken port
          // leads to another round and not to a failed test.
          server.once('error', () => done(false));
          server.listen(first + i + 1, '127.0.0.1', () => server.close(() => done(true)));
        }),
      ),
    );
    if (free.every(Boolean)) return first;
  }
}

describe.skipIf(!browser)('host start-up in headless Chromium', () => {
  const dirs: string[] = [];
  // Runs after the last afterEach, when the demo process has ended, so no running demo is still
  // writing to the folders being removed.
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolk-e2e-host-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(() => requireBuilt('build/host.js', 'dist/index.html'));

  describe('the host entry', () => {
    let host: StartedHost | undefined;
    afterEach(async () => {
      await host?.cleanup();
      host = undefined;
    });

    it('opens the built page in a 1440 × 900 main window, shown once ready, and logs the start', async () => {
      host = await startHost({
        // a stand-in bridge that only hands the page its transport, to prove the channels answer from Chromium
        bridgeScript: 'Object.defineProperty(window, "__zolkTestTransport", { value: __zolkTransport });',
      });
      const { main, dataDir } = host;
      await until('the main window to show', () => (main.isVisible() ? true : undefined), BROWSER_WAIT_MS);
      expect(await main.getBounds()).toMatchObject({ width: 1440, height: 900 });
      const heading = await until('the page to render', async () =>
        (await main.executeJavaScript<string | null>("document.querySelector('h1')?.textContent ?? null")) ?? undefined,
        BROWSER_WAIT_MS,
      );
      // outside the desktop bridge the page opens its layout on the dashboard route
      expect(heading).toBe('Dashboard');
      expect(main.getURL().startsWith('https://app.zolk.invalid/')).toBe(true);
      expect(startedEntry(dataDir)?.meta).toEqual({ version, packaged: true });

      // Wraps a snippet in an async function that receives the page's transport as t, so each
      // check below is a real call from the page to the host and yields the settled value.
      const fromPage = (code: string) => main.executeJavaScript(`(async (t) => ${code})(window.__zolkTestTransport)`);
      expect(await fromPage("(await t.invoke('app:paths')).logsDir")).toBe(join(dataDir, 'logs'));
      // The two refusals differ in shape: a bad address comes back as a result object, while
      // non-text export content rejects the call, hence the catch that turns the error into its
      // message.
      expect(await fromPage("t.invoke('shell:openExternal', 'ftp://example.com')")).toEqual({ ok: false, error: 'Invalid URL' });
      expect(await fromPage("t.invoke('export:saveFile', { filename: 'a.csv', content: 5 }).catch((e) => e.message)")).toBe(
        'Export content must be text',
      );

      // the page cannot leave its own document (a same-origin address, so no system browser is started)
      const asked = new Promise<WillNavigate>((done) => main.once('will-navigate', done));
      // The will-navigate listener is attached before this line, since the event could otherwise
      // pass unseen.
      await main.executeJavaScript("location.href = 'https://app.zolk.invalid/elsewhere.html'");
      // the host's guard answers as the navigation is asked for: a refused one is failed before it leaves
      expect((await asked).defaultPrevented).toBe(true);
      expect(new URL(main.getURL()).pathname).toBe('/');
      // The address alone would not show that the page survived; the heading proves the document
      // is still rendered.
      expect(await main.executeJavaScript("document.querySelector('h1')?.textContent ?? null")).toBe('Dashboard');
    });
  });

  describe('npm run demo', () => {
    let demo: ChildProcess | undefined;
    afterEach(async () => {
      // A process that has already exited emits no further exit event, so waiting for one would
      // hang the clean-up. For a running one, the listener goes on before the signal is sent.
      if (demo && demo.exitCode === null) {
        const exited = new Promise((done) => demo!.once('exit', done));
        demo.kill('SIGTERM');
        await exited;
      }
      demo = undefined;
    });

    it('starts the simulator and the host against its own data folder, which gets the daily log with the start line', async () => {
      const dataDir = tempDir();
      const port = await freePort();
      const brokerPort = await freePort();
      const aiPort = await freePort();
      const marketPort = await freePortRun(3);
      let output = '';
      demo = spawn(process.execPath, ['scripts/demo.mjs', '--no-build'], {
        env: {
          ...process.env,
          ZOLK_HEADLESS: '1',
          ZOLK_USER_DATA_DIR: dataDir,
          ZOLK_DEMO_PORT: String(port),
          ZOLK_DEMO_BROKER_PORT: String(brokerPort),
          ZOLK_DEMO_MARKET_PORT: String(marketPort),
          ZOLK_DEMO_AI_PORT: String(aiPort),
          XDG_DATA_HOME: join(dataDir, 'xdg'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are piped, so they have to be read: a full pipe would block the child. The
      // text also feeds the checks and the early-exit message.
      demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const entry = await until('the start line in the log', () => {
        // An early exit throws with everything the demo printed, so the failure carries its cause.
        if (demo!.exitCode !== null) throw new Error(`demo exited ${demo!.exitCode}:\n${output}`);
        return startedEntry(dataDir);
      }, BROWSER_WAIT_MS);
      expect(entry.meta).toEqual({ version, packaged: true });
      expect(output).toContain(`http://127.0.0.1:${port}/api/v1`);
      // the sign-in details a user needs, from the simulator's own start-up lines
      expect(output).toMatch(/demo@zolk\.test\s+password \S+/);
      expect(output).toMatch(/second-factor code \d{6}/);
      // Any answer below 500 will do, a 401 for instance: this shows that the simulator is serving
      // on the chosen port, not that the caller is signed in.
      expect((await fetch(`http://127.0.0.1:${port}/api/v1/market/status`)).status).toBeLessThan(500);
      // the link handler entry goes where XDG_DATA_HOME says, never into the user's own folders
      expect(readFileSync(join(dataDir, 'xdg', 'applications', 'zolk-url-handler.desktop'), 'utf8')).toContain('x-scheme-handler/zolk');
      // the fake broker sign-in pages, for linking a broker in the demo
      expect(output).toContain(`Zolk fake brokers listening on 127.0.0.1:${brokerPort}`);
      expect((await fetch(`http://127.0.0.1:${brokerPort}/data/v1/scrips/equity_security_master.csv`)).status).toBe(200);
      // the chat-API fakes, for AI providers other than the default rule-based one
      expect(output).toContain(`Zolk AI chat fakes (Gemini, Groq, OpenRouter, Ollama) on http://127.0.0.1:${aiPort}`);
      const exited = new Promise<number | null>((done) => demo!.once('exit', (code) => done(code)));
      demo.kill('SIGTERM');
      // Code 0 means the script handled SIGTERM and closed down by itself; a process ended by the
      // signal would report null.
      expect(await exited).toBe(0);
    });

    it('stops with the fake\'s error when a fake cannot start, and never opens the app against the real services', async () => {
      const dataDir = tempDir();
      // the port is taken; what connects to it is dropped, so closing it afterwards waits for nothing
      const held = createServer((socket) => socket.destroy());
      // The listener has to be up before the demo is spawned, so that the broker port is certain
      // to be taken.
      await new Promise<void>((done) => held.listen(0, '127.0.0.1', () => done()));
      const brokerPort = (held.address() as { port: number }).port;
      let output = '';
      demo = spawn(process.execPath, ['scripts/demo.mjs', '--no-build'], {
        env: {
          ...process.env,
          ZOLK_HEADLESS: '1',
          ZOLK_USER_DATA_DIR: dataDir,
          ZOLK_DEMO_PORT: String(await freePort()),
          ZOLK_DEMO_BROKER_PORT: String(brokerPort),
          XDG_DATA_HOME: join(dataDir, 'xdg'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const code = await new Promise<number | null>((done) => demo!.once('exit', (exitCode) => done(exitCode)));
      // The port is held until the demo has exited; releasing it earlier could let the fake
      // brokers start after all.
      await new Promise<void>((done) => held.close(() => done()));
      expect(code).toBe(1);
      expect(output).toContain('the fake brokers did not start');
      expect(output).toContain(`fake brokers: could not listen on 127.0.0.1:${brokerPort}`);
      // No start line in the log shows that the host did not get as far as opening the app.
      expect(startedEntry(dataDir)).toBeUndefined();
    });
  });
});
