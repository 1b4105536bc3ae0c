// The Portal's top-50 movers snapshot: one REST load per session, then the hub's movers events, and a fresh
// load only after the hub reconnects. Each event carries the lists of its own tier.
import type { HubEvent, HubStatus } from '../../../common/bridgeTypes';
import { MAX_STAMP_LEAD_MS, readHubTimestampMs } from '../../../common/hubStamps';
import { HUB_EVENTS } from '../../core/hubEvents';
import {
  moverCatalogKey,
  MOVERS_SNAPSHOT_LIMIT,
  MOVERS_TOP10_LIMIT,
  normalizeMoversSnapshot,
  parseMoversSnapshotEvent,
  useMoversSnapshotStore,
  type MoverSnapshotRow,
  type MoversSnapshot,
  type MoversSnapshotState,
  unwrapSnapshotPayload,
} from '../../core/moversSnapshotStore';
import { recordRestCall, recordStartupStage } from '../../core/startupDiagnostics';
import type { StoreApi } from 'zustand';
import { createDisposables } from '../../../common/disposables';
import { createSlot } from '../../core/lateBound';
import { connectOrThrow, defaultPageServiceDeps, type PageServiceDeps } from './pageServiceDeps';

export const TOP_MOVERS_UPDATED = 'TopMoversUpdated';
export const MOVERS_TOP50_PATH = '/market/movers/top50';
export const MARKET_DATA_UNAVAILABLE = 'Market data temporarily unavailable.';

export interface SnapshotDiagnostics {
  recordRestCall(method: string, path: string, info: { status: 'started' | 'completed' | 'failed'; durationMs?: number; detail?: string }): void;
  recordStartupStage(stage: string, detail: string, data?: unknown): void;
}

export const startupSnapshotDiagnostics: SnapshotDiagnostics = {
  recordRestCall: (method, path, info) => recordRestCall(method, path, info),
  // The startup trace is best effort: the snapshot never waits on it or fails with it.
  recordStartupStage: (stage, detail, data) => void recordStartupStage(stage, detail, data).catch(() => undefined),
};

const keysOf = (...lists: (readonly MoverSnapshotRow[])[]) =>
  new Set(lists.flatMap((rows) => rows.map((row) => moverCatalogKey(row.symbol, row.exchange))));

/**
 * A load answered after a top-10 push read the Portal before it: the pushed rows stand on top, and the load
 * fills only the depth the push does not reach, without the rows the push lists on either side.
 */
function beneathPushed(pushed: readonly MoverSnapshotRow[], loaded: readonly MoverSnapshotRow[], pushedKeys: Set<string>): MoverSnapshotRow[] {
  const below = loaded.slice(MOVERS_TOP10_LIMIT).filter((row) => !pushedKeys.has(moverCatalogKey(row.symbol, row.exchange)));
  return [...pushed, ...below].slice(0, MOVERS_SNAPSHOT_LIMIT);
}

/**
 * A top-10 push names only the head of the table: its rows go on top in its order and the held rows it does not
 * name on either side stay below, so the table stays fifty deep and a row moved to the other side is not in both.
 */
function overHeld(pushed: readonly MoverSnapshotRow[], held: readonly MoverSnapshotRow[], pushedKeys: Set<string>): MoverSnapshotRow[] {
  const rest = held.filter((row) => !pushedKeys.has(moverCatalogKey(row.symbol, row.exchange)));
  return [...pushed, ...rest].slice(0, MOVERS_SNAPSHOT_LIMIT);
}

/** The time the Portal stamped a snapshot with (ms, seconds or a date text), or null when it sent none. */
function portalStamp(raw: unknown): number | null {
  const body = unwrapSnapshotPayload(raw);
  return body ? readHubTimestampMs(body.lastUpdated ?? body.updatedAt) : null;
}

/** The newest stamps of the table shown: of any snapshot, and of a whole table. */
interface ShownStamps {
  newest: number | null;
  whole: number | null;
}

export interface MarketSnapshotServiceDeps extends PageServiceDeps {
  store: Pick<StoreApi<MoversSnapshotState>, 'getState'>;
  diagnostics: SnapshotDiagnostics;
}

