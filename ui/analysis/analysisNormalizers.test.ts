/*
 * Builds one set of normalisers with a frozen clock and a counting id generator, so a time that
 * falls back to the clock can be compared with an exact number. The same bad values are first run
 * through the single and list readers; later blocks feed small payloads to one reader and compare
 * just the fields in question. Signals made by the readers then go on to the bot candidate mapper
 * and the counter, so those are tested on records of the shape the readers produce. The id counter
 * is the one thing that changes between calls, and no expectation names a generated id, so cases
 * may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  countSignalsByDisplayAction,
  createAnalysisNormalizers,
  mapBotSignalCandidates,
  toBotSignalCandidate,
} from './analysisNormalizers';

/**
 * The month argument counts from 0, so this is 5 January 2026, 06:00 UTC. It is later than the
 * times the payloads below carry, so a clock fallback can't be mistaken for a parsed time.
 */
const NOW = Date.UTC(2026, 0, 5, 6, 0, 0);
let ids = 0;
const n = createAnalysisNormalizers({ clock: { now: () => NOW }, generateId: () => `gen-${++ids}` });

/**
 * The last entry passes the symbol check for recommendations and risk decisions and throws only
 * when the exchange is read, so its null comes from the guard around the reader. The entry before
 * it holds a record as symbol, which textOf turns into null without calling toString.
 */
const HOSTILE: unknown[] = [
  null,
  undefined,
  42,
  'RELIANCE',
  [],
  true,
  { symbol: '' },
  { symbol: '   ' },
  { symbol: { toString: () => { throw new Error('boom'); } } },
  { get symbol() { return 'X'; }, get exchange(): string { throw new Error('getter'); } },
];

describe('normalisers never throw on hostile input', () => {
  // Singles promise null and lists promise an empty array, hence two groups with different
  // expectations. A new reader belongs in the group that matches its fallback.
  const singles = [n.normalizePortalRecommendation, n.normalizePortalRiskDecision, n.normalizePortalSignal, n.mapPortalRecommendationUpdate, n.parseRiskDecisionUpdate, n.parseProcessedSignalUpdate];
  const lists = [n.parseRecommendationList, n.parseRiskDecisionList, n.parseProcessedSignalList, n.parseRecommendationUpdateList];

  // Each value is wrapped in a row with its index, because it.each spreads a row that is an array
  // into arguments: a bare [] would reach the test as no argument at all.
  it.each(HOSTILE.map((value, i) => [i, value]))('case %i gives null or an empty list', (_i, value) => {
    for (const single of singles) expect(single(value)).toBeNull();
    for (const list of lists) expect(list(value)).toEqual([]);
  });
});

