// Labels of a bot's decision source and trading mode, and realized profit and loss and drawdown from a bot
// trade log. Shared by desktop bots and Portal bots.
import { istDateKey } from '../core/marketClock';
import type { Bot, BotTradeLogEntry } from './botAssistTypes';
import { realisedAt, round2 } from './botTradeLog';

export type BotDecisionSource = 'strategy_triggers' | 'ai_gateway' | 'zolk_decisions';

export const DECISION_SOURCE_LABELS: Readonly<Record<BotDecisionSource, string>> = Object.freeze({
  strategy_triggers: 'Strategy signals',
  ai_gateway: 'AI qualification',
  zolk_decisions: 'ZOLK decision confidence',
});

export const DECISION_SOURCE_HELP: Readonly<Record<BotDecisionSource, string>> = Object.freeze({
  strategy_triggers: 'The strategies you select. Their own BUY or SELL can place the order. AI is not required. Budget and risk still apply.',
  ai_gateway: 'Portal AI path. A signal is sent only when the qualified ZOLK direction is BUY or SELL. No strategy list.',
  zolk_decisions:
    'ZOLK Order Decision BUY or SELL at or above your confidence, and only if risk approved. Uses the budget from the previous step.',
});

export function decisionSourceLabel(value: unknown): string {
  return typeof value === 'string' && Object.hasOwn(DECISION_SOURCE_LABELS, value) ? DECISION_SOURCE_LABELS[value as BotDecisionSource] : DECISION_SOURCE_LABELS.strategy_triggers;
}

/** The fields of a desktop bot or a Portal bot the mode lines read. */
export interface BotModeFields {
  linkedBrokerName?: string | null;
  permissions?: { paperTradeOnly?: boolean } | null;
  /** A desktop bot's intraday settings. */
  intraday?: { enabled?: boolean } | null;
  /** A Portal bot's product choice. */
  intradayEnabled?: boolean;
  decisionSource?: string | null;
  tradingLane?: string | null;
}

const isIntraday = (bot: BotModeFields): boolean => (typeof bot.intradayEnabled === 'boolean' ? bot.intradayEnabled : bot.intraday?.enabled === true);
const paperOnly = (bot: BotModeFields): boolean => bot.permissions?.paperTradeOnly === true;
// An empty part (a bot without a broker name) leaves no empty slot between the separators.
const joinParts = (parts: ReadonlyArray<string | null | undefined>): string => parts.filter((part): part is string => Boolean(part)).join(' · ');

/** "Real trading · Upstox · Intraday" for a desktop bot. */
export function botModeLabel(bot: BotModeFields): string {
  return joinParts([paperOnly(bot) ? 'Dummy cash' : 'Real trading', bot.linkedBrokerName, isIntraday(bot) ? 'Intraday' : 'Delivery']);
}

/** "AI qualification · Upstox · Delivery": the decision source, the lane and the product. */
export function botDecisionMeta(bot: BotModeFields): string {
  const lane =
    bot.tradingLane === 'dummy'
      ? 'Dummy cash'
      : bot.tradingLane === 'real'
        ? bot.linkedBrokerName
        : paperOnly(bot)
          ? 'Dummy cash'
          : bot.linkedBrokerName;
  return joinParts([decisionSourceLabel(bot.decisionSource), lane, isIntraday(bot) ? 'Intraday' : 'Delivery']);
}

export type PerformanceTrade = Pick<BotTradeLogEntry, 'side' | 'exit' | 'pnl' | 'orderStatus' | 'timestamp'> & Partial<Pick<BotTradeLogEntry, 'closedAt'>>;

const DAY_MS = 86_400_000;

/**
 * Closed BUY lots with a realized P&L whose order was not rejected, in their given order. A stored row whose
 * exit or P&L is no finite number (text, or an overflow read back as Infinity) is no realized figure: summed,
 * it would turn every window into text or NaN.
 */
export function realizedBotTrades<T extends PerformanceTrade>(trades: readonly T[]): T[] {
  return trades.filter(
    (trade) => trade.side === 'BUY' && typeof trade.exit === 'number' && typeof trade.pnl === 'number' && Number.isFinite(trade.pnl) && trade.orderStatus !== 'rejected',
  );
}

/**
 * The realized P&L of the trades sold (else stamped) at or after `now` less `days` whole days; later times
 * count too. A lot bought before the window and sold inside it counts.
 */
export function realizedPnlSince(trades: readonly PerformanceTrade[], days: number, now: number): number {
  const from = now - days * DAY_MS;
  return realizedBotTrades(trades)
    .filter((trade) => realisedAt(trade) >= from)
    .reduce((sum, trade) => sum + (trade.pnl as number), 0);
}

/** The largest fall of cumulative realized P&L below its running peak, which starts at 0, in the order sold. */
export function maxDrawdownFromTrades(trades: readonly PerformanceTrade[]): number {
  const ordered = [...realizedBotTrades(trades)].sort((a, b) => realisedAt(a) - realisedAt(b));
  let running = 0;
  let peak = 0;
  let worst = 0;
  for (const trade of ordered) {
    running += trade.pnl as number;
    if (running > peak) peak = running;
    const drawdown = peak - running;
    if (drawdown > worst) worst = drawdown;
  }
  return worst;
}

/**
 * What bots no longer held (deleted) traded and realised on the IST day of `now`, counted as a bot's own
 * figures for the day count them: a delete takes nothing out of the day's trades or P&L.
 */
export function todayOfGoneBots(bots: readonly Pick<Bot, 'id'>[], tradeLog: readonly BotTradeLogEntry[], now: number): { trades: number; pnl: number } {
  const held = new Set(bots.map((bot) => bot.id));
  const today = istDateKey(now);
  let trades = 0;
  let pnl = 0;
  for (const row of tradeLog) {
    if (held.has(row.botId)) continue;
    if (istDateKey(row.timestamp) === today) trades += 1;
    if (row.side !== 'BUY' || typeof row.exit !== 'number' || typeof row.pnl !== 'number' || !Number.isFinite(row.pnl)) continue;
    if (istDateKey(realisedAt(row)) === today) pnl += row.pnl;
  }
  return { trades, pnl: round2(pnl) };
}
