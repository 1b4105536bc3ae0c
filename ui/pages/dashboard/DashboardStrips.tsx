// The Dashboard's two strips: the market session status and the index chips with their freshness.
import { memo } from 'react';
import { formatPercent, formatPrice } from '../../core/formatters';
import { useFrameStore } from '../../core/frameStore';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { useMarketIndicesView, type IndexFreshness, type MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { useSameFields } from '../../shell/widgets/sameFields';
import { SESSION_RECHECK_MS, useClockRecheck } from '../../shell/widgets/market/useClockRecheck';
import { dashboardSessionLabel } from './dashboardTexts';

export { SESSION_RECHECK_MS };
import styles from './DashboardPage.module.css';

/**
 * `now` is called during render and again inside the recheck, so it must be a function; a fixed
 * number would freeze the session label.
 */
export function DashboardStatusStrip({ now = Date.now }: { now?: () => number }) {
  // The time is shown to the second: a batch within the same second leaves the strip alone, and the new
  // second lands in the live paint with the cells instead of drawing a frame of its own.
  const meta = useFrameStore(
    useMarketStore,
    useSameFields((s) => ({
      isOffline: s.meta.isOffline,
      isMarketOpen: s.meta.isMarketOpen,
      lastUpdated: s.meta.lastUpdated === null ? null : Math.floor(s.meta.lastUpdated / 1000) * 1000,
      signalRLive: s.meta.signalRLive,
    })),
  );
  // The label depends on the clock as well as on `meta`, so it can go out of date with no store
  // write at all.
  const session = dashboardSessionLabel(meta, now());
  // Hands over the label now on screen and a way to work it out afresh from the same `meta` at a
  // later time, which is how a quiet feed still gets from open to closed.
  useClockRecheck(session.label, () => dashboardSessionLabel(meta, now()).label);
  // A null time, or 0, gives null here and the "Updated" part is left out.
  const updated = meta.lastUpdated ? formatIstDateTime(meta.lastUpdated) : null;
  return (
    <div className={styles.statusStrip} role="status" aria-label="Market status">
      <span className={`${styles.badge} ${styles[`tone-${session.tone}`] ?? ''}`}>{session.label}</span>
      <span className={`${styles.badge} ${meta.signalRLive ? styles['tone-live'] : styles['tone-closed']}`}>Hub {meta.signalRLive ? 'live' : 'offline'}</span>
      {updated && (
        <span className={styles.updated} title={`Updated: ${updated}`}>
          Updated {updated}
        </span>
      )}
    </div>
  );
}

const FRESHNESS_LABEL: Record<string, string> = { live: 'Live', delayed: 'Delayed', offline: 'Offline' };
/**
 * A freshness outside the table reads "Cached", so a new kind shows that word until it gets its
 * own entry.
 */
export const freshnessLabel = (freshness: IndexFreshness | string): string => FRESHNESS_LABEL[freshness] ?? 'Cached';

/** The clock part of an IST date and time: the text after its comma, or all of it. */
export function istClockPart(time: number): string {
  // Cuts at the first comma: "day, time" gives "time", trimmed of its leading space. With no comma
  // `indexOf` gives -1 and the whole text is kept.
  const text = formatIstDateTime(time);
  const comma = text.indexOf(',');
  return comma >= 0 ? text.slice(comma + 1).trim() : text;
}

/**
 * While the view is waiting its rows are not drawn at all. Otherwise the freshness line appears
 * only when the strip has a freshness, and its time only when `stripUpdatedAt` is set and not 0.
 */
function IndexStripView({ view }: { view: MarketIndicesView }) {
  if (view.waiting) {
    return (
      <p className={styles.waiting} role="status" aria-live="polite">
        {view.waitingMessage || 'Waiting for market data…'}
      </p>
    );
  }
  const stripLabel = view.stripFreshness ? freshnessLabel(view.stripFreshness) : null;
  return (
    <div className={styles.indexStrip}>
      {stripLabel && (
        <p className={styles.freshnessLine} role="status" title={view.stripUpdatedAt ? `${stripLabel} · ${formatIstDateTime(view.stripUpdatedAt)}` : stripLabel}>
          {stripLabel}
          {view.stripUpdatedAt ? ` ${istClockPart(view.stripUpdatedAt)}` : ''}
        </p>
      )}
      <ul className={styles.indexChips}>
        {view.rows.map((row) => {
          const change = row.quote.changePercent;
          // A missing change still carries a number in `changePercent`, so the flag is what tells
          // a filler 0 from a real one: the first draws a dash, the second a formatted 0.
          const missing = row.quote.changePercentMissing === true;
          // A real 0 fails both comparisons and takes no tone, like a missing change, though its
          // text still shows the percentage.
          const tone = missing ? '' : change > 0 ? styles.up : change < 0 ? styles.down : '';
          const label = freshnessLabel(row.freshness);
          return (
            <li
              key={row.slot.id}
              className={styles.indexChip}
              data-freshness={row.freshness}
              title={[row.quote.name, row.quote.exchange, label, formatIstDateTime(row.updatedAt)].join(' · ')}
            >
              <span className={styles.indexRow}>
                <span className={styles.indexName}>{row.slot.label}</span>
                <span className={styles.indexFreshness}>{label}</span>
              </span>
              <span className={styles.indexRow}>
                <span className={styles.indexValue}>{formatPrice(row.quote.ltp)}</span>
                <span className={tone}>{missing ? '—' : formatPercent(change)}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** What the strip draws of a view: the view is rebuilt on every tick, its drawing changes far less often. */
function drawnText(view: MarketIndicesView): string {
  // Each value the rows draw from a quote must be listed here: one left out would change without
  // the chip being redrawn. `source` and `quote.change` are absent because the strip does not show
  // them. An undefined missing flag becomes null in the JSON, which still differs from true and
  // keeps the later values in their places.
  const rows = view.rows.map((row) => [row.slot.id, row.freshness, row.quote.ltp, row.quote.changePercent, row.quote.changePercentMissing, row.quote.name, row.quote.exchange, row.updatedAt]);
  return JSON.stringify([view.waiting, view.waitingMessage, view.stripFreshness, view.stripUpdatedAt, rows]);
}

/**
 * Returning true tells `memo` to skip the render, so a rebuilt view with equal text costs one
 * comparison and no new chips.
 */
export const DashboardIndexStripView = memo(IndexStripView, (before, after) => drawnText(before.view) === drawnText(after.view));

/**
 * The hook sits in this outer component, so its updates re-render only this thin layer, and the
 * comparison above decides whether the strip follows.
 */
export function DashboardIndexStrip() {
  return <DashboardIndexStripView view={useMarketIndicesView()} />;
}
