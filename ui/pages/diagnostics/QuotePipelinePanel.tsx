// The quote pipeline tab: which quote path is active, how far the engine's start has come, its boot trace,
// the per-stage traces of live quotes and scanner events, the connections, cache sizes and merged symbols.
import { formatIstDateTime } from '../../core/marketClock';
import { formatTraceQuote, formatScannerTraceEvent, type LiveQuoteEvent, type ScannerRuntimeEvent } from '../../core/liveQuoteTrace';
import { noLivePricesText } from '../../shell/chrome/quoteFreshness';
import { redactErrorText } from '../../shell/app/errorRedaction';
import { useDiagnosticsSources } from './diagnosticsSources';
import { Card, ErrorNotice, Rows, grouped, usePolled, yesNo, type Tone } from './diagnosticsWidgets';
import styles from './PlatformDiagnostics.module.css';
import { TraceTable } from './TraceTable';

/**
 * Polls the pipeline, startup and boot trace sources together and renders them as cards, with two
 * faster panels for live quotes and scanner events placed among them. The main panel also
 * refreshes when the market connection or portal status changes, so a state change need not wait
 * for the next poll. The two trace panels read their own sources on their own timers and take no
 * props, so each can be mounted alone. Small pure helpers turn source names, stages and counts
 * into labels and tones, with a fallback for names they don't know.
 */
export const QUOTE_PIPELINE_POLL_MS = 3000;
/**
 * Shared by the live quote and scanner trace panels. The live quote card's description says "every
 * second" as fixed text, so it must change along with this value.
 */
export const LIVE_TRACE_POLL_MS = 1000;
/**
 * Caps the symbol list. With 57 merged symbols the first 40 are listed, followed by "+17 more";
 * with exactly 40 the extra line is left out.
 */
const SYMBOLS_SHOWN = 40;
const UI_FRAMEWORK = 'React';

/**
 * Takes any string, so a source name without a case reads 'None' instead of failing. The raw value
 * is not shown, which means a new source stays hidden behind 'None' until it gets a case.
 */
export function quoteSourceLabel(source: string): string {
  switch (source) {
    case 'engine':
      return 'Canonical (Market Engine)';
    case 'legacy':
      return 'Legacy (MarketService)';
    case 'dual':
      return 'Dual path (engine + legacy)';
    case 'offline':
      return 'Offline / manual disconnect';
    default:
      return 'None';
  }
}

/**
 * Names the store that quotes are read from, separately from the path they arrive on. Any value
 * without a case reads 'Empty'.
 */
export function cacheSourceLabel(source: string): string {
  switch (source) {
    case 'marketCache':
      return 'QuoteManager / marketCache';
    case 'legacyTickCache':
      return 'PortalMarketProvider tickCache';
    case 'snapshot':
      return 'DataService disk snapshot';
    default:
      return 'Empty';
  }
}

/**
 * Keys must match the stage names written by the trace exactly, including case: the last two
 * differ only in the case of "ui" and share one label.
 */
const STAGE_LABELS: Readonly<Record<string, string>> = {
  PortalSignalRClient: 'SignalR received',
  'PortalQuoteProvider.onPriceUpdate': 'Portal provider',
  'QuoteManager.onTick': 'QuoteManager',
  'marketCache.setQuotes': 'marketCache',
  'marketEventBus.emit': 'Event bus',
  'useMarketStore.mergeQuotesBatch': 'UI store',
  'ui.useMarketClient': `${UI_FRAMEWORK} UI`,
  'UI.useMarketClient': `${UI_FRAMEWORK} UI`,
};

/**
 * A stage missing from the map is shown under its raw name, so 'marketCache.setQuotes' becomes
 * 'marketCache' while a newly added stage still appears in the tables.
 */
export const liveQuoteStageLabel = (stage: string): string => STAGE_LABELS[stage] ?? stage;

/**
 * Fixes the rows and their order in the "Last event per stage" table, so a kind has a row even
 * before its first event. A kind not listed here gets no row there, though it can still appear
 * under recent events.
 */
