/*
 * Checks the field comparison on its own and then the hook that relies on it to reuse a selection.
 * The table covers values, keys and `Object.is` corner cases, while the hook test follows one
 * selector through four states and compares results by identity, because identity is what spares a
 * render.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { sameFields, useSameFields } from './sameFields';

describe('sameFields', () => {
  // Shared by both sides of the first case, so `c` is the same reference; the case with two new
  // arrays shows that equal contents are not enough.
  const list = [1, 2];
  it.each([
    ['the same values', { a: 1, b: 'x', c: list }, { a: 1, b: 'x', c: list }, true],
    ['NaN beside NaN', { a: Number.NaN }, { a: Number.NaN }, true],
    ['one value changed', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['an equal but new array', { c: [1, 2] }, { c: [1, 2] }, false],
    ['0 beside -0', { a: 0 }, { a: -0 }, false],
    ['a key more on the right', { a: 1 }, { a: 1, b: undefined }, false],
    ['a key more on the left', { a: 1, b: undefined }, { a: 1 }, false],
    ['other keys with the same count', { a: undefined }, { b: undefined }, false],
    ['null beside undefined', { a: null }, { a: undefined }, false],
  ])('%s', (_name, a, b, same) => {
    // Run both ways round because an extra key is caught in different places: on the right by the
    // key lookup, on the left by the final count.
    expect(sameFields(a, b)).toBe(same);
    expect(sameFields(b, a)).toBe(same);
  });

  // Both have the single own key `0` holding 1, so only the prototype check separates them.
  it('tells an array from an object with the same entries', () => {
    expect(sameFields([1], { 0: 1 })).toBe(false);
  });
});

describe('useSameFields', () => {
  it('hands back the last selection while its fields hold, and the new one once a field moves', () => {
    const { result } = renderHook(() => useSameFields((s: { live: boolean; at: number; other: number }) => ({ live: s.live, at: s.at })));
    const select = result.current;
    const first = select({ live: true, at: 1, other: 1 });
    // `other` moved but is not part of the selection, so the very same object must come back.
    expect(select({ live: true, at: 1, other: 2 })).toBe(first);
    const moved = select({ live: false, at: 1, other: 2 });
    expect(moved).not.toBe(first);
    expect(moved).toEqual({ live: false, at: 1 });
    expect(select({ live: false, at: 1, other: 3 })).toBe(moved);
  });
});
