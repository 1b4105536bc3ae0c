// The Portal risk, recommendation and signal services: each gates its provider by a feature flag, turns
// connect and load failures into a kept reason, a console warning and empty results, restores itself after
// a hub reconnect, and forgets everything at sign-out so the next account starts empty.
import { createSessionSlot } from '../../common/disposables';
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { ScanRecommendation } from '../core/scannerValues';
import { readFeatureFlag } from '../core/featureFlagRead';
import { messageOf } from '../../common/messageOf';
import type { SymbolRef } from '../core/symbols';
import { mapBotSignalCandidates } from './analysisNormalizers';
import type { BotSignalCandidate, ProcessedSignal, RiskDecision, TradeSignal } from './analysisTypes';
import type { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import type { LoadRequest, PortalRecommendationProvider, PortalRiskProvider, PortalSignalProvider } from './portalAnalysisProviders';
import {
  applySizeFactor,
  assessAllocationWith,
  createRiskOverlay,
  entrySizeFrom,
  validateEntryRiskWith,
  type AllocationAnswer,
  type AllocationRequest,
  type EntryCandidate,
  type EntryRiskAnswer,
  type EntryRiskRequest,
  type EntrySize,
  type RiskOverlaid,
} from './riskOverlay';
import { repeatsWithoutTime, type SignalHistory } from './signalHistory';

export type FeatureFlagName = 'usePortalRisk' | 'usePortalRecommendations' | 'usePortalSignals';

/**
 * Flags arrive as unknown, so nothing here reads them directly; readFeatureFlag interprets the
 * answer.
 */
export interface AnalysisServiceDeps {
  fetchFeatureFlags(): Promise<unknown>;
  console: Pick<Console, 'warn' | 'info'>;
}

/**
 * What differs between the services as plain data: tag prefixes the base class's log lines,
 * subject fills their wording, and restoreRequest is the load made after a reconnect in place of
 * whatever the page first asked for.
 */
interface ServiceConfig {
  flag: FeatureFlagName;
  tag: string;
  subject: string;
  restored: string;
  restoreRequest: LoadRequest;
}

/**
 * The part of a provider that the base class drives. Loading is left out because each provider
 * names it differently, so subclasses bridge it through load().
 */
interface ProviderLike<L> {
  connect(): Promise<void>;
  disconnect(): void;
  clear(): void;
  onUpdate(listener: (list: L) => void): Unsubscribe;
  subscribe(symbols?: readonly SymbolRef[]): Promise<void>;
  setUnavailableHandler(handler: ((reason: string) => void) | null): void;
  setReconnectedHandler(handler: (() => void) | null): void;
}


abstract class PortalAnalysisService<P extends ProviderLike<L>, L extends readonly unknown[]> {
  /**
   * True until the first sync, so getters called before initialize() already read the provider.
   */
  protected usePortalFlag = true;
  protected lastUnavailableReason: string | null = null;
  /**
   * Page listeners, kept apart from the single provider registration below: attaching again or
   * signing out leaves them registered.
   */
  private readonly listeners = new Set<(list: L) => void>();
  private readonly providerListener = createSessionSlot();

  constructor(
    readonly provider: P,
    protected readonly deps: AnalysisServiceDeps,
    private readonly config: ServiceConfig,
  ) {}

  protected abstract load(request: LoadRequest): Promise<L>;
  protected abstract empty(): L;

  /**
   * Reads the flag in 'opt-out' mode and keeps the answer, which the getters then use
   * synchronously until the next sync.
   */
  async syncFeatureFlag(): Promise<boolean> {
    this.usePortalFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), this.config.flag, 'opt-out');
    return this.usePortalFlag;
  }

  shouldUsePortal(): boolean {
    return this.usePortalFlag;
  }

  /**
   * Constantly false, since no second provider is ever switched to; getLastFallbackReason()
   * therefore reports why Portal was unavailable, not that something replaced it.
   */
  isPortalFallbackActive(): boolean {
    return false;
  }

  getLastFallbackReason(): string | null {
    return this.lastUnavailableReason;
  }

  getActiveProviderName(): string {
    return 'portal';
  }

  /**
   * Runs at the end of each initialize() and again after a restored connection. Going through one
   * slot and two single-handler setters keeps repeated calls from delivering an update several
   * times.
   */
  private attachProvider(): void {
    this.providerListener.replace(this.provider.onUpdate((list) => this.notify(list)));
    this.provider.setUnavailableHandler((reason) => {
      this.lastUnavailableReason = reason;
      this.deps.console.warn(`${this.config.tag} Portal ${this.config.subject} unavailable: ${reason}`);
    });
    // The promise is dropped on purpose: restore() catches connect and load failures itself.
    this.provider.setReconnectedHandler(() => void this.restore());
  }

  /**
   * Does not reject when connect() fails; the reason is kept and warned about instead. Callers
   * therefore cannot tell from the promise alone whether Portal is connected.
   */
  async initialize(): Promise<void> {
    await this.syncFeatureFlag();
    if (this.usePortalFlag) {
      try {
        await this.provider.connect();
        this.lastUnavailableReason = null;
      } catch (error) {
        this.lastUnavailableReason = messageOf(error) || `Portal ${this.config.subject} connect failed`;
        this.deps.console.warn(`${this.config.tag} Portal ${this.config.subject} connect failed: ${this.lastUnavailableReason}`);
      }
    }
    // Attached even after a failed connect, so that a later reconnect reported by the provider can
    // still run restore().
    this.attachProvider();
  }

  /**
   * Shared body of the public initial loads. A connect failure does not stop it: load() is still
   * tried, and if it succeeds the connect reason stays readable.
   */
  protected async initialLoad(request: LoadRequest, subscribeSymbols: readonly SymbolRef[] | undefined): Promise<L> {
    await this.initialize();
    if (!this.usePortalFlag) return this.empty();
    try {
      const list = await this.load(request);
      // Subscribing comes before notifying, and a rejection here discards the loaded list: the
      // caller gets an empty one and no listener is called by this method.
      await this.provider.subscribe(subscribeSymbols);
      this.notify(list);
      return list;
    } catch (error) {
      // An error with an empty message still leaves a readable reason, because || falls through to
      // the fixed text.
      this.lastUnavailableReason = messageOf(error) || `Portal ${this.config.subject} load failed`;
      this.deps.console.warn(`${this.config.tag} Portal ${this.config.subject} load failed: ${this.lastUnavailableReason}`);
      return this.empty();
    }
  }

  /**
   * Uses the flag as last synced, without fetching it again. The loaded list is not passed to
   * notify() here, so page listeners hear of it only through the provider's own onUpdate.
   */
  private async restore(): Promise<void> {
    this.lastUnavailableReason = null;
    if (!this.usePortalFlag) return;
    try {
      await this.provider.connect();
      this.attachProvider();
      this.deps.console.info(`${this.config.tag} ${this.config.restored}`);
      await this.load(this.config.restoreRequest);
    } catch (error) {
      this.deps.console.warn(`${this.config.tag} Portal ${this.config.subject} restore failed:`, messageOf(error) || 'unknown error');
    }
  }

  protected notify(list: L): void {
    // Iterates over a copy so a listener may add or remove listeners while being called; one added
    // during the pass first hears the next update. The try inside the loop keeps one throwing
    // listener from silencing those after it.
    for (const listener of [...this.listeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn(`${this.config.tag} update listener failed:`, error);
      }
    }
  }

  /**
   * Listeners sit in a Set, so registering the same function twice calls it once, and the first
   * unsubscribe removes it for both.
   */
  protected listen(listener: (list: L) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Sign-out: the provider disconnects and forgets its records; a failure here is ignored. */
  async teardownPortalSession(): Promise<void> {
    // Released before the records are cleared, so emptying the provider does not reach page
    // listeners as an update.
    this.providerListener.release();
    this.lastUnavailableReason = null;
    try {
      this.provider.clear();
    } catch {
      // Nothing to undo.
    }
    // Stands after the swallowed catch so a subclass drops its own state even when the provider's
    // clear() throws.
    this.clearOwnState();
  }

  /**
   * Hook for state held outside the provider; a subclass with none keeps this empty body.
   */
  protected clearOwnState(): void {}
}

