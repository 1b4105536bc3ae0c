// A bot's figures for today, this week and this month are computed when it trades or is restored. A page left
// open across IST midnight would go on showing yesterday's P&L as today's (and its loss buffer from it), so
// every bot's figures are computed again as each IST day begins.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { PaceTimers } from '../core/frameStore';
import { followIstDayTurns } from '../core/istDayTurns';
import { computeBotPerformance } from './botTradeLog';
import type { Bot, BotTradeLogEntry } from './botAssistTypes';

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

/** Refreshes every bot's figures as each IST day begins (within a minute of a wake past midnight); returns the undo. */
export function followIstDays(store: BotDayRollStore, timers: PaceTimers): Unsubscribe {
  return followIstDayTurns(timers, (now) => refreshBotPerformance(store, now));
}
