/*
 * Runs the trading orders service against a fake bridge and hand-driven hub, with the execution
 * service, paper orders, trade marks and mirror parser being the real ones. A test builds its own
 * world with setup, gives the bridge its replies, then pushes news in through emit and status and
 * moves time with the fake timers. Results are read from the snapshot, from the publications
 * collected by listen, and from the count and parameters of bridge calls. Publications made for
 * live news wait for runFrames, while getSnapshot sees the change at once. Time starts at 10
 * seconds past the epoch, and that number comes back in ids and read times further down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult, HubEvent, HubStatus, OkResult } from '../../common/bridgeTypes';
import { createFakeBridge, hubEvent } from '../../test/fakes/fakeBridge';
import { IST_DAY_CHECK_MS } from '../core/istDayTurns';
import { createBrokerExecutionService, HELD_FOR_EARLIER_ORDER, PLACEMENT_LOOKUP_DELAYS_MS, SIGNED_OUT_BEFORE_ACTION, SIGNED_OUT_BEFORE_SENT } from './brokerExecutionService';
import { parseBrokerMirrorUpdate } from './brokerMirrorUpdates';
import type { OrderRequest, OrderStatusFilter } from './brokerOrderTypes';
import { createManualPaperOrders } from './manualPaperOrders';
import { describeBrokerAccountError } from './orderAccountSelection';
import { createTradeAlertMarks, type TradeMarkWatch } from './tradeAlertMarks';
import {
  createTradingOrdersService,
  PAPER_ORDER_NOT_CANCELLABLE,
  PAPER_ORDER_NOT_MODIFIABLE,
  DAY_READ_RETRY_MS,
  PORTAL_TRADING_DISABLED,
  QUIET_REFRESH_CEILING_MS,
  RECONNECT_BOOTSTRAP_MS,
  TOPIC_RETRY_DELAYS_MS,
  PORTAL_TRADING_DISABLED_PLACE,
  REFRESH_INCOMPLETE,
  type TradingSnapshot,
  unreadSince,
} from './tradingOrdersService';

/**
 * Builds an order row as the Portal's list or a live event would carry it, in the broker's
 * spelling: 'BUY' and 'complete' come out of the service as 'buy' and 'filled'. The extras are
 * spread last, so they override the defaults. The two tests where an order fills unseen also pass
 * a later updatedAt, so that the second read is newer than the row already held.
 */
const raw = (id: string, accountId: string, extra: Record<string, unknown> = {}) => ({
  id,
  accountId,
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'BUY',
  quantity: 1,
  status: 'open',
  updatedAt: '2026-12-31T04:00:00Z',
  ...extra,
});
/**
 * A limit buy on the account that setup connects by default. Tests spread it and change what
 * matters to them, so a change here reaches nearly all placements below.
 */
const request: OrderRequest = { accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'limit', productType: 'delivery', quantity: 1, price: 100 };

// Refresh pauses, retries and the day start are all timers, some of them many hours long; with
// fake ones a test can step to the millisecond before and after each.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Wires a fresh service with its collaborators and returns the handles a test drives it by. With
 * no options there is one connected account, Portal orders are on, the lists are empty and the hub
 * takes each topic. Nothing is loaded yet: a test that needs the first load calls initialize
 * itself, which leaves room to change the replies before it.
 */
function setup(
  options: {
    /**
     * The value the flag read answers under usePortalOrders; on when left out.
     */
    enabled?: boolean;
    bridge?: boolean;
    /**
     * The accounts a refresh reads. Lists are asked for per account, so with two connections one
     * refresh makes two calls of the same list method.
     */
    connections?: Array<{ accountId: string; provider: string; status: string }>;
    /**
     * The price a paper market order fills at; left out or null means none is known and the order
     * is refused.
     */
    lastPrice?: number | null;
    /**
     * Decides the hub's answer to each subscribe, by topic; it may also reject, or stay pending to
     * stand for a call still out.
     */
    topicReply?: (topic: string) => Promise<OkResult>;
  } = {},
) {
  const fake = createFakeBridge();
  fake.replyInvokeData('settings.getFeatureFlags', { usePortalOrders: options.enabled ?? true });
  // Empty lists let the first load finish in tests that are not about lists. A test that registers
  // a reply for the same method afterwards replaces this one.
  for (const method of ['broker.orders.list', 'broker.trades.list', 'broker.positions.list']) fake.replyInvokeData(method, { items: [] });
  fake.replyInvokeData('broker.portfolio.get', {});
  // The clock moves with the timers, as a machine's does while awake.
  vi.setSystemTime(10_000);
  // Reads the time at each call instead of fixing it, so both the timers and advance move what the
  // service sees.
  const clock = { now: () => Date.now() };
  const execution = createBrokerExecutionService({
    getBridge: () => fake.portalBridge,
    getLinkedAccounts: () => [],
    listBrokerConnections: async () => options.connections ?? [{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }],
    requireApprovedOrder: async () => undefined,
    clock,
    // Ends the execution service's own pauses at once, so they need no timer steps here.
    wait: async () => undefined,
    // A constant in place of a fresh id. Tests that must tell two placements apart pass their own
    // clientOrderId, such as 'first' and 'second'.
    newClientOrderId: () => 'cid-1',
  });
  const storage = new Map<string, string>();
  const paperOrders = createManualPaperOrders({
    // Keeps the storage in a map private to this setup, with null for a missing key as the
    // browser's storage answers.
    storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) }),
    clock,
    // Derived from the clock, so an id can be foretold: a paper order placed before time has moved
    // becomes 'paper-10000-abcdefg'. Two placed in the same millisecond would share an id, so a
    // test that needs two must move the time between them.
    generateId: () => `${Date.now()}-abcdefg`,
    console: { warn() {} },
  });
  // Paper orders belong to the signed-in user, so one has to be chosen before any is placed; the
  // reset test later switches to 'user-2' to see them replaced.
  paperOrders.switchTo('user-1');
  // The list is replaced on each mark and unmark, never changed in place, so the service must
  // reach it through the function below and not keep an old array.
  let watches: TradeMarkWatch[] = [];
  const tradeAlerts = createTradeAlertMarks({
    watches: () => watches,
    markAlertFromTrade: (symbol, exchange) => void (watches = [...watches, { symbol, exchange, markedAt: Date.now(), source: 'trade' }]),
    unmarkTradeMarkedAlert: (symbol, exchange) => void (watches = watches.filter((w) => !(w.symbol === symbol && w.exchange === exchange))),
  });
  const hubHandlers = new Set<(event: HubEvent) => void>();
  const statusHandlers = new Set<(status: HubStatus, restored?: boolean) => void>();
  // Records each subscribe asked of the hub, refused ones included, in the order asked. Tests
  // empty it by setting its length to 0 to look at later asks alone.
  const topics: string[] = [];
  const malformed: unknown[][] = [];
  // Callbacks waiting for the next frame. Nothing runs them but runFrames, which lets a test look
  // at the moment between an event and its publication.
  const frames: Array<() => void> = [];
  const service = createTradingOrdersService({
    getBridge: () => (options.bridge === false ? null : fake.portalBridge),
    execution,
    paperOrders,
    tradeAlerts,
    hub: {
      // The comma expression adds the handler and hands back the function that removes it. Removal
      // has to work for real, because the reset test emits after sign-out and expects nothing to
      // arrive.
      subscribeAllHubEvents: (handler) => (hubHandlers.add(handler), () => void hubHandlers.delete(handler)),
      subscribeHubStatus: (handler) => (statusHandlers.add(handler), () => void statusHandlers.delete(handler)),
      // The topic is noted before the answer is made, so a subscribe that fails or hangs still
      // counts as asked.
      subscribeHubTopic: async (topic) => (topics.push(topic), options.topicReply ? options.topicReply(topic) : { ok: true }),
    },
    parseBrokerMirrorUpdate,
    diagnostics: { logMalformed: (...args) => void malformed.push(args) },
    clock,
    scheduler: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    nextFrame: (fn) => {
      frames.push(fn);
      // Cancelling a frame that has already run must leave the others alone. indexOf then gives
      // -1, and splice(-1, 1) would take out the last waiting frame; >>> 0 turns -1 into
      // 4294967295, past the end of the list, so nothing is removed. A found index such as 2 stays
      // 2.
      return () => frames.splice(frames.indexOf(fn) >>> 0, 1);
    },
    console: { warn() {} },
    lastPrice: async () => options.lastPrice ?? null,
  });
  // The bridge calls of one method, in order. An entry starts with the method name, then the
  // parameters at index 1; the options, such as an idempotency key, come last.
  const invoked = (method: string) => fake.callsOf('invoke').filter(([name]) => name === method);
  const emit = (event: HubEvent) => {
    // Loops over a copy, so a handler that is added or removed while the event is handed out does
    // not change who gets this one.
    for (const handler of [...hubHandlers]) handler(event);
  };
  const runFrames = () => {
    // Taking the whole list out before running it means a frame asked for by one of these
    // callbacks waits for the next runFrames, as it would in a browser.
    for (const frame of frames.splice(0)) frame();
  };
  // Snapshots handed to the subscriber that listen adds, oldest first. It stays empty until listen
  // is called.
  const published: TradingSnapshot[] = [];
  return {
    fake,
    service,
    execution,
    paperOrders,
    invoked,
    emit,
    // The second argument says whether the hub's replay brought back what was missed while the
    // link was down; left out, the service is told nothing about a replay.
    status: (s: HubStatus, restored?: boolean) => statusHandlers.forEach((h) => h(s, restored)),
    topics,
    malformed,
    frames,
    runFrames,
    watched: () => watches.map((w) => w.symbol),
    listen: () => service.subscribe((snapshot) => void published.push(snapshot)),
    published,
    // Moves the date alone and runs no timer, unlike vi.advanceTimersByTimeAsync, which does both.
    // Use it to set two moments apart without setting off refreshes or look-ups.
    advance: (ms: number) => vi.setSystemTime(Date.now() + ms),
  };
}

