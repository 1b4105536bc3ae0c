// Every REST call the host makes to the Portal: bearer token, per-attempt time-out, back-off retries, one
// refresh on a 401, typed 404s, one shared flight for identical GETs, metrics and the component log.
import type { HttpMethod } from '../../common/bridgeTypes';
import type { RestGetCoalescingDiagnostics } from '../../common/platformMetricsTypes';
import { PortalRateLimitedError, PortalRestNotFoundError } from '../../common/portalRestTypes';
import { steadyClock, systemClock, systemScheduler, type HostClock, type HostScheduler } from '../shell/hostTimers';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import { SESSION_EXPIRED } from './authService';
import { messageOf } from '../../common/messageOf';
import type { WriteOutcome } from '../../common/bridgeTypes';
import { withWriteOutcome } from '../../common/writeOutcome';
import { envelopeErrorMessage, hasQueryOrFragment, originOf, parseEnvelope, PORTAL_URL_HOLDS_QUERY, PortalReplyUnclearError, readEnvelope } from './portalEnvelope';
import type { ReplyKeep } from './replyKeep';
import {
  maxReplyBytesFrom,
  OFF_THREAD_PARSE_BYTES,
  PortalReplyLostError,
  PortalReplyTooLargeError,
  readReplyBytes,
  type OffThreadJsonParser,
} from './portalReplyReader';
import { fetchWithinOrigin, RedirectRefusedError } from '../adapters/http/fetchWithinOrigin';
import { describeFetchFailure } from './unreachablePortal';
import { claimedPageAccount } from './pageAccount';
import { stripOneTrailingSlash } from './zolkPortalDefaults';
import { MAX_RETRY_AFTER_MS, retryAfterMs, withWait } from './retryAfter';

export { parseEnvelope } from './portalEnvelope';
export { PortalRateLimitedError, PortalRestNotFoundError } from '../../common/portalRestTypes';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_RETRIES = 2;
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
export const MAX_BACKOFF_MS = 8_000;
export const GET_DURATION_WINDOW = 500;

export const NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
/** A request whose account signed out (and another signed in) before an attempt: never sent with the next one's token. */
export const SESSION_CHANGED = `${NOT_SIGNED_IN} as the account that made this request (the session changed while it was under way); it was not sent again`;
/** A request asked for one account while another is signed in now: refused before it is sent at all. */
export const ACCOUNT_CHANGED = `${NOT_SIGNED_IN} as the account this request was made for (the signed-in account changed); it was not sent`;
export { SESSION_EXPIRED };
export const PATH_REFUSED = 'Portal request path not allowed: ';
/** Longest path segment and whole path (query included) sent; an id past these is no id the Portal knows. */
export const MAX_PATH_SEGMENT_CHARS = 512;
export const MAX_PATH_CHARS = 8_192;

export interface PortalRestRequestOptions {
  method: HttpMethod | string;
  /** Relative to the API base URL, query included; a leading slash is added when missing. */
  path: string;
  body?: unknown;
  skipAuth?: boolean;
  timeoutMs?: number;
  retries?: number;
  /**
   * Sent as `Idempotency-Key` on every attempt. A write carrying one may be resent after a failure that might
   * have reached the Portal, unless it is an order write, a create or a one-shot action (a Portal may ignore the
   * key); without one it is resent only when it provably never left this computer.
   */
  idempotencyKey?: string;
  /**
   * False: a 429 is never sent again here; it fails at once as a PortalRateLimitedError with the wait the
   * Portal asked for, so the user sees when to try (the wait can be longer than the transport would hold).
   */
  resendOnRateLimit?: boolean;
  /** Only these rows of the reply are kept; the others are dropped where the body is parsed. */
  keep?: ReplyKeep;
}

export type PortalRestCallOptions = Pick<PortalRestRequestOptions, 'timeoutMs' | 'retries' | 'skipAuth' | 'idempotencyKey'>;

