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

export interface NumberRange {
  min: number;
  max: number;
  /** The value is rounded to a multiple of this. */
  step: number;
}

export const AI_NUMBER_RANGES = Object.freeze({
  temperature: { min: 0, max: 1, step: 0.1 },
  maxTokens: { min: 128, max: 4096, step: 1 },
  responseTimeoutMs: { min: 5000, max: 120_000, step: 1000 },
  cacheMinutes: { min: 1, max: 60, step: 1 },
  confidenceChangeMinDelta: { min: 1, max: 50, step: 1 },
} satisfies Record<string, NumberRange>);

export type NumberCheck = { ok: true; value: number; clamped: boolean } | { ok: false };

/** A typed number held to its range and step; a text that is no number is refused (null). */
export function clampToRange(text: string, range: NumberRange): NumberCheck {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { ok: false };
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return { ok: false };
  const stepped = Math.round(n / range.step) * range.step;
  // Tenths stay tenths (0.30000000000000004 is 0.3).
  const tidy = Number(stepped.toFixed(6));
  const value = Math.min(range.max, Math.max(range.min, tidy));
  return { ok: true, value, clamped: value !== n };
}

/** A stored secret as dots only: the page never shows any of its characters. */
export function maskSecret(secret: string): string {
  const text = String(secret ?? '');
  if (!text) return '';
  return '••••••••';
}
