/*
 * Pins down how loosely shaped chart replies become sorted bars, working upwards from one time
 * value to one row, a whole payload, 12-hour buckets and finally the fetch with its fallback. Most
 * groups are tables of name, input and expected result, so a new edge case is usually one more
 * row. Expected bars are built with `bar` in epoch milliseconds, while payload rows mostly carry
 * seconds, so the factor of 1000 between them is part of what is checked. The fetch tests pass in
 * stub functions and need no network.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_PRICE } from '../../../common/quoteFigures';
import {
  aggregateCandlesTo12h,
  candleTimeToMs,
  fetchCandlesWith12hFallback,
  findCandleArray,
  isDrawableCandle,
  parseCandleList,
  parseClosedCandles,
  parsePortalCandle,
  type Candle,
} from './candleRecord';

/**
 * Takes `time` in milliseconds and converts nothing, unlike the payload rows below. The default
 * volume of 0 equals what the parser gives a row that carries no volume.
 */
const bar = (time: number, open: number, high: number, low: number, close: number, volume = 0): Candle => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});

describe('candleTimeToMs', () => {
  // The unit is chosen by size: below 1e11 a number is multiplied by 1000, from 1e11 on it is
  // kept, hence the pair of rows on either side of that edge. `Date.UTC` counts months from 0, so
  // month 2 is March, and 09:15 at +05:30 is 03:45 UTC. Results of 0 mean "no valid time";
  // booleans and lists must land there too, although `Number(true)` would be 1.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['just below 1e11 is seconds', 99_999_999_999, 99_999_999_999_000],
    ['1e11 itself is milliseconds', 100_000_000_000, 100_000_000_000],
    ['seconds as text', ' 1700000000 ', 1_700_000_000_000],
    ['ISO text with an offset', '2026-03-02T09:15:00+05:30', Date.UTC(2026, 2, 2, 3, 45)],
    ['ISO text in UTC', '2026-03-02T03:45:00Z', Date.UTC(2026, 2, 2, 3, 45)],
    ['a date object', new Date(Date.UTC(2026, 0, 5)), Date.UTC(2026, 0, 5)],
    ['zero', 0, 0],
    ['negative', -5, 0],
    ['zero as text (no year-2000 date)', '0', 0],
    ['negative text (no date either)', '-5', 0],
    ['empty text', '   ', 0],
    ['letters', 'yesterday-ish', 0],
    ['NaN', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['an invalid date', new Date(Number.NaN), 0],
    ['true', true, 0],
    ['false', false, 0],
    ['an object', { t: 1 }, 0],
    ['a list', [1_700_000_000], 0],
    ['null', null, 0],
    ['absent', undefined, 0],
  ])('%s', (_name, input, expected) => {
    expect(candleTimeToMs(input)).toBe(expected);
  });
});

