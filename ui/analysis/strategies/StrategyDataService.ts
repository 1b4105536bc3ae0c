// The user's Portal strategies, the latest strategy signals and their statistics, for the whole page: loaded
// over the bridge, followed live on the hub's `strategies` topic, forgotten at sign-out. Every load belongs to
// the session generation it started in; what lands after a teardown, or after a newer load began, is dropped,
// so one account's strategies never reappear for the next.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, PortalAuthSnapshot, PortalCallOptions, Unsubscribe } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import type { Clock } from '../../core/clock';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { readFeatureFlag } from '../../core/featureFlagRead';
import {
  buildStrategyPerformance,
  mapPortalStrategies,
  mapPortalStrategySignal,
  mapPortalStrategySignals,
  prependStrategySignal,
  splitStrategiesByEnabled,
} from './portalStrategyMappers';
import type { StrategyService } from './strategyService';
import {
  INITIAL_STRATEGY_SNAPSHOT,
  LIVE_STRATEGY_SIGNALS_MAX,
  STRATEGY_HISTORY_LIMIT,
  STRATEGY_RECONNECT_REFRESH_MS,
  STRATEGY_SIGNALS_LIMIT,
  type PortalStrategy,
  type PortalStrategySignal,
  type StrategyDataSnapshot,
} from './strategyTypes';

export const STRATEGIES_TOPIC = 'strategies';
export const STRATEGY_SIGNAL_EVENT = 'SignalUpdate';
export const PORTAL_STRATEGIES_DISABLED = 'Portal strategies are disabled';
export const STRATEGY_BRIDGE_MISSING = 'Portal bridge is not available';
export const STRATEGY_SIGN_IN_REQUIRED = 'Sign in to ZOLK Portal to manage strategies';
export const STRATEGY_LIST_UNREADABLE = 'The Portal sent a strategy list that could not be read. Press Refresh to try again.';
export const STRATEGY_SIGNALS_UNREADABLE = 'The Portal sent strategy signals that could not be read. Press Refresh to try again.';
export const STRATEGY_SWITCH_UNCHECKED = 'The last switch of this strategy may have been made, and the Portal could not be asked whether it was, so nothing was sent. Press it again to check.';
export const SIGNAL_HISTORY_UNREADABLE = 'The Portal sent a signal history that could not be read. Close it and open it again to retry.';

/** A list reply, bare or under `items`; anything else is no answer at all, not an empty list. */
const isListReply = (reply: unknown): boolean => Array.isArray(reply) || (isRecord(reply) && Array.isArray(reply.items));

export type StrategyListener = (state: StrategyDataSnapshot) => void;

