// A development aid that traces how the UI comes up: stages with store sizes, feed bootstrap flags, REST
// calls and hub status, finalised once into a report. Off in this build: while the switch answers false,
// start, recording and finalisation do nothing at all (no timer, no console line, no export).
import { createSlot } from './lateBound';
import { isRecord } from '../../common/isRecord';
import { errorText } from '../../common/messageOf';
import type { DesktopApi, Unsubscribe } from '../../common/bridgeTypes';
import type { StartupMeta, StartupReportsResult } from '../../common/startupDiagnostics';
import { FEED_SECTIONS } from '../../common/feedSections';
import { useAppStore } from './appStore';
import { pageGlobals } from './desktopPresence';
import { useMarketStore } from './marketStore';
import { useMoversSnapshotStore } from './moversSnapshotStore';

import { STARTUP_DIAGNOSTICS_ENABLED } from './startupDiagnosticsSwitch';

/**
 * Passed on so that importers of the diagnostics need not know about the separate switch module.
 */
export { STARTUP_DIAGNOSTICS_ENABLED };
/**
 * Counted from the start call; when it runs out, the trace is finalised with the stages recorded
 * so far.
 */
export const STARTUP_DIAGNOSTICS_TIMEOUT_MS = 8_000;
export const STARTUP_REPORT_GLOBAL = '__ZOLK_STARTUP_DIAG__';

/**
 * The report carries this list beside the recorded stages, so a reader can see which expected ones
 * did not occur. Its order is the listed order, not the order in which stages were recorded.
 */
export const STARTUP_STAGES = [
  'host_startup',
  'auth_restore',
  'store_resets',
  'feed_request',
  'feed_response',
  'feed_usability',
  'rest_fallback',
  'store_hydration',
  'signalr_connection',
  'dashboard_mount',
  'watchlist_mount',
  'scanner_store_state',
  'market_snapshot_store_state',
  'watchlist_snapshot_state',
  'final_dashboard_render',
] as const;
/**
 * Derived from the list, so a new stage needs adding in one place. The recorder also accepts other
 * strings.
 */
export type StartupStage = (typeof STARTUP_STAGES)[number];

type Rec = Record<string, unknown>;

/**
 * One event of a REST call, not the call's whole life: a completion is appended as a record of its
 * own and does not update the `started` one.
 */
export interface RestCallRecord {
  at: number;
  method: string;
  path: string;
  status: 'started' | 'completed' | 'failed';
  detail?: string;
  durationMs?: number;
}
export interface SkippedBootstrapRecord {
  section: string;
  reason: string;
  at: number;
}
export interface FeedUsabilityRecord {
  at: number;
  section: string;
  usable: boolean;
  reason: string;
}

export interface StartupStageRecord {
  stage: string;
  at: number;
  /**
   * Rounded time since the previous stage, not since the start; the first stage is measured from
   * the page's time origin.
   */
  elapsedMs: number;
  detail?: string;
  /**
   * Holds one group of sizes per store, or a lone `error` text when reading the stores threw.
   */
  storeSizes: Rec;
  bootstrapFlags: Rec;
  /**
   * Null when no hub status has been obtained, or when the last reply carried none.
   */
  signalRState: string | null;
  hydratedRows: Rec;
  skippedBootstraps: SkippedBootstrapRecord[];
  restCallsSincePrev: RestCallRecord[];
  payload?: unknown;
}

export interface StartupSummary {
  sessionId: string;
  sessionStartedAt: number;
  finalizedAt: number;
  marketSnapshotRows: { catalog: number; gainers: number; losers: number };
  watchlistSnapshotRows: { watchlistSymbols: number; watchlistSignals: number; catalogRowsWithScannerSignal: number };
  scannerRecommendations: number;
  watchlistSignals: number;
  topMovers: { gainers: number; losers: number };
  /**
   * Repeats `topMovers.losers` as a field of its own.
   */
  topLosers: number;
  signals: number;
  stageCount: number;
  restCallCount: number;
  skippedBootstrapCount: number;
  emptySections: { topMoversMissing: boolean; scannerPicksMissing: boolean; watchlistSignalsMissing: boolean; marketSnapshotMissing: boolean };
}

