// The deterministic engine behind every AI request when no outside model is used, and the fallback of
// every other provider: VWAP, EMA cross, RSI and the strategy signal the signal service holds.
import { priceOrNull } from '../../../common/quoteFigures';
import {
  AI_DISCLAIMER,
  DEFAULT_AI_MODELS,
  clampConfidence,
  normalizeAiRecommendationAction,
  type AIAction,
  type AIProvider,
  type AIProviderInfo,
  type AiClock,
  type AiHealthResult,
  type AiMarketAnalysis,
  type AiMarketContext,
  type AiPortfolioAnalysis,
  type AiPortfolioContext,
  type AiRiskLevel,
  type AiSignalContext,
  type AiSignalExplanation,
  type AiStockAnalysis,
  type AiStockContext,
} from './aiTypes';

/**
 * Frozen because the one object is shared by the whole module; getProviderInfo hands out copies.
 */
export const RULE_BASED_INFO: Readonly<AIProviderInfo> = Object.freeze({
  id: 'rule_based',
  name: 'Rule Based (ZOLK)',
  description: 'Deterministic analysis using VWAP, EMA, volume, and strategy engine — no external API.',
  requiresApiKey: false,
  supportsLocal: true,
  defaultModel: DEFAULT_AI_MODELS.rule_based,
  status: 'ready',
});

/**
 * HIGH needs a strong trend and a wide range together, MEDIUM either one. ADX 26 with an ATR of 1
 * on a price of 100 (1 %) is therefore MEDIUM. The limits are exclusive, and the stricter test has
 * to come first, since what passes it also passes the second.
 */
export function volatilityRiskLevel(adx: number, atr: number, price: number): AiRiskLevel {
  // ATR is taken relative to price so that cheap and dear stocks share the same limits. A price of
  // 0 counts as no volatility, which leaves ADX to decide.
  const atrPercent = price > 0 ? (atr / price) * 100 : 0;
  if (adx > 25 && atrPercent > 2) return 'HIGH';
  if (adx > 20 || atrPercent > 1.2) return 'MEDIUM';
  return 'LOW';
}

/**
 * A figure that is NaN or infinite prints as a dash, so it cannot show up as a number in the text.
 */
const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

export function buildIndicatorSummary(context: AiStockContext): string {
  const i = context.indicators;
  if (!i) return 'Insufficient candle data for extended indicators.';
  return [
    `Price ${fixed(i.price, 2)} vs VWAP ${fixed(i.vwap, 2)}`,
    `EMA9 ${fixed(i.ema9, 2)} / EMA21 ${fixed(i.ema21, 2)} (${i.emaCross ?? 'no cross'})`,
    `RSI ${fixed(i.rsi, 1)} MACD hist ${fixed(i.macdHistogram, 2)}`,
    `ATR ${fixed(i.atr, 2)} ADX ${fixed(i.adx, 1)}`,
    `Volume spike ${fixed(i.volumeSpikeRatio, 2)}x`,
  ].join(' · ');
}

/**
 * Rules out NaN and the infinities as well as null, so the arithmetic after it works on real
 * numbers.
 */
const present = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Reward over risk as a positive number for either direction: entry 100, stop 105 and target 90
 * give |-10 / -5| = 2. It is null when a level is missing or when entry equals stop, where the
 * division would be by 0.
 */
export function riskReward(entry: number | null, stop: number | null, target: number | null): number | null {
  if (!present(entry) || !present(stop) || !present(target) || entry === stop) return null;
  return Math.abs((target - entry) / (entry - stop));
}

/**
 * The stock's price for an analysis: the quote's LTP, else the last close of the indicators. A quote without
 * a trade yet (before the open) carries an LTP of 0, which is no price to read against VWAP or trade at.
 */
export function contextPrice(context: Pick<AiStockContext, 'tick' | 'indicators'>): number | undefined {
  const ltp = context.tick?.ltp;
  // A NaN quote also falls through to the indicators' price. The result is undefined when there
  // are no indicators either, and callers must handle that.
  return present(ltp) && ltp > 0 ? ltp : context.indicators?.price;
}

/**
 * Picks the first source there is: the strategy signal, then the indicators, then a plain WAIT.
 * The offline rule comes after all three so that it overrides each of them. Price, levels and
 * summaries are still filled in when the action is forced to WAIT.
 */
