/*
 * Drives the search panel with a fake clock and hand-made lookups, checking when a search starts,
 * which answer is shown and how a failure reads. Each case types into the box, moves the clock
 * past the 300 ms wait and then reads the status, the alert or the table cells. The last case also
 * puts a quote into the real market store, which it must bind first and reset afterwards. The
 * sentence above the sector table is checked here as well, as a plain function without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { MarketLookups, SearchOutcome } from './marketLookups';
import { MarketSearchPanel, SEARCH_FAILED } from './MarketSearchPanel';
import { sectorSubtitle } from './SectorPerformanceTable';

// Has to come before the render: the panel sets its timeout in an effect, and a timeout set on the
// real clock would not follow advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, so the panel's cleanup clears its timeout on
// the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only searchSymbols gives an answer; the other lookups are bare spies that fill the shape, hence
 * the cast. The spy is returned separately so that a test can look at its calls with its mock type
 * intact.
 */
function fakeLookups(answer: (query: string) => Promise<SearchOutcome>) {
  const searchSymbols = vi.fn((query: string) => answer(query));
  const lookups = { searchSymbols, lookupSymbol: vi.fn(), getCandles: vi.fn() } as unknown as MarketLookups;
  return { lookups, searchSymbols };
}

const renderPanel = (lookups: MarketLookups) =>
  render(
    <MemoryRouter>
      <MarketSearchPanel onOpen={() => undefined} scanActionByKey={new Map()} lookups={lookups} />
    </MemoryRouter>,
  );
/**
 * Replaces the whole text in one change event, so type('abc') after type('ab') is one edit and not
 * three key presses.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

describe('market search', () => {
  it('shows nothing under two characters and searches once, 300 ms after the typing stops', async () => {
    const { lookups, searchSymbols } = fakeLookups(async () => ({ count: 0, rows: [] }));
    renderPanel(lookups);
    type('a');
    // The async act also lets promises settled by the timer reach the component before the next
    // line reads the screen.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(searchSymbols).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    type('ab');
    // The first wait stops 1 ms short and the next edit starts it anew. After another 299 ms, 598
    // ms have passed since "ab" but only 299 since "abc", so nothing is asked until the last
    // millisecond.
    await act(async () => vi.advanceTimersByTime(299));
    type('abc');
    await act(async () => vi.advanceTimersByTime(299));
    expect(searchSymbols).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // Compares the first argument alone, because the panel also passes the sign-in state and the
    // list of instruments.
    expect(searchSymbols.mock.calls.map((call) => call[0])).toEqual(['abc']);
    expect(screen.getByRole('status').textContent).toBe('No symbols found.');
  });

  it('lets a newer query win over a slower older answer', async () => {
    // Keeps each query's resolve function, so the test decides in which order the answers arrive.
    const answers: Record<string, (outcome: SearchOutcome) => void> = {};
    const { lookups } = fakeLookups((query) => new Promise((resolve) => (answers[query] = resolve)));
    renderPanel(lookups);
    type('tc');
    await act(async () => vi.advanceTimersByTime(300));
    type('inf');
    await act(async () => vi.advanceTimersByTime(300));
    // The older query answers while the newer one is still open. Its effect has already been
    // cleaned up, so the count of 3 is dropped and the panel goes on waiting for "inf".
    await act(async () => answers.tc!({ count: 3, rows: [] }));
    expect(screen.getByRole('status').textContent).toBe('Loading market data…');
    await act(async () => answers.inf!({ count: 0, rows: [] }));
    expect(screen.getByRole('status').textContent).toBe('No symbols found.');
  });

  it('says a failed search failed and what to do, not that no symbol matched', async () => {
    // A failed outcome also has count 0, so this case breaks if the panel tests the count before
    // the failure.
    const { lookups } = fakeLookups(async () => ({ count: 0, rows: [], failed: true }));
    renderPanel(lookups);
    type('tcs');
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByRole('alert').textContent).toBe(SEARCH_FAILED);
    expect(screen.queryByText('No symbols found.')).toBeNull();
  });
});

describe('sector subtitle', () => {
  // Covers each way out: no sectors gives null whatever the other numbers are, a positive total is
  // worded by its source, and a total of 0 falls back to the tick count. Indian grouping turns
  // 123456 into 1,23,456.
  it.each([
    [{ sectorCount: 0, totalQuoted: 50, fromDashboard: true, nseTickCount: 10 }, null],
    [{ sectorCount: 4, totalQuoted: 1234, fromDashboard: true, nseTickCount: 10 }, 'Across quoted NSE equities (1,234 symbols)'],
    [{ sectorCount: 4, totalQuoted: 123456, fromDashboard: false, nseTickCount: 10 }, 'Across 1,23,456 NSE equities'],
    [{ sectorCount: 4, totalQuoted: 0, fromDashboard: false, nseTickCount: 48 }, 'Across 48 quoted NSE stocks'],
  ])('%j reads %j', (input, text) => expect(sectorSubtitle(input)).toBe(text));

  it('a result found without a quote shows the live high and low once a quote arrives', async () => {
    const unbind = bindMarketStoreTraces(noMarketStoreTraces);
    // The store is shared by the whole module, so the quote merged below has to be removed even
    // when an assertion fails.
    onTestFinished(() => {
      unbind();
      useMarketStore.getState().reset();
    });
    // As the lookups store a hit with no quote: every number 0.
    const row = { symbol: 'TCS', exchange: 'NSE', ltp: 0, change: 0, changePercent: 0, volume: 0, high: 0, low: 0, scannerStatus: 'PENDING', scannerSignal: 'HOLD', scannerScore: 0, recommendation: 'TCS', marketSession: 'CLOSED', lastUpdated: 1 };
    const { lookups } = fakeLookups(async () => ({ count: 1, rows: [row] as SearchOutcome['rows'] }));
    renderPanel(lookups);
    type('tcs');
    await act(async () => vi.advanceTimersByTime(300));
    const cells = () => [...screen.getByRole('row', { name: /TCS/ }).querySelectorAll('td')].map((td) => td.textContent);
    // Proves that the price is not there beforehand, so finding it after the merge can only be due
    // to the live quote.
    expect(cells()).not.toContain('₹4,012.50');
    act(() => useMarketStore.getState().mergeQuotesBatch([{ symbol: 'TCS', exchange: 'NSE', ltp: 4000, open: 3990, high: 4012.5, low: 3975.25, close: 3980, volume: 1000, change: 20, changePercent: 0.5, timestamp: 2 }]));
    await act(async () => vi.advanceTimersByTime(50));
    expect(cells()).toEqual(expect.arrayContaining(['₹4,012.50', '₹3,975.25']));
  });
});
