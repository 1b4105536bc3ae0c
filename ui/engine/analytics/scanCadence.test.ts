/*
 * Checks the scan timing rules with fixed instants and made-up candles. India wall-clock times are
 * turned into epoch milliseconds and run through the cadence functions while the process sits in a
 * Los Angeles zone, so any use of local time would shift the results. Flat candles of a chosen
 * range and volume then drive the volatility level and its interval. The last block joins both
 * sides and checks which of them sets the scanner job's interval.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../providers/candleRecord';
import { createScanCadence, createScannerJobInterval, VolatilityLevelConfig } from './scanCadence';

// A machine far from India: its local date and weekday differ from India's for much of the trading day.
vi.stubEnv('TZ', 'America/Los_Angeles');
// Restores TZ after the last case, since the stub changes the environment of the whole process.
afterAll(() => void vi.unstubAllEnvs());

/**
 * India is 5 h 30 min ahead of UTC all year, so one constant serves every date used here.
 */
const IST_OFFSET_MS = 330 * 60_000;
/** An instant given by its India wall clock. */
const ist = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms) - IST_OFFSET_MS;
/**
 * 10:00 on this day in India is 04:30 UTC, which is still 20:30 on Tuesday in Los Angeles.
 */
const wednesday = (h: number, mi: number, s = 0, ms = 0) => ist(2026, 12, 30, h, mi, s, ms);

// 480 minutes is Pacific standard time, so the check needs a winter date; a summer one would give
// 420.
beforeAll(() => {
  // The machine really is in a foreign zone, or these cases would prove nothing.
  expect(new Date(wednesday(10, 0)).getTimezoneOffset()).toBe(480);
});

describe('scan cadence follows the India market clock under a foreign time zone', () => {
  let now = 0;
  const cadence = createScanCadence({ now: () => now });

  // At 09:20 the day is 33,600,000 ms old and the first boundary, 09:30:15, lies at 34,215,000, so
  // 615,000 ms remain and the 45,000 base wins. At 09:29:59 only 16,000 remain, which undercuts
  // the base.
  it.each([
    // label, instant, high activity, base, to next boundary, cadence
    ['09:14:59 before the open', wednesday(9, 14, 59), false, null, null, 300_000],
    ['09:15:00 the open, opening window', wednesday(9, 15), true, 45_000, 915_000, 45_000],
    ['09:20 opening window', wednesday(9, 20), true, 45_000, 615_000, 45_000],
    ['09:29:59 end of the opening window', wednesday(9, 29, 59), true, 45_000, 16_000, 16_000],
    ['09:30:00 after the opening window', wednesday(9, 30), false, 60_000, 15_000, 15_000],
    ['10:07:00 mid-morning', wednesday(10, 7), false, 60_000, 495_000, 60_000],
    ['10:15:00 just before a boundary', wednesday(10, 15), false, 60_000, 15_000, 15_000],
    ['10:15:20 just past a boundary', wednesday(10, 15, 20), false, 60_000, 895_000, 60_000],
    ['14:44:59 before the closing window', wednesday(14, 44, 59), false, 60_000, 16_000, 16_000],
    ['14:50 closing window', wednesday(14, 50), true, 45_000, 615_000, 45_000],
    ['15:20:59 last minute of the closing window', wednesday(15, 20, 59), true, 45_000, 556_000, 45_000],
    ['15:21 after the closing window', wednesday(15, 21), false, 60_000, 555_000, 60_000],
    ['15:30:14.500 under the floor', wednesday(15, 30, 14, 500), false, 60_000, 500, 1_000],
    ['15:30:20 open, no boundary left', wednesday(15, 30, 20), false, 60_000, null, 60_000],
    ['15:31:00 after the close', wednesday(15, 31), false, null, null, 300_000],
    ['Saturday 10:15', ist(2027, 1, 2, 10, 15), false, null, null, 300_000],
    // Still Sunday evening on the machine's own clock.
    ['Monday 09:20', ist(2026, 12, 28, 9, 20), true, 45_000, 615_000, 45_000],
  ])('%s', (_label, time, high, base, toBoundary, expected) => {
    // The pinned clock still holds the previous row's instant here, or 0 on the first row, so a
    // function that ignored its argument would read the wrong time.
    expect(cadence.isHighActivityWindow(time)).toBe(high);
    expect(cadence.baseScanIntervalMs(time)).toBe(base);
    expect(cadence.msToNextScanBoundary(time)).toBe(toBoundary);
    expect(cadence.scanCadenceMs(time)).toBe(expected);
    // Without an argument each function reads the pinned clock.
    now = time;
    expect(cadence.scanCadenceMs()).toBe(expected);
    expect(cadence.msToNextScanBoundary()).toBe(toBoundary);
  });
});

