// The Portal scanner's view for the whole UI: six scanner sections and a catalogue of every row seen,
// loaded over REST, kept live from hub events, and filled from the user market feed when it delivers them.
import { createDisposables } from '../../../common/disposables';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { isRecord } from '../../../common/isRecord';
import { readFeatureFlag } from '../../core/featureFlagRead';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import type { HubEvent, HubStatus, OkResult, Unsubscribe } from '../../../common/bridgeTypes';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { connectHub, subscribeHubTopic } from '../../core/hubClient';
import { canonicalHubEventName, HUB_EVENTS, HUB_TOPICS } from '../../core/hubEvents';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import {
  dedupeScanRecommendations,
  emptyScannerSections,
  flattenScannerSections,
  mapPortalScannerUpdate,
  combineScannerSections,
  type ScannerSectionName,
  type ScannerSections,
  type ScanRecommendation,
} from '../../core/scannerRecommendations';
import { subscribeAllHubEvents, subscribeHubStatus } from '../../core/SignalREventRouter';
import { recommendationsEqual } from '../../core/storeReconcile';
import { toSymbolKey } from '../../core/symbols';
import { SingleFlight } from '../../core/singleFlight';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { pageTimers, type Timers } from '../../core/timers';
import { portalScannerPayloads } from '../portalScannerPayloads';
import { portalDataDiagnostics, type PortalDataDiagnostics } from './portalDataDiagnostics';
import { ensurePortalSignedIn, errorText, type PortalBridgeAccess } from './portalSession';
import {
  mergeGlobalScannerPatch,
  mergeLiveScanEvent,
  mergePersonalScannerPatch,
  replaceScannerSection,
  sameScannerSections,
} from './scannerPatches';

/**
 * Also the message checkSession throws when a reset ends a session during an await, so a caller
 * sees the same text whether sign-in was refused or the session went away meanwhile.
 */
export const SCANNER_SIGNED_OUT = 'Sign in to ZOLK Portal to use the live scanner';
export const SCANNER_NOT_ENABLED = 'Portal scanner is not enabled';
export const SCANNER_LOAD_FAILED = 'Portal scanner load failed';
export const GLOBAL_SCANNER_FAILED = 'Failed to load global scanner';
export const PERSONAL_SCANNER_FAILED = 'Failed to load personal scanner';
const STORED_DETAIL = 'PortalScannerDataService.state.sections';

/**
 * setState puts a new object in place of the old one at each change and never edits the held one,
 * so a listener may keep an earlier state and compare it with a later one.
 */
export interface PortalScannerState {
  sections: ScannerSections;
  resultCatalog: ScanRecommendation[];
  /**
   * Clock time of the last stored change to the sections, null until then and again after a reset.
   * A live verdict that changes the catalogue alone does not move it.
   */
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
  /**
   * Set by a REST read or a feed hydration. Hub pushes fill sections without touching either
   * loaded flag, so rows can be present while this is still false.
   */
  globalLoaded: boolean;
  personalLoaded: boolean;
}

export type PortalScannerListener = (state: PortalScannerState) => void;

/** What the scanner asks of the user market feed; linked by the feed service when it loads. */
export interface ScannerFeedLink {
  /**
   * While this answers true, a hub return is handled by refreshing the feed, and this service
   * neither resubscribes its topics on its own account nor reads over REST.
   */
  shouldUseMarketFeed(): boolean;
  shouldSkipSectionBootstrap(section: string): boolean;
  refresh(options?: { quiet?: boolean; delta?: boolean }): Promise<void>;
}

type Payloads = Pick<
  typeof portalScannerPayloads,
  'parseGlobalScannerResponse' | 'parsePersonalScannerResponse' | 'buildScannerResultCatalog'
>;

/**
 * Everything the service reaches outside itself comes through here, time and timers included, so
 * it can be run against fakes without a page, a hub or a real clock.
 */