describe('normalizePortalRecommendation', () => {
  // The payload has no entryPrice, recommendation or action, so the price comes from the next
  // name, price, and the action from the last one, signal.
  it('takes Portal fields in order and keeps missing levels null', () => {
    const rec = n.normalizePortalRecommendation({
      recommendationId: 'r-1',
      symbol: 'infy',
      exchange: 'bse',
      signal: 'sell',
      price: '1510.5',
      stopLoss: null,
      target: 'n/a',
      score: 71,
      updatedAt: '2026-01-05T05:30:00.000Z',
      holdingPeriodDays: 3,
      warnings: ['Earnings next week', ''],
      reasons: 'Weak momentum',
      rank: 2,
      sector: 'IT',
      aiInsight: { note: 'kept' },
    });
    // The symbol keeps the case it was sent in, while the exchange is upper-cased. The timestamp
    // is the payload's 05:30 and receivedAt the frozen 06:00, which shows that the two are kept
    // apart.
    expect(rec).toMatchObject({
      id: 'r-1',
      symbol: 'infy',
      exchange: 'BSE',
      action: 'SELL',
      entryPrice: 1510.5,
      stopLoss: null,
      target: null,
      confidence: 71,
      timestamp: Date.UTC(2026, 0, 5, 5, 30),
      ltp: null,
      status: 'ACTIVE',
      holdingPeriod: '3 days',
      warnings: ['Earnings next week'],
      reasons: ['Weak momentum'],
      receivedAt: NOW,
      rank: 2,
      sector: 'IT',
      aiInsight: { note: 'kept' },
      reason: 'Weak momentum. Holding period: 3 days. Status: ACTIVE. Warnings: Earnings next week',
    });
  });

  // STRONG_BUY beside a valid BUY still gives HOLD: the first present field decides, and its text
  // must be exactly BUY or SELL. BULLISH counts as a buy for signals, not for recommendations.
  it.each([
    [{}, 'HOLD'],
    [{ action: 'buy' }, 'BUY'],
    [{ recommendation: 'STRONG_BUY', action: 'BUY' }, 'HOLD'],
    [{ action: 'BULLISH' }, 'HOLD'],
  ])('action of %j is %s', (fields, action) => {
    expect(n.normalizePortalRecommendation({ symbol: 'TCS', ...fields })?.action).toBe(action);
  });

  // A day count must be a real number, so the text '3' gives null, and a written period wins over
  // the count.
  it.each([
    [{ holdingPeriodDays: 1 }, '1 day'],
    [{ holdingPeriodDays: 3 }, '3 days'],
    [{ holdingPeriodDays: '3' }, null],
    [{ holdingPeriod: 'Swing', holdingPeriodDays: 5 }, 'Swing'],
  ])('holding period of %j is %s', (fields, expected) => {
    expect(n.normalizePortalRecommendation({ symbol: 'TCS', ...fields })?.holdingPeriod).toBe(expected);
  });

  // Both kinds of bad figure are finite numbers, so they get through the number parsing and are
  // stopped by the plausibility check that follows it.
  it.each([
    ['beyond any price', 1e308],
    ['below zero', -95],
    ['a numeric text below zero', '-95'],
  ])('reads an entry, stop, target and LTP %s as none sent, so no table shows or ranks it as a level', (_, garbled) => {
    const rec = n.normalizePortalRecommendation({ symbol: 'TCS', action: 'BUY', entryPrice: garbled, stopLoss: garbled, target: garbled, ltp: garbled, confidence: 80 });
    // The entry price has no null form in the record and falls back to 0; the other levels become
    // null.
    expect(rec).toMatchObject({ entryPrice: 0, stopLoss: null, target: null, ltp: null });
    // The control case: ordinary levels pass the same check unchanged, a numeric text among them.
    expect(n.normalizePortalRecommendation({ symbol: 'TCS', action: 'BUY', entryPrice: 100, stopLoss: '95', target: 110, ltp: 101 })).toMatchObject({ entryPrice: 100, stopLoss: 95, target: 110, ltp: 101 });
  });

  it('parses date texts and falls back to now only when no time is given', () => {
    // An updatedAt that doesn't parse is skipped and the search goes on to timestamp; the clock is
    // used after both have failed.
    expect(n.normalizePortalRecommendation({ symbol: 'A', updatedAt: 'not a date', timestamp: 1_700_000_000_000 })?.timestamp).toBe(1_700_000_000_000);
    expect(n.normalizePortalRecommendation({ symbol: 'A' })?.timestamp).toBe(NOW);
  });

  // The reason text and the reasons list are built from different fields: explanation feeds the
  // list alone, message the text alone.
  it('reads "Status: ACTIVE" with nothing else to say, and prefers explanation bullets as reasons', () => {
    expect(n.normalizePortalRecommendation({ symbol: 'A' })?.reason).toBe('Status: ACTIVE');
    // The number 2 becomes '2', and the bullets hide both the summary and the reasons field.
    expect(
      n.normalizePortalRecommendation({ symbol: 'A', explanation: { bullets: ['One', 2], summary: 'ignored' }, reasons: ['r'] })?.reasons,
    ).toEqual(['One', '2']);
    // An empty bullet list doesn't count as an explanation, so the trimmed summary is used.
    expect(n.normalizePortalRecommendation({ symbol: 'A', explanation: { bullets: [], summary: ' Sum ' } })?.reasons).toEqual(['Sum']);
    expect(n.normalizePortalRecommendation({ symbol: 'A', message: 'From message' })?.reason).toBe('From message. Status: ACTIVE');
  });
});

