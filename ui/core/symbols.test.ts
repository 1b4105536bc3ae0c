/*
 * Tests how exchanges, symbol texts and key forms are normalised, and how index quotes are found
 * in a quote list. Tables of inputs pin down the edge cases of the text rules, since each key form
 * trims and capitalises differently. The last group compares the cached index rows with a full
 * search over the same lists, then checks that the row objects stay identical while the index
 * quotes do. Those lists are built with `mergeMarketTicks`, so the tests also cover how the cache
 * behaves across successive merges.
 */
import { describe, expect, it } from 'vitest';
import { mergeMarketTicks } from './quoteEquality';
import { exchangeSymbolKey } from './scannerValues';
import {
  UNKNOWN_SYMBOL,
  compactIndexText,
  extractHeldIndexQuotes,
  extractIndexQuotes,
  findBySymbolExchange,
  findIndexQuote,
  INDEX_SYMBOL_PATTERNS,
  isIndexSymbol,
  isRejectedSymbolText,
  mergeBySymbolExchange,
  normalizeExchange,
  resolveDisplayAndQuoteSymbol,
  resolveDisplaySymbol,
  symbolExchangeKey,
  symbolFromInstrumentKey,
  toSymbolExchange,
  toSymbolKey,
  toUpperInstrumentKey,
} from './symbols';

describe('exchanges and keys', () => {
  it.each([
    ['BSE', 'BSE'],
    ['bse', 'BSE'],
    [' BSE', 'NSE'],
    ['NSE', 'NSE'],
    ['', 'NSE'],
    ['NSE_EQ', 'NSE'],
    [undefined, 'NSE'],
    [null, 'NSE'],
  ])('exchange %j is %s', (value, exchange) => {
    // Case is ignored but blanks are not trimmed, so ' BSE' falls to the default NSE, as does any
    // other unknown text.
    expect(normalizeExchange(value)).toBe(exchange);
  });

  it('forms each key kind its own way', () => {
    expect(toUpperInstrumentKey(' reliance ', 'nse')).toBe('NSE:RELIANCE');
    // A given key that is not blank wins outright: neither the symbol 'x' nor the exchange NSE is
    // used.
    expect(toUpperInstrumentKey('x', 'NSE', '  bse:tcs ')).toBe('BSE:TCS');
    expect(toUpperInstrumentKey('infy', 'NSE', '   ')).toBe('NSE:INFY');
    expect(toSymbolKey('reliance', 'NSE')).toBe('RELIANCE:NSE');
    // Only the symbol is capitalised, so these are 'TCS:nse' and 'TCS:NSE'. Callers must pass the
    // exchange in one consistent form.
    expect(toSymbolKey('tcs', 'nse')).not.toBe(toSymbolKey('TCS', 'NSE'));
    expect(symbolExchangeKey('tcs ', 'nse')).toBe('tcs :nse');
    // This form capitalises both parts but does not trim, so the blank before TCS stays in the
    // key.
    expect(exchangeSymbolKey(' tcs', 'nse')).toBe('NSE: TCS');
  });
});

