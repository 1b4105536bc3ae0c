// What support asks for when live prices stall: the refresh coordinator's view of the hub and the merged
// price subscriptions of every open window.
import { useEffect, useReducer } from 'react';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';
import type { SubscriptionStats } from '../../engine/live/DesktopSubscriptionManager';
import styles from './Settings.module.css';

/**
 * The card depends on these few methods alone, so any object with matching shapes will do. Both
 * registration methods must return their own unsubscribe function, because the effects below pass
 * it straight to React as cleanup.
 */
export interface ConnectionDiagnosticsSources {
  refresh: { getDiagnostics(): DataRefreshDiagnostics; onDiagnosticsChange(listener: () => void): () => void; ensureWired(): void };
  subscriptions: { getStatistics(): SubscriptionStats; subscribe(listener: () => void): () => void };
}

/**
 * The zone is fixed, so an instant reads the same whatever zone the computer uses: 18:30 UTC shows
 * as midnight of the next day.
 */
const IST = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', dateStyle: 'medium', timeStyle: 'medium' });

/** "—" when unknown, else the date and time in IST. */
export function formatDiagnosticTime(at: number | null | undefined): string {
  // NaN or Infinity would make the formatter throw a RangeError during render, and 0 would print
  // as a date in 1970, so all of them give the dash.
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? `${IST.format(at)} IST` : '—';
}

export function ConnectionDiagnosticsCard({ sources }: { sources: ConnectionDiagnosticsSources }) {
  // Both sources say when they change; each change reads them again.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // Returning the unsubscribe function drops the listener on unmount or when the source object is
  // replaced. The dispatch function keeps its identity between renders, so it needs no place in
  // the dependencies.
  useEffect(() => sources.refresh.onDiagnosticsChange(changed), [sources.refresh]);
  useEffect(() => sources.subscriptions.subscribe(changed), [sources.subscriptions]);
  // Read on every render and not copied into state, so a render from any cause shows the sources'
  // current values.
  const refresh = sources.refresh.getDiagnostics();
  const stats = sources.subscriptions.getStatistics();
  const rows: [string, string][] = [
    ['Refresh mode', refresh.refreshMode],
    ['Live stream', refresh.signalRStatus],
    ['Polling fallback', refresh.pollingFallbackActive ? 'active (60s)' : 'off'],
    ['Last price event', formatDiagnosticTime(refresh.lastPriceEventAt)],
    ['Last feed event', formatDiagnosticTime(refresh.lastFeedEventAt)],
    ['Last market status', formatDiagnosticTime(refresh.lastMarketStatusEventAt)],
    ['Last reconnect', formatDiagnosticTime(refresh.lastReconnectAt)],
  ];
  // A disconnect time without a reason adds no row; a reason without a usable time shows the dash
  // before it.
  if (refresh.lastDisconnectReason) rows.push(['Last disconnect', `${formatDiagnosticTime(refresh.lastDisconnectAt)} — ${refresh.lastDisconnectReason}`]);
  const subscriptionRows: [string, string][] = [
    ['Active symbols', String(stats.uniqueSymbols)],
    ['Desktop windows', String(stats.windowCount)],
    ['Current route', stats.pathname || '—'],
    ['Last sync', formatDiagnosticTime(stats.lastSyncAt)],
    ['Last add / remove', `+${stats.lastAdded} / −${stats.lastRemoved}`],
  ];
  // Labels double as React keys, so they must stay unique within each list.
  const list = (entries: [string, string][]) => (
    <dl className={styles.rows}>
      {entries.map(([label, value]) => (
        <div key={label} className={styles.row}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
  return (
    <section className={styles.card} aria-labelledby="settings-diagnostics-title">
      <h2 id="settings-diagnostics-title" className={styles.cardTitle}>
        Connection diagnostics
      </h2>
      <p className={styles.hint}>Live feed status and subscription statistics for support troubleshooting.</p>
      {list(rows)}
      <p className={styles.hint}>
        <strong>Price subscriptions</strong> — merged across open views (one subscription per symbol).
      </p>
      {list(subscriptionRows)}
    </section>
  );
}
