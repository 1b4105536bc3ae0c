// The bot's intelligence layers: stateless checks a candidate passes before sizing. Each answers pass or
// fail with its numbers and the lines a trader reads in the entry decision. "AI probability" here is this
// arithmetic score over the candles; no outside AI service is asked.
import type { Candle } from '../../common/candle';
import {
  emaTrendDirection,
  findRecentEmaCross,
  isBearishCandle,
  isBullishCandle,
  recentSwingHigh,
  recentSwingLow,
} from '../engine/analytics/indicatorMath';
import type { ExtendedIndicatorSnapshot, IndicatorSnapshot } from '../engine/analytics/indicatorSnapshots';
import type { BotGateResult, BotTradeCandidate } from './botEngineRecords';
import { BOT_RISK_DEFAULTS, BOT_RULE_CONFIDENCE_MIN, type BotIntelligenceSettings, type BotTier } from './botTiers';

export type TradeSide = 'BUY' | 'SELL';

/** The two indicator snapshots the layers read; the page hands in the market engine's. */
/**
 * The instrument and interval a series of bars belongs to. Every snapshot is asked with it, so it reads that
 * instrument's indicators and never those of the chart on screen or of whatever was cached first.
 */
export interface IndicatorInstrument {
  symbol: string;
  exchange: string;
  interval: string;
}

/**
 * The layers read vwap, ema9 and ema21 at the index of the last candle, so an implementation has
 * to return these series aligned bar for bar with the candles it was given.
 */
export interface BotIndicatorPort {
  computeIndicatorSnapshot(candles: readonly Candle[], options: IndicatorInstrument & { sessionVwap?: boolean }): IndicatorSnapshot;
  computeExtendedIndicatorSnapshot(candles: readonly Candle[], options: IndicatorInstrument): ExtendedIndicatorSnapshot;
}

/** The instrument whose bars stand for the market in the regime layer. */
export const REGIME_INSTRUMENT = { symbol: 'RELIANCE', exchange: 'NSE' } as const;

/** The bars every layer reads. */
export const BOT_LAYER_INTERVAL = '15m';
/**
 * Copies only symbol and exchange, so a whole candidate can be passed in without its other fields
 * ending up in the snapshot options.
 */
export const onInterval = (ref: { symbol: string; exchange: string }): IndicatorInstrument => ({ symbol: ref.symbol, exchange: ref.exchange, interval: BOT_LAYER_INTERVAL });

/**
 * Written by sector for reading, then flattened into one symbol-to-sector lookup. Keys must be
 * upper case because getSymbolSector upper-cases before it looks up. A symbol listed under two
 * sectors would keep the later one.
 */
export const NSE_SYMBOL_SECTORS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['IT', ['TCS', 'INFY', 'WIPRO', 'TECHM', 'HCLTECH', 'LTIM', 'PERSISTENT']],
        ['Energy', ['RELIANCE', 'ONGC', 'BPCL', 'IOC', 'NTPC', 'POWERGRID']],
        ['Banking', ['HDFCBANK', 'ICICIBANK', 'SBIN', 'KOTAKBANK', 'AXISBANK', 'INDUSINDBK']],
        ['Auto', ['TATAMOTORS', 'MARUTI', 'M&M', 'HEROMOTOCO', 'EICHERMOT']],
        ['Pharma', ['SUNPHARMA', 'DRREDDY', 'CIPLA', 'DIVISLAB']],
        ['FMCG', ['ITC', 'HINDUNILVR', 'NESTLEIND', 'BRITANNIA']],
      ] as const
    ).flatMap(([sector, symbols]) => symbols.map((symbol) => [symbol, sector])),
  ),
);

/**
 * Narrower than the IT sector above: PERSISTENT is in the sector but not here. Holding one of
 * these names blocks another, while the sector rule needs two.
 */
export const IT_CLUSTER: ReadonlySet<string> = new Set(['TCS', 'INFY', 'WIPRO', 'TECHM', 'HCLTECH', 'LTIM']);

export function getSymbolSector(symbol: string): string {
  // Unmapped symbols share the sector Other, so two unrelated unmapped holdings are enough to
  // block a third under the diversification rule.
  return NSE_SYMBOL_SECTORS[String(symbol).toUpperCase()] ?? 'Other';
}

