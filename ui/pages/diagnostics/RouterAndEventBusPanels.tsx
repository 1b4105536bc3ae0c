// The two fan-out points of live data in the page: the hub event router (one bridge listener for events, one
// for status, fanned out to subscribers by event key) and the market event bus's QuotesBatchUpdated
// subscription, with the per-batch trace of quote batches through the pipeline stages.
import { formatIstDateTime } from '../../core/marketClock';
import { pipelineStageLabel, QUOTE_BATCH_STAGES } from '../../core/pipelineTraces';
import { useDiagnosticsSources } from './diagnosticsSources';
import { Card, ErrorNotice, NotRecorded, Rows, grouped, usePolled } from './diagnosticsWidgets';
import styles from './PlatformDiagnostics.module.css';
import { TraceTable } from './TraceTable';

/**
 * Shows how live events spread out to subscribers and how quote batches fare on the way to the UI.
 * Each of the three exported panels polls its own source once a second and keeps no other state.
 * The batch trace panel passes its polled table and the source's report function down to
 * BatchTimeline, which picks the newest batch and asks for its written report. Batch ids must
 * therefore be worked out the same way for the report and for the list of recent batches.
 */
export const ROUTER_POLL_MS = 1000;
const UI_FRAMEWORK = 'React';
const DESKTOP_SHELL = 'Desktop bridge';

/**
 * Both 'ui' and 'uiRender' map to the same label, so a batch that passed through both reads "React
 * → React" in the stages column.
 */
const BATCH_STAGE_LABELS: Readonly<Record<string, string>> = {
  signalr: 'SignalR',
  portalProvider: 'PortalMarketProvider',
  quoteManager: 'QuoteManager',
  eventBus: 'EventBus',
  storeBridge: 'StoreBridge',
  store: 'Store',
  ui: UI_FRAMEWORK,
  uiRender: UI_FRAMEWORK,
};

/**
 * An unmapped stage keeps its raw name, so it remains visible in the tables.
 */
export const batchStageLabel = (stage: string): string => BATCH_STAGE_LABELS[stage] ?? stage;

/** Keys by subscriber count, most first; ties by key in ascending text order. */
export function orderSubscriberKeys(byEvent: Readonly<Record<string, number>>): [string, number][] {
  // A count difference of 0 is falsy and falls through to the key comparison: { b: 2, a: 2, c: 5 }
  // gives c, a, b. The comparison goes by character code, not locale, so 'Z' sorts before 'a'.
  // Object.entries makes a new array, so the input object is left alone.
  return Object.entries(byEvent).sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0));
}

