/*
 * Drives the page's older Portal operations against a faked session, transport and sign-out, so
 * what is checked is how a payload becomes arguments and what is refused before it leaves. The
 * table at the top pins which method and path pairs may go without a token; the last tests show
 * the service applying that gate ahead of the transport. Each service test takes new fakes from
 * `setup`, so its call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPortalApiService, type PortalApiSession } from './portalApiService';
import { isPublicPortalAuthRequest, PUBLIC_REQUEST_REFUSED } from './publicPortalAuth';

describe('isPublicPortalAuthRequest', () => {
  // Payload fields reach this check raw, hence the undefined rows. The method matches in either
  // case but the path only in lower case; a query and trailing slashes are tolerated, while a
  // fragment, a dot segment, a further segment or a missing leading slash refuses the request.
  it.each([
    ['POST', '/auth/register', true],
    ['post', '/auth/register/send-email-code', true],
    ['POST', '/auth/forgot-password', true],
    ['POST', '/auth/reset-password/', true],
    ['POST', '/auth/register?ref=campaign', true],
    ['POST', '/auth/register//', true],
    ['GET', '/auth/me', false],
    ['POST', '/auth/register/extra', false],
    ['GET', '/auth/register', false],
    ['POST', 'auth/register', false],
    ['POST', '/AUTH/REGISTER', false],
    ['POST', '/auth/register#x', false],
    ['POST', '/auth/register/..', false],
    ['POST', '/orders', false],
    [undefined, '/auth/register', false],
    ['POST', undefined, false],
  ])('%s %s → %s', (method, path, allowed) => {
    expect(isPublicPortalAuthRequest(method, path)).toBe(allowed);
  });
});

function setup() {
  const order: string[] = [];
  // The held remember-me choice is false and the base URL stays the same whatever is set, so a
  // test that sends another value can tell a kept one from an echoed one.
  const session: PortalApiSession = {
    getAuthSnapshotForRenderer: vi.fn(async () => ({ isAuthenticated: true, user: { id: 'u1' }, apiBaseUrl: 'https://p/api/v1', rememberMe: false })),
    getApiBaseUrl: vi.fn(() => 'https://p/api/v1'),
    setApiBaseUrl: vi.fn(),
    login: vi.fn(async () => ({ ok: true, user: { id: 'u1' } })),
    verify2fa: vi.fn(async () => ({ ok: false, error: 'Invalid code' })),
    getRememberMe: vi.fn(() => false),
  };
  const rest = { portalRestRequest: vi.fn(async () => ({ registered: true })) };
  const signOut = vi.fn(async () => void order.push('signOut'));
  return { api: createPortalApiService({ session, rest, signOut }), session, rest, signOut, order };
}

describe('the legacy portal operations', () => {
  it('getAuth waits for the page form and leaves out rememberMe', async () => {
    const { api } = setup();
    // The snapshot's `rememberMe: false` would fail this equality if it were passed on, since only
    // undefined members are overlooked.
    await expect(api.portalGetAuth()).resolves.toEqual({ isAuthenticated: true, user: { id: 'u1' }, apiBaseUrl: 'https://p/api/v1' });
  });

  it('a sign-in keeps the remember-me choice already held', async () => {
    const { api, session } = setup();
    await api.portalLogin({ email: 'a@b.in', password: 'pw', rememberMe: true });
    expect(session.login).toHaveBeenCalledWith('a@b.in', 'pw', false);
    await expect(api.portalVerify2fa({ twoFactorToken: 't', code: '123456' })).resolves.toEqual({ ok: false, error: 'Invalid code' });
  });

  it('a sign-in or code step whose fields are records, not texts, reaches the session with them empty instead of failing the request', async () => {
    const { api, session } = setup();
    // as a page's payload arrives: members that shadow the ones turning a record into text
    const unprintable = JSON.parse('{"toString":1,"valueOf":{}}');
    // Turning this record into text with `String` would throw, because neither of its two members
    // is a function; `text` gives '' instead, while the numeric code below becomes '123456'.
    await expect(api.portalLogin({ email: unprintable, password: 'pw' })).resolves.toEqual({ ok: true, user: { id: 'u1' } });
    expect(session.login).toHaveBeenCalledWith('', 'pw', false);
    await api.portalVerify2fa({ twoFactorToken: unprintable, code: 123456 });
    expect(session.verify2fa).toHaveBeenCalledWith('', '123456', undefined);
  });

  it('setApiBaseUrl answers the value now held', async () => {
    const { api, session } = setup();
    // The reply differs from the address sent because it is read back from the session after the
    // set.
    await expect(api.portalSetApiBaseUrl('https://retired.example/api/v1/')).resolves.toEqual({ ok: true, apiBaseUrl: 'https://p/api/v1' });
    expect(session.setApiBaseUrl).toHaveBeenCalledWith('https://retired.example/api/v1/');
    // a record is no address, and must not read as the empty one that restores the default
    await api.portalSetApiBaseUrl(JSON.parse('{"toString":1}'));
    expect(session.setApiBaseUrl).toHaveBeenLastCalledWith('[object Object]');
  });

  it('logout signs out and answers ok', async () => {
    const { api, signOut } = setup();
    await expect(api.portalLogout()).resolves.toEqual({ ok: true });
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('request sends the payload with the session, query string as given', async () => {
    const { api, rest } = setup();
    await api.portalRequest({ method: 'get', path: '/notifications?limit=100' });
    await api.portalRequest({ method: 'POST', path: '/support/tickets', body: { subject: 'x' } });
    expect(rest.portalRestRequest.mock.calls).toEqual([
      [{ method: 'GET', path: '/notifications?limit=100' }],
      [{ method: 'POST', path: '/support/tickets', body: { subject: 'x' } }],
    ]);
    // The method is checked inside an async function, so a refusal arrives as a rejection and not
    // as a synchronous throw.
    await expect(api.portalRequest({ method: 'TRACE', path: '/x' })).rejects.toThrow('Unsupported Portal request method: TRACE');
  });

  it('a public request on the list goes without a token, query and key included, and is not resent on a rate limit', async () => {
    const { api, rest } = setup();
    await expect(api.portalPublicRequest({ method: 'POST', path: '/auth/register?ref=x', body: { email: 'a@b.in' }, idempotencyKey: 'reg-1' })).resolves.toEqual({ registered: true });
    expect(rest.portalRestRequest).toHaveBeenCalledWith({
      method: 'POST',
      path: '/auth/register?ref=x',
      body: { email: 'a@b.in' },
      idempotencyKey: 'reg-1',
      skipAuth: true,
      resendOnRateLimit: false,
    });
  });

  // One row fails by its method and path, one by its path alone, one by the missing leading slash.
  // The gate runs before the payload is shaped, so the transport sees no call.
  it.each([
    { method: 'GET', path: '/auth/me' },
    { method: 'POST', path: '/orders', body: { symbol: 'TCS' } },
    { method: 'POST', path: 'auth/register' },
  ])('a public request of $method $path is refused unsent', async (payload) => {
    const { api, rest } = setup();
    await expect(api.portalPublicRequest(payload)).rejects.toThrow(PUBLIC_REQUEST_REFUSED);
    expect(rest.portalRestRequest).not.toHaveBeenCalled();
  });
});
