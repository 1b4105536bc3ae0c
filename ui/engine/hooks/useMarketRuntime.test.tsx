/*
 * Checks the market runtime hook end to end: its start and stop, quote refreshes, scans, risk
 * overlays and signal alerts. `setup` builds the hook over test stores, a real event bus and a
 * real `ScannerManager`, with fakes for the services around them. The fakes read a mutable `world`
 * object when called, so a test can change conditions halfway through and then drive the hook by a
 * bus event, a captured listener, a store request or a direct call. Results are read from the
 * stores and the mocks. Most tests mount first, since mounting starts the runtime and registers
 * the listeners they fire.
 */
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import { ScannerManager } from '../analytics/ScannerManager';
import { MarketEventBus } from '../core/MarketEventBus';
import { createTestStores } from './testSupport';
import { createMarketRuntimeHook, PORTAL_MARKET_DATA_REQUIRED, type MarketRuntimeHookDeps, type RuntimeSignal } from './useMarketRuntime';

/**
 * The timestamp of 1 differs from the test clock's 5_000, so a stored time of 5_000 must have come
 * from the clock and not from the tick.
 */
const tick = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE', ltp, change: 0, changePercent: 0, volume: 1, timestamp: 1 }) as unknown as QuoteTick;
/**
 * The reason is the text the fake overlay extends, so it shows how often an overlay was laid:
 * `scan` becomes `scan. risk A` after one pass.
 */
const rec = (symbol: string, reason = 'scan') =>
  ({ id: symbol, symbol, exchange: 'NSE', action: 'BUY', confidence: 70, entryPrice: 100, stopLoss: null, target: null, reason, timestamp: 1, ltp: 100 }) as ScanRecommendation;
/**
 * The symbol defaults to the id. Tests that need two signals on one instrument pass both, as with
 * `p1` and `p2` on INFY.
 */
const signal = (id: string, symbol = id): RuntimeSignal => ({ id, symbol, exchange: 'NSE', type: 'BUY', confidence: 60, reason: 'signal' });

/**
 * The defaults describe a connected Portal with its scanner on, an open market and an engine that
 * has not started. Options set the state before the hook exists; later changes go through the
 * returned `world`.
 */
