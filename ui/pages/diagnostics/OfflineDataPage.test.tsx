/*
 * These tests drive the Offline Data page through its real route, from the role check to the Go
 * Live, Save Snapshot and Clear Cache buttons. Host and provider actions are replaced by fakes
 * that write their names to a log, so a test can check both what was called and in which order.
 * The connection status and the sectors come from the real market store, a module-wide object that
 * is reset before each test. A test usually builds the fakes, renders the route with a session,
 * clicks, and then reads the notice, the table or the log.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import type { QuoteTick } from '../../core/marketTypes';
import { useMarketStore } from '../../core/marketStore';
import type { OfflineMarketSnapshot, SnapshotSaveResult } from '../../engine/live/DataService';
import { parseOfflineSnapshot } from '../../engine/live/offlineMarketSnapshot';
import { noBootTrace, PortalSessionProvider, type PortalSessionState } from '../../shell/auth/portalSession';
import { canAccessOfflineData } from '../../shell/chrome/navigation';
import { OfflineDataDepsContext, type OfflineDataDeps } from './healthPagesDeps';
import { OFFLINE_TEXTS } from './OfflineDataPage';
import { OfflineDataRoute } from './OfflineDataRoute';

/**
 * The four prices all equal ltp and change is fixed at 0, so a test varies just the figures passed
 * in. The cast lets the object stand in for a full tick without the compiler asking for further
 * fields.
 */
const tick = (symbol: string, ltp: number, changePercent: number, volume: number): QuoteTick =>
  ({ symbol, exchange: 'NSE', ltp, changePercent, volume, open: ltp, high: ltp, low: ltp, close: ltp, change: 0, timestamp: 1 }) as QuoteTick;

/**
 * The figures are picked for their formatting: 1234567.891 needs Indian grouping and rounding,
 * -1.256 rounds to -1.26, and a change of exactly 0 tests which sign and style it gets.
 */
const SNAPSHOT: OfflineMarketSnapshot = {
  ticks: [tick('RELIANCE', 1234567.891, 0, 1234567), tick('TCS', 3500, -1.256, 900)],
  sectors: [],
  lastUpdated: 1,
  isMarketOpen: true,
};

/**
 * The overrides are spread last and replace the defaults whole, so an overridden action no longer
 * writes to the log. Reading and saving the snapshot are not logged even by default.
 */
function fakeDeps(over: Partial<OfflineDataDeps> = {}) {
  const calls: string[] = [];
  const deps: OfflineDataDeps = {
    getLastSnapshot: () => SNAPSHOT,
    saveToCache: async () => ({ outcome: 'saved', tickCount: 2 }),
    clearManualDisconnect: () => void calls.push('clearManualDisconnect'),
    setOfflineMode: (value) => void calls.push(`setOfflineMode:${value}`),
    // The default reply of true stands for a successful delete; the failure cases below pass their
    // own function instead.
    cacheClear: async () => {
      calls.push('cacheClear');
      return true;
    },
    // Besides logging, this one changes the real store, so the status on the page can flip to
    // ONLINE. setOfflineMode is merely logged and has no such effect.
    setStoreOffline: (value) => {
      calls.push(`setStoreOffline:${value}`);
      useMarketStore.getState().setOffline(value);
    },
    requestProviderConnect: () => void calls.push('requestProviderConnect'),
    requestDataRefresh: () => void calls.push('requestDataRefresh'),
    ...over,
  };
  return { deps, calls };
}

/**
 * Builds a new store per call, so a role changed in one test cannot leak into the next. The
 * actions do nothing; tests change the session through setState.
 */
function session(state: Partial<PortalSessionState>) {
  return create<PortalSessionState>()(() => ({
    ready: true, isAuthenticated: false, user: null, apiBaseUrl: '', error: null, message: null, loading: false, twoFactorToken: null,
    bootstrap: async () => {}, login: async () => false, verify2fa: async () => false, logout: async () => {}, clearMessages: () => {}, cancelTwoFactor: () => {},
    ...state,
  }));
}

