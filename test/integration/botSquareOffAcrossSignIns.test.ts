// One backup restored into two traders' accounts: the same bot and lot in both. The first trader's square-off
// sells their lot on their Upstox account; they sign out and the second signs in on the same page, whose bot
// engine lives on. The real Upstox client over the loopback fake, the page's broker channels and bot routing,
// the Bot Assist store and the bot engine. The second trader's lot must be squared off on their own account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { istAt } from '../fakes/botDecisionFixtures';
import { botSession, clockFrom, directAccount, heldLot, upstoxDesktopApi } from './support/botSession';

describe('a square-off on one page across two sign-ins', () => {
  let fake: UpstoxFake;
  let dir: string;

  beforeAll(async () => {
    fake = createUpstoxFake();
    await fake.start();
    dir = mkdtempSync(join(tmpdir(), 'zolk-bot-sign-ins-'));
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("the second trader's lot of the same bot and id is squared off on their own account, once, after the first's was", async () => {
    const tokens = ['zolk-bot-first-trader', 'zolk-bot-second-trader'];
    for (const token of tokens) fake.addAccount(token);
    const desktopApi = upstoxDesktopApi(fake, dir);
    // The same linked row in both, as the restore keeps its id; each signed in to Upstox as its own trader.
    const rows = tokens.map((token) => directAccount({ brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: token }));
    const s = botSession({
      channels: createBrokerDesktopChannels(() => ({ desktopApi })),
      account: rows[0]!,
      clock: clockFrom(istAt('15:06')),
      tradeLog: (bot) => [heldLot(bot)],
      market: { price: 1510, averages: 1500 },
    });
    const sells = (token: string) => fake.ordersOf(token).filter((order) => order.body.transaction_type === 'SELL').map((order) => order.body.quantity);
    const lotOpen = () => s.store.getState().tradeLog.find((row) => row.id === 'lot-1')?.exit === null;

    s.signInAs('first-trader', rows[0]!);
    const engine = s.startEngine();
    await s.squareOff(engine);
    expect(sells(tokens[0]!)).toEqual([10]);

    s.signInAs('second-trader', rows[1]!);
    expect(lotOpen()).toBe(true);
    await s.squareOff(engine);
    expect(sells(tokens[1]!)).toEqual([10]);
    // Sold once each: the second trader's next check sells nothing more, and nothing went again on the first's.
    await s.squareOff(engine);
    expect([sells(tokens[0]!), sells(tokens[1]!)]).toEqual([[10], [10]]);
    const [sale] = fake.ordersOf(tokens[1]!).filter((order) => order.body.transaction_type === 'SELL');
    expect(s.sellRows().map((row) => row.brokerOrderId)).toEqual([sale!.orderId]);
    engine.stop();
  });
});
