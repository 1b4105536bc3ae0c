/*
 * Runs the portal session store against a fake host and checks what a restore, sign-in, two-factor
 * step, sign-out or change of account leaves in its state. Stores are built by setup() over mocked
 * accessors, and the clean-up mocks push their names onto an order list, so tests can assert
 * sequence as well as outcome. Where calls overlap, hand-released promises hold one step open
 * while another arrives. The closing blocks wire the same store to the real account data switch
 * and to the notes passed between windows, over in-memory storage and events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PortalAuthView, PortalLoginResult } from '../../common/bridgeTypes';
import { ACCOUNT_OWNER_KEY, accountDataKey, accountIdOf, createAccountAppData, followSessionAccount } from './accountAppData';
import { initialAppFields, type AppStoreFields } from './appStore';
import { PORTAL_AUTH_TEXTS, createPortalAuthStore, followSessionAcrossWindows, type PortalAuthStoreDeps, type PortalSessionAccessors } from './portalAuthStore';

const DEFAULT_URL = 'https://portal.zolk.invalid/api/v1';
const USER = { id: 'u1', email: 'a@zolk.test' };

/**
 * Overrides replace single host calls, while extra replaces whole dependencies such as the
 * teardown. With neither, the host holds a session for USER and accepts sign-in and code at once.
 */
function setup(overrides: Partial<PortalSessionAccessors> = {}, extra: Partial<PortalAuthStoreDeps> = {}) {
  // Filled by the sign-out, teardown and forget mocks in the order they finish. An override of one
  // of them logs nothing unless it pushes here itself.
  const order: string[] = [];
  const session = {
    loadPortalAuth: vi.fn(async (): Promise<PortalAuthView> => ({ isAuthenticated: true, user: USER, apiBaseUrl: 'http://127.0.0.1:9/api/v1' })),
    loadPortalApiBaseUrl: vi.fn(async () => 'http://127.0.0.1:9/api/v1'),
    updatePortalApiBaseUrl: vi.fn(async () => ({ ok: true })),
    loginToPortal: vi.fn(async (): Promise<PortalLoginResult> => ({ ok: true, user: USER })),
    verifyPortal2fa: vi.fn(async (): Promise<PortalLoginResult> => ({ ok: true, user: USER })),
    logoutFromPortal: vi.fn(async () => void order.push('host sign-out')),
  };
  // The store gets the overrides merged in, but the deps handed back to the test carry the plain
  // mocks. An assertion on deps.session therefore says something only about calls the test did not
  // override; for the others the test keeps its own reference.
  const deps = {
    session: { ...session, ...overrides },
    getDefaultPortalApiUrl: () => DEFAULT_URL,
    requestProviderConnect: vi.fn(),
    recordStartupStage: vi.fn(),
    loadTeardown: vi.fn(async () => async () => void order.push('teardown')),
    forgetAccountData: vi.fn(() => void order.push('forget')),
    ...extra,
  };
  const store = createPortalAuthStore(deps);
  // The getter s() reads the state afresh on each call. A state object kept from before an await
  // would still show the old values.
  return { store, deps: { ...deps, session }, order, s: () => store.getState() };
}

describe('session restore', () => {
  it('a restored session is ready and signed in, asks once for the provider and records the stage', async () => {
    const { s, deps } = setup();
    // Before the first bootstrap the store is not ready and already has the default address, so a
    // page can tell "not known yet" from "signed out".
    expect(s()).toMatchObject({ ready: false, isAuthenticated: false, apiBaseUrl: DEFAULT_URL });
    await s().bootstrap();
    expect(s()).toMatchObject({ ready: true, isAuthenticated: true, user: USER, apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
    expect(deps.requestProviderConnect).toHaveBeenCalledTimes(1);
    expect(deps.recordStartupStage).toHaveBeenCalledWith('auth_restore', 'portal bootstrap complete', { isAuthenticated: true, userId: 'u1' });
  });

  it('hands the host\'s Portal URL on as the page\'s default', async () => {
    // setup() passes no rememberHostPortalApiUrl, and the other tests bootstrap without it, so
    // this dependency is optional.
    const remember = vi.fn();
    const { s } = setup({}, { rememberHostPortalApiUrl: remember });
    await s().bootstrap();
    expect(remember).toHaveBeenCalledWith('http://127.0.0.1:9/api/v1');
  });

  it('outside the desktop host it is ready, signed out, on the default URL', async () => {
    // A rejected read is how the page learns that there is no desktop host. bootstrap() must
    // settle normally here, since the test awaits it without catching anything.
    const { s, deps } = setup({ loadPortalAuth: async () => Promise.reject(new Error('Portal API is only available in the desktop app')) });
    await s().bootstrap();
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false, user: null, apiBaseUrl: DEFAULT_URL });
    expect(deps.recordStartupStage).toHaveBeenCalledWith('auth_restore', 'portal bootstrap failed — guest/offline', undefined);
    expect(deps.requestProviderConnect).not.toHaveBeenCalled();
  });

  it('a later failure keeps the user signed in and the store ready', async () => {
    const { s, deps } = setup();
    await s().bootstrap();
    // Works on the mock the store really uses, because this test overrides nothing. It fails one
    // call, and the call after that would answer USER again.
    deps.session.loadPortalAuth.mockRejectedValueOnce(new Error('host gone'));
    await s().bootstrap();
    // One failed re-read is no proof that the session ended, so the user stays. The address does
    // change: it falls back to the default although the first bootstrap had set the host's.
    expect(s()).toMatchObject({ ready: true, isAuthenticated: true, user: USER, apiBaseUrl: DEFAULT_URL });
  });
});

