// The NSE session label from the IST clock and the offline flag. No holiday table: a holiday on a weekday
// reads as open, as the market clock does.
import { isMarketOpenIst, toIstDate } from '../../../core/marketClock';

export type MarketStatusTone = 'offline' | 'peak' | 'open' | 'closed';

export interface MarketStatusDisplay {
  label: string;
  tone: MarketStatusTone;
  hint?: string;
}

// The scanner's fast cadence windows, in IST minutes of the day (both ends inclusive).
const PEAK_WINDOWS: ReadonlyArray<readonly [number, number]> = [
  [9 * 60 + 15, 9 * 60 + 29],
  [14 * 60 + 45, 15 * 60 + 20],
];

export function getMarketStatusDisplay(isOffline: boolean, now: number = Date.now()): MarketStatusDisplay {
  if (!isMarketOpenIst(now)) {
    return { label: 'Market closed', tone: 'closed', hint: 'NSE cash session Mon–Fri 9:15–15:30 IST' };
  }
  if (isOffline) {
    return {
      label: 'Offline mode',
      tone: 'offline',
      hint: 'Live quotes paused — sign in to ZOLK Portal and use Reconnect, or Go Live in Settings',
    };
  }
  const ist = toIstDate(now);
  const minutes = ist.hour * 60 + ist.minute;
  if (PEAK_WINDOWS.some(([from, to]) => minutes >= from && minutes <= to)) {
    return { label: 'Market open · peak', tone: 'peak', hint: 'NSE active — faster scan window' };
  }
  return { label: 'Market open', tone: 'open', hint: 'NSE cash session active' };
}

export function marketStatusToneClass(tone: MarketStatusTone): string {
  return `market-status-tone--${tone}`;
}
