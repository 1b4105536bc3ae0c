// The Portal bridge in the host entry on the in-memory runtime, with the real session, REST transport and hub
// client against the simulator, driven by the real bridge objects over the runtime's router: start-up
// bootstrap, the legacy portal channels, the public allow-list and sign-out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_ACCOUNT, CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT } from '../../host/portal/authService';
import { ACCOUNT_CHANGED } from '../../host/portal/portalRestClient';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The exp claim is in whole seconds, not milliseconds. At a clock of 1,800,000,000,500 ms it is
 * 1,800,000,000 - 3,600 = 1,799,996,400, one hour in the past.
 */
const expiredJwt = () => `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: 'u', exp: Math.floor(Date.now() / 1000) - 3600 })}.sig`;

interface StartOptions {
  /** A stored session whose access token has expired and whose refresh token the Portal does not know. */
  staleSession?: boolean;
  refreshLatencyMs?: number;
}

async function startHost(options: StartOptions = {}) {
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  cleanups.push(() => sim.stop());
  // The delay is on the refresh route alone, which keeps the start-up refresh open long enough for
  // a test to ask for the session meanwhile.
  if (options.refreshLatencyMs) sim.setLatency(options.refreshLatencyMs, 'POST /auth/refresh');

  const bridge = await startRealPortalBridge(sim, {
    async prepare(userData, credentials) {
      // Without staleSession nothing is stored, and the host comes up signed out.
      if (!options.staleSession) return;
      mkdirSync(userData, { recursive: true });
      // A stored session lies in two places: the address, the user and the remember-me choice in
      // this file, the two tokens in the credential store. All of them are needed for the host to
      // find a session to restore.
      writeFileSync(join(userData, 'portal-auth.json'), JSON.stringify({ apiBaseUrl: sim.apiBaseUrl, user: { id: 'u-old', email: 'old@zolk.test' }, rememberMe: true }, null, 2));
      await credentials.set(CREDENTIAL_SERVICE, ACCESS_TOKEN_ACCOUNT, expiredJwt());
      await credentials.set(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT, 'refresh-token-the-portal-never-issued');
    },
  });
  // Registered after the simulator's stop and so run before it, as the list is undone in reverse:
  // the host lets go of its connections while the Portal is still there.
  cleanups.push(() => bridge.close());
  return { sim, main: bridge.main, session: bridge.session, pushed: bridge.pushed, desktopApi: bridge.globals.desktopApi!, portalBridge: bridge.globals.portalBridge! };
}

