/*
 * Drives the tracer through a fake bridge, canned store readings and a hand-set clock, so stage
 * times and report contents can be checked exactly. `setup` builds a fresh tracer for a test, with
 * its own report target and console spies. The switched-off case looks for side effects; the
 * switched-on case follows start, the first stage, the 8 s finalisation and the hand-over to the
 * host. Fake timers must be installed before `start` is called, because the tracer sets its
 * timeout there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { countItemsInWatchlists, createStartupDiagnostics, startupDiagnostics, STARTUP_REPORT_GLOBAL, type StoreReads } from './startupDiagnostics';

// Restores real timers even when a test fails halfway, so a fake clock does not leak into the next
// test.
afterEach(() => vi.useRealTimers());

function stores(over: { signals?: { symbol: string; exchange: string }[]; watchlists?: { items: { symbol: string; exchange: string }[] }[]; moversGainers?: number } = {}): StoreReads {
  return {
    app: () => ({ signals: over.signals ?? [], watchlists: over.watchlists ?? [], alerts: [] }),
    market: () => ({
      ticks: [],
      scanner: { recommendations: [], moverRecommendations: [], sections: { gainers: [], losers: [] } },
      marketMovers: { gainers: Array.from({ length: over.moversGainers ?? 0 }), losers: [] },
      marketIndices: [],
    }),
    snapshot: () => ({ catalog: {}, gainers: [], losers: [], isLoading: false, error: null, source: 'none' }),
    portal: () => ({ ready: true, isAuthenticated: true, user: { email: 'a@zolk.test' } }),
  };
}

/**
 * The host is set to refuse the export, so the switched-on test also covers the refusal path.
 */
function setup(enabled: boolean, storeReads = stores()) {
  const fake = createFakeBridge();
  fake.replyMember('desktopApi.getStartupDiagnosticsMeta', { hostReadyAt: 1, version: '0.1.0', packaged: true, pid: 1, platform: 'linux' });
  fake.replyMember('desktopApi.writeStartupDiagnosticsReports', {
    ok: false,
    directory: '',
    files: [],
    error: 'Startup diagnostics export disabled in packaged builds',
  });
  const console = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), table: vi.fn() };
  const target: Record<string, unknown> = {};
  // With the clock at 10,000 and the origin at 9,000.4, the first stage lies 999.6 ms after the
  // origin, which rounds to the expected 1000.
  let now = 10_000;
  const diag = createStartupDiagnostics({
    enabled: () => enabled,
    now: () => now,
    timeOrigin: () => 9_000.4,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    console,
    globals: () => fake.globals,
    href: () => 'zolk://app/index.html#/',
    stores: storeReads,
    // The rejected load makes the flags come out as `{ feed: { error: 'unavailable' } }` while the
    // stage is still recorded.
    loadFeed: async () => Promise.reject(new Error('no feed')),
    reportTarget: () => target,
  });
  return { diag, fake, console, target, advance: (ms: number) => (now += ms) };
}

describe('startup diagnostics', () => {
  it('as shipped, start, recording and finalisation do nothing and set no timer', async () => {
    vi.useFakeTimers();
    const { diag, fake, console, target } = setup(false);
    diag.startStartupDiagnostics();
    await diag.recordStartupStage('auth_restore', 'x');
    diag.recordRestCall('GET', '/user/market-feed');
    await diag.finalizeStartupDiagnostics('dashboard_ready');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(target[STARTUP_REPORT_GLOBAL]).toBeUndefined();
    // An empty call list shows that the host was asked neither for its facts nor to write reports.
    expect(fake.calls).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
    expect(diag.getStartupDiagnosticsSnapshot()).toMatchObject({ stages: [], restCalls: [] });
    expect(startupDiagnostics.isStartupDiagnosticsEnabled()).toBe(false);
  });

  it('when on, finalises 8 s after start, keeps the report and prints the host\'s refusal', async () => {
    vi.useFakeTimers();
    const { diag, fake, console, target } = setup(true);
    diag.startStartupDiagnostics();
    // The second start must return at the `started` guard, without another host stage or timer.
    diag.startStartupDiagnostics();
    // Advancing by zero lets the pending promises settle, so the host's facts, hub status and feed
    // flags are in before the first stage is read.
    await vi.advanceTimersByTimeAsync(0);
    const first = diag.getStartupDiagnosticsSnapshot().stages[0]!;
    expect(first).toMatchObject({ stage: 'host_startup', detail: 'renderer bootstrap', elapsedMs: 1000, signalRState: 'disconnected', bootstrapFlags: { feed: { error: 'unavailable' } } });
    expect(first.payload).toEqual({ rendererOrigin: 9_000.4, href: 'zolk://app/index.html#/' });

    await vi.advanceTimersByTimeAsync(8_000);
    const report = target[STARTUP_REPORT_GLOBAL] as { meta: { reason: string; hostMeta: unknown }; timeline: { stage: string; detail?: string }[] };
    expect(report.meta).toMatchObject({ reason: 'timeout', bug: 'BUG-005', hostMeta: { packaged: true } });
    expect(report.timeline.at(-1)).toMatchObject({ stage: 'final_dashboard_render', detail: 'finalize:timeout' });
    expect(console.warn).toHaveBeenCalledWith('[StartupDiag] Report write failed:', 'Startup diagnostics export disabled in packaged builds');
    const sent = fake.callsOf('desktopApi.writeStartupDiagnosticsReports')[0]![0] as Record<string, unknown>;
    // Comparing the key list pins both the order and the absence of `feedUsability`, which stays
    // in the page's report.
    expect(Object.keys(sent)).toEqual(['meta', 'startupTrace', 'timeline', 'bootstrapFlags', 'stores', 'restCalls', 'signalr', 'summary']);

    // The timeout has already finalised the trace, so this call must leave the count of writes at
    // one.
    await diag.finalizeStartupDiagnostics('again');
    expect(fake.callsOf('desktopApi.writeStartupDiagnosticsReports')).toHaveLength(1);
  });

  it.each([
    ['no watchlists', stores(), { watchlistSignalsMissing: true, topMoversMissing: true }],
    ['movers gainers without losers', stores({ moversGainers: 2 }), { topMoversMissing: false }],
  ])('summary with %s', (_label, reads, expected) => {
    // Movers count as missing when both sides are empty: 2 gainers and 0 losers still give
    // `false`.
    expect(setup(true, reads).diag.buildStartupSummary().emptySections).toMatchObject(expected);
  });

  it('counts watchlist signals by exact symbol and exchange', () => {
    const watchlists = [{ items: [{ symbol: 'TCS', exchange: 'NSE' }] }];
    // Two entries go in, but `NSE:tcs` is not the held key `NSE:TCS`, so the count is 1.
    expect(countItemsInWatchlists([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'tcs', exchange: 'NSE' }], watchlists)).toBe(1);
  });
});
