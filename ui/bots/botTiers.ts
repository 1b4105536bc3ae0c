// The three bot tiers: fixed profiles of limits, modes and analysis layers, the bot engine's risk constants,
// and the intelligence and trailing-stop defaults a bot copies from its tier.

export type BotTier = 'basic' | 'advanced' | 'prime_time';
/**
 * The annotation checks that each entry is a tier, not that the list is complete. A new tier has
 * to be added by hand here and in isBotTier, while BOT_TIER_PROFILES stops compiling without it.
 */
export const BOT_TIERS: readonly BotTier[] = ['basic', 'advanced', 'prime_time'];

/**
 * inBotUniverse compares the first two names with its symbol lists; 'all_nse_bse' matches neither
 * test and so lets every symbol through.
 */
export type StockUniverse = 'top100_nse' | 'top300_nse' | 'all_nse_bse';
export type PositionSizingMode = 'fixed_quantity' | 'risk_based' | 'ai_dynamic';
export type StopLossMode = 'fixed_percent' | 'atr' | 'ai_dynamic';
export type TargetMode = 'fixed_percent' | 'dynamic' | 'ai_dynamic';

/**
 * Apart from the two lists, each field is a plain value. Another list or a nested object would
 * also need its own freeze in profile() and its own copy in defaultBotIntelligence, or bots would
 * share it.
 */
export interface BotTierProfile {
  /**
   * Repeats the key the profile is stored under; the types do not check that the two agree.
   */
  botType: BotTier;
  label: string;
  purpose: string;
  badge: string;
  /** Percent. */
  ruleConfidenceMin: number;
  /** Percent, or null where the tier has no AI gate. */
  aiProbabilityMin: number | null;
  /**
   * Goes together with aiProbabilityMin: false where that is null, true where it holds a number.
   */
  aiEnabled: boolean;
  stockUniverse: StockUniverse;
  /**
   * Not copied by defaultBotIntelligence, unlike maxInvestmentPerTrade, which a bot receives as
   * investmentLimit.
   */
  maxOpenPositions: number;
  maxTradesPerDay: number;
  /** Rupees. */
  maxInvestmentPerTrade: number;
  allocationPercent: number;
  /** Rupees. */
  reserveCashBuffer: number;
  positionSizingMode: PositionSizingMode;
  /**
   * Also the value a new bot's riskPerTrade starts from. Basic and advanced have equal ends (0.5
   * and 1); only prime_time has a real range, 0.5 to 1.
   */
  riskPerTradeMin: number;
  riskPerTradeMax: number;
  stopLossMode: StopLossMode;
  targetMode: TargetMode;
  /**
   * Holds a real percentage only where stopLossMode is 'fixed_percent'; the tiers with another
   * mode carry 0. The target percentage below follows targetMode in the same way.
   */
  fixedStopLossPercent: number;
  fixedTargetPercent: number;
  /**
   * Independent of TrailingStopSettings.enabled: advanced and prime_time have true here, yet
   * resolveTrailingStop still starts from disabled.
   */
  trailingStopEnabled: boolean;
  indicatorSet: readonly string[];
  strategySet: readonly string[];
  newsFilter: boolean;
  /**
   * Fills two fields of a bot's settings, marketRegime and regimeHardGate.
   */
  marketRegime: boolean;
  optionsAnalysis: boolean;
  dynamicExit: boolean;
  historicalPattern: boolean;
  portfolioDiversification: boolean;
  /** Exit-check period in ms, or null for a tier without one. */
  tradeMonitorIntervalMs: number | null;
  /**
   * Clock text in the form parseClockMinutes accepts, so '09:20' reads as minute 560 of the day.
   */
  intradayWindowStart: string;
  intradayWindowEnd: string;
  autoSquareOff: boolean;
}

/** The rule-confidence floor of every tier; a bot's own setting can raise it, never lower it. */
export const BOT_RULE_CONFIDENCE_MIN = 75;

/**
 * Shared by all tiers. Within this module minRiskRewardRatio goes into each default intelligence
 * record and trailingPeakDropInr into DEFAULT_TRAILING_STOP. A ratio of 1.5 means that a risk of
 * 10 rupees calls for a target at least 15 away.
 */
