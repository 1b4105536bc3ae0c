// A window whose bots do not run (a detached one) never writes the Bot Assist store, so a command given there
// (a pause, a kill switch, a resume, a deletion, a risk limit) would stay in that window's copy and be undone
// by the main window's next save, while the bots went on in the main window. Such a command goes to the main
// window instead, through page storage, and runs on the store that window saves; the detached window shows
// its outcome when that save lands.
import { isRecord } from '../../common/isRecord';

export const BOT_COMMAND_KEY = 'zolk-bot-assist-command';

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
export type RelayedBotCommand = (typeof RELAYED_BOT_COMMANDS)[number];

export interface BotCommand {
  /** Told apart from every other command: a window runs each once. */
  id: string;
  /** The Portal account whose bots the command is for: another account's store runs none of it. */
  account: string;
  action: RelayedBotCommand;
  args: unknown[];
}

const isRelayed = (action: unknown): action is RelayedBotCommand => (RELAYED_BOT_COMMANDS as readonly unknown[]).includes(action);

/** The command a stored text holds, or null for anything else. */
export function readBotCommand(text: unknown): BotCommand | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.account !== 'string' || !value.account) return null;
  if (!isRelayed(value.action) || !Array.isArray(value.args) || value.args.length > 2) return null;
  return { id: value.id, account: value.account, action: value.action, args: value.args };
}