/**
 * Steps time by nothing but lets waiting promise callbacks run, so a call just started gets as far
 * as its request to the bridge.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Wraps the data as live news for acc-1; the rows inside may leave out the account or most other
 * fields.
 */
const mirror = (data: unknown) => hubEvent('BrokerMirrorUpdate', { type: 'BrokerMirrorUpdate', accountId: 'acc-1', data });

describe('initialising', () => {
  it('two calls at once share one initialisation: one refresh of everything, the four topics once', async () => {
    // The control: a single call in its own setup gives the expected number of flag reads.
    // Comparing with it keeps the test true if one initialisation comes to read the flag more than
    // once.
    const one = setup();
    await one.service.initialize();
    const t = setup();
    await Promise.all([t.service.initialize(), t.service.initialize()]);
    expect(t.invoked('settings.getFeatureFlags')).toHaveLength(one.invoked('settings.getFeatureFlags').length);
    expect(t.invoked('broker.orders.list')).toHaveLength(1);
    expect(t.topics).toEqual(['broker-mirror', 'orders', 'positions', 'trading-portfolio']);
    // Both callers wait for the same work, so by now the load is complete and not merely started.
    expect(t.service.getSnapshot()).toMatchObject({ portalEnabled: true, loading: false, error: null });
  });

  it('with Portal orders off publishes that, wires and sends nothing, and still takes a paper trade first in the orders', async () => {
    const t = setup({ enabled: false });
    // A row the broker would return if it were asked; its absence from the orders below shows that
    // the list was not read.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    expect(t.service.getSnapshot().portalEnabled).toBe(false);
    expect(t.fake.callsOf('invoke').map(([m]) => m)).toEqual(['settings.getFeatureFlags']);
    expect(t.topics).toEqual([]);
    const paper = await t.service.placeOrder({ ...request, paperTrade: true });
    expect(t.service.getSnapshot().orders.map((o) => o.id)).toEqual([paper.id]);
    // Still the single call from initialize: a paper trade touches the bridge neither for the flag
    // nor for the placement.
    expect(t.fake.callsOf('invoke').map(([m]) => m)).toEqual(['settings.getFeatureFlags']);
  });
});