export interface PortalRestSession {
  getApiBaseUrl(): string;
  ensureValidAccessToken(): Promise<string | null>;
  /** Given the token the Portal refused, so a token replaced meanwhile is not refreshed again. */
  refreshAccessToken(rejectedToken?: string): Promise<boolean>;
  /** As `refreshAccessToken`, saying why when the Portal could not be reached and the session is kept. */
  renewRejectedToken?(rejectedToken?: string): Promise<{ renewed: boolean; unreachable?: string }>;
  /** Who is signed in (null: nobody), so a GET never joins one another user's session started. */
  getSessionIdentity?(): string | null;
}

export interface PortalRestDeps {
  session: PortalRestSession;
  metrics: { recordRestRequest(latencyMs: number, ok: boolean): void };
  fetch?: typeof fetch;
  clock?: HostClock;
  scheduler?: HostScheduler;
  logger?: ComponentLogger;
  /** Largest reply body taken, in bytes (`ZOLK_PORTAL_MAX_REPLY_MB`; 32 MB by default). */
  maxReplyBytes?: number;
  /** Parses large replies off the event loop; JSON.parse in place when absent. */
  parser?: Pick<OffThreadJsonParser, 'parse'>;
}

export { MAX_RETRY_AFTER_MS, retryAfterMs, withWait } from './retryAfter';

/** Back-off before retry n (1, 2, …): 2 s, 4 s, then 8 s. */
export const backoffMs = (retry: number): number => Math.min(1000 * 2 ** retry, MAX_BACKOFF_MS);

/**
 * Order writes: placing, changing or cancelling an order. After one may have reached the Portal it is never
 * sent again here, key or not (a Portal may ignore the key): the caller looks the order up first.
 */
