// What the public account pages share beyond the field rules: the reset token from the address, the request
// key of one submission, and the wait after the Portal's rate limit.
import { useCallback, useEffect, useRef, useState } from 'react';
import { namesAnotherMailbox } from '../../../common/emailAddress';
import { isRecord } from '../../../common/isRecord';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { readableReason } from '../../core/portalFailureText';
import { PortalPublicRequestError } from '../../core/portalRequestClient';

/**
 * The `token` of a query string: decoded once more (a mail client may encode the link again), kept as it
 * stands when that fails, trimmed; null when absent or blank.
 */
export function readResetToken(search: string): string | null {
  return normalizeResetToken(new URLSearchParams(search).get('token'));
}

/** A token as a link carried it, decoded once already: decoded once more when it can be, trimmed; null when blank. */
export function normalizeResetToken(raw: string | null): string | null {
  if (raw === null) return null;
  let value = raw;
  try {
    value = decodeURIComponent(raw);
  } catch {
    // a stray "%": the value as it came
  }
  value = value.trim();
  return value === '' ? null : value;
}

function newRequestKey(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return `acct-${random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`}`;
}

/**
 * One key per submission: the same request sent again (after a time-out, say) keeps its key, so the Portal
 * answers it from the first; a changed request gets a new one. The request itself is kept only in memory.
 */
export function createSubmissionKeys(makeKey: () => string = newRequestKey) {
  let last: { request: string; key: string } | null = null;
  return {
    keyFor(request: unknown): string {
      const text = JSON.stringify(request);
      if (last?.request !== text) last = { request: text, key: makeKey() };
      return last.key;
    },
    forget(): void {
      last = null;
    },
  };
}

/**
 * Whether the page is still on screen. A late answer to a page the user has left must not move them off the
 * page they went to since.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The page's submission keys, dropped with the page. */
export function useSubmissionKeys() {
  const [keys] = useState(() => createSubmissionKeys());
  useEffect(() => () => keys.forget(), [keys]);
  return keys;
}

const istTime = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

const istDay = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', year: 'numeric' });

/** The Portal's rate-limit text, with the moment it allows another try (IST), and its day when not today's. */
export function rateLimitedText(message: string, untilMs: number, nowMs: number = Date.now()): string {
  const day = istDay.format(untilMs);
  const on = day === istDay.format(nowMs) ? '' : ` on ${day}`;
  return `${message.trim()} You can try again at ${istTime.format(untilMs).toUpperCase()} IST${on}.`;
}

/** The wait a failure asks for: a rate limit's, else null. */
export function retryAfterOf(error: unknown): number | null {
  return error instanceof PortalPublicRequestError ? error.retryAfterMs : null;
}

/** Said when a write's answer was lost on the way: sending again is safe, it carries the same key. */
const OUTCOME_UNKNOWN = /may have applied/i;

/**
 * Whether a failed write may have been carried out: the outcome the error carries (a 5xx on every send, or a
 * resend refused after a lost answer, has words of the Portal's own), else the words of a lost answer.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const outcome = writeOutcomeOf(error);
  return outcome === 'unknown' || (outcome === undefined && OUTCOME_UNKNOWN.test(error.message));
}

/** The text shown for a failure: the Portal's own, or the page's fallback when there is none. */
export function failureText(error: unknown, fallback: string, unknownOutcome?: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  if (message && unknownOutcome && isOutcomeUnknown(error)) return unknownOutcome;
  return readableReason(message, fallback);
}

/**
 * What a page knows of its last request whose answer was lost: what it was about (an address, a link's token).
 * A later refusal about the same thing may be the Portal meeting what that request did (the code it used, the
 * link it spent, the address it took), so the refusal is said with that in mind.
 */
export function createLostAnswerMemory() {
  let lostFor: string | null = null;
  return {
    /** An answer that says nothing of what was done about `subject`: as lost. */
    markLost(subject: string): void {
      lostFor = subject;
    },
    /** The text for a failure about `subject`; `afterLost` is added to a refusal that follows a lost answer. */
    textFor(error: unknown, subject: string, fallback: string, unknownOutcome: string, afterLost: string): string {
      const text = failureText(error, fallback, unknownOutcome);
      if (isOutcomeUnknown(error)) {
        lostFor = subject;
        return text;
      }
      return lostFor === subject && retryAfterOf(error) === null ? `${text} ${afterLost}` : text;
    },
  };
}

/** The page's memory of a lost answer, dropped with the page. */
export function useLostAnswerMemory() {
  const [memory] = useState(() => createLostAnswerMemory());
  return memory;
}

/**
 * Whether a success answer names another address than the one asked about: an answer mixed up on its way
 * (a gateway's cache, say) tells nothing of this request. An answer that names none is taken as it is.
 */
export function answersAnotherAddress(reply: unknown, address: string): boolean {
  return isRecord(reply) && namesAnotherMailbox(reply.email, address);
}

/**
 * The longest a button is held after a rate limit: the longest a timer runs (about 24 days). Any wait a Portal
 * means is held in full; a longer one (a Portal's slip) is asked about again then.
 */
export const MAX_HOLD_MS = 2 ** 31 - 1;

/**
 * A button held after a rate limit until the Portal's wait has passed; `hold` starts the wait and answers
 * when it ends, and the result says whether it still runs.
 */
export function useRateLimitHold(now: () => number = Date.now) {
  const [until, setUntil] = useState<number | null>(null);
  useEffect(() => {
    if (until === null) return undefined;
    const timer = setTimeout(() => setUntil(null), Math.max(0, until - now()));
    return () => clearTimeout(timer);
  }, [until, now]);
  const hold = useCallback((waitMs: number) => {
    // Past a timer's range it would fire at once, and past a date's the time could not be said.
    const at = now() + Math.min(waitMs, MAX_HOLD_MS);
    setUntil(at);
    return at;
  }, [now]);
  return { held: until !== null, hold };
}