export const BOT_RISK_DEFAULTS = Object.freeze({
  minRiskRewardRatio: 1.5,
  maxStopWidthPercent: 3,
  minVolumeSpikeRatio: 1.2,
  minAverageVolume: 2000,
  maxBarRangePercent: 4,
  regimeGateMinConfidence: 60,
  highVolatilitySizeFactor: 0.7,
  trailingPeakDropInr: 2,
  trailingPeakCheckIntervalMs: 15_000,
});

/**
 * The three lists build on each other, 3, 9 and 19 names long, so a name added here reaches every
 * tier. They must stay in this order, since each spread reads a constant that has to be
 * initialised already.
 */
export const BASIC_TIER_INDICATORS: readonly string[] = Object.freeze(['EMA', 'VWAP', 'Volume']);
export const ADVANCED_TIER_INDICATORS: readonly string[] = Object.freeze([...BASIC_TIER_INDICATORS, 'RSI', 'MACD', 'ATR', 'ADX', 'Relative Strength', 'Sector Strength']);
export const PRIME_TIER_INDICATORS: readonly string[] = Object.freeze([
  ...ADVANCED_TIER_INDICATORS,
  'OBV',
  'SuperTrend',
  'Bollinger Bands',
  'Volume Profile',
  'VWAP Bands',
  'News Sentiment',
  'Market Regime',
  'Options OI',
  'PCR',
  'FII/DII Flow',
]);

/**
 * Copies the lists before freezing them, so the arrays passed in stay as they were. The list
 * fields come after the spread so that the frozen copies replace the originals.
 */
const profile = (fields: BotTierProfile): Readonly<BotTierProfile> =>
  Object.freeze({ ...fields, indicatorSet: Object.freeze([...fields.indicatorSet]), strategySet: Object.freeze([...fields.strategySet]) });

/**
 * Frozen at three levels: the record, each profile and each list. Callers share these very
 * objects, and in module code a write to one throws a TypeError.
 */
export const BOT_TIER_PROFILES: Readonly<Record<BotTier, Readonly<BotTierProfile>>> = Object.freeze({
  basic: profile({
    botType: 'basic',
    label: 'Basic',
    purpose: 'Safe rule-based trading for beginners',
    badge: 'Rule engine only',
    ruleConfidenceMin: BOT_RULE_CONFIDENCE_MIN,
    aiProbabilityMin: null,
    aiEnabled: false,
    stockUniverse: 'top100_nse',
    maxOpenPositions: 3,
    maxTradesPerDay: 5,
    maxInvestmentPerTrade: 25_000,
    allocationPercent: 15,
    reserveCashBuffer: 5000,
    positionSizingMode: 'fixed_quantity',
    riskPerTradeMin: 0.5,
    riskPerTradeMax: 0.5,
    stopLossMode: 'fixed_percent',
    targetMode: 'fixed_percent',
    fixedStopLossPercent: 1.5,
    fixedTargetPercent: 2.5,
    trailingStopEnabled: false,
    indicatorSet: BASIC_TIER_INDICATORS,
    strategySet: ['Rule Engine'],
    newsFilter: false,
    marketRegime: false,
    optionsAnalysis: false,
    dynamicExit: false,
    historicalPattern: false,
    portfolioDiversification: false,
    tradeMonitorIntervalMs: null,
    intradayWindowStart: '09:30',
    intradayWindowEnd: '15:00',
    autoSquareOff: true,
  }),
  advanced: profile({
    botType: 'advanced',
    label: 'Advanced',
    purpose: 'Balanced trading with extended indicators and AI filtering',
    badge: 'AI filtered',
    ruleConfidenceMin: BOT_RULE_CONFIDENCE_MIN,
    aiProbabilityMin: 80,
    aiEnabled: true,
    stockUniverse: 'top300_nse',
    maxOpenPositions: 5,
    maxTradesPerDay: 10,
    maxInvestmentPerTrade: 100_000,
    allocationPercent: 25,
    reserveCashBuffer: 5000,
    positionSizingMode: 'risk_based',
    riskPerTradeMin: 1,
    riskPerTradeMax: 1,
    stopLossMode: 'atr',
    targetMode: 'dynamic',
    fixedStopLossPercent: 0,
    fixedTargetPercent: 0,
    trailingStopEnabled: true,
    indicatorSet: ADVANCED_TIER_INDICATORS,
    strategySet: ['Rule Engine', 'Momentum', 'Relative Strength', 'Sector Rotation'],
    newsFilter: false,
    marketRegime: true,
    optionsAnalysis: false,
    dynamicExit: true,
    historicalPattern: false,
    portfolioDiversification: true,
    tradeMonitorIntervalMs: 300_000,
    intradayWindowStart: '09:20',
    intradayWindowEnd: '15:10',
    autoSquareOff: true,
  }),
  prime_time: profile({
    botType: 'prime_time',
    label: 'Prime Time',
    purpose: 'Professional AI trading with multi-strategy intelligence',
    badge: 'Premium AI',
    ruleConfidenceMin: BOT_RULE_CONFIDENCE_MIN,
    aiProbabilityMin: 90,
    aiEnabled: true,
    stockUniverse: 'all_nse_bse',
    maxOpenPositions: 8,
    maxTradesPerDay: 15,
    maxInvestmentPerTrade: 250_000,
    allocationPercent: 30,
    reserveCashBuffer: 3000,
    positionSizingMode: 'ai_dynamic',
    riskPerTradeMin: 0.5,
    riskPerTradeMax: 1,
    stopLossMode: 'ai_dynamic',
    targetMode: 'ai_dynamic',
    fixedStopLossPercent: 0,
    fixedTargetPercent: 0,
    trailingStopEnabled: true,
    indicatorSet: PRIME_TIER_INDICATORS,
    strategySet: ['Breakout', 'Momentum', 'Pullback', 'Mean Reversion', 'Gap Trading', 'Sector Rotation', 'Relative Strength', 'Market Breadth'],
    newsFilter: true,
    marketRegime: true,
    optionsAnalysis: true,
    dynamicExit: true,
    historicalPattern: true,
    portfolioDiversification: true,
    tradeMonitorIntervalMs: 60_000,
    intradayWindowStart: '09:15',
    intradayWindowEnd: '15:15',
    autoSquareOff: true,
  }),
});

