// @vitest-environment jsdom
// The trading orders service and the demat portfolio through the real bridge and host against the
// simulator's broker mirror with two accounts: the snapshot loads both and follows their fills and positions
// from the hub; a garbled broker event after the first load ends in one quiet refresh; order topics the hub
// refuses at first are asked again and a fill sent meanwhile still shows; a paper order sends
// nothing; sign-out empties the snapshot and the next user sees none of the last one's paper orders; the
// demat portfolio names an account that cannot be read and keeps its last figures; the quote subscription
// planner follows the snapshot's working orders and positions.
import { cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import type { PortalSimulator } from '../../sim/portal';
import { accountIdOf } from '../../ui/core/accountAppData';
import { brokerConnectionList } from '../../ui/core/brokerConnections';
import { ALL_HUB_EVENTS_KEY } from '../../ui/core/SignalREventRouter';
import { createBrokerExecutionService } from '../../ui/trading/brokerExecutionService';
import { createBrokerMirrorParser } from '../../ui/trading/brokerMirrorUpdates';
import type { OrderRequest } from '../../ui/trading/brokerOrderTypes';
import { createDematPortfolio, type DematLinkedAccount } from '../../ui/trading/dematPortfolio';
import { createManualPaperOrders } from '../../ui/trading/manualPaperOrders';
import { createTradeAlertMarks, type TradeMarkWatch } from '../../ui/trading/tradeAlertMarks';
import { QUIET_REFRESH_CEILING_MS, RECONNECT_BOOTSTRAP_MS, createTradingOrdersService, type TradingSnapshot } from '../../ui/trading/tradingOrdersService';
import { createTradingRiskService } from '../../ui/trading/tradingRiskService';
import { pageSlots } from '../../ui/core/lateBound';
import type { QuoteSubscriptionContext } from '../../ui/engine/live/quoteSubscriptionPlan';
import { planQuoteSubscriptions } from '../../ui/engine/live/quoteSubscriptionPlan';
import { configureSubscriptionInputs, useDesktopQuoteSubscriptions } from '../../ui/engine/live/useDesktopQuoteSubscriptions';
import { createTrackedTimers } from '../fakes/trackedTimers';
import { pageHubOver } from './support/pageHub';
import { startSimulatorWithBridge, type RealPortalBridge } from './support/realPortalBridge';

/**
 * Each test's undo steps, in the order its resources were opened: start() adds the simulator,
 * bridge, event router, trading service and snapshot listener, and a test may push more behind
 * them.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  cleanup();
  // Undone last first, so the service is disposed while its router and bridge still stand, and the
  // simulator stops after the bridge has closed. The splice empties the list, so the next test
  // doesn't run these steps again.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * Timers for the host's REST transport. A wait under ten seconds fires at once, so one of 400 ms
 * becomes 0, while one of 10,000 ms or more keeps its full length: retries cost the test no time,
 * and long time-outs don't cut off requests still in flight.
 */
const instantRetries: HostScheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The broker accounts a full read of the trades goes to: one read each. */
const ACCOUNTS = 4;

/**
 * Polls every 10 ms on real timers, because what the tests wait for comes over real sockets. The
 * check runs before the deadline is looked at, so a condition that already holds returns without
 * waiting; the error names what never came.
 */
async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds the page's trading side over a signed-in bridge and connects the hub, but leaves
 * service.initialize() to the test, which may first arrange refusals. The second Zerodha account
 * and the feature flag are in place before that, so the first load already finds them.
 */
async function start() {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, { bridge: { restScheduler: instantRetries } });
  sim.addBrokerAccount('acc-zerodha-2', 'zerodha');
  const portalBridge = bridge.globals.portalBridge!;
  await portalBridge.settings.setFeatureFlags({ usePortalOrders: true });
  const { router, hub, clock } = pageHubOver(bridge, cleanups);
  // The risk service gets its approvals over the bridge but hears nothing from the hub: its event
  // subscription is inert and its topic request is answered ok without being sent.
  const risk = createTradingRiskService({ getBridge: () => portalBridge, subscribeHubEvent: () => () => undefined, subscribeHubTopic: async () => ({ ok: true }) });
  // One counter serves both the client order ids and the paper order ids, so two ids made in the
  // same millisecond still differ.
  let made = 0;
  const execution = createBrokerExecutionService({
    getBridge: () => portalBridge,
    getLinkedAccounts: () => [],
    listBrokerConnections: async () => brokerConnectionList(await portalBridge.brokers.connections.list()) as never,
    requireApprovedOrder: (request) => risk.requireApprovedOrder(request),
    // Pauses the execution service asks for end at once.
    wait: async () => undefined,
    newClientOrderId: () => `cid-${(made += 1)}`,
  });
  // Paper orders are kept in this map instead of browser storage. It lives as long as one start(),
  // so orders survive a change of user within a test but never reach the next test.
  const storage = new Map<string, string>();
  const paperOrders = createManualPaperOrders({
    storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) }),
    clock,
    // The wall-clock milliseconds, a dash, and the counter in base 36 padded to seven characters:
    // a count of 11 ends the id in 000000b.
    generateId: () => `${Date.now()}-${(made += 1).toString(36).padStart(7, '0')}`,
    console: { warn() {} },
  });
  // Marking and unmarking replace this array rather than change it, so a list already handed out
  // by watches() stays as it was.
  let watches: TradeMarkWatch[] = [];
  const malformed: string[] = [];
  // Keeps a record of the service's timers, so a test can ask whether a refresh with a given delay
  // is still pending.
  const timers = createTrackedTimers();
  const service = createTradingOrdersService({
    getBridge: () => portalBridge,
    execution,
    paperOrders,
    tradeAlerts: createTradeAlertMarks({
      watches: () => watches,
      markAlertFromTrade: (symbol, exchange) => void (watches = [...watches, { symbol, exchange, markedAt: Date.now(), source: 'trade' }]),
      unmarkTradeMarkedAlert: (symbol, exchange) => void (watches = watches.filter((w) => !(w.symbol === symbol && w.exchange === exchange))),
    }),
    hub: {
      subscribeAllHubEvents: (handler) => router.subscribe(ALL_HUB_EVENTS_KEY, handler),
      subscribeHubStatus: (handler) => router.subscribeStatus(handler),
      subscribeHubTopic: (topic, payload) => hub.subscribeHubTopic(topic, payload),
    },
    parseBrokerMirrorUpdate: createBrokerMirrorParser({ clock }).parseBrokerMirrorUpdate,
    diagnostics: { logMalformed: (method) => void malformed.push(method) },
    clock,
    scheduler: timers.scheduler,
    // A 16 ms timer plays the animation frame, and the returned function cancels it, as the
    // service would cancel a real frame request.
    nextFrame: (fn) => {
      const timer = setTimeout(fn, 16);
      return () => clearTimeout(timer);
    },
    console: { warn() {} },
  });
  cleanups.push(() => service.dispose());
  const user = await bridge.session.getAuthSnapshotForRenderer();
  // Paper orders are kept per account, so the signed-in user has to be selected before a test
  // places one or reads the snapshot.
  paperOrders.switchTo(accountIdOf(user.user));
  await hub.connectHub();
  const published: TradingSnapshot[] = [];
  // subscribe returns its own undo, which goes on the list after the service's dispose and
  // therefore runs before it.
  cleanups.push(service.subscribe((snapshot) => void published.push(snapshot)));
  return { sim, bridge, portalBridge, service, paperOrders, malformed, published, timers };
}

