// A bot's order whose outcome stays unknown, across restarts of the app on what it saved. The real Upstox
// client over the loopback fake, the page's broker channels and bot routing, the Bot Assist store through its
// stored slice and restore, and the bot engine. The trader is told of the order as often as the engine says it
// in one run: a restart neither says it again early nor turns a said-once order into one said every start.
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { UNKNOWN_EXIT_ALERT_INTERVAL_MS, type BotEngine } from '../../ui/bots/botEngine';
import { UNLISTED_ORDER_READS } from '../../ui/bots/botEngineOrderFollow';
import { isUnknownOrderRow } from '../../ui/bots/botLifecycleActions';
import { candidate, istAt } from '../fakes/botDecisionFixtures';
import { entryWindow, squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

const GHOST = '250103088888888';
const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-unknown-restarts');

/** What the order book reads give: Upstox's own answers, none at all (an outage), or nothing under a tag. */
type Book = 'down' | 'nothing under a tag';

/** A page clock that keeps real time from `start`, and jumps ahead when told. */
function jumpingClock(start: number) {
  const started = Date.now();
  let jumped = 0;
  return { now: () => start + (Date.now() - started) + jumped, jump: (ms: number) => void (jumped += ms) };
}

function session(side: 'BUY' | 'SELL', book: Book) {
  const clock = jumpingClock(istAt(side === 'BUY' ? '10:30' : '15:06'));
  const s = upstoxSession({ ...(side === 'BUY' ? entryWindow() : squareOffWindow()), clock }, (host) => {
    const api = host as unknown as Record<string, (p: Record<string, unknown>) => Promise<unknown>>;
    return {
      ...api,
      upstoxOrderStatus: async (p: Record<string, unknown>) => {
        if (book === 'down') throw new Error('Upstox is unavailable (HTTP 503).');
        if (!p.orderId && p.tag) return null;
        return api.upstoxOrderStatus!(p);
      },
    } as unknown as DesktopApi;
  });
  const { token } = s;
  const send = async (engine: BotEngine) => {
    if (side === 'SELL') return s.squareOff(engine);
    const before = s.dispatched();
    expect(await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate())).toBe(true);
    await s.answered('the buy to be answered', before + 1);
  };
  /** Enough looks at the followed orders for an unlisted id to be looked up by its tag. */
  const looks = async (engine: BotEngine) => {
    for (let read = 0; read < UNLISTED_ORDER_READS; read += 1) await engine.followNow();
  };
  const unknownRows = () => s.store.getState().tradeLog.filter((row) => isUnknownOrderRow(row, s.bot.id));
  const botOrders = () => fake.ordersOf(token).filter((order) => String(order.body.tag).startsWith('ZOLK-'));
  return { ...s, clock, send, looks, unknownRows, botOrders };
}

const cases: [string, 'BUY' | 'SELL', 'lost reply' | 'unlisted id', Book, RegExp, boolean][] = [
  ['a sale whose reply was lost, the book down', 'SELL', 'lost reply', 'down', /^No working stop on INFY: the sale of 10 \(reference ZOLK-\w+\) has an unknown outcome/, true],
  ['a buy whose reply was lost, the book down', 'BUY', 'lost reply', 'down', /^No stop on INFY: the buy of 10 shares on NSE \(reference ZOLK-\w+\) has an unknown outcome/, true],
  ['a sale answered with an id its book never lists, nothing under its tag', 'SELL', 'unlisted id', 'nothing under a tag', /^No working stop on INFY: the sale of 10 \(reference ZOLK-\w+\) has an unknown outcome: the broker answered it as order 250103088888888/, false],
  ['a buy answered with an id its book never lists, nothing under its tag', 'BUY', 'unlisted id', 'nothing under a tag', /^No stop on INFY: the buy of 10 \(reference ZOLK-\w+\) has an unknown outcome: the broker answered it as order 250103088888888/, false],
];

describe('an order of unknown outcome across restarts', () => {
  it.each(cases)('%s: told once, not again at each start, and again later only if said so in one run', async (_name, side, how, book, told, repeats) => {
    const s = session(side, book);
    if (how === 'lost reply') fake.loseNextOrderReply();
    else fake.answerNextPlacementWith(GHOST);
    let engine = s.startEngine();
    await s.send(engine);
    await s.looks(engine);
    expect(s.unknownRows()).toHaveLength(1);
    expect(s.alerts).toEqual([expect.stringMatching(told)]);
    // Two restarts on what was saved, a minute apart, each looking at the order a few times.
    for (let restart = 0; restart < 2; restart += 1) {
      s.clock.jump(60_000);
      engine = s.reload();
      await s.looks(engine);
    }
    expect(s.unknownRows()).toHaveLength(1);
    expect(s.alerts).toHaveLength(1);
    // Past the interval the engine says an unknown order again at, and a restart keeps to that.
    s.clock.jump(UNKNOWN_EXIT_ALERT_INTERVAL_MS);
    engine = s.reload();
    await s.looks(engine);
    expect(s.alerts).toHaveLength(repeats ? 2 : 1);
    if (repeats) expect(s.alerts[1]).toMatch(told);
    // Never sent again meanwhile.
    expect(s.botOrders()).toHaveLength(1);
    engine.stop();
  });
});
