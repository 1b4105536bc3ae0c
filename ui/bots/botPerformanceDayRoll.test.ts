/*
 * Checks that figures for today and the week roll over at IST midnight while a page stays open.
 * Each case puts a losing trade in a store, starts followIstDays on a hand-driven clock and moves
 * that clock past midnight, so no real time passes. Two cases use a minimal store; the last builds
 * the bot assist store, whose summary must roll over even with no bots in it.
 */
import { describe, expect, it } from 'vitest';
import type { PaceTimers } from '../core/frameStore';
import type { Bot, BotTradeLogEntry } from './botAssistTypes';
import { createBotAssistStore } from './botAssistStore';
import { followIstDays, type BotDayRollStore } from './botPerformanceDayRoll';
import { computeBotPerformance, DAY_MS } from './botTradeLog';

// 15:00 IST on 2 March: the day's loss is on the bot's card.
const AFTERNOON = Date.parse('2026-03-02T09:30:00.000Z');
/**
 * IST is UTC+5:30, so 18:30 UTC on 2 March is 00:00 on 3 March in India.
 */
const NEXT_MIDNIGHT = Date.parse('2026-03-02T18:30:00.000Z');

/**
 * Timers are kept with absolute due times, and the timer object itself is the handle, so
 * clearTimeout finds it by identity.
 */
function handTimers(start: number) {
  let now = start;
  const due: { at: number; run: () => void }[] = [];
  const timers: PaceTimers = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      due.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const at = due.indexOf(handle as (typeof due)[number]);
      // Without this check a handle that has already run gives -1, and splice(-1, 1) would drop
      // the last waiting timer instead.
      if (at !== -1) due.splice(at, 1);
    },
  };
  /** Moves the clock to `to`, running every timer due by then in order. */
  const advanceTo = (to: number) => {
    for (;;) {
      // Sorted again on each pass, because a callback may have set a new timer that is also due
      // before `to`.
      due.sort((a, b) => a.at - b.at);
      const next = due[0];
      if (!next || next.at > to) break;
      due.shift();
      // The clock stands at the timer's own due time while it runs, so a timer set inside the
      // callback counts its wait from there and not from `to`.
      now = next.at;
      next.run();
    }
    now = to;
  };
  /** The machine asleep for `ms`: the clock moves on, and no timer runs, nor counts the time asleep towards its wait. */
  const sleep = (ms: number) => {
    now += ms;
    // Due times shift with the clock: a timer with 40 seconds left before the sleep still has 40
    // seconds left after it.
    for (const timer of due) timer.at += ms;
  };
  return { timers, advanceTo, sleep, now: () => now, pending: () => due.length };
}

/**
 * Bought at 13:00 and sold at 14:00 IST on 2 March: 10 × (95 − 100) = −50.
 */
const lot: BotTradeLogEntry = {
  id: 'lot1',
  botId: 'b1',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 10,
  entry: 100,
  exit: 95,
  pnl: -50,
  orderStatus: 'filled',
  strategyTrigger: 'stop',
  brokerOrderId: 'o1',
  timestamp: AFTERNOON - 2 * 3_600_000,
  closedAt: AFTERNOON - 3_600_000,
};

function storeWith(tradeLog: BotTradeLogEntry[]): BotDayRollStore & { bots: () => Bot[] } {
  let bots = [{ id: 'b1', performance: computeBotPerformance('b1', tradeLog, null, AFTERNOON) } as unknown as Bot];
  return {
    getState: () => ({ bots, tradeLog }),
    setState: (partial) => {
      bots = partial.bots;
    },
    bots: () => bots,
  };
}

describe('bot figures across IST midnight', () => {
  it("a page left open overnight stops showing yesterday's loss as today's, and goes on each night until undone", () => {
    const store = storeWith([lot]);
    const hand = handTimers(AFTERNOON);
    const stop = followIstDays(store, hand.timers);
    expect(store.bots()[0]!.performance.todayPnl).toBe(-50);

    hand.advanceTo(NEXT_MIDNIGHT - 1);
    expect(store.bots()[0]!.performance.todayPnl).toBe(-50);
    hand.advanceTo(NEXT_MIDNIGHT + 1);
    expect(store.bots()[0]!.performance).toMatchObject({ todayPnl: 0, todayTrades: 0, weekPnl: -50, totalPnl: -50 });

    // A week on, the loss has left the week's window too.
    hand.advanceTo(NEXT_MIDNIGHT + 7 * DAY_MS + 1);
    expect(store.bots()[0]!.performance).toMatchObject({ weekPnl: 0, monthPnl: -50 });

    stop();
    expect(hand.pending()).toBe(0);
  });

  it("a machine asleep from the afternoon till the next morning drops yesterday's loss within a minute of waking, and sets nothing more that day", () => {
    let sets = 0;
    const store = storeWith([lot]);
    const counted: BotDayRollStore = { getState: store.getState, setState: (partial) => (sets++, store.setState(partial)) };
    const hand = handTimers(AFTERNOON);
    const stop = followIstDays(counted, hand.timers);
    hand.advanceTo(AFTERNOON + 3_600_000);
    // Shut at 16:00 IST, opened at 09:00 IST on the next day.
    hand.sleep(17 * 3_600_000);
    hand.advanceTo(hand.now() + 60_000);
    expect(store.bots()[0]!.performance).toMatchObject({ todayPnl: 0, todayTrades: 0, totalPnl: -50 });
    // One set in total shows that starting to follow and the waking hour before the sleep set
    // nothing either.
    expect(sets).toBe(1);
    hand.advanceTo(hand.now() + 3 * 3_600_000);
    expect(sets).toBe(1);
    stop();
  });

  it("the day's P&L of a bot deleted today ends at IST midnight, with no bot left to refresh", () => {
    const hand = handTimers(AFTERNOON);
    const { useBotAssistStore: store } = createBotAssistStore({
      clock: { now: hand.timers.now },
      generateId: () => 'id',
      storage: null,
      vault: { saveBotCredentials: async () => undefined, setCredential: async () => undefined, loadBotCredentials: async (account) => account },
      credentialsReady: async () => ({ ok: true }),
      console: { warn: () => undefined },
    });
    store.setState({ bots: [], tradeLog: [{ ...lot, linkedAccountId: 'acc1' }] });
    // With no bots, the −50 can come only from the log row.
    expect(store.getState().summary.todayRealizedPnl).toBe(-50);
    const stop = followIstDays(store, hand.timers);
    hand.advanceTo(NEXT_MIDNIGHT + 1);
    expect(store.getState().summary.todayRealizedPnl).toBe(0);
    stop();
  });
});
