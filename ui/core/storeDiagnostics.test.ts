/*
 * These tests drive the diagnostics recorders with a clock that moves only by hand, so times and
 * rates come out exact. The first group covers the working reuse counters: the order of
 * notifications, the percentages, the ten-second rate window and a listener that throws. The
 * second group feeds the inert recorders and checks that their snapshots keep their full shape
 * with nothing counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComponentRenderStats, createRenderTraces, ObjectReuseMetrics, SignalRenderDiagnostics } from './storeDiagnostics';

/**
 * Both returned functions close over the same `now`, so a recorder holding `clock` sees each
 * `advance` at once. Time stands still otherwise, which lets `collectedAt` be compared with a
 * fixed number.
 */
function clockAt(start: number) {
  let now = start;
  return { clock: { now: () => now }, advance: (ms: number) => (now += ms) };
}

describe('object reuse counters', () => {
  it('count, notify in order, and compute rates and percentages', () => {
    const { clock } = clockAt(50_000);
    const metrics = new ObjectReuseMetrics(clock);
    expect(metrics.getSnapshot()).toMatchObject({ providerReusePercent: 0, arrayReusePercent: 0, objectsCreatedPerSecond: 0 });
    const seen: string[] = [];
    metrics.subscribe(() => seen.push('first'));
    const off = metrics.subscribe(() => seen.push('second'));
    // Six records reach two listeners, which gives the 12 notifications below; after `off()` one
    // more record reaches one listener, giving 13. Three reused against one created is 75 percent,
    // and one against one is 50.
    for (let i = 0; i < 3; i += 1) metrics.recordProviderObjectReused();
    metrics.recordProviderObjectCreated();
    metrics.recordArrayReused();
    metrics.recordArrayRecreated();
    expect(seen).toHaveLength(12);
    expect(seen.slice(0, 2)).toEqual(['first', 'second']);
    off();
    metrics.recordSectionReused();
    expect(seen).toHaveLength(13);
    expect(metrics.getSnapshot()).toMatchObject({
      collectedAt: 50_000, providerObjectsReused: 3, providerObjectsCreated: 1, providerReusePercent: 75, arrayReusePercent: 50, sectionReused: 1,
    });
  });

  it('rates creations over the 10 s before the last one', () => {
    const { clock, advance } = clockAt(0);
    const metrics = new ObjectReuseMetrics(clock);
    // Creations fall at 0, 100, up to 2400 ms, all inside one window, so the rate is 25 / 10 =
    // 2.5.
    for (let i = 0; i < 25; i += 1) {
      metrics.recordProviderObjectCreated();
      advance(100);
    }
    expect(metrics.getSnapshot().objectsCreatedPerSecond).toBe(2.5);
    advance(60_000);
    expect(metrics.getSnapshot().objectsCreatedPerSecond).toBe(2.5); // nothing dropped until the next creation
    // The clock now reads 62,500, so the cutoff is 52,500: all 25 older times go and the new one
    // alone gives 1 / 10 = 0.1.
    metrics.recordProviderObjectCreated();
    expect(metrics.getSnapshot().objectsCreatedPerSecond).toBe(0.1);
    metrics.recordRiskObjectCreated();
    metrics.reset();
    expect(metrics.getSnapshot()).toMatchObject({ providerObjectsCreated: 0, riskObjectsCreated: 0, objectsCreatedPerSecond: 0 });
  });

  it('a failing listener does not break the recording or the other listeners', () => {
    // The thrown error is caught and logged by the recorder, so the spy keeps the expected message
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const metrics = new ObjectReuseMetrics(clockAt(0).clock);
    const other = vi.fn();
    metrics.subscribe(() => {
      throw new Error('view gone');
    });
    metrics.subscribe(other);
    expect(() => metrics.recordArrayReused()).not.toThrow();
    expect(other).toHaveBeenCalledTimes(1);
    expect(metrics.arraysReused).toBe(1);
    error.mockRestore();
  });
});

describe('inert render diagnostics', () => {
  it('report zeros and empty lists whatever is recorded', () => {
    const { clock } = clockAt(9);
    const signals = new SignalRenderDiagnostics(clock);
    signals.recordStoreReplacement('useMarketStore.scanner.recommendations', { preserved: 1, recreated: 2 });
    signals.recordStoreUpdateAvoided('useMarketStore.scanner.recommendations');
    signals.push({ at: 1, kind: 'x' });
    expect(signals.enabled).toBe(false);
    expect(signals.getSnapshot()).toEqual({
      collectedAt: 9, signalRendersPerSecond: 0, totalStoreReplacements: 0, totalStoreUpdatesAvoided: 0,
      totalObjectRecreations: 0, totalComponentRenders: 0, totalRemounts: 0, topBlinkingComponents: [], recentEvents: [],
    });

    const components = new ComponentRenderStats(clock);
    components.recordRender('Row', 'props', 3);
    const stat = components.getOrCreate('Row');
    expect(stat).toMatchObject({ componentName: 'Row', renderCount: 0, lastReason: 'initial' });
    expect(components.getOrCreate('Row')).toBe(stat);
    // Asking for `Row` created its entry, so it is listed with zero renders; `worstByDuration`
    // stays empty because it takes only components rendered at least once.
    expect(components.getSnapshot()).toMatchObject({ totalRenders: 0, components: [stat], worstByDuration: [], worstByCount: [stat] });

    const traces = createRenderTraces(clock);
    const listener = vi.fn();
    traces.subscribeStoreUpdateTrace(listener);
    expect(traces.recordStoreUpdate({ at: 1 })).toBe(-1);
    traces.scheduleRenderCauseCheck(-1);
    expect(listener).not.toHaveBeenCalled();
    expect(traces.getStoreUpdateTraceSnapshot()).toEqual({
      collectedAt: 9, totalWrites: 0, skippedWrites: 0, unnecessaryWrites: 0, firstUnnecessary: null, recentEntries: [],
    });
    expect(traces.getSignalRenderTraceSnapshot()).toMatchObject({ totalEntries: 0, firstDivergence: null, rendersByCause: {} });
  });
});
