// A bot's working exit on the direct Upstox route, cancelled by the trader's emergency stop while Upstox only
// takes the cancel in: the real Upstox client over the loopback fake, the page's broker channels and bot
// routing, the Bot Assist store and the bot engine, restarted in between as a new page would be. The lot must
// be sold once, whichever way the broker ends the first sale.
import { afterEach, describe, expect, it } from 'vitest';
import { squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

describe("a bot's exit whose cancel Upstox only took in", () => {
  const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-cancel');
  afterEach(() => fake.holdCancels(false));

  function session() {
    // The page's clock runs from inside the bot's square-off window.
    const s = upstoxSession(squareOffWindow());
    const sells = () => fake.ordersOf(s.token).filter((order) => order.body.transaction_type === 'SELL');
    const theLot = () => s.store.getState().tradeLog.find((row) => row.id === 'lot-1')!;
    return { ...s, sells, theLot };
  }

  /** The square-off sells the lot, the order works at Upstox, and the trader stops the bot; then a new page starts. */
  async function stoppedWhileTheSaleWorks() {
    const s = session();
    const first = s.startEngine();
    await s.squareOff(first);
    const [sale] = s.sells();
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[sale!.orderId, 'pending']]);
    fake.holdCancels(true);
    await s.store.getState().emergencyStopBot(s.bot.id);
    first.stop();
    return { ...s, saleId: sale!.orderId, engine: s.startEngine() };
  }

  it('is kept working, not cancelled; when the first sale fills after the restart, that fill closes the lot and nothing is sold again', async () => {
    const s = await stoppedWhileTheSaleWorks();
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[s.saleId, 'pending']]);
    expect(s.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail).toBe(
      `Kill switch engaged — 1 cancel(s) requested at broker, not yet confirmed (SELL ${s.theLot().symbol} (order ${s.saleId})) — those order(s) may still fill; ZOLK follows them until the broker ends them.`,
    );
    fake.fillOrder(s.saleId, 1508);
    // The square-off comes round while the first sale's end is not yet read: it waits for it.
    await s.squareOff(s.engine);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    expect(s.sells().map((order) => [order.orderId, order.status])).toEqual([[s.saleId, 'complete']]);
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty, row.entry])).toEqual([[s.saleId, 'filled', 10, 1508]]);
    expect(s.theLot()).toMatchObject({ exit: 1508, pnl: 80 });
  });

  it('once Upstox ends the first sale as cancelled, the lot is sold by a new order, once', async () => {
    const s = await stoppedWhileTheSaleWorks();
    await s.squareOff(s.engine);
    expect(s.sells()).toHaveLength(1);
    fake.settleCancel(s.saleId);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    const [, again] = s.sells();
    expect(again).toMatchObject({ status: 'open', body: { quantity: 10 } });
    expect(s.sellRows().find((row) => row.brokerOrderId === s.saleId)?.orderStatus).toBe('cancelled');
    fake.fillOrder(again!.orderId, 1507);
    await s.engine.followNow();
    await s.squareOff(s.engine);
    expect(s.sells().map((order) => order.status)).toEqual(['cancelled', 'complete']);
    expect(s.theLot()).toMatchObject({ exit: 1507 });
  });
});
