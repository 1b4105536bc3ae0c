/*
 * Runs the broker sign-in code against an in-memory runtime, so windows, cookies and page loads
 * can be steered from the test. Every test that opens or verifies windows starts with setUp, which
 * gives it its own runtime, a main window and an auth object, then seeds cookies through the
 * broker's session or moves a window with the runtime's test controls. The assertions look at two
 * things: the answer the caller gets, and which broker windows are left afterwards. Runtimes
 * collect in one shared list that is emptied after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime';
import type { CookieInput } from '../../runtime/types';
import { brokerSessionName, closedBeforeLoadText, createBrokerPortalAuth, shownAddress } from './brokerPortalAuth';
import { brokerSitesFromEnv, buildBrokerPortalProfiles } from './brokerPortalProfiles';
import { openerClosedWhileMade, windowsClosedByUser } from '../../../test/fakes/windowsClosedByUser';

const quiet = { info() {}, warn() {}, error() {} };
const runtimes: MemoryRuntime[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the runtimes over, so none is exited again after the
  // next test. A failing exit is swallowed and does not turn a passed test red.
  for (const rt of runtimes.splice(0)) await rt.app.exit(0).catch(() => {});
});

/**
 * Stored together in the zerodha session, these make the cookie check succeed, which is what lets
 * verification go on to load the probe page.
 */
const signInCookies: CookieInput[] = [
  { domain: '.zerodha.com', name: 'enctoken', value: 'a'.repeat(32), httpOnly: true },
  { domain: 'kite.zerodha.com', name: 'user_id', value: 'ZK1' },
];

/**
 * The empty object given to brokerSitesFromEnv keeps the machine's own environment out of the
 * profiles. A settle time of 0 spares each probe the default 800 ms pause.
 */
async function setUp() {
  const runtime = createMemoryRuntime({ isPackaged: true, userDataDir: mkdtempSync(join(tmpdir(), 'zolk-broker-')), logger: quiet, exitProcess: () => {} });
  // Registered before start, so a runtime whose start fails is still exited by afterEach.
  runtimes.push(runtime);
  await runtime.app.start();
  const auth = createBrokerPortalAuth({
    runtime,
    profiles: buildBrokerPortalProfiles(brokerSitesFromEnv({})),
    timings: { probeSettleMs: 0, probeLoadMs: 1000, loginLoadMs: 1000 },
  });
  const main = await runtime.windows.createWindow({ bridgeScript: '' });
  // Leaves out only the main window, so a hidden probe window that was not closed would be counted
  // too.
  const brokerWindows = () => runtime.windows.getAllWindows().filter((w) => w !== main);
  // Uses the same name and persistent option as the code under test, so cookies set here are the
  // ones it reads.
  const session = (id: string) => runtime.sessions.get(brokerSessionName(id), { persistent: true });
  return { runtime, auth, main, brokerWindows, session };
}