export type MarketRegimeKind = 'bull' | 'bear' | 'sideways' | 'high_volatility' | 'low_volatility';

export interface MarketRegime {
  regime: MarketRegimeKind;
  confidence: number;
  details: string[];
}

/**
 * A failure with volumeChecked false means that the filter stopped before it could judge volume;
 * with true, the bars were measured and then refused. A pass with false means that the filter is
 * switched off.
 */
export interface LiquidityResult {
  passed: boolean;
  reason?: string;
  /** False when the volume checks could not run on the bars given (the provider sent no volume). */
  volumeChecked: boolean;
  details: string[];
}

/**
 * When the stop is not on the losing side of the price, ratio is 0 and target equals the price, so
 * neither is a usable level unless passed is true.
 */
export interface RiskRewardResult {
  ratio: number;
  stopLoss: number;
  target: number;
  passed: boolean;
}

export interface RuleLayerResult {
  ruleConfidence: number;
  passed: boolean;
  scannerHint: number;
  /**
   * Absent when the layer stops before it can place a stop, that is with too few bars or no VWAP.
   */
  riskReward?: RiskRewardResult;
  details: string[];
}

export interface RegimeGateResult {
  allowed: boolean;
  reason?: string;
  /**
   * 0 when blocked, 1 for normal size, and a fraction between them in high volatility.
   */
  sizeFactor: number;
  details: string[];
}

export interface AIProbabilityResult {
  /**
   * Null means that the layer did not run, which goes with required false and passed true. It is
   * not a score of zero.
   */
  aiProbability: number | null;
  required: boolean;
  passed: boolean;
  details: string[];
}

const MIN_LIQUIDITY_BARS = 20;
const MIN_RULE_BARS = 25;
const MIN_REGIME_BARS = 30;
/**
 * Counted over the last ten bars. Up to five may lack volume and the average is then taken from
 * the rest.
 */
const ZERO_VOLUME_SKIP_COUNT = 6;

const fixed2 = (value: number): string => value.toFixed(2);
const whole = (value: number): string => Math.round(value).toFixed(0);
/**
 * Uses Indian digit grouping, so 155000 reads 1,55,000.
 */
const indianWhole = (value: number): string => Math.round(value).toLocaleString('en-IN', { maximumFractionDigits: 0 });
const lastOf = <T>(list: readonly T[]): T | undefined => list[list.length - 1];
/**
 * NaN passes through unchanged. The comparison with the minimum is then false, so a score that
 * could not be computed fails its gate.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The price the layers trade at: the tick, else the last close, else the fallback. */
function priceOf(ltp: number | null | undefined, candles: readonly Candle[], fallback = 0): number {
  // A tick of zero, a negative one or NaN counts as no tick.
  if (finite(ltp) && ltp > 0) return ltp;
  const last = lastOf(candles);
  // A last close of 0 is returned as it is; the fallback serves only when there is no bar or its
  // close is not a finite number. Callers that need a positive price must test for it.
  return last && finite(last.close) ? last.close : fallback;
}

/**
 * Averages only the bars that carry volume, so a gap in the data does not pull the figure down:
 * nine bars of 5000 and one of 0 give 5000, not 4500. With no such bar the result is 0.
 */
export function averagePositiveVolume(candles: readonly Candle[]): number {
  let sum = 0;
  let count = 0;
  for (const candle of candles) {
    if (candle.volume > 0) {
      sum += candle.volume;
      count += 1;
    }
  }
  return count ? sum / count : 0;
}

/** There is no news source behind this check: it never reports a block. */
export function isHighImpactNewsBlocked(_symbol: string, _newsFilter: boolean): boolean {
  return false;
}

export const NEWS_FILTER_UNAVAILABLE = 'News filter not available — no news source is connected; news was not checked.';
export const VOLUME_DATA_MISSING_REASON = 'Volume data missing — liquidity checks cannot run; no live entry without volume.';

/**
 * The layers feed one another through their callers. The regime detector's result goes into
 * regimeGate and aiProbabilityGate, and the rule confidence from tierIndicatorLayer goes into
 * aiProbabilityGate. The injected indicator port is all they share, and nothing is kept between
 * calls.
 */
