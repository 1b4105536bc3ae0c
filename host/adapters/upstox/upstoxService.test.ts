/*
 * Pins how one raw portfolio row becomes a holding or position. The cases cover figures sent as
 * grouped texts, prices that are 0, missing or unreadable, and the P&L that has to agree with
 * whichever price is used. Rows without a usable quantity give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseUpstoxPortfolioRow } from './upstoxService';

describe('Upstox portfolio rows', () => {
  // The base row agrees with itself: (3900 - 3880) * 5 = 100, so a case shows the effect of just
  // the fields it replaces.
  const base = { trading_symbol: 'TCS', exchange: 'NSE', quantity: 5, average_price: 3880, last_price: 3900, pnl: 100 };

  // The recurring -19400 is (0 - 3880) * 5, a P&L worked out at a price of 0. Once the close of
  // 3950 stands in, it becomes (3950 - 3880) * 5 = 350. For the short of -5 the signs turn: 19,400
  // becomes -350. A P&L such as 512.5 does not match the zero-price sum, so it is kept.
  it.each<[string, Record<string, unknown>, Partial<Record<'quantity' | 'avgPrice' | 'ltp' | 'pnl', number>>]>([
    ['figures as texts with grouped digits', { quantity: '1,250', average_price: '1,02,450.50', last_price: '1,03,000', pnl: '6,87,125' }, { quantity: 1250, avgPrice: 102450.5, ltp: 103000, pnl: 687125 }],
    ['a last price of 0 gives way to the close, and the P&L worked out at 0 with it', { last_price: 0, close_price: 3950, pnl: -19400 }, { ltp: 3950, pnl: 350 }],
    ['no price above 0 at all: the average stands in and nothing is lost', { last_price: 0, close_price: 0, pnl: -19400 }, { ltp: 3880, pnl: 0 }],
    ['a last price of 0 with the broker\'s own P&L: the close stands in, the P&L stays the broker\'s', { last_price: 0, close_price: 3950, pnl: 512.5 }, { ltp: 3950, pnl: 512.5 }],
    ['a last price of 0 and no P&L sent: worked out at the close', { last_price: 0, close_price: 3950, pnl: undefined }, { ltp: 3950, pnl: 350 }],
    ['a short priced at 0 (a paper gain of all it was sold for) is worked out at the close', { quantity: -5, last_price: 0, close_price: 3950, pnl: '19,400' }, { ltp: 3950, pnl: -350 }],
    ['a last price of 0 and no average price: no P&L is made up from the close', { average_price: undefined, last_price: 0, close_price: 3950, pnl: 0 }, { avgPrice: 0, ltp: 3950, pnl: 0 }],
    ['an unreadable last price gives way to the close, keeping the broker\'s P&L', { last_price: 'n/a', close_price: 3950 }, { ltp: 3950, pnl: 100 }],
    ['a price of 0 sent as ltp: the P&L worked out at 0 is worked out at the close', { last_price: undefined, ltp: 0, close_price: 3950, pnl: -19400 }, { ltp: 3950, pnl: 350 }],
    ['no last price at all: the P&L worked out at 0 is worked out at the close', { last_price: undefined, close_price: 3950, pnl: -19400 }, { ltp: 3950, pnl: 350 }],
    ['an unreadable last price with the P&L worked out at 0: worked out at the close', { last_price: 'n/a', close_price: 3950, pnl: '-19,400' }, { ltp: 3950, pnl: 350 }],
    ['a price sent as ltp keeps the broker\'s P&L', { last_price: undefined, ltp: 3900, pnl: 100 }, { ltp: 3900, pnl: 100 }],
    // a garbled figure (1e308) is no figure: valued at it, the holding (and the portfolio's total) would read as infinite
    ['a garbled last price gives way to the close', { last_price: 1e308, close_price: 3950, pnl: 100 }, { ltp: 3950, pnl: 100 }],
    ['a garbled P&L reads as none', { pnl: -1e308 }, { ltp: 3900, pnl: 0 }],
    ['a garbled average price reads as none', { average_price: '1e308', last_price: 3900, pnl: 100 }, { avgPrice: 0, ltp: 3900, pnl: 100 }],
  ])('%s', (_case, fields, expected) => {
    // A field set to undefined overrides the base value, which is how a case leaves a figure out.
    // Only the fields named in expected are compared.
    expect(parseUpstoxPortfolioRow({ ...base, ...fields }, 'holding')).toMatchObject(expected);
  });

  it('drops a row whose quantity reads as 0, but never one whose grouped quantity is a number', () => {
    expect(parseUpstoxPortfolioRow({ ...base, quantity: '0' }, 'holding')).toBeUndefined();
    // A comma must group digits properly: '1,5' is not read as 15 or 1.5 and the row is dropped,
    // while '-1,000' below gives -1000.
    expect(parseUpstoxPortfolioRow({ ...base, quantity: '1,5' }, 'holding')).toBeUndefined();
    expect(parseUpstoxPortfolioRow({ ...base, quantity: 1e308 }, 'holding')).toBeUndefined();
    expect(parseUpstoxPortfolioRow({ ...base, quantity: '-1,000' }, 'position')).toMatchObject({ quantity: -1000, kind: 'position' });
  });
});
