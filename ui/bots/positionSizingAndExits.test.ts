/*
 * Checks a bot's trading decisions from buying to selling: share counts, stop and target prices,
 * the entry pipeline with its refusals, the exit engine, and the price peaks that a trailing stop
 * is measured from. Indicator values are mostly fixed by hand through a fake port, so an expected
 * price or ratio can be worked out on paper. Two tests run recorded simulator bars through the
 * local indicators instead. The entry tests hand one port to both the decision layers and the
 * sizer, so a rule and an ATR stop read the same figures. Refusals are compared by their full
 * text, so rewording a reason in the engines breaks rows here.
 */
import { describe, expect, it, vi } from 'vitest';
import { candidate, flatBars, localIndicators, makeBot, setIndicators, SIM_SERIES } from '../../test/fakes/botDecisionFixtures';
import type { Candle } from '../../common/candle';
import type { PositionPeak } from './botAssistTypes';
import { createBotIntelligenceLayers, type BotIndicatorPort } from './botIntelligenceLayers';
import { defaultBotIntelligence } from './botTiers';
import { createEntryEngine, type BotMarketDataAccess } from './entryEngine';
import { createExitEngine } from './exitEngine';
import { hydratePositionPeaks, PositionPeakTracker } from './positionPeakTracker';
import { computeAffordableQuantity, createPositionSizer, UNREADABLE_FUNDS } from './positionSizer';

/**
 * The spread copies a key even when its value is undefined, which lets a row wipe out a default
 * figure instead of inheriting it. The result holds only `funds`, so it serves both as a sizing
 * argument and as a patch for `makeBot`.
 */
const funds = (patch: Partial<ReturnType<typeof makeBot>['funds']>) => ({ funds: { ...makeBot().funds, ...patch } });

