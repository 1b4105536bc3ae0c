import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, createRoutesFromElements, Route, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import type { HubStatus } from '../../../common/bridgeTypes';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { useAppStore } from '../../core/appStore';
import { pageSlots } from '../../core/lateBound';
import { bindSignalREventRouter, createPageSignalREventRouter } from '../../core/SignalREventRouter';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../auth/portalSession';
import { AppTopChrome } from './AppTopChrome';
import chromeStyles from './AppTopChrome.module.css';
import { ALERTS_UNREADABLE_TITLE, DEMAT_UNREADABLE_TITLE, HeaderStatusBand, PORTAL_LOST_TITLE } from './HeaderStatusBand';
import { createPageStylesLoader, PAGE_STYLE_SHEETS } from './pageStyles';
import { QuoteFreshnessLabel } from './QuoteFreshnessLabel';
import { dataFreshness, formatQuoteAge, isUtilityRoute } from './quoteFreshness';
import { createSecondTicker } from './secondTicker';
import { createPortalThemePreferenceSync } from './usePortalThemePreferenceSync';

// The chrome alone: no market runtime runs behind it, on purpose; the hub status comes through a router of its own.
let undoStandIns = () => {};
/**
 * Starts as a no-op so that afterAll can still call it if beforeAll throws before the router is
 * bound.
 */
let undoRouter = () => {};
beforeAll(() => {
  undoStandIns = pageSlots.bindInert(['runtime.engine', 'runtime.dataService', 'runtime.subscriptions']);
  undoRouter = bindSignalREventRouter(createPageSignalREventRouter());
});
afterAll(() => {
  // Released in the reverse order of binding.
  undoRouter();
  undoStandIns();
});

/**
 * A test that installs a bridge leaves its undo here; the no-op serves tests that install none.
 */
let undoBridge = () => {};
afterEach(() => {
  // Unmounts first, while the test's bridge and any faked timers are still in place, so that
  // effects clean up against the same things they started with.
  cleanup();
  undoBridge();
  // Forgets the undo once it has run, or the next test without a bridge would undo this one a
  // second time.
  undoBridge = () => {};
  vi.useRealTimers();
  // The store outlives each test. Without this reset a theme such as "dark" would carry over, and
  // the unmount test at the end counts on starting from "system".
  useAppStore.getState().updateSettings({ colorTheme: 'system' });
});

/**
 * A fixed instant in epoch milliseconds: ages are offsets from it, so the machine's own clock
 * never decides a label.
 */
const NOW = 1_767_155_400_000;

