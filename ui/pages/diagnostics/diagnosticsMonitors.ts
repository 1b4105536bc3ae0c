// The monitors behind the operations, certification and integration views, the health score history and
// the start-up time probe. The monitors do not collect: start does nothing and a collect step reads nothing,
// so their state stays empty; what they offer is the frame counter, the reconnect and heap-drop counters,
// the history trims, the export and the certification profile builder. Two of the profile's figures are
// not what their names suggest, and their notes say what they are.
import type { PlatformMetricsSnapshot } from '../../../common/platformMetricsTypes';
import type { ComponentRenderSnapshot, SignalRenderSnapshot } from '../../core/storeDiagnostics';
import type { DataRefreshDiagnostics } from '../../engine/live/DataRefreshCoordinator';
import type { FrameSource } from './healthPagesDeps';

/**
 * All of these are in milliseconds. The collect intervals here set no timer; they are reported
 * through getState.
 */
export const OPERATIONS_COLLECT_INTERVAL_MS = 2000;
export const OPERATIONS_HISTORY_MS = 15 * 60_000;
/**
 * Besides being reported in the state, this is the period that the profile's cpuUsagePercent is a
 * share of.
 */
export const CERTIFICATION_RUN_INTERVAL_MS = 3000;
export const CERTIFICATION_HISTORY_MS = 30 * 60_000;
export const INTEGRATION_COLLECT_INTERVAL_MS = 2000;
export const HEALTH_SCORE_HISTORY_MS = 20 * 60_000;

/** What two figures of the profile measure, for their labels. */
export const MONITOR_FIGURE_NOTES = {
  cpuUsagePercent: 'Share of the 3 s run period the last collection took, not the process CPU use.',
  gcCollections: 'Drops of the page heap by more than 1 MB between readings, not collector runs.',
} as const;

/**
 * The one field trimOlderThan needs, so any record with an `at` time can share the same trimming.
 */
interface Timed {
  at: number;
}

/** Drops entries from the front while the oldest is older than `now - windowMs`. */
export function trimOlderThan<T extends Timed>(entries: T[], now: number, windowMs: number): void {
  // Works on the caller's array in place and stops at the first entry inside the window, so
  // entries must be in time order, oldest first. An entry exactly windowMs old stays: with now
  // 1,000 and a window of 900, 100 is kept and 99 is removed.
  while (entries.length > 0 && entries[0]!.at < now - windowMs) entries.shift();
}

/** Frames per full second, counted on animation frames; `keepCount` carries the count over a restart. */
export function createFpsTracker(frames: FrameSource | null, clockNow: () => number) {
  // A handle of null means no frame is requested. fpsValue stays null until a full second has been
  // counted, which tells "not measured yet" apart from 0.
  let handle: number | null = null;
  let frameCount = 0;
  let mark = 0;
  let fpsValue: number | null = null;
  const onFrame = (at: number) => {
    frameCount += 1;
    const elapsed = at - mark;
    // Frames rarely land exactly on the second, so the count is scaled by the time that really
    // passed: 61 frames in 1,017 ms give 60. The next second starts at this frame, not at a
    // multiple of 1,000.
    if (elapsed >= 1000) {
      fpsValue = Math.round((frameCount / elapsed) * 1000);
      frameCount = 0;
      mark = at;
    }
    // Asks for the next frame on every call, which keeps the loop going. The assertion holds
    // because onFrame is reached only through a request made on a frame source that exists.
    handle = frames!.request(onFrame);
  };
  return {
    // Moves the mark to now in either mode, so time spent stopped is not counted. With keepCount,
    // frames counted before the restart are added to the first new second. Without a frame source
    // nothing starts and fps() stays null.
    start(keepCount = false) {
      if (!frames) return;
      // This clock must share the time base of the frame callbacks, as elapsed is the difference
      // between the two.
      mark = clockNow();
      if (!keepCount) frameCount = 0;
      // Starting twice must first drop the pending request; otherwise two loops would run and
      // count each frame twice.
      if (handle !== null) frames.cancel(handle);
      handle = frames.request(onFrame);
    },
    // Cancels the pending frame but keeps the last figure, so fps() still answers after a stop.
    // Calling it again does no harm, since the handle is null by then.
    stop() {
      if (frames && handle !== null) frames.cancel(handle);
      handle = null;
    },
    fps: () => fpsValue,
  };
}

