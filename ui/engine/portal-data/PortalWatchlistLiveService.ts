// Keeps the app store's watchlists in step with the Portal while signed in: a baseline of every list at
// sign-in and after each hub reconnect, and the hub's WatchlistUpdate events (renames, additions and removals
// at once; content changes through an incremental pull shortly after).
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { useAppStore } from '../../core/appStore';
import { systemClock, type Clock } from '../../core/clock';
import { subscribeHubTopic } from '../../core/hubClient';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { HUB_EVENTS, HUB_TOPICS } from '../../core/hubEvents';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import { isRecord } from '../../../common/isRecord';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import type { Watchlist } from '../../core/watchlistTypes';
import { pageTimers, type Timers } from '../../core/timers';
import type { PortalBridgeAccess } from './portalSession';
import { mergeWatchlistsById, type WatchlistSyncOps } from '../../core/watchlistSync';

export const WATCHLIST_REFRESH_DEBOUNCE_MS = 400;

export interface WatchlistSummary {
  id: string;
  name: string;
  itemCount: number;
}

export type WatchlistChange =
  | { changeKind: 'full'; data: WatchlistSummary[] }
  | {
      changeKind: 'delta';
      data: WatchlistSummary[];
      delta: { added: WatchlistSummary[]; updated: WatchlistSummary[]; removedIds: string[] };
    };

function summaries(value: unknown): WatchlistSummary[] {
  if (!Array.isArray(value)) return [];
  const out: WatchlistSummary[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
    const count = typeof entry.itemCount === 'number' ? entry.itemCount : Number(entry.itemCount);
    out.push({ id: entry.id, name: entry.name, itemCount: Number.isFinite(count) ? count : 0 });
  }
  return out;
}

type WatchlistDelta = Extract<WatchlistChange, { changeKind: 'delta' }>['delta'];

export function parseWatchlistChange(body: unknown): WatchlistChange | null {
  if (!isRecord(body)) return null;
  const data = summaries(body.data);
  if (body.changeKind === 'full') return { changeKind: 'full', data };
  if (body.changeKind !== 'delta' || !isRecord(body.delta)) return null;
  const delta = body.delta;
  return {
    changeKind: 'delta',
    data,
    delta: {
      added: summaries(delta.added),
      updated: summaries(delta.updated),
      removedIds: Array.isArray(delta.removedIds) ? delta.removedIds.filter((id): id is string => typeof id === 'string') : [],
    },
  };
}

export function emptyWatchlistFromSummary(summary: WatchlistSummary, now: number): Watchlist {
  return { id: summary.id, name: summary.name, createdAt: now, items: [] };
}

/** Removals first, then each added or updated summary renames its list or appends a new empty one. */
export function applyWatchlistDelta(
  lists: readonly Watchlist[],
  delta: WatchlistDelta,
  now: number,
): Watchlist[] {
  const removed = new Set(delta.removedIds);
  const next = lists.filter((list) => !removed.has(list.id));
  for (const summary of [...delta.added, ...delta.updated]) {
    const index = next.findIndex((list) => list.id === summary.id);
    if (index === -1) next.push(emptyWatchlistFromSummary(summary, now));
    // A blank name is no rename: the list keeps the one it is picked by.
    else if (summary.name.trim() && next[index]!.name !== summary.name) next[index] = { ...next[index]!, name: summary.name };
  }
  return next;
}

/** Summaries whose list is missing here or holds another number of items. */
export function watchlistsNeedingRefresh(changed: readonly WatchlistSummary[], lists: readonly Watchlist[]): WatchlistSummary[] {
  return changed.filter((summary) => {
    const local = lists.find((list) => list.id === summary.id);
    return !local || local.items.length !== summary.itemCount;
  });
}