describe('live broker events', () => {
  it('a burst folds every event in and publishes once at the next frame', async () => {
    const t = setup();
    await t.service.initialize();
    t.listen();
    // Counted after listen, so the test does not depend on whether subscribing itself delivers a
    // first snapshot.
    const before = t.published.length;
    // Fifty separate orders, so an event lost in the folding would show as a missing id.
    for (let i = 0; i < 50; i += 1) t.emit(mirror({ orders: [raw(`bord-${i}`, 'acc-1', { status: i % 2 ? 'complete' : 'open' })] }));
    expect(t.published.length).toBe(before);
    // A reader between the event and the frame still sees every change.
    expect(t.service.getSnapshot().orders).toHaveLength(50);
    t.runFrames();
    // Fifty events, one publication. A frame asked for per event would give fifty here.
    expect(t.published.length).toBe(before + 1);
    expect(t.published.at(-1)!.orders.map((o) => o.id).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `bord-${i}`).sort());
  });

  it('an event that carries only an order’s id and status changes that row’s status and keeps the rest; one about an order not held asks for a read', async () => {
    const t = setup();
    // Values unlike raw's defaults, so a field refilled from a default rather than kept would be
    // noticed.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1', { symbol: 'INFY', side: 'SELL', quantity: 7, price: 1510 })] });
    await t.service.initialize();
    const reads = () => t.invoked('broker.orders.list').length;
    expect(reads()).toBe(1);
    // Neither account nor symbol is given; the held row is found by its id alone.
    t.emit(hubEvent('OrderUpdate', { id: 'bord-1', status: 'cancelled' }));
    t.runFrames();
    expect(t.service.getSnapshot().orders.map((o) => [o.id, o.symbol, o.side, o.quantity, o.price, o.accountId, o.status])).toEqual([['bord-1', 'INFY', 'sell', 7, 1510, 'acc-1', 'cancelled']]);
    // Waiting out the refresh pause shows that no read was put off until later: the news was used
    // in full.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
    expect(reads()).toBe(1);
    t.emit(mirror({ orders: [{ id: 'bord-2', status: 'filled' }] }));
    // A row made from an id and a status would lack its symbol, side and quantity, so nothing is
    // added and the lists are asked instead.
    expect(t.service.getSnapshot().orders.map((o) => o.id)).toEqual(['bord-1']);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
    expect(reads()).toBe(2);
  });

  // The watch a buy made ends only once that buy is over with nothing bought: news of the status alone is
  // judged with the fills held for the row.
  it.each([
    ['a cancel pending, then refused, keeps it; the cancel done ends it', [{ status: 'CANCEL_PENDING' }, { status: 'CANCEL_REJECTED' }], ['TCS', 'TCS'], { status: 'CANCELLED' }, []],
    ['a cancel after 2 of 5 filled keeps it', [{ status: 'PARTIALLY_FILLED', filledQuantity: 2 }], ['TCS'], { status: 'CANCELLED' }, ['TCS']],
    ['a cancel refused once all 5 filled keeps it', [{ status: 'CANCEL_PENDING' }], ['TCS'], { status: 'CANCEL_REJECTED', filledQuantity: 5 }, ['TCS']],
  ])('a marked buy on live news: %s', async (_name, first, during, last, after) => {
    const t = setup();
    t.fake.replyInvokeData('broker.orders.place', raw('bord-7', 'acc-1', { quantity: 5 }));
    await t.service.initialize();
    // Places the buy at 11,000 ms, after the first load at 10,000, so that load cannot be taken as
    // evidence that the bought position is missing.
    t.advance(1_000);
    await t.service.placeOrder({ ...request, quantity: 5, syncMarkedWatch: true });
    const seen: string[][] = [];
    // Frames are run after each piece of news because the marks are judged along with a
    // publication; looking earlier would show the state before it.
    for (const news of first) {
      t.emit(mirror({ orders: [{ id: 'bord-7', accountId: 'acc-1', ...news }] }));
      t.runFrames();
      seen.push(t.watched());
    }
    // One 'TCS' per piece of news while the watch holds. In the first case two pieces give two
    // entries, and a watch dropped in between would leave a shorter list.
    expect(seen.flat()).toEqual(during);
    t.emit(mirror({ orders: [{ id: 'bord-7', accountId: 'acc-1', ...last }] }));
    t.runFrames();
    // The last news settles it. A cancel with nothing filled ends the watch. With 2 of 5 filled
    // earlier it stays, though the cancel's own news carries no fill count. With 5 of 5 filled and
    // the cancel refused it stays too, since the shares were bought.
    expect(t.watched()).toEqual(after);
  });

  it('the snapshot holds copies: a listener that changes its lists changes nothing held', async () => {
    const t = setup();
    await t.service.initialize();
    t.emit(mirror({ orders: [raw('bord-1', 'acc-1')] }));
    t.runFrames();
    const snapshot = t.service.getSnapshot();
    // Changes the snapshot's own row, as a careless listener might; the execution service must
    // still hold 'open', because later merges start from its rows.
    snapshot.orders[0]!.status = 'cancelled';
    expect(t.execution.getOrders()[0]?.status).toBe('open');
  });

  it('a malformed event before the first load, and a second 200 ms later, lead to one refresh 400 ms after the second', async () => {
    const t = setup();
    // An answer that never comes keeps the first load open for the whole test, so the events land
    // while it is still under way.
    t.fake.replyInvoke('broker.orders.list', () => new Promise(() => undefined));
    // Not awaited, since it cannot finish with the orders list hanging.
    void t.service.initialize();
    await settle();
    const reads = () => t.invoked('broker.orders.list').length;
    expect(reads()).toBe(1);
    t.emit(hubEvent('BrokerMirrorUpdate', 'garbled'));
    await vi.advanceTimersByTimeAsync(200);
    t.emit(hubEvent('OrderUpdate', 'garbled'));
    // The second event starts the wait afresh. Counted from the first, the read would have gone
    // 200 ms into this step; counted from the second, it goes at 400, one millisecond after it
    // ends.
    await vi.advanceTimersByTimeAsync(399);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    // The third argument of the report is skipped. Both events are reported under their own hub
    // method, so a log tells which one was garbled.
    expect(t.malformed.map(([method, reason, , drop]) => [method, reason, drop])).toEqual([
      ['BrokerMirrorUpdate', 'Broker mirror extract failed', 'domain-rejected'],
      ['OrderUpdate', 'Broker mirror extract failed', 'domain-rejected'],
    ]);
  });

  it('after the first load a malformed event still ends in one quiet refresh, and a reconnect only re-subscribes', async () => {
    const t = setup();
    await t.service.initialize();
    const reads = () => t.invoked('broker.orders.list').length;
    // Clears the first four subscribes, so what is seen next comes from the reconnect alone.
    t.topics.length = 0;
    // No drop went before this, so there is nothing to catch up on: the topics are asked again but
    // the lists are not read.
    t.status('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.topics).toEqual(['broker-mirror', 'orders', 'positions', 'trading-portfolio']);
    expect(reads()).toBe(1);
    t.emit(hubEvent('PositionUpdate', 'garbled'));
    // A second garbled event inside the pause joins the first, hence one read below and not two.
    t.emit(hubEvent('PositionUpdate', 'garbled'));
    await vi.advanceTimersByTimeAsync(400);
    expect(reads()).toBe(2);
    expect(t.service.getSnapshot().loading).toBe(false);
  });

  it.each([
    ['news of an order not held', () => mirror({ orders: [{ id: 'bord-9', status: 'filled' }] })],
    ['a malformed event', () => hubEvent('OrderUpdate', 'garbled')],
  ])('%s every 100 ms for 5 s is read within the ceiling of each event, not once per event, and once more after the last', async (_name, event) => {
    const t = setup();
    const readAt: number[] = [];
    // Notes the time of each read and answers with empty lists. With one account connected, one
    // entry stands for one refresh.
    t.fake.replyInvoke('broker.orders.list', () => (readAt.push(Date.now()), { ok: true, data: { items: [] } }) as BridgeResult);
    await t.service.initialize();
    // The read of the first load is dropped, leaving those caused by the events.
    readAt.length = 0;
    const sentAt: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      sentAt.push(Date.now());
      // Events 100 ms apart are closer than the pause, so a wait that merely restarted at each one
      // would not end until the stream did. The ceiling is what brings reads in the middle of it.
      t.emit(event());
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
    // Checked event by event: news sent at a time must be followed by a read no later than that
    // time plus the ceiling, or the board could lag behind a busy stream.
    for (const at of sentAt) expect(readAt.some((read) => read >= at && read <= at + QUIET_REFRESH_CEILING_MS)).toBe(true);
    // The last event has nothing after it to restart the wait, so its read comes after exactly one
    // plain pause.
    expect(readAt.at(-1)).toBe(sentAt.at(-1)! + RECONNECT_BOOTSTRAP_MS);
    // One read per wait: never two closer than the pause a burst is waited out for.
    for (let i = 1; i < readAt.length; i += 1) expect(readAt[i]! - readAt[i - 1]!).toBeGreaterThanOrEqual(RECONNECT_BOOTSTRAP_MS);
    const settled = readAt.length;
    // Twice the ceiling with no events must add nothing, which shows that no timer was left behind
    // by the burst.
    await vi.advanceTimersByTimeAsync(QUIET_REFRESH_CEILING_MS * 2);
    expect(readAt).toHaveLength(settled);
  });

  it.each([
    ['the replay brought back what was missed', true, 'open'],
    ['the replay could not bring it back', false, 'filled'],
  ])('after the first load, a reconnect where %s reads the lists again only then', async (_name, restored, shown) => {
    const t = setup();
    // The order as it stood at the first load. The reply is changed below without any event, so a
    // fresh read is the one way for the service to learn of the fill.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    // The order fills while the link is down.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1', { status: 'complete', updatedAt: '2026-12-31T04:03:00Z' })] });
    t.status('reconnecting');
    t.status('connected', restored);
    await vi.advanceTimersByTimeAsync(1_000);
    // The first load counts as one read. With the replay done the held rows are trusted to the
    // news, so no second read follows and the row stays 'open' as last told; without it, a second
    // read brings 'filled'.
    expect(t.invoked('broker.orders.list')).toHaveLength(restored ? 1 : 2);
    expect(t.service.getSnapshot().orders.map((order) => order.status)).toEqual([shown]);
  });

  // The hub sends a topic's news only to those it took the subscribe of: a refused one is asked for again,
  // and once taken the lists are read for what it told meanwhile.
  it.each([
    ['answers an error', async () => ({ ok: false as const, error: 'Subscribe refused' })],
    ['fails the call', async (): Promise<OkResult> => Promise.reject(new Error('Hub invoke failed'))],
  ])('a hub whose subscribe of the orders topic %s is asked again, and the lists read once it takes it', async (_name, refuse) => {
    // Refuses the subscribe made by initialize and the first retry, then takes the second retry.
    let refusals = 2;
    // The topic is compared first, so the counter goes down for 'orders' alone. It is 2, then 1 at
    // the asks that are refused; at the third ask it is 0 and the hub answers ok.
    const t = setup({ topicReply: (topic) => (topic === 'orders' && refusals-- > 0 ? refuse() : Promise.resolve({ ok: true })) });
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    // Filled while the hub sent its news to nobody.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1', { status: 'complete', updatedAt: '2026-12-31T04:03:00Z' })] });
    expect(t.topics).toEqual(['broker-mirror', 'orders', 'positions', 'trading-portfolio']);
    // Only the retries are of interest from here; the three topics already taken must not appear
    // among them.
    t.topics.length = 0;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.topics).toEqual(['orders']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.topics).toEqual(['orders', 'orders']);
    // The hub has just taken the topic, but the catch-up read waits out the usual pause, so the
    // count still stands at the first load.
    expect(t.invoked('broker.orders.list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
    expect(t.invoked('broker.orders.list')).toHaveLength(2);
    expect(t.service.getSnapshot().orders.map((order) => order.status)).toEqual(['filled']);
    // Taken: nothing more is asked or read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.topics).toEqual(['orders', 'orders']);
    expect(t.invoked('broker.orders.list')).toHaveLength(2);
  });

  it('a refused topic is not asked again while the hub is down, nor after a sign-out', async () => {
    // Refuses positions throughout, so a retry is owed at both points where the test expects none:
    // while the link is down and after sign-out.
    const t = setup({ topicReply: async (topic) => (topic === 'positions' ? { ok: false, error: 'Subscribe refused' } : { ok: true }) });
    await t.service.initialize();
    t.topics.length = 0;
    t.status('reconnecting');
    // Long enough for the early retries to have come due. With the link down they could not
    // succeed, and the return asks for the four topics anyway.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.topics).toEqual([]);
    t.status('connected');
    await settle();
    expect(t.topics).toEqual(['broker-mirror', 'orders', 'positions', 'trading-portfolio']);
    t.topics.length = 0;
    // Positions was refused again at the return, so a retry is waiting at this moment; reset has
    // to cancel it, or a signed-out page would go on asking.
    t.service.reset();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.topics).toEqual([]);
  });

  it('a retry the drop cuts off waits for the return, and a topic refused at the return is asked again until taken', async () => {
    // Holds the topics to refuse. The extra entry 'hold' is no topic but a switch: while it is in
    // the set, a subscribe of positions stays pending.
    const refusing = new Set(['positions']);
    let held: ((reply: OkResult) => void) | null = null;
    const t = setup({
      topicReply: (topic) => {
        // Keeps the resolver, so the test can choose to answer after the link has dropped.
        if (topic === 'positions' && refusing.has('hold')) return new Promise<OkResult>((resolve) => (held = resolve));
        return Promise.resolve(refusing.has(topic) ? { ok: false, error: 'Subscribe refused' } : { ok: true });
      },
    });
    await t.service.initialize();
    refusing.add('hold');
    t.topics.length = 0;
    await vi.advanceTimersByTimeAsync(TOPIC_RETRY_DELAYS_MS[0]!);
    expect(t.topics).toEqual(['positions']);
    // The link drops with that subscribe still out: it fails with the connection.
    t.status('reconnecting');
    // The late failure arrives while the link is down. It must not start a new wait, since a retry
    // could go nowhere; the return takes it up.
    held!({ ok: false, error: 'Invocation canceled: the connection closed' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.topics).toEqual(['positions']);
    // Back, the hub takes the positions now but refuses the orders.
    refusing.clear();
    refusing.add('orders');
    t.topics.length = 0;
    t.status('connected');
    // The waits go on from where the drop left them.
    await vi.advanceTimersByTimeAsync(TOPIC_RETRY_DELAYS_MS[1]!);
    // Four asks at the return, then orders once more after the second delay, because the hub
    // refused it. Positions was taken this time and is not repeated.
    expect(t.topics).toEqual(['broker-mirror', 'orders', 'positions', 'trading-portfolio', 'orders']);
    const reads = t.invoked('broker.orders.list').length;
    refusing.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    // Asked at the return, asked after the second delay, and asked once more when the hub finally
    // takes it.
    expect(t.topics.filter((topic) => topic === 'orders')).toHaveLength(3);
    // Taken at last: the lists are read for what the orders topic told nobody meanwhile, and nothing more is asked.
    expect(t.invoked('broker.orders.list')).toHaveLength(reads + 1);
    expect(t.topics).toHaveLength(6);
  });
});

describe('a page left open overnight', () => {
  it('reads the lists again at the IST day start: positions and day orders of the closed session go; a sign-out stops it', async () => {
    const t = setup();
    // An intraday position, which the broker closes with the session, so it has no place on the
    // next day's board.
    t.fake.replyInvokeData('broker.positions.list', { items: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 5, averagePrice: 100, productType: 'intraday' }] });
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    expect(t.service.getSnapshot().positions).toHaveLength(1);
    // Overnight the broker squared off the position and expired the order; no live event said so.
    t.fake.replyInvokeData('broker.positions.list', { items: [] });
    t.fake.replyInvokeData('broker.orders.list', { items: [] });
    // The test clock stands at 05:30:10 IST on 1 January 1970: the next IST day starts 18 h 29 min 50 s later.
    const untilMidnight = 18 * 3_600_000 + 29 * 60_000 + 50_000;
    // One millisecond short of IST midnight: the count of 1 is still that of the first load, so
    // the read is tied to the day and not to some shorter interval.
    await vi.advanceTimersByTimeAsync(untilMidnight - 1);
    expect(t.invoked('broker.positions.list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
    expect(t.service.getSnapshot()).toMatchObject({ positions: [], orders: [] });
    t.service.reset();
    // Two whole days contain two more IST midnights, and neither may cause a read for a user who
    // has signed out.
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
  });

  it("asleep over IST midnight, reads the lists again within a minute of waking: yesterday's positions do not wait for a timer set before the sleep", async () => {
    const t = setup();
    t.fake.replyInvokeData('broker.positions.list', { items: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 5, averagePrice: 100, productType: 'intraday' }] });
    await t.service.initialize();
    // Ordinary running time before the sleep; the day has not turned, so no extra read is due.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    t.fake.replyInvokeData('broker.positions.list', { items: [] });
    // The lid shut at 05:40 IST on 1 January, opened at 08:30 IST on the 2nd: no timer ran meanwhile.
    vi.setSystemTime(Date.parse('1970-01-02T03:00:00Z'));
    // A jump of the date runs no timers, so a single timer set for midnight would still have some
    // eighteen hours to go. A read within this minute needs the date to be looked at again at
    // short intervals.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
    expect(t.service.getSnapshot().positions).toEqual([]);
    // The day is read once: the rest of it waits for the next.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
  });

  it.each([
    ['the link back at the wake, before the minute is up', 'wake'],
    ['a read sent before the lid shut, answered after the wake', 'asleep'],
  ])("asleep over IST midnight, %s: a read of the new day that misses an account is tried again till yesterday's positions go", async (_label, when) => {
    const t = setup();
    const position = { accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 5, averagePrice: 100, productType: 'intraday' };
    t.fake.replyInvokeData('broker.positions.list', { items: [position] });
    await t.service.initialize();
    // The link is up before the night, so the disconnect further down is a real drop, and a return
    // from it leads to a read of the lists.
    t.status('connected');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const wake = Date.parse('1970-01-02T03:00:00Z');
    let answer: (() => void) | null = null;
    // The network is not back yet when the first read of the morning goes.
    t.fake.replyInvoke('broker.positions.list', () =>
      when === 'asleep' ? new Promise<BridgeResult<unknown>>((resolve) => void (answer = () => resolve({ ok: false, error: 'Portal request failed (503)' }))) : { ok: false, error: 'Portal request failed (503)' },
    );
    if (when === 'asleep') {
      // Drop and return, with no word of a replay, make the service read the lists once the pause
      // is over. That puts a request on its way before the lid shuts.
      t.status('disconnected');
      t.status('connected');
      await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
      // The answer can be given only once the request has reached the bridge, which is when the
      // resolver is set.
      await vi.waitFor(() => expect(answer).not.toBeNull());
      vi.setSystemTime(wake);
      answer!();
    } else {
      // The date jumps first here, so the link's return and the read it causes both belong to the
      // new day.
      vi.setSystemTime(wake);
      t.status('disconnected');
      t.status('connected');
      await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
    }
    await vi.waitFor(() => expect(unreadSince(t.service.getSnapshot(), 'positions', 'acc-1')).not.toBeNull());
    // Counted after the failed read. What follows asks for more reads than this and not an exact
    // number, since the point is that the failed one did not use up the day's turn.
    const reads = t.invoked('broker.positions.list').length;
    t.fake.replyInvokeData('broker.positions.list', { items: [] });
    // Within a minute, as a wake with no read of its own.
    await vi.advanceTimersByTimeAsync(IST_DAY_CHECK_MS);
    expect(t.invoked('broker.positions.list').length).toBeGreaterThan(reads);
    expect(t.service.getSnapshot().positions).toEqual([]);
  });

  it('a day start read that fails is tried again, waiting longer each time, until every account is read; then it rests till the next day', async () => {
    const t = setup();
    const position = { accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 5, averagePrice: 100, productType: 'intraday' };
    t.fake.replyInvokeData('broker.positions.list', { items: [position] });
    await t.service.initialize();
    // The Portal is down at midnight.
    for (const method of ['broker.orders.list', 'broker.trades.list', 'broker.positions.list']) t.fake.replyInvoke(method, () => ({ ok: false, error: 'Portal request failed (503)' }));
    // From 05:30:10 IST to the next midnight: 24 h less 5 h 30 min 10 s is 18 h 29 min 50 s.
    const untilMidnight = 18 * 3_600_000 + 29 * 60_000 + 50_000;
    await vi.advanceTimersByTimeAsync(untilMidnight);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
    // A failed read proves nothing about the position, so the old row stays on the board and is
    // marked as unread instead.
    expect(t.service.getSnapshot().positions).toHaveLength(1);
    // The moment of the last good read, the first load at 10,000 ms, and not the time of the
    // failure. That tells the reader how old the row is.
    expect(unreadSince(t.service.getSnapshot(), 'positions', 'acc-1')).toBe(10_000);
    // Each wait of the backoff ends in one more read, and not before.
    for (const [index, wait] of DAY_READ_RETRY_MS.slice(0, 3).entries()) {
      // Stops just short of each wait. The first load and the midnight read make 2, so the count
      // goes from 2 to 3 in the first round, 3 to 4 in the second and 4 to 5 in the third.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.invoked('broker.positions.list')).toHaveLength(2 + index);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.invoked('broker.positions.list')).toHaveLength(3 + index);
    }
    // The Portal is back: the next try reads the new day's lists.
    t.fake.replyInvokeData('broker.positions.list', { items: [] });
    t.fake.replyInvokeData('broker.orders.list', { items: [] });
    t.fake.replyInvokeData('broker.trades.list', { items: [] });
    // The fourth wait ends in the sixth read, the first one to succeed; had the waits been cut
    // short by the failures, the board would have kept yesterday's rows.
    await vi.advanceTimersByTimeAsync(DAY_READ_RETRY_MS[3]);
    expect(t.invoked('broker.positions.list')).toHaveLength(6);
    expect(t.service.getSnapshot()).toMatchObject({ positions: [], unread: { orders: [], trades: [], positions: [] } });
    // The four waits already spent are taken off, so this stops 1 ms short of 18 h 29 min 50 s
    // after midnight. That is still inside the same IST day, so a success must have ended the
    // retries.
    await vi.advanceTimersByTimeAsync(untilMidnight - DAY_READ_RETRY_MS.slice(0, 4).reduce((a, b) => a + b, 0) - 1);
    expect(t.invoked('broker.positions.list')).toHaveLength(6);
  });

  it.each([
    ['a Refresh that reads every account', async (t: ReturnType<typeof setup>) => {
      for (const method of ['broker.orders.list', 'broker.trades.list', 'broker.positions.list']) t.fake.replyInvokeData(method, { items: [] });
      await t.service.refreshAll();
    }, 1],
    ['a sign-out', async (t: ReturnType<typeof setup>) => t.service.reset(), 0],
  ])('the retries of a failed day start read stop after %s', async (_name, act, readsByAct) => {
    const t = setup();
    await t.service.initialize();
    // One failing list is enough to leave the day's read incomplete and retries waiting.
    t.fake.replyInvoke('broker.positions.list', () => ({ ok: false, error: 'Portal request failed (503)' }));
    await vi.advanceTimersByTimeAsync(18 * 3_600_000 + 29 * 60_000 + 50_000);
    expect(t.invoked('broker.positions.list')).toHaveLength(2);
    await act(t);
    // The sum of all the waits, so that if the act had failed to stop the retries at least one
    // would have come due.
    await vi.advanceTimersByTimeAsync(DAY_READ_RETRY_MS.reduce((a, b) => a + b, 0));
    // The two earlier reads plus what the act itself does: one for a Refresh, none for a sign-out.
    expect(t.invoked('broker.positions.list')).toHaveLength(2 + readsByAct);
  });
});

