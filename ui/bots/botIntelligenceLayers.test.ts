/*
 * Checks the six intelligence layers one at a time, feeding them hand-built or recorded bars and
 * comparing scores, pass flags and the exact text lines returned. Two kinds of indicator source
 * are used: localIndicators where the maths should run on the bars, and setIndicators where a case
 * fixes the values so that its score can be added up by hand. The layers hold no state between
 * calls, so the blocks do not depend on their order. Because the wording is compared literally, a
 * change to a reason or detail string in the layers has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { candidate, flatBars, localIndicators, setIndicators, SIM_SERIES } from '../../test/fakes/botDecisionFixtures';
import { createBotIntelligenceLayers, getSymbolSector, NEWS_FILTER_UNAVAILABLE, onInterval, REGIME_INSTRUMENT, VOLUME_DATA_MISSING_REASON, type MarketRegime } from './botIntelligenceLayers';
import { defaultBotIntelligence } from './botTiers';

/**
 * Tier defaults are shared by the later blocks. Cases that need another setting spread them into a
 * new object, so one row cannot change the settings of the next.
 */
const basic = defaultBotIntelligence('basic');
const advanced = defaultBotIntelligence('advanced');
const prime = defaultBotIntelligence('prime_time');

describe('liquidity filter', () => {
  const { liquidityFilter } = createBotIntelligenceLayers(localIndicators);
  // The filter on and news off: the base setting for rows that should reach the volume and range
  // checks without the news line at the end.
  const on = { liquidityFilterEnabled: true, newsFilter: false };

  // The rows follow the order of the filter's exits, and each gets past the checks before its own.
  // The weak bar averages (9 × 5000 + 5500) / 10 = 5050, so its ratio is 5500 / 5050 = 1.09. The
  // wide bar clears the spike check with 9000 / 5400 = 1.67 and then fails on (103 − 98.5) / 100 =
  // 4.5%.
  it.each([
    ['disabled for the bot', flatBars(5), { liquidityFilterEnabled: false, newsFilter: false }, true, undefined, ['Liquidity hard filters disabled for bot.']],
    ['19 bars', flatBars(19), on, false, 'Insufficient candle history for liquidity check.', ['Need at least 20 bars.']],
    ['no price', flatBars(20, 0), on, false, 'No valid price.', ['Missing LTP/candle.']],
    ['thin volume', flatBars(20, 100, 1500), on, false, 'Low liquidity — avg volume 1500 below minimum.', ['Avg volume 1500 < 2000.']],
    ['weak last bar', flatBars(20, 100, 5000, { volume: 5500 }), on, false, 'Volume too weak (1.09× vs 10-bar avg).', ['Need ≥ 1.2× average volume.']],
    ['wide bar', flatBars(20, 100, 5000, { volume: 9000, high: 103, low: 98.5 }), on, false, 'Bar range 4.50% too wide — poor fill quality.', ['Max allowed 4%.']],
  ])('%s', (_label, candles, intelligence, passed, reason, details) => {
    const result = liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, intelligence);
    expect(result).toMatchObject({ passed, details });
    // The reason is compared on its own because the disabled row expects it to be undefined.
    expect(result.reason).toBe(reason);
  });

  it('passes a liquid spike bar with grouped volume, the spike and the range', () => {
    const candles = flatBars(20, 100, 150_000, { volume: 200_000 });
    const result = liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, on);
    // The last bar is one of the 10 averaged: (9 × 150000 + 200000) / 10 = 155000.
    expect(result).toEqual({
      passed: true,
      volumeChecked: true,
      details: ['Liquidity OK — avg volume 1,55,000.', 'Volume spike 1.29× average.', 'Bar range 1.00% — spread proxy OK.'],
    });
  });

  it('refuses bars without volume instead of passing them unchecked', () => {
    // Indexes 13 to 19 are seven of the last ten bars, over the limit of six without volume. Their
    // 110 to 90 range would fail the range check as well, so this also shows that missing volume
    // is reported first.
    const candles = flatBars(20, 100, 5000).map((c, i) => (i >= 13 ? { ...c, volume: 0, high: 110, low: 90 } : c));
    const result = liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, on);
    expect(result).toEqual({
      passed: false,
      volumeChecked: false,
      reason: VOLUME_DATA_MISSING_REASON,
      details: ['Volume filter skipped — 7/10 recent bars have zero volume (provider data gap).'],
    });
    // The simulator's index series has no volume at all: the same refusal.
    expect(liquidityFilter.evaluate('basic', 'NIFTY', 'BUY', SIM_SERIES['NSE_INDEX|Nifty 50'], null, on).reason).toBe(VOLUME_DATA_MISSING_REASON);
  });

  it('skips the spike check without a last-bar or session volume and still checks the range', () => {
    // One bar without volume is below the limit, so the filter goes on. The session volume of 0
    // gives nothing to compare either, which leaves the range: (105 − 100) / 100 = 5%.
    const candles = flatBars(20, 100, 5000, { volume: 0, high: 105, low: 100 });
    const result = liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, on, 0);
    expect(result.reason).toBe('Bar range 5.00% too wide — poor fill quality.');
    const narrow = liquidityFilter.evaluate('basic', 'INFY', 'BUY', flatBars(20, 100, 5000, { volume: 0 }), null, on, 0);
    expect(narrow.details).toContain('Last bar volume missing — spike check skipped (no session volume on tick).');
    // The empty last bar is left out of the average, which stays 5000, and the session volume
    // takes its place in the ratio: 9000 / 5000 = 1.80.
    expect(liquidityFilter.evaluate('basic', 'INFY', 'BUY', flatBars(20, 100, 5000, { volume: 0 }), null, on, 9000).details).toContain('Volume spike 1.80× average.');
  });

  it('says the news filter is not available rather than clear, for the news filter and for Prime', () => {
    const candles = flatBars(20, 100, 5000, { volume: 9000 });
    // The news line is added last, just before a pass is returned, so these bars have to clear the
    // volume, spike and range checks for it to appear.
    expect(liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, { liquidityFilterEnabled: true, newsFilter: true }).details.at(-1)).toBe(NEWS_FILTER_UNAVAILABLE);
    expect(liquidityFilter.evaluate('prime_time', 'INFY', 'BUY', candles, null, on).details.at(-1)).toBe(NEWS_FILTER_UNAVAILABLE);
    expect(liquidityFilter.evaluate('basic', 'INFY', 'BUY', candles, null, on).details).not.toContain(NEWS_FILTER_UNAVAILABLE);
    // Searching the serialised result covers the reason and the details together.
    expect(JSON.stringify(liquidityFilter.evaluate('prime_time', 'INFY', 'BUY', candles, null, on))).not.toContain('News filter clear');
  });
});

