// What the bots did, kept for the user: the execution log, the paper-trade decisions with their summary,
// and the notification step of a bot's order. The lists are bounded, newest first, and mirrored into the
// Bot Assist store, whose persisted copy the pages read.
import type { Clock } from '../core/clock';
import type { BotAuditEntry, BotExecutionLogEntry, BotPaperTrade, ExecutionLogLevel } from './botAssistTypes';
import type { BotTradeCandidate } from './botEngineRecords';
import type { BotPermissions } from './botWizardDefaults';

/**
 * Applied on every append, set and seed, so neither a long run nor a large restored list can grow
 * the log past it.
 */
export const EXECUTION_LOG_MAX = 500;
export const PAPER_TRADES_MAX = 300;
export const RECENT_EXECUTION_LOG_COUNT = 100;

export interface ExecutionLogDeps {
  clock: Clock;
  generateId: () => string;
  /** Receives the whole list after every change. */
  mirror(entries: BotExecutionLogEntry[]): void;
  /** Masks any secret a detail text may echo. */
  redact?(text: string): string;
}

/**
 * What a caller supplies: the id and timestamp are made on append, and a missing symbol or
 * exchange becomes null.
 */
export type ExecutionLogInput = Pick<BotExecutionLogEntry, 'botId' | 'level' | 'action' | 'detail'> &
  Partial<Pick<BotExecutionLogEntry, 'symbol' | 'exchange' | 'dataSource'>>;

export interface ExecutionLogContext {
  symbol?: string | null;
  exchange?: string | null;
}

/**
 * Builds a log whose list lives in this closure. Entries are added through appendExecutionLog,
 * directly or by the level writers; every change except seeding then hands the new list to the
 * mirror.
 */
export function createExecutionLog(deps: ExecutionLogDeps) {
  let entries: BotExecutionLogEntry[] = [];
  // Without a redactor, details are kept exactly as written.
  const redact = deps.redact ?? ((text: string) => text);

  function appendExecutionLog(input: ExecutionLogInput): BotExecutionLogEntry {
    // The input is spread first, so the generated fields, the null defaults and the redacted
    // detail win over whatever it carried.
    const entry: BotExecutionLogEntry = {
      ...input,
      id: deps.generateId(),
      timestamp: deps.clock.now(),
      symbol: input.symbol ?? null,
      exchange: input.exchange ?? null,
      detail: redact(input.detail),
    };
    // Builds a new array instead of changing the old one, so a list already handed to the mirror
    // stays as it was. The newest is in front, so the slice cuts off the oldest.
    entries = [entry, ...entries].slice(0, EXECUTION_LOG_MAX);
    deps.mirror(entries);
    return entry;
  }

  // Replaces the whole log; the list must already be newest first, since the slice keeps its front
  // and does not sort.
  function setExecutionLogs(list: readonly BotExecutionLogEntry[]): void {
    entries = list.slice(0, EXECUTION_LOG_MAX);
    deps.mirror(entries);
  }

  /** Takes the restored list without mirroring it back (the store already holds it). */
  function seedExecutionLogs(list: readonly BotExecutionLogEntry[]): void {
    entries = list.slice(0, EXECUTION_LOG_MAX);
  }

  function clearExecutionLogs(): void {
    entries = [];
    deps.mirror(entries);
  }

  // Returns a copy, so a caller that sorts or trims the array does not change the log; the entry
  // objects themselves are shared.
  const getExecutionLogs = (): BotExecutionLogEntry[] => [...entries];

  const write = (botId: string | null, level: ExecutionLogLevel, action: string, detail: string, context: ExecutionLogContext = {}) =>
    appendExecutionLog({ botId, level, action, detail, symbol: context.symbol ?? null, exchange: context.exchange ?? null });
  // Fixes the level and leaves the rest to the caller, which gives the writer one method per level
  // with the same parameters.
  const at =
    (level: ExecutionLogLevel) =>
    (botId: string | null, action: string, detail: string, context?: ExecutionLogContext) =>
      write(botId, level, action, detail, context);

  const writer = {
    write,
    info: at('info'),
    block: at('block'),
    trade: at('trade'),
    paper: at('paper'),
    // A negative count is raised to 0, because slice would read it as a position from the end: -1
    // would give all but the oldest entry.
    getRecent: (count = RECENT_EXECUTION_LOG_COUNT) => entries.slice(0, Math.max(0, count)),
  };

  return { appendExecutionLog, setExecutionLogs, seedExecutionLogs, clearExecutionLogs, getExecutionLogs, botExecutionLog: writer };
}

