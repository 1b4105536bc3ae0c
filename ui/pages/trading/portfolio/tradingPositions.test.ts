/*
 * Checks how broker positions or bot lots become priced, sorted rows, and how those rows are
 * summed into the strip's totals. Each case builds small inputs with the helpers below, runs
 * buildTradingPositions with a fake price lookup, and, for the totals, hands the resulting rows to
 * liveTotals. The figures are chosen so that a value taken from the wrong source, a lost sign or
 * leftover float noise changes the result. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Bot, BotTradeLogEntry } from '../../../bots/botAssistTypes';
import type { BrokerPosition } from '../../../trading/brokerOrderTypes';
import { buildTradingPositions, filterBySymbol, liveTotals } from './tradingPositions';

/**
 * A Portal position with neither a last price nor a broker P&L, so any figure in a row comes from
 * the live price or from what the case puts in `extra`.
 */
const position = (symbol: string, quantity: number, averagePrice: number, extra: Partial<BrokerPosition> = {}): BrokerPosition => ({
  id: symbol,
  accountId: 'a1',
  symbol,
  exchange: 'NSE',
  productType: null,
  quantity,
  averagePrice,
  ltp: null,
  unrealizedPnl: null,
  unrealizedPnlPercent: null,
  updatedAt: 0,
  ...extra,
});
/**
 * Holds just the fields the row builder reads from a bot, hence the cast through unknown.
 */
const bot = (id: string, status: string) => ({ id, name: `Bot ${id}`, status }) as unknown as Bot;
/**
 * An open lot by default: a filled buy without an exit. Cases override one field to make it sold
 * or pending.
 */
const lot = (botId: string, symbol: string, qty: number, entry: number, extra: Partial<BotTradeLogEntry> = {}): BotTradeLogEntry =>
  ({ id: `${botId}-${symbol}`, botId, symbol, exchange: 'NSE', side: 'BUY', qty, entry, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: '', timestamp: 0, ...extra }) as BotTradeLogEntry;

/**
 * A price lookup that ignores the exchange; a symbol not in the table gives undefined, the same as
 * no quote.
 */
const prices = (table: Record<string, number>) => (symbol: string) => table[symbol];

