/*
 * Renders the search box from `createStockSearch` with stubbed hooks inside a memory router, then
 * drives it with focus, change and key events. Choices are read back from the `selected` list,
 * from an `onSelect` mock, or from the route that `Where` prints. The discovery tests install fake
 * timers before rendering and advance them inside `act`, so the pause, the promise and the state
 * update have settled before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStockSearch, type StockSearchDeps, type StockSearchProps } from './StockSearch';
import type { CatalogueEntry } from './stockSearch';

// Real timers come back even when a test fails midway, so a fake clock can't leak into the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * The defaults describe a signed-out user on `/` with an empty watchlist and universe. The bridge
 * is reported as present, so discovery here depends on `signedIn` and `marketDiscoveryMode` alone.
 */
function setup(options: { signedIn?: boolean; universe?: CatalogueEntry[]; path?: string; props?: StockSearchProps; search?: StockSearchDeps['searchSymbols'] } = {}) {
  const selected: [string, string | undefined][] = [];
  const search = vi.fn(options.search ?? (async () => []));
  const deps: StockSearchDeps = {
    useSignedIn: () => options.signedIn ?? false,
    bridgePresent: () => true,
    searchSymbols: search,
    // This gives a new array on each render, which defeats the component's memos but causes no
    // render loop, because the box compares listings by their keys and not by array identity.
    useWatchlistItems: () => [],
    useProvider: () => 'portal',
    useSearchableInstruments: () => options.universe ?? [],
    useSelectStock: () => (symbol, exchange) => void selected.push([symbol, exchange]),
  };
  const StockSearch = createStockSearch(deps);
  render(
    <MemoryRouter initialEntries={[options.path ?? '/']}>
      <Routes>
        <Route path="*" element={<><StockSearch {...options.props} /><Where /></>} />
      </Routes>
    </MemoryRouter>,
  );
  const input = screen.getByRole('combobox', { name: 'Search stocks by company name or symbol' }) as HTMLInputElement;
  const options_ = () => screen.queryAllByRole('option').map((o) => o.textContent);
  // Gives -1 when the list is closed or empty, so an expected 0 also proves that an option is on
  // screen.
  const active = () => screen.queryAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
  return { input, selected, search, options: options_, active };
}