/**
 * A limit buy of three WIPRO shares. The provider follows from the account id: acc-upstox-1 gives
 * upstox and any other id gives zerodha. The extra fields are spread last, so they override these
 * defaults, and the limit price has to come from there.
 */
const order = (accountId: string, extra: Partial<OrderRequest> = {}): OrderRequest => ({
  accountId,
  brokerProvider: accountId === 'acc-upstox-1' ? 'upstox' : 'zerodha',
  symbol: 'WIPRO',
  exchange: 'NSE',
  side: 'buy',
  orderType: 'limit',
  productType: 'delivery',
  quantity: 3,
  ...extra,
});

/**
 * Counts the GETs recorded for exactly this path since the start or the last clearRecords().
 * Loading already adds to it, so tests compare it with a count they took earlier.
 */
const reads = (sim: PortalSimulator, path: string) => sim.calls.filter((call) => call.method === 'GET' && call.path === path).length;

describe('the trading snapshot against the simulator', () => {
  it('loads both accounts and follows their fills and positions from the hub, without reading again', async () => {
    const { sim, service } = await start();
    await service.initialize();
    const first = service.getSnapshot();
    expect(first.portalEnabled).toBe(true);
    // Every connected account of the user: the simulator's seeded ones and the one added here.
    expect(new Set(first.positions.map((p) => p.accountId))).toEqual(new Set(['acc-upstox-1', 'acc-upstox-2', 'acc-dhan-1', 'acc-zerodha-2']));
    // The fills below have to arrive through the hub, so the price may not move before the hub
    // holds the subscription.
    await until(() => sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'positions')), 'the trading topics');

    // At 500 the buy limits of 490 and 495 both rest open. The later drop to 488 is below both, so
    // one price change fills the two orders.
    sim.setPrice('WIPRO', 500);
    const placed = await service.placeOrder(order('acc-zerodha-2', { price: 490 }));
    const placedBuy = await service.placeOrder(order('acc-upstox-1', { price: 495, quantity: 2 }));
    expect([placed.status, placedBuy.status]).toEqual(['open', 'open']);
    // Taken after both placements, so the comparison at the end covers what the fills caused.
    // Trades are left out because a placement reads the fills itself.
    const before = { orders: reads(sim, '/broker/orders'), positions: reads(sim, '/broker/positions') };
    sim.setPrice('WIPRO', 488);
    await until(() => service.getSnapshot().orders.filter((o) => o.status === 'filled').length === 2, 'both fills from the hub');
    await until(() => service.getSnapshot().positions.filter((p) => p.symbol === 'WIPRO').length === 2, 'both positions from the hub');
    const snapshot = service.getSnapshot();
    expect(snapshot.positions.filter((p) => p.symbol === 'WIPRO').map((p) => [p.accountId, p.quantity]).sort()).toEqual([
      ['acc-upstox-1', 2],
      ['acc-zerodha-2', 3],
    ]);
    expect(snapshot.trades.map((t) => t.orderId).sort()).toEqual([placed.id, placedBuy.id].sort());
    expect({ orders: reads(sim, '/broker/orders'), positions: reads(sim, '/broker/positions') }).toEqual(before);
  });

  it('a garbled broker event after the first load ends in one quiet refresh that brings its change back', async () => {
    const { sim, bridge, service, malformed, timers } = await start();
    await service.initialize();
    await until(() => sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'broker-mirror')), 'the trading topics');
    sim.setPrice('WIPRO', 500);
    // Taken before the order is placed, so that the placement's own reads can be waited for and
    // kept apart from those of the refresh.
    const tradesAtStart = reads(sim, '/broker/trades');
    const placed = await service.placeOrder(order('acc-zerodha-2', { price: 490 }));
    // The placement's own read of the fills goes first: one read per connected account.
    await until(() => reads(sim, '/broker/trades') >= tradesAtStart + ACCOUNTS, "the placement's read of the fills");
    // The baseline for the refresh: the first load and the placement are already in it, so a
    // second refresh would show as eight more reads instead of four.
    const tradesBefore = reads(sim, '/broker/trades');
    // The fill's mirror event (its order and its trade) arrives unreadable; the order's own update is fine.
    sim.tamperNextBrokerEvent('garble', 'BrokerMirrorUpdate');
    sim.setPrice('WIPRO', 488);
    await until(() => malformed.length === 1, 'the garbled event');
    // The trade was in the event that could not be parsed, so its appearance shows that a read
    // over REST brought it.
    await until(() => service.getSnapshot().trades.some((t) => t.orderId === placed.id), 'the fill, read again');
    // No refresh is left to come: none is waiting for its quiet time or its ceiling, and every read is answered.
    const quietRefreshes = () => timers.timeouts(RECONNECT_BOOTSTRAP_MS, QUIET_REFRESH_CEILING_MS).pending;
    await until(() => quietRefreshes() === 0, 'the quiet refresh to have run');
    await bridge.callsSettled();
    // Asked again after the replies have settled, since handling a reply could have set another
    // refresh timer.
    expect(quietRefreshes()).toBe(0);
    // One refresh of everything: one read of the trades per connected account.
    expect(reads(sim, '/broker/trades') - tradesBefore).toBe(ACCOUNTS);
    expect(service.getSnapshot().loading).toBe(false);
  });

  it('a hub that refuses the order topics at first is asked again, and a fill it sent meanwhile still shows', async () => {
    const { sim, service } = await start();
    // One refusal is queued for each topic before initialize(), so the first request for either of
    // them meets it and a later one goes through.
    for (const topic of ['broker-mirror', 'orders']) sim.failNextInvocation('Subscribe', 'Topic unavailable', { topic });
    await service.initialize();
    sim.setPrice('WIPRO', 500);
    const placed = await service.placeOrder(order('acc-zerodha-2', { price: 490 }));
    expect(placed.status).toBe('open');
    // Filled before the hub has taken the topics: its news of the fill goes to nobody.
    sim.setPrice('WIPRO', 488);
    // Ten seconds instead of the usual five, because the service first waits before it asks for
    // the refused topics again.
    await until(() => service.getSnapshot().orders.find((o) => o.id === placed.id)?.status === 'filled', 'the fill', 10_000);
    // Both topics must be held by the same connection; one alone does not end the wait.
    await until(() => sim.connections().some((c) => ['broker-mirror', 'orders'].every((topic) => c.subscriptions.some((s) => s.topic === topic))), 'the topics taken');
  });

  it('a paper order sends nothing and comes first in the orders', async () => {
    const { sim, service } = await start();
    await service.initialize();
    // Drops the requests made by signing in and loading, so the empty list expected below speaks
    // for the paper order and its attempted cancel.
    sim.clearRecords();
    const paper = await service.placeOrder({ ...order('acc-zerodha-2', { price: 480 }), paperTrade: true });
    await expect(service.cancelOrder(paper.id)).rejects.toThrow(/paper order/);
    expect(sim.calls).toEqual([]);
    // The paper buy is filled at once at its own limit of 480, without a price being set in the
    // simulator.
    expect(service.getSnapshot().orders[0]).toMatchObject({ id: paper.id, status: 'filled', averageFillPrice: 480 });
  });

  it('sign-out empties the snapshot, and the next user sees none of the last one’s paper orders', async () => {
    const { sim, bridge, service, paperOrders, published } = await start();
    await service.initialize();
    const paper = await service.placeOrder({ ...order('acc-zerodha-2', { price: 480 }), paperTrade: true });
    await bridge.session.logout();
    // The test plays the page's part at sign-out: the session ends first, then the service drops
    // its state, then the paper orders are left without an account. The last snapshot published
    // must be the empty one.
    service.reset();
    paperOrders.switchTo(null);
    expect(published.at(-1)).toMatchObject({ orders: [], trades: [], positions: [], portfolio: null, portalEnabled: false });

    // The bridge signed in an account without two-factor, so one that has it is sure to be a
    // different user.
    const second = sim.accounts.accounts.find((account) => account.twoFactorEnabled)!;
    await signInWithCode(bridge, sim, second.email, second.password);
    paperOrders.switchTo(accountIdOf((await bridge.session.getAuthSnapshotForRenderer()).user));
    await service.initialize();
    expect(service.getSnapshot().orders.some((o) => o.id === paper.id)).toBe(false);
    expect(service.getSnapshot().positions.every((p) => p.accountId !== 'acc-zerodha-2')).toBe(true);

    await bridge.session.logout();
    await bridge.signIn();
    // Selecting the first user again is enough to bring the stored paper order back into the
    // snapshot; the service is not initialized a second time.
    paperOrders.switchTo(accountIdOf((await bridge.session.getAuthSnapshotForRenderer()).user));
    expect(service.getSnapshot().orders[0]?.id).toBe(paper.id);
  });
});