export interface MonitorDeps {
  frames: FrameSource | null;
  /** High-resolution time, as the frames report it. */
  perfNow(): number;
  /**
   * The time stamped on exports. perfNow is kept apart from it because the frame counter compares
   * that one with frame times.
   */
  now(): number;
  refreshDiagnostics(): Pick<DataRefreshDiagnostics, 'signalRStatus' | 'lastReconnectAt' | 'lastPriceEventAt'>;
  /** The host metrics, or none outside the desktop host or on failure. */
  fetchMainMetrics(): Promise<PlatformMetricsSnapshot | null>;
}

function listeners() {
  // A set holds a listener once however often it subscribes, so a single unsubscribe removes it.
  const set = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    notify() {
      // Walks a copy, so a listener that unsubscribes or adds another during the round does not
      // change who is called in it.
      for (const listener of [...set]) listener();
    },
  };
}

/** What every monitor offers alike: its listeners, start and stop, its frame counter and the host metrics. */
function monitorControls(deps: MonitorDeps, keepFrameCount = false) {
  const { subscribe, notify } = listeners();
  const fps = createFpsTracker(deps.frames, () => deps.perfNow());
  const controls = {
    subscribe,
    notify,
    // Starting a monitor leaves the frame counter alone; that needs startFpsTracker. stop does end
    // it, so the two are not mirror images.
    start() {},
    stop() {
      fps.stop();
    },
    startFpsTracker: () => fps.start(keepFrameCount),
    stopFpsTracker: () => fps.stop(),
    fetchMainMetrics: () => deps.fetchMainMetrics(),
  };
  return { fps, controls };
}

const exportJson = (state: unknown, now: number) => JSON.stringify({ exportedAt: now, state }, null, 2);

/**
 * Keeps its counters in local variables that the returned methods share. trackReconnects and
 * trackGc compare a new reading with the one before, so they have to be called in the order the
 * readings were taken.
 */
