/*
 * Checks the pure derivations of the stock page with plain objects, so no React, store or service
 * is set up. Small literal inputs go into the imported functions, and the tables of cases pin the
 * edges: missing prices, ends of a list, the order of the badge checks and the tone thresholds.
 * Local builders keep the rows short: one makes watchlists from text, another turns the statistics
 * grid into a lookup by label. The cases share constants and spread them into new objects rather
 * than changing them.
 */
import { describe, expect, it } from 'vitest';
import type { StrictCandleAnalysis } from '../../analysis/ai/aiIndicatorContext';
import type { Watchlist } from '../../core/watchlistTypes';
import { chartSourceBadge, confirmedSignalsOf, indicatorStats, stockNeighbours, toConfirmedSignal, watchlistMembership } from './stockDetailModel';

/**
 * Builds a watchlist from short texts: "TCS" lands on NSE, "WIPRO:BSE" on BSE, and the list's name
 * is its id in capitals.
 */
const list = (id: string, symbols: string[]): Watchlist => ({
  id,
  name: id.toUpperCase(),
  createdAt: 1,
  items: symbols.map((s) => {
    const [symbol, exchange = 'NSE'] = s.split(':');
    return { symbol: symbol!, exchange, addedAt: 1 };
  }),
});

describe('store signals as confirmed signals', () => {
  it('works out reward, reward-to-risk, strategy name and reasons', () => {
    // Traced: reward is (110 - 100) / 100 = 10 %, risk is 100 - 95 = 5, so the ratio is 10 / 5 =
    // 2. The reason splits into three texts, and "Vol" is dropped for being four characters or
    // shorter.
    const signal = toConfirmedSignal({
      symbol: 'TCS',
      exchange: 'nse',
      type: 'BUY',
      interval: '15m',
      timestamp: 1_700_000_000_000,
      entryPrice: 100,
      stopLoss: 95,
      target: 110,
      confidence: 72,
      reason: 'EMA 9 crossed above EMA 21. Vol. Price held VWAP.',
    });
    expect(signal).toMatchObject({
      exchange: 'NSE',
      status: 'CONFIRMED',
      displayAction: 'BUY',
      riskLevel: 'MEDIUM',
      expectedRewardPercent: 10,
      riskRewardRatio: 2,
      strategyName: 'ZOLK · 15m',
      reasons: ['EMA 9 crossed above EMA 21', 'Price held VWAP'],
      createdAt: 1_700_000_000_000,
      receivedAt: 1_700_000_000_000,
    });
  });

  // The reward keeps the sign of the price move while the ratio uses distances: the last row gives
  // (90 - 100) / 100 = -10 % and 10 / 4 = 2.5. A missing stop, or one equal to the entry, leaves
  // the reward but no ratio.
  it.each([
    ['no stop', { entryPrice: 100, stopLoss: null, target: 110 }, 10, null],
    ['stop on the entry', { entryPrice: 100, stopLoss: 100, target: 110 }, 10, null],
    ['no entry', { entryPrice: 0, stopLoss: 95, target: 110 }, null, null],
    ['a sell', { entryPrice: 100, stopLoss: 104, target: 90 }, -10, 2.5],
  ])('%s', (_name, levels, reward, ratio) => {
    const signal = toConfirmedSignal({ symbol: 'TCS', exchange: 'NSE', type: 'SELL', timestamp: 1, ...levels });
    expect(signal.expectedRewardPercent).toBe(reward);
    expect(signal.riskRewardRatio).toBe(ratio);
  });

  it('prefers the Portal AI signals; either way newest first', () => {
    const store = [
      { symbol: 'TCS', exchange: 'NSE', type: 'BUY', timestamp: 1 },
      { symbol: 'TCS', exchange: 'NSE', type: 'SELL', timestamp: 3 },
    ];
    expect(confirmedSignalsOf([], store).map((s) => s.timestamp)).toEqual([3, 1]);
    const ai = [toConfirmedSignal({ symbol: 'TCS', exchange: 'NSE', type: 'HOLD', timestamp: 2 })];
    // The store's newer signal (timestamp 3) is left out: the two sources are not mixed once the
    // Portal has a signal.
    expect(confirmedSignalsOf(ai, store).map((s) => s.timestamp)).toEqual([2]);
  });
});

