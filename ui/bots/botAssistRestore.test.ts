/*
 * Checks how the fleet summary and the restore of stored state treat awkward or damaged data. The
 * summary tests pass bots, accounts and sometimes a trade log to computeBotAssistSummary and
 * compare the totals. The restore tests pass a partial stored state to restoreBotAssistState, with
 * the initial store fields as fallback, and look at what was kept, dropped or forced. One test
 * first sends its rows through the backup export and parse. Every time is taken from the fixed
 * NOW, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Bot, BotOrderStatus, BotTradeLogEntry } from './botAssistTypes';
import { computeBotAssistSummary, restoreBotAssistState } from './botAssistRestore';
import { buildBotAssistExport, parseBotAssistBackup } from './botAssistBackup';
import { initialBotAssistFields } from './botAssistStore';
import { computeBotPerformance, DAY_MS } from './botTradeLog';

// 11:30 IST; 18:40 UTC the day before is 00:10 IST today, 18:20 UTC is 23:50 IST yesterday.
const NOW = Date.UTC(2027, 0, 2, 6, 0);
/**
 * The IST day starts at 18:30 UTC, so these two times lie ten minutes either side of it. Both fall
 * on the same UTC date, so a count by UTC day could not tell them apart.
 */
const TODAY_EARLY = Date.UTC(2027, 0, 1, 18, 40);
const YESTERDAY_LATE = Date.UTC(2027, 0, 1, 18, 20);

/**
 * The defaults make a filled order whose lot is still open (exit and pnl null). The overrides are
 * spread last, so a closed lot needs only its exit, pnl and closedAt.
 */
const row = (id: string, botId: string, side: 'BUY' | 'SELL', timestamp: number, over: Partial<BotTradeLogEntry> = {}): BotTradeLogEntry => ({
  id, botId, symbol: 'INFY', exchange: 'NSE', side, qty: 10, entry: 1000, exit: null, pnl: null, orderStatus: 'filled' as BotOrderStatus,
  strategyTrigger: 'scan', brokerOrderId: `o-${id}`, timestamp, ...over,
});

/**
 * Profit stands on the BUY row and belongs to the day of closedAt, not of purchase. Today's sum is
 * -100 (g1) + 200 (g3, bought yesterday) + 500 (k1) = 600; the 100 of g6 was closed two days ago
 * and stays out.
 */
const tradeLog: BotTradeLogEntry[] = [
  // The bot deleted today: a lot bought and sold today, one bought yesterday and sold today, a refusal today.
  row('g1', 'gone', 'BUY', TODAY_EARLY, { exit: 990, pnl: -100, closedAt: NOW - 3_600_000 }),
  row('g2', 'gone', 'SELL', NOW - 3_600_000, { entry: 990 }),
  row('g3', 'gone', 'BUY', YESTERDAY_LATE, { exit: 1020, pnl: 200, closedAt: NOW - 60_000 }),
  row('g4', 'gone', 'SELL', NOW - 60_000, { entry: 1020 }),
  row('g5', 'gone', 'BUY', NOW - 30_000, { orderStatus: 'rejected' }),
  row('g6', 'gone', 'BUY', NOW - 2 * DAY_MS, { exit: 1010, pnl: 100, closedAt: NOW - 2 * DAY_MS }),
  row('k1', 'kept', 'BUY', NOW - 120_000, { exit: 1050, pnl: 500, closedAt: NOW - 90_000 }),
  row('k2', 'kept', 'SELL', NOW - 90_000, { entry: 1050 }),
];

/**
 * The performance comes from the same log the summary is given, so the two ways of counting a day
 * can be compared. Only the fields set here exist, hence the cast through unknown.
 */
const bot = (id: string): Bot => ({ id, status: 'active', funds: { allocationAmount: 0 }, performance: computeBotPerformance(id, tradeLog, null, NOW) }) as unknown as Bot;

describe("the fleet's figures of the day", () => {
  it('keep the trades and the P&L of a bot deleted today, counted as its own figures counted them, until the IST day ends', () => {
    const before = computeBotAssistSummary([bot('gone'), bot('kept')], [], { tradeLog, now: NOW });
    expect([before.todayBotTrades, before.todayRealizedPnl]).toEqual([6, 600]);
    // With its bot no longer in the list, the share of the deleted bot (100 of the 600) can come
    // only from its log rows.
    const after = computeBotAssistSummary([bot('kept')], [], { tradeLog, now: NOW });
    expect([after.todayBotTrades, after.todayRealizedPnl]).toEqual([before.todayBotTrades, before.todayRealizedPnl]);
    // The bot list is empty because bot() works out its figures at NOW; passed here, they would
    // still hold the day before.
    const tomorrow = computeBotAssistSummary([], [], { tradeLog, now: NOW + DAY_MS });
    expect([tomorrow.todayBotTrades, tomorrow.todayRealizedPnl]).toEqual([0, 0]);
  });
});

