// What the desktop health view shows of the Portal sync: one tracker that the watchlist sync, the
// notifications hook and the trading workspace layout sync report into.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { useAppStore } from './appStore';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { createInstanceSlot, methodsOf } from './instanceSlot';
import { normalizeWatchlistSelection, type WatchlistSelectionOptions, type WatchlistSelectionState } from './watchlistSelection';
import type { Watchlist } from './watchlistTypes';

export type SyncDomainStatus = 'synced' | 'partial' | 'pending' | 'error' | 'local-only';
/**
 * The trailing `string` widens the type to any text; markWorkspaceLayoutSync treats every value
 * but the first three as unavailable.
 */
export type WorkspaceLayoutOutcome = 'applied' | 'pushed' | 'skipped' | 'unavailable' | string;

export interface PortalSyncDomain {
  domain: string;
  status: SyncDomainStatus;
  lastSyncAt: number | null;
  detail: string;
  bidirectional: boolean;
}

export interface PortalSyncSnapshot {
  collectedAt: number;
  overallStatus: SyncDomainStatus;
  /** Outbound pushes are not tracked. */
  lastOutboundAt: null;
  lastInboundAt: number | null;
  lastError: string | null;
  domains: PortalSyncDomain[];
}

/**
 * Read by readStoredSyncTime: under another name the stored time would not be found, and
 * Watchlists would start as 'pending'.
 */
export const WATCHLIST_SYNC_TIME_KEY = 'zolk-portal-watchlist-sync';
/**
 * Only shown as text in the layout detail; no request is made with it here.
 */
const LAYOUT_PATH = 'GET/PUT /user/desktop-layout/trading-workspace';

/** The app-store fields the tracker writes. */
export interface WatchlistMirror {
  getState(): WatchlistSelectionState & { watchlists: Watchlist[] };
  setState(partial: { watchlists: Watchlist[]; activeWatchlistId: string; dashboardWatchlistId: string | null }): void;
}

export interface PortalSyncStatusDeps {
  bridge: BridgeAccessors;
  clock: Clock;
  /**
   * A function, so the store is looked up at each inbound update and not when the tracker is
   * built.
   */
  mirror: () => WatchlistMirror;
  /** The stored `serverTime` of the last watchlist sync reply. */
  readSyncTime: () => string | null;
}

/**
 * Reporters call the apply, pull and mark methods, which change the fields and then notify.
 * Listeners get no data with the call: they read getSnapshot, which works out every status from
 * the fields at that moment. A field written from outside therefore reaches listeners only at the
 * next notify.
 */
export class PortalSyncStatusTracker {
  /**
   * A set: one function subscribed twice is called once, and the first unsubscribe removes it for
   * both.
   */
  private readonly listeners = new Set<() => void>();
  lastInboundAt: number | null = null;
  /**
   * Set by a failed history pull and shown on the Watchlists row; within the class, applied
   * watchlists and a reset clear it.
   */
  lastError: string | null = null;
  lastWatchlistCount = 0;
  recommendationHistoryPulledAt: number | null = null;
  notificationSyncedAt: number | null = null;
  workspaceLayoutStatus: SyncDomainStatus = 'pending';
  workspaceLayoutDetail = 'Awaiting Portal layout pull';
  workspaceLayoutSyncedAt: number | null = null;
  /** Moves at every reset, so a pull started before one is not taken after it. */
  private epoch = 0;

