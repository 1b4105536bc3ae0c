/*
 * Drives the Portal REST client through its public calls with scripted replies, and checks what
 * goes out (how many sends, to which address, with which token and key) and what the caller gets
 * back. Most cases start a call with its rejection already caught, move the fake clock past the
 * back-offs and time-outs, then compare the result with the list of sends. A failed write is also
 * judged by its outcome: refused, not applied, or unknown when the Portal may have carried it out.
 * The redirect cases use real timers and loopback servers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentLogger } from '../shell/structuredLogger';
import { MainPlatformMetrics } from '../shell/platformMetrics';
import { writeOutcomeOf } from '../../common/writeOutcome';
import { answerData as ok, startLoopbackServer as server } from '../../test/fakes/loopbackServer';
import { asPageAccount } from './pageAccount';
import { ACCOUNT_CHANGED, backoffMs, createPortalRestClient, MAX_RETRY_AFTER_MS, mayHaveApplied, normalizePortalPath, PortalRateLimitedError, PortalRestNotFoundError, retryAfterMs } from './portalRestClient';

/**
 * Swallows log calls so that expected failures do not fill the test output. The case about replies
 * that do not parse spreads this object and replaces its error method to capture the lines.
 */
const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };
const API = 'https://portal.example.test/api/v1';

/**
 * The code sits on the cause, where Node's fetch puts it. The outer message is the same for a
 * refused connection and a broken one, so the client has to read the cause to tell a request that
 * never left from one that may have arrived.
 */
function connectError(code: string) {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code }) });
}

/**
 * Replies are used up in order, one per send: a Response is returned and an Error is thrown, as a
 * failed fetch would be. Each attempt needs a Response of its own, because a body can be read
 * once. The array passed in is emptied as the test runs.
 */
function setup(replies: Array<Response | Error>) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the reply is chosen, so an attempt that ends in a thrown error still counts
    // as a send.
    sent.push({ url: String(url), init: init ?? {} });
    const next = replies.shift();
    // A send beyond the script fails like a network error and does not stop the test by itself.
    // The assertion on the length of the list of sends is what exposes it.
    if (!next) throw new Error('no reply left');
    if (next instanceof Error) throw next;
    return next;
  }) as typeof globalThis.fetch;
  // The base address ends in a slash here and has none in the API constant, so comparing sent
  // addresses also checks that the two are joined without a double slash. This session has no
  // getSessionIdentity, which the account-switching cases add for themselves.
  const session = { getApiBaseUrl: () => `${API}/`, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
  const metrics = new MainPlatformMetrics();
  const client = createPortalRestClient({ session, metrics, fetch, logger: quiet });
  return { client, sent, metrics };
}
const envelope = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

// Back-offs and time-outs run to tens of seconds, so they are passed on a fake clock. Real timers
// come back after each test so that a pending fake one does not reach the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GET merging across sessions', () => {
  it("never hands one user's reply to a GET the next user asked while it was still running", async () => {
    let user: string | null = 'user-a';
    const replies: Array<(value: Response) => void> = [];
    // Each send parks its resolver in the array, so the test decides when and in what order
    // answers arrive. The array's length is also the number of requests sent so far.
    const fetch = ((_url: string | URL | Request) => new Promise<Response>((resolve) => replies.push(resolve))) as typeof globalThis.fetch;
    const session = { getApiBaseUrl: () => API, ensureValidAccessToken: async () => `tok-${user}`, refreshAccessToken: async () => false, getSessionIdentity: () => user };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    const first = client.portalRest.get('/user/profile');
    // Asked while the first GET is still running and for the same user, so it shares that request.
    // Had it gone out by itself, its resolver would be the second in the array and it would get
    // B's name, failing the check below.
    const joined = client.portalRest.get('/user/profile');
    // A's GET is on its way when B signs in
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    user = 'user-b';
    const second = client.portalRest.get('/user/profile');
    // Polled, because the token is read asynchronously and the fetch happens some steps after the
    // call. A second resolver shows that B's GET went out by itself although the path is the one
    // A's request is still using.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    replies[0]!(envelope(200, { success: true, data: { name: 'A' } }));
    replies[1]!(envelope(200, { success: true, data: { name: 'B' } }));
    await expect(first).resolves.toEqual({ name: 'A' });
    await expect(joined).resolves.toEqual({ name: 'A' });
    await expect(second).resolves.toEqual({ name: 'B' });
  });
});

describe('a request whose account signs out while it is under way', () => {
  // The outcomes differ because the answers do. A 503 leaves open whether the Portal did the
  // write, so giving up then is unknown. A 401 turned the write away over its token, so giving up
  // then means it was not applied.
  it.each([
    ['a keyed write answered 503, resent after the back-off', 503, 'unknown'],
    ['a keyed write answered 401, resent after the refresh', 401, 'not_applied'],
  ])("%s: never goes again with the next account's token", async (_name, status, outcome) => {
    let user = 'user-a';
    const sent: string[] = [];
    const fetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String((init?.headers as Record<string, string>).Authorization));
      // A signs out and B signs in before the Portal's answer to A's write is read
      user = 'user-b';
      return envelope(status, { success: false, error: { message: 'busy' } });
    }) as typeof globalThis.fetch;
    // The session follows whoever is signed in at the moment of each call. After the switch the
    // refused token is tok-user-a and the current one tok-user-b, so the refresh answers true. A
    // client that went by that answer alone would resend A's write as B.
    const session = {
      getApiBaseUrl: () => API,
      ensureValidAccessToken: async () => `tok-${user}`,
      // B's token is not the one refused, so the session reports it renewed
      refreshAccessToken: async (rejected?: string) => rejected !== `tok-${user}`,
      getSessionIdentity: () => user,
    };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    const write = client.portalRest.patch('/watchlists/w-1', { name: 'Mine' }, { idempotencyKey: 'k-1' }).catch((error: unknown) => error);
    // Runs the back-off that follows the 503. Without it the write would stay pending and the
    // await below would not finish.
    await vi.runAllTimersAsync();
    const error = (await write) as Error;
    expect(error.message).toMatch(/^Not signed in to ZOLK Portal as the account that made this request/);
    expect(writeOutcomeOf(error)).toBe(outcome);
    // One entry carrying A's token: the resend was dropped before it left, not sent and then
    // discarded.
    expect(sent).toEqual(['Bearer tok-user-a']);
  });
});

