/*
 * Checks the figures behind the demat sections on small hand-built portfolios, without rendering
 * anything. Rows come from one builder that fills the usual fields, so a case names just the
 * symbol, the value and what it varies. The tile cases separate a portfolio with no rows from one
 * whose rows could not be read. The remaining cases cover ranking and empty donuts, the stored
 * tab's fallback, and the choice of watchlist.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { EMPTY_DEMAT_PORTFOLIO, type DematHolding } from '../../trading/dematPortfolio';
import {
  DEMAT_TAB_KEY,
  deliveryMixSegments,
  holdingTargetList,
  largestPnlRows,
  paletteColor,
  portfolioMetrics,
  readDematTab,
  sectorSegments,
  topHoldingSegments,
} from './profilePortfolioModel';

/**
 * `extra` is spread last, so a case can turn the default holding into a position or give it a P&L.
 */
const row = (symbol: string, value: number, extra: Partial<DematHolding> = {}): DematHolding =>
  ({ symbol, exchange: 'NSE', quantity: 1, avgPrice: value, ltp: value, value, pnl: 0, pnlPercent: 0, brokerLabel: 'Upstox', kind: 'holding', ...extra }) as DematHolding;

describe('the portfolio metric tiles', () => {
  it('with holdings, funds and today’s P&L shows all six, toned', () => {
    // One holding and one position, so each count must be 1: counting all rows for either tile
    // would give 2. A `todayPnl` of 0 must still produce its tile.
    const portfolio = { ...EMPTY_DEMAT_PORTFOLIO, holdings: [row('A', 100), row('B', 50, { kind: 'position' })], totalValue: 150, totalPnl: -1234.5, totalPnlPercent: -2.5, availableFunds: 100000, todayPnl: 0 };
    expect(portfolioMetrics(portfolio).map((m) => [m.id, m.value, m.tone ?? 'none'])).toEqual([
      ['portfolio-value', '₹150.00', 'none'],
      ['holdings-count', '1', 'none'],
      ['positions-count', '1', 'none'],
      ['available-funds', '₹1,00,000.00', 'none'],
      ['unrealized-pnl', '₹-1,234.50 (-2.50%)', 'negative'],
      ['today-pnl', '₹0.00', 'positive'],
    ]);
  });

  // The total of 5000 comes without rows, so the counts are a known 0 and the unrealized P&L tile
  // is left out.
  it('a feed summary without holdings shows value and zero counts only', () => {
    const metrics = portfolioMetrics({ ...EMPTY_DEMAT_PORTFOLIO, totalValue: 5000 });
    expect(metrics.map((m) => m.id)).toEqual(['portfolio-value', 'holdings-count', 'positions-count']);
  });

  // The second argument turns the value and both counts into dashes; funds do not depend on the
  // holdings and keep their figure.
  it('holdings that could not be read show no value or count, funds as read', () => {
    const metrics = portfolioMetrics({ ...EMPTY_DEMAT_PORTFOLIO, availableFunds: 237_500 }, true);
    expect(metrics.map((m) => [m.id, m.value])).toEqual([
      ['portfolio-value', '—'],
      ['holdings-count', '—'],
      ['positions-count', '—'],
      ['available-funds', '₹2,37,500.00'],
    ]);
  });
});

describe('the donuts and the P&L grid', () => {
  // Values fall from 1000 to 760, already in order, while the P&L grows with the index and
  // alternates in sign: S24 has 72, S23 has -69, S22 has 66. Ranking by signed P&L would put S22
  // second.
  const many = Array.from({ length: 25 }, (_, i) => row(`S${i}`, 1000 - i * 10, { pnl: (i % 2 ? -1 : 1) * i * 3 }));

  it('take the first eight rows by value, the twelve largest absolute P&L', () => {
    const top = topHoldingSegments(many);
    expect(top).toHaveLength(8);
    expect(top[0]).toMatchObject({ label: 'S0', color: '#58a6ff', displayValue: '₹1,000.00' });
    expect(largestPnlRows(many).map((r) => r.symbol).slice(0, 3)).toEqual(['S24', 'S23', 'S22']);
    expect(largestPnlRows(many)).toHaveLength(12);
    // Ranks wrap after eight colours: 9 % 8 is 1.
    expect(paletteColor(9)).toBe(paletteColor(1));
  });

  it('all show their empty state when the values sum to 0', () => {
    const zero = [row('A', 0), row('B', 0, { kind: 'position' })];
    expect([topHoldingSegments(zero), sectorSegments(zero), deliveryMixSegments(zero)]).toEqual([[], [], []]);
  });

  it('sum sectors ("Other" off the catalogue), largest first, and split delivery from intraday', () => {
    const rows = [row('A', 100), row('B', 300), row('C', 50, { kind: 'position' })];
    // C is in neither sector of this lookup, so its 50 lands under "Other".
    const sectors = sectorSegments(rows, (s) => ({ A: 'IT', B: 'Banks' })[s]);
    expect(sectors.map((s) => [s.label, s.value])).toEqual([
      ['Banks', 300],
      ['IT', 100],
      ['Other', 50],
    ]);
    expect(deliveryMixSegments(rows).map((s) => [s.label, s.value, s.color])).toEqual([
      ['Delivery holdings', 400, '#58a6ff'],
      ['Intraday positions', 50, '#f0883e'],
    ]);
  });
});

describe('the stored demat tab', () => {
  // Unusable text and a negative index both fall back to the first tab, 0.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['-2', 0],
    ['2', 2],
  ])('%s reads as %i', (value, expected) => {
    const storage = memoryStorage();
    if (value !== null) storage.setItem(DEMAT_TAB_KEY, value);
    expect(readDematTab(storage)).toBe(expected);
  });
});

describe('the watchlist a holding is added to', () => {
  const lists = [
    { id: 'w1', name: 'My Watchlist', createdAt: 0, items: [] },
    { id: 'w2', name: 'upstox · zk****55', createdAt: 0, items: [] },
  ];
  const accounts = [{ brokerName: 'Upstox', clientIdMasked: 'ZK****55' }];

  it('is the list named after a linked account, case aside, else the active list, else none', () => {
    expect(holdingTargetList(lists, 'w1', accounts)).toEqual({ list: lists[1], named: true });
    // With w2 cut off no name matches, so w1 is found by its id and `named` is false.
    expect(holdingTargetList(lists.slice(0, 1), 'w1', accounts)).toEqual({ list: lists[0], named: false });
    expect(holdingTargetList([], '', accounts)).toEqual({ list: null, named: false });
  });
});
