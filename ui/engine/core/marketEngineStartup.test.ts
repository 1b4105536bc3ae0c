/*
 * Exercises the market engine's boot, shutdown and diagnostics against fakes that a test can steer
 * while a boot is under way. The boot, trace and session-end objects are the real ones, while the
 * engine merely counts its starts and stops and can hold or fail a start. A test asks for a boot
 * by generation number, changes the fakes or shuts down at a chosen await, then reads the outcome
 * from the returned promise, the counters, the trace and the boot state. The diagnostics tests
 * boot first where a stage needs it, then alter one condition and read the stage again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestBootstrapStatus } from '../live/QuoteManager';
import { createBootTrace } from './bootTrace';
import type { MarketEngineStartOptions } from './MarketDataEngine';
import { createMarketEngineStartup, type DataServiceDiagnosticsView, type MarketEngineBootRequest } from './marketEngineStartup';
import { createMarketSessionEnd } from './marketSessionEnd';

/**
 * Builds a fresh startup with its own fakes for one test, so boot state does not leak between
 * tests.
 */
function setup() {
  const trace = createBootTrace({ clock: { now: () => 0 }, console: { info() {} } });
  const gates: Array<() => void> = [];
  // The flags are read when a start runs, so a test can set them before a boot or change them
  // between two boots.
  const engine = {
    active: false,
    holdStarts: false,
    starts: 0,
    stops: 0,
    failWith: undefined as unknown,
    isActive() {
      return this.active;
    },
    async start(_options: MarketEngineStartOptions) {
      // Counted before the hold, so a start that is still waiting at its gate already shows up in
      // the number.
      this.starts += 1;
      if (this.holdStarts) await new Promise<void>((resolve) => gates.push(resolve));
      // Checked after the gate and before `active` is set, so a failing start leaves the engine
      // inactive.
      if (this.failWith !== undefined) throw this.failWith;
      this.active = true;
    },
    async stop() {
      this.stops += 1;
      this.active = false;
    },
  };
  // A healthy, signed-in state. The fakes below read it through closures at call time, so changing
  // a field after setup affects the next diagnostics call.
  const world = {
    sessionStarted: true,
    hubLive: true,
    signalRStatus: 'connected' as string,
    restCompleted: true,
    rest: { completed: true, failed: false, error: null, reason: 'initial', failedAt: null } as RestBootstrapStatus,
    liveQuotes: true,
    providerSymbols: 0,
    ready: true,
    authenticated: true,
  };
  // Shared with the startup and returned to the test, which can begin or clear the session's end
  // while a boot waits.
  const sessionEnd = createMarketSessionEnd();
  const startup = createMarketEngineStartup({
    engine,
    trace,
    sessionEnd,
    quoteProvider: { isSessionStarted: () => world.sessionStarted },
    hubClient: { isSignalRLive: () => world.hubLive, unsubscribedOnLiveHub: () => 0 },
    coordinator: { getDiagnostics: () => ({ signalRStatus: world.signalRStatus as 'connected', refreshMode: 'signalr' as const }) },
    quoteManager: {
      isRestBootstrapCompleted: () => world.restCompleted,
      getRestBootstrapStatus: () => world.rest,
      isLiveQuotesReceiving: () => world.liveQuotes,
      getCachedQuotes: () => [],
    },
    subscriptions: { getStatistics: () => ({ providerSymbols: world.providerSymbols }), getProviderSymbols: () => [] },
    cacheQuoteCount: () => 0,
    session: { ready: () => world.ready, isAuthenticated: () => world.authenticated },
    appState: () => ({ isProviderSwitching: false, providerConnectError: null, providerConnectRevision: 3 }),
    legacy: { isQuoteDeliveryActive: () => false, isConnected: () => false, getCachedTicks: () => [] },
    clock: { now: () => 42 },
    console: { warn() {} },
  });
  // A request that passes the boot's checks unless `patch`, spread last, replaces a step. The mode
  // sync is a new mock per request, so a test can tell whether that particular request reached it.
  const request = (generation: number, patch: Partial<MarketEngineBootRequest> = {}): MarketEngineBootRequest => ({
    generation,
    authenticationReady: true,
    syncPortalMode: vi.fn(async () => true),
    isEligible: () => true,
    canBootPortal: () => true,
    resolveMode: async () => 'portal',
    buildStartOptions: () => ({ provider: {}, providerType: 'portal', quoteIntervalMs: 5_000, getQuoteRequests: () => [] }),
    ...patch,
  });
  // Emptying the list while releasing frees just the starts waiting now; one that begins later
  // adds a new gate and needs another release.
  const releaseStarts = () => gates.splice(0).forEach((release) => release());
  const details = () => trace.getMarketEngineBootTraceEvents().map((e) => e.detail);
  const view: DataServiceDiagnosticsView = {
    manualDisconnect: false,
    strictPortalLiveData: true,
    portalMarketActive: true,
    snapshotTickCount: 0,
    isConnected: true,
    connectionSummary: { enabled: true, fallbackActive: false },
  };
  return { startup, engine, world, request, releaseStarts, trace, details, view, sessionEnd };
}

