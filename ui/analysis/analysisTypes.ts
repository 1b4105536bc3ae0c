// The analysis records the whole page uses for the Portal's recommendations, risk decisions and processed
// signals, and the candidate a bot may act on. Every Portal payload becomes one of these at the provider
// that receives it; nothing above the providers reads Portal shapes.
import type { ScanAction, ScannerMetrics, ScanRecommendation } from '../core/scannerValues';
import type { Exchange } from '../core/symbols';

export type TradeSide = 'BUY' | 'SELL';
export type RiskLevel = 'LOW' | 'MEDIUM' | 'HIGH';
export type SignalInterval = '1m' | '5m' | '15m' | '1h' | '12h' | '1d';

export const SIGNAL_INTERVALS: readonly SignalInterval[] = ['1m', '5m', '15m', '1h', '12h', '1d'];

export interface Recommendation extends ScanRecommendation {
  status: string;
  holdingPeriod: string | null;
  warnings: string[];
  reasons: string[];
  /** ms, when this page normalised it. */
  receivedAt: number;
  /** Set when the Portal named no time: the record's time is then when it reached us, by our own clock. */
  timeFromClock?: true;
  rank?: number;
  version?: number;
  sector?: string;
  explanation?: unknown;
  aiInsight?: unknown;
  multiTimeframe?: unknown;
}

export interface RiskDecision {
  id: string;
  symbol: string;
  exchange: Exchange;
  side: TradeSide | null;
  approved: boolean;
  /** The Portal's risk score; never a confidence. */
  riskScore: number;
  suggestedQuantity: number;
  /** Rupees. */
  capitalRequired: number;
  stopLoss: number | null;
  target: number | null;
  /** Percent of capital. */
  riskPercent: number | null;
  warnings: string[];
  reasons: string[];
  status: string;
  updatedAt: number;
  receivedAt: number;
  /** Set when the Portal named no time: the record's time is then when it reached us, by our own clock. */
  timeFromClock?: true;
}

/** The base shape the signal timeline shares with the scanner. */
export interface TradeSignal {
  id: string;
  symbol: string;
  exchange: Exchange;
  /** HOLD when the Portal gave no direction, or one this page does not know. */
  type: ScanAction;
  entryPrice: number;
  /** Null when the Portal sent none: a missing stop is never a ₹0 stop. */
  stopLoss: number | null;
  target: number | null;
  confidence: number;
  /** No confidence was sent, or only a garbled one: `confidence` is 0 for the lists, not a figure to tell. */
  confidenceMissing?: true;
  reason: string;
  timestamp: number;
  interval: SignalInterval;
}

export interface IndicatorChip {
  name: string;
  label: string;
  detail: string;
}

export interface ProcessedSignal extends TradeSignal {
  displayAction: ScanAction;
  createdAt: number;
  updatedAt: number;
  status: string;
  reasons: string[];
  indicators: IndicatorChip[];
  riskLevel: RiskLevel;
  expectedRewardPercent: number | null;
  riskRewardRatio: number | null;
  strategyName: string | null;
  receivedAt: number;
  /** Set when the Portal named no time: the record's time is then when it reached us, by our own clock. */
  timeFromClock?: true;
  /** Set only by the risk overlay: the matching decision's score, kept apart from `confidence`. */
  riskScore?: number;
}

export interface BotSignalCandidate {
  signalId: string;
  symbol: string;
  exchange: Exchange;
  side: TradeSide;
  confidence: number;
  entryPrice: number;
  stopLoss: number | null;
  target: number | null;
  expectedRewardPercent: number | null;
  riskLevel: RiskLevel;
  source: 'portal_processed_signal';
  strategyName: string | null;
  status: string;
  timestamp: number;
}

export type { ScanAction, ScannerMetrics };
