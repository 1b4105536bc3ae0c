/*
 * Checks the printed lines, the bounded ring and the summary of a boot trace built on a counting
 * clock and a console that collects its lines. The summary is worked out from the events still in
 * the ring, so what has been pushed out no longer shows in it.
 */
import { describe, expect, it } from 'vitest';
import { createBootTrace } from './bootTrace';

function setup() {
  const lines: string[] = [];
  let now = 100;
  const trace = createBootTrace({ clock: { now: () => now++ }, console: { info: (line: string) => void lines.push(line) } });
  return { trace, lines };
}

describe('boot trace', () => {
  it('prints prefix, type, stage, detail and value; the ring keeps the newest 200', () => {
    const { trace, lines } = setup();
    trace.bootTraceEnter('A.start', 'ENTER', { activeBefore: false });
    trace.bootTraceReturn('A.start', true);
    expect(lines).toEqual([
      '[MarketEngineBootTrace] ENTER A.start ENTER value={"activeBefore":false}',
      '[MarketEngineBootTrace] RETURN A.start return value=true',
    ]);
    // Two events came before these 200, so ids 1 and 2 are pushed out and the ring starts at id 3.
    for (let i = 0; i < 200; i += 1) trace.bootTraceExit(`S${i}`);
    const events = trace.getMarketEngineBootTraceEvents();
    expect(events).toHaveLength(200);
    expect(events[0]).toMatchObject({ id: 3, stage: 'S0', type: 'EXIT' });
    expect(events[0]).not.toHaveProperty('detail');
    // The one ENTER event was among those pushed out, so no entered stage is left to list.
    expect(trace.getMarketEngineBootTraceSummary()).toMatchObject({ eventCount: 200, stagesEntered: [], firstFailure: null });
  });

  it('stores a value JSON cannot hold as its plain text and an exception with message and stack', () => {
    const { trace } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    trace.bootTraceEnter('X', undefined, cyclic);
    // JSON.stringify throws on a BigInt, so the plain text '10' is stored.
    trace.bootTraceEnter('X', undefined, 10n);
    trace.bootTraceEarlyReturn('Gate', 'bootPortalGate=false');
    const error = new Error('no route');
    trace.bootTraceException('Y', error);
    const events = trace.getMarketEngineBootTraceEvents();
    // '[object Object]' is exactly 15 characters long, so the cut leaves it whole and only
    // shortens the stack.
    expect(events.map((e) => e.value?.slice(0, 15))).toEqual(['[object Object]', '10', undefined, error.stack!.slice(0, 15)]);
    expect(events[3]).toMatchObject({ type: 'EXCEPTION', detail: 'no route' });
    const summary = trace.getMarketEngineBootTraceSummary();
    // An early return counts as a failure too, and this one came before the exception.
    expect(summary.firstFailure).toMatchObject({ stage: 'Gate', type: 'EARLY_RETURN' });
    expect(summary.stagesEntered).toEqual(['X']);
    expect(summary.lastEvent?.stage).toBe('Y');
  });
});
