// While the scanner runs on the Portal, the scanner results the engine, the pages and the bots read come
// from the Portal's recommendation, signal and risk services: each update is merged into what the services
// hold, laid under the risk overlay, stored as the market cache's scanner results, announced on the event bus
// and published to the stores.
import { createDisposables } from '../../../common/disposables';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { MarketEngineEventMap, MarketEngineEventName } from '../core/marketEngineEvents';
import { mergeScanRecommendations, mergeScanSignals, type ScanSignalLike } from './scannerOrdering';

export interface ScannerResultsCache {
  getScannerResults<R = unknown, S = unknown>(): { recommendations: R[]; signals: S[]; fetchedAt: number } | null;
  setScannerResults<R, S>(recommendations: R[], signals: S[], fetchedAt: number): void;
}

export interface PortalScannerBridgeDeps<S extends ScanSignalLike> {
  /** The router's sync of the scanner, recommendation, signal and risk flags. */
  syncDomainFlags(): Promise<unknown>;
  shouldUsePortalScanner(): boolean;
  recommendations: {
    initialize(): Promise<unknown>;
    getRecommendations(): ScanRecommendation[];
    onRecommendationUpdate(listener: (list: ScanRecommendation[]) => void): Unsubscribe;
  };
  signals: {
    initialize(): Promise<unknown>;
    getSignals(): S[];
    onSignalUpdate(listener: (list: S[]) => void): Unsubscribe;
  };
  risk: {
    initialize(): Promise<unknown>;
    onRiskUpdate(listener: (decisions: unknown[]) => void): Unsubscribe;
    applyRiskToRecommendations(list: readonly ScanRecommendation[]): ScanRecommendation[];
    applyRiskToSignals(list: readonly S[]): S[];
  };
  cache: ScannerResultsCache;
  bus: { emit<K extends MarketEngineEventName>(name: K, payload: MarketEngineEventMap[K]): void };
  /** Copies the cached scanner results into the stores. */
  publishToStore(): void;
  /** Tells the bot engine new scanner results are out. */
  onMarketScanUpdate(): void;
  clock: { now(): number };
}

export class PortalScannerBridge<S extends ScanSignalLike = ScanSignalLike> {
  private active = false;
  private readonly portalListeners = createDisposables();
  // What the services hold, with the update in hand merged in, before any overlay: a new risk overlay is laid
  // over these, never over rows that already carry an earlier one (their reasons would pile up).
  private rawRecommendations: ScanRecommendation[] = [];
  private rawSignals: S[] = [];
  // Counts unbindings: a bind still waiting on the Portal when an unbind (the engine's stop at sign-out) or
  // a newer bind came binds nothing, or its listeners would write a finished session's results.
  private bindings = 0;

  constructor(private readonly deps: PortalScannerBridgeDeps<S>) {}

  isActive(): boolean {
    return this.active;
  }

  async bind(): Promise<void> {
    this.unbind();
    const binding = this.bindings;
    const current = () => binding === this.bindings;
    const { deps } = this;
    await deps.syncDomainFlags();
    if (!current() || !deps.shouldUsePortalScanner()) return;
    await deps.recommendations.initialize();
    await deps.signals.initialize();
    await deps.risk.initialize();
    if (!current()) return;
    this.portalListeners.add(deps.recommendations.onRecommendationUpdate((list) => {
      this.restartRaw();
      this.rawRecommendations = mergeScanRecommendations(this.rawRecommendations, list);
      this.applyPortalPayload(deps.risk.applyRiskToRecommendations(list), undefined);
    }));
    this.portalListeners.add(deps.signals.onSignalUpdate((list) => {
      this.restartRaw();
      this.rawSignals = mergeScanSignals(this.rawSignals, list);
      this.applyPortalPayload(undefined, deps.risk.applyRiskToSignals(list));
    }));
    this.portalListeners.add(deps.risk.onRiskUpdate(() => {
      this.restartRaw();
      if (!deps.cache.getScannerResults() && !this.rawRecommendations.length && !this.rawSignals.length) return;
      this.applyPortalPayload(deps.risk.applyRiskToRecommendations(this.rawRecommendations), deps.risk.applyRiskToSignals(this.rawSignals));
    }));
    const recommendations = deps.recommendations.getRecommendations();
    const signals = deps.signals.getSignals();
    this.rawRecommendations = mergeScanRecommendations([], recommendations);
    this.rawSignals = mergeScanSignals([], signals);
    if (recommendations.length || signals.length) {
      this.applyPortalPayload(
        recommendations.length ? deps.risk.applyRiskToRecommendations(recommendations) : undefined,
        signals.length ? deps.risk.applyRiskToSignals(signals) : undefined,
      );
    }
    this.active = true;
  }

  /**
   * Each update starts again from what the services hold now: they drop what the Portal closed or what has grown
   * too old, which lists merged update after update would keep. The cached results are no base for this either:
   * every update stores them again, so on a busy desk they never reach their expiry.
   */
  private restartRaw(): void {
    this.rawRecommendations = mergeScanRecommendations([], this.deps.recommendations.getRecommendations());
    this.rawSignals = mergeScanSignals([], this.deps.signals.getSignals());
  }

  unbind(): void {
    this.bindings += 1;
    this.portalListeners.dispose();
    this.active = false;
    this.rawRecommendations = [];
    this.rawSignals = [];
  }

  applyPortalPayload(recommendations?: readonly ScanRecommendation[], signals?: readonly S[]): void {
    const { deps } = this;
    // The base is what the services hold (the raw lists), under the overlay: an update of one list alone keeps
    // the other as the services have it, and a row the Portal closed is no longer there.
    const cached = {
      recommendations: deps.risk.applyRiskToRecommendations(this.rawRecommendations),
      signals: deps.risk.applyRiskToSignals(this.rawSignals),
    };
    const nextRecommendations = recommendations ? mergeScanRecommendations(cached.recommendations, recommendations) : cached.recommendations;
    const nextSignals = signals ? mergeScanSignals(cached.signals, signals) : cached.signals;
    if (!nextRecommendations.length && !nextSignals.length) return;
    const fetchedAt = deps.clock.now();
    deps.cache.setScannerResults(nextRecommendations, nextSignals, fetchedAt);
    deps.bus.emit('RecommendationsUpdated', { recommendations: nextRecommendations, fetchedAt });
    deps.bus.emit('SignalsUpdated', { signals: nextSignals, fetchedAt });
    deps.bus.emit('ScannerUpdated', { recommendations: nextRecommendations, signals: nextSignals, fetchedAt });
    deps.bus.emit('CacheUpdated', { domain: 'scanner' });
    deps.publishToStore();
    deps.onMarketScanUpdate();
  }
}
