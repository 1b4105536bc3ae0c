// Every outside request of the market adapters goes through here: one time-out per call, clear failure texts,
// and secrets scrubbed from anything that could reach a log line.
import { isLoopbackHost } from '../../../common/loopback';
import { fetchWithinOrigin, RedirectRefusedError, type FetchLike, type WriteKind } from './fetchWithinOrigin';
import { scrub } from './outsideText';
import { MAX_REPLY_BYTES, readTextCapped, ReplyTooLargeError } from './readBody';

export type { FetchLike };
export { MAX_OUTSIDE_TEXT, outsideText, scrub } from './outsideText';

/** Why an outside call failed; `unknownOutcome` marks a write that may or may not have been carried out. */
export type AdapterErrorKind = 'http' | 'timeout' | 'network' | 'malformed' | 'invalid' | 'setting' | 'redirect';

export class AdapterError extends Error {
  readonly kind: AdapterErrorKind;
  readonly status: number | undefined;
  readonly unknownOutcome: boolean;

  constructor(kind: AdapterErrorKind, message: string, options: { status?: number; unknownOutcome?: boolean } = {}) {
    super(message);
    this.name = 'AdapterError';
    this.kind = kind;
    this.status = options.status;
    this.unknownOutcome = options.unknownOutcome === true;
  }
}

export const UNKNOWN_OUTCOME = 'unknown outcome, check your orders';

/** Whether a header value holds a character no header may carry: fetch refuses it before sending, in an error that quotes the value. */
export function unsendableInHeader(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code > 0xff) return true;
  }
  return false;
}

/** Codes of a secure connection that failed: a certificate refused, or a handshake that did not work. */
export const TLS_CODE = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_|ERR_SSL_|HOSTNAME_MISMATCH|ERR_CERT)/;

const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** The connection error's code when the request provably never left (no connection was made), else undefined. */
export function notSentCode(error: unknown): string | undefined {
  const code = causeCode(error);
  return code && NOT_SENT_CODES.has(code) ? code : undefined;
}

export interface TimedFetchOptions {
  /** The service's name as the user knows it, e.g. "Upstox". */
  service: string;
  timeoutMs: number;
  /**
   * A write: a time-out or a dropped connection after sending leaves its outcome unknown, and is never retried;
   * one sent `once` (an order placement) is not sent on by a redirect either.
   */
  write?: WriteKind;
  /** The key or token the request carries, kept out of every failure text. */
  secrets?: readonly (string | undefined)[];
  fetch?: FetchLike;
  /** The largest body read; a longer one fails the call. */
  maxBytes?: number;
}

/**
 * Sends one request with a time-out that also covers reading the body, and answers the status and the body
 * text. Failures are `AdapterError`s whose messages say what happened and, for writes, that the outcome is unknown.
 */
export async function timedFetchText(
  url: string,
  init: RequestInit,
  options: TimedFetchOptions,
): Promise<{ status: number; ok: boolean; text: string; headers: Headers }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const doFetch = options.fetch ?? fetch;
  const seconds = Math.round(options.timeoutMs / 100) / 10;
  let answered = false;
  try {
    // an answer never moves a request to another server or scheme, key or not: what comes back from there is not
    // the service's, and over plain http anyone on the way could have written it
    const response = await fetchWithinOrigin(doFetch, url, { ...init, signal: controller.signal }, options.service, options.write ?? false, options.secrets);
    answered = true;
    const text = await readTextCapped(response, options.maxBytes ?? MAX_REPLY_BYTES);
    return { status: response.status, ok: response.ok, text, headers: response.headers };
  } catch (error) {
    throw failureOf(error, controller.signal.aborted, seconds, options, answered);
  } finally {
    clearTimeout(timer);
  }
}

/** What a trader is told of a read whose redirect was not followed. */
export function refusedRedirectText(error: RedirectRefusedError, service: string, carriesSecret: boolean): string {
  if (error.reason === 'too many') return `${service} redirected the request round in circles, so no answer came. Try again later.`;
  if (error.reason === 'another server' && !carriesSecret) return `${service} redirected the request to another server (${error.target}); it was not followed.`;
  return error.message;
}

