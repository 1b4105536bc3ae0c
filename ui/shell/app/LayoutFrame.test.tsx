/*
 * Tests the layout frame as a whole: the runtime hooks it runs per window and route, its keyboard
 * shortcuts, its status badges and the scroll places it keeps. Tests of the mounted frame go
 * through renderFrame, which puts it in a memory router with a fake bridge, recording hooks and a
 * clock the test controls, and then drive it by navigation, key events or store changes. The app
 * and market stores are shared between tests, so what a test changes there has to be reset after
 * it. Badges that follow the live paint show a store change only after the test has run the frames
 * by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, createRoutesFromElements, Route, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { composeTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { installHandFrames } from '../../../test/fakes/handFrames';
import { useAppStore } from '../../core/appStore';
import { createMarketClock } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { LiveFeedState } from '../../engine/hooks/liveFeedState';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../auth/portalSession';
import { createLayoutFrame, DEFAULT_LAYOUT_HOOKS, defaultLayoutFrameDeps, isMarketRuntimeOffRoute, notBuiltHook, type LayoutFrameHooks } from './LayoutFrame';
import { DEMO_MARKET_CLOSED_HINT, marketBadgeText } from './LayoutStatusBadges';
import { createWindowRole, isDetachedAddress } from './windowRole';

// The page's own wiring, as the app runs it.
let disposePage = () => {};
// The assignment yields the dispose function, and Vitest runs a function returned from beforeAll
// as a teardown. `void` keeps it from being returned, so afterAll alone disposes the page.
beforeAll(() => void (disposePage = composeTestPage().dispose));
afterAll(() => disposePage());

// Wednesday 31 Dec 2025, 10:00 IST; and the Sunday before.
const WEEKDAY_10_IST = Date.UTC(2025, 11, 31, 4, 30);
/**
 * Date.UTC counts months from 0, so 11 is December; 04:30 UTC plus the 5:30 hours of IST gives
 * 10:00.
 */
const SUNDAY_10_IST = Date.UTC(2025, 11, 28, 4, 30);

/**
 * A no-op whenever no bridge is installed, so it can be called before the first render and again
 * after an undo.
 */
let undoBridge = () => {};
afterEach(() => {
  // Unmounting comes first, so the cleanups of the frame's effects still find the fake bridge in
  // place.
  cleanup();
  undoBridge();
  undoBridge = () => {};
  useAppStore.getState().resetSidebarNavOrder();
  useAppStore.getState().setHelpManualSearch('');
  useMarketStore.getState().reset();
});

/**
 * The base that badge tests spread and then patch field by field.
 */
const HEALTHY_FEED: LiveFeedState = { expected: true, server: 'online', text: 'Server online', title: '', idle: false, portalLost: false, pricesMissing: 0 };

/**
 * A settled session whose actions do nothing. Each call makes its own store, so no session state
 * passes from one render to the next.
 */
function sessionStore(signedIn = true) {
  return create<PortalSessionState>(() => ({
    ready: true,
    isAuthenticated: signedIn,
    user: null,
    apiBaseUrl: '',
    error: null,
    message: null,
    loading: false,
    twoFactorToken: null,
    bootstrap: async () => {},
    login: async () => true,
    verify2fa: async () => true,
    logout: async () => {},
    clearMessages: () => {},
    cancelTwoFactor: () => {},
  }));
}

/**
 * Puts a recorder in every slot of DEFAULT_LAYOUT_HOOKS, so the frame runs none of the real hooks
 * and a test can read what each slot was given.
 */
function recordingHooks() {
  const calls: Record<string, unknown[]> = {};
  const hook =
    (name: string) =>
    (...args: unknown[]) => {
      // Keeps the first argument only. A name enters `calls` when its hook first runs, so the key
      // order of `calls` is the order in which the hooks started; the order test relies on this.
      (calls[name] ??= []).push(args[0]);
    };
  const hooks = Object.fromEntries(Object.keys(DEFAULT_LAYOUT_HOOKS).map((name) => [name, hook(name)])) as unknown as LayoutFrameHooks;
  // The argument of the latest render, or undefined for a hook that never ran.
  const last = (name: keyof LayoutFrameHooks) => calls[name]?.at(-1);
  return { hooks, calls, last };
}

