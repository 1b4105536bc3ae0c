// Chromium-only behaviour behind the contract: page serving, default frame isolation, sessions, dialogs, dev server.
import { statSync, statfsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime, findChromium, type AppWindow, type ConsoleMessage, type LoadFailure } from '../../../host/runtime';
import { CONTRACT_BRIDGE } from '../support/contractPage';
import { noKeyring, stopKeyring, useKeyring } from '../support/keyringBus';
import { createRendererWindows } from '../../../host/shell/rendererWindow';
import { closedBeforeLoadText, createBrokerPortalAuth } from '../../../host/adapters/brokerLogin/brokerPortalAuth';
import { brokerSitesFromEnv, buildBrokerPortalProfiles } from '../../../host/adapters/brokerLogin/brokerPortalProfiles';
import { createChromiumHarness } from './chromiumHarness';
import { until } from '../../support/until';
import { eventually } from './contract';

const TMPFS_MAGIC = 0x01021994;
/**
 * Answers false when statfsSync throws, as it does for a path that does not exist. The skipIf
 * condition further down calls this while the suites are being collected, so a throw here would
 * stop the whole file from registering, not just one suite.
 */
const isTmpfs = (path: string): boolean => {
  try {
    return statfsSync(path).type === TMPFS_MAGIC;
  } catch {
    return false;
  }
};

/**
 * Looked up at module load and not in a hook: describe.skipIf needs its value while the suites are
 * collected, which is before any beforeAll has run.
 */
const browser = findChromium();
// before any runtime of this process reaches for the OS store: the keyring binding keeps its first bus
beforeAll(useKeyring);
// A hook at file level runs after the last suite, so the runtimes of the later suites still find
// the keyring bus that was set up above.
afterAll(stopKeyring);

