/*
 * Feeds small hand-made inputs to the overlay builders and checks what the chart would be given.
 * The processed and stored factories supply valid records, and cases override the fields they are
 * about. Candles start at T0 in 15-minute steps, and signals are placed by offsets from it.
 * Several cases run two builders in a row, parser then markers or advisory then markers, so that a
 * flag set by one is seen to reach the other. Where the outcome hangs on the clock, the case
 * passes now itself.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessedSignal } from '../analysis/analysisTypes';
import { toChartTime } from './chartTime';
import { signalMarkers } from './chartMarkers';
import {
  advisoryChartSignals,
  applyStrategyOverlay,
  buildProcessedSignalAdvisory,
  chartSignalsRequestPaths,
  mergeAiOverlayHistory,
  mergeStrategySignals,
  parseStrategyCatalog,
  parseStrategySignals,
  strategySignalMarkers,
  strategySlugsToIds,
  type StrategyChartSignal,
} from './chartOverlays';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 30, 6, 0);
const MIN15 = 900_000;
const T0 = Date.UTC(2026, 11, 30, 3, 45);
const candles = [0, 1, 2, 3].map((i) => ({ time: T0 + i * MIN15, open: 1, high: 1, low: 1, close: 1, volume: 1 }));

/**
 * The defaults give a BUY updated one second before NOW and stamped 10 ms into the first candle,
 * so without overrides it is fresh and gets a marker.
 */
const processed = (over: Partial<ProcessedSignal>): ProcessedSignal =>
  ({ id: 'x', symbol: 'TCS', exchange: 'NSE', type: 'BUY', displayAction: 'BUY', status: 'ACTIVE', interval: '15m', updatedAt: NOW - 1000, timestamp: T0 + 10, entryPrice: 1, stopLoss: null, target: null, confidence: 70, reason: '', ...over }) as ProcessedSignal;
const ctx = { candles, candlesLoading: false, candleContextMatches: true, now: NOW };

describe('processed-signal advisory', () => {
  it('picks the highest status rank before the latest update, matching the interval loosely', () => {
    // CONFIRMED ranks 4 and ACTIVE 3, so the confirmed signal wins although it was updated five
    // seconds earlier. Its interval '15M ' matches once trimmed and lower-cased, while the third
    // signal, also CONFIRMED, is passed over because a blank interval matches no chart.
    const advisory = buildProcessedSignalAdvisory(
      [processed({ id: 'active', status: 'ACTIVE', updatedAt: NOW }), processed({ id: 'confirmed', status: 'CONFIRMED', updatedAt: NOW - 5000, interval: '15M ' as never }), processed({ id: 'none', interval: '' as never, status: 'CONFIRMED' })],
      '15m',
      ctx,
    );
    expect(advisory).toMatchObject({ signal: { id: 'confirmed' }, freshness: 'fresh', signalTimeframe: '15m', markerStatus: 'synchronized', markerStatusMessage: null });
  });

  // An age of exactly one day is still fresh, so one day plus 1 ms is the first stale age; its
  // marker is placed all the same, as freshness and marker status are judged apart. The last row's
  // signal is 1 ms before the first candle, which is enough to leave it without a marker.
  it.each([
    ['nothing matches', [processed({ interval: '5m' })], ctx, { freshness: 'unavailable', markerStatus: 'not_applicable' }],
    ['a day and 1 ms old', [processed({ updatedAt: NOW - DAY - 1 })], ctx, { freshness: 'stale', markerStatus: 'synchronized' }],
    ['HOLD', [processed({ displayAction: 'HOLD' })], ctx, { markerStatus: 'hold_no_marker', markerStatusMessage: 'HOLD — no chart marker' }],
    ['candles of another chart', [processed({})], { ...ctx, candleContextMatches: false }, { markerStatus: 'candles_loading', markerStatusMessage: null }],
    ['no candles', [processed({})], { ...ctx, candles: [] }, { markerStatus: 'candle_unavailable', markerStatusMessage: 'Signal marker unavailable — candle data not loaded' }],
    ['a signal outside the bars', [processed({ timestamp: T0 - 1 })], ctx, { markerStatus: 'candle_unavailable' }],
  ])('%s', (_name, signals, context, expected) => {
    expect(buildProcessedSignalAdvisory(signals, '15m', context)).toMatchObject(expected);
  });

  it('marks a signal sent without a confidence on the chart without a 0 % figure', () => {
    // Both signals hold confidence 0, so the flag alone separates a figure that was not sent from
    // a real 0%. It has to survive the copy made by advisoryChartSignals to reach the marker text.
    const markers = (signal: ProcessedSignal) => signalMarkers(advisoryChartSignals(signal, '15m'), candles, MIN15).map((m) => m.text);
    expect(markers(processed({ confidence: 0, confidenceMissing: true }))).toEqual(['Processed Signal BUY']);
    expect(markers(processed({ confidence: 0 }))).toEqual(['Processed Signal BUY 0%']);
  });
});