export function createOperationsMonitor(deps: MonitorDeps) {
  const { fps, controls } = monitorControls(deps);
  let previousHeapMb: number | null = null;
  let gcCollections = 0;
  let portalReconnects = 0;
  let signalRReconnects = 0;
  let lastHubStatus: string | null = null;
  let portalWasConnected = false;
  const history: ({ collectedAt: number } & Timed)[] = [];
  let current: { collectedAt: number } | null = null;
  let startedAt: number | null = null;

  return {
    ...controls,
    // Hands out a copy of the history array, so a caller can sort or cut it without touching the
    // monitor's own.
    getState: () => ({
      startedAt,
      lastCollectedAt: current?.collectedAt ?? null,
      collectIntervalMs: OPERATIONS_COLLECT_INTERVAL_MS,
      historyDurationMs: OPERATIONS_HISTORY_MS,
      current,
      history: [...history],
    }),
    fps: fps.fps,
    collectOnce: async (): Promise<void> => undefined,
    trackReconnects() {
      const diagnostics = deps.refreshDiagnostics();
      const status = diagnostics.signalRStatus;
      // Counts on arrival: disconnected, reconnecting, connected adds one, at the last step. A
      // first connection, coming from null or 'connecting', adds nothing.
      if (status === 'connected' && (lastHubStatus === 'disconnected' || lastHubStatus === 'reconnecting')) signalRReconnects += 1;
      // A different rule from the line above: any earlier status other than connected will do,
      // even 'connecting', but the diagnostics must also carry a reconnect time. The null check
      // keeps the very first reading from counting.
      if (status === 'connected' && !portalWasConnected && lastHubStatus !== null && diagnostics.lastReconnectAt !== null) portalReconnects += 1;
      // Both memories are updated after the two tests; doing it earlier would compare the status
      // with itself and nothing would ever count.
      portalWasConnected = status === 'connected';
      lastHubStatus = status;
    },
    trackGc(heapMb: number | null) {
      // A missing reading is skipped and the last real one kept, so 50, null, 48 still counts as a
      // drop of 2 MB.
      if (heapMb === null) return;
      // Compares neighbouring readings, and the drop must exceed 1 MB: 49.5 to 48.2 counts, 50 to
      // 49 does not. A slow fall of 0.9 MB per reading never counts, however far it goes.
      if (previousHeapMb !== null && heapMb < previousHeapMb - 1) gcCollections += 1;
      previousHeapMb = heapMb;
    },
    counters: () => ({ gcCollections, portalReconnects, signalRReconnects }),
    trimHistory: (now: number) => trimOlderThan(history, now, OPERATIONS_HISTORY_MS),
    // Uses `this`, so it must be called on the monitor object; taken off and called alone, it
    // would not find getState.
    exportJson(): string {
      return exportJson(this.getState(), deps.now());
    },
    // Clears counters and state but keeps the listeners and does not notify them. Forgetting the
    // last hub status means the next reading is treated as the first.
    reset() {
      fps.stop();
      previousHeapMb = null;
      gcCollections = portalReconnects = signalRReconnects = 0;
      lastHubStatus = null;
      portalWasConnected = false;
      history.length = 0;
      current = null;
      startedAt = null;
    },
  };
}

/**
 * One set of figures taken at collectedAt. Null means there was nothing to measure, while 0 is a
 * reading. memoryUsageMb and jsHeapMb carry the same page heap figure; mainMemoryMb comes from the
 * host.
 */
export interface CertificationProfile {
  collectedAt: number;
  memoryUsageMb: number | null;
  jsHeapMb: number | null;
  mainMemoryMb: number | null;
  componentRenderCount: number;
  componentRendersPerSec: number;
  skippedRenders: number;
  memoPercent: number | null;
  avgRenderTimeMs: number | null;
  worstComponent: string | null;
  /** See `MONITOR_FIGURE_NOTES.cpuUsagePercent`. */
  cpuUsagePercent: number | null;
  fps: number | null;
  signalLatencyMs: number | null;
  apiLatencyMs: number | null;
  portalLatencyMs: number | null;
  startupTimeMs: number | null;
}

export interface CertificationDeps extends MonitorDeps {
  heapUsedBytes(): number | null;
  componentRenders(): ComponentRenderSnapshot;
  signalRenders(): Pick<SignalRenderSnapshot, 'topBlinkingComponents'>;
  router(): { avgDispatchLatencyMs: number; lastDispatchLatencyMs: number };
  startup: DesktopStartupProfiler;
}

