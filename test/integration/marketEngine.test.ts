// The page's market engine on the real bridge objects, the real host modules (Portal bridge, hub client,
// cache and subscription channels) on the in-memory runtime, and the simulator's REST API and hub.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from '../../ui/core/marketTypes';
import { useMarketStore } from '../../ui/core/marketStore';
import { usePortalAuthStore } from '../../ui/core/portalAuthStore';
import { systemClock } from '../../ui/core/clock';
import type { SymbolRef } from '../../ui/core/symbols';
import { enginePorts } from '../../ui/engine/core/enginePorts';
import { marketDataEngine } from '../../ui/engine/core/MarketDataEngine';
import { marketEngineStartup, type MarketEngineBootRequest } from '../../ui/engine/core/marketEngineStartup';
import { marketEventBus } from '../../ui/engine/core/MarketEventBus';
import { systemScheduler } from '../../ui/engine/core/scheduler';
import { DesktopSubscriptionManager } from '../../ui/engine/live/DesktopSubscriptionManager';
import { liveData } from '../../ui/engine/live/liveDataSlot';
import { emptySubscriptionContext, type QuoteSubscriptionContext } from '../../ui/engine/live/quoteSubscriptionPlan';
import { composeTestPage } from '../fakes/composedPage';
import { startEngineHost } from './support/enginePage';
import { until } from '../support/until';

type Host = Awaited<ReturnType<typeof startEngineHost>>;
let host: Host;
/**
 * Teardown steps collected while the suite is set up. afterAll runs them in reverse, so what was
 * installed last is taken down first.
 */
const undo: Array<() => void> = [];

const ctx = (patch: Partial<QuoteSubscriptionContext>): QuoteSubscriptionContext => ({ ...emptySubscriptionContext(), ...patch });
const nse = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });

/** What the engine hook asks of the orchestrator for a generation. */
const bootRequest = (generation: number): MarketEngineBootRequest => ({
  generation,
  authenticationReady: true,
  // These callbacks look up liveData and the router when the orchestrator calls them, not when the
  // request is built, so two requests differ in nothing but their generation number.
  syncPortalMode: () => liveData.dataService.syncPortalMarketMode(),
  isEligible: () => liveData.dataService.isMarketEngineEligible(),
  canBootPortal: () => true,
  resolveMode: () => enginePorts.router.resolveMode(),
  buildStartOptions: () => ({
    provider: liveData.dataService.getInternalProvider(),
    providerType: 'portal',
    sourceMode: 'portal',
    quoteIntervalMs: 5_000,
    // Handed over as a function, so each call by the engine reads the manager's symbol set as it
    // stands then. A symbol added after boot needs no new start options.
    getQuoteRequests: () => liveData.subscriptions.getProviderSymbols(),
    scannerBlocked: false,
  }),
});

/**
 * Counted from beforeAll on and not reset between cases. The first case relies on starting from
 * zero, and its later expectations build on the earlier totals.
 */
const counts = { connected: 0, disconnected: 0 };
/**
 * Keeps the batches of the whole suite, so a wait must look for a particular symbol and price. A
 * plain length check would also be met by older batches.
 */
const batches: QuoteTick[][] = [];

// The order matters: the host has to exist before its bridge objects can become globals, and the
// bus listeners are attached before sign-in and the first boot so that no connect event or batch
// goes uncounted.
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  host = await startEngineHost();
  undo.push(composeTestPage().dispose);
  Object.assign(globalThis, host.main.globals);
  undo.push(() => {
    delete (globalThis as Record<string, unknown>).portalBridge;
    delete (globalThis as Record<string, unknown>).desktopApi;
  });
  undo.push(marketEventBus.on('ProviderConnected', () => void (counts.connected += 1)));
  undo.push(marketEventBus.on('ProviderDisconnected', () => void (counts.disconnected += 1)));
  // Plays the store sync hook: each batch goes to the market store and from there to the offline snapshot.
  undo.push(
    marketEventBus.on('QuotesBatchUpdated', ({ ticks, isMarketOpen, lastUpdated }) => {
      batches.push(ticks);
      // The merge has to come before the snapshot call below, which reads the effective ticks back
      // from the store. The other way round the snapshot would lag one batch behind.
      useMarketStore.getState().mergeQuotesBatch(ticks, { isMarketOpen, lastUpdated });
      // Not awaited, because the bus handler is synchronous. The offline snapshot case therefore
      // polls for the file instead of expecting it at once.
      void liveData.dataService.mergeSnapshotTicks(useMarketStore.getState().getEffectiveTicks());
    }),
  );
  await host.signIn();
  // The page learns who is signed in as the auth gate has it read: the offline snapshot is kept per account.
  await usePortalAuthStore.getState().bootstrap();
  expect(usePortalAuthStore.getState().isAuthenticated).toBe(true);
});

