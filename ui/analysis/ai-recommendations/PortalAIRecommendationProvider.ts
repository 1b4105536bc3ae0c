// The Portal's AI recommendations as the page holds them: a cache fed by REST loads and the
// AIRecommendationUpdate / ScannerAiRecommendationUpdate hub events, the symbols subscribed on the
// "ai-recommendations" topic, and the current list emitted on every change.
//
// Symbol subscriptions are counted per viewer: a symbol leaves the hub topic only when the last viewer that
// asked for it lets go, and never while the service's own load holds it. Sign-out forgets the cache and the
// counts; a reply that lands after it belongs to the ended session and is dropped.
import type { HubEvent, HubStatus, HubSubscribeResult, OkResult, PortalBridge, Unsubscribe } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { messageOf } from '../../../common/messageOf';
import { keptAwareKeySet } from '../../core/chunkedHubSubscriptions';
import type { Clock } from '../../core/clock';
import { canonicalHubEventName } from '../../core/hubEvents';
import { chunkArray, SUBSCRIPTION_CHUNK_SIZE } from '../../core/scannerValues';
import type { SymbolRef } from '../../core/symbols';
import { ALL_HUB_EVENTS_KEY } from '../../core/SignalREventRouter';
import { ANALYSIS_MAX_AGE_MS, HUB_DISCONNECTED, NOT_SIGNED_IN, PORTAL_BRIDGE_NOT_AVAILABLE, SESSION_ENDED, type HubSubscriptionMeta } from '../portalAnalysisProviders';
import type { HistoryStorage } from '../signalHistory';
import {
  aiRecommendationKey,
  dedupeNewestBySymbol,
  fetchAIRecommendations,
  normalizeAIExchange,
  PORTAL_INSIGHT_ORIGIN,
  readPortalShadowMetadata,
  sortByConfidence,
  toPortalAIAnalysis,
  type AIRecommendationMappers,
  type AIStockAnalysis,
  type PortalAIRecommendation,
  type PortalAIShadowMetadata,
  type ScannerAIRecommendation,
  type ScannerAIRecommendationBatch,
} from './aiRecommendationRecords';
import type { AIRecommendationHistory } from './aiRecommendationHistory';
import type { StockAnalysisRequest, SymbolAIInsightsApi } from './symbolAIInsights';

export const AI_RECOMMENDATIONS_TOPIC = 'ai-recommendations';
export const SCANNER_AI_TOPIC = 'scanner-ai-recommendations';
export const AI_SUBSCRIBE_FAILED = 'Portal AI recommendation subscription failed';
export const SCANNER_AI_LIMIT = 100;
const INACTIVE = new Set(['INACTIVE', 'EXPIRED', 'CLOSED', 'CANCELLED', 'ARCHIVED']);
const isInactive = (record: PortalAIRecommendation): boolean => INACTIVE.has(String(record.status).toUpperCase());
const META: HubSubscriptionMeta = { provider: 'PortalAIRecommendationProvider', subscriptionType: 'AI' };

export interface AIRecommendationDeps {
  bridge: { isPortalBridgePresent(): boolean; getPortalBridge(): PortalBridge };
  clock: Clock;
  generateId: () => string;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload: unknown, meta?: HubSubscriptionMeta): Promise<HubSubscribeResult>;
  unsubscribeHubTopic(topic: string, payload: unknown, meta?: HubSubscriptionMeta): Promise<OkResult>;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  fetchFeatureFlags(): Promise<unknown>;
  storage: () => HistoryStorage | null;
  /** The account signed in now (null for none), whose stored history alone is read back. */
  signedInUserId?: () => string | null;
  console: Pick<Console, 'warn' | 'info'>;
  /** Diagnostics: a merged record and the time its merge took (nothing in production builds). */
  traceMerge?(record: PortalAIRecommendation, ms: number): void;
}

/** A signed-in user's batch that names another user is not this page's to show. */
export function batchIsForUser(batch: ScannerAIRecommendationBatch, userId: string | null): boolean {
  return batch.userId === null || (userId !== null && batch.userId === userId);
}

