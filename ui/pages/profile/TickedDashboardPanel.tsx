// The "Ticked dashboard" section: the marked alerts table and four small charts of the marked stocks, the
// scanner status changes recorded for them and the alerts that fired.
import { useMemo } from 'react';
import { Link } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../core/appStore';
import { MarkedAlertsPanel } from '../../shell/widgets/alerts/MarkedAlertsPanel';
import { DonutChart } from './DonutChart';
import base from './Profile.module.css';
import { ACTION_COLORS, actionMix, alertTypeMix, dayBuckets, shareOfLargest, transitionChips, type CountChip, type DayBucket } from './profileDashboards';
import styles from './ProfileSections.module.css';
import { useProfileServices, type ProfileServices } from './profileServices';
import { useClockTick } from './useClockTick';

/**
 * Shared by both donuts and the transition chips; the timeline has a message of its own.
 */
const EMPTY = 'No scanner metrics yet';

/**
 * Renders nothing without the services, and mounts Panel only with them, because its clock hook
 * needs them.
 */
export function TickedDashboardPanel() {
  const services = useProfileServices();
  return services ? <Panel services={services} /> : null;
}

/**
 * Reads three lists from the app store, reduces each to chart data and passes the results to the
 * charts. The marked alerts table gets no data from here.
 */
function Panel({ services }: { services: ProfileServices }) {
  // The day windows roll with the clock: left open, a change must move to the older window as it ages.
  const now = useClockTick(services);
  // The selector builds a new object on each call, so a plain identity check would see a change
  // every time. useShallow compares the three fields and keeps the earlier object while they are
  // the same.
  const { marked, changes, history } = useAppStore(useShallow((s) => ({ marked: s.markedAlertWatches, changes: s.scanStatusChanges, history: s.alertHistory })));
  // Each memo lists only its own inputs, so a clock tick recalculates the day buckets and leaves
  // the other three results alone.
  const actions = useMemo(() => actionMix(marked, changes), [marked, changes]);
  const buckets = useMemo(() => dayBuckets(changes, now), [changes, now]);
  const chips = useMemo(() => transitionChips(changes), [changes]);
  const alerts = useMemo(() => alertTypeMix(history), [history]);
  // The donut centres show the total of their own segments, and 0 for an empty list.
  const sum = (values: readonly { value: number }[]) => values.reduce((total, s) => total + s.value, 0);
  return (
    <section className={base.card} aria-label="Ticked dashboard">
      <div className={base.row}>
        <div>
          <h3 className={base.heading}>Ticked dashboard</h3>
          <p className={base.muted}>Marked stocks, scanner status changes, and alert history — visual summary.</p>
        </div>
        <Link className={base.link} to="/alerts">
          Open Alerts
        </Link>
      </div>
      <div className={styles.chartCard}>
        <h4 className={base.headingSmall}>Marked alerts</h4>
        <MarkedAlertsPanel embedded />
      </div>
      <div className={styles.donuts}>
        <div className={styles.chartCard}>
          <DonutChart title="Marked & recent scanner actions" segments={actions} centerLabel="Actions" centerValue={String(sum(actions))} emptyMessage={EMPTY} />
        </div>
        <div className={styles.chartCard}>
          <span className={base.chipLabel}>Status changes — last 7 days</span>
          <StatusChangeTimeline buckets={buckets} />
        </div>
        <div className={styles.chartCard}>
          <CountChips title="Scanner transitions" items={chips} emptyMessage={EMPTY} />
        </div>
        <div className={styles.chartCard}>
          <DonutChart title="Alert history by type" segments={alerts} centerLabel="Alerts" centerValue={String(sum(alerts))} emptyMessage={EMPTY} />
        </div>
      </div>
    </section>
  );
}

/**
 * Draws one column per bucket in the order given, each split into buy, sell and other. The columns
 * share one scale, so their heights can be compared across days.
 */
export function StatusChangeTimeline({ buckets }: { buckets: readonly DayBucket[] }) {
  if (buckets.length === 0) return <p className={base.muted}>No marked alert changes in the last week.</p>;
  // The floor of 1 prevents a division by zero when there are buckets but all their counts are 0.
  const largest = Math.max(1, ...buckets.map((b) => b.count));
  // Percentage of the busiest day, not of the bucket's own total: with a largest count of 8, a
  // part of 2 is 25% high in whichever column it stands.
  const height = (n: number) => `${(n / largest) * 100}%`;
  return (
    <div className={styles.section}>
      <div className={styles.timeline} role="img" aria-label="Marked alert changes by day">
        {buckets.map((bucket, index) => {
          // What is neither buy nor sell, drawn in the HOLD colour. A bucket of 5 with 2 buys and
          // 1 sell leaves 2; if it is also the largest, its parts are 40%, 20% and 40% and fill
          // the column.
          const other = bucket.count - bucket.buyCount - bucket.sellCount;
          return (
            <div key={index} className={styles.timelineColumn} title={`${bucket.count} changes`}>
              <div className={styles.bars}>
                {bucket.buyCount > 0 ? <span className={styles.bar} style={{ height: height(bucket.buyCount), background: ACTION_COLORS.BUY }} /> : null}
                {bucket.sellCount > 0 ? <span className={styles.bar} style={{ height: height(bucket.sellCount), background: ACTION_COLORS.SELL }} /> : null}
                {other > 0 ? <span className={styles.bar} style={{ height: height(other), background: ACTION_COLORS.HOLD }} /> : null}
              </div>
              <span>{bucket.label}</span>
              <span>{bucket.count}</span>
            </div>
          );
        })}
      </div>
      <div className={styles.legendRow} aria-hidden="true">
        <span style={{ color: ACTION_COLORS.BUY }}>■ Buy</span>
        <span style={{ color: ACTION_COLORS.SELL }}>■ Sell</span>
        <span style={{ color: ACTION_COLORS.HOLD }}>■ Other</span>
      </div>
    </div>
  );
}

/**
 * Lists counts as chips with a background bar scaled to the largest one. The title serves as both
 * the visible caption and the accessible name of the list; without it neither is set.
 */
export function CountChips({ items, title, emptyMessage = 'No data yet' }: { items: readonly CountChip[]; title?: string; emptyMessage?: string }) {
  // The floor of 1 also covers an empty list, where Math.max over the counts alone would give
  // -Infinity.
  const largest = Math.max(1, ...items.map((i) => i.count));
  return (
    <div className={styles.section}>
      {title ? <span className={base.chipLabel}>{title}</span> : null}
      {items.length === 0 ? (
        <p className={base.muted}>{emptyMessage}</p>
      ) : (
        <ul className={styles.list} aria-label={title}>
          {items.map((item) => (
            <li key={item.label} className={styles.chip}>
              <span className={styles.chipFill} style={{ width: `${shareOfLargest(item.count, largest)}%`, background: item.color }} aria-hidden="true" />
              <span className={styles.chipSwatch} style={{ background: item.color }} aria-hidden="true" />
              <span>{item.label}</span>
              <span className={styles.chipCount}>{item.count}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
