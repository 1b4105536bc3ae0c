// The Portal session on the in-memory runtime's credential store, against the simulator: sign-in with and
// without a second factor, restore at start, silent refresh ahead of expiry, single flights, sign-out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_FILE_NAME, createAuthService, type AuthService } from '../../host/portal/authService';
import { createMemoryRuntime, type CredentialStore } from '../../host/runtime';
import type { ComponentLogger } from '../../host/shell/structuredLogger';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { createManualTime, type ManualTime } from './support/manualTime';

const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The cast tells the compiler that two accounts exist; nothing checks it at run time. The second
 * one needs a verification code to sign in.
 */
const [PLAIN, TWO_FACTOR] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];
/**
 * Lifetime of an access token in these tests. Renewal is due two minutes before expiry, so at 8
 * minutes.
 */
const TEN_MINUTES = 10 * 60_000;

let dir: string;
let time: ManualTime;
let sim: PortalSimulator;
let credentials: CredentialStore;
/**
 * A test may start several hosts, so each is kept here for the teardown to stop its timer.
 */
const services: AuthService[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolk-session-'));
  time = createManualTime(Date.parse('2026-03-02T04:00:00Z'));
  sim = createPortalSimulator({ clock: time.clock, accessTokenTtlMs: TEN_MINUTES });
  await sim.start();
  // Made once per test and not once per host, so a second startHost() finds the tokens saved by
  // the first, as after a restart.
  credentials = createMemoryRuntime({ userDataDir: dir, logger: quiet }).services.credentials;
});

afterEach(async () => {
  for (const service of services.splice(0)) service.stopTokenRefreshScheduler();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One host start: a new session module over the same folder and credential store. */
function startHost() {
  const auth = createAuthService({
    userDataDir: () => dir,
    credentials,
    apiUrlOverride: sim.apiBaseUrl,
    clock: time.clock,
    scheduler: time.scheduler,
    logger: quiet,
    // Sent with the login as the device name, which the first test checks.
    hostName: () => 'desk-7',
  });
  services.push(auth);
  // Counted apart, because a silent renewal must raise refreshed without raising changed.
  const events = { changed: 0, refreshed: 0 };
  auth.onAuthSessionChanged(() => (events.changed += 1));
  auth.onAccessTokenRefreshed(() => (events.refreshed += 1));
  return { auth, events };
}

/**
 * Read from disk on each call, so a check sees the current state and not an earlier copy.
 */
const file = () => JSON.parse(readFileSync(join(dir, AUTH_FILE_NAME), 'utf8')) as Record<string, unknown>;
const callsTo = (path: string) => sim.calls.filter((c) => c.path === path);
/**
 * Asks the simulator directly, bypassing the session module, so the answer shows what the Portal
 * thinks of the token.
 */
const tokenWorks = async (token: string | null) => (await simCall(sim, 'GET', '/auth/me', undefined, token ?? '')).status === 200;

describe('sign-in against the simulator', () => {
  it('signs a plain account in, keeps the tokens in the credential store and reports the user', async () => {
    const { auth, events } = startHost();
    await auth.loadAuth();
    const result = await auth.login(PLAIN.email, PLAIN.password);
    expect(result).toMatchObject({ ok: true, user: { id: PLAIN.id, email: PLAIN.email } });
    expect(callsTo('/auth/login')[0]?.body).toMatchObject({ deviceType: 'desktop', deviceName: 'desk-7' });
    expect(events.changed).toBe(1);
    // login() can return before the tokens are stored, so the credential store is read only after
    // this wait.
    await auth.whenCredentialsSaved();
    expect(await credentials.get('ZOLK Portal', 'access-token')).toBe(auth.getAccessToken());
    expect(await credentials.get('ZOLK Portal', 'refresh-token')).toBe(auth.getRefreshToken());
    // The exact set of keys shows that no token is written to the file; tokens belong in the
    // credential store.
    expect(Object.keys(file()).sort()).toEqual(['apiBaseUrl', 'rememberMe', 'user']);
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: { id: PLAIN.id }, apiBaseUrl: sim.apiBaseUrl });
    expect(await tokenWorks(await auth.ensureValidAccessToken())).toBe(true);
  });

  it('signs a two-factor account in through the second step', async () => {
    const { auth, events } = startHost();
    const first = await auth.login(TWO_FACTOR.email, TWO_FACTOR.password, false);
    expect(first).toMatchObject({ ok: false, requiresTwoFactor: true, twoFactorToken: expect.any(String) });
    // The password alone does not make a session, so listeners hear nothing until the code is
    // accepted.
    expect(events.changed).toBe(0);
    // The choice is written at the first step, because verify2fa() isn't given it again.
    expect(file().rememberMe).toBe(false);
    expect(await auth.verify2fa(first.twoFactorToken!, '000000')).toEqual({ ok: false, error: 'Invalid verification code' });
    // Uses the same token as the failed try above: one wrong code does not end the sign-in.
    const second = await auth.verify2fa(first.twoFactorToken!, DEMO_ACCOUNTS.twoFactorCode);
    expect(second).toMatchObject({ ok: true, user: { id: TWO_FACTOR.id } });
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: true, rememberMe: false });
    expect(events.changed).toBe(1);
  });

  it('reports a wrong password in the Portal words', async () => {
    const { auth } = startHost();
    // toEqual allows no further fields, so a failed login must not carry a user or a second-factor
    // request.
    expect(await auth.login(PLAIN.email, 'wrong')).toEqual({ ok: false, error: 'Invalid email or password' });
  });
});