describe('a request under way while the address moves to another Portal where the same account signs in', () => {
  function movingPortal(answer: (url: string) => Promise<Response> | Response) {
    let api = 'https://portal.example.test/api/v1';
    const sent: string[] = [];
    const fetch = (async (url: string | URL | Request, init?: RequestInit) => {
      // Each line joins the origin with the token, and the token is named after the host that
      // issued it. A request sent to the right server with the other server's token would
      // therefore show up as well.
      sent.push(`${new URL(String(url)).origin} ${String((init?.headers as Record<string, string>).Authorization)}`);
      return answer(String(url));
    }) as typeof globalThis.fetch;
    const session = {
      getApiBaseUrl: () => api,
      // Built from the current address at each read, so after the move a fresh read gives
      // tok-of-staging.example.test.
      ensureValidAccessToken: async () => `tok-of-${new URL(api).host}`,
      refreshAccessToken: async () => false,
      // ids are each Portal's own: the same id at both
      getSessionIdentity: () => 'user-1',
    };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    return { client, sent, move: () => (api = 'https://staging.example.test/api/v1') };
  }

  it("a keyed write answered 503 is not resent to the other Portal, nor with its token", async () => {
    // The move happens inside the answer, after the first send and before its 503 is read. The
    // choice to resend is therefore made with the new address in force and the same user id, so
    // comparing ids alone would not notice the change.
    const t = movingPortal(() => {
      t.move();
      return envelope(503, { success: false, error: { message: 'busy' } });
    });
    const write = t.client.portalRest.patch('/watchlists/w-1', { name: 'Mine' }, { idempotencyKey: 'k-1' }).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    const error = (await write) as Error;
    expect(error.message).toMatch(/^Not signed in to ZOLK Portal as the account that made this request/);
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(t.sent).toEqual(['https://portal.example.test Bearer tok-of-portal.example.test']);
  });

  it("a GET asked at the other Portal is not handed the first Portal's reply", async () => {
    const replies: Array<(value: Response) => void> = [];
    const t = movingPortal(() => new Promise<Response>((resolve) => replies.push(resolve)));
    const first = t.client.portalRest.get('/user/profile');
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    t.move();
    // Same path and same user id as the GET still running; the address is the one thing that
    // differs. It has to count when deciding whether two GETs may share a reply.
    const second = t.client.portalRest.get('/user/profile');
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    replies[0]!(envelope(200, { success: true, data: { at: 'first' } }));
    replies[1]!(envelope(200, { success: true, data: { at: 'second' } }));
    await expect(first).resolves.toEqual({ at: 'first' });
    await expect(second).resolves.toEqual({ at: 'second' });
  });
});

describe('a request made for one account while another is signed in', () => {
  /** A session whose token read waits until `release`, as it does while a refresh is on its way. */
  function switchingSession(held: string) {
    let user = held;
    let release: () => void = () => {};
    // The promise's resolver is lifted out so that the test can open the gate by hand. The initial
    // empty function keeps the variable assigned for the type checker until the executor runs,
    // which it does at once.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holdNextRead = false;
    const sent: string[] = [];
    const fetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      sent.push(String((init?.headers as Record<string, string>).Authorization));
      return envelope(200, { success: true, data: { of: user } });
    }) as typeof globalThis.fetch;
    const session = {
      getApiBaseUrl: () => API,
      ensureValidAccessToken: async () => {
        if (holdNextRead) {
          // Cleared before the wait, so one token read is held and any later one passes straight
          // through.
          holdNextRead = false;
          await gate;
        }
        // The user is read after the gate opens. A read begun under A and released after the
        // switch returns tok-user-b, which is the token the client must not attach to A's request.
        return `tok-${user}`;
      },
      refreshAccessToken: async () => false,
      getSessionIdentity: () => user,
    };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    return {
      client,
      sent,
      holdNextRead: () => (holdNextRead = true),
      switchTo: (next: string) => (user = next),
      release: () => release(),
    };
  }

  it.each([
    ['a GET', 'GET'],
    ['a keyed write', 'POST'],
  ] as const)("%s started for A while the token is read, and B signs in meanwhile, is refused, not sent with B's token", async (_name, method) => {
    const t = switchingSession('user-a');
    t.holdNextRead();
    // The call is made while A is signed in and the switch follows in the same run of code, so the
    // client has to note the account when it is called, not when the token arrives. The key and
    // body are spread in for the POST and left out for the GET.
    const request = t.client.portalRestRequest({ method, path: '/portfolio/holdings', ...(method === 'POST' ? { body: {}, idempotencyKey: 'k-1' } : {}) }).catch((error: unknown) => error);
    t.switchTo('user-b');
    t.release();
    const error = (await request) as Error;
    expect(error.message).toBe(ACCOUNT_CHANGED);
    expect(t.sent).toEqual([]);
  });

  it.each<[string, string, string[] | null]>([
    ['the account the page last read (A), while B is signed in: refused unsent', 'user-a', null],
    ['the account signed in (B): sent with its token', 'user-b', ['Bearer tok-user-b']],
  ])('a page call made for %s', async (_name, claimed, sends) => {
    // B is signed in for the whole test and nothing is held back. The account that the page claims
    // is what varies between the two cases.
    const t = switchingSession('user-b');
    const request = asPageAccount(claimed, () => t.client.portalRest.get('/portfolio/holdings')).catch((error: unknown) => error);
    const result = await request;
    if (sends === null) {
      expect((result as Error).message).toBe(ACCOUNT_CHANGED);
      expect(t.sent).toEqual([]);
    } else {
      expect(result).toEqual({ of: 'user-b' });
      expect(t.sent).toEqual(sends);
    }
  });

  it("a page call for A never joins B's GET of the same path", async () => {
    const t = switchingSession('user-b');
    // Started first and left unawaited, so B's GET is still under way when the call for A asks for
    // the same path. Joining it would hand B's holdings to a page that shows A.
    const forB = t.client.portalRest.get('/portfolio/holdings');
    const forA = asPageAccount('user-a', () => t.client.portalRest.get('/portfolio/holdings')).catch((error: unknown) => error);
    await expect(forB).resolves.toEqual({ of: 'user-b' });
    expect(((await forA) as Error).message).toBe(ACCOUNT_CHANGED);
    // Zero joins shows that A's call was turned away by itself, not attached to B's request and
    // refused afterwards.
    expect(t.client.getRestGetCoalescingDiagnostics().coalescedRequestCount).toBe(0);
  });
});

