// Decides how market data is refreshed: by hub events, by waiting for the hub, or by REST polling
// (outside strict live-data mode only), and publishes that decision as diagnostics.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { getHubStatus } from '../../core/hubClient';
import { canonicalHubEventName } from '../../core/hubEvents';
import { hubParserDiagnostics, type HubParserSnapshot } from '../../core/hubPayloadParser';
import { ALL_HUB_EVENTS_KEY, type HubEventBatchHandler, type HubStatusHandler } from '../../core/SignalREventRouter';
import { liveDisplay, type LiveDisplayBootstrapper } from '../core/engineHooks';
import type { MarketEngineEventMap } from '../core/marketEngineEvents';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/scheduler';
import type { DataRefreshDiagnostics, RefreshMode } from './dataRefreshTypes';

export const POLLING_FALLBACK_INTERVAL_MS = 60_000;

const HUB_LOSS_STATUSES: ReadonlySet<HubStatus> = new Set(['disconnected', 'disconnecting', 'reconnecting']);

export type { DataRefreshDiagnostics, RefreshMode } from './dataRefreshTypes';

export type DiagnosticsListener = (diagnostics: DataRefreshDiagnostics) => void;

export interface DataRefreshCoordinatorDeps {
  hubClient: {
    isSignalRLive(): boolean;
    isSessionActive(): boolean;
    onDisconnect(listener: (reason: string) => void): Unsubscribe;
    onReconnect(listener: () => void): Unsubscribe;
  };
  router: {
    subscribeBatch(key: string, handler: HubEventBatchHandler): Unsubscribe;
    subscribeStatus(handler: HubStatusHandler): Unsubscribe;
  };
  isPortalBridgePresent(): boolean;
  getHubStatus(): Promise<HubStatus>;
  parserDiagnostics: { getSnapshot(): HubParserSnapshot };
  bus: { emit(name: 'DataRefreshDiagnosticsChanged', payload: MarketEngineEventMap['DataRefreshDiagnosticsChanged']): void };
  liveDisplay: LiveDisplayBootstrapper;
  clock: Clock;
  scheduler: Scheduler;
  console: Pick<Console, 'error'>;
}

export class DataRefreshCoordinator {
  private wired = false;
  private signalRStatus: HubStatus = 'disconnected';
  /** Status pushes heard: an answer to a status query asked before the latest push is older than it. */
  private statusPushes = 0;
  // Whether the hub's status has been heard (a push, an answer, the client live) since the start or a reset:
  // before that, 'disconnected' above is no news of the hub, and Portal mode is still connecting to it.
  private statusHeard = false;
  private refreshMode: RefreshMode = 'idle';
  private pollingFallbackActive = false;
  private portalModeActive = false;
  private eventEmitQueued = false;
  private lastPriceEventAt: number | null = null;
  private lastFeedEventAt: number | null = null;
  private lastMarketStatusEventAt: number | null = null;
  private lastReconnectAt: number | null = null;
  private lastDisconnectAt: number | null = null;
  private lastDisconnectReason: string | null = null;
  private bootstrapsStarted = 0;
  private bootstrapsCompleted = 0;
  private lastBootstrapReason: string | null = null;
  private liveDisplayBootstrapped = false;
  private strictPortalLiveData = true;
  private onStrictLiveDataLost: (() => void) | null = null;
  private hubWasConnected = false;
  private fallbackPollHandler: (() => unknown) | null = null;
  private fallbackTimer: TimerHandle | null = null;
  private readonly listeners = new Set<DiagnosticsListener>();
  private readonly wiring = createDisposables();
  /** Moves at every reset: a status answer or a bootstrap begun before it belongs to the ended session. */
  private generation = 0;

  constructor(private readonly deps: DataRefreshCoordinatorDeps) {}

  setStrictPortalLiveData(strict: boolean): void {
    this.strictPortalLiveData = strict;
  }

  setStrictLiveDataLostHandler(handler: (() => void) | null): void {
    this.onStrictLiveDataLost = handler;
  }

  setFallbackPollHandler(handler: (() => unknown) | null): void {
    this.fallbackPollHandler = handler;
  }