  constructor(private readonly deps: PortalSyncStatusDeps) {}

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    // Iterates over a copy: a listener that unsubscribes and subscribes again during its call
    // would otherwise be visited again in the same pass. One removed midway is still called this
    // time.
    for (const listener of [...this.listeners]) {
      // Caught per listener, so one that throws neither silences those after it nor breaks the
      // method that reported the change.
      try {
        listener();
      } catch (error) {
        console.error('[PortalSyncStatus] listener error:', error);
      }
    }
  }

  /**
   * Restores the time of the last watchlist sync, after which Watchlists reads 'synced' and
   * Profile 'partial'. It does not notify, so a listener already subscribed hears of it at the
   * next change.
   */
  start(): void {
    const stored = this.deps.readSyncTime();
    if (!stored) return;
    const parsed = Date.parse(stored);
    // Text that is no date still shows that a sync took place, so the present time stands in. NaN
    // would pass the `!== null` tests of getSnapshot and give the rows an unusable time.
    this.lastInboundAt = Number.isFinite(parsed) ? parsed : this.deps.clock.now();
  }

  stop(): void {}

  /**
   * Sign-out: every figure here is the leaving account's (its lists, notifications, history and layout), so
   * the next account starts from the initial state, and a pull of the leaving account still out counts for
   * nothing when it lands.
   */
  reset(): void {
    this.epoch += 1;
    this.lastInboundAt = null;
    this.lastError = null;
    this.lastWatchlistCount = 0;
    this.recommendationHistoryPulledAt = null;
    this.notificationSyncedAt = null;
    this.workspaceLayoutStatus = 'pending';
    this.workspaceLayoutDetail = 'Awaiting Portal layout pull';
    this.workspaceLayoutSyncedAt = null;
    // Told once, after all fields are back at their start, so no snapshot mixes two accounts.
    // Listeners stay subscribed across a reset.
    this.notify();
  }

  /** Writes the lists and the selection they imply into the app store in one update. */
  applyInboundWatchlists(watchlists: readonly Watchlist[], options: WatchlistSelectionOptions = {}): void {
    const mirror = this.deps.mirror();
    // The selection is worked out from the new lists and the store's present state, so the state
    // has to be read before setState replaces it. If either call throws, the figures below keep
    // their old values.
    const selection = normalizeWatchlistSelection(watchlists, mirror.getState(), options);
    mirror.setState(selection);
    this.lastWatchlistCount = watchlists.length;
    this.lastInboundAt = this.deps.clock.now();
    this.lastError = null;
    this.notify();
  }

  /**
   * Keeps only the time the reply arrived, not the history itself. A failed call does not reject:
   * its message goes to `lastError`, so a caller has to look there for the outcome.
   */
  async pullRecommendationHistory(): Promise<void> {
    if (!this.deps.bridge.isPortalBridgePresent()) {
      this.notify();
      return;
    }
    // Taken before the await: with epoch 3 here and a reset to 4 while the call is out, 3 !== 4
    // and the reply changes nothing and wakes nobody.
    const epoch = this.epoch;
    try {
      await this.deps.bridge.invokePortalBridge('market.getRecommendationHistory', { limit: 50 });
      if (epoch !== this.epoch) return;
      this.recommendationHistoryPulledAt = this.deps.clock.now();
    } catch (error) {
      // The failure path needs the same test, or the leaving account's error would turn the next
      // account's Watchlists row to 'error'.
      if (epoch !== this.epoch) return;
      // An empty message is replaced too, since getSnapshot tests `lastError` for truth and would
      // not show it as an error.
      this.lastError = error instanceof Error && error.message ? error.message : 'Recommendation history pull failed';
    }
    this.notify();
  }

  markNotificationSync(): void {
    this.notificationSyncedAt = this.deps.clock.now();
    this.notify();
  }

  markWorkspaceLayoutSync(outcome: WorkspaceLayoutOutcome): void {
    // Stamped for every outcome, so after 'skipped' or an unavailable Portal it is the time of the
    // report, not of a transfer.
    this.workspaceLayoutSyncedAt = this.deps.clock.now();
    if (outcome === 'applied') this.setLayout('synced', 'Trading workspace pulled from Portal');
    else if (outcome === 'pushed') this.setLayout('synced', 'Trading workspace pushed to Portal');
    else if (outcome === 'skipped') this.setLayout('partial', 'Local layout newer than cloud');
    else this.setLayout('partial', `${LAYOUT_PATH} — unavailable; local persist only`);
    this.notify();
  }

  getSnapshot(): PortalSyncSnapshot {
    // Shared by the Layouts and Workspace rows, which therefore always agree.
    const layout = {
      status: this.workspaceLayoutStatus,
      lastSyncAt: this.workspaceLayoutSyncedAt,
      detail: this.workspaceLayoutDetail,
      bidirectional: true,
    };
    // An error outranks a known sync time: three lists and no error give 'synced' with "3
    // list(s)", while an error "timeout" gives 'error' with "timeout" as detail and the last sync
    // time kept.
    const domains: PortalSyncDomain[] = [
      {
        domain: 'Watchlists',
        status: this.lastError ? 'error' : this.lastInboundAt !== null ? 'synced' : 'pending',
        lastSyncAt: this.lastInboundAt,
        detail: this.lastError ?? `${this.lastWatchlistCount} list(s)`,
        bidirectional: false,
      },
      { domain: 'Layouts', ...layout },
      { domain: 'Alert definitions', status: 'local-only', lastSyncAt: null, detail: 'Local rules; Portal triggers evaluation only', bidirectional: false },
      { domain: 'User settings', status: 'partial', lastSyncAt: null, detail: 'Portal feature flags (main) + local preferences (renderer)', bidirectional: false },
      { domain: 'Workspace', ...layout },
      {
        domain: 'Recommendation history',
        status: this.recommendationHistoryPulledAt !== null ? 'synced' : 'partial',
        lastSyncAt: this.recommendationHistoryPulledAt,
        detail: this.recommendationHistoryPulledAt !== null ? 'Portal history pulled' : 'Awaiting pull',
        bidirectional: false,
      },
      {
        domain: 'Notifications',
        status: this.notificationSyncedAt !== null ? 'synced' : 'partial',
        lastSyncAt: this.notificationSyncedAt,
        detail: 'REST + SignalR read state',
        bidirectional: true,
      },
      {
        domain: 'Profile',
        status: this.lastInboundAt !== null ? 'partial' : 'pending',
        lastSyncAt: this.lastInboundAt,
        detail: 'Market feed + portfolio REST',
        bidirectional: false,
      },
    ];
    return {
      collectedAt: this.deps.clock.now(),
      overallStatus: overallStatus(domains),
      lastOutboundAt: null,
      lastInboundAt: this.lastInboundAt,
      lastError: this.lastError,
      domains,
    };
  }

  /**
   * Does not notify; the caller does so once status and detail are both set.
   */
  private setLayout(status: SyncDomainStatus, detail: string): void {
    this.workspaceLayoutStatus = status;
    this.workspaceLayoutDetail = detail;
  }
}

