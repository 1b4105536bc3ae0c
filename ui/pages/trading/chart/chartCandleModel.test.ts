/*
 * Checks the candle series functions by feeding them fixed instants and comparing the whole
 * result. A quote, a fetched history or a hub payload goes in with the current series, and a new
 * series comes out, or null when nothing changes. The current time, the market-open test and the
 * notice's clock are passed in as arguments, so no case depends on when it runs. Small builders
 * supply flat bars and default quotes, and each test starts from its own literals or from
 * constants that it only reads. Where a test applies two steps, the second takes the first one's
 * output as the shown series.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../../../engine/providers/candleRecord';
import {
  applyLiveTick,
  bucketTimeFor,
  computeTickVolume,
  hubCandleInterval,
  isHubCandleForChart,
  mergeHubCandle,
  parseHubCandle,
  PREVIOUS_SESSION_NOTICE,
  reapplyLiveBar,
  resolveSessionNotice,
  sessionBucketTime,
  type ChartQuote,
} from './chartCandleModel';

/**
 * The builder below subtracts 330 of these, 5 h 30 min, because Date.UTC reads its arguments as
 * UTC while the cases are written in IST.
 */
const MIN = 60_000;
/** An instant given as an IST wall-clock time. */
const ist = (y: number, mo: number, d: number, h: number, m: number, s = 0) => Date.UTC(y, mo - 1, d, h, m, s) - 330 * MIN;
// Monday 2026-12-28 … Saturday 2027-01-02.
const MON = (h: number, m: number, s = 0) => ist(2026, 12, 28, h, m, s);
const alwaysOpen = (): boolean => true;
/**
 * All four prices are equal, so a later price different from `close` must move the high or the
 * low. The default volume of 100 is not neutral: it comes off the day volume whenever the bar
 * precedes the live one on the same day.
 */
const bar = (time: number, close: number, volume = 100): Candle => ({ time, open: close, high: close, low: close, close, volume });
/**
 * A volume of 0 reads as "none sent", so a new bar built from the default quote gets volume 0.
 * With no `instrumentKey`, matching rests on symbol and exchange alone.
 */
const quote = (over: Partial<ChartQuote> = {}): ChartQuote => ({ symbol: 'RELIANCE', exchange: 'NSE', ltp: 100, volume: 0, timestamp: 1, ...over });

describe('the IST session grid', () => {
  it.each([
    ['5m mid-session', MON(10, 7, 30), '5m', MON(10, 5)],
    ['5m before the open: the previous calendar day', MON(9, 10), '5m', ist(2026, 12, 27, 15, 25)],
    ['1m at 15:30 and after', MON(15, 30, 20), '1m', MON(15, 29)],
    ['15m from 15:30 on', MON(15, 31), '15m', MON(15, 15)],
    ['1h between 15:15 and 15:30', MON(15, 20), '1h', MON(15, 15)],
    ['1h from 15:30 on', MON(15, 30, 20), '1h', MON(14, 15)],
    ['1h at the open', MON(9, 15), '1h', MON(9, 15)],
    ['1d: IST midnight', MON(15, 0), '1d', ist(2026, 12, 28, 0, 0)],
  ] as const)('%s', (_label, time, interval, expected) => {
    // The session lasts 375 minutes, which six whole hours do not fill. At 15:20 the hourly slot
    // is floor(365 / 60) = 6, so 15:15, but from 15:30 on `lastSlotIndex` gives floor(375 / 60) -
    // 1 = 5, so 14:15. Steps that divide 375 have no such short slot: for 5m the last index is 74,
    // which is 15:25.
    expect(sessionBucketTime(time, interval)).toBe(expected);
  });

  // The first gap decides which grid applies. For 5m the tolerance is 45,000 ms, so a gap of
  // 345,000 is accepted and becomes the step: floor(700,000 / 345,000) = 2 gives 690,000. A gap of
  // 346,000 falls back to the session grid. Flooring also holds for times before the first bar:
  // 9:58 against 10:00 gives -1 slot, so 9:55. A series on its own grid is not clamped to the
  // session, hence a slot at 15:30.
  it.each([
    ['a regular 5m history keeps its own grid', [bar(MON(15, 20), 1), bar(MON(15, 25), 1)], MON(15, 30, 10), '5m', MON(15, 30)],
    ['an irregular first gap falls back to the session grid', [bar(MON(15, 20), 1), bar(MON(15, 28), 1)], MON(15, 30, 10), '5m', MON(15, 25)],
    ['a gap 15 % off still counts, with its own step', [bar(0, 1), bar(345_000, 1)], 700_000, '5m', 690_000],
    ['a gap beyond 15 % does not', [bar(MON(10, 0), 1), bar(MON(10, 0) + 346_000, 1)], MON(10, 7), '5m', MON(10, 5)],
    ['one bar: its time plus whole intervals', [bar(MON(10, 1), 1)], MON(10, 12), '5m', MON(10, 11)],
    ['a time before the first bar snaps to a slot before it', [bar(MON(10, 0), 1), bar(MON(10, 5), 1)], MON(9, 58), '5m', MON(9, 55)],
    ['daily bars a day apart: their own time of day', [bar(Date.UTC(2026, 11, 27), 1), bar(Date.UTC(2026, 11, 28), 1)], MON(12, 0), '1d', Date.UTC(2026, 11, 28)],
    ['daily bars across a weekend: IST midnight', [bar(Date.UTC(2026, 11, 25), 1), bar(Date.UTC(2026, 11, 28), 1)], MON(12, 0), '1d', ist(2026, 12, 28, 0, 0)],
  ] as const)('snapping: %s', (_label, series, time, interval, expected) => {
    expect(bucketTimeFor(time, interval, series)).toBe(expected);
  });
});

