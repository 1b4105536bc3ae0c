// The facade pages and hooks use for market data: Portal market mode from the feature flags, the strict
// live-data policy (nothing shown as live unless the hub is), the user's manual disconnect, ticks, candles
// and status through the engine (or the legacy service), and the offline snapshot in the host's cache file.
// How the connection is described to pages lives in connectionDescriptions.ts.
import { messageOf } from '../../../common/messageOf';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { signedInAccountOf } from '../../core/accountAppData';
import { systemClock } from '../../core/clock';
import { pageGlobals } from '../../core/desktopPresence';
import { marketClock } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { MarketStatusInfo, QuoteTick, SectorRow } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { marketEngineBootTrace } from '../core/bootTrace';
import { enginePorts, type PortalServerStatusInput } from '../core/enginePorts';
import type { DataServiceDiagnosticsView } from '../core/marketEngineStartup';
import { systemScheduler } from '../core/scheduler';
import { ChangeListeners } from './changeListeners';
import {
  describeMarketConnection,
  describeMarketDataSource,
  describePortalConnection,
  portalServerStatusInput,
  type MarketModeView,
} from './connectionDescriptions';
import type { DataServiceDeps } from './dataServiceDeps';
import {
  DESKTOP_MARKET_DISABLED,
  PlaceholderMarketProvider,
  PORTAL_MARKET_NOT_ENABLED,
  PORTAL_MARKET_NOT_ENABLED_SHORT,
  PORTAL_PROVIDER_NAME,
  type ActiveConnection,
  type MarketConnectionStatus,
  type PortalConnectionSummary,
} from './marketConnectionTypes';
import { OfflineSnapshotStore, SNAPSHOT_SAVE_INTERVAL_MS, type OfflineMarketSnapshot, type SnapshotSaveResult } from './offlineMarketSnapshot';
import { isPortalMarketDataEnabled, isStrictPortalLiveData } from '../../core/portalFeatureFlags';
import { createMarketStoreHydration } from './QuoteManager';
import type { MarketCache } from '../providers/MarketCache';

export * from './marketConnectionTypes';
export { parseOfflineSnapshot, SNAPSHOT_SAVE_INTERVAL_MS, type OfflineMarketSnapshot, type SnapshotSaveResult } from './offlineMarketSnapshot';
export type { DataServiceDeps } from './dataServiceDeps';

/**
 * Shared by the enter, return and exception calls of one sync, so the trace entries of a run carry
 * the same stage name.
 */
const SYNC_STAGE = 'DataService.syncPortalMarketMode';
/**
 * Used when a caller leaves out the count; an explicit 0 is passed on as 0, since a default
 * parameter replaces undefined and nothing else.
 */
const DEFAULT_CANDLE_COUNT = 50;


/**
 * Two kinds of state meet here: the flags read by the sync (portal mode, strict policy) and what
 * happened in the session (manual disconnect, was live, offline). The manual disconnect outranks
 * the flags: while it is set, ticks, cached ticks and candles answer empty even with portal mode
 * on. The offline flag describes what is shown and is written from many methods, so a change to
 * one path should be checked against enforceStrictLiveDataPolicy, which reads it to decide on a
 * bootstrap.
 */
export class DataService {
  private readonly provider = new PlaceholderMarketProvider();
  /**
   * The string annotation matters: inferred as the literal 'portal', the comparisons in
   * isBrokerProvider would not compile. The field is readonly, so the type stays 'portal' for the
   * life of the service.
   */
  private readonly providerType: string = 'portal';
  private offlineMode = false;
  private readonly snapshots: OfflineSnapshotStore;
  private portalMarketActive = false;
  /**
   * Set by disconnectProvider, cleared by clearManualDisconnect and reconnectPortalMarket. Neither
   * a flag sync nor connect() lifts it.
   */
  private manualDisconnect = false;
  private activeConnection: ActiveConnection = 'none';
  /**
   * Starts strict, so the gates already hold before the first sync has read the flag.
   */
  private strictPortalLiveData = true;
  /**
   * Remembers that the hub has been live, so that a loss can be told from a hub that has not come
   * up yet. It stays true while a lost connection is recovering and turns false once the loss
   * counts as final.
   */
  private portalServerWasLive = false;
  /** The live display bootstrap's last read of the market feed succeeded. */
  private feedRead = false;
  private readonly listeners: ChangeListeners<'connection' | 'status' | 'fallback'>;
  /**
   * The sync now running, or null. Ticks, candles, status and connect all start with a sync, and
   * overlapping calls wait on this one promise.
   */
  private syncPortalMarketModeInFlight: Promise<boolean> | null = null;
  // Offline snapshot writes: one at a time, at most one per interval.

