// The chart alone in a page, driven by the bench: mount with N bars, then live ticks at a rate, through the
// same merge and last-bar update the pages use: by the live feed alone as the chart tab hands them on (only a
// new bar renders the page), by the feed with the page rendering each tick (the stock page: the chart skips
// the render), or by props alone. The references are the same chart
// made with the app's chart widget alone and with the library alone: the same series (candles, hidden close
// line, volume on its own scale, VWAP and two EMA lines) with the same data, levels and chart options, and
// the same two last-bar updates (candles and volume) per tick, with the page's same merge of each tick into its
// list beside them (untimed, as for the component).
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import type { Candle } from '../../ui/engine/providers/candleRecord';
import { formatChartTimeIst, toChartTime } from '../../ui/chart/chartTime';
import { CHART_COLORS } from '../../ui/chart/chartTypes';
import { ChartDepsContext, defaultChartDeps, type ChartDeps } from '../../ui/chart/chartDeps';
import { CHART_THEMES, createLightweightWidget, type ChartWidget } from '../../ui/chart/chartWidget';
import { createLiveBarFeed } from '../../ui/chart/liveBarFeed';
import { createLiveMergeState, mergeLiveTick } from '../../ui/chart/liveCandles';
import { TradingChart } from '../../ui/chart/TradingChart';
import { visibleLogicalRange } from '../../ui/chart/visibleRange';
import { monotonicNow } from '../../ui/core/clock';
import { createIndicatorSnapshots, indicatorSnapshotsSlot } from '../../ui/engine/analytics/indicatorSnapshots';
import { createPageIndicatorService, indicatorServiceSlot } from '../../ui/engine/analytics/IndicatorService';
import { supportResistanceLevels } from '../../ui/engine/analytics/indicatorMath';
import { CandlestickSeries, ColorType, createChart, CrosshairMode, HistogramSeries, LineSeries, type IChartApi, type Time, type UTCTimestamp } from 'lightweight-charts';

const MIN = 60_000;
// The page's indicator service and the snapshots over it, bound as the market compose binds them.
const indicatorService = createPageIndicatorService();
const snapshots = createIndicatorSnapshots({ service: indicatorService, monotonicNow });
const { computeIndicatorSnapshot } = snapshots;
indicatorServiceSlot.bind(indicatorService);
indicatorSnapshotsSlot.bind(snapshots);
const frame = () => new Promise<number>((done) => requestAnimationFrame(done));

function syntheticCandles(n: number, start: number): Candle[] {
  let price = 2500;
  return Array.from({ length: n }, (_, i) => {
    const open = price;
    price = Math.max(10, price + Math.sin(i / 7) * 3 + ((i * 7919) % 13) - 6);
    return { time: start + i * MIN, open, high: Math.max(open, price) + 2, low: Math.min(open, price) - 2, close: price, volume: 1000 + ((i * 104729) % 5000) };
  });
}

let setSeries: ((s: { candles: Candle[]; rev: number }) => void) | null = null;
let current = { candles: [] as Candle[], rev: 0 };

let range = '1D';
let feed = createLiveBarFeed();

/** Time inside the chart's widget updates (candle and values), so the component's own part shows apart. */
let widgetMs = 0;
const timedDeps: ChartDeps = {
  ...defaultChartDeps,
  createWidget: (container, options) => {
    const widget: ChartWidget = createLightweightWidget(container, options);
    return {
      ...widget,
      updateCandle: (p) => {
        const t0 = performance.now();
        widget.updateCandle(p);
        widgetMs += performance.now() - t0;
      },
      updateValue: (id, p) => {
        const t0 = performance.now();
        widget.updateValue(id, p);
        widgetMs += performance.now() - t0;
      },
    };
  },
};

function Bench({ initial }: { initial: Candle[] }) {
  const [series, set] = useState({ candles: initial, rev: 0 });
  setSeries = set;
  return (
    <ChartDepsContext.Provider value={timedDeps}>
      <TradingChart candles={series.candles} chartType="candlestick" chartInterval="1m" chartRange={range} dataGeneration={1} liveTickRevision={series.rev} liveFeed={feed} height={500} />
    </ChartDepsContext.Provider>
  );
}

