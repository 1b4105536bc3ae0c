/*
 * Exercises the candle pipeline's building blocks one by one: merging bar lists, keeping series in
 * page storage, scheduling requests and running work over a list. The storage tests write through
 * a fake in-memory storage and then read its raw text, so they check what was really stored as
 * well as what the cache returns. The scheduler tests run on fake timers, where the clock and the
 * timeouts advance together and start times can be compared to the millisecond. The worker pool
 * tests run on real timers, so the fake ones have to be gone by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import type { Candle } from '../providers/candleRecord';
import { CandleMerger } from './CandleMerger';
import { emptyCandleCacheEntry, type CandleCacheEntry } from './candleCacheTypes';
import { DISK_CACHE_KEY, DiskCache } from './DiskCache';
import { REQUEST_CANCELLED, RequestScheduler } from './RequestScheduler';
import { WorkerPool } from './WorkerPool';

/**
 * A flat bar whose price defaults to its own time, so bars(1, 2, 3) has a last price of 3. Passing
 * a close, as in bar(3, 99), marks which copy of a bar survived a merge.
 */
const bar = (time: number, close = time): Candle => ({ time, open: close, high: close, low: close, close, volume: 1 });
const bars = (...times: number[]) => times.map((t) => bar(t));

describe('CandleMerger', () => {
  const merger = new CandleMerger();

  // The newest bar normally counts as still forming, so the completed time is that of the bar
  // before it: 1, 2, 3 plus a fresh 3 gives 2, and adding 4 gives 3. A first fill is the
  // exception: 5, 6 gives 6, the newest bar itself.
  it.each([
    { name: 'a same-time incoming bar wins', existing: bars(1, 2, 3), incoming: [bar(3, 99)], newBar: false, completed: 2, last: 99 },
    { name: 'a new bar closes the previous forming one', existing: bars(1, 2, 3), incoming: bars(3, 4), newBar: true, completed: 3, last: 4 },
    { name: 'refreshing the forming bar closes nothing', existing: bars(1, 2, 3), incoming: [bar(3, 3.5)], newBar: false, completed: 2, last: 3.5 },
    { name: 'a first fill counts its newest bar as completed', existing: [], incoming: bars(5, 6), newBar: true, completed: 6, last: 6 },
    { name: 'a first fill holding a bar twice keeps it once, the later copy', existing: [], incoming: [bar(5), bar(6), bar(6, 6.5)], newBar: true, completed: 6, last: 6.5 },
    { name: 'nothing new keeps the list', existing: bars(1, 2), incoming: [], newBar: false, completed: 1, last: 2 },
  ])('$name', ({ existing, incoming, newBar, completed, last }) => {
    // The limit of 10 is above every row's bar count, so trimming plays no part in this table.
    const result = merger.merge(existing, incoming, 10);
    expect(result).toMatchObject({ newCompletedBar: newBar, lastCompletedBarTime: completed, lastPrice: last });
    // The expected times are the union of both lists, each time once and ascending. A lost,
    // repeated or misplaced bar fails here even when the summary fields are right.
    expect(result.candles.map((c) => c.time)).toEqual([...new Set([...existing, ...incoming].map((c) => c.time))].sort((a, b) => a - b));
    // The standalone check has to agree with the flag merge returned for the same two lists.
    expect(merger.hasNewCompletedBar(existing, incoming)).toBe(newBar);
  });

  it('keeps the last limit bars in time order', () => {
    // The cut has to come after the sort: the lists joined as they stand are 3, 1, 2, 5, 4, whose
    // last three are 2, 5, 4 instead of 3, 4, 5.
    expect(merger.merge(bars(3, 1), bars(2, 5, 4), 3).candles.map((c) => c.time)).toEqual([3, 4, 5]);
  });
});

