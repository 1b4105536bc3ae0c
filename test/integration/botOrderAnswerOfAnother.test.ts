// A bot's sale on the direct Upstox route whose broker answers with another order: the placement's reply names
// another order's id, or the order's status shows another order's row. The real Upstox client over the
// loopback fake, the page's broker channels and bot routing, the Bot Assist store and the bot engine. The lot
// must be sold once, and only by its own order's fills; a buy so answered is bought once, and its row never
// reads as cancelled while its order may be working.
import { describe, expect, it } from 'vitest';
import type { BotEngine } from '../../ui/bots/botEngine';
import { botTradeStatus } from '../../ui/bots/botOrderStatusDisplay';
import { candidate } from '../fakes/botDecisionFixtures';
import { heldLot } from './support/botSession';
import { entryWindow, squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-answer');

/** One trader's Upstox account holding the bot's lot of 10 INFY, in the square-off window. */
function session() {
  const s = upstoxSession(squareOffWindow());
  const { token, desktopApi } = s;
  /** An order the trader places at Upstox by hand (tagged with the client's default). */
  const manual = async (side: 'BUY' | 'SELL') => {
    const placed = (await desktopApi.upstoxPlaceOrder({ accessToken: token, symbol: 'INFY', exchange: 'NSE', quantity: 10, product: 'D', orderType: 'MARKET', transactionType: side })) as { orderId: string };
    return placed.orderId;
  };
  /** The bot's own sales at Upstox, by its tag. */
  const botSales = () => fake.ordersOf(token).filter((order) => order.body.transaction_type === 'SELL' && String(order.body.tag).startsWith('ZOLK-'));
  const theLot = () => s.store.getState().tradeLog.find((row) => row.id === 'lot-1')!;
  return { ...s, token, manual, botSales, theLot };
}

/** One trader's Upstox account with no lot yet, inside the entry window: the bot's entries are let through. */
function entrySession() {
  const s = upstoxSession(entryWindow());
  const { token, desktopApi } = s;
  const manualBuy = async () => {
    const placed = (await desktopApi.upstoxPlaceOrder({ accessToken: token, symbol: 'INFY', exchange: 'NSE', quantity: 10, product: 'D', orderType: 'MARKET', transactionType: 'BUY' })) as { orderId: string };
    return placed.orderId;
  };
  /** One BUY candidate of INFY; once queued, carried to the broker's answer. Answers whether it was queued. */
  const buy = async (engine: BotEngine, fingerprint: string) => {
    const before = s.dispatched();
    const queued = await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint }));
    if (queued) await s.answered('the buy to be answered', before + 1);
    return queued;
  };
  const botBuys = () => fake.ordersOf(token).filter((order) => order.body.transaction_type === 'BUY' && String(order.body.tag).startsWith('ZOLK-'));
  const buyRows = () => s.store.getState().tradeLog.filter((row) => row.side === 'BUY').map((row) => [row.brokerOrderId, row.orderStatus, botTradeStatus(row).text]);
  return { ...s, manualBuy, buy, botBuys, buyRows };
}

describe("a bot's buy whose placement Upstox answers with another order's id", () => {
  it('reads as of unknown outcome while its book cannot be read, never cancelled; found by its tag, its own fills make the lot, and it is bought once', async () => {
    const s = entrySession();
    const other = await s.manualBuy();
    fake.answerNextPlacementWith(other);
    const engine = s.startEngine();
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    const [bought] = s.botBuys();
    expect(bought).toMatchObject({ status: 'open', body: { quantity: 10 } });
    // The look-up by its tag finds Upstox's book unreadable this once.
    fake.server.failNext('/v2/order/retrieve-all', { kind: 'status', status: 503, json: { status: 'error', errors: [{ errorCode: 'UDAPI100500', message: 'Service unavailable' }] } });
    await engine.followNow();
    expect(s.buyRows()).toEqual([['', 'pending', 'outcome unknown']]);
    expect(s.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE \(reference ZOLK-\w+\) has an unknown outcome/)]);
    // The trader's own order filling is none of the bot's, and no second buy leaves meanwhile.
    fake.fillOrder(other, 99);
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:2')).toBe(false);
    await engine.followNow();
    expect(s.buyRows()).toEqual([[bought!.orderId, 'pending', 'pending']]);
    expect(s.openQty()).toBe(0);
    fake.fillOrder(bought!.orderId, 100.5);
    await engine.followNow();
    expect(s.buyRows()).toEqual([[bought!.orderId, 'filled', 'placed']]);
    expect(s.openQty()).toBe(10);
    expect(s.botBuys()).toHaveLength(1);
    engine.stop();
  });

  it("stopped at once, cancels nothing of the trader's order it was answered with, and says the buy's outcome is not known", async () => {
    const s = entrySession();
    const other = await s.manualBuy();
    fake.answerNextPlacementWith(other);
    const engine = s.startEngine();
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    const [bought] = s.botBuys();
    // The trader stops the bot before the engine's first look at the order.
    await s.store.getState().emergencyStopBot(s.bot.id);
    expect(fake.orders.get(other)!.status).toBe('open');
    expect(s.buyRows()).toEqual([['', 'pending', 'outcome unknown']]);
    expect(s.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail).toMatch(/1 order\(s\) whose outcome is not known yet could not be cancelled \(BUY INFY\)/);
    // Its own order is found by its tag and followed; its fill makes the lot, and nothing is bought again.
    fake.fillOrder(bought!.orderId, 100.5);
    await engine.followNow();
    expect(s.buyRows()).toEqual([[bought!.orderId, 'filled', 'placed']]);
    expect(s.openQty()).toBe(10);
    expect(s.botBuys()).toHaveLength(1);
    engine.stop();
  });
});

