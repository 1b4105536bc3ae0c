/*
 * Runs the Portal recommendation mappers, the shadow metadata reader and the list helpers on small
 * hand-made payloads and checks the records they give. One mapper set with a frozen clock and a
 * constant id generator is shared by the suites, so fallback times and ids can be compared
 * exactly. Raw fields go through the normalizer first, and the analysis and scanner suites then
 * pass its records on to the next conversion. Many cases feed missing, garbled or wrongly typed
 * values, where the expected result is a null, a default or the arrival time.
 */
import { describe, expect, it } from 'vitest';
import { AI_DISCLAIMER } from '../ai/aiTypes';
import {
  createAIRecommendationMappers,
  dedupeNewestBySymbol,
  pickInstrumentMatch,
  readPortalShadowMetadata,
  sortByConfidence,
  toPortalAIAnalysis,
} from './aiRecommendationRecords';

/**
 * Dated payloads are judged against this instant: a stamp too far past it is replaced by it, so
 * the fixed dates in the cases below must be kept in step when it moves.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);
const mappers = createAIRecommendationMappers({ clock: { now: () => NOW }, generateId: () => 'gen-1' });
/**
 * Supplies the one field without which the mapper returns null, so a case lists only what it
 * tests. A case can still override the symbol, because its fields are spread last.
 */
const rec = (fields: Record<string, unknown>) => mappers.normalizePortalAIRecommendation({ symbol: 'TCS', ...fields });

