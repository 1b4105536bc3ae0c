// Reports this window's live-quote plan to the host, takes back the merge over all windows, hands the merged
// instruments to the engine as its quote request list, and keeps latency, bandwidth and memory figures.
import type { BridgeGlobals, Unsubscribe } from '../../../common/bridgeTypes';
import type { SubscriptionRegistrySnapshot, SubscriptionReport } from '../../../common/hubTypes';
import { systemClock, type Clock } from '../../core/clock';
import { pageGlobals } from '../../core/desktopPresence';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { Exchange, SymbolRef } from '../../core/symbols';
import { upperInstrumentKey } from '../../core/upperInstrumentKey';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/scheduler';
import {
  FOCUS_SOURCE,
  localMergeOf,
  MARKET_WATCH_SOURCE,
  pageFocusSymbols,
  planQuoteSubscriptions,
  normalizeSubscriptionRoute,
  SUBSCRIPTION_DOMAINS,
  type QuoteSubscriptionContext,
  type SubscriptionSourceId,
  type SubscriptionSourcePlan,
} from './quoteSubscriptionPlan';

/**
 * Size of the latency ring. The average and p95 cover at most this many samples, and an older one
 * is overwritten when a new one arrives.
 */
export const LATENCY_SAMPLE_LIMIT = 120;
/**
 * Length of the sliding window for the rate figure. A batch exactly this old has already left it.
 */
export const TICK_RATE_WINDOW_MS = 60_000;
/**
 * Flat size assumed for one tick, used both for received ticks and for ticks held in the store.
 * The byte figures are this number times a count, not a measurement.
 */
export const BYTES_PER_SYMBOL_ESTIMATE = 192;
/**
 * Least time between two reports to the host. The plan is recomputed on every change of its inputs, tick
 * batches included; an unchanged report is never sent again, and changed ones go at most once a second,
 * the last one always delivered.
 */
export const SUBSCRIPTION_REPORT_MIN_INTERVAL_MS = 1_000;

/**
 * One instrument with the sources that want it. When built locally, subscriberCount is the number
 * of distinct sources; rows sent by the host replace the local ones unchanged.
 */
export interface SymbolDetail {
  symbol: string;
  exchange: string;
  subscriberCount: number;
  sources: string[];
}

export interface SubscriptionStats {
  /**
   * Length of the merged list with duplicates still in it, so it can exceed uniqueSymbols, which
   * counts distinct upper-case keys.
   */
  totalSymbols: number;
  uniqueSymbols: number;
  providerSymbols: number;
  windowCount: number;
  /**
   * Id of the first window in the host's snapshot, 0 for the merge made without a host, and null
   * before a sync or when the report failed.
   */
  windowId: number | null;
  pathname: string;
  lastSyncAt: number | null;
  /**
   * Both differences compare the distinct keys of the last merge with those of the one before it.
   */
  lastAdded: number;
  lastRemoved: number;
  sources: Record<SubscriptionSourceId, { active: boolean; count: number }>;
  symbolDetails: SymbolDetail[];
  bandwidth: { ticksReceived: number; batchesReceived: number; bytesEstimated: number; ticksPerMinute: number; lastTickAt: number | null };
  /**
   * lastSampleAt is the time of the last counted batch or sync, and is null while there are no
   * samples.
   */
  latency: { sampleCount: number; avgMs: number; p95Ms: number; lastMs: number; lastSampleAt: number | null };
  memory: { subscribedSymbols: number; storeTickCount: number; estimatedBytes: number };
}

const ALL_SOURCES: readonly SubscriptionSourceId[] = [...SUBSCRIPTION_DOMAINS, MARKET_WATCH_SOURCE, FOCUS_SOURCE];

/**
 * Builds new entry objects on each call, which matters because sync raises the counts in place.
 */
function emptySources(): SubscriptionStats['sources'] {
  return Object.fromEntries(ALL_SOURCES.map((id) => [id, { active: false, count: 0 }])) as SubscriptionStats['sources'];
}

export function emptySubscriptionStats(): SubscriptionStats {
  return {
    totalSymbols: 0,
    uniqueSymbols: 0,
    providerSymbols: 0,
    windowCount: 0,
    windowId: null,
    pathname: '/',
    lastSyncAt: null,
    lastAdded: 0,
    lastRemoved: 0,
    sources: emptySources(),
    symbolDetails: [],
    bandwidth: { ticksReceived: 0, batchesReceived: 0, bytesEstimated: 0, ticksPerMinute: 0, lastTickAt: null },
    latency: { sampleCount: 0, avgMs: 0, p95Ms: 0, lastMs: 0, lastSampleAt: null },
    memory: { subscribedSymbols: 0, storeTickCount: 0, estimatedBytes: 0 },
  };
}