describe.skipIf(!browser)('Chromium runtime', () => {
  // One harness and one window are shared by the tests of this suite. A test that opens another
  // window has to close it again, because later tests compare getAllWindows() with exactly
  // [window].
  let h: Awaited<ReturnType<typeof createChromiumHarness>>;
  let window: AppWindow;

  beforeAll(async () => {
    h = await createChromiumHarness({ exposeBindingInRefusedFramesForTests: false });
    window = await h.createAppWindow();
    await h.load(window);
  });
  afterAll(async () => {
    // If the harness failed to start, h is still undefined when this hook runs; the optional call
    // keeps a TypeError from being added to the real failure.
    await h?.dispose();
  });

  it('leaves nothing of the host on a third-party frame inside the page', async () => {
    await h.callFromThirdPartyFrame(window, 'contract:frame');
    // The list must hold exactly one report. That also proves the frame ran and answered, which a
    // check for the absence of host names alone would not: a frame that never loaded would leave
    // the list empty.
    expect(await window.executeJavaScript('frameReports')).toEqual([{ found: [], hasTransport: false }]);
    // The counterpart in the main page: exactly one function carries the prefix there. The matcher
    // leaves its full name open, but the length of the list is fixed at one.
    expect(await window.executeJavaScript('Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__zolk_") && typeof window[n] === "function")')).toEqual([
      expect.any(String),
    ]);
  });

  it('serves the page folder under the app origin with its policy and refuses climbing out of it', async () => {
    // The slashes are percent-encoded on purpose. The browser resolves plain dot segments before
    // it sends a request, so /../../etc/passwd would go out as /etc/passwd and never test the
    // climb. Encoded, the two climbing paths reach the handler and get 403 each, while a plain
    // name with no file behind it gets 404.
    const result = await window.executeJavaScript<{ csp: string | null; statuses: number[] }>(`(async () => {
      const root = await fetch('/');
      const statuses = [];
      for (const path of ['/..%2f..%2fetc%2fpasswd', '/..%5c..%5csecret', '/missing.js']) statuses.push((await fetch(path)).status);
      return { csp: root.headers.get('content-security-policy'), statuses };
    })()`);
    expect(result.csp).toContain("default-src 'self'");
    expect(result.statuses).toEqual([403, 403, 404]);
  });

  it('echoes console lines and rejects a failing script with its message', async () => {
    const lines: ConsoleMessage[] = [];
    const off = window.on('console-message', (line) => lines.push(line));
    // The arguments are expected joined by a space, so the text and the number 3 become one
    // message ending in "boot 3", and console.warn is reported as level "warning". The line
    // travels apart from the script's own answer, hence the retry.
    await window.executeJavaScript('console.warn("[MarketEngineBootTrace] boot", 3); true');
    await eventually(() => expect(lines).toContainEqual(expect.objectContaining({ level: 'warning', message: '[MarketEngineBootTrace] boot 3' })));
    off();
    await expect(window.executeJavaScript('null.x')).rejects.toThrow(/TypeError/);
  });

  it('holds every key rule given in one go before the first load in that first document', async () => {
    const fresh = await h.createAppWindow();
    try {
      // as the host hardens a new window: several rules in one go, then the page at once
      fresh.blockKeys([{ key: 'F12', anyModifiers: true }]);
      fresh.blockKeys([{ key: 'i', control: true, shift: true }]);
      fresh.blockKeys([{ key: 'F5' }]);
      await h.load(fresh);
      // Ctrl+Shift+K has no rule and is pressed last. It is the control: once the page has seen
      // it, the three blocked presses before it have had their chance to arrive as well.
      for (const [key, modifiers] of [['F12', {}], ['i', { control: true, shift: true }], ['F5', {}], ['k', { control: true, shift: true }]] as const) {
        await h.pressKey(fresh, key, modifiers);
      }
      // Holding Control and Shift produces key events of their own, which are dropped here, and
      // with Shift held the letter can arrive as a capital, so the names are compared in lower
      // case.
      const seen = async () => (await h.keysSeenByPage(fresh)).map((key) => key.toLowerCase()).filter((key) => !['control', 'shift'].includes(key));
      // Two steps are needed: wait until k has arrived, then require that it is the only key.
      // Checking for the exact list at once could fail early, and checking only for k would miss a
      // rule that did not hold.
      await eventually(async () => expect(await seen()).toContain('k'));
      expect(await seen()).toEqual(['k']);
    } finally {
      await fresh.close();
    }
  });

  it('keeps a named session cookie jar apart from the app session', async () => {
    const broker = await h.runtime.sessions.get('broker-test');
    // No server is involved: the url only tells the jar which host the cookie belongs to. With no
    // domain given it is bound to that host, which is why the domain below reads
    // login.broker.example without a leading dot.
    await broker.setCookies([{ url: 'https://login.broker.example/', name: 'sid', value: 'v1', httpOnly: true, secure: true }]);
    expect(await broker.getCookies({ url: 'https://login.broker.example/account' })).toEqual([
      expect.objectContaining({ name: 'sid', value: 'v1', httpOnly: true, domain: 'login.broker.example' }),
    ]);
    const app = await h.runtime.sessions.get('default');
    expect(await app.getCookies({ domain: 'broker.example' })).toEqual([]);
    // Called without a filter afterwards, getCookies covers the entire jar, so the empty answer
    // shows that clear() left nothing of this session behind.
    await broker.clear();
    expect(await broker.getCookies()).toEqual([]);
  });

  it('answers a message box with the index of the button clicked', async () => {
    // The promise is kept and not awaited here. It settles only once a button is clicked, and the
    // click comes further down, so awaiting it at this point would block the test for good.
    const answer = h.runtime.services.dialogs.showMessageBox(window, {
      type: 'error',
      title: 'ZOLK — Display Error',
      message: 'The application display stopped unexpectedly.',
      buttons: ['Restart ZOLK', 'Close'],
      defaultId: 0,
      cancelId: 1,
    });
    // The dialog is looked up among the browser's own pages by its title. Throwing while it is
    // absent makes eventually try again until the page has opened and set its title.
    const page = await eventually(async () => {
      for (const candidate of await h.browser.pages()) if ((await candidate.title()) === 'ZOLK — Display Error') return candidate;
      throw new Error('no dialog yet');
    });
    // Button 0 is the first entry of buttons. It differs from cancelId, which is 1, so the answer
    // { response: 0 } can only come from the click and not from a cancelled dialog.
    await page.click('button[data-i="0"]');
    expect(await answer).toEqual({ response: 0 });
    // A message box has a page in the browser but must not count as an application window, and the
    // list is back to the one shared window.
    expect(h.runtime.windows.getAllWindows()).toEqual([window]);
  });

  it('runs a sign-in window in its own session: redirects seen, cookies kept apart, no bridge', async () => {
    const server = createServer((req, res) => {
      // Two responses, each with a cookie of its own: /start redirects and sets hop, any other
      // path serves the login page and sets session. Finding both later proves that the redirect
      // response was stored too, not just the final page.
      if (req.url === '/start') return void res.writeHead(302, { Location: '/login', 'Set-Cookie': 'hop=1; Path=/' }).end();
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'session=abc; Path=/; HttpOnly' }).end('<title>broker</title><a id="go" href="/done">go</a>');
    });
    // Port 0 lets the system pick a free port, so the number can be read from address() only after
    // the listen callback has fired.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const session = await h.runtime.sessions.get('signin-test');
      const signIn = await h.runtime.windows.createWindow({ session: 'signin-test' });
      expect(signIn.hasBridge).toBe(false);
      const seen: string[] = [];
      // Only the address ending in /done is cancelled. The redirect to /login is recorded and
      // allowed through, so one listener covers both an observed and a prevented navigation.
      signIn.on('will-navigate', (event) => {
        seen.push(event.url);
        if (event.url.endsWith('/done')) event.preventDefault();
      });
      const committed: { url: string; inPage: boolean }[] = [];
      signIn.on('did-navigate', (event) => committed.push(event));
      // Subscribed before loadURL is called, since a page this small may finish loading before the
      // call returns and the event would then be missed.
      const loaded = new Promise((done) => signIn.once('did-finish-load', done));
      await signIn.loadURL(`${origin}/start`);
      await loaded;
      // the redirect hop is reported on the browser's session, the load on the page's: no order between them
      await eventually(() => {
        expect(signIn.getURL()).toBe(`${origin}/login`);
        expect(seen).toEqual([`${origin}/login`]);
        expect(committed).toEqual([{ url: `${origin}/login`, inPage: false }]);
      });
      // pushState changes the address without loading anything, so this must arrive as a
      // did-navigate with inPage true, next to the one for the real load.
      await signIn.executeJavaScript('history.pushState(null, "", "/login?step=otp"); true');
      await eventually(() => expect(committed).toContainEqual({ url: `${origin}/login?step=otp`, inPage: true }));
      // The names are sorted because the order in which the jar lists them is not part of what is
      // tested.
      expect((await session.getCookies({ url: origin })).map((c) => c.name).sort()).toEqual(['hop', 'session']);
      expect(await (await h.runtime.sessions.get('default')).getCookies({ url: origin })).toEqual([]);
      expect(await signIn.executeJavaScript('Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__zolk")).length')).toBe(0);
      await signIn.executeJavaScript('document.getElementById("go").click(); true');
      await eventually(() => expect(seen).toContain(`${origin}/done`));
      // The click was cancelled by the listener above, so the window still shows the address set
      // by pushState, not /done.
      expect(signIn.getURL()).toBe(`${origin}/login?step=otp`);
      await signIn.close();
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  it('answers a broker sign-in whose window the user closes while its login page loads at once, as closed', async () => {
    // Filled by the server below. The first entry is the signal that the sign-in window has really
    // begun to load, which is the moment this test needs.
    const requested: string[] = [];
    // the login page never answers
    const server = createServer((req) => void requested.push(req.url ?? ''));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    try {
      // The broker's site is replaced through an env-style map, so the real profile code runs
      // against the local server. Chromium resolves names under .localhost to the loopback
      // interface, so no DNS entry is needed.
      const profiles = buildBrokerPortalProfiles(brokerSitesFromEnv({ ZOLK_BROKER_SITE_UPSTOX: `http://upstox.localhost:${port}` }));
      // a load wait longer than the test's own: only an answer that does not wait for it passes
      const auth = createBrokerPortalAuth({ runtime: h.runtime, profiles, timings: { loginLoadMs: 60_000 } });
      // The service does not hand out its window. The set taken before the call lets the test find
      // it afterwards as the one window that was not there yet.
      const before = new Set(h.runtime.windows.getAllWindows());
      // Left pending on purpose: the login page never answers, so this promise can settle only
      // through the close below or after the long load wait.
      const opening = auth.openBrokerPortalWindow('upstox');
      await until('the login page requested', () => requested.length > 0);
      const signIn = h.runtime.windows.getAllWindows().find((w) => !before.has(w))!;
      // its session has a browser of its own; the window goes as when the user closes it: the target ends
      await signIn.close();
      expect(await opening).toEqual({ ok: false, error: closedBeforeLoadText('Upstox') });
      expect(await auth.getBrokerPortalWindowStatus('upstox')).toEqual({ open: false });
    } finally {
      // The handler never ends its responses, so a connection may still be open here.
      // server.close() calls back only when all connections are gone, and would hang without this
      // line.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it('closes a window with its closed notice', async () => {
    const extra = await h.createAppWindow();
    // Counted and not just flagged, so a notice sent twice would fail the test as well as a
    // missing one.
    let closed = 0;
    extra.on('closed', () => (closed += 1));
    await extra.close();
    expect(closed).toBe(1);
    expect(extra.isDestroyed()).toBe(true);
    await expect(extra.getBounds()).rejects.toThrow(/closed/);
  });

  it('closes a secondary window after the window it was opened from, when that one is closed by the browser', async () => {
    // Takes h.chromium where most tests use h.runtime, because the test also needs the connection
    // and the target id of the same runtime to close the parent from outside.
    const renderer = createRendererWindows({ runtime: h.chromium, productName: 'ZOLK', bridgeScript: CONTRACT_BRIDGE });
    const parent = await h.createAppWindow();
    const child = await renderer.createRendererWindow({ parent });
    const order: string[] = [];
    parent.on('closed', () => order.push('parent'));
    child.on('closed', () => order.push('child'));
    // Must stay at 0: the shared window remains open throughout, so two other windows closing is
    // not the end of all windows.
    let allClosed = 0;
    const offAll = h.chromium.app.on('window-all-closed', () => (allClosed += 1));
    // as a click on its close button: the target goes without the runtime's own close
    await h.chromium.connection().send('Target.closeTarget', { targetId: h.chromium.targetIdOf(parent)! });
    await until('the child to close', () => child.isDestroyed() || undefined, 10_000);
    offAll();
    // The parent's notice has to come first, as the child is closed in consequence of it. The
    // window list then holds only the shared window, which shows that the child is gone from the
    // runtime's bookkeeping too.
    expect(order).toEqual(['parent', 'child']);
    expect(h.chromium.windows.getAllWindows()).toEqual([window]);
    expect(allClosed).toBe(0);
  });

  it('fails a script still running in a window as the window closes, instead of leaving it unanswered', async () => {
    const extra = await h.createAppWindow();
    await h.load(extra);
    // whatever the browser says last, the call ends
    const failed = expect(extra.executeJavaScript('new Promise(() => {})')).rejects.toThrow();
    // The expectation above is attached before the close. Were it added afterwards, the script's
    // promise could reject with no handler on it, and Node would report an unhandled rejection.
    await extra.close();
    await failed;
  });
});

describe.skipIf(!browser)('Chromium runtime with its first window opened at start', () => {
  let h: Awaited<ReturnType<typeof createChromiumHarness>>;
  beforeAll(async () => {
    h = await createChromiumHarness({ firstWindow: { width: 1100, height: 720 } });
  });
  afterAll(async () => {
    await h?.dispose();
  });

  // Asks the browser for its page targets, not the runtime for its windows: the window opened at
  // start exists in the browser before the runtime has handed it to anyone.
  const pageTargets = async () => (await h.chromium.connection().send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);

  it('gives the opened window to the first of the default session, with its bridge before the page, and opens every other', async () => {
    // the browser opens it as soon as it answers, before anyone asks for a window
    const [opened] = await eventually(async () => {
      const targets = await pageTargets();
      expect(targets).toHaveLength(1);
      return targets;
    });
    // a window of another session opens its own and leaves the opened one for the app
    const signIn = await h.runtime.windows.createWindow({ session: 'first-window-test' });
    // A target id names one browser window for its whole life, so comparing ids tells a reused
    // window from a new one where size or address could not.
    expect(h.chromium.targetIdOf(signIn)).not.toBe(opened);

    // the bridge runs before the page's first script in the window it takes
    const main = await h.runtime.windows.createWindow({ width: 1100, height: 720, bridgeScript: `${CONTRACT_BRIDGE}; window.bridgeFirst = window.pageReady === undefined;` });
    // The first window of the default session takes over the waiting target even though another
    // session asked earlier. The bridge above records whether pageReady was still undefined when
    // it ran; the page's own script sets that value, so true means the bridge came first.
    expect(h.chromium.targetIdOf(main)).toBe(opened);
    expect(await main.getBounds()).toMatchObject({ width: 1100, height: 720 });
    await h.load(main);
    expect(await main.executeJavaScript('window.bridgeFirst')).toBe(true);
    const off = h.runtime.channels.handle('first-window:echo', (_event, value) => value);
    expect(await h.call(main, 'first-window:echo', 'hello')).toEqual({ ok: true, value: 'hello' });
    off();

    // the next window, of any size, is a new one at its own size
    const second = await h.createAppWindow({ width: 900, height: 650 });
    expect(h.chromium.targetIdOf(second)).not.toBe(opened);
    expect(await second.getBounds()).toMatchObject({ width: 900, height: 650 });
    await h.load(second);
    // The three are the window opened at start, the sign-in window and the second application
    // window. A fourth would mean that the opened one had been left behind unused.
    expect(await pageTargets()).toHaveLength(3);
    for (const window of [second, signIn, main]) await window.close();
  });
});

describe.skipIf(!browser)('Chromium runtime, unpackaged', () => {
  let server: Server;
  let base = '';
  let closedPort = 0;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>dev</title><script>window.pageReady = true</script>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A throwaway server takes a free port and gives it back at once. Nothing listens on it
    // afterwards, so a connection to it is refused immediately and does not have to time out.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
  });
  // If the setup failed before the server was created there is nothing to close, and the hook must
  // still call done or it would hang.
  afterAll(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  it('loads the dev server, trusts its origin, and reports a refused dev server as a load failure', async () => {
    const dir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'zolk-dev-'));
    const runtime = createChromiumRuntime({ headless: true, isPackaged: false, rendererUrl: base, userDataDir: dir, exitProcess: () => {} });
    try {
      await runtime.app.start();
      // The mask drops the file type bits from mode. What remains, 0700, means that only the owner
      // can read, write or enter the folder.
      expect(statSync(join(dir, 'browser')).mode & 0o777).toBe(0o700);
      // The route goes into the fragment together with its query, so the dev server is only asked
      // for its root. The base ends in a slash, which slice removes so that it is not doubled
      // before the #.
      expect(runtime.windows.pageUrl('/trading/chart?detached=1')).toBe(`${base.slice(0, -1)}/#/trading/chart?detached=1`);
      // The handler returns the origin the runtime attributes to the sender. An origin has no
      // trailing slash, so the answer is compared with the base minus its last character.
      runtime.channels.handle('ping', (event) => event.sender.origin);
      const window = await runtime.windows.createWindow({ bridgeScript: CONTRACT_BRIDGE });
      const loaded = new Promise((done) => window.once('did-finish-load', done));
      await window.loadURL(runtime.windows.pageUrl('/'));
      await loaded;
      expect(await window.executeJavaScript('contractBridge.invoke("ping")')).toBe(base.slice(0, -1));

      const failures: LoadFailure[] = [];
      window.on('did-fail-load', (failure) => failures.push(failure));
      const refused = `http://127.0.0.1:${closedPort}/#/`;
      await window.loadURL(refused);
      // loadURL resolves even though the connection is refused; the failure arrives only as an
      // event. There is no retry here, so the event must have been delivered by the time the call
      // returns. The window survives and can be loaded again.
      expect(failures).toEqual([{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: refused }]);
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await runtime.app.exit(0);
    }
  });
});

