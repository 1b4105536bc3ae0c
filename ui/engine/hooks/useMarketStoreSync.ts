// useMarketStoreSync keeps useMarketStore in step with the engine and the Portal data services: quote
// batches from the event bus, the feed, dashboard and scanner services after sign-in (reset at sign-out),
// the market-open flag against the IST clock, alert checks on Portal alert events, and the indices snapshot.
import { createDisposables } from '../../../common/disposables';
import { useEffect } from 'react';
import type { HubEvent, Unsubscribe } from '../../../common/bridgeTypes';
import { systemClock, type Clock } from '../../core/clock';
import { canonicalHubEventName, HUB_TOPICS } from '../../core/hubEvents';
import { unwrapPayloadLayers } from '../../core/hubPayloadParser';
import {
  getLiveQuoteEvents,
  recordDuplicateMergePrevented,
  recordLiveQuoteEvent,
  recordScannerRuntimeEvent,
  type LiveQuoteEvent,
  type ScannerTraceOptions,
  type TraceOptions,
  type TraceQuote,
} from '../../core/liveQuoteTrace';
import { isMarketOpenIst, isRecentQuoteUpdate, resolveMarketOpen } from '../../core/marketClock';
import { areQuotesEqual, useMarketStore, type MarketStore } from '../../core/marketStore';
import type { IndexQuote, QuoteTick, SectorRow } from '../../core/marketTypes';
import { exchangeSymbolKey, type ScanRecommendation } from '../../core/scannerValues';
import { recordStartupStage } from '../../core/startupDiagnostics';
import type { MarketEngineEventMap } from '../core/marketEngineEvents';
import { loadMarketIndicesSnapshot, saveMarketIndicesSnapshot, type MarketIndicesSnapshot } from './marketIndicesSnapshot';
import { marketRuntimeServices, type MarketRuntimeServices } from './marketRuntimeServices';
import { usePortalSessionFlags, type SessionFlags } from './useMarketEngine';
import { teardownPortalSession } from '../../core/portalSessionTeardown';
import { usePortalAuthStore } from '../../core/portalAuthStore';

export const QUOTE_BATCH_SUBSCRIBER_ID = 'useMarketStoreSync';
export const MARKET_OPEN_CHECK_MS = 30_000;
/** A failed feed load is tried again after this long (the Portal's restore probe runs at the same pace). */
export const FEED_BOOTSTRAP_RETRY_MS = 45_000;
/** Shown with the movers while the feed cannot be loaded; the widgets waiting for data say why. */
export const FEED_LOAD_FAILED_TEXT = 'Market data could not be loaded from ZOLK Portal. It is tried again every 45 seconds; check your internet connection if this stays.';
const SYNC_STAGE = 'useMarketStoreSync';
const MERGE_STAGE = 'useMarketStore.mergeQuotesBatch';
const BUS_STAGE = 'marketEventBus.emit';

export interface QuoteBatchSubscriberRecord {
  id: string;
  registeredAt: number;
  unregisteredAt: number | null;
}

export interface QuoteBatchSubscriptionDiagnostics {
  collectedAt: number;
  quotesBatchUpdated: {
    listenerCount: number;
    subscribers: QuoteBatchSubscriberRecord[];
    registeredAt: number | null;
    active: boolean;
  };
  droppedEvents: LiveQuoteEvent[];
  quotesBatchDroppedEvents: LiveQuoteEvent[];
  quotesBatchContinuedEvents: LiveQuoteEvent[];
}

export type QuotesBatchPayload = MarketEngineEventMap['QuotesBatchUpdated'];