describe('position sizer', () => {
  // Columns are the funds patch, the funds already used, the price and the expected shares. With
  // 60,000 used, 100,000 − 5,000 − 60,000 leaves 35,000, so the 25,000 cap decides: 25,000 / 812 =
  // 30.8, cut to 30. With 80,000 used only 15,000 is left, which buys 18. A cap of 0 buys nothing
  // here, though `assessAllocation` reads the same 0 as no limit.
  it.each([
    ['capital per trade decides', { allocationAmount: 100_000, reserveCashBuffer: 5000, maxCapitalPerTrade: 25_000 }, 60_000, 812, 30],
    ['tradable capital decides', { allocationAmount: 100_000, reserveCashBuffer: 5000, maxCapitalPerTrade: 25_000 }, 80_000, 812, 18],
    ['one share costs too much', { allocationAmount: 100_000, reserveCashBuffer: 5000, maxCapitalPerTrade: 25_000 }, 0, 30_000, 0],
    ['no capital per trade', { allocationAmount: 1_000_000, reserveCashBuffer: 0, maxCapitalPerTrade: 0 }, 0, 100, 0],
    ['no price', { allocationAmount: 100_000, reserveCashBuffer: 0, maxCapitalPerTrade: 25_000 }, 0, 0, 0],
  ])('%s', (_label, patch, used, price, qty) => {
    expect(computeAffordableQuantity(funds(patch), used, price)).toBe(qty);
  });

  // An ATR of 4 puts the stop 1.5 × 4 = 6 away and the target twice that, 12: a BUY at 200 gets
  // 194 and 212, and a SELL mirrors them to 206 and 188.
  const sizer = createPositionSizer(setIndicators({ atr: 4 }));
  // The cast lets a mode outside the union, such as 'other', reach the default branch. The candles
  // matter to the ATR mode alone; the other modes work from price, percentages and probability.
  const levels = (mode: string, side: 'BUY' | 'SELL', price: number, probability?: number) =>
    sizer.resolveExitLevels({ stopLossMode: mode as 'atr', fixedStopLossPercent: 1.5, fixedTargetPercent: 2.5 }, flatBars(30), price, side, probability, { symbol: 'INFY', exchange: 'NSE', interval: '15m' });
  // The AI rows cover each probability band. 93 gives a 0.8% stop with a target 2.5 times as far,
  // 992 and 1020 on a price of 1000. A missing probability counts as 85, so 1% and 2% apply. 80
  // falls into the last band with 1.2% and 2.4%, giving 988 and 1024.
  it.each([
    ['fixed BUY', 'fixed_percent', 'BUY', 200, undefined, 197, 205],
    ['fixed SELL', 'fixed_percent', 'SELL', 200, undefined, 203, 195],
    ['ATR BUY', 'atr', 'BUY', 200, undefined, 194, 212],
    ['ATR SELL', 'atr', 'SELL', 200, undefined, 206, 188],
    ['AI 93', 'ai_dynamic', 'BUY', 1000, 93, 992, 1020],
    ['AI none', 'ai_dynamic', 'BUY', 1000, undefined, 990, 1020],
    ['AI 80', 'ai_dynamic', 'BUY', 1000, 80, 988, 1024],
  ] as const)('levels %s', (_label, mode, side, price, probability, stop, target) => {
    const out = levels(mode, side, price, probability);
    expect(out.stopLossPrice).toBeCloseTo(stop, 6);
    expect(out.targetPrice).toBeCloseTo(target, 6);
  });
  it('gives no levels for an unknown mode and sizes nothing at price 0', () => {
    expect(levels('other', 'BUY', 100)).toEqual({ stopLossPrice: null, targetPrice: null });
    // The price test comes before the levels are worked out, so the empty candle list is never
    // handed to the indicators.
    expect(sizer.calculateEntrySize(makeBot(), candidate({ entryPrice: 0 }), defaultBotIntelligence('basic'), [])).toEqual({ quantity: 0, stopLossPrice: null, targetPrice: null });
  });

  // Columns are price, stop, target, minimum ratio, allowed, ratio, reason and an optional side.
  // The checks run in the order missing level, stop width, ratio, side of the price, and the first
  // failure names the reason. That is why an ATR of 0 is refused for its ratio under the default
  // minimum, and for its side once the minimum is 0. The first two failures report a ratio of 0,
  // the later ones the measured ratio.
  it.each([
    ['basic 1.5/2.5 at 200', 200, 197, 205, undefined, true, 5 / 3, undefined],
    ['ATR 0', 200, 200, 200, undefined, false, 0, 'R:R 0.00 below minimum 1.5.'],
    ['3.2 % stop', 100, 96.8, 110, undefined, false, 0, 'Stop too wide (3.20% > 3%).'],
    ['no stop', 100, null, 110, undefined, false, 0, 'Stop or target not computed.'],
    ['own minimum', 100, 99, 101.5, 2, false, 1.5, 'R:R 1.50 below minimum 2.'],
    ['SELL 1.5/2.5 at 200', 200, 203, 195, undefined, true, 5 / 3, undefined, 'SELL'],
    // With no minimum the ratio lets anything through: the stop must still sit below a buy, the target above.
    ['ATR 0, no minimum', 200, 200, 200, 0, false, 0, 'Stop or target on the wrong side of the price (stop 200.00, target 200.00, price 200.00).'],
    ['stop above a buy', 100, 101, 102, undefined, false, 2, 'Stop or target on the wrong side of the price (stop 101.00, target 102.00, price 100.00).'],
    ['target below a buy', 100, 99, 97, undefined, false, 3, 'Stop or target on the wrong side of the price (stop 99.00, target 97.00, price 100.00).'],
    ['price moved since, stop still below', 99, 98.5, 102.5, undefined, true, 7, undefined],
    ['price moved through the stop', 97, 98.5, 102.5, undefined, false, 5.5 / 1.5, 'Stop or target on the wrong side of the price (stop 98.50, target 102.50, price 97.00).'],
    // A SELL sells a held lot: its levels guard nothing it opens, so they do not hold it back.
    ['stop below a SELL', 200, 197, 190, undefined, true, 10 / 3, undefined, 'SELL'],
  ] as const)('entry risk: %s', (_label, price, stop, target, min, allowed, ratio, reason, side: 'BUY' | 'SELL' = 'BUY') => {
    // The table lists the minimum before the side, while the method takes the side first. An
    // undefined minimum falls back to the default, which the 'ATR 0' row shows to be 1.5.
    const out = sizer.validateEntryRisk(price, stop, target, side, min);
    expect(out.allowed).toBe(allowed);
    expect(out.ratio).toBeCloseTo(ratio, 6);
    expect(out.reason).toBe(reason);
  });

  // The reserve counts as spent: 90,000 + 6,000 + 5,000 = 101,000 passes the 100,000 allocation.
  // In the second row 31,000 fits the allocation, so the cap per trade is what refuses 26,000. An
  // allocation and a cap of 0 switch both limits off, which is why a huge order passes in the
  // third row.
  it.each([
    [{ allocationAmount: 100_000, reserveCashBuffer: 5000 }, 90_000, 6000, false, 'Would exceed bot allocation (incl. reserve buffer).'],
    [{ allocationAmount: 100_000, reserveCashBuffer: 5000, maxCapitalPerTrade: 25_000 }, 0, 26_000, false, 'Order exceeds max capital per trade.'],
    [{ allocationAmount: 0, maxCapitalPerTrade: 0 }, 1e9, 1e6, true, 'OK'],
    // A figure that cannot be read is no limit of 0: the order waits until the bot's funds read again.
    [{ allocationAmount: Number.NaN, maxCapitalPerTrade: 25_000 }, 0, 20_000, false, UNREADABLE_FUNDS],
    [{ allocationAmount: undefined as unknown as number, maxCapitalPerTrade: 25_000 }, 0, 20_000, false, UNREADABLE_FUNDS],
    [{ allocationAmount: 100_000, maxCapitalPerTrade: Number.NaN }, 0, 20_000, false, UNREADABLE_FUNDS],
    [{ allocationAmount: 100_000, maxCapitalPerTrade: 25_000 }, Number.NaN, 20_000, false, UNREADABLE_FUNDS],
    [{ allocationAmount: 100_000, maxCapitalPerTrade: 25_000 }, 0, Number.NaN, false, UNREADABLE_FUNDS],
  ])('allocation %#', (patch, used, value, allowed, reason) => {
    // The two zeros fill the open position count and today's profit, which the method takes but
    // does not read.
    expect(sizer.assessAllocation(funds(patch), value, 0, used, 0)).toEqual({ allowed, reason });
  });

  // A reducing factor must leave a single share in place, yet must not turn a quantity of 0 into
  // an order.
  it.each([
    [1, 0.7, 1],
    [10, 0.7, 7],
    [10, 1, 10],
    [0, 0.7, 0],
  ])('size factor %d × %d', (qty, factor, out) => {
    expect(sizer.applySizeFactor(qty, factor)).toBe(out);
  });
});