describe('normalizePortalRiskDecision', () => {
  // Approval needs the boolean true or the text "true", with spaces and case ignored. The number 1
  // and the text "yes" stay unapproved, so a loosely typed payload can't approve by accident.
  it.each([
    [true, true],
    ['TRUE', true],
    [' true ', true],
    ['yes', false],
    [1, false],
    [null, false],
  ])('approved %j is %s', (approved, expected) => {
    const decision = n.normalizePortalRiskDecision({ symbol: 'SBIN', approved });
    expect(decision?.approved).toBe(expected);
    // No status is sent in these rows, so it is derived from the approval.
    expect(decision?.status).toBe(expected ? 'APPROVED' : 'PENDING');
  });

  // Quantity, capital and score fall back to 0, whereas the levels and the risk percent fall back
  // to null, where 0 would read as a real figure.
  it.each([
    ['beyond any figure', 1e308],
    ['below zero', -5],
  ])('reads a quantity, capital, score and levels %s as none sent, so no entry is sized from them', (_, garbled) => {
    const decision = n.normalizePortalRiskDecision({ symbol: 'SBIN', approved: true, suggestedQuantity: garbled, capitalRequired: garbled, riskScore: garbled, stopLoss: garbled, target: garbled, riskPercent: garbled });
    expect(decision).toMatchObject({ suggestedQuantity: 0, capitalRequired: 0, riskScore: 0, stopLoss: null, target: null, riskPercent: null });
    expect(n.normalizePortalRiskDecision({ symbol: 'SBIN', suggestedQuantity: 10, capitalRequired: 5000, riskScore: 80, stopLoss: 95, target: 110, riskPercent: 1.5 })).toMatchObject({
      suggestedQuantity: 10, capitalRequired: 5000, riskScore: 80, stopLoss: 95, target: 110, riskPercent: 1.5,
    });
  });

  // Each figure is sent under its second name, for example quantity for suggestedQuantity, and the
  // score as text: '62' becomes 62.
  it('keeps the score apart, takes alternate field names and leaves missing levels null', () => {
    expect(
      n.normalizePortalRiskDecision({
        decisionId: 'd1',
        symbol: 'SBIN',
        direction: 'sell',
        score: '62',
        quantity: 40,
        capital: 32000,
        stopLossPrice: 790,
        targetPrice: null,
        riskPercentage: null,
        reason: 'Within limits',
        timestamp: '2026-01-05T04:00:00Z',
      }),
    ).toMatchObject({
      id: 'd1',
      side: 'SELL',
      riskScore: 62,
      suggestedQuantity: 40,
      capitalRequired: 32000,
      stopLoss: 790,
      target: null,
      riskPercent: null,
      reasons: ['Within limits'],
      updatedAt: Date.UTC(2026, 0, 5, 4),
    });
    // A risk decision has no HOLD side: whatever is not BUY or SELL becomes null.
    expect(n.normalizePortalRiskDecision({ symbol: 'X', side: 'hold' })?.side).toBeNull();
  });
});

