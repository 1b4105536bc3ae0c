// Counters and traces that the platform diagnostics page reads to watch store writes and renders.
// In this build only the object reuse counters record anything; the render and store-update traces keep
// their shapes and snapshots, always report zeros, and their record operations do nothing.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { systemClock, type Clock } from './clock';

type Listener = () => void;
/**
 * Length of the sliding window in milliseconds. The rates divide by the same span in seconds, so
 * both constants must stay derived from one value.
 */
const DIAGNOSTICS_WINDOW_MS = 10_000;
const WINDOW_SECONDS = DIAGNOSTICS_WINDOW_MS / 1000;

function notifyAll(listeners: Iterable<Listener>, owner: string) {
  // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
  // who is called in it. One removed midway is still called this once, and one added waits for the
  // next round.
  for (const listener of [...listeners]) {
    // A diagnostics view must never break the store write that recorded.
    try {
      listener();
    } catch (error) {
      // The error is logged and the loop goes on, so later listeners still run and the recording
      // caller sees no exception.
      console.error(`[${owner}] listener error:`, error);
    }
  }
}

/** What every trace here shares: the listeners told after each record, and the clock it stamps with. */
abstract class ListenedDiagnostics {
  readonly windowMs = DIAGNOSTICS_WINDOW_MS;
  /**
   * A set keeps subscription order, which is the order of the calls. The same function subscribed
   * twice is held once, so either of its unsubscribe functions removes it.
   */
  private readonly listeners = new Set<Listener>();

  /**
   * `owner` serves only as the label in the log line for a failing listener.
   */
  constructor(
    protected readonly clock: Clock,
    private readonly owner: string,
  ) {}

  subscribe(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    // Calling this again does nothing, since deleting an absent listener has no effect.
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    notifyAll(this.listeners, this.owner);
  }
}

// ---- Object reuse counters

export interface ObjectReuseSnapshot {
  /**
   * Time the snapshot was taken, not the time of the last record.
   */
  collectedAt: number;
  providerObjectsReused: number;
  providerObjectsCreated: number;
  arraysReused: number;
  arraysRecreated: number;
  sectionReused: number;
  sectionUpdated: number;
  riskObjectsReused: number;
  riskObjectsCreated: number;
  /**
   * Fed by provider object creations alone; recreated arrays and created risk objects do not enter
   * it.
   */
  objectsCreatedPerSecond: number;
  providerReusePercent: number;
  arrayReusePercent: number;
}

/**
 * Limited to the numeric fields, so `bump` can add to any of them by name and a misspelt counter
 * fails to compile.
 */
type CounterName =
  | 'providerObjectsReused'
  | 'providerObjectsCreated'
  | 'arraysReused'
  | 'arraysRecreated'
  | 'sectionReused'
  | 'sectionUpdated'
  | 'riskObjectsReused'
  | 'riskObjectsCreated';

/**
 * The zero check avoids 0 / 0, which would put NaN in the snapshot before anything is recorded.
 * The result is not rounded: 3 reused and 1 created give 75, while 1 and 2 give 33.33 and so on.
 */
const percent = (reused: number, created: number) => (reused + created === 0 ? 0 : (reused / (reused + created)) * 100);

export class ObjectReuseMetrics extends ListenedDiagnostics {
  providerObjectsReused = 0;
  providerObjectsCreated = 0;
  arraysReused = 0;
  arraysRecreated = 0;
  sectionReused = 0;
  sectionUpdated = 0;
  riskObjectsReused = 0;
  riskObjectsCreated = 0;
  /**
   * One clock time per provider object creation, in order of recording. Trimming looks only at the
   * front of the list, so it relies on the times not running backwards.
   */
  createTimestamps: number[] = [];

  constructor(clock: Clock) {
    super(clock, 'ObjectReuseMetrics');
  }

  /**
   * Counts first and notifies second, so a listener that takes a snapshot from its callback
   * already sees the new value.
   */
  private bump(counter: CounterName): void {
    this[counter] += 1;
    this.notify();
  }

  recordProviderObjectReused(): void {
    this.bump('providerObjectsReused');
  }

