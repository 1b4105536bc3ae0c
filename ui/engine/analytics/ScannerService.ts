// Whether scanner results come from the Portal, and the Portal's scanner events: the provider keeps the
// latest recommendation per instrument from the hub's ScannerUpdate and the REST event list, drops what is
// older than four hours, and tells its listeners the sorted list on every change.
import { createSessionSlot } from '../../../common/disposables';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { readFeatureFlag } from '../../core/featureFlagRead';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { hubClient, type HubSubscriptionMeta } from '../../core/hubClient';
import { HUB_EVENTS, HUB_TOPICS } from '../../core/hubEvents';
import { keptAwareKeySet, subscribeInChunks, unsubscribeInChunks } from '../../core/chunkedHubSubscriptions';
import { parseScanRecommendationEvent, parseScanRecommendationList, type ScanRecommendation } from '../../core/scannerRecommendations';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import type { SymbolRef } from '../../core/symbols';
import { errorText } from '../portal-data/portalSession';
import type { PortalScannerDataService } from '../portal-data/PortalScannerDataService';
import { createPortalHubLink, HUB_DISCONNECTED_REASON } from './portalHubLink';
import { latestRecommendationPerInstrument, scannerKey, sortRecommendationsByAction } from './scannerOrdering';

export const SCANNER_EVENT_EXPIRY_MS = 14_400_000;
export const NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
export const SCANNER_SUBSCRIPTION_FAILED = 'Portal scanner subscription failed';
export { HUB_DISCONNECTED_REASON };
const SUBSCRIPTION_META: HubSubscriptionMeta = { provider: 'PortalScannerProvider', subscriptionType: 'Scanner' };

interface CacheEntry {
  recommendation: ScanRecommendation;
  scannerType: 'ScannerUpdate' | 'REST';
  receivedAt: number;
  /** The Portal's own time of the newest event taken for the instrument that named one, or null. */
  portalTime: number | null;
}

export type ScannerListener = (list: ScanRecommendation[]) => void;

export interface PortalScannerProviderDeps {
  bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>;
  clock: Clock;
  subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<OkResult>;
  unsubscribeHubTopic(topic: string, payload: unknown, meta: HubSubscriptionMeta): Promise<OkResult>;
  /** Reads a hub body, opening its envelope layers when it does not read as it stands. */
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  console: Pick<Console, 'warn'>;
}

const refKey = (ref: SymbolRef) => scannerKey(ref.symbol, ref.exchange);

export class PortalScannerProvider {
  readonly name = 'portal';
  private readonly cache = new Map<string, CacheEntry>();
  private readonly subscribedKeys = new Set<string>();
  // Those the host only kept before its connect are asked again at each "connected" until the hub takes them.
  private readonly held = keptAwareKeySet<string>(this.subscribedKeys);
  private readonly listeners = new Set<ScannerListener>();
  private readonly hub;
  /** Counts sign-outs: a load that answers after one belongs to the session that ended. */
  private session = 0;

  constructor(private readonly deps: PortalScannerProviderDeps) {
    this.hub = createPortalHubLink(deps, {
      event: HUB_EVENTS.SCANNER,
      notSignedIn: NOT_SIGNED_IN,
      onEvent: (event) => this.applyHubEvent(event),
      onConnected: () => {
        const kept = this.held.kept();
        if (kept.length > 0) void this.subscribeKeys(kept).catch(() => undefined);
      },
    });
  }

  connect(): Promise<void> {
    return this.hub.connect();
  }

  async disconnect(): Promise<void> {
    this.hub.disconnect();
    this.held.clear();
  }

  /** Sign-out: a reconnect keeps the events, but the next account must not be shown this one's. */
  clear(): void {
    this.session += 1;
    this.cache.clear();
  }

  isConnected(): boolean {
    return this.hub.isConnected();
  }

  setUnavailableHandler(handler: ((reason: string) => void) | null): void {
    this.hub.setUnavailableHandler(handler);
  }

  setReconnectedHandler(handler: (() => void) | null): void {
    this.hub.setReconnectedHandler(handler);
  }

