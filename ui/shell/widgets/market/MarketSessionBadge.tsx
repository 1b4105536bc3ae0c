// The movers snapshot's market session as a small badge: "Open · Live", "Closed · Last updated 3:30:00 pm".
import { isCalendarTime } from '../../../core/marketClock';
import styles from '../tables/marketTables.module.css';

const istClock = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

const isShownTime = (time: number | null | undefined): time is number => typeof time === 'number' && time > 0 && isCalendarTime(time);

export function sessionBadgeText(session: string | null | undefined, lastUpdated: number | null | undefined): { text: string; detail: string } | null {
  if (!session) return null;
  switch (session) {
    case 'OPEN':
      return { text: 'Open', detail: 'Live' };
    case 'PREOPEN':
      return { text: 'Pre-open', detail: 'Waiting for market open' };
    case 'POSTMARKET':
      return { text: 'Post-market', detail: 'After market session' };
    case 'CLOSED':
      return {
        text: 'Closed',
        detail: isShownTime(lastUpdated) ? `Last updated ${istClock.format(lastUpdated)}` : 'Market closed',
      };
    default:
      return { text: 'Closed', detail: 'Market closed' };
  }
}

export function MarketSessionBadge({ session, lastUpdated }: { session?: string | null; lastUpdated?: number | null }) {
  const view = sessionBadgeText(session, lastUpdated);
  if (!view) return null;
  return (
    <span className={styles.sessionBadge} data-session={session === 'OPEN' ? 'open' : 'other'}>
      <span className={styles.sessionText}>{view.text}</span>
      <span aria-hidden="true">·</span>
      <span className={styles.sessionDetail}>{view.detail}</span>
    </span>
  );
}
