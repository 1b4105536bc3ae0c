// The five tabs that render the platform snapshot: metrics, REST requests, health, latency and logs. Pure
// renderings of their input, rebuilt on every new snapshot.
import type { RestGetCoalescingDiagnostics } from '../../../common/platformMetricsTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { formatHitRate } from '../../engine/providers/MarketEngineMetrics';
import type { HealthStatus, PlatformDiagnosticsSnapshot } from './platformHealth';
import { LATENCY_ESTIMATE_NOTE } from './platformHealth';
import { Card, Rows, grouped } from './diagnosticsWidgets';
import styles from './PlatformDiagnostics.module.css';

/** Hits among hits and misses, through the engine's one formatter (it takes the total). */
export const hitRate = (hits: number, misses: number): string => formatHitRate(hits, hits + misses);

/**
 * Typed over HealthStatus, so a status added to that union fails the type check until it gets a
 * class here. A value may be undefined, which healthBadgeClass covers with its fallback.
 */
const BADGE_CLASS: Record<HealthStatus, string | undefined> = {
  healthy: styles.badgeHealthy,
  degraded: styles.badgeDegraded,
  unavailable: styles.badgeUnavailable,
  unknown: styles.badgeUnknown,
};

/**
 * Puts the shared badge class before the status class: 'degraded' gives styles.badge, a space,
 * then styles.badgeDegraded. A status that has no class at run time is drawn as unknown, so the
 * text "undefined" does not stand in for the status class.
 */
export const healthBadgeClass = (status: HealthStatus): string => `${styles.badge} ${BADGE_CLASS[status] ?? styles.badgeUnknown}`;

/**
 * Capitals affect the visible text alone. With upper set, 'healthy' reads HEALTHY, while
 * data-status and the class lookup still get the lower-case value, so both forms are styled and
 * selected alike.
 */
function HealthBadge({ status, upper }: { status: HealthStatus; upper?: boolean }) {
  return (
    <span className={healthBadgeClass(status)} data-status={status}>
      {upper ? status.toUpperCase() : status}
    </span>
  );
}

/**
 * Draws three cards from snapshot.health without computing any status itself. Provider rows are
 * keyed by id and scaling notes by their own text, so both must be unique within their list for
 * React to keep rows apart. An empty provider message becomes a dash because the fallback uses ||,
 * which catches the empty string as well as a missing value.
 */