const SCANNER_TRACE_EVENT_KINDS = ['ScannerUpdate', 'GlobalScannerUpdate', 'PersonalScannerUpdate', 'ProcessedSignalUpdate', 'RecommendationUpdate'] as const;

/**
 * Row class by outcome for both recent event tables. An outcome that isn't listed gives undefined,
 * and the row is then left without a class.
 */
const OUTCOME_CLASS: Record<string, string | undefined> = { continued: styles.positive, skipped: styles.warning, dropped: styles.negative };
/**
 * Colours a counter only once it is above zero: 0 gives no tone, while 3 with 'negative' gives
 * 'negative'.
 */
const countTone = (value: number, tone: Tone): Tone | undefined => (value > 0 ? tone : undefined);

/**
 * Hosts the whole tab. The figures in its own cards come from one polled state object, while the
 * two trace panels inside it poll separately, so their numbers can be up to a few seconds newer
 * than the cards around them.
 */
export function QuotePipelinePanel() {
  const sources = useDiagnosticsSources();
  // One reader gathers all four sources, so the cards are drawn from the same pass and don't mix
  // an old startup state with a new pipeline state.
  const state = usePolled(
    () => ({
      pipeline: sources.pipeline.getQuotePipelineDiagnostics(),
      startup: sources.pipeline.getMarketEngineStartupDiagnostics(),
      events: sources.bootTrace.events(),
      summary: sources.bootTrace.summary(),
    }),
    QUOTE_PIPELINE_POLL_MS,
    (refresh) => {
      // Both subscriptions call the same refresh, which covers the gap of up to three seconds
      // between polls when a connection drops or comes back.
      const undoConnection = sources.pipeline.onMarketConnectionChange(refresh);
      const undoStatus = sources.pipeline.onPortalMarketStatusChange(refresh);
      // Both subscriptions must be undone together; leaving one in place would keep calling
      // refresh for a panel that is gone.
      return () => {
        undoConnection();
        undoStatus();
      };
    },
  );
  // The startup card built from this state is never green: it is 'error' while a block reason
  // exists and 'warning' otherwise, even when its rows all read yes.
  const { pipeline, startup, events, summary } = state;
  // The order matters: a detected dual path gives 'error' even when the source reads 'engine'.
  // After that 'engine' is 'ok' and 'legacy' is 'warning'; any other source, such as 'offline',
  // leaves the card untinted.
  const tint = pipeline.dualPathDetected ? 'error' : pipeline.quoteSource === 'engine' ? 'ok' : pipeline.quoteSource === 'legacy' ? 'warning' : undefined;
  const symbols = pipeline.providerSymbols;
  // Comes from the boot trace summary and is separate from startup.blockReason, so one can be set
  // without the other. Null or undefined both lead to the "No EARLY_RETURN" text.
  const failure = summary.firstFailure;
  // Startup errors, block reasons and boot trace texts pass through redactErrorText before they
  // are shown. A trace value is tested against undefined, so false or 0 still prints, while an
  // empty detail is skipped. For hub prices a missing count above zero wins over the live flag: 3
  // missing shows the no-live-prices text even when live, 0 missing and live shows 'Subscribed',
  // and 0 missing without live shows a dash.
  return (
    <div className={styles.stack}>
      <Card
        title="Quote pipeline (Phase 1)"
        tint={tint}
        description={<>Canonical path: PortalQuoteProvider → QuoteManager → marketCache → useMarketStore. Collected {formatIstDateTime(pipeline.collectedAt)}.</>}
      >
        <Rows
          rows={[
            { label: 'Current quote source', value: quoteSourceLabel(pipeline.quoteSource), strong: true },
            { label: 'Engine active', value: yesNo(pipeline.engineActive) },
            { label: 'SignalR connected', value: yesNo(pipeline.signalRConnected) },
            { label: 'REST bootstrap complete', value: yesNo(pipeline.restBootstrapComplete) },
            { label: 'Live quotes receiving', value: yesNo(pipeline.liveQuotesReceiving) },
            { label: 'Legacy active', value: yesNo(pipeline.legacyActive) },
            { label: 'Dual-path detected', value: yesNo(pipeline.dualPathDetected), strong: true, tone: pipeline.dualPathDetected ? 'negative' : undefined },
            { label: 'Cache source', value: cacheSourceLabel(pipeline.cacheSource) },
            { label: 'Refresh mode', value: pipeline.refreshMode },
          ]}
        />
      </Card>
      <Card
        title="Market engine startup trace"
        tint={startup.blockReason ? 'error' : 'warning'}
        description={
          <>
            Orchestrated boot sequence. Current stage: <strong>{startup.currentStageLabel}</strong>
          </>
        }
      >
        <Rows
          rows={[
            { label: 'App mounted', value: yesNo(startup.appMounted) },
            { label: 'Authentication ready', value: yesNo(startup.authenticationReady) },
            { label: 'Portal mode synchronized', value: yesNo(startup.portalModeSynchronized) },
            { label: 'Market engine eligible', value: yesNo(startup.marketEngineEligible) },
            { label: 'Boot gate passed', value: yesNo(startup.bootPortalGatePassed) },
            { label: 'marketDataEngine.start() called', value: yesNo(startup.marketEngineStartCalled) },
            { label: 'marketDataEngine.start() completed', value: yesNo(startup.marketEngineStartCompleted) },
            { label: 'PortalQuoteProvider connected', value: yesNo(startup.portalQuoteProviderConnected) },
            { label: 'REST bootstrap completed', value: yesNo(startup.restBootstrapCompleted) },
            { label: 'SignalR connected', value: yesNo(startup.signalRConnected) },
            { label: 'SignalR live (price stream)', value: yesNo(startup.signalRLive) },
            { label: 'Live quotes receiving', value: yesNo(startup.liveQuotesReceiving) },
            { label: 'Subscriptions synchronized', value: yesNo(startup.subscriptionsSynchronized) },
            { label: 'Boot generation', value: startup.bootGeneration },
          ]}
        />
        {startup.blockReason ? (
          <p>
            <strong>Block reason:</strong> {redactErrorText(startup.blockReason)}
          </p>
        ) : null}
        {startup.lastStartupError ? (
          <p>
            <strong>Last startup error:</strong> {redactErrorText(startup.lastStartupError)}
          </p>
        ) : null}
      </Card>
      <Card
        title="Runtime boot trace log"
        description={
          <>
            Instrumented ENTER/EXIT/RETURN/EARLY_RETURN/EXCEPTION events ({events.length} recorded). Also logged to DevTools console as <code>[MarketEngineBootTrace]</code>.
          </>
        }
      >
        {failure ? (
          <p className={styles.negative}>
            <strong>First failure:</strong> {failure.type} {failure.stage}
            {failure.detail ? ` — ${redactErrorText(failure.detail)}` : ''}
            {failure.value !== undefined ? ` (${redactErrorText(failure.value)})` : ''}
          </p>
        ) : (
          <p className={styles.muted}>No EARLY_RETURN or EXCEPTION recorded yet.</p>
        )}
        {events.length === 0 ? (
          <p className={styles.muted}>No boot trace events captured.</p>
        ) : (
          <ol className={styles.traceList}>
            {events.map((event) => (
              <li key={event.id}>
                {event.type} <strong>{event.stage}</strong>
                {event.detail ? ` — ${redactErrorText(event.detail)}` : ''}
                {event.value !== undefined ? ` → ${redactErrorText(event.value)}` : ''}
              </li>
            ))}
          </ol>
        )}
      </Card>
      <LiveQuoteEventTracePanel />
      <ScannerRuntimeTracePanel />
      <Card title="Connections">
        <Rows
          rows={[
            { label: 'PortalQuoteProvider', value: pipeline.portalQuoteProviderConnected ? 'Connected' : 'Disconnected' },
            { label: 'Legacy MarketService', value: pipeline.legacyMarketServiceConnected ? 'Connected' : 'Disconnected' },
            { label: 'SignalR live', value: yesNo(pipeline.signalRLive) },
            {
              label: 'Prices on the live hub',
              value: pipeline.hubPricesMissing > 0 ? noLivePricesText(pipeline.hubPricesMissing) : pipeline.signalRLive ? 'Subscribed' : '—',
            },
            { label: 'SignalR status', value: pipeline.signalRStatus },
            { label: 'Strict portal live', value: yesNo(pipeline.strictPortalLiveData) },
            { label: 'Manual disconnect', value: yesNo(pipeline.manualDisconnect) },
          ]}
        />
      </Card>
      <Card title="Cache counts">
        <Rows
          rows={[
            { label: 'Engine cache (marketCache)', value: grouped(pipeline.engineCacheTickCount) },
            { label: 'Legacy cache (tickCache)', value: grouped(pipeline.legacyCacheTickCount) },
            { label: 'Disk snapshot', value: grouped(pipeline.snapshotTickCount) },
          ]}
        />
      </Card>
      <Card title={`Current subscriptions (${pipeline.subscriptionCount})`}>
        {symbols.length === 0 ? (
          <p className={styles.muted}>No provider symbols merged yet.</p>
        ) : (
          <ul className={styles.symbolList} aria-label="Merged symbols">
            {symbols.slice(0, SYMBOLS_SHOWN).map((ref) => (
              <li key={`${ref.exchange}:${ref.symbol}`}>
                {ref.symbol}
                <span className={styles.muted}> {ref.exchange}</span>
              </li>
            ))}
            {symbols.length > SYMBOLS_SHOWN ? <li className={styles.muted}>+{symbols.length - SYMBOLS_SHOWN} more</li> : null}
          </ul>
        )}
      </Card>
      {pipeline.dualPathDetected ? (
        <ErrorNotice>
          Dual quote path active: Market Engine and legacy MarketService are both connected. Reconnect uses the engine path only; avoid legacy connect while signed in.
        </ErrorNotice>
      ) : null}
    </div>
  );
}

