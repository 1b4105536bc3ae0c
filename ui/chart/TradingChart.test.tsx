import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TradeSignal } from '../analysis/analysisTypes';
import type { Candle } from '../engine/providers/candleRecord';
import { ChartDepsContext, type ChartContextView, type ChartDeps } from './chartDeps';
import { ChartSyncBus } from './chartSyncBus';
import { toChartTime } from './chartTime';
import type { ChartMarker } from './chartTypes';
import type { ChartWidget, OhlcPoint, PriceSeriesId, ValuePoint, WidgetCrosshairMove } from './chartWidget';
import { createLiveBarFeed } from './liveBarFeed';
import { LIVE_APPEND_SLACK, sameChartProps, TradingChart, type TradingChartProps } from './TradingChart';

const MIN5 = 300_000;
/**
 * Months count from zero, so 11 is December. 03:45 UTC is 09:15 IST, and 30 bars of five minutes
 * end with one opening at 11:40 IST, all on one day.
 */
const T0 = Date.UTC(2026, 11, 30, 3, 45);
/**
 * By default a bar closes one above its open and one above the previous bar's close: bar 7 has
 * open 106, high 109, low 105, close 107. A test that needs a falling bar has to override open or
 * close.
 */
const candle = (i: number, close = 100 + i): Candle => ({ time: T0 + i * MIN5, open: close - 1, high: close + 2, low: close - 2, close, volume: 1000 + i });
const series = (n: number) => Array.from({ length: n }, (_, i) => candle(i));

/** Records what the chart asks of its widget, and lets a test move the pointer. */
function fakeWidget() {
  // One mutable record per widget. The callbacks below write to it and the tests read it, so a
  // widget that is rebuilt starts again from these empty values.
  const state = {
    candles: [] as OhlcPoint[],
    values: {} as Record<string, ValuePoint[]>,
    visible: { candles: true, close: false } as Record<PriceSeriesId, boolean>,
    markers: { candles: [], close: [] } as Record<PriceSeriesId, ChartMarker[]>,
    priceLines: new Map<object, { id: PriceSeriesId; title: string; price: number }>(),
    trendLines: new Set<object>(),
    crosshair: null as null | { price: number; time: number },
    handlers: new Set<(m: WidgetCrosshairMove) => void>(),
    removed: false,
    updates: 0,
    /** Series that took a last-point update, in order. */
    updated: [] as string[],
  };
  const widget: ChartWidget = {
    // The points are copied so that the record keeps what was passed at the time of the call. The
    // void operator turns the assignment into the undefined return that a setter has.
    setCandles: (points) => void (state.candles = [...points]),
    setValues: (id, points) => void (state.values[id] = [...points]),
    updateCandle: (p) => {
      const last = state.candles.at(-1);
      // Throwing on an older bar makes a stale tick that reaches the widget fail the test, so the
      // chart's own time check is really exercised.
      if (last && p.time < last.time) throw new Error('Cannot update oldest data');
      // The same time replaces the newest bar and a later time appends one. With 30 bars drawn, an
      // update for bar 29 leaves 30 and one for bar 30 gives 31.
      if (last && last.time === p.time) state.candles[state.candles.length - 1] = p;
      else state.candles.push(p);
      // Counts candle updates only; volume and close updates show up in the ordered list of names
      // but not here.
      state.updates += 1;
      state.updated.push('candles');
    },
    // Keeps just the series name. The stored values still hold what the last full set gave, so a
    // test cannot read a ticked volume or close from them.
    updateValue: (id) => void state.updated.push(id),
    setVisible: (id, v) => void (state.visible[id] = v),
    setMarkers: (id, m) => void (state.markers[id] = [...m]),
    addPriceLine: (id, level) => {
      // A fresh object serves as the handle, so two lines with the same title and price stay
      // separate entries and are removed by identity.
      const handle = {};
      state.priceLines.set(handle, { id, title: level.title, price: level.price });
      return handle;
    },
    removePriceLine: (_id, h) => void state.priceLines.delete(h),
    addTrendLine: () => {
      const h = {};
      state.trendLines.add(h);
      return h;
    },
    removeTrendLine: (h) => void state.trendLines.delete(h),
    onCrosshairMove: (h) => {
      state.handlers.add(h);
      // Returning the remover lets the lifecycle test check that the handler set is empty after
      // the chart goes away.
      return () => void state.handlers.delete(h);
    },
    setCrosshair: (price, time) => void (state.crosshair = { price, time }),
    clearCrosshair: () => void (state.crosshair = null),
    setVisibleLogicalRange: () => undefined,
    fitContent: () => undefined,
    resize: () => undefined,
    applyTheme: () => undefined,
    screenshot: () => 'data:image/png;base64,AAAA',
    remove: () => void (state.removed = true),
  };
  // Wrapped in act because a crosshair move can set the tooltip state, which has to be rendered
  // before the test looks at the page.
  const move = (m: WidgetCrosshairMove) => act(() => state.handlers.forEach((h) => h(m)));
  return { widget, state, move };
}