describe('entry evaluator', () => {
  const bull = flatBars(30, 100, 5000, { open: 99.8, close: 100, volume: 9000 });
  const trend = { vwap: 99, ema9: 101, ema21: 100 };
  // `getCandles` is a spy so that a test can prove no bars were fetched. A null price stands for
  // having no live quote, which leaves the candidate's own entry price in use.
  const access = (candles: Candle[], ltp: number | null = null): BotMarketDataAccess & { getCandles: ReturnType<typeof vi.fn> } => ({
    getCandles: vi.fn(async () => candles),
    getLtp: () => ltp,
  });
  // Building both parts on one fake port keeps the rule scores and any ATR stop consistent within
  // a test.
  const engineWith = (values = trend) => {
    const indicators = setIndicators(values);
    return createEntryEngine({ layers: createBotIntelligenceLayers(indicators), sizer: createPositionSizer(indicators) });
  };

  // At an entry of 100 the basic stop of 1.5% and target of 2.5% give 98.5 and 102.5, hence a
  // ratio of 2.5 / 1.5 = 1.67. The 250 shares come to 25,000 of capital.
  it('approves a clean basic BUY with its numbers and lines', async () => {
    const decision = await engineWith().evaluateEntry(makeBot(), candidate(), access(bull), []);
    expect(decision).toMatchObject({ allowed: true, ruleConfidence: 80, aiProbability: null, scannerHint: 60, recommendedQuantity: 250 });
    expect(decision.stopLossPrice).toBeCloseTo(98.5, 9);
    expect(decision.targetPrice).toBeCloseTo(102.5, 9);
    expect(decision.riskRewardRatio).toBeCloseTo(5 / 3, 6);
    expect(decision.details.at(-1)).toBe('Entry approved — rule 80%, R:R 1.67, qty 250.');
  });

  // Were the 0 taken as a real price, the stop width would be divided by zero and come out
  // infinite, and the entry would be refused as too wide a stop.
  it('takes a quote priced 0 (no trade yet) as no price, checking the entry at the candidate\'s price', async () => {
    const decision = await engineWith().evaluateEntry(makeBot(), candidate(), access(bull, 0), []);
    expect(decision).toMatchObject({ allowed: true, recommendedQuantity: 250 });
    expect(decision.riskRewardRatio).toBeCloseTo(5 / 3, 6);
  });

  // The universe filter must stay ahead of the candle request, so that a symbol the bot may not
  // trade costs no data call.
  it('refuses outside the universe before fetching candles', async () => {
    const data = access(bull);
    const decision = await engineWith().evaluateEntry(makeBot(), candidate({ symbol: 'WAAREE' }), data, []);
    expect(decision).toMatchObject({ allowed: false, reason: 'Symbol not in top100_nse universe.', details: ['Universe filter: top100_nse'], recommendedQuantity: 0 });
    expect(data.getCandles).not.toHaveBeenCalled();
  });

  it.each([
    ['thin history', makeBot(), candidate(), flatBars(10), trend, 'Insufficient candle history for liquidity check.'],
    ['no volume', makeBot(), candidate(), flatBars(30, 100, 0), trend, 'Volume data missing — liquidity checks cannot run; no live entry without volume.'],
    ['crowded BUY', makeBot({ botType: 'advanced', intelligence: { ...defaultBotIntelligence('advanced'), stockUniverse: 'all_nse_bse' } }), candidate({ symbol: 'SBIN' }), bull, trend, 'Portfolio diversification — already hold 2 positions in Banking (HDFCBANK, ICICIBANK).'],
    ['weak rules', makeBot(), candidate(), flatBars(30, 100, 5000, { volume: 9000 }), trend, 'Rule confidence 65% below 75%.'],
    ['context probability', makeBot({ botType: 'advanced' }), candidate(), bull, trend, 'Context/AI probability 66% below 80%.'],
    ['sized to zero', makeBot(funds({ maxCapitalPerTrade: 50 })), candidate(), bull, trend, 'Position size computed to zero.'],
    // Indicators still pending read as an ATR of 0: stop and target on the price, which no minimum ratio may let through.
    ['ATR 0 and no minimum ratio', makeBot({ intelligence: { ...defaultBotIntelligence('basic'), stopLossMode: 'atr', minRiskRewardRatio: 0 } }), candidate(), bull, { ...trend, atr: 0 }, 'Stop or target on the wrong side of the price (stop 100.00, target 100.00, price 100.00).'],
    ['a negative stop percent', makeBot({ intelligence: { ...defaultBotIntelligence('basic'), fixedStopLossPercent: -1 } }), candidate(), bull, trend, 'Stop or target on the wrong side of the price (stop 101.00, target 102.50, price 100.00).'],
  ] as const)('refuses: %s', async (_label, bot, cand, candles, values, reason) => {
    // Every row passes the same two held banks, yet only the SBIN row is refused over them. The
    // 'weak rules' row differs from the approved bars just in lacking the 99.8 open, and scores 65
    // instead of 80. In the 'sized to zero' row a cap of 50 cannot buy one share at 100.
    const decision = await engineWith(values).evaluateEntry(bot, cand, access(candles as Candle[]), ['HDFCBANK', 'ICICIBANK']);
    expect(decision.allowed).toBe(false);
    expect(decision.reason).toBe(reason);
    // A refusal must carry no shares, including one that comes after the stop and target were
    // worked out.
    expect(decision.recommendedQuantity).toBe(0);
  });

  it('lets a crowded SELL go on, noting the block', async () => {
    const decision = await engineWith({ vwap: 101, ema9: 99, ema21: 100 }).evaluateEntry(
      makeBot({ intelligence: { ...defaultBotIntelligence('basic'), portfolioDiversification: true } }),
      candidate({ symbol: 'SBIN', side: 'SELL' }),
      access(flatBars(30, 100, 5000, { open: 100.2, close: 100, volume: 9000 })),
      ['HDFCBANK', 'ICICIBANK'],
    );
    // The block is recorded among the details but must not become the reason, since a sale reduces
    // holdings and diversification has no cause to stop it. Whether the sale is finally allowed is
    // left open here.
    expect(decision.details).toContain('Portfolio diversification — already hold 2 positions in Banking (HDFCBANK, ICICIBANK).');
    expect(decision.reason ?? '').not.toMatch(/diversification/);
  });

  // The bots are long only: a SELL sells a held lot, whose levels guard nothing a sale opens.
  it.each([
    ['the price risen past the stop worked out for it', makeBot(), 101.6],
    ['a negative stop percent', makeBot({ intelligence: { ...defaultBotIntelligence('basic'), fixedStopLossPercent: -1 } }), null],
  ] as const)('lets a SELL of a held lot go on with %s', async (_label, bot, ltp) => {
    // For a SELL at 100 the fixed stop lies above, at 101.5, so a live price of 101.6 is already
    // past it. In the other row −1% puts the stop at 99, below the price. Either would fail the
    // side check as the mirror of a bad BUY, but that check applies to buys only.
    const decision = await engineWith({ vwap: 103, ema9: 99, ema21: 100 }).evaluateEntry(
      bot,
      candidate({ side: 'SELL' }),
      access(flatBars(30, 100, 5000, { open: 100.2, close: 100, volume: 9000 }), ltp),
      [],
    );
    expect(decision.reason).toBeUndefined();
    expect(decision).toMatchObject({ allowed: true, recommendedQuantity: 250 });
  });

  it('blocks an advanced BUY in a bear regime with the gate reason', async () => {
    const bot = makeBot({ botType: 'advanced', intelligence: { ...defaultBotIntelligence('advanced'), marketRegime: true, regimeHardGate: true } });
    const index = flatBars(30, 100, 0);
    // Replacing just the regime detector by a spread fixes the verdict as bear while the other
    // layers stay real, so the index bars need not form a falling market.
    const engine = createEntryEngine({
      layers: { ...createBotIntelligenceLayers(setIndicators(trend)), marketRegimeDetector: { evaluate: () => ({ regime: 'bear', confidence: 72, details: ['Bear regime — price below VWAP, EMA bearish.'] }) } },
      sizer: createPositionSizer(setIndicators(trend)),
    });
    const decision = await engine.evaluateEntry(bot, candidate(), access(bull), [], index);
    // The gate ends the evaluation without levels, so stop and target are null rather than figures
    // for an order that will not be placed.
    expect(decision).toMatchObject({ allowed: false, reason: 'Bear regime — fresh long entries blocked for Advanced/Prime.', stopLossPrice: null, targetPrice: null });
  });

  it('runs the whole pipeline on recorded simulator bars for every tier', async () => {
    const engine = createEntryEngine({ layers: createBotIntelligenceLayers(localIndicators), sizer: createPositionSizer(localIndicators) });
    for (const botType of ['basic', 'advanced', 'prime_time'] as const) {
      const decision = await engine.evaluateEntry(makeBot({ botType }), candidate({ entryPrice: 1534.5 }), access(SIM_SERIES['NSE_EQ|INFY']), [], SIM_SERIES['NSE_INDEX|Nifty 50']);
      expect(decision.details.length).toBeGreaterThan(0);
      // Neither outcome is pinned per tier; what must hold is the pairing. An allowed entry has a
      // positive quantity, and a refused one has 0 shares and a reason. A decision mixing the two
      // would mislead whoever places the order.
      expect(decision.allowed ? decision.recommendedQuantity > 0 : decision.recommendedQuantity === 0 && Boolean(decision.reason)).toBe(true);
    }
  });
});

