/*
 * Drives a `MarketDataEngine` through starts, stops, refreshes and failures, with a real job
 * scheduler, cache and event bus around it and stubs for the rest. Each call of `setup` builds a
 * separate engine whose stubs write into shared lists: jobs run, events emitted and timers asked
 * for. The tests act on the engine, let pending promises finish with `settle`, then read those
 * lists. Recorded timers are not fired, so what shows up as run was started directly and not by a
 * timer coming due.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarketCache } from '../providers/MarketCache';
import { DataRefreshCoordinator, POLLING_FALLBACK_INTERVAL_MS } from '../live/DataRefreshCoordinator';
import { createBootTrace } from './bootTrace';
import { INERT_PORTS } from './enginePorts';
import { ENGINE_NOT_ACTIVE, MarketDataEngine, type MarketEngineStartOptions } from './MarketDataEngine';
import { MarketEventBus } from './MarketEventBus';
import { MarketJobScheduler } from './MarketJobScheduler';
import type { Scheduler, TimerHandle } from './scheduler';

const noTrace = { recordLiveQuoteEvent() {}, recordDuplicateEventDropped() {}, recordDuplicateMergePrevented() {} };

/**
 * A given coordinator replaces the whole stub below, not single methods of it. The market counts
 * as closed unless a test says otherwise.
 */
function setup(options: { marketOpen?: boolean; coordinator?: ConstructorParameters<typeof MarketDataEngine>[0]['coordinator'] } = {}) {
  const armed: { ms: number; fn: () => void }[] = [];
  const timerScheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      armed.push({ ms, fn });
      // The handle is the new length of the list, so the first is 1 and none is a falsy 0.
      return armed.length as unknown as TimerHandle;
    },
    // Clearing removes nothing from `armed`, so the list holds every timeout ever asked for, not
    // the ones still pending. Tests can therefore ask whether a delay was used, but not whether it
    // is still waiting.
    clearTimeout: () => {},
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  };
  const jobs = new MarketJobScheduler(timerScheduler);
  // Time stands still at 1,000 for the cache, the boot trace and the engine alike, so no result
  // here depends on elapsed time.
  const clock = { now: () => 1_000 };
  const cache = new MarketCache({ clock, metrics: { setCacheEntryCount() {} }, trace: noTrace });
  const bus = new MarketEventBus({ trace: noTrace, console });
  const events: string[] = [];
  // The listeners join before the engine is built, so even its first event is recorded, in order
  // of emission.
  bus.on('ProviderConnected', () => void events.push('ProviderConnected'));
  bus.on('ProviderDisconnected', () => void events.push('ProviderDisconnected'));
  bus.on('ManualRefresh', (p) => void events.push(`ManualRefresh:${p.scope}`));
  const ran: string[] = [];
  const quoteManager = {
    setProvider: vi.fn(),
    setQuoteRequestProvider: vi.fn(),
    setSourceMode: vi.fn(),
    bindPortalQuotes: vi.fn(),
    unbindPortalQuotes: vi.fn(),
    poll: vi.fn(async () => {
      ran.push('quotes');
      return [];
    }),
    getCachedQuotes: vi.fn(() => []),
  };
  // The engine gets this very object, and later tests swap `router` or `legacy` on it after
  // construction. The spread keeps those swaps out of the shared `INERT_PORTS`.
  const ports = {
    ...INERT_PORTS,
    candles: { ...INERT_PORTS.candles, clear: vi.fn(), getCandles: vi.fn(async () => []) },
    indicators: { clearIndicators: vi.fn() },
    analytics: {
      ...INERT_PORTS.analytics,
      // Set below the 30 s floor on purpose: an open market must arm 30,000 instead, which a value
      // above the floor could not show.
      scannerIntervalMs: () => 25_000,
    },
    dashboard: { ...INERT_PORTS.dashboard, refreshFeatureFlag: async () => void ran.push('movers') },
    scanner: { ...INERT_PORTS.scanner, run: async () => void ran.push('scanner') },
  };
  // `marked` adds up list lengths over all calls, so flagging the two catalogue keys once gives 2
  // and twice would give 4.
  const dirty = { marked: 0, markAll: vi.fn((list: readonly unknown[]) => void (dirty.marked += list.length)), reset: vi.fn(), hasAnyDirty: () => true };
  const engine = new MarketDataEngine({
    ports,
    quoteManager,
    quoteProvider: { syncSubscriptions: vi.fn(async () => {}), isRestOnlyMode: () => false },
    hubClient: { isSignalRLive: () => true },
    coordinator: options.coordinator ?? {
      ensureWired: vi.fn(),
      setPortalModeActive: vi.fn(),
      setFallbackPollHandler: vi.fn(),
      reset: vi.fn(),
      // Both polling answers are no, yet the first test still expects a quote poll, which shows
      // that the first round skips the jobs' enabled tests.
      shouldPollQuotes: () => false,
      isPollingFallbackActive: () => false,
      shouldUseAlertPolling: () => false,
    },
    cache,
    metrics: { reset() {}, startLogging() {}, stopLogging() {}, logSummary: () => void ran.push('metrics'), setDiskCacheSize() {}, snapshot: () => ({}) as never },
    dirty,
    jobs,
    bus,
    bootTrace: createBootTrace({ clock, console: { info() {} } }),
    display: {
      notifyPortalMarketStatus() {},
      bootstrapPortalLiveDisplayIfReady: async () => undefined,
      isStrictPortalLiveDataEnabled: () => true,
      isPortalServerLiveForTrading: () => true,
    },
    catalogueKeys: () => [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }],
    isMarketOpenIst: () => options.marketOpen ?? false,
    runDistributedCacheMaintenance: () => void ran.push('platformCache'),
    clock,
    console: { warn() {} },
  });
  // The patch is spread last, so a test's own options win over these defaults.
  const startOptions = (patch: Partial<MarketEngineStartOptions> = {}): MarketEngineStartOptions => ({
    provider: {},
    providerType: 'portal',
    sourceMode: 'portal',
    quoteIntervalMs: 5_000,
    getQuoteRequests: () => [],
    alertCheck: () => void ran.push('alerts'),
    ...patch,
  });
  return { engine, jobs, armed, events, ran, quoteManager, ports, dirty, startOptions };
}

