// A sharp move sends the exits of many lots at once: four bots on two linked accounts (Upstox, Paytm Money),
// several symbols, two bots holding the same one. The real host adapters over the loopback fakes, the page's
// broker channels and bot routing, the Bot Assist store and the bot engine, restarted as a new page would be.
// Every held lot must be sold once and only once, whatever the brokers do to the burst.
import { describe, expect, it } from 'vitest';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import type { BotEngine } from '../../ui/bots/botEngine';
import { EXIT_RETRY_FIRST_MS } from '../../ui/bots/botEngineMarks';
import { istAt, makeBot } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';
import { botSession, directAccount, paytmAccessToken, paytmDesktopApi, upstoxDesktopApi } from './support/botSession';
import { useDirectBrokerFakes } from './support/directBrokerFakes';

const { brokers, upstoxFake, newUpstoxAccount, cacheDir } = useDirectBrokerFakes('zolk-bot-exit-burst');

const PRICES = { INFY: 1500, TCS: 3900, SBIN: 820, RELIANCE: 2850 };
/** The lots of the burst: bot, symbol, quantity. Each quantity is its lot's own, so a sale names its lot. */
const LOTS: [bot: string, symbol: keyof typeof PRICES, qty: number][] = [
  ['up-a', 'INFY', 11],
  ['up-a', 'TCS', 12],
  ['up-b', 'INFY', 13],
  ['up-b', 'SBIN', 14],
  ['pm-a', 'INFY', 21],
  ['pm-a', 'RELIANCE', 22],
  ['pm-b', 'TCS', 23],
];

interface Sale {
  broker: 'upstox' | 'paytm_money';
  orderId: string;
  symbol: string;
  qty: number;
  /** Ended without selling anything: cancelled or refused at the broker. */
  void: boolean;
}

async function fleet() {
  const upstoxToken = newUpstoxAccount();
  const paytmToken = await paytmAccessToken(brokers);
  const desktopApi = { ...upstoxDesktopApi(upstoxFake, cacheDir()), ...paytmDesktopApi(brokers, cacheDir()) };
  const upstoxAccount = directAccount({ id: 'acc-up', brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: upstoxToken });
  const paytmAccount = directAccount({
    id: 'acc-pm',
    brokerId: 'paytm_money',
    brokerName: 'Paytm Money',
    apiAccessToken: paytmToken,
    brokerApiKey: brokers.paytmApp.apiKey,
    brokerApiSecret: brokers.paytmApp.apiSecret,
  });
  const bots = ['up-a', 'up-b', 'pm-a', 'pm-b'].map((id) =>
    makeBot({ id, name: id, linkedAccountId: id.startsWith('up') ? 'acc-up' : 'acc-pm', linkedBrokerName: id.startsWith('up') ? 'Upstox' : 'Paytm Money' }),
  );
  const lots = (): BotTradeLogEntry[] =>
    LOTS.map(([botId, symbol, qty], i) => ({
      id: `lot-${i}`,
      botId,
      symbol,
      exchange: 'NSE',
      side: 'BUY',
      qty,
      entry: PRICES[symbol],
      exit: null,
      pnl: null,
      orderStatus: 'filled',
      strategyTrigger: 'seed',
      brokerOrderId: `ord-seed-${i}`,
      timestamp: istAt('09:30'),
    }));
  // The page's clock runs from inside the bots' square-off window; `later` moves it on past a pause.
  const started = Date.now();
  let skew = 0;
  const clock = { now: () => istAt('15:06') + (Date.now() - started) + skew };
  const s = botSession({
    channels: createBrokerDesktopChannels(() => ({ desktopApi })),
    account: upstoxAccount,
    clock,
    tradeLog: lots,
    market: { price: PRICES.INFY, averages: PRICES.INFY, prices: PRICES },
    fleet: { accounts: [upstoxAccount, paytmAccount], bots },
    readOrdersOnStop: true,
  });
  const sales = (): Sale[] => [
    ...upstoxFake
      .ordersOf(upstoxToken)
      .filter((order) => order.body.transaction_type === 'SELL')
      .map((order) => ({ broker: 'upstox' as const, orderId: order.orderId, symbol: upstoxFake.instruments.find((row) => row.key === order.body.instrument_token)!.symbol, qty: Number(order.body.quantity), void: /cancel|reject/.test(order.status) && !order.filledQuantity })),
    ...brokers.paytm
      .ordersOf(paytmToken)
      .filter((order) => order.txn_type === 'S')
      .map((order) => ({ broker: 'paytm_money' as const, orderId: order.order_no, symbol: '', qty: order.quantity, void: /cancel|reject/i.test(order.status) && !order.traded_qty })),
  ];
  /** Fills every working sale at the broker, at its lot's price less 1%. */
  const fillAll = () => {
    for (const order of upstoxFake.ordersOf(upstoxToken)) if (order.status === 'open') upstoxFake.fillOrder(order.orderId, 1000);
    for (const order of brokers.paytm.ordersOf(paytmToken)) if (order.status === 'Pending') brokers.paytm.fillOrder(order.order_no, 1000);
  };
  const later = (ms: number) => void (skew += ms);
  /** The quantities sold, sorted: each lot's quantity once when every lot was sold once. */
  const soldQuantities = () =>
    sales()
      .filter((sale) => !sale.void)
      .map((sale) => sale.qty)
      .sort((a, b) => a - b);
  const allQuantities = LOTS.map(([, , qty]) => qty).sort((a, b) => a - b);
  /** One streamed batch: every symbol of the burst at `fall` below its lot's price. */
  const batch = (fall: number) => Object.entries(PRICES).map(([symbol, price]) => ({ symbol, exchange: 'NSE', ltp: Math.round(price * (1 - fall) * 100) / 100, timestamp: clock.now() }));
  return { ...s, upstoxToken, paytmToken, sales, fillAll, later, soldQuantities, allQuantities, batch };
}

