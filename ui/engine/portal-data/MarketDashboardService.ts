// The Portal's market dashboard (movers, sectors, indices, breadth) as patches for the market store. It comes
// from the user market feed's dashboard section, from GET /market/dashboard, and from the dashboard, movers
// and sectors hub events. Each widget carries its own time and is passed on only when that time moved on, so
// a repeat costs nothing and an older widget arriving late never overwrites a newer one.
import { createDisposables } from '../../../common/disposables';
import { MAX_STAMP_LEAD_MS, readHubTimestampMs } from '../../../common/hubStamps';
import { isRecord } from '../../../common/isRecord';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { connectHub, subscribeHubTopic } from '../../core/hubClient';
import { canonicalHubEventName, HUB_EVENTS, HUB_TOPICS, isMoversEvent } from '../../core/hubEvents';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import { marketNormalizers } from '../../core/marketNormalizers';
import type { DashboardSnapshot, IndexQuote, MarketBreadth, MarketMovers, MoversBlock, SectorRow, SectorsBlock } from '../../core/marketTypes';
import { readFeatureFlag } from '../../core/featureFlagRead';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { subscribeAllHubEvents, subscribeHubStatus } from '../../core/SignalREventRouter';
import { SingleFlight } from '../../core/singleFlight';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { pageTimers, type Timers } from '../../core/timers';
import { ensurePortalSignedIn, errorText, PORTAL_BRIDGE_NOT_AVAILABLE, type PortalBridgeAccess } from './portalSession';

export const DASHBOARD_SIGNED_OUT = 'Sign in to ZOLK Portal for market dashboard data';
export const DASHBOARD_INVALID_RESPONSE = 'Invalid market dashboard response from ZOLK server';
export const DASHBOARD_LOAD_FAILED = 'Failed to load market dashboard';

export type WidgetName = 'movers' | 'sectors' | 'indices' | 'breadth';

export interface MarketDashboardState {
  lastUpdated: number | null;
  isLoading: boolean;
  refreshInProgress: boolean;
  error: string | null;
  universeSize: number;
  widgetTimestamps: Record<WidgetName, string | null>;
}

/** What the market store takes: any of the four slices; movers may be only their loading and error flags. */
export interface DashboardStorePatch {
  marketMovers?: Partial<MarketMovers>;
  sectors?: SectorRow[];
  marketIndices?: IndexQuote[];
  marketBreadth?: MarketBreadth;
}

export type DashboardListener = (patch: DashboardStorePatch, state: MarketDashboardState) => void;

export interface DashboardRefreshOptions {
  force?: boolean;
  quiet?: boolean;
}

type Normalizers = Pick<typeof marketNormalizers, 'normalizeDashboardSnapshot' | 'normalizeMoversBlock' | 'normalizeSectorsBlock' | 'toDashboardMovers'>;

