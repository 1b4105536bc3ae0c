/*
 * Shows a tabbed list of recent events gathered from the bot store, the app store, the linked
 * accounts and two watchlist sync times. These sources are merged into one feed, which is then
 * narrowed by the selected tab, by day if asked, and by a maximum length. The tab counts come from
 * the merged feed before that narrowing. The outer component waits for the services and renders
 * nothing without them, so the inner one can rely on them.
 */
import { useId, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { formatIstDateTime, isCalendarTime, isSameIstDay } from '../../core/marketClock';
import {
  ACTIVITY_CATEGORY_LABELS,
  ACTIVITY_FILTER_TABS,
  buildActivityFeed,
  countActivityByCategory,
  filterActivityByCategory,
  type ActivityFilter,
  type FeedAccount,
} from './activityFeed';
import styles from './Profile.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';

interface Props {
  linkedAccounts: readonly FeedAccount[];
  /**
   * Changes the heading only: compact has a smaller title and no description. The length and the
   * day filter are set separately.
   */
  variant?: 'default' | 'compact';
  /**
   * The most items listed, applied after the other filters.
   */
  limit?: number;
  /**
   * Keeps only items from the current calendar day in Indian time, not the last 24 hours.
   */
  todayOnly?: boolean;
}

/**
 * Split from Panel because hooks can't be called conditionally: Panel calls store hooks that come
 * from the services, so it is mounted only once they exist.
 */
export function RecentActivityPanel(props: Props) {
  const services = useProfileServices();
  return services ? <Panel {...props} services={services} /> : null;
}

function Panel({ linkedAccounts, variant = 'default', limit = 20, todayOnly = false, services }: Props & { services: ProfileServices }) {
  // Each selector picks one field, so a change elsewhere in the store does not render this panel
  // again.
  const auditLog = services.useBotAssist((s) => s.auditLog);
  const tradeLog = services.useBotAssist((s) => s.tradeLog);
  const bots = services.useBotAssist((s) => s.bots);
  const scanStatusChanges = useAppStore((s) => s.scanStatusChanges);
  const alertHistory = useAppStore((s) => s.alertHistory);
  const [tab, setTab] = useState<ActivityFilter>('all');
  // The panel can show twice on the page (compact and full), so each keeps tab ids of its own.
  const idPrefix = useId();
  // Used for the button ids and handed to the key handler, so both name the same element.
  const tabElementId = (id: ActivityFilter) => `${idPrefix}-activity-${id}`;
  // The two sync times are read during render, not subscribed to: a new one shows at the next
  // render, and being memo dependencies they then rebuild the feed.
  const portalSyncAt = services.getLastWatchlistSyncTime();
  const dematSyncAt = services.dematWatchlistSync.getDematWatchlistSyncAt();
  const feed = useMemo(
    () =>
      buildActivityFeed({
        auditLog,
        tradeLog,
        scanStatusChanges,
        alertHistory,
        linkedAccounts,
        bots,
        portalWatchlistSyncAt: portalSyncAt,
        dematWatchlistSyncAt: dematSyncAt,
      }),
    [auditLog, tradeLog, scanStatusChanges, alertHistory, linkedAccounts, bots, portalSyncAt, dematSyncAt],
  );
  // Counted over the whole feed, before the day filter and the limit, so a tab can read 35 while
  // 20 rows are listed.
  const counts = countActivityByCategory(feed);
  // Read once per render, so all items are compared with the same day.
  const now = services.now();
  // The limit comes last. Cutting first would let items of other categories or days use up the
  // places: with 12 items in the tab, 5 of them from today, and a limit of 20, a today-only panel
  // lists those 5.
  const shown = filterActivityByCategory(feed, tab)
    .filter((item) => !todayOnly || isSameIstDay(item.timestamp, now))
    .slice(0, limit);
  const tabLabel = ACTIVITY_FILTER_TABS.find((t) => t.id === tab)?.label ?? '';

  return (
    <section className={styles.card} aria-label="Recent activity">
      <div className={styles.row}>
        {variant === 'compact' ? (
          <h3 className={styles.headingSmall}>Recent activity</h3>
        ) : (
          <div>
            <h2 className={styles.heading}>Recent activity</h2>
            <p className={styles.muted}>Latest bot trades, demat events, scanner changes, and watchlist syncs.</p>
          </div>
        )}
        <Link className={styles.link} to="/alerts">
          Open Alerts
        </Link>
      </div>
      <div
        className={styles.tabs}
        role="tablist"
        aria-label="Activity categories"
        onKeyDown={(event) => onTabBarKeyDown(event, ACTIVITY_FILTER_TABS.map((t) => t.id), tab, setTab, tabElementId)}
      >
        {ACTIVITY_FILTER_TABS.map((t) => (
          <button
            key={t.id}
            id={tabElementId(t.id)}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={tab === t.id}
            tabIndex={tab === t.id ? 0 : -1}
            onClick={() => setTab(t.id)}
          >
            {t.label} {counts[t.id]}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className={styles.muted}>{tab === 'all' ? 'No recent activity yet.' : `No recent activity in ${tabLabel} yet.`}</p>
      ) : (
        <ol className={styles.feed} aria-label="Activity">
          {shown.map((item) => (
            <li key={item.id} className={`${styles.feedItem} ${styles[`feed_${item.tone}`] ?? ''}`} data-tone={item.tone}>
              <span className={styles.feedMeta}>
                <time {...(isCalendarTime(item.timestamp) ? { dateTime: new Date(item.timestamp).toISOString() } : {})}>{formatIstDateTime(item.timestamp)}</time>
                <span>{ACTIVITY_CATEGORY_LABELS[item.category]}</span>
              </span>
              <strong>{item.title}</strong>
              {item.detail ? <span>{item.detail}</span> : null}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
