// The bot engine's fixed configuration against its tables, written out here row by row a second time
// (cells are JSON; a name in capitals stands for an indicator list), and the defaults' freshness.
import { describe, expect, it } from 'vitest';
import {
  ADVANCED_TIER_INDICATORS,
  BASIC_TIER_INDICATORS,
  BOT_RISK_DEFAULTS,
  BOT_RULE_CONFIDENCE_MIN,
  BOT_TIER_PROFILES,
  DEFAULT_TRAILING_STOP,
  PRIME_TIER_INDICATORS,
  TRAILING_STOP_LABEL,
  defaultBotIntelligence,
  getBotTierProfile,
  resolveBotIntelligence,
  resolveTrailingStop,
  roundedDifference,
  shortestTierMonitorInterval,
} from './botTiers';
import { BOT_RISK_DISCLOSURES, BOT_RULES_EXPLAINER, BOT_STATUS_LABELS, STRATEGY_CATEGORY_LABELS } from './botTexts';
import { createDefaultBotWizardState } from './botWizardDefaults';
import {
  BROKER_CATALOG,
  BROKER_CREDENTIAL_FIELD_HINTS,
  BROKER_CREDENTIAL_FIELD_LABELS,
  brokerSignInGap,
  brokerSupportsLiveOrders,
  createBrokerCatalog,
  DEFAULT_BROKER_CATALOG_ADDRESSES,
  getBrokerDefinition,
  maskBrokerClientId,
} from './brokerCatalog';

/**
 * The lists are typed out by hand instead of imported, so a change to an exported list fails a
 * test until this copy is changed too. The keys must be spelled exactly like the capital names in
 * the tier table, because `cell` looks a name up here. The prime list is the nine advanced names
 * followed by ten more, and the order counts.
 */
const LISTS: Record<string, readonly string[]> = {
  BASIC_TIER_INDICATORS: ['EMA', 'VWAP', 'Volume'],
  ADVANCED_TIER_INDICATORS: ['EMA', 'VWAP', 'Volume', 'RSI', 'MACD', 'ATR', 'ADX', 'Relative Strength', 'Sector Strength'],
  PRIME_TIER_INDICATORS: [
    ...['EMA', 'VWAP', 'Volume', 'RSI', 'MACD', 'ATR', 'ADX', 'Relative Strength', 'Sector Strength'],
    ...['OBV', 'SuperTrend', 'Bollinger Bands', 'Volume Profile', 'VWAP Bands', 'News Sentiment', 'Market Regime', 'Options OI', 'PCR', 'FII/DII Flow'],
  ],
};