function setup(options: { context?: ChartContextView | null; ready?: boolean } = {}) {
  const widgets: ReturnType<typeof fakeWidget>[] = [];
  const indicatorListeners = new Set<(c: ChartContextView) => void>();
  const frames = new Map<number, () => void>();
  // Ids start at 1 because the chart uses 0 for no frame pending. An id of 0 would make it request
  // a second frame and skip the cancel on unmount.
  let nextFrame = 1;
  const bus = new ChartSyncBus();
  // The chart calls this once per full redraw and not on an ordinary tick, so its call count tells
  // the two apart. The value arrays line up with the candles by index, and the undefined and NaN
  // entries are there to be filtered out before drawing.
  const compute = vi.fn((candles: readonly Candle[]) => ({
    vwap: candles.map((c) => c.close),
    ema9: candles.map((c, i) => (i < 8 ? undefined : c.close)),
    ema21: candles.map(() => Number.NaN),
    ready: options.ready ?? true,
  }));
  // One object serves the first render and all later ones. The chart's effects depend on its
  // identity, so a new object on a rerender would rebuild the widget and blur what the test
  // measures.
  const deps: ChartDeps = {
    createWidget: () => {
      const w = fakeWidget();
      widgets.push(w);
      return w.widget;
    },
    indicators: {
      computeIndicatorSnapshot: compute,
      supportResistanceLevels: (candles) => {
        // Needs at least one candle. The chart returns from a redraw before asking for levels when
        // the list is empty, which the export test with no candles relies on.
        const last = candles.at(-1)!.close;
        return { support: [last - 5], resistance: [last + 5, last + 9] };
      },
      // With no context the chart does not subscribe to indicator updates, so tests that fire such
      // an update have to pass one to setup.
      getChartContext: () => options.context ?? null,
      onIndicatorUpdate: (l) => {
        indicatorListeners.add(l);
        return () => void indicatorListeners.delete(l);
      },
    },
    syncBus: bus,
    // Stores the callback without running it. Tests decide when a frame happens, and whatever
    // remains in the map after unmount is a leak.
    requestFrame: (cb) => {
      const id = nextFrame++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
  };
  const mount = (props: TradingChartProps) =>
    render(
      <ChartDepsContext.Provider value={deps}>
        <TradingChart {...props} />
      </ChartDepsContext.Provider>,
    );
  // Uses the same provider and component tree as the mount, so React updates the existing chart
  // and its refs survive instead of starting over.
  const rerenderWith = (view: ReturnType<typeof render>, props: TradingChartProps) =>
    view.rerender(
      <ChartDepsContext.Provider value={deps}>
        <TradingChart {...props} />
      </ChartDepsContext.Provider>,
    );
  return { deps, widgets, indicatorListeners, frames, bus, compute, mount, rerenderWith };
}

// Unmounts after each test, since the role queries search the whole document and would also find a
// chart left by an earlier test.
afterEach(() => cleanup());

/**
 * Sorted so that the assertions depend on which lines exist and not on the order in which they
 * were added.
 */
const lineTitles = (w: ReturnType<typeof fakeWidget>) => [...w.state.priceLines.values()].map((l) => l.title).sort();

describe('TradingChart drawing', () => {
  it('draws candles, volume coloured by direction, finite indicator points and the levels, in IST chart time', () => {
    const t = setup();
    const candles = series(30);
    // Closing at 90 after opening at 95 makes bar 3 the falling one; bar 4 keeps the default rise
    // and gets the other volume colour.
    candles[3] = { ...candles[3]!, close: 90, open: 95 };
    t.mount({ candles, chartType: 'candlestick' });
    const w = t.widgets[0]!;
    expect(w.state.candles).toHaveLength(30);
    expect(w.state.candles[0]!.time).toBe(toChartTime(T0));
    expect(w.state.values.volume![3]!.color).toBe('rgba(248,81,73,0.5)');
    expect(w.state.values.volume![4]!.color).toBe('rgba(63,185,80,0.5)');
    // The mock leaves the first 8 of 30 values undefined, which leaves 22 points. The other
    // average is all NaN and so draws none.
    expect(w.state.values.ema9).toHaveLength(22);
    expect(w.state.values.ema21).toHaveLength(0);
    expect(lineTitles(w)).toEqual(['R', 'R', 'S']);
    expect(t.compute).toHaveBeenCalledWith(candles, expect.objectContaining({ sessionVwap: true }));
  });

  it('leaves out a bar no trade made, so its price reaches neither the axis, the indicators nor the levels', () => {
    const t = setup();
    const candles = series(30);
    // Taken before the list is spoiled, because the indices shift once the duplicate is inserted.
    // It holds 28 bars: 30 less numbers 12 and 20.
    const good = candles.filter((_, i) => i !== 12 && i !== 20);
    candles[12] = { ...candles[12]!, low: -50 };
    // A high of 50 under a low of 500 is an impossible range, while bar 12 above has a negative
    // low. They are two separate reasons for a bar to be left out.
    candles[20] = { ...candles[20]!, high: 50, low: 500 };
    // A duplicate of a bar, listed out of order, is one bar.
    candles.splice(5, 0, { ...candles[25]! });
    t.mount({ candles, chartType: 'candlestick' });
    const w = t.widgets[0]!;
    expect(w.state.candles.map((c) => c.time)).toEqual(good.map((c) => toChartTime(c.time)));
    expect(Math.min(...w.state.candles.map((c) => c.low))).toBeGreaterThan(0);
    expect(w.state.values.volume).toHaveLength(good.length);
    expect(t.compute).toHaveBeenCalledWith(good, expect.anything());
  });

  it('draws no indicator lines while the indicator values are still loading', () => {
    const t = setup({ ready: false });
    t.mount({ candles: series(30) });
    const w = t.widgets[0]!;
    expect(w.state.values.vwap).toEqual([]);
    expect(w.state.values.ema9).toEqual([]);
  });

  it('performance mode keeps candles, volume and markers but no lines, levels or AI levels', () => {
    const t = setup();
    const candles = series(30);
    // One millisecond after bar 10 opens, so the signal's time equals no bar's time.
    const signals = [{ id: 's1', type: 'BUY', timestamp: candles[10]!.time + 1, confidence: 70 }] as TradeSignal[];
    const prediction = { id: 'p', symbol: 'X', exchange: 'NSE', action: 'BUY' as const, confidence: 80, entryPrice: 110, exitPrice: null, stopLoss: 100, target: 120, generatedAt: candles[20]!.time, isHistorical: false };
    t.mount({ candles, signals, signalIntervalMs: MIN5, performanceMode: true, aiOverlay: { activePrediction: prediction, markerPredictions: [prediction] } });
    const w = t.widgets[0]!;
    expect(w.state.candles).toHaveLength(30);
    expect(w.state.values.vwap).toEqual([]);
    expect(w.state.priceLines.size).toBe(0);
    // No chart type is given, which selects the close line, so the markers are recorded under that
    // series.
    expect(w.state.markers.close.map((m) => m.text)).toEqual(['Processed Signal BUY 70%', 'AI BUY 80%']);
  });

  it('in strategy mode draws only the strategy markers, sorted and without their extra fields, even when empty', () => {
    const t = setup();
    const candles = series(30);
    const signals = [{ id: 's1', type: 'SELL', timestamp: candles[5]!.time, confidence: 60 }] as TradeSignal[];
    // Listed with the later bar first, 9 before 2, so the expected order can only come from the
    // chart's sorting.
    const strategy: ChartMarker[] = [
      { time: toChartTime(candles[9]!.time), position: 'aboveBar', color: '#f85149', shape: 'arrowDown', text: '▼ SELL · B', tooltip: 'SELL · B · 60%', strategyId: 'b', strategyName: 'B' },
      { time: toChartTime(candles[2]!.time), position: 'belowBar', color: '#3fb950', shape: 'arrowUp', text: '▲ BUY · A', tooltip: 'BUY · A · 70%', strategyId: 'a', strategyName: 'A' },
    ];
    const view = t.mount({ candles, signals, chartType: 'candlestick', strategyMarkers: strategy });
    const w = t.widgets[0]!;
    expect(w.state.markers.candles).toEqual([
      { time: strategy[1]!.time, position: 'belowBar', color: '#3fb950', shape: 'arrowUp', text: '▲ BUY · A' },
      { time: strategy[0]!.time, position: 'aboveBar', color: '#f85149', shape: 'arrowDown', text: '▼ SELL · B' },
    ]);
    // An empty array still counts as strategy mode, because the chart tests whether the prop is
    // present and not its length. The SELL signal passed alongside must therefore stay undrawn.
    t.rerenderWith(view, { candles, signals, chartType: 'candlestick', strategyMarkers: [] });
    expect(w.state.markers.candles).toEqual([]);
    // The tooltip of the strategy markers at the crosshair's bar.
    t.rerenderWith(view, { candles, signals, chartType: 'candlestick', strategyMarkers: strategy });
    // The tooltip needs both a time that equals a marker's time and a pointer position; the null
    // move afterwards has neither and clears it.
    w.move({ time: strategy[0]!.time, point: { x: 40, y: 50 }, values: {} });
    expect(screen.getByRole('tooltip').textContent).toBe('SELL · B · 60%');
    w.move({ time: null, point: null, values: {} });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('replaces the level and note lines on each redraw instead of piling them up', () => {
    const t = setup();
    const candles = series(30);
    const note = { kind: 'hline' as const, time1: T0, price1: 105, color: '#fff', lineStyle: 2 as const };
    // The three renders force separate full redraws, through a new generation and then a new
    // range. Lines that were not removed first would show as repeated titles.
    const view = t.mount({ candles, userDrawings: [note] });
    t.rerenderWith(view, { candles: series(31), dataGeneration: 1, userDrawings: [note] });
    t.rerenderWith(view, { candles: series(31), dataGeneration: 1, chartRange: '1W', userDrawings: [note] });
    expect(lineTitles(t.widgets[0]!)).toEqual(['Note', 'R', 'R', 'S']);
  });

  it('redraws when the page indicator context reports an update for its own instrument and interval only', () => {
    const context = { symbol: 'TCS', exchange: 'NSE', interval: '5m' };
    const t = setup({ context });
    t.mount({ candles: series(30) });
    // Counted from here because mounting itself redraws more than once: building the widget bumps
    // a version that triggers another redraw.
    const calls = t.compute.mock.calls.length;
    act(() => t.indicatorListeners.forEach((l) => l({ symbol: 'TCS', exchange: 'NSE', interval: '15m' })));
    expect(t.compute.mock.calls.length).toBe(calls);
    // A copy of the context is passed, so the match has to be made field by field and not by
    // object identity.
    act(() => t.indicatorListeners.forEach((l) => l({ ...context })));
    expect(t.compute.mock.calls.length).toBe(calls + 1);
  });
});

describe('TradingChart live updates', () => {
  it('updates the last bar on a live revision, appends a newer bar, and ignores an older one', () => {
    const t = setup();
    let candles = series(30);
    const view = t.mount({ candles, chartType: 'candlestick', dataGeneration: 1 });
    const w = t.widgets[0]!;
    // The baseline after mounting. It must be unchanged at the end, which proves that all three
    // revisions were handled without a full redraw.
    const redraws = t.compute.mock.calls.length;

    candles = [...candles.slice(0, -1), { ...candles[29]!, close: 150, high: 152 }];
    t.rerenderWith(view, { candles, chartType: 'candlestick', dataGeneration: 1, liveTickRevision: 1 });
    expect(w.state.candles).toHaveLength(30);
    expect(w.state.candles.at(-1)!.close).toBe(150);

    candles = [...candles, candle(30, 151)];
    t.rerenderWith(view, { candles, chartType: 'candlestick', dataGeneration: 1, liveTickRevision: 2 });
    expect(w.state.candles).toHaveLength(31);

    // A stale list whose newest bar is older than the drawn one: the widget would throw, the chart skips it.
    t.rerenderWith(view, { candles: series(20), chartType: 'candlestick', dataGeneration: 1, liveTickRevision: 3 });
    expect(w.state.candles).toHaveLength(31);
    expect(t.compute.mock.calls.length).toBe(redraws);
  });

  it.each([
    ['candlestick', ['candles', 'volume']],
    ['line', ['close', 'volume']],
  ])('a %s chart updates the shown price series and the volume on a tick, not the hidden one', (chartType, updated) => {
    const t = setup();
    let candles = series(30);
    const view = t.mount({ candles, chartType, dataGeneration: 1 });
    const w = t.widgets[0]!;
    candles = [...candles.slice(0, -1), { ...candles[29]!, close: 150, high: 152 }];
    t.rerenderWith(view, { candles, chartType, dataGeneration: 1, liveTickRevision: 1 });
    // Order matters here: the price series is updated first and the volume after it.
    expect(w.state.updated).toEqual(updated);
  });

  it('keeps the drawn bars bounded when a chart runs for days on a capped candle list', () => {
    const t = setup();
    let candles = series(100);
    const view = t.mount({ candles, chartType: 'candlestick' });
    const w = t.widgets[0]!;
    // Runs 1500 ticks on a list that stays at 100 bars. The drawn count climbs to 600, and the
    // tick that would make it 601 sets the series from the list again, back to 100. That happens
    // at ticks 501 and 1002, and the run ends with 598 bars.
    for (let i = 100; i < 100 + LIVE_APPEND_SLACK * 3; i += 1) {
      candles = [...candles.slice(1), candle(i)];
      t.rerenderWith(view, { candles, chartType: 'candlestick', liveTickRevision: i });
    }
    expect(w.state.candles.length).toBeLessThanOrEqual(100 + LIVE_APPEND_SLACK);
    expect(w.state.candles.at(-1)!.time).toBe(toChartTime(candles.at(-1)!.time));
  });

  it('a new generation in the same render as a revision is one full redraw, not a last-bar update', () => {
    const t = setup();
    const view = t.mount({ candles: series(30), dataGeneration: 1 });
    const w = t.widgets[0]!;
    // The redraw effect is declared ahead of the live effect and records revision 5 as drawn, so
    // the live effect finds nothing new. Swapping the two effects would add a last-bar update and
    // fail the zero below.
    t.rerenderWith(view, { candles: series(10), dataGeneration: 2, liveTickRevision: 5 });
    expect(w.state.candles).toHaveLength(10);
    expect(w.state.updates).toBe(0);
  });

  it('a tick that lands in the same render as an indicator update is drawn by the redraw and reported as drawn', () => {
    const context = { symbol: 'TCS', exchange: 'NSE', interval: '5m' };
    const t = setup({ context });
    let candles = series(30);
    const view = t.mount({ candles, dataGeneration: 1, syncPanelId: 'p' });
    const w = t.widgets[0]!;
    candles = [...candles.slice(0, -1), { ...candles[29]!, close: 150, high: 152 }];
    // A single act batches the counter bump and the new props into one render, so the redraw has
    // to take the ticked list and record its revision.
    act(() => {
      t.indicatorListeners.forEach((l) => l({ ...context }));
      t.rerenderWith(view, { candles, dataGeneration: 1, liveTickRevision: 1, syncPanelId: 'p' });
    });
    expect(w.state.candles.at(-1)!.close).toBe(150);
    const root = view.container.querySelector<HTMLElement>('[data-chart-panel="p"]')!;
    // Dataset values are strings, hence the quoted numbers.
    expect(root.dataset).toMatchObject({ liveRevision: '1', lastClose: '150' });
  });
});

describe('TradingChart live feed', () => {
  it('draws each published tick at once and is not rendered again when the page passes the same list on', () => {
    const t = setup();
    const feed = createLiveBarFeed();
    let candles = series(30);
    const view = t.mount({ candles, chartType: 'candlestick', dataGeneration: 1, liveFeed: feed, syncPanelId: 'p' });
    const w = t.widgets[0]!;
    const root = view.container.querySelector<HTMLElement>('[data-chart-panel="p"]')!;
    const redraws = t.compute.mock.calls.length;

    const ticks: [string, Candle[]][] = [
      ['update-last', [...candles.slice(0, -1), { ...candles[29]!, close: 150, high: 152 }]],
      ['append', [...candles.slice(0, -1), { ...candles[29]!, close: 150, high: 152 }, candle(30, 151)]],
    ];
    ticks.forEach(([, list], i) => {
      candles = list;
      // Publishing calls the chart's subscription directly, so the widget has moved by the time
      // act returns, without new props.
      act(() => feed.publish(candles, i + 1));
      // Drawn before the page renders anything.
      expect(w.state.candles.at(-1)!.close).toBe(candles.at(-1)!.close);
      t.rerenderWith(view, { candles, chartType: 'candlestick', dataGeneration: 1, liveTickRevision: i + 1, liveFeed: feed, syncPanelId: 'p' });
    });
    expect(w.state.candles).toHaveLength(31);
    // Two ticks give exactly two pairs. A tick drawn again when the page passes on the same list
    // would add more entries.
    expect(w.state.updated).toEqual(['candles', 'volume', 'candles', 'volume']);
    // The marks follow on the next frame, once for both ticks.
    expect(root.dataset.liveRevision).not.toBe('2');
    // The callbacks are copied and the map is cleared before they run, because the chart's first
    // resize frame requests another one, which then lands in the emptied map.
    const frames = [...t.frames.values()];
    t.frames.clear();
    frames.forEach((run) => run());
    expect(root.dataset).toMatchObject({ liveRevision: '2', lastClose: '151' });
    expect(t.compute.mock.calls.length).toBe(redraws);

    // A list older than the drawn bar is stale and changes nothing.
    act(() => feed.publish(series(20), 3));
    // Revision 3 is newer, yet its last bar is number 19 while the widget is at 30, so the bar's
    // time decides and not the revision.
    expect(w.state.candles).toHaveLength(31);
  });

  it('a full redraw after a tick is what the marks report, not the tick still waiting for its frame', () => {
    const t = setup();
    const candles = series(30);
    const view = t.mount({ candles, dataGeneration: 1, syncPanelId: 'p' });
    // This tick queues a frame that would write a close of 150. The redraw that follows must
    // cancel it, or running the frames would overwrite the 170.
    t.rerenderWith(view, { candles: [...candles.slice(0, -1), { ...candles[29]!, close: 150 }], dataGeneration: 1, liveTickRevision: 1, syncPanelId: 'p' });
    const fetched = [...series(29), candle(29, 170)];
    t.rerenderWith(view, { candles: fetched, dataGeneration: 2, liveTickRevision: 1, syncPanelId: 'p' });
    [...t.frames.values()].forEach((run) => run());
    const root = view.container.querySelector<HTMLElement>('[data-chart-panel="p"]')!;
    expect(root.dataset).toMatchObject({ lastClose: '170', liveRevision: '1' });
  });

  it('skips a render only when its news is the list and revision the feed already drew', () => {
    const feed = createLiveBarFeed();
    // Kept in a variable because the cases depend on identity: another list of 31 equal bars does
    // not count as the one the feed carried.
    const drawnList = series(31);
    const before: TradingChartProps = { candles: series(30), liveTickRevision: 1, liveFeed: feed, height: 300 };
    feed.publish(drawnList, 2);
    const cases: [string, TradingChartProps, boolean][] = [
      ['the fed list and revision', { ...before, candles: drawnList, liveTickRevision: 2 }, true],
      ['a list the feed has not carried', { ...before, candles: series(31), liveTickRevision: 2 }, false],
      ['a revision ahead of the feed', { ...before, candles: drawnList, liveTickRevision: 3 }, false],
      ['the fed list with another prop changed', { ...before, candles: drawnList, liveTickRevision: 2, height: 400 }, false],
      ['the fed list from another feed', { ...before, candles: drawnList, liveTickRevision: 2, liveFeed: createLiveBarFeed() }, false],
    ];
    // The label is compared together with the result so that a failure names the case it came
    // from.
    for (const [label, next, same] of cases) expect([label, sameChartProps(before, next)]).toEqual([label, same]);
    // With no feed on either side, a new list is an ordinary prop change and has to be rendered.
    expect(sameChartProps({ candles: drawnList }, { candles: series(31) })).toBe(false);
  });

  it('a full redraw takes the newest list, the feed\'s when the props lag behind it', () => {
    const context = { symbol: 'TCS', exchange: 'NSE', interval: '5m' };
    const t = setup({ context });
    const feed = createLiveBarFeed();
    const candles = series(30);
    const view = t.mount({ candles, dataGeneration: 1, liveFeed: feed, syncPanelId: 'p' });
    const w = t.widgets[0]!;
    const ticked = [...candles, candle(30, 160)];
    act(() => feed.publish(ticked, 1));
    // The indicator update redraws everything before the page has passed the ticked list on.
    act(() => t.indicatorListeners.forEach((l) => l({ ...context })));
    // Checks identity and not just equal content: the redraw triggered by the indicator update
    // must use the feed's array, because its revision 1 is ahead of the 0 in the props.
    expect(t.compute.mock.calls.at(-1)![0]).toBe(ticked);
    expect(w.state.candles).toHaveLength(31);
    const root = view.container.querySelector<HTMLElement>('[data-chart-panel="p"]')!;
    expect(root.dataset).toMatchObject({ lastClose: '160', liveRevision: '1' });
    t.rerenderWith(view, { candles: ticked, dataGeneration: 1, liveTickRevision: 1, liveFeed: feed, syncPanelId: 'p' });
    expect(w.state.candles.at(-1)!.close).toBe(160);
  });
});

describe('TradingChart crosshair sync', () => {
  it('two linked charts follow each other, snapping to the nearest bar when no price comes, without echo', () => {
    const t = setup();
    const candles = series(30);
    const onPoint = vi.fn();
    t.mount({ candles, linked: true, syncPanelId: 'a', onCrosshairPoint: onPoint, chartType: 'candlestick' });
    t.mount({ candles, linked: true, syncPanelId: 'b', chartType: 'line' });
    // Widgets are collected in the order they are created, so the first belongs to panel a and the
    // second to panel b.
    const [a, b] = t.widgets as [ReturnType<typeof fakeWidget>, ReturnType<typeof fakeWidget>];
    // b echoes every position it is given, as the real widget does.
    const echo = b.widget.setCrosshair;
    // Replaced on the widget object after mounting, which works because the chart looks the method
    // up at each call. The echo reports its price under the close series, the one that panel b
    // shows as a line chart.
    b.widget.setCrosshair = (price, time, id) => {
      echo(price, time, id);
      b.move({ time, point: null, values: { close: price } });
    };
    const at = toChartTime(candles[7]!.time);
    a.move({ time: at, point: { x: 1, y: 1 }, values: { candles: 107 } });
    expect(onPoint).toHaveBeenCalledWith({ time: at, price: 107 });
    expect(b.state.crosshair).toEqual({ price: 107, time: at });
    // While panel a is dispatching its own move it ignores the bus, so the echo from b does not
    // set a crosshair on it.
    expect(a.state.crosshair).toBeNull();

    // A point without price: the nearest bar (earlier on a tie) and its typical price.
    act(() => t.bus.publishCrosshair({ time: at + 150, price: 0 }, 'other'));
    const c = candles[7]!;
    // A price of 0 is treated like none, since only positive prices are accepted. Bar 7 then gives
    // (109 + 105 + 107) / 3 = 107.
    expect(a.state.crosshair).toEqual({ price: (c.high + c.low + c.close) / 3, time: at });

    a.move({ time: null, point: null, values: {} });
    expect(b.state.crosshair).toBeNull();
  });

  it('an unlinked chart neither publishes nor follows, and never reports points', () => {
    const t = setup();
    const onPoint = vi.fn();
    const publish = vi.spyOn(t.bus, 'publishCrosshair');
    t.mount({ candles: series(10), syncPanelId: 'solo', onCrosshairPoint: onPoint });
    t.widgets[0]!.move({ time: toChartTime(T0), point: { x: 1, y: 1 }, values: { close: 100 } });
    act(() => t.bus.publishCrosshair({ time: toChartTime(T0), price: 100 }, 'x'));
    expect(onPoint).not.toHaveBeenCalled();
    // The single call is the test's own publish on the next-to-last step before the checks; the
    // pointer move on the unlinked chart added none.
    expect(publish).toHaveBeenCalledTimes(1);
    expect(t.widgets[0]!.state.crosshair).toBeNull();
  });
});

describe('TradingChart lifecycle', () => {
  it('leaves no widget, listener, frame or bus subscription behind over mount/unmount cycles and rebuilds', () => {
    const t = setup({ context: { symbol: 'TCS', exchange: 'NSE', interval: '5m' } });
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    // Reaches into the bus's listener set through a cast, as the count is needed here only to show
    // that the subscriptions were released.
    const busListeners = () => (t.bus as unknown as { listeners: Set<unknown> }).listeners.size;
    for (let i = 0; i < 5; i += 1) {
      const view = t.mount({ candles: series(20), linked: true, syncPanelId: `p${i}` });
      // Changing the chart type rebuilds the widget, so each of the five rounds makes two, ten in
      // all, and the cleanup of a rebuild is tested as well as that of an unmount.
      t.rerenderWith(view, { candles: series(20), linked: true, syncPanelId: `p${i}`, chartType: 'candlestick' });
      view.unmount();
    }
    expect(t.widgets).toHaveLength(10);
    expect(t.widgets.every((w) => w.state.removed && w.state.handlers.size === 0)).toBe(true);
    expect(busListeners()).toBe(0);
    expect(t.indicatorListeners.size).toBe(0);
    expect(t.frames.size).toBe(0);
    // Adds are compared with removes instead of a fixed number, so the check holds however many
    // times the effect runs.
    const resizeAdds = added.mock.calls.filter(([type]) => type === 'resize').length;
    expect(removed.mock.calls.filter(([type]) => type === 'resize').length).toBe(resizeAdds);
  });

  it('exports the picture to the callback, and does nothing without one', () => {
    const t = setup();
    const onScreenshot = vi.fn();
    const view = t.mount({ candles: [], onScreenshot });
    fireEvent.click(screen.getByRole('button', { name: 'Export Chart' }));
    expect(onScreenshot).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    // The first chart is unmounted before the second is mounted, because the query by role accepts
    // exactly one matching button.
    view.unmount();
    t.mount({ candles: series(3) });
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Export Chart' }))).not.toThrow();
  });

  it('switching the chart type shows only the new series and moves the markers to it', () => {
    const t = setup();
    const candles = series(30);
    const signals = [{ id: 's', type: 'BUY', timestamp: candles[3]!.time, confidence: 50 }] as TradeSignal[];
    const view = t.mount({ candles, signals, signalIntervalMs: MIN5, chartType: 'candlestick' });
    t.rerenderWith(view, { candles, signals, signalIntervalMs: MIN5, chartType: 'area' });
    // The type change built a second widget, so the state has to be read from the newest one; the
    // first has been removed.
    const w = t.widgets.at(-1)!;
    expect(w.state.visible).toEqual({ candles: false, close: true });
    expect(w.state.markers.close).toHaveLength(1);
    expect(w.state.markers.candles).toEqual([]);
  });
});
