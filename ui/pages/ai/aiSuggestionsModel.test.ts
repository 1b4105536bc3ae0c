/*
 * Pins the pure rules of the suggestions page: target keys, ranking, filters, the notice, insight
 * levels, chart links and the CSV text. The `rec` builder makes each recommendation, so a test
 * states just the fields its rule reads. There are no services, fakes or shared mutable state, and
 * the tests can run in any order. Inputs sit on the edges of the thresholds (55, 70 and 120),
 * where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import type { SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import {
  buildSuggestionsCsv,
  countSuggestionFilters,
  cutExplanation,
  dedupeAnalysisTargets,
  formatBatchTime,
  matchesSuggestionFilter,
  pickBestOpportunities,
  resolveInsightLevels,
  scannerAiChartPath,
  sortSuggestions,
  suggestionCountLabel,
  suggestionKey,
  suggestionNotice,
  targetSignature,
  byConfidence,
} from './aiSuggestionsModel';

/**
 * `extra` is spread last, so it overrides any default above it. The cast lets a test pass an
 * action the page does not know, such as WHAT, and leave out typed fields.
 */
const rec = (symbol: string, recommendation: string, confidence: number, extra: Partial<AIStockAnalysis> = {}): AIStockAnalysis =>
  ({
    symbol,
    exchange: 'NSE',
    currentPrice: 100,
    recommendation,
    confidence,
    riskLevel: 'MEDIUM',
    entryPrice: 99.5,
    stopLoss: null,
    target: null,
    riskRewardRatio: null,
    explanation: `${symbol} view`,
    technicalSummary: '',
    indicatorSummary: '',
    providerId: 'custom_model',
    generatedAt: 0,
    fromCache: false,
    disclaimer: '',
    modelVersion: null,
    latencyMs: null,
    ...extra,
  }) as AIStockAnalysis;

describe('targets', () => {
  // The exchange is part of the key: the second TCS:NSE is dropped while TCS:BSE stays as a target
  // of its own.
  it('keeps the first of each symbol and exchange, in list order, and signs the set without regard to order', () => {
    const targets = dedupeAnalysisTargets([
      { symbol: 'TCS', exchange: 'NSE' },
      { symbol: 'INFY', exchange: 'NSE' },
      { symbol: 'TCS', exchange: 'NSE' },
      { symbol: 'TCS', exchange: 'BSE' },
    ]);
    expect(targets.map((t) => suggestionKey(t.symbol, t.exchange))).toEqual(['TCS:NSE', 'INFY:NSE', 'TCS:BSE']);
    // The signature sorts the keys before joining them, so the same set listed in another order
    // gives the same text and does not look like a new set of targets.
    expect(targetSignature(targets)).toBe(targetSignature([...targets].reverse()));
    expect(targetSignature([])).toBe('');
  });
});

describe('top opportunities', () => {
  // The second case has seven values, all at or above 55, so the cut to five there comes from the
  // count and not from the threshold.
  it.each([
    ['55 qualifies, 54.9 does not', [55, 54.9], ['A']],
    ['only the first five of the sorted list', [90, 80, 70, 65, 60, 58, 56], ['A', 'B', 'C', 'D', 'E']],
    ['none above the line', [54, 10], []],
  ])('%s', (_name, confidences, expected) => {
    // Symbols are lettered by input position (65 is "A"). The list goes through `byConfidence`
    // first because `pickBestOpportunities` filters and slices but does not sort.
    const list = byConfidence(confidences.map((c, i) => rec(String.fromCharCode(65 + i), 'BUY', c)));
    expect(pickBestOpportunities(list).map((r) => r.symbol)).toEqual(expected);
  });
});

