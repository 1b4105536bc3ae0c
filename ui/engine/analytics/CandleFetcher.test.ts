/*
 * Runs the fetcher against a fake Portal bridge whose chart and history calls give canned replies,
 * and checks which bars come through. Most cases go through getCandles, where the count picks the
 * path: up to 200 it calls getChart, above that getHistory, so several fakes hold just the one
 * method their case should reach. Each case builds its own fetcher, so no state passes from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { CandleFetcher } from './CandleFetcher';

const HOUR = 3_600_000;
/**
 * Months count from 0 here, so this is midnight UTC on 2 March 2026, a boundary of 12-hour bars:
 * the folded bar can carry START itself as its time.
 */
const START = Date.UTC(2026, 2, 2);

describe('the candle fetcher', () => {
  // The three hours have volume 100 each; the repeat of the third closes at 13 with volume 150.
  // With the later row counted alone the sum is 100 + 100 + 150 = 350; adding both rows would give
  // 450.
  it('folds hourly bars into a 12-hour one counting an hour the Portal lists twice once, the later row', async () => {
    const hours = [0, 1, 2].map((i) => ({ time: START + i * HOUR, open: 10 + i, high: 11 + i, low: 9 + i, close: 10.5 + i, volume: 100 }));
    // The empty 12h reply is what sets off the hourly fallback. That asks for max(5 * 12, 200) =
    // 200 bars, still within the chart limit, so getChart serves both requests.
    const getChart = async (request: Record<string, unknown>) =>
      request.interval === '12h' ? { candles: [] } : { candles: [...hours, { ...hours[2]!, close: 13, volume: 150 }] };
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart } }) as never });
    expect(await fetcher.getCandles('TCS', 'NSE', '12h', 5)).toEqual([{ time: START, open: 10, high: 13, low: 9, close: 13, volume: 350 }]);
  });
});

describe('the candle fetcher against a reply for something else', () => {
  const bar = { time: START, open: 10, high: 11, low: 9, close: 10.5, volume: 100 };
  const asked = { symbol: 'TCS', exchange: 'NSE', interval: '15m', instrumentKey: 'NSE:TCS' };
  // Each reply carries bars; a reply naming another instrument or interval is not this chart's.
  const cases: [string, Record<string, unknown>, number][] = [
    ['the instrument and interval asked', {}, 1],
    ['the same names in other letter case', { symbol: 'tcs', exchange: 'nse', interval: '15M', instrumentKey: 'nse:tcs' }, 1],
    ['another symbol', { symbol: 'INFY', instrumentKey: 'NSE:INFY' }, 0],
    ['the other exchange', { exchange: 'BSE', instrumentKey: 'BSE:TCS' }, 0],
    ['another interval', { interval: '1d' }, 0],
    ['another instrument key only', { instrumentKey: 'NSE:INFY' }, 0],
  ];

  it.each(cases)('a chart reply naming %s', async (_name, names, bars) => {
    const getChart = async () => ({ data: { ...asked, ...names, candles: [bar] } });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart } }) as never });
    expect(await fetcher.getCandles('TCS', 'NSE', '15m', 5)).toHaveLength(bars);
  });

  it.each(cases)('a history reply naming %s', async (_name, names, bars) => {
    // The active bar is an hour later than the closed one, so parseHistoryCandles appends it: an
    // accepted reply gives 2 bars and a refused one 0, hence bars * 2.
    const getHistory = async () => ({ ...asked, ...names, closedCandles: [bar], activeCandle: { ...bar, time: START + HOUR } });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getHistory } }) as never });
    expect(await fetcher.getCandles('TCS', 'NSE', '15m', 500)).toHaveLength(bars * 2);
  });

  it('a reply that names nothing is taken as the one asked', async () => {
    const getChart = async () => ({ candles: [bar] });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart } }) as never });
    expect(await fetcher.getCandles('TCS', 'NSE', '15m', 5)).toHaveLength(1);
  });
});

describe('the candle fetcher against a reply longer than asked', () => {
  const bars = (n: number) => Array.from({ length: n }, (_, i) => ({ time: START + i * HOUR, open: 10, high: 11, low: 9, close: 10 + i / n, volume: 1 }));

  // A chart count of 500 is cut to 200 and a history count of 9,000 to 2,500. The two methods are
  // called directly because getCandles would send 500 to the history path.
  it.each([
    ['chart', 150, 150],
    ['chart', 500, 200],
    ['history', 9_000, 2_500],
  ])('keeps the newest bars a %s request for %d could carry', async (path, count, kept) => {
    const sent = bars(20_000);
    const reply = async () => ({ candles: sent });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart: reply, getHistory: reply } }) as never });
    const got = path === 'chart' ? await fetcher.fetchChart('TCS', 'NSE', '1h', count) : await fetcher.fetchHistory('TCS', 'NSE', '1h', count);
    expect(got).toHaveLength(kept);
    expect(got.at(-1)).toEqual(sent.at(-1));
  });
});

describe('the candle fetcher against bars no trade made', () => {
  const good = (i: number) => ({ time: START + i * HOUR, open: 100, high: 101, low: 99, close: 100.5, volume: 1_000 });
  it.each([
    ['a close of 1e308', { close: 1e308 }],
    ['a high of 1e308', { high: 1e308 }],
    ['a low of 0', { low: 0 }],
    ['a negative open', { open: -5 }],
    ['a high under its low', { high: 98, low: 99 }],
  ])('leaves out a bar with %s and keeps the others', async (_name, garble) => {
    const sent = [good(0), { ...good(1), ...garble }, good(2)];
    const reply = async () => ({ candles: sent });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart: reply, getHistory: reply } }) as never });
    // 5 takes the chart path and 500 the history path: the bad bar must be dropped on both.
    for (const count of [5, 500]) expect((await fetcher.getCandles('TCS', 'NSE', '1h', count)).map((c) => c.time)).toEqual([good(0).time, good(2).time]);
  });

  it('reads a volume of 1e308 or below 0 as none and keeps the bar', async () => {
    const getChart = async () => ({ candles: [{ ...good(0), volume: 1e308 }, { ...good(1), volume: -10 }] });
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart } }) as never });
    expect((await fetcher.getCandles('TCS', 'NSE', '1h', 5)).map((c) => c.volume)).toEqual([0, 0]);
  });
});
