/*
 * Checks the bots' trade log by building small logs by hand and comparing the results with figures
 * worked out beforehand. A row builder fills in an ordinary filled BUY, so a test spells out just
 * the fields it depends on, and a sorting helper puts rows newest first. The tests go from closing
 * open lots by sale, through trimming the log to its bound, to the profit, streak and drawdown
 * figures. Where a sale leaves a changed log, that log is fed into the next sale; the figures get
 * a fixed time wherever the day matters.
 */
import { describe, expect, it } from 'vitest';
import type { BotTradeLogEntry } from './botAssistTypes';
import {
  capTradeLog,
  closeBotLotsFifo,
  computeBotPerformance,
  sumRealizedPnlOnIstDay,
  computeMaxDrawdown,
  countConsecutiveLosses,
  countOpenBotPositions,
  countTodayBotEntries,
  getBotDeployedCapital,
  getOpenBotQuantity,
  round2,
  TRADE_LOG_MAX,
} from './botTradeLog';

/**
 * A fixed time handed to the day-based figures keeps them independent of the machine's clock. At
 * 11:30 IST, rows one to three hours old still fall on the same IST day, while one 20 hours old
 * falls at 15:30 the day before.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z'); // 11:30 IST
const HOUR = 3_600_000;

/**
 * Shared by the whole module, so default row ids and broker order ids stay distinct across tests.
 * That matters because entries are counted per order id, and trimming keeps or drops the sold
 * parts of one order together.
 */
let seq = 0;
function row(fields: Partial<BotTradeLogEntry>): BotTradeLogEntry {
  seq += 1;
  // The defaults describe an open, filled BUY of one bot. The spread comes last, so a test's own
  // fields win, including an explicit null or empty string.
  return {
    id: `r${seq}`,
    botId: 'b1',
    symbol: 'INFY',
    exchange: 'NSE',
    side: 'BUY',
    qty: 10,
    entry: 100,
    exit: null,
    pnl: null,
    orderStatus: 'filled',
    strategyTrigger: 't',
    brokerOrderId: `o${seq}`,
    timestamp: NOW - seq * 1000,
    ...fields,
  };
}

/** Newest first, as the store keeps it. */
const newestFirst = (rows: BotTradeLogEntry[]) => [...rows].sort((a, b) => b.timestamp - a.timestamp);

