// The Bot Assist workspace's tabs, its bot filters and the loss buffer line, as plain functions the lists and
// their tests share.
import type { Bot, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { maxDrawdownFromTrades } from '../../bots/botPerformanceFromTrades';

export const BOT_ASSIST_TABS = [
  { id: 'bots', label: 'Bots' },
  { id: 'risk', label: 'Risk' },
  { id: 'performance', label: 'Performance' },
  { id: 'logs', label: 'Logs' },
  { id: 'paper', label: 'Paper' },
  { id: 'learn', label: 'Learn' },
] as const;

export type BotAssistTabId = (typeof BOT_ASSIST_TABS)[number]['id'];

const TAB_IDS: readonly string[] = BOT_ASSIST_TABS.map((tab) => tab.id);
const isTabId = (value: unknown): value is BotAssistTabId => typeof value === 'string' && TAB_IDS.includes(value);

/** The tab a navigation asks for in its state (`{ tab: 'risk' }`), if it names one. */
export function botAssistTabFromState(state: unknown): BotAssistTabId | null {
  const wanted = typeof state === 'object' && state !== null ? (state as { tab?: unknown }).tab : undefined;
  return isTabId(wanted) ? wanted : null;
}

/** The navigation state's tab, else the hash's, else the bots. */
export function resolveInitialBotAssistTab(state: unknown, hash: string): BotAssistTabId {
  const wanted = botAssistTabFromState(state);
  if (wanted) return wanted;
  const fromHash = hash.replace(/^#/, '');
  return isTabId(fromHash) ? fromHash : 'bots';
}

/** "80% loss buffer left": what is left of the daily loss limit after today's P&L; a good day passes 100 %. */
export function lossBufferText(dailyLossLimit: number, todayPnl: number): string {
  const limit = Number(dailyLossLimit);
  if (!Number.isFinite(limit) || limit <= 0) return '—';
  const pnl = Number.isFinite(Number(todayPnl)) ? Number(todayPnl) : 0;
  return `${Math.round((Math.max(0, limit + pnl) / limit) * 100)}% loss buffer left`;
}

export const LOCAL_BOT_FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'live', label: 'Live active' },
  { id: 'paper', label: 'Paper' },
  { id: 'paused', label: 'Paused' },
  { id: 'approval', label: 'Awaiting' },
] as const;

export type LocalBotFilterId = (typeof LOCAL_BOT_FILTERS)[number]['id'];

type FilterBot = Pick<Bot, 'status'> & { permissions?: Partial<Bot['permissions']> | null };

export function matchesBotStatusFilter(bot: FilterBot, filter: LocalBotFilterId): boolean {
  const paperOnly = bot.permissions?.paperTradeOnly === true;
  switch (filter) {
    case 'all':
      return true;
    case 'live':
      return bot.status === 'active' && !paperOnly;
    case 'paper':
      return bot.status === 'active' && paperOnly;
    case 'paused':
      return bot.status === 'paused';
    case 'approval':
      return bot.status === 'awaiting_approval';
  }
}

/** The bots the list shows: drafts are left out of the list and of every count. */
export const listedBots = <B extends FilterBot>(bots: readonly B[]): B[] => bots.filter((bot) => bot.status !== 'draft');

export function countBotsByFilter(bots: readonly FilterBot[]): Record<LocalBotFilterId, number> {
  const counts = { all: 0, live: 0, paper: 0, paused: 0, approval: 0 };
  for (const bot of listedBots(bots)) for (const filter of LOCAL_BOT_FILTERS) if (matchesBotStatusFilter(bot, filter.id)) counts[filter.id] += 1;
  return counts;
}

/** A figure as a number: 0 where an older record lacks it. */
export const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

export interface BotPerformanceFigures {
  totalRealizedPnl: number;
  /** Percent, one decimal. */
  winRatio: number;
  maxDrawdown: number;
  capitalDeployed: number;
}

/**
 * The performance tab's figures: closed trades are BUY lots with a P&L (a rejected one included), the drawdown
 * counts only realized, non-rejected lots, the capital is what running bots hold.
 */
export function computeBotPerformanceFigures(
  tradeLog: ReadonlyArray<Pick<BotTradeLogEntry, 'side' | 'pnl' | 'exit' | 'orderStatus' | 'timestamp'>>,
  bots: ReadonlyArray<Pick<Bot, 'status' | 'usedFunds'>>,
): BotPerformanceFigures {
  const closed = tradeLog.filter((trade) => trade.side === 'BUY' && trade.pnl !== null && trade.pnl !== undefined && Number.isFinite(trade.pnl));
  const total = closed.reduce((sum, trade) => sum + (trade.pnl as number), 0);
  const wins = closed.filter((trade) => (trade.pnl as number) > 0).length;
  const deployed = bots.filter((bot) => bot.status === 'active' || bot.status === 'awaiting_approval').reduce((sum, bot) => sum + finite(bot.usedFunds), 0);
  return {
    totalRealizedPnl: round(total, 2),
    winRatio: closed.length ? round((wins / closed.length) * 100, 1) : 0,
    maxDrawdown: round(maxDrawdownFromTrades(tradeLog), 2),
    capitalDeployed: Math.round(deployed),
  };
}
