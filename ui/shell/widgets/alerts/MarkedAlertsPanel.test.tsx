/*
 * Tests the scan-watch list against two shared stores: the app store supplies watches and status
 * changes, the market store supplies quotes. A case seeds what it needs, renders, and then reads
 * row order, focus or stored watches. The stores outlive a case, so the hook after each one
 * unmounts first and then empties them. Where jsdom has no layout or scrolling, the cases supply a
 * box height and a scroll offset, and some run the animation frames by hand; these must be put
 * back before the next case.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useAppStore, type MarkedAlertWatch, type ScanStatusChange } from '../../../core/appStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../../core/marketStore';
import { MarkAlertCheckbox } from './MarkAlertCheckbox';
import { MarkedAlertsPanel, SCAN_WATCH_EMPTY_TEXT } from './MarkedAlertsPanel';
import { countMarkedStockRows } from './scanWatchRows';
import { installHandFrames } from '../../../../test/fakes/handFrames';

let unbindTraces = () => undefined as void;
beforeAll(() => void (unbindTraces = bindMarketStoreTraces(noMarketStoreTraces)));
afterAll(() => unbindTraces());
afterEach(() => {
  cleanup();
  act(() => useAppStore.setState({ markedAlertWatches: [], scanStatusChanges: [] }));
  useMarketStore.getState().reset();
});

const watch = (symbol: string, markedAt: number, lastKnownAction = 'HOLD'): MarkedAlertWatch => ({ symbol, exchange: 'NSE', lastKnownAction, markedAt, source: 'manual' });
const change = (id: string, symbol: string, previousAction: string, newAction: string, timestamp: number): ScanStatusChange => ({
  id,
  symbol,
  exchange: 'NSE',
  previousAction,
  newAction,
  timestamp,
});

function seed(watches: MarkedAlertWatch[], changes: ScanStatusChange[]) {
  act(() => useAppStore.setState({ markedAlertWatches: watches, scanStatusChanges: changes }));
}

/**
 * The first rowgroup is the table head and the second its body, so header rows are left out; this
 * throws if no table is drawn.
 */
const bodyRows = () => within(screen.getAllByRole('rowgroup')[1]!).getAllByRole('row');
const firstCells = () => bodyRows().map((row) => (row as HTMLTableRowElement).cells[0]!.textContent);