describe('ordering, filters and counts', () => {
  // The values sit around the limit of 70: EXIT at 69.9 just misses the high filter and B1 at
  // exactly 70 passes. `keys` takes the first six, which leaves B1 and X off the watchlist.
  const list = [rec('W', 'WAIT', 90), rec('H', 'HOLD', 80), rec('A', 'AVOID', 75), rec('E', 'EXIT', 69.9), rec('S', 'SELL', 40), rec('B2', 'BUY', 50), rec('B1', 'BUY', 70), rec('X', 'WHAT', 99)];
  const keys = new Set(list.slice(0, 6).map((r) => suggestionKey(r.symbol, r.exchange)));

  // An unknown action ranks 9, so X comes last in spite of its 99. Confidence decides only within
  // one action: B1 (70) before B2 (50).
  it('orders BUY, SELL, EXIT, AVOID, HOLD, WAIT, anything else, then by confidence', () => {
    expect(sortSuggestions(list).map((r) => r.symbol)).toEqual(['B1', 'B2', 'S', 'E', 'A', 'H', 'W', 'X']);
  });

  // Filtering keeps the list's own order. AVOID and EXIT count as sell, WAIT counts as hold, and
  // an unknown filter id falls to the default branch and hides nothing.
  it.each([
    ['all', ['W', 'H', 'A', 'E', 'S', 'B2', 'B1', 'X']],
    ['buy', ['B2', 'B1']],
    ['sell', ['A', 'E', 'S']],
    ['hold', ['W', 'H']],
    ['high', ['W', 'H', 'A', 'B1', 'X']],
    ['watchlist', ['W', 'H', 'A', 'E', 'S', 'B2']],
    ['unknown', ['W', 'H', 'A', 'E', 'S', 'B2', 'B1', 'X']],
  ])('filter %s', (filter, expected) => {
    expect(list.filter((r) => matchesSuggestionFilter(r, filter, keys)).map((r) => r.symbol)).toEqual(expected);
  });

  // The counts overlap, so they need not add up to `all`: X is counted under all and high but
  // under no action filter.
  it('counts each filter over the whole list', () => {
    expect(countSuggestionFilters(list, keys)).toEqual({ all: 8, buy: 2, sell: 3, hold: 2, high: 5, watchlist: 6 });
  });

  it.each([
    [3, 3, '3 symbols'],
    [1, 1, '1 symbol'],
    [0, 0, '0 symbols'],
    [1, 3, '1 of 3 symbols'],
  ])('shows %i of %i as "%s"', (shown, total, label) => {
    expect(suggestionCountLabel(shown, total)).toBe(label);
  });

  // The limit is exclusive: 121 characters become 120 and an ellipsis, while exactly 120 stay
  // uncut.
  it('cuts an explanation after 120 characters', () => {
    expect(cutExplanation('x'.repeat(121))).toBe(`${'x'.repeat(120)}…`);
    expect(cutExplanation('x'.repeat(120))).toBe('x'.repeat(120));
  });
});

describe('notice', () => {
  // The first non-empty text wins before the noise check runs. The STATUS validation text
  // therefore gives no notice at all, and the scanner error behind it is not shown in its place.
  it.each([
    ['error', 'warn', 'scan', 'error'],
    [null, 'warn', 'scan', 'warn'],
    [null, null, 'scan', 'scan'],
    [null, null, null, null],
    ['Property STATUS should not exist', null, 'scan', null],
    // A bare transport text says what happened and which button tries again.
    [null, null, 'Portal request failed (502)', 'Portal request failed (502): the Portal is not answering right now. Wait a moment, then press Refresh AI to try again.'],
  ])('error %s, warning %s, scanner %s → %s', (error, warning, scanner, expected) => {
    expect(suggestionNotice(error, warning, scanner)).toBe(expected);
  });
});

describe('insight levels', () => {
  const bundle = (parts: Partial<SymbolAIInsights>) => ({ scannerRow: null, signal: null, tickRecord: null, scannerAiRec: null, quote: null, ...parts }) as SymbolAIInsights;
  const row = (levels: { stopLoss: number | null; target: number | null; entryPrice: number }) => levels as unknown as SymbolAIInsights['scannerRow'];
  // Stop and target ask the scanner row first, but entry asks the signal first, hence 90 and 120
  // from the row beside entry 100. In the second case the row's stop of 0 beats the record's 70,
  // while its null target falls through to 150.
  it.each([
    [
      'scanner row first for stop and target, signal entry first',
      bundle({ scannerRow: row({ stopLoss: 90, target: 120, entryPrice: 101 }), signal: { signal: { entry: 100, stopLoss: 80, target: 130 } } }),
      { entry: 100, stopLoss: 90, target: 120 },
    ],
    ['0 counts as present', bundle({ scannerRow: row({ stopLoss: 0, target: null, entryPrice: 0 }), tickRecord: { target: 150, stopLoss: 70 } }), { entry: 0, stopLoss: 0, target: 150 }],
    [
      'scanner AI item, then the quote',
      bundle({ scannerAiRec: { stopLoss: 60, target: null, entryPrice: null } as never, quote: { ltp: 111 } as never }),
      { entry: 111, stopLoss: 60, target: null },
    ],
    ['nothing known', bundle({}), { entry: null, stopLoss: null, target: null }],
  ])('%s', (_name, input, expected) => {
    expect(resolveInsightLevels(input)).toEqual(expected);
  });
});

