// The REST transport on the real session, against the Portal simulator: retries, back-off, the 401 refresh,
// the typed 404, time-outs, writes that must not be sent twice, and GET merging.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortalRestNotFoundError } from '../../common/portalRestTypes';
import { createAuthService, type AuthService } from '../../host/portal/authService';
import { createPortalRestClient, DEFAULT_TIMEOUT_MS, MAX_PATH_SEGMENT_CHARS, type PortalRestClient } from '../../host/portal/portalRestClient';
import { createOffThreadJsonParser } from '../../host/portal/portalReplyReader';
import { createMemoryRuntime } from '../../host/runtime';
import { MainPlatformMetrics } from '../../host/shell/platformMetrics';
import type { ComponentLogger } from '../../host/shell/structuredLogger';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { settle } from '../support/settle';
import { until } from '../support/until';
import { createManualTime, type ManualTime } from './support/manualTime';

/**
 * Swallows log output so that expected failures, such as refused refreshes, don't clutter the test
 * run.
 */
const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Signs in with a password alone: signIn() expects login() to return ok with no second step.
 */
const PLAIN = DEMO_ACCOUNTS.accounts[0]!;
/**
 * drive() recognises a back-off timer by its length, so these values must match the client's waits
 * and must differ from the request time-out. The cases below reach only 2 s and 4 s. An unexpected
 * third wait of 8 s would still be fired and recorded, and would then fail the comparison of
 * waits.
 */
const BACKOFFS = [2_000, 4_000, 8_000];
const QUOTES = { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] };
const ORDER = { symbol: 'INFY', exchange: 'NSE', side: 'BUY', orderType: 'market', productType: 'intraday', quantity: 1 };

let dir: string;
let time: ManualTime;
let sim: PortalSimulator;
let auth: AuthService;
let metrics: MainPlatformMetrics;
let rest: PortalRestClient;
let sessionChanges: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolk-rest-'));
  // Virtual time starts at a fixed instant and moves only when a test advances it. The simulator,
  // the session and the client share this one clock, so token expiry, back-off and time-outs are
  // measured on the same scale.
  time = createManualTime(Date.parse('2026-03-02T04:00:00Z'));
  sim = createPortalSimulator({ clock: time.clock });
  await sim.start();
  const runtime = createMemoryRuntime({ userDataDir: dir, logger: quiet });
  auth = createAuthService({
    userDataDir: () => dir,
    credentials: runtime.services.credentials,
    apiUrlOverride: sim.apiBaseUrl,
    clock: time.clock,
    scheduler: time.scheduler,
    logger: quiet,
  });
  // Reset for each test, because the counter lives outside beforeEach and the listener below adds
  // to it.
  sessionChanges = 0;
  auth.onAuthSessionChanged(() => (sessionChanges += 1));
  // Only the REST client is handed these metrics, so the sign-in done by the session doesn't show
  // up in the request counts.
  metrics = new MainPlatformMetrics();
  rest = createPortalRestClient({ session: auth, metrics, clock: time.clock, scheduler: time.scheduler, logger: quiet });
});