describe('orders', () => {
  it('pending leaves out paper orders and partly filled ones', async () => {
    const t = setup();
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1'), raw('bord-2', 'acc-1', { status: 'partially_filled' })] });
    await t.service.initialize();
    await t.service.placeOrder({ ...request, paperTrade: true });
    // A partly filled order has a filter of its own, and a paper order is not waiting at a broker.
    expect(t.service.getOrders('pending').map((o) => o.id)).toEqual(['bord-1']);
    // Without a filter all three are there, the paper order ahead of the broker's rows.
    expect(t.service.getOrders().map((o) => o.id)).toEqual(['paper-10000-abcdefg', 'bord-1', 'bord-2']);
  });

  it('pending and partial hold the orders the broker still works after refusing their cancel or change, not the ended ones', async () => {
    const t = setup();
    // Seven rows of 10 shares in spellings a broker might send. Where the refusal of a cancel or
    // change is concerned, the filled quantity decides the filter, not the wording.
    t.fake.replyInvokeData('broker.orders.list', {
      items: [
        raw('cancel-refused', 'acc-1', { status: 'CANCEL_REJECTED', quantity: 10 }),
        raw('modify-refused', 'acc-1', { status: 'modify rejected', quantity: 10 }),
        raw('cancel-pending', 'acc-1', { status: 'cancel pending', quantity: 10 }),
        raw('refused-part-filled', 'acc-1', { status: 'not cancelled', quantity: 10, filledQuantity: 3 }),
        // Refused because every share had filled first: nothing of it works on.
        raw('refused-all-filled', 'acc-1', { status: 'cancel rejected: order already filled', quantity: 10, filledQuantity: 10 }),
        raw('cancelled', 'acc-1', { status: 'cancelled', quantity: 10 }),
        raw('rejected', 'acc-1', { status: 'rejected: RMS', quantity: 10 }),
      ],
    });
    await t.service.initialize();
    // Sorted, because which filter holds an order is being tested and not the order within it.
    const ids = (filter: OrderStatusFilter) => t.service.getOrders(filter).map((o) => o.id).sort();
    // A refused cancel leaves the order working: with 0 of 10 filled it is pending, with 3 of 10
    // it is partly filled, with 10 of 10 it is filled. A refusal of the order itself, as in the
    // last row, ends it.
    expect([ids('pending'), ids('partially_filled'), ids('filled'), ids('cancelled'), ids('rejected')]).toEqual([
      ['cancel-pending', 'cancel-refused', 'modify-refused'],
      ['refused-part-filled'],
      ['refused-all-filled'],
      ['cancelled'],
      ['rejected'],
    ]);
  });

  it('a modify goes to the account the order is held under, whatever the changes say', async () => {
    const t = setup({ connections: [{ accountId: 'A1', provider: 'upstox', status: 'connected' }] });
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'A1')] });
    // The parameters are spread into the reply, so the row comes back with what was sent.
    t.fake.replyInvoke('broker.orders.modify', (params) => ({ ok: true, data: raw('bord-1', 'A1', { quantity: 5, ...(params as object) }) }));
    await t.service.initialize();
    // The account in the changes names another one, A2. Sending the change there would act on an
    // order that account may not hold, so the held row's account wins.
    await t.service.modifyOrder('bord-1', { quantity: 5, accountId: 'A2' });
    expect(t.invoked('broker.orders.modify')[0]?.[1]).toMatchObject({ accountId: 'A1' });
  });

  it('a modify of one of two accounts’ orders under one id goes to the account its caller names', async () => {
    const t = setup({ connections: [{ accountId: 'A1', provider: 'upstox', status: 'connected' }, { accountId: 'A2', provider: 'upstox', status: 'connected' }] });
    // Both accounts answer with the same order id but different symbols, as two brokers numbering
    // on their own might.
    t.fake.replyInvoke('broker.orders.list', (params) => ({
      ok: true,
      data: { items: (params as { accountId: string }).accountId === 'A1' ? [raw('bord-1', 'A1')] : [raw('bord-1', 'A2', { symbol: 'SBIN' })] },
    }));
    t.fake.replyInvoke('broker.orders.modify', () => ({ ok: true, data: raw('bord-1', 'A2', { symbol: 'SBIN', quantity: 5 }) }));
    await t.service.initialize();
    // Two rows survive, so orders are told apart by account and id together; by id alone one would
    // have overwritten the other.
    expect(t.service.getSnapshot().orders.map((order) => order.accountId).sort()).toEqual(['A1', 'A2']);
    // The account is given in the third argument, which picks the row, and not among the changes,
    // which cannot redirect a modify.
    await t.service.modifyOrder('bord-1', { quantity: 5 }, { accountId: 'A2' });
    expect(t.invoked('broker.orders.modify')[0]?.[1]).toMatchObject({ accountId: 'A2' });
  });

  it('a modify and a cancel carry the key their caller keeps for the action', async () => {
    const t = setup({ connections: [{ accountId: 'A1', provider: 'upstox', status: 'connected' }] });
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'A1')] });
    t.fake.replyInvokeData('broker.orders.modify', raw('bord-1', 'A1', { quantity: 5 }));
    t.fake.replyInvokeData('broker.orders.cancel', raw('bord-1', 'A1', { status: 'cancelled' }));
    await t.service.initialize();
    await t.service.modifyOrder('bord-1', { quantity: 5 }, { idempotencyKey: 'modify-key-1' });
    await t.service.cancelOrder('bord-1', { idempotencyKey: 'cancel-key-1' });
    // The key travels in the call's options, its last argument, and not among the parameters. A
    // caller that repeats the action with the same key can then be recognised.
    expect(t.invoked('broker.orders.modify')[0]?.at(-1)).toEqual({ idempotencyKey: 'modify-key-1' });
    expect(t.invoked('broker.orders.cancel')[0]?.at(-1)).toEqual({ idempotencyKey: 'cancel-key-1' });
  });

  it('says when the first page of orders or fills read was full', async () => {
    const t = setup();
    // A hundred rows fill the page asked for, so older orders may exist that the list does not
    // show; the empty fills list leaves its own sign off.
    t.fake.replyInvokeData('broker.orders.list', { items: Array.from({ length: 100 }, (_, i) => raw(`bord-${i}`, 'acc-1')) });
    await t.service.initialize();
    expect(t.service.getSnapshot().olderNotShown).toEqual({ orders: true, trades: false });
  });

  it.each([
    ['modify', (s: ReturnType<typeof setup>['service'], id: string) => s.modifyOrder(id, { quantity: 2 }), PAPER_ORDER_NOT_MODIFIABLE],
    ['cancel', (s: ReturnType<typeof setup>['service'], id: string) => s.cancelOrder(id), PAPER_ORDER_NOT_CANCELLABLE],
  ])('a %s of a paper order is refused here and reaches no broker', async (_name, act, text) => {
    const t = setup();
    await t.service.initialize();
    const paper = await t.service.placeOrder({ ...request, paperTrade: true });
    // Counted before the act, so the comparison covers every bridge method, the flag read
    // included.
    const sentBefore = t.fake.callsOf('invoke').length;
    await expect(act(t.service, paper.id)).rejects.toThrow(text);
    expect(t.fake.callsOf('invoke')).toHaveLength(sentBefore);
  });

  it.each([
    ['place', (s: ReturnType<typeof setup>['service']) => s.placeOrder(request), PORTAL_TRADING_DISABLED_PLACE],
    ['modify', (s: ReturnType<typeof setup>['service']) => s.modifyOrder('bord-1', { quantity: 2 }), PORTAL_TRADING_DISABLED],
    ['cancel', (s: ReturnType<typeof setup>['service']) => s.cancelOrder('bord-1'), PORTAL_TRADING_DISABLED],
  ])('with Portal orders off, %s says so without touching the error', async (_name, act, text) => {
    // Not initialised on purpose: the action finds out for itself that the Portal's orders are
    // off.
    const t = setup({ enabled: false });
    await expect(act(t.service)).rejects.toThrow(text);
    // The caller gets the refusal as a rejection; the shared error is kept for failures of orders
    // and reads.
    expect(t.service.getSnapshot().error).toBeNull();
  });

  it('a failed placement puts its message in the error; the next refresh clears it', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'An order needs a positive quantity' });
    t.fake.replyInvokeData('broker.orders.list', { items: [] });
    await t.service.initialize();
    await expect(t.service.placeOrder(request)).rejects.toThrow('An order needs a positive quantity');
    expect(t.service.getSnapshot().error).toBe('An order needs a positive quantity');
    // A read that succeeds takes the refusal's text away, since that placement is over and nothing
    // about it is still open.
    await t.service.refreshOrders();
    expect(t.service.getSnapshot().error).toBeNull();
  });

  it.each([
    ['a refusal', { ok: false, error: 'Insufficient funds' }, 'Insufficient funds'],
    ['an account the Portal does not find, said as the ticket says it', { ok: false, error: 'account-not-found' }, describeBrokerAccountError(new Error('account-not-found'))],
  ])('after %s on the board, a later placement that goes takes the stale error away', async (_name, reply, text) => {
    const t = setup();
    await t.service.initialize();
    t.fake.replyInvoke('broker.orders.place', reply as never);
    // Its own client id, so the placement below counts as another order and not as a second try of
    // this one.
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'first' })).rejects.toThrow();
    // The second case shows the ticket's wording and not the raw 'account-not-found', so board and
    // ticket say the same thing.
    expect(t.service.getSnapshot().error).toBe(text);
    t.fake.replyInvokeData('broker.orders.place', raw('bord-2', 'acc-1', { clientOrderId: 'second', price: 100 }));
    await t.service.placeOrder({ ...request, clientOrderId: 'second' });
    expect(t.service.getSnapshot().error).toBeNull();
  });

  it("an unknown outcome's error stays while the order is looked up and goes once the look-ups find it", async () => {
    // Two accounts are needed because an order of unknown outcome holds back further placements on
    // its own account; the other order has to go through acc-2.
    const t = setup({ connections: [{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }, { accountId: 'acc-2', provider: 'upstox', status: 'connected' }] });
    await t.service.initialize();
    t.listen();
    // The outcome field makes the difference: a plain refusal means that no order exists, while
    // 'unknown' means that the broker may have it, so it has to be looked up.
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'first' })).rejects.toThrow('Order outcome unknown');
    const unknown = t.service.getSnapshot().error;
    expect(unknown).toMatch(/^Order outcome unknown/);
    // Another order that goes meanwhile leaves the first one's outcome still unknown.
    t.fake.replyInvokeData('broker.orders.place', raw('bord-other', 'acc-2', { clientOrderId: 'other', price: 100 }));
    await t.service.placeOrder({ ...request, accountId: 'acc-2', clientOrderId: 'other' });
    // A success normally clears the error, but this text speaks of an order that may be live, and
    // the success of another order says nothing about it.
    expect(t.service.getSnapshot().error).toBe(unknown);
    // The row carries the client id of the lost placement, which ties it to that attempt.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-first', 'acc-1', { clientOrderId: 'first', price: 100 })] });
    await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
    t.runFrames();
    expect(t.published.at(-1)!.orders.map((order) => order.id)).toContain('bord-first');
    // Cleared by the look-up alone: no refresh was asked for and no event came in between.
    expect(t.published.at(-1)!.error).toBeNull();
    expect(t.service.getSnapshot().error).toBeNull();
  });

  it("a refusal's reason stays on the board through another placement's look-ups (a bot's order of unknown outcome)", async () => {
    const t = setup();
    await t.service.initialize();
    t.listen();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'Insufficient funds' });
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'first' })).rejects.toThrow();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    // Placed through the execution service directly, as a bot's order is, so the orders service
    // did not put its failure on the board and must not clear another's text when it is settled.
    await expect(t.execution.placeOrder({ ...request, clientOrderId: 'bot-1' })).rejects.toThrow('Order outcome unknown');
    await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
    t.runFrames();
    expect(t.service.getSnapshot().error).toBe('Insufficient funds');
    expect(t.published.at(-1)!.error).toBe('Insufficient funds');
  });

  describe('a read of the lists that goes well leaves the text of a placement still unresolved', () => {
    // Leaves one placement of unknown outcome behind. The lists still answer empty, so the reads
    // below cannot find the order and settle it.
    const unknownFirst = async (t: ReturnType<typeof setup>) => {
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      await expect(t.service.placeOrder({ ...request, clientOrderId: 'first' })).rejects.toThrow('Order outcome unknown');
    };
    const texts: Array<[string, (t: ReturnType<typeof setup>) => Promise<void>, string | RegExp]> = [
      ['an unknown outcome', unknownFirst, /^Order outcome unknown/],
      [
        'a placement held for it',
        async (t) => {
          await unknownFirst(t);
          await expect(t.service.placeOrder({ ...request, clientOrderId: 'second' })).rejects.toThrow(HELD_FOR_EARLIER_ORDER);
        },
        HELD_FOR_EARLIER_ORDER,
      ],
    ];
    const reads: Array<[string, (t: ReturnType<typeof setup>) => Promise<void>]> = [
      [
        'the quiet read after hub news it could not use',
        async (t) => {
          t.emit(hubEvent('PositionUpdate', 'garbled'));
          await vi.advanceTimersByTimeAsync(RECONNECT_BOOTSTRAP_MS);
        },
      ],
      ['Refresh pressed', (t) => t.service.refreshOrders()],
    ];
    // Crosses the two texts with the two kinds of read, four cases in all, since a quiet read and
    // a pressed Refresh could each clear the error by its own path.
    it.each(texts.flatMap(([text, make, shown]) => reads.map(([read, run]) => [text, read, make, shown, run] as const)))(
      '%s, then %s',
      async (_text, _read, make, shown, run) => {
        const t = setup();
        await t.service.initialize();
        t.listen();
        await make(t);
        const before = t.invoked('broker.orders.list').length;
        await run(t);
        t.runFrames();
        // Makes sure the read really took place; otherwise an error that stayed would prove
        // nothing.
        expect(t.invoked('broker.orders.list').length).toBeGreaterThan(before);
        expect(t.service.getSnapshot().loading).toBe(false);
        expect(t.service.getSnapshot().error).toMatch(shown);
        expect(t.published.at(-1)!.error).toMatch(shown);
        // Found by its look-ups, it no longer holds.
        t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-first', 'acc-1', { clientOrderId: 'first', price: 100 })] });
        await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
        t.runFrames();
        // Finding the first order also ends the text about the held second one, because what held
        // it back is gone.
        expect(t.service.getSnapshot().error).toBeNull();
      },
    );
  });

  it("a trader's placement waits for the account's earlier one of unknown outcome, and that order is published once its look-ups find it", async () => {
    const t = setup();
    await t.service.initialize();
    t.listen();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'first' })).rejects.toThrow('Order outcome unknown');
    // Another ticket on that account: looked up first, nothing sent, and said so.
    await expect(t.service.placeOrder({ ...request, quantity: 5, clientOrderId: 'second' })).rejects.toThrow(HELD_FOR_EARLIER_ORDER);
    // One send for two placements. Sending the second while the first may be live could buy twice,
    // so it is refused before it reaches the broker.
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-first', 'acc-1', { clientOrderId: 'first', price: 100 })] });
    await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
    t.runFrames();
    expect(t.published.at(-1)!.orders.map((order) => order.id)).toContain('bord-first');
    // Finding the first order does not send the held one by itself; the trader has to place it
    // again.
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  it('a placed buy that asks for the mark keeps it in the publication right after it, though no position shows yet', async () => {
    const t = setup();
    t.fake.replyInvokeData('broker.orders.place', raw('bord-7', 'acc-1', { status: 'complete' }));
    await t.service.initialize();
    // Marks at 11,000 ms, later than the first load. A load finished before the buy could not have
    // shown its position, so it must not take the mark away.
    t.advance(1_000);
    await t.service.placeOrder({ ...request, syncMarkedWatch: true });
    expect(t.watched()).toEqual(['TCS']);
    // The next completed load without the position drops it.
    t.advance(1_000);
    // At 12,000 ms this load is newer than the mark and still shows no TCS position, so the mark
    // has nothing left to stand for.
    await t.service.refreshAll();
    expect(t.watched()).toEqual([]);
  });
});

