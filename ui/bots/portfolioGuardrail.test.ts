/*
 * Pins the account-wide rules that decide whether a bot may trade: exposure summed from the trade
 * log, the entry verdict, and the exits by trailing offset and partial profit. Log rows built by
 * lot feed the exposure sums, and assess runs a candidate order against those rows, a portfolio
 * setting and a fixed IST time. Exposure covers the bots linked to one account, so rows of several
 * bots can add up in one verdict. The remaining suites check the IST window test, the offset and
 * ladder choices and the data-source label directly.
 */
import { describe, expect, it } from 'vitest';
import { istAt } from '../../test/fakes/botDecisionFixtures';
import type { BotTradeLogEntry, PortfolioRisk } from './botAssistTypes';
import { defaultPortfolioRisk } from './botAssistRestore';
import {
  collectBotDataSources,
  computeAccountExposure,
  createPortfolioGuardrail,
  EXPOSURE_UNMEASURABLE,
  isWithinIstWindow,
  nextPartialProfitExit,
  resolveTrailingOffset,
} from './portfolioGuardrail';
import { closeBotLotsFifo, sumRealizedPnlOnIstDay } from './botTradeLog';

/**
 * b1 and b2 share acc-1, so their lots and P&L add up; b3 sits on acc-2 and must stay out of
 * acc-1's figures.
 */
const bots = [
  { id: 'b1', linkedAccountId: 'acc-1' },
  { id: 'b2', linkedAccountId: 'acc-1' },
  { id: 'b3', linkedAccountId: 'acc-2' },
];
/**
 * Defaults to an open, filled BUY of b1: a null exit means still held. The fields spread last, so
 * a test closes a lot by passing exit and pnl.
 */
const lot = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: `${fields.botId}-${fields.symbol}-${fields.timestamp ?? 0}`,
  botId: 'b1',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'BUY',
  qty: 10,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: '',
  brokerOrderId: '',
  timestamp: istAt('10:00'),
  ...fields,
});
/**
 * The merge is shallow: a patch that gives a list, such as newsBlackouts, replaces the default
 * list whole.
 */
const portfolio = (patch: Partial<PortfolioRisk> = {}): PortfolioRisk => ({ ...defaultPortfolioRisk(), ...patch });
const buy = { symbol: 'HDFCBANK', exchange: 'NSE' as const, side: 'BUY' as const };
const sell = { ...buy, side: 'SELL' as const };

/**
 * Runs one candidate for acc-1 at the given IST time, with a ₹20,000 order and ₹500,000 available
 * unless told otherwise. Funds are compared with undefined because null (balance not read) and 0
 * (a real zero) are separate cases that must both reach the guardrail.
 */
function assess(at: string, p: PortfolioRisk, candidate: typeof buy | typeof sell, options: { log?: BotTradeLogEntry[]; value?: number; squareOff?: boolean; funds?: number | null; ltp?: number } = {}) {
  // A new guardrail is built on each call, so no state from one verdict can colour the next.
  return createPortfolioGuardrail({ clock: { now: () => istAt(at) } }).assessEntry(p, 'acc-1', bots, options.log ?? [], candidate, options.value ?? 20_000, options.squareOff ?? false, options.ltp ? () => options.ltp : null, {
    availableFunds: options.funds === undefined ? 500_000 : options.funds,
  });
}

