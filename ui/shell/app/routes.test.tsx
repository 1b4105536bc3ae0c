/*
 * Checks where addresses lead, what they are called, and how the desktop entry helpers react to
 * the host. Tests that show whole pages go through renderRoutes, which installs a fake bridge,
 * mounts AppRoutes in a memory router and returns that router, so a test can compare the screen
 * with the router's location. The composed page is built once and shared, while the rendered tree
 * and the bridge are undone after each test. The desktop helper tests install their own bridge
 * instead, because they push host events through it and read back the calls it received.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, Route, createRoutesFromElements, useNavigate, MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalAuthStore } from '../../core/portalAuthStore';
import { PortalSessionProvider, noBootTrace } from '../auth/portalSession';
import { AppRoutes, canonicalPath, isKnownRoute } from './App';
import { deepLinkTarget, DesktopRouterHooks } from './desktopHooks';
import { preloadLayoutFrame } from './LayoutRoute';
import { createDesktopErrorLog } from './desktopErrors';
import { createExternalLinkOpener } from './externalLinks';
import { resolveRouteTitle, userInitials } from './routeTable';
import { MARKET_WATCH_SIGNED_OUT } from '../../pages/trading/marketWatch/MarketWatchQuotesPanel';

// The page's own wiring, as the app runs it.
let disposePage = () => {};
beforeAll(async () => {
  disposePage = composeTestPage().dispose;
  // The signed-in frame is a chunk of its own, which the app fetches while the sign-in screen rests.
  await preloadLayoutFrame();
});
// Wrapped in an arrow so the variable is read when the hook runs. Passing disposePage itself would
// register the empty function it holds before beforeAll has assigned the real one.
afterAll(() => disposePage());

// Pages render only inside the desktop shell; a Portal bridge object without the legacy desktop requests keeps the auth gate open.
let uninstallBridge = () => {};
afterEach(() => {
  // The tree is unmounted before the bridge goes, so effects that clean up still find the bridge
  // they subscribed to.
  cleanup();
  uninstallBridge();
  // Back to the empty function, so a following test that installs no bridge here does not run an
  // old uninstall a second time.
  uninstallBridge = () => {};
});

// Outside the desktop host the gate lets every route through, which is what the route table itself is about.
function guestStore() {
  return createPortalAuthStore({
    session: {
      // Loading the session fails, so these pages render signed out; the market watch tests below
      // count on that when they look for the sign-in text.
      loadPortalAuth: async () => Promise.reject(new Error('Portal API is only available in the desktop app')),
      loadPortalApiBaseUrl: async () => 'https://portal.zolk.invalid/api/v1',
      updatePortalApiBaseUrl: async () => ({}),
      loginToPortal: async () => ({ ok: false }),
      verifyPortal2fa: async () => ({ ok: false }),
      logoutFromPortal: async () => ({}),
    },
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => {},
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
}

/**
 * Renders one address in a fresh router with a fresh guest store, so no session state passes from
 * one test to the next. A bridge left by an earlier call is removed first, which keeps one
 * installed at a time.
 */
function renderRoutes(path: string) {
  uninstallBridge();
  uninstallBridge = createFakeBridge({ without: 'desktopApi' }).install();
  // '/start' lies behind the tested path and index 1 opens the path itself. That gives the history
  // test a known entry to go back to.
  const router = createMemoryRouter(createRoutesFromElements(<Route path="*" element={<AppRoutes />} />), { initialEntries: ['/start', path], initialIndex: 1 });
  render(
    <PortalSessionProvider services={{ useSession: guestStore(), bootTrace: noBootTrace }}>
      <RouterProvider router={router} />
    </PortalSessionProvider>,
  );
  return router;
}

