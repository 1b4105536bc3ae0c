import { describe, expect, it, vi } from 'vitest';
import type { SubscriptionRegistrySnapshot, SubscriptionReport } from '../../../common/hubTypes';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import type { QuoteTick } from '../../core/marketTypes';
import type { SymbolRef } from '../../core/symbols';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { DesktopSubscriptionManager, LATENCY_SAMPLE_LIMIT } from './DesktopSubscriptionManager';
import { emptySubscriptionContext, type QuoteSubscriptionContext } from './quoteSubscriptionPlan';

/** Timers that fire only when the test moves the clock. */
function manualTime(start = 1_000_000) {
  let now = start;
  const timers = new Map<number, { due: number; fn: () => void }>();
  let id = 0;
  const scheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      // Ids start at 1, and the due time is fixed against the clock at the moment of scheduling.
      timers.set(++id, { due: now + ms, fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void timers.delete(handle as unknown as number),
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  };
  async function advance(ms: number) {
    // The clock jumps to its final value before the first callback runs, so a callback reads the
    // end time and not its own due time.
    now += ms;
    // Works on a sorted copy, so a timer set by a callback during this loop waits for the next
    // advance, even if it is already due.
    for (const [key, timer] of [...timers].sort((a, b) => a[1].due - b[1].due)) {
      if (timer.due > now) continue;
      timers.delete(key);
      timer.fn();
      // Lets the promise chain started by one timer finish before the next timer fires.
      await settle();
    }
  }
  return { clock: { now: () => now }, scheduler, advance, pending: () => timers.size };
}

const settle = async () => {
  // The manager's sync passes through several awaits, so a single microtask turn would not reach
  // its end. Ten turns leave room for that without using real time.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Plays the host registry for one window, merging the report's sources in order. */
function hostAnswer(report: SubscriptionReport): SubscriptionRegistrySnapshot {
  const merged: { symbol: string; exchange: string }[] = [];
  const seen = new Set<string>();
  const sourceTotals: Record<string, number> = {};
  // Entries come in insertion order. The manager adds the planned domains first and the focus
  // source last, which is why the expected lists name alerts before the focus symbol.
  for (const [source, list] of Object.entries(report.sources)) {
    // Totals count the rows as sent, before duplicates are dropped from the merge.
    sourceTotals[source] = list?.length ?? 0;
    for (const row of list ?? []) {
      const key = `${row.exchange}:${row.symbol}`.toUpperCase();
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(row);
    }
  }
  // Window id 7 tells a host answer apart from the local merge, which uses 0. The empty
  // symbolDetails makes the manager keep the details it worked out itself.
  return { windowCount: 1, windows: [{ windowId: 7, pathname: report.pathname, symbolCount: merged.length }], merged, sourceTotals, totalSymbols: merged.length, symbolDetails: [] };
}

/** `held`: each report is answered only when the test calls the next of `answers`. */
function setup(options: { host?: 'answers' | 'fails' | 'absent' | 'held'; engineActive?: boolean } = {}) {
  const time = manualTime();
  // With desktopApi missing, the manager takes its local merge branch instead of calling the
  // bridge.
  const bridge = createFakeBridge(options.host === 'absent' ? { without: 'desktopApi' } : {});
  const answers: Array<() => void> = [];
  if (options.host !== 'absent') {
    bridge.replyMember('desktopApi.subscriptionReport', (report: unknown) => {
      if (options.host === 'fails') throw new Error('host down');
      // The snapshot is built when the test releases the answer, so a sync can be kept in flight
      // across a reset.
      if (options.host === 'held') return new Promise((resolve) => answers.push(() => resolve(hostAnswer(report as SubscriptionReport))));
      return hostAnswer(report as SubscriptionReport);
    });
  }
  const handed: SymbolRef[][] = [];
  const events: unknown[] = [];
  const warnings: unknown[][] = [];
  const manager = new DesktopSubscriptionManager({
    // Calls the provider at once, so each entry of handed is the list as it stood at that
    // handover. A second entry means the manager handed over again.
    getGlobals: () => bridge.globals,
    engine: { isActive: () => options.engineActive ?? false, setQuoteRequestProvider: (fn) => void handed.push(fn()) },
    bus: { emit: (_name, payload) => void events.push(payload) },
    // A fixed count of 3 stored ticks makes the memory estimate 3 * 192 = 576 bytes.
    storeTickCount: () => 3,
    clock: time.clock,
    scheduler: time.scheduler,
    console: { warn: (...args: unknown[]) => void warnings.push(args), error() {} },
  });
  const reports = () => bridge.callsOf('desktopApi.subscriptionReport').map((args) => args[0] as SubscriptionReport);
  return { manager, time, reports, handed, events, warnings, answers };
}

const ctx = (patch: Partial<QuoteSubscriptionContext>): QuoteSubscriptionContext => ({ ...emptySubscriptionContext(), ...patch });
const tick = (symbol: string, timestamp: number): QuoteTick => ({
  symbol, exchange: 'NSE', ltp: 1, open: 1, high: 1, low: 1, close: 1, volume: 1, change: 0, changePercent: 0, timestamp,
});
const keys = (list: SymbolRef[]) => list.map((r) => `${r.exchange}:${r.symbol}`);

describe('DesktopSubscriptionManager sync', () => {
  it('reports the page focus symbol as its own source, so it stays in the provider list when the host answers', async () => {
    const t = setup({ engineActive: true });
    await t.manager.updateFromContext(ctx({ pathname: '/stock/RELIANCE', selectedSymbol: 'RELIANCE', selectedExchange: 'NSE', alerts: [{ symbol: 'TCS' }] }));
    expect(t.reports()).toEqual([
      { pathname: '/stock/RELIANCE', sources: { alerts: [{ symbol: 'TCS', exchange: 'NSE' }], focus: [{ symbol: 'RELIANCE', exchange: 'NSE' }] } },
    ]);
    // The alert carried no exchange and was planned as NSE. The focus symbol follows it, since its
    // source was added to the report last.
    expect(keys(t.manager.getProviderSymbols())).toEqual(['NSE:TCS', 'NSE:RELIANCE']);
    expect(t.handed).toEqual([t.manager.getProviderSymbols()]);
    const stats = t.manager.getStatistics();
    expect(stats).toMatchObject({ windowCount: 1, windowId: 7, pathname: '/stock/RELIANCE', providerSymbols: 2, lastAdded: 2, lastRemoved: 0 });
    expect(stats.sources.focus).toEqual({ active: true, count: 1 });
    expect(stats.memory).toEqual({ subscribedSymbols: 2, storeTickCount: 3, estimatedBytes: 576 });
    expect(t.events).toHaveLength(1);
  });

  it('reports the market watch as its own source while it holds keys; without it only the other sources stay', async () => {
    const t = setup({ engineActive: true });
    const trading = { pathname: '/trading/market-watch', alerts: [{ symbol: 'TCS' }] };
    await t.manager.updateFromContext(ctx({ ...trading, marketWatchSymbols: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] }));
    expect(t.reports().at(-1)!.sources).toEqual({
      alerts: [{ symbol: 'TCS', exchange: 'NSE' }],
      marketWatch: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }],
    });
    expect(keys(t.manager.getProviderSymbols())).toEqual(['NSE:TCS', 'NSE:INFY']);
    expect(t.manager.getStatistics().sources.marketWatch).toEqual({ active: true, count: 2 });
    // Moves past the one-second interval; otherwise the next awaited update would hang on a timer
    // that nothing fires.
    await t.time.advance(1_000);
    await t.manager.updateFromContext(ctx(trading));
    expect(t.reports().at(-1)!.sources).toEqual({ alerts: [{ symbol: 'TCS', exchange: 'NSE' }] });
    expect(t.handed.at(-1)).toEqual([{ symbol: 'TCS', exchange: 'NSE' }]);
    // The earlier keys were TCS and INFY and the new one is TCS alone, so one is removed and none
    // added. TCS was in two sources but counts as one key.
    expect(t.manager.getStatistics()).toMatchObject({ lastAdded: 0, lastRemoved: 1, sources: { marketWatch: { active: false, count: 0 } } });
  });

  it('sends an unchanged report once, and changed ones at most once a second with the newest delivered', async () => {
    const t = setup();
    const alerts = (n: number) => ctx({ alerts: Array.from({ length: n }, (_, i) => ({ symbol: `S${i}` })) });
    await t.manager.updateFromContext(alerts(1));
    // These awaits return without moving the clock, because a plan equal to the delivered one
    // skips the interval and ends before the host call.
    for (let i = 0; i < 20; i += 1) await t.manager.updateFromContext(alerts(1)); // every tick batch re-plans
    expect(t.reports()).toHaveLength(1);

    // The first of the three sets the timer; the other two only replace the pending plan. They
    // must not be awaited here, as the clock stands still.
    const waits = [2, 3, 4].map((n) => t.manager.updateFromContext(alerts(n)));
    await settle();
    expect(t.reports()).toHaveLength(1);
    await t.time.advance(999);
    expect(t.reports()).toHaveLength(1);
    await t.time.advance(1);
    // One flush settles all three promises, although only the plan with four alerts was sent.
    await Promise.all(waits);
    expect(t.reports().map((r) => r.sources.alerts?.length)).toEqual([1, 4]);
    // The delivered plan went from S0 to S0..S3, so three keys are new. The plans with two and
    // three alerts never became a state to compare with.
    expect(t.manager.getStatistics().lastAdded).toBe(3);

    await t.time.advance(5_000);
    await t.manager.updateFromContext(alerts(2)); // after a quiet second it goes at once
    expect(t.reports().map((r) => r.sources.alerts?.length)).toEqual([1, 4, 2]);
    expect(t.manager.getStatistics().lastRemoved).toBe(2);
  });

  it('keeps the local merge when the host fails, and tries the same report again later', async () => {
    const t = setup({ host: 'fails' });
    const context = ctx({ pathname: '/stock/INFY', selectedSymbol: 'INFY', alerts: [{ symbol: 'TCS' }] });
    await t.manager.updateFromContext(context);
    expect(keys(t.manager.getProviderSymbols())).toEqual(['NSE:TCS', 'NSE:INFY']);
    expect(String(t.warnings[0]?.[0])).toBe('[DesktopSubscriptionManager] registry sync failed — using local merge:');
    // A failed report is not remembered as delivered, so the same context counts as unsent. The
    // failed attempt still started the interval, hence the one-second wait.
    const again = t.manager.updateFromContext(context);
    await t.time.advance(1_000);
    await again;
    expect(t.reports()).toHaveLength(2);
  });

  it('after a reset while a report is out, the next plan still reaches the host and the engine', async () => {
    const t = setup({ host: 'held', engineActive: true });
    const first = t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    await settle();
    expect(t.reports()).toHaveLength(1);
    // Reset (a page without live data opened, then left) while the first report is still out.
    t.manager.reset();
    // The first sync still occupies the in-flight slot, so this plan stays pending and is sent
    // when that run ends.
    const next = t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'INFY' }] }));
    // Releases the answer to the report from before the reset. The manager has to drop it, or TCS
    // would come back into the provider list.
    t.answers.shift()!();
    await first;
    await t.time.advance(1_000);
    expect(t.reports().map((r) => r.sources.alerts)).toEqual([[{ symbol: 'TCS', exchange: 'NSE' }], [{ symbol: 'INFY', exchange: 'NSE' }]]);
    t.answers.shift()!();
    await next;
    expect(keys(t.manager.getProviderSymbols())).toContain('NSE:INFY');
    expect(keys(t.manager.getProviderSymbols())).not.toContain('NSE:TCS');
    expect(t.handed.at(-1)).toEqual(t.manager.getProviderSymbols());
  });

  it("drops one account's plan when another account adopts it, and reports the next plan at once", async () => {
    const t = setup({ engineActive: true });
    const plan = ctx({ pathname: '/settings', alerts: [{ symbol: 'WIPRO' }] });
    // No account was set before, so this call only records the name and resets nothing.
    t.manager.adoptAccount('first');
    await t.manager.updateFromContext(plan);
    expect(keys(t.manager.getMergedSymbols())).toEqual(['NSE:WIPRO']);
    // The same account again (a re-render) keeps what it has.
    t.manager.adoptAccount('first');
    expect(keys(t.manager.getMergedSymbols())).toEqual(['NSE:WIPRO']);

    // Another account: nothing of the first one's plan is left for the engine to read before the next plan.
    t.manager.adoptAccount('second');
    expect(t.manager.getMergedSymbols()).toEqual([]);
    expect(t.manager.getProviderSymbols()).toEqual([]);
    // Its plan goes to the host without waiting out the first account's interval, even when it is the same.
    await t.manager.updateFromContext(plan);
    // The clock has not moved since the first report. The second goes out because the reset
    // cleared both the last start time and the delivered key.
    expect(t.reports()).toHaveLength(2);
    expect(t.handed.at(-1)).toEqual([{ symbol: 'WIPRO', exchange: 'NSE' }]);
  });

  it('outside the desktop host merges locally: one window, every source in order', async () => {
    const t = setup({ host: 'absent' });
    await t.manager.updateFromContext(ctx({ pathname: '/trading', chartSymbol: 'TCS', alerts: [{ symbol: 'TCS' }, { symbol: 'INFY', exchange: 'BSE' }] }));
    const stats = t.manager.getStatistics();
    // Alerts bring TCS and INFY and the chart brings TCS again: three rows in all, two distinct
    // instruments.
    expect(stats).toMatchObject({ windowCount: 1, windowId: 0, totalSymbols: 3, providerSymbols: 2 });
    expect(stats.symbolDetails[0]).toEqual({ symbol: 'TCS', exchange: 'NSE', subscriberCount: 2, sources: ['alerts', 'focus'] });
  });
});

