/*
 * Pins the catalogue look-ups to known rows, and above all how each treats case, spaces and
 * unknown input, since they differ in this. The later cases cover renamed tickers, the stock route
 * built and read back, and the sort order. They run against the real catalogue data, so a change
 * to those rows can fail them too.
 */
import { describe, expect, it } from 'vitest';
import {
  compareByCompanyName,
  getCatalogueSectorInfo,
  getCompanyName,
  isCatalogueSymbol,
  listCatalogueInstruments,
  listCatalogueSymbols,
  parseStockRouteParams,
  resolveRenamedTicker,
  stockDetailPath,
  tickerRenameNotice,
} from './instrumentCatalogue';

describe('instrument catalogue', () => {
  it('lists the 50 NSE rows in their fixed order', () => {
    const symbols = listCatalogueSymbols();
    expect(symbols).toHaveLength(50);
    // A repeated symbol would pass the length check, yet the look-up map by symbol would keep only
    // its last row.
    expect(new Set(symbols).size).toBe(50);
    expect([symbols[0], symbols[23], symbols[49]]).toEqual(['RELIANCE', 'M&M', 'JIOFIN']);
    expect(listCatalogueInstruments().every((row) => row.exchange === 'NSE' && row.sector && row.companyName)).toBe(true);
  });

  it.each([
    ['RELIANCE', { sector: 'Energy', base: 2850 }],
    ['reliance', undefined],
    ['MARUTI', { sector: 'Auto', base: 12400 }],
  ])('sector info of %s', (symbol, expected) => {
    expect(getCatalogueSectorInfo(symbol)).toEqual(expected);
  });

  it('names only the indexed companies', () => {
    expect(getCompanyName('  infy ')).toBe('Infosys Ltd');
    expect(getCompanyName('NTPC')).toBeUndefined();
    expect(getCompanyName('TMPV')).toBe('Tata Motors Passenger Vehicles Ltd');
    // TMPV has a company name but no catalogue row: names come from the keyword index, membership
    // from the rows.
    expect(isCatalogueSymbol('tmpv')).toBe(false);
    expect(isCatalogueSymbol('m&m')).toBe(true);
  });

  it.each([
    ['tatamotors', 'TMPV', 'TATAMOTORS was renamed on NSE (Oct 2025). Live data uses TMPV (passenger vehicles). For commercial vehicles, add TMCV.'],
    [' sbi ', 'SBIN', 'SBI is not the NSE ticker. Live data is shown for SBIN.'],
    ['TMPV', undefined, undefined],
  ])('renamed ticker %j', (ticker, symbol, notice) => {
    expect(resolveRenamedTicker(ticker)).toBe(symbol);
    expect(tickerRenameNotice(ticker)).toBe(notice);
  });

  it('builds and reads the stock route', () => {
    expect(stockDetailPath(' m&m ')).toBe('/stock/M%26M?exchange=NSE');
    expect(stockDetailPath('tcs', 'BSE')).toBe('/stock/TCS?exchange=BSE');
    expect(parseStockRouteParams('m%26m', 'bse')).toEqual({ symbol: 'M&M', exchange: 'BSE' });
    // These bytes are a UTF-8 sequence cut short, so decoding throws and the raw text is kept as
    // the symbol. The null exchange becomes NSE.
    expect(parseStockRouteParams('%E0%A4', null)).toEqual({ symbol: '%E0%A4', exchange: 'NSE' });
    expect(parseStockRouteParams('  ', 'NSE')).toBeUndefined();
    expect(parseStockRouteParams(undefined, 'NSE')).toBeUndefined();
  });

  it('orders by company name, falling back to the symbol', () => {
    const rows = [{ symbol: 'ZED' }, { symbol: 'TCS', companyName: 'Tata Consultancy Services Ltd' }, { symbol: 'AXIS', companyName: 'Axis Bank Ltd' }];
    // ZED has no company name and sorts by its symbol, after "Axis Bank Ltd" and "Tata Consultancy
    // Services Ltd".
    expect([...rows].sort(compareByCompanyName).map((r) => r.symbol)).toEqual(['AXIS', 'TCS', 'ZED']);
  });
});
