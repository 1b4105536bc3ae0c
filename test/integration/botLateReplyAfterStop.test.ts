// A bot's order whose placement reply is still on its way when the engine stops; the engine that runs next
// (the same one started again, or a new one on the same store) looks the order up by its tag. The reply and
// the look-up land in either order. The real Upstox client over the loopback fake, the page's broker channels
// and bot routing, the Bot Assist store and the bot engine. The order must stand on one row under its real id:
// its fill counted once, a lot bought once, a lot sold once and its P&L booked once.
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import type { BotEngine } from '../../ui/bots/botEngine';
import { isUnknownOrderRow } from '../../ui/bots/botLifecycleActions';
import { candidate } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';
import { directAccount, heldLot } from './support/botSession';
import { entryWindow, squareOffWindow, useUpstoxFake } from './support/upstoxBotSession';

const { fake, session: upstoxSession } = useUpstoxFake('zolk-bot-late-reply');

/**
 * The host's Upstox members with the next placement's reply held back: the order is placed at Upstox, and its
 * answer reaches the page only once released.
 */
function holdingReplies(api: DesktopApi) {
  const place = (api as unknown as { upstoxPlaceOrder: (p: Record<string, unknown>) => Promise<unknown> }).upstoxPlaceOrder;
  let hold = false;
  let release: (() => void) | null = null;
  const held = Object.assign(Object.create(null) as object, api, {
    upstoxPlaceOrder: async (p: Record<string, unknown>) => {
      const reply = await place(p);
      if (hold) {
        hold = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return reply;
    },
  }) as DesktopApi;
  return {
    api: held,
    holdNext: () => void (hold = true),
    /** The order's reply has come back and is held (the order reaches the fake a moment before its reply). */
    isHeld: () => release !== null,
    release: () => {
      expect(release).not.toBeNull();
      release!();
      release = null;
    },
  };
}

function session(side: 'BUY' | 'SELL') {
  // What the trader's data holds when they sign in again: what it held when they signed out.
  const comesBack: { log: BotTradeLogEntry[] | null } = { log: null };
  let replies!: ReturnType<typeof holdingReplies>;
  const s = upstoxSession(
    side === 'BUY' ? { ...entryWindow(), tradeLog: () => comesBack.log ?? [] } : { ...squareOffWindow(), tradeLog: (bot) => comesBack.log ?? [heldLot(bot)] },
    (host) => (replies = holdingReplies(host)).api,
  );
  const { token } = s;
  const botOrders = () => fake.ordersOf(token).filter((order) => order.body.transaction_type === side && String(order.body.tag).startsWith('ZOLK-'));
  const rows = () => s.store.getState().tradeLog.filter((row) => row.side === side && row.id !== 'lot-1');
  const held = () => s.store.getState().tradeLog.some((row) => isUnknownOrderRow(row, s.bot.id));
  /** The order goes out and reaches Upstox; its reply is held. */
  const sendHeld = async (engine: BotEngine, fingerprint = 'INFY:BUY:NSE:15m:1') => {
    replies.holdNext();
    if (side === 'BUY') expect(await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint }))).toBe(true);
    else await engine.checkAutoSquareOff();
    const [order] = await until('the order to reach Upstox', () => (botOrders().length === 1 ? botOrders() : null));
    await until('its reply to be held', () => replies.isHeld() || null);
    expect(held()).toBe(true);
    return order!.orderId;
  };
  /** A second try of the same kind: an entry of the same instrument, or the next square-off check. */
  const tryAgain = async (engine: BotEngine) => {
    const before = s.dispatched();
    const queued = side === 'BUY' ? await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint: 'INFY:BUY:NSE:15m:2' })) : (await engine.checkAutoSquareOff(), s.dispatched() > before);
    await s.answered('any order under way to be answered');
    return queued;
  };
  return { ...s, token, replies, comesBack, botOrders, rows, held, sendHeld, tryAgain };
}

type Session = ReturnType<typeof session>;

const restarts: [string, (s: Session, stopped: BotEngine) => BotEngine][] = [
  ['the same engine started again', (_s, stopped) => (stopped.start(), stopped)],
  ['a new engine on the same store', (s) => s.startEngine()],
];

/** How the late reply and the next engine's look-up by tag land; answers the next engine. */
const orders: [string, (s: Session, start: () => BotEngine) => Promise<BotEngine>][] = [
  [
    'the look-up by tag first, then the late reply',
    async (s, start) => {
      const next = start();
      await next.followNow();
      expect(s.held()).toBe(false);
      s.replies.release();
      await s.answered('the late reply to be booked', 1);
      return next;
    },
  ],
  [
    'the late reply first, then the look-up by tag',
    async (s, start) => {
      const next = start();
      s.replies.release();
      await s.answered('the late reply to be booked', 1);
      await next.followNow();
      return next;
    },
  ],
  [
    'the late reply before the next engine starts',
    async (s, start) => {
      s.replies.release();
      await s.answered('the late reply to be booked', 1);
      const next = start();
      await next.followNow();
      return next;
    },
  ],
];

