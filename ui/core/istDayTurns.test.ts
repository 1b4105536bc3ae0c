/*
 * Drives the day follower on a fake clock that starts at dusk before each test. Real timers come
 * back afterwards. Each turn's instant is pushed into an array, so the tests can check both when
 * it fired and how often. Time moves in two ways: advancing runs the due timers, while setting the
 * system time jumps the clock and runs none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followIstDayTurns, IST_DAY_CHECK_MS } from './istDayTurns';

// 17:30 IST on 1 January; IST midnight is 18:30 UTC.
const DUSK = Date.parse('2027-01-01T12:00:00Z');
const MIDNIGHT = Date.parse('2027-01-01T18:30:00Z');
const HOUR = 3_600_000;

/**
 * Each call looks the global up afresh, so it reaches the fake timers installed in beforeEach
 * rather than the real ones present at import.
 */
const timers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(DUSK);
});
afterEach(() => vi.useRealTimers());

describe('following IST day turns', () => {
  it('awake through midnight, turns at midnight itself and not before, once a day', () => {
    const turns: number[] = [];
    const stop = followIstDayTurns(timers, (now) => turns.push(now));
    // 6.5 hours less one millisecond: the minute checks have re-armed all the way, and the last is
    // due exactly at midnight.
    vi.advanceTimersByTime(MIDNIGHT - DUSK - 1);
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns).toEqual([MIDNIGHT]);
    vi.advanceTimersByTime(24 * HOUR - 1);
    expect(turns).toEqual([MIDNIGHT]);
    vi.advanceTimersByTime(1);
    expect(turns).toHaveLength(2);
    stop();
    vi.advanceTimersByTime(48 * HOUR);
    expect(turns).toHaveLength(2);
  });

  // The clock jumps and no timer runs meanwhile, as when the lid is shut or the clock is set by hand.
  it.each([
    ['asleep from dusk till 08:30 the next day', Date.parse('2027-01-02T03:00:00Z')],
    ['asleep a few days', Date.parse('2027-01-05T03:00:00Z')],
    ['the clock set back to the day before', Date.parse('2026-12-31T12:00:00Z')],
  ])('%s, turns once within a minute of it', (_label, jumpTo) => {
    const turns: number[] = [];
    const stop = followIstDayTurns(timers, (now) => turns.push(now));
    vi.advanceTimersByTime(5 * 60_000);
    vi.setSystemTime(jumpTo);
    // The check armed before the jump still has its full minute to run, so it fires at jumpTo plus
    // 60,000 ms and reports that instant.
    vi.advanceTimersByTime(IST_DAY_CHECK_MS);
    expect(turns).toHaveLength(1);
    expect(turns[0]).toBeGreaterThanOrEqual(jumpTo);
    // Two more hours cross no IST midnight in any of the rows, so a second turn here would mean
    // the new day was not remembered.
    vi.advanceTimersByTime(2 * HOUR);
    expect(turns).toHaveLength(1);
    stop();
  });

  it('a turn that stops the follower leaves no timer behind', () => {
    // The callback reads the variable only when a turn comes, by which time it holds the real
    // undo.
    let stop: () => void = () => undefined;
    stop = followIstDayTurns(timers, () => stop());
    vi.advanceTimersByTime(MIDNIGHT - DUSK);
    // The handle is already null while the turn runs, so stop() has nothing to clear; the stopped
    // flag is what keeps the follower from arming again.
    expect(vi.getTimerCount()).toBe(0);
  });
});