describe('live ticks', () => {
  it('opens the first bar of an empty series on the session slot of now', () => {
    // An empty series has no grid of its own, so the session grid places the bar. The bucket comes
    // from the `now` argument; the quote's timestamp of 1 plays no part.
    const result = applyLiveTick([], quote({ ltp: 101.5 }), '5m', 'RELIANCE', 'NSE', MON(10, 7, 30), alwaysOpen)!;
    expect(result.series).toEqual([{ time: MON(10, 5), open: 101.5, high: 101.5, low: 101.5, close: 101.5, volume: 0 }]);
    expect(result.mode).toBe('append');
    expect(result.bucketTime).toBe(MON(10, 5));
  });

  it('updates the last bar, appends the next, and reports nothing for an unchanged or late quote', () => {
    const series = [bar(MON(10, 0), 100, 500), bar(MON(10, 5), 101, 200)];
    // The day volume of 900 less the 500 of the 10:00 bar leaves 400 for the 10:05 bar.
    const up = applyLiveTick(series, quote({ ltp: 103, volume: 900 }), '5m', 'RELIANCE', 'NSE', MON(10, 6), alwaysOpen)!;
    expect(up.mode).toBe('update-last');
    expect(up.series.at(-1)).toEqual({ time: MON(10, 5), open: 101, high: 103, low: 101, close: 103, volume: 400 });
    // The same price and day volume in the same bucket give an identical bar, and null spares the
    // caller a pointless change.
    expect(applyLiveTick(up.series, quote({ ltp: 103, volume: 900 }), '5m', 'RELIANCE', 'NSE', MON(10, 7), alwaysOpen)).toBeNull();

    // A new bar takes off every earlier bar of the day: 1,000 - 500 - 400 = 100. This works only
    // because `up.series` already carries the updated 400.
    const next = applyLiveTick(up.series, quote({ ltp: 99, volume: 1000 }), '5m', 'RELIANCE', 'NSE', MON(10, 11), alwaysOpen)!;
    expect(next.mode).toBe('append');
    expect(next.series.at(-1)).toEqual({ time: MON(10, 10), open: 99, high: 99, low: 99, close: 99, volume: 100 });
    // 10:04 falls in the 10:00 slot, before the last bar's 10:10, so closed bars are not reopened
    // by a late tick.
    expect(applyLiveTick(next.series, quote({ ltp: 98, volume: 1100 }), '5m', 'RELIANCE', 'NSE', MON(10, 4), alwaysOpen)).toBeNull();
  });

  // The checks run in order: exact symbol and exchange, then the combined key, then the price, and
  // the market gate last. The exact comparison comes before `exchangeSymbolKey`, so a quote must
  // match the chart's letter case.
  it.each<[string, ChartQuote, (time: number) => boolean]>([
    ['another symbol', quote({ symbol: 'TCS' }), alwaysOpen],
    ['a lower-cased symbol', quote({ symbol: 'reliance' }), alwaysOpen],
    ['another exchange', quote({ exchange: 'BSE' }), alwaysOpen],
    ['an instrument key of another listing', quote({ instrumentKey: 'BSE:RELIANCE' }), alwaysOpen],
    ['a zero price', quote({ ltp: 0 }), alwaysOpen],
    ['a price that is not finite', quote({ ltp: Number.NaN }), alwaysOpen],
    ['a price beyond any price', quote({ ltp: 1e308 }), alwaysOpen],
    ['a price just past the largest held to the paisa', quote({ ltp: 1e14 }), alwaysOpen],
    ['a closed market', quote(), () => false],
  ])('rejects %s', (_label, q, isOpen) => {
    expect(applyLiveTick([bar(MON(10, 0), 100)], q, '5m', 'RELIANCE', 'NSE', MON(10, 2), isOpen)).toBeNull();
  });

  // Bars at 10:00 and 10:05 IST; a live bar at 10:10 or on the 10:05 bar.
  const day = [bar(MON(10, 0), 1, 600_000), bar(MON(10, 5), 1, 400_000)];
  // These 17,000,000 shares belong to another IST day. Taken off a day volume of 70,000, they
  // would leave the new bar at 0.
  const yesterday = [bar(ist(2026, 12, 27, 15, 20), 1, 9_000_000), bar(ist(2026, 12, 27, 15, 25), 1, 8_000_000)];
  it.each([
    ['a new bar: the day volume less every bar', day, 1_250_000, null, MON(10, 10), 250_000],
    ['the last bar: less every bar before it', day, 1_240_000, 'last', MON(10, 5), 640_000],
    ['the last bar never shrinks', day, 900_000, 'last', MON(10, 5), 400_000],
    ['no volume: the last bar keeps its own', day, 0, 'last', MON(10, 5), 400_000],
    ['no volume: a new bar has none', day, Number.NaN, null, MON(10, 10), 0],
    ['a volume beyond any count: a new bar has none', day, 1e308, null, MON(10, 10), 0],
    ['a volume beyond any count: the last bar keeps its own', day, 1e308, 'last', MON(10, 5), 400_000],
    ['missing volumes count as 0', [{ ...day[0]!, volume: Number.NaN }, day[1]!], 450_000, null, MON(10, 10), 50_000],
    ["a new day's first bar: earlier sessions' bars are not the day's", yesterday, 70_000, null, MON(9, 15), 70_000],
    ["a new day's bar: only the day's own bars come off", [...yesterday, bar(MON(9, 15), 1, 70_000)], 95_000, 'last', MON(9, 15), 95_000],
    ['a daily bar: the day volume whole', [bar(ist(2026, 12, 24, 0, 0), 1, 5e6), bar(MON(0, 0), 1, 10)], 2e6, 'last', MON(0, 0), 2e6],
  ] as const)('volume: %s', (_label, series, volume, which, barTime, expected) => {
    // Passing the last bar rather than null leaves it out of the sum: 1,240,000 - 600,000 =
    // 640,000, while a new bar gives 1,250,000 - 1,000,000 = 250,000. The bar's present volume is
    // a floor, so 900,000 - 600,000 = 300,000 still yields 400,000.
    expect(computeTickVolume(series, { volume }, which === 'last' ? series.at(-1)! : null, barTime)).toBe(expected);
  });

  it("opens a new day's first bar with the day's volume, though the series holds the session before", () => {
    const series = [bar(ist(2026, 12, 24, 15, 20), 100, 9_000_000), bar(ist(2026, 12, 24, 15, 25), 100, 8_000_000)];
    // The grid is carried over from the earlier session's bars: 9:15 lies 1,079 whole five-minute
    // steps after 15:20 on the 24th, so the tick at 9:16 lands on the session's opening slot.
    const first = applyLiveTick(series, quote({ ltp: 101, volume: 70_000 }), '5m', 'RELIANCE', 'NSE', MON(9, 16), alwaysOpen)!;
    expect(first.series.at(-1)).toEqual({ time: MON(9, 15), open: 101, high: 101, low: 101, close: 101, volume: 70_000 });
    const up = applyLiveTick(first.series, quote({ ltp: 102, volume: 95_000 }), '5m', 'RELIANCE', 'NSE', MON(9, 18), alwaysOpen)!;
    expect(up.series.at(-1)!.volume).toBe(95_000);
  });
});

