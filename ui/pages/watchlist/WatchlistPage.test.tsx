/*
 * Renders the real page and drives it through roles, labels and key presses, while the test itself
 * holds both ends: it writes lists, account and quotes straight into the shared stores and
 * supplies the Portal's answers as mocks. A quote takes two steps to reach the screen, a merge
 * into the market store and then a hand-run frame, so the two stand together inside `act`. Because
 * the stores outlive a test, they are set back before each one, and the signed-in group also signs
 * out after itself. The cases cover when a row may read "Not found", which parts redraw on a tick,
 * how failed or unconfirmed edits are worded, and where keyboard focus lands.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindWatchlistMutations, useAppStore, type WatchlistMutations } from '../../core/appStore';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { defaultWatchlistTablePrefs } from '../../core/pagePreferences';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { Watchlist } from '../../core/watchlistTypes';
import type { InstrumentCellProps, WatchlistCellSlots } from './WatchlistTable';
import { WatchlistPage } from './WatchlistPage';
import type { ListQuoteReader } from './useListsAnswered';
import { installHandFrames } from '../../../test/fakes/handFrames';

/**
 * How often the Watch cell of each symbol was drawn. As that cell is drawn by its row, a rising
 * count means the row was drawn again.
 */
const renders = new Map<string, number>();
/**
 * Counts as a side effect of rendering and is deliberately not memoised: a memo here would hide a
 * redraw of the row around it.
 */
const Counted = ({ symbol }: InstrumentCellProps) => {
  renders.set(symbol, (renders.get(symbol) ?? 0) + 1);
  return <span>watch</span>;
};
const Blank = () => <span>—</span>;
const cells: WatchlistCellSlots = { Decision: Blank, DecisionConfidence: Blank, Watch: Counted, QuickAlert: Blank };

/**
 * Item ids are the list id followed by the position, so `list('a', 'Core', ['TCS'])` holds item
 * `a0`, the id that the removal case below names in its request path. Every item is on NSE.
 */
const list = (id: string, name: string, symbols: string[]): Watchlist => ({
  id,
  name,
  createdAt: 1,
  items: symbols.map((symbol, i) => ({ id: `${id}${i}`, symbol, exchange: 'NSE', addedAt: i })),
});
/**
 * The price doubles as open, high, low, close and timestamp, so a test that raises the price also
 * sends a later quote: `tick('TCS', 3901)` is followed in time by `tick('TCS', 3902)`.
 */
const tick = (symbol: string, ltp: number): QuoteTick => ({ symbol, exchange: 'NSE', ltp, open: ltp, high: ltp, low: ltp, close: ltp, volume: 10, change: 0, changePercent: 0.5, timestamp: ltp });

/**
 * Releases for everything bound to module-level state, run in the order pushed once the last test
 * is done. A mutation binding pushed by a test is therefore not undone when that test ends, and a
 * test that edits lists binds the mutations it needs itself.
 */
const undo: Array<() => void> = [];
let frames: ReturnType<typeof installHandFrames>;
beforeAll(() => {
  undo.push(bindMarketStoreTraces(noMarketStoreTraces));
  frames = installHandFrames();
  undo.push(frames.uninstall);
});
afterAll(() => undo.forEach((off) => off()));
// `setState` merges, so just the three named fields of the app store go back to their start; the
// selected stock, for one, carries over unless a test sets it. The account lives in another store
// and is not touched here.
beforeEach(() => {
  renders.clear();
  localStorage.clear();
  useMarketStore.getState().reset();
  useAppStore.setState({ watchlistTablePrefs: defaultWatchlistTablePrefs(), watchlists: [], activeWatchlistId: '' });
});
// Unmounting also runs the page's own effect cleanup, which clears the shared message line, so an
// alert raised in one test is not found by the next.
afterEach(cleanup);

/**
 * The router is required, since the page calls `useNavigate`, which throws outside one. No quote
 * reader is passed, so the page uses its default.
 */
