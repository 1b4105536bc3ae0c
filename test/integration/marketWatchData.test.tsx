// @vitest-environment jsdom
// The market watch data hook and the board's Portal checks on the real bridge objects and the host's Portal
// modules (in-memory runtime), against the Portal simulator. The window's live-quote plan (the planner hook,
// the subscription manager and the hub price client) owns the "prices" subscription.
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeGlobals } from '../../common/bridgeTypes';
import { useAppStore } from '../../ui/core/appStore';
import { pageSlots } from '../../ui/core/lateBound';
import { createMarkedStocksClient } from '../../ui/core/markedStocks';
import { createMarketClient } from '../../ui/core/marketClient';
import { marketNormalizers } from '../../ui/core/marketNormalizers';
import { isPriceEvent } from '../../ui/core/hubEvents';
import type { ScanRecommendation } from '../../ui/core/scannerValues';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { AI_GATEWAY_MISSING, evaluateBoardStrategies, fetchAiGatewayQualifiedKeys } from '../../ui/pages/trading/marketWatch/orderDecisionBoardModel';
import { refOfKey } from '../../ui/pages/trading/marketWatch/composeMarketWatch';
import { BOARD_PORTAL_FAILED, createMarketWatchDataHook } from '../../ui/pages/trading/marketWatch/useMarketWatchData';
import { systemScheduler } from '../../ui/engine/core/scheduler';
import { DesktopSubscriptionManager } from '../../ui/engine/live/DesktopSubscriptionManager';
import { PortalSignalRClient } from '../../ui/engine/live/PortalSignalRClient';
import { configureSubscriptionInputs, holdMarketWatchSymbols, useDesktopQuoteSubscriptions } from '../../ui/engine/live/useDesktopQuoteSubscriptions';
import { pageHubOver } from './support/pageHub';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * The default lists for the hook. Their item order matters, because the first case expects the
 * quote rows to come back as TCS, then INFY.
 */
const WATCHLISTS = [{ id: 'w1', name: 'Mine', items: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] }];
const quiet = { warn() {}, error() {} };

/**
 * The window's plan as the layout runs it on a trading route: the planner hook over the app store and the
 * chart instrument, the subscription manager, and the engine's step that syncs the hub price subscription.
 */
async function startPlanner(t: { bridge: { globals: BridgeGlobals }; pageHub: ReturnType<typeof pageHubOver> }, chartSymbol: string | null) {
  const { accessors, router, hub, parser } = t.pageHub;
  // Shares the page's hub and router with the market watch hook, so the planner's price
  // subscriptions and the hook's events travel over the same hub client.
  const prices = new PortalSignalRClient({
    bridge: accessors,
    hub,
    router,
    parseHubEventTicks: parser.parseHubEventTicks,
    parserDiagnostics: { logMalformed() {} },
    isStrictPortalLiveData: async () => false,
    trace: { recordLiveQuoteEvent() {} },
    scheduler: systemScheduler,
    console: quiet,
  });
  cleanups.push(() => prices.disconnect());
  // Connected before the manager exists, because the manager's first symbol set is passed straight
  // on to this client.
  expect(await prices.connect()).toMatchObject({ ok: true, live: true });
  // When the manager installs a request provider, the engine object here calls it at once and
  // syncs the resulting symbols to the price client. That is how a change of plan reaches the hub
  // in these cases, and a zero report interval keeps the manager from spacing its reports out.
  const manager = new DesktopSubscriptionManager({
    getGlobals: () => t.bridge.globals,
    engine: { isActive: () => true, setQuoteRequestProvider: (provider) => void prices.syncPriceSubscriptions(provider()) },
    bus: { emit() {} },
    storeTickCount: () => 0,
    clock: { now: () => Date.now() },
    scheduler: systemScheduler,
    console: quiet,
    minReportIntervalMs: 0,
  });
  cleanups.push(pageSlots.bindInert(['marketStore.traces', 'subscriptionInputs.orders', 'subscriptionInputs.portfolio']));
  // The exchange is null whenever there is no chart symbol, so a case without one gives the plan
  // no half-filled instrument.
  cleanups.push(configureSubscriptionInputs({ useSignedIn: () => true, useChartSync: () => ({ symbol: chartSymbol, exchange: chartSymbol ? 'NSE' : null }) }));
  // The hook reads the route, hence the router around it. The entry is fixed to the market watch
  // path and stays there when the market watch hook unmounts, so the plan changes because the hold
  // was released and not because of a navigation.
  const view = renderHook(() => useDesktopQuoteSubscriptions(true, manager), {
    wrapper: ({ children }: { children: ReactNode }) => createElement(MemoryRouter, { initialEntries: ['/trading/market-watch'] }, children),
  });
  cleanups.push(() => view.unmount());
  return { prices, manager };
}

