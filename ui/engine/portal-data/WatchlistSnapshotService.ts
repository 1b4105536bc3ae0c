// Loads the decision engine's snapshot of the watchlists' instruments while the user is signed in, applies
// its live updates from the hub, and fetches one instrument's decision on demand.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { createSlot } from '../../core/lateBound';
import { subscribeHubTopic } from '../../core/hubClient';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { HUB_EVENTS, HUB_TOPICS } from '../../core/hubEvents';
import { getPortalDecision } from '../../core/marketClient';
import { marketDecisionModel, type MarketDecision } from '../../core/marketDecision';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import { normalizeExchange } from '../../core/symbols';
import type { WatchlistSync } from '../../core/watchlistSync';
import { portalDataDiagnostics, type PortalDataDiagnostics } from './portalDataDiagnostics';
import { pageTimers, type Timers } from '../../core/timers';
import { errorText, type PortalBridgeAccess } from './portalSession';
import { useWatchlistSnapshotStore, type WatchlistSnapshotState, type WatchlistSnapshotStore } from './watchlistSnapshotStore';

export const WATCHLIST_SNAPSHOT_PATH = '/watchlists/snapshot';
export const SNAPSHOT_UNAVAILABLE = 'Watchlist decision snapshot unavailable.';
export const SNAPSHOT_FAILED = 'Watchlist decision snapshot failed.';

export interface WatchlistDecisionSnapshot {
  userId: string;
  updatedAt: string;
  scannedAt: string | null;
  marketSession: string;
  symbols: MarketDecision[];
}

export type WatchlistDecisionUpdate =
  | { changeKind: 'full'; data: MarketDecision[] }
  | { changeKind: 'delta'; data: MarketDecision[]; delta: { added: MarketDecision[]; updated: MarketDecision[]; removedIds: string[] } };

type Normalize = (payload: unknown) => MarketDecision | null;

function records(value: unknown, normalize: Normalize): MarketDecision[] {
  if (!Array.isArray(value)) return [];
  const out: MarketDecision[] = [];
  for (const entry of value) {
    const record = normalize(entry);
    if (record) out.push(record);
  }
  return out;
}

export function parseWatchlistDecisionSnapshot(reply: unknown, normalize: Normalize = marketDecisionModel.normalizeMarketDecision): WatchlistDecisionSnapshot | null {
  if (!isRecord(reply) || typeof reply.userId !== 'string') return null;
  return {
    userId: reply.userId,
    updatedAt: typeof reply.updatedAt === 'string' ? reply.updatedAt : '',
    scannedAt: typeof reply.scannedAt === 'string' ? reply.scannedAt : null,
    marketSession: typeof reply.marketSession === 'string' ? reply.marketSession : '',
    symbols: records(reply.symbols, normalize),
  };
}

export function parseWatchlistDecisionUpdate(body: unknown, normalize: Normalize = marketDecisionModel.normalizeMarketDecision): WatchlistDecisionUpdate | null {
  if (!isRecord(body)) return null;
  const data = records(body.data, normalize);
  if (body.changeKind === 'full') return { changeKind: 'full', data };
  if (body.changeKind !== 'delta' || !isRecord(body.delta)) return null;
  const { delta } = body;
  return {
    changeKind: 'delta',
    data,
    delta: {
      added: records(delta.added, normalize),
      updated: records(delta.updated, normalize),
      removedIds: Array.isArray(delta.removedIds) ? delta.removedIds.filter((id): id is string => typeof id === 'string') : [],
    },
  };
}