/**
 * `startHref` settles the role of the window and `path` the route it first shows, so a test can
 * let the two disagree. `now` only feeds the default clock and has no effect once a `clock` is
 * passed.
 */
function renderFrame(
  path: string,
  {
    platform = 'linux',
    startHref = 'app://zolk/index.html#/',
    inDesktop = true,
    now = WEEKDAY_10_IST,
    clock = { now: () => now },
    live = false,
    feed = HEALTHY_FEED,
    simulatedMarket = false,
    before = [],
  }: {
    platform?: string;
    startHref?: string;
    inDesktop?: boolean;
    now?: number;
    clock?: { now: () => number };
    live?: boolean;
    feed?: LiveFeedState;
    simulatedMarket?: boolean;
    /** History entries behind the first page, oldest first. */
    before?: { pathname: string; key: string }[];
  } = {},
) {
  // A test may render twice; the earlier bridge is taken out before the next one goes in, so they
  // never stack.
  undoBridge();
  undoBridge = createFakeBridge({ platform }).install();
  const { hooks, calls, last } = recordingHooks();
  const marketClock = createMarketClock(clock);
  marketClock.holdMarketOpen(false, simulatedMarket);
  // The badges get the clock both directly and inside marketClock, so quote ages and market hours
  // are reckoned from the same time.
  const { LayoutFrame } = createLayoutFrame({
    ...defaultLayoutFrameDeps,
    hooks,
    onMount: vi.fn(),
    windowRole: createWindowRole(startHref),
    inDesktop: () => inDesktop,
    statusBadges: { ...defaultLayoutFrameDeps.statusBadges, marketClock, clock, isPortalServerLiveForTrading: () => live, useLiveFeed: () => feed },
  });
  // One catch-all route keeps the same LayoutFrame mounted while a test navigates, so what the
  // frame remembers from route to route is under test too. The initial index points past the
  // `before` entries, at `path`.
  const router = createMemoryRouter(
    createRoutesFromElements(
      <Route
        path="*"
        element={
          <LayoutFrame>
            <p>page body</p>
            <input aria-label="text field" />
          </LayoutFrame>
        }
      />,
    ),
    { initialEntries: [...before, path], initialIndex: before.length },
  );
  render(
    <PortalSessionProvider services={{ useSession: sessionStore(), bootTrace: noBootTrace }}>
      <RouterProvider router={router} />
    </PortalSessionProvider>,
  );
  // `void` hides the navigation's promise from act, which keeps act synchronous: its updates are
  // flushed before the next assertion without an await.
  return { router, calls, last, go: (to: string) => act(() => void router.navigate(to)) };
}

/**
 * A key fired on an element bubbles up to the window, as a real one does, with the element still
 * as its target.
 */
const key = (init: KeyboardEventInit, target: Window | Element = window) => act(() => void fireEvent.keyDown(target, init));

// Every page module's text, to find a hook that exists but is not mounted.
const pageSources = import.meta.glob<string>(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true });

