/*
 * Checks how linked demat accounts and desktop bots add up to the profile's figures. The fixtures
 * give a valid row, account and portfolio, and each case patches just the fields it is about. The
 * first group covers funds, percentages and P&L over all accounts; the second cuts one portfolio
 * into per-account slices and builds cards from them. The portfolio helpers are the real ones, so
 * the slice totals test the summing too.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_DEMAT_PORTFOLIO, type DematHolding, type DematPortfolioState } from '../../trading/dematPortfolio';
import { buildPerAccountCards, crossAccountFigures, sliceDematPortfolioForAccount, sumBotTodayPnl, type CrossAccount } from './crossAccountSummary';

/**
 * A patch replaces fields without recomputing the others, so a row given a new value still carries
 * a pnl of 100. There is no localAccountId by default, which makes a row match by its broker
 * label.
 */
const row = (symbol: string, patch: Partial<DematHolding>): DematHolding => ({
  symbol,
  exchange: 'NSE',
  quantity: 10,
  side: 'long',
  avgPrice: 100,
  ltp: 110,
  value: 1100,
  pnl: 100,
  pnlPercent: 10,
  source: 'upstox',
  brokerLabel: 'Upstox',
  kind: 'holding',
  ...patch,
});
/**
 * lastSynced is set because a balance without a read time counts as unread; a patch with null
 * turns it into one.
 */
const account = (id: string, patch: Partial<CrossAccount> = {}): CrossAccount => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: `****${id}`,
  status: 'authorized',
  availableFunds: 0,
  lastSynced: Date.UTC(2027, 0, 4, 4, 0),
  ...patch,
});
const portfolio = (patch: Partial<DematPortfolioState>): DematPortfolioState => ({ ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, ...patch });

describe('crossAccountFigures', () => {
  // Only totalFundsAllocated varies between the cases.
  const fleet = { totalFundsAllocated: 25_000, activeBots: 1, totalBots: 2 };
  // 25,000 of 100,000 is 25% allocated and 75,000 idle. When allocations exceed the funds, idle
  // stops at 0 but allocPct is not capped: 25,000 of 10,000 is 250. Funds of 0 give 0% instead of
  // dividing by zero, and still count as read.
  it.each([
    ['two accounts, 25,000 allocated', [60_000, 40_000], 25_000, { brokerFunds: 100_000, allocated: 25_000, idle: 75_000, allocPct: 25, idlePct: 75 }],
    ['allocations above the funds', [10_000], 25_000, { brokerFunds: 10_000, idle: 0, allocPct: 250, idlePct: 0 }],
    ['no funds', [0], 25_000, { brokerFunds: 0, fundsRead: true, idle: 0, allocPct: 0, idlePct: 0 }],
    // As the linked accounts list reads them: a balance no broker gave, or a garbled one, adds nothing.
    ['one balance with no read time', [60_000, { availableFunds: 50_000, lastSynced: null }], 25_000, { brokerFunds: 60_000, idle: 35_000 }],
    ['one garbled balance', [60_000, 1e308], 25_000, { brokerFunds: 60_000, idle: 35_000, fundsRead: true }],
    // No balance read at all: the funds are unknown, which the card says instead of ₹0.
    ['no balance read', [{ availableFunds: 50_000, lastSynced: null }, 1e308], 25_000, { brokerFunds: 0, fundsRead: false }],
  ])('%s', (_name, funds, allocated, expected) => {
    // A bare number stands for a balance that was read; an object patches the account itself,
    // including its read time.
    const accounts = funds.map((f, i) => account(`a${i}`, typeof f === 'number' ? { availableFunds: f } : f));
    expect(crossAccountFigures(portfolio({}), accounts, [], { ...fleet, totalFundsAllocated: allocated })).toMatchObject(expected);
  });

  it('adds demat unrealized and the non-draft bots of today; counts authorized accounts only', () => {
    const bots = [
      { status: 'active', performance: { todayPnl: 300 } },
      { status: 'paused', performance: { todayPnl: -100 } },
      { status: 'draft', performance: { todayPnl: 9_999 } },
    ];
    const accounts = [account('a', { availableFunds: 5 }), account('b', { status: 'expired', availableFunds: 1_000 })];
    // The combined figure is the portfolio's unrealized -50 plus the bots' 300 - 100 = 200, so
    // 150. The expired account's 1,000 stays out of the funds.
    const figures = crossAccountFigures(portfolio({ totalPnl: -50, totalValue: 2_000 }), accounts, bots, fleet);
    expect(sumBotTodayPnl(bots)).toBe(200);
    // a garbled day's P&L from a backup or the Portal adds nothing
    expect(sumBotTodayPnl([...bots, { status: 'active', performance: { todayPnl: 1e308 } }])).toBe(200);
    expect(figures).toMatchObject({ accounts: 1, brokerFunds: 5, unrealizedPnl: -50, botTodayPnl: 200, combinedDayPnl: 150, portfolioValue: 2_000 });
  });
});

