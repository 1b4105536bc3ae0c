// The profile page's services over fakes: a Bot Assist store, a Portal summary answering fixed replies, and
// the history, goals and sync stores over memory storage, all on one clock (fixed unless a reading is given).
import { create } from 'zustand';
import { computeBotAssistSummary } from '../../ui/bots/botAssistRestore';
import { createDematWatchlistSync } from '../../ui/pages/profile/dematWatchlistSync';
import { createPnlHistory } from '../../ui/pages/profile/pnlHistory';
import { createPortalProfileSummaryLoader, EMPTY_PORTAL_PROFILE_SUMMARY } from '../../ui/pages/profile/portalProfileSummary';
import { createProfileGoals } from '../../ui/pages/profile/profileGoals';
import type { ProfileBotState, ProfileServices } from '../../ui/pages/profile/profileServices';
import { memoryStorage } from './memoryStorage';

// Wednesday 2027-01-06 11:00 IST.
export const PROFILE_NOW = Date.parse('2027-01-06T05:30:00Z');

export function fakeProfileServices(bot: Partial<ProfileBotState> = {}, reply: { pnl?: unknown } = {}, now: number | (() => number) = PROFILE_NOW): ProfileServices & { storage: ReturnType<typeof memoryStorage>; refreshes: number[] } {
  const storage = memoryStorage();
  const read = typeof now === 'function' ? now : () => now;
  const clock = { now: read };
  const refreshes: number[] = [];
  const store = create<ProfileBotState>(() => ({
    linkedAccounts: [],
    bots: [],
    tradeLog: [],
    auditLog: [],
    summary: computeBotAssistSummary(bot.bots ?? [], bot.linkedAccounts ?? []),
    ui: { loading: false },
    refreshBotAssistFinancials: async () => void refreshes.push(read()),
    ...bot,
  }));
  return {
    storage,
    refreshes,
    useBotAssist: store,
    dematPortfolio: null,
    summary: createPortalProfileSummaryLoader({
      isPortalBridgePresent: () => true,
      fetchFeatureFlags: async () => ({ usePortalPortfolio: true }),
      portfolio: {
        isPortfolioSummaryFromFeed: () => false,
        isNotificationsFromFeed: () => false,
        summaryFromProfileCache: () => EMPTY_PORTAL_PROFILE_SUMMARY,
        fetchPortalPnL: async () => reply.pnl ?? { todaysPnl: -1234.5 },
        fetchPortalHoldings: async () => [],
        subscribeFeed: () => () => {},
      },
      notifications: { isRestEnabled: () => true, list: async () => ({ unreadCount: 3 }) },
      watchlists: { hasApi: () => true, list: async () => [{}, {}] },
      console: { warn: () => {} },
    }),
    dematWatchlistSync: createDematWatchlistSync({
      readUpstoxHoldings: async () => [],
      planLists: async () => [],
      applyLists: async () => [],
      storage: () => storage,
      clock,
      console,
    }),
    pnlHistory: createPnlHistory({ storage: () => storage, clock }),
    goals: createProfileGoals({ storage: () => storage, clock }),
    marketDataSource: () => ({ label: 'Live stream', detail: 'SignalR', variant: 'portal' }),
    isPortalBridgeAvailable: () => true,
    getLastWatchlistSyncTime: () => null,
    now: read,
    pageStorage: () => storage,
    every: () => () => {},
  };
}

