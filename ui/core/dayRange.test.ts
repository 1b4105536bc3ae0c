/*
 * Checks how a day's high and low are put together from several quotes, and which quotes may be
 * combined. The first group widens a range with the quotes' own figures and last prices, with no
 * times involved. The second places quote times on IST calendar days and then checks that a range
 * mixes two quotes just when they are not known to be of different days.
 */
import { describe, expect, it } from 'vitest';
import { quoteOfDay, timedDayRange, widestDayRange } from './dayRange';

describe('widestDayRange', () => {
  // In the first row the highest own high is 1163.6, but a last price of 1165.25 lies above it and
  // becomes the high. The lowest last price, 1160, is above the own low of 1150, so the low stays.
  it.each([
    ['a live price above the row high moves the high', [{ high: 1163.6, low: 1150, ltp: 1160 }, { ltp: 1165.25, high: 1163.6, low: 1151 }], { high: 1165.25, low: 1150 }],
    ['a live price below the row low moves the low', [{ high: 110, low: 100 }, { ltp: 98.5 }], { high: 110, low: 98.5 }],
    ['a live quote with a wider range of its own widens it', [{ high: 110, low: 100 }, { ltp: 105, high: 112, low: 99 }], { high: 112, low: 99 }],
    ['a range that holds the prices stays', [{ high: 110, low: 100 }, { ltp: 105 }], { high: 110, low: 100 }],
    ['no high anywhere stays unknown, a price alone makes no range', [{ ltp: 105 }, undefined, null], { high: undefined, low: undefined }],
    ['zeros and non-numbers count as missing', [{ high: 0, low: Number.NaN, ltp: 0 }, { high: 120, low: 0 }], { high: 120, low: undefined }],
  ])('%s', (_case, sources, range) => {
    expect(widestDayRange(...sources)).toEqual(range);
  });
});

describe('quotes of different IST days', () => {
  // 4 January 2027 in IST runs from 3 January 18:30 to 4 January 18:30 UTC.
  const justAfterMidnight = Date.parse('2027-01-03T18:31:00Z');
  const lateEvening = Date.parse('2027-01-04T18:29:00Z');
  // Two minutes after `lateEvening` and on the same UTC date, but past IST midnight.
  const nextDay = Date.parse('2027-01-04T18:31:00Z');

  it.each([
    ['the first minute and the last of one IST day (two UTC days) are one day', justAfterMidnight, lateEvening, 'both'],
    ['a minute past IST midnight is the next day (one UTC day)', lateEvening, nextDay, 'second'],
    ['the newer day wins whichever side it is on', nextDay, lateEvening, 'first'],
    ['a side with no time leaves both', undefined, nextDay, 'both'],
    ['a time no calendar holds (a garbled unit) leaves both', 1e17, nextDay, 'both'],
    ['a zero time leaves both', 0, nextDay, 'both'],
  ] as const)('%s', (_case, first, second, expected) => {
    expect(quoteOfDay(first, second)).toBe(expected);
  });

  it('takes the range of the newer day alone, and of both within one day', () => {
    const yesterday = { ltp: 110, high: 120, low: 80 };
    const today = { ltp: 100, high: 103, low: 97 };
    // Mixing the two days would give 120 and 80, so 103 and 97 show that yesterday's quote was
    // left out. Swapping the arguments must not change that.
    expect(timedDayRange(yesterday, lateEvening, today, nextDay)).toEqual({ high: 103, low: 97 });
    expect(timedDayRange(today, nextDay, yesterday, lateEvening)).toEqual({ high: 103, low: 97 });
    expect(timedDayRange(yesterday, justAfterMidnight, today, lateEvening)).toEqual({ high: 120, low: 80 });
    // With no second quote, the first gives the range by itself.
    expect(timedDayRange(today, nextDay, undefined, undefined)).toEqual({ high: 103, low: 97 });
  });
});