let root: Root | null = null;
let reference: { chart: { update(bar: Candle): void; remove(): void }; candles: Candle[] } | null = null;

/** The chart made with the library alone: the app widget's options, series, data and levels. */
function libraryChart(box: HTMLElement, candles: Candle[]): { update(bar: Candle): void; remove(): void } {
  const theme = CHART_THEMES.dark;
  // The chart options the app's widget gives, IST labels included.
  const chart: IChartApi = createChart(box, {
    width: box.clientWidth,
    height: 500,
    layout: { background: { type: ColorType.Solid, color: theme.background }, textColor: theme.text },
    grid: { vertLines: { color: theme.grid }, horzLines: { color: theme.grid } },
    crosshair: { mode: CrosshairMode.Normal },
    rightPriceScale: { visible: true, borderColor: theme.border },
    timeScale: { timeVisible: true, secondsVisible: false, borderColor: theme.border, rightOffset: 2, barSpacing: 6, fixLeftEdge: true, fixRightEdge: false },
    localization: { locale: 'en-IN', timeFormatter: (t: Time) => formatChartTimeIst(t as number) },
  });
  const line = { priceLineVisible: false };
  const colours = { upColor: CHART_COLORS.up, downColor: CHART_COLORS.down, borderUpColor: CHART_COLORS.up, borderDownColor: CHART_COLORS.down, wickUpColor: CHART_COLORS.up, wickDownColor: CHART_COLORS.down };
  const series = chart.addSeries(CandlestickSeries, colours);
  const close = chart.addSeries(LineSeries, { color: CHART_COLORS.closeLine, lineWidth: 2, title: 'Close', visible: false });
  const volume = chart.addSeries(HistogramSeries, { priceFormat: { type: 'volume' }, priceScaleId: 'volume', lastValueVisible: false, ...line });
  chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.85, bottom: 0 } });
  const lines = [
    chart.addSeries(LineSeries, { color: CHART_COLORS.vwap, lineWidth: 2, title: 'VWAP', ...line }),
    chart.addSeries(LineSeries, { color: CHART_COLORS.ema9, lineWidth: 1, title: 'EMA 9', ...line }),
    chart.addSeries(LineSeries, { color: CHART_COLORS.ema21, lineWidth: 1, title: 'EMA 21', ...line }),
  ];
  const time = (c: Candle) => toChartTime(c.time) as UTCTimestamp;
  const toBar = (c: Candle) => ({ time: time(c), open: c.open, high: c.high, low: c.low, close: c.close });
  const toVolume = (c: Candle) => ({ time: time(c), value: c.volume, color: c.close >= c.open ? CHART_COLORS.volumeUp : CHART_COLORS.volumeDown });
  series.setData(candles.map(toBar));
  close.setData(candles.map((c) => ({ time: time(c), value: c.close })));
  volume.setData(candles.map(toVolume));
  const snapshot = computeIndicatorSnapshot(candles, { sessionVwap: true });
  [snapshot.vwap, snapshot.ema9, snapshot.ema21].forEach((values, i) =>
    lines[i]!.setData(candles.flatMap((c, at) => (Number.isFinite(values[at]) ? [{ time: time(c), value: values[at]! }] : []))),
  );
  const levels = supportResistanceLevels(candles);
  for (const price of levels.support) series.createPriceLine({ price, color: CHART_COLORS.support, lineWidth: 1, lineStyle: 2, title: 'S' });
  for (const price of levels.resistance) series.createPriceLine({ price, color: CHART_COLORS.resistance, lineWidth: 1, lineStyle: 2, title: 'R' });
  const visible = visibleLogicalRange(candles, range, '1m');
  if (visible) chart.timeScale().setVisibleLogicalRange(visible);
  return {
    update: (bar) => {
      series.update(toBar(bar));
      volume.update(toVolume(bar));
    },
    remove: () => chart.remove(),
  };
}

