import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handFramesForFile } from '../../../test/fakes/liveViewFrames';
import { bindPageIndicators } from '../../../test/fakes/pageIndicators';
import { useAppStore } from '../../core/appStore';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { ChartDepsContext, defaultChartDeps, type ChartDeps } from '../../chart/chartDeps';
import type { ChartWidget } from '../../chart/chartWidget';
import type { Candle } from '../../engine/providers/candleRecord';
import { StockDetailDepsContext, type StockDetailDeps } from './stockDetailDeps';
import { StockDetailPage } from './StockDetailPage';
import { SIGNAL_HINT_TEXT } from './stockDetailModel';

/**
 * Months count from 0 in `Date.UTC`, so this is 30 December, 04:00 UTC, which is 09:30 in India.
 */
const START = Date.UTC(2026, 11, 30, 4, 0);
/** This machine's clock: the session's close, after every bar. */
const NOW = START + 6 * 3_600_000 + 123;
/**
 * Bars are 300,000 ms, or five minutes, apart. The default 40 run from 09:30 to 12:45 Indian time,
 * so they end well before `NOW`. The signal tests depend on this span to place a signal inside or
 * outside it.
 */
const bars = (n: number): Candle[] => Array.from({ length: n }, (_, i) => ({ time: START + i * 300_000, open: 100, high: 101, low: 99, close: 100, volume: 10 }));

/**
 * A chart that draws nothing, so the page can mount without a real canvas. The methods that add a
 * line return a new object, which gives the caller a handle to remove it by.
 */
const widget = (): ChartWidget => ({
  setCandles: () => undefined,
  setValues: () => undefined,
  updateCandle: () => undefined,
  updateValue: () => undefined,
  setVisible: () => undefined,
  setMarkers: () => undefined,
  addPriceLine: () => ({}),
  removePriceLine: () => undefined,
  addTrendLine: () => ({}),
  removeTrendLine: () => undefined,
  // Subscribing must return an unsubscribe function, hence the nested arrow.
  onCrosshairMove: () => () => undefined,
  setCrosshair: () => undefined,
  clearCrosshair: () => undefined,
  setVisibleLogicalRange: () => undefined,
  fitContent: () => undefined,
  resize: () => undefined,
  applyTheme: () => undefined,
  // The export test expects this exact text to arrive at `saveImage`, so the two must change
  // together.
  screenshot: () => 'data:image/png;base64,AAAA',
  remove: () => undefined,
});
const frames = handFramesForFile();
/**
 * The chart's frame requests are accepted but their callbacks never run, which leaves frame-driven
 * chart work out of these tests. They are separate from `frames`, which the quote tests run by
 * hand.
 */
const chartDeps: ChartDeps = { ...defaultChartDeps, createWidget: widget, requestFrame: () => 0, cancelFrame: () => undefined };

/**
 * Builds new mocks on each call, so call counts start at zero. By default no quote is held and the
 * read answers without storing one, which is the "no live quote" case. Tests that need another
 * answer replace `quote.read` or `quote.has` before opening the page.
 */
function pageDeps(candles: Candle[] = bars(40)) {
  const saveImage = vi.fn(async (name: string) => `/home/asha/ZOLK Exports/${name}`);
  const deps: StockDetailDeps = {
    chart: {
      getCandles: vi.fn(async () => candles),
      setChartContext: () => undefined,
      ensureLoaded: async () => undefined,
      engineActive: () => true,
      onCandleUpdated: () => () => undefined,
      onTick: () => () => undefined,
      // A fixed clock makes the exported file's name predictable.
      now: () => NOW,
      isMarketOpen: () => true,
      heldQuote: () => undefined,
    },
    canFetchCharts: () => true,
    signals: { getAISignals: () => [], onSignalUpdate: () => () => undefined },
    indicators: { onIndicatorUpdate: () => () => undefined, shouldUsePortal: () => false, analyze: () => null },
    saveImage,
    quote: { has: () => false, read: vi.fn(async () => undefined) },
  };
  return { deps, saveImage };
}