describe('broker web sign-in windows', () => {
  it('opens one window per broker in its persistent session, on its login page', async () => {
    const { auth, main, brokerWindows } = await setUp();
    // The first call claims the broker in the map before it first awaits, so the second finds that
    // claim, waits for the same window and focuses it. Without the early claim both would create
    // one.
    const [first, second] = await Promise.all([auth.openBrokerPortalWindow('zerodha', main), auth.openBrokerPortalWindow('zerodha', main)]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    expect(await auth.openBrokerPortalWindow('zerodha', main)).toEqual({ ok: true });
    const [window] = brokerWindows();
    expect(brokerWindows()).toHaveLength(1);
    // The name is spelled out rather than built with brokerSessionName, so a changed prefix, which
    // would point at a different stored session, fails here.
    expect(window!.session).toBe('zolk-broker-zerodha');
    expect(window!.hasBridge).toBe(false);
    expect(window!.getURL()).toBe('https://kite.zerodha.com/');
    expect(await auth.getBrokerPortalWindowStatus('zerodha')).toEqual({ open: true });
    expect(await auth.closeBrokerPortalWindow('zerodha')).toEqual({ ok: true });
    expect(await auth.getBrokerPortalWindowStatus('zerodha')).toEqual({ open: false });
    expect(brokerWindows()).toHaveLength(0);
  });

  it('answers an id without a profile on every operation without opening anything', async () => {
    const { auth, brokerWindows } = await setUp();
    const refused = { ok: false, error: 'Broker portal not configured for dhan.' };
    expect(await auth.openBrokerPortalWindow('dhan')).toEqual(refused);
    expect(await auth.verifyBrokerPortalLogin('dhan')).toEqual(refused);
    // An inherited key: a plain lookup in the profiles object would return its prototype, which is
    // truthy. The own-property check is what refuses it.
    expect(await auth.verifyBrokerPortalLogin('__proto__')).toEqual({ ok: false, error: 'Broker portal not configured for __proto__.' });
    expect(await auth.getBrokerPortalWindowStatus('dhan')).toEqual({ open: false });
    // Clearing has no failure form in its result type, so an unknown id rejects instead of
    // answering ok: false.
    await expect(auth.clearBrokerPortalSession('dhan')).rejects.toThrow('not configured');
    expect(brokerWindows()).toHaveLength(0);
  });

  it('verifies a stored session without a window by probing in a hidden window that it closes', async () => {
    const { auth, brokerWindows, session } = await setUp();
    // With no cookies stored the answer comes before any hidden window is made.
    expect(await auth.verifyBrokerPortalLogin('upstox')).toEqual({
      ok: false,
      error: "No Upstox session found. Open sign-in, log in with OTP/QR on Upstox's page, then confirm again.",
    });
    await (await session('zerodha')).setCookies(signInCookies);
    // With cookies present a hidden window loads the probe page, and the address it ends on
    // decides. There is no currentUrl because no sign-in window was open.
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toEqual({ ok: true, verified: true, finalUrl: 'https://kite.zerodha.com/dashboard' });
    expect(brokerWindows()).toHaveLength(0);
  });

  it('verifies an open window on a signed-in page straight away, and probes one still on the login page', async () => {
    const { runtime, auth, brokerWindows, session } = await setUp();
    await auth.openBrokerPortalWindow('zerodha');
    const [window] = brokerWindows();
    // Without cookies the probe stops before loading anything, so the user's half-finished login
    // page is not navigated away.
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toEqual({
      ok: false,
      currentUrl: 'https://kite.zerodha.com/',
      error: 'Still on Zerodha login page. Complete OTP or QR in the Zerodha window, then confirm again.',
    });
    await (await session('zerodha')).setCookies(signInCookies);
    // currentUrl is read before the probe and finalUrl after it. The probe loads in the user's own
    // window, which therefore now stands on the dashboard.
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toEqual({
      ok: true,
      verified: true,
      currentUrl: 'https://kite.zerodha.com/',
      finalUrl: 'https://kite.zerodha.com/dashboard',
    });
    // A signed-in page other than the probe page shows that no probe ran: one would have moved the
    // window and answered /dashboard as finalUrl.
    runtime.test.navigate(window!, 'https://kite.zerodha.com/holdings');
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toEqual({
      ok: true,
      verified: true,
      currentUrl: 'https://kite.zerodha.com/holdings',
      finalUrl: 'https://kite.zerodha.com/holdings',
    });
  });

  it('answers the addresses it verified at without the tokens their query or fragment carried', async () => {
    const { runtime, auth, brokerWindows, session } = await setUp();
    await auth.openBrokerPortalWindow('zerodha');
    await (await session('zerodha')).setCookies(signInCookies);
    runtime.test.navigate(brokerWindows()[0]!, 'https://kite.zerodha.com/dashboard?request_token=rt-secret-1&sess_id=s-99#access_token=at-secret-2');
    const answer = await auth.verifyBrokerPortalLogin('zerodha');
    expect(answer).toEqual({ ok: true, verified: true, currentUrl: 'https://kite.zerodha.com/dashboard', finalUrl: 'https://kite.zerodha.com/dashboard' });
    // The cookies are still stored, so a probe may decide the outcome and ok is not asserted. What
    // matters is that the address read beforehand loses its query.
    runtime.test.navigate(brokerWindows()[0]!, 'https://kite.zerodha.com/connect/login?api_key=k&sess_id=s-99');
    const refused = await auth.verifyBrokerPortalLogin('zerodha');
    expect(refused).toMatchObject({ currentUrl: 'https://kite.zerodha.com/connect/login' });
    // Searching the whole serialized answers also catches a token that slipped into another field,
    // such as the error text.
    expect(JSON.stringify([answer, refused])).not.toMatch(/secret|s-99/);
  });

  // The origin carries no credentials, and the URL parser gives a bare host the path "/". Other
  // schemes are cut to the scheme alone, since their content sits in the address itself. Text that
  // does not parse is cut at the first ? or #.
  it.each([
    ['https://user:pw@kite.zerodha.com/a?b=c#d', 'https://kite.zerodha.com/a'],
    ['https://kite.zerodha.com', 'https://kite.zerodha.com/'],
    ['data:text/html,token=1', 'data:'],
    ['not an address?token=1', 'not an address'],
  ])('shows %s as %s', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });

  it('does not verify a window on the broker’s host over plain http or on another port', async () => {
    const { runtime, auth, brokerWindows } = await setUp();
    await auth.openBrokerPortalWindow('zerodha');
    // No cookies are set, so the address alone has to earn the sign-in. Both paths would look
    // signed in on the broker's https origin; the scheme and the port are what differ.
    for (const address of ['http://kite.zerodha.com/dashboard', 'https://kite.zerodha.com:8443/holdings']) {
      runtime.test.navigate(brokerWindows()[0]!, address);
      expect(await auth.verifyBrokerPortalLogin('zerodha')).toMatchObject({ ok: false, currentUrl: address });
    }
  });

  it('does not count cookies of a look-alike domain as the broker’s', async () => {
    const { auth, session } = await setUp();
    // The first domain merely begins with the broker's domain and the second merely contains its
    // name, so a prefix or substring match would let one through.
    await (await session('zerodha')).setCookies([
      { domain: 'zerodha.com.evil.example', name: 'session', value: 'x'.repeat(30), httpOnly: true },
      { domain: 'myzerodha.example', name: 'user', value: 'y'.repeat(30) },
    ]);
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toMatchObject({ ok: false, error: expect.stringContaining('No Zerodha session found') });
  });

  it('clears a broker’s session: closes its window and removes its cookies', async () => {
    const { auth, brokerWindows, session } = await setUp();
    await auth.openBrokerPortalWindow('zerodha');
    await (await session('zerodha')).setCookies(signInCookies);
    // A second broker's cookie shows that clearing reaches one named session and not its
    // neighbours.
    await (await session('groww')).setCookies([{ domain: 'groww.in', name: 'g', value: 'kept' }]);
    expect(await auth.clearBrokerPortalSession('zerodha')).toEqual({ ok: true });
    expect(brokerWindows()).toHaveLength(0);
    expect(await (await session('zerodha')).getCookies()).toEqual([]);
    expect(await (await session('groww')).getCookies()).toHaveLength(1);
  });

  it('closes the window and says so when the login page does not load', async () => {
    const { runtime, auth, brokerWindows } = await setUp();
    // The description given here must reach the caller word for word, in place of the general
    // "Could not load" text.
    runtime.test.failLoads('https://login.angelone.in/', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    expect(await auth.openBrokerPortalWindow('angel_one')).toEqual({ ok: false, error: 'ERR_CONNECTION_REFUSED' });
    expect(brokerWindows()).toHaveLength(0);
    expect(await auth.getBrokerPortalWindowStatus('angel_one')).toEqual({ open: false });
  });

  it.each([
    ['as it opens', 'created'],
    ['while its login page loads', 'did-navigate'],
  ] as const)('says the window was closed when the trader closes it %s, without waiting for the load', async (_when, moment) => {
    const { runtime, brokerWindows } = await setUp();
    // setUp's own auth holds the plain runtime, so a new one is built on the wrapper that closes
    // the window. A window gone before the load begins is caught by the isDestroyed check, one
    // closing later by its closed event.
    const closing = windowsClosedByUser(runtime, moment);
    // a load wait as long as a test's own: only an answer that does not wait for it passes
    const auth = createBrokerPortalAuth({ runtime: closing, profiles: buildBrokerPortalProfiles(brokerSitesFromEnv({})), timings: { loginLoadMs: 60_000 } });
    expect(await auth.openBrokerPortalWindow('upstox')).toEqual({
      ok: false,
      error: 'The Upstox sign-in window was closed before its page had loaded. Open sign-in again to link your Upstox account.',
    });
    expect(brokerWindows()).toHaveLength(0);
    expect(await auth.getBrokerPortalWindowStatus('upstox')).toEqual({ open: false });
    // The same auth object opens again, which shows that the closed window left no claim on the
    // broker behind.
    expect(await auth.openBrokerPortalWindow('upstox')).toEqual({ ok: true });
  });

  it('answers a confirm at once as not verified when the trader closes the window while the check loads its page', async () => {
    const { runtime, brokerWindows, session } = await setUp();
    // a probe wait as long as a test's own: only an answer that does not wait for it passes
    const auth = createBrokerPortalAuth({ runtime, profiles: buildBrokerPortalProfiles(brokerSitesFromEnv({})), timings: { probeLoadMs: 60_000, probeSettleMs: 0 } });
    await auth.openBrokerPortalWindow('zerodha');
    await (await session('zerodha')).setCookies(signInCookies);
    const window = brokerWindows()[0]!;
    // Closes only on the probe's page. The login page has already loaded by now, so the close
    // lands in the middle of the verification.
    window.on('did-navigate', ({ url }) => url.endsWith('/dashboard') && runtime.test.userClose(window));
    // The probe turns the closing into "not logged in" without a finalUrl. The wording follows the
    // address read before the probe, hence the login page message.
    expect(await auth.verifyBrokerPortalLogin('zerodha')).toEqual({
      ok: false,
      currentUrl: 'https://kite.zerodha.com/',
      error: 'Still on Zerodha login page. Complete OTP or QR in the Zerodha window, then confirm again.',
    });
    expect(await auth.getBrokerPortalWindowStatus('zerodha')).toEqual({ open: false });
  });

  // Left open, it kept the app running with no main window, which a later start could not bring back.
  it.each([
    ['once it has opened', false],
    ['while it is being made', true],
  ])('closes with the window that opened it %s, so closing the main window closes the app', async (_when, whileMade) => {
    const { runtime, auth, main, brokerWindows } = await setUp();
    let allClosed = false;
    // This event needs every window gone, so a broker window outliving the main one would leave
    // the flag false.
    runtime.app.on('window-all-closed', () => (allClosed = true));
    // In the while-made case the opener is already gone when the new window is tied to it, so a
    // later close event from the opener cannot be relied on.
    const opening = whileMade ? createBrokerPortalAuth({ runtime: openerClosedWhileMade(runtime, main), profiles: buildBrokerPortalProfiles(brokerSitesFromEnv({})) }) : auth;
    const opened = await opening.openBrokerPortalWindow('upstox', main);
    if (whileMade) expect(opened).toEqual({ ok: false, error: closedBeforeLoadText('Upstox') });
    else {
      expect(opened).toEqual({ ok: true });
      runtime.test.userClose(main);
    }
    // The closing spreads from the main window to the broker window through events, so the flag is
    // polled rather than read at once.
    await vi.waitFor(() => expect(allClosed).toBe(true));
    expect(brokerWindows()).toHaveLength(0);
    expect(await opening.getBrokerPortalWindowStatus('upstox')).toEqual({ open: false });
  });

  it('forgets a window the user closed, so the next open makes a new one', async () => {
    const { runtime, auth, brokerWindows } = await setUp();
    await auth.openBrokerPortalWindow('groww');
    // The window's closed event drops its map entry, so the next open takes the creation path
    // instead of focusing a destroyed window.
    runtime.test.userClose(brokerWindows()[0]!);
    expect(await auth.getBrokerPortalWindowStatus('groww')).toEqual({ open: false });
    expect(await auth.openBrokerPortalWindow('groww')).toEqual({ ok: true });
    expect(brokerWindows()).toHaveLength(1);
  });
});