/**
 * The stages whose subscriber counts are listed, in path order. Each is used both as a key into
 * the trace's counts and as input to liveQuoteStageLabel, so the spelling must match the trace.
 */
const SUBSCRIBER_STAGES = ['PortalSignalRClient', 'PortalQuoteProvider.onPriceUpdate', 'marketEventBus.emit'] as const;

function outcomeText(event: { outcome: string; continued: boolean; detail?: string }): string {
  // The "(stopped)" mark depends on the continued flag, not on the outcome word. For example,
  // outcome 'skipped' with continued false and detail 'same price' reads "skipped (stopped) — same
  // price", and with continued true the mark is left out.
  return `${event.outcome}${event.continued ? '' : ' (stopped)'}${event.detail ? ` — ${event.detail}` : ''}`;
}

/**
 * Follows a quote stage by stage: the rows show the last symbol seen at each point, so the first
 * row that lags behind the one above it hints at where quotes stop.
 */
export function LiveQuoteEventTracePanel() {
  const sources = useDiagnosticsSources();
  // The trace and the duplicate counters are read in the same pass, so the rows of the card belong
  // to the same moment.
  const { trace, duplicates } = usePolled(() => ({ trace: sources.liveQuotes.trace(), duplicates: sources.liveQuotes.duplicates() }), LIVE_TRACE_POLL_MS);
  // The cast gives the failure the live quote event's shape, which the notice relies on when it
  // calls toFixed on ltp and change; both must be numbers there.
  const failure = trace.firstFailure as LiveQuoteEvent | null;
  // Puts the last recorded event on top. The copy is needed because reverse works in place and
  // would otherwise reorder the array held by the trace result, flipping it again on each render.
  const recent = [...(trace.recentEvents as LiveQuoteEvent[])].reverse();
  // Tones carry meaning here: dropped events are negative, skips and duplicates are warnings, and
  // avoided store updates count as positive. Prices are fixed to two decimals, so 101.5 reads
  // 101.50. The "last 40" heading is fixed text and the list isn't cut here, so its length is set
  // by the trace source.
  return (
    <Card title="Live Quote Event Trace" description={`Read-only instrumentation from the Portal hub through to the ${UI_FRAMEWORK} render. Refreshes every second.`}>
      <Rows
        rows={[
          { label: 'Last received symbol', value: formatTraceQuote(trace.lastReceived) },
          { label: 'Last processed symbol', value: formatTraceQuote(trace.lastProcessed) },
          { label: 'Last cached symbol', value: formatTraceQuote(trace.lastCached) },
          { label: 'Last UI symbol (store)', value: formatTraceQuote(trace.lastUiStore) },
          { label: `Last UI symbol (${UI_FRAMEWORK})`, value: trace.lastRendered ? formatTraceQuote(trace.lastRendered) : '— (not recorded in this build)' },
          { label: 'Dropped events', value: grouped(trace.droppedEvents), tone: countTone(trace.droppedEvents, 'negative') },
          { label: 'Skipped events', value: grouped(trace.skippedEvents), tone: countTone(trace.skippedEvents, 'warning') },
          { label: 'Continued events', value: grouped(trace.continuedEvents) },
          { label: 'Total trace events', value: grouped(trace.totalEvents) },
          { label: 'Duplicate events dropped', value: grouped(duplicates.duplicateEventsDropped), tone: countTone(duplicates.duplicateEventsDropped, 'warning') },
          { label: 'Duplicate merges prevented', value: grouped(duplicates.duplicateMergesPrevented), tone: countTone(duplicates.duplicateMergesPrevented, 'warning') },
          { label: 'Store updates avoided', value: grouped(duplicates.storeUpdatesAvoided), tone: countTone(duplicates.storeUpdatesAvoided, 'positive') },
        ]}
      />
      <h3 className={styles.subHeading}>Subscriber counts (last seen)</h3>
      <Rows
        rows={SUBSCRIBER_STAGES.map((stage) => {
          const count = (trace.subscriberCounts as Record<string, number>)[stage];
          // The type test separates a stage that reported 0 subscribers, shown as 0, from one that
          // has no count yet, shown as a dash.
          return { label: liveQuoteStageLabel(stage), value: typeof count === 'number' ? count : '—' };
        })}
      />
      {failure ? (
        <ErrorNotice title="First failing stage">
          <p>
            {liveQuoteStageLabel(failure.stage)} — {failure.outcome} at {formatIstDateTime(failure.at)}
          </p>
          <p>
            {failure.symbol}:{failure.exchange} ltp={failure.ltp.toFixed(2)} change={failure.change.toFixed(2)}
            {failure.detail ? ` — ${failure.detail}` : ''}
          </p>
        </ErrorNotice>
      ) : (
        <p className={styles.muted}>No dropped or blocking skip events recorded yet.</p>
      )}
      <h3 className={styles.subHeading}>Recent events (last 40)</h3>
      {recent.length === 0 ? (
        <p className={styles.muted}>Waiting for live quote events…</p>
      ) : (
        <TraceTable label="Recent live quote events" columns={['Time', 'Stage', 'Symbol', 'LTP', 'Δ', 'Subs', 'Outcome']}>
          {recent.map((event) => (
            <tr key={event.id} className={OUTCOME_CLASS[event.outcome]} data-outcome={event.outcome}>
              <td>{formatIstDateTime(event.at)}</td>
              <td>{liveQuoteStageLabel(event.stage)}</td>
              <td>
                {event.symbol}:{event.exchange}
              </td>
              <td>{event.ltp.toFixed(2)}</td>
              <td>{event.change.toFixed(2)}</td>
              <td>{event.subscriberCount}</td>
              <td>{outcomeText(event)}</td>
            </tr>
          ))}
        </TraceTable>
      )}
    </Card>
  );
}

