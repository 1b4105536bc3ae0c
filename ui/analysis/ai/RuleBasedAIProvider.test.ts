/*
 * Exercises the rule-based recommendation, the provider built on it, the indicator context that
 * feeds both, and the sentiment read from index moves. The first half calls the rules on
 * hand-built contexts, so each expected action and confidence follows from a few numbers. The
 * second half builds contexts from generated candles and compares the Portal's values with the
 * page's own maths. For the Portal cases a real indicator service is loaded over a stub bridge and
 * then bound to the page slots before the synchronous readers run, and it is unbound again
 * afterwards. One fixed clock serves all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindPageIndicators } from '../../../test/fakes/pageIndicators';
import { IndicatorService } from '../../engine/analytics/IndicatorService';
import { PortalIndicatorProvider } from '../../engine/analytics/PortalIndicatorProvider';
import type { Candle } from '../../engine/providers/candleRecord';
import type { ProcessedSignal } from '../analysisTypes';
import { analyzeCandlesRuleBased, analyzeStrictCandles, bankingSentiment, createAiIndicatorContext, engineIndicatorSources, localIndicatorSources, marketSentimentFromIndices } from './aiIndicatorContext';
import { AI_DISCLAIMER, type AiIndicatorContext, type AiStockContext } from './aiTypes';
import { buildIndicatorSummary, buildRuleBasedRecommendation, RuleBasedAIProvider, volatilityRiskLevel } from './RuleBasedAIProvider';

/**
 * A constant clock, so generatedAt can be compared exactly and two answers built one after the
 * other are equal.
 */
const now = () => 1_767_000_000_000;

/**
 * The baseline lands on BUY at 58: price 105 is over VWAP 100, the cross is bullish and RSI 65 is
 * under 70. Its first levels, 98 and 112, become stop and target. Cases override only the field
 * they are about.
 */
function indicators(over: Partial<AiIndicatorContext> = {}): AiIndicatorContext {
  return {
    price: 105,
    vwap: 100,
    ema9: 104,
    ema21: 103,
    macd: 0.5,
    macdSignal: 0.3,
    macdHistogram: 0.2,
    rsi: 65,
    atr: 1,
    adx: 15,
    volume: 12_000,
    volumeSpikeRatio: 1.4,
    support: [98, 95],
    resistance: [112, 118],
    emaCross: 'bullish',
    ...over,
  };
}

/**
 * With tick null the price comes from indicators.price, so 105 unless a case says otherwise. The
 * override is shallow: passing marketStatus or indicators replaces the whole object, which is why
 * cases build the inner one in full.
 */
function context(over: Partial<AiStockContext> = {}): AiStockContext {
  return {
    symbol: 'RELIANCE',
    exchange: 'NSE',
    tick: null,
    candles: [],
    previousSignals: [],
    marketTrend: 'NEUTRAL',
    marketStatus: { isOpen: true, isOffline: false },
    indicators: indicators(),
    ruleBasedSignal: null,
    ...over,
  };
}

/**
 * Entry 100, stop 95 and target 110 give a ratio of 10 / 5 = 2. The cast lets the object carry
 * just the fields these tests need.
 */
const signal = (over: Partial<ProcessedSignal> = {}) =>
  ({ type: 'BUY', confidence: 70, entryPrice: 100, stopLoss: 95, target: 110, reason: 'Breakout above range.', ...over }) as ProcessedSignal;

