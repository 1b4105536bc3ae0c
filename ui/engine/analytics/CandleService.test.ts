import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import type { MarketEngineEventName } from '../core/marketEngineEvents';
import type { Candle } from '../providers/candleRecord';
import { CandleMerger } from './CandleMerger';
import { CandleService } from './CandleService';
import { DiskCache } from './DiskCache';
import { RequestScheduler } from './RequestScheduler';
import { WorkerPool } from './WorkerPool';

const MIN = 60_000;
/**
 * `from` is a minute number and sets the times alone; prices go by position in the list. bars(1,
 * 50) therefore ends at minute 50 with close 149, while bars(51, 1) is a single bar closing at
 * 100. Bars stay one minute apart whatever interval a case asks for.
 */
const bars = (from: number, count: number): Candle[] =>
  Array.from({ length: count }, (_, i) => ({ time: (from + i) * MIN, open: 100 + i, high: 101 + i, low: 99 + i, close: 100 + i, volume: 10 }));

/**
 * Each call gives a service with empty memory. Passing in the storage of an earlier build acts as
 * a restart: what was held in memory is gone and what was stored remains.
 */
function build(options: { storage?: ReturnType<typeof memoryStorage>; answer?: (count: number) => Candle[] | Error } = {}) {
  let now = 1_000_000;
  const clock = { now: () => now };
  const storage = options.storage ?? memoryStorage();
  const fetches: Array<{ symbol: string; interval: string; count: number }> = [];
  let answer = options.answer ?? ((count: number) => bars(1, count));
  const events: Array<[MarketEngineEventName, unknown]> = [];
  const dirty: string[] = [];
  const levels: string[] = [];
  const invalidated: unknown[][] = [];
  const quiet = { recordDedupHit() {}, recordRetry() {}, recordRateLimitEvent() {}, setQueueLength() {}, setWorkerUtilization() {} };
  // Backoff waits run on real timers, not on the hand-moved clock, so the 1 ms base keeps the
  // failing cases quick.
  const service = new CandleService({
    scheduler: new RequestScheduler({ clock, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) }, metrics: quiet, options: { baseBackoffMs: 1, maxRequestsPerSecond: 1_000 } }),
    disk: new DiskCache({ storage: () => storage, console: { warn() {} } }),
    merger: new CandleMerger(),
    fetcher: {
      getCandles: async (symbol, _exchange, interval, count = 50) => {
        // Recorded before the answer is worked out, so a try that fails is counted too.
        fetches.push({ symbol, interval, count });
        const reply = answer(count);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    pool: new WorkerPool(quiet),
    bus: { emit: (name, payload) => void events.push([name, payload]) },
    dirty: { markDirty: (symbol, exchange) => void dirty.push(`${exchange}:${symbol}`) },
    metrics: { recordCandleRequest: (_ms, hit, level) => void levels.push(hit ? `${level}` : 'miss'), setMemoryCacheSize() {} },
    indicatorState: { invalidate: (...args) => void invalidated.push(args) },
    clock,
  });
  return {
    service,
    storage,
    fetches,
    events,
    dirty,
    levels,
    invalidated,
    names: () => events.map(([name]) => name),
    advance: (ms: number) => void (now += ms),
    // The fetcher looks up `answer` on every call, so a new script takes effect from the next
    // fetch on.
    answerWith: (next: (count: number) => Candle[] | Error) => void (answer = next),
  };
}

