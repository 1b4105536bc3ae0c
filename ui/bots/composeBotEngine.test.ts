/*
 * Checks two pure helpers of the engine's composition: one picks the instruments whose quotes must
 * stay live from the trade log, the other reads their prices out of a quotes reply. Both work on
 * plain values, so no engine or store is built.
 */
import { describe, expect, it } from 'vitest';
import type { BotTradeLogEntry } from './botAssistTypes';
import { liveLotInstruments, quoteTicksOf } from './composeBotEngine';

/**
 * By default a filled INFY buy with no exit, which counts as an open live lot; each case overrides
 * only what it is about.
 */
const row = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: 'r',
  botId: 'b',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 1,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: '',
  brokerOrderId: 'o',
  timestamp: 0,
  ...fields,
});

describe('the prices the engine keeps live and reads', () => {
  it('holds each live open lot once, whatever bot holds it, and nothing closed, working, refused or simulated', () => {
    // Rows 1 and 2 share the key NSE:INFY once upper-cased, so the second is skipped and the first
    // one's spelling is kept.
    const log = [
      row({ id: '1', symbol: 'INFY' }),
      row({ id: '2', symbol: 'infy', botId: 'other' }),
      row({ id: '3', symbol: 'TCS', exchange: 'BSE', orderStatus: 'partial' }),
      row({ id: '4', symbol: 'ITC', exit: 450, pnl: 5 }),
      row({ id: '5', symbol: 'SBIN', orderStatus: 'pending' }),
      row({ id: '6', symbol: 'WIPRO', orderStatus: 'rejected' }),
      row({ id: '7', symbol: 'LT', orderStatus: 'paper' }),
      row({ id: '8', symbol: 'HDFCBANK', side: 'SELL' }),
    ];
    expect(liveLotInstruments(log)).toEqual([
      { symbol: 'INFY', exchange: 'NSE' },
      { symbol: 'TCS', exchange: 'BSE' },
    ]);
  });

  // The price may be under ltp, lastPrice or price, and a row without an exchange is taken as NSE.
  it.each([
    ['a list in the envelope', { data: [{ symbol: 'INFY', exchange: 'NSE', ltp: 1500.5 }] }],
    ['a list under quotes', { data: { quotes: [{ symbol: 'infy', exchange: 'nse', lastPrice: '1500.5' }] } }],
    ['a bare list', [{ symbol: 'INFY', price: 1500.5 }]],
  ])('reads the asked prices from %s', (_name, reply) => {
    // The tick carries the symbol and exchange as asked, not as the reply spells them.
    expect(quoteTicksOf(reply, [{ symbol: 'INFY', exchange: 'NSE' }])).toEqual([{ symbol: 'INFY', exchange: 'NSE', ltp: 1500.5 }]);
  });

  it.each([
    ['beyond any price', 1e308],
    ['beyond any price, as text', '1e308'],
    ['below 0', -5],
  ])('reads no price from a quote %s, so no exit is priced by it', (_name, ltp) => {
    expect(quoteTicksOf({ data: [{ symbol: 'INFY', exchange: 'NSE', ltp }] }, [{ symbol: 'INFY', exchange: 'NSE' }])).toEqual([]);
  });

  it('leaves out an instrument it was not answered for, one on the other exchange and a price of 0', () => {
    // INFY fails on the exchange, TCS on its price, and ITC has no row.
    const reply = { data: [{ symbol: 'INFY', exchange: 'BSE', ltp: 1500 }, { symbol: 'TCS', exchange: 'NSE', ltp: 0 }] };
    expect(quoteTicksOf(reply, [{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }, { symbol: 'ITC', exchange: 'NSE' }])).toEqual([]);
    expect(quoteTicksOf(null, [{ symbol: 'INFY', exchange: 'NSE' }])).toEqual([]);
  });
});
