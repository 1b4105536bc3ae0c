/*
 * Renders the lookup card with hand-made lookups and checks three things around its chart and
 * price. One group records the order in which the chart context is set and candles are asked for.
 * The next answers with no usable bars, then follows the reload button and where the keyboard
 * focus goes. The last gives a quote without a price and checks that the card takes one from the
 * market store or says there is none. Chart drawing is replaced through ChartDepsContext, so no
 * real chart is involved.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartDepsContext, type ChartDeps } from '../../chart/chartDeps';
import type { ChartWidget } from '../../chart/chartWidget';
import type { Candle } from '../../engine/providers/candleRecord';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { StockLookupResult } from '../../shell/catalogue/stockSearch';
import type { MarketLookups } from './marketLookups';
import { SymbolLookupPanel } from './SymbolLookupPanel';

afterEach(cleanup);

/**
 * A complete lookup answer with a price of 100, so the card gets as far as its chart in the tests
 * that are about the chart.
 */
const found = (symbol: string): StockLookupResult => ({
  symbol,
  exchange: 'NSE',
  name: symbol,
  instrumentKey: `NSE:${symbol}`,
  tick: { symbol, exchange: 'NSE', ltp: 100, change: 1, changePercent: 1, timestamp: 0 } as StockLookupResult['tick'],
  snapshotRow: null,
  source: 'on-demand',
  cacheHit: false,
  expiresAt: null,
  fetchedAt: 0,
});

describe('the lookup chart', () => {
  it('names its own instrument to the indicators before its candles are asked for, and takes the name back when it goes', async () => {
    // Both fakes write to this one list, which is what makes the order between two different
    // functions checkable.
    const calls: string[] = [];
    const lookups = {
      searchSymbols: vi.fn(),
      lookupSymbol: vi.fn(async (symbol: string) => found(symbol)),
      // The candles never come: what is asked, and in which order, is the point.
      getCandles: vi.fn((symbol: string) => {
        // Logged at the call, before the promise that never settles is returned, so the panel
        // stays at its loading text and nothing later adds to the list.
        calls.push(`candles ${symbol}`);
        return new Promise(() => undefined);
      }),
      setChartContext: vi.fn((context: { symbol: string; interval: string; sessionVwap?: boolean } | null) => {
        // Turns a context into one line, such as "context TCS 5m session", and a null into
        // "context none", so withdrawing the context is recorded like setting it.
        calls.push(context ? `context ${context.symbol} ${context.interval}${context.sessionVwap ? ' session' : ''}` : 'context none');
      }),
    } as unknown as MarketLookups;
    const panel = (symbol: string) => (
      <MemoryRouter>
        <SymbolLookupPanel symbol={symbol} exchange="NSE" lookups={lookups} />
      </MemoryRouter>
    );
    const view = render(panel('TCS'));
    await screen.findByText('Loading chart…');
    // the candles are asked for from an effect, which a loaded machine may run after the first paint
    await vi.waitFor(() => expect(calls).toContain('candles TCS'));
    // Compares the whole list, so a second request or a context set twice fails here as well as a
    // wrong order.
    expect(calls).toEqual(['context TCS 5m session', 'candles TCS']);

    // The panel has no key here, so this is the same component with a new symbol, not a new mount.
    // The old context must be withdrawn by the effect's cleanup before the new one is set.
    view.rerender(panel('INFY'));
    await vi.waitFor(() => expect(calls).toContain('candles INFY'));
    // The first two entries belong to TCS and were checked above.
    expect(calls.slice(2)).toEqual(['context none', 'context INFY 5m session', 'candles INFY']);

    view.unmount();
    expect(calls.at(-1)).toBe('context none');
  });
});