describe('diversification check', () => {
  const { diversificationCheck } = createBotIntelligenceLayers(localIndicators);
  // A row expects a refusal exactly when it names a reason. Unmapped symbols share the sector
  // Other and so count against one another. Two holdings in a sector are needed for the first
  // refusal, while a single holding is enough inside the IT cluster.
  it.each([
    ['off', 'ZOMATO', ['ZOMATO', 'DMART'], false, undefined],
    ['two unmapped names', 'PAYTM', ['ZOMATO', 'DMART'], true, 'Portfolio diversification — already hold 2 positions in Other (ZOMATO, DMART).'],
    ['one lot held twice counts twice', 'SBIN', ['HDFCBANK', 'HDFCBANK'], true, 'Portfolio diversification — already hold 2 positions in Banking (HDFCBANK, HDFCBANK).'],
    ['IT cluster', 'INFY', ['TCS'], true, 'Avoid correlated IT cluster — already hold TCS.'],
    ['PERSISTENT is IT but not the cluster', 'INFY', ['PERSISTENT'], true, undefined],
    ['lower-case symbols', 'infy', ['tcs'], true, 'Avoid correlated IT cluster — already hold tcs.'],
  ])('%s', (_label, symbol, open, on, reason) => {
    const result = diversificationCheck.evaluate(symbol, open, { portfolioDiversification: on });
    expect(result.allowed).toBe(reason === undefined);
    expect(result.reason).toBe(reason);
  });
  it('maps sectors by upper-cased symbol', () => {
    expect([getSymbolSector('m&m'), getSymbolSector('hdfcbank'), getSymbolSector('ZOMATO')]).toEqual(['Auto', 'Banking', 'Other']);
  });
});