export function createDesktopCertificationMonitor(deps: CertificationDeps) {
  const { fps, controls } = monitorControls(deps);
  let reconnects = 0;
  let lastHubStatus: string | null = null;
  // Constant at 0 because runOnce times nothing, so cpuUsagePercent in the profile comes out as
  // null.
  const lastRunDurationMs = 0;
  const history: (CertificationProfile & Timed)[] = [];
  let current: (CertificationProfile & { generatedAt: number }) | null = null;
  let startedAt: number | null = null;

  // Assembles a profile from the dependencies and returns it, storing nothing in current or
  // history. The host may be null, in which case the API latency and main memory are null too.
  function buildProfiler(host: PlatformMetricsSnapshot | null, at: number): CertificationProfile {
    const heap = deps.heapUsedBytes();
    const heapMb = heap === null ? null : Math.round(heap / 1024 / 1024);
    const renders = deps.componentRenders();
    // Adds up the listed components' own counts and serves as the divisor for the average render
    // time. The memo share instead uses the snapshot's totals.
    const rendered = renders.components.reduce((sum, c) => sum + c.renderCount, 0);
    const denominator = renders.totalRenders + renders.totalSkipped;
    const router = deps.router();
    const diagnostics = deps.refreshDiagnostics();
    // The || is deliberate in effect: a zero average means nothing was averaged, so the last
    // latency is used, and two zeros give null.
    const signal = router.avgDispatchLatencyMs || router.lastDispatchLatencyMs || null;
    // Here ?? keeps a host latency of 0. Without a host, the figure is the age of the last price
    // event: at 5,000 with an event at 4,000 it is 1,000. An event stamped later than `at` gives
    // 0, not a negative age.
    const portal = host?.avgRestLatencyMs ?? (diagnostics.lastPriceEventAt !== null ? Math.max(0, at - diagnostics.lastPriceEventAt) : null);
    return deps.startup.mergeStartupTime({
      collectedAt: at,
      memoryUsageMb: heapMb,
      jsHeapMb: heapMb,
      mainMemoryMb: host?.memoryHeapMb ?? host?.memoryRssMb ?? null,
      componentRenderCount: rendered,
      componentRendersPerSec: renders.componentsPerSecond,
      skippedRenders: renders.totalSkipped,
      memoPercent: denominator === 0 ? null : Math.round((renders.totalMemoized / denominator) * 1000) / 10,
      avgRenderTimeMs: renders.components.length === 0 ? null : renders.components.reduce((sum, c) => sum + c.totalDurationMs, 0) / Math.max(1, rendered),
      worstComponent: renders.worstByDuration[0]?.componentName ?? deps.signalRenders().topBlinkingComponents[0]?.name ?? null,
      cpuUsagePercent: lastRunDurationMs > 0 ? Math.min(100, Math.round((lastRunDurationMs / CERTIFICATION_RUN_INTERVAL_MS) * 100)) : null,
      fps: fps.fps(),
      signalLatencyMs: signal,
      apiLatencyMs: host?.avgRestLatencyMs ?? null,
      portalLatencyMs: portal,
      startupTimeMs: deps.startup.getStartupTimeMs(),
    });
  }

  return {
    ...controls,
    getState: () => ({
      startedAt,
      lastRunAt: current?.generatedAt ?? null,
      runIntervalMs: CERTIFICATION_RUN_INTERVAL_MS,
      current,
      history: [...history],
    }),
    runOnce: async (): Promise<void> => undefined,
    buildProfiler,
    // Uses the same rule as the operations monitor's SignalR count, with its own memory of the
    // last status, so the two can be called at different moments.
    trackReconnects() {
      const status = deps.refreshDiagnostics().signalRStatus;
      if (status === 'connected' && (lastHubStatus === 'disconnected' || lastHubStatus === 'reconnecting')) reconnects += 1;
      lastHubStatus = status;
    },
    reconnectCount: () => reconnects,
    trimHistory: (now: number) => trimOlderThan(history, now, CERTIFICATION_HISTORY_MS),
    exportJson(): string {
      return exportJson(this.getState(), deps.now());
    },
    reset() {
      fps.stop();
      reconnects = 0;
      lastHubStatus = null;
      history.length = 0;
      current = null;
      startedAt = null;
    },
  };
}

export interface HealthScorePoint {
  at: number;
  healthScore: number;
  endToEndLatencyMs: number | null;
  droppedMessages: number;
  reconnectCount: number;
  fps: number | null;
}

export interface IntegrationSample {
  collectedAt: number;
  healthScore: number;
  latency: { endToEndLatencyMs: number | null };
  droppedMessages: number;
  reconnectCount: number;
  runtime: { fps: number | null };
}

/**
 * Stores flattened points in time order; append is the one way in, and it trims right after
 * adding. The clock is not read: the age of a point is measured against the newest sample's time.
 */