describe('the rule-based stock recommendation', () => {
  // Each row pins one branch. RSI 72 is too high for BUY (under 70) yet not extreme (over 75), so
  // the market status decides between HOLD and WAIT. RSI 80 and 20 reach AVOID. Offline caps
  // confidence at 35, which lowers 70 to 35 but leaves the 30 of a context without data alone.
  it.each([
    ['above VWAP, bullish cross, RSI 65', context(), 'BUY', 58],
    ['the same with RSI 72, market open', context({ indicators: indicators({ rsi: 72 }) }), 'HOLD', 48],
    ['the same with RSI 72, market closed', context({ indicators: indicators({ rsi: 72 }), marketStatus: { isOpen: false, isOffline: false } }), 'WAIT', 40],
    ['below VWAP, bearish cross, RSI 40', context({ indicators: indicators({ price: 95, emaCross: 'bearish', rsi: 40 }) }), 'SELL', 58],
    ['RSI 20 below VWAP without a cross', context({ indicators: indicators({ price: 95, emaCross: null, rsi: 20 }) }), 'AVOID', 52],
    ['RSI 80 above VWAP with a bullish cross', context({ indicators: indicators({ rsi: 80 }) }), 'AVOID', 52],
    ['no signal and no indicators', context({ indicators: null }), 'WAIT', 30],
    ['a strategy signal', context({ ruleBasedSignal: signal() }), 'BUY', 70],
    ['an offline market with a signal of 70', context({ ruleBasedSignal: signal(), marketStatus: { isOpen: true, isOffline: true } }), 'WAIT', 35],
    ['an offline market without data', context({ indicators: null, marketStatus: { isOpen: false, isOffline: true } }), 'WAIT', 30],
  ])('%s', (_name, input, action, confidence) => {
    const result = buildRuleBasedRecommendation(input, now);
    expect([result.recommendation, result.confidence]).toEqual([action, confidence]);
    expect(result).toMatchObject({ providerId: 'rule_based', fromCache: false, disclaimer: AI_DISCLAIMER, generatedAt: now() });
  });

  it('takes stop and target from the first levels, the price from the tick, and works out the ratio', () => {
    // The tick's 106 wins over the indicators' 105, and the ratio follows from it: (112 - 106) /
    // (106 - 98) = 6 / 8 = 0.75.
    const result = buildRuleBasedRecommendation(context({ tick: { ltp: 106 } as AiStockContext['tick'] }), now);
    expect(result).toMatchObject({ currentPrice: 106, entryPrice: 106, stopLoss: 98, target: 112, riskRewardRatio: 0.75 });
    expect(result.technicalSummary).toBe('Trend above VWAP; bullish EMA cross; RSI 65');
    expect(result.explanation).toBe('Rule-based analysis using ZOLK indicators and market context. No external AI inference.');
  });

  it('reads a quote with an LTP of 0 (no trade yet) as no price, and takes the last close instead', () => {
    // Falling back to 105 keeps the BUY, since a price of 0 would read as below VWAP. The ratio is
    // then (112 - 105) / (105 - 98) = 7 / 7 = 1.
    const result = buildRuleBasedRecommendation(context({ tick: { ltp: 0 } as AiStockContext['tick'] }), now);
    expect(result).toMatchObject({ recommendation: 'BUY', confidence: 58, currentPrice: 105, entryPrice: 105, riskRewardRatio: 1 });
    expect(result.technicalSummary).toBe('Trend above VWAP; bullish EMA cross; RSI 65');
  });

  it('uses the signal\'s levels, reason and a ratio only where the entry differs from the stop', () => {
    // The signal's own levels replace the first support and resistance of the baseline indicators
    // (98 and 112), and its reason replaces the trend summary.
    const withSignal = buildRuleBasedRecommendation(context({ ruleBasedSignal: signal() }), now);
    expect(withSignal).toMatchObject({ entryPrice: 100, stopLoss: 95, target: 110, riskRewardRatio: 2, technicalSummary: 'Breakout above range.', explanation: 'Rule engine signal: BUY. Breakout above range.' });
    // Entry and stop both at 100 mean no risk to divide by, so the ratio is null and not Infinity.
    expect(buildRuleBasedRecommendation(context({ ruleBasedSignal: signal({ stopLoss: 100 }) }), now).riskRewardRatio).toBeNull();
    expect(buildRuleBasedRecommendation(context({ ruleBasedSignal: signal({ stopLoss: null }) }), now).riskRewardRatio).toBeNull();
    // a signal that carries no entry (0) is entered at the current price, not at ₹0
    expect(buildRuleBasedRecommendation(context({ tick: { ltp: 101 } as AiStockContext['tick'], ruleBasedSignal: signal({ entryPrice: 0 }) }), now)).toMatchObject({ entryPrice: 101, riskRewardRatio: 1.5 });
  });

  // Each bad value is put in turn into target, stop and entry. A bad target or stop becomes null
  // and takes the ratio with it, while a bad entry has a fallback, the current price, so its ratio
  // survives.
  it.each([
    ['beyond any price', 1e308],
    ['below zero', -95],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('states no signal level %s, and works out no ratio from it', (_, garbled) => {
    // 101 differs from the signal's entry of 100, so the result shows which of the two was used.
    // Entered at 101 the ratio is (110 - 101) / (101 - 95) = 9 / 6 = 1.5.
    const tick = { ltp: 101 } as AiStockContext['tick'];
    const result = (over: Partial<ProcessedSignal>) => buildRuleBasedRecommendation(context({ tick, ruleBasedSignal: signal(over) }), now);
    expect(result({ target: garbled })).toMatchObject({ entryPrice: 100, stopLoss: 95, target: null, riskRewardRatio: null });
    expect(result({ stopLoss: garbled })).toMatchObject({ entryPrice: 100, stopLoss: null, target: 110, riskRewardRatio: null });
    // an entry no price can be is entered at the current price, as one that was never sent
    expect(result({ entryPrice: garbled })).toMatchObject({ entryPrice: 101, stopLoss: 95, target: 110, riskRewardRatio: 1.5 });
  });

  it('says when the data is too thin, with a zero price rather than a made-up one', () => {
    // Neither a tick nor indicators leaves no source for a price, so it is 0, and the risk level
    // is the fixed MEDIUM because there is no ADX or ATR to grade.
    const result = buildRuleBasedRecommendation(context({ indicators: null }), now);
    expect(result).toMatchObject({ currentPrice: 0, riskLevel: 'MEDIUM', technicalSummary: 'Limited data — wait for more candles.', indicatorSummary: 'Insufficient candle data for extended indicators.' });
  });

  it('summarises the indicators with their decimals', () => {
    // The exact string pins the digits of each figure: two for prices, MACD, ATR and the spike
    // ratio, one for RSI and ADX.
    expect(buildIndicatorSummary(context())).toBe('Price 105.00 vs VWAP 100.00 · EMA9 104.00 / EMA21 103.00 (bullish) · RSI 65.0 MACD hist 0.20 · ATR 1.00 ADX 15.0 · Volume spike 1.40x');
    expect(buildIndicatorSummary(context({ indicators: indicators({ emaCross: null }) }))).toContain('(no cross)');
  });

  // The price is 100 in each row, so the ATR equals its percentage of price. HIGH needs both
  // figures over their limits (25 and 2), whereas MEDIUM needs one: ADX 22 alone in the second
  // row, ATR 1.3 alone in the third.
  it.each([
    [26, 2.5, 'HIGH'],
    [22, 0.5, 'MEDIUM'],
    [15, 1.3, 'MEDIUM'],
    [15, 1, 'LOW'],
    [30, 5, 'HIGH'],
  ] as const)('ADX %s with ATR %s %% of price is %s risk', (adx, atrPercent, level) => {
    expect(volatilityRiskLevel(adx, atrPercent, 100)).toBe(level);
  });

  it('counts no volatility for a price of zero', () => {
    // Dividing 5 by 0 would give Infinity and count as volatile. The percentage is taken as 0
    // instead, and ADX 15 is under 20, so LOW is left.
    expect(volatilityRiskLevel(15, 5, 0)).toBe('LOW');
  });
});

describe('the rule-based provider\'s other answers', () => {
  // One instance can serve the whole block, as it keeps nothing between calls but its clock.
  const provider = new RuleBasedAIProvider(now);

  it('explains a signal from its own values', async () => {
    // The lower-case type checks that the action is normalised to EXIT, and the null stop that a
    // missing level is printed as the word null in the summary.
    const result = await provider.explainSignal({ signal: { type: 'exit', reason: 'Target reached', confidence: 64, entryPrice: 100, stopLoss: null, target: 110 }, indicators: null, candles: [] });
    expect(result).toEqual({ explanation: 'Target reached', recommendation: 'EXIT', confidence: 64, technicalSummary: 'Entry 100, SL null, Target 110', providerId: 'rule_based', generatedAt: now(), disclaimer: AI_DISCLAIMER });
  });

  it('reads the market from the Nifty trend and grades at most eight sectors', async () => {
    // Nine sectors, one more than are graded, so the last (4) must drop out. 0.3 and -0.3 sit
    // exactly on the limits, which are exclusive, and so grade as HOLD.
    const sectors = [0.5, -0.5, 0.3, -0.3, 0, 1, 2, 3, 4].map((changePercent, i) => ({ name: `S${i}`, changePercent }));
    // The ticks are empty objects because only their number is read. bankNiftyTrend is left out to
    // show that it falls back to NEUTRAL and does not copy the Nifty's trend.
    const result = await provider.analyzeMarket({ ticks: [{}, {}] as never, sectors, signals: [{}], niftyTrend: 'BEARISH', marketStatus: { isOpen: true, isOffline: false } });
    expect(result).toMatchObject({ overallOpinion: 'AVOID', sentiment: 'BEARISH', niftyTrend: 'BEARISH', bankNiftyTrend: 'NEUTRAL', bestOpportunities: [], summary: 'Rule-based market view: 2 symbols tracked; 1 active strategy signals.' });
    expect(result.sectorStrength.map((s) => s.outlook)).toEqual(['BUY', 'AVOID', 'HOLD', 'HOLD', 'HOLD', 'BUY', 'BUY', 'BUY']);
    // Without a niftyTrend the trend is NEUTRAL, which maps to HOLD.
    expect((await provider.analyzeMarket({ ticks: [], sectors: [], signals: [], marketStatus: { isOpen: false, isOffline: false } })).overallOpinion).toBe('HOLD');
  });

  it('grades no sector whose change the Portal did not send readably', async () => {
    // The unreadable sector carries a changePercent of 0, which would grade as HOLD. Only the
    // changePercentMissing flag tells it from a sector that really did not move.
    const sectors = [{ name: 'IT', changePercent: 1 }, { name: 'Garbled', changePercent: 0, changePercentMissing: true as const }];
    const result = await provider.analyzeMarket({ ticks: [], sectors, signals: [], marketStatus: { isOpen: true, isOffline: false } });
    expect(result.sectorStrength).toEqual([{ name: 'IT', changePercent: 1, outlook: 'BUY' }]);
  });

  it('passes the portfolio\'s recommendations through and is always healthy', async () => {
    const recommendations = [buildRuleBasedRecommendation(context(), now)];
    const result = await provider.analyzePortfolio({ watchlist: [{}, {}, {}], recommendations });
    expect(result).toMatchObject({ summary: 'Watchlist 3 symbols; 1 AI recommendations available.', overallRisk: 'MEDIUM' });
    // Checks identity, not equality: the array is handed on as it came, neither copied nor graded
    // again.
    expect(result.recommendations).toBe(recommendations);
    expect(await provider.healthCheck()).toEqual({ healthy: true, latencyMs: 1, message: 'Rule-based engine ready', checkedAt: now() });
    // Both methods go through the same builder, and the fixed clock keeps generatedAt from telling
    // them apart.
    expect(await provider.generateRecommendation(context())).toEqual(await provider.analyzeStock(context()));
  });
});

/**
 * Bars 15 minutes apart (900,000 ms) whose close rises by step. With the defaults 40 bars end at a
 * close of 100 + 39 = 139 and a volume of 1,000 + 390 = 1,390, the numbers expected further down.
 */
function candles(count: number, step = 1, start = 100): Candle[] {
  return Array.from({ length: count }, (_, i) => {
    const close = start + i * step;
    return { time: 1_700_000_000_000 + i * 900_000, open: close - step / 2, high: close + 1, low: close - 1, close, volume: 1_000 + i * 10 };
  });
}

describe('the indicator context', () => {
  let unbindIndicators = () => {};
  // The void keeps the hook from returning the unbind function, which Vitest would run as a
  // teardown of its own besides the afterAll below.
  beforeAll(() => void (unbindIndicators = bindPageIndicators()));
  afterAll(() => unbindIndicators());

  it('gives nothing for fewer candles than the strict minimum', () => {
    // 29 and 30 bars straddle the minStrictCandles of the scoring profile in force.
    // analyzeCandlesRuleBased has a lower floor of 10 bars but goes through the strict analysis,
    // so it gives null for 29 as well.
    expect(analyzeStrictCandles(candles(29))).toBeNull();
    expect(analyzeCandlesRuleBased(candles(29))).toBeNull();
    expect(analyzeStrictCandles(candles(30))).not.toBeNull();
  });

  it('reads a steady rise as a bullish trend, from the local maths when the Portal has no values', () => {
    // The strict analysis reports a trend as emaCross when the last bar has no cross, hence
    // bullish here and null from the rule-based context below. With no falling close the RSI is
    // well over 70.
    const strict = analyzeStrictCandles(candles(40))!;
    expect(strict).toMatchObject({ price: 139, emaCross: 'bullish', extendedSource: 'local' });
    expect(strict.rsi).toBeGreaterThan(70);
    const context = analyzeCandlesRuleBased(candles(40))!;
    expect(context.price).toBe(139);
    expect(context.volume).toBe(1_390);
    // a trend is not a cross: the rule-based context names only a cross on the last candle
    expect(context.emaCross).toBeNull();
  });

  it('takes the Portal\'s extended values when there are some, null for what is not a number', () => {
    // Only the extended values are replaced, everything else stays local. Once a Portal answer
    // exists, an unusable field in it becomes null and is not filled from the local maths.
    const withPortal = createAiIndicatorContext({ ...localIndicatorSources, computeExtendedIndicators: () => ({ rsi: 61, macd: 'x', macdHistogram: 0.4, superTrend: Number.NaN }) });
    expect(withPortal.analyzeStrictCandles(candles(40))).toMatchObject({ rsi: 61, macd: null, macdHistogram: 0.4, superTrend: null, extendedSource: 'portal' });
  });

  it('never reads the engine\'s stand-ins (closes, RSI 50) as values while the Portal\'s are loading', () => {
    const list = candles(40);
    const snapshot = engineIndicatorSources.computeIndicatorSnapshot(list);
    expect(snapshot.ema9).toEqual(localIndicatorSources.computeIndicatorSnapshot(list).ema9);
    expect(snapshot.ema9.at(-1)).not.toBe(list.at(-1)!.close);
    expect(engineIndicatorSources.computeExtendedIndicatorSnapshot(list).rsi).not.toBe(50);
  });

  /** The indicator service over a Portal bridge that answers `market.getIndicators` as given. */
  const portalIndicatorService = (bridge: unknown) =>
    new IndicatorService({
      provider: new PortalIndicatorProvider({
        bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => bridge as never },
        // The hub stubs deliver no event and accept each topic request, so the figures under test
        // come from the bridge's getIndicators answer.
        subscribeHubEvent: () => () => {},
        subscribeHubStatus: () => () => {},
        subscribeHubTopic: async () => ({ ok: true }),
        unsubscribeHubTopic: async () => ({ ok: true }),
        clock: { now },
      }),
      // Switches the service to the Portal's indicators, without which the bridge's points would
      // not be what is tested.
      readFeatureFlags: async () => ({ usePortalIndicators: true }),
      console: { warn() {}, info() {} },
    });

  it('shows no SuperTrend or RSI where the Portal\'s point for the last candle leaves them out, not ₹0 and 50', async () => {
    const list = candles(40);
    // The point must carry the last candle's own time to be taken as the point of that candle.
    const last = list.at(-1)!.time;
    const bridge = {
      auth: { getAuth: async () => ({ isAuthenticated: true }) },
      market: { getIndicators: async () => ({ points: [{ time: last, vwap: 138, ema9: 137, ema21: 135, macd: 1.25, macdHistogram: 0.5 }] }) },
    };
    const service = portalIndicatorService(bridge);
    const chart = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };
    // Loading is asynchronous while the analysis reads synchronously, so the points have to be in
    // the service before analyzeStrictCandles is called.
    await service.ensureLoaded(chart);
    const unbind = bindPageIndicators(service);
    try {
      // The strict analysis shows what the Portal sent and null for the rest, unlike the
      // rule-based context in the next test, which fills RSI, ATR and ADX from the candles.
      expect(analyzeStrictCandles(list, chart)).toMatchObject({ vwap: 138, macd: 1.25, macdHistogram: 0.5, rsi: null, superTrend: null, extendedSource: 'portal' });
    } finally {
      // Runs even when an expectation throws, so this service does not stay bound for the tests
      // that follow.
      unbind();
    }
  });

  // Absent, out of range and of the wrong type must all end the same way: the three figures come
  // from the candles, while the MACD values sent beside them are kept.
  it.each([
    ['left out', {}],
    ['garbled (RSI 150, ADX -3, ATR 1e308)', { rsi: 150, adx: -3, atr: 1e308 }],
    ['not numbers', { rsi: 'NaN', adx: null, atr: 'high' }],
  ])('reads the candles\' own RSI, ATR and ADX where the Portal\'s point has them %s, not RSI 50 and no volatility', async (_, sent) => {
    const list = candles(40);
    const last = list.at(-1)!.time;
    const bridge = {
      auth: { getAuth: async () => ({ isAuthenticated: true }) },
      market: { getIndicators: async () => ({ points: [{ time: last, vwap: 138, ema9: 137, ema21: 135, macd: 1.25, macdSignal: 0.75, macdHistogram: 0.5, ...sent }] }) },
    };
    const service = portalIndicatorService(bridge);
    const chart = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };
    await service.ensureLoaded(chart);
    const unbind = bindPageIndicators(service);
    try {
      const own = localIndicatorSources.computeExtendedIndicatorSnapshot(list);
      // The sources are passed explicitly with a lookup that holds no signal, so only the
      // indicators can shape this context.
      const ctx = createAiIndicatorContext(engineIndicatorSources, { getSignals: () => [] }).analyzeCandlesRuleBased(list, chart)!;
      // what the Portal did send stays the Portal's
      expect(ctx).toMatchObject({ macd: 1.25, macdSignal: 0.75, macdHistogram: 0.5, rsi: own.rsi, atr: own.atr, adx: own.adx });
      // Over 70 the BUY rule fails on its RSI condition. An RSI of 50 would satisfy it, as the
      // close of 139 is above the VWAP of 138 and the cross is set to bullish below.
      expect(own.rsi).toBeGreaterThan(70);
      // a steady rise is overbought: no BUY on an RSI of 50 that no one sent
      expect(buildRuleBasedRecommendation(context({ indicators: { ...ctx, emaCross: 'bullish' } }), now).recommendation).not.toBe('BUY');
    } finally {
      unbind();
    }
  });

  it.each([
    ['while a chart shows another stock', true],
    ['with another stock\'s values held for the same bar times', false],
  ])('gives a stock\'s AI context its own indicators, never another\'s, %s', async (_, withChart) => {
    const list = candles(60);
    const reliance = { symbol: 'RELIANCE', exchange: 'NSE', interval: '15m' };
    // The other stock's points carry the very times of these candles, so matching by time alone
    // would accept them. Their values (VWAP 2,900 against closes of 100 to 159) make a mix-up
    // plain.
    const points = list.map((c) => ({ time: c.time, vwap: 2_900, ema9: 2_950, ema21: 2_940, rsi: 88, macd: 12, macdSignal: 10, macdHistogram: 2, atr: 30, adx: 40 }));
    const bridge = {
      auth: { getAuth: async () => ({ isAuthenticated: true }) },
      market: { getIndicators: async (asked: { symbol: string }) => (asked.symbol === 'RELIANCE' ? { points } : { points: [] }) },
    };
    const service = portalIndicatorService(bridge);
    await service.ensureLoaded(reliance);
    // Covers both ways in: values of the stock a chart is showing, and values merely held by the
    // service.
    if (withChart) service.setChartContext(reliance);
    const unbind = bindPageIndicators(service);
    try {
      const ctx = createAiIndicatorContext(engineIndicatorSources, { getSignals: () => [] });
      // The interval goes along with symbol and exchange, so the lookup names the full series and
      // does not fall to whatever the chart shows.
      const tcs = ctx.withAiIndicatorContext(context({ symbol: 'TCS', candles: list, indicators: null }), '15m').indicators!;
      const own = createAiIndicatorContext(localIndicatorSources, { getSignals: () => [] }).analyzeCandlesRuleBased(list)!;
      expect(tcs).toEqual(own);
    } finally {
      unbind();
    }
  });

  it.each<[string, Partial<Candle>]>([
    ['prices of 0', { open: 0, high: 0, low: 0, close: 0 }],
    ['a low below 0', { low: -50 }],
    ['a high under its low', { high: 50, low: 200 }],
    ['prices beyond any price', { open: 1e308, high: 1e308, low: 1e308, close: 1e308 }],
  ])('reads a stock\'s AI context past a bar with %s, and sends that bar on to no one', (_, broken) => {
    const clean = candles(60);
    // The bar is broken well inside the series and given a volume of 90,000 against about 1,450
    // for its neighbours, so leaving it in would also disturb figures that use volume.
    const garbled = clean.map((c, i) => (i === 45 ? { ...c, volume: 90_000, ...broken } : c));
    const ctx = createAiIndicatorContext(localIndicatorSources, { getSignals: () => [] });
    const result = ctx.withAiIndicatorContext(context({ symbol: 'TCS', candles: garbled, indicators: null }));
    const without = clean.filter((_, i) => i !== 45);
    // The bar has to go from the candles sent on as well as from the maths, so that both describe
    // the same series.
    expect(result.candles).toEqual(without);
    expect(result.indicators).toEqual(ctx.analyzeCandlesRuleBased(without));
  });

  it('adds the signal the signal service holds for the instrument', () => {
    const held = signal({ symbol: 'TCS', exchange: 'NSE' });
    const asked: unknown[] = [];
    // The comma expression records the instruments asked for and then returns the held signal.
    const ctx = createAiIndicatorContext(localIndicatorSources, { getSignals: (list) => (asked.push(list), [held]) });
    const result = ctx.withAiIndicatorContext(context({ symbol: 'TCS', candles: candles(60), indicators: null }));
    // The outer array holds one entry per call, so this also proves that the lookup is asked once,
    // for one instrument.
    expect(asked).toEqual([[{ symbol: 'TCS', exchange: 'NSE' }]]);
    expect(result.ruleBasedSignal).toBe(held);
    expect(result.indicators?.price).toBe(159);
  });
});

