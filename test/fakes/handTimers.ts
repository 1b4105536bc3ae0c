// Page timers for tests against real sockets: waits run at once, intervals only when the test fires them.
import type { Scheduler, TimerHandle } from '../../ui/engine/core/scheduler';

export interface HandTimers {
  scheduler: Scheduler;
  /** Runs every interval set with this period once; returns how many ran. */
  fire(periodMs: number): number;
  /** How many intervals with this period are set. */
  count(periodMs: number): number;
}

export function createHandTimers(): HandTimers {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const scheduler: Scheduler = {
    setTimeout: (fn) => setTimeout(fn, 0),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      return next++ as unknown as TimerHandle;
    },
    clearInterval: (handle) => void intervals.delete(handle as unknown as number),
  };
  const of = (ms: number) => [...intervals.values()].filter((i) => i.ms === ms);
  return {
    scheduler,
    fire: (ms) => {
      const due = of(ms);
      due.forEach((i) => i.fn());
      return due.length;
    },
    count: (ms) => of(ms).length,
  };
}
