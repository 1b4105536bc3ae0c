// The Portal-backed source under the market service: hub connect and live price events through the
// bridge, the last tick per instrument, "prices" subscriptions in slices, and REST quotes, candles,
// search and market status. It tells its owner when the hub drops and stays down.
import { createDisposables } from '../../../common/disposables';
import { messageOf } from '../../../common/messageOf';
import type { HubEvent, HubStatus, InstrumentRef, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from '../../core/bridgeAccessors';
import { heldKeySet, subscribeInChunks, unsubscribeInChunks } from '../../core/chunkedHubSubscriptions';
import { hubClient, type HubSubscriptionMeta } from '../../core/hubClient';
import { canonicalHubEventName, HUB_TOPICS, isPriceEvent } from '../../core/hubEvents';
import { cloneTick, parseHubEventTicks, parsePriceUpdateTick, type TickParseResult } from '../../core/hubPayloadParser';
import { getPortalChart, getPortalMarketStatus, getPortalQuotes, searchPortalSymbols, type ChartRequest } from '../../core/marketClient';
import { marketClock } from '../../core/marketClock';
import type { MarketStatusInfo, QuoteTick } from '../../core/marketTypes';
import { isOlderThanHeld } from '../../core/quoteEquality';
import { exchangeSymbolKeyOf } from '../../core/scannerValues';
import { ALL_HUB_EVENTS_KEY, subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import { isStrictPortalLiveData } from '../../core/portalFeatureFlags';
import { fetchCandlesWith12hFallback, type Candle } from './candleRecord';
import type { MarketInstrument } from './marketDataProvider';

export const PROVIDER_NO_BRIDGE = 'Portal bridge is not available';
export const PROVIDER_NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
export const PROVIDER_SUBSCRIBE_FAILED = 'Portal price subscription failed';
export const PROVIDER_HUB_DISCONNECTED = 'Portal SignalR disconnected';
export const DEFAULT_CANDLE_LIMIT = 100;

const STRICT_WARNING = '[PortalMarketProvider] Hub not live (strict mode) — waiting for SignalR, not REST fallback:';
const REST_ONLY_WARNING = '[PortalMarketProvider] SignalR unavailable — using Portal REST only:';
const SUBSCRIPTION_META: HubSubscriptionMeta = { provider: 'PortalMarketProvider', subscriptionType: 'Market' };

/** "full": connected with the hub live; "rest-only": connected without it; "offline": not connected. */
export type ProviderConnectionMode = 'full' | 'rest-only' | 'offline';

export interface PortalMarketProviderDeps {
  bridge: BridgeAccessors;
  hub: {
    connectHub(): Promise<OkResult>;
    getHubStatus(): Promise<HubStatus>;
    subscribeHubSymbols(topic: string, symbols: readonly string[], meta?: HubSubscriptionMeta): Promise<OkResult>;
    unsubscribeHubSymbols(topic: string, symbols: readonly string[], meta?: HubSubscriptionMeta): Promise<OkResult>;
  };
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  parseHubEventTicks(event: HubEvent): QuoteTick[];
  parsePriceUpdateTick(body: unknown, method?: string): TickParseResult;
  getPortalQuotes(instruments: readonly InstrumentRef[]): Promise<unknown>;
  getPortalChart(request: ChartRequest): Promise<unknown>;
  searchPortalSymbols(query: string, limit?: number): Promise<unknown>;
  getPortalMarketStatus(): Promise<unknown>;
  isStrictPortalLiveData(): Promise<boolean>;
  resolveMarketOpen(flag: unknown, options?: { hasRecentQuotes?: boolean }): boolean;
  console: Pick<Console, 'warn' | 'error'>;
}


/** The quote rows of a REST answer: the answer itself when a list, else its `quotes`, else its `data`. */
export function extractQuoteList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (typeof answer !== 'object' || answer === null) return [];
  const record = answer as { quotes?: unknown; data?: unknown };
  if (Array.isArray(record.quotes)) return record.quotes;
  if (Array.isArray(record.data)) return record.data;
  return [];
}

/** One Portal REST quote row to a tick (a copy), or null. */
export function createRestQuoteToTick(parse: (body: unknown, method?: string) => TickParseResult) {
  return (row: unknown): QuoteTick | null => {
    const { tick } = parse(row, 'REST');
    return tick ? cloneTick(tick) : null;
  };
}

// Module-level: a pure converter, which holds no state.
export const restQuoteToTick = createRestQuoteToTick(parsePriceUpdateTick);

export class PortalMarketProvider {
  readonly name = 'portal';
  private connected = false;
  private signalRLive = false;
  private restOnlyMode = false;
  /** Strict mode as the last connect read it. */
  private strictMode = true;
  private readonly tickCache = new Map<string, QuoteTick>();
  private readonly tickListeners = new Set<(tick: QuoteTick) => void>();
  private readonly subscribedKeys = new Set<string>();
  private readonly held = heldKeySet<MarketInstrument>(this.subscribedKeys);
  private readonly hubListeners = createDisposables();
  private onUnavailable: ((reason: string) => void) | null = null;
  private readonly toTick: (row: unknown) => QuoteTick | null;

  constructor(private readonly deps: PortalMarketProviderDeps) {
    this.toTick = createRestQuoteToTick(deps.parsePriceUpdateTick);
  }

  setUnavailableHandler(handler: (reason: string) => void): void {
    this.onUnavailable = handler;
  }

  isRestOnlyMode(): boolean {
    return this.restOnlyMode;
  }

  /** The hub is delivering prices to this provider now. */
  isSignalRLive(): boolean {
    return this.connected && this.signalRLive;
  }

  /** Strict live data as the last connect read it. */
  isStrictMode(): boolean {
    return this.strictMode;
  }

  getConnectionMode(): ProviderConnectionMode {
    if (!this.connected) return 'offline';
    return this.signalRLive ? 'full' : 'rest-only';
  }

  async connect(): Promise<void> {
    if (!this.deps.bridge.isPortalBridgePresent()) throw new Error(PROVIDER_NO_BRIDGE);
    const auth: unknown = await this.deps.bridge.getPortalBridge().auth.getAuth();
    if (typeof auth !== 'object' || auth === null || (auth as { isAuthenticated?: unknown }).isAuthenticated !== true) {
      throw new Error(PROVIDER_NOT_SIGNED_IN);
    }
    // An unreadable flag counts as strict: nothing is passed off as live on a guess.
    const strict = await this.deps.isStrictPortalLiveData().catch(() => true);

    let reply: OkResult;
    try {
      reply = await this.deps.hub.connectHub();
    } catch (error) {
      reply = { ok: false, error: messageOf(error) };
    }
    let status: HubStatus = 'disconnected';
    if (reply?.ok) {
      try {
        status = await this.deps.hub.getHubStatus();
      } catch {
        status = 'disconnected';
      }
    }

    this.strictMode = strict;
    if (reply?.ok && status === 'connected') {
      this.signalRLive = true;
      this.restOnlyMode = false;
      this.attachHubListeners();
    } else {
      this.signalRLive = false;
      this.restOnlyMode = !strict;
      const detail = (reply && !reply.ok && reply.error) || `status=${status}`;
      this.deps.console.warn(strict ? STRICT_WARNING : REST_ONLY_WARNING, detail);
    }
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.detachHubListeners();
    this.connected = false;
    this.signalRLive = false;
    this.restOnlyMode = false;
    this.subscribedKeys.clear();
  }

  isConnected(): boolean {
    return this.connected;
  }

  async subscribe(instruments: readonly MarketInstrument[]): Promise<void> {
    if (!this.signalRLive) return;
    await subscribeInChunks({
      items: instruments,
      keyOf: exchangeSymbolKeyOf,
      held: this.held,
      send: (slice) => this.deps.hub.subscribeHubSymbols(HUB_TOPICS.PRICES, slice.map(instrumentText), SUBSCRIPTION_META),
      failed: PROVIDER_SUBSCRIBE_FAILED,
    });
  }

  async unsubscribe(instruments: readonly MarketInstrument[]): Promise<void> {
    await unsubscribeInChunks({
      items: instruments,
      keyOf: exchangeSymbolKeyOf,
      held: this.held,
      send: (slice) => this.deps.hub.unsubscribeHubSymbols(HUB_TOPICS.PRICES, slice.map(instrumentText), SUBSCRIPTION_META),
      onError: (error) => this.deps.console.warn('[PortalMarketProvider] price unsubscribe failed:', messageOf(error)),
    });
  }

  /** REST quotes; bridge errors reach the caller. */
  async getQuotes(instruments: readonly MarketInstrument[]): Promise<QuoteTick[]> {
    const answer = await this.deps.getPortalQuotes(instruments.map(({ symbol, exchange }) => ({ symbol, exchange })));
    // A row of an instrument not asked for answers nothing (see the quote provider's read).
    const asked = instruments.length > 0 ? new Set(instruments.map(exchangeSymbolKeyOf)) : null;
    const ticks: QuoteTick[] = [];
    for (const row of extractQuoteList(answer)) {
      const tick = this.toTick(row);
      if (!tick) continue;
      const key = exchangeSymbolKeyOf(tick);
      if (asked && !asked.has(key)) continue;
      const held = this.tickCache.get(key);
      // A hub tick that came while the read was out is newer than what the read answers.
      if (held && isOlderThanHeld(held, tick)) {
        ticks.push(held);
        continue;
      }
      this.tickCache.set(key, tick);
      ticks.push(tick);
    }
    return ticks;
  }

  /** Chart bars, with the 12-hour fallback; bridge errors reach the caller. */
  async getCandles(symbol: string, exchange: string, interval: string, limit = DEFAULT_CANDLE_LIMIT): Promise<Candle[]> {
    return fetchCandlesWith12hFallback((request) => this.deps.getPortalChart(request), { symbol, exchange, interval, limit });
  }

  async searchSymbols(query: string, limit?: number): Promise<unknown> {
    return this.deps.searchPortalSymbols(query, limit);
  }

  /** Never fails: the IST clock answers when the Portal cannot. */
  async getMarketStatus(): Promise<MarketStatusInfo> {
    const hasRecentQuotes = this.tickCache.size > 0;
    try {
      const answer = await this.deps.getPortalMarketStatus();
      if (typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'isOpen' in answer) {
        const info = answer as MarketStatusInfo;
        return { ...info, isOpen: this.deps.resolveMarketOpen(info.isOpen, { hasRecentQuotes }) };
      }
    } catch {
      // The clock answers below.
    }
    return { isOpen: this.deps.resolveMarketOpen(undefined, { hasRecentQuotes }) };
  }

  /** All cached ticks, or those of the listed instruments in list order (missing ones skipped). */
  getCachedTicks(instruments?: readonly MarketInstrument[]): QuoteTick[] {
    if (!instruments || instruments.length === 0) return [...this.tickCache.values()];
    const ticks: QuoteTick[] = [];
    for (const item of instruments) {
      const tick = this.tickCache.get(exchangeSymbolKeyOf(item));
      if (tick) ticks.push(tick);
    }
    return ticks;
  }

  onTickUpdate(callback: (tick: QuoteTick) => void): Unsubscribe {
    // A wrapper per registration, so one callback added twice is removed one at a time.
    const entry = (tick: QuoteTick) => callback(tick);
    this.tickListeners.add(entry);
    return () => {
      this.tickListeners.delete(entry);
    };
  }

  private attachHubListeners(): void {
    this.detachHubListeners();
    this.hubListeners.add(this.deps.subscribeHubEvent(ALL_HUB_EVENTS_KEY, (event) => this.handleHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status) => void this.handleHubStatus(status)));
  }

  private detachHubListeners(): void {
    this.hubListeners.dispose();
  }

  private handleHubEvent(event: HubEvent): void {
    const method = String(event?.method ?? '');
    if (!isPriceEvent(method) && canonicalHubEventName(method) !== 'PriceUpdate') return;
    for (const tick of this.deps.parseHubEventTicks(event)) {
      const key = exchangeSymbolKeyOf(tick);
      // Delivered out of order (a replay, a lagging server): an older price must not replace the one held.
      if (isOlderThanHeld(this.tickCache.get(key), tick)) continue;
      this.tickCache.set(key, tick);
      for (const listener of [...this.tickListeners]) {
        try {
          listener(tick);
        } catch (error) {
          this.deps.console.error('[PortalMarketProvider] tick listener failed:', error);
        }
      }
    }
  }

  private async handleHubStatus(status: HubStatus): Promise<void> {
    if (!this.signalRLive || status !== 'disconnected') return;
    let again: HubStatus;
    try {
      again = await this.deps.hub.getHubStatus();
    } catch {
      again = 'disconnected';
    }
    if (again !== 'disconnected' || !this.signalRLive) return;
    // The hub is gone: nobody may read this provider as live until a connect finds the hub again.
    this.signalRLive = false;
    try {
      this.onUnavailable?.(PROVIDER_HUB_DISCONNECTED);
    } catch (error) {
      this.deps.console.error('[PortalMarketProvider] unavailable handler failed:', error);
    }
  }
}

const instrumentText = (item: MarketInstrument) => `${item.exchange}:${item.symbol}`;

export function createPortalMarketProvider(overrides: Partial<PortalMarketProviderDeps> = {}): PortalMarketProvider {
  return new PortalMarketProvider({
    bridge: bridgeAccessors,
    hub: hubClient,
    subscribeHubEvent,
    subscribeHubStatus,
    parseHubEventTicks,
    parsePriceUpdateTick,
    getPortalQuotes,
    getPortalChart,
    searchPortalSymbols,
    getPortalMarketStatus,
    isStrictPortalLiveData,
    resolveMarketOpen: (flag, options) => marketClock.resolveMarketOpen(flag, options),
    console,
    ...overrides,
  });
}
