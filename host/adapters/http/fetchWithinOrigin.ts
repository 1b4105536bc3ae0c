// An outside request follows redirects on its own server only: fetch's default would send the same headers (a
// key, a token) and body on to whatever host a 307 names, and take that host's answer, over plain http too.

import { outsideText } from './outsideText';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const MAX_REDIRECTS = 5;

export type RedirectRefusal = 'another server' | 'too many' | 'write as a read' | 'not sent again' | 'no address';

/**
 * How a request changes things at the service: not at all (a read), a write that may be sent on where a redirect
 * says, or a write sent once only (an order placement: sent on, it would be a second order if the first was
 * carried out before the redirect).
 */
export type WriteKind = boolean | 'once';

/** A redirect that was not followed; nothing was sent to `target`. */
export class RedirectRefusedError extends Error {
  readonly target: string;
  readonly reason: RedirectRefusal;
  constructor(service: string, address: string, reason: RedirectRefusal, secrets: readonly (string | undefined)[] = []) {
    // the address comes from the answer: a header can hold thousands of characters, and may echo what the request
    // carried, which goes before the cut so that no piece of a long token is left behind it
    const target = outsideText(address, secrets);
    super(
      reason === 'another server'
        ? `${service} redirected the request to another server (${target}); it was not sent there, so your key or token stayed here.`
        : reason === 'write as a read'
          ? `${service} answered with a redirect (to ${target}) in place of a reply; it was not followed.`
          : reason === 'not sent again'
            ? `${service} answered with a redirect (to ${target}) in place of a reply; the order was not sent again.`
            : reason === 'no address'
              ? `${service} answered with a redirect that names no address in place of a reply.`
              : `${service} redirected the request more than ${MAX_REDIRECTS} times; it was stopped.`,
    );
    this.name = 'RedirectRefusedError';
    this.target = target;
    this.reason = reason;
  }
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * Sends the request, following redirects on the same origin (scheme, host and port) and refusing any other.
 * A `write` is not followed where the redirect would turn it into a GET (303, or 301/302 after a POST): that
 * GET's answer is not the write's, which may have been carried out before the redirect. A write sent `once` is
 * followed nowhere.
 */
export async function fetchWithinOrigin(
  doFetch: FetchLike,
  url: string,
  init: RequestInit,
  service: string,
  write: WriteKind = false,
  secrets: readonly (string | undefined)[] = [],
): Promise<Response> {
  let address = url;
  let request: RequestInit = init;
  for (let hop = 0; ; hop += 1) {
    const response = await doFetch(address, { ...request, redirect: 'manual' });
    const redirected = isRedirect(response.status);
    const location = redirected ? response.headers.get('location') : null;
    if (location === null) {
      if (!redirected || !write) return response;
      // no reply to a write, whose outcome its caller must not take for a refusal: it may have been carried out
      await response.body?.cancel().catch(() => undefined);
      throw new RedirectRefusedError(service, '', 'no address');
    }
    // only the redirect's address is used; its body is dropped either way
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, address);
    if (next.origin !== new URL(address).origin) throw new RedirectRefusedError(service, next.origin, 'another server', secrets);
    if (write === 'once') throw new RedirectRefusedError(service, next.pathname, 'not sent again', secrets);
    if (hop >= MAX_REDIRECTS) throw new RedirectRefusedError(service, next.origin, 'too many', secrets);
    // as fetch does: 303, and 301/302 after a POST, go on as a GET without the body
    const method = (request.method ?? 'GET').toUpperCase();
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      if (write) throw new RedirectRefusedError(service, next.pathname, 'write as a read', secrets);
      const { body: _body, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
    address = next.href;
  }
}
