// The Portal scanner on the real bridge objects and host modules against the simulator: the scanner
// service's events, and the bridge that brings the analysis services' results, with the risk overlay, into
// the market cache, the event bus and the market store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { createAnalysisServices } from '../../ui/analysis/analysisServices';
import type { TradeSignal } from '../../ui/analysis/analysisTypes';
import { createMarketStore, noMarketStoreTraces } from '../../ui/core/marketStore';
import type { ScanRecommendation } from '../../ui/core/scannerValues';
import type { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import { PortalScannerBridge } from '../../ui/engine/analytics/PortalScannerBridge';
import { PortalScannerProvider, ScannerService } from '../../ui/engine/analytics/ScannerService';
import { MarketEventBus } from '../../ui/engine/core/MarketEventBus';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { MarketCache } from '../../ui/engine/providers/MarketCache';
import { memoryStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge } from './support/realPortalBridge';
import { pageHubOver } from './support/pageHub';

/**
 * The helpers that start the simulator and the page hub are given this same array to register
 * their undo steps in.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse, so what was started last is closed first. splice(0) empties the array in
  // place, which keeps the helpers' reference valid and leaves nothing behind for the next test.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});
const quiet = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * Builds the page side over a running simulator. The services are created first and the hub is
 * connected last, so a test receives them already connected.
 */
async function start() {
  const { sim, bridge, user } = await startSimulatorWithBridge(cleanups);
  const { clock, accessors, router, hub, parser } = pageHubOver(bridge, cleanups);
  // Shared by the analysis services and the scanner provider, so both listen on one router and one
  // hub connection. Events and status come from the router, topic subscriptions go to the hub.
  const hubDeps = {
    subscribeHubEvent: (key: string, handler: Parameters<SignalREventRouter['subscribe']>[1]) => router.subscribe(key, handler),
    subscribeHubStatus: (handler: Parameters<SignalREventRouter['subscribeStatus']>[0]) => router.subscribeStatus(handler),
    subscribeHubTopic: (topic: string, payload: unknown, meta: object) => hub.subscribeHubTopic(topic, payload, meta),
    unsubscribeHubTopic: (topic: string, payload: unknown, meta: object) => hub.unsubscribeHubTopic(topic, payload, meta),
  };
  const analysis = createAnalysisServices({
    bridge: accessors,
    clock,
    // The ids only have to differ from one another.
    generateId: () => `id-${Math.random()}`,
    ...hubDeps,
    parseWithUnwrap: parser.parseWithUnwrap,
    // Each call returns a new, empty store, so nothing saved by one call is found by the next.
    storage: () => memoryStorage(),
    console: quiet,
  });
  const provider = new PortalScannerProvider({ bridge: accessors, clock, ...hubDeps, parseWithUnwrap: parser.parseWithUnwrap, console: quiet });
  // The data service is a stub without rows, so recommendations seen in the tests cannot come from
  // it. The provider is returned as well, because a test scans through it directly.
  const scanner = new ScannerService(provider, {
    fetchFeatureFlags: createPortalFeatureFlags(accessors).fetchPortalFeatureFlags,
    dataService: { refreshAll: async () => undefined, getFlattenedRecommendations: () => [], fetchSymbol: async () => null },
    console: quiet,
  });
  await hub.connectHub();
  return { sim, user, accessors, analysis, scanner, provider, clock };
}

describe('Portal scanner against the simulator', () => {
  it('the scanner service loads the Portal scanner events and follows ScannerUpdate for what it scans', async () => {
    const { sim, scanner, provider } = await start();
    const lists: ScanRecommendation[][] = [];
    // Registered before initialize(), so a list published during start-up is not missed.
    scanner.onScannerUpdate((list) => lists.push(list));
    await scanner.initialize();
    expect(scanner.shouldUsePortal()).toBe(true);
    // Asks for one instrument. The rows returned are narrowed to it, while listeners get the lists
    // through onScannerUpdate.
    const loaded = await provider.scanItems({ items: [{ symbol: 'TCS', exchange: 'NSE' }] });
    expect(sim.calls.some((call) => call.url === '/market/scanners/events?limit=50')).toBe(true);
    expect(lists.at(-1)!.length).toBeGreaterThan(0);
    expect(loaded.every((row) => row.symbol === 'TCS')).toBe(true);

    // The subscription travels over the hub, so the push below must wait until the simulator knows
    // this subscriber; an earlier one would have nobody to go to.
    await vi.waitFor(() => expect(sim.hub.hasSubscriber('scanners', 'NSE:TCS')).toBe(true));
    // Raises the price by 3 %, rounded to two decimals: 1000.55 becomes 1030.5665, and then
    // 1030.57. The scanner update pushed next is expected to turn this rise into a BUY.
    sim.setPrice('NSE:TCS', Math.round(sim.world.quote('NSE:TCS')!.ltp * 1.03 * 100) / 100, 5);
    portalDataOf(sim.world, sim.push).pushScannerUpdate('TCS');
    // The update arrives some time after the push, so the check is repeated until it holds. The
    // optional access covers the time when there is no row yet.
    await vi.waitFor(() => expect(scanner.getRecommendations([{ symbol: 'TCS', exchange: 'NSE' }])[0]?.action).toBe('BUY'));
  });

  it('the bridge puts the analysis results, risk overlaid, in the cache, on the bus and in the store, and follows the hub', async () => {
    const { sim, user, analysis, scanner, clock } = await start();
    const { recommendationService, signalService, riskService } = analysis;
    const cache = new MarketCache({ clock, metrics: { setCacheEntryCount() {} }, trace: { recordLiveQuoteEvent() {}, recordDuplicateMergePrevented() {} } });
    const bus = new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console: quiet });
    const store = createMarketStore({ clock, traces: () => noMarketStoreTraces });
    const busEvents: string[] = [];
    // Notes the names in the order of emission, for the exact comparison further down.
    for (const name of ['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated'] as const) bus.on(name, () => busEvents.push(name));
    const bridge = new PortalScannerBridge<TradeSignal>({
      // Brings the flags of the four services up to date one after another; a failure in one stops
      // the rest.
      syncDomainFlags: async () => {
        await scanner.syncFeatureFlag();
        await recommendationService.syncFeatureFlag();
        await signalService.syncFeatureFlag();
        await riskService.syncFeatureFlag();
      },
      shouldUsePortalScanner: () => scanner.shouldUsePortal(),
      recommendations: recommendationService,
      signals: signalService,
      risk: riskService,
      cache,
      bus,
      // The store is filled from the cache and not from rows handed over, so the cache must be
      // written before this is called. With no results cached, the store stays as it is.
      publishToStore: () => {
        const cached = cache.getScannerResults<ScanRecommendation, TradeSignal>();
        if (cached) store.getState().setScanRecommendations(cached.recommendations);
      },
      onMarketScanUpdate: () => {},
      clock,
    });
    // What the page's analysis bootstrap loads after sign-in.
    await riskService.initialize();
    // Decisions are loaded before bind(), so the first results can already carry their risk
    // scores.
    await riskService.loadInitialDecisions({ limit: 100, status: 'ACTIVE' });
    await recommendationService.initialize();
    await recommendationService.loadInitialRecommendations({ limit: 20, status: 'ACTIVE' });
    await bridge.bind();
    expect(bridge.isActive()).toBe(true);

    const cached = cache.getScannerResults<ScanRecommendation & { riskScore?: number }, TradeSignal>()!;
    expect(cached.recommendations.length).toBeGreaterThan(0);
    // Compares the whole list: each event once, in this order. A repeated publication during
    // bind() would fail here.
    expect(busEvents).toEqual(['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated']);
    expect(store.getState().scanner.recommendations.map((r) => r.symbol)).toEqual(cached.recommendations.map((r) => r.symbol));
    // The overlay: each row with a risk decision of its instrument and side (or naming no side) carries its score.
    const decisions = riskService.getDecisions();
    // A decision without a side fits any row, and a row that is neither BUY nor SELL accepts any
    // side. Otherwise the two must agree: a SELL decision fits a HOLD row but not a BUY row.
    const ownSide = (side: string | null | undefined, action: string) => !side || (action !== 'BUY' && action !== 'SELL') || side === action;
    const overlaid = cached.recommendations.filter((row) => decisions.some((d) => d.symbol === row.symbol && d.exchange === row.exchange && ownSide(d.side, row.action)));
    // Keeps the loop below from passing merely because no row matched.
    expect(overlaid.length).toBeGreaterThan(0);
    for (const row of overlaid) expect(typeof row.riskScore).toBe('number');

    // A new recommendation on the hub replaces its instrument only.
    const before = cached.recommendations.length;
    const first = cached.recommendations[0]!;
    // The hub names an instrument by exchange and symbol, as in NSE:TCS. The confidence of 99
    // marks the pushed row, so the wait below can recognise it.
    const pushed = analysisDataOf(sim.world, sim.push).pushRecommendation(`${first.exchange}:${first.symbol}`, { confidence: 99, action: 'BUY' });
    await vi.waitFor(() =>
      expect(store.getState().scanner.recommendations.find((r) => r.symbol === pushed.symbol && r.exchange === first.exchange)?.confidence).toBe(99),
    );
    // The cache is read again because cached holds the results from before the push. An unchanged
    // length shows that the new recommendation took the old one's place.
    expect(cache.getScannerResults<ScanRecommendation, TradeSignal>()!.recommendations).toHaveLength(before);

    // A new risk decision for that instrument lays its score over the row.
    analysisDataOf(sim.world, sim.push).pushRiskDecision(user.id, `${first.exchange}:${first.symbol}`, { side: 'BUY', riskScore: 77 });
    // The row has been a BUY since the earlier push, so the BUY decision fits it by the side rule
    // above. The score is looked for in the cache, where the overlaid rows are kept.
    await vi.waitFor(() =>
      expect(
        (cache.getScannerResults<ScanRecommendation & { riskScore?: number }, TradeSignal>()!.recommendations.find((r) => r.symbol === pushed.symbol))
          ?.riskScore,
      ).toBe(77),
    );
    bridge.unbind();
    // bind() made the bridge active; unbind() must take that back.
    expect(bridge.isActive()).toBe(false);
  });
});
