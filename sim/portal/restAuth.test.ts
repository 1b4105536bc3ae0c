// Sign-in, second factor, tokens and the envelope, over HTTP against the simulator.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * The cast gives both names a definite type, and the order of the demo accounts matters: the first
 * must sign in with a password alone, the second must be asked for a code.
 */
const [PLAIN, TWO_FACTOR] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];
/**
 * A simulator is added here once it has started, and the hook below pops and stops them until the
 * list is empty, so a server does not outlive its test even when an expectation fails.
 */
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * The clock reads this variable when it is called, so a test that adds to it moves the simulator's
 * time at once. It holds milliseconds, while the exp claim in a token holds seconds.
 */
let time = Date.parse('2026-03-02T04:00:00Z');
const clock = { now: () => time };

/**
 * The time is set back before the simulator is created, because an earlier test may have moved it
 * forward by minutes.
 */
async function startSim(): Promise<PortalSimulator> {
  time = Date.parse('2026-03-02T04:00:00Z');
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  return sim;
}

const call = simCall;

const login = (sim: PortalSimulator, email: string, password: string) =>
  call(sim, 'POST', '/auth/login', { email, password, deviceType: 'desktop', deviceName: 'test-host' });

/**
 * Decodes the middle segment without checking the signature, which is enough for reading claims. A
 * text without a dot gives an empty segment, and JSON.parse then throws.
 */
function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

describe('sign-in', () => {
  it('signs a plain account in with a user and a JWT pair whose access token expires', async () => {
    const sim = await startSim();
    const reply = await login(sim, PLAIN.email, PLAIN.password);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    // toEqual compares the whole user object, so an additional field in the reply, such as a
    // password, would fail here.
    expect(reply.body.data.user).toEqual({ id: PLAIN.id, email: PLAIN.email, name: PLAIN.name, roles: ['user'], twoFactorEnabled: false });
    const { accessToken, refreshToken } = reply.body.data.tokens;
    const claims = jwtPayload(accessToken);
    expect(claims.sub).toBe(PLAIN.id);
    // The simulated time stands still unless a test moves it, so the expiry can be compared
    // exactly: the current second plus 900.
    expect(claims.exp).toBe(Math.floor(time / 1000) + 15 * 60);
    // The pattern allows no dot, so the refresh token is an opaque text of at least 40 characters
    // and not a JWT like the access token.
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect((await call(sim, 'GET', '/auth/me', undefined, accessToken)).body.data.email).toBe(PLAIN.email);
  });

  // A wrong password and an unknown account must get the same status, code and message, so the
  // reply does not tell which addresses exist. Missing fields are named together in one message,
  // email before password.
  it.each([
    ['a wrong password', { email: PLAIN.email, password: 'nope' }, 401, 'INVALID_CREDENTIALS', 'Invalid email or password'],
    ['an unknown account', { email: 'who@zolk.test', password: PLAIN.password }, 401, 'INVALID_CREDENTIALS', 'Invalid email or password'],
    ['no password', { email: PLAIN.email }, 400, 'VALIDATION_ERROR', 'Missing or empty: password'],
    ['no body', undefined, 400, 'VALIDATION_ERROR', 'Missing or empty: email, password'],
  ])('refuses %s with the envelope error', async (_name, body, status, code, message) => {
    const sim = await startSim();
    const reply = await call(sim, 'POST', '/auth/login', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { message, code } });
  });

  it('asks a two-factor account for its code, and the fixed demo code completes the sign-in once', async () => {
    const sim = await startSim();
    const first = await login(sim, TWO_FACTOR.email, TWO_FACTOR.password);
    // The whole data object is compared, so a user or a token pair handed out before the code is
    // checked would fail the test.
    expect(first.body.data).toEqual({ requiresTwoFactor: true, twoFactorToken: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    const { twoFactorToken } = first.body.data;

    // One wrong code leaves the pending sign-in alive: the same twoFactorToken is accepted with
    // the right code just below.
    const wrong = await call(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken, code: '000000' });
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: 'INVALID_TWO_FACTOR_CODE' } } });
    const right = await call(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken, code: DEMO_ACCOUNTS.twoFactorCode });
    expect(right.status).toBe(200);
    expect(right.body.data.user.id).toBe(TWO_FACTOR.id);
    expect(jwtPayload(right.body.data.tokens.accessToken).sub).toBe(TWO_FACTOR.id);
    // The code is still the right one here, so the refusal comes from the token, which the
    // successful sign-in used up.
    const again = await call(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken, code: DEMO_ACCOUNTS.twoFactorCode });
    expect(again).toMatchObject({ status: 401, body: { error: { code: 'TWO_FACTOR_EXPIRED' } } });
  });

  // Each row brings a function that ends the pending sign-in in its own way. The second row
  // ignores the arguments and just moves the shared clock.
  it.each([
    ['after five wrong codes', async (sim: PortalSimulator, token: string) => {
      // The wrong codes are sent one after another, and their replies are not looked at; what
      // counts is that the fifth leaves the token unusable.
      for (let i = 0; i < 5; i += 1) await call(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken: token, code: '1' });
    }],
    ['after five minutes', async () => {
      // Exactly 300,000 ms are added, so this also fixes the boundary: at five minutes to the
      // millisecond the token has already run out.
      time += 5 * 60_000;
    }],
  ])('ends a pending second factor %s', async (_name, spoil) => {
    const sim = await startSim();
    const { twoFactorToken } = (await login(sim, TWO_FACTOR.email, TWO_FACTOR.password)).body.data;
    await spoil(sim, twoFactorToken);
    // Sending the correct code rules out INVALID_TWO_FACTOR_CODE as the cause, so the 401 must
    // come from the ended sign-in.
    const reply = await call(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken, code: DEMO_ACCOUNTS.twoFactorCode });
    expect(reply).toMatchObject({ status: 401, body: { error: { code: 'TWO_FACTOR_EXPIRED' } } });
  });
});