function failureOf(error: unknown, timedOut: boolean, seconds: number, options: TimedFetchOptions, answered: boolean): AdapterError {
  const { service } = options;
  const write = Boolean(options.write);
  if (error instanceof ReplyTooLargeError) {
    // the request went through and was answered: a write's answer was not read, so its outcome is not known
    return write
      ? new AdapterError('malformed', `${service} sent a reply too large to read (${error.message}): ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true })
      : new AdapterError('malformed', `${service} sent a reply too large to read (${error.message}); it was not used.`);
  }
  if (error instanceof RedirectRefusedError) {
    // a redirect after a write may mean it was carried out elsewhere (a 303 says "done, see there")
    if (write && (error.reason === 'write as a read' || error.reason === 'not sent again')) {
      return new AdapterError('redirect', `${service} answered with a redirect (to ${error.target}) in place of a reply: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
    }
    if (write && error.reason === 'no address') {
      return new AdapterError('redirect', `${service} answered with a redirect that names no address in place of a reply: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
    }
    if (write && error.reason === 'too many') {
      // each hop was sent to the service's own server, which may have carried out any of them
      return new AdapterError('redirect', `${service} redirected the request round in circles, so no answer came: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
    }
    return write
      ? new AdapterError('redirect', `${service} redirected the request to another server (${error.target}), where it was not sent: ${UNKNOWN_OUTCOME}.`, {
          unknownOutcome: true,
        })
      : new AdapterError('redirect', refusedRedirectText(error, service, (options.secrets ?? []).some(Boolean)));
  }
  if (timedOut) {
    return write
      ? new AdapterError('timeout', `${service} did not answer within ${seconds} s: ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true })
      : new AdapterError('timeout', `${service} did not answer within ${seconds} s. Try again in a moment.`);
  }
  const code = causeCode(error);
  // fetch's own text is a bare "fetch failed": the cause says what went wrong
  const causeText = (error as { cause?: { message?: unknown } } | undefined)?.cause?.message;
  const reason = scrub(code ?? (typeof causeText === 'string' && causeText ? causeText : error instanceof Error ? error.message : String(error)), options.secrets ?? []);
  if (write && !(code && NOT_SENT_CODES.has(code))) {
    return new AdapterError('network', `The connection to ${service} broke (${reason}): ${UNKNOWN_OUTCOME}.`, { unknownOutcome: true });
  }
  // the head came, so the service was reached: its answer broke off on the way
  if (answered) return new AdapterError('network', `The answer from ${service} broke off before its end (${reason}). Try again in a moment.`);
  if (code && TLS_CODE.test(code)) {
    // the network works: it is the secure connection that was refused, and "check your connection" would mislead
    return new AdapterError(
      'network',
      `Could not connect securely to ${service} (${reason}). Check that this computer's date and time are right and that no proxy or security program intercepts secure connections, then try again.`,
    );
  }
  return new AdapterError('network', `Could not reach ${service} (${reason}). Check your internet connection.`);
}

/** The wait a `Retry-After` asks for, in whole seconds (it may be seconds or an HTTP date), or undefined. */
export function retryAfterSeconds(value: string | null | undefined, now: number): number | undefined {
  const raw = value?.trim();
  if (!raw) return undefined;
  if (/^\d+$/.test(raw)) return Number(raw);
  const at = Date.parse(raw);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - now) / 1000)) : undefined;
}

/** What a trader is told on a 429: the service refused for the pace of requests, and when to try again. */
export function rateLimitedText(service: string, retryAfter: string | null | undefined, now: number): string {
  const wait = retryAfterSeconds(retryAfter, now);
  return `${service} refused the request because too many were sent: try again ${wait ? `in ${wait} s` : 'in a moment'}.`;
}

/** Parses a reply body as JSON; a body that is not JSON is a clear `malformed` failure. */
export function parseJsonBody(text: string, service: string, status: number, write = false): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const tail = write ? `: ${UNKNOWN_OUTCOME}.` : '.';
    throw new AdapterError('malformed', `${service} sent a reply that is not JSON (HTTP ${status})${tail}`, {
      status,
      unknownOutcome: write,
    });
  }
}

/**
 * A base address from a setting, else its default; one trailing slash removed. Secrets travel to these
 * addresses, so a setting must be https, or http on this computer.
 */
export function baseAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  const value = (raw || fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AdapterError('setting', `${name} is not a web address: "${value}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new AdapterError('setting', `${name} must be an https address (http only on this computer): "${value}"`);
  }
  return value;
}

/** Rejects after `ms` when the call has not settled; the call itself is left to finish on its own. */
export function withTimeout<T>(call: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AdapterError('timeout', message)), ms);
  });
  return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
}