/**
 * One 'error' decides at once. 'synced' needs every row, so 'synced' with 'pending' gives
 * 'partial', and 'pending' with 'local-only' gives 'pending'. An empty list counts as 'synced'.
 */
function overallStatus(domains: readonly PortalSyncDomain[]): SyncDomainStatus {
  if (domains.some((d) => d.status === 'error')) return 'error';
  if (domains.every((d) => d.status === 'synced')) return 'synced';
  if (domains.some((d) => d.status === 'synced' || d.status === 'partial')) return 'partial';
  return 'pending';
}

/** Page-local storage, or nothing when the page has none or refuses it. */
export function pageLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Missing storage, a missing key and a read that throws all give null, which `start` takes as no
 * earlier sync.
 */
export function readStoredSyncTime(storage: Pick<Storage, 'getItem'> | null): string | null {
  try {
    return storage?.getItem(WATCHLIST_SYNC_TIME_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The page's sync status tracker over the app store's watchlists and the stored sync time; the page root creates it. */
export function createPagePortalSyncStatus(): PortalSyncStatusTracker {
  return new PortalSyncStatusTracker({
    bridge: bridgeAccessors,
    clock: systemClock,
    mirror: () => useAppStore,
    readSyncTime: () => readStoredSyncTime(pageLocalStorage()),
  });
}

// Module-level: the slot the page root fills with the tracker it creates, for the clients built at load.
const trackerSlot = createInstanceSlot<PortalSyncStatusTracker>(
  'portalSync.tracker',
  (method) => new Error(`Portal sync status not started: tracker.${method} was called before the page root started it`),
  methodsOf(PortalSyncStatusTracker.prototype),
);

/** The tracker the page root started. */
export const portalSyncStatus: PortalSyncStatusTracker = trackerSlot.view;
export const bindPortalSyncStatus = trackerSlot.bind;

export function getPortalSyncStatusSnapshot(): PortalSyncSnapshot {
  return portalSyncStatus.getSnapshot();
}

/**
 * Tells only whether the bridge is there; it asks the accessors directly and so does not depend on
 * the tracker being bound.
 */
export function hasPortalWatchlistApi(): boolean {
  return bridgeAccessors.isPortalBridgePresent();
}
