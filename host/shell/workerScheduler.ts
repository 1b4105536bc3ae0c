// Background jobs of the host at fixed intervals, with run counts for the platform metrics.
import { errorText } from '../../common/messageOf';
import type { WorkerJobSnapshot } from '../../common/platformMetricsTypes';
import { createLogger, type ComponentLogger } from './structuredLogger';
import { systemClock, systemScheduler, type HostClock, type HostScheduler, type TimerHandle } from './hostTimers';

/**
 * The id is the key: registering it again replaces the job. The result of run is awaited and then
 * dropped, so sync and async jobs both fit.
 */
export interface WorkerJob {
  id: string;
  intervalMs: number;
  run: () => unknown;
  /** Asked at each firing; false skips that firing. */
  enabled?: () => boolean;
}

/**
 * One registration of a job. The timer is null while none is armed, and the object's identity
 * tells a late run whether its registration still holds.
 */
interface JobState {
  job: WorkerJob;
  timer: TimerHandle | null;
  lastRunAt: number | null;
  runCount: number;
}

export interface WorkerSchedulerDeps {
  scheduler?: HostScheduler;
  clock?: HostClock;
  logger?: ComponentLogger;
}


export class WorkerScheduler {
  // Map order is first-registration order; re-registering an id keeps its place.
  private readonly jobs = new Map<string, JobState>();
  private started = false;
  private readonly scheduler: HostScheduler;
  private readonly clock: HostClock;
  private readonly log: ComponentLogger;

  constructor(deps: WorkerSchedulerDeps = {}) {
    this.scheduler = deps.scheduler ?? systemScheduler;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.logger ?? createLogger('WorkerScheduler');
  }

  register(job: WorkerJob): void {
    const known = this.jobs.get(job.id);
    // Must precede the set below, which drops the only stored handle; the old job would otherwise
    // go on firing.
    if (known?.timer != null) this.scheduler.clearInterval(known.timer);
    this.jobs.set(job.id, { job, timer: null, lastRunAt: null, runCount: 0 });
    if (this.started) this.startTimer(job.id);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const id of this.jobs.keys()) this.startTimer(id);
    this.log.info('Background workers started', { count: this.jobs.size });
  }

  stop(): void {
    // Runs already under way are not cancelled and still count when they finish; the figures stay
    // for the next start().
    this.started = false;
    for (const state of this.jobs.values()) {
      if (state.timer != null) this.scheduler.clearInterval(state.timer);
      state.timer = null;
    }
  }

  snapshot(): WorkerJobSnapshot[] {
    return [...this.jobs.values()].map(({ job, lastRunAt, runCount }) => ({
      id: job.id,
      intervalMs: job.intervalMs,
      lastRunAt,
      runCount,
    }));
  }

  private startTimer(id: string): void {
    const state = this.jobs.get(id);
    // Keeps each state to one timer at most.
    if (!state || state.timer != null) return;
    state.timer = this.scheduler.setInterval(() => this.fire(state), state.job.intervalMs);
  }

  private fire(state: JobState): void {
    const { job } = state;
    // The async wrapper brings a synchronous throw and a rejected promise to the same catch.
    // Nothing waits for the previous run, so one longer than its interval can overlap the next.
    void (async () => {
      try {
        if (job.enabled && !job.enabled()) return;
        await job.run();
        // A job replaced by a new registration meanwhile keeps its fresh counts.
        if (this.jobs.get(job.id) !== state) return;
        // Reached only after success, so this is the time the run finished, not when it fired.
        state.lastRunAt = this.clock.now();
        state.runCount += 1;
      } catch (error) {
        this.log.error('Worker job failed', { id: job.id, error: errorText(error) });
      }
    })();
  }
}
