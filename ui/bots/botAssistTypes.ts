// The Bot Assist store's records: linked demat accounts, bots, their trade and audit logs, peaks and the
// portfolio-wide guardrails.
import type { BotCredentials } from '../core/credentialVault';
import type { BotStatus, StrategyCategory } from './botTexts';
import type { BotIntelligenceSettings, BotTier, TrailingStopSettings } from './botTiers';
import type { BotFundSettings, BotIntradaySettings, BotPermissions } from './botWizardDefaults';

export type LinkedAccountStatus = 'authorized' | 'not_connected' | 'expired' | 'connecting' | 'permission_issue';
export type PortalMappingStatus = 'portal_linked' | 'mapping_ambiguous' | 'mapping_required' | 'portal_unlinked';

export interface LinkedDematAccount extends BotCredentials {
  /** Also the key of the account's secrets in the credential store. */
  id: string;
  brokerId: string;
  brokerName: string;
  clientIdMasked: string;
  accountType: string;
  status: LinkedAccountStatus | string;
  availableFunds: number;
  lastSynced: number | null;
  connectedBy: string;
  connectedOn: number;
  lastTokenRefresh: number | null;
  authMethod: 'local_user_session' | 'local_portal_session' | string;
  portalSessionActive?: boolean;
  auditNote?: string;
  portalAccountId?: string;
  externalAccountId?: string;
  portalMappingStatus?: PortalMappingStatus;
}

export interface BotRiskSettings {
  dailyLossLimit: number;
  killSwitch: boolean;
  positionCap: number;
  symbolBlacklist: string[];
  segmentRestrictions: string[];
  tradingHoursOnly: boolean;
  intradayOnly: boolean;
  /** 0 disables. */
  autoPauseConsecutiveLosses: number;
  autoPauseOnApiFailure: boolean;
  trailingStop: TrailingStopSettings;
}

export interface BotPerformanceMetrics {
  todayPnl: number;
  weekPnl: number;
  monthPnl: number;
  totalPnl: number;
  todayTrades: number;
  totalTrades: number;
  /** Percent. */
  winRatio: number;
  avgProfitPerTrade: number;
  /** Negative or 0. */
  avgLossPerTrade: number;
  maxDrawdown: number;
  capitalUtilization: number;
  dailyPnlTrend: unknown[];
  tradesPerDay: unknown[];
}

export interface Bot {
  id: string;
  name: string;
  description: string;
  botType: BotTier;
  strategyCategory: StrategyCategory | string;
  linkedAccountId: string;
  linkedBrokerName: string;
  exchangePreference: 'NSE' | 'BSE' | 'both' | string;
  segments: string[];
  intraday: BotIntradaySettings;
  funds: BotFundSettings;
  permissions: BotPermissions;
  risk: BotRiskSettings;
  intelligence: BotIntelligenceSettings;
  status: BotStatus;
  usedFunds: number;
  performance: BotPerformanceMetrics;
  lastActionTime: number | null;
  createdAt: number;
  updatedAt: number;
  /**
   * When the trader last set the bot going again (resume, bulk resume, approval). Unlike `updatedAt`, which
   * the engine's own writes move (a booked order, a fill), only the trader's act moves it.
   */
  resumedAt?: number;
}

export type BotOrderStatus = 'filled' | 'partial' | 'pending' | 'cancelled' | 'rejected' | 'paper';

export interface BotTradeLogEntry {
  /** The closed part of a split lot: "<lot id>~closed~<closed quantity>", and "~2" on for another part of that size. */
  id: string;
  botId: string;
  symbol: string;
  exchange: string;
  side: 'BUY' | 'SELL';
  qty: number;
  entry: number;
  exit: number | null;
  pnl: number | null;
  orderStatus: BotOrderStatus;
  strategyTrigger: string;
  brokerOrderId: string;
  /** An order whose placement reply was lost: the reference it is looked up by until the broker's book shows it. */
  orderReference?: string;
  referenceBuyPrice?: number;
  peakPriceAtExit?: number;
  timestamp: number;
  /** When a BUY lot was closed (ms): the day its profit or loss was realised. Older rows lack it. */
  closedAt?: number;
  /**
   * On the filled rows of a broker order: false while the broker is still working on it, true once its final
   * word was seen. Older rows lack it.
   */
  orderEnded?: boolean;
  /**
   * The linked account of the bot the row was booked for, written when that bot is deleted: what it realised
   * still counts toward that account's day. Rows of bots still held, and older rows, lack it.
   */
  linkedAccountId?: string;
  /** On a ladder sale: the lot whose level it sold. Older rows lack it. */
  lotId?: string;
  /**
   * On a row of a broker order: the route it left by, where it is looked up and cancelled whatever route the
   * bot's account takes later. Older rows lack it.
   */
  orderRoute?: BotOrderRoute;
  /**
   * On an open lot: its last sale was refused without an order of the broker's, and is looked up by its
   * reference on the route it went by before the lot's next sale goes. Older rows lack it.
   */
  refusedExit?: RefusedExitNote;
  /**
   * On a row of unknown outcome: when the trader was last told so (ms), and whether that was said once for good
   * (an order the broker's book never listed). A restart keeps to them. Older rows lack them.
   */
  outcomeToldAt?: number;
  outcomeToldOnce?: true;
}

