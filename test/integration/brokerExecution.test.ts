// The broker execution service through the real bridge and host against the simulator's broker mirror with
// two accounts: reads with one account failing, place, modify and cancel, a live change during a slow
// refresh, a limit order that fills when the price crosses it, and a placement whose reply is lost after the
// Portal accepted it.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD, type PortalSimulator } from '../../sim/portal';
import { brokerConnectionList } from '../../ui/core/brokerConnections';
import {
  createBrokerExecutionService,
  isOrderActionOutcomeUnknown,
  isOrderRefused,
  KEY_USED_OUTCOME_UNKNOWN,
  ORDER_OUTCOME_UNKNOWN,
  SIGNED_OUT_BEFORE_SENT,
} from '../../ui/trading/brokerExecutionService';
import type { OrderRequest } from '../../ui/trading/brokerOrderTypes';
import { describeBrokerAccountError } from '../../ui/trading/orderAccountSelection';
import { createTradingRiskService } from '../../ui/trading/tradingRiskService';
import { startRealPortalBridge } from './support/realPortalBridge';
import { countArrivals } from '../support/requestArrivals';
import { until } from '../support/until';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run newest first, because later entries depend on earlier ones: a test's own cleanup runs
  // before the bridge closes, and the bridge closes before the simulator it talks to stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const instantRetries: HostScheduler = {
  // Waits under ten seconds fire at once and longer ones keep their length: 9,999 becomes 0, while
  // 10,000 stays 10,000. Retry pauses then cost the tests nothing, and a long time limit does not
  // expire the moment it is set.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** `afterRisk` runs once the real risk verdict is in, before the order may leave (a sign-out there, say). */
async function start(options: { afterRisk?: () => Promise<void> } = {}) {
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  // Pushed right after the simulator starts, so a failure later in this function still stops it.
  cleanups.push(() => sim.stop());
  // The second account. Tests address it as acc-zerodha-2 beside acc-upstox-1, which the simulator
  // already has.
  sim.addBrokerAccount('acc-zerodha-2', 'zerodha');
  const bridge = await startRealPortalBridge(sim, { signedIn: true, restScheduler: instantRetries });
  cleanups.push(() => bridge.close());
  const portalBridge = bridge.globals.portalBridge!;
  await portalBridge.settings.setFeatureFlags({ usePortalOrders: true });
  // The hub subscriptions are stubs that deliver nothing, so a verdict can come only from a
  // request through the bridge.
  const risk = createTradingRiskService({ getBridge: () => portalBridge, subscribeHubEvent: () => () => undefined, subscribeHubTopic: async () => ({ ok: true }) });
  let made = 0;
  const service = createBrokerExecutionService({
    getBridge: () => portalBridge,
    getLinkedAccounts: () => [],
    listBrokerConnections: async () => brokerConnectionList(await portalBridge.brokers.connections.list()) as never,
    requireApprovedOrder: async (request) => {
      // The hook runs after the verdict is in and before it is handed back, which puts it between
      // approval and sending. If the risk check rejects, the hook does not run.
      const verdict = await risk.requireApprovedOrder(request);
      await options.afterRisk?.();
      return verdict;
    },
    // Pauses the service takes through this function end at once, so repeated lookups do not slow
    // the tests.
    wait: async () => undefined,
    // Ids count up from cid-1 for each start call, so a test can name the id its first placement
    // will carry.
    newClientOrderId: () => `cid-${(made += 1)}`,
  });
  // Drops the requests made by signing in and setting the flag. Tests compare whole lists of
  // calls, so the record has to begin with their own.
  sim.clearRecords();
  return { sim, service, portalBridge, bridge };
}

/**
 * An account other than acc-upstox-1 gets zerodha as its provider, the made-up acc-gone-9
 * included. Fields in extra are spread last and win over the defaults.
 */
const order = (accountId: string, extra: Partial<OrderRequest> = {}): OrderRequest => ({
  accountId,
  brokerProvider: accountId === 'acc-upstox-1' ? 'upstox' : 'zerodha',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'buy',
  orderType: 'market',
  productType: 'delivery',
  quantity: 1,
  ...extra,
});

/**
 * Counts the POSTs that reached the simulator, including those it refused and those whose reply
 * was dropped. This tells apart an order sent twice from one sent once and looked up.
 */
const placements = (sim: PortalSimulator) => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');

