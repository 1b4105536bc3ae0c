import { describe, expect, it } from 'vitest';
import { mergeMarketTicks } from './quoteEquality';

const q = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE' as const, ltp, volume: 1, timestamp: ltp });
const prices = (list: { symbol: string; ltp: number }[]) => list.map((t) => `${t.symbol}=${t.ltp}`);

describe('mergeMarketTicks', () => {
  it('replaces held instruments in place, appends new ones, skips equal ticks and leaves the held list untouched', () => {
    const held = [q('A', 1), q('B', 1), q('C', 1)];
    const result = mergeMarketTicks(held, [q('B', 2), q('D', 1), q('C', 1), q('B', 3)]);
    expect(prices(result.ticks)).toEqual(['A=1', 'B=3', 'C=1', 'D=1']);
    expect(result).toMatchObject({ changed: true, skippedCount: 1 });
    expect(prices(held)).toEqual(['A=1', 'B=1', 'C=1']);
    const again = mergeMarketTicks(result.ticks, [q('D', 1)]);
    expect(again.ticks).toBe(result.ticks);
    expect(again.changed).toBe(false);
  });

  it('never holds an instrument twice when lists branch from an older list', () => {
    const base = [q('A', 1)];
    const left = mergeMarketTicks(base, [q('X', 1)]).ticks;
    const right = mergeMarketTicks(base, [q('Y', 1)]).ticks;
    const rightThenX = mergeMarketTicks(right, [q('X', 2)]).ticks;
    const leftAgain = mergeMarketTicks(left, [q('X', 3), q('Y', 2)]).ticks;
    expect(prices(rightThenX)).toEqual(['A=1', 'Y=1', 'X=2']);
    expect(prices(leftAgain)).toEqual(['A=1', 'X=3', 'Y=2']);
  });
});
