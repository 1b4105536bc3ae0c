/*
 * Drives the Paytm Money sign-in against an in-memory runtime: a test starts a sign-in, steers its
 * window to a return address by hand, then checks the result, the token exchanges sent and the
 * windows left open. setUp builds a fresh runtime, main window, fake fetch and hand-fired timers
 * per call, so tests share only the list of runtimes to shut down. Order matters: a sign-in that
 * needs a return or a mishap is started without awaiting it, and its result is awaited only after
 * that event was played, since nothing else would end it. The last group reads tokens from
 * addresses with no window at all.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime';
import type { AppWindow } from '../../runtime/types';
import type { HostScheduler } from '../../shell/hostTimers';
import { createPaytmMoneyAuth, extractPaytmRequestToken, PAYTM_TEXT, paytmSessionName } from './paytmMoneyAuth';
import type { FetchLike } from '../http/fetchWithinOrigin';
import { openerClosedWhileMade, windowsClosedByUser } from '../../../test/fakes/windowsClosedByUser';

const LOGIN = 'https://login.paytm.test';
/**
 * Handed to the sign-in through newState in place of a fresh value, so a test can build a return
 * address that matches the sign-in under way.
 */
const STATE = 'zolk-nonce-1';
const quiet = { info() {}, warn() {}, error() {} };
/**
 * setUp adds its runtime here before starting it, so one whose start fails is shut down too.
 */
const runtimes: MemoryRuntime[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the runtimes over, so none is exited twice. A failing
  // exit is swallowed, so the remaining runtimes still get theirs.
  for (const rt of runtimes.splice(0)) await rt.app.exit(0).catch(() => {});
});