describe('scan-watch list', () => {
  it('lists a change once, leaves index symbols out and grades each row', () => {
    const watches = [watch('TCS', 3), watch('INFY', 2), watch('NIFTY', 1)];
    // TCS is both watched and changed and must appear once, as its change. The changes come first,
    // newest at the top (10, then 9), then INFY; NIFTY is an index and drops out.
    const changes = [change('c1', 'TCS', 'BUY', 'SELL', 10), change('c2', 'SBIN', 'HOLD', 'BUY', 9)];
    seed(watches, changes);
    render(<MarkedAlertsPanel />);
    expect(firstCells()).toEqual(['TCS', 'SBIN', 'INFY']);
    // BUY to SELL is graded critical, HOLD to BUY high, and INFY, a watch with no change, low.
    expect(bodyRows().map((row) => row.getAttribute('data-severity'))).toEqual(['critical', 'high', 'low']);
    // The count follows the same rules as the list: two changes plus INFY make 3.
    expect(countMarkedStockRows(changes, watches)).toBe(3);
  });

  it('sorting by INFO either way keeps change rows above watch rows', () => {
    // Sorted by time alone, BBB at 5 would fall between DDD at 8 and CCC at 2. The groups must
    // stay apart, with the direction turning round inside each.
    seed([watch('AAA', 1), watch('BBB', 5)], [change('c1', 'CCC', 'BUY', 'HOLD', 2), change('c2', 'DDD', 'SELL', 'HOLD', 8)]);
    render(<MarkedAlertsPanel />);
    const info = screen.getByRole('button', { name: /Info/ });
    fireEvent.click(info);
    expect(firstCells()).toEqual(['DDD', 'CCC', 'BBB', 'AAA']);
    fireEvent.click(info);
    expect(firstCells()).toEqual(['CCC', 'DDD', 'AAA', 'BBB']);
  });

  it('sorts a quote column again when the quotes move', () => {
    seed([watch('AAA', 1), watch('BBB', 2)], []);
    const tick = (symbol: string, changePercent: number): QuoteTick => ({ symbol, exchange: 'NSE', ltp: 100, open: 100, high: 100, low: 100, close: 100, volume: 1, change: changePercent, changePercent, timestamp: 1 });
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('AAA', 1), tick('BBB', 2)]));
    render(<MarkedAlertsPanel columnLayout="full" />);
    // The first click sorts downwards, so BBB at 2 stands above AAA at 1 until AAA moves to 3.
    fireEvent.click(screen.getByRole('button', { name: /% CHANGE/ }));
    expect(firstCells()).toEqual(['BBB', 'AAA']);
    // Installed only after the first render and sort, so the frames run by hand below are those
    // asked for from here on.
    const frames = installHandFrames();
    try {
      // The list follows the quotes on the next frame.
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('AAA', 3)]);
        frames.run();
      });
      expect(firstCells()).toEqual(['AAA', 'BBB']);
    } finally {
      frames.uninstall();
    }
  });

  it('removes a watch here and unmarks it on the Portal, one removal at a time; a double-click or Enter opens the row', async () => {
    // Each request puts its own resolver here, so answer settles the latest one.
    let answer: (reply: unknown) => void = () => {};
    const portalRequest = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    vi.stubGlobal('desktopApi', { portalRequest });
    onTestFinished(() => void vi.unstubAllGlobals());
    seed([watch('TCS', 1), watch('INFY', 2)], []);
    const open = vi.fn();
    render(<MarkedAlertsPanel embedded onRowDoubleClick={open} />);
    fireEvent.doubleClick(bodyRows()[0]!);
    fireEvent.keyDown(bodyRows()[0]!, { key: 'Enter' });
    expect(open.mock.calls).toEqual([
      ['TCS', 'NSE'],
      ['TCS', 'NSE'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove TCS from scan watch' }));
    // While the Portal has not answered, the other row's Remove does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Remove INFY from scan watch' }));
    // TCS leaves the store before the Portal answers. INFY is still there because its click was
    // ignored while that request was open.
    expect(useAppStore.getState().markedAlertWatches.map((w) => w.symbol)).toEqual(['INFY']);
    expect(portalRequest.mock.calls).toEqual([[{ method: 'DELETE', path: '/scanner/marked-stocks/TCS', body: undefined, idempotencyKey: expect.any(String) }]]);
    await act(async () => answer({ ok: false, error: 'Portal request failed (500)' }));
    // A Portal failure is not the watch's: the next removal goes ahead.
    fireEvent.click(screen.getByRole('button', { name: 'Remove INFY from scan watch' }));
    expect(portalRequest).toHaveBeenCalledTimes(2);
    await act(async () => answer({ ok: true, data: null }));
    // Still the two opens from before: a click on Remove does not open its row.
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.getByText(SCAN_WATCH_EMPTY_TEXT)).toBeTruthy();
  });

  it('with many watches draws only the rows in view, one of them the tab stop', () => {
    // jsdom gives every element a height of 0, so the box is given 480 for the list to work out
    // its window of rows.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
    onTestFinished(() => height.mockRestore());
    seed(Array.from({ length: 500 }, (_, i) => watch(`S${i}`, i)), []);
    render(<MarkedAlertsPanel columnLayout="full" />);
    const drawn = bodyRows().filter((row) => row.hasAttribute('data-row-key'));
    // The bounds leave room for a different row height or spare rows, but drawing all 500 would
    // fail.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn.filter((row) => row.getAttribute('tabindex') === '0')).toHaveLength(1);
    fireEvent.keyDown(drawn[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(drawn[1]);
  });

  it('End and Home reach the true last and first watches of a long list, rendered on the way', async () => {
    // jsdom neither lays out nor scrolls: the box gets its app height, and a scroll moves the offset.
    const offsets = new WeakMap<Element, number>();
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480),
      vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(100_000),
      vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
        return offsets.get(this) ?? 0;
      }),
    ];
    const originalScrollTo = Element.prototype.scrollTo;
    Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
      if (typeof options === 'object' && typeof options.top === 'number') offsets.set(this, options.top);
      // Storing the offset alone tells nobody; the event lets the list learn of the scroll and
      // draw the rows there.
      this.dispatchEvent(new Event('scroll'));
    } as Element['scrollTo'];
    const frames = installHandFrames();
    // Runs even when an assertion fails, so the changed prototypes do not leak into later cases.
    onTestFinished(() => {
      frames.uninstall();
      Element.prototype.scrollTo = originalScrollTo;
      for (const spy of spies) spy.mockRestore();
    });
    const focusReaches = async (symbol: string) => {
      // Reaching a far row can take several frames, so frames run until the wanted row has focus.
      // After 20 the loop gives up and the check below reports the miss.
      for (let frame = 0; frame < 20 && document.activeElement?.getAttribute('data-row-key') !== `${symbol}:NSE`; frame += 1) {
        await act(async () => void frames.run());
      }
      expect(document.activeElement?.getAttribute('data-row-key')).toBe(`${symbol}:NSE`);
    };
    seed(Array.from({ length: 500 }, (_, i) => watch(`S${i}`, i)), []);
    render(<MarkedAlertsPanel />);
    const first = bodyRows()[0]!;
    act(() => first.focus());
    fireEvent.keyDown(first, { key: 'End' });
    await focusReaches('S499');
    // Sent from the row that now has focus, since the first row may have left the page.
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    await focusReaches('S0');
  });

  it('"Uncheck all" unticks every scan-watch box on the page at once', () => {
    render(
      <>
        <MarkAlertCheckbox symbol="TCS" exchange="NSE" />
        <MarkAlertCheckbox symbol="TCS" exchange="NSE" label="Mark" />
        <MarkAlertCheckbox symbol="TCS" exchange="BSE" />
        <MarkedAlertsPanel />
      </>,
    );
    const boxes = () => screen.getAllByRole('checkbox', { name: 'Scan watch alerts for TCS' }).map((box) => (box as HTMLInputElement).checked);
    // Ticks the second box. The first follows because it has the same symbol and exchange; the BSE
    // one stays clear because a watch is tied to its exchange.
    fireEvent.click(screen.getAllByRole('checkbox')[1]!);
    expect(boxes()).toEqual([true, true, false]);
    expect(useAppStore.getState().markedAlertWatches).toMatchObject([{ symbol: 'TCS', exchange: 'NSE', source: 'manual' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Uncheck all' }));
    expect(boxes()).toEqual([false, false, false]);
  });
});