export interface PortalWatchlistLiveDeps {
  bridge: Pick<PortalBridgeAccess, 'isPortalBridgePresent'>;
  clock: Clock;
  timers: Timers;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
  onReconnect(listener: (restored: boolean) => void): Unsubscribe;
  /** The hub's link: a refused topic is asked for again only while it is up. */
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  sync: WatchlistSyncOps;
  getWatchlists(): Watchlist[];
  console: Pick<Console, 'warn'>;
}

export class PortalWatchlistLiveService {
  private active = false;
  private wired = false;
  private timer: unknown = null;
  private readonly hubListeners = createDisposables();
  private baselineInFlight: Promise<void> | null = null;
  private refreshInFlight: Promise<void> | null = null;
  // Bumped on every sign-out: a pull answers only the session that asked it.
  private session = 0;
  // The hub's deltas since each pull in flight was sent: the Portal may have read the pull before them, so
  // they are played again over its answer.
  private readonly deltasSincePull = new Set<WatchlistDelta[]>();
  // A refused topic would keep the changes made on another device from arriving until the next connect; once
  // taken, a pull brings the ones sent meanwhile.
  private readonly topicRetry = createHubTopicRetry({
    subscribe: (topic) => this.deps.subscribeHubTopic(topic),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      if (this.active) void this.establishBaselineFromServer();
    },
  });

  constructor(private readonly deps: PortalWatchlistLiveDeps) {}

  isActive(): boolean {
    return this.active;
  }

  isWired(): boolean {
    return this.wired;
  }

  setActive(flag: boolean): void {
    this.active = flag;
    if (flag) return;
    this.session += 1;
    this.baselineInFlight = null;
    this.refreshInFlight = null;
    this.deltasSincePull.clear();
    this.deps.sync.resetWatchlistSyncReady();
    this.unwire();
  }

  wire(): void {
    if (this.wired || !this.active || !this.deps.bridge.isPortalBridgePresent()) return;
    // The host keeps the subscription and sends it again on the next connect.
    this.topicRetry.request([HUB_TOPICS.WATCHLIST]);
    this.hubListeners.add(this.deps.subscribeHubEvent(HUB_EVENTS.WATCHLIST, (event) => this.onEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status) => (status === 'connected' ? this.topicRetry.hubUp() : this.topicRetry.hubDown())));
    this.hubListeners.add(this.deps.onReconnect((restored) => {
      if (this.active && !restored) void this.establishBaselineFromServer();
    }));
    this.wired = true;
  }

  unwire(): void {
    this.hubListeners.dispose();
    this.topicRetry.stop();
    this.cancelTimer();
    this.wired = false;
  }

  scheduleRefresh(baseline: boolean): void {
    this.cancelTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      void (baseline ? this.establishBaselineFromServer() : this.refreshFromPortal());
    }, WATCHLIST_REFRESH_DEBOUNCE_MS);
  }

  async establishBaselineFromServer(): Promise<void> {
    if (!this.active || !this.deps.bridge.isPortalBridgePresent()) return;
    if (this.baselineInFlight) return this.baselineInFlight;
    const session = this.session;
    const run = (async () => {
      const deltas = this.startPull();
      try {
        const keepEdits = this.deps.sync.keepEditsFromNow();
        const lists = await this.deps.sync.pullPortalWatchlists();
        // Signed out meanwhile (perhaps signed in again): the answer belongs to the session that asked.
        if (!this.active || session !== this.session) return;
        this.deps.sync.applyInboundWatchlists(this.replay(deltas, keepEdits(lists)), { preferNonEmptyActive: true });
        this.deps.sync.markWatchlistSyncReady();
      } catch (error) {
        this.deps.console.warn('[PortalWatchlistLiveService] baseline failed:', error);
      } finally {
        this.deltasSincePull.delete(deltas);
      }
    })();
    this.baselineInFlight = run;
    try {
      await run;
    } finally {
      if (this.baselineInFlight === run) this.baselineInFlight = null;
    }
  }

  async refreshFromPortal(): Promise<void> {
    if (!this.active || !this.deps.bridge.isPortalBridgePresent()) return;
    if (this.refreshInFlight) return this.refreshInFlight;
    const session = this.session;
    const run = (async () => {
      const deltas = this.startPull();
      try {
        const { sync } = this.deps;
        const since = sync.getLastWatchlistSyncTime();
        const keepEdits = sync.keepEditsFromNow();
        const answer = await sync.fetchWatchlistSync(since);
        if (!this.active || session !== this.session) return;
        if (isRecord(answer)) sync.setLastWatchlistSyncTime(answer.serverTime);
        const incoming = sync.mapWatchlistSyncResponse(answer);
        // Without `since` the answer is every list; with it, only those changed since.
        const removed = isRecord(answer) ? ([answer.deletedIds, answer.removedIds].find(Array.isArray) ?? []) : [];
        const lists = since
          ? mergeWatchlistsById(this.deps.getWatchlists(), incoming, removed.filter((id): id is string => typeof id === 'string'))
          : incoming;
        sync.applyInboundWatchlists(this.replay(deltas, keepEdits(lists)), { preferNonEmptyActive: true });
      } catch (error) {
        this.deps.console.warn('[PortalWatchlistLiveService] refresh failed:', error);
      } finally {
        this.deltasSincePull.delete(deltas);
      }
    })();
    this.refreshInFlight = run;
    try {
      await run;
    } finally {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    }
  }

  private startPull(): WatchlistDelta[] {
    const deltas: WatchlistDelta[] = [];
    this.deltasSincePull.add(deltas);
    return deltas;
  }

  private replay(deltas: readonly WatchlistDelta[], lists: Watchlist[]): Watchlist[] {
    const now = this.deps.clock.now();
    return deltas.reduce((held, delta) => applyWatchlistDelta(held, this.withoutDeletedHere(delta), now), lists);
  }

  /** A change to a list this device has deleted was sent before the deletion: that list stays gone. */
  private withoutDeletedHere(delta: WatchlistDelta): WatchlistDelta {
    const kept = (summaries: WatchlistSummary[]) => summaries.filter((summary) => !this.deps.sync.isDeletedHere(summary.id));
    return { ...delta, added: kept(delta.added), updated: kept(delta.updated) };
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private onEvent(event: HubEvent): void {
    const change = this.deps.parseWithUnwrap(event.method, event.args?.[0], parseWatchlistChange);
    if (!change) return;
    if (change.changeKind === 'full') {
      this.scheduleRefresh(true);
      return;
    }
    const delta = this.withoutDeletedHere(change.delta);
    const next = applyWatchlistDelta(this.deps.getWatchlists(), delta, this.deps.clock.now());
    this.deps.sync.applyInboundWatchlists(next);
    for (const deltas of this.deltasSincePull) deltas.push(delta);
    const changed = [...delta.added, ...delta.updated];
    // A change set aside was most likely sent before the deletion, but a Portal that gives a deleted list's id
    // to a new one sends the same: a pull tells which.
    const setAside = changed.length < change.delta.added.length + change.delta.updated.length;
    if (setAside || watchlistsNeedingRefresh(changed, this.deps.getWatchlists()).length) this.scheduleRefresh(false);
  }
}

/** The page's watchlist live sync over the bridge, the hub and the one watchlist sync; the market compose creates it. */
export function createPageWatchlistLiveService(sync: WatchlistSyncOps, hub: Pick<PortalWatchlistLiveDeps, 'onReconnect'>): PortalWatchlistLiveService {
  return new PortalWatchlistLiveService({
    bridge: bridgeAccessors,
    clock: systemClock,
    timers: pageTimers,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeHubEvent,
    onReconnect: (listener) => hub.onReconnect(listener),
    subscribeHubStatus,
    parseWithUnwrap,
    // The page's one watchlist sync: its ready flag is the one the watchlist edits are gated on.
    sync,
    getWatchlists: () => useAppStore.getState().watchlists,
    console,
  });
}