describe('tier indicator layer', () => {
  // Price 100 over a VWAP of 99; the last bar bullish; swing low 99.5 gives a positive risk.
  const bull = flatBars(30, 100, 5000, { open: 99.8, close: 100 });
  // For a BUY at 100 these values give both mandatory confirmations: price above VWAP and the fast
  // average above the slow one.
  const trend = { vwap: 99, ema9: 101, ema21: 100 };

  // Points per row: VWAP 25, EMA 25, volume spike 20, candle 15, risk/reward 15. The first row has
  // no spike and no bullish candle: 25 + 25 + 15 = 65. With weak EMA the sum is 25 + 20 + 15 + 15
  // = 75, which is cut to 74 so that it stays under the floor. The advanced row reaches 100 + 18 =
  // 118 before the clamp.
  it.each([
    ['basic: VWAP, EMA, R:R only', 'basic', basic, { ...trend }, flatBars(30, 100), 65, false, 'Rule confidence 65% below minimum 75%.'],
    ['basic: with the candle', 'basic', basic, { ...trend }, bull, 80, true, undefined],
    ['basic: the bot asks 85', 'basic', { ...basic, ruleConfidence: 85 }, { ...trend }, bull, 80, false, 'Rule confidence 80% below minimum 85%.'],
    ['a bot cannot lower the floor', 'basic', { ...basic, ruleConfidence: 60 }, { ...trend }, flatBars(30, 100), 65, false, 'Rule confidence 65% below minimum 75%.'],
    ['EMA weak: structure fails at 74', 'basic', basic, { vwap: 99, ema9: 100, ema21: 100, volumeSpikeRatio: 1.5 }, bull, 74, false, 'Mandatory structure failed — VWAP and EMA must align.'],
    ['a fresh bullish cross confirms EMA', 'basic', basic, { vwap: 99, ema9: 100.1, ema21: 100, prevEma9: 99.9, prevEma21: 100 }, bull, 80, true, undefined],
    ['advanced extras clamp at 100', 'advanced', advanced, { ...trend, volumeSpikeRatio: 2, rsi: 60, macdHistogram: 0.5, adx: 30 }, bull, 100, true, undefined],
  ] as const)('%s', (_label, tier, intelligence, values, candles, score, passed, lastDetail) => {
    const layer = createBotIntelligenceLayers(setIndicators(values)).tierIndicatorLayer;
    const result = layer.evaluate(tier, candidate(), intelligence, candles, null);
    expect(result.ruleConfidence).toBe(score);
    expect(result.passed).toBe(passed);
    expect(result.details[0]).toBe('Scanner hint: 60% (informational — not used as rule score).');
    // Runs for failing rows only; rows that pass give no last line to compare.
    if (lastDetail) expect(result.details.at(-1)).toBe(lastDetail);
  });

  it('needs 25 bars and a VWAP value', () => {
    const layer = createBotIntelligenceLayers(setIndicators(trend)).tierIndicatorLayer;
    // One bar short of the minimum. The scanner's 60 is still returned as the hint, but it gives
    // no points to the score.
    expect(layer.evaluate('basic', candidate(), basic, flatBars(24), null)).toEqual({ ruleConfidence: 0, passed: false, scannerHint: 60, details: ['Insufficient candle history for rule engine.'] });
    const noVwap = createBotIntelligenceLayers(setIndicators({ ema9: 1, ema21: 1 })).tierIndicatorLayer;
    expect(noVwap.evaluate('basic', candidate(), basic, flatBars(30), null).details).toEqual(['VWAP unavailable.']);
  });

  it('rejects a stop at or above the price with R:R 0.00 and at most 74', () => {
    // VWAP above the price: misaligned and the BUY stop lies above.
    const layer = createBotIntelligenceLayers(setIndicators({ vwap: 101, ema9: 101, ema21: 100, volumeSpikeRatio: 2 })).tierIndicatorLayer;
    // The tick of 99 replaces the close of 100. VWAP earns nothing, while EMA 25, spike 20 and
    // candle 15 make 60. The stop is the lower of 101 and the swing low 99.5, so the risk is 99 −
    // 99.5 = −0.5, and the target falls back to the price.
    const result = layer.evaluate('basic', candidate(), basic, bull, 99);
    expect(result).toMatchObject({ passed: false, ruleConfidence: 60, riskReward: { ratio: 0, target: 99, passed: false } });
    expect(result.details.at(-1)).toBe('R:R 0.00 below minimum 1.5 — rejected.');
  });

  it('places a SELL stop above at the swing high and the target 1.5 risks below', () => {
    const layer = createBotIntelligenceLayers(setIndicators({ vwap: 101, ema9: 99, ema21: 100 })).tierIndicatorLayer;
    // The stop is the VWAP of 101, so the risk is 1 and the target 100 − 1.5 × 1 = 98.5.
    const rr = layer.computeRiskReward(flatBars(30, 100), 100, 101, false);
    expect(rr).toEqual({ ratio: 1.5, stopLoss: 101, target: 98.5, passed: true });
  });

  it('runs on recorded simulator bars with the page maths', () => {
    const layer = createBotIntelligenceLayers(localIndicators).tierIndicatorLayer;
    // Recorded bars are checked by rules that must hold whatever the score is, not by fixed
    // numbers.
    for (const series of [SIM_SERIES['NSE_EQ|INFY'], SIM_SERIES['NSE_EQ|HDFCBANK']]) {
      for (const side of ['BUY', 'SELL'] as const) {
        const result = layer.evaluate('prime_time', candidate({ side }), prime, series, null);
        expect(result.ruleConfidence).toBeGreaterThanOrEqual(0);
        expect(result.ruleConfidence).toBeLessThanOrEqual(100);
        // Works out the verdict again from the score and the refusal lines. The 75 is the rule
        // floor; if the Prime default asked for more, scores between the two would break this
        // equality.
        expect(result.passed).toBe(result.ruleConfidence >= 75 && !result.details.some((d) => d.includes('rejected') || d.includes('Mandatory')));
      }
    }
  });
});

