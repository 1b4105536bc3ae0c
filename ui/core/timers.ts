// One-shot timers as a page service is handed them, with handles of any kind (tests use their own).
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers with repeats too, as the market engine uses them; injected so tests can drive time. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Module-level: the window's own timers, which hold no state. Looked up at call time, so fake timers installed
// after load are honoured.
export const pageTimers: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};
