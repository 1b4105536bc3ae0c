/*
 * Checks the monitors, the health score history, the start-up probe and the profile builder
 * against hand-made dependencies, so no real clock, browser frame or host is involved. Frames
 * advance when a test steps them, hub statuses come from a scripted list, and the clocks return
 * fixed numbers. Expected values can therefore be worked out by hand from the inputs. The scripted
 * list moves on with every diagnostics read, so monitors under comparison need separate
 * dependencies.
 */
import { describe, expect, it } from 'vitest';
import type { HubStatus } from '../../../common/bridgeTypes';
import type { ComponentRenderSnapshot } from '../../core/storeDiagnostics';
import {
  createDesktopCertificationMonitor,
  createDesktopStartupProfiler,
  createFpsTracker,
  createHealthScoreHistory,
  createIntegrationMonitor,
  createOperationsMonitor,
  OPERATIONS_HISTORY_MS,
  trimOlderThan,
  type CertificationDeps,
  type MonitorDeps,
} from './diagnosticsMonitors';

/**
 * Stands in for the browser's animation frames, holding at most one requested callback. A new
 * request replaces the one before it, and cancel drops it whatever handle is given.
 */
function manualFrames() {
  let pending: ((at: number) => void) | null = null;
  return {
    source: { request: (callback: (at: number) => void) => ((pending = callback), 1), cancel: () => void (pending = null) },
    // The slot is emptied before the callback runs, because the tracker asks for its next frame
    // from inside that callback. Clearing it afterwards would erase the new request and end the
    // loop after one frame.
    step(at: number) {
      const run = pending;
      pending = null;
      run?.(at);
    },
    pending: () => pending !== null,
  };
}

/**
 * Each call has its own position in the list. Reads past the end repeat the last status; with an
 * empty list the index is -1, the lookup gives undefined and the hub counts as connected, with no
 * reconnect time. The last price event, at 4,000, lies 1,000 ms before now.
 */
function monitorDeps(statuses: { status: HubStatus; lastReconnectAt: number | null }[] = []) {
  let i = 0;
  const deps: MonitorDeps = {
    frames: null,
    perfNow: () => 0,
    now: () => 5_000,
    refreshDiagnostics: () => {
      const next = statuses[Math.min(i++, statuses.length - 1)] ?? { status: 'connected' as HubStatus, lastReconnectAt: null };
      return { signalRStatus: next.status, lastReconnectAt: next.lastReconnectAt, lastPriceEventAt: 4_000 };
    },
    fetchMainMetrics: async () => null,
  };
  return deps;
}

const renders = (over: Partial<ComponentRenderSnapshot> = {}): ComponentRenderSnapshot => ({
  collectedAt: 0, componentsPerSecond: 0, totalRenders: 0, totalSkipped: 0, totalMemoized: 0, components: [], worstByDuration: [], worstByCount: [], ...over,
});