// Takes things down from the consumer to the source: engine, subscriptions and hub link first,
// while the bridge globals are still installed, then the undo list, then the host. The optional
// call covers a setup that failed before the host was assigned.
afterAll(async () => {
  await marketEngineStartup.shutdown();
  liveData.subscriptions.reset();
  await liveData.hubClient.disconnect();
  for (const fn of undo.splice(0).reverse()) fn();
  await host?.stop();
  vi.restoreAllMocks();
});

describe('the market engine against the simulator', () => {
  it('boots once per generation after sign-in and delivers hub ticks as QuotesBatchUpdated', async () => {
    // Two boots of generation 1 started together both report success, yet the next line counts a
    // single connect: the second caller shares the first one's boot.
    expect(await Promise.all([marketEngineStartup.orchestrateMarketEngineBoot(bootRequest(1)), marketEngineStartup.orchestrateMarketEngineBoot(bootRequest(1))])).toEqual([true, true]);
    expect(counts).toEqual({ connected: 1, disconnected: 0 });
    expect(marketDataEngine.isActive()).toBe(true);
    await until('the hub to be live', () => liveData.hubClient.isSignalRLive());

    // The alerts name no exchange, and the manager fills in NSE. Their order is kept, so RELIANCE
    // stays ahead of TCS in the provider's list.
    await liveData.subscriptions.updateFromContext(ctx({ pathname: '/alerts', alerts: [{ symbol: 'RELIANCE' }, { symbol: 'TCS' }] }));
    expect(liveData.subscriptions.getProviderSymbols()).toEqual([nse('RELIANCE'), nse('TCS')]);
    // The update above settles the plan, not the hub subscription. Moving the price before the key
    // is held could lose the tick this case waits for.
    await until('the price subscription', () => liveData.hubClient.getSubscribedKeys().includes('NSE:RELIANCE'));

    host.sim.setPrice('RELIANCE', 3_001.5, 10);
    // until hands back the first truthy result, here the matching batch itself, so the next line
    // can inspect it without a second search.
    const batch = await until('a RELIANCE batch', () => batches.find((ticks) => ticks.some((t) => t.symbol === 'RELIANCE' && t.ltp === 3_001.5)));
    expect(batch.find((t) => t.symbol === 'RELIANCE')).toMatchObject({ exchange: 'NSE', ltp: 3_001.5 });
    expect(liveData.subscriptions.getStatistics().bandwidth.ticksReceived).toBeGreaterThan(0);

    // Asking again for a finished generation still answers true but does not reconnect. Generation
    // 2 then ends the old session and opens a new one: connects go from 1 to 2, disconnects from 0
    // to 1.
    expect(await marketEngineStartup.orchestrateMarketEngineBoot(bootRequest(1))).toBe(true);
    expect(counts.connected).toBe(1);
    expect(await marketEngineStartup.orchestrateMarketEngineBoot(bootRequest(2))).toBe(true);
    expect(counts).toEqual({ connected: 2, disconnected: 1 });
    expect(marketEngineStartup.getMarketEngineBootState()).toMatchObject({ bootGeneration: 2, startCompleted: true, lastError: null });
  });

  it('saves the offline snapshot through the host cache channel and loads it back', async () => {
    const file = host.appPaths.getCacheFilePath();
    // Yields false while there is no file, which keeps the wait going, and afterwards the parsed
    // snapshot. The RELIANCE tick in it comes from the previous case, so this one cannot run
    // alone.
    const saved = await until('the snapshot file', () => existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { ticks: QuoteTick[] }));
    expect(saved.ticks.some((t) => t.symbol === 'RELIANCE')).toBe(true);
    expect(await liveData.dataService.loadFromCache()).toBe(true);
    expect(liveData.dataService.getLastSnapshot()?.ticks.find((t) => t.symbol === 'RELIANCE')?.exchange).toBe('NSE');
  });

  it("merges two windows' symbol sets in the host registry, the page's own instrument included, and subscribes the merge", async () => {
    const second = await host.openWindow();
    // Stands for the second window's page with nothing but its subscription manager. Its engine is
    // inactive and its bus is mute, so its one effect is the symbol set it reports to the host
    // registry.
    const secondManager = new DesktopSubscriptionManager({
      getGlobals: () => second.globals,
      engine: { isActive: () => false, setQuoteRequestProvider: () => {} },
      bus: { emit: () => {} },
      storeTickCount: () => 0,
      clock: systemClock,
      scheduler: systemScheduler,
      console,
    });
    await secondManager.updateFromContext(ctx({ pathname: '/market', marketGainers: [nse('RELIANCE'), nse('INFY')] }));
    await liveData.subscriptions.updateFromContext(
      ctx({ pathname: '/stock/HDFCBANK', selectedSymbol: 'HDFCBANK', selectedExchange: 'NSE', alerts: [{ symbol: 'RELIANCE' }] }),
    );

    const snapshot = host.registry.snapshot();
    expect(snapshot.windowCount).toBe(2);
    // The main window names RELIANCE through an alert and the second through its market gainers.
    // The registry keeps one entry with two subscribers and both sources.
    expect(snapshot.symbolDetails.find((d) => d.symbol === 'RELIANCE')).toEqual({ symbol: 'RELIANCE', exchange: 'NSE', subscriberCount: 2, sources: ['alerts', 'market'] });
    expect(snapshot.symbolDetails.find((d) => d.symbol === 'HDFCBANK')?.sources).toEqual(['focus']);
    // The main window reported first; the Market page also follows the five indices of its strip.
    const indices = [nse('NIFTY 50'), { symbol: 'SENSEX', exchange: 'BSE' }, nse('BANKNIFTY'), { symbol: 'BANKEX', exchange: 'BSE' }, nse('FINNIFTY')];
    // Merged by first appearance: RELIANCE and HDFCBANK from the main window, then five indices
    // and INFY from the second, whose own RELIANCE is a duplicate. That makes 2 + 5 + 1 = 8
    // provider symbols.
    expect(liveData.subscriptions.getProviderSymbols()).toEqual([nse('RELIANCE'), nse('HDFCBANK'), ...indices, nse('INFY')]);
    expect(liveData.subscriptions.getStatistics()).toMatchObject({ windowCount: 2, providerSymbols: 8 });
    await until('the focus symbol subscribed', () => liveData.hubClient.getSubscribedKeys().includes('NSE:HDFCBANK'));
    // The main window's new context replaced the one from the alerts page, and the second window
    // never named TCS, so nothing holds it any longer.
    expect(liveData.hubClient.getSubscribedKeys()).not.toContain('NSE:TCS');
    // Prices still flow on the quote session of the second generation.
    host.sim.setPrice('HDFCBANK', 1_701.25, 5);
    await until('a HDFCBANK batch', () => batches.some((ticks) => ticks.some((t) => t.symbol === 'HDFCBANK' && t.ltp === 1_701.25)));

    // The second manager is not reset first, so it is the closing of the window itself that must
    // remove its set from the registry.
    host.runtime.test.userClose(second.window);
    await until('the closed window to leave the registry', () => host.registry.snapshot().windowCount === 1);
  });
});
