import { describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from '../../core/marketTypes';
import { checkSymbol, createCatalogueLoader, notFoundText, rankCatalogue, SYMBOL_CHARS_TEXT, type NseEquityEntry, type SymbolCheck } from './nseCatalogue';
import { predictionAgeText } from './watchlistRows';

const catalogue: NseEquityEntry[] = [
  { symbol: 'ABBANK', companyName: 'AB Bank Ltd' },
  { symbol: 'BANKBARODA', companyName: 'Bank of Baroda' },
  { symbol: 'SBIN', companyName: 'State Bank of India' },
  { symbol: 'TCS', companyName: 'Tata Consultancy Services Ltd' },
  { symbol: 'YESBANK', companyName: 'Yes Bank Ltd' },
  { symbol: 'XBANK', companyName: 'Bank' },
];

describe('NSE catalogue search', () => {
  it('ranks an exact company name above a symbol prefix, and a prefix above a symbol that only contains the query', () => {
    // No listing is called BANK, so the typed symbol itself comes first.
    expect(rankCatalogue(catalogue, 'bank').map((entry) => entry.symbol).slice(0, 4)).toEqual(['BANK', 'XBANK', 'BANKBARODA', 'ABBANK']);
  });

  it.each([
    ['ZZQ9', ['ZZQ9'], 'NSE symbol ZZQ9'],
    ['zz q', [], undefined],
    ['zq.x', [], undefined],
    ['  ', [], undefined],
  ])('for %j offers %j', (query, symbols, firstName) => {
    const result = rankCatalogue(catalogue, query);
    expect(result.map((entry) => entry.symbol)).toEqual(symbols);
    expect(result[0]?.companyName).toBe(firstName);
  });

  it('keeps at most 15 results with a typed symbol first', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ symbol: `INFRA${i}`, companyName: `Infra ${i}` }));
    const result = rankCatalogue(many, 'INFRA');
    expect(result).toHaveLength(15);
    expect(result[0]).toEqual({ symbol: 'INFRA', companyName: 'NSE symbol INFRA' });
  });

  it('asks the host once it has answered, and again after a failure', async () => {
    const source = vi.fn().mockRejectedValueOnce(new Error('NSE symbol list download failed (503)')).mockResolvedValue([{ symbol: 'tcs', companyName: '' }, { symbol: 'TCS', companyName: 'dup' }]);
    const load = createCatalogueLoader(source);
    await expect(load()).rejects.toThrow('NSE symbol list download failed (503)');
    expect(await load()).toEqual([{ symbol: 'TCS', companyName: 'TCS' }]);
    await load();
    expect(source).toHaveBeenCalledTimes(2);
  });
});

describe('checking a symbol before it is added', () => {
  const tick = (symbol: string, exchange = 'NSE') => ({ symbol, exchange, ltp: 1 }) as QuoteTick;
  type Options = { provider?: string; held?: boolean; portal?: boolean };
  const deps = (ticks: QuoteTick[] | Error, options: Options = {}) => ({
    provider: () => options.provider ?? 'yahoo',
    hasQuote: () => options.held ?? false,
    getLiveTicks: vi.fn(async () => {
      if (ticks instanceof Error) throw ticks;
      return ticks;
    }),
    mergeTicks: vi.fn(),
    portalTicks: vi.fn(async () => (options.portal ? [tick('TATASTEEL')] : [])),
  });

  it.each<[string, string, QuoteTick[] | Error, Options, SymbolCheck]>([
    ['a live tick of it', 'TCS', [tick('TCS')], {}, { ok: true, symbol: 'TCS', message: null }],
    ['only other instruments and no Portal quote', 'tcs ', [tick('INFY')], {}, { ok: false, message: notFoundText('TCS', 'NSE') }],
    ['no live tick but the Portal quoting it', 'TATASTEEL', [], { portal: true }, { ok: true, symbol: 'TATASTEEL', message: null }],
    ['a quote held already', 'TCS', new Error('not asked'), { held: true }, { ok: true, symbol: 'TCS', message: null }],
    ['a dot in it', 'TCS.NS', [tick('TCS')], {}, { ok: false, message: SYMBOL_CHARS_TEXT }],
    ['a failing market data service', 'TCS', new Error('Portal market data is offline'), {}, { ok: false, message: 'Portal market data is offline' }],
  ])('with %s', async (_label, symbol, ticks, options, result) => {
    const d = deps(ticks, options);
    expect(await checkSymbol(d, symbol)).toEqual(result);
    expect(d.mergeTicks).toHaveBeenCalledTimes(result.ok && !options.held ? 1 : 0);
  });

  it('takes any symbol with the mock provider, noting symbols outside its universe', async () => {
    const d = deps([], { provider: 'mock' });
    expect(await checkSymbol(d, 'ZZQ9')).toMatchObject({ ok: true, message: expect.stringMatching(/^Mock provider/) });
    expect(d.getLiveTicks).not.toHaveBeenCalled();
  });
});

describe('prediction age', () => {
  it.each([
    [-5_000, '0s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [47 * 3_600_000, '47h'],
    [48 * 3_600_000, '2d'],
  ])('%i ms reads %s', (ms, text) => {
    expect(predictionAgeText(ms)).toBe(text);
  });
});
