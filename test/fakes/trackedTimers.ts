// Real timeouts (batch flushes, retry waits, debounced refreshes), each tracked by its delay while it waits and
// counted once it has run, so a test can tell when a debounced step has run and none of its kind is left to;
// intervals run only when the test fires them, so a 30 s heartbeat needs no waiting.
import type { HostScheduler } from '../../host/shell/hostTimers';

export interface TrackedTimers {
  scheduler: HostScheduler;
  /** How many timeouts set with any of these delays have run, and how many are still to. */
  timeouts(...delays: number[]): { fired: number; pending: number };
  /** Runs every interval set, once. */
  fireIntervals(): void;
  /** How many intervals are set. */
  intervalCount(): number;
}

export function createTrackedTimers(): TrackedTimers {
  const intervals = new Map<number, () => void>();
  const pending = new Map<ReturnType<typeof setTimeout>, number>();
  const fired: number[] = [];
  let next = 1;
  const scheduler: HostScheduler = {
    setTimeout: (fn, ms) => {
      const handle = setTimeout(() => {
        pending.delete(handle);
        fired.push(ms);
        fn();
      }, ms);
      pending.set(handle, ms);
      return handle;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn) => {
      intervals.set(next, fn);
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return {
    scheduler,
    timeouts: (...delays) => ({ fired: fired.filter((ms) => delays.includes(ms)).length, pending: [...pending.values()].filter((ms) => delays.includes(ms)).length }),
    fireIntervals: () => [...intervals.values()].forEach((fn) => fn()),
    intervalCount: () => intervals.size,
  };
}
