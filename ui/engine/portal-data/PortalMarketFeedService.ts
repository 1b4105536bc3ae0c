// Applies the user market feed while the user is signed in: the whole document the first time, deltas
// afterwards, single sections from the hub. It hands each section to its owner and remembers which sections
// were delivered, so other services can skip their own REST loads.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { connectHub, subscribeHubTopic } from '../../core/hubClient';
import { canonicalHubEventName, HUB_EVENTS, HUB_TOPICS } from '../../core/hubEvents';
import { hubParserDiagnostics, unwrapPayloadLayers, UNWRAP_MAX_DEPTH } from '../../core/hubPayloadParser';
import { normalizeDashboardSnapshot } from '../../core/marketNormalizers';
import type { DashboardSnapshot } from '../../core/marketTypes';
import { isRecord } from '../../../common/isRecord';
import { MAX_STAMP_LEAD_MS, readHubTimestampMs } from '../../../common/hubStamps';
import type { ScanRecommendation } from '../../core/scannerRecommendations';
import { subscribeAllHubEvents, subscribeHubStatus } from '../../core/SignalREventRouter';
import { SingleFlight } from '../../core/singleFlight';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { pageTimers, type Timers } from '../../core/timers';
import { feedAmountOrNull, feedCountOrNull, portalScannerPayloads, type FeedNotification, type ProfileCache } from '../portalScannerPayloads';
import { isWidgetNewer } from './MarketDashboardService';
import { portalDataDiagnostics, type PortalDataDiagnostics } from './portalDataDiagnostics';
import type { PortalScannerDataService } from './PortalScannerDataService';
import { ensurePortalSignedIn, type PortalBridgeAccess } from './portalSession';
import {
  FEED_SECTIONS,
  feedSectionKeys,
  feedSectionPayload,
  userMarketFeed,
  type FeedDocument,
} from './userMarketFeed';

export const FEED_SIGNED_OUT = 'Sign in to ZOLK Portal for the unified market feed';
export const FEED_INVALID_RESPONSE = 'Invalid user market feed response from ZOLK server';

export interface FeedServiceEvent {
  setMarketOpen?: boolean;
  scanRecommendations?: true;
  notifications?: FeedNotification[];
  profileCache?: ProfileCache;
}

export type FeedServiceListener = (event: FeedServiceEvent) => void;

export interface FeedRefreshOptions {
  quiet?: boolean;
  delta?: boolean;
  full?: boolean;
}

/** The market dashboard service's side of the feed; linked by that service when it loads. */
export interface FeedDashboardSink {
  hydrateFromSnapshot(snapshot: DashboardSnapshot, options: { quiet?: boolean }): void;
}

/** Fills from REST what the feed did not deliver; run after every successful refresh. */
export type FeedSectionFallbacks = () => Promise<void>;

type Payloads = Pick<
  typeof portalScannerPayloads,
  'buildFeedScannerSections' | 'buildScannerResultCatalog' | 'parseFeedInstrumentRow' | 'parseFeedNotifications' | 'buildProfileCache'
>;

