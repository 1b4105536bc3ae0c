// The trader moves the Portal address while signed in or signing in, between two simulated Portals that
// know the same accounts (the same user ids): what the first Portal issued ends there, and the session and
// its hub go to the second one only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, ORIGIN_CHANGED_DURING_SIGN_IN, type AuthService } from '../../host/portal/authService';
import { SignalRService } from '../../host/portal/signalRService';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../../host/runtime';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { hubBatchEvents } from '../../common/hubBatchWire';
import { until } from '../support/until';
import { quiet } from './support/hubOnPortalSession';

/**
 * Destructured by position: the second demo account has to be the one with a second factor, as the
 * code step below signs in with it.
 */
const [PLAIN, TWO_FACTOR] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];

let dir: string;
let first: PortalSimulator;
let second: PortalSimulator;
let runtime: MemoryRuntime;
let window: AppWindow;
let auth: AuthService;
let hub: SignalRService<AppWindow>;
/** Sign-in replies the test holds in the host until it lets them go (the Portal has already acted). */
const held: Array<() => void> = [];
/**
 * Looked at when each reply arrives, not when the request is sent, so a test can let one sign-in
 * step through and hold the next.
 */
let holdSignIns = false;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolk-address-move-'));
  first = createPortalSimulator();
  second = createPortalSimulator();
  await Promise.all([first.start(), second.start()]);
  runtime = createMemoryRuntime({ userDataDir: dir, logger: quiet });
  await runtime.app.start();
  window = await runtime.windows.createWindow({ bridgeScript: '/* bridge */' });
  await window.loadURL(runtime.windows.pageUrl('/'));
  const holdingFetch: typeof fetch = async (input, init) => {
    // The request is finished before the wait, so the Portal has granted its session while the
    // host has heard nothing yet. The pattern matches the two sign-in paths alone; a sign-out or a
    // refresh is not held.
    const response = await fetch(input, init);
    if (holdSignIns && /\/auth\/(login|2fa\/verify-login)$/.test(String(input))) await new Promise<void>((release) => held.push(release));
    return response;
  };
  auth = createAuthService({ userDataDir: () => dir, credentials: runtime.services.credentials, apiUrlOverride: first.apiBaseUrl, fetch: holdingFetch, logger: quiet });
  await auth.loadAuth();
  hub = new SignalRService<AppWindow>({
    session: auth,
    windows: { isDestroyed: (w) => w.isDestroyed(), send: (w, channel, payload) => runtime.channels.send(w, channel, payload) },
    logger: quiet,
  });
  hub.configure(() => window);
});

afterEach(async () => {
  holdSignIns = false;
  // A test that fails midway may leave a reply waiting. Holding is switched off first, so that no
  // later reply joins the list after it has been emptied.
  held.splice(0).forEach((release) => release());
  await hub.dispose();
  auth.stopTokenRefreshScheduler();
  await Promise.all([first.stop(), second.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes either a recorded authorization header or a bare access token, since the Bearer prefix is
 * stripped when there is one. A null becomes an empty token, which does not work anywhere.
 */
const tokenWorksAt = async (sim: PortalSimulator, authorization: string | null) =>
  (await simCall(sim, 'GET', '/auth/me', undefined, (authorization ?? '').replace(/^Bearer /, ''))).status === 200;

describe('moving the Portal address', () => {
  // A code step the move ends tells the page to go back to the sign-in: its token belongs to the first Portal.
  it.each([
    [
      'a sign-in',
      {},
      async () => {
        // Set before the login, because this login's own reply is the one that grants the session.
        holdSignIns = true;
        return auth.login(PLAIN.email, PLAIN.password);
      },
    ],
    [
      'a second-factor step',
      { signInAgain: true },
      async () => {
        const step = await auth.login(TWO_FACTOR.email, TWO_FACTOR.password);
        // Set after the password step. Any earlier, the login above would wait for a release that
        // comes further down in the test, and neither would go on.
        holdSignIns = true;
        return auth.verify2fa(String(step.twoFactorToken), DEMO_ACCOUNTS.twoFactorCode);
      },
    ],
  ])('while %s is answered: the session the first Portal granted is ended there, and none is held here', async (_name, ended, signIn) => {
    // Not awaited here: the sign-in has to stay open while the address is moved.
    const result = signIn();
    await until('the first Portal to have granted the session', () => held.length === 1);
    auth.setApiBaseUrl(second.apiBaseUrl);
    // Released after the move, so the host receives a good grant from a Portal it has already
    // left. It must refuse that grant and still use its token once, to sign out where it was
    // issued.
    held.shift()!();
    expect(await result).toEqual({ ok: false, error: ORIGIN_CHANGED_DURING_SIGN_IN, ...ended });
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, apiBaseUrl: second.apiBaseUrl });
    const revoke = await until('the sign-out at the first Portal', () => first.calls.find((c) => c.path === '/auth/logout'));
    expect(revoke.authorization).toMatch(/^Bearer /);
    expect(await tokenWorksAt(first, revoke.authorization)).toBe(false);
    // The second Portal gets no request at all, so neither the first one's token nor its sign-out
    // was sent there.
    expect(second.calls).toEqual([]);
  });

  it("signed in with the hub connected: the first Portal's session is ended, the same account signed in at the second Portal gets its hub there, and the first one hears nothing more", async () => {
    expect(await auth.login(PLAIN.email, PLAIN.password)).toMatchObject({ ok: true });
    expect(await hub.connect()).toEqual({ ok: true });
    expect(first.connections().map((c) => c.userId)).toEqual([PLAIN.id]);

    // Read before the move, so that this same token can be tried at the first Portal afterwards.
    const firstToken = auth.getAccessToken();
    auth.setApiBaseUrl(second.apiBaseUrl);
    // the move ends the session at the first Portal, as a sign-out there would
    await until('the first Portal to end the session', async () => !(await tokenWorksAt(first, firstToken)));
    expect(await auth.login(PLAIN.email, PLAIN.password)).toMatchObject({ ok: true, user: { id: PLAIN.id } });
    expect(await hub.connect()).toEqual({ ok: true });
    // The user id is the same as at the first Portal, so the id cannot show which hub is in use;
    // the simulator that lists the connection does.
    expect(second.connections().map((c) => c.userId)).toEqual([PLAIN.id]);
    await until('the first Portal to lose the connection', () => first.connections().length === 0);

    second.push('OrderUpdate', { type: 'order', data: { id: 'o-second' } }, { userId: PLAIN.id, broadcast: true });
    // Hub events reach the window packed in batches, so each batch sent so far is unpacked into
    // one flat list. It is built anew on every poll, which lets later batches count.
    const events = () => runtime.test.sent(window).filter((e) => e.channel === 'portal:signalr:batch').flatMap((e) => hubBatchEvents(e.payload)!);
    await until("the second Portal's order update", () => events().some((e) => (e.args[0] as { data?: { id?: string } }).data?.id === 'o-second'));
  });
});
