// What the host says of a direct broker order it held back, in words the page can act on and a trader can read.

/**
 * The host's answer to an order that came while its broker's instrument list was downloading: nothing left,
 * since the trader may have stopped or paused it meanwhile, and the list is in now, so the order may go again.
 */
export const LIST_IN_PLACE_AGAIN = 'nothing was sent while its instrument list downloaded, and the list is in now: place the order again';

const PLACE_AGAIN_ANSWER = new RegExp(`^(?:Paytm|Upstox) order not sent: ${LIST_IN_PLACE_AGAIN}\\.$`);

/**
 * Whether a failed placement is that answer, whole: unsent, and ready to go again once its caller still wants
 * it. A broker's own text quoting the words (a refusal, a server error after the order may have gone) is not.
 */
export const saysPlaceAgain = (message: string): boolean => PLACE_AGAIN_ANSWER.test(message);

/** What to do once the host held an order back with its list not in, unless the download's own text says it. */
const TRY_AGAIN = 'Try again in a moment.';
const stillDownloading = (seconds: string): string => `its instrument list is still downloading after ${seconds} s. Try again in a moment; the download goes on.`;

/** Why the host held a direct broker order back: its list came in, its download failed, or it took too long. */
export type ListNotIn = { list: 'in' } | { list: 'failed'; reason: string } | { list: 'slow'; waitedMs: number };

/** The host's "not sent" answer, in the words `saysNotSent` reads back. */
export function notSentWords(broker: string, cause: ListNotIn): string {
  if (cause.list === 'in') return `${broker} order not sent: ${LIST_IN_PLACE_AGAIN}.`;
  if (cause.list === 'slow') return `${broker} order not sent: ${stillDownloading(String(Math.round(cause.waitedMs / 1000)))}`;
  const reason = cause.reason.replace(/\.+$/, '') || 'its instrument list could not be loaded';
  // the download's own text may already say to try again
  return `${broker} order not sent: ${reason}.${/try again/i.test(reason) ? '' : ` ${TRY_AGAIN}`}`;
}

const NOT_SENT_HEAD = /^(?:Paytm|Upstox) order not sent: /;
const STILL_DOWNLOADING = new RegExp(`^${stillDownloading('SECONDS').replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('SECONDS', '\\d+')}$`);
const FAILED_TAIL = `. ${TRY_AGAIN}`;

/** Whether a failed placement is the host's answer that the list is still downloading, whole: the download goes on. */
export const saysStillDownloading = (message: string): boolean => {
  const head = NOT_SENT_HEAD.exec(message);
  return head !== null && STILL_DOWNLOADING.test(message.slice(head[0].length));
};

/**
 * Whether a failed placement is one of the host's own "not sent" answers, whole: the list came in, its
 * download failed, or it took too long. Nothing reached the broker, so nothing is to be looked up and no
 * refusal stands; a broker's text quoting the words does not start with them.
 */
export const saysNotSent = (message: string): boolean => {
  const head = NOT_SENT_HEAD.exec(message);
  if (!head) return false;
  const rest = message.slice(head[0].length);
  if (rest === `${LIST_IN_PLACE_AGAIN}.` || STILL_DOWNLOADING.test(rest)) return true;
  // A failed download: its own text, then what to do unless that text says it already.
  if (rest.endsWith(FAILED_TAIL)) return rest.length > FAILED_TAIL.length;
  return /try again/i.test(rest) && rest.endsWith('.') && !rest.endsWith('..');
};