export interface MarketStoreSyncDeps {
  marketStore: MarketStore;
  useSessionFlags(): SessionFlags;
  services: MarketRuntimeServices;
  bus: {
    on<K extends keyof MarketEngineEventMap>(name: K, handler: (payload: MarketEngineEventMap[K]) => void): Unsubscribe;
    getListenerCount(name: string): number;
  };
  refresh: { isSignalRLive(): boolean; getDiagnostics(): { refreshMode: string } };
  hubLive(): boolean;
  marketCache: { setSectors(sectors: readonly unknown[]): void };
  traces: {
    recordLiveQuoteEvent(stage: string, quote: TraceQuote, options?: TraceOptions): void;
    recordDuplicateMergePrevented(stage: string): void;
    getLiveQuoteEvents(): LiveQuoteEvent[];
    recordScannerRuntimeEvent(kind: string, phase: string, options?: ScannerTraceOptions): void;
  };
  recordStartupStage(stage: string, detail?: string, payload?: unknown): unknown;
  /** Loads and runs the sign-out teardown. */
  teardownPortalSession(): Promise<unknown>;
  /** The session store's flags now, not as last rendered. */
  isSignedInNow(): boolean;
  hub: {
    subscribeTopic(topic: string): Promise<unknown>;
    subscribeEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
    logMalformed(method: string, message: string, sample: unknown, reason: string): void;
  };
  marketClock: {
    isMarketOpenIst(now?: number): boolean;
    isRecentQuoteUpdate(lastUpdated: number | null | undefined, now?: number): boolean;
    resolveMarketOpen(flag: unknown, options?: { now?: number; hasRecentQuotes?: boolean }): boolean;
  };
  indices: {
    load(): MarketIndicesSnapshot | null;
    save(indices: readonly IndexQuote[], refreshedAt?: number): void;
  };
  timers: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  clock: Clock;
  console: Pick<Console, 'error'>;
}

const isEmptyRecord = (value: object) => {
  for (const _key in value) return false;
  return true;
};
// The store copies its optimistic overlay on every merge; an empty one is the same as another empty one.
const sameOverlay = (a: object, b: unknown) => a === b || (isEmptyRecord(a) && typeof b === 'object' && b !== null && isEmptyRecord(b));

function firstOf(list: readonly ScanRecommendation[]) {
  const first = list[0];
  return first ? { symbol: first.symbol, exchange: first.exchange, action: first.action } : { symbol: '*', exchange: '*', action: '—' };
}