describe('the live bar after a fetch', () => {
  const live = { time: MON(10, 5), open: 101, high: 110, low: 100, close: 108, volume: 900 };
  // The live bar's 900 is a day volume of 1,000 less the 100 of the 10:00 bar shown before it.
  it.each([
    ['replaces the fetched bar of its bucket', [bar(MON(10, 0), 100), bar(MON(10, 5), 102)], [bar(MON(10, 0), 100), live]],
    [
      'is appended to a fetch that ends before it, less a bar of its day that only the fetch holds',
      [bar(MON(9, 55), 99), bar(MON(10, 0), 100)],
      [bar(MON(9, 55), 99), bar(MON(10, 0), 100), { ...live, volume: 800 }],
    ],
    [
      'counts no volume twice when the fetch fills bars a lagging history lacked',
      [bar(MON(9, 50), 98, 250), bar(MON(9, 55), 99, 50), bar(MON(10, 0), 100), { ...bar(MON(10, 5), 107), volume: 550 }],
      [bar(MON(9, 50), 98, 250), bar(MON(9, 55), 99, 50), bar(MON(10, 0), 100), { ...live, volume: 600 }],
    ],
    [
      'keeps the volume the fetched bar holds when the live one, less those bars, is below it',
      [bar(MON(9, 55), 99, 700), bar(MON(10, 0), 100), { ...bar(MON(10, 5), 107), volume: 650 }],
      [bar(MON(9, 55), 99, 700), bar(MON(10, 0), 100), { ...live, volume: 650 }],
    ],
  ])('%s', (_label, fetched, expected) => {
    // Bars that only the fetch holds come off the live volume. In the third case 250 + 50 are new,
    // so 900 - 300 = 600. In the fourth 900 - 700 = 200 is below the fetched bar's 650, which
    // wins. Prices come from the live bar in each case.
    expect(reapplyLiveBar(fetched, { bucketTime: MON(10, 5) }, [bar(MON(10, 0), 100), live], '5m')).toEqual(expected);
  });

  it('counts a bar of the day once when a lagging fetch leaves it out and the next brings it back', () => {
    // Day volume 1,050: 50 at 9:55, 100 at 10:00, 900 in the live bar; no tick comes between the two fetches.
    const shown = [bar(MON(9, 55), 99, 50), bar(MON(10, 0), 100), live];
    // The missing 10:00 bar hands its 100 to the live bar: 900 + 100 = 1,000. A lone fetched bar
    // still sets a grid, since 9:55 plus two intervals is 10:05.
    const lagging = reapplyLiveBar([bar(MON(9, 55), 99, 50)], { bucketTime: MON(10, 5) }, shown, '5m');
    expect(lagging).toEqual([bar(MON(9, 55), 99, 50), { ...live, volume: 1000 }]);
    // The shown series must be the previous result, not the original one. It lacks 10:00, so that
    // bar counts as newly fetched and its 100 comes off again: 1,000 - 100 = 900.
    const caughtUp = reapplyLiveBar([bar(MON(9, 55), 99, 50), bar(MON(10, 0), 100), bar(MON(10, 5), 102, 400)], { bucketTime: MON(10, 5) }, lagging, '5m');
    expect(caughtUp.at(-1)).toEqual(live);
  });

  it('leaves the fetch alone without an authority, or when the live bar left its bucket', () => {
    const fetched = [bar(MON(10, 0), 100), bar(MON(10, 5), 102)];
    // `toBe` checks identity: with nothing to put back, the fetched array itself is returned, not
    // a copy.
    expect(reapplyLiveBar(fetched, null, [live], '5m')).toBe(fetched);
    expect(reapplyLiveBar(fetched, { bucketTime: MON(10, 10) }, [live], '5m')).toBe(fetched);
  });
});

