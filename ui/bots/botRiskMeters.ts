// The per-bot risk figures: how much of the daily loss limit today's loss uses, how many position slots are
// taken, and the losing streak against the auto-pause threshold, each with the tone it is shown in.
import type { Bot, BotTradeLogEntry } from './botAssistTypes';
import { countConsecutiveLosses, countOpenBotPositions } from './botTradeLog';

export type MeterTone = 'good' | 'warning' | 'danger';

export interface BotRiskMeter {
  id: string;
  name: string;
  status: string;
  brokerName: string;
  lossUsed: number;
  lossLimit: number;
  /** 0 to 100. */
  lossShare: number;
  lossTone: MeterTone;
  openPositions: number;
  positionCap: number;
  /** 0 to 100. */
  positionShare: number;
  killSwitch: boolean;
  losingStreak: number;
  pauseAt: number;
  streakWarning: boolean;
  todayPnl: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Part over whole in percent, at most 100; 0 when the whole is 0 or less. */
export function sharePercent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

export function lossTone(share: number): MeterTone {
  if (share >= 80) return 'danger';
  if (share >= 50) return 'warning';
  return 'good';
}

/** The streak is flagged one loss before the bot would pause, and from the first loss when it pauses at 1 or less. */
export function isStreakWarning(streak: number, pauseAt: number): boolean {
  return streak >= Math.max(1, pauseAt - 1);
}

type MeterBot = Pick<Bot, 'id' | 'name' | 'status' | 'linkedBrokerName'> & {
  performance?: Partial<Bot['performance']>;
  funds?: Partial<Bot['funds']>;
  risk?: Partial<Bot['risk']>;
};

export function botRiskMeter(bot: MeterBot, tradeLog: readonly BotTradeLogEntry[]): BotRiskMeter {
  const todayPnl = finite(bot.performance?.todayPnl);
  const lossUsed = todayPnl < 0 ? -todayPnl : 0;
  const lossLimit = finite(bot.funds?.dailyLossLimit);
  const lossShare = sharePercent(lossUsed, lossLimit);
  const openPositions = countOpenBotPositions(bot.id, tradeLog);
  const positionCap = finite(bot.risk?.positionCap);
  const losingStreak = countConsecutiveLosses(bot.id, tradeLog);
  const pauseAt = finite(bot.risk?.autoPauseConsecutiveLosses);
  return {
    id: bot.id,
    name: bot.name,
    status: bot.status,
    brokerName: bot.linkedBrokerName ?? '',
    lossUsed,
    lossLimit,
    lossShare,
    lossTone: lossTone(lossShare),
    openPositions,
    positionCap,
    positionShare: sharePercent(openPositions, positionCap),
    killSwitch: bot.risk?.killSwitch === true,
    losingStreak,
    pauseAt,
    streakWarning: isStreakWarning(losingStreak, pauseAt),
    todayPnl,
  };
}

/** Every bot past the draft stage, in store order. */
export function botRiskMeters(bots: readonly MeterBot[], tradeLog: readonly BotTradeLogEntry[]): BotRiskMeter[] {
  return bots.filter((bot) => bot.status !== 'draft').map((bot) => botRiskMeter(bot, tradeLog));
}