/**
 * Exact comparison, so 'Basic' or ' basic' is no tier. Looking the value up in the profile record
 * instead would also accept inherited names such as 'constructor'.
 */
export const isBotTier = (value: unknown): value is BotTier => value === 'basic' || value === 'advanced' || value === 'prime_time';

/** The profile of a tier; a value that names no tier gets the most cautious one, basic. */
export function getBotTierProfile(tier: BotTier | string | null | undefined): Readonly<BotTierProfile> {
  // Returns the shared frozen profile itself; code that needs something to edit takes
  // defaultBotIntelligence.
  return BOT_TIER_PROFILES[isBotTier(tier) ? tier : 'basic'];
}

/**
 * The editable counterpart of a tier profile, held per bot. Later changes to a profile do not
 * reach a record already made from it.
 */
export interface BotIntelligenceSettings {
  ruleConfidence: number;
  /**
   * Null means the bot has no AI gate, which is not the same as a gate at 0.
   */
  aiProbability: number | null;
  riskPerTrade: number;
  riskPerTradeMin: number;
  riskPerTradeMax: number;
  positionSizingMode: PositionSizingMode;
  investmentLimit: number;
  strategySet: string[];
  indicatorSet: string[];
  newsFilter: boolean;
  marketRegime: boolean;
  optionsAnalysis: boolean;
  dynamicExit: boolean;
  historicalPattern: boolean;
  portfolioDiversification: boolean;
  /**
   * shortestTierMonitorInterval reads the tier profile, not this field, so changing it on one bot
   * leaves that result alone.
   */
  tradeMonitorIntervalMs: number | null;
  stockUniverse: StockUniverse;
  stopLossMode: StopLossMode;
  targetMode: TargetMode;
  fixedStopLossPercent: number;
  fixedTargetPercent: number;
  trailingStopEnabled: boolean;
  aiEnabled: boolean;
  minRiskRewardRatio: number;
  liquidityFilterEnabled: boolean;
  regimeHardGate: boolean;
}

