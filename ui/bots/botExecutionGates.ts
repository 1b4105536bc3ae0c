// The ordered execution gates: whether one bot may act on one candidate now, and the text when it may not.
// Limits hold back new entries only: a SELL of what the bot holds, or its square-off, passes every limit,
// pause, kill switch, approval, window, exchange and symbol filter and hub outage, and meets only what makes
// the order itself valid (the bot's own ready account, enough open quantity).
import type { Clock } from '../core/clock';
import { isStrictSignalWindow } from '../core/marketClock';
import type { Bot, LinkedDematAccount } from './botAssistTypes';
import type { BotGateResult, BotTradeCandidate, EntryDecision } from './botEngineRecords';
import { getBotOrderReadiness } from './botOrderRouting';
import { isSquareOffDue, isWithinBotWindow, matchesExchangePreference } from './botTradeCandidates';

export interface BotGateInput {
  bot: Bot;
  account?: LinkedDematAccount | null;
  candidate: BotTradeCandidate;
  openPositionCount: number;
  /** Rupees, counted on the IST day each profit or loss was realised. */
  todayRealizedPnl: number;
  todayEntryCount: number;
  /** Shares of the symbol the bot holds open. */
  openLongQty: number;
  /** Shares of the order under consideration. */
  orderQuantity: number;
  alreadyProcessed: boolean;
  isSquareOff?: boolean;
  intelligence?: EntryDecision | null;
  paperSimulation?: boolean;
}

export interface BotGateDeps {
  clock: Clock;
  /** The market data service's live-data policy. */
  liveData: { isStrictPortalLiveDataEnabled(): boolean; isPortalServerLiveForTrading(): boolean };
}

const refuse = (reason: string): BotGateResult => ({ allowed: false, reason });

export function createBotExecutionGates(deps: BotGateDeps) {
  function checkBotExecutionGates(input: BotGateInput): BotGateResult {
    const { bot, account, candidate } = input;
    const now = deps.clock.now();
    const squareOff = input.isSquareOff === true;
    const isBuy = candidate.side === 'BUY' && !squareOff;
    // The bot is long only: every SELL closes lots it holds (row 21 checks that it does).
    const isExit = !isBuy;

    if (input.alreadyProcessed) return refuse('Signal already acted on for this bot.');
    if (!isExit && deps.liveData.isStrictPortalLiveDataEnabled() && !deps.liveData.isPortalServerLiveForTrading()) {
      return refuse('ZOLK server is offline — live hub data required before bot orders can execute.');
    }
    if (!isExit && bot.status !== 'active') return refuse('Bot is not active.');
    if (!isExit && bot.risk.killSwitch) return refuse('Kill switch is engaged.');
    if (!bot.permissions.authorizeTrades) return refuse('Trade authorization not granted for this bot.');
    // A live lot a bot holds can always be sold, even after the bot was switched to paper trading.
    if (!isExit && !input.paperSimulation && bot.permissions?.paperTradeOnly !== false) return refuse('Paper-trade-only mode is enabled.');
    if (!isExit && bot.permissions.requireManualApproval) return refuse('Manual approval required — approve this bot before it trades.');
    if (!account) return refuse('Bot has no linked demat account.');
    if (bot.linkedAccountId !== account.id) return refuse('Order account does not match bot linked demat account.');
    if (account.status !== 'authorized') return refuse(`${account.brokerName} is disconnected. Reconnect to trade.`);
    const readiness = getBotOrderReadiness(account);
    if (!readiness.ready) return refuse(readiness.reason || 'Linked demat session not ready.');
    if (bot.risk.intradayOnly && !bot.intraday.enabled) return refuse('Intraday-only bot requires intraday mode enabled.');
    if (!isExit) {
      if (bot.risk.tradingHoursOnly && !isWithinBotWindow(bot.intraday, now)) return refuse('Outside bot trading hours.');
      if (!isWithinBotWindow(bot.intraday, now)) return refuse('Outside bot intraday trading window.');
      if (!isStrictSignalWindow(now)) return refuse('New BUY entries only during strict signal window (9:45 AM – 2:30 PM IST).');
    }
    if (squareOff && !isSquareOffDue(bot.intraday, now)) return refuse('Outside auto square-off window.');
    if (!isExit) {
      if (!matchesExchangePreference(bot, candidate.exchange)) return refuse('Exchange not enabled for this bot.');
      if (!bot.segments.includes('equity')) return refuse('Equity segment not enabled for this bot (scanner signals are equity-only).');
      if (bot.risk.symbolBlacklist.includes(candidate.symbol)) return refuse('Symbol is blacklisted for this bot.');
    }
    if (!squareOff && input.intelligence && !input.intelligence.allowed) return refuse(input.intelligence.reason || 'Intelligence engines rejected candidate.');
    if (candidate.side === 'SELL' && input.openLongQty < input.orderQuantity) {
      return refuse(`No open long position for ${candidate.symbol} (have ${input.openLongQty}, need ${input.orderQuantity}).`);
    }
    if (isBuy) {
      if (input.openPositionCount >= bot.funds.maxOpenPositions) return refuse('Max open positions reached.');
      if (bot.intraday.maxPositionsPerDay > 0 && input.todayEntryCount >= bot.intraday.maxPositionsPerDay) return refuse('Max new positions per day reached.');
      if (bot.funds.dailyLossLimit > 0 && input.todayRealizedPnl <= -bot.funds.dailyLossLimit) return refuse('Daily loss limit reached.');
      if (bot.funds.dailyProfitLock > 0 && input.todayRealizedPnl >= bot.funds.dailyProfitLock) return refuse('Daily profit lock reached — no new trades today.');
      if (bot.funds.maxCapitalPerTrade <= 0) return refuse('Max capital per trade is not configured.');
    }
    return { allowed: true };
  }

  return { checkBotExecutionGates };
}
