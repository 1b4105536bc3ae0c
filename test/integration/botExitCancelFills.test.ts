// A bot's working exit on a direct broker (Paytm Money, Upstox) that filled in part, or whole, before the
// trader's emergency stop cancelled it: the real adapters over the loopback fakes, the page's broker channels
// and bot routing, the Bot Assist store and the bot engine, restarted in between as a new page would be. The
// brokers answer "cancelled" without saying how many shares filled first: the lot must be sold once, never
// more shares than it holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { istAt } from '../fakes/botDecisionFixtures';
import { botSession, clockFrom, directAccount, heldLot, paytmAccessToken, paytmDesktopApi, upstoxDesktopApi } from './support/botSession';
import { useDirectBrokerFakes } from './support/directBrokerFakes';

const { brokers, upstoxFake, newUpstoxAccount, cacheDir } = useDirectBrokerFakes('zolk-bot-cancel-fills');
afterEach(() => brokers.paytm.omitFillFigures(false));

type Broker = 'paytm_money' | 'upstox';

/** What a test does at the broker's end: its sales of the lot, and filling one. */
interface BrokerEnd {
  sales(): { orderId: string; quantity: number }[];
  fill(orderId: string, price: number, quantity?: number): void;
}

async function session(broker: Broker) {
  let desktopApi: DesktopApi;
  let end: BrokerEnd;
  let token: string;
  if (broker === 'paytm_money') {
    token = await paytmAccessToken(brokers);
    desktopApi = paytmDesktopApi(brokers, cacheDir());
    end = {
      sales: () => brokers.paytm.ordersOf(token).filter((order) => order.txn_type === 'S').map((order) => ({ orderId: order.order_no, quantity: order.quantity })),
      fill: (orderId, price, quantity) => brokers.paytm.fillOrder(orderId, price, quantity),
    };
  } else {
    token = newUpstoxAccount();
    desktopApi = upstoxDesktopApi(upstoxFake, cacheDir());
    end = {
      sales: () => upstoxFake.ordersOf(token).filter((order) => order.body.transaction_type === 'SELL').map((order) => ({ orderId: order.orderId, quantity: Number(order.body.quantity) })),
      fill: (orderId, price, quantity) => upstoxFake.fillOrder(orderId, price, quantity),
    };
  }
  const s = botSession({
    channels: createBrokerDesktopChannels(() => ({ desktopApi })),
    account: directAccount({
      brokerId: broker,
      brokerName: broker === 'upstox' ? 'Upstox' : 'Paytm Money',
      apiAccessToken: token,
      ...(broker === 'paytm_money' ? { brokerApiKey: brokers.paytmApp.apiKey, brokerApiSecret: brokers.paytmApp.apiSecret } : {}),
    }),
    // The page's clock runs from inside the bot's square-off window.
    clock: clockFrom(istAt('15:06')),
    tradeLog: (bot) => [heldLot(bot)],
    market: { price: 1510, averages: 1500 },
    readOrdersOnStop: true,
  });
  const stop = () => s.store.getState().emergencyStopBot(s.bot.id);
  const stopDetail = () => s.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')?.detail;
  return { ...s, end, stop, stopDetail };
}

/** The square-off sells the lot of 10 and the sale works at the broker. */
async function saleWorking(broker: Broker) {
  const s = await session(broker);
  const engine = s.startEngine();
  await s.squareOff(engine);
  const [sale] = s.end.sales();
  expect(sale).toMatchObject({ quantity: 10 });
  return { ...s, engine, saleId: sale!.orderId };
}

describe.each<Broker>(['paytm_money', 'upstox'])("a bot's exit on %s cancelled by the emergency stop after it sold", (broker) => {
  it('in part: the stop books the shares sold at once, and after a restart only the rest is sold, once', async () => {
    const s = await saleWorking(broker);
    s.end.fill(s.saleId, 1508, 4);
    await s.stop();
    // Read back by the stop, before any timed look: 4 sold, 6 still held and free for their exits.
    expect(s.sellRows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[s.saleId, 'filled', 4]]);
    expect(s.openQty()).toBe(6);
    // The trader is told the sale was cancelled, and what it sold first.
    expect(s.stopDetail()).toBe('Kill switch engaged — 1 pending order(s) cancelled at broker. 1 of them filled 4 share(s) first; those fills are booked.');
    s.engine.stop();
    const next = s.startEngine();
    await s.squareOff(next);
    await s.squareOff(next);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 6]);
  });

  it('whole: the broker refuses the cancel, the stop shows the lot sold and the broker\'s reason, and nothing is sold again', async () => {
    const s = await saleWorking(broker);
    s.end.fill(s.saleId, 1508);
    await s.stop();
    expect(s.sellRows().map((row) => [row.orderStatus, row.qty, row.entry])).toEqual([['filled', 10, 1508]]);
    expect(s.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP')).toMatchObject({
      detail: 'Kill switch engaged — 1 order cancel attempt(s) failed.',
      brokerResponse: expect.stringMatching(/^Order is already (traded|complete) and cannot be cancelled/),
    });
    expect(s.openQty()).toBe(0);
    await s.squareOff(s.engine);
    expect(s.end.sales()).toHaveLength(1);
  });

  it('without a fill: the stop ends the sale cancelled, and the lot is sold by a new order, once', async () => {
    const s = await saleWorking(broker);
    await s.stop();
    expect(s.sellRows().map((row) => row.orderStatus)).toEqual(['cancelled']);
    expect(s.stopDetail()).toBe('Kill switch engaged — 1 pending order(s) cancelled at broker.');
    await s.squareOff(s.engine);
    await s.squareOff(s.engine);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 10]);
  });
});

describe("a Paytm Money exit whose book names no filled quantity once cancelled", () => {
  it('is not taken as nothing sold: no share is sold again until the book says how many sold, and the trader is told', async () => {
    const s = await saleWorking('paytm_money');
    s.end.fill(s.saleId, 1508, 4);
    brokers.paytm.omitFillFigures(true);
    await s.stop();
    expect(s.sellRows().map((row) => row.orderStatus)).toEqual(['pending']);
    expect(s.alerts).toEqual([expect.stringMatching(/^No working stop on INFY: the sale of 10 .* has an unknown outcome/)]);
    s.engine.stop();
    const next = s.startEngine();
    await s.squareOff(next);
    await next.followNow();
    await s.squareOff(next);
    expect(s.end.sales()).toHaveLength(1);
    brokers.paytm.omitFillFigures(false);
    await next.followNow();
    await s.squareOff(next);
    expect(s.end.sales().map((sale) => sale.quantity)).toEqual([10, 6]);
    expect(s.openQty()).toBe(6);
  });
});