  constructor(private readonly deps: DataServiceDeps) {
    this.snapshots = new OfflineSnapshotStore({
      getGlobals: deps.getGlobals,
      // Asked through a function on each use, not captured at construction, because the signed-in
      // account can change while the service lives.
      accountId: () => deps.accountId(),
      clock: deps.clock,
      marketHours: { isMarketOpenIst: (time) => marketClock.isMarketOpenIst(time), isSameIstDay: (a, b) => marketClock.isSameIstDay(a, b) },
      scheduler: deps.scheduler,
      console: deps.console,
      saveIntervalMs: deps.snapshotSaveIntervalMs ?? SNAPSHOT_SAVE_INTERVAL_MS,
    });
    this.listeners = new ChangeListeners(['connection', 'status', 'fallback'], (error) => deps.console.error('[DataService] listener failed:', error));
    // Lets the coordinator trigger the same policy check that the sync runs. The arrow keeps
    // `this` bound to the service.
    deps.coordinator.setStrictLiveDataLostHandler(() => this.enforceStrictLiveDataPolicy());
  }

  // ---- Portal market mode and the strict live-data policy

  syncPortalMarketMode(): Promise<boolean> {
    // Joining the running sync gives each caller the same answer, and the same rejection if it
    // fails.
    if (this.syncPortalMarketModeInFlight) return this.syncPortalMarketModeInFlight;
    const run = this.runSyncPortalMarketMode().finally(() => {
      // Runs on success and on failure, so a failed sync is not remembered and the next call tries
      // again. The identity test keeps an older run from clearing a newer one.
      if (this.syncPortalMarketModeInFlight === run) this.syncPortalMarketModeInFlight = null;
    });
    this.syncPortalMarketModeInFlight = run;
    return run;
  }

  /**
   * Reads the flags in sequence and applies them before enforcing the policy. A failure is traced
   * and thrown on, so a caller that awaits the sync outside a try rejects as well.
   */
  private async runSyncPortalMarketMode(): Promise<boolean> {
    const { deps } = this;
    deps.bootTrace.bootTraceEnter(SYNC_STAGE);
    try {
      await deps.ports.legacy.syncFeatureFlag();
      const enabled = await deps.isPortalMarketDataEnabled();
      this.portalMarketActive = enabled;
      this.strictPortalLiveData = await deps.isStrictPortalLiveData();
      // The coordinator gets the same value the service has just stored, so both work under one
      // policy.
      deps.coordinator.setStrictPortalLiveData(this.strictPortalLiveData);
      // Claims the connection when nothing holds it; an existing 'desktop' or 'portal' stays as it
      // is. After a manual disconnect the sync must not make the portal look active again.
      if (this.portalMarketActive && this.activeConnection === 'none' && !this.manualDisconnect) this.activeConnection = 'portal';
      // Has to follow the assignments above: the live check builds its input from these very
      // fields and would otherwise judge by the previous flags.
      this.enforceStrictLiveDataPolicy();
      deps.bootTrace.bootTraceReturn(
        SYNC_STAGE,
        this.portalMarketActive,
        JSON.stringify({ enabled, portalOnly: true, manualDisconnect: this.manualDisconnect }),
      );
      return this.portalMarketActive;
    } catch (error) {
      deps.bootTrace.bootTraceException(SYNC_STAGE, error);
      throw error;
    }
  }

  isStrictPortalLiveDataEnabled(): boolean {
    return this.strictPortalLiveData;
  }

  getPortalServerStatusInput(): PortalServerStatusInput {
    // Built afresh on each call from the current fields, so a caller should ask again after a
    // change and not hold on to the result.
    return portalServerStatusInput(this.modeView(), this.deps);
  }

  /** The market mode as the connection descriptions read it. */
  private modeView(): MarketModeView {
    return {
      portalMarketActive: this.portalMarketActive,
      strictPortalLiveData: this.strictPortalLiveData,
      manualDisconnect: this.manualDisconnect,
      offlineMode: this.offlineMode,
      activeConnection: this.activeConnection,
    };
  }

