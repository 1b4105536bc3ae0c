// Reading the Portal's reply envelope, and the address rules every Portal request follows.
import { isRecord } from '../../common/isRecord';
import { isLoopbackHost } from '../../common/loopback';
import type { PortalEnvelope } from '../../common/portalRestTypes';
import { keepAskedRows, type ReplyKeep } from './replyKeep';

/**
 * Why a reply body did not parse, without the piece of it the parser quotes: that piece may be part of a token
 * or a password-reset code, and this text reaches logs and the page.
 */
export function parseFailureDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/,\s*(?:\.\.\.)?"[\s\S]*"(?:\.\.\.)?\s+is not valid JSON$/, ' in a reply that is not valid JSON');
}

/** How a reply body is read: within a size limit, large ones parsed off the host's event loop. */
export interface ReplyReading {
  /** Names the call in messages, e.g. "GET /market/quotes". */
  what: string;
  maxBytes: number;
  readBytes(response: Response, what: string, maxBytes: number): Promise<Buffer>;
  /** Parses a body of `offThreadBytes` or more, keeping what `keep` asks for. */
  parseLarge?(body: Buffer, keep?: ReplyKeep): Promise<unknown>;
  offThreadBytes?: number;
  /** Only these rows of the reply's data are wanted: the others are dropped as it is parsed. */
  keep?: ReplyKeep;
}

/**
 * A reply with an OK status that never said whether the request was carried out (not JSON, not an envelope, no
 * `success`): for a write, its outcome is unknown.
 */
export class PortalReplyUnclearError extends Error {}

/** The body as an envelope; fails saying so when it is not JSON (or, with `reading`, too large). */
export async function readEnvelope(response: Response, reading?: ReplyReading): Promise<PortalEnvelope> {
  const body = reading ? await reading.readBytes(response, reading.what, reading.maxBytes) : Buffer.from(await response.arrayBuffer());
  let value: unknown;
  try {
    value =
      reading?.parseLarge && body.byteLength >= (reading.offThreadBytes ?? Infinity)
        ? await reading.parseLarge(body, reading.keep)
        : keepAskedRows(JSON.parse(body.toString('utf8')), reading?.keep);
  } catch (error) {
    const detail = parseFailureDetail(error);
    const Failure = response.ok ? PortalReplyUnclearError : Error;
    throw new Failure(`The Portal answered ${response.status}${reading ? ` to ${reading.what}` : ''} with a reply that could not be read (${detail})`, { cause: error });
  }
  // Not an envelope: it says neither success nor failure.
  return isRecord(value) ? (value as unknown as PortalEnvelope) : ({} as PortalEnvelope);
}

export function envelopeErrorMessage(envelope: PortalEnvelope | null | undefined): string {
  const message = isRecord(envelope) && isRecord(envelope.error) ? envelope.error.message : undefined;
  return typeof message === 'string' ? message : '';
}

/** `data` of a successful reply; otherwise fails with the Portal's message or "Portal request failed (<status>)". */
export async function parseEnvelope(response: Response, reading?: ReplyReading): Promise<unknown> {
  const envelope = await readEnvelope(response, reading);
  if (!response.ok || envelope.success !== true) {
    const message = envelopeErrorMessage(envelope) || `Portal request failed (${response.status})`;
    throw response.ok && envelope.success !== false ? new PortalReplyUnclearError(message) : new Error(message);
  }
  return envelope.data;
}


/** Tokens travel with every request, so the Portal is reached over https, or plain http on this computer only. */
export function isAllowedPortalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export const PORTAL_URL_REFUSED = 'The Portal address must start with https:// (http:// only for this computer)';

/**
 * Every request's path is written after the address: behind a ? or # it lands in a query or a fragment and no
 * request reaches its Portal path. A bare ? counts too, though URL parsing drops it.
 */
export function hasQueryOrFragment(url: string): boolean {
  return /[?#]/.test(url);
}

/** The address as a log line may hold it: a query or fragment can carry what is not ours to write down. */
export function withoutQueryOrFragment(url: string): string {
  return url.replace(/[?#][\s\S]*$/, '');
}

export const PORTAL_URL_QUERY_REFUSED = 'Leave out the part from ? or # on: the Portal API URL takes no query or fragment (e.g. https://portal.example.in/api/v1)';

/** Said, and nothing sent, while the address held is one of these (kept from an older build or named at start). */
export const PORTAL_URL_HOLDS_QUERY =
  'The Portal API URL holds a query or fragment (the part from ? or # on), so no request would reach its Portal path; nothing was sent. ' +
  'Enter the address without that part in Settings → Portal account (or in ZOLK_PORTAL_API_URL when the app is started with it).';