/** The app's chart widget alone, set as the chart's full redraw sets it. */
function widgetChart(box: HTMLElement, candles: Candle[]): { update(bar: Candle): void; remove(): void } {
  const widget = createLightweightWidget(box, { width: box.clientWidth, height: 500, theme: CHART_THEMES.dark });
  const volumeColor = (c: Candle) => (c.close >= c.open ? CHART_COLORS.volumeUp : CHART_COLORS.volumeDown);
  widget.setCandles(candles.map((c) => ({ time: toChartTime(c.time), open: c.open, high: c.high, low: c.low, close: c.close })));
  widget.setValues('close', candles.map((c) => ({ time: toChartTime(c.time), value: c.close })));
  widget.setValues('volume', candles.map((c) => ({ time: toChartTime(c.time), value: c.volume, color: volumeColor(c) })));
  const snapshot = computeIndicatorSnapshot(candles, { sessionVwap: true });
  for (const [id, values] of [['vwap', snapshot.vwap], ['ema9', snapshot.ema9], ['ema21', snapshot.ema21]] as const) {
    widget.setValues(id, candles.flatMap((c, at) => (Number.isFinite(values[at]) ? [{ time: toChartTime(c.time), value: values[at]! }] : [])));
  }
  const levels = supportResistanceLevels(candles);
  for (const price of levels.support) widget.addPriceLine('candles', { price, color: CHART_COLORS.support, width: 1, lineStyle: 2, title: 'S' });
  for (const price of levels.resistance) widget.addPriceLine('candles', { price, color: CHART_COLORS.resistance, width: 1, lineStyle: 2, title: 'R' });
  const visible = visibleLogicalRange(candles, range, '1m');
  if (visible) widget.setVisibleLogicalRange(visible);
  return {
    update: (bar) => {
      const t = toChartTime(bar.time);
      widget.updateCandle({ time: t, open: bar.open, high: bar.high, low: bar.low, close: bar.close });
      widget.updateValue('volume', { time: t, value: bar.volume, color: volumeColor(bar) });
    },
    remove: () => widget.remove(),
  };
}

