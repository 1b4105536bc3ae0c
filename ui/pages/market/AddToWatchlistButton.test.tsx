/*
 * Exercises the add-to-watchlist button and the index strip through the rendered DOM, finding
 * elements by role and accessible name. The button cases first call withLists, which seeds the
 * shared app store with one active list holding TCS and binds fake mutations; a click on the
 * button then ends in the bound add function. The store and the binding outlive a single case, so
 * withLists pushes the reversals onto the undo array and the afterEach hook runs them. The strip
 * case needs none of this, since its whole state arrives through the view prop.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindWatchlistMutations, useAppStore, type WatchlistMutations } from '../../core/appStore';
import { WATCHLIST_MUTATION_TEXTS } from '../../core/watchlistSync';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { MarketIndicesStripView } from './MarketIndicesStrip';
import { INDEX_SYMBOL_PATTERNS } from '../../core/symbols';

const undo: Array<() => void> = [];
afterEach(() => {
  // Unmounts before the undo steps run, so restoring the store does not re-render a button that is
  // still on the page.
  cleanup();
  // splice(0) hands over the queued steps and empties the array in one go, so no step runs again
  // after a later case.
  for (const off of undo.splice(0)) off();
});

/**
 * Must run before render, so that the button's first paint already sees the list "Core" and its
 * one item, TCS. A case passes only the mutations it cares about.
 */
function withLists(mutations: Partial<WatchlistMutations>) {
  const before = useAppStore.getState();
  act(() =>
    useAppStore.setState({
      watchlists: [{ id: 'w1', name: 'Core', createdAt: 1, items: [{ symbol: 'TCS', exchange: 'NSE' }] as never }],
      activeWatchlistId: 'w1',
    }),
  );
  // Puts back only the two fields set above; whatever else a case changes in the store stays
  // changed.
  undo.push(() => useAppStore.setState({ watchlists: before.watchlists, activeWatchlistId: before.activeWatchlistId }));
  // The bind call runs now, and the function it returns is what gets queued for undo. The caller's
  // mutations are spread last, so they replace the defaults of the same name.
  undo.push(
    bindWatchlistMutations({
      addSymbolToPortalWatchlist: vi.fn(async () => undefined),
      removeSymbolFromPortalWatchlist: vi.fn(),
      addPortalWatchlist: vi.fn(),
      renamePortalWatchlist: vi.fn(),
      removePortalWatchlist: vi.fn(),
      ...mutations,
    } as WatchlistMutations),
  );
}