/**
 * Signs in an account that needs a code. A password login that succeeds outright is an error here
 * too, because the caller counts on a second factor. The token from the first reply is what ties
 * the code to this login.
 */
async function signInWithCode(bridge: RealPortalBridge, sim: PortalSimulator, email: string, password: string) {
  const first = await bridge.session.login(email, password);
  if (first.ok || !('twoFactorToken' in first) || !first.twoFactorToken) throw new Error(`expected a second factor: ${JSON.stringify(first)}`);
  const done = await bridge.session.verify2fa(first.twoFactorToken, sim.accounts.twoFactorCode);
  if (!done.ok) throw new Error(`second factor refused: ${JSON.stringify(done)}`);
}

/**
 * A linked account as the page knows it, whose local id differs from its Portal id. The mask keeps
 * the last four characters, so acc-zerodha-2 shows as ****ha-2. Funds start at 0, so a figure
 * above that must have come from the Portal.
 */
const linked = (id: string, brokerId: string, portalAccountId: string): DematLinkedAccount => ({
  id,
  brokerId,
  brokerName: brokerId === 'upstox' ? 'Upstox' : 'Zerodha',
  clientIdMasked: `****${portalAccountId.slice(-4)}`,
  status: 'authorized',
  availableFunds: 0,
  portalAccountId,
});