/**
 * Lets up to twenty successive promise steps run. It waits on microtasks only, so a longer chain,
 * or one that needs a real timer, would not be finished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('MarketDataEngine', () => {
  it('start runs every job once whatever its enabled test, and a second start stops first', async () => {
    const t = setup();
    await t.engine.start(t.startOptions());
    await settle();
    expect(t.engine.isActive()).toBe(true);
    // Sorted because the order in which the jobs start is not part of the check; a job run twice
    // would still show as an extra entry.
    expect([...t.ran].sort()).toEqual(['alerts', 'metrics', 'movers', 'platformCache', 'quotes', 'scanner']);
    expect(t.dirty.marked).toBe(2);
    expect(t.events).toEqual(['ProviderConnected']);
    await t.engine.start(t.startOptions());
    expect(t.events).toEqual(['ProviderConnected', 'ProviderDisconnected', 'ProviderConnected']);
    // One call over two starts: the first has nothing to unbind, and the second unbinds through
    // the stop it makes first.
    expect(t.quoteManager.unbindPortalQuotes).toHaveBeenCalledTimes(1);
  });

  it('with the market closed the scanner job is re-armed every 300 s; open, never below 30 s', async () => {
    const closed = setup();
    await closed.engine.start(closed.startOptions());
    await settle();
    // The port's 25,000 gives way to 300,000 while the market is closed. `armed` holds the other
    // jobs' timers too, hence a search and not an exact list.
    expect(closed.armed.map((a) => a.ms)).toContain(300_000);
    const open = setup({ marketOpen: true });
    await open.engine.start(open.startOptions());
    await settle();
    expect(open.armed.map((a) => a.ms)).toContain(30_000);
    expect(open.armed.map((a) => a.ms)).not.toContain(25_000);
  });

  it('stop unregisters the engine jobs, keeps others without a timer, and emits only when it was active', async () => {
    const t = setup();
    // Stopping an engine that was never started resolves and emits nothing, so callers need not
    // check first.
    await t.engine.stop();
    expect(t.events).toEqual([]);
    await t.engine.start(t.startOptions());
    t.jobs.register({ id: 'botThing', intervalMs: 1_000, run: () => {} });
    await t.engine.stop();
    // `platformCache` outlives the stop along with the job registered from outside; both stay
    // listed while the scheduler itself is halted.
    expect(t.jobs.getJobIds().sort()).toEqual(['botThing', 'platformCache']);
    expect(t.jobs.isRunning()).toBe(false);
    expect(t.events).toEqual(['ProviderConnected', 'ProviderDisconnected']);
  });

  it('an inactive engine answers empty candles and polls without touching anything, and refuses a reconnect', async () => {
    const t = setup();
    expect(await t.engine.getCandles('TCS', 'NSE', '5m')).toEqual([]);
    expect(await t.engine.pollQuotesNow()).toEqual([]);
    expect(t.ports.candles.getCandles).not.toHaveBeenCalled();
    expect(t.quoteManager.poll).not.toHaveBeenCalled();
    // Reads answer with an empty list when inactive, but a reconnect rejects, so its caller has to
    // handle the failure.
    await expect(t.engine.reconnectPortalQuotes()).rejects.toThrow(ENGINE_NOT_ACTIVE);
  });

  it('invalidating indicators clears the indicator manager only; a manual refresh other than all flags nothing', () => {
    const t = setup();
    t.engine.invalidate('indicators');
    expect(t.ports.indicators.clearIndicators).toHaveBeenCalledTimes(1);
    expect(t.ports.candles.clear).not.toHaveBeenCalled();
    t.engine.manualRefresh('quotes');
    expect(t.dirty.marked).toBe(0);
    // Without a scope the refresh means `all`, and only that flags the two catalogue keys. Both
    // calls emit an event, even though this engine was never started.
    t.engine.manualRefresh();
    expect(t.dirty.marked).toBe(2);
    expect(t.events).toEqual(['ManualRefresh:quotes', 'ManualRefresh:all']);
  });

  it.each([
    ['the start clears what ran before', 'clear'],
    ['the Portal market mode is read', 'mode'],
    ['quote delivery is released', 'delivery'],
  ] as const)('a stop while %s leaves the start to go no further', async (_name, step) => {
    const t = setup();
    // Assigned only once the engine calls the held port, which is how the test knows that the
    // start has reached that point.
    let answer!: () => void;
    const waiting = () => new Promise<void>((resolve) => (answer = resolve));
    if (step === 'mode') t.ports.router = { ...INERT_PORTS.router, resolveMode: async () => (await waiting(), 'portal') };
    else if (step === 'delivery') t.ports.legacy = { ...INERT_PORTS.legacy, releaseQuoteDelivery: waiting };
    // Not awaited here: the start cannot finish until `answer` is called, so awaiting it would
    // hang the test.
    const start = t.engine.start(t.startOptions());
    // At 'clear' the stop comes at once, before the start has gone on past its own clearing.
    if (step === 'clear') answer = () => {};
    else await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The stop has to complete while the start is still held, so it must not wait for that start.
    await t.engine.stop();
    answer();
    // The overtaken start resolves quietly and does not reject; the checks below show that it
    // neither activates the engine nor emits a connection.
    await start;
    await settle();
    expect(t.engine.isActive()).toBe(false);
    expect(t.jobs.isRunning()).toBe(false);
    expect(t.events.filter((name) => name === 'ProviderConnected')).toEqual([]);
    // The next start runs in full.
    t.ports.router = INERT_PORTS.router;
    // Without putting both ports back, the next start would wait on a fresh promise that nobody
    // resolves.
    t.ports.legacy = INERT_PORTS.legacy;
    await t.engine.start(t.startOptions());
    expect(t.engine.isActive()).toBe(true);
    expect(t.events.at(-1)).toBe('ProviderConnected');
  });

  it('a start that fails is traced and rethrown, and getCandles defaults its limit to 50 when active', async () => {
    const t = setup();
    t.ports.router = { ...INERT_PORTS.router, resolveMode: async () => Promise.reject(new Error('flags unreadable')) };
    await expect(t.engine.start(t.startOptions())).rejects.toThrow('flags unreadable');
    // A failed start leaves the engine inactive but reusable: once the router is restored, the
    // same instance starts normally.
    expect(t.engine.isActive()).toBe(false);
    t.ports.router = INERT_PORTS.router;
    await t.engine.start(t.startOptions());
    await t.engine.getCandles('TCS', 'NSE', '5m');
    expect(t.ports.candles.getCandles).toHaveBeenCalledWith('TCS', 'NSE', '5m', 50, undefined);
  });

  it('outside strict live data, a start on a session whose hub is down polls the quotes at once and every 60 s', async () => {
    const intervals: number[] = [];
    const scheduler: Scheduler = {
      setTimeout: () => 0 as unknown as TimerHandle,
      clearTimeout: () => {},
      setInterval: (_fn, ms) => {
        intervals.push(ms);
        return intervals.length as unknown as TimerHandle;
      },
      clearInterval: () => {},
    };
    // A real coordinator with its own scheduler, so `intervals` holds its timers alone; the
    // engine's go to the one inside `setup`.
    const coordinator = new DataRefreshCoordinator({
      // The hub session stays open across an engine restart; its hub is down and its status unreadable.
      hubClient: { isSignalRLive: () => false, isSessionActive: () => true, onDisconnect: () => () => {}, onReconnect: () => () => {} },
      router: { subscribeBatch: () => () => {}, subscribeStatus: () => () => {} },
      isPortalBridgePresent: () => true,
      getHubStatus: () => Promise.reject(new Error('host busy')),
      parserDiagnostics: { getSnapshot: () => ({}) as never },
      bus: { emit() {} },
      liveDisplay: { bootstrapPortalLiveDisplayIfReady: async () => undefined },
      clock: { now: () => 1_000 },
      scheduler,
      console: { error() {} },
    });
    // Set before the engine starts, because the fallback under test belongs to the non-strict
    // mode.
    coordinator.setStrictPortalLiveData(false);
    const t = setup({ coordinator });
    await t.engine.start(t.startOptions());
    await settle();
    expect(coordinator.isPollingFallbackActive()).toBe(true);
    // The exact list also proves that a single interval was armed, not one for each sign of a hub
    // that is down.
    expect(intervals).toEqual([POLLING_FALLBACK_INTERVAL_MS]);
    // Once by the engine's first round of jobs, once by the polling fallback as it starts.
    expect(t.quoteManager.poll).toHaveBeenCalledTimes(2);
  });
});