export interface WatchlistSnapshotDeps {
  bridge: Pick<PortalBridgeAccess, 'isPortalBridgePresent'>;
  store: WatchlistSnapshotStore;
  fetchSnapshot(): Promise<unknown>;
  fetchDecision(request: { instrumentKey: string; symbol: string; exchange: string }): Promise<unknown>;
  parseDecisionPayload: Normalize;
  normalizeDecision: Normalize;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  onReconnect(listener: (restored: boolean) => void): Unsubscribe;
  /** The hub's link: a refused topic is asked for again only while it is up. */
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  /** One-shot timers for asking the hub again for the topic it refused. */
  timers: Timers;
  diagnostics: Pick<PortalDataDiagnostics, 'recordRestCall' | 'recordStartupStage'>;
  monotonicNow(): number;
}

export class WatchlistSnapshotService {
  private active = false;
  private wired = false;
  private readonly hubListeners = createDisposables();
  private readonly singleFetches = new Map<string, Promise<void>>();
  // Bumped by every load and every sign-out: only the latest load of the session that asked it is applied.
  private loads = 0;
  // Bumped by every sign-out: a single fetch asked in one session lands in no other.
  private sessions = 0;
  // The hub's updates since the latest load was sent: the snapshot may have been read before them, so they
  // are played again over it (a record still wins only when newer).
  private sinceLoad: Array<(state: WatchlistSnapshotState) => void> | null = null;

  // The decision updates ride the watchlist topic too: refused, those sent meanwhile reach nobody, and another
  // service taking the topic later does not bring them back, so this one asks itself and reads once taken.
  private readonly topicRetry = createHubTopicRetry({
    subscribe: (topic) => this.deps.subscribeHubTopic(topic),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      if (this.active) void this.bootstrapWatchlistSnapshot();
    },
  });

  constructor(private readonly deps: WatchlistSnapshotDeps) {}

  isActive(): boolean {
    return this.active;
  }

  setActive(flag: boolean): void {
    this.active = flag;
    if (flag) return;
    this.loads += 1;
    this.sessions += 1;
    this.sinceLoad = null;
    this.unwire();
    this.deps.store.getState().reset();
    this.singleFetches.clear();
  }

  wire(): void {
    if (this.wired || !this.active || !this.deps.bridge.isPortalBridgePresent()) return;
    // The host keeps the subscription and sends it again on the next connect.
    void this.topicRetry.request([HUB_TOPICS.WATCHLIST]);
    this.hubListeners.add(this.deps.subscribeHubEvent(HUB_EVENTS.WATCHLIST_SNAPSHOT, (event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status) => (status === 'connected' ? this.topicRetry.hubUp() : this.topicRetry.hubDown())));
    this.hubListeners.add(this.deps.onReconnect((restored) => {
      if (this.active && !restored) void this.bootstrapWatchlistSnapshot();
    }));
    this.wired = true;
  }

  unwire(): void {
    this.hubListeners.dispose();
    this.topicRetry.stop();
    this.wired = false;
  }

  async bootstrapWatchlistSnapshot(): Promise<void> {
    if (!this.active || !this.deps.bridge.isPortalBridgePresent()) return;
    const { store, diagnostics } = this.deps;
    const started = this.deps.monotonicNow();
    const load = (this.loads += 1);
    const current = () => this.active && load === this.loads;
    this.sinceLoad = [];
    store.getState().setLoading(true);
    diagnostics.recordRestCall('GET', WATCHLIST_SNAPSHOT_PATH, 'started');
    try {
      const snapshot = parseWatchlistDecisionSnapshot(await this.deps.fetchSnapshot(), this.deps.normalizeDecision);
      // Signed out while the load ran (perhaps another account signed in), or a later load was asked: what
      // this one brought is older, or another account's.
      if (!current()) return;
      const sinceLoad = this.sinceLoad ?? [];
      this.sinceLoad = null;
      if (!snapshot) {
        store.getState().setError(SNAPSHOT_UNAVAILABLE);
        return;
      }
      store.getState().applyRecords(snapshot.symbols, true);
      for (const update of sinceLoad) update(store.getState());
      store.getState().setSnapshotMeta(snapshot.updatedAt);
      store.getState().setLoading(false);
      diagnostics.recordRestCall('GET', WATCHLIST_SNAPSHOT_PATH, 'completed', { durationMs: this.deps.monotonicNow() - started });
      diagnostics.recordStartupStage('watchlist_snapshot_state', `canonical decision snapshot applied symbols=${snapshot.symbols.length}`);
    } catch (error) {
      if (current()) this.sinceLoad = null;
      const message = errorText(error, SNAPSHOT_FAILED);
      diagnostics.recordRestCall('GET', WATCHLIST_SNAPSHOT_PATH, 'failed', { durationMs: this.deps.monotonicNow() - started, message });
      if (current()) store.getState().setError(message);
    }
  }

  /** One instrument's decision, fetched once at a time per instrument. */
  ensureMarketDecision(symbol: string, exchange: string): Promise<void> {
    if (!this.active || !this.deps.bridge.isPortalBridgePresent()) return Promise.resolve();
    const sym = String(symbol ?? '').trim().toUpperCase();
    const exch = normalizeExchange(exchange);
    const instrumentKey = `${exch}:${sym}`;
    const held = this.singleFetches.get(instrumentKey);
    if (held) return held;
    const session = this.sessions;
    const fetch = (async () => {
      try {
        const record = this.deps.parseDecisionPayload(await this.deps.fetchDecision({ instrumentKey, symbol: sym, exchange: exch }));
        // A reply naming another instrument answers another request: filed under that one, it would show there
        // as its decision (or under NSE for a BSE row when it names no exchange).
        if (record && this.active && session === this.sessions && record.symbol === sym && record.exchange === exch) this.deps.store.getState().applyRecords([record]);
      } catch {
        // A single decision is a nicety: the snapshot and the live updates carry on without it.
      } finally {
        // The next session may have its own fetch of this instrument out by now.
        if (session === this.sessions) this.singleFetches.delete(instrumentKey);
      }
    })();
    this.singleFetches.set(instrumentKey, fetch);
    return fetch;
  }

  private onHubEvent(event: HubEvent): void {
    const update = parseWatchlistDecisionUpdate(event.args?.[0], this.deps.normalizeDecision);
    if (!update) return;
    const play = (state: WatchlistSnapshotState) => {
      if (update.changeKind === 'full') {
        state.applyRecords(update.data);
        return;
      }
      state.applyRecords([...update.delta.added, ...update.delta.updated]);
      if (update.delta.removedIds.length) this.deps.store.getState().removeByInstrumentKeys(update.delta.removedIds);
    };
    play(this.deps.store.getState());
    this.sinceLoad?.push(play);
  }
}

