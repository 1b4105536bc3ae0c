/*
 * Checks the quote list helpers against plain searches over the same lists. Small lists are built
 * by merging and replacing, some of them branching from an older list, and each is then read
 * through the shared indexes, where a position left over from another branch would show as a
 * mismatch. Further cases fix what counts as an equal quote and when a value computed from the
 * held instruments is computed again.
 */
import { describe, expect, it } from 'vitest';
import { areQuotesEqual, createHeldKeyIndex, isSameQuote, findHeldQuote, heldInstrumentsVersion, instrumentPosition, mergeMarketTicks, perHeldInstruments, replaceHeldQuotes } from './quoteEquality';

/**
 * The timestamp follows the price, so two quotes with the same symbol and price are equal in every
 * compared field, and a new price changes both.
 */
const q = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE' as const, ltp, volume: 1, timestamp: ltp });
const prices = (list: { symbol: string; ltp: number }[]) => list.map((t) => `${t.symbol}=${t.ltp}`);

describe('mergeMarketTicks', () => {
  it('replaces held instruments in place, appends new ones, skips equal ticks and leaves the held list untouched', () => {
    const held = [q('A', 1), q('B', 1), q('C', 1)];
    // B=2 replaces place 1, D is appended at place 3, C=1 equals the held quote and is the one
    // skip, then B=3 replaces place 1 again.
    const result = mergeMarketTicks(held, [q('B', 2), q('D', 1), q('C', 1), q('B', 3)]);
    expect(prices(result.ticks)).toEqual(['A=1', 'B=3', 'C=1', 'D=1']);
    expect(result).toMatchObject({ changed: true, skippedCount: 1 });
    expect(prices(held)).toEqual(['A=1', 'B=1', 'C=1']);
    const again = mergeMarketTicks(result.ticks, [q('D', 1)]);
    // With nothing to write, the very same array comes back, so a reader comparing by identity
    // sees no change.
    expect(again.ticks).toBe(result.ticks);
    expect(again.changed).toBe(false);
  });

  it('never holds an instrument twice when lists branch from an older list', () => {
    const base = [q('A', 1)];
    const left = mergeMarketTicks(base, [q('X', 1)]).ticks;
    // `left` has already put X at place 1 of the shared line. `base` is shorter than that line's
    // longest list, so appending Y here starts a new line; otherwise X and Y would both claim
    // place 1.
    const right = mergeMarketTicks(base, [q('Y', 1)]).ticks;
    const rightThenX = mergeMarketTicks(right, [q('X', 2)]).ticks;
    const leftAgain = mergeMarketTicks(left, [q('X', 3), q('Y', 2)]).ticks;
    expect(prices(rightThenX)).toEqual(['A=1', 'Y=1', 'X=2']);
    expect(prices(leftAgain)).toEqual(['A=1', 'X=3', 'Y=2']);
  });
});

describe('quote equality and missing figures', () => {
  const base = { symbol: 'A', exchange: 'NSE' as const, ltp: 10, volume: 1, timestamp: 5, change: 0, changePercent: 0 };
  // [case, second quote's differences, equal for the store, equal for the engine's lighter test]
  it.each([
    ['nothing different', {}, true, true],
    ['an absent flag and a false one', { changeMissing: undefined }, true, true],
    ['the change now missing', { changeMissing: true, changePercentMissing: true }, false, false],
    ['only the percent now missing', { changePercentMissing: true }, false, false],
    ['another change', { change: 1 }, false, true],
    ['another high', { high: 12 }, true, true],
  ] as const)('%s', (_name, diff, store, engine) => {
    // Both orders are tried, since a flag or figure may be present on either side only.
    for (const [a, b] of [[base, { ...base, ...diff }], [{ ...base, ...diff }, base]]) {
      expect(areQuotesEqual(a, b)).toBe(store);
      expect(isSameQuote(a, b)).toBe(engine);
    }
  });
});

type Q = ReturnType<typeof q>;
/**
 * The cast lets an exchange such as 'nse' past the type, to get keys that differ only in case.
 */
const on = (symbol: string, exchange: string, ltp: number) => ({ symbol, exchange: exchange as 'NSE', ltp, volume: 1, timestamp: ltp });
/** Each step merges a batch into an earlier list (the last one unless `from` says which), or replaces quotes. */
type Step = { batch: Q[]; from?: number } | { replace: [number, Q][]; from?: number };

