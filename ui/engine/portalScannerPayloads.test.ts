/*
 * Checks how raw Portal scanner and feed payloads turn into recommendation rows, grouped sections,
 * notifications and account counters. One parser set is built over a fixed clock and a counting id
 * source, so fallback times are predictable. The cases go from single rows to whole lists and then
 * to the combined feed sections, which build on both. Many inputs are deliberately malformed,
 * because the parsers are expected to drop or replace bad values and not to throw.
 */
import { describe, expect, it } from 'vitest';
import { createPortalScannerPayloads } from './portalScannerPayloads';

/**
 * A fixed time, so a row that fell back to the clock can be told from one that carried its own
 * timestamp.
 */
const NOW = 1_767_000_000_000;
let ids = 0;
const p = createPortalScannerPayloads({ clock: { now: () => NOW }, generateId: () => `gen-${++ids}` });

describe('scanner row', () => {
  it.each([
    ['an index name', { symbol: 'NIFTY 50' }],
    ['a caret symbol', { symbol: '^NSEI' }],
    ['no symbol', { price: 10 }],
    ['not a record', 'TCS'],
  ])('gives null for %s', (_label, row) => {
    // Index names and caret symbols are dropped here because scanner rows stand for tradable
    // instruments; null tells the list parsers to skip the row.
    expect(p.parseScannerRecommendation(row)).toBeNull();
  });

  it('the feed instrument row keeps index symbols', () => {
    // Unlike a scanner row, a feed instrument row isn't filtered for indices, and its reason is
    // supplied by the caller.
    expect(p.parseFeedInstrumentRow({ symbol: 'NIFTY 50' }, 'Marked stock')).toMatchObject({ symbol: 'NIFTY 50', reason: 'Marked stock' });
  });

  // The verdict can arrive under several field names and in either case. A null action doesn't
  // block the lookup, so the recommendation 'sell' after it still gives SELL.
  it.each([
    [{ action: 'bullish' }, 'BUY'],
    [{ direction: 'BEARISH' }, 'SELL'],
    [{ signal: 'WATCH' }, 'HOLD'],
    [{ action: null, recommendation: 'sell' }, 'SELL'],
  ])('action of %j is %s', (fields, action) => {
    expect(p.parseScannerRecommendation({ symbol: 'TCS', ...fields })!.action).toBe(action);
  });

  it('fills every field with its fallback', () => {
    // The numeric eventId becomes the text '7', the score stands in for confidence, and the
    // unreadable ltp gives 0 for both prices. With no time sent, the row takes the clock's time
    // and is flagged with timeFromClock.
    const row = p.parseScannerRecommendation({ eventId: 7, symbol: 'tcs', exchange: 'bse', ltp: 'x', score: 55, message: 'm' })!;
    expect(row).toEqual({
      id: '7',
      symbol: 'TCS',
      exchange: 'BSE',
      action: 'HOLD',
      entryPrice: 0,
      stopLoss: null,
      target: null,
      confidence: 55,
      reason: 'm',
      timestamp: NOW,
      timeFromClock: true,
      ltp: 0,
    });
    // A price of 12 wins over an ltp of 13 as the entry price. An unreadable stopLoss gives 0,
    // whereas the missing one above gives null.
    expect(p.parseScannerRecommendation({ symbol: 'TCS', price: 12, ltp: 13, stopLoss: 'x', target: 20 })).toMatchObject({
      entryPrice: 12,
      stopLoss: 0,
      target: 20,
      ltp: 13,
    });
  });

  it('a date-text timestamp counts as now in a scanner row, but a feed row keeps its date', () => {
    const iso = '2026-01-02T03:04:05.000Z';
    expect(p.parseScannerRecommendation({ symbol: 'TCS', timestamp: iso })).toMatchObject({ timestamp: NOW, timeFromClock: true });
    // The flag is absent, not false, when the row brought its own time.
    expect(p.parseScannerRecommendation({ symbol: 'TCS', updatedAt: 123 })).not.toHaveProperty('timeFromClock');
    expect(p.parseScannerRecommendation({ symbol: 'TCS', updatedAt: 123 })!.timestamp).toBe(123);
    // Feed rows read their time through readTime, which parses date texts, so the same ISO text
    // that a scanner row ignores is kept here.
    expect(p.parseFeedInstrumentRow({ symbol: 'TCS', updatedAt: iso }, 'r')!.timestamp).toBe(Date.parse(iso));
  });
});

