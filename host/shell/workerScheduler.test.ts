/*
 * Runs WorkerScheduler under vitest's fake timers and checks it through its snapshots, its log
 * lines and the number of calls to the jobs. The scheduler is given only a logger, so its default
 * timers and clock have to follow the faked time. The tests register jobs, start the scheduler,
 * advance time and then compare counts. The async form of advancing also lets a job's promise
 * settle before the figures are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentLogger } from './structuredLogger';
import { WorkerScheduler } from './workerScheduler';

function recordingLogger() {
  const lines: Array<[string, string, unknown]> = [];
  const at = (level: string) => (message: string, meta?: unknown) => void lines.push([level, message, meta]);
  const logger: ComponentLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, lines };
}

describe('worker scheduler', () => {
  beforeEach(() => {
    // The fakes go in first, then the clock is set to zero, so each lastRunAt reads as the
    // milliseconds advanced since the test began.
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const { logger, lines } = recordingLogger();
    return { workers: new WorkerScheduler({ logger }), lines };
  };
  // The result is keyed by id, so comparing it says nothing about order; tests that care about
  // order read snapshot() directly.
  const runsOf = (workers: WorkerScheduler) => Object.fromEntries(workers.snapshot().map((j) => [j.id, j.runCount]));

  it('runs each job once per interval, first one interval after start, never at registration', async () => {
    const { workers, lines } = make();
    workers.register({ id: 'platform-metrics-flush', intervalMs: 30_000, run: () => {} });
    workers.register({ id: 'platform-memory-hint', intervalMs: 300_000, run: async () => {} });
    // A minute is twice the shorter interval, so a timer armed at registration would already show
    // two runs here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runsOf(workers)).toEqual({ 'platform-metrics-flush': 0, 'platform-memory-hint': 0 });
    workers.start();
    expect(lines).toContainEqual(['info', 'Background workers started', { count: 2 }]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(workers.snapshot()).toEqual([
      { id: 'platform-metrics-flush', intervalMs: 30_000, lastRunAt: null, runCount: 0 },
      { id: 'platform-memory-hint', intervalMs: 300_000, lastRunAt: null, runCount: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    // Start came at 60,000 and the first interval is 30,000, hence 90,000.
    expect(workers.snapshot()[0]).toMatchObject({ runCount: 1, lastRunAt: 90_000 });
    // This brings the time since start to 300,000 ms: ten intervals of 30,000 and exactly one of
    // 300,000.
    await vi.advanceTimersByTimeAsync(270_000);
    expect(runsOf(workers)).toEqual({ 'platform-metrics-flush': 10, 'platform-memory-hint': 1 });
  });

  it('starts a job registered after start one interval later, and skips disabled firings', async () => {
    const { workers } = make();
    workers.start();
    await vi.advanceTimersByTimeAsync(500);
    workers.register({ id: 'late', intervalMs: 1_000, run: () => {} });
    workers.register({ id: 'off', intervalMs: 1_000, run: () => {}, enabled: () => false });
    // Registered at 500, the job is first due at 1,500; counted from start() it would already have
    // run at 1,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(runsOf(workers)).toEqual({ late: 0, off: 0 });
    await vi.advanceTimersByTimeAsync(5_001);
    expect(runsOf(workers)).toEqual({ late: 6, off: 0 });
  });

  it('logs a failed run, leaves its figures and keeps firing', async () => {
    const { workers, lines } = make();
    let calls = 0;
    workers.register({
      id: 'flaky',
      intervalMs: 1_000,
      run: async () => {
        calls += 1;
        // Only the middle run fails, so two counted runs with lastRunAt at 3,000 show that the
        // interval outlived the error.
        if (calls === 2) throw new Error('disk full');
      },
    });
    workers.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toBe(3);
    expect(workers.snapshot()[0]).toMatchObject({ runCount: 2, lastRunAt: 3_000 });
    expect(lines).toContainEqual(['error', 'Worker job failed', { id: 'flaky', error: 'disk full' }]);
  });

  it('re-registering an id resets its counts, replaces its timer and keeps its place', async () => {
    const { workers } = make();
    const first = vi.fn();
    const second = vi.fn();
    workers.register({ id: 'a', intervalMs: 1_000, run: first });
    workers.register({ id: 'b', intervalMs: 1_000, run: () => {} });
    workers.start();
    await vi.advanceTimersByTimeAsync(2_000);
    workers.register({ id: 'a', intervalMs: 1_000, run: second });
    expect(workers.snapshot().map((j) => [j.id, j.runCount, j.lastRunAt])).toEqual([['a', 0, null], ['b', 2, 2_000]]);
    await vi.advanceTimersByTimeAsync(3_000);
    // Two calls are the ones from before the replacement; an uncleared old timer would have
    // brought this to five.
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(3);
  });

  it('adds no timers on a second start, and restarts every job with its counts after stop', async () => {
    const { workers, lines } = make();
    const run = vi.fn();
    workers.register({ id: 'a', intervalMs: 1_000, run });
    workers.start();
    workers.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run).toHaveBeenCalledTimes(1);
    workers.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run).toHaveBeenCalledTimes(1);
    workers.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(workers.snapshot()[0]!.runCount).toBe(2);
    // Three start() calls give two lines, because the repeated one returns before it logs.
    expect(lines.filter(([, m]) => m === 'Background workers started')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    workers.stop();
  });
});
