// Market headlines with their IST time and source. A headline with a web address opens in the system
// browser; any other address is shown as plain text and never opened.
import type { MouseEvent } from 'react';
import { systemClock } from '../../../core/clock';
import { isCalendarTime } from '../../../core/marketClock';
import { openExternalLink } from '../../app/externalLinks';
import { isWebLink, type MarketNewsItem } from '../../../engine/page-feeds/marketNews';
import styles from './MarketNewsList.module.css';

const timeFormat = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/**
 * When a story was published as shown: a time ahead of `now` is no publishing time (a feed's clock or a
 * garbled stamp), so the story reads as of now, as one sent without a time does.
 */
export function shownNewsTime(ms: number, now: number): number {
  return Math.min(ms, now);
}

/** A headline's time, in IST and labelled so; nothing for a time that is not one. */
export function formatNewsTime(ms: number, now: number = systemClock.now()): string {
  return isCalendarTime(ms) ? `${timeFormat.format(shownNewsTime(ms, now))} IST` : '';
}

export interface MarketNewsListProps {
  items: readonly MarketNewsItem[];
  limit?: number;
  className?: string;
  /** How a web address is opened; the system browser through the host by default. */
  openLink?: (url: string) => void;
  /** This machine's time, which no headline's time is shown past; the system clock by default. */
  now?: number;
}

export function MarketNewsList({ items, limit, className, openLink = openExternalLink, now: givenNow }: MarketNewsListProps) {
  if (!items.length) return null;
  const now = givenNow ?? systemClock.now();
  const shown = limit !== undefined ? items.slice(0, Math.max(0, limit)) : items;
  return (
    <ul className={[styles.list, className].filter(Boolean).join(' ')} aria-label="Market news">
      {shown.map((item) => {
        const web = item.url && isWebLink(item.url);
        const timed = isCalendarTime(item.publishedAt);
        const open = (event: MouseEvent<HTMLAnchorElement>) => {
          // The page never navigates itself; the host hands the address to the system browser.
          event.preventDefault();
          openLink(item.url.trim());
        };
        return (
          <li key={item.id} className={styles.item}>
            {web ? (
              <a
                className={styles.headline}
                href={item.url}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                onClick={open}
                title="Opens in your browser"
              >
                {item.headline}
              </a>
            ) : (
              <span className={styles.headline}>{item.headline}</span>
            )}
            <span className={styles.meta}>
              {timed ? <time dateTime={new Date(shownNewsTime(item.publishedAt, now)).toISOString()}>{formatNewsTime(item.publishedAt, now)}</time> : null}
              {[item.source, item.category].filter(Boolean).map((part, i) => (timed || i > 0 ? ` · ${part}` : part))}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