/** Each order of events, with the order filling only after it, or in part or whole at Upstox while its reply was held. */
const cases = orders.flatMap(([name, land]) => [
  [`${name}, filling after`, land, 0] as const,
  [`${name}, 4 of 10 filled while its reply was held`, land, 4] as const,
  [`${name}, filled while its reply was held`, land, 10] as const,
]);

describe.each(restarts)('a placement answered after its engine stopped, and %s', (_restart, restart) => {
  it.each(cases)('a buy, %s: one row under its real id, its fill bought once', async (_order, land, filledFirst) => {
    const s = session('BUY');
    const first = s.startEngine();
    const orderId = await s.sendHeld(first);
    first.stop();
    if (filledFirst) fake.fillOrder(orderId, 100.5, filledFirst);
    const next = await land(s, () => restart(s, first));
    if (filledFirst === 0) expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[orderId, 'pending']]);
    if (filledFirst === 4) {
      // The part fill is booked once, whichever of the reply and the look-up by tag came first.
      await next.followNow();
      expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[orderId, 'partial', 4]]);
      expect(s.openQty()).toBe(4);
    }
    if (filledFirst < 10) fake.fillOrder(orderId, 100.5);
    await next.followNow();
    await next.followNow();
    expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty, row.entry])).toEqual([[orderId, 'filled', 10, 100.5]]);
    expect(s.openQty()).toBe(10);
    expect(next.followedOrders().working).toBe(0);
    // Held: a second entry of the instrument does not go.
    expect(await s.tryAgain(next)).toBe(false);
    expect(s.botOrders()).toHaveLength(1);
    next.stop();
  });

  it.each(cases)('a square-off sale, %s: one row under its real id, the lot closed once at its fill', async (_order, land, filledFirst) => {
    const s = session('SELL');
    const first = s.startEngine();
    const orderId = await s.sendHeld(first);
    first.stop();
    if (filledFirst) fake.fillOrder(orderId, 1508, filledFirst);
    const next = await land(s, () => restart(s, first));
    if (filledFirst === 0) {
      expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[orderId, 'pending']]);
      expect(s.openQty()).toBe(10);
    }
    if (filledFirst === 4) {
      // The part sold is booked once, whichever of the reply and the look-up by tag came first.
      await next.followNow();
      expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[orderId, 'partial', 4]]);
      expect(s.openQty()).toBe(6);
    }
    if (filledFirst < 10) fake.fillOrder(orderId, 1508);
    await next.followNow();
    await next.followNow();
    expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[orderId, 'filled', 10]]);
    expect(s.openQty()).toBe(0);
    // Sold in parts, the lot is closed in parts: all ten at the fill, its P&L booked once.
    const lot = s.store.getState().tradeLog.filter((row) => row.side === 'BUY');
    expect(lot.map((row) => row.exit)).toEqual(lot.map(() => 1508));
    expect([lot.reduce((sum, row) => sum + row.qty, 0), lot.reduce((sum, row) => sum + (row.pnl ?? 0), 0)]).toEqual([10, 80]);
    expect(next.followedOrders().working).toBe(0);
    await s.tryAgain(next);
    expect(s.botOrders()).toHaveLength(1);
    next.stop();
  });
});

describe('a placement answered after its trader signed out and another signed in on the page', () => {
  it.each(['BUY', 'SELL'] as const)("a %s: nothing of it is booked in the other trader's data; their own next sign-in finds it by its tag and books it once", async (side) => {
    const s = session(side);
    const other = `${s.token}-other`;
    fake.addAccount(other);
    const mine = directAccount({ brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: s.token });
    s.signInAs('first-trader', mine);
    const engine = s.startEngine();
    const orderId = await s.sendHeld(engine);
    // Signed out with the order still held under its tag: that is what their data keeps until they come back.
    const kept = JSON.parse(JSON.stringify(s.store.getState().tradeLog)) as BotTradeLogEntry[];
    s.signInAs('second-trader', directAccount({ brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: other }));
    const othersLog = () => s.store.getState().tradeLog.map((row) => [row.id, row.brokerOrderId, row.orderStatus]);
    const before = othersLog();
    s.replies.release();
    await s.answered('the late reply to land', 1);
    expect(othersLog()).toEqual(before);
    expect(s.held()).toBe(false);
    expect(fake.ordersOf(other)).toEqual([]);

    s.comesBack.log = kept;
    s.signInAs('first-trader', mine);
    expect(s.held()).toBe(true);
    await engine.followNow();
    expect(s.held()).toBe(false);
    expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus])).toEqual([[orderId, 'pending']]);
    fake.fillOrder(orderId, side === 'BUY' ? 100.5 : 1508);
    await engine.followNow();
    expect(s.rows().map((row) => [row.brokerOrderId, row.orderStatus, row.qty])).toEqual([[orderId, 'filled', 10]]);
    expect(s.openQty()).toBe(side === 'BUY' ? 10 : 0);
    if (side === 'SELL') expect(s.store.getState().tradeLog.find((row) => row.id === 'lot-1')).toMatchObject({ exit: 1508, pnl: 80 });
    expect(engine.followedOrders().working).toBe(0);
    // Never sent again, and nothing more of the kind goes.
    await s.tryAgain(engine);
    expect(s.botOrders()).toHaveLength(1);
    engine.stop();
  });
});
