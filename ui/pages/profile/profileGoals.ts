// Personal targets kept on this device only: a daily loss limit for the desktop bots and a portfolio target.
import { isPossibleFigure } from '../../../common/quoteFigures';
import { ACCOUNT_PAGE_KEYS } from '../../core/accountPageStorage';
import { createMarketClock } from '../../core/marketClock';
import type { Clock } from '../../core/clock';

export const PROFILE_GOALS_KEY = ACCOUNT_PAGE_KEYS.goals;
const DAY_MS = 86_400_000;

export interface ProfileGoals {
  maxDailyLoss: number | null;
  portfolioTarget: number | null;
  portfolioTargetDate: string | null;
}

export const EMPTY_PROFILE_GOALS: Readonly<ProfileGoals> = Object.freeze({ maxDailyLoss: null, portfolioTarget: null, portfolioTargetDate: null });

type Store = Pick<Storage, 'getItem' | 'setItem'>;

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function createProfileGoals(deps: { storage: () => Store | null; clock: Clock }) {
  const { istDateKey } = createMarketClock(deps.clock);

  function loadProfileGoals(): ProfileGoals {
    try {
      const raw = deps.storage()?.getItem(PROFILE_GOALS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (typeof parsed !== 'object' || parsed === null) return { ...EMPTY_PROFILE_GOALS };
      const g = parsed as Record<string, unknown>;
      return {
        maxDailyLoss: numberOrNull(g.maxDailyLoss),
        portfolioTarget: numberOrNull(g.portfolioTarget),
        portfolioTargetDate: typeof g.portfolioTargetDate === 'string' ? g.portfolioTargetDate : null,
      };
    } catch {
      return { ...EMPTY_PROFILE_GOALS };
    }
  }

  /** Whether the goals are stored: a full or blocked store (or no account to keep them under) keeps what it had. */
  function saveProfileGoals(goals: ProfileGoals): boolean {
    const text = JSON.stringify(goals);
    try {
      const storage = deps.storage();
      if (!storage) return false;
      storage.setItem(PROFILE_GOALS_KEY, text);
      return storage.getItem(PROFILE_GOALS_KEY) === text;
    } catch {
      return false;
    }
  }

  /**
   * Whole days from today to the target date, both as IST calendar dates: the target date itself is
   * "due today" all day in India, not only after 05:30 when its UTC day begins.
   */
  function daysUntil(dateText: string | null | undefined): number | null {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText?.trim() ?? '');
    if (!match) return null;
    const target = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (!Number.isFinite(target) || new Date(target).toISOString().slice(0, 10) !== match[0]) return null;
    const today = Date.parse(`${istDateKey()}T00:00:00Z`);
    return Math.round((target - today) / DAY_MS);
  }

  return { loadProfileGoals, saveProfileGoals, daysUntil };
}

export type ProfileGoalsStore = ReturnType<typeof createProfileGoals>;

export interface GoalBot {
  status: string;
  performance?: { todayPnl?: number } | null;
}

/** The bots' loss so far today: the loss part of each non-draft bot's P&L of the day. */
export function lossUsedToday(bots: readonly GoalBot[]): number {
  return bots.filter((bot) => bot.status !== 'draft').reduce((sum, bot) => sum + Math.max(0, -(Number(bot.performance?.todayPnl) || 0)), 0);
}

/**
 * From 0 to 100: a portfolio worth less than nothing (net short) is no way towards its target, not a negative slice.
 * NaN for a garbled part (1e308, Infinity), whose ring then draws as no data rather than a goal reached.
 */
export function ringPercent(part: number, whole: number): number {
  if (!isPossibleFigure(part)) return NaN;
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

export function lossRingColor(percent: number): 'danger' | 'warning' | 'positive' {
  return percent >= 80 ? 'danger' : percent >= 50 ? 'warning' : 'positive';
}

export function describeDaysLeft(days: number | null): string | null {
  if (days === null) return null;
  if (days > 0) return `${days} days left`;
  return days === 0 ? 'due today' : 'past target date';
}

/** The form's draft as stored goals: amounts above 0 or none, the date trimmed or none. */
export function goalsFromDraft(draft: { maxDailyLoss: string; portfolioTarget: string; portfolioTargetDate: string }): ProfileGoals {
  const amount = (text: string) => {
    const value = text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(value) && value > 0 ? value : null;
  };
  const date = draft.portfolioTargetDate.trim();
  return { maxDailyLoss: amount(draft.maxDailyLoss), portfolioTarget: amount(draft.portfolioTarget), portfolioTargetDate: date || null };
}
