// The rules a typed settings value passes before it reaches the app store: the Portal address the page
// may send sign-in secrets to, and the ranges of the AI card's numbers.
import { isLoopbackHost } from '../../../common/loopback';

export type PortalUrlCheck = { ok: true; url: string; host: string } | { ok: false; error: string };

export const PORTAL_URL_RULE = 'Enter an address that starts with https:// (http:// only for this computer, e.g. http://127.0.0.1:5000/api/v1).';

/**
 * Sign-in sends e-mail, password and code to this address, so it must be https, or plain http on this
 * computer; the host refuses anything else as well.
 */
export function checkPortalApiUrl(text: string): PortalUrlCheck {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { ok: false, error: 'Enter the Portal API URL.' };
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { ok: false, error: `That is not a web address. ${PORTAL_URL_RULE}` };
  }
  if (parsed.username || parsed.password) return { ok: false, error: 'Leave the user name and password out of the address.' };
  // Each request's path is written after the address: behind a ? or # it would be part of a query or a
  // fragment, and every request would miss its Portal path. A bare ? counts too, though the URL drops it.
  if (/[?#]/.test(trimmed)) return { ok: false, error: `Leave out the part from ? or # on. ${PORTAL_URL_RULE}` };
  const secure = parsed.protocol === 'https:';
  const local = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (!secure && !local) {
    const reason = parsed.protocol === 'http:' ? 'Plain http would send your password unencrypted.' : `The ${parsed.protocol} scheme is not a Portal address.`;
    return { ok: false, error: `${reason} ${PORTAL_URL_RULE}` };
  }
  return { ok: true, url: trimmed.replace(/\/+$/, ''), host: parsed.host };
}

/** The host (and port) of a Portal URL, or null when the text is no address. */
export function portalHostOf(url: string | null | undefined): string | null {
  try {
    return new URL(String(url ?? '').trim()).host || null;
  } catch {
    return null;
  }
}

/** A number field's own limits (its arrows and its hint); a typed value outside them is still stored. */
export interface NumberRange {
  min: number;
  max: number;
  step: number;
  /** The least value that can work at all; a smaller typed value is an obvious fault and is raised to it. */
  floor: number;
  /** Counted in whole units: the providers refuse a request that asks for 1024.5 tokens. */
  whole?: boolean;
}

export const AI_NUMBER_RANGES = Object.freeze({
  temperature: { min: 0, max: 1, step: 0.1, floor: 0 },
  // no answer fits in fewer than one token
  maxTokens: { min: 128, max: 4096, step: 1, floor: 1, whole: true },
  // a request without time to answer always fails
  responseTimeoutMs: { min: 5000, max: 120_000, step: 1000, floor: 1 },
  // 0 keeps nothing in the cache; less means the same
  cacheMinutes: { min: 1, max: 60, step: 1, floor: 0 },
  confidenceChangeMinDelta: { min: 1, max: 50, step: 1, floor: 1 },
} satisfies Record<string, NumberRange>);

/** A typed text as stored; `note` says why the value stored is not the one typed. */
export type NumberCheck = { ok: true; value: number; note?: string } | { ok: false; note?: string };

const raisedNote = (floor: number) => `${floor} is stored: a smaller value cannot work.`;

/** A typed number as it is stored: as typed, or raised to the field's floor; a text that is no number is refused. */
export function readTypedNumber(text: string, range: NumberRange): NumberCheck {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { ok: false };
  const typed = Number(trimmed);
  if (!Number.isFinite(typed)) return { ok: false };
  const n = range.whole ? Math.round(typed) : typed;
  if (n < range.floor) return { ok: true, value: range.floor, note: raisedNote(range.floor) };
  return n === typed ? { ok: true, value: n } : { ok: true, value: n, note: `${n} is stored: this field counts whole numbers.` };
}

/**
 * Cache minutes as typed; a number so large that its milliseconds are no number (Infinity) is refused: the
 * cache would keep every answer for the rest of the run, and the stored setting would read back as nothing.
 */
export function readCacheMinutes(text: string): NumberCheck {
  const check = readTypedNumber(text, AI_NUMBER_RANGES.cacheMinutes);
  if (check.ok && !Number.isFinite(check.value * 60_000)) return { ok: false, note: 'That is too long for a cache duration; the stored duration is kept.' };
  return check;
}

/** The minimum confidence change: the larger of 1 and the typed number; 5 when the field is empty, 0 or no number. */
export function readMinConfidenceDelta(text: string): NumberCheck & { ok: true } {
  const n = Number(String(text ?? '').trim() || 'x');
  if (!Number.isFinite(n) || n === 0) return { ok: true, value: 5, note: 'Empty, 0 or no number: 5 is stored.' };
  return n < 1 ? { ok: true, value: 1, note: raisedNote(1) } : { ok: true, value: n };
}

/** A stored secret as dots only: the page never shows any of its characters. */
export function maskSecret(secret: string): string {
  const text = String(secret ?? '');
  if (!text) return '';
  return '••••••••';
}