describe('the layers read each instrument\'s own indicators', () => {
  // Indicators asked for under the wrong symbol, exchange or interval would still return plausible
  // numbers, so the test checks the requests themselves and not the results.
  it('asks every snapshot of an entry, its regime, its ATR stop and an exit by instrument and interval', async () => {
    const asked: string[] = [];
    const recording: BotIndicatorPort = {
      // The comma expression logs the request and then returns the local result, so the engines go
      // on with real values while being recorded.
      computeIndicatorSnapshot: (candles, options) => (asked.push(`basic ${options.exchange}:${options.symbol} ${options.interval}`), localIndicators.computeIndicatorSnapshot(candles, options)),
      computeExtendedIndicatorSnapshot: (candles, options) => (asked.push(`extended ${options.exchange}:${options.symbol} ${options.interval}`), localIndicators.computeExtendedIndicatorSnapshot(candles, options)),
    };
    const layers = createBotIntelligenceLayers(recording);
    const engine = createEntryEngine({ layers, sizer: createPositionSizer(recording) });
    // ATR mode makes the sizer ask for its own snapshot, and the regime switch adds the index
    // reading. With the liquidity filter off, that check cannot end the run before those requests
    // are made.
    const bot = makeBot({ botType: 'prime_time', intelligence: { ...defaultBotIntelligence('prime_time'), marketRegime: true, stopLossMode: 'atr', liquidityFilterEnabled: false } });
    const decision = await engine.evaluateEntry(bot, candidate({ entryPrice: 1534.5 }), { getCandles: async () => SIM_SERIES['NSE_EQ|INFY'], getLtp: () => 1534.5 }, [], SIM_SERIES['NSE_INDEX|Nifty 50']);
    expect(decision.details.length).toBeGreaterThan(1);
    // The exit is asked for TCS on BSE although the bars belong to INFY: the log follows the
    // options passed, so a BSE:TCS entry can only come from this call.
    createExitEngine({ layers, indicators: recording, clock: { now: () => 1767600000000 } }).evaluate(bot, 'TCS', 'BSE', 3000, 5, SIM_SERIES['NSE_EQ|INFY'], 2990);
    expect(asked.length).toBeGreaterThan(3);
    // Dropping the first word removes the basic or extended tag and leaves instrument and
    // interval. Comparing whole sets fails on a missing instrument as well as on an unexpected
    // one.
    expect(new Set(asked.map((line) => line.split(' ').slice(1).join(' ')))).toEqual(new Set(['NSE:INFY 15m', 'NSE:RELIANCE 15m', 'BSE:TCS 15m']));
  });
});

