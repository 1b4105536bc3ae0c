import { describe, expect, it, vi } from 'vitest';
import { MainPlatformMetrics } from '../shell/platformMetrics';
import { asPageAccount } from './pageAccount';
import { createPortalMarketStatusCache } from './portalMarketStatusCache';
import { createPortalRestClient } from './portalRestClient';

function setup() {
  let now = 1_000_000;
  const replies: Array<() => Promise<unknown>> = [];
  const get = vi.fn((_path: string, _options: { retries: number }) => (replies.shift() ?? (() => Promise.resolve({ isOpen: true })))());
  const warn = vi.fn();
  const cache = createPortalMarketStatusCache({ get, warn, clock: { now: () => now } });
  return { cache, get, warn, replies, advance: (ms: number) => (now += ms) };
}
const fail = (message: string) => () => Promise.reject(new Error(message));

describe('portalMarketStatusCache', () => {
  it('makes one Portal call for ten simultaneous requests, without retries', async () => {
    const { cache, get } = setup();
    const answers = await Promise.all(Array.from({ length: 10 }, () => cache.getCachedMarketStatus()));
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/market/status', { retries: 0 });
    expect(new Set(answers).size).toBe(1);
  });

  it('serves the copy for 59 s and fetches again at 60 s', async () => {
    const { cache, get, advance } = setup();
    await cache.getCachedMarketStatus();
    advance(59_000);
    await cache.getCachedMarketStatus();
    expect(get).toHaveBeenCalledTimes(1);
    advance(1_000);
    await cache.getCachedMarketStatus();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it.each([
    [4 * 60_000, 'serves the old copy with a warning'],
    [5 * 60_000, 'fails'],
  ])('a failure %i ms after the last success %s', async (age, _what) => {
    const { cache, warn, replies, advance } = setup();
    await cache.getCachedMarketStatus();
    advance(age);
    replies.push(fail('Portal request failed (503)'));
    if (age < 300_000) {
      await expect(cache.getCachedMarketStatus()).resolves.toEqual({ isOpen: true });
      expect(warn).toHaveBeenCalledWith('[portalMarketStatusCache] serving stale status after fetch error');
    } else {
      await expect(cache.getCachedMarketStatus()).rejects.toThrow('Portal request failed (503)');
      expect(warn).not.toHaveBeenCalled();
    }
  });

  // A copy fetched "later" than now (the clock has gone back since) is of unknown age: neither fresh nor a fallback.
  it.each([
    ['fetches again', () => Promise.resolve({ isOpen: false }), { isOpen: false }, null],
    ['fails with the error instead of serving it', fail('Portal request failed (503)'), null, 'Portal request failed (503)'],
  ])('a request after the clock is set back an hour past the copy %s', async (_what, reply, answer, error) => {
    const { cache, get, warn, replies, advance } = setup();
    await cache.getCachedMarketStatus();
    advance(-3_600_000);
    replies.push(reply);
    const asked = cache.getCachedMarketStatus();
    await (error === null ? expect(asked).resolves.toEqual(answer) : expect(asked).rejects.toThrow(error));
    expect(get).toHaveBeenCalledTimes(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('stores a null answer but never serves it', async () => {
    const { cache, get, replies } = setup();
    replies.push(() => Promise.resolve(null), fail('down'));
    await expect(cache.getCachedMarketStatus()).resolves.toBeNull();
    await expect(cache.getCachedMarketStatus()).rejects.toThrow('down');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('fetches again after a clear and passes the sign-in error through', async () => {
    const { cache, get, replies } = setup();
    await cache.getCachedMarketStatus();
    cache.clearMarketStatusCache();
    replies.push(fail('Not signed in to ZOLK Portal'));
    await expect(cache.getCachedMarketStatus()).rejects.toThrow('Not signed in to ZOLK Portal');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('lets a request after a clear start its own fetch while the forgotten one still fills the cache', async () => {
    const { cache, get, replies } = setup();
    let releaseFirst: (value: unknown) => void = () => {};
    replies.push(() => new Promise((resolve) => (releaseFirst = resolve)), () => Promise.resolve({ isOpen: false }));
    const first = cache.getCachedMarketStatus();
    cache.clearMarketStatusCache();
    const second = cache.getCachedMarketStatus();
    expect(get).toHaveBeenCalledTimes(2);
    await expect(second).resolves.toEqual({ isOpen: false });
    releaseFirst({ isOpen: true });
    await expect(first).resolves.toEqual({ isOpen: true });
    await expect(cache.getCachedMarketStatus()).resolves.toEqual({ isOpen: true });
  });

  it("is fetched for the account signed in, whichever window asked first: a window that has not yet read a new sign-in fails no other window's read", async () => {
    let answer: () => void = () => {};
    const sent: string[] = [];
    const fetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String((init?.headers as Record<string, string>).Authorization));
      await new Promise<void>((resolve) => (answer = resolve));
      return new Response(JSON.stringify({ success: true, data: { isOpen: true } }), { status: 200 });
    }) as typeof globalThis.fetch;
    const session = {
      getApiBaseUrl: () => 'https://portal.example.test/api/v1',
      ensureValidAccessToken: async () => 'tok-b',
      refreshAccessToken: async () => false,
      getSessionIdentity: () => 'user-b',
    };
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const rest = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    const cache = createPortalMarketStatusCache({ get: (path, options) => rest.portalRest.get(path, options) });
    // A window still working for the account signed in before asks first; the current account's window joins.
    const stale = asPageAccount('user-a', () => cache.getCachedMarketStatus());
    const current = asPageAccount('user-b', () => cache.getCachedMarketStatus());
    await vi.waitFor(() => expect(sent).toEqual(['Bearer tok-b']));
    answer();
    await expect(current).resolves.toEqual({ isOpen: true });
    await expect(stale).resolves.toEqual({ isOpen: true });
  });
});