function setup(options: { portalMarketData?: boolean; engineActive?: boolean; portalScanner?: boolean; manualDisconnect?: boolean; marketOpen?: boolean } = {}) {
  const world = {
    portalMarketData: options.portalMarketData ?? true,
    engineActive: options.engineActive ?? false,
    portalScanner: options.portalScanner ?? true,
    manualDisconnect: options.manualDisconnect ?? false,
    marketOpen: options.marketOpen ?? true,
    portalSignals: true,
    riskNote: 'risk A',
    /** The Portal scanner data service's list. */
    portalScan: [rec('HDFCBANK')],
    /** The error a failed read leaves in the Portal scanner data service's state. */
    portalScanError: null as string | null,
    sessionEnding: false,
  };
  // The stores' clock stands at 5_000, the same time the hook's own clock gives below.
  const stores = createTestStores(() => 5_000);
  const bus = new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console });
  // Holds the listener last registered of each kind, so a test can call it directly. An entry is
  // removed on unsubscribe, so calling it after an unmount would fail.
  const listeners: { signal?: (list: RuntimeSignal[]) => void; risk?: () => void; rec?: (list: ScanRecommendation[]) => void } = {};
  /** Every signal listener, in the order the service would call them. */
  const signalListeners = new Set<(list: RuntimeSignal[]) => void>();
  // The engine hook is a bare mock, so no boot happens here. Tests say that the engine runs
  // through `world.engineActive`.
  const engineHook = vi.fn();
  // Appends the current risk note to copies of the rows. A second pass over the same row would
  // read `signal. risk A. risk A`, which the exact comparisons in the tests catch.
  const overlay = <T extends { reason?: string }>(list: readonly T[]): T[] => list.map((row) => ({ ...row, reason: `${row.reason}. ${world.riskNote}` }));
  // Each `initialize` writes its name to the shared `calls` list, which turns the start order into
  // something a test can compare.
  const service = (name: string) => ({
    initialize: vi.fn(async () => void calls.push(`${name}.initialize`)),
    syncFeatureFlag: vi.fn(async () => true),
    shouldUsePortal: () => true,
  });
  // Declared after `service`, which uses it, because the list is touched when an `initialize` runs
  // and not when the fake is built.
  const calls: string[] = [];
  // The signal service's current list. `getSignals` and the store sync read this variable at each
  // call, so `setPortalSignals` changes both without announcing an update.
  let portalSignals: RuntimeSignal[] = [];
  // What the desktop scanner asks of the services, and the bots' profile cache it fills.
  const scanning = {
    recommendations: { scanItems: vi.fn(async ({ items }: { items: { symbol: string }[] }) => items.map((item) => rec(item.symbol))) },
    signals: { scanItems: vi.fn(async (_request: { items: { symbol: string }[] }) => [signal('s1', 'INFY'), signal('s2', 'TCS')]) },
    publishProfileScanCache: vi.fn(),
  };
  // Stands in for the scanner's cache and starts at null, as before any scan; a write replaces the
  // whole entry.
  let scanCache: { recommendations: ScanRecommendation[]; signals: RuntimeSignal[]; fetchedAt: number } | null = null;
  // The real scanner shares the bus and `world` with the runtime, so the events it emits there
  // reach the runtime's own listeners. Its store writers do nothing, so scan results seen in the
  // stores were put there by the runtime.
  const localScanner = new ScannerManager<RuntimeSignal>({
    bus,
    dirty: { getDirtySymbols: () => [], clearDirty() {}, markAll() {}, markCount: () => 0 },
    cache: { getScannerResults: () => scanCache, setScannerResults: (recommendations, signals, fetchedAt) => void (scanCache = { recommendations, signals, fetchedAt }) },
    candles: { preloadBatch: async () => undefined, getCandles: async () => [], getCachedCandles: () => null },
    volatility: { assessVolatility: () => 'NORMAL' },
    metrics: { setVolatilityLevel() {}, recordScannerRun() {} },
    shouldUsePortalScanner: () => world.portalScanner,
    isScannerBridgeActive: () => false,
    syncFeatureFlags: async () => undefined,
    recommendations: scanning.recommendations,
    signals: { scanItems: (request) => scanning.signals.scanItems(request), shouldUsePortal: () => world.portalSignals },
    risk: { applyRiskToRecommendations: (list) => overlay(list), applyRiskToSignals: (list) => overlay(list) },
    lastPrice: () => null,
    universe: {
      activeBotTrades: () => [],
      watchlistItems: () => [],
      priceAlerts: () => [],
      gainers: () => [],
      losers: () => [],
      // With every other source empty, this list alone decides what a local scan covers: INFY and
      // then TCS.
      staticUniverse: () => [{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }],
    },
    bots: { activeBotTypes: () => ['scalper'], setProfileScanCache: scanning.publishProfileScanCache },
    stores: { setScanRecommendations() {}, setSignals() {}, addSignal: () => false, getSignals: () => [], notifySignal() {} },
    isMarketOpen: () => world.marketOpen,
    clock: { now: () => 5_000 },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    console: { error: vi.fn() },
  });
  // Tests replace single functions on this object after the hook is built. That works as long as
  // the hook looks them up at the call instead of keeping copies.
  const deps: MarketRuntimeHookDeps = {
    ...stores,
    useMarketEngine: engineHook,
    resolveRouteQuoteRequests: () => [{ symbol: 'TCS', exchange: 'NSE' }],
    hydrateSecureCredentials: vi.fn(async () => ({ ok: true })),
    isPortalMarketDataEnabled: async () => world.portalMarketData,
    data: {
      isManuallyDisconnected: () => world.manualDisconnect,
      syncPortalMarketMode: vi.fn(async () => true),
      // Derived from two switches, so a manual disconnect makes the Portal market inactive even
      // while its data is enabled.
      isPortalMarketActive: () => world.portalMarketData && !world.manualDisconnect,
      setOfflineMode: vi.fn(),
      isOfflineMode: () => false,
      bootstrapPortalLiveDisplayIfReady: vi.fn(async () => undefined),
      loadFromCache: vi.fn(async () => true),
      // Each quote source has its own symbol: INFY is the cached snapshot, TCS the live fetch and
      // RELIANCE the engine's poll. The store's symbols therefore tell where the quotes came from,
      // and 1_234 marks the snapshot's time against the clock's 5_000.
      getLastSnapshot: () => ({ ticks: [tick('INFY', 1500)], sectors: [], lastUpdated: 1_234, isMarketOpen: false }),
      isSwitchInProgress: () => false,
      getMarketStatus: vi.fn(async () => ({ isOpen: true })),
      getCachedPortalTicks: () => [],
      getLiveTicks: vi.fn(async () => [tick('TCS', 3500)]),
      mergeSnapshotSectors: vi.fn(),
      isPortalServerLiveForTrading: () => true,
      isBrokerProvider: () => false,
      shouldPreferLiveFetch: () => true,
      isConnected: () => true,
      onMarketConnectionChange: () => () => {},
    },
    engine: { isActive: () => world.engineActive, pollQuotesNow: vi.fn(async () => [tick('RELIANCE', 2900)]), manualRefresh: vi.fn() },
    bus,
    cachedSectors: () => [],
    dashboard: { shouldUsePortalDashboard: () => true },
    feed: { shouldSkipSectionBootstrap: () => false },
    portalScanner: {
      syncFeatureFlag: vi.fn(async () => true),
      refreshAll: vi.fn<() => Promise<unknown>>(async () => undefined),
      // The refresh itself resolves to nothing; rows and error are fetched through these two
      // getters, so a test sets `world` before the next read.
      getFlattenedRecommendations: () => world.portalScan,
      getState: () => ({ error: world.portalScanError }),
    },
    isSessionEnding: () => world.sessionEnding,
    shouldUsePortalScanner: () => world.portalScanner,
    scanner: { ...service('scanner'), shouldUsePortal: () => world.portalScanner, onScannerUpdate: () => () => {} },
    indicators: { ...service('indicators'), shouldUsePortal: () => false, preloadForSymbols: vi.fn(async () => undefined) },
    signals: {
      ...service('signals'),
      shouldUsePortal: () => world.portalSignals,
      onSignalUpdate: (listener) => {
        // A set keeps the order of registration, which the tests on listener order depend on. The
        // single `listeners.signal` entry follows the newest one.
        signalListeners.add(listener);
        listeners.signal = listener;
        return () => {
          signalListeners.delete(listener);
          // The entry goes only if it is still this listener. If a new one registered before the
          // old one was removed, the new one must stay reachable.
          if (listeners.signal === listener) delete listeners.signal;
        };
      },
      getSignals: () => portalSignals,
    },
    risk: {
      ...service('risk'),
      applyRiskToRecommendations: (list) => overlay(list),
      applyRiskToSignals: (list) => overlay(list),
      // The comma expression stores the listener and then returns the function that removes it.
      onRiskUpdate: (listener) => ((listeners.risk = listener), () => void delete listeners.risk),
    },
    recommendations: {
      ...service('recommendations'),
      onRecommendationUpdate: (listener) => ((listeners.rec = listener), () => void delete listeners.rec),
    },
    domain: {
      runPortalDomainBootstrap: vi.fn(async () => void calls.push('domainBootstrap')),
      bootstrapPortalSignals: vi.fn(async () => void calls.push('bootstrapPortalSignals')),
      // As the signal store sync does: every current Portal signal, under the overlay.
      syncSignalsToAppStore: vi.fn(() => {
        // The call is recorded even when Portal signals are off, but the store's list is replaced
        // only when they are on.
        calls.push('syncSignalsToAppStore');
        if (world.portalSignals) stores.appStore.getState().setSignals(overlay(portalSignals) as never);
      }),
      applyRiskAndStabilizeSignals: (list) => overlay(list),
      // Returns a new array with the same rows, so stabilizing changes nothing a test would have
      // to account for.
      stabilizeSignals: (list) => [...list],
    },
    localScanner,
    alertMonitor: { notifySignal: vi.fn() },
    recordScannerRuntimeEvent: vi.fn(),
    isMarketOpen: () => world.marketOpen,
    clock: { now: () => 5_000 },
    console: { error: vi.fn(), warn: vi.fn() },
  };
  const hook = createMarketRuntimeHook(deps);
  // Hooks run only inside a component. This one renders nothing and passes the switch through, so
  // a test sees the hook's effects alone.
  function Harness({ enabled }: { enabled: boolean }) {
    hook.useMarketRuntime({ marketRuntimeEnabled: enabled });
    return null;
  }
  // The router supplies the location context that router hooks need; the start route is `/`.
  const tree = (enabled: boolean) => (
    <MemoryRouter initialEntries={['/']}>
      <Harness enabled={enabled} />
    </MemoryRouter>
  );
  // An empty async `act` lets effects and already settled promises run through before the test
  // looks at the result.
  const flush = () => act(async () => {});
  return {
    ...stores,
    world,
    deps,
    hook,
    bus,
    calls,
    scanning,
    listeners,
    // Calls every registered listener in order, while `listeners.signal` reaches the newest alone.
    // Tests where the order matters use this one.
    emitSignals: (list: RuntimeSignal[]) => act(() => signalListeners.forEach((listener) => listener(list))),
    engineHook,
    setPortalSignals: (list: RuntimeSignal[]) => void (portalSignals = list),
    // Waits for the asynchronous start to settle, so a test begins after the bootstrap and any
    // first refresh that follows at once.
    mount: async (enabled = true) => {
      const view = render(tree(enabled));
      await flush();
      return { ...view, rerender: async (next: boolean) => (view.rerender(tree(next)), await flush()) };
    },
    flush,
  };
}