describe("the fleet's summed figures", () => {
  // The spread is shallow: a case that overrides funds or performance replaces the whole record,
  // so it must give every field of it.
  const figures = (over: Record<string, unknown>) => ({ id: 'x', status: 'active', funds: { allocationAmount: 0 }, performance: { todayTrades: 0, todayPnl: 0 }, ...over }) as unknown as Bot;
  // 1e308 is a finite number, so a check for finiteness alone would let it into the sums.
  it.each<[string, Record<string, unknown>]>([
    ['an allocation no bot can hold (1e308)', { funds: { allocationAmount: 1e308 } }],
    ['an allocation below 0', { funds: { allocationAmount: -50_000 } }],
    ['a day’s P&L no trade can make (1e308)', { performance: { todayTrades: 0, todayPnl: 1e308 } }],
    ['a day’s P&L of -1e308', { performance: { todayTrades: 0, todayPnl: -1e308 } }],
    ['a trade count below 0, or of part of a trade', { performance: { todayTrades: -3.5, todayPnl: 0 } }],
    ['a trade count of 1e308', { performance: { todayTrades: 1e308, todayPnl: 0 } }],
  ])('leave out %s', (_name, over) => {
    const sound = [figures({ id: 'a', funds: { allocationAmount: 25_000 }, performance: { todayTrades: 2, todayPnl: -350.5 } })];
    // The totals must be those of the sound bot alone. Its loss of -350.5 stays in: a negative P&L
    // is valid, while a negative allocation is not.
    expect(computeBotAssistSummary([...sound, figures(over)], [])).toMatchObject({ totalFundsAllocated: 25_000, todayBotTrades: 2, todayRealizedPnl: -350.5 });
  });
});

describe("the fleet's available broker funds", () => {
  it('count a garbled balance as none', () => {
    // Only 1e308 counts as garbled here. A balance below 0 is still added, so the total is 25,000
    // - 500 = 24,500, and the 9,000 never synced stays out.
    const account = (id: string, availableFunds: number, lastSynced: number | null = NOW) => ({ id, status: 'authorized', availableFunds, lastSynced }) as never;
    // the one never read is shown as not read beside the total, so the total leaves it out too
    expect(computeBotAssistSummary([], [account('a', 25_000), account('b', 1e308), account('c', -500), account('d', 9_000, null)]).availableBrokerFunds).toBe(24_500);
  });
});

describe('trade-log rows with the route and the refused sale they keep', () => {
  const note = { reference: 'ZOLK-ABCDEFGHIJKLMNO', route: 'upstox', quantity: 10, price: 98.4, trigger: 'Fixed stop 1.5% hit.', fingerprint: 'exit:INFY:NSE:2027-01-02:lot-1' } as const;
  const lot = (over: Record<string, unknown> = {}) => ({ ...row('lot-1', 'kept', 'BUY', NOW - 120_000), ...over });
  const restoredLog = (stored: unknown) => restoreBotAssistState(stored, initialBotAssistFields(), { now: NOW, report: () => {} }).tradeLog;

  // Columns: the case, the fields laid over the lot, and which of the two survive. Damage costs as
  // little as possible: a bad route leaves the note in place and a bad note leaves the route.
  // Within a note, the reference and a whole quantity are required, while an unknown route is
  // merely removed.
  it.each<[string, Record<string, unknown>, Partial<BotTradeLogEntry>]>([
    ['an older row, without either, as it was', {}, {}],
    ['a route and a note, kept', { orderRoute: 'portal', refusedExit: note }, { orderRoute: 'portal', refusedExit: note }],
    ['a note of a ladder sale, with its lot', { refusedExit: { ...note, lotId: 'lot-1' } }, { refusedExit: { ...note, lotId: 'lot-1' } }],
    ['a route no order takes, dropped', { orderRoute: 'zerodha', refusedExit: note }, { refusedExit: note }],
    ['a note without its reference, dropped', { orderRoute: 'upstox', refusedExit: { ...note, reference: '' } }, { orderRoute: 'upstox' }],
    ['a note of no whole quantity, dropped', { refusedExit: { ...note, quantity: 2.5 } }, {}],
    ['a note that is no record, dropped', { refusedExit: 'ZOLK-ABCDEFGHIJKLMNO' }, {}],
    ['a note naming no route, kept without one', { refusedExit: { ...note, route: 'fax' } }, { refusedExit: { reference: note.reference, quantity: 10, price: 98.4, trigger: note.trigger, fingerprint: note.fingerprint } }],
  ])('%s', (_name, fields, expected) => {
    const [restored] = restoredLog({ tradeLog: [lot(fields)] });
    const { orderRoute, refusedExit, ...rest } = restored!;
    // Whatever happens to the two optional fields, the row itself must survive unchanged, since a
    // dropped row would lose an open lot.
    expect(rest).toEqual(lot());
    expect({ ...(orderRoute !== undefined ? { orderRoute } : {}), ...(refusedExit !== undefined ? { refusedExit } : {}) }).toEqual(expected);
  });

  it('a backup made now carries them through the import into the restore', () => {
    const rows = [lot({ orderRoute: 'upstox', refusedExit: note }), row('s-1', 'kept', 'SELL', NOW - 60_000, { orderStatus: 'pending', orderRoute: 'portal' })];
    // The JSON round trip gives the parser what a saved file would hold, not the objects in
    // memory.
    const file = JSON.parse(JSON.stringify(buildBotAssistExport({ ...initialBotAssistFields(), tradeLog: rows }, NOW)));
    // The parser refuses repeated ids and impossible figures but hands the rows on as they are, so
    // the route and the note are first checked by the restore below.
    const parsed = parseBotAssistBackup(file, NOW);
    expect(restoredLog({ tradeLog: parsed.tradeLog })).toEqual(rows);
  });
});

