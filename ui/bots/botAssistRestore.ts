// How a stored Bot Assist value comes back: each persisted field checked for its type (a wrong one takes its
// default), old and partial shapes completed, figures that follow from the trade log recomputed.
import { createDefaultBotWizardState } from './botWizardDefaults';
import { isRecord } from '../../common/isRecord';
import { isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import { readAvailableFunds } from './botDematFleetStatus';
import { listOfRecords, mergePersistedFields, recordOverDefault, WRONG, type FieldCheck } from '../core/persistedFields';
import type {
  Bot,
  BotAssistSummary,
  BotAuditEntry,
  BotExecutionLogEntry,
  BotPaperTrade,
  BotTradeLogEntry,
  LinkedDematAccount,
  PortfolioRisk,
  PositionPeak,
  TradingSessionWindow,
} from './botAssistTypes';
import { defaultBotIntelligence, DEFAULT_TRAILING_STOP, type BotIntelligenceSettings } from './botTiers';
import { computeBotPerformance, getBotDeployedCapital, capTradeLog, round2, TRADE_LOG_MAX, withStoredOrderNotes } from './botTradeLog';
import { todayOfGoneBots } from './botPerformanceFromTrades';
import { EXECUTION_LOG_MAX, PAPER_TRADES_MAX } from './botActivity';

export const AUDIT_LOG_MAX = 100;

/** The fields written to page storage, in this order. */
export const PERSISTED_BOT_ASSIST_FIELDS = [
  'linkedAccounts',
  'bots',
  'tradeLog',
  'auditLog',
  'positionPeaks',
  'portfolioRisk',
  'executionLogs',
  'paperTrades',
] as const;

export type PersistedBotAssistField = (typeof PERSISTED_BOT_ASSIST_FIELDS)[number];

const DEFAULT_SESSION: TradingSessionWindow = { enabled: true, windowStart: '09:20', windowEnd: '15:20', blockNewEntries: true, blockExits: false };

export function defaultPortfolioRisk(): PortfolioRisk {
  return {
    enabled: true,
    emergencyKillSwitch: false,
    dailyLossLimit: 0,
    dailyProfitTarget: 0,
    maxSimultaneousPositions: 0,
    maxExposurePerSectorPercent: 0,
    maxExposurePerStockPercent: 0,
    tradingSessions: [{ ...DEFAULT_SESSION }],
    newsBlackouts: [],
    partialProfitLevels: [
      { profitPercent: 1.5, exitPercent: 25 },
      { profitPercent: 3, exitPercent: 50 },
    ],
    multiLevelTrailing: [
      { profitPercent: 1, offsetInr: 2 },
      { profitPercent: 2.5, offsetInr: 1.5 },
      { profitPercent: 5, offsetInr: 1 },
    ],
    lastKillSwitchAt: null,
  };
}

/**
 * The defaults overlaid with what the config gives; each session window over the default window at its
 * position (later ones over the first). An enabled window that blocks neither entries nor exits would block
 * nothing: it blocks new entries.
 */
export function normalizePortfolioRiskConfig(config: unknown): PortfolioRisk {
  const defaults = defaultPortfolioRisk();
  const given = isRecord(config) ? config : {};
  const merged = { ...defaults, ...given } as PortfolioRisk;
  const sessions = Array.isArray(given.tradingSessions) ? given.tradingSessions : defaults.tradingSessions;
  merged.tradingSessions = sessions.map((window, index) => {
    const base = defaults.tradingSessions[index] ?? defaults.tradingSessions[0]!;
    const next: TradingSessionWindow = { ...base, ...(isRecord(window) ? window : {}) };
    if (next.enabled && !next.blockNewEntries && !next.blockExits) next.blockNewEntries = true;
    return next;
  });
  return merged;
}

/**
 * `log`: the trade log as of a time; what deleted bots realised and traded that IST day counts in the day's
 * P&L and trades, as their own figures counted it, so the two stay one day's figures.
 */
export function computeBotAssistSummary(bots: readonly Bot[], accounts: readonly LinkedDematAccount[], log?: { tradeLog: readonly BotTradeLogEntry[]; now: number }): BotAssistSummary {
  // Each figure as it may be (an allocation is no debt, a count is whole): a garbled one from a backup or the
  // Portal (1e308, an allocation below 0) adds nothing rather than swamping or sinking the card.
  const sum = (values: unknown[], possible: (value: number) => boolean) =>
    values.reduce<number>((a, b) => a + (typeof b === 'number' && possible(b) ? b : 0), 0);
  const wholeCount = (value: number) => Number.isSafeInteger(value) && value >= 0;
  const gone = log ? todayOfGoneBots(bots, log.tradeLog, log.now) : { trades: 0, pnl: 0 };
  return {
    totalBots: bots.length,
    activeBots: bots.filter((bot) => bot.status === 'active').length,
    totalFundsAllocated: sum(bots.filter((bot) => bot.status !== 'draft').map((bot) => bot.funds?.allocationAmount), isPossiblePrice),
    // Summed as the accounts are shown one by one: a garbled balance (1e308), or one never read, is none.
    availableBrokerFunds: sum(accounts.filter((account) => account.status === 'authorized').map(readAvailableFunds), isPossibleFigure),
    todayBotTrades: sum([...bots.map((bot) => bot.performance?.todayTrades), gone.trades], wholeCount),
    todayRealizedPnl: round2(sum([...bots.map((bot) => bot.performance?.todayPnl), gone.pnl], isPossibleFigure)),
  };
}

/** A bot's own kill switch that cannot be read may have been engaged by its emergency stop: it stays engaged. */
function botKillSwitch(risk: unknown): { killSwitch?: boolean } {
  if (risk === undefined) return {};
  if (!isRecord(risk)) return { killSwitch: true };
  return risk.killSwitch === undefined || typeof risk.killSwitch === 'boolean' ? {} : { killSwitch: true };
}

/** A stored bot with every part a current bot has: intelligence and trailing stop from its tier's defaults. */
export function completeRestoredBot(stored: Record<string, unknown>, tradeLog: readonly BotTradeLogEntry[], now: number): Bot {
  const bot = stored as unknown as Bot;
  const tierDefaults = defaultBotIntelligence(typeof stored.botType === 'string' ? stored.botType : 'basic');
  const storedIntelligence = isRecord(stored.intelligence) ? (stored.intelligence as Partial<BotIntelligenceSettings>) : {};
  const intelligence: BotIntelligenceSettings = { ...tierDefaults, ...storedIntelligence };
  intelligence.minRiskRewardRatio = storedIntelligence.minRiskRewardRatio ?? 1.5;
  intelligence.liquidityFilterEnabled = storedIntelligence.liquidityFilterEnabled ?? true;
  intelligence.regimeHardGate = storedIntelligence.regimeHardGate ?? tierDefaults.regimeHardGate;
  const risk = isRecord(stored.risk) ? stored.risk : {};
  const trailing = isRecord(risk.trailingStop) ? risk.trailingStop : {};
  // A record from an older or damaged store gets every settings record the engine reads, over its defaults.
  const draft = createDefaultBotWizardState();
  const over = <T extends object>(defaults: T, given: unknown): T => ({ ...defaults, ...(isRecord(given) ? (given as Partial<T>) : {}) });
  return {
    ...bot,
    funds: over(draft.funds, stored.funds),
    intraday: over(draft.intraday, stored.intraday),
    permissions: over(draft.permissions, stored.permissions),
    risk: { ...(risk as unknown as Bot['risk']), ...botKillSwitch(stored.risk), trailingStop: { ...DEFAULT_TRAILING_STOP, ...trailing } },
    intelligence,
    usedFunds: getBotDeployedCapital(bot.id, tradeLog),
    performance: computeBotPerformance(bot.id, tradeLog, isRecord(stored.performance) ? stored.performance : null, now),
  };
}

/**
 * A record; a known key of the wrong kind takes the default's value (the kill-switch time may be a number or
 * null). Not the kill switch: one that cannot be read may have been engaged, and only the trader lifts it, so it
 * comes back engaged.
 */
const portfolioRiskCheck: FieldCheck = (stored, fallback, wrongKey) => {
  if (!isRecord(stored)) return WRONG;
  const { lastKillSwitchAt, emergencyKillSwitch, ...rest } = stored;
  const { lastKillSwitchAt: _default, emergencyKillSwitch: _off, ...restDefault } = isRecord(fallback) ? fallback : {};
  const checked = recordOverDefault()(rest, restDefault, wrongKey);
  if (checked === WRONG) return WRONG;
  const time = lastKillSwitchAt === null || (typeof lastKillSwitchAt === 'number' && Number.isFinite(lastKillSwitchAt)) ? lastKillSwitchAt : null;
  if (lastKillSwitchAt !== undefined && time !== lastKillSwitchAt) wrongKey('lastKillSwitchAt', typeof lastKillSwitchAt);
  if (emergencyKillSwitch !== undefined && typeof emergencyKillSwitch !== 'boolean') wrongKey('emergencyKillSwitch', typeof emergencyKillSwitch);
  const kill = emergencyKillSwitch === undefined ? {} : { emergencyKillSwitch: emergencyKillSwitch !== false };
  return { ...(checked as Record<string, unknown>), ...kill, ...(lastKillSwitchAt === undefined ? {} : { lastKillSwitchAt: time }) };
};

const withId = (entry: Record<string, unknown>) => typeof entry.id === 'string' && entry.id !== '';
const listOf = (textFields: readonly string[]): FieldCheck => listOfRecords(textFields, withId);

/** Per field: the kind it must have; entries of a list that are no records with their identity are dropped. */
export const PERSISTED_BOT_ASSIST_CHECKS: Record<PersistedBotAssistField, FieldCheck> = {
  linkedAccounts: listOf(['id', 'brokerId']),
  bots: listOf(['id']),
  tradeLog: listOfRecords(['id', 'botId', 'symbol'], (row) => typeof row.qty === 'number' && typeof row.entry === 'number' && typeof row.timestamp === 'number'),
  auditLog: listOf(['id', 'action']),
  positionPeaks: (stored) => (isRecord(stored) ? stored : WRONG),
  portfolioRisk: portfolioRiskCheck,
  executionLogs: listOf(['id', 'action']),
  paperTrades: listOf(['id', 'botId']),
};

/** Stored settings that are no record at all say nothing of the switch either: it comes back engaged. */
function restoredPortfolioRisk(stored: unknown, merged: PortfolioRisk): PortfolioRisk {
  if (isRecord(stored)) return normalizePortfolioRiskConfig(merged);
  return stored === undefined ? normalizePortfolioRiskConfig(undefined) : { ...normalizePortfolioRiskConfig(undefined), emergencyKillSwitch: true };
}

export interface RestorableState {
  linkedAccounts: LinkedDematAccount[];
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  auditLog: BotAuditEntry[];
  positionPeaks: Record<string, PositionPeak>;
  portfolioRisk: PortfolioRisk;
  executionLogs: BotExecutionLogEntry[];
  paperTrades: BotPaperTrade[];
  summary: BotAssistSummary;
}

/**
 * The current state with the stored one laid over it. A stored state that is no record changes nothing;
 * a field of the wrong kind keeps its initial value and is told once through `report`.
 */
export function restoreBotAssistState<S extends RestorableState>(stored: unknown, current: S, options: { now: number; report(field: string, found: string): void }): S {
  if (!isRecord(stored)) return current;
  const merged = mergePersistedFields<RestorableState>(stored, current, { fields: PERSISTED_BOT_ASSIST_FIELDS, checks: PERSISTED_BOT_ASSIST_CHECKS, report: options.report }) as S;
  // A route or refused-sale note that does not read as one is dropped: the row is then as an older one.
  const tradeLog = capTradeLog(merged.tradeLog, TRADE_LOG_MAX).map(withStoredOrderNotes);
  const bots = (merged.bots as unknown as Record<string, unknown>[]).map((bot) => completeRestoredBot(bot, tradeLog, options.now));
  return {
    ...merged,
    tradeLog,
    bots,
    auditLog: merged.auditLog.slice(0, AUDIT_LOG_MAX),
    executionLogs: merged.executionLogs.slice(0, EXECUTION_LOG_MAX),
    paperTrades: merged.paperTrades.slice(0, PAPER_TRADES_MAX),
    portfolioRisk: restoredPortfolioRisk(stored.portfolioRisk, merged.portfolioRisk),
    summary: computeBotAssistSummary(bots, merged.linkedAccounts, { tradeLog, now: options.now }),
  };
}

