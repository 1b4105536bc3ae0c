/*
 * Feeds createMarketLookups fake Portal replies that fail, have the wrong shape, repeat an
 * instrument, concern another stock or carry candles from the future, and checks what the search,
 * the symbol lookup and the candle reader make of them. The lookups helper supplies working
 * defaults, and a test overrides just the call that misbehaves. Where it matters whether an answer
 * is remembered, the test counts the calls that reached the fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMarketLookups, type MarketLookupDeps } from './marketLookups';

/**
 * A fixed clock, so bars and quotes can be stamped relative to it; 05:30 UTC is 11:00 in India.
 */
const NOW = Date.UTC(2026, 11, 30, 5, 30);
const hits = [
  { symbol: 'TCS', exchange: 'NSE', name: 'Tata Consultancy Services' },
  { symbol: 'TCS', exchange: 'BSE', name: 'Tata Consultancy Services' },
];

/**
 * The overrides are spread last and so win over the defaults. Each call builds a new instance, so
 * an answer remembered in one test does not reach another.
 */
function lookups(over: Partial<MarketLookupDeps>) {
  return createMarketLookups({
    clock: { now: () => NOW },
    inDesktopHost: () => true,
    searchPortal: vi.fn(async () => hits),
    getQuotes: vi.fn(async () => [{ symbol: 'TCS', exchange: 'NSE', ltp: 4000, change: 20, changePercent: 0.5, timestamp: NOW - 1000 }]),
    getSymbol: vi.fn(),
    getCandles: vi.fn(),
    setChartContext: vi.fn(),
    ...over,
  });
}

describe('market symbol search against a misbehaving Portal', () => {
  it('says a failed search failed, rather than that no symbol matched', async () => {
    const outcome = await lookups({ searchPortal: async () => Promise.reject(new Error('Portal request failed (503)')) }).searchSymbols('tcs', true, []);
    // The failed flag is what tells this result from a search that matched nothing, which also has
    // no rows.
    expect(outcome).toEqual({ count: 0, rows: [], failed: true });
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('Portal request failed (503)'))],
    ['answers no list', async () => ({ error: 'busy' })],
  ])('keeps the hits, without quotes, when the quotes request %s', async (_, getQuotes) => {
    const outcome = await lookups({ getQuotes }).searchSymbols('tcs', true, []);
    // Only a failing search sets failed. With the quotes missing, the hits stay listed with a
    // price of 0 and the clock's time as lastUpdated.
    expect(outcome.failed).toBeUndefined();
    expect(outcome.count).toBe(2);
    expect(outcome.rows.map((row) => [`${row.exchange}:${row.symbol}`, row.ltp, row.lastUpdated])).toEqual([
      ['NSE:TCS', 0, NOW],
      ['BSE:TCS', 0, NOW],
    ]);
  });

  it('lists an instrument the Portal found twice, under two instrument keys, once', async () => {
    // The results table keys its rows by exchange and symbol: a repeat left rows of an older search on screen.
    const searchPortal = async () => [
      { symbol: 'TCS', exchange: 'NSE', name: 'Tata Consultancy Services', instrumentKey: 'NSE_EQ|INE467B01029' },
      { symbol: 'tcs', exchange: 'NSE', name: 'TCS', instrumentKey: 'NSE:TCS' },
      { symbol: 'TCS', exchange: 'BSE', name: 'Tata Consultancy Services' },
    ];
    const getQuotes = vi.fn(async () => []);
    const outcome = await lookups({ searchPortal, getQuotes }).searchSymbols('tcs', true, []);
    // Three hits become two rows: tcs on NSE folds into TCS on NSE despite its other case and
    // instrument key, while BSE stays a row of its own. The first hit wins, which is why the NSE
    // row below shows the long name and not "TCS".
    expect(outcome.count).toBe(2);
    expect(outcome.rows.map((row) => [`${row.exchange}:${row.symbol}`, row.recommendation])).toEqual([
      ['NSE:TCS', 'Tata Consultancy Services'],
      ['BSE:TCS', 'Tata Consultancy Services'],
    ]);
    // The quotes are requested after the folding, so the repeated instrument is asked for once.
    expect(getQuotes).toHaveBeenCalledWith([
      { symbol: 'TCS', exchange: 'NSE' },
      { symbol: 'TCS', exchange: 'BSE' },
    ]);
  });

  it('lays each quote on its own hit', async () => {
    // The default reply holds a quote for NSE alone. The BSE row must stay at 0 although its
    // symbol is the same, so matching has to use the exchange as well.
    const outcome = await lookups({}).searchSymbols('tcs', true, []);
    expect(outcome.rows.map((row) => [`${row.exchange}:${row.symbol}`, row.ltp])).toEqual([
      ['NSE:TCS', 4000],
      ['BSE:TCS', 0],
    ]);
  });
});