/**
 * Makes n rows named S0, S1 and so on, each with its index as timestamp, so order and newness can
 * be told from the symbol.
 */
const rows = (n: number, action: string, prefix = 'S') =>
  Array.from({ length: n }, (_, i) => ({ symbol: `${prefix}${i}`, action, timestamp: i }));

describe('global scanner', () => {
  it('reads the side lists, de-duplicated and cut to 10', () => {
    // There are 13 rows but only 12 instruments, as S0 comes twice. The copy with timestamp 99
    // takes the first place, and the cut to 10 follows.
    const out = p.parseGlobalScannerResponse({ topGainers: [...rows(12, 'BUY'), { symbol: 'S0', timestamp: 99 }], losers: [] });
    expect(out.gainers).toHaveLength(10);
    expect(out.gainers[0]!.timestamp).toBe(99);
    expect(out.losers).toEqual([]);
  });

  // With no names and no BUY row, all rows stand as gainers, so 12 HOLD rows give 10 gainers and
  // no losers. Once there are BUY rows, only those are gainers.
  it.each([
    ['25 BUY rows', rows(25, 'BUY'), 10, 0],
    ['neither BUY nor SELL', rows(12, 'HOLD'), 10, 0],
    ['buys and sells', [...rows(3, 'BUY', 'B'), ...rows(4, 'SELL', 'X')], 3, 4],
  ])('splits results without names: %s', (_label, results, gainers, losers) => {
    const out = p.parseGlobalScannerResponse({ results });
    expect([out.gainers.length, out.losers.length]).toEqual([gainers, losers]);
  });

  it('splits results by the named symbols', () => {
    // The text 's1' and the index record yield no rows of their own, so the side lists serve as
    // names instead. They pick S1 and S2 from the results, ignoring case, and the unnamed S0 and
    // S3 are left out.
    const out = p.parseGlobalScannerResponse({
      gainers: ['s1', { symbol: 'NIFTY 50' }],
      losers: ['S2'],
      results: rows(4, 'HOLD'),
    });
    expect(out.gainers.map((r) => r.symbol)).toEqual(['S1']);
    expect(out.losers.map((r) => r.symbol)).toEqual(['S2']);
  });

  it('is empty for a non-record', () => {
    expect(p.parseGlobalScannerResponse(null)).toEqual({ gainers: [], losers: [] });
  });
});

describe('personal scanner', () => {
  it('reads the four lists under their aliases', () => {
    // Each list has an alias here: myWatchlist, positions and orders. The text 'x' under positions
    // is no list and reads as empty.
    const out = p.parsePersonalScannerResponse({ myWatchlist: [{ symbol: 'TCS' }], positions: 'x', orders: [{ symbol: 'ITC' }] });
    expect(out.watchlist.map((r) => r.symbol)).toEqual(['TCS']);
    expect(out.openPositions).toEqual([]);
    expect(out.pendingOrders.map((r) => r.symbol)).toEqual(['ITC']);
  });

  it('falls back to results unless the scan is pending', () => {
    expect(p.parsePersonalScannerResponse({ results: [{ symbol: 'TCS' }] }).watchlist).toHaveLength(1);
    // The results of a pending scan are not taken as the watchlist, even though a row is there.
    const pending = p.parsePersonalScannerResponse({ scanPending: true, results: [{ symbol: 'TCS' }] });
    expect(pending).toEqual({ watchlist: [], markedStocks: [], openPositions: [], pendingOrders: [] });
  });
});

