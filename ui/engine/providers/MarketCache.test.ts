/*
 * Checks the market cache with a hand-moved clock, a list that collects each published entry
 * count, and recording trace hooks. The quote tests establish which batches count as a change and
 * which are dropped as repeats; the expiry tests step right up to a TTL, just past it, and
 * backwards in time. The invalidation tests start from one prepared cache and compare what remains
 * with the last published count. Times start at 10,000, so expected timestamps of 10,000 mean the
 * first write still stands.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingHooks } from '../../../test/fakes/livePricePath';
import type { QuoteTick } from '../../core/marketTypes';
import { MarketCache, candleCacheKey } from './MarketCache';

/**
 * The overrides are spread last, so a case can change a single field while prices otherwise all
 * equal the given ltp.
 */
const tick = (symbol: string, ltp: number, extra: Partial<QuoteTick> = {}): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp,
  low: ltp,
  close: ltp,
  volume: 100,
  change: 0,
  changePercent: 0,
  timestamp: 1_000,
  ...extra,
});

/**
 * The counts list grows by one with every publication, so its last element is the current metric
 * and its length shows how often one was sent.
 */
function setup() {
  const now = { value: 10_000 };
  const counts: number[] = [];
  const hooks = createRecordingHooks();
  const cache = new MarketCache({ clock: { now: () => now.value }, metrics: { setCacheEntryCount: (n) => counts.push(n) }, trace: hooks.trace });
  return { cache, now, counts, hooks };
}

describe('MarketCache quotes', () => {
  it('writing the same batch twice changes nothing the second time', () => {
    const { cache, now, hooks } = setup();
    cache.setQuotes([tick('TCS', 10), tick('INFY', 20)], true);
    now.value = 20_000;
    cache.setQuotes([tick('TCS', 10), tick('INFY', 20)], false);
    expect(cache.getQuotesLastUpdated()).toBe(10_000);
    expect(cache.getIsMarketOpen()).toBe(true);
    expect(hooks.duplicates).toEqual([
      { kind: 'merge', stage: 'marketCache' },
      { kind: 'merge', stage: 'marketCache' },
    ]);
    // Two ticks stored by the first batch, then two skipped by the second: each tick gets one
    // event, whether or not it is kept.
    expect(hooks.quoteEvents.map((e) => e.outcome)).toEqual(['continued', 'continued', 'skipped', 'skipped']);
  });

  it.each([
    ['one of three new', [tick('A', 1), tick('B', 2), tick('C', 99)], 20_000, false],
    ['same ltp, newer timestamp', [tick('A', 1, { timestamp: 2_000 })], 20_000, false],
    ['newer quote version', [tick('A', 1, { quoteVersion: 3 })], 20_000, false],
    ['only open/high/low differ', [tick('A', 1, { high: 5 })], 10_000, true],
    ['an empty batch', [], 20_000, false],
  ])('%s', (_name, batch, lastUpdated, open) => {
    const { cache, now } = setup();
    cache.setQuotes([tick('A', 1), tick('B', 2), tick('C', 3)], true);
    now.value = 20_000;
    // The two expected values move together: 20,000 with false means the batch was accepted,
    // 10,000 with true means it was ignored as a repeat. One changed tick is enough to accept the
    // batch, a differing high alone is not, and an empty batch is accepted.
    cache.setQuotes(batch, false);
    expect(cache.getQuotesLastUpdated()).toBe(lastUpdated);
    expect(cache.getIsMarketOpen()).toBe(open);
  });

  it('keys quotes by exchange and symbol in capitals, in first-insertion order', () => {
    const { cache } = setup();
    cache.setQuotes([tick('tcs', 1), tick('INFY', 2), { ...tick('TCS', 3), exchange: 'BSE' }], true);
    // Replaces the lower-case entry written first, because both spellings give the same key; the
    // Map keeps its first place, hence NSE:4 before NSE:2. The BSE listing has a key of its own.
    cache.setQuotes([tick('TCS', 4)], true);
    expect(cache.getQuote('TCS', 'nse')?.ltp).toBe(4);
    expect(cache.getAllQuotes().map((t) => `${t.exchange}:${t.ltp}`)).toEqual(['NSE:4', 'NSE:2', 'BSE:3']);
  });
});