describe('DesktopSubscriptionManager tick ingress', () => {
  it('counts only provider instruments and keeps latency samples', async () => {
    const t = setup();
    await t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    const events = t.events.length;
    // INFY is not in the provider list, so the batch ends before any counter changes and no event
    // follows.
    t.manager.recordTickIngress([tick('INFY', 999_000)]);
    expect(t.manager.getStatistics().bandwidth.ticksReceived).toBe(0);
    expect(t.events).toHaveLength(events);

    // Ages run from 10 to 200 ms. The lower-case symbol still counts, because keys are compared in
    // upper case.
    for (let i = 1; i <= 20; i += 1) t.manager.recordTickIngress([tick('tcs', 1_000_000 - i * 10)]);
    t.manager.recordTickIngress([tick('TCS', 0)]); // no usable time: counted, no sample
    t.manager.recordTickIngress([tick('TCS', 2_000_000)]); // from the future: clamped to 0
    const stats = t.manager.getStatistics();
    expect(stats.bandwidth).toMatchObject({ ticksReceived: 22, batchesReceived: 22, bytesEstimated: 22 * 192, ticksPerMinute: 22 });
    // The 21 samples are 0, 10, ... 200 and sum to 2100, so the average is 100. The p95 index is
    // floor(21 * 0.95) = 19, which holds 190.
    expect(stats.latency).toMatchObject({ sampleCount: 21, lastMs: 0, p95Ms: 190, avgMs: 100 });
    // One millisecond past the window puts the 22 earlier batches before the cutoff, so only the
    // batch that follows is left in the rate.
    await t.time.advance(60_001);
    t.manager.recordTickIngress([tick('TCS', 0)]);
    expect(t.manager.getStatistics().bandwidth.ticksPerMinute).toBe(1);
  });

  it('keeps the newest latencies once past the limit, and a listener sees every batch in its figures', async () => {
    const t = setup();
    await t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    const seen: { ticks: number; sampleCount: number; lastMs: number }[] = [];
    t.manager.subscribe((stats) => void seen.push({ ticks: stats.bandwidth.ticksReceived, sampleCount: stats.latency.sampleCount, lastMs: stats.latency.lastMs }));
    // 130 ticks 1..130 ms old: the oldest ten (121..130 ms) fall out, the newest (1 ms) is the last sample.
    for (let age = 130; age >= 1; age -= 1) t.manager.recordTickIngress([tick('TCS', 1_000_000 - age)]);
    const stats = t.manager.getStatistics();
    // Ages 1 to 120 remain: their average of 60.5 rounds to 61, and sorted index floor(120 * 0.95)
    // = 114 holds 115.
    expect(stats.latency).toMatchObject({ sampleCount: LATENCY_SAMPLE_LIMIT, lastMs: 1, avgMs: 61, p95Ms: 115, lastSampleAt: 1_000_000 });
    expect(seen.at(-1)).toEqual({ ticks: 130, sampleCount: LATENCY_SAMPLE_LIMIT, lastMs: 1 });
    // Entry 0 is the call that subscribe makes at once, with no ticks counted yet, so the batches
    // begin at index 1.
    expect(seen.slice(1, 4).map((s) => s.ticks)).toEqual([1, 2, 3]);
    // A bus that says nobody listens is not handed figures; the listeners still are.
    const emits: unknown[] = [];
    const quiet = new DesktopSubscriptionManager({
      getGlobals: () => createFakeBridge({ without: 'desktopApi' }).globals,
      engine: { isActive: () => false, setQuoteRequestProvider: () => {} },
      bus: { emit: (_name, payload) => void emits.push(payload), getListenerCount: () => 0 },
      storeTickCount: () => 0,
      clock: t.time.clock,
      scheduler: t.time.scheduler,
      console: { warn() {}, error() {} },
    });
    await quiet.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    quiet.recordTickIngress([tick('TCS', 999_990)]);
    expect(emits).toEqual([]);
    // The figures are still kept and can be asked for; only the emit is left out.
    expect(quiet.getStatistics().latency).toMatchObject({ sampleCount: 1, lastMs: 10 });
  });

  it('tells plan listeners of syncs and resets, never of tick batches', async () => {
    const t = setup();
    const plan = vi.fn();
    t.manager.onPlanChange(plan);
    await t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    // Registering a plan listener does not call it, unlike subscribe, so this one call comes from
    // the sync.
    expect(plan).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i += 1) t.manager.recordTickIngress([tick('TCS', 999_000)]);
    expect(plan).toHaveBeenCalledTimes(1);
    t.manager.reset();
    expect(plan).toHaveBeenCalledTimes(2);
  });

  it('reset empties everything and tells the listeners', async () => {
    const t = setup();
    const listener = vi.fn();
    t.manager.subscribe(listener);
    await t.manager.updateFromContext(ctx({ alerts: [{ symbol: 'TCS' }] }));
    t.manager.reset();
    expect(t.manager.getProviderSymbols()).toEqual([]);
    expect(listener.mock.calls.at(-1)?.[0]).toMatchObject({ providerSymbols: 0, pathname: '/', lastSyncAt: null });
  });
});