describe('parsePortalCandle', () => {
  const T = 1_700_000_000;
  // Aliases are tried in the order of the key lists in the parser, and null counts as absent, so a
  // null `close` falls through to `ltp`. A present but unreadable value does not fall through: a
  // close of 'n/a' refuses the row. Volume is treated more gently, because a bar without a usable
  // volume can still be drawn, so it becomes 0.
  it.each<[string, unknown, Candle | null]>([
    ['long names', { time: T, open: 1, high: 3, low: 0.5, close: 2, volume: 10 }, bar(T * 1000, 1, 3, 0.5, 2, 10)],
    ['one-letter names, no volume', { t: T, o: 1, h: 3, l: 0.5, c: 2 }, bar(T * 1000, 1, 3, 0.5, 2, 0)],
    ['numeric texts', { timestamp: String(T), open: '1.5', high: '2', low: '1', close: '1.75', vol: '7' }, bar(T * 1000, 1.5, 2, 1, 1.75, 7)],
    ['a null close gives way to ltp', { time: T, open: 100, high: 102, low: 99, close: null, ltp: 101.5 }, bar(T * 1000, 100, 102, 99, 101.5)],
    ['an earlier alias wins', { time: T, openTime: 5, open: 1, o: 9, high: 2, low: 1, close: 2, c: 9 }, bar(T * 1000, 1, 2, 1, 2)],
    ['a later time alias when earlier ones are null', { time: null, barTime: '2026-01-05T00:00:00Z', o: 1, h: 1, l: 1, c: 1 }, bar(Date.UTC(2026, 0, 5), 1, 1, 1, 1)],
    ['a volume of letters becomes 0', { time: T, o: 1, h: 1, l: 1, c: 1, volume: 'lots' }, bar(T * 1000, 1, 1, 1, 1, 0)],
    ['an infinite volume becomes 0', { time: T, o: 1, h: 1, l: 1, c: 1, v: Number.POSITIVE_INFINITY }, bar(T * 1000, 1, 1, 1, 1, 0)],
    ['explicit zero prices are kept', { time: T, o: 0, h: 0, l: 0, c: 0 }, bar(T * 1000, 0, 0, 0, 0)],
    ['a close of letters', { time: T, o: 1, h: 1, l: 1, c: 'n/a' }, null],
    ['an empty-text price', { time: T, o: '', h: 1, l: 1, c: 1 }, null],
    ['a boolean price', { time: T, o: true, h: 1, l: 1, c: 1 }, null],
    ['a time but no prices at all', { time: T, volume: 5 }, null],
    ['a missing low', { time: T, o: 1, h: 2, c: 1.5 }, null],
    ['only a close', { time: T, ltp: 101 }, null],
    ['no time', { o: 1, h: 1, l: 1, c: 1 }, null],
    ['a time of 0', { time: 0, o: 1, h: 1, l: 1, c: 1 }, null],
    ['a boolean time', { time: true, o: 1, h: 1, l: 1, c: 1 }, null],
    ['a time of letters', { time: 'abc', o: 1, h: 1, l: 1, c: 1 }, null],
    ['null', null, null],
    ['a list', [T, 1, 1, 1, 1], null],
    ['a number', 42, null],
  ])('%s', (_name, row, expected) => {
    expect(parsePortalCandle(row)).toEqual(expected);
  });

  it('gives exactly the six fields', () => {
    // Listing the keys catches what `toEqual` on the bar would let pass, such as an extra key
    // holding undefined. Sorting makes the check independent of property order.
    expect(Object.keys(parsePortalCandle({ time: T, o: 1, h: 2, l: 1, c: 2, extra: 'x', symbol: 'TCS' })!).sort()).toEqual(
      ['close', 'high', 'low', 'open', 'time', 'volume'],
    );
  });
});

describe('isDrawableCandle: bars a trade could have made', () => {
  const T = Date.UTC(2026, 11, 30, 3, 45);
  const ok = bar(T, 100, 102, 98, 101, 10);
  // Each change is laid over the valid bar `ok`, so a false result comes from that change alone.
  // The upper price limit is inclusive: `MAX_PRICE` itself passes. In the 1e14 row the high is
  // raised along with the close, which keeps the high above the low and leaves the price limit as
  // the reason for refusal. A high of 97 fails against the low of 98.
  it.each<[string, Partial<Candle>, boolean]>([
    ['an ordinary bar', {}, true],
    ['every price at the largest price held to the paisa', { open: MAX_PRICE, high: MAX_PRICE, low: MAX_PRICE, close: MAX_PRICE }, true],
    ['a high beyond any price', { high: 1e308 }, false],
    ['every price beyond any price', { open: 1e308, high: 1e308, low: 1e308, close: 1e308 }, false],
    ['a close just past the largest price', { close: 1e14, high: 1e14 }, false],
    ['a low of 0', { low: 0 }, false],
    ['a high under its low', { high: 97 }, false],
  ])('%s', (_name, change, drawable) => {
    expect(isDrawableCandle({ ...ok, ...change })).toBe(drawable);
  });
});

