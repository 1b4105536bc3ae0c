/*
 * Checks the two vocabularies behind chart choices: the range table and bar lengths of the page
 * charts, and the address of the trading chart. Building and parsing both normalize the interval
 * and range, so an unknown value falls back to a default and what is built parses to the same
 * choices.
 */
import { describe, expect, it } from 'vitest';
import { intervalToMs } from './chartOverlays';
import { CHART_RANGE_OPTIONS, chartIntervalMs, chartRangeRequest } from './chartTimeframes';
import { buildTradingChartParams, parseTradingChartParams, tradingChartHref } from './tradingChartUrl';

describe('chart timeframes', () => {
  it('asks per range for the table interval and count, and has no week range', () => {
    expect(CHART_RANGE_OPTIONS.map((o) => o.value)).toEqual(['1D', '1M', '3M', '6M', '1Y']);
    expect(chartRangeRequest('6M')).toEqual({ interval: '12h', limit: 400, title: '6 Month Chart (12h)' });
    expect(chartRangeRequest('1W')).toBeUndefined();
    // A plain object lookup would find the constructor inherited from Object.prototype, so the
    // range lookup must not see inherited keys.
    expect(chartRangeRequest('constructor')).toBeUndefined();
  });

  it('knows 12h for the page charts while the marker bar lengths do not', () => {
    expect(chartIntervalMs('12h')).toBe(43_200_000);
    expect(intervalToMs('12h')).toBeUndefined();
    expect(chartIntervalMs('2h')).toBeUndefined();
  });
});

describe('trading chart address', () => {
  it('builds the query in key order with the defaults', () => {
    expect(buildTradingChartParams({ symbol: ' tcs ', exchange: 'BSE' }).toString()).toBe('symbol=TCS&exchange=BSE&interval=5m&range=1D');
    // The ampersand must be encoded as %26, or it would end the symbol's value. 30m is not a
    // trading chart interval and becomes 5m, while 1W is kept here although the page charts have
    // no such range.
    expect(tradingChartHref({ symbol: 'M&M', exchange: 'NSE', interval: '30m', range: '1W' })).toBe('/trading/chart?symbol=M%26M&exchange=NSE&interval=5m&range=1W');
  });

  it.each([
    ['symbol=%20reliance%20&exchange=bse&interval=15m&range=3M', { symbol: 'RELIANCE', exchange: 'BSE', interval: '15m', range: '3M', hasSymbol: true }],
    ['exchange=NYSE&interval=30m&range=2Y', { symbol: '', exchange: 'NSE', interval: '5m', range: '1D', hasSymbol: false }],
    ['symbol=INFY&interval=5M', { symbol: 'INFY', exchange: 'NSE', interval: '5m', range: '1D', hasSymbol: true }],
  ])('parses %s', (query, params) => {
    expect(parseTradingChartParams(query)).toEqual(params);
  });

  it('round-trips what it builds', () => {
    const built = buildTradingChartParams({ symbol: 'hdfcbank', exchange: 'NSE', interval: '1h', range: '6M' });
    // hasSymbol is not in the query; parsing derives it from a non-empty symbol.
    expect(parseTradingChartParams(built.toString())).toEqual({ symbol: 'HDFCBANK', exchange: 'NSE', interval: '1h', range: '6M', hasSymbol: true });
  });
});
