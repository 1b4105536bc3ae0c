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

const NOT_SENT_HEAD = /^(?:Paytm|Upstox) order not sent: /;
const STILL_DOWNLOADING = /^its instrument list is still downloading after \d+ s\. Try again in a moment; the download goes on\.$/;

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
  if (rest.endsWith('. Try again in a moment.')) return rest.length > '. Try again in a moment.'.length;
  return /try again/i.test(rest) && rest.endsWith('.') && !rest.endsWith('..');
};