describe('closing lots first in, first out', () => {
  // Age decides the closing order here: lot-a is three hours old and goes before lot-b at two. The
  // three rows after them are older still, yet must not be picked, because each fails one
  // condition: exchange, bot or order status.
  const older = row({ id: 'lot-a', qty: 5, entry: 100, timestamp: NOW - 3 * HOUR });
  const newer = row({ id: 'lot-b', qty: 10, entry: 110, timestamp: NOW - 2 * HOUR });
  const bse = row({ id: 'lot-bse', qty: 4, entry: 90, exchange: 'BSE', timestamp: NOW - 4 * HOUR });
  const otherBot = row({ id: 'lot-x', botId: 'b2', qty: 3, timestamp: NOW - 5 * HOUR });
  const pending = row({ id: 'lot-p', orderStatus: 'pending', qty: 7, timestamp: NOW - 6 * HOUR });
  // Freezing makes an in-place sort or push on the log throw, and lets the cases below share one
  // log without affecting each other. The freeze covers the array, not the row objects in it.
  const log = Object.freeze(newestFirst([older, newer, bse, otherBot, pending]));

  // Selling 8 at 120 closes all 5 of lot-a for (120 − 100) × 5 = 100, then takes 3 from lot-b for
  // (120 − 110) × 3 = 30, which leaves lot-b with 7 open. Selling 50 at 90 finds 15 shares: −50 on
  // lot-a and −200 on lot-b make −250, and the other 35 match nothing.
  it.each([
    ['a SELL of one whole lot closes the oldest', 5, 120, { closedQty: 5, closedPnl: 100, open: { 'lot-b': 10 }, closedRows: [] }],
    ['a SELL across lots splits the newer one', 8, 120, { closedQty: 8, closedPnl: 130, open: { 'lot-b': 7 }, closedRows: [['lot-b~closed~3', 3, 30]] }],
    ['a SELL larger than all lots closes them all and leaves the rest unmatched', 50, 90, { closedQty: 15, closedPnl: -250, open: {}, closedRows: [] }],
    ['a zero SELL changes nothing', 0, 120, { closedQty: 0, closedPnl: 0, open: { 'lot-a': 5, 'lot-b': 10 }, closedRows: [] }],
  ])('%s', (_name, quantity, exitPrice, expected) => {
    const result = closeBotLotsFifo(log, { botId: 'b1', symbol: 'INFY', exchange: 'NSE', quantity, exitPrice });
    expect({ closedQty: result.closedQty, closedPnl: result.closedPnl }).toEqual({ closedQty: expected.closedQty, closedPnl: expected.closedPnl });
    // A lot that was split keeps its id on the open rest, so mapping id to quantity shows both
    // which lots remain and how much of each.
    const openNse = result.tradeLog.filter((r) => r.botId === 'b1' && r.exchange === 'NSE' && r.exit === null && r.orderStatus === 'filled');
    expect(Object.fromEntries(openNse.map((r) => [r.id, r.qty]))).toEqual(expected.open);
    // Just the split-off part gets a new id with this mark; a lot closed whole keeps its own id
    // and is replaced where it stood.
    expect(result.tradeLog.filter((r) => r.id.includes('~closed~')).map((r) => [r.id, r.qty, r.pnl])).toEqual(expected.closedRows);
    // The BSE lot, the other bot's lot and the unfilled order stay as they were.
    for (const kept of [bse, otherBot, pending]) expect(result.tradeLog).toContain(kept);
  });

  it('a SELL on the other exchange closes that exchange only', () => {
    // Ten are asked for but the BSE lot holds 4, so 4 close at (95 − 90) × 4 = 20. The rest does
    // not spill over to the NSE lots.
    const result = closeBotLotsFifo(log, { botId: 'b1', symbol: 'INFY', exchange: 'BSE', quantity: 10, exitPrice: 95 });
    expect(result).toMatchObject({ closedQty: 4, closedPnl: 20 });
    expect(result.tradeLog.find((r) => r.id === 'lot-bse')).toMatchObject({ exit: 95, pnl: 20 });
    // Compares by identity: an untouched row must be the very same object, not an equal copy.
    expect(result.tradeLog.find((r) => r.id === 'lot-a')).toBe(older);
  });

  it('with no open lot of the instrument nothing changes; the closed rows go first', () => {
    expect(closeBotLotsFifo(log, { botId: 'b1', symbol: 'TCS', exchange: 'NSE', quantity: 5, exitPrice: 1 })).toEqual({ tradeLog: [...log], closedPnl: 0, closedQty: 0 });
    // Of the 6 sold, 5 close lot-a and 1 comes off lot-b at 100.333 − 110 = −9.667, stored as
    // −9.67. The split-off part is put in front, and the existing rows keep their order behind it.
    const split = closeBotLotsFifo(log, { botId: 'b1', symbol: 'INFY', exchange: 'NSE', quantity: 6, exitPrice: 100.333 });
    expect(split.tradeLog[0]).toMatchObject({ id: 'lot-b~closed~1', exit: 100.333, pnl: round2(-9.667) });
    expect(split.tradeLog.slice(1).map((r) => r.id)).toEqual(log.map((r) => r.id));
  });

  it('a lot sold in equal part fills keeps every part as a row of its own', () => {
    let tradeLog: BotTradeLogEntry[] = [row({ id: 'lot', qty: 10, entry: 100, timestamp: NOW - HOUR })];
    const sold: number[] = [];
    // Each fill works on the log the previous one returned. The first two are both 3 shares, so
    // both would be named "lot~closed~3"; the second becomes "lot~closed~3~2". The last fill takes
    // exactly the 4 left and closes the original row without a split.
    for (const [quantity, exitPrice] of [[3, 110], [3, 90], [4, 105]] as const) {
      const result = closeBotLotsFifo(tradeLog, { botId: 'b1', symbol: 'INFY', exchange: 'NSE', quantity, exitPrice });
      tradeLog = result.tradeLog;
      sold.push(result.closedPnl);
    }
    expect(sold).toEqual([30, -30, 20]);
    const ids = tradeLog.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Later split-off parts go in front of earlier ones, so the −30 part precedes the +30 part,
    // and the original row, now holding 4, comes last.
    expect(tradeLog.map((r) => [r.qty, r.pnl])).toEqual([
      [3, -30],
      [3, 30],
      [4, 20],
    ]);
  });
});