  onUpdate(listener: ScannerListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async loadEvents(request: { limit?: number } = {}): Promise<ScanRecommendation[]> {
    const session = this.session;
    const reply = await this.deps.bridge.getPortalBridge().market.getScannerEvents(request);
    if (session !== this.session) return [];
    const now = this.deps.clock.now();
    for (const recommendation of parseScanRecommendationList(reply)) {
      if (this.isExpired(recommendation, now) || this.holdsNewer(recommendation)) continue;
      this.take(recommendation, 'REST', now);
    }
    this.expire();
    this.notify();
    return sortRecommendationsByAction(latestRecommendationPerInstrument(this.all()));
  }

  getRecommendations(instruments?: readonly SymbolRef[] | null): ScanRecommendation[] {
    this.expire();
    const wanted = instruments?.length ? new Set(instruments.map(refKey)) : null;
    const list = wanted ? [...this.cache].filter(([key]) => wanted.has(key)).map(([, entry]) => entry.recommendation) : this.all();
    return sortRecommendationsByAction(latestRecommendationPerInstrument(list));
  }

  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<ScanRecommendation[]> {
    this.expire();
    if (!items.length || items.some((item) => !this.cache.has(refKey(item)))) {
      await this.loadEvents({ limit: Math.max(items.length, 50) });
      await this.subscribe(items);
    }
    return this.getRecommendations(items);
  }

  subscribe(instruments?: readonly SymbolRef[]): Promise<void> {
    return this.subscribeKeys(instruments?.length ? instruments.map(refKey) : [...this.cache.keys()]);
  }

  private async subscribeKeys(keys: readonly string[]): Promise<void> {
    await subscribeInChunks({
      items: keys,
      keyOf: (key) => key,
      held: this.held,
      send: (symbols) => this.deps.subscribeHubTopic(HUB_TOPICS.SCANNERS, { symbols }, SUBSCRIPTION_META),
      failed: SCANNER_SUBSCRIPTION_FAILED,
    });
  }

  async unsubscribe(instruments: readonly SymbolRef[]): Promise<void> {
    await unsubscribeInChunks({
      items: instruments.map(refKey),
      keyOf: (key) => key,
      held: this.held,
      send: (symbols) => this.deps.unsubscribeHubTopic(HUB_TOPICS.SCANNERS, { symbols }, SUBSCRIPTION_META),
      // Forgotten here either way; the host drops it with the connection.
      onError: () => undefined,
    });
  }

  private all(): ScanRecommendation[] {
    return [...this.cache.values()].map((entry) => entry.recommendation);
  }

  /**
   * An event more than four hours old is stale, however recently it reached us: one that arrives that old is
   * not taken, and one held until it is that old goes.
   */
  private isExpired(recommendation: ScanRecommendation, now: number): boolean {
    return recommendation.timestamp < now - SCANNER_EVENT_EXPIRY_MS;
  }

  /**
   * A late event, a replay or a list read before the last event is older than what is held: it changes nothing.
   * Only the Portal's own times are compared: an event that named none carries this page's clock, which may run
   * ahead of the Portal's, so it is taken as it comes and holds nothing back.
   */
  private holdsNewer(recommendation: ScanRecommendation): boolean {
    if (recommendation.timeFromClock) return false;
    const held = this.cache.get(scannerKey(recommendation.symbol, recommendation.exchange));
    return held?.portalTime != null && held.portalTime > recommendation.timestamp;
  }

  private take(sent: ScanRecommendation, scannerType: CacheEntry['scannerType'], now: number): void {
    const key = scannerKey(sent.symbol, sent.exchange);
    // A stamp further ahead than a clock drifts is garbled (1e308, a year to come): held as the Portal's time it
    // would hold back every later verdict on the instrument and never expire, so it is read as no time.
    const recommendation = sent.timestamp > now + MAX_STAMP_LEAD_MS ? { ...sent, timestamp: now, timeFromClock: true as const } : sent;
    const portalTime = recommendation.timeFromClock ? (this.cache.get(key)?.portalTime ?? null) : recommendation.timestamp;
    this.cache.set(key, { recommendation, scannerType, receivedAt: now, portalTime });
  }

  private expire(): void {
    const now = this.deps.clock.now();
    for (const [key, entry] of this.cache) if (this.isExpired(entry.recommendation, now)) this.cache.delete(key);
  }

  private applyHubEvent(event: HubEvent): void {
    const now = this.deps.clock.now();
    let changed = false;
    for (const arg of event.args ?? []) {
      const recommendation = this.deps.parseWithUnwrap(event.method, arg, parseScanRecommendationEvent);
      if (!recommendation || this.isExpired(recommendation, now) || this.holdsNewer(recommendation)) continue;
      this.take(recommendation, 'ScannerUpdate', now);
      changed = true;
    }
    if (!changed) return;
    this.expire();
    this.notify();
  }

  private notify(): void {
    const list = sortRecommendationsByAction(this.all());
    for (const listener of [...this.listeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn('[PortalScannerProvider] listener failed:', error);
      }
    }
  }
}

export interface ScannerServiceDeps {
  fetchFeatureFlags(): Promise<unknown>;
  dataService: {
    refreshAll(options?: { force?: boolean }): Promise<unknown>;
    getFlattenedRecommendations(): ScanRecommendation[];
    fetchSymbol(symbol: string, exchange?: string): Promise<ScanRecommendation | null>;
  };
  console: Pick<Console, 'warn' | 'info'>;
}

export class ScannerService {
  private usePortalFlag = true;
  private lastUnavailableReason: string | null = null;
  private readonly listeners = new Set<ScannerListener>();
  private readonly providerListener = createSessionSlot();