describe('the symbol lookup against a misbehaving Portal', () => {
  const reply = (symbol: string, exchange: string, ltp: number) => ({ symbol, exchange, name: symbol, quote: { symbol, exchange, ltp, change: 1, changePercent: 0.1 } });

  it.each([
    ['another stock', reply('INFY', 'NSE', 1550)],
    ['the stock on the other exchange', reply('TCS', 'BSE', 3938)],
  ])('takes a reply about %s for no answer, and asks again next time', async (_name, wrong) => {
    // The wrong reply comes first and the right one second. The second lookup can succeed only if
    // the null from the first was not remembered, hence the two calls expected below.
    const getSymbol = vi.fn().mockResolvedValueOnce(wrong).mockResolvedValueOnce(reply('TCS', 'NSE', 3940));
    const market = lookups({ getSymbol });
    expect(await market.lookupSymbol('TCS', 'NSE')).toBeNull();
    expect(await market.lookupSymbol('TCS', 'NSE')).toMatchObject({ symbol: 'TCS', exchange: 'NSE', tick: { ltp: 3940 } });
    expect(getSymbol).toHaveBeenCalledTimes(2);
  });

  // The result carries the symbol the reply names, so asking for SBI gives SBIN. A reply that
  // names none takes the symbol asked for.
  it.each([
    ['under its own name', 'TCS', reply('TCS', 'NSE', 3940), 'TCS'],
    ['without naming it', 'TCS', { name: 'Tata Consultancy Services', quote: { ltp: 3940 } }, 'TCS'],
    ['under the new name of a renamed ticker', 'SBI', reply('SBIN', 'NSE', 812), 'SBIN'],
    ['under the old name of a renamed ticker', 'TMPV', reply('TATAMOTORS', 'NSE', 702), 'TATAMOTORS'],
  ])('keeps a reply about the stock asked for %s', async (_name, asked, answer, shown) => {
    const getSymbol = vi.fn(async () => answer);
    const market = lookups({ getSymbol });
    expect(await market.lookupSymbol(asked, 'NSE')).toMatchObject({ symbol: shown, exchange: 'NSE' });
    // A repeat of the same lookup must be answered from the first reply; the clock stands still,
    // so no time passes between the two.
    await market.lookupSymbol(asked, 'NSE');
    expect(getSymbol).toHaveBeenCalledTimes(1);
  });
});

describe('the lookup chart candles', () => {
  // Times are in milliseconds, like NOW; the two bars of today start ten and five minutes before
  // it.
  const bar = (time: number) => ({ time, open: 100, high: 102, low: 98, close: 101, volume: 10 });
  const today = [bar(NOW - 600_000), bar(NOW - 300_000)];

  // A bar 60,000 ms ahead is kept and one 86,400,000 ms (a day) ahead is dropped, so the allowance
  // lies between the two. When every bar is too far ahead the result is an empty list, not an
  // error.
  it.each([
    ['a day ahead of this clock', [...today, bar(NOW + 86_400_000)], today],
    ['only far ahead', [bar(NOW + 30 * 86_400_000)], []],
    // a clock a minute or two behind the Portal's keeps the forming bar
    ['a minute ahead (clock drift)', [...today, bar(NOW + 60_000)], [...today, bar(NOW + 60_000)]],
  ])('draws only bars no later than this clock allows, given bars stamped %s', async (_name, sent, kept) => {
    const market = lookups({ getCandles: vi.fn(async () => sent) });
    expect(await market.getCandles('TCS', 'NSE', '5m', 100)).toEqual(kept);
  });
});
