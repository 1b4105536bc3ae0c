// What a trader reads when a stock could not be put on a watchlist.
import { PORTAL_NOT_FOUND_PREFIX } from '../../../../common/portalRestTypes';
import { messageOf } from '../../../../common/messageOf';

/** The Portal's text for a stock it does not know, in the words of the symbol check. */
export const unknownStockText = (symbol: string, exchange: string): string =>
  `${symbol} was not found on ${exchange}. Use the official NSE symbol (e.g. ICICIBANK not ICICI, SBIN not SBI).`;

/**
 * The text of a failed add: the Portal refusing the item as not found (the list itself is checked by the add)
 * is a stock it does not know, said so with what to do; any other failure keeps its own text.
 */
export function watchlistAddFailureText(failure: unknown, symbol: string, exchange: string, fallback: string): string {
  const text = messageOf(failure);
  if (text.startsWith(PORTAL_NOT_FOUND_PREFIX) && /\/watchlists\/[^/\s]+\/items\b/.test(text)) return unknownStockText(symbol, exchange);
  return text || fallback;
}
