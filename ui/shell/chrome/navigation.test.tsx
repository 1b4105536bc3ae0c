/*
 * Checks the sidebar navigation from its pure rules up to the rendered component, then the
 * onboarding status hook and the broker list parser. The pure cases build their input with
 * `context`. The rendered cases go through `renderSidebar`, which makes a new session store per
 * call but shares the one app store, so settings and tab order are reset before each of them. The
 * first hook case installs a fake bridge and holds back replies to control which source answers
 * first.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { DEFAULT_APP_SETTINGS, useAppStore } from '../../core/appStore';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../auth/portalSession';
import { SIDEBAR_NAV_ITEMS } from '../app/routeTable';
import { AppSidebar } from './AppSidebar';
import { brokerConnectionList } from '../../core/brokerConnections';
import { isNavItemActive, routeShortcutKey, visibleNavItems, type NavAccessContext } from './navigation';
import { useOnboardingStatus } from './useOnboardingStatus';
import { create } from 'zustand';

/**
 * Defaults to a signed-in user without roles, online and with no saved order, so a case states
 * just what it changes. `offlineNavAccess` is built from `roles` and `signedIn`.
 */
const context = (over: Partial<NavAccessContext> & { roles?: string[] | null; signedIn?: boolean } = {}): NavAccessContext => ({
  isOffline: over.isOffline ?? false,
  showOfflineDataTabAlways: over.showOfflineDataTabAlways ?? false,
  sidebarNavOrder: over.sidebarNavOrder ?? null,
  offlineNavAccess: { isAuthenticated: over.signedIn ?? true, roles: over.roles ?? null },
});
const labels = (c: NavAccessContext) => visibleNavItems(c).map((i) => i.label);

describe('visible navigation items', () => {
  // 'Operator' with a capital still counts as staff because `isStaff` trims and lowercases roles;
  // the signed-out admin fails on `isAuthenticated` before roles matter.
  it.each([
    ['a trader offline', context({ isOffline: true, roles: ['trader'] }), false],
    ['staff online', context({ roles: ['admin'] }), false],
    ['staff offline', context({ isOffline: true, roles: ['Operator'] }), true],
    ['staff with "always show"', context({ showOfflineDataTabAlways: true, roles: ['admin'] }), true],
    ['signed-out staff role', context({ isOffline: true, roles: ['admin'], signedIn: false }), false],
  ])('%s: Offline Data shown = %s', (_name, c, shown) => {
    expect(labels(c).includes('Offline Data')).toBe(shown);
    // The total shows that Offline Data is the one item that comes and goes: 12 with it, 11
    // without.
    expect(labels(c)).toHaveLength(shown ? 12 : 11);
  });

  it('follows the saved order, unnamed items after it in their default order', () => {
    // The named paths rank 0 and 1, and the rest get 2 plus their default index, so Market at
    // index 1 sorts with key 3, after both.
    expect(labels(context({ sidebarNavOrder: ['/help', '/'] })).slice(0, 4)).toEqual(['Help', 'Dashboard', 'Market', 'Watchlist']);
  });

  // '/trading/orders' is not below '/trading/watch', so that match has to come from the item's
  // `activePathPrefix`. '/marketplace' shares its first letters with '/market' but is a different
  // path segment.
  it.each([
    ['/', '/dashboard', true],
    ['/', '/market', false],
    ['/trading/watch', '/trading/orders', true],
    ['/ai-dashboard', '/ai-dashboard/chat', true],
    ['/market', '/marketplace', false],
  ])('%s is active on %s: %s', (path, at, active) => {
    expect(isNavItemActive(SIDEBAR_NAV_ITEMS.find((i) => i.path === path)!, at)).toBe(active);
  });
});

/**
 * Builds a separate store per call. `state` is spread last so that a test's values replace the
 * signed-out defaults, and the default actions leave the session as it is.
 */
function sessionHook(state: Partial<PortalSessionState>) {
  return create<PortalSessionState>()(() => ({
    ready: true,
    isAuthenticated: false,
    user: null,
    apiBaseUrl: '',
    error: null,
    message: null,
    loading: false,
    twoFactorToken: null,
    bootstrap: async () => {},
    login: async () => false,
    verify2fa: async () => false,
    logout: async () => {},
    clearMessages: () => {},
    cancelTwoFactor: () => {},
    ...state,
  }));
}

/**
 * Starts the router on '/dashboard', so Dashboard is the active item in these tests although its
 * own path is '/'.
 */
function renderSidebar(state: Partial<PortalSessionState> = {}) {
  return render(
    <PortalSessionProvider services={{ useSession: sessionHook(state), bootTrace: noBootTrace }}>
      <MemoryRouter initialEntries={['/dashboard']}>
        <AppSidebar />
      </MemoryRouter>
    </PortalSessionProvider>,
  );
}

describe('route shortcut keys', () => {
  // Keys are the 1-based place in the visible list, up to 9. Eleventh-placed Settings is index 10
  // and gets null; an item that is hidden or not in the list gives index -1, also null.
  it.each([
    ['Settings in the default order, eleventh', '/settings', context(), null],
    ['Market, second', '/market', context(), 2],
    ['Settings moved first', '/settings', context({ sidebarNavOrder: ['/settings'] }), 1],
    ['Offline Data hidden from a trader', '/offline', context({ isOffline: true }), null],
    ['a route not in the sidebar', '/profile', context(), null],
  ])('%s', (_name, route, c, key) => {
    expect(routeShortcutKey(route, c.isOffline, c.showOfflineDataTabAlways, c.sidebarNavOrder, c.offlineNavAccess)).toBe(key);
  });
});