/**
 * Open equals close and every bar spans the same range, so at the default price of 100 the range
 * is also the ATR in percent.
 */
function bars(count: number, range: number, volume = (_i: number) => 1_000, close = 100): Candle[] {
  return Array.from({ length: count }, (_, i) => ({ time: i * 900_000, open: close, high: close + range / 2, low: close - range / 2, close, volume: volume(i) }));
}

describe('volatility level', () => {
  // In the spike row the last ten volumes average (9 × 1,000 + 10,000) / 10 = 1,900, and 10,000 /
  // 1,900 is about 5.3, above the 1.8 limit. The averaged row gives (0.2 + 2) / 2 = 1.1 %, just
  // under the 1.2 that means HIGH.
  it.each([
    ['an average ATR of 1.5 % of the price', [bars(20, 1.5), bars(20, 1.5)], 'HIGH', 45_000],
    ['a volume spike on the last bar', [bars(20, 0.8, (i) => (i === 19 ? 10_000 : 1_000))], 'HIGH', 45_000],
    ['quiet bars at a steady volume', [bars(20, 0.2)], 'LOW', 90_000],
    ['middling ranges', [bars(20, 0.8)], 'NORMAL', 60_000],
    ['a quiet list and a wild one averaged', [bars(20, 0.2), bars(20, 2)], 'NORMAL', 60_000],
    ['no volume at all (ratio taken as 1)', [bars(20, 0.2, () => 0)], 'LOW', 90_000],
    ['a list priced at zero (no ATR figure)', [bars(20, 0.2, () => 1_000, 0)], 'LOW', 90_000],
    ['only lists under five candles', [bars(4, 5), bars(1, 5)], 'NORMAL', 60_000],
    ['no lists', [], 'NORMAL', 60_000],
  ] as const)('%s gives %s', (_label, lists, level, interval) => {
    const config = new VolatilityLevelConfig();
    // Start from another level, so an assessment that says nothing must still reset it.
    config.assessVolatility([bars(20, 5)]);
    expect(config.assessVolatility(lists as unknown as Candle[][])).toBe(level);
    expect(config.getLevel()).toBe(level);
    expect(config.getIntervalMs()).toBe(interval);
  });

  it('ignores short lists among long ones and starts NORMAL', () => {
    const config = new VolatilityLevelConfig();
    expect(config.getLevel()).toBe('NORMAL');
    // The three-bar list is left out of both the sum and the divisor, so 0.2 % alone decides.
    expect(config.assessVolatility([bars(3, 50), bars(20, 0.2)])).toBe('LOW');
  });

  it('overlays a partial profile and never lets the high interval go below the minimum', () => {
    const config = new VolatilityLevelConfig();
    config.assessVolatility([bars(20, 1.5)]);
    config.setConfig({ highMs: 10_000 });
    expect(config.getIntervalMs()).toBe(30_000);
    // The undefined lowMs is dropped before the merge, so 90,000 survives for the LOW check below;
    // highMs keeps the 10,000 of the earlier call and now clears the lower minimum.
    config.setConfig({ minMs: 5_000, lowMs: undefined });
    expect(config.getIntervalMs()).toBe(10_000);
    config.assessVolatility([bars(20, 0.2)]);
    expect(config.getIntervalMs()).toBe(90_000);
  });
});

describe('scanner job interval', () => {
  const cadence = createScanCadence({ now: () => 0 });
  const at = (level: 'LOW' | 'NORMAL' | 'HIGH') => ({ getIntervalMs: () => ({ LOW: 90_000, NORMAL: 60_000, HIGH: 45_000 })[level] });

  // At 10:15:05 the boundary is 10,000 ms away, which is tighter than 45,000 but is raised to the
  // 30,000 floor.
  it.each([
    ['closed market, whatever the volatility', ist(2027, 1, 2, 10, 7), 'HIGH', 300_000],
    ['10 s before a boundary stays at the floor', wednesday(10, 15, 5), 'HIGH', 30_000],
    ['the clock is tighter than a quiet market', wednesday(10, 7), 'LOW', 60_000],
    ['high volatility is tighter than the clock', wednesday(10, 7), 'HIGH', 45_000],
    ['15:30:20, no boundary left', wednesday(15, 30, 20), 'NORMAL', 60_000],
  ] as const)('%s', (_label, time, level, expected) => {
    expect(createScannerJobInterval(cadence, at(level))(time)).toBe(expected);
  });
});