export class PortalAIRecommendationProvider {
  readonly name = 'portal';
  private connected = false;
  private readonly cache = new Map<string, PortalAIRecommendation>();
  /** Per symbol key, the time of the latest recommendation the Portal closed: nothing as old comes back. */
  private readonly closedAt = new Map<string, number>();
  /** The ids the Portal closed (symbol key, id), each at the time the close came. */
  private readonly closedIds = new Map<string, number>();
  private readonly subscribedKeys = new Set<string>();
  // Keys the host only kept for its next connect (no live connection), where the hub may refuse them unseen:
  // asked again at each "connected" and by the next subscribe until taken, and unsubscribed like the taken.
  private readonly held = keptAwareKeySet<string>(this.subscribedKeys);
  /** Viewers holding each subscribed key. */
  private readonly holders = new Map<string, number>();
  /** Keys the service's own loads subscribed: kept until sign-out whatever the viewers do. */
  private readonly pinned = new Set<string>();
  private readonly updateListeners = new Set<(list: AIStockAnalysis[]) => void>();
  private eventUnsub: Unsubscribe | null = null;
  private statusUnsub: Unsubscribe | null = null;
  private lastHubStatus: HubStatus | null = null;
  private unavailable: ((reason: string) => void) | null = null;
  private reconnected: (() => void) | null = null;
  private lastRawPayload: unknown = null;
  private lastPortalMetadata: PortalAIShadowMetadata | null = null;
  private session = 0;
  private userId: string | null = null;

  constructor(
    private readonly deps: AIRecommendationDeps,
    private readonly mappers: AIRecommendationMappers,
    private readonly insights: SymbolAIInsightsApi,
    private readonly history: Pick<AIRecommendationHistory, 'claim'>,
  ) {}

  setUnavailableHandler(handler: ((reason: string) => void) | null): void {
    this.unavailable = handler;
  }

  setReconnectedHandler(handler: (() => void) | null): void {
    this.reconnected = handler;
  }

  async connect(): Promise<void> {
    const { bridge } = this.deps;
    if (!bridge.isPortalBridgePresent()) throw new Error(PORTAL_BRIDGE_NOT_AVAILABLE);
    const session = this.session;
    const auth: unknown = await bridge.getPortalBridge().auth.getAuth();
    if (!isRecord(auth) || auth.isAuthenticated !== true) throw new Error(NOT_SIGNED_IN);
    if (session !== this.session) throw new Error(SESSION_ENDED);
    const user = isRecord(auth.user) ? auth.user : null;
    this.userId = user && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : null;
    this.history.claim(this.userId);
    this.attachSignalRListeners();
    try {
      const reply = await this.deps.subscribeHubTopic(SCANNER_AI_TOPIC, undefined, META);
      if (!reply?.ok) this.deps.console.warn('[PortalAIRecommendationProvider] scanner-ai-recommendations subscribe failed:', reply?.error);
    } catch (error) {
      this.deps.console.warn('[PortalAIRecommendationProvider] scanner-ai-recommendations subscribe failed:', messageOf(error));
    }
    if (session !== this.session) throw new Error(SESSION_ENDED);
    this.connected = true;
  }

  disconnect(): void {
    this.removeHubListeners();
    this.lastHubStatus = null;
    this.connected = false;
    this.held.clear();
    this.holders.clear();
    this.pinned.clear();
  }