export function createMarketStoreSync(deps: MarketStoreSyncDeps) {
  const { marketStore, services, traces } = deps;
  let currentSubscriber: QuoteBatchSubscriberRecord | null = null;
  const subscriberHistory: QuoteBatchSubscriberRecord[] = [];
  // What the last batch left in the store, and the tick objects it compared (see applyQuotesBatchToStore).
  const known: { ticks: unknown; optimistic: object | null; compared: WeakSet<QuoteTick>; held: Map<string, QuoteTick> | null } = {
    ticks: null,
    optimistic: null,
    compared: new WeakSet(),
    held: null,
  };

  function applyQuotesBatchToStore(batch: QuotesBatchPayload): void {
    const { dataService, dashboard } = services;
    // The quotes the batch changed when the engine names them, else every quote it carries.
    const incoming = batch.changed ?? batch.ticks;
    const last = incoming[incoming.length - 1];
    if (dataService.isStrictPortalLiveDataEnabled() && !dataService.isPortalServerLiveForTrading()) {
      if (last) {
        traces.recordLiveQuoteEvent(MERGE_STAGE, last, {
          outcome: 'skipped',
          subscriberCount: 0,
          detail: 'strict portal live gate — event blocked before mergeQuotesBatch',
        });
      }
      return;
    }
    const store = marketStore.getState();
    // A batch may carry every cached quote, mostly the same objects as last time. While nobody else has
    // written the store's quotes since our last batch, a tick object already compared is known equal to what
    // the store holds, and the key index of the store's quotes is still good.
    if (store.ticks !== known.ticks || !sameOverlay(store.optimisticQuotes, known.optimistic)) {
      known.compared = new WeakSet();
      known.held = null;
    }
    const kept: QuoteTick[] = [];
    // Named changes are fresh ticks, compared once here: remembering them would only fill the set (and the
    // collector's weak tables) at hub rates; a full list later compares them by content, to the same effect.
    const remember = batch.changed === undefined;
    for (const tick of incoming) {
      if (remember && known.compared.has(tick)) {
        traces.recordDuplicateMergePrevented(SYNC_STAGE);
        continue;
      }
      if (!known.held) {
        known.held = new Map();
        for (const t of store.ticks) known.held.set(exchangeSymbolKey(t.symbol, t.exchange), t);
      }
      const key = exchangeSymbolKey(tick.symbol, tick.exchange);
      const current = store.optimisticQuotes[key] ?? known.held.get(key);
      if (current && areQuotesEqual(current, tick)) traces.recordDuplicateMergePrevented(SYNC_STAGE);
      else {
        kept.push(tick);
        known.held.set(key, tick);
      }
      if (remember) known.compared.add(tick);
    }
    const dashboardSectors = dashboard.shouldUsePortalDashboard();
    const sectors = batch.sectors as SectorRow[];
    store.mergeQuotesBatch(kept, {
      isMarketOpen: batch.isMarketOpen,
      lastUpdated: batch.lastUpdated,
      ...(dashboardSectors ? {} : { sectors }),
    });
    if (!dashboardSectors && sectors.length > 0) {
      marketStore.getState().setSectors(sectors);
      dataService.mergeSnapshotSectors(sectors);
    }
    const after = marketStore.getState();
    known.ticks = after.ticks;
    known.optimistic = after.optimisticQuotes;
    dataService.mergeSnapshotTicks(after.getEffectiveTicks());
    if (deps.refresh.isSignalRLive()) services.alertMonitor.runCheck();
  }

  function getQuoteBatchSubscriptionDiagnostics(): QuoteBatchSubscriptionDiagnostics {
    const record = currentSubscriber ?? subscriberHistory[subscriberHistory.length - 1] ?? null;
    const events = traces.getLiveQuoteEvents();
    const batchEvents = events.filter((e) => e.stage === BUS_STAGE && (e.detail ?? '').includes('QuotesBatchUpdated'));
    return {
      collectedAt: deps.clock.now(),
      quotesBatchUpdated: {
        listenerCount: deps.bus.getListenerCount('QuotesBatchUpdated'),
        subscribers: record ? [{ ...record }] : [],
        registeredAt: record?.registeredAt ?? null,
        active: services.engine.isActive(),
      },
      droppedEvents: events.filter((e) => e.outcome === 'dropped'),
      quotesBatchDroppedEvents: batchEvents.filter((e) => e.outcome === 'dropped'),
      quotesBatchContinuedEvents: batchEvents.filter((e) => e.outcome === 'continued'),
    };
  }

  function getQuoteBatchSubscriberHistory(): QuoteBatchSubscriberRecord[] {
    return subscriberHistory.map((r) => ({ ...r }));
  }

  function hydrateFromOfflineSnapshot(): boolean {
    const snapshot = services.dataService.getLastSnapshot();
    if (!snapshot || snapshot.ticks.length === 0) return false;
    marketStore.getState().hydrateOfflineSnapshot({
      ticks: snapshot.ticks,
      sectors: snapshot.sectors,
      lastUpdated: snapshot.lastUpdated,
      isMarketOpen: snapshot.isMarketOpen,
    });
    return true;
  }

  function restoreIndicesSnapshot(): void {
    const snapshot = deps.indices.load();
    if (snapshot && marketStore.getState().marketIndices.length === 0) marketStore.getState().setMarketIndices(snapshot.indices);
  }

  function applyRefreshMode(mode: string): void {
    const store = marketStore.getState();
    store.setRefreshMode(mode);
    store.setSignalRLive(mode === 'signalr' || deps.hubLive());
  }

  function putPortalRecommendations(): ScanRecommendation[] {
    const list = services.portalScanner.getFlattenedRecommendations();
    marketStore.getState().setScanRecommendations(list);
    return list;
  }

  /** `alertChecks` false keeps Portal alert events from starting checks (a detached window). */
  function useMarketStoreSync({ alertChecks = true }: { alertChecks?: boolean } = {}): void {
    const { ready, isAuthenticated } = deps.useSessionFlags();
    const signedIn = ready && isAuthenticated;

    // Mount-only work: indices head start, offline snapshot, the quote batch bridge, the open-flag check
    // and the disconnect fallback.
    useEffect(() => {
      restoreIndicesSnapshot();
      hydrateFromOfflineSnapshot();

      const now = deps.clock.now();
      if (currentSubscriber) currentSubscriber.unregisteredAt = now;
      const record: QuoteBatchSubscriberRecord = { id: QUOTE_BATCH_SUBSCRIBER_ID, registeredAt: now, unregisteredAt: null };
      currentSubscriber = record;
      subscriberHistory.push(record);
      // A handler of its own per mount: the bus keeps a set, and one shared function would be removed for
      // every mount when the first of them unmounts.
      // The batches announced in one task reach the store once, when it ends: their changed quotes together
      // (a batch that names none stands for the whole list it carries), with the newest batch's flags.
      let mounted = true;
      let pending: { last: QuotesBatchPayload; changed: QuoteTick[] | undefined } | null = null;
      const offBus = deps.bus.on('QuotesBatchUpdated', (payload) => {
        if (pending) {
          pending.changed = pending.changed && payload.changed ? pending.changed.concat(payload.changed) : undefined;
          pending.last = payload;
          return;
        }
        pending = { last: payload, changed: payload.changed };
        queueMicrotask(() => {
          const batch = pending!;
          pending = null;
          if (!mounted) return;
          const { last } = batch;
          if (!batch.changed) {
            applyQuotesBatchToStore({ ticks: last.ticks, sectors: last.sectors, isMarketOpen: last.isMarketOpen, lastUpdated: last.lastUpdated });
            return;
          }
          const { changed } = batch;
          applyQuotesBatchToStore({
            changed,
            get ticks() {
              return last.ticks;
            },
            sectors: last.sectors,
            isMarketOpen: last.isMarketOpen,
            lastUpdated: last.lastUpdated,
          });
        });
      });
      const offBatch = () => {
        mounted = false;
        offBus();
      };

      const checkOpen = () => {
        const store = marketStore.getState();
        if (store.meta.isOffline) return;
        const open = deps.marketClock.resolveMarketOpen(store.meta.isMarketOpen, {
          hasRecentQuotes: deps.marketClock.isRecentQuoteUpdate(store.meta.lastUpdated),
        });
        if (open !== store.meta.isMarketOpen) store.setMarketOpen(open);
      };
      checkOpen();
      const timer = deps.timers.setInterval(checkOpen, MARKET_OPEN_CHECK_MS);

      const offDisconnected = deps.bus.on('ProviderDisconnected', () => {
        if (!hydrateFromOfflineSnapshot()) marketStore.getState().setOffline(true);
      });
      return () => {
        offBatch();
        offDisconnected();
        deps.timers.clearInterval(timer);
        record.unregisteredAt = deps.clock.now();
        if (currentSubscriber === record) currentSubscriber = null;
      };
    }, []);

    useEffect(() => {
      services.feed.setActive(signedIn);
      if (!signedIn) return;
      applyRefreshMode(deps.refresh.getDiagnostics().refreshMode);
    }, [signedIn]);

    // Engine events: subscribed for the whole signed-in session. The engine usually starts after the sign-in
    // change (its boot is asynchronous), and a subscription made only when it already ran would miss the hub
    // going live for the whole session. The bus is there before the engine runs, and quiet while it does not.
    useEffect(() => {
      if (!signedIn) return undefined;
      const { engine } = services;
      const offs = createDisposables();
      offs.add(engine.on('MarketStatusChanged', ({ isOpen }) => marketStore.getState().setMarketOpen(isOpen)));
      offs.add(engine.on('MoversUpdated', (movers) =>
        marketStore.getState().setMarketMovers({
          gainers: movers.gainers as QuoteTick[],
          losers: movers.losers as QuoteTick[],
          totalScanned: movers.totalScanned,
          totalQuoted: movers.totalQuoted,
          lastUpdated: movers.lastUpdated,
          isLoading: false,
          error: null,
        }),
      ));
      offs.add(engine.on('ScannerUpdated', ({ recommendations }) => {
        // The Portal scanner data service's list is the store's while it is in use (its subscription below).
        if (services.portalScanner.shouldUsePortalScanner()) return;
        if (recommendations.length > 0) marketStore.getState().setScanRecommendations(recommendations as ScanRecommendation[]);
      }));
      offs.add(engine.on('DataRefreshDiagnosticsChanged', (diagnostics) => applyRefreshMode(diagnostics.refreshMode)));
      return () => offs.dispose();
    }, [signedIn]);

    // The Portal data services: bootstrapped in the background after sign-in, reset at sign-out.
    useEffect(() => {
      const { feed, dashboard, portalScanner } = services;
      if (!signedIn) {
        deps.recordStartupStage('store_resets', 'logout or portal inactive — feed/dashboard/scanner reset');
        feed.reset();
        dashboard.reset();
        portalScanner.reset();
        // The scanner's subscription ended with the session, so its reset reaches the store from here.
        marketStore.getState().setScannerError(null);
        // Another window's account switch signs out and in again in one store call; this effect may run only
        // after that sign-in, and a teardown then would mark the new session as ending and keep its engine off.
        if (deps.isSignedInNow()) return undefined;
        void deps.teardownPortalSession().catch((error: unknown) => deps.console.error('[useMarketStoreSync] portal session teardown failed:', error));
        return undefined;
      }
      let cleaned = false;
      let retry: unknown = null;
      const bootstrap = async () => {
        retry = null;
        if (!feed.isAvailable()) return;
        restoreIndicesSnapshot();
        try {
          await Promise.all([dashboard.syncFeatureFlag(), portalScanner.syncFeatureFlag()]);
          await feed.refresh();
          if (cleaned) return;
          if (marketStore.getState().marketMovers.error === FEED_LOAD_FAILED_TEXT) marketStore.getState().setMarketMovers({ error: null });
          const list = putPortalRecommendations();
          deps.recordStartupStage('store_hydration', 'post-feed boot scanRecommendations synced');
          deps.recordStartupStage('scanner_store_state', 'scanner recommendations in market store', { count: list.length });
        } catch (error) {
          deps.console.error('[useMarketStoreSync] portal feed bootstrap failed:', error);
          if (cleaned) return;
          // Nothing else loads the feed again before a hub reconnect, which may never come while the hub is up.
          retry = deps.timers.setTimeout(() => void bootstrap(), FEED_BOOTSTRAP_RETRY_MS);
          if (!dashboard.shouldUseStandaloneDashboard()) {
            marketStore.getState().setMarketMovers({ isLoading: false, error: FEED_LOAD_FAILED_TEXT });
            return;
          }
          try {
            await dashboard.initialize();
            await dashboard.refresh();
          } catch (fallbackError) {
            deps.console.error('[useMarketStoreSync] dashboard fallback failed:', fallbackError);
          }
        }
      };
      void bootstrap();

      const offDashboard = dashboard.subscribe((patch) => {
        const store = marketStore.getState();
        if (patch.marketMovers) store.setMarketMovers(patch.marketMovers);
        if (patch.sectors) {
          deps.marketCache.setSectors(patch.sectors);
          store.setSectors([...patch.sectors]);
        }
        if (patch.marketIndices && patch.marketIndices.length > 0) {
          store.setMarketIndices(patch.marketIndices);
          deps.indices.save(patch.marketIndices);
        }
        if (patch.marketBreadth) store.setMarketBreadth(patch.marketBreadth);
      });
      const offFeed = feed.subscribe((event) => {
        if (typeof event.setMarketOpen === 'boolean') marketStore.getState().setMarketOpen(event.setMarketOpen);
        if (event.scanRecommendations) putPortalRecommendations();
      });
      const offScanner = portalScanner.subscribe((state) => {
        const recommendations = services.portalScanner.getFlattenedRecommendations();
        marketStore.getState().applyScannerBatch({
          recommendations,
          moverRecommendations: [...state.sections.gainers, ...state.sections.losers],
          sections: state.sections,
          lastUpdated: state.lastUpdated,
          isRunning: state.isLoading,
          error: state.error,
        });
        const first = firstOf(recommendations);
        traces.recordScannerRuntimeEvent('ScannerUpdate', 'rendered', {
          ...first,
          itemCount: recommendations.length,
          detail: 'useMarketStore.scanner',
        });
        const global = [...state.sections.gainers, ...state.sections.losers];
        traces.recordScannerRuntimeEvent('GlobalScannerUpdate', 'rendered', {
          ...firstOf(global),
          itemCount: global.length,
          detail: 'useMarketStore.scanner.sections',
        });
        const personal = [
          ...state.sections.watchlist,
          ...state.sections.markedStocks,
          ...state.sections.openPositions,
          ...state.sections.pendingOrders,
        ];
        traces.recordScannerRuntimeEvent('PersonalScannerUpdate', 'rendered', {
          ...firstOf(personal),
          itemCount: personal.length,
          detail: 'useMarketStore.scanner.sections',
        });
      });
      return () => {
        cleaned = true;
        if (retry !== null) deps.timers.clearTimeout(retry);
        offDashboard();
        offFeed();
        offScanner();
      };
    }, [signedIn]);

    // Portal alert events start an alert check; the topic stays subscribed after cleanup. A refusal is not asked
    // again: the event's body is never read, and the same local check runs on each live quote batch (and on the
    // polling job when the hub is not live), so a refused topic only loses an earlier run of it.
    useEffect(() => {
      if (!signedIn || !alertChecks) return undefined;
      void deps.hub.subscribeTopic(HUB_TOPICS.ALERTS).catch((error: unknown) => deps.console.error('[useMarketStoreSync] alerts topic subscribe failed:', error));
      return deps.hub.subscribeEvent('AlertUpdate', (event) => {
        if (canonicalHubEventName(event.method) !== 'AlertUpdate') return;
        if (!Array.isArray(event.args) || event.args.length === 0 || event.args[0] === undefined || event.args[0] === null) {
          deps.hub.logMalformed(event.method, 'AlertUpdate missing args', event.args, 'null-body');
          return;
        }
        const body = unwrapPayloadLayers(event.args[0]).value;
        if (body === undefined || body === null || (typeof body === 'object' && Object.keys(body).length === 0)) {
          deps.hub.logMalformed(event.method, 'Alert body empty after unwrap', event.args[0], 'unwrap-failed');
          return;
        }
        services.alertMonitor.runCheck();
      });
    }, [signedIn, alertChecks]);

    useEffect(() => {
      if (!signedIn) return undefined;
      return services.signals.onSignalUpdate(() => void services.signalStoreSync.syncSignalsToAppStore());
    }, [signedIn]);
  }

  return {
    applyQuotesBatchToStore,
    getQuoteBatchSubscriptionDiagnostics,
    getQuoteBatchSubscriberHistory,
    useMarketStoreSync,
  };
}

