// The user's linked demat accounts summed up for the head of My Bot Assist and the profile: how many are
// authorized and ready for live orders, and whether their broker balances are fresh enough to show.
import type { Bot, LinkedDematAccount } from './botAssistTypes';
import { describeBotBrokerAccount, type BotBrokerAccount } from './botBrokerConnectionStatus';

/** Balances older than this are not shown as live. */
export const FUNDS_STALE_AFTER_MS = 86_400_000;

export interface DematFleetSummary {
  authorizedAccountCount: number;
  readyForOrdersCount: number;
  hasAuthorizedDemat: boolean;
  hasReadyDemat: boolean;
  /** The latest sync (ms) among authorized accounts, or null. */
  fundsLastSynced: number | null;
  fundsStale: boolean;
  showLiveBrokerFunds: boolean;
}

export type FleetAccount = BotBrokerAccount & Pick<LinkedDematAccount, 'lastSynced'>;

export function summarizeDematFleet(accounts: readonly FleetAccount[], now: number): DematFleetSummary {
  const authorized = accounts.filter((account) => account.status === 'authorized');
  // An authorized account at a broker without live bot orders counts as authorized, not as ready.
  const readyForOrdersCount = authorized.filter((account) => describeBotBrokerAccount(account).readyForLiveOrders).length;
  const syncs = authorized.map((account) => account.lastSynced).filter((at): at is number => typeof at === 'number' && Number.isFinite(at));
  const fundsLastSynced = syncs.length ? Math.max(...syncs) : null;
  const fundsStale = fundsLastSynced === null || now - fundsLastSynced > FUNDS_STALE_AFTER_MS;
  return {
    authorizedAccountCount: authorized.length,
    readyForOrdersCount,
    hasAuthorizedDemat: authorized.length > 0,
    hasReadyDemat: readyForOrdersCount > 0,
    fundsLastSynced,
    fundsStale,
    showLiveBrokerFunds: authorized.length > 0 && fundsLastSynced !== null && !fundsStale,
  };
}

export function findLinkedAccount<A extends Pick<LinkedDematAccount, 'id'>>(bot: Pick<Bot, 'linkedAccountId'>, accounts: readonly A[]): A | undefined {
  return accounts.find((account) => account.id === bot.linkedAccountId);
}