describe('trading positions', () => {
  it.each([
    ['a long of 10 at 100 priced at 105', 10, 105, 50, 5],
    ['a short of 10 at 100 priced at 105', -10, 105, -50, -5],
    ['a short of 10 at 100 priced at 95', -10, 95, 50, 5],
  ])('%s: P&L and percent share a sign', (_name, quantity, live, pnl, percent) => {
    // The broker P&L of 999 is a decoy: a priced row must compute its own. For the short at 105
    // that is (105 − 100) × −10 = −50, and the percent is 5 times the sign of the quantity, −5.
    const [row] = buildTradingPositions({ portalEnabled: true, positions: [position('TCS', quantity, 100, { unrealizedPnl: 999 })], bots: [], tradeLog: [], livePrice: prices({ TCS: live }) });
    expect(row!.pnl).toBeCloseTo(pnl);
    expect(row!.pnlPercent).toBeCloseTo(percent);
    expect([row!.botId, row!.botName, row!.ltp]).toEqual(['portal', 'Portfolio', live]);
  });

  // 933.5000000000001 is how ₹933.50 comes out of averaging fills in floating point.
  it.each([
    ['a long', 14],
    ['a short', -14],
  ])('%s priced at its own average, the average carrying float noise, has no P&L: never "-0.00" as a loss', (_name, quantity) => {
    // The raw product for the long is about −1.6e-12, far below the half-paisa limit, so it
    // becomes exactly 0 and the percent follows it.
    const [row] = buildTradingPositions({ portalEnabled: true, positions: [position('TCS', quantity, 933.5000000000001)], bots: [], tradeLog: [], livePrice: prices({ TCS: 933.5 }) });
    expect([row!.pnl, row!.pnlPercent]).toEqual([0, 0]);
    const bots = [bot('b1', 'active')];
    // The same check through the bot branch, which computes its P&L in separate code and must
    // round the noise away too.
    const [lotRow] = buildTradingPositions({ portalEnabled: false, positions: [], bots, tradeLog: [lot('b1', 'TCS', 14, 933.5000000000001)], livePrice: prices({ TCS: 933.5 }) });
    expect([lotRow!.pnl, lotRow!.pnlPercent]).toEqual([0, 0]);
  });

  it('without any price (none, or 0) a Portal row keeps the Portal figures, or none', () => {
    // A has no last price, B has no figures at all, and C has a last price of 0, which must be
    // treated like A's missing one. The order expected is by P&L: 4, then null counted as 0, then
    // −3.
    const rows = buildTradingPositions({
      portalEnabled: true,
      positions: [position('A', 5, 10, { unrealizedPnl: -3, unrealizedPnlPercent: -6 }), position('B', 5, 10), position('C', 5, 10, { ltp: 0, unrealizedPnl: 4, unrealizedPnlPercent: 8 })],
      bots: [],
      tradeLog: [],
      livePrice: () => undefined,
    });
    // A last price of 0 is no quote: never a loss of the whole cost.
    expect(rows.map((r) => [r.symbol, r.ltp, r.pnl, r.pnlPercent])).toEqual([
      ['C', null, 4, 8],
      ['B', null, null, null],
      ['A', null, -3, -6],
    ]);
  });

  it('the Portal row prices from its own ltp when no live price came, and from the live price when one did', () => {
    // Both carry a last price of 11. A has no live quote and uses it: (11 − 10) × 2 = 2. B's live
    // 20 wins over its 11: (20 − 10) × 2 = 20.
    const rows = buildTradingPositions({ portalEnabled: true, positions: [position('A', 2, 10, { ltp: 11 }), position('B', 2, 10, { ltp: 11 })], bots: [], tradeLog: [], livePrice: prices({ B: 20 }) });
    expect(rows.map((r) => [r.symbol, r.pnl])).toEqual([
      ['B', 20],
      ['A', 2],
    ]);
  });

  it('bot rows: lots of active and paused bots only, unpriced lots sort as 0, ties keep their order', () => {
    const bots = [bot('b1', 'active'), bot('b2', 'paused'), bot('b3', 'draft'), bot('b4', 'error')];
    // One lot for each reason to be kept or left out: bot status, an exit already set, an order
    // not yet filled. NOPRICE and FLAT both sort as 0, and NOPRICE stays ahead because its bot
    // comes first in the list.
    const tradeLog = [
      lot('b1', 'LOSS', 1, 100),
      lot('b1', 'NOPRICE', 1, 100),
      lot('b2', 'WIN', 2, 100),
      lot('b3', 'DRAFT', 1, 100),
      lot('b4', 'ERR', 1, 100),
      lot('b1', 'SOLD', 1, 100, { exit: 110 }),
      lot('b1', 'PENDING', 1, 100, { orderStatus: 'pending' }),
      lot('b2', 'FLAT', 1, 100),
    ];
    // Position X must not appear, since Portal positions are ignored while portalEnabled is false.
    // DRAFT has a price on purpose, so only its bot's status can keep it out.
    const rows = buildTradingPositions({ portalEnabled: false, positions: [position('X', 1, 1)], bots, tradeLog, livePrice: prices({ LOSS: 90, WIN: 110, FLAT: 100, DRAFT: 1 }) });
    expect(rows.map((r) => [r.symbol, r.pnl, r.botPaused])).toEqual([
      ['WIN', 20, true],
      ['NOPRICE', null, false],
      ['FLAT', 0, true],
      ['LOSS', -10, false],
    ]);
    expect(rows.find((r) => r.symbol === 'NOPRICE')).toMatchObject({ ltp: null, pnlPercent: null });
  });

  it('filters by "<symbol> <exchange>"', () => {
    const rows = [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'BSE' }];
    expect(filterBySymbol(rows, '  tcs ')).toEqual([rows[0]]);
    // Matches only because symbol and exchange are joined by a space before the search; neither
    // field alone contains "infy bse".
    expect(filterBySymbol(rows, 'infy bse')).toEqual([rows[1]]);
    expect(filterBySymbol(rows, '')).toEqual(rows);
  });
});

