/*
 * The tests pin down which live updates may render the chart panel and which must reach the chart
 * without a render. `mount` joins a recording widget, a fake feed and a Profiler around the panel,
 * and `answerHistory` must settle the first fetch before quotes are sent. Quotes then move the
 * last bar, open a new one or precede a refetch, and the assertions compare render counts, full
 * draws, card attributes and published snapshots. The shared `fake` is built anew before each
 * test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeChartTab, tick, type FakeChartTab } from '../../../../test/fakes/chartTabDeps';
import { ChartDepsContext, type ChartDeps } from '../../../chart/chartDeps';
import type { ChartWidget, OhlcPoint } from '../../../chart/chartWidget';
import { ChartSnapshotProvider, useChartCandleSnapshot, type ChartCandleSnapshot } from './chartCandleSnapshot';
import { ChartTabDepsContext } from './chartTabDeps';
import { TradingChartPanel } from './TradingChartPanel';

const MIN = 60_000;
// Monday 2026-12-28, 10:30 IST.
const NOW = Date.UTC(2026, 11, 28, 5, 0);
/**
 * A flat candle: all four prices equal the close, so a high above it later on can only have come
 * from a tick.
 */
const row = (time: number, close: number) => ({ time, open: close, high: close, low: close, close, volume: 100 });

/** A widget that keeps the candle series as the chart sets and moves it. */
function chartDeps() {
  // `fullDraws` counts only calls that replace the whole series, which lets a test tell a redraw
  // from an update of one bar.
  const drawn = { candles: [] as OhlcPoint[], fullDraws: 0 };
  const noop = () => undefined;
  const widget: ChartWidget = {
    setCandles: (points) => {
      // Copied because `updateCandle` changes this array in place, and the list the chart handed
      // over must not change with it.
      drawn.candles = [...points];
      drawn.fullDraws += 1;
    },
    setValues: noop,
    updateCandle: (p) => {
      // An update with the last bar's time replaces that bar, and any other time appends one.
      // After three bars ending at NOW, an update at NOW leaves three and one at NOW + 5 minutes
      // makes four.
      if (drawn.candles.at(-1)?.time === p.time) drawn.candles[drawn.candles.length - 1] = p;
      else drawn.candles.push(p);
    },
    updateValue: noop,
    setVisible: noop,
    setMarkers: noop,
    addPriceLine: () => ({}),
    removePriceLine: noop,
    addTrendLine: () => ({}),
    removeTrendLine: noop,
    onCrosshairMove: () => noop,
    setCrosshair: noop,
    clearCrosshair: noop,
    setVisibleLogicalRange: noop,
    fitContent: noop,
    resize: noop,
    applyTheme: noop,
    screenshot: () => null,
    remove: noop,
  };
  const deps: ChartDeps = {
    createWidget: () => widget,
    indicators: {
      computeIndicatorSnapshot: (candles) => ({ vwap: candles.map(() => undefined), ema9: [], ema21: [], ready: false }),
      supportResistanceLevels: () => ({ support: [], resistance: [] }),
      getChartContext: () => null,
      onIndicatorUpdate: () => noop,
    },
    syncBus: { onCrosshair: () => noop, publishCrosshair: noop },
    // The callback is never run, so work that is put off to an animation frame does not happen in
    // these tests.
    requestFrame: () => 0,
    cancelFrame: noop,
  };
  return { deps, drawn };
}

let fake: FakeChartTab;
beforeEach(() => {
  // Only the timers are faked. Promises still settle by themselves, and the feed's clock is set by
  // hand through `fake.now`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = createFakeChartTab();
  // Thirty seconds into the bar that starts at NOW, so the first quotes belong to the last bar of
  // the history.
  fake.now.value = NOW + 30_000;
});
afterEach(() => {
  // Unmounting comes first, while the fake clear functions are still installed, so timers made by
  // the fakes are cleared by the fakes.
  cleanup();
  vi.useRealTimers();
});

function mount() {
  const chart = chartDeps();
  const counts = { panel: 0 };
  const snapshots: ChartCandleSnapshot[] = [];
  // Records a snapshot only when its identity changes, so the list's length counts published
  // changes rather than renders. It is mounted outside the Profiler, which keeps its own renders
  // out of the panel's count.
  function SnapshotReader() {
    const snapshot = useChartCandleSnapshot();
    if (snapshots.at(-1) !== snapshot) snapshots.push(snapshot);
    return null;
  }
  render(
    <ChartDepsContext.Provider value={chart.deps}>
      <ChartTabDepsContext.Provider value={fake.deps}>
        <ChartSnapshotProvider>
          <Profiler id="panel" onRender={() => void (counts.panel += 1)}>
            <TradingChartPanel symbol="RELIANCE" exchange="NSE" interval="5m" range="1D" chartType="candlestick" />
          </Profiler>
          <SnapshotReader />
        </ChartSnapshotProvider>
      </ChartTabDepsContext.Provider>
    </ChartDepsContext.Provider>,
  );
  const panel = () => screen.getByTestId('trading-chart-panel');
  return { chart, counts, snapshots, panel };
}

