/*
 * Runs the cache against a hand-moved clock and a mocked debug logger, so expiry, eviction order
 * and counters can be checked to the millisecond. Each test builds its own cache through a shared
 * helper, moves the clock between calls, and then compares reads with the reported statistics.
 * Reads are themselves part of what is measured: they change the hit and miss counts and the
 * eviction order, so the order of calls inside a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { DistributedCache } from './DistributedCache';

function setup(maxL1Entries = 3) {
  const now = { value: 1_000 };
  const debug = vi.fn();
  const cache = new DistributedCache<string>(
    { namespace: 'quotes', maxL1Entries, defaultTtlMs: 10_000, bytesPerEntryEstimate: 192 },
    { clock: { now: () => now.value }, logger: { debug } },
  );
  return { cache, now, debug };
}

describe('DistributedCache', () => {
  it('a new key in a full cache evicts exactly the least recently read entry; overwriting evicts nothing', () => {
    const { cache, now } = setup();
    cache.set('a', '1');
    now.value += 1;
    cache.set('b', '2');
    now.value += 1;
    cache.set('c', '3');
    now.value += 1;
    cache.get('a');
    // Last-access times are now a 1003, b 1003 (a write counts as an access) and c 1002, so c is
    // the victim when d arrives at 1004.
    cache.set('b', '2b');
    expect(cache.stats().evictions).toBe(0);
    now.value += 1;
    cache.set('d', '4');
    expect(cache.stats()).toMatchObject({ l1Entries: 3, evictions: 1 });
    expect(cache.get('c')).toBeUndefined();
    expect(cache.get('a')).toBe('1');
  });

  it('between entries last read in the same millisecond, the one written later goes first', () => {
    const { cache } = setup(2);
    cache.set('older', 'x');
    cache.set('newer', 'y');
    // Both entries carry the time 1000, so write order decides: newer has the higher number and
    // leaves.
    cache.set('third', 'z');
    expect(cache.get('older')).toBe('x');
    expect(cache.get('newer')).toBeUndefined();
  });

  it.each([
    ['before expiry', 9_999, 'v', { l1Hits: 1, l1Misses: 0, l1Entries: 1 }],
    ['at expiry', 10_000, 'v', { l1Hits: 1, l1Misses: 0, l1Entries: 1 }],
    ['after expiry', 10_001, undefined, { l1Hits: 0, l1Misses: 1, l1Entries: 0 }],
  ])('a read %s', (_name, after, value, stats) => {
    const { cache, now } = setup();
    cache.set('k', 'v');
    // The entry expires at 1000 + 10,000 = 11,000 and is still served in that very millisecond;
    // 11,001 is the first miss, which also removes it.
    now.value += after;
    expect(cache.get('k')).toBe(value);
    expect(cache.stats()).toMatchObject(stats);
  });

  it('takes entries stored before the clock went back as expired, on a read and on a prune', () => {
    const { cache, now } = setup(10);
    now.value += 3_600_000;
    cache.set('read', 'a');
    cache.set('pruned', 'b');
    now.value -= 3_600_000;
    expect(cache.get('read')).toBeUndefined();
    expect(cache.stats()).toMatchObject({ l1Hits: 0, l1Misses: 1 });
    // One, not two: the failed read above has already removed its own entry.
    expect(cache.pruneExpired()).toBe(1);
    expect(cache.stats().l1Entries).toBe(0);
  });

  it('prunes expired entries with one debug line, trims to the cap, and keeps counters across clear', () => {
    const { cache, now, debug } = setup(10);
    cache.set('short', 'a', 100);
    cache.set('long', 'b');
    expect(cache.pruneExpired()).toBe(0);
    expect(debug).not.toHaveBeenCalled();
    // The short entry expires at 1100 and the clock now shows 1101, while the long one lasts until
    // 11,000.
    now.value += 101;
    expect(cache.pruneExpired()).toBe(1);
    expect(debug).toHaveBeenCalledWith('Pruned expired cache entries', { namespace: 'quotes', count: 1 });
    expect(cache.trimToMax()).toBe(0);
    cache.get('missing');
    cache.recordL2Hit();
    cache.clear();
    expect(cache.stats()).toEqual({
      namespace: 'quotes',
      l1Entries: 0,
      l1Hits: 0,
      l1Misses: 1,
      l2Entries: 0,
      l2Hits: 1,
      evictions: 0,
      memoryBytesEstimate: 0,
    });
  });

  it('estimates memory from the entry count, 256 bytes each by default', () => {
    const plain = new DistributedCache({ namespace: 'x', maxL1Entries: 5, defaultTtlMs: 1_000 });
    plain.set('a', 1);
    plain.set('b', 2);
    expect(plain.stats().memoryBytesEstimate).toBe(512);
    plain.delete('a');
    expect(plain.stats().l1Entries).toBe(1);
  });
});
