// Sign-up and password reset from the page's request client through the real bridge objects, the host's
// public allow-list and REST transport, to the simulator: a register whose answer is lost lands once, a rate
// limit is answered with its wait and never resent, and the secrets stay out of the host's log.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createStructuredLogger } from '../../host/shell/structuredLogger';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalRequestClient, PortalPublicRequestError } from '../../ui/core/portalRequestClient';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run backwards, so the bridge, registered after the simulator, is closed while the simulator is
  // still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  // Waits under ten seconds become 0 and longer ones keep their length, so resends follow at once
  // but a request still has its full time to be answered.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const EMAIL = 'new.trader@example.in';
const PASSWORD = 'Fresh-Pass9';

async function start() {
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  // Registered before the bridge is started, so the simulator is stopped even if that start fails.
  cleanups.push(() => sim.stop());
  // The console is silenced, but the records are still kept in memory, where the last test reads
  // them back.
  const hostLog = createStructuredLogger({ console: { info() {}, warn() {}, error() {}, debug() {} } });
  const bridge = await startRealPortalBridge(sim, { restScheduler: instantRetries, restLogger: hostLog.createLogger('portalRestClient') });
  cleanups.push(() => bridge.close());
  const client = createPortalRequestClient({ bridge: createBridgeAccessors(() => bridge.globals), getDefaultPortalApiUrl: () => '', onSessionLost: () => {} });
  return { sim, bridge, request: client.portalPublicApiRequest, hostLog };
}

/**
 * An exact path match keeps "/auth/register/send-email-code" out of the count for
 * "/auth/register".
 */
const posts = (sim: PortalSimulator, path: string) => sim.calls.filter((call) => call.method === 'POST' && call.path === path);

describe('public account requests through the host', () => {
  it('a register whose connection drops after the Portal read it is sent again with its key and creates one account', async () => {
    const { sim, bridge, request } = await start();
    await request('POST', '/auth/register/send-email-code', { email: EMAIL }, { idempotencyKey: 'code-1' });
    // The simulator gives out the code it would have mailed; the register request carries it as
    // proof that the address was confirmed.
    const code = sim.emailCodeFor(EMAIL)!;
    const body = { email: EMAIL, password: PASSWORD, phone: '9876543210', emailVerificationCode: code, acceptedTerms: true };

    sim.dropReplyNext('POST /auth/register');
    // The page makes one call and sees it succeed. The lost reply is made good below it, by the
    // host sending the request again.
    await expect(request('POST', '/auth/register', body, { idempotencyKey: 'reg-1' })).resolves.toMatchObject({ registered: true, email: EMAIL });
    await until('both attempts recorded', () => (posts(sim, '/auth/register').length === 2 ? true : undefined));
    // Both attempts carry the caller's key. The first did the work, and the second was answered
    // from its stored result, which is why no second account appears.
    expect(posts(sim, '/auth/register').map((call) => [call.idempotencyKey, call.replayed])).toEqual([
      ['reg-1', false],
      ['reg-1', true],
    ]);
    // A second press with the same key is answered from the first, not "already exists".
    await expect(request('POST', '/auth/register', body, { idempotencyKey: 'reg-1' })).resolves.toMatchObject({ registered: true });
    expect(sim.auth.users().filter((user) => user.email === EMAIL)).toHaveLength(1);
    // Signing in with the chosen password shows that the one account left is usable, not just
    // listed.
    await bridge.signIn(EMAIL, PASSWORD);
    expect((await bridge.session.getAuthSnapshotForRenderer()).user).toMatchObject({ email: EMAIL });
  });

  const RATE_LIMITED = ['/auth/register/send-email-code', '/auth/forgot-password'];
  it.each(RATE_LIMITED)('a 429 on %s reaches the page with its wait and is not resent', async (path) => {
    const { sim, request } = await start();
    // This first request is accepted and starts the waiting time. The next one has a key of its
    // own, so it counts as a new request and is refused, not answered from this one.
    await request('POST', path, { email: EMAIL }, { idempotencyKey: 'first' });
    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // request succeeded, the class check on the next line would fail.
    const error = await request('POST', path, { email: EMAIL }, { idempotencyKey: 'second' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalPublicRequestError);
    expect((error as PortalPublicRequestError).message).toMatch(/a moment ago/);
    // The wait counts down from 60,000 ms, so up to five seconds may pass between the two requests
    // before this bound fails.
    expect((error as PortalPublicRequestError).retryAfterMs).toBeGreaterThan(55_000);
    expect((error as PortalPublicRequestError).retryAfterMs).toBeLessThanOrEqual(60_000);
    // A request sent after the refusal has reached the Portal: a resend would have gone before it.
    await request('POST', RATE_LIMITED.find((other) => other !== path)!, { email: EMAIL }, { idempotencyKey: 'after' });
    expect(posts(sim, path).map((call) => [call.idempotencyKey, call.status])).toEqual([
      ['first', 200],
      ['second', 429],
    ]);
  });

  it('resets a password once through the host; the host log holds neither the token nor the passwords', async () => {
    const { sim, bridge, request, hostLog } = await start();
    const account = sim.accounts.accounts[0]!;
    await request('POST', '/auth/forgot-password', { email: account.email }, { idempotencyKey: 'forgot-1' });
    const token = sim.resetTokenFor(account.email)!;
    // The first attempt at the reset gets a 503, yet the call below resolves, so the host must
    // have sent it again. The token still works then, as the failed attempt did not use it up.
    sim.failNext('POST /auth/reset-password', 503);
    await expect(request('POST', '/auth/reset-password', { token, password: 'Brand-New7' }, { idempotencyKey: 'reset-1' })).resolves.toEqual({ reset: true });
    // A new key makes this a separate request, so it meets the spent token and is refused with the
    // Portal's text.
    await expect(request('POST', '/auth/reset-password', { token, password: 'Other-Pass8' }, { idempotencyKey: 'reset-2' })).rejects.toThrow(
      'This reset link is invalid or has already been used. Request a new link.',
    );
    // The old password no longer works and the first new one does, so the refused second reset
    // changed nothing.
    await expect(bridge.signIn(account.email, account.password)).rejects.toThrow(/Invalid email or password/);
    await bridge.signIn(account.email, 'Brand-New7');

    const logs = JSON.stringify(hostLog.getRecentLogs(200));
    // The path must appear first: an empty log would hold no secrets either, and the loop below
    // would then prove nothing.
    expect(logs).toContain('/auth/reset-password');
    for (const secret of [token, 'Brand-New7', 'Other-Pass8']) expect(logs).not.toContain(secret);
  });
});