// Each test its own ticker, on its own clock and the faked timers.
const tickerOn = (clock: { now(): number }) =>
  createSecondTicker({
    now: () => clock.now(),
    // Wrapped in an arrow so the global is looked up when the ticker calls it, which gives the
    // faked timer once vi.useFakeTimers has swapped it in.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

describe('quote freshness', () => {
  // Each row gives a quote time, its freshness and its text. An age under five seconds, or a time
  // slightly in the future, reads "just now"; larger ages show a single unit, so 2 h and 59 s
  // reads "2h ago". Null, zero and NaN all count as no time at all and give the dash, not a huge
  // age.
  it.each([
    [NOW - 14_000, 'live', '14s ago'],
    [NOW - 30_000, 'recent', '30s ago'],
    [NOW - 46_000, 'stale', '46s ago'],
    [NOW - 4_999, 'live', 'just now'],
    [NOW + 5_000, 'live', 'just now'],
    [NOW - 3 * 60_000, 'stale', '3m ago'],
    [NOW - 2 * 3_600_000 - 59_000, 'stale', '2h ago'],
    [null, 'unknown', '—'],
    [0, 'unknown', '—'],
    [Number.NaN, 'unknown', '—'],
  ])('a quote at %s is %s and reads "%s"', (t, freshness, age) => {
    expect(dataFreshness(t, NOW)).toBe(freshness);
    expect(formatQuoteAge(t, NOW)).toBe(age);
  });

  // A prefix counts only up to a path separator: "/settings/ai" belongs to settings, "/settingsx"
  // does not.
  it.each([
    ['/settings', true],
    ['/settings/ai', true],
    ['/settingsx', false],
    ['/helpdesk', false],
    ['/health', true],
  ])('%s is a utility route: %s', (path, utility) => {
    expect(isUtilityRoute(path)).toBe(utility);
  });

  it('renews its age every tick while a time is set', () => {
    vi.useFakeTimers();
    let now = NOW;
    // One clock object feeds both the label and the ticker, and reads `now` on each call, so the
    // test moves time by changing the variable.
    const clock = { now: () => now };
    const ticker = tickerOn(clock);
    render(<QuoteFreshnessLabel updatedAt={NOW - 10_000} clock={clock} ticker={ticker} />);
    const badge = screen.getByText('Quotes 10s ago');
    expect(badge.dataset.freshness).toBe('live');
    expect(badge.title).toMatch(/^Market quotes · 10s ago · /);
    // The clock moves six seconds but the timers only one, so a single tick runs. The label must
    // compute its age from the clock instead of counting ticks: 10 s + 6 s gives 16 s, which also
    // takes it from live to recent.
    now += 6_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(badge.textContent).toBe('Quotes 16s ago');
    expect(badge.dataset.freshness).toBe('recent');
  });

  it('labels shown at different moments are renewed together, by one timer that ends with the last label', () => {
    vi.useFakeTimers();
    let now = NOW;
    const clock = { now: () => now };
    const ticker = tickerOn(clock);
    const first = render(<QuoteFreshnessLabel updatedAt={NOW - 10_000} clock={clock} ticker={ticker} />);
    // The second label appears 400 ms into the first one's second. At 1,000 ms both must have
    // moved on, 10 to 11 and 20 to 21. A timer started by the second label for itself would not
    // fire until 1,400 ms, and its text would lag behind.
    now += 400;
    act(() => vi.advanceTimersByTime(400));
    const second = render(<QuoteFreshnessLabel updatedAt={NOW - 20_000} clock={clock} ticker={ticker} />);
    now += 600;
    act(() => vi.advanceTimersByTime(600));
    expect(first.container.textContent).toBe('Quotes 11s ago');
    expect(second.container.textContent).toBe('Quotes 21s ago');
    // The shared timer has to survive the first label leaving, since the second still needs it,
    // and stop when the second goes too.
    first.unmount();
    expect(vi.getTimerCount()).toBe(1);
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a time shows the unknown age, its tooltip and starts no timer', () => {
    vi.useFakeTimers();
    // With showLabel off the badge holds the bare dash, without the "Quotes" prefix, which is why
    // the exact text lookup finds it.
    render(<QuoteFreshnessLabel updatedAt={null} showLabel={false} />);
    const badge = screen.getByText('—');
    expect(badge.title).toBe('Quote freshness unknown');
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Builds a new store per call, signed in by default and with actions that do nothing, so tests
 * share no session. Overrides are spread last and replace any field, as the sign-out test does
 * with `logout`.
 */
function session(overrides: Partial<PortalSessionState> = {}) {
  return create<PortalSessionState>(() => ({
    ready: true,
    isAuthenticated: true,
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
    ...overrides,
  }));
}

/**
 * Starts on the second of two history entries, so there is a page behind "/market". The router is
 * returned so a test can read the location and whether the last navigation pushed or replaced.
 */
function renderChrome(store: ReturnType<typeof session>, portal = true) {
  const router = createMemoryRouter(
    createRoutesFromElements(
      <>
        <Route path="/market" element={<AppTopChrome portalAvailable={() => portal} />} />
        <Route path="/login" element={<p>sign-in page</p>} />
      </>,
    ),
    { initialEntries: ['/start', '/market'], initialIndex: 1 },
  );
  render(
    <PortalSessionProvider services={{ useSession: store, bootTrace: noBootTrace }}>
      <RouterProvider router={router} />
    </PortalSessionProvider>,
  );
  return router;
}

describe('AppTopChrome', () => {
  it('shows the account chips, with saved credentials but no connected demat as "Setup pending"', async () => {
    const bridge = createFakeBridge();
    // One reply answers every portalRequest whatever its path, so the object carries the fields of
    // both the alert settings and the dashboard. Saved credentials with no connected account, here
    // or in the broker list, make the chip read "Setup pending".
    bridge.replyMember('desktopApi.portalRequest', () => ({ ok: true, data: { channels: [{ channel: 'email', isEnabled: true }], dematCredentialsSaved: true, dematConnected: false } }));
    bridge.replyInvokeData('brokers.connections.list', [{ status: 'pending' }]);
    undoBridge = bridge.install();
    renderChrome(session());
    const group = await screen.findByRole('group', { name: 'Account connection status' });
    await waitFor(() => expect(group.textContent).toContain('Setup pending'));
    expect(group.textContent).toContain('Configured');
    expect(screen.getByRole('link', { name: /Portal broker connections/ }).getAttribute('title')).toBe('Connect a demat account for broker trading');
  });

  // A row holds its name, the hub statuses to push (first going down, then coming back) and
  // whether a new read is due. The boolean beside "connected" tells whether the replay restored
  // everything: true means the earlier answers still stand and nothing is asked again. With no
  // pushes at all, the hub cannot vouch for what the failed REST side missed, so a new read is
  // expected.
  it.each([
    ['the REST side failed, the hub staying up', [] as Array<[HubStatus, boolean?]>, true],
    ['the hub came back missing events', [['reconnecting'], ['connected', false]] as Array<[HubStatus, boolean?]>, true],
    ['the hub came back with its replay restoring everything', [['reconnecting'], ['connected', true]] as Array<[HubStatus, boolean?]>, false],
  ])('claims nothing of the account while the Portal is gone (%s), then asks again only when something may have been missed', async (_name, pushes, asksAgain) => {
    const bridge = createFakeBridge();
    bridge.replyMember('desktopApi.portalRequest', () => ({ ok: true, data: { channels: [{ channel: 'email', isEnabled: true }], dematConnected: true } }));
    undoBridge = bridge.install();
    let lost = false;
    // Does nothing until the band subscribes; from then on it is the band's own handler, and
    // calling it plays the part of the hub.
    let push: (status: HubStatus, restored?: boolean) => void = () => {};
    const subscribeStatus = (handler: typeof push) => {
      push = handler;
      return () => {};
    };
    // `useLost` reads the variable while rendering, so changing `lost` shows nothing until band()
    // is rendered again.
    const band = () => (
      <RouterProvider
        router={createMemoryRouter([
          { path: '*', element: <HeaderStatusBand portalAvailable={() => true} useLost={() => lost} subscribeStatus={subscribeStatus} /> },
        ])}
      />
    );
    const view = render(band());
    const group = await screen.findByRole('group', { name: 'Account connection status' });
    await waitFor(() => expect(group.textContent).toContain('Connected'));
    // Taken once the first answers are on screen, as the baseline for telling a repeated read from
    // the initial ones.
    const asked = bridge.callsOf('desktopApi.portalRequest').length;
    const [down, back] = pushes;
    // The hub's status is pushed before the lost flag changes, here and on the way back, so the
    // band has already heard it when it renders with the new flag.
    if (down) push(...down);
    lost = true;
    view.rerender(band());
    // Compared whole, so that neither chip can keep its earlier "Connected" or "Configured" while
    // the Portal is gone.
    expect(screen.getByRole('group').textContent).toBe('Alert channels…Portal broker connections…');
    expect(screen.getByRole('group').getAttribute('title')).toBe(PORTAL_LOST_TITLE);
    if (back) push(...back);
    lost = false;
    view.rerender(band());
    await waitFor(() => expect(screen.getByRole('group').textContent).toContain('Connected'));
    if (asksAgain) await waitFor(() => expect(bridge.callsOf('desktopApi.portalRequest').length).toBeGreaterThan(asked));
    else expect(bridge.callsOf('desktopApi.portalRequest').length).toBe(asked);
  });

  it('asked again, takes the new answers: a demat account unlinked while the Portal was gone no longer reads "Connected"', async () => {
    const bridge = createFakeBridge();
    let dashboard: Record<string, unknown> = { channels: [], dematConnected: true };
    // Replies are functions that read the variables per request, so reassigning them below changes
    // what the next read receives.
    bridge.replyMember('desktopApi.portalRequest', () => ({ ok: true, data: dashboard }));
    let connections = [{ status: 'connected' }];
    bridge.replyInvoke('brokers.connections.list', () => ({ ok: true, data: connections }));
    undoBridge = bridge.install();
    let lost = false;
    const band = () => (
      <RouterProvider
        router={createMemoryRouter([{ path: '*', element: <HeaderStatusBand portalAvailable={() => true} useLost={() => lost} subscribeStatus={() => () => {}} /> }])}
      />
    );
    const view = render(band());
    const chip = () => screen.getByRole('link', { name: /Portal broker connections/ }).textContent;
    await waitFor(() => expect(chip()).toContain('Connected'));

    lost = true;
    view.rerender(band());
    // Both sources have to drop the account. The credentials flag matters too: if it stayed true
    // the chip would read "Setup pending", not "Not linked".
    dashboard = { channels: [], dematConnected: false, dematCredentialsSaved: false };
    connections = [];
    // Counted while the Portal is still lost, so a higher number afterwards proves a read made on
    // its return.
    const asked = bridge.callsOf('desktopApi.portalRequest').length;
    lost = false;
    view.rerender(band());
    await waitFor(() => expect(bridge.callsOf('desktopApi.portalRequest').length).toBeGreaterThan(asked));
    await waitFor(() => expect(chip()).toContain('Not linked'));
  });

  // A successful reply with no `channels` field is treated as unreadable, since it says nothing
  // about the channels. A list whose only channel is disabled is a real answer, hence "Not set"
  // and no title.
  it.each([
    ['fails', 'Could not read', { ok: false, error: 'Portal request failed (503)' }, ALERTS_UNREADABLE_TITLE],
    ['answers without its channels', 'Could not read', { ok: true, data: { message: 'ok' } }, ALERTS_UNREADABLE_TITLE],
    ['lists no enabled channel', 'Not set', { ok: true, data: { channels: [{ channel: 'email', isEnabled: false }] } }, null],
  ])('when the alert settings read %s, the alert channels chip reads "%s"', async (_name, value, alertsReply, title) => {
    const bridge = createFakeBridge();
    // Only the alert settings path gets the row's reply; other paths get a connected account,
    // which lets the last check show that one failed read does not spoil the other chip.
    bridge.replyMember('desktopApi.portalRequest', (payload) =>
      (payload as { path?: string }).path === '/alerts/settings' ? alertsReply : { ok: true, data: { dematConnected: true } },
    );
    undoBridge = bridge.install();
    renderChrome(session());
    const chip = await screen.findByRole('link', { name: /Alert channels/ });
    await waitFor(() => expect(chip.textContent).toBe(`Alert channels${value}`));
    expect(chip.getAttribute('title')).toBe(title);
    // the other chip keeps its own answer
    expect(screen.getByRole('link', { name: /Portal broker connections/ }).textContent).toContain('Connected');
  });

  // With the dashboard unreadable, the broker list decides alone: a connected entry gives
  // "Connected", an answer without one gives "Not linked", and only when both reads fail is the
  // state unreadable.
  it.each([
    ['the broker list fails too', 'Could not read', { ok: false as const, error: 'Portal request failed (502)' }],
    ['the broker list answers with no connected account', 'Not linked', { ok: true as const, data: [{ status: 'pending' }] }],
    ['the broker list answers with a connected account', 'Connected', { ok: true as const, data: [{ status: 'connected' }] }],
  ])('when the dashboard read fails and %s, the broker connections chip reads "%s"', async (_name, value, brokers) => {
    const bridge = createFakeBridge();
    bridge.replyMember('desktopApi.portalRequest', (payload) =>
      (payload as { path?: string }).path === '/alerts/settings' ? { ok: true, data: { channels: [] } } : { ok: false, error: 'Portal request failed (503)' },
    );
    bridge.replyInvoke('brokers.connections.list', brokers);
    undoBridge = bridge.install();
    renderChrome(session());
    const chip = await screen.findByRole('link', { name: /Portal broker connections/ });
    await waitFor(() => expect(chip.textContent).toBe(`Portal broker connections${value}`));
    const unreadable = value === 'Could not read';
    // Compares two booleans, so rows with a usable answer need only carry some other title, or
    // none.
    expect(chip.getAttribute('title') === DEMAT_UNREADABLE_TITLE).toBe(unreadable);
    // The chip must stop being busy after failures as well as after answers.
    expect(chip.getAttribute('aria-busy')).toBe('false');
    if (unreadable) expect(chip.className).toContain(chromeStyles.warning);
  });

  it('says the broker connections could not be read when the dashboard fails and there is no broker list to ask', async () => {
    const bridge = createFakeBridge();
    // A plain object instead of a function: the same failure for every path, the alert settings
    // included.
    bridge.replyMember('desktopApi.portalRequest', { ok: false, error: 'Portal request failed (503)' });
    undoBridge = bridge.install();
    // A host build whose bridge has no broker list.
    const { brokers } = bridge.portalBridge as unknown as { brokers: object };
    // Copies the bridge instead of editing it, so the fake's own objects stay intact, and empties
    // only `connections`, leaving no `list` to call.
    vi.stubGlobal('portalBridge', { ...bridge.portalBridge, brokers: { ...brokers, connections: {} } });
    try {
      renderChrome(session());
      const chip = await screen.findByRole('link', { name: /Portal broker connections/ });
      await waitFor(() => expect(chip.textContent).toBe('Portal broker connectionsCould not read'));
      expect(chip.getAttribute('title')).toBe(DEMAT_UNREADABLE_TITLE);
    } finally {
      // In a finally block, so a failed assertion cannot leave the stub behind for later tests; it
      // also runs before afterEach undoes the bridge.
      vi.unstubAllGlobals();
    }
  });

  it('an alert settings read that failed is replaced by the next answer once the Portal is back', async () => {
    const bridge = createFakeBridge();
    let alerts: unknown = { ok: false, error: 'Portal request failed (503)' };
    bridge.replyMember('desktopApi.portalRequest', (payload) =>
      (payload as { path?: string }).path === '/alerts/settings' ? alerts : { ok: true, data: {} },
    );
    undoBridge = bridge.install();
    let lost = false;
    const band = () => (
      <RouterProvider
        router={createMemoryRouter([{ path: '*', element: <HeaderStatusBand portalAvailable={() => true} useLost={() => lost} subscribeStatus={() => () => {}} /> }])}
      />
    );
    const view = render(band());
    const chip = () => screen.getByRole('link', { name: /Alert channels/ }).textContent;
    await waitFor(() => expect(chip()).toBe('Alert channelsCould not read'));
    // Changed before the Portal goes and comes back, so the read made on its return finds the new
    // reply. No hub status is pushed here: the lost flag turning on and off is enough to cause
    // that read.
    alerts = { ok: true, data: { channels: [{ channel: 'telegram', isEnabled: true }] } };
    lost = true;
    view.rerender(band());
    lost = false;
    view.rerender(band());
    await waitFor(() => expect(chip()).toBe('Alert channelsConfigured'));
  });

  it('is empty while signed out', () => {
    // The store is signed out from the first render, so the absences can be checked at once
    // without waiting.
    renderChrome(session({ isAuthenticated: false }));
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('signs out through the session store, then replaces the page with the sign-in page', async () => {
    // Assigned when `logout` is called, so it can be used only after the click that starts the
    // sign-out.
    let finish!: () => void;
    const logout = vi.fn(() => new Promise<void>((done) => (finish = done)));
    renderChrome(session({ logout }), false);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Outside the desktop host there is no Portal session to end.
    await screen.findByText('sign-in page');
    expect(logout).not.toHaveBeenCalled();
    // Removes the first page in mid-test; otherwise its "sign-in page" text would satisfy the
    // second half's lookup straight away.
    cleanup();

    const signedIn = renderChrome(session({ logout }), true);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledTimes(1);
    // The page must stay put while the sign-out is pending and leave only after finish() resolves
    // it.
    expect(signedIn.state.location.pathname).toBe('/market');
    await act(async () => finish());
    await screen.findByText('sign-in page');
    // Replacing the entry keeps the signed-in page out of the history, so going back does not
    // return to it.
    expect(signedIn.state.historyAction).toBe('REPLACE');
  });
});

describe('page style sheets', () => {
  it('loads the fifteen sheets once and hands every caller the same promise', async () => {
    // One sheet is made to fail, yet awaiting the shared promise below must still succeed: a
    // missing sheet may not reject the whole load.
    const load = vi.fn(async (name: string) => (name === 'guestAi' ? Promise.reject(new Error('404')) : undefined));
    const loadOnce = createPageStylesLoader(load);
    const first = loadOnce();
    // Asked for again before the first load has settled, and compared by identity, so a second
    // load or a wrapped promise would fail.
    expect(loadOnce()).toBe(first);
    await first;
    expect(load).toHaveBeenCalledTimes(15);
    // Checks the order as well as the names; c[0] keeps just the first argument of each call.
    expect(load.mock.calls.map((c) => c[0])).toEqual([...PAGE_STYLE_SHEETS]);
  });
});

describe('usePortalThemePreferenceSync', () => {
  // Hooks run only inside a component, so this one calls the hook it is given and draws nothing.
  function Harness({ hook }: { hook: () => void }) {
    hook();
    return null;
  }
  // The Portal's theme wins only while the local one is "system" and was not chosen on this
  // computer. So "system" with Portal "light" becomes "light", but a "system" chosen here stays
  // although the Portal says "dark".
  it.each([
    ['system (the default)', 'light', 'light', 'system', false],
    ['dark', 'light', 'dark', 'dark', false],
    ['system (the default)', 'system', 'system', 'system', false],
    ['system, chosen on this computer', 'dark', 'system', 'system', true],
    ['light, chosen on this computer', 'dark', 'light', 'light', true],
  ])('with the local theme %s and the Portal %s, keeps %s', async (_name, portal, expected, local, chosenHere) => {
    // Set before rendering, so the hook meets the row's theme from the start. The cast only
    // satisfies the type; the value may also be "dark" or "light".
    useAppStore.getState().updateSettings({ colorTheme: local as 'system' });
    const request = vi.fn(async () => ({ theme: portal }));
    const hook = createPortalThemePreferenceSync({ appStore: useAppStore, portalAvailable: () => true, themeChosenHere: () => chosenHere, request });
    render(
      <PortalSessionProvider services={{ useSession: session(), bootTrace: noBootTrace }}>
        <Harness hook={hook} />
      </PortalSessionProvider>,
    );
    // Lets the resolved request and the store update that may follow it finish. Rows that expect
    // no change would otherwise be checked before the answer had arrived.
    await act(async () => {});
    // The Portal is asked even in the rows where the local theme is kept.
    expect(request).toHaveBeenCalledWith('GET', '/auth/preferences');
    expect(useAppStore.getState().settings.colorTheme).toBe(expected);
  });

  it('drops an answer that arrives after unmount', async () => {
    let answer!: (value: unknown) => void;
    const request = vi.fn(() => new Promise((done) => (answer = done)));
    const hook = createPortalThemePreferenceSync({ appStore: useAppStore, portalAvailable: () => true, themeChosenHere: () => false, request });
    const view = render(
      <PortalSessionProvider services={{ useSession: session(), bootTrace: noBootTrace }}>
        <Harness hook={hook} />
      </PortalSessionProvider>,
    );
    // Unmounted while the request is still open; only then is it answered. The inputs match the
    // first table row, where a mounted hook turns "system" into "light", so the theme staying
    // "system" shows that the late answer was dropped.
    view.unmount();
    await act(async () => answer({ theme: 'light' }));
    expect(useAppStore.getState().settings.colorTheme).toBe('system');
  });
});
