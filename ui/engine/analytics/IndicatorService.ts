// The application's way to the Portal's indicators: resolves which instrument a candle list belongs to,
// answers from the provider's cache, loads and subscribes on demand, and follows hub loss and return.
// Nothing here throws to a computing caller: missing values answer null.
import { createSessionSlot } from '../../../common/disposables';
import { readFeatureFlag } from '../../core/featureFlagRead';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import type { HubStatus, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { subscribeHubTopic, unsubscribeHubTopic } from '../../core/hubClient';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import { SingleFlight } from '../../core/singleFlight';
import { createSlot } from '../../core/lateBound';
import type { Candle } from '../providers/candleRecord';
import { errorText } from '../portal-data/portalSession';
import { seriesKey, type IndicatorContext, type IndicatorPoint } from './indicatorTypes';
import {
  extendedValuesOf,
  PortalIndicatorProvider,
  type PortalExtendedValues,
  type PortalIndicatorValues,
} from './PortalIndicatorProvider';

export interface IndicatorRequestOptions {
  symbol?: string;
  exchange?: string;
  interval?: string;
  sessionVwap?: boolean;
}

export type IndicatorServiceListener = (context: IndicatorContext) => void;

export interface IndicatorServiceDeps {
  provider: PortalIndicatorProvider;
  readFeatureFlags(): Promise<unknown>;
  /** A sign-out under way or done: the hub closing is no loss to report, and nothing is connected or loaded. */
  sessionEnd?: { isEnding(): boolean };
  console: Pick<Console, 'warn' | 'info'>;
  clock?: Clock;
}

/**
 * How long a computing caller waits before it starts another load of what the last load left without values
 * (a failure, or no points): callers compute on every render, tick and evaluation.
 */
export const INDICATOR_RETRY_MS = 30_000;


export class IndicatorService {
  private usePortalFlag = true;
  private lastUnavailableReason: string | null = null;
  private chartContext: IndicatorContext | null = null;
  private readonly listeners = new Set<IndicatorServiceListener>();
  private readonly providerListener = createSessionSlot();
  /** Per instrument and interval, so a chart asking every frame starts one load, not one per frame. */
  private readonly loads = new Map<string, SingleFlight>();
  /** Per instrument and interval whose last load brought no values: when a computing caller may ask again. */
  private readonly retryAt = new Map<string, number>();
  /** Counts sign-outs and reconnects: a load started before one must not hold back the callers after it. */
  private retryEpoch = 0;

  constructor(private readonly deps: IndicatorServiceDeps) {
    deps.provider.setUnavailableHandler((reason) => {
      if (this.ending()) return;
      this.lastUnavailableReason = reason;
      this.deps.console.warn(`[IndicatorService] Portal indicators unavailable: ${reason}`);
    });
    deps.provider.setReconnectedHandler(() => void this.restoreAfterReconnect());
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.usePortalFlag = await readFeatureFlag(() => this.deps.readFeatureFlags(), 'usePortalIndicators');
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
    return 'portal';
  }

  setChartContext(context: IndicatorContext | null): void {
    this.chartContext = context ? { ...context } : null;
  }

  getChartContext(): IndicatorContext | null {
    return this.chartContext;
  }

  async initialize(): Promise<void> {
    // A chart still drawn while the sign-out runs would connect the leaving account's indicators again.
    if (this.ending()) return;
    await this.syncFeatureFlag();
    if (!this.usePortalFlag) return;
    try {
      await this.deps.provider.connect();
      this.lastUnavailableReason = null;
    } catch (error) {
      this.lastUnavailableReason = errorText(error, 'Portal indicator connect failed');
      this.deps.console.warn(`[IndicatorService] Portal indicator connect failed: ${this.lastUnavailableReason}`);
    }
    this.attachProviderListener();
  }

  async ensureLoaded(context: IndicatorContext, _candles?: readonly Candle[]): Promise<void> {
    const key = seriesKey(context.symbol, context.exchange, context.interval);
    let flight = this.loads.get(key);
    if (!flight) {
      flight = new SingleFlight();
      this.loads.set(key, flight);
    }
    await flight.run(() => this.load(context));
  }

  /** A load for a computing caller: not again at once after one that left the context without values. */
  private loadOnDemand(context: IndicatorContext): void {
    const key = seriesKey(context.symbol, context.exchange, context.interval);
    const clock = this.deps.clock ?? systemClock;
    const retryAt = this.retryAt.get(key);
    if (retryAt !== undefined && clock.now() < retryAt) return;
    const epoch = this.retryEpoch;
    void this.ensureLoaded(context).then(() => {
      if (epoch !== this.retryEpoch) return;
      if (this.deps.provider.getCacheEntry(context)?.points.size) this.retryAt.delete(key);
      else this.retryAt.set(key, clock.now() + INDICATOR_RETRY_MS);
    });
  }

  private async load(context: IndicatorContext): Promise<void> {
    if (this.ending()) return;
    try {
      await this.initialize();
      if (!this.usePortalFlag) return;
      const before = this.deps.provider.getCacheEntry(context);
      const held = { size: before?.points.size ?? 0, latest: JSON.stringify(before?.latest ?? null) };
      const entry = await this.deps.provider.loadIndicators(context);
      // A chart drawn while the values were on their way shows no lines until it is told they came. A load
      // that brought none, or nothing new, tells no one: a chart redrawn on the news would ask again.
      const changed = entry.points.size !== held.size || JSON.stringify(entry.latest) !== held.latest;
      if (entry.points.size > 0 && changed) this.tell({ symbol: context.symbol, exchange: context.exchange, interval: context.interval });
      await this.deps.provider.subscribe([context]);
    } catch (error) {
      this.lastUnavailableReason = errorText(error, 'Portal indicator load failed');
      this.deps.console.warn(`[IndicatorService] Portal indicator load failed: ${this.lastUnavailableReason}`);
    }
  }

  async preloadForSymbols(entries: readonly { symbol: string; exchange: string; interval?: string }[]): Promise<void> {
    if (!this.shouldUsePortal()) return;
    await this.initialize();
    for (const entry of entries) {
      try {
        await this.ensureLoaded({ symbol: entry.symbol, exchange: entry.exchange, interval: entry.interval ?? '15m' });
      } catch (error) {
        this.deps.console.warn(`[IndicatorService] Preload failed for ${entry.symbol}:`, error);
      }
    }
  }

  /** The Portal's VWAP, EMA 9 and EMA 21 aligned to the candles, or null (a load is then started). */
  computeIndicators(candles: readonly Candle[], options: IndicatorRequestOptions = {}): PortalIndicatorValues | null {
    if (!this.usePortalFlag) return null;
    const context = this.resolveContext(candles, options);
    if (!context) return null;
    const values = this.deps.provider.computeIndicatorValues(candles, context);
    if (values) return values;
    this.loadOnDemand(context);
    return null;
  }

  computeExtendedIndicators(candles: readonly Candle[], options: IndicatorRequestOptions = {}): PortalExtendedValues | null {
    const point = this.computeExtendedPoint(candles, options);
    return point ? extendedValuesOf(point) : null;
  }

  /**
   * The Portal's point behind the extended values, with only the fields it sent, for a caller that must
   * tell a value the Portal left out from a 0 or an RSI of 50; null (a load is then started) as above.
   */
  computeExtendedPoint(candles: readonly Candle[], options: IndicatorRequestOptions = {}): IndicatorPoint | null {
    if (!this.usePortalFlag) return null;
    const context = this.resolveContext(candles, options);
    if (!context) return null;
    const point = this.deps.provider.extendedPoint(candles, context);
    if (point) return point;
    this.loadOnDemand(context);
    return null;
  }

  onIndicatorUpdate(listener: IndicatorServiceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async teardownPortalSession(): Promise<void> {
    this.providerListener.release();
    this.chartContext = null;
    this.retryEpoch += 1;
    this.retryAt.clear();
    try {
      await this.deps.provider.disconnect();
    } catch {
      // Signing out goes on whatever the provider says.
    }
  }

  getProvider(): PortalIndicatorProvider {
    return this.deps.provider;
  }

  private resolveContext(candles: readonly Candle[], options: IndicatorRequestOptions): IndicatorContext | null {
    if (options.symbol && options.exchange && options.interval) {
      return { symbol: options.symbol, exchange: options.exchange, interval: options.interval, sessionVwap: options.sessionVwap };
    }
    if (this.chartContext) return this.chartContext;
    const last = candles[candles.length - 1];
    if (!last) return null;
    for (const entry of this.deps.provider.getAllCacheEntries()) {
      if (entry.points.has(last.time)) return { symbol: entry.symbol, exchange: entry.exchange, interval: entry.interval };
    }
    return null;
  }

  private tell(context: IndicatorContext): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(context);
      } catch {
        // One listener's fault stays with it.
      }
    }
  }

  private ending(): boolean {
    return this.deps.sessionEnd?.isEnding() === true;
  }

  private attachProviderListener(): void {
    this.providerListener.replace(this.deps.provider.onIndicatorUpdate((context) => this.tell(context)));
  }

  private async restoreAfterReconnect(): Promise<void> {
    this.lastUnavailableReason = null;
    // The Portal is back: what it could not answer before is worth asking again.
    this.retryEpoch += 1;
    this.retryAt.clear();
    if (!this.usePortalFlag || this.ending()) return;
    try {
      await this.deps.provider.connect();
      this.attachProviderListener();
      this.deps.console.info('[IndicatorService] Restored Portal indicators after reconnect');
      if (this.chartContext) await this.ensureLoaded(this.chartContext);
    } catch (error) {
      this.deps.console.warn(`[IndicatorService] Portal indicator restore failed: ${errorText(error, 'Portal indicator restore failed')}`);
    }
  }
}

