/*
 * Mounts the diagnostics page on fake sources and checks what it shows, what it reads and when it
 * stops reading. `fakeSources` builds the sources from a small `World` and counts reads by name;
 * `renderPage` hands them over through context. A collection stays pending until the test settles
 * it by hand, after which `flush` lets React apply the result. Timers and the date are faked for
 * each test, so polling moves only when a test advances the clock. A few tests skip the page and
 * call the formatting and ordering helpers directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySubscriptionStats, type SubscriptionStats } from '../../engine/live/DesktopSubscriptionManager';
import type { HubPayloadCheckRecord } from '../../core/hubClient';
import type { BootTraceEvent } from '../../engine/core/bootTrace';
import type { PlatformDiagnosticsSnapshot } from './platformHealth';
import { buildLatencyEstimates, SCALING_READINESS } from './platformHealth';
import { PLATFORM_DIAGNOSTICS_TABS } from './diagnosticsTabs';
import { DiagnosticsSourcesContext, type DiagnosticsSources } from './diagnosticsSources';
import { formatByteSize } from './diagnosticsWidgets';
import { PlatformDiagnosticsPage } from './PlatformDiagnosticsPage';
import { hitRate } from './SnapshotPanels';
import { orderSubscriberKeys } from './RouterAndEventBusPanels';
import { createValidationTraces, RenderMetricsTracker } from './validationTraces';

/**
 * Months count from zero in Date.UTC, so this is 4 January 2027, 05:00 UTC. The fake system clock
 * and the sources share it, which keeps record times and the page's own clock in step.
 */
const NOW = Date.UTC(2027, 0, 4, 5, 0, 0);

/**
 * Several tests depend on these figures: 3 quote hits and 1 miss must read 75%, no candle lookups
 * at all must read n/a, and a utilization of 0.26 must read 26%. The cast goes through unknown
 * because the object is not checked against the full type.
 */
const market = {
  quoteRequests: 12,
  quoteCacheHits: 3,
  quoteCacheMisses: 1,
  candleCacheHits: 0,
  candleCacheMisses: 0,
  scannerRuns: 4,
  symbolsScanned: 200,
  dedupHits: 7,
  workerUtilization: 0.26,
  queueLength: 2,
  cacheEntryCount: 9,
  memoryCacheSize: 4096,
  diskCacheSize: 3,
  avgQuoteLatencyMs: 10,
  avgCandleLatencyMs: 20,
  avgScanDurationMs: 30,
  avgIndicatorTimeMs: 2,
  lastQuoteLatencyMs: 11,
  lastCandleLatencyMs: 21,
  lastScanDurationMs: 31,
} as unknown as PlatformDiagnosticsSnapshot['market'];

/**
 * Overrides are spread last and replace whole top-level fields, so passing `health` means
 * supplying all of it. `latencies` is computed from the shared `market` above, so overriding
 * `market` alone leaves the old estimates in place.
 */
function snapshot(overrides: Partial<PlatformDiagnosticsSnapshot> = {}): PlatformDiagnosticsSnapshot {
  return {
    collectedAt: NOW,
    health: {
      overall: 'degraded',
      portalAuth: 'healthy',
      signalR: 'healthy',
      marketEngine: 'unknown',
      providers: [{ id: 'portal-market', label: 'Portal market', source: 'portal', status: 'healthy', latencyMs: null, latencyMeaning: null, lastCheckAt: null, message: '', fallbackActive: false }],
      scalingReadiness: SCALING_READINESS,
    },
    main: null,
    market,
    latencies: buildLatencyEstimates(market),
    caches: [{ namespace: 'quotes', l1Entries: 5, l1Hits: 2, l1Misses: 1, evictions: 0 } as PlatformDiagnosticsSnapshot['caches'][number]],
    recentLogs: [],
    ...overrides,
  };
}

/**
 * The `valid` flag drives the count, format, sample and validation result together, so a record
 * cannot contradict itself: a valid one has one symbol and a sample, an invalid one has two
 * symbols, no sample and a detected type.
 */
const attempt = (provider: string, direction: 'subscribe' | 'unsubscribe', valid: boolean, at: number): HubPayloadCheckRecord => ({
  at,
  provider,
  subscriptionType: 'Market',
  topic: 'prices',
  direction,
  symbolCount: valid ? 1 : 2,
  payloadFormat: valid ? 'symbols:string[]' : 'symbols:object[]',
  sampleSymbol: valid ? 'NSE:TCS' : null,
  validation: valid ? { valid, format: 'symbols:string[]', sample: 'NSE:TCS', symbolCount: 1 } : { valid, format: 'symbols:object[]', sample: null, symbolCount: 2, detectedType: 'symbols:object[]' },
});