describe('add-to-watchlist button', () => {
  it('adds to the active list without letting the click reach the row', async () => {
    const add = vi.fn(async () => undefined);
    withLists({ addSymbolToPortalWatchlist: add });
    const rowClick = vi.fn();
    render(
      <div onClick={rowClick}>
        <AddToWatchlistButton symbol="INFY" exchange="NSE" />
      </div>,
    );
    // The async act waits for the promise of the add to settle, so the state updates that follow
    // it are applied before the assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add INFY to watchlist "Core"' })));
    expect(add).toHaveBeenCalledWith('INFY', 'NSE', undefined);
    // The wrapping div plays the table row: a click that bubbled up would call its handler, and in
    // a table that would count as a click on the row too.
    expect(rowClick).not.toHaveBeenCalled();
  });

  it('shows an instrument the list holds as on the list, marked disabled', () => {
    withLists({});
    render(<AddToWatchlistButton symbol="TCS" exchange="NSE" variant="button" />);
    const button = screen.getByRole('button', { name: 'TCS is on watchlist "Core"' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.textContent).toBe('✓ On watchlist');
  });

  it('keeps the keyboard focus once added, and a second press adds nothing', async () => {
    // This add writes the symbol into list w1 itself, so the button turns to its "on watchlist"
    // state from the store change and not from the resolved promise alone.
    const add = vi.fn(async (symbol: string, exchange: string) => {
      useAppStore.setState((s) => ({
        watchlists: s.watchlists.map((list) => (list.id === 'w1' ? { ...list, items: [...list.items, { symbol, exchange }] as never } : list)),
      }));
    });
    withLists({ addSymbolToPortalWatchlist: add });
    render(<AddToWatchlistButton symbol="INFY" exchange="NSE" variant="button" />);
    const button = screen.getByRole('button', { name: 'Add INFY to watchlist "Core"' });
    button.focus();
    await act(async () => fireEvent.click(button));
    const onList = screen.getByRole('button', { name: 'INFY is on watchlist "Core"' });
    // toBe compares the DOM node itself. A new element with the same text would fail here, and it
    // would have lost the focus as well.
    expect(onList).toBe(button);
    expect(onList.textContent).toBe('✓ On watchlist');
    // A disabled button cannot hold the focus: it must stay enabled, only marked.
    expect(onList.hasAttribute('disabled')).toBe(false);
    expect(onList.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(onList);
    // The element is only marked disabled, so the click still reaches its handler; the handler has
    // to ignore it, and the call count stays at 1.
    await act(async () => fireEvent.click(onList));
    expect(add).toHaveBeenCalledTimes(1);
  });

  it('after a refusal, the rest of the same press (second click, held Enter) asks nothing more; a new press tries again', async () => {
    const add = vi.fn(async () => Promise.reject(new Error('Portal request failed (502)')));
    withLists({ addSymbolToPortalWatchlist: add });
    render(<AddToWatchlistButton symbol="INFY" exchange="NSE" variant="button" />);
    const button = screen.getByRole('button');
    // detail is the browser's click count: 1 for the first click of a press, 2 for the second
    // click of a double-click, 0 for a click made by the keyboard.
    await act(async () => fireEvent.click(button, { detail: 1 }));
    expect(screen.getByRole('alert').textContent).toBe('Portal request failed (502)');
    await act(async () => fireEvent.click(button, { detail: 2 }));
    expect(add).toHaveBeenCalledTimes(1);
    // a prevented repeat keeps the browser from clicking again
    expect(fireEvent.keyDown(button, { key: 'Enter', repeat: true })).toBe(false);
    // fireEvent returns false when a handler prevented the default. A fresh Enter has no repeat
    // flag, so it passes with true and marks the start of a new press.
    expect(fireEvent.keyDown(button, { key: 'Enter' })).toBe(true);
    // The click that a browser would send after that Enter. jsdom does not derive it from the
    // keydown, so it is fired by hand, and the add runs a second time.
    await act(async () => fireEvent.click(button, { detail: 0 }));
    expect(add).toHaveBeenCalledTimes(2);
  });

  it.each([WATCHLIST_MUTATION_TEXTS.notReady, WATCHLIST_MUTATION_TEXTS.noActiveList, WATCHLIST_MUTATION_TEXTS.noBridge])(
    'announces the refusal "%s" and stays usable',
    async (text) => {
      // The error is recognisable by its name alone; it is a plain Error and not an instance of a
      // special class.
      const refusal = Object.assign(new Error(text), { name: 'WatchlistMutationError' });
      withLists({ addSymbolToPortalWatchlist: vi.fn(async () => Promise.reject(refusal)) });
      render(<AddToWatchlistButton symbol="INFY" exchange="NSE" variant="button" />);
      await act(async () => fireEvent.click(screen.getByRole('button')));
      expect(screen.getByRole('alert').textContent).toBe(text);
      // A refusal leaves the symbol off the list, so the button must not keep the disabled mark,
      // or the user could not try again.
      expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('false');
    },
  );
});

describe('index strip', () => {
  it('shows the waiting text, or the cards with the strip freshness in IST', () => {
    // rerender feeds the second view to the same mounted strip, so the case also covers the change
    // from waiting to loaded.
    const { rerender } = render(
      <MarketIndicesStripView view={{ rows: [], waiting: true, waitingMessage: 'Loading market indices…', stripFreshness: null, stripUpdatedAt: null }} />,
    );
    expect(screen.getByRole('status').textContent).toBe('Loading market indices…');
    // Months count from 0 in Date.UTC, so 11 is December. 04:00:05 UTC plus 5 h 30 min gives the
    // 9:30:05 am IST expected below.
    const updatedAt = Date.UTC(2026, 11, 30, 4, 0, 5);
    rerender(
      <MarketIndicesStripView
        view={{
          rows: [
            {
              slot: INDEX_SYMBOL_PATTERNS[0]!,
              quote: { symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 24512.5, change: 12, changePercent: 0.05, timestamp: updatedAt },
              freshness: 'delayed',
              source: 'portal-live',
              updatedAt,
            },
            {
              // sent with no change and no previous close: its 0 is no fall and no "unchanged"
              slot: INDEX_SYMBOL_PATTERNS[1]!,
              quote: { symbol: 'NIFTY BANK', name: 'NIFTY BANK', exchange: 'NSE', ltp: 51000, change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true, timestamp: updatedAt },
              freshness: 'delayed',
              source: 'portal-live',
              updatedAt,
            },
          ],
          waiting: false,
          waitingMessage: '',
          stripFreshness: 'delayed',
          stripUpdatedAt: updatedAt,
        }}
      />,
    );
    // textContent joins label, price and percent with no spaces. The second card ends in a dash
    // because its missing flags outrank the 0 in changePercent.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'NIFTY24,512.50+0.05%',
      `${INDEX_SYMBOL_PATTERNS[1]!.label}51,000.00—`,
    ]);
    expect(screen.getByRole('status').textContent).toBe('Delayed · as of 9:30:05 am IST');
  });
});
