/** Wall-clock time in ms since the epoch. Injected everywhere so tests can fix "now". */
export interface Clock {
  now(): number;
}

/** How far a Portal stamp may run ahead of our clock (clocks a few minutes apart); beyond that it is garbled. */
export const STAMP_AHEAD_ALLOWED_MS = 10 * 60_000;

export const systemClock: Clock = { now: () => Date.now() };

/** A monotonic high-resolution time in ms, for measuring durations. */
export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