describe('market sentiment from index moves', () => {
  // 0.35 itself is still NEUTRAL because the limits are exclusive, and an empty list is NEUTRAL
  // without dividing by its length of 0.
  it.each([
    [[], 'NEUTRAL'],
    [[{ symbol: 'NIFTY', changePercent: 0.4 }], 'BULLISH'],
    [[{ symbol: 'NIFTY', changePercent: -0.36 }], 'BEARISH'],
    [[{ symbol: 'NIFTY', changePercent: 0.35 }], 'NEUTRAL'],
  ] as const)('%j is %s', (items, sentiment) => {
    expect(marketSentimentFromIndices(items)).toBe(sentiment);
  });

  it('reads the banks among the items, all items when none is a bank', () => {
    const items = [
      { symbol: 'HDFCBANK', changePercent: 0.5 },
      { symbol: 'SBIN', changePercent: 0.3 },
      { symbol: 'TCS', changePercent: -3 },
    ];
    // The two banks average (0.5 + 0.3) / 2 = 0.4, over 0.35. With TCS included the average would
    // be -2.2 / 3, about -0.73, and the answer BEARISH.
    expect(bankingSentiment(items)).toBe('BULLISH');
    expect(bankingSentiment([{ symbol: 'TCS', changePercent: -3 }])).toBe('BEARISH');
  });
});
