import { describe, expect, it, vi } from 'vitest';
import { createMarketStatusCache, isRateLimitError } from './marketStatusCache';

function setup() {
  let now = 0;
  const cache = createMarketStatusCache({ now: () => now });
  return { cache, at: (ms: number) => (now = ms) };
}

describe('marketStatusCache', () => {
  it('serves a hub-fed status without calling the fetcher, and ignores records without a boolean isOpen', async () => {
    const { cache, at } = setup();
    cache.ingestMarketStatusFromSignalR({ isOpen: 'yes' });
    cache.ingestMarketStatusFromSignalR({ phase: 'open' });
    cache.ingestMarketStatusFromSignalR(null);
    expect(cache.getCachedMarketStatus()).toBeNull();
    cache.ingestMarketStatusFromSignalR({ isOpen: true, phase: 'open' });
    const fetcher = vi.fn(async () => ({ isOpen: false }));
    await expect(cache.fetchMarketStatus(fetcher)).resolves.toEqual({ isOpen: true, phase: 'open' });
    expect(fetcher).not.toHaveBeenCalled();
    at(120_000);
    expect(cache.getCachedMarketStatus()).toEqual({ isOpen: true, phase: 'open' });
    at(120_001);
    expect(cache.getCachedMarketStatus()).toBeNull();
  });

  it('shares one fetch between concurrent callers', async () => {
    const { cache } = setup();
    const fetcher = vi.fn(async () => ({ isOpen: true }));
    const [a, b] = await Promise.all([cache.fetchMarketStatus(fetcher), cache.fetchMarketStatus(fetcher)]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
  });

  it('falls back to the copy on a 429 and holds off the Portal during the cool-down', async () => {
    const { cache, at } = setup();
    const fetcher = vi.fn(async () => ({ isOpen: true }));
    await cache.fetchMarketStatus(fetcher);
    at(120_000);
    fetcher.mockRejectedValueOnce(new Error('Portal request failed (429)'));
    await expect(cache.fetchMarketStatus(fetcher)).resolves.toEqual({ isOpen: true });
    await expect(cache.fetchMarketStatus(fetcher)).resolves.toEqual({ isOpen: true });
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('fails during a cool-down without a copy, and on other errors even with one', async () => {
    const { cache, at } = setup();
    await expect(cache.fetchMarketStatus(() => Promise.reject(new Error('Too Many Requests')))).rejects.toThrow('Too Many Requests');
    await expect(cache.fetchMarketStatus(vi.fn())).rejects.toThrow('Market status temporarily rate-limited');
    cache.clearMarketStatusCache();
    await cache.fetchMarketStatus(async () => ({ isOpen: false }));
    at(90_000);
    await expect(cache.fetchMarketStatus(() => Promise.reject(new Error('network down')))).rejects.toThrow('network down');
  });

  it('answers the copy without fetching when the last attempt was under 30 s ago', async () => {
    const { cache, at } = setup();
    const fetcher = vi.fn(async () => ({ isOpen: true }));
    await cache.fetchMarketStatus(fetcher);
    at(70_000);
    fetcher.mockRejectedValueOnce(new Error('network down'));
    await expect(cache.fetchMarketStatus(fetcher)).rejects.toThrow('network down');
    at(99_999);
    await expect(cache.fetchMarketStatus(fetcher)).resolves.toEqual({ isOpen: true });
    expect(fetcher).toHaveBeenCalledTimes(2);
    at(100_000);
    await cache.fetchMarketStatus(fetcher);
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  // Stamps taken "later" than now (the clock has gone back since) hold nothing: a status is not served, a
  // cool-down or the refetch interval does not keep the Portal unasked for the hour the clock went back.
  const HOUR = 3_600_000;
  const T = 10 * HOUR;
  type Arrange = (cache: ReturnType<typeof createMarketStatusCache>, at: (ms: number) => void) => Promise<void>;
  const copyThenFail = (message: string): Arrange => async (cache, at) => {
    at(T - 200_000);
    await cache.fetchMarketStatus(async () => ({ isOpen: true }));
    at(T + HOUR);
    await cache.fetchMarketStatus(() => Promise.reject(new Error(message))).catch(() => undefined);
  };
  const taken: Arrange = async (cache, at) => {
    at(T + HOUR);
    cache.ingestMarketStatusFromSignalR({ isOpen: true });
  };
  const fetched: Arrange = async (cache, at) => {
    at(T + HOUR);
    await cache.fetchMarketStatus(async () => ({ isOpen: true }));
  };
  it.each([
    ['a hub status taken', taken],
    ['a fetched status', fetched],
    ['a cool-down begun', copyThenFail('Portal request failed (429)')],
    ['a failed attempt', copyThenFail('network down')],
  ])('%s an hour ahead of the clock set back holds nothing', async (_label, arrange) => {
    const { cache, at } = setup();
    await arrange(cache, at);
    at(T);
    expect(cache.getCachedMarketStatus()).toBeNull();
    const fetcher = vi.fn(async () => ({ isOpen: false }));
    await expect(cache.fetchMarketStatus(fetcher)).resolves.toEqual({ isOpen: false });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([['Portal request failed (429)', true], ['ThrottlerException', true], ['Too Many Requests', true], ['Portal request failed (503)', false]])(
    'isRateLimitError(%s) is %s',
    (message, expected) => expect(isRateLimitError(message)).toBe(expected),
  );
});