/** Timers the test fires by hand. */
function handScheduler() {
  // Callbacks by handle. Firing does not remove an entry, only clearTimeout does, so pending()
  // counts the timers nobody cleared, fired or not.
  const timers = new Map<number, () => void>();
  let next = 1;
  const scheduler: HostScheduler = {
    // The delay is ignored. The comma expression stores the callback under the current number and
    // returns that same number, then moves on: the first timer gets handle 1, the second 2.
    setTimeout: (fn) => (timers.set(next, fn), next++),
    clearTimeout: (h) => void timers.delete(h as number),
    // Intervals are accepted but never run, and fireAll does not reach them.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  // The callbacks are copied into an array first, so one that sets or clears timers while running
  // does not change which ones this round fires.
  return { scheduler, fireAll: () => [...timers.values()].forEach((fn) => fn()), pending: () => timers.size };
}

/**
 * `exchange` plays the broker's answer to the token exchange; without one, every exchange
 * succeeds. It may throw for a failed fetch, or return a promise the test settles later.
 */
async function setUp(exchange: (body: Record<string, string>) => Response | Promise<Response> = () => Response.json({ access_token: 'acc-1', public_access_token: 'pub' })) {
  const runtime = createMemoryRuntime({ isPackaged: true, userDataDir: mkdtempSync(join(tmpdir(), 'zolk-paytm-auth-')), logger: quiet, exitProcess: () => {} });
  runtimes.push(runtime);
  await runtime.app.start();
  const exchanges: Record<string, string>[] = [];
  const fetchFn: FetchLike = async (_url, init) => {
    // A request without a JSON body fails here, as a rejected fetch, instead of being recorded as
    // an empty exchange.
    const body = JSON.parse(String(init?.body)) as Record<string, string>;
    // Recorded before the answer is made, so a request whose reply throws or never comes still
    // shows in `exchanges`.
    exchanges.push(body);
    return exchange(body);
  };
  const timers = handScheduler();
  const warnings: string[] = [];
  const auth = createPaytmMoneyAuth({
    runtime,
    settings: { apiBase: 'https://api.paytm.test', loginBase: LOGIN },
    fetch: fetchFn,
    scheduler: timers.scheduler,
    newState: () => STATE,
    log: { warn: (m) => warnings.push(m) },
  });
  // Made before any sign-in, because signInWindow tells the sign-in window apart only by its not
  // being this one.
  const main = await runtime.windows.createWindow({ bridgeScript: '' });
  const signInWindow = async (): Promise<AppWindow> => {
    // Counts on at most one sign-in window at a time: main plus one makes two. After an earlier
    // sign-in window is destroyed the count falls back to one, so a second call waits for the new
    // window.
    await until(() => runtime.windows.getAllWindows().length > 1);
    return runtime.windows.getAllWindows().find((w) => w !== main)!;
  };
  return { runtime, auth, exchanges, timers, warnings, main, signInWindow };
}

/**
 * Polls up to 200 times with a pause of at least about a millisecond, then checks once more, so a
 * condition that never holds fails with its own message and not with the test's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 1));
  if (!check()) throw new Error('condition never held');
}

/**
 * The settings given to the sign-in do not name this address, so the tests rely on the token and
 * state in its query.
 */
const returned = (query: string) => `https://app.example/return?${query}`;

describe('Paytm Open API sign-in window', () => {
  it('opens the merchant sign-in in the key’s persistent session and exchanges the returned request token', async () => {
    // the reply may name the key it was issued for: this sign-in's own
    const { runtime, auth, exchanges, main, signInWindow, timers } = await setUp(() => Response.json({ api_key: 'key-12345678-rest', access_token: 'acc-1', public_access_token: 'pub' }));
    // The blanks around key and secret are deliberate: the address and the exchange body checked
    // below must carry both trimmed.
    const result = auth.openPaytmApiLoginWindow({ apiKey: ' key-12345678-rest ', apiSecret: ' s3cret ' }, main);
    const window = await signInWindow();
    expect(window.session).toBe(paytmSessionName('key-12345678-rest'));
    // Pins the name itself, which the check above would not: the prefix plus the key's first eight
    // characters, "key-1234" out of "key-12345678-rest". A changed name would put the key in a
    // different persistent session, without its earlier sign-in.
    expect(window.session).toBe('zolk-paytm-api-key-1234');
    // The window shows web pages from outside the app, so it must not get the bridge into the
    // host.
    expect(window.hasBridge).toBe(false);
    // The window exists before its page load has begun, so the exact address can be compared only
    // after this wait.
    await until(() => window.getURL().startsWith(LOGIN));
    expect(window.getURL()).toBe(`${LOGIN}/merchant-login?apiKey=key-12345678-rest&state=${STATE}`);
    expect(runtime.test.navigate(window, returned(`request_token=rt-9&state=${STATE}`))).toBe(true);
    expect(await result).toEqual({ ok: true, tokens: { api_key: 'key-12345678-rest', access_token: 'acc-1', public_access_token: 'pub' } });
    // Compares the whole list: exactly one exchange, and the state is not passed on in it.
    expect(exchanges).toEqual([{ api_key: 'key-12345678-rest', api_secret_key: 's3cret', request_token: 'rt-9' }]);
    expect(window.isDestroyed()).toBe(true);
    // The sign-in's time limit must be cleared on success; a timer left behind would still be
    // counted here.
    expect(timers.pending()).toBe(0);
  });

  it('ignores a token returned with another state or none, and keeps waiting for its own', async () => {
    const { runtime, auth, exchanges, signInWindow, warnings } = await setUp();
    const result = auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const window = await signInWindow();
    runtime.test.navigate(window, returned('request_token=forged&state=zolk-1700000000000'));
    runtime.test.navigate(window, returned('request_token=forged'));
    expect(window.isDestroyed()).toBe(false);
    // Its own return comes after them: once it is exchanged, the two before it were handled and taken nowhere.
    runtime.test.navigateInPage(window, returned(`requestToken=mine&state=${STATE}`));
    expect(await result).toMatchObject({ ok: true });
    expect(exchanges.map((e) => e.request_token)).toEqual(['mine']);
    // A token that was not taken must not reach the log either, whatever the warning says.
    expect(warnings.join('\n')).not.toContain('forged');
  });

  it('exchanges once when the same return is seen as a redirect and again as a finished navigation', async () => {
    const { runtime, auth, exchanges, signInWindow } = await setUp();
    const result = auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const window = await signInWindow();
    runtime.test.navigate(window, returned(`request_token=one&state=${STATE}`));
    // A different token from the first return, so the exchange list shows which of the two was
    // used and not just how many.
    runtime.test.navigate(window, returned(`request_token=two&state=${STATE}`));
    expect(await result).toMatchObject({ ok: true });
    expect(exchanges.map((e) => e.request_token)).toEqual(['one']);
  });

  it.each<[string, (ctx: Awaited<ReturnType<typeof setUp>>, window: AppWindow) => void, string]>([
    ['the user closes the window', (ctx, window) => ctx.runtime.test.userClose(window), PAYTM_TEXT.closed],
    ['nobody finishes in time', (ctx) => ctx.timers.fireAll(), PAYTM_TEXT.timedOut],
  ])('ends once with a clear failure when %s', async (_case, act, error) => {
    const ctx = await setUp();
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const window = await ctx.signInWindow();
    act(ctx, window);
    expect(await result).toEqual({ ok: false, error });
    expect(window.isDestroyed()).toBe(true);
    // a late return changes nothing, and the key can sign in again
    expect(ctx.exchanges).toEqual([]);
    // A key still marked as signing in would be answered with the already-open failure here, and
    // no second window would appear.
    const again = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const second = await ctx.signInWindow();
    ctx.runtime.test.userClose(second);
    expect(await again).toEqual({ ok: false, error: PAYTM_TEXT.closed });
  });

  it('ends with the closed-window failure when the user closes it during the exchange', async () => {
    // Does nothing until the fake fetch runs and puts the real resolver here, so the test must see
    // the exchange recorded before it calls `answer`.
    let answer: (r: Response) => void = () => {};
    const ctx = await setUp(() => new Promise<Response>((done) => (answer = done)));
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const window = await ctx.signInWindow();
    ctx.runtime.test.navigate(window, returned(`request_token=rt&state=${STATE}`));
    await until(() => ctx.exchanges.length === 1);
    ctx.runtime.test.userClose(window);
    // The reply comes with a usable token, but after the close: the tokens are dropped and the
    // result stays the closed-window failure.
    answer(Response.json({ access_token: 'late' }));
    expect(await result).toEqual({ ok: false, error: PAYTM_TEXT.closed });
  });

  // The key named in the reply is compared without regard to letter case or outer blanks, so
  // "KEY-ab12" and " Key-AB12 " both match "Key-AB12". A reply that names no key is accepted; one
  // that names a different key is refused, as the next table shows.
  it.each<[string, unknown]>([
    ['no key at all', undefined],
    ['no key, as null', null],
    ['the key in other letter case', 'KEY-ab12'],
    ['the key with blanks around it', ' Key-AB12 '],
  ])('takes the tokens of a reply that names %s', async (_case, named) => {
    // Undefined leaves the field out of the reply, while null is sent as a JSON null, so the two
    // rows test different bodies.
    const ctx = await setUp(() => Response.json({ ...(named === undefined ? {} : { api_key: named }), access_token: 'acc-1' }));
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'Key-AB12', apiSecret: 's' });
    const window = await ctx.signInWindow();
    ctx.runtime.test.navigate(window, returned(`request_token=rt&state=${STATE}`));
    expect(await result).toMatchObject({ ok: true, tokens: { access_token: 'acc-1' } });
  });

  // The last row fixes the order of masking and cutting. Masking first turns 290 letters plus the
  // 17-character secret into 290 + 10 = 300 characters, and the cut falls after "[redacted]".
  // Cutting the raw text at 300 would keep "secret-of-", which no longer matches the secret and
  // would be shown.
  it.each<[string, () => Response, string]>([
    ['a refusal with a message', () => Response.json({ meta: { displayMessage: 'Invalid request token' } }, { status: 400 }), 'Invalid request token'],
    ['an OK reply without an access token', () => Response.json({ meta: {} }), PAYTM_TEXT.exchangeRefused],
    ["a gateway's error page", () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, headers: { 'Content-Type': 'text/html' } }), PAYTM_TEXT.exchangeRefused],
    ['an OK reply that is not JSON', () => new Response('<html>sign in</html>', { status: 200 }), PAYTM_TEXT.exchangeRefused],
    ["tokens issued for another API key", () => Response.json({ api_key: 'another-app', access_token: 'acc-other' }), PAYTM_TEXT.otherKey],
    // too many requests says nothing of the key or secret: the trader is told to wait, and for how long
    ['a refusal for too many requests', () => new Response('', { status: 429, headers: { 'Retry-After': '30' } }), 'Paytm token exchange failed. Paytm Money refused the request because too many were sent: try again in 30 s.'],
    [
      'a refusal for too many requests with a message of its own',
      () => Response.json({ meta: { displayMessage: 'Rate limit exceeded.' } }, { status: 429 }),
      'Rate limit exceeded. Paytm Money refused the request because too many were sent: try again in a moment.',
    ],
    [
      'a refusal that echoes the secret and the request token',
      () => Response.json({ meta: { displayMessage: 'Bad pair secret-of-the-key / rt-0042' } }, { status: 401 }),
      'Bad pair [redacted] / [redacted]',
    ],
    [
      'a refusal as long as a page that echoes the secret where a cut would split it',
      () => Response.json({ meta: { displayMessage: `${'a'.repeat(290)}secret-of-the-key${'b'.repeat(1_000_000)}` } }, { status: 401 }),
      `${'a'.repeat(290)}[redacted]…`,
    ],
  ])('fails the sign-in on %s', async (_case, reply, error) => {
    const ctx = await setUp(reply);
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 'secret-of-the-key' });
    const window = await ctx.signInWindow();
    ctx.runtime.test.navigate(window, returned(`request_token=rt-0042&state=${STATE}`));
    expect(await result).toEqual({ ok: false, error });
    expect(window.isDestroyed()).toBe(true);
  });

  // fetch's own words may quote what it was sending: here the body, with the secret and the request token
  const quoted = 'while sending {"api_secret_key":"secret-of-the-key","request_token":"rt-0042"}';
  it.each<[string, () => Response, string]>([
    [
      'a fetch that fails',
      () => {
        // Thrown inside the async fake fetch, so it arrives as a rejection, as a real fetch
        // failure does. It has no cause with a code, so the message falls back to the error's own
        // text, which is what needs masking.
        throw new TypeError(`fetch failed ${quoted}`);
      },
      'Paytm token exchange: could not reach Paytm Money (fetch failed while sending {"api_secret_key":"[redacted]","request_token":"[redacted]"}). Check your internet connection.',
    ],
    [
      'an answer that breaks off after its head',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The response already has its status and headers and only reading its body fails, so
            // this takes the path for an answer that broke off, not the one for a broker never
            // reached.
            start: (controller) => controller.error(new TypeError(`terminated ${quoted}`)),
          }),
        ),
      'Paytm token exchange: the answer from Paytm Money broke off before its end (terminated while sending {"api_secret_key":"[redacted]","request_token":"[redacted]"}). Try again in a moment.',
    ],
  ])('keeps the secret and the request token out of the failure of %s, shown or logged', async (_case, reply, error) => {
    const ctx = await setUp(reply);
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 'secret-of-the-key' });
    ctx.runtime.test.navigate(await ctx.signInWindow(), returned(`request_token=rt-0042&state=${STATE}`));
    expect(await result).toEqual({ ok: false, error });
    // a log line prints the whole error, stack and all
    const thrown: unknown = await ctx.auth.exchangePaytmRequestToken('k', 'secret-of-the-key', 'rt-0042').catch((e: unknown) => e);
    // Checked first so the next line means something: an error that never quoted the request would
    // also lack the secret. This also fails if the exchange unexpectedly succeeds.
    expect(inspect(thrown)).toContain('[redacted]');
    expect(inspect(thrown)).not.toMatch(/secret-of-the-key|rt-0042/);
  });

  it('refuses missing credentials and a second window for the same key', async () => {
    const ctx = await setUp();
    // A secret of blanks only is empty once trimmed and counts as missing. A call with no argument
    // gets the same answer instead of throwing.
    expect(await ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: '  ' })).toEqual({ ok: false, error: PAYTM_TEXT.required });
    expect(await ctx.auth.openPaytmApiLoginWindow(undefined)).toEqual({ ok: false, error: PAYTM_TEXT.required });
    const first = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    // Asked without waiting for the first window, so the key has to count as taken from the first
    // call on, even while its window is still being made.
    expect(await ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' })).toEqual({ ok: false, error: PAYTM_TEXT.alreadyOpen });
    const window = await ctx.signInWindow();
    // Main and the first sign-in window: the refused call opened none of its own.
    expect(ctx.runtime.windows.getAllWindows()).toHaveLength(2);
    ctx.runtime.test.userClose(window);
    await first;
  });

  it('ends with the closed-window failure when the user closes the window as it opens', async () => {
    const { runtime } = await setUp();
    const closing = windowsClosedByUser(runtime, 'created');
    // The auth from setUp is bound to the plain runtime, so this test builds another over the
    // wrapped one.
    const auth = createPaytmMoneyAuth({ runtime: closing, settings: { apiBase: 'https://api.paytm.test', loginBase: LOGIN }, newState: () => STATE });
    expect(await auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' })).toEqual({ ok: false, error: PAYTM_TEXT.closed });
  });

  // Left open, it kept the app running with no main window, which a later start could not bring back.
  it.each([
    ['once it has opened', false],
    ['while it is being made', true],
  ])('closes with the window that opened it %s, ending as closed', async (_when, whileMade) => {
    const { runtime, auth, main, signInWindow } = await setUp();
    const opening = whileMade ? createPaytmMoneyAuth({ runtime: openerClosedWhileMade(runtime, main), settings: { apiBase: 'https://api.paytm.test', loginBase: LOGIN }, newState: () => STATE }) : auth;
    const result = opening.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' }, main);
    // When the opener closes during the making there is nothing left to play, and signInWindow
    // would wait for two windows that never stand open together.
    if (!whileMade) {
      await signInWindow();
      runtime.test.userClose(main);
    }
    expect(await result).toEqual({ ok: false, error: PAYTM_TEXT.closed });
    // Main was closed as well, so no window may remain, unlike the load failure below, where main
    // stays.
    expect(runtime.windows.getAllWindows()).toEqual([]);
  });

  it('ends with the load failure when the sign-in page does not load', async () => {
    const ctx = await setUp();
    // Set before the sign-in starts, since opening it begins the load at once. The user is shown
    // the description, not the number.
    ctx.runtime.test.failLoads(LOGIN, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(await ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' })).toEqual({ ok: false, error: 'ERR_NAME_NOT_RESOLVED' });
    expect(ctx.runtime.windows.getAllWindows()).toEqual([ctx.main]);
  });

  // Once the sign-in's own token has come back, neither a failed load nor the time limit ends it:
  // the exchange decides. Only the user closing the window still does, as tested above.
  it.each<[string, 'before the exchange' | 'during the exchange', (ctx: Awaited<ReturnType<typeof setUp>>) => void]>([
    ['its return address fails to load', 'before the exchange', (ctx) => ctx.runtime.test.failLoads(LOGIN, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' })],
    ['the sign-in time runs out', 'during the exchange', (ctx) => ctx.timers.fireAll()],
  ])('finishes with the exchanged tokens when, after its token came back, %s', async (_case, when, mishap) => {
    const ctx = await setUp();
    let answer: (r: Response) => void = () => {};
    // a session still signed in at Paytm sends the first load straight on to the return address, with our token
    const windows = Object.create(ctx.runtime.windows) as typeof ctx.runtime.windows;
    // Set on an object that inherits from the real windows, so this test replaces createWindow
    // alone and the runtime's own stays as it was.
    windows.createWindow = async (options) => {
      const window = await ctx.runtime.windows.createWindow(options);
      // Bound before loadURL is replaced, so the replacement can call the real one without calling
      // itself.
      const load = window.loadURL.bind(window);
      window.loadURL = async (url) => {
        // The return is played before the real load starts, so the token is already in when that
        // load fails.
        ctx.runtime.test.navigate(window, returned(`request_token=rt-9&state=${STATE}`));
        return load(url);
      };
      return window;
    };
    const exchanges: string[] = [];
    const auth = createPaytmMoneyAuth({
      runtime: { windows, sessions: ctx.runtime.sessions },
      settings: { apiBase: 'https://api.paytm.test', loginBase: LOGIN },
      fetch: async (_url, init) => {
        // This auth has its own fetch, so its exchanges land in this local list and not in the one
        // from setUp.
        exchanges.push((JSON.parse(String(init?.body)) as Record<string, string>).request_token!);
        return new Promise<Response>((done) => (answer = done));
      },
      scheduler: ctx.timers.scheduler,
      newState: () => STATE,
    });
    // The load failure has to be in place before the window opens, while the timers may fire only
    // once the exchange is under way; fired earlier, they would end the sign-in as timed out.
    if (when === 'before the exchange') mishap(ctx);
    const result = auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    await until(() => exchanges.length === 1);
    if (when === 'during the exchange') mishap(ctx);
    answer(Response.json({ access_token: 'acc-9' }));
    expect(await result).toEqual({ ok: true, tokens: { access_token: 'acc-9' } });
    expect(exchanges).toEqual(['rt-9']);
  });

  it('loads a page’s pop-up in the sign-in window itself', async () => {
    const ctx = await setUp();
    const result = ctx.auth.openPaytmApiLoginWindow({ apiKey: 'k', apiSecret: 's' });
    const window = await ctx.signInWindow();
    ctx.runtime.test.openWindow(window, 'https://login.paytm.test/otp');
    // The pop-up's address shows up in the same window object, which proves no second window took
    // it.
    await until(() => window.getURL() === 'https://login.paytm.test/otp');
    // No token ever comes back in this test, so closing the window is what lets the sign-in
    // finish.
    ctx.runtime.test.userClose(window);
    await result;
  });
});

describe('request token in an address', () => {
  // With both spellings present, request_token wins. An empty value counts as no token, and text
  // that does not parse as an address gives null instead of an exception, so callers can pass in
  // whatever a navigation reports.
  it.each<[string, string | null]>([
    ['https://x.test/?request_token=a&requestToken=b', 'a'],
    ['https://x.test/?requestToken=b', 'b'],
    ['https://x.test/?request_token=', null],
    ['https://x.test/', null],
    ['not an address?request_token=a', null],
  ])('%s → %s', (address, token) => {
    expect(extractPaytmRequestToken(address)).toBe(token);
  });
});