describe('tokens', () => {
  it('refreshes into a new pair; the old refresh token is spent, and reusing it ends the session', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    // A minute passes so that the new expiry must lie 60 seconds after the first one. A refresh
    // that copied the old expiry would fail the exp check below.
    time += 60_000;
    const refreshed = await call(sim, 'POST', '/auth/refresh', { refreshToken: tokens.refreshToken });
    expect(refreshed.status).toBe(200);
    const pair = refreshed.body.data;
    expect(pair.accessToken).not.toBe(tokens.accessToken);
    expect(jwtPayload(pair.accessToken).exp).toBe(Math.floor(time / 1000) + 15 * 60);
    expect((await call(sim, 'GET', '/market/status', undefined, pair.accessToken)).status).toBe(200);

    // The first refresh token was spent by the refresh above, so sending it again counts as reuse
    // and not as an unknown token, which has a code of its own.
    const reused = await call(sim, 'POST', '/auth/refresh', { refreshToken: tokens.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { error: { code: 'REFRESH_TOKEN_REVOKED' } } });
    // Reuse means the token leaked: the whole session is gone.
    expect((await call(sim, 'GET', '/market/status', undefined, pair.accessToken)).body.error?.code).toBe('TOKEN_REVOKED');
    // The newer refresh token was not used before this call, yet it fails too, because it belongs
    // to the session that the reuse ended.
    expect((await call(sim, 'POST', '/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
  });

  it('refuses an expired access token, which a refresh then replaces', async () => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    // The clock moves by exactly the token's lifetime, 900 seconds, so now equals exp. The token
    // is refused at that second, not one later.
    time += 15 * 60_000;
    expect(await call(sim, 'GET', '/market/status', undefined, tokens.accessToken)).toMatchObject({
      status: 401,
      body: { success: false, error: { message: 'Access token has expired', code: 'TOKEN_EXPIRED' } },
    });
    // Expiry ends the access token but not the session: the refresh token from the same sign-in
    // still works after 15 minutes.
    const pair = (await call(sim, 'POST', '/auth/refresh', { refreshToken: tokens.refreshToken })).body.data;
    expect((await call(sim, 'GET', '/market/status', undefined, pair.accessToken)).status).toBe(200);
  });

  // The number in each row is the status a second user's session gets afterwards: 401 when every
  // session is revoked, 200 when one user signs out.
  it.each([
    ['revokeTokens() (every session)', 401, async (sim: PortalSimulator) => sim.revokeTokens()],
    ['sign-out (its own session only)', 200, async (sim: PortalSimulator, accessToken: string) => {
      const reply = await call(sim, 'POST', '/auth/logout', {}, accessToken);
      expect(reply.body).toEqual({ success: true, data: { loggedOut: true } });
    }],
  ])('%s stops both tokens', async (_name, otherStatus, revoke) => {
    const sim = await startSim();
    const { tokens } = sim.signIn();
    // The second session must exist before the revocation runs, otherwise the last expectation
    // could not show how far it reaches.
    const other = sim.signIn(TWO_FACTOR.email).tokens;
    await revoke(sim, tokens.accessToken);
    expect((await call(sim, 'GET', '/market/status', undefined, tokens.accessToken)).body.error?.code).toBe('TOKEN_REVOKED');
    expect((await call(sim, 'POST', '/auth/refresh', { refreshToken: tokens.refreshToken })).body.error?.code).toBe(
      'REFRESH_TOKEN_REVOKED',
    );
    expect((await call(sim, 'GET', '/market/status', undefined, other.accessToken)).status).toBe(otherStatus);
  });

  it('answers sign-out without a token, and refresh with an unknown token', async () => {
    const sim = await startSim();
    // Signing out without a token is not an error: it answers 200 and says with loggedOut false
    // that there was no session to end.
    expect(await call(sim, 'POST', '/auth/logout', {})).toEqual({ status: 200, body: { success: true, data: { loggedOut: false } } });
    expect((await call(sim, 'POST', '/auth/refresh', { refreshToken: 'made-up' })).body.error?.code).toBe('INVALID_REFRESH_TOKEN');
  });

  // The words in capitals are markers that the test body swaps for a built token. The other two
  // values are sent as they stand.
  it.each([
    ['no token', undefined, 'UNAUTHORIZED'],
    ['a token of letters', 'not-a-jwt', 'INVALID_TOKEN'],
    ['an unsigned token', 'ALG_NONE', 'INVALID_TOKEN'],
    ['a token with a changed payload', 'TAMPERED', 'INVALID_TOKEN'],
    ['a token of another simulator', 'FOREIGN', 'INVALID_TOKEN'],
  ])('refuses a market request with %s', async (_name, kind, code) => {
    const sim = await startSim();
    const good = sim.signIn().tokens.accessToken;
    const [head, payload] = good.split('.') as [string, string];
    const forged = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');
    let token = kind;
    // The payload is the genuine one and the signature after the last dot is empty, so the changed
    // header and the lack of a signature are what gets it refused.
    if (kind === 'ALG_NONE') token = `${forged({ alg: 'none', typ: 'JWT' })}.${payload}.`;
    // The original signature is kept while sub names another user, so it no longer fits the
    // payload it was made for.
    if (kind === 'TAMPERED') token = `${head}.${forged({ ...jwtPayload(good), sub: 'usr_demo_2fa' })}.${good.split('.')[2]}`;
    if (kind === 'FOREIGN') {
      // This simulator shares the clock, so its token is not expired. It is not started and opens
      // no server, which is why it is not put on the running list.
      const other = createPortalSimulator({ clock });
      token = other.signIn().tokens.accessToken;
    }
    expect(await call(sim, 'GET', '/market/status', undefined, token)).toMatchObject({ status: 401, body: { success: false, error: { code } } });
  });
});

describe('envelope and hooks', () => {
  // The cut-off JSON in the last row has to reach the server as written, since the same text
  // encoded as a JSON string would parse without error.
  it.each([
    ['an unknown path', 'GET', '/market/nowhere', undefined, 404, 'NOT_FOUND'],
    ['a wrong method', 'DELETE', '/market/status', undefined, 405, 'METHOD_NOT_ALLOWED'],
    ['a body that is not JSON', 'POST', '/auth/login', '{"email":', 400, 'BAD_JSON'],
  ])('answers %s with an envelope error', async (_name, method, path, body, status, code) => {
    const sim = await startSim();
    const reply = await call(sim, method, path, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { code, message: expect.any(String) } });
  });

  it('fails the next matching requests with failNext, then answers normally', async () => {
    const sim = await startSim();
    const token = sim.signIn().tokens.accessToken;
    // This rule names a method and lasts for two requests. The next one has a path alone, and by
    // its defaults it fails one request with a generated message.
    sim.failNext('POST /market/quotes', 503, { times: 2, message: 'Upstream busy' });
    sim.failNext('/market/status', 500);
    const quotes = () => call(sim, 'POST', '/market/quotes', { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] }, token);
    expect(await quotes()).toMatchObject({ status: 503, body: { success: false, error: { message: 'Upstream busy', code: 'SIMULATED_FAILURE' } } });
    expect((await quotes()).status).toBe(503);
    expect((await quotes()).status).toBe(200);
    // The failure set for this path is still waiting after three quote requests, so rules are used
    // up by the requests they match and not by others.
    expect((await call(sim, 'GET', '/market/status', undefined, token)).body.error?.message).toBe('Simulated failure (500)');
    expect((await call(sim, 'GET', '/market/status', undefined, token)).status).toBe(200);
  });

  it('delays a slowed route behind a fast one', async () => {
    const sim = await startSim();
    const token = sim.signIn().tokens.accessToken;
    // The slowed request is sent first and must finish last. That holds only if the delay applies
    // to its own route and does not hold up the other request.
    sim.setLatency(150, 'GET /market/status');
    const order: string[] = [];
    await Promise.all([
      call(sim, 'GET', '/market/status', undefined, token).then(() => order.push('status')),
      call(sim, 'GET', '/market/indices', undefined, token).then(() => order.push('indices')),
    ]);
    expect(order).toEqual(['indices', 'status']);
  });

  it('records each call with its query as sent, its status and no password', async () => {
    const sim = await startSim();
    await login(sim, PLAIN.email, PLAIN.password);
    const token = sim.signIn().tokens.accessToken;
    await call(sim, 'GET', '/market/chart?symbol=M%26M&exchange=NSE&interval=1d&limit=5', undefined, token);
    // The login has no userId because that request carried no token. sim.signIn() leaves no entry,
    // so the chart request comes second. The url keeps %26 as it was sent.
    expect(sim.calls.map(({ method, url, status, userId }) => ({ method, url, status, userId }))).toEqual([
      { method: 'POST', url: '/auth/login', status: 200, userId: null },
      { method: 'GET', url: '/market/chart?symbol=M%26M&exchange=NSE&interval=1d&limit=5', status: 200, userId: PLAIN.id },
    ]);
    expect(sim.calls[0]?.body).toEqual({ email: PLAIN.email, password: '[redacted]', deviceType: 'desktop', deviceName: 'test-host' });
    // The query is the decoded form of the same url: M%26M becomes M&M, and the limit stays the
    // text '5'.
    expect(sim.calls[1]?.query).toEqual({ symbol: 'M&M', exchange: 'NSE', interval: '1d', limit: '5' });
    expect(sim.calls[1]?.authorization).toBe(`Bearer ${token}`);
  });
});