  /** Sign-out: the records, counts and metadata of this session go; later replies are dropped. */
  clear(): void {
    this.session += 1;
    this.disconnect();
    this.cache.clear();
    this.closedAt.clear();
    this.closedIds.clear();
    this.lastRawPayload = null;
    this.lastPortalMetadata = null;
    this.userId = null;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getLatestPortalMetadata(): PortalAIShadowMetadata | null {
    return this.lastPortalMetadata;
  }

  capturePortalMetadata(payload: unknown): void {
    this.lastRawPayload = payload;
    this.lastPortalMetadata = readPortalShadowMetadata(payload);
  }

  getLastRawPayload(): unknown {
    return this.lastRawPayload;
  }

  private removeHubListeners(): void {
    this.eventUnsub?.();
    this.statusUnsub?.();
    this.eventUnsub = this.statusUnsub = null;
  }

  attachSignalRListeners(): void {
    this.removeHubListeners();
    this.eventUnsub = this.deps.subscribeHubEvent(ALL_HUB_EVENTS_KEY, (event) => this.onHubEvent(event));
    this.statusUnsub = this.deps.subscribeHubStatus((status, restored) => {
      const previous = this.lastHubStatus;
      this.lastHubStatus = status;
      // Only a change is news: a repeated status is neither a restore nor a loss.
      if (status === 'connected' && previous !== 'connected') {
        const kept = this.held.kept();
        if (kept.length > 0) void this.send(kept).catch(() => undefined);
        if (!restored) this.reconnected?.();
      }
      else if (status === 'disconnected' && previous !== 'disconnected') this.unavailable?.(HUB_DISCONNECTED);
    });
  }

  private onHubEvent(event: HubEvent): void {
    const method = canonicalHubEventName(String(event.method ?? ''));
    const args = Array.isArray(event.args) ? event.args : [];
    if (method === 'AIRecommendationUpdate') {
      for (const arg of args) {
        let body: unknown = arg;
        const record = this.deps.parseWithUnwrap(event.method, arg, (value) => {
          const parsed = this.mappers.parsePortalAIRecommendation(value);
          if (parsed) body = value;
          return parsed;
        });
        this.capturePortalMetadata(body);
        if (record) this.mergeRecommendation(record);
      }
    } else if (method === 'ScannerAiRecommendationUpdate') {
      for (const arg of args) {
        const batch = this.deps.parseWithUnwrap(event.method, arg, (value) => {
          const parsed = this.mappers.parseScannerAIRecommendationBatch(value);
          return parsed.items.length || parsed.batchId !== null ? parsed : null;
        });
        if (!batch || !batchIsForUser(batch, this.userId)) continue;
        for (const item of batch.items) this.mergeRecommendation(this.mappers.scannerAIToPortalAIRecommendation(item));
      }
    }
  }

  private store(record: PortalAIRecommendation): void {
    const symbolKey = aiRecommendationKey(record.symbol, record.exchange);
    const held = this.cache.get(symbolKey);
    if (isInactive(record)) {
      // Closed by its id, whatever time the close carries; the expiry then takes it out. A close without a
      // time of the Portal's own is dated by the recommendation it closes, never by this page's clock, which
      // may run ahead of the Portal's and so shut out the next recommendation.
      const closesHeld = Boolean(held?.id) && held?.id === record.id;
      const own = record.timeFromClock ? null : record.generatedAt;
      const closing = closesHeld && held ? Math.max(held.generatedAt, own ?? -Infinity) : own;
      if (closing !== null) this.closedAt.set(symbolKey, Math.max(this.closedAt.get(symbolKey) ?? -Infinity, closing));
      if (closesHeld && closing !== null) record = { ...record, generatedAt: closing };
      if (record.id) this.closedIds.set(`${symbolKey} ${record.id}`, record.receivedAt);
    } else {
      // A replay of the closed recommendation, or of one before it, is not open again.
      const closed = this.closedAt.get(symbolKey);
      if (closed !== undefined && record.generatedAt <= closed) return;
      // Without a time of its own, only its id tells a replay of the closed one from a new one.
      if (record.timeFromClock && record.id && this.closedIds.has(`${symbolKey} ${record.id}`)) return;
    }
    // An older record of a symbol that holds a newer one (late, replayed, or further down a list) is not kept
    // at all: left in its id slot it would stand in again once the newer one closes or expires.
    if (held && held !== record && record.generatedAt < held.generatedAt) return;
    this.cache.set(record.id || symbolKey, record);
    // The older record of this symbol leaves its id slot too, so it cannot come back once the newer expires.
    if (held && held !== record && held.id && held.id !== record.id) this.cache.delete(held.id);
    this.cache.set(symbolKey, record);
  }

  mergeRecommendation(record: PortalAIRecommendation): void {
    const started = this.deps.clock.now();
    this.store(record);
    this.expireInactiveRecommendations();
    this.deps.traceMerge?.(record, this.deps.clock.now() - started);
    this.emitUpdate();
  }

  expireInactiveRecommendations(): void {
    const cutoff = this.deps.clock.now() - ANALYSIS_MAX_AGE_MS;
    for (const [key, record] of this.cache) {
      if (isInactive(record) || record.generatedAt < cutoff || record.receivedAt < cutoff) this.cache.delete(key);
    }
    // What was closed before the cutoff would expire on arrival anyway.
    for (const [key, at] of this.closedAt) if (at < cutoff) this.closedAt.delete(key);
    for (const [key, at] of this.closedIds) if (at < cutoff) this.closedIds.delete(key);
  }

  private updateList(): AIStockAnalysis[] {
    return sortByConfidence(dedupeNewestBySymbol(this.getAllRecommendations()));
  }

  emitUpdate(): AIStockAnalysis[] {
    const list = this.updateList();
    for (const listener of [...this.updateListeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn('[PortalAIRecommendationProvider] update listener failed:', error);
      }
    }
    return list;
  }

  getAllRecommendations(): AIStockAnalysis[] {
    return [...this.cache.values()].map(toPortalAIAnalysis);
  }

  private async scannerItems(): Promise<ScannerAIRecommendation[]> {
    const reply = await this.deps.bridge.getPortalBridge().ai.getScannerRecommendations({ limit: SCANNER_AI_LIMIT });
    const batch = this.mappers.parseScannerAIRecommendationBatch(reply);
    return batchIsForUser(batch, this.userId) ? batch.items : [];
  }

  async loadRecommendations({ limit }: { limit?: number } = {}): Promise<AIStockAnalysis[]> {
    const session = this.session;
    const reply = await fetchAIRecommendations(this.deps.bridge.getPortalBridge(), limit === undefined ? {} : { limit });
    if (session !== this.session) throw new Error(SESSION_ENDED);
    for (const record of this.mappers.parsePortalAIRecommendationList(reply)) this.store(record);
    try {
      const items = await this.scannerItems();
      if (session !== this.session) throw new Error(SESSION_ENDED);
      // The Portal's own recommendation of a symbol wins over the scanner's during a load.
      for (const item of items) {
        if (!this.cache.has(aiRecommendationKey(item.symbol, item.exchange))) this.store(this.mappers.scannerAIToPortalAIRecommendation(item));
      }
    } catch (error) {
      if (messageOf(error) === SESSION_ENDED) throw error;
      // The scanner's list is extra: the Portal's recommendations stand without it.
    }
    this.expireInactiveRecommendations();
    return this.emitUpdate();
  }

  private cachedSymbols(): SymbolRef[] {
    const seen = new Map<string, SymbolRef>();
    for (const record of this.cache.values()) seen.set(aiRecommendationKey(record.symbol, record.exchange), { symbol: record.symbol, exchange: record.exchange } as SymbolRef);
    return [...seen.values()];
  }

  /**
   * Subscribes the items (every cached symbol when none are named). With `viewer`, each item counts one more
   * holder, released by `unsubscribe`; without, the keys stay subscribed until sign-out.
   */
  async subscribe(items?: readonly SymbolRef[], { viewer = false }: { viewer?: boolean } = {}): Promise<void> {
    const wanted = new Map<string, SymbolRef>();
    for (const item of items ?? this.cachedSymbols()) wanted.set(aiRecommendationKey(item.symbol, item.exchange), item);
    const keys = [...wanted.keys()];
    if (viewer) for (const key of keys) this.holders.set(key, (this.holders.get(key) ?? 0) + 1);
    else for (const key of keys) this.pinned.add(key);
    const session = this.session;
    try {
      await this.send(keys);
    } catch (error) {
      // The chunks that went through are handed back, so a failed viewer leaves nothing subscribed for nobody.
      if (viewer && session === this.session) await this.leave(this.release(keys));
      throw error;
    }
  }

  /** Sends the keys the hub has not taken yet, a chunk at a time; a refused chunk rejects. */
  private async send(keys: readonly string[]): Promise<void> {
    const session = this.session;
    const fresh = keys.filter((key) => !this.subscribedKeys.has(key));
    for (const planned of chunkArray(fresh, SUBSCRIPTION_CHUNK_SIZE)) {
      // A symbol whose last viewer left while the chunks before went is not asked for: it would stay subscribed
      // for nobody. One taken meanwhile by another ask is not asked twice.
      const chunk = planned.filter((key) => this.wanted(key) && !this.subscribedKeys.has(key));
      if (chunk.length === 0) continue;
      const reply = await this.deps.subscribeHubTopic(AI_RECOMMENDATIONS_TOPIC, { symbols: chunk }, META);
      if (!reply?.ok) throw new Error(reply?.error || AI_SUBSCRIBE_FAILED);
      if (session !== this.session) return;
      // Let go of while this was out: not held (a later viewer's subscribe must go), and let go of at the host,
      // which took it after the viewer's unsubscribe or never heard one.
      const left = chunk.filter((key) => !this.wanted(key));
      if (left.length > 0) void this.leave(left, { asked: true });
      for (const key of chunk) {
        if (!this.wanted(key)) continue;
        // Taken live by another ask while this one was out: that answer stands.
        if (reply.pending === true) {
          if (!this.held.has(key)) this.held.keep(key, key);
        } else this.held.hold(key, key);
      }
    }
  }

  private release(keys: readonly string[]): string[] {
    const idle: string[] = [];
    for (const key of keys) {
      const count = this.holders.get(key) ?? 0;
      if (count > 1) {
        this.holders.set(key, count - 1);
        continue;
      }
      this.holders.delete(key);
      if (!this.pinned.has(key)) idle.push(key);
    }
    return idle;
  }

  /** One viewer lets go of the items; a key leaves the hub topic only when nobody holds it. */
  async unsubscribe(items: readonly SymbolRef[]): Promise<void> {
    const keys = [...new Set(items.map((item) => aiRecommendationKey(item.symbol, item.exchange)))].filter((key) => this.holders.has(key));
    await this.leave(this.release(keys));
  }

  private wanted(key: string): boolean {
    return this.holders.has(key) || this.pinned.has(key);
  }

  /** `asked`: the keys' subscribe has just been answered, so the host holds them whatever is recorded here. */
  private async leave(keys: readonly string[], { asked = false }: { asked?: boolean } = {}): Promise<void> {
    const idle = asked ? keys : keys.filter((key) => this.held.recorded(key));
    for (const chunk of chunkArray(idle, SUBSCRIPTION_CHUNK_SIZE)) {
      for (const key of chunk) this.held.release(key);
      try {
        await this.deps.unsubscribeHubTopic(AI_RECOMMENDATIONS_TOPIC, { symbols: chunk }, META);
      } catch {
        // The answer is not needed: the page stops asking either way.
      }
    }
  }

  /** How many viewers hold this symbol (diagnostics and tests). */
  holdersOf(symbol: string, exchange: string): number {
    return this.holders.get(aiRecommendationKey(symbol, exchange)) ?? 0;
  }

  isSubscribed(symbol: string, exchange: string): boolean {
    return this.subscribedKeys.has(aiRecommendationKey(symbol, exchange));
  }

  getRecommendations(items?: readonly SymbolRef[] | null): AIStockAnalysis[] {
    this.expireInactiveRecommendations();
    let list = this.getAllRecommendations();
    if (items?.length) {
      const keys = new Set(items.map((item) => aiRecommendationKey(item.symbol, item.exchange)));
      list = list.filter((analysis) => keys.has(aiRecommendationKey(analysis.symbol, analysis.exchange)));
    }
    return sortByConfidence(dedupeNewestBySymbol(list));
  }

  getCachedEntry(symbol: string, exchange: string): PortalAIRecommendation | null {
    this.expireInactiveRecommendations();
    return this.cache.get(aiRecommendationKey(symbol, exchange)) ?? null;
  }

  /** Which sign-in the provider serves: a sign-out moves it on. */
  currentSession(): number {
    return this.session;
  }

  /**
   * `session` is the sign-in the analysis was asked in (the current one unless given): an analysis whose
   * account signed out meanwhile fails, and leaves nothing in the next session's cache.
   */
  async analyzeStock(request: StockAnalysisRequest, session = this.session): Promise<AIStockAnalysis> {
    if (session !== this.session) throw new Error(SESSION_ENDED);
    const cached = this.getCachedEntry(request.symbol, request.exchange);
    if (cached) {
      const analysis = toPortalAIAnalysis(cached);
      const ltp = request.tick?.ltp;
      if (typeof ltp === 'number' && ltp > 0) analysis.currentPrice = ltp;
      return analysis;
    }
    const items = await this.scannerItems().catch(() => [] as ScannerAIRecommendation[]);
    const analysis = await this.insights.analyzeSymbolWithInsights(request, items);
    if (session !== this.session) throw new Error(SESSION_ENDED);
    const now = this.deps.clock.now();
    this.mergeRecommendation({
      id: aiRecommendationKey(analysis.symbol, analysis.exchange),
      symbol: analysis.symbol,
      exchange: normalizeAIExchange(analysis.exchange),
      recommendation: analysis.recommendation,
      confidence: analysis.confidence,
      agreementWithRuleEngine: null,
      reasoning: analysis.explanation,
      riskSummary: null,
      entryPrice: analysis.entryPrice,
      stopLoss: analysis.stopLoss,
      target: analysis.target,
      holdingPeriod: null,
      warnings: [],
      status: 'ACTIVE',
      // Labelled by where it came from: the Portal's insight data.
      provider: PORTAL_INSIGHT_ORIGIN,
      model: null,
      latencyMs: analysis.latencyMs ?? null,
      currentPrice: analysis.currentPrice,
      riskLevel: analysis.riskLevel,
      riskRewardRatio: analysis.riskRewardRatio,
      generatedAt: analysis.generatedAt,
      receivedAt: now,
      ...(analysis.confidenceMissing ? { confidenceMissing: true as const } : {}),
    });
    await this.subscribe([{ symbol: analysis.symbol, exchange: analysis.exchange } as SymbolRef]);
    if (session !== this.session) throw new Error(SESSION_ENDED);
    return analysis;
  }

  onUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe {
    this.updateListeners.add(listener);
    return () => void this.updateListeners.delete(listener);
  }
}