describe('Portal AI recommendation mapper', () => {
  // The derived ratio is reward over risk: entry 100, stop 95 and target 110 give 10 / 5 = 2,
  // while a stop equal to the entry leaves no risk to divide by and gives null. The two future
  // stamps bracket the allowed clock lead: 300,000 ms ahead is kept, two hours ahead is replaced
  // by the arrival time.
  it.each([
    ['lower-case action', { action: 'buy' }, { recommendation: 'BUY' }],
    ['unknown action', { action: 'STRONG_BUY' }, { recommendation: 'HOLD' }],
    ['aiRecommendation field', { aiRecommendation: 'exit' }, { recommendation: 'EXIT' }],
    ['risk level outside the three', { riskLevel: 'very high' }, { riskLevel: 'MEDIUM' }],
    ['exchange bse', { exchange: 'bse' }, { exchange: 'BSE' }],
    ['other exchange', { exchange: 'NYSE' }, { exchange: 'NSE' }],
    ['confidence null', { confidence: null }, { confidence: 0 }],
    ['confidence from score text', { score: '64.5' }, { confidence: 64.5 }],
    ['missing prices', {}, { entryPrice: null, stopLoss: null, target: null, currentPrice: 0 }],
    ['null prices are missing, not ₹0', { entryPrice: null, stopLoss: null, target: '' }, { entryPrice: null, stopLoss: null, target: null }],
    ['object and boolean prices are missing', { stopLoss: { value: 5 }, target: true }, { stopLoss: null, target: null }],
    ['current price falls back to entry', { entryPrice: '101.5' }, { currentPrice: 101.5 }],
    ['holding period of one day', { holdingPeriodDays: 1 }, { holdingPeriod: '1 day' }],
    ['holding period of days', { holdingPeriodDays: 3 }, { holdingPeriod: '3 days' }],
    ['holding period text wins', { holdingPeriod: 'Swing', holdingPeriodDays: 3 }, { holdingPeriod: 'Swing' }],
    ['reasons joined', { reasoning: '  ', reasons: ['Volume up', 'Above VWAP'] }, { reasoning: 'Volume up. Above VWAP' }],
    ['no reason at all', {}, { reasoning: 'Portal AI recommendation' }],
    ['warnings text', { warnings: '  Thin book ' }, { warnings: ['Thin book'] }],
    ['warnings list drops blanks', { warnings: ['a', '', null, 'b'] }, { warnings: ['a', 'b'] }],
    ['risk-reward from the levels', { entryPrice: 100, stopLoss: 95, target: 110 }, { riskRewardRatio: 2 }],
    ['no risk gives no ratio', { entryPrice: 100, stopLoss: 100, target: 110 }, { riskRewardRatio: null }],
    ['a sent ratio wins', { entryPrice: 100, stopLoss: 95, target: 110, riskRewardRatio: 1.5 }, { riskRewardRatio: 1.5 }],
    ['epoch time', { generatedAt: 1_700_000_000_000 }, { generatedAt: 1_700_000_000_000, receivedAt: NOW }],
    ['ISO time is read, not replaced by now', { updatedAt: '2026-12-30T04:30:00.000Z' }, { generatedAt: Date.UTC(2026, 11, 30, 4, 30) }],
    ['an unreadable time is now', { generatedAt: 'yesterday-ish' }, { generatedAt: NOW, timeFromClock: true }],
    ['a time in microseconds is now', { generatedAt: NOW * 1000 }, { generatedAt: NOW, timeFromClock: true }],
    ['a time hours ahead is now', { generatedAt: NOW + 2 * 3_600_000 }, { generatedAt: NOW, timeFromClock: true }],
    ['a time a few minutes ahead (another clock) is kept', { timestamp: NOW + 300_000 }, { generatedAt: NOW + 300_000 }],
    ['generated id', {}, { id: 'gen-1', status: 'ACTIVE', provider: null, model: null, latencyMs: null }],
  ])('%s', (_name, fields, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the rest of the
    // record. A null record fails here too.
    expect(rec(fields)).toMatchObject(expected);
  });

  it('marks only a time of its own clock as such', () => {
    // A sent time equal to the clock gives the same generatedAt as the fallback does. The mapper
    // therefore reads the sent stamp again before setting the flag, and leaves it unset when that
    // stamp really was now.
    expect(rec({ generatedAt: NOW })?.timeFromClock).toBeUndefined();
    expect(rec({ generatedAt: NOW - 1 })?.timeFromClock).toBeUndefined();
  });

  // Each figure is range-checked before anything is derived from it: the 1e308 target is already
  // null when the ratio is worked out, so the ratio is null as well. A garbled current price falls
  // back to the entry, then to 0. The impossible sent ratio is passed over and the levels give 10
  // / 5 = 2.
  it.each([
    ['a confidence above 100', { confidence: 150 }, { confidence: 0 }],
    ['a confidence below 0', { aiConfidence: -5 }, { confidence: 0 }],
    ['a confidence of 1e308', { score: 1e308 }, { confidence: 0 }],
    ['a confidence of exactly 100', { confidence: 100 }, { confidence: 100 }],
    ['a target of 1e308', { entryPrice: 100, stopLoss: 95, target: 1e308 }, { target: null, riskRewardRatio: null }],
    ['a negative stop', { entryPrice: 100, stopLoss: -50, target: 110 }, { stopLoss: null, riskRewardRatio: null }],
    ['a negative entry and a garbled price', { entryPrice: -1, currentPrice: 1e308 }, { entryPrice: null, currentPrice: 0 }],
    ['a garbled current price (the entry stands)', { entryPrice: 101.5, ltp: -3 }, { currentPrice: 101.5 }],
    ['a garbled sent ratio (worked out from the levels)', { entryPrice: 100, stopLoss: 95, target: 110, riskRewardRatio: 1e308 }, { riskRewardRatio: 2 }],
  ])('reads %s as not sent', (_name, fields, expected) => {
    expect(rec(fields)).toMatchObject(expected);
  });

  // The object with a toString guards against coercion: a plain String() call would turn it into a
  // usable symbol.
  it.each([
    ['a text', 'TCS'],
    ['a list', [{ symbol: 'TCS' }]],
    ['null', null],
    ['an empty symbol', { symbol: '  ' }],
    ['a symbol that is an object', { symbol: { toString: (): string => 'TCS' } }],
  ])('gives no record for %s', (_name, value) => {
    expect(mappers.normalizePortalAIRecommendation(value)).toBeNull();
  });

  it('unwraps single payloads and lists as the Portal sends them', () => {
    // An empty list ends the search with null; the wrapper itself is not then tried as a
    // recommendation.
    expect(mappers.parsePortalAIRecommendation({ recommendations: [] })).toBeNull();
    expect(mappers.parsePortalAIRecommendation({ recommendations: [{ symbol: 'INFY' }] })?.symbol).toBe('INFY');
    expect(mappers.parsePortalAIRecommendation({ recommendation: { symbol: 'SBIN', action: 'SELL' } })?.recommendation).toBe('SELL');
    // A recommendation that is a text is read from the payload itself.
    expect(mappers.parsePortalAIRecommendation({ recommendation: 'BUY', symbol: 'TCS' })?.recommendation).toBe('BUY');

    // Two usable entries among two unusable ones: bad entries are dropped one by one, without
    // failing the list or changing the order of the others.
    const list = [{ symbol: 'TCS' }, { symbol: '' }, 'junk', { symbol: 'INFY' }];
    expect(mappers.parsePortalAIRecommendationList(list).map((r) => r.symbol)).toEqual(['TCS', 'INFY']);
    expect(mappers.parsePortalAIRecommendationList({ data: list }).map((r) => r.symbol)).toEqual(['TCS', 'INFY']);
    expect(mappers.parsePortalAIRecommendationList({ aiRecommendations: list })).toHaveLength(2);
    // The first present member decides, even when it is not a list.
    expect(mappers.parsePortalAIRecommendationList({ recommendations: 'none', items: list })).toEqual([]);
    expect(mappers.parsePortalAIRecommendationList('TCS')).toEqual([]);
  });
});