export interface PortalMarketFeedDeps {
  bridge: PortalBridgeAccess;
  clock: Clock;
  connectHub(): Promise<OkResult>;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  subscribeAllHubEvents(handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  /** One-shot timers for asking the hub again for a feed topic it refused. */
  timers: Timers;
  feed: Pick<typeof userMarketFeed, 'fetchUserMarketFeed' | 'parseUserMarketFeed' | 'isUsableFeedSection'>;
  payloads: Payloads;
  scanner: Pick<PortalScannerDataService, 'hydrateFromSections' | 'patchSection' | 'getState'>;
  normalizeDashboardSnapshot(payload: unknown): DashboardSnapshot | null;
  unwrapPayloadLayers(value: unknown, depth?: number): { value: unknown; layers: readonly string[] };
  logMalformed(method: string, reason: string, sample: unknown, dropReason: string): void;
  diagnostics: Pick<PortalDataDiagnostics, 'recordStartupStage' | 'recordFeedUsability'>;
  console: Pick<Console, 'warn'>;
}

const emptyProfileCache = (): ProfileCache => ({
  portalWatchlistCount: null,
  positionCount: null,
  portfolioValue: null,
  unrealizedPnl: null,
  unreadNotifications: null,
});

/**
 * Waits before the feed topic the hub refused is asked for again, the last repeated while it keeps refusing: the
 * hub sends its section updates to nobody meanwhile, and nothing else asks again before a reconnect.
 */

const ROW_KEYS = ['markedStocks', 'openPositions', 'pendingOrders'] as const;
const SCANNER_KEYS = ['scannerResults', ...ROW_KEYS];
const PROFILE_KEYS = ['notifications', 'alerts', 'watchlist', 'portfolioSummary', 'openPositions'];
/** A list of notifications, or an object carrying one, as `parseFeedNotifications` reads them. */
const holdsNotificationList = (value: unknown): boolean =>
  Array.isArray(value) || (isRecord(value) && [value.recent, value.recentDeliveries, value.items].some(Array.isArray));
const figureOr = (read: (value: unknown) => number | null, value: unknown, fallback: number | null): number => read(value) ?? fallback ?? 0;

export class PortalMarketFeedService {
  private active = false;
  private bootstrapped = false;
  private initialized = false;
  private readonly sectionTimes = new Map<string, string>();
  /** Sections whose time is this machine's (sent undated, or read over REST): no bound on the Portal's times. */
  private readonly localTimes = new Set<string>();
  private feedGeneratedAt: string | null = null;
  private notifications: FeedNotification[] = [];
  private profileCache: ProfileCache = emptyProfileCache();
  private refreshes = new SingleFlight();
  /** Moves at every reset: a load or a hub connect begun before it lands nothing in the next session. */
  private session = 0;
  private readonly listeners = new Set<FeedServiceListener>();
  private readonly hubListeners = createDisposables();
  private dashboard: FeedDashboardSink | null = null;
  private fallbacks: (() => Promise<FeedSectionFallbacks | null>) | null = null;
  // Once the refused feed topic is taken, a delta brings what it told nobody meanwhile.
  private readonly topicRetry = createHubTopicRetry({
    subscribe: (topic) => this.deps.subscribeHubTopic(topic),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      if (!this.shouldUseMarketFeed()) return;
      this.refresh({ quiet: true, delta: true }).catch((error: unknown) =>
        this.deps.console.warn('[PortalMarketFeedService] refresh after the feed topic was taken failed:', error),
      );
    },
  });

  constructor(private readonly deps: PortalMarketFeedDeps) {}

  // ---- wiring by neighbours

  linkDashboard(sink: FeedDashboardSink | null): void {
    this.dashboard = sink;
  }

  /** The section fallbacks, loaded on first use. */
  setSectionFallbacks(loader: (() => Promise<FeedSectionFallbacks | null>) | null): void {
    this.fallbacks = loader;
  }

  // ---- reads

  setActive(flag: boolean): void {
    this.active = flag;
    if (!flag) this.reset();
  }

  isAvailable(): boolean {
    return this.deps.bridge.isPortalBridgePresent();
  }

  shouldUseMarketFeed(): boolean {
    return this.active && this.isAvailable();
  }

  hasBootstrapped(): boolean {
    return this.bootstrapped;
  }

  getFeedGeneratedAt(): string | null {
    return this.feedGeneratedAt;
  }

  getNotifications(): FeedNotification[] {
    return this.notifications;
  }

  getProfileCache(): ProfileCache {
    return this.profileCache;
  }

  /** The session a reply belongs to: a caller whose reply lands after a reset compares it and drops the reply. */
  currentSession(): number {
    return this.session;
  }

  isSectionBootstrapped(section: string): boolean {
    return this.sectionTimes.has(section);
  }

  shouldSkipSectionBootstrap(section: string): boolean {
    return this.bootstrapped && this.shouldUseMarketFeed() && this.sectionTimes.has(section);
  }

