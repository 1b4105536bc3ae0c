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
