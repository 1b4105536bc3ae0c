/*
 * Drives the shell's real routes through sign-in, return, expiry and sign-out, with the real auth
 * store and request client on top of a fake bridge and a fake Portal host. The outer setup makes a
 * new store and boot trace for a test, and `installBridge` then adds the bridge and host; the last
 * group leaves that step out and so runs as a page without the desktop host. A test first prepares
 * what the host will answer, then calls `renderAt`, because mounting starts the session restore.
 * From there it works the form by label and button name and reads the resulting route from the
 * `Where` probe.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createFakePortalHost, type FakePortalAccount } from '../../../test/fakes/fakePortalHost';
import { createPortalAuthStore, type PortalAuthStore } from '../../core/portalAuthStore';
import {
  loadPortalApiBaseUrl,
  loadPortalAuth,
  loginToPortal,
  logoutFromPortal,
  updatePortalApiBaseUrl,
  verifyPortal2fa,
} from '../../core/portalRequestClient';
import { AppRoutes } from '../app/App';
import { PortalSessionProvider, type ShellBootTrace } from './portalSession';

// The page's own wiring, as the app runs it.
let disposePage = () => {};
// `void` keeps the hook from returning the dispose function: Vitest runs a function returned by
// `beforeAll` as a teardown, which would dispose the page a second time beside `afterAll`.
beforeAll(() => void (disposePage = composeTestPage().dispose));
// The arrow reads `disposePage` when it runs. Passing the variable itself would hand over the
// empty function it holds while the file is being collected.
afterAll(() => disposePage());

/**
 * Both accounts share a password, so what sends a sign-in to the code step is the `twoFactorCode`
 * that this account lacks.
 */
const PLAIN: FakePortalAccount = { email: 'demo@zolk.test', password: 'zolk-demo-2026', user: { id: 'u1', email: 'demo@zolk.test', name: 'Demo Trader' } };
const TWO_FACTOR: FakePortalAccount = {
  email: 'demo-2fa@zolk.test',
  password: 'zolk-demo-2026',
  twoFactorCode: '246810',
  user: { id: 'u2', email: 'demo-2fa@zolk.test', name: 'Demo Two' },
};

/**
 * `bridge` and `host` are set by `installBridge` alone. In the group without a desktop host they
 * may still hold the objects of an earlier test, so nothing there should read them.
 */
let bridge: FakeBridge;
let host: ReturnType<typeof createFakePortalHost>;
let store: PortalAuthStore;
let trace: { records: unknown[][]; api: ShellBootTrace };
let uninstall: (() => void) | null = null;

/**
 * The session calls are the request client's own functions, so a sign-in passes through the client
 * to the fake bridge and can be checked with `bridge.callsOf`. The other dependencies are stubs;
 * `loadTeardown` has to resolve to a function that is itself async.
 */
function newStore() {
  return createPortalAuthStore({
    session: { loadPortalAuth, loadPortalApiBaseUrl, updatePortalApiBaseUrl, loginToPortal, verifyPortal2fa, logoutFromPortal },
    // The `invalid` top-level domain is reserved and does not resolve, so a request that got past
    // the fake bridge would reach no server.
    getDefaultPortalApiUrl: () => 'https://portal.zolk.invalid/api/v1',
    requestProviderConnect: vi.fn(),
    recordStartupStage: vi.fn(),
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
}

/**
 * Rendered beside `AppRoutes`, not inside a route, so it stays mounted through redirects. It
 * prints path and query exactly as the router holds them, which is why expected values keep their
 * percent-encoding.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

/** The window's Back, as the trader's mouse button or Alt+Left gives it. */
function Back() {
  // `renderAt` starts the history with a single entry, so a test has to navigate somewhere before
  // this button has a page to go back to.
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      Test back
    </button>
  );
}

/** The trader's own way to another route: a link, the sidebar or a shortcut. */
function OpenWatchlist() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/watchlist')}>
      Test open watchlist
    </button>
  );
}

/**
 * Gives the two required services and no optional ones, so the hooks for the reset-link and
 * deep-link inboxes return null here. `store` and `trace` are read at the time of the call, after
 * the setup hook has replaced them.
 */
