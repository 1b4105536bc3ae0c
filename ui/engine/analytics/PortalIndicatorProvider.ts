// The Portal's indicator values per instrument and interval: loaded by REST, kept fresh by the hub topic
// "indicators", and aligned to the candles a caller holds.
import type { HubEvent, HubStatus, HubSubscribeResult, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import type { Clock } from '../../core/clock';
import { keptAwareKeySet, subscribeInChunks, unsubscribeInChunks } from '../../core/chunkedHubSubscriptions';
import { HUB_TOPICS } from '../../core/hubEvents';
import { seriesReplyAnswers, type Candle } from '../providers/candleRecord';
import { volumeSpike, volumeSpikeRatio } from './indicatorMath';
import { parseIndicatorPayload, parseIndicatorUpdate } from './indicatorPayload';
import { seriesKey, type IndicatorContext, type IndicatorPoint } from './indicatorTypes';
import { createPortalHubLink, HUB_DISCONNECTED_REASON } from './portalHubLink';

export const INDICATOR_UPDATE_EVENT = 'IndicatorUpdate';
export const NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
export const SUBSCRIPTION_FAILED = 'Portal indicator subscription failed';
export const OTHER_SERIES = 'The Portal answered with the indicators of another instrument or interval';
export { HUB_DISCONNECTED_REASON };

export interface IndicatorCacheEntry {
  symbol: string;
  exchange: string;
  interval: string;
  /** By bar time, in the order the points arrived. */
  points: Map<number, IndicatorPoint>;
  latest: IndicatorPoint | null;
  updatedAt: number;
}

/** The Portal's values aligned to a candle list: one entry per candle. */
export interface PortalIndicatorValues {
  vwap: number[];
  ema9: number[];
  ema21: number[];
  volumeSpike: boolean;
  volumeSpikeRatio: number;
}

export interface PortalExtendedValues {
  macd: number;
  macdSignal: number;
  macdHistogram: number;
  atr: number;
  adx: number;
  bollingerUpper: number;
  bollingerMiddle: number;
  bollingerLower: number;
  superTrend: number;
  rsi: number;
  sma: number;
}

export type IndicatorUpdateListener = (context: IndicatorContext, point: IndicatorPoint) => void;

export interface PortalIndicatorProviderDeps {
  bridge: Pick<BridgeAccessors, 'isPortalBridgePresent' | 'getPortalBridge'>;
  subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload: unknown): Promise<HubSubscribeResult>;
  unsubscribeHubTopic(topic: string, payload: unknown): Promise<OkResult>;
  clock: Clock;
}

const contextKey = (c: { symbol: string; exchange: string; interval: string }) => seriesKey(c.symbol, c.exchange, c.interval);

/** The extended values of one point: 0 for what it lacks, RSI 50, SMA from `sma` or `sma20`. */
export function extendedValuesOf(point: IndicatorPoint): PortalExtendedValues {
  return {
    macd: point.macd ?? 0,
    macdSignal: point.macdSignal ?? 0,
    macdHistogram: point.macdHistogram ?? 0,
    atr: point.atr ?? 0,
    adx: point.adx ?? 0,
    bollingerUpper: point.bollingerUpper ?? 0,
    bollingerMiddle: point.bollingerMiddle ?? 0,
    bollingerLower: point.bollingerLower ?? 0,
    superTrend: point.superTrend ?? 0,
    rsi: point.rsi ?? 50,
    sma: point.sma ?? point.sma20 ?? 0,
  };
}

/**
 * For each candle the point of exactly its time, else the nearest (the earlier-arrived of two equally
 * near). Times are searched in a sorted copy rather than scanned, so a long chart stays cheap.
 */
export function alignPoints(entry: IndicatorCacheEntry, candles: readonly Candle[]): (IndicatorPoint | undefined)[] {
  const ordered = [...entry.points.values()].map((point, arrival) => ({ point, arrival })).sort((a, b) => a.point.time - b.point.time);
  return candles.map((candle) => {
    const exact = entry.points.get(candle.time);
    if (exact) return exact;
    let lo = 0;
    let hi = ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((ordered[mid] as (typeof ordered)[number]).point.time < candle.time) lo = mid + 1;
      else hi = mid;
    }
    const after = ordered[lo];
    const before = ordered[lo - 1];
    if (!before) return after?.point;
    if (!after) return before.point;
    const dBefore = candle.time - before.point.time;
    const dAfter = after.point.time - candle.time;
    if (dBefore !== dAfter) return dBefore < dAfter ? before.point : after.point;
    return before.arrival < after.arrival ? before.point : after.point;
  });
}

