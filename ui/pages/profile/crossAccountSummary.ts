// Figures across the demat accounts linked on this desktop and the desktop bots that trade their cash.
import { isPossibleFigure } from '../../../common/quoteFigures';
import { readAvailableFunds } from '../../bots/botDematFleetStatus';
import { summarizeHoldings, type DematPortfolioState } from '../../trading/dematPortfolio';
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';

export interface CrossAccount {
  id: string;
  brokerId: string;
  brokerName: string;
  clientIdMasked: string;
  status: string;
  availableFunds: number;
  lastSynced: number | null;
}

export interface CrossAccountBot {
  status: string;
  performance?: { todayPnl?: number } | null;
}

export interface CrossAccountFleet {
  totalFundsAllocated: number;
  activeBots: number;
  totalBots: number;
}

export type StatusTone = 'positive' | 'negative' | 'warning' | 'neutral';

export interface PerAccountCard {
  accountId: string;
  accountName: string;
  statusLabel: string;
  statusTone: StatusTone;
  /** null while the account's balance has not been read. */
  brokerFunds: number | null;
  portfolioValue: number;
  unrealizedPnl: number;
  holdingsCount: number;
}

export interface CrossAccountFigures {
  accounts: number;
  brokerFunds: number;
  /** Whether any linked account's balance was read: with none, the funds figures are unknown, not ₹0. */
  fundsRead: boolean;
  portfolioValue: number;
  unrealizedPnl: number;
  botTodayPnl: number;
  combinedDayPnl: number;
  allocated: number;
  idle: number;
  allocPct: number;
  idlePct: number;
  activeBots: number;
  totalBots: number;
}

const STATUS_LABELS: Record<string, string> = {
  authorized: 'Connected',
  expired: 'Reconnect Needed',
  connecting: 'Connecting',
  permission_issue: 'Permission Issue',
};

export const brokerStatusLabel = (status: string): string => STATUS_LABELS[status] ?? 'Not Connected';

export function brokerStatusTone(status: string): StatusTone {
  if (status === 'authorized') return 'positive';
  if (status === 'expired' || status === 'permission_issue') return 'negative';
  if (status === 'connecting') return 'warning';
  return 'neutral';
}

const isAuthorized = (account: CrossAccount) => account.status === 'authorized';

/** The portfolio cut down to one account: its rows, their totals, its own funds and today's P&L. */
export function sliceDematPortfolioForAccount(portfolio: DematPortfolioState, account: CrossAccount): DematPortfolioState {
  const holdings = portfolio.holdings.filter((row) =>
    row.localAccountId ? row.localAccountId === account.id : row.brokerLabel === account.brokerName,
  );
  const entry = portfolio.accountSummaries?.[account.id];
  return {
    ...portfolio,
    ...summarizeHoldings(holdings),
    holdings,
    // The portfolio's funds are every account's added up: an account the last load did not read (linked
    // since) has none known, never the others' total.
    availableFunds: entry ? entry.availableFunds : portfolio.accountSummaries ? null : portfolio.availableFunds,
    todayPnl: entry ? entry.todayPnl : null,
    sourceLabels: [account.brokerName],
  };
}

export function buildPerAccountCards(portfolio: DematPortfolioState, accounts: readonly CrossAccount[]): PerAccountCard[] {
  const authorized = accounts.filter(isAuthorized);
  if (authorized.length <= 1) return [];
  return authorized.map((account) => {
    const slice = sliceDematPortfolioForAccount(portfolio, account);
    return {
      accountId: account.id,
      accountName: formatDematAccountLabel(account),
      statusLabel: brokerStatusLabel(account.status),
      statusTone: brokerStatusTone(account.status),
      brokerFunds: readAvailableFunds(account),
      portfolioValue: slice.totalValue,
      unrealizedPnl: slice.totalPnl,
      holdingsCount: slice.holdings.length,
    };
  });
}

export function sumBotTodayPnl(bots: readonly CrossAccountBot[]): number {
  // a garbled figure (1e308) adds nothing, as the Bot Assist cards sum it
  return bots.filter((bot) => bot.status !== 'draft').reduce((sum, bot) => {
    const pnl = bot.performance?.todayPnl;
    return sum + (typeof pnl === 'number' && isPossibleFigure(pnl) ? pnl : 0);
  }, 0);
}

export function crossAccountFigures(
  portfolio: DematPortfolioState,
  accounts: readonly CrossAccount[],
  bots: readonly CrossAccountBot[],
  fleet: CrossAccountFleet,
): CrossAccountFigures {
  const authorized = accounts.filter(isAuthorized);
  // Read as the linked accounts list reads them: a balance never read, or garbled, adds nothing.
  const balances = authorized.map(readAvailableFunds);
  const brokerFunds = balances.reduce<number>((sum, funds) => sum + (funds ?? 0), 0);
  const botTodayPnl = sumBotTodayPnl(bots);
  const allocated = fleet.totalFundsAllocated;
  const idle = Math.max(0, brokerFunds - allocated);
  return {
    accounts: authorized.length,
    brokerFunds,
    fundsRead: balances.some((funds) => funds !== null),
    portfolioValue: portfolio.totalValue,
    unrealizedPnl: portfolio.totalPnl,
    botTodayPnl,
    combinedDayPnl: portfolio.totalPnl + botTodayPnl,
    allocated,
    idle,
    allocPct: brokerFunds > 0 ? (allocated / brokerFunds) * 100 : 0,
    idlePct: brokerFunds > 0 ? (idle / brokerFunds) * 100 : 0,
    activeBots: fleet.activeBots,
    totalBots: fleet.totalBots,
  };
}