const upperKey = (item: { symbol: string; exchange: string }) => upperInstrumentKey(item.symbol, item.exchange);
/**
 * The exchange ends at the first colon, so a symbol may contain colons itself: NSE:A:B gives NSE
 * and A:B. The s flag lets the symbol part match line breaks too.
 */
const KEY_SHAPE = /^([A-Z]+):(.*)$/s;

/**
 * Turns source lists into one row per instrument by collecting source names under the upper-case
 * key. Missing lists count as empty. An instrument listed by alerts and focus gets subscriberCount
 * 2.
 */
function detailsFromSources(sources: Record<string, readonly { symbol: string; exchange: string }[] | null | undefined>): SymbolDetail[] {
  const byKey = new Map<string, Set<string>>();
  for (const [source, list] of Object.entries(sources)) {
    for (const item of list ?? []) {
      const key = upperKey(item);
      let set = byKey.get(key);
      // A set, so a source that lists the same instrument twice is counted once.
      if (!set) byKey.set(key, (set = new Set()));
      set.add(source);
    }
  }
  const details = [...byKey].map(([key, set]) => {
    const match = KEY_SHAPE.exec(key);
    const sorted = [...set].sort();
    return match
      ? { symbol: match[2]!, exchange: match[1]!, subscriberCount: sorted.length, sources: sorted }
      : { symbol: '', exchange: 'NSE', subscriberCount: sorted.length, sources: sorted };
  });
  // Most wanted instruments first, and by symbol where the counts are equal.
  return details.sort((a, b) => b.subscriberCount - a.subscriberCount || a.symbol.localeCompare(b.symbol));
}

export interface DesktopSubscriptionManagerDeps {
  /**
   * Called anew for each report or clear, so the bridge is looked up at that moment and not fixed
   * at construction.
   */
  getGlobals: () => BridgeGlobals;
  engine: { isActive(): boolean; setQuoteRequestProvider(provider: () => SymbolRef[]): void };
  /** `getListenerCount`, when given, spares building the figures for an emit nobody hears. */
  bus: { emit(name: 'SubscriptionStatsChanged', payload: Record<string, unknown>): void; getListenerCount?(name: 'SubscriptionStatsChanged'): number };
  storeTickCount: () => number;
  clock: Clock;
  scheduler: Scheduler;
  console: Pick<Console, 'warn' | 'error'>;
  minReportIntervalMs?: number;
}

/**
 * Everything one sync needs, worked out when the plan is made, so a delayed flush does not depend
 * on the context still being the same. The pathname here is the normalized one for the statistics;
 * the report carries the path as given.
 */
interface PendingUpdate {
  pathname: string;
  plans: SubscriptionSourcePlan[];
  focus: SymbolRef[];
  localMerge: SymbolRef[];
  report: SubscriptionReport;
  reportKey: string;
}

/**
 * Keeps one plan moving through a throttled pipeline. updateFromContext stores the newest plan,
 * scheduleFlush decides when it may go, flush runs one sync at a time, and sync reports it, takes
 * the merge and renews the lists. Ticks come in separately through recordTickIngress and are
 * matched against the keys the last sync left. Before the first sync that yields instruments, and
 * after a reset, ticks are therefore ignored.
 */
