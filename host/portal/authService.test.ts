/*
 * Drives the session service through its public methods with a fake Portal, an in-memory
 * credential store, a fake clock and a real session file in a temporary folder. `setup` writes the
 * file and the stored tokens first, then builds the service and hooks its two listeners; a test
 * then loads the session, acts on it, and compares what the Portal was sent, what the file and the
 * store hold, and which events were heard. Replies can be held back as promises, so a sign-out or
 * an address change can be slipped in between a request and its answer.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentLogger } from '../shell/structuredLogger';
import { systemScheduler, type HostScheduler } from '../shell/hostTimers';
import {
  ACCESS_TOKEN_ACCOUNT,
  AUTH_FILE_NAME,
  AUTH_REQUEST_TIMEOUT_MS,
  BACKUP_REFRESH_POLL_MS,
  CREDENTIAL_READ_TIMEOUT_MS,
  createAuthService,
  CREDENTIAL_SERVICE,
  REFRESH_RETRY_BASE_MS,
  REFRESH_RETRY_MAX_MS,
  ORIGIN_CHANGED_DURING_SIGN_IN,
  SIGNED_IN_AS_ANOTHER,
  REFRESH_TOKEN_ACCOUNT,
  SIGN_OUT_WAIT_MS,
  type SessionCredentialStore,
} from './authService';
import { createZolkPortalDefaults } from './zolkPortalDefaults';
import { createPortalRestClient } from './portalRestClient';
import { PORTAL_URL_HOLDS_QUERY, PORTAL_URL_QUERY_REFUSED } from './portalEnvelope';
import { MainPlatformMetrics } from '../shell/platformMetrics';

/**
 * A whole number of seconds, so `jwt` loses nothing when it floors the clock to seconds: at this
 * time `jwt(600)` expires exactly 600,000 ms later, and the timer tests can expect exact delays.
 */
const T0 = 1_800_000_000_000;
const API = 'https://portal.example.test/api/v1';
/**
 * Encodes the header and payload that `jwt` joins to the literal `sig`; these tokens carry no real
 * signature. The random `n` in the payload makes two tokens of the same lifetime and user differ,
 * which the tests that compare an old token with a new one rely on.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token expiring `seconds` after now (fake time). */
const jwt = (seconds: number, sub = 'u1') => `${b64({ alg: 'HS256' })}.${b64({ sub, exp: Math.floor(Date.now() / 1000) + seconds, n: Math.random() })}.sig`;
/**
 * The id equals the default `sub` of `jwt`. The two must stay equal: a refresh that brings a token
 * for another id is treated as another account's and is not kept.
 */
const USER = { id: 'u1', email: 'trader@example.test', roles: ['user'] };

/**
 * One request as the fake Portal received it. The origin is held apart from the path because
 * several tests must tell which Portal got a token, not just which endpoint was called.
 */
interface Call {
  origin: string;
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}
/**
 * Besides an HTTP reply, `network` makes the fetch reject as it does when no connection can be
 * made, and `hang` leaves it pending until the caller aborts. `raw` is sent as it stands, for
 * bodies that are not JSON or not an envelope.
 */
type Reply = { status: number; body?: unknown; raw?: string; headers?: Record<string, string> } | 'network' | 'hang';

/**
 * Builds a `fetch` that records each call and then asks the handler for the reply. The handler may
 * return a promise, which lets a test keep a request in flight for as long as it needs.
 */
function fakePortal(handler: (call: Call) => Reply | Promise<Reply>) {
  const calls: Call[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    // The `/api/v1` prefix is cut from the path, so handlers compare short paths such as
    // `/auth/login`. A request without a body is recorded as `{}`, which keeps `body.code` and the
    // like readable without a check.
    const url = new URL(String(input));
    const call: Call = {
      origin: url.origin,
      path: url.pathname.replace(/^\/api\/v1/, ''),
      body: JSON.parse(String(init?.body ?? '{}')),
      headers: { ...(init?.headers as Record<string, string>) },
    };
    // Recorded before the handler runs, so a handler that looks at `calls.length` counts the
    // request it is answering: 1 means this is the first one. A call that then fails or hangs is
    // still in the list.
    calls.push(call);
    const reply = await handler(call);
    // A `TypeError` is what `fetch` rejects with when the connection fails, so the service takes
    // its unreachable-Portal path and not that of an HTTP error.
    if (reply === 'network') throw new TypeError('fetch failed');
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        // The abort signal is the one way out of this promise. The time-out tests therefore prove
        // that the service aborts its own request; without that the awaited result would never
        // come.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // `??` falls through on undefined but not on an empty text, so `raw: ''` gives a reply with an
    // empty body and not the JSON of `body`.
    return new Response(reply.raw ?? JSON.stringify(reply.body ?? {}), { status: reply.status, ...(reply.headers ? { headers: reply.headers } : {}) });
  }) as typeof globalThis.fetch;
  return { fetch, calls, paths: () => calls.map((c) => c.path) };
}

/**
 * The envelope of a success. `data` is what the service reads the user and tokens from, so a reply
 * without this wrapper counts as unreadable or undecided in the tests below.
 */
const ok = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
/**
 * A failure the Portal states in its envelope. The status is free, so `refusal(200, ...)` gives an
 * HTTP success whose body says it failed, a case the service must not take for a sign-in or a
 * renewal.
 */
const refusal = (status: number, message: string): Reply => ({ status, body: { success: false, error: { message } } });

/** `failReads`: how many reads the store fails before it answers (an OS store locked for a moment). */
/** `hangReads`: how many reads, after those, it never answers (an unlock prompt nobody answers). */
function memoryStore(failReads = 0, hangReads = 0) {
  // Keyed by account alone, the service name being ignored. Tests read this map directly, which
  // uses up none of the failing or hanging reads counted below.
  const entries = new Map<string, string>();
  let failures = failReads;
  let hangs = hangReads;
  const store: SessionCredentialStore = {
    // The failing reads are served first, then the hanging ones, then real answers. The counters
    // go down per single account read, so `failReads: 1` fails just the first read of the first
    // account asked for.
    get: async (_s, account) => {
      if (failures === 0 && hangs > 0) {
        hangs -= 1;
        // Never settles, neither with a value nor an error, so a caller without a time limit of
        // its own would wait on it for good.
        return new Promise<never>(() => {});
      }
      if (failures > 0) {
        failures -= 1;
        // A rejection differs from the `null` below: null says there is no such secret, while this
        // says nothing about what is stored. The service must not delete tokens on the strength of
        // it.
        throw new Error('The secret could not be read from the OS credential store: locked');
      }
      // A missing account reads as null, not undefined, as the store's contract has it for a
      // secret that was never saved or was deleted.
      return entries.get(account) ?? null;
    },
    // `void` drops the map that `Map.set` returns. Writing and deleting do not fail here, even
    // while reads are set to fail.
    set: async (_s, account, secret) => void entries.set(account, secret),
    delete: async (_s, account) => entries.delete(account),
  };
  // The map is handed out beside the store so that `setup` can fill it before the service starts
  // and a test can look into it afterwards.
  return { store, entries };
}

/**
 * Used where a test has nothing to say about the log. Tests on logging pass their own functions to
 * `setup`.
 */
const quiet: ComponentLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Wraps the system scheduler and notes the delay of one-shot timers, so a test can check when a
 * refresh was armed without waiting for it.
 */
function recordingScheduler() {
  const oneShots: number[] = [];
  const scheduler: HostScheduler = {
    ...systemScheduler,
    setTimeout: (fn, ms) => {
      // A timer with the request time-out's delay is left out, since each Portal request arms one
      // and would clutter the list. A refresh armed with exactly that delay would be left out too,
      // so the tables use other delays.
      if (ms !== AUTH_REQUEST_TIMEOUT_MS) oneShots.push(ms);
      // Passed on after being noted, so the timer still runs and can be fired by advancing the
      // fake clock.
      return systemScheduler.setTimeout(fn, ms);
    },
  };
  return { scheduler, oneShots };
}

/**
 * Shared by `setup` and the tests that touch the session file directly. It is replaced before each
 * test, so no session carries over from one to the next.
 */