describe('route table', () => {
  // The columns are the address opened, the path it ends on, and a heading to find on the screen.
  // The heading is not the route title: '/ai-signals' shows 'AI Signals', while resolveRouteTitle
  // calls its landing path 'AI Dashboard'.
  it.each([
    ['/dashboard', '/', 'Dashboard'],
    ['/ai-dashboard', '/ai-dashboard', 'Overview'],
    ['/ai-dashboard/bot-assist', '/ai-dashboard/bot-assist/bots', 'My Bot Assist'],
    ['/strategy', '/ai-dashboard/bot-assist/strategies', 'Strategy automation'],
    ['/bot-assist/strategies', '/ai-dashboard/bot-assist/strategies', 'Strategy automation'],
    ['/ai-signals', '/ai-dashboard/signals', 'AI Signals'],
    ['/stock/TCS?exchange=BSE', '/stock/TCS', 'TCS'],
    ['/stock', '/stock', 'AI recommendation and indicators'],
    ['/help', '/help', 'Start here'],
    ['/support', '/support', 'Raise a complaint'],
  ])('%s lands on %s and names its page', async (path, landing, heading) => {
    const router = renderRoutes(path);
    // A built page is a lazy chunk: its first load here compiles its whole module tree.
    expect(await screen.findByRole('heading', { name: heading }, { timeout: 10_000 })).toBeTruthy();
    // Read after the heading has appeared, when the redirect has already happened. The pathname
    // leaves out the query, so '/stock/TCS?exchange=BSE' is compared as '/stock/TCS'.
    expect(router.state.location.pathname).toBe(landing);
    // The test's own limit leaves room for the wait above on a loaded machine.
  }, 15_000);

  it.each([
    ['/trading', '/trading/watch'],
    ['/trading/workspace', '/trading/watch'],
  ])('%s lands on the market watch at %s', async (path, landing) => {
    const router = renderRoutes(path);
    // Signed out here: the page asks to sign in.
    expect(await screen.findByText(MARKET_WATCH_SIGNED_OUT, {}, { timeout: 10_000 })).toBeTruthy();
    expect(router.state.location.pathname).toBe(landing);
  }, 15_000);

  it('redirects replace the history entry, so going back skips the old path', async () => {
    const router = renderRoutes('/ai-signals');
    await screen.findByRole('heading', { name: 'AI Signals' }, { timeout: 10_000 });
    // The history was '/start', '/ai-signals'. A replacing redirect overwrites the second entry,
    // so one step back reaches '/start'. A pushed redirect would step back onto '/ai-signals',
    // which would redirect forward again.
    await router.navigate(-1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/start'));
  });

  it('an unknown path shows inside the frame which address failed, and leads back to the Dashboard', async () => {
    // Lies below '/trading' but is no page of the table, so this also shows that a known section
    // does not accept whatever follows it.
    const router = renderRoutes('/trading/market-watch?symbol=TCS');
    expect(await screen.findByRole('heading', { name: 'Page not found' }, { timeout: 10_000 })).toBeTruthy();
    // The failed address is shown with its query, not just its path.
    expect(screen.getByText('/trading/market-watch?symbol=TCS')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
    screen.getByRole('link', { name: 'Go to Dashboard' }).click();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it.each([
    ['/', true],
    ['/market?tab=news', true],
    ['/stock/TCS?exchange=BSE', true],
    ['/trading/chart?detached=1', true],
    ['/dashboard', true],
    ['/bot-assist/strategies', true],
    ['/settings', true],
    ['/login?reason=auth_required', true],
    ['/old-page?tab=2', false],
    ['/trading/market-watch', false],
    ['/stock/TCS/extra', false],
  ])('%s names a page of the table: %s', (route, known) => {
    // The function takes an address with its query and judges the path. Old addresses that merely
    // redirect, such as '/dashboard', count as known; '/stock/TCS/extra' does not, since the stock
    // page takes a single segment after '/stock'.
    expect(isKnownRoute(route)).toBe(known);
  });

  it.each([
    ['/market/', '/market'],
    ['/Market', '/market'],
    ['/TRADING/Orders/', '/trading/orders'],
    ['/stock/tcs/', '/stock/tcs'],
    ['/Stock/Reliance', '/stock/Reliance'],
    ['/dashboard/', '/dashboard'],
    ['/', '/'],
    ['//market', '/market'],
    ['/trading//Orders/', '/trading/orders'],
    ['/stock//tcs', '/stock/tcs'],
    ['/Nowhere/', '/Nowhere/'],
    ['//Nowhere', '//Nowhere'],
    ['/stock/TCS/extra', '/stock/TCS/extra'],
  ])('%s is spelt %s by the table', (path, canonical) => {
    // The fixed words of a route are lowercased and extra slashes dropped, but a stock symbol
    // keeps its case: '/Stock/Reliance' becomes '/stock/Reliance'. A path the table does not know
    // comes back untouched, trailing or doubled slash included, so the not-found page can show it
    // as typed.
    expect(canonicalPath(path)).toBe(canonical);
    // The redirect lands on a spelling it leaves alone, so it cannot go round.
    expect(canonicalPath(canonical)).toBe(canonical);
  });

  it.each([
    ['/Market/?tab=news#movers', '/market', '?tab=news', '#movers', 'Market'],
    ['/HELP/', '/help', '', '', 'Help'],
    ['/Trading/Orders', '/trading/orders', '', '', 'Trading'],
    ['/trading//chart?symbol=TCS&exchange=BSE', '/trading/chart', '?symbol=TCS&exchange=BSE', '', 'Trading'],
  ])('%s is opened as %s, with its sidebar item marked', async (path, landing, search, hash, activeItem) => {
    const router = renderRoutes(path);
    await waitFor(() => expect(router.state.location.pathname).toBe(landing), { timeout: 10_000 });
    // Correcting the spelling must carry the query and the hash along, or a link such as
    // '/Market/?tab=news#movers' would lose its tab and its place.
    expect(router.state.location.search).toBe(search);
    expect(router.state.location.hash).toBe(hash);
    // Replacing keeps the misspelt address out of the history, where going back would only trigger
    // the correction again.
    expect(router.state.historyAction).toBe('REPLACE');
    const nav = await screen.findByRole('navigation', { name: 'Main navigation' }, { timeout: 10_000 });
    // Waited for separately, because the navigation can be on the screen before the marked item
    // has settled. '/trading/orders' marks Trading although that item links to '/trading/watch'.
    await waitFor(() => expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe(activeItem));
    // The search box belongs to the help page's content, so finding it shows that the page itself
    // rendered and not just the frame around it.
    if (landing === '/help') expect(await screen.findByRole('searchbox', { name: 'Search user manual' })).toBeTruthy();
  }, 15_000);

  // A detached window's own layout is in detachedWindowRoutes.test.tsx: its role comes from its first address.
  it.each(['/trading/watch', '/trading/watch?detached=1'])('the main window on %s has the main navigation', async (path) => {
    renderRoutes(path);
    await screen.findByText(MARKET_WATCH_SIGNED_OUT, {}, { timeout: 10_000 });
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Trading' })).toBeTruthy();
  });

  it('the public account pages render inside the sign-in frame, outside the layout', async () => {
    renderRoutes('/register');
    expect(await screen.findByRole('heading', { name: 'Create account', level: 1 })).toBeTruthy();
    // Checked after the heading was found, so the absence is judged on a finished page.
    // queryByRole answers null where getByRole would throw.
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Back to ZOLK home' })).toBeTruthy();
  });
});

describe('titles', () => {
  it.each([
    ['/ai-dashboard/bot-assist/strategies', 'Strategies'],
    ['/ai-dashboard/bot-assist/bots', 'My BOT Assist'],
    ['/ai-dashboard/signals', 'AI Dashboard'],
    ['/trading', 'Trading'],
    ['/trading/orders', 'Trading'],
    ['/tradingx', 'ZOLK'],
    ['/brokers/configure', 'Broker API configuration'],
    ['/stock/INFY', 'Stock Detail'],
    ['/offline', 'Offline Data'],
    ['/profile', 'Asha Rao'],
    ['/nowhere', 'ZOLK'],
  ])('%s → %s', (path, title) => {
    // Every row passes the same user, but only '/profile' takes its title from it. '/tradingx'
    // falls through to 'ZOLK' because sharing the first letters of '/trading' is not lying below
    // it.
    expect(resolveRouteTitle(path, { name: 'Asha Rao', email: 'asha@zolk.test' })).toBe(title);
  });

  it.each([
    [{ name: 'Asha Rao' }, 'AR'],
    [{ email: 'demo.trader@zolk.test' }, 'DT'],
    [{ name: 'Madhu' }, 'M'],
    [null, '?'],
  ])('initials of %j are %s', (user, initials) => {
    // The second user has no name, so the letters come from the e-mail part before "@", split at
    // its dot. Without a user the answer is '?', never an empty badge text.
    expect(userInitials(user)).toBe(initials);
  });
});

describe('desktop entry helpers', () => {
  it.each([
    [{ path: 'login', query: { reason: 'session_expired' } }, '/login?reason=session_expired'],
    [{ path: '/login', query: {} }, '/login'],
    [{ path: '/login', query: { next: '/watchlist', reason: 'x y' } }, '/login?next=%2Fwatchlist&reason=x+y'],
  ])('deep link %j goes to %s', (link, target) => {
    // The leading slash is optional in the link. An empty query adds no "?", and values are
    // form-encoded: '/watchlist' becomes '%2Fwatchlist' and the space in 'x y' becomes '+'.
    expect(deepLinkTarget(link)).toBe(target);
  });

  it('a deep link replaces the current entry and hides the application menu', async () => {
    const bridge = createFakeBridge();
    // This bridge is not the one afterEach removes, so the finally block has to uninstall it even
    // when an assertion fails; otherwise it would stay in place for the next test.
    const uninstall = bridge.install();
    try {
      let go: ReturnType<typeof useNavigate> | null = null;
      const Probe = () => {
        go = useNavigate();
        return null;
      };
      const router = createMemoryRouter(
        createRoutesFromElements(
          <Route
            path="*"
            element={
              <>
                <DesktopRouterHooks />
                <Probe />
              </>
            }
          />,
        ),
        { initialEntries: ['/market'] },
      );
      const view = render(<RouterProvider router={router} />);
      // One call in total, with the single argument false. A second call, for instance from a
      // repeated effect, would fail this.
      expect(bridge.callsOf('desktopApi.setApplicationMenuVisible')).toEqual([[false]]);
      bridge.push('desktop:deep-link', { path: 'login', query: { reason: 'session_expired' } });
      await waitFor(() => expect(router.state.location.search).toBe('?reason=session_expired'));
      expect(router.state.historyAction).toBe('REPLACE');
      expect(go).not.toBeNull();
      view.unmount();
      // Unmounting must give the listener back, or a later push would navigate through a router
      // that is gone.
      expect(bridge.listenerCount('desktop:deep-link')).toBe(0);
    } finally {
      uninstall();
    }
  });

  it('a file the host was asked to open is read for the watchlist import and shows the Watchlist page, from any page', async () => {
    const bridge = createFakeBridge();
    bridge.replyMember('desktopApi.readFileText', 'Symbol,Exchange\n');
    const uninstall = bridge.install();
    try {
      const router = createMemoryRouter(createRoutesFromElements(<Route path="*" element={<DesktopRouterHooks />} />), { initialEntries: ['/help'] });
      const view = render(<RouterProvider router={router} />);
      // Nothing to read: no import starts, the page stays.
      bridge.push('app:open-file', '');
      // Two pushes were sent, one with an empty path. The exact list of reads below holds this
      // path alone, which proves the empty push started no read.
      bridge.push('app:open-file', 'C:\\lists\\mine.csv');
      await waitFor(() => expect(router.state.location.pathname).toBe('/watchlist'));
      await waitFor(() => expect(bridge.callsOf('desktopApi.readFileText')).toEqual([['C:\\lists\\mine.csv']]));
      view.unmount();
      expect(bridge.listenerCount('app:open-file')).toBe(0);
    } finally {
      uninstall();
    }
  });

  it('outside the host the router hooks do nothing', () => {
    render(
      <MemoryRouter>
        <DesktopRouterHooks />
      </MemoryRouter>,
    );
    // No bridge is installed here, so the hooks must mount without throwing and add nothing to the
    // page.
    expect(document.body.textContent).toBe('');
  });

  it('records errors with distinct ids within one millisecond', () => {
    const log = { error: vi.fn() };
    const randoms = [0.123456789, 0.987654321];
    // The clock stands still at 1000, so only the random part can tell two ids apart. Each record
    // takes one value from the list, which holds just enough for the two calls below.
    const record = createDesktopErrorLog({ now: () => 1000 }, () => randoms.shift()!, log);
    const fields = { message: 'boom', stack: null, componentStack: null, source: 'error-boundary' as const };
    const a = record(fields);
    const b = record(fields);
    expect(a.id).toMatch(/^err-1000-[0-9a-z]{1,6}$/);
    expect(a.id).not.toBe(b.id);
    // With both stacks null, the last logged argument is an empty string rather than null.
    expect(log.error).toHaveBeenCalledWith('[DesktopError]', 'boom', '');
  });

  it('opens outside links in the host, else in a new window; blank addresses nowhere', () => {
    const bridge = createFakeBridge();
    const opened: string[] = [];
    const inHost = createExternalLinkOpener(() => bridge.globals, (url) => opened.push(url));
    inHost('   ');
    inHost('  https://portal.example/  ');
    // The blank address made no call, and the other arrived trimmed of its spaces.
    expect(bridge.callsOf('desktopApi.openExternal')).toEqual([['https://portal.example/']]);
    const inBrowser = createExternalLinkOpener(() => ({}), (url) => opened.push(url));
    for (const url of ['https://portal.example/', 'http://127.0.0.1:7400/x', 'javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', 'zolk://open/x', 'not a url']) {
      inBrowser(url);
    }
    // In the browser only http and https addresses open; other schemes and text that is no URL are
    // dropped. Both openers write to this one list, so it also shows that the opener with a host
    // opened no window of its own.
    expect(opened).toEqual(['https://portal.example/', 'http://127.0.0.1:7400/x']);
  });
});
