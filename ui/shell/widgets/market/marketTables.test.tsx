/*
 * Renders the market tables, the session badge and the exchange toggle and checks what a user
 * would read, click or focus. Live prices enter through the market store with `mergeQuotesBatch`.
 * The frames are run by hand, and the row order is then read back from the `data-row-key`
 * attributes. The clock is faked, so a test decides when a re-sort is due: the `merge` helper
 * moves it on by `RESORT_MS`, and tests about pacing or frame requests write to the store
 * directly. Both stores are shared by all tests, so they are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESORT_MS } from '../../../core/frameStore';
import { useMarketStore } from '../../../core/marketStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { createMoversNormalizers, useMoversSnapshotStore, type MoverSnapshotRow } from '../../../core/moversSnapshotStore';
import { buildSignalActionMap } from '../../../core/storeDefaults';
import { HighConfidenceAlertTable } from './HighConfidenceAlertTable';
import { MarketMoversTable } from './MarketMoversTable';
import { MarketSessionBadge, sessionBadgeText } from './MarketSessionBadge';
import { SESSION_RECHECK_MS } from './useClockRecheck';
import { MarketSnapshotTable } from './MarketSnapshotTable';
import { MoversExchangeToggle } from './MoversExchangeToggle';
import type { HighConfidenceRow, HighConfidenceSignal } from './marketTableRows';
import { POINTER_HOLD_IDLE_MS } from '../tables/tableInteraction';
import { handFramesForFile } from '../../../../test/fakes/liveViewFrames';

/**
 * Animation frames wait here until a test calls `frames.run()`, so a re-sort happens at a known
 * point and `frames.pending()` can show that none was asked for.
 */
const frames = handFramesForFile();
// The clock only: a live re-sort waits for its pace, and each batch here comes a pace later than the last.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
// The tables are unmounted before the stores are reset, so a reset does not redraw a table that is
// still on screen. Without the resets, a quote merged for A in one test would alter A's price and
// order in the next.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  useMarketStore.getState().reset();
  useMoversSnapshotStore.getState().reset();
});

/**
 * The price follows the change: `mover('B', -3)` costs 97 and `mover('C', 2)` costs 102. Sorting
 * by LTP or by change therefore gives the same order unless `extra` overrides one of them.
 */
const mover = (symbol: string, changePercent: number, extra: Partial<MoverSnapshotRow> = {}): MoverSnapshotRow => ({
  symbol,
  exchange: 'NSE',
  ltp: 100 + changePercent,
  change: changePercent,
  changePercent,
  volume: 1000,
  scannerStatus: 'COMPLETE',
  scannerSignal: 'HOLD',
  scannerScore: 0,
  recommendation: '',
  marketSession: 'OPEN',
  lastUpdated: 1,
  ...extra,
});
/**
 * High and low lie one rupee either side of the price, so `tick('C', 110, 9)` has a high of 111.
 * The timestamp of 1 equals the `lastUpdated` of `mover`, which puts row and quote on the same day
 * by default.
 */
const tick = (symbol: string, ltp: number, changePercent: number): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp + 1,
  low: ltp - 1,
  close: ltp,
  volume: 1000,
  change: changePercent,
  changePercent,
  timestamp: 1,
});
// A batch, a re-sort's pace after the last, and the frame after it.
const merge = (ticks: QuoteTick[]) =>
  act(() => {
    // The clock moves before the quotes arrive. If it stood still, a second batch would come
    // within the pace of the last re-sort and the new order would not show yet.
    vi.setSystemTime(Date.now() + RESORT_MS);
    useMarketStore.getState().mergeQuotesBatch(ticks);
    frames.run();
  });
/**
 * The header row and the row with the empty message have no `data-row-key`, so only data rows are
 * left.
 */
const bodyRows = () => screen.getAllByRole('row').filter((row) => row.hasAttribute('data-row-key'));
/**
 * Keys read `NSE:A` for the movers tables, and `scan:r1` or `signal:HIGH` for the high-confidence
 * table.
 */
const order = () => bodyRows().map((row) => row.getAttribute('data-row-key'));

