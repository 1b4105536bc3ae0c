// Time that moves only when a test moves it: a clock and a scheduler for host modules, while sockets stay real.
import type { HostClock, HostScheduler } from '../../../host/shell/hostTimers';
import { settle } from '../../support/settle';

interface ManualTimer {
  due: number;
  /** The delay it was set with. */
  ms: number;
  every: number | null;
  fn: () => void;
}

export function createManualTime(start = Date.now()) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, ManualTimer>();

  const add = (fn: () => void, ms: number, every: number | null) => {
    const delay = Math.max(0, ms);
    nextId += 1;
    timers.set(nextId, { due: now + delay, ms: delay, every, fn });
    return nextId;
  };
  const scheduler: HostScheduler = {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => void timers.delete(id as number),
  };
  const clock: HostClock = { now: () => now };

  /** Fires every timer due within `ms`, in order, letting real I/O run after each; then sets the clock. */
  async function advance(ms: number): Promise<void> {
    const target = now + ms;
    for (;;) {
      let nextEntry: [number, ManualTimer] | null = null;
      for (const entry of timers) if (entry[1].due <= target && (!nextEntry || entry[1].due < nextEntry[1].due)) nextEntry = entry;
      if (!nextEntry) break;
      const [id, timer] = nextEntry;
      now = timer.due;
      if (timer.every === null) timers.delete(id);
      else timer.due += timer.every;
      timer.fn();
      for (let i = 0; i < 5; i += 1) await settle();
    }
    now = target;
  }

  return {
    clock,
    scheduler,
    advance,
    /** The delays of the timers now pending, in the order they were set. */
    pendingDelays: () => [...timers.values()].map((t) => t.ms),
    /** The earliest pending timer set with one of these delays: its delay and how soon it fires; or null. */
    nextDue(delays: readonly number[]): { ms: number; dueIn: number } | null {
      let best: ManualTimer | null = null;
      for (const t of timers.values()) if (delays.includes(t.ms) && (!best || t.due < best.due)) best = t;
      return best ? { ms: best.ms, dueIn: best.due - now } : null;
    },
  };
}

export type ManualTime = ReturnType<typeof createManualTime>;
