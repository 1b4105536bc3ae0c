/** Wall-clock time in ms since the epoch. Injected everywhere so tests can fix "now". */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A monotonic high-resolution time in ms, for measuring durations. */
export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
