// Session requests the simulated Portal carries out but whose answer never arrives. A refresh spends its
// refresh token (it works once, and a second use ends the whole session), and the right second-factor code
// spends its sign-in: asked again, each must get what the Portal issued the first time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_REQUEST_TIMEOUT_MS, createAuthService, REFRESH_RETRY_BASE_MS, type AuthService } from '../../host/portal/authService';
import { createMemoryRuntime } from '../../host/runtime';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { quiet } from './support/hubOnPortalSession';
import { createManualTime, type ManualTime } from './support/manualTime';

/**
 * The cast to a pair lets both names be used without undefined checks. The order matters: the
 * first account signs in with its password alone, the second is asked for a code.
 */
const [PLAIN, TWO_FACTOR] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];

let dir: string;
let time: ManualTime;
let sim: PortalSimulator;
let auth: AuthService;

// The simulator starts before the session service is made, because its base URL is read once, as
// the service is created. Both run on the same manual clock, so token ages and retry waits move
// together.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolk-refresh-lost-'));
  time = createManualTime(Date.parse('2026-03-02T04:00:00Z'));
  sim = createPortalSimulator({ clock: time.clock });
  await sim.start();
  const credentials = createMemoryRuntime({ userDataDir: dir, logger: quiet }).services.credentials;
  auth = createAuthService({ userDataDir: () => dir, credentials, apiUrlOverride: sim.apiBaseUrl, clock: time.clock, scheduler: time.scheduler, logger: quiet });
  await auth.loadAuth();
});

// The refresh timer stops first, so no renewal goes to a simulator that is shutting down; the
// directory goes last.
afterEach(async () => {
  auth.stopTokenRefreshScheduler();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks the Portal itself whether the token is good, rather than relying on what the session
 * service believes.
 */
const tokenWorks = async (token: string | null) => (await simCall(sim, 'GET', '/auth/me', undefined, token ?? '')).status === 200;

describe('a refresh whose answer is lost after the Portal made it', () => {
  it.each([
    ['the connection drops instead of the answer', () => sim.dropReplyNext('POST /auth/refresh'), async () => undefined],
    [
      'the answer never comes and the request times out',
      () => sim.hangReplyNext('POST /auth/refresh'),
      async () => {
        // The clock moves only once the Portal holds the request. The time-out then hits a refresh
        // that was received, not one still on its way.
        await until('the Portal to hold the refresh', () => sim.heldRequests() === 1);
        await time.advance(AUTH_REQUEST_TIMEOUT_MS);
      },
    ],
  ])('%s: the next try gets the pair the Portal issued and the trader stays signed in', async (_name, lose, endAttempt) => {
    expect(await auth.login(PLAIN.email, PLAIN.password)).toMatchObject({ ok: true });
    lose();
    // Left unawaited: in the hanging case it settles only after endAttempt has moved the clock, so
    // awaiting here would block the test.
    const first = auth.refreshAccessToken();
    await endAttempt();
    expect(await first).toBe(false);
    await time.advance(REFRESH_RETRY_BASE_MS);
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: true, user: { id: PLAIN.id } });
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
    // and the session goes on renewing with what it was given
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
    // the lost one is recorded when its connection closes, which may come after the others
    const refreshes = await until('all three refreshes recorded', () => {
      const seen = sim.calls.filter((c) => c.path === '/auth/refresh');
      // Gives false until three are seen, then the list itself, which until hands back.
      return seen.length === 3 && seen;
    });
    // Exactly one of the three was answered by replay: the repeat of the lost refresh. The lost
    // request and the later renewal were not.
    expect(refreshes.filter((c) => c.replayed)).toHaveLength(1);
  });
});

describe('a second-factor code whose answer is lost after the Portal signed the trader in', () => {
  it('sent again, it signs the trader in with the session the Portal opened, not "sign in again"', async () => {
    const step = await auth.login(TWO_FACTOR.email, TWO_FACTOR.password);
    expect(step).toMatchObject({ requiresTwoFactor: true });
    sim.dropReplyNext('POST /auth/2fa/verify-login');
    expect(await auth.verify2fa(String(step.twoFactorToken), DEMO_ACCOUNTS.twoFactorCode)).toMatchObject({ ok: false });
    // The same step token and code go out again, since a new login would hide whether the spent
    // sign-in can still be answered.
    expect(await auth.verify2fa(String(step.twoFactorToken), DEMO_ACCOUNTS.twoFactorCode)).toMatchObject({ ok: true, user: { id: TWO_FACTOR.id } });
    expect(await tokenWorks(auth.getAccessToken())).toBe(true);
    const verifies = await until('both codes recorded', () => {
      const seen = sim.calls.filter((c) => c.path === '/auth/2fa/verify-login');
      return seen.length === 2 && seen;
    });
    expect(verifies.filter((c) => c.replayed)).toHaveLength(1);
  });
});