/** The page's watchlist decisions over the bridge, the hub and the decision store; the market compose creates it. */
export function createPageWatchlistSnapshotService(watchlists: Pick<WatchlistSync, 'getPortalWatchlistSnapshot'>, hub: Pick<WatchlistSnapshotDeps, 'onReconnect'>): WatchlistSnapshotService {
  return new WatchlistSnapshotService({
    bridge: bridgeAccessors,
    store: useWatchlistSnapshotStore,
    fetchSnapshot: () => watchlists.getPortalWatchlistSnapshot(),
    fetchDecision: (request) => getPortalDecision(request),
    parseDecisionPayload: marketDecisionModel.parseDecisionPayload,
    normalizeDecision: marketDecisionModel.normalizeMarketDecision,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeHubEvent,
    onReconnect: (listener) => hub.onReconnect(listener),
    subscribeHubStatus,
    timers: pageTimers,
    diagnostics: portalDataDiagnostics,
    monotonicNow: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  });
}

// Module-level: a named late-bound slot, which the signed-in root binds.
/** Where the pages' decision cells ask for a decision the store lacks; the market compose binds the service. */
export const watchlistDecisions = createSlot<Pick<WatchlistSnapshotService, 'ensureMarketDecision'>>('watchlistSnapshot.decisions', {
  ensureMarketDecision: async () => undefined,
});