export type ExecutionLogWriter = ReturnType<typeof createExecutionLog>['botExecutionLog'];

/**
 * Keeps the decisions in memory only; unlike the execution log it takes no mirror, so a caller
 * that wants them stored has to read them back through getPaperTrades.
 */
export function createPaperTradeList(deps: { clock: Clock; generateId: () => string }) {
  let trades: BotPaperTrade[] = [];

  // Records the verdict it is given and judges nothing itself. A blocked trade is kept like an
  // allowed one, which lets the summary work out a block rate.
  function recordPaperTrade(
    bot: { id: string },
    candidate: Pick<BotTradeCandidate, 'symbol' | 'exchange' | 'side' | 'entryPrice' | 'trigger'>,
    qty: number,
    wouldAllow: boolean,
    blockReason: string | null,
    dataSource: 'portal' | 'local',
  ): BotPaperTrade {
    const trade: BotPaperTrade = {
      id: deps.generateId(),
      botId: bot.id,
      timestamp: deps.clock.now(),
      symbol: candidate.symbol,
      exchange: candidate.exchange,
      side: candidate.side,
      qty,
      price: candidate.entryPrice,
      trigger: candidate.trigger,
      wouldAllow,
      blockReason,
      dataSource,
    };
    trades = [trade, ...trades].slice(0, PAPER_TRADES_MAX);
    return trade;
  }

  return {
    recordPaperTrade,
    // The void makes the arrow return undefined instead of the assigned array, so the inner list
    // does not leak out. The input must be newest first, as the slice keeps its front.
    setPaperTrades: (list: readonly BotPaperTrade[]) => void (trades = list.slice(0, PAPER_TRADES_MAX)),
    clearPaperTrades: () => void (trades = []),
    getPaperTrades: (): BotPaperTrade[] => [...trades],
  };
}

export interface BotGateDecisionSummary {
  totalSimulated: number;
  wouldExecute: number;
  blocked: number;
  /** Percent, one decimal. */
  blockRate: number;
  /**
   * One row per bot that has trades, in the order the bots first appear in the list; with
   * newest-first trades, the bot with the latest decision leads.
   */
  byBot: Array<{ botId: string; name: string; count: number; allowed: number }>;
}

/**
 * Counts the verdicts overall and per bot in the trades passed in. Since the paper-trade list is
 * bounded, the figures cover the decisions still kept, not all that were ever made.
 */
export function summarizeGateDecisions(paperTrades: readonly BotPaperTrade[], bots: ReadonlyArray<{ id: string; name: string }>): BotGateDecisionSummary {
  const total = paperTrades.length;
  const wouldExecute = paperTrades.filter((trade) => trade.wouldAllow).length;
  const byBot = new Map<string, { botId: string; name: string; count: number; allowed: number }>();
  for (const trade of paperTrades) {
    // The name is looked up when a bot's first trade is met; a bot no longer in the list is shown
    // by its id, so its trades still count.
    const entry = byBot.get(trade.botId) ?? { botId: trade.botId, name: bots.find((bot) => bot.id === trade.botId)?.name ?? trade.botId, count: 0, allowed: 0 };
    entry.count += 1;
    if (trade.wouldAllow) entry.allowed += 1;
    byBot.set(trade.botId, entry);
  }
  // Multiplying by 1000 and dividing by 10 after rounding keeps one decimal: 2 blocked of 3 gives
  // 666.67, then 667, then 66.7. Without trades the rate is set to 0, as 0 / 0 would be NaN.
  return {
    totalSimulated: total,
    wouldExecute,
    blocked: total - wouldExecute,
    blockRate: total ? Math.round(((total - wouldExecute) / total) * 1000) / 10 : 0,
    byBot: [...byBot.values()],
  };
}

