/*
 * Drives the symbol discovery through hand-held timers and promises, so a test decides when the
 * typing pause ends and when an answer arrives. A test types with setQuery, runs the waiting
 * timers with fire, settles a recorded call, and awaits flush before it reads the reported states.
 */
import { describe, expect, it } from 'vitest';
import { createSymbolDiscovery } from './symbolDiscovery';

function harness() {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const calls: { query: string; resolve(reply: unknown): void; reject(error: Error): void }[] = [];
  const states: { query: string; rows: string[]; loading: boolean }[] = [];
  const discovery = createSymbolDiscovery({
    search: (query) => new Promise((resolve, reject) => calls.push({ query, resolve, reject })),
    setTimer: (fn, ms) => {
      // The timer object doubles as the handle, so clearTimer can mark it while it stays listed
      // for a test to inspect.
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    onChange: (state) => states.push({ query: state.query, rows: state.rows.map((row) => `${row.symbol}:${row.searchLabel}`), loading: state.loading }),
  });
  const fire = () => {
    // splice(0) empties the list before a callback runs, so a timer fires at most once and one set
    // by a callback waits for the next fire.
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.fn();
  };
  // A real zero-delay timeout runs after the pending promise continuations, so the code behind the
  // awaited search has finished by then.
  const flush = () => new Promise((done) => setTimeout(done, 0));
  return { discovery, timers, calls, states, fire, flush, last: () => states[states.length - 1] };
}

describe('Portal symbol discovery', () => {
  it('asks nothing for one character and asks once, 300 ms after the last keystroke', () => {
    const h = harness();
    h.discovery.setQuery('R');
    expect(h.timers).toHaveLength(0);
    expect(h.last()).toEqual({ query: 'R', rows: [], loading: false });
    h.discovery.setQuery('RE');
    h.discovery.setQuery('REL');
    // "R" is too short to set a timer; "RE" set the first, which "REL" cleared before setting its
    // own.
    expect(h.timers.map((t) => [t.ms, t.cleared])).toEqual([[300, true], [300, false]]);
    h.fire();
    expect(h.calls.map((c) => c.query)).toEqual(['REL']);
  });

  it('labels provider rows Portal and others Market', async () => {
    const h = harness();
    h.discovery.setQuery('IR');
    h.fire();
    h.calls[0]!.resolve([{ symbol: 'IRFC', source: 'provider' }, { symbol: 'IRCTC' }]);
    await h.flush();
    expect(h.last()).toEqual({ query: 'IR', rows: ['IRFC:Portal', 'IRCTC:Market'], loading: false });
  });

  it('keeps one request in flight and hands over only the newest query', async () => {
    const h = harness();
    h.discovery.setQuery('TA');
    h.fire();
    h.discovery.setQuery('TATA');
    h.fire();
    // the second pause found the first request still running: no second request yet
    expect(h.calls.map((c) => c.query)).toEqual(['TA']);
    h.calls[0]!.resolve([{ symbol: 'TATASTEEL' }]);
    await h.flush();
    // "TATA" was already wanted when this answer came, so its rows are dropped and run starts the
    // next search itself, without another fire.
    expect(h.states.some((s) => s.query === 'TA' && s.rows.length > 0)).toBe(false);
    expect(h.calls.map((c) => c.query)).toEqual(['TA', 'TATA']);
    h.calls[1]!.resolve([{ symbol: 'TMPV' }]);
    await h.flush();
    expect(h.last()).toEqual({ query: 'TATA', rows: ['TMPV:Market'], loading: false });
  });

  it('a failed search gives no rows, and nothing is reported after dispose', async () => {
    const h = harness();
    h.discovery.setQuery('XY');
    h.fire();
    h.calls[0]!.reject(new Error('down'));
    await h.flush();
    expect(h.last()).toEqual({ query: 'XY', rows: [], loading: false });
    h.discovery.setQuery('XYZ');
    h.fire();
    // Counted after the loading report for "XYZ", so a report made after dispose would change the
    // length.
    const count = h.states.length;
    h.discovery.dispose();
    h.calls[1]!.resolve([{ symbol: 'XYZ' }]);
    await h.flush();
    expect(h.states).toHaveLength(count);
  });
});
