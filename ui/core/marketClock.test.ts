/*
 * Checks the India market-clock rules: opening hours, the strict signal window, day keys, date
 * formatting, quote freshness and the time left to the next India midnight. Instants are built
 * from India wall-clock values by plain UTC arithmetic, so the inputs do not depend on the
 * machine's zone. The first group runs once for each zone in the table; the later groups run in
 * whichever zone was set last, because the zone is restored only after the whole file.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { machineOffsetMinutes, setMachineTimeZone, TEST_TIME_ZONES } from '../../test/fakes/machineTimeZone';
import {
  createMarketClock,
  formatIstDateTime,
  isMarketOpenIst,
  istDateKey,
  msUntilNextIstDay,
  strictSignalWindowLabel,
  toIstDate,
} from './marketClock';

/** An instant given by its India wall-clock time. */
const ist = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) - (5 * 60 + 30) * 60_000;

// 2025-01-08 is a Wednesday, 2025-01-11 a Saturday, 2025-01-12 a Sunday.
const WED = (h: number, mi: number, s = 0) => ist(2025, 1, 8, h, mi, s);

const fixed = (now: number) => createMarketClock({ now: () => now });

// Every rule here must give the same answer whatever zone the machine is set to.
let restoreZone: (() => void) | undefined;
afterAll(() => restoreZone?.());

describe.each(TEST_TIME_ZONES)('IST clock with the machine in %s', (zone) => {
  beforeEach(() => {
    const restore = setMachineTimeZone(zone);
    // This runs before each test, but only the first call is made while the machine's own zone is
    // still set, so the first restore is kept and later ones are dropped.
    restoreZone ??= restore;
  });

  it('really runs in that zone', () => {
    // Signs follow getTimezoneOffset, so zones east of Greenwich are negative. The date checked is
    // in January because Los Angeles is at 480 in winter but 420 in summer.
    const expected = { UTC: 0, 'America/Los_Angeles': 480, 'Pacific/Kiritimati': -840, 'Asia/Kolkata': -330 }[zone];
    expect(machineOffsetMinutes(Date.UTC(2025, 0, 8))).toBe(expected);
  });

  it.each([
    ['Wednesday 09:14:59', WED(9, 14, 59), false],
    ['Wednesday 09:15:00', WED(9, 15, 0), true],
    ['Wednesday 12:00', WED(12, 0), true],
    ['Wednesday 15:30:59', WED(15, 30, 59), true],
    ['Wednesday 15:31:00', WED(15, 31, 0), false],
    ['Wednesday 00:10', WED(0, 10), false],
    ['Saturday noon', ist(2025, 1, 11, 12, 0), false],
    ['Sunday 10:00', ist(2025, 1, 12, 10, 0), false],
    ['Monday 09:15', ist(2025, 1, 13, 9, 15), true],
    // Friday 23:00 in Los Angeles is already Saturday in India.
    ['Saturday 12:30 (Friday evening in the US)', ist(2025, 1, 11, 12, 30), false],
    // Monday 09:20 IST is still Sunday in the US.
    ['Monday 09:20 (Sunday in the US)', ist(2025, 1, 13, 9, 20), true],
  ])('market open at %s: %s', (_label, time, open) => {
    expect(isMarketOpenIst(time)).toBe(open);
    // Here the time is left out, so it must come from the clock. Limits count in whole minutes:
    // 15:30:59 is minute 930 and still open, 15:31:00 is 931 and closed.
    expect(fixed(time).isMarketOpenIst()).toBe(open);
  });

  it.each([
    ['09:44', WED(9, 44, 59), false],
    ['09:45', WED(9, 45), true],
    ['14:30:59', WED(14, 30, 59), true],
    ['14:31', WED(14, 31), false],
    ['Sunday 10:00', ist(2025, 1, 12, 10, 0), false],
  ])('strict signal window at %s: %s', (_label, time, inside) => {
    // Sunday 10:00 is minute 600, inside 585 to 870, so only the market-open check refuses it.
    expect(fixed(time).isStrictSignalWindow()).toBe(inside);
  });

  it('keys IST calendar days', () => {
    // 18:40 UTC is 00:10 the next day in India, while 18:29 UTC is 23:59 on the same day.
    expect(istDateKey(Date.parse('2025-01-05T18:40:00Z'))).toBe('2025-01-06');
    expect(istDateKey(Date.parse('2025-01-05T18:29:00Z'))).toBe('2025-01-05');
    const clock = fixed(ist(2025, 1, 9, 0, 1));
    expect(clock.isSameIstDay(ist(2025, 1, 8, 23, 59))).toBe(false);
    expect(clock.isSameIstDay(ist(2025, 1, 9, 23, 59))).toBe(true);
    expect(toIstDate(ist(2025, 3, 31, 23, 59, 30))).toEqual({
      year: 2025, month: 3, day: 31, weekday: 1, hour: 23, minute: 59, second: 30,
    });
  });

  it('writes date-times in India whatever the zone', () => {
    const text = formatIstDateTime(ist(2025, 1, 6, 15, 4, 5));
    // Matched in pieces because the separators and the case of am/pm come from the runtime's
    // locale data.
    expect(text).toMatch(/^06 Jan 2025/);
    expect(text).toMatch(/03:04:05/);
    expect(text.toLowerCase()).toMatch(/pm/);
    // 00:30 in India is still 19:00 UTC on 5 January, so a UTC date would fail here.
    expect(formatIstDateTime(ist(2025, 1, 6, 0, 30), false)).toBe('06 Jan 2025');
  });

  it.each([NaN, Infinity, 1.7e21, -9e15])('writes a dash for %s, a time no calendar holds, instead of throwing', (time) => {
    // The limit is 8.64e15 ms either side of 1970, so -9e15 falls just outside; NaN is refused
    // because it fails the comparison.
    expect(formatIstDateTime(time)).toBe('—');
    expect(formatIstDateTime(time, false)).toBe('—');
  });
});

