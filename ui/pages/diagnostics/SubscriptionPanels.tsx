// The subscriptions tab: the hub subscription payload contract (every symbol subscription must carry a plain
// list of instrument keys) and what the subscription manager merged for this window and for all windows.
import { useEffect, useState } from 'react';
import type { SubscriptionStats } from '../../engine/live/DesktopSubscriptionManager';
import { SUBSCRIPTION_DOMAINS } from '../../engine/live/quoteSubscriptionPlan';
import { formatIstDateTime } from '../../core/marketClock';
import { useDiagnosticsSources } from './diagnosticsSources';
import { Card, Rows, formatByteSize, grouped, usePolled } from './diagnosticsWidgets';
import styles from './PlatformDiagnostics.module.css';
import { TraceTable } from './TraceTable';

/**
 * Milliseconds between two reads of the recorded payloads by the contract panel. The statistics
 * panel does not use it, since it is notified of changes.
 */
export const SUBSCRIPTION_CONTRACT_POLL_MS = 2000;
/**
 * Limits the table rows only; the count of invalid payloads in the first card is taken from the
 * whole list.
 */
const INVALID_SHOWN = 10;
/**
 * Cuts the symbol table after the multi-source count has been taken, so that count still covers
 * symbols beyond the twelfth.
 */
const TOP_SYMBOLS = 12;

/**
 * Display names by source id. The keys are plain strings, so a new source compiles without an
 * entry here and appears under its raw id until it gets one.
 */
export const SUBSCRIPTION_SOURCE_LABELS: Readonly<Record<string, string>> = {
  dashboard: 'Dashboard',
  market: 'Market',
  watchlist: 'Watchlist',
  portfolio: 'Portfolio',
  orders: 'Orders',
  alerts: 'Alerts',
  scanner: 'Scanner',
};

/**
 * Also passed straight to map below, which hands it an index and the array as well; keep it to one
 * parameter, or those extras would start to count.
 */
const sourceLabel = (id: string) => SUBSCRIPTION_SOURCE_LABELS[id] ?? id;
/**
 * Turns null, undefined, NaN and the infinities into a dash before they can reach the date
 * formatter. The check is on type and finiteness, not truthiness, so a time of 0 is formatted like
 * any other.
 */
const timeOrDash = (at: number | null | undefined) => (typeof at === 'number' && Number.isFinite(at) ? formatIstDateTime(at) : '—');

/**
 * Polls the payload recorder and derives all its tables from that one result, so the counts and
 * the rows of a render agree. Rows under "Latest by provider" are keyed by provider, topic and
 * direction together, which must identify a record uniquely. PASS or FAIL repeats the verdict
 * stored in the record; nothing is validated again here.
 */
export function SubscriptionContractPanel() {
  const sources = useDiagnosticsSources();
  const diagnostics = usePolled(sources.payloads, SUBSCRIPTION_CONTRACT_POLL_MS);
  // A negative start counts from the end: of 14 logged payloads it keeps those at index 4 to 13,
  // and of 3 it keeps all 3. The order within the list is unchanged, so the last logged payload is
  // the bottom row.
  const invalid = diagnostics.invalidPayloadLogs.slice(-INVALID_SHOWN);
  // The error section exists only while there is an invalid payload to list. It is written out
  // instead of using Card because it needs the tint class, the aria-label and data-tint on its own
  // section element. Its row keys add the index, since two bad payloads can carry the same time.
  return (
    <>
      <Card
        title="SignalR subscription contract"
        description={
          <>
            Outbound symbol subscriptions must use <code>symbols: string[]</code> instrument keys (for example <code>NSE:RELIANCE</code>). Object wrappers such as{' '}
            <code>{'{ instrumentKey: "..." }'}</code> are invalid and cause hub <code>symbol.toUpperCase is not a function</code> failures.
          </>
        }
      >
        <Rows
          rows={[
            { label: 'Recorded attempts', value: grouped(diagnostics.records.length) },
            { label: 'Invalid payloads', value: grouped(diagnostics.invalidPayloadLogs.length), tone: diagnostics.invalidPayloadLogs.length > 0 ? 'negative' : undefined },
          ]}
        />
      </Card>
      <Card title="Latest by provider">
        {diagnostics.latestByProvider.length === 0 ? (
          <p className={styles.muted}>No symbol subscription attempts recorded yet.</p>
        ) : (
          <TraceTable columns={['Subscription type', 'Provider', 'Topic', 'Direction', 'Symbols', 'Payload format', 'Sample symbol', 'Validation', 'At']}>
            {diagnostics.latestByProvider.map((record) => (
              <tr key={`${record.provider}|${record.topic}|${record.direction}`}>
                <td>{record.subscriptionType}</td>
                <td>{record.provider}</td>
                <td>{record.topic}</td>
                <td>{record.direction}</td>
                <td>{record.symbolCount}</td>
                <td>{record.payloadFormat}</td>
                <td>{record.sampleSymbol ?? '—'}</td>
                <td className={record.validation.valid ? styles.positive : styles.negative}>{record.validation.valid ? 'PASS' : 'FAIL'}</td>
                <td>{formatIstDateTime(record.at)}</td>
              </tr>
            ))}
          </TraceTable>
        )}
      </Card>
      {invalid.length > 0 ? (
        <section className={`${styles.card} ${styles.tintError}`} aria-label="INVALID SUBSCRIPTION PAYLOAD" data-tint="error">
          <h2 className={styles.cardTitle}>INVALID SUBSCRIPTION PAYLOAD</h2>
          <TraceTable columns={['Provider', 'Topic', 'Detected type', 'Expected type', 'At']}>
            {invalid.map((record, index) => (
              <tr key={`${record.at}|${index}`}>
                <td>{record.provider}</td>
                <td>{record.topic}</td>
                <td>{record.validation.detectedType ?? record.payloadFormat}</td>
                <td>symbols:string[]</td>
                <td>{formatIstDateTime(record.at)}</td>
              </tr>
            ))}
          </TraceTable>
        </section>
      ) : null}
    </>
  );
}