describe('account exposure', () => {
  // Separates rows by three questions: whose account, still open or closed, and realised on which
  // IST day.
  it('sums open lots of the account at the current price, by sector and stock, and today realised P&L', () => {
    const log = [
      lot({ symbol: 'INFY', qty: 10, entry: 1500 }),
      lot({ botId: 'b2', symbol: 'hdfcbank', qty: 5, entry: 1600 }),
      lot({ botId: 'b3', symbol: 'SBIN', qty: 100, entry: 800 }),
      // Bought yesterday, sold today at a loss: a loss of today.
      lot({ symbol: 'WIPRO', exit: 290, pnl: -100, timestamp: istAt('10:00', 2), closedAt: istAt('11:00') }),
      // Bought today and sold today.
      lot({ symbol: 'ITC', exit: 410, pnl: 100, timestamp: istAt('09:50') , closedAt: istAt('10:30') }),
      // Bought today, closed on an older row without a close time: counted on its own day.
      lot({ symbol: 'LT', exit: 3500, pnl: 40, timestamp: istAt('09:40') }),
      // Realised yesterday.
      lot({ symbol: 'TCS', exit: 100, pnl: -999, timestamp: istAt('10:00', 2), closedAt: istAt('15:00', 2) }),
    ];
    // A price is known for INFY only, so it counts at 10 × 1550 = 15,500, while HDFCBANK falls
    // back to its entry price, 5 × 1600 = 8000.
    const exposure = computeAccountExposure('acc-1', bots, log, istAt('12:00'), (symbol) => (symbol === 'INFY' ? 1550 : null));
    // Realised today is -100 + 100 + 40 = 40; the -999 closed the day before is left out. The
    // lower-case hdfcbank row lands under the upper-case key, so spelling cannot split one stock's
    // exposure in two. SBIN belongs to acc-2 and appears nowhere.
    expect(exposure).toEqual({
      linkedAccountId: 'acc-1',
      openPositionCount: 2,
      deployedCapital: 15_500 + 8000,
      todayRealizedPnl: 40,
      sectorExposure: { IT: 15_500, Banking: 8000 },
      stockExposure: { 'INFY:NSE': 15_500, 'HDFCBANK:NSE': 8000 },
    });
  });

  it('stamps the close time when a sale closes lots, so a loss on an older lot counts today', () => {
    // The lot is opened a day before the sale, so its own timestamp alone would book the loss on
    // the wrong day.
    const log = [lot({ symbol: 'INFY', qty: 10, entry: 100, timestamp: istAt('10:00', 2) })];
    const { tradeLog } = closeBotLotsFifo(log, { botId: 'b1', symbol: 'INFY', exchange: 'NSE', quantity: 10, exitPrice: 80, closedAt: istAt('11:00') });
    // (80 - 100) × 10 = -200, counted on the day of closedAt; the next check finds nothing on the
    // day of purchase.
    expect(sumRealizedPnlOnIstDay(tradeLog, istAt('12:00'))).toBe(-200);
    expect(sumRealizedPnlOnIstDay(tradeLog, istAt('12:00', 2))).toBe(0);
  });
});

