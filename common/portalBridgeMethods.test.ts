import { describe, expect, it } from 'vitest';
import {
  buildPortalParams,
  PORTAL_BUILT_PARAMS_METHODS,
  PORTAL_INVOKE_ONLY_METHODS,
  PORTAL_NO_ARG_METHODS,
  PORTAL_OBJECT_ARG_METHODS,
} from './portalBridgeMethods';

describe('portal bridge method table', () => {
  it('holds 103 distinct members in three kinds, apart from the invoke-only methods', () => {
    const built = Object.keys(PORTAL_BUILT_PARAMS_METHODS);
    expect([PORTAL_NO_ARG_METHODS.length, PORTAL_OBJECT_ARG_METHODS.length, built.length]).toEqual([25, 45, 33]);
    const all = [...PORTAL_NO_ARG_METHODS, ...PORTAL_OBJECT_ARG_METHODS, ...built];
    expect(new Set(all).size).toBe(103);
    for (const method of PORTAL_INVOKE_ONLY_METHODS) expect(all).not.toContain(method);
  });

  it.each([
    ['auth.login', ['a@b.in', 'pw'], { email: 'a@b.in', password: 'pw', rememberMe: true }],
    ['auth.login', ['a@b.in', 'pw', false], { email: 'a@b.in', password: 'pw', rememberMe: false }],
    ['market.getSymbol', ['TCS'], { symbol: 'TCS', exchange: 'NSE' }],
    ['scanner.getSymbol', ['TCS', 'BSE'], { symbol: 'TCS', exchange: 'BSE' }],
    ['watchlist.addItem', ['w1', { watchlistId: 'w2', symbol: 'TCS' }], { watchlistId: 'w2', symbol: 'TCS' }],
    ['broker.orders.cancel', ['o1', { accountId: 'a1' }], { orderId: 'o1', accountId: 'a1' }],
    ['portfolio.getPnL', [], {}],
    ['market.searchSymbols', ['rel'], { query: 'rel' }],
  ])('%s with %j sends %j', (method, args, params) => {
    const rule = PORTAL_BUILT_PARAMS_METHODS[method as keyof typeof PORTAL_BUILT_PARAMS_METHODS];
    const sent = buildPortalParams(rule, args);
    expect(sent).toEqual(params);
    expect(Object.keys(sent)).toEqual(Object.keys(params));
  });
});
