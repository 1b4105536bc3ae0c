// The bot-creation wizard's draft and its defaults: a new bot starts from here.
import type { BotTier, TrailingStopSettings } from './botTiers';
import { DEFAULT_TRAILING_STOP } from './botTiers';
import type { StrategyCategory } from './botTexts';

export interface BotIntradaySettings {
  enabled: boolean;
  /**
   * The union with string accepts any string; the compiler does not hold callers to the named
   * value.
   */
  squareOffPreference: 'market_close' | string;
  maxPositionsPerDay: number;
  /** "HH:MM" IST. */
  windowStart: string;
  /**
   * The wizard's order check compares this with windowStart as text, so hours need their leading
   * zero: "9:20" would sort after "15:10".
   */
  windowEnd: string;
  autoCloseBeforeMarketClose: boolean;
}

export interface BotFundSettings {
  allocationAmount: number;
  /**
   * The funds checks read allocationAmount and not this percent, so changing the percent alone
   * does not alter what is validated.
   */
  allocationPercent: number;
  dailyLossLimit: number;
  dailyProfitLock: number;
  maxCapitalPerTrade: number;
  maxOpenPositions: number;
  /**
   * Must be strictly less than the allocation, so the default of 5,000 calls for an allocation
   * above 5,000.
   */
  reserveCashBuffer: number;
}

/**
 * The first five must be true to pass step 3 of the wizard's checks, which do not look at the
 * rest.
 */
export interface BotPermissions {
  authorizeTrades: boolean;
  understandRisk: boolean;
  understandApiDependency: boolean;
  confirmAllocation: boolean;
  confirmMargin: boolean;
  emergencyStopEnabled: boolean;
  requireManualApproval: boolean;
  paperTradeOnly: boolean;
  notifyWhatsApp: boolean;
  notifyEmail: boolean;
  notifyInApp: boolean;
  notifySms: boolean;
}

export interface BotWizardDraft {
  step: number;
  name: string;
  description: string;
  strategyCategory: StrategyCategory;
  /**
   * Compared with the other bots' account ids to work out how much of the balance they already
   * hold.
   */
  linkedAccountId: string;
  exchangePreference: 'NSE' | 'BSE';
  segments: string[];
  intraday: BotIntradaySettings;
  funds: BotFundSettings;
  botType: BotTier;
  trailingStop: TrailingStopSettings;
  permissions: BotPermissions;
  createStatus: 'draft' | string;
}

/** A fresh draft at every call: nothing in it is shared with another draft. */
export function createDefaultBotWizardState(): BotWizardDraft {
  // This state does not pass step 1 as it stands, since the name and account are empty, although
  // its window does. The trailing stop is spread into a new object so that editing a draft's own
  // settings leaves the shared default constant unchanged.
  return {
    step: 1,
    name: '',
    description: '',
    strategyCategory: 'equity_intraday',
    linkedAccountId: '',
    exchangePreference: 'NSE',
    segments: ['equity'],
    intraday: {
      enabled: true,
      squareOffPreference: 'market_close',
      maxPositionsPerDay: 5,
      windowStart: '09:20',
      windowEnd: '15:10',
      autoCloseBeforeMarketClose: true,
    },
    funds: {
      allocationAmount: 0,
      allocationPercent: 25,
      dailyLossLimit: 0,
      dailyProfitLock: 0,
      maxCapitalPerTrade: 0,
      maxOpenPositions: 3,
      reserveCashBuffer: 5000,
    },
    botType: 'advanced',
    trailingStop: { ...DEFAULT_TRAILING_STOP },
    permissions: {
      authorizeTrades: false,
      understandRisk: false,
      understandApiDependency: false,
      confirmAllocation: false,
      confirmMargin: false,
      emergencyStopEnabled: true,
      requireManualApproval: false,
      paperTradeOnly: false,
      notifyWhatsApp: false,
      notifyEmail: true,
      notifyInApp: true,
      notifySms: false,
    },
    createStatus: 'draft',
  };
}
