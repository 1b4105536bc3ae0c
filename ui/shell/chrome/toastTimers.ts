// Timers for the toast stores. The browser's setTimeout throws "Illegal invocation" when called as a method of
// another object, so the defaults call it bare rather than storing the function itself.
export interface ToastTimers {
  set(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(handle: ReturnType<typeof setTimeout>): void;
}

export const browserTimers: ToastTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle),
};
