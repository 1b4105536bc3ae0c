/*
 * Checks that the remembering key builder answers just as a plain build of the key would, whether
 * an instrument is met for the first time, met again, or met once the memory is full. The expected
 * text comes from a formula with no memory, or is written out.
 */
import { describe, expect, it } from 'vitest';
import { UPPER_KEY_MEMO_LIMIT, upperInstrumentKey } from './upperInstrumentKey';

const plain = (symbol: unknown, exchange: unknown) => `${String(exchange)}:${String(symbol)}`.toUpperCase();

describe('upperInstrumentKey', () => {
  it.each<[unknown, unknown]>([
    ['TCS', 'NSE'],
    ['tcs', 'nse'],
    ['TCS', 'nse'],
    ['M&M', 'BSE'],
    ['A:B', 'NSE'],
    [' INFY ', 'NSE'],
    ['straße', 'nse'],
    ['', ''],
    [undefined, 'NSE'],
    ['TCS', null],
    [42, 'NSE'],
  ])('%j on %j is the plain upper-case key, the first time and again', (symbol, exchange) => {
    const once = upperInstrumentKey(symbol as string, exchange as string);
    expect(once).toBe(plain(symbol, exchange));
    expect(upperInstrumentKey(symbol as string, exchange as string)).toBe(once);
  });

  it('stays right past the remembered instruments and for many exchanges', () => {
    // Overfills one exchange, so the look-ups below meet a key built anew (past the limit) and one
    // still remembered (s3).
    for (let i = 0; i < UPPER_KEY_MEMO_LIMIT + 50; i += 1) upperInstrumentKey(`s${i}`, 'memo-test');
    expect(upperInstrumentKey(`s${UPPER_KEY_MEMO_LIMIT + 10}`, 'memo-test')).toBe(`MEMO-TEST:S${UPPER_KEY_MEMO_LIMIT + 10}`);
    expect(upperInstrumentKey('s3', 'memo-test')).toBe('MEMO-TEST:S3');
    for (let e = 0; e < 40; e += 1) expect(upperInstrumentKey('x', `ex${e}`)).toBe(`EX${e}:X`);
  });
});
