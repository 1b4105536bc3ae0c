/*
 * Runs the scheduler on fake timers, so each case can step to the millisecond before and at a due
 * time. A job's next timer is armed only after its run's promise has settled, so both microtasks
 * and timers have to advance before a repeat can be seen. Several cases let an old run settle
 * after its job was replaced, removed or restarted, to show that just one timer chain per job
 * survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarketJobScheduler, type MarketJob } from './MarketJobScheduler';

/**
 * Lets pending promise callbacks run without moving the clock; a settled run needs a few turns
 * before its timer is armed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function job(id: string, intervalMs: MarketJob['intervalMs'], extra: Partial<MarketJob> = {}) {
  const runs = { count: 0 };
  // The run returns undefined and so settles at once; extra is spread last and can override the
  // other fields.
  const entry: MarketJob = { id, intervalMs, run: () => void (runs.count += 1), ...extra };
  return { entry, runs };
}

describe('MarketJobScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs every job once at start, then once per interval measured from the end of a run', async () => {
    const scheduler = new MarketJobScheduler();
    const a = job('a', 1_000);
    scheduler.register(a.entry);
    expect(a.runs.count).toBe(0);
    scheduler.start();
    expect(a.runs.count).toBe(1);
    await flush();
    await vi.advanceTimersByTimeAsync(999);
    expect(a.runs.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.runs.count).toBe(2);
    // The scheduler is already running, so this returns early and starts no second run.
    scheduler.start();
    expect(a.runs.count).toBe(2);
  });

  it('a job disabled for ever runs once at registration and keeps re-arming without running', async () => {
    const scheduler = new MarketJobScheduler();
    scheduler.start();
    const d = job('d', 500, { enabled: () => false });
    scheduler.register(d.entry);
    expect(d.runs.count).toBe(1);
    // Ten intervals of 500 ms pass; at each one the timer finds the job disabled and arms again
    // without running it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.runs.count).toBe(1);
    expect(scheduler.isArmed('d')).toBe(true);
    // Unlike the first run, runNow does ask enabled; an unknown id resolves without an error.
    await scheduler.runNow('d');
    await scheduler.runNow('missing');
    expect(d.runs.count).toBe(1);
  });

  it('a run slower than its interval is next run one full interval after it ended', async () => {
    const scheduler = new MarketJobScheduler();
    const starts: number[] = [];
    scheduler.register({
      id: 'slow',
      intervalMs: 1_000,
      run: () => {
        starts.push(Date.now());
        // The run ends at 3,000 ms and only then is the 1,000 ms timer armed, so the second start
        // falls at 4,000.
        return new Promise((resolve) => setTimeout(resolve, 3_000));
      },
    });
    const t0 = Date.now();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.map((t) => t - t0)).toEqual([0, 4_000]);
  });

  it('an interval yielding nothing is 60 s and an interval function is read before each arming', async () => {
    const scheduler = new MarketJobScheduler();
    const n = job('n', () => undefined);
    let ms = 100;
    const f = job('f', () => ms);
    scheduler.register(n.entry);
    scheduler.register(f.entry);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.runs.count).toBe(2);
    ms = 1_000;
    await vi.advanceTimersByTimeAsync(100); // armed with 100 before the change
    expect(f.runs.count).toBe(3);
    // f ran at 200 ms and then read the new interval, so it is next due at 1,200; this stops at
    // 1,199.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.runs.count).toBe(3);
    expect(n.runs.count).toBe(1);
    // 100 + 100 + 999 ms have passed, so this lands exactly on 60,000, when n is due.
    await vi.advanceTimersByTimeAsync(60_000 - 1_199);
    expect(n.runs.count).toBe(2);
  });

  it('a failed run is re-armed; stop clears timers but keeps jobs, and stop then start runs each once more', async () => {
    const scheduler = new MarketJobScheduler();
    let calls = 0;
    // The throw is synchronous, but it happens inside the scheduler's async wrapper, so start()
    // does not throw and the job is armed again.
    scheduler.register({ id: 'x', intervalMs: 100, run: () => { calls += 1; throw new Error('boom'); } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(2);
    scheduler.stop();
    expect(scheduler.isArmed('x')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
    scheduler.start();
    expect(calls).toBe(3);
  });

  it('a job registered while stopped waits for start; re-registering replaces the pending timer and runs at once', async () => {
    const scheduler = new MarketJobScheduler();
    const a = job('a', 1_000);
    scheduler.register(a.entry);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(a.runs.count).toBe(0);
    scheduler.start();
    const b = job('a', 50);
    // The first job's run from start() has not settled yet; when it does, the id belongs to the
    // new entry and the old run arms nothing.
    scheduler.register(b.entry);
    expect(b.runs.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.runs.count).toBe(1);
    // One run at registration plus 1,000 / 50 = 20 timed runs.
    expect(b.runs.count).toBe(21);
  });

  it('a run settling after its job was unregistered, replaced or restarted arms no second timer', async () => {
    const scheduler = new MarketJobScheduler();
    // Holds the resolvers of unfinished runs, so the test decides when each run settles.
    const pending: Array<() => void> = [];
    let runs = 0;
    const slow: MarketJob = { id: 's', intervalMs: 100, run: () => { runs += 1; return new Promise<void>((r) => pending.push(r)); } };
    scheduler.register(slow);
    scheduler.start();
    // Nothing is armed yet, so there is no timer to clear; what cuts off the first run is the
    // generation number that stop() raises.
    scheduler.stop();
    scheduler.start(); // second chain starts while the first run is still in flight
    // Both runs settle here, but only the one begun after the restart passes the check and arms.
    // splice(0) also empties the list, so the later call resolves only newer runs.
    pending.splice(0).forEach((resolve) => resolve());
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(3); // one chain only: start, restart, one tick
    // The third run is still in flight; once its job is removed, its settling must not arm a
    // timer.
    scheduler.unregister('s');
    pending.splice(0).forEach((resolve) => resolve());
    await flush();
    expect(scheduler.isArmed('s')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toBe(3);
  });
});