describe('hub candles', () => {
  const candle = { time: MON(10, 5), open: 100, high: 105, low: 99, close: 104, volume: 50 };
  it.each([
    ['an instrument key and an interval', { instrumentKey: 'bse:infy', interval: '15m', candle }, { symbol: 'INFY', exchange: 'BSE', interval: '15m' }],
    ['a wrapped body with symbol and segment', { data: { symbol: 'tcs', segment: 'BSE_EQ', timeframe: '1h', bar: candle } }, { symbol: 'TCS', exchange: 'BSE', interval: '1h' }],
    ['the last of a candle list, no interval: 5m', { symbol: 'SBIN', candles: [{ ...candle, time: 1 }, candle] }, { symbol: 'SBIN', exchange: 'NSE', interval: '5m' }],
    ['the body itself as the bar, seconds as ms', { symbolKey: 'NSE:ITC', resolution: '1m', time: MON(10, 5) / 1000, open: 100, high: 105, low: 99, close: 104 }, { symbol: 'ITC', exchange: 'NSE', interval: '1m' }],
  ])('parses %s', (_label, payload, expected) => {
    // The event name has no effect on parsing, and only the first argument is read. A key with a
    // colon takes precedence over separate symbol and exchange fields. Without a key, a segment
    // containing "BSE" selects BSE and a missing one means NSE.
    const update = parseHubCandle('NewCandle', [payload])!;
    expect(update).toMatchObject(expected);
    expect(update.candle.time).toBe(MON(10, 5));
  });

  it.each([
    ['no instrument', { interval: '5m', candle }],
    ['an empty symbol after the colon', { instrumentKey: 'NSE:', candle }],
    ['no usable bar', { symbol: 'TCS', candle: { time: 1, open: 'x' } }],
    ['an interval the chart does not offer', { symbol: 'TCS', interval: '30m', candle }],
    ['a list argument', [candle]],
  ])('gives nothing for %s', (_label, payload) => {
    // A key with nothing after the colon ends the parse at once; the symbol fields are not tried
    // instead.
    expect(parseHubCandle('CandleClosed', [payload])).toBeNull();
  });

  it('keeps a hub candle of another interval or instrument off the chart', () => {
    expect(hubCandleInterval('30m')).toBeNull();
    // The text is lower-cased before the comparison, so letter case does not matter, but a value
    // that normalising would change is refused.
    expect(hubCandleInterval('1H')).toBe('1h');
    const update = parseHubCandle('NewCandle', [{ instrumentKey: 'NSE:TCS', interval: '15m', candle }])!;
    expect(isHubCandleForChart(update, 'TCS', 'NSE', '15m')).toBe(true);
    expect(isHubCandleForChart(update, 'TCS', 'NSE', '5m')).toBe(false);
    expect(isHubCandleForChart(update, 'TCS', 'BSE', '15m')).toBe(false);
  });

  // Matching is by exact time, with no snapping to a bucket. On the last bar the ranges combine:
  // high max(107, 105) = 107, low min(100, 99) = 99, and the volume is the hub's 50. An earlier
  // bar is replaced outright, so its old price of 90 does not widen the new low of 99.
  it.each([
    ['into an empty series', [], candle, 'append', [candle]],
    [
      'onto the last bar: open and close from the hub, the wider range kept',
      [bar(MON(10, 0), 90), { ...candle, open: 101, high: 107, low: 100 }],
      candle,
      'update-last',
      [bar(MON(10, 0), 90), { ...candle, open: 100, high: 107, low: 99 }],
    ],
    ['after the last bar', [bar(MON(10, 0), 90)], candle, 'append', [bar(MON(10, 0), 90), candle]],
    ['over an earlier bar', [bar(MON(10, 5), 90), bar(MON(10, 10), 91)], candle, 'full', [candle, bar(MON(10, 10), 91)]],
  ] as const)('merges %s', (_label, series, c, mode, expected) => {
    expect(mergeHubCandle(series, c)).toEqual({ series: expected, mode });
  });

  it('ignores an old bar that matches none', () => {
    // 10:05 falls between two bars but equals neither, and a hub bar is not inserted into the
    // middle of the series.
    expect(mergeHubCandle([bar(MON(10, 0), 90), bar(MON(10, 10), 91)], candle)).toBeNull();
  });
});