describe('movers snapshot table', () => {
  const rows = [mover('A', 1), mover('B', -3), mover('C', 2)];

  // The changes are 1, -3 and 2, so losers start as B, A, C. The first click on LTP sorts high to
  // low (102, 101, 97), the second low to high, and the third returns to the default, which is why
  // "Reset sort" is disabled again. The fourth click starts the cycle anew so that the reset has
  // something to undo.
  it('starts losers lowest first, cycles a column through high, low and back, and resets', () => {
    const { rerender } = render(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="losers" />);
    expect(order()).toEqual(['NSE:B', 'NSE:A', 'NSE:C']);
    const reset = screen.getByRole<HTMLButtonElement>('button', { name: 'Reset sort' });
    expect(reset.disabled).toBe(true);
    const ltp = screen.getByRole('button', { name: /^LTP/ });
    fireEvent.click(ltp);
    expect(order()).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    fireEvent.click(ltp);
    expect(order()).toEqual(['NSE:B', 'NSE:A', 'NSE:C']);
    fireEvent.click(ltp);
    expect(reset.disabled).toBe(true);
    fireEvent.click(ltp);
    expect(reset.disabled).toBe(false);
    fireEvent.click(reset);
    expect(order()).toEqual(['NSE:B', 'NSE:A', 'NSE:C']);
    // Another tab starts from its own default.
    fireEvent.click(ltp);
    // Only `moversKind` changes while the table stays mounted, so a sort chosen under losers has
    // to be dropped by the table itself and not by a fresh mount.
    rerender(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    expect(order()).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
  });

  it('hands a keyboard user\'s focus from "Reset sort", which disables itself, to the header of the default sort', () => {
    render(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    fireEvent.click(screen.getByRole('button', { name: /^LTP/ }));
    const reset = screen.getByRole<HTMLButtonElement>('button', { name: 'Reset sort' });
    // `fireEvent.click` does not move focus as a real click or key press would, so the button is
    // focused by hand first.
    reset.focus();
    fireEvent.click(reset);
    expect(reset.disabled).toBe(true);
    // A disabled button cannot keep the focus. Without the handover a keyboard user would lose
    // their place in the page.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^% change/ }));
    expect(document.activeElement?.closest('th')?.getAttribute('aria-sort')).toBe('descending');
  });

  // Friday 1 January 2027 near the close and the next Monday's morning, in IST.
  const FRIDAY_CLOSE = Date.parse('2027-01-01T09:59:00Z');
  // 03:50 UTC is 09:20 in IST, and Friday's 09:59 UTC is 15:29. The two sides fall on different
  // IST days, with a weekend between them.
  const MONDAY_MORNING = Date.parse('2027-01-04T03:50:00Z');
  // Each side: its time, its high and low, and its last price.
  const FRIDAY = { at: FRIDAY_CLOSE, high: 120, low: 80, ltp: 110 };
  const MONDAY = { at: MONDAY_MORNING, high: 103, low: 97, ltp: 100 };
  // High and low belong to one trading day, so figures of two days must not be merged: Friday's
  // 120 and 80 would otherwise swallow Monday's 103 and 97. Within one day they do combine. In the
  // third case the quote's own high is still 103, but its last price of 104 lifts the shown high
  // to 104, while the low stays at 97.
  it.each([
    ['a row of the day before and a live quote of the new day: the quote alone', FRIDAY, MONDAY, ['₹103.00', '₹97.00']],
    ['a row of the new day and a live quote held from the day before: the row alone', MONDAY, FRIDAY, ['₹103.00', '₹97.00']],
    ['a row and a live quote of one day: the row widened by the last price', MONDAY, { ...MONDAY, at: MONDAY_MORNING + 60_000, ltp: 104 }, ['₹104.00', '₹97.00']],
    // A search hit whose quote the Portal did not give is timed now and holds no figures.
    ['a row with no range of its own and a live quote of the day before: the quote', { at: MONDAY_MORNING, high: 0, low: 0, ltp: 0 }, FRIDAY, ['₹120.00', '₹80.00']],
  ])('shows the day range of %s', (_case, rowSide, quoteSide, range) => {
    const row = mover('A', 1, { ltp: rowSide.ltp, high: rowSide.high, low: rowSide.low, lastUpdated: rowSide.at });
    // The overrides come after the spread because `tick` sets its own high, low and timestamp, and
    // the timestamp decides which day the quote belongs to.
    merge([{ ...tick('A', quoteSide.ltp, 1), high: quoteSide.high, low: quoteSide.low, timestamp: quoteSide.at }]);
    render(<MarketSnapshotTable rows={[row]} onOpen={() => undefined} emptyMessage="none" />);
    const cells = within(bodyRows()[0]!).getAllByRole('cell').map((cell) => cell.textContent);
    // Cells 5 and 6 are High and Low, after symbol, LTP, change, % change and volume.
    expect(cells.slice(5, 7)).toEqual(range);
  });

  // B is of the new day with a range of 90 to 110; A's row and quote are of different days, its figures shown
  // 103 and 97 but 120 and 80 on the side of the other day.
  it.each([
    ['a row of the day before and a live quote of the new day', FRIDAY, MONDAY],
    ['a row of the new day and a live quote held from the day before', MONDAY, FRIDAY],
  ])('sorts High and Low by the day range it shows for %s', (_case, rowSide, quoteSide) => {
    const a = mover('A', 1, { ltp: rowSide.ltp, high: rowSide.high, low: rowSide.low, lastUpdated: rowSide.at });
    const b = mover('B', 2, { ltp: 100, high: 110, low: 90, lastUpdated: MONDAY_MORNING });
    merge([{ ...tick('A', quoteSide.ltp, 1), high: quoteSide.high, low: quoteSide.low, timestamp: quoteSide.at }]);
    render(<MarketSnapshotTable rows={[a, b]} onOpen={() => undefined} emptyMessage="none" />);
    // Rows are looked up by key, since their position is the very thing this test changes.
    const rangeOf = (key: string) => {
      const row = bodyRows().find((r) => r.getAttribute('data-row-key') === key)!;
      return within(row).getAllByRole('cell').map((cell) => cell.textContent).slice(5, 7);
    };
    expect([rangeOf('NSE:A'), rangeOf('NSE:B')]).toEqual([['₹103.00', '₹97.00'], ['₹110.00', '₹90.00']]);
    fireEvent.click(screen.getByRole('button', { name: /^High/ }));
    // By the shown highs B (110) leads A (103). Sorting by A's hidden Friday high of 120 would put
    // A first.
    expect(order()).toEqual(['NSE:B', 'NSE:A']);
    fireEvent.click(screen.getByRole('button', { name: /^Low/ }));
    // A newly chosen column starts high to low, so A (97) leads B (90). With A's Friday low of 80
    // the order would be the reverse.
    expect(order()).toEqual(['NSE:A', 'NSE:B']);
  });

  // The snapshot rows alone would give C, A, B. A's live change of 5 beats C's 2 and puts it
  // first. When A falls to -4 it drops below B's -3 to the end, although the `rows` prop is the
  // same throughout.
  it('sorts by the live numbers its cells show, and re-sorts when they move', () => {
    merge([tick('A', 105, 5)]);
    render(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    expect(order()).toEqual(['NSE:A', 'NSE:C', 'NSE:B']);
    merge([tick('A', 99, -4)]);
    expect(order()).toEqual(['NSE:C', 'NSE:B', 'NSE:A']);
  });

  it('keeps each row\'s cells on their quote when a re-sort draws the rows again, and shows a trade that moved only the volume and the high', () => {
    merge([tick('A', 105, 5), tick('C', 102, 2)]);
    render(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    const cellsOf = (key: string) => within(bodyRows().find((row) => row.getAttribute('data-row-key') === key)!).getAllByRole('cell').map((cell) => cell.textContent);
    // C goes first: the tab stop goes with it, and both rows are drawn again.
    merge([tick('C', 110, 9)]);
    expect(order()).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
    // One row holds the tab stop, and it is the first in the current order. C takes it over from
    // A, so both rows must be redrawn, and this is where cells could end up showing another row's
    // quote.
    expect(bodyRows()[0]!.tabIndex).toBe(0);
    expect(cellsOf('NSE:C').slice(1, 6)).toEqual(['₹110.00', '+₹9.00', '+9.00%', '1.0K', '₹111.00']);
    // Price and change stay the same here, so a redraw that compared only those would leave the
    // old volume and high on screen.
    merge([{ ...tick('C', 110, 9), high: 125, volume: 2000 }]);
    expect(cellsOf('NSE:C').slice(1, 6)).toEqual(['₹110.00', '+₹9.00', '+9.00%', '2.0K', '₹125.00']);
    merge([{ ...tick('A', 105, 5), low: 90, volume: 1500 }]);
    expect(cellsOf('NSE:A')[6]).toBe('₹90.00');
    expect(order()).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
  });

  it('re-sorts once a frame for its own rows only: ticks of other instruments ask for no frame', () => {
    merge([tick('A', 105, 5)]);
    render(<MarketSnapshotTable rows={rows} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    // The store is written directly because `merge` would also run the frames, and a frame asked
    // for by these ticks would be gone before `pending()` could count it.
    act(() => {
      for (let n = 1; n <= 10; n += 1) useMarketStore.getState().mergeQuotesBatch([tick('ZZZ', 100 + n, n)]);
    });
    expect(frames.pending()).toBe(0);
    act(() => {
      useMarketStore.getState().mergeQuotesBatch([tick('C', 100, 1)]);
      // Both ticks for C arrive before the one frame, and the sort must use the later one. At 9 C
      // passes A's 5; at the earlier 1 it would have stayed below A.
      useMarketStore.getState().mergeQuotesBatch([tick('C', 110, 9)]);
      frames.run();
    });
    expect(order()).toEqual(['NSE:C', 'NSE:A', 'NSE:B']);
  });

  // Each row takes one branch. A is pending, so its BUY is not trusted and shows as none. B is
  // complete and shows its own SELL. C's snapshot says HOLD, but the BUY in the action map wins.
  // This table does not show a "Scanning…" text for a pending row, unlike the movers quote table.
  it('shows the scan action, else a complete snapshot verdict, else a dash for a pending scan', () => {
    const list = [mover('A', 1, { scannerStatus: 'PENDING', scannerSignal: 'BUY' }), mover('B', 2, { scannerSignal: 'SELL' }), mover('C', 3)];
    const actions = buildSignalActionMap([{ symbol: 'C', exchange: 'NSE', action: 'BUY' }]);
    render(<MarketSnapshotTable rows={list} onOpen={() => undefined} emptyMessage="none" scanActionByKey={actions} />);
    expect(screen.getByLabelText('Market Signal none')).toBeTruthy();
    expect(screen.getByLabelText('Market Signal SELL')).toBeTruthy();
    expect(screen.getByLabelText('Market Signal BUY')).toBeTruthy();
    expect(screen.queryByText('Scanning…')).toBeNull();
  });

  it('shows a dash, not "₹0.00" or "+0.00%", for a mover whose price and change the Portal garbled', () => {
    // The row is built by the real normalizer, so the test covers the whole way from garbled text
    // to the dash. Its clock is fixed at 1, and the row sent without an exchange ends up under
    // `NSE:A`.
    const read = createMoversNormalizers({ now: () => 1 });
    const garbled = read.normalizeMoverSnapshotRow({ symbol: 'A', ltp: 'n/a', change: null, changePercent: 'NaN' })!;
    render(<MarketSnapshotTable rows={[garbled, mover('B', 0)]} onOpen={() => undefined} emptyMessage="none" />);
    const cells = (key: string) => within(bodyRows().find((row) => row.getAttribute('data-row-key') === key)!).getAllByRole('cell').map((cell) => cell.textContent);
    expect(cells('NSE:A').slice(1, 4)).toEqual(['—', '—', '—']);
    // A real unchanged price still reads as unchanged.
    expect(cells('NSE:B').slice(1, 4)).toEqual(['₹100.00', '₹0.00', '+0.00%']);
  });

  describe('a mover without a change', () => {
    // The change itself is still stored as 0. These flags are what tells M, which has no figure,
    // from Z, which is truly unchanged.
    const missing = { changeMissing: true, changePercentMissing: true } as const;
    const list = [mover('A', 1), mover('M', 0, missing), mover('B', -3), mover('Z', 0)];
    it.each([
      ['no live quote', []],
      ['a live quote that has none either', [{ ...tick('M', 100, 0), ...missing }]],
    ])('with %s sorts last in either direction, not among the unchanged', (_case, quotes: QuoteTick[]) => {
      // The quotes are merged before the render, so the first order drawn already reflects them.
      // With an empty list the market store stays empty and the row's own flags decide.
      if (quotes.length) merge(quotes);
      const { rerender } = render(<MarketSnapshotTable rows={list} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
      expect(order()).toEqual(['NSE:A', 'NSE:Z', 'NSE:B', 'NSE:M']);
      rerender(<MarketSnapshotTable rows={list} onOpen={() => undefined} emptyMessage="none" moversKind="losers" />);
      expect(order()).toEqual(['NSE:B', 'NSE:Z', 'NSE:A', 'NSE:M']);
      // The Change column the same way.
      const change = () => screen.getByRole('button', { name: /^Change/ });
      // The first click on Change sorts high to low even though the losers tab starts low first. M
      // stays at the end in both directions, so turning the sort round must not simply reverse the
      // list.
      fireEvent.click(change());
      expect(order()).toEqual(['NSE:A', 'NSE:Z', 'NSE:B', 'NSE:M']);
      fireEvent.click(change());
      expect(order()).toEqual(['NSE:B', 'NSE:Z', 'NSE:A', 'NSE:M']);
    });

    // A quote without the missing flags supplies a real change of 5, which replaces the row's
    // absent one and lifts M from last to first.
    it('sorts by the live change when the quote has one', () => {
      merge([tick('M', 105, 5)]);
      render(<MarketSnapshotTable rows={list} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
      expect(order()).toEqual(['NSE:M', 'NSE:A', 'NSE:Z', 'NSE:B']);
    });
  });

  // A price or volume of 0 or below is none: its cell shows a dash, and it sorts after every real figure.
  it.each([
    ['LTP', /^LTP/, { ltp: 0 }, { ltp: -5 }],
    ['Volume', /^Volume/, { volume: 0 }, { volume: -700 }],
  ])('sorts a mover with no %s last in either direction', (_name, header, none, negative) => {
    const list = [mover('A', 1, { ltp: 120, volume: 300 }), mover('N', 2, none), mover('B', 3, { ltp: 90, volume: 100 }), mover('G', 4, negative)];
    render(<MarketSnapshotTable rows={list} onOpen={() => undefined} emptyMessage="none" moversKind="gainers" />);
    const button = () => screen.getByRole('button', { name: header });
    fireEvent.click(button());
    // N and G both count as having no figure, so 0 and -5 are not compared with each other. They
    // keep the order of `list`, N before G, in both directions.
    expect(order()).toEqual(['NSE:A', 'NSE:B', 'NSE:N', 'NSE:G']);
    fireEvent.click(button());
    expect(order()).toEqual(['NSE:B', 'NSE:A', 'NSE:N', 'NSE:G']);
    const [, , noFigure] = bodyRows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(noFigure.textContent).toContain('—');
  });

  it('spans the empty message over every column and drops the sort bar', () => {
    render(<MarketSnapshotTable rows={[]} onOpen={() => undefined} emptyMessage="Market data temporarily unavailable." showRowFreshness />);
    // The colspan must equal the number of columns drawn, here 11 with `showRowFreshness` on. A
    // column added to the table has to be counted here as well.
    expect(screen.getByText('Market data temporarily unavailable.').getAttribute('colspan')).toBe('11');
    expect(screen.queryByRole('button', { name: 'Reset sort' })).toBeNull();
  });

  it('opens a row on double-click, Enter and its Chart button, and moves between rows with the arrows', () => {
    const onOpen = vi.fn();
    render(<MarketSnapshotTable rows={rows} onOpen={onOpen} emptyMessage="none" />);
    const [first, second] = bodyRows() as [HTMLElement, HTMLElement];
    expect(first.getAttribute('tabindex')).toBe('0');
    expect(second.getAttribute('tabindex')).toBe('-1');
    fireEvent.doubleClick(first);
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    fireEvent.keyDown(second, { key: 'Enter' });
    fireEvent.click(within(second).getByRole('button', { name: /Open chart/ }));
    // Without a `moversKind` the rows stand as C, A, B. The double-click opens C, then Enter and
    // the Chart button each open A once. Exactly three calls also shows that focusing a row and
    // pressing the arrow open nothing.
    expect(onOpen.mock.calls).toEqual([
      ['C', 'NSE'],
      ['A', 'NSE'],
      ['A', 'NSE'],
    ]);
  });
});

describe('movers quote table', () => {
  // The order holds so that a row does not move away under a user about to click it. The cells
  // still update: B's +5.00% appears while B is below A at 3%, and the order catches up as soon as
  // the pointer leaves.
  it('re-sorts a sorted live column on each quote change, but holds the order while the pointer is over it', () => {
    merge([tick('A', 100, 1), tick('B', 200, 2)]);
    render(<MarketMoversTable rows={[{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'NSE' }]} onOpen={() => undefined} emptyMessage="none" />);
    expect(order()).toEqual(['NSE:A', 'NSE:B']);
    fireEvent.click(screen.getByRole('button', { name: /^% CHANGE/ }));
    expect(order()).toEqual(['NSE:B', 'NSE:A']);
    merge([tick('A', 103, 3)]);
    expect(order()).toEqual(['NSE:A', 'NSE:B']);

    // The pointer events go to the parent of the rows, so moving between rows does not count as
    // leaving.
    const body = bodyRows()[0]!.parentElement!;
    fireEvent.pointerMove(body);
    merge([tick('B', 210, 5)]);
    expect(order()).toEqual(['NSE:A', 'NSE:B']);
    expect(screen.getByText('+5.00%')).toBeTruthy();
    fireEvent.pointerLeave(body);
    expect(order()).toEqual(['NSE:B', 'NSE:A']);

    // Keyboard focus on a row holds the order until focus leaves the rows.
    bodyRows()[1]!.focus();
    merge([tick('A', 110, 9)]);
    expect(order()).toEqual(['NSE:B', 'NSE:A']);
    // The order was held, so index 1 is still A, the focused row. `blur()` is a plain DOM call, so
    // it needs `act` for its state change to be drawn before the check.
    act(() => bodyRows()[1]!.blur());
    expect(order()).toEqual(['NSE:A', 'NSE:B']);
  });

  it('takes a new order at most once a reorder interval while its quotes move every frame, and its cells follow every frame', () => {
    // `setTimeout` is faked along with the clock, so that a re-sort put off to a later time falls
    // due as the loop advances, in step with `Date`.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    merge([tick('A', 101, 1), tick('B', 102, 2)]);
    render(<MarketMoversTable rows={[{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'NSE' }]} onOpen={() => undefined} emptyMessage="none" />);
    fireEvent.click(screen.getByRole('button', { name: /^% CHANGE/ }));
    const orders: string[] = [];
    // Two reorder intervals of frames in which A jumps above B and back every frame.
    const frameCount = Math.ceil((2 * RESORT_MS) / 16);
    for (let frame = 1; frame <= frameCount; frame += 1) {
      const above = frame % 2 === 1;
      act(() => {
        vi.advanceTimersByTime(16);
        // `merge` would move the clock a whole interval per batch and hide the pacing, so this
        // loop steps 16 ms itself. B stays at 2% while A alternates between 5% and 1%, so the
        // correct order differs on every frame.
        useMarketStore.getState().mergeQuotesBatch([tick('A', 100 + frame, above ? 5 : 1)]);
        frames.run();
      });
      expect(screen.getByText(above ? '+5.00%' : '+1.00%')).toBeTruthy();
      orders.push(order().join());
    }
    // Counts the frames whose order differs from the frame before. Unpaced, that would be nearly
    // every frame. The lower bound rules out an order that is simply frozen, and the upper one
    // allows one change per interval begun.
    const reorders = orders.filter((now, at) => at > 0 && now !== orders[at - 1]).length;
    expect(reorders).toBeGreaterThan(0);
    expect(reorders).toBeLessThanOrEqual(Math.ceil((frameCount * 16) / RESORT_MS));
  });

  it('lets a pointer that rests over the rows go after a moment', () => {
    vi.useFakeTimers();
    try {
      merge([tick('A', 100, 1), tick('B', 200, 2)]);
      render(<MarketMoversTable rows={[{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'NSE' }]} onOpen={() => undefined} emptyMessage="none" />);
      fireEvent.click(screen.getByRole('button', { name: /^% CHANGE/ }));
      fireEvent.pointerMove(bodyRows()[0]!.parentElement!);
      merge([tick('A', 103, 3)]);
      expect(order()).toEqual(['NSE:B', 'NSE:A']);
      // No `pointerLeave` is sent. The hold ends by its own timer once the pointer has been still
      // for `POINTER_HOLD_IDLE_MS`, and A's 3% then moves above B's 2%.
      act(() => vi.advanceTimersByTime(POINTER_HOLD_IDLE_MS));
      expect(order()).toEqual(['NSE:A', 'NSE:B']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The signal comes from the snapshot store, matched by instrument, and not from the `rows` prop.
  // A is found there as pending, while Z is not in the snapshot at all and gets a dash.
  it('shows the scanning spinner for a pending snapshot row and a dash without one', () => {
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers: [mover('A', 1, { scannerStatus: 'PENDING' })], losers: [], marketSession: 'OPEN', lastUpdated: 1 }));
    render(<MarketMoversTable rows={[{ symbol: 'A', exchange: 'NSE' }, { symbol: 'Z', exchange: 'NSE' }]} onOpen={() => undefined} emptyMessage="none" />);
    expect(screen.getByLabelText('Market Signal scanning').textContent).toContain('Scanning…');
    expect(screen.getByLabelText('Market Signal none')).toBeTruthy();
  });

  // `showVolume` adds three columns to the base of 7, and passing `getWatchlistSourceLabel` adds
  // one more.
  it.each([
    [false, false, 7],
    [true, false, 10],
    [true, true, 11],
  ])('spans the empty row (volume %s, list %s) over %i columns', (showVolume, list, span) => {
    render(<MarketMoversTable rows={[]} onOpen={() => undefined} emptyMessage="empty" showVolume={showVolume} getWatchlistSourceLabel={list ? () => 'Main' : undefined} />);
    expect(screen.getByText('empty').getAttribute('colspan')).toBe(String(span));
  });
});

describe('high-confidence table', () => {
  // r2 holds the empty values: no last price, an entry of 0, no stop loss and a timestamp of 0. It
  // is listed second but has the higher confidence, 91 against 75, so a sorted table must turn the
  // two round.
  const rows: HighConfidenceRow[] = [
    { kind: 'scan', data: { id: 'r1', symbol: 'TCS', exchange: 'NSE', action: 'BUY', entryPrice: 3500, stopLoss: 3400, target: 3700, confidence: 75, reason: '', timestamp: 1, ltp: 123456.5 } },
    { kind: 'scan', data: { id: 'r2', symbol: 'INFY', exchange: 'NSE', action: 'SELL', entryPrice: 0, stopLoss: null, target: 1400, confidence: 91, reason: '', timestamp: 0, ltp: null } },
  ];

  it('sorts by confidence first and shows prices in rupees with Indian grouping, or a dash', () => {
    render(<HighConfidenceAlertTable rows={rows} onOpen={() => undefined} formatAlertTime={(t) => `T${t}`} />);
    expect(order()).toEqual(['scan:r2', 'scan:r1']);
    const [infy, tcs] = bodyRows() as [HTMLElement, HTMLElement];
    expect(within(tcs).getByText('₹1,23,456.50 ▲')).toBeTruthy();
    expect(within(tcs).getByText('₹3,400.00 / ₹3,700.00')).toBeTruthy();
    expect(within(tcs).getByText('T1')).toBeTruthy();
    // `getAllByText` matches an element's whole text. The three dashes are the last price, the
    // entry and the time. The absent stop loss shares its cell with the target, so it is not
    // counted.
    expect(within(infy).getAllByText('—')).toHaveLength(3);
  });

  it('shows a signal sent without a confidence as a dash, sorted below one sent as 0', () => {
    const signal = (id: string, over: Partial<HighConfidenceSignal>): HighConfidenceRow => ({ kind: 'signal', data: { id, symbol: id, exchange: 'NSE', type: 'BUY', entryPrice: 100, timestamp: 1, ...over } });
    // NONE is listed first and carries the same 0 as ZERO. A sort by the bare number would leave
    // it on top, so `confidenceMissing` has to take part in the comparison.
    const signals = [signal('NONE', { confidence: 0, confidenceMissing: true }), signal('ZERO', { confidence: 0 }), signal('HIGH', { confidence: 80 })];
    render(<HighConfidenceAlertTable rows={signals} onOpen={() => undefined} formatAlertTime={(t) => `T${t}`} />);
    expect(order()).toEqual(['signal:HIGH', 'signal:ZERO', 'signal:NONE']);
    expect(bodyRows().map((row) => row.children[2]?.textContent)).toEqual(['80%', '0%', '—']);
  });

  it.each([
    ['0', 0],
    ['below 0', -50],
    ['beyond any price', 1e308],
  ])('shows a price or level of %s as a dash, not as an amount', (_label, garbled) => {
    const row: HighConfidenceRow = { kind: 'scan', data: { id: 'g', symbol: 'SBIN', exchange: 'NSE', action: 'BUY', entryPrice: garbled, stopLoss: garbled, target: 900, confidence: 80, reason: '', timestamp: 1, ltp: garbled } };
    render(<HighConfidenceAlertTable rows={[row]} onOpen={() => undefined} formatAlertTime={(t) => `T${t}`} />);
    const [sbin] = bodyRows() as [HTMLElement];
    // Three figures are garbled but two dashes match, those of the last price and the entry,
    // because the stop loss is drawn in one text with the valid target of 900.
    expect(within(sbin).getAllByText('—')).toHaveLength(2);
    expect(sbin.textContent).not.toMatch(/₹(0\.00|-)|e\+308/);
  });
});

describe('session badge and exchange toggle', () => {
  // The page is looked at on 31 Dec 2026, 15:45 IST.
  const now = Date.UTC(2026, 11, 31, 10, 15);
  // Takes IST and gives a UTC time by subtracting 5:30. `Date.UTC` carries negative minutes, so
  // `todayAt(9, 10)` becomes 4 h less 20 min, 03:40 UTC, and `todayAt(24, 0, 5)` is five seconds
  // past midnight on 1 January in IST.
  const todayAt = (h: number, m: number, sec = 0) => Date.UTC(2026, 11, 31, h - 5, m - 30, sec);
  // The stamp's IST day is checked before the session name: OPEN with today's stamp reads "Live",
  // and with yesterday's it reads "Closed". The date is added only for an earlier day. An unknown
  // session such as HALTED falls back to closed, and a stamp two minutes ahead is shown as the
  // present, 03:45:00 pm.
  it.each([
    ['OPEN', null, 'Open', 'Live'],
    ['PREOPEN', null, 'Pre-open', 'Waiting for market open'],
    ['POSTMARKET', null, 'Post-market', 'After market session'],
    ['CLOSED', null, 'Closed', 'Market closed'],
    ['CLOSED', todayAt(15, 30, 5), 'Closed', 'Last updated 03:30:05 pm'],
    ['OPEN', todayAt(15, 29, 58), 'Open', 'Live'],
    // A time no calendar holds (nanoseconds, say) is no time: the formatter would throw and take the page down.
    ['CLOSED', 1.7e18, 'Closed', 'Market closed'],
    ['HALTED', null, 'Closed', 'Market closed'],
    // Yesterday's snapshot, before today's first one came: its session is over, and its day is said.
    ['OPEN', todayAt(15, 29, 58) - 86_400_000, 'Closed', 'Last updated 30 Dec, 03:29:58 pm'],
    ['PREOPEN', todayAt(9, 10) - 86_400_000, 'Closed', 'Last updated 30 Dec, 09:10:00 am'],
    ['CLOSED', todayAt(23, 59) - 86_400_000, 'Closed', 'Last updated 30 Dec, 11:59:00 pm'],
    // A stamp ahead of this machine's clock is not shown as a time still to come.
    ['CLOSED', now + 120_000, 'Closed', 'Last updated 03:45:00 pm'],
  ])('reads %s (%s) as %s · %s', (session, lastUpdated, text, detail) => {
    const view = sessionBadgeText(session, lastUpdated, now);
    expect(view?.text).toBe(text);
    // Locale formatting may put a special space before am or pm and may vary their case between
    // runtimes, so both sides are evened out first.
    expect(view?.detail.replace(/\s/g, ' ').toLowerCase()).toBe(detail.toLowerCase());
  });

  it('turns to the last session once the IST day turns with the page open and no snapshot since', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(todayAt(23, 59, 55));
      render(<MarketSessionBadge session="OPEN" lastUpdated={todayAt(15, 29, 58)} />);
      expect(screen.getByText('Live')).toBeTruthy();
      vi.setSystemTime(todayAt(24, 0, 5));
      // Setting the system time does not fire timers. The badge gets no new props either, so its
      // own recheck interval is what must notice that the stamp now belongs to the day before.
      act(() => void vi.advanceTimersByTime(SESSION_RECHECK_MS));
      expect(screen.getByText('Closed')).toBeTruthy();
      expect(screen.getByText(/Last updated 31 Dec, 03:29:58/i)).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  // The toggle is controlled: `value` decides which button is pressed, and a click only reports
  // the choice through `onChange`.
  it('reports the exchange clicked and marks the active one pressed', () => {
    const onChange = vi.fn();
    render(<MoversExchangeToggle value="NSE" onChange={onChange} />);
    const group = screen.getByRole('group', { name: 'Market exchange for movers' });
    expect(within(group).getByRole('button', { name: 'NSE' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(group).getByRole('button', { name: 'BSE' }));
    expect(onChange).toHaveBeenCalledWith('BSE');
  });
});
