// Today's IST date for a card of the day's figures: left open overnight, such a card must turn with the date,
// and nothing else (no trade, no fetch, no flip) may come before the next open to redraw it.
import { useEffect, useState } from 'react';
import { istDateKey } from '../../core/marketClock';
import type { ProfileServices } from './profileServices';

/** How often a card looks whether the IST date has turned. */
export const DAY_CHECK_MS = 60_000;

export function useIstDateKey(services: Pick<ProfileServices, 'now' | 'every'>): string {
  const [day, setDay] = useState(() => istDateKey(services.now()));
  useEffect(() => services.every(DAY_CHECK_MS, () => setDay(istDateKey(services.now()))), [services]);
  return day;
}
