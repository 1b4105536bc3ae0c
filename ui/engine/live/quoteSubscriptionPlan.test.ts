/*
 * Pins down which quote subscriptions a page asks for: the route decides which domains are active,
 * and each active domain contributes a capped list of symbols without repeats. The market watch
 * and the page focus symbol come on top of the route's domains. The cases build a context, run the
 * planner and compare plan ids, symbol counts or order; the last ones also merge the plans with
 * the focus symbols into one local list.
 */
import { describe, expect, it } from 'vitest';
import type { SymbolRef } from '../../core/symbols';
import type { Watchlist } from '../../core/watchlistTypes';
import {
  emptySubscriptionContext,
  localMergeOf,
  normalizeSubscriptionRoute,
  pageFocusSymbols,
  planQuoteSubscriptions,
  type QuoteSubscriptionContext,
} from './quoteSubscriptionPlan';

/**
 * Names run from prefix0 upward, so two calls with the same prefix overlap, which is how the cases
 * below produce duplicates.
 */
const refs = (prefix: string, n: number, exchange = 'NSE'): SymbolRef[] =>
  Array.from({ length: n }, (_, i) => ({ symbol: `${prefix}${i}`, exchange: exchange as SymbolRef['exchange'] }));
const list = (id: string, items: SymbolRef[]): Watchlist => ({ id, name: id, createdAt: 0, items: items.map((i) => ({ ...i, addedAt: 0 })) });
const ctx = (patch: Partial<QuoteSubscriptionContext>): QuoteSubscriptionContext => ({ ...emptySubscriptionContext(), ...patch });
/**
 * Inactive plans are left out of the result, while an active plan without symbols shows up as 0.
 */
const active = (context: QuoteSubscriptionContext) =>
  Object.fromEntries(planQuoteSubscriptions(context).filter((p) => p.active).map((p) => [p.id, p.symbols.length]));

describe('route normalisation and the route table', () => {
  it.each([
    ['', '/'],
    ['  /  ', '/'],
    ['/trading/', '/trading'],
    ['/market///', '/market'],
  ])('%j is %j', (input, expected) => expect(normalizeSubscriptionRoute(input)).toBe(expected));

  // The expected ids stand in plan order, so a change in the order of the domains fails here too.
  it.each([
    ['/alerts', ['alerts']],
    ['/help', ['alerts']],
    ['/', ['dashboard', 'alerts']],
    ['/profile', ['portfolio', 'orders', 'alerts']],
    ['/scanner', ['orders', 'alerts', 'scanner']],
    ['/trading/chart', ['watchlist', 'orders', 'alerts']],
    ['/ai-dashboard/bot-assist', ['orders', 'alerts']],
    ['/stock/TCS', ['alerts']],
  ])('%s activates %j', (pathname, domains) => {
    const plans = planQuoteSubscriptions(ctx({ pathname }));
    expect(plans.filter((p) => p.active).map((p) => p.id)).toEqual(domains);
    expect(plans.filter((p) => !p.active).every((p) => p.symbols.length === 0)).toBe(true);
  });
});