describe('AI analysis of a recommendation', () => {
  it('says what it has and never invents prices', () => {
    const analysis = toPortalAIAnalysis(
      rec({ action: 'BUY', reasoning: 'Breakout', warnings: ['Gap risk', 'Event'], agreementWithRuleEngine: 80, provider: 'GEMINI', model: 'm-2', latencyMs: 120, holdingPeriodDays: 2 })!,
    );
    // The agreement figure appears in both summaries. The absent risk summary leaves no empty part
    // between the separators, and the provider is matched in lower case to give the providerId.
    expect(analysis).toMatchObject({
      explanation: 'Breakout. Warnings: Gap risk; Event',
      technicalSummary: 'Rule engine agreement: 80% · Provider: GEMINI · Model: m-2 · Latency: 120ms · Holding period: 2 days · Status: ACTIVE',
      indicatorSummary: 'Agreement with rule engine: 80%',
      providerId: 'gemini',
      fromCache: true,
      disclaimer: AI_DISCLAIMER,
      modelVersion: 'm-2',
      stopLoss: null,
      target: null,
    });
    // Reasoning and status are blanked by hand because the mapper fills in defaults for both, and
    // the fallback texts appear only when no part is left to join.
    const bare = toPortalAIAnalysis({ ...rec({})!, reasoning: '', status: '' });
    expect(bare).toMatchObject({ explanation: 'Portal AI analysis', technicalSummary: 'Portal AI recommendation', indicatorSummary: '', providerId: 'rule_based' });
  });

  // Flags count by truthiness, so 1 is on. The first flag that is not undefined decides among the
  // three, even when it is false; the mode text is checked separately.
  it.each([
    ['shadow flag', { shadowMode: 1 }, true],
    ['first present wins', { shadow: false, isShadowMode: true }, false],
    ['mode text', { mode: 'shadow' }, true],
    ['nothing', {}, false],
  ])('reads shadow mode: %s', (_name, payload, active) => {
    expect(readPortalShadowMetadata(payload).active).toBe(active);
  });

  it('reads the rest of the shadow metadata', () => {
    // No field has its preferred name here, so each filled value comes from an alternative: model,
    // provider, score, timestamp and the other spelling of the production flag.
    expect(readPortalShadowMetadata({ model: 'm', provider: 'p', score: 7, timestamp: '2026-12-30T00:00:00Z', productionAIActive: 1 })).toEqual({
      active: false,
      researchRegistryVersion: null,
      selectedModel: 'm',
      routingDecision: 'p',
      confidence: 7,
      predictionTimestamp: Date.UTC(2026, 11, 30),
      productionAiActive: true,
    });
    expect(readPortalShadowMetadata([1, 2]).productionAiActive).toBe(false);
  });
});

