// One request to the Paytm Money Open API with a time-out of its own. Nothing here retries: a write whose reply
// never came may have been carried out, so it fails as "outcome unknown" and the user checks before trying again.
// Every call carries a token or a secret, so a redirect to another server is never followed.
import { fetchWithinOrigin, RedirectRefusedError, type FetchLike } from '../http/fetchWithinOrigin';
import { MAX_REPLY_BYTES, readTextCapped, ReplyTooLargeError } from '../http/readBody';
import { notSentCode, scrub, TLS_CODE } from '../http/timedFetch';

export type PaytmCallErrorKind = 'timeout' | 'network' | 'outcome-unknown' | 'redirect';

/** A call that produced no usable reply; `kind` says whether a write may still have gone through. */
export class PaytmCallError extends Error {
  readonly kind: PaytmCallErrorKind;
  constructor(kind: PaytmCallErrorKind, message: string) {
    super(message);
    this.name = 'PaytmCallError';
    this.kind = kind;
  }
}

export interface PaytmCall {
  /** What the call does, for messages ("Paytm order placement"). */
  what: string;
  timeoutMs: number;
  /** A write changes something at the broker: a lost reply leaves its outcome unknown. */
  write: boolean;
  /** An order placement: no redirect sends it again, since the broker may have carried it out before redirecting. */
  once?: boolean;
  /** The largest body read; a longer one fails the call. */
  maxBytes?: number;
  /**
   * What the request carries that must not be told (a token, a secret): a fetch's own text may quote a header
   * or the body it was sending, and is cleaned before the error is made, so no stack keeps the first wording.
   */
  secrets?: readonly string[];
}

export interface PaytmReply {
  status: number;
  ok: boolean;
  text: string;
  headers?: Headers;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function lostReply(call: PaytmCall, error: unknown, answered = false): PaytmCallError {
  const told = (text: string) => scrub(text, call.secrets ?? []);
  if (error instanceof ReplyTooLargeError) {
    // answered, but the answer was not read: a write may have been carried out
    return call.write
      ? new PaytmCallError('outcome-unknown', `${call.what}: Paytm Money sent a reply too large to read (${error.message}), so the outcome is unknown. Check today's order book on Paytm Money before trying again.`)
      : new PaytmCallError('network', `${call.what}: Paytm Money sent a reply too large to read (${error.message}); it was not used.`);
  }
  if (error instanceof RedirectRefusedError) {
    if (call.write) {
      return new PaytmCallError(
        'outcome-unknown',
        `${call.what}: ${told(error.message)} The outcome is unknown. Check today's order book on Paytm Money before trying again.`,
      );
    }
    return new PaytmCallError('redirect', `${call.what}: ${told(error.message)}`);
  }
  const timedOut = isTimeout(error);
  const notSent = timedOut ? undefined : notSentCode(error);
  if (call.write && notSent) {
    // no connection was made, so nothing reached the broker: a plain failure, safe to try again
    return new PaytmCallError('network', `${call.what}: could not reach Paytm Money (${notSent}), so nothing was sent. Check your internet connection.`);
  }
  if (call.write) {
    const why = timedOut ? `no reply within ${seconds(call.timeoutMs)}` : 'the connection failed before a reply came';
    return new PaytmCallError(
      'outcome-unknown',
      `${call.what}: ${why}, so the outcome is unknown. Check today's order book on Paytm Money before trying again.`,
    );
  }
  if (timedOut) return new PaytmCallError('timeout', `${call.what}: Paytm Money did not answer within ${seconds(call.timeoutMs)}. Try again in a moment.`);
  const reason = error instanceof Error && error.message ? told(error.message) : 'network error';
  // the head came, so Paytm Money was reached: its answer broke off on the way
  if (answered) return new PaytmCallError('network', `${call.what}: the answer from Paytm Money broke off before its end (${reason}). Try again in a moment.`);
  // fetch says only "fetch failed": the connection's own code tells more
  const given = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  const code = typeof given === 'string' ? told(given) : undefined;
  if (code !== undefined && TLS_CODE.test(code)) {
    return new PaytmCallError(
      'network',
      `${call.what}: could not connect securely to Paytm Money (${code}). Check that this computer's date and time are right and that no proxy or security program intercepts secure connections, then try again.`,
    );
  }
  return new PaytmCallError('network', `${call.what}: could not reach Paytm Money (${code ?? reason}). Check your internet connection.`);
}

/** Sends the request and reads the whole body as text, both under the call's time-out. */
export async function sendPaytmRequest(fetchFn: FetchLike, url: string, init: RequestInit, call: PaytmCall): Promise<PaytmReply> {
  const signal = AbortSignal.timeout(call.timeoutMs);
  let response: Response;
  try {
    response = await fetchWithinOrigin(fetchFn, url, { ...init, signal }, 'Paytm Money', call.write && call.once ? 'once' : call.write, call.secrets);
  } catch (error) {
    throw lostReply(call, error);
  }
  try {
    return { status: response.status, ok: response.ok, text: await readTextCapped(response, call.maxBytes ?? MAX_REPLY_BYTES), headers: response.headers };
  } catch (error) {
    throw lostReply(call, error, true);
  }
}

/** A write answered with a server error (5xx) may have been carried out before the server failed. */
export function serverFailedWrite(reply: PaytmReply, call: PaytmCall, reason?: string): PaytmCallError | undefined {
  if (!call.write || reply.status < 500) return undefined;
  return new PaytmCallError(
    'outcome-unknown',
    `${call.what}: Paytm Money answered ${reply.status}${reason ? ` (${reason})` : ''}, so the outcome is unknown. Check today's order book on Paytm Money before trying again.`,
  );
}

/** Parses a reply body; a write that succeeded at HTTP level, or failed on the server's side, but sent no JSON is reported as unknown, not failed. */
export function parsePaytmJson(reply: PaytmReply, call: PaytmCall): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch (error) {
    const serverFailed = serverFailedWrite(reply, call);
    if (serverFailed) throw serverFailed;
    if (call.write && reply.ok) {
      throw new PaytmCallError(
        'outcome-unknown',
        `${call.what}: Paytm Money answered ${reply.status} with a body that is not JSON, so the outcome is unknown. Check today's order book before trying again.`,
      );
    }
    throw error;
  }
}
