// The three public account pages through the app's routes, against a fake host: what each sends, what it
// refuses to send, and what the user reads.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult, PortalRequestPayload } from '../../../common/bridgeTypes';
import { composeTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalAuthStore } from '../../core/portalAuthStore';
import { AppRoutes } from '../../shell/app/App';
import { noBootTrace, PortalSessionProvider } from '../../shell/auth/portalSession';
import { createResetLinkInbox } from '../../shell/auth/resetLinkInbox';

// The page's reset-link inbox, as the root hands it to the shell.
const resetLinkInbox = createResetLinkInbox();

/**
 * A no-op until the page is composed, so afterAll has something to call even if composing throws.
 */
let disposePage = () => {};
// The void matters: Vitest takes a function returned from beforeAll as a teardown, and the
// assignment's value is the dispose function, which afterAll already calls.
beforeAll(() => void (disposePage = composeTestPage().dispose));
afterAll(() => disposePage());

/**
 * Builds a new store for each opened page, so no session state passes from one test to the next.
 * The session calls resolve to a signed-out user, which is the state these public pages are used
 * in.
 */
function signedOutStore() {
  return createPortalAuthStore({
    session: {
      loadPortalAuth: async () => ({ isAuthenticated: false, user: null, apiBaseUrl: 'http://127.0.0.1:1/api/v1' }),
      loadPortalApiBaseUrl: async () => 'http://127.0.0.1:1/api/v1',
      updatePortalApiBaseUrl: async () => ({}),
      // Signing in is outside these tests; they stop at the sign-in page with its notice.
      loginToPortal: async () => ({ ok: false }),
      verifyPortal2fa: async () => ({ ok: false }),
      logoutFromPortal: async () => ({}),
    },
    getDefaultPortalApiUrl: () => 'http://127.0.0.1:1/api/v1',
    requestProviderConnect: () => {},
    recordStartupStage: () => {},
    // Two layers on purpose: the loader resolves to the teardown, which is itself an async
    // function.
    loadTeardown: async () => async () => {},
    forgetAccountData: () => {},
  });
}

/**
 * May return a promise, so that a test can keep a request open and look at the busy page.
 */
type Answer = (payload: PortalRequestPayload) => BridgeResult | Promise<BridgeResult>;
let bridge: FakeBridge;
let uninstall = () => {};
/**
 * Maps a request path to its answer. The entry is looked up when the request arrives, so a test
 * can replace it between two presses.
 */
let answers: Record<string, Answer>;

beforeEach(() => {
  bridge = createFakeBridge();
  // Without this an answer set by one test would reach the next.
  answers = {};
  bridge.replyMember('desktopApi.portalPublicRequest', (payload: PortalRequestPayload) => {
    // A path without an entry succeeds with data that names no email, which the pages accept as
    // done. Tests therefore set only the answers that matter to them.
    const answer = answers[payload.path];
    return answer ? answer(payload) : { ok: true, data: { ok: true } };
  });
  bridge.replyMember('desktopApi.portalGetAuth', { isAuthenticated: false, user: null, apiBaseUrl: 'http://127.0.0.1:1/api/v1' });
  // install returns its own undo, which afterEach calls.
  uninstall = bridge.install();
});
afterEach(() => {
  // Unmounts first, so effects that run on leaving a page still find the bridge in place.
  cleanup();
  uninstall();
});

/**
 * Prints the router's location into the page. MemoryRouter does not touch the window's address, so
 * the tests could not read the route there.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

/**
 * Renders the routes at a path and waits for the page's main heading, so the helpers that follow
 * find the form. The reset-link inbox is the one shared by the whole file, while the store is new.
 */
