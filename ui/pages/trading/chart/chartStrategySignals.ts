// The strategy signals of the chart's bars: the stored chart selection and favourites, the signals loaded in
// groups of 32 strategy ids, kept current by the hub's "SignalUpdate", and turned into chart markers.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../../../common/messageOf';
import type { HubEvent } from '../../../../common/bridgeTypes';
import {
  applyStrategySignalUpdate,
  chartSignalsRequestPaths,
  mergeStrategySignals,
  parseStrategySignals,
  STRATEGY_SIGNALS_TOPIC,
  strategyMarkersForChart,
  type StrategyChartSignal,
} from '../../../chart/chartOverlays';
import type { ChartMarker } from '../../../chart/chartTypes';
import type { Candle } from '../../../engine/providers/candleRecord';
import { useChartTabDeps, type ChartTabDeps } from './chartTabDeps';

export const STRATEGY_SLUGS_KEY = 'zolk.chart.strategy-filter-slugs';
export const STRATEGY_FAVORITES_KEY = 'zolk.chart.strategy-filter-favorites';
export const SIGNAL_UPDATE_EVENT = 'SignalUpdate';
export const STRATEGY_SIGNALS_FAILED = 'Could not load strategy signals';

function readList(key: string): string[] {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: readonly string[]): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(list));
  } catch {
    // A full or refused storage keeps the choice for this visit only.
  }
}

export const loadChartStrategySlugs = (): string[] => readList(STRATEGY_SLUGS_KEY);
export const saveChartStrategySlugs = (slugs: readonly string[]): void => writeList(STRATEGY_SLUGS_KEY, slugs);
export const loadChartStrategyFavorites = (): string[] => readList(STRATEGY_FAVORITES_KEY);
export const saveChartStrategyFavorites = (slugs: readonly string[]): void => writeList(STRATEGY_FAVORITES_KEY, slugs);

export interface ChartStrategyRequest {
  instrumentKey: string;
  interval: string;
  candles: readonly Pick<Candle, 'time'>[];
  strategyIds: readonly string[];
}

/**
 * Every group's request at once; one failure fails the load. Only the asked instrument's signals are kept, as
 * for the hub's: a reply holding another's would put its markers, at its prices, on this chart.
 */
export async function fetchChartStrategySignals(request: ChartStrategyRequest, deps: Pick<ChartTabDeps, 'strategies'>): Promise<StrategyChartSignal[]> {
  const paths = chartSignalsRequestPaths(request);
  if (!paths) return [];
  const replies = await Promise.all(paths.map((path) => deps.strategies.request(path)));
  const key = request.instrumentKey.trim().toUpperCase();
  const own = replies.flatMap(parseStrategySignals).filter((signal) => signal.instrumentKey === key);
  return mergeStrategySignals(own, { strategyIds: request.strategyIds });
}

export interface ChartStrategyMarkersInput extends ChartStrategyRequest {
  active: boolean;
}

export interface ChartStrategyMarkers {
  markers: ChartMarker[];
  loading: boolean;
  error: string | null;
}

const NO_MARKERS: ChartMarker[] = [];

/** The bars as a load sees them: a tick that only moves the last bar leaves this unchanged. */
const barWindow = (interval: string, candles: readonly Pick<Candle, 'time'>[]) =>
  candles.length === 0 ? '' : [interval, candles.length, candles[0]!.time, candles[candles.length - 1]!.time].join('|');

export function useChartStrategyMarkers({ active, instrumentKey, interval, candles, strategyIds }: ChartStrategyMarkersInput): ChartStrategyMarkers {
  const deps = useChartTabDeps();
  const [signals, setSignals] = useState<StrategyChartSignal[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const idsKey = strategyIds.join(',');
  const windowKey = barWindow(interval, candles);
  const latest = useRef({ candles, strategyIds, instrumentKey, active });
  useLayoutEffect(() => {
    latest.current = { candles, strategyIds, instrumentKey, active };
  });
  // The hub's signals that came while a load was out: its answer may have been read before they were stored.
  const arrivedDuringLoad = useRef<StrategyChartSignal[] | null>(null);

  useEffect(() => {
    let live = true;
    const { candles: bars, strategyIds: ids } = latest.current;
    if (!active || ids.length === 0) {
      arrivedDuringLoad.current = null;
      setSignals([]);
      setLoading(false);
      setError(null);
      return;
    }
    arrivedDuringLoad.current = [];
    setLoading(true);
    setError(null);
    fetchChartStrategySignals({ instrumentKey, interval, candles: bars, strategyIds: ids }, deps)
      .then((list) => {
        if (!live) return;
        const arrived = arrivedDuringLoad.current ?? [];
        arrivedDuringLoad.current = null;
        // Merged, not replaced: a stored copy in the answer still wins over the live one.
        setSignals(arrived.length ? mergeStrategySignals([...list, ...arrived], { strategyIds: ids }) : list);
      })
      .catch((failure: unknown) => {
        if (!live) return;
        arrivedDuringLoad.current = null;
        setSignals([]);
        setError(messageOf(failure) || STRATEGY_SIGNALS_FAILED);
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [active, instrumentKey, interval, idsKey, windowKey, deps]);

  useEffect(() => {
    if (!active || !deps.hub.available()) return;
    deps.hub.subscribeTopic(STRATEGY_SIGNALS_TOPIC).catch(() => undefined);
    return deps.hub.onEvent(SIGNAL_UPDATE_EVENT, (event: HubEvent) => {
      const now = latest.current;
      const options = { enabled: now.active, strategyIds: now.strategyIds, instrumentKey: now.instrumentKey, now: deps.clock.now() };
      const apply = (list: StrategyChartSignal[]) => event.args.reduce<StrategyChartSignal[]>((next, argument) => applyStrategySignalUpdate(next, argument, options), list);
      setSignals(apply);
      if (arrivedDuringLoad.current) arrivedDuringLoad.current = apply(arrivedDuringLoad.current);
    });
  }, [active, deps]);

  const markers = useMemo(
    () => (active ? strategyMarkersForChart(signals, { candles, interval, strategyIds }) : NO_MARKERS),
    // The markers follow the bar window, not every tick of the last bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [active, signals, windowKey, interval, idsKey],
  );
  return { markers, loading, error };
}