export interface MarketDashboardDeps {
  bridge: PortalBridgeAccess;
  clock: Clock;
  fetchFeatureFlags(): Promise<unknown>;
  /** Whether the user market feed is in use (it then delivers the dashboard itself). */
  isMarketFeedInUse(): boolean;
  connectHub(): Promise<OkResult>;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  subscribeAllHubEvents(handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  /** One-shot timers for asking the hub again for the sectors topic it refused. */
  timers: Timers;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  normalizers: Normalizers;
  console: Pick<Console, 'warn'>;
}

function initialState(): MarketDashboardState {
  return {
    lastUpdated: null,
    isLoading: false,
    refreshInProgress: false,
    error: null,
    universeSize: 0,
    widgetTimestamps: { movers: null, sectors: null, indices: null, breadth: null },
  };
}

const LOADING_SOURCE = { dashboardSource: 'portal' } as const;

// A widget stamped further ahead of this machine's clock than `MAX_STAMP_LEAD_MS` is shown, but holds back no later widget.

/**
 * Whether a widget stamped `incoming` should replace one stamped `held`: never when it is older (both times
 * read as dates or epoch seconds or ms), and not for the same time unless forced. A held stamp far ahead of
 * `now` (a garbled one, or a Portal clock far off) is no bound: it would keep the widget frozen until the real
 * clock caught up.
 */
export function isWidgetNewer(held: string | null, incoming: string, force: boolean, now = Number.NaN): boolean {
  if (held === null) return true;
  const heldMs = readHubTimestampMs(held);
  const incomingMs = readHubTimestampMs(incoming);
  const bounds = heldMs !== null && !(heldMs > now + MAX_STAMP_LEAD_MS);
  if (bounds && incomingMs !== null && incomingMs < heldMs) return false;
  return force || incoming !== held;
}

/**
 * Whether a pushed widget carries its list: one that is only dated would read as an empty list and take the
 * widget's rows off the page.
 */
const carriesList = (value: unknown, ...fields: string[]): boolean => isRecord(value) && fields.some((field) => value[field] !== undefined && value[field] !== null);

export class MarketDashboardService {
  private state: MarketDashboardState = initialState();
  private snapshot: DashboardSnapshot | null = null;
  private portalFlag = false;
  private initialized = false;
  /** Moves at every reset: a hub connect begun before it does not mark the next session initialised. */
  private session = 0;
  // Sectors come only by their topic while the dashboard stands alone: refused, they froze until the next
  // connect. Once taken, a quiet read brings what they told meanwhile.
  private readonly topicRetry = createHubTopicRetry({
    subscribe: (topic) => this.deps.subscribeHubTopic(topic),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      if (!this.shouldUseStandaloneDashboard()) return;
      this.refresh({ quiet: true }).catch((error: unknown) =>
        this.deps.console.warn('[MarketDashboardService] refresh after the sectors topic was taken failed:', error),
      );
    },
  });
  private refreshes = new SingleFlight();
  private readonly hubListeners = createDisposables();
  private readonly listeners = new Set<DashboardListener>();

  constructor(private readonly deps: MarketDashboardDeps) {}

  getState(): MarketDashboardState {
    return this.state;
  }

  shouldUsePortalDashboard(): boolean {
    return this.portalFlag && this.deps.bridge.isPortalBridgePresent();
  }

