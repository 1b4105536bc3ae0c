// A window whose bots do not run (a detached one) never writes the Bot Assist store, so a command given there
// (a pause, a kill switch, a resume, a deletion, a risk limit) would stay in that window's copy and be undone
// by the main window's next save, while the bots went on in the main window. Such a command goes to the main
// window instead, through page storage, and runs on the store that window saves; the detached window shows
// its outcome when that save lands, and the main window's answer to it.
//
// The commands wait in page storage as a list until answered: a main window that is reloading, or whose bots
// have not started yet, takes up the ones still waiting for its account when they start. Its answers are kept
// in page storage too, so a command it ran before a reload is never run again.
import { isRecord } from '../../common/isRecord';

export const BOT_COMMAND_KEY = 'zolk-bot-assist-command';
/** The main window's answers to the latest commands: what it ran, and what it refused with why. */
export const BOT_COMMAND_ANSWERS_KEY = 'zolk-bot-assist-command-answers';
/** A command still waiting when the main window's bots start is run only this soon after it was given (a pause or a stop at any age). */
export const WAITING_COMMAND_LIMIT_MS = 2 * 60_000;
/** How long a detached window waits for the main window's answer before saying it has none yet. */
export const ANSWER_WAIT_MS = 5_000;
/** Waiting commands and kept answers, newest last; older ones go. */
const LIST_MAX = 50;

/** The trader's commands a detached window hands to the main window; each takes JSON arguments only (a new bot: its draft too). */
export const RELAYED_BOT_COMMANDS = [
  'createBotFromWizard',
  'pauseBot',
  'resumeBot',
  'resumeAllPausedBots',
  'approveBot',
  'emergencyStopBot',
  'emergencyStopAllBots',
  'disengagePortfolioKillSwitch',
  'deleteBot',
  'confirmCloneBot',
  'updateBotTrailingStop',
  'setPortfolioRisk',
  'clearExecutionLogs',
  'clearPaperTrades',
] as const;
/** Commands whose result the page waits for: the detached window answers with the main window's. */
export const AWAITED_BOT_COMMANDS = ['unlinkBrokerAccount', 'setManualPortalBrokerLink', 'importBotAssistBackup'] as const;
export type AwaitedBotCommand = (typeof AWAITED_BOT_COMMANDS)[number];
export type RelayedBotCommand = (typeof RELAYED_BOT_COMMANDS)[number] | AwaitedBotCommand;
export const isAwaitedCommand = (action: unknown): action is AwaitedBotCommand => (AWAITED_BOT_COMMANDS as readonly unknown[]).includes(action);

export interface BotCommand {
  /** Told apart from every other command: a window runs each once. */
  id: string;
  /** The Portal account whose bots the command is for: another account's store runs none of it. */
  account: string;
  action: RelayedBotCommand;
  args: unknown[];
  /** When the trader gave it (ms). */
  sentAt: number;
}

export interface BotCommandAnswer {
  id: string;
  account: string;
  ok: boolean;
  /** Why the main window did not do it, for the trader. */
  error?: string;
  /** What the action answered there, when it answers anything. */
  outcome?: unknown;
}

const isRelayed = (action: unknown): action is RelayedBotCommand => (RELAYED_BOT_COMMANDS as readonly unknown[]).includes(action) || isAwaitedCommand(action);

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function commandOf(value: unknown): BotCommand | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.account !== 'string' || !value.account) return null;
  if (!isRelayed(value.action) || !Array.isArray(value.args) || value.args.length > 2) return null;
  // A command without its time cannot be told fresh: it is taken only as it is written, never when found waiting.
  const sentAt = typeof value.sentAt === 'number' && Number.isFinite(value.sentAt) ? value.sentAt : Number.NEGATIVE_INFINITY;
  return { id: value.id, account: value.account, action: value.action, args: value.args, sentAt };
}

/** The commands a stored text holds (a list, or one command), leaving out anything else. */
export function readBotCommands(text: unknown): BotCommand[] {
  const value = parse(text);
  const list = Array.isArray(value) ? value : [value];
  return list.map(commandOf).filter((command): command is BotCommand => command !== null);
}

/** The answers a stored text holds, leaving out anything else. */
export function readBotCommandAnswers(text: unknown): BotCommandAnswer[] {
  const value = parse(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): BotCommandAnswer[] => {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.account !== 'string' || typeof item.ok !== 'boolean') return [];
    return [{ id: item.id, account: item.account, ok: item.ok, ...(typeof item.error === 'string' ? { error: item.error } : {}), ...('outcome' in item ? { outcome: item.outcome } : {}) }];
  });
}

/** The newest entries of a list, as kept in page storage. */
export const keepNewest = <T>(list: readonly T[]): T[] => list.slice(-LIST_MAX);

/** What the trader is told a command was, by name. */
export function commandLabel(action: RelayedBotCommand, botName: string | null): string {
  const bot = botName ? `"${botName}"` : 'the bot';
  switch (action) {
    case 'createBotFromWizard':
      return 'Creating the bot';
    case 'pauseBot':
      return `Pausing ${bot}`;
    case 'resumeBot':
      return `Resuming ${bot}`;
    case 'resumeAllPausedBots':
      return 'Resuming the paused bots';
    case 'approveBot':
      return `Approving ${bot}`;
    case 'emergencyStopBot':
      return `The emergency stop of ${bot}`;
    case 'emergencyStopAllBots':
      return 'The portfolio emergency stop';
    case 'disengagePortfolioKillSwitch':
      return 'Disengaging the kill switch';
    case 'deleteBot':
      return `Deleting ${bot}`;
    case 'confirmCloneBot':
      return `Cloning ${bot}`;
    case 'updateBotTrailingStop':
      return `The trailing stop of ${bot}`;
    case 'setPortfolioRisk':
      return 'The risk settings change';
    case 'clearExecutionLogs':
      return 'Clearing the execution log';
    case 'clearPaperTrades':
      return 'Clearing the paper trades';
    case 'unlinkBrokerAccount':
      return 'Unlinking the demat account';
    case 'setManualPortalBrokerLink':
      return 'The Portal link of the demat account';
    case 'importBotAssistBackup':
      return 'Importing the backup';
  }
}