export class DesktopSubscriptionManager {
  /**
   * The merge in its given order, duplicates included. providerSymbols is the same list with the
   * first row of each key, and providerKeys holds those keys for the tick check.
   */
  private mergedSymbols: SymbolRef[] = [];
  private providerSymbols: SymbolRef[] = [];
  private providerKeys = new Set<string>();
  private lastReport: SubscriptionReport | null = null;
  private lastSnapshot: SubscriptionRegistrySnapshot | null = null;
  private symbolDetails: SymbolDetail[] = [];
  private statsBase: SubscriptionStats = emptySubscriptionStats();
  /** The figures with the tick counters folded in, made when asked for after a change (not per batch). */
  private statsCache: SubscriptionStats | null = this.statsBase;
  private readonly listeners = new Set<(stats: SubscriptionStats) => void>();
  /** Told when the plan changes (a sync or a reset), never per tick batch. */
  private readonly planListeners = new Set<() => void>();
  /** The last LATENCY_SAMPLE_LIMIT latencies, in a ring: `latencyNext` is where the next one goes. */
  private latencySamples = new Float64Array(LATENCY_SAMPLE_LIMIT);
  private latencyCount = 0;
  private latencyNext = 0;
  /** When the latency figures were last taken (a tick batch or a sync). */
  private latencyAt = 0;
  /** Batch times of the rate window from `batchHead` on. */
  private batchTimes: number[] = [];
  private batchHead = 0;
  private ticksReceived = 0;
  private batchesReceived = 0;
  private bytesEstimated = 0;
  private lastTickAt: number | null = null;
  // Throttling state: the newest update not yet synced, who waits for it, the timer, the sync in flight.
  private pending: PendingUpdate | null = null;
  private waiters: Array<() => void> = [];
  private timer: TimerHandle | null = null;
  private syncInFlight: Promise<void> | null = null;
  /**
   * Start of the last sync that went on to report. Null means nothing has to be waited for.
   */
  private lastSyncStartedAt: number | null = null;
  /**
   * Key of the last report answered with a usable snapshot. Null after a failure or reset, which
   * makes even an identical plan go out again.
   */
  private lastDeliveredKey: string | null = null;
  /**
   * Keys of the list the engine was last given, in order, so an unchanged list is not handed over
   * twice.
   */
  private handedProviderKey: string | null = null;
  /**
   * Goes up with each reset. A sync compares it after its await to learn whether its answer still
   * belongs to the current state.
   */
  private epoch = 0;
  /** Whose plan this is: the manager outlives the layout, which mounts again when another account signs in. */
  private account: string | null = null;
  private readonly minInterval: number;

  constructor(private readonly deps: DesktopSubscriptionManagerDeps) {
    this.minInterval = deps.minReportIntervalMs ?? SUBSCRIPTION_REPORT_MIN_INTERVAL_MS;
  }

  getMergedSymbols(): SymbolRef[] {
    return [...this.mergedSymbols];
  }

  getProviderSymbols(): SymbolRef[] {
    return [...this.providerSymbols];
  }

  getStatistics(): SubscriptionStats {
    return this.stats;
  }

  private get stats(): SubscriptionStats {
    // Built on first request after a change and then shared by the listeners, the bus and
    // getStatistics. The store's tick count is read at that moment, so later store changes show up
    // only after the next counted batch, sync or reset.
    return (this.statsCache ??= { ...this.statsBase, bandwidth: this.bandwidth(), latency: this.latency(this.latencyAt), memory: this.memory() });
  }

  getLastReport(): SubscriptionReport | null {
    return this.lastReport;
  }

  getLastSnapshot(): SubscriptionRegistrySnapshot | null {
    return this.lastSnapshot;
  }