describe('sign-in', () => {
  it('two-factor: the first step holds the token, a wrong code keeps it, the right one signs in', async () => {
    const { s, deps } = setup({
      loginToPortal: vi.fn(async () => ({ ok: false, requiresTwoFactor: true, twoFactorToken: 'tf-1' })),
    });
    s().clearMessages();
    // false means "not signed in yet", not "failed": the pending token and the null error in the
    // state tell a two-factor demand from a refusal.
    expect(await s().login('a@zolk.test', 'pw')).toBe(false);
    expect(s()).toMatchObject({ isAuthenticated: false, error: null, twoFactorToken: 'tf-1', loading: false });

    // The Once answer covers the wrong code alone. The next verify2fa falls through to the default
    // mock, which accepts the code and returns USER.
    deps.session.verifyPortal2fa.mockResolvedValueOnce({ ok: false, error: 'Invalid two-factor code' });
    expect(await s().verify2fa('000000')).toBe(false);
    expect(s()).toMatchObject({ error: 'Invalid two-factor code', twoFactorToken: 'tf-1' });

    expect(await s().verify2fa('246810')).toBe(true);
    // The address of the sign-in goes with the code, so the host refuses a session for another account.
    expect(deps.session.verifyPortal2fa).toHaveBeenLastCalledWith('tf-1', '246810', 'a@zolk.test');
    // The spent token has to go on success. The single connect request shows that neither the
    // first step nor the wrong code asked for the provider.
    expect(s()).toMatchObject({ isAuthenticated: true, twoFactorToken: null, message: 'Signed in as a@zolk.test', loading: false });
    expect(deps.requestProviderConnect).toHaveBeenCalledTimes(1);
  });

  it('a code step the host ended (its session was another account\'s) goes back to the sign-in with the reason', async () => {
    const refused = 'ZOLK Portal answered this sign-in with another account, so it was not kept. Sign in again.';
    const { s, deps } = setup({
      loginToPortal: vi.fn(async () => ({ ok: false, requiresTwoFactor: true, twoFactorToken: 'tf-1' })),
    });
    await s().login('a@zolk.test', 'pw');
    // signInAgain is what separates this refusal from a wrong code: with it the token is dropped,
    // without it the token stays for another try, as in the test above.
    deps.session.verifyPortal2fa.mockResolvedValueOnce({ ok: false, error: refused, signInAgain: true });
    expect(await s().verify2fa('246810')).toBe(false);
    // The code form has no way back of its own: left open, every code would go with the spent token.
    expect(s()).toMatchObject({ isAuthenticated: false, twoFactorToken: null, error: refused, loading: false });
    // With the token gone, this call returns false before it reaches the host, which is why the
    // count below stays at one.
    expect(await s().verify2fa('246810')).toBe(false);
    expect(deps.session.verifyPortal2fa).toHaveBeenCalledTimes(1);
  });

  it('verify2fa without a pending token changes nothing; a failing host call reaches the caller', async () => {
    const { s, store, deps } = setup();
    const before = store.getState();
    expect(await s().verify2fa('1')).toBe(false);
    // Compares identity, not content: a state update that wrote equal values would still produce a
    // new object and fail here.
    expect(store.getState()).toBe(before);
    expect(deps.session.verifyPortal2fa).not.toHaveBeenCalled();

    // Puts a token in directly, so the code step can be tested without a sign-in before it.
    store.setState({ twoFactorToken: 't' });
    deps.session.verifyPortal2fa.mockRejectedValueOnce(new Error('channel closed'));
    // Unlike login(), which turns a failed call into the error text, verify2fa() rejects, so its
    // caller has to handle a broken channel. The loading flag must still be reset on that path, or
    // the form would stay busy.
    await expect(s().verify2fa('1')).rejects.toThrow('channel closed');
    expect(s().loading).toBe(false);
  });

  // Each row gives the host's answer and the text to show. A thrown error shows its own message,
  // and "Login failed" is the fallback when a refusal or an error brings no text. A two-factor
  // demand that cannot be continued counts as a failed sign-in rather than opening a code form.
  it.each([
    ['a refusal without text', async () => ({ ok: false }), 'Login failed'],
    ['a refusal with text', async () => ({ ok: false, error: 'Invalid email or password' }), 'Invalid email or password'],
    ['a failing call', async () => Promise.reject(new Error('Portal request failed (503)')), 'Portal request failed (503)'],
    ['a failing call without text', async () => Promise.reject(new Error('')), 'Login failed'],
    ['a two-factor demand with an empty token', async () => ({ ok: false, requiresTwoFactor: true, twoFactorToken: '' }), PORTAL_AUTH_TEXTS.twoFactorWithoutToken],
    ['a two-factor demand without a token', async () => ({ ok: false, requiresTwoFactor: true }), PORTAL_AUTH_TEXTS.twoFactorWithoutToken],
  ])('%s shows its error', async (_label, loginToPortal, error) => {
    const { s } = setup({ loginToPortal: loginToPortal as PortalSessionAccessors['loginToPortal'] });
    expect(await s().login('a', 'b')).toBe(false);
    expect(s()).toMatchObject({ error, loading: false, isAuthenticated: false, twoFactorToken: null });
  });
});