async function answerHistory() {
  // Awaiting inside `act` gives the callbacks of the resolved answer a turn, and React applies
  // their state updates before the test goes on.
  await act(async () => {
    fake.fetches[0]!.answer.resolve([row(NOW - 10 * MIN, 100), row(NOW - 5 * MIN, 101), row(NOW, 102)]);
    await Promise.resolve();
  });
}

describe('the chart panel on live ticks', () => {
  it('moves the chart and its tick figures without rendering the panel, and renders it for a new bar', async () => {
    const view = mount();
    await answerHistory();
    expect(view.panel().dataset).toMatchObject({ state: 'ready', bars: '3', liveRevision: '0' });
    expect(screen.getByText('Live market data unavailable')).toBeTruthy();
    // The first quote ends the notice: that is news for the panel.
    act(() => fake.setQuote(tick({ ltp: 103, volume: 1000, timestamp: NOW + 1 })));
    expect(screen.queryByText('Live market data unavailable')).toBeNull();
    // The baselines are taken after the first quote, because that one rightly renders the panel by
    // removing the notice.
    const renders = view.counts.panel;
    const snapshotsBefore = view.snapshots.length;
    const fullDraws = view.chart.drawn.fullDraws;

    act(() => fake.setQuote(tick({ ltp: 104, volume: 1100, timestamp: NOW + 2 })));
    act(() => fake.setQuote(tick({ ltp: 105, volume: 1200, timestamp: NOW + 3 })));
    expect(view.counts.panel).toBe(renders);
    expect(view.chart.drawn.fullDraws).toBe(fullDraws);
    expect(view.chart.drawn.candles.at(-1)).toMatchObject({ close: 105, high: 105 });
    // Three quotes have come in, 103, 104 and 105, so the revision is 3 while the bar count stays
    // at 3.
    expect(view.panel().dataset).toMatchObject({ bars: '3', liveRevision: '3' });
    // The other panels' bars keep their window: their marker does not move with the last bar's price.
    expect(view.snapshots).toHaveLength(snapshotsBefore);

    // A tick in the next 5-minute bucket opens a bar: the panel and the snapshot follow the new window.
    fake.now.value = NOW + 5 * MIN + 10_000;
    // The quote's own timestamp is still 4 ms after NOW; it is the feed's clock, moved to 5
    // minutes 10 seconds past NOW, that puts it in the next bucket.
    act(() => fake.setQuote(tick({ ltp: 106, volume: 1300, timestamp: NOW + 4 })));
    expect(view.counts.panel).toBeGreaterThan(renders);
    expect(view.panel().dataset).toMatchObject({ bars: '4', liveRevision: '4' });
    expect(view.chart.drawn.candles).toHaveLength(4);
    // The fourth bar arrived through `updateCandle`, so even a new bar costs no full redraw.
    expect(view.chart.drawn.fullDraws).toBe(fullDraws);
    expect(view.snapshots.at(-1)!.candles).toHaveLength(4);
  });

  it('draws the newest bars on a refetch that lands after live ticks the panel did not render', async () => {
    const view = mount();
    await answerHistory();
    act(() => fake.setQuote(tick({ ltp: 103, volume: 1000, timestamp: NOW + 1 })));
    act(() => fake.setQuote(tick({ ltp: 108, volume: 1100, timestamp: NOW + 2 })));
    // Running the timers for 30 seconds brings on the periodic refetch, which appears as the
    // second entry of `fake.fetches`.
    await act(async () => vi.advanceTimersByTime(30_000));
    await act(async () => {
      fake.fetches[1]!.answer.resolve([row(NOW - 10 * MIN, 100), row(NOW - 5 * MIN, 101), row(NOW, 102)]);
      await Promise.resolve();
    });
    // The refetch keeps the live bar, and the full redraw draws it, not the fetched close.
    expect(view.chart.drawn.candles.at(-1)).toMatchObject({ close: 108 });
    // The generation is 2 after two history answers, while the revision still counts the two
    // quotes: the refetch does not reset it.
    expect(view.panel().dataset).toMatchObject({ generation: '2', bars: '3', liveRevision: '2' });
  });
});
