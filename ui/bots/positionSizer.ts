// How many shares a bot buys, where its stop and target sit, and whether the bot's money allows the order.
import type { Candle } from '../../common/candle';
import { applySizeFactor } from '../analysis/riskOverlay';
import type { Bot } from './botAssistTypes';
import type { BotTradeCandidate } from './botEngineRecords';
import { onInterval, type BotIndicatorPort, type IndicatorInstrument, type TradeSide } from './botIntelligenceLayers';
import { BOT_RISK_DEFAULTS, type BotIntelligenceSettings } from './botTiers';

export interface ExitLevels {
  stopLossPrice: number | null;
  targetPrice: number | null;
}

export interface EntrySize extends ExitLevels {
  quantity: number;
}

export interface EntryRiskCheck {
  allowed: boolean;
  reason?: string;
  ratio: number;
}

type SizingBot = Pick<Bot, 'funds' | 'usedFunds'>;
type LevelSettings = Pick<BotIntelligenceSettings, 'stopLossMode' | 'fixedStopLossPercent' | 'fixedTargetPercent'>;

export const UNREADABLE_FUNDS = "Bot funds cannot be read — check the bot's allocation and capital per trade.";

const nonNegative = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

export function computeAffordableQuantity(bot: Pick<Bot, 'funds'>, usedFunds: number, price: number): number {
  const tradable = Math.max(0, nonNegative(bot.funds.allocationAmount) - nonNegative(bot.funds.reserveCashBuffer) - nonNegative(usedFunds));
  const capital = bot.funds.maxCapitalPerTrade > 0 ? Math.min(bot.funds.maxCapitalPerTrade, tradable) : 0;
  if (!(price > 0) || capital < price) return 0;
  return Math.floor(capital / price);
}

export function createPositionSizer(indicators: Pick<BotIndicatorPort, 'computeExtendedIndicatorSnapshot'>) {
  function resolveExitLevels(intelligence: LevelSettings, candles: readonly Candle[], price: number, side: TradeSide, aiProbability: number | null | undefined, instrument: IndicatorInstrument): ExitLevels {
    const dir = side === 'BUY' ? 1 : -1;
    switch (intelligence.stopLossMode) {
      case 'fixed_percent':
        return {
          stopLossPrice: price * (1 - (dir * intelligence.fixedStopLossPercent) / 100),
          targetPrice: price * (1 + (dir * intelligence.fixedTargetPercent) / 100),
        };
      case 'atr': {
        const d = 1.5 * indicators.computeExtendedIndicatorSnapshot(candles, instrument).atr;
        return { stopLossPrice: price - dir * d, targetPrice: price + dir * 2 * d };
      }
      case 'ai_dynamic': {
        const q = typeof aiProbability === 'number' && Number.isFinite(aiProbability) ? aiProbability : 85;
        const f = q >= 92 ? 0.008 : q >= 85 ? 0.01 : 0.012;
        const t = q >= 92 ? f * 2.5 : f * 2;
        return { stopLossPrice: price * (1 - dir * f), targetPrice: price * (1 + dir * t) };
      }
      default:
        return { stopLossPrice: null, targetPrice: null };
    }
  }

  function calculateEntrySize(
    bot: SizingBot,
    candidate: Pick<BotTradeCandidate, 'entryPrice' | 'side' | 'symbol' | 'exchange'>,
    intelligence: LevelSettings,
    candles: readonly Candle[],
    usedFunds?: number | null,
    aiProbability?: number | null,
  ): EntrySize {
    const price = candidate.entryPrice;
    if (!(price > 0)) return { quantity: 0, stopLossPrice: null, targetPrice: null };
    const levels = resolveExitLevels(intelligence, candles, price, candidate.side, aiProbability, onInterval(candidate));
    const used = typeof usedFunds === 'number' ? usedFunds : typeof bot.usedFunds === 'number' ? bot.usedFunds : 0;
    return { quantity: computeAffordableQuantity(bot, used, price), ...levels };
  }

  /** BUY orders only: the caller skips it for a SELL. */
  function assessAllocation(bot: Pick<Bot, 'funds'>, orderValue: number, _openPositionCount: number, usedFunds: number, _todayRealizedPnl: number): { allowed: boolean; reason: string } {
    const allocation = bot.funds.allocationAmount;
    const reserve = nonNegative(bot.funds.reserveCashBuffer);
    // A figure that cannot be read fails every comparison below, and so would let any order through.
    if (![allocation, bot.funds.maxCapitalPerTrade, usedFunds, orderValue].every(Number.isFinite)) {
      return { allowed: false, reason: UNREADABLE_FUNDS };
    }
    if (allocation > 0 && usedFunds + orderValue + reserve > allocation) return { allowed: false, reason: 'Would exceed bot allocation (incl. reserve buffer).' };
    if (bot.funds.maxCapitalPerTrade > 0 && orderValue > bot.funds.maxCapitalPerTrade) return { allowed: false, reason: 'Order exceeds max capital per trade.' };
    return { allowed: true, reason: 'OK' };
  }

  function validateEntryRisk(price: number, stopLossPrice: number | null, targetPrice: number | null, side: TradeSide, minRiskReward?: number | null): EntryRiskCheck {
    const minimum = typeof minRiskReward === 'number' && Number.isFinite(minRiskReward) ? minRiskReward : BOT_RISK_DEFAULTS.minRiskRewardRatio;
    if (stopLossPrice === null || targetPrice === null || !Number.isFinite(stopLossPrice) || !Number.isFinite(targetPrice)) {
      return { allowed: false, reason: 'Stop or target not computed.', ratio: 0 };
    }
    const width = (Math.abs(price - stopLossPrice) / price) * 100;
    if (width > BOT_RISK_DEFAULTS.maxStopWidthPercent) return { allowed: false, reason: `Stop too wide (${width.toFixed(2)}% > 3%).`, ratio: 0 };
    const risk = Math.abs(price - stopLossPrice);
    const ratio = risk === 0 ? 0 : Math.abs(targetPrice - price) / risk;
    // A hair of float error must not turn an exact 1.5 into a refusal.
    if (ratio < minimum - 1e-9) return { allowed: false, reason: `R:R ${ratio.toFixed(2)} below minimum ${minimum}.`, ratio };
    // A stop at or past the price (an ATR of 0, a negative percent, a price that moved through it) protects
    // nothing, and a target at or behind it takes no profit: the ratio alone cannot tell, it measures distances.
    // Buys only: the bots are long only, so a SELL sells a held lot, and refusing it for levels that guard
    // nothing it opens would keep the lot.
    if (side === 'BUY' && !(price - stopLossPrice > 0 && targetPrice - price > 0)) {
      return { allowed: false, reason: `Stop or target on the wrong side of the price (stop ${stopLossPrice.toFixed(2)}, target ${targetPrice.toFixed(2)}, price ${price.toFixed(2)}).`, ratio };
    }
    return { allowed: true, ratio };
  }

  return { resolveExitLevels, calculateEntrySize, assessAllocation, validateEntryRisk, applySizeFactor };
}

export type PositionSizer = ReturnType<typeof createPositionSizer>;