describe('result rows and catalogue', () => {
  it('lays the row over its scanner result', () => {
    // The symbol comes from the nested result because the row has none, while the exchange comes
    // from the row's own instrumentKey, giving X on BSE.
    const row = p.parseScannerResultRow({ instrumentKey: 'BSE:INFY', scannerResult: { action: 'BUY', confidence: 70, symbol: 'X' } });
    expect(row).toMatchObject({ symbol: 'X', exchange: 'BSE', action: 'BUY', confidence: 70 });
    expect(p.parseScannerResultRow({ result: { action: 'SELL' }, symbol: 'TCS' })).toMatchObject({ symbol: 'TCS', action: 'SELL' });
    // With no symbol in either layer there is no instrument, so the row is dropped.
    expect(p.parseScannerResultRow({ result: {} })).toBeNull();
  });

  it('the catalogue joins global then personal rows, one per instrument, the later winning in the first place', () => {
    // Both TCS rows have timestamp 1, so the tie goes to the later, personal one. It takes over
    // the first place, ahead of ITC, and letter case doesn't make it a second instrument.
    const catalogue = p.buildScannerResultCatalog(
      { results: [{ symbol: 'TCS', timestamp: 1, id: 'g1' }, { symbol: 'ITC', timestamp: 1, id: 'g2' }] },
      { results: [{ symbol: 'tcs', timestamp: 1, id: 'p1' }] },
    );
    expect(catalogue.map((r) => r.id)).toEqual(['p1', 'g2']);
    expect(p.buildScannerResultCatalog(undefined, 'x')).toEqual([]);
  });
});

describe('feed sections', () => {
  it('global part: results rows without names become the first 10 gainers, not de-duplicated', () => {
    // Rows whose instrument sits only in the nested result: the plain global reading finds none.
    const results = [{ scannerResult: { symbol: 'TCS', timestamp: 1 } }, { scannerResult: { symbol: 'TCS', timestamp: 2 } }];
    expect(p.parseGlobalScannerResponse({ results }).gainers).toEqual([]);
    // The feed reading looks into the nested results where the plain reading stopped. Both TCS
    // rows stay, since this path doesn't de-duplicate.
    const out = p.parseFeedGlobalScanner({ results });
    expect(out.gainers).toHaveLength(2);
    expect(out.losers).toEqual([]);
  });

  // Gainers come from the global part, the watchlist from the personal results, and the other
  // three lists from the rows passed as arguments.
  it('builds all six sections; given instrument rows replace the personal lists', () => {
    const sections = p.buildFeedScannerSections(
      { global: { gainers: [{ symbol: 'TCS', action: 'BUY' }] }, personal: { results: [{ symbol: 'ITC' }] } },
      [{ symbol: 'SBIN', averagePrice: 800, ltp: 810 }],
      [],
      [{ symbol: 'LT', price: 3600 }],
    );
    expect(sections.gainers.map((r) => r.symbol)).toEqual(['TCS']);
    expect(sections.watchlist.map((r) => r.symbol)).toEqual(['ITC']);
    expect(sections.markedStocks[0]).toMatchObject({ symbol: 'SBIN', entryPrice: 800, ltp: 810, reason: 'Marked stock', action: 'HOLD' });
    expect(sections.openPositions).toEqual([]);
    // The order has a price but no ltp, so the last price stays null instead of borrowing the
    // 3600.
    expect(sections.pendingOrders[0]).toMatchObject({ symbol: 'LT', entryPrice: 3600, ltp: null, reason: 'Pending order' });
  });

  // A position's average or last price no instrument could have is not put in the store as one.
  it.each([
    ['1e308', 1e308],
    ['below 0', -450],
    ['in words', 'n/a'],
  ])('a feed row whose prices are %s holds no price', (_label, garbled) => {
    // Both figures are garbled at once, so neither can stand in for the other. The entry price
    // falls back to 0 and the last price to null, while the row itself is kept.
    const sections = p.buildFeedScannerSections({}, [], [{ symbol: 'INFY', averagePrice: garbled, ltp: garbled }], []);
    expect(sections.openPositions[0]).toMatchObject({ symbol: 'INFY', entryPrice: 0, ltp: null });
  });

  it('reads the global lists from the whole payload when it has no global part; a pending personal scan is empty', () => {
    // There is no `global` key, so the payload itself is searched for the side lists and its
    // losers are found.
    const sections = p.buildFeedScannerSections({ losers: [{ symbol: 'TCS' }], personal: { scanPending: true, results: [{ symbol: 'ITC' }] } });
    expect(sections.losers.map((r) => r.symbol)).toEqual(['TCS']);
    expect(sections.watchlist).toEqual([]);
  });
});