  subscribe(listener: FeedServiceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: FeedServiceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.console.warn('[PortalMarketFeedService] listener failed:', error);
      }
    }
  }

  // ---- loads

  async initialize(): Promise<void> {
    if (!this.active || !this.isAvailable() || this.initialized) return;
    const session = this.session;
    await ensurePortalSignedIn(this.deps.bridge, FEED_SIGNED_OUT);
    this.checkSession(session);
    this.attachHubHandlers();
    await this.deps.connectHub();
    // The host records the subscription and sends it again on the next connect; a refusal is asked again.
    await this.topicRetry.request([HUB_TOPICS.USER_MARKET_FEED]);
    // Reset meanwhile: its handlers are gone, and the next session must attach its own.
    this.checkSession(session);
    this.initialized = true;
    this.deps.diagnostics.recordStartupStage('signalr_connection', 'PortalMarketFeedService.initialize');
  }

  async refresh(options: FeedRefreshOptions = {}): Promise<void> {
    if (!this.active || !this.isAvailable()) return;
    await this.refreshes.run(() => this.load(options));
  }

  /** A reply that lands after a reset (sign-out, another account) is the previous session's. */
  private checkSession(session: number): void {
    if (session !== this.session) throw new Error(FEED_SIGNED_OUT);
  }

  private async load(options: FeedRefreshOptions): Promise<void> {
    const session = this.session;
    await ensurePortalSignedIn(this.deps.bridge, FEED_SIGNED_OUT);
    this.checkSession(session);
    await this.initialize();
    this.checkSession(session);
    const since =
      this.bootstrapped && this.deltaStampReadable() && !options.full && options.delta !== false ? this.feedGeneratedAt : null;
    const { diagnostics } = this.deps;
    diagnostics.recordStartupStage('feed_request', since ? `delta since=${since}` : 'full feed');
    const reply = await this.deps.feed.fetchUserMarketFeed(since ? { since } : {});
    this.checkSession(session);
    const snapshot = this.deps.feed.parseUserMarketFeed(reply);
    diagnostics.recordStartupStage(
      'feed_response',
      snapshot ? `parsed ok generatedAt=${snapshot.generatedAt} sections=${feedSectionKeys(snapshot.document).join(',')}` : 'parse failed',
    );
    if (!snapshot) throw new Error(FEED_INVALID_RESPONSE);
    // A document without its own time was dated at its receipt, by this machine's clock.
    const local = typeof snapshot.document.generatedAt !== 'string';
    if (since) this.applyPartialSnapshot(snapshot.document, snapshot.generatedAt, local);
    else this.applyFullSnapshot(snapshot.document, snapshot.generatedAt, local);
    diagnostics.recordStartupStage(
      'feed_usability',
      `snapshot applied bootstrapped=${this.bootstrapped} sections=${[...this.sectionTimes.keys()].join(',')}`,
    );
    await this.runSectionFallbacks();
  }

  /**
   * Whether a section dated `time` is older than the one held, by the dashboard widgets' rule. A time off this
   * machine's clock is not ordered against the Portal's: the two clocks may be minutes apart.
   */
  private isOlderThanHeld(section: string, time: string, local: boolean): boolean {
    if (local || this.localTimes.has(section)) return false;
    const held = this.sectionTimes.get(section);
    return held !== undefined && !isWidgetNewer(held, time, true, this.deps.clock.now());
  }

  /**
   * A delta asks for what changed after the last document's time: one that is no date is refused, and one far
   * ahead of this machine's clock finds nothing newer, every time. The whole document is asked for instead.
   */
  private deltaStampReadable(): boolean {
    if (!this.feedGeneratedAt) return false;
    const ms = readHubTimestampMs(this.feedGeneratedAt);
    return ms !== null && ms <= this.deps.clock.now() + MAX_STAMP_LEAD_MS;
  }

  private async runSectionFallbacks(): Promise<void> {
    if (!this.fallbacks) return;
    try {
      const run = await this.fallbacks();
      await run?.();
    } catch (error) {
      this.deps.console.warn('[PortalMarketFeedService] section fallbacks failed:', error);
    }
  }

  // ---- applying documents and sections

  private setSectionTime(section: string, time: string, local: boolean): void {
    this.sectionTimes.set(section, time);
    if (local) this.localTimes.add(section);
    else this.localTimes.delete(section);
  }

  private markSectionBootstrapped(section: string, value: unknown, time: string, local: boolean): void {
    const usable = this.deps.feed.isUsableFeedSection(section, value);
    if (usable) this.setSectionTime(section, time, local);
    this.deps.diagnostics.recordFeedUsability(section, usable ? 'marked bootstrapped' : 'rejected — not usable', { time });
    this.bootstrapped = this.sectionTimes.size > 0;
  }

  private applyFullSnapshot(document: FeedDocument, generatedAt: string, local: boolean): void {
    for (const section of FEED_SECTIONS) {
      if (section in document) this.markSectionBootstrapped(section, feedSectionPayload(document, section), generatedAt, local);
    }
    this.applySection('marketDashboard', document.marketDashboard, { quiet: true });
    this.applySection('scannerResults', feedSectionPayload(document, 'scannerResults'), { quiet: true });
    for (const section of ['marketStatus', 'notifications', 'alerts', 'watchlist', 'portfolioSummary']) {
      this.applySection(section, document[section], { quiet: true });
    }
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    this.profileCache = this.deps.payloads.buildProfileCache(
      list(document.watchlist),
      document.portfolioSummary,
      document.notifications,
      list(document.openPositions),
    );
    this.feedGeneratedAt = generatedAt;
    this.bootstrapped = this.sectionTimes.size > 0;
    this.emit({ scanRecommendations: true, notifications: this.notifications, profileCache: this.profileCache });
  }

  private applyPartialSnapshot(delta: FeedDocument, generatedAt: string, local: boolean): void {
    if (!feedSectionKeys(delta).length) return;
    // A hub update dated after this document was built came while it was out: the section keeps the update.
    const document = Object.fromEntries(Object.entries(delta).filter(([key]) => !this.isOlderThanHeld(key, generatedAt, local)));
    const keys = feedSectionKeys(document);
    for (const key of keys) this.markSectionBootstrapped(key, feedSectionPayload(document, key), generatedAt, local);
    const has = (key: string) => keys.includes(key);
    if (has('marketDashboard')) this.applySection('marketDashboard', document.marketDashboard, { quiet: true });
    const scannerTouched = SCANNER_KEYS.some(has);
    // A delta carries only what changed: the scanner results without the row lists it does not carry, or
    // row lists alone, leave the rest of the scanner view as it was.
    if (has('scannerResults')) this.applySection('scannerResults', feedSectionPayload(document, 'scannerResults'), { quiet: true, keepHeldRows: true });
    else for (const key of ROW_KEYS) if (has(key)) this.applySection(key, document[key], { quiet: true });
    for (const section of ['marketStatus', 'notifications', 'alerts', 'watchlist', 'portfolioSummary']) {
      if (has(section)) this.applySection(section, document[section], { quiet: true });
    }
    this.feedGeneratedAt = generatedAt;
    this.bootstrapped = this.sectionTimes.size > 0;
    const event: FeedServiceEvent = {};
    if (scannerTouched) event.scanRecommendations = true;
    if (PROFILE_KEYS.some(has)) event.profileCache = this.profileCache;
    if (has('notifications') || has('alerts')) event.notifications = this.notifications;
    if (Object.keys(event).length) this.emit(event);
  }

  /** `keepHeldRows`: row lists (marked stocks, positions, orders) the value does not carry keep what is held. */
  applySection(section: string, value: unknown, options: { quiet?: boolean; keepHeldRows?: boolean } = {}): void {
    const { payloads } = this.deps;
    switch (section) {
      case 'marketDashboard': {
        const snapshot = this.deps.normalizeDashboardSnapshot(value);
        if (snapshot) this.dashboard?.hydrateFromSnapshot(snapshot, { quiet: options.quiet });
        return;
      }
      case 'scannerResults': {
        const part = isRecord(value) ? value : { personal: value };
        const rows = (key: string) => (Array.isArray(part[key]) ? part[key] : []);
        const sections = payloads.buildFeedScannerSections(part, rows('markedStocks'), rows('openPositions'), rows('pendingOrders'));
        if (options.keepHeldRows) {
          const held = this.deps.scanner.getState().sections;
          for (const key of ROW_KEYS) if (!Array.isArray(part[key])) sections[key] = held[key];
        }
        const resultCatalog = payloads.buildScannerResultCatalog(part.global, part.personal);
        const delivered = this.deps.feed.isUsableFeedSection('scannerResults', value);
        this.deps.scanner.hydrateFromSections(sections, { resultCatalog, delivered });
        this.emit({ scanRecommendations: true });
        return;
      }
      case 'markedStocks':
      case 'pendingOrders':
      case 'openPositions': {
        if (!Array.isArray(value)) return;
        const reason = section === 'markedStocks' ? 'Marked stock' : section === 'pendingOrders' ? 'Pending order' : 'Open position';
        const rows: ScanRecommendation[] = [];
        for (const row of value) {
          const parsed = payloads.parseFeedInstrumentRow(row, reason);
          if (parsed) rows.push(parsed);
        }
        this.deps.scanner.patchSection(section, rows);
        if (section !== 'openPositions') {
          this.emit({ scanRecommendations: true });
          return;
        }
        this.profileCache = { ...this.profileCache, positionCount: value.length };
        this.emit({ scanRecommendations: true, profileCache: this.profileCache });
        return;
      }
      case 'marketStatus':
        if (isRecord(value) && typeof value.isOpen === 'boolean') this.emit({ setMarketOpen: value.isOpen });
        return;
      case 'notifications':
        this.notifications = payloads.parseFeedNotifications(value);
        this.profileCache = { ...this.profileCache, unreadNotifications: this.notifications.filter((n) => !n.read).length };
        this.emit({ notifications: this.notifications, profileCache: this.profileCache });
        return;
      case 'alerts':
        // Deliveries sent as null or garbled are no news that there are none: the list on screen stays.
        if (!isRecord(value) || !holdsNotificationList(value.recentDeliveries)) return;
        this.notifications = payloads.parseFeedNotifications(value.recentDeliveries);
        this.emit({ notifications: this.notifications });
        return;
      case 'watchlist':
        this.profileCache = { ...this.profileCache, portalWatchlistCount: Array.isArray(value) ? value.length : null };
        this.emit({ profileCache: this.profileCache });
        return;
      case 'portfolioSummary': {
        if (value === undefined || value === null) return;
        const summary = isRecord(value) ? value : {};
        const held = this.profileCache;
        this.profileCache = {
          ...held,
          positionCount: figureOr(feedCountOrNull, summary.positionCount, held.positionCount),
          portfolioValue: figureOr(feedAmountOrNull, summary.currentValue, held.portfolioValue),
          unrealizedPnl: figureOr(feedAmountOrNull, summary.unrealizedPnl, held.unrealizedPnl),
        };
        this.emit({ profileCache: this.profileCache });
        return;
      }
      default:
        return;
    }
  }

  settleNotificationsSectionEmpty(): void {
    if (this.sectionTimes.has('notifications')) return;
    this.notifications = [];
    this.profileCache = { ...this.profileCache, unreadNotifications: 0 };
    this.setSectionTime('notifications', new Date(this.deps.clock.now()).toISOString(), true);
    this.bootstrapped = true;
    this.emit({ notifications: this.notifications, profileCache: this.profileCache });
  }

  hydrateNotificationsFromRest(reply: unknown): void {
    this.notifications = this.deps.payloads.parseFeedNotifications(reply);
    this.profileCache = { ...this.profileCache, unreadNotifications: this.notifications.filter((n) => !n.read).length };
    this.setSectionTime('notifications', new Date(this.deps.clock.now()).toISOString(), true);
    this.bootstrapped = true;
    this.emit({ notifications: this.notifications, profileCache: this.profileCache });
  }

  reset(): void {
    this.session += 1;
    this.topicRetry.stop();
    // A load still out belongs to the session that ended: the next one's refresh must not wait on it.
    this.refreshes = new SingleFlight();
    this.detachHubHandlers();
    this.initialized = false;
    this.bootstrapped = false;
    this.feedGeneratedAt = null;
    this.sectionTimes.clear();
    this.localTimes.clear();
    this.notifications = [];
    this.profileCache = emptyProfileCache();
  }

  // ---- hub

  private attachHubHandlers(): void {
    this.detachHubHandlers();
    this.hubListeners.add(this.deps.subscribeAllHubEvents((event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status, restored) => {
      if (status !== 'connected') {
        this.topicRetry.hubDown();
        return;
      }
      // The host sends the topic again at the return, and the hub may refuse it again unseen: it is asked.
      this.topicRetry.hubUp();
      if (restored || !this.shouldUseMarketFeed()) return;
      this.refresh({ quiet: true, delta: true }).catch((error: unknown) =>
        this.deps.console.warn('[PortalMarketFeedService] refresh after reconnect failed:', error),
      );
    }));
  }

  private detachHubHandlers(): void {
    this.hubListeners.dispose();
  }

  private onHubEvent(event: HubEvent): void {
    const name = canonicalHubEventName(event.method);
    if (name !== HUB_EVENTS.USER_FEED && name !== HUB_EVENTS.UNIFIED_STREAM) return;
    const first = event.args?.[0];
    if (first === undefined || first === null) {
      this.deps.logMalformed(name, 'Missing feed args', first, 'null-body');
      return;
    }
    const update = this.findSectionUpdate(name, first);
    if (!update) return;
    const section = String(update.section ?? update.feedSection);
    const value = [update.data, update.payload, update.body].find((v) => v !== undefined);
    // An update that names its section but carries nothing is no news that the section is empty: applied, it
    // took the scanner's rows or the notifications off the page.
    if (value === undefined || value === null) {
      this.deps.logMalformed(name, `Feed section ${section} without its data`, first, 'null-body');
      return;
    }
    const stamp = update.updatedAt ?? update.timestamp;
    const local = stamp === undefined || stamp === null;
    const updatedAt = local ? new Date(this.deps.clock.now()).toISOString() : String(stamp);
    if (this.sectionTimes.get(section) === updatedAt || this.isOlderThanHeld(section, updatedAt, local)) return;
    const sectionValue = feedSectionPayload({ [section]: value }, section);
    this.markSectionBootstrapped(section, sectionValue, updatedAt, local);
    this.applySection(section, sectionValue, { quiet: true, keepHeldRows: true });
    this.bootstrapped = this.sectionTimes.size > 0;
  }

  private findSectionUpdate(name: string, first: unknown): Record<string, unknown> | null {
    const names = (layer: unknown): layer is Record<string, unknown> =>
      isRecord(layer) && (typeof layer.section === 'string' || typeof layer.feedSection === 'string');
    if (names(first)) return first;
    let layer: unknown = first;
    for (let depth = 0; depth < UNWRAP_MAX_DEPTH; depth += 1) {
      const step = this.deps.unwrapPayloadLayers(layer, 1);
      if (!step.layers.length) break;
      layer = step.value;
      if (names(layer)) return layer;
    }
    if (!isRecord(layer)) this.deps.logMalformed(name, 'Feed body not an object after unwrap', first, 'non-object');
    else this.deps.logMalformed(name, 'Missing section in unified feed payload', first, 'domain-rejected');
    return null;
  }
}

export function defaultPortalMarketFeedDeps(scanner: PortalScannerDataService): PortalMarketFeedDeps {
  return {
    bridge: bridgeAccessors,
    clock: systemClock,
    connectHub,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: pageTimers,
    feed: userMarketFeed,
    payloads: portalScannerPayloads,
    scanner,
    normalizeDashboardSnapshot,
    unwrapPayloadLayers,
    logMalformed: (method, reason, sample, dropReason) => hubParserDiagnostics.logMalformed(method, reason, sample, dropReason),
    diagnostics: portalDataDiagnostics,
    console,
  };
}

/** The page's feed service; the signed-in root creates it and links it into the scanner data. */
export function createPortalMarketFeedService(scanner: PortalScannerDataService): PortalMarketFeedService {
  return new PortalMarketFeedService(defaultPortalMarketFeedDeps(scanner));
}