type Fleet = Awaited<ReturnType<typeof fleet>>;

describe('a burst of exits over two accounts', () => {
  it('sells every held lot once, and neither a second check, the fills nor a restart sells any again', async () => {
    const f = await fleet();
    const engine = f.startEngine();
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    await f.squareOff(engine);
    f.fillAll();
    await engine.followNow();
    expect(f.openQty()).toBe(0);
    engine.stop();
    const next = f.startEngine();
    await f.squareOff(next);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    // Each sale booked on its own bot, under the order that sold it.
    const booked = f.sellRows().map((row) => [row.botId, row.symbol, row.qty, row.orderStatus]);
    expect(booked.sort()).toEqual(LOTS.map(([bot, symbol, qty]) => [bot, symbol, qty, 'filled']).sort());
  });
});

/** The lots of one broker's bots, as the burst sells them. */
const quantitiesOf = (broker: 'upstox' | 'paytm_money') =>
  LOTS.filter(([bot]) => bot.startsWith(broker === 'upstox' ? 'up' : 'pm'))
    .map(([, , qty]) => qty)
    .sort((a, b) => a - b);

describe('a burst of exits against a broker that refuses some for their rate or fails them', () => {
  it.each([
    ['upstox', 'with', '2'],
    ['upstox', 'without', undefined],
    ['paytm_money', 'with', '2'],
    ['paytm_money', 'without', undefined],
  ] as const)('%s answering the first sale 429 %s Retry-After: that lot is told refused, sold once after the pause, the rest at once', async (broker, _with, retryAfter) => {
    const f = await fleet();
    if (broker === 'upstox') upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 429, json: { status: 'error', errors: [{ message: 'Too many requests' }] }, ...(retryAfter ? { headers: { 'Retry-After': retryAfter } } : {}) });
    else brokers.paytm.refuseNextPlacement(429, retryAfter);
    const engine = f.startEngine();
    await f.squareOff(engine);
    // The refused lot is the broker's first: every other lot was sold, once.
    const first = quantitiesOf(broker)[0]!;
    expect(f.soldQuantities()).toEqual(f.allQuantities.filter((qty) => qty !== first));
    expect(f.alerts.join('\n')).toMatch(new RegExp(`The exit of ${first} .* was refused \\(.*too many were sent.*\\); the position stays open`));
    // Not again before its pause is out, then once.
    await f.squareOff(engine);
    expect(f.soldQuantities()).not.toContain(first);
    f.later(EXIT_RETRY_FIRST_MS + 1_000);
    await f.squareOff(engine);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    // Upstox was asked for the refused sale by its tag first; Paytm Money cannot be, and the log says so.
    const unchecked = f.store.getState().auditLog.filter((entry) => entry.action === 'EXIT_RETRY_UNCHECKED').map((entry) => entry.detail);
    expect(unchecked).toEqual(broker === 'paytm_money' ? [expect.stringMatching(new RegExp(`^SELL ${first} INFY goes again under a new reference: Paytm Money's orders carry no ZOLK reference, so ZOLK cannot look up the refused one \\(reference ZOLK-[0-9A-Z]{15}\\) first`))] : []);
  });

  it.each(['upstox', 'paytm_money'] as const)('%s asking for a longer wait than the pause in its 429: the lot is not sold again before that wait is out', async (broker) => {
    const f = await fleet();
    if (broker === 'upstox') upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 429, json: { status: 'error', errors: [{ message: 'Too many requests' }] }, headers: { 'Retry-After': '120' } });
    else brokers.paytm.refuseNextPlacement(429, '120');
    const engine = f.startEngine();
    await f.squareOff(engine);
    const first = quantitiesOf(broker)[0]!;
    f.later(EXIT_RETRY_FIRST_MS + 1_000);
    await f.squareOff(engine);
    expect(f.soldQuantities()).not.toContain(first);
    f.later(120_000);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });

  it('Upstox refusing a sale with a 429 it carried out all the same: the next attempt finds it by its tag, and the lot is sold once', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 429, json: { status: 'error', errors: [{ message: 'Too many requests' }] }, carriedOut: true });
    const engine = f.startEngine();
    await f.squareOff(engine);
    const first = quantitiesOf('upstox')[0]!;
    const [standing] = f.sales().filter((sale) => sale.qty === first);
    f.later(EXIT_RETRY_FIRST_MS + 1_000);
    await f.squareOff(engine);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    // Booked under the order that stood, and followed to its fill.
    upstoxFake.fillOrder(standing!.orderId, 1480);
    await engine.followNow();
    expect(f.sellRows().filter((row) => row.qty === first).map((row) => [row.brokerOrderId, row.orderStatus, row.entry])).toEqual([[standing!.orderId, 'filled', 1480]]);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });

  it('Upstox refusing a sale with a 429 it carried out all the same, and the page reloaded before the next attempt: that attempt finds it by its tag first, sends nothing, and the lot is sold once', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 429, json: { status: 'error', errors: [{ message: 'Too many requests' }] }, carriedOut: true });
    await f.squareOff(f.startEngine());
    const first = quantitiesOf('upstox')[0]!;
    const [standing] = f.sales().filter((sale) => sale.qty === first);
    const next = f.reload();
    await f.squareOff(next);
    await f.squareOff(next);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    upstoxFake.fillOrder(standing!.orderId, 1480);
    await next.followNow();
    expect(f.sellRows().filter((row) => row.qty === first).map((row) => [row.brokerOrderId, row.orderStatus, row.entry])).toEqual([[standing!.orderId, 'filled', 1480]]);
    // Found, the lot keeps no note of the refusal: a later reload looks nothing up again.
    expect(f.store.getState().tradeLog.filter((row) => row.refusedExit)).toEqual([]);
    await f.squareOff(f.reload());
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });

  it('Paytm Money refusing a sale, and the page reloaded before the next attempt: that attempt goes, and the trader is told it could not be looked up first', async () => {
    const f = await fleet();
    brokers.paytm.refuseNextPlacement(429);
    await f.squareOff(f.startEngine());
    const first = quantitiesOf('paytm_money')[0]!;
    expect(f.soldQuantities()).not.toContain(first);
    await f.squareOff(f.reload());
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    const unchecked = f.store.getState().auditLog.filter((entry) => entry.action === 'EXIT_RETRY_UNCHECKED').map((entry) => entry.detail);
    expect(unchecked).toEqual([expect.stringMatching(new RegExp(`^SELL ${first} INFY goes again under a new reference: Paytm Money's orders carry no ZOLK reference`))]);
  });

  it.each([
    ['not carried out', false],
    ['carried out', true],
  ])('Upstox failing the first sale with a 503 (%s): said unknown, looked up by its tag, never sent again unseen', async (_name, carriedOut) => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 503, json: { status: 'error', errors: [{ message: 'Service unavailable' }] }, carriedOut });
    const engine = f.startEngine();
    await f.squareOff(engine);
    const first = quantitiesOf('upstox')[0]!;
    expect(f.alerts.join('\n')).toMatch(new RegExp(`the sale of ${first} \\(reference ZOLK-[0-9A-Z]{15}\\) has an unknown outcome`));
    await engine.followNow();
    // Told once: the look-ups that follow within the alert's interval say nothing new.
    await engine.followNow();
    expect(f.alerts.filter((text) => /unknown outcome/.test(text))).toHaveLength(1);
    f.later(EXIT_RETRY_FIRST_MS * 4);
    await f.squareOff(engine);
    await engine.followNow();
    await f.squareOff(engine);
    // Carried out, the look-up found it and booked it; not carried out, it stays unknown: sold at most once.
    const sold = f.soldQuantities();
    expect(sold).toEqual(carriedOut ? f.allQuantities : f.allQuantities.filter((qty) => qty !== first));
    const sale = f.sellRows().filter((row) => row.qty === first);
    expect(sale.map((row) => row.orderStatus)).toEqual(['pending']);
    expect(Boolean(sale[0]!.brokerOrderId)).toBe(carriedOut);
    // Told it was unknown, the trader is told it was found: no one goes to sell those shares by hand.
    const found = f.alerts.filter((text) => text.startsWith(`The sale of ${first} INFY`));
    expect(found).toEqual(carriedOut ? [expect.stringMatching(new RegExp(`whose outcome was unknown was found at the broker as order ${sale[0]!.brokerOrderId}: working\\.`))] : []);
  });

  it('Paytm Money failing a sale with a 502: said unknown and never sent again, since its book cannot be searched by our reference', async () => {
    const f = await fleet();
    brokers.paytm.refuseNextPlacement(502);
    const engine = f.startEngine();
    await f.squareOff(engine);
    const first = quantitiesOf('paytm_money')[0]!;
    // The trader is told ZOLK cannot find it, not that it keeps looking.
    expect(f.alerts).toEqual([
      expect.stringMatching(
        new RegExp(`^No working stop on INFY: the sale of ${first} \\(reference ZOLK-[0-9A-Z]{15}\\) has an unknown outcome and the position may still be open\\. Paytm Money's orders carry no ZOLK reference, so ZOLK cannot find it: check Paytm Money's order book now and, if it did not sell, sell those shares yourself\\.`),
      ),
    ]);
    await engine.followNow();
    expect(f.alerts).toHaveLength(1);
    f.later(EXIT_RETRY_FIRST_MS * 4);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities.filter((qty) => qty !== first));
  });
});

