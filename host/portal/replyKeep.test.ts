/*
 * Feeds small reply envelopes to keepAskedRows through two tables: one checks which rows survive,
 * the other that an envelope with nothing to filter comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { keepAskedRows } from './replyKeep';

const TCS_NSE = { symbol: 'TCS', exchange: 'NSE', ltp: 1 };
const TCS_BSE = { symbol: 'TCS', exchange: 'BSE', ltp: 2 };
/**
 * Lower case and without an exchange, so it can match only through the upper-cased symbol set:
 * "infy" becomes "INFY".
 */
const BARE_INFY = { symbol: 'infy', ltp: 3 };
const OTHER = { symbol: 'WIPRO', exchange: 'NSE', ltp: 4 };

describe('keepAskedRows', () => {
  // Asking for "tcs" alone stores the key ":TCS", which both the NSE and BSE rows match; asking
  // with NSE stores "NSE:TCS", which leaves BSE out.
  it.each([
    ['the exchange tells two listings apart', [{ symbol: 'TCS', exchange: 'NSE' }], [TCS_NSE, TCS_BSE, OTHER], [TCS_NSE]],
    ['a row without an exchange matches on its symbol, in any case', [{ symbol: 'INFY', exchange: 'NSE' }], [BARE_INFY, OTHER], [BARE_INFY]],
    ['an instrument asked without an exchange takes every listing', [{ symbol: 'tcs' }], [TCS_NSE, TCS_BSE, OTHER], [TCS_NSE, TCS_BSE]],
    ['rows that are not records are dropped', [{ symbol: 'TCS', exchange: 'NSE' }], [null, 'TCS', TCS_NSE], [TCS_NSE]],
  ])('%s', (_name, instruments, rows, kept) => {
    expect(keepAskedRows({ success: true, data: rows }, { instruments })).toEqual({ success: true, data: kept });
  });

  it.each([
    ['no keep', { success: true, data: [OTHER] }, undefined],
    ['data that holds no list', { success: true, data: { status: 'open' } }, { instruments: [{ symbol: 'TCS' }] }],
    ['a failed reply', { success: false, error: { message: 'no' } }, { instruments: [{ symbol: 'TCS' }] }],
  ])('leaves the reply as it is with %s', (_name, envelope, keep) => {
    // Identity, not equality: a rebuilt copy with the same contents would fail here.
    expect(keepAskedRows(envelope, keep)).toBe(envelope);
  });
});