/** The page's indicator service over its own Portal indicator provider, on the bridge and the hub; the market compose creates it. */
export function createPageIndicatorService(sessionEnd?: IndicatorServiceDeps['sessionEnd']): IndicatorService {
  const provider = new PortalIndicatorProvider({
    bridge: bridgeAccessors,
    subscribeHubEvent,
    subscribeHubStatus: (handler: (status: HubStatus, restored?: boolean) => void) => subscribeHubStatus(handler),
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload, { provider: 'PortalIndicatorProvider', subscriptionType: 'Indicator' }),
    unsubscribeHubTopic: (topic, payload) => unsubscribeHubTopic(topic, payload, { provider: 'PortalIndicatorProvider', subscriptionType: 'Indicator' }),
    clock: systemClock,
  });
  return new IndicatorService({ provider, readFeatureFlags: fetchPortalFeatureFlags, sessionEnd, console, clock: systemClock });
}

/** What the charts, the stock page, the AI context and the runtime hook ask of the indicator service. */
export type IndicatorServicePort = Pick<
  IndicatorService,
  | 'initialize'
  | 'syncFeatureFlag'
  | 'shouldUsePortal'
  | 'preloadForSymbols'
  | 'setChartContext'
  | 'getChartContext'
  | 'ensureLoaded'
  | 'onIndicatorUpdate'
  | 'computeExtendedIndicators'
  | 'computeExtendedPoint'
>;

// Module-level: a named late-bound slot, which the market compose binds.
/** Without the service: no Portal indicators (the page's own maths answer), no chart context, no updates. */
export const indicatorServiceSlot = createSlot<IndicatorServicePort>('indicators.service', {
  initialize: async () => undefined,
  syncFeatureFlag: async () => false,
  shouldUsePortal: () => false,
  preloadForSymbols: async () => undefined,
  setChartContext: () => undefined,
  getChartContext: () => null,
  ensureLoaded: async () => undefined,
  onIndicatorUpdate: () => () => undefined,
  computeExtendedIndicators: () => null,
  computeExtendedPoint: () => null,
});
