// The Portal's hub: Ping, Subscribe, Unsubscribe and Reconnect over the protocol core; per-connection topics,
// one global sequence on every event envelope, and a bounded replay ring for clients that come back.
import { HubError, type HubConnection } from './hubProtocol';

/** Events that go only to subscribers of a topic; any other event goes to every connection. */
export const EVENT_TOPICS: Readonly<Record<string, string>> = {
  PriceUpdate: 'prices',
  IndicatorUpdate: 'indicators',
  ScannerUpdate: 'scanners',
  GlobalScannerUpdate: 'scanner-global',
  PersonalScannerUpdate: 'scanner-personal',
  ProcessedSignalUpdate: 'processed-signals',
  RiskDecisionUpdate: 'risk-decisions',
  RecommendationUpdate: 'recommendations',
  AIRecommendationUpdate: 'ai-recommendations',
  ScannerAiRecommendationUpdate: 'scanner-ai-recommendations',
  UserMarketFeedUpdate: 'user-market-feed',
  SectorsUpdate: 'sectors',
  AlertUpdate: 'alerts',
  WatchlistUpdate: 'watchlist',
  WatchlistSnapshotUpdated: 'watchlist',
  TicketUpdate: 'tickets',
  BrokerMirrorUpdate: 'broker-mirror',
  OrderUpdate: 'orders',
  PositionUpdate: 'positions',
  TradingPortfolioUpdate: 'trading-portfolio',
  TradingRiskUpdate: 'trading-risk',
  SignalUpdate: 'strategies',
  NewCandle: 'candles',
  CandleClosed: 'candles',
};

export const DEFAULT_REPLAY_LIMIT = 10_000;

export interface HubPrincipal {
  userId: string;
}

export interface HubSubscription {
  topic: string;
  payload: unknown;
}

export interface ReplayItem {
  method: string;
  envelope: Record<string, unknown>;
}

export interface PushOptions {
  /** Deliver to this topic's subscribers, overriding the event's own topic. */
  topic?: string;
  /** Deliver to every connection, whatever it subscribed. */
  broadcast?: boolean;
  /** Deliver only to this user's connections. */
  userId?: string;
}

interface RingEntry {
  sequence: number;
  method: string;
  envelope: Record<string, unknown>;
  topic: string | null;
  instrumentKey: string | null;
  userId: string | null;
}

interface TopicSubscription {
  /** Upper-cased instrument keys, or null for the whole topic. */
  keys: Set<string> | null;
}

export interface PortalHubOptions {
  now: () => number;
  replayLimit?: number;
  onInvocation?(record: { connectionId: string; userId: string; target: string; arguments: unknown[] }): void;
  /** A hook that may fail an invocation before it runs (test hooks). */
  beforeInvoke?(target: string, args: readonly unknown[]): void;
  /** How many events at or before the asked sequence a replay sends again, as a Portal that replays too much (test hooks). */
  replayOverlap?(): number;
}

const subscriptionKey = (topic: string, payload: unknown): string => JSON.stringify([topic, payload ?? {}]);

/** The instrument key an event is about, when its envelope names one. */
export function envelopeInstrumentKey(envelope: Record<string, unknown>): string | null {
  for (const candidate of [envelope, envelope.data, envelope.payload]) {
    if (!candidate || typeof candidate !== 'object') continue;
    const record = candidate as Record<string, unknown>;
    if (typeof record.instrumentKey === 'string' && record.instrumentKey.includes(':')) return record.instrumentKey.toUpperCase();
    if (typeof record.symbol === 'string' && record.symbol.trim()) {
      const exchange = typeof record.exchange === 'string' && record.exchange.toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
      return `${exchange}:${record.symbol.trim().toUpperCase()}`;
    }
  }
  return null;
}

function payloadKeys(payload: unknown): Set<string> | null {
  if (!payload || typeof payload !== 'object' || !('symbols' in payload)) return null;
  const symbols = (payload as { symbols: unknown }).symbols;
  if (!Array.isArray(symbols)) return null;
  const keys = new Set<string>();
  for (const item of symbols) {
    if (typeof item === 'string' && item.trim()) {
      keys.add(item.includes(':') ? item.trim().toUpperCase() : `NSE:${item.trim().toUpperCase()}`);
    } else if (item && typeof item === 'object') {
      const key = envelopeInstrumentKey(item as Record<string, unknown>);
      if (key) keys.add(key);
    }
  }
  return keys;
}

