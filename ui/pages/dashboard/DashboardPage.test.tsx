/*
 * Renders the whole dashboard page over the app's real stores and drives it by writing to those
 * stores and by clicking what it shows. Quotes put into the market store reach the screen in an
 * animation frame, which these tests run by hand, so most of them go through `merge`: move the
 * clock, merge the batch, run the frame. The stores outlive a test. The set-up resets the app and
 * market stores, but not the movers snapshot store, so a test that needs that one empty resets it
 * itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESORT_MS } from '../../core/frameStore';
import { useAppStore } from '../../core/appStore';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { noBootTrace, PortalSessionProvider } from '../../shell/auth/portalSession';
import type { QuoteTick } from '../../core/marketTypes';
import { useMoversSnapshotStore, type MoverSnapshotRow } from '../../core/moversSnapshotStore';
import { defaultDashboardSectionCollapse } from '../../core/pagePreferences';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { Watchlist } from '../../core/watchlistTypes';
import { bindMarketRuntimeServices } from '../../engine/hooks/marketRuntimeServices';
import { DashboardPage } from './DashboardPage';
import { installHandFrames } from '../../../test/fakes/handFrames';

function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

/**
 * The router lets the page's links render with an href the tests can read. No store is passed for
 * quotes, movers or watchlists: the page reads the same module-level ones the tests write to.
 */
function renderPage() {
  return render(
    <PortalSessionProvider services={{ useSession: usePortalAuthStore, bootTrace: noBootTrace }}>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<DashboardPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </PortalSessionProvider>,
  );
}

/**
 * The price is built on a close of 100, so the change in rupees and in percent are the same
 * number: -0.8 gives a price of 99.2. The timestamp is 1, so a test that sends a newer quote for
 * the same symbol sets a higher one.
 */
const tick = (symbol: string, changePercent: number, exchange: 'NSE' | 'BSE' = 'NSE'): QuoteTick => ({
  symbol, exchange, ltp: 100 + changePercent, open: 100, high: 105, low: 95, close: 100, volume: 1000, change: changePercent, changePercent, timestamp: 1,
});
/**
 * Each item is on NSE, the default exchange of `tick`, so a quote made for the same symbol belongs
 * to the same listing.
 */
const list = (id: string, name: string, symbols: string[]): Watchlist => ({ id, name, createdAt: 1, items: symbols.map((symbol) => ({ symbol, exchange: 'NSE', addedAt: 1 })) }) as Watchlist;
/**
 * The price stays 100 whatever the change is; a test that wants a row without a usable price
 * overrides `ltp` with 0.
 */
const moverRow = (symbol: string, changePercent: number, exchange: 'NSE' | 'BSE' = 'NSE'): MoverSnapshotRow => ({
  symbol, exchange, ltp: 100, change: changePercent, changePercent, volume: 10, scannerStatus: 'COMPLETE', scannerSignal: 'BUY', scannerScore: 60, recommendation: '', marketSession: 'OPEN', lastUpdated: 1,
});
/**
 * The symbol doubles as the id, so a list of picks should name each symbol once. The action is the
 * part that the badge and the buy, sell and hold counts depend on.
 */
const rec = (symbol: string, action: ScanRecommendation['action']): ScanRecommendation => ({
  id: symbol, symbol, exchange: 'NSE', action, entryPrice: 100, stopLoss: 95, target: 110, confidence: 60, reason: '', timestamp: 1, ltp: 100,
});

// A batch, a re-sort's pace after the last (the clock is the test's), and the frame after it.
const merge = (ticks: QuoteTick[]) =>
  act(() => {
    // The faked clock stands still between calls. Without this step a second merge would come at
    // the same instant as the first, too soon for a re-sort, and the earlier order could stay on
    // screen.
    vi.setSystemTime(Date.now() + RESORT_MS);
    useMarketStore.getState().mergeQuotesBatch(ticks);
    // The frame runs inside the same `act`, so the expectations after `merge` see the drawn result
    // and not the page as it was before the batch.
    frames.run();
  });

/**
 * Holds the undo function of everything the set-up binds, for the tear-down to call; a binding
 * added to the set-up belongs in this list too.
 */
