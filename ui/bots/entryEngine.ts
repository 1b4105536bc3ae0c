// The fixed pipeline every new candidate of a bot passes before the gates: universe, liquidity,
// diversification, rules, regime, context probability, sizing and the entry risk check.
import type { Candle } from '../../common/candle';
import type { Bot } from './botAssistTypes';
import type { BotTradeCandidate, EntryDecision } from './botEngineRecords';
import { onInterval, REGIME_INSTRUMENT, type BotIntelligenceLayers, type MarketRegime } from './botIntelligenceLayers';
import type { PositionSizer } from './positionSizer';
import { resolveBotIntelligence } from './botTiers';
import { inBotUniverse } from './botTradeCandidates';
import type { AgedQuote } from './quoteAges';

/** What the engine offers the pipeline of market data. */
export interface BotMarketDataAccess {
  /**
   * Asked once per evaluation. The same 15-minute candles then feed the liquidity filter, the rule
   * layer, the probability gate and the sizer, so those steps judge one set of bars.
   */
  getCandles(symbol: string, exchange: string, interval: string): Promise<Candle[]>;
  /**
   * May answer null, undefined or 0; evaluateEntry turns each of these into null before a layer
   * sees it.
   */
  getLtp(symbol: string, exchange: string): number | null | undefined;
  getSessionVolume?(symbol: string, exchange: string): number | null | undefined;
  /** How old a streamed quote is by the Portal's clock as the page reckons it; else its time against this clock. */
  quoteAge?(tick: AgedQuote): number;
}

export interface EntryEngineDeps {
  layers: BotIntelligenceLayers;
  sizer: PositionSizer;
}

/**
 * The bar length every entry is judged on, whatever the bot's type; the regime test uses
 * separately supplied index candles.
 */
const ENTRY_INTERVAL = '15m';