/**
 * The kind doubles as display text: in-app messages turn its underscores into blanks, while audit
 * details keep it as written here.
 */
export type BotEventKind = 'order_placed' | 'order_failed' | 'paper_trade';

export interface BotNotificationDeps {
  clock: Clock;
  pushAlertHistory(entry: { id: string; message: string; timestamp: number; type: 'bot'; exchange: 'NSE' }): void;
  /**
   * Asked at the time of each notification, so a change in the user's sound or desktop settings
   * applies to the next one.
   */
  alertFeedback(): { soundAlerts: boolean; desktopNotifications: boolean };
  notifyAlert(message: string, withSound: boolean, withDesktopNotification: boolean): void;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
}

// No outside message provider is set up: each channel the bot asks for is told as not sent, never as queued.
const OUTSIDE_CHANNELS = [
  { permission: 'notifyWhatsApp', name: 'Whatsapp' },
  { permission: 'notifyEmail', name: 'Email' },
  { permission: 'notifySms', name: 'Sms' },
] as const satisfies ReadonlyArray<{ permission: keyof BotPermissions; name: string }>;

/**
 * The action that marks these audit entries, exported so other code can match on it without
 * repeating the text.
 */
export const NOTIFICATION_NOT_SENT = 'NOTIFICATION_NOT_SENT';

export function createBotNotifications(deps: BotNotificationDeps) {
  // The in-app step and the outside channels are independent: a bot may have both, one or neither,
  // and with neither the event leaves no trace here. Permissions may be partial, and a missing one
  // counts as off.
  function notifyBotEvent(bot: { id: string; name: string; permissions: Partial<BotPermissions> }, kind: BotEventKind, message: string): void {
    const title = `BOT: ${bot.name}`;
    const kindText = kind.replace(/_/g, ' ');
    const text = `${kindText} — ${message}`;
    if (bot.permissions.notifyInApp) {
      // Read once, so the entry's id and its timestamp carry the same moment.
      const now = deps.clock.now();
      deps.pushAlertHistory({ id: `${now}-${bot.id}`, message: `${title}: ${text}`, timestamp: now, type: 'bot', exchange: 'NSE' });
      const feedback = deps.alertFeedback();
      deps.notifyAlert(`${title}: ${text}`, feedback.soundAlerts, feedback.desktopNotifications);
    }
    for (const channel of OUTSIDE_CHANNELS) {
      if (!bot.permissions[channel.permission]) continue;
      // One entry per requested channel, so a bot with e-mail and SMS on gets two for a single
      // event, in the order of OUTSIDE_CHANNELS.
      deps.addAuditEntry({
        botId: bot.id,
        actor: 'system',
        action: NOTIFICATION_NOT_SENT,
        devicePlaceholder: 'Bot notifications',
        detail: `${channel.name} notification (${kind}) not sent, no provider is configured: ${message}`,
      });
    }
  }

  /** A warning that cannot wait for the bot's choices: in the app, with sound, and on the desktop when allowed. */
  function notifyUrgent(botName: string, message: string): void {
    const now = deps.clock.now();
    const text = `BOT: ${botName}: ${message}`;
    deps.pushAlertHistory({ id: `${now}-urgent`, message: text, timestamp: now, type: 'bot', exchange: 'NSE' });
    // Sound is forced on whatever the user's alert setting says; only the desktop notification
    // still follows it.
    deps.notifyAlert(text, true, deps.alertFeedback().desktopNotifications);
  }

  return { notifyBotEvent, notifyUrgent };
}