describe('MarketCache expiry', () => {
  it.each([
    ['just under 30 s', 29_999, true],
    ['exactly 30 s', 30_000, true],
    ['just over 30 s', 30_001, false],
  ])('candles read %s after writing with the default TTL', (_name, after, kept) => {
    const { cache, now } = setup();
    cache.setCandles('TCS', 'NSE', '5m', 100, [{ t: 1 }]);
    now.value += after;
    expect(cache.getCandles('TCS', 'NSE', '5m', 100) !== null).toBe(kept);
    // An expired entry is gone for good.
    now.value -= after;
    expect(cache.getCandles('TCS', 'NSE', '5m', 100) !== null).toBe(kept);
  });

  it.each([false, true])('a candle entry with its own TTL of 5 s expires after 5 s (scanner read: %s)', (scannerBatch) => {
    const { cache, now } = setup();
    cache.setCandles('TCS', 'NSE', '1m', undefined, [], 5_000);
    // Written at 10,000 with 5 s, the entry expires at 15,000 and the clock shows 15,001. The
    // scanner flag must not stretch this to the longer scanner TTL, since the entry has its own
    // expiry.
    now.value += 5_001;
    expect(cache.getCandles('TCS', 'NSE', '1m', undefined, { scannerBatch })).toBeNull();
  });

  it.each([
    ['scanner results', (c: MarketCache) => c.setScannerResults([1], [2], 5), (c: MarketCache) => c.getScannerResults(), 60_000],
    ['movers', (c: MarketCache) => c.setMovers({ gainers: [] }), (c: MarketCache) => c.getMovers(), 120_000],
    ['the catalogue', (c: MarketCache) => c.setCatalog(['TCS']), (c: MarketCache) => c.getCatalog(), 86_400_000],
  ])('%s are held for their TTL and gone just after', (_name, write, read, ttl) => {
    const { cache, now } = setup();
    write(cache);
    now.value += ttl;
    // The TTL is inclusive: movers written at 10,000 are still there at 130,000 and gone at
    // 130,001.
    expect(read(cache)).not.toBeNull();
    now.value += 1;
    expect(read(cache)).toBeNull();
  });

  it.each([
    ['candles', (c: MarketCache) => c.setCandles('TCS', 'NSE', '5m', 100, [{ t: 1 }]), (c: MarketCache) => c.getCandles('TCS', 'NSE', '5m', 100)],
    ['scanner results', (c: MarketCache) => c.setScannerResults([1], [2], 5), (c: MarketCache) => c.getScannerResults()],
    ['movers', (c: MarketCache) => c.setMovers({ gainers: [] }), (c: MarketCache) => c.getMovers()],
    ['the catalogue', (c: MarketCache) => c.setCatalog(['TCS']), (c: MarketCache) => c.getCatalog()],
  ])('%s stored before the clock went back are not taken as fresh', (_name, write, read) => {
    const { cache, now } = setup();
    now.value += 3_600_000;
    write(cache);
    // The entry was stored at 3,610,000 and is read at 10,000. Its expiry lies far ahead, so only
    // the check against the storing time can reject it.
    now.value -= 3_600_000;
    expect(read(cache)).toBeNull();
    // Gone, not merely hidden until the clock catches up.
    now.value += 3_600_000;
    expect(read(cache)).toBeNull();
  });

  it('follows a changed TTL for later writes', () => {
    const { cache, now } = setup();
    cache.setTtl({ scannerTtlMs: 1_000 });
    cache.setScannerResults([], [], 1);
    // The scanner entry expires at 11,000 and is read at 11,001. The candle TTL, which the partial
    // update did not name, keeps its default.
    now.value += 1_001;
    expect(cache.getScannerResults()).toBeNull();
    expect(cache.getTtl().candleTtlMs).toBe(30_000);
  });
});

describe('MarketCache invalidation and count', () => {
  // Leaves a published count of 6: three quotes, two candle entries and one scanner result.
  // Sectors and the catalogue are stored too but not counted.
  function filled() {
    const s = setup();
    s.cache.setQuotes([tick('A', 1), tick('B', 2), tick('C', 3)], false);
    s.cache.setSectors([{ name: 'IT' }]);
    s.cache.setCandles('A', 'NSE', '5m', 100, []);
    s.cache.setCandles('B', 'NSE', '5m', 100, []);
    s.cache.setScannerResults([], [], 1);
    s.cache.setCatalog(['A']);
    return s;
  }

  it('counts quotes, candle entries, indicators, scanner and movers', () => {
    const { cache, counts } = filled();
    expect(counts.at(-1)).toBe(6);
    cache.setIndicators('NSE:A:5M', { rsi: 50 });
    cache.setMovers({});
    expect(counts.at(-1)).toBe(8);
  });

  it.each([
    ['quotes', { quotes: 0, sectors: 0, candles: true, scanner: true, lastUpdated: 0 }, 3],
    ['candles', { quotes: 3, sectors: 1, candles: false, scanner: true, lastUpdated: 10_000 }, 4],
    ['scanner', { quotes: 3, sectors: 1, candles: true, scanner: false, lastUpdated: 10_000 }, 5],
    ['catalog', { quotes: 3, sectors: 1, candles: true, scanner: true, lastUpdated: 10_000 }, 6],
    ['all', { quotes: 0, sectors: 0, candles: false, scanner: false, lastUpdated: 0 }, 0],
  ])('invalidate(%s)', (domain, expected, count) => {
    const { cache, counts } = filled();
    // The last number of each row is 6 less what the domain holds: quotes 3, candles 4, scanner 5.
    // The name catalog is not a known domain, so the count stays at 6 and the catalogue stays
    // readable.
    cache.invalidate(domain);
    expect({
      quotes: cache.getAllQuotes().length,
      sectors: cache.getSectors().length,
      candles: cache.getCandles('A', 'NSE', '5m', 100) !== null,
      scanner: cache.getScannerResults() !== null,
      lastUpdated: cache.getQuotesLastUpdated(),
    }).toEqual(expected);
    // The reads above publish nothing, so the last count is still the one sent by the
    // invalidation.
    expect(counts.at(-1)).toBe(count);
    expect(cache.getCatalog()).not.toBeNull();
    // The flag was set to false by the prepared quotes, and invalidation leaves it alone, even for
    // all.
    expect(cache.getIsMarketOpen()).toBe(false);
  });

  it('clear drops the catalogue too and sets the market open again', () => {
    const { cache } = filled();
    cache.clear();
    expect(cache.getCatalog()).toBeNull();
    expect(cache.getIsMarketOpen()).toBe(true);
  });

  it.each([
    [['TCS', 'NSE', '5m', 100] as const, 'NSE:TCS:5M:100'],
    [['tcs', 'bse', '1d', undefined] as const, 'BSE:TCS:1D'],
  ])('candleCacheKey(%j) is %s', ([symbol, exchange, interval, limit], key) => {
    // Without a limit the key has no fourth part, so such an entry is separate from one stored for
    // 100 candles.
    expect(candleCacheKey(symbol, exchange, interval, limit)).toBe(key);
  });
});