let dir: string;
beforeEach(() => {
  // The fake clock comes first, then its time. `jwt` reads `Date.now()` when called, so a token
  // made inside a test counts its lifetime from this moment.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), 'zolk-auth-'));
});
afterEach(() => {
  vi.useRealTimers();
  // `recursive` also removes the folder that one test puts in the session file's place, and
  // `force` keeps a path that is already gone from failing the clean-up.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one service with its surroundings but does not load the session: each test picks
 * `loadAuth`, `startSessionBootstrap` or a method that loads by itself. Calling it twice in a test
 * gives two services over the same folder, with separate stores and Portals.
 */
function setup(
  handler: (call: Call) => Reply | Promise<Reply>,
  options: { file?: unknown; secrets?: Record<string, string>; logger?: ComponentLogger; failReads?: number; hangReads?: number; apiUrlOverride?: string } = {},
) {
  // Written before the service exists, so its first load finds it. With no `file` option nothing
  // is written, and what the test itself put in the folder stays as it is.
  if (options.file !== undefined) writeFileSync(join(dir, AUTH_FILE_NAME), JSON.stringify(options.file));
  const portal = fakePortal(handler);
  const { store, entries } = memoryStore(options.failReads, options.hangReads);
  // Filled directly and not through `store.set`, so the tokens are there before the service makes
  // its first read.
  for (const [k, v] of Object.entries(options.secrets ?? {})) entries.set(k, v);
  const { scheduler, oneShots } = recordingScheduler();
  // `apiUrlOverride` falls back to `API` only when the option is left out. An empty text passes
  // `??` and means that no address was named at start, so the one in the session file is used.
  const auth = createAuthService({
    userDataDir: () => dir,
    credentials: store,
    apiUrlOverride: options.apiUrlOverride ?? API,
    defaults: createZolkPortalDefaults({ defaultOrigin: 'https://portal.example.test', retiredHosts: ['old.example.test'] }),
    fetch: portal.fetch,
    scheduler,
    logger: options.logger ?? quiet,
    // Comes back as `deviceName` in the sign-in body, which the second-factor test checks.
    hostName: () => 'desk-1',
  });
  // Both listeners are attached before the session is loaded, so events raised during the load
  // count as well. `changes` stands for the session starting, ending or changing state,
  // `refreshed` for a new access token in a running session.
  const changes = vi.fn();
  const refreshed = vi.fn();
  auth.onAuthSessionChanged(changes);
  auth.onAccessTokenRefreshed(refreshed);
  // Reads the disk anew at each call, so it shows what was saved and not what the service holds in
  // memory. It throws when the file does not exist.
  const file = () => JSON.parse(readFileSync(join(dir, AUTH_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return { auth, portal, entries, oneShots, changes, refreshed, file };
}

/** A signed-in start: the file holds the user, the store holds the tokens. */
const signedIn = (access: string | null, refresh: string | null = 'r-1') => {
  // A token passed as null is left out of the store altogether, which gives a session with only a
  // refresh token: `signedIn(null, 'r-1')`.
  const secrets: Record<string, string> = {};
  if (access) secrets[ACCESS_TOKEN_ACCOUNT] = access;
  if (refresh) secrets[REFRESH_TOKEN_ACCOUNT] = refresh;
  // The saved address equals the one `setup` names by default, so the session is kept at load.
  // With a saved address on another origin it would be dropped.
  return { file: { apiBaseUrl: API, user: USER, rememberMe: true }, secrets };
};

describe('session record', () => {
  // The token in the file wins over the one in the store: `stale` is there to be overwritten by
  // `r-old`. The move must not lose unrelated keys of the file, hence `theme`.
  it('moves tokens out of an older file into the credential store and stays signed in', async () => {
    const access = jwt(900);
    const { auth, entries, file } = setup(() => ok({}), {
      file: { apiBaseUrl: API, user: USER, rememberMe: false, accessToken: access, refreshToken: 'r-old', theme: 'dark' },
      secrets: { [REFRESH_TOKEN_ACCOUNT]: 'stale' },
    });
    await auth.loadAuth();
    // `toEqual` on the whole file proves both token fields are gone, not just copied to the store.
    expect(file()).toEqual({ theme: 'dark', apiBaseUrl: API, user: USER, rememberMe: false });
    // The text itself is checked: two-space indentation, and the unrelated key first, ahead of the
    // session's own fields.
    expect(readFileSync(join(dir, AUTH_FILE_NAME), 'utf8')).toMatch(/^\{\n {2}"theme"/);
    expect(Object.fromEntries(entries)).toEqual({ [ACCESS_TOKEN_ACCOUNT]: access, [REFRESH_TOKEN_ACCOUNT]: 'r-old' });
    expect(auth.getAuthSnapshot()).toEqual({ isAuthenticated: true, user: USER, apiBaseUrl: API, rememberMe: false });
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: USER });
  });

  // A file that cannot be used counts as no session, and the load must leave it on disk as it was.
  // For the missing file that means none is created.
  it.each([
    ['missing', undefined],
    ['not JSON', '{nope'],
    ['not an object', '[1,2]'],
  ])('starts signed out with the default address when the file is %s, writing nothing', async (_name, text) => {
    if (text !== undefined) writeFileSync(join(dir, AUTH_FILE_NAME), text);
    const { auth } = setup(() => ok({}));
    await auth.loadAuth();
    expect(auth.getAuthSnapshot()).toEqual({ isAuthenticated: false, user: null, apiBaseUrl: API, rememberMe: true });
    // One assertion for both cases. Without a text it compares `existsSync` with false; with one
    // it compares the file's content with the very text written before.
    expect(text === undefined ? existsSync(join(dir, AUTH_FILE_NAME)) : readFileSync(join(dir, AUTH_FILE_NAME), 'utf8')).toBe(text ?? false);
  });

  it('corrects a saved address on a retired host and rewrites the file', async () => {
    const { auth, file } = setup(() => ok({}), { file: { apiBaseUrl: 'https://old.example.test/api/v1/', user: null } });
    await auth.loadAuth();
    expect(auth.getApiBaseUrl()).toBe(API);
    expect(file().apiBaseUrl).toBe(API);
  });

  it('refuses a saved plain-http address off this computer and drops the session saved with it', async () => {
    const { auth, entries, file } = setup(() => ok({}), {
      file: { apiBaseUrl: 'http://portal.lan/api/v1', user: USER },
      secrets: { [REFRESH_TOKEN_ACCOUNT]: 'r-1' },
    });
    await auth.loadAuth();
    // Store writes go on behind the calls that cause them, so the entries are counted only once
    // the service says they are saved. The same wait stands before the other checks that tokens
    // are gone.
    await auth.whenCredentialsSaved();
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, apiBaseUrl: API });
    expect(file().user).toBeNull();
    // Refusing the address must also end its session: a refresh token left in the store would
    // otherwise belong to a Portal the service no longer talks to.
    expect(entries.size).toBe(0);
  });
});

describe('setApiBaseUrl', () => {
  it.each([
    ['an empty text restores the default', '', API, true],
    ['the same origin keeps the session', 'https://portal.example.test/api/v2/', 'https://portal.example.test/api/v2', true],
    ['another origin ends the session', 'https://staging.example.test/api/v1', 'https://staging.example.test/api/v1', false],
    ['http on this computer is accepted', 'http://127.0.0.1:4010/api/v1', 'http://127.0.0.1:4010/api/v1', false],
  ])('%s', async (_name, url, held, keepsSession) => {
    const access = jwt(900);
    const { auth, changes, entries, file, portal } = setup(() => ok({}), signedIn(access));
    await auth.loadAuth();
    // Synchronous: memory and file are changed when it returns. Only the store and the sign-out at
    // the old Portal come later, which is why those two are awaited.
    auth.setApiBaseUrl(url);
    await auth.whenCredentialsSaved();
    expect(auth.getApiBaseUrl()).toBe(held);
    expect(file().apiBaseUrl).toBe(held);
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(keepsSession);
    expect(changes).toHaveBeenCalledTimes(keepsSession ? 0 : 1);
    // Both tokens stay or both go. A kept session also raises no event, so the page is not told of
    // a change it need not act on.
    expect(entries.size).toBe(keepsSession ? 2 : 0);
    // an ended session is ended at the Portal that issued it too, never at the new address
    if (keepsSession) expect(portal.calls).toEqual([]);
    else await vi.waitFor(() => expect(portal.calls).toEqual([{ origin: 'https://portal.example.test', path: '/auth/logout', body: {}, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` } }]));
  });

  // Memory changes before the file is written here, so a failed write throws to the caller after
  // the session has ended. The event and the sign-out at the Portal must still happen, or the page
  // would go on showing a session that the service has dropped.
  it('a move that ends the session but cannot be written to the file still says the session ended, and ends it at the Portal', async () => {
    const access = jwt(900);
    const { auth, changes, portal } = setup(() => ok({}), signedIn(access));
    await auth.loadAuth();
    // the file's place is taken by a folder that is not empty: the session file cannot be replaced
    rmSync(join(dir, AUTH_FILE_NAME));
    mkdirSync(join(dir, AUTH_FILE_NAME));
    // An empty folder could in some cases be replaced by a rename; one with a file in it cannot,
    // so the write fails for sure.
    writeFileSync(join(dir, AUTH_FILE_NAME, 'keep'), '');
    // The failed save still reaches the caller, although the new address is already held in
    // memory, as the next lines show.
    expect(() => auth.setApiBaseUrl('https://staging.example.test/api/v1')).toThrow();
    // what the host now holds, the page is told of
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, apiBaseUrl: 'https://staging.example.test/api/v1' });
    expect(changes).toHaveBeenCalledTimes(1);
    // The request goes out without being awaited by `setApiBaseUrl`, so the test polls for it. It
    // must reach the origin that issued the token, not the staging one.
    await vi.waitFor(() => expect(portal.calls.map((c) => `${c.origin}${c.path}`)).toEqual(['https://portal.example.test/auth/logout']));
  });

  // Four ways to be refused: plain http to another computer, a scheme other than http or https, a
  // user name and password inside the address, and a text that is no absolute URL.
  it.each(['http://portal.lan/api/v1', 'ftp://portal.example.test/api', 'https://user:pw@portal.example.test/api/v1', 'portal.example.test'])(
    'refuses %s and changes nothing',
    async (url) => {
      const { auth, changes } = setup(() => ok({}), signedIn(jwt(900)));
      await auth.loadAuth();
      // A text argument to `toThrow` is matched as a part of the message, so this asks that the
      // error tells the user which form of address is accepted.
      expect(() => auth.setApiBaseUrl(url)).toThrow('https://');
      expect(auth.getApiBaseUrl()).toBe(API);
      expect(auth.getAuthSnapshot().isAuthenticated).toBe(true);
      expect(changes).not.toHaveBeenCalled();
    },
  );
});

describe('an address with a query or a fragment', () => {
  // The bare `?` is listed on its own because `URL.search` is empty for it. A check on that
  // property would let it through, though paths appended to the address would still land in the
  // query.
  it.each(['https://portal.example.test/api/v1?ref=mail', 'https://portal.example.test/api/v1?', 'https://portal.example.test/api/v1#top'])(
    'is refused when set (%s), changing nothing',
    async (url) => {
      const { auth, changes, file } = setup(() => ok({}), signedIn(jwt(900)));
      await auth.loadAuth();
      expect(() => auth.setApiBaseUrl(url)).toThrow(PORTAL_URL_QUERY_REFUSED);
      expect(auth.getApiBaseUrl()).toBe(API);
      expect(file().apiBaseUrl).toBe(API);
      expect(auth.getAuthSnapshot().isAuthenticated).toBe(true);
      expect(changes).not.toHaveBeenCalled();
    },
  );

  // Kept from an older build, or named at start: every request would go to the address's own path with its
  // path in the query (a password posted to /api/v1?ref=mail/auth/login). An access token run out is renewed at
  // that address too: the request says the address, not that the trader is signed out, and keeps the refresh token.
  // The address is never written to the log with its query or fragment.
  it.each<[string, string, string, number]>([
    ['stored in the session file', 'https://portal.example.test/api/v1?ref=mail', '', 900],
    ['named at start', API, 'https://portal.example.test/api/v1#top', 900],
    ['stored, its access token run out', 'https://portal.example.test/api/v1?ref=mail', '', -60],
  ])('%s: kept as it is, said at start and by every sign-in and request, and nothing is sent', async (_name, stored, named, accessSeconds) => {
    // `warn` has its own mock so that its exact message can be checked. What the other three
    // levels write is gathered in `lines`, to be searched for the query or fragment.
    const warn = vi.fn();
    const lines: string[] = [];
    const keep = (message: string, meta?: unknown) => void lines.push(`${message} ${JSON.stringify(meta ?? {})}`);
    const { secrets } = signedIn(jwt(accessSeconds));
    // Answers a refresh with a new pair and any other path with empty data, so the same handler
    // serves the rows with a live token and the one whose token has run out.
    const renewing = (call: Call) => (call.path === '/auth/refresh' ? ok({ accessToken: jwt(900), refreshToken: 'r-2' }) : ok({}));
    const { auth, portal, file, entries } = setup(renewing, { file: { apiBaseUrl: stored, user: USER }, secrets, apiUrlOverride: named, logger: { debug: keep, info: keep, warn, error: keep } });
    await auth.loadAuth();
    // The address named at start wins when there is one. In the second row that is the `#top`
    // address over the stored `API`; in the other two `named` is empty and the stored address is
    // held.
    const held = named || stored;
    expect(auth.getApiBaseUrl()).toBe(held);
    expect(file().apiBaseUrl).toBe(held);
    expect(warn).toHaveBeenCalledWith(PORTAL_URL_HOLDS_QUERY);
    const rest = createPortalRestClient({ session: auth, metrics: new MainPlatformMetrics(), fetch: portal.fetch, logger: quiet });
    // The same error is expected whether the access token is live or expired. In the expired row
    // the request needs a renewal first, and that too stops at the address, not at a claim that
    // the session is over.
    await expect(rest.portalRest.get('/portfolio/holdings')).rejects.toThrow(PORTAL_URL_HOLDS_QUERY);
    expect(await auth.login(USER.email, 'pw')).toEqual({ ok: false, error: PORTAL_URL_HOLDS_QUERY });
    expect(portal.calls).toEqual([]);
    // A renewal that was never sent says nothing about the refresh token, so it must still be
    // stored for use at the corrected address.
    expect(entries.get(REFRESH_TOKEN_ACCOUNT)).toBe('r-1');
    expect(lines.join('\n')).not.toMatch(/ref=mail|#top/);
    // set right in Settings, it works again
    auth.setApiBaseUrl(API);
    expect(await rest.portalRest.get('/portfolio/holdings')).toEqual({});
    // With a lifetime of -60 s the first request after the correction has to renew before it can
    // be sent; with 900 s it goes out directly.
    expect(portal.paths()).toEqual(accessSeconds < 0 ? ['/auth/refresh', '/portfolio/holdings'] : ['/portfolio/holdings']);
  });

  // The renewals tried meanwhile never left this computer: the corrected address is not held back by them.
  it('renews at once at the address set right, whatever renewals were tried at the one held before', async () => {
    const { secrets } = signedIn(jwt(-60));
    const renewing = (call: Call) => (call.path === '/auth/refresh' ? ok({ accessToken: jwt(900), refreshToken: 'r-2' }) : ok({}));
    const { auth, portal } = setup(renewing, { file: { apiBaseUrl: 'https://portal.example.test/api/v1?ref=mail', user: USER }, secrets, apiUrlOverride: '' });
    await auth.loadAuth();
    // Three failed tries build up a back-off. The wait before try `n` is the base times 2^(n-1),
    // so none before the first, one base before the second and two before the third.
    for (let n = 0; n < 3; n += 1) {
      if (n > 0) await vi.advanceTimersByTimeAsync(REFRESH_RETRY_BASE_MS * 2 ** (n - 1));
      expect(await auth.refreshAccessToken()).toBe(false);
    }
    // Nothing was sent, so the back-off grew without the Portal having been asked once.
    expect(portal.calls).toEqual([]);
    auth.setApiBaseUrl(API);
    const rest = createPortalRestClient({ session: auth, metrics: new MainPlatformMetrics(), fetch: portal.fetch, logger: quiet });
    // No time is advanced after the correction. If the back-off of the old address still held,
    // this request would find no valid token and fail.
    expect(await rest.portalRest.get('/portfolio/holdings')).toEqual({});
    expect(portal.paths()).toEqual(['/auth/refresh', '/portfolio/holdings']);
  });
});

describe('sign-in', () => {
  // The log must tell who signed in without giving away the session: the address is cut to its
  // first letter and domain, and neither token may appear.
  it('writes sign-in and sign-out to the log with the address masked and no token', async () => {
    const lines: string[] = [];
    const keep = (message: string, meta?: unknown) => void lines.push(`${message} ${JSON.stringify(meta ?? {})}`);
    const access = jwt(900);
    const { auth } = setup((call) => (call.path === '/auth/login' ? ok({ user: USER, tokens: { accessToken: access, refreshToken: 'r-2' } }) : ok({})), {
      logger: { debug() {}, info: keep, warn: keep, error: keep },
    });
    expect(await auth.login(USER.email, 'pw')).toMatchObject({ ok: true });
    await auth.logout();
    // Other lines may be logged in between; the filter keeps the two that start with `Signed in`
    // or `Signed out` and compares them whole, field order included.
    expect(lines.filter((line) => /^Signed (in|out) /.test(line))).toEqual([
      `Signed in {"userId":"u1","email":"t***@example.test","how":"password","portal":"${new URL(API).origin}"}`,
      'Signed out {"userId":"u1","email":"t***@example.test"}',
    ]);
    expect(lines.join('\n')).not.toContain(access);
    expect(lines.join('\n')).not.toContain('r-2');
  });


  it('asks for the second factor without touching the session, then installs it on verification', async () => {
    // The reply to the password carries a token for the second step and no session. The first
    // code, `000000`, falls through to the refusal; `123456` opens the session.
    const { auth, portal, changes, file, entries } = setup((call) => {
      if (call.path === '/auth/login') return ok({ requiresTwoFactor: true, twoFactorToken: '2fa-1' });
      if (call.body.code === '123456') return ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r-2' } });
      return refusal(401, 'Invalid code');
    });
    await auth.loadAuth();
    expect(await auth.login('trader@example.test', 'pw', false)).toEqual({ ok: false, requiresTwoFactor: true, twoFactorToken: '2fa-1' });
    expect(portal.calls[0]!.body).toEqual({ email: 'trader@example.test', password: 'pw', deviceType: 'desktop', deviceName: 'desk-1' });
    // The remember-me choice arrives with the password but the session opens only at the code
    // step, so it is saved at once. `verify2fa` has no parameter for it.
    expect(file().rememberMe).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);

    expect(await auth.verify2fa('2fa-1', '000000')).toEqual({ ok: false, error: 'Invalid code' });
    expect(await auth.verify2fa('2fa-1', '123456')).toEqual({ ok: true, user: USER });
    // `calls[2]` is the accepted code: the password was call 0 and the wrong code call 1.
    expect(portal.calls[2]!.body).toMatchObject({ twoFactorToken: '2fa-1', code: '123456', deviceType: 'desktop' });
    // One event over the whole flow. Neither the half-finished sign-in nor the wrong code may tell
    // the page that the session changed.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: true, rememberMe: false });
    await auth.whenCredentialsSaved();
    expect(entries.get(REFRESH_TOKEN_ACCOUNT)).toBe('r-2');
    expect(JSON.stringify(file())).not.toContain('r-2');
  });

  // `error` is matched as a part of the message, so two rows can check the start and the end of
  // the same text. A failure with no readable envelope falls back to a general message; an HTTP
  // success that cannot be used says what was wrong with the reply.
  it.each<[string, Reply, string]>([
    ['the Portal refuses', refusal(401, 'Invalid email or password'), 'Invalid email or password'],
    ['a 502 without an envelope', { status: 502, raw: '<html>bad gateway</html>' }, 'Login failed'],
    ['an OK reply that is not JSON (a web page at that address)', { status: 200, raw: '<!DOCTYPE html><html></html>' }, "The Portal's answer could not be read (Unexpected token"],
    ['an OK reply that is not JSON, said with what to do', { status: 200, raw: 'oops' }, '). Check the Portal address and try again.'],
    ['an OK reply that is JSON but no envelope', { status: 200, raw: '[1,2]' }, "The Portal's answer could not be read (it is not a Portal reply). Check the Portal address and try again."],
    ['an OK reply of another shape', ok({ user: USER }), 'Unexpected login response'],
    ['the network fails', 'network', 'Could not reach the Portal at '],
  ])('reports %s', async (_name, reply, error) => {
    const { auth, changes } = setup(() => reply);
    const result = await auth.login('a@b.test', 'pw');
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    // A failed sign-in leaves the session as it was, so listeners hear nothing.
    expect(changes).not.toHaveBeenCalled();
  });

  // The JSON parser's own message may quote the text around the error, and here that text is a
  // token. The message may keep its beginning, `Unexpected token`, but not the quoted piece.
  it.each([
    ['cut inside the refresh token', '{"success":true,"data":{"user":{"id":"u1"},"tokens":{"refreshToken":rt-7f3a9c2e11b0}}}'],
    ['short enough to be quoted whole', 'rt-7f3a9c2e11b0'],
  ])('a sign-in reply %s that does not parse is reported without the piece the parser quotes', async (_name, raw) => {
    const { auth } = setup(() => ({ status: 200, raw }));
    const result = await auth.login('a@b.test', 'pw');
    expect(result.error).toMatch(/^The Portal's answer could not be read \(Unexpected token/);
    // A short beginning of the token is searched for, because the parser may quote just part of it
    // and a search for the full value would then miss it.
    expect(result.error).not.toContain('rt-7f');
  });

  // A refusal that also names a wait, either in seconds or as an HTTP date.
  const limited = (retryAfter: string, status = 429): Reply => ({
    status,
    body: { success: false, error: { message: 'Too many sign-in attempts' } },
    headers: { 'Retry-After': retryAfter },
  });
  // The wait is added to the Portal's own message, for 503 as well as 429. 60 s is still given in
  // seconds and 300 s as 5 min. `soon` is neither a number nor a date, so the message stays
  // without a wait.
  it.each<[string, 'login' | 'verify2fa', Reply, string]>([
    ['a sign-in refused for 30 s', 'login', limited('30'), 'Too many sign-in attempts. Try again in 30 s.'],
    ['a sign-in refused until a date 5 minutes away', 'login', limited(new Date(T0 + 300_000).toUTCString()), 'Too many sign-in attempts. Try again in 5 min.'],
    ['a sign-in while the Portal is down for a minute', 'login', limited('60', 503), 'Too many sign-in attempts. Try again in 60 s.'],
    ['a code refused for 45 s', 'verify2fa', limited('45'), 'Too many sign-in attempts. Try again in 45 s.'],
    ['a refusal without a readable wait', 'login', limited('soon'), 'Too many sign-in attempts'],
  ])('says when to try again after %s', async (_name, step, reply, error) => {
    // The date row needs a clock that stands still: an HTTP date has whole seconds, and `T0` plus
    // 300,000 ms read at `T0` gives exactly five minutes.
    const { auth } = setup(() => reply);
    const result = step === 'login' ? await auth.login('a@b.test', 'pw') : await auth.verify2fa('2fa-token', '123456');
    expect(result).toEqual({ ok: false, error });
  });

  // Same domain as `USER` but another name and id, so a comparison of domains alone would not tell
  // them apart.
  const OTHER = { id: 'u9', email: 'someone.else@example.test' };
  // The columns are the name, the step, the address typed, the user the Portal answered with and
  // whether the sign-in is kept. It is refused only when both sides are addresses that cannot be
  // the same mailbox: `ra.hul.k` and `rahulk` match at Gmail, while `trader.x` and `traderx` at
  // another domain do not. A user name, or no address at all, gives nothing to compare and is
  // kept.
  it.each<[string, 'login' | 'verify2fa', string | undefined, Record<string, unknown>, boolean]>([
    ['another account', 'login', 'trader@example.test', OTHER, false],
    ['the typed address in other letters and blanks', 'login', ' Trader@Example.TEST ', USER, true],
    ['a user without an address', 'login', 'trader@example.test', { id: 'u1' }, true],
    ['another account for the code', 'verify2fa', 'trader@example.test', OTHER, false],
    ['the account of the code', 'verify2fa', 'Trader@example.test', USER, true],
    ['an account for a code the page named no address for', 'verify2fa', undefined, OTHER, true],
    // The Portal's own form of the typed address is still this trader: refusing it would lock them out.
    ['the domain in Unicode where the field sent its ASCII form', 'login', 'trader@xn--bcher-kva.example', { id: 'u1', email: 'Trader@bücher.example' }, true],
    ['the address composed where it was typed decomposed', 'verify2fa', 'jose\u0301@example.test', { id: 'u1', email: 'jos\u00e9@example.test' }, true],
    ['the address without the +tag typed', 'login', 'trader+zolk@example.test', USER, true],
    ['a Gmail address without its dots', 'login', 'ra.hul.k@gmail.com', { id: 'u1', email: 'rahulk@gmail.com' }, true],
    ['a sign-in typed with a user name', 'login', 'trader_01', USER, true],
    ['a user whose address field holds a user name', 'login', 'trader@example.test', { id: 'u1', email: 'trader_01' }, true],
    ['the same name at another domain', 'login', 'trader@example.org', USER, false],
    ['dots that matter outside Gmail', 'login', 'trader.x@example.test', { id: 'u9', email: 'traderx@example.test' }, false],
  ])('a sign-in answered with %s (%s)', async (_name, step, typed, user, kept) => {
    // The token names the same id as the user in the reply, so it is the typed address, not a
    // mismatch inside the reply, that decides.
    const issued = jwt(900, String(user.id));
    const opened = ok({ user, tokens: { accessToken: issued, refreshToken: 'r-9' } });
    const { auth, portal, changes, entries } = setup((call) => (call.path === '/auth/logout' ? ok({}) : opened));
    // The code step has no address of its own, so the page passes the one typed earlier as the
    // third argument; undefined skips the comparison.
    const result = step === 'login' ? await auth.login(typed!, 'pw') : await auth.verify2fa('2fa-1', '123456', typed);
    if (kept) {
      expect(result).toEqual({ ok: true, user });
      return;
    }
    // A refused code step is over: its token was spent on that session, so the page goes back to the sign-in.
    expect(result).toEqual(step === 'login' ? { ok: false, error: SIGNED_IN_AS_ANOTHER } : { ok: false, error: SIGNED_IN_AS_ANOTHER, signInAgain: true });
    // The page is told that the account differs but not whose it is.
    expect(JSON.stringify(result)).not.toContain('someone.else');
    expect(changes).not.toHaveBeenCalled();
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, user: null });
    await auth.whenCredentialsSaved();
    // The wait above comes first, so this also catches a token that was written to the store and
    // would have been found at the next start.
    expect([...entries.values()]).not.toContain(issued);
    // That session is ended at the Portal that opened it.
    await vi.waitFor(() => expect(portal.calls.filter((c) => c.path === '/auth/logout').map((c) => c.headers.Authorization)).toEqual([`Bearer ${issued}`]));
  });

  it('gives up on a Portal that never answers after the sign-in time-out', async () => {
    const { auth } = setup(() => 'hang');
    // Not awaited yet: the promise settles only when the clock passes the time-out, so awaiting it
    // here would block the test before it could advance the clock.
    const result = auth.login('a@b.test', 'pw');
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    expect(await result).toEqual({ ok: false, error: `Portal request timed out after ${AUTH_REQUEST_TIMEOUT_MS}ms` });
  });

  it('sends a code again under the same key after its answer was lost, so the Portal gives back the session it opened; another code was another request', async () => {
    // Plays a Portal that remembers its answer for each idempotency key and accepts a
    // second-factor token for a single success. `kept` is looked at first, so a repeated request
    // is not judged as a second use.
    const kept = new Map<string, Reply>();
    const spent = new Set<string>();
    const { auth, portal } = setup((call) => {
      const key = call.headers['Idempotency-Key'];
      if (key !== undefined && kept.has(key)) return kept.get(key)!;
      const token = String(call.body.twoFactorToken);
      // Worked out before the token is marked as spent, so it is true just for the first correct
      // code. That answer is kept under its key but lost on the way: the session exists at the
      // Portal while the service saw a network failure.
      const loseNext = call.body.code === '123456' && !spent.has(token);
      const reply = spent.has(token)
        ? refusal(401, 'The sign-in has expired. Sign in again.')
        : call.body.code === '123456'
          ? ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r' } })
          : refusal(401, 'Invalid verification code');
      if (call.body.code === '123456') spent.add(token);
      if (key !== undefined) kept.set(key, reply);
      return loseNext ? 'network' : reply;
    });
    await auth.loadAuth();
    expect(await auth.verify2fa('2fa-1', '111111')).toEqual({ ok: false, error: 'Invalid verification code' });
    // the same wrong code again is another try (the Portal stated its refusal), not the kept refusal
    expect(await auth.verify2fa('2fa-1', '111111')).toEqual({ ok: false, error: 'Invalid verification code' });
    expect(await auth.verify2fa('2fa-1', '123456')).toMatchObject({ ok: false });
    // Sent under the key of the lost try, this gets the kept session. Under a new key the Portal
    // would find `2fa-1` spent and ask for a new sign-in.
    expect(await auth.verify2fa('2fa-1', '123456')).toMatchObject({ ok: true, user: USER });
    const keys = portal.calls.map((c) => c.headers['Idempotency-Key']);
    expect(keys[2]).toBeTruthy();
    expect(keys[3]).toBe(keys[2]);
    // Calls 0 to 2 are wrong code, wrong code and right code, and need three different keys. The
    // repeated wrong code gets a new one because its first refusal was received.
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
    auth.stopTokenRefreshScheduler();
  });

  // Whether the refusal comes as a 401 or inside a 200 makes no difference: the Portal has
  // answered, so the request is finished and its key must not be used again.
  it.each([
    ['a 401', refusal(401, 'Invalid verification code')],
    ['a 200 that says it failed', refusal(200, 'Invalid verification code')],
  ])('after a code the Portal refused in %s, the same code tried again goes under a new key, never given the kept refusal back', async (_name, refused) => {
    const kept = new Map<string, Reply>();
    let tries = 0;
    const { auth, portal } = setup((call) => {
      const key = call.headers['Idempotency-Key'];
      if (key !== undefined && kept.has(key)) return kept.get(key)!;
      // `tries` counts only requests that are not answered from `kept`. With the old key the
      // second call would return above with the refusal, and the sign-in would never succeed.
      const reply = ++tries === 1 ? refused : ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r' } });
      if (key !== undefined) kept.set(key, reply);
      return reply;
    });
    await auth.loadAuth();
    expect(await auth.verify2fa('2fa-1', '123456')).toEqual({ ok: false, error: 'Invalid verification code' });
    expect(await auth.verify2fa('2fa-1', '123456')).toMatchObject({ ok: true, user: USER });
    const [one, two] = portal.calls.map((c) => c.headers['Idempotency-Key']);
    expect(one).toBeTruthy();
    expect(two).not.toBe(one);
    auth.stopTokenRefreshScheduler();
  });

  // Each row brings the call to make and what the result holds beyond the common error. A code
  // step adds `signInAgain`, because entering the code once more could not work at the new Portal.
  it.each([
    ['a sign-in', (auth: ReturnType<typeof setup>['auth']) => auth.login('a@b.test', 'pw'), {}],
    // its token is the first Portal's, so the code step is over
    ['a second-factor step', (auth: ReturnType<typeof setup>['auth']) => auth.verify2fa('2fa-token', '123456'), { signInAgain: true }],
  ])('drops %s answered after the address moved to another origin, and ends that session where it was issued', async (_name, signIn, ended) => {
    // Assigned when the handler gets the request, which is why the test has to let the request go
    // out before it calls `answer`.
    let answer!: (reply: Reply) => void;
    const issued = jwt(900);
    const { auth, changes, portal } = setup((call) => {
      if (call.path === '/auth/logout') return ok({});
      return new Promise<Reply>((resolve) => (answer = resolve));
    });
    await auth.loadAuth();
    const result = signIn(auth);
    // Advancing by nothing runs the pending promise steps, so the request is at the Portal and
    // `answer` is set before the address changes.
    await vi.advanceTimersByTimeAsync(0);
    auth.setApiBaseUrl('https://staging.example.test/api/v1');
    // A perfectly good reply, but from the origin left behind. Installing it would send its tokens
    // to the new Portal with the next request.
    answer(ok({ user: USER, tokens: { accessToken: issued, refreshToken: 'r' } }));
    expect(await result).toEqual({ ok: false, error: ORIGIN_CHANGED_DURING_SIGN_IN, ...ended });
    expect(auth.getAccessToken()).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(portal.calls.filter((c) => c.path === '/auth/logout')).toHaveLength(1));
    expect(portal.calls.at(-1)).toMatchObject({ origin: 'https://portal.example.test', headers: { Authorization: `Bearer ${issued}` } });
    // Covers the sign-in and the sign-out alike: the staging origin receives nothing at all.
    expect(portal.calls.every((c) => c.origin === 'https://portal.example.test')).toBe(true);
  });
});

describe('refresh timers', () => {
  // The first three delays agree with the later of two minutes before expiry and three quarters of
  // the lifetime: 600 s gives 480 against 450, 100 s gives -20 against 75, and 16 s gives 12.
  // Without a usable expiry a fixed delay is used, and without a refresh token there is nothing to
  // arm.
  it.each<[string, string | null, string | null, number | null]>([
    ['a token expiring in 10 minutes: 8 minutes ahead', 'exp:600', 'r', 480_000],
    ['a 100-s token: three quarters of its lifetime', 'exp:100', 'r', 75_000],
    ['a 16-s token: never later than it expires', 'exp:16', 'r', 12_000],
    ['a token that looks expired on arrival (a clock running fast): as an unreadable expiry, 60 s', 'exp:-10', 'r', 60_000],
    ['only a refresh token: 30 s', null, 'r', 30_000],
    ['an expiry that cannot be read: 60 s', 'opaque-token', 'r', 60_000],
    ['no refresh token: nothing', 'exp:600', null, null],
  ])('arms the one-shot refresh for %s', async (_name, access, refresh, delay) => {
    // `exp:100` becomes a token with 100 s left, made here and not in the table so that it counts
    // from the fake clock. Other texts and null are handed on unchanged.
    const token = access?.startsWith('exp:') ? jwt(Number(access.slice(4))) : access;
    const { auth, oneShots } = setup(() => ok({}));
    await auth.loadAuth();
    auth.applyTokens(USER, { accessToken: token, refreshToken: refresh });
    // The full list is compared, so a second timer armed beside the right one fails the row too.
    expect(oneShots).toEqual(delay === null ? [] : [delay]);
  });

  it('refreshes silently ahead of expiry, once, and re-arms for the new token', async () => {
    // The handler makes its token when the request arrives, so the second one has its 600 s from
    // then and falls due 480 s after the first refresh.
    const { auth, portal, refreshed, changes } = setup(() => ok({ accessToken: jwt(600), refreshToken: 'r-next' }), signedIn(jwt(600)));
    await auth.startSessionBootstrap();
    // Stops one second short of the 480 s at which a token of 600 s is due, then takes the last
    // second on its own. This pins the moment from both sides.
    await vi.advanceTimersByTimeAsync(479_000);
    expect(portal.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(portal.paths()).toEqual(['/auth/refresh']);
    expect(portal.calls[0]!.body).toEqual({ refreshToken: 'r-1' });
    expect(auth.getRefreshToken()).toBe('r-next');
    expect(refreshed).toHaveBeenCalledTimes(1);
    // A refresh ahead of expiry leaves the user signed in throughout. It is reported to the token
    // listener alone, so the page has no change to show.
    expect(changes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(479_000);
    expect(portal.paths()).toEqual(['/auth/refresh']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(portal.paths()).toEqual(['/auth/refresh', '/auth/refresh']);
    auth.stopTokenRefreshScheduler();
  });

  it('arms a token valid for 40 days in steps a timer can hold, and refreshes it once, ahead of expiry', async () => {
    const { auth, portal, oneShots } = setup(() => ok({ accessToken: jwt(900), refreshToken: 'r-next' }));
    await auth.loadAuth();
    // Forty days are 3,456,000,000 ms, more than a timer's signed 32-bit delay can hold, so the
    // refresh cannot be armed in one go.
    auth.applyTokens(USER, { accessToken: jwt(40 * 86_400), refreshToken: 'r-1' });
    // a delay past the timer's range fires at once: the check would then run again and again
    await vi.advanceTimersByTimeAsync(1_000);
    // The longest delay a timer takes. Still one entry after a second shows that it has not fired
    // early and been armed again.
    expect(oneShots).toEqual([2_147_483_647]);
    // With the second above this stops 1,000 ms before the due time of 3,455,880,000 ms. On the
    // way the first step ends and a second of 1,308,396,353 ms is armed, which makes two entries
    // and still no request.
    await vi.advanceTimersByTimeAsync(40 * 86_400_000 - 120_000 - 2_000);
    expect(oneShots).toHaveLength(2);
    expect(portal.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(portal.paths()).toEqual(['/auth/refresh']);
    auth.stopTokenRefreshScheduler();
  });

  it('makes one refresh for three callers at once, and all use the new token', async () => {
    const next = jwt(900);
    let answer!: (reply: Reply) => void;
    const { auth, portal } = setup(() => new Promise<Reply>((resolve) => (answer = resolve)), signedIn(jwt(60)));
    await auth.loadAuth();
    // The three calls are made before the Portal answers, so they must join one request. With
    // single-use refresh tokens a second request would send a spent token and could end the
    // session.
    const tokens = Promise.all([auth.ensureValidAccessToken(), auth.ensureValidAccessToken(), auth.refreshAccessToken()]);
    await vi.advanceTimersByTimeAsync(0);
    answer(ok({ accessToken: next, refreshToken: 'r-2' }));
    // The token with 60 s left was not handed out: both `ensureValidAccessToken` calls waited for
    // the new one.
    expect(await tokens).toEqual([next, next, true]);
    expect(portal.paths()).toEqual(['/auth/refresh']);
    auth.stopTokenRefreshScheduler();
  });
});

describe('failed refresh', () => {
  // Each of these replies holds an envelope that says the refresh failed, also the one with status
  // 200. That is the Portal's own decision, so the session ends; trying again would not help.
  it.each([
    [400, 'Invalid refresh token'],
    [401, 'Refresh token revoked'],
    [403, 'Account locked'],
    [404, 'Refresh token not found'],
    [410, 'Session has ended'],
    [200, 'Refresh token expired'],
  ])('a refusal (%s) signs the user out everywhere', async (status, message) => {
    const { auth, changes, entries, file } = setup(() => refusal(status, message), signedIn(jwt(60)));
    await auth.loadAuth();
    // The refused session gives no token, although the old one would by its own expiry last
    // another 60 s.
    expect(await auth.ensureValidAccessToken()).toBeNull();
    await auth.whenCredentialsSaved();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(file().user).toBeNull();
    expect(entries.size).toBe(0);
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: false, user: null });
  });

  // None of these is a decision about the refresh token. The 404 row differs from the 404 refusal
  // above in its body alone: a web page from a gateway, not a Portal envelope. The last row is
  // JSON but lacks a `success` field, so it leaves the outcome open.
  it.each<[string, Reply]>([
    ['the network is down', 'network'],
    ['the Portal answers 503', { status: 503, raw: 'busy' }],
    ['the Portal throttles it (429)', refusal(429, 'Too many requests')],
    ['a gateway answers 404 with a page of its own', { status: 404, raw: '<html>Not Found</html>' }],
    ['the reply cannot be read', { status: 200, raw: '<html>' }],
    ['the reply does not say whether the refresh was made', { status: 200, body: { status: 'ok' } }],
  ])('keeps the session when %s, serves the still-valid token and retries after a back-off', async (_name, failure) => {
    let down = true;
    const next = jwt(900);
    // `down` is read at each request, so clearing it later brings the Portal back without building
    // a new service.
    const { auth, portal, changes, entries } = setup(
      () => (down ? failure : ok({ accessToken: next, refreshToken: 'r-2' })),
      signedIn(jwt(100)),
    );
    await auth.startSessionBootstrap();
    await auth.whenCredentialsSaved();
    const held = auth.getAccessToken();
    // The renewal fails but the token held has time left, so the caller gets that one and its
    // request can still be made.
    expect(await auth.ensureValidAccessToken()).toBe(held);
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    expect(entries.size).toBe(2);

    // the token runs out while the Portal stays away: the page is told the session is being renewed, not ended
    await vi.advanceTimersByTimeAsync(100_000);
    // One event for the whole outage, raised when the token ran out and not at each failed try.
    // `sessionRenewing` lets the page tell this state from a sign-out.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: USER, sessionRenewing: true });
    expect(auth.getRefreshToken()).toBe('r-1');

    // the Portal is back: the next timed try signs the user in again and the page is told
    down = false;
    // Long enough for the next timed try to fall due. Nothing asks for a token in between, so the
    // renewal comes from the service's own timers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(auth.getAccessToken()).toBe(next);
    expect(changes).toHaveBeenCalledTimes(2);
    // `toEqual` is stricter than the `toMatchObject` above: a `sessionRenewing` still set to true
    // would fail it.
    expect(await auth.getAuthSnapshotForRenderer()).toEqual({ isAuthenticated: true, user: USER, apiBaseUrl: expect.any(String), rememberMe: true });
    expect(portal.paths().every((p) => p === '/auth/refresh')).toBe(true);
    auth.stopTokenRefreshScheduler();
  });

  it('keeps the refresh token a reply without an access token gave back, and renews with it, not with the one spent', async () => {
    const next = jwt(900);
    // `r-1` works once and returns only `r-2`, with no access token. The handler can use `portal`
    // because it runs after `setup` has returned, and a call count of 1 means the request being
    // answered is the first.
    const { auth, portal, changes } = setup((call) => {
      if (call.body.refreshToken === 'r-1') return portal.calls.length === 1 ? ok({ refreshToken: 'r-2' }) : refusal(401, 'Refresh token has been revoked');
      return call.body.refreshToken === 'r-2' ? ok({ accessToken: next, refreshToken: 'r-3' }) : refusal(401, 'Invalid refresh token');
    }, signedIn(jwt(60)));
    await auth.loadAuth();
    // Without an access token the refresh counts as failed, yet `r-1` is spent by now. Dropping
    // `r-2` here would leave the session with no usable refresh token.
    expect(await auth.refreshAccessToken()).toBe(false);
    // Moves past the back-off that the failed try started; a renewal asked for earlier would not
    // be sent.
    vi.advanceTimersByTime(REFRESH_RETRY_BASE_MS);
    expect(await auth.ensureValidAccessToken()).toBe(next);
    expect(portal.calls.map((c) => c.body.refreshToken)).toEqual(['r-1', 'r-2']);
    expect(auth.getRefreshToken()).toBe('r-3');
    expect(changes).not.toHaveBeenCalled();
  });

  it('asks again for a refresh whose answer was lost under the same key, so a Portal that keeps its answers gives back the pair it issued', async () => {
    /** Rotates single-use refresh tokens, keeps each keyed answer, and ends the session on a token used twice. */
    const kept = new Map<string, Reply>();
    const used = new Set<string>();
    let loseNext = true;
    const pairs = [jwt(900), jwt(900)];
    // The order matters: a known key gets its kept answer before the token is checked for a second
    // use. The answer is kept even when it is lost on the way, which is what lets the second try
    // recover it.
    const { auth, portal, changes } = setup((call) => {
      const key = call.headers['Idempotency-Key'];
      if (key !== undefined && kept.has(key)) return kept.get(key)!;
      const sent = String(call.body.refreshToken);
      if (used.has(sent)) return refusal(401, 'Refresh token has been revoked');
      used.add(sent);
      // Each new refresh token is the one sent with a `+` added, so `r-1+` shows one rotation and
      // `r-1++` two.
      const reply = ok({ accessToken: pairs.shift(), refreshToken: `${sent}+` });
      if (key !== undefined) kept.set(key, reply);
      if (loseNext) {
        loseNext = false;
        return 'network';
      }
      return reply;
    }, signedIn(jwt(60)));
    await auth.loadAuth();
    expect(await auth.refreshAccessToken()).toBe(false);
    vi.advanceTimersByTime(REFRESH_RETRY_BASE_MS);
    expect(await auth.refreshAccessToken()).toBe(true);
    // A single `+` proves that the second try got the first answer back and did not rotate again.
    // Without the same key it would have been refused as a token used twice.
    expect(auth.getRefreshToken()).toBe('r-1+');
    expect(changes).not.toHaveBeenCalled();
    // the next refresh, of another token, is another request
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(auth.getRefreshToken()).toBe('r-1++');
    const keys = portal.calls.map((c) => c.headers['Idempotency-Key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    // The third request sends `r-1+`, another token and so another request; under the old key it
    // would get the pair already in use.
    expect(keys[2]).not.toBe(keys[0]);
    auth.stopTokenRefreshScheduler();
  });

  // Here the refresh token stays `r-1`, so a key tied to the token alone would be the same each
  // time and bring back the first, ageing access token. A completed refresh must therefore retire
  // its key.
  it('renews a refresh token the Portal does not rotate under a new key each time, so a Portal that keeps its answers never gives back a spent pair', async () => {
    const kept = new Map<string, Reply>();
    const { auth, portal } = setup((call) => {
      const key = call.headers['Idempotency-Key'];
      if (key !== undefined && kept.has(key)) return kept.get(key)!;
      const reply = ok({ accessToken: jwt(900), refreshToken: 'r-1' });
      if (key !== undefined) kept.set(key, reply);
      return reply;
    }, signedIn(jwt(60)));
    await auth.loadAuth();
    expect(await auth.refreshAccessToken()).toBe(true);
    const first = await auth.ensureValidAccessToken();
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(auth.getRefreshToken()).toBe('r-1');
    // The random part of each token makes this meaningful: two tokens made in the same second
    // would otherwise be equal, and a replayed answer could not be told from a new one.
    expect(await auth.ensureValidAccessToken()).not.toBe(first);
    const [one, two] = portal.calls.map((c) => c.headers['Idempotency-Key']);
    expect(one).toBeTruthy();
    expect(two).not.toBe(one);
    auth.stopTokenRefreshScheduler();
  });

  // What counts is whether the Portal stated an outcome. An unreadable reply may hide a renewal
  // that was made, so the same key asks for it again; a 503 or 429 with an envelope says it was
  // not made, so the next try is a new request.
  it.each([
    ['a reply that could not be read', 'the same key', { status: 200, raw: '<html>' } as Reply],
    ['a 503', 'a new key', { status: 503, body: { success: false, error: { message: 'busy' } } } as Reply],
    ['a 429', 'a new key', { status: 429, body: { success: false, error: { message: 'slow down' } } } as Reply],
  ])('after %s the next try of the same refresh token is sent under %s', async (_name, key, first) => {
    const sameKey = key === 'the same key';
    let calls = 0;
    // The first call gets the failure of the row, any later one a new pair.
    const { auth, portal } = setup(() => (++calls === 1 ? first : ok({ accessToken: jwt(900), refreshToken: 'r-2' })), signedIn(jwt(60)));
    await auth.loadAuth();
    expect(await auth.refreshAccessToken()).toBe(false);
    vi.advanceTimersByTime(REFRESH_RETRY_BASE_MS);
    expect(await auth.refreshAccessToken()).toBe(true);
    const [one, two] = portal.calls.map((c) => c.headers['Idempotency-Key']);
    // a stated failure may be kept by the Portal under its key and given back again: the next try is new
    expect(one === two).toBe(sameKey);
    auth.stopTokenRefreshScheduler();
  });

  describe('a refresh answered with another account', () => {
    // Names `u2` and not the `u1` of the held session, so the token by itself shows that it
    // belongs to someone else.
    const other = jwt(900, 'u2');
    // The empty `sub` is passed on purpose: a default parameter applies to undefined only, so the
    // token names nobody and the user beside it has to decide.
    const unnamed = jwt(900, '');
    const otherUser = { id: 'u2', email: 'other@example.test' };

    /**
     * Rotates single-use refresh tokens, keeps each keyed answer and ends the session on a token used twice; its
     * first answer is swapped on the way for `stray`. The stray refresh token, redeemed, gives `other`.
     */
    function swappingPortal(stray: Record<string, unknown>, next: string) {
      const kept = new Map<string, Reply>();
      const used = new Set<string>();
      let swapped = false;
      return (call: Call): Reply => {
        if (call.path === '/auth/logout') return ok(null);
        // Lets the service turn a lone stray refresh token into an access token, which it needs as
        // the bearer of a sign-out. The check stands first so that this redemption does not count
        // as the one swapped answer.
        if (call.body.refreshToken === 'r-other') return ok({ accessToken: other, refreshToken: 'r-other-2' });
        const key = call.headers['Idempotency-Key'];
        if (key !== undefined && kept.has(key)) return kept.get(key)!;
        const sent = String(call.body.refreshToken);
        if (used.has(sent)) return refusal(401, 'Refresh token has been revoked');
        used.add(sent);
        const reply = ok({ accessToken: next, refreshToken: 'r-2' });
        // The pair that was really issued is kept under the key, while the caller is given
        // `stray`. Asking again with the same key therefore brings out the right pair.
        if (key !== undefined) kept.set(key, reply);
        if (swapped) return reply;
        swapped = true;
        return ok(stray);
      };
    }

    it.each<[string, Record<string, unknown>, string]>([
      ['a token for another account', { accessToken: other, refreshToken: 'r-other' }, other],
      ["another account's user beside a token that names no account", { accessToken: unnamed, refreshToken: 'r-other', user: otherUser }, unnamed],
      ["another account's user and only a refresh token", { refreshToken: 'r-other', user: otherUser }, other],
    ])('%s is not kept: the held session stays, the stray pair is ended at the Portal, and the next try gets the pair issued', async (_name, stray, ended) => {
      // 100 s of life left, so the held token is still usable after the failed refresh and can be
      // compared with what the session holds.
      const held = jwt(100);
      const next = jwt(900);
      const { auth, portal, refreshed, changes } = setup(swappingPortal(stray, next), signedIn(held));
      await auth.loadAuth();
      // Reported as a failed refresh and not as a sign-out: the fault lies in the answer, and the
      // held session is still good.
      expect(await auth.refreshAccessToken()).toBe(false);
      expect(auth.getAccessToken()).toBe(held);
      expect(auth.getRefreshToken()).toBe('r-1');
      expect(refreshed).not.toHaveBeenCalled();
      expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: USER });
      await vi.waitFor(() => expect(portal.calls.filter((c) => c.path === '/auth/logout')).toHaveLength(1));
      // In the first two rows this is the stray access token itself. In the third there was only a
      // refresh token, so the service redeems it first and signs out with the token it gets for
      // it.
      expect(portal.calls.find((c) => c.path === '/auth/logout')!.headers.Authorization).toBe(`Bearer ${ended}`);

      // asked again under its key, the Portal gives back the pair it issued, not a refusal of a token used twice
      vi.advanceTimersByTime(REFRESH_RETRY_BASE_MS);
      expect(await auth.ensureValidAccessToken()).toBe(next);
      expect(auth.getRefreshToken()).toBe('r-2');
      expect(changes).not.toHaveBeenCalled();
      // Filtered by `r-1` to leave out the sign-out and the redemption of `r-other`, which are
      // requests of their own.
      const [one, two] = portal.calls.filter((c) => c.body.refreshToken === 'r-1').map((c) => c.headers['Idempotency-Key']);
      expect(two).toBe(one);
      auth.stopTokenRefreshScheduler();
    });

    it("a token naming this account is kept whatever user is beside it, and nothing is ended at the Portal", async () => {
      const next = jwt(900);
      // The token says `u1` and the user beside it `u2`. The token decides, so the pair is kept
      // and the signed-in user is not replaced.
      const { auth, portal, refreshed } = setup(swappingPortal({ accessToken: next, refreshToken: 'r-2', user: otherUser }, next), signedIn(jwt(100)));
      await auth.loadAuth();
      expect(await auth.refreshAccessToken()).toBe(true);
      expect(auth.getAccessToken()).toBe(next);
      expect(auth.getRefreshToken()).toBe('r-2');
      expect(refreshed).toHaveBeenCalledTimes(1);
      expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: USER });
      // Lets a sign-out started in the background reach the fake Portal; without it the next check
      // could pass just because the request had not gone out yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(portal.paths()).not.toContain('/auth/logout');
      auth.stopTokenRefreshScheduler();
    });
  });

  // An abort leaves the outcome unknown, so it is handled as an outage: the refresh reports false,
  // and the refresh token stays for another try.
  it('gives up on a refresh the Portal never answers after the time-out, keeping the session', async () => {
    const { auth, changes } = setup(() => 'hang', signedIn(jwt(60)));
    await auth.loadAuth();
    const refreshed = auth.refreshAccessToken();
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    expect(await refreshed).toBe(false);
    expect(auth.getRefreshToken()).toBe('r-1');
    expect(changes).not.toHaveBeenCalled();
  });

  it('drops a refresh reply that arrives after a sign-out', async () => {
    let answer!: (reply: Reply) => void;
    // The refresh is held until the test answers it while the sign-out is answered at once, so the
    // two finish in the opposite order to their start.
    const { auth, changes, refreshed } = setup(
      (call) => (call.path === '/auth/refresh' ? new Promise<Reply>((resolve) => (answer = resolve)) : ok({})),
      signedIn(jwt(60)),
    );
    await auth.loadAuth();
    const pending = auth.refreshAccessToken();
    await vi.advanceTimersByTimeAsync(0);
    await auth.logout();
    // A successful answer for a session that has ended. Installing it would sign the user in again
    // right after they signed out.
    answer(ok({ accessToken: jwt(900), refreshToken: 'r-2' }));
    expect(await pending).toBe(false);
    expect(auth.getAccessToken()).toBeNull();
    expect(refreshed).not.toHaveBeenCalled();
    // The single event is the sign-out's; the late reply adds none.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("renews the next user's token while the previous user's refresh is still on its way, and that late answer changes nothing", async () => {
    // Refresh answers in order of arrival: index 0 belongs to the first user's `r-1`, index 1 to
    // the second user's `r-u2`.
    const answers: Array<(reply: Reply) => void> = [];
    const { auth, portal } = setup(
      (call) => {
        if (call.path === '/auth/login') return ok({ user: { id: 'u2' }, tokens: { accessToken: jwt(60, 'u2'), refreshToken: 'r-u2' } });
        if (call.path !== '/auth/refresh') return ok({});
        return new Promise<Reply>((resolve) => answers.push(resolve));
      },
      signedIn(jwt(60)),
    );
    await auth.loadAuth();
    // Left pending on purpose, so that it is still on its way when the next user signs in.
    void auth.refreshAccessToken();
    await vi.advanceTimersByTimeAsync(0);
    await auth.logout();
    await auth.login('second@example.test', 'pw');
    const rejected = auth.getAccessToken();
    // Passes the token held now as the one to be replaced. The call must start a request of its
    // own and not join the first user's pending one, whose result is for another session.
    const renewed = auth.refreshAccessToken(rejected);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(portal.calls.filter((c) => c.path === '/auth/refresh').map((c) => c.body.refreshToken)).toEqual(['r-1', 'r-u2']);
    const next = jwt(900, 'u2');
    // The newer request is answered first. The older answer then comes last, so a service that
    // just took the latest reply would end up with the first user's tokens.
    answers[1]!(ok({ accessToken: next, refreshToken: 'r-u2b' }));
    expect(await renewed).toBe(true);
    answers[0]!(ok({ accessToken: jwt(900), refreshToken: 'r-2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([auth.getAccessToken(), auth.getRefreshToken()]).toEqual([next, 'r-u2b']);
    auth.stopTokenRefreshScheduler();
  });
});

describe('a request the Portal answers 401, and the renewal it buys', () => {
  // The held token has 900 s left by its own expiry, so the renewal is started by the Portal's 401
  // alone. The last column tells whether the session outlives the failed renewal: yes for an
  // outage, no for a refusal.
  it.each<[string, Reply, string, boolean]>([
    ['cannot reach the Portal', 'network', 'Could not reach the Portal at portal.example.test. Check your internet connection and the Portal address.', true],
    ['is answered 503', { status: 503, raw: 'busy' }, 'Portal request failed (503)', true],
    ['is refused', refusal(401, 'Refresh token revoked'), 'Portal session expired — sign in again', false],
  ])('a renewal that %s: the request says so, and the session is kept only while it can still be renewed', async (_name, refreshReply, said, kept) => {
    const { auth, portal } = setup(
      (call) => (call.path === '/auth/refresh' ? refreshReply : { status: 401, body: { success: false, error: { message: 'Token expired' } } }),
      signedIn(jwt(900)),
    );
    await auth.loadAuth();
    const rest = createPortalRestClient({ session: auth, metrics: new MainPlatformMetrics(), fetch: portal.fetch, logger: quiet });
    await expect(rest.portalRest.get('/portfolio/holdings')).rejects.toThrow(said);
    // The request is not sent a second time when no new token came, since it would get the same
    // 401.
    expect(portal.paths()).toEqual(['/portfolio/holdings', '/auth/refresh']);
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(kept);
    auth.stopTokenRefreshScheduler();
  });
});

describe('a desktop clock stepped back an hour, and a computer that sleeps', () => {
  // Moves the date by 3,600,000 ms without firing timers, as a user changing the clock would.
  // Delays already armed keep their remaining time.
  const stepBack = () => vi.setSystemTime(Date.now() - 3_600_000);

  it('renews at once after a sleep longer than the token lasts (the steady clock stood still, the desktop clock did not)', async () => {
    const next = jwt(900);
    const { auth, portal } = setup((call) =>
      call.path === '/auth/login'
        ? ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r-1', expiresIn: 900 } })
        : ok({ accessToken: next, refreshToken: 'r-2', expiresIn: 900 }),
    );
    await auth.login('trader@example.test', 'pw');
    // An hour passes on the desktop clock alone. No timer fires, as during a sleep, so the token
    // is past its 900 s while the timed refresh still waits.
    vi.setSystemTime(Date.now() + 3_600_000);
    // The expiry has to be noticed at the moment of use. By the steady clock alone the token would
    // look new and be handed out.
    expect(await auth.ensureValidAccessToken()).toBe(next);
    expect(portal.paths()).toEqual(['/auth/login', '/auth/refresh']);
    auth.stopTokenRefreshScheduler();
  });

  it('after a sign-out and a new sign-in, still catches a sleep with the backup poll', async () => {
    const next = jwt(900);
    const { auth, portal } = setup((call) =>
      call.path === '/auth/login'
        ? ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r-1', expiresIn: 900 } })
        : call.path === '/auth/refresh'
          ? ok({ accessToken: next, refreshToken: 'r-2', expiresIn: 900 })
          : ok({}),
    );
    // Started once, before the first sign-in. The backup poll must still be working after the
    // sign-out and second sign-in that follow.
    await auth.startSessionBootstrap();
    await auth.login('trader@example.test', 'pw');
    await auth.logout();
    await auth.login('trader@example.test', 'pw');
    vi.setSystemTime(Date.now() + 3_600_000);
    // One period of the poll is enough. The one-shot refresh armed at sign-in stood still during
    // the sleep, so the poll is what notices the expired token in time.
    await vi.advanceTimersByTimeAsync(BACKUP_REFRESH_POLL_MS);
    expect(portal.paths().at(-1)).toBe('/auth/refresh');
    expect(auth.getAccessToken()).toBe(next);
    auth.stopTokenRefreshScheduler();
  });

  it('still refreshes a token that arrived before the step when it falls due', async () => {
    // Appended to the token so that successive renewals give different texts.
    let n = 0;
    const { auth, portal } = setup((call) =>
      call.path === '/auth/login'
        ? ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'r-1', expiresIn: 900 } })
        : ok({ accessToken: `${jwt(900)}${(n += 1)}`, refreshToken: 'r-2', expiresIn: 900 }),
    );
    await auth.login('trader@example.test', 'pw');
    stepBack();
    // By the desktop clock the token now seems to last 75 minutes. It is still due 780 s after it
    // arrived, and the next one another 780 s later, so a span of 900 s holds exactly one refresh.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(portal.paths()).toEqual(['/auth/login', '/auth/refresh']);
    expect(auth.getRefreshToken()).toBe('r-2');
    auth.stopTokenRefreshScheduler();
  });

  it('tries a refresh again after its back-off, not an hour later', async () => {
    let down = true;
    const next = jwt(900);
    const { auth, portal } = setup(() => (down ? 'network' : ok({ accessToken: next, refreshToken: 'r-2' })), signedIn(jwt(60)));
    await auth.loadAuth();
    // The refresh fails and starts the back-off, and the token with 60 s left is handed out in the
    // meantime.
    expect(await auth.ensureValidAccessToken()).not.toBeNull();
    stepBack();
    down = false;
    // Had the end of the back-off been kept as a desktop time, the step back would have put it an
    // hour and one base away, and the next call would send nothing.
    await vi.advanceTimersByTimeAsync(REFRESH_RETRY_BASE_MS);
    expect(await auth.ensureValidAccessToken()).toBe(next);
    expect(portal.paths()).toEqual(['/auth/refresh', '/auth/refresh']);
    auth.stopTokenRefreshScheduler();
  });
});

describe('bootstrap and sign-out', () => {
  it('takes the address named at start over a saved one, without the other Portal\'s session', async () => {
    const saved = signedIn(jwt(900));
    // The saved session belongs to another origin than the address named at start. The named
    // address wins and is written to the file, and the session is dropped with its tokens.
    const { auth, portal, file, entries } = setup(() => ok({}), { ...saved, file: { ...saved.file, apiBaseUrl: 'https://elsewhere.example.test/api/v1' } });
    await auth.loadAuth();
    await auth.whenCredentialsSaved();
    expect(auth.getApiBaseUrl()).toBe(API);
    expect(file().apiBaseUrl).toBe(API);
    // Its tokens were issued by the other Portal: never sent to this one.
    expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, user: null });
    expect(entries.size).toBe(0);
    // Asks for a token so that a leftover refresh token would show itself as a request.
    expect(await auth.ensureValidAccessToken()).toBeNull();
    expect(portal.calls).toEqual([]);
  });

  it('refreshes an expired token at once and a page snapshot waits for it', async () => {
    let answer!: (reply: Reply) => void;
    const { auth, portal } = setup(() => new Promise<Reply>((resolve) => (answer = resolve)), signedIn(jwt(-5)));
    // Asked for before the bootstrap is started by name, so the snapshot has to wait for the
    // renewal and must not report a signed-out state first.
    const snapshot = auth.getAuthSnapshotForRenderer();
    // `toBe` compares the promises themselves: a second call joins the running bootstrap and does
    // not start another, which could send the refresh token twice.
    expect(auth.startSessionBootstrap()).toBe(auth.startSessionBootstrap());
    await vi.advanceTimersByTimeAsync(0);
    expect(portal.paths()).toEqual(['/auth/refresh']);
    answer(ok({ accessToken: jwt(900), refreshToken: 'r-2' }));
    expect(await snapshot).toMatchObject({ isAuthenticated: true, user: USER, apiBaseUrl: API });
    auth.stopTokenRefreshScheduler();
  });

  it('keeps the saved session when the Portal is unreachable at start, reporting it renewing until it answers', async () => {
    const { auth, changes } = setup(() => 'network', signedIn(jwt(-5)));
    // The expired token cannot be renewed, but an outage is no refusal: the page gets the user
    // with `sessionRenewing` and need not show the sign-in.
    expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: true, user: USER, sessionRenewing: true });
    expect(auth.getRefreshToken()).toBe('r-1');
    expect(changes).not.toHaveBeenCalled();
    auth.stopTokenRefreshScheduler();
  });

  describe('a credential store that cannot be read at start', () => {
    it('keeps the stored session through a remember-me change and restores it once the store answers', async () => {
      const access = jwt(900);
      const saved = signedIn(access);
      // The first read of the store fails, so at start the service knows of a user in the file but
      // not whether there are tokens.
      const { auth, entries, changes, portal } = setup(() => ok({}), { ...saved, failReads: 1 });
      await auth.startSessionBootstrap();
      expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);
      // Causes a save while the tokens are unknown. A save that took unknown for none would delete
      // them from the store.
      auth.setRememberMe(false);
      await auth.whenCredentialsSaved();
      // what the store could not be read for is not deleted by the write that follows
      expect(Object.fromEntries(entries)).toEqual(saved.secrets);
      // Each round moves the clock by one base delay, so the test does not depend on how many
      // waits pass before the store is read again.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(REFRESH_RETRY_BASE_MS);
        // The remember-me choice made in between holds; the restored session does not bring back
        // the saved `true`.
        expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: true, user: USER, rememberMe: false });
      });
      expect(auth.getAccessToken()).toBe(access);
      expect(changes).toHaveBeenCalled();
      // The restored access token is still valid, so no renewal is needed.
      expect(portal.calls).toEqual([]);
      auth.stopTokenRefreshScheduler();
    });

    it('a store that never answers holds neither the page nor a sign-in past its read time, and the session is read again once it answers', async () => {
      const access = jwt(900);
      const fresh = jwt(900);
      const saved = signedIn(access);
      // The store never settles its first read. The service has to set its own limit, or page and
      // sign-in would wait for good.
      const started = setup(() => ok({}), { ...saved, hangReads: 1 });
      const snapshot = started.auth.getAuthSnapshotForRenderer();
      await vi.advanceTimersByTimeAsync(CREDENTIAL_READ_TIMEOUT_MS);
      // Signed out for now, though the tokens may still be there; the polling below finds them
      // once a later read is answered.
      await expect(snapshot).resolves.toMatchObject({ isAuthenticated: false });
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(REFRESH_RETRY_BASE_MS);
        expect(started.auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: true, user: USER });
      });
      expect(started.auth.getAccessToken()).toBe(access);
      started.auth.stopTokenRefreshScheduler();

      // A second service over the same folder, with its own store that hangs once more. The first
      // one's timers were stopped above, so it does not act during this part.
      const signing = setup(() => ok({ user: USER, tokens: { accessToken: fresh, refreshToken: 'r-new' } }), { ...saved, hangReads: 1 });
      // The sign-in also waits for the stored session to be read, so it goes on only after the
      // read time-out and then installs its own tokens.
      const result = signing.auth.login('trader@example.test', 'pw');
      await vi.advanceTimersByTimeAsync(CREDENTIAL_READ_TIMEOUT_MS);
      await expect(result).resolves.toMatchObject({ ok: true });
      expect(signing.auth.getAccessToken()).toBe(fresh);
      signing.auth.stopTokenRefreshScheduler();
    });

    // After a failed read the service plans another. A sign-in or sign-out in the meantime settles
    // what the session is, so that later read must not put the old tokens back.
    it.each([
      ['a sign-in keeps its own tokens', 'login'],
      ['a sign-out deletes the stored ones', 'logout'],
    ] as const)('%s, and a later read does not bring the stored session back', async (_name, step) => {
      const fresh = jwt(900);
      const { auth, entries } = setup(() => ok({ user: USER, tokens: { accessToken: fresh, refreshToken: 'r-new' } }), { ...signedIn(jwt(900)), failReads: 1 });
      await auth.startSessionBootstrap();
      if (step === 'login') expect(await auth.login('trader@example.test', 'pw')).toMatchObject({ ok: true });
      else await auth.logout();
      // Twice the longest back-off, so that a read still planned would have run by now and its
      // effect would be seen.
      await vi.advanceTimersByTimeAsync(REFRESH_RETRY_MAX_MS * 2);
      await auth.whenCredentialsSaved();
      // After the sign-out the store must be empty, even though the tokens it held were never
      // read.
      const expected = step === 'login' ? { [ACCESS_TOKEN_ACCOUNT]: fresh, [REFRESH_TOKEN_ACCOUNT]: 'r-new' } : {};
      expect(Object.fromEntries(entries)).toEqual(expected);
      expect(auth.getRefreshToken()).toBe(step === 'login' ? 'r-new' : null);
      auth.stopTokenRefreshScheduler();
    });
  });

  it('a sign-out waits only a moment for a Portal that does not answer it, not its request time-out; the Portal is still told', async () => {
    const access = jwt(900);
    const { auth, portal, changes } = setup(() => 'hang', signedIn(access));
    await auth.startSessionBootstrap();
    let done = false;
    // The flag shows when the sign-out has ended without awaiting it, as that would block while
    // the clock stands still.
    const signOut = auth.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // signed out here at once; the reply to the page waits a moment for the Portal, never its request time-out
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);
    // The Portal has still not answered, so it is this shorter wait that lets the sign-out return.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    expect(done).toBe(true);
    await signOut;
    expect(changes).toHaveBeenCalledTimes(1);
    expect(portal.calls.map((c) => [c.path, c.headers.Authorization])).toEqual([['/auth/logout', `Bearer ${access}`]]);
    // the unanswered request is given up at its own time-out, leaving nothing behind
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS);
    // Counts every fake timer still pending: the request's time-out, the refresh and the backup
    // poll have all been cleared or have run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signs out with the held token as bearer, ignoring the reply', async () => {
    const access = jwt(900);
    // A 500 with an empty body. The session here ends whatever the Portal says, and the reply is
    // not read as an error for the user.
    const { auth, portal, changes, entries } = setup(() => ({ status: 500, raw: '' }), signedIn(access));
    await auth.startSessionBootstrap();
    await auth.logout();
    await auth.whenCredentialsSaved();
    // The whole call is compared, headers included, so it must go out with the token held before
    // the sign-out cleared it.
    expect(portal.calls).toEqual([{ origin: 'https://portal.example.test', path: '/auth/logout', body: {}, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` } }]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(entries.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('a token refresh on its way while the trader signs out', () => {
    /** A Portal that revokes exactly the token it is signed out with, and holds the refresh answer until asked. */
    function portalHoldingRefresh() {
      const revoked: string[] = [];
      /** Each revocation with the origin it was sent to. */
      const revokedAt: string[] = [];
      // Set when a refresh request arrives. A later refresh would replace it, so a test using this
      // Portal keeps one refresh open at a time.
      let answerRefresh!: (reply: Reply) => void;
      const heldLogouts: Array<(reply: Reply) => void> = [];
      // Off at first: sign-outs are answered at once until a test asks for them to be held.
      let holdLogout = false;
      const handler = (call: Call): Reply | Promise<Reply> => {
        if (call.path === '/auth/refresh') return new Promise<Reply>((resolve) => (answerRefresh = resolve));
        if (call.path === '/auth/logout') {
          // Noted when the request arrives, not when it is answered, so a held sign-out already
          // counts as sent.
          revoked.push(call.headers.Authorization!.replace('Bearer ', ''));
          revokedAt.push(`${call.origin} ${call.headers.Authorization!.replace('Bearer ', '')}`);
          if (holdLogout) return new Promise<Reply>((resolve) => heldLogouts.push(resolve));
        }
        return ok({});
      };
      return {
        handler,
        revoked,
        revokedAt,
        holdLogouts: () => (holdLogout = true),
        // A wrapper and not the variable itself, which has no value yet when this object is built.
        answerRefresh: (reply: Reply) => answerRefresh(reply),
        // `splice(0)` empties the list as it hands the waiting answers over, so none is answered
        // twice, and with nothing held the call does nothing.
        answerLogouts: () => heldLogouts.splice(0).forEach((answer) => answer(ok({}))),
      };
    }

    it.each([
      ['while the Portal is being told of the sign-out', true],
      ['after the sign-out has ended', false],
    ])('the pair a refresh brings back %s is revoked too, and never signs the trader in again', async (_name, duringLogout) => {
      const portal = portalHoldingRefresh();
      const first = jwt(60);
      const { auth, changes, refreshed, entries } = setup(portal.handler, signedIn(first));
      await auth.loadAuth();
      const renewal = auth.refreshAccessToken();
      await vi.advanceTimersByTimeAsync(0);
      // Held in the first row only, so that the refresh answer arrives while the sign-out is still
      // open. In the second row the sign-out has fully ended before the answer comes.
      if (duringLogout) portal.holdLogouts();
      const signOut = auth.logout();
      await vi.advanceTimersByTimeAsync(0);
      const next = jwt(900);
      if (!duringLogout) await signOut;
      portal.answerRefresh(ok({ accessToken: next, refreshToken: 'r-2' }));
      // The renewal reports false although the Portal issued a pair: there is no session left for
      // it to belong to.
      expect(await renewal).toBe(false);
      portal.answerLogouts();
      await signOut;
      // In this order: the token held at the sign-out, then the one the refresh brought. Without
      // the second the Portal would keep a live session that nobody holds.
      await vi.waitFor(() => expect(portal.revoked).toEqual([first, next]));
      await auth.whenCredentialsSaved();
      expect([auth.getAccessToken(), auth.getRefreshToken()]).toEqual([null, null]);
      expect(entries.size).toBe(0);
      expect(refreshed).not.toHaveBeenCalled();
      expect(changes).toHaveBeenCalledTimes(1);
      expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: false, user: null });
    });

    it('two sign-outs at once: from the first one on, every read says signed out, and the token is revoked once', async () => {
      const portal = portalHoldingRefresh();
      const first = jwt(900);
      const { auth, changes } = setup(portal.handler, signedIn(first));
      await auth.loadAuth();
      portal.holdLogouts();
      // Neither call is awaited, so the second starts while the Portal has not yet answered the
      // first.
      const one = auth.logout();
      const two = auth.logout();
      await vi.advanceTimersByTimeAsync(0);
      // the Portal has not answered the first yet
      expect(auth.getAuthSnapshot()).toMatchObject({ isAuthenticated: false, user: null });
      expect(await auth.getAuthSnapshotForRenderer()).toMatchObject({ isAuthenticated: false, user: null });
      expect(await auth.ensureValidAccessToken()).toBeNull();
      expect(changes).toHaveBeenCalled();
      portal.answerLogouts();
      await Promise.all([one, two]);
      // The first sign-out took the token out of the session before its request was answered, so
      // the second found none to send.
      expect(portal.revoked).toEqual([first]);
      expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);
    });

    it('the pair a refresh brings back after the address moved to another origin is revoked where it was issued, never sent to the new one', async () => {
      const portal = portalHoldingRefresh();
      const first = jwt(60);
      const { auth } = setup(portal.handler, signedIn(first));
      await auth.loadAuth();
      const renewal = auth.refreshAccessToken();
      await vi.advanceTimersByTimeAsync(0);
      // Ends the session as a sign-out does, but also changes the current address. The late pair
      // must go by the address its refresh was sent to.
      auth.setApiBaseUrl('https://staging.example.test/api/v1');
      const next = jwt(900);
      portal.answerRefresh(ok({ accessToken: next, refreshToken: 'r-2' }));
      expect(await renewal).toBe(false);
      await vi.waitFor(() => expect(portal.revoked).toEqual([first, next]));
      // Both sign-outs carry the old origin, the second one too, although it was made after the
      // move.
      expect(portal.revokedAt).toEqual([`https://portal.example.test ${first}`, `https://portal.example.test ${next}`]);
      expect(auth.getAccessToken()).toBeNull();
    });
  });

  describe('a late refresh answered with a new refresh token alone', () => {
    /** Holds the first refresh; redeems any later one for a fresh pair; records each sign-out by origin. */
    function portalRedeeming() {
      const revokedAt: string[] = [];
      let answerFirst!: (reply: Reply) => void;
      let refreshes = 0;
      // The access token that `r-2` is redeemed for. Seeing it as the bearer of a sign-out proves
      // that the lone refresh token was first exchanged and then ended.
      const redeemed = jwt(900);
      const handler = (call: Call): Reply | Promise<Reply> => {
        if (call.path === '/auth/refresh') {
          refreshes += 1;
          // The first refresh stays open until `answerFirst` is called; later ones are answered
          // straight away, and only `r-2` is accepted.
          if (refreshes === 1) return new Promise<Reply>((resolve) => (answerFirst = resolve));
          return call.body.refreshToken === 'r-2' ? ok({ accessToken: redeemed, refreshToken: 'r-3' }) : refusal(401, 'Invalid refresh token');
        }
        if (call.path === '/auth/logout') revokedAt.push(`${call.origin} ${call.headers.Authorization!.replace('Bearer ', '')}`);
        // Signs in another user with an address that matches the one typed in the test, so the
        // sign-in itself is not refused.
        if (call.path === '/auth/login') return ok({ user: { ...USER, id: 'u2', email: 'b@b.test' }, tokens: { accessToken: jwt(900, 'u2'), refreshToken: 'r-other' } });
        return ok({});
      };
      return { handler, revokedAt, redeemed, answerFirst: (reply: Reply) => answerFirst(reply) };
    }

    it.each([
      ['after a sign-out', async (auth: ReturnType<typeof setup>['auth']) => auth.logout()],
      ['after the next sign-in renewed the session', async (auth: ReturnType<typeof setup>['auth']) => void (await auth.login('b@b.test', 'pw'))],
      ['after the address moved to another Portal', async (auth: ReturnType<typeof setup>['auth']) => auth.setApiBaseUrl('https://staging.example.test/api/v1')],
    ])('%s: the refresh token is ended at the Portal that issued it', async (_name, meanwhile) => {
      const portal = portalRedeeming();
      // The session starts with a refresh token alone, so ending it sends no sign-out of its own
      // for want of a bearer.
      const { auth, portal: fake } = setup(portal.handler, signedIn(null, 'r-1'));
      await auth.loadAuth();
      const renewal = auth.refreshAccessToken();
      await vi.advanceTimersByTimeAsync(0);
      await meanwhile(auth);
      // A reply without an access token cannot sign itself out. The service has to redeem `r-2` at
      // the same Portal to get a bearer for that.
      portal.answerFirst(ok({ refreshToken: 'r-2' }));
      expect(await renewal).toBe(false);
      await vi.waitFor(() => expect(portal.revokedAt).toContain(`https://portal.example.test ${portal.redeemed}`));
      // the lone refresh token went nowhere but the Portal that issued it
      expect(fake.calls.filter((c) => c.body.refreshToken === 'r-2').map((c) => c.origin)).toEqual(['https://portal.example.test']);
      expect(auth.getRefreshToken()).not.toBe('r-2');
      // Neither the late token nor the one gained by redeeming it may end up in the session,
      // whether that is empty or now belongs to the next user.
      expect(auth.getRefreshToken()).not.toBe('r-3');
      auth.stopTokenRefreshScheduler();
    });
  });

  it('names the signed-in user by Portal and id from the stored session at start, and nobody once signed out', async () => {
    const { auth } = setup(() => ok({}), signedIn(jwt(900)));
    // Asked without a load before it, so the call has to read the stored session itself. The
    // result is the Portal's origin, a blank and the user's id, which keeps equal ids at two
    // Portals apart.
    expect(await auth.signedInPortalUser()).toBe('https://portal.example.test u1');
    await auth.logout();
    expect(await auth.signedInPortalUser()).toBeNull();
    auth.stopTokenRefreshScheduler();
  });

  it('signs out without an access token by sending nothing and still telling listeners', async () => {
    const { auth, portal, changes } = setup(() => ok({}), signedIn(null, 'r-1'));
    // There is no access token to act as the bearer, so no request is made, but the local session
    // ends and listeners hear of it as usual.
    await auth.logout();
    expect(portal.calls).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(auth.getAuthSnapshot().isAuthenticated).toBe(false);
  });

  it('keeps tokens out of the file at every step', async () => {
    const { auth } = setup(() => ok({ user: USER, tokens: { accessToken: jwt(900), refreshToken: 'secret-refresh' } }));
    await auth.login('a@b.test', 'pw');
    // Searches the raw text for the token's value and for both field names, so an empty or renamed
    // field would not slip by either check unseen.
    expect(readFileSync(join(dir, AUTH_FILE_NAME), 'utf8')).not.toMatch(/secret-refresh|accessToken|refreshToken/);
    // the file names the user: only its owner may read it, and no half-written copy is left beside it
    if (process.platform !== 'win32') expect(statSync(join(dir, AUTH_FILE_NAME)).mode & 0o777).toBe(0o600);
    // The folder must hold the session file and nothing else, so a temporary copy made while
    // saving has to be gone when the sign-in returns.
    expect(readdirSync(dir)).toEqual([AUTH_FILE_NAME]);
    expect(CREDENTIAL_SERVICE).toBeTruthy();
    auth.stopTokenRefreshScheduler();
  });
});