describe('a burst of exits against a slow broker', () => {
  it("Upstox holding its replies keeps no Paytm Money exit waiting, and each reply is booked on its own lot when it comes", async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'held' }, quantitiesOf('upstox').length);
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('the Paytm Money lots to be sold while Upstox holds its reply', () => f.sales().filter((sale) => sale.broker === 'paytm_money').length === quantitiesOf('paytm_money').length, 10_000);
    // Upstox's answers come back newest first.
    for (;;) {
      await until('an Upstox reply held', () => upstoxFake.server.heldReplies() > 0 || f.sales().filter((sale) => sale.broker === 'upstox').length === quantitiesOf('upstox').length);
      if (!upstoxFake.server.releaseHeld('newest')) break;
    }
    await check;
    await f.answered('every sale answered', LOTS.length);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    const booked = f.sellRows().map((row) => [row.botId, row.symbol, row.qty, Boolean(row.brokerOrderId)]);
    expect(booked.sort()).toEqual(LOTS.map(([bot, symbol, qty]) => [bot, symbol, qty, true]).sort());
    // Each lot's sale names the broker order that sold that lot.
    for (const sale of f.sales().filter((row) => row.broker === 'upstox')) {
      expect(f.sellRows().find((row) => row.brokerOrderId === sale.orderId)).toMatchObject({ qty: sale.qty, symbol: sale.symbol });
    }
  });
});

