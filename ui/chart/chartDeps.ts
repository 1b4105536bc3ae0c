// What the chart component draws with and reads from: the widget, the indicator maths and service, the
// crosshair bus. A context, so tests hand it fakes; pages use the defaults.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { Candle } from '../engine/providers/candleRecord';
import { computeIndicatorSnapshot, type IndicatorSnapshot } from '../engine/analytics/indicatorSnapshots';
import { supportResistanceLevels } from '../engine/analytics/indicatorMath';
import { indicatorService } from '../engine/analytics/IndicatorService';
import type { IndicatorRequestOptions } from '../engine/analytics/IndicatorService';
import { chartSyncBus, type ChartSyncBus } from './chartSyncBus';
import { createLightweightWidget, type ChartWidgetFactory } from './chartWidget';

export interface ChartContextView {
  symbol: string;
  exchange: string;
  interval: string;
}

export interface ChartDeps {
  createWidget: ChartWidgetFactory;
  indicators: {
    computeIndicatorSnapshot(candles: readonly Candle[], options: IndicatorRequestOptions): Pick<IndicatorSnapshot, 'vwap' | 'ema9' | 'ema21' | 'ready'>;
    supportResistanceLevels(candles: readonly Candle[]): { support: number[]; resistance: number[] };
    getChartContext(): ChartContextView | null;
    onIndicatorUpdate(listener: (context: ChartContextView) => void): Unsubscribe;
  };
  syncBus: Pick<ChartSyncBus, 'onCrosshair' | 'publishCrosshair'>;
  /** Animation frames, for the settle-in resizes after mount. */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export const defaultChartDeps: ChartDeps = {
  createWidget: createLightweightWidget,
  indicators: {
    computeIndicatorSnapshot: (candles, options) => computeIndicatorSnapshot(candles, options),
    supportResistanceLevels: (candles) => supportResistanceLevels(candles),
    getChartContext: () => indicatorService.getChartContext(),
    onIndicatorUpdate: (listener) => indicatorService.onIndicatorUpdate(listener),
  },
  syncBus: chartSyncBus,
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export const ChartDepsContext = createContext<ChartDeps>(defaultChartDeps);

export const useChartDeps = (): ChartDeps => useContext(ChartDepsContext);