/** The read-only operations of the Portal market feed service that the flags come from. */
export interface MarketFeedReads {
  shouldUseMarketFeed(): boolean;
  hasBootstrapped(): boolean;
  getFeedGeneratedAt(): unknown;
  isSectionBootstrapped(section: string): boolean;
  shouldSkipSectionBootstrap(section: string): boolean;
}

/**
 * Functions rather than values, so a stage sees the stores as they are at that moment. The types
 * are just the parts the tracer reads, which lets tests pass small literals.
 */
export interface StoreReads {
  app: () => { signals: readonly { symbol: string; exchange: string }[]; watchlists: readonly { items?: readonly { symbol: string; exchange: string }[] }[]; alerts: readonly unknown[] };
  market: () => {
    ticks: readonly unknown[];
    scanner: { recommendations: readonly unknown[]; moverRecommendations: readonly unknown[]; sections: { gainers: readonly unknown[]; losers: readonly unknown[] } };
    marketMovers: { gainers: readonly unknown[]; losers: readonly unknown[] };
    marketIndices: readonly unknown[];
  };
  snapshot: () => { catalog: Record<string, unknown>; gainers: readonly unknown[]; losers: readonly unknown[]; isLoading: boolean; error: string | null; source: string };
  portal: () => { ready: boolean; isAuthenticated: boolean; user: Rec | null };
}

export interface StartupDiagnosticsDeps {
  /**
   * Asked again on each recording call, so the answer is not fixed when the tracer is created.
   */
  enabled: () => boolean;
  now: () => number;
  /** The page's time origin in ms, or null when the page has none. */
  timeOrigin: () => number | null;
  /**
   * The returned handle is dropped: an early finalisation does not cancel the timer, and the
   * `finalized` flag makes the late firing harmless.
   */
  setTimeout: (fn: () => void, ms: number) => unknown;
  console: Pick<Console, 'log' | 'info' | 'warn' | 'table'>;
  globals: () => { desktopApi?: DesktopApi; portalBridge?: { signalR?: { getStatus?: () => Promise<unknown> } } };
  href: () => string;
  stores: StoreReads;
  /**
   * May reject; the stage is then recorded with an `unavailable` marker in place of the flags.
   */
  loadFeed: () => Promise<MarketFeedReads>;
  /** Where the report is kept for a developer to read. */
  reportTarget: () => Rec;
}

/**
 * Turns a missing or non-numeric field into 0, so a summary can still be built from the empty
 * record left by a failed store reading.
 */
const countOf = (record: Rec, field: string): number => (typeof record[field] === 'number' ? (record[field] as number) : 0);

/** Items over all watchlists; a list without items counts 0. */
export function countWatchlistItems(watchlists: readonly { items?: readonly unknown[] }[]): number {
  return watchlists.reduce((sum, list) => sum + (list.items?.length ?? 0), 0);
}

/** Entries whose exchange and symbol, as stored, are among the items of any watchlist. */
export function countItemsInWatchlists(
  entries: readonly { symbol: string; exchange: string }[],
  watchlists: readonly { items?: readonly { symbol: string; exchange: string }[] }[],
): number {
  // Joins exchange and symbol into one key, such as `NSE:TCS`, so the same symbol on another
  // exchange does not match. An item held in two lists gives one key, but an entry that occurs
  // twice among `entries` is counted twice.
  const held = new Set<string>();
  for (const list of watchlists) for (const item of list.items ?? []) held.add(`${item.exchange}:${item.symbol}`);
  return entries.filter((entry) => held.has(`${entry.exchange}:${entry.symbol}`)).length;
}

/**
 * Keeps the whole trace in this closure, so two tracers share no records or flags. Recorders
 * append to the arrays, stage records snapshot the stores and feed, and finalisation turns what
 * has gathered into a report. The functions use no `this` and can be passed around on their own.
 */
