import { describe, expect, it } from 'vitest';
import { widestDayRange } from './dayRange';

describe('widestDayRange', () => {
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