/**
 * Built like the live quote panel but keyed by event kind as well as phase: one table holds the
 * latest event of each kind in each phase, the other lists the recent events one by one.
 */
export function ScannerRuntimeTracePanel() {
  const sources = useDiagnosticsSources();
  // The source function is passed as it is, without a wrapper, so it has to work when called
  // without its owner object.
  const trace = usePolled(sources.scannerTrace, LIVE_TRACE_POLL_MS);
  const failure = trace.firstFailure as ScannerRuntimeEvent | null;
  // Copied before reversing for the same reason as in the live quote panel: the trace's own array
  // must keep its order.
  const recent = [...(trace.recentEvents as ScannerRuntimeEvent[])].reverse();
  // Looks up one table cell. A kind that hasn't reached a phase yet gives undefined, which
  // formatScannerTraceEvent accepts, so the cell needs no check of its own.
  const phase = (map: Record<string, unknown>, kind: string) => formatScannerTraceEvent(map[kind] as ScannerRuntimeEvent | undefined);
  // Skipped events get no tone here, unlike in the live quote panel. In the recent list a symbol
  // of '*' is printed alone, without its exchange; other symbols read as symbol:exchange. A
  // failure whose detail is null or undefined shows 'No detail'.
  return (
    <Card
      title="Scanner runtime trace"
      description={
        <>
          Phase 6 — read-only trace for Portal scanner SignalR events (received → parsed → stored → rendered). Console tag: <code>[ScannerRuntimeTrace]</code>.
        </>
      }
    >
      <Rows
        rows={[
          { label: 'Dropped events', value: grouped(trace.droppedEvents), tone: countTone(trace.droppedEvents, 'negative') },
          { label: 'Skipped events', value: grouped(trace.skippedEvents) },
          { label: 'Continued events', value: grouped(trace.continuedEvents) },
          { label: 'Total trace events', value: grouped(trace.totalEvents) },
        ]}
      />
      {failure ? (
        <ErrorNotice title="First failing stage">
          <p>
            {failure.eventKind} / {failure.phase} — {failure.outcome} at {formatIstDateTime(failure.at)}
          </p>
          <p>{failure.detail ?? 'No detail'}</p>
        </ErrorNotice>
      ) : (
        <p className={styles.muted}>No dropped events recorded yet.</p>
      )}
      <h3 className={styles.subHeading}>Last event per stage</h3>
      <TraceTable label="Last scanner event per stage" columns={['Event', 'Received', 'Parsed', 'Stored', 'Rendered', 'Subs']}>
        {SCANNER_TRACE_EVENT_KINDS.map((kind) => {
          // Counts are kept per event kind here, not per stage, so the same number applies to the
          // whole row.
          const subs = (trace.subscriberCounts as Record<string, number>)[kind];
          return (
            <tr key={kind}>
              <td>{kind}</td>
              <td>{phase(trace.lastReceived, kind)}</td>
              <td>{phase(trace.lastParsed, kind)}</td>
              <td>{phase(trace.lastStored, kind)}</td>
              <td>{phase(trace.lastRendered, kind)}</td>
              <td>{typeof subs === 'number' ? subs : '—'}</td>
            </tr>
          );
        })}
      </TraceTable>
      <h3 className={styles.subHeading}>Recent events (last 50)</h3>
      {recent.length === 0 ? (
        <p className={styles.muted}>Waiting for scanner hub events…</p>
      ) : (
        <TraceTable label="Recent scanner events" columns={['Time', 'Event', 'Phase', 'Symbol', 'Action', 'Items', 'Outcome']}>
          {recent.map((event) => (
            <tr key={event.id} className={OUTCOME_CLASS[event.outcome]} data-outcome={event.outcome}>
              <td>{formatIstDateTime(event.at)}</td>
              <td>{event.eventKind}</td>
              <td>{event.phase}</td>
              <td>{event.symbol === '*' ? '*' : `${event.symbol}:${event.exchange}`}</td>
              <td>{event.action}</td>
              <td>{event.itemCount}</td>
              <td>
                {event.outcome}
                {event.detail ? ` — ${event.detail}` : ''}
              </td>
            </tr>
          ))}
        </TraceTable>
      )}
    </Card>
  );
}

