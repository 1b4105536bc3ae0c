import { describe, expect, it } from 'vitest';
import { tabBarTarget } from './tabBarKeys';

describe('tab bar keys', () => {
  it.each([
    ['ArrowRight', 1, 4, 2],
    ['ArrowRight', 3, 4, 0],
    ['ArrowLeft', 0, 4, 3],
    ['ArrowLeft', 2, 4, 1],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    // A selection not among the tabs moves as from the first.
    ['ArrowRight', -1, 4, 1],
    ['Enter', 1, 4, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from %i of %i tabs goes to %s', (key, index, count, to) => {
    expect(tabBarTarget(key, index, count)).toBe(to);
  });
});