describe('finding and parsing bar lists', () => {
  // A flat bar: `close` fills all four prices. `t` is in seconds, so `row(2)` is expected back as
  // 2000.
  const row = (t: number, close = 1) => ({ t, o: close, h: close, l: close, c: close });

  // Preference follows the order of the container keys, not the order within the payload, so
  // `candles` beats a `data` list written before it. The search goes depth first: the list inside
  // `bars` is found before `items` is looked at. `result` is not a container key, although
  // `results` is.
  it.each<[string, unknown, number[]]>([
    ['a bare list', [row(2), row(1)], [1000, 2000]],
    ['candles inside a data object', { data: { candles: [row(5)] } }, [5000]],
    ['candles wins over an earlier-listed data list', { data: [row(9)], candles: [row(3)] }, [3000]],
    ['a nested object searched before the next key', { bars: { series: [row(4)] }, items: [row(8)] }, [4000]],
    ['ohlc', { ohlc: [row(6)] }, [6000]],
    ['a key outside the list gives nothing', { result: [row(1)] }, []],
    ['a payload that is not an object', 'candles', []],
    ['null', null, []],
  ])('%s', (_name, payload, times) => {
    expect(parseCandleList(payload).map((c) => c.time)).toEqual(times);
  });

  it('sorts by time, drops invalid rows, and keeps rows of the same time in payload order', () => {
    // `{ t: 2 }` has a time but no prices and 'junk' is no object, so both rows drop out without
    // spoiling the rest. The order of 30 before 31 matters further on: `oneBarPerTime` lets the
    // last bar of a time win, so payload order decides which duplicate survives.
    const payload = { candles: [row(3, 30), { t: 2 }, row(1, 10), row(3, 31), 'junk', row(2, 20)] };
    expect(parseCandleList(payload).map((c) => [c.time, c.close])).toEqual([
      [1000, 10],
      [2000, 20],
      [3000, 30],
      [3000, 31],
    ]);
  });

  it('finds no list in an object without one', () => {
    expect(findCandleArray({ candles: 'none', data: { x: 1 } })).toBeNull();
  });

  // A bare list gives nothing here although `parseCandleList` accepts one. The fallback row shows
  // that an object without `closedCandles` still goes through the general key search.
  it.each<[string, unknown, number[]]>([
    ['closedCandles wins over candles', { closedCandles: [row(1)], candles: [row(1), row(2)] }, [1000]],
    ['closedCandles under data', { data: { closedCandles: [row(7)], candles: [row(8)] } }, [7000]],
    ['falls back to the general search', { candles: [row(2), row(3)] }, [2000, 3000]],
    ['a list is not a history answer', [row(1)], []],
  ])('parseClosedCandles: %s', (_name, payload, times) => {
    expect(parseClosedCandles(payload).map((c) => c.time)).toEqual(times);
  });
});

