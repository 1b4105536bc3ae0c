// The last request, response and failure traces of the guest-AI Portal calls, kept for diagnostics and
// logged. A trace is built by the caller and may carry tokens, keys or the user's details: what is kept and
// logged is a redacted copy.
import { createLogger as defaultCreateLogger, type ComponentLogger } from '../../shell/structuredLogger';

type Trace = unknown;

export interface GuestAiDiagnosticSnapshot {
  lastRequest: Trace | null;
  lastResponse: Trace | null;
  lastFailure: Trace | null;
}

/** Members whose values are secrets or personal data, by name (compared without case, `-` and `_`). */
const SECRET_NAME = /(token|secret|password|passwd|apikey|authorization|cookie|session|credential|signature|otp|pin$|^key$)/;
const PERSONAL_NAME = /(email|mail$|phone|mobile|^pan$|pannumber|aadhaar|aadhar|address|dob|dateofbirth|fullname|firstname|lastname|^name$|username|accountnumber|clientid|userid)/;
const REDACTED = '[redacted]';
const MAX_DEPTH = 8;
const MAX_TEXT = 2_000;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PAN = /\b[A-Z]{5}[0-9]{4}[A-Z]\b/g;
const PHONE = /(?<![\d.])(?:\+?91[\s-]?)?[6-9]\d{9}(?![\d.])/g;
const QUERY_SECRET = /([?&](?:key|api_key|apikey|token|access_token|auth|code|signature)=)[^&\s#]+/gi;

function redactText(value: string): string {
  const cut = value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  return cut
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(QUERY_SECRET, `$1${REDACTED}`)
    .replace(EMAIL, REDACTED)
    .replace(PAN, REDACTED)
    .replace(PHONE, REDACTED);
}

/** A copy of a trace with secrets and personal data taken out, safe to keep and to log. */
export function redactTrace(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  // `seen` holds the objects on the way down only: one object met twice side by side (the same headers in the
  // request and the response) is copied twice; only an object inside itself is a cycle
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[nested]';
  if (value instanceof Error) return { name: value.name, message: redactText(value.message) };
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactTrace(item, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const plain = key.toLowerCase().replace(/[-_\s]/g, '');
      out[key] = SECRET_NAME.test(plain) || PERSONAL_NAME.test(plain) ? REDACTED : redactTrace(item, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export interface GuestAiDiagnosticsDeps {
  logger?: ComponentLogger;
}

export function createGuestAiRequestDiagnostics(deps: GuestAiDiagnosticsDeps = {}) {
  const log = deps.logger ?? defaultCreateLogger('guestAiDiagnostics');
  let lastRequest: Trace | null = null;
  let lastResponse: Trace | null = null;
  let lastFailure: Trace | null = null;

  const meta = (trace: unknown) => ({ trace }) as Record<string, unknown>;

  return {
    logGuestAiRequest(trace: Trace): void {
      lastRequest = redactTrace(trace);
      log.info('Guest AI request', meta(lastRequest));
    },
    logGuestAiResponse(trace: Trace): void {
      lastResponse = redactTrace(trace);
      log.info('Guest AI response', meta(lastResponse));
    },
    logGuestAiFailure(trace: Trace): void {
      lastFailure = redactTrace(trace);
      log.warn('Guest AI failure', meta(lastFailure));
    },
    getGuestAiDiagnosticSnapshot(): GuestAiDiagnosticSnapshot {
      return { lastRequest, lastResponse, lastFailure };
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const UNKNOWN = 'Unknown Portal error';

/** The most specific readable message of a Portal error body. */
export function extractPortalErrorMessage(body: unknown): string {
  if (!isObject(body)) return UNKNOWN;
  const error = body.error;
  if (!isObject(error)) return typeof body.message === 'string' ? body.message : UNKNOWN;
  const details = error.details;
  const nested = isObject(details) && isObject(details.error) ? details.error.message : undefined;
  if (typeof nested === 'string' && nested.trim()) return nested;
  if (typeof error.message === 'string' && error.message.trim() && error.message !== 'Error') return error.message;
  if (typeof error.code === 'string') return error.code;
  return UNKNOWN;
}