  shouldUseStandaloneDashboard(): boolean {
    return this.shouldUsePortalDashboard() && !this.deps.isMarketFeedInUse();
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.portalFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), 'usePortalMarketData');
    return this.portalFlag;
  }

  subscribe(listener: DashboardListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A dashboard the user market feed delivered: every widget is passed on, whatever its time. */
  hydrateFromSnapshot(snapshot: DashboardSnapshot, options: { quiet?: boolean } = {}): void {
    this.applyDashboardSnapshot(snapshot, { force: true, quiet: options.quiet });
  }

  async initialize(): Promise<void> {
    await this.syncFeatureFlag();
    if (!this.shouldUseStandaloneDashboard() || this.initialized) return;
    const session = this.session;
    await ensurePortalSignedIn(this.deps.bridge, DASHBOARD_SIGNED_OUT);
    if (session !== this.session) throw new Error(DASHBOARD_SIGNED_OUT);
    this.attachHubHandlers();
    await this.deps.connectHub();
    // Reset meanwhile: its handlers are gone, and the next session must attach its own.
    if (session !== this.session) throw new Error(DASHBOARD_SIGNED_OUT);
    void this.topicRetry.request([HUB_TOPICS.SECTORS]);
    this.initialized = true;
  }

  async refresh(options: DashboardRefreshOptions = {}): Promise<void> {
    if (!this.shouldUsePortalDashboard()) return;
    if (!options.force && !this.shouldUseStandaloneDashboard()) return;
    await this.refreshes.run(() => this.load(options));
  }

  reset(): void {
    this.session += 1;
    this.topicRetry.stop();
    // A load still out belongs to the session that ended: the next one's refresh must not wait on it.
    this.refreshes = new SingleFlight();
    this.detachHubHandlers();
    this.initialized = false;
    this.snapshot = null;
    this.state = initialState();
  }

  // ---- loading

  private async load(options: DashboardRefreshOptions): Promise<void> {
    const session = this.session;
    try {
      if (!this.deps.bridge.isPortalBridgePresent()) throw new Error(PORTAL_BRIDGE_NOT_AVAILABLE);
      await ensurePortalSignedIn(this.deps.bridge, DASHBOARD_SIGNED_OUT);
      if (session !== this.session) throw new Error(DASHBOARD_SIGNED_OUT);
      if (!options.quiet) {
        this.state = { ...this.state, isLoading: true, error: null };
        this.emit({ marketMovers: { isLoading: true, error: null, ...LOADING_SOURCE } });
      }
      const reply: unknown = await this.deps.bridge.getPortalBridge().market.getDashboard();
      // Answered after a sign-out: the widgets, or the error, would land in the next session's store.
      if (session !== this.session) throw new Error(DASHBOARD_SIGNED_OUT);
      const snapshot = this.deps.normalizers.normalizeDashboardSnapshot(reply);
      if (!snapshot) throw new Error(DASHBOARD_INVALID_RESPONSE);
      const patch = this.applyDashboardSnapshot(snapshot, options);
      this.state = { ...this.state, isLoading: false, error: null, refreshInProgress: snapshot.refreshInProgress };
      // The movers were told a load began; when their widget did not change, tell them it ended.
      if (!options.quiet && !patch.marketMovers) this.emit({ marketMovers: { isLoading: false, error: null, ...LOADING_SOURCE } });
    } catch (error) {
      if (session !== this.session) throw error instanceof Error ? error : new Error(DASHBOARD_SIGNED_OUT);
      const message = errorText(error, DASHBOARD_LOAD_FAILED);
      this.state = { ...this.state, isLoading: false, error: message };
      // The widgets already in the store stay; only the movers show the error.
      this.emit({ marketMovers: { isLoading: false, error: message, ...LOADING_SOURCE } });
      throw error instanceof Error ? error : new Error(message);
    }
  }

  // ---- widgets

  private moversWidget(block: MoversBlock, universeSize: number, force: boolean): DashboardStorePatch | null {
    if (!this.isNewer('movers', block.updatedAt, force)) return null;
    this.stamp('movers', block.updatedAt);
    this.state = { ...this.state, universeSize: universeSize !== 0 ? universeSize : this.state.universeSize, lastUpdated: this.deps.clock.now() };
    const movers = this.deps.normalizers.toDashboardMovers(block, this.state.universeSize);
    return { marketMovers: { ...movers, isLoading: false, error: null } };
  }

  private sectorsWidget(block: SectorsBlock, force: boolean): DashboardStorePatch | null {
    if (!this.isNewer('sectors', block.updatedAt, force)) return null;
    this.stamp('sectors', block.updatedAt);
    return { sectors: block.sectors };
  }

  private indicesWidget(block: { updatedAt: string; indices: IndexQuote[] }, force: boolean): DashboardStorePatch | null {
    if (!this.isNewer('indices', block.updatedAt, force)) return null;
    this.stamp('indices', block.updatedAt);
    return { marketIndices: block.indices };
  }

  private breadthWidget(breadth: MarketBreadth | null, force: boolean): DashboardStorePatch | null {
    if (!breadth || !this.isNewer('breadth', breadth.updatedAt, force)) return null;
    this.stamp('breadth', breadth.updatedAt);
    if (breadth.universeSize !== 0) this.state = { ...this.state, universeSize: breadth.universeSize };
    return { marketBreadth: breadth };
  }

  private isNewer(widget: WidgetName, time: string, force: boolean): boolean {
    return isWidgetNewer(this.state.widgetTimestamps[widget], time, force, this.deps.clock.now());
  }

  private stamp(widget: WidgetName, time: string): void {
    this.state = { ...this.state, widgetTimestamps: { ...this.state.widgetTimestamps, [widget]: time } };
  }

  private applyDashboardSnapshot(snapshot: DashboardSnapshot, options: DashboardRefreshOptions): DashboardStorePatch {
    const force = options.force === true;
    this.snapshot = snapshot;
    this.state = {
      ...this.state,
      refreshInProgress: snapshot.refreshInProgress,
      universeSize: snapshot.universeSize !== 0 ? snapshot.universeSize : this.state.universeSize,
    };
    const patch: DashboardStorePatch = {
      ...this.moversWidget(snapshot.movers, snapshot.universeSize, force),
      // A dashboard sent without its sectors or indices (a movers update, say) leaves those on screen.
      ...(snapshot.sectorsMissing ? null : this.sectorsWidget(snapshot.sectors, force)),
      ...(snapshot.indicesMissing ? null : this.indicesWidget(snapshot.indices, force)),
      ...this.breadthWidget(snapshot.breadth, force),
    };
    if (!options.quiet) this.state = { ...this.state, isLoading: false, ...(Object.keys(patch).length ? { error: null } : {}) };
    if (Object.keys(patch).length) this.emit(patch);
    return patch;
  }

  private emit(patch: DashboardStorePatch): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(patch, this.state);
      } catch (error) {
        this.deps.console.warn('[MarketDashboardService] listener failed:', error);
      }
    }
  }

  // ---- hub

  private attachHubHandlers(): void {
    this.detachHubHandlers();
    this.hubListeners.add(this.deps.subscribeAllHubEvents((event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status, restored) => {
      if (status === 'connected') this.topicRetry.hubUp();
      else this.topicRetry.hubDown();
      // A reconnect the replay restored missed nothing: the events since the drop have come.
      if (status !== 'connected' || restored || !this.shouldUseStandaloneDashboard()) return;
      this.refresh({ quiet: true }).catch((error: unknown) =>
        this.deps.console.warn('[MarketDashboardService] refresh after reconnect failed:', error),
      );
    }));
  }

  private detachHubHandlers(): void {
    this.hubListeners.dispose();
  }

  private onHubEvent(event: HubEvent): void {
    const name = canonicalHubEventName(event.method);
    const body = event.args?.[0];
    const { normalizers } = this.deps;
    if (name === HUB_EVENTS.DASHBOARD) {
      const snapshot = this.deps.parseWithUnwrap(event.method, body, normalizers.normalizeDashboardSnapshot);
      if (snapshot) this.applyDashboardSnapshot(snapshot, { quiet: true });
      return;
    }
    if (isMoversEvent(event.method) || name === HUB_EVENTS.MARKET_MOVERS) {
      const block = this.deps.parseWithUnwrap(event.method, body, (value) => (carriesList(value, 'gainers', 'losers') ? normalizers.normalizeMoversBlock(value) : null));
      const size = this.snapshot?.universeSize || this.state.universeSize;
      const patch = block ? this.moversWidget(block, size, false) : null;
      if (patch) this.emit(patch);
      return;
    }
    if (name === HUB_EVENTS.SECTORS) {
      const block = this.deps.parseWithUnwrap(event.method, body, (value) => (carriesList(value, 'sectors') ? normalizers.normalizeSectorsBlock(value) : null));
      const patch = block ? this.sectorsWidget(block, false) : null;
      if (patch) this.emit(patch);
    }
  }
}

/** Over the user market feed, which supplies the dashboard while it is in use. */
export function defaultMarketDashboardDeps(feed: { shouldUseMarketFeed(): boolean }): MarketDashboardDeps {
  return {
    bridge: bridgeAccessors,
    clock: systemClock,
    fetchFeatureFlags: fetchPortalFeatureFlags,
    isMarketFeedInUse: () => feed.shouldUseMarketFeed(),
    connectHub,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: pageTimers,
    parseWithUnwrap,
    normalizers: marketNormalizers,
    console,
  };
}