const renderPage = () =>
  render(
    <MemoryRouter initialEntries={['/watchlist']}>
      <WatchlistPage cells={cells} />
    </MemoryRouter>,
  );

describe('the Watchlist page', () => {
  it('leaves the rows alone while ticks stream in: only the live cells change', () => {
    // SBIN sits on the second list, so the batches below touch both cards, not just the active
    // one.
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY']), list('b', 'Banks', ['SBIN'])], activeWatchlistId: 'a' });
    renderPage();
    // The first quotes make the market live, which the rows do show (a missing quote reads "Not found").
    // Each batch is drawn on the frame after it.
    const merge = (ticks: QuoteTick[]) =>
      act(() => {
        useMarketStore.getState().mergeQuotesBatch(ticks);
        frames.run();
      });
    merge([tick('INFY', 1500)]);
    // A copy, because `renders` goes on being changed in place; comparing the map with itself
    // would always pass.
    const before = new Map(renders);
    // TCS has no quote until the first turn of this loop, so its change from missing to priced
    // must also stay inside the live cell.
    for (let n = 1; n <= 20; n += 1) merge([tick('TCS', 3900 + n), tick('SBIN', 800 + n)]);
    // The last turn sends 3900 + 20 = 3920. Seeing it on screen proves that the ticks were drawn;
    // without this line, equal render counts could also mean that nothing had arrived.
    expect(screen.getAllByText('₹3,920.00')).toHaveLength(1);
    expect(renders).toEqual(before);
  });

  // Each case gives a label, what happens after the clear, and the symbols that must then read
  // "Not found". With TCS and INFY listed, a quote for INFY shows that the feed answers for this
  // list, so TCS counts as missing; a quote for SBIN, which is on no list here, says nothing about
  // either.
  it.each<[string, () => void, string[]]>([
    // What a sign-out or a lost server leaves, then the next session's start with nothing cached.
    ['quotes cleared and the feed back before any quote', () => useMarketStore.getState().setOffline(false), []],
    ['the first batch after the clear', () => useMarketStore.getState().mergeQuotesBatch([tick('INFY', 1500)]), ['TCS']],
    // The indices or another page's instruments answer first after a sign-in: the lists' own have not yet.
    ['a first batch of other instruments only', () => useMarketStore.getState().mergeQuotesBatch([tick('SBIN', 801)]), []],
  ])('after live quotes were cleared, reads a row as not found only once quotes flow: %s', (_, then, missing) => {
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY'])], activeWatchlistId: 'a' });
    // A quote has to come before the clear, so that the page opens on a market that was live and
    // then emptied, not on one that has yet to start.
    useMarketStore.getState().mergeQuotesBatch([tick('SBIN', 800)]);
    useMarketStore.getState().clearLiveData();
    renderPage();
    act(() => {
      then();
      frames.run();
    });
    // Header rows hold no "Not found" and drop out. The rest keep their order on the page, so the
    // expected symbols are written in list order.
    const rows = screen.getAllByRole('row').filter((row) => within(row).queryByText('Not found'));
    expect(rows.map((row) => within(row).getByText(/^(TCS|INFY)$/).textContent)).toEqual(missing);
  });

  describe('signed in, with lists whose quotes have not come', () => {
    // A different id makes a different account to the page, which is how a later test moves from
    // `u1` to `u2`.
    const signIn = (id: string) => act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { id, email: `${id}@example.in` } }));
    afterEach(() => usePortalAuthStore.setState({ isAuthenticated: false, user: null }));
    // Reads the symbol as the first word of the row's label, over all cards in page order, so a
    // stock on two lists appears twice. `queryAllByRole` gives an empty array where `getAllByRole`
    // would throw when no row is drawn.
    const notFound = () =>
      screen
        .queryAllByRole('row')
        .filter((row) => within(row).queryByText('Not found'))
        .map((row) => row.getAttribute('aria-label')?.split(' ')[0]);
    // Same page as `renderPage`, but the Portal's answer to "which of these have quotes" comes
    // from the test.
    const renderWith = (read: ListQuoteReader) =>
      render(
        <MemoryRouter initialEntries={['/watchlist']}>
          <WatchlistPage cells={cells} readListQuotes={read} />
        </MemoryRouter>,
      );
    // Only an index is quoted: the feed is live, the lists' own instruments have said nothing yet.
    const feedLive = () =>
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([{ ...tick('NIFTY', 22000), exchange: 'NSE' }]);
        frames.run();
      });

    // Just one kind of answer condemns the rows: a real, empty list. A quote for any listed stock,
    // a failure or a `null` leaves them waiting, because none of these shows that the Portal knows
    // none of the stocks.
    it.each<[string, ListQuoteReader, string[]]>([
      // Every symbol delisted or renamed since it was added: nothing will ever come.
      ['gives none of them', async () => [], ['OLDCO', 'GONE', 'RENAMED', 'OLDCO']],
      // One is known and its quote is on the way: the others may be too.
      ['gives one of them', async () => [tick('GONE', 50)], []],
      // Named in other case, on another exchange: the Portal still knows the stock.
      ['gives one of them, named otherwise', async () => [{ ...tick('gone', 50), exchange: 'BSE' }], []],
      ['fails', async () => Promise.reject(new Error('Portal request timed out after 15000ms')), []],
      ['answers with no list of quotes', async () => null, []],
    ])('reads every row "Not found" only when the Portal, asked for their quotes, %s', async (_, answer, missing) => {
      const read = vi.fn(answer);
      useAppStore.setState({ watchlists: [list('a', 'Core', ['OLDCO', 'GONE']), list('b', 'Banks', ['RENAMED', 'OLDCO'])], activeWatchlistId: 'a' });
      signIn('u1');
      // Nothing at all is quoted: the lists' instruments are all the feed was asked for.
      renderWith(read);
      await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
      // The two lists hold four entries, but OLDCO is on both. The page gathers items in a map
      // keyed by symbol and exchange, which keeps the first position, so the Portal is asked for
      // three, while the expected rows above still name OLDCO twice.
      expect(read.mock.calls[0]![0].map((ref) => ref.symbol)).toEqual(['OLDCO', 'GONE', 'RENAMED']);
      // The awaited promise lets the reader's answer reach the page first; the frame is run after
      // it, in the same `act`, so whatever either one changes is on screen before the check.
      await act(async () => {
        await Promise.resolve();
        frames.run();
      });
      expect(notFound()).toEqual(missing);
    });

    it("never carries one account's answer to the next: its rows wait for its own", async () => {
      // Resolvers in the order the reads were sent. Nothing is answered until the test calls one,
      // so it decides which account's read is answered and when.
      const replies: Array<(ticks: QuoteTick[]) => void> = [];
      // The unused parameter gives the mock its argument type, without which `call[0]` in the
      // checks below would not compile.
      const read = vi.fn((_refs: readonly { symbol: string }[]) => new Promise<QuoteTick[]>((resolve) => replies.push(resolve)));
      useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'OLDCO'])], activeWatchlistId: 'a' });
      signIn('u1');
      renderWith(read);
      // The first account's list is quoted: a row without a quote reads "Not found".
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('TCS', 3900)]);
        frames.run();
      });
      // The Portal has still not replied here. The quote for TCS alone settles the list, which
      // leaves OLDCO as the missing one.
      expect(notFound()).toEqual(['OLDCO']);

      // The next account, with the quotes of the first still held: its instruments have answered nothing yet.
      act(() => usePortalAuthStore.setState({ isAuthenticated: false, user: null }));
      act(() => useAppStore.setState({ watchlists: [list('c', 'Mine', ['INFY', 'GONE'])], activeWatchlistId: 'c' }));
      signIn('u2');
      feedLive();
      // Looks for the second account's request among all the calls, since the first account's read
      // is recorded in the same mock.
      await waitFor(() => expect(read.mock.calls.map((call) => call[0].map((ref) => ref.symbol))).toContainEqual(['INFY', 'GONE']));
      expect(notFound()).toEqual([]);
      // Its own answer counts: none of them is known.
      await act(async () => {
        replies.at(-1)!([]);
        await Promise.resolve();
        frames.run();
      });
      expect(notFound()).toEqual(['INFY', 'GONE']);
    });

    it('after its quotes were cleared (a lost server), waits for the lists to be quoted again', () => {
      useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY'])], activeWatchlistId: 'a' });
      signIn('u1');
      // A reader that never settles, so in this test the rows can be decided by the feed alone.
      renderWith(() => new Promise(() => undefined));
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('TCS', 3900)]);
        frames.run();
      });
      expect(notFound()).toEqual(['INFY']);
      act(() => useMarketStore.getState().clearLiveData());
      feedLive();
      expect(notFound()).toEqual([]);
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('INFY', 1500)]);
        frames.run();
      });
      // The reverse of the result before the clear: INFY now has the quote and TCS is missing, so
      // the old TCS price no longer counts.
      expect(notFound()).toEqual(['TCS']);
    });

    it('after quotes were cleared, asks the Portal again before its earlier "none" reads rows "Not found"', async () => {
      // A cold Portal answered none; the feed has quoted both since.
      const answers: Array<() => Promise<QuoteTick[]>> = [async () => [], () => new Promise(() => undefined)];
      // The mock records a call before running it, so the first call sees a length of 1 and takes
      // answer 0, the empty list. The second takes answer 1, which stays pending, and the
      // `Math.min` keeps any further call on that one.
      const read = vi.fn((_refs: readonly { symbol: string }[]) => answers[Math.min(read.mock.calls.length - 1, answers.length - 1)]!());
      useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY'])], activeWatchlistId: 'a' });
      signIn('u1');
      renderWith(read);
      await act(async () => {
        await Promise.resolve();
        frames.run();
      });
      expect(notFound()).toEqual(['TCS', 'INFY']);
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('TCS', 3900), tick('INFY', 1500)]);
        frames.run();
      });
      expect(notFound()).toEqual([]);

      // A lost server: the quotes go, the feed comes back before any of them.
      act(() => useMarketStore.getState().clearLiveData());
      act(() => {
        useMarketStore.getState().setOffline(false);
        frames.run();
      });
      // The empty answer from before the clear would turn both rows to "Not found" here if it were
      // still held to be true.
      expect(notFound()).toEqual([]);
      await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
      expect(read.mock.calls[1]![0].map((ref) => ref.symbol)).toEqual(['TCS', 'INFY']);
      act(() => {
        useMarketStore.getState().mergeQuotesBatch([tick('INFY', 1501)]);
        frames.run();
      });
      // The second read is still pending, so it is the feed's quote for INFY that settles the list
      // again.
      expect(notFound()).toEqual(['TCS']);
    });

    it('drops a reply to a read sent before the quotes were cleared', async () => {
      const replies: Array<(ticks: QuoteTick[]) => void> = [];
      const read = vi.fn((_refs: readonly { symbol: string }[]) => new Promise<QuoteTick[]>((resolve) => replies.push(resolve)));
      useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY'])], activeWatchlistId: 'a' });
      signIn('u1');
      renderWith(read);
      await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
      // Clearing and coming back are two separate `act` calls, so the page renders the cleared
      // state before the feed is up again.
      act(() => useMarketStore.getState().clearLiveData());
      act(() => useMarketStore.getState().setOffline(false));
      await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
      // The Portal, restarting when first asked, answered none.
      await act(async () => {
        // Both replies are the same empty list, so only the read they belong to can explain the
        // difference: the first changes nothing, the second marks both rows.
        replies[0]!([]);
        await Promise.resolve();
        frames.run();
      });
      expect(notFound()).toEqual([]);
      await act(async () => {
        replies[1]!([]);
        await Promise.resolve();
        frames.run();
      });
      expect(notFound()).toEqual(['TCS', 'INFY']);
    });

    // 120 distinct three-letter symbols: the second letter runs through the alphabet and the third
    // moves on after every 26. Index 0 gives SAA, 25 gives SZA, 26 gives SAB and 119 gives SPE.
    const symbols = Array.from({ length: 120 }, (_, i) => `S${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`);
    it.each<[string, ListQuoteReader, string]>([
      // Quoted last, so a scan in list order passes every other instrument first.
      ['one of them is quoted', () => new Promise(() => undefined), symbols.at(-1)!],
      ['the Portal knows none of them', async () => [], 'NIFTY'],
    ])('once settled (%s), a tick looks up no instrument of the lists off the screen', async (_, read, ticking) => {
      // The long list draws only the rows in view; the short one draws both of its.
      useAppStore.setState({ watchlists: [list('s', 'Short', ['OLDA', 'OLDB']), list('a', 'Long', symbols)], activeWatchlistId: 'a' });
      signIn('u1');
      renderWith(read);
      const real = useMarketStore.getState().getQuote;
      const looked: string[] = [];
      // Records each symbol looked up and passes the call on to the real function, so the page
      // behaves as before. It is put in place before the first quote, while the lists are still
      // unsettled.
      useMarketStore.setState({ getQuote: (symbol, exchange) => (looked.push(symbol), real(symbol, exchange)) });
      try {
        await act(async () => {
          useMarketStore.getState().mergeQuotesBatch([tick(ticking, 100)]);
          await Promise.resolve();
          frames.run();
        });
        // First proves that the lists have settled. `arrayContaining` is used because rows of the
        // long list read "Not found" as well.
        expect(notFound()).toEqual(expect.arrayContaining(['OLDA', 'OLDB']));
        const drawn = new Set(screen.getAllByRole('row').map((row) => row.getAttribute('aria-label')?.split(' ')[0]));
        // Lookups made while settling are allowed, so they are dropped. Emptying the array in
        // place matters: the wrapper keeps pushing to this same array.
        looked.length = 0;
        act(() => {
          for (let n = 1; n <= 10; n += 1) useMarketStore.getState().mergeQuotesBatch([tick(ticking, 100 + n)]);
          frames.run();
        });
        // Rows on screen may look up their own quotes, so those symbols are taken out; what is
        // left would be work that grows with the length of the lists.
        expect(looked.filter((symbol) => !drawn.has(symbol))).toEqual([]);
      } finally {
        // In a `finally`, because the store is shared by the whole file and a failed check would
        // otherwise leave the recording function in it.
        useMarketStore.setState({ getQuote: real });
      }
    });
  });

  it('counts lists and stocks, and offers export only when there is something to export', () => {
    useAppStore.setState({ watchlists: [list('a', 'Core', [])], activeWatchlistId: 'a' });
    renderPage();
    expect(screen.getByText('1 list · 0 stocks')).toBeTruthy();
    const exportAll = screen.getByRole('button', { name: 'Export all' }) as HTMLButtonElement;
    expect(exportAll.disabled).toBe(true);
    expect(exportAll.title).toBe('Add stocks to a watchlist before exporting');
    // Changes the lists under the mounted page. The count adds up the entries of each list, here 1
    // + 2 = 3, so a stock on two lists would count twice.
    act(() => useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS']), list('b', 'Banks', ['SBIN', 'PNB'])] }));
    expect(screen.getByText('2 lists · 3 stocks')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Export all' }) as HTMLButtonElement).title).toBe('Export all 3 entries across 2 list(s)');
  });

  // The two names are refused at different points: the blank one normalises to nothing and stops
  // in the form, while "core" reaches the store's create action, which gives back no id because
  // "Core" exists. `%j` prints the name in quotes, so the blanks show in the test's title.
  it.each([
    ['   ', 'Enter a list name.'],
    ['core', 'A list with that name already exists.'],
  ])('refuses the new list name %j', async (name, text) => {
    const addPortalWatchlist = vi.fn(async () => 'new');
    undo.push(bindWatchlistMutations({ addPortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', [])], activeWatchlistId: 'a' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '+ New list' }));
    fireEvent.change(screen.getByLabelText('New watchlist name'), { target: { value: name } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(addPortalWatchlist).not.toHaveBeenCalled();
  });

  it('makes one list of a name sent twice while the Portal is still making it', async () => {
    let made: (id: string) => void = () => undefined;
    // Keeps the Portal's answer open until `made` is called, which is the time in which the second
    // submit has to be ignored.
    const addPortalWatchlist = vi.fn(() => new Promise<string>((resolve) => (made = resolve)));
    undo.push(bindWatchlistMutations({ addPortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', [])], activeWatchlistId: 'a' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '+ New list' }));
    fireEvent.change(screen.getByLabelText('New watchlist name'), { target: { value: 'Banks' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Submits the form directly while the first request is pending. The page guards this with a
    // ref set before its first `await`, so the guard holds without waiting for a render.
    fireEvent.submit(screen.getByLabelText('New watchlist name'));
    await act(async () => made('b'));
    expect(addPortalWatchlist).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('New watchlist name')).toBeNull();
    // Opens the form again because an error from the ignored submit would be kept with the form
    // and show up here.
    fireEvent.click(screen.getByRole('button', { name: '+ New list' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("leaves the keyboard on the new list's Rename when the trader got there before the Portal's answer closed the form", async () => {
    let answer: () => void = () => undefined;
    // As the watchlist sync does: the new list is shown, then its id is answered.
    const addPortalWatchlist = vi.fn(async (name: string) => {
      act(() => useAppStore.setState({ watchlists: [...useAppStore.getState().watchlists, list('b', name, [])] }));
      await new Promise<void>((resolve) => (answer = resolve));
      return 'b';
    });
    undo.push(bindWatchlistMutations({ addPortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', [])], activeWatchlistId: 'a' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '+ New list' }));
    fireEvent.change(screen.getByLabelText('New watchlist name'), { target: { value: 'Swing' } });
    fireEvent.submit(screen.getByLabelText('New watchlist name'));
    // Waits for the new card, which is drawn while the request is still open. By then the mock has
    // also set `answer`, so the call below releases the real promise.
    const rename = await waitFor(() => within(screen.getByRole('region', { name: 'Watchlist Swing' })).getByRole('button', { name: 'Rename' }));
    rename.focus();
    await act(async () => answer());
    expect(screen.queryByLabelText('New watchlist name')).toBeNull();
    // The form closes and would hand focus to "+ New list", but does so only when focus is lost;
    // here it is on a button that is still on the page.
    expect(document.activeElement).toBe(rename);
    fireEvent.click(rename);
    expect(screen.getByLabelText('New name for Swing')).toBe(document.activeElement);
  });

  it.each([
    ['+ New list', 'Escape', 'New watchlist name'],
    ['+ New list', 'Cancel', 'New watchlist name'],
    ['Rename', 'Escape', 'New name for Core'],
    ['Rename', 'Cancel', 'New name for Core'],
  ])('gives focus back to "%s" when its form closes by %s', (opener, how, field) => {
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS'])], activeWatchlistId: 'a' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: opener }));
    const input = screen.getByLabelText(field);
    expect(document.activeElement).toBe(input);
    if (how === 'Escape') fireEvent.keyDown(input, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: how }));
    expect(screen.queryByLabelText(field)).toBeNull();
    // Queried again instead of kept from before: "+ New list" is taken off the page while its form
    // is open, so the focused button is a new element.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: opener }));
  });

  it('leaves a failed edit\'s message behind when the page goes: the next visit, perhaps of another account, starts clean', async () => {
    const removeSymbolFromPortalWatchlist = vi.fn(async () => Promise.reject(new Error('Portal request failed (503)')));
    undo.push(bindWatchlistMutations({ removeSymbolFromPortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS'])], activeWatchlistId: 'a' });
    const first = renderPage();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove TCS from watchlist' })));
    // A plain failure is shown in its own words. The later cases reject with the same 503 but
    // carry `outcome: 'unknown'`, and get a text of the page's own.
    expect(screen.getByRole('alert').textContent).toBe('Portal request failed (503)');
    first.unmount();
    renderPage();
    expect(screen.getByText('TCS')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each case names the mutation to fail and a `press` that prepares the edit, such as opening and
  // filling a form, and returns the step that sends it. Sending is kept apart so that it alone
  // runs inside the async `act`, which waits for the rejection to be handled.
  it.each([
    ['a new list', 'addPortalWatchlist', 'POST /watchlists', () => {
      fireEvent.click(screen.getByRole('button', { name: '+ New list' }));
      const input = screen.getByLabelText('New watchlist name');
      fireEvent.change(input, { target: { value: 'Banks' } });
      return () => fireEvent.submit(input);
    }, 'Making the list "Banks" was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check your lists before adding it again.'],
    ['a removal', 'removeSymbolFromPortalWatchlist', 'DELETE /watchlists/a/items/a0', (card: HTMLElement) => () => fireEvent.click(within(card).getByRole('button', { name: 'Remove TCS from watchlist' })),
      'Removing TCS from "Core" was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check the list before removing it again.'],
    ['a rename', 'renamePortalWatchlist', 'PATCH /watchlists/a', (card: HTMLElement) => {
      fireEvent.click(within(card).getByRole('button', { name: 'Rename' }));
      const input = within(card).getByLabelText('New name for Core');
      fireEvent.change(input, { target: { value: 'Large caps' } });
      return () => fireEvent.submit(input);
    }, 'Renaming "Core" was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check the list\'s name before renaming it again.'],
    ['a deletion', 'removePortalWatchlist', 'DELETE /watchlists/a', (card: HTMLElement) => {
      fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
      return () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    }, 'Deleting "Core" was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check your lists before deleting it again.'],
  ])('says which edit %s was and what to check when the Portal never confirmed it, in the words of this page', async (_label, mutation, target, press, text) => {
    const unconfirmed = async () => {
      throw Object.assign(
        new Error(`Portal request failed (503). The Portal may have applied ${target} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`),
        { outcome: 'unknown' },
      );
    };
    undo.push(bindWatchlistMutations({ [mutation]: unconfirmed } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS'])], activeWatchlistId: 'a' });
    renderPage();
    const send = press(screen.getByRole('region', { name: 'Watchlist Core' }));
    await act(async () => send());
    // `getByRole` throws on two matches, so this also checks that the text appears once. For a
    // rename, it is the card's form that shows it: the list is still in the store, so the page's
    // own line stays empty.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // The list stays as the store holds it.
    expect(screen.getByRole('region', { name: 'Watchlist Core' })).toBeTruthy();
  });

  it('hands the keyboard to "+ New list" once a deleted list\'s card has gone', async () => {
    // The list leaves the store before the promise resolves, so the card is gone while the delete
    // is still being awaited. The page therefore has to note the id before it calls the mutation.
    const removePortalWatchlist = vi.fn(async (id: string) => {
      await Promise.resolve();
      useAppStore.setState((s) => ({ watchlists: s.watchlists.filter((held) => held.id !== id) }));
      return true;
    });
    undo.push(bindWatchlistMutations({ removePortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS']), list('b', 'Banks', ['SBIN'])], activeWatchlistId: 'a' });
    renderPage();
    const card = screen.getByRole('region', { name: 'Watchlist Core' });
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(removePortalWatchlist).toHaveBeenCalledWith('a');
    expect(screen.queryByRole('region', { name: 'Watchlist Core' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '+ New list' }));
  });

  it('after a delete the Portal refused, a later change of the lists leaves the keyboard where it is', async () => {
    const removePortalWatchlist = vi.fn(async () => Promise.reject(new Error('Portal request failed (503)')));
    undo.push(bindWatchlistMutations({ removePortalWatchlist } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS']), list('b', 'Banks', ['SBIN'])], activeWatchlistId: 'a' });
    renderPage();
    const card = screen.getByRole('region', { name: 'Watchlist Core' });
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' })));
    expect(screen.getByRole('alert').textContent).toBe('Portal request failed (503)');
    expect(screen.getByRole('region', { name: 'Watchlist Core' })).toBeTruthy();
    // Puts focus on the body, the state in which the page would move it to "+ New list". If the
    // refused delete were still remembered, the removal below would trigger that move.
    (document.activeElement as HTMLElement | null)?.blur();
    // Another device's deletion arrives with a sync, long after.
    act(() => useAppStore.setState((s) => ({ watchlists: s.watchlists.filter((held) => held.id !== 'a') })));
    expect(screen.queryByRole('region', { name: 'Watchlist Core' })).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['renaming it', (card: HTMLElement) => {
      fireEvent.click(within(card).getByRole('button', { name: 'Rename' }));
      const input = within(card).getByLabelText('New name for Core');
      fireEvent.change(input, { target: { value: 'Large caps' } });
      return () => fireEvent.submit(input);
    }],
    ['removing a stock from it', (card: HTMLElement) => () => fireEvent.click(within(card).getByRole('button', { name: 'Remove TCS from watchlist' }))],
  ])('%s after it was deleted elsewhere says so on the page and hands the keyboard to "+ New list"', async (_label, press) => {
    // The sync finds the list gone: it leaves the store, then the edit is refused.
    const gone = async () => {
      // The list goes first and the error follows, so when the page handles the failure the card,
      // and with it any rename form, is no longer there to show the message.
      useAppStore.setState((s) => ({ watchlists: s.watchlists.filter((held) => held.id !== 'a'), activeWatchlistId: 'b' }));
      throw Object.assign(new Error('Watchlist not found.'), { name: 'WatchlistMutationError' });
    };
    undo.push(bindWatchlistMutations({ renamePortalWatchlist: gone, removeSymbolFromPortalWatchlist: gone } as unknown as WatchlistMutations));
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS']), list('b', 'Banks', ['SBIN'])], activeWatchlistId: 'a' });
    renderPage();
    const send = press(screen.getByRole('region', { name: 'Watchlist Core' }));
    await act(async () => send());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Watchlist not found.'));
    expect(screen.queryByRole('region', { name: 'Watchlist Core' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '+ New list' }));
  });

  it('hands the keyboard to the search box once the open-detail note is dismissed, selecting no stock', async () => {
    useAppStore.setState({ watchlists: [list('a', 'Core', ['TCS', 'INFY'])], activeWatchlistId: 'a' });
    // RELIANCE is on none of the lists, so if focus landed on a row and selected its stock, the
    // last check would see another symbol.
    useAppStore.setState({ selectedSymbol: 'RELIANCE', selectedExchange: 'NSE' });
    renderPage();
    // The catalogue has loaded: the box takes the keyboard.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Search all NSE stocks' }) as HTMLInputElement).disabled).toBe(false));
    const gotIt = screen.getByRole('button', { name: 'Got it' });
    // `fireEvent.click` does not move focus as a real click can, so the button is focused by hand;
    // otherwise its removal would take no focus with it.
    gotIt.focus();
    fireEvent.click(gotIt);
    expect(screen.queryByRole('note')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Search all NSE stocks' }));
    expect(useAppStore.getState().selectedSymbol).toBe('RELIANCE');
  });

  it('says how to start when there are no lists', () => {
    // No setup is needed: the reset before each test leaves the page with no lists.
    renderPage();
    expect(screen.getByText('No watchlists yet. Create one above or sign in to ZOLK Portal to sync your lists.')).toBeTruthy();
  });
});
