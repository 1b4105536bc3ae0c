// The three Portal providers of the analysis services: each loads its records over one bridge method,
// follows its hub events, subscribes per-symbol hub topics, keeps a cache that forgets records older than a
// day or in an inactive status, and emits sorted lists that keep their identity while unchanged.
import { createDisposables } from '../../common/disposables';
import type { HubEvent, HubStatus, HubSubscribeResult, OkResult, PortalBridge, Unsubscribe } from '../../common/bridgeTypes';
import type { Clock } from '../core/clock';
import { MAX_STAMP_LEAD_MS } from '../../common/hubStamps';
import { canonicalHubEventName } from '../core/hubEvents';
import type { ScanRecommendation } from '../core/scannerValues';
import { isRecord } from '../../common/isRecord';
import { keptAwareKeySet, subscribeInChunks, unsubscribeInChunks } from '../core/chunkedHubSubscriptions';
import type { SymbolRef } from '../core/symbols';
import type { AnalysisNormalizers } from './analysisNormalizers';
import type { ProcessedSignal, Recommendation, RiskDecision, TradeSignal } from './analysisTypes';
import type { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import { buildRecommendationOutputs, buildSignalOutputs, scoreBiasRecommendations, scoreBiasSignals, stableSortedList } from './identityMerges';
import { recommendationFingerprint, signalFingerprint } from './identityMerges';
import { recommendationsEqual, signalsEqual } from './identityMerges';
import type { SignalHistory } from './signalHistory';

export const ANALYSIS_MAX_AGE_MS = 86_400_000;
export const PORTAL_BRIDGE_NOT_AVAILABLE = 'Portal bridge is not available';
export const NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
export const HUB_DISCONNECTED = 'Portal SignalR disconnected';
export const SESSION_ENDED = 'Signed out while loading';

export interface HubSubscriptionMeta {
  provider: string;
  subscriptionType: string;
}

export interface AnalysisProviderDeps {
  bridge: { isPortalBridgePresent(): boolean; getPortalBridge(): PortalBridge };
  clock: Clock;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<HubSubscribeResult>;
  unsubscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<OkResult>;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  normalizers: AnalysisNormalizers;
  console: Pick<Console, 'warn'>;
}

export interface LoadRequest {
  limit?: number;
  status?: string;
  symbols?: readonly SymbolRef[];
  [field: string]: unknown;
}

interface ProviderConfig {
  provider: string;
  subscriptionType: string;
  topic: string;
  subscribeFailed: string;
  expiredStatuses: ReadonlySet<string>;
}

const upperKey = (symbol: string, exchange: string): string => `${exchange}:${symbol}`.toUpperCase();

/** Connection, hub listeners, topic subscriptions and expiry, shared by the three providers. */
abstract class PortalAnalysisProvider<R extends { symbol: string; exchange: string; status: string; receivedAt: number; timeFromClock?: true }, L> {
  readonly name = 'portal';
  protected connected = false;
  protected readonly cache = new Map<string, R>();
  protected readonly subscribedKeys = new Set<string>();
  // Those the host only kept before its connect are asked again at each "connected" until the hub takes them.
  private readonly held = keptAwareKeySet<SymbolRef>(this.subscribedKeys);
  private readonly listeners = new Set<(list: L) => void>();
  private readonly hubListeners = createDisposables();
  private unavailable: ((reason: string) => void) | null = null;
  private reconnected: (() => void) | null = null;
  /** Kept across re-connects, so a status the hub repeats is not taken for a change. */
  private lastHubStatus: HubStatus | null = null;
  /** Counts sign-outs: a load that answers after one belongs to the session that ended. */
  private session = 0;
  /** The signed-in account at the last connect, when the session names it. */
  protected userId: string | null = null;
  /**
   * The newest time taken of each record id this session: a late or replayed update older than it (a reconnect's
   * replay, a REST list read before a hub update) is not taken, so it can neither replace the newer version nor
   * bring back one that has since expired or been rejected.
   */
  private readonly newestTimeById = new Map<string, number>();
  /** Ids whose newest time was passed by a record naming no readable time: that time itself is old now. */
  private readonly passedById = new Set<string>();

  constructor(
    protected readonly deps: AnalysisProviderDeps,
    protected readonly config: ProviderConfig,
  ) {}

  protected abstract eventKey: string;
  protected abstract timeOf(record: R): number;
  protected abstract onHubEvent(event: HubEvent): void;
  protected abstract emitList(): L;

  isConnected(): boolean {
    return this.connected;
  }

  setUnavailableHandler(handler: ((reason: string) => void) | null): void {
    this.unavailable = handler;
  }

  setReconnectedHandler(handler: (() => void) | null): void {
    this.reconnected = handler;
  }

  onUpdate(listener: (list: L) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A topic of its own the host only kept before this connect may have been refused there unseen. */
  protected askKeptTopics(): void {}

  async connect(): Promise<void> {
    const { bridge } = this.deps;
    if (!bridge.isPortalBridgePresent()) throw new Error(PORTAL_BRIDGE_NOT_AVAILABLE);
    const auth: unknown = await bridge.getPortalBridge().auth.getAuth();
    if (!isRecord(auth) || auth.isAuthenticated !== true) throw new Error(NOT_SIGNED_IN);
    const user = isRecord(auth.user) ? auth.user : null;
    this.userId = user && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : null;
    this.removeHubListeners();
    this.hubListeners.add(this.deps.subscribeHubEvent(this.eventKey, (event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status, restored) => {
      const previous = this.lastHubStatus;
      this.lastHubStatus = status;
      // Only a change to connected is a restore; a repeated status is not.
      if (status === 'connected' && previous !== 'connected') {
        const kept = this.held.kept();
        if (kept.length > 0) void this.subscribe(kept).catch(() => undefined);
        else this.askKeptTopics();
        if (!restored) this.reconnected?.();
      }
      else if (status === 'disconnected' && previous !== 'disconnected') this.unavailable?.(HUB_DISCONNECTED);
    }));
    await this.afterConnect();
    this.connected = true;
  }

  protected async afterConnect(): Promise<void> {}

  disconnect(): void {
    this.removeHubListeners();
    this.lastHubStatus = null;
    this.connected = false;
    this.held.clear();
  }

  /** Sign-out: everything this provider holds goes, so the next account starts empty. */
  clear(): void {
    this.session += 1;
    this.disconnect();
    this.cache.clear();
    this.newestTimeById.clear();
    this.passedById.clear();
    this.clearOutputs();
  }

  protected clearOutputs(): void {}

  private removeHubListeners(): void {
    this.hubListeners.dispose();
  }

  /**
   * Whether the record is at least as new as every one of its id taken so far; if so it becomes the newest.
   * One that names no time carries the time it reached us, by our own clock: it is taken as it
   * comes and not remembered, so a clock ahead of the Portal's cannot make the next stamped update look older.
   */
  protected isNewest(id: string, record: R): boolean {
    const time = this.timeOf(record);
    const newest = this.newestTimeById.get(id);
    // A stamp far ahead is taken like one that names no time: remembered, it would hold back every later update.
    // Either still came after all taken before it, so a replay of one of those cannot undo it (a rejection).
    if (record.timeFromClock || time > this.deps.clock.now() + MAX_STAMP_LEAD_MS) {
      if (newest !== undefined) this.passedById.add(id);
      return true;
    }
    if (newest !== undefined && (time < newest || (time === newest && this.passedById.has(id)))) return false;
    this.newestTimeById.set(id, time);
    this.passedById.delete(id);
    return true;
  }

  /** Forgets the newest times older than `cutoff` of ids no longer held: the caller refuses such records itself. */
  protected forgetTimesBefore(cutoff: number): void {
    for (const [id, time] of this.newestTimeById) if (time < cutoff && !this.cache.has(id)) this.forgetTime(id);
  }

  /** A record older than the age limit is expired on arrival, so its id's newest time need not be kept. */
  protected forgetOldTimes(): void {
    const cutoff = this.deps.clock.now() - ANALYSIS_MAX_AGE_MS;
    for (const [id, time] of this.newestTimeById) if (time < cutoff) this.forgetTime(id);
  }

  private forgetTime(id: string): void {
    this.newestTimeById.delete(id);
    this.passedById.delete(id);
  }

  protected isExpired(record: R, now: number): boolean {
    if (this.config.expiredStatuses.has(String(record.status).toUpperCase())) return true;
    const cutoff = now - ANALYSIS_MAX_AGE_MS;
    return this.timeOf(record) < cutoff || record.receivedAt < cutoff;
  }

  protected expire(): void {
    const now = this.deps.clock.now();
    for (const [key, record] of this.cache) if (this.isExpired(record, now)) this.cache.delete(key);
  }

  protected emit(): L {
    const list = this.emitList();
    for (const listener of [...this.listeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn(`[${this.config.provider}] update listener failed:`, error);
      }
    }
    return list;
  }

  protected subscriptionKey(item: SymbolRef): string {
    return upperKey(item.symbol, item.exchange);
  }

  protected cachedSymbols(): SymbolRef[] {
    const seen = new Map<string, SymbolRef>();
    for (const record of this.cache.values()) {
      const ref = { symbol: record.symbol, exchange: record.exchange } as SymbolRef;
      seen.set(this.subscriptionKey(ref), ref);
    }
    return [...seen.values()];
  }

  protected async beforeSubscribe(): Promise<void> {}

  async subscribe(symbols?: readonly SymbolRef[]): Promise<void> {
    const session = this.session;
    await this.beforeSubscribe();
    // Signed out while the topic before it was asked: these symbols are the leaving account's.
    if (session !== this.session) return;
    await subscribeInChunks({
      items: symbols ?? this.cachedSymbols(),
      keyOf: (item) => this.subscriptionKey(item),
      held: this.held,
      send: (chunk) => this.deps.subscribeHubTopic(this.config.topic, { symbols: chunk.map((item) => upperKey(item.symbol, item.exchange)) }, this.meta()),
      failed: this.config.subscribeFailed,
    });
  }

  async unsubscribe(symbols: readonly SymbolRef[]): Promise<void> {
    await unsubscribeInChunks({
      items: symbols,
      keyOf: (item) => this.subscriptionKey(item),
      held: this.held,
      send: (chunk) => this.deps.unsubscribeHubTopic(this.config.topic, { symbols: chunk.map((item) => upperKey(item.symbol, item.exchange)) }, this.meta()),
    });
  }

  protected meta(): HubSubscriptionMeta {
    return { provider: this.config.provider, subscriptionType: this.config.subscriptionType };
  }

  /** The REST data of a load; rejects when a sign-out came while it was under way. */
  protected async invoke(method: string, request: LoadRequest): Promise<unknown> {
    const { symbols: _symbols, ...params } = request;
    const session = this.session;
    const data = await this.deps.bridge.getPortalBridge().invoke(method, params);
    if (session !== this.session) throw new Error(SESSION_ENDED);
    return data;
  }

  /** Each hub argument, unwrapped and normalised; records that do not parse are skipped. */
  protected eachArgument<T>(event: HubEvent, parse: (body: unknown) => T | null): T[] {
    const args = Array.isArray(event.args) ? event.args : [];
    const out: T[] = [];
    for (const arg of args) {
      const parsed = this.deps.parseWithUnwrap(event.method, arg, parse);
      if (parsed !== null && parsed !== undefined) out.push(parsed);
    }
    return out;
  }
}

/** "<EXCHANGE>:<SYMBOL>" keys of a filter, sorted and joined; "*" for none. */
export function filterKeyOf(symbols?: readonly SymbolRef[] | null): string {
  if (!symbols || !symbols.length) return '*';
  return [...new Set(symbols.map((item) => upperKey(item.symbol, item.exchange)))].sort().join('|');
}

function filterBySymbols<T extends { symbol: string; exchange: string }>(list: readonly T[], symbols?: readonly SymbolRef[] | null): T[] {
  if (!symbols || !symbols.length) return [...list];
  const keys = new Set(symbols.map((item) => upperKey(item.symbol, item.exchange)));
  return list.filter((item) => keys.has(upperKey(item.symbol, item.exchange)));
}

/**
 * The items of these symbols (all of `current` for none); the list last handed out for the same filter is
 * handed out again while its items are unchanged, so a view of it does not redraw.
 */
function listForFilter<T extends { symbol: string; exchange: string }>(
  lastByFilter: Map<string, T[]>,
  current: T[],
  symbols: readonly SymbolRef[] | null | undefined,
  fingerprint: (list: readonly T[]) => string,
  equal: (a: T, b: T) => boolean,
): T[] {
  const key = filterKeyOf(symbols);
  if (key === '*') return current;
  const result = stableSortedList(filterBySymbols(current, symbols), lastByFilter.get(key), fingerprint, equal);
  lastByFilter.set(key, result);
  return result;
}

// ---- risk decisions

const RISK_EXPIRED = new Set(['INACTIVE', 'EXPIRED', 'CLOSED', 'CANCELLED', 'REJECTED']);

export const riskDecisionKey = (decision: Pick<RiskDecision, 'symbol' | 'exchange' | 'side'>): string =>
  `${decision.symbol}:${decision.exchange}:${decision.side ?? ''}`;

export class PortalRiskProvider extends PortalAnalysisProvider<RiskDecision, RiskDecision[]> {
  protected eventKey = 'RiskDecisionUpdate';

  constructor(deps: AnalysisProviderDeps) {
    super(deps, {
      provider: 'PortalRiskProvider',
      subscriptionType: 'Risk',
      topic: 'risk-decisions',
      subscribeFailed: 'Portal risk decision subscription failed',
      expiredStatuses: RISK_EXPIRED,
    });
  }

  protected timeOf(record: RiskDecision): number {
    return record.updatedAt;
  }

  protected override subscriptionKey(item: SymbolRef): string {
    return `${item.symbol}:${item.exchange}`;
  }

  private store(decision: RiskDecision): boolean {
    const key = decision.id || riskDecisionKey(decision);
    if (!this.isNewest(key, decision)) return false;
    this.cache.set(key, decision);
    this.cache.set(`${decision.symbol}:${decision.exchange}`, decision);
    return true;
  }

  protected onHubEvent(event: HubEvent): void {
    const decisions = this.eachArgument(event, this.deps.normalizers.parseRiskDecisionUpdate).filter((decision) => this.store(decision));
    if (!decisions.length) return;
    this.forgetOldTimes();
    this.expire();
    this.emit();
  }

  protected emitList(): RiskDecision[] {
    return this.getDecisions();
  }

  async loadDecisions(request: LoadRequest = {}): Promise<RiskDecision[]> {
    const data = await this.invoke('risk.getDecisions', request);
    for (const decision of this.deps.normalizers.parseRiskDecisionList(data)) this.store(decision);
    this.forgetOldTimes();
    this.expire();
    this.emit();
    return this.getDecisions(request.symbols);
  }

  /** The newest decision of each key, newest first. */
  getDecisions(symbols?: readonly SymbolRef[] | null): RiskDecision[] {
    this.expire();
    const unique = [...new Set(this.cache.values())].sort((a, b) => b.updatedAt - a.updatedAt);
    return filterBySymbols(unique, symbols);
  }

  getDecision(symbol: string, exchange: string, side?: string | null): RiskDecision | null {
    this.expire();
    const wanted = side ? String(side).toUpperCase() : null;
    let sideless: RiskDecision | null = null;
    for (const decision of this.getDecisions()) {
      if (decision.symbol !== symbol || decision.exchange !== exchange) continue;
      if (wanted && decision.side === wanted) return decision;
      sideless ??= decision;
    }
    return sideless;
  }
}

// ---- recommendations

const RECOMMENDATION_EXPIRED = new Set(['INACTIVE', 'EXPIRED', 'CLOSED', 'CANCELLED', 'ARCHIVED']);
const SINGLE_RECOMMENDATION_EVENTS = new Set(['RecommendationUpdate', 'RecommendationUpdated']);
const RECOMMENDATION_LIST_EVENTS = new Set(['AnalysisUpdate', 'AnalysisUpdated']);

export class PortalRecommendationProvider extends PortalAnalysisProvider<Recommendation, ScanRecommendation[]> {
  protected eventKey = '*';
  private readonly scanOutputByKey = new Map<string, ScanRecommendation>();
  private lastEmittedRecommendations: ScanRecommendation[] = [];
  private readonly lastSortedRecommendationsByFilter = new Map<string, ScanRecommendation[]>();

  constructor(deps: AnalysisProviderDeps) {
    super(deps, {
      provider: 'PortalRecommendationProvider',
      subscriptionType: 'Recommendations',
      topic: 'recommendations',
      subscribeFailed: 'Portal recommendation subscription failed',
      expiredStatuses: RECOMMENDATION_EXPIRED,
    });
  }

  protected timeOf(record: Recommendation): number {
    return record.timestamp;
  }

  protected override clearOutputs(): void {
    this.scanOutputByKey.clear();
    this.lastEmittedRecommendations = [];
    this.lastSortedRecommendationsByFilter.clear();
  }

  private store(rec: Recommendation): boolean {
    const key = rec.id || upperKey(rec.symbol, rec.exchange);
    if (!this.isNewest(key, rec)) return false;
    this.cache.set(key, rec);
    return true;
  }

  protected onHubEvent(event: HubEvent): void {
    const method = canonicalHubEventName(String(event.method ?? ''));
    const { normalizers } = this.deps;
    let records: Recommendation[];
    if (SINGLE_RECOMMENDATION_EVENTS.has(method)) records = this.eachArgument(event, normalizers.mapPortalRecommendationUpdate);
    else if (RECOMMENDATION_LIST_EVENTS.has(method)) {
      records = this.eachArgument(event, (body) => {
        const list = normalizers.parseRecommendationUpdateList(body);
        return list.length ? list : null;
      }).flat();
    } else return;
    let taken = false;
    for (const rec of records) if (this.store(rec)) taken = true;
    if (!taken) return;
    this.forgetOldTimes();
    this.expire();
    this.emit();
  }

  protected emitList(): ScanRecommendation[] {
    const outputs = buildRecommendationOutputs([...this.cache.values()], this.scanOutputByKey);
    this.lastEmittedRecommendations = scoreBiasRecommendations(outputs, this.lastEmittedRecommendations);
    return this.lastEmittedRecommendations;
  }

  async loadRecommendations(request: LoadRequest = {}): Promise<ScanRecommendation[]> {
    const data = await this.invoke('recommendations.getRecommendations', request);
    for (const rec of this.deps.normalizers.parseRecommendationList(data)) this.store(rec);
    this.forgetOldTimes();
    this.expire();
    this.emit();
    return this.getRecommendations(request.symbols);
  }

  getRecommendations(symbols?: readonly SymbolRef[] | null): ScanRecommendation[] {
    this.expire();
    return listForFilter(this.lastSortedRecommendationsByFilter, this.emitList(), symbols, recommendationFingerprint, recommendationsEqual);
  }

  /** The Portal's recommendations for these items, loading and subscribing when any is missing. */
  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<ScanRecommendation[]> {
    const found = this.getRecommendations(items);
    const have = new Set(found.map((row) => upperKey(row.symbol, row.exchange)));
    if (!found.length || items.some((item) => !have.has(upperKey(item.symbol, item.exchange)))) {
      await this.loadRecommendations({ limit: Math.max(items.length, 50), status: 'ACTIVE' });
      await this.subscribe(items);
    }
    return this.getRecommendations(items);
  }
}

// ---- processed signals

const SIGNAL_EXPIRED = new Set(['EXPIRED', 'CANCELLED', 'INACTIVE', 'CLOSED']);
const SIGNAL_EVENTS = new Set(['ProcessedSignalUpdate', 'SignalUpdate']);
const UNREADABLE_SIGNALS = 'The Portal answered the processed signals with something that is not a list';
/**
 * The most processed signals held at once. A Portal that names each signal anew (20 a second, all day) would
 * otherwise pile up a day of them, rebuilt, copied to the page's store and written to its storage at every
 * batch, until the pages stall: past this the oldest go.
 */
export const SIGNALS_HELD_MAX = 1000;

/** Runs `flush` once, a little later; answers its cancel. */
export type SignalBatchScheduler = (flush: () => void) => () => void;

export interface SignalProviderDeps extends AnalysisProviderDeps {
  registry: CanonicalSignalRegistry<TradeSignal>;
  history: Pick<SignalHistory, 'appendMany' | 'claim'>;
  /**
   * Takes the signal updates that arrive until it runs as one: the stored history written, the list rebuilt
   * and its listeners (the store, the alert monitor) told once per batch instead of once per event. Absent,
   * each event is taken at once.
   */
  batchUpdates?: SignalBatchScheduler;
}

export class PortalSignalProvider extends PortalAnalysisProvider<ProcessedSignal, TradeSignal[]> {
  protected eventKey = '*';
  private readonly signalOutputByKey = new Map<string, TradeSignal>();
  private globalTopicSubscribed = false;
  /** Counts disconnects: a topic subscribe answered after one was made for a session that is over. */
  private topicSession = 0;
  private lastEmittedSignals: TradeSignal[] = [];
  private readonly lastSortedSignalsByFilter = new Map<string, TradeSignal[]>();
  /** Updates held for the next batch, for the stored history, and the batch's cancel while one is due. */
  private unsavedSignals: ProcessedSignal[] = [];
  private cancelBatch: (() => void) | null = null;
  /** For each load on its way, the ids the hub updated meanwhile: those are at least as new as its list. */
  private readonly loadsUnderWay = new Set<Set<string>>();
  /** Loads in the order they were asked for, and the newest one whose list was taken. */
  private loadsAsked = 0;
  private newestLoadTaken = 0;
  /** Signals older than this were let go to keep within the limit: one that comes again is not taken back. */
  private heldFloor = -Infinity;

  constructor(private readonly signalDeps: SignalProviderDeps) {
    super(signalDeps, {
      provider: 'PortalSignalProvider',
      subscriptionType: 'Processed Signals',
      topic: 'processed-signals',
      subscribeFailed: 'Portal processed signal subscription failed',
      expiredStatuses: SIGNAL_EXPIRED,
    });
  }

  protected timeOf(record: ProcessedSignal): number {
    return record.updatedAt;
  }

  protected override clearOutputs(): void {
    // Sign-out: updates held for the batch belong to the account that left.
    this.cancelBatch?.();
    this.cancelBatch = null;
    this.unsavedSignals = [];
    this.signalOutputByKey.clear();
    this.lastEmittedSignals = [];
    this.lastSortedSignalsByFilter.clear();
    this.loadsUnderWay.clear();
    this.newestLoadTaken = this.loadsAsked;
    this.heldFloor = -Infinity;
  }

  override disconnect(): void {
    super.disconnect();
    this.topicSession += 1;
    this.globalTopicSubscribed = false;
  }

  protected override async afterConnect(): Promise<void> {
    this.signalDeps.history.claim(this.userId);
    await this.ensureGlobalTopic();
  }

  protected override async beforeSubscribe(): Promise<void> {
    await this.ensureGlobalTopic();
  }

  protected override askKeptTopics(): void {
    if (!this.globalTopicSubscribed) void this.ensureGlobalTopic();
  }

  private async ensureGlobalTopic(): Promise<void> {
    if (this.globalTopicSubscribed) return;
    const session = this.topicSession;
    try {
      const reply = await this.deps.subscribeHubTopic(this.config.topic, {}, this.meta());
      if (!reply?.ok) this.deps.console.warn('[PortalSignalProvider] processed-signals topic subscribe failed:', reply?.error);
      // The host forgets its topics at a sign-out: one answered after it is not held for the next account. One
      // the host only kept (no connection yet) may be refused at its connect unseen: the restore then asks it.
      else if (session === this.topicSession && !reply.pending) this.globalTopicSubscribed = true;
    } catch (error) {
      this.deps.console.warn('[PortalSignalProvider] processed-signals topic subscribe failed:', error);
    }
  }

  /** Holds the signal unless a newer update of its id was already taken; answers whether it was held. */
  private store(signal: ProcessedSignal): boolean {
    if (!signal.timeFromClock && signal.updatedAt < this.heldFloor && !this.cache.has(signal.id)) return false;
    if (!this.isNewest(signal.id, signal)) return false;
    this.cache.set(signal.id, signal);
    return true;
  }

  protected onHubEvent(event: HubEvent): void {
    if (!SIGNAL_EVENTS.has(canonicalHubEventName(String(event.method ?? '')))) return;
    // Held at once, so a read before the batch runs already sees them.
    const signals = this.eachArgument(event, this.deps.normalizers.parseProcessedSignalUpdate).filter((signal) => this.store(signal));
    if (!signals.length) return;
    for (const arrived of this.loadsUnderWay) for (const signal of signals) arrived.add(signal.id);
    this.unsavedSignals.push(...signals);
    const batch = this.signalDeps.batchUpdates;
    if (!batch) return this.takeUpdates();
    this.cancelBatch ??= batch(() => {
      this.cancelBatch = null;
      this.takeUpdates();
    });
  }

  private takeUpdates(): void {
    const signals = this.unsavedSignals;
    this.unsavedSignals = [];
    if (signals.length) this.signalDeps.history.appendMany(signals);
    this.forgetOldTimes();
    this.expire();
    this.keepWithinLimit();
    this.emit();
  }

  /** Lets the oldest signals go past the limit, and with them what is remembered of ids no longer held. */
  private keepWithinLimit(): void {
    const excess = this.cache.size - SIGNALS_HELD_MAX;
    if (excess <= 0) return;
    const oldest = [...this.cache.values()].sort((a, b) => a.updatedAt - b.updatedAt).slice(0, excess);
    for (const signal of oldest) this.cache.delete(signal.id);
    this.heldFloor = Math.max(this.heldFloor, oldest[oldest.length - 1]!.updatedAt);
    this.forgetTimesBefore(this.heldFloor);
  }

  protected emitList(): TradeSignal[] {
    const outputs = buildSignalOutputs([...this.cache.values()], this.signalOutputByKey, this.signalDeps.registry);
    const sorted = scoreBiasSignals(outputs, this.lastEmittedSignals);
    this.lastEmittedSignals = this.signalDeps.registry.stabilizeList(sorted, 'provider');
    return this.lastEmittedSignals;
  }

  async loadSignals(request: LoadRequest = {}): Promise<TradeSignal[]> {
    const arrived = new Set<string>();
    this.loadsUnderWay.add(arrived);
    const asked = (this.loadsAsked += 1);
    let data: unknown;
    try {
      data = await this.invoke('market.getProcessedSignals', request);
    } finally {
      this.loadsUnderWay.delete(arrived);
    }
    // The list replaces what is held: a reply that is no list at all (an error page, a bare value) is a failed
    // load, not the Portal's word that no signal stands.
    if (typeof data === 'string' || typeof data === 'number' || typeof data === 'boolean') throw new Error(UNREADABLE_SIGNALS);
    const signals = this.deps.normalizers.parseProcessedSignalList(data);
    // A list read before one already taken is not the Portal's word any more: it only brings newer versions
    // of what is held, never back a signal the newer list left out. A copy that names no time cannot be told
    // newer, and by the order asked it is older.
    if (asked < this.newestLoadTaken) {
      const taken = signals.filter((signal) => !signal.timeFromClock && this.cache.has(signal.id) && this.store(signal));
      if (taken.length) {
        this.signalDeps.history.appendMany(taken);
        this.forgetOldTimes();
        this.expire();
        this.keepWithinLimit();
        this.emit();
      }
      return this.getSignals(request.symbols);
    }
    this.newestLoadTaken = asked;
    // The list replaces what is held, except a version newer than its own and what the hub sent meanwhile.
    // It is the Portal's word on what stands, older than what was let go for room or not.
    this.heldFloor = -Infinity;
    const held = new Map(this.cache);
    this.cache.clear();
    this.signalOutputByKey.clear();
    const taken: ProcessedSignal[] = [];
    for (const signal of signals) {
      if (this.store(signal)) taken.push(signal);
      else {
        const newer = held.get(signal.id);
        if (newer) this.cache.set(signal.id, newer);
      }
    }
    for (const id of arrived) {
      const signal = held.get(id);
      if (signal && !this.cache.has(id)) this.cache.set(id, signal);
    }
    this.signalDeps.history.appendMany(taken);
    this.forgetOldTimes();
    this.expire();
    this.keepWithinLimit();
    this.emit();
    return this.getSignals(request.symbols);
  }

  getSignals(symbols?: readonly SymbolRef[] | null): TradeSignal[] {
    this.expire();
    return listForFilter(this.lastSortedSignalsByFilter, this.emitList(), symbols, signalFingerprint, signalsEqual);
  }

  /** The full processed signals (with their display action and risk level), newest first. */
  getAISignals(symbols?: readonly SymbolRef[] | null): ProcessedSignal[] {
    this.expire();
    return filterBySymbols([...this.cache.values()], symbols).sort((a, b) => b.timestamp - a.timestamp);
  }

  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<TradeSignal[]> {
    const found = this.getSignals(items);
    const have = new Set(found.map((row) => upperKey(row.symbol, row.exchange)));
    if (!found.length || items.some((item) => !have.has(upperKey(item.symbol, item.exchange)))) {
      await this.loadSignals({ limit: Math.max(items.length, 50) });
      await this.subscribe(items);
    }
    return this.getSignals(items);
  }
}
