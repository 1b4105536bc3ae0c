// Narrow clock and timer interfaces the hub modules take, so tests can drive time themselves.

export type TimerHandle = unknown;

export interface HubScheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HubClock {
  now(): number;
}

// Looked up at call time so vitest fake timers installed after module load still apply.
export const systemScheduler: HubScheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemClock: HubClock = { now: () => Date.now() };
