// The NSE cash session as the Portal reports it: weekdays 09:15 to 15:30 India time (no holiday calendar).
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const OPEN_MINUTE = 9 * 60 + 15;
const CLOSE_MINUTE = 15 * 60 + 30;

export function isIndiaSessionOpen(instant: number): boolean {
  const ist = new Date(instant + IST_OFFSET_MS);
  const day = ist.getUTCDay();
  if (day === 0 || day === 6) return false;
  const minute = ist.getUTCHours() * 60 + ist.getUTCMinutes();
  return minute >= OPEN_MINUTE && minute <= CLOSE_MINUTE;
}

/** How the simulated market keeps its hours: the IST session, or open around the clock. */
export type MarketHours = 'ist' | 'always';
