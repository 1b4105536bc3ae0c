// The request layer's failure texts ("Portal request failed (502)", "Portal request timed out after 30000ms")
// are kept word for word, since services match on them; what the trader reads adds what happened and what to
// do. A text that already says what to do (the host's "Could not reach the Portal at …. Check …") is left as
// it is.

const NOT_ANSWERING = /^Portal request failed \((?:502|503|504)\)$/;
const SERVER_FAULT = /^Portal request failed \(5\d\d\)$/;
const TIMED_OUT = /^Portal request timed out after \d+ms$/;
const NOT_SENT = /^Portal request failed(?: after retries)?$/;
/** Bare network failures as a runtime words them, with nothing a trader can act on. */
const RAW_NETWORK = /^(?:TypeError: )?(?:fetch failed|Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$|^(?:Network error: .*|(?:connect )?E(?:CONNREFUSED|CONNRESET|NOTFOUND|TIMEDOUT|AI_AGAIN|HOSTUNREACH|NETUNREACH)\b.*)$/i;

export const PORTAL_FAILURE_ADVICE = {
  notAnswering: 'the Portal is not answering right now. Wait a moment, then',
  serverFault: 'the Portal could not complete the request. Wait a moment, then',
  timedOut: 'the Portal did not answer in time. Check your internet connection, then',
  notReached: 'the Portal could not be reached. Check your internet connection, then',
} as const;

/**
 * A failure text as the trader reads it: a bare transport text gets what happened and what to do, ending with
 * `again` (for example "press Refresh to try again"); any other text comes back unchanged.
 */
export function explainPortalFailure(text: string, again = 'try again'): string {
  const said = text.trim();
  const advice = NOT_ANSWERING.test(said)
    ? PORTAL_FAILURE_ADVICE.notAnswering
    : SERVER_FAULT.test(said)
      ? PORTAL_FAILURE_ADVICE.serverFault
      : TIMED_OUT.test(said)
        ? PORTAL_FAILURE_ADVICE.timedOut
        : NOT_SENT.test(said)
          ? PORTAL_FAILURE_ADVICE.notReached
          : null;
  if (advice) return `${said}: ${advice} ${again}.`;
  // A runtime's own words say nothing to a trader; they stay in brackets for whoever reads a report.
  if (RAW_NETWORK.test(said)) return `The Portal could not be reached (${said}). Check your internet connection, then ${again}.`;
  return text;
}

/** The host's tail on a write whose answer was lost, after the Portal's own reason; it speaks of any write. */
const LOST_ANSWER_TAIL = /\.?\s*The Portal may have applied .* before the answer was lost: .*$/s;

/** Whether a failure's text carries the host's word that the write's answer was lost. */
export const saysAnswerLost = (message: string): boolean => LOST_ANSWER_TAIL.test(message);

/** A failure's text without the host's lost-answer tail (a request line, the order book), for a page that says its own. */
export const withoutLostAnswerTail = (message: string): string => message.replace(LOST_ANSWER_TAIL, '').trim();

// A gateway's or proxy's web page instead of the Portal's reply, as the host names it or as it came.
const UNREADABLE_REPLY = /^The Portal answered (\d{3})\b[^(]*with a reply that could not be read/;
// A document's own start, or a text that is all markup from its first tag to a closing one: a reason that
// names a placeholder or a tag in its words ("https://<host>/callback", "no tags such as <b></b>") is no page.
const MARKUP = /<!doctype\b|<html\b|^<[a-z][a-z0-9]*\b[^<>]*>[\s\S]*<\/[a-z][a-z0-9]*\s*>$/i;
// A frame of a stack trace, on a line of its own: "at fn (/srv/app.js:10:5)" or "at /srv/app.js:10:5". Its place
// names a file (a path or a name with an extension), so a reason's line "at 09:15:00 IST …" is no frame.
const STACK_FRAME = /(?:^|\n)[ \t]*at (?:[^\n(]+ \()?[^\s()]*[/\\.][^\s()]*:\d+:\d+\)?/;

/**
 * The Portal's reason as a trader can read it: never a web page, a parser's words or a stack trace. A reply
 * that is no Portal reply says so with the page's fallback; a stack keeps only the sentence before it.
 */
export function readableReason(message: string, fallback: string): string {
  const text = message.trim();
  const unreadable = UNREADABLE_REPLY.exec(text);
  if (unreadable || MARKUP.test(text)) {
    const status = unreadable ? ` ${unreadable[1]}` : '';
    return `${fallback}: the Portal answered${status} with a page that is not a Portal reply. Try again in a moment; if it keeps happening, check the Portal address.`;
  }
  const frame = text.search(STACK_FRAME);
  if (frame === -1) return text || fallback;
  return text.slice(0, frame).replace(/^[A-Za-z]*Error:\s*/, '').trim() || fallback;
}