describe('the monitors', () => {
  // Pins the empty state after a start and an awaited collect step, so adding real collection to
  // either monitor makes this fail. The export is parsed back and compared, which ties its stamp
  // to the injected now() of 5,000.
  it('never collect: after start and a collect step their state is still empty', async () => {
    const deps = monitorDeps();
    const ops = createOperationsMonitor(deps);
    const history = createHealthScoreHistory();
    const integration = createIntegrationMonitor({ ...deps, history });
    ops.start();
    await ops.collectOnce();
    integration.start();
    await integration.collectOnce();
    expect(ops.getState()).toEqual({ startedAt: null, lastCollectedAt: null, collectIntervalMs: 2000, historyDurationMs: 900000, current: null, history: [] });
    expect(integration.getState()).toEqual({ startedAt: null, lastCollectedAt: null, collectIntervalMs: 2000, current: null, history: [] });
    expect(JSON.parse(ops.exportJson())).toEqual({ exportedAt: 5_000, state: ops.getState() });
    expect(await ops.fetchMainMetrics()).toBeNull();
  });

  // The third case separates a first connection from a reconnect: 'connecting' before 'connected'
  // adds nothing, while 'disconnected' or 'reconnecting' before it adds one.
  it.each<[string, HubStatus[], number]>([
    ['disconnected, then connected', ['disconnected', 'connected'], 1],
    ['reconnecting, then connected, twice', ['reconnecting', 'connected', 'reconnecting', 'connected'], 2],
    ['connecting, then connected (the first connection)', ['connecting', 'connected'], 0],
    ['connected throughout', ['connected', 'connected'], 0],
  ])('count a reconnect on %s', (_name, statuses, expected) => {
    const seen = statuses.map((status) => ({ status, lastReconnectAt: 1 }));
    const ops = createOperationsMonitor(monitorDeps(seen));
    // A second monitorDeps gives this monitor its own run through the statuses; sharing one would
    // let the two monitors take alternate entries. The cast is enough because trackReconnects
    // reads refreshDiagnostics and none of the certification extras.
    const cert = createDesktopCertificationMonitor({ ...(monitorDeps(seen) as CertificationDeps) });
    for (let n = 0; n < statuses.length; n++) {
      ops.trackReconnects();
      cert.trackReconnects();
    }
    expect(ops.counters().signalRReconnects).toBe(expected);
    expect(cert.reconnectCount()).toBe(expected);
  });

  it('counts a heap drop of more than 1 MB as one collection', () => {
    const ops = createOperationsMonitor(monitorDeps());
    // The null is skipped without erasing the reading before it, so 60 is compared with 48.2 and
    // counts as a rise.
    for (const reading of [50, 49.5, 48.2, null, 60, 58.9, 58]) ops.trackGc(reading);
    // 49.5 → 48.2 and 60 → 58.9 drop by more than 1 MB; 50 → 49.5 and 58.9 → 58 do not.
    expect(ops.counters().gcCollections).toBe(2);
  });

  it('trims entries older than the window from the front', () => {
    // With now at the window plus 100, the limit is exactly 100: the entry at 0 goes, and the one
    // at 100 stays because the comparison is strict.
    const entries = [{ at: 0 }, { at: 100 }, { at: OPERATIONS_HISTORY_MS + 50 }];
    trimOlderThan(entries, OPERATIONS_HISTORY_MS + 100, OPERATIONS_HISTORY_MS);
    expect(entries.map((e) => e.at)).toEqual([100, OPERATIONS_HISTORY_MS + 50]);
  });

  it('counts frames per full second and stops with the tracker', () => {
    const frames = manualFrames();
    const tracker = createFpsTracker(frames.source, () => 0);
    tracker.start();
    // Frames come 1000/59 ms apart, so the 59th lands on 1,000 ms and closes the second with 59
    // frames. The 60th opens the next second and leaves the result alone.
    for (let at = 1; at <= 60; at++) frames.step((at * 1000) / 59);
    expect(tracker.fps()).toBe(59);
    tracker.stop();
    expect(frames.pending()).toBe(false);
  });
});

describe('the health score history', () => {
  const sample = (at: number, healthScore: number) => ({ collectedAt: at, healthScore, latency: { endToEndLatencyMs: 12 }, droppedMessages: 0, reconnectCount: 1, runtime: { fps: 60 } });

  // The third sample moves the limit to 30,000, which drops the point at 0 and keeps the one at
  // 60,000. The average is then (81 + 70) / 2 = 75.5, rounded to 76.
  it('keeps 20 minutes, oldest first, and averages the scores', () => {
    const history = createHealthScoreHistory();
    expect(history.averageHealthScore()).toBeNull();
    history.append(sample(0, 90));
    history.append(sample(60_000, 81));
    history.append(sample(20 * 60_000 + 30_000, 70));
    expect(history.getPoints().map((p) => p.at)).toEqual([60_000, 20 * 60_000 + 30_000]);
    expect(history.latest()).toEqual({ at: 20 * 60_000 + 30_000, healthScore: 70, endToEndLatencyMs: 12, droppedMessages: 0, reconnectCount: 1, fps: 60 });
    expect(history.averageHealthScore()).toBe(76);
  });
});