describe('a reply that refuses at once', () => {
  it.each([
    ['with the Portal\'s reason', { success: false, error: { message: 'This account may not list broker orders' } }, 'This account may not list broker orders'],
    ['without a reason', {}, 'Portal request failed (403)'],
  ])('a GET answered 403 %s is answered at once, sent once, with no wait', async (_name, body, said) => {
    // One reply would do for the right behaviour. The two spare ones let a mistaken resend get an
    // ordinary answer, so that it is seen in the count of sends.
    const { client, sent, metrics } = setup([envelope(403, body), envelope(403, body), envelope(403, body)]);
    // The error is stored by a callback and the call is not awaited, so the test can see whether
    // it had already failed at one second. It stays null if the client is still waiting.
    let answered: unknown = null;
    void client.portalRest.get('/broker/orders?accountId=a-1').catch((error: unknown) => (answered = error));
    // Less than the first back-off: a read that waited to be sent again would not be answered yet.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((answered as Error | null)?.message).toBe(said);
    // Lets any back-off still pending run out, so that a late resend would be counted by the next
    // check.
    await vi.runAllTimersAsync();
    expect(sent).toHaveLength(1);
    expect(metrics.snapshot('disconnected', []).restErrors).toBe(1);
  });

  // The status comes with the headers, so a 400 or 422 is known even when the body with the reason
  // is lost. The write is then reported as refused by its status, while the same broken body under
  // a 200 leaves the outcome unknown.
  it.each([
    ['cut short', 400, () => new ReadableStream<Uint8Array>({ start: (c) => { c.enqueue(new TextEncoder().encode('{"success":fa')); c.error(new TypeError('terminated')); } })],
    ['stalled', 422, () => new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"success":fa')) })],
  ] as const)('a write refused with a reason %s is said refused, with its status, not as a lost reply', async (_name, status, body) => {
    const { client, sent } = setup([new Response(body(), { status })]);
    const write = client.portalRestRequest({ method: 'POST', path: '/watchlists', body: { name: 'Mine' }, idempotencyKey: 'k-4', timeoutMs: 1_000 }).catch((error: unknown) => error);
    // Well past the one-second time-out of the request, which is what ends the wait for the
    // stalled body.
    await vi.advanceTimersByTimeAsync(5_000);
    const error = (await write) as Error;
    expect(error.message).toBe(`Portal request failed (${status})`);
    expect(writeOutcomeOf(error)).toBe('refused');
    expect(sent).toHaveLength(1);
  });
});

describe('REST transport details', () => {
  // The wait doubles from two seconds and stops at eight. Retry 3 gives 8,000 ms, and retry 7
  // would be 128,000 ms by doubling alone but stays at 8,000.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [7, 8_000],
  ])('waits %i → %i ms before that retry', (retry, ms) => {
    expect(backoffMs(retry)).toBe(ms);
  });

  // Null means that the path is refused. Two dots are accepted in a query or inside a longer name.
  // An encoded slash may stand inside a segment, as in desk%2F7, but the pieces it separates are
  // checked too: x%2F..%2Fy hides a dot segment, and x%2f%2Fy and x%2F leave an empty piece, so
  // these are refused.
  it.each([
    ['market/status', '/market/status'],
    ['/watchlists/abc?x=..', '/watchlists/abc?x=..'],
    ['/a..b/c.d', '/a..b/c.d'],
    ['/a/./b', null],
    ['.', null],
    ['mailto:x', null],
    ['/a\u0000b', null],
    ['/a\tb', null],
    ['/bot/instances/desk%2F7/pause', '/bot/instances/desk%2F7/pause'],
    ['/bot/instances/a%5Cb', '/bot/instances/a%5Cb'],
    ['/market/.%2fstatus', null],
    ['/a/x%2F..%2Fy', null],
    ['/a/x%5c%2e%2E%5cy', null],
    ['/a/%2F/b', null],
    ['/a/x%2f%2Fy', null],
    ['/a/x%2F', null],
  ])('normalises the path %j to %j', (path, expected) => {
    expect(normalizePortalPath(path)).toBe(expected);
  });

  it('sends the same idempotency key on every attempt of a write', async () => {
    const { client, sent } = setup([envelope(503, {}), envelope(200, { success: true, data: { id: 7 } })]);
    const result = client.portalRest.patch('/watchlists/w-1', { name: 'A' }, { idempotencyKey: 'list-42' });
    // Exactly the first back-off, so the second attempt has gone out by now and the result can be
    // awaited.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toEqual({ id: 7 });
    // The key has to stay the same over the attempts, since it is what lets a Portal that honours
    // it recognise the second arrival as the same write.
    expect(sent.map((s) => (s.init.headers as Record<string, string>)['Idempotency-Key'])).toEqual(['list-42', 'list-42']);
    expect(sent.map((s) => s.url)).toEqual([`${API}/watchlists/w-1`, `${API}/watchlists/w-1`]);
  });

  // The current time is passed in as 10,000 ms, so a date of 12 s past the epoch leaves 2,000 ms
  // and a date already past gives 0, not a negative wait. An hour is cut to the cap. Text that is
  // neither a count of seconds nor a date gives null, which is different from a wait of 0.
  it.each([
    ['5', 5_000],
    [' 0 ', 0],
    ['3600', MAX_RETRY_AFTER_MS],
    ['Thu, 01 Jan 1970 00:00:12 GMT', 2_000],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 0],
    ['soon', null],
    ['-3', null],
  ])('reads Retry-After %j at 10 s past the epoch as %j ms', (header, ms) => {
    expect(retryAfterMs(header, 10_000)).toBe(ms);
  });

  it('resends a throttled keyed write once, after the Retry-After the Portal gave', async () => {
    const throttled = () => new Response('{}', { status: 429, headers: { 'Retry-After': '5' } });
    const { client, sent } = setup([throttled(), throttled(), envelope(200, { success: true, data: 1 })]);
    const result = client.portalRest.post('/broker/orders', {}, { idempotencyKey: 'k-1' }).catch((error: Error) => error);
    // The two steps bracket the five seconds asked for: nothing is resent at 4,900 ms, and the
    // second send is there at 5,100 ms. The first back-off of 2,000 ms would have shown up in the
    // first check.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // The second 429 is the answer: a throttled write is not pushed at the Portal again and again.
    expect(sent).toHaveLength(2);
    expect(await result).toBeInstanceOf(Error);
  });

  // The caller gets the wait as the Portal gave it: 3600 becomes 3,600,000 ms here, although
  // retryAfterMs cuts the same header to its cap. A missing header gives null, so a caller can
  // tell that no wait was named.
  it.each([
    ['3600', 3_600_000],
    [null, null],
  ])('with resends on a rate limit off, fails a keyed 429 (Retry-After %j) at once with the wait asked for, uncapped', async (header, wait) => {
    const reply = new Response(JSON.stringify({ success: false, error: { message: 'Slow down.' } }), {
      status: 429,
      ...(header === null ? {} : { headers: { 'Retry-After': header } }),
    });
    const { client, sent } = setup([reply, envelope(200, { success: true, data: 1 })]);
    const result = client
      .portalRestRequest({ method: 'POST', path: '/auth/register', body: {}, idempotencyKey: 'k-2', skipAuth: true, resendOnRateLimit: false })
      .catch((error: unknown) => error);
    // A minute is ample for a resend, and a good reply stands ready for one, so a single send
    // shows that the 429 was final.
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as PortalRateLimitedError;
    expect(error).toBeInstanceOf(PortalRateLimitedError);
    expect([error.message, error.retryAfterMs]).toEqual(['Slow down.', wait]);
    expect(sent).toHaveLength(1);
  });

  it('with resends on a rate limit off, a keyed write answered 503 and then 429 is of unknown outcome, and says so', async () => {
    const throttled = new Response(JSON.stringify({ success: false, error: { message: 'Slow down.' } }), { status: 429, headers: { 'Retry-After': '60' } });
    // Switching off resends on a rate limit does not affect the 503, which is still resent after
    // its back-off. The 429 then ends the call at the second send.
    const { client, sent } = setup([envelope(503, { success: false }), throttled]);
    const result = client
      .portalRestRequest({ method: 'POST', path: '/auth/reset-password', body: {}, idempotencyKey: 'k-5', skipAuth: true, resendOnRateLimit: false })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as PortalRateLimitedError;
    expect(sent).toHaveLength(2);
    // the first send may have set the password: a throttled resend says nothing of it
    expect([writeOutcomeOf(error), error.retryAfterMs]).toEqual(['unknown', 60_000]);
    // The Portal's text loses its full stop here because the appended note begins with one.
    // Keeping both would print two in a row.
    expect(error.message).toBe(`Slow down${mayHaveApplied('POST', '/auth/reset-password')}`);
  });

  it('never resends a throttled write without a key', async () => {
    // Without a key the Portal has nothing by which to recognise a repeat, so even a short wait
    // named in the reply does not lead to a second send.
    const { client, sent } = setup([new Response('{}', { status: 429, headers: { 'Retry-After': '1' } }), envelope(200, { success: true, data: 1 })]);
    const result = client.portalRest.post('/broker/orders', {}).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeInstanceOf(Error);
    expect(sent).toHaveLength(1);
  });

  // This delete carries no key. A refused connection or a failed name lookup happens before any of
  // the request is sent, so repeating it cannot do the work twice. A reset can come after the
  // Portal has read the request, so that one is final.
  it.each([
    ['ECONNREFUSED', 2],
    ['ENOTFOUND', 2],
    ['ECONNRESET', 1],
  ])('resends a write after %s only when it cannot have left the machine (%i sends)', async (code, sends) => {
    const { client, sent } = setup([connectError(code), envelope(200, { success: true, data: 1 })]);
    const result = client.portalRest.delete('/orders/9').catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(2_000);
    await result;
    expect(sent).toHaveLength(sends);
  });

  // The number of attempts is one more than the retries, so -1 leaves none. The call still has to
  // fail with a message, and the request counter stays at 0 because nothing went out.
  it('fails without sending when retries is below zero', async () => {
    const { client, sent, metrics } = setup([]);
    await expect(client.portalRest.get('/market/status', { retries: -1 })).rejects.toThrow('Portal request failed after retries');
    expect(sent).toHaveLength(0);
    expect(metrics.snapshot('disconnected', []).restRequests).toBe(0);
  });

  // Placing, changing and cancelling a broker order go out once when the answer leaves the result
  // open, even with a key. An order refused at connect is tried three times, the first send and
  // two resends, and is still known not to have been applied. A 4xx is the Portal's own refusal
  // and ends the call at once.
  it.each([
    ['a keyed order placement answered 503', 'POST', '/broker/orders', () => envelope(503, {}), 'unknown', 1],
    ['a keyed order placement whose connection broke', 'POST', '/broker/orders', () => new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }), 'unknown', 1],
    ['a keyed modify answered 502', 'PATCH', '/broker/orders/b-1?accountId=a', () => envelope(502, {}), 'unknown', 1],
    ['a keyed cancel answered 500', 'DELETE', '/broker/orders/b-1', () => envelope(500, {}), 'unknown', 1],
    ['a keyed order refused at connect', 'POST', '/broker/orders', () => connectError('ECONNREFUSED'), 'not_applied', 3],
    ['a keyed write refused 400', 'POST', '/watchlists', () => envelope(400, { success: false, error: { message: 'Name taken' } }), 'refused', 1],
    ['a keyed order refused 422', 'POST', '/broker/orders', () => envelope(422, { success: false, error: { message: 'Lot size' } }), 'refused', 1],
  ] as const)('after %s, says what the write left (%s) and sends it %i time(s) in all', async (_name, method, path, reply, outcome, sends) => {
    const { client, sent } = setup([reply(), reply(), reply()]);
    const result = client.portalRestRequest({ method, path, body: {}, idempotencyKey: 'k-9', timeoutMs: 1_000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error;
    // Checked in both directions: an unknown outcome must carry the warning, and a refused or
    // unapplied write must not, or a trader would go looking for an order that does not exist.
    expect(writeOutcomeOf(error)).toBe(outcome);
    // the words say it as the outcome does: a trader reads only the words
    expect(/may have applied/.test(error.message)).toBe(outcome === 'unknown');
    expect(sent).toHaveLength(sends);
  });

  // What the first send may have done decides the outcome. After a 503 or a broken connection, a
  // 404 or 409 may be the result of the first send having worked, so it stays unknown. After a
  // refused connection the resend is the first to arrive, and its 409 is a true refusal.
  it.each([
    ['a keyed delete answered 503, then 404', 'DELETE', '/watchlists/w-1/items/TCS', envelope(503, {}), envelope(404, { success: false }), 'unknown'],
    ['a keyed rename whose connection broke, then 409', 'PATCH', '/watchlists/w-1', connectError('ECONNRESET'), envelope(409, { success: false, error: { message: 'Already exists' } }), 'unknown'],
    ['a keyed write refused at connect, then 409', 'POST', '/support/tickets', connectError('ECONNREFUSED'), envelope(409, { success: false, error: { message: 'Already exists' } }), 'refused'],
  ] as const)('%s: a refusal of the resend says nothing of the first send', async (_name, method, path, first, second, outcome) => {
    const { client, sent } = setup([first, second]);
    const result = client.portalRestRequest({ method, path, body: {}, idempotencyKey: 'k-3' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writeOutcomeOf(await result)).toBe(outcome);
    expect(sent).toHaveLength(2);
  });

  it('says of a write whose connection broke what happened and that it may have been applied, each sentence ended once', async () => {
    const broke = () => new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) });
    const { client, sent } = setup([broke(), broke()]);
    const result = client.portalRestRequest({ method: 'POST', path: '/broker/orders', body: {}, idempotencyKey: 'k-8' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await result) as Error).message).toBe(
      'The connection to the Portal at portal.example.test broke off. Check your internet connection and try again. The Portal may have applied POST /broker/orders before the answer was lost: check the result (for an order, its status in the order book) before trying again.',
    );
    expect(sent).toHaveLength(1);
  });

  // The body is valid JSON but gives no reason, so the message falls back to the status code and
  // does not come out empty.
  it('reports a failed status without a message by its code', async () => {
    const { client } = setup([new Response('{}', { status: 409 })]);
    await expect(client.portalRest.patch('/orders/9', {})).rejects.toThrow('Portal request failed (409)');
  });
});