const api = {
  /** ms from mount to the drawn chart: the synchronous mount and draw, then the widget's paint on the next frames. */
  /** The range the next mount opens at (1D shows 375 one-minute bars, 1W all 2,500 of them). */
  setRange(next: string) {
    range = next;
  },
  async firstDraw(bars: number) {
    root?.unmount();
    const host = document.getElementById('root')!;
    const candles = syntheticCandles(bars, Date.UTC(2026, 11, 23, 3, 45));
    current = { candles, rev: 0 };
    feed = createLiveBarFeed();
    await frame();
    const started = performance.now();
    root = createRoot(host);
    flushSync(() => root!.render(<Bench initial={candles} />));
    const mounted = performance.now();
    // The widget paints on an animation frame after its data is set.
    await frame();
    const painted = performance.now();
    // The next frame begins only once the drawn one is rastered and shown: an upper bound for "on screen".
    await frame();
    const shown = performance.now();
    const canvases = host.querySelectorAll('canvas').length;
    return { mountMs: mounted - started, firstDrawMs: painted - started, shownMs: shown - started, canvases };
  },
  /**
   * Feeds ticks at `rate` per second for `seconds`, a second of market time apart: every 60th opens a new bar.
   * `path` 'fed': each tick is published to the chart's feed, and the page renders only for a new bar;
   * 'feed': published to the feed, then the page renders (the chart skips it); 'props': the page renders and
   * the chart follows the new props.
   */
  async ticks(rate: number, seconds: number, path: 'fed' | 'feed' | 'props') {
    const merge = createLiveMergeState();
    const total = Math.round(rate * seconds);
    const perSlot = Math.max(1, Math.round(rate / 100));
    const slotMs = (1000 * perSlot) / rate;
    let sent = 0;
    let handleMs = 0;
    let chartMs = 0;
    let frames = 0;
    let counting = true;
    widgetMs = 0;
    const countFrames = () => {
      frames += 1;
      if (counting) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    let clock = current.candles.at(-1)!.time;
    const started = performance.now();
    await new Promise<void>((done) => {
      const step = () => {
        for (let i = 0; i < perSlot && sent < total; i += 1, sent += 1) {
          clock += 1_000;
          const last = current.candles.at(-1)!;
          const merged = mergeLiveTick(current.candles, { ltp: last.close + ((sent % 7) - 3) * 0.05, volume: sent * 10, timestamp: clock }, MIN, merge);
          const t0 = performance.now();
          if (merged) current = { candles: merged.candles, rev: current.rev + 1 };
          if (merged && path !== 'props') feed.publish(current.candles, current.rev);
          const t1 = performance.now();
          // Rendered and its effects run at once, so the time is the page's handling of this one tick.
          if (path !== 'fed' || (merged && merged.candles.at(-1)!.time !== last.time)) flushSync(() => setSeries?.(current));
          const t2 = performance.now();
          handleMs += t2 - t0;
          chartMs += path === 'props' ? t2 - t0 : t1 - t0;
        }
        if (sent >= total) done();
        else setTimeout(step, Math.max(0, started + (sent / perSlot) * slotMs - performance.now()));
      };
      step();
    });
    await frame();
    await frame();
    counting = false;
    return { sent, bars: current.candles.length, ms: performance.now() - started, handleMs, chartMs, widgetMs, frames };
  },
  /**
   * For reference, the same chart drawn without the component and the page, fed the same ticks through the
   * same candle and volume updates (no merge, no React): 'library', made with the library alone; 'widget',
   * the app's own chart widget over the library, set as the chart's full redraw sets it.
   */
  async referenceMount(bars: number, kind: 'library' | 'widget') {
    root?.unmount();
    root = null;
    reference?.chart.remove();
    const host = document.getElementById('root')!;
    host.replaceChildren();
    const box = host.appendChild(document.createElement('div'));
    box.style.height = '500px';
    const candles = syntheticCandles(bars, Date.UTC(2026, 11, 23, 3, 45));
    reference = { chart: kind === 'library' ? libraryChart(box, candles) : widgetChart(box, candles), candles };
    await frame();
  },
  /** Ticks into the chart `referenceMount` made, then removes it. */
  async referenceTicks(rate: number, seconds: number) {
    const { chart, candles } = reference!;
    reference = null;
    const total = Math.round(rate * seconds);
    const perSlot = Math.max(1, Math.round(rate / 100));
    const slotMs = (1000 * perSlot) / rate;
    let sent = 0;
    let handleMs = 0;
    let frames = 0;
    let counting = true;
    const countFrames = () => {
      frames += 1;
      if (counting) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    let last = candles.at(-1)!;
    // The page's own merge of each tick into its list, outside the timed span as for the app's paths, so both
    // run with the same allocation and collection behind them.
    let list: readonly Candle[] = candles;
    const merge = createLiveMergeState();
    let clock = last.time;
    const started = performance.now();
    await new Promise<void>((done) => {
      const step = () => {
        for (let i = 0; i < perSlot && sent < total; i += 1, sent += 1) {
          clock += 1_000;
          const price = last.close + ((sent % 7) - 3) * 0.05;
          const opens = clock - last.time >= MIN;
          last = opens
            ? { time: last.time + MIN, open: price, high: price, low: price, close: price, volume: sent > 0 ? 10 : 0 }
            : { ...last, high: Math.max(last.high, price), low: Math.min(last.low, price), close: price, volume: last.volume + (sent > 0 ? 10 : 0) };
          list = mergeLiveTick(list, { ltp: price, volume: sent * 10, timestamp: clock }, MIN, merge)?.candles ?? list;
          const t0 = performance.now();
          chart.update(last);
          handleMs += performance.now() - t0;
        }
        if (sent >= total) done();
        else setTimeout(step, Math.max(0, started + (sent / perSlot) * slotMs - performance.now()));
      };
      step();
    });
    await frame();
    await frame();
    counting = false;
    chart.remove();
    return { sent, bars: candles.length, ms: performance.now() - started, handleMs, frames };
  },
  unmount() {
    root?.unmount();
    root = null;
  },
};

(globalThis as unknown as { __chartBench: typeof api }).__chartBench = api;