describe('aggregateCandlesTo12h', () => {
  const day = Date.UTC(2026, 2, 2);
  const hour = 3_600_000;

  it('folds bars into 00:00 and 12:00 UTC buckets', () => {
    const hourly = [
      bar(day + 4 * hour, 100, 105, 99, 104, 10),
      bar(day + 5 * hour, 104, 110, 98, 108, 20),
      bar(day + 13 * hour, 108, 109, 107, 107.5, 5),
    ];
    // The 04:00 and 05:00 bars share the midnight bucket: open 100 from the first, high 110, low
    // 98, close 108 from the last, volume 10 + 20 = 30. The 13:00 bar stands alone and is
    // restamped to 12:00.
    expect(aggregateCandlesTo12h(hourly)).toEqual([bar(day, 100, 110, 98, 108, 30), bar(day + 12 * hour, 108, 109, 107, 107.5, 5)]);
  });

  it('keeps a whole NSE session (09:15 to 15:30 IST) in one bucket', () => {
    const open = Date.UTC(2026, 2, 2, 3, 45);
    // Seven hourly bars start at 03:45 UTC and the last at 09:45, all before the 12:00 boundary.
    // The highest high is 101 + 6 = 107 and the last close 100.5 + 6 = 106.5.
    const bars = Array.from({ length: 7 }, (_, i) => bar(open + i * hour, 100 + i, 101 + i, 99 + i, 100.5 + i, 1));
    expect(aggregateCandlesTo12h(bars)).toEqual([bar(day, 100, 107, 99, 106.5, 7)]);
  });

  // Two good hours around a third: a garbled bar is left out of its bucket, a garbled volume only counts as none.
  const good = [bar(day + 4 * hour, 100, 105, 99, 104, 10), bar(day + 6 * hour, 104, 106, 103, 105, 20)];
  // Left out whole, the third bar leaves high 106, low 99 and volume 10 + 20 = 30. With only its
  // volume garbled it still contributes its high of 110 and low of 98, and the volume stays 30
  // because it counts as 0.
  it.each<[string, Partial<Candle>, Candle]>([
    ['a low of 0', { low: 0 }, bar(day, 100, 106, 99, 105, 30)],
    ['a high beyond any price', { high: 1e308 }, bar(day, 100, 106, 99, 105, 30)],
    ['a high under its low', { high: 90, low: 95 }, bar(day, 100, 106, 99, 105, 30)],
    ['a volume below 0', { volume: -1e9 }, bar(day, 100, 110, 98, 105, 30)],
  ])('folds a bucket of good hours and one with %s', (_name, garble, expected) => {
    const third = { ...bar(day + 5 * hour, 104, 110, 98, 108, 30), ...garble };
    // The garbled bar sits between the good ones because folding takes the first bar's open and
    // the last bar's close, so 100 and 105 hold in all the cases.
    expect(aggregateCandlesTo12h([good[0]!, third, good[1]!])).toEqual([expected]);
  });

  it('answers an empty list for no bars and leaves its input alone', () => {
    expect(aggregateCandlesTo12h([])).toEqual([]);
    // Both bars fall into one bucket, so the second is merged into the bucket's bar in place. That
    // bar must be a copy of the first input bar, or the merge would change the caller's list.
    const input = [bar(day + hour, 1, 2, 0.5, 1.5, 3), bar(day + 2 * hour, 1.5, 3, 1, 2, 4)];
    const copy = structuredClone(input);
    aggregateCandlesTo12h(input);
    expect(input).toEqual(copy);
  });
});

