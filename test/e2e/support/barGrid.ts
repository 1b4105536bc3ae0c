// Chart answers built around the current 5-minute bar: a live quote stamped after the bar's end opens the
// next bar, so a test that counts bars starts well inside one.
import { until } from '../../support/until';

export const MIN5 = 300_000;

/** Waits until at least `marginMs` remain in the current 5-minute bar of `now`'s clock. */
export function wellInsideBar(now: () => number = Date.now, marginMs = 45_000): Promise<true> {
  return until('a 5-minute bar with time left in it', () => (MIN5 - (now() % MIN5) >= marginMs ? true : undefined), MIN5, 200);
}