  isPortalServerLiveForTrading(): boolean {
    return this.deps.ports.statusTexts.isPortalServerLive(this.getPortalServerStatusInput());
  }

  isLiveDataRecovering(): boolean {
    return this.deps.ports.statusTexts.isLiveDataRecovering(this.getPortalServerStatusInput());
  }

  /**
   * Moves between live, recovering and lost. First live check: was-live is false, so a bootstrap
   * starts; the second finds was-live true and offline false and starts none. A recovering loss
   * sets offline but keeps was-live, so the next live check bootstraps again because of offline. A
   * final loss clears the store and was-live, and further checks then stop at the early return.
   */
  enforceStrictLiveDataPolicy(): void {
    if (!this.strictPortalLiveData) return;
    const store = this.deps.store.getState();
    if (this.isPortalServerLiveForTrading()) {
      // Must be worked out before the next two assignments, which overwrite both values it reads.
      const needsBootstrap = this.offlineMode || !this.portalServerWasLive;
      this.portalServerWasLive = true;
      this.offlineMode = false;
      if (store.meta.isOffline) store.setOffline(false);
      if (needsBootstrap) {
        // This method is synchronous and does not wait for the bootstrap. The catch is needed
        // because nobody else holds the promise, and a failure would surface as an unhandled
        // rejection.
        void this.bootstrapPortalLiveDisplayIfReady().catch((error: unknown) =>
          this.deps.console.warn('[DataService] live display bootstrap failed:', error),
        );
      }
      return;
    }
    // Nothing has been shown as live yet, so there is nothing to withdraw and no one to notify.
    if (!this.portalServerWasLive) return;
    if (this.isLiveDataRecovering()) {
      // Prices stay on screen, marked offline, while the hub comes back.
      this.offlineMode = true;
      // Passes the time of the last quote, not of the loss, so kept prices show their true age.
      // The clock steps in when no time is held. With an empty tick list there is nothing to mark.
      if (store.ticks.length > 0) store.setOffline(true, store.meta.lastUpdated ?? this.deps.clock.now());
    } else {
      // Clearing this makes the final loss a one-time event: the next check while the hub is still
      // down returns early and does not clear the store again.
      this.portalServerWasLive = false;
      store.clearLiveData();
      this.offlineMode = true;
    }
    this.notifyMarketConnectionChange();
    this.notifyPortalMarketStatus();
  }

  async bootstrapPortalLiveDisplayIfReady(): Promise<void> {
    // Checked here too, because the method is public and can be called without going through the
    // policy.
    if (!this.isPortalServerLiveForTrading()) return;
    const { deps } = this;
    this.offlineMode = false;
    // Nothing cached: the time of the last quote held stays (none stays none), or freshness lines call nothing fresh.
    if (!deps.hydrateMarketStoreFromCache()) deps.store.getState().setOffline(false);
    // Back after a loss whose replay restored every missed event: the feed read before it still holds.
    const feedStillCurrent = this.feedRead && deps.hubClient.isRestoredSinceLoss();
    // Skips the refresh only when both hold: an earlier read succeeded and the hub client reports
    // itself restored since the loss. With feedRead false the feed is read again even after a full
    // restore.
    if (deps.ports.feed.isFeedInUse() && !feedStillCurrent) {
      // Dropped before the request, so a refresh that fails leaves it false and the next bootstrap
      // retries.
      this.feedRead = false;
      try {
        await deps.ports.feed.refreshQuietly();
        this.feedRead = true;
        // Taken after the refresh has resolved, so the store receives recommendations from the
        // feed just read.
        deps.store.getState().setScanRecommendations(deps.ports.feed.flattenedScannerRecommendations() as ScanRecommendation[]);
      } catch (error) {
        // A feed failure ends here: quotes can be shown without it, and the status listeners below
        // are still told.
        deps.console.warn('[DataService] Portal feed bootstrap skipped:', error);
      }
    }
    this.notifyPortalMarketStatus();
  }

  // ---- ticks, candles, status

