/*
 * Pins down when the tracker flags a symbol for rescanning and when it lets go of the flag. Quotes
 * go in through noteQuoteChange, which compares each with the one remembered before it, while
 * markDirty and markAll flag directly. Clearing can be limited to marks made up to a given count,
 * so a scan does not wipe changes that came while it ran. Each test builds its own tracker through
 * setup, whose counts array records every dirty total reported to the metrics.
 */
import { describe, expect, it } from 'vitest';
import { MarketDirtyTracker } from './MarketDirtyTracker';

function setup() {
  const counts: number[] = [];
  return { tracker: new MarketDirtyTracker({ metrics: { setDirtySymbolCount: (n) => counts.push(n) } }), counts };
}

describe('MarketDirtyTracker', () => {
  // The price threshold lies between 0.005 % and 0.02 %, in either direction, while one unit of
  // volume is enough. From a previous price of 0 no percentage exists, so only volume can flag.
  it.each([
    ['ltp 0.005 % higher, same volume', 100, 1000, 100.005, 1000, false],
    ['ltp 0.02 % higher, same volume', 100, 1000, 100.02, 1000, true],
    ['ltp 0.02 % lower', 100, 1000, 99.98, 1000, true],
    ['same ltp, different volume', 100, 1000, 100, 1001, true],
    ['previous ltp 0, price moves', 0, 1000, 50, 1000, false],
    ['previous ltp 0, volume moves', 0, 1000, 0, 1200, true],
  ])('%s → %s', (_name, ltp0, vol0, ltp1, vol1, dirty) => {
    const { tracker } = setup();
    // A first quote has nothing to be compared with, so it is remembered without flagging.
    expect(tracker.noteQuoteChange('TCS', 'NSE', ltp0, vol0)).toBe(false);
    expect(tracker.noteQuoteChange('TCS', 'NSE', ltp1, vol1)).toBe(dirty);
    expect(tracker.isDirty('tcs', 'nse')).toBe(dirty);
  });

  it('compares with the last remembered quote, even one that did not flag', () => {
    const { tracker } = setup();
    tracker.noteQuoteChange('TCS', 'NSE', 100, 1);
    tracker.noteQuoteChange('TCS', 'NSE', 100.005, 1);
    // 100.01 is 0.01 % above the first quote but only about 0.005 % above the second, which is the
    // one compared.
    expect(tracker.noteQuoteChange('TCS', 'NSE', 100.01, 1)).toBe(false);
  });

  it('keeps keys upper-cased in insertion order, splits at the first colon, and reports the count', () => {
    const { tracker, counts } = setup();
    tracker.markDirty('reliance', 'nse');
    tracker.markAll([
      { symbol: 'M&M', exchange: 'BSE' },
      { symbol: 'A:B', exchange: 'NSE' },
      { symbol: 'RELIANCE', exchange: 'NSE' },
    ]);
    expect(tracker.getDirtySymbols()).toEqual([
      { symbol: 'RELIANCE', exchange: 'NSE' },
      { symbol: 'M&M', exchange: 'BSE' },
      { symbol: 'A:B', exchange: 'NSE' },
    ]);
    tracker.clearDirty('a:b', 'nse');
    expect(tracker.hasAnyDirty()).toBe(true);
    tracker.clearAll();
    expect(tracker.hasAnyDirty()).toBe(false);
    // One report per operation: 1 after markDirty, 3 after markAll as a whole with the repeated
    // RELIANCE adding nothing, 2 after clearDirty, 0 after clearAll.
    expect(counts).toEqual([1, 3, 2, 0]);
  });

  it('a clear up to a mark count leaves the marks made after it, a quote change and a reset included', () => {
    const { tracker } = setup();
    tracker.markAll([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }, { symbol: 'ITC', exchange: 'NSE' }]);
    tracker.noteQuoteChange('SBIN', 'NSE', 100, 1);
    const read = tracker.markCount();
    tracker.markDirty('tcs', 'nse');
    tracker.noteQuoteChange('SBIN', 'NSE', 101, 1);
    // Only INFY goes: TCS and SBIN were marked again after read was taken, and ITC is not asked
    // for.
    for (const symbol of ['TCS', 'INFY', 'SBIN']) tracker.clearDirty(symbol, 'NSE', read);
    expect(tracker.getDirtySymbols().map((ref) => ref.symbol)).toEqual(['TCS', 'ITC', 'SBIN']);
    tracker.reset();
    tracker.markDirty('INFY', 'NSE');
    // The mark count must survive reset; if it began again, this new mark would fall within read
    // and be cleared.
    tracker.clearDirty('INFY', 'NSE', read);
    expect(tracker.isDirty('INFY', 'NSE')).toBe(true);
    tracker.clearDirty('INFY', 'NSE');
    expect(tracker.hasAnyDirty()).toBe(false);
  });

  it('reset forgets remembered quotes, so the next quote is a first one again', () => {
    const { tracker, counts } = setup();
    tracker.noteQuoteChange('TCS', 'NSE', 100, 1);
    tracker.reset();
    // A jump from 100 to 200 would flag if the earlier quote were still remembered.
    expect(tracker.noteQuoteChange('TCS', 'NSE', 200, 2)).toBe(false);
    expect(counts.at(-1)).toBe(0);
  });
});
