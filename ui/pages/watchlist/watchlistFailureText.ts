// What a trader reads when a watchlist edit failed. An edit whose answer never came (the host sent it on
// every attempt and the watchlist sync's look-up did not find it done) may still have been made: the host's
// own words for that name a request path and the order book, which mean nothing on this page, so the page
// says which edit it was and what to check instead.
import { messageOf } from '../../../common/messageOf';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { saysAnswerLost, withoutLostAnswerTail } from '../../core/portalFailureText';


/** An edit as the trader made it, and what they look at before making it again. */
export interface WatchlistEdit {
  /** e.g. `Removing TCS from "Core"`. */
  what: string;
  /** e.g. `the list`. */
  check: string;
  /** e.g. `removing it`. */
  again: string;
}

export const watchlistEdits = {
  create: (name: string): WatchlistEdit => ({ what: `Making the list "${name}"`, check: 'your lists', again: 'adding it' }),
  add: (symbol: string, list: string): WatchlistEdit => ({ what: `Adding ${symbol} to "${list}"`, check: 'the list', again: 'adding it' }),
  remove: (symbol: string, list: string): WatchlistEdit => ({ what: `Removing ${symbol} from "${list}"`, check: 'the list', again: 'removing it' }),
  rename: (list: string): WatchlistEdit => ({ what: `Renaming "${list}"`, check: "the list's name", again: 'renaming it' }),
  delete: (list: string): WatchlistEdit => ({ what: `Deleting "${list}"`, check: 'your lists', again: 'deleting it' }),
  import: (): WatchlistEdit => ({ what: 'The import', check: 'your lists', again: 'importing the file' }),
};

/** Whether the edit may have been made although it failed. */
export function isUnconfirmedEdit(failure: unknown): boolean {
  return writeOutcomeOf(failure) === 'unknown' || saysAnswerLost(messageOf(failure));
}

/**
 * The text of a failed edit: an unconfirmed one says so in the page's words, with the Portal's reason kept;
 * any other failure keeps its own text, else `fallback`.
 */
export function watchlistFailureText(failure: unknown, edit: WatchlistEdit, fallback: string): string {
  const text = messageOf(failure).trim();
  if (!isUnconfirmedEdit(failure)) return text || fallback;
  const reason = withoutLostAnswerTail(text).replace(/\.$/, '');
  return `${edit.what} was not confirmed by ZOLK Portal${reason ? ` (${reason})` : ''}. It may have gone through: check ${edit.check} before ${edit.again} again.`;
}