afterEach(async () => {
  // The refresh timer is dropped before the simulator stops, so the session has no renewal left to
  // aim at a closed server.
  auth.stopTokenRefreshScheduler();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before arming a failure or counting anything. It clears the login from sim.calls and
 * from sessionChanges, so later checks see just the traffic and events of the request under test.
 */
const signIn = async () => {
  expect((await auth.login(PLAIN.email, PLAIN.password)).ok).toBe(true);
  sim.clearRecords();
  sessionChanges = 0;
};

/**
 * After drive() has returned, a failed request has error set and a successful one has value set.
 * Time-outs are not listed in waits; they show only in elapsed.
 */
interface Outcome {
  value?: unknown;
  error?: Error;
  /** back-off waits, in order */
  waits: number[];
  /** virtual ms from the call to its end */
  elapsed: number;
}

/**
 * Runs a request to its end: fires each back-off as soon as it is set, and an attempt's time-out only while
 * the simulator holds that request unanswered.
 */
async function drive(request: Promise<unknown>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Outcome> {
  const started = time.clock.now();
  const outcome: Outcome = { waits: [], elapsed: 0 };
  let settled = false;
  // Both handlers are attached at once, so a rejection is recorded as an outcome and drive()
  // itself resolves even when the request fails.
  request.then(
    (value) => ((outcome.value = value), (settled = true)),
    (error: Error) => ((outcome.error = error), (settled = true)),
  );
  while (!settled) {
    // Waits in real time for something to act on: the end of the request, a back-off timer, or a
    // time-out with a request held by the simulator. Without the heldRequests() condition, a reply
    // that is merely slow to arrive would be cut off, because the time-out timer is pending during
    // an ordinary attempt too.
    await until('a reply or a timer', () => settled || time.nextDue(BACKOFFS) !== null || (sim.heldRequests() > 0 && time.nextDue([timeoutMs]) !== null));
    if (settled) break;
    // Back-offs come first. ms is the full length of the wait and goes into the record, while
    // dueIn is the virtual time still left and is what the clock has to move.
    const backoff = time.nextDue(BACKOFFS);
    if (backoff) {
      outcome.waits.push(backoff.ms);
      await time.advance(backoff.dueIn);
    } else {
      // Reached with no back-off pending and the request unsettled, so the third condition of the
      // wait above was the one that held and the time-out timer exists.
      await time.advance(time.nextDue([timeoutMs])!.dueIn);
    }
  }
  // Read before the clean-up waits below, so the figure covers the request alone.
  outcome.elapsed = time.clock.now() - started;
  // A timed-out attempt may still be open on the simulator's side when the client has given up, so
  // its connection is left to close first.
  await until('held requests to close', () => sim.heldRequests() === 0);
  // Further rounds give a stray extra send the chance to reach sim.calls before the caller counts
  // the sends.
  for (let i = 0; i < 10; i += 1) await settle();
  return outcome;
}

/**
 * Compares the whole url, query included, so a case with a query must give it in its path. A call
 * to /auth/refresh is not counted as a send of the request.
 */
const sent = (path: string) => sim.calls.filter((call) => call.url === path);

describe('REST retry matrix against the simulator', () => {
  interface Case {
    name: string;
    /**
     * Runs after signIn(), so an armed failure cannot be used up by the login.
     */
    setup?: () => void;
    /**
     * A function, because the table is built while the tests are being collected, before
     * beforeEach has assigned rest and sim.
     */
    call: () => Promise<unknown>;
    path: string;
    /**
     * Arrivals at the simulator, including the repeat that follows a token refresh.
     */
    sends: number;
    waits: number[];
    /**
     * A string is matched as a part of the message, a RegExp as a pattern. Left out, the request
     * must succeed.
     */
    error?: string | RegExp;
    /**
     * Counted per request, not per send: a GET sent three times adds 1 to requests and, if it
     * fails in the end, 1 to errors. A 404 and an expired session add nothing.
     */
    counted: { requests: number; errors: number };
  }
  const cases: Case[] = [
    {
      name: 'a GET answered 503 then 200 succeeds after one 2 s wait',
      // Without times, one failure is armed: the first send gets 503, the 2 s wait is fired, and
      // the second send gets the normal answer.
      setup: () => sim.failNext('GET /market/status', 503),
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 2,
      waits: [2_000],
      counted: { requests: 1, errors: 0 },
    },
    {
      name: 'a GET answered 400 each time is sent three times and fails with the Portal message',
      // Trace: 400, wait 2 s, 400, wait 4 s, 400, then the error. A GET therefore has two retries
      // by default, spends them even on a 400, and does not wait after its last attempt.
      setup: () => sim.failNext('GET /market/status', 400, { times: 3, message: 'Bad market' }),
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 3,
      waits: [2_000, 4_000],
      error: 'Bad market',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'with retries 0 a 503 fails at once',
      setup: () => sim.failNext('GET /market/status', 503, { message: 'Upstream busy' }),
      call: () => rest.portalRest.get('/market/status', { retries: 0 }),
      path: '/market/status',
      sends: 1,
      waits: [],
      error: 'Upstream busy',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a 404 fails with the typed error after one send, uncounted',
      // Nothing is armed here; the simulator itself answers 404 for this path. The 404 is not
      // retried, unlike the 400 above, and the query stays in the message.
      call: () => rest.portalRest.get('/notifications/archive?limit=100'),
      path: '/notifications/archive?limit=100',
      sends: 1,
      waits: [],
      error: 'Portal resource not found: /notifications/archive?limit=100',
      counted: { requests: 0, errors: 0 },
    },
    {
      name: 'a 401 whose refresh succeeds is sent again at once and counted once',
      // The session refreshes its token and the GET goes out again with no back-off, which is why
      // two sends go with an empty list of waits.
      setup: () => sim.failNext('GET /market/status', 401),
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 2,
      waits: [],
      counted: { requests: 1, errors: 0 },
    },
    {
      name: 'a 401 whose refresh is refused ends at once with the session expired',
      setup: () => {
        // Two failures are needed: the first makes the client ask for a refresh, the second makes
        // that refresh fail. The caller then gets the session message instead of the 401's own,
        // and the GET is not repeated.
        sim.failNext('GET /market/status', 401);
        sim.failNext('POST /auth/refresh', 401);
      },
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 1,
      waits: [],
      error: 'Portal session expired — sign in again',
      counted: { requests: 0, errors: 0 },
    },
    {
      name: 'a second 401 after a good refresh is retried like any failure',
      // Trace: 401, refresh, 401 at once, wait 2 s, 401, wait 4 s, 401, then the error. The repeat
      // after the refresh comes on top of the two normal retries, which gives four sends. It
      // happens once per request: if each 401 led to a refresh and an immediate repeat, the four
      // failures would be used up after one wait and the GET would succeed.
      setup: () => sim.failNext('GET /market/status', 401, { times: 4, message: 'Nope' }),
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 4,
      waits: [2_000, 4_000],
      error: 'Nope',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a GET the server never answers fails after three time-outs',
      // Each of the three attempts is held until drive() moves the clock to its time-out. The
      // waits between them are the usual ones, as after an error reply.
      setup: () => sim.hangNext('GET /market/status', 3),
      call: () => rest.portalRest.get('/market/status'),
      path: '/market/status',
      sends: 3,
      waits: [2_000, 4_000],
      error: 'Portal request timed out after 30000ms',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a POST answered 503 is not sent again',
      // A POST without a key gets one attempt, since the client cannot tell from a 503 whether the
      // write took effect. The same reply to a GET is retried.
      setup: () => sim.failNext('POST /market/quotes', 503, { message: 'Upstream busy' }),
      call: () => rest.portalRest.post('/market/quotes', QUOTES),
      path: '/market/quotes',
      sends: 1,
      waits: [],
      error: 'Upstream busy',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a POST whose connection drops after sending is not sent again',
      // The request had left when the connection broke, so the write may have arrived. The
      // simulator's port differs from run to run, hence the digits pattern in the expected
      // message.
      setup: () => sim.dropNext('POST /market/quotes'),
      call: () => rest.portalRest.post('/market/quotes', QUOTES),
      path: '/market/quotes',
      sends: 1,
      waits: [],
      error: /^The connection to the Portal at 127\.0\.0\.1:\d+ broke off\./,
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a POST the server never answers times out once, is not sent again, and may have been applied',
      // For a write, the time-out message goes on to say that it may have been applied. The GET
      // case above expects just the first sentence of this text.
      setup: () => sim.hangNext('POST /market/quotes'),
      call: () => rest.portalRest.post('/market/quotes', QUOTES),
      path: '/market/quotes',
      sends: 1,
      waits: [],
      error:
        'Portal request timed out after 30000ms. The Portal may have applied POST /market/quotes before the answer was lost: ' +
        'check the result (for an order, its status in the order book) before trying again.',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a POST with an idempotency key follows the retry rule',
      // The key makes this POST repeatable: 503, wait 2 s, then success. Compare the same call
      // without a key, which stops at its first 503.
      setup: () => sim.failNext('POST /market/quotes', 503),
      call: () => rest.portalRest.post('/market/quotes', QUOTES, { idempotencyKey: 'quotes-1' }),
      path: '/market/quotes',
      sends: 2,
      waits: [2_000],
      counted: { requests: 1, errors: 0 },
    },
    {
      name: 'a keyed order placement answered 503 after the Portal applied it is not sent again',
      // A key is not enough for an order: the quotes POST with a key is sent again after a 503,
      // this one is not. Loosening this rule could place an order twice.
      setup: () => sim.failNext('POST /broker/orders', 503, { message: 'Upstream busy' }),
      call: () => rest.portalRest.post('/broker/orders', ORDER, { idempotencyKey: 'ord-1' }),
      path: '/broker/orders',
      sends: 1,
      waits: [],
      error: 'Upstream busy',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a keyed order placement whose reply is lost after it was applied is not sent again',
      // The Portal has handled the order and only its reply is lost. The client must not repeat
      // it, and the error has to tell the user that the order may exist.
      setup: () => sim.dropReplyNext('POST /broker/orders'),
      call: () => rest.portalRest.post('/broker/orders', ORDER, { idempotencyKey: 'ord-2' }),
      path: '/broker/orders',
      sends: 1,
      waits: [],
      error: /may have applied POST \/broker\/orders/,
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a keyed order placement refused by the broker is not sent again',
      // A broker's refusal is a final answer, and its text reaches the caller unchanged.
      setup: () => sim.failNext('POST /broker/orders', 400, { message: 'RMS: margin shortfall', code: 'BROKER_REJECTED' }),
      call: () => rest.portalRest.post('/broker/orders', ORDER, { idempotencyKey: 'ord-3' }),
      path: '/broker/orders',
      sends: 1,
      waits: [],
      error: 'RMS: margin shortfall',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a keyed sign-up with a wrong code is one POST, spending one try',
      setup: () => sim.failNext('POST /auth/register', 400, { message: 'Invalid verification code. Check the code in your email.', code: 'INVALID_EMAIL_CODE' }),
      // Goes through portalRestRequest so that skipAuth and the key can be given together. The key
      // doesn't bring a retry here either: a repeat with the same wrong code would spend another
      // try.
      call: () => rest.portalRestRequest({ method: 'POST', path: '/auth/register', body: { email: 'new@example.test' }, skipAuth: true, idempotencyKey: 'reg-1' }),
      path: '/auth/register',
      sends: 1,
      waits: [],
      error: 'Invalid verification code. Check the code in your email.',
      counted: { requests: 1, errors: 1 },
    },
    {
      name: 'a PUT answered 400 fails at once',
      // A PUT without a key counts as a write, so it is not retried, whereas a GET answered 400 is
      // sent three times.
      setup: () => sim.failNext('PUT /market/quotes', 400, { message: 'Read only' }),
      call: () => rest.portalRest.put('/market/quotes', QUOTES),
      path: '/market/quotes',
      sends: 1,
      waits: [],
      error: 'Read only',
      counted: { requests: 1, errors: 1 },
    },
  ];

  it.each(cases)('$name', async ({ setup, call, path, sends, waits, error, counted }) => {
    await signIn();
    // Must follow signIn() and precede call(), which starts the request at once.
    setup?.();
    const outcome = await drive(call());
    if (error) expect(outcome.error?.message).toMatch(error);
    else expect(outcome.error).toBeUndefined();
    // drive() has already waited for late sends, so a number that is too high would show here as
    // well as one that is too low.
    expect(sent(path)).toHaveLength(sends);
    expect(outcome.waits).toEqual(waits);
    const snap = metrics.snapshot('disconnected', []);
    expect({ requests: snap.restRequests, errors: snap.restErrors }).toEqual(counted);
  });

  it('a 404 is a PortalRestNotFoundError with its path and status', async () => {
    await signIn();
    const { error } = await drive(rest.portalRest.get('/notifications/archive?limit=100'));
    expect(error).toBeInstanceOf(PortalRestNotFoundError);
    // The path is kept as the caller gave it, query included.
    expect(error).toMatchObject({ name: 'PortalRestNotFoundError', path: '/notifications/archive?limit=100', status: 404 });
  });

  it('a server that never answers costs three 30 s attempts and the 2 s and 4 s waits: 96 s', async () => {
    await signIn();
    sim.hangNext('GET /market/status', 3);
    const { elapsed } = await drive(rest.portalRest.get('/market/status'));
    // In seconds: 30 + 2 + 30 + 4 + 30 = 96, all virtual.
    expect(elapsed).toBe(96_000);
  });

  it('sends the refreshed token after a 401 and tells nobody of a session change', async () => {
    await signIn();
    // Kept before the request, because the session replaces its token during the refresh.
    const before = auth.getAccessToken();
    sim.failNext('GET /market/status', 401);
    await drive(rest.portalRest.get('/market/status'));
    // sim.calls is in order of arrival and includes the session's own refresh, so this shows that
    // the refresh came between the two sends.
    const [first, refresh, second] = sim.calls;
    expect([first?.url, refresh?.url, second?.url]).toEqual(['/market/status', '/auth/refresh', '/market/status']);
    expect(first?.authorization).toBe(`Bearer ${before}`);
    expect(second?.authorization).toBe(`Bearer ${auth.getAccessToken()}`);
    expect(auth.getAccessToken()).not.toBe(before);
    // A renewed token is not a new session. Listeners that react to a session change must not be
    // triggered by it.
    expect(sessionChanges).toBe(0);
  });

  it('a refused 401 refresh has signed the user out', async () => {
    await signIn();
    // Makes the simulator refuse the access token and the refresh token alike, so the GET's 401
    // leads to a refused refresh without arming either failure.
    sim.revokeTokens();
    const { error } = await drive(rest.portalRest.get('/market/status'));
    expect(error?.message).toBe('Portal session expired — sign in again');
    expect(sessionChanges).toBe(1);
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);
  });

  it('a POST refused at connect is sent again after the back-off, once the Portal is back', async () => {
    await signIn();
    // With no server listening, the connection is refused before anything is sent. The POST cannot
    // have been applied, so it may be repeated even without a key.
    await sim.crash();
    const request = rest.portalRest.post('/market/quotes', QUOTES);
    // drive() can't be used yet: it would fire the back-off at once, while the Portal is still
    // down. Virtual time stands still until the restart is done.
    await until('the back-off', () => time.nextDue([2_000]) !== null);
    await sim.restart();
    const outcome = await drive(request);
    expect(outcome.error).toBeUndefined();
    // One arrival, as the refused attempt never reached the simulator.
    expect(sent('/market/quotes')).toHaveLength(1);
  });

  it('without a session fails with "Not signed in to ZOLK Portal" and sends nothing', async () => {
    // No signIn() here, so the client fails before sending and the request isn't counted in the
    // metrics.
    const { error } = await drive(rest.portalRest.get('/market/status'));
    expect(error?.message).toBe('Not signed in to ZOLK Portal');
    expect(sim.calls).toHaveLength(0);
    expect(metrics.snapshot('disconnected', []).restRequests).toBe(0);
  });

  it('with skipAuth sends no token and does not refresh on a 401', async () => {
    await signIn();
    // The 401 is the simulator's real answer to a request without a token. With retries at 0 it
    // isn't repeated as an ordinary failure, so a second call in the list could only be an
    // unwanted refresh.
    const { error } = await drive(rest.portalRest.get('/market/status', { skipAuth: true, retries: 0 }));
    expect(error?.message).toBe('Authentication required');
    expect(sim.calls.map((c) => [c.url, c.authorization])).toEqual([['/market/status', null]]);
  });

  // The list covers plain and percent-encoded dot segments, an empty segment, another host, a full
  // URL, backslashes and an encoded slash. URL parsing reads %2E as a dot and, for http, a
  // backslash as a slash, so '/market/%2E%2e/auth/me' would end up at '/auth/me'. The check must
  // catch these forms before a URL is built.
  it.each([
    '../auth/me',
    '/market/../auth/me',
    '/market/%2E%2e/auth/me',
    '//evil.test/api/v1/market/status',
    'https://evil.test/api/v1/market/status',
    '/market\\..\\auth',
    '/market//status',
    '/market/.%2fstatus',
  ])('refuses the path %s before anything is sent', async (path) => {
    await signIn();
    const { error } = await drive(rest.portalRestRequest({ method: 'GET', path }));
    expect(error?.message).toBe(`Portal request path not allowed: ${path}`);
    expect(sim.calls).toHaveLength(0);
  });

  it('adds the leading slash and keeps the query', async () => {
    await signIn();
    // The path rules stop at the question mark: the dots in x=a/../b are data and must arrive
    // unchanged.
    const { error } = await drive(rest.portalRestRequest({ method: 'GET', path: 'market/status?x=a/../b' }));
    expect(error).toBeUndefined();
    expect(sim.calls[0]?.url).toBe('/market/status?x=a/../b');
  });
});

describe('GET merging', () => {
  it('makes one request for three identical GETs started together, and all get its data', async () => {
    await signIn();
    // Keeps the first GET open long enough for the others to join it.
    sim.setLatency(20, 'GET /market/status');
    const requests = [0, 1, 2].map(() => rest.portalRest.get('/market/status'));
    // Read with no await in between, so a GET must be registered as in flight during the call
    // itself. Three calls give one request and two joiners.
    expect(rest.getRestGetCoalescingDiagnostics()).toMatchObject({ activeInflightGets: 1, coalescedRequestCount: 2 });
    const results = await Promise.all(requests);
    // The callers receive the very same object, not copies, so one that changes its result changes
    // it for the others too.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    // The replies can arrive before the simulator has recorded the call, so the count has to be
    // waited for.
    await until('the one call at the simulator', () => sim.calls.length === 1);
    expect(sent('/market/status')).toHaveLength(1);
    const diagnostics = rest.getRestGetCoalescingDiagnostics();
    expect(diagnostics).toMatchObject({ activeInflightGets: 0, coalescedRequestCount: 2, duplicateRequestCount: 2 });
    // Zero is allowed because this test never advances the manual clock.
    expect(diagnostics.avgRequestDurationMs).toBeGreaterThanOrEqual(0);
  });

  // GETs are matched by their path text as written, so a=1&b=2 and b=2&a=1 remain two requests.
  // POSTs are not merged even when identical, since each one may be a separate write.
  it.each([
    ['different queries', ['/market/indices?limit=10', '/market/indices?limit=20'], 'GET', 2],
    ['the same parameters in another order', ['/market/indices?a=1&b=2', '/market/indices?b=2&a=1'], 'GET', 2],
    ['two identical POSTs', ['/market/quotes', '/market/quotes'], 'POST', 2],
  ])('keeps %s apart', async (_name, paths, method, requests) => {
    await signIn();
    // Started together, so they overlap and could have been merged.
    await Promise.all(paths.map((path) => rest.portalRestRequest({ method, path, body: method === 'POST' ? QUOTES : undefined })));
    await until('every call at the simulator', () => sim.calls.length === requests);
    expect(rest.getRestGetCoalescingDiagnostics().coalescedRequestCount).toBe(0);
  });

  it('starts a new request for a GET asked after an identical one settled', async () => {
    await signIn();
    await rest.portalRest.get('/market/status');
    // Merging covers only requests in flight; a finished reply is not kept for the next caller.
    await rest.portalRest.get('/market/status');
    await until('both calls at the simulator', () => sim.calls.length === 2);
    expect(rest.getRestGetCoalescingDiagnostics().coalescedRequestCount).toBe(0);
  });

  it('gives every joiner the same failure', async () => {
    await signIn();
    const requests = [0, 1].map(() => rest.portalRest.get('/notifications/archive'));
    const results = await Promise.allSettled(requests);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Joiners share one error object, just as they share one result.
    expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
    // The entry is removed after a failure too. If it stayed, later GETs for this path would join
    // a request that has already failed.
    expect(rest.getRestGetCoalescingDiagnostics().activeInflightGets).toBe(0);
  });
});

describe('replies too large, and paths too long, for a Portal call', () => {
  const MB = 1024 * 1024;
  // Item i has the price 100 + i, so a test can tell from the last row whether the end of a reply
  // survived.
  const bigItems = (count: number) => Array.from({ length: count }, (_, i) => ({ symbol: `SYM${i}`, exchange: 'NSE', ltp: 100 + i, changePercent: 0.5 }));

  // The data are functions, so the large values are built only when their test runs. An item takes
  // about 70 bytes as JSON, so 300,000 of them come to some 21 MB. The second reply announces no
  // length, so its size can only be found by counting what arrives.
  it.each([
    ['300,000 items in one reply', () => bigItems(300_000), false],
    ['a 60 MB reply sent in pieces without a length', () => 'x'.repeat(60 * MB), true],
  ])('refuses %s past the limit, saying so, while other calls keep answering', async (_name, data, chunked) => {
    await signIn();
    const parser = createOffThreadJsonParser();
    // A client of its own with a limit of 8 MB; the shared one is created without these options.
    // The session and metrics are the same.
    const capped = createPortalRestClient({ session: auth, metrics, clock: time.clock, scheduler: time.scheduler, logger: quiet, maxReplyBytes: 8 * MB, parser });
    sim.answerNext('GET /market/quotes', data(), { chunked });
    const big = capped.portalRest.get('/market/quotes?symbols=ALL');
    // Started while the large reply is still on its way. Being identical, the five join one
    // request on this client. With retries at 0 a failure would surface at once instead of waiting
    // for a back-off that nobody fires.
    const others = Array.from({ length: 5 }, () => capped.portalRest.get('/market/status', { retries: 0 }));
    await expect(big).rejects.toThrow("The Portal's reply to GET /market/quotes is larger than 8 MB and was refused");
    for (const other of await Promise.all(others)) expect(other).toMatchObject({ isOpen: expect.any(Boolean) });
    // Not asked again: it would be as large the next time (the Portal records the call once it stops sending).
    await until('the call recorded', () => sim.calls.some((call) => call.path === '/market/quotes'));
    // Compared by path, which leaves out the query; sent() would need the full url.
    expect(sim.calls.filter((call) => call.path === '/market/quotes')).toHaveLength(1);
    await parser.dispose();
  });

  it('parses a large reply within the limit on the worker thread, whole', async () => {
    await signIn();
    const parser = createOffThreadJsonParser();
    const capped = createPortalRestClient({ session: auth, metrics, clock: time.clock, scheduler: time.scheduler, logger: quiet, maxReplyBytes: 8 * MB, parser });
    // About 2.8 MB, well below the limit of 8 MB.
    sim.answerNext('GET /market/quotes', bigItems(40_000));
    const reply = (await capped.portalRest.get('/market/quotes?symbols=ALL')) as unknown[];
    expect(reply).toHaveLength(40_000);
    // The last row proves that the reply wasn't cut short: 100 + 39,999 = 40,099.
    expect(reply[39_999]).toEqual({ symbol: 'SYM39999', exchange: 'NSE', ltp: 40_099, changePercent: 0.5 });
    await parser.dispose();
  });

  it('refuses a path with an over-long part before sending it', async () => {
    await signIn();
    const id = 'x'.repeat(MB);
    // The message gives the length, 1048576, and not the text, so an error or log line doesn't
    // grow with the path.
    await expect(rest.portalRest.get(`/orders/${id}`)).rejects.toThrow(`Portal request path has a part of ${MB} characters (at most ${MAX_PATH_SEGMENT_CHARS}); it was not sent`);
    expect(sim.calls).toHaveLength(0);
  });
});
