// One-shot timers as a page service is handed them, with handles of any kind (tests use their own).
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Module-level: the window's own timers, which hold no state. Looked up at call time, so fake timers installed
// after load are honoured.
export const pageTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