describe('session lifecycle against the simulator', () => {
  it('restores the session at the next start', async () => {
    const first = startHost();
    await first.auth.login(PLAIN.email, PLAIN.password);
    // The second host reads what the first has saved, so the save must be finished before it
    // starts.
    await first.auth.whenCredentialsSaved();
    first.auth.stopTokenRefreshScheduler();

    const { auth } = startHost();
    await auth.startSessionBootstrap();
    // The clock hasn't moved, so the saved token is still good and no renewal is needed.
    expect(callsTo('/auth/refresh')).toHaveLength(0);
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: { id: PLAIN.id } });
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
  });

  it('refreshes an expired saved token at start, and a page snapshot waits for it', async () => {
    const first = startHost();
    await first.auth.login(PLAIN.email, PLAIN.password);
    await first.auth.whenCredentialsSaved();
    // Needed before the clock moves: otherwise the first host would renew at 8 minutes and the
    // saved token would no longer be expired.
    first.auth.stopTokenRefreshScheduler();
    // One second past the token's lifetime of 10 minutes.
    await time.advance(TEN_MINUTES + 1_000);

    const { auth, events } = startHost();
    // Asked for before the bootstrap starts and deliberately not awaited; it resolves only once
    // the session is known.
    const snapshot = auth.getAuthSnapshotForRenderer();
    // Both calls return the same promise, so starting twice doesn't run the bootstrap twice. The
    // single refresh checked below depends on that.
    expect(auth.startSessionBootstrap()).toBe(auth.startSessionBootstrap());
    expect(await snapshot).toMatchObject({ isAuthenticated: true });
    expect(callsTo('/auth/refresh')).toHaveLength(1);
    // The same user is still signed in, so this counts as a refresh and not as a session change.
    expect(events).toEqual({ changed: 0, refreshed: 1 });
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
  });

  it('refreshes silently two minutes ahead of expiry and keeps doing so', async () => {
    const { auth, events } = startHost();
    await auth.login(PLAIN.email, PLAIN.password);
    await auth.startSessionBootstrap();
    const firstToken = auth.getAccessToken();
    // Stops at 7 min 59 s, one second before the refresh is due; the next step reaches 10 − 2 = 8
    // minutes exactly.
    await time.advance(8 * 60_000 - 1_000);
    expect(callsTo('/auth/refresh')).toHaveLength(0);
    await time.advance(1_000);
    await until('the refresh', () => events.refreshed === 1);
    expect(auth.getAccessToken()).not.toBe(firstToken);
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
    // The new token has its own 10 minutes, so the next refresh falls 8 minutes after the first.
    // This shows that the timer is set again after each renewal.
    await time.advance(8 * 60_000);
    await until('the second refresh', () => events.refreshed === 2);
    expect(callsTo('/auth/refresh')).toHaveLength(2);
    // The one change is the login.
    expect(events.changed).toBe(1);
  });

  it('makes one refresh for three callers near expiry, and all get the new token', async () => {
    const { auth } = startHost();
    await auth.login(PLAIN.email, PLAIN.password);
    // Otherwise the timer would refresh at 8 minutes and the callers below would find a fresh
    // token.
    auth.stopTokenRefreshScheduler();
    // One minute of validity is left. The token still works but lies inside the two-minute margin,
    // so a caller triggers a renewal.
    await time.advance(9 * 60_000);
    // Started together without awaiting in between, so the second and third must join the refresh
    // already under way.
    const tokens = await Promise.all([auth.ensureValidAccessToken(), auth.ensureValidAccessToken(), auth.ensureValidAccessToken()]);
    expect(callsTo('/auth/refresh')).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(await tokenWorks(tokens[0]!)).toBe(true);
  });

  it('signs out: posts the bearer token, ends it on the Portal, and clears the store and file', async () => {
    const { auth, events } = startHost();
    await auth.login(PLAIN.email, PLAIN.password);
    // Kept now, since logout() clears it from the session.
    const token = auth.getAccessToken();
    await auth.logout();
    expect(callsTo('/auth/logout')[0]?.authorization).toBe(`Bearer ${token}`);
    expect(await tokenWorks(token)).toBe(false);
    // One change for the login and one for the sign-out.
    expect(events.changed).toBe(2);
    await auth.whenCredentialsSaved();
    expect(await credentials.get('ZOLK Portal', 'refresh-token')).toBeNull();
    // The file itself stays; only its user is cleared.
    expect(file().user).toBeNull();
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: false, user: null });
  });

  it('a refresh the Portal refuses signs the user out and tells the page', async () => {
    const { auth, events } = startHost();
    await auth.login(PLAIN.email, PLAIN.password);
    await auth.startSessionBootstrap();
    // The session doesn't notice this yet. It finds out when the scheduled refresh at 8 minutes is
    // refused.
    sim.revokeTokens();
    await time.advance(8 * 60_000);
    await until('the sign-out', () => events.changed === 2);
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, user: null });
    expect(file().user).toBeNull();
  });

  it('keeps the session through a Portal outage at start and signs back in when it returns', async () => {
    const first = startHost();
    await first.auth.login(PLAIN.email, PLAIN.password);
    await first.auth.whenCredentialsSaved();
    first.auth.stopTokenRefreshScheduler();
    await time.advance(TEN_MINUTES + 1_000);
    // The saved token has expired and the Portal can't be reached. A failed connection is not a
    // refusal, so the session must be kept, unlike in the test before.
    await sim.crash();

    const { auth, events } = startHost();
    // Held and still being renewed: the page waits on it instead of showing the sign-in screen.
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: { id: PLAIN.id }, sessionRenewing: true });
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(true);
    expect(events.changed).toBe(0);

    await sim.restart();
    // Enough virtual time for the next renewal attempt to fall due, now that the Portal answers
    // again.
    await time.advance(60_000);
    // The page was told to wait, so it needs an event once the renewal succeeds, even though the
    // user is the same.
    await until('the page to be told', () => events.changed === 1);
    // The flag is left out once the renewal is over, not set to false.
    expect(await auth.getAuthSnapshotForRenderer()).not.toHaveProperty('sessionRenewing');
  });
});