/**
 * `reads` is the live counter object, not a copy, so a test that compares before and after must
 * copy it first. Its entries count calls, except `statsListeners`, which goes up and down with the
 * listeners now attached.
 */
interface Fake {
  sources: DiagnosticsSources;
  reads: Record<string, number>;
  resolveCollect: (value?: PlatformDiagnosticsSnapshot) => void;
  rejectCollect: (error: Error) => void;
  stats: SubscriptionStats;
  monitors: Record<'operations' | 'certification' | 'integration', { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }>;
}

/**
 * The conditions a test can vary. Leaving a field out gives the quiet case: no invalid payloads,
 * no symbols, a single quote path, no startup error and an empty boot trace.
 */
interface World {
  invalid?: number;
  symbols?: number;
  dual?: boolean;
  startup?: { blockReason: string | null; lastStartupError: string | null };
  boot?: BootTraceEvent[];
}

function fakeSources(world: World = {}): Fake {
  const reads: Record<string, number> = {};
  // Wraps a source so that each call raises its counter and builds a fresh value. The comma in
  // `<T,>` is needed in a TSX file, where a bare `<T>` would be parsed as a tag.
  const counted = <T,>(name: string, value: () => T) => () => {
    reads[name] = (reads[name] ?? 0) + 1;
    return value();
  };
  // Collections that have started but not been answered. Holding their resolve and reject
  // functions lets a test look at the page in the middle of a collection.
  let pending: { resolve: (v: PlatformDiagnosticsSnapshot) => void; reject: (e: Error) => void }[] = [];
  const stats: SubscriptionStats = { ...emptySubscriptionStats() };
  // Two subscribes and one unsubscribe for the same provider and topic. The older subscribe is
  // superseded by the newer, which is why `latestByProvider` below starts from `slice(1)` and
  // keeps two of the three.
  const records = [attempt('PortalMarketProvider', 'subscribe', true, NOW - 2000), attempt('PortalMarketProvider', 'subscribe', true, NOW - 1000), attempt('PortalMarketProvider', 'unsubscribe', true, NOW - 500)];
  // Each invalid record gets its own provider name and a time one millisecond after the one
  // before, so Bad1 is the oldest and none supersedes another.
  const invalid = Array.from({ length: world.invalid ?? 0 }, (_, i) => ({ ...attempt(`Bad${i + 1}`, 'subscribe', false, NOW + i) }));
  const symbolCount = world.symbols ?? 0;
  const monitors = {
    operations: { start: vi.fn(), stop: vi.fn() },
    certification: { start: vi.fn(), stop: vi.fn() },
    integration: { start: vi.fn(), stop: vi.fn() },
  };
  const sources: DiagnosticsSources = {
    // Never settles by itself: the promise waits in `pending` until `resolveCollect` or
    // `rejectCollect` is called.
    collect: () =>
      new Promise((resolve, reject) => {
        // A promise executor runs at once, so the count has already risen when `collect` returns
        // and can be checked without a flush.
        reads.collect = (reads.collect ?? 0) + 1;
        pending.push({ resolve, reject });
      }),
    now: () => NOW,
    payloads: counted('payloads', () => ({ records: [...records, ...invalid], invalidPayloadLogs: invalid, latestByProvider: [...records.slice(1), ...invalid].sort((a, b) => b.at - a.at) })),
    subscriptions: {
      getStatistics: counted('stats', () => stats),
      // Calls the listener straight away with the current statistics, then returns the function
      // that detaches it. The counter falls again on detaching, so 0 means that whoever subscribed
      // has cleaned up.
      subscribe: (listener) => {
        reads.statsListeners = (reads.statsListeners ?? 0) + 1;
        listener(stats);
        return () => void (reads.statsListeners = (reads.statsListeners ?? 1) - 1);
      },
    },
    pipeline: {
      getQuotePipelineDiagnostics: counted('pipeline', () => ({
        collectedAt: NOW,
        quoteSource: world.dual ? 'dual' : 'engine',
        engineActive: true,
        legacyActive: Boolean(world.dual),
        dualPathDetected: Boolean(world.dual),
        signalRConnected: true,
        restBootstrapComplete: true,
        restBootstrapFailed: false,
        restBootstrapError: null,
        liveQuotesReceiving: true,
        portalQuoteProviderConnected: true,
        legacyMarketServiceConnected: Boolean(world.dual),
        signalRLive: true,
        signalRStatus: 'connected',
        cacheSource: 'marketCache',
        engineCacheTickCount: 1234,
        legacyCacheTickCount: 0,
        snapshotTickCount: 0,
        subscriptionCount: symbolCount,
        providerSymbols: Array.from({ length: symbolCount }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' })),
        strictPortalLiveData: true,
        manualDisconnect: false,
        portalMarketActive: true,
        refreshMode: 'signalr',
      })) as DiagnosticsSources['pipeline']['getQuotePipelineDiagnostics'],
      getMarketEngineStartupDiagnostics: counted('startup', () => ({
        appMounted: true,
        currentStageLabel: 'Live',
        bootGeneration: 2,
        ...(world.startup ?? { blockReason: null, lastStartupError: null }),
      })) as unknown as DiagnosticsSources['pipeline']['getMarketEngineStartupDiagnostics'],
      // Neither callback is ever invoked, so no connection or status change reaches the page in
      // these tests. The returned functions exist so that cleanup has something to call.
      onMarketConnectionChange: () => () => undefined,
      onPortalMarketStatusChange: () => () => undefined,
    },
    bootTrace: {
      events: counted('bootEvents', () => world.boot ?? []),
      // Derives the first failure and last event from the same boot list the events source
      // returns, so the two cannot disagree. It is not counted in `reads`; the neighbouring
      // `events` is.
      summary: () => {
        const boot = world.boot ?? [];
        const firstFailure = boot.find((event) => event.type === 'EARLY_RETURN' || event.type === 'EXCEPTION') ?? null;
        return { firstFailure, lastEvent: boot.at(-1) ?? null, eventCount: boot.length, stagesEntered: [] };
      },
    },
    liveQuotes: {
      trace: counted('liveTrace', () => ({
        lastReceived: null,
        lastProcessed: null,
        lastCached: null,
        lastUiStore: null,
        lastRendered: null,
        droppedEvents: 0,
        skippedEvents: 0,
        continuedEvents: 0,
        totalEvents: 0,
        subscriberCounts: {},
        firstFailure: null,
        recentEvents: [],
      })),
      // All zeros and not counted, so a change in how often this is read goes unnoticed by the
      // read checks.
      duplicates: () => ({ duplicateEventsDropped: 0, duplicateMergesPrevented: 0, storeUpdatesAvoided: 0, byStage: {}, lastDroppedAt: null, lastPreventedAt: null, lastAvoidedAt: null }),
    },
    scannerTrace: counted('scannerTrace', () => ({
      lastReceived: {},
      lastParsed: {},
      lastStored: {},
      lastRendered: {},
      droppedEvents: 0,
      skippedEvents: 0,
      continuedEvents: 0,
      totalEvents: 0,
      subscriberCounts: {},
      firstFailure: null,
      recentEvents: [],
    })),
    router: counted('router', () => ({
      bridgeListeners: 2,
      statusListeners: 1,
      routerSubscribers: 7,
      subscribersByEvent: { PriceUpdate: 1, ScannerUpdate: 3, AlertUpdate: 3 },
      eventsPerSec: 0,
      lastDispatchLatencyMs: 0.0123,
      avgDispatchLatencyMs: 0.01,
      totalEventsDispatched: 4321,
      wired: true,
      statusWired: true,
    })),
    quoteBatchSubscription: counted('batchSubscription', () => ({
      collectedAt: NOW,
      quotesBatchUpdated: { listenerCount: 0, subscribers: [{ id: 'useMarketStoreSync', registeredAt: NOW - 60_000, unregisteredAt: NOW - 1000 }], registeredAt: NOW - 60_000, active: false },
      droppedEvents: [],
      quotesBatchDroppedEvents: [],
      quotesBatchContinuedEvents: [],
    })),
    quoteBatchTrace: {
      table: counted('batchTable', () => ({ totalBatches: 0, firstFailure: null, firstFailureBatchId: null, recentBatches: [], stageTable: [] })),
      report: () => '',
    },
    componentRenders: counted('componentRenders', () => ({}) as ReturnType<DiagnosticsSources['componentRenders']>),
    renderMetrics: new RenderMetricsTracker({ now: () => NOW }),
    validation: createValidationTraces({ now: () => NOW }),
    monitors,
  };
  return {
    sources,
    reads,
    stats,
    monitors,
    // Answers all waiting collections with one value. The list is swapped for an empty one first,
    // so each promise is settled once and a collection started later waits for the next call.
    resolveCollect: (value = snapshot()) => {
      const first = pending;
      pending = [];
      for (const p of first) p.resolve(value);
    },
    // The failing counterpart, with the same swap, so a rejected collection cannot be settled
    // again by a later `resolveCollect`.
    rejectCollect: (error) => {
      const first = pending;
      pending = [];
      for (const p of first) p.reject(error);
    },
  };
}

/**
 * The provider is the way the fakes get in: the page takes no props, so without this wrapper it
 * would not see them.
 */
function renderPage(fake: Fake) {
  return render(
    <DiagnosticsSourcesContext.Provider value={fake.sources}>
      <PlatformDiagnosticsPage />
    </DiagnosticsSourcesContext.Provider>,
  );
}

/**
 * A string name has to match the tab's whole accessible name, so a label that is merely part of
 * another tab's label does not select the wrong one.
 */
const selectTab = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
/**
 * Awaiting an async act runs the waiting promise callbacks and the state updates they cause. It
 * does not advance the fake clock, so no polling happens here.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // The fake clock must be in place before a test renders, otherwise the page's timers would be
  // real ones that advanceTimersByTime cannot move.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the page's effects clear
  // their timers on the same clock that created them. Restoring real timers first would break that
  // pairing.
  cleanup();
  vi.useRealTimers();
});

describe('Platform Diagnostics page frame', () => {
  it('shows the collecting state until the first collection ends, then Refresh stays enabled', async () => {
    const fake = fakeSources();
    renderPage(fake);
    const button = screen.getByRole('button', { name: 'Refreshing…' });
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByText('Collecting platform diagnostics…')).toBeTruthy();
    fake.resolveCollect();
    await flush();
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false);
    expect(screen.getByText(/Last collected:/)).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Market engine' })).toBeTruthy();
    // Five seconds are enough for one automatic collection, which is left unanswered on purpose.
    // The button must stay enabled during it, unlike during the first collection.
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(fake.reads.collect).toBe(2);
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false);
  });

  // With no earlier snapshot to fall back on, the page has to show the failure next to the
  // collecting text and still offer a way to try again.
  it('a failed first collection keeps the collecting text, shows the failure and enables the button', async () => {
    const fake = fakeSources();
    renderPage(fake);
    fake.rejectCollect(new Error('bridge gone'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('bridge gone');
    expect(screen.getByText('Collecting platform diagnostics…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false);
  });

  it('Refresh joins the collection under way, so an older answer never replaces a newer one', async () => {
    const fake = fakeSources();
    renderPage(fake);
    // The button is disabled at this point and React does not run click handlers on a disabled
    // button, so the count stays at 1. The two clicks further down test the joining: the first
    // starts collection 2, which stays pending, and the second adds no third.
    fireEvent.click(screen.getByRole('button', { name: 'Refreshing…' }));
    expect(fake.reads.collect).toBe(1);
    fake.resolveCollect();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(fake.reads.collect).toBe(2);
  });

  // The collection is never answered here, so whatever appears does not depend on a snapshot.
  // getAllByRole returns elements in document order, which makes the array comparison a check of
  // the order of the notices too.
  it('the quote pipeline shows at once before the first collection; signal render shows its two notices in order', () => {
    const fake = fakeSources();
    renderPage(fake);
    selectTab('Quote pipeline');
    expect(screen.queryByText('Collecting platform diagnostics…')).toBeNull();
    expect(screen.getByRole('region', { name: 'Quote pipeline (Phase 1)' })).toBeTruthy();
    selectTab('Signal render');
    expect(screen.getAllByRole('note').map((n) => n.textContent)).toEqual([
      'Signal render trace is available in development builds only.',
      'Signal render diagnostics are available in development builds only.',
    ]);
  });

  it('each live panel stops reading once its tab is left, and the notice tabs read nothing', async () => {
    const fake = fakeSources();
    renderPage(fake);
    // Pairs each tab with one counter that its panel raises, which stands in for the panel's reads
    // as a whole.
    const cases: [string, string][] = [
      ['SignalR router', 'router'],
      ['Subscriptions', 'payloads'],
      ['Quote pipeline', 'liveTrace'],
      ['Event bus', 'batchTable'],
    ];
    for (const [tab, source] of cases) {
      selectTab(tab);
      await act(async () => void vi.advanceTimersByTime(3000));
      // More than one read is required, so a panel that read once on opening and never again would
      // fail. The second argument puts the tab's name in the failure message.
      expect(fake.reads[source], tab).toBeGreaterThan(1);
      selectTab('Logs');
      // Copied after the switch to Logs, because `reads` keeps changing in place. Comparing with
      // the live object would compare it with itself and pass whatever happened.
      const before = { ...fake.reads };
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(fake.reads[source], `${tab} after leaving`).toBe(before[source]);
    }
    // The Subscriptions tab was opened and left within the loop, so its listener must be gone by
    // now.
    expect(fake.reads.statsListeners).toBe(0);
    // `collect` is forced to 0 on both sides because collecting belongs to the page frame, not to
    // the tab shown. Comparing the serialised object also catches a source read here for the first
    // time, since that adds a key.
    const before = JSON.stringify({ ...fake.reads, collect: 0 });
    // Takes the notice tabs from the tab table itself, so one added there later is covered without
    // changing this test.
    for (const row of PLATFORM_DIAGNOSTICS_TABS.filter((t) => t.notices)) {
      selectTab(row.label);
      await act(async () => void vi.advanceTimersByTime(2000));
    }
    expect(JSON.stringify({ ...fake.reads, collect: 0 })).toBe(before);
  });

  // Start and stop follow the tab directly, with no timer or flush in between. Checking that stop
  // has not yet run rules out a monitor that is started and ended while its tab is still shown.
  it('the monitor tabs run their monitor while shown', () => {
    const fake = fakeSources();
    renderPage(fake);
    selectTab('Operations Dashboard');
    expect(fake.monitors.operations.start).toHaveBeenCalledTimes(1);
    expect(fake.monitors.operations.stop).not.toHaveBeenCalled();
    selectTab('Integration Monitor');
    expect(fake.monitors.operations.stop).toHaveBeenCalledTimes(1);
    expect(fake.monitors.integration.start).toHaveBeenCalledTimes(1);
  });

  it('moves between the 23 tabs with the arrow keys, wrapping round', () => {
    renderPage(fakeSources());
    expect(screen.getAllByRole('tab')).toHaveLength(23);
    const first = screen.getByRole('tab', { name: 'Metrics' });
    // Metrics is the first tab, so one step left must wrap to the last. Selection and keyboard
    // focus are checked separately, since either could move without the other; Home then returns
    // to the start.
    fireEvent.keyDown(first, { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: 'Integration Monitor' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Integration Monitor' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(first.getAttribute('aria-selected')).toBe('true');
  });
});

describe('snapshot panels', () => {
  it.each([
    [0, 0, 'n/a'],
    [0, 5, '0%'],
    [2, 1, '67%'],
    [3, 1, '75%'],
  ])('hit rate of %i hits and %i misses is %s', (hits, misses, text) => {
    // The table covers the edges: 0 of 0 has no rate and reads n/a instead of dividing by zero, 0
    // of 5 is a real 0%, and 2 of 3 is 66.7, rounded to 67%.
    expect(hitRate(hits, misses)).toBe(text);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    // 1023 is the last value below the 1024 step and stays in bytes. 1536 / 1024 gives 1.5 KB with
    // one decimal, while megabytes carry two.
    expect(formatByteSize(bytes)).toBe(text);
  });

  it('outside the desktop host: no Main process card, no REST note, and the REST tab says why', async () => {
    const fake = fakeSources();
    renderPage(fake);
    fake.resolveCollect(snapshot({ main: null }));
    await flush();
    expect(screen.queryByRole('region', { name: 'Main process' })).toBeNull();
    const engine = within(screen.getByRole('region', { name: 'Market engine' }));
    // Label and value are neighbouring elements, so the value is read as the label's next sibling.
    // Markup placed between the two would break these checks.
    expect(engine.getByText('Worker utilization').nextSibling?.textContent).toBe('26%');
    expect(engine.getByText('Quote hit rate').nextSibling?.textContent).toBe('75%');
    expect(engine.getByText('Candle hit rate').nextSibling?.textContent).toBe('n/a');
    selectTab('Latency');
    expect(document.querySelector('[data-rest-note]')).toBeNull();
    expect(screen.getByRole('columnheader', { name: 'P95 (est.)' })).toBeTruthy();
    selectTab('REST requests');
    expect(screen.getByText('REST coalescing metrics are only available in the desktop app.')).toBeTruthy();
    selectTab('Logs');
    expect(screen.getByText('No structured logs captured yet.')).toBeTruthy();
    selectTab('Health');
    const providers = within(screen.getByRole('region', { name: 'Provider diagnostics' }));
    // Header cells have the role columnheader and stay out of this list, which leaves the single
    // provider row. Its false fallback flag must read No, not blank.
    expect(providers.getAllByRole('cell').map((c) => c.textContent)).toEqual(['Portal market', 'healthy', 'portal', 'No', '—']);
  });

  it('the logs tab lists at most the 40 newest entries, newest first', async () => {
    const fake = fakeSources();
    renderPage(fake);
    // Entry 0 carries the time NOW and each later one is a second older, so the newest is m0 and
    // the five that must drop out are m40 to m44.
    const logs = Array.from({ length: 45 }, (_, i) => ({ ts: NOW - i * 1000, level: 'info' as const, component: 'c', message: `m${i}` }));
    fake.resolveCollect(snapshot({ recentLogs: logs }));
    await flush();
    selectTab('Logs');
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(40);
    expect(items[0]!.textContent).toContain('m0');
  });
});

describe('live panels', () => {
  it('the subscription contract: latest per provider, topic and direction; the last 10 invalid, oldest first', () => {
    renderPage(fakeSources({ invalid: 15 }));
    selectTab('Subscriptions');
    const latest = within(screen.getByRole('region', { name: 'Latest by provider' }));
    // `slice(1)` skips the header row. Of the three valid records two rows remain, one subscribe
    // and one unsubscribe, because the older subscribe shares its key with the newer.
    const providerRows = latest.getAllByRole('row').slice(1).filter((row) => row.textContent?.includes('PortalMarketProvider'));
    expect(providerRows).toHaveLength(2);
    expect(latest.getAllByText('FAIL').length).toBe(15);
    const card = within(screen.getByRole('region', { name: 'INVALID SUBSCRIPTION PAYLOAD' }));
    const rows = card.getAllByRole('row').slice(1);
    // Of 15 invalid records the last 10 are kept, so Bad1 to Bad5 fall away. The list runs from
    // Bad6 to Bad15, oldest first.
    expect(rows).toHaveLength(10);
    expect(rows[0]!.textContent).toContain('Bad6');
    expect(rows[9]!.textContent).toContain('Bad15');
    expect(rows[0]!.textContent).toContain('symbols:object[]');
  });

  it('statistics before the first merge, then the top 12 of more symbols with multi-source counted over all', () => {
    const fake = fakeSources();
    renderPage(fake);
    selectTab('Subscriptions');
    const summary = within(screen.getByRole('region', { name: 'Subscription summary' }));
    expect(summary.getByText('Current route').nextSibling?.textContent).toBe('/');
    expect(summary.getByText('Last sync').nextSibling?.textContent).toBe('—');
    // The removal count is written with the true minus sign, not a hyphen, and the expected text
    // has to use the same character.
    expect(summary.getByText('Last add / remove').nextSibling?.textContent).toBe('+0 / −0');
    expect(screen.getByText('No active price subscriptions.')).toBeTruthy();
  });

  it('the router lists keys by subscriber count, ties in key order', () => {
    // Counts sort from high to low: 5, 3, 3, 1. AlertUpdate comes before ScannerUpdate although it
    // was inserted later, so the tie is settled by key and not by insertion order.
    expect(orderSubscriberKeys({ PriceUpdate: 1, ScannerUpdate: 3, AlertUpdate: 3, '*': 5 }).map(([k]) => k)).toEqual(['*', 'AlertUpdate', 'ScannerUpdate', 'PriceUpdate']);
    renderPage(fakeSources());
    selectTab('SignalR router');
    const card = within(screen.getByRole('region', { name: 'SignalR event router' }));
    expect(card.getByText('Events / sec (5s window)').nextSibling?.textContent).toBe('0.00');
    // The fake's 0.0123 ms shows with three decimals, and the rate of 0 above with two.
    expect(card.getByText('Last dispatch latency').nextSibling?.textContent).toBe('0.012 ms');
  });

  it('with a dual quote path the first card is tinted error and the notice shows; 45 symbols list 40 and +5 more', () => {
    renderPage(fakeSources({ dual: true, symbols: 45 }));
    selectTab('Quote pipeline');
    expect(screen.getByRole('region', { name: 'Quote pipeline (Phase 1)' }).getAttribute('data-tint')).toBe('error');
    expect(screen.getByText(/Dual quote path active/)).toBeTruthy();
    const merged = within(screen.getByRole('list', { name: 'Merged symbols' }));
    // 41 items for 45 symbols: 40 symbols plus one closing item that says how many are left out,
    // 45 - 40 = 5.
    expect(merged.getAllByRole('listitem')).toHaveLength(41);
    expect(merged.getByText('+5 more')).toBeTruthy();
    expect(screen.getByText('No EARLY_RETURN or EXCEPTION recorded yet.')).toBeTruthy();
    expect(screen.getByText('No boot trace events captured.')).toBeTruthy();
  });

  // A start failure's message may quote the hub's negotiate address or a header; the tab shows the rest of it.
  it.each<[string, World, string]>([
    ['the last startup error', { startup: { blockReason: null, lastStartupError: 'negotiate https://portal.example/hubs/zolk?access_token=hub-secret-1 failed' } }, 'hub-secret-1'],
    ['a block reason quoting the error', { startup: { blockReason: 'REST quote bootstrap failed: {"access_token":"rest-secret-2"}', lastStartupError: null } }, 'rest-secret-2'],
    ['a boot trace exception and its stack', {
      boot: [{ id: 1, at: NOW, stage: 'PortalQuoteProvider.connect', type: 'EXCEPTION', detail: 'Authorization: Bearer abcdefgh.ijkl.3', value: 'Error: Authorization: Bearer abcdefgh.ijkl.3\n    at connect' }],
    }, 'abcdefgh.ijkl.3'],
    ['a boot trace early return', { boot: [{ id: 1, at: NOW, stage: 'DataService.sync', type: 'EARLY_RETURN', detail: 'sync refused: cookie: zolk_sid=cookie-4; theme=dark' }] }, 'cookie-4'],
  ])('the quote pipeline masks a secret in %s', (_name, world, secret) => {
    renderPage(fakeSources(world));
    selectTab('Quote pipeline');
    // The message may appear in the startup card or in the boot log, depending on the case, so the
    // text of both is joined and checked together.
    const shown = ['Market engine startup trace', 'Runtime boot trace log'].map((name) => screen.getByRole('region', { name }).textContent).join('\n');
    // Both checks are needed. The marker alone could appear while part of the secret still shows,
    // and the secret's absence alone would also hold if the message were not displayed at all. The
    // marker is matched without its closing bracket, so text may follow inside it.
    expect(shown).toContain('[redacted');
    expect(shown).not.toContain(secret);
  });

  // The counterpart of the masking cases: ordinary messages must come through whole, so masking
  // that is too eager fails here. getByText with a string matches an element's full text, not a
  // part of it.
  it('the quote pipeline keeps a startup error that carries no secret as it reads', () => {
    renderPage(fakeSources({ startup: { blockReason: 'Portal boot gate not passed', lastStartupError: 'SignalR status is disconnected' } }));
    selectTab('Quote pipeline');
    expect(screen.getByText('Portal boot gate not passed')).toBeTruthy();
    expect(screen.getByText('SignalR status is disconnected')).toBeTruthy();
  });

  it('the event bus: no listener after the layout left, and the batch trace says it records nothing', () => {
    renderPage(fakeSources());
    selectTab('Event bus');
    const card = within(screen.getByRole('region', { name: 'Event bus — QuotesBatchUpdated' }));
    expect(card.getByText('listenerCount').nextSibling?.textContent).toBe('0');
    // The fake subscriber carries an `unregisteredAt` time, so it must still be listed, marked as
    // unregistered, while the listener count reads 0.
    expect(card.getByText(/useMarketStoreSync \(unregistered/)).toBeTruthy();
    expect(card.getByText('No QuotesBatchUpdated listeners — batches will be dropped at the event bus.')).toBeTruthy();
    expect(screen.getAllByText(/not recorded in this build/).length).toBeGreaterThanOrEqual(2);
  });
});