export function createPortalHub(options: PortalHubOptions) {
  const replayLimit = options.replayLimit ?? DEFAULT_REPLAY_LIMIT;
  const connections = new Map<string, HubConnection<HubPrincipal>>();
  // connection id -> subscription key -> parsed subscription
  const topics = new Map<string, Map<string, HubSubscription & TopicSubscription>>();
  // Circular buffer of the last `replayLimit` events, oldest at `ringStart`.
  const ring: RingEntry[] = [];
  let ringStart = 0;
  let sequence = 0;

  function remember(entry: RingEntry): void {
    if (ring.length < replayLimit) {
      ring.push(entry);
      return;
    }
    ring[ringStart] = entry;
    ringStart = (ringStart + 1) % replayLimit;
  }

  function subscribe(connectionId: string, topic: unknown, payload: unknown): void {
    if (typeof topic !== 'string' || !topic.trim()) throw new HubError('A topic name is required.');
    const own = topics.get(connectionId);
    if (!own) return;
    own.set(subscriptionKey(topic, payload), { topic, payload: payload ?? {}, keys: payloadKeys(payload) });
  }

  function wants(connectionId: string, entry: RingEntry, extra?: Map<string, TopicSubscription & HubSubscription>): boolean {
    const connection = connections.get(connectionId);
    if (entry.userId !== null && connection?.principal.userId !== entry.userId) return false;
    if (entry.topic === null) return true;
    for (const source of [topics.get(connectionId), extra]) {
      if (!source) continue;
      for (const subscription of source.values()) {
        if (subscription.topic !== entry.topic) continue;
        if (subscription.keys === null || entry.instrumentKey === null || subscription.keys.has(entry.instrumentKey)) return true;
      }
    }
    return false;
  }

  function reconnect(
    connectionId: string,
    request: unknown,
  ): { serverSequence: number; replay: ReplayItem[]; replayTruncated: boolean } {
    const body = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const lastSequence = typeof body.lastSequence === 'number' && Number.isFinite(body.lastSequence) ? body.lastSequence : sequence;
    const listed = new Map<string, TopicSubscription & HubSubscription>();
    if (Array.isArray(body.subscriptions)) {
      for (const item of body.subscriptions) {
        if (!item || typeof item !== 'object') continue;
        const { topic, payload } = item as Record<string, unknown>;
        if (typeof topic !== 'string' || !topic.trim()) continue;
        listed.set(subscriptionKey(topic, payload), { topic, payload: payload ?? {}, keys: payloadKeys(payload) });
      }
    }
    // The listed subscriptions become the connection's own, so events after the replay keep flowing.
    const own = topics.get(connectionId);
    if (own) for (const [key, value] of listed) own.set(key, value);
    const replay: ReplayItem[] = [];
    const from = lastSequence - Math.max(0, options.replayOverlap?.() ?? 0);
    for (let i = 0; i < ring.length; i += 1) {
      const entry = ring[(ringStart + i) % ring.length] as RingEntry;
      if (entry.sequence > from && wants(connectionId, entry, listed)) {
        replay.push({ method: entry.method, envelope: entry.envelope });
      }
    }
    // True when events after lastSequence have already left the ring: the client should reload by REST.
    const oldest = ring.length ? (ring[ringStart] as RingEntry).sequence : sequence + 1;
    return { serverSequence: sequence, replay, replayTruncated: lastSequence + 1 < oldest && lastSequence < sequence };
  }

  return {
    attach(connection: HubConnection<HubPrincipal>): void {
      connections.set(connection.id, connection);
      topics.set(connection.id, new Map());
    },
    /** Subscriptions belong to one connection and are forgotten with it. */
    detach(connection: HubConnection<HubPrincipal>): void {
      connections.delete(connection.id);
      topics.delete(connection.id);
    },
    invoke(connection: HubConnection<HubPrincipal>, target: string, args: unknown[]): unknown {
      options.onInvocation?.({ connectionId: connection.id, userId: connection.principal.userId, target, arguments: args });
      options.beforeInvoke?.(target, args);
      // Hub method names are matched without regard to case.
      switch (target.toLowerCase()) {
        case 'ping':
          return { pong: true, serverTime: new Date(options.now()).toISOString(), sequence };
        case 'subscribe':
          subscribe(connection.id, args[0], args[1]);
          return { ok: true, topic: args[0] };
        case 'unsubscribe':
          if (typeof args[0] === 'string') topics.get(connection.id)?.delete(subscriptionKey(args[0], args[1]));
          return { ok: true, topic: args[0] };
        case 'reconnect':
          return reconnect(connection.id, args[0]);
        default:
          throw new HubError(`Failed to invoke '${target}': the method does not exist.`);
      }
    },
    /** Stamps the next sequence on the envelope, keeps it for replay and sends it to those who want it. */
    publish(method: string, envelope: unknown, pushOptions: PushOptions = {}): number {
      sequence += 1;
      const body: Record<string, unknown> =
        envelope && typeof envelope === 'object' && !Array.isArray(envelope)
          ? { ...(envelope as Record<string, unknown>), sequence }
          : { data: envelope, sequence };
      const entry: RingEntry = {
        sequence,
        method,
        envelope: body,
        topic: pushOptions.broadcast ? null : (pushOptions.topic ?? EVENT_TOPICS[method] ?? null),
        instrumentKey: envelopeInstrumentKey(body),
        userId: pushOptions.userId ?? null,
      };
      remember(entry);
      for (const connection of connections.values()) {
        if (wants(connection.id, entry)) connection.send(method, [body]);
      }
      return sequence;
    },
    /** The topics a connection holds now (test hook). */
    subscriptionsOf(connectionId: string): HubSubscription[] {
      return [...(topics.get(connectionId)?.values() ?? [])].map(({ topic, payload }) => ({ topic, payload }));
    },
    /** True when some connection would receive a PriceUpdate for this instrument key. */
    hasPriceSubscriber(instrumentKey: string): boolean {
      return this.hasSubscriber('prices', instrumentKey);
    },
    /** True when some connection subscribed this topic for this instrument key (or for the whole topic). */
    hasSubscriber(topic: string, instrumentKey: string): boolean {
      const probe: RingEntry = { sequence: 0, method: '', envelope: {}, topic, instrumentKey, userId: null };
      for (const id of connections.keys()) if (wants(id, probe)) return true;
      return false;
    },
    get sequence(): number {
      return sequence;
    },
  };
}

export type PortalHub = ReturnType<typeof createPortalHub>;
