// The age test of the adapters' day-long cache files.

/** Whether a file stamped `fetchedAt` is still fresh; a stamp ahead of now (written while the clock ran ahead) is not. */
export function isFreshStamp(fetchedAt: number, now: number, ttlMs: number): boolean {
  const age = now - fetchedAt;
  return age >= 0 && age < ttlMs;
}
