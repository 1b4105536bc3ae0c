/*
 * Pins down how signals and AI predictions become chart markers and price lines. Signals are
 * matched to the bar whose time span holds them, while predictions are matched to the nearest bar
 * and grouped by action. The cases sit on the edges of those windows and feed in figures that must
 * not be shown, such as a missing confidence or an impossible price.
 */
import { describe, expect, it } from 'vitest';
import type { TradeSignal } from '../analysis/analysisTypes';
import { aiPredictionLevels, aiPredictionMarkers, signalMarkers } from './chartMarkers';
import { toChartTime } from './chartTime';
import type { ChartAiOverlay } from './chartTypes';

const BAR = 900_000;
/**
 * `Date.UTC` counts months from 0, so 11 is December. The four bars start at T0 and follow each
 * other without gaps.
 */
const T0 = Date.UTC(2026, 11, 30, 3, 45);
const candles = [0, 1, 2, 3].map((i) => ({ time: T0 + i * BAR }));
const sig = (id: string, type: string, at: number, confidence = 70) => ({ id, type, timestamp: at, confidence }) as TradeSignal;

describe('signal markers', () => {
  it('marks the first BUY/SELL per bar, skips HOLD and signals outside every bar', () => {
    // `a` and `b` both fall in the second bar, so the earlier in input order wins. `old` is 1 ms
    // before the first bar, and `s` is on the last millisecond of the last one, since a bar's end
    // is exclusive.
    const markers = signalMarkers(
      [sig('a', 'BUY', T0 + BAR + 10), sig('b', 'BUY', T0 + BAR + 20), sig('h', 'HOLD', T0), sig('old', 'SELL', T0 - 1), sig('s', 'SELL', T0 + 3 * BAR + BAR - 1, 55)],
      candles,
      BAR,
    );
    expect(markers).toEqual([
      { id: 'a', time: toChartTime(T0 + BAR), position: 'belowBar', color: '#3fb950', shape: 'arrowUp', text: 'Processed Signal BUY 70%' },
      { id: 's', time: toChartTime(T0 + 3 * BAR), position: 'aboveBar', color: '#f85149', shape: 'arrowDown', text: 'Processed Signal SELL 55%' },
    ]);
  });

  // Both rows hold a confidence of 0; only the `confidenceMissing` flag decides whether the
  // percentage is named.
  it.each([
    ['sent as 0', {}, 'Processed Signal BUY 0%'],
    ['not sent, held as 0', { confidenceMissing: true as const }, 'Processed Signal BUY'],
  ])('names a confidence %s (%j) as %s', (_case, change, text) => {
    expect(signalMarkers([{ ...sig('a', 'BUY', T0, 0), ...change }], candles, BAR)[0]?.text).toBe(text);
  });
});

/**
 * With these defaults only the entry and the stop loss give a line: a null exit and a target of 0
 * are both dropped.
 */
const prediction = (over: Partial<ChartAiOverlay>): ChartAiOverlay => ({
  id: 'p',
  symbol: 'TCS',
  exchange: 'NSE',
  action: 'BUY',
  confidence: 72.4,
  entryPrice: 100,
  exitPrice: null,
  stopLoss: 95,
  target: 0,
  generatedAt: T0,
  isHistorical: false,
  ...over,
});

describe('AI prediction markers and levels', () => {
  it('marks predictions less than 15 minutes from a bar, greying historical ones that are not active', () => {
    const times = [T0];
    // The window is strict: a gap of 899_000 ms is marked, one of 900_000 is not.
    const markers = aiPredictionMarkers(
      [
        prediction({ id: 'near', generatedAt: T0 + 899_000, action: 'SELL', isHistorical: true }),
        prediction({ id: 'far', generatedAt: T0 + 900_000 }),
        prediction({ id: 'active', generatedAt: T0 - 60_000 }),
        prediction({ id: 'hold', generatedAt: T0, action: 'HOLD', isHistorical: true }),
      ],
      times,
      'active',
    );
    // Only the active prediction names its confidence, with 72.4 rounded to 72.
    expect(markers.map((m) => [m.text, m.color, m.shape, m.position])).toEqual([
      ['AI SELL', 'rgba(139, 148, 158, 0.85)', 'arrowDown', 'aboveBar'],
      ['AI BUY 72%', '#3fb950', 'arrowUp', 'belowBar'],
      ['AI HOLD', 'rgba(139, 148, 158, 0.85)', 'circle', 'aboveBar'],
    ]);
  });

  it.each([Number.NaN, 1e308, -5])('names no confidence on the active marker for a confidence of %s', (confidence) => {
    const [marker] = aiPredictionMarkers([prediction({ id: 'active', confidence })], [T0], 'active');
    expect(marker!.text).toBe('AI BUY');
  });

  it('gives predictions of one action near one bar one marker, counted, the active one speaking for its group', () => {
    const times = candles.map((c) => c.time);
    // `h4` is 960_000 ms after the first bar but 60_000 after the second, so it starts a group of
    // its own. `s2` is later than `s1`, yet `s1` stays shown because it is active.
    const markers = aiPredictionMarkers(
      [
        prediction({ id: 'h1', action: 'HOLD', generatedAt: T0 + 60_000 }),
        prediction({ id: 'h2', action: 'HOLD', generatedAt: T0 + 120_000 }),
        prediction({ id: 'h3', action: 'HOLD', generatedAt: T0 + 180_000 }),
        prediction({ id: 'b1', action: 'BUY', generatedAt: T0 + 200_000 }),
        prediction({ id: 'h4', action: 'HOLD', generatedAt: T0 + BAR + 60_000 }),
        prediction({ id: 's1', action: 'SELL', generatedAt: T0 + 2 * BAR, confidence: 64.6 }),
        prediction({ id: 's2', action: 'SELL', generatedAt: T0 + 2 * BAR + 30_000 }),
      ],
      times,
      's1',
    );
    // A marker takes the time of the prediction shown, not of its bar: the latest HOLD, at T0 +
    // 180_000, stands for all three.
    expect(markers.map((m) => [m.text, m.time])).toEqual([
      ['AI HOLD ×3', toChartTime(T0 + 180_000)],
      ['AI BUY', toChartTime(T0 + 200_000)],
      ['AI HOLD', toChartTime(T0 + BAR + 60_000)],
      ['AI SELL 65% ×2', toChartTime(T0 + 2 * BAR)],
    ]);
  });

  it.each([
    ['beyond any price', 1e308],
    ['zero', 0],
    ['negative', -50],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('draws no line for a level %s, keeping the sound ones', (_label, garbled) => {
    const levels = aiPredictionLevels(prediction({ entryPrice: garbled, exitPrice: 104, stopLoss: garbled, target: garbled }));
    expect(levels.map((l) => [l.title, l.price])).toEqual([['Exit', 104]]);
  });

  it('draws only the levels that are present and above 0, in order', () => {
    expect(aiPredictionLevels(prediction({ exitPrice: 104 })).map((l) => [l.title, l.width, l.lineStyle])).toEqual([
      ['Entry', 2, 0],
      ['Exit', 2, 2],
      ['SL', 1, 2],
    ]);
  });
});
