/*
 * Pins down how the AI Overview turns recommendations, history and Portal feeds into the figures
 * and rows it shows. Small builders make complete records, and each test patches only the fields
 * it is about before calling the view-model functions directly, with no rendering and no services.
 * The first group covers the page model, the second the feed counts and highlight rows, and the
 * last what happens when a confidence was not sent. The two paths treat actions differently: the
 * page model collapses AVOID and EXIT into SELL, while the feed rows keep the delivered word and
 * give it a tone.
 */
import { describe, expect, it } from 'vitest';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import type { AIStockAnalysis, ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { setMachineTimeZone, TEST_TIME_ZONES } from '../../../test/fakes/machineTimeZone';
import {
  buildAIDashboardViewModel,
  clampConfidencePercent,
  countActions,
  countFeed,
  recommendationFeedEntries,
  scannerFeedEntries,
  signalFeedEntries,
  STATUS_AI_DISABLED,
  STATUS_LOADING,
  STATUS_NO_RECOMMENDATIONS,
  STATUS_SIGNED_OUT,
  toProcessedSignalHighlightRows,
  toRecommendationHighlightRows,
  toScannerHighlightRows,
  type AIDashboardInput,
} from './aiDashboardViewModel';

const T0 = Date.UTC(2026, 0, 5, 4, 0); // Mon 5 Jan 2026, 09:30 IST
const DAY = 86_400_000;

/**
 * Takes the recommendation as a plain string and casts it, so a test can pass any action word. The
 * patch is spread last and overrides the defaults, including the time T0.
 */
const rec = (symbol: string, recommendation: string, confidence: number, patch: Partial<AIStockAnalysis> = {}): AIStockAnalysis => ({
  symbol,
  exchange: 'NSE',
  currentPrice: 100,
  recommendation: recommendation as AIStockAnalysis['recommendation'],
  confidence,
  riskLevel: 'MEDIUM',
  entryPrice: 100,
  stopLoss: null,
  target: null,
  riskRewardRatio: null,
  explanation: '',
  technicalSummary: '',
  indicatorSummary: '',
  providerId: 'custom_model',
  generatedAt: T0,
  fromCache: true,
  disclaimer: '',
  modelVersion: null,
  latencyMs: null,
  ...patch,
});

/**
 * The id is built from symbol, exchange and time, so entries for one symbol at different times
 * stay distinct.
 */
const entry = (symbol: string, action: string, generatedAt: number, patch: Partial<AIRecommendationHistoryEntry> = {}): AIRecommendationHistoryEntry => ({
  id: `${symbol}:NSE:${generatedAt}`,
  symbol,
  exchange: 'NSE',
  action,
  confidence: 70,
  riskLevel: 'LOW',
  modelVersion: null,
  reason: '',
  generatedAt,
  recordedAt: generatedAt,
  entryPrice: null,
  exitPrice: null,
  stopLoss: null,
  target: null,
  ...patch,
});

/**
 * Describes a signed-in, enabled and subscribed page that is idle and empty. Each test then breaks
 * just the condition it wants to see.
 */
const input = (patch: Partial<AIDashboardInput> = {}): AIDashboardInput => ({
  recommendations: [],
  watchlistKeys: new Set(),
  history: [],
  portalAuthenticated: true,
  portalEnabled: true,
  subscribed: true,
  loading: false,
  watchlistName: null,
  watchlistSymbolCount: 0,
  loadError: null,
  ...patch,
});

describe('buildAIDashboardViewModel', () => {
  it('gives zeros, "Low" and no picks for no recommendations', () => {
    const vm = buildAIDashboardViewModel(input());
    expect(vm).toMatchObject({ activeCount: 0, averageConfidence: 0, buyCount: 0, sellCount: 0, holdCount: 0, riskScore: 0, riskLabel: 'Low', topPicks: [], bestOpportunities: [], watchlistItems: [], timeline: [] });
    // With nothing to divide by, the percentages must be 0 and not NaN, and the bands stay listed.
    expect(vm.confidenceBands.map((b) => [b.label, b.count, b.percent])).toEqual([
      ['80%+', 0, 0],
      ['60–79%', 0, 0],
      ['40–59%', 0, 0],
      ['<40%', 0, 0],
    ]);
    expect(vm.riskBreakdown.map((r) => [r.level, r.count, r.percent])).toEqual([
      ['LOW', 0, 0],
      ['MEDIUM', 0, 0],
      ['HIGH', 0, 0],
    ]);
    expect(vm.statusMessage).toBe(STATUS_NO_RECOMMENDATIONS);
  });

  it('orders BUY before SELL before HOLD, collapsing AVOID, EXIT and WAIT, and keeps equal ones in their order', () => {
    const vm = buildAIDashboardViewModel(
      input({
        recommendations: [
          rec('AVOIDME', 'AVOID', 95),
          rec('WAITER', 'WAIT', 99),
          rec('LOWBUY', 'BUY', 40),
          rec('EXITER', 'EXIT', 95),
          rec('HIGHBUY', 'BUY', 90),
        ],
      }),
    );
    // The action ranks before the confidence: WAITER has the highest value, 99, yet comes last as
    // a HOLD. AVOIDME and EXITER tie at 95 and keep their input order.
    expect(vm.topPicks.map((p) => [p.symbol, p.action])).toEqual([
      ['HIGHBUY', 'BUY'],
      ['LOWBUY', 'BUY'],
      ['AVOIDME', 'SELL'],
      ['EXITER', 'SELL'],
      ['WAITER', 'HOLD'],
    ]);
    expect(vm.topPicks[2]!.actionBadgeClass).toBe('ai-action-badge ai-action-badge--sell');
    expect([vm.buyCount, vm.sellCount, vm.holdCount]).toEqual([2, 2, 1]);
    // Raw confidences, rounded once: (95 + 99 + 40 + 95 + 90) / 5 = 83.8.
    expect(vm.averageConfidence).toBe(84);
  });

  // The score is a rounded mean over the levels. LOW alone gives 28 and HIGH alone 82, so the pair
  // gives (28 + 82) / 2 = 55. For 73, three levels must sum to about 219; less 164 for the two
  // HIGH, that leaves about 55 for MEDIUM. The 42 for 'low' with an unknown level shows that the
  // unknown one weighs more than LOW.
  it.each([
    [['LOW', 'HIGH'], 55, 'Moderate'],
    [['HIGH', 'HIGH'], 82, 'Elevated'],
    [['LOW'], 28, 'Low'],
    [['low', 'unknown'], 42, 'Low'],
    [['MEDIUM', 'HIGH', 'HIGH'], 73, 'Elevated'],
  ])('risk levels %j score %i, %s', (levels, score, label) => {
    const vm = buildAIDashboardViewModel(input({ recommendations: levels.map((level, i) => rec(`S${i}`, 'BUY', 50, { riskLevel: level as AIStockAnalysis['riskLevel'] })) }));
    expect([vm.riskScore, vm.riskLabel]).toEqual([score, label]);
  });

  it('breaks risk down by exact level and bands confidences by their bounds', () => {
    // Values sit on and just beside each bound. 59.9 and 79.5 stay in the lower band, which shows
    // that banding uses the raw number, not the rounded one.
    const confidences = [101, 100, 80, 79.5, 60, 59.9, 40, 39, 0, -1];
    // By index, the first two are LOW, the third HIGH and the other seven MEDIUM, which gives the
    // 20, 10 and 70 percent below.
    const vm = buildAIDashboardViewModel(
      input({ recommendations: confidences.map((c, i) => rec(`S${i}`, 'HOLD', c, { riskLevel: (i < 2 ? 'LOW' : i < 3 ? 'HIGH' : 'MEDIUM') as AIStockAnalysis['riskLevel'] })) }),
    );
    // 101 and -1 fall in no band; 79.5 is in 60–79%.
    expect(vm.confidenceBands.map((b) => [b.label, b.count, b.percent, b.color])).toEqual([
      ['80%+', 2, 20, 'buy'],
      ['60–79%', 2, 20, 'info'],
      ['40–59%', 2, 20, 'warning'],
      ['<40%', 2, 20, 'muted'],
    ]);
    expect(vm.riskBreakdown.map((r) => [r.level, r.count, r.percent])).toEqual([
      ['LOW', 2, 20],
      ['MEDIUM', 7, 70],
      ['HIGH', 1, 10],
    ]);
  });

  it('scopes the watchlist widgets to the watchlist by exact symbol key, and best opportunities to BUY at 60 or more', () => {
    const recommendations = [
      rec('TCS', 'BUY', 60),
      rec('INFY', 'BUY', 59.9),
      rec('SBIN', 'SELL', 90),
      rec('SBIN', 'BUY', 88, { exchange: 'BSE' }),
      rec('WIPRO', 'BUY', 99),
    ];
    // Keys are matched exactly: 'sbin:BSE' does not match SBIN:BSE, so that BUY at 88 stays out of
    // both widgets. WIPRO has no key at all.
    const keys = new Set(['TCS:NSE', 'INFY:NSE', 'SBIN:NSE', 'sbin:BSE']);
    const vm = buildAIDashboardViewModel(input({ recommendations, watchlistKeys: keys, watchlistSymbolCount: 4, watchlistName: 'Swing' }));
    // INFY is on the watchlist but at 59.9 misses the bound of 60, which is applied without
    // rounding; TCS sits exactly on it and is in.
    expect(vm.bestOpportunities.map((p) => p.key)).toEqual(['TCS:NSE']);
    expect(vm.watchlistItems.map((p) => p.key)).toEqual(['TCS:NSE', 'INFY:NSE', 'SBIN:NSE']);
    expect([vm.watchlistBuyCount, vm.watchlistSellCount, vm.watchlistHoldCount]).toEqual([2, 1, 0]);
    // The active count ignores the watchlist and covers the five recommendations given.
    expect(vm.activeCount).toBe(5);
    // A watchlist without items scopes to nothing, whatever keys it is given.
    const empty = buildAIDashboardViewModel(input({ recommendations, watchlistKeys: keys, watchlistSymbolCount: 0 }));
    expect([empty.watchlistItems, empty.watchlistBuyCount, empty.watchlistSellCount]).toEqual([[], 0, 0]);
  });

  it('takes a pick reason from the explanation, else the technical summary, and the time in IST', () => {
    // The falling confidences 90, 80 and 70 fix the order of the picks, so the destructured names
    // match A, B and C.
    const [withExplanation, withSummary, withNeither] = buildAIDashboardViewModel(
      input({
        recommendations: [
          rec('A', 'BUY', 90, { explanation: '  Strong breadth  ', technicalSummary: 'ignored', modelVersion: ' v2 ' }),
          rec('B', 'BUY', 80, { explanation: '   ', technicalSummary: ' EMA up ' }),
          rec('C', 'BUY', 70, { generatedAt: Number.NaN, modelVersion: '  ' }),
        ],
      }),
    ).topPicks;
    // T0 is 04:00 UTC; adding 5:30 gives 09:30 IST.
    expect([withExplanation!.reason, withExplanation!.modelVersion, withExplanation!.predictionTime]).toEqual(['Strong breadth', 'v2', '05 Jan 2026, 09:30:00 am']);
    expect(withSummary!.reason).toBe('EMA up');
    // Blank texts become null, and a time that is no date becomes an empty string instead of
    // "Invalid Date".
    expect([withNeither!.reason, withNeither!.modelVersion, withNeither!.predictionTime]).toEqual([null, null, '']);
  });

  // The rows run in order of precedence, and the first three also set a condition that ranks
  // lower: signed out beats a load error, disabled beats loading, and an error beats loading. One
  // recommendation clears the line.
  it.each([
    [input({ portalAuthenticated: false, loadError: 'x' }), STATUS_SIGNED_OUT],
    [input({ portalEnabled: false, loading: true }), STATUS_AI_DISABLED],
    [input({ loadError: 'Bridge gone', loading: true }), 'Bridge gone'],
    [input({ loading: true }), STATUS_LOADING],
    [input(), STATUS_NO_RECOMMENDATIONS],
    [input({ recommendations: [rec('A', 'BUY', 1)] }), null],
  ])('status line %#', (value, message) => {
    expect(buildAIDashboardViewModel(value).statusMessage).toBe(message);
  });

  it('is live only while the Portal AI is on and the last load completed', () => {
    expect(buildAIDashboardViewModel(input({ portalEnabled: true, subscribed: true })).isLive).toBe(true);
    expect(buildAIDashboardViewModel(input({ portalEnabled: false, subscribed: true })).isLive).toBe(false);
    expect(buildAIDashboardViewModel(input({ portalEnabled: true, subscribed: false })).isLive).toBe(false);
  });

  it('keeps the history rows in order, with collapsed actions and the stored fields', () => {
    // The confidence of 71.6 must come through unrounded; of the action, only the collapsed form
    // is kept.
    const vm = buildAIDashboardViewModel(input({ history: [entry('TCS', 'AVOID', T0, { modelVersion: null, reason: 'Weak', riskLevel: 'HIGH', confidence: 71.6 })] }));
    expect(vm.history).toEqual([
      {
        id: `TCS:NSE:${T0}`,
        symbol: 'TCS',
        exchange: 'NSE',
        action: 'SELL',
        actionBadgeClass: 'ai-action-badge ai-action-badge--sell',
        confidence: 71.6,
        riskLevel: 'HIGH',
        modelVersion: null,
        reason: 'Weak',
        predictionTime: '05 Jan 2026, 09:30:00 am',
      },
    ]);
  });

  // The zones matter because T0 is 04:00 UTC: on a machine at UTC-5 it is still 23:00 on Sunday 4
  // January, so grouping by the local date would split the day's pair of entries and shift labels.
  it.each(TEST_TIME_ZONES)('buckets history of ten days into the seven latest, oldest first, by the IST day (machine in %s)', (zone) => {
    const restore = setMachineTimeZone(zone);
    try {
      // Newest first, two entries a day over ten days; the first entry of each day is a BUY, the second a SELL.
      const history = Array.from({ length: 10 }, (_, day) => [entry(`N${day}`, 'BUY', T0 - day * DAY + 3_600_000), entry(`O${day}`, 'EXIT', T0 - day * DAY)]).flat();
      // An entry whose time is no date is left out rather than breaking the widget.
      history.splice(3, 0, entry('BAD', 'BUY', Number.POSITIVE_INFINITY));
      // Ten days reach back to 27 December; keeping the latest seven leaves 30 December to 5
      // January.
      const timeline = buildAIDashboardViewModel(input({ history })).timeline;
      expect(timeline.map((b) => b.label)).toEqual(['Tue, 30 Dec', 'Wed, 31 Dec', 'Thu, 1 Jan', 'Fri, 2 Jan', 'Sat, 3 Jan', 'Sun, 4 Jan', 'Mon, 5 Jan']);
      // The BUY and the EXIT of that day give a total of 2. The entry with the infinite time is a
      // BUY as well, so counting it here would show up as a second buy.
      expect(timeline.at(-1)).toEqual({ label: 'Mon, 5 Jan', buyCount: 1, sellCount: 1, holdCount: 0, total: 2 });
    } finally {
      // The zone is machine-wide state, so it is put back even when an expectation throws;
      // otherwise later tests would run in it.
      restore();
    }
  });
});

describe('the Portal AI feeds', () => {
  // On an unknown scale, values up to 1 are read as fractions and larger ones as percent: 1 gives
  // 100, but 1.5 gives 2. Naming the scale removes the guess, so 1 on the percent scale stays 1.
  // Results are rounded and held within 0 to 100, and anything that is no finite number gives 0.
  it.each([
    [0.72, 'unknown', 72],
    [1, 'unknown', 100],
    [1.5, 'unknown', 2],
    [140, 'unknown', 100],
    [undefined, 'unknown', 0],
    ['80', 'unknown', 0],
    [Number.NaN, 'percent', 0],
    [1, 'percent', 1],
    [0.72, 'percent', 1],
    [72.5, 'percent', 73],
    [-5, 'percent', 0],
    [0.725, 'fraction', 73],
  ] as const)('confidence %s on a %s scale reads %i', (value, scale, percent) => {
    expect(clampConfidencePercent(value, scale)).toBe(percent);
  });

  it('counts tones over the whole feed, reading the feeds on their percent scale', () => {
    const entries = [
      { action: 'BUY', confidence: 1 },
      { action: 'avoid', confidence: 99 },
      { action: 'EXIT', confidence: 50 },
      { action: 'WATCH', confidence: 'x' },
    ];
    // (1 + 99 + 50 + 0) / 4 = 37.5, rounded to 38. The unreadable 'x' counts as 0 and stays in the
    // divisor, unlike an entry marked as not sent. WATCH falls under hold.
    expect(countFeed(entries)).toEqual({ total: 4, buy: 1, sell: 2, hold: 1, averageConfidence: 38 });
    // Read with the fraction guess, the 1 % row would count as 100.
    expect(countActions(entries).averageConfidence).toBe(62);
    expect(countFeed([])).toEqual({ total: 0, buy: 0, sell: 0, hold: 0, averageConfidence: 0 });
  });

  it('maps recommendations as delivered: AVOID stays AVOID, with its sell tone', () => {
    const rows = toRecommendationHighlightRows([rec('TCS', 'AVOID', 95, { technicalSummary: ' Below VWAP ' }), rec('A', 'BUY', 1), rec('B', 'BUY', 2), rec('C', 'BUY', 3), rec('D', 'BUY', 4), rec('E', 'BUY', 5)]);
    // Six went in: the rows are cut to the first five, in the order delivered.
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual({ key: `TCS:NSE:${T0}`, symbol: 'TCS', exchange: 'NSE', action: 'AVOID', confidence: 95, tone: 'sell', detail: 'Below VWAP' });
    // Read as 1 percent, not as the fraction 1, which would show 100.
    expect(rows[1]!.confidence).toBe(1);
  });

  it('maps scanner items with a normalised exchange and their id, else the symbol key', () => {
    const item = (patch: Partial<ScannerAIRecommendation>): ScannerAIRecommendation =>
      ({ id: '', symbol: 'TCS', exchange: 'bse', action: 'SELL', confidence: 64.4, aiSummary: '  ', scannedAt: '', ...patch }) as ScannerAIRecommendation;
    // The fallback key uses the normalised exchange, so 'bse' gives TCS:BSE. The unknown 'NSX'
    // becomes NSE, 64.4 rounds to 64, and a blank summary becomes null.
    expect(toScannerHighlightRows([item({}), item({ id: 'b1-TCS', exchange: 'NSX', aiSummary: ' leans SELL ' })])).toEqual([
      { key: 'TCS:BSE', symbol: 'TCS', exchange: 'BSE', action: 'SELL', confidence: 64, tone: 'sell', detail: null },
      { key: 'b1-TCS', symbol: 'TCS', exchange: 'NSE', action: 'SELL', confidence: 64, tone: 'sell', detail: 'leans SELL' },
    ]);
    expect(toScannerHighlightRows(Array.from({ length: 40 }, (_, i) => item({ id: String(i) }))).map((r) => r.key)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('maps processed signals: display action, else type, else HOLD; reason, else the reasons joined', () => {
    const signal = (patch: Partial<ProcessedSignal>): ProcessedSignal => ({ id: '', symbol: 'INFY', exchange: 'NSE', displayAction: 'BUY', type: 'BUY', confidence: 77, reason: '', reasons: [], updatedAt: 0, createdAt: 0, ...patch }) as ProcessedSignal;
    // The second signal has no id, so its key is built from symbol, exchange and time; updatedAt
    // is 0 and gives way to createdAt, 1700. The third has neither time and ends in 0.
    const rows = toProcessedSignalHighlightRows([
      signal({ id: 'sig-1', reason: ' Bullish confluence ' }),
      signal({ displayAction: '' as ProcessedSignal['displayAction'], type: 'SELL', reasons: ['Below VWAP', ' ', 'EMA down'], updatedAt: 0, createdAt: 1700 }),
      signal({ displayAction: '' as ProcessedSignal['displayAction'], type: '' as ProcessedSignal['type'], confidence: undefined as unknown as number }),
    ]);
    // Blank reasons are dropped before joining, so no empty piece appears between the dots. An
    // undefined confidence gives null here, although clampConfidencePercent turns undefined into
    // 0.
    expect(rows).toEqual([
      { key: 'sig-1', symbol: 'INFY', exchange: 'NSE', action: 'BUY', confidence: 77, tone: 'buy', detail: 'Bullish confluence' },
      { key: 'INFY:NSE:1700', symbol: 'INFY', exchange: 'NSE', action: 'SELL', confidence: 77, tone: 'sell', detail: 'Below VWAP · EMA down' },
      { key: 'INFY:NSE:0', symbol: 'INFY', exchange: 'NSE', action: 'HOLD', confidence: null, tone: 'hold', detail: null },
    ]);
    // The feed entries fall back from display action to type as the rows do, so counts and rows
    // agree on the action.
    expect(signalFeedEntries([signal({ displayAction: '' as ProcessedSignal['displayAction'], type: 'SELL' })])).toEqual([{ action: 'SELL', confidence: 77 }]);
  });
});

describe('a confidence the Portal did not send', () => {
  // Held as 0 for sorting: it is no 0 % call, and counts in no average nor band.
  const unsent = (symbol: string, recommendation = 'BUY') => rec(symbol, recommendation, 0, { confidenceMissing: true });

  it('is none on its pick rows and leaves the average and the bands to the ones sent', () => {
    const vm = buildAIDashboardViewModel(input({ recommendations: [unsent('TCS'), rec('INFY', 'BUY', 90), rec('SBIN', 'SELL', 50)], watchlistKeys: new Set(['TCS:NSE']), watchlistSymbolCount: 1 }));
    // The missing value still sorts as 0 behind INFY, but TCS stays ahead of SBIN because BUY
    // ranks before SELL.
    expect(vm.topPicks.map((p) => [p.symbol, p.confidence])).toEqual([
      ['INFY', 90],
      ['TCS', null],
      ['SBIN', 50],
    ]);
    expect(vm.watchlistItems.map((p) => [p.symbol, p.confidence])).toEqual([['TCS', null]]);
    // (90 + 50) / 2 = 70; with the unsent 0 counted it would be 140 / 3, about 47.
    expect(vm.averageConfidence).toBe(70);
    // The percentages are also taken over the two that were sent, so one entry is 50 percent.
    expect(vm.confidenceBands.map((b) => [b.label, b.count, b.percent])).toEqual([
      ['80%+', 1, 50],
      ['60–79%', 0, 0],
      ['40–59%', 1, 50],
      ['<40%', 0, 0],
    ]);
    // Null here means recommendations exist but none has a confidence; an empty list gives 0, as
    // the first test shows.
    expect(buildAIDashboardViewModel(input({ recommendations: [unsent('TCS'), unsent('INFY')] })).averageConfidence).toBeNull();
  });

  it('is none in the feed rows and out of the feed average', () => {
    const recs = [unsent('TCS', 'SELL'), rec('INFY', 'BUY', 80)];
    expect(toRecommendationHighlightRows(recs).map((row) => [row.symbol, row.confidence])).toEqual([
      ['TCS', null],
      ['INFY', 80],
    ]);
    // The unsent row still counts towards the total and the sells; it is left out of the average
    // alone.
    expect(countFeed(recommendationFeedEntries(recs))).toEqual({ total: 2, buy: 1, sell: 1, hold: 0, averageConfidence: 80 });
    const item = { id: 'b1-TCS', symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 0, confidenceMissing: true, aiSummary: '', scannedAt: '' } as unknown as ScannerAIRecommendation;
    expect(toScannerHighlightRows([item])[0]!.confidence).toBeNull();
    expect(countFeed(scannerFeedEntries([item])).averageConfidence).toBeNull();
  });

  it('is none in the processed signal rows and out of their average; a 0 sent, or stored unmarked, still counts', () => {
    const signal = (id: string, confidence: number, patch: Partial<ProcessedSignal> = {}) =>
      ({ id, symbol: id, exchange: 'NSE', displayAction: 'BUY', type: 'BUY', confidence, reason: '', reasons: [], updatedAt: 0, createdAt: 0, ...patch }) as ProcessedSignal;
    const signals = [signal('TCS', 0, { confidenceMissing: true }), signal('INFY', 90), signal('SBIN', 0)];
    expect(toProcessedSignalHighlightRows(signals).map((row) => [row.symbol, row.confidence])).toEqual([
      ['TCS', null],
      ['INFY', 90],
      ['SBIN', 0],
    ]);
    // (90 + 0) / 2 = 45: SBIN's 0 carries no missing mark and is a real value, while TCS is left
    // out.
    expect(countFeed(signalFeedEntries(signals)).averageConfidence).toBe(45);
    expect(countFeed(signalFeedEntries([signals[0]!])).averageConfidence).toBeNull();
  });
});
