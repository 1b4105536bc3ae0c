// Runs Portal requests under shared limits: identical requests merged, at most `maxConcurrent` at once,
// at most `maxRequestsPerSecond` started a second, failures retried with exponential back-off, and a
// rate-limit reply pausing every request rather than retrying at once.
import { isRateLimitError } from '../../core/marketClient';
import { systemClock, type Clock } from '../../core/clock';
import { systemScheduler, type Scheduler } from '../core/scheduler';
import { marketEngineMetrics } from '../providers/MarketEngineMetrics';

export interface RequestSchedulerOptions {
  maxRequestsPerSecond: number;
  maxConcurrent: number;
  maxRetries: number;
  baseBackoffMs: number;
  /** The pause after the Portal says "too many requests", doubled while it keeps saying so. */
  rateLimitBackoffMs: number;
  maxRateLimitBackoffMs: number;
}

export const REQUEST_SCHEDULER_DEFAULTS: Readonly<RequestSchedulerOptions> = Object.freeze({
  maxRequestsPerSecond: 8,
  maxConcurrent: 5,
  maxRetries: 3,
  baseBackoffMs: 250,
  rateLimitBackoffMs: 2_000,
  maxRateLimitBackoffMs: 30_000,
});

export const TOKEN_POLL_MS = 50;
export const REQUEST_CANCELLED = 'Request cancelled: the market engine stopped';

export interface SchedulerMetrics {
  recordDedupHit(): void;
  recordRetry(): void;
  recordRateLimitEvent(): void;
  setQueueLength(n: number): void;
  setWorkerUtilization(x: number): void;
}

export interface RequestSchedulerDeps {
  clock: Clock;
  timers: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  metrics: SchedulerMetrics;
  options?: Partial<RequestSchedulerOptions>;
}

interface Waiter {
  resume(): void;
  cancel(error: Error): void;
}

class CancelledError extends Error {
  readonly kind = 'cancelled';
  constructor() {
    super(REQUEST_CANCELLED);
  }
}

export class RequestScheduler {
  readonly options: RequestSchedulerOptions;
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private waitQueue: Waiter[] = [];
  /** Sleeps in progress, so `clear` can end them. */
  private readonly sleepers = new Set<Waiter>();
  private active = 0;
  /** Start times of the last `maxRequestsPerSecond` attempts, oldest first. */
  private starts: number[] = [];
  /** Runs of an older generation (before `clear`) give back no slot and make no further attempt. */
  private generation = 0;
  private pausedUntil = 0;
  private rateLimitStreak = 0;

  constructor(private readonly deps: RequestSchedulerDeps) {
    this.options = { ...REQUEST_SCHEDULER_DEFAULTS, ...deps.options };
  }

