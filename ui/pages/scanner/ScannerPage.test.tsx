/*
 * These tests mount the page in a memory router with a fake `get` in place of the Portal client,
 * while the market and auth stores are the real ones. A test first sets the auth state, then
 * renders, then lets a scan reply through and reads the resulting page. Engine updates are
 * imitated by writing a new scanner time into the market store, which the page answers with
 * another scan. Both stores outlive a test, so each test ends with an unmount and a reset of what
 * it set.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { ScannerPage } from './ScannerPage';
import { DATA_SOURCE_PATH, SCAN_EMPTY_MESSAGE, SCAN_UNREADABLE_MESSAGE, SCANNER_PATH, type ScannerPageDeps } from './scannerModel';

/**
 * The no-op gives afterAll something to call until beforeAll has put the real unbind function
 * here.
 */
let unbindTraces = () => undefined as void;
// Vitest runs a function returned from beforeAll as a teardown of its own, so `void` discards the
// assigned value and leaves the unbinding to afterAll alone.
beforeAll(() => void (unbindTraces = bindMarketStoreTraces(noMarketStoreTraces)));
afterAll(() => unbindTraces());
// Unmounting comes first, so that resetting the stores does not re-render a page that is still
// mounted.
afterEach(() => {
  cleanup();
  useMarketStore.getState().reset();
  // With `ready` false the page is neither signed in nor signed out: it fetches nothing and offers
  // no sign-in link. A test that needs either state has to set it before rendering.
  usePortalAuthStore.setState({ ready: false, isAuthenticated: false });
});

/**
 * Builds a scan reply with one BUY signal. `extra` is spread last, so it replaces whole fields:
 * passing `signals: []` removes the default signal, and `signals: undefined` stands for a list
 * that was left out.
 */
const scan = (symbol: string, extra: Record<string, unknown> = {}) => ({
  provider: 'ZOLK rule engine',
  symbolCount: 52,
  rejectedCount: 0,
  cached: false,
  scannedAt: '2026-12-31T04:00:00.000Z',
  signals: [{ id: `${symbol}-1`, symbol, exchange: 'NSE', type: 'BUY', confidence: 72, entryPrice: 1234567.5, reason: 'Up on the day' }],
  ...extra,
});