describe('a sharp fall crossing every stop at once', () => {
  it('sells each lot once while the batches keep coming lower and Upstox holds its replies', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'held' }, quantitiesOf('upstox').length);
    const engine = f.startEngine();
    for (const fall of [0.08, 0.08, 0.09, 0.1]) engine.checkTickExits(f.batch(fall));
    await until('the Paytm Money lots to be sold', () => f.sales().filter((sale) => sale.broker === 'paytm_money').length === quantitiesOf('paytm_money').length);
    for (const fall of [0.11, 0.12]) engine.checkTickExits(f.batch(fall));
    while (f.sales().length < LOTS.length || upstoxFake.server.heldReplies() > 0) {
      await until('an Upstox reply held', () => upstoxFake.server.heldReplies() > 0);
      upstoxFake.server.releaseHeld();
      engine.checkTickExits(f.batch(0.13 + f.sales().length / 100));
    }
    await f.answered('every sale answered', LOTS.length);
    engine.checkTickExits(f.batch(0.2));
    await f.answered('any further sale answered');
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    expect(f.alerts).toEqual([]);
  });
});

describe('a stop refused for the rate while the price stands still', () => {
  it.each(['upstox', 'paytm_money'] as const)('%s: the lot is sold by the first tick after the pause, at the same price as before', async (broker) => {
    const f = await fleet();
    if (broker === 'upstox') upstoxFake.server.failNext('/v2/order/place', { kind: 'status', status: 429, json: { status: 'error', errors: [{ message: 'Too many requests' }] } });
    else brokers.paytm.refuseNextPlacement(429);
    const engine = f.startEngine();
    // A stock held at its lower circuit: every batch carries the same price.
    engine.checkTickExits(f.batch(0.1));
    await f.answered('the sales answered', LOTS.length);
    const first = quantitiesOf(broker)[0]!;
    expect(f.soldQuantities()).toEqual(f.allQuantities.filter((qty) => qty !== first));
    f.later(EXIT_RETRY_FIRST_MS + 1_000);
    engine.checkTickExits(f.batch(0.1));
    await f.answered('the retried sale answered', LOTS.length + 1);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });
});