  execute<T>(key: string, task: () => Promise<T>): Promise<T> {
    const pending = this.inFlight.get(key);
    if (pending) {
      this.deps.metrics.recordDedupHit();
      return pending as Promise<T>;
    }
    const run = this.run(task);
    this.inFlight.set(key, run);
    const release = () => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    };
    run.then(release, release);
    return run;
  }

  /** Forgets everything; callers still waiting for a slot are rejected, none is left waiting. */
  clear(): void {
    this.generation += 1;
    this.inFlight.clear();
    const waiting = [...this.waitQueue, ...this.sleepers];
    this.waitQueue = [];
    this.sleepers.clear();
    this.active = 0;
    this.starts = [];
    this.pausedUntil = 0;
    this.rateLimitStreak = 0;
    this.deps.metrics.setQueueLength(0);
    this.deps.metrics.setWorkerUtilization(0);
    for (const waiter of waiting) waiter.cancel(new CancelledError());
  }

  /** In-flight keys, queued callers and slots in use (diagnostics). */
  getState(): { inFlight: number; queued: number; active: number; tokens: number } {
    return { inFlight: this.inFlight.size, queued: this.waitQueue.length, active: this.active, tokens: this.tokensLeft(this.deps.clock.now()) };
  }

  private async run<T>(task: () => Promise<T>): Promise<T> {
    const generation = this.generation;
    await this.acquireSlot();
    try {
      for (let attempt = 1; ; attempt += 1) {
        await this.takeToken(generation);
        try {
          const result = await task();
          this.rateLimitStreak = 0;
          return result;
        } catch (error) {
          if (generation !== this.generation) throw error;
          this.deps.metrics.recordRetry();
          if (attempt > this.options.maxRetries) throw error;
          if (isRateLimitError(error)) this.pauseForRateLimit();
          else await this.sleep(this.options.baseBackoffMs * 2 ** (attempt - 1), generation);
        }
      }
    } finally {
      if (generation === this.generation) this.releaseSlot();
    }
  }

  private reportUtilization(): void {
    this.deps.metrics.setWorkerUtilization(this.active / this.options.maxConcurrent);
  }

  private acquireSlot(): Promise<void> {
    if (this.active < this.options.maxConcurrent) {
      this.active += 1;
      this.reportUtilization();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.waitQueue.push({
        resume: () => {
          this.active += 1;
          this.deps.metrics.setQueueLength(this.waitQueue.length);
          this.reportUtilization();
          resolve();
        },
        cancel: reject,
      });
      this.deps.metrics.setQueueLength(this.waitQueue.length);
    });
  }

  private releaseSlot(): void {
    this.active = Math.max(0, this.active - 1);
    this.reportUtilization();
    const next = this.waitQueue.shift();
    this.deps.metrics.setQueueLength(this.waitQueue.length);
    next?.resume();
  }

  /** Starts still allowed in the second up to `now`. */
  private tokensLeft(now: number): number {
    while (this.starts.length > 0 && (this.starts[0] as number) <= now - 1_000) this.starts.shift();
    return this.options.maxRequestsPerSecond - this.starts.length;
  }

  /**
   * Waits for a start, polling every 50 ms. The rate is counted over the last second, however it falls on
   * the clock (a bucket refilled at whole seconds lets twice the rate through around a refill), and a
   * request never starts without a token, so the limit holds under a burst; the wait is bounded, as the
   * oldest start leaves the window within a second. After a rate-limit reply nothing starts until the
   * pause is over.
   */
  private async takeToken(generation: number): Promise<void> {
    for (;;) {
      if (generation !== this.generation) throw new CancelledError();
      const now = this.deps.clock.now();
      this.followClockBack(now);
      if (now >= this.pausedUntil && this.tokensLeft(now) >= 1) {
        this.starts.push(now);
        return;
      }
      this.deps.metrics.recordRateLimitEvent();
      await this.sleep(now < this.pausedUntil ? Math.max(TOKEN_POLL_MS, this.pausedUntil - now) : TOKEN_POLL_MS, generation);
    }
  }

  /**
   * The machine's clock set back (a time sync, a resume): starts and a pause stamped ahead of it would hold
   * every request until the clock caught up, an hour for a clock set back an hour.
   */
  private followClockBack(now: number): void {
    const newest = this.starts[this.starts.length - 1];
    if (newest !== undefined && newest > now) this.starts = this.starts.map((start) => Math.min(start, now));
    this.pausedUntil = Math.min(this.pausedUntil, now + this.options.maxRateLimitBackoffMs);
  }

  /** Every request waits out the pause, then they come back at the usual rate. */
  private pauseForRateLimit(): void {
    const { rateLimitBackoffMs, maxRateLimitBackoffMs } = this.options;
    const pause = Math.min(maxRateLimitBackoffMs, rateLimitBackoffMs * 2 ** this.rateLimitStreak);
    this.rateLimitStreak += 1;
    const now = this.deps.clock.now();
    this.pausedUntil = Math.max(this.pausedUntil, now + pause);
  }

  private sleep(ms: number, generation: number): Promise<void> {
    if (generation !== this.generation) return Promise.reject(new CancelledError());
    return new Promise<void>((resolve, reject) => {
      let handle: ReturnType<Scheduler['setTimeout']> | null = null;
      const waiter: Waiter = {
        resume: () => {
          this.sleepers.delete(waiter);
          resolve();
        },
        cancel: (error) => {
          if (handle !== null) this.deps.timers.clearTimeout(handle);
          reject(error);
        },
      };
      this.sleepers.add(waiter);
      handle = this.deps.timers.setTimeout(() => waiter.resume(), ms);
    });
  }
}

/** The page's Portal request limits over the system clock and timers; the market compose creates it. */
export function createPageRequestScheduler(): RequestScheduler {
  return new RequestScheduler({ clock: systemClock, timers: systemScheduler, metrics: marketEngineMetrics });
}
