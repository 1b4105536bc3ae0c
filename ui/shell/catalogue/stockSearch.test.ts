/*
 * Checks the search ranking and the reply normalisers as plain functions, with no rendering and no
 * network. Scores are pinned as exact numbers, since the order of results follows from them, and
 * the catalogue tests run against the real built-in data. The lookup tests pass in a fixed clock
 * and the real mover-row normaliser, which makes expiry times and ticks exact.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMoverSnapshotRow } from '../../core/moversSnapshotStore';
import {
  buildSearchCatalogue,
  buildSearchUniverse,
  getInstrumentCatalogue,
  mergeShownEntries,
  normalizeStockLookup,
  normalizeStockSearchResults,
  scoreCatalogueEntry,
  scoreCompanyNameMatch,
  searchInstrumentCatalogue,
  searchResultLabel,
  searchResultMeta,
  type CatalogueEntry,
} from './stockSearch';

describe('company name scoring', () => {
  // The rows walk down the scoring ladder. "tata motor ltd" is no substring of the name, but each
  // of its words sits inside a name word, giving 72. "infosys bank" finds one word of two: 50 +
  // round(7.5) = 58. "l&t" becomes "l and t", whose three words all occur inside words of "larsen
  // and toubro ltd", so it scores 72 before its keyword is looked at.
  it.each([
    ['reliance', 'Reliance Industries Ltd', [], 88],
    ['reliance industries ltd', 'Reliance Industries Ltd', [], 95],
    ['industries', 'Reliance Industries Ltd', [], 75],
    ['tata motor ltd', 'Tata Motors Ltd', [], 72],
    ['infosys bank', 'HDFC Bank Ltd', [], 58],
    ['ril', 'Reliance Industries Ltd', ['reliance', 'ril', 'jio'], 68],
    ['l&t', 'Larsen & Toubro Ltd', ['larsen', 'toubro', 'l&t'], 72],
    ['', 'Reliance Industries Ltd', [], 0],
    ['zomato', 'Reliance Industries Ltd', ['reliance'], 0],
    ['reliance', undefined, [], 0],
  ] as const)('%j against %j scores %i', (query, name, keywords, score) => {
    expect(scoreCompanyNameMatch(query, name, keywords)).toBe(score);
  });
});

describe('the built-in catalogue', () => {
  const catalogue = getInstrumentCatalogue();
  const find = (symbol: string) => catalogue.find((entry) => entry.symbol === symbol);

  it('holds the universe and TMPV once each, with aliases from the renamed tickers', () => {
    // TMPV is counted here although it has no sector: it enters the catalogue by way of the
    // keyword and rename tables.
    expect(catalogue).toHaveLength(51);
    expect(find('SBIN')).toMatchObject({ searchLabel: 'SBI', sector: 'Banking', source: 'market' });
    expect(find('TMPV')).toMatchObject({ searchLabel: 'TATAMOTORS', companyName: 'Tata Motors Passenger Vehicles Ltd' });
    expect(find('TMPV')!.sector).toBeUndefined();
    // Identity and not mere equality: the catalogue is built once, and later calls return the same
    // array.
    expect(getInstrumentCatalogue()).toBe(catalogue);
  });

  it('adds unknown watchlist symbols as custom rows, never a universe symbol twice', () => {
    // The first row is upper-cased and added. RELIANCE on BSE has a key the catalogue lacks, yet
    // it is dropped because the symbol itself is known. The third row repeats the first one's key.
    // That leaves 51 + 1 = 52.
    const entries = buildSearchCatalogue([
      { symbol: 'zomato', exchange: 'nse' },
      { symbol: 'RELIANCE', exchange: 'BSE' },
      { symbol: 'ZOMATO', exchange: 'NSE' },
    ]);
    expect(entries.filter((entry) => entry.source === 'custom')).toEqual([{ symbol: 'ZOMATO', exchange: 'NSE', searchLabel: 'Custom', source: 'custom' }]);
    expect(entries).toHaveLength(52);
  });
});

describe('catalogue search', () => {
  const catalogue = getInstrumentCatalogue();
  const symbols = (rows: CatalogueEntry[]) => rows.map((row) => row.symbol);

  it('ranks an exact alias first: SBI gives SBIN', () => {
    // The alias equals the query and scores 100, where the symbol SBIN alone would score 82 as a
    // prefix match.
    expect(searchInstrumentCatalogue(catalogue, 'SBI')[0]!.symbol).toBe('SBIN');
    expect(searchInstrumentCatalogue(catalogue, ' sbi ')[0]!.symbol).toBe('SBIN');
  });

  it('finds by symbol, company keyword and company name', () => {
    expect(searchInstrumentCatalogue(catalogue, 'INFY')[0]!.symbol).toBe('INFY');
    expect(searchInstrumentCatalogue(catalogue, 'airtel')[0]!.symbol).toBe('BHARTIARTL');
    // The query shares no text with the symbol TITAN, so the hit has to come from the company name
    // or keywords.
    expect(searchInstrumentCatalogue(catalogue, 'tanishq')[0]!.symbol).toBe('TITAN');
    expect(searchInstrumentCatalogue(catalogue, 'maruti suzuki')[0]!.symbol).toBe('MARUTI');
  });

  it('energy finds exactly the four Energy stocks, each through the sector at 42', () => {
    const found = searchInstrumentCatalogue(catalogue, 'energy');
    expect(symbols(found).sort()).toEqual(['BPCL', 'COALINDIA', 'ONGC', 'RELIANCE']);
    // A score of exactly 42 shows that symbol, name and keywords contributed nothing, since any of
    // those matches scores at least 50.
    for (const entry of found) expect(scoreCatalogueEntry(entry, 'ENERGY')).toBe(42);
  });

  it('bank lists banks only, name matches before sector-only ones', () => {
    const found = searchInstrumentCatalogue(catalogue, 'bank');
    for (const entry of found) expect(entry.sector).toBe('Banking');
    expect(symbols(found)).toEqual(expect.arrayContaining(['HDFCBANK', 'ICICIBANK', 'SBIN', 'AXISBANK', 'KOTAKBANK', 'INDUSINDBK']));
    const scores = found.map((entry) => scoreCatalogueEntry(entry, 'BANK'));
    // Sorting a copy in descending order must change nothing. The copy matters, because `sort`
    // works in place and would otherwise compare the array with itself.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  it('orders equal scores by company name, then symbol, and keeps the limit', () => {
    const found = searchInstrumentCatalogue(catalogue, 'a', { limit: 5 });
    expect(found).toHaveLength(5);
    // An empty query skips scoring, so this checks the browse order and shows that a limit above
    // the default 12 is honoured.
    const browse = searchInstrumentCatalogue(catalogue, '', { limit: 20 });
    expect(browse).toHaveLength(20);
    const names = browse.map((entry) => entry.companyName ?? entry.symbol);
    expect([...names].sort((x, y) => x.localeCompare(y))).toEqual(names);
  });

  it('with Yahoo, an unknown well-formed ticker adds NSE and BSE custom rows; a known or odd one does not', () => {
    // The custom rows are appended after the ranked ones, so they are the last two whatever else
    // matched.
    expect(searchInstrumentCatalogue(catalogue, 'zomato', { isYahoo: true }).slice(-2)).toEqual([
      { symbol: 'ZOMATO', exchange: 'NSE', searchLabel: 'Custom NSE', source: 'custom' },
      { symbol: 'ZOMATO', exchange: 'BSE', searchLabel: 'Custom BSE', source: 'custom' },
    ]);
    expect(searchInstrumentCatalogue(catalogue, 'zomato')).toEqual([]);
    expect(searchInstrumentCatalogue(catalogue, 'TCS', { isYahoo: true }).some((entry) => entry.source === 'custom')).toBe(false);
    // The space fails the ticker pattern, so no custom row is offered.
    expect(searchInstrumentCatalogue(catalogue, 'zo mato', { isYahoo: true }).some((entry) => entry.source === 'custom')).toBe(false);
  });

  it('marketOnly leaves custom rows out', () => {
    const entries = buildSearchCatalogue([{ symbol: 'ZOMATO', exchange: 'NSE' }]);
    // The custom row is found without the option, so the empty result on the next line is due to
    // `marketOnly` and not to a failed match.
    expect(symbols(searchInstrumentCatalogue(entries, 'ZOMATO'))).toEqual(['ZOMATO']);
    expect(searchInstrumentCatalogue(entries, 'ZOMATO', { marketOnly: true })).toEqual([]);
  });
});

describe('search universe and shown list', () => {
  it('keeps the first source per instrument in the fixed order', () => {
    // TCS comes from the snapshot, so the lower-case watchlist row is ignored. IDEA keeps its
    // watchlist label over the scanner's. YESBANK appears twice because NSE and BSE are separate
    // instruments.
    const universe = buildSearchUniverse({
      snapshotRows: [{ symbol: 'TCS', exchange: 'NSE' }],
      watchlist: [{ symbol: 'tcs', exchange: 'NSE' }, { symbol: 'IDEA', exchange: 'NSE' }],
      scannerSymbols: [{ symbol: 'IDEA', exchange: 'NSE' }, { symbol: 'YESBANK', exchange: 'NSE' }],
      moverSymbols: [{ symbol: 'YESBANK', exchange: 'BSE' }],
    });
    expect(universe.map((e) => [e.symbol, e.exchange, e.searchLabel ?? '', e.source])).toEqual([
      ['TCS', 'NSE', '', 'market'],
      ['IDEA', 'NSE', 'Watchlist', 'custom'],
      ['YESBANK', 'NSE', 'Scanner', 'custom'],
      ['YESBANK', 'BSE', 'Movers', 'market'],
    ]);
    // The input rows carry no name; it is looked up from the symbol while the universe is built.
    expect(universe[0]!.companyName).toBe('Tata Consultancy Services Ltd');
  });

  it('puts Portal rows first, one per instrument, at most 12', () => {
    const row = (symbol: string, exchange: 'NSE' | 'BSE' = 'NSE'): CatalogueEntry => ({ symbol, exchange, source: 'custom' });
    const local = Array.from({ length: 12 }, (_, i) => row(`L${i}`));
    const shown = mergeShownEntries([row('P1'), row('L0')], local);
    // P1 and L0 come from the Portal list, the local L0 is skipped as a duplicate, and L1 to L10
    // fill the remaining ten places. L11 falls off the end.
    expect(shown.map((e) => e.symbol)).toEqual(['P1', 'L0', ...local.slice(1, 11).map((e) => e.symbol)]);
    expect(mergeShownEntries([], local)).toEqual(local);
  });

  // A label takes a different place by kind. "Custom…" goes in brackets after the symbol, an alias
  // such as SBI moves to the meta line when a company name is there, and "Portal" stands in the
  // meta line without "also".
  it.each([
    [{ symbol: 'ZOMATO', exchange: 'NSE', searchLabel: 'Custom NSE', source: 'custom' }, 'ZOMATO (Custom NSE)', 'NSE · Custom NSE'],
    [{ symbol: 'SBIN', exchange: 'NSE', sector: 'Banking', companyName: 'State Bank of India', searchLabel: 'SBI', source: 'market' }, 'State Bank of India', 'NSE · Banking · also SBI'],
    [{ symbol: 'IDEA', exchange: 'NSE', searchLabel: 'Watchlist', source: 'custom' }, 'IDEA (Watchlist)', 'NSE · also Watchlist'],
    [{ symbol: 'IRFC', exchange: 'BSE', companyName: 'IRFC Ltd', searchLabel: 'Portal', source: 'custom' }, 'IRFC Ltd', 'BSE · Portal'],
    [{ symbol: 'TCS', exchange: 'NSE', source: 'market' }, 'TCS', 'NSE'],
  ] as const)('labels %j', (entry, label, meta) => {
    expect(searchResultLabel(entry as CatalogueEntry)).toBe(label);
    expect(searchResultMeta(entry as CatalogueEntry)).toBe(meta);
  });
});

describe('Portal reply normalisers', () => {
  it('reads rows from data.results or a bare list, one per instrument key', () => {
    // The first TCS row has no key and gets `NSE:TCS`; the second brings `nse:tcs`, which is the
    // same key once upper-cased, and is dropped. INFY has neither name nor source, so it is named
    // after its symbol and marked `local`. The empty symbol and the bare string are skipped.
    const reply = {
      data: {
        results: [
          { symbol: ' tcs ', exchange: 'nse', name: 'Tata Consultancy', source: 'provider' },
          { symbol: 'TCS', exchange: 'NSE', instrumentKey: 'nse:tcs' },
          { symbol: 'INFY', exchange: 'bse', instrumentKey: 'BSE:INFY' },
          { symbol: '' },
          'junk',
        ],
      },
    };
    expect(normalizeStockSearchResults(reply)).toEqual([
      { symbol: 'TCS', exchange: 'NSE', name: 'Tata Consultancy', instrumentKey: 'NSE:TCS', source: 'provider' },
      { symbol: 'INFY', exchange: 'BSE', name: 'INFY', instrumentKey: 'BSE:INFY', source: 'local' },
    ]);
    expect(normalizeStockSearchResults([{ symbol: 'ITC' }])).toHaveLength(1);
    expect(normalizeStockSearchResults(null)).toEqual([]);
    expect(normalizeStockSearchResults({ data: 'nope' })).toEqual([]);
  });

  // A record or a broker's segment-and-code token where the symbol belongs is no symbol to open.
  it.each([[{ code: 'RELIANCE' }], ['NSE_EQ|INE002A01018'], ['[object Object]']])('takes no symbol from %j', (garbled) => {
    // The ITC row after the garbled one shows that a bad row is skipped without losing the rest of
    // the reply.
    expect(normalizeStockSearchResults([{ symbol: garbled, exchange: 'NSE' }, { symbol: 'ITC' }]).map((row) => row.symbol)).toEqual(['ITC']);
    // With no usable symbol in the reply, the lookup falls back to the symbol that was asked for,
    // upper-cased. Name, key and tick then follow from it.
    const lookup = normalizeStockLookup({ symbol: garbled, quote: { ltp: 10 } }, 'reliance', 'NSE', { now: () => 0, normalizeMoverRow: normalizeMoverSnapshotRow })!;
    expect(lookup).toMatchObject({ symbol: 'RELIANCE', name: 'RELIANCE', instrumentKey: 'NSE:RELIANCE' });
    expect(lookup.tick?.symbol).toBe('RELIANCE');
  });

  const deps = { now: () => 1_000_000, normalizeMoverRow: normalizeMoverSnapshotRow };

  it('a lookup without expiry expires 300 s after it was fetched; a quote becomes a tick', () => {
    // The quote uses the alternative field names. Close is derived as 100 - 2 = 98, while open,
    // high and low fall back to the last price and the timestamp to the clock.
    const lookup = normalizeStockLookup({ data: { quote: { lastPrice: 100, dayChange: 2, tradedVolume: 5 } } }, ' tcs ', 'nse', deps)!;
    expect(lookup).toMatchObject({ symbol: 'TCS', exchange: 'NSE', name: 'TCS', instrumentKey: 'NSE:TCS', source: 'on-demand', cacheHit: false, fetchedAt: 1_000_000 });
    expect(lookup.expiresAt).toBe(1_300_000);
    expect(lookup.tick).toMatchObject({ ltp: 100, change: 2, close: 98, open: 100, high: 100, low: 100, volume: 5, timestamp: 1_000_000 });
  });

  it('builds the tick from a snapshot row without a quote, keeps a given expiry, and answers nothing for no object', () => {
    // Close is 50 - (-1) = 51. The ISO expiry is parsed to 2000 ms after the epoch and replaces
    // the default, although it lies before the clock's own time.
    const lookup = normalizeStockLookup({ symbol: 'INFY', snapshot: { symbol: 'INFY', ltp: 50, change: -1, lastUpdated: 7 }, expiresAt: '1970-01-01T00:00:02Z', source: 'cache', cacheHit: true }, 'x', 'NSE', deps)!;
    expect(lookup.tick).toMatchObject({ ltp: 50, close: 51, open: 50 });
    expect(lookup).toMatchObject({ expiresAt: 2000, source: 'cache', cacheHit: true });
    // An empty object is still a record, so it gives a result with no tick and source `none`. The
    // string on the next line is no record and gives null.
    expect(normalizeStockLookup({}, 'ITC', 'NSE', deps)!.source).toBe('none');
    expect(normalizeStockLookup('nope', 'ITC', 'NSE', deps)).toBeNull();
  });
});