// ---- risk

export class RiskService extends PortalAnalysisService<PortalRiskProvider, RiskDecision[]> {
  /**
   * Two overlays because each remembers its last rows and output list. With a shared one,
   * alternating between recommendations and signals would overwrite that memory and produce new
   * objects every time.
   */
  private readonly recommendationOverlay = createRiskOverlay<ScanRecommendation>((row) => row.action);
  private readonly signalOverlay = createRiskOverlay<TradeSignal>((row) => row.type);

  constructor(
    provider: PortalRiskProvider,
    deps: AnalysisServiceDeps,
    private readonly registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'resolveCanonical' | 'stabilizeList'>,
  ) {
    super(provider, deps, {
      flag: 'usePortalRisk',
      tag: '[RiskService]',
      subject: 'risk',
      restored: 'Restored Portal risk decisions after reconnect',
      restoreRequest: { limit: 100, status: 'ACTIVE' },
    });
  }

  protected load(request: LoadRequest): Promise<RiskDecision[]> {
    return this.provider.loadDecisions(request);
  }

  protected empty(): RiskDecision[] {
    return [];
  }

  /**
   * The same symbols narrow both the load and the subscription; without them subscribe() receives
   * undefined.
   */
  loadInitialDecisions(request: LoadRequest = {}): Promise<RiskDecision[]> {
    return this.initialLoad(request, request.symbols);
  }