describe('normalizePortalSignal', () => {
  // The number 42 is first turned into the text '42', which is no known direction and so ends as
  // HOLD like a missing one.
  it.each([
    [undefined, 'HOLD'],
    ['HOLD', 'HOLD'],
    ['SIDEWAYS', 'HOLD'],
    ['neutral', 'HOLD'],
    ['WATCH', 'HOLD'],
    ['bullish', 'BUY'],
    ['BUY', 'BUY'],
    ['Bearish', 'SELL'],
    [42, 'HOLD'],
  ])('direction %j: type and display action %s, and a bot candidate only with a direction', (direction, action) => {
    const signal = n.normalizePortalSignal({ symbol: 'TCS', direction, entryPrice: 100 })!;
    expect([signal.type, signal.displayAction]).toEqual([action, action]);
    // The entry price of 100 is valid in each row, so the direction alone decides whether a
    // candidate is made.
    expect(toBotSignalCandidate(signal)?.side ?? 'none').toBe(action === 'HOLD' ? 'none' : action);
  });

  // The exchange inside the key BSE:ITC wins over the separate NSE field. A key that yields no
  // symbol gives null, so no signal is stored under a made-up name.
  it('resolves the instrument from nested symbols and instrument keys', () => {
    expect(n.normalizePortalSignal({ symbol: { symbol: 'wipro', exchange: 'BSE' } })).toMatchObject({ symbol: 'WIPRO', exchange: 'BSE' });
    expect(n.normalizePortalSignal({ instrumentKey: 'BSE:ITC', exchange: 'NSE' })).toMatchObject({ symbol: 'ITC', exchange: 'BSE' });
    expect(n.normalizePortalSignal({ instrumentKey: 'NSE_EQ|INE002A01018' })).toBeNull();
  });

  // The update time of 11:00 serves as timestamp and as the last part of the id, not the creation
  // time of 10:00. The empty target must become null, though Number('') would be 0.
  it('parses date texts, derives the id from the update time, and keeps a missing stop null', () => {
    const signal = n.normalizePortalSignal({ symbol: 'TCS', createdAt: '2026-01-04T10:00:00Z', updatedAt: '2026-01-04T11:00:00Z', stopLoss: null, target: '' })!;
    const updated = Date.UTC(2026, 0, 4, 11);
    expect(signal).toMatchObject({ id: `NSE:TCS:${updated}`, createdAt: Date.UTC(2026, 0, 4, 10), updatedAt: updated, timestamp: updated, stopLoss: null, target: null });
    expect(n.normalizePortalSignal({ symbol: 'TCS', timestamp: 'garbage' })).toMatchObject({ createdAt: NOW, updatedAt: NOW });
  });

  // The confidence is multiplied by 100, so 1e308 overflows to Infinity and fails the finite
  // check, while -5 becomes -500 and fails the range check. Both end as 0, and 0 confidence gives
  // HIGH risk.
  it.each([
    ['beyond any figure', 1e308],
    ['below zero', -5],
  ])('reads prices and a confidence %s as none sent, so no bot candidate or low risk is made of them', (_, garbled) => {
    const signal = n.normalizePortalSignal({ id: 'g', symbol: 'TCS', direction: 'BUY', entryPrice: garbled, stopLoss: garbled, target: garbled, confidence: garbled * 100 })!;
    expect(signal).toMatchObject({ entryPrice: 0, stopLoss: null, target: null, confidence: 0, riskLevel: 'HIGH' });
    expect(toBotSignalCandidate(signal)).toBeNull();
    expect(n.normalizePortalSignal({ symbol: 'TCS', entryPrice: 100, stopLoss: 95, target: 110, confidence: 72 })).toMatchObject({ entryPrice: 100, stopLoss: 95, target: 110, confidence: 72 });
  });

  // The number alone can't tell a sent 0 from no figure, as both are held as 0; the flag carries
  // the difference.
  it.each([
    ['sent', { confidence: 72 }, 72, false],
    ['sent as 0', { confidence: 0 }, 0, false],
    ['sent under its other name', { score: '64' }, 64, false],
    ['left out', {}, 0, true],
    ['null', { confidence: null }, 0, true],
    ['a text', { confidence: 'high' }, 0, true],
    ['beyond 100', { confidence: 150 }, 0, true],
  ])('a confidence %s (%j) is held as %s, marked missing: %s', (_case, fields, confidence, missing) => {
    const signal = n.normalizePortalSignal({ symbol: 'TCS', direction: 'BUY', ...fields })!;
    expect(signal.confidence).toBe(confidence);
    expect(signal.confidenceMissing === true).toBe(missing);
  });

  // An explicit level wins over the confidence, and an unknown word such as 'weird' is MEDIUM.
  // With no level sent, the limits are inclusive: 75 is LOW, 45 MEDIUM and 44.9 HIGH.
  it.each([
    [{ riskLevel: 'high' }, 'HIGH'],
    [{ risk: 'weird' }, 'MEDIUM'],
    [{ reasons: { riskLevel: 'LOW' } }, 'LOW'],
    [{ confidence: 75 }, 'LOW'],
    [{ confidence: 45 }, 'MEDIUM'],
    [{ confidence: 44.9 }, 'HIGH'],
  ])('risk level of %j is %s', (fields, level) => {
    expect(n.normalizePortalSignal({ symbol: 'TCS', ...fields })?.riskLevel).toBe(level);
  });

  // An interval that is not on the supported list gives 15m rather than being passed through.
  it.each([
    [{ interval: '1h' }, '1h'],
    [{ timeframe: '5m' }, '5m'],
    [{ interval: '4h' }, '15m'],
  ])('interval of %j is %s', (fields, interval) => {
    expect(n.normalizePortalSignal({ symbol: 'TCS', ...fields })?.interval).toBe(interval);
  });

  // The third component has no reason, label or type and is dropped. The signal's own reason goes
  // in front of the text but stays out of the list, which it fills only when no other reason
  // exists.
  it('builds reasons and the reason text from a reasons object', () => {
    const signal = n.normalizePortalSignal({
      symbol: 'TCS',
      reason: 'Breakout',
      status: 'CONFIRMED',
      reasons: { components: [{ type: 'RSI', reason: 'RSI 62' }, { label: 'Volume x2' }, { nothing: true }] },
    })!;
    expect(signal.reasons).toEqual(['RSI 62', 'Volume x2']);
    expect(signal.reason).toBe('Breakout. RSI 62. Volume x2. Status: CONFIRMED');
    expect(n.normalizePortalSignal({ symbol: 'TCS', reasons: { summaryReason: ' Summary ' } })?.reasons).toEqual(['Summary']);
    expect(n.normalizePortalSignal({ symbol: 'TCS', reason: 'Only' })?.reasons).toEqual(['Only']);
  });

  // Components are read before indicators, so 'EMA' with 'cross' keeps its spelling and the later
  // 'ema' with 'CROSS' is the duplicate. VWAP has a blank label and nothing to replace it, so it
  // makes no chip.
  it('keeps at most eight indicator chips, unique by name and label without regard to case', () => {
    const indicators = Array.from({ length: 9 }, (_, i) => ({ name: `I${i}`, label: `L${i}`, value: i }));
    expect(n.normalizePortalSignal({ symbol: 'A', indicators })?.indicators).toHaveLength(8);
    const chips = n.normalizePortalSignal({
      symbol: 'A',
      reasons: { components: [{ type: 'EMA', value: 'cross' }] },
      indicators: [{ name: 'ema', label: 'CROSS' }, { name: 'VWAP', label: '  ' }, { type: 'RSI', reason: 'High', value: 71 }],
    })?.indicators;
    expect(chips).toEqual([
      { name: 'EMA', label: 'cross', detail: 'cross' },
      { name: 'RSI', label: 'High', detail: '71' },
    ]);
  });

  // Unlike prices, these two figures may be below zero, so the magnitude is what rules out -1e308.
  it('reads a reward or ratio that is not a number, or beyond any figure, as unknown', () => {
    expect(n.normalizePortalSignal({ symbol: 'A', expectedReward: '4.5' })?.expectedRewardPercent).toBe(4.5);
    expect(n.normalizePortalSignal({ symbol: 'A', expectedRewardPercent: 'lots' })?.expectedRewardPercent).toBeNull();
    expect(n.normalizePortalSignal({ symbol: 'A', rewardPercent: null })?.expectedRewardPercent).toBeNull();
    expect(n.normalizePortalSignal({ symbol: 'A', expectedRewardPercent: 1e308, riskRewardRatio: -1e308 })).toMatchObject({ expectedRewardPercent: null, riskRewardRatio: null });
    // A loss is a reward the card shows: only figures no trade can have are unknown.
    expect(n.normalizePortalSignal({ symbol: 'A', expectedRewardPercent: -0.5, riskRewardRatio: 2 })).toMatchObject({ expectedRewardPercent: -0.5, riskRewardRatio: 2 });
  });
});