describe('scanner pick helpers', () => {
  it('shows a batch time in IST and an unreadable one as it came', () => {
    // 04:00 UTC plus 5:30 is 09:30 IST. Only the time is matched, so the rest of the date format
    // may change freely.
    expect(formatBatchTime('2026-01-05T04:00:00Z')).toMatch(/09:30/);
    expect(formatBatchTime('soon')).toBe('soon');
  });
  // A raw "&" would end the symbol parameter early, so it has to arrive as %26.
  it('links a pick to the trading chart with its symbol upper-cased and encoded', () => {
    expect(scannerAiChartPath(' m&m ', 'NSE')).toBe('/trading/chart?symbol=M%26M&exchange=NSE&interval=5m&range=1D');
  });
});

describe('CSV export', () => {
  // Rows follow the page order (BUY, SELL, EXIT, HOLD), not the input order. Cells starting with
  // =, +, - or @ get a leading apostrophe, so a spreadsheet shows them as text instead of running
  // a formula.
  it('writes every recommendation in the page order, numbers unformatted, missing values empty, hostile cells as text', () => {
    const list = [
      rec('=HYPERLINK("x")', 'HOLD', 60, { explanation: '+cmd|calc', providerId: 'gemini' as never }),
      rec('TCS', 'SELL', 80, { explanation: 'Weak, "late" close\nbelow VWAP', stopLoss: 3500.5, target: 3300, riskRewardRatio: 1.75 }),
      rec('INFY', 'BUY', 70, { explanation: '@SUM(A1)', currentPrice: 1234567.5 }),
      rec('ITC', 'EXIT', 90, { explanation: '-2 drop' }),
    ];
    const lean = (r: AIStockAnalysis) => (r.symbol === 'TCS' ? { action: 'SELL', confidence: 66 } : { action: null, confidence: null });
    // Splitting on newlines also cuts the quoted line break inside the TCS explanation, so four
    // records give five lines below the header.
    const lines = buildSuggestionsCsv(list, lean).split('\n');
    expect(lines[0]).toBe('Symbol,Exchange,AI Action,Confidence,Risk,Price,Entry,Stop Loss,Target,R:R,Scanner Lean,Scanner Confidence,Explanation,Provider');
    expect(lines.slice(1)).toEqual([
      "INFY,NSE,BUY,70,MEDIUM,1234567.5,99.5,,,,,,'@SUM(A1),custom_model",
      'TCS,NSE,SELL,80,MEDIUM,100,99.5,3500.5,3300,1.75,SELL,66,"Weak, ""late"" close',
      'below VWAP",custom_model',
      "ITC,NSE,EXIT,90,MEDIUM,100,99.5,,,,,,'-2 drop,custom_model",
      `"'=HYPERLINK(""x"")",NSE,HOLD,60,MEDIUM,100,99.5,,,,,,'+cmd|calc,gemini`,
    ]);
  });

  // A missing confidence is held as 0 for sorting. `confidenceMissing` is what tells it from a
  // real 0 here, so the cell between BUY and MEDIUM is empty.
  it('leaves the Confidence cell of a recommendation sent without one empty, not 0', () => {
    const lines = buildSuggestionsCsv([rec('TCS', 'BUY', 0, { confidenceMissing: true })], () => ({ action: null, confidence: null })).split('\n');
    expect(lines[1]).toBe('TCS,NSE,BUY,,MEDIUM,100,99.5,,,,,,TCS view,custom_model');
  });
});