describe('market regime detector and regime gate', () => {
  // ATR is read as a percentage of the close of 100, so 2.5 is wide and 0 is compressed. The last
  // three rows use 1% because it lies between the limits of 0.8 and 2.2, where trend and VWAP
  // decide. ADX 30 lifts the bear case from 72 to 80. The mixed row has bullish averages but a
  // close below VWAP.
  it.each([
    ['too few bars', flatBars(29), {}, 'sideways', 40],
    ['wide ATR', flatBars(30), { atr: 2.5 }, 'high_volatility', 70],
    ['ATR 0 is compressed', flatBars(30), { atr: 0 }, 'low_volatility', 65],
    ['bull', flatBars(30), { atr: 1, ema9: 101, ema21: 100, vwap: 99 }, 'bull', 72],
    ['bear with ADX', flatBars(30), { atr: 1, ema9: 99, ema21: 100, vwap: 101, adx: 30 }, 'bear', 80],
    ['mixed', flatBars(30), { atr: 1, ema9: 101, ema21: 100, vwap: 101 }, 'sideways', 55],
  ])('%s', (_label, candles, values, regime, confidence) => {
    const result = createBotIntelligenceLayers(setIndicators(values)).marketRegimeDetector.evaluate(candles, onInterval(REGIME_INSTRUMENT));
    expect(result).toMatchObject({ regime, confidence });
  });

  it('reads the recorded index series', () => {
    const result = createBotIntelligenceLayers(localIndicators).marketRegimeDetector.evaluate(SIM_SERIES['NSE_INDEX|Nifty 50'], onInterval(REGIME_INSTRUMENT));
    expect(['bull', 'bear', 'sideways', 'high_volatility', 'low_volatility']).toContain(result.regime);
  });

  // The default confidence of 72 is what the detector gives a bull or bear market without the ADX
  // bonus.
  const regime = (kind: MarketRegime['regime'], confidence = 72): MarketRegime => ({ regime: kind, confidence, details: ['x'] });
  const { regimeGate } = createBotIntelligenceLayers(localIndicators);
  // The second and third rows differ only in confidence, 59 against 72, which shows that a weak
  // reading is passed through at full size. High volatility refuses a basic BUY but only shrinks
  // an advanced one.
  it.each([
    ['off', 'advanced', 'BUY', regime('bear'), false, true, 1, undefined],
    ['confidence 59 never blocks', 'advanced', 'BUY', regime('bear', 59), true, true, 1, undefined],
    ['bear blocks an advanced BUY', 'advanced', 'BUY', regime('bear'), true, false, 0, 'Bear regime — fresh long entries blocked for Advanced/Prime.'],
    ['bear lets a SELL pass', 'advanced', 'SELL', regime('bear'), true, true, 1, undefined],
    ['high volatility blocks basic', 'basic', 'BUY', regime('high_volatility'), true, false, 0, 'High volatility regime — fresh entries blocked for Basic bot.'],
    ['high volatility shrinks advanced', 'advanced', 'BUY', regime('high_volatility'), true, true, 0.7, undefined],
  ] as const)('%s', (_label, tier, side, r, enabled, allowed, factor, reason) => {
    const result = regimeGate.evaluate(tier, side, r, enabled);
    expect(result).toMatchObject({ allowed, sizeFactor: factor });
    expect(result.reason).toBe(reason);
  });
});