describe('DiskCache', () => {
  const entry = (sync: number | undefined, candles = bars(1, 2)): CandleCacheEntry => {
    const e = { ...emptyCandleCacheEntry(50), candles, candleCount: candles.length, lastProviderSync: sync ?? 0 };
    // The empty entry already carries a sync time of 0, so the field is deleted to get a record
    // that really lacks it.
    if (sync === undefined) delete (e as Partial<CandleCacheEntry>).lastProviderSync;
    return e;
  };
  // Reads the stored text itself, not the cache's view of it; a missing store counts as no keys.
  const keys = (storage: ReturnType<typeof memoryStorage>) => Object.keys(JSON.parse(storage.data.get(DISK_CACHE_KEY) ?? '{}'));

  it('a 121st entry evicts the least recently synchronised, one without a sync time first', async () => {
    const storage = memoryStorage();
    const cache = new DiskCache({ storage: () => storage, console: { warn() {} } });
    await cache.set('NOSYNC', entry(undefined));
    // With NOSYNC these make exactly 120 entries, synchronised at 1,001 to 1,119, so nothing has
    // been evicted yet. NEW then pushes out NOSYNC, and NEWER pushes out K1, which has the lowest
    // sync time left.
    for (let i = 1; i <= 119; i += 1) await cache.set(`K${i}`, entry(1_000 + i));
    expect(cache.entryCount()).toBe(120);
    await cache.set('NEW', entry(5_000));
    expect(keys(storage)).not.toContain('NOSYNC');
    await cache.set('NEWER', entry(6_000));
    expect(keys(storage)).not.toContain('K1');
    expect(cache.entryCount()).toBe(120);
  });

  it('counts hits and misses, and reads unreadable text as an empty store', async () => {
    const storage = memoryStorage();
    const cache = new DiskCache({ storage: () => storage, console: { warn() {} } });
    await cache.set('A', entry(1));
    expect((await cache.get('A'))?.candles).toEqual(bars(1, 2));
    expect(await cache.get('B')).toBeNull();
    // The text is replaced behind the cache's back, so the next get shows that storage is read
    // again. The broken text counts as a miss: one hit for A, then misses for B and for the
    // unreadable A.
    storage.setItem(DISK_CACHE_KEY, '{not json');
    expect(await cache.get('A')).toBeNull();
    expect(cache.stats()).toMatchObject({ diskHits: 1, diskMisses: 2 });
    await cache.clearAll();
    // Clearing removes the key itself; an empty object left under it would fail.
    expect(storage.data.has(DISK_CACHE_KEY)).toBe(false);
  });

  it('reads a stored series in time order, one bar a time, without bars no trade made', async () => {
    const storage = memoryStorage();
    const [a, b, c] = bars(1, 2, 3) as [Candle, Candle, Candle];
    // Three times in six rows, out of order and partly broken. The negative volume is read as 0
    // and its bar kept, while the rows with a zero low, a close of 1e308 or a text close don't
    // reach the result. The text close comes after the good copy of the same bar, so a later row
    // must not win merely by being later.
    const stored = [c, { ...a, close: 1e308 }, a, { ...b, low: 0 }, { ...b, volume: -3 }, { ...c, close: 'x' }];
    storage.setItem(DISK_CACHE_KEY, JSON.stringify({ K: { ...entry(1), candles: stored } }));
    const cache = new DiskCache({ storage: () => storage, console: { warn() {} } });
    expect(await cache.get('K')).toMatchObject({ candles: [a, { ...b, volume: 0 }, c], candleCount: 3 });
  });

  it('stays within its size, dropping the oldest series first', async () => {
    const storage = memoryStorage();
    // A bar takes about 70 characters as plain JSON, so a series of 100 takes about 7,000. Three
    // of them already pass the 20,000 allowed, and ten force repeated eviction.
    const long = Array.from({ length: 100 }, (_, i) => bar(i + 1, 1000 + i));
    const cache = new DiskCache({ storage: () => storage, console: { warn() {} }, maxChars: 20_000 });
    for (let i = 1; i <= 10; i += 1) await cache.set(`S${i}`, entry(i, long));
    expect((storage.data.get(DISK_CACHE_KEY) ?? '').length).toBeLessThanOrEqual(20_000);
    expect(keys(storage)).toContain('S10');
    expect(keys(storage)).not.toContain('S1');
  });

  it('over a full storage evicts until the write fits, and logs once when even that fails, never throwing', async () => {
    const storage = memoryStorage();
    let quota = 3_000;
    // Refuses by the length of the value alone and otherwise writes to the wrapped storage, so
    // storage.data shows only writes that went through. The quota is a variable the test changes
    // as it goes.
    const full = { ...storage, setItem: (key: string, value: string) => {
      if (value.length > quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      storage.setItem(key, value);
    } };
    const warn = vi.fn();
    const cache = new DiskCache({ storage: () => full, console: { warn } });
    // Ten bars come to roughly 800 characters of plain JSON, so the 3,000 quota can't hold all
    // eight series, though it holds the newest with room for others.
    const series = Array.from({ length: 10 }, (_, i) => bar(i + 1, 1000 + i));
    for (let i = 1; i <= 8; i += 1) await cache.set(`S${i}`, entry(i, series));
    expect(keys(storage)).toContain('S8');
    expect(keys(storage).length).toBeLessThan(8);
    // Evicting until the write fits is normal operation and must stay silent.
    expect(warn).not.toHaveBeenCalled();

    // Ten characters can't hold even one entry, so eviction can't help. S9 and S10 both fail, yet
    // set still resolves and only the first failure is logged.
    quota = 10;
    const before = storage.data.get(DISK_CACHE_KEY);
    await expect(cache.set('S9', entry(9, series))).resolves.toBeUndefined();
    await cache.set('S10', entry(10, series));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[DiskCache] write failed:');
    // A write that fails in the end leaves the last good text untouched, whatever was evicted
    // while trying.
    expect(storage.data.get(DISK_CACHE_KEY)).toBe(before);

    // A write that succeeds arms the warning again: S11 goes through, so the failure of S12 is
    // logged as the second warning.
    quota = 3_000;
    await cache.set('S11', entry(11, series));
    expect(keys(storage)).toContain('S11');
    quota = 10;
    await cache.set('S12', entry(12, series));
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('RequestScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starts on a whole second, so offsets from the start line up with the refill at second
    // boundaries.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 4, 0, 0, 0));
  });
  // The worker pool tests below wait on a real setTimeout and would hang if the fake timers stayed
  // in place.
  afterEach(() => vi.useRealTimers());

  function scheduler(options = {}) {
    // The counters are updated through this, so the scheduler has to call these as methods of the
    // metrics object.
    const metrics = { dedup: 0, retries: 0, rateLimited: 0, recordDedupHit() { this.dedup += 1; }, recordRetry() { this.retries += 1; }, recordRateLimitEvent() { this.rateLimited += 1; }, setQueueLength() {}, setWorkerUtilization() {} };
    // Clock and timers both go through the globals that the fake timers replace, so advancing time
    // moves them together.
    const s = new RequestScheduler({ clock: { now: () => Date.now() }, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) }, metrics, options });
    return { s, metrics };
  }

  /** A task that resolves when told, recording when it started and how many run at once. */
  function gate() {
    const starts: number[] = [];
    const releases: Array<() => void> = [];
    let running = 0;
    let peak = 0;
    const task = () => {
      starts.push(Date.now());
      running += 1;
      peak = Math.max(peak, running);
      // The slot stays occupied until the test calls the release; releases are stored in start
      // order, so releases[0] ends the first task that started.
      return new Promise<string>((resolve) => releases.push(() => { running -= 1; resolve('ok'); }));
    };
    return { task, starts, releases, peak: () => peak };
  }

  it('runs a key in flight once for every caller', async () => {
    const { s, metrics } = scheduler();
    const task = vi.fn(async () => 'bars');
    // Both calls are made before either can settle, so the second joins the first and counts as
    // one dedup hit.
    const [a, b] = [s.execute('k', task), s.execute('k', task)];
    await expect(Promise.all([a, b])).resolves.toEqual(['bars', 'bars']);
    expect(task).toHaveBeenCalledTimes(1);
    expect(metrics.dedup).toBe(1);
    // Sharing ends when the run settles: the same key asked again runs the task again instead of
    // returning the earlier result.
    await s.execute('k', task);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('tries a failing task four times, 250, 500 and 1,000 ms apart, then rejects every caller', async () => {
    const { s } = scheduler();
    const tries: number[] = [];
    const start = Date.now();
    const task = async () => {
      tries.push(Date.now() - start);
      throw new Error('Portal request failed (500)');
    };
    const run = s.execute('k', task);
    const again = s.execute('k', task);
    // Handlers are attached before time moves, otherwise the rejections would go unhandled while
    // the timers advance.
    const outcome = Promise.allSettled([run, again]);
    await vi.advanceTimersByTimeAsync(5_000);
    const [a, b] = await outcome;
    // The waits add up from the start: 0, then 250, then 250 + 500 = 750, then 750 + 1,000 =
    // 1,750.
    expect(tries).toEqual([0, 250, 750, 1_750]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'Portal request failed (500)' } });
    expect(b.status).toBe('rejected');
  });

  it('with 5 running, a sixth waits for the first to finish', async () => {
    const { s } = scheduler();
    const g = gate();
    const runs = Array.from({ length: 6 }, (_, i) => s.execute(`k${i}`, g.task));
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.starts).toHaveLength(5);
    g.releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.starts).toHaveLength(6);
    for (const release of g.releases.slice(1)) release();
    await Promise.all(runs);
  });

  it('the ninth request within a second waits for the refill at the next whole second', async () => {
    const { s } = scheduler();
    const starts: number[] = [];
    const t0 = Date.now();
    const runs = Array.from({ length: 9 }, (_, i) => s.execute(`k${i}`, async () => void starts.push(Date.now() - t0)));
    // Just short of the second only the eight allowed starts have happened. The following 100 ms
    // carry the clock to 1,090, past the refill at 1,000.
    await vi.advanceTimersByTimeAsync(990);
    expect(starts).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(9);
    expect(starts[8]).toBeGreaterThanOrEqual(1_000);
    await Promise.all(runs);
  });

  it('under a burst from many charts never passes 5 at once or 8 started in any second', async () => {
    const { s } = scheduler();
    const g = gate();
    const runs = Array.from({ length: 60 }, (_, i) => s.execute(`chart${i}`, g.task));
    // Each request takes 120 ms.
    const timer = setInterval(() => g.releases.splice(0).forEach((release) => release()), 120);
    // At eight starts a second, 60 requests need eight batches, the last of them about seven
    // seconds in, so 15 seconds leaves ample room.
    await vi.advanceTimersByTimeAsync(15_000);
    clearInterval(timer);
    await Promise.all(runs);
    expect(g.starts).toHaveLength(60);
    expect(g.peak()).toBeLessThanOrEqual(5);
    // Counts the starts in the second that follows each start, not in whole clock seconds, so
    // eight just before a boundary and eight just after it would fail.
    for (const start of g.starts) expect(g.starts.filter((t) => t >= start && t < start + 1_000).length).toBeLessThanOrEqual(8);
  });

  it('a rate-limit reply pauses every request before the retry instead of retrying at once', async () => {
    const { s } = scheduler();
    const t0 = Date.now();
    const times: number[] = [];
    let limited = true;
    const first = s.execute('a', async () => {
      times.push(Date.now() - t0);
      if (limited) {
        limited = false;
        throw new Error('Portal request failed (429)');
      }
      return 'a';
    });
    await vi.advanceTimersByTimeAsync(0);
    let otherAt = -1;
    // A different key that never failed itself: if it waits too, the pause holds for the whole
    // scheduler and not just for the refused request.
    const other = s.execute('b', async () => void (otherAt = Date.now() - t0));
    // At 1,900 ms neither the retry nor the other request has run; by 2,100 ms both have, and
    // neither before 2,000.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(times).toEqual([0]);
    expect(otherAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(200);
    await expect(first).resolves.toBe('a');
    await other;
    expect(times[1]).toBeGreaterThanOrEqual(2_000);
    expect(otherAt).toBeGreaterThanOrEqual(2_000);
  });

  it.each([
    ['after a second of eight starts', false],
    ['during a rate-limit pause (at most the longest pause)', true],
  ])('a clock set back an hour %s holds a request no longer than the usual wait, not the hour', async (_name, limited) => {
    const { s } = scheduler();
    let refused = false;
    const first = Array.from({ length: 8 }, (_, i) =>
      s.execute(`k${i}`, async () => {
        // Only the first request is refused, and only once, so its retry succeeds and the test can
        // await every run at the end.
        if (limited && i === 0 && !refused) {
          refused = true;
          throw new Error('Portal request failed (429)');
        }
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The clock jumps back after the eight starts, or the pause, were recorded at the later time.
    // A wait worked out from those times without a bound would last about an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    let started = false;
    const late = s.execute('late', async () => void (started = true));
    await vi.advanceTimersByTimeAsync(limited ? 31_000 : 1_100);
    expect(started).toBe(true);
    await Promise.all([late, ...first]);
  });

  it('clear rejects the callers waiting for a slot, and runs from before it give back no slot', async () => {
    const { s } = scheduler();
    const g = gate();
    const old = Array.from({ length: 6 }, (_, i) => s.execute(`old${i}`, g.task));
    const settled = Promise.allSettled(old);
    await vi.advanceTimersByTimeAsync(0);
    s.clear();
    // Five of the six hold slots and the last is queued, so it is the one that must be rejected at
    // once, while the running tasks are still unreleased.
    expect((await Promise.allSettled([old[5]!]))[0]).toMatchObject({ status: 'rejected', reason: { message: REQUEST_CANCELLED } });
    const fresh = Array.from({ length: 6 }, (_, i) => s.execute(`new${i}`, g.task));
    await vi.advanceTimersByTimeAsync(0);
    // Five old starts plus five new ones. All ten fall at the same instant, more than the eight
    // allowed in a second, so clear has to reset the rate count as well as the slots.
    expect(g.starts).toHaveLength(10);
    // The five old runs finishing must not let the sixth new one in.
    for (const release of g.releases.slice(0, 5)) release();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.starts).toHaveLength(10);
    // The first of the new runs does own a current slot, so releasing it admits the sixth: 11
    // starts in all.
    g.releases[5]!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(g.starts).toHaveLength(11);
    g.releases.slice(6).forEach((release) => release());
    await Promise.all(fresh);
    await settled;
  });
});

describe('WorkerPool', () => {
  // Values outside 1 to 10 are clamped instead of refused: 0 is raised to 1 and 50 is lowered to
  // 10.
  it.each([
    { n: 0, concurrency: 1 },
    { n: 3, concurrency: 3 },
    { n: 50, concurrency: 10 },
  ])('setConcurrency($n) gives $concurrency', ({ n, concurrency }) => {
    const pool = new WorkerPool({ setWorkerUtilization() {} });
    pool.setConcurrency(n);
    expect(pool.getConcurrency()).toBe(concurrency);
  });

  it('runs at most concurrency at once, keeps present results and reports idle at the end', async () => {
    const utilisation: number[] = [];
    const pool = new WorkerPool({ setWorkerUtilization: (x) => void utilisation.push(x) });
    pool.setConcurrency(2);
    let running = 0;
    let peak = 0;
    const results = await pool.map([1, 2, 3, 4, 5], async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      // Even items give null, which the pool drops, so five items leave three results.
      return item % 2 ? item * 10 : null;
    });
    expect(peak).toBe(2);
    // Results arrive in finishing order, so they are sorted before the comparison.
    expect(results.sort((a, b) => a - b)).toEqual([10, 30, 50]);
    expect(utilisation.at(-1)).toBe(0);
    expect(await pool.map([], async () => 1)).toEqual([]);
  });

  it('rejects with the first error', async () => {
    const pool = new WorkerPool({ setWorkerUtilization() {} });
    // The default concurrency covers all three items, so 1 and 3 run as well. The pool waits for
    // them to settle, then rejects with the error of item 2 and discards their results.
    await expect(pool.map([1, 2, 3], async (item) => { if (item === 2) throw new Error('boom'); return item; })).rejects.toThrow('boom');
  });
});