describe('the demat portfolio against the simulator', () => {
  it('loads each account, and with one failing names it and keeps its last rows and funds', async () => {
    const { sim, portalBridge } = await start();
    const warnings: unknown[][] = [];
    const portfolio = createDematPortfolio({
      getBridge: () => portalBridge,
      isDesktopHost: () => true,
      fetchFeatureFlags: () => portalBridge.settings.getFeatureFlags(),
      feed: { shouldUseMarketFeed: () => false, isSectionBootstrapped: () => false, getProfileCache: () => ({ portalWatchlistCount: null, positionCount: null, portfolioValue: null, unrealizedPnl: null, unreadNotifications: null }), subscribe: () => () => undefined },
      brokerName: (id) => id,
      clock: { now: () => Date.now() },
      console: { warn: (...args: unknown[]) => void warnings.push(args) },
    });
    const accounts = [linked('la-u', 'upstox', 'acc-upstox-1'), linked('la-z', 'zerodha', 'acc-zerodha-2')];
    const first = await portfolio.loadDematPortfolio(accounts);
    expect(new Set(first.holdings.map((h) => `${h.localAccountId}:${h.symbol}`))).toEqual(new Set(['la-u:RELIANCE', 'la-u:TCS', 'la-z:HDFCBANK', 'la-z:ITC']));
    expect(first.accountSummaries?.['la-z']?.availableFunds).toBeGreaterThan(0);
    expect(first.failedAccounts).toEqual([]);

    sim.setBrokerAccountFailing('acc-zerodha-2', true);
    // The first result is passed in as the previous one; the failing account's rows and funds are
    // carried over from it.
    const second = await portfolio.loadDematPortfolio(accounts, first);
    expect(second.failedAccounts).toEqual([{ localAccountId: 'la-z', label: 'Zerodha · ****ha-2', reads: ['holdings', 'funds'] }]);
    expect(second.accountNotice).toMatch(/^Could not read Zerodha · \*\*\*\*ha-2 from ZOLK Portal just now: its last figures are shown/);
    // Kept rows are marked stale, which tells them apart from rows that were just read.
    expect(second.holdings.filter((h) => h.localAccountId === 'la-z').every((h) => h.stale === true)).toBe(true);
    // The total stays the same because the failing account still counts with its last known funds.
    expect(second.availableFunds).toBe(first.availableFunds);
    expect(warnings.map(([text]) => text)).toContain('[DematPortfolio] Account broker holdings skipped:');
  });
});