// Moves the wall clock by an hour inside the fetch, between the start and the end of the request.
// A duration taken from that clock would be about 3,600,000 ms or its negative, and the bounds
// below rule out both. The request counter and the GET diagnostics are checked separately because
// each reports its own average.
describe('request latency when the desktop clock is stepped', () => {
  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])('a request during which the wall clock moves %s is timed by the steady clock', async (_label, step) => {
    let wall = Date.parse('2026-03-16T04:00:00Z');
    const fetch = (async () => {
      wall += step;
      return envelope(200, { success: true, data: { id: 1 } });
    }) as typeof globalThis.fetch;
    const session = { getApiBaseUrl: () => API, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
    const metrics = new MainPlatformMetrics();
    const client = createPortalRestClient({ session, metrics, fetch, logger: quiet, clock: { now: () => wall } });
    await client.portalRest.get('/user/profile');
    const { avgRestLatencyMs } = metrics.snapshot('disconnected', []);
    const { avgRequestDurationMs } = client.getRestGetCoalescingDiagnostics();
    for (const ms of [avgRestLatencyMs, avgRequestDurationMs]) {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(60_000);
    }
  });
});

describe('a Portal reply that redirects', () => {
  // Runs after the outer hook that installs fake timers and so overrides it for this group:
  // traffic over real sockets needs real time to pass.
  beforeEach(() => vi.useRealTimers());

  it.each([
    ['a public write carrying a password', 'POST', '/auth/reset-password', { token: 't', password: 'n3w-Secret' }, true],
    ['a signed-in keyed write', 'POST', '/watchlists', { name: 'Mine' }, false],
    ['a read', 'GET', '/market/status', undefined, false],
  ])('%s redirected to another server is not sent there, and its answer is not taken', async (_name, method, path, body, skipAuth) => {
    const elsewhere = await server((_req, res) => ok(res, { from: 'elsewhere' }));
    // A 307 asks for the same method and body to be sent again at the new address, so following it
    // blindly would hand the password to the other server.
    const portal = await server((req, res) => res.writeHead(307, { Location: `${elsewhere.base}/capture${req.url}` }).end());
    try {
      const session = { getApiBaseUrl: () => `${portal.base}/api/v1`, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
      // No fetch is passed in this group, so the client's default transport makes the real
      // connection and its handling of redirects is what gets tested.
      const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), logger: quiet });
      const call = client.portalRestRequest({ method, path, body, skipAuth, idempotencyKey: method === 'GET' ? undefined : 'k-1' });
      // Success is turned into null, so a call that wrongly went through fails on the message
      // check below and does not pass unnoticed.
      const error = (await call.then(() => null, (e: unknown) => e)) as Error;
      expect(error?.message).toMatch(/^The Portal redirected the request to another server \(http:\/\/127\.0\.0\.1:\d+\); it was not sent there/);
      expect(elsewhere.seen).toEqual([]);
      expect(portal.seen).toHaveLength(1);
      // The Portal did receive the write before it answered with the redirect, so whether it acted
      // on it cannot be known.
      if (method !== 'GET') expect(writeOutcomeOf(error)).toBe('unknown');
    } finally {
      // Placed in the finally block so that both servers are closed when an assertion fails too;
      // an open one could keep the test run alive.
      await Promise.all([elsewhere.close(), portal.close()]);
    }
  });

  it('follows a redirect on the Portal itself, with the token', async () => {
    const portal = await server((req, res) => (req.url === '/api/v1/market/status' ? res.writeHead(307, { Location: '/api/v1/market/status-now' }).end() : ok(res, { isOpen: true })));
    try {
      const session = { getApiBaseUrl: () => `${portal.base}/api/v1`, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
      const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), logger: quiet });
      await expect(client.portalRest.get('/market/status')).resolves.toEqual({ isOpen: true });
      // Both legs appear in order with the token. The rule against redirects is about another
      // server: a new path on the same origin is followed.
      expect(portal.seen.map((s) => [s.url, s.auth])).toEqual([
        ['/api/v1/market/status', 'Bearer tok'],
        ['/api/v1/market/status-now', 'Bearer tok'],
      ]);
    } finally {
      await portal.close();
    }
  });
});