describe('the Portal bridge in the host entry', () => {
  it('a stale stored session whose refresh is refused is cleared at start: auth-changed is pushed, no hub connect starts', async () => {
    const t = await startHost({ staleSession: true, refreshLatencyMs: 200 });
    // Asked while the start-up refresh is under way, the page form waits for it, and hears the session expired.
    await expect(t.desktopApi.portalGetAuth()).resolves.toEqual({ isAuthenticated: false, user: null, apiBaseUrl: t.sim.apiBaseUrl, sessionExpired: true });
    // The refused refresh is the whole traffic: no second try and no sign-out request for a
    // session the Portal does not know.
    expect(t.sim.calls.map((call) => `${call.method} ${call.path} ${call.status}`)).toEqual(['POST /auth/refresh 401']);
    // The push may come after portalGetAuth has answered, so it is waited for. The check that
    // follows wants exactly one, without a payload.
    await until('portal:auth-changed', () => (t.pushed('portal:auth-changed').length ? true : undefined));
    expect(t.pushed('portal:auth-changed')).toEqual([expect.objectContaining({ payload: undefined })]);
    // That something does not happen can be seen only after giving it time: a hub connect begun by
    // the start-up would show at the simulator within this wait.
    await new Promise((done) => setTimeout(done, 100));
    expect(t.sim.connections()).toEqual([]);
    await expect(t.portalBridge.signalR.getStatus()).resolves.toEqual({ ok: true, data: { status: 'disconnected' } });
  });

  it('serves the legacy channels: sign-in keeps remember-me, authenticated and public requests, refusals sent nowhere', async () => {
    const t = await startHost();
    const account = t.sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
    // The legacy login below passes no remember-me choice, so the one set here must outlast it; a
    // login that fell back to a default of true would overwrite it.
    await t.portalBridge.auth.setRememberMe(false);
    const login = await t.desktopApi.portalLogin({ email: account.email, password: account.password });
    expect(login).toMatchObject({ ok: true, user: { email: account.email } });
    expect(t.session.getRememberMe()).toBe(false);
    await expect(t.desktopApi.portalGetAuth()).resolves.toMatchObject({ isAuthenticated: true, user: { email: account.email } });

    const lists = await t.desktopApi.portalRequest({ method: 'GET', path: '/watchlists' });
    expect(lists).toMatchObject({ ok: true, data: [{ name: 'My Watchlist' }] });
    // The legacy channel reports a refusal as a resolved reply with ok false, so callers must look
    // at ok and not rely on a catch. The error names the path with its query.
    await expect(t.desktopApi.portalRequest({ method: 'GET', path: '/market/symbol/NOPE?exchange=NSE' })).resolves.toEqual({
      ok: false,
      error: 'Portal resource not found: /market/symbol/NOPE?exchange=NSE',
    });

    t.sim.clearRecords();
    // The method is in lower case and the path carries a query, and the request still counts as
    // public. The query reaches the Portal, but no authorization goes with it although the trader
    // is signed in.
    await expect(t.desktopApi.portalPublicRequest({ method: 'post', path: '/auth/register/send-email-code?lang=en', body: { email: 'new@zolk.test' } })).resolves.toEqual({
      ok: true,
      data: { sent: true, email: 'new@zolk.test', expiresInSeconds: 600 },
    });
    expect(t.sim.calls.map((call) => [call.url, call.authorization])).toEqual([['/auth/register/send-email-code?lang=en', null]]);
    await expect(t.desktopApi.portalPublicRequest({ method: 'GET', path: '/auth/me' })).resolves.toEqual({
      ok: false,
      error: 'This Portal path requires a signed-in session',
    });
    // Still the one call from before: the path that is not public was turned down in the host and
    // not sent.
    expect(t.sim.calls).toHaveLength(1);
  });

  it('sign-out closes the hub connection, signs out at the Portal and answers ok; signed out it sends nothing', async () => {
    const t = await startHost();
    const account = t.sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
    await expect(t.portalBridge.auth.login(account.email, account.password)).resolves.toMatchObject({ ok: true });
    await expect(t.portalBridge.signalR.connect()).resolves.toEqual({ ok: true });
    expect(t.sim.connections()).toHaveLength(1);
    // Signing in may have pushed auth-changed already, so the sign-out is measured as one more
    // than this count.
    const pushesBefore = t.pushed('portal:auth-changed').length;

    await expect(t.portalBridge.auth.logout()).resolves.toEqual({ ok: true });
    // The sign-out is answered without a promise that the Portal has the request or that the hub
    // has closed, so both are waited for.
    await until('the sign-out request', () => (t.sim.calls.some((call) => call.path === '/auth/logout') ? true : undefined));
    await until('the hub connection to close', () => (t.sim.connections().length === 0 ? true : undefined));
    expect(t.pushed('portal:auth-changed').length).toBe(pushesBefore + 1);
    await expect(t.portalBridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('Not signed in to ZOLK Portal');

    t.sim.clearRecords();
    // A second sign-out is no error: it answers ok, and with no session to end nothing is sent.
    await expect(t.desktopApi.portalLogout()).resolves.toEqual({ ok: true });
    expect(t.sim.calls).toEqual([]);
  });

  it("another account signed in before the page has read it: the page's requests are refused, never answered with that account's data", async () => {
    const t = await startHost();
    // Two accounts that sign in with one call each are needed, or the switch between them would
    // stop at a code step.
    const [first, second] = t.sim.accounts.accounts.filter((candidate) => !candidate.twoFactorEnabled);
    if (!first || !second) throw new Error('The simulator needs two accounts without a second factor');
    await expect(t.desktopApi.portalLogin({ email: first.email, password: first.password })).resolves.toMatchObject({ ok: true });
    await expect(t.portalBridge.watchlist.list()).resolves.toEqual(expect.any(Array));

    // Another window signs the first account out and the second in; the page has not read the session since.
    await t.session.logout();
    // Done on the host's session object, past the page's bridge, so the bridge still counts the
    // first account as the one the page knows.
    await expect(t.session.login(second.email, second.password)).resolves.toMatchObject({ ok: true });
    t.sim.clearRecords();
    // The same refusal takes two forms: the newer bridge rejects, while the legacy channel below
    // resolves with ok false and the same text.
    await expect(t.portalBridge.watchlist.list()).rejects.toThrow(ACCOUNT_CHANGED);
    await expect(t.desktopApi.portalRequest({ method: 'GET', path: '/portfolio/holdings' })).resolves.toMatchObject({
      ok: false,
      error: ACCOUNT_CHANGED,
    });
    // Both requests were stopped in the host, before the second account's token could go out with
    // either of them.
    expect(t.sim.calls).toEqual([]);

    // Once the page has read who is signed in now, its requests go for that account.
    await expect(t.desktopApi.portalGetAuth()).resolves.toMatchObject({ isAuthenticated: true, user: { email: second.email } });
    await expect(t.portalBridge.watchlist.list()).resolves.toEqual(expect.any(Array));
    // A single call shows that the refused requests were dropped, not kept and sent later for the
    // second account.
    expect(t.sim.calls.map((call) => call.path)).toEqual(['/watchlists']);
  });
});
