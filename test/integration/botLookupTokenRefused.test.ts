// A bot's Upstox order whose reply was lost, while Upstox no longer takes the account's token: the real Upstox
// client over the loopback fake, the page's broker channels and bot routing, the Bot Assist store and the bot
// engine. No look-up can answer until the trader signs in again, so the alert must say so, and the order must
// stay of unknown outcome, never read as refused or placed, and never be sent again.
import { describe, expect, it } from 'vitest';
import type { BotEngine } from '../../ui/bots/botEngine';
import { candidate } from '../fakes/botDecisionFixtures';
import { entryWindow, squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-token-refused');

/** Every read of the order book refused for the token, as Upstox answers once it has expired. */
const refuseTheToken = () => {
  for (const read of ['/v2/order/retrieve-all', '/v2/order/details']) {
    fake.server.failNext(read, { kind: 'status', status: 401, json: { status: 'error', errors: [{ message: 'Invalid token used to access API' }] } }, 50);
  }
};

const SIGN_IN_AGAIN = /ZOLK cannot look it up until the broker takes a new sign-in: .*Upstox no longer accepts this access token \(it has expired or was revoked\): reconnect Upstox and paste a new API access token for this linked account\.$/;

describe("a bot's Upstox order of unknown outcome while Upstox refuses the account's token", () => {
  it.each([
    [
      'a buy',
      entryWindow,
      async (s: ReturnType<typeof upstoxSession>, engine: BotEngine) => {
        const before = s.dispatched();
        expect(await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint: 'INFY:BUY:NSE:15m:1' }))).toBe(true);
        await s.answered('the buy to be answered', before + 1);
      },
      /^No stop on INFY: the buy of 10 shares on NSE \(reference ZOLK-\w+\) has an unknown outcome\./,
      'BUY',
    ],
    ['a sale', squareOffWindow, (s: ReturnType<typeof upstoxSession>, engine: BotEngine) => s.squareOff(engine), /^No working stop on INFY: the sale of 10 \(reference ZOLK-\w+\) has an unknown outcome/, 'SELL'],
  ] as const)('%s tells the trader to sign in to Upstox again, stays unknown and is sent once', async (_name, window, send, head, side) => {
    const s = upstoxSession(window());
    const engine = s.startEngine();
    fake.loseNextOrderReply();
    refuseTheToken();
    await send(s, engine);
    await engine.followNow();
    expect(s.alerts.at(-1)).toMatch(head);
    expect(s.alerts.at(-1)).toMatch(SIGN_IN_AGAIN);
    const rows = s.store.getState().tradeLog.filter((row) => row.side === side && row.id !== 'lot-1');
    expect(rows.map((row) => [row.orderStatus, row.brokerOrderId])).toEqual([['pending', '']]);
    await send(s, engine).catch(() => undefined);
    expect(fake.ordersOf(s.token).filter((order) => order.body.transaction_type === side)).toHaveLength(1);
    engine.stop();
  });
});