/**
 * Sorted, so comparisons do not depend on the order in which the store keeps its ticks.
 */
const storeSymbols = (t: ReturnType<typeof setup>) => t.marketStore.getState().ticks.map((row) => row.symbol).sort();

describe('useMarketRuntime', () => {
  it('switched off, runs the engine hook disabled, clears the loading flags and starts nothing', async () => {
    const t = setup();
    // Both flags are raised before mounting, so finding them false afterwards proves that the
    // switched-off start cleared them.
    t.appStore.getState().setLoading(true);
    t.appStore.getState().setProviderSwitching(true);
    await t.mount(false);
    // Checks the last call, because the component may render more than once while the flags
    // change.
    expect(t.engineHook).toHaveBeenLastCalledWith({ enabled: false });
    expect(t.appStore.getState().isLoading).toBe(false);
    expect(t.appStore.getState().isProviderSwitching).toBe(false);
    expect(t.deps.hydrateSecureCredentials).not.toHaveBeenCalled();
  });

  it('with Portal market data, bootstraps the domains, syncs the signals, and waits for the engine before the first refresh and scan', async () => {
    const t = setup();
    await t.mount();
    // The exact list also proves that none of the single services was initialized on this path.
    expect(t.calls).toEqual(['domainBootstrap', 'syncSignalsToAppStore']);
    expect(t.deps.data.setOfflineMode).toHaveBeenCalledWith(false);
    expect(t.deps.data.getLiveTicks).not.toHaveBeenCalled();

    // Set before the event is sent, so a handler that asks whether the engine is active gets yes.
    t.world.engineActive = true;
    await act(async () => t.bus.emit('ProviderConnected', { providerType: 'portal' }));
    expect(t.deps.engine.pollQuotesNow).toHaveBeenCalledTimes(1);
    // RELIANCE exists only in the engine's poll, so the first quotes did not come from the live
    // fetch or the cache.
    expect(storeSymbols(t)).toEqual(['RELIANCE']);
    expect(t.deps.portalScanner.refreshAll).toHaveBeenCalledTimes(1);
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['HDFCBANK']);
    expect(t.marketStore.getState().scanner.isRunning).toBe(false);
  });

  it('with the engine already running, kicks off at once; unmounting ends the wait for the engine', async () => {
    const t = setup({ engineActive: true });
    const view = await t.mount();
    // No event is needed here: the count is already 1 after mounting. It must still be 1 after the
    // event sent below, once the component is gone.
    expect(t.deps.engine.pollQuotesNow).toHaveBeenCalledTimes(1);
    view.unmount();
    t.bus.emit('ProviderConnected', { providerType: 'portal' });
    await t.flush();
    expect(t.deps.engine.pollQuotesNow).toHaveBeenCalledTimes(1);
  });

  it('a domain that cannot start does not keep quotes away for the session', async () => {
    const t = setup({ engineActive: true });
    // Replaced before mounting, as the bootstrap runs during the start.
    t.deps.domain.runPortalDomainBootstrap = vi.fn(async () => {
      throw new Error('Not signed in to ZOLK Portal');
    });
    await t.mount();
    // The failure is reported as a warning, and the poll checked next shows that the start went on
    // past it.
    expect(t.deps.console.warn).toHaveBeenCalledWith(expect.stringContaining('[useMarketRuntime] Portal domain bootstrap failed'), expect.any(Error));
    expect(t.deps.engine.pollQuotesNow).toHaveBeenCalledTimes(1);
  });

  it('without Portal market data, starts the services in order, says what is needed and shows the cached snapshot', async () => {
    const t = setup({ portalMarketData: false });
    await t.mount();
    // The whole order is compared: indicators come first and the Portal signals are bootstrapped
    // after the last service. A reordered or extra start fails here.
    expect(t.calls).toEqual(['indicators.initialize', 'scanner.initialize', 'signals.initialize', 'risk.initialize', 'recommendations.initialize', 'bootstrapPortalSignals']);
    expect(t.appStore.getState().providerConnectError).toBe(PORTAL_MARKET_DATA_REQUIRED);
    expect(t.deps.data.loadFromCache).toHaveBeenCalled();
  });

  it('disconnected by hand, starts nothing, and a quote refresh only marks the store offline at the snapshot time', async () => {
    const t = setup({ manualDisconnect: true });
    await t.mount();
    expect(t.calls).toEqual([]);
    // Called directly, since a disconnected runtime has no refresh of its own to wait for. The
    // time of 1_234 comes from the snapshot; the clock would have given 5_000.
    await t.hook.refreshMarketQuotes();
    expect(t.marketStore.getState().meta).toMatchObject({ isOffline: true, lastUpdated: 1_234 });
    expect(t.deps.data.getLiveTicks).not.toHaveBeenCalled();
  });

  it('a data refresh request polls while the engine is off and becomes a manual refresh while it runs', async () => {
    const t = setup();
    await t.mount();
    await act(async () => t.appStore.getState().requestDataRefresh());
    // Exactly one fetch also shows that mounting with the engine off had not fetched any quotes.
    expect(t.deps.data.getLiveTicks).toHaveBeenCalledTimes(1);
    expect(storeSymbols(t)).toEqual(['TCS']);
    expect(t.marketStore.getState().meta.isOffline).toBe(false);

    t.world.engineActive = true;
    await act(async () => t.appStore.getState().requestDataRefresh());
    expect(t.deps.engine.manualRefresh).toHaveBeenCalledWith('all');
    // Still 1 from the first request, so the second went to the engine alone.
    expect(t.deps.data.getLiveTicks).toHaveBeenCalledTimes(1);
  });

  it('switched off, a data refresh request (Go Live) neither polls nor puts the cached snapshot back', async () => {
    const t = setup();
    // An empty fetch on a server that is not live gives a refresh nothing of its own to show. If
    // the disabled runtime did react, this is the setting in which a fallback to the snapshot
    // would be noticed.
    t.deps.data.getLiveTicks = vi.fn(async () => []);
    t.deps.data.isPortalServerLiveForTrading = () => false;
    await t.mount(false);
    // Set to false beforehand, so a snapshot that marked the store offline would change the value
    // checked at the end.
    t.marketStore.getState().setOffline(false);
    await act(async () => {
      t.appStore.getState().requestProviderConnect();
      t.appStore.getState().requestDataRefresh();
    });
    expect(t.deps.data.getLiveTicks).not.toHaveBeenCalled();
    expect(t.deps.data.loadFromCache).not.toHaveBeenCalled();
    expect(t.marketStore.getState().meta.isOffline).toBe(false);
  });

  it('a refresh that finds no quotes on a live server stamps no time: the store says no update until one lands', async () => {
    const t = setup();
    t.deps.data.getLiveTicks = vi.fn(async () => []);
    // Runs without mounting: the refresh is a function of the built hook and needs no component.
    // The store goes online, yet the time stays null although the clock reads 5_000.
    await t.hook.refreshMarketQuotes({ suppressEmptyTicks: true });
    expect(t.marketStore.getState().meta).toMatchObject({ isOffline: false, lastUpdated: null });
    // Quotes that did land keep their own time through a later empty refresh.
    t.deps.data.getLiveTicks = vi.fn(async () => [tick('TCS', 3500)]);
    await t.hook.refreshMarketQuotes();
    expect(t.marketStore.getState().meta.lastUpdated).toBe(5_000);
    // Moving the clock to 9_000 separates the two outcomes: a stamp from the empty refresh would
    // read 9_000, while the kept time stays 5_000.
    t.deps.clock = { now: () => 9_000 };
    t.deps.data.getLiveTicks = vi.fn(async () => []);
    await t.hook.refreshMarketQuotes({ suppressEmptyTicks: true });
    expect(t.marketStore.getState().meta.lastUpdated).toBe(5_000);
  });

  it('a failed refresh with an empty store falls back to the cached snapshot', async () => {
    const t = setup();
    t.deps.data.getLiveTicks = vi.fn(async () => {
      throw new Error('Portal unreachable');
    });
    await t.hook.refreshMarketQuotes();
    expect(t.deps.console.error).toHaveBeenCalledWith('Market data refresh failed:', expect.any(Error));
    // INFY appears only in the cached snapshot, so the fallback filled the store after the error
    // was logged.
    expect(storeSymbols(t)).toEqual(['INFY']);
  });

  describe('the local scan, with the Portal scanner off', () => {
    it('scores the bot universe, lays the risk overlay over it and adds the new signals with an alert each', async () => {
      const t = setup({ portalScanner: false });
      // With Portal signals off, the scan's signals belong in the store; with them on, the store
      // would hold the Portal's list.
      t.world.portalSignals = false;
      // `s2` is in the store before the scan returns `s1` and `s2`. It must not be added twice,
      // and only `s1` earns an alert.
      t.appStore.getState().addSignal(signal('s2', 'TCS') as never);
      await t.hook.runMarketScanner();
      expect(vi.mocked(t.scanning.recommendations.scanItems).mock.calls[0]![0].items.map((item) => item.symbol)).toEqual(['INFY', 'TCS']);
      expect(t.marketStore.getState().scanner.recommendations.map((row) => row.reason)).toEqual(['scan. risk A', 'scan. risk A']);
      expect(t.appStore.getState().signals.map((row) => row.id).sort()).toEqual(['s1', 's2']);
      expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.map(([row]) => row.id)).toEqual(['s1']);
      expect(t.scanning.publishProfileScanCache).toHaveBeenCalledTimes(1);
      expect(t.marketStore.getState().scanner.isRunning).toBe(false);
    });

    // The last column says whether a scan is expected. The third row differs from the first by
    // `force` alone, which shows that forcing overrides the closed market.
    it.each<[string, { marketOpen?: boolean; running?: boolean; force?: boolean }, boolean]>([
      ['the market is closed', { marketOpen: false }, false],
      ['a scan is already running', { running: true }, false],
      ['the market is closed, forced', { marketOpen: false, force: true }, true],
    ])('when %s', async (_name, when, scans) => {
      const t = setup({ portalScanner: false, marketOpen: when.marketOpen ?? true });
      // Raising the store's flag is enough to imitate a scan in progress, because the runtime
      // takes that flag as its guard.
      if (when.running) t.marketStore.getState().setScannerRunning(true);
      await t.hook.runMarketScanner({ force: when.force });
      expect(vi.mocked(t.scanning.recommendations.scanItems).mock.calls.length).toBe(scans ? 1 : 0);
    });

    it('a scan still running when the runtime stops (the frame leaves at sign-out) writes nothing into the stores', async () => {
      const t = setup({ portalScanner: false });
      t.world.portalSignals = false;
      const view = await t.mount();
      let release!: () => void;
      // The scan hangs until `release` is called, so the unmount can be placed in the middle of
      // it. The scanner holds the same `recommendations` object, so replacing its member takes
      // effect.
      t.scanning.recommendations.scanItems = vi.fn(async ({ items }: { items: { symbol: string }[] }) => {
        await new Promise<void>((resolve) => (release = resolve));
        return items.map((item) => rec(item.symbol));
      });
      const scan = t.hook.runMarketScanner({ force: true });
      // Waits until the request is really under way. Before that `release` is unset, and an
      // unmount would come ahead of the scan instead of during it.
      await vi.waitFor(() => expect(t.scanning.recommendations.scanItems).toHaveBeenCalled());
      view.unmount();
      release();
      await scan;
      expect(t.marketStore.getState().scanner.recommendations).toEqual([]);
      expect(t.appStore.getState().signals).toEqual([]);
      expect(t.deps.alertMonitor.notifySignal).not.toHaveBeenCalled();
      // Dropping the results must not leave the flag raised, or the next session's scan would be
      // taken for a second one and skipped.
      expect(t.marketStore.getState().scanner.isRunning).toBe(false);
    });

        it('a failed scan shows its message and ends the running flag', async () => {
      const t = setup({ portalScanner: false });
      t.scanning.recommendations.scanItems = vi.fn(async () => {
        throw new Error('Portal recommendations unreachable');
      });
      await t.hook.runMarketScanner();
      // The thrown error's own message reaches the store, and the flag is lowered on the failing
      // path as well.
      expect(t.marketStore.getState().scanner).toMatchObject({ isRunning: false, error: 'Portal recommendations unreachable' });
    });
  });

  it.each([
    ['into an empty list', false],
    ['over signals kept from an earlier session', true],
  ])('Portal signal updates replace the store list under the overlay; the sign-in load %s gives no notice, a live signal after it one', async (_name, kept) => {
    const t = setup();
    // A signal held from before makes the store's list non-empty ahead of the first load. Silence
    // on that load therefore cannot rest on the list having been empty.
    if (kept) act(() => void t.appStore.getState().addSignal(signal('yesterday') as never));
    await t.mount();
    // The first load after sign-in: a notice per signal would be a hundred at once.
    const loaded = Array.from({ length: 100 }, (_, index) => signal(`p${index}`, `SYM${index}`));
    act(() => t.listeners.signal!(loaded));
    // Exactly 100, with or without the earlier signal: the update replaces the list and does not
    // add to it.
    expect(t.appStore.getState().signals).toHaveLength(100);
    expect(t.deps.alertMonitor.notifySignal).not.toHaveBeenCalled();
    // Sends the same 100 rows plus one. Of the 101, only `live` is new since the last update, so a
    // single notice is due.
    act(() => t.listeners.signal!([...loaded, signal('live')]));
    const held = t.appStore.getState().signals as unknown as RuntimeSignal[];
    expect(held.map((row) => row.id).slice(-2)).toEqual(['p99', 'live']);
    expect(held.find((row) => row.id === 'live')!.reason).toBe('signal. risk A');
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.map(([row]) => row.id)).toEqual(['live']);
    // The monitor tells a Portal signal by its id, which stays while the Portal moves its time.
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls[0]![0].fromPortal).toBe(true);
  });

  it.each([
    ['the signal store sync listens first, as after a provider switch', true],
    ['the store already took the update another way', false],
  ])('a live Portal signal is announced when %s', async (_name, afterSwitch) => {
    const t = setup();
    await t.mount();
    // The signal store sync copies the same updates into the store.
    const sync = (list: RuntimeSignal[]) => t.appStore.getState().setSignals(list as never);
    t.deps.signals.onSignalUpdate(sync);
    if (afterSwitch) {
      // Two separate `act` calls let the effects run for each value; within one, the changes could
      // be batched to no change at all. The runtime then registers again and comes after the sync
      // in the listener order.
      act(() => t.appStore.setState({ isProviderSwitching: true }));
      act(() => t.appStore.setState({ isProviderSwitching: false }));
    }
    const standing = [signal('p1', 'INFY'), signal('p2', 'TCS')];
    // The first update counts as the load after sign-in, so `p1` and `p2` bring no notice and
    // become the known signals.
    t.emitSignals(standing);
    const next = [...standing, signal('live', 'SBIN')];
    // Without the switch the runtime's listener still comes first, so the store is filled by hand
    // before the update is sent.
    if (!afterSwitch) act(() => sync(next));
    t.emitSignals(next);
    // In both cases `live` is in the store before the runtime's listener runs. Newness must
    // therefore be judged against the previous update and not against the store's list.
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.map(([row]) => row.id)).toEqual(['live']);
    // Repeating the same list adds no notice, because `live` is known by now.
    t.emitSignals(next);
    expect(t.deps.alertMonitor.notifySignal).toHaveBeenCalledTimes(1);
  });

  it('a Portal signal update is ignored while Portal signals are off', async () => {
    const t = setup();
    t.world.portalSignals = false;
    await t.mount();
    // The held signal would vanish if the update were taken, because a Portal update replaces the
    // list.
    act(() => void t.appStore.getState().addSignal(signal('held') as never));
    act(() => t.listeners.signal!([signal('a')]));
    expect(t.appStore.getState().signals.map((row) => row.id)).toEqual(['held']);
    expect(t.deps.alertMonitor.notifySignal).not.toHaveBeenCalled();
  });

  it('a risk update lays the new overlay over what the services sent, never over an earlier overlay', async () => {
    const t = setup({ portalScanner: false });
    await t.mount();
    act(() => t.listeners.rec!([rec('INFY')]));
    // Changes the service's list without sending an update, so the risk update below has to read
    // the signals from the service.
    t.setPortalSignals([signal('a')]);
    t.world.riskNote = 'risk B';
    act(() => t.listeners.risk!());
    // An overlay laid over the stored rows would read `scan. risk A. risk B`. One note means the
    // rows as the service sent them were used.
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.reason)).toEqual(['scan. risk B']);
    expect(t.appStore.getState().signals.map((row) => (row as unknown as RuntimeSignal).reason)).toEqual(['signal. risk B']);
    expect(t.deps.recordScannerRuntimeEvent).toHaveBeenCalledWith('RecommendationUpdate', 'rendered', expect.objectContaining({ symbol: 'INFY', itemCount: 1 }));
  });

  it("a risk update on the Portal scanner lays the overlay over the scan as it is now, not as the start's run found it", async () => {
    const t = setup({ engineActive: true });
    await t.mount();
    await act(() => t.hook.runMarketScanner({ force: true }));
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['HDFCBANK']);
    // The Portal scans again; the store takes it through the data service's subscription.
    t.world.portalScan = [rec('TCS'), rec('INFY')];
    // Written to the store directly, without a run of the scanner, so rows remembered from the run
    // above are now out of date.
    act(() => t.marketStore.getState().setScanRecommendations(t.world.portalScan));
    t.world.riskNote = 'risk B';
    act(() => t.listeners.risk!());
    // The old HDFCBANK row must not return, the new order stays, and the note appears once.
    expect(t.marketStore.getState().scanner.recommendations.map((row) => `${row.symbol}:${row.reason}`)).toEqual(['TCS:scan. risk B', 'INFY:scan. risk B']);
  });

  it('a failed Portal scanner read says its reason in the store, keeps the last completed scan, and a good read clears it', async () => {
    const t = setup({ engineActive: true });
    await t.mount();
    await act(() => t.hook.runMarketScanner({ force: true }));
    expect(t.marketStore.getState().scanner.error).toBeNull();

    // The service keeps the failure in its own state and its rows from the last read that completed.
    t.world.portalScanError = 'Simulated failure (503)';
    await act(() => t.hook.runMarketScanner({ force: true }));
    expect(t.marketStore.getState().scanner).toMatchObject({ error: 'Simulated failure (503)', isRunning: false });
    // The rows stay next to the error, so a failed read does not empty the list.
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['HDFCBANK']);

    t.world.portalScanError = null;
    t.world.portalScan = [rec('TCS')];
    await act(() => t.hook.runMarketScanner({ force: true }));
    expect(t.marketStore.getState().scanner.error).toBeNull();
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['TCS']);
  });

  // Two ways of ending the session are crossed with two ways of failing: a read that resolves and
  // leaves its error in the service's state, and one that rejects. Each pair takes its own path to
  // the store's error field.
  it.each<[string, 'fails' | 'rejects', (t: ReturnType<typeof setup>, view: { unmount(): void }) => void]>([
    ['the sign-out has begun', 'fails', (t) => void (t.world.sessionEnding = true)],
    ['the sign-out has begun', 'rejects', (t) => void (t.world.sessionEnding = true)],
    ['the frame has left', 'fails', (_t, view) => view.unmount()],
    ['the frame has left', 'rejects', (_t, view) => view.unmount()],
  ])('a Portal scanner read answered after %s (it %s) leaves no error for the next trader', async (_when, outcome, end) => {
    const t = setup({ engineActive: true });
    const view = await t.mount();
    // Set once the refresh is called, so it also tells the test that the read is under way.
    let answer: (() => void) | undefined;
    t.deps.portalScanner.refreshAll = vi.fn(
      () =>
        new Promise<unknown>((resolve, reject) => {
          answer = () => {
            // The state's error is set in both outcomes, before the promise settles, so the
            // runtime can find it whichever way the read ends.
            t.world.portalScanError = 'Portal not signed in';
            if (outcome === 'rejects') reject(new Error('Sign in to ZOLK Portal to use the live scanner'));
            else resolve(undefined);
          };
        }),
    );
    const scan = t.hook.runMarketScanner({ force: true });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The session ends while the read is still open; the answer comes only afterwards. Swapping
    // these two steps would test an ordinary failure.
    act(() => end(t, view));
    answer!();
    await act(() => scan);
    expect(t.marketStore.getState().scanner.error).toBeNull();
  });

  // The two sources of rows a later risk update could lay its overlay on: a finished local scan
  // and an update from the recommendation service.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['a local scan', (t) => act(() => t.hook.runMarketScanner({ force: true }))],
    ['a Portal recommendation update', async (t) => act(() => t.listeners.rec!([rec('INFY'), rec('TCS')]))],
  ])('the rows %s put in the store before a sign-out are not laid back over the next session by its first risk update', async (_name, fill) => {
    const t = setup({ portalScanner: false });
    t.world.portalSignals = false;
    const first = await t.mount();
    await fill(t);
    // Confirms that both sources filled the store with the same two rows, so the empty list at the
    // end means something.
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.symbol)).toEqual(['INFY', 'TCS']);
    // Signed out: the frame leaves; the next sign-in starts the store's list empty.
    first.unmount();
    act(() => t.marketStore.getState().setScanRecommendations([]));
    // Mounts the same built hook again, so anything it keeps outside the component would carry
    // over from the first session and show up here.
    await t.mount();
    // The next trader's risk decisions load, which announces a risk update before any scan of theirs.
    act(() => t.listeners.risk!());
    // INFY or TCS here would be rows of the earlier session, laid back by the risk update.
    expect(t.marketStore.getState().scanner.recommendations).toEqual([]);
  });

  // Columns: whether Portal signals are on, the ids expected in the store, and the ids expected to
  // raise an alert.
  it.each<[string, boolean, string[], string[]]>([
    // The scanners keep one signal per instrument: while Portal signals are on the list stays every Portal
    // signal (two of them on INFY here), whatever the scanners announce.
    ['Portal signals keep every current Portal signal', true, ['p1', 'p2', 'p3'], []],
    // Replacing the list here would drop the held signal and leave the new one without its alert.
    ['desktop signals join the held ones with an alert each', false, ['a', 'held'], ['a']],
  ])('the scanners\' SignalsUpdated: %s', async (_name, portalSignals, ids, alerted) => {
    const t = setup();
    t.world.portalSignals = portalSignals;
    // `p1` and `p2` sit on the same instrument with opposite types, so a list reduced to one
    // signal per instrument would lose one of them.
    t.setPortalSignals([signal('p1', 'INFY'), { ...signal('p2', 'INFY'), type: 'SELL' }, signal('p3', 'TCS')]);
    await t.mount();
    act(() => void t.appStore.getState().addSignal(signal('held') as never));
    // The reason already carries the note, as a scanner that has applied the risk overlay would
    // send it.
    act(() => t.bus.emit('SignalsUpdated', { signals: [{ ...signal('a'), reason: 'signal. risk A' }], fetchedAt: 1 }));
    const held = t.appStore.getState().signals as unknown as RuntimeSignal[];
    // With Portal signals on, `held` and `a` are both gone, as the list is the service's three.
    // With them off, `a` joins in front of `held`.
    expect(held.map((row) => row.id)).toEqual(ids);
    // The overlay is laid once, never over one the scanner already laid.
    for (const row of held.filter((entry) => entry.id !== 'held')) expect(row.reason).toBe('signal. risk A');
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.map(([row]) => row.id)).toEqual(alerted);
    // Desktop signals must not carry the Portal mark, by which the monitor tells them apart.
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.some(([row]) => row.fromPortal)).toBe(false);
  });

  it('a local scan with Portal signals on leaves the store with every Portal signal, not the scanned ones', async () => {
    const t = setup({ portalScanner: false });
    t.setPortalSignals([signal('p1', 'INFY'), { ...signal('p2', 'INFY'), type: 'SELL' }, signal('p3', 'HDFCBANK')]);
    await t.mount();
    await act(() => t.hook.runMarketScanner({ force: true }));
    // The scan itself returns `s1` and `s2`; neither may appear, and both INFY signals survive.
    expect(t.appStore.getState().signals.map((row) => row.id)).toEqual(['p1', 'p2', 'p3']);
    expect(t.deps.alertMonitor.notifySignal).not.toHaveBeenCalled();
  });

  it('a local scan while the runtime runs lays the overlay once and alerts each new desktop signal once', async () => {
    const t = setup({ portalScanner: false });
    t.world.portalSignals = false;
    await t.mount();
    // Unlike the scans run without mounting, this one has the runtime's bus listeners in place. A
    // result handled both as an event and as the run's return value would show as a doubled note
    // or alert.
    await act(() => t.hook.runMarketScanner({ force: true }));
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.reason)).toEqual(['scan. risk A', 'scan. risk A']);
    expect((t.appStore.getState().signals as unknown as RuntimeSignal[]).map((row) => row.reason)).toEqual(['signal. risk A', 'signal. risk A']);
    // One alert for each id: a second handling of the same scan would list `s1` and `s2` twice.
    // They are sorted because the order of alerts is not part of the rule.
    expect(vi.mocked(t.deps.alertMonitor.notifySignal).mock.calls.map(([row]) => row.id).sort()).toEqual(['s1', 's2']);
    // A later risk update goes over what the recommendation service scored.
    t.world.riskNote = 'risk B';
    act(() => t.listeners.risk!());
    // The note `risk A` is gone, so the runtime kept the scored rows from before the overlay and
    // laid the new one over those.
    expect(t.marketStore.getState().scanner.recommendations.map((row) => row.reason)).toEqual(['scan. risk B', 'scan. risk B']);
  });
});
