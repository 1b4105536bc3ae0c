// The indicator context of a stock for the AI layer, from the engine's indicator functions, and the
// market-trend readings of index moves. No maths of its own: every value comes from ui/engine.
import { createSlot } from '../../core/lateBound';
import { normalizeExchange, type SymbolRef } from '../../core/symbols';
import type { Candle } from '../../engine/providers/candleRecord';
import { tradedBars } from '../tradedBars';
import {
  computeAdx,
  computeLocalIndicators,
  detectEmaCrossAt,
  emaSeries,
  emaTrendDirection,
  lastAtr,
  lastMacd,
  lastRsi,
  supportResistanceLevels,
  volumeSpikeRatio,
  vwapSeries,
  type Series,
} from '../../engine/analytics/indicatorMath';
import { activeScoringProfile } from '../../engine/analytics/scoringProfiles';
import { indicatorServiceSlot } from '../../engine/analytics/IndicatorService';
import { indicatorSnapshotsSlot } from '../../engine/analytics/indicatorSnapshots';
import type { ProcessedSignal } from '../analysisTypes';
import type { AiIndicatorContext, AiSentiment, AiStockContext, EmaCross } from './aiTypes';

export interface IndicatorOptions {
  sessionVwap?: boolean;
  symbol?: string;
  exchange?: string;
  interval?: string;
}

export interface StrictCandleAnalysis {
  price: number;
  vwap: number;
  ema9: number;
  ema21: number;
  volumeSpikeRatio: number;
  emaCross: EmaCross | null;
  rsi: number | null;
  macd: number | null;
  macdHistogram: number | null;
  superTrend: number | null;
  extendedSource: 'portal' | 'local';
}

/** Where the indicator values come from: the engine's snapshot functions and the scoring profile in force. */
export interface AiIndicatorSources {
  computeIndicatorSnapshot(candles: readonly Candle[], options?: IndicatorOptions): { vwap: Series; ema9: Series; ema21: Series; volumeSpikeRatio: number };
  computeExtendedIndicatorSnapshot(candles: readonly Candle[], options?: IndicatorOptions): { macd: number; macdSignal: number; macdHistogram: number; rsi: number; atr: number; adx: number };
  /** The Portal's extended values for these candles as it sent them (a value it left out is absent), or null. */
  computeExtendedIndicators(candles: readonly Candle[], options?: IndicatorOptions): { rsi?: unknown; macd?: unknown; macdHistogram?: unknown; superTrend?: unknown } | null;
  scoringProfile(): { minStrictCandles: number; emaTrendThreshold: number };
}

/** The page's own maths: what the engine computes when the Portal's indicators are not in use. */
export const localIndicatorSources: AiIndicatorSources = {
  computeIndicatorSnapshot(candles, options = {}) {
    const closes = candles.map((c) => c.close);
    return {
      vwap: vwapSeries(candles, options.sessionVwap === true),
      ema9: emaSeries(closes, 9),
      ema21: emaSeries(closes, 21),
      volumeSpikeRatio: volumeSpikeRatio(candles as Candle[]),
    };
  },
  computeExtendedIndicatorSnapshot(candles) {
    const closes = candles.map((c) => c.close);
    const macd = lastMacd(closes);
    return { macd: macd.macd, macdSignal: macd.signal, macdHistogram: macd.histogram, rsi: lastRsi(closes, 14), atr: lastAtr(candles as Candle[], 14), adx: computeAdx(candles as Candle[], 14) };
  },
  computeExtendedIndicators: () => null,
  scoringProfile: () => activeScoringProfile(),
};

/**
 * The engine's snapshots: the Portal's values when it serves them, else the page's own maths. While the
 * Portal's values are still loading the snapshot holds stand-ins (the closes, RSI 50), which would read as
 * "price on its VWAP, no cross"; the local maths answer then instead.
 */
export const engineIndicatorSources: AiIndicatorSources = {
  computeIndicatorSnapshot(candles, options = {}) {
    const snapshot = indicatorSnapshotsSlot.view.computeIndicatorSnapshot(candles, options);
    return snapshot.ready ? snapshot : localIndicatorSources.computeIndicatorSnapshot(candles, options);
  },
  computeExtendedIndicatorSnapshot(candles, options = {}) {
    const snapshot = indicatorSnapshotsSlot.view.computeExtendedIndicatorSnapshot(candles, options);
    if (!snapshot.ready) return localIndicatorSources.computeExtendedIndicatorSnapshot(candles);
    if (snapshot.source !== 'portal') return snapshot;
    // A figure the Portal left out (or sent garbled, so dropped) stands in the snapshot as RSI 50 or an ATR
    // and ADX of 0, which would read as a calm, neutral stock: the candles' own figure answers instead.
    const point = indicatorServiceSlot.view.computeExtendedPoint(candles, options);
    if (!point || (point.rsi !== undefined && point.atr !== undefined && point.adx !== undefined)) return snapshot;
    const own = localIndicatorSources.computeExtendedIndicatorSnapshot(candles);
    return { ...snapshot, rsi: point.rsi ?? own.rsi, atr: point.atr ?? own.atr, adx: point.adx ?? own.adx };
  },
  // The point itself, not the values with stand-ins: a SuperTrend the Portal did not send is none, not ₹0.
  computeExtendedIndicators: (candles, options = {}) => indicatorServiceSlot.view.computeExtendedPoint(candles, options),
  scoringProfile: localIndicatorSources.scoringProfile,
};