describe('portfolio guardrail', () => {
  // Opened on an earlier day but closed today, so the loss-limit cases also depend on P&L being
  // dated by the close.
  const lossToday = [lot({ symbol: 'WIPRO', exit: 0, pnl: -5000, timestamp: istAt('10:00', 2), closedAt: istAt('10:00') })];
  const profitToday = [lot({ symbol: 'WIPRO', exit: 0, pnl: 9000, closedAt: istAt('10:00') })];
  // Deploys 40 × 1500 = 60,000 in IT and 25 × 1600 = 40,000 in Banking, the 100,000 behind the cap
  // percentages below.
  const held = [lot({ symbol: 'INFY', qty: 40, entry: 1500 }), lot({ symbol: 'HDFCBANK', qty: 25, entry: 1600 })];
  // b2 is linked to the same account as b1, so matching by account would let this row in; its
  // paper status is what keeps it out.
  const paperProfitToday = [lot({ botId: 'b2', symbol: 'ITC', orderStatus: 'paper', exit: 500, pnl: 9000, closedAt: istAt('10:30') })];
  const paperLossToday = [lot({ botId: 'b2', symbol: 'ITC', orderStatus: 'paper', exit: 0, pnl: -6000, closedAt: istAt('10:30') })];

  // Columns are label, IST time, portfolio, candidate, options and the expected reason, where
  // undefined means allowed. Limits bind when reached: a loss of exactly 5000 stops at a limit of
  // 5000, and two open positions stop at a maximum of two. Cap shares count the new order on top
  // of what is held, over deployed capital plus available funds: 20,000 / 100,000 = 20% passes a
  // 40% cap, 20,000 / 40,000 = 50% does not.
  it.each<[string, string, PortfolioRisk, typeof buy, Parameters<typeof assess>[3], string | undefined]>([
    ['all clear', '11:00', portfolio(), buy, {}, undefined],
    ['guardrails off', '11:00', portfolio({ enabled: false, dailyLossLimit: 1 }), buy, { log: lossToday }, undefined],
    ['kill switch with guardrails on', '11:00', portfolio({ emergencyKillSwitch: true }), buy, {}, 'Portfolio emergency kill switch is engaged.'],
    ['kill switch with guardrails off', '11:00', portfolio({ enabled: false, emergencyKillSwitch: true }), buy, {}, 'Portfolio emergency kill switch is engaged.'],
    ['news blackout', '10:30', portfolio({ newsBlackouts: [{ id: 'n', label: 'RBI', start: istAt('10:00'), end: istAt('11:00'), enabled: true }] }), buy, {}, 'News blackout period — new activity paused.'],
    ['disabled blackout', '10:30', portfolio({ newsBlackouts: [{ id: 'n', label: 'RBI', start: istAt('10:00'), end: istAt('11:00'), enabled: false }] }), buy, {}, undefined],
    ['after the session', '15:21', portfolio(), buy, {}, 'Outside portfolio trading session (entries blocked).'],
    ['daily loss limit, loss realised today on an older lot', '11:00', portfolio({ dailyLossLimit: 5000 }), buy, { log: lossToday }, 'Portfolio daily loss limit reached.'],
    ['daily profit target', '11:00', portfolio({ dailyProfitTarget: 8000 }), buy, { log: profitToday }, 'Portfolio daily profit target reached — no new entries.'],
    // A paper bot on the same account: its simulated P&L is not the account's money.
    ['paper profit does not offset a real loss', '11:00', portfolio({ dailyLossLimit: 5000 }), buy, { log: [...lossToday, ...paperProfitToday] }, 'Portfolio daily loss limit reached.'],
    ['paper loss does not reach the loss limit', '11:00', portfolio({ dailyLossLimit: 5000 }), buy, { log: paperLossToday }, undefined],
    ['paper profit does not reach the profit target', '11:00', portfolio({ dailyProfitTarget: 8000 }), buy, { log: paperProfitToday }, undefined],
    ['max positions', '11:00', portfolio({ maxSimultaneousPositions: 2 }), buy, { log: held }, 'Portfolio max simultaneous positions reached.'],
    ['first BUY under a sector cap', '11:00', portfolio({ maxExposurePerSectorPercent: 40 }), buy, { funds: 100_000 }, undefined],
    ['first BUY over a sector cap', '11:00', portfolio({ maxExposurePerSectorPercent: 40 }), buy, { funds: 40_000, value: 20_000 }, 'Sector Banking exposure 50.0% exceeds portfolio cap 40%.'],
    // 60000 IT + 40000 Banking deployed, 20000 more IT, 100000 still available: (60000 + 20000) / 200000.
    ['sector share of capital', '11:00', portfolio({ maxExposurePerSectorPercent: 30 }), { ...buy, symbol: 'INFY' }, { log: held, funds: 100_000 }, 'Sector IT exposure 40.0% exceeds portfolio cap 30%.'],
    ['stock cap', '11:00', portfolio({ maxExposurePerStockPercent: 10 }), buy, { funds: 100_000, value: 20_000 }, 'HDFCBANK exposure 20.0% exceeds portfolio cap 10%.'],
    ['cap without any known funds', '11:00', portfolio({ maxExposurePerStockPercent: 10 }), buy, { funds: 0 }, EXPOSURE_UNMEASURABLE],
    // A balance not read (or read too long ago): the lots held are all the capital known, so a share of them past
    // the cap is no measured share, and one within it is within the cap however much more the account holds.
    ['stock cap, lots held, balance not read', '11:00', portfolio({ maxExposurePerStockPercent: 10 }), buy, { log: held, funds: null }, EXPOSURE_UNMEASURABLE],
    ['sector cap past the lots held, balance not read', '11:00', portfolio({ maxExposurePerSectorPercent: 30 }), { ...buy, symbol: 'INFY' }, { log: held, funds: null }, EXPOSURE_UNMEASURABLE],
    ['sector cap within the lots held, balance not read', '11:00', portfolio({ maxExposurePerSectorPercent: 90 }), { ...buy, symbol: 'INFY' }, { log: held, funds: null }, undefined],
    // A balance read as ₹0 is real: all the capital is in the held lots. (40000 HDFCBANK + 20000) / 100000 deployed.
    ['cap with lots held and a balance read as ₹0', '11:00', portfolio({ maxExposurePerStockPercent: 70 }), buy, { log: held, funds: 0 }, undefined],
    ['cap with lots held and a balance read as ₹0, over it', '11:00', portfolio({ maxExposurePerStockPercent: 10 }), buy, { log: held, funds: 0 }, 'HDFCBANK exposure 60.0% exceeds portfolio cap 10%.'],
  ])('%s', (_label, at, p, candidate, options, reason) => {
    // The whole result is compared, so a block for the wrong reason fails as surely as a wrong
    // verdict.
    expect(assess(at, p, candidate, options)).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });

  // Guards the rule that limits stop new risk and never trap a position: a SELL of held shares
  // must pass whatever is switched on, alone or combined.
  it('lets an exit of held shares through every combination of guardrail limits', () => {
    // The patches set different keys, so merging several never lets one overwrite another.
    const stops: [string, Partial<PortfolioRisk>][] = [
      ['kill switch', { emergencyKillSwitch: true }],
      ['blackout', { newsBlackouts: [{ id: 'n', label: 'x', start: istAt('00:00'), end: istAt('23:59'), enabled: true }] }],
      ['sessions blocking exits', { tradingSessions: [{ enabled: true, windowStart: '09:20', windowEnd: '09:21', blockNewEntries: true, blockExits: true }] }],
      ['daily loss limit', { dailyLossLimit: 5000 }],
      ['profit target', { dailyProfitTarget: 1 }],
      ['positions', { maxSimultaneousPositions: 1 }],
      ['caps', { maxExposurePerSectorPercent: 1, maxExposurePerStockPercent: 1 }],
      ['guardrails off', { enabled: false }],
    ];
    // Collected instead of asserted one by one, so a single run names each combination that blocks
    // an exit.
    const failures: string[] = [];
    // Each bit of mask stands for one stop. Eight stops give masks 1 to 255, every non-empty
    // combination; mask 5 (binary 101), for example, picks the kill switch and the sessions that
    // block exits.
    for (let mask = 1; mask < 1 << stops.length; mask += 1) {
      const chosen = stops.filter((_, i) => mask & (1 << i));
      const p = portfolio(Object.assign({}, ...chosen.map(([, c]) => c)));
      // Pairs ordinary exits during and after the session with square-offs, including one at
      // 03:00, when no market hours could excuse it.
      for (const [at, squareOff] of [['11:00', false], ['15:21', false], ['15:25', true], ['03:00', true]] as const) {
        // The log holds a realised loss of 5000 and two open positions, and no funds are
        // available, so the loss, position and cap limits would bite if they were applied to a
        // sale.
        const result = assess(at, p, sell, { log: [...lossToday, ...held], squareOff, funds: 0 });
        if (!result.allowed) failures.push(`${chosen.map(([n]) => n).join('+')} at ${at}: ${result.reason}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // A window whose end is earlier than its start runs past midnight, so 01:00 is inside
  // 22:00–02:00 and 03:00 is not. The end minute still counts as inside, an hour without minutes
  // means the full hour, and an unreadable bound leaves the time outside.
  it.each([
    ['22:00', '02:00', '23:30', true],
    ['22:00', '02:00', '01:00', true],
    ['22:00', '02:00', '03:00', false],
    ['09:20', '15:20', '15:20', true],
    ['9', '10', '09:30', true],
    ['x:00', '10:00', '09:30', false],
  ])('window %s–%s at %s', (start, end, at, inside) => {
    expect(isWithinIstWindow(start, end, istAt(at))).toBe(inside);
  });
});

describe('trailing offsets and the partial-profit ladder', () => {
  // Shared by both tables below, so the rows that pass it depend on the default trailing levels
  // and the default profit ladder.
  const p = defaultPortfolioRisk();
  // Columns are profit in percent, the bot's trailing settings, the portfolio's and the expected
  // offset. A bot's own level wins over the portfolio's: at 4% profit its 3% level applies, and
  // its offsetPercent gives 20% of 4 = 0.8 in place of the offsetInr of 9. Unusable levels are
  // passed over: with the 2.5% level at -1, a 3% profit falls to the 1% level and its 1.2. When
  // nothing usable is left, the result is 2.
  it.each([
    [3, { offsetInr: 2 }, p, 1.5],
    [0.5, { offsetInr: 2.5 }, p, 2.5],
    [6, { offsetInr: 2 }, p, 1],
    [1, { offsetInr: 3 }, p, 2],
    [4, { offsetInr: 2, levels: [{ profitPercent: 3, offsetInr: 9, offsetPercent: 20 }] }, p, 0.8],
    [0.5, null, null, 2],
    // An offset of 0 or less would put the stop on the peak or above it and sell at once.
    [0.5, { offsetInr: -1 }, null, 2],
    [0.5, { offsetInr: 0 }, p, 2],
    [3, { offsetInr: 2 }, { multiLevelTrailing: [{ profitPercent: 2.5, offsetInr: -1 }, { profitPercent: 1, offsetInr: 1.2 }] }, 1.2],
    [3, { offsetInr: 2, levels: [{ profitPercent: 2, offsetInr: Number.NaN }] }, { multiLevelTrailing: [{ profitPercent: Number.NaN, offsetInr: 0.5 }] }, 2],
  ])('profit %d %%', (profit, trailing, portfolioRisk, offset) => {
    // Compared to nine decimals because an offset worked out from a percentage need not be an
    // exact floating-point number.
    expect(resolveTrailingOffset(profit, trailing, portfolioRisk)).toBeCloseTo(offset, 9);
  });

  // Columns are entry, price, shares held, levels already booked and the expected exit. A price of
  // 101.6 is a gain of 1.6%, past the 1.5% step, so 25% of 40 = 10 shares go. With 1.5 booked,
  // 103.2 reaches the 3% step and sells 50% of the 30 left. A quarter of 2 shares is only half a
  // share, yet one is sold, so a small holding still books profit.
  it.each([
    [100, 101.6, 40, [], { level: 1.5, exitQty: 10, reason: 'Partial profit booking at +1.5% (sell 25%).' }],
    [100, 103.2, 30, [1.5], { level: 3, exitQty: 15, reason: 'Partial profit booking at +3% (sell 50%).' }],
    [100, 101.6, 2, [], { level: 1.5, exitQty: 1, reason: 'Partial profit booking at +1.5% (sell 25%).' }],
    [100, 101.4, 40, [], null],
    [100, 103.2, 0, [], null],
    [100, 103.2, 30, [1.5, 3], null],
  ])('entry %d, LTP %d, %d shares, booked %j', (entry, ltp, qty, booked, out) => {
    expect(nextPartialProfitExit(entry, ltp, qty, p, booked)).toEqual(out);
  });

  // Turns [profit %, exit %] pairs into a portfolio with only the ladder set, kept in the order
  // written so that sorting is put to the test.
  const ladder = (...steps: [number, number][]) => ({ partialProfitLevels: steps.map(([profitPercent, exitPercent]) => ({ profitPercent, exitPercent })) });
  // Bad steps are skipped one by one and do not void the ladder: with the 1% step unreadable, the
  // 1.2% step still sells 10 of 40. At a gain of 3.5% both the 3% and the 1% step are reached, and
  // the lower one goes first. A step of 150% is held to the 7 shares owned, while the reason still
  // quotes the configured percentage.
  it.each([
    // A step at no gain would sell at the buy price or at a loss, calling it profit.
    ['a step at 0 %', ladder([0, 50], [2, 25]), 100.5, 40, null],
    ['a step below 0 %', ladder([-1, 50]), 99.5, 40, null],
    ['a step selling 0 %', ladder([1, 0], [2, 25]), 101.5, 40, null],
    ['a step selling an unreadable share', ladder([1, Number.NaN], [1.2, 25]), 101.5, 40, { level: 1.2, exitQty: 10, reason: 'Partial profit booking at +1.2% (sell 25%).' }],
    // An unreadable level would scramble the sort, so a higher step could sell before a lower one.
    ['an unreadable level', ladder([3, 50], [Number.NaN, 10], [1, 25]), 103.5, 40, { level: 1, exitQty: 10, reason: 'Partial profit booking at +1% (sell 25%).' }],
    ['a step selling more than held', ladder([1, 150]), 101.5, 7, { level: 1, exitQty: 7, reason: 'Partial profit booking at +1% (sell 150%).' }],
  ])('%s', (_label, portfolio, ltp, qty, out) => {
    // Entry is fixed at 100, so the price minus 100 reads directly as the gain in percent; nothing
    // is booked yet, so each usable step is still open.
    expect(nextPartialProfitExit(100, ltp, qty, portfolio, [])).toEqual(out);
  });
});

describe('data sources', () => {
  it('names each source in the label', () => {
    // The three answers differ, so a label that mixed up signals with another source would show.
    // Bots read as local here although no callback speaks for them.
    expect(collectBotDataSources({ isPortalMarketActive: () => true, recommendationsUsePortal: () => true, signalsUsePortal: () => false })).toEqual({
      market: 'portal',
      recommendations: 'portal',
      signals: 'local',
      bots: 'local',
      label: 'Market: Portal · Recs: Portal · Signals: Local · Bots: Local',
    });
  });
});