describe('per-account slices and cards', () => {
  const holdings = [
    row('TCS', { localAccountId: 'a1', value: 1_000, quantity: 10, avgPrice: 90 }),
    row('INFY', { localAccountId: 'a2', value: 500, quantity: 5, avgPrice: 110 }),
    row('SBIN', { value: 200, quantity: 2, avgPrice: 100 }),
  ];
  // Only a1 has a summary entry, so a2 plays the account the last load did not read. The 9 is the
  // whole portfolio's figure and must not show up in a slice while summaries exist.
  const state = portfolio({ holdings, availableFunds: 9, accountSummaries: { a1: { availableFunds: 70, todayPnl: 12 } } });

  it('takes the account rows and the unlabelled rows of its broker, with its own funds', () => {
    const slice = sliceDematPortfolioForAccount(state, account('a1'));
    expect(slice.holdings.map((h) => h.symbol)).toEqual(['TCS', 'SBIN']);
    // Invested is 10 * 90 + 2 * 100 = 1,100, and totalPnl is 1,200 less that. The rows' own pnl
    // fields would have added up to 200.
    expect(slice).toMatchObject({ totalValue: 1_200, totalInvested: 1_100, totalPnl: 100, availableFunds: 70, todayPnl: 12, sourceLabels: ['Upstox'] });
  });

  it.each([
    ['an account the last load did not read has no funds, not the others’ total', state, null],
    ['before any full load, the portfolio’s funds stay', portfolio({ holdings, availableFunds: 9 }), 9],
  ])('%s', (_name, given, funds) => {
    // todayPnl is null in both cases, since it has no portfolio-wide fallback as the funds do.
    expect(sliceDematPortfolioForAccount(given, account('a2'))).toMatchObject({ availableFunds: funds, todayPnl: null });
  });

  it('counts a broker-labelled row in both accounts of that broker', () => {
    // The slices can therefore add up to more than the portfolio: 1,200 and 700 here, against
    // holdings worth 1,700.
    expect(sliceDematPortfolioForAccount(state, account('a2')).holdings.map((h) => h.symbol)).toEqual(['INFY', 'SBIN']);
  });

  it('makes no cards for one authorized account, one card each for two', () => {
    // The expired account is filtered out before counting, which leaves one.
    expect(buildPerAccountCards(state, [account('a1'), account('x', { status: 'expired' })])).toEqual([]);
    const cards = buildPerAccountCards(state, [account('a1', { availableFunds: 60_000 }), account('a2')]);
    // brokerFunds comes from the account's own balance, 60,000, and not from the 70 in the
    // portfolio's summary entry; value, P&L and row count come from the slice.
    expect(cards[0]).toEqual({
      accountId: 'a1',
      accountName: 'Upstox · ****a1',
      statusLabel: 'Connected',
      statusTone: 'positive',
      brokerFunds: 60_000,
      portfolioValue: 1_200,
      unrealizedPnl: 100,
      holdingsCount: 2,
    });
    expect(cards).toHaveLength(2);
  });

  it('leaves a card’s funds unread, not ₹0, when no broker gave the balance', () => {
    const cards = buildPerAccountCards(state, [account('a1', { availableFunds: 0, lastSynced: null }), account('a2', { availableFunds: 1e308 })]);
    expect(cards.map((card) => card.brokerFunds)).toEqual([null, null]);
  });
});