export function HealthPanel({ snapshot }: { snapshot: PlatformDiagnosticsSnapshot }) {
  const { health } = snapshot;
  const scaling = health.scalingReadiness;
  return (
    <div className={styles.grid}>
      <Card title="Overall health">
        <p>
          <HealthBadge status={health.overall} upper />
        </p>
        <Rows
          rows={[
            { label: 'Portal auth / market', value: <HealthBadge status={health.portalAuth} /> },
            { label: 'SignalR', value: <HealthBadge status={health.signalR} /> },
            { label: 'Market engine', value: <HealthBadge status={health.marketEngine} /> },
          ]}
        />
      </Card>
      <Card title="Provider diagnostics">
        <div className={styles.tableWrap}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Provider</th>
                <th scope="col">Status</th>
                <th scope="col">Source</th>
                <th scope="col">Fallback</th>
                <th scope="col">Message</th>
              </tr>
            </thead>
            <tbody>
              {health.providers.map((row) => (
                <tr key={row.id}>
                  <td>{row.label}</td>
                  <td>
                    <HealthBadge status={row.status} />
                  </td>
                  <td>{row.source}</td>
                  <td>{row.fallbackActive ? 'Yes' : 'No'}</td>
                  <td>{row.message || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Card>
      <Card title="Scaling readiness" description="Design targets of the platform, not a measurement of this desktop.">
        <Rows
          rows={[
            { label: 'Target concurrent users', value: grouped(scaling.targetConcurrentUsers) },
            { label: 'Target subscribed symbols', value: grouped(scaling.targetSubscribedSymbols) },
            { label: 'Multi Portal servers', value: scaling.multiPortalServers ? 'Designed' : 'No' },
            { label: 'Horizontal scaling', value: scaling.horizontalScaling ? 'Designed' : 'No' },
          ]}
        />
        <ul className={styles.notes}>
          {scaling.notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      </Card>
    </div>
  );
}

/**
 * Prints the percentile figures as they arrive, without rounding, and keys rows by label, so two
 * operations must not share one. An empty latencies list leaves the header row standing alone. The
 * closing REST and SignalR line needs snapshot.main and is left out when that is null; the table
 * does not depend on it.
 */
export function LatencyPanel({ snapshot }: { snapshot: PlatformDiagnosticsSnapshot }) {
  return (
    <Card title="Latency percentiles" description={LATENCY_ESTIMATE_NOTE}>
      <div className={styles.tableWrap}>
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Operation</th>
              <th scope="col">Samples</th>
              <th scope="col">Last (ms)</th>
              <th scope="col">P50</th>
              <th scope="col">P95 (est.)</th>
              <th scope="col">P99 (est.)</th>
            </tr>
          </thead>
          <tbody>
            {snapshot.latencies.map((row) => (
              <tr key={row.label}>
                <td>{row.label}</td>
                <td>{row.samples}</td>
                <td>{row.lastMs}</td>
                <td>{row.p50Ms}</td>
                <td>{row.p95Ms}</td>
                <td>{row.p99Ms}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {snapshot.main ? (
        <p className={styles.description} data-rest-note>
          Portal REST P95: <strong>{snapshot.main.p95RestLatencyMs} ms</strong> · SignalR status: <strong>{snapshot.main.signalRStatus}</strong>
        </p>
      ) : null}
    </Card>
  );
}

/**
 * Keyed by plain string, so an unlisted level passes the type check and yields undefined: the log
 * line is still shown, without a level class, and data-level carries the raw value.
 */
const LEVEL_CLASS: Record<string, string | undefined> = {
  debug: styles.logDebug,
  info: styles.logInfo,
  warn: styles.logWarn,
  error: styles.logError,
};

/**
 * Lists log entries in the order the snapshot holds them, with no sorting or filtering here. The
 * row key ends in the index because time, component and message can all repeat, as when the same
 * warning is logged twice in one millisecond.
 */
export function StructuredLogsPanel({ snapshot }: { snapshot: PlatformDiagnosticsSnapshot }) {
  // Keeps the first 40 entries: 55 logs show 0 to 39, and 12 logs show all 12. slice copies, so
  // the snapshot's own array is left alone. Which entries survive the cut depends on the order of
  // recentLogs.
  const entries = snapshot.recentLogs.slice(0, 40);
  return (
    <Card title="Structured logs (recent)">
      {entries.length === 0 ? (
        <p className={styles.muted}>No structured logs captured yet.</p>
      ) : (
        <ol className={styles.logList}>
          {entries.map((entry, index) => (
            <li key={`${entry.ts}|${entry.component}|${entry.message}|${index}`} className={LEVEL_CLASS[entry.level]} data-level={entry.level}>
              <span className={styles.muted}>{formatIstDateTime(entry.ts)}</span> <strong>{entry.level}</strong> <span>{entry.component}</span> {entry.message}
            </li>
          ))}
        </ol>
      )}
    </Card>
  );
}

/**
 * Combines the engine's counters, the main process figures and one row per cache namespace.
 * Without main, the middle card disappears and the other two stay. A main process that reports no
 * SignalR batch data shows 0 for flushes and batch size, and a resident memory figure that is not
 * a number shows a dash before MB.
 */
export function MetricsPanel({ snapshot }: { snapshot: PlatformDiagnosticsSnapshot }) {
  // Units change on the way to the screen: workerUtilization is a fraction, so 0.374 becomes 37%,
  // and memoryCacheSize is divided by 1024, so 1536 becomes 2 KB after rounding. Hit rates go
  // through hitRate, which takes hits and misses: 30 and 10 reach the formatter as 30 out of 40.
  const { market, main, caches } = snapshot;
  return (
    <div className={styles.grid}>
      <Card title="Market engine">
        <Rows
          rows={[
            { label: 'Quote requests', value: market.quoteRequests },
            { label: 'Quote hit rate', value: hitRate(market.quoteCacheHits, market.quoteCacheMisses) },
            { label: 'Candle hit rate', value: hitRate(market.candleCacheHits, market.candleCacheMisses) },
            { label: 'Scanner runs', value: market.scannerRuns },
            { label: 'Symbols scanned', value: market.symbolsScanned },
            { label: 'Dedup hits', value: market.dedupHits },
            { label: 'Worker utilization', value: `${Math.round(market.workerUtilization * 100)}%` },
            { label: 'Queue length', value: market.queueLength },
          ]}
        />
      </Card>
      {main ? (
        <Card title="Main process">
          <Rows
            rows={[
              { label: 'REST requests', value: main.restRequests },
              { label: 'REST errors', value: main.restErrors },
              { label: 'Avg REST latency', value: `${main.avgRestLatencyMs} ms` },
              { label: 'P95 REST latency', value: `${main.p95RestLatencyMs} ms` },
              { label: 'SignalR batch flushes', value: main.signalRBatch?.batchesFlushed ?? 0 },
              { label: 'Avg batch size', value: main.signalRBatch?.avgBatchSize ?? 0 },
              { label: 'Subscribed symbols', value: main.subscriptionSymbols },
              { label: 'RSS memory', value: `${typeof main.memoryRssMb === 'number' ? main.memoryRssMb : '—'} MB` },
            ]}
          />
        </Card>
      ) : null}
      <Card title="Cache layers">
        <Rows
          rows={[
            { label: 'L1 entries (market)', value: market.cacheEntryCount },
            { label: 'Memory cache est.', value: `${Math.round(market.memoryCacheSize / 1024)} KB` },
            { label: 'Disk cache entries', value: market.diskCacheSize },
            ...caches.map((cache) => ({
              label: `${cache.namespace} L1`,
              value: `${cache.l1Entries} · ${hitRate(cache.l1Hits, cache.l1Misses)} · ${cache.evictions} evictions`,
            })),
          ]}
        />
      </Card>
    </div>
  );
}

/**
 * Takes the coalescing metrics on their own instead of the whole snapshot, so the caller decides
 * where they come from and passes null when there are none.
 */
export function RestRequestsPanel({ metrics }: { metrics: RestGetCoalescingDiagnostics | null }) {
  // Tests for the object, not for its counts: metrics that are all zero still get the card, so a
  // displayed 0 is a reported zero and this sentence stands for absent metrics.
  if (!metrics) return <p className={styles.muted}>REST coalescing metrics are only available in the desktop app.</p>;
  return (
    <Card
      title="REST requests"
      description="The desktop host coalesces GET requests globally: identical GETs in flight share one HTTP request. Completed responses are not cached."
    >
      <Rows
        rows={[
          { label: 'Active in-flight GET requests', value: metrics.activeInflightGets },
          { label: 'Coalesced request count', value: metrics.coalescedRequestCount },
          { label: 'Duplicate request count', value: metrics.duplicateRequestCount },
          { label: 'Average request duration', value: `${metrics.avgRequestDurationMs} ms` },
        ]}
      />
    </Card>
  );
}