describe('feed notifications and profile', () => {
  it('reads items, skipping those without an id, newest first', () => {
    // The three usable id and time spellings are mixed on purpose. The numeric 5 becomes '5', the
    // item without an id goes, and the February item comes before the January one.
    const list = p.parseFeedNotifications({
      recentDeliveries: [
        { deliveryId: 5, sentAt: '2026-01-01T00:00:00Z', subject: 'Hi', isRead: true, type: 'alert' },
        { body: 'no id' },
        { notificationId: 'n2', timestamp: Date.parse('2026-02-01T00:00:00Z'), message: 'later' },
      ],
    });
    expect(list.map((n) => n.id)).toEqual(['n2', '5']);
    expect(list[0]).toEqual({ id: 'n2', title: 'Notification', body: 'later', read: false, createdAt: Date.parse('2026-02-01T00:00:00Z') });
    expect(list[1]).toMatchObject({ title: 'Hi', read: true, type: 'alert' });
    expect(p.parseFeedNotifications('x')).toEqual([]);
  });

  // The newest d1 listing, with time 3, supplies the title and sorts before d2 with time 2. The
  // read flag comes from the older copy, so a delivery once read doesn't turn unread again.
  it('a delivery listed twice is kept once, as its newest listing, and read when either copy is', () => {
    const list = p.parseFeedNotifications([
      { id: 'd1', isRead: true, timestamp: 1 },
      { id: 'd2', timestamp: 2 },
      { deliveryId: 'd1', subject: 'Filled', timestamp: 3 },
    ]);
    expect(list.map((n) => [n.id, n.title, n.read])).toEqual([
      ['d1', 'Filled', true],
      ['d2', 'Notification', false],
    ]);
  });

  it('builds the account counters', () => {
    // No positionCount is sent, so the one open position is counted instead.
    expect(p.buildProfileCache([1, 2], { currentValue: 1000, unrealizedPnl: -5 }, { unreadCount: 3 }, [1])).toEqual({
      portalWatchlistCount: 2,
      positionCount: 1,
      portfolioValue: 1000,
      unrealizedPnl: -5,
      unreadNotifications: 3,
    });
    // A sent count of 4 is used without any position list. Notifications given as a bare list
    // carry no unreadCount, so the counter is null, meaning unknown, and not 0.
    expect(p.buildProfileCache(null, { positionCount: 4 }, [], undefined)).toEqual({
      portalWatchlistCount: null,
      positionCount: 4,
      portfolioValue: null,
      unrealizedPnl: null,
      unreadNotifications: null,
    });
  });

  it('takes no account figure beyond any amount or count: the open positions count instead', () => {
    // 1e308 is no safe integer, so the count falls back to the two listed positions. The amounts
    // have no such substitute and become null.
    expect(p.buildProfileCache([], { positionCount: 1e308, currentValue: 1e308, unrealizedPnl: -1e308 }, {}, [1, 2])).toMatchObject({ positionCount: 2, portfolioValue: null, unrealizedPnl: null });
  });

  // The cases fail for different reasons: below zero, a fraction, not finite, and too large to
  // count exactly.
  it.each([-3, 2.5, Infinity, 1e308])('shows no unread count for an unread count of %s', (unreadCount) => {
    expect(p.buildProfileCache([], {}, { items: [], unreadCount }, []).unreadNotifications).toBeNull();
  });
});