  async getLiveTicks(refs: readonly SymbolRef[] = []): Promise<QuoteTick[]> {
    const { deps } = this;
    // Comes before any sync or request, so a user who disconnected causes no traffic by asking for
    // ticks.
    if (this.manualDisconnect) {
      this.offlineMode = true;
      return [];
    }
    // Judges by the flags of the last sync. Before the first one portal mode is still false, so
    // the call goes past this gate and can reach the sync further down.
    if (this.strictPortalLiveData && this.portalMarketActive && !this.isPortalServerLiveForTrading()) {
      // A hub that has not been live yet leaves the offline flag alone; only the loss of a live
      // hub counts as going offline.
      if (this.portalServerWasLive) this.offlineMode = true;
      return [];
    }
    if (deps.engine.isActive()) {
      // Also covers an active engine while portal mode is false, which the gate above lets
      // through.
      if (this.strictPortalLiveData && !this.isPortalServerLiveForTrading()) return [];
      const cached = deps.engine.getQuotes(refs);
      if (cached.length > 0) return cached;
      // Under the strict policy an empty engine cache is answered as empty; the poll below is for
      // the relaxed mode.
      if (this.strictPortalLiveData) return [];
      return deps.engine.pollQuotesNow();
    }
    // Reached only with the engine inactive. It can change the portal mode and the strict flag, so
    // the lines after it read the fields again.
    await this.syncPortalMarketMode();
    if (this.usesPortalMarketPath()) {
      try {
        const ticks = await deps.ports.legacy.loadInitialQuotes(refs);
        // The status read is settled on its own: if it fails, the market counts as open and the
        // ticks already loaded are kept instead of falling into the catch.
        const isOpen = await deps.ports.legacy.getMarketStatus().then((status) => status.isOpen, () => true);
        if (ticks.length > 0) return this.keepLiveTicks(ticks, isOpen);
        // Older ticks from the legacy cache may stand in for an empty first load only when the
        // strict policy is off.
        if (!this.strictPortalLiveData) {
          const cached = deps.ports.legacy.getCachedTicks(refs);
          if (cached.length > 0) return this.keepLiveTicks(cached, isOpen);
        }
      } catch (error) {
        deps.console.warn('[DataService] Portal market ticks failed:', error);
        // A failed load may mean the hub is gone, so the policy is checked at once, before the
        // fallback is activated. The method then goes on to the snapshot and does not throw.
        this.enforceStrictLiveDataPolicy();
        // An error without message text still gives the fallback a reason: an empty string is
        // falsy, so 'portal_ticks_failed' is used.
        deps.ports.fallback.activateFallback(messageOf(error) || 'portal_ticks_failed');
      }
    }
    const snapshot = this.snapshots.get();
    // The last resort, for the relaxed mode only. Handing out snapshot ticks sets the offline
    // flag, so pages can tell them from live ones.
    if (!this.strictPortalLiveData && snapshot && snapshot.ticks.length > 0) {
      this.offlineMode = true;
      return snapshot.ticks;
    }
    return [];
  }

  private keepLiveTicks(ticks: QuoteTick[], isOpen: boolean): QuoteTick[] {
    this.offlineMode = false;
    // Replaces the ticks as a whole but carries the sectors over, since this load brings none;
    // without the carry-over each tick load would empty the sector list.
    this.snapshots.set({ ticks, sectors: this.snapshots.get()?.sectors ?? [], lastUpdated: this.deps.clock.now(), isMarketOpen: isOpen });
    // Not awaited, so the caller gets its ticks without waiting for the file.
    void this.saveToCache();
    return ticks;
  }

  /**
   * Synchronous, so it cannot refresh the flags: it relies on the last sync, or on the strict
   * default before one. Under the strict policy a hub that is not live yields an empty list, even
   * if quotes are cached.
   */
  getCachedPortalTicks(refs?: readonly SymbolRef[]): QuoteTick[] {
    if (this.manualDisconnect) return [];
    if (this.strictPortalLiveData && !this.isPortalServerLiveForTrading()) return [];
    return this.deps.engine.isActive() ? this.deps.engine.getQuotes(refs) : this.deps.ports.legacy.getCachedTicks(refs);
  }

