// Platform Diagnostics: the desktop's observability page. A platform snapshot every five seconds, live panels
// that read their own sources on their own timers (stopped when their tab is left), and the views that exist
// only in development builds, each with its notice.
import { useEffect, useState, type ReactNode } from 'react';
import { formatIstDateTime } from '../../core/marketClock';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { PLATFORM_DIAGNOSTICS_TABS } from './diagnosticsTabs';
import { useDiagnosticsSources, type Monitor } from './diagnosticsSources';
import { Card, ErrorNotice, Notice, NotRecorded } from './diagnosticsWidgets';
import { QuotePipelinePanel } from './QuotePipelinePanel';
import { QuotesBatchSubscriptionPanel, QuotesBatchTracePanel, SignalRRouterPanel } from './RouterAndEventBusPanels';
import { HealthPanel, LatencyPanel, MetricsPanel, RestRequestsPanel, StructuredLogsPanel } from './SnapshotPanels';
import { SubscriptionContractPanel, SubscriptionStatsPanel } from './SubscriptionPanels';
import { usePlatformDiagnostics } from './usePlatformDiagnostics';
import styles from './PlatformDiagnostics.module.css';

/**
 * Turns the selected tab id into one panel below a tab bar, around a snapshot that the page itself
 * holds. The snapshot comes from usePlatformDiagnostics and is handed down to the snapshot panels,
 * while the other data panels take no props from here. Tabs with notices take a separate branch,
 * which may also run a monitor for as long as the tab is mounted. The selected id is the only
 * state kept here; the tab buttons, the keyboard handler and the panel all work from the tab
 * resolved from it.
 */
const TAB_IDS = PLATFORM_DIAGNOSTICS_TABS.map((tab) => tab.id);
/**
 * Builds the DOM id shared by the tab button, the panel's aria-labelledby and the key handler, so
 * 'metrics' gives 'diagnostics-tab-metrics' in all three places.
 */
const tabButtonId = (id: string) => `diagnostics-tab-${id}`;
const COLLECTING = 'Collecting platform diagnostics…';

/** Runs the tab's monitor while the tab is shown; starting and stopping it shows nothing. */
function MonitorWhileShown({ monitor, children }: { monitor: Monitor; children: ReactNode }) {
  // Two monitored tabs render this component at the same place, so React may keep the instance and
  // change only the prop. The dependency on monitor then stops the old one before starting the new
  // one. The monitor object must keep its identity between renders, or each render would restart
  // it.
  useEffect(() => {
    monitor.start();
    // Runs when the tab is left, when the monitor changes and when the whole page unmounts.
    return () => monitor.stop();
  }, [monitor]);
  return <>{children}</>;
}

function ComponentRenderPanel() {
  return (
    <Card title="React render" description="Render counts of components, table rows and cells.">
      <NotRecorded what="Component render counts" />
      <NotRecorded what="Row and cell renders" />
    </Card>
  );
}

export function PlatformDiagnosticsPage() {
  const sources = useDiagnosticsSources();
  // Called in the page rather than in a panel, so the last snapshot survives a change of tab.
  const { snapshot, loading, error, refresh } = usePlatformDiagnostics(sources.collect);
  const [selected, setSelected] = useState('metrics');
  // An unknown id falls back to the first tab, which needs a non-empty list. Code below uses
  // tab.id, not selected, so the highlight and the panel agree even then.
  const tab = PLATFORM_DIAGNOSTICS_TABS.find((row) => row.id === selected) ?? PLATFORM_DIAGNOSTICS_TABS[0]!;

  const collecting = <p className={styles.muted}>{COLLECTING}</p>;

  // Called as a plain function, not rendered as a component: a component defined inside the page
  // would be a new type on each render, and React would remount the panel and lose its state.
  function content(): ReactNode {
    // Notices win over the switch, so a tab that has them never reaches a case below.
    if (tab.notices) {
      const notices = tab.notices.map((text) => <Notice key={text}>{text}</Notice>);
      return tab.monitor ? <MonitorWhileShown monitor={sources.monitors[tab.monitor]}>{notices}</MonitorWhileShown> : notices;
    }
    switch (tab.id) {
      case 'metrics':
        return snapshot ? <MetricsPanel snapshot={snapshot} /> : collecting;
      case 'rest-requests':
        // Rendered before the first snapshot too, with null metrics; the same null covers a
        // snapshot whose main part is absent.
        return (
          <>
            <RestRequestsPanel metrics={snapshot?.main?.restGetCoalescing ?? null} />
            {snapshot ? null : collecting}
          </>
        );
      case 'health':
        return snapshot ? <HealthPanel snapshot={snapshot} /> : collecting;
      case 'latency':
        return snapshot ? <LatencyPanel snapshot={snapshot} /> : collecting;
      case 'logs':
        return snapshot ? <StructuredLogsPanel snapshot={snapshot} /> : collecting;
      case 'quote-pipeline':
        return <QuotePipelinePanel />;
      case 'signalr-router':
        return <SignalRRouterPanel />;
      case 'subscriptions':
        return (
          <div className={styles.stack}>
            <SubscriptionContractPanel />
            <SubscriptionStatsPanel />
          </div>
        );
      case 'react-render':
        return <ComponentRenderPanel />;
      case 'event-bus':
        return (
          <div className={styles.stack}>
            <QuotesBatchSubscriptionPanel />
            <QuotesBatchTracePanel />
          </div>
        );
      // A tab with neither notices nor a case shows an empty panel, so a new entry in the tab list
      // needs one of the two.
      default:
        return null;
    }
  }

  // Only the selected tab has tabIndex 0, so Tab enters the bar once and the key handler moves
  // within it. All tabs name the same panel id because a single panel element is reused.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div>
          <h1 className={styles.title}>Platform diagnostics</h1>
          <p className={styles.description}>
            Performance monitoring, provider health, latency percentiles, distributed cache stats, SignalR batching, and structured logs. Designed for scale
            targets: 100k concurrent users, 1M subscribed symbols, multi-Portal horizontal scaling.
            {snapshot ? (
              <>
                {' '}
                Last collected: <strong>{formatIstDateTime(snapshot.collectedAt)}</strong>
              </>
            ) : null}
          </p>
        </div>
        <button type="button" className={styles.button} disabled={loading} onClick={() => void refresh()}>
          {loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </header>
      {error ? <ErrorNotice>{error}</ErrorNotice> : null}
      <div
        className={styles.tabBar}
        role="tablist"
        aria-label="Diagnostics views"
        onKeyDown={(event) => onTabBarKeyDown(event, TAB_IDS, tab.id, setSelected, tabButtonId)}
      >
        {PLATFORM_DIAGNOSTICS_TABS.map((row) => (
          <button
            key={row.id}
            id={tabButtonId(row.id)}
            type="button"
            role="tab"
            aria-selected={row.id === tab.id}
            aria-controls="diagnostics-tab-panel"
            tabIndex={row.id === tab.id ? 0 : -1}
            className={row.id === tab.id ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => setSelected(row.id)}
          >
            {row.label}
          </button>
        ))}
      </div>
      <div id="diagnostics-tab-panel" role="tabpanel" aria-labelledby={tabButtonId(tab.id)} className={styles.panel} data-tab={tab.id}>
        {content()}
      </div>
    </div>
  );
}