/** A deep link from the host: the address it names, in place of the current entry. */
function DeepLink() {
  // `useNavigate` works only below a router, so this sits inside the `MemoryRouter` but outside
  // `Routes`, where it stays mounted whatever the route shows.
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/stock/TCS', { replace: true })}>
      Test deep link to TCS
    </button>
  );
}

/**
 * Both routes render the page, with and without a symbol in the address. The providers must wrap
 * it from the first render, since its reads start on mount.
 */
async function openAt(path: string, deps: StockDetailDeps) {
  render(
    <ChartDepsContext.Provider value={chartDeps}>
      <StockDetailDepsContext.Provider value={deps}>
        <MemoryRouter initialEntries={[path]}>
          <DeepLink />
          <Routes>
            <Route path="/stock" element={<StockDetailPage />} />
            <Route path="/stock/:symbol" element={<StockDetailPage />} />
          </Routes>
        </MemoryRouter>
      </StockDetailDepsContext.Provider>
    </ChartDepsContext.Provider>,
  );
  // An empty async `act` lets the promises started on mount, such as the candle and quote reads,
  // settle before the test looks at the page.
  await act(async () => undefined);
}

/**
 * Taken when the module loads, before any hook or test writes to the store, so it holds the values
 * to put back.
 */
const initial = useAppStore.getState();
beforeEach(() => {
  usePortalAuthStore.setState({ isAuthenticated: true, ready: true });
  // RELIANCE is named by none of the addresses opened below, so a heading with another stock
  // proves that the page took it from the address.
  useAppStore.setState({ selectedSymbol: 'RELIANCE', selectedExchange: 'NSE', watchlists: [], activeWatchlistId: '', signals: [] });
});
afterEach(() => {
  // The page is unmounted first, so that the store resets below do not set off renders or reads in
  // it.
  cleanup();
  usePortalAuthStore.setState({ isAuthenticated: false });
  useAppStore.setState({ selectedSymbol: initial.selectedSymbol, selectedExchange: initial.selectedExchange, watchlists: initial.watchlists, activeWatchlistId: initial.activeWatchlistId, signals: initial.signals });
});

