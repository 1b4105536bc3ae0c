// Groups hub events for the page: at most 16 ms of delay and at most 64 events per push.
import type { HubBatchStats, HubEvent, HubEventBatch } from '../../common/hubTypes';
import { systemClock, systemScheduler, type HostClock, type HostScheduler, type TimerHandle } from '../shell/hostTimers';

export const HUB_BATCH_FLUSH_MS = 16;
export const HUB_BATCH_MAX_SIZE = 64;
export const HUB_BATCH_CHANNEL = 'portal:signalr:batch';
const SIZE_HISTORY = 100;

export type BatchEmit = (channel: string, payload: HubEventBatch) => void;

export interface BatcherTiming {
  scheduler?: HostScheduler;
  clock?: HostClock;
}

export class SignalREventBatcher {
  private pending: HubEvent[] = [];
  private flushTimer: TimerHandle | null = null;
  private eventsReceived = 0;
  private eventsForwarded = 0;
  private batchesFlushed = 0;
  private readonly batchSizes: number[] = [];
  private readonly scheduler: HostScheduler;
  private readonly clock: HostClock;

  constructor(
    readonly flushMs: number,
    readonly maxBatchSize: number,
    private readonly emit: BatchEmit,
    timing: BatcherTiming = {},
  ) {
    this.scheduler = timing.scheduler ?? systemScheduler;
    this.clock = timing.clock ?? systemClock;
  }

  enqueue(event: HubEvent): void {
    this.eventsReceived += 1;
    this.pending.push(event);
    if (this.pending.length >= this.maxBatchSize) {
      this.flush();
      return;
    }
    // A running timer is kept, so the first event of a batch never waits longer than flushMs.
    if (this.flushTimer === null) {
      this.flushTimer = this.scheduler.setTimeout(() => {
        this.flushTimer = null;
        this.flush();
      }, this.flushMs);
    }
  }

  flush(): void {
    if (this.flushTimer !== null) {
      this.scheduler.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.pending.length === 0) return;
    const events = this.pending;
    this.pending = [];
    this.batchesFlushed += 1;
    this.batchSizes.push(events.length);
    if (this.batchSizes.length > SIZE_HISTORY) this.batchSizes.shift();
    this.eventsForwarded += events.length;
    this.emit(HUB_BATCH_CHANNEL, { events, receivedAt: this.clock.now(), count: events.length });
  }

  stats(): HubBatchStats {
    const sum = this.batchSizes.reduce((total, size) => total + size, 0);
    return {
      eventsReceived: this.eventsReceived,
      eventsForwarded: this.eventsForwarded,
      batchesFlushed: this.batchesFlushed,
      avgBatchSize: this.batchSizes.length ? Math.round((sum / this.batchSizes.length) * 10) / 10 : 0,
      coalesceRatio: this.eventsReceived ? Math.round((this.batchesFlushed / this.eventsReceived) * 1000) / 1000 : 0,
    };
  }

  /** Drops pending events and the timer (tests and shutdown; the process normally keeps one batcher). */
  dispose(): void {
    if (this.flushTimer !== null) this.scheduler.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending = [];
  }
}

/** Something a batch can be pushed to: the main window, when there is one and it is still alive. */
export interface HubPushTarget<W> {
  getMainWindow: () => W | null | undefined;
  isDestroyed: (window: W) => boolean;
  send: (window: W, channel: string, payload: unknown) => void;
}

export function createSignalRBatcher<W>(target: HubPushTarget<W>, timing: BatcherTiming = {}): SignalREventBatcher {
  return new SignalREventBatcher(
    HUB_BATCH_FLUSH_MS,
    HUB_BATCH_MAX_SIZE,
    (channel, payload) => {
      const window = target.getMainWindow();
      // Without a live main window the batch is dropped; it still counts as forwarded.
      if (!window || target.isDestroyed(window)) return;
      target.send(window, channel, payload);
    },
    timing,
  );
}
