import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useAppStore } from '../../core/appStore';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { WATCHLIST_COLUMNS, defaultWatchlistTablePrefs } from '../../core/pagePreferences';
import type { Watchlist } from '../../core/watchlistTypes';
import { emptyRowAIView, LIST_FILTERS_KEY, type WatchlistRow } from './watchlistRows';
import { WatchlistTable, type WatchlistCellSlots, type WatchlistTableProps } from './WatchlistTable';
import { installHandFrames } from '../../../test/fakes/handFrames';

const cells: WatchlistCellSlots = {
  Decision: ({ symbol }) => <span>decision {symbol}</span>,
  DecisionConfidence: () => <span>—</span>,
  Watch: () => <input type="checkbox" aria-label="watch" />,
  QuickAlert: () => <button type="button">Alert</button>,
};

const symbols = (n: number) => Array.from({ length: n }, (_, i) => `S${String(i).padStart(3, '0')}`);

function listOf(names: string[], name = 'Core'): Watchlist {
  return { id: 'w1', name, createdAt: 1, items: names.map((symbol, i) => ({ id: `i${i}`, symbol, exchange: 'NSE', addedAt: i })) };
}

const rowsOf = (list: Watchlist): WatchlistRow[] =>
  list.items.map((item) => ({ ...item, aliasHint: undefined, scanAction: null, scanConfidence: null, ai: emptyRowAIView({ portalEnabled: false, subscribed: false }) }));

function tick(symbol: string, ltp: number, changePercent: number): QuoteTick {
  return { symbol, exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 1000, change: 1, changePercent, timestamp: 1 };
}

function renderTable(list: Watchlist, overrides: Partial<WatchlistTableProps> = {}) {
  const props: WatchlistTableProps = {
    list,
    rows: rowsOf(list),
    narrow: false,
    aiLive: false,
    quoteMissingPossible: false,
    selectedKey: null,
    cells,
    onSelect: vi.fn(),
    onOpen: vi.fn(),
    onRemove: vi.fn(),
    onExport: vi.fn(),
    onRename: vi.fn(async () => true),
    onDelete: vi.fn(async () => undefined),
    ...overrides,
  };
  render(<WatchlistTable {...props} />);
  return props;
}

const bodyRows = () => screen.getAllByRole('row').filter((row) => row.hasAttribute('data-index'));

// jsdom lays nothing out: the scroll box of a long list gets the height it has in the app.
let unbindTraces: () => void;
beforeAll(() => {
  unbindTraces = bindMarketStoreTraces(noMarketStoreTraces);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(560);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
  // Nor does it scroll: a scroll moves the offset and tells the listeners, as a browser does.
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(100_000);
  const offsets = new WeakMap<Element, number>();
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return offsets.get(this) ?? 0;
  });
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && typeof options.top === 'number') offsets.set(this, options.top);
    this.dispatchEvent(new Event('scroll'));
  } as Element['scrollTo'];
});
afterAll(() => {
  unbindTraces();
  vi.restoreAllMocks();
});

beforeEach(() => {
  localStorage.clear();
  useAppStore.setState({ watchlistTablePrefs: defaultWatchlistTablePrefs() });
  useMarketStore.getState().reset();
});
afterEach(cleanup);

