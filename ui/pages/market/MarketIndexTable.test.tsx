/*
 * Checks the market index table at two levels: the rendered table, and the plain functions that
 * work out its day range, its price and change, and its sort order. The rendered cases pass index
 * quotes in through the view prop and live ticks through the shared market store, and the table
 * lays the second over the first. A merged tick shows up only after frames.run(), so the two calls
 * go together inside act. Timestamps matter throughout, because quotes are combined only when they
 * fall on the same IST day.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { handFramesForFile } from '../../../test/fakes/liveViewFrames';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { IndexViewRow, MarketIndicesView } from '../../shell/widgets/market/confirmedAlerts';
import { indexDayRange, indexRowFigures, MarketIndexTable, sortIndexRows, type IndexTableRow } from './MarketIndexTable';

/**
 * Derives the rupee change from price and percent, so 24,550 at -0.5 gives -122.75. The quote has
 * no high or low and a timestamp of 1; cases that mix it with ticks override these.
 */
const row = (id: string, symbol: string, exchange: string, ltp: number, changePercent: number): IndexViewRow =>
  ({
    slot: { id, label: id },
    quote: { symbol, name: symbol, exchange, ltp, change: ltp * changePercent / 100, changePercent, timestamp: 1 },
    freshness: 'live',
    source: 'portal-live',
    updatedAt: 1,
  }) as unknown as IndexViewRow;

const view: MarketIndicesView = {
  rows: [row('NIFTY', 'NIFTY 50', 'NSE', 24_100, 0.4), row('SENSEX', 'SENSEX', 'BSE', 79_300, -0.2)],
  waiting: false,
  waitingMessage: '',
  stripFreshness: 'live',
  stripUpdatedAt: 1,
};

/**
 * Frames advance only when a case calls run(), which makes the moment of the re-render
 * predictable.
 */
const frames = handFramesForFile();
afterEach(() => {
  cleanup();
  // The market store is shared by the cases, so a tick left behind would be laid over the next
  // case's NIFTY 50 row.
  useMarketStore.getState().reset();
});

describe('the Market index table', () => {
  it('"Reset sort", disabled once pressed, hands the keyboard to the header it unsorted', () => {
    render(<MarketIndexTable view={view} onOpen={() => undefined} />);
    const header = screen.getByRole('button', { name: /% change/ });
    // Sorting first is required: "Reset sort" is disabled while no column is sorted.
    fireEvent.click(header);
    const reset = screen.getByRole('button', { name: 'Reset sort' }) as HTMLButtonElement;
    // fireEvent.click does not move the focus as a real click may. The table remembers the column
    // to return to only if the button holds the focus at the moment of the click.
    reset.focus();
    fireEvent.click(reset);
    expect(reset.disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /% change/ }));
  });

  it('keeps the live price inside High and Low as ticks move it past the index quote\'s range', () => {
    const at = Date.UTC(2026, 11, 30, 5, 30);
    // The index quote's range is 24,500 to 24,560, and it shares its timestamp with the tick
    // below, so both count for the same day.
    const ranged = { ...row('NIFTY', 'NIFTY 50', 'NSE', 24_550, -0.5), quote: { ...row('NIFTY', 'NIFTY 50', 'NSE', 24_550, -0.5).quote, high: 24_560, low: 24_500, timestamp: at } };
    render(<MarketIndexTable view={{ ...view, rows: [ranged as IndexViewRow] }} onOpen={() => undefined} />);
    const tick: QuoteTick = { symbol: 'NIFTY 50', exchange: 'NSE', ltp: 24_430, open: 24_600, high: 24_560, low: 24_430, close: 24_430, volume: 0, change: -250, changePercent: -1.01, timestamp: at };
    // Merging only fills the store; running the frame passes the new tick on to the table. act
    // then flushes the render before the cells are read.
    act(() => {
      useMarketStore.getState().mergeQuotesBatch([tick]);
      frames.run();
    });
    // Cell 0 holds the name and the last one the watchlist button, so the slice below starts at 1
    // and leaves both out.
    const cells = [...screen.getByText('NIFTY 50').closest('tr')!.querySelectorAll('td')].map((cell) => cell.textContent);
    // LTP, change, % change, High, Low
    expect(cells.slice(1, 6)).toEqual(['₹24,430.00', '-₹250.00', '-1.01%', '₹24,560.00', '₹24,430.00']);
  });
});

describe('an index row\'s day range', () => {
  // 30 Dec 2026, 11:00 IST, and the same time a day before.
  const today = Date.UTC(2026, 11, 30, 5, 30);
  // One day in milliseconds. India has no daylight saving, so this lands on the same clock time of
  // the previous IST day.
  const yesterday = today - 86_400_000;
  const indexQuote = { ltp: 24_550, high: 24_560, low: 24_500, timestamp: today };
  const tick = (ltp: number, high: number, low: number, timestamp = today) => ({ ltp, high, low, timestamp });

  // Each entry gives a title, the index quote, the live quote and the expected range. On the same
  // day the range spans both quotes and their prices: a tick at 24,600 whose own high is 24,560
  // still lifts the high to 24,600. On different days only the newer quote counts, so yesterday's
  // live high of 24,900 has no effect.
  it.each([
    ['a live price below the index quote\'s low moves the low', indexQuote, tick(24_430, 24_560, 24_430), { high: 24_560, low: 24_430 }],
    ['a live price above its high moves the high', indexQuote, tick(24_600, 24_560, 24_500), { high: 24_600, low: 24_500 }],
    ['a live quote with a wider range of its own widens it', indexQuote, tick(24_520, 24_580, 24_480), { high: 24_580, low: 24_480 }],
    ['a live quote inside the range leaves it', indexQuote, tick(24_520, 24_530, 24_510), { high: 24_560, low: 24_500 }],
    ['yesterday\'s index quote gives way to today\'s ticks', { ...indexQuote, timestamp: yesterday }, tick(24_300, 24_320, 24_290), { high: 24_320, low: 24_290 }],
    ['yesterday\'s live quote leaves today\'s index quote alone', indexQuote, tick(24_300, 24_900, 24_100, yesterday), { high: 24_560, low: 24_500 }],
    ['with no live quote the index quote holds its own price', { ...indexQuote, ltp: 24_570 }, undefined, { high: 24_570, low: 24_500 }],
    ['an index quote with no range takes the live one', { ltp: 24_550, timestamp: today }, tick(24_540, 24_560, 24_520), { high: 24_560, low: 24_520 }],
  ])('%s', (_name, quote, live, expected) => {
    expect(indexDayRange(quote, live)).toEqual(expected);
  });
});