describe("a bot's sale whose placement Upstox answers with another order's id", () => {
  it.each([
    ['rejected', (id: string) => fake.rejectOrder(id, 'Insufficient holdings')],
    ['complete', (id: string) => fake.fillOrder(id, 1400)],
  ] as const)('takes nothing of that order when it is %s: the sale is found by its tag, followed by its own id and sold once', async (_name, end) => {
    const s = session();
    const other = await s.manual('SELL');
    fake.answerNextPlacementWith(other);
    const engine = s.startEngine();
    await s.squareOff(engine);
    const [sale] = s.botSales();
    expect(sale).toMatchObject({ status: 'open', body: { quantity: 10 } });
    end(other);
    await engine.followNow();
    // The other order's end is none of the lot's: it is still held, and its sale still works at Upstox.
    expect(s.openQty()).toBe(10);
    // The row first booked under the other order's id was this sale's own: it now stands under the sale's id, never as a cancelled row.
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
    // Read at once, the answer was found to be another order's: nothing was booked under its id.
    expect(s.store.getState().auditLog.find((entry) => entry.action === 'EXECUTION_ERROR')?.detail).toBe(
      `SELL 10 INFY — unknown, check broker (reference ${String(sale!.body.tag)}): Upstox answered with order ${other}: Upstox's order ${other} is not this order (tagged ZOLK).`,
    );
    expect(s.sellRows().map((row) => row.brokerOrderId)).not.toContain(other);
    await s.squareOff(engine);
    expect(s.botSales()).toHaveLength(1);
    fake.fillOrder(sale!.orderId, 1508);
    await engine.followNow();
    expect(s.openQty()).toBe(0);
    expect(s.theLot()).toMatchObject({ exit: 1508, pnl: 80 });
    await s.squareOff(engine);
    expect(s.botSales()).toHaveLength(1);
  });

  it("is held as unknown at once when the id is one the account's log already stands for, and found by its tag", async () => {
    const t = session();
    const bought = await t.manual('BUY');
    fake.fillOrder(bought, 1500);
    // The lot was bought by that order.
    t.store.setState({ tradeLog: [{ ...heldLot(t.bot), brokerOrderId: bought }] });
    fake.answerNextPlacementWith(bought);
    const engine = t.startEngine();
    await t.squareOff(engine);
    const [sale] = t.botSales();
    // No sale is booked under the lot's own buy: it is the order of unknown outcome, never cancelled as that id.
    expect(t.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.orderReference])).toEqual([['', 'pending', String(sale!.body.tag)]]);
    expect(t.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 \(reference ZOLK-\w+\) has an unknown outcome/)]);
    await engine.followNow();
    expect(t.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
    expect(t.openQty()).toBe(10);
    await t.squareOff(engine);
    expect(t.botSales()).toHaveLength(1);
  });
});

describe("a bot's sale whose status Upstox answers with another order's row", () => {
  it('books nothing of that row: the sale is read from the day\'s book under its tag, and its own fill closes the lot', async () => {
    const s = session();
    const other = await s.manual('SELL');
    fake.fillOrder(other, 1400);
    const engine = s.startEngine();
    await s.squareOff(engine);
    const [sale] = s.botSales();
    fake.crossStatus(sale!.orderId, other);
    try {
      await engine.followNow();
      expect(s.openQty()).toBe(10);
      expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
      fake.fillOrder(sale!.orderId, 1508);
      await engine.followNow();
      expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty, row.entry])).toEqual([[sale!.orderId, 'filled', 10, 1508]]);
      expect(s.theLot()).toMatchObject({ exit: 1508, pnl: 80 });
      expect(s.alerts).toEqual([]);
    } finally {
      fake.crossStatus(sale!.orderId, undefined);
    }
  });

  it('after a restart, when the sale is followed by its id alone: books nothing of a row of the other side, tells the trader once, and books its own fill later', async () => {
    const s = session();
    const bought = await s.manual('BUY');
    fake.fillOrder(bought, 1400);
    await s.squareOff(s.startEngine());
    const [sale] = s.botSales();
    const engine = s.reload();
    fake.crossStatus(sale!.orderId, bought);
    try {
      await engine.followNow();
      await engine.followNow();
      expect(s.openQty()).toBe(10);
      expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
      expect(s.alerts).toEqual([
        `SELL 10 INFY — Upstox's order ${sale!.orderId} is not this order (side BUY). Nothing of it is booked and what order ${sale!.orderId} did is not known: check the broker's order book now; ZOLK keeps following order ${sale!.orderId}.`,
      ]);
    } finally {
      fake.crossStatus(sale!.orderId, undefined);
    }
    fake.fillOrder(sale!.orderId, 1508);
    await engine.followNow();
    expect(s.theLot()).toMatchObject({ exit: 1508, pnl: 80 });
    await s.squareOff(engine);
    expect(s.botSales()).toHaveLength(1);
  });
});