describe('symbol texts', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['[object Object]', true],
    ['NSE_EQ|INE002A01018', true],
    ['bse_eq|500325', true],
    ['INE002A01018', false], // twelve characters: a symbol
    ['INE002A010189', true], // INE and ten more: an ISIN
    ['ine002a010189', true],
    ['RELIANCE', false],
  ])('%j rejected: %s', (text, rejected) => {
    expect(isRejectedSymbolText(text)).toBe(rejected);
  });

  it.each([
    ['NSE:infy', 'INFY'],
    [' BSE:tcs ', 'TCS'],
    ['NSE:', null],
    ['BSE_EQ|500325', null],
    ['nse_eq|INE002A01018', null],
    ['XYZ|abc', 'ABC'],
    ['XYZ|INE002A010189', null],
    ['wipro', 'WIPRO'],
    ['INE002A010189', null],
    ['', null],
  ])('symbol of key %j is %j', (key, symbol) => {
    // After a bar, the segment decides: NSE_EQ and BSE_EQ are followed by codes and give null,
    // while another prefix such as XYZ lets the rest through unless it is an ISIN. After a colon,
    // an empty rest gives null too.
    expect(symbolFromInstrumentKey(key)).toBe(symbol);
  });

  it.each([
    [' reliance ', 'RELIANCE'],
    [500325, '500325'],
    ['', UNKNOWN_SYMBOL],
    ['[object Object]', UNKNOWN_SYMBOL],
    ['NSE_EQ|INE002A01018', UNKNOWN_SYMBOL],
    ['nse:reliance', 'NSE:RELIANCE'],
    [null, UNKNOWN_SYMBOL],
    [undefined, UNKNOWN_SYMBOL],
    [true, UNKNOWN_SYMBOL],
    [['TCS'], UNKNOWN_SYMBOL],
    [{ symbol: '', tradingSymbol: 'tcs' }, 'TCS'],
    [{ displaySymbol: 'Nifty 50', symbol: 'X' }, 'NIFTY 50'],
    [{ symbol: { symbol: 'hdfcbank', exchange: 'BSE' } }, 'HDFCBANK'],
    [{ instrumentKey: 'NSE:infy' }, 'INFY'],
    [{ instrumentKey: 'BSE_EQ|500325' }, UNKNOWN_SYMBOL],
    [{ instrumentKey: 'XYZ|abc' }, 'ABC'],
    [{ symbol: null, name: 'sbin' }, 'SBIN'],
    [{}, UNKNOWN_SYMBOL],
  ])('display symbol of %j is %j', (value, symbol) => {
    // Fields are tried in order, and one that is blank, rejected or missing passes the turn to the
    // next, with the instrument key last. A nested record is resolved by the same rules. A plain
    // text is not split at its colon, so 'nse:reliance' stays 'NSE:RELIANCE'.
    expect(resolveDisplaySymbol(value)).toBe(symbol);
  });

  it.each([
    ['a display name shows, the exchange symbol trades', { displaySymbol: 'Mahindra & Mahindra', symbol: 'm&m' }, 'M&M', 'MAHINDRA & MAHINDRA', 'M&M'],
    ['the symbol serves both', { symbol: 'tcs' }, 'TCS', 'TCS', 'TCS'],
    ['a broker segment token falls back to the instrument key', { symbol: 'NSE_EQ|INE002A01018', instrumentKey: 'NSE:RELIANCE' }, '', 'RELIANCE', 'RELIANCE'],
    ['an ISIN only: the fallback symbol', { symbol: 'INE009A010219' }, 'infy', 'INFY', 'INFY'],
    ['nothing usable', {}, '', UNKNOWN_SYMBOL, ''],
  ])('display and quote symbol: %s', (_name, record, fallback, display, quote) => {
    // The two results may differ: the display takes the friendly name, while the quote side never
    // reads `displaySymbol` directly. With nothing usable, the quote symbol is '' and not the
    // placeholder text, so callers can test for it.
    expect(resolveDisplayAndQuoteSymbol(record, fallback)).toEqual({ displaySymbol: display, quoteSymbol: quote });
  });

  it.each([
    [{ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'BSE:TCS' }, { symbol: 'TCS', exchange: 'BSE' }],
    [{ symbol: 'TCS', exchange: 'bse' }, { symbol: 'TCS', exchange: 'BSE' }],
    [{ symbol: 'TCS', exchange: ' BSE' }, { symbol: 'TCS', exchange: 'NSE' }],
    [{ symbol: { symbol: 'sbin', exchange: 'BSE' }, exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'BSE' }],
    [{ symbol: 'TCS', instrumentKey: 'BSE_EQ|532540' }, { symbol: 'TCS', exchange: 'NSE' }],
    [{ symbol: '' }, null],
    ['TCS', null],
    [null, null],
  ])('symbol and exchange of %j', (value, ref) => {
    // The exchange comes from the key's prefix if it has a colon, else from a nested symbol
    // record, else from the row's own field. 'BSE_EQ|532540' has no colon, so it does not count
    // and the missing field gives NSE.
    expect(toSymbolExchange(value)).toEqual(ref);
  });
});

