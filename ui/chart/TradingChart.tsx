// The one price chart of the page. It draws the candles a page hands it, with volume, VWAP and EMA lines,
// support and resistance, markers, AI levels and the user's drawings; it follows live ticks by updating its
// last bar, exports its picture, and can share its crosshair with other charts. It fetches nothing itself.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TradeSignal } from '../analysis/analysisTypes';
import type { InstrumentKey } from '../core/symbols';
import { isDrawableCandle, type Candle } from '../engine/providers/candleRecord';
import { useResolvedColorTheme } from '../shell/chrome/themeHooks';
import { aiPredictionLevels, aiPredictionMarkers, signalMarkers, widgetMarkers } from './chartMarkers';
import { useChartDeps } from './chartDeps';
import { drawableCandles } from './drawableCandles';
import { formatChartTimeIst, istDayNumber, toChartTime, type ChartTime } from './chartTime';
import {
  CHART_COLORS,
  normalizeChartType,
  type ChartAiOverlayInput,
  type ChartCrosshairPoint,
  type ChartDrawing,
  type ChartMarker,
  type LiveSeriesMode,
} from './chartTypes';
import { CHART_THEMES, type ChartWidget, type Handle, type PriceSeriesId, type ValuePoint } from './chartWidget';
import { feedCarries, type LiveBarFeed } from './liveBarFeed';
import { visibleLogicalRange } from './visibleRange';
import styles from './TradingChart.module.css';

export interface TradingChartProps {
  candles: readonly Candle[];
  signals?: readonly TradeSignal[];
  height?: number;
  fillContainer?: boolean;
  onScreenshot?: (dataUrl: string) => void;
  syncPanelId?: string;
  linked?: boolean;
  performanceMode?: boolean;
  aiOverlay?: ChartAiOverlayInput;
  signalIntervalMs?: number;
  chartType?: string;
  chartRange?: string;
  chartInterval?: string;
  dataGeneration?: number;
  liveTickRevision?: number;
  liveSeriesMode?: LiveSeriesMode;
  instrumentKey?: InstrumentKey;
  userDrawings?: readonly ChartDrawing[];
  onCrosshairPoint?: (point: ChartCrosshairPoint) => void;
  strategyMarkers?: readonly ChartMarker[];
  /**
   * Live ticks delivered without a render: the chart moves its last bar as each is published, and a render
   * whose only news is the list and revision the feed already carried is skipped.
   */
  liveFeed?: LiveBarFeed;
}

const MIN_WIDTH = 280;
const MIN_FILL_HEIGHT = 160;
const FALLBACK_WIDTH = 600;
/** Bars a live chart may append beyond its candle list before its series are set again from the list. */
export const LIVE_APPEND_SLACK = 500;

const EMPTY: readonly never[] = Object.freeze([]);

interface Tooltip {
  x: number;
  y: number;
  text: string;
}

function widthOf(el: HTMLElement): number {
  return Math.max(MIN_WIDTH, el.clientWidth || el.offsetWidth || FALLBACK_WIDTH);
}

const volumeColor = (c: Candle) => (c.close >= c.open ? CHART_COLORS.volumeUp : CHART_COLORS.volumeDown);

function indicatorPoints(candles: readonly Candle[], values: readonly (number | undefined)[]): ValuePoint[] {
  const out: ValuePoint[] = [];
  for (let i = 0; i < candles.length; i += 1) {
    const v = values[i];
    if (typeof v === 'number' && Number.isFinite(v)) out.push({ time: toChartTime(candles[i]!.time), value: v });
  }
  return out;
}