export function buildRuleBasedRecommendation(context: AiStockContext, now: AiClock = Date.now): AiStockAnalysis {
  const i = context.indicators;
  // 0 stands for no known price here. It is also the starting value of the entry.
  const price = contextPrice(context) ?? 0;
  const signal = context.ruleBasedSignal;
  let action: AIAction;
  let confidence: number;
  let entry: number | null = price;
  let stop: number | null = null;
  let target: number | null = null;

  // A signal outranks the indicators completely: the rules below are not consulted, and the
  // indicators then serve only the risk level and the indicator summary.
  if (signal) {
    action = normalizeAiRecommendationAction(signal.type);
    confidence = clampConfidence(signal.confidence);
    // a level sent as 0, below 0 or beyond any price (1e308) is no price to trade at
    entry = priceOrNull(signal.entryPrice) ?? price;
    stop = priceOrNull(signal.stopLoss);
    target = priceOrNull(signal.target);
  } else if (i) {
    // The order decides. The two directional rules come before the extremes, so a bullish cross
    // above VWAP with RSI 20 is still BUY, while RSI 80 fails the first rule and ends at AVOID. A
    // price exactly on VWAP matches neither direction.
    if (price > i.vwap && i.emaCross === 'bullish' && i.rsi < 70) [action, confidence] = ['BUY', 58];
    else if (price < i.vwap && i.emaCross === 'bearish' && i.rsi > 30) [action, confidence] = ['SELL', 58];
    else if (i.rsi > 75 || i.rsi < 25) [action, confidence] = ['AVOID', 52];
    else if (context.marketStatus.isOpen) [action, confidence] = ['HOLD', 48];
    else [action, confidence] = ['WAIT', 40];
    // An empty list gives undefined here, and the level then stays null, which also makes the
    // ratio null.
    const support = i.support[0];
    const resistance = i.resistance[0];
    if (support) stop = support;
    if (resistance) target = resistance;
  } else {
    [action, confidence] = ['WAIT', 30];
  }
  // Must stay after the branches above, as it rewrites their result. The minimum can only lower
  // the confidence: 70 becomes 35, 30 stays 30.
  if (context.marketStatus.isOffline) {
    action = 'WAIT';
    confidence = Math.min(confidence, 35);
  }

  // Follows the same precedence as the action but ignores the offline rule, so it can describe a
  // bullish trend next to a WAIT. A price equal to VWAP is worded as above.
  let technicalSummary: string;
  if (signal) technicalSummary = signal.reason;
  else if (i) technicalSummary = `Trend ${price >= i.vwap ? 'above' : 'below'} VWAP; ${i.emaCross ?? 'no'} EMA cross; RSI ${fixed(i.rsi, 0)}`;
  else technicalSummary = 'Limited data — wait for more candles.';

  return {
    symbol: context.symbol,
    exchange: context.exchange,
    currentPrice: price,
    recommendation: action,
    confidence,
    riskLevel: i ? volatilityRiskLevel(i.adx, i.atr, price) : 'MEDIUM',
    entryPrice: entry,
    stopLoss: stop,
    target,
    riskRewardRatio: riskReward(entry, stop, target),
    explanation: signal ? `Rule engine signal: ${signal.type}. ${signal.reason}` : 'Rule-based analysis using ZOLK indicators and market context. No external AI inference.',
    technicalSummary,
    indicatorSummary: buildIndicatorSummary(context),
    providerId: 'rule_based',
    generatedAt: now(),
    fromCache: false,
    disclaimer: AI_DISCLAIMER,
  };
}

/**
 * Both limits are exclusive, so a move of exactly 0.3 or -0.3 is HOLD.
 */
function outlookOf(changePercent: number): AIAction {
  if (changePercent > 0.3) return 'BUY';
  if (changePercent < -0.3) return 'AVOID';
  return 'HOLD';
}

export class RuleBasedAIProvider implements AIProvider {
  readonly id = 'rule_based' as const;

  /**
   * The clock is injected so that timestamps can be fixed; it is the only thing an instance holds.
   */
  constructor(private readonly now: AiClock = Date.now) {}

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {}

  /**
   * Nothing is contacted, so the latency is a constant and not a measurement.
   */
  async healthCheck(): Promise<AiHealthResult> {
    return { healthy: true, latencyMs: 1, message: 'Rule-based engine ready', checkedAt: this.now() };
  }

  getProviderInfo(): AIProviderInfo {
    // A copy, which a caller may change without touching the shared frozen object.
    return { ...RULE_BASED_INFO };
  }

  async analyzeStock(context: AiStockContext): Promise<AiStockAnalysis> {
    return buildRuleBasedRecommendation(context, this.now);
  }

  async generateRecommendation(context: AiStockContext): Promise<AiStockAnalysis> {
    return buildRuleBasedRecommendation(context, this.now);
  }

  /**
   * Restates the signal it was given and does not read the context's indicators or candles.
   * String() lets a null level print as null.
   */
  async explainSignal(context: AiSignalContext): Promise<AiSignalExplanation> {
    const { signal } = context;
    return {
      explanation: signal.reason,
      recommendation: normalizeAiRecommendationAction(signal.type),
      confidence: signal.confidence,
      technicalSummary: `Entry ${String(signal.entryPrice)}, SL ${String(signal.stopLoss)}, Target ${String(signal.target)}`,
      providerId: 'rule_based',
      generatedAt: this.now(),
      disclaimer: AI_DISCLAIMER,
    };
  }

  /**
   * The whole opinion derives from the Nifty trend, with NEUTRAL where none is given. Sectors with
   * an unreadable change are filtered out before the cut to eight, so they do not use up places
   * that readable ones could fill.
   */
  async analyzeMarket(context: AiMarketContext): Promise<AiMarketAnalysis> {
    const trend = context.niftyTrend ?? 'NEUTRAL';
    return {
      overallOpinion: trend === 'BULLISH' ? 'BUY' : trend === 'BEARISH' ? 'AVOID' : 'HOLD',
      sentiment: trend,
      niftyTrend: trend,
      bankNiftyTrend: context.bankNiftyTrend ?? 'NEUTRAL',
      sectorStrength: context.sectors.filter((s) => !s.changePercentMissing).slice(0, 8).map((s) => ({ name: s.name, changePercent: s.changePercent, outlook: outlookOf(s.changePercent) })),
      bestOpportunities: [],
      summary: `Rule-based market view: ${context.ticks.length} symbols tracked; ${context.signals.length} active strategy signals.`,
      providerId: 'rule_based',
      generatedAt: this.now(),
      fromCache: false,
      disclaimer: AI_DISCLAIMER,
    };
  }

  /**
   * Counts and passes on: the recommendations are the caller's own array, and the overall risk is
   * a constant that does not depend on them.
   */
  async analyzePortfolio(context: AiPortfolioContext): Promise<AiPortfolioAnalysis> {
    return {
      summary: `Watchlist ${context.watchlist.length} symbols; ${context.recommendations.length} AI recommendations available.`,
      overallRisk: 'MEDIUM',
      recommendations: context.recommendations,
      providerId: 'rule_based',
      generatedAt: this.now(),
      disclaimer: AI_DISCLAIMER,
    };
  }
}