describe('market indices', () => {
  it.each(['NIFTY', 'NSE:NIFTY 50', '^NSEI', 'MIDCP', 'MIDCPNIFTY50', 'BANKEX', 'BANK', 'SERVICE', 'nifty bank', 'BSE:SENSEX'])(
    '%s is an index',
    (text) => {
      // Partial names pass by suffix: 'SERVICE' ends 'NIFTYFINSERVICE', 7 characters against 15,
      // and the gap of 8 is the largest allowed. 'BANK' has the minimum length of 4. The MIDCP
      // names match no pattern and pass by their own rule, and '^' marks an index by itself.
      expect(isIndexSymbol(text)).toBe(true);
    },
  );

  it.each(['INFY', 'HDFCBANK', 'NIFTYBEES', 'NIFTY100', 'FIN', 'BSE', '50', '', '  ', '---', null])(
    '%j is not an index',
    (text) => {
      // 'FIN' ends the pattern 'NIFTYFIN' but is shorter than 4 characters, as is '50'.
      // 'NIFTYBEES' and 'NIFTY100' only begin with an index name, and a shared beginning does not
      // count. '---' compacts to nothing.
      expect(isIndexSymbol(text)).toBe(false);
    },
  );

  it.each([
    ['NSE:NIFTY 50', 'NIFTY50'],
    ['nifty_50', 'NIFTY50'],
    ['a:b:Nifty Fin Service', 'NIFTYFINSERVICE'],
    ['  ', ''],
  ])('compacts %j to %j', (text, compact) => {
    expect(compactIndexText(text)).toBe(compact);
  });

  const quote = (symbol: string, name = symbol, ltp = 100) => ({
    symbol, name, exchange: 'NSE' as const, ltp, change: 1, changePercent: 1, timestamp: 5,
  });

  it('an index row says which change figures its quote lacks', () => {
    // The zeros stand for figures that were not sent, so the flags must travel with the row or it
    // would show a real change of 0.
    const unsent = { ...quote('NIFTY 50'), change: 0, changePercent: 0, changeMissing: true as const, changePercentMissing: true as const };
    const [nifty, sensex] = extractIndexQuotes([unsent, quote('SENSEX')]);
    expect(nifty).toMatchObject({ symbol: 'NIFTY 50', changeMissing: true, changePercentMissing: true });
    // The flags are left out, not set to false or undefined.
    expect(sensex).not.toHaveProperty('changeMissing');
    expect(sensex).not.toHaveProperty('changePercentMissing');
  });

  it('extracts index rows by suffix, in table order, one quote serving two entries', () => {
    const rows = extractIndexQuotes([quote('BANKNIFTY', 'x', 1), quote('FINNIFTY', 'x', 2), quote('SENSEX', 'x', 3)]);
    expect(rows.map((r) => [r.symbol, r.ltp])).toEqual([
      ['BANKNIFTY', 1], // NIFTY: BANKNIFTY ends with "NIFTY"
      ['SENSEX', 3],
      ['BANKNIFTY', 1],
      ['FINNIFTY', 2],
    ]);
    // The row's name is taken from the symbol; the quote's own name 'x' is dropped.
    expect(rows[1]).toEqual({ symbol: 'SENSEX', name: 'SENSEX', exchange: 'NSE', ltp: 3, change: 1, changePercent: 1, timestamp: 5 });
  });

  it('prefers the earlier pattern and ignores quotes without a symbol', () => {
    const rows = extractIndexQuotes([quote(''), quote('NIFTY', 'n', 1), quote('NIFTY 50', 'n', 2)]);
    // The order of the patterns decides, not the order of the quotes: 'NIFTY 50' is tried before
    // 'NIFTY', so the third quote wins over the second.
    expect(rows[0]?.ltp).toBe(2);
  });

  it('takes an exact quote over a suffix match listed before it', () => {
    // By suffix alone, BANKNIFTY would find the NIFTY quote first, because 'BANKNIFTY' ends with
    // 'NIFTY', and show price 1 instead of 2.
    const rows = extractIndexQuotes([quote('NIFTY', 'n', 1), quote('BANKNIFTY', 'b', 2), quote('FINNIFTY', 'f', 3)]);
    expect(rows.map((r) => [r.symbol, r.ltp])).toEqual([
      ['NIFTY', 1],
      ['BANKNIFTY', 2],
      ['FINNIFTY', 3],
    ]);
  });

  it('finds one index quote by exact symbol or name', () => {
    const nifty = INDEX_SYMBOL_PATTERNS[0]!;
    const quotes = [quote('BANKNIFTY'), quote('^NSEI', 'Nifty 50')];
    // '^NSEI' compacts to 'NSEI', which matches no pattern, so the hit comes from the name.
    // BANKNIFTY, listed earlier, is passed over because this lookup does no suffix matching.
    expect(findIndexQuote(quotes, nifty)?.symbol).toBe('^NSEI');
    expect(findIndexQuote([quote('BANKNIFTY')], nifty)).toBeNull();
  });
});