/**
 * Holds the manager's statistics in state and redraws when the manager sends new ones, where the
 * contract panel polls. The cards are plain readings of that one object; only the multi-source
 * count and the shortened symbol list are worked out here.
 */
export function SubscriptionStatsPanel() {
  const sources = useDiagnosticsSources();
  // The function form makes React call getStatistics for the first render only, so the panel opens
  // with real figures and later renders do not compute them again for nothing.
  const [stats, setStats] = useState<SubscriptionStats>(() => sources.subscriptions.getStatistics());
  // The arrow returns what subscribe returns, and React runs that as the cleanup: on unmount, or
  // when the subscriptions object is replaced, the old listener is dropped before a new one is
  // added. Adding braces without a return would leave listeners behind.
  useEffect(() => sources.subscriptions.subscribe(setStats), [sources.subscriptions]);
  // Counts symbols wanted by at least two subscribers: subscriber counts of 1, 2 and 3 give 2.
  const multiSource = stats.symbolDetails.filter((detail) => detail.subscriberCount > 1).length;
  // Takes the first twelve as delivered. No sorting happens here, so the ranking in the card's
  // title rests on the order of symbolDetails.
  const top = stats.symbolDetails.slice(0, TOP_SYMBOLS);
  // In the latency card, the last sample needs both a sample count above zero and a value that is
  // not null; otherwise a dash is shown, so an initial 0 does not pass for a measurement.
  return (
    <div className={styles.grid}>
      <Card title="Subscription summary">
        <Rows
          rows={[
            { label: 'Provider symbols', value: grouped(stats.providerSymbols) },
            { label: 'Desktop windows', value: stats.windowCount },
            { label: 'Current route', value: stats.pathname || '—' },
            { label: 'Last sync', value: timeOrDash(stats.lastSyncAt) },
            { label: 'Last add / remove', value: `+${stats.lastAdded} / −${stats.lastRemoved}` },
            { label: 'Multi-source symbols', value: multiSource },
          ]}
        />
      </Card>
      <Card title="Bandwidth">
        <Rows
          rows={[
            { label: 'Ticks received', value: grouped(stats.bandwidth.ticksReceived) },
            { label: 'Batches', value: grouped(stats.bandwidth.batchesReceived) },
            { label: 'Est. bytes', value: formatByteSize(stats.bandwidth.bytesEstimated) },
            { label: 'Ticks / min', value: grouped(stats.bandwidth.ticksPerMinute) },
            { label: 'Last tick', value: timeOrDash(stats.bandwidth.lastTickAt) },
          ]}
        />
      </Card>
      <Card title="Latency">
        <Rows
          rows={[
            { label: 'Samples', value: stats.latency.sampleCount },
            { label: 'Average', value: `${stats.latency.avgMs} ms` },
            { label: 'P95', value: `${stats.latency.p95Ms} ms` },
            { label: 'Last sample', value: stats.latency.sampleCount > 0 && stats.latency.lastMs !== null ? `${stats.latency.lastMs} ms` : '—' },
          ]}
        />
      </Card>
      <Card title="Memory">
        <Rows
          rows={[
            { label: 'Subscribed symbols', value: grouped(stats.memory.subscribedSymbols) },
            { label: 'Store tick count', value: grouped(stats.memory.storeTickCount) },
            { label: 'Est. quote memory', value: formatByteSize(stats.memory.estimatedBytes) },
          ]}
        />
      </Card>
      <Card title="Sources">
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Source</th>
              <th scope="col">Active</th>
              <th scope="col">Symbols</th>
            </tr>
          </thead>
          <tbody>
            {SUBSCRIPTION_DOMAINS.map((domain) => {
              // A domain the manager has no entry for is shown as inactive with 0 symbols. The
              // table therefore keeps one row per domain, in the order of SUBSCRIPTION_DOMAINS,
              // whatever the statistics contain.
              const entry = stats.sources[domain] ?? { active: false, count: 0 };
              return (
                <tr key={domain}>
                  <td>{sourceLabel(domain)}</td>
                  <td>{entry.active ? 'yes' : 'no'}</td>
                  <td>{entry.count}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Card>
      <Card title="Top symbols by subscriber count">
        {top.length === 0 ? (
          <p className={styles.muted}>No active price subscriptions.</p>
        ) : (
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Symbol</th>
                <th scope="col">Subscribers</th>
                <th scope="col">Sources</th>
              </tr>
            </thead>
            <tbody>
              {top.map((detail) => (
                <tr key={`${detail.exchange}:${detail.symbol}`}>
                  <td>
                    {detail.symbol}
                    <span className={styles.muted}> {detail.exchange}</span>
                  </td>
                  <td>{detail.subscriberCount}</td>
                  <td>{detail.sources.map(sourceLabel).join(', ')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Card>
    </div>
  );
}