  async getCandles(symbol: string, exchange: string, interval: string, count = DEFAULT_CANDLE_COUNT, options?: unknown): Promise<unknown[]> {
    const { deps } = this;
    if (this.manualDisconnect) return [];
    // Outside the try below, so an engine failure reaches the caller, whereas a legacy failure
    // becomes an empty list plus the fallback. The options go to the engine path alone.
    if (deps.engine.isActive()) return deps.engine.getCandles(symbol, exchange, interval, count, options);
    await this.syncPortalMarketMode();
    if (!this.usesPortalMarketPath()) return [];
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch.
      return await deps.ports.legacy.getCandles(symbol, exchange, interval, count);
    } catch (error) {
      deps.console.warn(`Portal chart fetch failed for ${symbol}:`, error);
      deps.ports.fallback.activateFallback(messageOf(error) || 'portal_candles_failed');
      return [];
    }
  }

  async getMarketStatus(): Promise<MarketStatusInfo> {
    const { deps } = this;
    const snapshot = this.snapshots.get();
    // Recent quotes are evidence for an open market. They are taken from the snapshot, so without
    // a snapshot, or with one that has no ticks, this is false.
    const recent = snapshot !== null && snapshot.ticks.length > 0 && marketClock.isRecentQuoteUpdate(snapshot.lastUpdated, deps.clock.now());
    // Each exit goes through this helper, so the raw flag is weighed against clock and quotes in
    // the same way. The resolved isOpen is spread last and replaces the one in the base; other
    // fields of the base survive.
    const answer = (flag: unknown, base: Partial<MarketStatusInfo> = {}): MarketStatusInfo =>
      ({ ...base, isOpen: marketClock.resolveMarketOpen(flag, { now: deps.clock.now(), hasRecentQuotes: recent }) }) as MarketStatusInfo;
    // Answered before the sync, from the snapshot's flag, which is undefined when there is no
    // snapshot.
    if (this.manualDisconnect) return answer(snapshot?.isMarketOpen);
    await this.syncPortalMarketMode();
    if (!this.usesPortalMarketPath()) return answer(snapshot?.isMarketOpen);
    const engineActive = deps.engine.isActive();
    try {
      const status = engineActive ? await deps.quoteProvider.getMarketStatus() : await deps.ports.legacy.getMarketStatus();
      return answer(status.isOpen, status);
    } catch {
      // A failed read does not reject: the flag comes from the quote manager while the engine is
      // active, otherwise from the snapshot. The choice uses the engine state from before the
      // request.
      return answer(engineActive ? deps.quoteManager.getIsMarketOpen() : snapshot?.isMarketOpen);
    }
  }

  // ---- connection descriptions

  getPortalConnectionSummary(): PortalConnectionSummary {
    return describePortalConnection(this.modeView(), this.deps);
  }

  getMarketConnectionStatus(): MarketConnectionStatus {
    return describeMarketConnection(this.modeView(), this.deps, this.provider, this.providerType);
  }

  getMarketDataSourceDisplay(): unknown {
    return describeMarketDataSource(this.modeView(), this.deps);
  }

  // ---- connection control

  async connectPortalMarket(): Promise<void> {
    const { deps } = this;
    await this.syncPortalMarketMode();
    // Thrown before anything is disconnected, so a refused connect leaves the existing connection
    // in place.
    if (!this.portalMarketActive) throw new Error(PORTAL_MARKET_NOT_ENABLED);
    // Must come before the portal is made active: it releases a 'desktop' connection to 'none' and
    // notifies the listeners.
    await this.disconnectDesktopMarket({ keepSnapshot: true });
    this.activeConnection = 'portal';
    this.clearManualDisconnect();
    // Has to come after clearManualDisconnect, which turns the automatic fallback on; in the other
    // order it would end up enabled for this session.
    deps.ports.legacy.setAutoFallbackEnabled(false);
    deps.ports.legacy.resetPortalFallbackState();
    if (deps.engine.isActive()) await deps.engine.reconnectPortalQuotes();
    else await deps.ports.legacy.connect();
    // Reached only when the connect resolved; if it throws, the offline flag keeps its former
    // value.
    this.offlineMode = false;
    this.warnOnDualPath();
    this.notifyMarketConnectionChange();
  }

  async reconnectPortalMarket(): Promise<void> {
    const { deps } = this;
    // Lifted before the sync, because the sync does not claim the connection while a manual
    // disconnect stands.
    this.manualDisconnect = false;
    await this.syncPortalMarketMode();
    if (!this.portalMarketActive) throw new Error(PORTAL_MARKET_NOT_ENABLED_SHORT);
    this.activeConnection = 'portal';
    deps.ports.fallback.reset();
    this.offlineMode = false;
    if (deps.engine.isActive()) await deps.engine.reconnectPortalQuotes();
    else {
      await deps.ports.legacy.connect();
      // Follows the legacy connect, so the restore is tried on a connection that has already been
      // asked for.
      await deps.ports.legacy.tryRestorePortal();
    }
    this.warnOnDualPath();
    this.notifyMarketConnectionChange();
  }

  async disconnectPortalMarket(): Promise<void> {
    // The session's feed read ends with it: the next session reads its own.
    this.feedRead = false;
    // So does the snapshot of its account's instruments (the file keeps it, for that account only).
    this.snapshots.forget();
    await this.deps.ports.legacy.disconnect();
    // Undoes the setting made by connectPortalMarket. The manual flag is not touched here, so a
    // later connect() may go ahead, unlike after disconnectProvider.
    this.deps.ports.legacy.setAutoFallbackEnabled(true);
    if (this.activeConnection === 'portal') this.activeConnection = 'none';
    this.notifyMarketConnectionChange();
  }

  /**
   * The lasting disconnect asked for by the user. The snapshot is written first, then live fetches
   * are blocked before the transports close, so none starts during the wait. The manual flag set
   * at the end is what makes connect() return at once from then on.
   */
  async disconnectProvider(): Promise<void> {
    if (this.snapshots.get()) await this.saveToCache();
    this.deps.ports.legacy.setLiveFetchBlocked(true);
    this.deps.ports.legacy.resetPortalFallbackState();
    await this.disconnect();
    this.offlineMode = true;
    this.manualDisconnect = true;
  }

  /**
   * Takes back the fetch block and the flag set by disconnectProvider. It opens no connection; the
   * caller does that.
   */
  clearManualDisconnect(): void {
    this.manualDisconnect = false;
    this.deps.ports.legacy.setLiveFetchBlocked(false);
    this.deps.ports.legacy.resetPortalFallbackState();
    this.deps.ports.legacy.setAutoFallbackEnabled(true);
  }

  /**
   * Throws synchronously and returns no promise, so a catch chained to the call would not see the
   * error; it needs a try.
   */
  connectDesktopMarket(): never {
    throw new Error(DESKTOP_MARKET_DISABLED);
  }

  async disconnectDesktopMarket(options: { keepSnapshot?: boolean } = {}): Promise<void> {
    // Only an explicit false skips the save; leaving the option out saves just as true does.
    if (options.keepSnapshot !== false && this.snapshots.get()) await this.saveToCache();
    await this.provider.disconnect();
    // A portal connection is left alone, so closing the desktop side cannot drop it.
    if (this.activeConnection === 'desktop') this.activeConnection = 'none';
    this.notifyMarketConnectionChange();
  }

  async connect(): Promise<void> {
    // An automatic connect must not override the user; connectPortalMarket and
    // reconnectPortalMarket are the ways back.
    if (this.manualDisconnect) return;
    await this.syncPortalMarketMode();
    if (this.portalMarketActive) {
      // When the engine may deliver quotes, the legacy service gives up delivery, so that a tick
      // does not arrive by two paths.
      if (this.isMarketEngineEligible()) await this.deps.ports.legacy.releaseQuoteDelivery();
      else await this.deps.ports.legacy.connect();
      this.offlineMode = false;
    } else {
      this.offlineMode = true;
    }
  }

  /**
   * Closes both transports but leaves the mode fields, the snapshot and the listeners alone;
   * callers set the state that fits their case.
   */
  async disconnect(): Promise<void> {
    await this.deps.ports.legacy.disconnect();
    await this.provider.disconnect();
  }

  private warnOnDualPath(): void {
    // Reports the overlap and changes nothing; both connect paths call it once their connection is
    // up.
    if (this.deps.engine.isActive() && this.deps.ports.legacy.isQuoteDeliveryActive()) {
      this.deps.console.warn('[DataService] Dual quote path: Market Engine and legacy MarketService are both connected.');
    }
  }

  // ---- offline snapshot

  /** After every quote batch the store applied: the snapshot follows in memory; the file is written throttled. */
  mergeSnapshotTicks(ticks: readonly QuoteTick[]): Promise<void> {
    // A failed status read counts as open.
    return this.snapshots.mergeTicks(ticks, () => this.getMarketStatus().then((status) => status.isOpen, () => true));
  }

  mergeSnapshotSectors(sectors: readonly SectorRow[]): void {
    this.snapshots.mergeSectors(sectors);
  }

  /** Writes the snapshot now (a pending throttled write is folded into this one); answers what happened. */
  saveToCache(): Promise<SnapshotSaveResult> {
    return this.snapshots.save();
  }

  /** Writes a pending throttled save at once (before the page goes away). */
  flushSnapshot(): Promise<void> {
    return this.snapshots.flush();
  }

  async loadFromCache(): Promise<boolean> {
    if (this.manualDisconnect) return false;
    if (!(await this.snapshots.load())) return false;
    // Data from the file is not live, so a successful load sets the offline flag. When nothing
    // could be loaded the flag keeps its value.
    this.offlineMode = true;
    return true;
  }

  async clearCache(): Promise<void> {
    this.snapshots.forget();
    this.offlineMode = false;
    // The engine holds quotes of its own, which would otherwise still be served after the snapshot
    // is gone.
    if (this.deps.engine.isActive()) this.deps.engine.invalidate('all');
    await this.snapshots.clearFile();
  }

  getLastSnapshot(): OfflineMarketSnapshot | null {
    return this.snapshots.get();
  }

  // ---- state

  isOfflineMode(): boolean {
    return this.offlineMode;
  }
  setOfflineMode(value: boolean): void {
    // Sets the field alone: the store is not marked and no listener runs. With the strict policy
    // on, true also makes the next live check run the bootstrap and reset it.
    this.offlineMode = value;
  }
  isManuallyDisconnected(): boolean {
    return this.manualDisconnect;
  }
  usesPortalMarketPath(): boolean {
    // The common test for the portal route: the flag must be on and the user must not have
    // disconnected. Most gates in this class build on it.
    return !this.manualDisconnect && this.portalMarketActive;
  }
  isPortalMarketActive(): boolean {
    return this.usesPortalMarketPath();
  }
  isLiveMarketProvider(): boolean {
    // Ignores the manual disconnect, unlike usesPortalMarketPath: with portal mode on and the user
    // disconnected this is true and the other false.
    return this.portalMarketActive;
  }
  shouldPreferLiveFetch(): boolean {
    return this.usesPortalMarketPath();
  }
  shouldPollLiveQuotes(): boolean {
    return !this.usesPortalMarketPath();
  }
  isMarketEngineEligible(): boolean {
    return this.manualDisconnect ? false : this.usesPortalMarketPath();
  }
  isDesktopEngineEligible(): boolean {
    return false;
  }
  isConnected(): boolean {
    if (this.manualDisconnect || !this.usesPortalMarketPath()) return false;
    // The quote provider answers as soon as its session has started, even if the engine is not
    // active yet; before that the legacy service is asked.
    if (this.deps.quoteProvider.isSessionStarted() || this.deps.engine.isActive()) return this.deps.quoteProvider.isConnected();
    return this.deps.ports.legacy.isConnected();
  }
  canFetchCharts(): boolean {
    // Depends on the host bridge, not on the portal flag, so it can be true while portal mode is
    // off.
    return !this.manualDisconnect && Boolean(this.deps.getGlobals().portalBridge);
  }
  isChartLive(): boolean {
    if (!this.usesPortalMarketPath()) return false;
    // Asks whether delivery has been started, not whether the link is up at this moment;
    // isConnected covers the latter.
    return this.deps.engine.isActive() ? this.deps.quoteProvider.isSessionStarted() : this.deps.ports.legacy.isQuoteDeliveryActive();
  }
  getProviderName(): string {
    return PORTAL_PROVIDER_NAME;
  }
  getProviderType(): string {
    return this.providerType;
  }
  isBrokerProvider(): boolean {
    return this.providerType === 'zerodha' || this.providerType === 'upstox';
  }
  getInternalProvider(): PlaceholderMarketProvider {
    return this.provider;
  }
  getActiveMarketConnection(): ActiveConnection {
    return this.activeConnection;
  }
  isSmartFallbackActive(): boolean {
    return this.deps.ports.fallback.isOutageActive();
  }
  isPortalYahooFallbackActive(): boolean {
    return false;
  }
  ensureYahooFallbackForPortalOutage(): void {}
  isSwitchInProgress(): boolean {
    return false;
  }
  async switchProvider(): Promise<void> {
    await this.syncPortalMarketMode();
  }
  getVolumeData(symbol: string) {
    return { symbol, volume: 0, avgVolume: 0, spikeRatio: 1, timestamp: this.deps.clock.now() };
  }
  getSectorPerformance(): SectorRow[] {
    // Comes from the snapshot and so stays readable while offline; with no snapshot the list is
    // empty.
    return this.snapshots.get()?.sectors ?? [];
  }

  subscribeWebSocket(refs: readonly SymbolRef[], listener: (tick: QuoteTick) => void): Unsubscribe {
    // With the engine inactive nothing is registered, and a later start does not attach the
    // listener; the caller has to subscribe again.
    if (!this.deps.engine.isActive()) return () => {};
    // Keys are upper-cased on both sides, so a ref of 'abc' on 'xy' becomes 'ABC:XY' and matches a
    // tick in any casing. An empty list of refs means every tick.
    const wanted = new Set(refs.map((ref) => `${ref.symbol}:${ref.exchange}`.toUpperCase()));
    return this.deps.engine.on('QuoteUpdated', ({ tick }) => {
      if (wanted.size === 0 || wanted.has(`${tick.symbol}:${tick.exchange}`.toUpperCase())) listener(tick);
    });
  }

  // ---- diagnostics

  private diagnosticsView(): DataServiceDiagnosticsView {
    return {
      manualDisconnect: this.manualDisconnect,
      strictPortalLiveData: this.strictPortalLiveData,
      portalMarketActive: this.portalMarketActive,
      snapshotTickCount: this.snapshots.get()?.ticks.length ?? 0,
      isConnected: this.isConnected(),
      connectionSummary: this.getPortalConnectionSummary(),
    };
  }

  getMarketEngineStartupDiagnostics() {
    return this.deps.startup.getMarketEngineStartupDiagnostics(this.diagnosticsView());
  }

  getQuotePipelineDiagnostics() {
    return this.deps.startup.getQuotePipelineDiagnostics(this.diagnosticsView());
  }

  // ---- listeners

  onMarketConnectionChange(listener: () => void): Unsubscribe {
    return this.listeners.add('connection', listener);
  }
  onPortalMarketStatusChange(listener: () => void): Unsubscribe {
    return this.listeners.add('status', listener);
  }
  onPortalYahooFallback(listener: () => void): Unsubscribe {
    return this.listeners.add('fallback', listener);
  }

  notifyPortalMarketStatus(): void {
    // A status change counts as a connection change too, so all three listener groups run, the
    // status group first.
    this.listeners.call('status');
    this.notifyMarketConnectionChange();
  }

  notifyMarketConnectionChange(): void {
    this.listeners.call('connection');
    // Fallback listeners have no trigger of their own; they run with each connection change and
    // must read the current state themselves.
    this.listeners.call('fallback');
  }
}