function renderAt(path: string) {
  return render(
    <PortalSessionProvider services={{ useSession: store, bootTrace: trace.api }}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Where />
        <Back />
        <OpenWatchlist />
      </MemoryRouter>
    </PortalSessionProvider>,
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * A string label is matched whole and with its case, so 'Password' does not also find the 'Show
 * password' button. The change event replaces the field's entire value, so a second call
 * overwrites what was typed before.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submit = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * A new bridge and host for a test mean an empty call log and two-factor tokens counted from
 * '2fa-1' again, which the exact token assertions rely on.
 */
function installBridge() {
  bridge = createFakeBridge();
  host = createFakePortalHost(bridge, [PLAIN, TWO_FACTOR]);
  uninstall = bridge.install();
}

// Outer setup hooks run before those of a nested `describe`, so the store is created before
// `installBridge` has put a bridge in place.
beforeEach(() => {
  store = newStore();
  const records: unknown[][] = [];
  // Records keep the arguments in call order behind a tag. The two methods order them differently:
  // `enter` takes stage, detail, value, while `return` takes stage, value, detail, so the third
  // item of a RETURN record is the value.
  trace = {
    records,
    api: { enter: (...args) => void records.push(['ENTER', ...args]), return: (...args) => void records.push(['RETURN', ...args]) },
  };
});

// Unmounting comes first, so effects that clean up still find the bridge. Resetting `uninstall` to
// null keeps a later test that installs no bridge from running the previous uninstall again.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

// Each test loads lazy pages through the real gate, which takes seconds on a busy machine.
describe('the sign-in road through the auth gate', { timeout: 20_000 }, () => {
  beforeEach(installBridge);

  it('restores, redirects with the page to return to, signs in with two factors and comes back', async () => {
    // Must come before `renderAt`: the restore starts on mount, and an answer that came at once
    // would leave the waiting screen below with nothing to hold it.
    host.holdRestore();
    renderAt('/watchlist?tab=x');

    expect(await screen.findByText('Restoring your Portal session…')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading dashboard' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Back to ZOLK home' })).toBeTruthy();
    expect(screen.queryByText('← Back to ZOLK home')).toBeNull();
    expect(screen.getByRole('group', { name: 'Theme' })).toBeTruthy();

    await act(async () => host.releaseRestore());
    // `signInRedirectFor` joins '/watchlist' and '?tab=x' and encodes the whole, so '/', '?' and
    // '=' become %2F, %3F and %3D. Unencoded, a page query with an '&' would spill into the
    // sign-in page's own parameters.
    await waitFor(() => expect(where()).toBe('/login?reason=auth_required&next=%2Fwatchlist%3Ftab%3Dx'));
    expect((await screen.findAllByRole('alert')).map((a) => a.textContent)).toContain('Please sign in to continue.');

    type('Email', TWO_FACTOR.email);
    type('Password', 'wrong-password');
    submit('Sign in');
    expect(await screen.findByText('Invalid email or password')).toBeTruthy();

    // The e-mail is not typed again: the form has to keep it after a refusal for this second
    // attempt to succeed.
    type('Password', TWO_FACTOR.password);
    submit('Sign in');
    const code = await screen.findByLabelText('2FA code');
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryByText('Invalid email or password')).toBeNull();
    // Focus may move in an effect that runs after the field appears, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(code));

    type('2FA code', '000000');
    submit('Verify');
    expect(await screen.findByText('Invalid verification code')).toBeTruthy();
    expect(screen.getByLabelText('2FA code')).toBeTruthy();

    type('2FA code', '246810');
    submit('Verify');
    await waitFor(() => expect(where()).toBe('/watchlist?tab=x'));
    expect(await screen.findByRole('heading', { name: 'Watchlist', level: 1 }, { timeout: 10_000 })).toBeTruthy();
    // The refused '000000' was sent as an earlier call, so the last one is taken. Its token is
    // still '2fa-1': a wrong code leaves the same challenge open.
    expect(bridge.callsOf('desktopApi.portalVerify2fa').at(-1)).toEqual([{ twoFactorToken: '2fa-1', code: '246810', email: TWO_FACTOR.email }]);
    expect(trace.records).toContainEqual(['RETURN', 'PortalAuthGate', 'authentication-ready', JSON.stringify({ ready: true, isAuthenticated: true })]);
    expect(trace.records).toContainEqual(['RETURN', 'PortalAuthGate.bootstrap', 'done']);
  });

  it('left at the code step and come back to, the sign-in page starts again at the first step', async () => {
    renderAt('/login?next=%2Fwatchlist');
    await screen.findByLabelText('Email');
    type('Email', TWO_FACTOR.email);
    type('Password', TWO_FACTOR.password);
    submit('Sign in');
    await screen.findByLabelText('2FA code');

    // e.g. to check which Portal the sign-in goes to
    fireEvent.click(await screen.findByRole('link', { name: 'Change' }));
    // Settings opens while signed out, without a redirect to the sign-in page. Leaving this way
    // unmounts the code step.
    await waitFor(() => expect(where()).toBe('/settings'));
    fireEvent.click(screen.getByRole('button', { name: 'Test back' }));
    await waitFor(() => expect(where()).toBe('/login?next=%2Fwatchlist'));

    expect(await screen.findByLabelText('Email')).toBeTruthy();
    expect(screen.queryByLabelText('2FA code')).toBeNull();
    type('Email', TWO_FACTOR.email);
    type('Password', TWO_FACTOR.password);
    submit('Sign in');
    await screen.findByLabelText('2FA code');
    type('2FA code', '246810');
    submit('Verify');
    await waitFor(() => expect(where()).toBe('/watchlist'));
    // The whole call list is compared: one verification, carrying '2fa-2'. The token of the
    // abandoned first attempt was not sent, and the second password step obtained a new one.
    expect(bridge.callsOf('desktopApi.portalVerify2fa')).toEqual([[{ twoFactorToken: '2fa-2', code: '246810', email: TWO_FACTOR.email }]]);
  });

  it('a code step the host ends goes back to the sign-in form with its reason, the keyboard in it', async () => {
    const refused = 'ZOLK Portal answered this sign-in with another account, so it was not kept. Sign in again.';
    renderAt('/login?next=%2Fwatchlist');
    await screen.findByLabelText('Email');
    type('Email', TWO_FACTOR.email);
    type('Password', TWO_FACTOR.password);
    submit('Sign in');
    (await screen.findByLabelText('2FA code')).focus();
    // Set once the code step is open, this replaces the fake host's own answer, so even the
    // correct code is refused. `signInAgain` is what separates this from a mistyped code, which
    // keeps the code step on screen.
    bridge.replyMember('desktopApi.portalVerify2fa', { ok: false, error: refused, signInAgain: true });
    type('2FA code', '246810');
    submit('Verify');

    expect(await screen.findByText(refused)).toBeTruthy();
    expect(screen.queryByLabelText('2FA code')).toBeNull();
    const email = screen.getByLabelText('Email');
    await waitFor(() => expect(document.activeElement).toBe(email));
    expect(where()).toBe('/login?next=%2Fwatchlist');
  });

  it('a session the host ends while a page is open lands on the sign-in page with the way back', async () => {
    host.signInAs(PLAIN);
    renderAt('/market');
    // The page module loads lazily; its first transform can be slow on a loaded machine.
    expect(await screen.findByRole('heading', { name: 'Market', level: 1 }, { timeout: 10_000 })).toBeTruthy();
    // The plain end of a session gives the reason `auth_required`; the refused renewal in a later
    // test gives `session_expired` from the same page.
    await act(async () => host.endSession());
    await waitFor(() => expect(where()).toBe('/login?reason=auth_required&next=%2Fmarket'));
  });

  it('on the sign-in page, a session the host restores later takes the trader on to the page asked for', async () => {
    renderAt('/login?next=%2Fmarket');
    expect(await screen.findByLabelText('Email')).toBeTruthy();
    await act(async () => host.restoreSession(PLAIN));
    await waitFor(() => expect(where()).toBe('/market'));
  });

  it('a session the Portal refused to renew lands on the sign-in page saying it expired; signing in clears that', async () => {
    host.signInAs(PLAIN);
    renderAt('/market');
    // The page module loads lazily; its first transform can be slow on a loaded machine.
    expect(await screen.findByRole('heading', { name: 'Market', level: 1 }, { timeout: 10_000 })).toBeTruthy();
    await act(async () => host.expireSession());
    await waitFor(() => expect(where()).toBe('/login?reason=session_expired&next=%2Fmarket'));
    expect(await screen.findByText('Your session expired. Sign in again to continue.')).toBeTruthy();
    type('Email', PLAIN.email);
    type('Password', PLAIN.password);
    submit('Sign in');
    await waitFor(() => expect(where()).toBe('/market'));
    // Checked on the store because the page that showed the notice is gone by now; the route alone
    // would not tell whether the flag was cleared.
    expect(store.getState().sessionExpired).toBe(false);
  });

  it('stays on its page saying it is reconnecting while the host renews the session, and carries on by itself', async () => {
    host.signInAs(PLAIN);
    renderAt('/market');
    expect(await screen.findByRole('heading', { name: 'Market', level: 1 }, { timeout: 10_000 })).toBeTruthy();
    await act(async () => host.setRenewing(true));
    expect(await screen.findByTestId('session-renewing')).toBeTruthy();
    expect(where()).toBe('/market');
    // The heading is checked along with the route, since renewing must not swap the open page for
    // a waiting screen.
    expect(screen.getByRole('heading', { name: 'Market', level: 1 })).toBeTruthy();
    await act(async () => host.setRenewing(false));
    await waitFor(() => expect(screen.queryByTestId('session-renewing')).toBeNull());
    expect(where()).toBe('/market');
  });

  // The rows follow `safeReturnPath` after decoding: '/watchlist' passes, the second value starts
  // with '//' and the third does not start with '/', so both fall back to '/', as does a missing
  // `next`.
  it.each([
    ['/login?next=%2Fwatchlist', '/watchlist'],
    ['/login?next=%2F%2Fevil.example%2Fx', '/'],
    ['/login?next=https%3A%2F%2Fevil.example', '/'],
    ['/login', '/'],
  ])('signed in already, %s goes straight to %s without the form', async (path, target) => {
    host.signInAs(PLAIN);
    renderAt(path);
    await waitFor(() => expect(screen.getByTestId('where').textContent?.split('?')[0]).toBe(target));
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with a system credential store %s the sign-in screen says %i time(s) that the sign-in lives in memory only', async (available, times) => {
    bridge.replyMember('desktopApi.credentialVaultIsAvailable', available);
    renderAt('/login');
    await screen.findByRole('button', { name: 'Sign in' });
    // `queryAllByText` gives an empty array instead of throwing when nothing matches, so one
    // assertion serves both the row expecting 0 and the row expecting 1.
    await waitFor(() => expect(screen.queryAllByText(/keeps your sign-in in memory only/)).toHaveLength(times));
  });

  it('opened at sign-in, shows the form before the host answers and sends nothing until it has', async () => {
    host.holdRestore();
    renderAt('/login?reason=auth_required&next=%2Fwatchlist');
    const email = await screen.findByLabelText('Email');
    expect(document.activeElement).toBe(email);
    const button = screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByTestId('sign-in-portal-host')).toBeNull();
    type('Email', PLAIN.email);
    type('Password', PLAIN.password);
    // Clicking a disabled button submits nothing, so the event goes straight to the form. That
    // makes the form's own handler prove that it holds the request back before the host has
    // answered.
    fireEvent.submit(button.form!);
    expect(host.signedInUser).toBeNull();

    host.releaseRestore();
    expect((await screen.findByTestId('sign-in-portal-host')).textContent).toBeTruthy();
    await waitFor(() => expect(button.disabled).toBe(false));
    // what was typed while waiting is kept
    submit('Sign in');
    await waitFor(() => expect(where()).toBe('/watchlist'));
  });

  it('a plain account signs in in one step and returns to the dashboard', async () => {
    renderAt('/login');
    await screen.findByLabelText('Email');
    type('Email', PLAIN.email);
    type('Password', PLAIN.password);
    submit('Sign in');
    await waitFor(() => expect(where()).toBe('/'));
    expect(await screen.findByRole('heading', { name: 'Dashboard', level: 1 })).toBeTruthy();
  });

  it('a sign-out the host fails still lands signed out on the sign-in page, which says so and stays there', async () => {
    host.signInAs(PLAIN);
    // The rejection replaces the fake host's logout, so the host keeps its session. That is the
    // state in which another restore could sign the window back in.
    bridge.replyMember('desktopApi.portalLogout', async () => Promise.reject(new Error('Portal request timed out after 30000ms')));
    renderAt('/market');
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(where()).toMatch(/^\/login/));
    const alert = await screen.findByText(/signing out of ZOLK Portal failed/);
    expect(alert.textContent).toContain('Portal request timed out after 30000ms');
    // The host still holds the session, but the page's own restore does not sign this window back in.
    await screen.findByLabelText('Email');
    // Looked at again once the form is drawn: the first match could have been a brief stop before
    // a return to the page.
    expect(where()).toMatch(/^\/login/);
    expect(store.getState().isAuthenticated).toBe(false);
  });

  // The router draws a route just opened in a transition, so a session change landing in the same moment is
  // drawn first, from the route before: its redirect must not be written over the route the trader opened.
  it.each([
    {
      when: 'the account is signed out behind the page',
      from: '/market',
      signedIn: true,
      // Host and store change together, so a later look at the host agrees with the store. The
      // gate may still draw '/market' at this moment; a redirect built from that route would carry
      // `next=%2Fmarket` instead of the expected watchlist.
      change: () => {
        host.endSession();
        store.setState({ isAuthenticated: false, user: null });
      },
      ends: '/login?reason=auth_required&next=%2Fwatchlist',
    },
    {
      when: 'the next account is signed in behind the sign-in page',
      from: '/login?reason=auth_required&next=%2Fmarket',
      signedIn: false,
      // The reverse case: the sign-in page's `next` names '/market', but the trader has just
      // opened '/watchlist', and following `next` would overwrite that choice.
      change: () => {
        host.signInAs(PLAIN);
        store.setState({ isAuthenticated: true, user: PLAIN.user });
      },
      ends: '/watchlist',
    },
  ])('a route opened as $when is the one the trader ends on', async ({ from, signedIn, change, ends }) => {
    if (signedIn) host.signInAs(PLAIN);
    renderAt(from);
    await (signedIn ? screen.findByRole('heading', { name: 'Market', level: 1 }, { timeout: 10_000 }) : screen.findByLabelText('Email'));
    // One `act` holds both the click and the session change, so they land in the same batch. In
    // separate calls the navigation would be finished first and the race would not occur.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Test open watchlist' }));
      change();
    });
    await waitFor(() => expect(where()).toBe(ends));
    expect(await screen.findByRole('heading', { name: signedIn ? 'Sign in to ZOLK' : 'Watchlist', level: 1 }, { timeout: 10_000 })).toBeTruthy();
    // Repeated after the final page is drawn, to catch a late redirect that replaces a route which
    // was right for a moment.
    expect(where()).toBe(ends);
  });

  it('never sends next=/login from the gate', async () => {
    renderAt('/login');
    await screen.findByLabelText('Email');
    expect(where()).toBe('/login');
  });
});

