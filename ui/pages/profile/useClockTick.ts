// Redraws a card whose figures age with the clock (broker funds turning stale, rolling day windows) while
// the page is left open and nothing else changes.
import { useEffect, useState } from 'react';
import type { ProfileServices } from './profileServices';

/** How often such a card reads the clock again. */
export const CLOCK_TICK_MS = 60_000;

/** The time to draw with: `services.now()` of this render, and a redraw every `CLOCK_TICK_MS`. */
export function useClockTick(services: Pick<ProfileServices, 'now' | 'every'>): number {
  const [, setTick] = useState(0);
  useEffect(() => services.every(CLOCK_TICK_MS, () => setTick((n) => n + 1)), [services]);
  return services.now();
}
