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

/** The accounts a stored text names, with their stops; a damaged entry still keeps the portfolio switch engaged. */
export function readUnsavedStops(text: string | null): Map<string, UnsavedStops> {
  const found = new Map<string, UnsavedStops>();
  if (text === null) return found;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return found;
  }
  if (!isRecord(parsed)) return found;
  for (const [accountId, entry] of Object.entries(parsed)) {
    if (!accountId) continue;
    if (!isRecord(entry)) {
      found.set(accountId, { killSwitch: true, killSwitchAt: null, paused: [], stopped: [] });
      continue;
    }
    const at = entry.killSwitchAt;
    found.set(accountId, {
      killSwitch: entry.killSwitch !== false,
      killSwitchAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
      paused: ids(entry.paused),
      stopped: ids(entry.stopped),
    });
  }
  return found;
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