export function createBotIntelligenceLayers(indicators: BotIndicatorPort) {
  const liquidityFilter = {
    // Checks run from the most basic to the most specific, and the first failure returns with its
    // own details only. The order matters: the averages need enough bars, the range needs a
    // positive price to divide by, and the spike ratio needs an average already known to be above
    // the minimum.
    evaluate(
      botType: BotTier | string,
      _symbol: string,
      _side: TradeSide,
      candles: readonly Candle[],
      ltp: number | null | undefined,
      intelligence: Pick<BotIntelligenceSettings, 'liquidityFilterEnabled' | 'newsFilter'>,
      sessionVolume?: number | null,
    ): LiquidityResult {
      if (!intelligence.liquidityFilterEnabled) return { passed: true, volumeChecked: false, details: ['Liquidity hard filters disabled for bot.'] };
      const price = priceOf(ltp, candles);
      if (candles.length < MIN_LIQUIDITY_BARS) {
        return { passed: false, volumeChecked: false, reason: 'Insufficient candle history for liquidity check.', details: ['Need at least 20 bars.'] };
      }
      const last = lastOf(candles);
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // prices.
      if (!last || !(price > 0)) return { passed: false, volumeChecked: false, reason: 'No valid price.', details: ['Missing LTP/candle.'] };
      const recent = candles.slice(-10);
      const zeroBars = recent.filter((c) => !(c.volume > 0)).length;
      if (zeroBars >= ZERO_VOLUME_SKIP_COUNT) {
        // A hard filter that could not run must not pass: without volume there is no liquidity reading.
        return {
          passed: false,
          volumeChecked: false,
          reason: VOLUME_DATA_MISSING_REASON,
          details: [`Volume filter skipped — ${zeroBars}/10 recent bars have zero volume (provider data gap).`],
        };
      }
      const details: string[] = [];
      const average = averagePositiveVolume(recent);
      if (average < BOT_RISK_DEFAULTS.minAverageVolume) {
        return {
          passed: false,
          volumeChecked: true,
          reason: `Low liquidity — avg volume ${whole(average)} below minimum.`,
          details: [`Avg volume ${whole(average)} < 2000.`],
        };
      }
      details.push(`Liquidity OK — avg volume ${indianWhole(average)}.`);
      // When the last bar has no volume the session volume stands in for it. If that is missing
      // too, the spike check is skipped and noted in the details, not failed, and the range check
      // still decides.
      const spike = last.volume > 0 ? last.volume : finite(sessionVolume) ? sessionVolume : 0;
      if (!(spike > 0)) {
        details.push('Last bar volume missing — spike check skipped (no session volume on tick).');
      } else {
        // The last bar is part of the average it is measured against, which dampens the ratio.
        // Nine bars of 5000 and a last one of 9000 average 5400, so the ratio is 1.67 and not
        // 1.80.
        const ratio = spike / average;
        if (ratio < BOT_RISK_DEFAULTS.minVolumeSpikeRatio) {
          return { passed: false, volumeChecked: true, reason: `Volume too weak (${fixed2(ratio)}× vs 10-bar avg).`, details: ['Need ≥ 1.2× average volume.'] };
        }
        details.push(`Volume spike ${fixed2(ratio)}× average.`);
      }
      const range = ((last.high - last.low) / price) * 100;
      if (range > BOT_RISK_DEFAULTS.maxBarRangePercent) {
        return { passed: false, volumeChecked: true, reason: `Bar range ${fixed2(range)}% too wide — poor fill quality.`, details: ['Max allowed 4%.'] };
      }
      details.push(`Bar range ${fixed2(range)}% — spread proxy OK.`);
      // No news source is wired: say so rather than claim the filter ran.
      if (intelligence.newsFilter || botType === 'prime_time') details.push(NEWS_FILTER_UNAVAILABLE);
      return { passed: true, volumeChecked: true, details };
    },
  };

  const diversificationCheck = {
    evaluate(symbol: string, openSymbols: readonly string[], intelligence: Pick<BotIntelligenceSettings, 'portfolioDiversification'>): BotGateResult {
      if (!intelligence.portfolioDiversification) return { allowed: true };
      const sector = getSymbolSector(symbol);
      // Counts entries, not distinct names, so a symbol listed twice in openSymbols fills both
      // places.
      const sameSector = openSymbols.filter((open) => getSymbolSector(open) === sector);
      if (sameSector.length >= 2) {
        return { allowed: false, reason: `Portfolio diversification — already hold ${sameSector.length} positions in ${sector} (${sameSector.join(', ')}).` };
      }
      // Reached with at most one holding in the sector. Inside the cluster that one is already too
      // many, so INFY is refused while TCS is held but allowed while PERSISTENT is.
      if (IT_CLUSTER.has(String(symbol).toUpperCase())) {
        const held = openSymbols.filter((open) => IT_CLUSTER.has(String(open).toUpperCase()));
        if (held.length) return { allowed: false, reason: `Avoid correlated IT cluster — already hold ${held.join(', ')}.` };
      }
      return { allowed: true };
    },
  };

  function computeRiskReward(candles: readonly Candle[], price: number, vwap: number, isBuy: boolean): RiskRewardResult {
    // Takes the further of VWAP and the recent swing, so the stop lies beyond both: the lower one
    // for a BUY, the higher one for a SELL.
    const stop = isBuy ? Math.min(vwap, recentSwingLow(candles, 5)) : Math.max(vwap, recentSwingHigh(candles, 5));
    const risk = isBuy ? price - stop : stop - price;
    // Zero, negative and NaN risk all end here, which also keeps the division below from having a
    // zero divisor.
    if (!(risk > 0)) return { ratio: 0, stopLoss: stop, target: price, passed: false };
    // The target is set at 1.5 times the risk, so the ratio comes out at 1.5 for each valid stop.
    // What this check really tests is therefore whether the stop is on the right side of the
    // price.
    const target = isBuy ? price + 1.5 * risk : price - 1.5 * risk;
    const ratio = Math.abs(target - price) / Math.abs(price - stop);
    // The small tolerance keeps floating-point rounding from turning a ratio of exactly 1.5 into a
    // refusal.
    return { ratio, stopLoss: stop, target, passed: ratio >= BOT_RISK_DEFAULTS.minRiskRewardRatio - 1e-9 };
  }

  // Adds at most 18 points: 8 for RSI, 5 for MACD and 5 for ADX. Nothing is subtracted for a bad
  // reading, and a NaN fails its comparison and earns nothing. The RSI zones of the two sides
  // overlap from 45 to 55.
  function applyAdvancedIndicators(side: TradeSide, ext: ExtendedIndicatorSnapshot, details: string[]): number {
    let add = 0;
    if (side === 'BUY') {
      if (ext.rsi >= 45 && ext.rsi <= 68) {
        add += 8;
        details.push(`RSI ${whole(ext.rsi)} in buy zone.`);
      }
      if (ext.macdHistogram > 0) {
        add += 5;
        details.push('MACD histogram bullish.');
      }
    } else {
      if (ext.rsi >= 32 && ext.rsi <= 55) {
        add += 8;
        details.push(`RSI ${whole(ext.rsi)} in sell zone.`);
      }
      if (ext.macdHistogram < 0) {
        add += 5;
        details.push('MACD histogram bearish.');
      }
    }
    if (ext.adx >= 18) {
      add += 5;
      details.push(`ADX ${whole(ext.adx)} — trend strength OK.`);
    }
    return add;
  }

  function applyPrimeIndicators(side: TradeSide, candles: readonly Candle[], price: number, details: string[]): number {
    const closes = candles.slice(-20).map((c) => c.close);
    if (!closes.length) return 0;
    const mean = closes.reduce((a, b) => a + b, 0) / closes.length;
    const variance = closes.reduce((a, b) => a + (b - mean) ** 2, 0) / closes.length;
    // Flat closes give a deviation of 0, and the 1 used instead keeps the bands apart. Without it
    // both bands would sit on the mean, and a price at the mean would earn the 5 points on either
    // side.
    const sigma = Math.sqrt(variance) || 1;
    const upper = mean + 2 * sigma;
    const lower = mean - 2 * sigma;
    // The zone reaches 0.3 deviations inside the band. With a mean of 100 and a deviation of 2 the
    // lower band is 96, and a BUY earns the points at 96.6 or below.
    if (side === 'BUY' && price <= lower + 0.3 * sigma) {
      details.push('Near lower Bollinger band — mean-reversion edge.');
      return 5;
    }
    if (side === 'SELL' && price >= upper - 0.3 * sigma) {
      details.push('Near upper Bollinger band — exit edge.');
      return 5;
    }
    return 0;
  }

  const tierIndicatorLayer = {
    computeRiskReward,
    applyAdvancedIndicators,
    applyPrimeIndicators,
    // Adds up points for one candidate: 25 VWAP, 25 EMA, 20 volume, 15 candle and 15 risk/reward,
    // plus the tier extras. A bad risk/reward or a missing VWAP or EMA confirmation fails the
    // candidate whatever the total is.
    evaluate(
      botType: BotTier | string,
      candidate: BotTradeCandidate,
      intelligence: Pick<BotIntelligenceSettings, 'ruleConfidence'>,
      candles: readonly Candle[],
      ltp: number | null | undefined,
    ): RuleLayerResult {
      // A bot can raise the minimum but not go below the shared floor, and a missing or non-finite
      // setting falls back to that floor.
      const minimum = Math.max(finite(intelligence.ruleConfidence) ? intelligence.ruleConfidence : 0, BOT_RULE_CONFIDENCE_MIN);
      const hint = candidate.confidence;
      const hintLine = `Scanner hint: ${hint}% (informational — not used as rule score).`;
      if (candles.length < MIN_RULE_BARS) {
        return { ruleConfidence: 0, passed: false, scannerHint: hint, details: ['Insufficient candle history for rule engine.'] };
      }
      const details = [hintLine];
      const snapshot = indicators.computeIndicatorSnapshot(candles, { ...onInterval(candidate), sessionVwap: true });
      const i = candles.length - 1;
      // The candidate's entry price is used only when there is neither a usable tick nor a finite
      // last close.
      const price = priceOf(ltp, candles, candidate.entryPrice);
      const vwap = snapshot.vwap[i];
      if (!finite(vwap)) return { ruleConfidence: 0, passed: false, scannerHint: hint, details: ['VWAP unavailable.'] };
      const isBuy = candidate.side === 'BUY';
      let score = 0;
      const vwapAligned = isBuy ? price > vwap : price < vwap;
      if (vwapAligned) {
        score += 25;
        details.push('VWAP alignment confirmed.');
      } else details.push('VWAP misalignment — rule score penalized.');
      const cross = findRecentEmaCross(snapshot.ema9, snapshot.ema21, i, 5);
      const trend = emaTrendDirection(snapshot.ema9, snapshot.ema21, i);
      const want = isBuy ? 'bullish' : 'bearish';
      // Either a recent cross or the present trend in the trade's direction is enough.
      const emaConfirmed = cross === want || trend === want;
      if (emaConfirmed) {
        score += 25;
        details.push('EMA trend/cross confirmed.');
      } else details.push('EMA trend weak.');
      if (snapshot.volumeSpikeRatio >= BOT_RISK_DEFAULTS.minVolumeSpikeRatio) {
        score += 20;
        details.push(`Volume spike ${fixed2(snapshot.volumeSpikeRatio)}×.`);
      }
      const last = candles[i] as Candle;
      if (isBuy ? isBullishCandle(last) : isBearishCandle(last)) {
        score += 15;
        details.push('Candle direction confirms side.');
      }
      const riskReward = computeRiskReward(candles, price, vwap, isBuy);
      if (!riskReward.passed) {
        details.push(`R:R ${fixed2(riskReward.ratio)} below minimum 1.5 — rejected.`);
        // Up to 85 points can already be on the score here, so it is capped at 74 to keep a
        // refused candidate from showing a passing number.
        return { ruleConfidence: Math.min(score, 74), passed: false, scannerHint: hint, riskReward, details };
      }
      score += 15;
      details.push(`R:R ${fixed2(riskReward.ratio)} ≥ 1.5.`);
      // The test is against basic, so a tier string that is not recognised is scored like
      // advanced.
      if (botType !== 'basic') {
        score += applyAdvancedIndicators(candidate.side, indicators.computeExtendedIndicatorSnapshot(candles, onInterval(candidate)), details);
        if (botType === 'prime_time') score += applyPrimeIndicators(candidate.side, candles, price, details);
      }
      // Checked after the extras because they could otherwise make up for a missing confirmation:
      // an advanced candidate without EMA can still collect 75 + 18 = 93 points. The cap of 74
      // applies here as well.
      if (!vwapAligned || !emaConfirmed) {
        details.push('Mandatory structure failed — VWAP and EMA must align.');
        return { ruleConfidence: Math.min(score, 74), passed: false, scannerHint: hint, riskReward, details };
      }
      // The extras can take the sum above 100, to 118 for advanced and 123 for Prime, so it is cut
      // back to a percentage.
      const q = clamp(Math.round(score), 0, 100);
      const passed = q >= minimum;
      if (!passed) details.push(`Rule confidence ${q}% below minimum ${minimum}%.`);
      return { ruleConfidence: q, passed, scannerHint: hint, riskReward, details };
    },
  };

  const marketRegimeDetector = {
    evaluate(candles: readonly Candle[], instrument: IndicatorInstrument): MarketRegime {
      if (candles.length < MIN_REGIME_BARS) return { regime: 'sideways', confidence: 40, details: ['Insufficient data — default sideways.'] };
      const snapshot = indicators.computeIndicatorSnapshot(candles, { ...instrument, sessionVwap: true });
      const ext = indicators.computeExtendedIndicatorSnapshot(candles, instrument);
      const i = candles.length - 1;
      const trend = emaTrendDirection(snapshot.ema9, snapshot.ema21, i);
      const close = lastOf(candles)?.close ?? 0;
      const vwapAt = snapshot.vwap[i];
      // Without a VWAP the close stands in for it. Neither strict comparison below can then hold,
      // so the market is not called bull or bear.
      const vwap = finite(vwapAt) ? vwapAt : close;
      const atrPercent = close === 0 ? 0 : (ext.atr / close) * 100;
      let result: MarketRegime;
      // Volatility is tested before direction, so a strong trend with an ATR of 2.2% or more is
      // reported as high volatility, not as bull or bear. Trend and VWAP matter only strictly
      // between 0.8% and 2.2%.
      if (atrPercent >= 2.2) result = { regime: 'high_volatility', confidence: 70, details: [`ATR ${fixed2(atrPercent)}% — elevated volatility.`] };
      else if (atrPercent <= 0.8) result = { regime: 'low_volatility', confidence: 65, details: [`ATR ${fixed2(atrPercent)}% — compressed range.`] };
      else if (trend === 'bullish' && close > vwap) result = { regime: 'bull', confidence: 72, details: ['Bull regime — price above VWAP, EMA bullish.'] };
      else if (trend === 'bearish' && close < vwap) result = { regime: 'bear', confidence: 72, details: ['Bear regime — price below VWAP, EMA bearish.'] };
      else result = { regime: 'sideways', confidence: 55, details: ['Sideways — mixed trend/VWAP signals.'] };
      if (ext.adx >= 25) {
        // The result was built in this call, so changing it in place affects no other caller. The
        // bonus applies to whichever regime was chosen, for example 70 to 78 for high volatility.
        result.confidence = Math.min(100, result.confidence + 8);
        result.details.push(`ADX ${whole(ext.adx)} confirms directional regime.`);
      }
      return result;
    },
  };

  const regimeGate = {
    shouldBlock(botType: BotTier | string, side: TradeSide, regime: MarketRegime): string | null {
      // Exits are let through before a regime is looked at.
      if (side === 'SELL') return null;
      if (regime.regime === 'bear' && (botType === 'advanced' || botType === 'prime_time')) return 'Bear regime — fresh long entries blocked for Advanced/Prime.';
      if (regime.regime === 'high_volatility' && botType === 'basic') return 'High volatility regime — fresh entries blocked for Basic bot.';
      return null;
    },
    evaluate(botType: BotTier | string, side: TradeSide, regime: MarketRegime | null | undefined, marketRegimeEnabled: boolean): RegimeGateResult {
      if (!marketRegimeEnabled || !regime) return { allowed: true, sizeFactor: 1, details: ['Regime gate skipped for tier.'] };
      // Copied so that the lines added below do not end up in the caller's regime object, which
      // can be passed on to other layers.
      const details = [...regime.details];
      // A weak reading neither blocks nor shrinks. The detector's default for too few bars,
      // sideways at 40, ends here.
      if (regime.confidence < BOT_RISK_DEFAULTS.regimeGateMinConfidence) {
        details.push('Regime confidence low — gate not enforced.');
        return { allowed: true, sizeFactor: 1, details };
      }
      const block = regimeGate.shouldBlock(botType, side, regime);
      if (block) return { allowed: false, reason: block, sizeFactor: 0, details: [...details, block] };
      let sizeFactor = 1;
      if (regime.regime === 'high_volatility') {
        sizeFactor = BOT_RISK_DEFAULTS.highVolatilitySizeFactor;
        details.push('High volatility — position size × 0.7.');
      } else if (regime.regime === 'sideways' && botType === 'prime_time' && side === 'BUY') {
        // Advice for the reader only: the entry is still allowed at full size.
        details.push('Sideways regime — Prime prefers mean-reversion / pullback setups only.');
      }
      details.push(`Regime gate passed (${regime.regime}).`);
      return { allowed: true, sizeFactor, details };
    },
  };

  // Adds up the last five close-to-close returns. More than 0.4% in the trade's favour scores 12
  // and a total within 0.1% of zero scores 4. The rest scores −5, which includes a small
  // favourable move such as 0.2%.
  function historicalPatternScore(candles: readonly Candle[], side: TradeSide): number {
    if (candles.length < 15) return 0;
    const n = candles.length;
    let sum = 0;
    for (let k = n - 5; k < n; k += 1) {
      const before = (candles[k - 1] as Candle).close;
      sum += before === 0 ? 0 : ((candles[k] as Candle).close - before) / before;
    }
    if ((side === 'BUY' && sum > 0.004) || (side === 'SELL' && sum < -0.004)) return 12;
    if (Math.abs(sum) < 0.001) return 4;
    return -5;
  }

  // Reads candle volume only, no option data. A BUY wants the last bar above 1.2 times the ten-bar
  // mean and a SELL wants it below 0.85 times. Unlike averagePositiveVolume, bars with zero volume
  // count in this mean, and a mean of 0 is replaced by 1 to avoid dividing by zero.
  function optionsChainProxyScore(candles: readonly Candle[], side: TradeSide): number {
    const recent = candles.slice(-10);
    const mean = recent.length ? recent.reduce((a, c) => a + c.volume, 0) / recent.length : 0;
    const ratio = (lastOf(candles)?.volume ?? 0) / (mean === 0 ? 1 : mean);
    return (side === 'BUY' && ratio > 1.2) || (side === 'SELL' && ratio < 0.85) ? 6 : 2;
  }

  // Decides only whether the regime bonus is given and blocks nothing. High volatility favours a
  // SELL, while sideways and low volatility suit both sides.
  function regimeAlignment(side: TradeSide, regime: MarketRegime): boolean {
    switch (regime.regime) {
      case 'bull':
        return side === 'BUY';
      case 'bear':
      case 'high_volatility':
        return side === 'SELL';
      default:
        return true;
    }
  }

  // Adds up to 24 points: 10 when RSI and MACD agree with the side, 6 for ADX and 8 for the EMA
  // trend. The limits differ from those in applyAdvancedIndicators, for example ADX 22 here and 18
  // there, so tuning one does not tune the other.
  function scoreAdvanced(candidate: Pick<BotTradeCandidate, 'side' | 'symbol' | 'exchange'>, candles: readonly Candle[], details: string[]): number {
    const side = candidate.side;
    const instrument = onInterval(candidate);
    const ext = indicators.computeExtendedIndicatorSnapshot(candles, instrument);
    let add = 0;
    if ((side === 'BUY' && ext.rsi > 50 && ext.macdHistogram > 0) || (side === 'SELL' && ext.rsi < 50 && ext.macdHistogram < 0)) add += 10;
    if (ext.adx >= 22) add += 6;
    const snapshot = indicators.computeIndicatorSnapshot(candles, { ...instrument, sessionVwap: true });
    const trend = emaTrendDirection(snapshot.ema9, snapshot.ema21, candles.length - 1);
    if (trend === (side === 'BUY' ? 'bullish' : 'bearish')) {
      add += 8;
      details.push('Relative strength / EMA trend aligned.');
    }
    details.push('Advanced AI layer: RSI, MACD, ADX, sector context.');
    return add;
  }

  // Each part runs only when its setting is on. The pattern score can be negative, so this may
  // lower the total; with both on it ranges from −3 to 18.
  function scorePrime(side: TradeSide, candles: readonly Candle[], intelligence: Pick<BotIntelligenceSettings, 'historicalPattern' | 'optionsAnalysis'>, details: string[]): number {
    let add = 0;
    if (intelligence.historicalPattern) {
      const score = historicalPatternScore(candles, side);
      add += score;
      details.push(`Historical pattern match score: +${score}.`);
    }
    if (intelligence.optionsAnalysis) {
      const score = optionsChainProxyScore(candles, side);
      add += score;
      details.push(`Options/OI proxy score: +${score}.`);
    }
    details.push('Prime AI layer: pattern + options + multi-strategy fusion.');
    return add;
  }

  const aiProbabilityGate = {
    scoreAdvanced,
    scorePrime,
    historicalPatternScore,
    optionsChainProxyScore,
    regimeAlignment,
    evaluate(
      botType: BotTier | string,
      candidate: BotTradeCandidate,
      intelligence: Pick<BotIntelligenceSettings, 'aiEnabled' | 'aiProbability' | 'marketRegime' | 'portfolioDiversification' | 'historicalPattern' | 'optionsAnalysis'>,
      candles: readonly Candle[],
      _ltp: number | null | undefined,
      ruleConfidence: number,
      openSymbols: readonly string[],
      marketRegime: MarketRegime | null | undefined,
    ): AIProbabilityResult {
      const minimum = intelligence.aiProbability;
      // Without the AI layer or a numeric minimum the gate passes and leaves the decision to the
      // rule engine.
      if (!intelligence.aiEnabled || !finite(minimum)) {
        return { aiProbability: null, required: false, passed: true, details: ['AI layer disabled — rule engine only.'] };
      }
      const details = [`Rule confidence contribution: ${ruleConfidence}%.`];
      // A rule confidence of 75 is neutral at 50, and each point away from it moves the base by
      // 0.4. So 100 starts at 60 and 80 starts at 52.
      let s = 50 + (ruleConfidence - 75) * 0.4;
      if (botType !== 'basic') s += scoreAdvanced(candidate, candles, details);
      if (botType === 'prime_time') s += scorePrime(candidate.side, candles, intelligence, details);
      if (marketRegime && intelligence.marketRegime && regimeAlignment(candidate.side, marketRegime)) {
        s += 5;
        details.push(`Market regime ${marketRegime.regime} supports side.`);
      }
      const sector = getSymbolSector(candidate.symbol);
      const crowd = openSymbols.filter((open) => getSymbolSector(open) === sector).length;
      // With the diversification setting on, two holdings in the candidate's sector cost 10 points
      // and also forgo the 3 given below.
      if (intelligence.portfolioDiversification && crowd >= 2) {
        s -= 10;
        details.push(`Sector ${sector} concentration penalty.`);
      } else if (botType !== 'basic') {
        s += 3;
        details.push(`Sector ${sector} diversification OK.`);
      }
      const p = clamp(Math.round(s), 0, 100);
      const passed = p >= minimum;
      if (!passed) details.push(`AI probability ${p}% below required ${minimum}%.`);
      return { aiProbability: p, required: true, passed, details };
    },
  };

  return { liquidityFilter, diversificationCheck, tierIndicatorLayer, marketRegimeDetector, regimeGate, aiProbabilityGate };
}

/**
 * Derived from the factory, so a layer added to its returned object appears in this type without a
 * second edit.
 */
export type BotIntelligenceLayers = ReturnType<typeof createBotIntelligenceLayers>;