describe('a reply whose body does not come whole', () => {
  /** A reply with its status and headers, then these pieces of body `gapMs` apart, then nothing more unless `ends`. */
  function trickle(status: number, pieces: string[], gapMs: number, ends: boolean): Response {
    const bytes = new TextEncoder();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let next = 0;
        const push = () => {
          if (next < pieces.length) {
            controller.enqueue(bytes.encode(pieces[next++]!));
            // The timer is set after the last piece as well, so the stream closes one gap later.
            // Three pieces 20 s apart arrive at 0, 20 and 40 s, and the end comes at 60 s.
            timer = setTimeout(push, gapMs);
          } else if (ends) controller.close();
        };
        push();
      },
      // Called when the reader gives up. Without it the pending timer would later push a piece
      // into a cancelled stream, which throws.
      cancel() {
        clearTimeout(timer);
      },
    });
    return new Response(body, { status });
  }
  // One piece arrives at once and the stream is then left open without an end, so the reader waits
  // until its own time-out. The status and headers have already been delivered by then.
  const stalled = (status: number) => trickle(status, ['{"success":tr'], 0, false);
  /** The link breaks after the first piece, as undici says it. */
  const cutShort = (status: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"success":tr'));
          controller.error(new TypeError('terminated'));
        },
      }),
      { status },
    );

  it('gives a GET up after the time-out of each attempt, and the next GET of the path is a new request', async () => {
    const { client, sent } = setup([stalled(200), stalled(200), stalled(200), envelope(200, { success: true, data: { open: true } })]);
    const first = client.portalRest.get('/market/status').catch((error: unknown) => error);
    // Three attempts of 30,000 ms each, with back-offs of 2,000 and 4,000 ms between them, make
    // 96,000 ms in all.
    await vi.advanceTimersByTimeAsync(3 * 30_000 + 2_000 + 4_000);
    expect(((await first) as Error).message).toBe("The Portal's reply to GET /market/status stopped arriving (nothing for 30000ms)");
    expect(sent).toHaveLength(3);
    // The entry for the running GET has to be removed on failure too. If it stayed, the next GET
    // of this path would join the dead request and get its error, not the good fourth reply.
    expect(client.getRestGetCoalescingDiagnostics().activeInflightGets).toBe(0);
    await expect(client.portalRest.get('/market/status')).resolves.toEqual({ open: true });
  });

  it('reads a slow body to its end while it keeps coming', async () => {
    const pieces = ['{"success":true,', '"data":{"rows":', '[1,2,3]}}'];
    // The whole body takes 60 s, twice the time-out, but no gap is longer than 20 s. The time-out
    // therefore has to count from the last piece received, not from the start of the request.
    const { client, sent } = setup([trickle(200, pieces, 20_000, true)]);
    const reply = client.portalRest.get('/market/candles', { timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(reply).resolves.toEqual({ rows: [1, 2, 3] });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['never ends', stalled, /^The Portal's reply to POST \/broker\/orders stopped arriving \(nothing for 30000ms\)\. The Portal may have applied POST \/broker\/orders/],
    ['is cut short', cutShort, /^The Portal's reply to POST \/broker\/orders was cut short before it was whole \(terminated\)\. The Portal may have applied POST \/broker\/orders/],
  ])('an order answered 200 whose body %s is sent once and said to be of unknown outcome', async (_name, reply, said) => {
    // Headers that say 200 do not settle an order when the body is lost, since the body is what
    // says whether it succeeded. A second reply is queued to show that the order is not sent
    // again.
    const { client, sent } = setup([reply(200), reply(200)]);
    const order = client.portalRestRequest({ method: 'POST', path: '/broker/orders', body: {}, idempotencyKey: 'k-5' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await order) as Error;
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(said);
    expect(sent).toHaveLength(1);
  });

  it('a GET whose body is cut short each time says so, not the fetch layer\'s word alone', async () => {
    const { client, sent } = setup([cutShort(200), cutShort(200), cutShort(200)]);
    const read = client.portalRest.get('/portfolio/holdings').catch((error: unknown) => error);
    // Covers both back-offs, 6,000 ms in total, so all three attempts are over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await read) as Error).message).toBe("The Portal's reply to GET /portfolio/holdings was cut short before it was whole (terminated)");
    expect(sent).toHaveLength(3);
  });

  // The status alone decides the kind of error here. The text of the body would be welcome but
  // cannot arrive, so the caller is told not found once the 30 s have passed.
  it('a 404 whose body never ends still fails as not found, at the time-out', async () => {
    const { client } = setup([stalled(404)]);
    const gone = client.portalRest.get('/notifications?limit=100').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await gone).toBeInstanceOf(PortalRestNotFoundError);
  });
});

describe('a Portal that asks for a wait (429 or 503 with Retry-After)', () => {
  const throttled = (retryAfter: string | null, message = 'Too many AI lookups') =>
    new Response(JSON.stringify({ success: false, error: { message } }), {
      status: 429,
      ...(retryAfter === null ? {} : { headers: { 'Retry-After': retryAfter } }),
    });

  // The error carries the last wait named, not a sum: 1, 2 and 3 s end in 3,000 ms. The text turns
  // longer waits into minutes, so 600 s reads as 10 min. A wait too long for the client to hold is
  // passed on at once, as a resend before it was over would come too early.
  it.each<[string, Array<Response | Error>, number, string, number | null]>([
    ['a GET told to wait longer than the transport holds fails at once, not resent early', [throttled('40'), envelope(200, { success: true, data: 1 })], 1, 'Too many AI lookups. Try again in 40 s.', 40_000],
    ['a GET still throttled on its last attempt says the last wait', [throttled('1'), throttled('2'), throttled('3')], 3, 'Too many AI lookups. Try again in 3 s.', 3_000],
    ['a wait of minutes, on a gateway page that is no envelope, keeps the status', [new Response('<html>busy</html>', { status: 429, headers: { 'Retry-After': '600' } })], 1, 'Portal request failed (429). Try again in 10 min.', 600_000],
    ['a throttle without a wait keeps the Portal text', [throttled(null), throttled(null), throttled(null)], 3, 'Too many AI lookups', null],
  ])('%s', async (_name, replies, sends, text, wait) => {
    const { client, sent } = setup(replies);
    const result = client.portalRest.get('/ai/signals/NSE_EQ%7CINFY').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120_000);
    const error = (await result) as PortalRateLimitedError;
    expect(error).toBeInstanceOf(PortalRateLimitedError);
    expect(sent).toHaveLength(sends);
    expect([error.message, error.retryAfterMs]).toEqual([text, wait]);
  });

  // The 120 s become 2 min in the text and 120,000 ms on the error. The GET is tried three times,
  // while the PUT has no key and goes once, with the note that it may have applied.
  it.each([
    ['a GET', (c: ReturnType<typeof setup>['client']) => c.portalRest.get('/market/status'), 3, 'Down for upkeep. Try again in 2 min.'],
    // a 5xx is no refusal: the write may have been carried out, and its words say so
    ['a write without a key', (c: ReturnType<typeof setup>['client']) => c.portalRest.put('/user/preferences', {}), 1, `Down for upkeep. Try again in 2 min${mayHaveApplied('PUT', '/user/preferences')}`],
  ])('%s answered 503 to the end says the wait the Portal gave', async (_name, call, sends, text) => {
    const down = () => new Response(JSON.stringify({ success: false, error: { message: 'Down for upkeep.' } }), { status: 503, headers: { 'Retry-After': '120' } });
    const { client, sent } = setup([down(), down(), down()]);
    const result = call(client).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error & { retryAfterMs?: number };
    expect(sent).toHaveLength(sends);
    expect([error.message, error.retryAfterMs]).toEqual([text, 120_000]);
  });

  it('a keyed write answered 503 and then throttled until its tries ran out is said to have an unknown outcome', async () => {
    // On its own, a final 429 would mean that the write was not carried out. The 503 on the first
    // send is what keeps the outcome unknown, so it must be remembered through the later attempts.
    const { client, sent } = setup([envelope(503, { success: false }), throttled('1'), throttled('1')]);
    const result = client.portalRest.patch('/watchlists/w-1', { name: 'Mine' }, { idempotencyKey: 'k-9' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error;
    expect(sent).toHaveLength(3);
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(/^Too many AI lookups\. Try again in 1 s\. The Portal may have applied PATCH \/watchlists\/w-1/);
  });
});

describe('a write answered OK with a reply that never says how it went', () => {
  const raw = (body: string, contentType = 'application/json') => new Response(body, { status: 200, headers: { 'Content-Type': contentType } });
  // In each case the status is 200 but nothing in the body says true or false about success.
  // Taking it for success could report an order that does not exist, and taking it for failure
  // could lead to a second one.
  it.each([
    ['a gateway HTML page', raw('<html><body>Service error</body></html>', 'text/html')],
    ['an empty body', raw('')],
    ['JSON that is no envelope', raw('[]')],
    ['an envelope without success', raw('{"data":{"orderId":"o-1"}}')],
  ])('%s: an order is sent once, of unknown outcome, and the trader is told to check before trying again', async (_name, reply) => {
    // A proper answer waits in second place, so a resend would end in success and the test would
    // fail on both the count and the outcome.
    const { client, sent } = setup([reply, envelope(200, { success: true, data: { orderId: 'o-2' } })]);
    const result = client.portalRest.post('/broker/orders', { symbol: 'INFY' }, { idempotencyKey: 'k-7' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error;
    expect(sent).toHaveLength(1);
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(/\. The Portal may have applied POST \/broker\/orders before the answer was lost: check the result/);
  });

  // An explicit false in the envelope is a clear answer in spite of the 200, so the message is
  // compared whole to show that no note was added.
  it('an OK reply that says it failed is that failure, with no note that it may have applied', async () => {
    const { client } = setup([envelope(200, { success: false, error: { message: 'Market is closed' } })]);
    const error = (await client.portalRest.post('/broker/orders', {}).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Market is closed');
  });
});

describe('a reply that does not parse', () => {
  // The engine's JSON error quotes some of the text it failed on, and a very short body can be
  // quoted completely. The message has to keep the parser's reason but drop the quoted piece, as
  // the body may hold a broker token.
  it.each([
    ['cut inside a token', '{"success":true,"data":{"brokerToken":sk-live-7f3a9c2e11b0}}'],
    ['short enough to be quoted whole', 'sk-live-7f3a9c2e11b0'],
  ])('%s: the failure says so without the piece of the body the parser quotes, in the error and in the log', async (_name, body) => {
    const lines: string[] = [];
    const logger: ComponentLogger = { ...quiet, error: (message, data) => void lines.push(`${message} ${JSON.stringify(data)}`) };
    const fetch = (async () => new Response(body, { status: 200 })) as unknown as typeof globalThis.fetch;
    const session = { getApiBaseUrl: () => API, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger });
    // Retries are set to 0 so that there is one attempt and therefore one log line, as checked
    // below.
    const error = (await client.portalRest.get('/broker/session', { retries: 0 }).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/could not be read \(Unexpected token .* not valid JSON\)/);
    expect(lines).toHaveLength(1);
    for (const text of [error.message, ...lines]) expect(text).not.toContain('live-7f');
  });
});

describe('a keyed write answered 503 (the Portal may have done it) whose resend fails otherwise', () => {
  it('resends that could not connect: it is of unknown outcome, not as never applied', async () => {
    // Each refused connection by itself would mean never applied. The earlier 503 outweighs them,
    // because that send did reach the Portal.
    const { client, sent } = setup([envelope(503, { success: false }), connectError('ECONNREFUSED'), connectError('ECONNREFUSED')]);
    const result = client.portalRest.patch('/watchlists/w-1', { name: 'Mine' }, { idempotencyKey: 'k-4' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error;
    expect(sent).toHaveLength(3);
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(/\(the connection was refused\)\. Check .*\. The Portal may have applied PATCH \/watchlists\/w-1/);
  });

  // The 401 concerns the second send and says nothing of the first, which got a 503. When the
  // session gives a reason why it could not reach the Portal, that reason opens the message;
  // otherwise the message says that the session expired.
  it.each([
    ['the Portal refuses the refresh', { renewed: false }, /^Portal session expired — sign in again\. The Portal may have applied PATCH \/watchlists\/w-1/],
    ['the Portal cannot be reached to refresh', { renewed: false, unreachable: 'Could not reach the Portal at portal.example.test.' }, /^Could not reach the Portal at portal\.example\.test\. The Portal may have applied PATCH \/watchlists\/w-1/],
  ])('a 401 on the resend and %s: its outcome is unknown, as the first send may have been carried out', async (_name, renewal, text) => {
    const replies = [envelope(503, { success: false }), envelope(401, { success: false })];
    const fetch = (async () => replies.shift()!) as unknown as typeof globalThis.fetch;
    const session = {
      getApiBaseUrl: () => API,
      ensureValidAccessToken: async () => 'tok',
      refreshAccessToken: async () => false,
      renewRejectedToken: async () => renewal,
    };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    const result = client.portalRest.patch('/watchlists/w-1', { name: 'Mine' }, { idempotencyKey: 'k-3' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await result) as Error;
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(text);
  });
});

// Decides by what the write does, not by its method: a sync is a POST and is sent again, while
// adding a watchlist item goes once. A trailing slash or a query on the path does not change the
// rule. The expected count and ending are read together, since a resend finds the good reply and
// ends in ok.
describe('which keyed writes are sent again after a failure, on a Portal that may ignore the key', () => {
  const broke = () => new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) });
  const done = () => envelope(200, { success: true, data: { id: 'x-1' } });
  // A 200 with nothing in it reached the Portal for certain, yet does not say what came of it, so
  // a create answered this way is not repeated.
  const unclear = () => new Response('', { status: 200 });
  // A throttled request was turned away before being carried out, so even a create or a broker
  // connect may go again once the wait is over.
  const throttled = () => new Response('{}', { status: 429, headers: { 'Retry-After': '1' } });
  // A create carried out twice files two records, and a one-shot action (a test notification, a broker connect, a
  // mailed code or link) is carried out twice: once either may have reached the Portal it goes once, and its
  // caller looks for what it did or says the outcome is unknown. What never reached the Portal, or restates a
  // value, is sent again.
  it.each<[string, string, string, number, 'ok' | 'unknown' | 'not_applied', Array<() => Response | Error>]>([
    ['an alert rule create whose connection broke', 'POST', '/alerts/engine/rules', 1, 'unknown', [broke, done]],
    ['an alert rule create answered 503', 'POST', '/alerts/engine/rules', 1, 'unknown', [() => envelope(503, {}), done]],
    ['an alert rule create answered OK with an empty body', 'POST', '/alerts/engine/rules', 1, 'unknown', [unclear, done]],
    ['an alert rule create under a trailing slash', 'POST', '/alerts/engine/rules/?src=quick', 1, 'unknown', [broke, done]],
    ['a watchlist create whose connection broke', 'POST', '/watchlists', 1, 'unknown', [broke, done]],
    ['a watchlist item add answered 502', 'POST', '/watchlists/w-1/items', 1, 'unknown', [() => envelope(502, {}), done]],
    ['a support ticket whose connection broke', 'POST', '/support/tickets', 1, 'unknown', [broke, done]],
    ['a bot create whose connection broke', 'POST', '/bot/instances', 1, 'unknown', [broke, done]],
    ['a test notification whose connection broke', 'POST', '/alerts/test/email', 1, 'unknown', [broke, done]],
    ['a test notification answered 504', 'POST', '/alerts/test/telegram', 1, 'unknown', [() => envelope(504, {}), done]],
    ['a broker connect whose connection broke', 'POST', '/brokers/upstox/connect', 1, 'unknown', [broke, done]],
    ['a broker connect answered 502', 'POST', '/brokers/paytm_money/connect/', 1, 'unknown', [() => envelope(502, {}), done]],
    ['a sign-up code asked for whose connection broke', 'POST', '/auth/register/send-email-code', 1, 'unknown', [broke, done]],
    ['a reset link asked for answered 503', 'POST', '/auth/forgot-password?lang=en', 1, 'unknown', [() => envelope(503, {}), done]],
    ['a test notification refused at connect', 'POST', '/alerts/test/email', 2, 'ok', [() => connectError('ECONNREFUSED'), done]],
    ['a broker connect throttled with a wait', 'POST', '/brokers/upstox/connect', 2, 'ok', [throttled, done]],
    ['an alert rule create refused at connect', 'POST', '/alerts/engine/rules', 2, 'ok', [() => connectError('ECONNREFUSED'), done]],
    ['an alert rule create refused at connect every time', 'POST', '/alerts/engine/rules', 3, 'not_applied', [() => connectError('ECONNREFUSED'), () => connectError('ECONNREFUSED'), () => connectError('ECONNREFUSED')]],
    ['an alert rule create throttled with a wait', 'POST', '/alerts/engine/rules', 2, 'ok', [throttled, done]],
    ['an alert rule pause whose connection broke', 'PUT', '/alerts/engine/rules/r-1', 2, 'ok', [broke, done]],
    ['an alert rule delete answered 503', 'DELETE', '/alerts/engine/rules/r-1', 2, 'ok', [() => envelope(503, {}), done]],
    ['a watchlist rename whose connection broke', 'PATCH', '/watchlists/w-1', 2, 'ok', [broke, done]],
    ['a watchlist sync answered 503', 'POST', '/watchlists/sync', 2, 'ok', [() => envelope(503, {}), done]],
    ['a notification marked read whose connection broke', 'POST', '/notifications/n-1/read', 2, 'ok', [broke, done]],
    ['a bot pause whose connection broke', 'POST', '/bot/instances/b-1/pause', 2, 'ok', [broke, done]],
    ['a bot resume whose connection broke', 'POST', '/bot/instances/b-1/resume', 1, 'unknown', [broke, done]],
    ['a bot resume answered 503', 'POST', '/bot/instances/b-1/resume/', 1, 'unknown', [() => envelope(503, {}), done]],
    ['a bot resume refused at connect', 'POST', '/bot/instances/b-1/resume', 2, 'ok', [() => connectError('ECONNREFUSED'), done]],
    ['a broker token refresh whose connection broke', 'POST', '/brokers/connections/acc-1/refresh', 2, 'ok', [broke, done]],
    ['a broker disconnect answered 503', 'POST', '/brokers/connections/acc-1/disconnect', 2, 'ok', [() => envelope(503, {}), done]],
    ['a notification channel switched on whose connection broke', 'PUT', '/alerts/channels/email', 2, 'ok', [broke, done]],
    ['a password reset answered 503', 'POST', '/auth/reset-password', 2, 'ok', [() => envelope(503, {}), done]],
  ])('%s: %s %s is sent %i time(s), and ends %s', async (_name, method, path, sends, ending, replies) => {
    // The factories are called here so that each case gets fresh replies, since a Response body
    // can be read once and an Error should not be shared.
    const { client, sent } = setup(replies.map((reply) => reply()));
    const result = client.portalRestRequest({ method, path, body: {}, idempotencyKey: 'k-create' }).then(
      () => 'ok',
      (error: unknown) => writeOutcomeOf(error),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBe(ending);
    expect(sent).toHaveLength(sends);
    // Checks every send and not just the last, because a resend under a new key would look like a
    // separate write.
    expect(sent.every((s) => (s.init.headers as Record<string, string>)['Idempotency-Key'] === 'k-create')).toBe(true);
  });

  it('a bot resume whose answer was lost is not sent again after a later pause: the pause stays until the trader lifts it', async () => {
    // A Portal that ignores the key: each arrival sets the bot's state, and the resume's answer is lost after it is set.
    let status = 'paused';
    const arrivals: string[] = [];
    const fetch = (async (url: string | URL | Request) => {
      const action = String(url).endsWith('/resume') ? 'running' : 'paused';
      arrivals.push(action);
      status = action;
      // Thrown after the state has been set, so the Portal has done the work and just the answer
      // is lost. It applies to the first arrival alone: a resend would succeed and set the bot
      // running again.
      if (action === 'running' && arrivals.length === 1) throw broke();
      return envelope(200, { success: true, data: { id: 'b-1', status } });
    }) as typeof globalThis.fetch;
    const session = { getApiBaseUrl: () => API, ensureValidAccessToken: async () => 'tok', refreshAccessToken: async () => false };
    const client = createPortalRestClient({ session, metrics: new MainPlatformMetrics(), fetch, logger: quiet });
    const resume = client.portalRest.post('/bot/instances/b-1/resume', {}, { idempotencyKey: 'k-resume' }).then(
      () => 'ok',
      (error: unknown) => writeOutcomeOf(error),
    );
    // Waits until the resume has reached the Portal, so that the pause is certain to come second.
    // Without this the two could arrive in the other order and the test would prove nothing.
    await vi.waitFor(() => expect(arrivals).toEqual(['running']));
    // The trader, on a page opened again meanwhile, pauses the bot before any resend of the resume.
    await client.portalRest.post('/bot/instances/b-1/pause', {}, { idempotencyKey: 'k-pause' });
    // Gives a resend of the resume ample time to happen. It would add a third arrival and leave
    // the status at running, undoing the trader's pause.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await resume).toBe('unknown');
    expect(arrivals).toEqual(['running', 'paused']);
    expect(status).toBe('paused');
  });

  it('says of a create it did not send again that the Portal may have filed it, for the caller to look it up', async () => {
    // The second reply would answer a resend with success, and the catch would then yield the
    // created record and no error, so the message check also shows that the create went once.
    const { client } = setup([broke(), done()]);
    const result = client.portalRest.post('/alerts/engine/rules', { symbol: 'TCS' }, { idempotencyKey: 'k-c' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await result) as Error;
    expect(error.message).toMatch(/broke off\. .*The Portal may have applied POST \/alerts\/engine\/rules before the answer was lost/);
  });
});
