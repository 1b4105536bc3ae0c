/*
 * Checks that price ticks reach table cells without React rendering the rows again. The harness
 * replaces the frame scheduler and the visibility observer with hand-driven ones, so a tick passed
 * to `put` stays pending until the test runs the frame, and cells can be told that they left or
 * came back into sight. The tests mount a table around one shared cell store, put ticks for the
 * row's instrument, run the frame and read the text of the first body row. When fresh list rows
 * arrive, the store is cleared before the rerender.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrderDecisionRow, PortalMarkedStock } from '../../../core/markedStocks';
import type { WatchlistQuoteRow } from '../../../core/marketTypes';
import type { RowVisibility } from '../../../engine/page-feeds/liveQuoteSource';
import { createLiveQuoteCells, type LiveQuoteCells } from './liveQuoteCells';
import { DEFAULT_MARKET_WATCH_FILTERS } from './marketWatchModel';
import { MarkedStocksTable, MarketWatchQuotesTable, type RowHandlers } from './MarketWatchQuotesPanel';
import { OrderDecisionBoardTable } from './OrderDecisionBoardTable';

/**
 * The percentage is taken from the previous close, which is `ltp - change`: the defaults give 100
 * - 4 = 96 and 4 / 96, about 4.17%. The expected figures after a tick rest on that 96.
 */