export interface PortalScannerDataDeps {
  bridge: PortalBridgeAccess;
  clock: Clock;
  fetchFeatureFlags(): Promise<unknown>;
  connectHub(): Promise<OkResult>;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  subscribeAllHubEvents(handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  /** One-shot timers for asking the hub again for a scanner topic it refused. */
  timers: Timers;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  payloads: Payloads;
  diagnostics: Pick<PortalDataDiagnostics, 'recordScannerRuntimeEvent'>;
  console: Pick<Console, 'warn'>;
}

export function initialPortalScannerState(): PortalScannerState {
  return {
    sections: emptyScannerSections(),
    resultCatalog: [],
    lastUpdated: null,
    isLoading: false,
    error: null,
    globalLoaded: false,
    personalLoaded: false,
  };
}

const SCANNER_TOPICS = [HUB_TOPICS.SCANNER_GLOBAL, HUB_TOPICS.SCANNER_PERSONAL, HUB_TOPICS.SCANNERS] as const;
/**
 * Identity of an instrument in the catalogue: symbol and exchange together, so the same symbol on
 * NSE and on BSE makes two rows.
 */
const rowKey = (row: ScanRecommendation) => toSymbolKey(row.symbol, row.exchange);

export class PortalScannerDataService {
  private state: PortalScannerState = initialPortalScannerState();
  private readonly listeners = new Set<PortalScannerListener>();
  private readonly hubListeners = createDisposables();
  /**
   * True once sign-in, hub connect and topic requests have all gone through in the present
   * session. A failure on the way leaves it false, and the next load runs the whole sequence
   * again.
   */
  private initialized = false;
  private refreshes = new SingleFlight();
  /** Moves at every reset: a reply or hub connect begun before it is the ended session's and lands nothing. */
  private session = 0;
  /** Counts the whole scanner views the feed delivered (usable ones): a REST read answered after one is older than it. */
  private feedHydrations = 0;
  /**
   * Starts false, so the refresh methods return at once until syncFeatureFlag or initialize has
   * read the flag.
   */
  private portalFlag = false;
  private feed: ScannerFeedLink | null = null;
  // A refused scanner topic would leave its sections unpushed until the next connect; once taken, a quiet read
  // brings what it told meanwhile.
  private readonly topicRetry = createHubTopicRetry({
    // The callbacks here read this.deps when they are called, not when the field is set up: under
    // standard class-field rules, initialisers run before the constructor has stored its
    // parameter.
    subscribe: (topic) => this.deps.subscribeHubTopic(topic, {}),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      // The flag may have changed or the bridge gone between the refusal and the acceptance, so
      // the condition is asked again before reading.
      if (!this.shouldUsePortalScanner()) return;
      this.refreshAll({ quiet: true }).catch((error: unknown) =>
        this.deps.console.warn('[PortalScannerDataService] read after the scanner topics were taken failed:', error),
      );
    },
  });

  constructor(private readonly deps: PortalScannerDataDeps) {}

  getState(): PortalScannerState {
    return this.state;
  }

  /**
   * Asked afresh at each entry point, because the flag and the bridge can change independently of
   * each other.
   */
  shouldUsePortalScanner(): boolean {
    return this.portalFlag && this.deps.bridge.isPortalBridgePresent();
  }

  /** The feed service links itself here, so the two can ask each other without importing each other. */
  linkMarketFeed(feed: ScannerFeedLink | null): void {
    this.feed = feed;
  }