describe.skipIf(!browser)('Chromium runtime, persistent sessions', () => {

  it('keeps a persistent session in a private profile folder across restarts, its cookie key in the keyring', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-sessions-'));
    // Both runs go through this function with the same userDataDir, so the second can find only
    // what the first left on disk.
    const start = async () => {
      const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {} });
      await runtime.app.start();
      return runtime;
    };
    // Cookie expiry is given in seconds, not milliseconds. Without it this would be a session
    // cookie, which a browser normally drops when it ends, and the restart below would prove
    // nothing.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    const first = await start();
    try {
      const session = await first.sessions.get('broker-upstox', { persistent: true });
      expect(session.persistent).toBe(true);
      await session.setCookies([{ url: 'https://login.upstox.example/', name: 'auth', value: 'kept', expires, secure: true }]);
      const folder = join(userDataDir, 'sessions', 'broker-upstox');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // -f matches against the full command line, -a prints it and -o picks the oldest match,
      // which is the browser itself and not a child process started later. The -- is needed
      // because the pattern begins with dashes.
      const commandLine = execFileSync('pgrep', ['-a', '-o', '-f', '--', `--user-data-dir=${folder}`], { encoding: 'utf8' });
      expect(commandLine).toContain('--password-store=gnome-libsecret');
      const signIn = await first.windows.createWindow({ session: 'broker-upstox' });
      await signIn.loadURL('data:text/html,<title>broker</title>');
      await eventually(async () => expect(await signIn.getTitle()).toBe('broker'));
      await signIn.close();
      // The session name becomes a folder name under sessions, so a name that would lead out of
      // that folder has to be refused before anything is created.
      await expect(first.sessions.get('../escape', { persistent: true })).rejects.toThrow(/Invalid session name/);
    } finally {
      // The first run has to be over before the second starts, since both work on the same profile
      // folders and the cookies must be on disk by then.
      await first.app.exit(0);
    }
    const second = await start();
    try {
      const session = await second.sessions.get('broker-upstox', { persistent: true });
      expect(await session.getCookies({ name: 'auth' })).toEqual([expect.objectContaining({ value: 'kept', domain: 'login.upstox.example' })]);
    } finally {
      await second.app.exit(0);
    }
  });

  it('without a keyring keeps the session in memory only: nothing of it on disk, and gone after a restart', async () => {
    const { existsSync, mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { memoryBackedRoot } = await import('../../../host/runtime/paths');
    const { expectedMemoryRoot, ourMemoryProfiles, runningBrowserProfiles } = await import('../support/signInProfiles');
    // the runtime finds the memory-backed storage the machine's mount table shows, or sees there is none
    const memoryRoot = memoryBackedRoot();
    // The root is compared with what a test helper works out, so a runtime that overlooks existing
    // memory-backed storage fails here and does not quietly take the other branch below.
    expect(memoryRoot).toBe(expectedMemoryRoot());
    const ourProfiles = () => (memoryRoot ? ourMemoryProfiles(memoryRoot) : []);
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-sessions-'));
    const server = createServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>broker</title>'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const start = async () => {
      const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {}, secretBackend: noKeyring });
      await runtime.app.start();
      return runtime;
    };
    try {
      const expires = Math.floor(Date.now() / 1000) + 3600;
      const first = await start();
      try {
        // Taken before the session is requested. Subtracting this list later leaves only the
        // browsers started for the session, whatever else is running on the machine.
        const browsersBefore = runningBrowserProfiles();
        const session = await first.sessions.get('broker-upstox', { persistent: true });
        // Persistence was asked for, but the session reports false. A caller has to read this
        // property and not rely on the option it passed.
        expect(session.persistent).toBe(false);
        // on Linux with memory-backed storage the session has a browser of its own on a throwaway folder there
        if (memoryRoot) expect(ourProfiles()).toHaveLength(1);
        await session.setCookies([{ url: 'https://login.upstox.example/', name: 'auth', value: 'in-memory', expires, secure: true }]);
        const signIn = await first.windows.createWindow({ session: 'broker-upstox' });
        await signIn.loadURL('data:text/html,<title>broker</title>');
        await eventually(async () => expect(await signIn.getTitle()).toBe('broker'));
        const started = runningBrowserProfiles().filter((profile) => !browsersBefore.includes(profile));
        // that browser runs on the folder; without memory-backed storage the window opened in the main browser
        expect(started).toEqual(memoryRoot ? [join(memoryRoot, ourProfiles()[0]!)] : []);
        expect(await session.getCookies({ name: 'auth' })).toEqual([expect.objectContaining({ value: 'in-memory' })]);
        // the main browser's own session keeps none of it
        expect(await (await first.sessions.get('default')).getCookies({ name: 'auth' })).toEqual([]);

        // clearing drops the site storage of its pages as well as the cookies
        const siteStorage = async () => {
          // Uses a page from the local server and not a data: address as above, because a data:
          // page has an opaque origin and cannot use localStorage.
          const window = await first.windows.createWindow({ session: 'broker-upstox' });
          const loaded = new Promise((done) => window.once('did-finish-load', done));
          await window.loadURL(`${origin}/`);
          await loaded;
          return window;
        };
        // This window stays open across clear(), which is expected to close it. The value is then
        // looked up from a new window at the same origin, so a null means that the stored data is
        // gone and not just the page that wrote it.
        const before = await siteStorage();
        await before.executeJavaScript('localStorage.setItem("signed-in", "yes"); true');
        await session.clear();
        await eventually(() => expect(before.isDestroyed()).toBe(true));
        const after = await siteStorage();
        expect(await after.executeJavaScript('localStorage.getItem("signed-in")')).toBeNull();
        expect(await session.getCookies()).toEqual([]);
      } finally {
        await first.app.exit(0);
        server.close();
      }
      // Checked only after the exit, so that anything written during shutdown would be found too.
      expect(existsSync(join(userDataDir, 'sessions'))).toBe(false);
      // its folder goes with the app
      expect(ourProfiles()).toEqual([]);
      const second = await start();
      try {
        expect(await (await second.sessions.get('broker-upstox', { persistent: true })).getCookies()).toEqual([]);
      } finally {
        await second.app.exit(0);
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

// A run that crashed leaves its sign-in profiles (their cookies) in memory-backed storage; the sweep of them
// is read off the start path and must not hold up the main window.
describe.skipIf(!browser || process.platform !== 'linux' || !isTmpfs('/dev/shm'))('Chromium runtime, sign-in folders a crashed run left', () => {
  it('are swept once the first window is open, and the window is handed over without waiting for the sweep', async () => {
    const { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { MEMORY_PROFILE_PREFIX } = await import('../../../host/runtime/paths');
    // a memory root of this test's own, so no other run sweeps it first; beyond any pid a system hands out
    const memoryRoot = mkdtempSync(join('/dev/shm', 'zolk-sweep-root-'));
    // The name follows the pattern prefix, process id, suffix. With an id that belongs to no
    // running process, the folder counts as left over and may be swept.
    const left = join(memoryRoot, `${MEMORY_PROFILE_PREFIX}2147483646-crashed`);
    mkdirSync(left);
    writeFileSync(join(left, 'Cookies'), 'session=secret');
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-sweep-'));
    // The variable is replaced only while the runtime is being created, so the memory root has to
    // be settled in that call. It is put back before start(), and the browser is launched with the
    // original value.
    const heldRuntimeDir = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = memoryRoot;
    let runtime: ReturnType<typeof createChromiumRuntime>;
    try {
      runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {}, firstWindow: { width: 1280, height: 800 } });
    } finally {
      // Deleting is not the same as assigning undefined here: process.env turns values into
      // strings, so the variable would end up holding the text "undefined".
      if (heldRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = heldRuntimeDir;
    }
    try {
      await runtime.app.start();
      // start() alone must not have removed the folder. Together with the check after createWindow
      // this places the sweep after the handover of the first window.
      expect(existsSync(left)).toBe(true);
      const main = await runtime.windows.createWindow({ width: 1280, height: 800, bridgeScript: CONTRACT_BRIDGE });
      // handed over before the sweep has read a folder: a window that waited for it would find the folder gone
      expect([main.isDestroyed(), existsSync(left)]).toEqual([false, true]);
      await until('the folder a crashed run left to be swept', () => !existsSync(left));
    } finally {
      await runtime.app.exit(0);
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(memoryRoot, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!browser)('Chromium runtime, a persistent session whose browser fails', () => {

  it('starts the browser again at the next use, after it would not start and after it ended', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdirSync, mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-sessions-'));
    const folder = join(userDataDir, 'sessions', 'broker-x');
    const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {} });
    await runtime.app.start();
    try {
      // a file where the profile folder goes: the browser cannot start
      mkdirSync(join(userDataDir, 'sessions'), { recursive: true });
      writeFileSync(folder, '');
      await expect(runtime.sessions.get('broker-x', { persistent: true })).rejects.toThrow();
      // With the obstacle gone, the same request has to succeed. This shows that the failed start
      // was not remembered: a cached rejection would be returned again here.
      rmSync(folder);
      expect(await (await runtime.sessions.get('broker-x', { persistent: true })).getCookies()).toEqual([]);

      // the session's browser ends (a crash, or killed): the next use starts another
      const pid = Number(execFileSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${folder}`], { encoding: 'utf8' }).trim());
      process.kill(pid, 'SIGKILL');
      // The first attempts may still meet the browser that was just killed, so get and getCookies
      // are retried together. Reading the cookies forces an exchange with a live browser, and the
      // longer limit leaves time for a new one to start.
      await eventually(async () => expect(await (await runtime.sessions.get('broker-x', { persistent: true })).getCookies()).toEqual([]), 20_000);
      const signIn = await runtime.windows.createWindow({ session: 'broker-x' });
      await signIn.loadURL('data:text/html,<title>broker</title>');
      await eventually(async () => expect(await signIn.getTitle()).toBe('broker'));
    } finally {
      await runtime.app.exit(0);
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!browser)('Chromium runtime, the built page', () => {
  it('renders dist/ under the app origin within the default policy', async () => {
    const { existsSync, mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // Fails with an instruction and does not skip, so a run without a build cannot pass unnoticed.
    if (!existsSync(join('dist', 'index.html'))) throw new Error('dist/index.html is missing: run npm run build first');
    const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir: mkdtempSync(join(tmpdir(), 'zolk-dist-')), exitProcess: () => {} });
    try {
      await runtime.app.start();
      const window = await runtime.windows.createWindow({ bridgeScript: '' });
      const errors: ConsoleMessage[] = [];
      window.on('console-message', (line) => line.level === 'error' && errors.push(line));
      // Subscribed before loadURL for the same reason as the load events above: the event fires
      // once and could be over by the time the call returns.
      const painted = new Promise((done) => window.once('ready-to-show', done));
      await window.loadURL(runtime.windows.pageUrl('/'));
      await painted;
      expect(await eventually(async () => {
        const text = await window.executeJavaScript<string | null>('document.querySelector("h1")?.textContent ?? null');
        if (!text) throw new Error('not rendered yet');
        return text;
      })).toBe('Dashboard'); // the layout's title: without the bridge the page opens on the dashboard route
      // This has to stay ahead of the script below, whose refused worker and image would put error
      // lines of their own into the console.
      expect(errors).toEqual([]);
      // what the page never uses is refused: code or images made up in the page at run time
      await window.executeJavaScript(`(() => {
        window.refusedByPolicy = [];
        document.addEventListener('securitypolicyviolation', (e) => window.refusedByPolicy.push(e.effectiveDirective));
        const blob = (text, type) => URL.createObjectURL(new Blob([text], { type }));
        try { new Worker(blob('postMessage(1)', 'text/javascript')); } catch {}
        new Image().src = blob('<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml');
        return true;
      })()`);
      // The blob worker is refused under worker-src and the blob image under img-src. The two
      // violation events may arrive in either order, so the list is sorted before it is compared.
      await eventually(async () => expect((await window.executeJavaScript<string[]>('window.refusedByPolicy')).sort()).toEqual(['img-src', 'worker-src']));
    } finally {
      await runtime.app.exit(0);
    }
  });
});

describe('relaunch', () => {
  it('starts the application again once this instance has let go of the single-instance lock', async () => {
    const { existsSync, mkdtempSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { spawn } = await import('node:child_process');
    const { resolve } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'zolk-relaunch-'));
    const marker = join(dir, 'relaunched.json');
    // Run in a process of its own, because the instance that relaunches has to exit, and doing
    // that here would end the test run. It gets a user data folder and the path of the marker
    // file.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/e2e/support/relaunch.ts'), join(dir, 'user'), marker], { stdio: 'ignore' });
    expect(await new Promise((done) => child.on('exit', done))).toBe(0);
    // The marker is polled separately after the child's exit, since the relaunched instance starts
    // only once the first has let go of the lock.
    await eventually(() => expect(existsSync(marker)).toBe(true), 15_000);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ lock: true });
  });
});

describe.skipIf(!browser)('Chromium runtime, developer tools', () => {
  it('keeps the password manager off in the profile the browser wrote back', async () => {
    const { mkdtempSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-profile-'));
    const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {} });
    await runtime.app.start();
    const window = await runtime.windows.createWindow({ bridgeScript: '' });
    await window.loadURL(runtime.windows.pageUrl('/'));
    // The exit must be complete before the file is read, as the browser writes its preferences on
    // the way out.
    await runtime.app.exit(0);
    const prefs = JSON.parse(readFileSync(join(userDataDir, 'browser', 'Default', 'Preferences'), 'utf8'));
    // the browser rewrites the file on its way out: the settings must have survived its own copy
    expect(Object.keys(prefs).length).toBeGreaterThan(2);
    // The check above asks for more than two top-level keys because the settings compared here
    // account for just two; anything beyond them was added by the browser, which proves that it
    // rewrote the file.
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });

  it('closes developer tools on a window that blocks them, once each, with a notice', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const runtime = createChromiumRuntime({
      headless: true,
      isPackaged: true,
      autoOpenDevTools: true,
      userDataDir: mkdtempSync(join(tmpdir(), 'zolk-devtools-')),
      exitProcess: () => {},
    });
    const devtools = async () =>
      (await runtime.connection().send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    try {
      await runtime.app.start();
      const window = await runtime.windows.createWindow({ bridgeScript: '' });
      await window.loadURL(runtime.windows.pageUrl('/'));
      // The tools must be seen open first. Without this step the later count of 0 could be met
      // simply because they had not opened yet.
      await eventually(async () => expect(await devtools()).toBe(1));
      let blocked = 0;
      // The listener is in place before blockDevTools is called, so a notice sent during that call
      // is counted too.
      window.on('devtools-blocked', () => (blocked += 1));
      window.blockDevTools();
      await eventually(async () => expect(await devtools()).toBe(0));
      expect(blocked).toBe(1);
      expect(runtime.windows.getAllWindows()).toEqual([window]);
    } finally {
      await runtime.app.exit(0);
    }
  });
});

describe.skipIf(!browser)('the live socket for pushed events', () => {
  let h: Awaited<ReturnType<typeof createChromiumHarness>>;
  let window: AppWindow;
  // Collects the reasons of refused sockets through the logger below, which keeps warnings with
  // that one message and ignores the rest. The array is shared by the suite, so a test clears it
  // before counting.
  const refused: string[] = [];

  beforeAll(async () => {
    h = await createChromiumHarness({
      exposeBindingInRefusedFramesForTests: false,
      liveChannels: ['contract:live'],
      logger: { info() {}, warn: (message, fields) => message === 'Refused a live socket' && refused.push(String(fields?.reason)), error() {} },
    });
    window = await h.createAppWindow();
    await h.load(window);
  });
  afterAll(async () => {
    await h?.dispose();
  });

  /** The socket's address, read from the policy the page was served with. */
  const liveUrl = () =>
    window.executeJavaScript<string>(`fetch('/').then((r) => /ws:\\/\\/127\\.0\\.0\\.1:\\d+\\/live/.exec(r.headers.get('content-security-policy'))[0])`);

  it('carries a live channel over the socket, in order, and every other channel over DevTools', async () => {
    await h.listen(window, 'contract:live');
    await h.listen(window, 'contract:other');
    const conn = h.chromium.connection();
    const calls: string[] = [];
    // The bound original is kept for two purposes: the wrapper forwards to it, and the finally
    // block puts it back, because the connection is shared with the other tests.
    const send = conn.send.bind(conn);
    conn.send = ((method: string, ...rest: unknown[]) => {
      if (method === 'Runtime.callFunctionOn') calls.push(method);
      return (send as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof conn.send;
    try {
      // The page opens the socket by itself once loaded; until it is open the events take DevTools.
      await eventually(async () => {
        // Each attempt clears the record first. An event sent before the socket is open goes over
        // DevTools and leaves an entry, so the loop ends at the first send that leaves none, which
        // shows that the socket carried it.
        calls.length = 0;
        expect(await h.runtime.channels.send(window, 'contract:live', { n: 0 })).toBe(true);
        expect(calls).toEqual([]);
      });
      // More than the socket sends ahead of the page's acknowledgements: the later ones go as it takes them.
      const numbers = Array.from({ length: 20 }, (_, i) => i + 1);
      const taken = await Promise.all(numbers.map((n) => h.runtime.channels.send(window, 'contract:live', { n })));
      expect(taken).toEqual(numbers.map(() => true));
      expect(calls).toEqual([]);
      await eventually(async () => {
        // The waiting loop may have delivered { n: 0 } several times, so only the last 20 objects
        // are compared. They must be 1 to 20 in that order, although the sends were started
        // together.
        const received = (await h.received(window)) as unknown[];
        expect(received.filter((p) => typeof p === 'object').slice(-numbers.length)).toEqual(numbers.map((n) => ({ n })));
      });
      expect(await h.runtime.channels.send(window, 'contract:other', 'plain')).toBe(true);
      // The record was still empty after the 20 live events, so its single entry belongs to the
      // other channel, which is not listed in liveChannels.
      expect(calls).toEqual(['Runtime.callFunctionOn']);
      expect(((await h.received(window)) as unknown[]).at(-1)).toBe('plain');
    } finally {
      conn.send = send;
    }
  });

  it('lets the page reach exactly its address, and refuses the page itself without its key', async () => {
    // The address comes from the served policy because the port is not known beforehand. If the
    // policy named no such address, the match would be null and the script would reject.
    const url = await liveUrl();
    // Runs in the page, so the page's own policy applies to the attempt. JSON.stringify turns the
    // address into a quoted literal for the script, and whichever socket event comes first settles
    // the result.
    const outcome = (address: string) =>
      window.executeJavaScript<string>(`new Promise((done) => {
        const socket = new WebSocket(${JSON.stringify(address)});
        socket.onopen = () => done('open');
        socket.onerror = () => done('refused');
      })`);
    refused.length = 0;
    expect(await outcome(`${url}?k=${'0'.repeat(64)}`)).toBe('refused');
    await eventually(() => expect(refused).toEqual(['no key']));
    // another loopback port is outside the page's policy: the browser never tries it
    expect(await outcome(url.replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) + 1}/`))).toBe('refused');
    expect(refused).toEqual(['no key']);
  });
});
