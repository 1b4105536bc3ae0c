// The drawing surface of the chart, as the chart component needs it: six series, markers, price lines,
// trend lines, crosshair and time scale. One implementation over lightweight-charts; the component's tests
// use a recording fake. Times crossing this interface are chart times (see chartTime.ts).
import {
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  createChart,
  createSeriesMarkers,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type MouseEventParams,
  type SeriesType,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import { formatRupees } from '../core/formatters';
import { formatChartTimeIst, type ChartTime } from './chartTime';
import { CHART_COLORS, type ChartLineStyle, type ChartMarker, type ChartPriceLevel } from './chartTypes';

/**
 * The two series that can carry the price. Markers, price lines, visibility and the synced
 * crosshair accept only these, while values can be set on every series but the candles.
 */
export type PriceSeriesId = 'candles' | 'close';
export type SeriesId = PriceSeriesId | 'volume' | 'vwap' | 'ema9' | 'ema21';

export interface OhlcPoint {
  time: ChartTime;
  open: number;
  high: number;
  low: number;
  close: number;
}
export interface ValuePoint {
  time: ChartTime;
  value: number;
  color?: string;
}

/**
 * A move as the chart component sees it, free of library types. Time and point are null when the
 * library reports none, and a series without a finite value at that spot has no key in `values`,
 * so a reader must allow for undefined.
 */
export interface WidgetCrosshairMove {
  time: ChartTime | null;
  point: { x: number; y: number } | null;
  /** The candle series reports its close. */
  values: Partial<Record<SeriesId, number>>;
}

export interface ChartLayoutTheme {
  background: string;
  text: string;
  grid: string;
  border: string;
}

export const CHART_THEMES: Readonly<Record<'dark' | 'light', ChartLayoutTheme>> = {
  dark: { background: '#161b22', text: '#8b949e', grid: '#21262d', border: '#30363d' },
  light: { background: '#ffffff', text: '#59636e', grid: '#eaeef2', border: '#d0d7de' },
};

export interface ChartWidgetOptions {
  width: number;
  height: number;
  theme: ChartLayoutTheme;
}

/**
 * Opaque to callers. The implementation casts it back to its own library object without a check,
 * so a price line handle must return to removePriceLine with the id it was made under, and a trend
 * line handle to removeTrendLine.
 */
export type Handle = object;

export interface ChartWidget {
  /**
   * Replaces the whole series, and the library expects the points in rising time order.
   * updateCandle instead changes the last bar or appends a newer one.
   */
  setCandles(points: readonly OhlcPoint[]): void;
  setValues(id: Exclude<SeriesId, 'candles'>, points: readonly ValuePoint[]): void;
  updateCandle(point: OhlcPoint): void;
  updateValue(id: Exclude<SeriesId, 'candles'>, point: ValuePoint): void;
  setVisible(id: PriceSeriesId, visible: boolean): void;
  setMarkers(id: PriceSeriesId, markers: readonly ChartMarker[]): void;
  addPriceLine(id: PriceSeriesId, level: ChartPriceLevel): Handle;
  removePriceLine(id: PriceSeriesId, line: Handle): void;
  addTrendLine(points: readonly [ValuePoint, ValuePoint], color: string, lineStyle: ChartLineStyle): Handle;
  removeTrendLine(line: Handle): void;
  /**
   * Returns the function that ends the subscription; calling it twice, or after remove(), does
   * nothing.
   */
  onCrosshairMove(handler: (move: WidgetCrosshairMove) => void): () => void;
  setCrosshair(price: number, time: ChartTime, id: PriceSeriesId): void;
  clearCrosshair(): void;
  setVisibleLogicalRange(range: { from: number; to: number }): void;
  fitContent(): void;
  resize(width: number, height: number): void;
  applyTheme(theme: ChartLayoutTheme): void;
  /** The whole picture (panes and scales) as a PNG data URL, or null when there is nothing to take. */
  screenshot(): string | null;
  remove(): void;
}

export type ChartWidgetFactory = (container: HTMLElement, options: ChartWidgetOptions) => ChartWidget;

/**
 * Changes the type only. The IST shift has already been made by toChartTime, and shifting here
 * again would move every bar by another 5 h 30 min.
 */
const utc = (t: ChartTime) => t as UTCTimestamp;

/**
 * Shared by creation and applyTheme. Because applyOptions merges, a theme change sends only
 * colours and leaves bar spacing, offsets and formatters as they were. At creation the fuller
 * rightPriceScale and timeScale objects replace the ones spread from here, which is why they
 * repeat the border colour.
 */
function layoutOptions(theme: ChartLayoutTheme) {
  return {
    layout: { background: { type: ColorType.Solid, color: theme.background }, textColor: theme.text },
    grid: { vertLines: { color: theme.grid }, horzLines: { color: theme.grid } },
    rightPriceScale: { borderColor: theme.border },
    timeScale: { borderColor: theme.border },
  } as const;
}

export const createLightweightWidget: ChartWidgetFactory = (container, options) => {
  const chart: IChartApi = createChart(container, {
    width: options.width,
    height: options.height,
    ...layoutOptions(options.theme),
    crosshair: { mode: CrosshairMode.Normal },
    rightPriceScale: { visible: true, borderColor: options.theme.border },
    timeScale: { timeVisible: true, secondsVisible: false, borderColor: options.theme.border, rightOffset: 2, barSpacing: 6, fixLeftEdge: true, fixRightEdge: false },
    // The widget's own price labels (axis, last value, levels, crosshair) ignore the locale's grouping: they
    // read as the rest of the page does, in rupees with Indian grouping.
    localization: { locale: 'en-IN', timeFormatter: (time: Time) => formatChartTimeIst(time as number), priceFormatter: (price: number) => formatRupees(price, { missing: '' }) },
  });
  const line = { priceLineVisible: false };
  const candles = chart.addSeries(CandlestickSeries, {
    upColor: CHART_COLORS.up,
    downColor: CHART_COLORS.down,
    borderUpColor: CHART_COLORS.up,
    borderDownColor: CHART_COLORS.down,
    wickUpColor: CHART_COLORS.up,
    wickDownColor: CHART_COLORS.down,
  });
  // Starts hidden, with the candles showing; setVisible switches between the two without reloading
  // data.
  const close = chart.addSeries(LineSeries, { color: CHART_COLORS.closeLine, lineWidth: 2, title: 'Close', visible: false });
  // A price scale id of its own keeps volumes, often far larger than prices, from stretching the
  // price axis. The top margin of 0.85 below confines the bars to the lowest 15 percent of the
  // pane.
  const volume = chart.addSeries(HistogramSeries, { priceFormat: { type: 'volume' }, priceScaleId: 'volume', lastValueVisible: false, ...line });
  chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.85, bottom: 0 } });
  const vwap = chart.addSeries(LineSeries, { color: CHART_COLORS.vwap, lineWidth: 2, title: 'VWAP', ...line });
  const ema9 = chart.addSeries(LineSeries, { color: CHART_COLORS.ema9, lineWidth: 1, title: 'EMA 9', ...line });
  const ema21 = chart.addSeries(LineSeries, { color: CHART_COLORS.ema21, lineWidth: 1, title: 'EMA 21', ...line });

  const series: Record<SeriesId, ISeriesApi<SeriesType>> = { candles, close, volume, vwap, ema9, ema21 };
  // A series' markers plugin copies every bar of the series at each frame after a data change, markers or
  // none: it is attached only while the series has markers.
  const markers: Partial<Record<PriceSeriesId, ISeriesMarkersPluginApi<Time>>> = {};
  // The list given replaces the earlier markers. An empty one detaches the plugin and forgets it,
  // so the next non-empty list creates a new plugin, while later non-empty lists reuse the
  // attached one.
  const setMarkers = (id: PriceSeriesId, list: readonly ChartMarker[]) => {
    if (list.length === 0) {
      markers[id]?.detach();
      delete markers[id];
      return;
    }
    const mapped = list.map((m) => ({ ...m, time: utc(m.time) }));
    if (markers[id]) markers[id].setMarkers(mapped);
    else markers[id] = createSeriesMarkers(series[id], mapped);
  };
  const trendLines = new Set<ISeriesApi<SeriesType>>();
  const handlers = new Set<(params: MouseEventParams<Time>) => void>();
  let removed = false;

  // Candle data carries `close`, line and histogram data carry `value`. A gap has neither and
  // gives undefined, as does a number that is not finite.
  const valueOf = (data: unknown): number | undefined => {
    if (!data || typeof data !== 'object') return undefined;
    const d = data as { close?: unknown; value?: unknown };
    const v = typeof d.close === 'number' ? d.close : d.value;
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  };

  return {
    setCandles: (points) => candles.setData(points.map((p) => ({ ...p, time: utc(p.time) }))),
    setValues: (id, points) => series[id].setData(points.map((p) => ({ ...p, time: utc(p.time) }))),
    // A chart time is already the widget's number: the point goes as it is, with no copy per tick.
    updateCandle: (p) => candles.update(p as OhlcPoint & { time: UTCTimestamp }),
    updateValue: (id, p) => series[id].update(p as ValuePoint & { time: UTCTimestamp }),
    setVisible: (id, visible) => series[id].applyOptions({ visible }),
    setMarkers,
    addPriceLine: (id, level) =>
      series[id].createPriceLine({ price: level.price, color: level.color, lineWidth: level.width as 1, lineStyle: level.lineStyle, axisLabelVisible: true, title: level.title }),
    removePriceLine: (id, handle) => series[id].removePriceLine(handle as IPriceLine),
    // Each trend line is a line series of its own, kept in `trendLines` so that it can be taken
    // off alone. Points may come in either order: times 200 and 100 are stored as 100, 200. With
    // equal times only the first point is kept.
    addTrendLine: (points, color, lineStyle) => {
      const s = chart.addSeries(LineSeries, { color, lineStyle, lineWidth: 2, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false });
      const [a, b] = points;
      // The widget wants strictly rising times: two points at one time are one point.
      const data = a.time === b.time ? [a] : a.time < b.time ? [a, b] : [b, a];
      s.setData(data.map((p) => ({ time: utc(p.time), value: p.value })));
      trendLines.add(s);
      return s;
    },
    removeTrendLine: (handle) => {
      const s = handle as ISeriesApi<SeriesType>;
      // The set decides whether the series is still on the chart, so a second removal of the same
      // handle returns before the library is called.
      if (!trendLines.delete(s)) return;
      chart.removeSeries(s);
    },
    onCrosshairMove: (handler) => {
      // The library knows only this wrapper, not the caller's handler, so the same wrapper must be
      // used to unsubscribe.
      const wrapped = (params: MouseEventParams<Time>) => {
        const values: Partial<Record<SeriesId, number>> = {};
        for (const id of Object.keys(series) as SeriesId[]) {
          // `seriesData` is keyed by the series object itself, hence the lookup through the
          // `series` record.
          const v = valueOf(params.seriesData.get(series[id]));
          if (v !== undefined) values[id] = v;
        }
        handler({
          time: typeof params.time === 'number' ? params.time : null,
          point: params.point ? { x: params.point.x, y: params.point.y } : null,
          values,
        });
      };
      handlers.add(wrapped);
      chart.subscribeCrosshairMove(wrapped);
      return () => {
        // remove() has emptied `handlers` by the time a late unsubscribe runs, so the chart is not
        // called after it is gone.
        if (!handlers.delete(wrapped) || removed) return;
        chart.unsubscribeCrosshairMove(wrapped);
      };
    },
    // The price is placed on the scale of the series named, so the id should be the price series
    // on show.
    setCrosshair: (price, time, id) => chart.setCrosshairPosition(price, utc(time), series[id]),
    clearCrosshair: () => chart.clearCrosshairPosition(),
    // Logical positions are bar indexes, not times, and may be fractional or lie beyond the data.
    setVisibleLogicalRange: (range) => chart.timeScale().setVisibleLogicalRange(range),
    fitContent: () => chart.timeScale().fitContent(),
    resize: (width, height) => chart.resize(width, height),
    applyTheme: (theme) => chart.applyOptions(layoutOptions(theme)),
    screenshot: () => {
      try {
        return chart.takeScreenshot().toDataURL('image/png');
      } catch {
        // Reached only when the library's own screenshot throws: the first canvas in the container
        // is used, and null means there is none.
        const canvas = container.querySelector('canvas');
        return canvas ? canvas.toDataURL('image/png') : null;
      }
    },
    // Runs once. Handlers and marker plugins are let go while the chart still exists, and
    // chart.remove() comes last because those calls need a live chart. Trend lines need no step of
    // their own, as their series go with the chart.
    remove: () => {
      if (removed) return;
      removed = true;
      for (const h of handlers) chart.unsubscribeCrosshairMove(h);
      handlers.clear();
      markers.candles?.detach();
      markers.close?.detach();
      chart.remove();
    },
  };
};
