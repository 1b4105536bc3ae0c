/*
 * Checks how the Market page's address is read and rewritten, with query strings parsed into
 * URLSearchParams. Reading must end in a usable tab and exchange even for unknown values, and the
 * rewritten addresses are compared as whole strings, so a default left in or a changed key order
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { readMarketQuery, resolveLegacySection, withExchange, withTab } from './marketPageQuery';

const q = (text: string) => new URLSearchParams(text);

describe('market page address', () => {
  it.each([
    ['', { tab: 'gainers', exchange: 'NSE', symbol: null }],
    ['tab=losers&exchange=bse', { tab: 'losers', exchange: 'BSE', symbol: null }],
    ['tab=bogus&exchange=NYSE', { tab: 'gainers', exchange: 'NSE', symbol: null }],
    ['symbol=%20tcs%20&exchange=bse', { tab: 'gainers', exchange: 'BSE', symbol: 'TCS' }],
    ['section=market-news&tab=losers', { tab: 'news', exchange: 'NSE', symbol: null }],
    ['section=sector-performance', { tab: 'sectors', exchange: 'NSE', symbol: null }],
  ])('reads %j', (text, query) => expect(readMarketQuery(q(text))).toEqual(query));

  // set appends a key that was absent, so tab comes after symbol; an unknown section gives an
  // emptied address, while no section at all gives null.
  it('turns a legacy section into its tab and drops the key', () => {
    expect(resolveLegacySection(q('section=market-news&symbol=TCS'))?.toString()).toBe('symbol=TCS&tab=news');
    expect(resolveLegacySection(q('section=unknown'))?.toString()).toBe('');
    expect(resolveLegacySection(q('tab=news'))).toBeNull();
  });

  it('writes the tab and exchange, leaving out the defaults', () => {
    expect(withTab(q('tab=news&section=x&symbol=TCS'), 'gainers').toString()).toBe('symbol=TCS');
    expect(withTab(q(''), 'high-confidence').toString()).toBe('tab=high-confidence');
    expect(withExchange(q('tab=losers'), 'BSE').toString()).toBe('tab=losers&exchange=BSE');
    expect(withExchange(q('tab=losers&exchange=BSE'), 'NSE').toString()).toBe('tab=losers');
  });
});