  getDiagnostics(): DataRefreshDiagnostics {
    this.reconcile();
    return this.buildDiagnostics();
  }

  onDiagnosticsChange(listener: DiagnosticsListener): Unsubscribe {
    this.listeners.add(listener);
    listener(this.getDiagnostics());
    return () => {
      this.listeners.delete(listener);
    };
  }

  isPollingFallbackActive(): boolean {
    return this.pollingFallbackActive;
  }

  isSignalRLive(): boolean {
    return this.refreshMode === 'signalr' && this.deps.hubClient.isSignalRLive();
  }

  shouldPollQuotes(): boolean {
    return !this.portalModeActive;
  }

  shouldPollMarketStatus(): boolean {
    return this.portalModeActive && !this.strictPortalLiveData && !this.isSignalRLive();
  }

  shouldUseAlertPolling(_intervalMs?: number): boolean {
    return this.portalModeActive ? !this.isSignalRLive() : true;
  }

  setPortalModeActive(active: boolean): void {
    this.portalModeActive = active;
    if (active) {
      this.refreshMode = 'connecting';
      this.syncFromHubClient();
    } else {
      this.refreshMode = 'local-provider';
      this.stopPolling();
      this.pollingFallbackActive = false;
    }
    this.emit();
  }

  ensureWired(): void {
    if (this.wired) return;
    this.wired = true;
    const { hubClient, router } = this.deps;
    this.wiring.add(hubClient.onDisconnect((reason) => this.hubLost(reason)));
    this.wiring.add(hubClient.onReconnect(() => this.connected('Reconnect')));
    this.wiring.add(router.subscribeStatus((status) => {
      this.statusPushes += 1;
      this.handleHubStatus(status);
    }));
    this.wiring.add(router.subscribeBatch(ALL_HUB_EVENTS_KEY, (events) => this.noteHubEvents(events)));
  }

  handleHubStatus(status: HubStatus): void {
    this.signalRStatus = status;
    this.statusHeard = true;
    switch (status) {
      case 'connected':
        this.connected('SignalRConnected');
        return;
      case 'connecting':
        this.refreshMode = 'connecting';
        break;
      case 'reconnecting':
        this.refreshMode = 'reconnecting';
        if (this.hubWasConnected) this.hubLost('SignalR reconnecting');
        break;
      case 'disconnected':
      case 'disconnecting':
        if (this.hubWasConnected) this.hubLost('SignalR disconnected');
        else if (this.portalModeActive && this.deps.hubClient.isSessionActive()) this.awaitHubOrPoll();
        else this.refreshMode = 'idle';
        break;
    }
    this.emit();
  }

  notifyPortalConnectComplete(): void {
    if (this.deps.hubClient.isSignalRLive()) {
      this.connected('InitialStartup');
      return;
    }
    if (this.portalModeActive) this.refreshMode = 'connecting';
    this.queryAndHandleStatus();
  }

  reset(): void {
    this.generation += 1;
    this.stopPolling();
    this.wiring.dispose();
    this.wired = false;
    this.signalRStatus = 'disconnected';
    this.statusHeard = false;
    this.pollingFallbackActive = false;
    this.portalModeActive = false;
    this.hubWasConnected = false;
    this.liveDisplayBootstrapped = false;
    this.bootstrapsStarted = 0;
    this.bootstrapsCompleted = 0;
    this.lastBootstrapReason = null;
    this.refreshMode = 'idle';
    this.emit();
  }

  // ---- internals

  private emit(): void {
    this.reconcile();
    const diagnostics = this.buildDiagnostics();
    for (const listener of [...this.listeners]) {
      try {
        listener(diagnostics);
      } catch (error) {
        this.deps.console.error('[DataRefreshCoordinator] diagnostics listener failed:', error);
      }
    }
    this.deps.bus.emit('DataRefreshDiagnosticsChanged', diagnostics);
  }

