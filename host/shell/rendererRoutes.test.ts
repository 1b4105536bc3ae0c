/*
 * Exact string comparison pins parameter order and the added leading slash as well as the flag.
 */
import { describe, expect, it } from 'vitest';
import { withDetachedQuery } from './rendererRoutes';

describe('withDetachedQuery', () => {
  // Splitting `/a?b=1?dropped` at each `?` gives three parts, and the third is ignored.
  it.each([
    ['trading/chart', '/trading/chart?detached=1'],
    ['/trading/watch?symbol=TCS', '/trading/watch?symbol=TCS&detached=1'],
    ['/x?detached=0&y=1', '/x?detached=1&y=1'],
    ['  /trading/orders  ', '/trading/orders?detached=1'],
    ['/a?b=1?dropped', '/a?b=1&detached=1'],
  ])('%s becomes %s', (route, expected) => {
    expect(withDetachedQuery(route)).toBe(expected);
  });
});
