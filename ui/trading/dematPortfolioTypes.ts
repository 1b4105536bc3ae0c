// The demat portfolio's plain data (holding rows, per-account failures, totals, the state a view shows) and
// the texts that label it.
import type { LinkedDematAccount } from '../bots/botAssistTypes';
import type { Exchange } from '../core/symbols';

export const DEMAT_PRIVACY_NOTICE =
  'Your linked demat portfolio is private and secure. Holdings are read on this desktop through your broker session only — credentials stay on your device and are not sent to ZOLK cloud storage.';
export const DEMAT_SYNC_NOTICE = 'Portfolio sync is in progress. If holdings do not appear, reconnect your broker in My BOT Assist and tap Refresh.';
export const FEED_PORTFOLIO_NOTICE = 'Summary from your session feed. Use Refresh to load full holdings from ZOLK Portal.';
export const PORTAL_SOURCE_LABEL = 'ZOLK server';
export const FEED_SOURCE_LABEL = 'ZOLK feed';

export type DematHoldingKind = 'holding' | 'position';

export interface DematHolding {
  symbol: string;
  exchange: Exchange;
  /** Negative for a short position. */
  quantity: number;
  side: 'long' | 'short';
  avgPrice: number;
  ltp: number;
  /** Market value, quantity × ltp: negative for a short. */
  value: number;
  /** Profit or loss by side: a short gains as the price falls. */
  pnl: number;
  /** pnl ÷ (|quantity| × avgPrice) × 100; 0 when nothing was invested. */
  pnlPercent: number;
  source: 'portal' | 'upstox';
  brokerLabel: string;
  kind: DematHoldingKind;
  /** The instrument's ISIN when the Portal names it: one holding however many exchanges list it. */
  isin?: string;
  /** The product word the Portal lists a delivery row under ("CNC", "MTF"), when it names one. */
  product?: string;
  localAccountId?: string;
  portalAccountId?: string;
  /** The account could not be read this time: the row is the last one read. */
  stale?: boolean;
}

export interface DematAccountSummary {
  availableFunds: number | null;
  todayPnl: number | null;
  /** Some figure of the account is the last one read, its read having failed this time. */
  stale?: boolean;
  /** The Portal account the figures were read from. */
  portalAccountId?: string;
}

/** An account whose reads failed in the last full load, by what could not be read. */
export interface DematAccountFailure {
  localAccountId: string;
  label: string;
  reads: Array<'holdings' | 'funds'>;
  /** Failed reads with no earlier figures to show in their place (absent: every one has its last figures). */
  unshown?: Array<'holdings' | 'funds'>;
}

export interface DematTotals {
  totalValue: number;
  /** Σ |quantity| × avgPrice: the capital held in the rows, longs and shorts alike. */
  totalInvested: number;
  totalPnl: number;
  totalPnlPercent: number;
}

export interface DematPortfolioState extends DematTotals {
  loading: boolean;
  /** A failed load: what went wrong and what to do; the last figures stay beside it. */
  error: string | null;
  userNotice: string | null;
  holdings: DematHolding[];
  availableFunds: number | null;
  todayPnl: number | null;
  sourceLabels: string[];
  /** When the last full load ended, whatever it could read; null before one. */
  fetchedAt: number | null;
  /** When the figures on show were last read: a load whose every read failed keeps the time before it. */
  readAt: number | null;
  /**
   * Whether the last full load read some account's holdings. A load off the Portal path, or with no account
   * mapped to a Portal account, reads none: its empty totals say nothing of what is held.
   */
  holdingsRead: boolean;
  hasLinkedDemat: boolean;
  accountSummaries?: Record<string, DematAccountSummary>;
  /** The accounts the last full load could not read, named; empty when all answered. */
  failedAccounts: DematAccountFailure[];
  /** Says which accounts show their last figures, and what to do. */
  accountNotice: string | null;
}

export const EMPTY_DEMAT_PORTFOLIO: Readonly<DematPortfolioState> = Object.freeze({
  loading: false,
  error: null,
  userNotice: null,
  holdings: [],
  totalValue: 0,
  totalInvested: 0,
  totalPnl: 0,
  totalPnlPercent: 0,
  availableFunds: null,
  todayPnl: null,
  sourceLabels: [],
  fetchedAt: null,
  readAt: null,
  holdingsRead: false,
  hasLinkedDemat: false,
  failedAccounts: [],
  accountNotice: null,
});


/** An empty state with lists of its own, so a caller may fill them. */
export const emptyState = (patch: Partial<DematPortfolioState> = {}): DematPortfolioState => ({
  ...EMPTY_DEMAT_PORTFOLIO,
  holdings: [],
  sourceLabels: [],
  failedAccounts: [],
  ...patch,
});

export type DematLinkedAccount = Pick<LinkedDematAccount, 'id' | 'brokerId' | 'brokerName' | 'clientIdMasked' | 'status' | 'availableFunds'> &
  Partial<Pick<LinkedDematAccount, 'portalAccountId' | 'lastSynced'>>;

/** A row of a direct broker read (the host's `upstox:holdings`). */
export interface BrokerHoldingRow {
  symbol: string;
  exchange: string;
  quantity: number;
  avgPrice: number;
  ltp: number;
  pnl: number;
  kind: DematHoldingKind;
}

/** What the session feed keeps of the profile. */
export interface FeedProfileCache {
  portalWatchlistCount: number | null;
  positionCount: number | null;
  portfolioValue: number | null;
  unrealizedPnl: number | null;
  unreadNotifications: number | null;
}