  constructor(
    private readonly provider: PortalScannerProvider,
    private readonly deps: ScannerServiceDeps,
  ) {
    provider.setUnavailableHandler((reason) => {
      this.lastUnavailableReason = reason;
      this.deps.console.warn(`[ScannerService] Portal scanner unavailable: ${reason}`);
    });
    provider.setReconnectedHandler(() => void this.restore());
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.usePortalFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), 'usePortalScanner');
    return this.usePortalFlag;
  }

  shouldUsePortal(): boolean {
    return this.usePortalFlag;
  }

  isPortalFallbackActive(): boolean {
    return false;
  }

  getLastFallbackReason(): string | null {
    return this.lastUnavailableReason;
  }

  getActiveProviderName(): string {
    return this.provider.name;
  }

  onScannerUpdate(listener: ScannerListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async initialize(): Promise<void> {
    await this.syncFeatureFlag();
    if (this.usePortalFlag) {
      try {
        await this.provider.connect();
        this.lastUnavailableReason = null;
      } catch (error) {
        const message = errorText(error, 'Portal scanner connect failed');
        this.lastUnavailableReason = message;
        this.deps.console.warn(`[ScannerService] Portal scanner connect failed: ${message}`);
      }
    }
    this.attach();
  }

  async loadInitialEvents(): Promise<ScanRecommendation[]> {
    await this.initialize();
    if (!this.usePortalFlag) return [];
    try {
      await this.deps.dataService.refreshAll();
      const list = this.deps.dataService.getFlattenedRecommendations();
      this.emit(list);
      return list;
    } catch (error) {
      const message = errorText(error, 'Portal scanner load failed');
      this.lastUnavailableReason = message;
      this.deps.console.warn(`[ScannerService] Portal scanner load failed: ${message}`);
      return [];
    }
  }

  getRecommendations(instruments?: readonly SymbolRef[] | null): ScanRecommendation[] {
    return this.usePortalFlag ? this.provider.getRecommendations(instruments) : [];
  }

  async scanItems({ items }: { items: readonly SymbolRef[] }): Promise<ScanRecommendation[]> {
    await this.initialize();
    if (!this.usePortalFlag) return [];
    try {
      const out: ScanRecommendation[] = [];
      for (const item of items) {
        const answer = await this.deps.dataService.fetchSymbol(item.symbol, item.exchange);
        if (answer) out.push(answer);
      }
      return out;
    } catch (error) {
      this.deps.console.warn(`[ScannerService] Portal symbol scan failed: ${errorText(error, 'Portal scanner failed')}`);
      return [];
    }
  }

  async teardownPortalSession(): Promise<void> {
    this.providerListener.release();
    this.provider.clear();
    try {
      await this.provider.disconnect();
    } catch {
      // Signing out goes on whatever the hub says.
    }
  }

  private attach(): void {
    this.providerListener.replace(this.provider.onUpdate((list) => this.emit(list)));
  }

  private async restore(): Promise<void> {
    this.lastUnavailableReason = null;
    if (!this.usePortalFlag) return;
    try {
      await this.provider.connect();
      this.attach();
      this.deps.console.info('[ScannerService] Restored Portal scanner after reconnect');
      await this.provider.loadEvents({ limit: 100 });
    } catch (error) {
      this.deps.console.warn('[ScannerService] Portal scanner restore failed:', errorText(error, 'Portal scanner restore failed'));
    }
  }

  private emit(list: ScanRecommendation[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn('[ScannerService] listener failed:', error);
      }
    }
  }
}

export function createScannerService(deps: PortalScannerProviderDeps & ScannerServiceDeps) {
  return new ScannerService(new PortalScannerProvider(deps), deps);
}

/** The page's Portal scanner service over the hub, the feature flags and the Portal scanner data. */
export function createPageScannerService(portalScannerDataService: PortalScannerDataService): ScannerService {
  return createScannerService({
    bridge: bridgeAccessors,
    clock: systemClock,
    subscribeHubEvent,
    subscribeHubStatus,
    subscribeHubTopic: (topic, payload, meta) => hubClient.subscribeHubTopic(topic, payload, meta),
    unsubscribeHubTopic: (topic, payload, meta) => hubClient.unsubscribeHubTopic(topic, payload, meta),
    parseWithUnwrap,
    fetchFeatureFlags: fetchPortalFeatureFlags,
    dataService: portalScannerDataService,
    console,
  });
}