describe('API URL and sign-out', () => {
  it('stores the trimmed URL as sent; blanks do nothing', async () => {
    const { s, deps } = setup();
    await s().setApiBaseUrl('   ');
    expect(deps.session.updatePortalApiBaseUrl).not.toHaveBeenCalled();
    // The spaces go but the trailing slash stays. The mocked host answers just ok, without an
    // address of its own, so the state shows the URL that was sent.
    await s().setApiBaseUrl('  http://127.0.0.1:7350/api/v1/ ');
    expect(deps.session.updatePortalApiBaseUrl).toHaveBeenCalledWith('http://127.0.0.1:7350/api/v1/');
    expect(s()).toMatchObject({ apiBaseUrl: 'http://127.0.0.1:7350/api/v1/', message: 'Portal API URL updated' });
  });

  it('tears down (so the hub closing behind it is no outage), signs out at the host, forgets the account, then shows signed out; a second sign-in works', async () => {
    const { s, order } = setup();
    await s().bootstrap();
    await s().logout();
    // The order is the point: teardown runs while the host session still exists, and the account's
    // data is forgotten after the host has answered.
    expect(order).toEqual(['teardown', 'host sign-out', 'forget']);
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false, user: null, message: 'Signed out of ZOLK Portal' });
    // A finished sign-out must leave no block behind: whatever keeps late re-reads from signing
    // the page in has to let a deliberate sign-in through.
    expect(await s().login('a@zolk.test', 'pw')).toBe(true);
    expect(s().isAuthenticated).toBe(true);
  });

  it.each([
    ['while the services are torn down', 'teardown'],
    ['while the host signs out', 'host'],
  ] as const)('a re-read of the host answered %s (a token refresh just won back) neither signs the page in again nor connects the services', async (_when, during) => {
    // The promise executor runs synchronously, so release is assigned before anything below can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // One step of the sign-out is held at a time. In the "teardown" case the host has not been
    // asked yet; in the "host" case the teardown is done and the host's answer is outstanding.
    const { s, deps, order } = setup(
      during === 'host' ? { logoutFromPortal: vi.fn(async () => held.then(() => void order.push('host sign-out'))) } : {},
      during === 'teardown' ? { loadTeardown: vi.fn(async () => async () => held.then(() => void order.push('teardown'))) } : {},
    );
    await s().bootstrap();
    // The first bootstrap has asked for the provider once already. Without this reset the check at
    // the end would count that call.
    vi.mocked(deps.requestProviderConnect).mockClear();
    // Not awaited, because the held step ends only with release() further down.
    const leaving = s().logout();
    // The host still holds the session until its sign-out is done, and says so.
    await s().bootstrap();
    // The re-read was awaited before this, so bootstrap() has to settle while the sign-out is
    // still under way. If it waited for the sign-out, the test would hang.
    release();
    await leaving;
    expect(deps.requestProviderConnect).not.toHaveBeenCalled();
    expect(s()).toMatchObject({ isAuthenticated: false, user: null });
  });

  it('a failed host sign-out still signs this page out, tears down, and says so until the next sign-in', async () => {
    // Stands for the session on the host's side, which outlives the failed sign-out and keeps
    // being reported by loadPortalAuth.
    let hostSignedIn = true;
    const { s, deps, order } = setup({
      logoutFromPortal: async () => Promise.reject(new Error('Portal request failed (500)')),
      loadPortalAuth: async () => ({ isAuthenticated: hostSignedIn, user: hostSignedIn ? USER : null, apiBaseUrl: 'http://127.0.0.1:9/api/v1' }),
    });
    await s().bootstrap();
    // logout() resolves even though the host call rejects; the failure is reported through the
    // error field instead.
    await expect(s().logout()).resolves.toBeUndefined();
    // The host step is missing because the override rejects without logging. Forgetting the
    // account still runs, so a host failure cannot leave its data behind in this window.
    expect(order).toEqual(['teardown', 'forget']);
    expect(s()).toMatchObject({ isAuthenticated: false, user: null, message: null });
    expect(s().error).toMatch(/^You are signed out in this window, but signing out of ZOLK Portal failed.*Portal request failed \(500\)$/);

    // The sign-in page clears its messages and restores from the host, which still holds the session.
    s().clearMessages();
    // The host still answers "signed in" here. Taking that answer would undo the sign-out, so the
    // store stays signed out and the reason is still shown after clearMessages().
    await s().bootstrap();
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false });
    expect(s().error).toContain('Portal request failed (500)');

    hostSignedIn = false;
    expect(await s().login('a@zolk.test', 'pw')).toBe(true);
    expect(s()).toMatchObject({ isAuthenticated: true, error: null });
    // One teardown in all: neither the re-read nor the new sign-in ran the clean-up a second time.
    expect(deps.loadTeardown).toHaveBeenCalledTimes(1);
  });
});

