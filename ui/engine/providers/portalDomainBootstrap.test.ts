/*
 * Drives the bootstrap with fake services that write their step names into one shared list, so the
 * tests can check which services started and in what order. Options make chosen steps fail, and a
 * gate on the flag read holds a run open while a second call is made. Steps that run side by side
 * are checked by membership or relative position; exact lists are kept for short runs with a fixed
 * order. The last suite covers the emission counters and their listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPortalDomainBootstrap, SignalEmissionStats, type DomainFlags, type PortalDomainBootstrapDeps } from './portalDomainBootstrap';

/**
 * Returns the bootstrap with its fakes, the call list and the two gate controls. Each call makes a
 * fresh set, so no run state carries over between tests.
 */
function setup(flags: DomainFlags, options: { scannerDataFails?: boolean; signalLoadFails?: boolean; aiLoadFails?: boolean } = {}) {
  const calls: string[] = [];
  // Makes an async fake that records its name before it may throw, so a failed step still appears
  // in the call list. That is why the failing signal load can be expected among the calls.
  const step =
    (name: string, fail = false) =>
    async () => {
      calls.push(name);
      if (fail) throw new Error(`${name} failed`);
      return [];
    };
  // While held, the flag read waits until released.
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const deps: PortalDomainBootstrapDeps = {
    fetchFeatureFlags: vi.fn(async () => {
      // The gate is looked at when the flags are read, so hold() must come before the bootstrap is
      // started.
      if (gate) await gate;
      return flags;
    }),
    indicatorService: { initialize: step('indicators.initialize') },
    scannerService: { initialize: step('scanner.initialize') },
    portalScannerDataService: { initialize: step('scannerData.initialize', options.scannerDataFails) },
    signalService: {
      initialize: step('signals.initialize'),
      syncFeatureFlag: step('signals.syncFeatureFlag'),
      // Follows the same flag as the bootstrap, which lets one setup cover both the skipped and
      // the loaded signal path.
      shouldUsePortal: () => flags.usePortalSignals === true,
      loadInitialSignals: step('signals.loadInitial', options.signalLoadFails),
    },
    riskService: { initialize: step('risk.initialize'), shouldUsePortal: () => true, loadInitialDecisions: step('risk.loadInitial') },
    recommendationService: { initialize: step('recommendations.initialize'), shouldUsePortal: () => true, loadInitialRecommendations: step('recommendations.loadInitial') },
    portalScannerBridge: { bind: step('scannerBridge.bind') },
    // Loading the AI services records nothing itself; their first trace in the list is
    // 'ai.initialize'.
    loadAiServices: async () => ({
      aiRecommendationService: { initialize: step('ai.initialize'), shouldUsePortal: () => true, loadInitialRecommendations: step('ai.loadInitial') },
      portalScannerAiDataService: { initialize: step('scannerAi.initialize'), loadInitial: step('scannerAi.loadInitial', options.aiLoadFails) },
    }),
    syncSignalsToAppStore: vi.fn(() => void calls.push('syncSignalsToAppStore')),
    console: { warn: vi.fn() },
  };
  // A promise runs its executor at once, so "open" already points at the new resolver when hold()
  // returns.
  const hold = () => void (gate = new Promise<void>((resolve) => (open = resolve)));
  // The gate is cleared first so that later flag reads pass straight through, then the read that
  // is already waiting is let go.
  const release = () => {
    gate = null;
    open();
  };
  return { bootstrap: createPortalDomainBootstrap(deps), deps, calls, hold, release };
}

const ALL_ON: DomainFlags = {
  usePortalIndicators: true,
  usePortalScanner: true,
  usePortalSignals: true,
  usePortalRisk: true,
  usePortalRecommendations: true,
  usePortalAI: true,
};

