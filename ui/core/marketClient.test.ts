/*
 * Pins down how raw Portal payloads turn into typed quotes, sectors, breadth, depth books and
 * watchlist rows, and how the market client asks the bridge and holds the market status. The
 * normaliser cases feed a payload in and compare the result, with a frozen clock behind any time
 * that has to be filled in. The client cases each build their own fake bridge, movable clock and
 * captured hub handlers, so no cached status or back-off passes from one case to the next. Depth
 * runs through both halves: the fake bridge's reply is normalised, then held against the
 * instrument asked for. Two rules recur: a figure no market could have reads as not sent, and a
 * filler 0 for a change carries a flag saying so.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors, PORTAL_BRIDGE_MISSING } from './bridgeAccessors';
import { createMarketClient, isRateLimitError } from './marketClient';
import { createMarketNormalizers, dedupeMarkedStocks, applyLtpToRows, toWatchlistQuoteRows, uniqueWatchlistInstruments } from './marketNormalizers';

/**
 * Frozen so that a time filled in from the clock can be compared exactly instead of within a
 * tolerance.
 */
const NOW = Date.parse('2026-01-05T10:00:00Z');
/**
 * Blocks and breadth carry their time as ISO text while quotes carry milliseconds, so the same
 * instant is needed in both forms.
 */
const ISO_NOW = new Date(NOW).toISOString();
const n = createMarketNormalizers({ now: () => NOW });