  onRiskUpdate(listener: (decisions: RiskDecision[]) => void): Unsubscribe {
    return this.listen(listener);
  }

  /**
   * With the flag off the answer is empty whatever the provider still holds, and getDecision()
   * likewise gives null.
   */
  getDecisions(symbols?: readonly SymbolRef[] | null): RiskDecision[] {
    return this.usePortalFlag ? this.provider.getDecisions(symbols) : [];
  }

  getDecision(symbol: string, exchange: string, side?: string | null): RiskDecision | null {
    return this.usePortalFlag ? this.provider.getDecision(symbol, exchange, side) : null;
  }

  /**
   * With the flag off the caller's own array comes back, cast but not copied, so it must not be
   * mutated and its rows gain no riskScore.
   */
  applyRiskToRecommendations<T extends ScanRecommendation>(list: readonly T[]): RiskOverlaid<T>[] {
    if (!this.usePortalFlag) return list as T[];
    return this.recommendationOverlay.apply(list, this.provider.getDecisions()) as RiskOverlaid<T>[];
  }

  applyRiskToSignals<T extends TradeSignal>(list: readonly T[]): RiskOverlaid<T>[] {
    if (!this.usePortalFlag) return list as T[];
    const decisions = this.provider.getDecisions();
    // No decisions means the input list is returned before the registry is involved.
    if (!decisions.length) return list as T[];
    // map() makes a new array even when the overlay answered its earlier one, so stabilizeList()
    // decides last which array is returned. Both registry calls use the same 'overlay' scope.
    const overlaid = this.signalOverlay.apply(list, decisions).map((signal) => this.registry.resolveCanonical(signal, 'overlay'));
    return this.registry.stabilizeList(overlaid, 'overlay') as RiskOverlaid<T>[];
  }

  /**
   * Without a decision, which includes the flag being off, every amount is 0. With a suggested
   * quantity of 10.9, entry 100, stop 95 and no required capital, the answer is 10 units, an order
   * value of 1000 and a risk of 50.
   */
  calculateEntrySize({ candidate }: { candidate: EntryCandidate }): EntrySize {
    return entrySizeFrom(this.getDecision(candidate.symbol, candidate.exchange, candidate.side), candidate);
  }

  /**
   * Levels from the decision win over those in the request. For a price of 100, stop 95 and target
   * 110 the ratio is 10 / 5 = 2.
   */
  validateEntryRisk(request: EntryRiskRequest): EntryRiskAnswer {
    return validateEntryRiskWith(this.getDecision(request.symbol, request.exchange, request.side), request);
  }

  assessAllocation(request: AllocationRequest): AllocationAnswer {
    // Answered before any lookup, so an engaged switch gives its own reason even with the flag off
    // or no decision present.
    if (request.bot?.killSwitch) return assessAllocationWith(null, request);
    // No side is passed, as the request carries none. With 5000 used, 5000 required and a reserve
    // of 1000, the sum 11000 exceeds an allocation of 10000 and is refused.
    return assessAllocationWith(this.getDecision(request.symbol, request.exchange), request);
  }

  applySizeFactor(quantity: number, factor: number): number {
    // The bare name is the imported function, not this method, so there is no recursion. A
    // quantity of 10 at factor 0.55 gives 5.
    return applySizeFactor(quantity, factor);
  }

  /**
   * Forgets rows overlaid with the last account's decisions, so they cannot be handed out again
   * for matching rows of the next one.
   */
  protected override clearOwnState(): void {
    this.recommendationOverlay.clear();
    this.signalOverlay.clear();
  }
}

// ---- recommendations

export class RecommendationService extends PortalAnalysisService<PortalRecommendationProvider, ScanRecommendation[]> {
  constructor(provider: PortalRecommendationProvider, deps: AnalysisServiceDeps) {
    super(provider, deps, {
      flag: 'usePortalRecommendations',
      tag: '[RecommendationService]',
      subject: 'recommendations',
      restored: 'Restored Portal recommendations after reconnect',
      restoreRequest: { limit: 100, status: 'ACTIVE' },
    });
  }

  protected load(request: LoadRequest): Promise<ScanRecommendation[]> {
    return this.provider.loadRecommendations(request);
  }