describe('CandleService', () => {
  // With nothing held before, the merger counts the newest bar as completed, which is why a first
  // fill also sends the closed-bar events. The last of the 50 bars closes at 100 + 49 = 149.
  it('a first fill announces the series and a closed bar, and marks the instrument dirty', async () => {
    const t = build();
    const candles = await t.service.getCandles('RELIANCE', 'NSE', '15m', 50);
    expect(candles).toHaveLength(50);
    expect(t.names()).toEqual(['CandleUpdated', 'NewCandleClosed', 'CandleClosed', 'CacheUpdated']);
    expect(t.dirty).toEqual(['NSE:RELIANCE']);
    expect(t.service.getEnrichedEntry('RELIANCE', 'NSE', '15m')).toMatchObject({ candleCount: 50, lastPrice: 149, limit: 50 });
  });

  // `fetches` includes the first request: 1 means the second was served from memory, 2 that the
  // Portal was asked again. The same age can fall either way, as 40 s is past the ordinary 30 s
  // but within the scanner's 45 s.
  it.each([
    { name: 'within 30 s', wait: 29_000, scanner: false, fetches: 1 },
    { name: 'after 30 s', wait: 31_000, scanner: false, fetches: 2 },
    { name: 'a scanner batch within 45 s', wait: 40_000, scanner: true, fetches: 1 },
    { name: 'a scanner batch after 45 s', wait: 46_000, scanner: true, fetches: 2 },
    // The series was synchronised "in the future" of a clock set back: it is not fresh until the clock catches up.
    { name: 'after the clock was set back 10 min', wait: -600_000, scanner: false, fetches: 2 },
    { name: 'a scanner batch after the clock was set back 10 min', wait: -600_000, scanner: true, fetches: 2 },
  ])('a second request $name for no more candles than are held', async ({ wait, scanner, fetches }) => {
    const t = build();
    await t.service.getCandles('TCS', 'NSE', '5m', 40);
    t.advance(wait);
    const again = await t.service.getCandles('TCS', 'NSE', '5m', 30, { scannerBatch: scanner });
    expect(again).toHaveLength(30);
    expect(t.fetches).toHaveLength(fetches);
    if (fetches === 1) expect(t.levels.at(-1)).toBe('L1');
  });

  // Minutes 1 to 50 are held, so the last completed bar is 49. A new row for minute 50 replaces
  // the forming bar and leaves that at 49. Minute 51 then makes 50 the completed one, and with the
  // limit of 50 minute 1 drops out. Each step first waits 31 s, since a fresher series would be
  // served without a fetch.
  it('a forming-bar refresh merges without a closed bar; a new bar closes the one before', async () => {
    const t = build();
    await t.service.getCandles('INFY', 'NSE', '1m', 50);
    t.advance(31_000);
    t.answerWith(() => [{ ...bars(50, 1)[0]!, close: 555 }]);
    t.events.length = 0;
    expect((await t.service.getCandles('INFY', 'NSE', '1m', 50)).at(-1)?.close).toBe(555);
    expect(t.names()).toEqual(['CandleUpdated', 'CacheUpdated']);
    t.advance(31_000);
    t.answerWith(() => bars(51, 1));
    t.events.length = 0;
    await t.service.getCandles('INFY', 'NSE', '1m', 50);
    expect(t.names()).toContain('NewCandleClosed');
    // The merge keeps as many bars as were held: the oldest one makes way.
    expect(t.service.getEnrichedEntry('INFY', 'NSE', '1m')).toMatchObject({ candleCount: 50, lastCompletedBarTime: 50 * MIN, lastPrice: 100 });
  });

  // The clock does not move between the two requests, so the series is still fresh and the second
  // fetch comes from `force` alone.
  it('a forced request always fetches, replaces the series and sends NewCandleClosed', async () => {
    const t = build();
    await t.service.getCandles('SBIN', 'NSE', '15m', 50);
    t.answerWith(() => bars(500, 50));
    t.events.length = 0;
    const candles = await t.service.getCandles('SBIN', 'NSE', '15m', 50, { force: true });
    expect(t.fetches).toHaveLength(2);
    expect(candles[0]?.time).toBe(500 * MIN);
    expect(t.service.getEnrichedEntry('SBIN', 'NSE', '15m')?.candleCount).toBe(50);
    expect(t.names()).toContain('NewCandleClosed');
  });

  it('when the Portal fails, gives what it holds, or nothing and no event', async () => {
    const t = build({ answer: () => new Error('Portal request failed (503)') });
    expect(await t.service.getCandles('HDFCBANK', 'NSE', '1h', 50)).toEqual([]);
    expect(t.events).toEqual([]);
    // One request reached the fetcher four times: the first try and three more before it gave up.
    expect(t.fetches).toHaveLength(4);
    t.answerWith(() => bars(1, 60));
    await t.service.getCandles('HDFCBANK', 'NSE', '1h', 60);
    t.advance(60_000);
    t.answerWith(() => new Error('Portal request failed (503)'));
    // Slicing the 60 bars matters, since bars(11, 50) would have the same times but other prices.
    expect(await t.service.getCandles('HDFCBANK', 'NSE', '1h', 50)).toEqual(bars(1, 60).slice(-50));
  });

  it('after a restart the stored series is the base: the Portal is still asked, and stands in when it fails', async () => {
    const first = build();
    await first.service.getCandles('ITC', 'NSE', '1d', 50);
    // Gives the write to page storage a turn of the event loop before the second service reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = build({ storage: first.storage, answer: () => new Error('offline') });
    const candles = await second.service.getCandles('ITC', 'NSE', '1d', 50);
    expect(candles).toEqual(bars(1, 50));
    expect(second.levels[0]).toBe('L2');
    expect(second.fetches.length).toBeGreaterThan(0);
  });

  // Minutes 1 to 300 are held when a scan brings 751 to 800. Joined, they would hide a hole from
  // 301 to 750, and a chart asking for 300 bars soon after would be given it as a fresh series.
  // The scan's bars must stand alone, so that the chart request finds too few held and fetches 501
  // to 800.
  it.each([
    { held: 'in memory', restart: false },
    { held: 'on disk, after a restart', restart: true },
  ])('bars fetched after a long absence are not joined to the series held $held over the hole between', async ({ restart }) => {
    let newest = 300;
    const portal = (count: number) => bars(newest - count + 1, count);
    const first = build({ answer: portal });
    await first.service.getCandles('RELIANCE', 'NSE', '1m', 300);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 500 bars later only the newest 50 are asked for (a scan), then a chart asks for 300 within the freshness window.
    newest = 800;
    const t = restart ? build({ storage: first.storage, answer: portal }) : first;
    t.advance(60_000);
    expect(await t.service.getCandles('RELIANCE', 'NSE', '1m', 50)).toEqual(portal(50));
    const chart = await t.service.getCandles('RELIANCE', 'NSE', '1m', 300);
    expect(chart).toEqual(portal(300));
    // Times become minute numbers, so a series without a hole rises by exactly one at each step.
    const held = t.service.getEnrichedEntry('RELIANCE', 'NSE', '1m')!.candles.map((c) => c.time / MIN);
    expect(held.every((time, i) => i === 0 || time === held[i - 1]! + 1)).toBe(true);
  });

  it('invalidating one series drops it from both levels and its indicator state; without a full key clears all', async () => {
    const t = build();
    await t.service.getCandles('A', 'NSE', '1m', 50);
    await t.service.getCandles('B', 'NSE', '1m', 50);
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.service.invalidate('A', 'NSE', '1m');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.service.getEnrichedEntry('A', 'NSE', '1m')).toBeNull();
    expect(t.service.getEnrichedEntry('B', 'NSE', '1m')).not.toBeNull();
    expect(Object.keys(JSON.parse(t.storage.data.get('zolk-market-candle-l2') ?? '{}'))).toEqual(['NSE:B:1M']);
    expect(t.invalidated).toEqual([['A', 'NSE', '1m']]);
    // A symbol without exchange and interval names no single series, so everything is dropped, and
    // the indicator state is likewise cleared by a call with no arguments.
    t.service.invalidate('B');
    expect(t.service.getEnrichedEntry('B', 'NSE', '1m')).toBeNull();
    expect(t.invalidated.at(-1)).toEqual([]);
  });

  it('preloads a universe with the scanner freshness', async () => {
    const t = build();
    await t.service.preloadBatch([{ symbol: 'A', exchange: 'NSE' }, { symbol: 'B', exchange: 'BSE' }]);
    // Sorted because the order in which the batch reaches the fetcher is not part of what is
    // checked.
    expect(t.fetches.map((f) => `${f.symbol}:${f.interval}:${f.count}`).sort()).toEqual(['A:15m:50', 'B:15m:50']);
    // 40 s is too old for an ordinary request but not for a scanner batch, so the count of fetches
    // stays at 2.
    t.advance(40_000);
    await t.service.preloadBatch([{ symbol: 'A', exchange: 'NSE' }]);
    expect(t.fetches).toHaveLength(2);
  });
});