describe('lists keyed by symbol and exchange', () => {
  const row = (symbol: string, exchange: string, v: number) => ({ symbol, exchange, v });
  it('merges with overrides winning in place and new keys appended', () => {
    // B appears twice in the base: the later value 9 wins but keeps the first position, as setting
    // an existing Map key does not move it. 'a' and 'A' are separate keys.
    const merged = mergeBySymbolExchange(
      [row('A', 'NSE', 1), row('B', 'NSE', 1), row('a', 'NSE', 1), row('B', 'NSE', 9)],
      [row('A', 'NSE', 2), row('C', 'BSE', 1)],
    );
    expect(merged).toEqual([row('A', 'NSE', 2), row('B', 'NSE', 9), row('a', 'NSE', 1), row('C', 'BSE', 1)]);
  });

  it('finds by exact symbol and exchange', () => {
    const list = [row('TCS', 'NSE', 1), row('TCS', 'BSE', 2)];
    expect(findBySymbolExchange(list, 'TCS', 'BSE')?.v).toBe(2);
    expect(findBySymbolExchange(list, 'tcs', 'NSE')).toBeUndefined();
  });
});

describe('index rows of held quotes', () => {
  // Change and timestamp follow the price, so a row left over from an older quote differs in
  // several fields.
  const held = (symbol: string, ltp: number, exchange: 'NSE' | 'BSE' = 'NSE') => ({
    symbol, exchange, ltp, change: ltp / 100, changePercent: 1, volume: 1, timestamp: ltp,
  });
  type Held = ReturnType<typeof held>;
  // Each case: a first list, then batches merged one after another (the last one branches from the first).
  it.each<[string, Held[], Held[][]]>([
    ['prices move, others come and go', [held('NIFTY 50', 1), held('RELIANCE', 1), held('SENSEX', 1)], [[held('NIFTY 50', 2)], [held('TCS', 1), held('SENSEX', 3)], [held('RELIANCE', 4)]]],
    ['an exact quote arriving after a suffix match takes over', [held('BANKNIFTY', 1), held('INFY', 1)], [[held('NIFTY', 2)], [held('BANKNIFTY', 3), held('FINNIFTY', 1)]]],
    ['an index held twice and on two exchanges', [held('SENSEX', 1, 'BSE'), held('SENSEX', 2), held('SENSEX', 9, 'BSE')], [[held('SENSEX', 3, 'BSE')], [held('BSE BANKEX', 4)]]],
    ['no index at all', [held('TCS', 1)], [[held('INFY', 1)], [held('TCS', 2)]]],
  ])('are the rows a full search gives: %s', (_name, start, batches) => {
    const lists = [start];
    for (const batch of batches) lists.push(mergeMarketTicks(lists.at(-1)!, batch).ticks);
    // Branches from the first list again, giving two different successors of one list, as when an
    // older list is still in use elsewhere.
    lists.push(mergeMarketTicks(start, batches.at(-1)!).ticks);
    // Reading the lists forwards and then backwards returns to each one after the others have been
    // read, so rows cached for one list must not leak into another. `extractIndexQuotes` does the
    // full search each time and serves as the reference.
    for (const list of [...lists, ...[...lists].reverse()]) expect(extractHeldIndexQuotes(list)).toEqual(extractIndexQuotes(list));
  });

  it('keep their row objects while no index quote changes', () => {
    const start = [held('NIFTY 50', 1), held('TCS', 1)];
    const rows = extractHeldIndexQuotes(start);
    const tcsMoved = mergeMarketTicks(start, [held('TCS', 2)]).ticks;
    // The list is a new one but the NIFTY quote in it is the same object, so the rows are reused
    // and a hook selecting them sees no change.
    expect(extractHeldIndexQuotes(tcsMoved)).toBe(rows);
    const niftyMoved = mergeMarketTicks(tcsMoved, [held('NIFTY 50', 2)]).ticks;
    expect(extractHeldIndexQuotes(niftyMoved)[0]?.ltp).toBe(2);
  });

  it('are the same objects for the same list when another list of the same instruments is read in between', () => {
    const older = mergeMarketTicks([], [held('NIFTY 50', 1), held('TCS', 1)]).ticks;
    // Both lists hold the same instruments and differ only in the NIFTY price, so they compete for
    // the one set of rows kept per places.
    const newer = mergeMarketTicks(older, [held('NIFTY 50', 2)]).ticks;
    const rows = extractHeldIndexQuotes(newer);
    const olderRows = extractHeldIndexQuotes(older);
    expect([extractHeldIndexQuotes(newer), extractHeldIndexQuotes(older)]).toEqual([rows, olderRows]);
    // Reading the older list has replaced that shared entry, so only the rows kept per list can
    // still give the same array here. The identity check matters because `toEqual` above would
    // also accept rebuilt rows.
    expect(extractHeldIndexQuotes(newer)).toBe(rows);
    expect(extractHeldIndexQuotes(older)).toBe(olderRows);
    // Shows that the two lists did not simply end up sharing one set of rows.
    expect([rows[0]?.ltp, olderRows[0]?.ltp]).toEqual([2, 1]);
  });
});