describe('open flag resolution', () => {
  const weekday10 = WED(10, 0);
  const weekday16 = WED(16, 0);
  const sunday = ist(2025, 1, 12, 11, 0);
  it.each([
    ['a true flag on a Sunday stands', true, { now: sunday }, true],
    ['a false flag with live quotes during hours gives way', false, { now: weekday10, hasRecentQuotes: true }, true],
    ['a false flag with live quotes after hours stands', false, { now: weekday16, hasRecentQuotes: true }, false],
    ['a false flag without live quotes stands', false, { now: weekday10 }, false],
    ['no flag follows the clock (open)', undefined, { now: weekday10 }, true],
    ['no flag follows the clock (closed)', null, { now: weekday16 }, false],
  ])('%s', (_label, flag, options, expected) => {
    // A clock at 0 reads Thursday 05:30 in India, when the market is closed, so the flagless open
    // row passes only if options.now is used.
    expect(fixed(0).resolveMarketOpen(flag, options)).toBe(expected);
  });

  it('takes "now" from the clock when not given', () => {
    expect(fixed(weekday10).resolveMarketOpen(undefined)).toBe(true);
    // A text is not a boolean flag, however truthy, so the clock decides: 16:00 is minute 960,
    // past 930.
    expect(fixed(weekday16).resolveMarketOpen('yes')).toBe(false);
  });
});

describe('recent quote updates', () => {
  const now = 1_700_000_000_000;
  it.each([
    [now - 179_999, true],
    [now - 180_000, false],
    [now, true],
    // "Later" than now: the clock has gone back since, so the quotes are of unknown age.
    [now + 1, false],
    [now + 3_600_000, false],
    [null, false],
    [undefined, false],
  ])('updated at %s is recent: %s', (last, recent) => {
    // The window excludes its far end: an age of 179,999 ms is recent, 180,000 is not.
    expect(fixed(now).isRecentQuoteUpdate(last)).toBe(recent);
    expect(fixed(0).isRecentQuoteUpdate(last, now)).toBe(recent);
  });
});

it('labels the strict signal window with an en dash', () => {
  expect(strictSignalWindowLabel()).toBe('9:45 AM \u2013 2:30 PM IST');
});

describe('time to the next IST day', () => {
  const midnight = Date.parse('2026-03-02T18:30:00.000Z');
  it.each([
    ['a millisecond before IST midnight', midnight - 1, 1],
    ['at IST midnight itself', midnight, 86_400_000],
    ['at UTC midnight (05:30 IST)', Date.parse('2026-03-03T00:00:00.000Z'), 18.5 * 3_600_000],
  ])('%s, the next IST day begins in the ms given', (_label, now, ms) => {
    // Midnight already belongs to the new day, so the wait there is a full day and never 0; a
    // timer set from it cannot fire at once.
    expect(msUntilNextIstDay(now)).toBe(ms);
  });
});