/**
 * Operator is one of the roles that may open the page, so tests about its content use this session
 * by default.
 */
const STAFF = { isAuthenticated: true, user: { roles: ['operator'] } } as Partial<PortalSessionState>;

/**
 * The history starts as "/" then "/offline" with the last entry active, so the page opens with one
 * entry behind it. That earlier entry lets the redirect tests tell replacing from pushing.
 */
function renderRoute(deps: OfflineDataDeps, state: Partial<PortalSessionState> = STAFF, entries = ['/', '/offline']) {
  const useSession = session(state);
  const router = createMemoryRouter(
    [
      { path: '/', element: <h1>Dashboard</h1> },
      { path: '/offline', element: <OfflineDataRoute /> },
    ],
    { initialEntries: entries, initialIndex: entries.length - 1 },
  );
  // Both providers wrap the router, so the route element finds the session and the fake deps in
  // context wherever the router renders it.
  render(
    <PortalSessionProvider services={{ useSession, bootTrace: noBootTrace }}>
      <OfflineDataDepsContext.Provider value={deps}>
        <RouterProvider router={router} />
      </OfflineDataDepsContext.Provider>
    </PortalSessionProvider>,
  );
  return { router, useSession };
}

const notice = () => screen.getByTestId('offline-notice');
/**
 * The async act also waits for promises the click handler starts, such as a save or a delete that
 * settles at once. Without it the assertions could run before the notice is drawn.
 */
const click = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })));
};

beforeEach(() => {
  // Months count from 0, so 11 is December. 09:45 UTC is 15:15 in India, five and a half hours
  // ahead, which is why the status test looks for 31 Dec 2026 and 3:15.
  useMarketStore.getState().setOffline(true, Date.UTC(2026, 11, 31, 9, 45));
  useMarketStore.setState({ sectors: [] });
});
// Unmounts the previous page; a leftover one would make the single-element queries find two
// matches and throw.
afterEach(cleanup);

describe('who may open Offline Data', () => {
  // Role names match despite capitals and surrounding spaces, a null role list is refused, and an
  // admin role counts for nothing without a signed-in session.
  it.each([
    [{ isAuthenticated: true, roles: ['admin'] }, true],
    [{ isAuthenticated: true, roles: [' Operator '] }, true],
    [{ isAuthenticated: true, roles: ['user'] }, false],
    [{ isAuthenticated: true, roles: null }, false],
    [{ isAuthenticated: false, roles: ['admin'] }, false],
  ])('%j: %s', (access, expected) => {
    expect(canAccessOfflineData(access)).toBe(expected);
  });

  it.each([
    ['a plain user', { isAuthenticated: true, user: { roles: ['user'] } }],
    ['a signed-out user', { isAuthenticated: false }],
  ])('%s lands on / without a history entry for /offline', (_name, state) => {
    const { router } = renderRoute(fakeDeps().deps, state as Partial<PortalSessionState>);
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeTruthy();
    // The path alone would also be "/" after a push, so the history action is checked as well.
    expect(router.state.location.pathname).toBe('/');
    // /offline was replaced: going back leaves the one entry before it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a staff user who loses the role is sent away', () => {
    const { router, useSession } = renderRoute(fakeDeps().deps);
    expect(screen.getByRole('heading', { name: 'Offline Data' })).toBeTruthy();
    // The role changes after the page is already open, so the check has to follow the session
    // store and not just run on entry.
    act(() => useSession.setState({ user: { roles: ['user'] } }));
    expect(router.state.location.pathname).toBe('/');
  });
});

