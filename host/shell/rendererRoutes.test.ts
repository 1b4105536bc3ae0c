import { describe, expect, it } from 'vitest';
import { buildRendererUrl, withDetachedQuery } from './rendererRoutes';

describe('withDetachedQuery', () => {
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

describe('buildRendererUrl', () => {
  it.each([
    [false, {}, 'trading/chart?detached=1', 'http://127.0.0.1:5173/#/trading/chart?detached=1'],
    [false, { DESKTOP_RENDERER_URL: 'http://127.0.0.1:4000/' }, '/market', 'http://127.0.0.1:4000/#/market'],
    [true, {}, 'trading/chart?detached=1', '/trading/chart?detached=1'],
  ])('packaged=%s %j %s', (packaged, env, route, expected) => {
    expect(buildRendererUrl(route, packaged, env)).toBe(expected);
  });
});