export function SignalRRouterPanel() {
  const sources = useDiagnosticsSources();
  // The time is taken in the same pass as the figures, so "Refreshed" tells when they were read
  // and not when the card was last rendered.
  const { diagnostics, readAt } = usePolled(() => ({ diagnostics: sources.router(), readAt: sources.now() }), ROUTER_POLL_MS);
  // Sorted again on each render, which keeps keys with equal counts from swapping places between
  // polls.
  const keys = orderSubscriberKeys(diagnostics.subscribersByEvent);
  return (
    <Card
      title="SignalR event router"
      description={`One bridge listener for hub events and one for the hub status fan events out to the router's subscribers in the page. Refreshed ${formatIstDateTime(readAt)}.`}
    >
      <Rows
        rows={[
          { label: 'Router wired', value: diagnostics.wired ? 'Yes' : 'No' },
          {
            label: `${DESKTOP_SHELL} listeners`,
            value: (
              <>
                <strong>{diagnostics.bridgeListeners}</strong>
                <span className={styles.muted}> (events + status, target: ≤2)</span>
              </>
            ),
          },
          { label: 'Status subscribers', value: grouped(diagnostics.statusListeners) },
          { label: 'Router subscribers', value: grouped(diagnostics.routerSubscribers) },
          { label: 'Events / sec (5s window)', value: diagnostics.eventsPerSec.toFixed(2) },
          { label: 'Last dispatch latency', value: `${diagnostics.lastDispatchLatencyMs.toFixed(3)} ms` },
          { label: 'Avg dispatch latency', value: `${diagnostics.avgDispatchLatencyMs.toFixed(3)} ms` },
          { label: 'Total events dispatched', value: grouped(diagnostics.totalEventsDispatched) },
        ]}
      />
      <h3 className={styles.subHeading}>Subscribers by hub method</h3>
      {keys.length === 0 ? (
        <p className={styles.muted}>No router subscribers yet — sign in and wait for portal services to initialize.</p>
      ) : (
        <table className={styles.table} aria-label="Subscribers by hub method">
          <thead>
            <tr>
              <th scope="col">Event key</th>
              <th scope="col">Subscribers</th>
            </tr>
          </thead>
          <tbody>
            {keys.map(([key, count]) => (
              <tr key={key}>
                <td>
                  <code>{key}</code>
                </td>
                <td>{count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Card>
  );
}

/**
 * Null, undefined, NaN and infinite values give a dash. A time of 0 is a finite number and is
 * formatted like any other.
 */
const timeOrDash = (at: number | null | undefined) => (typeof at === 'number' && Number.isFinite(at) ? formatIstDateTime(at) : '—');

/**
 * Sets the live listener count beside the dropped and continued batches. A listener count of 0
 * turns the first row negative and adds the error notice under the rows.
 */
export function QuotesBatchSubscriptionPanel() {
  const sources = useDiagnosticsSources();
  const diagnostics = usePolled(sources.quoteBatchSubscription, ROUTER_POLL_MS);
  const batch = diagnostics.quotesBatchUpdated;
  // The source returns lists of events and only their lengths are shown. This one covers all
  // stages, the next only the QuotesBatchUpdated event.
  const dropped = diagnostics.droppedEvents.length;
  const batchDropped = diagnostics.quotesBatchDroppedEvents.length;
  // Subscribers that have left stay in the list with the time they unregistered, so the number of
  // names can be higher than listenerCount.
  const subscribers = batch.subscribers.map((s) => (s.unregisteredAt !== null ? `${s.id} (unregistered ${formatIstDateTime(s.unregisteredAt)})` : s.id));
  return (
    <Card
      title="Event bus — QuotesBatchUpdated"
      description="Phase 9B — store-sync subscription lifecycle. Listener must be registered at Layout mount before the market engine emits the first batch."
    >
      <Rows
        rows={[
          { label: 'listenerCount', value: batch.listenerCount, tone: batch.listenerCount > 0 ? 'positive' : 'negative' },
          { label: 'QuotesBatchUpdated subscribers', value: subscribers.length ? subscribers.join(', ') : '—' },
          { label: 'registeredAt', value: timeOrDash(batch.registeredAt) },
          { label: 'active (engine)', value: batch.active ? 'Yes' : 'No' },
          { label: 'droppedEvents (all stages)', value: grouped(dropped), tone: dropped > 0 ? 'negative' : undefined },
          { label: 'QuotesBatchUpdated dropped', value: grouped(batchDropped), tone: batchDropped > 0 ? 'negative' : 'positive' },
          { label: 'QuotesBatchUpdated continued', value: grouped(diagnostics.quotesBatchContinuedEvents.length), tone: 'positive' },
          { label: 'Collected', value: formatIstDateTime(diagnostics.collectedAt) },
        ]}
      />
      {batch.listenerCount === 0 ? <ErrorNotice>No QuotesBatchUpdated listeners — batches will be dropped at the event bus.</ErrorNotice> : null}
    </Card>
  );
}

/**
 * Returns a fragment of several cards, so the parent decides how they are stacked.
 */
export function QuotesBatchTracePanel() {
  const sources = useDiagnosticsSources();
  // The table function is handed over detached from quoteBatchTrace, so it must not rely on
  // 'this'; the same goes for report, passed to BatchTimeline below.
  const table = usePolled(sources.quoteBatchTrace.table, ROUTER_POLL_MS);
  // The wording for "no failure" comes from the same helper as the stage names. The summary rows
  // use batchStageLabel instead, so a change of label may be needed in both places.
  const failing = table.firstFailure ? pipelineStageLabel(table.firstFailure.stage) : pipelineStageLabel('');
  // One flag switches all three sections between data and placeholder text, so a table of zeros
  // isn't taken for a measured result.
  const recorded = table.totalBatches > 0;
  return (
    <>
      <Card
        title="Quotes batch pipeline trace (Phase 9C)"
        tint={table.firstFailure ? 'error' : undefined}
        description={
          <>
            End-to-end <code>QuotesBatchUpdated</code> batches with unique <code>batchId</code>. Refreshes every second.
          </>
        }
      >
        {recorded ? (
          <Rows
            rows={[
              { label: 'Total batches traced', value: grouped(table.totalBatches) },
              {
                label: 'First failing stage',
                value: `${failing}${table.firstFailureBatchId !== null ? ` (batch #${table.firstFailureBatchId})` : ''}`,
                tone: table.firstFailure ? 'negative' : 'positive',
              },
            ]}
          />
        ) : (
          <NotRecorded what="Quote batches" />
        )}
      </Card>
      <Card title="Stage summary (last 40 batches)">
        {recorded ? (
          <TraceTable label="Stage summary" columns={['Stage', 'Received', 'Forwarded', 'Dropped', 'Avg duration']} scrolls={false}>
            {QUOTE_BATCH_STAGES.map((stage) => {
              // Rows follow QUOTE_BATCH_STAGES, not the order of the data. A stage without an
              // entry still gets its row, with zero counts and a dash for the duration.
              const row = table.stageTable.find((entry) => entry.stage === stage);
              return (
                <tr key={stage}>
                  <td>{batchStageLabel(stage)}</td>
                  <td>{row?.received ?? 0}</td>
                  <td>{row?.forwarded ?? 0}</td>
                  <td className={(row?.dropped ?? 0) > 0 ? styles.negative : undefined}>{row?.dropped ?? 0}</td>
                  <td>{typeof row?.avgDurationMs === 'number' ? `${row.avgDurationMs.toFixed(2)} ms` : '—'}</td>
                </tr>
              );
            })}
          </TraceTable>
        ) : (
          <NotRecorded what="Per-stage batch counts" />
        )}
      </Card>
      {recorded ? <BatchTimeline table={table} report={sources.quoteBatchTrace.report} /> : <p className={styles.muted}>Waiting for QuotesBatchUpdated batches…</p>}
    </>
  );
}

/**
 * Derived from the hook's return type, so a change in the source's table shape shows up here as a
 * type error.
 */
type StageTable = ReturnType<ReturnType<typeof useDiagnosticsSources>['quoteBatchTrace']['table']>;
/**
 * Adds batchId as optional, because the table's batch type isn't relied on to carry it; idOf below
 * supplies a number when it is absent.
 */
type TracedBatch = StageTable['recentBatches'][number] & { batchId?: number };

function BatchTimeline({ table, report }: { table: StageTable; report: (batch: number) => string }) {
  const batches = table.recentBatches as TracedBatch[];
  // Relies on the list running from oldest to newest. An empty list gives undefined here, and the
  // component then renders nothing.
  const newest = batches[batches.length - 1];
  if (!newest) return null;
  // Without a batchId the position in the full list counts from 1, so index 0 becomes 1. The list
  // below assigns ids before it is cut: of 45 batches without ids it shows 45 down to 26, and the
  // top one matches the timeline's title. Numbering after the cut would give 20 down to 1.
  const idOf = (batch: TracedBatch, index: number) => batch.batchId ?? index + 1;
  // Used for both the title and the report lookup, so the text shown is requested for the batch
  // named above it.
  const newestId = idOf(newest, batches.length - 1);
  return (
    <>
      <Card title={`Example timeline — Batch #${newestId}`}>
        <p>
          tickCount={newest.tickCount} · {formatIstDateTime(newest.timestamp)}
        </p>
        <pre className={styles.pre}>{report(newestId)}</pre>
      </Card>
      <Card title="Recent batches">
        <TraceTable label="Recent batches" columns={['batchId', 'tickCount', 'timestamp', 'stages', 'dropped?']} scrolls={false}>
          {batches
            .map((batch, index) => ({ batch, id: idOf(batch, index) }))
            .slice(-20)
            .reverse()
            .map(({ batch, id }) => {
              // A single dropped stage marks the whole batch, even when its other stages went
              // through.
              const dropped = batch.stages.some((stage) => stage.dropped);
              return (
                <tr key={id}>
                  <td>{id}</td>
                  <td>{batch.tickCount}</td>
                  <td>{formatIstDateTime(batch.timestamp)}</td>
                  <td>{batch.stages.map((stage) => batchStageLabel(stage.stage)).join(' → ')}</td>
                  <td className={dropped ? styles.negative : styles.positive}>{dropped ? 'Yes' : 'No'}</td>
                </tr>
              );
            })}
        </TraceTable>
      </Card>
    </>
  );
}
