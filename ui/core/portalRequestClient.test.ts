/*
 * Drives the bridge accessors and the request client against a fake desktop host, checking both
 * what reaches the host and what comes back to the caller. A test scripts a reply on the fake,
 * calls the client or the accessors, then compares the result with the calls the fake recorded.
 * Most tests build a private client whose lost-session callback is a spy, so bootstraps can be
 * counted without a session store. The last test uses the module-level client instead, so it has
 * to install the fake globally, bind the session hooks and undo both afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { retryAfterMsOf, writeOutcomeOf } from '../../common/writeOutcome';
import { createFakeBridge, type FakeBridgeOptions } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors, PORTAL_API_MISSING, PORTAL_BRIDGE_MISSING } from './bridgeAccessors';
import {
  configurePortalRequestClient,
  createPortalRequestClient,
  isSessionLostError,
  loadPortalApiBaseUrl,
  portalApiRequest,
  PortalPublicRequestError,
  PUBLIC_AUTH_UNSUPPORTED,
} from './portalRequestClient';

/**
 * A fresh fake, client and spy per call keep recorded calls and counts from leaking between tests.
 * With `none` the accessors see an empty globals object, which stands for a page outside the
 * desktop host; the fake still exists but nothing reaches it.
 */
function setup(options: FakeBridgeOptions & { none?: boolean } = {}) {
  const fake = createFakeBridge(options);
  const bridge = createBridgeAccessors(() => (options.none ? {} : fake.globals));
  const onSessionLost = vi.fn();
  const client = createPortalRequestClient({
    bridge,
    // Differs from the URL the fake host is told to answer, so a test can tell which branch of
    // `loadPortalApiBaseUrl` ran.
    getDefaultPortalApiUrl: () => 'https://default.example/api/v1',
    onSessionLost,
  });
  return { fake, bridge, client, onSessionLost };
}

describe('bridge accessors', () => {
  it('invokes host methods and passes the reply data or the error text through', async () => {
    const { fake, bridge } = setup();
    fake.replyInvokeData('market.getAnalysis', { score: 3 });
    fake.replyInvoke('market.getQuotes', { ok: false, error: 'Not signed in to ZOLK Portal' });
    await expect(bridge.invokePortalBridge('market.getAnalysis', { symbol: 'TCS' })).resolves.toEqual({ score: 3 });
    await expect(bridge.getPortalBridge().market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow(
      'Not signed in to ZOLK Portal',
    );
    // The failed call is recorded too. `getQuotes` takes a bare array, but the host receives it
    // wrapped as `{ symbols: [...] }`.
    expect(fake.callsOf('invoke')).toEqual([
      ['market.getAnalysis', { symbol: 'TCS' }],
      ['market.getQuotes', { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] }],
    ]);
  });

  // The two flags are separate: a host can be present yet unavailable. A `desktopApi` that lacks
  // `portalRequest` counts as unavailable, just like a missing one.
  it.each([
    ['no bridge objects', { none: true }, false, false],
    ['only portalBridge', { without: 'desktopApi' as const }, true, false],
    ['a host without portalRequest', { omitDesktopMembers: ['portalRequest'] }, true, false],
    ['the full host', {}, true, true],
  ])('presence with %s', (_label, options, present, available) => {
    const { bridge } = setup(options);
    expect(bridge.isPortalBridgePresent()).toBe(present);
    expect(bridge.isPortalBridgeAvailable()).toBe(available);
    if (!present) expect(() => bridge.getPortalBridge()).toThrow(PORTAL_BRIDGE_MISSING);
    if (!available) expect(() => bridge.requireDesktopPortalApi()).toThrow(PORTAL_API_MISSING);
  });
});