describe('exit engine', () => {
  const clock = { now: () => 1767600000000 };
  const engineWith = (values: Parameters<typeof setIndicators>[0]) => {
    const indicators = setIndicators(values);
    return createExitEngine({ layers: createBotIntelligenceLayers(indicators), indicators, clock });
  };
  const basic = makeBot();
  const advanced = makeBot({ botType: 'advanced' });
  // Copies both the bot and its intelligence settings, so the shared `basic` and `advanced` bots
  // stay unchanged for the other rows.
  const withIntel = (bot: ReturnType<typeof makeBot>, patch: Partial<ReturnType<typeof defaultBotIntelligence>>) => ({ ...bot, intelligence: { ...bot.intelligence, ...patch } });
  const neutral = { vwap: 100, ema9: 100, ema21: 100 };

  // Columns after the settings are price, shares held, action, reason, shares to sell and
  // confidence, for an entry at 100. A price of 98 is under the 98.5 stop, 96.9 is just under 100
  // − 1.5 × 2 = 97, and 102.5 shows that touching the target is enough. The MACD rows sell one
  // share whether three or one are held, so a partial exit can empty the lot.
  it.each([
    ['fixed stop', basic, neutral, 98, 3, 'full_exit', 'Fixed stop 1.5% hit.', 3, 95],
    ['ATR stop', advanced, { ...neutral, atr: 2 }, 96.9, 3, 'full_exit', 'ATR stop loss breached.', 3, 92],
    ['fixed target', basic, neutral, 102.5, 3, 'full_exit', 'Fixed target 2.5% reached.', 3, 90],
    ['rule layer SELL', withIntel(basic, { stopLossMode: 'ai_dynamic', targetMode: 'ai_dynamic' }), { vwap: 101, ema9: 99, ema21: 100, volumeSpikeRatio: 2 }, 100, 3, 'full_exit', 'Exit signal — rule 100%.', 3, 100],
    ['MACD weakening, 3 shares', withIntel(advanced, { stopLossMode: 'ai_dynamic', targetMode: 'ai_dynamic' }), { ...neutral, macdHistogram: -0.2 }, 101.3, 3, 'partial_exit', 'Trailing exit — MACD weakening after profit.', 1, 78],
    ['MACD weakening, 1 share', withIntel(advanced, { stopLossMode: 'ai_dynamic', targetMode: 'ai_dynamic' }), { ...neutral, macdHistogram: -0.2 }, 101.3, 1, 'partial_exit', 'Trailing exit — MACD weakening after profit.', 1, 78],
    ['hold', basic, neutral, 100.5, 3, 'hold', 'Hold — exit criteria not met.', 0, 50],
  ] as const)('%s', (_label, bot, values, ltp, qty, action, reason, exitQty, confidence) => {
    const candles = flatBars(30, 100, 5000, { open: 100.2, close: 100 });
    expect(engineWith(values).evaluate(bot, 'INFY', 'NSE', 100, qty, candles, ltp)).toEqual({ action, reason, exitQty, confidence });
  });

  // The drop is an amount in price, not a percentage: from a peak of 105 with a drop of 2, 103
  // sells and 103.01 does not, whereas 2% would put the line at 102.9. Without a given drop, a
  // fall of 1 is not enough. No shares or no peak gives null.
  it.each([
    [105, 103, 5, 2, { action: 'full_exit', reason: 'Trailing Stop Loss', exitQty: 5, confidence: 88 }],
    [105, 103.01, 5, 2, null],
    [105, 104, 5, undefined, null],
    [105, 103, 0, 2, null],
    [0, 103, 5, 2, null],
  ])('trailing peak %d, LTP %d', (peak, ltp, qty, drop, out) => {
    expect(engineWith(neutral).evaluateTrailingPeakDrop(peak, ltp, qty, drop)).toEqual(out);
  });
});