describe('the sign-in page', () => {
  beforeEach(installBridge);

  // In the second row both `reset` and `registered` are set, and `successAlertFor` tests `reset`
  // first, so one notice appears. An unknown reason gives no alert.
  it.each([
    ['/login?reason=auth_required&registered=true', ['Please sign in to continue.'], ['Account created on ZOLK Portal. Sign in with your email and password.']],
    ['/login?reason=session_expired&reset=success&registered=1', ['Your session expired. Sign in again to continue.'], ['Password reset successfully. Sign in with your new password.']],
    ['/login?reason=other', [], []],
  ])('%s shows its reason and notice', async (path, alerts, notices) => {
    renderAt(path);
    await screen.findByLabelText('Email');
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual(alerts);
    const statuses = screen.queryAllByRole('status').map((s) => s.textContent);
    // Alerts are compared as a full list, but statuses just by containment, because other parts of
    // the page may use the status role too.
    for (const notice of notices) expect(statuses).toContain(notice);
    if (notices.length === 0) expect(screen.queryByText(/Account created|Password reset/)).toBeNull();
  });

  it('tabs from the e-mail straight to the password, then the toggle, the reset link, Sign in and Register', async () => {
    renderAt('/login');
    const email = await screen.findByLabelText('Email');
    await waitFor(() => expect(document.activeElement).toBe(email));
    const form = screen.getByRole('form', { name: 'Sign in to ZOLK Portal' });
    // Document order stands in for tab order; no Tab key is pressed. The name used is the
    // `aria-label`, then the `name` attribute, then the text, so the fields show as 'email' and
    // 'password' and the toggle by its label.
    const order = [...form.querySelectorAll('input, button, a')].map((el) => el.getAttribute('aria-label') ?? el.getAttribute('name') ?? el.textContent);
    expect(order).toEqual(['email', 'password', 'Show password', 'Forgot password?', 'Sign in', 'Register']);
  });

  it('the password toggle changes only the type, and says what it will do', async () => {
    renderAt('/login');
    const password = (await screen.findByLabelText('Password')) as HTMLInputElement;
    type('Password', 'secret-1');
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(password.type).toBe('text');
    expect(password.value).toBe('secret-1');
    expect(screen.getByRole('button', { name: 'Hide password' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the theme toggle of the sign-in page changes the local theme and sends nothing to the Portal', async () => {
    renderAt('/login');
    await screen.findByLabelText('Email');
    // Choosing both themes in turn means at least one click has to change the attribute, whichever
    // theme the page started in.
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(bridge.callsOf('desktopApi.portalRequest')).toEqual([]);
  });
});

/** Where Chromium puts the focus of a button that is disabled while focused: on the document. */
function dropFocusToDocument() {
  // Removing a focused element sends focus back to the body. The closing check makes sure of that,
  // since the test using this helper would prove nothing if the focus had stayed on the button.
  const spare = document.body.appendChild(document.createElement('input'));
  spare.focus();
  spare.remove();
  expect(document.activeElement).toBe(document.body);
}

describe('the keyboard focus after a refused sign-in', { timeout: 20_000 }, () => {
  beforeEach(installBridge);

  // `reach` brings the page to the step under test. The first row is there already once the fields
  // are filled; the second has to pass the password step, which uses a different bridge member
  // from the one held open below.
  it.each([
    ['the e-mail and password', 'desktopApi.portalLogin', 'Sign in', PLAIN, async () => {}],
    [
      'the two-factor code',
      'desktopApi.portalVerify2fa',
      'Verify',
      TWO_FACTOR,
      async () => {
        submit('Sign in');
        await screen.findByLabelText('2FA code');
        type('2FA code', '246810');
      },
    ],
  ])('%s: goes back to the button that sent it', async (_step, member, button, account, reach) => {
    renderAt('/login');
    await screen.findByLabelText('Email');
    type('Email', account.email);
    type('Password', account.password);
    await reach();
    let answer: (reply: unknown) => void = () => {};
    // `answer` gets its real function when the page calls the member and the promise is created.
    // Calling it before then would run the empty placeholder and leave the request pending, so the
    // test first waits for the disabled button.
    bridge.replyMember(member, () => new Promise((done) => (answer = done)));
    const pressed = await screen.findByRole('button', { name: button });
    // `fireEvent.click` does not move focus as a real click can, so the button is focused by hand.
    pressed.focus();
    fireEvent.click(pressed);
    await waitFor(() => expect(pressed).toHaveProperty('disabled', true));
    act(dropFocusToDocument);
    await act(async () => answer({ ok: false, error: 'The Portal is busy. Try again in a minute.' }));
    expect(await screen.findByText('The Portal is busy. Try again in a minute.')).toBeTruthy();
    // Compares the element itself, so the button must also have stayed mounted while the request
    // ran, not been replaced by a new one with the same name.
    expect(document.activeElement).toBe(pressed);
  });
});

describe('outside the desktop host', () => {
  it('lets every gated page through with no bootstrap, and records only the state', async () => {
    renderAt('/alerts');
    // The layout renders; its page area says the desktop app is needed.
    expect(await screen.findByRole('heading', { name: 'Desktop app required' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Alerts' })).toBeTruthy();
    // The gate records `ready: false` and still shows the page: without a Portal API there is no
    // session to wait for and no redirect to the sign-in page.
    expect(trace.records).toContainEqual(['ENTER', 'PortalAuthGate', 'state', { portalApi: false, ready: false, isAuthenticated: false }]);
    expect(trace.records.filter((r) => r[0] === 'RETURN')).toEqual([]);
    expect(trace.records.some((r) => r[1] === 'PortalAuthGate.bootstrap')).toBe(false);
  });

  it('the sign-in step shows why it cannot sign in', async () => {
    renderAt('/login');
    await screen.findByLabelText('Email');
    type('Email', PLAIN.email);
    type('Password', PLAIN.password);
    // The button must be enabled for this click to count. With a host that has not answered yet it
    // is disabled; with no host at all the form can be sent, and the error explains the failure.
    submit('Sign in');
    expect(await screen.findByText('Portal API is only available in the desktop app')).toBeTruthy();
  });
});