describe('quote normaliser', () => {
  // The close, the change and the percent are worked out from one another: 110 against a close of
  // 100 gives 10 and 10 %, while 110 with a change of 5 gives a close of 105 and 5 / 105, about
  // 4.76 %. A field that is present wins over its alternative names even when it is 0, so ltp 0
  // beside lastPrice 50 stays 0.
  it.each([
    ['derives change and percent from the close', { symbol: 'TCS', ltp: 110, close: 100 }, { change: 10, changePercent: 10, close: 100 }],
    ['derives the close from the change', { symbol: 'TCS', ltp: 110, change: 5 }, { close: 105, changePercent: (5 / 105) * 100 }],
    ['keeps a flat quote flat', { symbol: 'TCS', ltp: 100, close: 100, change: 0 }, { change: 0, changePercent: 0 }],
    ['reads alternative fields', { tradingSymbol: 'INFY', lastPrice: '1500', netChange: 15, pctChange: 1, prevClose: 1485, totalVolume: 9 }, { symbol: 'INFY', ltp: 1500, change: 15, changePercent: 1, close: 1485, volume: 9 }],
    ['a present 0 stops the search', { symbol: 'X', ltp: 0, lastPrice: 50 }, { ltp: 0 }],
    ['open, high, low default to ltp', { symbol: 'X', ltp: 7 }, { open: 7, high: 7, low: 7 }],
    ['BSE in any case', { symbol: 'X', exchange: 'bse' }, { exchange: 'BSE' }],
    ['other exchanges are NSE', { symbol: 'X', exchange: 'NFO' }, { exchange: 'NSE' }],
    ['an ISO time', { symbol: 'X', timestamp: '2026-01-02T00:00:00Z' }, { timestamp: Date.parse('2026-01-02T00:00:00Z') }],
    ['an unreadable time, said to be from this page\'s clock', { symbol: 'X', updatedAt: 'soon' }, { timestamp: NOW, timeFromClock: true }],
    ['no time, likewise', { symbol: 'X' }, { timestamp: NOW, timeFromClock: true }],
    ['seconds stay as they are', { symbol: 'X', lastUpdated: 1_700_000_000 }, { timestamp: 1_700_000_000 }],
    // changes no quote could have read as not sent: worked out from the previous close, else missing
    ['an absurd change beside a close', { symbol: 'X', ltp: 110, close: 100, change: 1e308, changePercent: -1e308 }, { change: 10, changePercent: 10 }],
    ['an absurd change alone', { symbol: 'X', ltp: 110, change: 1e308 }, { change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true }],
  ])('%s', (_label, payload, expected) => {
    // Only the listed fields are compared, so a row says nothing about the other fields of its
    // quote.
    expect(n.normalizePortalQuote(payload)).toMatchObject(expected);
  });

  // A garbled price must not show as one: it reads as no price, as the hub's ticks do.
  it.each([
    ['beyond any price', 1e308],
    ['negative', -5],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', 'abc'],
  ])('a last price %s reads as no price', (_label, ltp) => {
    // 0 stands for "no price" throughout. The sound close beside it must survive, so one bad
    // figure does not cost the whole quote.
    expect(n.normalizePortalQuote({ symbol: 'TCS', ltp, close: 3900 })).toMatchObject({ ltp: 0, close: 3900 });
  });

  // A garbled day figure reads as one not sent: open, high and low fall back to the last price, volume to 0.
  it.each([
    ['beyond any price or count', 1e308],
    ['negative', -5],
    ['zero', 0],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('an open, high, low and volume %s read as not sent', (_label, garbled) => {
    // The four figures are garbled together while the last price and the close stay sound, which
    // shows that the fallback goes field by field. For the volume a sent 0 and the fallback are
    // the same number.
    const quote = n.normalizePortalQuote({ symbol: 'TCS', ltp: 3920, open: garbled, high: garbled, low: garbled, volume: garbled, close: 3900 });
    expect(quote).toMatchObject({ open: 3920, high: 3920, low: 3920, volume: 0, close: 3900 });
    // A dashboard index's day range is left out, as when the Portal sends none.
    const index = n.normalizePortalMoverQuote({ symbol: 'NIFTY 50', ltp: 24000, high: garbled, low: garbled });
    // Absence of the key is what counts here: a stock quote fills a missing high or low with the
    // last price, but an index doing so would show a day range nobody sent.
    expect(index).not.toHaveProperty('high');
    expect(index).not.toHaveProperty('low');
  });

  it('keeps sound day figures, a traded volume of 0 included', () => {
    // A volume of 0 is a real figure for a stock that has not traded, so it must stop the search
    // before the tradedVolume of 9 is read.
    expect(n.normalizePortalQuote({ symbol: 'TCS', ltp: 3920, open: 3890.5, high: 3950, low: 3880, volume: 0, tradedVolume: 9 })).toMatchObject({ open: 3890.5, high: 3950, low: 3880, volume: 0 });
    expect(n.normalizePortalMoverQuote({ symbol: 'NIFTY 50', ltp: 24000, dayHigh: 24100, dayLow: 23900 })).toMatchObject({ high: 24100, low: 23900 });
  });

  it('a garbled previous close is not taken for one', () => {
    // Taken at face value, a close of -1 would give a rise of 3921. Treated as not sent, it leaves
    // a change of 0 that is flagged as missing.
    expect(n.normalizePortalQuote({ symbol: 'TCS', ltp: 3920, close: -1 })).toMatchObject({ change: 0, changeMissing: true, changePercentMissing: true });
    expect(n.normalizePortalQuote({ symbol: 'TCS', ltp: 3920, close: 1e308 })).toMatchObject({ changeMissing: true });
  });

  // A change alone is enough for both figures: 3920 less 20 gives a close of 3900, hence about
  // 0.51 %. A percent alone is not worked back into a change, so the change stays flagged. A close
  // equal to the price is a true flat day and carries no flag.
  it.each([
    ['no change and no previous close', { symbol: 'TCS', ltp: 3920 }, true, true],
    ['a previous close of null', { symbol: 'TCS', ltp: 3920, close: null, change: null }, true, true],
    ['a percent alone', { symbol: 'TCS', ltp: 3920, changePercent: 0.5 }, true, false],
    ['a change alone', { symbol: 'TCS', ltp: 3920, change: 20 }, false, false],
    ['a previous close', { symbol: 'TCS', ltp: 3920, close: 3900 }, false, false],
    ['a previous close equal to the price', { symbol: 'TCS', ltp: 3900, previousClose: 3900 }, false, false],
  ])('a quote with %s says which change figures it lacks', (_label, payload, changeMissing, percentMissing) => {
    const quote = n.normalizePortalQuote(payload)!;
    // The flags are set only when a figure is lacking, so an absent flag has to count as false;
    // comparing with true does that.
    expect(quote.changeMissing === true).toBe(changeMissing);
    expect(quote.changePercentMissing === true).toBe(percentMissing);
  });

  it('says nothing of the clock for a quote that names its time', () => {
    // The key itself must be absent. A time 5 ms before the clock also shows that the sent value
    // was read and not mistaken for the fallback.
    expect(n.normalizePortalQuote({ symbol: 'X', timestamp: NOW - 5 })).not.toHaveProperty('timeFromClock');
  });

  it('reads a nested quote overlaid by the payload', () => {
    // The outer fields lie over the nested ones: ltp 1510 replaces 1500, while the symbol, which
    // the payload lacks, still comes from the nested quote. Below, the wrapper may equally be
    // called tick.
    expect(n.normalizePortalQuote({ quote: { symbol: 'INFY', ltp: 1500 }, ltp: 1510 })).toMatchObject({ symbol: 'INFY', ltp: 1510 });
    expect(n.normalizePortalQuote({ tick: { symbol: 'SBIN', ltp: 800 } })).toMatchObject({ symbol: 'SBIN', ltp: 800 });
  });

  // A non-empty text symbol is the one thing a quote cannot do without; a number is not turned
  // into one. Every payload sits in its own array because it.each spreads a row into arguments.
  it.each([[{ ltp: 1 }], [{ symbol: '' }], [{ symbol: 5 }], ['TCS'], [null]])('gives null for %j', (payload) => {
    expect(n.normalizePortalQuote(payload)).toBeNull();
  });

  it('lists drop invalid entries', () => {
    // One bad entry costs only itself, and a reply that is no list gives an empty list instead of
    // throwing, so callers can map over the result without a check.
    expect(n.normalizePortalQuotes([{ symbol: 'A' }, {}, 3]).map((q) => q.symbol)).toEqual(['A']);
    expect(n.normalizePortalQuotes('x')).toEqual([]);
  });
});

describe('index, sector and breadth normalisers', () => {
  it('index quote keeps high and low only when sent', () => {
    // The high comes under another name and as text, and still ends up as the number 22100. The
    // ltp of 1 in the nested quote must not displace the outer 22000.
    const q = n.normalizePortalMoverQuote({ symbol: 'NIFTY 50', ltp: 22000, dayHigh: '22100', quote: { ltp: 1 } })!;
    expect(q).toEqual({ symbol: 'NIFTY 50', name: 'NIFTY 50', exchange: 'NSE', ltp: 22000, change: 0, changePercent: 0, timestamp: NOW, high: 22100, changeMissing: true, changePercentMissing: true });
    // toEqual treats a key holding undefined as absent, so the missing key needs a check of its
    // own.
    expect('low' in q).toBe(false);
    // Without a name the symbol serves as one, as in the case above; a name that is sent wins.
    expect(n.normalizePortalMoverQuote({ symbol: 'X', name: 'Index X' })!.name).toBe('Index X');
  });

  // The close gives 22000 - 21780 = 220, about 1.01 %. A sent change of 0 and a filler 0 look
  // alike in the figure, and only the flag tells them apart.
  it.each([
    ['neither a change nor a previous close', { symbol: 'NIFTY 50', ltp: 22000 }, { change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true }],
    ['only a percentage', { symbol: 'NIFTY 50', ltp: 22000, changePercent: 0.5 }, { change: 0, changePercent: 0.5, changeMissing: true }],
    ['a previous close', { symbol: 'NIFTY 50', ltp: 22000, close: 21780 }, { change: 220, changePercent: (220 / 21780) * 100 }],
    ['a change of 0', { symbol: 'NIFTY 50', ltp: 22000, change: 0, changePercent: 0 }, { change: 0, changePercent: 0 }],
  ])('an index quote with %s says which change figures it lacks', (_label, payload, expected) => {
    const q = n.normalizePortalMoverQuote(payload)!;
    expect(q).toMatchObject(expected);
    // toMatchObject lets extra keys pass, so a flag set wrongly would go unnoticed. Reading it
    // from the expected row, where an unlisted flag is undefined, also proves its absence.
    expect(q.changeMissing).toBe((expected as { changeMissing?: true }).changeMissing);
    expect(q.changePercentMissing).toBe((expected as { changePercentMissing?: true }).changePercentMissing);
  });

  it('sector rows need a name', () => {
    // Both spellings of the name and of the count are read, and the text '1.5' becomes a number.
    // The second row lacks a change and gets the flagged 0.
    expect(n.normalizeSector({ sector: 'IT', changePercent: '1.5', stockCount: 6 })).toEqual({ name: 'IT', changePercent: 1.5, stocks: 6 });
    expect(n.normalizeSector({ name: 'Auto', stocks: 5 })).toEqual({ name: 'Auto', changePercent: 0, changePercentMissing: true, stocks: 5 });
    expect(n.normalizeSector({ changePercent: 1 })).toBeNull();
  });

  // A change no sector could have is not sent: a filler 0 said to be missing, never 1e308% or a flat 0.00%.
  it.each([
    ['a change', -0.75, { changePercent: -0.75 }],
    ['a flat change', 0, { changePercent: 0 }],
    ['an absurd change', 1e308, { changePercent: 0, changePercentMissing: true }],
    ['an absurd fall', '-1e308', { changePercent: 0, changePercentMissing: true }],
    ['an infinite change', 'Infinity', { changePercent: 0, changePercentMissing: true }],
    ['a change in words', 'up', { changePercent: 0, changePercentMissing: true }],
  ])('a sector with %s', (_label, changePercent, expected) => {
    const row = n.normalizeSector({ sector: 'IT', changePercent, stockCount: 6 })!;
    // The whole row is compared, so a sound change, a flat 0 included, must come without the
    // missing flag.
    expect(row).toEqual({ name: 'IT', stocks: 6, ...expected });
  });

  it.each([
    ['below 0', -5],
    ['a fraction', 2.5],
    ['beyond any count', 1e308],
    ['in words', 'many'],
  ])('a sector whose stock count is %s has none read (0), not that figure', (_label, stockCount) => {
    // A fraction is refused, not rounded: 2.5 gives 0, not 2 or 3. The row itself stays, since
    // only its name is required.
    expect(n.normalizeSector({ sector: 'IT', changePercent: 1, stockCount })?.stocks).toBe(0);
  });

  it('a sectors block names each sector once, the first row kept', () => {
    // The tables key their rows by sector name: a name sent twice left rows of an old block on screen.
    const block = n.normalizeSectorsBlock({ updatedAt: ISO_NOW, sectors: [{ sector: 'IT', changePercent: 1 }, { sector: 'Auto', changePercent: -1 }, { name: 'IT', changePercent: 2 }] });
    // The third row gives its name under another field and is still recognised as IT, so its
    // change of 2 is dropped and the 1 of the first row stands. The order of the remaining rows is
    // the order sent.
    expect(block?.sectors.map((sector) => [sector.name, sector.changePercent])).toEqual([
      ['IT', 1],
      ['Auto', -1],
    ]);
  });

  it('breadth defaults its score to 50 and its time to now', () => {
    // Counts and shares fall back to 0, but the score falls back to 50, the middle of its range,
    // because a 0 would read as the weakest market possible.
    expect(n.normalizeMarketBreadth({ advancing: 30 })).toEqual({
      updatedAt: ISO_NOW,
      universeSize: 0,
      advancing: 30,
      declining: 0,
      unchanged: 0,
      advanceDeclineRatio: 0,
      pctAboveVwap: 0,
      breadthScore: 50,
    });
    expect(n.normalizeMarketBreadth('x')).toBeNull();
  });
});

// Held as sent, a garbled count printed "1e+308 stocks" or a universe past any exchange in the Market page's subtitle.
describe('dashboard counts and shares no market could have', () => {
  it.each([
    ['1e308', 1e308],
    ['below 0', -3],
    ['in words', 'many'],
  ])('%s reads as not sent', (_label, garbled) => {
    expect(n.normalizeSector({ sector: 'IT', changePercent: 1, stockCount: garbled })?.stocks).toBe(0);
    // Garbling the figures together shows that the block survives without a single usable number,
    // with the same fallbacks as if nothing had been sent.
    expect(n.normalizeMarketBreadth({ universeSize: garbled, advancing: garbled, declining: garbled, unchanged: garbled, advanceDeclineRatio: garbled, pctAboveVwap: garbled, breadthScore: garbled })).toMatchObject({
      universeSize: 0,
      advancing: 0,
      declining: 0,
      unchanged: 0,
      advanceDeclineRatio: 0,
      pctAboveVwap: 0,
      breadthScore: 50,
    });
    // The dated movers block is needed here: without movers or dates the snapshot would be null
    // and there would be no universe size to look at.
    expect(n.normalizeDashboardSnapshot({ metrics: { universeSize: garbled }, movers: { updatedAt: 'M' } })?.universeSize).toBe(0);
  });

  it('keeps sound figures, a score over 100 or a share of 150 % excepted', () => {
    // The score of 0 matters most in this row: it is a valid score and must not be swapped for the
    // default of 50.
    expect(n.normalizeMarketBreadth({ universeSize: 500, advancing: 300, declining: 180, unchanged: 20, advanceDeclineRatio: 1.67, pctAboveVwap: 62.5, breadthScore: 0 })).toMatchObject({
      universeSize: 500,
      advancing: 300,
      declining: 180,
      unchanged: 20,
      advanceDeclineRatio: 1.67,
      pctAboveVwap: 62.5,
      breadthScore: 0,
    });
    // Out-of-range figures are dropped, not cut to the limit: 150 % becomes 0 and a score of 101
    // becomes 50, not 100.
    expect(n.normalizeMarketBreadth({ pctAboveVwap: 150, breadthScore: 101 })).toMatchObject({ pctAboveVwap: 0, breadthScore: 50 });
  });
});

describe('dashboard', () => {
  // Prices start at 1 because 0 would mean no price; the numbered symbols let a case see which
  // rows were kept and in what order.
  const quotes = (count: number) => Array.from({ length: count }, (_, i) => ({ symbol: `S${i}`, ltp: i + 1 }));

  // The rows carry a check of their own because the outcomes differ in kind: a list length, null
  // or a whole block. An updatedAt is enough to make an empty block, a refreshedAt alone is not.
  // Times are carried over as the text sent, unparsed.
  it.each([
    ['25 gainers keep 10', { gainers: quotes(25) }, (b: unknown) => expect((b as { gainers: unknown[] }).gainers).toHaveLength(10)],
    ['no lists and no time is null', { refreshedAt: 'x' }, (b: unknown) => expect(b).toBeNull()],
    ['no lists with a time is an empty block', { updatedAt: 'T1' }, (b: unknown) => expect(b).toEqual({ updatedAt: 'T1', gainers: [], losers: [] })],
    ['refreshedAt dates a block without updatedAt', { refreshedAt: 'R', losers: quotes(1) }, (b: unknown) => expect(b).toMatchObject({ updatedAt: 'R' })],
  ])('movers block: %s', (_label, payload, check) => {
    check(n.normalizeMoversBlock(payload));
  });

  it('movers block: drops a row named by a record turned into text or a broker segment token, before the limit of 10', () => {
    const garbled = [{ symbol: '[object Object]', ltp: 1 }, { symbol: 'NSE_EQ|INE467B01029', ltp: 2 }, { symbol: ' ', ltp: 3 }];
    // Fourteen gainers go in: three garbled, M&M and ten more. Dropping first leaves eleven, and
    // the limit keeps M&M with S0 to S8. Cutting to ten first would leave only seven rows after
    // the drop. M&M also shows that an ampersand does not make a symbol garbled.
    const block = n.normalizeMoversBlock({ updatedAt: 'T', gainers: [...garbled, { symbol: 'M&M', ltp: 4 }, ...quotes(10)], losers: garbled })!;
    expect(block.gainers.map((q) => q.symbol)).toEqual(['M&M', ...quotes(9).map((q) => q.symbol)]);
    expect(block.losers).toEqual([]);
    // a snapshot whose rows were all garbled is no snapshot
    expect(n.normalizeDashboardSnapshot({ gainers: garbled })).toBeNull();
  });

  it('a payload with only refreshedAt and top-level gainers normalises with empty dated blocks', () => {
    // The older, flat payload shape: the lists at the top level become the movers block, and the
    // one refreshedAt dates the blocks that were not sent. Consumers can then read sectors and
    // indices without a null check, but breadth may be null.
    const snap = n.normalizeDashboardSnapshot({ refreshedAt: '2026-01-05T09:00:00Z', gainers: quotes(2) })!;
    expect(snap.movers.gainers).toHaveLength(2);
    expect(snap.sectors).toEqual({ updatedAt: '2026-01-05T09:00:00Z', sectors: [] });
    expect(snap.indices).toEqual({ updatedAt: '2026-01-05T09:00:00Z', indices: [] });
    expect(snap).toMatchObject({ refreshedAt: '2026-01-05T09:00:00Z', universeSize: 0, refreshInProgress: false, breadth: null });
  });

  it('reads the blocks, the universe size and the refresh flag', () => {
    const snap = n.normalizeDashboardSnapshot({
      movers: { updatedAt: 'M', gainers: quotes(1) },
      sectors: { updatedAt: 'S', sectors: [{ sector: 'IT' }] },
      indices: { indices: [{ symbol: 'NIFTY 50', ltp: 1 }] },
      breadth: { universeSize: 50 },
      refreshInProgress: 'yes',
    })!;
    // The payload has no refreshedAt of its own, so the movers block's date stands in for it.
    expect(snap.refreshedAt).toBe('M');
    expect(snap.sectors.sectors).toHaveLength(1);
    // An undated block takes the clock's time here, not the date of the movers block beside it.
    expect(snap.indices.updatedAt).toBe(ISO_NOW);
    expect(snap.universeSize).toBe(50);
    // The text 'yes' does not count as the flag being set, so a loosely typed payload cannot leave
    // the page showing a refresh that is not running.
    expect(snap.refreshInProgress).toBe(false);
    // The size under metrics comes before the one under breadth: 7 is taken, not 50.
    expect(n.normalizeDashboardSnapshot({ metrics: { universeSize: 7 }, movers: { updatedAt: 'M' }, breadth: { universeSize: 50 } })!.universeSize).toBe(7);
  });

  it('is null without any movers or dates', () => {
    // A date inside the sectors block alone is not enough; without movers or a date for them there
    // is no snapshot to show.
    expect(n.normalizeDashboardSnapshot({ sectors: { updatedAt: 'S' } })).toBeNull();
    expect(n.normalizeDashboardSnapshot([])).toBeNull();
  });

  it('toDashboardMovers dates the slice from the block', () => {
    // The count passed in fills both totals, and the block's ISO text becomes milliseconds, the
    // form quotes use.
    expect(n.toDashboardMovers({ updatedAt: '2026-01-05T09:00:00Z', gainers: [], losers: [] }, 50)).toEqual({
      gainers: [],
      losers: [],
      totalScanned: 50,
      totalQuoted: 50,
      lastUpdated: Date.parse('2026-01-05T09:00:00Z'),
      dashboardSource: 'portal',
    });
  });
});

describe('depth', () => {
  it('prefers the inner book for the instrument and levels, the reply for the flags', () => {
    // Three symbols compete: the inner ' tcs ' wins over OUTER and over the requested REQ, then is
    // trimmed and capitalised. The provider and the depth flag come from the outer reply. The
    // level priced 'x' and the one with quantity 0 are dropped, and qty and size are both read as
    // the quantity.
    const depth = n.normalizeMarketDepth(
      {
        supportsDepth: false,
        provider: 'upstox',
        symbol: 'OUTER',
        depth: { symbol: ' tcs ', bids: [{ price: 10, qty: 5 }, { price: 'x', quantity: 1 }, { price: 9, quantity: 0 }], asks: [{ price: 11, size: 2 }], timestamp: 'x' },
      },
      { symbol: 'REQ', exchange: 'NSE' },
    );
    // An unreadable time gives null here, not the clock's time as for a quote. The instrument key,
    // which the reply lacks, is put together from the exchange and the symbol.
    expect(depth).toEqual({
      symbol: 'TCS',
      exchange: 'NSE',
      instrumentKey: 'NSE:TCS',
      provider: 'upstox',
      supportsDepth: false,
      bids: [{ price: 10, quantity: 5 }],
      asks: [{ price: 11, quantity: 2 }],
      timestamp: null,
    });
    // A null reply still gives a book, empty and named after the request, so a caller need not
    // handle a missing one.
    expect(n.normalizeMarketDepth(null, { symbol: 'infy', exchange: 'bse' })).toMatchObject({ symbol: 'INFY', exchange: 'BSE', supportsDepth: false, bids: [] });
  });

  it.each([
    ['a price of 0', { price: 0, quantity: 5 }],
    ['a price below 0', { price: -101.5, quantity: 5 }],
    ['a price beyond any price', { price: 1e308, quantity: 5 }],
    ['a quantity beyond any count', { price: 101, quantity: 1e308 }],
    ['a quantity below 0', { price: 101, quantity: -40 }],
    ['a quantity of part of a share', { price: 101, quantity: 2.5 }],
    ['a quantity under one share', { price: 101, quantity: 0.4 }],
  ])('leaves out a level with %s, keeping the good ones', (_label, garbled) => {
    // The bad level stands first among the bids and last among the asks, so neither position may
    // save it or cost the good level beside it.
    const depth = n.normalizeMarketDepth({ bids: [garbled, { price: 100, quantity: 7 }], asks: [{ price: 102, quantity: 4 }, garbled] }, { symbol: 'TCS', exchange: 'NSE' });
    expect(depth).toMatchObject({ bids: [{ price: 100, quantity: 7 }], asks: [{ price: 102, quantity: 4 }] });
  });

  it('lists each side best first, however the provider ordered it', () => {
    const level = (price: number) => ({ price, quantity: 10 });
    // Best means the highest price for bids and the lowest for asks, so the two sides sort in
    // opposite directions. Code that takes the first level of a side as the best price relies on
    // this.
    const depth = n.normalizeMarketDepth({ bids: [level(99.5), level(100), level(99.9)], asks: [level(101.2), level(100.5), level(100.8)] }, { symbol: 'TCS', exchange: 'NSE' });
    expect(depth.bids.map((l) => l.price)).toEqual([100, 99.9, 99.5]);
    expect(depth.asks.map((l) => l.price)).toEqual([100.5, 100.8, 101.2]);
  });
});

describe('watchlist rows and marked stocks', () => {
  // The second list repeats TCS with a trailing space and a small-letter exchange, so comparing
  // the raw texts would count it as a further instrument.
  const lists = [
    { items: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'infy', exchange: 'nse' }] },
    { items: [{ symbol: 'TCS ', exchange: 'nse' }] },
  ];

  it('one instrument per capitalised key; rows without quotes show zeros, their change missing', () => {
    // The first spelling met is kept for symbol and exchange; only the key is trimmed and
    // capitalised, so matching must go by the key.
    const instruments = uniqueWatchlistInstruments(lists);
    expect(instruments).toEqual([
      { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' },
      { symbol: 'infy', exchange: 'nse', instrumentKey: 'NSE:INFY' },
    ]);
    // The reply may wrap its quotes in an object, as here, or be a bare list, as in the cases
    // below.
    const rows = toWatchlistQuoteRows(instruments, { quotes: [{ symbol: 'TCS', ltp: 3500, change: 10, volume: 5 }] });
    expect(rows[0]).toMatchObject({ symbol: 'TCS', ltp: 3500, change: 10, volume: 5, instrumentKey: 'NSE:TCS' });
    expect(rows[1]).toEqual({ symbol: 'infy', exchange: 'NSE', instrumentKey: 'NSE:INFY', ltp: 0, change: 0, changePercent: 0, volume: 0, changeMissing: true, changePercentMissing: true });
    const updated = applyLtpToRows(rows, { exchange: 'nse', symbol: 'infy', ltp: 1600 });
    expect(updated[1]!.ltp).toBe(1600);
    // toBe asks for the very same object: a tick may replace only the row it matches, so rows can
    // be compared by identity to see what changed.
    expect(updated[0]).toBe(rows[0]);
  });

  it('a quote whose last price is 0 gives the row of an unquoted instrument, not a fall of 100 %', () => {
    const instruments = uniqueWatchlistInstruments([{ items: [{ symbol: 'TCS', exchange: 'NSE' }] }]);
    // With a price of 0 the sent change of -3500 and -100 % only reflect the missing price, so
    // they are dropped. The volume of 5 goes too, which makes the row equal to one that had no
    // quote.
    const rows = toWatchlistQuoteRows(instruments, [{ symbol: 'TCS', ltp: 0, close: 3500, change: -3500, changePercent: -100, volume: 5 }]);
    expect(rows).toEqual([{ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', ltp: 0, change: 0, changePercent: 0, volume: 0, changeMissing: true, changePercentMissing: true }]);
  });

  it('a row carries the change figures its quote lacks, and none it has', () => {
    const instruments = uniqueWatchlistInstruments([{ items: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'NSE' }] }]);
    const rows = toWatchlistQuoteRows(instruments, [
      { symbol: 'TCS', ltp: 3900 },
      { symbol: 'INFY', ltp: 1500, close: 1485 },
      { symbol: 'SBIN', ltp: 800, changePercent: 0.4 },
    ]);
    expect(rows[0]).toMatchObject({ ltp: 3900, change: 0, changePercent: 0, changeMissing: true, changePercentMissing: true });
    expect(rows[1]).toMatchObject({ ltp: 1500, change: 15, changePercent: (15 / 1485) * 100 });
    // The flag is looked at separately because toMatchObject above would not object to an extra
    // one.
    expect(rows[1]!.changeMissing).toBeUndefined();
    expect(rows[2]).toMatchObject({ change: 0, changePercent: 0.4, changeMissing: true });
    expect(rows[2]!.changePercentMissing).toBeUndefined();
  });

  it('marked stocks merge by capitalised key, filling gaps and keeping the larger confidence', () => {
    // The first RELIANCE row stays and the second fills its gaps: the price, the action and the
    // volume, where 0 counts as a gap. The confidence is the larger of 40 and 70. The first row
    // has no id, so it gets the instrument key, and the 'x' of the later row is not taken over.
    const rows = dedupeMarkedStocks([
      { symbol: 'reliance ', exchange: 'nse', confidence: 40, volume: 0 },
      { symbol: 'RELIANCE', exchange: 'NSE', id: 'x', confidence: 70, ltp: 2900, volume: 10, action: 'BUY' },
      { symbol: 'TCS', exchange: 'NSE', id: 't', confidence: 0 },
      { symbol: 'TCS', exchange: 'NSE' },
    ]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ instrumentKey: 'NSE:RELIANCE', id: 'NSE:RELIANCE', confidence: 70, ltp: 2900, volume: 10, action: 'BUY' });
    // A confidence of 0 means none was given, so the merged row must lack the field instead of
    // showing 0.
    expect('confidence' in rows[1]!).toBe(false);
  });
});

describe('market client', () => {
  // With none set, the accessors find globals that hold no bridge, which is how the page looks
  // outside the desktop app.
  function setup(options: { none?: boolean } = {}) {
    let now = NOW;
    const fake = createFakeBridge();
    const bridge = createBridgeAccessors(() => (options.none ? {} : fake.globals));
    // Keeps the handler the client registers so that a case can play the hub by calling it. It
    // stays empty until the first loadMarketStatus, which is where the client subscribes.
    const handlers = new Map<string, (event: HubEvent) => void>();
    const unsubscribe = vi.fn();
    const client = createMarketClient({
      bridge,
      clock: { now: () => now },
      // The clock says open throughout, so an answer of isOpen false can only come from a fetch or
      // a hub push. The status cases below use this to tell the sources apart.
      isMarketOpenIst: () => true,
      subscribeHubEvent: (key, handler) => {
        handlers.set(key, handler);
        return unsubscribe;
      },
    });
    return { fake, client, handlers, unsubscribe, advance: (ms: number) => (now += ms) };
  }

  it('rejects outside the desktop host', async () => {
    const { client } = setup({ none: true });
    // The call is an async function, so an error thrown while looking up the bridge reaches the
    // caller as a rejection, not as a synchronous throw.
    await expect(client.getPortalQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow(PORTAL_BRIDGE_MISSING);
    // This one checks for the bridge first and builds its rows from an empty reply, so a watchlist
    // still lists its instruments, unpriced.
    await expect(client.fetchWatchlistQuoteRows([{ items: [{ symbol: 'TCS', exchange: 'NSE' }] }])).resolves.toMatchObject([{ ltp: 0 }]);
    expect(client.isMarketBridgeAvailable()).toBe(false);
  });

  it('sends the instruments as symbols and passes a failure text through', async () => {
    const { fake, client } = setup();
    fake.replyInvokeData('market.getQuotes', [{ symbol: 'TCS', ltp: 1 }]);
    await client.getPortalQuotes([{ symbol: 'TCS', exchange: 'NSE' }]);
    expect(fake.callsOf('invoke')[0]).toEqual(['market.getQuotes', { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] }]);
    // The failure envelope's text must arrive unchanged, because isRateLimitError recognises a
    // rate limit by searching the message for markers such as 429.
    fake.replyInvoke('market.getDashboard', { ok: false, error: 'Portal request failed (503)' });
    await expect(client.getPortalDashboard()).rejects.toThrow('Portal request failed (503)');
  });

  // The count is rounded down first, then held between 1 and 20: 7.9 gives 7, 0 is raised to 1 and
  // 35 is lowered to 20.
  it.each([
    [0, 1],
    [35, 20],
    [7.9, 7],
  ])('depth levels %d are asked as %d', async (levels, sent) => {
    const { fake, client } = setup();
    fake.replyInvokeData('market.getDepth', { bids: [{ price: 1, quantity: 1 }] });
    // The symbol is trimmed and capitalised before it is sent. This reply names no instrument, so
    // the book takes its symbol from that cleaned request.
    const depth = await client.getPortalDepth(' tcs ', 'NSE', levels);
    expect(fake.callsOf('invoke')[0]).toEqual(['market.getDepth', { symbol: 'TCS', exchange: 'NSE', levels: sent }]);
    // The reply has no depth flag but does have a level, and that counts as support.
    expect(depth).toMatchObject({ symbol: 'TCS', supportsDepth: true });
  });

  // The third column is the name the error must give. Where the reply sends no key it is built
  // from what was sent and asked: INFY with the requested NSE gives NSE:INFY. A sent key is
  // compared trimmed and capitalised, so a different key is refused even when no symbol
  // contradicts the request.
  it.each([
    ['another symbol', { symbol: 'INFY', bids: [{ price: 1, quantity: 1 }] }, 'NSE:INFY'],
    ['another exchange', { symbol: 'TCS', exchange: 'BSE', bids: [{ price: 1, quantity: 1 }] }, 'BSE:TCS'],
    ['another instrument key', { instrumentKey: 'NSE:INFY', bids: [{ price: 1, quantity: 1 }] }, 'NSE:INFY'],
    ['another instrument key in small letters', { instrumentKey: ' nse:infy ', bids: [{ price: 1, quantity: 1 }] }, 'NSE:INFY'],
    ['the same stock on the other exchange by its key', { instrumentKey: 'BSE:TCS', bids: [{ price: 1, quantity: 1 }] }, 'BSE:TCS'],
  ])('refuses a depth reply naming %s than asked', async (_label, reply, named) => {
    const { fake, client } = setup();
    fake.replyInvokeData('market.getDepth', reply);
    // toThrow with a text looks for it within the message, so the advice to refresh that follows
    // it is not pinned down here.
    await expect(client.getPortalDepth('TCS', 'NSE')).rejects.toThrow(`Portal sent the depth of ${named} instead of NSE:TCS`);
  });

  // One plain level is enough, and spreading it into both the reply and the expectation shows that
  // the prices pass through untouched.
  const book = { bids: [{ price: 1, quantity: 1 }] };
  // A reply is refused only for naming something else. Missing, blank and null names fall back to
  // the request, so a provider that does not repeat the instrument still gets its book accepted.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['in other letter case', { symbol: ' tcs ', exchange: 'nse', instrumentKey: 'nse:tcs', ...book }, 'TCS', 'NSE'],
    ['by its key alone', { instrumentKey: 'BSE:TCS', ...book }, 'TCS', 'BSE'],
    ['by no name at all', { ...book }, 'TCS', 'BSE'],
    ['by blank names', { symbol: ' ', exchange: '', instrumentKey: '', ...book }, 'TCS', 'BSE'],
    ['by a null name', { symbol: null, exchange: null, ...book }, 'TCS', 'BSE'],
  ])('takes a depth reply naming the instrument asked %s', async (_label, reply, symbol, exchange) => {
    const { fake, client } = setup();
    fake.replyInvokeData('market.getDepth', reply);
    // The pattern ignores letter case because the client capitalises the key only for its
    // comparison; the book may keep the key as the reply spelled it.
    await expect(client.getPortalDepth('tcs', exchange)).resolves.toMatchObject({ symbol, exchange, instrumentKey: expect.stringMatching(new RegExp(`^${exchange}:${symbol}$`, 'i')), ...book });
  });

  it('caches a status for 60 s and merges concurrent fetches', async () => {
    const { client, advance } = setup();
    // A new object is built on every call, so the identity check below proves that both callers
    // got the result of one fetch.
    const fetch = vi.fn(async () => ({ isOpen: false, session: 'CLOSED' }));
    // The second call begins while the first still waits, with nothing cached yet, so it must join
    // the promise in flight.
    const [a, b] = await Promise.all([client.loadMarketStatus(fetch), client.loadMarketStatus(fetch)]);
    expect(a).toEqual({ isOpen: false, session: 'CLOSED' });
    expect(b).toBe(a);
    // 59 s is still within the 60 s life of the cached status. The further 2 s make 61 s, which is
    // also past the 30 s minimum between fetches, so the next load really asks.
    advance(59_000);
    await client.loadMarketStatus(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(2_000);
    await client.loadMarketStatus(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('backs off 120 s after a rate limit, answering the clock, while hub pushes still refresh the cache', async () => {
    const { client, handlers, advance } = setup();
    const fetch = vi.fn(async () => {
      throw new Error('Portal request failed (429)');
    });
    // Nothing is cached yet, so the rate-limit error is swallowed and the market clock answers in
    // its place.
    await expect(client.loadMarketStatus(fetch)).resolves.toEqual({ isOpen: true });
    // 100 s falls short of the 120 s back-off, so the second load must not call fetch again.
    advance(100_000);
    await expect(client.loadMarketStatus(fetch)).resolves.toEqual({ isOpen: true });
    expect(fetch).toHaveBeenCalledTimes(1);
    // The push is stamped with the client's own clock, not with receivedAt. Since loadMarketStatus
    // looks at the cache before the back-off, the pushed status is served although fetching is
    // still held back.
    handlers.get('MarketStatusUpdate')!({ hub: 'zolk', method: 'MarketStatusUpdate', args: [{ isOpen: false }], receivedAt: 0 });
    await expect(client.loadMarketStatus(fetch)).resolves.toEqual({ isOpen: false });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Stamps taken "later" than now (the clock has gone back since) hold nothing: a status is not served, a
  // back-off or the refetch interval does not keep the Portal unasked for the hour the clock went back.
  const HOUR = 3_600_000;
  type Held = ReturnType<typeof setup>;
  /** A copy at the start, `step` an hour on, then the clock back to 100 s after the copy. */
  const anHourAhead = (step: (held: Held) => Promise<unknown>) => async (held: Held) => {
    // This load does two jobs: it subscribes the hub handler that one case needs, and it leaves an
    // open status cached, without which the minimum refetch interval would not apply.
    await held.client.loadMarketStatus(async () => ({ isOpen: true }));
    // An hour makes the first copy stale, so the step's own fetch runs and leaves its stamp an
    // hour ahead.
    held.advance(HOUR);
    // The 'boom' step rejects by design; what matters is the fetch stamp it leaves behind, so the
    // error is dropped.
    await step(held).catch(() => undefined);
    // The net shift is 3,600 + 100 - 3,600 = 100 s after the start. That is past the 60 s life of
    // the first copy, so only the stamps left 3,500 s ahead could still hold the fetch back.
    held.advance(100_000 - HOUR);
  };
  const fails = (message: string) => anHourAhead(({ client }) => client.loadMarketStatus(async () => Promise.reject(new Error(message))));
  it.each([
    ['a hub status taken', anHourAhead(async ({ handlers }) => handlers.get('MarketStatusUpdate')!({ hub: 'zolk', method: 'MarketStatusUpdate', args: [{ isOpen: true }], receivedAt: 0 }))],
    ['a fetched status', anHourAhead(({ client }) => client.loadMarketStatus(async () => ({ isOpen: true })))],
    ['a rate-limit back-off begun', fails('Portal request failed (429)')],
    ['a failed fetch', fails('boom')],
  ])('%s an hour ahead of the clock set back holds nothing', async (_label, arrange) => {
    const held = setup();
    await arrange(held);
    const fetch = vi.fn(async () => ({ isOpen: false }));
    // The cached copies and the clock all say open, so false proves that this new fetch was made
    // and its answer used.
    await expect(held.client.loadMarketStatus(fetch)).resolves.toEqual({ isOpen: false });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('an answer without a boolean isOpen gives the clock and is not cached; other errors reach the caller', async () => {
    const { client } = setup();
    // The field is called open, not isOpen, so the answer is not recognised as a status. Because
    // nothing gets cached, the minimum refetch interval does not apply and the second load asks
    // again at once.
    const fetch = vi.fn(async () => ({ open: true }));
    await expect(client.loadMarketStatus(fetch)).resolves.toEqual({ isOpen: true });
    await client.loadMarketStatus(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    // Only a rate limit is turned into a fallback answer. Other failures must reject, or the
    // caller would take the clock's guess for the Portal's word.
    await expect(client.loadMarketStatus(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });

  it('reset drops the hub listener and the cache', async () => {
    const { client, unsubscribe } = setup();
    const fetch = vi.fn(async () => ({ isOpen: true }));
    // The first load subscribes to the hub as well as filling the cache, so there is a listener
    // for the reset to release.
    await client.loadMarketStatus(fetch);
    client.resetMarketStatusCache();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // No time has passed, so a surviving cached status or fetch stamp would answer this load; a
    // second fetch shows that both were cleared.
    await client.loadMarketStatus(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The markers are matched as parts of the message and by exact letter case: ThrottlerException
  // contains Throttler, while the small-letter "too many requests" matches none of them.
  it.each([
    ['Portal request failed (429)', true],
    ['Too Many Requests', true],
    ['ThrottlerException', true],
    ['rate-limited by upstream', true],
    ['too many requests', false],
  ])('isRateLimitError(%j) is %s', (text, expected) => {
    expect(isRateLimitError(new Error(text))).toBe(expected);
  });
});