const settle = async () => {
  // Twenty microtask turns let pending promise chains advance as far as they can without timers. A
  // boot held at a gate stays held.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('orchestrateMarketEngineBoot', () => {
  it('two boots for one generation start the engine once and share the outcome', async () => {
    const t = setup();
    t.engine.holdStarts = true;
    const first = t.startup.orchestrateMarketEngineBoot(t.request(1));
    const second = t.startup.orchestrateMarketEngineBoot(t.request(1));
    await settle();
    t.releaseStarts();
    // Both callers get the one start's result. The trace stores its values as JSON text, hence the
    // double quotes inside the expected string below.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(t.engine.starts).toBe(1);
    expect(t.trace.getMarketEngineBootTraceEvents().filter((e) => e.value === '"await-bootInFlight"')).toHaveLength(1);
  });

  it('a newer generation asked for while a boot runs is booted after it, not answered with its outcome', async () => {
    const t = setup();
    t.engine.holdStarts = true;
    const older = t.startup.orchestrateMarketEngineBoot(t.request(1));
    await settle();
    const newer = t.startup.orchestrateMarketEngineBoot(t.request(2));
    // Asking for generation 1 again after 2 has been requested must not cause a third start; it
    // answers true like the others.
    const stale = t.startup.orchestrateMarketEngineBoot(t.request(1));
    await settle();
    expect(t.engine.starts).toBe(1);
    t.releaseStarts();
    await settle();
    // A second release is needed because generation 2 starts only after generation 1 has finished,
    // so its gate did not exist at the first release.
    t.releaseStarts();
    expect(await Promise.all([older, newer, stale])).toEqual([true, true, true]);
    expect(t.engine.starts).toBe(2);
    // The one stop is the engine of generation 1 being taken down before generation 2 starts,
    // which gives two starts and one stop in total.
    expect(t.engine.stops).toBe(1);
    expect(t.details()).toContain('generation-changed');
    expect(t.startup.getMarketEngineBootState().bootGeneration).toBe(2);
    // Generation 2 is now the running one, so asking for it again answers true and leaves the
    // start count at 2.
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(2))).toBe(true);
    expect(t.engine.starts).toBe(2);
  });

  it('a boot for the running generation answers true without restarting, before or after mode sync', async () => {
    const t = setup();
    await t.startup.orchestrateMarketEngineBoot(t.request(4));
    // Kept in a variable so its mock can be inspected: the answer must come before the mode sync
    // is even called.
    const again = t.request(4);
    expect(await t.startup.orchestrateMarketEngineBoot(again)).toBe(true);
    expect(again.syncPortalMode).not.toHaveBeenCalled();
    expect(t.details()).toContain('already-active-skip-portal-sync');
    // A different generation is not covered by the running engine, so going from 4 to 5 stops it
    // once and starts it anew.
    const next = await t.startup.orchestrateMarketEngineBoot(t.request(5));
    expect(next).toBe(true);
    expect(t.engine.stops).toBe(1);
  });

  it.each([
    ['authentication not ready', { authenticationReady: false }, 'authenticationReady=false'],
    ['engine not eligible', { isEligible: () => false }, 'isMarketEngineEligible=false'],
    ['boot gate closed', { canBootPortal: () => false }, 'bootPortalGate=false'],
  ])('%s resolves false and leaves the first failure in the trace', async (_name, patch, detail) => {
    const t = setup();
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(1, patch))).toBe(false);
    expect(t.engine.starts).toBe(0);
    // A refusal is not an error: the promise resolves to false, and the trace's first failure is
    // what tells the caller which condition stopped the boot.
    expect(t.trace.getMarketEngineBootTraceSummary().firstFailure).toMatchObject({ type: 'EARLY_RETURN', detail });
  });

  it.each([
    [new Error('router down'), 'router down'],
    ['not an error', 'Market engine failed to start'],
  ])('a failed start rejects and keeps its text as the last error (%s)', async (thrown, text) => {
    const t = setup();
    t.engine.failWith = thrown;
    // The caller receives the very value that was thrown, even when it is no Error; only the
    // stored text falls back to a general message in that case.
    await expect(t.startup.orchestrateMarketEngineBoot(t.request(1))).rejects.toBe(thrown);
    expect(t.startup.getMarketEngineBootState()).toMatchObject({ lastError: text, startCompleted: false, startCalled: true });
    t.engine.failWith = undefined;
    // The failed attempt must not count as running or in flight, or this retry of the same
    // generation would be answered without a start.
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(1))).toBe(true);
  });

  it.each([
    ['the Portal market mode is synced', 'syncPortalMode'],
    ['the router resolves its mode', 'resolveMode'],
  ] as const)('a shutdown (sign-out) while %s leaves the boot starting nothing', async (_name, step) => {
    const t = setup();
    // Set by the promise's executor once the boot reaches the held step; calling it lets that step
    // finish with its normal answer.
    let answer!: () => void;
    const waiting = () => new Promise<void>((resolve) => (answer = resolve));
    const boot = t.startup.orchestrateMarketEngineBoot(
      t.request(1, step === 'syncPortalMode' ? { syncPortalMode: async () => (await waiting(), true) } : { resolveMode: async () => (await waiting(), 'portal') }),
    );
    // The shutdown has to land while the boot is inside the step, and `answer` has no value until
    // then.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await t.startup.shutdown();
    answer();
    // The held step succeeds, yet the boot must notice on resuming that a shutdown came in between
    // and give up before calling the engine.
    expect(await boot).toBe(false);
    expect(t.engine.starts).toBe(0);
    expect(t.engine.active).toBe(false);
    // Generation -1 matches none of the requests here, so the same number 1 can boot again below
    // instead of passing for already running.
    expect(t.startup.getMarketEngineBootState()).toMatchObject({ bootGeneration: -1, startCalled: false });
    // The next sign-in boots in full.
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(1))).toBe(true);
    expect(t.engine.active).toBe(true);
  });

  it("a boot failing after a shutdown leaves its error out of the next sign-in's state", async () => {
    const t = setup();
    let fail!: (error: Error) => void;
    // The mode lookup hangs until the test rejects it, which keeps this boot pending across the
    // shutdown and the whole next boot.
    const older = t.startup.orchestrateMarketEngineBoot(t.request(1, { resolveMode: () => new Promise((_resolve, reject) => (fail = reject)) }));
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    await t.startup.shutdown();
    // The older boot is still unresolved here. Had the shutdown left it as the boot in flight,
    // this request for the same generation would join it and never settle.
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(1))).toBe(true);
    fail(new Error('mode unreadable'));
    // The late failure still reaches its own caller, but the state now belongs to the newer boot
    // and must keep its null error.
    await expect(older).rejects.toThrow('mode unreadable');
    expect(t.startup.getMarketEngineBootState()).toMatchObject({ lastError: null, startCompleted: true });
    expect(t.startup.getMarketEngineStartupDiagnostics(t.view).lastStartupError).toBeNull();
  });

  it('a shutdown while a newer generation waits for the running boot leaves that one starting nothing', async () => {
    const t = setup();
    t.engine.holdStarts = true;
    const older = t.startup.orchestrateMarketEngineBoot(t.request(1));
    await vi.waitFor(() => expect(t.engine.starts).toBe(1));
    const newer = t.startup.orchestrateMarketEngineBoot(t.request(2));
    await settle();
    await t.startup.shutdown();
    // Turned off before the release so that a second start, if one wrongly happened, would run
    // through and show in the count instead of hanging the test.
    t.engine.holdStarts = false;
    t.releaseStarts();
    // The older boot answers false although its engine start ran to the end, because the shutdown
    // overtook it; the newer one never gets to start.
    expect(await Promise.all([older, newer])).toEqual([false, false]);
    expect(t.engine.starts).toBe(1);
  });

  it('while the session is ending no boot starts the engine, also for a new generation; after the next sign-in one does', async () => {
    const t = setup();
    t.sessionEnd.begin();
    // Both numbers are tried because a new generation normally forces a fresh start, and it must
    // not get past the ending session.
    for (const generation of [1, 2]) expect(await t.startup.orchestrateMarketEngineBoot(t.request(generation))).toBe(false);
    expect(t.engine.starts).toBe(0);
    expect(t.trace.getMarketEngineBootTraceSummary().firstFailure).toMatchObject({ type: 'EARLY_RETURN', detail: 'session-ending' });
    // Clearing the mark is enough: the refused boots left nothing behind that keeps generation 2
    // from starting.
    t.sessionEnd.clear();
    expect(await t.startup.orchestrateMarketEngineBoot(t.request(2))).toBe(true);
    expect(t.engine.active).toBe(true);
  });

  it('a newer generation queued behind the running boot when the sign-out begins starts nothing', async () => {
    const t = setup();
    t.engine.holdStarts = true;
    const older = t.startup.orchestrateMarketEngineBoot(t.request(1));
    await vi.waitFor(() => expect(t.engine.starts).toBe(1));
    const newer = t.startup.orchestrateMarketEngineBoot(t.request(2));
    await settle();
    t.sessionEnd.begin();
    t.engine.holdStarts = false;
    t.releaseStarts();
    // The older boot had already called the engine when the sign-out began, so it completes with
    // true. The newer one was still queued, so the ending session turns it away once its turn
    // comes.
    expect(await older).toBe(true);
    expect(await newer).toBe(false);
    expect(t.engine.starts).toBe(1);
  });

  it('a failed mode sync rejects without touching the last error; shutdown stops and resets', async () => {
    const t = setup();
    const failing = t.request(1, { syncPortalMode: async () => Promise.reject(new Error('flags')) });
    await expect(t.startup.orchestrateMarketEngineBoot(failing)).rejects.toThrow('flags');
    // The last error records failed engine starts; a sync that rejects before the start is
    // reported through the promise alone.
    expect(t.startup.getMarketEngineBootState().lastError).toBeNull();
    await t.startup.orchestrateMarketEngineBoot(t.request(1));
    await t.startup.shutdown();
    expect(t.engine.active).toBe(false);
    expect(t.startup.getMarketEngineBootState()).toMatchObject({ bootGeneration: -1, startCalled: false, portalModeSynchronized: false });
  });
});