describe('fetchCandlesWith12hFallback', () => {
  const hour = 3_600_000;
  const start = Date.UTC(2026, 2, 2);
  const hourlyRows = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ time: start + i * hour, open: 10 + i, high: 11 + i, low: 9 + i, close: 10.5 + i, volume: 1 }));

  it('asks for max(limit x 12, 500) hourly bars when the 12-hour answer is empty, and keeps the last buckets', async () => {
    // The stub ignores `limit` and returns 72 hourly bars, which is six 12-hour buckets, more than
    // the 3 asked for, so the trimming shows.
    const fetchChart = vi.fn(async (request: { interval: string }) => (request.interval === '12h' ? { candles: [] } : { candles: hourlyRows(72) }));
    const candles = await fetchCandlesWith12hFallback(fetchChart, { symbol: 'TCS', exchange: 'NSE', interval: '12h', limit: 3 });
    expect(fetchChart.mock.calls.map(([r]) => r)).toEqual([
      { symbol: 'TCS', exchange: 'NSE', interval: '12h', limit: 3 },
      { symbol: 'TCS', exchange: 'NSE', interval: '1h', limit: 500 },
    ]);
    // The buckets start at hours 0, 12, 24, 36, 48 and 60; the newest three remain, still
    // ascending.
    expect(candles.map((c) => (c.time - start) / hour)).toEqual([36, 48, 60]);
    // The last bucket covers rows 60 to 71: open 10 + 60, high 11 + 71, low 9 + 60, close 10.5 +
    // 71, and twelve volumes of 1.
    expect(candles[2]).toEqual({ time: start + 60 * hour, open: 70, high: 82, low: 69, close: 81.5, volume: 12 });
  });

  // The last two columns are the expected number of fetches and of bars. The stub gives the same
  // answer to each request, so a refused 12-hour reply is refused again as the hourly one: two
  // calls, no bars. Names missing from a reply count as matching, which is why the first row
  // passes.
  it.each([
    ['a non-empty 12-hour answer is used as it is', '12h', { candles: [{ t: 1, o: 1, h: 1, l: 1, c: 1 }] }, 1, 1],
    ['other intervals never fall back', '1d', { candles: [] }, 1, 0],
    ['an empty hourly answer gives nothing', '12h', { candles: [] }, 2, 0],
    ['an answer for another symbol gives nothing', '1d', { data: { symbol: 'INFY', exchange: 'NSE', interval: '1d', candles: [{ t: 1, o: 1, h: 1, l: 1, c: 1 }] } }, 1, 0],
    ['an answer for another interval gives nothing', '1d', { symbol: 'TCS', interval: '5m', candles: [{ t: 1, o: 1, h: 1, l: 1, c: 1 }] }, 1, 0],
    ['an hourly answer for another symbol folds into nothing', '12h', { symbol: 'INFY', candles: [{ t: 1, o: 1, h: 1, l: 1, c: 1 }] }, 2, 0],
  ])('%s', async (_name, interval, answer, calls, bars) => {
    const fetchChart = vi.fn(async () => answer);
    const candles = await fetchCandlesWith12hFallback(fetchChart, { symbol: 'TCS', exchange: 'NSE', interval, limit: 50 });
    expect(fetchChart).toHaveBeenCalledTimes(calls);
    expect(candles).toHaveLength(bars);
  });

  it('a bar the Portal lists twice is kept once, the later row, in the bars and in the hourly fallback', async () => {
    const twice = [{ t: 2, o: 2, h: 2, l: 2, c: 2, v: 5 }, { t: 1, o: 1, h: 1, l: 1, c: 1, v: 5 }, { t: 2, o: 2, h: 3, l: 2, c: 3, v: 9 }];
    const direct = await fetchCandlesWith12hFallback(async () => ({ candles: twice }), { symbol: 'TCS', exchange: 'NSE', interval: '15m', limit: 50 });
    expect(direct).toEqual([bar(1_000, 1, 1, 1, 1, 5), bar(2_000, 2, 3, 2, 3, 9)]);

    const rows = hourlyRows(3);
    // The repeated third hour has close 12 and volume 4 in place of 12.5 and 1. Replacing before
    // folding gives a volume of 1 + 1 + 4 = 6; folding both rows would give 7.
    const fetchChart = async (request: { interval: string }) => (request.interval === '12h' ? { candles: [] } : { candles: [...rows, { ...rows[2]!, close: 12, volume: 4 }] });
    const folded = await fetchCandlesWith12hFallback(fetchChart, { symbol: 'TCS', exchange: 'NSE', interval: '12h', limit: 3 });
    expect(folded).toEqual([{ time: start, open: 10, high: 13, low: 9, close: 12, volume: 6 }]);
  });

  it('asks for limit x 12 when that is above 500', async () => {
    const fetchChart = vi.fn(async (_request: { interval: string; limit: number }) => ({ candles: [] }));
    await fetchCandlesWith12hFallback(fetchChart, { symbol: 'TCS', exchange: 'NSE', interval: '12h', limit: 60 });
    // 60 x 12 = 720 exceeds the minimum of 500. The second call is the hourly one, made because
    // the first answer was empty.
    expect(fetchChart.mock.calls[1]![0]).toMatchObject({ interval: '1h', limit: 720 });
  });
});
