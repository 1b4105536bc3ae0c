/*
 * Checks which failed watchlist adds get the unknown-stock advice, which keep their own text and
 * which fall back to the caller's.
 */
import { describe, expect, it } from 'vitest';
import { watchlistAddFailureText } from './watchlistAddFailure';

describe('the text of a failed watchlist add', () => {
  // The first and third cases differ only in the path's ending: a missing item means an unknown
  // stock, a missing list does not.
  it.each([
    ['the Portal not knowing the stock', new Error('Portal resource not found: /watchlists/wl_1/items'), 'ZZQQ was not found on NSE. Use the official NSE symbol (e.g. ICICIBANK not ICICI, SBIN not SBI).'],
    ['a list the Portal lost', new Error('Watchlist not found.'), 'Watchlist not found.'],
    ['another missing resource', new Error('Portal resource not found: /watchlists/wl_1'), 'Portal resource not found: /watchlists/wl_1'],
    ['an outage', new Error('Portal request failed (503)'), 'Portal request failed (503)'],
    ['no text at all', new Error(''), 'Failed to add symbol.'],
  ])('for %s', (_label, failure, text) => {
    expect(watchlistAddFailureText(failure, 'ZZQQ', 'NSE', 'Failed to add symbol.')).toBe(text);
  });
});