describe('LayoutFrame runtime hooks', () => {
  it('mounts every hook the page modules provide; a stand-in only holds the place of one not written yet', () => {
    // Slots still filled by notBuiltHook, found by identity and not by name.
    const standIns = Object.entries(DEFAULT_LAYOUT_HOOKS)
      .filter(([, hook]) => hook === notBuiltHook)
      .map(([name]) => name);
    // The word boundary keeps a longer name that merely begins with the hook's name from counting
    // as its export.
    const provided = standIns.filter((name) =>
      Object.values(pageSources).some((text) => new RegExp(`export (?:function|const) ${name}\\b`).test(text)),
    );
    expect(provided).toEqual([]);
    // Guards the check itself: a glob that matched no files would leave `provided` empty and let
    // the test pass for nothing.
    expect(Object.keys(pageSources).length).toBeGreaterThan(100);
  });

  it('runs every hook slot in the order the machinery must start', () => {
    const { calls } = renderFrame('/');
    // Comparing the key lists checks order and completeness at once, since a slot that never ran
    // would be absent from `calls`.
    expect(Object.keys(calls)).toEqual(Object.keys(DEFAULT_LAYOUT_HOOKS));
  });

  it('runs the market runtime, bots, notifiers and alert checks in the main window only', () => {
    const main = renderFrame('/market');
    expect(main.last('useMarketRuntime')).toEqual({ marketRuntimeEnabled: true });
    expect(main.last('useBotEngine')).toEqual({ marketRuntimeEnabled: true, mainWindow: true });
    expect(main.last('useAIRecommendationNotifications')).toEqual({ marketRuntimeEnabled: true });
    expect(main.last('useMarkedStockScanMonitor')).toEqual({ marketRuntimeEnabled: true });
    expect(main.last('useDesktopUpdateAndRecovery')).toEqual({ mainWindow: true });
    expect(main.last('useMarketStoreSync')).toEqual({ alertChecks: true });
    // The first frame has to go before the second is drawn, or the sidebar lookup at the end would
    // find its navigation as well.
    cleanup();

    const detached = renderFrame('/trading/chart?detached=1', { startHref: 'app://zolk/index.html#/trading/chart?detached=1' });
    for (const name of ['useMarketRuntime', 'useAIRecommendationNotifications', 'useMarkedStockScanMonitor'] as const) {
      expect(detached.last(name)).toEqual({ marketRuntimeEnabled: false });
    }
    // The main window's engine already trades the bots: a detached one runs neither entries nor exits.
    expect(detached.last('useBotEngine')).toEqual({ marketRuntimeEnabled: false, mainWindow: false });
    expect(detached.last('useDesktopUpdateAndRecovery')).toEqual({ mainWindow: false });
    expect(detached.last('useMarketStoreSync')).toEqual({ alertChecks: false });
    // A detached window still plans and reports its own symbols.
    expect(detached.last('useSubscriptionContext')).toEqual({ marketRuntimeEnabled: true });

    // Navigating inside the detached window to a route without the mark does not make it a main window.
    detached.go('/market');
    // The role stays what the start address made it, while the sidebar also looks at the current
    // route: once the mark is gone from the route, the navigation shows even in a detached window.
    expect(detached.last('useMarketRuntime')).toEqual({ marketRuntimeEnabled: false });
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
  });

  it.each(['/market?detached=1', '/trading/chart?symbol=TCS&detached=1'])(
    'the main window sent to %s (a link from outside) keeps its market runtime, bots, alert checks, saver and sidebar',
    (route) => {
      // The start address keeps its default, which has no mark, so this stays a main window
      // whatever route it is sent to.
      const main = renderFrame('/market');
      main.go(route);
      expect(main.last('useMarketRuntime')).toEqual({ marketRuntimeEnabled: true });
      expect(main.last('useBotEngine')).toEqual({ marketRuntimeEnabled: true, mainWindow: true });
      expect(main.last('useMarketStoreSync')).toEqual({ alertChecks: true });
      expect(main.last('useDesktopUpdateAndRecovery')).toEqual({ mainWindow: true });
      expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
    },
  );

  it('switches the runtime off on the light routes and on again when leaving them', () => {
    const t = renderFrame('/market');
    // A path below /settings counts as a light route too. Unlike in a detached window, the
    // subscription context is switched off here along with the runtime.
    t.go('/settings/ai');
    expect(t.last('useMarketRuntime')).toEqual({ marketRuntimeEnabled: false });
    expect(t.last('useSubscriptionContext')).toEqual({ marketRuntimeEnabled: false });
    t.go('/watchlist');
    expect(t.last('useMarketRuntime')).toEqual({ marketRuntimeEnabled: true });
  });

  // Routes match by whole segments: /help/getting-started falls under /help, but /settingsx does
  // not fall under /settings.
  it.each([
    ['/settings', true],
    ['/help/getting-started', true],
    ['/diagnostics', true],
    ['/offline', true],
    ['/healthcheck', false],
    ['/settingsx', false],
    ['/market', false],
  ])('%s is a market-runtime-off route: %s', (path, off) => {
    expect(isMarketRuntimeOffRoute(path)).toBe(off);
  });

  // The mark may stand in the query of the address itself or in that of the hash route, and only
  // the value 1 counts. An empty address is that of a main window.
  it.each([
    ['app://zolk/index.html#/trading/chart?detached=1', true],
    ['http://localhost:5173/#/trading/watch?symbol=TCS&detached=1', true],
    ['app://zolk/index.html?detached=1#/x', true],
    ['app://zolk/index.html#/trading/chart?detached=0', false],
    ['app://zolk/index.html#/', false],
    ['', false],
  ])('the address %s marks a detached page: %s', (href, detached) => {
    expect(isDetachedAddress(href)).toBe(detached);
  });
});

