// The broker mirror's book: open orders filling when the price crosses them, positions and funds from the
// fills, and pre-trade risk against them.
import { afterEach, describe, expect, it } from 'vitest';
import { accountState, type SimOrder } from './rest/accountState';
import { crossingPrice, matchOpenOrders, publishFill } from './rest/brokerBook';
import { createWorld } from './world/world';
import { createPortalSimulator, type PortalSimulator } from './index';

let sim: PortalSimulator;
afterEach(async () => {
  await sim?.stop();
});

type Reply = { status: number; data: Record<string, unknown> & { items?: Array<Record<string, unknown>> } };

/**
 * The extra account is added before the tests trade, and their orders go to it by default, so the
 * other accounts keep the figures they started with and serve for comparison.
 */
async function started() {
  sim = createPortalSimulator();
  await sim.start();
  sim.addBrokerAccount('acc-zerodha-2', 'zerodha');
  const token = sim.signIn().tokens.accessToken;
  const call = async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const response = await fetch(`${sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await response.json()) as { data?: Reply['data'] };
    return { status: response.status, data: json.data ?? {} };
  };
  // Places an order for 2 RELIANCE, intraday, unless the fields say otherwise; they are spread
  // last and so win over the defaults. The status is dropped, so a refused order shows up as
  // missing data.
  const place = async (fields: Record<string, unknown>) =>
    (await call('POST', '/broker/orders', { symbol: 'RELIANCE', exchange: 'NSE', quantity: 2, productType: 'intraday', accountId: 'acc-zerodha-2', ...fields })).data;
  return { call, place };
}

/**
 * Builds an order with just enough set to count as open. The timestamps are left blank, so tests
 * that depend on age must express it by the place in the list.
 */
const open = (fields: Record<string, unknown>): SimOrder => ({ id: 'o', status: 'open', createdAt: '', updatedAt: '', ...fields });

describe('when an open order crosses', () => {
  // Each row gives a price with the expected result, then a second such pair for the same order. A
  // fill takes the market price and not the limit: a buy limit of 100 at 99.5 fills at 99.5.
  // Equality counts too, as the sell limit at 100 shows. The order types come in several spellings
  // on purpose.
  it.each([
    ['a buy limit at or above the price, at the price', { side: 'BUY', orderType: 'limit', price: 100 }, [101, null], [99.5, 99.5]],
    ['a sell limit at or below the price, at the price', { side: 'SELL', orderType: 'LIMIT', price: 100 }, [99, null], [100, 100]],
    ['a buy stop once the price reaches its trigger', { side: 'BUY', orderType: 'sl_m', triggerPrice: 105 }, [104, null], [106, 106]],
    ['a sell stop once the price falls to its trigger', { side: 'SELL', orderType: 'SL-M', triggerPrice: 95 }, [96, null], [94, 94]],
    ['a limit without a price never', { side: 'BUY', orderType: 'limit' }, [1, null], [0.05, null]],
  ] as Array<[string, Record<string, unknown>, [number, number | null], [number, number | null]]>)('%s', (_name, fields, [before, none], [after, fillsAt]) => {
    const order = open(fields);
    // The earlier price must be tried first, because crossingPrice can leave a mark on the order,
    // as the next test shows.
    expect(crossingPrice(order, before)).toBe(none);
    expect(crossingPrice(order, after)).toBe(fillsAt);
  });

  it('a stop-limit is armed by its trigger and then waits for its limit', () => {
    const order = open({ side: 'SELL', orderType: 'sl', triggerPrice: 95, price: 94 });
    expect(crossingPrice(order, 96)).toBeNull();
    // At 93 the trigger of 95 is passed, which arms the order, but a sell limit of 94 cannot fill
    // that low. The call returns null and still changes the order.
    expect(crossingPrice(order, 93)).toBeNull();
    expect(order.triggered).toBe(true);
    // Now that it is armed, the order behaves as a plain sell limit: 94.5 is at or above 94, so it
    // fills at 94.5.
    expect(crossingPrice(order, 94.5)).toBe(94.5);
  });

  it('fills every crossing order of each user once, oldest first, naming its account', () => {
    // A fixed time and seed and an empty user list keep the world free of demo data; the two
    // account states are asked for by id afterwards.
    const world = createWorld({ now: () => Date.parse('2026-03-02T05:00:00Z'), seed: 1, users: [] });
    const mine = accountState(world, 'u1');
    const theirs = accountState(world, 'u2');
    // The list runs from newest to oldest, so the older order stands behind the newer one.
    // Position is the sole sign of age here, since the timestamps are all blank.
    mine.brokerOrders.push(
      open({ id: 'newer', accountId: 'A1', symbol: 'TCS', exchange: 'NSE', side: 'BUY', orderType: 'limit', price: 100, quantity: 1 }),
      open({ id: 'older', accountId: 'A2', symbol: 'TCS', exchange: 'NSE', side: 'BUY', orderType: 'limit', price: 100, quantity: 1 }),
      open({ id: 'far', accountId: 'A1', symbol: 'TCS', exchange: 'NSE', side: 'BUY', orderType: 'limit', price: 50, quantity: 1 }),
    );
    // This order would cross at 99 as well, but it is for another instrument, so a price for
    // NSE:TCS must leave it alone.
    theirs.brokerOrders.push(open({ id: 'other', accountId: 'B1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', orderType: 'limit', price: 100, quantity: 1 }));
    const filled: string[] = [];
    const events = { filled: (userId: string, order: SimOrder, fill: SimOrder) => filled.push(`${userId}/${String(order.accountId)}/${order.id}/${String(fill.price)}`) };
    // The return value is the number of fills: both limits of 100 are reached by 99, the one of 50
    // is not.
    expect(matchOpenOrders(world, 'NSE:TCS', 99, events)).toBe(2);
    // A second crossing price finds nothing to do, because the two filled orders are no longer
    // open.
    expect(matchOpenOrders(world, 'NSE:TCS', 98, events)).toBe(0);
    expect(filled).toEqual(['u1/A2/older/99', 'u1/A1/newer/99']);
    // The trades are also kept newest first: the older order filled first, so its trade was pushed
    // back by the one that followed.
    expect(mine.brokerTrades.map((fill) => [fill.orderId, fill.accountId])).toEqual([
      ['newer', 'A1'],
      ['older', 'A2'],
    ]);
    expect(theirs.brokerTrades).toEqual([]);

    const sent: Array<[string, unknown, unknown]> = [];
    // The fake sender returns 1, since push gives the new length, which is above zero. Index 0 in
    // both lists belongs to the order named newer, so order and trade fit together.
    publishFill(world, (event, envelope, options) => sent.push([event, envelope, options]) && 1, 'u1', mine, mine.brokerOrders[0]!, mine.brokerTrades[0]!);
    // One fill sends four events in a fixed order. The envelope names the account, while the
    // options address the user who owns it.
    expect(sent.map(([event, envelope, options]) => [event, (envelope as { accountId: string }).accountId, options])).toEqual([
      ['BrokerMirrorUpdate', 'A1', { userId: 'u1' }],
      ['OrderUpdate', 'A1', { userId: 'u1' }],
      ['PositionUpdate', 'A1', { userId: 'u1' }],
      ['TradingRiskUpdate', 'A1', { userId: 'u1' }],
    ]);
  });
});

describe('the broker mirror through REST', () => {
  it('keeps a limit order open until the price crosses, then books its fill and position in its own account only', async () => {
    const { call, place } = await started();
    // The price is set above the limit before the order is placed; at 2,800 or lower it would fill
    // immediately and not stay open.
    sim.setPrice('RELIANCE', 2_900);
    const order = await place({ side: 'BUY', orderType: 'limit', price: 2_800 });
    expect(order.status).toBe('open');
    sim.setPrice('RELIANCE', 2_810);
    expect((await call('GET', `/broker/orders/${String(order.id)}/status?accountId=acc-zerodha-2`)).data.status).toBe('open');
    // setPrice does the matching itself, so the next request already sees the completed order and
    // the test needs no waiting. The fill is at 2,795, better than the limit of 2,800.
    sim.setPrice('RELIANCE', 2_795);
    expect((await call('GET', `/broker/orders/${String(order.id)}?accountId=acc-zerodha-2`)).data).toMatchObject({ status: 'complete', filledQuantity: 2, averagePrice: 2_795 });
    expect((await call('GET', '/broker/trades?accountId=acc-zerodha-2')).data.items).toEqual([expect.objectContaining({ orderId: order.id, price: 2_795, quantity: 2 })]);
    expect((await call('GET', '/broker/trades?accountId=acc-upstox-1')).data.items).toEqual([]);
    // the fill's position sits beside the demo book the account started with
    expect((await call('GET', '/broker/positions?accountId=acc-zerodha-2')).data.items).toEqual([
      expect.objectContaining({ symbol: 'HDFCBANK', quantity: 8, averagePrice: 1_600 }),
      expect.objectContaining({ symbol: 'ITC', quantity: 40 }),
      expect.objectContaining({ symbol: 'RELIANCE', quantity: 2, averagePrice: 2_795, ltp: 2_795, product: 'intraday' }),
    ]);
    // the account that has not traded keeps its demo book
    expect(((await call('GET', '/broker/positions?accountId=acc-upstox-1')).data.items ?? []).map((row) => row.symbol)).toEqual(['RELIANCE', 'TCS']);
    // Buying 2 at 2,795 costs 5,590, so cash falls to 244,410. The margin is lower by a further
    // 12,500 that was in use from the start, which leaves 231,910.
    expect((await call('GET', '/broker/funds?accountId=acc-zerodha-2')).data).toMatchObject({ availableCash: 250_000 - 5_590, availableMargin: 250_000 - 5_590 - 12_500 });
    expect((await call('GET', '/broker/funds?accountId=acc-upstox-1')).data).toMatchObject({ availableCash: 250_000, availableMargin: 237_500 });
  });

  it('a fill in an instrument and product of the demo book (delivery is CNC) adds to that row', async () => {
    const { call, place } = await started();
    // The price differs from the 1,600 average of the demo row so that the merged average can be
    // told from both.
    sim.setPrice('HDFCBANK', 1_700);
    await place({ symbol: 'HDFCBANK', side: 'BUY', orderType: 'market', quantity: 2, productType: 'delivery' });
    // The 8 held at 1,600 and the 2 bought at 1,700 cost 16,200 together, so 10 shares average
    // 1,620. At 1,700 each gains 80, which makes the pnl 800. A second HDFCBANK row would mean the
    // products were not matched.
    expect((await call('GET', '/broker/positions?accountId=acc-zerodha-2')).data.items).toEqual([
      expect.objectContaining({ symbol: 'HDFCBANK', quantity: 10, averagePrice: 1_620, pnl: 800 }),
      expect.objectContaining({ symbol: 'ITC', quantity: 40 }),
    ]);
  });

  it('books a short, its margin, and the gain when it is bought back; a closed position shows only with all', async () => {
    const { call, place } = await started();
    // Reads the positions afresh on each call and keeps the TCS rows, so the demo rows do not get
    // in the way. The query text is appended and must begin with an ampersand.
    const tcs = async (query = '') => ((await call('GET', `/broker/positions?accountId=acc-zerodha-2${query}`)).data.items ?? []).filter((row) => row.symbol === 'TCS');
    sim.setPrice('TCS', 4_000);
    await place({ symbol: 'TCS', side: 'SELL', orderType: 'market', quantity: 3 });
    expect(await tcs()).toEqual([expect.objectContaining({ symbol: 'TCS', quantity: -3, averagePrice: 4_000 })]);
    sim.setPrice('TCS', 3_900);
    // A short has a negative quantity, so a falling price is a gain: 3 times 100 is 300, and the
    // value is -3 times 3,900.
    expect(await tcs()).toEqual([expect.objectContaining({ quantity: -3, pnl: 300, value: -11_700 })]);
    // The sale brought in 12,000 of cash. The margin in use grows by 11,700, the short at its
    // current price and not at the price it was sold for.
    expect((await call('GET', '/broker/funds?accountId=acc-zerodha-2')).data).toMatchObject({ availableCash: 262_000, usedMargin: 12_500 + 11_700 });
    // a stop above the price buys it back when the price comes up to it
    const stop = await place({ symbol: 'TCS', side: 'BUY', orderType: 'sl_m', triggerPrice: 3_950, quantity: 3 });
    expect(stop.status).toBe('open');
    // The price lands exactly on the trigger, and that is enough. The 3 shares are bought back for
    // 11,850.
    sim.setPrice('TCS', 3_950);
    expect(await tcs()).toEqual([]);
    expect(await tcs('&all=true')).toEqual([
      expect.objectContaining({ symbol: 'TCS', quantity: 0, realisedPnl: 150, pnl: 150 }),
    ]);
    // Cash goes from 262,000 to 250,150, which is the starting amount plus the realised 150, and
    // the margin of the short is released.
    expect((await call('GET', '/broker/funds?accountId=acc-zerodha-2')).data).toMatchObject({ availableCash: 250_150, usedMargin: 12_500 });
  });

  it('adds the traded positions of each account to the cross-account totals, each account with demo holdings of its own', async () => {
    const { call, place } = await started();
    type Totals = { accounts: Array<{ accountId: string; value: number; pnl: number }>; totalValue: number };
    // The totals are taken before the trade, so the later checks compare differences and do not
    // depend on the figures of the demo book.
    const before = (await call('GET', '/portfolio/cross-account')).data as Totals;
    expect(before.accounts.map((row) => row.accountId)).toEqual(['acc-upstox-1', 'acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1', 'acc-zerodha-2']);
    const zerodha = before.accounts.find((row) => row.accountId === 'acc-zerodha-2')!;
    expect(before.accounts[0]!.value).not.toBe(zerodha.value);
    sim.setPrice('WIPRO', 480);
    await place({ symbol: 'WIPRO', side: 'BUY', orderType: 'market', quantity: 10 });
    sim.setPrice('WIPRO', 490);
    const after = (await call('GET', '/portfolio/cross-account')).data as Totals;
    // The 10 shares are worth 4,900 at 490, and they gained 10 each since the purchase at 480,
    // hence 100 more pnl.
    expect(after.accounts.find((row) => row.accountId === 'acc-zerodha-2')).toMatchObject({ value: zerodha.value + 4_900, pnl: zerodha.pnl + 100 });
    // The grand total rises by the same 4,900, so the trade was counted once and changed no other
    // account's value.
    expect(after.totalValue).toBe(before.totalValue + 4_900);
  });

  it('holdings and funds are per account, and a failing account answers 503 for both', async () => {
    const { call } = await started();
    const held = async (accountId: string) => ((await call('GET', `/broker/holdings?accountId=${accountId}`)).data as { items: Array<{ symbol: string }> }).items.map((row) => row.symbol);
    expect(await held('acc-upstox-1')).toEqual(['RELIANCE', 'TCS', 'INFY']);
    expect(await held('acc-zerodha-2')).toEqual(['HDFCBANK', 'ITC']);
    // From here on the account's broker calls fail. The last expectation shows that the switch
    // affects this account and not its neighbour.
    sim.setBrokerAccountFailing('acc-zerodha-2', true);
    expect((await call('GET', '/broker/holdings?accountId=acc-zerodha-2')).status).toBe(503);
    expect((await call('GET', '/broker/funds?accountId=acc-zerodha-2')).status).toBe(503);
    expect((await call('GET', '/broker/funds?accountId=acc-upstox-1')).status).toBe(200);
  });

  it('a limit order the price already crosses fills as it is placed', async () => {
    const { place } = await started();
    sim.setPrice('RELIANCE', 2_900);
    // The reply to the placement already reports the fill, at the market price of 2,900 and not at
    // the limit of 3,000.
    expect(await place({ side: 'BUY', orderType: 'limit', price: 3_000 })).toMatchObject({ status: 'complete', averagePrice: 2_900 });
  });

  it('checks an entry against order value, margin, exposure and the day loss, and always lets an exit through', async () => {
    const { call, place } = await started();
    // Asks for a risk check without placing an order, so repeated calls do not use up margin or
    // exposure.
    const validate = async (fields: Record<string, unknown>) =>
      (await call('POST', '/trading/risk/validate', { accountId: 'acc-zerodha-2', symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', orderType: 'market', ...fields })).data;
    // With a price of 1,000 an order's value is its quantity with three zeros, which keeps the
    // limits below easy to follow.
    sim.setPrice('RELIANCE', 1_000);
    expect(await validate({ quantity: 10 })).toMatchObject({ approved: true, reasons: [] });
    // An order of 6,00,000 breaks two limits and both are reported, in a fixed order. Amounts are
    // grouped the Indian way.
    expect((await validate({ quantity: 600 })).reasons).toEqual([
      'Order value ₹6,00,000.00 is above the limit of ₹5,00,000.00',
      'Order value ₹6,00,000.00 is above the available margin of ₹2,37,500.00',
    ]);
    // The order limit is raised far out of reach, so that the next checks meet the margin and
    // exposure limits alone.
    await call('PUT', '/trading/risk/profile', { maxOrderValue: 10_000_000, maxExposure: 300_000, maxDailyLoss: 25_000 });
    // Buying 200,000 worth leaves 250,000 - 200,000 - 12,500 = 37,500 of margin, so an order for
    // 30 fits and one for 40 does not.
    await place({ side: 'BUY', orderType: 'market', quantity: 200 });
    expect((await validate({ quantity: 30 })).reasons).toEqual([]);
    expect((await validate({ quantity: 40 })).reasons).toEqual(['Order value ₹40,000.00 is above the available margin of ₹37,500.00']);
    // Just one field is sent, and the others keep their values: the daily loss limit of 25,000 set
    // above still applies further down.
    await call('PUT', '/trading/risk/profile', { maxExposure: 220_000 });
    // The exposure is the 200,000 already bought plus 30,000. The positions of the demo book are
    // not part of it.
    expect((await validate({ quantity: 30 })).reasons).toEqual(['Exposure would reach ₹2,30,000.00, above the limit of ₹2,20,000.00']);

    // A drop of 150 on 200 shares is a loss of 30,000, which passes the limit of 25,000 although
    // nothing was sold.
    sim.setPrice('RELIANCE', 850);
    const status = (await call('GET', '/trading/risk/status?accountId=acc-zerodha-2')).data;
    expect(status).toMatchObject({ accountId: 'acc-zerodha-2', dayPnl: -30_000, dailyLossReached: true });
    // The list is searched and not compared whole, so other reasons may stand beside this one.
    expect((await validate({ quantity: 1 })).reasons).toContain("The day's loss of ₹30,000.00 has reached the limit of ₹25,000.00; only exits are allowed");
    // selling what is held is an exit; selling more would open a short, an entry
    expect(await validate({ side: 'SELL', quantity: 200 })).toMatchObject({ approved: true });
    // One share more than the 200 held would leave a short of 1, and the order is then judged as
    // an entry in full, not split into an exit and an entry.
    expect((await validate({ side: 'SELL', quantity: 201 })).approved).toBe(false);
    // another account of the user is not held back by this one's loss
    expect(await validate({ accountId: 'acc-upstox-1', quantity: 1 })).toMatchObject({ approved: true });
  });
});