describe('the quote subscription planner', () => {
  it('plans the snapshot’s working orders and positions, and plans again when the hub changes them', async () => {
    const { sim, service } = await start();
    await service.initialize();
    await until(() => sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'orders')), 'the trading topics');
    sim.setPrice('WIPRO', 500);
    await service.placeOrder(order('acc-zerodha-2', { price: 490 }));
    cleanups.push(pageSlots.bindInert(['marketStore.traces', 'runtime.chartSync']));
    cleanups.push(
      configureSubscriptionInputs({
        // The chart and the portfolio list supply no symbols, so what is planned below comes from
        // the trading service's orders and positions.
        useSignedIn: () => true,
        useChartSync: () => ({ symbol: null, exchange: null }),
        getPortfolioSymbols: () => [],
        ordersService: {
          getOrders: (status) => service.getOrders(status),
          getPositions: () => service.getPositions(),
          // The planner's listener takes no argument: it is told that something changed and reads
          // the orders and positions again through the getters.
          subscribe: (listener) => service.subscribe(() => listener()),
        },
      }),
    );
    const contexts: QuoteSubscriptionContext[] = [];
    // Stands in for the subscription manager and records each context the hook hands over, without
    // subscribing to anything.
    const manager = { updateFromContext: vi.fn(async (context: QuoteSubscriptionContext) => void contexts.push(context)), reset: vi.fn(), clearHostReport: vi.fn(async () => {}) };
    renderHook(() => useDesktopQuoteSubscriptions(true, manager), {
      wrapper: ({ children }: { children: ReactNode }) => createElement(MemoryRouter, { initialEntries: ['/profile'] }, children),
    });
    // Runs the real planner on the latest recorded context and gives one domain's symbols, or an
    // empty list when that domain has no plan. The hook must have reported at least once before
    // this is called.
    const planned = (domain: string) =>
      planQuoteSubscriptions(contexts.at(-1)!)
        .find((plan) => plan.id === domain)
        ?.symbols.map((ref) => ref.symbol) ?? [];
    expect(planned('orders')).toEqual(['WIPRO']);
    expect(new Set(planned('portfolio'))).toEqual(new Set(['RELIANCE', 'TCS', 'HDFCBANK', 'ITC']));
    // The fill arrives on the hub: the order is no longer working and its position is held.
    sim.setPrice('WIPRO', 488);
    // At 488 the order limited to 490 fills, which takes it out of the working orders; the wait
    // ends once the hook has passed on a context without it.
    await until(() => planned('orders').length === 0, 'the plan without the filled order');
    expect(planned('portfolio')).toContain('WIPRO');
  });
});