/** One hub update laid over an entry: only the fields it carries change. */
function overlayPoint(entry: IndicatorCacheEntry, point: IndicatorPoint): void {
  entry.points.set(point.time, { ...entry.points.get(point.time), ...point });
  // A late update of an older bar corrects that bar only: the latest stays the newest bar's.
  if (!entry.latest || point.time >= entry.latest.time) entry.latest = { ...entry.latest, ...point, time: point.time };
}

function byInterval(contexts: readonly IndicatorContext[]): Map<string, IndicatorContext[]> {
  const groups = new Map<string, IndicatorContext[]>();
  for (const context of contexts) {
    const group = groups.get(context.interval);
    if (group) group.push(context);
    else groups.set(context.interval, [context]);
  }
  return groups;
}

/** The topic's payload for contexts of one interval: instrument keys as texts, the interval beside them. */
export function indicatorTopicPayload(contexts: readonly IndicatorContext[], interval: string): { symbols: string[]; interval: string } {
  return { symbols: contexts.map((c) => `${c.exchange}:${c.symbol}`.toUpperCase()), interval };
}

export class PortalIndicatorProvider {
  readonly name = 'portal';
  private readonly cache = new Map<string, IndicatorCacheEntry>();
  private readonly subscribedKeys = new Set<string>();
  // Those the host only kept before its connect are asked again at each "connected" until the hub takes them.
  private readonly held = keptAwareKeySet<IndicatorContext>(this.subscribedKeys);
  private readonly listeners = new Set<IndicatorUpdateListener>();
  /**
   * Per key with a load on its way: the hub updates that came meanwhile. The load's answer was made before
   * them, so they are laid over it again rather than lost to it.
   */
  private readonly inFlight = new Map<string, { loads: number; updates: IndicatorPoint[] }>();
  private readonly hub;