describe('paper orders', () => {
  it('a paper market order fills at the last price; without one it is refused and nothing is kept', async () => {
    // No limit price is given, so the fill has to come from the last price.
    const market = { ...request, orderType: 'market' as const, price: undefined, paperTrade: true };
    const priced = setup({ lastPrice: 3900 });
    // The price stays null because a market order has no limit; the 3900 appears as the average
    // fill price instead.
    await expect(priced.service.placeOrder(market)).resolves.toMatchObject({ price: null, averageFillPrice: 3900, status: 'filled' });
    const unpriced = setup();
    await expect(unpriced.service.placeOrder(market)).rejects.toThrow('No last price for TCS yet');
    // Refused before anything is stored, so no half-made order turns up in the list later.
    expect(unpriced.paperOrders.getManualPaperOrders()).toEqual([]);
  });
});

describe('reset', () => {
  it('empties the snapshot, keeps the account’s paper orders, and unwires the hub', async () => {
    const t = setup();
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    const paper = await t.service.placeOrder({ ...request, paperTrade: true });
    t.listen();
    // Reset publishes by itself, without a frame, so the page empties at the moment of sign-out.
    t.service.reset();
    expect(t.published.at(-1)).toMatchObject({ orders: [expect.objectContaining({ id: paper.id })], trades: [], positions: [], portfolio: null, portalEnabled: false });
    // A new order in valid news: it would appear below if the service were still subscribed to the
    // hub.
    t.emit(mirror({ orders: [raw('bord-2', 'acc-1')] }));
    t.runFrames();
    expect(t.service.getSnapshot().orders.map((o) => o.id)).toEqual([paper.id]);
    // The next account's paper orders replace the last one's at once.
    t.paperOrders.switchTo('user-2');
    expect(t.published.at(-1)!.orders).toEqual([]);
  });

  it('a placement that ends after sign-out is answered but marks nothing and lands in no snapshot', async () => {
    const t = setup();
    await t.service.initialize();
    // Set when the fake call is made, not here; using it before the request has gone out would
    // fail, which is why settle comes first in these tests.
    let answer!: (value: BridgeResult) => void;
    t.fake.replyInvoke('broker.orders.place', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    const placing = t.service.placeOrder({ ...request, syncMarkedWatch: true });
    await settle();
    t.service.reset();
    answer({ ok: true, data: raw('bord-late', 'acc-1') });
    // The broker did take the order, so the caller is told the truth even though the session that
    // placed it is over.
    await expect(placing).resolves.toMatchObject({ id: 'bord-late' });
    // Marks and rows now belong to whoever signs in next, and the late answer must reach neither.
    expect(t.watched()).toEqual([]);
    expect(t.service.getSnapshot().orders).toEqual([]);
    expect(t.execution.getOrders()).toEqual([]);
  });

  it('a placement whose flag read answers after sign-out is never sent, and says so', async () => {
    const t = setup();
    await t.service.initialize();
    let answer!: (value: BridgeResult) => void;
    // Replaced after the first load, so it holds up the flag read that the placement makes for
    // itself before it sends.
    t.fake.replyInvoke('settings.getFeatureFlags', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    t.fake.replyInvokeData('broker.orders.place', raw('bord-b', 'acc-1', { clientOrderId: 'cid-1' }));
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // test goes on to sign out.
    const placing = t.service.placeOrder(request).catch((error: unknown) => error);
    await settle();
    t.service.reset();
    answer({ ok: true, data: { usePortalOrders: true } });
    const failure = await placing;
    // The kind tells the caller that nothing left for the broker, so unlike an unknown outcome
    // there is no order to look for.
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual([SIGNED_OUT_BEFORE_SENT, 'not_sent']);
    expect(t.invoked('broker.orders.place')).toEqual([]);
  });

  it.each([
    ['modify', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-6', { quantity: 2 })],
    ['cancel', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-6')],
  ])('a %s whose flag read answers after sign-out is never sent with the next account’s session, and says so', async (kind, act) => {
    const t = setup();
    await t.service.initialize();
    let answer!: (value: BridgeResult) => void;
    t.fake.replyInvoke('settings.getFeatureFlags', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    // The next account's book holds an order of that id.
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-6', 'acc-1')] });
    // The action would succeed if it were sent, so the empty list of calls at the end is due to
    // the sign-out check and not to a missing reply.
    t.fake.replyInvokeData(`broker.orders.${kind}`, raw('bord-6', 'acc-1'));
    const acting = act(t).catch((error: unknown) => error);
    await settle();
    t.service.reset();
    // The flag comes back on, so the flag is not what stops the action; the change of session is.
    answer({ ok: true, data: { usePortalOrders: true } });
    expect(((await acting) as Error).message).toBe(SIGNED_OUT_BEFORE_ACTION);
    expect(t.invoked(`broker.orders.${kind}`)).toEqual([]);
  });

  it('a refresh still under way at sign-out lands nowhere', async () => {
    const t = setup();
    let answer!: (value: BridgeResult) => void;
    t.fake.replyInvoke('broker.orders.list', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    void t.service.initialize();
    await settle();
    t.service.reset();
    answer({ ok: true, data: { items: [raw('bord-old', 'acc-1')] } });
    await settle();
    expect(t.service.getSnapshot().orders).toEqual([]);
    // The execution service is checked too, since rows left there would come back in the next
    // snapshot.
    expect(t.execution.getOrders()).toEqual([]);
  });

  it('a first load still under way at sign-out does not stop the next session loading its own', async () => {
    const t = setup();
    let answer!: (value: BridgeResult) => void;
    // Hangs one list of the first load, so its initialisation is still open at sign-out. If reset
    // kept that shared promise, the next initialize would join it and wait for the old session's
    // answer.
    t.fake.replyInvoke('broker.positions.list', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    void t.service.initialize();
    await settle();
    t.service.reset();
    t.fake.replyInvokeData('broker.positions.list', { items: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 2, averagePrice: 100 }] });
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-new', 'acc-1')] });
    await t.service.initialize();
    // The old load ends only now: it neither marks the new session loaded nor puts its lists in it.
    answer({ ok: true, data: { items: [] } });
    await settle();
    // The old answer was an empty positions list, so a position still showing means that it was
    // thrown away.
    expect(t.service.getSnapshot()).toMatchObject({ portalEnabled: true, orders: [expect.objectContaining({ id: 'bord-new' })], positions: [expect.objectContaining({ symbol: 'TCS' })] });
  });
});

describe('a refresh that cannot read an account', () => {
  const accounts = [
    { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
    { accountId: 'acc-2', provider: 'dhan', status: 'connected' },
  ];

  it('says so, and marks that account’s kept rows with the time they were read', async () => {
    const t = setup({ connections: accounts });
    // Each account gets one row named after it, so the expected ids tell which account's rows were
    // kept.
    t.fake.replyInvoke('broker.orders.list', (params: unknown) => ({ ok: true, data: { items: [raw(`bord-${(params as { accountId: string }).accountId}`, (params as { accountId: string }).accountId!)] } }));
    await t.service.initialize();
    expect(t.service.getSnapshot().error).toBeNull();
    const readAt = 10_000;
    t.advance(60_000);
    // From here acc-2 fails while acc-1 still answers: a partly successful refresh.
    t.fake.replyInvoke('broker.orders.list', (params: unknown) =>
      (params as { accountId: string }).accountId === 'acc-2' ? { ok: false, error: 'Broker session expired' } : { ok: true, data: { items: [raw('bord-acc-1', 'acc-1')] } },
    );
    // Started without awaiting, then the timers are stepped, then it is awaited. Awaiting first
    // would hang if the refresh waits on a fake timer on the way.
    const refreshing = t.service.refreshOrders();
    await vi.advanceTimersByTimeAsync(1_000);
    await refreshing;
    const snapshot = t.service.getSnapshot();
    expect(snapshot.error).toBe(REFRESH_INCOMPLETE);
    // The row of the account that failed stays; dropping it would make a live order look gone.
    expect(snapshot.orders.map((o) => o.id).sort()).toEqual(['bord-acc-1', 'bord-acc-2']);
    // Read at 10,000 ms and not at 70,000, when the failed attempt was made.
    expect(unreadSince(snapshot, 'orders', 'acc-2')).toBe(readAt);
    expect(unreadSince(snapshot, 'orders', 'acc-1')).toBeUndefined();
  });

  it.each([
    ['the quiet read after a refused cancel', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-acc-1').catch(() => undefined)],
    ['a quiet read after hub news', (t: ReturnType<typeof setup>) => t.service.refreshOrders({ quiet: true })],
  ])('keeps its error through %s that cannot read the account either, and lets it go once one reads it', async (_name, quietly) => {
    const t = setup({ connections: accounts });
    // Switches the orders list between both accounts answering and acc-2 failing, so each stage of
    // the test can set it again.
    const reads = (failing: boolean) =>
      t.fake.replyInvoke('broker.orders.list', (params: unknown) => {
        const accountId = (params as { accountId: string }).accountId;
        return failing && accountId === 'acc-2' ? { ok: false, error: 'Broker session expired' } : { ok: true, data: { items: [raw(`bord-${accountId}`, accountId)] } };
      });
    reads(false);
    await t.service.initialize();
    reads(true);
    // A refused cancel makes the service read the orders quietly, to see how the order really
    // stands; that read meets the same failing account.
    t.fake.replyInvoke('broker.orders.cancel', { ok: false, error: 'RMS: order frozen by the exchange' });
    const refreshing = t.service.refreshOrders();
    await vi.advanceTimersByTimeAsync(1_000);
    await refreshing;
    expect(t.service.getSnapshot().error).toBe(REFRESH_INCOMPLETE);
    const quiet = quietly(t);
    await vi.advanceTimersByTimeAsync(1_000);
    await quiet;
    expect(unreadSince(t.service.getSnapshot(), 'orders', 'acc-2')).not.toBeUndefined();
    // A quiet read that fails the same way has no ground to clear the text, and neither has the
    // refused cancel any to replace it.
    expect(t.service.getSnapshot().error).toBe(REFRESH_INCOMPLETE);
    reads(false);
    const read = t.service.refreshOrders({ quiet: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await read;
    // Both go together once acc-2 has been read: the mark on its rows and the text that spoke of
    // them.
    expect(t.service.getSnapshot()).toMatchObject({ error: null, unread: { orders: [] } });
  });

  it.each(['broker.trades.list', 'broker.positions.list'])('keeps a full refresh’s error through a quiet orders read while %s is still unread', async (failingList) => {
    const t = setup({ connections: accounts });
    await t.service.initialize();
    // One list fails for one account while orders read well, so the quiet orders read below has
    // nothing wrong of its own to report.
    t.fake.replyInvoke(failingList, (params: unknown) =>
      (params as { accountId: string }).accountId === 'acc-2' ? { ok: false, error: 'Broker session expired' } : { ok: true, data: { items: [] } },
    );
    const refreshing = t.service.refreshAll();
    await vi.advanceTimersByTimeAsync(1_000);
    await refreshing;
    expect(t.service.getSnapshot().error).toBe(REFRESH_INCOMPLETE);
    const quiet = t.service.refreshOrders({ quiet: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await quiet;
    expect(t.service.getSnapshot().unread.orders).toEqual([]);
    // The error speaks of the whole refresh. Orders are complete again, but acc-2's rows in the
    // other list are still old, so clearing it would hide that.
    expect(t.service.getSnapshot().error).toBe(REFRESH_INCOMPLETE);
  });

  it('when no account answers and nothing is cached, every kept row is marked and the error stays', async () => {
    const t = setup();
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-1', 'acc-1')] });
    await t.service.initialize();
    t.advance(200_000);
    t.fake.replyInvoke('broker.orders.list', () => ({ ok: false, error: 'Portal request failed (503)' }));
    const refreshing = t.service.refreshOrders();
    await vi.advanceTimersByTimeAsync(1_000);
    await refreshing;
    expect(t.service.getSnapshot()).toMatchObject({ error: REFRESH_INCOMPLETE, orders: [expect.objectContaining({ id: 'bord-1' })] });
    // The refresh failed at 210,000 ms or later, yet the mark keeps 10,000, the last time the row
    // was really read.
    expect(unreadSince(t.service.getSnapshot(), 'orders', 'acc-1')).toBe(10_000);
  });
});