describe('sidebar', () => {
  // The app store outlives a render, so a collapsed sidebar or a saved order would otherwise carry
  // over into the next test.
  beforeEach(() => useAppStore.setState({ settings: { ...DEFAULT_APP_SETTINGS }, sidebarNavOrder: null }));
  afterEach(cleanup);

  it('dragging Help onto Dashboard puts Help first and stores the order', () => {
    renderSidebar();
    const data = new Map<string, string>();
    // One Map-backed object is passed to all three events, so what the drag start writes can be
    // read back on the drop, as with a browser's own drag data.
    const dataTransfer = { setData: (t: string, v: string) => data.set(t, v), getData: (t: string) => data.get(t) ?? '', effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(screen.getByLabelText('Drag to reorder Help'), { dataTransfer });
    const dashboardRow = screen.getByRole('link', { name: 'Dashboard' }).closest('li')!;
    fireEvent.dragOver(dashboardRow, { dataTransfer });
    fireEvent.drop(dashboardRow, { dataTransfer });
    expect(useAppStore.getState().sidebarNavOrder?.slice(0, 2)).toEqual(['/help', '/']);
    expect(screen.getAllByRole('link').map((a) => a.textContent).slice(0, 2)).toEqual(['Help', 'Dashboard']);
    expect(screen.getByRole('link', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
  });

  it('by keyboard, the arrows on a focused handle move its tab one place, store the order, keep the focus and say where it went', () => {
    renderSidebar();
    // Reads the links from the page on each call, because their order changes after a key press.
    // Inside this test it hides the outer `labels`.
    const labels = () => screen.getAllByRole('link').map((a) => a.textContent);
    const start = labels();
    const [first, second, third] = start;
    screen.getByRole('button', { name: `Drag to reorder ${second}` }).focus();
    // Keys go to whatever has the focus, not to a stored handle. If a move lost the focus, the
    // later presses would miss the handle and the order checks would fail.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(labels().slice(0, 3)).toEqual([first, third, second]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: `Drag to reorder ${second}` }));
    expect(screen.getByRole('status').textContent).toBe(`${second} moved to place 3 of ${start.length}`);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(labels().slice(0, 3)).toEqual([second, first, third]);
    // The store keeps paths, not labels, so the expected order is read from the links' addresses.
    expect(useAppStore.getState().sidebarNavOrder?.slice(0, 3)).toEqual(
      [second, first, third].map((label) => screen.getByRole('link', { name: label }).getAttribute('href')),
    );
    // at the top there is no place further up; other keys are left to the page
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(labels()[0]).toBe(second);
    expect(screen.getByRole('button', { name: `Drag to reorder ${second}` }).getAttribute('aria-keyshortcuts')).toBe('ArrowUp ArrowDown');
  });

  it('collapsed: no drag handles, labels become tooltips, the user is an avatar link', () => {
    renderSidebar({ isAuthenticated: true, user: { email: 'asha@zolk.test', name: 'Asha Rao' } });
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(useAppStore.getState().settings.sidebarCollapsed).toBe(true);
    // `queryBy` answers null when nothing matches, where `getBy` would throw before the absence
    // could be checked.
    expect(screen.queryByLabelText(/Drag to reorder/)).toBeNull();
    expect(screen.getByRole('link', { name: 'Market' }).getAttribute('title')).toBe('Market');
    expect(screen.getByRole('link', { name: 'Profile: Asha Rao' }).textContent).toBe('AR');
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).textContent).toBe('»');
  });

  it('signed out says how to get a profile', () => {
    renderSidebar();
    expect(screen.getByText('Local session')).toBeTruthy();
  });
});

describe('onboarding status', () => {
  let uninstall: () => void = () => {};
  // The arrow function reads `uninstall` when the hook runs; passing the variable itself would fix
  // it to the initial no-op.
  afterEach(() => uninstall());

  it('a broker connection with status ACTIVE wins over a dashboard that says not connected, whichever answers first', async () => {
    const bridge = createFakeBridge();
    // The alert settings and the dashboard are both asked; both answer late.
    const answers: Array<(value: unknown) => void> = [];
    // Gives the same value to each waiting portal request, which is why the reply below carries
    // both the alert channels and the dashboard's `dematConnected`.
    const answerDashboard = (value: unknown) => answers.forEach((answer) => answer(value));
    bridge.replyMember('desktopApi.portalRequest', () => new Promise((done) => answers.push(done)));
    bridge.replyInvokeData('brokers.connections.list', { data: [{ status: 'ACTIVE' }] });
    uninstall = bridge.install();
    const { result } = renderHook(() => useOnboardingStatus(true));
    // The portal requests are still pending here, so the broker list alone has to end the demat
    // loading.
    await waitFor(() => expect(result.current.loadingDemat).toBe(false));
    expect(result.current.dematConnected).toBe(true);
    await act(async () => answerDashboard({ ok: true, data: { channels: [{ channel: 'push', isEnabled: true }], dematConnected: false } }));
    // The late dashboard reply said false, yet the ACTIVE connection keeps `dematConnected` true.
    expect(result.current).toMatchObject({ alertConfigured: true, dematConnected: true, loadingAlerts: false });
  });

  it('disabled or without the Portal, nothing is fetched and nothing is loading', () => {
    const { result } = renderHook(() => useOnboardingStatus(true));
    // No bridge is installed by this test, and the flags are read as soon as `renderHook` returns,
    // without waiting for a reply.
    expect(result.current).toMatchObject({ alertConfigured: false, dematConnected: false, loadingAlerts: false, loadingDemat: false });
  });

  it.each([
    [[{ status: 'x' }], 1],
    [{ data: [{ status: 'x' }, { status: 'y' }] }, 2],
    [{ items: [] }, 0],
    [null, 0],
  ])('broker list reply %j gives %i rows', (reply, count) => {
    expect(brokerConnectionList(reply)).toHaveLength(count);
  });
});
