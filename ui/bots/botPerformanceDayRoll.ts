// A bot's figures for today, this week and this month are computed when it trades or is restored. A page left
// open across IST midnight would go on showing yesterday's P&L as today's (and its loss buffer from it), so
// every bot's figures are computed again as each IST day begins.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { PaceTimers } from '../core/frameStore';
import { computeBotPerformance, DAY_MS } from './botTradeLog';
import type { Bot, BotTradeLogEntry } from './botAssistTypes';

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The ms from `now` to the next IST midnight (a whole day at midnight itself). */
export function msToNextIstDay(now: number): number {
  return DAY_MS - ((((now + IST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
}

export interface BotDayRollStore {
  getState(): { bots: readonly Bot[]; tradeLog: readonly BotTradeLogEntry[] };
  setState(partial: { bots: Bot[] }): void;
}

/** Each bot's performance as of `now`, from its trade log. */
export function refreshBotPerformance(store: BotDayRollStore, now: number): void {
  const { bots, tradeLog } = store.getState();
  // With no bot left the list is still set anew: the day's P&L of deleted bots, worked out with it, ends too.
  if (bots.length === 0 && tradeLog.length === 0) return;
  store.setState({ bots: bots.map((bot) => ({ ...bot, performance: computeBotPerformance(bot.id, tradeLog, bot.performance, now) })) });
}

/** Refreshes every bot's figures at each IST midnight; returns the undo. */
export function followIstDays(store: BotDayRollStore, timers: PaceTimers): Unsubscribe {
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    handle = timers.setTimeout(() => {
      handle = null;
      if (stopped) return;
      refreshBotPerformance(store, timers.now());
      // Armed again from the clock, so a timer that ran late (a machine asleep over midnight) or early still
      // lands on the next midnight.
      arm();
    }, msToNextIstDay(timers.now()));
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}