const quote = (ltp = 100, change = 4): WatchlistQuoteRow => ({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', ltp, change, changePercent: (change / (ltp - change)) * 100, volume: 1000 });
const marked: PortalMarkedStock = { id: 'm', symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', ltp: 100, changePercent: 1, volume: 0, entryPrice: null, stopLoss: null, target: null };
const decision: OrderDecisionRow = { direction: 'BUY', instrumentKey: 'NSE:TCS', symbol: 'TCS', exchange: 'NSE', confidence: 80, qualifiedAt: '2027-01-01T04:00:00Z', ltp: 100, entryPrice: null, stopLoss: null, target: null };
const handlers: RowHandlers = { onToggleMark: vi.fn(), onRemoveMarked: vi.fn(), onOpenChart: vi.fn(), onTrade: vi.fn() };
const maps = { actionByKey: new Map(), confidenceByKey: new Map(), tradeLevelsByKey: new Map() };

/**
 * Each test builds its own harness, so queued frames, observed cells and the commit count never
 * carry over from one test to the next.
 */
function harness() {
  const frames: (() => void)[] = [];
  const seen = new Map<Element, (visible: boolean) => void>();
  const visibility: RowVisibility = {
    // Keeps the callback of each observed element so `sight` can call it later; the returned
    // function forgets the element when its watcher goes.
    observe(target, changed) {
      seen.set(target, changed);
      return () => seen.delete(target);
    },
  };
  const cells = createLiveQuoteCells({ queue: (run) => (frames.push(run), () => frames.splice(frames.indexOf(run), 1)) }, visibility);
  let commits = 0;
  const wrap = (node: ReactNode) => (
    <Profiler id="table" onRender={() => (commits += 1)}>
      {node}
    </Profiler>
  );
  return {
    cells,
    frames,
    wrap,
    // Read through a call because the count keeps rising after the harness is returned; a plain
    // property would stay at 0.
    commits: () => commits,
    // `splice(0)` empties the queue before anything runs, so work queued during this frame waits
    // for the next one.
    frame: () => act(() => frames.splice(0).forEach((run) => run())),
    /** Says every observed cell went out of sight (false) or came back (true). */
    sight: (visible: boolean) => act(() => [...seen.values()].forEach((changed) => changed(visible))),
  };
}

const quotesTable = (cells: LiveQuoteCells, row: WatchlistQuoteRow) => (
  <MarketWatchQuotesTable rows={[row]} cells={cells} orderMaps={maps} markedKeys={new Set()} markingKey={null} sortState={DEFAULT_MARKET_WATCH_FILTERS} onSortChange={vi.fn()} showTradeColumn={false} handlers={handlers} />
);
const markedTable = (cells: LiveQuoteCells) => <MarkedStocksTable rows={[marked]} cells={cells} orderMaps={maps} markingKey={null} emptyText="" handlers={handlers} />;
const boardTable = (cells: LiveQuoteCells) => (
  <OrderDecisionBoardTable rows={[decision]} cells={cells} loading={false} error={null} emptyText="" sort={{ column: 'symbol', direction: 'asc' }} onSortChange={vi.fn()} markedKeys={new Set()} onRetry={vi.fn()} onOpenChart={vi.fn()} />
);
const rowText = (container: HTMLElement) => container.querySelector('tbody tr')!.textContent;

afterEach(() => cleanup());

describe('live price cells', () => {
  // The tick to 105 against a previous close of 96 gives a change of 9 and 9 / 96 = 9.375%, shown
  // as +9.38%. The other two tables are checked for the price alone.
  it.each([
    ['watchlist quotes', (cells: LiveQuoteCells) => quotesTable(cells, quote()), ['₹105.00', '₹9.00', '+9.38%', '2,000']],
    ['marked stocks', markedTable, ['₹105.00']],
    ['decision board', boardTable, ['₹105.00']],
  ])('%s: a tick is drawn in the next frame without rendering the row again', (_name, table, shown) => {
    const t = harness();
    const { container } = render(t.wrap(table(t.cells)));
    // Taken after the mount, so the first render is not counted against the tick.
    const before = t.commits();
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 105, volume: 2000 }));
    // The tick is only queued here: the old price must stand until the frame runs.
    expect(rowText(container)).toContain('₹100.00');
    t.frame();
    for (const text of shown) expect(rowText(container)).toContain(text);
    expect(t.commits()).toBe(before);
  });

  it('the change cells take the falling tone when a tick crosses the previous close', () => {
    const t = harness();
    const { container } = render(quotesTable(t.cells, quote()));
    // The third and fourth cells of the row are the change and its percentage.
    const tones = () => [...container.querySelectorAll('tbody td')].slice(2, 4).map((cell) => cell.className);
    const rising = tones();
    // 90 is 6 under the previous close of 96, so the change turns from +4 to -6, and -6 / 96 is
    // -6.25%.
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 90 }));
    t.frame();
    expect(rowText(container)).toContain('-6.25%');
    expect(tones()).not.toEqual(rising);
    expect(tones()[0]).toBe(tones()[1]);
  });

  it('a row whose change the Portal never sent shows it missing through its ticks, and takes a real one when the lists bring it', () => {
    const t = harness();
    // The zeros here are placeholders marked by the two missing flags. Read as real figures, they
    // would make 3900 the previous close and the tick to 3910 would show a change of 10.
    const missing: WatchlistQuoteRow = { ...quote(3900, 0), changePercent: 0, changeMissing: true, changePercentMissing: true };
    const view = render(quotesTable(t.cells, missing));
    const changeCells = () => [...view.container.querySelectorAll('tbody td')].slice(2, 4).map((cell) => cell.textContent);
    expect(changeCells()).toEqual(['—', '—']);
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 3910 }));
    t.frame();
    expect(rowText(view.container)).toContain('₹3,910.00');
    expect(changeCells()).toEqual(['—', '—']);
    t.cells.clear();
    view.rerender(quotesTable(t.cells, quote(3910, 10)));
    expect(changeCells()).toEqual(['₹10.00', '+0.26%']);
  });

  it('a cell out of sight writes no tick and shows the newest when it is back', () => {
    const t = harness();
    const { container } = render(quotesTable(t.cells, quote()));
    t.sight(false);
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 101 }));
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 102 }));
    t.frame();
    expect(rowText(container)).toContain('₹100.00');
    // No frame is run after this: coming back into sight must itself draw the newest price, 102.
    t.sight(true);
    expect(rowText(container)).toContain('₹102.00');
  });

  it('once the lists took the ticks, the row’s own figures show, also when they equal the ones first drawn', () => {
    const t = harness();
    const view = render(quotesTable(t.cells, quote()));
    act(() => t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 105 }));
    t.frame();
    expect(rowText(view.container)).toContain('₹105.00');
    // A reload answers the first price again: the text React drew first is the one to show.
    t.cells.clear();
    // The rerender carries the same 100 as the first one, and React compares with what it last
    // rendered, not with the text now in the page. Unchanged props alone would therefore leave 105
    // standing.
    view.rerender(quotesTable(t.cells, quote()));
    expect(rowText(view.container)).toContain('₹100.00');
    expect(rowText(view.container)).not.toContain('₹105.00');
  });

  it('an unmounted table leaves no watcher: a tick asks for no frame', () => {
    const t = harness();
    const view = render(quotesTable(t.cells, quote()));
    view.unmount();
    t.cells.put({ symbol: 'TCS', exchange: 'NSE', ltp: 105 });
    // An empty queue shows that the unmount released the cells' watchers, since a tick with a
    // watcher in sight would have queued a frame.
    expect(t.frames).toHaveLength(0);
  });
});