describe('the start-up time and the certification profile', () => {
  // The cases follow the probe's order of preference: the navigation entry first, rounded from
  // 812.6 to 813, then the legacy record, 1,500 − 1,000 = 500, then null. A loadEventEnd of 0
  // counts as not loaded in both sources.
  it.each([
    ['no performance timing', undefined, null],
    ['a navigation entry', { getEntriesByType: () => [{ loadEventEnd: 812.6, startTime: 0 }] }, 813],
    ['a navigation entry not loaded yet, and the legacy record', { getEntriesByType: () => [{ loadEventEnd: 0, startTime: 0 }], timing: { loadEventEnd: 1_500, navigationStart: 1_000 } }, 500],
    ['nothing loaded', { getEntriesByType: () => [], timing: { loadEventEnd: 0, navigationStart: 1_000 } }, null],
  ])('%s', (_name, performance, expected) => {
    const profiler = createDesktopStartupProfiler(performance);
    expect(profiler.getStartupTimeMs()).toBe(expected);
    // When nothing was measured, the record must keep the 7 it came with.
    expect(profiler.mergeStartupTime({ startupTimeMs: 7 }).startupTimeMs).toBe(expected ?? 7);
  });

  it('builds the profile from the host, the render statistics and the router', () => {
    const cert = createDesktopCertificationMonitor({
      ...monitorDeps(),
      heapUsedBytes: () => 40 * 1024 * 1024,
      componentRenders: () =>
        renders({
          componentsPerSecond: 3,
          totalRenders: 6,
          totalSkipped: 2,
          totalMemoized: 1,
          components: [
            { componentName: 'QuoteRow', renderCount: 4, totalDurationMs: 8, maxDurationMs: 3, lastDurationMs: 1, lastReason: '', skippedCount: 2, memoizedCount: 1, lastRenderAt: 0 },
            { componentName: 'Chart', renderCount: 2, totalDurationMs: 10, maxDurationMs: 9, lastDurationMs: 5, lastReason: '', skippedCount: 0, memoizedCount: 0, lastRenderAt: 0 },
          ],
          worstByDuration: [{ componentName: 'Chart' } as never],
        }),
      signalRenders: () => ({ topBlinkingComponents: [{ name: 'SignalCard', renderCount: 9, lastSymbol: null }] }),
      router: () => ({ avgDispatchLatencyMs: 0, lastDispatchLatencyMs: 4 }),
      startup: createDesktopStartupProfiler(undefined),
    });
    const withHost = cert.buildProfiler({ avgRestLatencyMs: 21, memoryHeapMb: 0, memoryRssMb: 180 } as never, 5_000);
    // Worked from the inputs: 1 memoized out of 6 + 2 is 12.5%, and 8 + 10 ms over 6 renders is 3
    // ms. Signal latency falls through the zero average to the last value, 4. Main memory stays 0
    // and does not move on to 180, since a reported zero is a value.
    expect(withHost).toMatchObject({
      collectedAt: 5_000, memoryUsageMb: 40, jsHeapMb: 40, mainMemoryMb: 0, componentRenderCount: 6, componentRendersPerSec: 3, skippedRenders: 2,
      memoPercent: 12.5, avgRenderTimeMs: 3, worstComponent: 'Chart', cpuUsagePercent: null, signalLatencyMs: 4, apiLatencyMs: 21, portalLatencyMs: 21, startupTimeMs: null,
    });
    // Without the host, the Portal latency is the age of the last price event.
    expect(cert.buildProfiler(null, 5_000)).toMatchObject({ mainMemoryMb: null, apiLatencyMs: null, portalLatencyMs: 1_000 });
  });
});