/** Index of the candle nearest to a chart time: the last at or before it against the next, the earlier on a tie. */
export function nearestCandleIndex(candles: readonly Candle[], chartTime: ChartTime): number {
  let lo = 0;
  let hi = candles.length - 1;
  let at = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (toChartTime(candles[mid]!.time) <= chartTime) {
      at = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (at === -1) return 0;
  const next = at + 1;
  if (next >= candles.length) return at;
  const before = chartTime - toChartTime(candles[at]!.time);
  const after = toChartTime(candles[next]!.time) - chartTime;
  return after < before ? next : at;
}

/** What the chart holds, written on its element for diagnostics and the end-to-end test (never read back). */
function mark(el: HTMLElement | null, values: Record<string, string | number>): void {
  if (!el) return;
  for (const [key, value] of Object.entries(values)) el.dataset[key] = String(value);
}

/** The list to draw from and its live revision: the feed's when it is ahead of the props (its ticks skip the render). */
function newestLive(candles: readonly Candle[], revision: number, feed: LiveBarFeed | undefined): { candles: readonly Candle[]; revision: number } {
  const bar = feed?.current();
  return bar && bar.revision > revision ? bar : { candles, revision };
}

const LIVE_PROPS = new Set<string>(['candles', 'liveTickRevision', 'liveSeriesMode']);

/** Props equal, or differing only by the live list and revision that the chart's feed has already drawn. */
export function sameChartProps(prev: TradingChartProps, next: TradingChartProps): boolean {
  const fed = next.liveFeed !== undefined && prev.liveFeed === next.liveFeed && feedCarries(next.liveFeed, next.candles, next.liveTickRevision ?? 0);
  const keys = new Set([...Object.keys(prev), ...Object.keys(next)]);
  for (const key of keys) {
    if (fed && LIVE_PROPS.has(key)) continue;
    if (!Object.is(prev[key as keyof TradingChartProps], next[key as keyof TradingChartProps])) return false;
  }
  return true;
}

export const TradingChart = memo(TradingChartView, sameChartProps);

function TradingChartView(props: TradingChartProps) {
  const {
    candles,
    signals = EMPTY,
    height = 400,
    fillContainer = false,
    onScreenshot,
    syncPanelId,
    linked = false,
    performanceMode = false,
    aiOverlay,
    signalIntervalMs = 900_000,
    chartRange = '1D',
    chartInterval = '5m',
    dataGeneration = 0,
    liveTickRevision = 0,
    userDrawings = EMPTY,
    onCrosshairPoint,
    strategyMarkers,
    liveFeed,
  } = props;
  const chartType = normalizeChartType(props.chartType);
  const deps = useChartDeps();
  const theme = useResolvedColorTheme();

  const rebuildHeight = fillContainer ? height : -1;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const widgetRef = useRef<ChartWidget | null>(null);
  const activeRef = useRef<PriceSeriesId>(chartType === 'line' ? 'close' : 'candles');
  const levelLines = useRef<Handle[]>([]);
  const noteLines = useRef<Handle[]>([]);
  const trendLines = useRef<Handle[]>([]);
  const lastGeneration = useRef(-1);
  const lastLiveRevision = useRef(-1);
  /** Full redraws done, written on the element for diagnostics and the benchmarks. */
  const redraws = useRef(0);
  /** What the widget holds: its bar count and newest bar time, so live updates stay in time order and bounded. */
  const drawn = useRef({ bars: 0, lastTime: -Infinity });
  const tooltipText = useRef<string | null>(null);
  /** The newest live bar's marks, written once per frame rather than on every tick. */
  const liveMarks = useRef<{ bar: Candle | null; revision: number; frame: number }>({ bar: null, revision: 0, frame: 0 });
  // Read by the resize, crosshair and live handlers, which outlive a render.
  const latest = useRef({ ...newestLive(candles, liveTickRevision, liveFeed), chartRange, chartInterval, strategyMarkers, onCrosshairPoint });
  const [redrawCounter, setRedrawCounter] = useState(0);
  const [buildVersion, setBuildVersion] = useState(0);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);

  useLayoutEffect(() => {
    latest.current = { ...newestLive(candles, liveTickRevision, liveFeed), chartRange, chartInterval, strategyMarkers, onCrosshairPoint };
  });

  const themeRef = useRef(theme);
  useLayoutEffect(() => {
    themeRef.current = theme;
    widgetRef.current?.applyTheme(CHART_THEMES[theme]);
  }, [theme]);

  // Build the widget; rebuilt when its size mode, sync role or chart type changes.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const heightNow = () => (fillContainer ? Math.max(MIN_FILL_HEIGHT, container.clientHeight || MIN_FILL_HEIGHT) : height);
    const widget = deps.createWidget(container, {
      width: widthOf(container),
      height: fillContainer ? Math.max(MIN_FILL_HEIGHT, container.clientHeight || height) : Math.max(height, container.clientHeight || 0),
      theme: CHART_THEMES[themeRef.current],
    });
    widgetRef.current = widget;
    const active: PriceSeriesId = chartType === 'line' ? 'close' : 'candles';
    activeRef.current = active;
    widget.setVisible('candles', active === 'candles');
    widget.setVisible('close', active === 'close');
    levelLines.current = [];
    noteLines.current = [];
    trendLines.current = [];
    drawn.current = { bars: 0, lastTime: -Infinity };
    tooltipText.current = null;

    const resize = () => {
      widget.resize(widthOf(container), heightNow());
      const { candles: list, chartRange: range, chartInterval: interval } = latest.current;
      const visible = visibleLogicalRange(drawableCandles(list), range, interval);
      if (visible) widget.setVisibleLogicalRange(visible);
      else widget.fitContent();
    };
    window.addEventListener('resize', resize);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => resize()) : null;
    observer?.observe(container);
    let frame = deps.requestFrame(() => {
      resize();
      frame = deps.requestFrame(() => {
        frame = 0;
        resize();
      });
    });

    // While this chart's own move is being dispatched it follows no one: an echo from a linked chart would
    // set the crosshair under the user's pointer.
    let publishing = false;
    const publish = (point: ChartCrosshairPoint, source: string) => {
      publishing = true;
      try {
        deps.syncBus.publishCrosshair(point, source);
      } finally {
        publishing = false;
      }
    };
    const offMove = widget.onCrosshairMove((move) => {
      const { strategyMarkers: markers, candles: list, onCrosshairPoint: onPoint } = latest.current;
      let text: string | null = null;
      if (markers && markers.length > 0 && move.time !== null && move.point) {
        const lines = markers.filter((m) => m.time === move.time && m.tooltip).map((m) => m.tooltip!);
        text = lines.length > 0 ? lines.join('\n') : null;
      }
      if (text !== null || tooltipText.current !== null) {
        tooltipText.current = text;
        setTooltip(text !== null && move.point ? { x: move.point.x, y: move.point.y, text } : null);
      }
      mark(rootRef.current, { crosshair: move.time ?? '', crosshairLabel: move.time === null ? '' : formatChartTimeIst(move.time) });
      if (!linked || !syncPanelId) return;
      if (move.time === null) {
        publish({ time: null, price: null }, syncPanelId);
        return;
      }
      const value = move.values[activeRef.current];
      onPoint?.({ time: move.time, price: value ?? null });
      let price: number | null = value ?? null;
      if (price === null) {
        const hit = list.find((c) => toChartTime(c.time) === move.time);
        price = hit ? hit.close : null;
      }
      publish({ time: move.time, price }, syncPanelId);
    });

    const offBus =
      linked && syncPanelId
        ? deps.syncBus.onCrosshair((point, source) => {
            if (source === syncPanelId || publishing) return;
            if (point.time === null) {
              mark(rootRef.current, { crosshair: '' });
              widget.clearCrosshair();
              return;
            }
            let { time, price } = point;
            if (price === null || !(price > 0)) {
              const list = drawableCandles(latest.current.candles);
              if (list.length === 0) return;
              const c = list[nearestCandleIndex(list, time)]!;
              time = toChartTime(c.time);
              price = (c.high + c.low + c.close) / 3;
            }
            mark(rootRef.current, { crosshair: time });
            widget.setCrosshair(price, time, activeRef.current);
          })
        : null;

    setBuildVersion((v) => v + 1);
    return () => {
      offBus?.();
      offMove();
      if (frame) deps.cancelFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', resize);
      widgetRef.current = null;
      widget.remove();
    };
    // `height` is applied without a rebuild while not filling the container (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deps, fillContainer, linked, syncPanelId, chartType, rebuildHeight]);

  // A new height while not filling the container is applied in place.
  useEffect(() => {
    const widget = widgetRef.current;
    const container = containerRef.current;
    if (!widget || !container || fillContainer) return;
    widget.resize(widthOf(container), height);
  }, [height, fillContainer]);

  // Indicator updates for the page's chart context bump the redraw counter.
  const candleCount = candles.length;
  useEffect(() => {
    const context = deps.indicators.getChartContext();
    if (!context) return;
    return deps.indicators.onIndicatorUpdate((update) => {
      if (update.symbol === context.symbol && update.exchange === context.exchange && String(update.interval) === String(context.interval)) {
        setRedrawCounter((n) => n + 1);
      }
    });
  }, [deps, candleCount]);

  // Full redraw.
  useEffect(() => {
    const widget = widgetRef.current;
    if (!widget) return;
    lastGeneration.current = dataGeneration;
    // The revision of the list drawn: a redraw of the chart's own (an indicator update) can come while the
    // props still hold an older one than the feed drew.
    const drawnRevision = latest.current.revision;
    lastLiveRevision.current = drawnRevision;
    // This redraw marks what it drew; a tick's marks still waiting for a frame are older.
    if (liveMarks.current.frame) deps.cancelFrame(liveMarks.current.frame);
    liveMarks.current = { bar: null, revision: 0, frame: 0 };
    const list = drawableCandles(latest.current.candles);
    if (list.length === 0) return;
    redraws.current += 1;
    mark(rootRef.current, { redraws: redraws.current });
    const active = activeRef.current;
    const other: PriceSeriesId = active === 'candles' ? 'close' : 'candles';
    const context = deps.indicators.getChartContext();
    const snapshot = deps.indicators.computeIndicatorSnapshot(list, { sessionVwap: true, symbol: context?.symbol, exchange: context?.exchange, interval: context?.interval });
    const levels = deps.indicators.supportResistanceLevels(list);

    widget.setCandles(list.map((c) => ({ time: toChartTime(c.time), open: c.open, high: c.high, low: c.low, close: c.close })));
    widget.setValues('close', list.map((c) => ({ time: toChartTime(c.time), value: c.close })));
    widget.setValues('volume', list.map((c) => ({ time: toChartTime(c.time), value: c.volume, color: volumeColor(c) })));
    drawn.current = { bars: list.length, lastTime: list[list.length - 1]!.time };

    // While the Portal's values are still loading the snapshot holds the closes: drawing them would show
    // three lines that look like indicators; the indicator update redraws them.
    const showLines = !performanceMode && snapshot.ready !== false;
    widget.setValues('vwap', showLines ? indicatorPoints(list, snapshot.vwap) : []);
    widget.setValues('ema9', showLines ? indicatorPoints(list, snapshot.ema9) : []);
    widget.setValues('ema21', showLines ? indicatorPoints(list, snapshot.ema21) : []);

    let markers: ChartMarker[];
    if (strategyMarkers) {
      markers = widgetMarkers([...strategyMarkers].sort((a, b) => a.time - b.time || a.text.localeCompare(b.text)));
    } else {
      markers = signalMarkers(signals, list, signalIntervalMs);
      const predictions = aiOverlay?.markerPredictions ?? [];
      if (aiOverlay?.showMarkers !== false && predictions.length > 0) {
        markers = [...markers, ...aiPredictionMarkers(predictions, list.map((c) => c.time), aiOverlay?.activePrediction?.id)];
      }
      markers = widgetMarkers(markers);
    }
    widget.setMarkers(active, markers);
    widget.setMarkers(other, []);

    for (const line of levelLines.current) widget.removePriceLine(active, line);
    levelLines.current = [];
    if (!performanceMode) {
      for (const price of levels.support) levelLines.current.push(widget.addPriceLine(active, { price, color: CHART_COLORS.support, width: 1, lineStyle: 2, title: 'S' }));
      for (const price of levels.resistance) levelLines.current.push(widget.addPriceLine(active, { price, color: CHART_COLORS.resistance, width: 1, lineStyle: 2, title: 'R' }));
    }
    for (const line of noteLines.current) widget.removePriceLine(active, line);
    noteLines.current = [];
    for (const d of userDrawings) {
      if (d.kind !== 'hline') continue;
      noteLines.current.push(widget.addPriceLine(active, { price: d.price1, color: d.color, width: 1, lineStyle: d.lineStyle, title: 'Note' }));
    }
    const prediction = aiOverlay?.activePrediction;
    if (!performanceMode && aiOverlay?.showLevels !== false && prediction) {
      for (const level of aiPredictionLevels(prediction)) levelLines.current.push(widget.addPriceLine(active, level));
    }

    const newest = list[list.length - 1]!;
    // This redraw took the live revision in (the live effect skips it), so it reports it as drawn: an
    // indicator update in the same render as a tick must not hide the tick.
    mark(rootRef.current, {
      bars: list.length,
      lastTime: newest.time,
      lastClose: newest.close,
      liveRevision: drawnRevision,
      lines: performanceMode || !showLines ? 0 : 3,
      // The newest VWAP drawn, for a reader to check the lines belong to these candles.
      lastVwap: showLines ? (snapshot.vwap[list.length - 1] ?? '') : '',
      support: performanceMode ? '' : levels.support.join(' '),
      resistance: performanceMode ? '' : levels.resistance.join(' '),
      markers: markers.length,
    });
    const visible = visibleLogicalRange(list, chartRange, chartInterval);
    if (visible) widget.setVisibleLogicalRange(visible);
    // What the range opens on and the newest day's extremes, for a reader to check against the page's figures.
    const newestDay = istDayNumber(newest.time);
    const day = list.filter((c) => istDayNumber(c.time) === newestDay);
    mark(rootRef.current, {
      firstShownTime: list[Math.max(0, Math.floor(visible?.from ?? 0))]!.time,
      newestDayHigh: Math.max(...day.map((c) => c.high)),
      newestDayLow: Math.min(...day.map((c) => c.low)),
    });
    // The live revision is read from `latest`, not followed: the live effects below follow it.
  }, [
    deps,
    buildVersion,
    dataGeneration,
    redrawCounter,
    chartType,
    signals,
    signalIntervalMs,
    strategyMarkers,
    performanceMode,
    aiOverlay,
    chartRange,
    chartInterval,
    userDrawings,
  ]);

  // Trend lines follow the drawings and each new candle list.
  useEffect(() => {
    const widget = widgetRef.current;
    if (!widget) return;
    for (const line of trendLines.current) widget.removeTrendLine(line);
    trendLines.current = [];
    for (const d of userDrawings) {
      if (d.kind !== 'trendline' || d.time2 === undefined || d.price2 === undefined) continue;
      trendLines.current.push(
        widget.addTrendLine(
          [
            { time: toChartTime(d.time1), value: d.price1 },
            { time: toChartTime(d.time2), value: d.price2 },
          ],
          d.color,
          d.lineStyle,
        ),
      );
    }
  }, [userDrawings, dataGeneration, buildVersion]);

  // Live last-bar update from the newest list, for a revision that came by props or by the feed.
  const followLive = useCallback((revision: number) => {
    const widget = widgetRef.current;
    if (!widget) return;
    lastLiveRevision.current = revision;
    if (!(revision > 0)) return;
    const list = latest.current.candles;
    const last = list[list.length - 1];
    // A bar no trade made is not drawn; the next good one is.
    if (!last || !isDrawableCandle(last)) return;
    const state = drawn.current;
    // The widget refuses a bar older than its newest one; such a tick is stale and changes nothing drawn.
    if (last.time < state.lastTime) return;
    if (last.time > state.lastTime) state.bars += 1;
    state.lastTime = last.time;
    if (state.bars > list.length + LIVE_APPEND_SLACK) {
      // The page keeps its list bounded; set the series from it again so the widget's copy stays bounded too.
      const bounded = drawableCandles(list);
      widget.setCandles(bounded.map((c) => ({ time: toChartTime(c.time), open: c.open, high: c.high, low: c.low, close: c.close })));
      widget.setValues('close', bounded.map((c) => ({ time: toChartTime(c.time), value: c.close })));
      widget.setValues('volume', bounded.map((c) => ({ time: toChartTime(c.time), value: c.volume, color: volumeColor(c) })));
      state.bars = bounded.length;
      return;
    }
    const marks = liveMarks.current;
    marks.bar = last;
    marks.revision = revision;
    if (!marks.frame) {
      marks.frame = deps.requestFrame(() => {
        const { bar, revision: drawnRevision } = liveMarks.current;
        liveMarks.current = { bar: null, revision: 0, frame: 0 };
        if (bar) mark(rootRef.current, { lastTime: bar.time, lastClose: bar.close, liveRevision: drawnRevision });
      });
    }
    const t = toChartTime(last.time);
    // Only the shown price series follows the tick: the hidden one is shown only by a rebuild, whose full
    // redraw sets it from the list, and each series' update costs the widget a pass over its bars.
    if (activeRef.current === 'candles') widget.updateCandle({ time: t, open: last.open, high: last.high, low: last.low, close: last.close });
    else widget.updateValue('close', { time: t, value: last.close });
    widget.updateValue('volume', { time: t, value: last.volume, color: volumeColor(last) });
  }, [deps]);

  useEffect(
    () => () => {
      if (liveMarks.current.frame) deps.cancelFrame(liveMarks.current.frame);
      liveMarks.current = { bar: null, revision: 0, frame: 0 };
    },
    [deps],
  );

  useEffect(() => {
    if (!widgetRef.current || liveTickRevision === lastLiveRevision.current) return;
    // With a feed, a revision the feed already drew is old news.
    if (liveFeed && liveTickRevision < lastLiveRevision.current) return;
    followLive(liveTickRevision);
    // The feed is read, not followed: its own effect below follows it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [liveTickRevision, followLive]);

  // Ticks from the feed: drawn as they come, with no render of the chart.
  useEffect(() => {
    if (!liveFeed) return;
    const onBar = () => {
      const bar = liveFeed.current();
      if (!bar || !widgetRef.current || bar.revision <= lastLiveRevision.current) return;
      // Each render sets `latest` afresh, so the tick writes into it in place rather than copying it.
      latest.current.candles = bar.candles;
      latest.current.revision = bar.revision;
      followLive(bar.revision);
    };
    onBar();
    return liveFeed.subscribe(onBar);
  }, [liveFeed, followLive, buildVersion]);

  const exportChart = useCallback(() => {
    const widget = widgetRef.current;
    if (!widget || !onScreenshot) return;
    const url = widget.screenshot();
    if (url) onScreenshot(url);
  }, [onScreenshot]);

  return (
    <div ref={rootRef} className={styles.root} data-chart-panel={syncPanelId ?? ''} style={fillContainer ? { height: '100%' } : undefined}>
      <ChartToolbar onExport={exportChart} />
      <div className={styles.area} style={fillContainer ? { flex: 1, minHeight: MIN_FILL_HEIGHT } : undefined}>
        <div ref={containerRef} className={styles.chart} data-chart-container="" style={fillContainer ? { height: '100%' } : { height, width: '100%' }} />
        {tooltip && (
          <div role="tooltip" className={styles.tooltip} style={{ left: tooltip.x + 12, top: tooltip.y + 12 }}>
            {tooltip.text}
          </div>
        )}
      </div>
    </div>
  );
}

// Rendered again only when its export action changes, not with every live tick the chart takes.
const ChartToolbar = memo(function ChartToolbar({ onExport }: { onExport: () => void }) {
  return (
    <div className={styles.toolbar}>
      <LegendItem color={CHART_COLORS.vwap} label="VWAP" />
      <LegendItem color={CHART_COLORS.ema9} label="EMA 9" />
      <LegendItem color={CHART_COLORS.ema21} label="EMA 21" />
      <LegendItem color={CHART_COLORS.support} label="Support" />
      <LegendItem color={CHART_COLORS.resistance} label="Resistance" />
      <span className={styles.muted}>Times in IST</span>
      <span className={styles.spacer} />
      <button type="button" className={styles.button} onClick={onExport}>
        Export Chart
      </button>
    </div>
  );
});

function LegendItem({ color, label }: { color: string; label: string }) {
  return (
    <span className={styles.legend}>
      <span className={styles.dot} style={{ background: color }} aria-hidden="true" />
      {label}
    </span>
  );
}