/** What the market compose hands the page's data service besides the page's clock, timers, store and flags. */
export type DataServiceParts = Pick<DataServiceDeps, 'engine' | 'startup' | 'quoteProvider' | 'hubClient' | 'coordinator' | 'quoteManager'> & { cache: MarketCache };

/** The page's data service over the engine, its start-up, the live data chain and the engine cache; the market compose creates it. */
export function createPageDataService(parts: DataServiceParts): DataService {
  // Hydration gets the same store and clock as the service below, so cached quotes land in the
  // store the policy later marks offline or clears.
  const { hydrateMarketStoreFromCache } = createMarketStoreHydration({ cache: parts.cache, store: useMarketStore, clock: systemClock });
  return new DataService({
    getGlobals: pageGlobals,
    ports: enginePorts,
    engine: parts.engine,
    quoteProvider: parts.quoteProvider,
    hubClient: parts.hubClient,
    coordinator: parts.coordinator,
    quoteManager: parts.quoteManager,
    hydrateMarketStoreFromCache,
    store: useMarketStore,
    startup: parts.startup,
    isPortalMarketDataEnabled,
    isStrictPortalLiveData,
    bootTrace: marketEngineBootTrace,
    // Reads the auth store at call time, so the snapshot follows a sign-in or sign-out without a
    // new service.
    accountId: () => signedInAccountOf(usePortalAuthStore.getState()),
    clock: systemClock,
    scheduler: systemScheduler,
    console,
  });
}
