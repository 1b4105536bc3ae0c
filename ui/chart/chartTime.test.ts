/*
 * Pins the conversion between epoch milliseconds and the shifted seconds the chart draws, and the
 * label and day count that rest on the same offset.
 */
import { describe, expect, it } from 'vitest';
import { formatChartTimeIst, fromChartTime, istDayNumber, toChartTime } from './chartTime';

// 30 Dec 2026 09:15 IST = 03:45 UTC.
const OPEN_IST = Date.UTC(2026, 11, 30, 3, 45);

describe('chart time', () => {
  it('shifts by the IST offset so the UTC fields the widget draws read IST, and back exactly', () => {
    const t = toChartTime(OPEN_IST);
    const drawn = new Date(t * 1000);
    expect([drawn.getUTCHours(), drawn.getUTCMinutes()]).toEqual([9, 15]);
    // Exact only because OPEN_IST is a whole second: toChartTime floors, so stray milliseconds
    // would not come back.
    expect(fromChartTime(t)).toBe(OPEN_IST);
  });

  it.each([
    [OPEN_IST, '30 dec, 09:15 am'],
    [Date.UTC(2026, 11, 30, 9, 59), '30 dec, 03:29 pm'],
    // 18:40 UTC on the 30th is already the 31st in India.
    [Date.UTC(2026, 11, 30, 18, 40), '31 dec, 12:10 am'],
  ])('labels the crosshair with the true IST time: %s', (ms, label) => {
    expect(formatChartTimeIst(toChartTime(ms)).replace(/\u202f|\s/g, ' ').toLowerCase()).toBe(label);
  });

  it('counts IST calendar days, not UTC ones', () => {
    // 18:29 UTC is 23:59 in India and 18:30 UTC is midnight, so one minute moves the count by one.
    expect(istDayNumber(Date.UTC(2026, 11, 30, 18, 29))).toBe(istDayNumber(OPEN_IST));
    expect(istDayNumber(Date.UTC(2026, 11, 30, 18, 30))).toBe(istDayNumber(OPEN_IST) + 1);
  });
});
