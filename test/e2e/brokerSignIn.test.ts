// Linking broker accounts in headless Chromium through the desktop runtime, against the fake broker pages:
// each web sign-in profile and the Paytm Money Open API sign-in, across a restart of the host.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { brokerSessionName } from '../../host/adapters/brokerLogin/brokerPortalAuth';
import type { PortalUserSource } from '../../host/adapters/brokerLogin/brokerSessionOwner';
import { createChromiumRuntime, findChromium, type AppWindow, type ChromiumRuntime } from '../../host/runtime';
import { memoryBackedRoot } from '../../host/runtime/paths';
import type { SecretBackend } from '../../host/runtime/credentials';
import { createBrokerSimulator, FAKE_PAYTM_FUNDS, type BrokerSimulator } from '../../sim/brokers';
import { until } from '../support/until';
import { noKeyring, stopKeyring, useKeyring } from './support/keyringBus';
import { expectedMemoryRoot, ourMemoryProfiles, runningBrowserProfiles } from './support/signInProfiles';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suite is
 * being defined. With no browser found, the whole suite is skipped, hooks included.
 */
const browser = findChromium();
const quiet = { info() {}, warn() {}, error() {} };

/**
 * What one start of the host hands a test. Keep main with the rest: it is the parent given to the
 * sign-in calls and the window brokerWindow leaves out of its search.
 */
interface Host {
  runtime: ChromiumRuntime;
  adapters: ReturnType<typeof createBrokerAccountAdapters<AppWindow>>;
  main: AppWindow;
  warnings: string[];
}

const BROKERS: [id: string, label: string, signedInPath: RegExp][] = [
  ['paytm_money', 'Paytm Money', /^http:\/\/www\.paytmmoney\.localhost:\d+\/dashboard$/],
  ['groww', 'Groww', /^http:\/\/groww\.localhost:\d+\/user\/explore$/],
  ['upstox', 'Upstox', /^http:\/\/pro\.upstox\.localhost:\d+\/dashboard$/],
  ['zerodha', 'Zerodha', /^http:\/\/kite\.zerodha\.localhost:\d+\/dashboard$/],
  ['angel_one', 'Angel One', /^http:\/\/trade\.angelone\.localhost:\d+\/dashboard$/],
  ['icici_direct', 'ICICI Direct', /^http:\/\/secure\.icicidirect\.localhost:\d+\/customer\/dashboard\.aspx$/],
];

