// A bot's BUY on Paytm Money, whose orders carry no reference of ours: the real adapter over the loopback fake,
// the page's broker channels and bot routing, the Bot Assist store and the bot engine, restarted in between as a
// new page would be. A buy whose reply is lost cannot be found there, and one answered "cancelled" may have
// bought shares first: either way the trader must learn which shares may be held unguarded, and no second buy
// may leave.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers/brokerSimulator';
import type { BotEngine } from '../../ui/bots/botEngine';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { candidate, istAt } from '../fakes/botDecisionFixtures';
import { botSession, clockFrom, directAccount, paytmAccessToken, paytmDesktopApi } from './support/botSession';

let brokers: BrokerSimulator;
let dir: string;

beforeAll(async () => {
  brokers = createBrokerSimulator({ port: 0 });
  await brokers.start();
  dir = mkdtempSync(join(tmpdir(), 'zolk-bot-paytm-entry-'));
});
afterAll(async () => {
  await brokers.close();
  rmSync(dir, { recursive: true, force: true });
});

async function session() {
  const token = await paytmAccessToken(brokers);
  const desktopApi = paytmDesktopApi(brokers, dir);
  const s = botSession({
    channels: createBrokerDesktopChannels(() => ({ desktopApi })),
    account: directAccount({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: token, brokerApiKey: brokers.paytmApp.apiKey, brokerApiSecret: brokers.paytmApp.apiSecret }),
    // The page's clock runs from inside the entry window.
    clock: clockFrom(istAt('10:30')),
    tradeLog: () => [],
    market: { price: 100, averages: 100 },
    entry: { evaluateEntry: async () => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: 10, stopLossPrice: null, targetPrice: null, details: [] }) },
  });
  /** One BUY candidate of INFY; once queued, carried to the broker's answer. Answers whether it was queued. */
  const buy = async (engine: BotEngine, fingerprint: string) => {
    const before = s.dispatched();
    const queued = await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint }));
    if (queued) await s.answered('the buy to be answered', before + 1);
    return queued;
  };
  const buys = () => brokers.paytm.ordersOf(token).filter((order) => order.txn_type === 'B');
  return { ...s, buy, buys };
}

describe('a bot BUY on Paytm Money', () => {
  it('whose reply is lost, and so cannot be found, tells the trader to check and exit the shares it may have bought, and is never placed again, after a restart too', async () => {
    const s = await session();
    const engine = s.startEngine();
    brokers.paytm.loseNextOrderReply();
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    expect(s.buys().map((order) => order.quantity)).toEqual([10]);
    await engine.followNow();
    expect(s.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE .* has an unknown outcome\. If it filled, those shares have no stop, target or square-off\. Paytm Money's orders carry no ZOLK reference, so ZOLK cannot find it: check Paytm Money's order book now and, if it bought, exit those shares yourself\./)]);
    engine.stop();
    const next = s.startEngine();
    expect(await s.buy(next, 'INFY:BUY:NSE:15m:2')).toBe(false);
    await next.followNow();
    expect(s.buys()).toHaveLength(1);
    next.stop();
  });

  it('answered "cancelled" without a count, after it bought some, makes a lot of the shares it bought once the book names them, after a reload too, and no second buy leaves', async () => {
    const s = await session();
    const engine = s.startEngine();
    brokers.paytm.cancelNextPlacement(4, 100.5);
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    expect(s.store.getState().auditLog.filter((entry) => entry.action === 'ORDER_REJECTED')).toEqual([]);
    // The page is reloaded before the first look: the new engine looks the order up by its number.
    engine.stop();
    const next = s.startEngine();
    await next.followNow();
    expect(s.openQty()).toBe(4);
    expect(s.store.getState().tradeLog.filter((row) => row.side === 'BUY').map((row) => [row.orderStatus, row.qty, row.entry])).toEqual([['filled', 4, 100.5]]);
    expect(await s.buy(next, 'INFY:BUY:NSE:15m:2')).toBe(false);
    expect(s.buys()).toHaveLength(1);
    next.stop();
  });
});

describe("a bot BUY on Paytm Money whose placement is answered with another order's number", () => {
  it("books none of that order's fills as its own when the order is the trader's buy of as many shares of another share, leaves it be, and says the buy's outcome is unknown", async () => {
    const s = await session();
    const desktopApi = paytmDesktopApi(brokers, dir);
    const token = s.account.apiAccessToken!;
    // The trader's own buy of 10 TCS, the same side and size as the bot's buy of INFY.
    const own = (await desktopApi.paytmPlaceOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', transactionType: 'BUY', quantity: 10, orderType: 'MARKET', product: 'I' })) as { orderId: string };
    const engine = s.startEngine();
    brokers.paytm.answerNextPlacementWith(own.orderId);
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    brokers.paytm.fillOrder(own.orderId, 3900);
    await engine.followNow();
    // Nothing of the TCS buy makes an INFY lot: no stop, target or square-off would sell shares never bought.
    expect(s.openQty()).toBe(0);
    expect(s.store.getState().tradeLog.filter((row) => row.side === 'BUY' && row.entry === 3900)).toEqual([]);
    expect(brokers.paytm.ordersOf(token).find((order) => order.order_no === own.orderId)?.status).toBe('Traded');
    expect(s.buys()).toHaveLength(2);
    // The buy's outcome is said as unknown, with what to check.
    expect(s.alerts).toEqual([expect.stringMatching(/^No stop on INFY: the buy of 10 shares on NSE .* has an unknown outcome\..* ZOLK will not place it again\.$/)]);
    engine.stop();
  });
});