export function isOrderWritePath(method: string, path: string): boolean {
  if (method.toUpperCase() === 'GET') return false;
  const bare = path.split(/[?#]/, 1)[0]!;
  return /^\/(?:broker\/orders|orders|trading\/orders)(?:\/|$)/i.test(bare);
}

/**
 * Creates: writes that file a new record each time they are carried out (an alert rule, a watchlist or one of
 * its items, a support ticket, a bot). A Portal that ignores the key files a resend as a second record, so after
 * a send that may have reached the Portal none is sent again here: the caller looks for what the first filed.
 */
export function isCreateWritePath(method: string, path: string): boolean {
  if (method.toUpperCase() !== 'POST') return false;
  const bare = path.split(/[?#]/, 1)[0]!;
  return /^\/(?:alerts\/engine\/rules|watchlists|watchlists\/[^/]+\/items|support\/tickets|bot\/instances)\/?$/i.test(bare);
}

/**
 * Actions carried out anew each time they arrive, which leave nothing to look up by the key: a test notification
 * (each send delivers one), a broker connect (each starts a sign-in at the broker, or links the account again), a
 * sign-up code or a password-reset link (each mails one, and the last one mailed stops working). A Portal that
 * ignores the key carries a resend out again, so after a send that may have reached the Portal none is sent again
 * here: the caller says the outcome is unknown and what to check.
 */
export function isOneShotActionPath(method: string, path: string): boolean {
  if (method.toUpperCase() !== 'POST') return false;
  const bare = path.split(/[?#]/, 1)[0]!;
  return /^\/(?:alerts\/test\/[^/]+|brokers\/[^/]+\/connect|auth\/register\/send-email-code|auth\/forgot-password)\/?$/i.test(bare);
}

/**
 * A bot resume: resent here after a send that may have arrived, it can land after a pause the trader pressed
 * meanwhile and start the bot again. It goes once; the caller reads the bot's state back. A pause is still
 * resent: landing late, it only leaves the bot stopped.
 */
export function isBotResumePath(method: string, path: string): boolean {
  if (method.toUpperCase() !== 'POST') return false;
  const bare = path.split(/[?#]/, 1)[0]!;
  return /^\/bot\/instances\/[^/]+\/resume\/?$/i.test(bare);
}

/** A 4xx the Portal means: it did nothing and will say the same again (408 and 429 are about timing). */
export const isDefiniteRefusal = (status: number): boolean => status >= 400 && status < 500 && status !== 408 && status !== 429;

/** Connection failures that happen before a byte of the request is sent. */
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

function failureCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The path with its leading slash, or null when it could leave the API base: an absolute or
 * protocol-relative URL, `//`, `.` or `..` segments (also percent-encoded, also between encoded slashes),
 * backslashes or control characters.
 */
export function normalizePortalPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || /[\\\u0000-\u001f\u007f]/.test(path)) return null;
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  const pathPart = withSlash.split(/[?#]/, 1)[0]!;
  // An id may hold an encoded slash or backslash (`a%2Fb`); a server on the way may still split there, so no
  // part either separates may be empty or a dot segment.
  if (pathPart.includes('//') || /(?:\/|%2f|%5c)(?:%2f|%5c)|(?:%2f|%5c)(?:\/|$)/i.test(pathPart)) return null;
  for (const segment of pathPart.split(/\/|%2f|%5c/i)) {
    const plain = segment.replace(/%2e/gi, '.');
    if (plain === '.' || plain === '..') return null;
  }
  return withSlash;
}

/** Why a path is too long to send, or null: a megabyte of id only builds a megabyte of URL. */
export function overlongPathReason(path: string): string | null {
  const pathPart = path.split(/[?#]/, 1)[0]!;
  let longest = 0;
  for (const segment of pathPart.split('/')) longest = Math.max(longest, segment.length);
  if (longest > MAX_PATH_SEGMENT_CHARS) return `Portal request path has a part of ${longest} characters (at most ${MAX_PATH_SEGMENT_CHARS}); it was not sent`;
  if (path.length > MAX_PATH_CHARS) return `Portal request path is ${path.length} characters long (at most ${MAX_PATH_CHARS}); it was not sent`;
  return null;
}

class AttemptTimeout extends Error {}

/** Said of a write sent without an answer: the user checks before sending it again. */
export function mayHaveApplied(method: string, path: string): string {
  const target = `${method} ${path.split('?', 1)[0]}`;
  return `. The Portal may have applied ${target} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;
}

/** Ends a request at once: not retried, logged or counted. */
class FinalError extends Error {
  constructor(
    message: string,
    readonly carried?: Error,
  ) {
    super(message);
  }
}

export function createPortalRestClient(deps: PortalRestDeps) {
  const clock = deps.clock ?? systemClock;
  // Requests are timed on the steady clock: the wall clock a desktop steps would make a latency negative or hours long.
  const stopwatch = steadyClock;
  const scheduler = deps.scheduler ?? systemScheduler;
  const log = deps.logger ?? createLogger('portalRestClient');
  const doFetch: typeof fetch = (...args) => (deps.fetch ?? globalThis.fetch)(...args);
  const maxBytes = deps.maxReplyBytes ?? maxReplyBytesFrom(undefined);

  const getFlights = new Map<string, Promise<unknown>>();
  let coalescedRequestCount = 0;
  let duplicateRequestCount = 0;
  const getDurations: number[] = [];

  const wait = (ms: number) => new Promise<void>((resolve) => scheduler.setTimeout(resolve, ms));

  function recordGetDuration(ms: number): void {
    getDurations.push(ms);
    if (getDurations.length > GET_DURATION_WINDOW) getDurations.shift();
  }

  function resolveUrl(path: string): string {
    const base = stripOneTrailingSlash(deps.session.getApiBaseUrl());
    if (hasQueryOrFragment(base)) throw new FinalError(PORTAL_URL_HOLDS_QUERY);
    const url = `${base}${path}`;
    // Belt and braces: whatever the path, the request stays under the API base.
    const parsedBase = new URL(base);
    const parsed = new URL(url);
    if (parsed.origin !== parsedBase.origin || !parsed.pathname.startsWith(stripOneTrailingSlash(parsedBase.pathname) + '/')) {
      throw new FinalError(`${PATH_REFUSED}${path}`);
    }
    return url;
  }

  /**
   * Sends once; resolves when the status and headers are in, or fails with AttemptTimeout after `timeoutMs`.
   * Redirects are followed on the Portal's own origin only: fetch would carry the body (a password, an order)
   * and the key on to any server a 307 names, and take that server's answer as the Portal's.
   */
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const controller = new AbortController();
    const timer = scheduler.setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await fetchWithinOrigin(doFetch, url, { ...init, signal: controller.signal }, 'The Portal');
    } catch (error) {
      if (controller.signal.aborted) throw new AttemptTimeout(`Portal request timed out after ${timeoutMs}ms`, { cause: error });
      if (error instanceof RedirectRefusedError) throw error;
      throw describeFetchFailure(error, url);
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  // the reply is already decided; its body is dropped either way
  const discard = (response: Response) => void response.body?.cancel().catch(() => {});

  /**
   * `owner` and `portal`: the account the request is for and the Portal address's origin when it was asked (an
   * account id is one Portal's own: the same id after a move to another address is another account).
   */
  async function executePortalRestRequest(options: PortalRestRequestOptions, path: string, owner: string | null | undefined, portal: string | null): Promise<unknown> {
    const method = String(options.method).toUpperCase();
    const skipAuth = options.skipAuth === true;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const retries = options.retries ?? DEFAULT_RETRIES;
    // A write that may have reached the Portal is not sent again blindly: an order would be placed twice, a
    // create filed twice, a test notification or a reset mail sent twice, on a Portal that ignores the key.
    // A bot resume resent could start a bot the trader paused meanwhile.
    const sentOnce =
      isOrderWritePath(method, path) || isCreateWritePath(method, path) || isOneShotActionPath(method, path) || isBotResumePath(method, path);
    const resendable = method === 'GET' || (Boolean(options.idempotencyKey) && !sentOnce);
    const isWrite = method !== 'GET';
    // A write's failure says what it left behind, so no caller guesses it from the words.
    const marked = <E extends Error>(error: E, outcome: WriteOutcome): E => (isWrite ? withWriteOutcome(error, outcome) : error);
    // A body that stops coming is given up after the attempt's time-out, as a reply that never starts is: left,
    // it held the request, and every GET of its path that joined it, for as long as the link stayed open.
    const readBytes = (response: Response, what: string, limit: number) => readReplyBytes(response, what, limit, { ms: timeoutMs, scheduler });
    const reading = (what: string) => ({ what, maxBytes, readBytes });

    // Said before the token is asked for: its renewal goes to the same address and would read as signed out.
    if (hasQueryOrFragment(deps.session.getApiBaseUrl())) throw marked(new Error(PORTAL_URL_HOLDS_QUERY), 'not_applied');
    if (!skipAuth && !(await deps.session.ensureValidAccessToken())) throw marked(new Error(NOT_SIGNED_IN), 'not_applied');
    /** An earlier attempt was sent and not plainly turned away: a write may have been carried out. */
    let earlierMayHaveApplied = false;

    let attempt = 0;
    let refreshedOn401 = false;
    let throttledWrite = false;
    let resendLeft = true;
    while (attempt <= retries) {
      /** The status this attempt was answered with, once one is read. */
      let answeredStatus: number | null = null;
      /** The wait a 503 asked for: said to the caller when this attempt is the last. */
      let unavailableWait: number | null = null;
      const startedAt = stopwatch.now();
      let reachedPortal = true;
      /** Sent, and no answer read: the Portal may have acted on it. */
      let unanswered = false;
      try {
        const url = resolveUrl(path);
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        let sentToken: string | undefined;
        if (!skipAuth) {
          const token = await deps.session.ensureValidAccessToken();
          if (token) {
            headers.Authorization = `Bearer ${token}`;
            sentToken = token;
          }
          if (owner !== undefined && (deps.session.getSessionIdentity?.() !== owner || originOf(deps.session.getApiBaseUrl()) !== portal)) {
            const sentBefore = attempt > 0 || refreshedOn401;
            log.warn(`${method} ${path}: the signed-in account changed; not sent${sentBefore ? ' again' : ''}`, { attempt });
            throw new FinalError('', marked(new Error(sentBefore ? SESSION_CHANGED : ACCOUNT_CHANGED), earlierMayHaveApplied ? 'unknown' : 'not_applied'));
          }
        }
        if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
        log.debug(`${method} ${path}`, { attempt });

        let response: Response;
        try {
          response = await send(
            url,
            { method, headers, ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}) },
            timeoutMs,
          );
        } catch (error) {
          if (error instanceof RedirectRefusedError) {
            // Sent again it would be sent away again; a 303 may mean the Portal has done it.
            deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
            log.warn(`${method} ${path} was redirected off the Portal; not followed`, { target: error.target });
            throw new FinalError('', marked(error, 'unknown'));
          }
          if (!(error instanceof AttemptTimeout) && NOT_SENT_CODES.has(failureCode(error) ?? '')) reachedPortal = false;
          else unanswered = true;
          throw error;
        }

        if (response.status === 401 && !skipAuth && !refreshedOn401) {
          refreshedOn401 = true;
          discard(response);
          // The Portal refused the token, so it did nothing: sending again with a fresh one is safe.
          log.warn(`${method} ${path} answered 401; refreshing the session`);
          const renewal = deps.session.renewRejectedToken
            ? await deps.session.renewRejectedToken(sentToken)
            : { renewed: await deps.session.refreshAccessToken(sentToken) };
          if (renewal.renewed) continue;
          log.warn(`${method} ${path}: the session could not be renewed`, renewal.unreachable ? { error: renewal.unreachable } : {});
          // The session is kept when the Portal could not be reached: the trader is told that, not to sign in.
          // The send before this one may have been carried out: that is said, and the outcome left open.
          const said = renewal.unreachable ?? SESSION_EXPIRED;
          const text = isWrite && earlierMayHaveApplied ? `${said.replace(/\.+$/, '')}${mayHaveApplied(method, path)}` : said;
          throw new FinalError('', marked(new Error(text), earlierMayHaveApplied ? 'unknown' : 'not_applied'));
        }
        if (response.status === 404) {
          // The Portal's code tells a broker account that is gone from an order or path that is not there.
          const body = (await readEnvelope(response, reading(`${method} ${path.split('?', 1)[0]}`)).catch(() => null)) as { error?: { code?: unknown } } | null;
          const code = typeof body?.error?.code === 'string' ? body.error.code : undefined;
          // Not there on a resend: the first send, unanswered, may be what removed or moved it.
          throw new FinalError('', marked(new PortalRestNotFoundError(path, code), earlierMayHaveApplied ? 'unknown' : 'refused'));
        }
        if (response.status === 403 && !isWrite) {
          // Not allowed is the answer, and asked again it stays so: said at once, not after the back-offs.
          const envelope = await readEnvelope(response, reading(`${method} ${path.split('?', 1)[0]}`)).catch(() => null);
          deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
          log.warn(`${method} ${path} was refused (403); not sent again`);
          throw new FinalError(envelopeErrorMessage(envelope) || `Portal request failed (${response.status})`);
        }
        // A write the Portal throttled is sent once more, when the Portal said it may be.
        const throttled = response.status === 429;
        if (throttled && options.resendOnRateLimit === false) {
          const wait = retryAfterMs(response.headers.get('Retry-After'), clock.now(), Number.MAX_SAFE_INTEGER);
          const envelope = await readEnvelope(response, reading(`${method} ${path.split('?', 1)[0]}`)).catch(() => null);
          deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
          log.warn(`${method} ${path} was rate limited; not sent again`, { retryAfterMs: wait });
          const said = envelopeErrorMessage(envelope) || 'Too many requests. Try again later.';
          // This send did nothing, but one answered 503 before it may have been carried out.
          const text = isWrite && earlierMayHaveApplied ? `${said.replace(/\.+$/, '')}${mayHaveApplied(method, path)}` : said;
          throw new FinalError('', marked(new PortalRateLimitedError(text, wait), earlierMayHaveApplied ? 'unknown' : 'not_applied'));
        }
        answeredStatus = response.status;
        if (response.status === 503) unavailableWait = retryAfterMs(response.headers.get('Retry-After'), clock.now(), Number.MAX_SAFE_INTEGER);
        if (isWrite && !response.ok && isDefiniteRefusal(response.status)) {
          // A definite no is the answer: sent again it would only be refused again (or spend a code's tries).
          // A reason that never came whole leaves the refusal and its status, not a lost reply.
          const refusal = await parseEnvelope(response, reading(`${method} ${path.split('?', 1)[0]}`)).then(
            () => new Error(`Portal request failed (${response.status})`),
            (error: unknown) =>
              error instanceof Error && !(error instanceof PortalReplyLostError) ? error : new Error(`Portal request failed (${response.status})`),
          );
          deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
          log.warn(`${method} ${path} was refused; not sent again`, { status: response.status });
          // A Portal that ignores the key refuses a resend of what the first send did ("already exists").
          throw new FinalError('', marked(refusal, earlierMayHaveApplied ? 'unknown' : 'refused'));
        }
        if (throttled && throttledWrite) resendLeft = false;
        // A throttled write did nothing, so even an order may be sent once more.
        const resendsNow = attempt < retries && (resendable || (throttled && Boolean(options.idempotencyKey))) && resendLeft;
        const askedWait = throttled ? retryAfterMs(response.headers.get('Retry-After'), clock.now(), Number.MAX_SAFE_INTEGER) : null;
        if (throttled && (!resendsNow || (askedWait !== null && askedWait > MAX_RETRY_AFTER_MS))) {
          // Not sent again (nor early, before the wait the Portal gave): the caller is told that wait.
          const envelope = await readEnvelope(response, reading(`${method} ${path.split('?', 1)[0]}`)).catch(() => null);
          deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
          if (method === 'GET') recordGetDuration(stopwatch.now() - startedAt);
          log.warn(`${method} ${path} was rate limited; not sent again`, { retryAfterMs: askedWait });
          const said = envelopeErrorMessage(envelope) || `Portal request failed (${response.status})`;
          const shown = withWait(said, askedWait);
          const text = isWrite && earlierMayHaveApplied ? `${shown.replace(/\.+$/, '')}${mayHaveApplied(method, path)}` : shown;
          throw new FinalError('', marked(new PortalRateLimitedError(text, askedWait), earlierMayHaveApplied ? 'unknown' : 'not_applied'));
        }
        if (!response.ok && RETRYABLE_STATUS.has(response.status) && resendsNow) {
          discard(response);
          attempt += 1;
          if (!throttled) earlierMayHaveApplied = true;
          if (throttled && method !== 'GET') throttledWrite = true;
          const delay = askedWait ?? backoffMs(attempt);
          log.warn(`Retrying ${method} ${path}`, { status: response.status, backoffMs: delay });
          await wait(delay);
          continue;
        }

        let data: unknown;
        try {
          data = await parseEnvelope(response, {
            ...reading(`${method} ${path.split('?', 1)[0]}`),
            keep: options.keep,
            ...(deps.parser ? { parseLarge: deps.parser.parse, offThreadBytes: OFF_THREAD_PARSE_BYTES } : {}),
          });
        } catch (error) {
          // As large again on another try: said at once.
          if (error instanceof PortalReplyTooLargeError) {
            deps.metrics.recordRestRequest(stopwatch.now() - startedAt, false);
            log.error(`${method} ${path} refused: the reply is too large`, { maxBytes });
            throw new FinalError('', marked(error, 'unknown'));
          }
          // Answered, but what it said never came whole or never said how it went: a write may have been carried out.
          if (error instanceof PortalReplyLostError || error instanceof PortalReplyUnclearError) unanswered = true;
          throw error;
        }
        const latency = stopwatch.now() - startedAt;
        deps.metrics.recordRestRequest(latency, true);
        if (method === 'GET') recordGetDuration(latency);
        log.debug(`${method} ${path} OK`, { latencyMs: latency });
        return data;
      } catch (error) {
        if (error instanceof FinalError) throw error.carried ?? marked(new Error(error.message), 'not_applied');
        const message = messageOf(error) || 'Portal request failed';
        if (attempt < retries && resendLeft && (resendable || !reachedPortal)) {
          attempt += 1;
          if (reachedPortal && answeredStatus !== 429) earlierMayHaveApplied = true;
          const delay = backoffMs(attempt);
          log.warn(`Retrying ${method} ${path} after error`, { error: message, backoffMs: delay });
          await wait(delay);
          continue;
        }
        const latency = stopwatch.now() - startedAt;
        deps.metrics.recordRestRequest(latency, false);
        if (method === 'GET') recordGetDuration(latency);
        log.error(`${method} ${path} failed`, { error: message, latencyMs: latency });
        // The note opens its own sentence: a message that already ends one keeps its single full stop.
        const said = withWait(message, unavailableWait);
        // Refused at connect, or throttled: this attempt did nothing. Anything else sent, now or before, may have.
        const lastNotApplied = !reachedPortal || answeredStatus === 429;
        const outcome = lastNotApplied && !earlierMayHaveApplied ? 'not_applied' : 'unknown';
        // A 5xx is no refusal: the write may have been carried out, and its words say so as a lost answer's do.
        const serverFailed = answeredStatus !== null && answeredStatus >= 500;
        const note = isWrite && (unanswered || serverFailed || (lastNotApplied && earlierMayHaveApplied));
        const failure = new Error(note ? `${said.replace(/\.+$/, '')}${mayHaveApplied(method, path)}` : said, { cause: error });
        if (unavailableWait !== null) Object.assign(failure, { retryAfterMs: unavailableWait });
        throw marked(failure, outcome);
      }
    }
    throw new Error('Portal request failed after retries');
  }

  function portalRestRequest(options: PortalRestRequestOptions): Promise<unknown> {
    const overlong = typeof options.path === 'string' ? overlongPathReason(options.path) : null;
    if (overlong) return Promise.reject(new Error(overlong));
    const path = normalizePortalPath(options.path);
    if (path === null) return Promise.reject(new Error(`${PATH_REFUSED}${String(options.path)}`));
    // Whose request this is, fixed as it is asked: the account the page call was made for, else the one signed
    // in now. A retry, or a resend after a 401, goes only while that account is signed in, with its own token.
    const identity = deps.session.getSessionIdentity ? (claimedPageAccount() ?? deps.session.getSessionIdentity()) : undefined;
    const owner = options.skipAuth === true ? undefined : identity;
    const portal = originOf(deps.session.getApiBaseUrl());
    if (options.method !== 'GET') return executePortalRestRequest(options, path, owner, portal);
    const key = `${portal ?? ''}\n${identity ?? ''}\n${options.path}`;
    const flight = getFlights.get(key);
    if (flight) {
      coalescedRequestCount += 1;
      duplicateRequestCount += 1;
      return flight;
    }
    const started = executePortalRestRequest(options, path, owner, portal).finally(() => {
      if (getFlights.get(key) === started) getFlights.delete(key);
    });
    getFlights.set(key, started);
    return started;
  }

  const withOptions = (base: PortalRestRequestOptions, options?: PortalRestCallOptions): PortalRestRequestOptions => {
    const merged: PortalRestRequestOptions = { ...base };
    if (options?.timeoutMs !== undefined) merged.timeoutMs = options.timeoutMs;
    if (options?.retries !== undefined) merged.retries = options.retries;
    if (options?.skipAuth !== undefined) merged.skipAuth = options.skipAuth;
    if (options?.idempotencyKey !== undefined) merged.idempotencyKey = options.idempotencyKey;
    return merged;
  };

  const portalRest = {
    get: (path: string, options?: PortalRestCallOptions) => portalRestRequest(withOptions({ method: 'GET', path }, options)),
    post: (path: string, body?: unknown, options?: PortalRestCallOptions) =>
      portalRestRequest(withOptions({ method: 'POST', path, body }, options)),
    put: (path: string, body?: unknown, options?: PortalRestCallOptions) =>
      portalRestRequest(withOptions({ method: 'PUT', path, body }, options)),
    patch: (path: string, body?: unknown, options?: PortalRestCallOptions) =>
      portalRestRequest(withOptions({ method: 'PATCH', path, body }, options)),
    delete: (path: string, options?: PortalRestCallOptions) => portalRestRequest(withOptions({ method: 'DELETE', path }, options)),
  };

  function getRestGetCoalescingDiagnostics(): RestGetCoalescingDiagnostics {
    const sum = getDurations.reduce((a, b) => a + b, 0);
    return {
      activeInflightGets: getFlights.size,
      coalescedRequestCount,
      duplicateRequestCount,
      avgRequestDurationMs: getDurations.length ? Math.round(sum / getDurations.length) : 0,
    };
  }

  return { portalRestRequest, portalRest, getRestGetCoalescingDiagnostics };
}

export type PortalRestClient = ReturnType<typeof createPortalRestClient>;
