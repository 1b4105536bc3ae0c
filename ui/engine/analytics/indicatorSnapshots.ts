// The two snapshot functions every consumer asks for indicators through: the Portal's values first, the
// page's own maths when the Portal indicators are switched off. While the Portal's values are still loading
// the snapshot carries stand-ins (the closes, RSI 50, zeros) that look like values, so it says `ready: false`.
import { monotonicNow, type MonotonicNow } from '../../core/clock';
import type { Candle } from '../providers/candleRecord';
import { computeAdx, emaSeries, lastAtr, lastMacd, lastRsi, volumeSpike, volumeSpikeRatio, vwapSeries, type Series } from './indicatorMath';
import { createSlot } from '../../core/lateBound';
import type { IndicatorRequestOptions } from './IndicatorService';
import type { PortalExtendedValues, PortalIndicatorValues } from './PortalIndicatorProvider';

/** Where the values came from: the Portal, the page's own maths, or nothing yet (stand-ins). */
export type IndicatorSource = 'portal' | 'local' | 'pending';

export interface IndicatorSnapshot {
  vwap: Series;
  ema9: Series;
  ema21: Series;
  volumeSpike: boolean;
  volumeSpikeRatio: number;
  /** False while the Portal's values are loading: the series are then the closes, not indicators. */
  ready: boolean;
  source: IndicatorSource;
}

export interface ExtendedIndicatorSnapshot {
  macd: number;
  macdSignal: number;
  macdHistogram: number;
  rsi: number;
  atr: number;
  adx: number;
  /** False while the Portal's values are loading: RSI 50 and zeros stand in. */
  ready: boolean;
  source: IndicatorSource;
}

export interface SnapshotIndicatorSource {
  shouldUsePortal(): boolean;
  computeIndicators(candles: readonly Candle[], options: IndicatorRequestOptions): PortalIndicatorValues | null;
  computeExtendedIndicators(candles: readonly Candle[], options: IndicatorRequestOptions): PortalExtendedValues | null;
}

export interface IndicatorSnapshotDeps {
  service: SnapshotIndicatorSource;
  monotonicNow: MonotonicNow;
  /** Sees each snapshot and its duration; records nothing today. */
  onSnapshot?: (kind: 'basic' | 'extended', durationMs: number) => void;
}

export function createIndicatorSnapshots(deps: IndicatorSnapshotDeps) {
  function computeIndicatorSnapshot(candles: readonly Candle[], options: IndicatorRequestOptions = {}): IndicatorSnapshot {
    const started = deps.monotonicNow();
    const list = candles as Candle[];
    let snapshot: IndicatorSnapshot;
    const portal = deps.service.computeIndicators(candles, options);
    if (portal) {
      snapshot = { ...portal, ready: true, source: 'portal' };
    } else if (deps.service.shouldUsePortal()) {
      const closes = candles.map((c) => c.close);
      snapshot = { vwap: closes, ema9: [...closes], ema21: [...closes], volumeSpike: volumeSpike(list), volumeSpikeRatio: volumeSpikeRatio(list), ready: false, source: 'pending' };
    } else {
      const closes = candles.map((c) => c.close);
      snapshot = {
        vwap: vwapSeries(candles, options.sessionVwap === true),
        ema9: emaSeries(closes, 9),
        ema21: emaSeries(closes, 21),
        volumeSpike: volumeSpike(list),
        volumeSpikeRatio: volumeSpikeRatio(list),
        ready: true,
        source: 'local',
      };
    }
    deps.onSnapshot?.('basic', deps.monotonicNow() - started);
    return snapshot;
  }

  function computeExtendedIndicatorSnapshot(candles: readonly Candle[], options: IndicatorRequestOptions = {}): ExtendedIndicatorSnapshot {
    const started = deps.monotonicNow();
    let snapshot: ExtendedIndicatorSnapshot;
    const portal = deps.service.computeExtendedIndicators(candles, options);
    if (portal) {
      const { macd, macdSignal, macdHistogram, rsi, atr, adx } = portal;
      snapshot = { macd, macdSignal, macdHistogram, rsi, atr, adx, ready: true, source: 'portal' };
    } else if (deps.service.shouldUsePortal()) {
      snapshot = { macd: 0, macdSignal: 0, macdHistogram: 0, rsi: 50, atr: 0, adx: 0, ready: false, source: 'pending' };
    } else {
      const closes = candles.map((c) => c.close);
      const macd = lastMacd(closes);
      const list = candles as Candle[];
      snapshot = {
        macd: macd.macd,
        macdSignal: macd.signal,
        macdHistogram: macd.histogram,
        rsi: lastRsi(closes, 14),
        atr: lastAtr(list, 14),
        adx: computeAdx(list, 14),
        ready: true,
        source: 'local',
      };
    }
    deps.onSnapshot?.('extended', deps.monotonicNow() - started);
    return snapshot;
  }

  return { computeIndicatorSnapshot, computeExtendedIndicatorSnapshot };
}

export type IndicatorSnapshots = ReturnType<typeof createIndicatorSnapshots>;

const NO_PORTAL_INDICATORS: SnapshotIndicatorSource = { shouldUsePortal: () => false, computeIndicators: () => null, computeExtendedIndicators: () => null };

// Module-level: a named late-bound slot, which the market compose binds.
/** The snapshots over the page's indicator service; without it, the page's own maths. */
export const indicatorSnapshotsSlot = createSlot<IndicatorSnapshots>('indicators.snapshots', createIndicatorSnapshots({ service: NO_PORTAL_INDICATORS, monotonicNow }));
