// Re-evaluation of an open long: price stops and targets, the rule layer on a SELL, a MACD-weakening
// partial exit, and the trailing peak-drop test.
import type { Candle } from '../../common/candle';
import type { Clock } from '../core/clock';
import type { Bot } from './botAssistTypes';
import type { BotTradeCandidate, ExitDecision } from './botEngineRecords';
import { onInterval, type BotIndicatorPort, type BotIntelligenceLayers } from './botIntelligenceLayers';
import { BOT_RISK_DEFAULTS, resolveBotIntelligence, roundedDifference, TRAILING_STOP_LABEL } from './botTiers';

export interface ExitEngineDeps {
  layers: BotIntelligenceLayers;
  indicators: Pick<BotIndicatorPort, 'computeExtendedIndicatorSnapshot'>;
  clock: Clock;
}

/**
 * Every full exit goes through here, so its quantity is the whole qty passed in.
 */
const full = (qty: number, reason: string, confidence: number): ExitDecision => ({ action: 'full_exit', reason, exitQty: qty, confidence });

/**
 * The two tests are separate: evaluate does not call the peak-drop test and keeps no peak itself,
 * so a caller wanting both has to call both and supply the peak price.
 */
export function createExitEngine({ layers, indicators, clock }: ExitEngineDeps) {
  function evaluate(
    bot: Pick<Bot, 'botType' | 'intelligence'>,
    symbol: string,
    exchange: string,
    entryPrice: number,
    qty: number,
    candles: readonly Candle[],
    ltp: number | null | undefined,
  ): ExitDecision {
    const intelligence = resolveBotIntelligence(bot);
    const last = candles[candles.length - 1];
    // Price falls back from the quote to the last close, then to the entry price. With an entry of
    // 100, no quote and a last close of 98, profit is -2%; with no candles either it is 0%.
    const price = typeof ltp === 'number' && ltp > 0 ? ltp : last ? last.close : entryPrice;
    const profit = entryPrice > 0 ? ((price - entryPrice) / entryPrice) * 100 : 0;
    const ext = indicators.computeExtendedIndicatorSnapshot(candles, onInterval({ symbol, exchange }));
    // The held position is posed as a SELL candidate, so the rule layer that judges entries also
    // judges the exit.
    const sell: BotTradeCandidate = {
      symbol,
      exchange: exchange as BotTradeCandidate['exchange'],
      side: 'SELL',
      entryPrice: price,
      confidence: 70,
      trigger: 'Exit engine re-evaluation',
      fingerprint: `exit:${symbol}:${clock.now()}`,
    };
    const rule = layers.tierIndicatorLayer.evaluate(bot.botType, sell, intelligence, candles, ltp);
    // Stays true when the bot has no probability setting, so the rule layer alone then decides the
    // signal exit.
    let probabilityPassed = true;
    if (intelligence.aiEnabled && typeof intelligence.aiProbability === 'number') {
      probabilityPassed = layers.aiProbabilityGate.evaluate(bot.botType, sell, intelligence, candles, ltp, rule.ruleConfidence, [], null).passed;
    }

    const stopPct = intelligence.fixedStopLossPercent;
    const targetPct = intelligence.fixedTargetPercent;
    // The order sets which reason is reported when several hold: stops, then the target, then the
    // rule signal, then the partial exit. With a 2% stop and an entry of 100, a price of 98 gives
    // -2% and already exits.
    if (intelligence.stopLossMode === 'fixed_percent' && stopPct > 0 && profit <= -stopPct) return full(qty, `Fixed stop ${stopPct}% hit.`, 95);
    // With an entry of 100 and an ATR of 2 the stop sits at 97. An ATR of 0 skips the test, which
    // would otherwise fire at the entry price itself.
    if (intelligence.stopLossMode === 'atr' && ext.atr > 0 && price <= entryPrice - 1.5 * ext.atr) return full(qty, 'ATR stop loss breached.', 92);
    if (intelligence.targetMode === 'fixed_percent' && targetPct > 0 && profit >= targetPct) return full(qty, `Fixed target ${targetPct}% reached.`, 90);
    if (rule.passed && probabilityPassed) return full(qty, `Exit signal — rule ${rule.ruleConfidence}%.`, rule.ruleConfidence);
    if (intelligence.trailingStopEnabled && profit >= 1.2 && ext.macdHistogram < 0) {
      // Half, rounded down but at least 1: 5 shares sell 2, while a single share sells whole
      // although the action is still called partial.
      return { action: 'partial_exit', reason: 'Trailing exit — MACD weakening after profit.', exitQty: Math.max(1, Math.floor(qty / 2)), confidence: 78 };
    }
    return { action: 'hold', reason: 'Hold — exit criteria not met.', exitQty: 0, confidence: 50 };
  }

  function evaluateTrailingPeakDrop(peakPrice: number, ltp: number, qty: number, dropInr?: number | null): ExitDecision | null {
    // A drop of 0 is finite and is kept; only a missing or non-finite one takes the default.
    const drop = typeof dropInr === 'number' && Number.isFinite(dropInr) ? dropInr : BOT_RISK_DEFAULTS.trailingPeakDropInr;
    // Written as negated comparisons so that NaN is turned away along with zero and negatives.
    if (!(qty > 0) || !(ltp > 0) || !(peakPrice > 0)) return null;
    const stop = roundedDifference(peakPrice, drop);
    // Reaching the stop counts as a drop: a peak of 110 less 10 exits at 100. Null means no exit,
    // where evaluate would answer hold.
    return ltp <= stop ? full(qty, TRAILING_STOP_LABEL, 88) : null;
  }

  return { evaluate, evaluateTrailingPeakDrop };
}

export type ExitEngine = ReturnType<typeof createExitEngine>;