describe('AI overlay history', () => {
  it('reduces actions, lets the current recommendation replace its history record, and sorts oldest first', () => {
    // The id built for the current recommendation is TCS:NSE:200, the same as the first history
    // record, so three entries remain, not four. EXIT becomes SELL and takes the current price
    // 3500 as its exit price; the historical 'avoid' becomes SELL too, but brought no exit price
    // and keeps null.
    const list = mergeAiOverlayHistory({ symbol: 'TCS', exchange: 'NSE', recommendation: 'EXIT', confidence: 60, generatedAt: 200, currentPrice: 3500 }, [
      { id: 'TCS:NSE:200', symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 50, generatedAt: 200 },
      { id: 'h1', symbol: 'TCS', exchange: 'NSE', action: 'avoid', confidence: 40, generatedAt: 100 },
      { id: 'h2', symbol: 'TCS', exchange: 'NSE', action: 'WAIT', confidence: 40, generatedAt: 150 },
    ]);
    expect(list.map((o) => [o.id, o.action, o.isHistorical, o.exitPrice])).toEqual([
      ['h1', 'SELL', true, null],
      ['h2', 'HOLD', true, null],
      ['TCS:NSE:200', 'SELL', false, 3500],
    ]);
  });

  it('lists a recommendation once when its history record holds the symbol in another case', () => {
    const list = mergeAiOverlayHistory({ symbol: 'TCS', exchange: 'NSE', recommendation: 'BUY', confidence: 60, generatedAt: 200 }, [
      { id: 'tcs:NSE:200', symbol: 'tcs', exchange: 'NSE', action: 'BUY', confidence: 60, generatedAt: 200 },
      { id: 'tcs:NSE:100', symbol: 'tcs', exchange: 'NSE', action: 'SELL', confidence: 40, generatedAt: 100 },
    ]);
    expect(list.map((o) => [o.id, o.isHistorical])).toEqual([
      ['tcs:NSE:100', true],
      ['TCS:NSE:200', false],
    ]);
  });
});

/**
 * The defaults give a stored BUY on the second candle. Two copies that keep the same strategy and
 * time compete for one place when merged, which the cases below rely on.
 */
const stored = (over: Partial<StrategyChartSignal>): StrategyChartSignal => ({
  id: 'id',
  instrumentKey: 'NSE:TCS',
  symbol: 'TCS',
  exchange: 'NSE',
  timeframe: '15m',
  strategyId: 's1',
  strategySlug: 'ema',
  strategyName: 'EMA Cross',
  action: 'BUY',
  confidence: 0.72,
  reason: '',
  entryPrice: 0,
  target: null,
  stopLoss: null,
  candleOpenTime: T0 + MIN15,
  createdAt: '2026-12-30T04:00:00.000Z',
  source: 'stored',
  ...over,
});