describe('the Portal domain bootstrap', () => {
  it('with only the Portal scanner on, starts the scanner service and its data service, then binds the bridge; nothing else', async () => {
    // 'yes' is truthy but not true. No AI step in the result shows that a flag must be exactly
    // true to count.
    const t = setup({ usePortalScanner: true, usePortalSignals: false, usePortalAI: 'yes' });
    await t.bootstrap.runPortalDomainBootstrap();
    // The exact order can be checked because both scanner services are started one after the other
    // in the same statement, and the bridge waits for both to finish.
    expect(t.calls).toEqual(['scanner.initialize', 'scannerData.initialize', 'scannerBridge.bind']);
  });

  it('with every flag on, loads each domain, syncs the signals after their load and starts the AI services last', async () => {
    const t = setup(ALL_ON);
    await t.bootstrap.runPortalDomainBootstrap();
    // Only the tail is compared in order. The domain tasks before it run side by side and their
    // steps interleave.
    expect(t.calls.slice(-5)).toEqual(['scannerBridge.bind', 'ai.initialize', 'ai.loadInitial', 'scannerAi.initialize', 'scannerAi.loadInitial']);
    // indexOf gives -1 for an absent name, so this also fails if the sync did not happen at all.
    expect(t.calls.indexOf('syncSignalsToAppStore')).toBeGreaterThan(t.calls.indexOf('signals.loadInitial'));
    for (const name of ['indicators.initialize', 'risk.loadInitial', 'recommendations.loadInitial']) expect(t.calls).toContain(name);
  });

  it('a scanner data service that cannot start fails the bootstrap: the bridge is not bound and the AI services do not start', async () => {
    const t = setup(ALL_ON, { scannerDataFails: true });
    await expect(t.bootstrap.runPortalDomainBootstrap()).rejects.toThrow('scannerData.initialize failed');
    expect(t.calls).not.toContain('scannerBridge.bind');
    // The AI recommendation service starts before the scanner-AI one, so finding no 'ai.' step is
    // enough to show that the AI phase was not entered.
    expect(t.calls.some((call) => call.startsWith('ai.'))).toBe(false);
    // The other domains were started all the same.
    expect(t.calls).toContain('risk.initialize');
  });

  it('a failed scanner-AI first load stays with that service', async () => {
    const t = setup(ALL_ON, { aiLoadFails: true });
    await expect(t.bootstrap.runPortalDomainBootstrap()).resolves.toBeUndefined();
    // Not lost either: it is logged once, with what failed.
    await vi.waitFor(() => expect(t.deps.console.warn).toHaveBeenCalledTimes(1));
    expect(t.deps.console.warn).toHaveBeenCalledWith('[PortalDomainBootstrap] Scanner-AI first load failed:', new Error('scannerAi.loadInitial failed'));
  });

  it('calls while a bootstrap runs share it; a call after it settled starts another', async () => {
    const t = setup({ usePortalScanner: true });
    t.hold();
    const first = t.bootstrap.runPortalDomainBootstrap();
    const second = t.bootstrap.runPortalDomainBootstrap();
    // Compares identity: both callers must get the very same promise, which means the second call
    // started no work of its own.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(t.deps.fetchFeatureFlags).toHaveBeenCalledTimes(1));
    t.release();
    await first;
    // Awaiting the first run is enough to free the slot, because the promise handed out settles
    // after the clean-up has run.
    await t.bootstrap.runPortalDomainBootstrap();
    expect(t.deps.fetchFeatureFlags).toHaveBeenCalledTimes(2);
  });

  it('a failed bootstrap frees the slot for the next one', async () => {
    const t = setup({ usePortalScanner: true }, { scannerDataFails: true });
    await expect(t.bootstrap.runPortalDomainBootstrap()).rejects.toThrow();
    // The second rejection comes from a new run and not from the old promise handed out again,
    // which the two flag reads below confirm.
    await expect(t.bootstrap.runPortalDomainBootstrap()).rejects.toThrow();
    expect(t.deps.fetchFeatureFlags).toHaveBeenCalledTimes(2);
  });

  // The third row expects the same calls as the second: a failed load is logged, yet the store is
  // still synced and the bootstrap resolves.
  it.each<[string, DomainFlags, { signalLoadFails?: boolean }, string[]]>([
    ['off', { usePortalSignals: false }, {}, ['signals.syncFeatureFlag']],
    ['on', { usePortalSignals: true }, {}, ['signals.syncFeatureFlag', 'signals.loadInitial', 'syncSignalsToAppStore']],
    ['on, with a failed load', { usePortalSignals: true }, { signalLoadFails: true }, ['signals.syncFeatureFlag', 'signals.loadInitial', 'syncSignalsToAppStore']],
  ])('the signal bootstrap with Portal signals %s', async (_name, flags, options, expected) => {
    const t = setup(flags, options);
    await t.bootstrap.bootstrapPortalSignals();
    expect(t.calls).toEqual(expected);
    expect(vi.mocked(t.deps.console.warn).mock.calls.length).toBe(options.signalLoadFails ? 1 : 0);
  });
});

describe('the signal emission statistics', () => {
  it('record nothing: every snapshot shows zeros, and a reset tells the listeners', () => {
    const stats = new SignalEmissionStats({ now: () => 42 });
    const listener = vi.fn();
    const off = stats.subscribe(listener);
    stats.recordEmitAttempt();
    stats.recordArrayReused();
    stats.recordArrayRecreated();
    stats.recordSkippedEmission();
    // With nothing counted, reusePercent must be 0 and not NaN from dividing zero by zero.
    expect(stats.getSnapshot()).toEqual({ collectedAt: 42, emitAttempts: 0, arraysReused: 0, arraysRecreated: 0, skippedEmissions: 0, reusePercent: 0 });
    stats.reset();
    off();
    // The second reset comes after unsubscribing, so two resets give exactly one listener call.
    stats.reset();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
