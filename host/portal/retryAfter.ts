// The wait a Portal asks for with `Retry-After`, and the words that tell the trader when to try again.

/** The longest a 429's `Retry-After` is waited for before a resend; a longer wait fails the request with it. */
export const MAX_RETRY_AFTER_MS = 30_000;

/** A 429's `Retry-After` (seconds or an HTTP date) in ms, capped; null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number, capMs: number = MAX_RETRY_AFTER_MS): number | null {
  if (header === null) return null;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its weekday first; anything else (a bare "-3" would parse as a year) is unreadable.
    const at = /^[a-z]{3},/i.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(at)) return null;
    ms = at - nowMs;
  }
  return Math.min(Math.max(0, ms), capMs);
}

/** A rate limit's text with the wait the Portal asked for, so the trader knows when to try again. */
export function withWait(message: string, waitMs: number | null): string {
  if (waitMs === null) return message;
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  const said = message.trim();
  return `${/[.!?]$/.test(said) ? said : `${said}.`} Try again in ${wait}.`;
}
