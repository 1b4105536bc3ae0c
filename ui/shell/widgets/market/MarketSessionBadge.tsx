// The movers snapshot's market session as a small badge: "Open · Live", "Closed · Last updated 3:30:00 pm".
import { systemClock } from '../../../core/clock';
import { isCalendarTime, isSameIstDay } from '../../../core/marketClock';
import styles from '../tables/marketTables.module.css';
import { useClockRecheck } from './useClockRecheck';

const istClock = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

const istDay = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short' });

const isShownTime = (time: number | null | undefined): time is number => typeof time === 'number' && time > 0 && isCalendarTime(time);

/** When the snapshot was taken as shown: never past now, and with its day when that is not today in IST. */
function updatedText(time: number, now: number): string {
  const shown = Math.min(time, now);
  return isSameIstDay(shown, now) ? istClock.format(shown) : `${istDay.format(shown)}, ${istClock.format(shown)}`;
}

export function sessionBadgeText(
  session: string | null | undefined,
  lastUpdated: number | null | undefined,
  now: number = systemClock.now(),
): { text: string; detail: string } | null {
  if (!session) return null;
  // A snapshot of an earlier IST day (the last session's, before today's first one came) is of a session that
  // has ended, whatever it was taken in: it is not live.
  const earlierDay = isShownTime(lastUpdated) && !isSameIstDay(Math.min(lastUpdated, now), now);
  switch (earlierDay ? 'CLOSED' : session) {
    case 'OPEN':
      return { text: 'Open', detail: 'Live' };
    case 'PREOPEN':
      return { text: 'Pre-open', detail: 'Waiting for market open' };
    case 'POSTMARKET':
      return { text: 'Post-market', detail: 'After market session' };
    case 'CLOSED':
      return {
        text: 'Closed',
        detail: isShownTime(lastUpdated) ? `Last updated ${updatedText(lastUpdated, now)}` : 'Market closed',
      };
    default:
      return { text: 'Closed', detail: 'Market closed' };
  }
}

export function MarketSessionBadge({ session, lastUpdated }: { session?: string | null; lastUpdated?: number | null }) {
  const view = sessionBadgeText(session, lastUpdated);
  // The day turns while the page stays open with no new snapshot: the badge looks again itself.
  useClockRecheck(`${view?.text}|${view?.detail}`, () => {
    const next = sessionBadgeText(session, lastUpdated);
    return `${next?.text}|${next?.detail}`;
  });
  if (!view) return null;
  return (
    <span className={styles.sessionBadge} data-session={view.text === 'Open' ? 'open' : 'other'}>
      <span className={styles.sessionText}>{view.text}</span>
      <span aria-hidden="true">·</span>
      <span className={styles.sessionDetail}>{view.detail}</span>
    </span>
  );
}
