/*
 * Checks where the credential store puts secrets as its OS backend works, refuses or stops
 * answering. Each test drives a store over a map-backed fake, often swapping one of the fake's
 * methods midway to bring on a failure. A refused write moves the store to memory for the rest of
 * the run, while a failed read is thrown and moves nothing. Results are judged by the values read
 * back, the fake's own entries and the logged warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCredentialStore, type SecretBackend } from './credentials';

/**
 * The map is exposed so that a test can tell what really reached the OS side from what the store
 * answers out of memory.
 */
function memoryBackend(): SecretBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing entry must read as null, the backend's sign for an absent secret, where Map.get
    // gives undefined.
    get: async (s, a) => entries.get(`${s}/${a}`) ?? null,
    set: async (s, a, v) => void entries.set(`${s}/${a}`, v),
    delete: async (s, a) => entries.delete(`${s}/${a}`),
  };
}

/**
 * Picks out the warning of the move to memory by its opening words, so other warnings would not
 * disturb the count.
 */
const fallbackWarnings = (warn: ReturnType<typeof vi.fn>) => warn.mock.calls.filter(([m]) => String(m).startsWith('OS credential store unavailable'));

describe('credential store', () => {
  it('keeps secrets in the OS store when it works', async () => {
    const backend = memoryBackend();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    // The first operation also runs the probe, since creating the store does not touch the
    // backend.
    await store.set('ZOLK', 'app:accessToken', 's3cret');
    expect(store.isAvailable()).toBe(true);
    expect(backend.entries.get('ZOLK/app:accessToken')).toBe('s3cret');
    expect(await store.get('ZOLK', 'app:accessToken')).toBe('s3cret');
    expect(await store.delete('ZOLK', 'app:accessToken')).toBe(true);
    expect(await store.get('ZOLK', 'app:accessToken')).toBeNull();
    // An empty map also shows that the probe deleted its own test entry.
    expect([...backend.entries.keys()]).toEqual([]);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['no OS store at all', undefined],
    ['an OS store that refuses every call', { get: () => Promise.reject(new Error('locked')), set: () => Promise.reject(new Error('locked')), delete: () => Promise.reject(new Error('locked')) }],
  ])('falls back to memory with %s, reported once, never echoing a secret', async (_label, backend) => {
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    await store.set('ZOLK', 'a', 'token-1');
    await store.set('ZOLK', 'b', 'token-2');
    expect(await store.get('ZOLK', 'a')).toBe('token-1');
    // True comes from the in-memory copy. The refusing backend is not asked, because its probe
    // never succeeded and so it cannot hold anything from this run.
    expect(await store.delete('ZOLK', 'b')).toBe(true);
    expect(await store.get('ZOLK', 'b')).toBeNull();
    expect(store.isAvailable()).toBe(false);
    // One warning for several calls: they share a single probe, and the fallback returns early
    // once the store is marked unavailable.
    expect(fallbackWarnings(logger.warn)).toHaveLength(1);
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('token-');
  });

  it('moves to memory when the OS store starts failing after the probe', async () => {
    const backend = memoryBackend();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    expect(await store.probe()).toBe(true);
    // Replacing the method on the same object takes effect because the store looks it up on the
    // backend at each call.
    backend.set = () => Promise.reject(new Error('Secret Service went away'));
    // The write still succeeds for the caller: after the refusal the same call stores the value in
    // memory.
    await store.set('ZOLK', 'k', 'v');
    expect(await store.get('ZOLK', 'k')).toBe('v');
    expect(store.isAvailable()).toBe(false);
    expect(fallbackWarnings(logger.warn)).toHaveLength(1);
  });

  it('after a move to memory, what the OS store kept from earlier in the run is still read and deleted there', async () => {
    const backend = memoryBackend();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    await store.set('ZOLK', 'portal:refreshToken', 'refresh-1');
    await store.set('ZOLK', 'page:app:apiSecret', 'secret-1');
    const set = backend.set;
    // one failed write moves the store to memory for the rest of the run
    backend.set = () => Promise.reject(new Error('Secret Service timed out'));
    await store.set('ZOLK', 'page:app:aiApiKey', 'ai-1');
    backend.set = set;
    // Putting the working method back changes nothing, as the store does not return to the OS side
    // once it has moved.
    expect(store.isAvailable()).toBe(false);
    // a page reloaded now still finds its secrets, so its next save does not take them for blanks
    expect(await store.get('ZOLK', 'page:app:apiSecret')).toBe('secret-1');
    expect(await store.get('ZOLK', 'page:app:aiApiKey')).toBe('ai-1');

    // sign-out: the token written before the move must not be read back at the next start
    expect(await store.delete('ZOLK', 'portal:refreshToken')).toBe(true);
    expect(backend.entries.has('ZOLK/portal:refreshToken')).toBe(false);
    // a store that refuses the deletion too is a failure, not a success
    backend.delete = () => Promise.reject(new Error('locked'));
    await expect(store.delete('ZOLK', 'page:app:apiSecret')).rejects.toThrow(/could not be removed.*locked/);
    // and within the run it stays deleted
    expect(await store.get('ZOLK', 'page:app:apiSecret')).toBeNull();
    expect(await store.get('ZOLK', 'portal:refreshToken')).toBeNull();
    expect(JSON.stringify(logger.warn.mock.calls)).not.toMatch(/refresh-1|secret-1|ai-1/);
  });

  it('fails a read the OS store cannot answer, rather than answering that the secret is absent', async () => {
    const backend = memoryBackend();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    await store.set('ZOLK', 'page:app:apiSecret', 'secret-1');
    const get = backend.get;
    backend.get = () => Promise.reject(new Error('Secret Service timed out'));
    // The store still counts as available here, so the failed read is thrown without a look in
    // memory.
    await expect(store.get('ZOLK', 'page:app:apiSecret')).rejects.toThrow(/could not be read.*timed out/);
    // moved to memory by a refused write, the store still asks the OS store for what it kept before
    backend.set = () => Promise.reject(new Error('locked'));
    await store.set('ZOLK', 'page:app:aiApiKey', 'ai-1');
    expect(store.isAvailable()).toBe(false);
    // The same message by another path: the secret is neither in memory nor marked removed, so the
    // fallback read asks the OS store and wraps its error.
    await expect(store.get('ZOLK', 'page:app:apiSecret')).rejects.toThrow(/could not be read.*timed out/);
    // what the run kept in memory, or deleted, needs no answer from the OS store
    expect(await store.get('ZOLK', 'page:app:aiApiKey')).toBe('ai-1');
    await store.delete('ZOLK', 'page:app:aiApiKey');
    expect(await store.get('ZOLK', 'page:app:aiApiKey')).toBeNull();
    // the secret was never lost: once the store answers, it is read
    backend.get = get;
    // Read from the OS store although the store stays in memory mode, as this key was not
    // overwritten or deleted since the move.
    expect(await store.get('ZOLK', 'page:app:apiSecret')).toBe('secret-1');
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('secret-1');
  });

  it('keeps writing to the OS store after a read it failed, so a token written later is there at the next start', async () => {
    const backend = memoryBackend();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createCredentialStore({ backend, logger, probeService: 'ZOLK' });
    await store.set('ZOLK', 'portal:refreshToken', 'refresh-1');
    const get = backend.get;
    backend.get = () => Promise.reject(new Error('Secret Service timed out'));
    await expect(store.get('ZOLK', 'portal:refreshToken')).rejects.toThrow(/could not be read.*timed out/);
    backend.get = get;
    // the Portal rotates the token: the new one must outlive this run
    await store.set('ZOLK', 'portal:refreshToken', 'refresh-2');
    // Looks in the fake itself, because get would return refresh-2 just as well from memory, which
    // is lost when the run ends.
    expect(backend.entries.get('ZOLK/portal:refreshToken')).toBe('refresh-2');
    expect(store.isAvailable()).toBe(true);
    expect(fallbackWarnings(logger.warn)).toHaveLength(0);
  });
});