describe('startup diagnostics', () => {
  it('with live quotes and no provider symbol the stage is subscriptions_synced, then fully_operational', async () => {
    const t = setup();
    await t.startup.orchestrateMarketEngineBoot(t.request(1));
    // No symbol is subscribed at the provider yet, so live quotes alone do not reach the final
    // stage. Raising the count from 0 to 3 below completes it without another boot.
    expect(t.startup.getMarketEngineStartupDiagnostics(t.view)).toMatchObject({
      currentStartupStage: 'subscriptions_synced',
      currentStageLabel: 'Subscriptions synchronized',
    });
    t.world.providerSymbols = 3;
    expect(t.startup.getMarketEngineStartupDiagnostics(t.view)).toMatchObject({ currentStartupStage: 'fully_operational', subscriptionCount: 3 });
  });

  // Each row spoils the healthy state in one respect, so the expected stage shows how far start-up
  // counts as having come. A hub that reports connected but is not live ranks differently from one
  // still connecting.
  it.each([
    ['signed out', { ready: true, authenticated: false }, 'awaiting_authentication'],
    ['hub connecting', { hubLive: false, signalRStatus: 'connecting' }, 'transport_connecting'],
    ['hub connected, not live', { hubLive: false }, 'signalr_connected'],
    ['REST bootstrap running', { restCompleted: false }, 'rest_bootstrap'],
    ['no quote session', { sessionStarted: false }, 'engine_active'],
  ])('%s gives %s', async (_name, patch, stage) => {
    const t = setup();
    // The signed-out row is read without a boot. The others boot while the state is healthy and
    // are spoiled afterwards, so the stage reflects current conditions rather than the boot's
    // result.
    if (stage !== 'awaiting_authentication') await t.startup.orchestrateMarketEngineBoot(t.request(1));
    Object.assign(t.world, patch);
    expect(t.startup.getMarketEngineStartupDiagnostics(t.view).currentStartupStage).toBe(stage);
  });

  it('a REST bootstrap that failed still completes start-up, and diagnostics name the failure', async () => {
    const t = setup();
    await t.startup.orchestrateMarketEngineBoot(t.request(1));
    // Completed and failed are both true: completed means the attempt is over, not that quotes
    // arrived. Start-up is therefore not blocked, and the error text appears behind a prefix as
    // the last startup error.
    t.world.rest = { completed: true, failed: true, error: 'Portal quote fetch failed', reason: 'initial', failedAt: 1 };
    const diagnostics = t.startup.getMarketEngineStartupDiagnostics(t.view);
    expect(diagnostics).toMatchObject({
      restBootstrapCompleted: true,
      restBootstrapFailed: true,
      restBootstrapError: 'Portal quote fetch failed',
      lastStartupError: 'REST quote bootstrap failed: Portal quote fetch failed',
      blockReason: null,
    });
    expect(t.startup.getQuotePipelineDiagnostics(t.view)).toMatchObject({ restBootstrapFailed: true, quoteSource: 'engine' });
  });

  it('with the engine started and a manual disconnect the block reason is null; before start it names the disconnect', async () => {
    const t = setup();
    // A copy with one field changed, leaving the shared view as it was.
    const view = { ...t.view, manualDisconnect: true };
    expect(t.startup.getMarketEngineStartupDiagnostics(view).blockReason).toBe('User manual disconnect is active');
    await t.startup.orchestrateMarketEngineBoot(t.request(1));
    expect(t.startup.getMarketEngineStartupDiagnostics(view).blockReason).toBeNull();
    // The disconnect no longer counts as a block once the engine has started, but it still decides
    // the quote source: offline, even with the engine active and live quotes reported.
    expect(t.startup.getQuotePipelineDiagnostics(view).quoteSource).toBe('offline');
  });
});