describe('LayoutFrame keyboard', () => {
  // A null target means the key is ignored and the page stays. The accepted modifier depends on
  // the platform: Ctrl does nothing on darwin and Meta nothing on linux, while a bare digit works.
  it.each([
    ['win32', { ctrlKey: true }, '/market'],
    ['darwin', { ctrlKey: true }, null],
    ['darwin', { metaKey: true }, '/market'],
    ['linux', { altKey: true }, '/market'],
    ['linux', { metaKey: true }, null],
    ['linux', {}, '/market'],
  ])('on %s, 2 with %o opens %s', (platform, modifiers, target) => {
    const t = renderFrame('/watchlist', { platform });
    key({ key: '2', ...modifiers });
    expect(t.router.state.location.pathname).toBe(target ?? '/watchlist');
  });

  it('types digits into a text field instead of navigating', () => {
    const t = renderFrame('/watchlist');
    key({ key: '3' }, screen.getByLabelText('text field'));
    expect(t.router.state.location.pathname).toBe('/watchlist');
  });

  // The two cases need different checks. In the first the key lands on the body, so only the open
  // modal can stop it; in the second the dialog is not modal, and the key's origin inside it is
  // what counts.
  it.each([
    ['a modal dialog is open', '<div role="dialog" aria-modal="true"><button>Place order</button></div>', 'body'],
    ['the key is pressed in a dialog', '<div role="dialog"><button>Set alert</button></div>', 'button'],
  ])('leaves the page alone while %s', (_case, html, from) => {
    // Neither shortcut leads to this page, so a key that got through would show as a changed path.
    const t = renderFrame('/trading/orders');
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    try {
      const target = from === 'body' ? document.body : host.querySelector('button')!;
      key({ key: '2' }, target);
      key({ key: '?', shiftKey: true }, target);
      expect(t.router.state.location.pathname).toBe('/trading/orders');
    } finally {
      // The dialog sits outside React's tree, where cleanup does not reach. Left behind, the modal
      // would go on blocking the shortcuts in later tests.
      host.remove();
    }
  });

  it('uses the current sidebar order, and a digit beyond the list does nothing', () => {
    const t = renderFrame('/market');
    // Names only two paths. That 9 still opens a page below shows that the sidebar's other entries
    // stay reachable after them.
    act(() => useAppStore.getState().setSidebarNavOrder(['/help', '/']));
    key({ key: '1' });
    expect(t.router.state.location.pathname).toBe('/help');
    t.go('/market');
    key({ key: '9' });
    expect(t.router.state.location.pathname).not.toBe('/market');
    t.go('/market');
    // Digits count from 1, so 0 stands for no entry.
    key({ key: '0' });
    expect(t.router.state.location.pathname).toBe('/market');
  });

  it.each([
    ['?', { key: '?', shiftKey: true }],
    ['the digit of the page open', { key: '2' }],
  ])('%s on the page already open stacks no copy of it, so Back leaves it at once', async (_case, init) => {
    const t = renderFrame('/watchlist');
    key(init);
    const opened = t.router.state.location.pathname;
    // The first press opened the page; these two would each add a history entry if the frame did
    // not compare with the route already open.
    key(init);
    key(init);
    expect(t.router.state.location.pathname).toBe(opened);
    // A single step back must reach the list. With stacked copies it would land on the same page
    // again.
    await act(() => t.router.navigate(-1));
    expect(t.router.state.location.pathname).toBe('/watchlist');
  });

  // Shift is part of typing "?" and is sent in every case; a Ctrl or Alt on top of it makes the
  // key something else, which the frame leaves alone.
  it.each([
    [{}, '/help'],
    [{ ctrlKey: true }, '/market'],
    [{ altKey: true }, '/market'],
  ])('"?" with %o opens %s', (modifiers, target) => {
    const t = renderFrame('/market');
    key({ key: '?', shiftKey: true, ...modifiers });
    expect(t.router.state.location.pathname).toBe(target);
  });
});