/** A Portal whose scanner replies wait until the test releases them. */
function slowPortal() {
  // Holds the resolvers of unanswered scans in the order they were asked, so
  // `waiting.shift()!(reply)` answers the oldest one. An empty queue makes that call throw, which
  // shows that an expected scan was never requested.
  const waiting: Array<(value: unknown) => void> = [];
  const asked: string[] = [];
  const deps: ScannerPageDeps = {
    get(path) {
      asked.push(path);
      // The data source is answered at once and never queued; otherwise a test releasing the next
      // reply could hand a scan to the wrong request.
      if (path === DATA_SOURCE_PATH) return Promise.resolve({ activeProvider: 'ZOLK Portal', description: 'Portal market engine.' });
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  // Counts scans asked for, whether or not they were answered, which is what lets a test see that
  // updates during a running scan start no second one.
  const scans = () => asked.filter((path) => path === SCANNER_PATH).length;
  return { deps, waiting, scans };
}

/**
 * The router is needed because the page draws links, which throw outside one.
 */
const renderPage = (deps: ScannerPageDeps) =>
  render(
    <MemoryRouter>
      <ScannerPage deps={deps} />
    </MemoryRouter>,
  );

describe('Live Scanner page', () => {
  it('asks a signed-out user to sign in and fetches nothing', () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: false });
    const portal = slowPortal();
    renderPage(portal.deps);
    expect(screen.getByText('Sign in to ZOLK Portal to run Live Scanner.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('/login');
    // The sign-in card alone would not prove this: the effect that starts the first scan must also
    // stop before its request.
    expect(portal.scans()).toBe(0);
  });

  // Follows three scans: the one on mount, the one the first update starts, and a single follow-up
  // for the updates that came while that one was running.
  it('shows the counts and the table, and keeps one scan in flight through a burst of scanner updates', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const portal = slowPortal();
    renderPage(portal.deps);
    expect(screen.getByText('Loading scanner…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scanning…' })).toHaveProperty('disabled', true);
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // next assertion.
    await act(async () => portal.waiting.shift()!(scan('TCS')));
    expect(await screen.findByText(/Data: ZOLK Portal \(platform feed\)/)).toBeTruthy();
    expect(screen.getByTestId('scanner-summary').textContent).toMatch(/^Provider: ZOLK rule engine · Symbols scanned: 52 · Approved: 1 · Fresh scan · /);
    // The entry price 1234567.5 is grouped the Indian way, in lakhs, and padded to two decimals.
    expect(screen.getByText('₹12,34,567.50')).toBeTruthy();
    // The LTP column is drawn only for a result without signals, and this reply has one.
    expect(screen.queryByRole('button', { name: /^LTP/ })).toBeNull();
    // The row opens the trading chart on its instrument.
    expect(screen.getByRole('link', { name: /Chart/ }).getAttribute('href')).toBe('/trading/chart?symbol=TCS&exchange=NSE&interval=5m&range=1D');

    // The mount scan is over, so this update starts scan 2 at once. Updates 2, 3 and 4 find it in
    // flight and are folded into one pending scan, so the count stays at 2.
    act(() => useMarketStore.getState().setScannerLastUpdated(1));
    act(() => useMarketStore.getState().setScannerLastUpdated(2));
    act(() => useMarketStore.getState().setScannerLastUpdated(3));
    act(() => useMarketStore.getState().setScannerLastUpdated(4));
    expect(portal.scans()).toBe(2);
    await act(async () => portal.waiting.shift()!(scan('INFY')));
    // Answering scan 2 releases the pending one as scan 3. Once that is answered nothing is left
    // over, so three further updates cost one request and not three.
    expect(portal.scans()).toBe(3);
    await act(async () => portal.waiting.shift()!(scan('SBIN', { cached: true })));
    expect(portal.scans()).toBe(3);
    expect(screen.getByText('SBIN')).toBeTruthy();
    expect(screen.getByTestId('scanner-summary').textContent).toContain('Cached result');
    expect(screen.getByRole('button', { name: 'Refresh scan' })).toHaveProperty('disabled', false);
  });

  it('a double press on a row\'s Chart link opens the chart only, not Stock Detail as a double-click on the row does', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    // The page stays drawn while the chart page loads, so the press's second click and double-click reach it.
    const Where = () => <output data-testid="where">{`${useLocation().pathname}${useLocation().search}`}</output>;
    // Drawn by hand instead of through renderPage, because the location probe must sit in the same
    // router as the page. There are no routes, so the page stays mounted after the link has
    // navigated.
    render(
      <MemoryRouter>
        <ScannerPage deps={{ get: async (path) => (path === DATA_SOURCE_PATH ? {} : scan('TCS')) }} />
        <Where />
      </MemoryRouter>,
    );
    const link = await screen.findByRole('link', { name: 'Chart' });
    // A real double press sends click, click and double-click. Should the last one bubble to the
    // row, the location would end on the stock page.
    fireEvent.click(link, { detail: 1 });
    fireEvent.click(link, { detail: 2 });
    fireEvent.doubleClick(link);
    expect(screen.getByTestId('where').textContent).toBe('/trading/chart?symbol=TCS&exchange=NSE&interval=5m&range=1D');
    // The same gesture on the reason cell does reach the row, which proves that the row's handler
    // works and that the link assertion above did not pass for want of one.
    fireEvent.doubleClick(screen.getByText('Up on the day'));
    expect(screen.getByTestId('where').textContent).toBe('/stock/TCS?exchange=NSE');
  });

  it('shows a failed scan in its own words, clearing the last result, and recovers on Refresh scan', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    // Read at each request, so flipping it changes the next answer while `deps` stays the same
    // object; only the button press can then cause the new scan.
    let fail = true;
    const deps: ScannerPageDeps = {
      get: async (path) => {
        // A failed data source lookup only leaves out the "Data:" line. The single alert expected
        // below belongs to the scan.
        if (path === DATA_SOURCE_PATH) throw new Error('no source');
        if (fail) throw new Error('Portal request failed (503)');
        return scan('TCS', { recommendations: [] });
      },
    };
    renderPage(deps);
    expect((await screen.findByRole('alert')).textContent).toBe('Portal request failed (503)');
    expect(screen.queryByTestId('scanner-summary')).toBeNull();
    expect(screen.queryByText(/Data:/)).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh scan' }));
    await waitFor(() => expect(screen.getByText('TCS')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each entry gives a description, the reply and the message expected. Null and empty text count
  // as no answer; any other reply that is no scan, or whose list has entries of which none can be
  // read, counts as unreadable. Empty lists are a valid answer and are covered by the next table.
  it.each([
    ['a text', '<html>502 Bad Gateway</html>', SCAN_UNREADABLE_MESSAGE],
    ['nothing', null, SCAN_EMPTY_MESSAGE],
    ['an empty text', '', SCAN_EMPTY_MESSAGE],
    ['a list', [scan('TCS')], SCAN_UNREADABLE_MESSAGE],
    ['signals that are not a list', scan('TCS', { signals: 'TCS,INFY' }), SCAN_UNREADABLE_MESSAGE],
    ['recommendations that are not a list', scan('TCS', { signals: [], recommendations: { TCS: 'BUY' } }), SCAN_UNREADABLE_MESSAGE],
    ['an object holding no scan', { message: 'Service unavailable', status: 503 }, SCAN_UNREADABLE_MESSAGE],
    ['signals none of which can be read', scan('TCS', { signals: [null, 7, { symbol: '', type: 'BUY' }, 'TCS'] }), SCAN_UNREADABLE_MESSAGE],
    ['recommendations none of which can be read', scan('TCS', { signals: [], recommendations: [{ exchange: 'NSE' }, []] }), SCAN_UNREADABLE_MESSAGE],
  ])('a scan answered with %s says so instead of showing no signals', async (_what, reply, message) => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const portal = slowPortal();
    renderPage(portal.deps);
    // A good scan goes first, so that the test also shows the old row and summary disappearing
    // when the bad reply lands.
    await act(async () => portal.waiting.shift()!(scan('TCS')));
    expect(screen.getByText('TCS')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh scan' }));
    await act(async () => portal.waiting.shift()!(reply));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByTestId('scanner-summary')).toBeNull();
    // The "none matched" line would pass off a broken reply as a quiet market, so it must stay
    // away here.
    expect(screen.queryByText('No rule-based signals matched current criteria.')).toBeNull();
    expect(screen.queryByText('TCS')).toBeNull();
  });

  // The counterpart of the table above: replies that are valid yet yield no row. The index signal
  // is the subtle one, since it is left out of the rows but must not be taken for an unreadable
  // entry.
  it.each([
    ['empty lists', scan('TCS', { signals: [], recommendations: [] })],
    ['its lists sent as null', scan('TCS', { signals: null, recommendations: null })],
    ['its lists left out', scan('TCS', { signals: undefined })],
    ['only an index signal, which the scanner lists no row of', scan('TCS', { signals: [{ id: 'n1', symbol: 'NIFTY 50', exchange: 'NSE', type: 'BUY', confidence: 70, entryPrice: 24000 }] })],
  ])('a scan that matched nothing, with %s, says none matched and shows its summary', async (_what, reply) => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const portal = slowPortal();
    renderPage(portal.deps);
    await act(async () => portal.waiting.shift()!(scan('TCS')));
    expect(screen.getByText('TCS')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh scan' }));
    await act(async () => portal.waiting.shift()!(reply));
    expect(screen.getByText('No rule-based signals matched current criteria.')).toBeTruthy();
    expect(screen.getByTestId('scanner-summary').textContent).toContain('Symbols scanned: 52');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('TCS')).toBeNull();
  });

  // What the browser does to a focused control that becomes disabled (jsdom keeps the focus on it).
  const dropFocus = () => {
    // Focusing a throwaway input and then removing it leaves the focus on the document body, the
    // same end state as in a browser.
    const spare = document.body.appendChild(document.createElement('input'));
    spare.focus();
    spare.remove();
  };

  it('hands the keyboard focus back to Refresh scan when the scan it was disabled for is over', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const portal = slowPortal();
    renderPage(portal.deps);
    await act(async () => portal.waiting.shift()!(scan('TCS')));
    const button = screen.getByRole('button', { name: 'Refresh scan' });
    // Pressed by keyboard, and then a scan started by an engine update: each time the disabled button loses
    // the focus, as it does in the browser.
    for (const start of [() => fireEvent.click(button), () => useMarketStore.getState().setScannerLastUpdated(7)]) {
      // The button must hold the focus before the scan starts, because the page notes it at that
      // moment.
      button.focus();
      act(start);
      expect(button).toHaveProperty('disabled', true);
      dropFocus();
      // Confirms that the focus is really gone, so that finding it on the button afterwards can
      // only be the page's doing.
      expect(document.activeElement).toBe(document.body);
      await act(async () => portal.waiting.shift()!(scan('INFY')));
      expect(document.activeElement).toBe(button);
    }
    // A trader who has moved on keeps their place.
    button.focus();
    // The page has noted that the button was focused, as before, but by the time the scan ends the
    // focus is on a link and must not be pulled away.
    fireEvent.click(button);
    dropFocus();
    const elsewhere = screen.getAllByRole('link', { name: 'How Live Scanner Works' })[0]!;
    elsewhere.focus();
    await act(async () => portal.waiting.shift()!(scan('SBIN')));
    expect(document.activeElement).toBe(elsewhere);
  });

  it('moves the keyboard focus from "Reset sort", which disables itself, to the header of the default sort', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    renderPage({ get: async (path) => (path === DATA_SOURCE_PATH ? {} : scan('TCS')) });
    await screen.findByTestId('scanner-summary');
    // Reset is disabled under the default sort, so another column has to be chosen before it can
    // be pressed.
    fireEvent.click(screen.getByRole('button', { name: /^Conf\./ }));
    const reset = screen.getByRole('button', { name: 'Reset sort' });
    reset.focus();
    fireEvent.click(reset);
    expect(reset).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Scanned/ }));
    expect(document.activeElement?.closest('th')?.getAttribute('aria-sort')).toBe('descending');
  });

  // React needs sibling keys to be unique; with the signal id as the key, rows sharing one could
  // stay behind after the next scan. This checks that the row keys do not depend on unique ids.
  it('replaces every row of a scan whose signals repeat an id when the next scan lands', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const signal = (id: string, symbol: string, type = 'BUY') => ({ id, symbol, exchange: 'NSE', type, confidence: 70, entryPrice: 100, reason: 'Momentum' });
    const replies = [
      scan('X', { signals: [signal('d', 'TCS'), signal('d', 'INFY', 'SELL'), signal('d', 'TCS')] }),
      scan('X', { scannedAt: '2026-12-31T04:01:00.000Z', signals: [signal('e', 'SBIN')] }),
    ];
    // The scan on mount takes the first reply and the engine update below takes the second.
    renderPage({ get: async (path) => (path === DATA_SOURCE_PATH ? {} : replies.shift()) });
    await screen.findByTestId('scanner-summary');
    // Reads the first text node of the first cell, which is the symbol without its exchange badge.
    // The `data-row-key` selector leaves out rows that carry no signal.
    const shown = () => [...screen.getByTestId('scanner-table-scroll').querySelectorAll('tbody tr[data-row-key]')].map((row) => row.querySelector('td')?.firstChild?.textContent?.trim());
    // The same signal twice is one row; another instrument under the same id is a row of its own.
    expect(shown()).toEqual(['TCS', 'INFY']);
    act(() => useMarketStore.getState().setScannerLastUpdated(5));
    await screen.findByText('SBIN');
    expect(shown()).toEqual(['SBIN']);
  });

  it('keeps the focused row, its focus and the order when the next scan names its signal by a new id', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    // The fixed timestamp makes both rows tie on the default column, so the scan time cannot
    // decide their order.
    const signal = (id: string, symbol: string, confidence: number) => ({ id, symbol, exchange: 'NSE', type: 'BUY', confidence, entryPrice: 100, reason: 'Momentum', timestamp: Date.parse('2026-12-31T04:00:00.000Z') });
    const portal = slowPortal();
    renderPage(portal.deps);
    await act(async () => portal.waiting.shift()!(scan('X', { signals: [signal('tcs-1', 'TCS', 70), signal('infy-1', 'INFY', 60)] })));
    const rowOf = (symbol: string) => screen.getByText(symbol).closest('tr')!;
    // Kept as the DOM node itself: comparing it after the next scan shows that React reused the
    // row, where a fresh row with the same text would have lost the focus.
    const tcs = rowOf('TCS');
    tcs.focus();
    act(() => useMarketStore.getState().setScannerLastUpdated(9));
    // TCS's signal comes back under a new id and now ranks below INFY.
    await act(async () => portal.waiting.shift()!(scan('X', { signals: [signal('infy-1', 'INFY', 60), signal('tcs-2', 'TCS', 50)] })));
    expect(rowOf('TCS')).toBe(tcs);
    expect(document.activeElement).toBe(tcs);
    // `slice(1)` drops the header row. TCS stays first at confidence 50 against INFY's 60, because
    // the order is held while a row has the focus.
    expect(screen.getAllByRole('row').slice(1).map((row) => row.querySelector('td')?.firstChild?.textContent?.trim())).toEqual(['TCS', 'INFY']);
    expect(tcs.getAttribute('tabindex')).toBe('0');
  });

  it('draws only the rows in view of a thousand signals, and keeps one tab stop among them', async () => {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    // jsdom lays nothing out: the scroll box gets the height it has in the app.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    // Restores the getter even when an assertion fails; the mock sits on the prototype and would
    // otherwise leak into other tests.
    onTestFinished(() => height.mockRestore());
    const signals = Array.from({ length: 1000 }, (_, i) => ({ id: `S${i}`, symbol: `SYM${i}`, exchange: 'NSE', type: i % 2 ? 'SELL' : 'BUY', confidence: 60 + (i % 40), entryPrice: 100 + i, reason: 'Momentum' }));
    renderPage({ get: async (path) => (path === DATA_SOURCE_PATH ? {} : scan('X', { signals })) });
    await screen.findByTestId('scanner-summary');
    const drawn = screen.getByTestId('scanner-table-scroll').querySelectorAll('tbody tr[data-row-key]');
    // At about 41 pixels a row, a 600 pixel box shows some 15 rows. The loose bounds leave room
    // for extra rows around the view while still ruling out all thousand.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(80);
    expect([...drawn].filter((row) => row.getAttribute('tabindex') === '0')).toHaveLength(1);
    // The summary counts the whole scan, not the rows drawn.
    expect(screen.getByTestId('scanner-summary').textContent).toContain('Approved: 1000');
  });
});