describe('another window changes the account', () => {
  const OTHER = { id: 'u2', email: 'b@zolk.test' };
  // A promise the test settles by hand, used to fix the order in which overlapping calls are
  // answered.
  const deferred = <T,>() => {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  };
  // A null user means signed out. The address in the view is constant, so tests that move the host
  // do it through loadPortalApiBaseUrl.
  const view = (user: Record<string, unknown> | null): PortalAuthView => ({ isAuthenticated: user !== null, user, apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
  /** The store's sign-ins and sign-outs, beside the clean-up steps. */
  const watch = (store: ReturnType<typeof setup>['store'], order: string[]) =>
    store.subscribe((now, before) => {
      // Updates that leave isAuthenticated alone are skipped. A direct swap of one user for
      // another would thus log nothing, which is why the tests ask for "signed out" before the new
      // "signed in".
      if (now.isAuthenticated === before.isAuthenticated) return;
      order.push(now.isAuthenticated ? `signed in ${String(now.user?.id ?? now.user?.email)}` : 'signed out');
    });

  it('a re-read that finds someone else passes through signed out, cleans up as a sign-out without the host\'s, then takes the new account', async () => {
    let hostUser: Record<string, unknown> | null = USER;
    const { s, store, deps, order } = setup({ loadPortalAuth: vi.fn(async () => view(hostUser)) });
    await s().bootstrap();
    s().clearMessages();
    // Plants a message about the old account, so that the null expected after the switch shows it
    // was cleared.
    store.setState({ message: 'Signed in as a@zolk.test' });
    watch(store, order);

    hostUser = OTHER;
    await s().bootstrap();
    expect(order).toEqual(['signed out', 'teardown', 'forget', 'signed in u2']);
    expect(deps.session.logoutFromPortal).not.toHaveBeenCalled();
    // Once for the first account and once for the second: the services have to be connected anew
    // after the teardown.
    expect(deps.requestProviderConnect).toHaveBeenCalledTimes(2);
    expect(s()).toMatchObject({ ready: true, isAuthenticated: true, user: OTHER, message: null });

    // Signed out there: the page cleans up again, and stays signed out.
    order.length = 0;
    hostUser = null;
    await s().bootstrap();
    expect(order).toEqual(['signed out', 'teardown', 'forget']);
    expect(s()).toMatchObject({ ready: true, isAuthenticated: false, user: null });
    expect(deps.session.logoutFromPortal).not.toHaveBeenCalled();
  });

  // The last column says whether the answer is someone else. Ids decide when both sides have one,
  // compared as text, so 7 and "7" match and u1 and u2 differ despite equal emails. Otherwise the
  // emails decide, ignoring case and surrounding spaces.
  it.each([
    ['the same id, a changed email and name', { id: 'u1', email: 'a@zolk.test' }, { id: 'u1', email: 'new@zolk.test', name: 'A' }, false],
    ['the same id as a number and as text', { id: 7, email: 'a@zolk.test' }, { id: '7', email: 'a@zolk.test' }, false],
    ['no ids, the same email in another case', { email: 'a@zolk.test' }, { email: ' A@Zolk.test' }, false],
    ['an id on one side only, the same email', { email: 'a@zolk.test' }, { id: 'u1', email: 'a@zolk.test' }, false],
    ['another id', { id: 'u1', email: 'a@zolk.test' }, { id: 'u2', email: 'a@zolk.test' }, true],
    ['no ids, another email', { email: 'a@zolk.test' }, { email: 'b@zolk.test' }, true],
    ['an id on one side only, another email', { id: 'u1', email: 'a@zolk.test' }, { email: 'b@zolk.test' }, true],
  ])('%s', async (_label, held: Record<string, unknown>, answered: Record<string, unknown>, switched) => {
    let hostUser = held;
    const { s, store, order } = setup({ loadPortalAuth: vi.fn(async () => view(hostUser)) });
    await s().bootstrap();
    watch(store, order);
    hostUser = answered;
    await s().bootstrap();
    expect(order).toEqual(switched ? ['signed out', 'teardown', 'forget', `signed in ${String(answered.id ?? answered.email)}`] : []);
    // The same person keeps the id the session began with (here: none); anyone else is taken as answered.
    const { id: _id, ...withoutId } = answered;
    expect(s().isAuthenticated).toBe(true);
    // Take the row held as { email } and answered with id u1 and the same email: the expected user
    // has no id, since the session keeps the identity it began with. In the other rows the answer
    // is taken whole.
    expect(s().user).toEqual(switched || held.id !== undefined ? answered : withoutId);
  });

  describe('the same account id at another Portal address is another account', () => {
    const FIRST_PORTAL = 'http://127.0.0.1:9/api/v1';
    const SECOND_PORTAL = 'http://127.0.0.1:10/api/v1';
    // Two ways to come to hold an account, as each has to record the address it was signed in at.
    // The second learns the address from a bootstrap, signs out, then signs in again.
    const signedInBy = {
      'a restored session': async (s: () => ReturnType<ReturnType<typeof setup>['store']['getState']>) => void (await s().bootstrap()),
      'a sign-in in this page': async (s: () => ReturnType<ReturnType<typeof setup>['store']['getState']>) => {
        await s().bootstrap();
        await s().logout();
        expect(await s().login('a@zolk.test', 'pw')).toBe(true);
      },
    };

    it.each([
      ['a restored session', 'another origin', SECOND_PORTAL, true],
      ['a sign-in in this page', 'another origin', SECOND_PORTAL, true],
      ['a restored session', 'another path on the same origin', 'http://127.0.0.1:9/v2', false],
      ['a sign-in in this page', 'the same address', FIRST_PORTAL, false],
    ] as const)('held from %s, the host answering it at %s', async (how, _where, answeredAt, switched) => {
      // A mutable object, so the mocked host can move between two re-reads of one store.
      const host = { url: FIRST_PORTAL };
      const { s, store, order } = setup({ loadPortalAuth: vi.fn(async () => view(USER)), loadPortalApiBaseUrl: vi.fn(async () => host.url) });
      await signedInBy[how](s);
      watch(store, order);
      // The sign-in route above includes a sign-out, whose clean-up steps are already in the list.
      order.length = 0;
      host.url = answeredAt;
      await s().bootstrap();
      // The origin decides, not the whole address: port 10 instead of 9 is a switch, while /v2
      // instead of /api/v1 on port 9 is not. The new path is still taken over as apiBaseUrl.
      expect(order).toEqual(switched ? ['signed out', 'teardown', 'forget', 'signed in u1'] : []);
      expect(s()).toMatchObject({ isAuthenticated: true, user: USER, apiBaseUrl: answeredAt });
      // Once taken there, a further re-read at that address changes nothing.
      order.length = 0;
      await s().bootstrap();
      expect(order).toEqual([]);
    });

    it('an address moved by another window while this page was signed out is where its next sign-in is held', async () => {
      const host = { url: FIRST_PORTAL };
      // Answers signed out until the sign-in below has been logged and the host is at the second
      // address, so the first bootstrap finds no session and the last one finds USER there.
      const { s, store, order } = setup({ loadPortalAuth: vi.fn(async () => (host.url === SECOND_PORTAL && order.includes('signed in u1') ? view(USER) : view(null))), loadPortalApiBaseUrl: vi.fn(async () => host.url) });
      await s().bootstrap();
      watch(store, order);
      // No session ended, so the host told this page nothing of the move.
      host.url = SECOND_PORTAL;
      expect(await s().login('a@zolk.test', 'pw')).toBe(true);
      await s().bootstrap();
      // A second entry would mean that the sign-in was recorded at the old address and the re-read
      // mistook the same account for another one.
      expect(order).toEqual(['signed in u1']);
    });

    it('an address moved in this page, the same account signed in there behind it, is let go of too', async () => {
      const host = { url: FIRST_PORTAL };
      // The update mock really moves the host, so the following re-read answers from the new
      // address.
      const { s, store, order } = setup({
        loadPortalAuth: vi.fn(async () => view(USER)),
        loadPortalApiBaseUrl: vi.fn(async () => host.url),
        updatePortalApiBaseUrl: vi.fn(async (url: string) => ((host.url = url), { ok: true, apiBaseUrl: url })),
      });
      await s().bootstrap();
      watch(store, order);
      // The host's push of the ended session is read only once the account is signed in again at the new address.
      await s().setApiBaseUrl(` ${SECOND_PORTAL} `);
      expect(host.url).toBe(SECOND_PORTAL);
      await s().bootstrap();
      // Setting the address does not move the held session along with it. USER was held from port
      // 9 and is answered from port 10, so the page goes through the full clean-up.
      expect(order).toEqual(['signed out', 'teardown', 'forget', 'signed in u1']);
    });
  });

  it('two re-reads in a row: the later answer holds, whichever arrives first', async () => {
    const first = deferred<ReturnType<typeof view>>();
    const second = deferred<ReturnType<typeof view>>();
    const { s, store, deps, order } = setup();
    await s().bootstrap();
    watch(store, order);

    // The queued answers go out in call order: the earlier bootstrap waits on first, the later one
    // on second. They are then settled in reverse.
    deps.session.loadPortalAuth.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const earlier = s().bootstrap();
    const later = s().bootstrap();
    second.resolve(view(USER));
    await later;
    first.resolve(view(OTHER));
    await earlier;
    // The late answer names OTHER. Had it been used, the list would show a sign-out and a
    // clean-up.
    expect(order).toEqual([]);
    expect(s().user).toEqual(USER);
  });

  it.each([
    ['a sign-in here, the read answering signed out', null, true],
    ['a sign-out here, the read answering signed in', USER, false],
  ])('a re-read sent before %s takes nothing of its stale answer', async (_label, stale, signedIn) => {
    const read = deferred<ReturnType<typeof view>>();
    const { s, store, deps, order } = setup();
    // The sign-in case skips this, so its store has never completed a restore. The ready flag
    // expected at the end must then be set even though the read's answer is dropped.
    if (!signedIn) await s().bootstrap();
    deps.session.loadPortalAuth.mockReturnValueOnce(read.promise);
    const rereading = s().bootstrap();
    if (signedIn) await s().login('a@zolk.test', 'pw');
    else await s().logout();
    // Drops the clean-up entries of the sign-out, and the watcher is attached after it, so the
    // list holds just what the stale answer causes.
    order.length = 0;
    watch(store, order);
    read.resolve(view(stale));
    await rereading;
    expect(order).toEqual([]);
    expect(s()).toMatchObject({ ready: true, isAuthenticated: signedIn });
  });

  /** A store holding USER whose teardown waits for `tornDown`; the host answers `host.user`. */
  async function switchingSetup() {
    const tornDown = deferred<void>();
    const host: { user: Record<string, unknown> | null } = { user: USER };
    const t = setup(
      { loadPortalAuth: vi.fn(async () => view(host.user)) },
      {
        loadTeardown: vi.fn(async () => async () => {
          // The switch stops here, after the page shows signed out and before the account is
          // forgotten, until the test resolves tornDown.
          await tornDown.promise;
          t.order.push('teardown');
        }),
      },
    );
    await t.s().bootstrap();
    watch(t.store, t.order);
    return { ...t, host, tornDown };
  }

  it('a re-read answered while the clean-up runs takes the new account only once the clean-up has ended', async () => {
    const { s, order, host, tornDown } = await switchingSetup();
    host.user = OTHER;
    const switching = s().bootstrap();
    await vi.waitFor(() => expect(order).toEqual(['signed out']));
    // Left unawaited, since this re-read has to wait for the clean-up that the test still holds
    // open.
    const again = s().bootstrap();
    await vi.waitFor(() => expect(order).toEqual(['signed out']));
    expect(s().isAuthenticated).toBe(false);
    tornDown.resolve();
    await Promise.all([switching, again]);
    // Two re-reads found the change, yet there is one clean-up and one sign-in: the second must
    // not start its own.
    expect(order).toEqual(['signed out', 'teardown', 'forget', 'signed in u2']);
    expect(s().user).toEqual(OTHER);
  });

  it('a sign-in sent while the page lets go of the previous account waits for the clean-up to end', async () => {
    const { s, order, host, tornDown, deps } = await switchingSetup();
    host.user = null;
    const leaving = s().bootstrap();
    await vi.waitFor(() => expect(order).toEqual(['signed out']));
    const signingIn = s().login('b@zolk.test', 'pw');
    await vi.waitFor(() => expect(s().loading).toBe(true));
    // The form already shows loading while the host has not been asked. Asking earlier could let
    // the old account's clean-up run over the new session.
    expect(deps.session.loginToPortal).not.toHaveBeenCalled();
    tornDown.resolve();
    expect(await signingIn).toBe(true);
    await leaving;
    // The default login mock ignores the typed address and answers USER, hence u1 and not u2.
    expect(order).toEqual(['signed out', 'teardown', 'forget', 'signed in u1']);
  });

  it('the trader signing out while the page changes accounts stays signed out', async () => {
    const { s, order, host, tornDown, deps } = await switchingSetup();
    host.user = OTHER;
    const switching = s().bootstrap();
    await vi.waitFor(() => expect(order).toEqual(['signed out']));
    const leaving = s().logout();
    tornDown.resolve();
    await Promise.all([switching, leaving]);
    // The one host call belongs to the trader's own sign-out; the change of account makes none.
    expect(deps.session.logoutFromPortal).toHaveBeenCalledTimes(1);
    expect(s()).toMatchObject({ isAuthenticated: false, user: null, message: 'Signed out of ZOLK Portal' });
  });
});

describe('a token refresh or restore that answers the same person with or without an id', () => {
  const view = (user: Record<string, unknown>): PortalAuthView => ({ isAuthenticated: true, user, apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
  const alert = (symbol: string) => ({ id: `a-${symbol}`, symbol, exchange: 'NSE', type: 'price', condition: 'above', value: 100, enabled: true, createdAt: 1, triggered: false }) as AppStoreFields['alerts'][number];

  /** The session store wired to the real account data switch over one page storage, as the page composes them. */
  function signedInWithData(signedInAs: Record<string, unknown>) {
    const items = new Map<string, string>();
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    let fields: AppStoreFields = initialAppFields();
    const app = { getState: () => fields, setState: (patch: Partial<AppStoreFields>) => void (fields = { ...fields, ...patch }) };
    // The real account data switch over the in-memory storage. The session store's own
    // forgetAccountData stays a mock, so data that appears or vanishes in these tests was moved by
    // this object.
    const accounts = createAccountAppData({ storage: () => storage, store: app, ownerHintKeys: [], console: { warn: vi.fn() } });
    const host = { user: signedInAs };
    const loadPortalAuth = vi.fn(async () => view(host.user));
    const loginToPortal = vi.fn(async () => ({ ok: true, user: host.user }));
    const { s, store, deps } = setup({ loadPortalAuth, loginToPortal });
    // Attached while the store is still signed out, so the first bootstrap is already a change it
    // can follow.
    followSessionAccount(store, accounts);
    return { s, deps, host, items, app, shown: () => fields.alerts.map((a) => a.symbol) };
  }

  it.each([
    ['signed in with an id, refreshed without one', { id: 'u1', email: 'a@zolk.test' }, { email: 'A@zolk.test', name: 'A' }, 'u1'],
    ['signed in without an id, refreshed with one', { email: 'a@zolk.test' }, { id: 'u1', email: 'a@zolk.test', name: 'A' }, 'a@zolk.test'],
  ])('%s: the account keeps its key, its data stays in view and nothing is written under another key', async (_label, signedInAs, refreshed, key) => {
    const { s, deps, host, items, app, shown } = signedInWithData(signedInAs);
    await s().bootstrap();
    expect(await s().login('a@zolk.test', 'pw')).toBe(true);
    app.setState({ alerts: [alert('TCS')] });

    host.user = refreshed;
    await s().bootstrap();
    expect(accountIdOf(s().user)).toBe(key);
    // Keeping the identity does not mean ignoring the answer: other fields, here the name, are
    // taken over.
    expect(s().user).toMatchObject({ name: 'A' });
    expect(shown()).toEqual(['TCS']);
    expect(items.get(ACCOUNT_OWNER_KEY)).toBe(key);
    // While the account is signed in nothing is stored under an account data key; the entry read
    // at the end appears with the sign-out.
    expect([...items.keys()].filter((k) => k.startsWith(accountDataKey('')))).toEqual([]);
    expect(deps.forgetAccountData).not.toHaveBeenCalled();

    // A second re-read changes nothing; the sign-out puts the data away under the key the session kept.
    await s().bootstrap();
    expect(shown()).toEqual(['TCS']);
    await s().logout();
    expect(shown()).toEqual([]);
    expect(JSON.parse(items.get(accountDataKey(key))!).alerts).toHaveLength(1);
  });

  it('someone else answered on a re-read is still another account: the first one\'s data is put away, not shown', async () => {
    const { s, host, items, app, shown } = signedInWithData({ id: 'u1', email: 'a@zolk.test' });
    await s().bootstrap();
    app.setState({ alerts: [alert('TCS')] });
    // No id on this side, so the emails are compared, and a@ against b@ makes it another person.
    host.user = { email: 'b@zolk.test' };
    await s().bootstrap();
    expect(accountIdOf(s().user)).toBe('b@zolk.test');
    expect(shown()).toEqual([]);
    expect(JSON.parse(items.get(accountDataKey('u1'))!).alerts).toHaveLength(1);
  });
});

describe('the app\'s other windows follow a change of account in one of them', () => {
  const OTHER = { id: 'u2', email: 'b@zolk.test' };
  const URL = 'http://127.0.0.1:9/api/v1';

  /** Windows over one host session and one page storage, whose notes reach every window but the writer. */
  function desktop() {
    // Shared by all windows, so a sign-out in one is what a re-read in another finds.
    const host: { user: Record<string, unknown> | null } = { user: USER };
    const windows: Array<{ listeners: Set<(event: Event) => void> }> = [];
    const notes: string[] = [];
    // Counted across windows, so two notes with the same content still differ in their nonce.
    let nonce = 0;
    function open() {
      const own = { listeners: new Set<(event: Event) => void>() };
      windows.push(own);
      const loadPortalAuth = vi.fn(async () => ({ isAuthenticated: host.user !== null, user: host.user, apiBaseUrl: URL }));
      // The sign-out override changes the shared host and logs nothing, so order lists teardown
      // and forget without a host entry in these tests.
      const t = setup({
        loadPortalAuth,
        loadPortalApiBaseUrl: vi.fn(async () => URL),
        logoutFromPortal: vi.fn(async () => void (host.user = null)),
        loginToPortal: vi.fn(async (email: string) => ((host.user = email === OTHER.email ? OTHER : USER), { ok: true, user: host.user! })),
      });
      const events = { addEventListener: (_type: string, l: (event: Event) => void) => void own.listeners.add(l), removeEventListener: (_type: string, l: (event: Event) => void) => void own.listeners.delete(l) };
      const storage = {
        setItem(key: string, newValue: string) {
          // Keeps the first line of the value, so the expected lists do not depend on what follows
          // it.
          notes.push(newValue.split('\n')[0]!);
          // As with the browser's storage event, the writing window is left out. Listeners run
          // inside setItem, and the set is copied so that one removing itself meanwhile does not
          // disturb the loop.
          for (const other of windows) if (other !== own) for (const l of [...other.listeners]) l({ key, newValue } as unknown as Event);
        },
      };
      const off = followSessionAcrossWindows({ session: t.store, events: events as never, storage: () => storage, newNonce: () => String((nonce += 1)) });
      return { ...t, off, listeners: own.listeners, loadPortalAuth };
    }
    return { host, open, notes };
  }

  it('a sign-out in one window signs every other one out and cleans it up, and the next account there reaches them', async () => {
    const d = desktop();
    const main = d.open();
    const detached = d.open();
    await Promise.all([main.s().bootstrap(), detached.s().bootstrap()]);
    // Restoring the session in each window is no change for the others.
    expect(d.notes).toEqual([]);
    expect(detached.loadPortalAuth).toHaveBeenCalledTimes(1);

    await main.s().logout();
    await vi.waitFor(() => expect(detached.s()).toMatchObject({ isAuthenticated: false, user: null }));
    await vi.waitFor(() => expect(detached.order).toEqual(['teardown', 'forget']));

    expect(await main.s().login(OTHER.email, 'pw')).toBe(true);
    // Counted after the sign-in has finished, so an equal count at the end means the other
    // window's note caused no further read here.
    const reads = main.loadPortalAuth.mock.calls.length;
    await vi.waitFor(() => expect(detached.s()).toMatchObject({ isAuthenticated: true, user: OTHER }));
    // The window that followed notes its change too; the one that made it, already there, reads nothing again.
    expect(d.notes).toEqual(['out', 'out', `in http://127.0.0.1:9 u2`, `in http://127.0.0.1:9 u2`]);
    expect(main.loadPortalAuth).toHaveBeenCalledTimes(reads);
  });

  it('another account signed in straight over the last one in a window is let go of in the others', async () => {
    const d = desktop();
    const main = d.open();
    const detached = d.open();
    await Promise.all([main.s().bootstrap(), detached.s().bootstrap()]);
    d.host.user = OTHER;
    // No sign-out by hand: this window finds OTHER on a re-read, and its note alone has to bring
    // the second window along.
    await main.s().bootstrap();
    await vi.waitFor(() => expect(detached.s().user).toEqual(OTHER));
    expect(detached.order).toEqual(['teardown', 'forget']);
  });

  it('stops following once undone', async () => {
    const d = desktop();
    const main = d.open();
    const detached = d.open();
    await Promise.all([main.s().bootstrap(), detached.s().bootstrap()]);
    detached.off();
    expect(detached.listeners.size).toBe(0);
    await main.s().logout();
    // The host session is gone by now, but nothing tells this window, so it keeps the state it
    // had.
    expect(detached.s().isAuthenticated).toBe(true);
  });
});