export type MarketStoreSync = ReturnType<typeof createMarketStoreSync>;

/** The engine's bus and cache, the live chain's refresh state and the hub events the sync reads; the market compose hands them. */
export type PageMarketStoreSyncDeps = Pick<MarketStoreSyncDeps, 'bus' | 'refresh' | 'hubLive' | 'marketCache' | 'hub'>;

/** The layout's store sync over the page's stores, traces and timers; the market compose creates it. */
export function createPageMarketStoreSync(deps: PageMarketStoreSyncDeps): MarketStoreSync {
  return createMarketStoreSync({
    ...deps,
    marketStore: useMarketStore,
    useSessionFlags: usePortalSessionFlags,
    services: marketRuntimeServices,
    traces: { recordLiveQuoteEvent, recordDuplicateMergePrevented, getLiveQuoteEvents, recordScannerRuntimeEvent },
    recordStartupStage: (stage, detail, payload) => void recordStartupStage(stage, detail, payload),
    teardownPortalSession: () => teardownPortalSession(),
    isSignedInNow: () => {
      const { ready, isAuthenticated } = usePortalAuthStore.getState();
      return ready && isAuthenticated;
    },
    marketClock: { isMarketOpenIst, isRecentQuoteUpdate, resolveMarketOpen },
    indices: { load: loadMarketIndicesSnapshot, save: saveMarketIndicesSnapshot },
    timers: {
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: systemClock,
    console,
  });
}

/** Where no signed-in services are wired: nothing to keep in step. */
export const noMarketStoreSync: MarketStoreSync['useMarketStoreSync'] = () => {};

/** Where no signed-in services are wired, the diagnostics ask a sync that was never started. */
export function unwiredQuoteBatchSubscription(): QuoteBatchSubscriptionDiagnostics {
  throw new Error('The market store sync is not started: the signed-in services are not wired above this page');
}