describe('watchlist neighbours and membership', () => {
  // INFY and TCS are on both lists, so joining them must drop the repeats: INFY, TCS, SBIN,
  // HDFCBANK, WIPRO. That order gives HDFCBANK the neighbours SBIN and WIPRO.
  const lists = [list('a', ['INFY', 'TCS', 'SBIN']), list('b', ['TCS', 'HDFCBANK', 'INFY', 'WIPRO:BSE'])];

  it.each([
    ['the middle of the active list', 'a', 'TCS', 'NSE', 'INFY', 'SBIN'],
    ['the last of the active list', 'a', 'SBIN', 'NSE', 'TCS', null],
    ['not on the active list: all lists, each once', 'a', 'HDFCBANK', 'NSE', 'SBIN', 'WIPRO'],
    ['the same symbol on the other exchange is another stock', 'b', 'INFY', 'BSE', null, null],
    ['on no list', 'b', 'ITC', 'NSE', null, null],
  ])('%s', (_name, active, symbol, exchange, previous, next) => {
    const found = stockNeighbours(lists, active, symbol, exchange);
    expect(found.previous?.symbol ?? null).toBe(previous);
    expect(found.next?.symbol ?? null).toBe(next);
  });

  it('names the lists that hold the stock and knows when all do', () => {
    expect(watchlistMembership(lists, 'tcs', 'NSE')).toEqual({ names: ['A', 'B'], onAll: true });
    expect(watchlistMembership(lists, 'SBIN', 'NSE')).toEqual({ names: ['A'], onAll: false });
    // With no lists at all "on all" must be false, although zero names equals zero lists.
    expect(watchlistMembership([], 'SBIN', 'NSE')).toEqual({ names: [], onAll: false });
  });
});

describe('the chart source badge', () => {
  // Signed in, chart running, no error; a row overrides just the fields it is about.
  const base = { signedIn: true, canChart: true, chartError: null, provider: 'yahoo', chartLive: true };
  it.each([
    [{ signedIn: false, canChart: false }, 'Sign in to ZOLK Portal', 'offline'],
    [{ canChart: false, chartLive: false }, 'Connecting…', 'offline'],
    [{ chartError: 'Chart fetch failed', chartLive: false }, 'Cached / unavailable', 'closed'],
    [{ provider: 'mock' }, 'Live simulation', 'live'],
    [{ provider: 'mock', chartLive: false }, 'Live simulation', 'closed'],
    [{}, 'ZOLK Portal', 'live'],
    [{ chartLive: false }, 'ZOLK Portal', 'closed'],
  ])('%o', (change, text, tone) => {
    const badge = chartSourceBadge({ ...base, ...change });
    expect([badge.text, badge.tone]).toEqual([text, tone]);
    if (tone === 'closed') expect(badge.tooltip).toBe('Waiting for live chart data…');
  });
});

describe('the indicator statistics', () => {
  const analysis: StrictCandleAnalysis = {
    price: 1500,
    vwap: 1498.456,
    ema9: 1499,
    ema21: 1490,
    volumeSpikeRatio: 1.26,
    emaCross: null,
    rsi: 71.24,
    macd: -1.234,
    macdHistogram: -0.5,
    superTrend: 1480,
    extendedSource: 'local',
  };
  // An absent tone becomes null here, so the expected pairs can state "no tone" explicitly.
  const byLabel = (a: StrictCandleAnalysis | null) => Object.fromEntries(indicatorStats(a).map((s) => [s.label, [s.value, s.tone ?? null]]));

  it('formats each value with its tone', () => {
    expect(byLabel(analysis)).toEqual({
      VWAP: ['₹1,498.46', null],
      'EMA 9': ['₹1,499.00', null],
      'EMA 21': ['₹1,490.00', null],
      Volume: ['1.3×', null],
      'RSI (14)': ['71.2', 'sell'],
      MACD: ['-1.23 Hist -0.50', 'sell'],
      SuperTrend: ['₹1,480.00', 'buy'],
    });
  });

  // Both thresholds are inclusive: exactly 30 already reads buy and exactly 70 sell.
  it.each([
    [30, 'buy'],
    [50, null],
    [70, 'sell'],
  ])('RSI %d reads %s', (rsi, tone) => {
    expect(byLabel({ ...analysis, rsi })['RSI (14)']![1]).toBe(tone);
  });

  it('shows a dash for every missing value', () => {
    expect(indicatorStats(null).every((s) => s.value === '—' && s.tone === undefined)).toBe(true);
    // The histogram is still -0.5 here, yet a missing MACD drops it from the text and takes the
    // tone away too.
    expect(byLabel({ ...analysis, rsi: null, macd: null, superTrend: null })).toMatchObject({ 'RSI (14)': ['—', null], MACD: ['—', null], SuperTrend: ['—', null] });
  });
});