describe('the lookup chart without bars', () => {
  // A widget that draws nothing: the card around it is what is tested.
  const widget = new Proxy({}, { get: (_, name) => (name === 'screenshot' ? () => null : name === 'onCrosshairMove' || name === 'addPriceLine' ? () => () => undefined : () => undefined) }) as ChartWidget;
  // Everything the chart takes from outside, reduced to answers that do nothing. Subscriptions
  // still return a function, because the caller needs something to call when it unsubscribes.
  const chartDeps: ChartDeps = {
    createWidget: () => widget,
    indicators: {
      // Gives one null per candle for vwap, so that series is as long as the candles while holding
      // no value.
      computeIndicatorSnapshot: (candles) => ({ vwap: candles.map(() => null), ema9: [], ema21: [], ready: true }) as never,
      supportResistanceLevels: () => ({ support: [], resistance: [] }),
      getChartContext: () => null,
      onIndicatorUpdate: () => () => undefined,
    },
    syncBus: { onCrosshair: () => () => undefined, publishCrosshair: () => undefined },
    // Never calls the callback it is given, so work the chart puts off to a frame does not run in
    // these tests.
    requestFrame: () => 0,
    cancelFrame: () => undefined,
  };
  const renderWithChart = (lookups: MarketLookups) =>
    render(
      <ChartDepsContext.Provider value={chartDeps}>
        <MemoryRouter>
          <SymbolLookupPanel symbol="TCS" exchange="NSE" lookups={lookups} />
        </MemoryRouter>
      </ChartDepsContext.Provider>,
    );
  // Date.UTC counts months from 0. The time 03:45 UTC is 09:15 in India, the start of the NSE
  // session, and the bars below follow at 300,000 ms, which is 5 minutes, as the chart's label
  // says.
  const T0 = Date.UTC(2026, 11, 30, 3, 45);
  const good: Candle[] = [0, 1, 2].map((i) => ({ time: T0 + i * 300_000, open: 100, high: 102, low: 98, close: 101, volume: 10 }));
  // The focus moves in an effect after the card is drawn, which a loaded machine runs late.
  const settle = { timeout: 10_000 };

  // Three ways to end without a chart that must look alike to the trader: an empty answer, bars
  // with impossible prices (a low of -5, a high of 1e308) and a rejected promise.
  it.each<[string, () => Promise<Candle[]>]>([
    ['no bars (the reader answers a failed load so)', async () => []],
    ['only bars no trade made', async () => [{ ...good[0]!, low: -5 }, { ...good[1]!, high: 1e308 }]],
    ['a failed load', async () => Promise.reject(new Error('Request failed with status 500'))],
  ])('says what to do after %s, and loads again from the keyboard with the focus kept', async (_name, first) => {
    // The answers come in sequence: the case under test on the first load, no bars on the second,
    // good bars from the third on. The button is therefore pressed twice before a chart appears.
    const getCandles = vi
      .fn<() => Promise<Candle[]>>()
      .mockImplementationOnce(first).mockImplementationOnce(async () => []).mockImplementation(async () => good);
    const lookups = { searchSymbols: vi.fn(), lookupSymbol: vi.fn(async (symbol: string) => found(symbol)), getCandles, setChartContext: vi.fn() } as unknown as MarketLookups;
    renderWithChart(lookups);
    // The alert read is the one of the answer awaited: after a press, the one answered before does not count.
    const again = async (before: HTMLElement | null) => {
      // Waits for an alert that is a different element from the one before. Without that check the
      // old alert could satisfy the wait before the reload had been answered.
      const alert = await vi.waitFor(() => {
        const shown = screen.getByRole('alert');
        expect(shown).not.toBe(before);
        return shown;
      }, settle);
      expect(alert.textContent).toContain('No chart for TCS came from the Portal. Load it again in a moment.');
      // The text of the rejected request must stay off the card; only the third case could bring
      // it there.
      expect(alert.textContent).not.toContain('status 500');
      // A function and not a stored element, because the button is drawn anew after each load and
      // a kept reference would point to a removed one.
      const button = () => screen.getByRole('button', { name: 'Load chart again' });
      // Pressed before and still no chart: the button is back, and so is the focus on it.
      if (before) await vi.waitFor(() => expect(document.activeElement).toBe(button()), settle);
      else button().focus();
      fireEvent.click(button());
      return alert;
    };
    // Nothing came before the first alert, so the test itself puts the focus on the button. On the
    // second round the card must have brought it back on its own.
    const answered = await again(null);
    await vi.waitFor(() => expect(getCandles).toHaveBeenCalledTimes(2), settle);
    await again(answered);
    // One load from mounting and one for each of the two presses; a further call would mean that
    // the card reloads by itself.
    expect(getCandles).toHaveBeenCalledTimes(3);
    const chart = await screen.findByLabelText('TCS intraday chart, 5 minute candles', {}, settle);
    // The button is gone once the chart is drawn, so the focus has to move to the chart or a
    // keyboard user would be thrown back to the top of the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(chart), settle);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the focus for a press made before the card has run its effects', async () => {
    // A busy machine runs the card's effects late: the trader may press the button in between. Every clock
    // read says time has passed, so React's scheduler runs the effects in a later task, after the press.
    const now = performance.now.bind(performance);
    let skew = 0;
    // Adds 10 ms more at each read, so the clock is 10 ms ahead at the first and 20 ms at the
    // second, and the gap keeps growing.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now() + (skew += 10));
    const getCandles = vi.fn<() => Promise<Candle[]>>().mockImplementationOnce(async () => []).mockImplementationOnce(async () => []).mockImplementation(async () => good);
    const lookups = { searchSymbols: vi.fn(), lookupSymbol: vi.fn(async (symbol: string) => found(symbol)), getCandles, setChartContext: vi.fn() } as unknown as MarketLookups;
    let first: HTMLElement | null = null;
    // Pressed the moment the button is drawn, before the task that drew it has ended.
    const press = new MutationObserver(() => {
      if (first) return;
      first = screen.queryByRole('button', { name: 'Load chart again' });
      if (!first) return;
      first.focus();
      fireEvent.click(first);
    });
    // Started before the render, as it has to see the button the first time it is added.
    press.observe(document.body, { childList: true, subtree: true });
    try {
      renderWithChart(lookups);
      await vi.waitFor(() => expect(getCandles).toHaveBeenCalledTimes(2), settle);
      // The second load is empty too, so a new button appears. It must be another element than the
      // one pressed and hold the focus, although the press came before the effects had run.
      await vi.waitFor(() => {
        const again = screen.getByRole('button', { name: 'Load chart again' });
        expect(again).not.toBe(first);
        expect(document.activeElement).toBe(again);
      }, settle);
    } finally {
      // Undone even when a wait fails: a skewed clock or a live observer would otherwise disturb
      // the tests that follow.
      press.disconnect();
      clock.mockRestore();
    }
  });

  it('leaves the focus where the trader put it while the chart loaded again', async () => {
    // Holds the resolve function of the second load, so the test can move the focus first and let
    // the bars arrive afterwards.
    let answer: (bars: Candle[]) => void = () => undefined;
    const getCandles = vi
      .fn<() => Promise<Candle[]>>()
      .mockImplementationOnce(async () => [])
      .mockImplementation(() => new Promise<Candle[]>((resolve) => (answer = resolve)));
    const lookups = { searchSymbols: vi.fn(), lookupSymbol: vi.fn(async (symbol: string) => found(symbol)), getCandles, setChartContext: vi.fn() } as unknown as MarketLookups;
    // The extra input gives the trader somewhere else to go; it stands outside the card, which
    // therefore must not take the focus back from it.
    const tree = (
      <ChartDepsContext.Provider value={chartDeps}>
        <MemoryRouter>
          <input aria-label="Search symbols" />
          <SymbolLookupPanel symbol="TCS" exchange="NSE" lookups={lookups} />
        </MemoryRouter>
      </ChartDepsContext.Provider>
    );
    const view = render(tree);
    const button = await screen.findByRole('button', { name: 'Load chart again' }, settle);
    button.focus();
    fireEvent.click(button);
    await screen.findByText('Loading chart…', {}, settle);
    await vi.waitFor(() => expect(getCandles).toHaveBeenCalledTimes(2), settle);
    const search = screen.getByLabelText('Search symbols');
    // Done while the chart is still loading. The press on the button had asked for the focus to be
    // kept, and this later choice has to outweigh it.
    search.focus();
    answer(good);
    await screen.findByLabelText('TCS intraday chart, 5 minute candles', {}, settle);
    // React runs the effects of the drawn chart before it renders again, so after this render they have run.
    view.rerender(tree);
    // Reading the focus any earlier could pass merely because the effect that might move it had
    // not run yet.
    expect(document.activeElement).toBe(search);
  });
});