/** The signals the signal service holds, asked by instrument. */
export interface AiSignalLookup {
  getSignals(instruments: SymbolRef[]): ProcessedSignal[];
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const signalsSlot = createSlot<AiSignalLookup>('ai.signals', { getSignals: () => [] });
export const bindAiSignalLookup = signalsSlot.bind;

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const at = (series: Series, index: number): number => {
  const value = series[index];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

export const LARGE_BANK_SYMBOLS = ['HDFCBANK', 'ICICIBANK', 'SBIN', 'KOTAKBANK', 'AXISBANK'] as const;

export function createAiIndicatorContext(sources: AiIndicatorSources = engineIndicatorSources, signals: AiSignalLookup = signalsSlot.view) {
  function analyzeStrictCandles(candles: readonly Candle[], options: IndicatorOptions = {}): StrictCandleAnalysis | null {
    const profile = sources.scoringProfile();
    if (candles.length < profile.minStrictCandles) return null;
    const opts: IndicatorOptions = { ...options, sessionVwap: options.sessionVwap ?? candles.length > 0 };
    const snapshot = sources.computeIndicatorSnapshot(candles, opts);
    const last = candles.length - 1;
    const cross = detectEmaCrossAt(snapshot.ema9, snapshot.ema21, last);
    const trend = emaTrendDirection(snapshot.ema9, snapshot.ema21, last, profile.emaTrendThreshold);
    const emaCross: EmaCross | null = cross ?? (trend === 'neutral' ? null : trend);
    const base = {
      price: candles[last]!.close,
      vwap: at(snapshot.vwap, last),
      ema9: at(snapshot.ema9, last),
      ema21: at(snapshot.ema21, last),
      volumeSpikeRatio: snapshot.volumeSpikeRatio,
      emaCross,
    };
    const portal = sources.computeExtendedIndicators(candles, opts);
    if (portal) {
      return { ...base, rsi: finiteOrNull(portal.rsi), macd: finiteOrNull(portal.macd), macdHistogram: finiteOrNull(portal.macdHistogram), superTrend: finiteOrNull(portal.superTrend), extendedSource: 'portal' };
    }
    const local = computeLocalIndicators(candles, { sessionVwap: opts.sessionVwap === true });
    return {
      ...base,
      rsi: local?.rsi14 ?? null,
      macd: local?.macd ?? null,
      macdHistogram: local?.macdHistogram ?? null,
      superTrend: local?.superTrend ?? null,
      extendedSource: 'local',
    };
  }

  /** `instrument` names whose candles these are: without it the Portal's values of the chart's stock can answer. */
  function analyzeCandlesRuleBased(candles: readonly Candle[], instrument: IndicatorOptions = {}): AiIndicatorContext | null {
    if (candles.length < 10) return null;
    const strict = analyzeStrictCandles(candles, instrument);
    if (!strict) return null;
    const extended = sources.computeExtendedIndicatorSnapshot(candles, instrument);
    const snapshot = sources.computeIndicatorSnapshot(candles, instrument);
    const levels = supportResistanceLevels(candles as Candle[]);
    const last = candles.length - 1;
    return {
      price: strict.price,
      vwap: strict.vwap,
      ema9: strict.ema9,
      ema21: strict.ema21,
      macd: extended.macd,
      macdSignal: extended.macdSignal,
      macdHistogram: extended.macdHistogram,
      rsi: extended.rsi,
      atr: extended.atr,
      adx: extended.adx,
      volume: candles[last]?.volume ?? 0,
      volumeSpikeRatio: volumeSpikeRatio(candles as Candle[]),
      support: levels.support,
      resistance: levels.resistance,
      emaCross: detectEmaCrossAt(snapshot.ema9, snapshot.ema21, last),
    };
  }

  /** `interval` is the candles' own, so the indicators are the context's stock's and not another's. */
  function withAiIndicatorContext(context: AiStockContext, interval?: string): AiStockContext {
    const found = signals.getSignals([{ symbol: context.symbol, exchange: normalizeExchange(context.exchange) }]);
    const instrument = { symbol: context.symbol, exchange: context.exchange, interval };
    // The same bars are read here and sent on with the prompt: a garbled one goes from both.
    const candles = tradedBars(context.candles) as Candle[];
    return { ...context, candles, indicators: analyzeCandlesRuleBased(candles, instrument), ruleBasedSignal: found[0] ?? null };
  }

  return { analyzeStrictCandles, analyzeCandlesRuleBased, withAiIndicatorContext };
}

// Module-level: pure rules over the engine's indicator maths and the signals slot, which hold no state.
export const aiIndicatorContext = createAiIndicatorContext();
export const { analyzeStrictCandles, analyzeCandlesRuleBased, withAiIndicatorContext } = aiIndicatorContext;

interface IndexMove {
  symbol: string;
  changePercent: number;
}

function averageSentiment(items: readonly IndexMove[]): AiSentiment {
  if (items.length === 0) return 'NEUTRAL';
  const average = items.reduce((sum, item) => sum + (Number(item.changePercent) || 0), 0) / items.length;
  if (average > 0.35) return 'BULLISH';
  if (average < -0.35) return 'BEARISH';
  return 'NEUTRAL';
}

export function marketSentimentFromIndices(items: readonly IndexMove[]): AiSentiment {
  return averageSentiment(items);
}

export function bankingSentiment(items: readonly IndexMove[]): AiSentiment {
  const banks = items.filter((item) => (LARGE_BANK_SYMBOLS as readonly string[]).includes(String(item.symbol).toUpperCase()));
  return averageSentiment(banks.length > 0 ? banks : items);
}