let unbind: (() => void)[] = [];
let frames: ReturnType<typeof installHandFrames>;
beforeEach(() => {
  // Faking just Date leaves the real timers running, while the animation frames are stepped
  // through `frames`.
  vi.useFakeTimers({ toFake: ['Date'] });
  frames = installHandFrames();
  // The index strip reads the last offline snapshot through the engine's data service.
  unbind = [bindMarketRuntimeServices({ dataService: { getLastSnapshot: () => null } }), bindMarketStoreTraces(noMarketStoreTraces), frames.uninstall];
  // The collapse state and the watchlists live in the app store, so a section opened or a list
  // chosen by one test would carry over into the next without this.
  useAppStore.setState({ watchlists: [], activeWatchlistId: '', dashboardWatchlistId: null, dashboardSectionCollapse: defaultDashboardSectionCollapse(), signals: [], isProviderSwitching: false });
  useMarketStore.getState().reset();
});
afterEach(() => {
  // The page is unmounted first, while the services and the hand-run frames are still in place for
  // its effects to clean up against.
  cleanup();
  unbind.forEach((undo) => undo());
  vi.useRealTimers();
});

describe('DashboardPage', () => {
  it('starts with every section collapsed: no body, and the AI summary is built only once opened', () => {
    renderPage();
    for (const title of ['Sector summary', 'Heatmap', 'AI insights']) {
      // The pattern is anchored at the start only, because a section's button may carry more text
      // after its title.
      expect(screen.getByRole('button', { name: new RegExp(`^${title}`) }).getAttribute('aria-expanded')).toBe('false');
    }
    expect(screen.queryByText('Market AI Overview')).toBeNull();
    expect(screen.queryByText('Stock brick colors — intraday change %')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^AI insights/ }));
    // The click is stored as a preference: false under the section's key means open.
    expect(useAppStore.getState().dashboardSectionCollapse['ai-insights']).toBe(false);
    expect(screen.getByText('Market AI Overview')).toBeTruthy();
    // The AI Suggestions page is built: the action links to it.
    expect(screen.getByRole('link', { name: /Open AI Suggestions/ }).getAttribute('href')).toBe('/ai-dashboard/suggestions');
    fireEvent.click(screen.getByRole('button', { name: /^AI insights/ }));
    // Closing the section takes its body out of the document; it is not merely hidden.
    expect(screen.queryByText('Market AI Overview')).toBeNull();
  });

  it('says in AI insights that a failed movers load left it nothing to sum up, through its retry, instead of a neutral view of 0 symbols', () => {
    useMoversSnapshotStore.getState().reset();
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), 'ai-insights': false } });
    renderPage();
    // Looked up anew on each use and limited to this section, since the movers tab panel raises an
    // alert and a Retry button for the same failure.
    const section = () => screen.getByRole('button', { name: /^AI insights/ }).closest('section')!;
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    expect(within(section()).getByRole('alert').textContent).toMatch(/^The AI market summary could not be built: the top movers could not be loaded from ZOLK Portal \(Portal request failed \(503\)\)\./);
    expect(within(section()).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(within(section()).queryByText(/0 symbols tracked/)).toBeNull();
    // A load under way clears the store's error: the section still says what failed, as retrying.
    act(() => useMoversSnapshotStore.getState().setLoading(true));
    expect(within(section()).getByRole('button', { name: 'Retrying…' }).getAttribute('aria-busy')).toBe('true');
    // One gainer and one loser make the 2 symbols tracked that the section reports below, and
    // their arrival ends the alert.
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers: [moverRow('INFY', 1.5)], losers: [moverRow('SBIN', -1)], marketSession: 'OPEN', lastUpdated: 1 }, true));
    expect(within(section()).queryByRole('alert')).toBeNull();
    expect(within(section()).getByText(/2 symbols tracked/)).toBeTruthy();
  });

  it('an open heatmap reorders its bricks as the ticks move', () => {
    // The defaults are spread first, so the heatmap is the one open section and its bricks are the
    // ones under test.
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), heatmap: false } });
    renderPage();
    merge([tick('INFY', 1.2), tick('TCS', -0.8)]);
    const grid = screen.getByRole('group', { name: 'Top NSE movers heatmap' });
    // Four characters are cut from each brick's text. TCS has three letters, so the minus sign of
    // its change comes along: 'TCS-'.
    expect(within(grid).getAllByRole('button').map((b) => b.textContent?.slice(0, 4))).toEqual(['INFY', 'TCS-']);
    // The timestamp of 2 makes this quote newer than the first one. TCS goes from -0.8 to 2.5 and
    // so passes INFY at 1.2.
    merge([{ ...tick('TCS', 2.5), timestamp: 2 }]);
    expect(within(grid).getAllByRole('button')[0]?.textContent).toContain('TCS');
  });

  it('a heatmap brick of a Portal top mover follows the live quote the stock trades at since, and not an older one', () => {
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), heatmap: false } });
    renderPage();
    act(() => useMarketStore.getState().setMarketMovers({ gainers: [{ ...tick('TCS', 0.31), timestamp: 10 }, { ...tick('INFY', 0.2), timestamp: 10 }], losers: [], isLoading: false, error: null }));
    // A brick's title goes on with a bracketed range after the change; cutting at ' (' leaves the
    // symbol and the change, such as 'TCS +19.46%'.
    const titles = () => within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).getAllByRole('button').map((b) => b.title.split(' (')[0]);
    // Both movers were stamped 10. The TCS quote at 20 is newer and takes over, while the INFY
    // quote at 5 is older, so its 5 % is ignored and +0.20% stays.
    merge([{ ...tick('TCS', 19.46), timestamp: 20 }, { ...tick('INFY', 5), timestamp: 5 }]);
    expect(titles()).toEqual(['TCS +19.46%', 'INFY +0.20%']);
    // At -3 TCS drops behind INFY, which shows that the order follows the live change and not the
    // Portal's list of gainers.
    merge([{ ...tick('TCS', -3), timestamp: 30 }]);
    expect(titles()).toEqual(['INFY +0.20%', 'TCS -3.00%']);
  });

  it("a live quote that names no previous close moves a top mover's price, not its change: the brick keeps the Portal's change", () => {
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), heatmap: false } });
    renderPage();
    act(() => useMarketStore.getState().setMarketMovers({ gainers: [{ ...tick('TCS', 4.2), timestamp: 10 }, { ...tick('INFY', 0.2), timestamp: 10 }], losers: [], isLoading: false, error: null }));
    const titles = () => within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).getAllByRole('button').map((b) => b.title.split(' (')[0]);
    // As the hub parser reads a price with no close: the change a filler 0, said missing.
    merge([{ ...tick('TCS', 0), ltp: 3600, close: 3600, timestamp: 20, changeMissing: true, changePercentMissing: true }]);
    // The quote at 20 is newer than the movers at 10, yet its 0 is marked as missing. Taken at
    // face value it would put TCS at 0.00%, behind INFY.
    expect(titles()).toEqual(['TCS +4.20%', 'INFY +0.20%']);
    // A later quote with its change takes over as before.
    merge([{ ...tick('TCS', -1.5), timestamp: 30 }]);
    expect(titles()).toEqual(['INFY +0.20%', 'TCS -1.50%']);
  });

  it('an open heatmap says a failed load of the movers failed, through its retry, and then draws the Portal top movers it has', () => {
    useMoversSnapshotStore.getState().reset();
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), heatmap: false } });
    renderPage();
    // Two levels above the group of bricks is the element that also holds the alert and its
    // button. It is looked up on each call, so a replaced element is not kept.
    const heatmap = () => screen.getByRole('group', { name: 'Top NSE movers heatmap' }).parentElement!.parentElement!;
    // Two stores can report this failure. The market store's text is shown while it is the only
    // one, and gives way once the movers snapshot store has an error of its own.
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: false, error: 'Market data could not be loaded from ZOLK Portal.' }));
    expect(within(heatmap()).getByRole('alert').textContent).toBe('Top movers could not be loaded from ZOLK Portal: Market data could not be loaded from ZOLK Portal.');
    // The failure its Retry loads again is the one said beside it.
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    expect(within(heatmap()).getByRole('alert').textContent).toBe('Top movers could not be loaded from ZOLK Portal: Portal request failed (503)');
    expect(heatmap().textContent).not.toContain('Loading top movers');
    // A load under way clears the store's error: the heatmap still says what failed, as retrying.
    act(() => useMoversSnapshotStore.getState().setLoading(true));
    expect(within(heatmap()).getByRole('alert').textContent).toContain('Portal request failed (503)');
    expect(within(heatmap()).getByRole('button', { name: 'Retrying…' }).getAttribute('aria-busy')).toBe('true');
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers: [moverRow('INFY', 1.5), moverRow('TCS', 0.5, 'BSE'), { ...moverRow('WIPRO', 0), ltp: 0 }], losers: [moverRow('SBIN', -1)], marketSession: 'OPEN', lastUpdated: 1 }, true));
    expect(within(heatmap()).queryByRole('alert')).toBeNull();
    const bricks = within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).getAllByRole('button');
    // Four rows went in and two bricks come out: TCS is a BSE row in an NSE heatmap, and WIPRO has
    // a price of 0.
    expect(bricks.map((b) => b.title)).toEqual(['INFY +1.50% (+0.5–2%) · …', 'SBIN -1.00% (−0.5–2%) · …']);
    // Quotes in the store are the heatmap's own again.
    merge([tick('WIPRO', 0.2)]);
    // A single quote in the market store replaces the snapshot's bricks altogether: INFY and SBIN
    // are still in the snapshot but are no longer drawn.
    expect(within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).getAllByRole('button').map((b) => b.textContent?.slice(0, 5))).toEqual(['WIPRO']);
  });

  it('a Portal top mover sent without a change is drawn from the snapshot as missing and after the changed ones, not as unchanged', () => {
    useMoversSnapshotStore.getState().reset();
    useAppStore.setState({ dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), heatmap: false } });
    renderPage();
    // The zeros here are fillers and the two flags say so. Read as a real 0 the row would sort
    // between INFY at 1.5 and SBIN at -1; as missing it comes last and shows a dash.
    const unsent: MoverSnapshotRow = { ...moverRow('WIPRO', 0), change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true };
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers: [unsent, moverRow('INFY', 1.5)], losers: [moverRow('SBIN', -1)], marketSession: 'OPEN', lastUpdated: 1 }, true));
    const bricks = within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).getAllByRole('button');
    expect(bricks.map((b) => b.title)).toEqual(['INFY +1.50% (+0.5–2%) · …', 'SBIN -1.00% (−0.5–2%) · …', 'WIPRO — · …']);
  });

  it('shows the status strip\'s new second in the frame that draws the ticks, not in the task that took them in', () => {
    renderPage();
    const strip = () => screen.getByRole('status', { name: 'Market status' }).textContent;
    // Months count from 0 in Date.UTC, so 11 is December. 05:30:04 UTC is 11:00:04 am in India,
    // five and a half hours ahead, which is the time the strip shows.
    const at = Date.UTC(2026, 11, 30, 5, 30, 4, 200);
    // The batch is merged directly and not through `merge`, because the point is the gap between
    // taking the ticks in and running the frame.
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('INFY', 1)], { lastUpdated: at }));
    expect(strip()).not.toContain('Updated');
    act(() => frames.run());
    expect(strip()).toContain('Updated 30 Dec 2026, 11:00:04 am');
    // A batch within the same second leaves the strip alone; the next second waits for its frame too.
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('INFY', 2)], { lastUpdated: at + 1_000 }));
    // This batch is stamped one second later, at 11:00:05, but the strip keeps the old second
    // until the frame below runs.
    expect(strip()).toContain('11:00:04 am');
    act(() => frames.run());
    expect(strip()).toContain('11:00:05 am');
  });

  it('falls back from a deleted dashboard list to the active one, and says when its items have no quotes yet', () => {
    // The id 'gone' matches neither list, so the card falls back to the active list 'b'.
    useAppStore.setState({ watchlists: [list('a', 'Swing', ['INFY', 'TCS']), list('b', 'Long', ['ITC'])], activeWatchlistId: 'b', dashboardWatchlistId: 'gone' });
    renderPage();
    const select = screen.getByRole('combobox', { name: 'Choose watchlist to display' }) as HTMLSelectElement;
    expect(select.value).toBe('b');
    expect([...select.options].map((o) => o.text)).toEqual(['Swing (2)', 'Long (1)']);
    expect(screen.getByText('No quoted watchlist stocks yet — wait for live data.')).toBeTruthy();
    expect(screen.getByText('All 1 in Long · 0 quoted')).toBeTruthy();
    const card = screen.getByRole('region', { name: 'Watchlist' });
    // With no quoted row in the table there is no link; it appears further down, once the chosen
    // list has quotes.
    expect(within(card).queryByRole('link', { name: 'View more' })).toBeNull();

    fireEvent.change(select, { target: { value: 'a' } });
    // The choice is written to the app store under the dashboard's own id, which is separate from
    // the active watchlist.
    expect(useAppStore.getState().dashboardWatchlistId).toBe('a');
    // TCS comes first in the batch, so the order INFY, TCS expected below cannot be the order of
    // arrival.
    merge([tick('TCS', 1), tick('INFY', 3)]);
    expect(screen.getByText('All 2 in Swing · 2 quoted')).toBeTruthy();
    // The first row is the table's header, and the first cell of each other row holds the symbol.
    const symbols = within(card).getAllByRole('row').slice(1).map((row) => row.querySelector('td')?.textContent);
    expect(symbols).toEqual(['INFY', 'TCS']);
    expect(within(card).getByRole('link', { name: 'View more' }).getAttribute('href')).toBe('/watchlist');
  });

  it('says in the Sector summary and the Watchlist card that the market data failed to load, not to wait, and shows the data once it loads', () => {
    // This text is already a full explanation, so both widgets are expected to show it word for
    // word, unlike the short reasons in the table of the next test.
    const FAILED = 'Market data could not be loaded from ZOLK Portal. It is tried again every 45 seconds; check your internet connection if this stays.';
    useAppStore.setState({
      watchlists: [list('a', 'Swing', ['INFY', 'TCS'])],
      activeWatchlistId: 'a',
      dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), 'sector-summary': false },
    });
    renderPage();
    const sectors = () => document.getElementById('dashboard-section-sector-summary')!;
    const card = () => screen.getByRole('region', { name: 'Watchlist' });
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: false, error: FAILED }));
    for (const widget of [sectors(), card()]) {
      expect(within(widget).getByRole('alert').textContent).toBe(FAILED);
      // The pattern covers the waiting texts of both widgets, so one check serves the sector
      // section and the watchlist card.
      expect(widget.textContent).not.toMatch(/wait for (market refresh|live data)/);
    }
    // A load under way clears the error as it starts: the widgets, still empty, keep saying what failed.
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: true, error: null }));
    expect(within(sectors()).getByRole('alert').textContent).toBe(FAILED);
    expect(within(card()).getByRole('alert').textContent).toBe(FAILED);
    // The data wins over an error still held: the sectors and quotes are shown as soon as they come.
    act(() => useMarketStore.getState().setSectors([{ name: 'IT', changePercent: 1.25, stocks: 9 }]));
    merge([tick('INFY', 2), tick('TCS', 1)]);
    expect(within(sectors()).queryByRole('alert')).toBeNull();
    expect(within(sectors()).getByTitle('IT: +1.25% · 9 stocks')).toBeTruthy();
    expect(within(card()).queryByRole('alert')).toBeNull();
    expect(within(card()).getAllByRole('row').slice(1).map((row) => row.querySelector('td')?.textContent)).toEqual(['INFY', 'TCS']);
  });

  // A short reason is set in brackets inside a full sentence. The second row's reason ends in a
  // full stop, which is dropped before the closing bracket so that the sentence does not get two.
  it.each([
    ['Failed to load market dashboard', 'Market data could not be loaded from ZOLK Portal (Failed to load market dashboard). Check your internet connection; the data shows here once it loads.'],
    ['Portal request failed (503).', 'Market data could not be loaded from ZOLK Portal (Portal request failed (503)). Check your internet connection; the data shows here once it loads.'],
  ])('a dashboard load that failed with "%s" says in the Sector summary and the Watchlist card what failed and what to do', (error, said) => {
    useAppStore.setState({ watchlists: [list('a', 'Swing', ['INFY'])], activeWatchlistId: 'a', dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), 'sector-summary': false } });
    renderPage();
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: false, error }));
    // The exact list of two also shows that this error raises no third alert elsewhere on the
    // page, such as in the movers tab.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([said, said]);
  });

  it('with the load done and no error, an empty Sector summary and an unquoted list say to wait again', () => {
    useAppStore.setState({ watchlists: [list('a', 'Swing', ['INFY'])], activeWatchlistId: 'a', dashboardSectionCollapse: { ...defaultDashboardSectionCollapse(), 'sector-summary': false } });
    renderPage();
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: false, error: 'Failed to load market dashboard' }));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    // Starting a load is not enough to drop the remembered failure; the finished load without an
    // error on the next line is what brings the waiting texts back.
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: true, error: null }));
    act(() => useMarketStore.getState().setMarketMovers({ isLoading: false, error: null }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No sector data yet — wait for market refresh.')).toBeTruthy();
    expect(screen.getByText('No quoted watchlist stocks yet — wait for live data.')).toBeTruthy();
  });

  it('names an empty list in its empty text', () => {
    // A list without items gets its own text, since waiting for quotes would not fill it.
    useAppStore.setState({ watchlists: [list('a', 'Swing', [])], activeWatchlistId: 'a' });
    renderPage();
    expect(screen.getByText('No stocks in Swing — add symbols on the Watchlist page.')).toBeTruthy();
  });

  it('filters the movers tabs by exchange and points "View more" at that exchange', () => {
    renderPage();
    // Both exchanges get the same changes, 6 down to 1, so the N and B rows differ in nothing but
    // symbol and exchange, and the filter alone decides which are shown.
    const gainers = [...Array.from({ length: 6 }, (_, i) => moverRow(`N${i}`, 6 - i)), ...Array.from({ length: 6 }, (_, i) => moverRow(`B${i}`, 6 - i, 'BSE'))];
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers, losers: [moverRow('L0', -1, 'BSE')], marketSession: 'OPEN', lastUpdated: 1 }, true));
    const panel = screen.getByRole('tabpanel');
    // The header counts as a row too, so more than one means that at least one mover is listed.
    expect(within(panel).getAllByRole('row').length).toBeGreaterThan(1);
    expect(within(panel).getByText('N0')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'BSE' }));
    expect(within(panel).queryByText('N0')).toBeNull();
    expect(within(panel).getByText('B0')).toBeTruthy();
    // The link carries the open tab as well as the exchange, so the market page can show the same
    // selection.
    expect(within(panel).getByRole('link', { name: 'View more' }).getAttribute('href')).toBe('/market?tab=gainers&exchange=BSE');
    fireEvent.click(screen.getByRole('tab', { name: 'Top Losers' }));
    // One BSE loser: no "View more"; the exchange choice carries over.
    expect(within(screen.getByRole('tabpanel')).getByText('L0')).toBeTruthy();
    expect(within(screen.getByRole('tabpanel')).queryByRole('link', { name: 'View more' })).toBeNull();
    // The BSE choice came along from the gainers tab; switching back to NSE empties the losers,
    // whose one row is on BSE.
    fireEvent.click(within(screen.getByRole('tabpanel')).getByRole('button', { name: 'NSE' }));
    expect(within(screen.getByRole('tabpanel')).queryByText('L0')).toBeNull();
  });

  it('shows the snapshot error with a retry instead of a loading text', () => {
    renderPage();
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    expect(within(screen.getByRole('tabpanel')).getByRole('alert').textContent).toContain('Portal request failed (503)');
    expect(within(screen.getByRole('tabpanel')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('says a failed movers load once, in the line with its Retry, not again as the empty table text', () => {
    useMoversSnapshotStore.getState().reset();
    renderPage();
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    const panel = screen.getByRole('tabpanel');
    // The reason may appear once in the whole panel. The table's empty text stays general, so the
    // same failure is not read out twice.
    expect(within(panel).getAllByText(/Portal request failed \(503\)/)).toHaveLength(1);
    expect(within(panel).getByText('Market data temporarily unavailable.')).toBeTruthy();
  });

  it('says what failed of a movers load, and that the rows of an earlier load it keeps are from then', () => {
    useMoversSnapshotStore.getState().reset();
    renderPage();
    const panel = () => screen.getByRole('tabpanel');
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    // The text content of the alert includes its button, which is why the expected sentence ends
    // in the word Retry.
    expect(within(panel()).getByRole('alert').textContent).toBe('Top movers could not be loaded from ZOLK Portal (Portal request failed (503)). Press Retry to load them again. Retry');
    // Month 0 is January and 04:45 UTC is 10:15 am in India, the time the next alert gives for the
    // rows. The second error leaves these rows in place, so the wording changes from not loaded to
    // not refreshed.
    act(() => useMoversSnapshotStore.getState().applySnapshot({ gainers: [moverRow('INFY', 1.5)], losers: [], marketSession: 'OPEN', lastUpdated: Date.UTC(2027, 0, 4, 4, 45) }, true));
    act(() => useMoversSnapshotStore.getState().setError('Portal request failed (503)'));
    expect(within(panel()).getByRole('alert').textContent).toBe('Top movers could not be refreshed (Portal request failed (503)); the rows below are from 04 Jan 2027, 10:15:00 am IST. Retry');
    expect(within(panel()).getByText('INFY')).toBeTruthy();
  });

  // Each row gives the end of the test's title, the picks held when the scan fails, and whether
  // that list is empty.
  it.each([
    ['with no picks says the scan failed and that it runs again, not to wait for a first scan', [] as ScanRecommendation[], true],
    ['keeps the picks of the last scan when a later one fails, and says they are from before the failure', [rec('INFY', 'BUY')], false],
  ])('a failed market scan: %s', (_, held, noPicks) => {
    renderPage();
    act(() => {
      useMarketStore.getState().setScanRecommendations(held);
      useMarketStore.getState().setScannerError('Portal scanner refresh failed.');
    });
    // Matched by pattern, because a BUY pick adds its count to the tab's name; the row without
    // picks has the bare title.
    fireEvent.click(screen.getByRole('tab', { name: /Live Scanner Picks/ }));
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getByRole('alert').textContent).toMatch(/The market scan failed \(Portal scanner refresh failed\)\..*tried again by itself/);
    expect(within(panel).queryByText(/Waiting for first market scan/)).toBeNull();
    if (!noPicks) expect(within(panel).getByText('INFY')).toBeTruthy();
    // Clearing the error takes the alert away, and with no picks the text about the first scan
    // returns, since the page then has no failure left to report.
    act(() => useMarketStore.getState().setScannerError(null));
    expect(within(panel).queryByRole('alert')).toBeNull();
    if (noPicks) expect(within(panel).getByText(/Waiting for first market scan/)).toBeTruthy();
  });

  it('with every scan on hold lists the holds with their notice and no badge count', () => {
    renderPage();
    act(() => useMarketStore.getState().setScanRecommendations([rec('INFY', 'HOLD'), rec('TCS', 'HOLD')]));
    const tab = screen.getByRole('tab', { name: 'Live Scanner Picks' });
    // The exact text shows that holds add no number to the tab; a badge would be appended straight
    // after the title.
    expect(tab.textContent).toBe('Live Scanner Picks');
    fireEvent.click(tab);
    expect(screen.getByText('No Buy/Sell leans right now — showing top Hold suggestions from the latest full NSE scan.')).toBeTruthy();
    expect(screen.getByText(/· 0 buy · 0 sell · 2 hold$/)).toBeTruthy();
    expect(within(screen.getByRole('tabpanel')).getByText('TCS')).toBeTruthy();
    // One BUY and one HOLD give a badge of 1: the hold is still a pick, but it is not counted.
    act(() => useMarketStore.getState().setScanRecommendations([rec('INFY', 'BUY'), rec('TCS', 'HOLD')]));
    expect(screen.getByRole('tab', { name: /Live Scanner Picks/ }).textContent).toBe('Live Scanner Picks1');
  });

  it('with no scans and an offline store shows the paused hint', () => {
    // Set before the render, so the page starts out offline; the spread keeps the other fields of
    // `meta` that the page may read.
    useMarketStore.setState({ meta: { ...useMarketStore.getState().meta, isOffline: true } });
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: 'Live Scanner Picks' }));
    expect(screen.getByText('Scanner paused — sign in to ZOLK Portal or reconnect from Settings → Data Provider.')).toBeTruthy();
  });

  it('moves between tabs with the arrow keys', () => {
    renderPage();
    const first = screen.getByRole('tab', { name: 'Top Gainers' });
    first.focus();
    // Left from the first tab wraps round to the last one, News.
    fireEvent.keyDown(first, { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: 'News' }).getAttribute('aria-selected')).toBe('true');
    // Focus has to move along with the selection, because the next key goes to whichever element
    // holds the focus; Home from there leads back to the first tab.
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'News' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(first.getAttribute('aria-selected')).toBe('true');
  });
});