describe('a burst of exits cut by the trader or by a restart', () => {
  it('the emergency stop while Upstox holds a reply cancels the working sales, and each lot is still sold once', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'held' });
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('the Paytm Money sales to work while Upstox holds a reply', () => upstoxFake.server.heldReplies() === 1 && f.sales().filter((sale) => sale.broker === 'paytm_money').length === quantitiesOf('paytm_money').length);
    await f.store.getState().emergencyStopAllBots();
    // The sales working at the broker were cancelled; the one whose reply is held cannot be yet.
    expect(f.sales().filter((sale) => sale.broker === 'paytm_money').every((sale) => sale.void)).toBe(true);
    expect(f.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    upstoxFake.server.releaseHeld();
    await check;
    await f.answered('the held sale answered', 1);
    // The lots go on being sold under the kill switch: each once, by a sale not cancelled.
    for (let round = 0; round < 3; round += 1) {
      await f.squareOff(engine);
      await engine.followNow();
    }
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    f.fillAll();
    await engine.followNow();
    expect(f.openQty()).toBe(0);
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });

  it('a restart while a sale waits for its reply finds that sale by its tag, filled before the reply came, and sells nothing twice', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'held' });
    const first = f.startEngine();
    const check = first.checkAutoSquareOff();
    await until('an Upstox sale to wait for its reply', () => upstoxFake.server.heldReplies() === 1);
    first.stop();
    const [held] = f.sales().filter((sale) => sale.broker === 'upstox');
    upstoxFake.fillOrder(held!.orderId, 1490);
    const next = f.startEngine();
    await next.followNow();
    await next.checkAutoSquareOff();
    await until('every other lot to be sold', () => f.sales().length === LOTS.length);
    // The old page's reply comes last, after the new one booked the sale from the book.
    expect(upstoxFake.server.releaseHeld()).toBe(true);
    await check;
    await f.answered('every sale answered');
    await f.squareOff(next);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    const booked = f.sellRows().filter((row) => row.brokerOrderId === held!.orderId);
    expect(booked.map((row) => [row.qty, row.orderStatus, row.entry])).toEqual([[held!.qty, 'filled', 1490]]);
    f.fillAll();
    await next.followNow();
    expect(f.openQty()).toBe(0);
  });

  /**
   * A Paytm Money sale whose reply is held while its engine is stopped and the next one starts; the reply then
   * lands after the next engine read the log: its row is booked, and no engine follows it yet.
   */
  const answeredAfterRestart = async () => {
    const f = await fleet();
    brokers.paytm.holdOrderReplies(true);
    const first = f.startEngine();
    const check = first.checkAutoSquareOff();
    await until('a Paytm Money sale to wait for its reply', () => brokers.paytm.heldOrderReplies() === 1);
    brokers.paytm.holdOrderReplies(false);
    first.stop();
    const next = f.startEngine();
    brokers.paytm.releaseOrderReply();
    await check;
    return { f, next };
  };

  it('a sale answered to the stopped engine after the next one started is followed by the next one, and its fill closes the lot', async () => {
    const { f, next } = await answeredAfterRestart();
    await until('the held sale booked', () => f.sellRows().some((row) => row.qty === quantitiesOf('paytm_money')[0]));
    await next.checkAutoSquareOff();
    await f.answered('every sale answered');
    f.fillAll();
    await next.followNow();
    expect(f.openQty()).toBe(0);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
  });

  it('a sale answered to the stopped engine after the next one started is followed from the next timed check, the hub never coming back', async () => {
    const { f, next } = await answeredAfterRestart();
    const heldQty = quantitiesOf('paytm_money')[0];
    const heldRow = () => f.sellRows().find((row) => row.qty === heldQty && row.brokerOrderId);
    await until('the held sale booked under its broker id', () => heldRow() !== undefined);
    const heldId = heldRow()!.brokerOrderId;
    // The timed checks come round: the first picks the row up, the next ones leave it to that one follow.
    await next.checkAutoSquareOff();
    await next.checkAutoSquareOff();
    await f.answered('every sale answered');
    f.fillAll();
    // Only what the engine follows is read here: the row must be among them without a hub return.
    const ended = (await Promise.all(['up-a', 'up-b', 'pm-a', 'pm-b'].map((id) => next.followBotNow(id)))).flat();
    expect(ended.filter((order) => order.orderId === heldId)).toHaveLength(1);
    expect(f.openQty()).toBe(0);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    // The repeated checks tell nothing twice.
    expect(new Set(f.alerts).size).toBe(f.alerts.length);
  });

  it.each(['upstox', 'paytm_money'] as const)('the engine stopped and started again (as the page does on a route change) while %s holds a sale\'s reply: that lot waits for its reply, and all are sold once', async (broker) => {
    const f = await fleet();
    const held = () => (broker === 'upstox' ? upstoxFake.server.heldReplies() : brokers.paytm.heldOrderReplies());
    if (broker === 'upstox') upstoxFake.server.failNext('/v2/order/place', { kind: 'held' });
    else brokers.paytm.holdOrderReplies(true);
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('a sale to wait for its reply', () => held() === 1);
    brokers.paytm.holdOrderReplies(false);
    engine.stop();
    engine.start();
    // Its reply is still coming: the trader is not sent to sell those shares by hand.
    expect(f.alerts.join('\n')).not.toMatch(/unknown outcome/);
    await engine.checkAutoSquareOff();
    // The other account's lots sell; this account's wait behind the held sale, as its orders go one at a time.
    const other = broker === 'upstox' ? 'paytm_money' : 'upstox';
    await until("the other account's lots to be sold", () => f.sales().filter((sale) => sale.broker === other).length === quantitiesOf(other).length);
    expect(f.sales().filter((sale) => sale.broker === broker)).toHaveLength(1);
    if (broker === 'upstox') upstoxFake.server.releaseHeld();
    else brokers.paytm.releaseOrderReply();
    await check;
    await f.answered('every sale answered');
    await f.squareOff(engine);
    expect(f.soldQuantities()).toEqual(f.allQuantities);
    expect(f.sellRows().filter((row) => row.orderStatus === 'pending').every((row) => row.brokerOrderId !== '')).toBe(true);
    f.fillAll();
    await engine.followNow();
    expect(f.openQty()).toBe(0);
    expect(f.sellRows()).toHaveLength(LOTS.length);
  });

  it('the Upstox row moved to the Portal route while a sale waits for its reply: no one is told it is unknown, and it is followed on Upstox to its fill', async () => {
    const f = await fleet();
    upstoxFake.server.failNext('/v2/order/place', { kind: 'held' });
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('an Upstox sale to wait for its reply', () => upstoxFake.server.heldReplies() === 1);
    const [held] = f.sales().filter((sale) => sale.broker === 'upstox');
    // The row is mapped to a Portal broker account: the page starts its engine again on the new route.
    f.store.setState({ linkedAccounts: f.store.getState().linkedAccounts.map((row) => (row.id === 'acc-up' ? { ...row, portalMappingStatus: 'portal_linked', portalAccountId: 'pacc-up' } : row)) });
    engine.stop();
    engine.start();
    expect(upstoxFake.server.releaseHeld()).toBe(true);
    await check;
    await f.answered('every sale answered');
    upstoxFake.fillOrder(held!.orderId, 1490);
    await engine.followNow();
    expect(f.sellRows().filter((row) => row.brokerOrderId === held!.orderId).map((row) => [row.qty, row.orderStatus, row.entry])).toEqual([[held!.qty, 'filled', 1490]]);
    expect(f.alerts.join('\n')).not.toMatch(/unknown outcome/);
    // That lot is sold, once: no later check sells it again on the new route.
    await f.squareOff(engine);
    expect(f.sales().filter((sale) => sale.broker === 'upstox' && sale.qty === held!.qty)).toHaveLength(1);
  });

  it.each([
    ['its engine started again', (_f: Fleet, engine: BotEngine) => (engine.stop(), engine.start(), engine)],
    ['the page reloaded', (f: Fleet) => f.reload()],
  ])('the emergency stop after the Upstox row moved to the Portal route and %s cancels its working sales at Upstox, where they were sent', async (_name, restart) => {
    const f = await fleet();
    const engine = f.startEngine();
    await f.squareOff(engine);
    const upA = LOTS.filter(([bot]) => bot === 'up-a').map(([, , qty]) => qty);
    expect(f.sales().filter((sale) => upA.includes(sale.qty)).map((sale) => sale.void)).toEqual([false, false]);
    f.store.setState({ linkedAccounts: f.store.getState().linkedAccounts.map((row) => (row.id === 'acc-up' ? { ...row, portalMappingStatus: 'portal_linked', portalAccountId: 'pacc-up' } : row)) });
    restart(f, engine);
    await f.store.getState().emergencyStopBot('up-a');
    expect(f.sales().filter((sale) => upA.includes(sale.qty)).map((sale) => sale.void)).toEqual([true, true]);
    expect(f.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail).toBe('Kill switch engaged — 2 pending order(s) cancelled at broker.');
    expect(f.sellRows().filter((row) => row.botId === 'up-a').map((row) => row.orderStatus)).toEqual(['cancelled', 'cancelled']);
  });

  it('the Upstox row moved to the Portal route after its sales went, and the page reloaded: each sale is followed at Upstox to its fill and not sold again on the Portal', async () => {
    const f = await fleet();
    await f.squareOff(f.startEngine());
    const upstoxSales = f.sales().filter((sale) => sale.broker === 'upstox');
    expect(upstoxSales.map((sale) => sale.void)).toEqual(quantitiesOf('upstox').map(() => false));
    f.store.setState({ linkedAccounts: f.store.getState().linkedAccounts.map((row) => (row.id === 'acc-up' ? { ...row, portalMappingStatus: 'portal_linked', portalAccountId: 'pacc-up' } : row)) });
    const next = f.reload();
    for (const sale of upstoxSales) upstoxFake.fillOrder(sale.orderId, 1000);
    await next.followNow();
    const booked = f.sellRows().filter((row) => upstoxSales.some((sale) => sale.orderId === row.brokerOrderId));
    expect(booked.map((row) => [row.brokerOrderId, row.orderStatus, row.entry]).sort()).toEqual(upstoxSales.map((sale) => [sale.orderId, 'filled', 1000]).sort());
    // Their lots are closed: no check of the new page sells them on the Portal.
    await f.squareOff(next);
    expect(f.sales().filter((sale) => sale.broker === 'upstox')).toHaveLength(upstoxSales.length);
    expect(f.openQty()).toBe(quantitiesOf('paytm_money').reduce((sum, qty) => sum + qty, 0));
  });
});