// Lists built the way the store builds them, read by key and by a plain search: both must always agree.
const lineCases: [string, Q[], Step[]][] = [
  ['replaced in place and appended', [q('A', 1), q('B', 1)], [{ batch: [q('B', 2), q('C', 1)] }, { batch: [q('D', 1), q('A', 2)] }, { batch: [q('A', 3)] }]],
  ['an instrument held twice', [q('A', 1), q('B', 1), q('A', 9)], [{ batch: [q('A', 2)] }, { batch: [q('C', 1), q('A', 3)] }]],
  ['lists branching from an older one', [q('A', 1)], [{ batch: [q('X', 1)] }, { batch: [q('Y', 1)], from: 0 }, { batch: [q('X', 2)] }, { batch: [q('Y', 2), q('A', 2)], from: 1 }]],
  ['a branch that only replaces', [q('A', 1), q('B', 1)], [{ batch: [q('C', 1)] }, { batch: [q('A', 2)], from: 0 }, { batch: [q('D', 1)], from: 2 }]],
  ['symbols in two cases and two exchanges', [on('tcs', 'NSE', 1), on('TCS', 'NSE', 2), on('TCS', 'BSE', 3)], [{ batch: [on('TCS', 'nse', 4)] }, { batch: [on('tcs', 'NSE', 5)] }]],
  ['replacements of the same and of another instrument', [q('A', 1), q('B', 1)], [{ replace: [[0, q('A', 5)]] }, { batch: [q('C', 1)] }, { replace: [[1, on('b', 'NSE', 7)]] }, { batch: [q('B', 8)] }]],
];

/**
 * Keeps every list on the way, with the start at index 0, so a step's `from` can branch from any
 * earlier one.
 */
function buildLists(start: Q[], steps: Step[]): Q[][] {
  const lists = [start];
  for (const step of steps) {
    const from = lists[step.from ?? lists.length - 1]!;
    lists.push('batch' in step ? mergeMarketTicks(from, step.batch).ticks : replaceHeldQuotes(from, new Map(step.replace)));
  }
  return lists;
}

/**
 * Folds case, so 'tcs' and 'TCS' on NSE share one key here while the exact key keeps them apart.
 */
const upperKey = (symbol: string, exchange: string) => `${exchange}:${symbol}`.toUpperCase();

describe('keyed reads of held quotes', () => {
  it.each(lineCases)('agree with a plain search: %s', (_name, start, steps) => {
    const lists = buildLists(start, steps);
    // Gathered from all lists, so each list is also asked for instruments that only a longer list
    // or another branch holds; those must give -1.
    const instruments = [...new Map(lists.flat().map((t) => [`${t.symbol}:${t.exchange}`, t])).values()];
    // One index for all lists of the case, so what it learned from one list is in use when the
    // next is read.
    const firstUpper = createHeldKeyIndex(upperKey);
    // Longest lists first as well, so an index grown by a longer list serves the shorter ones.
    for (const order of [lists, [...lists].reverse()]) {
      for (const list of order) {
        for (const { symbol, exchange } of [...instruments, on('Z', 'NSE', 1)]) {
          const plain = list.findIndex((t) => t.symbol === symbol && t.exchange === exchange);
          expect(instrumentPosition(list, symbol, exchange)).toBe(plain);
          // For an instrument not held, `plain` is -1 and `list[-1]` is undefined, which is what
          // findHeldQuote must return.
          expect(findHeldQuote(list, symbol, exchange)).toBe(list[plain]);
          const key = upperKey(symbol, exchange);
          expect(firstUpper(list, key)).toBe(list.findIndex((t) => upperKey(t.symbol, t.exchange) === key));
        }
      }
    }
  });

  it.each(lineCases)('give one held-instruments version only to lists holding the same instruments in the same places: %s', (_name, start, steps) => {
    const lists = buildLists(start, steps);
    const places = (list: Q[]) => list.map((t) => `${t.symbol}:${t.exchange}`).join('|');
    for (const a of lists) {
      for (const b of lists) {
        // Checked in one direction only: equal versions must mean equal places, but two lists with
        // the same places may have different versions when they belong to different lines.
        if (heldInstrumentsVersion(a) === heldInstrumentsVersion(b)) expect(places(a)).toBe(places(b));
      }
    }
  });

  it('a merge into a list holding an instrument twice replaces the quote readers find', () => {
    const restored = [q('A', 1), q('B', 1), q('A', 9)];
    const next = mergeMarketTicks(restored, [q('A', 2)]).ticks;
    // The index keeps the first place of A, so place 0 is replaced and the second A stays at 9.
    expect(prices(next)).toEqual(['A=2', 'B=1', 'A=9']);
    expect(next.find((t) => t.symbol === 'A')?.ltp).toBe(2);
  });

  it('computes a value of the held instruments again only when they change', () => {
    let runs = 0;
    const count = perHeldInstruments((list: readonly Q[]) => ((runs += 1), list.length));
    const first = [q('A', 1), q('B', 1)];
    const repriced = mergeMarketTicks(first, [q('A', 2)]).ticks;
    // Array items are evaluated left to right, so `runs` is read after both counts: the repriced
    // list has the same line and length 2, and the stored value serves it.
    expect([count(first), count(repriced), runs]).toEqual([2, 2, 1]);
    // C extends the same line to length 3, which no longer matches the stored length 2, so the
    // value is computed a second time.
    const grown = mergeMarketTicks(repriced, [q('C', 1)]).ticks;
    expect([count(grown), runs]).toEqual([3, 2]);
  });
});