describe('the Offline Data page', () => {
  it('shows a stored snapshot whose change figures are not numbers, each as missing, instead of failing', () => {
    // The snapshot goes through JSON and the real parser, as a stored file would. One tick carries
    // a null change and the other a valid one, which shows that a bad figure neither rejects the
    // file nor drops its row.
    const file = JSON.stringify({ ...SNAPSHOT, ticks: [{ ...tick('TCS', 3500, 0, 900), changePercent: null }, tick('INFY', 1500, 1, 10)], sectors: [], accountId: 'a' });
    renderRoute(fakeDeps({ getLastSnapshot: () => parseOfflineSnapshot(file) }).deps);
    // The first row is the table header, hence the slice.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    // The text of a row joins its cells without a gap: TCS, 3,500.00, a dash and 900 become one
    // string.
    expect(rows.map((row) => row.textContent)).toEqual(['TCS3,500.00—900', 'INFY1,500.00+1.00%10']);
  });

  it('shows the status, the held snapshot in Indian grouping and 0 % in the positive style', () => {
    renderRoute(fakeDeps().deps);
    expect(screen.getByTestId('connection-status').textContent).toBe('OFFLINE');
    expect(screen.getByText(/31 Dec 2026/).textContent).toMatch(/3:15/);
    const card = within(screen.getByRole('region', { name: 'Cached Market Snapshot' }));
    expect(card.getByRole('heading').textContent).toBe('Cached Market Snapshot — 2 stocks');
    const rows = card.getAllByRole('row').slice(1);
    // The volume pattern allows one optional character between the digit groups, so both 1,234,567
    // and 1234567 pass.
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ['RELIANCE', '12,34,567.89', '+0.00%', expect.stringMatching(/1.?234.?567/)],
      ['TCS', '3,500.00', '-1.26%', '900'],
    ]);
    // The style is matched as part of the class name, because CSS modules may add to the name
    // written in the stylesheet.
    expect(rows[0]!.children[2]!.className).toMatch(/positive/);
    expect(rows[1]!.children[2]!.className).toMatch(/negative/);
  });

  it('shows a change the Portal neither sent nor could be worked out as missing, not as a flat +0.00%', () => {
    // The change is still a number here, 0, and just the flags mark it as unknown. The second tick
    // has the same 0 without flags and must read +0.00%, so the flags decide and not the value.
    const unknown: QuoteTick = { ...tick('INFY', 1500, 0, 10), changeMissing: true, changePercentMissing: true };
    renderRoute(fakeDeps({ getLastSnapshot: () => ({ ...SNAPSHOT, ticks: [unknown, tick('TCS', 3500, 0, 900)] }) }).deps);
    const rows = within(screen.getByRole('region', { name: 'Cached Market Snapshot' })).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.children[2]!.textContent)).toEqual(['—', '+0.00%']);
    expect(rows[0]!.children[2]!.className).not.toMatch(/positive|negative/);
  });

  // 1e308 is a finite number, so a check for finiteness alone would let it through; the page needs
  // an upper bound as well as a lower one.
  it.each([
    ['below 0', -5],
    ['beyond any count', 1e308],
    ['not a number', Number.NaN],
  ])('shows a volume %s as a dash, not as a share count', (_case, volume) => {
    renderRoute(fakeDeps({ getLastSnapshot: () => ({ ...SNAPSHOT, ticks: [tick('INFY', 1500, 0.5, volume), tick('TCS', 3500, 0, 900)] }) }).deps);
    const rows = within(screen.getByRole('region', { name: 'Cached Market Snapshot' })).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.children[3]!.textContent)).toEqual(['—', '900']);
  });

  it('with no snapshot but sectors: the plain header, the empty text and the sector card', () => {
    // Sectors are read from the store and not from the snapshot, so they can be listed while no
    // snapshot is held.
    useMarketStore.setState({
      sectors: [
        { name: 'IT', changePercent: 0, stocks: 3 },
        { name: 'Banks', changePercent: -0.4, stocks: 5 },
        // no readable change: a dash, not a flat +0.00%
        { name: 'Garbled', changePercent: 0, changePercentMissing: true, stocks: 2 },
      ],
    });
    renderRoute(fakeDeps({ getLastSnapshot: () => null }).deps);
    const card = within(screen.getByRole('region', { name: 'Cached Market Snapshot' }));
    expect(card.getByRole('heading').textContent).toBe('Cached Market Snapshot');
    expect(card.getByText(OFFLINE_TEXTS.empty)).toBeTruthy();
    const sectors = within(screen.getByRole('region', { name: 'Cached Sector Data' })).getAllByRole('listitem');
    expect(sectors.map((li) => li.textContent)).toEqual(['IT+0.00%', 'Banks-0.40%', 'Garbled—']);
  });

  // The outcome picks both the text and the role: a failed write is an alert, which screen readers
  // announce at once, while the other three are plain status messages.
  it.each<[string, SnapshotSaveResult, string, string]>([
    ['a written file', { outcome: 'saved', tickCount: 2 }, OFFLINE_TEXTS.saved, 'status'],
    ['nothing held', { outcome: 'nothing-to-save' }, OFFLINE_TEXTS.nothingToSave, 'status'],
    ['no desktop host', { outcome: 'no-desktop' }, OFFLINE_TEXTS.saveNeedsDesktop, 'status'],
    ['a failed write', { outcome: 'failed', error: 'EACCES: permission denied' }, OFFLINE_TEXTS.saveFailed('EACCES: permission denied'), 'alert'],
  ])('Save Snapshot with %s says so', async (_name, result, text, role) => {
    renderRoute(fakeDeps({ saveToCache: async () => result }).deps);
    await click('Save Snapshot');
    expect(notice().textContent).toBe(text);
    expect(notice().getAttribute('role')).toBe(role);
  });

  it('Go Live reads ONLINE at once and asks for the connection and a refresh', async () => {
    const { deps, calls } = fakeDeps();
    renderRoute(deps);
    await click('Go Live');
    expect(screen.getByTestId('connection-status').textContent).toBe('ONLINE');
    // Comparing the whole log fixes the order and rules out extra calls: the manual disconnect and
    // offline mode are lifted before the provider is asked to connect, and the data refresh comes
    // last.
    expect(calls).toEqual(['clearManualDisconnect', 'setOfflineMode:false', 'setStoreOffline:false', 'requestProviderConnect', 'requestDataRefresh']);
  });

  it('Clear Cache deletes the file, reads ONLINE and keeps listing the held snapshot', async () => {
    const { deps, calls } = fakeDeps();
    renderRoute(deps);
    await click('Clear Cache');
    // The delete comes first and the store changes after it, so a failed delete can leave the
    // status as it was. Unlike Go Live, no connection or refresh is requested.
    expect(calls).toEqual(['cacheClear', 'setStoreOffline:false']);
    expect(notice().textContent).toBe(OFFLINE_TEXTS.cleared);
    expect(screen.getByTestId('connection-status').textContent).toBe('ONLINE');
    // Three rows are the header and the two held ticks: clearing removes the file, while the
    // snapshot from getLastSnapshot is still listed.
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });

  // A delete can fail in two ways, by rejecting or by resolving with ok set to false, so a promise
  // that resolves is not enough to report success.
  it.each([
    ['a rejected delete', () => Promise.reject(new Error('EBUSY')), 'EBUSY'],
    ['a failed channel reply', async () => ({ ok: false, error: 'EPERM: operation not permitted' }), 'EPERM: operation not permitted'],
  ])('Clear Cache with %s leaves the store and says what failed', async (_name, cacheClear, error) => {
    const { deps, calls } = fakeDeps({ cacheClear });
    renderRoute(deps);
    await click('Clear Cache');
    // The overriding cacheClear writes no log entry, so an empty log shows that setStoreOffline
    // was not called.
    expect(calls).toEqual([]);
    expect(notice().textContent).toBe(OFFLINE_TEXTS.clearFailed(error));
    expect(screen.getByTestId('connection-status').textContent).toBe('OFFLINE');
  });

  it('outside the desktop host Clear Cache deletes nothing and says the desktop app is needed', async () => {
    // A null cacheClear is how the deps say that there is no desktop host, which gets its own
    // notice instead of the failure text.
    const { deps } = fakeDeps({ cacheClear: null });
    renderRoute(deps);
    await click('Clear Cache');
    expect(notice().textContent).toBe(OFFLINE_TEXTS.clearNeedsDesktop);
  });
});