/**
 * The lists are passed to the hook by reference, so a case may fill its array after start and
 * before rendering. The scan option supplies this desktop's own recommendations, empty unless a
 * case needs them.
 */
async function start(watchlists: unknown[] = WATCHLISTS, options: { chartSymbol?: string | null; scan?: ScanRecommendation[] } = {}) {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, { bridge: { signedIn: true } });
  const pageHub = pageHubOver(bridge, cleanups);
  const { clock, accessors, router, hub, parser } = pageHub;
  // The default address lies under the reserved .invalid domain, which never resolves, so a
  // request that went round the bridge could not reach a real server.
  const requests = createPortalRequestClient({ bridge: accessors, getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1', onSessionLost: () => undefined });
  // The market counts as open at any hour, so the outcome does not depend on when the suite runs.
  const market = createMarketClient({ bridge: accessors, clock, isMarketOpenIst: () => true, subscribeHubEvent: (key, handler) => router.subscribe(key, handler) });
  const marked = createMarkedStocksClient({
    bridge: accessors,
    portalApiRequest: requests.portalApiRequest,
    getPortalQuotes: market.getPortalQuotes,
    normalizePortalQuote: marketNormalizers.normalizePortalQuote,
    scanner: () => ({ recommendations: options.scan ?? [], moverRecommendations: [] }),
  });
  await hub.connectHub();
  // The planner's own sources: no watchlist in the app store unless a test sets one.
  useAppStore.setState({ watchlists: [], activeWatchlistId: undefined, alerts: [] });
  // Started after the hub is connected and the app store emptied, so without a chart symbol the
  // plan begins with no instruments and what appears later has a known source.
  const planner = await startPlanner({ bridge, pageHub }, options.chartSymbol ?? null);
  // One object for the whole case. Building it inside useSession would give a new identity on each
  // render and could set off effects that depend on it.
  const session = { ready: true, isAuthenticated: true };
  // The hook receives its sources as ports. For live prices it makes no hub subscription of its
  // own: it hands its keys to holdMarketWatchSymbols, and the planner merges them with the other
  // sources and subscribes.
  const useData = createMarketWatchDataHook({
    useSession: () => session,
    useWatchlists: () => watchlists,
    useOffline: () => false,
    portal: {
      isPortalBridgeAvailable: accessors.isPortalBridgeAvailable,
      fetchWatchlistQuoteRows: (lists) => market.fetchWatchlistQuoteRows(lists as typeof WATCHLISTS),
      loadOrderDecisions: marked.loadOrderDecisions,
      fetchPortalMarkedStocks: marked.fetchPortalMarkedStocks,
      enrichMarkedStocksWithQuotes: marked.enrichMarkedStocksWithQuotes,
      setMarkedStock: marked.setMarkedStock,
    },
    hub: {
      subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
      parseHubEventTicks: parser.parseHubEventTicks,
      isPriceEvent,
    },
    quotes: { holdLiveKeys: (keys) => holdMarketWatchSymbols(keys.map(refOfKey)) },
    clock,
  });
  // Counts board reads by method and path. A case takes the count before an action and compares
  // afterwards, so loads made during start-up do not matter.
  const boardCalls = () => sim.calls.filter((c) => c.method === 'GET' && c.path === '/market/order-decisions').length;
  // Reads what the simulator's hub holds, across all connections and price subscriptions. A key
  // named by two subscriptions appears twice, which is why most comparisons go through a Set.
  const priceKeys = () => sim.connections().flatMap((c) => c.subscriptions.filter((s) => s.topic === 'prices').flatMap((s) => (s.payload as { symbols: string[] }).symbols));
  return { sim, accessors, requests, hub, session, useData, boardCalls, priceKeys, planner };
}

describe('market watch data through the bridge', () => {
  it('loads quotes, marked stocks and the board, follows the hub and debounces signal bursts into one refresh', async () => {
    const t = await start();
    const view = renderHook(() => t.useData());
    cleanups.push(() => view.unmount());
    // The condition is false only when both loads are at rest. The next wait is still needed,
    // since idle flags alone do not show that the board has rows.
    await vi.waitFor(() => expect(view.result.current.loadingQualified || view.result.current.loadingQuotes).toBe(false));
    await vi.waitFor(() => expect(view.result.current.qualifiedRows.length).toBeGreaterThan(0));
    expect(view.result.current.quoteRows.map((r) => r.instrumentKey)).toEqual(['NSE:TCS', 'NSE:INFY']);
    expect(view.result.current.quoteRows[0]!.ltp).toBeGreaterThan(0);

    await act(() => view.result.current.handleToggleMark({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' }, true));
    expect(view.result.current.markedRows.map((r) => r.instrumentKey)).toContain('NSE:TCS');
    // There is no chart symbol and the app store's lists are empty, so this key can have reached
    // the hub only through the market watch's hold.
    await vi.waitFor(() => expect(t.priceKeys()).toContain('NSE:TCS'), { timeout: 5000 });

    // Another view of the window follows the processed signals of TCS; the market watch only listens.
    await t.hub.subscribeHubTopic('processed-signals', { symbols: ['NSE:TCS'] });
    // Signals pushed before the hub holds this topic could be missed, which would shorten or spoil
    // the burst below.
    await vi.waitFor(() => expect(t.sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'processed-signals'))).toBe(true), { timeout: 5000 });
    const before = t.boardCalls();
    // Ten signals about 100 ms apart, so the burst lasts around a second. Each gap is shorter than
    // the debounce pause, so each new signal has to put the refresh off again.
    for (let i = 0; i < 10; i += 1) {
      t.sim.push('ProcessedSignalUpdate', { type: 'ProcessedSignalUpdate', data: { instrumentKey: 'NSE:TCS', symbol: 'TCS', exchange: 'NSE', action: 'BUY' } });
      await new Promise((r) => setTimeout(r, 100));
    }
    // Taken after the loop's last 100 ms pause. A refresh at least 250 ms after this point
    // therefore comes at least 350 ms after the last signal, which shows that it waited for the
    // burst to end.
    const lastAt = Date.now();
    await vi.waitFor(() => expect(t.boardCalls()).toBe(before + 1), { timeout: 3000 });
    expect(Date.now() - lastAt).toBeGreaterThanOrEqual(250);
    // Leaves time for a second refresh to show itself. The count must stay at one more than before
    // the burst.
    await new Promise((r) => setTimeout(r, 600));
    expect(t.boardCalls()).toBe(before + 1);
  });

  it("a Portal outage of the board shows this desktop's scan as local and not risk approved, and Retry brings the Portal's back", async () => {
    // A symbol the simulator's board never lists, so the Portal's board after Retry cannot hold it by chance.
    const scan = [{ id: 'r1', symbol: 'SCANONLY', exchange: 'NSE', action: 'BUY', confidence: 71, timestamp: Date.now(), ltp: 450, entryPrice: 450, stopLoss: 440, target: 470 } as ScanRecommendation];
    const t = await start(WATCHLISTS, { scan });
    // Has to fail without limit, because the host repeats the read and a single failure would be
    // hidden by the next attempt. It lasts until clearFailures is called.
    t.sim.failNext('GET /market/order-decisions', 500, { times: Infinity });
    const view = renderHook(() => t.useData());
    cleanups.push(() => view.unmount());
    // The host tries the read again, with pauses, before it gives up.
    await vi.waitFor(() => expect(view.result.current.qualifiedRows.map((r) => r.symbol)).toEqual(['SCANONLY']), { timeout: 15_000 });
    expect(view.result.current).toMatchObject({ qualifiedLocal: true, qualifiedError: BOARD_PORTAL_FAILED });

    t.sim.clearFailures();
    // Awaited inside act, so the Portal's answer has been applied before the flags are read. One
    // good load clears both the local flag and the error.
    await act(() => view.result.current.refreshQualified());
    expect(view.result.current).toMatchObject({ qualifiedLocal: false, qualifiedError: null });
    const portalBoard = view.result.current.qualifiedRows.map((r) => r.symbol);
    expect(portalBoard.length).toBeGreaterThan(0);
    expect(portalBoard).not.toContain('SCANONLY');
  });

  it('a failing unmark brings the mark back with the Portal message', async () => {
    const t = await start();
    // Marks INFY directly at the Portal before the hook is rendered, so the mark arrives with the
    // hook's own load and not through its toggle.
    await t.requests.portalApiRequest('POST', '/scanner/marked-stocks', { symbol: 'INFY', exchange: 'NSE' });
    const view = renderHook(() => t.useData());
    cleanups.push(() => view.unmount());
    await vi.waitFor(() => expect(view.result.current.markedKeys.has('NSE:INFY')).toBe(true));
    // a refusal: an outage (5xx) of a keyed write is sent again, and its next attempt would go through
    t.sim.failNext('DELETE /scanner/marked-stocks/:symbol', 422);
    // Once this settles, the refused delete must have left the key in the set and a message in
    // markError. A row removed ahead of the answer has to be put back.
    await act(() => view.result.current.handleRemoveMarked(view.result.current.markedRows[0]!));
    expect(view.result.current.markedKeys.has('NSE:INFY')).toBe(true);
    expect(view.result.current.markError).not.toBe('');
  });

  it('more than 80 keys give 80 live ones on the hub, the rest marked not live, and leaving unsubscribes them', async () => {
    // Starts empty because the instruments come from the simulator, which exists only after start.
    // The items are filled in place below, and the hook sees them since it was given this same
    // array.
    const many = [{ id: 'w', name: 'Many', items: [] as Array<{ symbol: string; exchange: string }> }];
    const t = await start(many);
    many[0]!.items = t.sim.world.equities().map((i) => ({ symbol: i.symbol, exchange: i.exchange })).slice(0, 120);
    // Guards the case itself: with 80 instruments or fewer the limit would not be reached and the
    // checks below would prove nothing.
    expect(many[0]!.items.length).toBeGreaterThan(80);
    const view = renderHook(() => t.useData());
    await vi.waitFor(() => expect(view.result.current.quoteRows.length).toBe(many[0]!.items.length));
    await vi.waitFor(() => expect(view.result.current.liveKeys.size).toBe(80));
    const dark = view.result.current.quoteRows.filter((r) => !view.result.current.liveKeys.has(r.instrumentKey));
    // Every row is kept, and those beyond the limit are just not live. With 120 items, 80 are live
    // and 40 are not.
    expect(dark.length).toBe(many[0]!.items.length - 80);
    // Compares the hub with what the hook claims to be live, so a row shown as live really has a
    // price subscription behind it.
    await vi.waitFor(() => expect(new Set(t.priceKeys())).toEqual(view.result.current.liveKeys), { timeout: 5000 });
    view.unmount();
    // Nothing else in this window wants prices, so releasing the market watch's keys must leave
    // the hub with none.
    await vi.waitFor(() => expect(t.priceKeys()).toEqual([]), { timeout: 5000 });
  });

  it("leaving the market watch keeps the planner's other symbols live, the shared one included", async () => {
    // The chart follows TCS and the trading watchlist of the app store names SBIN; the market watch shows TCS
    // among its quotes, with the board's and the marked stocks' keys.
    const t = await start(WATCHLISTS, { chartSymbol: 'TCS' });
    act(() => useAppStore.setState({ watchlists: [{ id: 'a', name: 'A', createdAt: 0, items: [{ symbol: 'SBIN', exchange: 'NSE', addedAt: 0 }] }], activeWatchlistId: 'a' }));
    const others = new Set(['NSE:TCS', 'NSE:SBIN']);
    // Settles the planner's own two keys before the market watch mounts. The same set is expected
    // again after it leaves.
    await vi.waitFor(() => expect(new Set(t.priceKeys())).toEqual(others), { timeout: 5000 });
    const view = renderHook(() => t.useData());
    await vi.waitFor(() => expect(view.result.current.qualifiedRows.length).toBeGreaterThan(0));
    // Neither the chart nor the app store's list names INFY, so its presence shows that the market
    // watch's own keys have become live.
    await vi.waitFor(() => expect(view.result.current.liveKeys.has('NSE:INFY')).toBe(true));
    const watched = view.result.current.liveKeys;
    expect(watched.has('NSE:TCS')).toBe(true);
    // The hub must hold the union of both sides. TCS is wanted by the chart and by the market
    // watch and counts once in it.
    await vi.waitFor(() => expect(new Set(t.priceKeys())).toEqual(new Set([...others, ...watched])), { timeout: 5000 });
    // The source count covers all keys the market watch holds, including TCS, although the chart
    // asks for that one as well.
    expect(t.planner.manager.getStatistics().sources.marketWatch).toEqual({ active: true, count: watched.size });

    view.unmount();
    await vi.waitFor(() => expect(t.planner.manager.getStatistics().sources.marketWatch.active).toBe(false), { timeout: 5000 });
    // The client's key set is checked for an exact match, so the market watch's keys must be gone
    // while TCS stays for the chart and SBIN for the watchlist.
    await vi.waitFor(() => expect(new Set(t.planner.prices.getSubscribedKeys())).toEqual(others), { timeout: 5000 });
    expect(t.priceKeys()).toEqual(expect.arrayContaining([...others]));
    // Still live: a new TCS price reaches the page.
    const seen: number[] = [];
    // Attached before the price moves, so the tick cannot slip past. Ticks of other symbols are
    // ignored.
    cleanups.push(t.planner.prices.onPriceUpdate((tick) => void (tick.symbol === 'TCS' && seen.push(tick.ltp))));
    t.sim.setPrice('TCS', 4_321.5, 10);
    await vi.waitFor(() => expect(seen).toContain(4_321.5), { timeout: 5000 });
  });
});

describe('board checks through the bridge', () => {
  it('evaluates strategies in batches of 8 and reads the AI gateway, and says when the gateway is missing', async () => {
    const t = await start();
    const bridge = t.accessors.getPortalBridge();
    const ports = { isPortalBridgePresent: t.accessors.isPortalBridgePresent, boardEvaluate: (p: object) => bridge.strategies.boardEvaluate(p), portalApiRequest: t.requests.portalApiRequest };
    // Nine slugs are one more than a batch of 8, so the requests carry 8 and 1. They are all the
    // same slug, and nine results come back, so repeats are not folded together.
    const slugs = Array.from({ length: 9 }, () => 'ema_cross');
    const items = await evaluateBoardStrategies(ports, ['NSE:TCS'], slugs);
    expect(t.sim.calls.filter((c) => c.path === '/strategies/board-evaluate').map((c) => (c.body as { strategySlugs: string[] }).strategySlugs.length)).toEqual([8, 1]);
    expect(items.length).toBe(9);
    const qualified = await fetchAiGatewayQualifiedKeys(ports, ['NSE:TCS', 'NSE:INFY']);
    // How many keys qualify is left to the gateway, and none is a valid answer. What is checked is
    // that no key comes back that was not asked about.
    expect([...qualified].every((k) => k === 'NSE:TCS' || k === 'NSE:INFY')).toBe(true);
    // A 404 means the Portal has no such gateway, and the call must turn it into the
    // AI_GATEWAY_MISSING message instead of returning an empty set.
    t.sim.failNext('POST /market/ai-gateway-qualified', 404);
    await expect(fetchAiGatewayQualifiedKeys(ports, ['NSE:TCS'])).rejects.toThrow(AI_GATEWAY_MISSING);
  });
});