describe("an index row's price and change", () => {
  const today = Date.UTC(2026, 11, 30, 5, 30);
  const yesterday = today - 86_400_000;
  const indexQuote = { ltp: 24_550, change: -120, changePercent: -0.49, timestamp: today };
  // By default a complete quote of today; a case overrides only the fields it is about.
  const tick = (fields: Partial<QuoteTick> = {}) => ({ ltp: 24_430, change: -240, changePercent: -0.97, timestamp: today, ...fields });

  // Price and change are settled field by field. With a live quote that flags its change as
  // missing, the price is the live 24,430 while the change stays the index quote's -120. In the
  // last entry only the rupee change is flagged, so it becomes NaN, yet the live -0.97 percent is
  // kept.
  it.each([
    ['a live quote of the same day leads', indexQuote, tick(), { ltp: 24_430, change: -240, changePercent: -0.97 }],
    ['a live quote that sent no change keeps the index quote\'s, not a filler 0', indexQuote, tick({ change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true }), { ltp: 24_430, change: -120, changePercent: -0.49 }],
    ['neither sent a change: it is missing', { ...indexQuote, change: 0, changePercent: 0, changeMissing: true as const, changePercentMissing: true as const }, undefined, { ltp: 24_550, change: Number.NaN, changePercent: Number.NaN }],
    ['yesterday\'s live quote leaves today\'s index quote its price and change', indexQuote, tick({ timestamp: yesterday }), { ltp: 24_550, change: -120, changePercent: -0.49 }],
    ['today\'s live quote with no change does not borrow yesterday\'s', { ...indexQuote, timestamp: yesterday }, tick({ change: 0, changeMissing: true }), { ltp: 24_430, change: Number.NaN, changePercent: -0.97 }],
  ])('%s', (_name, quote, live, expected) => {
    // toEqual treats NaN as equal to NaN, so a missing figure can be written straight into the
    // expected object.
    expect(indexRowFigures(quote, live)).toEqual(expected);
  });

  it('shows a live tick that sent no change as the index quote\'s change', () => {
    const at = Date.UTC(2026, 11, 30, 5, 30);
    const base = row('NIFTY', 'NIFTY 50', 'NSE', 24_550, -0.5);
    const ranged = { ...base, quote: { ...base.quote, high: 24_560, low: 24_500, timestamp: at } };
    render(<MarketIndexTable view={{ ...view, rows: [ranged as IndexViewRow] }} onOpen={() => undefined} />);
    // The zeros here are filler, as the two missing flags say. Without the flags the row would
    // read as unchanged.
    const tick: QuoteTick = { symbol: 'NIFTY 50', exchange: 'NSE', ltp: 24_520, open: 24_600, high: 24_560, low: 24_500, close: 0, volume: 0, change: 0, changePercent: 0, timestamp: at, changeMissing: true, changePercentMissing: true };
    act(() => {
      useMarketStore.getState().mergeQuotesBatch([tick]);
      frames.run();
    });
    const cells = [...screen.getByText('NIFTY 50').closest('tr')!.querySelectorAll('td')].map((cell) => cell.textContent);
    // The price comes from the tick, but the change is the index quote's own: -0.5 percent of
    // 24,550, or -122.75. It is not worked out again from 24,520.
    expect(cells.slice(1, 4)).toEqual(['₹24,520.00', '-₹122.75', '-0.50%']);
  });

  it('sorts a row with no High or Low last in either direction', () => {
    // Row a comes first in the input and has neither High nor Low, so it can end up last only if
    // the sort moves it. The other two rank in opposite order by High and by Low.
    const rows: IndexTableRow[] = [
      { key: 'a', symbol: 'A', exchange: 'NSE', name: 'A', ltp: 1, change: 0, changePercent: 0 },
      { key: 'b', symbol: 'B', exchange: 'NSE', name: 'B', ltp: 1, change: 0, changePercent: 0, high: 200, low: 100 },
      { key: 'c', symbol: 'C', exchange: 'NSE', name: 'C', ltp: 1, change: 0, changePercent: 0, high: 300, low: 50 },
    ];
    for (const column of ['high', 'low'] as const) {
      for (const direction of ['asc', 'desc'] as const) {
        // Reversing an ascending result would bring the missing value to the front, hence both
        // directions are tried. The second argument to expect names the failing combination.
        expect(sortIndexRows(rows, { column, direction }).at(-1)?.key, `${column} ${direction}`).toBe('a');
      }
    }
  });
});
