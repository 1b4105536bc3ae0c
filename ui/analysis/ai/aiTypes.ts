// The AI provider layer's plain data: provider ids, vocabularies with their normalisers, the contexts a
// caller builds and the results every provider answers with.
import type { QuoteTick } from '../../core/marketTypes';
import { AI_DISCLAIMER, DEFAULT_AI_MODELS, type AiProvider, type AiSettings } from '../../core/storeDefaults';
import type { Candle } from '../../engine/providers/candleRecord';
import type { ProcessedSignal } from '../analysisTypes';

export type AIProviderId = AiProvider;
export { AI_DISCLAIMER, DEFAULT_AI_MODELS };

const PROVIDER_IDS: readonly AIProviderId[] = ['rule_based', 'gemini', 'groq', 'openrouter', 'ollama', 'custom_model'];

export function listAIProviderIds(): AIProviderId[] {
  // Hands out a fresh copy, so a caller that sorts or trims its list cannot change the shared one;
  // `readonly` guards the original at compile time only.
  return [...PROVIDER_IDS];
}

/**
 * The array is the single source for both the compile-time union and the runtime check in
 * `vocabulary`, so a member added here is accepted by both at once. The members must stay upper
 * case, because the check upper-cases its input before looking it up.
 */
export const AI_ACTIONS = ['BUY', 'SELL', 'HOLD', 'AVOID', 'WAIT', 'EXIT'] as const;
export type AIAction = (typeof AI_ACTIONS)[number];
export const AI_RISK_LEVELS = ['LOW', 'MEDIUM', 'HIGH'] as const;
export type AiRiskLevel = (typeof AI_RISK_LEVELS)[number];
export const AI_SENTIMENTS = ['BULLISH', 'BEARISH', 'NEUTRAL', 'MIXED'] as const;
export type AiSentiment = (typeof AI_SENTIMENTS)[number];

/**
 * Builds a normaliser bound to one word list. The returned function ignores case but does not
 * trim: "buy" gives BUY, while " BUY" or "STRONG BUY" gives the caller's fallback. It never throws
 * on ordinary JSON values, so a model's reply can be passed in unparsed.
 */
function vocabulary<T extends string>(members: readonly T[]) {
  return (value: unknown, fallback: T): T => {
    // `?? ''` turns null and undefined into an empty text that matches no member, so both end at
    // the fallback.
    const text = String(value ?? '').toUpperCase();
    return (members as readonly string[]).includes(text) ? (text as T) : fallback;
  };
}

const actionOf = vocabulary(AI_ACTIONS);
const riskOf = vocabulary(AI_RISK_LEVELS);
const sentimentOf = vocabulary(AI_SENTIMENTS);

/**
 * The default fallbacks of these three are the middle answers, so an unreadable value becomes
 * HOLD, MEDIUM or NEUTRAL and not a trade or a direction. A default applies only when the argument
 * is left out or undefined.
 */
export const normalizeAiRecommendationAction = (value: unknown, fallback: AIAction = 'HOLD'): AIAction => actionOf(value, fallback);
export const normalizeAiRiskLevel = (value: unknown, fallback: AiRiskLevel = 'MEDIUM'): AiRiskLevel => riskOf(value, fallback);
export const normalizeAiSentiment = (value: unknown, fallback: AiSentiment = 'NEUTRAL'): AiSentiment => sentimentOf(value, fallback);