describe('AI-probability gate', () => {
  it('adds up an advanced BUY to 92', () => {
    // The sum is 50 + (100 − 75) × 0.4 = 60, then 10 for RSI with MACD, 6 for ADX, 8 for the EMA
    // trend, 5 for the bull regime and 3 for an uncrowded sector: 92.
    const gate = createBotIntelligenceLayers(setIndicators({ rsi: 60, macdHistogram: 0.5, adx: 30, ema9: 101, ema21: 100 })).aiProbabilityGate;
    const result = gate.evaluate('advanced', candidate(), { ...advanced, marketRegime: true }, flatBars(30), null, 100, [], { regime: 'bull', confidence: 72, details: [] });
    expect(result).toMatchObject({ aiProbability: 92, required: true, passed: true });
    expect(result.details).toEqual([
      'Rule confidence contribution: 100%.',
      'Relative strength / EMA trend aligned.',
      'Advanced AI layer: RSI, MACD, ADX, sector context.',
      'Market regime bull supports side.',
      'Sector IT diversification OK.',
    ]);
  });

  // In the second row a rule score of 75 leaves the base at 50, the empty indicator set adds
  // nothing, and two IT holdings take off 10, giving 40.
  it.each([
    ['off', { ...basic }, 'basic', 80, [], null, true],
    ['below the minimum', { ...advanced, aiProbability: 80 }, 'advanced', 75, ['TCS', 'WIPRO'], 40, false],
  ] as const)('%s', (_label, intelligence, tier, rule, open, probability, passed) => {
    const gate = createBotIntelligenceLayers(setIndicators({})).aiProbabilityGate;
    const result = gate.evaluate(tier, candidate(), intelligence, flatBars(30), null, rule, open, null);
    expect(result.aiProbability).toBe(probability);
    expect(result.passed).toBe(passed);
    if (!passed) expect(result.details.slice(-2)).toEqual(['Sector IT concentration penalty.', 'AI probability 40% below required 80%.']);
  });

  it('scores history and the options proxy for Prime', () => {
    const gate = createBotIntelligenceLayers(localIndicators).aiProbabilityGate;
    // Closes rise by 0.2 a bar, so the last five returns add up to about 0.0097, above the 0.004
    // needed for a match. The same bars count against a SELL, and 14 bars are one too few to be
    // scored.
    const rising = flatBars(20).map((c, i) => ({ ...c, close: 100 + i * 0.2 }));
    expect(gate.historicalPatternScore(rising, 'BUY')).toBe(12);
    expect(gate.historicalPatternScore(flatBars(20), 'BUY')).toBe(4);
    expect(gate.historicalPatternScore(rising, 'SELL')).toBe(-5);
    expect(gate.historicalPatternScore(flatBars(14), 'BUY')).toBe(0);
    // The mean is (9 × 1000 + 5000) / 10 = 1400, so the last bar stands at 3.57 times it. On the
    // next line zero volume gives a ratio of 0, which counts as quiet and favours the SELL.
    expect(gate.optionsChainProxyScore(flatBars(20, 100, 1000, { volume: 5000 }), 'BUY')).toBe(6);
    expect(gate.optionsChainProxyScore(flatBars(20, 100, 0), 'SELL')).toBe(6);
    expect(gate.optionsChainProxyScore(flatBars(20), 'BUY')).toBe(2);
    // Each pair is the answer for BUY, then for SELL.
    expect(['bull', 'bear', 'sideways', 'low_volatility', 'high_volatility'].map((r) => [gate.regimeAlignment('BUY', { regime: r as MarketRegime['regime'], confidence: 70, details: [] }), gate.regimeAlignment('SELL', { regime: r as MarketRegime['regime'], confidence: 70, details: [] })])).toEqual([
      [true, false],
      [false, true],
      [true, true],
      [true, true],
      [false, true],
    ]);
  });
});
