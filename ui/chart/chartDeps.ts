// What the chart component draws with and reads from: the widget, the indicator maths and service, the
// crosshair bus. A context, so tests hand it fakes; pages use the defaults, with the signed-in services' bus.
import { createContext, useContext, useMemo } from 'react';
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { Candle } from '../engine/providers/candleRecord';
import { indicatorSnapshotsSlot, type IndicatorSnapshot } from '../engine/analytics/indicatorSnapshots';
import { supportResistanceLevels } from '../engine/analytics/indicatorMath';
import { indicatorServiceSlot, type IndicatorRequestOptions } from '../engine/analytics/IndicatorService';
import { useChartServices } from '../shell/app/signedInPageServices';
import type { ChartSyncBus } from './chartSyncBus';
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

/** Where no signed-in services are wired (a bare test page) a chart follows no other. */
const unlinkedCharts: ChartDeps['syncBus'] = { onCrosshair: () => () => undefined, publishCrosshair: () => undefined };

export const defaultChartDeps: ChartDeps = {
  createWidget: createLightweightWidget,
  indicators: {
    computeIndicatorSnapshot: (candles, options) => indicatorSnapshotsSlot.view.computeIndicatorSnapshot(candles, options),
    supportResistanceLevels: (candles) => supportResistanceLevels(candles),
    getChartContext: () => indicatorServiceSlot.view.getChartContext(),
    onIndicatorUpdate: (listener) => indicatorServiceSlot.view.onIndicatorUpdate(listener),
  },
  syncBus: unlinkedCharts,
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const ChartDepsContext = createContext<ChartDeps>(defaultChartDeps);

/** The chart's deps; the default ones link through the crosshair bus the signed-in root created. */
export function useChartDeps(): ChartDeps {
  const deps = useContext(ChartDepsContext);
  const linked = useChartServices()?.syncBus;
  return useMemo(() => (linked && deps.syncBus === unlinkedCharts ? { ...deps, syncBus: linked } : deps), [deps, linked]);
}