export type BotOrderRoute = 'portal' | 'upstox' | 'paytm_money';

/** The refused sale as the next attempt looks it up. */
export interface RefusedExitNote {
  reference: string;
  /** Absent when the sale left by no known route. */
  route?: BotOrderRoute;
  quantity: number;
  price: number;
  trigger: string;
  fingerprint: string;
  lotId?: string;
}

export type BotAuditActor = 'user' | 'system' | 'broker';

export interface BotAuditEntry {
  id: string;
  timestamp: number;
  botId: string | null;
  actor: BotAuditActor;
  action: string;
  detail: string;
  devicePlaceholder?: string;
  brokerResponse?: string;
}

export interface PositionPeak {
  buyPrice: number;
  peakPrice: number;
}

export interface TradingSessionWindow {
  enabled: boolean;
  windowStart: string;
  windowEnd: string;
  blockNewEntries: boolean;
  blockExits: boolean;
}

export interface NewsBlackoutWindow {
  id: string;
  label: string;
  start: number;
  end: number;
  enabled: boolean;
}

export interface PartialProfitLevel {
  profitPercent: number;
  exitPercent: number;
}

export interface TrailingProfitLevel {
  profitPercent: number;
  offsetInr: number;
}

/** Portfolio-wide guardrails; a limit of 0 is no limit. */
export interface PortfolioRisk {
  enabled: boolean;
  emergencyKillSwitch: boolean;
  dailyLossLimit: number;
  dailyProfitTarget: number;
  maxSimultaneousPositions: number;
  maxExposurePerSectorPercent: number;
  maxExposurePerStockPercent: number;
  tradingSessions: TradingSessionWindow[];
  newsBlackouts: NewsBlackoutWindow[];
  partialProfitLevels: PartialProfitLevel[];
  multiLevelTrailing: TrailingProfitLevel[];
  lastKillSwitchAt: number | null;
}

export interface ProfileScanCacheEntry {
  recommendations: unknown[];
  signals: unknown[];
  fetchedAt: number;
}

export interface BotAssistUiState {
  botsView: 'cards' | 'table';
  wizardOpen: boolean;
  connectBrokerOpen: boolean;
  reconnectAccountId: string | null;
  linkRequiredPromptOpen: boolean;
  linkRequiredReason: 'create' | 'clone' | null;
  cloneAccountPickerOpen: boolean;
  cloneSourceBotId: string | null;
  riskGuideOpen: boolean;
  selectedBotId: string | null;
  detailsOpen: boolean;
  loading: boolean;
  /**
   * Per bot, the broker order ids whose cancel its last emergency stop saw taken in but not done (not refused):
   * the banner of what a stop left working tells them apart. Kept in memory only; a bot without it is unknown.
   */
  stopCancelsRequested?: Record<string, readonly string[]>;
}

export interface BotAssistSummary {
  totalBots: number;
  activeBots: number;
  totalFundsAllocated: number;
  availableBrokerFunds: number;
  todayBotTrades: number;
  todayRealizedPnl: number;
}

export type ExecutionLogLevel = 'info' | 'warn' | 'block' | 'trade' | 'paper';

export interface BotExecutionLogEntry {
  id: string;
  timestamp: number;
  botId: string | null;
  level: ExecutionLogLevel;
  symbol: string | null;
  exchange: string | null;
  action: string;
  detail: string;
  dataSource?: 'portal' | 'local';
}

export interface BotPaperTrade {
  id: string;
  botId: string;
  timestamp: number;
  symbol: string;
  exchange: string;
  side: 'BUY' | 'SELL';
  qty: number;
  price: number;
  trigger: string;
  wouldAllow: boolean;
  blockReason: string | null;
  dataSource: 'portal' | 'local';
}