describe('LayoutFrame status badges', () => {
  // A market clock stopped at the given time.
  const clockAt = (now: number) => createMarketClock({ now: () => now });
  // The offline flag counts only while the server is not live. On a Sunday neither an open flag
  // nor a brand-new quote opens the market. On a weekday a quote 60 s old outweighs a closed flag
  // and one 200 s old does not, so the limit lies between the two.
  it.each([
    ['offline, server not live', WEEKDAY_10_IST, { isOffline: true, isMarketOpen: true, lastUpdated: null }, false, 'Offline mode'],
    ['offline, server live', WEEKDAY_10_IST, { isOffline: true, isMarketOpen: true, lastUpdated: null }, true, 'Connecting…'],
    ['Sunday', SUNDAY_10_IST, { isOffline: false, isMarketOpen: true, lastUpdated: SUNDAY_10_IST }, true, 'Market closed'],
    ['closed, quote 60 s old', WEEKDAY_10_IST, { isOffline: false, isMarketOpen: false, lastUpdated: WEEKDAY_10_IST - 60_000 }, true, '● Market open'],
    ['closed, quote 200 s old', WEEKDAY_10_IST, { isOffline: false, isMarketOpen: false, lastUpdated: WEEKDAY_10_IST - 200_000 }, true, 'Market closed'],
  ])('%s reads "%s"', (_name, now, meta, live, text) => {
    expect(marketBadgeText(meta, now, { marketClock: clockAt(now), isPortalServerLiveForTrading: () => live })).toBe(text);
  });

  it.each([
    ['the demo', true, DEMO_MARKET_CLOSED_HINT],
    ['a Portal', false, null],
  ])('a closed market against %s names how to keep the demo market open: %s', (_name, simulatedMarket, title) => {
    // The Sunday time closes the market in both cases, so only `simulatedMarket` decides about the
    // hint. A null title means the attribute is absent.
    renderFrame('/market', { now: SUNDAY_10_IST, simulatedMarket });
    expect(screen.getByText('Market closed').getAttribute('title')).toBe(title);
  });

  // The quote age follows the store in the live paint: these tests draw it by hand.
  let hand: ReturnType<typeof installHandFrames> | null = null;
  // Two steps on purpose: the first act applies the store change, the second runs the frames it
  // asked for. A test must have set `hand` before it calls this.
  const drawn = (change: () => void) => {
    act(change);
    act(() => hand!.run());
  };
  // Runs besides the reset at the top of the file. Some tests of this group install no hand
  // frames, hence the optional call.
  afterEach(() => {
    hand?.uninstall();
    hand = null;
  });

  it('shows the market badge, the quote freshness and the loading badge from the stores', () => {
    hand = installHandFrames();
    renderFrame('/market');
    // The stamp lies 12,000 ms before the frame's clock, which the freshness badge reads as "12s
    // ago".
    drawn(() =>
      useMarketStore.getState().mergeQuotesBatch([{ symbol: 'TCS', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, volume: 1, timestamp: 1 } as QuoteTick], {
        lastUpdated: WEEKDAY_10_IST - 12_000,
        isMarketOpen: true,
      }),
    );
    expect(screen.getByText('● Market open')).toBeTruthy();
    expect(screen.getByText('Quotes 12s ago')).toBeTruthy();
    act(() => useAppStore.getState().setProviderSwitching(true));
    expect(screen.getByText('Switching provider…').getAttribute('role')).toBe('status');
    // Switched back here because the shared afterEach does not reset this flag, and the app store
    // outlives the test.
    act(() => useAppStore.getState().setProviderSwitching(false));
  });

  const tick = { symbol: 'TCS', exchange: 'NSE', ltp: 1, change: 0, changePercent: 0, volume: 1, timestamp: 1 } as QuoteTick;
  // A null server text means no badge at all. An idle healthy feed hides the quote age, while an
  // idle feed that was lost still shows it. With the runtime off on the route, an offline state
  // changes nothing: no server badge, and the market badge still reads open.
  it.each<[string, Partial<LiveFeedState>, boolean, string | null, string, RegExp | null]>([
    ['healthy, subscribing', {}, true, null, '● Market open', null],
    ['healthy, subscribing nothing', { idle: true }, false, null, '● Market open', null],
    ['reconnecting', { server: 'reconnecting', text: 'Server reconnecting', title: 'ZOLK server is reconnecting', portalLost: true }, true, 'Server reconnecting', 'Offline mode', /reconnecting by itself; nothing to do\. If this stays for more than a minute, check your internet connection\.$/],
    ['lost while subscribing nothing', { server: 'offline', text: 'Server offline', title: 'ZOLK server is offline', idle: true, portalLost: true }, true, 'Server offline', 'Offline mode', /tries again by itself every 15 seconds\. Check your internet connection/],
    ['switched off here', { server: 'offline', text: 'Server offline', title: 'ZOLK server is offline', portalLost: false }, true, 'Server offline', 'Offline mode', /If you pressed Disconnect, Reconnect under Settings → Market Data Connection turns it back on; otherwise that card says what is missing\.$/],
    ['runtime off on this route', { expected: false, server: 'offline', text: 'Server offline' }, false, null, '● Market open', null],
  ])('%s: quote age %s, server badge %s, market badge %s', (_name, patch, age, server, market, advice) => {
    hand = installHandFrames();
    renderFrame('/market', { feed: { ...HEALTHY_FEED, ...patch } });
    drawn(() => {
      useMarketStore.getState().mergeQuotesBatch([tick], { lastUpdated: WEEKDAY_10_IST - 12_000, isMarketOpen: true });
      // The market badge goes by the store's offline flag and the server badge by the feed, so
      // both are set to agree. Spreading the old meta keeps the time stamp the merge has just
      // written.
      if (patch.server && patch.server !== 'online') useMarketStore.setState((s) => ({ meta: { ...s.meta, isOffline: true } }));
    });
    expect(screen.queryByText('Quotes 12s ago') !== null).toBe(age);
    const badge = document.querySelector('[data-server-badge]');
    expect(badge?.textContent ?? null).toBe(server);
    // The state first, then what the app does about it and what the trader can do.
    if (server) expect(badge!.getAttribute('title')!.startsWith(`${patch.title} `)).toBe(true);
    if (advice) expect(badge!.getAttribute('title')).toMatch(advice);
    expect(document.querySelector('[data-market-badge]')!.textContent).toBe(market);
  });

  // The badge redraws on a 30 s tick and with the store: quotes that came since the last tick are fresh, not of
  // an unknown age, and a closed flag gives way to them while the clock says open.
  it('counts quotes that came after its last tick as recent', () => {
    hand = installHandFrames();
    let at = WEEKDAY_10_IST;
    renderFrame('/market', { clock: { now: () => at } });
    // Moves the clock without firing a timer: the badge still holds the time of its last tick, 20
    // s back, so the quote below is stamped later than the time the badge knows. Its age must not
    // count as unknown for that.
    at += 20_000;
    drawn(() => useMarketStore.getState().mergeQuotesBatch([tick], { lastUpdated: at, isMarketOpen: false }));
    expect(document.querySelector('[data-market-badge]')!.textContent).toBe('● Market open');
  });

  it('tells no quote age while the store holds no quote, though a refresh stamped the time', () => {
    hand = installHandFrames();
    renderFrame('/market', { feed: HEALTHY_FEED });
    // Stamps a time of 12 s ago without bringing a quote. The same stamp gives an age a few lines
    // on, when a quote comes with it.
    drawn(() => useMarketStore.getState().setOffline(false, WEEKDAY_10_IST - 12_000));
    expect(document.querySelector('[data-freshness-badge]')).toBeNull();
    drawn(() => useMarketStore.getState().mergeQuotesBatch([tick], { lastUpdated: WEEKDAY_10_IST - 12_000, isMarketOpen: true }));
    expect(screen.getByText('Quotes 12s ago')).toBeTruthy();
  });

  it('says so in place of the quote age when a connected hub carries no prices for instruments on screen', () => {
    hand = installHandFrames();
    renderFrame('/market', { feed: { ...HEALTHY_FEED, pricesMissing: 3 } });
    drawn(() => useMarketStore.getState().mergeQuotesBatch([tick], { lastUpdated: WEEKDAY_10_IST - 12_000, isMarketOpen: true }));
    // The quote just merged would read "12s ago"; the missing prices take its place even so.
    expect(screen.queryByText('Quotes 12s ago')).toBeNull();
    const badge = screen.getByText('Quotes: no live prices');
    expect(badge.getAttribute('role')).toBe('status');
    expect(badge.getAttribute('title')).toBe('Connected, but the hub carries no prices for 3 instruments on screen');
  });
});