describe('the previous-session notice', () => {
  const clock = {
    // Adding 330 minutes lets the UTC accessors read IST fields, whatever time zone the tests run
    // in.
    istDateKey: (t: number) => new Date(t + 330 * MIN).toISOString().slice(0, 10),
    isMarketOpenIst: (t: number) => {
      const d = new Date(t + 330 * MIN);
      const m = d.getUTCHours() * 60 + d.getUTCMinutes();
      // Both ends are inclusive, so the whole minute of 15:30 (930) still counts as open.
      return d.getUTCDay() > 0 && d.getUTCDay() < 6 && m >= 555 && m <= 930;
    },
  };
  const friday = [bar(ist(2027, 1, 1, 15, 25), 100)];
  it.each([
    ['a Saturday after Friday bars', friday, '1D', '5m', ist(2027, 1, 2, 11, 0), PREVIOUS_SESSION_NOTICE],
    ['market hours on a weekday', friday, '1D', '5m', MON(11, 0), null],
    ['bars of today', [bar(ist(2027, 1, 2, 9, 15), 1)], '1D', '5m', ist(2027, 1, 2, 11, 0), null],
    ['another range', friday, '1W', '5m', ist(2027, 1, 2, 11, 0), null],
    ['daily bars', friday, '1D', '1d', ist(2027, 1, 2, 11, 0), null],
    ['no bars', [], '1D', '5m', ist(2027, 1, 2, 11, 0), null],
  ] as const)('%s', (_label, series, range, interval, now, expected) => {
    // The notice needs a 1D range, an intraday interval, at least one bar, a closed market and no
    // bar dated today. An open market settles it as null whatever the bars' dates, before any bar
    // is looked at.
    expect(resolveSessionNotice(series, range, interval, now, clock)).toBe(expected);
  });
});