export function createMarketSnapshotService(deps: MarketSnapshotServiceDeps) {
  const subscriptions = createDisposables();
  let bootPromise: Promise<void> | null = null;
  let listenersAttached = false;
  let hasConnectedOnce = false;
  // Bumped by reset, so a load that started before a sign-out does not write into the next session.
  let generation = 0;
  // Loads overlap when the hub reconnects again before a reload answers: the later load's answer is the
  // newer snapshot, so an earlier load answering after it (rows, nothing usable or a failure) is dropped.
  let loadsStarted = 0;
  let latestAnswered = 0;
  // Hub pushes applied, and of them those of the top-50 tier, which hold the whole table.
  let pushesApplied = 0;
  let fullPushesApplied = 0;
  // The latest top-10 push: a load answered after it fills the rows below it (the held rows below are older).
  let latestTopPush: MoversSnapshot | null = null;
  // The newest stamp of the Portal's snapshots applied: one stamped before it (a replayed push, a lagging
  // server's reload) is older than the table shown and must not take it back.
  let newestStamp: number | null = null;
  // The newest stamp of a whole table applied (a load, a top-50 push). A top-10 push stamped after it names only
  // the head: a whole table stamped between them is newer below the head, and fills the rows there.
  let wholeStamp: number | null = null;

  /**
   * A snapshot as the table shows it, or null when it is older than the one shown. The Portal's own stamp
   * orders snapshots and dates the table; one far ahead of this machine's clock is garbled and orders nothing.
   */
  function inOrder(
    raw: unknown,
    snapshot: MoversSnapshot,
    whole: boolean,
    shown: ShownStamps = { newest: newestStamp, whole: wholeStamp },
  ): { snapshot: MoversSnapshot; belowHead: boolean } | null {
    const stamp = portalStamp(raw);
    if (stamp === null || stamp > deps.clock.now() + MAX_STAMP_LEAD_MS) return { snapshot, belowHead: false };
    // Kept or not, the stamp orders what this connection sends after it.
    if (newestStamp === null || stamp > newestStamp) newestStamp = stamp;
    if (whole && (wholeStamp === null || stamp > wholeStamp)) wholeStamp = stamp;
    const floor = whole ? shown.whole : shown.newest;
    if (floor !== null && stamp < floor) return null;
    return { snapshot: { ...snapshot, lastUpdated: stamp }, belowHead: whole && shown.newest !== null && stamp < shown.newest };
  }

  const safely = (record: () => void) => {
    try {
      record();
    } catch {
      // Diagnostics never block or fail a load.
    }
  };

  /** `shownStamps`: the stamps a reload after a reconnect must not go back behind (those of the table shown). */
  async function fetchMoversTop50(afterReconnect = false, shownStamps: ShownStamps | null = null): Promise<void> {
    const store = deps.store.getState();
    const started = deps.clock.now();
    const mine = generation;
    const load = (loadsStarted += 1);
    const [pushesBefore, fullPushesBefore] = [pushesApplied, fullPushesApplied];
    const pushedSince = () => pushesApplied !== pushesBefore;
    // A top-50 push since the load went out is newer than anything it can answer.
    const superseded = () => mine !== generation || load < latestAnswered || fullPushesApplied !== fullPushesBefore;
    store.setLoading(true);
    safely(() => deps.diagnostics.recordRestCall('GET', MOVERS_TOP50_PATH, { status: 'started' }));
    try {
      const bridge = deps.portalBridge();
      if (!bridge) throw new Error(MARKET_DATA_UNAVAILABLE);
      const reply = await bridge.market.getMoversTop50();
      if (superseded()) return;
      const snapshot = normalizeMoversSnapshot(reply, 'top50');
      if (!snapshot) {
        // The pushed rows since are live: nothing to say about an older, empty answer.
        if (!pushedSince()) deps.store.getState().setError(MARKET_DATA_UNAVAILABLE);
        return;
      }
      latestAnswered = load;
      // With a push since it went out, the load only fills below the pushed rows (older than them by then).
      const ordered = pushedSince() ? { snapshot, belowHead: true } : inOrder(reply, snapshot, true, shownStamps ?? undefined);
      if (!ordered) {
        deps.store.getState().setLoading(false);
        const durationMs = deps.clock.now() - started;
        safely(() => deps.diagnostics.recordRestCall('GET', MOVERS_TOP50_PATH, { status: 'completed', durationMs, detail: 'older than the snapshot shown' }));
        return;
      }
      deps.store.getState().applySnapshot(ordered.belowHead ? underPushedRows(ordered.snapshot) : ordered.snapshot, afterReconnect);
      const durationMs = deps.clock.now() - started;
      safely(() => deps.diagnostics.recordRestCall('GET', MOVERS_TOP50_PATH, { status: 'completed', durationMs }));
      safely(() =>
        deps.diagnostics.recordStartupStage('market_snapshot_store_state', 'top50 applied', {
          gainers: snapshot.gainers.length,
          losers: snapshot.losers.length,
        }),
      );
    } catch (error) {
      if (superseded() || pushedSince()) return;
      const message = error instanceof Error && error.message ? error.message : MARKET_DATA_UNAVAILABLE;
      deps.store.getState().setError(message);
      const durationMs = deps.clock.now() - started;
      safely(() => deps.diagnostics.recordRestCall('GET', MOVERS_TOP50_PATH, { status: 'failed', durationMs, detail: message }));
    }
  }

  function underPushedRows(loaded: MoversSnapshot): MoversSnapshot {
    const held = deps.store.getState();
    const pushed = latestTopPush ?? { gainers: held.gainers, losers: held.losers };
    const pushedKeys = keysOf(pushed.gainers, pushed.losers);
    return {
      gainers: beneathPushed(pushed.gainers, loaded.gainers, pushedKeys),
      losers: beneathPushed(pushed.losers, loaded.losers, pushedKeys),
      marketSession: held.marketSession ?? loaded.marketSession,
      lastUpdated: held.lastUpdated ?? loaded.lastUpdated,
    };
  }

  function onMoversEvent(event: HubEvent): void {
    const parsed = parseMoversSnapshotEvent(event.args, 'top50');
    if (!parsed) return;
    const ordered = inOrder(Array.isArray(event.args) ? event.args[0] : undefined, parsed.payload, parsed.tier === 'top50');
    if (!ordered) return;
    pushesApplied += 1;
    // A top-50 event holds the whole table and replaces the lists. One TopMoversUpdated reaches both handlers;
    // the store ignores the second, identical apply.
    if (parsed.tier === 'top50') {
      fullPushesApplied += 1;
      if (ordered.belowHead) {
        deps.store.getState().applySnapshot(underPushedRows(ordered.snapshot), false);
        return;
      }
      latestTopPush = null;
      deps.store.getState().applySnapshot(ordered.snapshot, false);
      return;
    }
    const pushed = ordered.snapshot;
    latestTopPush = pushed;
    const held = deps.store.getState();
    const pushedKeys = keysOf(pushed.gainers, pushed.losers);
    deps.store.getState().applySnapshot(
      { ...pushed, gainers: overHeld(pushed.gainers, held.gainers, pushedKeys), losers: overHeld(pushed.losers, held.losers, pushedKeys) },
      false,
    );
  }

  function onStatus(status: HubStatus, restored?: boolean): void {
    deps.store.getState().setSignalRConnected(status === 'connected');
    if (status !== 'connected') return;
    if (hasConnectedOnce && !restored) {
      // A new connection may be a restarted Portal whose clock reads earlier than the last one's: its stamps
      // order among themselves, or the table would hold still until they passed the old ones. Its reload
      // still does not take the table shown back.
      const shown = { newest: newestStamp, whole: wholeStamp };
      newestStamp = null;
      wholeStamp = null;
      void fetchMoversTop50(true, shown);
    }
    hasConnectedOnce = true;
  }

  function attachListeners(): void {
    if (listenersAttached) return;
    listenersAttached = true;
    subscriptions.add(deps.subscribeHubEvent(TOP_MOVERS_UPDATED, onMoversEvent));
    subscriptions.add(deps.subscribeHubEvent(HUB_EVENTS.MARKET_MOVERS, onMoversEvent));
    subscriptions.add(deps.subscribeHubStatus(onStatus));
  }

  async function boot(): Promise<void> {
    try {
      await connectOrThrow(deps);
      safely(() => deps.diagnostics.recordStartupStage('signalr_connection', 'MarketSnapshotService.bootstrap'));
    } catch (error) {
      deps.console.warn('[MarketSnapshotService] SignalR connect failed:', error);
    }
    await fetchMoversTop50(false);
  }

  return {
    bootMarketSnapshot(): Promise<void> {
      attachListeners();
      bootPromise ??= boot();
      return bootPromise;
    },
    resetMarketSnapshot(): void {
      generation += 1;
      bootPromise = null;
      listenersAttached = false;
      hasConnectedOnce = false;
      latestTopPush = null;
      newestStamp = null;
      wholeStamp = null;
      subscriptions.dispose();
      deps.store.getState().reset();
    },
    fetchMoversTop50,
    /** Hub subscriptions held now (three while booted). */
    subscriptionCount: () => subscriptions.size,
  };
}

export type MarketSnapshotService = ReturnType<typeof createMarketSnapshotService>;

/** The page's movers snapshot over the Portal client and the page's movers store; the signed-in root creates it. */
export function createPageMarketSnapshotService(): MarketSnapshotService {
  return createMarketSnapshotService({ ...defaultPageServiceDeps, store: useMoversSnapshotStore, diagnostics: startupSnapshotDiagnostics });
}

// Module-level: a named late-bound slot, which the signed-in root binds.
/** Where the chart tab loads the movers when it picks its first instrument; the signed-in root binds the service. */
export const marketSnapshotBoot = createSlot<Pick<MarketSnapshotService, 'bootMarketSnapshot'>>('marketSnapshot.boot', {
  bootMarketSnapshot: async () => undefined,
});
