// Runs the engine's periodic work: one chained timer per named job, armed only after the previous run
// settled, so a slow run never overlaps the next one of the same job.
import { systemScheduler, type Scheduler, type TimerHandle } from './scheduler';

export const DEFAULT_JOB_INTERVAL_MS = 60_000;

export interface MarketJob {
  id: string;
  /** A number, or a function evaluated afresh before each arming; nothing means 60,000 ms. */
  intervalMs: number | (() => number | null | undefined) | null | undefined;
  enabled?: () => boolean;
  run: () => unknown;
}

interface JobEntry {
  job: MarketJob;
  /** Bumped whenever the job's chain is replaced or ended, so a settling run of an old chain arms nothing. */
  epoch: number;
}

export class MarketJobScheduler {
  private readonly jobs = new Map<string, JobEntry>();
  private readonly timers = new Map<string, TimerHandle>();
  private running = false;
  // Bumped by stop, so runs begun before a stop/start pair cannot keep a chain of the old run alive.
  private generation = 0;

  constructor(private readonly scheduler: Scheduler = systemScheduler) {}

  register(job: MarketJob): void {
    const previous = this.jobs.get(job.id);
    this.clearTimer(job.id);
    const entry: JobEntry = { job, epoch: (previous?.epoch ?? 0) + 1 };
    this.jobs.set(job.id, entry);
    if (this.running) this.schedule(job.id);
  }

  unregister(id: string): void {
    const entry = this.jobs.get(id);
    if (!entry) return;
    this.clearTimer(id);
    entry.epoch += 1;
    this.jobs.delete(id);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    for (const id of [...this.jobs.keys()]) this.schedule(id);
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }

  isRunning(): boolean {
    return this.running;
  }

  has(id: string): boolean {
    return this.jobs.has(id);
  }

  getJobIds(): string[] {
    return [...this.jobs.keys()];
  }

  /** Whether the job has a timer armed (for diagnostics and tests). */
  isArmed(id: string): boolean {
    return this.timers.has(id);
  }

  async runNow(id: string): Promise<void> {
    const entry = this.jobs.get(id);
    if (!entry) return;
    if (entry.job.enabled && !entry.job.enabled()) return;
    await this.runSettled(entry.job);
  }

  private schedule(id: string): void {
    const entry = this.jobs.get(id);
    if (!entry || !this.running) return;
    this.clearTimer(id);
    // The first run ignores the enabled test on purpose: every job runs once at registration or start.
    this.runThenArm(entry);
  }

  private runThenArm(entry: JobEntry): void {
    const { epoch } = entry;
    const generation = this.generation;
    void this.runSettled(entry.job).then(() => {
      if (!this.isCurrent(entry, epoch, generation)) return;
      this.arm(entry);
    });
  }

  private arm(entry: JobEntry): void {
    const id = entry.job.id;
    this.clearTimer(id);
    const { epoch } = entry;
    const generation = this.generation;
    const handle = this.scheduler.setTimeout(() => {
      if (this.timers.get(id) === handle) this.timers.delete(id);
      if (!this.isCurrent(entry, epoch, generation)) return;
      if (entry.job.enabled && !entry.job.enabled()) {
        this.arm(entry);
        return;
      }
      this.runThenArm(entry);
    }, this.intervalOf(entry.job));
    this.timers.set(id, handle);
  }

  private isCurrent(entry: JobEntry, epoch: number, generation: number): boolean {
    return this.running && generation === this.generation && entry.epoch === epoch && this.jobs.get(entry.job.id) === entry;
  }

  private intervalOf(job: MarketJob): number {
    let value: number | null | undefined;
    try {
      value = typeof job.intervalMs === 'function' ? job.intervalMs() : job.intervalMs;
    } catch {
      value = undefined;
    }
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_JOB_INTERVAL_MS;
  }

  /** Resolves when the run settled; a failure settles like a success and is not reported here. */
  private async runSettled(job: MarketJob): Promise<void> {
    try {
      await job.run();
    } catch {
      // A failed run is re-armed as usual; the job itself reports what went wrong.
    }
  }

  private clearTimer(id: string): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.scheduler.clearTimeout(handle);
    this.timers.delete(id);
  }
}