export function createHealthScoreHistory() {
  const points: HealthScorePoint[] = [];
  const trim = (now: number) => trimOlderThan(points, now, HEALTH_SCORE_HISTORY_MS);
  return {
    append(sample: IntegrationSample) {
      points.push({
        at: sample.collectedAt,
        healthScore: sample.healthScore,
        endToEndLatencyMs: sample.latency.endToEndLatencyMs,
        droppedMessages: sample.droppedMessages,
        reconnectCount: sample.reconnectCount,
        fps: sample.runtime.fps,
      });
      trim(sample.collectedAt);
    },
    trim,
    // Copies the array but not the points in it, so reordering the result is harmless while
    // editing a point would change the history.
    getPoints: () => [...points],
    latest: () => points[points.length - 1] ?? null,
    // An empty history gives null, which also avoids dividing by zero.
    averageHealthScore: () => (points.length === 0 ? null : Math.round(points.reduce((sum, p) => sum + p.healthScore, 0) / points.length)),
    clear: () => void (points.length = 0),
  };
}

export type HealthScoreHistory = ReturnType<typeof createHealthScoreHistory>;

/**
 * The history is passed in, so its owner can share it with other readers. The state's history
 * lists its points, while current is a full sample.
 */
export function createIntegrationMonitor(deps: MonitorDeps & { history: HealthScoreHistory }) {
  // The integration monitor keeps its frame count over a restart.
  const { fps, controls } = monitorControls(deps, true);
  let current: IntegrationSample | null = null;
  let startedAt: number | null = null;
  return {
    ...controls,
    getState: () => ({
      startedAt,
      lastCollectedAt: current?.collectedAt ?? null,
      collectIntervalMs: INTEGRATION_COLLECT_INTERVAL_MS,
      current,
      history: deps.history.getPoints(),
    }),
    collectOnce: async (): Promise<void> => undefined,
    reset() {
      fps.stop();
      current = null;
      startedAt = null;
      // Empties the shared history itself, so other holders of it see no points after this reset.
      deps.history.clear();
    },
  };
}

interface PerformanceLike {
  getEntriesByType?(type: string): { loadEventEnd?: number; startTime?: number }[];
  timing?: { loadEventEnd?: number; navigationStart?: number };
}

export interface DesktopStartupProfiler {
  getStartupTimeMs(): number | null;
  mergeStartupTime<T extends { startupTimeMs: number | null }>(record: T): T;
}

/**
 * Reads the timing at each call instead of once, so a profiler created before the page has loaded
 * returns null at first and the real figure later.
 */
export function createDesktopStartupProfiler(performance: PerformanceLike | undefined): DesktopStartupProfiler {
  function getStartupTimeMs(): number | null {
    if (!performance) return null;
    const entry = performance.getEntriesByType?.('navigation')[0];
    // loadEventEnd is 0 until the load event has finished, so it must be above 0. startTime may
    // well be 0, hence the -1 default that rejects only an absent or negative one.
    if (entry && (entry.loadEventEnd ?? 0) > 0 && (entry.startTime ?? -1) >= 0) return Math.round(entry.loadEventEnd! - entry.startTime!);
    const legacy = performance.timing;
    // The older record holds absolute times, so a navigationStart of 0 means it was not set. Both
    // are whole milliseconds and need no rounding.
    if (legacy && (legacy.loadEventEnd ?? 0) > 0 && (legacy.navigationStart ?? 0) > 0) return legacy.loadEventEnd! - legacy.navigationStart!;
    return null;
  }
  return {
    getStartupTimeMs,
    // A measured time replaces the record's own; otherwise that one is kept. The result is a new
    // object in both cases, so the caller's record does not change.
    mergeStartupTime(record) {
      const known = getStartupTimeMs();
      return known === null ? { ...record } : { ...record, startupTimeMs: known };
    },
  };
}