describe('legacy Portal operations', () => {
  it('reach their desktop members with the right payloads', async () => {
    const { fake, client } = setup();
    fake.replyMember('desktopApi.portalGetAuth', { isAuthenticated: true, user: { id: 1 }, apiBaseUrl: 'u' });
    fake.replyMember('desktopApi.portalLogin', { ok: false, requiresTwoFactor: true, twoFactorToken: 't' });
    fake.replyMember('desktopApi.portalGetApiBaseUrl', 'https://host.example/api/v1');
    await expect(client.loadPortalAuth()).resolves.toEqual({ isAuthenticated: true, user: { id: 1 }, apiBaseUrl: 'u' });
    await expect(client.loginToPortal('a@b.in', 'pw')).resolves.toMatchObject({ requiresTwoFactor: true });
    await expect(client.loadPortalApiBaseUrl()).resolves.toBe('https://host.example/api/v1');
    // No replies are scripted for these three calls, so only the arguments they record below are
    // of interest.
    await client.verifyPortal2fa('t', '123456');
    await client.updatePortalApiBaseUrl('https://x.example/api/v1/');
    await client.logoutFromPortal();
    // Pins order as well as payloads. The base URL goes to the host with its trailing slash
    // untouched, and the availability check before `portalGetApiBaseUrl` adds no call of its own.
    expect(fake.calls.map((c) => [c.member, c.args])).toEqual([
      ['desktopApi.portalGetAuth', []],
      ['desktopApi.portalLogin', [{ email: 'a@b.in', password: 'pw' }]],
      ['desktopApi.portalGetApiBaseUrl', []],
      ['desktopApi.portalVerify2fa', [{ twoFactorToken: 't', code: '123456' }]],
      ['desktopApi.portalSetApiBaseUrl', ['https://x.example/api/v1/']],
      ['desktopApi.portalLogout', []],
    ]);
  });

  // Only `loadPortalApiBaseUrl` tests availability first. The others go straight to
  // `requireDesktopPortalApi`, whose throw becomes a rejection because the methods are async.
  it('outside the desktop host answers the default URL but refuses the rest', async () => {
    const { client } = setup({ none: true });
    await expect(client.loadPortalApiBaseUrl()).resolves.toBe('https://default.example/api/v1');
    await expect(client.loadPortalAuth()).rejects.toThrow(PORTAL_API_MISSING);
    await expect(client.portalApiRequest('GET', '/x')).rejects.toThrow(PORTAL_API_MISSING);
    // The missing API is detected before the check for `portalPublicRequest`, so this is not the
    // `PUBLIC_AUTH_UNSUPPORTED` text.
    await expect(client.portalPublicApiRequest('POST', '/auth/register')).rejects.toThrow(PORTAL_API_MISSING);
  });
});