describe('the trade log bound', () => {
  it('never drops an open lot and lets paper rows go first', () => {
    const open = Array.from({ length: 150 }, (_, i) => row({ id: `open${i}`, timestamp: NOW - 10_000 - i }));
    const closed = Array.from({ length: 40 }, (_, i) => row({ id: `closed${i}`, exit: 1, pnl: 1, timestamp: NOW - 20_000 - i }));
    // The paper rows are made the newest of all, so trimming by age alone would drop closed live
    // rows instead.
    const paper = Array.from({ length: 40 }, (_, i) => row({ id: `paper${i}`, orderStatus: 'paper', timestamp: NOW - i }));
    // 150 + 40 + 40 = 230 rows against a bound of 200 leaves 30 to drop. The paper rows cover that
    // alone: the oldest 30 go and paper0 to paper9 stay.
    const capped = capTradeLog(newestFirst([...open, ...closed, ...paper]));
    expect(capped).toHaveLength(TRADE_LOG_MAX);
    expect(capped.filter((r) => r.id.startsWith('open'))).toHaveLength(150);
    expect(capped.filter((r) => r.id.startsWith('closed'))).toHaveLength(40);
    expect(capped.filter((r) => r.id.startsWith('paper')).map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `paper${i}`));
  });

  it('drops the oldest closed rows once the paper rows are gone, and keeps more than the bound when all are open', () => {
    const open = Array.from({ length: 190 }, (_, i) => row({ id: `open${i}`, timestamp: NOW - i }));
    const closed = Array.from({ length: 20 }, (_, i) => row({ id: `closed${i}`, exit: 1, pnl: 1, timestamp: NOW - 1000 - i }));
    // 190 + 20 = 210 rows, 10 over the bound and none of them paper, so the ten oldest closed rows
    // go. The 205 open rows further down stay, since none may be dropped.
    const capped = capTradeLog(newestFirst([...open, ...closed]));
    expect(capped.filter((r) => r.id.startsWith('closed')).map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `closed${i}`));
    expect(capTradeLog(Array.from({ length: 205 }, (_, i) => row({ id: `o${i}` })))).toHaveLength(205);
  });

  it('never drops the row of an order not yet settled, however old, and trims only settled rows', () => {
    const old = NOW - 30 * 24 * HOUR;
    const unsettled = [
      row({ id: 'lost-reply', orderStatus: 'pending', brokerOrderId: '', orderReference: 'ref-1', timestamp: old }),
      row({ id: 'working-buy', orderStatus: 'pending', timestamp: old + 1 }),
      row({ id: 'working-sell', side: 'SELL', orderStatus: 'pending', exit: 100, timestamp: old + 2 }),
      row({ id: 'part-sold', side: 'SELL', orderStatus: 'partial', exit: 100, timestamp: old + 3 }),
    ];
    // A sold part whose order has no row left unsettled may go.
    const soldPart = row({ id: 'lot~closed~2', orderStatus: 'partial', exit: 110, pnl: 20, timestamp: old + 4 });
    // With these 200 the log holds 205 rows, so five must go: the sold part, which is the oldest
    // row allowed to go, and then the four oldest settled ones.
    const settled = Array.from({ length: TRADE_LOG_MAX }, (_, i) => row({ id: `closed${i}`, exit: 1, pnl: 1, timestamp: NOW - i }));
    const capped = capTradeLog(newestFirst([...unsettled, soldPart, ...settled]));
    expect(capped).toHaveLength(TRADE_LOG_MAX);
    // The filter matches by identity, so it also shows that kept rows are passed on as they are.
    // Their order is still newest first, hence the reverse of how they were listed.
    expect(capped.filter((r) => unsettled.includes(r)).map((r) => r.id)).toEqual(['part-sold', 'working-sell', 'working-buy', 'lost-reply']);
    expect(capped.some((r) => r.id === soldPart.id)).toBe(false);
    expect(capped.filter((r) => r.id.startsWith('closed'))).toHaveLength(TRADE_LOG_MAX - unsettled.length);

    // With nothing settled left to trim, every row is kept over the bound.
    const allUnsettled = Array.from({ length: TRADE_LOG_MAX + 5 }, (_, i) => row({ id: `u${i}`, orderStatus: 'pending', brokerOrderId: '', orderReference: `ref-u${i}` }));
    expect(capTradeLog(allUnsettled)).toEqual(allUnsettled);
  });

  it('keeps the sold part of an entry the broker is still filling, so a restart counts every share it filled', () => {
    const old = NOW - 30 * 24 * HOUR;
    const soldPart = row({ id: 'lot~closed~2', qty: 2, orderStatus: 'partial', exit: 110, pnl: 20, brokerOrderId: 'ord-7', timestamp: old });
    const rest = row({ id: 'lot', qty: 2, orderStatus: 'partial', brokerOrderId: 'ord-7', timestamp: old });
    // The same order id under another bot or side is another order: its closed row may go.
    const otherBot = row({ id: 'other-bot', botId: 'b2', orderStatus: 'partial', exit: 110, pnl: 20, brokerOrderId: 'ord-7', timestamp: old - 1 });
    const settled = Array.from({ length: TRADE_LOG_MAX }, (_, i) => row({ id: `closed${i}`, exit: 1, pnl: 1, timestamp: NOW - i }));
    // 203 rows, three over the bound. The open rest marks its order as working, which also
    // protects the sold part. The other bot's row goes first, followed by the two oldest settled
    // rows.
    const capped = capTradeLog(newestFirst([soldPart, rest, otherBot, ...settled]));
    expect(capped).toHaveLength(TRADE_LOG_MAX);
    expect(capped.filter((r) => r.brokerOrderId === 'ord-7').map((r) => r.id).sort()).toEqual(['lot', 'lot~closed~2']);
  });

  it('keeps the sold parts of an entry still working once its whole lot was sold, and lets them go once the broker ended it', () => {
    const old = NOW - 30 * 24 * HOUR;
    // Both parts are sold, so no open row speaks for the order. The ended stamp alone decides:
    // false keeps the order counted as working, true releases its rows.
    const parts = (brokerOrderId: string, orderEnded: boolean) => [
      row({ id: `${brokerOrderId}-a`, qty: 2, orderStatus: 'partial', exit: 110, pnl: 20, brokerOrderId, orderEnded, timestamp: old }),
      row({ id: `${brokerOrderId}-b`, qty: 2, orderStatus: 'partial', exit: 111, pnl: 22, brokerOrderId, orderEnded, timestamp: old }),
    ];
    const settled = Array.from({ length: TRADE_LOG_MAX }, (_, i) => row({ id: `closed${i}`, exit: 1, pnl: 1, timestamp: NOW - i }));
    const capped = capTradeLog(newestFirst([...parts('working', false), ...parts('ended', true), ...settled]));
    expect(capped).toHaveLength(TRADE_LOG_MAX);
    // A quantity of 2 singles out the order parts, as the settled rows have the default 10.
    expect(capped.filter((r) => r.qty === 2).map((r) => r.id).sort()).toEqual(['working-a', 'working-b']);
  });
});

