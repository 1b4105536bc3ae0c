/*
 * Drives `usePacedOrder` through `renderHook` on a fake clock and checks when a list may change
 * its order. The fake timers also replace `Date.now`, the hook's default clock, so advancing them
 * moves both its age check and its wake-up timer. `byChange` and `keyOf` are shared by the cases,
 * which compare orders as joined keys.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESORT_MS } from '../../../core/frameStore';
import { usePacedOrder } from './usePacedOrder';

interface Row {
  key: string;
  change: number;
}
/**
 * Declared once, outside the render callbacks, because the hook compares the sort function by
 * identity: one made anew in a render would count as a new question and sort at once.
 */
const byChange = (rows: readonly Row[]) => [...rows].sort((a, b) => b.change - a.change);
const keyOf = (row: Row) => row.key;
const keys = (rows: readonly Row[]) => rows.map(keyOf).join(',');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a live list ordered a few times a second', () => {
  it('keeps its order between sorts with the newest values, re-sorts at the pace, and sorts once more after the last change', () => {
    const { result, rerender } = renderHook(({ rows }) => usePacedOrder(rows, byChange, keyOf), {
      initialProps: { rows: [{ key: 'A', change: 1 }, { key: 'B', change: 2 }] },
    });
    expect(keys(result.current)).toBe('B,A');
    const orders: string[] = [];
    // A second of frames in which A jumps above B and back every frame.
    for (let frame = 1; frame <= 60; frame += 1) {
      act(() => vi.advanceTimersByTime(16));
      const change = frame % 2 ? 5 : 1;
      rerender({ rows: [{ key: 'A', change }, { key: 'B', change: 2 }] });
      expect(result.current.find((row) => row.key === 'A')!.change).toBe(change);
      orders.push(keys(result.current));
    }
    // The first frame has no predecessor, so only changes between two recorded frames count.
    const reorders = orders.filter((order, at) => at > 0 && order !== orders[at - 1]).length;
    expect(reorders).toBeGreaterThan(0);
    expect(reorders).toBeLessThanOrEqual(Math.ceil(1000 / RESORT_MS));
    // The stream stops with A above B: the list ends in that order without another change.
    act(() => vi.advanceTimersByTime(16));
    rerender({ rows: [{ key: 'A', change: 9 }, { key: 'B', change: 2 }] });
    // The last sort is no later than the current time, so its wake-up is due within one full
    // interval.
    act(() => vi.advanceTimersByTime(RESORT_MS));
    expect(keys(result.current)).toBe('A,B');
  });

  it.each([
    ['a row added', (rows: Row[]) => [...rows, { key: 'C', change: 3 }], 'C,B,A'],
    ['a row removed', (rows: Row[]) => rows.slice(1), 'B'],
  ])('sorts at once for %s', (_name, change, expected) => {
    // No time is advanced here, so only the changed set of keys can cause the sort.
    const start = [{ key: 'A', change: 1 }, { key: 'B', change: 2 }];
    const { result, rerender } = renderHook(({ rows }) => usePacedOrder(rows, byChange, keyOf), { initialProps: { rows: start } });
    rerender({ rows: change(start) });
    expect(keys(result.current)).toBe(expected);
  });

  it('sorts at once when what is asked changes (a new sort or filter)', () => {
    // The same array serves both renders, which leaves the sort function as the only change.
    const rows = [{ key: 'A', change: 1 }, { key: 'B', change: 2 }];
    const ascending = (list: readonly Row[]) => [...list].sort((a, b) => a.change - b.change);
    const { result, rerender } = renderHook(({ sort }) => usePacedOrder(rows, sort, keyOf), { initialProps: { sort: byChange } });
    expect(keys(result.current)).toBe('B,A');
    rerender({ sort: ascending });
    expect(keys(result.current)).toBe('A,B');
  });
});