async function open(path: string, heading: string) {
  render(
    <PortalSessionProvider services={{ useSession: signedOutStore(), bootTrace: noBootTrace, resetLinks: resetLinkInbox }}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Where />
      </MemoryRouter>
    </PortalSessionProvider>,
  );
  await screen.findByRole('heading', { name: heading, level: 1 });
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Sets the whole value with one change event, not key by key. It finds the field by its label, so
 * the tests also depend on label and input being linked.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Fails when no such button is shown. On a disabled button the click does nothing, which the
 * rate-limit test relies on.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The public requests in the order they were made, for one path or for all. An empty result
 * without a path therefore shows that no public request was sent at all.
 */
const sent = (path?: string) =>
  bridge.callsOf('desktopApi.portalPublicRequest').map((args) => args[0] as PortalRequestPayload).filter((p) => path === undefined || p.path === path);
/**
 * queryByRole throws when it finds several alerts, so each use also asserts that there is at most
 * one.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Gives a promise that the test settles by hand. The executor runs at once, so resolve is assigned
 * before it is returned, and the "!" holds.
 */
function deferred() {
  let resolve!: (value: BridgeResult) => void;
  const promise = new Promise<BridgeResult>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Keyed by the visible labels, as type needs them. The names are missing because they are
 * optional.
 */
const GOOD = { Email: 'trader@example.in', Mobile: '9876543210', Password: 'Secret123', 'Confirm password': 'Secret123' };

/**
 * Overrides replace GOOD's values, and names given are typed last. A value of undefined leaves
 * that field untouched. The checkbox is clicked, not set, so a second call with accept on the same
 * page would untick it.
 */
function fillDetails(values: Partial<Record<string, string>> = {}, accept = true) {
  for (const [label, value] of Object.entries({ ...GOOD, ...values })) if (value !== undefined) type(label, value);
  if (accept) fireEvent.click(screen.getByRole('checkbox', { name: 'I accept the ZOLK terms' }));
}

/**
 * Gets as far as the code field. It needs the code request to succeed, so a test that calls it
 * leaves that path on its default answer and sets up only the later request.
 */
async function toVerifyStep(values: Partial<Record<string, string>> = {}) {
  await open('/register', 'Create account');
  fillDetails(values);
  press('Email me a code');
  await screen.findByLabelText('Email code');
}

describe('registration page', () => {
  // Reads the alerts in document order, so comparing with a list checks the order on screen as
  // well as the texts.
  const fieldErrors = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);
  // Each row gives the values to type, whether to tick the box, and the messages expected from top
  // to bottom. The empty form yields five and not seven, because both names may be blank.
  it.each([
    [
      'every field empty',
      {},
      false,
      ['Email is required.', 'Phone number is required.', 'Password is required.', 'Confirm your password.', 'Accept the terms to create an account.'],
    ],
    ['the box unticked', GOOD, false, ['Accept the terms to create an account.']],
    [
      'names of 41 letters',
      { ...GOOD, 'First name': 'A'.repeat(41), 'Last name': 'B'.repeat(41) },
      true,
      ['First name must be at most 40 characters.', 'Last name must be at most 40 characters.'],
    ],
    ['a hyphen in the first name', { ...GOOD, 'First name': 'Mary-Ann' }, true, ['First name may contain letters (A–Z), single spaces, dots and apostrophes only.']],
    [
      'a mobile beginning with 5 and a different confirmation',
      { ...GOOD, Mobile: '5876543210', 'Confirm password': 'Secret124' },
      true,
      ['Enter a valid 10-digit Indian mobile (starts with 6–9, or use +91…).', 'Passwords do not match.'],
    ],
  ])('with %s, "Email me a code" shows every error at once and sends nothing', async (_name, values, accept, messages) => {
    await open('/register', 'Create account');
    // Types the row's values directly instead of through fillDetails, which would fill the gaps
    // from GOOD.
    for (const [label, value] of Object.entries(values)) type(label, value);
    if (accept) fireEvent.click(screen.getByRole('checkbox', { name: 'I accept the ZOLK terms' }));
    press('Email me a code');
    // No wait is needed: the rules run inside the click itself, before any request.
    expect(fieldErrors()).toEqual(messages);
    expect(sent()).toEqual([]);
    expect(screen.queryByLabelText('Email code')).toBeNull();
  });

  it('takes names with spaces, dots and apostrophes, and an edited field loses its error', async () => {
    await open('/register', 'Create account');
    // Two spaces between the words break the single-space rule, while the apostrophe in the last
    // name passes, so exactly one message follows.
    fillDetails({ 'First name': 'Sai  Krishna', 'Last name': "D'Souza" });
    press('Email me a code');
    expect(fieldErrors()).toEqual(['First name may contain letters (A–Z), single spaces, dots and apostrophes only.']);
    // The focus has moved from the button to the first field with an error.
    expect(document.activeElement).toBe(screen.getByLabelText('First name'));
    type('First name', 'Sai Krishna');
    // The message goes with the edit, before the button is pressed again.
    expect(fieldErrors()).toEqual([]);
    press('Email me a code');
    await screen.findByLabelText('Email code');
  });

  it('sends the code to the normalised address, then creates the account with the normalised body and hands over to sign-in', async () => {
    await open('/register', 'Create account');
    // Spaces, capitals and a country prefix at once, to tell the normalised fields from the
    // password, which must keep its spaces.
    fillDetails({ Email: '  Trader@Example.IN ', Mobile: '+91 98765 43210', Password: '  Secret123 ', 'Confirm password': '  Secret123 ' });
    // The last step is not offered before a code was sent.
    expect(screen.queryByRole('button', { name: 'Create account' })).toBeNull();
    press('Email me a code');
    await screen.findByLabelText('Email code');
    // The body holds the address alone; the password and the other details wait for the
    // registration.
    expect(sent('/auth/register/send-email-code')).toEqual([
      { method: 'POST', path: '/auth/register/send-email-code', body: { email: 'trader@example.in' }, idempotencyKey: expect.any(String) },
    ]);
    expect(screen.queryByRole('button', { name: 'Email me a code' })).toBeNull();

    // Five digits are refused by the page, so no registration request goes out.
    type('Email code', '12345');
    press('Create account');
    expect(alertText()).toBe('Enter the 6-digit verification code from your email.');
    expect(sent('/auth/register')).toEqual([]);

    type('Email code', ' 123456 ');
    press('Create account');
    await waitFor(() => expect(where()).toBe('/login?registered=1'));
    // The email is lower-cased, the mobile is down to ten digits and the code is trimmed, but the
    // password still has its spaces. The key is matched only by type, since its value differs from
    // run to run.
    expect(sent('/auth/register')).toEqual([
      {
        method: 'POST',
        path: '/auth/register',
        body: { email: 'trader@example.in', password: '  Secret123 ', phone: '9876543210', emailVerificationCode: '123456', acceptedTerms: true },
        idempotencyKey: expect.any(String),
      },
    ]);
    // Comes from the sign-in page, which shows that the registered=1 in the address is understood
    // there.
    expect(await screen.findByText('Account created on ZOLK Portal. Sign in with your email and password.')).toBeTruthy();
  });

  // The fields stay editable at the code step. These rows break one rule each after the code was
  // sent, with a valid code in place, so the refusal can come only from the repeated check of the
  // details.
  it.each([
    ['an emptied confirmation', { 'Confirm password': '' }, 'Confirm your password.'],
    ['a password that breaks the rules', { Password: 'secret123', 'Confirm password': 'secret123' }, 'Password must include an uppercase letter.'],
    ['an emptied mobile', { Mobile: '' }, 'Phone number is required.'],
  ])('after the code was sent, "Create account" refuses %s and sends nothing', async (_name, changes, message) => {
    await toVerifyStep();
    for (const [label, value] of Object.entries(changes)) type(label, value);
    type('Email code', '123456');
    press('Create account');
    // One alert is expected here; a second would make the helper throw.
    expect(alertText()).toBe(message);
    expect(sent('/auth/register')).toEqual([]);
  });

  it('asks for a new code when the address changed after the code was sent', async () => {
    await toVerifyStep();
    // The code belongs to the first address, so both the code field and the final button must go
    // as soon as the address differs.
    type('Email', 'someone.else@example.in');
    expect(screen.queryByRole('button', { name: 'Create account' })).toBeNull();
    expect(screen.queryByLabelText('Email code')).toBeNull();
    expect(screen.getByText('The code was sent to trader@example.in. To use someone.else@example.in, ask for a new code.')).toBeTruthy();
    press('Email me a code');
    await screen.findByLabelText('Email code');
    // Both requests in order: the second carries the new address, not the one the first code went
    // to.
    expect(sent('/auth/register/send-email-code').map((p) => (p.body as { email: string }).email)).toEqual(['trader@example.in', 'someone.else@example.in']);
  });

  it("keeps the verify step with the Portal's refusal as it comes, and resends an unchanged request with its key", async () => {
    // A plain refusal, as opposed to a lost answer: the Portal's sentence must appear unchanged
    // and without a hint.
    answers['/auth/register'] = () => ({ ok: false, error: 'Invalid verification code. Check the code in your email.' });
    await toVerifyStep();
    type('Email code', '111111');
    press('Create account');
    expect(await screen.findByText('Invalid verification code. Check the code in your email.')).toBeTruthy();
    // The refused code stays in the field, so a user can correct one digit.
    expect(screen.getByLabelText('Email code')).toHaveProperty('value', '111111');
    expect(screen.getByLabelText('Email')).toHaveProperty('value', 'trader@example.in');
    press('Create account');
    await waitFor(() => expect(sent('/auth/register')).toHaveLength(2));
    type('Email code', '222222');
    press('Create account');
    await waitFor(() => expect(sent('/auth/register')).toHaveLength(3));
    const [first, again, changed] = sent('/auth/register').map((p) => p.idempotencyKey);
    // The same body repeats its key, so the Portal can see the second press as the same request; a
    // different code makes a different body and with it a new key.
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
  });

  it('after a lost answer says a second press is safe, and sends it with the same key', async () => {
    // No outcome is given, so the wording alone must tell the page that the answer was lost.
    answers['/auth/register'] = () => ({
      ok: false,
      error: 'Portal request timed out after 30000ms. The Portal may have applied POST /auth/register before the answer was lost: check the result (for an order, its status in the order book) before trying again.',
    });
    await toVerifyStep();
    type('Email code', '123456');
    press('Create account');
    expect(await screen.findByText(/The Portal did not answer in time, so the account may already exist/)).toBeTruthy();
    // Swapped between the presses, so the second attempt succeeds where the first got no answer.
    answers['/auth/register'] = () => ({ ok: true, data: { registered: true } });
    press('Create account');
    await waitFor(() => expect(where()).toBe('/login?registered=1'));
    const [first, second] = sent('/auth/register').map((p) => p.idempotencyKey);
    // This equality is what backs the on-screen promise that no second account is made.
    expect(second).toBe(first);
  });

  it('sends one request per press while busy', async () => {
    // Keeps the request open, so the busy state lasts until the test ends it.
    const held = deferred();
    answers['/auth/register'] = () => held.promise;
    await toVerifyStep();
    type('Email code', '123456');
    press('Create account');
    const busy = await screen.findByRole('button', { name: 'Creating…' });
    expect(busy).toHaveProperty('disabled', true);
    // Submits the form directly, past the disabled button. This reaches the in-flight check in the
    // handler, which a click could not.
    fireEvent.submit(busy.closest('form')!);
    // Resolved inside act, so the state updates that follow are applied before the next look at
    // the page.
    await act(async () => held.resolve({ ok: false, error: 'An account with this email already exists. Sign in, or reset your password.' }));
    expect(await screen.findByText('An account with this email already exists. Sign in, or reset your password.')).toBeTruthy();
    // Counted after the answer, so a request from the second submit would show up here.
    expect(sent('/auth/register')).toHaveLength(1);
  });

  it('shows a rate limit with when to try again and holds "Email me a code" until then', async () => {
    // A wait of 300 ms is short enough for the test to see the hold end as well as begin.
    answers['/auth/register/send-email-code'] = () => ({ ok: false, error: 'A code was sent to this address a moment ago.', retryAfterMs: 300 });
    await open('/register', 'Create account');
    fillDetails();
    press('Email me a code');
    // The time depends on the clock, so only its form is checked: hours, minutes, seconds, AM or
    // PM, and IST.
    expect(await screen.findByText(/^A code was sent to this address a moment ago\. You can try again at \d{1,2}:\d{2}:\d{2} [AP]M IST\.$/)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Email me a code' });
    expect(button).toHaveProperty('disabled', true);
    press('Email me a code');
    // Still one request: the press on the held button had no effect.
    expect(sent('/auth/register/send-email-code')).toHaveLength(1);
    // The longer timeout leaves room on a slow machine, as waitFor gives up after one second by
    // default.
    await waitFor(() => expect(button).toHaveProperty('disabled', false), { timeout: 2_000 });
  });

  it('says why the code could not be sent, with its own text when the failure has none', async () => {
    answers['/auth/register/send-email-code'] = () => ({ ok: false, error: '' });
    await open('/register', 'Create account');
    fillDetails();
    press('Email me a code');
    expect(await screen.findByText('Could not send the verification code')).toBeTruthy();
    expect(screen.queryByLabelText('Email code')).toBeNull();
  });
});

describe('forgot password page', () => {
  it.each([
    ['', 'Email is required.'],
    ['trader@example', 'Enter a valid email address.'],
  ])('refuses %j with %j and sends nothing', async (value, message) => {
    await open('/forgot-password', 'Forgot password');
    type('Email', value);
    press('Send reset link');
    expect(alertText()).toBe(message);
    expect(sent()).toEqual([]);
  });

  // The two rows differ only in whether the reply names the address. Both must lead to the same
  // sentence, or the page would tell who has an account.
  it.each([
    ['an account', { sent: true, email: 'trader@example.in' }],
    ['no account', { sent: true }],
  ])('sends the normalised address and answers the same for %s', async (_name, data) => {
    answers['/auth/forgot-password'] = () => ({ ok: true, data });
    await open('/forgot-password', 'Forgot password');
    type('Email', '  Trader@Example.IN ');
    press('Send reset link');
    expect(
      await screen.findByText('If an account exists for trader@example.in, a reset link has been sent. The link opens this app at Reset password.'),
    ).toBeTruthy();
    // The spaces and capitals are gone from the request, and the sentence above shows the same
    // normalised address.
    expect(sent()).toEqual([{ method: 'POST', path: '/auth/forgot-password', body: { email: 'trader@example.in' }, idempotencyKey: expect.any(String) }]);
    // The form is replaced by the notice, so the link cannot be asked for twice from here.
    expect(screen.queryByRole('button', { name: 'Send reset link' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Back to sign in' }).getAttribute('href')).toBe('/login');
  });

  it('holds the button after a rate limit and says when to try again', async () => {
    // A full minute, so the hold is certain to be on when the button is checked; its end is
    // covered by the registration test.
    answers['/auth/forgot-password'] = () => ({ ok: false, error: 'A reset link was sent to this address a moment ago.', retryAfterMs: 60_000 });
    await open('/forgot-password', 'Forgot password');
    type('Email', 'trader@example.in');
    press('Send reset link');
    expect(await screen.findByText(/^A reset link was sent to this address a moment ago\. You can try again at .+ IST\.$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send reset link' })).toHaveProperty('disabled', true);
  });

  it('says "Request failed" when the failure has no text', async () => {
    answers['/auth/forgot-password'] = () => ({ ok: false, error: '' });
    await open('/forgot-password', 'Forgot password');
    type('Email', 'trader@example.in');
    press('Send reset link');
    expect(await screen.findByText('Request failed')).toBeTruthy();
  });
});

// Number.MAX_SAFE_INTEGER is about 9.007e15 ms, while a JavaScript Date ends at 8.64e15 ms. Adding
// such a wait to the present gives an invalid date, so the pages must arrive at a time that can be
// written.
describe('a rate limit whose wait is past any date', () => {
  // The fill step differs per page and the rest is shared, so the two users of the rate-limit hold
  // are checked alike.
  it.each([
    ['/auth/register/send-email-code', 'Email me a code', async () => {
      await open('/register', 'Create account');
      fillDetails();
    }],
    ['/auth/forgot-password', 'Send reset link', async () => {
      await open('/forgot-password', 'Forgot password');
      type('Email', 'trader@example.in');
    }],
  ] as const)('%s: says the limit with a time to try again and holds "%s"', async (path, button, fill) => {
    // The same path is answered this way for as long as the test runs; the hold keeps a second
    // request from being made.
    answers[path] = () => ({ ok: false, error: 'Too many requests.', retryAfterMs: Number.MAX_SAFE_INTEGER });
    await fill();
    press(button);
    // held as long as a timer runs, weeks from now: the day is named with the time
    await waitFor(() => expect(alertText()).toMatch(/^Too many requests\. You can try again at .+ IST on \d{1,2} [A-Z][a-z]{2} \d{4}\.$/));
    expect(screen.getByRole('button', { name: button })).toHaveProperty('disabled', true);
  });
});

describe('a lost answer on the pages that mail a link or a code', () => {
  // The request layer's sentence names the method, the path and the order book, which mean nothing
  // to someone waiting for a mail. The pages must recognise it and use their own words instead.
  const LOST = (path: string) =>
    `The connection to the Portal at 127.0.0.1:1 broke off. Check your internet connection and try again. The Portal may have applied POST ${path} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;

  it.each([
    {
      page: 'forgot password',
      path: '/auth/forgot-password',
      // Opens and fills the page without pressing, so the test can set the answers around each
      // press.
      start: async () => {
        await open('/forgot-password', 'Forgot password');
        type('Email', 'trader@example.in');
      },
      button: 'Send reset link',
      said: 'The Portal did not answer, so the reset link may already be on its way. Check your inbox; if nothing arrives in a few minutes, press "Send reset link" again: the Portal may mail another link, so use the one in the newest email.',
      // What success looks like differs: here a notice, on the registration page the field for the
      // code.
      done: () => screen.findByText(/a reset link has been sent/),
    },
    {
      page: 'registration',
      path: '/auth/register/send-email-code',
      start: async () => {
        await open('/register', 'Create account');
        fillDetails();
      },
      button: 'Email me a code',
      said: 'The Portal did not answer, so the code may already be on its way to trader@example.in. Press "Email me a code" again to open the field for the code: the Portal may mail another code, so use the one in the newest email.',
      done: () => screen.findByLabelText('Email code'),
    },
  ])('on the $page page says what to do in its own words, and the next press sends the same key', async ({ path, start, button, said, done }) => {
    answers[path] = () => ({ ok: false, error: LOST(path) });
    await start();
    press(button);
    expect(await screen.findByText(said)).toBeTruthy();
    // None of the request layer's wording may be left in the alert, not even behind the page's own
    // text.
    expect(alertText()).not.toMatch(/POST|order book/);
    // The reply names no address, so it is accepted without a comparison.
    answers[path] = () => ({ ok: true, data: { sent: true } });
    press(button);
    await done();
    const [first, second] = sent(path).map((p) => p.idempotencyKey);
    // Nothing was edited between the presses. The same key lets the Portal see a repeat, although
    // the text warns that it may mail again.
    expect(second).toBe(first);
  });
});

describe('a refusal after a lost answer on the pages that create an account or set a password', () => {
  // A timeout here, where the block before uses a broken connection: both must count as a lost
  // answer.
  const LOST = (path: string) =>
    `Portal request timed out after 30000ms. The Portal may have applied POST ${path} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;

  // A Portal that ignores the key carries the resend out anew, and refuses it for what the first one did.
  it.each([
    {
      page: 'registration',
      path: '/auth/register',
      // The default answer carries the code request; the lost answer applies to the registration
      // path alone.
      start: async () => {
        await toVerifyStep();
        type('Email code', '123456');
      },
      button: 'Create account',
      refusal: 'The verification code has expired or was never sent. Ask for a new code.',
      hint: 'An earlier press may already have created the account for trader@example.in: try signing in with this email and password first.',
    },
    {
      page: 'reset password',
      path: '/auth/reset-password',
      // Any token will do, since the fake host does not check it.
      start: async () => {
        await open('/reset-password?token=t1', 'Reset password');
        type('New password', 'Brand-New7');
        type('Confirm new password', 'Brand-New7');
      },
      button: 'Reset password',
      refusal: 'This reset link is invalid or has already been used. Request a new link.',
      hint: 'An earlier press may already have set the new password typed then: try signing in with it before you request a new link.',
    },
  ])('on the $page page says the earlier press may have done it', async ({ path, start, button, refusal, hint }) => {
    // The first press ends with an unknown outcome, which the page has to remember for the next
    // one.
    answers[path] = () => ({ ok: false, error: LOST(path), outcome: 'unknown' });
    await start();
    press(button);
    await waitFor(() => expect(alertText()).toMatch(/did not answer in time/));
    // The refusal is definite, but it may come from the first press having worked, as when a code
    // or a link has already been used up.
    answers[path] = () => ({ ok: false, error: refusal, outcome: 'refused' });
    press(button);
    // Compared in full: the Portal's sentence, one space, then the hint.
    await waitFor(() => expect(alertText()).toBe(`${refusal} ${hint}`));
    // Still so for the next refusal; the hint is said once.
    press(button);
    // The alert reads the same before and after the third press, so the count of requests shows
    // that the press was really sent.
    await waitFor(() => expect(sent(path)).toHaveLength(3));
    await waitFor(() => expect(alertText()).toBe(`${refusal} ${hint}`));
  });

  // The counterpart to the rows above: with no lost answer before it, the refusal must stand
  // without the hint.
  it('says a refusal without a lost answer before it as the Portal gave it', async () => {
    answers['/auth/register'] = () => ({ ok: false, error: 'Invalid verification code. Check the code in your email.', outcome: 'refused' });
    await toVerifyStep();
    type('Email code', '123456');
    press('Create account');
    await waitFor(() => expect(alertText()).toBe('Invalid verification code. Check the code in your email.'));
  });
});

describe("a refusal that is a gateway's page or a stack trace, not the Portal's words", () => {
  // The request layer's report of a reply that was HTML and not JSON. It repeats a piece of the
  // markup, which must not reach the user.
  const HTML = (path: string) =>
    `The Portal answered 403 to POST ${path} with a reply that could not be read (Unexpected token '<', "<html><bod"... is not valid JSON)`;
  // Each page puts its own opening before the shared explanation, so the rows pass in only that
  // part.
  const notAReply = (fallback: string) =>
    `${fallback}: the Portal answered 403 with a page that is not a Portal reply. Try again in a moment; if it keeps happening, check the Portal address.`;
  // The message is on the first line and the frames follow. The page should keep "This reset link
  // has expired" and drop both the "Error: " prefix and the frames.
  const STACK = 'Error: This reset link has expired\n    at resetPassword (/srv/auth/reset.js:41:11)\n    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)';
  // Each entry takes its page from opening to the press, so a row needs only the answer and the
  // expected text. The answer has to be set before the entry runs.
  const asks = {
    code: async () => {
      await open('/register', 'Create account');
      fillDetails();
      press('Email me a code');
    },
    account: async () => {
      // Stops at the code field first, with the code request on its default success, so the
      // refusal meets the registration alone.
      await toVerifyStep();
      type('Email code', '123456');
      press('Create account');
    },
    link: async () => {
      await open('/forgot-password', 'Forgot password');
      type('Email', 'trader@example.in');
      press('Send reset link');
    },
    reset: async () => {
      await open('/reset-password?token=t1', 'Reset password');
      type('New password', 'Brand-New7');
      type('Confirm new password', 'Brand-New7');
      press('Reset password');
    },
  };
  // Reset password appears twice, for the two kinds of unreadable refusal; the other pages are
  // tried with the HTML one.
  it.each([
    ['/auth/register/send-email-code', HTML('/auth/register/send-email-code'), asks.code, notAReply('Could not send the verification code')],
    ['/auth/register', HTML('/auth/register'), asks.account, notAReply('Registration failed')],
    ['/auth/forgot-password', HTML('/auth/forgot-password'), asks.link, notAReply('Request failed')],
    ['/auth/reset-password', HTML('/auth/reset-password'), asks.reset, notAReply('Reset failed')],
    ['/auth/reset-password', STACK, asks.reset, 'This reset link has expired'],
  ] as const)('%s refused with %j reads as words', async (path, error, ask, text) => {
    // Marked as refused, so the text must not turn into the one for a lost answer.
    answers[path] = () => ({ ok: false, error, outcome: 'refused' });
    await ask();
    await waitFor(() => expect(alertText()).toBe(text));
  });
});

describe('a success answer for another address', () => {
  // Differs from the typed address in its name, not merely in its form, so it cannot pass as
  // another spelling of it.
  const OTHER = 'someone.else@example.in';
  it.each([
    {
      page: 'forgot password',
      path: '/auth/forgot-password',
      start: async () => {
        await open('/forgot-password', 'Forgot password');
        // Typed with spaces and a capital, so the message also shows which form of the address the
        // page works with.
        type('Email', ' Trader@Example.in ');
      },
      button: 'Send reset link',
      said: 'The Portal answered for another email address, so the reset link may not have been sent to trader@example.in. Press "Send reset link" again.',
      // An answer about someone else proves nothing about this request, so the success notice must
      // not appear.
      notDone: () => expect(screen.queryByText(/a reset link has been sent/)).toBeNull(),
      done: () => screen.findByText('If an account exists for trader@example.in, a reset link has been sent. The link opens this app at Reset password.'),
    },
    {
      page: 'registration code',
      path: '/auth/register/send-email-code',
      start: async () => {
        await open('/register', 'Create account');
        fillDetails({ Email: 'Trader@Example.in' });
      },
      button: 'Email me a code',
      said: 'The Portal answered for another email address, so the code may not have been sent to trader@example.in. Press "Email me a code" again.',
      // Opening the field here would ask for a code that may not have been sent.
      notDone: () => expect(screen.queryByLabelText('Email code')).toBeNull(),
      done: () => screen.findByLabelText('Email code'),
    },
    {
      page: 'registration',
      path: '/auth/register',
      start: async () => {
        // The code request names no address in its reply and passes, so the mismatch first appears
        // at the registration.
        await toVerifyStep();
        type('Email code', '123456');
      },
      button: 'Create account',
      said: 'The Portal answered for another email address, so it is not known whether the account for trader@example.in was created. Try signing in with this email and password; if that fails, press "Create account" again.',
      // Staying on the form matters: moving to sign-in would claim an account that may not exist.
      notDone: () => expect(where()).toBe('/register'),
      done: () => waitFor(() => expect(where()).toBe('/login?registered=1')),
    },
  ])('on the $page page is not taken as done, never names that address, and the next press has a new key', async ({ path, start, button, said, notDone, done }) => {
    // One reply fits all three pages, since it carries the flags for a mail sent and for an
    // account made. The foreign address is what must stop them.
    answers[path] = () => ({ ok: true, data: { sent: true, registered: true, email: OTHER } });
    await start();
    press(button);
    await waitFor(() => expect(alertText()).toBe(said));
    notDone();
    // Looks at the whole document, not only the alert, so the address cannot appear elsewhere on
    // the page either.
    expect(document.body.textContent).not.toContain(OTHER);
    answers[path] = () => ({ ok: true, data: { sent: true, registered: true, email: 'trader@example.in' } });
    press(button);
    await done();
    const [first, second] = sent(path).map((p) => p.idempotencyKey);
    // The reverse of the lost-answer rule: repeating the old key could bring back the same wrong
    // reply, so the page drops it although the body is unchanged.
    expect(second).not.toBe(first);
  });

  // The Portal may give the typed address back in its own form: the domain in Unicode, the +tag dropped.
  it.each([
    ['the domain in Unicode', 'trader@xn--bcher-kva.in', 'Trader@bücher.in'],
    ['the +tag dropped', 'trader+zolk@example.in', 'trader@example.in'],
  ])('for the typed address in the Portal\'s own form (%s) is taken as done', async (_name, typed, answered) => {
    // The reply's address differs as text from the typed one in each row. A strict comparison
    // would report a mix-up; "xn--bcher-kva" is the encoded spelling of "bücher", so the two
    // domains are the same.
    answers['/auth/forgot-password'] = () => ({ ok: true, data: { sent: true, email: answered } });
    await open('/forgot-password', 'Forgot password');
    type('Email', typed);
    press('Send reset link');
    // The notice keeps the address as the user typed it and does not take over the Portal's
    // spelling.
    await screen.findByText(`If an account exists for ${typed}, a reset link has been sent. The link opens this app at Reset password.`);
  });
});

describe('reset password page', () => {
  // Three ways to have no token: no query, a token that is only spaces once decoded, and a query
  // with some other parameter.
  it.each(['/reset-password', '/reset-password?token=%20%20', '/reset-password?next=%2Fmarket'])(
    'at %s shows the invalid link and both links, and no form',
    async (path) => {
      await open(path, 'Reset password');
      expect(alertText()).toBe('Invalid reset link — no token provided.');
      // Without a token a new password could not be sent anywhere, so the fields are left out and
      // the links show the ways on.
      expect(screen.queryByLabelText('New password')).toBeNull();
      expect(screen.getByRole('link', { name: 'Request a new link' }).getAttribute('href')).toBe('/forgot-password');
      expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('/login');
    },
  );

  // Parsing the query decodes once: "tok%252Bwith%253Dsigns" becomes "tok%2Bwith%3Dsigns", and the
  // second decoding gives "tok+with=signs". In the other row the query yields " tok%zz ", where
  // "%zz" cannot be decoded again, so the text is kept and only trimmed.
  it.each([
    ['a token encoded twice', '?token=tok%252Bwith%253Dsigns', 'tok+with=signs'],
    ['a stray "%"', '?token=%20tok%25zz%20', 'tok%zz'],
  ])('sends %s decoded once more and trimmed, after taking it out of the address', async (_name, query, token) => {
    await open(`/reset-password${query}`, 'Reset password');
    // The token has left the address before the form is filled, so the request below shows that
    // the page still holds it.
    await waitFor(() => expect(where()).toBe('/reset-password'));
    type('New password', 'Brand-New7');
    type('Confirm new password', 'Brand-New7');
    press('Reset password');
    await waitFor(() => expect(where()).toBe('/login?reset=success'));
    expect(sent()).toEqual([{ method: 'POST', path: '/auth/reset-password', body: { token, password: 'Brand-New7' }, idempotencyKey: expect.any(String) }]);
    expect(await screen.findByText('Password reset successfully. Sign in with your new password.')).toBeTruthy();
  });

  // Version 2 further down counts this test's two deliveries. The inbox is shared by the whole
  // file, so a test placed earlier that delivers a link could change that number.
  it("takes a delivered link's token in memory, never in the address, and a newer link's over it", async () => {
    // Starts on another page, so the link itself has to bring the user to the reset form.
    await open('/login', 'Sign in to ZOLK');
    const seen: string[] = [];
    const record = () => seen.push(where() ?? '');
    const observer = new MutationObserver(record);
    // Notes the address as it changes, not only at the end, so a token that shows up on the way
    // and is then removed can still be noticed.
    observer.observe(screen.getByTestId('where'), { childList: true, characterData: true, subtree: true });
    // Pushed as the host would deliver it, with the token still encoded and with spaces around it.
    act(() => bridge.push('desktop:deep-link', { path: '/reset-password', query: { token: ' old%2Btoken ' } }));
    await screen.findByRole('heading', { name: 'Reset password', level: 1 });
    // Arrives while the reset page is already open, so the token has to be replaced without a new
    // mount.
    act(() => bridge.push('desktop:deep-link', { path: '/reset-password', query: { token: 'new%2Btoken' } }));
    // The newer link is taken before the form is filled (on a loaded machine the hand-over can trail the push).
    await waitFor(() => expect(resetLinkInbox.snapshot().version).toBe(2));
    type('New password', 'Brand-New7');
    type('Confirm new password', 'Brand-New7');
    press('Reset password');
    await waitFor(() => expect(where()).toBe('/login?reset=success'));
    observer.disconnect();
    // Only the second token was sent, decoded from "new%2Btoken" to "new+token".
    expect(sent().map((p) => p.body)).toEqual([{ token: 'new+token', password: 'Brand-New7' }]);
    // The pattern catches the parameter's name as well as both token values, since each contains
    // the word.
    expect(seen.join(' ')).not.toMatch(/token/);
    // cleared as the page unmounts, in the effects that may run a moment after the route's commit
    await waitFor(() => expect(resetLinkInbox.snapshot().token).toBeNull());
  });

  // The rows follow the order of the checks: a short password is refused although its confirmation
  // matches, then a difference, then a missing confirmation.
  it.each([
    ['abc', 'abc', 'Password must be at least 8 characters.'],
    ['Brand-New7', 'Brand-New8', 'Passwords do not match.'],
    ['Brand-New7', '', 'Confirm your password.'],
  ])('refuses %j confirmed by %j with %j', async (password, confirmation, message) => {
    await open('/reset-password?token=t1', 'Reset password');
    type('New password', password);
    type('Confirm new password', confirmation);
    press('Reset password');
    // Read without waiting, because the refusal happens inside the press and no request is
    // involved.
    expect(alertText()).toBe(message);
    expect(sent()).toEqual([]);
  });

  it("shows the Portal's refusal of a used token, keeps what was typed and falls back to its own text", async () => {
    answers['/auth/reset-password'] = () => ({ ok: false, error: 'This reset link is invalid or has already been used. Request a new link.' });
    await open('/reset-password?token=t1', 'Reset password');
    type('New password', 'Brand-New7');
    type('Confirm new password', 'Brand-New7');
    press('Reset password');
    expect(await screen.findByText('This reset link is invalid or has already been used. Request a new link.')).toBeTruthy();
    // The refusal leaves the form filled, so the next press needs no typing.
    expect(screen.getByLabelText('New password')).toHaveProperty('value', 'Brand-New7');
    answers['/auth/reset-password'] = () => ({ ok: false, error: '' });
    press('Reset password');
    // The second failure replaces the first message, which run on run would otherwise seem
    // unchanged.
    expect(await screen.findByText('Reset failed')).toBeTruthy();
  });
});

/** Where Chromium puts the focus of a button that is disabled while focused: on the document. */
function dropFocusToDocument() {
  // Focusing an input and then removing it leaves the focus on the body. The test does this by
  // hand so as not to depend on how its DOM treats a focused button that becomes disabled.
  const spare = document.body.appendChild(document.createElement('input'));
  spare.focus();
  spare.remove();
  // Makes sure the starting point is real; if the focus had stayed on the button, the tests using
  // this would pass without proving anything.
  expect(document.activeElement).toBe(document.body);
}

describe('an answer that lands after the user left the page', () => {
  // The two pages that go to sign-in after success. Each row names the link used to leave and
  // where it leads.
  it.each([
    [
      'a registration',
      '/auth/register',
      async () => {
        await toVerifyStep();
        type('Email code', '123456');
        press('Create account');
      },
      'Sign in',
      '/login',
    ],
    [
      'a password reset',
      '/auth/reset-password',
      async () => {
        await open('/reset-password?token=t1', 'Reset password');
        type('New password', 'Brand-New7');
        type('Confirm new password', 'Brand-New7');
        press('Reset password');
      },
      'Request a new link',
      '/forgot-password',
    ],
  ])('%s carried out late leaves the user where they went', async (_case, path, start, link, wentTo) => {
    // Held open so the user can leave before the answer exists.
    const held = deferred();
    answers[path] = () => held.promise;
    await start();
    // Leaving before the request was made would test nothing, so the send is awaited first.
    await waitFor(() => expect(sent(path)).toHaveLength(1));
    fireEvent.click(screen.getByRole('link', { name: link }));
    await waitFor(() => expect(where()).toBe(wentTo));
    // The late answer is a success, the case in which the page would normally redirect.
    await act(async () => held.resolve({ ok: true, data: { ok: true } }));
    // The helper includes the query, so a redirect to "/login?registered=1" would be told apart
    // from the plain "/login" the user chose.
    expect(where()).toBe(wentTo);
  });
});

// The button is disabled while its request runs and can lose the focus. These tests check that a
// keyboard user gets it back after a refusal, unless they have moved on in the meantime.
describe('the keyboard focus after a refused request', () => {
  // The columns are the page's path, its heading, the request to hold, the button that sends it
  // and the step that fills the form.
  it.each([
    ['registration, asking for the code', '/register', 'Create account', '/auth/register/send-email-code', 'Email me a code', () => fillDetails()],
    ['forgot password', '/forgot-password', 'Forgot password', '/auth/forgot-password', 'Send reset link', () => type('Email', 'trader@example.in')],
    ['reset password', '/reset-password?token=t1', 'Reset password', '/auth/reset-password', 'Reset password', () => (type('New password', 'Brand-New7'), type('Confirm new password', 'Brand-New7'))],
  ])('%s: goes back to the button that sent it', async (_page, path, heading, request, button, fill) => {
    const held = deferred();
    answers[request] = () => held.promise;
    await open(path, heading);
    fill();
    const pressed = screen.getByRole('button', { name: button });
    // fireEvent.click does not move the focus as a real click would, so it is set by hand.
    pressed.focus();
    fireEvent.click(pressed);
    // Waits for the busy state, because the focus is lost while the button is disabled.
    await waitFor(() => expect(pressed).toHaveProperty('disabled', true));
    // Done while the request is still open, at the moment a browser would drop the focus.
    act(dropFocusToDocument);
    await act(async () => held.resolve({ ok: false, error: 'The Portal is busy. Try again in a minute.' }));
    expect(await screen.findByText('The Portal is busy. Try again in a minute.')).toBeTruthy();
    // The same element as before the press, not merely a button with the same name.
    expect(document.activeElement).toBe(pressed);
  });

  it('stays where the user moved it while the request ran', async () => {
    const held = deferred();
    answers['/auth/forgot-password'] = () => held.promise;
    await open('/forgot-password', 'Forgot password');
    type('Email', 'trader@example.in');
    const pressed = screen.getByRole('button', { name: 'Send reset link' });
    pressed.focus();
    fireEvent.click(pressed);
    const link = screen.getByRole('link', { name: 'Back to sign in' });
    // A deliberate move to another control, unlike the drop to the body in the test above.
    act(() => link.focus());
    await act(async () => held.resolve({ ok: false, error: 'The Portal is busy. Try again in a minute.' }));
    await screen.findByText('The Portal is busy. Try again in a minute.');
    // The return applies to a lost focus only; taking it from the link would interrupt the user.
    expect(document.activeElement).toBe(link);
  });
});

describe('outside the desktop host', () => {
  it('the request layer says the Portal needs the desktop app', async () => {
    // Removes the bridge before the page opens, as in a plain browser.
    uninstall();
    // The undo has already run, so afterEach gets a no-op instead of calling it a second time.
    uninstall = () => {};
    await open('/forgot-password', 'Forgot password');
    type('Email', 'trader@example.in');
    press('Send reset link');
    // The sentence comes from the request layer and reaches the user through the page's usual
    // failure path.
    expect(await screen.findByText('Portal API is only available in the desktop app')).toBeTruthy();
  });
});