describe('the stock search box', () => {
  it('offline: ranks the catalogue as the user types and chooses by keyboard alone', () => {
    const s = setup();
    expect(s.input.placeholder).toBe('Search 51 NSE stocks by name or symbol…');
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'sbi' } });
    expect(s.options()[0]).toContain('SBIN');
    expect(s.options()[0]).toContain('State Bank of India');
    fireEvent.change(s.input, { target: { value: 'bank' } });
    expect(s.active()).toBe(0);
    fireEvent.keyDown(s.input, { key: 'ArrowDown' });
    fireEvent.keyDown(s.input, { key: 'ArrowDown' });
    expect(s.active()).toBe(2);
    fireEvent.keyDown(s.input, { key: 'ArrowUp' });
    // Two steps down and one up lead 0, 1, 2, 1. The text is read before Enter because choosing
    // closes the list, and it starts with the symbol because that is the option's first span.
    const chosen = s.options()[1]!;
    fireEvent.keyDown(s.input, { key: 'Enter' });
    expect(chosen.startsWith(s.selected[0]![0])).toBe(true);
    expect(s.input.value).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('the highlight stops at both ends; Escape closes, leaves the input and tells the caller', () => {
    const onEscape = vi.fn();
    const s = setup({ props: { onEscape } });
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'energy' } });
    // Four stocks match "energy", so eight presses run past the end and the highlight must rest on
    // index 3.
    for (let i = 0; i < 8; i += 1) fireEvent.keyDown(s.input, { key: 'ArrowDown' });
    expect(s.active()).toBe(3);
    for (let i = 0; i < 8; i += 1) fireEvent.keyDown(s.input, { key: 'ArrowUp' });
    expect(s.active()).toBe(0);
    fireEvent.keyDown(s.input, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).not.toBe(s.input);
    expect(onEscape).toHaveBeenCalledOnce();
    // with the list closed, an arrow only opens it
    s.input.focus();
    fireEvent.keyDown(s.input, { key: 'Escape' });
    // Without the early return for a closed list this press would also move the highlight, and the
    // next assertion would see 1.
    fireEvent.keyDown(s.input, { key: 'ArrowDown' });
    expect(s.active()).toBe(0);
  });

  it('says what to try when nothing matches', () => {
    const s = setup();
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'qqqq' } });
    expect(screen.getByRole('status').textContent).toBe('No matches — try a company name (e.g. Reliance, HDFC Bank, Maruti) or symbol');
  });

  it('discovery: local rows at once, Portal rows first after the pause, and choosing on /market opens the market with the symbol', async () => {
    vi.useFakeTimers();
    const universe: CatalogueEntry[] = [{ symbol: 'IRCTC', exchange: 'NSE', source: 'market' }];
    const s = setup({
      signedIn: true,
      universe,
      path: '/market',
      props: { marketDiscoveryMode: true },
      search: async () => [{ symbol: 'IRFC', exchange: 'BSE', name: 'Indian Railway Finance', source: 'provider' }],
    });
    expect(s.input.placeholder).toBe('Search any NSE/BSE symbol — on-demand if not in market snapshot…');
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'IR' } });
    // No time has passed yet, so this row can come only from the local ranking of `universe`.
    expect(s.options().map((text) => text!.slice(0, 5))).toEqual(['IRCTC']);
    expect(s.search).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(s.search).toHaveBeenCalledWith('IR', 12);
    // The spans have no separator in `textContent`: symbol, company name and meta line run
    // together.
    expect(s.options()[0]).toBe('IRFCIndian Railway FinanceBSE · Portal');
    fireEvent.keyDown(s.input, { key: 'Enter' });
    // The exchange appears in the address because the row is a BSE one; the box leaves it out for
    // NSE.
    expect(screen.getByTestId('where').textContent).toBe('/market?symbol=IRFC&exchange=BSE');
  });

  it('keeps the highlight on the same listing when a Portal answer reorders the list, so Enter picks what was highlighted', async () => {
    vi.useFakeTimers();
    const onSelect = vi.fn();
    const universe: CatalogueEntry[] = [
      { symbol: 'RELIANCE', exchange: 'NSE', source: 'market' },
      { symbol: 'RELIANCE', exchange: 'BSE', source: 'market' },
    ];
    const s = setup({
      signedIn: true,
      universe,
      props: { marketDiscoveryMode: true, onSelect },
      search: async () => [{ symbol: 'RELIANCE', exchange: 'BSE', name: 'Reliance Industries', source: 'provider' }],
    });
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'reli' } });
    // Both rows score the same and have no company name of their own, so they keep the universe's
    // order and one step down lands on the BSE listing.
    fireEvent.keyDown(s.input, { key: 'ArrowDown' });
    expect(s.options()[s.active()]).toContain('BSE');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // the same two listings, the Portal's first
    expect(s.options().map((text) => text!.slice(-3))).toEqual(['tal', 'NSE']);
    // The BSE listing moved from index 1 to index 0, and the highlight has to move with it.
    expect(s.options()[s.active()]).toContain('BSE');
    fireEvent.keyDown(s.input, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith('RELIANCE', 'BSE');
  });

  it.each(['Enter', 'ArrowDown', 'Escape'])('leaves %s to the input method while a composition is open', (key) => {
    const onSelect = vi.fn();
    const onEscape = vi.fn();
    const s = setup({ props: { onSelect, onEscape } });
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'bank' } });
    // Each key would otherwise leave a trace: Enter calls `onSelect`, ArrowDown moves the
    // highlight to 1, and Escape closes the list and calls `onEscape`.
    fireEvent.keyDown(s.input, { key, isComposing: true });
    expect(onSelect).not.toHaveBeenCalled();
    expect(onEscape).not.toHaveBeenCalled();
    expect(s.input.value).toBe('bank');
    expect(s.active()).toBe(0);
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  it('signed out, discovery mode asks the Portal nothing', async () => {
    vi.useFakeTimers();
    const s = setup({ signedIn: false, props: { marketDiscoveryMode: true } });
    s.input.focus();
    fireEvent.change(s.input, { target: { value: 'reliance' } });
    await act(async () => {
      // One second is well past the 300 ms after which the signed-in test sees its search call.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(s.search).not.toHaveBeenCalled();
    // The universe is empty here, so this hit shows that the box fell back to the built-in
    // catalogue.
    expect(s.options()[0]).toContain('RELIANCE');
  });
});