/** A cell: a named list, a JSON value, or several quoted texts (a list). */
function cell(text: string): unknown {
  // Three readings are tried in order. A capital name is tried first, since it is not valid JSON.
  // Next comes a run of quoted texts: `"Breakout", "Momentum"` gets brackets put round it and
  // becomes a list of two. The rest is parsed as it stands, so a list of one must be written with
  // its brackets, as `["Rule Engine"]`, or it would come out as a plain text.
  const trimmed = text.trim();
  if (LISTS[trimmed]) return LISTS[trimmed];
  if (/^".*",\s*"/.test(trimmed)) return JSON.parse(`[${trimmed}]`);
  return JSON.parse(trimmed);
}

/** Rows "field | value | value ..." into [field, values]. */
const rows = (table: string) =>
  table
    .trim()
    .split('\n')
    .map((line) => line.split('|').map((part) => part.trim()))
    .map(([field, ...values]) => [field!, values.map(cell)] as const);

/**
 * The value columns are basic, advanced and prime_time, in that order, and the test picks one by
 * its index. The rows must stand in the order of the profile's own fields, because the comparison
 * is made on `Object.entries`. A cell cannot contain a pipe, since `rows` splits on it.
 */
const TIER_TABLE = `
botType | "basic" | "advanced" | "prime_time"
label | "Basic" | "Advanced" | "Prime Time"
purpose | "Safe rule-based trading for beginners" | "Balanced trading with extended indicators and AI filtering" | "Professional AI trading with multi-strategy intelligence"
badge | "Rule engine only" | "AI filtered" | "Premium AI"
ruleConfidenceMin | 75 | 75 | 75
aiProbabilityMin | null | 80 | 90
aiEnabled | false | true | true
stockUniverse | "top100_nse" | "top300_nse" | "all_nse_bse"
maxOpenPositions | 3 | 5 | 8
maxTradesPerDay | 5 | 10 | 15
maxInvestmentPerTrade | 25000 | 100000 | 250000
allocationPercent | 15 | 25 | 30
reserveCashBuffer | 5000 | 5000 | 3000
positionSizingMode | "fixed_quantity" | "risk_based" | "ai_dynamic"
riskPerTradeMin | 0.5 | 1 | 0.5
riskPerTradeMax | 0.5 | 1 | 1
stopLossMode | "fixed_percent" | "atr" | "ai_dynamic"
targetMode | "fixed_percent" | "dynamic" | "ai_dynamic"
fixedStopLossPercent | 1.5 | 0 | 0
fixedTargetPercent | 2.5 | 0 | 0
trailingStopEnabled | false | true | true
indicatorSet | BASIC_TIER_INDICATORS | ADVANCED_TIER_INDICATORS | PRIME_TIER_INDICATORS
strategySet | ["Rule Engine"] | "Rule Engine", "Momentum", "Relative Strength", "Sector Rotation" | "Breakout", "Momentum", "Pullback", "Mean Reversion", "Gap Trading", "Sector Rotation", "Relative Strength", "Market Breadth"
newsFilter | false | false | true
marketRegime | false | true | true
optionsAnalysis | false | false | true
dynamicExit | false | true | true
historicalPattern | false | false | true
portfolioDiversification | false | true | true
tradeMonitorIntervalMs | null | 300000 | 60000
intradayWindowStart | "09:30" | "09:20" | "09:15"
intradayWindowEnd | "15:00" | "15:10" | "15:15"
autoSquareOff | true | true | true
`;

/**
 * One value per row, in the order of the constant's fields. The last row is in milliseconds, so
 * 15000 is a check each 15 seconds.
 */
const RISK_TABLE = `
minRiskRewardRatio | 1.5
maxStopWidthPercent | 3
minVolumeSpikeRatio | 1.2
minAverageVolume | 2000
maxBarRangePercent | 4
regimeGateMinConfidence | 60
highVolatilitySizeFactor | 0.7
trailingPeakDropInr | 2
trailingPeakCheckIntervalMs | 15000
`;

/**
 * Nested parts of the draft are written as JSON objects. The draft's limits are its own and not
 * read from its tier: it starts at 3 open positions, while the advanced tier allows 5.
 */
const WIZARD_TABLE = `
step | 1
name | ""
description | ""
strategyCategory | "equity_intraday"
linkedAccountId | ""
exchangePreference | "NSE"
segments | ["equity"]
intraday | {"enabled": true, "squareOffPreference": "market_close", "maxPositionsPerDay": 5, "windowStart": "09:20", "windowEnd": "15:10", "autoCloseBeforeMarketClose": true}
funds | {"allocationAmount": 0, "allocationPercent": 25, "dailyLossLimit": 0, "dailyProfitLock": 0, "maxCapitalPerTrade": 0, "maxOpenPositions": 3, "reserveCashBuffer": 5000}
botType | "advanced"
trailingStop | {"enabled": false, "offsetInr": 2, "offsetMode": "fixed_inr"}
permissions | {"authorizeTrades": false, "understandRisk": false, "understandApiDependency": false, "confirmAllocation": false, "confirmMargin": false, "emergencyStopEnabled": true, "requireManualApproval": false, "paperTradeOnly": false, "notifyWhatsApp": false, "notifyEmail": true, "notifyInApp": true, "notifySms": false}
createStatus | "draft"
`;

/**
 * The first cell is quoted here, unlike in the other tables, so the test parses it as JSON before
 * comparing. The next cells are name, login method, optional fields, whether live orders are
 * supported, and the supported actions as a list.
 */
const CATALOG_TABLE = `
"zerodha" | "Zerodha" | "username_password" | ["username", "phone"] | false | "Fetch funds", "Holdings", "Intraday positions"
"upstox" | "Upstox" | "phone_otp" | ["phone"] | true | "Fetch funds", "Holdings", "Intraday positions", "Order placement"
"angel_one" | "Angel One" | "client_password_otp" | ["client_id", "phone"] | false | "Fetch funds", "Holdings"
"groww" | "Groww" | "phone_otp" | ["phone"] | false | "Fetch funds", "Holdings"
"icici_direct" | "ICICI Direct" | "username_password" | ["username", "phone"] | false | "Fetch funds", "Holdings"
"dhan" | "Dhan" | "phone_otp" | ["phone", "client_id"] | true | "Fetch funds", "Holdings", "Order placement"
"paytm_money" | "Paytm Money" | "phone_otp" | ["phone"] | true | "Fetch funds", "Holdings", "Order placement"
`;

/**
 * Keyed by broker id. The last text takes its address from the default settings, so it holds only
 * while the shipped catalogue is built from those same defaults.
 */
const NOTES: Record<string, string> = {
  zerodha: 'Sign in on Kite — OTP/TOTP is sent by Zerodha, not ZOLK. Live bot orders are not wired yet.',
  upstox: 'Sign in on Upstox — OTP is sent by Upstox, not ZOLK. Paste your API token below for live bot orders.',
  angel_one: 'Sign in on Angel One — OTP is sent by Angel One, not ZOLK. Live bot orders are not wired yet.',
  groww: 'Sign in on Groww’s site — OTP/QR is sent by Groww, not ZOLK. Live bot orders are not wired yet.',
  icici_direct: 'Sign in on ICICI Direct — OTP is sent by ICICI, not ZOLK. Live bot orders are not wired yet.',
  dhan: 'Sign in on Dhan — OTP is sent by Dhan, not ZOLK. Orders route via Portal OMS when connected.',
  paytm_money: `Requires Paytm Open API key + secret from ${DEFAULT_BROKER_CATALOG_ADDRESSES.paytmDeveloperSite}. Sign in completes OTP on Paytm's page.`,
};

/**
 * Two values per field, the label first and the hint second. The two checks below each take one of
 * them by position.
 */
const FIELD_TABLE = `
username | "User ID" | "Broker user ID or login name"
password | "Password" | "Your demat/trading password"
phone | "Registered mobile number" | "10-digit mobile registered with broker"
otp | "OTP" | "6-digit OTP from SMS"
client_id | "Client ID" | "Trading client code"
pin | "PIN" | "4–6 digit trading PIN"
totp | "TOTP / Authenticator code" | "6-digit app code"
`;

describe('the bot configuration matches its tables', () => {
  it('tiers, risk constants, wizard draft, labels and fixed texts', () => {
    // This order is used twice: as the index into a table row's values, and as the expected key
    // order of the profiles.
    const tiers = ['basic', 'advanced', 'prime_time'] as const;
    const tierRows = rows(TIER_TABLE);
    for (const [index, tier] of tiers.entries()) {
      // For index 1 the row `maxOpenPositions | 3 | 5 | 8` becomes `['maxOpenPositions', 5]`.
      // Comparing entries rather than objects makes a missing, extra or reordered field fail as
      // well as a wrong value.
      expect(Object.entries(BOT_TIER_PROFILES[tier])).toEqual(tierRows.map(([field, values]) => [field, values[index]]));
    }
    expect(Object.keys(BOT_TIER_PROFILES)).toEqual(tiers);
    expect([BASIC_TIER_INDICATORS, ADVANCED_TIER_INDICATORS, PRIME_TIER_INDICATORS]).toEqual([LISTS.BASIC_TIER_INDICATORS, LISTS.ADVANCED_TIER_INDICATORS, LISTS.PRIME_TIER_INDICATORS]);
    // The same 75 stands in the three tiers' `ruleConfidenceMin`, so raising one without the other
    // breaks this test.
    expect(BOT_RULE_CONFIDENCE_MIN).toBe(75);
    expect(Object.entries(BOT_RISK_DEFAULTS)).toEqual(rows(RISK_TABLE).map(([field, [value]]) => [field, value]));
    expect(Object.entries(createDefaultBotWizardState())).toEqual(rows(WIZARD_TABLE).map(([field, [value]]) => [field, value]));
    expect(DEFAULT_TRAILING_STOP).toEqual({ enabled: false, offsetInr: 2, offsetMode: 'fixed_inr' });
    expect(TRAILING_STOP_LABEL).toBe('Trailing Stop Loss');

    expect(BOT_STATUS_LABELS).toEqual({ draft: 'Draft', active: 'Active', paused: 'Paused', error: 'Error', awaiting_approval: 'Awaiting Approval' });
    // Compared as entries, so the order of the categories is pinned along with their labels.
    expect(Object.entries(STRATEGY_CATEGORY_LABELS)).toEqual([
      ['equity_intraday', 'Equity Intraday'],
      ['swing_assist', 'Swing Assist'],
      ['momentum', 'Momentum'],
      ['scalping', 'Scalping'],
      ['options_assist', 'Options Assist'],
      ['delivery_support', 'Delivery Support'],
    ]);
    expect(Object.keys(BOT_RISK_DISCLOSURES)).toEqual(['noProfitGuarantee', 'apiDowntime', 'exchangeRules', 'userResponsibility', 'localCredentialsOnly', 'userAuthorizedLogin', 'tradeAuth', 'autoTradingNotLive']);
    expect(BOT_RISK_DISCLOSURES.localCredentialsOnly).toBe('You sign in with your own demat credentials on this device. ZOLK does not sync passwords, OTPs, or PINs to any central portal or cloud.');
    expect(BOT_RISK_DISCLOSURES.userAuthorizedLogin).toContain('broker’s official sign-in page');
    expect(BOT_RULES_EXPLAINER.headline).toBe('Active bots place orders only when ALL of the following pass:');
    // The lengths are pinned, so adding or dropping a rule fails here even when the few lines
    // quoted below stay the same.
    expect([BOT_RULES_EXPLAINER.gates.length, BOT_RULES_EXPLAINER.signalRules.length, BOT_RULES_EXPLAINER.sizingRules.length]).toEqual([8, 8, 4]);
    expect(BOT_RULES_EXPLAINER.signalRules[0]).toBe('Rule confidence ≥ 75% (all tiers — never lowered for premium)');
    expect(BOT_RULES_EXPLAINER.gates[3]).toBe('New BUY entries only during strict signal window (09:45–14:30 IST) — exits and square-off are not limited by this');
    expect(BOT_RULES_EXPLAINER.sizingRules[0]).toBe('Shares = floor( min(max capital per trade, allocation − buffer − used) ÷ price )');
  });

  it('the broker catalogue and its sign-in fields', () => {
    // The catalogue's order is part of the check. A later test relies on it when it takes the
    // second entry by index.
    expect(BROKER_CATALOG.map((entry) => [entry.id, entry.name, entry.loginMethod, entry.optionalFields, entry.liveOrdersSupported, entry.supportedActions])).toEqual(
      rows(CATALOG_TABLE).map(([id, values]) => [JSON.parse(id), ...values]),
    );
    for (const entry of BROKER_CATALOG) {
      // No broker has a required field: sign-in happens on the broker's own page, and the fields
      // of the catalogue are optional ones.
      expect(entry).toMatchObject({ connectMode: 'broker_portal', requiredFields: [], note: NOTES[entry.id] });
      expect(entry.portalLoginUrl).toMatch(/^https:\/\//);
    }
    expect(Object.entries(BROKER_CREDENTIAL_FIELD_LABELS)).toEqual(rows(FIELD_TABLE).map(([field, [label]]) => [field, label]));
    expect(Object.entries(BROKER_CREDENTIAL_FIELD_HINTS)).toEqual(rows(FIELD_TABLE).map(([field, [, hint]]) => [field, hint]));
  });
});

describe('tier readers', () => {
  it('intelligence defaults come fresh from the tier', () => {
    const basic = defaultBotIntelligence('basic');
    // The investment limit is the tier's `maxInvestmentPerTrade`, and the risk-reward ratio comes
    // from the shared risk constants, so the defaults join both sources.
    expect(basic).toMatchObject({ aiProbability: null, aiEnabled: false, regimeHardGate: false, tradeMonitorIntervalMs: null, investmentLimit: 25_000, minRiskRewardRatio: 1.5, liquidityFilterEnabled: true, ruleConfidence: 75 });
    // The next two lines damage the returned object on purpose. Were its lists the profile's own,
    // the change would reach the shared profile, or throw because the profile's lists are frozen.
    basic.indicatorSet.push('Astrology');
    basic.strategySet.length = 0;
    expect(BOT_TIER_PROFILES.basic.indicatorSet).toEqual(LISTS.BASIC_TIER_INDICATORS);
    expect(defaultBotIntelligence('basic').strategySet).toEqual(['Rule Engine']);
    expect(defaultBotIntelligence('basic')).not.toBe(defaultBotIntelligence('basic'));
    // The tier has a risk range of 0.5 to 1: the default starts at the lower end and keeps the
    // upper end as its maximum.
    expect(defaultBotIntelligence('prime_time')).toMatchObject({ riskPerTrade: 0.5, riskPerTradeMax: 1, regimeHardGate: true, aiProbability: 90 });
    expect(Object.isFrozen(BOT_TIER_PROFILES.advanced.strategySet)).toBe(true);
  });

  it('a bot keeps its own intelligence; without one it gets its tier, and a bot of no known tier the basic one', () => {
    // The bot's own settings come from another tier and carry a changed confidence, so a resolver
    // that rebuilt them from `botType` would be caught. `toBe` then asks for the very same object.
    const own = { ...defaultBotIntelligence('advanced'), ruleConfidence: 90 };
    expect(resolveBotIntelligence({ botType: 'basic', intelligence: own })).toBe(own);
    expect(resolveBotIntelligence({ botType: 'advanced' })).toEqual(defaultBotIntelligence('advanced'));
    expect(resolveBotIntelligence({})).toEqual(defaultBotIntelligence('basic'));
    // An unknown tier name falls back to the basic profile itself, the most restricted one, rather
    // than to undefined.
    expect(getBotTierProfile('platinum')).toBe(BOT_TIER_PROFILES.basic);
  });

  // Only active bots count: in the first row the paused prime bot would have given 60 seconds, so
  // the answer stays at 300. The basic tier has no interval, and an unknown or null tier counts as
  // basic, hence null.
  it.each([
    [[{ status: 'active', botType: 'advanced' }, { status: 'paused', botType: 'prime_time' }], 300_000],
    [[{ status: 'active', botType: 'basic' }], null],
    [[{ status: 'active', botType: 'advanced' }, { status: 'active', botType: 'prime_time' }], 60_000],
    [[{ status: 'active', botType: 'platinum' }, { status: 'active', botType: null }], null],
    [[], null],
  ])('shortestTierMonitorInterval(%j) is %s', (bots, expected) => {
    expect(shortestTierMonitorInterval(bots)).toBe(expected);
  });

  // An `offsetMode` present but undefined must not cover the default, which a plain object spread
  // would let it do.
  it.each([
    [{}, { enabled: false, offsetInr: 2, offsetMode: 'fixed_inr' }],
    [null, { enabled: false, offsetInr: 2, offsetMode: 'fixed_inr' }],
    [{ trailingStop: { enabled: true } }, { enabled: true, offsetInr: 2, offsetMode: 'fixed_inr' }],
    [{ trailingStop: { enabled: true, offsetInr: 5, offsetMode: undefined } }, { enabled: true, offsetInr: 5, offsetMode: 'fixed_inr' }],
  ])('resolveTrailingStop(%j)', (risk, expected) => {
    const resolved = resolveTrailingStop(risk);
    expect(resolved).toEqual(expected);
    // The caller must get a copy, or editing a bot's trailing stop would change the shared
    // default.
    expect(resolved).not.toBe(DEFAULT_TRAILING_STOP);
  });

  // The difference is rounded to two decimals with its sign kept: 105.127 less 100 is 5.127, which
  // gives 5.13, and the reverse gives −5.13.
  it.each([
    [105.127, 100, 5.13],
    [100, 105.127, -5.13],
    // In floating point 102.005 − 100 lies just below 2.005, so it rounds down, as the engine's check sees it.
    [102.005, 100, 2],
    [100, 100, 0],
  ])('roundedDifference(%s, %s) is %s', (a, b, expected) => {
    expect(roundedDifference(a, b)).toBe(expected);
  });

  it('two wizard drafts share nothing', () => {
    const first = createDefaultBotWizardState();
    const second = createDefaultBotWizardState();
    // One change is made in each nested part of the draft, so a part shared between two drafts
    // would show in the second one.
    first.permissions.authorizeTrades = true;
    first.segments.push('fno');
    first.trailingStop.enabled = true;
    first.intraday.windowEnd = '15:00';
    expect(second).toEqual(createDefaultBotWizardState());
    // The draft's trailing stop is a copy of the default, so switching it on in a draft leaves the
    // default off.
    expect(DEFAULT_TRAILING_STOP.enabled).toBe(false);
  });
});

describe('broker catalogue readers', () => {
  // The text is trimmed and upper-cased, and its first and last two characters are kept. A phone
  // number is reduced to its digits first, so `+91 98765 43210` gives 91 and 10. Four characters
  // or none would give the id away or show nothing, so the mask is bare. A blank field is passed
  // over for the next one.
  it.each([
    [{ clientId: ' ab12345 ' }, 'AB****45'],
    [{ phone: '+91 98765 43210' }, '91****10'],
    [{ username: 'ravi' }, '****'],
    [{ username: ' kite_user9 ', phone: '9876543210' }, 'KI****R9'],
    [{ clientId: '  ', username: '', phone: 'none' }, '****'],
    [{}, '****'],
    [null, '****'],
  ])('maskBrokerClientId(%j) is %s', (credentials, expected) => {
    expect(maskBrokerClientId(credentials)).toBe(expected);
  });

  it('looks brokers up by id, tells live order support and the desktop sign-in gap', () => {
    expect(getBrokerDefinition('upstox')).toBe(BROKER_CATALOG[1]);
    expect(getBrokerDefinition('sharekhan')).toBeUndefined();
    // A broker that is not in the catalogue counts as one without live orders.
    expect([brokerSupportsLiveOrders('dhan'), brokerSupportsLiveOrders('zerodha'), brokerSupportsLiveOrders('sharekhan')]).toEqual([true, false, false]);
    expect(brokerSignInGap('dhan')).toMatch(/^Dhan cannot be signed in from the desktop yet/);
    // The gap is a text for one broker and falsy for the others, so the filter leaves a single id.
    expect(BROKER_CATALOG.filter((entry) => brokerSignInGap(entry.id)).map((entry) => entry.id)).toEqual(['dhan']);
  });

  it('takes the sign-in and developer addresses from its settings', () => {
    // One sign-in address is replaced and the others are spread in from the defaults, since the
    // settings hold the whole set.
    const catalog = createBrokerCatalog({ signIn: { ...DEFAULT_BROKER_CATALOG_ADDRESSES.signIn, upstox: 'http://127.0.0.1:7000/' }, paytmDeveloperSite: 'http://127.0.0.1:7001' });
    expect(getBrokerDefinition('upstox', catalog)?.portalLoginUrl).toBe('http://127.0.0.1:7000/');
    expect(getBrokerDefinition('paytm_money', catalog)?.note).toBe("Requires Paytm Open API key + secret from http://127.0.0.1:7001. Sign in completes OTP on Paytm's page.");
    // A catalogue built from settings is frozen too, so its entries cannot be edited by a reader.
    expect(Object.isFrozen(catalog[0])).toBe(true);
  });
});