describe('the stock page', () => {
  // Starts as a no-op so that `afterAll` has something to call even if binding fails.
  let unbindIndicators = () => {};
  // `void` keeps the hook from returning the unbind function, which Vitest would take as a
  // teardown and run in addition to the `afterAll` below.
  beforeAll(() => void (unbindIndicators = bindPageIndicators()));
  afterAll(() => unbindIndicators());

  // The cases cover lower case turned into upper case, NSE as the exchange when the address names
  // none, and `%26` decoded to `&`.
  it.each([
    ['/stock/tcs?exchange=bse', 'TCS', 'BSE'],
    ['/stock/TCS', 'TCS', 'NSE'],
    ['/stock/M%26M?exchange=NSE', 'M&M', 'NSE'],
  ])('%s selects %s on %s', async (path, symbol, exchange) => {
    const { deps } = pageDeps();
    await openAt(path, deps);
    expect(useAppStore.getState()).toMatchObject({ selectedSymbol: symbol, selectedExchange: exchange });
    expect(screen.getByRole('heading', { level: 2, name: symbol })).toBeTruthy();
    // This passes if any one call matches, so it proves that the chart asked for the stock in the
    // address, not that it asked for nothing else.
    expect(deps.chart.getCandles).toHaveBeenCalledWith(symbol, exchange, '5m', 100);
  });

  it('shows a stock selected while it is open (the header search leaves the route as it is)', async () => {
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    // The selection changes in the store while the address remains `/stock/TCS`, so the page has
    // to follow the store and not just its route.
    await act(async () => useAppStore.getState().setSelectedSymbol('INFY', 'BSE'));
    expect(screen.getByRole('heading', { level: 2, name: 'INFY' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'INFY on BSE' })).toBeTruthy();
    expect(deps.chart.getCandles).toHaveBeenLastCalledWith('INFY', 'BSE', '5m', 100);
    // Picking the stock the address names, then another, still follows the selection.
    await act(async () => useAppStore.getState().setSelectedSymbol('TCS', 'NSE'));
    await act(async () => useAppStore.getState().setSelectedSymbol('WIPRO', 'NSE'));
    expect(screen.getByRole('heading', { level: 2, name: 'WIPRO' })).toBeTruthy();
  });

  // The picks are functions because they have to run after the page is open: the watchlist button
  // does not exist before that.
  it.each([
    ['the header search', () => useAppStore.getState().setSelectedSymbol('WIPRO', 'BSE'), 'WIPRO'],
    ['the watchlist arrows', () => fireEvent.click(screen.getByRole('button', { name: 'Next in Core: INFY' })), 'INFY'],
  ])('a stock selected by %s gives way to a new navigation to the address shown (a deep link)', async (_how, pick, picked) => {
    // Only the arrow case needs this list. TCS comes first and INFY second, which gives the button
    // its name, "Next in Core: INFY".
    useAppStore.setState({
      watchlists: [{ id: 'a', name: 'Core', createdAt: 1, items: [{ symbol: 'TCS', exchange: 'NSE', addedAt: 1 }, { symbol: 'INFY', exchange: 'NSE', addedAt: 1 }] }],
      activeWatchlistId: 'a',
    });
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    await act(async () => pick());
    expect(screen.getByRole('heading', { level: 2, name: picked })).toBeTruthy();
    // The address is already `/stock/TCS`, so its text does not change. The page has to react to
    // the navigation itself; comparing symbols in the path would miss it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test deep link to TCS' })));
    expect(screen.getByRole('heading', { level: 2, name: 'TCS' })).toBeTruthy();
    expect(useAppStore.getState()).toMatchObject({ selectedSymbol: 'TCS', selectedExchange: 'NSE' });
  });

  it('a stock on every watchlist says so and offers no add button; the neighbours select without leaving the route', async () => {
    // TCS is on both lists, so there is nowhere left to add it. It is also the last item of the
    // active list, which leaves it a previous neighbour but no next one.
    useAppStore.setState({
      watchlists: [
        { id: 'a', name: 'Core', createdAt: 1, items: [{ symbol: 'INFY', exchange: 'NSE', addedAt: 1 }, { symbol: 'TCS', exchange: 'NSE', addedAt: 1 }] },
        { id: 'b', name: 'IT', createdAt: 1, items: [{ symbol: 'TCS', exchange: 'NSE', addedAt: 1 }] },
      ],
      activeWatchlistId: 'a',
    });
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    expect(screen.getByText('On all watchlists')).toBeTruthy();
    // The pattern matches any button with "watchlist" in its name, so the arrows must not use that
    // word either.
    expect(screen.queryByRole('button', { name: /watchlist/i })).toBeNull();
    expect(screen.queryByRole('button', { name: /→/ })).toBeNull();
    // The arrows say they step through the watchlist, not back through the stocks seen.
    expect(screen.getByText('In Core')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Previous in Core: INFY' }));
    await act(async () => undefined);
    expect(useAppStore.getState().selectedSymbol).toBe('INFY');
    expect(screen.getByRole('heading', { level: 2, name: 'INFY' })).toBeTruthy();
    // INFY is on one of the two lists, so the text has to change along with the stock.
    expect(screen.getByText('On: Core')).toBeTruthy();
    // The accessible name tells the direction and the list, while the visible text is just the
    // symbol and an arrow.
    expect(screen.getByRole('button', { name: 'Next in Core: TCS' }).textContent).toBe('TCS →');
  });

  it('keeps the keyboard on the arrows while stepping through a watchlist, on the other one at its end', async () => {
    // Four stocks, opened at the second: the first step lands on WIPRO, which still has a next
    // stock, and the second on HCLTECH, the end of the list.
    const item = (symbol: string) => ({ symbol, exchange: 'NSE', addedAt: 1 });
    useAppStore.setState({
      watchlists: [{ id: 'a', name: 'Core', createdAt: 1, items: ['INFY', 'TCS', 'WIPRO', 'HCLTECH'].map(item) }],
      activeWatchlistId: 'a',
    });
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused
    // first. It is looked up by name on each press because the name changes with the stock on
    // show.
    const press = async (name: string) => {
      const button = screen.getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
      await act(async () => undefined);
    };
    await press('Next in Core: WIPRO');
    expect(screen.getByRole('heading', { level: 2, name: 'WIPRO' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Next in Core: HCLTECH' }));
    await press('Next in Core: HCLTECH');
    expect(screen.getByRole('heading', { level: 2, name: 'HCLTECH' })).toBeTruthy();
    // HCLTECH has no next stock, so the arrow that held the focus is gone and the remaining one
    // must have it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Previous in Core: WIPRO' }));
  });

  it('saves the chart picture under the stock name and says where', async () => {
    const { deps, saveImage } = pageDeps();
    await openAt('/stock/TCS', deps);
    fireEvent.click(screen.getByRole('button', { name: 'Export Chart' }));
    await act(async () => undefined);
    // The name joins the symbol with the time from `deps.chart.now`, and the picture is what the
    // stub widget's `screenshot` returned.
    expect(saveImage).toHaveBeenCalledWith(`TCS-chart-${NOW}.png`, 'data:image/png;base64,AAAA');
    // The message shows the full path that `saveImage` resolved to, not the bare name it was
    // given.
    expect(screen.getByText(`Chart saved to: /home/asha/ZOLK Exports/TCS-chart-${NOW}.png`)).toBeTruthy();
  });

  it('points out confirmed signals that fall outside the loaded bars, and lists them', async () => {
    // The signal lies a day before the first bar, so it cannot be marked on the chart. From entry
    // 100 to target 110 is +10.00%; the gain of 10 against a risk of 5 down to the stop at 95
    // gives the 2.00.
    useAppStore.setState({ signals: [{ symbol: 'TCS', exchange: 'NSE', type: 'BUY', interval: '15m', timestamp: START - 86_400_000, entryPrice: 100, stopLoss: 95, target: 110 }] });
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    expect(screen.getByText(SIGNAL_HINT_TEXT)).toBeTruthy();
    const list = screen.getByLabelText('Confirmed signals');
    expect(list.textContent).toContain('ZOLK · 15m');
    expect(list.textContent).toContain('+10.00%');
    expect(list.textContent).toContain('2.00');
  });

  // The first signal is ten minutes after the start, on the third bar. The second lies a day
  // before the bars, so its type alone has to suppress the hint.
  it.each([
    ['inside the loaded bars', 'BUY', START + 600_000],
    ['a HOLD, which is never marked', 'HOLD', START - 86_400_000],
  ])('gives no hint for a signal %s', async (_name, type, timestamp) => {
    useAppStore.setState({ signals: [{ symbol: 'TCS', exchange: 'NSE', type, interval: '15m', timestamp }] });
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    // The list is checked as well, so that a missing hint cannot simply mean the signal never
    // reached the page.
    expect(screen.getByLabelText('Confirmed signals')).toBeTruthy();
    expect(screen.queryByText(SIGNAL_HINT_TEXT)).toBeNull();
  });

  describe('before the stock trades on the live feed', () => {
    const market = useMarketStore.getState();
    // Runs after the outer `beforeEach` and starts each test online with a recent update, so an
    // absent quote is not put down to an outage.
    beforeEach(() => useMarketStore.setState({ meta: { ...market.meta, lastUpdated: NOW, isOffline: false } }));
    afterEach(() => useMarketStore.setState({ meta: market.meta, ticks: market.ticks }));
    // A function, not a value, so that each call searches the page as it is at that moment.
    const missing = () => screen.queryByText(/^No live quote for TCS on NSE\./);

    it('says it has no live quote only once the Portal, asked for it, has answered without one', async () => {
      const { deps } = pageDeps();
      let answer = () => {};
      // The read stays pending until the test calls `answer`. The promise's executor runs as soon
      // as the page asks, so `answer` is the real resolver by the time it is called.
      deps.quote.read = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
      await openAt('/stock/TCS', deps);
      expect(deps.quote.read).toHaveBeenCalledWith('TCS', 'NSE');
      expect(missing()).toBeNull();
      // Resolved without putting any quote in the store, which is what makes the message due.
      await act(async () => answer());
      expect(missing()).toBeTruthy();
    });

    it('shows the price the Portal answers, with no alarm', async () => {
      const { deps } = pageDeps();
      // The read returns no quote; it merges one into the market store, and the page picks it up
      // from there.
      deps.quote.read = vi.fn(async (symbol: string) => {
        useMarketStore.getState().mergeQuotesBatch([{ symbol, exchange: 'NSE', ltp: 3937.7, open: 3930, high: 3950, low: 3920, close: 3926.6, change: 11.1, changePercent: 0.28, volume: 0, timestamp: NOW }]);
      });
      await openAt('/stock/TCS', deps);
      // The live cells hear of the quote on the next frame.
      act(() => frames.run());
      expect(screen.getByText('₹3,937.70')).toBeTruthy();
      expect(missing()).toBeNull();
    });

    it('shows a day figure the Portal did not send as missing, not as ₹0.00, and the others in Indian grouping', async () => {
      const { deps } = pageDeps();
      deps.quote.read = vi.fn(async (symbol: string) => {
        // The zeros stand for figures that were not sent and must show as dashes. Indian grouping
        // takes three digits and then pairs, so 1234567 becomes 12,34,567.
        useMarketStore.getState().mergeQuotesBatch([{ symbol, exchange: 'NSE', ltp: 123456.5, open: 0, high: 0, low: 0, close: 123000, change: 456.5, changePercent: 0.37, volume: 1234567, timestamp: NOW }]);
      });
      await openAt('/stock/TCS', deps);
      act(() => frames.run());
      const strip = screen.getByLabelText('Day range');
      // Finds the value beside a given label. An unknown label gives undefined, so a renamed cell
      // fails the comparison and does not pass unnoticed.
      const cell = (label: string) => [...strip.querySelectorAll('div')].find((div) => div.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
      expect([cell('Open'), cell('High'), cell('Low'), cell('Prev close'), cell('Volume')]).toEqual(['—', '—', '—', '₹1,23,000.00', '12,34,567']);
      expect(strip.textContent).not.toContain('₹0.00');
    });

    it('shows a previous close the Portal did not send (nor a change to work it out from) as missing, not as the last price', async () => {
      const { deps } = pageDeps();
      deps.quote.read = vi.fn(async (symbol: string) => {
        // The close equals the last price and both changes are flagged as missing, so the 2500
        // cannot be taken as a previous close. The open, which was sent, still shows.
        useMarketStore.getState().mergeQuotesBatch([
          { symbol, exchange: 'NSE', ltp: 2500, open: 2490, high: 2510, low: 2480, close: 2500, change: 0, changePercent: 0, volume: 10, timestamp: NOW, changeMissing: true, changePercentMissing: true },
        ]);
      });
      await openAt('/stock/TCS', deps);
      act(() => frames.run());
      const strip = screen.getByLabelText('Day range');
      const cell = (label: string) => [...strip.querySelectorAll('div')].find((div) => div.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
      expect([cell('Open'), cell('Prev close')]).toEqual(['₹2,490.00', '—']);
    });

    // The figures agree with each other: 123456.5 less 123000 is 456.5, or 0.37%. The tests below
    // can then spoil one part and know that nothing else is at fault.
    const sound = { exchange: 'NSE' as const, ltp: 123456.5, open: 123450, high: 123500, low: 123400, close: 123000, change: 456.5, changePercent: 0.37, volume: 1234567, timestamp: NOW };
    // Each case spoils some of the figures, and the untouched ones must still show: in the first,
    // the low stays ₹1,23,400.00 while the other three become dashes.
    it.each([
      ['beyond any price or count', { open: 1e308, high: 1e308, volume: 1e308 }, ['—', '—', '₹1,23,400.00', '—']],
      ['below 0', { open: -50, low: -50, volume: -5 }, ['—', '₹1,23,500.00', '—', '—']],
      ['not a number', { volume: Number.NaN }, ['₹1,23,450.00', '₹1,23,500.00', '₹1,23,400.00', '—']],
    ])('shows a day figure %s as a dash, never as a garbled amount', async (_case, garbled, expected) => {
      const { deps } = pageDeps();
      deps.quote.read = vi.fn(async (symbol: string) => {
        useMarketStore.getState().mergeQuotesBatch([
          { ...sound, symbol, ...garbled },
        ]);
      });
      await openAt('/stock/TCS', deps);
      act(() => frames.run());
      const strip = screen.getByLabelText('Day range');
      const cell = (label: string) => [...strip.querySelectorAll('div')].find((div) => div.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
      expect([cell('Open'), cell('High'), cell('Low'), cell('Volume')]).toEqual(expected);
    });

    it.each([
      ['the store loses it (an outage snapshot put in its place)', () => useMarketStore.setState({ ticks: [] })],
      [
        'it is lost while offline and the feed comes back',
        () => {
          // The quote goes and the feed drops in one update, then the feed returns in a second
          // one, so the page has to remember the loss until it is online again.
          useMarketStore.setState({ ticks: [], meta: { ...useMarketStore.getState().meta, isOffline: true } });
          useMarketStore.setState({ meta: { ...useMarketStore.getState().meta, isOffline: false } });
        },
      ],
    ])('asks the Portal again when the quote it answered is gone: %s', async (_case, lose) => {
      const { deps } = pageDeps();
      // Replaces the fixed `false` of `pageDeps` with a look in the store, so that `has` turns
      // true with the answer and false again when the quote is lost.
      deps.quote.has = (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange) !== undefined;
      deps.quote.read = vi.fn(async (symbol: string) => {
        useMarketStore.getState().mergeQuotesBatch([{ ...sound, symbol }]);
      });
      await openAt('/stock/TCS', deps);
      act(() => frames.run());
      expect(screen.getByText('₹1,23,456.50')).toBeTruthy();
      await act(async () => lose());
      act(() => frames.run());
      // One read on opening and one after the loss. The second puts the quote back, so the price
      // shows again without the missing-quote message.
      expect(deps.quote.read).toHaveBeenCalledTimes(2);
      expect(screen.getByText('₹1,23,456.50')).toBeTruthy();
      expect(missing()).toBeNull();
    });

    describe('asks again no more than a loss calls for', () => {
      // Dependencies whose `has` and `read` share the market store, so a test can make the page
      // lose its quote by changing the store alone.
      const quoteInStore = () => {
        const { deps } = pageDeps();
        deps.quote.has = (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange) !== undefined;
        deps.quote.read = vi.fn(async (symbol: string) => {
          useMarketStore.getState().mergeQuotesBatch([{ ...sound, symbol }]);
        });
        return deps;
      };
      // A tick with a last price of 0, which costs the page the quote it had been answered.
      const unpricedTick = () => useMarketStore.getState().mergeQuotesBatch([{ ...sound, symbol: 'TCS', ltp: 0 }]);

      it('a feed that drops each answer as unpriced gets one more read, not one per drop', async () => {
        const deps = quoteInStore();
        await openAt('/stock/TCS', deps);
        // Each tick gets its own `act`, so the page sees four separate losses and not one batch.
        // The two reads expected are the one on opening and a single retry.
        for (let n = 0; n < 4; n += 1) await act(async () => unpricedTick());
        act(() => frames.run());
        expect(deps.quote.read).toHaveBeenCalledTimes(2);
        expect(missing()).toBeTruthy();
        // Back from an outage, the stock is asked for again.
        await act(async () => useMarketStore.getState().setOffline(true));
        await act(async () => useMarketStore.getState().setOffline(false));
        // The return from an outage allows a further read, even though the retry was already used
        // up.
        expect(deps.quote.read).toHaveBeenCalledTimes(3);
      });

      it('a quote lost in an outage is asked for on the return, not while the feed is down', async () => {
        const deps = quoteInStore();
        await openAt('/stock/TCS', deps);
        const market = useMarketStore.getState();
        // The snapshot holds INFY alone, so TCS is lost, and it leaves the store offline. The
        // count must stay at the opening read until the feed is back.
        await act(async () => market.hydrateOfflineSnapshot({ ticks: [{ ...sound, symbol: 'INFY' }], sectors: [], lastUpdated: NOW }));
        expect(deps.quote.read).toHaveBeenCalledTimes(1);
        // The page's own read does not end the outage the whole app shows.
        expect(useMarketStore.getState().meta.isOffline).toBe(true);
        await act(async () => useMarketStore.getState().setOffline(false));
        expect(deps.quote.read).toHaveBeenCalledTimes(2);
        act(() => frames.run());
        expect(screen.getByText('₹1,23,456.50')).toBeTruthy();
      });

      it.each([
        ['the store is reset', () => useMarketStore.getState().reset()],
        ['the feed comes back', () => {
          useMarketStore.getState().clearLiveData();
          useMarketStore.getState().setOffline(false);
        }],
      ])('asks nothing once signed out when %s', async (_case, lose) => {
        const deps = quoteInStore();
        await openAt('/stock/TCS', deps);
        // Signing out comes before the loss. In the other order, the loss would be met while still
        // signed in and could rightly cause a read.
        await act(async () => usePortalAuthStore.setState({ isAuthenticated: false }));
        await act(async () => lose());
        expect(deps.quote.read).toHaveBeenCalledTimes(1);
      });
    });

    it('asks once more only after a loss: an answer without the quote is not asked again', async () => {
      const { deps } = pageDeps();
      deps.quote.has = (symbol, exchange) => useMarketStore.getState().getQuote(symbol, exchange) !== undefined;
      // The default read stores nothing, so there is never a quote to lose. Neither the feed's
      // return nor a quote for another stock may then count as a reason to ask again.
      await openAt('/stock/TCS', deps);
      await act(async () => useMarketStore.getState().setOffline(false));
      await act(async () => useMarketStore.getState().mergeQuotesBatch([{ ...sound, symbol: 'INFY' }]));
      expect(deps.quote.read).toHaveBeenCalledTimes(1);
      expect(missing()).toBeTruthy();
    });

    it('says so at once when the read fails, and asks nothing for a stock whose quote it holds', async () => {
      const { deps } = pageDeps();
      // A throw in an async function becomes a rejected promise, so the page has to handle a
      // failed read just as it does an empty answer.
      deps.quote.read = vi.fn(async () => {
        throw new Error('Portal request failed (503)');
      });
      await openAt('/stock/TCS', deps);
      expect(missing()).toBeTruthy();
      // Unmounts the first page before the second opens, so that the two are not in the document
      // together.
      cleanup();

      const held = pageDeps().deps;
      held.quote.has = () => true;
      await openAt('/stock/INFY', held);
      expect(held.quote.read).not.toHaveBeenCalled();
    });
  });

  it('without chart data says what to check', async () => {
    // An empty array is passed explicitly, because leaving the argument out would give the default
    // 40 bars.
    const { deps } = pageDeps([]);
    await openAt('/stock/TCS', deps);
    expect(screen.getByText('No live chart data returned from provider.')).toBeTruthy();
    expect(screen.getByTitle('Waiting for live chart data…').textContent).toBe('Cached / unavailable');
  });

  it('news shows on request', async () => {
    const { deps } = pageDeps();
    await openAt('/stock/TCS', deps);
    // The button is looked up once under its first name and then read through the same reference,
    // so the page has to update it in place and not replace it.
    const toggle = screen.getByRole('button', { name: 'Show news' });
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('Hide news');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });
});
