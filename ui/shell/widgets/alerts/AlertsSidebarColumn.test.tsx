/*
 * Checks the alert views together with the app store and the router: which layout the side column
 * picks, what the tabbed tables offer, and how history entries open a stock or are cleared. A case
 * seeds the shared store first, then renders, acts, and reads the result from the page, the store
 * or the path printed beside the view. The store outlives a case, so the hook after each one
 * unmounts the page and puts back the fields the cases change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAlertMonitor } from '../../../analysis/createAlertMonitor';
import { useAppStore, type AlertHistoryEntry, type PriceAlert } from '../../../core/appStore';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../../app/signedInPageServices';
import { AlertHistoryPanel } from './AlertHistoryPanel';
import { AlertsSidebarColumn } from './AlertsSidebarColumn';
import { PageAlertsTabs } from './PageAlertsTabs';

/**
 * Taken before any case runs, so the values put back are the store's starting ones.
 */
const initial = useAppStore.getState();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // setState merges, so only these three fields are put back and the store's actions stay.
  act(() => useAppStore.setState({ alerts: initial.alerts, alertHistory: initial.alertHistory, settings: initial.settings }));
});

const alert = (id: string, symbol: string, over: Partial<PriceAlert> = {}): PriceAlert => ({
  id,
  symbol,
  exchange: 'NSE',
  type: 'price',
  condition: 'above',
  value: 100,
  enabled: true,
  triggered: false,
  createdAt: 1,
  ...over,
});
const entry = (id: string, symbol?: string): AlertHistoryEntry => ({ id, message: `${symbol ?? 'Market'} fired`, timestamp: Date.UTC(2026, 0, 5, 4, 30), type: 'price', exchange: 'NSE', ...(symbol ? { symbol } : {}) });

/**
 * Prints the current path and query, so a case can see whether an action navigated.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

// The signed-in alert monitor the row actions reach, over no candles and no signals.
const alertMonitor = createAlertMonitor({ getCandles: async () => [], indicators: () => ({ vwap: [], ema9: [], ema21: [], volumeSpikeRatio: 1 }), newestSignal: () => null });
/**
 * The trading services are an empty object behind a cast, so this suits only views that use the
 * alerts part.
 */
const services: SignedInPageServices = { trading: {} as SignedInPageServices['trading'], alerts: { alertMonitor } };

/**
 * The catch-all route keeps the view and the printed path mounted after a navigation; with a route
 * for /ai alone both would vanish when a stock opens.
 */
function renderAt(node: React.ReactNode) {
  return render(
    <SignedInPageServicesProvider services={services}>
      <MemoryRouter initialEntries={['/ai']}>
        <Routes>
          <Route path="*" element={<>{node}<Where /></>} />
        </Routes>
      </MemoryRouter>
    </SignedInPageServicesProvider>,
  );
}

/**
 * Cuts the badge count off the end of a name: Active2 becomes Active. With no tabs it gives an
 * empty list instead of throwing.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent?.replace(/\d+$/, ''));

describe('alerts side column', () => {
  it.each([
    ['enhanced', 'sidebar', ['Marked', 'Active', 'History']],
    ['classic', 'sidebar', []],
    ['enhanced', 'below', []],
  ] as const)('with setting %s in the %s layout shows tabs %j', (mode, layout, tabs) => {
    act(() => useAppStore.setState({ settings: { ...initial.settings, watchlistAlertsSidebarMode: mode } }));
    renderAt(<AlertsSidebarColumn layout={layout} />);
    expect(tabNames()).toEqual(tabs);
    if (!tabs.length) expect(screen.getByRole('region', { name: 'Alerts panels' })).toBeTruthy();
  });

  it('the plain tabs show no status or row actions, but the switch still works', () => {
    act(() => useAppStore.setState({ alerts: [alert('a1', 'TCS', { triggered: true })] }));
    renderAt(<PageAlertsTabs />);
    expect(screen.getByRole('link', { name: 'Manage' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Active/ }));
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Symbol', 'Type', 'Rule', 'Severity', 'On']);
    expect(screen.queryByRole('button', { name: /Reset|Delete/ })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Disable alert' }));
    expect(useAppStore.getState().alerts[0]!.enabled).toBe(false);
  });

  it('with row actions, reset re-arms through the monitor and delete forgets the readings first', () => {
    // The spy still calls through, so the monitor's own method runs while the calls are recorded.
    const clear = vi.spyOn(alertMonitor, 'clearAlertState');
    act(() => useAppStore.setState({ alerts: [alert('a1', 'TCS', { triggered: true }), alert('a2', 'INFY')] }));
    renderAt(<PageAlertsTabs enhanced />);
    // ArrowRight selects the Active tab as well as moving to it, so its panel is the one found
    // next.
    fireEvent.keyDown(screen.getByRole('tab', { name: /Marked/ }), { key: 'ArrowRight' });
    const active = screen.getByRole('tabpanel');
    expect(within(active).getAllByRole('columnheader').map((th) => th.textContent)).toContain('On / Act');
    fireEvent.click(screen.getByRole('button', { name: 'Reset TCS alert' }));
    expect(useAppStore.getState().alerts[0]).toMatchObject({ triggered: false, enabled: true });
    fireEvent.click(screen.getByRole('button', { name: 'Delete INFY alert' }));
    expect(useAppStore.getState().alerts.map((a) => a.id)).toEqual(['a1']);
    // One call each: reset for a1, then delete for a2.
    expect(clear.mock.calls.map(([a]) => a.id)).toEqual(['a1', 'a2']);
    expect(screen.getByTestId('where').textContent).toBe('/ai');
  });

  it('history entries open their stock on double-click; one without a symbol does nothing', () => {
    act(() => useAppStore.setState({ alertHistory: [entry('h2'), entry('h1', 'SBIN')] }));
    renderAt(<AlertHistoryPanel />);
    fireEvent.doubleClick(screen.getByText('Market fired'));
    expect(screen.getByTestId('where').textContent).toBe('/ai');
    fireEvent.doubleClick(screen.getByText('SBIN fired'));
    expect(screen.getByTestId('where').textContent).toBe('/stock/SBIN?exchange=NSE');
  });

  it('an entry whose stored time is no calendar time shows a dash and the rest of the history', () => {
    // 1e20 lies beyond the 8.64e15 ms a Date can hold, where toISOString would throw.
    act(() => useAppStore.setState({ alertHistory: [{ ...entry('h2', 'TCS'), timestamp: 1e20 }, entry('h1', 'SBIN')] }));
    renderAt(<AlertHistoryPanel />);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['—TCS fired', expect.stringMatching(/SBIN fired$/)]);
  });

  it('clearing the history from the card header empties it', () => {
    act(() => useAppStore.setState({ alertHistory: [entry('h1', 'SBIN')] }));
    renderAt(<AlertHistoryPanel />);
    // A string name must match in full, so this finds the header's Clear and not the Clear history
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('No alerts triggered yet')).toBeTruthy();
  });
});