describe('the lookup card of a quote without a price', () => {
  let unbind = () => {};
  // The market store's traces are bound once for the group and released after it, while its
  // contents are reset before each case, so a price from one case cannot show up in another.
  beforeAll(() => void (unbind = bindMarketStoreTraces(noMarketStoreTraces)));
  afterAll(() => unbind());
  beforeEach(() => useMarketStore.getState().reset());

  // Keeps the rest of a normal answer and sets only the price and the change to 0, so the symbol
  // is found but its quote is unusable.
  const garbled = (): StockLookupResult => {
    const result = found('TCS');
    return { ...result, tick: { ...result.tick!, ltp: 0, changePercent: 0 } };
  };
  const lookups = {
    searchSymbols: vi.fn(),
    lookupSymbol: vi.fn(async () => garbled()),
    getCandles: vi.fn(() => new Promise(() => undefined)),
    setChartContext: vi.fn(),
  } as unknown as MarketLookups;

  // The same answer without a price is used in both cases; only the store differs. The price of
  // ₹3,940.00 can therefore come from nowhere but the live quote.
  it.each([
    ['says there is none, not ₹0.00', null, 'Market data temporarily unavailable for this symbol.'],
    ['shows the live price once the market has one', 3940, '₹3,940.00'],
  ])('%s', async (_name, live, text) => {
    // Merged before the render, so the store already holds the price when the lookup answers. The
    // null case leaves the store empty.
    if (live !== null) {
      useMarketStore.getState().mergeQuotesBatch([{ symbol: 'TCS', exchange: 'NSE', ltp: live, open: live, high: live, low: live, close: live, volume: 1, change: 0, changePercent: 0.25, timestamp: 1 }]);
    }
    render(
      <MemoryRouter>
        <SymbolLookupPanel symbol="TCS" exchange="NSE" lookups={lookups} />
      </MemoryRouter>,
    );
    await screen.findByText(text);
    // Checked in both cases, after the expected text has appeared: a price of 0 must not be shown
    // beside it either.
    expect(screen.queryByText('₹0.00')).toBeNull();
  });
});