describe('generic requests', () => {
  it('sends method, path and body and resolves to the data', async () => {
    const { fake, client } = setup();
    fake.replyMember('desktopApi.portalRequest', { ok: true, data: [1, 2] });
    await expect(client.portalApiRequest('GET', '/watchlists/sync?since=5')).resolves.toEqual([1, 2]);
    await client.portalApiRequest('POST', '/tickets', { title: 'x' });
    // The GET payload does carry a `body` key set to undefined; `toEqual` treats that as equal to
    // an absent key.
    expect(fake.callsOf('desktopApi.portalRequest')).toEqual([
      [{ method: 'GET', path: '/watchlists/sync?since=5' }],
      [{ method: 'POST', path: '/tickets', body: { title: 'x' } }],
    ]);
  });

  // The session pattern is unanchored and ignores case, so extra text around the phrase still
  // counts: "Portal session expired for user 7, try later" starts one bootstrap, while a 503
  // starts none.
  it.each([
    ['Portal session expired — sign in again', 1],
    ['Not signed in to ZOLK Portal', 1],
    ['NOT SIGNED IN TO zolk portal', 1],
    ['Portal session expired for user 7, try later', 1],
    ['Portal request failed (503)', 0],
    ['Portal resource not found: /notifications?page=1', 0],
  ])('a failure "%s" rejects with that text and starts %i bootstraps', async (error, bootstraps) => {
    const { fake, client, onSessionLost } = setup();
    fake.replyMember('desktopApi.portalRequest', { ok: false, error });
    // Passing an Error compares the whole message; a plain string would accept any message
    // containing it.
    await expect(client.portalApiRequest('GET', '/x')).rejects.toThrow(new Error(error));
    expect(onSessionLost).toHaveBeenCalledTimes(bootstraps);
    expect(isSessionLostError(error)).toBe(bootstraps === 1);
  });

  // Outcome and wait are independent: a throttled write has both, a busy read only a wait. Values
  // outside the expected set are dropped, so "maybe" reads back as undefined and -1 as null.
  it.each([
    ['a write whose answer was lost', { ok: false, error: 'Lost. The Portal may have applied POST /x', outcome: 'unknown' }, 'unknown', null],
    ['a throttled write', { ok: false, error: 'Slow down. Try again in 40 s.', outcome: 'not_applied', retryAfterMs: 40_000 }, 'not_applied', 40_000],
    ['a refusal', { ok: false, error: 'Limit reached', outcome: 'refused' }, 'refused', null],
    ['a read the Portal was too busy for', { ok: false, error: 'Unavailable. Try again in 5 s.', retryAfterMs: 5_000 }, undefined, 5_000],
    ['an outcome and a wait that are no such things', { ok: false, error: 'Odd', outcome: 'maybe', retryAfterMs: -1 }, undefined, null],
  ])('%s rejects with its text, its outcome and its wait, for the authenticated and the public call', async (_name, reply, outcome, wait) => {
    const { fake, client } = setup();
    fake.replyMember('desktopApi.portalRequest', reply);
    fake.replyMember('desktopApi.portalPublicRequest', reply);
    // The methods are called detached from the client, which works because they are closures that
    // do not use `this`.
    for (const call of [client.portalApiRequest, client.portalPublicApiRequest]) {
      const error = (await call('POST', '/auth/register', {}).catch((e: unknown) => e)) as Error;
      expect([error.message, writeOutcomeOf(error), retryAfterMsOf(error)]).toEqual([reply.error, outcome, wait]);
    }
  });

  it('public requests never start a bootstrap', async () => {
    const { fake, client, onSessionLost } = setup();
    fake.replyMember('desktopApi.portalPublicRequest', { ok: false, error: 'This Portal path requires a signed-in session' });
    await expect(client.portalPublicApiRequest('POST', '/watchlists')).rejects.toThrow('This Portal path requires a signed-in session');
    // Scripting the same member again replaces its reply. This text would start a bootstrap if it
    // came through `portalApiRequest`.
    fake.replyMember('desktopApi.portalPublicRequest', { ok: false, error: 'Portal session expired — sign in again' });
    await expect(client.portalPublicApiRequest('POST', '/auth/forgot-password')).rejects.toThrow('Portal session expired');
    expect(onSessionLost).not.toHaveBeenCalled();
    fake.replyMember('desktopApi.portalPublicRequest', { ok: true, data: { sent: true } });
    await expect(client.portalPublicApiRequest('POST', '/auth/forgot-password', { email: 'a' })).resolves.toEqual({ sent: true });
  });

  // The error keeps a wait only if it is a finite number of at least 0: 42000 stays, while "soon"
  // and a missing value both become null.
  it.each([
    [{ ok: false, error: 'Too many requests', retryAfterMs: 42_000 }, 42_000],
    [{ ok: false, error: 'Too many requests', retryAfterMs: 'soon' }, null],
    [{ ok: false, error: 'Bad code' }, null],
  ])('a failed public reply %j carries its wait %j', async (reply, wait) => {
    const { fake, client } = setup();
    fake.replyMember('desktopApi.portalPublicRequest', reply);
    // The catch turns the rejection into a value to inspect. Had the call resolved, the
    // `instanceof` check below would fail.
    const error = await client.portalPublicApiRequest('POST', '/auth/forgot-password', {}, { idempotencyKey: 'k' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalPublicRequestError);
    expect([(error as PortalPublicRequestError).message, (error as PortalPublicRequestError).retryAfterMs]).toEqual([reply.error, wait]);
    // The idempotency key travels beside the body, not inside it.
    expect(fake.calls.at(-1)?.args).toEqual([{ method: 'POST', path: '/auth/forgot-password', body: {}, idempotencyKey: 'k' }]);
  });

  it('a host without the public request refuses before sending anything', async () => {
    const { fake, client } = setup({ omitDesktopMembers: ['portalPublicRequest'] });
    await expect(client.portalPublicApiRequest('POST', '/auth/register', {})).rejects.toThrow(PUBLIC_AUTH_UNSUPPORTED);
    expect(fake.calls).toEqual([]);
  });

  // Bridge invokes bypass the request client, and only its `portalApiRequest` looks for a lost
  // session, so even the expired-session text triggers nothing here.
  it('bridge invoke failures reach the caller without a bootstrap', async () => {
    const { fake, bridge, onSessionLost } = setup();
    fake.replyInvoke('watchlist.list', { ok: false, error: 'Portal session expired — sign in again' });
    await expect(bridge.invokePortalBridge('watchlist.list')).rejects.toThrow('Portal session expired');
    expect(onSessionLost).not.toHaveBeenCalled();
  });
});

describe('the shared client', () => {
  it('starts the session bootstrap plugged in by the session store, without waiting on it', async () => {
    const fake = createFakeBridge();
    const uninstall = fake.install();
    // Rejects with a text different from the request's own failure, so the assertions show that
    // the caller gets the Portal's error and the bootstrap's error goes only to the console.
    const bootstrap = vi.fn(() => Promise.reject(new Error('offline')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unplug = configurePortalRequestClient({ startSessionBootstrap: bootstrap, getDefaultPortalApiUrl: () => 'd' });
    try {
      fake.replyMember('desktopApi.portalRequest', { ok: false, error: 'Not signed in to ZOLK Portal' });
      await expect(portalApiRequest('GET', '/x')).rejects.toThrow('Not signed in to ZOLK Portal');
      expect(bootstrap).toHaveBeenCalledTimes(1);
      // The warning is logged from a promise callback that the request does not await, so it has
      // to be polled for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[portalRequestClient] session bootstrap failed:', expect.any(Error)));
    } finally {
      // The hooks, the globals and the console spy are shared state, so they are undone even when
      // an assertion fails. The final check needs the first two undone: with the host gone,
      // `loadPortalApiBaseUrl` turns to the default URL hook, and that slot is now empty.
      unplug();
      uninstall();
      warn.mockRestore();
    }
    // Unplugged again, the client says which slot it lacks.
    await expect(loadPortalApiBaseUrl()).rejects.toThrow('portalRequestClient.session was called before the page bound it');
  });
});