describe('the totals of the rows shown', () => {
  it('follow the rows’ live prices, a short by its size, and keep the Portal’s funds', () => {
    // The 99s and the count of 9 differ from anything the rows add up to, so a total left over
    // from the Portal would show. Funds and updatedAt must come through unchanged.
    const portfolio = { positionCount: 9, investedValue: 99, currentValue: 99, unrealizedPnl: 9, unrealizedPnlPercent: 1, funds: { available: 5, used: 0, total: 5 }, updatedAt: 1 };
    // A position closed the same day (quantity 0, its realised P&L from the Portal) is neither a row nor in the sums.
    const closed = position('CLOSED', 0, 100, { ltp: 110, unrealizedPnl: 500 });
    const rows = buildTradingPositions({ portalEnabled: true, positions: [position('LONG', 10, 100), closed, position('SHORT', -10, 100)], bots: [], tradeLog: [], livePrice: prices({ LONG: 105, SHORT: 90, CLOSED: 110 }) });
    expect(rows.map((r) => r.symbol)).toEqual(['SHORT', 'LONG']);
    // LONG and SHORT each have 1000 invested, the short by its absolute size. Their P&L of 50 and
    // 100 make 150, so the value is 2150 and the percent 150 / 2000 = 7.5.
    expect(liveTotals(portfolio, rows)).toEqual({ ...portfolio, positionCount: 2, investedValue: 2000, currentValue: 2150, unrealizedPnl: 150, unrealizedPnlPercent: 7.5 });
    expect(liveTotals(null, rows)).toBeNull();
  });

  it('rows whose P&L cancel out total no P&L, not a float crumb below 0', () => {
    const portfolio = { positionCount: 2, investedValue: 0, currentValue: 0, unrealizedPnl: 0, unrealizedPnlPercent: 0, funds: null, updatedAt: 1 };
    // +0.10 + 0.05 − 0.15 in floating point is −1.4e-14.
    const rows = buildTradingPositions({ portalEnabled: true, positions: [position('A', 1, 100), position('B', 1, 100), position('C', 1, 100)], bots: [], tradeLog: [], livePrice: prices({ A: 100.05, B: 100.1, C: 99.85 }) });
    // toBe compares with Object.is, so neither the crumb nor a negative zero would pass.
    expect(liveTotals(portfolio, rows)!.unrealizedPnl).toBe(0);
  });

  // The middle case keeps the unpriced position's 5 × 200 in the invested sum: 100 / (1000 + 1000)
  // gives 5%, not 10%. In the last one a broker P&L of 0 is a real figure, so the total is a known
  // 0.
  it.each<[string, BrokerPosition[], Record<string, number>, { unrealizedPnl: number; unrealizedPnlPercent: number | null; pnlUnknown?: true }]>([
    ['no position has a price or a broker P&L: unknown, not 0.00', [position('A', 10, 100), position('B', 5, 200)], {}, { unrealizedPnl: 0, unrealizedPnlPercent: null, pnlUnknown: true }],
    ['one of two has a price: the known one is the total', [position('A', 10, 100), position('B', 5, 200)], { A: 110 }, { unrealizedPnl: 100, unrealizedPnlPercent: 5 }],
    ['the broker’s own P&L counts as known', [position('A', 10, 100, { unrealizedPnl: 0 })], {}, { unrealizedPnl: 0, unrealizedPnlPercent: 0 }],
  ])('totals when %s', (_name, positions, live, expected) => {
    const portfolio = { positionCount: 2, investedValue: 2000, currentValue: 2000, unrealizedPnl: 0, unrealizedPnlPercent: 0, funds: null, updatedAt: 1 };
    const rows = buildTradingPositions({ portalEnabled: true, positions, bots: [], tradeLog: [], livePrice: prices(live) });
    // The number of positions held is passed as useTradingPositions does, so that liveTotals can
    // tell "all closed" from "none held".
    const totals = liveTotals(portfolio, rows, positions.length)!;
    expect({ unrealizedPnl: totals.unrealizedPnl, unrealizedPnlPercent: totals.unrealizedPnlPercent, ...(totals.pnlUnknown ? { pnlUnknown: totals.pnlUnknown } : {}) }).toEqual(expected);
  });

  // Both cases end with no rows, and only the held count separates them. With one closed position
  // held the totals are rebuilt as zeros, and the percent is null because nothing is invested to
  // divide by. With none held the Portal's summary is returned as it is.
  it.each([
    ['every position held was closed today: no open position, nothing invested', [position('CLOSED', 0, 100, { ltp: 110, unrealizedPnl: 500 })], { positionCount: 0, investedValue: 0, currentValue: 0, unrealizedPnl: 0, unrealizedPnlPercent: null }],
    ['no position held at all: the Portal’s totals stay', [], { positionCount: 1, investedValue: 1000, currentValue: 1100, unrealizedPnl: 100 }],
  ])('with no row shown, %s', (_name, positions, expected) => {
    const portfolio = { positionCount: 1, investedValue: 1000, currentValue: 1100, unrealizedPnl: 100, unrealizedPnlPercent: 10, funds: { available: 5, used: 0, total: 5 }, updatedAt: 1 };
    const rows = buildTradingPositions({ portalEnabled: true, positions, bots: [], tradeLog: [], livePrice: prices({}) });
    expect(rows).toEqual([]);
    expect(liveTotals(portfolio, rows, positions.length)).toEqual({ ...portfolio, ...expected });
  });
});