  subscribe(listener: (stats: SubscriptionStats) => void): Unsubscribe {
    this.listeners.add(listener);
    // Gives the newcomer the current figures at once, so it need not wait for the next batch or
    // sync.
    listener(this.stats);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls `listener` when the instruments or their sources change; tick figures alone never call it. */
  onPlanChange(listener: () => void): Unsubscribe {
    this.planListeners.add(listener);
    return () => {
      this.planListeners.delete(listener);
    };
  }

  /**
   * Works out the list for another path without touching the manager's state or telling the host.
   */
  resolveForPathname(pathname: string, context: QuoteSubscriptionContext): SymbolRef[] {
    const withPath = { ...context, pathname };
    return localMergeOf(planQuoteSubscriptions(withPath), pageFocusSymbols(withPath));
  }

  /** Plans, then reports (throttled); resolves once the report carrying this context is synced or skipped. */
  updateFromContext(context: QuoteSubscriptionContext): Promise<void> {
    const pathname = normalizeSubscriptionRoute(context.pathname);
    const plans = planQuoteSubscriptions(context);
    const focus = pageFocusSymbols(context);
    const sources: SubscriptionReport['sources'] = {};
    // Empty sources are left out, so a source that ends up with no symbols gives the same report
    // as one that was absent. Insertion order becomes the merge order and is part of the report
    // key.
    for (const plan of plans) if (plan.symbols.length > 0) sources[plan.id] = plan.symbols;
    if (focus.length > 0) sources[FOCUS_SOURCE] = focus;
    const report: SubscriptionReport = { pathname: context.pathname, sources };
    // Overwrites a plan still waiting, which is then never sent. Its callers stay in the waiter
    // list and are resolved with this newer one.
    this.pending = { pathname, plans, focus, localMerge: localMergeOf(plans, focus), report, reportKey: JSON.stringify(report) };
    return new Promise<void>((resolve) => {
      // Must come before scheduleFlush, which may flush synchronously and take the waiters away in
      // the same call.
      this.waiters.push(resolve);
      this.scheduleFlush();
    });
  }

  recordTickIngress(ticks: readonly QuoteTick[], hubReceivedAt?: number): void {
    // With no provider keys no tick could match, so the batch is dropped without reading the
    // clock.
    if (this.providerKeys.size === 0 || ticks.length === 0) return;
    const now = this.deps.clock.now();
    let counted = 0;
    for (const tick of ticks) {
      if (!this.providerKeys.has(upperKey(tick))) continue;
      counted += 1;
      // The hub's receipt time, when given, applies to the whole batch; otherwise each tick's own
      // timestamp is used. A zero, negative or non-finite time leaves the tick counted but
      // unsampled.
      const base = hubReceivedAt ?? tick.timestamp;
      if (typeof base === 'number' && Number.isFinite(base) && base > 0) {
        // Clamped because the two clocks can differ: a tick stamped later than now would otherwise
        // give a negative latency.
        this.latencySamples[this.latencyNext] = Math.max(0, now - base);
        this.latencyNext = (this.latencyNext + 1) % LATENCY_SAMPLE_LIMIT;
        if (this.latencyCount < LATENCY_SAMPLE_LIMIT) this.latencyCount += 1;
      }
    }
    // Batches without a wanted instrument leave the figures as they are and wake no listener.
    if (counted === 0) return;
    this.ticksReceived += counted;
    this.batchesReceived += 1;
    this.bytesEstimated += counted * BYTES_PER_SYMBOL_ESTIMATE;
    this.lastTickAt = now;
    this.batchTimes.push(now);
    const cutoff = now - TICK_RATE_WINDOW_MS;
    const times = this.batchTimes;
    // Times are appended in arrival order, so moving the head past the expired ones is enough and
    // the rest need no look.
    while (this.batchHead < times.length && times[this.batchHead]! <= cutoff) this.batchHead += 1;
    // Dropped from the front now and then, not per batch (at hub rates the window holds thousands).
    if (this.batchHead > 1024 && this.batchHead * 2 > times.length) {
      this.batchTimes = times.slice(this.batchHead);
      this.batchHead = 0;
    }
    this.latencyAt = now;
    // Has to be cleared before announcing, or the listeners would be given the figures from before
    // this batch.
    this.statsCache = null;
    this.announce();
  }

  /**
   * The plan is for this account from now on; one made for another account is dropped first. Kept, the
   * engine's first quote read for the new account asked for the last one's instruments, and the prices it
   * brought put them back in the plan as held quotes.
   */
  adoptAccount(account: string | null): void {
    if (account === this.account) return;
    // A plan made while no account was set is kept and passes to the first account that adopts it.
    if (this.account !== null) this.reset();
    // Set after the reset, since reset itself puts the account back to null.
    this.account = account;
  }

  reset(): void {
    this.account = null;
    // Makes a sync still waiting for the host drop its answer. The in-flight marker is left in
    // place, so a new plan queues behind that run and is sent when it ends.
    this.epoch += 1;
    if (this.timer !== null) this.deps.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    // Callers whose plan is dropped here are released, otherwise their promises would stay open.
    for (const resolve of this.waiters.splice(0)) resolve();
    this.mergedSymbols = [];
    this.providerSymbols = [];
    this.providerKeys = new Set();
    this.lastReport = null;
    this.lastSnapshot = null;
    this.symbolDetails = [];
    this.latencySamples = new Float64Array(LATENCY_SAMPLE_LIMIT);
    this.latencyCount = this.latencyNext = this.latencyAt = 0;
    this.batchTimes = [];
    this.batchHead = 0;
    this.ticksReceived = this.batchesReceived = this.bytesEstimated = 0;
    this.lastTickAt = null;
    // Together with the cleared delivered key this lets the next plan go at once, without the old
    // interval and even if it equals the last one.
    this.lastSyncStartedAt = null;
    this.lastDeliveredKey = null;
    this.handedProviderKey = null;
    this.statsBase = this.statsCache = emptySubscriptionStats();
    for (const listener of [...this.listeners]) this.callListener(listener);
    this.tellPlan();
  }

  /** Drops this window's report at the host (inside the desktop host only). */
  async clearHostReport(): Promise<void> {
    const api = this.deps.getGlobals().desktopApi;
    if (typeof api?.subscriptionClear !== 'function') return;
    try {
      await api.subscriptionClear();
    } catch (error) {
      this.deps.console.warn('[DesktopSubscriptionManager] registry clear failed:', error);
    }
  }

  /**
   * Sends the report and returns the host's snapshot, or builds a one-window snapshot of the same
   * shape when the page has no such bridge method. A rejected call or an unusable answer throws,
   * and sync then falls back to its local merge.
   */
  async reportSubscriptionsToHost(report: SubscriptionReport): Promise<SubscriptionRegistrySnapshot> {
    const api = this.deps.getGlobals().desktopApi;
    if (typeof api?.subscriptionReport === 'function') {
      const answer = (await api.subscriptionReport(report)) as Partial<SubscriptionRegistrySnapshot> | null;
      if (!answer || typeof answer !== 'object' || !Array.isArray(answer.merged)) {
        throw new Error('The host answered the subscription report without a registry snapshot');
      }
      // symbolDetails may be missing from the answer; an empty list stands in so that sync can
      // read its length.
      return { ...(answer as SubscriptionRegistrySnapshot), symbolDetails: Array.isArray(answer.symbolDetails) ? answer.symbolDetails : [] };
    }
    // Duplicates stay in this merge and are removed later in sync. Two alerts plus a focus symbol
    // equal to one of them give three rows here and two provider symbols.
    const merged: { symbol: string; exchange: string }[] = [];
    const sourceTotals: Record<string, number> = {};
    for (const [source, list] of Object.entries(report.sources)) {
      if (!list || list.length === 0) continue;
      sourceTotals[source] = list.length;
      merged.push(...list);
    }
    return {
      windowCount: 1,
      windows: [{ windowId: 0, pathname: report.pathname, symbolCount: merged.length }],
      merged,
      sourceTotals,
      totalSymbols: merged.length,
      symbolDetails: detailsFromSources(report.sources),
    };
  }

  // ---- throttled sync

  private scheduleFlush(): void {
    // A waiting timer will pick up the newest pending plan by itself, and a running sync calls
    // back here when it ends, so neither case needs a second timer.
    if (this.timer !== null || this.syncInFlight) return;
    const now = this.deps.clock.now();
    // Measured from the start of the last report, not from its answer. If that was at 1,000,000, a
    // plan arriving at 1,000,300 waits 700 ms.
    const due = this.lastSyncStartedAt === null ? now : this.lastSyncStartedAt + this.minInterval;
    // Unchanged reports cost nothing, so they never wait for the interval.
    if (due <= now || this.pending?.reportKey === this.lastDeliveredKey) {
      void this.flush();
      return;
    }
    this.timer = this.deps.scheduler.setTimeout(() => {
      // Cleared first, so that plans made during the flush can schedule again.
      this.timer = null;
      void this.flush();
    }, due - now);
  }

  private async flush(): Promise<void> {
    const update = this.pending;
    // Taken together with the pending plan. Callers who arrive while the sync runs go into a new
    // list and wait for the next one.
    const waiters = this.waiters.splice(0);
    this.pending = null;
    if (!update) {
      for (const resolve of waiters) resolve();
      return;
    }
    // Remembered before the host call, so that a reset during the wait can be noticed afterwards.
    const epoch = this.epoch;
    const run = this.sync(update, epoch);
    this.syncInFlight = run;
    try {
      await run;
    } finally {
      if (this.syncInFlight === run) this.syncInFlight = null;
      // Runs for failed and dropped syncs too: the promise says the run is over, not that the host
      // accepted the plan.
      for (const resolve of waiters) resolve();
      // A reset drops what was pending before it, so whatever is pending now is newer (the next session's
      // plan among it): it goes, even when this run's answer was dropped by that reset.
      if (this.pending) this.scheduleFlush();
    }
  }

  private async sync(update: PendingUpdate, epoch: number): Promise<void> {
    const { deps } = this;
    this.lastReport = update.report;
    // Details from this window's active plans, without the focus symbol. They are used when the
    // host gives no rows of its own.
    const localDetails = detailsFromSources(
      Object.fromEntries(update.plans.filter((plan) => plan.active).map((plan) => [plan.id, plan.symbols])),
    );
    if (update.reportKey === this.lastDeliveredKey && this.lastSnapshot) {
      // Same plan as the last delivered one: nothing to tell the host; only make sure the engine has the list.
      this.handToEngine();
      return;
    }
    // Set before the call, so a failing host is also asked at most once per interval.
    this.lastSyncStartedAt = deps.clock.now();
    let merged = update.localMerge;
    let details = localDetails;
    let snapshot: SubscriptionRegistrySnapshot | null = null;
    try {
      snapshot = await this.reportSubscriptionsToHost(update.report);
    } catch (error) {
      deps.console.warn('[DesktopSubscriptionManager] registry sync failed — using local merge:', error);
    }
    // Must stand before the fields below are written, or an answer from before a reset would bring
    // the old instruments back.
    if (epoch !== this.epoch) return;
    // A snapshot with neither windows nor instruments is treated like no answer: the local merge
    // stays, and the cleared key lets the same plan be sent again.
    if (snapshot && (snapshot.merged.length > 0 || snapshot.windowCount > 0)) {
      // Kept as the window that named it sent it.
      merged = snapshot.merged.map((item) => ({ symbol: item.symbol, exchange: item.exchange as Exchange }));
      if (snapshot.symbolDetails.length > 0) details = snapshot.symbolDetails;
      this.lastSnapshot = snapshot;
      this.lastDeliveredKey = update.reportKey;
    } else {
      snapshot = null;
      this.lastDeliveredKey = null;
    }

    // Compared by upper-case key, so a change of letter case or an extra duplicate is not counted
    // as added or removed.
    const previousKeys = new Set(this.mergedSymbols.map(upperKey));
    const nextKeys = new Set(merged.map(upperKey));
    let added = 0;
    let removed = 0;
    for (const key of nextKeys) if (!previousKeys.has(key)) added += 1;
    for (const key of previousKeys) if (!nextKeys.has(key)) removed += 1;

    this.mergedSymbols = merged;
    const provider: SymbolRef[] = [];
    const keys = new Set<string>();
    // The first row of a key wins, which keeps the order of the merge and the spelling of that
    // row.
    for (const item of merged) {
      const key = upperKey(item);
      if (keys.has(key)) continue;
      keys.add(key);
      provider.push(item);
    }
    this.providerSymbols = provider;
    this.providerKeys = keys;
    this.symbolDetails = details;

    const sources = emptySources();
    for (const plan of update.plans) sources[plan.id] = { active: plan.active, count: plan.symbols.length };
    sources[FOCUS_SOURCE] = { active: update.focus.length > 0, count: update.focus.length };
    if (snapshot) {
      // The host's total can be higher than this window's own count and then replaces it: 1 here
      // and 4 at the host shows 4. The active flag stays that of this window, and ids without an
      // entry are skipped.
      for (const [id, total] of Object.entries(snapshot.sourceTotals)) {
        const entry = sources[id as SubscriptionSourceId];
        if (entry && total > entry.count) entry.count = total;
      }
    }
    const now = deps.clock.now();
    this.latencyAt = now;
    this.statsCache = null;
    // The three figures copied from the old base only fill the shape; the stats getter replaces
    // them with current values when it next builds the result.
    this.statsBase = {
      totalSymbols: merged.length,
      uniqueSymbols: provider.length,
      providerSymbols: provider.length,
      windowCount: snapshot ? snapshot.windowCount : 1,
      windowId: snapshot?.windows[0]?.windowId ?? null,
      pathname: update.pathname,
      lastSyncAt: now,
      lastAdded: added,
      lastRemoved: removed,
      sources,
      symbolDetails: details,
      bandwidth: this.statsBase.bandwidth,
      latency: this.statsBase.latency,
      memory: this.statsBase.memory,
    };
    // The engine gets its list before the listeners run, so a listener that reacts by using the
    // engine meets the new instruments.
    this.handToEngine();
    this.announce();
    this.tellPlan();
  }

  private handToEngine(): void {
    if (!this.deps.engine.isActive()) {
      // Forgetting the key makes the next sync hand the list over once the engine is active, even
      // if it has not changed.
      this.handedProviderKey = null;
      return;
    }
    // The order is part of the key, so the same instruments in another order are handed over
    // again.
    const key = this.providerSymbols.map(upperKey).join(',');
    if (key === this.handedProviderKey) return;
    this.handedProviderKey = key;
    // The closure keeps this one array. Later syncs put a new array in the field instead of
    // changing it, so a new list reaches the engine only through another handover.
    const symbols = this.providerSymbols;
    this.deps.engine.setQuoteRequestProvider(() => [...symbols]);
  }

  /**
   * The rate is the number of counted batches left after the head. It is brought up to date when a
   * batch arrives, so it does not fall while no ticks come in.
   */
  private bandwidth(): SubscriptionStats['bandwidth'] {
    return {
      ticksReceived: this.ticksReceived,
      batchesReceived: this.batchesReceived,
      bytesEstimated: this.bytesEstimated,
      ticksPerMinute: this.batchTimes.length - this.batchHead,
      lastTickAt: this.lastTickAt,
    };
  }

  private latency(now: number): SubscriptionStats['latency'] {
    const n = this.latencyCount;
    if (n === 0) return { sampleCount: 0, avgMs: 0, p95Ms: 0, lastMs: 0, lastSampleAt: null };
    // Until the ring is full the samples lie in slots 0 to n - 1; once full, n is the whole array.
    // The order does not matter for the sum.
    const samples = this.latencySamples.subarray(0, n);
    // Sorted in a copy, because subarray shares memory with the ring and sorting it there would
    // lose track of the oldest and newest sample. Typed arrays sort by number without a
    // comparator.
    const sorted = Float64Array.from(samples).sort();
    let sum = 0;
    for (let i = 0; i < n; i += 1) sum += samples[i]!;
    // The p95 is the sorted value at floor(n * 0.95): index 114 for 120 samples. The newest sample
    // sits one slot before latencyNext, wrapping to slot 119 when that is 0.
    return {
      sampleCount: n,
      avgMs: Math.round(sum / n),
      p95Ms: Math.round(sorted[Math.min(n - 1, Math.floor(n * 0.95))]!),
      lastMs: this.latencySamples[(this.latencyNext + LATENCY_SAMPLE_LIMIT - 1) % LATENCY_SAMPLE_LIMIT]!,
      lastSampleAt: now,
    };
  }

  private memory(): SubscriptionStats['memory'] {
    // Read once, so the count and the byte estimate agree.
    const ticks = this.deps.storeTickCount();
    return { subscribedSymbols: this.providerSymbols.length, storeTickCount: ticks, estimatedBytes: ticks * BYTES_PER_SYMBOL_ESTIMATE };
  }

  private announce(): void {
    // Goes over a copy, so a listener may unsubscribe or add another one during the round.
    for (const listener of [...this.listeners]) this.callListener(listener);
    const { bus } = this.deps;
    // A bus without getListenerCount is assumed to have listeners and gets the event.
    if (bus.getListenerCount && bus.getListenerCount('SubscriptionStatsChanged') === 0) return;
    bus.emit('SubscriptionStatsChanged', this.stats as unknown as Record<string, unknown>);
  }

  private tellPlan(): void {
    // An error in one listener is logged and the remaining ones are still told, so it cannot break
    // off the sync or reset that called this.
    for (const listener of [...this.planListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.console.error('[DesktopSubscriptionManager] plan listener failed:', error);
      }
    }
  }

  private callListener(listener: (stats: SubscriptionStats) => void): void {
    try {
      // Reading the figures lies inside the try as well, so an error while building them is logged
      // like one from the listener.
      listener(this.stats);
    } catch (error) {
      this.deps.console.error('[DesktopSubscriptionManager] statistics listener failed:', error);
    }
  }
}

/** The page's subscription manager over the market engine and its bus; the market compose creates it. */
export function createPageDesktopSubscriptionManager(parts: Pick<DesktopSubscriptionManagerDeps, 'engine' | 'bus'>): DesktopSubscriptionManager {
  return new DesktopSubscriptionManager({
    getGlobals: pageGlobals,
    engine: { isActive: () => parts.engine.isActive(), setQuoteRequestProvider: (fn) => parts.engine.setQuoteRequestProvider(fn) },
    bus: parts.bus,
    // Reads the store anew whenever the figures are built, without subscribing to it.
    storeTickCount: () => useMarketStore.getState().ticks.length,
    clock: systemClock,
    scheduler: systemScheduler,
    console,
  });
}