  private reconcile(): void {
    if (!this.portalModeActive && this.refreshMode !== 'local-provider' && this.refreshMode !== 'idle') {
      this.refreshMode = 'idle';
    }
    // A pushed loss outranks the hub client's live flag until the client has handled that push
    // itself: router subscribers run one after another, so either may hear of it first.
    if (this.deps.hubClient.isSignalRLive() && (!this.statusHeard || !HUB_LOSS_STATUSES.has(this.signalRStatus))) {
      if (this.refreshMode !== 'signalr') this.enterLiveMode();
      return;
    }
    // Waiting states belong to Portal mode; a running polling fallback stays as it is.
    if (!this.portalModeActive || this.refreshMode === 'polling-fallback') return;
    if (this.signalRStatus === 'reconnecting') {
      this.refreshMode = 'reconnecting';
      return;
    }
    if (this.deps.hubClient.isSessionActive() && (this.signalRStatus === 'connecting' || this.refreshMode === 'idle')) {
      this.refreshMode = 'connecting';
    }
  }

  private buildDiagnostics(): DataRefreshDiagnostics {
    return {
      signalRStatus: !this.statusHeard && this.portalModeActive ? 'connecting' : this.signalRStatus,
      refreshMode: this.refreshMode,
      pollingFallbackActive: this.pollingFallbackActive,
      lastPriceEventAt: this.lastPriceEventAt,
      lastFeedEventAt: this.lastFeedEventAt,
      lastMarketStatusEventAt: this.lastMarketStatusEventAt,
      lastReconnectAt: this.lastReconnectAt,
      lastDisconnectAt: this.lastDisconnectAt,
      lastDisconnectReason: this.lastDisconnectReason,
      bootstrapsStarted: this.bootstrapsStarted,
      bootstrapsCompleted: this.bootstrapsCompleted,
      lastBootstrapReason: this.lastBootstrapReason,
      parser: this.deps.parserDiagnostics.getSnapshot(),
    };
  }

  private enterLiveMode(): void {
    this.hubWasConnected = true;
    this.signalRStatus = 'connected';
    this.statusHeard = true;
    this.pollingFallbackActive = false;
    this.stopPolling();
    if (this.portalModeActive) this.refreshMode = 'signalr';
  }

  private connected(reason: string): void {
    this.enterLiveMode();
    this.lastReconnectAt = this.deps.clock.now();
    this.requestLiveDisplayBootstrap(reason);
    this.emit();
  }