describe('scanner-AI batches', () => {
  // Has no id, instrument key or risk level, so those must come from defaults, and its lower-case
  // symbol and action show the upper-casing.
  const item = { symbol: 'tcs', exchange: 'NSE', action: 'buy', confidence: 77, entryPrice: 4000, target: 4200, stopLoss: null, scannedAt: '2026-12-31T03:45:00Z', riskApproved: 1 };

  it('reads a batch inside data and a bare batch the same way', () => {
    const batch = { batchId: 'b1', scannedAt: '2026-12-31T03:45:00Z', userId: 'usr_1', items: [item, { action: 'BUY' }, 'junk'] };
    const wrapped = mappers.parseScannerAIRecommendationBatch({ success: true, data: batch });
    expect(wrapped).toEqual(mappers.parseScannerAIRecommendationBatch(batch));
    // No count was sent, so it is taken from the mapped items: three listed, one usable, count 1.
    expect(wrapped).toMatchObject({ batchId: 'b1', userId: 'usr_1', symbolCount: 1 });
    expect(wrapped.items[0]).toMatchObject({ id: 'NSE:TCS', instrumentKey: 'NSE:TCS', action: 'BUY', riskLevel: 'MEDIUM', stopLoss: null, riskApproved: true, source: 'scanner' });
  });

  it.each([
    ['a text', 'nope'],
    ['null', null],
    ['items not a list', { items: { 0: item } }],
  ])('gives an empty batch for %s', (_name, reply) => {
    expect(mappers.parseScannerAIRecommendationBatch(reply)).toMatchObject({ batchId: null, userId: null, symbolCount: 0, items: [] });
  });

  it('keeps a sent symbol count', () => {
    // A sent count stands even when it differs from the items: 250 against a single item here.
    expect(mappers.parseScannerAIRecommendationBatch({ symbolCount: '250', items: [item] }).symbolCount).toBe(250);
  });

  it('turns an item into a recommendation dated by its scan', () => {
    const scanned = mappers.normalizeScannerAIRecommendation(item)!;
    // The scan time is before the clock's, so it stays as generatedAt while receivedAt is the time
    // of conversion. Approval becomes an agreement of 100, and the entry price also serves as
    // current price.
    expect(mappers.scannerAIToPortalAIRecommendation(scanned)).toMatchObject({
      recommendation: 'BUY',
      riskSummary: 'MEDIUM',
      provider: 'portal-scanner-ai',
      model: 'scanner',
      agreementWithRuleEngine: 100,
      stopLoss: null,
      target: 4200,
      currentPrice: 4000,
      generatedAt: Date.UTC(2026, 11, 31, 3, 45),
      receivedAt: NOW,
    });
    // The scanner normalizer does not range-check prices; the conversion does, which is why the
    // nulls are expected only after the second step.
    const garbled = mappers.normalizeScannerAIRecommendation({ ...item, confidence: 1e308, entryPrice: -4000, target: 1e308, riskReward: 1e308 })!;
    expect(mappers.scannerAIToPortalAIRecommendation(garbled)).toMatchObject({ confidence: 0, entryPrice: null, target: null, currentPrice: 0, riskRewardRatio: null });
    const unscanned = mappers.normalizeScannerAIRecommendation({ ...item, scannedAt: 'garbage', riskApproved: null })!;
    expect(unscanned.scannedAt).toBe(new Date(NOW).toISOString());
    // The year 2999 is a valid date, so the normalizer keeps it. The conversion then finds it too
    // far ahead and uses the clock.
    const farAhead = mappers.normalizeScannerAIRecommendation({ ...item, scannedAt: '2999-01-01T00:00:00Z' })!;
    expect(mappers.scannerAIToPortalAIRecommendation(farAhead).generatedAt).toBe(NOW);
    // An unknown approval stays null; only an explicit refusal becomes an agreement of 0.
    expect(mappers.scannerAIToPortalAIRecommendation(unscanned).agreementWithRuleEngine).toBeNull();
  });
});

describe('list helpers', () => {
  const entry = (symbol: string, generatedAt: number, confidence = 50, exchange = 'NSE') => ({ symbol, exchange, generatedAt, confidence });

  it('keeps the newest per instrument at the place its key was first met', () => {
    const list = [entry('TCS', 5), entry('INFY', 1), entry('tcs', 9), entry('INFY', 1, 60)];
    // The entry timed 9 replaces the one timed 5 but keeps its first place, since setting an
    // existing Map key does not move it. At the equal time 1 the later entry wins, shown by its
    // confidence of 60.
    expect(dedupeNewestBySymbol(list)).toEqual([entry('tcs', 9), entry('INFY', 1, 60)]);
  });

  it('sorts by confidence, then newest first', () => {
    // B leads with 70; A and C tie at 50, so the newer C (3 against 1) comes before A.
    expect(sortByConfidence([entry('A', 1, 50), entry('B', 2, 70), entry('C', 3, 50)]).map((e) => e.symbol)).toEqual(['B', 'C', 'A']);
  });

  it('picks an instrument by key, then by symbol, then the first', () => {
    const rows = [
      { symbol: 'TCS', exchange: 'BSE', instrumentKey: 'BSE:TCS' },
      { symbol: 'tcs', exchange: 'nse' },
      { symbol: 'X', exchange: 'NSE', instrumentKey: 'nse:tcs' },
    ];
    // The key is searched through the whole list before any symbol is compared, so the last row
    // wins over the second although its own symbol is X.
    expect(pickInstrumentMatch(rows, { symbol: ' tcs ', exchange: 'NSE' })).toBe(rows[2]);
    expect(pickInstrumentMatch(rows.slice(0, 2), { symbol: 'TCS', exchange: 'nse' })).toBe(rows[1]);
    // With nothing matching, the first row is returned even though it is another instrument; null
    // comes only from an empty list.
    expect(pickInstrumentMatch(rows.slice(0, 1), { symbol: 'INFY' })).toBe(rows[0]);
    expect(pickInstrumentMatch([], { symbol: 'INFY' })).toBeNull();
  });
});
