// The session's own POSTs to the Portal (sign-in, second factor, refresh, sign-out), each under one time-out
// that covers reading the reply too.
import { isRecord } from '../../common/isRecord';
import type { PortalEnvelope } from '../../common/portalRestTypes';
import { fetchWithinOrigin } from '../adapters/http/fetchWithinOrigin';
import type { HostScheduler } from '../shell/hostTimers';
import { hasQueryOrFragment, parseFailureDetail, PORTAL_URL_HOLDS_QUERY } from './portalEnvelope';
import { retryAfterMs } from './retryAfter';
import { describeFetchFailure } from './unreachablePortal';
import { stripOneTrailingSlash } from './zolkPortalDefaults';

/** Each sign-in, second-factor, refresh and sign-out request gives up after this long. */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

export interface AuthReply {
  status: number;
  ok: boolean;
  /** null when the body is not a JSON object */
  envelope: PortalEnvelope | null;
  /** the parser's message when the body is not JSON */
  parseError: string;
  /** the wait a 429 or 503 asked for with `Retry-After`, in ms; null when it named none */
  retryAfterMs: number | null;
}

export interface AuthRequestDeps {
  /** The session's current address, read at each request. */
  apiBaseUrl: () => string;
  fetch: typeof fetch;
  scheduler: HostScheduler;
  timeoutMs: number;
  /** Reads a `Retry-After` given as a date. */
  now?: () => number;
}

/**
 * `base`: the address to post to, when it must be the one an earlier request went to rather than the current one;
 * `idempotencyKey`: sent as the `Idempotency-Key` header.
 */
export type PostAuth = (path: string, body: unknown, bearer?: string, base?: string, idempotencyKey?: string) => Promise<AuthReply>;

export function createAuthRequests({ apiBaseUrl, fetch: doFetch, scheduler, timeoutMs, now = Date.now }: AuthRequestDeps): PostAuth {
  return async function postAuth(path, body, bearer, base, idempotencyKey) {
    const address = base ?? apiBaseUrl();
    // A password or token posted there would go to the address's own path with the request's in its query.
    if (hasQueryOrFragment(address)) throw new Error(PORTAL_URL_HOLDS_QUERY);
    const controller = new AbortController();
    const timer = scheduler.setTimeout(() => controller.abort(), timeoutMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const url = `${stripOneTrailingSlash(address)}${path}`;
    try {
      // A password or refresh token is never carried on to another server a redirect names.
      const response = await fetchWithinOrigin(doFetch, url, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal }, 'The Portal');
      // The body is read under the same time-out, so a stalled reply cannot hold a sign-in forever.
      const text = await response.text();
      let envelope: PortalEnvelope | null = null;
      let parseError = '';
      // An address that names a web site rather than the Portal's API answers a page: the trader is told where to look.
      const unread = (why: string) => `The Portal's answer could not be read (${why}). Check the Portal address and try again.`;
      try {
        const value: unknown = JSON.parse(text);
        envelope = isRecord(value) ? (value as unknown as PortalEnvelope) : null;
        if (!envelope) parseError = unread('it is not a Portal reply');
      } catch (error) {
        parseError = unread(parseFailureDetail(error) || 'it is not JSON');
      }
      const limited = response.status === 429 || response.status === 503;
      const wait = limited ? retryAfterMs(response.headers.get('Retry-After'), now(), Number.MAX_SAFE_INTEGER) : null;
      return { status: response.status, ok: response.ok, envelope, parseError, retryAfterMs: wait };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Portal request timed out after ${timeoutMs}ms`, { cause: error });
      throw describeFetchFailure(error, url);
    } finally {
      scheduler.clearTimeout(timer);
    }
  };
}