  private requestLiveDisplayBootstrap(reason: string): void {
    if (this.liveDisplayBootstrapped) return;
    this.liveDisplayBootstrapped = true;
    this.bootstrapsStarted += 1;
    this.lastBootstrapReason = reason;
    this.emit();
    const generation = this.generation;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.deps.liveDisplay.bootstrapPortalLiveDisplayIfReady());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => this.deps.console.error('[DataRefreshCoordinator] live display bootstrap failed:', error))
      .finally(() => {
        if (generation !== this.generation) return;
        this.bootstrapsCompleted += 1;
        this.emit();
      });
  }

  private hubLost(reason: string): void {
    this.lastDisconnectAt = this.deps.clock.now();
    this.lastDisconnectReason = reason;
    this.liveDisplayBootstrapped = false;
    if (!this.portalModeActive) return;
    if (this.strictPortalLiveData) {
      this.pollingFallbackActive = false;
      this.stopPolling();
      this.refreshMode = /reconnect/i.test(reason) ? 'reconnecting' : 'connecting';
      if (this.hubWasConnected) {
        this.hubWasConnected = false;
        this.runStrictLostHandler();
      }
    } else {
      // The hub client's notice and the router's status push report the same loss: poll once for it.
      const alreadyPolling = this.pollingFallbackActive && this.fallbackTimer !== null;
      this.pollingFallbackActive = true;
      this.refreshMode = 'polling-fallback';
      if (!alreadyPolling) this.startPolling();
    }
    this.emit();
  }

  private runStrictLostHandler(): void {
    try {
      this.onStrictLiveDataLost?.();
    } catch (error) {
      this.deps.console.error('[DataRefreshCoordinator] strict live-data handler failed:', error);
    }
  }

  private startPolling(): void {
    this.stopPolling();
    const handler = this.fallbackPollHandler;
    if (!handler) return;
    const poll = () => {
      try {
        const result = handler();
        if (result instanceof Promise) {
          result.catch((error: unknown) => this.deps.console.error('[DataRefreshCoordinator] fallback poll failed:', error));
        }
      } catch (error) {
        this.deps.console.error('[DataRefreshCoordinator] fallback poll failed:', error);
      }
    };
    this.fallbackTimer = this.deps.scheduler.setInterval(poll, POLLING_FALLBACK_INTERVAL_MS);
    poll();
  }

  private stopPolling(): void {
    if (this.fallbackTimer === null) return;
    this.deps.scheduler.clearInterval(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  private syncFromHubClient(): void {
    const { hubClient } = this.deps;
    if (!this.deps.isPortalBridgePresent()) {
      this.refreshMode = 'idle';
      return;
    }
    if (hubClient.isSignalRLive()) {
      this.connected('InitialStartup');
      return;
    }
    if (hubClient.isSessionActive()) {
      this.awaitHubOrPoll();
      // Asked once, so an unheard status cannot stay "connecting" when the hub is in fact down.
      if (!this.statusHeard) this.queryAndHandleStatus();
      return;
    }
    this.queryAndHandleStatus();
  }

  /**
   * A session whose hub is not live: strict mode waits for the hub; otherwise REST polling carries the
   * data meanwhile, also when the hub never came up (a REST-only session would else never refresh).
   */
  private awaitHubOrPoll(): void {
    if (this.strictPortalLiveData) {
      this.pollingFallbackActive = false;
      this.stopPolling();
      this.refreshMode = 'connecting';
      return;
    }
    const alreadyPolling = this.pollingFallbackActive && this.fallbackTimer !== null;
    this.pollingFallbackActive = true;
    this.refreshMode = 'polling-fallback';
    if (!alreadyPolling) this.startPolling();
  }

  private queryAndHandleStatus(): void {
    const generation = this.generation;
    const pushes = this.statusPushes;
    // Asked before a reset, or overtaken by a push: taken now it would put back a status the hub has left.
    const stale = () => generation !== this.generation || pushes !== this.statusPushes;
    let pending: Promise<HubStatus>;
    try {
      pending = this.deps.getHubStatus();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (status) => {
        // After a reset it would count the hub as live (and its display bootstrapped) for the next session.
        if (!stale()) this.handleHubStatus(status);
      },
      () => {
        if (stale()) return;
        // No answer is no news either way; the hub counts as down until a push says otherwise.
        this.statusHeard = true;
        this.refreshMode = this.portalModeActive ? 'connecting' : 'idle';
        this.emit();
      },
    );
  }

  private noteHubEvents(events: readonly HubEvent[]): void {
    const now = this.deps.clock.now();
    let noted = false;
    for (let i = 0; i < events.length; i += 1) {
      const event = events[i]!;
      // Not counted in the parser's figures here: those count the events the parser reads, beside their ticks.
      const canonical = canonicalHubEventName(String(event?.method ?? ''));
      if (canonical === 'PriceUpdate') this.lastPriceEventAt = now;
      else if (canonical === 'MarketStatusUpdate') this.lastMarketStatusEventAt = now;
      else if (canonical === 'UserMarketFeedUpdate' || canonical === 'DashboardUpdate') this.lastFeedEventAt = now;
      else continue;
      noted = true;
    }
    // The listeners hear of the newest times once per delivery.
    if (!noted || this.eventEmitQueued) return;
    this.eventEmitQueued = true;
    queueMicrotask(() => {
      this.eventEmitQueued = false;
      this.emit();
    });
  }
}

/** The page's refresh coordinator over the hub price client, the event router and the market bus; the market compose creates it. */
export function createPageDataRefreshCoordinator(parts: Pick<DataRefreshCoordinatorDeps, 'hubClient' | 'router' | 'bus'>): DataRefreshCoordinator {
  return new DataRefreshCoordinator({
    hubClient: parts.hubClient,
    router: parts.router,
    isPortalBridgePresent: () => bridgeAccessors.isPortalBridgePresent(),
    getHubStatus,
    parserDiagnostics: hubParserDiagnostics,
    bus: parts.bus,
    liveDisplay,
    clock: systemClock,
    scheduler: systemScheduler,
    console,
  });
}