  /**
   * Calls the listener once with the present state before returning, so a subscriber needs no
   * separate getState. The set holds a function once however often it is added, and one
   * unsubscribe then removes it altogether.
   */
  subscribe(listener: PortalScannerListener): Unsubscribe {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.portalFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), 'usePortalScanner');
    return this.portalFlag;
  }

  /**
   * Reads the flag on each call, even when already initialised, and does the rest once per
   * session. The order matters: sign-in before the hub, handlers before the connect, topics after
   * it. The session is compared after the awaits, since a reset during one of them has already
   * taken down what was set up.
   */
  async initialize(): Promise<void> {
    await this.syncFeatureFlag();
    if (!this.shouldUsePortalScanner() || this.initialized) return;
    const session = this.session;
    await ensurePortalSignedIn(this.deps.bridge, SCANNER_SIGNED_OUT);
    this.checkSession(session);
    // Attached before connecting, so a status or event that arrives during the connect is not
    // missed.
    this.attachHubHandlers();
    await this.deps.connectHub();
    await this.subscribeTopics();
    // Reset meanwhile: its handlers are gone, and the next session must attach its own.
    this.checkSession(session);
    this.initialized = true;
  }

  /**
   * Resolves with the sections held afterwards, whether or not a read took place. A failed REST
   * read is put in state.error by loadAll and does not reject, but a rejection from initialize
   * does, because that runs outside loadAll's try.
   */
  async refreshAll(options: { force?: boolean; quiet?: boolean } = {}): Promise<ScannerSections> {
    if (!this.shouldUsePortalScanner()) return this.state.sections;
    // The REST read is left out when three things hold: no force, the feed covers the scanner
    // results, and there is at least one row to show. With an empty view the read goes ahead even
    // if the feed says skip.
    if (!options.force && this.feed?.shouldSkipSectionBootstrap('scannerResults') && this.getFlattenedRecommendations().length) {
      return this.state.sections;
    }
    await this.refreshes.run(() => this.loadAll(options.quiet === true));
    return this.state.sections;
  }

  /**
   * Reads the global half alone and does not go through initialize, so it attaches no hub
   * handlers. Unlike refreshAll, it rejects on failure as well as storing the message.
   */
  async refreshGlobal(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this.shouldUsePortalScanner()) return;
    await this.loadOne(options.quiet === true, GLOBAL_SCANNER_FAILED, async () => {
      const reply = await this.deps.bridge.getPortalBridge().scanner.getGlobal();
      // The held sections are looked up after the reply has come, so a push or personal load that
      // landed during the wait is the base of the merge and is not undone.
      const sections = mergeGlobalScannerPatch(this.state.sections, this.deps.payloads.parseGlobalScannerResponse(reply));
      // A reply with catalogue rows replaces the catalogue; one without leaves the held rows.
      // refreshPersonal differs: it adds its rows to the catalogue already there.
      const catalog = this.deps.payloads.buildScannerResultCatalog(reply, undefined);
      return {
        sections,
        resultCatalog: catalog.length ? catalog : this.state.resultCatalog,
        globalLoaded: true,
      };
    });
  }

  async refreshPersonal(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this.shouldUsePortalScanner()) return;
    await this.loadOne(options.quiet === true, PERSONAL_SCANNER_FAILED, async () => {
      const reply = await this.deps.bridge.getPortalBridge().scanner.getPersonal();
      const sections = mergePersonalScannerPatch(this.state.sections, this.deps.payloads.parsePersonalScannerResponse(reply));
      // With 3 rows held and 2 in the reply, the dedupe runs over all 5. Replacing the catalogue
      // here would lose the rows the global read had put in it.
      const rows = this.deps.payloads.buildScannerResultCatalog(undefined, reply);
      return {
        sections,
        resultCatalog: rows.length ? dedupeScanRecommendations([...this.state.resultCatalog, ...rows]) : this.state.resultCatalog,
        personalLoaded: true,
      };
    });
  }

  /**
   * Asks for one instrument and hands back the verdict without storing it, so neither the state
   * nor the listeners notice. It throws when the scanner is off, while the refresh methods return
   * quietly. A reply that is no record, cannot be mapped or names another instrument gives null.
   */
  async fetchSymbol(symbol: string, exchange = 'NSE'): Promise<ScanRecommendation | null> {
    if (!this.shouldUsePortalScanner()) throw new Error(SCANNER_NOT_ENABLED);
    await ensurePortalSignedIn(this.deps.bridge, SCANNER_SIGNED_OUT);
    const reply: unknown = await this.deps.bridge.getPortalBridge().scanner.getSymbol(symbol, exchange);
    if (!isRecord(reply)) return null;
    // Takes the first wrapper that holds something: { result: null, data: {...} } yields data.
    // When all three are null or undefined, the reply itself is mapped as the row.
    const inner = [reply.recommendation, reply.result, reply.data].find((value) => value !== undefined && value !== null);
    const row = mapPortalScannerUpdate(inner ?? reply);
    // A verdict on another instrument (or, for a BSE ask, on the NSE one a row without exchange reads as) is
    // no answer for this one.
    return row && row.symbol.toUpperCase() === symbol.trim().toUpperCase() && row.exchange.toUpperCase() === exchange.trim().toUpperCase() ? row : null;
  }

  /**
   * Joins the catalogue with the section rows, because hub patches to the global and personal
   * sections do not go into the catalogue and would be absent from a list built on it alone.
   */
  getFlattenedRecommendations(): ScanRecommendation[] {
    return dedupeScanRecommendations([...this.state.resultCatalog, ...flattenScannerSections(this.state.sections)]);
  }

  /** `delivered` false: the feed does not count the view as delivered (a scan pending, no row), so a read still out is not older. */
  hydrateFromSections(sections: ScannerSections, options: { resultCatalog?: ScanRecommendation[]; delivered?: boolean } = {}): void {
    const catalog = options.resultCatalog ?? [];
    // Moved before the state is set. loadAll compares this count with the one it noted before its
    // read, and drops its own answer if the two differ.
    if (options.delivered !== false) this.feedHydrations += 1;
    // An empty catalogue keeps the one already held, and the section rows are not added to it
    // then. Loading and error are cleared in any case, even for a view not counted as delivered.
    this.setState({
      sections,
      resultCatalog: catalog.length ? dedupeScanRecommendations([...catalog, ...flattenScannerSections(sections)]) : this.state.resultCatalog,
      globalLoaded: true,
      personalLoaded: true,
      lastUpdated: this.deps.clock.now(),
      isLoading: false,
      error: null,
    });
  }

  /**
   * Replaces one section and leaves feedHydrations alone, since that counts whole views. Rows
   * equal to those held change nothing and notify nobody.
   */
  patchSection(name: ScannerSectionName, rows: ScanRecommendation[]): void {
    this.patchSections('feed', (current) => replaceScannerSection(current, name, rows));
  }

  /**
   * Ends the session. The number moves first, so whatever is still awaiting fails its check; then
   * the retries, handlers and state go. Listeners, the feed link and the flag stay, so the same
   * subscribers see the next session.
   */
  reset(): void {
    this.session += 1;
    this.topicRetry.stop();
    // A load still out belongs to the session that ended: the next one's refresh must not wait on it.
    this.refreshes = new SingleFlight();
    this.detachHubHandlers();
    this.initialized = false;
    this.setState(initialPortalScannerState(), true);
  }

  // ---- internals

  private setState(partial: Partial<PortalScannerState>, replace = false): void {
    // With replace, fields missing from the partial return to their initial values; otherwise they
    // keep what they had.
    this.state = replace ? { ...initialPortalScannerState(), ...partial } : { ...this.state, ...partial };
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it. Each call reads this.state anew: if one listener changes the state, those after
    // it get the newer one.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        this.deps.console.warn('[PortalScannerDataService] listener failed:', error);
      }
    }
  }

  /**
   * The one way hub events and the feed's patchSection change sections. A change that yields equal
   * sections returns false and leaves lastUpdated, listeners and diagnostics untouched, so
   * repeated pushes cause no redraw.
   */
  private patchSections(kind: string, change: (current: ScannerSections) => ScannerSections): boolean {
    const next = change(this.state.sections);
    if (sameScannerSections(next, this.state.sections)) return false;
    this.setState({ sections: next, lastUpdated: this.deps.clock.now() });
    this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'stored', {
      items: flattenScannerSections(next).length,
      listenerCount: this.listeners.size,
      detail: STORED_DETAIL,
    });
    return true;
  }

  private subscribeTopics(): Promise<void> {
    return this.topicRetry.request(SCANNER_TOPICS);
  }

  /** The personal scanner is the account's: what answers after a reset is not the next session's. */
  private checkSession(session: number): void {
    if (session !== this.session) throw new Error(SCANNER_SIGNED_OUT);
  }

  /**
   * Runs under refreshAll's single flight. The session is noted before initialize, so a reset at
   * any later await is noticed: during initialize it throws, after the REST read it just returns,
   * because reset has already put the initial state in place.
   */
  private async loadAll(quiet: boolean): Promise<void> {
    const session = this.session;
    await this.initialize();
    this.checkSession(session);
    // A quiet load neither shows the loading mark nor clears an earlier error while it is out. Its
    // outcome is still stored: success clears the error and failure sets one.
    if (!quiet) this.setState({ isLoading: true, error: null });
    // Noted after initialize, just before the read goes out. If it is 4 here and the feed delivers
    // a view during the read, it is 5 at the comparison and the reply is dropped; a view delivered
    // during initialize is older than the read and does not count.
    const hydrations = this.feedHydrations;
    try {
      const bridge = this.deps.bridge.getPortalBridge();
      // Both replies are needed. If either read rejects, the other's rows are not used and the
      // held sections stay as they were.
      const [globalReply, personalReply] = await Promise.all([bridge.scanner.getGlobal(), bridge.scanner.getPersonal()]);
      if (session !== this.session) return;
      // The feed delivered the whole scanner view while this read was out (the hub came back): it is the newer.
      if (hydrations !== this.feedHydrations) {
        if (!quiet) this.setState({ isLoading: false });
        return;
      }
      const { parseGlobalScannerResponse, parsePersonalScannerResponse, buildScannerResultCatalog } = this.deps.payloads;
      const sections = combineScannerSections(parseGlobalScannerResponse(globalReply), parsePersonalScannerResponse(personalReply));
      // Built anew from the two replies and the sections, so a row held before but absent from
      // both is gone after a full load.
      const resultCatalog = dedupeScanRecommendations([
        ...buildScannerResultCatalog(globalReply, personalReply),
        ...flattenScannerSections(sections),
      ]);
      this.setState({
        sections,
        resultCatalog,
        globalLoaded: true,
        personalLoaded: true,
        lastUpdated: this.deps.clock.now(),
        isLoading: false,
        error: null,
      });
    } catch (error) {
      if (session !== this.session) return;
      this.setState({ isLoading: false, error: errorText(error, SCANNER_LOAD_FAILED) });
    }
  }

  /**
   * Shared frame of the two half loads: sign-in, session check, loading mark, read, store. It both
   * stores the error and throws it, so a caller can react while the view shows the same message.
   */
  private async loadOne(
    quiet: boolean,
    failure: string,
    load: () => Promise<Pick<PortalScannerState, 'sections' | 'resultCatalog'> & Partial<PortalScannerState>>,
  ): Promise<void> {
    const session = this.session;
    await ensurePortalSignedIn(this.deps.bridge, SCANNER_SIGNED_OUT);
    this.checkSession(session);
    if (!quiet) this.setState({ isLoading: true, error: null });
    try {
      const next = await load();
      // Inside the try on purpose: the throw reaches the catch below, which sees the changed
      // session and passes the error on without writing to the new session's state.
      this.checkSession(session);
      // lastUpdated moves when the sections differ. The catalogue and the loaded flag are stored
      // either way.
      const changed = !sameScannerSections(next.sections, this.state.sections);
      this.setState({
        ...next,
        ...(changed ? { lastUpdated: this.deps.clock.now() } : {}),
        isLoading: false,
        error: null,
      });
    } catch (error) {
      if (session !== this.session) throw error;
      const message = errorText(error, failure);
      this.setState({ isLoading: false, error: message });
      throw error instanceof Error ? error : new Error(message);
    }
  }

  private attachHubHandlers(): void {
    // Taking down the earlier pair first keeps an initialize repeated after a failure from leaving
    // two sets of handlers, which would handle each event twice.
    this.detachHubHandlers();
    this.hubListeners.add(this.deps.subscribeAllHubEvents((event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status, restored) => this.onHubStatus(status, restored)));
  }

  private detachHubHandlers(): void {
    this.hubListeners.dispose();
  }

  /**
   * On a return to connected there are three ways on: a restored hub or an unused scanner needs no
   * read here, a feed in charge refreshes itself, and otherwise the topics are requested again and
   * a quiet REST read follows.
   */
  private onHubStatus(status: HubStatus, restored?: boolean): void {
    if (status !== 'connected') {
      this.topicRetry.hubDown();
      return;
    }
    // Worked out before hubUp, so that the same topics are not requested both by the retry helper
    // and by subscribeTopics below.
    const resubscribes = !restored && this.shouldUsePortalScanner() && !this.feed?.shouldUseMarketFeed();
    // The return below subscribes every topic itself; otherwise those refused or cut off are asked here.
    this.topicRetry.hubUp({ ask: !resubscribes });
    if (restored || !this.shouldUsePortalScanner()) return;
    const warn = (error: unknown) => this.deps.console.warn('[PortalScannerDataService] restore after reconnect failed:', error);
    if (this.feed?.shouldUseMarketFeed()) {
      this.feed.refresh({ quiet: true }).catch(warn);
      return;
    }
    // Topics before the read: a change that falls between the two is then pushed or already part
    // of the reply. The other order would leave a gap in which it reached nobody.
    this.subscribeTopics()
      .then(() => this.refreshAll({ quiet: true }))
      .catch(warn);
  }

  private onHubEvent(event: HubEvent): void {
    const name = canonicalHubEventName(event.method);
    if (name === HUB_EVENTS.SCANNER) this.onScannerUpdate(event);
    else if (name === HUB_EVENTS.SCANNER_GLOBAL) this.onGlobalUpdate(event);
    else if (name === HUB_EVENTS.SCANNER_PERSONAL) this.onPersonalUpdate(event);
  }

  private traceReceived(kind: string, event: HubEvent): void {
    // Recorded before parsing, so an event that is dropped later still leaves a trace of having
    // arrived.
    this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'received', {
      listenerCount: this.listeners.size,
      detail: `args=${event.args?.length ?? 0}`,
    });
  }

  /**
   * One verdict on one instrument. It is parsed, weighed against the row held for the same
   * instrument, put in the catalogue if it differs, then merged into the sections; listeners may
   * therefore be told twice for one event.
   */
  private onScannerUpdate(event: HubEvent): void {
    const kind = HUB_EVENTS.SCANNER;
    this.traceReceived(kind, event);
    const row = this.deps.parseWithUnwrap(event.method, event.args?.[0], mapPortalScannerUpdate);
    if (!row) {
      this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'parsed', {
        continued: false,
        outcome: 'dropped',
        detail: 'mapPortalScannerUpdate returned null',
      });
      return;
    }
    const catalog = this.state.resultCatalog;
    const index = catalog.findIndex((held) => rowKey(held) === rowKey(row));
    // A push that arrives after a newer verdict on the same instrument (a late or replayed one) would put the
    // old verdict back. Only the Portal's own times are compared, and a held time further ahead than a clock
    // drifts is garbled: it must not hold every later verdict back.
    const held = index === -1 ? undefined : catalog[index]!;
    const heldTimeReadable = held && !held.timeFromClock && held.timestamp <= this.deps.clock.now() + MAX_STAMP_LEAD_MS;
    // Strictly older is dropped: with 500 held, a push at 499 goes and one at 500 is taken. If
    // either time came from the local clock, no comparison is made and the push wins.
    if (held && heldTimeReadable && !row.timeFromClock && held.timestamp > row.timestamp) {
      this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'parsed', {
        symbol: row.symbol,
        exchange: row.exchange,
        continued: false,
        outcome: 'dropped',
        detail: 'older than the verdict held',
      });
      return;
    }
    this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'parsed', { symbol: row.symbol, exchange: row.exchange, action: row.action });
    if (index === -1 || !recommendationsEqual(catalog[index]!, row)) {
      // A known instrument is replaced at its own place, so the order of the catalogue stays; a
      // new one goes to the end.
      const next = index === -1 ? [...catalog, row] : catalog.map((held, i) => (i === index ? row : held));
      this.setState({ resultCatalog: next });
    }
    // Done even when the catalogue already held an equal row, because the sections are kept
    // separately and may still lack it.
    this.patchSections(kind, (current) => mergeLiveScanEvent(current, row));
  }

  private onGlobalUpdate(event: HubEvent): void {
    const kind = HUB_EVENTS.SCANNER_GLOBAL;
    this.traceReceived(kind, event);
    const patch = this.deps.payloads.parseGlobalScannerResponse(event.args?.[0]);
    // 3 gainers and 2 losers give 5. At 0 the push is recorded as dropped and not merged, so an
    // empty or unreadable one does not clear what is shown.
    const count = patch.gainers.length + patch.losers.length;
    this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'parsed', {
      items: count,
      detail: `gainers=${patch.gainers.length} losers=${patch.losers.length}`,
      outcome: count ? 'continued' : 'dropped',
      continued: count > 0,
    });
    if (count) this.patchSections(kind, (current) => mergeGlobalScannerPatch(current, patch));
  }

  private onPersonalUpdate(event: HubEvent): void {
    const kind = HUB_EVENTS.SCANNER_PERSONAL;
    this.traceReceived(kind, event);
    const patch = this.deps.payloads.parsePersonalScannerResponse(event.args?.[0]);
    // Four groups are counted though the trace detail names two, so a push with nothing but open
    // positions or pending orders is still merged.
    const count = patch.watchlist.length + patch.markedStocks.length + patch.openPositions.length + patch.pendingOrders.length;
    this.deps.diagnostics.recordScannerRuntimeEvent(kind, 'parsed', {
      items: count,
      detail: `watchlist=${patch.watchlist.length} marked=${patch.markedStocks.length}`,
      outcome: count ? 'continued' : 'dropped',
      continued: count > 0,
    });
    if (count) this.patchSections(kind, (current) => mergePersonalScannerPatch(current, patch));
  }
}

export function defaultPortalScannerDataDeps(): PortalScannerDataDeps {
  return {
    bridge: bridgeAccessors,
    clock: systemClock,
    fetchFeatureFlags: fetchPortalFeatureFlags,
    connectHub,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeAllHubEvents,
    subscribeHubStatus,
    timers: pageTimers,
    parseWithUnwrap,
    payloads: portalScannerPayloads,
    diagnostics: portalDataDiagnostics,
    console,
  };
}

/** The page's Portal scanner data; the signed-in root creates it with the market feed. */
export function createPortalScannerDataService(deps: PortalScannerDataDeps = defaultPortalScannerDataDeps()): PortalScannerDataService {
  return new PortalScannerDataService(deps);
}