export function createStartupDiagnostics(deps: StartupDiagnosticsDeps) {
  // The page's origin lies before this code ran, so the first stage includes the time spent
  // loading. Without one, measuring starts at creation. The value can carry a fraction, which is
  // why elapsed times are rounded.
  const startupTimeOrigin = deps.timeOrigin() ?? deps.now();
  const startupSessionId = `startup-${deps.now()}`;
  const startupStageRecords: StartupStageRecord[] = [];
  const startupRestCallRecords: RestCallRecord[] = [];
  const skippedBootstrapRecords: SkippedBootstrapRecord[] = [];
  const feedUsabilityRecords: FeedUsabilityRecord[] = [];
  let previousStageAt = startupTimeOrigin;
  // Outlives a single reading: it is the fallback when the hub cannot be asked, and the final
  // status in the report.
  let lastHubStatus: string | null = null;
  let startupDesktopMeta: StartupMeta | null = null;
  // `started` and `finalized` go from false to true once and are not reset, so one tracer yields
  // at most one report.
  let started = false;
  let finalized = false;

  const isStartupDiagnosticsEnabled = () => deps.enabled();

  // Reads sizes, not contents, apart from a few status fields and the user's email. The four
  // stores are read without a wait in between, so the numbers belong to the same moment.
  function collectStoreSizes(): Rec {
    try {
      const app = deps.stores.app();
      const market = deps.stores.market();
      const snapshot = deps.stores.snapshot();
      const portal = deps.stores.portal();
      return {
        appStore: { signals: app.signals.length, watchlists: app.watchlists.length, alerts: app.alerts.length, watchlistSymbols: countWatchlistItems(app.watchlists) },
        marketStore: {
          ticks: market.ticks.length,
          scanRecommendations: market.scanner.recommendations.length,
          moverRecommendations: market.scanner.moverRecommendations.length,
          scannerSectionGainers: market.scanner.sections.gainers.length,
          scannerSectionLosers: market.scanner.sections.losers.length,
          marketMoversGainers: market.marketMovers.gainers.length,
          marketMoversLosers: market.marketMovers.losers.length,
          marketIndices: market.marketIndices.length,
        },
        marketSnapshotStore: {
          catalogRows: Object.keys(snapshot.catalog).length,
          gainers: snapshot.gainers.length,
          losers: snapshot.losers.length,
          isLoading: snapshot.isLoading,
          error: snapshot.error,
          source: snapshot.source,
        },
        portalStore: {
          ready: portal.ready,
          isAuthenticated: portal.isAuthenticated,
          userEmail: portal.user && typeof portal.user.email === 'string' ? portal.user.email : null,
        },
      };
    } catch (error) {
      // One throwing store replaces the whole result, not just its own group. The summary copes by
      // treating the absent groups as empty.
      return { error: errorText(error) };
    }
  }

  // A flat set of row counts for the timeline and summary, overlapping with the store sizes but
  // adding the signals that match a watchlist item.
  function collectHydratedRows(): Rec {
    try {
      const app = deps.stores.app();
      const market = deps.stores.market();
      const snapshot = deps.stores.snapshot();
      return {
        signals: app.signals.length,
        scanRecommendations: market.scanner.recommendations.length,
        topMoversGainers: market.marketMovers.gainers.length,
        topMoversLosers: market.marketMovers.losers.length,
        marketSnapshotGainers: snapshot.gainers.length,
        marketSnapshotLosers: snapshot.losers.length,
        marketSnapshotCatalog: Object.keys(snapshot.catalog).length,
        watchlistSignals: countItemsInWatchlists(app.signals, app.watchlists),
      };
    } catch {
      // The empty record reads as zeros through `countOf`, so the failure itself shows up just in
      // the store sizes.
      return {};
    }
  }

  // Asks the feed about the sections in `FEED_SECTIONS`, keeping two answers for each: whether it
  // was bootstrapped and whether its own bootstrap should be skipped. A failed load or a single
  // throwing question discards the lot, so partial flags are not reported.
  async function collectBootstrapFlags(): Promise<Rec> {
    try {
      const feed = await deps.loadFeed();
      const sections: Rec = {};
      const skipSectionBootstrap: Rec = {};
      for (const section of FEED_SECTIONS) {
        sections[section] = feed.isSectionBootstrapped(section);
        skipSectionBootstrap[section] = feed.shouldSkipSectionBootstrap(section);
      }
      return {
        feed: { active: feed.shouldUseMarketFeed(), bootstrapped: feed.hasBootstrapped(), feedGeneratedAt: feed.getFeedGeneratedAt(), sections, skipSectionBootstrap },
      };
    } catch {
      return { feed: { error: 'unavailable' } };
    }
  }

  // Does not reject on a failing hub, so a stage can be recorded whatever state the connection is
  // in.
  async function readHubStatusForDiagnostics(): Promise<string | null> {
    // The function is taken off its object and called bare below, so an implementation must not
    // depend on `this`. It is looked up at each reading, which lets a bridge that appears later be
    // used.
    const getStatus = deps.globals().portalBridge?.signalR?.getStatus;
    if (typeof getStatus !== 'function') return lastHubStatus;
    try {
      const reply = await getStatus();
      // Expects the status at `reply.data.status`. A reply of another shape sets the status to
      // null, whereas a rejected call keeps the earlier one.
      const data = isRecord(reply) && isRecord(reply.data) ? reply.data : null;
      lastHubStatus = data && typeof data.status === 'string' ? data.status : null;
    } catch {
      // Keep the last known status.
    }
    return lastHubStatus;
  }

  // Takes the time first, then gathers the hub status, store sizes, feed flags and row counts, and
  // appends one record. It waits twice on the way, so callers that need the record in place must
  // await it.
  async function recordStartupStage(stage: StartupStage | string, detail?: string, payload?: unknown): Promise<void> {
    if (!isStartupDiagnosticsEnabled()) return;
    const at = deps.now();
    const elapsedMs = Math.round(at - previousStageAt);
    // Moved forward before the first wait, so overlapping calls measure from one another's start.
    // With stages at 10,000 and 10,250, the second gets 250 however long the first one's readings
    // take.
    previousStageAt = at;
    // Copied before the waits, so calls that are recorded while the hub or feed is answering stay
    // out of this stage.
    const restCalls = startupRestCallRecords.map((r) => ({ ...r }));
    const signalRState = await readHubStatusForDiagnostics();
    const storeSizes = collectStoreSizes();
    const bootstrapFlags = await collectBootstrapFlags();
    // Read after the feed has answered, so these counts can be later than the store sizes taken
    // just before it.
    const hydratedRows = collectHydratedRows();
    // Field order is the report's; fields without a value stay out of the JSON.
    const record = {
      stage,
      at,
      elapsedMs,
      ...(detail !== undefined ? { detail } : {}),
      storeSizes,
      bootstrapFlags,
      signalRState,
      hydratedRows,
      skippedBootstraps: skippedBootstrapRecords.map((r) => ({ ...r })),
      restCallsSincePrev: restCalls,
      ...(payload !== undefined ? { payload } : {}),
    } satisfies StartupStageRecord;
    // Appended when the readings are complete; until then neither a snapshot nor a report contains
    // the stage.
    startupStageRecords.push(record);
    deps.console.log(`[StartupDiag] ${stage} +${elapsedMs}ms`);
    deps.console.log('[StartupDiag] stores', storeSizes);
    deps.console.log('[StartupDiag] hydrated', hydratedRows);
    deps.console.log('[StartupDiag] bootstrap', bootstrapFlags);
    if (skippedBootstrapRecords.length) deps.console.log('[StartupDiag] skipped', record.skippedBootstraps);
    if (detail !== undefined) deps.console.log('[StartupDiag] detail', detail);
  }

  // Synchronous, so a request path can call it without waiting. Without `info` the record is a
  // `started` one.
  function recordRestCall(method: string, path: string, info: { status?: RestCallRecord['status']; detail?: string; durationMs?: number } = {}): void {
    if (!isStartupDiagnosticsEnabled()) return;
    const record: RestCallRecord = { at: deps.now(), method, path, status: info.status ?? 'started' };
    // Optional fields are added when given, so absent ones do not appear as keys holding
    // `undefined`.
    if (info.detail !== undefined) record.detail = info.detail;
    if (info.durationMs !== undefined) record.durationMs = info.durationMs;
    startupRestCallRecords.push(record);
  }

  // Notes a section whose separate load was left out, and why. Later stage records carry a copy of
  // the list gathered so far.
  function recordSkippedBootstrap(section: string, reason: string): void {
    if (!isStartupDiagnosticsEnabled()) return;
    skippedBootstrapRecords.push({ section, reason, at: deps.now() });
  }

  // These judgements go into the snapshot and the page's report but are taken out of the bundle
  // sent to the host.
  function recordFeedUsability(section: string, usable: boolean, reason: string): void {
    if (!isStartupDiagnosticsEnabled()) return;
    feedUsabilityRecords.push({ at: deps.now(), section, usable, reason });
  }

  function setStartupHostMeta(meta: StartupMeta): void {
    if (!isStartupDiagnosticsEnabled()) return;
    // The last call wins; the report reads this when it is built, so facts that arrive later are
    // absent from its `meta`.
    startupDesktopMeta = meta;
  }

  // Computed from the stores as they are now, not from the recorded stages, and it works with the
  // switch off too. Calling it again can therefore give other numbers.
  function buildStartupSummary(): StartupSummary {
    const hydrated = collectHydratedRows();
    const sizes = collectStoreSizes();
    // After a failed reading `sizes` holds just `error`, so these groups become empty records and
    // their counts 0.
    const app = isRecord(sizes.appStore) ? sizes.appStore : {};
    const market = isRecord(sizes.marketStore) ? sizes.marketStore : {};
    const snapshotSizes = isRecord(sizes.marketSnapshotStore) ? sizes.marketSnapshotStore : {};
    const gainers = countOf(hydrated, 'topMoversGainers');
    const losers = countOf(hydrated, 'topMoversLosers');
    const snapGainers = countOf(hydrated, 'marketSnapshotGainers');
    const snapLosers = countOf(hydrated, 'marketSnapshotLosers');
    // The second source steps in when the first is missing or 0, which covers a row reading that
    // failed while the size reading worked.
    const scan = countOf(hydrated, 'scanRecommendations') || countOf(market, 'scanRecommendations');
    const watchlistSignals = countOf(hydrated, 'watchlistSignals');
    const catalog = countOf(hydrated, 'marketSnapshotCatalog') || countOf(snapshotSizes, 'catalogRows');
    return {
      sessionId: startupSessionId,
      sessionStartedAt: startupTimeOrigin,
      finalizedAt: deps.now(),
      marketSnapshotRows: { catalog, gainers: snapGainers, losers: snapLosers },
      watchlistSnapshotRows: { watchlistSymbols: countOf(app, 'watchlistSymbols'), watchlistSignals, catalogRowsWithScannerSignal: catalog },
      scannerRecommendations: scan,
      watchlistSignals,
      topMovers: { gainers, losers },
      topLosers: losers,
      signals: countOf(hydrated, 'signals') || countOf(app, 'signals'),
      stageCount: startupStageRecords.length,
      restCallCount: startupRestCallRecords.length,
      skippedBootstrapCount: skippedBootstrapRecords.length,
      emptySections: {
        topMoversMissing: gainers === 0 && losers === 0,
        scannerPicksMissing: scan === 0,
        watchlistSignalsMissing: watchlistSignals === 0,
        marketSnapshotMissing: snapGainers === 0 && snapLosers === 0,
      },
    };
  }

  // Regroups the same stage records by topic, so the timeline, flags and store sizes can be read
  // separately. The summary is taken at this moment, after the final stage has been added.
  function buildReport(reason: string) {
    // The trace and `restCalls` refer to the live arrays, while the timeline and the other mapped
    // lists are fixed here. A stage recorded after finalisation thus appears in the kept trace but
    // not in its timeline.
    const records = startupStageRecords;
    return {
      meta: { bug: 'BUG-005', reason, sessionId: startupSessionId, sessionStartedAt: startupTimeOrigin, hostMeta: startupDesktopMeta, generatedAt: new Date(deps.now()).toISOString() },
      startupTrace: { stages: [...STARTUP_STAGES], records },
      timeline: records.map((r) => ({ stage: r.stage, at: r.at, elapsedMs: r.elapsedMs, detail: r.detail, hydratedRows: r.hydratedRows })),
      bootstrapFlags: records.map((r) => ({ stage: r.stage, at: r.at, flags: r.bootstrapFlags, skipped: r.skippedBootstraps })),
      stores: records.map((r) => ({ stage: r.stage, at: r.at, storeSizes: r.storeSizes, hydratedRows: r.hydratedRows })),
      restCalls: startupRestCallRecords,
      signalr: {
        finalStatus: lastHubStatus,
        stages: records.filter((r) => r.stage === 'signalr_connection' || r.signalRState).map((r) => ({ stage: r.stage, at: r.at, status: r.signalRState })),
      },
      summary: buildStartupSummary(),
      feedUsability: feedUsabilityRecords,
    };
  }

  // Closes the trace once, whichever comes first: an explicit call or the timeout. The report
  // stays in the page even if the host then refuses it, cannot write it or is not there.
  async function finalizeStartupDiagnostics(reason = 'auto'): Promise<void> {
    if (!isStartupDiagnosticsEnabled() || finalized) return;
    // Set before the first wait. Otherwise the timeout could pass the guard while an explicit call
    // was still recording the last stage, and two reports would result.
    finalized = true;
    // Ensures the trace ends with a stage showing the final state, without adding a second one
    // when the dashboard has already recorded its own. The detail names the trigger, such as
    // `finalize:timeout`.
    if (!startupStageRecords.some((r) => r.stage === 'final_dashboard_render')) {
      await recordStartupStage('final_dashboard_render', `finalize:${reason}`);
    }
    const report = buildReport(reason);
    deps.console.log('%c[StartupDiag] SUMMARY', 'font-weight: bold; color: #0af');
    deps.console.table(report.summary);
    // Stored before the host is involved, so a developer can read the report without a desktop
    // bridge too.
    deps.reportTarget()[STARTUP_REPORT_GLOBAL] = report;
    const desktop = deps.globals().desktopApi;
    if (typeof desktop?.writeStartupDiagnosticsReports !== 'function') return;
    // Drops the one key that is not part of the host's bundle; the object kept in the page still
    // has it.
    const { feedUsability: _feedUsability, ...bundle } = report;
    try {
      const result = (await desktop.writeStartupDiagnosticsReports(bundle)) as StartupReportsResult | undefined;
      // A refusal arrives as a normal result with `ok` false, so it is handled here and not in the
      // catch. A missing result also lands in the warning branch.
      if (result?.ok) deps.console.info('[StartupDiag] Reports written to', result.directory);
      else deps.console.warn('[StartupDiag] Report write failed:', result?.error);
    } catch (error) {
      deps.console.warn('[StartupDiag] Report export error:', error);
    }
  }

  // Returns at once and does the host exchange in the background, so page startup does not wait
  // for it. Repeated calls have no effect.
  function startStartupDiagnostics(): void {
    if (!isStartupDiagnosticsEnabled() || started) return;
    started = true;
    void (async () => {
      const desktop = deps.globals().desktopApi;
      if (typeof desktop?.getStartupDiagnosticsMeta === 'function') {
        try {
          const meta = (await desktop.getStartupDiagnosticsMeta()) as StartupMeta | null | undefined;
          // Stored before the first stage is recorded; an empty reply leaves the host facts null.
          if (meta) setStartupHostMeta(meta);
        } catch {
          // The trace goes on without the host's facts.
        }
      }
      // Recorded after the host has answered or failed, so this stage's elapsed time includes that
      // exchange.
      await recordStartupStage('host_startup', 'renderer bootstrap', { rendererOrigin: startupTimeOrigin, href: deps.href() });
    })();
    // Set without waiting for the host's facts, so a host that does not answer cannot hold up the
    // report.
    deps.setTimeout(() => void finalizeStartupDiagnostics('timeout'), STARTUP_DIAGNOSTICS_TIMEOUT_MS);
  }

  // Hands out the live arrays, which keep growing as more is recorded, together with a freshly
  // computed summary. Callers should treat them as read-only.
  function getStartupDiagnosticsSnapshot() {
    return {
      stages: startupStageRecords,
      restCalls: startupRestCallRecords,
      skippedBootstraps: skippedBootstrapRecords,
      feedUsability: feedUsabilityRecords,
      summary: buildStartupSummary(),
    };
  }

  return {
    isStartupDiagnosticsEnabled,
    startStartupDiagnostics,
    recordStartupStage,
    recordRestCall,
    recordSkippedBootstrap,
    recordFeedUsability,
    setStartupHostMeta,
    finalizeStartupDiagnostics,
    buildStartupSummary,
    getStartupDiagnosticsSnapshot,
    collectStoreSizes,
    collectHydratedRows,
    collectBootstrapFlags,
    readHubStatusForDiagnostics,
  };
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
// The market feed service lives in the engine, a layer above; the page's composition root plugs it in.
const feedSource = createSlot<MarketFeedReads>('startupDiagnostics.feed', {
  // These answers describe a feed that is not in use: nothing bootstrapped, no generation time and
  // no section to skip.
  shouldUseMarketFeed: () => false,
  hasBootstrapped: () => false,
  getFeedGeneratedAt: () => null,
  isSectionBootstrapped: () => false,
  shouldSkipSectionBootstrap: () => false,
});

/**
 * Returns the undo for this binding, which the caller must keep if it wants to detach the feed
 * again.
 */
export function configureStartupFeedSource(feed: MarketFeedReads): Unsubscribe {
  return feedSource.bind(feed);
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
// The auth store records its stages here, so its state is plugged in by the root rather than imported.
const portalSource = createSlot<{ read: StoreReads['portal'] }>('startupDiagnostics.portal', {
  // Reads as a signed-out portal that is not ready, so the store sizes report a null email.
  read: () => ({ ready: false, isAuthenticated: false, user: null }),
});

export function configureStartupPortalSource(read: StoreReads['portal']): Unsubscribe {
  // The slot holds an object with named members, so the bare function is wrapped as `read`.
  return portalSource.bind({ read });
}

// Module-level: a developer's startup trace, off in this build and loaded on demand (out of the entry); bounded and read-only to the app.
export const startupDiagnostics = createStartupDiagnostics({
  enabled: () => STARTUP_DIAGNOSTICS_ENABLED,
  now: () => Date.now(),
  // Guards against an environment without `performance`; null makes the tracer fall back to the
  // current time.
  timeOrigin: () => (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number' ? performance.timeOrigin : null),
  // Wrapped because browsers reject their own `setTimeout` when it is called as a method of
  // another object, as `deps.setTimeout(...)` would do.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  console,
  globals: pageGlobals,
  href: () => (typeof location !== 'undefined' ? location.href : ''),
  stores: {
    // Reads the store's current state outside React, without subscribing, so the trace causes no
    // renders.
    app: () => useAppStore.getState(),
    market: () => useMarketStore.getState(),
    snapshot: () => useMoversSnapshotStore.getState(),
    // The slot is consulted at each reading, so a source bound after this tracer was created is
    // still used.
    portal: () => portalSource.view.read(),
  },
  loadFeed: async () => feedSource.view,
  reportTarget: () => globalThis as unknown as Rec,
});

/**
 * Taking the functions off the object works because they close over their state instead of using
 * `this`. They share the single trace above.
 */
export const {
  isStartupDiagnosticsEnabled,
  startStartupDiagnostics,
  recordStartupStage,
  recordRestCall,
  recordSkippedBootstrap,
  recordFeedUsability,
  setStartupHostMeta,
  finalizeStartupDiagnostics,
  buildStartupSummary,
  getStartupDiagnosticsSnapshot,
} = startupDiagnostics;