export function createEntryEngine({ layers, sizer }: EntryEngineDeps) {
  // Runs the checks in a fixed order and returns at the first refusal, so later layers can rely on
  // earlier results: the probability gate takes the rule confidence and the regime, and the sizer
  // takes the probability. A refusal carries the figures known by then, and the fields not reached
  // keep the defaults set in refuse. A rejected candle request is not caught here and rejects the
  // whole evaluation.
  async function evaluateEntry(
    bot: Bot,
    candidate: BotTradeCandidate,
    marketData: BotMarketDataAccess,
    openSymbols: readonly string[],
    indexCandles?: readonly Candle[] | null,
    usedFunds?: number | null,
  ): Promise<EntryDecision> {
    const intelligence = resolveBotIntelligence(bot);
    const details: string[] = [];
    // Builds a refusal from the details gathered up to the call. The copy of details is spread
    // last, so extra can fill in the figures but cannot replace the trail of reasons.
    const refuse = (reason: string, extra: Partial<EntryDecision> = {}): EntryDecision => ({
      allowed: false,
      reason,
      ruleConfidence: 0,
      aiProbability: null,
      recommendedQuantity: 0,
      stopLossPrice: null,
      targetPrice: null,
      ...extra,
      details: [...details],
    });

    // Runs before the candle request, so a symbol outside the universe costs no market data call.
    if (!inBotUniverse(candidate.symbol, intelligence.stockUniverse)) {
      details.push(`Universe filter: ${intelligence.stockUniverse}`);
      return refuse(`Symbol not in ${intelligence.stockUniverse} universe.`);
    }

    const candles = await marketData.getCandles(candidate.symbol, candidate.exchange, ENTRY_INTERVAL);
    const ltpValue = marketData.getLtp(candidate.symbol, candidate.exchange);
    // A quote priced 0 (no trade yet) is no price: the layers and the risk check fall back as without one.
    const ltp = typeof ltpValue === 'number' && Number.isFinite(ltpValue) && ltpValue > 0 ? ltpValue : null;
    // Null means the volume is unknown, which the liquidity filter is told apart from a real 0.
    const sessionVolume = marketData.getSessionVolume?.(candidate.symbol, candidate.exchange) ?? null;

    const liquidity = layers.liquidityFilter.evaluate(bot.botType, candidate.symbol, candidate.side, candles, ltp, intelligence, sessionVolume);
    details.push(...liquidity.details);
    if (!liquidity.passed) return refuse(liquidity.reason || 'Hard filter failed.');

    const diversification = layers.diversificationCheck.evaluate(candidate.symbol, openSymbols, intelligence);
    // A concentration block stops only a BUY. A SELL goes on through the remaining checks, with
    // the block kept in its details.
    if (!diversification.allowed) {
      details.push(diversification.reason || 'Portfolio block');
      if (candidate.side === 'BUY') return refuse(diversification.reason || 'Portfolio diversification block.');
    }

    const rule = layers.tierIndicatorLayer.evaluate(bot.botType, candidate, intelligence, candles, ltp);
    details.push(...rule.details);
    // Kept for two uses: reported with a rule or probability refusal, and the fallback when the
    // sizer gives no stop or target of its own.
    const ruleLevels = { stopLossPrice: rule.riskReward?.stopLoss ?? null, targetPrice: rule.riskReward?.target ?? null };
    if (!rule.passed) {
      return refuse(`Rule confidence ${rule.ruleConfidence}% below ${intelligence.ruleConfidence}%.`, {
        ruleConfidence: rule.ruleConfidence,
        scannerHint: rule.scannerHint,
        riskRewardRatio: rule.riskReward?.ratio,
        ...ruleLevels,
      });
    }
    const ruleFields = { ruleConfidence: rule.ruleConfidence, scannerHint: rule.scannerHint, riskRewardRatio: rule.riskReward?.ratio };

    let regime: MarketRegime | null = null;
    // The regime stays null when the bot has it switched off or no index candles came. The gate
    // below still runs then and has to decide on null.
    if (intelligence.marketRegime && indexCandles && indexCandles.length) regime = layers.marketRegimeDetector.evaluate(indexCandles, onInterval(REGIME_INSTRUMENT));
    // The hard gate applies only when regime detection is on as well; the flag alone does not make
    // it hard.
    const gate = layers.regimeGate.evaluate(bot.botType, candidate.side, regime, intelligence.regimeHardGate && intelligence.marketRegime);
    details.push(...gate.details);
    if (!gate.allowed) return refuse(gate.reason || 'Regime gate blocked entry.', ruleFields);

    const probability = layers.aiProbabilityGate.evaluate(bot.botType, candidate, intelligence, candles, ltp, rule.ruleConfidence, openSymbols, regime);
    details.push(...probability.details);
    // A failed probability that is not required does not refuse the entry; its details and its
    // value still go into the decision.
    if (probability.required && !probability.passed) {
      return refuse(`Context/AI probability ${probability.aiProbability}% below ${intelligence.aiProbability}%.`, {
        ...ruleFields,
        aiProbability: probability.aiProbability,
        ...ruleLevels,
      });
    }

    const size = sizer.calculateEntrySize(bot, candidate, intelligence, candles, usedFunds, probability.aiProbability);
    // The sizer's levels win over the rule layer's, each on its own: a sizer stop of 95 with no
    // target is paired with the rule's target. The risk check below must see these merged levels,
    // as they are the ones returned.
    const stopLossPrice = size.stopLossPrice ?? ruleLevels.stopLossPrice;
    const targetPrice = size.targetPrice ?? ruleLevels.targetPrice;
    // Without a usable quote the risk check measures from the candidate's own entry price.
    const checkPrice = ltp ?? candidate.entryPrice;
    const risk = sizer.validateEntryRisk(checkPrice, stopLossPrice, targetPrice, candidate.side, intelligence.minRiskRewardRatio);
    if (!risk.allowed) {
      details.push(risk.reason || 'Risk block');
      return refuse(risk.reason || 'Risk validation failed.', { ...ruleFields, riskRewardRatio: risk.ratio, aiProbability: probability.aiProbability, stopLossPrice, targetPrice });
    }

    // The regime's size factor is applied after the risk check, since it changes the quantity and
    // not the levels. A quantity brought to zero is refused here, so an allowed decision has a
    // quantity above 0.
    const quantity = sizer.applySizeFactor(size.quantity, gate.sizeFactor);
    if (quantity <= 0) return refuse('Position size computed to zero.', { ...ruleFields, riskRewardRatio: risk.ratio, aiProbability: probability.aiProbability, stopLossPrice, targetPrice });

    const context = probability.aiProbability === null ? '' : `, context ${probability.aiProbability}%`;
    details.push(`Entry approved — rule ${rule.ruleConfidence}%${context}, R:R ${risk.ratio.toFixed(2)}, qty ${quantity}.`);
    return {
      allowed: true,
      ruleConfidence: rule.ruleConfidence,
      aiProbability: probability.aiProbability,
      scannerHint: rule.scannerHint,
      riskRewardRatio: risk.ratio,
      recommendedQuantity: quantity,
      stopLossPrice,
      targetPrice,
      details,
    };
  }

  return { evaluateEntry };
}

export type EntryEngine = ReturnType<typeof createEntryEngine>;