  /**
   * Updates the list of times before calling `bump`, because `bump` notifies: a listener reading
   * the snapshot then gets a count and a rate that both include this creation.
   */
  recordProviderObjectCreated(): void {
    const now = this.clock.now();
    this.createTimestamps.push(now);
    const cutoff = now - this.windowMs;
    let drop = 0;
    // Stops at the first time still inside the window. With now at 12,000 the cutoff is 2,000, so
    // 1,999 is dropped and 2,000 is kept. The time just pushed is never older than the cutoff, so
    // at least one entry remains.
    while (drop < this.createTimestamps.length && this.createTimestamps[drop]! < cutoff) drop += 1;
    // Removes the expired entries in one splice rather than shifting the array once for each.
    if (drop) this.createTimestamps.splice(0, drop);
    this.bump('providerObjectsCreated');
  }

  recordArrayReused(): void {
    this.bump('arraysReused');
  }

  recordArrayRecreated(): void {
    this.bump('arraysRecreated');
  }

  recordSectionReused(): void {
    this.bump('sectionReused');
  }

  recordSectionUpdated(): void {
    this.bump('sectionUpdated');
  }

  recordRiskObjectReused(): void {
    this.bump('riskObjectsReused');
  }

  recordRiskObjectCreated(): void {
    this.bump('riskObjectsCreated');
  }

  /**
   * Clears the counters and the creation times together, then notifies once, so no listener sees a
   * half-cleared state. Subscriptions are kept.
   */
  reset(): void {
    this.providerObjectsReused = this.providerObjectsCreated = 0;
    this.arraysReused = this.arraysRecreated = 0;
    this.sectionReused = this.sectionUpdated = 0;
    this.riskObjectsReused = this.riskObjectsCreated = 0;
    this.createTimestamps = [];
    this.notify();
  }