describe('watchlist table', () => {
  it.each([
    [40, 40],
    [41, 'fewer'],
  ] as const)('with %i rows renders %s of them', (count, rendered) => {
    renderTable(listOf(symbols(count)));
    if (rendered === 'fewer') expect(bodyRows().length).toBeLessThan(count);
    else expect(bodyRows()).toHaveLength(rendered);
  });

  it('moves the one focusable row with the arrow keys, Home and End through a long list, and opens with Enter or Space', async () => {
    // Frames come only when the test runs them, so the focus is checked after the renders a key starts,
    // however long the machine takes to make them.
    const frames = installHandFrames();
    onTestFinished(() => frames.uninstall());
    const focusReaches = async (label: string) => {
      for (let frame = 0; frame < 20 && document.activeElement?.getAttribute('aria-label') !== label; frame += 1) {
        await act(async () => void frames.run());
      }
      expect(document.activeElement?.getAttribute('aria-label')).toBe(label);
    };
    const list = listOf(symbols(500));
    const props = renderTable(list);
    const grid = screen.getByRole('grid');
    const first = bodyRows()[0]!;
    act(() => first.focus());
    expect(props.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ symbol: 'S000' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    await focusReaches('S001 NSE');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await focusReaches('S000 NSE');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await focusReaches('S000 NSE');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // The last row is rendered once the list has scrolled to it, and then takes the focus.
    await focusReaches('S499 NSE');
    expect(bodyRows().length).toBeLessThan(60);
    expect(within(grid).getAllByRole('row').filter((row) => row.tabIndex === 0)).toHaveLength(1);
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(props.onOpen).toHaveBeenLastCalledWith(expect.objectContaining({ symbol: 'S499' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    await focusReaches('S000 NSE');
    fireEvent.keyDown(document.activeElement!, { key: ' ' });
    expect(props.onOpen).toHaveBeenLastCalledWith(expect.objectContaining({ symbol: 'S000' }));
  });

  it.each([
    ['a middle row', ['INFY', 'TCS', 'WIPRO'], 'TCS', 'WIPRO NSE'],
    ['the last row', ['INFY', 'TCS', 'WIPRO'], 'WIPRO', 'TCS NSE'],
    ['the only row', ['TCS'], 'TCS', 'No stocks in Core'],
  ])('removing %s by its button hands the keyboard to what takes its place', async (_name, names, gone, focusedLabel) => {
    let list = listOf(names);
    let view: ReturnType<typeof render> | null = null;
    const props = (): WatchlistTableProps => ({
      list,
      rows: rowsOf(list),
      narrow: false,
      aiLive: false,
      quoteMissingPossible: false,
      selectedKey: null,
      cells,
      onSelect: vi.fn(),
      onOpen: vi.fn(),
      // The Portal confirms later: the row leaves on a render of its own.
      onRemove: (row) =>
        void Promise.resolve().then(() => {
          list = listOf(list.items.map((item) => item.symbol).filter((symbol) => symbol !== row.symbol));
          view!.rerender(<WatchlistTable {...props()} />);
        }),
      onExport: vi.fn(),
      onRename: vi.fn(async () => true),
      onDelete: vi.fn(async () => undefined),
    });
    view = render(<WatchlistTable {...props()} />);
    const button = screen.getByRole('button', { name: `Remove ${gone} from watchlist` });
    act(() => button.focus());
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('button', { name: `Remove ${gone} from watchlist` })).toBeNull());
    const focused = document.activeElement as HTMLElement;
    expect(focused).not.toBe(document.body);
    expect(focused.getAttribute('aria-label') ?? focused.querySelector(':scope > strong')?.textContent).toBe(focusedLabel);
  });

  it('after a removal the Portal refused, the row leaving later on a sync neither takes the focus nor selects a stock', async () => {
    const list = listOf(['INFY', 'TCS', 'WIPRO']);
    const refused = Promise.resolve(false);
    const props: WatchlistTableProps = {
      list, rows: rowsOf(list), narrow: false, aiLive: false, quoteMissingPossible: false, selectedKey: null, cells,
      onSelect: vi.fn(), onOpen: vi.fn(), onRemove: vi.fn(() => refused), onExport: vi.fn(), onRename: vi.fn(async () => true), onDelete: vi.fn(async () => undefined),
    };
    const view = render(<WatchlistTable {...props} />);
    const button = screen.getByRole('button', { name: 'Remove TCS from watchlist' });
    act(() => button.focus());
    fireEvent.click(button);
    await act(async () => refused);
    act(() => button.blur());
    const synced = listOf(['INFY', 'WIPRO']);
    view.rerender(<WatchlistTable {...props} list={synced} rows={rowsOf(synced)} />);
    expect(screen.queryByRole('button', { name: 'Remove TCS from watchlist' })).toBeNull();
    expect(document.activeElement).toBe(document.body);
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it('ignores keys typed into a control inside a row', () => {
    const props = renderTable(listOf(['TCS', 'INFY']));
    fireEvent.keyDown(screen.getAllByRole('button', { name: 'Alert' })[0]!, { key: 'Enter' });
    fireEvent.keyDown(screen.getAllByLabelText('watch')[0]!, { key: 'ArrowDown' });
    expect(props.onOpen).not.toHaveBeenCalled();
    expect(bodyRows()[0]!.tabIndex).toBe(0);
  });

  it('shows only the narrow columns at 1180 px with every column chosen, and says some were hidden', () => {
    useAppStore.getState().updateWatchlistTablePrefs({ visibleColumns: [...WATCHLIST_COLUMNS] });
    renderTable(listOf(['TCS']), { narrow: true });
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual(['Symbol', 'LTP', 'Exch', 'Chg%', 'ZOLK Decision', 'Watch', 'Actions']);
    expect(screen.getByText('Compact columns').getAttribute('title')).toMatch(/^Some columns hidden/);
  });

  it('filters by symbol, counts what is shown, and keeps the filter per list cut to 80 characters', () => {
    renderTable(listOf(['TCS', 'INFY', 'TATAMOTORS']));
    const box = screen.getByPlaceholderText('Search symbols already in this list');
    fireEvent.change(box, { target: { value: 'ta' } });
    expect(bodyRows().map((row) => row.getAttribute('aria-label'))).toEqual(['TATAMOTORS NSE']);
    expect(screen.getByText('1 of 3 stocks')).toBeTruthy();
    fireEvent.change(box, { target: { value: 'x'.repeat(100) } });
    expect(JSON.parse(localStorage.getItem(LIST_FILTERS_KEY)!)).toEqual({ w1: 'x'.repeat(80) });
    expect(screen.getByText('No symbols match this filter.')).toBeTruthy();
    fireEvent.change(box, { target: { value: '   ' } });
    expect(localStorage.getItem(LIST_FILTERS_KEY)).toBeNull();
  });

  it('re-sorts by change % as quotes move, with rows lacking a quote last', async () => {
    renderTable(listOf(['AAA', 'BBB', 'CCC']));
    fireEvent.click(screen.getByRole('button', { name: 'Sort: Added order' }));
    fireEvent.click(screen.getByRole('option', { name: 'Change %' }));
    const order = () => bodyRows().map((row) => row.getAttribute('aria-label'));
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('AAA', 10, 1), tick('CCC', 10, 3)]));
    // The sort follows the quotes at a readable pace, not on every tick.
    await waitFor(() => expect(order()).toEqual(['CCC NSE', 'AAA NSE', 'BBB NSE']), { timeout: 2000 });
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('BBB', 10, 5)]));
    await waitFor(() => expect(bodyRows().map((row) => row.getAttribute('aria-label'))).toEqual(['BBB NSE', 'CCC NSE', 'AAA NSE']), { timeout: 2000 });
  });

  it('keeps a quote sort\'s rows in place while the keyboard is in the grid, and re-sorts once it leaves', () => {
    const list = listOf(['AAA', 'BBB', 'CCC']);
    const props = (): WatchlistTableProps => ({
      list, rows: rowsOf(list), narrow: false, aiLive: false, quoteMissingPossible: false, selectedKey: null, cells,
      onSelect: vi.fn(), onOpen: vi.fn(), onRemove: vi.fn(), onExport: vi.fn(), onRename: vi.fn(async () => true), onDelete: vi.fn(async () => undefined),
    });
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('AAA', 10, 1), tick('BBB', 10, 2), tick('CCC', 10, 3)]));
    const view = render(<WatchlistTable {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sort: Added order' }));
    fireEvent.click(screen.getByRole('option', { name: 'Change %' }));
    const order = () => bodyRows().map((row) => row.getAttribute('aria-label'));
    expect(order()).toEqual(['CCC NSE', 'BBB NSE', 'AAA NSE']);
    const focused = bodyRows()[1]!;
    act(() => focused.focus());
    // The quotes move and the rows are drawn again (a list sync hands new rows): the sort reads the new quotes.
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('AAA', 10, 5)]));
    view.rerender(<WatchlistTable {...props()} />);
    expect(order()).toEqual(['CCC NSE', 'BBB NSE', 'AAA NSE']);
    expect(document.activeElement).toBe(focused);
    act(() => focused.blur());
    expect(order()).toEqual(['AAA NSE', 'CCC NSE', 'BBB NSE']);
  });

  it('keeps density and column choices in the app store, for every list', () => {
    renderTable(listOf(['TCS']));
    fireEvent.click(screen.getByRole('button', { name: 'Columns ▾' }));
    const panel = screen.getByRole('dialog', { name: 'Watchlist display options for Core' });
    fireEvent.click(within(panel).getByLabelText('Ultra Compact'));
    fireEvent.click(within(panel).getByLabelText('AI Score'));
    fireEvent.click(within(panel).getByLabelText('Volume'));
    expect(useAppStore.getState().watchlistTablePrefs.density).toBe('ultra-compact');
    expect(useAppStore.getState().watchlistTablePrefs.visibleColumns).toEqual(['exchange', 'change', 'changePercent', 'aiScore', 'scan', 'scanConfidence', 'watch', 'actions']);
    expect(bodyRows()[0]!.style.height).toBe('30px');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape inside the display options', 'Columns ▾', () => {
      const box = within(screen.getByRole('dialog')).getByLabelText('Volume');
      box.focus();
      fireEvent.keyDown(box, { key: 'Escape' });
    }],
    ['Escape inside the sort list', 'Sort: Added order', () => {
      const option = screen.getByRole('option', { name: 'Change %' });
      option.focus();
      fireEvent.keyDown(option, { key: 'Escape' });
    }],
    ['a sort chosen from the list', 'Sort: Added order', () => {
      const option = screen.getByRole('option', { name: 'Change %' });
      option.focus();
      fireEvent.click(option);
    }],
  ])('gives focus back to the picker button after %s', (_, opener, close) => {
    renderTable(listOf(['TCS']));
    fireEvent.click(screen.getByRole('button', { name: opener }));
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-haspopup')).toMatch(/^(dialog|listbox)$/);
  });

  it('moves through the sort list with the arrow keys, Home and End, from its button too', () => {
    renderTable(listOf(['TCS']));
    const button = screen.getByRole('button', { name: 'Sort: Added order' });
    button.focus();
    fireEvent.click(button);
    const options = screen.getAllByRole('option');
    const focused = () => options.indexOf(document.activeElement as HTMLElement);
    // Down from the button goes to the chosen sort.
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(focused()).toBe(0);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focused()).toBe(0);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe(1);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focused()).toBe(options.length - 1);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focused()).toBe(options.length - 1);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focused()).toBe(0);
    // Closed, Down on the button opens the list on the chosen sort.
    fireEvent.click(options[2]!);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('option', { name: options[2]!.textContent! }));
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
  });

  it('a held Enter renames once: its repeats neither send the rename again nor press Rename once it is done', async () => {
    const onRename = vi.fn(async () => true);
    renderTable(listOf(['TCS']), { onRename });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByLabelText('New name for Core');
    fireEvent.change(field, { target: { value: 'Swing' } });
    const repeat = (target: Element) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
      act(() => void target.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(repeat(field)).toBe(true);
    await act(async () => fireEvent.submit(field.closest('form')!));
    const button = screen.getByRole('button', { name: 'Rename' });
    expect(document.activeElement).toBe(button);
    expect(repeat(button)).toBe(true);
    expect(onRename).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['two clicks on Save', (field: HTMLElement) => fireEvent.click(within(field.closest('form')!).getByRole('button', { name: 'Save' }))],
    ['Enter, then a click on Save', (field: HTMLElement) => fireEvent.submit(field.closest('form')!)],
  ])('%s while the rename is out send it once', async (_case, first) => {
    let answer!: (done: boolean) => void;
    const onRename = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    renderTable(listOf(['TCS']), { onRename });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByLabelText('New name for Core');
    fireEvent.change(field, { target: { value: 'Swing' } });
    act(() => first(field));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(onRename).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(screen.getByRole('alert').textContent).toBe('Name is empty or already in use.');
    // Answered, the form takes a press again.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(onRename).toHaveBeenCalledTimes(2);
  });

  it('refuses a rename the store turns down and asks before deleting, naming the stocks', async () => {
    const onRename = vi.fn(async () => false);
    const props = renderTable(listOf(['TCS', 'INFY']), { onRename });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(screen.getByLabelText('New name for Core'), { target: { value: 'Other' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toBe('Name is empty or already in use.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete watchlist' });
    expect(within(dialog).getByText('Delete "Core" and its 2 stocks?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });

  it('says how to add stocks to an empty list', () => {
    renderTable(listOf([], 'Empty'));
    expect(screen.getByText('No stocks in Empty')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search symbols already in this list')).toBeNull();
  });
});