export interface StrategyDataDeps {
  strategies: StrategyService;
  /** The session as the host holds it now. */
  auth: { getAuth(): Promise<PortalAuthSnapshot> };
  flags: { fetchPortalFeatureFlags(): Promise<unknown> };
  hub: {
    subscribeHubTopic(topic: string): Promise<unknown>;
    subscribeHubEvent(name: string, handler: (event: HubEvent) => void): Unsubscribe;
    subscribeHubStatus(handler: (status: HubStatus) => void): Unsubscribe;
    getHubStatus(): Promise<HubStatus>;
  };
  clock: Clock;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** A fresh idempotency key for one switch of one strategy. */
  newIdempotencyKey(): string;
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

const CLOCK_TIMES: ReadonlySet<string> = new Set<keyof PortalStrategySignal>(['createdAt', 'candleOpenTime', 'timeFromClock']);

/** Equal in every field; a time this page stamped on a signal that named none says nothing of it. */
function sameSignal(a: PortalStrategySignal, b: PortalStrategySignal): boolean {
  const byClock = a.timeFromClock === true || b.timeFromClock === true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof PortalStrategySignal)[]);
  for (const key of keys) {
    if (byClock && CLOCK_TIMES.has(key)) continue;
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/** How many signals that left the shown list are remembered, so a replay of one is known for what it is. */
const LEFT_SIGNALS_KEPT = 500;

interface Flight {
  generation: number;
  done: Promise<void>;
}

export class StrategyDataService {
  private state: StrategyDataSnapshot = INITIAL_STRATEGY_SNAPSHOT;
  private readonly listeners = new Set<StrategyListener>();
  private wired = false;
  private usePortalFlag = false;
  private refreshTimer: unknown = null;
  private initializePromise: Promise<void> | null = null;
  private bootstrapped = false;
  private readonly hubListeners = createDisposables();
  /** Advanced by a teardown and by every load that starts: a load that is no longer the newest changes nothing. */
  private generation = 0;
  /** Advanced by a teardown only: a switch that lands in another session changes nothing. */
  private session = 0;
  private flight: Flight | null = null;
  /** Live signals by id, with the count of live signals seen when each arrived. */
  private liveArrivals = new Map<string, number>();
  private liveCount = 0;
  /** The Portal's own time of a shown signal whose latest update named none, by id. */
  private portalTimes = new Map<string, number>();
  /** Signals of this session no longer shown (cut by the limit, or left out by a load), by id, oldest first. */
  private leftSignals = new Map<string, PortalStrategySignal>();
  private readonly toggles = new Map<string, Promise<void>>();
  /** Switches whose answer was lost and that the Portal has not been seen to make, by slug, with their key. */
  private unsettled = new Map<string, { userEnabled: boolean; call: PortalCallOptions }>();
  /** Switches the Portal confirmed, by slug, with the count of switches confirmed when each landed. */
  private confirmedSwitches = new Map<string, { userEnabled: boolean; seq: number }>();
  private switchCount = 0;
  /** The shown error is a refused switch's: only the trader (a Refresh, another switch) clears it, not a load's answer. */
  private switchErrorShown = false;
  private readonly timers: NonNullable<StrategyDataDeps['timers']>;

  constructor(private readonly deps: StrategyDataDeps) {
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  }

  getState(): StrategyDataSnapshot {
    return this.state;
  }

  shouldUsePortalStrategies(): boolean {
    return this.usePortalFlag && this.deps.strategies.isStrategyBridgeAvailable();
  }

  subscribe(listener: StrategyListener): Unsubscribe {
    this.listeners.add(listener);
    listener(this.state);
    return () => void this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener(this.state);
  }

  patchState(patch: Partial<StrategyDataSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.usePortalFlag = await readFeatureFlag(() => this.deps.flags.fetchPortalFeatureFlags(), 'usePortalStrategies');
    const active = this.shouldUsePortalStrategies();
    if (this.state.portalEnabled !== active) this.patchState({ portalEnabled: active });
    return this.usePortalFlag;
  }

  /** Sign-out: nothing of this session stays, and nothing still on its way from it lands. */
  teardownPortalSession(): void {
    this.generation += 1;
    this.session += 1;
    this.flight = null;
    this.clearRefreshTimer();
    this.hubListeners.dispose();
    this.wired = false;
    this.bootstrapped = false;
    this.initializePromise = null;
    this.liveArrivals = new Map();
    this.portalTimes = new Map();
    this.leftSignals = new Map();
    this.toggles.clear();
    this.unsettled = new Map();
    this.confirmedSwitches = new Map();
    this.switchErrorShown = false;
    this.state = INITIAL_STRATEGY_SNAPSHOT;
    this.emit();
  }

  async ensureAuth(): Promise<void> {
    if (!this.deps.strategies.isStrategyBridgeAvailable()) throw new Error(STRATEGY_BRIDGE_MISSING);
    const auth: unknown = await this.deps.auth.getAuth();
    if (!isRecord(auth) || auth.isAuthenticated !== true) throw new Error(STRATEGY_SIGN_IN_REQUIRED);
  }

  ensureSignalRWired(): void {
    if (this.wired || !this.deps.strategies.isStrategyBridgeAvailable()) return;
    this.wired = true;
    const session = this.session;
    // The host records the topic and subscribes it again on the next connect.
    void this.deps.hub.subscribeHubTopic(STRATEGIES_TOPIC).catch(() => undefined);
    this.hubListeners.add(this.deps.hub.subscribeHubEvent(STRATEGY_SIGNAL_EVENT, (event) => {
      const now = this.deps.clock.now();
      for (const arg of Array.isArray(event.args) ? event.args : []) {
        const signal = mapPortalStrategySignal(arg, now);
        if (signal) this.onLiveSignal(signal);
      }
    }));
    this.hubListeners.add(this.deps.hub.subscribeHubStatus((status) => {
      const connected = status === 'connected';
      if (this.state.signalRConnected !== connected) this.patchState({ signalRConnected: connected });
      if (connected && this.shouldUsePortalStrategies()) this.scheduleReconnectBootstrap();
    }));
    this.deps.hub.getHubStatus().then(
      (status) => {
        if (session === this.session) this.patchState({ signalRConnected: status === 'connected' });
      },
      () => {
        if (session === this.session) this.patchState({ signalRConnected: false });
      },
    );
  }

  onLiveSignal(signal: PortalStrategySignal): void {
    if (!this.state.enabledStrategies.some((strategy) => strategy.slug === signal.strategySlug)) return;
    // A replay after a reconnect of a signal already shown (or shown before), or an older copy of it, is no new signal.
    const held = this.state.latestSignals.find((shown) => shown.id === signal.id) ?? this.leftSignals.get(signal.id);
    if (held && (this.isOlder(held, signal) || sameSignal(held, signal))) return;
    this.liveCount += 1;
    this.liveArrivals.set(signal.id, this.liveCount);
    const heldTime = held && this.portalTimeOf(held);
    if (this.namesNoTime(signal) && heldTime !== undefined) this.portalTimes.set(signal.id, heldTime);
    else this.portalTimes.delete(signal.id);
    const latestSignals = prependStrategySignal(this.state.latestSignals, signal, LIVE_STRATEGY_SIGNALS_MAX);
    this.forgetDroppedArrivals(latestSignals);
    this.rememberLeft(latestSignals);
    this.patchState({ latestSignals, performance: buildStrategyPerformance(this.state.strategies, latestSignals), lastUpdated: this.deps.clock.now() });
  }

  /**
   * Older by the Portal's own times. A time from this page's clock, ahead of or behind the Portal's, tells
   * nothing: a shown signal whose update named none is compared by the Portal time of the one it replaced.
   */
  private isOlder(held: PortalStrategySignal, signal: PortalStrategySignal): boolean {
    if (signal.timeFromClock) return false;
    const heldTime = this.portalTimeOf(held);
    // A held signal that named no time came after the copy whose time it carries: a replay of that copy is older.
    return heldTime !== undefined && (heldTime > signal.createdAt || (heldTime === signal.createdAt && this.namesNoTime(held)));
  }

  /** A shown signal against the loaded copy of it: older only when both Portal times are known. */
  private olderThanLoaded(shown: PortalStrategySignal, loaded: PortalStrategySignal): boolean {
    const shownTime = this.portalTimeOf(shown);
    return !this.namesNoTime(loaded) && shownTime !== undefined && loaded.createdAt > shownTime;
  }

  /**
   * A time far ahead of the clock is garbled and tells nothing, like one from this page's clock: kept, it would
   * make every later update look older. Such a signal goes by the Portal time of the one it replaced.
   */
  private portalTimeOf(signal: PortalStrategySignal): number | undefined {
    return this.namesNoTime(signal) ? this.portalTimes.get(signal.id) : signal.createdAt;
  }

  private namesNoTime(signal: PortalStrategySignal): boolean {
    return signal.timeFromClock === true || signal.createdAt > this.deps.clock.now() + MAX_STAMP_LEAD_MS;
  }

  /** The first load after a (re)connect, once, a moment after it: repeated connects in that moment load once. */
  scheduleReconnectBootstrap(): void {
    if (this.bootstrapped) return;
    this.clearRefreshTimer();
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      // A load that answered meanwhile was that first load: another would only wipe what came after it
      // (a failed switch's error notice).
      if (this.bootstrapped) return;
      void this.refreshAll({ quiet: true });
    }, STRATEGY_RECONNECT_REFRESH_MS);
  }

  patchStrategyUserEnabled(slug: string, userEnabled: boolean): void {
    const strategies = this.state.strategies.map((strategy) => (strategy.slug === slug ? { ...strategy, userEnabled } : strategy));
    const { enabled, disabled } = splitStrategiesByEnabled(strategies);
    this.patchState({
      strategies,
      enabledStrategies: enabled,
      disabledStrategies: disabled,
      performance: buildStrategyPerformance(strategies, this.state.latestSignals),
      lastUpdated: this.deps.clock.now(),
    });
  }

  initialize(): Promise<void> {
    this.initializePromise ??= this.initializeInternal();
    return this.initializePromise;
  }

  private async initializeInternal(): Promise<void> {
    const session = this.session;
    await this.syncFeatureFlag();
    if (session !== this.session || !this.shouldUsePortalStrategies()) return;
    this.ensureSignalRWired();
    await this.refreshAll();
  }

  /** A full reload; loads asked for while one runs share it. Resolves in every case, failures land in `error`. */
  refreshAll(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.flight && this.flight.generation === this.generation) return this.flight.done;
    this.generation += 1;
    const generation = this.generation;
    const flight: Flight = { generation, done: this.runRefresh(generation, options.quiet === true) };
    this.flight = flight;
    void flight.done.finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    return flight.done;
  }

  private async runRefresh(generation: number, quiet: boolean): Promise<void> {
    const current = () => generation === this.generation;
    // Only live signals that arrive after the request was sent are newer than its answer.
    const liveSeenAtRequest = this.liveCount;
    const switchesAtRequest = this.switchCount;
    try {
      await this.syncFeatureFlag();
      if (!current() || !this.shouldUsePortalStrategies()) return;
      if (!quiet) {
        this.switchErrorShown = false;
        this.patchState({ loading: true, error: null });
      }
      await this.ensureAuth();
      if (!current()) return;
      const [strategyReply, signalReply] = await Promise.all([
        this.deps.strategies.listPortalStrategies(),
        this.deps.strategies.listStrategySignals({ limit: STRATEGY_SIGNALS_LIMIT }),
      ]);
      if (!current()) return;
      // Shown as empty lists, a garbled reply would read as an account without strategies or signals.
      if (!isListReply(strategyReply)) throw new Error(STRATEGY_LIST_UNREADABLE);
      if (!isListReply(signalReply)) throw new Error(STRATEGY_SIGNALS_UNREADABLE);
      const now = this.deps.clock.now();
      const strategies = this.keepNewerSwitches(mapPortalStrategies(strategyReply), switchesAtRequest);
      const { enabled, disabled } = splitStrategiesByEnabled(strategies);
      // At most what was asked for: a Portal that sends thousands would have the page draw a card for each.
      const loadedSignals = mapPortalStrategySignals(signalReply, now).slice(0, STRATEGY_SIGNALS_LIMIT);
      const latestSignals = this.keepNewerLiveSignals(loadedSignals, liveSeenAtRequest, enabled);
      this.rememberLeft(latestSignals);
      this.patchState({
        strategies,
        enabledStrategies: enabled,
        disabledStrategies: disabled,
        latestSignals,
        performance: buildStrategyPerformance(strategies, latestSignals),
        loading: false,
        error: this.switchErrorShown ? this.state.error : null,
        lastUpdated: now,
        portalEnabled: true,
      });
      this.bootstrapped = true;
    } catch (error) {
      if (!current()) return;
      this.switchErrorShown = false;
      this.patchState({ loading: false, error: messageOf(error, 'Strategy refresh failed') });
    }
  }

  /** The loaded list, with the live signals that came while it was on its way kept in front. */
  private keepNewerLiveSignals(loaded: PortalStrategySignal[], liveSeenAtRequest: number, enabled: readonly PortalStrategy[]): PortalStrategySignal[] {
    const runnable = new Set(enabled.map((strategy) => strategy.slug));
    const loadedById = new Map(loaded.map((signal) => [signal.id, signal]));
    // A live copy that came during the load but is older by the Portal's times than the loaded one (a late
    // replay) gives way to it.
    const newer = this.state.latestSignals.filter((signal) => {
      if ((this.liveArrivals.get(signal.id) ?? 0) <= liveSeenAtRequest || !runnable.has(signal.strategySlug)) return false;
      const copy = loadedById.get(signal.id);
      return !copy || !this.olderThanLoaded(signal, copy);
    });
    if (!newer.length) {
      this.liveArrivals = new Map();
      this.portalTimes = new Map();
      return loaded;
    }
    const ids = new Set(newer.map((signal) => signal.id));
    const merged = [...newer, ...loaded.filter((signal) => !ids.has(signal.id))].slice(0, STRATEGY_SIGNALS_LIMIT);
    this.forgetDroppedArrivals(merged);
    return merged;
  }

  /** The loaded strategies, with the user's switches the Portal confirmed after the request was sent. */
  private keepNewerSwitches(loaded: PortalStrategy[], switchesAtRequest: number): PortalStrategy[] {
    const newer = new Map<string, boolean>();
    for (const [slug, confirmed] of this.confirmedSwitches) {
      if (confirmed.seq > switchesAtRequest) newer.set(slug, confirmed.userEnabled);
      else this.confirmedSwitches.delete(slug);
    }
    if (!newer.size) return loaded;
    return loaded.map((strategy) => {
      const userEnabled = newer.get(strategy.slug);
      return userEnabled === undefined || userEnabled === strategy.userEnabled ? strategy : { ...strategy, userEnabled };
    });
  }

  private forgetDroppedArrivals(held: readonly PortalStrategySignal[]): void {
    const ids = new Set(held.map((signal) => signal.id));
    for (const id of this.portalTimes.keys()) if (!ids.has(id)) this.portalTimes.delete(id);
    if (this.liveArrivals.size <= held.length) return;
    for (const id of this.liveArrivals.keys()) if (!ids.has(id)) this.liveArrivals.delete(id);
  }

  /** Before the shown list becomes `next`: what leaves it is remembered, what is shown is not. */
  private rememberLeft(next: readonly PortalStrategySignal[]): void {
    const shown = new Set(next.map((signal) => signal.id));
    for (const signal of this.state.latestSignals) {
      if (shown.has(signal.id)) continue;
      this.leftSignals.delete(signal.id);
      this.leftSignals.set(signal.id, signal);
    }
    for (const id of shown) this.leftSignals.delete(id);
    for (const id of this.leftSignals.keys()) {
      if (this.leftSignals.size <= LEFT_SIGNALS_KEPT) break;
      this.leftSignals.delete(id);
    }
  }

  enableStrategy(slug: string): Promise<void> {
    return this.toggle(slug, true);
  }

  disableStrategy(slug: string): Promise<void> {
    return this.toggle(slug, false);
  }

  /**
   * One switch per strategy at a time: asking again while it runs waits for the same request. After a switch
   * whose answer was lost, the strategy stays busy until the Portal has been asked what it holds, and the next
   * press asks again before it sends anything: sent at all, it goes under the lost switch's key.
   */
  private toggle(slug: string, userEnabled: boolean): Promise<void> {
    if (!this.shouldUsePortalStrategies()) return Promise.reject(new Error(PORTAL_STRATEGIES_DISABLED));
    const running = this.toggles.get(slug);
    if (running) return running;
    const session = this.session;
    const lost = this.unsettled.get(slug);
    const call = lost && lost.userEnabled === userEnabled ? lost.call : { idempotencyKey: this.deps.newIdempotencyKey() };
    this.switchErrorShown = false;
    this.patchState({ togglingSlug: slug, togglingSlugs: [...this.state.togglingSlugs, slug], error: null });
    const run = (async () => {
      try {
        await this.ensureAuth();
        if (lost) {
          let held: boolean | undefined;
          try {
            held = await this.settleFromPortal(slug, session);
          } catch {
            throw new Error(STRATEGY_SWITCH_UNCHECKED);
          }
          if (session !== this.session || held === userEnabled) return;
        }
        if (userEnabled) await this.deps.strategies.enablePortalStrategy(slug, call);
        else await this.deps.strategies.disablePortalStrategy(slug, call);
        if (session === this.session) {
          this.unsettled.delete(slug);
          this.switchCount += 1;
          this.confirmedSwitches.set(slug, { userEnabled, seq: this.switchCount });
          this.patchStrategyUserEnabled(slug, userEnabled);
        }
      } catch (error) {
        const message = messageOf(error, userEnabled ? 'Enable strategy failed' : 'Disable strategy failed');
        if (session === this.session) {
          this.switchErrorShown = true;
          this.patchState({ error: message });
          const outcome = writeOutcomeOf(error);
          if (outcome === 'unknown') {
            // No answer came back, so the Portal may have switched it: the list shows what the Portal holds.
            this.unsettled.set(slug, { userEnabled, call });
            // A failed read leaves it unsettled; the error notice already says the switch may have been made.
            await this.settleFromPortal(slug, session).catch(() => undefined);
          } else if (outcome !== undefined) {
            this.unsettled.delete(slug);
          }
        }
        throw error instanceof Error ? error : new Error(message);
      } finally {
        if (session === this.session) {
          this.toggles.delete(slug);
          const togglingSlugs = this.state.togglingSlugs.filter((held) => held !== slug);
          this.patchState({ togglingSlugs, togglingSlug: togglingSlugs.at(-1) ?? null });
        }
      }
    })();
    this.toggles.set(slug, run);
    return run;
  }

  /**
   * The user's switch of one strategy as the Portal holds it (undefined when it lists no such strategy), shown
   * as a confirmed switch, so a load sent before this answer does not flip it back. Settles a lost switch the
   * Portal turns out to have made. Throws when the Portal cannot be read.
   */
  private async settleFromPortal(slug: string, session: number): Promise<boolean | undefined> {
    const reply = await this.deps.strategies.listPortalStrategies();
    if (session !== this.session) return undefined;
    if (!isListReply(reply)) throw new Error(STRATEGY_LIST_UNREADABLE);
    const found = mapPortalStrategies(reply).find((strategy) => strategy.slug === slug);
    if (!found) return undefined;
    if (this.unsettled.get(slug)?.userEnabled === found.userEnabled) this.unsettled.delete(slug);
    this.switchCount += 1;
    this.confirmedSwitches.set(slug, { userEnabled: found.userEnabled, seq: this.switchCount });
    if (this.state.strategies.some((strategy) => strategy.slug === slug && strategy.userEnabled !== found.userEnabled)) this.patchStrategyUserEnabled(slug, found.userEnabled);
    return found.userEnabled;
  }

  async fetchSignalHistory(symbol: string, exchange = 'NSE', limit = STRATEGY_HISTORY_LIMIT): Promise<PortalStrategySignal[]> {
    if (!this.shouldUsePortalStrategies()) throw new Error(PORTAL_STRATEGIES_DISABLED);
    await this.ensureAuth();
    const reply = await this.deps.strategies.listStrategySignalsBySymbol(symbol, exchange, limit);
    const rows = isRecord(reply) && reply.items !== undefined ? reply.items : reply;
    if (!Array.isArray(rows)) throw new Error(SIGNAL_HISTORY_UNREADABLE);
    // The rows asked for, not more: the dialog draws each one.
    return mapPortalStrategySignals(rows, this.deps.clock.now()).slice(0, Math.max(0, Math.floor(limit)) || STRATEGY_HISTORY_LIMIT);
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer === null) return;
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}

export function createStrategyDataService(deps: StrategyDataDeps): StrategyDataService {
  return new StrategyDataService(deps);
}