describe('planQuoteSubscriptions caps and de-duplication', () => {
  it('counts duplicate alerts toward the 30 and skips disabled ones', () => {
    // The 25 A alerts and their 5 repeats fill the 30 places, so the B alerts get none and 25
    // distinct symbols remain.
    const alerts = [
      ...refs('A', 25).map((r) => ({ symbol: r.symbol })),
      ...refs('A', 5).map((r) => ({ symbol: r.symbol, exchange: 'NSE' })),
      { symbol: 'OFF', enabled: false },
      ...refs('B', 5).map((r) => ({ ...r })),
    ];
    const alertPlan = planQuoteSubscriptions(ctx({ pathname: '/alerts', alerts })).find((p) => p.id === 'alerts')!;
    expect(alertPlan.symbols).toHaveLength(25);
    // An alert that names no exchange is read as NSE, which is why A0 and its NSE repeat count as
    // one symbol.
    expect(alertPlan.symbols[0]).toEqual({ symbol: 'A0', exchange: 'NSE' });
  });

  it('gives the places to rules still to fire before a day of fired ones, which keep what is left', () => {
    const fired = refs('F', 30).map((r) => ({ ...r, triggered: true }));
    const alerts = [...fired, { symbol: 'NEW', exchange: 'BSE', triggered: false }, { symbol: 'OFF', enabled: false }];
    const symbols = planQuoteSubscriptions(ctx({ pathname: '/alerts', alerts })).find((p) => p.id === 'alerts')!.symbols;
    expect(symbols).toHaveLength(30);
    expect(symbols[0]).toEqual({ symbol: 'NEW', exchange: 'BSE' });
    // The pending rule takes one place and leaves 29 for the fired ones, F0 to F28; F29 drops out.
    expect(symbols.at(-1)).toEqual({ symbol: 'F28', exchange: 'NSE' });
  });

  it('caps the watchlist at 40 on the trading routes and 80 elsewhere, using the active list', () => {
    const watchlists = [list('one', refs('X', 10)), list('two', refs('W', 100))];
    expect(active(ctx({ pathname: '/trading/', watchlists, activeWatchlistId: 'two' })).watchlist).toBe(40);
    expect(active(ctx({ pathname: '/watchlist', watchlists, activeWatchlistId: 'two' })).watchlist).toBe(80);
    // An active id that matches no list falls back to the first list, here the one with 10 items.
    expect(active(ctx({ pathname: '/watchlist', watchlists, activeWatchlistId: 'gone' })).watchlist).toBe(10);
  });

  it('the dashboard takes the five indices, 80 watchlist items then 60 movers; the market page the indices and 60 movers and marked stocks', () => {
    const watchlists = [list('one', refs('W', 90))];
    // Five losers repeat gainers, leaving 80 distinct movers, and both the movers and the
    // watchlist of 90 exceed their caps. The dashboard gets 5 + 80 + 60 = 145. On the market page
    // the marked stocks share the 60 places and do not add to them.
    const context = ctx({ watchlists, marketGainers: refs('G', 40), marketLosers: [...refs('G', 5), ...refs('L', 40)], markedStocks: refs('M', 5) });
    expect(active(context).dashboard).toBe(5 + 140);
    expect(active({ ...context, pathname: '/market' }).market).toBe(5 + 60);
    const symbols = planQuoteSubscriptions(context).find((plan) => plan.id === 'dashboard')!.symbols;
    expect(symbols.slice(0, 5)).toEqual([
      { symbol: 'NIFTY 50', exchange: 'NSE' },
      { symbol: 'SENSEX', exchange: 'BSE' },
      { symbol: 'BANKNIFTY', exchange: 'NSE' },
      { symbol: 'BANKEX', exchange: 'BSE' },
      { symbol: 'FINNIFTY', exchange: 'NSE' },
    ]);
  });

  it('the market watch is one more source on any route while it holds keys: once each in capitals, at most 80, after the domains', () => {
    // These are 92 entries but 91 distinct keys, as tcs and TCS are one. The cap of 80 then keeps
    // tcs and M0 to M78.
    const watched = [{ symbol: 'tcs', exchange: 'nse' }, { symbol: 'TCS', exchange: 'NSE' }, ...refs('M', 90)] as SymbolRef[];
    const trading = ctx({ pathname: '/trading', watchlists: [list('one', refs('W', 3))], marketWatchSymbols: watched });
    const plans = planQuoteSubscriptions(trading);
    expect(plans.map((p) => p.id)).toEqual(['dashboard', 'market', 'watchlist', 'portfolio', 'orders', 'alerts', 'scanner', 'marketWatch']);
    const source = plans.at(-1)!;
    expect(source.active).toBe(true);
    expect(source.symbols).toHaveLength(80);
    // Keys are compared in capitals, but the symbol keeps the spelling that came first.
    expect(source.symbols.slice(0, 2)).toEqual([{ symbol: 'tcs', exchange: 'nse' }, { symbol: 'M0', exchange: 'NSE' }]);
    expect(active(trading)).toEqual({ watchlist: 3, orders: 0, alerts: 0, marketWatch: 80 });
    expect(localMergeOf(plans, [])).toHaveLength(3 + 80);
    expect(active({ ...trading, pathname: '/help' })).toEqual({ alerts: 0, marketWatch: 80 });
    // With no keys held, the plan stays in the list as inactive, so its id can still be found.
    expect(planQuoteSubscriptions({ ...trading, marketWatchSymbols: [] }).at(-1)).toEqual({ id: 'marketWatch', active: false, symbols: [] });
  });

  it('the page focus symbol is in the local merge and on its own source, never lost to the host answer', () => {
    const stock = ctx({ pathname: '/stock/RELIANCE', selectedSymbol: 'RELIANCE', selectedExchange: 'NSE', alerts: [{ symbol: 'reliance', exchange: 'nse' }] });
    expect(pageFocusSymbols(stock)).toEqual([{ symbol: 'RELIANCE', exchange: 'NSE' }]);
    // The alert and the focus symbol differ only in case, so the merge holds one entry, in the
    // spelling of the alert's plan.
    expect(localMergeOf(planQuoteSubscriptions(stock), pageFocusSymbols(stock))).toEqual([{ symbol: 'reliance', exchange: 'nse' }]);
    const chart = ctx({ pathname: '/trading/chart', chartSymbol: 'TCS', chartExchange: null });
    expect(pageFocusSymbols(chart)).toEqual([{ symbol: 'TCS', exchange: 'NSE' }]);
    // The chart symbol counts as focus on the chart route but not on the market page, where
    // nothing is selected yet.
    expect(pageFocusSymbols({ ...chart, pathname: '/market' })).toEqual([]);
    // The Market page's lookup card follows the symbol it selected.
    expect(pageFocusSymbols({ ...chart, pathname: '/market', selectedSymbol: 'INFY', selectedExchange: 'BSE' })).toEqual([{ symbol: 'INFY', exchange: 'BSE' }]);
  });
});
