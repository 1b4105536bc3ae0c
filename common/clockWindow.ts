// Windows measured from stamps of this machine's clock, as the host and the page both keep them.

/**
 * Whether `now` lies within `windowMs` after `since`. A `since` ahead of now means the clock has gone back since
 * (a time sync, a manual change): its age is unknown, and it must not hold anything for as long as the clock went back.
 */
export function isWithinWindow(since: number, now: number, windowMs: number): boolean {
  const age = now - since;
  return age >= 0 && age < windowMs;
}