describe('LayoutFrame composition', () => {
  it('shows no sidebar in a detached window and the Trading title in the top bar', () => {
    renderFrame('/trading/chart?detached=1', { startHref: 'app://zolk/index.html#/trading/chart?detached=1' });
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Trading' })).toBeTruthy();
  });

  it('opens each route at the top of the page area, while a change of its query keeps the place', () => {
    const t = renderFrame('/ai-dashboard/bot-assist/bots');
    const area = document.getElementById('zolk-page')!;
    area.scrollTop = 158;
    t.go('/ai-dashboard/bot-assist/bots?view=table');
    expect(area.scrollTop).toBe(158);
    t.go('/risk');
    expect(area.scrollTop).toBe(0);
  });

  it('returns to the place each entry was left at on Back and Forward, and a new visit still opens at the top', () => {
    // The entry behind is needed: a memory router gives its very first entry the key "default",
    // under which no place is kept. As the second entry, /watchlist gets a key of its own.
    const t = renderFrame('/watchlist', { before: [{ pathname: '/', key: 'start' }] });
    const area = document.getElementById('zolk-page')!;
    const scrollTo = (top: number) => {
      area.scrollTop = top;
      // The frame learns of a new place from the scroll event, so the helper fires one by hand
      // after setting the position.
      fireEvent.scroll(area);
    };
    scrollTo(1200);
    t.go('/stock/RELIANCE');
    expect(area.scrollTop).toBe(0);
    scrollTo(300);
    act(() => void t.router.navigate(-1));
    expect(t.router.state.location.pathname).toBe('/watchlist');
    expect(area.scrollTop).toBe(1200);
    act(() => void t.router.navigate(1));
    expect(area.scrollTop).toBe(300);
    // The same path as the entry left at 1200, but a new entry with a new key, so no place is
    // known for it.
    t.go('/watchlist');
    expect(area.scrollTop).toBe(0);
  });

  it('on Back to a page not yet at full height keeps the place left there, not the shorter one the browser cut it to', async () => {
    const t = renderFrame('/watchlist', { before: [{ pathname: '/', key: 'start' }] });
    const area = document.getElementById('zolk-page')!;
    // A browser clamps the scroll position to the content's height and tells of each change by a scroll event.
    let height = 5000;
    let top = 0;
    // Properties defined on the element itself shadow the built-in ones, so the test can change
    // the content's height and have positions cut to it.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        // Without layout clientHeight is 0, so a wish for 1200 on a page 400 high gives min(1200,
        // 400 - 0) = 400.
        const next = Math.max(0, Math.min(value, height - area.clientHeight));
        // Compared before `top` is overwritten, so only a real change tells. The event comes after
        // the assignment has returned, as in a browser: the frame cannot rely on its own write
        // being finished when it hears of it.
        if (next !== top) queueMicrotask(() => fireEvent.scroll(area));
        top = next;
      },
    });
    // Lets the queued scroll events arrive, and the updates they cause finish, before the next
    // step.
    const settle = () => act(async () => await Promise.resolve());
    area.scrollTop = 1200;
    await settle();
    t.go('/stock/RELIANCE');
    await settle();
    // The list is still loading when Back lands on it.
    height = 400;
    // The frame asks for 1200 and gets 400. The scroll event that follows reports 400, and must
    // not be stored as the place the trader left.
    act(() => void t.router.navigate(-1));
    await settle();
    expect(area.scrollTop).toBe(400);
    height = 5000;
    act(() => void t.router.navigate(1));
    await settle();
    act(() => void t.router.navigate(-1));
    await settle();
    // Proof that the cut position was not kept: with the full height back, the entry opens at 1200
    // again.
    expect(area.scrollTop).toBe(1200);
    // A scroll of the trader's own on the short page is kept as its place.
    height = 400;
    // No restoring is under way now, so 150 is a choice of the trader's and replaces the 1200 kept
    // for this entry.
    area.scrollTop = 150;
    await settle();
    act(() => void t.router.navigate(1));
    await settle();
    height = 5000;
    act(() => void t.router.navigate(-1));
    await settle();
    expect(area.scrollTop).toBe(150);
  });

  it('opens at the top on Back to an entry made by a bare change of the address, which has no key of its own', () => {
    // Such entries all carry the same key: the place left on one must not be taken for another's.
    const t = renderFrame('/risk', {
      before: [
        { pathname: '/watchlist', key: 'default' },
        { pathname: '/help', key: 'default' },
      ],
    });
    const area = document.getElementById('zolk-page')!;
    act(() => void t.router.navigate(-1));
    expect(t.router.state.location.pathname).toBe('/help');
    // Leaves 2400 on Help, whose key the /watchlist entry behind it shares. Places looked up by
    // that key would open the list at 2400 and not at 0.
    area.scrollTop = 2400;
    fireEvent.scroll(area);
    act(() => void t.router.navigate(-1));
    expect(t.router.state.location.pathname).toBe('/watchlist');
    expect(area.scrollTop).toBe(0);
  });

  it('clears the help search when leaving Help', () => {
    const t = renderFrame('/help');
    act(() => useAppStore.getState().setHelpManualSearch('orders'));
    expect(screen.getByRole('searchbox', { name: 'Search user manual' })).toBeTruthy();
    t.go('/market');
    // Read from the store, since a text left there would outlast the page and meet the next visit
    // to Help.
    expect(useAppStore.getState().helpManualSearch).toBe('');
  });

  it('outside the desktop host still renders the frame, with the desktop card as every page', () => {
    renderFrame('/market', { inDesktop: false });
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Desktop app required');
    expect(screen.queryByText('page body')).toBeNull();
    expect(screen.getByText('Browser preview mode.')).toBeTruthy();
  });

  it.each([
    ['/market', true, null],
    ['/market', false, 'Market'],
    ['/notifications', true, 'Notification channels'],
    ['/stock/TCS', true, 'Stock Detail'],
  ])('on %s (in the desktop: %s) the top bar title is %s', (path, inDesktop, title) => {
    renderFrame(path, { inDesktop });
    const heading = document.querySelector('header h1');
    // Null stands for a header without any h1, not for an empty one. Otherwise the title only has
    // to be contained, so the heading may hold more text.
    if (title === null) expect(heading).toBeNull();
    else expect(heading?.textContent).toContain(title);
  });

  it('on the dashboard the top bar holds the stock search; elsewhere outside the search routes it does not', () => {
    renderFrame('/');
    expect(screen.getByRole('combobox', { name: 'Search stocks by company name or symbol' })).toBeTruthy();
    // The dashboard's search box has to leave the document first, or the query after the next
    // render would find it.
    cleanup();
    renderFrame('/alerts');
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('marks the body with the platform while mounted', () => {
    renderFrame('/market', { platform: 'darwin' });
    expect(document.body.dataset.platform).toBe('darwin');
    // Here the unmount is the step under test: the mark sits on the body, outside React's tree, so
    // the frame has to take it off itself.
    cleanup();
    expect(document.body.dataset.platform).toBeUndefined();
  });
});