describe('the broker execution service against the simulator', () => {
  it('reads both accounts, and keeps the part of one that fails, marked stale', async () => {
    const { sim, service } = await start();
    const first = await service.placeOrder(order('acc-upstox-1'));
    const second = await service.placeOrder(order('acc-zerodha-2', { symbol: 'INFY' }));
    expect([first.status, second.status]).toEqual(['filled', 'filled']);
    await service.refreshOrders();
    await service.refreshTrades();
    expect(service.getOrders().map((o) => o.accountId).sort()).toEqual(['acc-upstox-1', 'acc-zerodha-2']);
    expect(service.getTrades().map((t) => t.orderId).sort()).toEqual([first.id, second.id].sort());

    // Only the second account's reads fail from here. Its order must survive the refresh below,
    // and fromCache stays false because the other account was still read.
    sim.setBrokerAccountFailing('acc-zerodha-2', true);
    await service.refreshOrders();
    expect(service.getOrders().map((o) => o.id).sort()).toEqual([first.id, second.id].sort());
    expect(service.getReadState('orders')).toEqual({ staleAccountIds: ['acc-zerodha-2'], fromCache: false });
  });

  it.each([
    ['no data', null],
    ['a record without a list', { accountId: 'acc-upstox-1' }],
  ])('an orders reply with %s keeps that account’s orders, marked stale, instead of emptying its book', async (_name, data) => {
    const { sim, service } = await start();
    const first = await service.placeOrder(order('acc-upstox-1', { orderType: 'limit', price: 100 }));
    const second = await service.placeOrder(order('acc-zerodha-2', { orderType: 'limit', price: 100, symbol: 'INFY' }));
    await service.refreshOrders();
    // Only the next read gets the bad reply, and the test does not fix which account's read that
    // is. It therefore checks that one account is stale without naming it.
    sim.answerNext('GET /broker/orders', data);
    await service.refreshOrders();
    expect(service.getOrders().map((o) => o.id).sort()).toEqual([first.id, second.id].sort());
    expect(service.getReadState('orders').staleAccountIds).toHaveLength(1);
  });

  it('places, modifies and cancels an order at its own account', async () => {
    const { sim, service } = await start();
    const placed = await service.placeOrder(order('acc-zerodha-2', { orderType: 'limit', price: 3000, quantity: 2 }));
    expect(placed).toMatchObject({ status: 'open', accountId: 'acc-zerodha-2', clientOrderId: 'cid-1' });
    await expect(service.modifyOrder(placed.id, { quantity: 5 })).resolves.toMatchObject({ quantity: 5 });
    await expect(service.cancelOrder(placed.id)).resolves.toMatchObject({ status: 'cancelled' });
    // Reads are left out and the order's id is replaced by ID, so the list is stable. The risk
    // check comes before the placement only; the modify and the cancel go straight to the order,
    // each naming its account in the query.
    expect(sim.calls.filter((call) => call.method !== 'GET').map((call) => [call.method, call.url.replace(placed.id, 'ID')])).toEqual([
      ['POST', '/trading/risk/validate'],
      ['POST', '/broker/orders'],
      ['PUT', '/broker/orders/ID?accountId=acc-zerodha-2'],
      ['DELETE', '/broker/orders/ID?accountId=acc-zerodha-2&provider=zerodha'],
    ]);
  });

  it('a limit order stays open until the price crosses it, then fills and its position shows in its account', async () => {
    const { sim, service } = await start();
    // The price of 2,900 is above the buy limit of 2,850, so the order rests. At 2,845 it is
    // crossed, and the fill is at that market price, not at the limit.
    sim.setPrice('RELIANCE', 2_900);
    const placed = await service.placeOrder(order('acc-zerodha-2', { symbol: 'RELIANCE', orderType: 'limit', price: 2_850, quantity: 4 }));
    expect(placed.status).toBe('open');
    sim.setPrice('RELIANCE', 2_845);
    // The service's book does not follow the price by itself in this test; each of the three lists
    // is read again before it is checked.
    await service.refreshOrders();
    await service.refreshTrades();
    await service.refreshPositions();
    expect(service.getOrders().find((o) => o.id === placed.id)).toMatchObject({ status: 'filled', accountId: 'acc-zerodha-2' });
    expect(service.getTrades()).toEqual([expect.objectContaining({ orderId: placed.id, accountId: 'acc-zerodha-2', quantity: 4, price: 2_845 })]);
    // The fill is listed beside the account's seeded book, which it does not replace.
    const own = service.getPositions().filter((p) => p.accountId === 'acc-zerodha-2');
    expect(own.filter((p) => p.symbol === 'RELIANCE')).toEqual([expect.objectContaining({ symbol: 'RELIANCE', quantity: 4, averagePrice: 2_845 })]);
    // HDFCBANK and ITC are the seeded positions; RELIANCE is the one this fill added.
    expect(own.map((p) => p.symbol).sort()).toEqual(['HDFCBANK', 'ITC', 'RELIANCE']);
  });

  it('an order for an account that is gone reads as such; a missing order keeps the Portal text', async () => {
    const { service } = await start();
    // The rejection is caught into a value so its wording can be checked. Had the order gone
    // through, the value would be an order and the comparison would fail.
    const gone = await service.placeOrder(order('acc-gone-9')).catch((error: unknown) => error);
    expect(describeBrokerAccountError(gone)).toBe('This Demat account is no longer connected.');
    const missing = await service.cancelOrder('bord-none').catch((error: unknown) => error);
    expect(describeBrokerAccountError(missing)).toMatch(/^(Portal resource not found: \/broker\/orders\/bord-none|This order has no Portal account)/);
  });

  it('keeps an order placed while a slow refresh is under way', async () => {
    const { sim, service } = await start();
    sim.setLatency(400, 'GET /broker/orders');
    // The counter is set up before the refresh begins, so its request cannot be missed.
    const arrivals = countArrivals('GET', '/broker/orders');
    const refresh = service.refreshOrders();
    // The order must be placed only once the refresh has reached the Portal; otherwise the read
    // might start after the placement and the two would not overlap. The counter is stopped even
    // if the wait fails.
    await until('the refresh at the Portal', () => arrivals.count() > 0).finally(() => arrivals.stop());
    const placed = await service.placeOrder(order('acc-upstox-1'));
    // The refresh ends after the placement, so this is the moment its older view of the book could
    // push the new order out.
    await refresh;
    sim.setLatency(0, 'GET /broker/orders');
    expect(service.getOrders().map((o) => o.id)).toContain(placed.id);
  });

  it('a placement whose reply is lost after acceptance is sent once and found by its client order id', async () => {
    const { sim, service } = await start();
    // Three lost replies are armed though only one send is expected. A resend under the same key
    // would lose its reply as well and would show up among the placements.
    sim.dropReplyNext('POST /broker/orders', 3);
    const placed = await service.placeOrder(order('acc-upstox-1'));
    expect(placed.clientOrderId).toBe('cid-1');
    // One request with replayed false: the order the service returned came from a lookup, not from
    // a second send answered out of the key's record.
    expect(placements(sim).map((call) => [call.idempotencyKey, call.replayed])).toEqual([['cid-1', false]]);
    await service.refreshOrders();
    expect(service.getOrders().filter((o) => o.clientOrderId === 'cid-1')).toHaveLength(1);
  });

  it('with the key ignored and every reply lost, 20 presses make exactly 20 orders, each found as placed', async () => {
    const { sim, service } = await start();
    // With keys ignored, a resend would create another order instead of being recognised, so a
    // count of 20 placements for 20 presses proves that none was repeated.
    sim.ignoreIdempotencyKeys();
    sim.dropReplyNext('POST /broker/orders', Infinity);
    for (let press = 0; press < 20; press += 1) await expect(service.placeOrder(order('acc-upstox-1'))).resolves.toMatchObject({ clientOrderId: `cid-${press + 1}` });
    expect(placements(sim)).toHaveLength(20);
    // Lets replies through again, so the last check reads the Portal's book itself: 20 orders,
    // neither fewer nor doubled.
    sim.clearFailures();
    await service.refreshOrders();
    expect(service.getOrders().filter((o) => o.accountId === 'acc-upstox-1')).toHaveLength(20);
  });

  it('a trader’s presses during an outage after a lost reply send nothing; the press after it finds the first order', async () => {
    const { sim, service } = await start();
    sim.ignoreIdempotencyKeys();
    sim.dropReplyNext('POST /broker/orders');
    // The one lost reply leaves the order accepted, and the failing reads keep the service from
    // finding it, so the outcome stays unknown until the failures are cleared.
    sim.failNext('GET /broker/orders', 503, { times: Infinity });
    // Every press reuses this ticket and its client order id. That shared id is what ties a later
    // press to the first order.
    const ticket = order('acc-upstox-1', { clientOrderId: 'ticket-1' });
    await expect(service.placeOrder(ticket)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    // Now the whole Portal is down, the risk check too.
    sim.failNext('POST /trading/risk/validate', 503, { times: Infinity });
    sim.failNext('POST /broker/orders', 503, { times: Infinity });
    // Each press must still report the unknown outcome, not the failing risk check, since the
    // first order may stand. The placement count stays at 1.
    for (let press = 0; press < 3; press += 1) await expect(service.placeOrder(ticket)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    expect(placements(sim)).toHaveLength(1);
    sim.clearFailures();
    // With the Portal back, the same press finds the first order, already filled, and returns it.
    // The count below is still 1, so nothing new was sent to get that answer.
    await expect(service.placeOrder(ticket)).resolves.toMatchObject({ clientOrderId: 'ticket-1', status: 'filled' });
    expect(placements(sim)).toHaveLength(1);
  });

  it('a broker rejection is one request, and its reason is the answer', async () => {
    const { sim, service } = await start();
    sim.rejectNextOrder('RMS: delivery sell without holdings');
    const failure = await service.placeOrder(order('acc-upstox-1', { side: 'sell' })).catch((error: unknown) => error);
    expect(isOrderRefused(failure)).toBe(true);
    expect((failure as Error).message).toBe('RMS: delivery sell without holdings');
    // A single POST and no GET: a clear rejection settles the outcome, so the service does not go
    // on to look the order up.
    expect(sim.calls.filter((call) => call.path === '/broker/orders').map((call) => call.method)).toEqual(['POST']);
  });

  it.each([
    ['no reason', '', 'ZOLK Portal refused this order without giving a reason (422): nothing was placed. Check the order and its account before placing it again.'],
    ['a blank reason', ' \n ', 'ZOLK Portal refused this order without giving a reason: nothing was placed. Check the order and its account before placing it again.'],
    ['a reason', 'Quantity above the freeze limit', 'Quantity above the freeze limit'],
  ])('a refusal with %s is one request, final, and says what was refused', async (_name, message, said) => {
    const { sim, service } = await start();
    // An empty message leads to the wording that carries the status, 422. One of only whitespace
    // counts as no reason too, but its wording leaves the status out. Real text is passed on
    // unchanged.
    sim.failNext('POST /broker/orders', 422, { message, code: 'ORDER_INVALID' });
    const failure = await service.placeOrder(order('acc-upstox-1')).catch((error: unknown) => error);
    expect([isOrderRefused(failure), describeBrokerAccountError(failure)]).toEqual([true, said]);
    expect(placements(sim)).toHaveLength(1);
  });

  it('a placement the Portal refuses for holding its key already is an unknown outcome, looked up and never sent again', async () => {
    const { sim, service } = await start();
    // Resets the service first at cleanup, while its bridge is still open.
    cleanups.push(() => service.reset());
    // The status is 422, as for a plain refusal, but this code turns the meaning round: an order
    // may already exist under the key. The failure must therefore count as unknown and not as
    // refused.
    sim.failNext('POST /broker/orders', 422, { message: 'This request key was already used for a different request', code: 'IDEMPOTENCY_KEY_REUSED' });
    const ticket = order('acc-upstox-1', { clientOrderId: 'ticket-9' });
    const failure = await service.placeOrder(ticket).catch((error: unknown) => error);
    expect([isOrderRefused(failure), isOrderActionOutcomeUnknown(failure), describeBrokerAccountError(failure)]).toEqual([false, true, KEY_USED_OUTCOME_UNKNOWN]);
    // The service keeps the unsettled placement with keyUsed set, and the second press gives the
    // same message as the first.
    expect(service.placements.list('acc-upstox-1')).toMatchObject([{ clientOrderId: 'ticket-9', keyUsed: true }]);
    // The number of lookups so far. The second press must raise it while the number of placements
    // stays at 1.
    const reads = sim.calls.filter((call) => call.method === 'GET' && call.path === '/broker/orders').length;
    expect(reads).toBeGreaterThan(0);
    // Pressed again: looked up, not sent.
    await expect(service.placeOrder(ticket)).rejects.toThrow(KEY_USED_OUTCOME_UNKNOWN);
    expect(placements(sim)).toHaveLength(1);
    expect(sim.calls.filter((call) => call.method === 'GET' && call.path === '/broker/orders').length).toBeGreaterThan(reads);
  });

  it('a placement the broker takes and fails is a refusal with its reason, never an order placed', async () => {
    const { sim, service } = await start();
    // Here the order is taken and then fails, whereas rejectNextOrder above has it turned down.
    // The caller must see the same kind of result for both: a refusal with the broker's reason.
    sim.failNextOrder('Exchange rejected: price band breached');
    const failure = await service.placeOrder(order('acc-upstox-1')).catch((error: unknown) => error);
    expect([isOrderRefused(failure), (failure as Error).message]).toEqual([true, 'Exchange rejected: price band breached']);
    expect(placements(sim)).toHaveLength(1);
  });

  it.each(['another_order', 'out_of_range'] as const)('a reply tampered as %s is never taken: the order placed is found by its key', async (fault) => {
    const { sim, service } = await start();
    sim.tamperNextOrderReply(fault);
    const placed = await service.placeOrder(order('acc-zerodha-2', { symbol: 'INFY' }));
    expect(placed).toMatchObject({ symbol: 'INFY', quantity: 1, accountId: 'acc-zerodha-2', clientOrderId: 'cid-1' });
    // No refresh was asked for, so the book holds what the placement itself put there: the one
    // INFY order, with nothing left over from the tampered reply.
    expect(service.getOrders().map((o) => [o.symbol, o.quantity])).toEqual([['INFY', 1]]);
    expect(placements(sim)).toHaveLength(1);
  });

  it('the risk verdict is for the account chosen, not the Portal’s first', async () => {
    const { service, portalBridge } = await start();
    // A second risk service on the same bridge, because start keeps its own to itself.
    const risk = createTradingRiskService({ getBridge: () => portalBridge, subscribeHubEvent: () => () => undefined, subscribeHubTopic: async () => ({ ok: true }) });
    // Uses up buying power on the second account only. The two verdicts below are for the same
    // one-share order and differ only in the account, so a verdict given for the wrong account
    // would show the wrong remainder.
    await service.placeOrder(order('acc-zerodha-2', { symbol: 'RELIANCE', quantity: 20 }));
    const verdicts = await Promise.all(['acc-upstox-1', 'acc-zerodha-2'].map((accountId) => risk.validateOrder(order(accountId))));
    const [first, chosen] = verdicts.map((verdict) => verdict.metrics?.remainingBuyingPower);
    expect(chosen).toBeLessThan(first!);
  });

  it('an order whose risk check answers after another account has signed in is not sent with that account’s session', async () => {
    // Filled in later because it needs the bridge that start returns. The arrow function passed to
    // start reads the variable when it is called; passing signOut itself would fix the no-op.
    let signOut: () => Promise<void> = async () => undefined;
    const { sim, service, bridge } = await start({ afterRisk: () => signOut() });
    // Another demo account than the first, and one without two-factor sign-in, so the password
    // alone is enough.
    const second = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.email !== DEMO_ACCOUNTS.accounts[0]!.email)!;
    // As the page does when the account changes behind it: the host signs the other account in, the page resets.
    signOut = async () => {
      // Runs inside afterRisk, when the order is approved but not yet sent. The sign-in completes
      // before the reset, so by the time the verdict is handed back the host already holds the
      // other account's session.
      await bridge.signIn(second.email, DEMO_PASSWORD);
      service.reset();
    };
    const failure = await service.placeOrder(order('acc-upstox-1')).catch((error: unknown) => error);
    // The kind not_sent sets this apart from an unknown outcome: no request left, as the empty
    // placement list confirms.
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual([SIGNED_OUT_BEFORE_SENT, 'not_sent']);
    expect(placements(sim)).toEqual([]);
  });

  it('a lost placement that cannot be looked up is an unknown outcome, never sent without its key', async () => {
    const { sim, service } = await start();
    // Up to three sends would lose their reply, and the failing reads below rule out a lookup, so
    // the service has no way to learn what happened.
    sim.dropReplyNext('POST /broker/orders', 3);
    sim.failNext('GET /broker/orders', 503, { times: Infinity });
    await expect(service.placeOrder(order('acc-upstox-1'))).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    // The number of sends is not fixed here, only that each carries the same key.
    expect(placements(sim).every((call) => call.idempotencyKey === 'cid-1')).toBe(true);
    sim.clearFailures();
    await service.refreshOrders();
    // Once reads work again the book shows exactly one order under cid-1, so the placement had
    // been accepted although its outcome was reported as unknown.
    expect(service.getOrders().filter((o) => o.clientOrderId === 'cid-1')).toHaveLength(1);
  });
});
