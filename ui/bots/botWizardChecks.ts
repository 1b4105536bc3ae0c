// The local bot wizard's checks and its fund arithmetic. The funds a draft may claim are the broker's
// available funds less what the other bots on the same demat account already hold: bots on another account
// draw on another balance.
import { isPossiblePrice } from '../../common/quoteFigures';
import { formatPrice } from '../core/formatters';
import { MARKET_CLOSE_MIN, MARKET_OPEN_MIN } from '../core/marketClock';
import { parseClockMinutes } from './botTradeCandidates';
import type { Bot } from './botAssistTypes';
import type { BotWizardDraft } from './botWizardDefaults';

export interface BotWizardProblem {
  field: string;
  message: string;
}

export type BotWizardCheckDraft = Pick<BotWizardDraft, 'name' | 'linkedAccountId' | 'intraday' | 'funds' | 'permissions'>;

export type AllocatingBot = Pick<Bot, 'status' | 'linkedAccountId'> & { funds: Pick<Bot['funds'], 'allocationAmount'> };

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
// Broker funds no account can hold (1e308, below 0) are no funds read: taken as given, any allocation would fit.
export const brokerFundsOf = (value: unknown): number => (typeof value === 'number' && isPossiblePrice(value) ? value : 0);

/** What the non-draft bots on this account have been allotted; an allotment below 0 (garbled) frees nothing. */
export function allocatedOnAccount(bots: readonly AllocatingBot[], accountId: string): number {
  return bots
    .filter((bot) => bot.status !== 'draft' && bot.linkedAccountId === accountId)
    .reduce((sum, bot) => sum + Math.max(0, amount(bot.funds?.allocationAmount)), 0);
}

/** Broker funds less the account's other bots and the draft, never below 0. */
export function remainingAllocatableFunds(brokerFunds: number, bots: readonly AllocatingBot[], draftAllocation: number, accountId: string): number {
  return Math.max(0, brokerFundsOf(brokerFunds) - allocatedOnAccount(bots, accountId) - amount(draftAllocation));
}

export function allocationPercentOf(value: number, brokerFunds: number): number {
  if (!(brokerFunds > 0)) return 0;
  return Math.min(100, Math.round((value / brokerFunds) * 100));
}

export function amountFromAllocationPercent(percent: number, brokerFunds: number): number {
  return Math.round((percent / 100) * brokerFunds);
}

/** Said when the account's balance has not been read: no allocation can be weighed against it yet. */
export const FUNDS_UNREAD_PROBLEM =
  "This account's available funds have not been read yet, so no allocation can be checked against them. Press Refresh funds on the Fund Allotment step, and continue once they show.";

/** `brokerAvailableFunds` null: the linked account's balance has not been read. */
export function validateBotWizardFunds(draft: BotWizardCheckDraft, brokerAvailableFunds: number | null, bots: readonly AllocatingBot[]): BotWizardProblem[] {
  const problems: BotWizardProblem[] = [];
  const { allocationAmount, dailyLossLimit, maxCapitalPerTrade, reserveCashBuffer } = draft.funds;
  const allocation = amount(allocationAmount);
  const available = brokerFundsOf(brokerAvailableFunds);
  if (allocation <= 0) problems.push({ field: 'allocationAmount', message: 'Allocation amount must be greater than zero.' });
  if (brokerAvailableFunds === null) {
    problems.push({ field: 'allocationAmount', message: FUNDS_UNREAD_PROBLEM });
  } else if (allocation > available) {
    problems.push({ field: 'allocationAmount', message: 'Allocation cannot exceed broker available funds.' });
  } else {
    const unallocated = Math.max(0, available - allocatedOnAccount(bots, draft.linkedAccountId));
    if (allocation > unallocated) {
      problems.push({ field: 'allocationAmount', message: `Allocation cannot exceed the ₹${formatPrice(unallocated)} not yet allocated to other bots on this account.` });
    }
  }
  if (amount(dailyLossLimit) <= 0) problems.push({ field: 'dailyLossLimit', message: 'Set a daily loss limit.' });
  if (amount(dailyLossLimit) >= allocation) problems.push({ field: 'dailyLossLimit', message: 'Daily loss limit must be less than bot allocation.' });
  if (amount(maxCapitalPerTrade) <= 0) problems.push({ field: 'maxCapitalPerTrade', message: 'Max capital per trade is required.' });
  if (amount(maxCapitalPerTrade) > allocation) problems.push({ field: 'maxCapitalPerTrade', message: 'Max capital per trade cannot exceed allocation.' });
  if (amount(reserveCashBuffer) >= allocation) problems.push({ field: 'reserveCashBuffer', message: 'Reserve buffer must be less than total allocation.' });
  return problems;
}

/**
 * A window time inside the IST session. The square-off runs in the window's last minutes while the market is
 * open, so a window ending after the close would leave intraday lots with no square-off at all.
 */
const withinSession = (time: string): boolean => {
  const minutes = parseClockMinutes(time);
  return minutes !== null && minutes >= MARKET_OPEN_MIN && minutes <= MARKET_CLOSE_MIN;
};

const ACKNOWLEDGEMENTS: ReadonlyArray<readonly [keyof BotWizardDraft['permissions'], string]> = [
  ['authorizeTrades', 'Trade authorization is required.'],
  ['understandRisk', 'Acknowledge market risk.'],
  ['understandApiDependency', 'Acknowledge API dependency.'],
  ['confirmAllocation', 'Confirm allocation limits.'],
  ['confirmMargin', 'Confirm margin/funds maintenance.'],
];

/** Every problem of the steps up to `step` (1 identity, 2 funds, 3 permissions); empty when it may be left. */
export function validateBotWizardStep(step: number, draft: BotWizardCheckDraft, brokerAvailableFunds: number | null, bots: readonly AllocatingBot[]): BotWizardProblem[] {
  const problems: BotWizardProblem[] = [];
  if (step >= 1) {
    if (!draft.name.trim()) problems.push({ field: 'name', message: 'Bot name is required.' });
    if (!draft.linkedAccountId) problems.push({ field: 'linkedAccountId', message: 'Select a linked broker account.' });
    if (draft.intraday.enabled && !(draft.intraday.windowStart < draft.intraday.windowEnd)) {
      problems.push({ field: 'intraday', message: 'Trading window start must be before end.' });
    }
    if (draft.intraday.enabled && !(withinSession(draft.intraday.windowStart) && withinSession(draft.intraday.windowEnd))) {
      problems.push({ field: 'intraday', message: 'Set the trading window within market hours, 09:15 to 15:30 IST.' });
    }
  }
  if (step >= 2) problems.push(...validateBotWizardFunds(draft, brokerAvailableFunds, bots));
  if (step >= 3) {
    for (const [field, message] of ACKNOWLEDGEMENTS) if (draft.permissions[field] !== true) problems.push({ field, message });
  }
  return problems;
}