describe('position peak tracker', () => {
  // The fake store hands back what was last written and also keeps each write, so a test can check
  // both the saved state and how often it was saved.
  function store(initial: Record<string, PositionPeak> = {}) {
    let peaks = initial;
    const writes: Record<string, PositionPeak>[] = [];
    return { readPeaks: () => peaks, writePeaks: (p: Record<string, PositionPeak>) => { peaks = p; writes.push(p); }, writes };
  }

  it('notes rises, keeps the peak and writes only on change', () => {
    const s = store();
    const tracker = new PositionPeakTracker(s);
    // The first price seen for a lot creates its peak. With an entry of 100 the previous peak is
    // reported as 100, so the jump to 105 counts as a rise.
    expect(tracker.notePrice('b', 'INFY', 'NSE', 105, 100)).toEqual({ buyPrice: 100, peakPrice: 105, previousPeak: 100, peakIncreased: true });
    // No entry price is needed once the lot has a peak: the buy price comes from the held record,
    // and a lower price leaves the 105 alone.
    expect(tracker.notePrice('b', 'INFY', 'NSE', 103)).toEqual({ buyPrice: 100, peakPrice: 105, previousPeak: 105, peakIncreased: false });
    expect(tracker.notePrice('b', 'INFY', 'NSE', 0)).toBeNull();
    // Three prices were noted but only the first changed anything. Prices arrive on every tick, so
    // a write for each would load the store for nothing.
    expect(s.writes).toHaveLength(1);
    expect(s.readPeaks()).toEqual({ 'b:INFY:NSE': { buyPrice: 100, peakPrice: 105 } });
    tracker.clear('b', 'INFY', 'NSE');
    expect(s.readPeaks()).toEqual({});
  });

  it('hydrates valid peaks and starts one for every open lot without one', () => {
    // The BAD record has a peak of 90 below its buy price of 100, which a real lot cannot have
    // since its peak starts at the entry or higher. Loading drops it.
    const s = store({ 'b:INFY:NSE': { buyPrice: 100, peakPrice: 110 }, 'b:BAD:NSE': { buyPrice: 100, peakPrice: 90 } });
    const tracker = new PositionPeakTracker(s);
    const lot = { id: 'l', botId: 'b', symbol: 'TCS', exchange: 'NSE', side: 'BUY' as const, qty: 1, entry: 3500, exit: null, pnl: null, orderStatus: 'filled' as const, strategyTrigger: '', brokerOrderId: '', timestamp: 1 };
    hydratePositionPeaks(tracker, s, [{ id: 'b' }], [lot, { ...lot, id: 'c', symbol: 'SBIN', exit: 800, pnl: 1 }]);
    // TCS is open and had no peak, so it starts at its entry of 3500. The sold SBIN lot gets none.
    // INFY keeps its stored 110 although no lot in the log matches it: loading only adds peaks,
    // and removing stale ones is left to `keepOnly` and `clear`.
    expect(tracker.snapshot()).toEqual({ 'b:INFY:NSE': { buyPrice: 100, peakPrice: 110 }, 'b:TCS:NSE': { buyPrice: 3500, peakPrice: 3500 } });
  });
});