/** A confidence 0..100: a value that is not a number counts as 50; null and "" convert to 0. */
export function clampConfidence(value: unknown): number {
  // Numeric strings are accepted: "72.5" becomes 73. A text such as "80%" does not convert and
  // takes the 50 below.
  const n = Number(value);
  if (Number.isNaN(n)) return 50;
  // Rounds halves up, then clamps: 72.4 gives 72, 150 gives 100 and -3 gives 0. The infinities
  // pass the NaN check above and end at 100 or 0.
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

export interface AIProviderInfo {
  id: AIProviderId;
  name: string;
  description: string;
  requiresApiKey: boolean;
  supportsLocal: boolean;
  defaultModel: string;
  status: 'ready' | 'stub';
}

export interface AiProviderConfig {
  apiKey: string;
  model: string;
  temperature: number;
  maxTokens: number;
  responseTimeoutMs: number;
  customModelPath: string;
  customModelType: string;
  customModelInputSchema: string;
  customModelOutputSchema: string;
  /** Only for `ollama`: the local server. */
  baseUrl?: string;
}

export type EmaCross = 'bullish' | 'bearish';

export interface AiIndicatorContext {
  price: number;
  vwap: number;
  ema9: number;
  ema21: number;
  macd: number;
  macdSignal: number;
  macdHistogram: number;
  rsi: number;
  atr: number;
  adx: number;
  volume: number;
  volumeSpikeRatio: number;
  support: number[];
  resistance: number[];
  emaCross: EmaCross | null;
}

export interface AiMarketStatus {
  isOpen: boolean;
  isOffline: boolean;
}

/**
 * `tick`, `indicators` and `ruleBasedSignal` may each be null independently, so a provider has to
 * cope with a context that holds little more than the symbol, its candles and the market state.
 */
export interface AiStockContext {
  symbol: string;
  exchange: string;
  tick: QuoteTick | null;
  candles: Candle[];
  /**
   * Typed `unknown`, so a reader must narrow each element before using its fields.
   */
  previousSignals: unknown[];
  sectorName?: string;
  sectorChangePercent?: number;
  marketTrend: AiSentiment;
  marketStatus: AiMarketStatus;
  indicators: AiIndicatorContext | null;
  ruleBasedSignal: ProcessedSignal | null;
}

export interface AiSignalInput {
  type: string;
  reason: string;
  confidence: number;
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
}

export interface AiSignalContext {
  signal: AiSignalInput;
  indicators: AiIndicatorContext | null;
  candles: Candle[];
}

export interface AiSectorInput {
  name: string;
  /**
   * Stays a number even when the flag below is set, so test the flag first;
   * `buildRuleBasedSummary` drops flagged sectors before it reads this.
   */
  changePercent: number;
  /** The Portal sent no readable change: the figure beside it is a filler. */
  changePercentMissing?: true;
}

export interface AiMarketContext {
  ticks: QuoteTick[];
  sectors: AiSectorInput[];
  signals: unknown[];
  niftyTrend?: AiSentiment;
  bankNiftyTrend?: AiSentiment;
  marketStatus: AiMarketStatus;
}

export interface AiPortfolioContext {
  watchlist: unknown[];
  /**
   * Takes finished stock analyses, so the output of `analyzeStock` can be fed straight into
   * `analyzePortfolio`.
   */
  recommendations: AiStockAnalysis[];
}

/**
 * Set on an answer the rule-based engine gave in place of the chosen provider, so a screen can say that
 * the answer is the fallback's and why.
 */
export interface AiFallbackNote {
  from: AIProviderId;
  reason: string;
}

/**
 * The part shared by the stock, signal, market and portfolio answers. `generatedAt` is in epoch
 * milliseconds, and a missing `fallback` means no substitution was recorded.
 */
interface AiResultBase {
  providerId: AIProviderId;
  generatedAt: number;
  disclaimer: string;
  fallback?: AiFallbackNote;
}

export interface AiStockAnalysis extends AiResultBase {
  symbol: string;
  exchange: string;
  currentPrice: number;
  recommendation: AIAction;
  confidence: number;
  riskLevel: AiRiskLevel;
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
  riskRewardRatio: number | null;
  explanation: string;
  technicalSummary: string;
  indicatorSummary: string;
  /**
   * Carried by the stock and market answers only; signal explanations and portfolio analyses have
   * no such flag.
   */
  fromCache: boolean;
}

export interface AiSignalExplanation extends AiResultBase {
  explanation: string;
  recommendation: AIAction;
  confidence: number;
  technicalSummary: string;
}

export interface AiSectorStrength {
  name: string;
  changePercent: number;
  outlook: AIAction;
}

/**
 * `buildRuleBasedSummary` fills this record without any provider, so a new required field has to
 * be supplied there as well.
 */
export interface AiMarketAnalysis extends AiResultBase {
  overallOpinion: AIAction;
  sentiment: AiSentiment;
  niftyTrend: AiSentiment;
  bankNiftyTrend: AiSentiment;
  sectorStrength: AiSectorStrength[];
  /**
   * Elements are untyped and the list may be empty, as it is in the rule-based summary.
   */
  bestOpportunities: unknown[];
  summary: string;
  fromCache: boolean;
}

export interface AiPortfolioAnalysis extends AiResultBase {
  summary: string;
  overallRisk: AiRiskLevel;
  recommendations: AiStockAnalysis[];
}

export interface AiHealthResult {
  healthy: boolean;
  latencyMs?: number;
  message: string;
  checkedAt: number;
}

/** What every provider offers. */
export interface AIProvider {
  readonly id: AIProviderId;
  initialize(config: AiProviderConfig): Promise<void>;
  dispose(): Promise<void>;
  healthCheck(): Promise<AiHealthResult>;
  getProviderInfo(): AIProviderInfo;
  analyzeStock(context: AiStockContext): Promise<AiStockAnalysis>;
  generateRecommendation(context: AiStockContext): Promise<AiStockAnalysis>;
  explainSignal(context: AiSignalContext): Promise<AiSignalExplanation>;
  analyzeMarket(context: AiMarketContext): Promise<AiMarketAnalysis>;
  analyzePortfolio(context: AiPortfolioContext): Promise<AiPortfolioAnalysis>;
}

export type { AiSettings };

/** Milliseconds since the epoch. */
export type AiClock = () => number;
