// What the Bot Assist store keeps of an account whose latest bots and settings page storage refused: the stops
// made then (the portfolio kill switch, each bot's own switch and pause), small enough to be written where the
// whole part was not, so a later start keeps them for that account however much else was lost.
import { isRecord } from '../../common/isRecord';
import type { Bot, PortfolioRisk } from './botAssistTypes';

/** Page storage key: account id → the stops of its part that were not saved. */
export const BOT_ASSIST_UNSAVED_KEY = 'zolk-bot-assist-unsaved-accounts';

export interface UnsavedStops {
  /** The portfolio kill switch was engaged, with its time. */
  killSwitch: boolean;
  killSwitchAt: number | null;
  /** Bots that were paused. */
  paused: string[];
  /** Bots whose own kill switch was engaged. */
  stopped: string[];
}

const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : []);

/** The stops a stored (or about to be stored) part holds; anything unreadable holds none. */
export function stopsOf(state: unknown): UnsavedStops {
  const risk = isRecord(state) && isRecord(state.portfolioRisk) ? state.portfolioRisk : {};
  const bots = isRecord(state) && Array.isArray(state.bots) ? state.bots.filter(isRecord) : [];
  const at = risk.lastKillSwitchAt;
  return {
    killSwitch: risk.emergencyKillSwitch === true,
    killSwitchAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
    paused: ids(bots.filter((bot) => bot.status === 'paused').map((bot) => bot.id)),
    stopped: ids(bots.filter((bot) => isRecord(bot.risk) && bot.risk.killSwitch === true).map((bot) => bot.id)),
  };
}

/** What an unreadable entry or note is taken to have held: nothing says what was lifted, so the portfolio switch. */
const UNREADABLE_STOPS: UnsavedStops = { killSwitch: true, killSwitchAt: null, paused: [], stopped: [] };
export const unreadableStops = (): UnsavedStops => ({ ...UNREADABLE_STOPS, paused: [], stopped: [] });

/** The note's entry under no account's id: accounts a damaged note may have named, and those given its stops since. */
const OTHERS = '';

export interface UnsavedNote {
  /** Account id → the stops of its part that were not saved. */
  accounts: Map<string, UnsavedStops>;
  /**
   * Null while the note was always readable. Once it was not, whose stops it held cannot be told: each account
   * not in this set has the portfolio switch put back at its next sign-in, and is added to it then.
   */
  others: Set<string> | null;
}

const isIdList = (list: unknown): boolean => Array.isArray(list) && ids(list).length === list.length;

/** The accounts a stored text names, with their stops; a damaged entry or note still keeps the portfolio switch engaged. */
export function readUnsavedNote(text: string | null): UnsavedNote {
  const accounts = new Map<string, UnsavedStops>();
  if (text === null) return { accounts, others: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { accounts, others: new Set() };
  }
  if (!isRecord(parsed)) return { accounts, others: new Set() };
  let others: Set<string> | null = null;
  for (const [accountId, entry] of Object.entries(parsed)) {
    if (accountId === OTHERS) {
      others = new Set(isRecord(entry) && isIdList(entry.given) ? ids(entry.given) : []);
      continue;
    }
    if (!isRecord(entry)) {
      accounts.set(accountId, unreadableStops());
      continue;
    }
    const at = entry.killSwitchAt;
    accounts.set(accountId, {
      // Lists that cannot be read whole leave bots unpaused that were paused: the portfolio switch holds them.
      killSwitch: entry.killSwitch !== false || !isIdList(entry.paused) || !isIdList(entry.stopped),
      killSwitchAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
      paused: ids(entry.paused),
      stopped: ids(entry.stopped),
    });
  }
  return { accounts, others };
}

/** The note's text for these accounts; null when there is nothing to note. */
export function writeUnsavedNote(accounts: ReadonlyMap<string, UnsavedStops>, others: ReadonlySet<string> | null): string | null {
  const entries: Array<[string, unknown]> = [...accounts].filter(([accountId]) => accountId !== OTHERS);
  if (others !== null) entries.push([OTHERS, { given: [...others] }]);
  return entries.length === 0 ? null : JSON.stringify(Object.fromEntries(entries));
}

/**
 * The bots and risk settings with the stops put back: a switch engaged then is engaged, a bot paused or stopped
 * then and active now is paused. Null when they hold them all already. Nothing is lifted.
 */
export function withStopsKept(fields: { bots: readonly Bot[]; portfolioRisk: PortfolioRisk }, stops: UnsavedStops): { bots: Bot[]; portfolioRisk: PortfolioRisk } | null {
  let changed = false;
  let portfolioRisk = fields.portfolioRisk;
  if (stops.killSwitch && !portfolioRisk.emergencyKillSwitch) {
    portfolioRisk = { ...portfolioRisk, emergencyKillSwitch: true, lastKillSwitchAt: stops.killSwitchAt ?? portfolioRisk.lastKillSwitchAt };
    changed = true;
  }
  const paused = new Set(stops.paused);
  const stopped = new Set(stops.stopped);
  const bots = fields.bots.map((bot) => {
    const stop = stopped.has(bot.id) && !bot.risk.killSwitch;
    const pause = (paused.has(bot.id) || stopped.has(bot.id)) && bot.status === 'active';
    if (!stop && !pause) return bot;
    changed = true;
    return { ...bot, ...(pause ? { status: 'paused' as const } : {}), ...(stop ? { risk: { ...bot.risk, killSwitch: true } } : {}) };
  });
  return changed ? { bots, portfolioRisk } : null;
}