/** A fresh record from the tier's profile: the bot owns it and its lists from then on. */
export function defaultBotIntelligence(tier: BotTier | string | null | undefined): BotIntelligenceSettings {
  // Null, undefined or an unknown tier ends up with the basic values here.
  const p = getBotTierProfile(tier);
  return {
    ruleConfidence: p.ruleConfidenceMin,
    aiProbability: p.aiProbabilityMin,
    riskPerTrade: p.riskPerTradeMin,
    riskPerTradeMin: p.riskPerTradeMin,
    riskPerTradeMax: p.riskPerTradeMax,
    positionSizingMode: p.positionSizingMode,
    investmentLimit: p.maxInvestmentPerTrade,
    strategySet: [...p.strategySet],
    indicatorSet: [...p.indicatorSet],
    newsFilter: p.newsFilter,
    marketRegime: p.marketRegime,
    optionsAnalysis: p.optionsAnalysis,
    dynamicExit: p.dynamicExit,
    historicalPattern: p.historicalPattern,
    portfolioDiversification: p.portfolioDiversification,
    tradeMonitorIntervalMs: p.tradeMonitorIntervalMs,
    stockUniverse: p.stockUniverse,
    stopLossMode: p.stopLossMode,
    targetMode: p.targetMode,
    fixedStopLossPercent: p.fixedStopLossPercent,
    fixedTargetPercent: p.fixedTargetPercent,
    trailingStopEnabled: p.trailingStopEnabled,
    aiEnabled: p.aiEnabled,
    minRiskRewardRatio: BOT_RISK_DEFAULTS.minRiskRewardRatio,
    liquidityFilterEnabled: true,
    regimeHardGate: p.marketRegime,
  };
}

/**
 * All or nothing: a stored record is returned as it is, without filling absent fields from the
 * tier. It is also the bot's own object, so writing to the result changes the bot, whereas a
 * default is built anew on each call and is not stored on the bot.
 */
export function resolveBotIntelligence(bot: { botType?: BotTier | string | null; intelligence?: BotIntelligenceSettings | null }): BotIntelligenceSettings {
  return bot.intelligence ?? defaultBotIntelligence(bot.botType);
}

/** Over the active bots, the shortest exit-check period of their tiers; null when none has one. */
export function shortestTierMonitorInterval(bots: ReadonlyArray<{ status: string; botType?: string | null }>): number | null {
  let shortest: number | null = null;
  for (const bot of bots) {
    // An unknown tier is skipped here rather than read as basic; the check also narrows the type
    // for the lookup below.
    if (bot.status !== 'active' || !isBotTier(bot.botType)) continue;
    const interval = BOT_TIER_PROFILES[bot.botType].tradeMonitorIntervalMs;
    // Both null tests come before the comparison, because null would compare as 0. With active
    // basic, advanced and prime_time bots, the null is passed over, 300,000 is taken, then 60,000
    // replaces it; if the prime_time bot is paused, 300,000 stays.
    if (interval !== null && (shortest === null || interval < shortest)) shortest = interval;
  }
  return shortest;
}

export interface TrailingStopSettings {
  enabled: boolean;
  /** Rupees below the peak. */
  offsetInr: number;
  offsetMode: 'fixed_inr';
}

/**
 * Off by default, with a drop of 2 rupees once enabled.
 */
export const DEFAULT_TRAILING_STOP: Readonly<TrailingStopSettings> = Object.freeze({
  enabled: false,
  offsetInr: BOT_RISK_DEFAULTS.trailingPeakDropInr,
  offsetMode: 'fixed_inr',
});

/** The reason and trigger text of a trailing-stop exit. */
export const TRAILING_STOP_LABEL = 'Trailing Stop Loss';

/** The defaults overlaid with the fields the bot's risk settings give (an absent field keeps its default). */
export function resolveTrailingStop(risk: { trailingStop?: Partial<TrailingStopSettings> | null } | null | undefined): TrailingStopSettings {
  // The copy is needed because the defaults are frozen and the loop below writes into the result.
  const resolved: TrailingStopSettings = { ...DEFAULT_TRAILING_STOP };
  const given = risk?.trailingStop;
  // A plain spread would let an explicit undefined erase a default, so such values are skipped;
  // null, 0 and false do overwrite. For example { enabled: true, offsetInr: undefined } gives
  // enabled true and an offset of 2. Values are not checked, and unknown keys are carried over.
  if (given) for (const [key, value] of Object.entries(given)) if (value !== undefined) (resolved as unknown as Record<string, unknown>)[key] = value;
  return resolved;
}

/** a − b to the nearest hundredth, halves up, in floating point as the trailing check compares it. */
export function roundedDifference(a: number, b: number): number {
  // Removes the noise of binary subtraction: 0.3 − 0.1 is 0.19999999999999998 and would miss a
  // threshold of 0.2, but comes out here as 0.2. Halves go up for negatives too, so −0.125 becomes
  // −0.12.
  return Math.round((a - b) * 100) / 100;
}