describe('update and list readers', () => {
  // An empty list gives null: its missing first item is normalised, and the reader doesn't go on
  // to the other shapes.
  it.each([
    [{ recommendations: [] }, null],
    [{ recommendations: [{ symbol: 'A' }, { symbol: 'B' }] }, 'A'],
    [{ recommendation: { symbol: 'C' } }, 'C'],
    [{ analysis: { recommendations: [{ symbol: 'D' }] } }, 'D'],
    [{ symbol: 'E' }, 'E'],
  ])('recommendation update %j gives %s', (arg, symbol) => {
    expect(n.mapPortalRecommendationUpdate(arg)?.symbol ?? null).toBe(symbol);
  });

  // The title uses the row index (%#), since the first column is a function and would print
  // poorly.
  it.each([
    [n.parseRiskDecisionUpdate, { decisions: [] }, null],
    [n.parseRiskDecisionUpdate, { decisions: [{ symbol: 'A' }] }, 'A'],
    [n.parseRiskDecisionUpdate, { decision: { symbol: 'B' } }, 'B'],
    [n.parseProcessedSignalUpdate, { signals: [] }, null],
    [n.parseProcessedSignalUpdate, { signal: { symbol: 'C' } }, 'C'],
    [n.parseProcessedSignalUpdate, { symbol: 'D' }, 'D'],
  ])('%#: update %j gives %s', (parse, arg, symbol) => {
    expect((parse as (v: unknown) => { symbol: string } | null)(arg)?.symbol ?? null).toBe(symbol);
  });

  // Null counts as absent, so the search moves on to data. The text 'x' counts as present, so the
  // search stops there and the good data list is not read.
  it('takes the first present list field, and a present non-list as empty', () => {
    expect(n.parseRecommendationList({ items: [{ symbol: 'A' }, { nope: 1 }] }).map((r) => r.symbol)).toEqual(['A']);
    expect(n.parseRecommendationList({ recommendations: null, data: [{ symbol: 'B' }] }).map((r) => r.symbol)).toEqual(['B']);
    expect(n.parseRecommendationList({ recommendations: 'x', data: [{ symbol: 'B' }] })).toEqual([]);
    expect(n.parseRiskDecisionList({ riskDecisions: [{ symbol: 'R' }] }).map((r) => r.symbol)).toEqual(['R']);
    expect(n.parseProcessedSignalList({ processedSignals: [{ symbol: 'S' }, 7] }).map((r) => r.symbol)).toEqual(['S']);
    expect(n.parseRecommendationUpdateList({ recommendations: [{ symbol: 'A' }, null, { symbol: 'B' }] }).map((r) => r.symbol)).toEqual(['A', 'B']);
  });
});

describe('bot candidates and counts', () => {
  // Signal s has a price of 0, so it makes no candidate, yet it still counts as one SELL: the
  // counter looks at direction alone. Signal h has a price but no direction and counts as HOLD.
  it('drops HOLD signals and signals without a price, and keeps a missing stop missing', () => {
    const signals = n.parseProcessedSignalList([
      { id: 'b', symbol: 'A', direction: 'BUY', entryPrice: 100, strategyName: 'ORB' },
      { id: 's', symbol: 'B', direction: 'SELL', price: 0 },
      { id: 'h', symbol: 'C', entryPrice: 50 },
    ]);
    expect(mapBotSignalCandidates(signals)).toEqual([
      expect.objectContaining({ signalId: 'b', side: 'BUY', stopLoss: null, source: 'portal_processed_signal', strategyName: 'ORB', status: 'ACTIVE' }),
    ]);
    expect(countSignalsByDisplayAction(signals)).toEqual({ BUY: 1, SELL: 1, HOLD: 1 });
  });
});
