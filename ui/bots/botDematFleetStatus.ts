// The user's linked demat accounts summed up for the head of My Bot Assist and the profile: how many are
// authorized and ready for live orders, and whether their broker balances are fresh enough to show.
import { isPossibleFigure } from '../../common/quoteFigures';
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
  /** Each authorized account's own balance, named, so a total that grows as accounts answer says why. */
  fundsByAccount: AccountFunds[];
}

export interface AccountFunds {
  id: string;
  /** Broker and masked client id. */
  label: string;
  /** Null until the account's balance has been read. */
  available: number | null;
}

export type FleetAccount = BotBrokerAccount & Pick<LinkedDematAccount, 'lastSynced'> & Partial<Pick<LinkedDematAccount, 'availableFunds'>>;

/** Shown where an account's balance has not been read. */
export const FUNDS_NOT_READ = 'Not read yet';

/** An account's balance as last read, or null while none has been (or it is garbled): a balance never read is no ₹0. */
export function readAvailableFunds(account: Pick<LinkedDematAccount, 'lastSynced'> & Partial<Pick<LinkedDematAccount, 'availableFunds'>>): number | null {
  const funds = account.availableFunds;
  return typeof account.lastSynced === 'number' && typeof funds === 'number' && isPossibleFigure(funds) ? funds : null;
}

/** The balance to weigh an order against: one read within `FUNDS_STALE_AFTER_MS`, else null (not known). */
export function freshAvailableFunds(account: Pick<LinkedDematAccount, 'lastSynced'> & Partial<Pick<LinkedDematAccount, 'availableFunds'>>, now: number): number | null {
  const funds = readAvailableFunds(account);
  return funds !== null && now - (account.lastSynced as number) <= FUNDS_STALE_AFTER_MS ? funds : null;
}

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
    fundsByAccount: authorized.map((account) => ({
      id: account.id,
      label: `${account.brokerName} ${account.clientIdMasked}`,
      available: readAvailableFunds(account),
    })),
  };
}

export function findLinkedAccount<A extends Pick<LinkedDematAccount, 'id'>>(bot: Pick<Bot, 'linkedAccountId'>, accounts: readonly A[]): A | undefined {
  return accounts.find((account) => account.id === bot.linkedAccountId);
}