  protected empty(): ScanRecommendation[] {
    return [];
  }

  loadInitialRecommendations(request: LoadRequest = {}): Promise<ScanRecommendation[]> {
    return this.initialLoad(request, request.symbols);
  }

  onRecommendationUpdate(listener: (list: ScanRecommendation[]) => void): Unsubscribe {
    return this.listen(listener);
  }

  getRecommendations(symbols?: readonly SymbolRef[] | null): ScanRecommendation[] {
    return this.usePortalFlag ? this.provider.getRecommendations(symbols) : [];
  }

  /**
   * Initializes on every scan, so the flag is read afresh. A failed connect does not stop the
   * scan; failures give an empty list and a kept reason, without a warning from this catch.
   */
  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<ScanRecommendation[]> {
    try {
      await this.initialize();
      if (!this.usePortalFlag) return [];
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.provider.scanItems({ items });
    } catch (error) {
      this.lastUnavailableReason = messageOf(error) || 'Portal recommendations scan failed';
      return [];
    }
  }
}

// ---- processed signals

export class SignalService extends PortalAnalysisService<PortalSignalProvider, TradeSignal[]> {
  constructor(
    provider: PortalSignalProvider,
    deps: AnalysisServiceDeps,
    private readonly history: SignalHistory,
    private readonly registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'reset'>,
  ) {
    // Unlike the risk and recommendation services, the restore request names no status.
    super(provider, deps, {
      flag: 'usePortalSignals',
      tag: '[SignalService]',
      subject: 'signals',
      restored: 'Restored Portal processed signals after reconnect',
      restoreRequest: { limit: 100 },
    });
  }

  protected load(request: LoadRequest): Promise<TradeSignal[]> {
    return this.provider.loadSignals(request);
  }

  protected empty(): TradeSignal[] {
    return [];
  }

  /** Subscribes every cached symbol, whatever the request names. */
  loadInitialSignals(request: LoadRequest = {}): Promise<TradeSignal[]> {
    return this.initialLoad(request, undefined);
  }

  onSignalUpdate(listener: (list: TradeSignal[]) => void): Unsubscribe {
    return this.listen(listener);
  }

  getSignals(symbols?: readonly SymbolRef[] | null): TradeSignal[] {
    return this.usePortalFlag ? this.provider.getSignals(symbols) : [];
  }

  getAISignals(symbols?: readonly SymbolRef[] | null): ProcessedSignal[] {
    return this.usePortalFlag ? this.provider.getAISignals(symbols) : [];
  }

  /** This page's signals of one instrument, cached and stored, newest first. */
  getSignalHistory(symbol: string, exchange = 'NSE'): ProcessedSignal[] {
    // With the flag off this is empty, and the history consists of stored signals alone.
    const cached = this.getAISignals([{ symbol, exchange } as SymbolRef]);
    const seen = new Set<string>();
    const out: ProcessedSignal[] = [];
    for (const signal of cached) {
      // The update time is part of the key, so two updates of one id are separate entries. The
      // null character keeps the parts distinct: id "a1" with time 2 cannot equal "a" with time
      // 12.
      seen.add(`${signal.id}\u0000${signal.updatedAt}`);
      out.push(signal);
    }
    for (const signal of this.history.forSymbol(symbol, exchange)) {
      const key = `${signal.id}\u0000${signal.updatedAt}`;
      // Stored signals are dropped on an exact key match, or when repeatsWithoutTime() matches
      // them to a cached one; they are not compared that way with each other.
      if (seen.has(key) || cached.some((current) => repeatsWithoutTime(current, signal))) continue;
      seen.add(key);
      out.push(signal);
    }
    // Sorts the local array, so the provider's list keeps its order. On equal timestamps the
    // stable sort leaves cached signals ahead of stored ones.
    return out.sort((a, b) => b.timestamp - a.timestamp);
  }

  /**
   * Passes no symbols, so candidates are not narrowed to an instrument.
   */
  getBotSignalCandidates(): BotSignalCandidate[] {
    return mapBotSignalCandidates(this.getAISignals());
  }

  /**
   * Same contract as the recommendation scan: failures become an empty list and a kept reason.
   */
  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<TradeSignal[]> {
    try {
      await this.initialize();
      if (!this.usePortalFlag) return [];
      return await this.provider.scanItems({ items });
    } catch (error) {
      this.lastUnavailableReason = messageOf(error) || 'Portal signals scan failed';
      return [];
    }
  }

  /**
   * Both live outside the provider, so its clear() does not reach them.
   */
  protected override clearOwnState(): void {
    this.history.clear();
    this.registry.reset();
  }
}