describe('strategy chart signals', () => {
  it('parses payloads in seconds, ms or text, from the key or the fields, and drops bad items and garbled figures', () => {
    // Nine items go in and five come out. T0 / 1000 is about 1.8e9, below the 1e12 limit, so it is
    // read as seconds and comes back as T0. A bad time, a HOLD, a missing strategyId or a null
    // drops the whole item, whereas a garbled confidence costs only that figure.
    const list = parseStrategySignals({
      data: {
        signals: [
          { action: 'buy', strategyId: ' s1 ', instrumentKey: 'bse:infy', candleOpenTime: T0 / 1000, strategySlug: 'ema' },
          { action: 'SELL', strategyId: 's2', instrumentKey: 'TCS', candleOpenTime: new Date(T0).toISOString(), confidence: 'x', source: 'live' },
          { action: 'BUY', strategyId: 's4', instrumentKey: 'NSE:TCS', candleOpenTime: T0, confidence: -5 },
          { action: 'BUY', strategyId: 's5', instrumentKey: 'NSE:TCS', candleOpenTime: T0, confidence: 1e308 },
          { action: 'BUY', strategyId: 's6', instrumentKey: 'NSE:TCS', candleOpenTime: T0, confidence: '64' },
          // a time beyond any date names no bar
          { action: 'BUY', strategyId: 's7', instrumentKey: 'NSE:TCS', candleOpenTime: 1e308 },
          { action: 'HOLD', strategyId: 's3', instrumentKey: 'NSE:TCS', candleOpenTime: T0 },
          { action: 'BUY', instrumentKey: 'NSE:TCS', candleOpenTime: T0 },
          null,
        ],
      },
    });
    expect(list.map((s) => [s.id, s.exchange, s.symbol, s.strategyName, s.candleOpenTime, s.confidence, s.timeframe, s.source])).toEqual([
      [`live-s1-${T0}`, 'BSE', 'INFY', 'ema', T0, 0, '5m', 'stored'],
      [`live-s2-${T0}`, 'NSE', 'TCS', 's2', T0, 0, '5m', 'live'],
      [`live-s4-${T0}`, 'NSE', 'TCS', 's4', T0, 0, '5m', 'stored'],
      [`live-s5-${T0}`, 'NSE', 'TCS', 's5', T0, 0, '5m', 'stored'],
      [`live-s6-${T0}`, 'NSE', 'TCS', 's6', T0, 64, '5m', 'stored'],
    ]);
    // None sent, a word, -5 and 1e308 are no confidence; '64' is one.
    expect(list.map((s) => s.confidenceMissing === true)).toEqual([true, true, true, true, false]);
  });

  it('keeps one signal per strategy and bar: stored beats live, then the later createdAt', () => {
    // The live copy is an hour newer than the stored one and still loses, in either order of
    // input: source is weighed before createdAt.
    const live = stored({ id: 'live', source: 'live', createdAt: '2026-12-30T05:00:00.000Z' });
    expect(mergeStrategySignals([live, stored({ id: 'st' })], { strategyIds: ['s1'] }).map((s) => s.id)).toEqual(['st']);
    expect(mergeStrategySignals([stored({ id: 'st' }), live], { strategyIds: ['s1'] }).map((s) => s.id)).toEqual(['st']);
    expect(mergeStrategySignals([stored({ id: 'a' }), stored({ id: 'b', createdAt: '2026-12-30T06:00:00.000Z' })], { strategyIds: [' s1', 's1'] }).map((s) => s.id)).toEqual(['b']);
    expect(mergeStrategySignals([stored({})], { strategyIds: [] })).toEqual([]);
  });

  it('applies a live hub event for the selected strategy and instrument only', () => {
    // The event comes wrapped in data, with a lower-case key and no createdAt, and still replaces
    // the held copy. The refusals use toBe because an event that does not apply must return the
    // very same array, not an equal copy.
    const list = [stored({ id: 'old', source: 'live' })];
    const event = { data: { action: 'SELL', strategyId: 's1', instrumentKey: 'nse:tcs', candleOpenTime: T0 + MIN15 } };
    const options = { enabled: true, strategyIds: ['s1'], instrumentKey: 'NSE:TCS' };
    expect(applyStrategyOverlay(list, event, options).map((s) => [s.action, s.source])).toEqual([['SELL', 'live']]);
    expect(applyStrategyOverlay(list, event, { ...options, instrumentKey: 'NSE:INFY' })).toBe(list);
    expect(applyStrategyOverlay(list, event, { ...options, strategyIds: ['s2'] })).toBe(list);
    expect(applyStrategyOverlay(list, event, { ...options, enabled: false })).toBe(list);
    expect(applyStrategyOverlay(list, { data: { action: 'HOLD' } }, options)).toBe(list);
  });

  it.each([
    ['a live copy', 'live'],
    ['a stored copy', 'stored'],
  ] as const)('a late hub event older than %s of its strategy and bar leaves the list; a newer one, or one naming no time, replaces it', (_, source) => {
    // With the clock at 06:00 the held 05:00 stamp is believable, so an event of 04:30 is refused
    // and one of 05:30 taken. An event without a time cannot be shown to be older and is taken as
    // well.
    const list = [stored({ id: 'held', source, createdAt: '2026-12-30T05:00:00.000Z' })];
    const options = { enabled: true, strategyIds: ['s1'], instrumentKey: 'NSE:TCS', now: Date.parse('2026-12-30T06:00:00.000Z') };
    const event = (createdAt?: string) => ({ action: 'SELL', strategyId: 's1', instrumentKey: 'NSE:TCS', candleOpenTime: T0 + MIN15, ...(createdAt ? { createdAt } : {}) });
    expect(applyStrategyOverlay(list, event('2026-12-30T04:30:00.000Z'), options)).toBe(list);
    expect(applyStrategyOverlay(list, event('2026-12-30T05:30:00.000Z'), options).map((s) => [s.action, s.source])).toEqual([['SELL', 'live']]);
    expect(applyStrategyOverlay(list, event(), options).map((s) => [s.action, s.source])).toEqual([['SELL', 'live']]);
  });

  it.each([
    ['years ahead of the clock', '2036-12-30T05:00:00.000Z'],
    ['at the last date there is', '+275760-09-13T00:00:00.000Z'],
  ])('a held copy stamped %s holds back no later event of its strategy and bar', (_, createdAt) => {
    // Both stamps are later than the event's 05:00:01, so a plain comparison would refuse it. They
    // lie too far past the clock to be believed, and the event replaces the held copy.
    const list = [stored({ id: 'held', source: 'live', createdAt })];
    const options = { enabled: true, strategyIds: ['s1'], instrumentKey: 'NSE:TCS', now: Date.parse('2026-12-30T05:00:00.000Z') };
    const event = { action: 'SELL', strategyId: 's1', instrumentKey: 'NSE:TCS', candleOpenTime: T0 + MIN15, createdAt: '2026-12-30T05:00:01.000Z' };
    expect(applyStrategyOverlay(list, event, options).map((s) => [s.action, s.createdAt])).toEqual([['SELL', '2026-12-30T05:00:01.000Z']]);
  });

  it('batches request paths by 32 ids over a window of at most 400 days ending one bar after the newest candle', () => {
    const ids = Array.from({ length: 70 }, (_, i) => `id${i}`);
    // Candles two years apart overrun the window limit. The end is 30 Dec 2026 plus one daily bar,
    // and the start moves up to 400 days before that end instead of staying at the 2024 candle.
    const twoYears = [{ time: Date.UTC(2024, 11, 30) }, { time: Date.UTC(2026, 11, 30) }];
    const paths = chartSignalsRequestPaths({ instrumentKey: ' NSE:TCS ', interval: '1d', candles: twoYears, strategyIds: ids })!;
    expect(paths.map((p) => new URLSearchParams(p.split('?')[1]).get('strategyIds')!.split(',').length)).toEqual([32, 32, 6]);
    const q = new URLSearchParams(paths[0]!.split('?')[1]);
    expect([...q.keys()]).toEqual(['instrumentKey', 'timeframe', 'from', 'to', 'strategyIds']);
    expect(q.get('instrumentKey')).toBe('NSE:TCS');
    expect(q.get('to')).toBe('2026-12-31T00:00:00.000Z');
    expect(Date.parse(q.get('to')!) - Date.parse(q.get('from')!)).toBe(400 * DAY);
    expect(chartSignalsRequestPaths({ instrumentKey: 'NSE:TCS', interval: '1d', candles: twoYears, strategyIds: [] })).toBeNull();
    expect(chartSignalsRequestPaths({ instrumentKey: 'NSE:TCS', interval: '12h', candles: twoYears, strategyIds: ids })).toBeNull();
  });

  it('places strategy markers on the holding bar or the nearest within one bar, with the confidence as a percentage', () => {
    // The first signal is 5 ms into the second bar. The second lies exactly one bar before the
    // first candle and still snaps to it; the third is 1 ms further off and gets no marker.
    const markers = strategySignalMarkers(
      [
        stored({ strategyId: 's1', candleOpenTime: T0 + MIN15 + 5 }),
        stored({ strategyId: 's2', strategyName: 'Breakout', action: 'SELL', confidence: 72, candleOpenTime: T0 - MIN15 }),
        stored({ strategyId: 's2', strategyName: 'Breakout', candleOpenTime: T0 - MIN15 - 1 }),
      ],
      { candles, interval: '15m', strategyIds: ['s1', 's2'] },
    );
    expect(markers.map((m) => [m.time, m.text, m.tooltip])).toEqual([
      [toChartTime(T0), '▼ SELL · Breakout', 'SELL · Breakout · 72%'],
      [toChartTime(T0 + MIN15), '▲ BUY · EMA Cross', 'BUY · EMA Cross · 72%'],
    ]);
  });

  it.each([
    ['sent as a fraction', { confidence: 0.72 }, 'BUY · EMA Cross · 72%'],
    ['sent as 0', { confidence: 0 }, 'BUY · EMA Cross · 0%'],
    ['not sent, held as 0', { confidence: 0, confidenceMissing: true as const }, 'BUY · EMA Cross'],
  ])('names a strategy confidence %s (%j) in the tooltip as %s', (_case, change, tooltip) => {
    expect(strategySignalMarkers([stored(change)], { candles, interval: '15m', strategyIds: ['s1'] }).map((m) => m.tooltip)).toEqual([tooltip]);
  });

  it('tells a strategy signal parsed without a confidence on the chart without a 0 % figure', () => {
    const [signal] = parseStrategySignals({ data: { signals: [{ action: 'BUY', strategyId: 's1', strategyName: 'EMA Cross', instrumentKey: 'NSE:TCS', candleOpenTime: T0 + MIN15 }] } });
    expect(strategySignalMarkers([signal!], { candles, interval: '15m', strategyIds: ['s1'] }).map((m) => m.tooltip)).toEqual(['BUY · EMA Cross']);
  });

  it.each([
    ['IST midnight', 0],
    ['the session open', 9 * 3_600_000 + 15 * 60_000],
    ['the session close', 15 * 3_600_000 + 30 * 60_000],
  ])('puts a daily signal stamped at %s on the bar of its IST day, whatever hour the daily bars are stamped at', (_, sinceMidnight) => {
    const DAY = 86_400_000;
    // IST midnight of 30 Dec 2026, in UTC ms.
    const midnight = Date.UTC(2026, 11, 29, 18, 30);
    // Bars stamped at 09:15 are the hard case. A signal at IST midnight of the second day is less
    // than 24 hours after the first day's bar, so matching by elapsed time alone would place it a
    // day early.
    for (const barHour of [0, 9 * 3_600_000 + 15 * 60_000]) {
      const bars = [0, 1, 2].map((i) => ({ time: midnight + i * DAY + barHour }));
      const signal = stored({ candleOpenTime: midnight + DAY + sinceMidnight });
      expect(strategySignalMarkers([signal], { candles: bars, interval: '1d', strategyIds: ['s1'] }).map((m) => m.time)).toEqual([toChartTime(bars[1]!.time)]);
    }
  });

  it('draws strategy markers on a 30-minute chart, the timeframe its requests accept', () => {
    const bars = [0, 1, 2].map((i) => ({ time: T0 + i * 2 * MIN15 }));
    expect(strategySignalMarkers([stored({ candleOpenTime: T0 + 2 * MIN15 + 60_000 })], { candles: bars, interval: '30m', strategyIds: ['s1'] })).toHaveLength(1);
  });

  it('reads the strategy catalogue and maps slugs to ids', () => {
    // Two entries share the slug ema, and the later id, 3, is the one it resolves to. The disabled
    // rsi entry is kept and still resolves, while the entry with a blank id is dropped.
    const catalogue = parseStrategyCatalog({ items: [{ id: ' 1 ', slug: 'ema' }, { id: '2', slug: 'rsi', name: 'RSI', enabled: false, description: 'd' }, { id: '', slug: 'x' }, { id: '3', slug: 'ema' }] });
    expect(catalogue).toEqual([
      { id: '1', slug: 'ema', name: 'ema', enabled: true, description: null },
      { id: '2', slug: 'rsi', name: 'RSI', enabled: false, description: 'd' },
      { id: '3', slug: 'ema', name: 'ema', enabled: true, description: null },
    ]);
    expect(strategySlugsToIds(['rsi', 'ema', 'nope', 'rsi'], catalogue)).toEqual(['2', '3']);
  });
});
