// A bot's order on the direct Upstox route whose placement reply names an order id Upstox's book never lists.
// The real Upstox client over the loopback fake, the page's broker channels and bot routing, the Bot Assist
// store and the bot engine. After a few reads that miss the id, the order is found by its tag and followed
// under its real id: its fills make (or close) the lot, once, and nothing is sent twice.
import { describe, expect, it } from 'vitest';
import type { BotEngine } from '../../ui/bots/botEngine';
import { UNLISTED_ORDER_READS } from '../../ui/bots/botEngineOrderFollow';
import { botTradeStatus } from '../../ui/bots/botOrderStatusDisplay';
import { candidate } from '../fakes/botDecisionFixtures';
import { entryWindow, squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

const GHOST = '250103099999999';
const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-unlisted');

function session(kind: 'entry' | 'exit') {
  const s = upstoxSession(kind === 'entry' ? entryWindow() : squareOffWindow());
  const { token } = s;
  const botOrders = (side: 'BUY' | 'SELL') => fake.ordersOf(token).filter((order) => order.body.transaction_type === side && String(order.body.tag).startsWith('ZOLK-'));
  const rowsOf = (side: 'BUY' | 'SELL') => s.store.getState().tradeLog.filter((row) => row.side === side).map((row) => [row.brokerOrderId, row.orderStatus, botTradeStatus(row).text]);
  const buy = async (engine: BotEngine, fingerprint: string) => {
    const before = s.dispatched();
    const queued = await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint }));
    if (queued) await s.answered('the buy to be answered', before + 1);
    return queued;
  };
  /** The reads of the followed order that miss its answered id, the last of them asking by its tag. */
  const readsRunOut = async (engine: BotEngine) => {
    for (let read = 0; read < UNLISTED_ORDER_READS; read += 1) await engine.followNow();
  };
  return { ...s, botOrders, rowsOf, buy, readsRunOut };
}

describe('a bot order Upstox answers with an id its book never lists', () => {
  it('a buy: followed under the unlisted id for a few reads, then found by its tag and adopted; its fill makes the lot, bought once', async () => {
    const s = session('entry');
    fake.answerNextPlacementWith(GHOST);
    const engine = s.startEngine();
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:1')).toBe(true);
    const [bought] = s.botOrders('BUY');
    expect(bought).toMatchObject({ status: 'open', body: { quantity: 10 } });
    expect(s.rowsOf('BUY')).toEqual([[GHOST, 'pending', 'pending']]);
    fake.fillOrder(bought!.orderId, 100.5);
    await s.readsRunOut(engine);
    expect(s.rowsOf('BUY')).toEqual([[bought!.orderId, 'filled', 'placed']]);
    expect(s.openQty()).toBe(10);
    expect(engine.followedOrders().working).toBe(0);
    expect(s.alerts).toEqual([]);
    expect(await s.buy(engine, 'INFY:BUY:NSE:15m:2')).toBe(false);
    expect(s.botOrders('BUY')).toHaveLength(1);
    engine.stop();
  });

  it('a sale: found by its tag after the reads run out, followed by its real id, and its fill closes the lot once', async () => {
    const s = session('exit');
    fake.answerNextPlacementWith(GHOST);
    const engine = s.startEngine();
    await s.squareOff(engine);
    const [sale] = s.botOrders('SELL');
    expect(s.rowsOf('SELL')).toEqual([[GHOST, 'pending', 'pending']]);
    await s.readsRunOut(engine);
    // Still working at Upstox: held under its own id now, and the lot still open.
    expect(s.rowsOf('SELL').map(([id, status]) => [id, status])).toEqual([[sale!.orderId, 'pending']]);
    expect(s.openQty()).toBe(10);
    await s.squareOff(engine);
    expect(s.botOrders('SELL')).toHaveLength(1);
    fake.fillOrder(sale!.orderId, 1508);
    await engine.followNow();
    expect(s.openQty()).toBe(0);
    expect(s.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: 1508, pnl: 80 });
    await s.squareOff(engine);
    expect(s.botOrders('SELL')).toHaveLength(1);
    engine.stop();
  });
});