describe('trade-log figures', () => {
  it('open lots, quantity and deployed capital count filled and partial BUYs without an exit', () => {
    // The first two rows count: 2 + 3 = 5 shares and 2 × 50 + 3 × 10 = 130 deployed. The others
    // fall out for being pending, sold, a SELL, or another bot's.
    const log = [row({ qty: 2, entry: 50 }), row({ qty: 3, entry: 10, orderStatus: 'partial' }), row({ qty: 9, orderStatus: 'pending' }), row({ qty: 1, exit: 5, pnl: 1 }), row({ side: 'SELL', exit: 1 }), row({ botId: 'b2' })];
    expect([countOpenBotPositions('b1', log), getOpenBotQuantity('b1', log, 'INFY'), getBotDeployedCapital('b1', log)]).toEqual([2, 5, 130]);
  });

  it.each([
    ['losses −5, −3 then +2, newest first', [-5, -3, 2], 2],
    ['the newest at +2', [2, -5, -3], 0],
    ['a zero ends the streak', [-1, 0, -4], 1],
  ])('losing streak: %s', (_name, pnls, expected) => {
    // Without a close time a row is ranked by its own timestamp, so the list position sets the
    // order, newest first.
    const log = pnls.map((pnl, i) => row({ pnl, exit: 1, timestamp: NOW - i * 1000 }));
    expect(countConsecutiveLosses('b1', log)).toBe(expected);
  });

  it.each([
    // A win bought before two losses but sold before them: the three latest closes are losses.
    ['three losses sold after a win bought earlier', [[-5, 1, 3], [-5, 2, 4], [10, 3, 2], [-5, 5, 6]], 3],
    // The latest close is a win on a lot bought first: no losing streak.
    ['a win sold last on a lot bought first', [[10, 1, 9], [-5, 2, 3], [-5, 4, 5]], 0],
    // Rows of earlier builds carry no close time and count at their own time.
    ['rows without a close time', [[-5, 1, null], [-5, 2, null], [10, 3, 4]], 0],
  ])('losing streak in the order the lots were sold: %s', (_name, closes, expected) => {
    // Hours run on a scale where 10 is now, so a higher number is later. Each case lists profit,
    // hour bought and hour sold.
    const at = (hours: number) => NOW - (10 - hours) * HOUR;
    const log = (closes as Array<[number, number, number | null]>).map(([pnl, bought, sold]) => row({ pnl, exit: 1, timestamp: at(bought), ...(sold === null ? {} : { closedAt: at(sold) }) }));
    // The log is sorted by purchase time, which differs from the order of sale. In the first case,
    // reading it as it stands would stop at the win after one loss, while the sales at hours 6, 4
    // and 3 give three.
    expect(countConsecutiveLosses('b1', newestFirst(log))).toBe(expected);
  });

  it('drawdown follows the running total below its peak', () => {
    // The running total goes 10, −20, −15, −25. Its peak stays 10, so the deepest fall is 10 −
    // (−25) = 35.
    const rows = [10, -30, 5, -10].map((pnl, i) => row({ pnl, exit: 1, timestamp: NOW - (10 - i) * 1000 }));
    expect(computeMaxDrawdown(newestFirst(rows))).toBe(35);
    expect(computeMaxDrawdown([])).toBe(0);
  });

  it('drawdown runs in the order the lots were sold, not bought', () => {
    // A: bought first, sold third (+100); B: bought second, sold first (-100); C: bought and sold last (-100).
    // Sold in turn the running total is -100, 0, -100 (drawdown 100); in buy order it would read +100, 0, -100 (200).
    const at = (hours: number) => NOW - (10 - hours) * HOUR;
    const rows = [
      row({ pnl: 100, exit: 1, timestamp: at(1), closedAt: at(4) }),
      row({ pnl: -100, exit: 1, timestamp: at(2), closedAt: at(3) }),
      row({ pnl: -100, exit: 1, timestamp: at(5), closedAt: at(6) }),
    ];
    expect(computeMaxDrawdown(newestFirst(rows))).toBe(100);
    // The rows are passed unsorted here, since the drawdown puts them in order of sale itself.
    expect(computeBotPerformance('b1', rows, null, NOW).maxDrawdown).toBe(100);
  });

  it('performance over today, the week, the month and all closed rows', () => {
    const yesterday = NOW - 20 * HOUR;
    const log = [
      row({ pnl: 30, exit: 1, timestamp: NOW - HOUR }),
      row({ pnl: -10, exit: 1, timestamp: NOW - 2 * HOUR }),
      row({ pnl: 20, exit: 1, timestamp: yesterday }),
      row({ pnl: 5, exit: 1, timestamp: NOW - 10 * 86_400_000 }),
      row({ pnl: 0, exit: 1, timestamp: NOW - 40 * 86_400_000 }),
      row({ side: 'SELL', exit: 1, timestamp: NOW - HOUR }),
      row({ orderStatus: 'paper', timestamp: NOW - HOUR }),
      row({ botId: 'b2', pnl: 999, exit: 1, timestamp: NOW }),
    ];
    // Five of the seven rows of this bot are closed with a figure, and three of them won: 3 / 5 =
    // 60. The zero counts as closed but as neither win nor loss, so the average win is (30 + 20 +
    // 5) / 3. In time order the total climbs to 25 and dips to 15, a drawdown of 10. The last
    // three fields are carried over from the previous figures.
    expect(computeBotPerformance('b1', log, { capitalUtilization: 12, dailyPnlTrend: [1], tradesPerDay: [2] }, NOW)).toEqual({
      todayPnl: 20,
      weekPnl: 40,
      monthPnl: 45,
      totalPnl: 45,
      maxDrawdown: 10,
      todayTrades: 4,
      totalTrades: 7,
      winRatio: 60,
      avgProfitPerTrade: round2(55 / 3),
      avgLossPerTrade: -10,
      capitalUtilization: 12,
      dailyPnlTrend: [1],
      tradesPerDay: [2],
    });
    // Entries count BUY rows of any status, so the paper row is in and the SELL is out: 3, against
    // 4 trades today.
    expect(countTodayBotEntries('b1', log, NOW)).toBe(3);
  });

  it('counts a lot bought on an earlier day on the day it was sold, as the loss limits do', () => {
    const log = [row({ pnl: -3000, exit: 1, timestamp: NOW - 3 * 86_400_000, closedAt: NOW - HOUR })];
    expect(computeBotPerformance('b1', log, null, NOW)).toMatchObject({ todayPnl: -3000, weekPnl: -3000 });
    // Ties the bot's own figure to the one the loss limit uses, so the two cannot drift apart on
    // which day a loss belongs to.
    expect(computeBotPerformance('b1', log, null, NOW).todayPnl).toBe(sumRealizedPnlOnIstDay(log, NOW));
  });

  it('the portfolio loss limit leaves out a stored P&L read back as Infinity: summed, it hid the day\'s real loss', () => {
    const log = [row({ pnl: -3000, exit: 1, timestamp: NOW - HOUR }), row({ id: 'garbled', pnl: Infinity, exit: 1, timestamp: NOW - HOUR })];
    expect(sumRealizedPnlOnIstDay(log, NOW)).toBe(-3000);
  });

  it.each([
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
  ])('a bot\'s figures leave out a stored P&L read back as %s instead of hiding every real trade behind it', (_name, garbled) => {
    // The garbled row is the oldest, so a running total that included it would be spoilt from the
    // start. Left out, the total goes −10 and then 30, which gives the drawdown of 10, and one win
    // in two closed rows gives 50.
    const log = [
      row({ pnl: 40, exit: 1, timestamp: NOW - HOUR }),
      row({ pnl: -10, exit: 1, timestamp: NOW - 2 * HOUR }),
      row({ id: 'garbled', pnl: garbled, exit: 1, timestamp: NOW - 3 * HOUR }),
    ];
    expect(computeBotPerformance('b1', log, null, NOW)).toMatchObject({
      todayPnl: 30,
      weekPnl: 30,
      monthPnl: 30,
      totalPnl: 30,
      maxDrawdown: 10,
      winRatio: 50,
      avgProfitPerTrade: 40,
      avgLossPerTrade: -10,
    });
  });

  it('three wins of four closed rows is a win ratio of 75', () => {
    // The ratio is a percentage rounded to one decimal: 3 / 4 × 1000 = 750, divided by 10 is 75.
    const log = [1, 2, 3, -1].map((pnl) => row({ pnl, exit: 1 }));
    expect(computeBotPerformance('b1', log, null, NOW).winRatio).toBe(75);
  });
});