describe.skipIf(!browser)('linking broker accounts in Chromium against the fake broker pages', () => {
  // The simulator and the data folder are shared by the whole suite, so its counters add up and
  // sessions left on disk reach the next test. That is why tests clear the sessions they made, and
  // why the absolute counts below depend on the order of the tests.
  let sim: BrokerSimulator;
  let userDataDir: string;
  let host: Host | undefined;

  /** With the machine's keyring (a real gnome-keyring, see beforeAll), unless another store is given. */
  async function startHost(portalUser?: PortalUserSource, secretBackend?: SecretBackend): Promise<Host> {
    // exitProcess does nothing, so ending the host leaves the test process running. The
    // secretBackend key is left out altogether when no store is given, rather than passed as
    // undefined.
    const runtime = createChromiumRuntime({ headless: true, isPackaged: true, userDataDir, exitProcess: () => {}, logger: quiet, ...(secretBackend ? { secretBackend } : {}) });
    await runtime.app.start();
    const warnings: string[] = [];
    // The simulator's settings go in as the adapters' environment, which points every broker
    // address at the fake pages. They are read at each start, so the simulator must already be
    // listening.
    const adapters = createBrokerAccountAdapters<AppWindow>(runtime, { env: sim.settings(), log: { warn: (m) => warnings.push(m) }, ...(portalUser ? { portalUser } : {}) });
    const main = await runtime.windows.createWindow({ title: 'main' });
    return { runtime, adapters, main, warnings };
  }

  // Tests call this between two starts, and afterEach calls it again. Clearing host makes the
  // second call do nothing. The exit is awaited so that a new host does not open the same data
  // folder while the old one is still closing.
  async function stopHost() {
    await host?.runtime.app.exit(0);
    host = undefined;
  }

  // Returns the first window that is not main, so it fits tests with one sign-in window open at a
  // time. It gives undefined when there is none, which tests also use to show that no window was
  // opened.
  const brokerWindow = (h: Host) => h.runtime.windows.getAllWindows().find((w) => w !== h.main);
  // the address changes before the form is in the page: wait for the button on a loaded machine
  const submit = async (window: AppWindow) => {
    // A script run while the page is still changing can reject. The catch turns that into false,
    // so the wait tries again instead of failing the test.
    await until('the sign-in button', () => window.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false));
    // The closing true gives the script a plain value to return. This resolves once the click is
    // made, not once the next page is there, so callers wait for the address themselves.
    return window.executeJavaScript('document.getElementById("signin-button").click(); true');
  };

  beforeAll(async () => {
    // sessions outlive a restart only where the OS credential store keeps their cookie key
    await useKeyring();
    // Port 0 asks the operating system for a free port, so sim.port and the addresses built from
    // it mean something only after start has resolved.
    sim = createBrokerSimulator({ port: 0 });
    await sim.start();
    userDataDir = mkdtempSync(join(tmpdir(), 'zolk-broker-e2e-'));
  });

  // A test that fails halfway leaves its host running. Stopping it here keeps the next test from
  // sharing the data folder with it.
  afterEach(stopHost);

  afterAll(async () => {
    await sim.close();
    rmSync(userDataDir, { recursive: true, force: true });
    await stopKeyring();
  });

  it('signs in on every broker’s page, verifies, and keeps each session across a host restart until it is cleared', async () => {
    host = await startHost();
    // The brokers are taken one after another, each window closed before the next opens, because
    // brokerWindow cannot tell two sign-in windows apart. The id passed to expect names the broker
    // in a failure.
    for (const [id, label, signedIn] of BROKERS) {
      expect(await host.adapters.openBrokerPortalWindow(id, host.main), id).toEqual({ ok: true });
      const window = brokerWindow(host)!;
      // The session name ties the window to this broker's own cookies, and hasBridge must be false
      // so that a broker's page cannot reach the desktop bridge.
      expect(window.session).toBe(brokerSessionName(id));
      expect(window.hasBridge).toBe(false);
      // Asked before the form is submitted, with the window on the login page, verification must
      // refuse with the message for an unfinished sign-in. This shows that an open window alone is
      // not taken as signed in.
      expect(await host.adapters.verifyBrokerPortalLogin(id)).toMatchObject({
        ok: false,
        error: `Still on ${label} login page. Complete OTP or QR in the ${label} window, then confirm again.`,
      });
      await submit(window);
      await until(`${id} lands on its signed-in page`, () => signedIn.test(window.getURL()));
      expect(await host.adapters.verifyBrokerPortalLogin(id)).toMatchObject({ ok: true, verified: true, finalUrl: expect.stringMatching(signedIn) });
      expect(await host.adapters.closeBrokerPortalWindow(id)).toEqual({ ok: true });
      expect(await host.adapters.getBrokerPortalWindowStatus(id)).toEqual({ open: false });
      // One session issued means that verifying and closing did not sign in a second time. The
      // number is absolute, so it holds because no earlier test signs in to these brokers.
      expect(sim.issuedSessions(id as never)).toBe(1);
    }
    await stopHost();
    // the cookies live only in each broker's own profile folder, kept private
    for (const [id] of BROKERS) expect(statSync(join(userDataDir, 'sessions', brokerSessionName(id))).mode & 0o777).toBe(0o700);

    // A new runtime on the same folder opens no broker window in this loop, so a verified answer
    // can come only from the cookies kept on disk.
    host = await startHost();
    for (const [id, label, signedIn] of BROKERS) {
      expect(await host.adapters.verifyBrokerPortalLogin(id), id).toEqual({ ok: true, verified: true, finalUrl: expect.stringMatching(signedIn) });
      expect(brokerWindow(host)).toBeUndefined();
      expect(await host.adapters.clearBrokerPortalSession(id)).toEqual({ ok: true });
      // Opens the same named session directly to read its cookies, so the clearing is checked at
      // the store itself and not just through the adapter's answer.
      const session = await host.runtime.sessions.get(brokerSessionName(id), { persistent: true });
      expect(await session.getCookies()).toEqual([]);
      expect(await host.adapters.verifyBrokerPortalLogin(id)).toEqual({
        ok: false,
        error: `No ${label} session found. Open sign-in, log in with OTP/QR on ${label}'s page, then confirm again.`,
      });
    }
    await stopHost();
  });

  it('does not take cookies of a look-alike site for the broker’s, with the window open or closed', async () => {
    host = await startHost();
    await host.adapters.openBrokerPortalWindow('zerodha', host.main);
    const window = brokerWindow(host)!;
    const lookAlike = `http://kite.zerodha-secure.localhost:${sim.port}/dashboard`;
    await window.executeJavaScript(`location.href = ${JSON.stringify(lookAlike)}; true`);
    await until('the look-alike page loads', () => window.getURL() === lookAlike);
    const session = await host.runtime.sessions.get(brokerSessionName('zerodha'), { persistent: true });
    // The address can change before the cookies are stored. Without this wait the refusal below
    // could pass merely because there was nothing yet to mistake for the broker's cookies.
    await until('the look-alike sets its cookies', async () => (await session.getCookies()).length >= 2);
    expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toMatchObject({
      ok: false,
      currentUrl: lookAlike,
      error: 'Zerodha sign-in not verified. Open Dashboard or Portfolio on Zerodha, then confirm again.',
    });
    // the user closes the window without signing in
    await window.close();
    expect(await host.adapters.getBrokerPortalWindowStatus('zerodha')).toEqual({ open: false });
    expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toMatchObject({ ok: false, error: expect.stringContaining('No Zerodha session found') });
    // Takes the other site's cookies out of the shared profile, so the next Zerodha test starts
    // without a session.
    await host.adapters.clearBrokerPortalSession('zerodha');
    await stopHost();
  });

  it('a probe the broker sends on to another site carries none of the broker\'s cookies there and does not verify', async () => {
    host = await startHost();
    await host.adapters.openBrokerPortalWindow('zerodha', host.main);
    const window = brokerWindow(host)!;
    await submit(window);
    await until('zerodha lands on its signed-in page', () => /kite\.zerodha\.localhost:\d+\/dashboard/.test(window.getURL()));
    // With the window closed there is no current page to judge by, so the verification below has
    // to send its own request with the stored cookies.
    await window.close();
    const elsewhere = `http://kite.zerodha-secure.localhost:${sim.port}/dashboard`;
    sim.sites.moveAppTo('zerodha', elsewhere);
    // The previous test also visited the look-alike site. The array is emptied in place, so the
    // simulator's own list starts from nothing and what it holds afterwards comes from this probe.
    sim.sites.lookAlikeCookies.length = 0;
    try {
      expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toMatchObject({
        ok: false,
        finalUrl: elsewhere,
        error: 'Zerodha sign-in not verified. Complete OTP/QR on Zerodha\'s page and reach Dashboard/Portfolio before confirming.',
      });
      // the other site was reached, and what it was sent is only ever its own cookies
      expect(sim.sites.lookAlikeCookies.length).toBeGreaterThan(0);
      // With the simulator on port 41234 the pattern is enctoken|ZK41234, and a recorded entry
      // containing either part fails.
      for (const sent of sim.sites.lookAlikeCookies) expect(sent).not.toMatch(new RegExp(`enctoken|ZK${sim.port}`));
    } finally {
      // The simulator outlives this test, and a later one signs in to Zerodha again, so the
      // redirect is taken back even when an assertion fails.
      sim.sites.moveAppTo('zerodha', null);
    }
    await host.adapters.clearBrokerPortalSession('zerodha');
    await stopHost();
  });

  it('answers where a sign-in was verified without the tokens the broker put in that address', async () => {
    host = await startHost();
    sim.sites.landWith('upstox', 'code=auth-code-55&access_token=at-secret-77');
    try {
      await host.adapters.openBrokerPortalWindow('upstox', host.main);
      const window = brokerWindow(host)!;
      await submit(window);
      await until('upstox lands on its signed-in page with the tokens in its address', () => window.getURL().includes('access_token=at-secret-77'));
      const verified = await host.adapters.verifyBrokerPortalLogin('upstox');
      // Both patterns end at /dashboard, so an address still carrying ?code=auth-code-55 would not
      // match, and toEqual allows no further field. currentUrl is here because the window is still
      // open; the verifications made without a window expect finalUrl alone.
      expect(verified).toEqual({
        ok: true,
        verified: true,
        finalUrl: expect.stringMatching(/^http:\/\/pro\.upstox\.localhost:\d+\/dashboard$/),
        currentUrl: expect.stringMatching(/^http:\/\/pro\.upstox\.localhost:\d+\/dashboard$/),
      });
      expect(JSON.stringify(verified)).not.toMatch(/auth-code-55|at-secret-77/);
    } finally {
      sim.sites.landWith('upstox', null);
    }
    await host.adapters.clearBrokerPortalSession('upstox');
    await stopHost();
  });

  it('signs in to the Paytm Money Open API, exchanges the request token, trades with it, and signs in again after a restart without the form', async () => {
    const { apiKey, apiSecret } = sim.paytmApp;
    host = await startHost();
    // Not awaited here, because the promise settles only after the form is submitted below.
    // Awaiting it on this line would hang the test.
    const pending = host.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, host.main) as Promise<Record<string, unknown>>;
    await until('the merchant sign-in loads', () => brokerWindow(host!)?.getURL().includes('/merchant-login?') === true);
    // A second request while the first is open is refused at once and must leave the first alone:
    // pending still has to succeed after the submit.
    expect(await host.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, host.main)).toEqual({ ok: false, error: 'Paytm sign-in window is already open.' });
    await submit(brokerWindow(host)!);
    const result = await pending;
    expect(result).toMatchObject({ ok: true, tokens: { access_token: expect.any(String) } });
    expect(brokerWindow(host)).toBeUndefined();
    const accessToken = (result.tokens as { access_token: string }).access_token;

    // The funds come back rounded to two decimals, so the expected figure is rounded the same way:
    // 1234.567 becomes 123456.7, then 123457, then 1234.57.
    expect(await host.adapters.fetchPaytmFunds(accessToken)).toBe(Math.round(FAKE_PAYTM_FUNDS * 100) / 100);
    const order = { accessToken, symbol: 'RELIANCE', exchange: 'NSE', transactionType: 'BUY', product: 'C', quantity: 2, orderType: 'LIMIT', price: 2801.5 };
    // the run's first order waits for the security master and is not sent; asked again, it goes
    await expect(host.adapters.placePaytmOrder(order)).rejects.toThrow(/^Paytm order not sent: .* place the order again\.$/);
    // Shows that the refused order did not reach the broker, so placing it again cannot make two.
    expect(sim.paytm.orders).toEqual([]);
    const placed = (await host.adapters.placePaytmOrder(order)) as { orderId: string };
    // The whole list is compared, so exactly one order may exist. It also pins the translation to
    // the broker's terms: BUY arrives as B and LIMIT as LMT.
    expect(sim.paytm.orders).toEqual([expect.objectContaining({ order_no: placed.orderId, txn_type: 'B', order_type: 'LMT', price: 2801.5, quantity: 2 })]);
    expect(await host.adapters.cancelPaytmOrder(accessToken, placed.orderId)).toEqual({ orderId: placed.orderId, status: 'CANCELLED' });
    // the security master cache is plain data; no token or cookie is ever written by the app
    const cacheFiles = readdirSync(join(userDataDir, 'cache'));
    expect(cacheFiles).toEqual(['paytm-equity-instruments.json']);
    expect(readFileSync(join(userDataDir, 'cache', cacheFiles[0]!), 'utf8')).not.toContain(accessToken);
    await stopHost();

    host = await startHost();
    // Awaited directly, with nobody to submit a form. It resolves only if the cookies kept from
    // before the restart carry the sign-in through.
    const again = await host.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, host.main);
    expect(again).toMatchObject({ ok: true, tokens: { access_token: expect.any(String) } });
    // Two of each since the simulator started, one per sign-in: the second sign-in got a fresh
    // request token and exchanged it. An earlier test that exchanged a token would upset these
    // numbers.
    expect(sim.paytm.counts()).toMatchObject({ requestTokens: 2, accessTokens: 2 });
    await stopHost();
  });

  it('ignores a request token returned with another state, then ends once when the user closes the window', async () => {
    host = await startHost();
    // a key the fake does not know: its page shows an error and never returns, like a stalled sign-in
    const pending = host.adapters.openPaytmApiLoginWindow({ apiKey: 'other-key-000', apiSecret: 'x' }, host.main);
    await until('the merchant sign-in loads', () => brokerWindow(host!)?.getURL().includes('/merchant-login?') === true);
    const window = brokerWindow(host)!;
    const forged = `http://login.paytmmoney.localhost:${sim.port}/merchant-login/done?request_token=forged&state=zolk-1700000000000`;
    // The simulator already counts the exchanges of the test before, so the check is against this
    // snapshot and not against zero.
    const before = sim.paytm.counts();
    await window.executeJavaScript(`location.href = ${JSON.stringify(forged)}; true`);
    await until('the forged return loads', () => window.getURL() === forged);
    // A return with the wrong state must neither finish the sign-in nor close the window; the user
    // can still go on in it.
    expect(window.isDestroyed()).toBe(false);
    await window.close();
    expect(await pending).toEqual({ ok: false, error: 'Paytm sign-in window closed before completion. Finish OTP on Paytm, then try again.' });
    expect(sim.paytm.counts()).toEqual(before);
    await stopHost();
  });
  it('after a restart, another ZOLK user gets every broker sign-in form again, not the first user\u2019s accounts', async () => {
    let zolkUser = 'portal a-1';
    // current reads the variable at each call, so assigning zolkUser changes the user. onChange
    // signals nothing and returns an empty unsubscribe, so a host learns the user only by asking.
    const portalUser: PortalUserSource = { current: async () => zolkUser, onChange: () => () => {} };
    const { apiKey, apiSecret } = sim.paytmApp;
    host = await startHost(portalUser);
    await host.adapters.openBrokerPortalWindow('zerodha', host.main);
    await submit(brokerWindow(host)!);
    await until('zerodha lands on its signed-in page', () => /\/dashboard$/.test(brokerWindow(host!)!.getURL()));
    await host.adapters.closeBrokerPortalWindow('zerodha');
    const paytm = host.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, host.main) as Promise<Record<string, unknown>>;
    await until('the merchant sign-in loads', () => brokerWindow(host!)?.getURL().includes('/merchant-login?') === true);
    await submit(brokerWindow(host)!);
    expect(await paytm).toMatchObject({ ok: true });
    await stopHost();

    // Switched while no host is running, so no host sees the change happen. The next one must find
    // on its own that the kept sessions belong to somebody else.
    zolkUser = 'portal b-2';
    host = await startHost(portalUser);
    expect(await host.adapters.verifyBrokerPortalLogin('zerodha')).toEqual({
      ok: false,
      error: "No Zerodha session found. Open sign-in, log in with OTP/QR on Zerodha's page, then confirm again.",
    });
    // the Open API sign-in asks for the form again instead of signing in on the first user's cookies
    const again = host.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, host.main);
    // With the first user's cookies the sign-in would go through without a form, as in the restart
    // test above. The button appearing is therefore the proof, and closing the window then settles
    // the pending call.
    await until('the merchant sign-in form', () =>
      brokerWindow(host!)?.executeJavaScript<boolean>('!!document.getElementById("signin-button")').catch(() => false) ?? false,
    );
    await brokerWindow(host)!.close();
    expect(await again).toMatchObject({ ok: false });
    await stopHost();
  });

  it('without a keyring keeps a sign-in until the host closes, writes none of it to disk, and clearing removes a folder kept before', async () => {
    const sessions = join(userDataDir, 'sessions');
    // a profile folder an older version kept for this broker, cookies and all
    const kept = join(sessions, brokerSessionName('groww'));
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(join(kept, 'Default'), { recursive: true });
    writeFileSync(join(kept, 'Default', 'Cookies'), 'cookies under the fixed key');
    // Lists every path under the sessions folder, sorted so that two listings compare equal
    // whatever order the file system gives. It compares names, not contents.
    const onDisk = () => readdirSync(sessions, { recursive: true }).sort();
    const before = onDisk();
    const signedIn = BROKERS.find(([id]) => id === 'groww')![2];

    const { apiKey, apiSecret } = sim.paytmApp;
    // With withForm false nothing is submitted, so the call can succeed only on cookies the host
    // still holds from an earlier sign-in.
    const paytmSignIn = async (h: Host, withForm: boolean) => {
      const pending = h.adapters.openPaytmApiLoginWindow({ apiKey, apiSecret }, h.main) as Promise<Record<string, unknown>>;
      if (withForm) {
        await until('the merchant sign-in loads', () => brokerWindow(h)?.getURL().includes('/merchant-login?') === true);
        await submit(brokerWindow(h)!);
      }
      expect(await pending).toMatchObject({ ok: true, tokens: { access_token: expect.any(String) } });
    };

    // the runtime finds the memory-backed storage the machine's mount table shows, or sees there is none
    const memoryRoot = memoryBackedRoot();
    expect(memoryRoot).toBe(expectedMemoryRoot());
    const ourProfiles = () => (memoryRoot ? ourMemoryProfiles(memoryRoot) : []);

    host = await startHost(undefined, noKeyring);
    // Taken after the host has started, so its main browser is already in the list and the
    // difference below holds just the browsers started for sign-ins.
    const browsersBefore = runningBrowserProfiles();
    await host.adapters.openBrokerPortalWindow('groww', host.main);
    await submit(brokerWindow(host)!);
    await until('groww lands on its signed-in page', () => signedIn.test(brokerWindow(host!)!.getURL()));
    expect(await host.adapters.closeBrokerPortalWindow('groww')).toEqual({ ok: true });
    // within the run the sign-ins hold without their windows
    expect(await host.adapters.verifyBrokerPortalLogin('groww')).toEqual({ ok: true, verified: true, finalUrl: expect.stringMatching(signedIn) });
    await paytmSignIn(host, true);
    await paytmSignIn(host, false);
    // with memory-backed storage each sign-in has a browser of its own there, on a throwaway folder; without any,
    // the sign-ins opened in the main browser, none started for them
    if (memoryRoot) expect(ourProfiles().length).toBeGreaterThan(0);
    const started = runningBrowserProfiles().filter((profile) => !browsersBefore.includes(profile));
    if (memoryRoot) {
      expect(started.length).toBeGreaterThan(0);
      // Keeps the started profiles that lie outside our folders in memory-backed storage.
      // Comparing with an empty list makes a failure print the stray paths.
      expect(started.filter((profile) => !ourProfiles().some((name) => profile === join(memoryRoot, name)))).toEqual([]);
    } else expect(started).toEqual([]);
    await stopHost();
    // Compared after the host has stopped, so anything written during shutdown would show too. The
    // older Groww folder is in both listings: signing in neither uses it up nor removes it.
    expect(onDisk()).toEqual(before);
    expect(ourProfiles()).toEqual([]);

    host = await startHost(undefined, noKeyring);
    // The older Groww folder is still on disk at this point, yet it must not count as a session,
    // and the sign-in of the last run is gone with its host.
    expect(await host.adapters.verifyBrokerPortalLogin('groww')).toEqual({
      ok: false,
      error: "No Groww session found. Open sign-in, log in with OTP/QR on Groww's page, then confirm again.",
    });
    // the Open API sign-in asks for the form again
    await paytmSignIn(host, true);
    // Clearing has to reach the folder on disk as well, although without a keyring this host keeps
    // its own sessions elsewhere.
    expect(await host.adapters.clearBrokerPortalSession('groww')).toEqual({ ok: true });
    expect(existsSync(kept)).toBe(false);
    await stopHost();
    expect(ourProfiles()).toEqual([]);
  });
});
