// Clock and timers as host modules take them, so tests drive time themselves.

export type TimerHandle = unknown;

export interface HostScheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HostClock {
  now(): number;
}

// Looked up at call time so vitest fake timers installed after module load still apply.
export const systemScheduler: HostScheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemClock: HostClock = { now: () => Date.now() };

/** For durations: steady however the desktop's wall clock is set or stepped meanwhile. */
export const steadyClock: HostClock = { now: () => performance.now() };
