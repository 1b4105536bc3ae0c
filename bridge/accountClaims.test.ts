import { describe, expect, it } from 'vitest';
import { withAccountClaims } from './accountClaims';
import { createDesktopApi, createPortalBridge } from './bridgeObjects';
import type { PageTransport } from './transport';

/** A host that answers each call when the test says so, recording what the page sent. */
function heldHost() {
  const calls: Array<{ channel: string; payload: unknown; answer(value: unknown): void }> = [];
  const transport: PageTransport = {
    invoke: (channel, ...args) => new Promise((resolve) => calls.push({ channel, payload: args[0], answer: resolve })),
    on: () => () => {},
  };
  const page = withAccountClaims(transport);
  const last = (channel: string) => [...calls].reverse().find((call) => call.channel === channel)!;
  return { page, calls, last, portalBridge: createPortalBridge(page), desktopApi: createDesktopApi(page, 'linux') };
}

const signedInAs = (id: string) => ({ isAuthenticated: true, user: { id, email: `${id}@zolk.test` }, apiBaseUrl: 'x' });
const signInReply = (id: string | number) => ({ ok: true, user: { id } });

/** What the next Portal read and generic request carry as their account. */
async function claims(host: ReturnType<typeof heldHost>) {
  void host.portalBridge.watchlist.list();
  void host.desktopApi.portalRequest({ method: 'GET', path: '/watchlists' });
  const invoke = host.last('portalBridge:invoke').payload as Record<string, unknown>;
  const request = host.last('portal:request').payload as Record<string, unknown>;
  expect(invoke.method).toBe('watchlist.list');
  expect(request.path).toBe('/watchlists');
  return [invoke.account, request.account];
}

describe('the account the page works for, sent with its Portal requests', () => {
  it('claims nothing until the page has read who is signed in', async () => {
    const host = heldHost();
    expect(await claims(host)).toEqual([undefined, undefined]);
  });

  it.each<[string, (host: ReturnType<typeof heldHost>) => Promise<unknown>, string | undefined]>([
    ['a session read that says signed in', async (h) => { const read = h.desktopApi.portalGetAuth(); h.last('portal:getAuth').answer(signedInAs('u-a')); await read; }, 'u-a'],
    ['a session read that says signed out', async (h) => { const read = h.desktopApi.portalGetAuth(); h.last('portal:getAuth').answer({ isAuthenticated: false, user: null }); await read; }, undefined],
    ['a sign-in on the legacy channel', async (h) => { const done = h.desktopApi.portalLogin({ email: 'a', password: 'p' }); h.last('portal:login').answer(signInReply('u-b')); await done; }, 'u-b'],
    ['a second-factor sign-in through the bridge', async (h) => { const done = h.portalBridge.auth.verify2fa('t', '123456'); h.last('portalBridge:invoke').answer({ ok: true, data: signInReply(7) }); await done; }, '7'],
    ['a refused sign-in', async (h) => { const done = h.portalBridge.auth.login('a', 'wrong'); h.last('portalBridge:invoke').answer({ ok: true, data: { ok: false, error: 'Invalid' } }); await done; }, 'u-a'],
    ['a sign-out', async (h) => { const done = h.desktopApi.portalLogout(); h.last('portal:logout').answer({ ok: true }); await done; }, undefined],
  ])('after %s', async (_name, step, expected) => {
    const host = heldHost();
    const first = host.desktopApi.portalGetAuth();
    host.last('portal:getAuth').answer(signedInAs('u-a'));
    await first;
    await step(host);
    expect(await claims(host)).toEqual([expected, expected]);
  });

  it("a read sent before a sign-in but answered after it does not take the page back to the earlier account", async () => {
    const host = heldHost();
    const staleRead = host.desktopApi.portalGetAuth();
    const readCall = host.last('portal:getAuth');
    const signIn = host.desktopApi.portalLogin({ email: 'b', password: 'p' });
    host.last('portal:login').answer(signInReply('u-b'));
    await signIn;
    readCall.answer(signedInAs('u-a'));
    await staleRead;
    expect(await claims(host)).toEqual(['u-b', 'u-b']);
  });

  it('keeps the call itself as the page made it: the key beside the params, the request fields unchanged', async () => {
    const host = heldHost();
    const read = host.desktopApi.portalGetAuth();
    host.last('portal:getAuth').answer(signedInAs('u-a'));
    await read;
    void host.portalBridge.watchlist.create({ name: 'Mine' }, { idempotencyKey: 'k-1234567890abcdef' });
    void host.desktopApi.portalRequest({ method: 'POST', path: '/watchlists', body: { name: 'Mine' } });
    expect(host.last('portalBridge:invoke').payload).toEqual({ method: 'watchlist.create', params: { name: 'Mine' }, idempotencyKey: 'k-1234567890abcdef', account: 'u-a' });
    expect(host.last('portal:request').payload).toEqual({ method: 'POST', path: '/watchlists', body: { name: 'Mine' }, account: 'u-a' });
  });
});