  /** The creation rate covers the 10 s before the last creation: old times are dropped only then. */
  getSnapshot(): ObjectReuseSnapshot {
    // The rate divides by the whole window even when creations fill only part of it: 25 within 2.5
    // s read as 2.5 per second, not 10.
    return {
      collectedAt: this.clock.now(),
      providerObjectsReused: this.providerObjectsReused,
      providerObjectsCreated: this.providerObjectsCreated,
      arraysReused: this.arraysReused,
      arraysRecreated: this.arraysRecreated,
      sectionReused: this.sectionReused,
      sectionUpdated: this.sectionUpdated,
      riskObjectsReused: this.riskObjectsReused,
      riskObjectsCreated: this.riskObjectsCreated,
      objectsCreatedPerSecond: this.createTimestamps.length / WINDOW_SECONDS,
      providerReusePercent: percent(this.providerObjectsReused, this.providerObjectsCreated),
      arrayReusePercent: percent(this.arraysReused, this.arraysRecreated),
    };
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const objectReuseMetrics = new ObjectReuseMetrics(systemClock);

/**
 * These functions are bound to the shared instance, so callers can import and pass them around
 * without losing `this`.
 */
export const recordProviderObjectReused = () => objectReuseMetrics.recordProviderObjectReused();
export const recordProviderObjectCreated = () => objectReuseMetrics.recordProviderObjectCreated();
export const recordArrayReused = () => objectReuseMetrics.recordArrayReused();
export const recordArrayRecreated = () => objectReuseMetrics.recordArrayRecreated();
export const recordSectionReused = () => objectReuseMetrics.recordSectionReused();
export const recordSectionUpdated = () => objectReuseMetrics.recordSectionUpdated();
export const recordRiskObjectReused = () => objectReuseMetrics.recordRiskObjectReused();
export const recordRiskObjectCreated = () => objectReuseMetrics.recordRiskObjectCreated();

// ---- Signal render diagnostics (inert in this build)

export interface SignalRenderEvent {
  at: number;
  kind: string;
  /**
   * Allows extra details of any kind; readers must narrow them, as they are typed `unknown`.
   */
  [detail: string]: unknown;
}

export interface SignalRenderSnapshot {
  collectedAt: number;
  signalRendersPerSecond: number;
  totalStoreReplacements: number;
  totalStoreUpdatesAvoided: number;
  totalObjectRecreations: number;
  totalComponentRenders: number;
  totalRemounts: number;
  topBlinkingComponents: { name: string; renderCount: number; lastSymbol: string | null }[];
  recentEvents: SignalRenderEvent[];
}

/**
 * Keeps the fields and the snapshot calculation of a working recorder, but the record methods
 * touch none of them. The zeros therefore come from the initial field values, not from constants
 * in `getSnapshot`.
 */
export class SignalRenderDiagnostics extends ListenedDiagnostics {
  readonly enabled = false;
  renderTimestamps: number[] = [];
  componentRenders = new Map<string, { renderCount: number; lastSymbol: string | null }>();
  events: SignalRenderEvent[] = [];
  readonly maxEvents = 80;
  storeReplacements = 0;
  storeUpdatesAvoided = 0;
  objectRecreations = 0;
  componentRenderTotal = 0;
  remounts = 0;

  constructor(clock: Clock) {
    super(clock, 'SignalRenderDiagnostics');
  }

  /**
   * The record methods below have empty bodies and do not call `notify` either, so recording wakes
   * no subscriber. The underscore marks parameters that are accepted and not read.
   */
  push(_event: SignalRenderEvent): void {}
  recordStoreReplacement(_domain: string, _stats?: { preserved: number; recreated: number }): void {}
  recordStoreUpdateAvoided(_domain: string): void {}
  recordObjectRecreation(..._args: unknown[]): void {}
  recordComponentRender(..._args: unknown[]): void {}
  recordRemount(..._args: unknown[]): void {}
  reset(): void {}

  getSnapshot(): SignalRenderSnapshot {
    // Copies the map entries into new objects before sorting, so neither the sort nor a reader
    // changes the map. The highest render counts come first, at most 15 of them.
    const top = [...this.componentRenders.entries()]
      .map(([name, stat]) => ({ name, renderCount: stat.renderCount, lastSymbol: stat.lastSymbol }))
      .sort((a, b) => b.renderCount - a.renderCount)
      .slice(0, 15);
    return {
      collectedAt: this.clock.now(),
      signalRendersPerSecond: this.renderTimestamps.length / WINDOW_SECONDS,
      totalStoreReplacements: this.storeReplacements,
      totalStoreUpdatesAvoided: this.storeUpdatesAvoided,
      totalObjectRecreations: this.objectRecreations,
      totalComponentRenders: this.componentRenderTotal,
      totalRemounts: this.remounts,
      topBlinkingComponents: top,
      recentEvents: [...this.events],
    };
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const signalRenderDiagnostics = new SignalRenderDiagnostics(systemClock);

// ---- Component render statistics (inert in this build)

export interface ComponentRenderStat {
  componentName: string;
  renderCount: number;
  totalDurationMs: number;
  maxDurationMs: number;
  lastDurationMs: number;
  lastReason: string;
  skippedCount: number;
  memoizedCount: number;
  lastRenderAt: number;
}

export interface ComponentRenderSnapshot {
  collectedAt: number;
  componentsPerSecond: number;
  totalRenders: number;
  totalSkipped: number;
  totalMemoized: number;
  components: ComponentRenderStat[];
  worstByDuration: ComponentRenderStat[];
  worstByCount: ComponentRenderStat[];
}

export class ComponentRenderStats extends ListenedDiagnostics {
  readonly enabled = false;
  /**
   * Keyed by component name. Entries are added by `getOrCreate`, and no method of this class
   * removes them.
   */
  stats = new Map<string, ComponentRenderStat>();
  renderTimestamps: number[] = [];

  constructor(clock: Clock) {
    super(clock, 'ComponentRenderStats');
  }

  /**
   * Returns the live record, and the same object for the same name on later calls, so a change
   * made to it shows in the next snapshot. Merely asking for a name adds it to the `components`
   * list with zero counts.
   */
  getOrCreate(componentName: string): ComponentRenderStat {
    let stat = this.stats.get(componentName);
    if (!stat) {
      stat = {
        componentName,
        renderCount: 0,
        totalDurationMs: 0,
        maxDurationMs: 0,
        lastDurationMs: 0,
        lastReason: 'initial',
        skippedCount: 0,
        memoizedCount: 0,
        lastRenderAt: 0,
      };
      this.stats.set(componentName, stat);
    }
    return stat;
  }

  /**
   * Does not even create an entry for the component; only `getOrCreate` does that.
   */
  recordRender(_componentName: string, _reason: string, _durationMs: number): void {}
  recordSkipped(_componentName: string): void {}
  recordMemoized(_componentName: string): void {}
  reset(): void {}

  getSnapshot(): ComponentRenderSnapshot {
    // Copies each record once, so a snapshot stays as it was when the live records change. The
    // three lists below share these copies, so the same component is the same object in each.
    const all = [...this.stats.values()].map((s) => ({ ...s }));
    // Adds up one counter over all components and gives 0 when there are none.
    const sum = (field: 'renderCount' | 'skippedCount' | 'memoizedCount') => all.reduce((n, s) => n + s[field], 0);
    // `components` puts the latest render first and breaks ties by render count: a row last
    // rendered at 200 with 1 render precedes one at 100 with 9. The sorts work on fresh arrays
    // because `sort` reorders in place. Unlike `worstByDuration`, `worstByCount` also admits
    // components with no renders.
    return {
      collectedAt: this.clock.now(),
      componentsPerSecond: this.renderTimestamps.length / WINDOW_SECONDS,
      totalRenders: sum('renderCount'),
      totalSkipped: sum('skippedCount'),
      totalMemoized: sum('memoizedCount'),
      components: [...all].sort((a, b) => b.lastRenderAt - a.lastRenderAt || b.renderCount - a.renderCount),
      worstByDuration: all.filter((s) => s.renderCount >= 1).sort((a, b) => b.maxDurationMs - a.maxDurationMs).slice(0, 15),
      worstByCount: [...all].sort((a, b) => b.renderCount - a.renderCount).slice(0, 15),
    };
  }
}

// Module-level: a pure metrics counter, which holds no session data and drives nothing.
export const componentRenderStats = new ComponentRenderStats(systemClock);

// ---- Signal render trace and store-update trace (inert in this build)

export interface TraceEntry {
  seq: number;
  at: number;
  /**
   * Being present is what counts: the snapshot tests this against `undefined`, so even a null
   * value marks the entry as a divergence.
   */
  firstDivergence?: unknown;
  unnecessary?: boolean;
  firstUnnecessary?: boolean;
  [detail: string]: unknown;
}

export interface SignalRenderTraceSnapshot {
  collectedAt: number;
  totalEntries: number;
  firstDivergenceCount: number;
  storeUpdates: number;
  storeSkips: number;
  componentRenders: number;
  memoSkips: number;
  rendersByCause: Record<string, number>;
  /**
   * The tail of the buffer, at most 80 entries; `totalEntries` gives the length of the whole
   * buffer.
   */
  recentEntries: TraceEntry[];
  firstDivergence: TraceEntry | null;
}

export interface StoreUpdateTraceSnapshot {
  collectedAt: number;
  totalWrites: number;
  skippedWrites: number;
  unnecessaryWrites: number;
  firstUnnecessary: TraceEntry | null;
  /**
   * The tail of the buffer, at most 100 entries, oldest first if entries are appended.
   */
  recentEntries: TraceEntry[];
}

/** Describes one store write to the trace hooks. */
export interface StoreWriteDescription {
  action: string;
  domain: string;
  previous?: unknown;
  next?: unknown;
  skipped?: boolean;
  [detail: string]: unknown;
}

/**
 * Each call makes its own pair of buffers, held in the closure and reached only through the
 * returned functions. None of these uses `this`, so they can be taken apart and exported singly,
 * and a test can build a separate set with its own clock.
 */
export function createRenderTraces(clock: Clock) {
  const signalTrace = {
    entries: [] as TraceEntry[],
    storeUpdates: 0,
    storeSkips: 0,
    componentRenders: 0,
    memoSkips: 0,
    rendersByCause: {} as Record<string, number>,
  };
  // The listeners sit beside the counters here because this trace does not extend
  // `ListenedDiagnostics`.
  const storeTrace = { entries: [] as TraceEntry[], listeners: new Set<Listener>(), totalWrites: 0, skippedWrites: 0, unnecessaryWrites: 0 };

  function getSignalRenderTraceSnapshot(): SignalRenderTraceSnapshot {
    const withDivergence = signalTrace.entries.filter((e) => e.firstDivergence !== undefined);
    // The cause table and the entry list are copied, but the entries themselves are shared with
    // the buffer, so readers should not modify them. With no divergence the index is -1, which
    // yields `undefined` and then null.
    return {
      collectedAt: clock.now(),
      totalEntries: signalTrace.entries.length,
      firstDivergenceCount: withDivergence.length,
      storeUpdates: signalTrace.storeUpdates,
      storeSkips: signalTrace.storeSkips,
      componentRenders: signalTrace.componentRenders,
      memoSkips: signalTrace.memoSkips,
      rendersByCause: { ...signalTrace.rendersByCause },
      recentEntries: signalTrace.entries.slice(-80),
      firstDivergence: withDivergence[withDivergence.length - 1] ?? null,
    };
  }

  function getStoreUpdateTraceSnapshot(): StoreUpdateTraceSnapshot {
    const entries = storeTrace.entries;
    // An entry explicitly marked `firstUnnecessary` wins over an earlier one marked only
    // `unnecessary`; without such a mark the earliest unnecessary entry is taken, and null when
    // there is none.
    return {
      collectedAt: clock.now(),
      totalWrites: storeTrace.totalWrites,
      skippedWrites: storeTrace.skippedWrites,
      unnecessaryWrites: storeTrace.unnecessaryWrites,
      firstUnnecessary: entries.find((e) => e.firstUnnecessary) ?? entries.find((e) => e.unnecessary) ?? null,
      recentEntries: entries.slice(-100),
    };
  }

  /** Listeners are kept but never called in this build. */
  function subscribeStoreUpdateTrace(listener: Listener): Unsubscribe {
    storeTrace.listeners.add(listener);
    return () => {
      storeTrace.listeners.delete(listener);
    };
  }

  /** The entry number, or -1 when nothing was recorded (always, in this build). */
  function recordStoreUpdate(_entry: Partial<TraceEntry>): number {
    // A caller can hand this straight to `scheduleRenderCauseCheck`, which accepts -1 and does
    // nothing.
    return -1;
  }

  /** Checks why an entry's write re-rendered; it only ever receives -1 in this build. */
  function scheduleRenderCauseCheck(_entryNumber: number): void {}

  return { getSignalRenderTraceSnapshot, getStoreUpdateTraceSnapshot, subscribeStoreUpdateTrace, recordStoreUpdate, scheduleRenderCauseCheck };
}

// Module-level: a trace buffer for the diagnostics, bounded and read-only to the app.
export const renderTraces = createRenderTraces(systemClock);
/**
 * These share the buffers of the one `renderTraces` instance, so calling them singly or through
 * that object is the same.
 */
export const { getSignalRenderTraceSnapshot, getStoreUpdateTraceSnapshot, subscribeStoreUpdateTrace, recordStoreUpdate, scheduleRenderCauseCheck } =
  renderTraces;

// Write hooks the stores call after each write, and hooks of the engine and analysis services.
// They record nothing in this build; the signatures are the interface.
export function traceRecommendationListWrite(_write: StoreWriteDescription): void {}
export function traceSignalListWrite(_write: StoreWriteDescription): void {}
export function traceScannerSectionsWrite(_write: StoreWriteDescription): void {}
export function traceScannerMetaWrite(_write: StoreWriteDescription): void {}
/**
 * `_fingerprint` is not called, so passing one costs no pass over the state.
 */
export function traceScannerStateWrite(_write: StoreWriteDescription, _fingerprint?: (state: unknown) => string): void {}
export function traceStoreListUpdate(_write: StoreWriteDescription): void {}
/**
 * Takes any arguments, so the compiler does not check what callers pass. The arguments are still
 * evaluated at the call, so an expensive one costs its time even though nothing is recorded.
 */
export function traceRecommendationCardRender(..._args: unknown[]): void {}
export function traceDashboardSectionsChange(..._args: unknown[]): void {}
export function traceRecommendationRowDiff(..._args: unknown[]): void {}
export function traceSignalRowDiff(..._args: unknown[]): void {}
export function traceListFingerprintChange(..._args: unknown[]): void {}
export function traceSignalListUpdate(..._args: unknown[]): void {}