describe('the kill switches read back from storage', () => {
  const restored = (stored: Record<string, unknown>) => {
    const told: string[] = [];
    // Collects the name of each field reported as damaged, so a test can tell a silent default
    // from a reported repair.
    const state = restoreBotAssistState(stored, initialBotAssistFields(), { now: NOW, report: (field) => void told.push(field) });
    return { state, told };
  };

  // Columns: the stored settings, whether the switch comes back engaged, whether the damage is told.
  it.each<[string, unknown, boolean, boolean]>([
    ['engaged, engaged', { emergencyKillSwitch: true, lastKillSwitchAt: NOW - 60_000 }, true, false],
    ['off, off', { emergencyKillSwitch: false }, false, false],
    ['an older record without it, off', { dailyLossLimit: 5000 }, false, false],
    ['a text in its place, engaged', { emergencyKillSwitch: 'false' }, true, true],
    ['a number in its place, engaged', { emergencyKillSwitch: 0 }, true, true],
    ['null in its place, engaged', { emergencyKillSwitch: null }, true, true],
    ['a settings record that is none, engaged', 'garbled', true, true],
    ['a settings record of null, engaged', null, true, true],
  ])('the portfolio switch: %s', (_name, portfolioRisk, engaged, toldOf) => {
    const { state, told } = restored({ portfolioRisk });
    // Only a real false, or a settings record without the field, reads as off. Anything unreadable
    // engages the switch, so damaged storage cannot let trading go on. A null settings record
    // counts as damage here, whereas parseBotAssistBackup treats it as absent.
    expect(state.portfolioRisk.emergencyKillSwitch).toBe(engaged);
    // The rest of the settings stay readable whatever the switch was.
    expect(state.portfolioRisk.tradingSessions).toHaveLength(1);
    expect(told.some((field) => field.startsWith('portfolioRisk'))).toBe(toldOf);
  });

  it('keeps the time it was last engaged and the limits beside an unreadable switch', () => {
    // An unreadable switch must not send the whole record back to its defaults: the limit of 2500
    // and the time stay as stored.
    const { state } = restored({ portfolioRisk: { emergencyKillSwitch: 'yes', lastKillSwitchAt: NOW - 60_000, dailyLossLimit: 2500 } });
    expect(state.portfolioRisk).toMatchObject({ emergencyKillSwitch: true, lastKillSwitchAt: NOW - 60_000, dailyLossLimit: 2500 });
  });

  it.each<[string, unknown, boolean]>([
    ['engaged', { killSwitch: true }, true],
    ['off', { killSwitch: false }, false],
    ['a text in its place', { killSwitch: 'false' }, true],
    ['a number in its place', { killSwitch: 0 }, true],
    ['a risk record that is none', 'garbled', true],
  ])("a bot's own switch: %s", (_name, risk, engaged) => {
    // The switch must already be engaged in the restored record: on an import, repairImportedBot
    // lays that record over a default of false.
    const { state } = restored({ bots: [{ id: 'b1', status: 'paused', risk }] });
    expect(state.bots[0]!.risk.killSwitch).toBe(engaged);
  });
});