  constructor(private readonly deps: PortalIndicatorProviderDeps) {
    this.hub = createPortalHubLink(deps, {
      event: INDICATOR_UPDATE_EVENT,
      notSignedIn: NOT_SIGNED_IN,
      onEvent: (event) => this.applyHubEvent(event),
      // A refusal now is left kept, and asked again at the next connect or subscribe.
      onConnected: () => {
        const kept = this.held.kept();
        if (kept.length > 0) void this.subscribe(kept).catch(() => undefined);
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

  isConnected(): boolean {
    return this.hub.isConnected();
  }

  async loadIndicators(context: IndicatorContext): Promise<IndicatorCacheEntry> {
    const key = contextKey(context);
    let flight = this.inFlight.get(key);
    if (!flight) this.inFlight.set(key, (flight = { loads: 0, updates: [] }));
    flight.loads += 1;
    let payload: unknown;
    let meanwhile: IndicatorPoint[];
    try {
      payload = await this.deps.bridge.getPortalBridge().market.getIndicators({
        symbol: context.symbol,
        exchange: context.exchange,
        interval: context.interval,
      });
    } finally {
      meanwhile = [...flight.updates];
      flight.loads -= 1;
      if (flight.loads === 0) this.inFlight.delete(key);
    }
    if (!seriesReplyAnswers(payload, context)) throw new Error(OTHER_SERIES);
    const parsed = parseIndicatorPayload(payload);
    const points = new Map<number, IndicatorPoint>();
    for (const point of parsed.points) {
      // A later point of the same time replaces the earlier one but keeps its place.
      points.set(point.time, point);
    }
    const entry: IndicatorCacheEntry = {
      symbol: context.symbol,
      exchange: context.exchange,
      interval: context.interval,
      points,
      latest: parsed.latest,
      updatedAt: this.deps.clock.now(),
    };
    for (const point of meanwhile) overlayPoint(entry, point);
    this.cache.set(key, entry);
    return entry;
  }

  /** One request per interval and chunk, as the hub's symbol lists are instrument-key texts. */
  async subscribe(contexts: readonly IndicatorContext[]): Promise<void> {
    // One mark for every interval: a sign-out while one goes keeps the next from going to the next account.
    const since = this.held.mark();
    for (const [interval, group] of byInterval(contexts)) {
      await subscribeInChunks({
        items: group,
        keyOf: contextKey,
        held: this.held,
        since,
        send: (chunk) => this.deps.subscribeHubTopic(HUB_TOPICS.INDICATORS, indicatorTopicPayload(chunk, interval)),
        failed: SUBSCRIPTION_FAILED,
      });
    }
  }

  async unsubscribe(contexts: readonly IndicatorContext[]): Promise<void> {
    for (const [interval, group] of byInterval(contexts)) {
      await unsubscribeInChunks({
        items: group,
        keyOf: contextKey,
        held: this.held,
        send: (chunk) => this.deps.unsubscribeHubTopic(HUB_TOPICS.INDICATORS, indicatorTopicPayload(chunk, interval)),
        // Forgotten here either way; the host drops it with the connection.
        onError: () => undefined,
      });
    }
  }

  getCacheEntry(context: IndicatorContext): IndicatorCacheEntry | null {
    return this.cache.get(contextKey(context)) ?? null;
  }

  getAllCacheEntries(): IndicatorCacheEntry[] {
    return [...this.cache.values()];
  }

  computeIndicatorValues(candles: readonly Candle[], context: IndicatorContext): PortalIndicatorValues | null {
    const entry = this.getCacheEntry(context);
    if (!entry || entry.points.size === 0) return null;
    const aligned = alignPoints(entry, candles);
    const pick = (field: 'vwap' | 'ema9' | 'ema21') => candles.map((candle, i) => aligned[i]?.[field] ?? candle.close);
    return {
      vwap: pick('vwap'),
      ema9: pick('ema9'),
      ema21: pick('ema21'),
      volumeSpike: volumeSpike(candles as Candle[]),
      volumeSpikeRatio: volumeSpikeRatio(candles as Candle[]),
    };
  }

  computeExtendedValues(candles: readonly Candle[], context: IndicatorContext): PortalExtendedValues | null {
    const point = this.extendedPoint(candles, context);
    return point ? extendedValuesOf(point) : null;
  }

  /** The point the extended values are read from, with only the fields the Portal sent; null without one. */
  extendedPoint(candles: readonly Candle[], context: IndicatorContext): IndicatorPoint | null {
    const entry = this.getCacheEntry(context);
    if (!entry) return null;
    const last = candles[candles.length - 1];
    return (last ? entry.points.get(last.time) : undefined) ?? entry.latest ?? (last ? alignPoints(entry, [last])[0] : undefined) ?? null;
  }

  onIndicatorUpdate(listener: IndicatorUpdateListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  setUnavailableHandler(handler: ((reason: string) => void) | null): void {
    this.hub.setUnavailableHandler(handler);
  }

  setReconnectedHandler(handler: (() => void) | null): void {
    this.hub.setReconnectedHandler(handler);
  }

  /** Subscribed indicator keys (diagnostics). */
  getSubscribedKeys(): string[] {
    return [...this.subscribedKeys];
  }

  private applyHubEvent(event: HubEvent): void {
    const args = Array.isArray(event.args) ? event.args : [];
    for (const arg of args) {
      const update = parseIndicatorUpdate(arg);
      if (!update) continue;
      const { context, point } = update;
      const key = contextKey(context);
      let entry = this.cache.get(key);
      if (!entry) {
        entry = { ...context, points: new Map(), latest: null, updatedAt: 0 };
        this.cache.set(key, entry);
      }
      overlayPoint(entry, point);
      this.inFlight.get(key)?.updates.push(point);
      entry.updatedAt = this.deps.clock.now();
      for (const listener of [...this.listeners]) {
        try {
          listener(context, point);
        } catch {
          // One listener's fault stays with it.
        }
      }
    }
  }
}
