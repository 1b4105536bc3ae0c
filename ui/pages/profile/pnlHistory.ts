// The desktop's own daily P&L history: the Portal keeps none for it. One entry per IST date, at most 30.
import { isPossibleFigure } from '../../../common/quoteFigures';
import { realisedAt } from '../../bots/botTradeLog';
import { ACCOUNT_PAGE_KEYS } from '../../core/accountPageStorage';
import { createMarketClock } from '../../core/marketClock';
import type { Clock } from '../../core/clock';

export const PNL_HISTORY_KEY = ACCOUNT_PAGE_KEYS.pnlHistory;
export const PNL_HISTORY_MAX = 30;
const DAY_MS = 86_400_000;
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export interface PnlHistoryEntry {
  date: string;
  dematUnrealizedPnl: number;
  portfolioValue: number;
  botRealizedPnl: number;
  combinedPnl: number;
}

export interface PnlTrade {
  timestamp: number;
  /** When a closed lot was sold: its profit or loss belongs to that day, not to the day it was bought. */
  closedAt?: number;
  pnl?: number | null;
}

export interface PnlPortfolio {
  fetchedAt: number | null;
  loading: boolean;
  totalPnl: number;
  totalValue: number;
  /** Accounts the fetch could not read in full. */
  failedAccounts?: ReadonlyArray<{ reads: readonly string[] }>;
  /** False when the fetch read no account's holdings at all. */
  holdingsRead?: boolean;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

const isEntry = (value: unknown): value is PnlHistoryEntry => {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.date === 'string' &&
    DATE_KEY.test(e.date) &&
    ['dematUnrealizedPnl', 'portfolioValue', 'botRealizedPnl', 'combinedPnl'].every((k) => typeof e[k] === 'number' && isPossibleFigure(e[k]))
  );
};

export function createPnlHistory(deps: { storage: () => Store | null; clock: Clock }) {
  const { istDateKey } = createMarketClock(deps.clock);
  // Counts the writes, so a view of the history redraws with the snapshot just written.
  let writes = 0;
  const listeners = new Set<() => void>();

  function loadPnlHistory(): PnlHistoryEntry[] {
    try {
      const raw = deps.storage()?.getItem(PNL_HISTORY_KEY);
      if (!raw) return [];
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  function savePnlHistory(list: readonly PnlHistoryEntry[]): void {
    try {
      deps.storage()?.setItem(PNL_HISTORY_KEY, JSON.stringify(list.slice(-PNL_HISTORY_MAX)));
    } catch {
      // A full store keeps the history it had.
      return;
    }
    writes += 1;
    for (const listener of [...listeners]) listener();
  }

  /** Called after each write of the history; returns the undo. */
  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  function botRealizedPnlOnDay(tradeLog: readonly PnlTrade[], date: string): number {
    let sum = 0;
    for (const trade of tradeLog) {
      if (typeof trade.pnl === 'number' && Number.isFinite(trade.pnl) && istDateKey(realisedAt(trade)) === date) sum += trade.pnl;
    }
    return sum;
  }

  function recordDailyPnlSnapshot(portfolio: PnlPortfolio, tradeLog: readonly PnlTrade[]): void {
    if (portfolio.fetchedAt === null || portfolio.loading) return;
    // A fetch that read no holdings (off the Portal path, or no account mapped to one) has empty totals, not a sell-out to ₹0.
    if (portfolio.holdingsRead === false) return;
    // Totals without an account's holdings are not the day's P&L: the day keeps the snapshot it had.
    if (portfolio.failedAccounts?.some((failure) => failure.reads.includes('holdings'))) return;
    // Nor are totals summed from a garbled figure (1e308): stored, they would stand in place of the day's real one.
    if (!isPossibleFigure(portfolio.totalPnl) || !isPossibleFigure(portfolio.totalValue)) return;
    const date = istDateKey(portfolio.fetchedAt);
    const bot = botRealizedPnlOnDay(tradeLog, date);
    const entry: PnlHistoryEntry = {
      date,
      dematUnrealizedPnl: portfolio.totalPnl,
      portfolioValue: portfolio.totalValue,
      botRealizedPnl: bot,
      combinedPnl: portfolio.totalPnl + bot,
    };
    savePnlHistory([...loadPnlHistory().filter((e) => e.date !== date), entry]);
  }

  function readPnlHistorySorted(): PnlHistoryEntry[] {
    return loadPnlHistory().sort((a, b) => a.date.localeCompare(b.date));
  }

  function botOnlyPnlDays(tradeLog: readonly PnlTrade[], days: number): PnlHistoryEntry[] {
    const now = deps.clock.now();
    const out: PnlHistoryEntry[] = [];
    // Stepping whole days back from now: IST has no daylight saving, so each step lands on the day before.
    for (let i = days - 1; i >= 0; i -= 1) {
      const date = istDateKey(now - i * DAY_MS);
      const bot = botRealizedPnlOnDay(tradeLog, date);
      out.push({ date, dematUnrealizedPnl: 0, portfolioValue: 0, botRealizedPnl: bot, combinedPnl: bot });
    }
    return out;
  }

  function mergePnlHistory(stored: readonly PnlHistoryEntry[], tradeLog: readonly PnlTrade[], days: number): PnlHistoryEntry[] {
    const byDate = new Map(botOnlyPnlDays(tradeLog, days).map((e) => [e.date, e]));
    // Only the range's own days: a day stored ahead of today (recorded while the desktop clock ran ahead)
    // would end the series and stand as the latest figure in place of today's.
    for (const entry of stored) {
      const day = byDate.get(entry.date);
      if (!day) continue;
      byDate.set(entry.date, {
        ...day,
        dematUnrealizedPnl: entry.dematUnrealizedPnl,
        portfolioValue: entry.portfolioValue,
        combinedPnl: entry.dematUnrealizedPnl + day.botRealizedPnl,
      });
    }
    return [...byDate.values()];
  }

  return { loadPnlHistory, savePnlHistory, subscribe, writes: () => writes, botRealizedPnlOnDay, recordDailyPnlSnapshot, readPnlHistorySorted, botOnlyPnlDays, mergePnlHistory };
}

export type PnlHistory = ReturnType<typeof createPnlHistory>;
