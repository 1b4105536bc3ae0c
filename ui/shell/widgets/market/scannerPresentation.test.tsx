/*
 * Checks how scanner results are put into words: the metrics strip, the reason sentences, the
 * action badge class and the choice of AI picks. Most cases call the plain functions and compare
 * their output, and the strip is rendered only to check its empty form and its joined text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { selectActionableAiPicks } from './scannerAiPicksDisplay';
import { scannerMetricsItems, ScannerMetricsStrip } from './ScannerMetricsStrip';
import { actionBadgeClass, splitReasonSentences } from './scannerPresentation';

afterEach(cleanup);

/**
 * Joins label and value so that one comparison covers the wording, the order and the items left
 * out.
 */
const text = (items: ReturnType<typeof scannerMetricsItems>) => items.map((item) => `${item.label}:${item.value}`);

describe('scanner metrics strip', () => {
  // `ema9` of 0 and the undefined `vwap` are no prices, so they get no item. The rest is
  // formatted: -4.6 rounds to -5, 1.234 becomes +1.23% and 72.4 becomes 72%.
  it('shows prices only above 0 and keeps Trend and VWAP Bias to the full form', () => {
    const metrics = { ema9: 0, ema21: 2451.5, vwap: undefined, emaTrend: 65, vwapBias: -4.6, changePercent: 1.234 };
    expect(text(scannerMetricsItems(metrics, 72.4))).toEqual(['EMA21:2,451.50', 'Trend:Bullish', 'VWAP Bias:-5', 'Change:+1.23%', 'Conf:72%']);
    expect(text(scannerMetricsItems(metrics, 72.4, 'compact'))).toEqual(['EMA21:2,451.50', 'Change:+1.23%', 'Conf:72%']);
  });

  // 60 and 40 themselves already count as a trend; Neutral lies between them.
  it.each([
    [60, 'Bullish'],
    [40, 'Bearish'],
    [50, 'Neutral'],
  ])('reads an EMA trend of %s as %s', (emaTrend, word) => {
    expect(scannerMetricsItems({ emaTrend }, null).find((item) => item.label === 'Trend')?.value).toBe(word);
  });

  // The sign follows the rounded number. -0.4 rounds to negative zero, which must not appear as
  // "-0", and a zero gets no plus sign either.
  it.each([
    [-4.6, '-5'],
    [0.4, '0'],
    [-0.4, '0'],
    [2.5, '+3'],
  ])('rounds a VWAP bias of %s to %s', (vwapBias, shown) => {
    expect(scannerMetricsItems({ vwapBias }, null).find((item) => item.label === 'VWAP Bias')?.value).toBe(shown);
  });

  // 1e308 is a finite number, so a check for finiteness alone would let it through as Bullish, and
  // -1e308 as Bearish.
  it.each([1e308, -1e308])('reads no trend from a garbled EMA trend score of %s', (emaTrend) => {
    expect(text(scannerMetricsItems({ emaTrend, ema21: 2451.5 }, null))).toEqual(['EMA21:2,451.50']);
  });

  it('leaves out a garbled figure rather than print it', () => {
    const garbled = { ema9: 1e308, ema21: 2451.5, vwap: -3, vwapBias: 1e308, changePercent: -1e308 };
    expect(text(scannerMetricsItems(garbled, 1e308))).toEqual(['EMA21:2,451.50']);
    // A confidence below 0 is dropped like a garbled one, while 100 is still within range.
    expect(text(scannerMetricsItems(null, -4))).toEqual([]);
    expect(text(scannerMetricsItems(null, 100))).toEqual(['Conf:100%']);
  });

  it('shows a confidence of 0, drops a missing one, and draws nothing with no item', () => {
    expect(text(scannerMetricsItems(null, 0))).toEqual(['Conf:0%']);
    expect(scannerMetricsItems({ ema9: 'x' as unknown as number }, undefined)).toEqual([]);
    const { container } = render(<ScannerMetricsStrip metrics={null} />);
    expect(container.innerHTML).toBe('');
    render(<ScannerMetricsStrip metrics={{ ema9: 100 }} confidence={80} />);
    expect(screen.getByLabelText('Scanner indicator metrics').textContent).toBe('EMA9:100.00·Conf:80%');
  });
});

describe('reason sentences', () => {
  // A full stop ends a sentence only where a space follows, so "1.5" stays whole. The short "Up."
  // is dropped, a closing full stop is added where the text has none, and the sixth sentence is
  // cut.
  it.each([
    ['', []],
    ['   ', []],
    ['Price is above VWAP. Up. Volume expanded on the breakout', ['Price is above VWAP.', 'Volume expanded on the breakout.']],
    ['Target near 1.5 times the risk. Momentum holds', ['Target near 1.5 times the risk.', 'Momentum holds.']],
    ['One long sentence. Two long sentence. Three long sentence. Four long sentence. Five long sentence. Six long sentence.', [
      'One long sentence.', 'Two long sentence.', 'Three long sentence.', 'Four long sentence.', 'Five long sentence.',
    ]],
  ])('split %j', (reason, sentences) => {
    expect(splitReasonSentences(reason)).toEqual(sentences);
  });
});

describe('action badges and AI picks', () => {
  // Anything other than buy or sell, an absent action included, gets the hold class.
  it.each([
    ['buy', 'ai-action-badge ai-action-badge--buy'],
    ['SELL', 'ai-action-badge ai-action-badge--sell'],
    ['WAIT', 'ai-action-badge ai-action-badge--hold'],
    [undefined, 'ai-action-badge ai-action-badge--hold'],
  ])('gives %s the class %s', (action, cls) => expect(actionBadgeClass(action)).toBe(cls));

  it('keeps BUY and SELL (any case), newest scan first, at most the limit', () => {
    const pick = (id: string, action: string, scannedAt: string) => ({ id, action, scannedAt });
    const items = [
      pick('a', 'BUY', '2026-12-31T09:30:00Z'),
      pick('b', 'HOLD', '2026-12-31T10:30:00Z'),
      pick('c', 'sell', '2026-12-31T11:30:00Z'),
      pick('d', 'WAIT', '2026-12-31T12:00:00Z'),
      pick('e', 'buy', '2026-12-31T10:00:00Z'),
      pick('f', 'AVOID', '2026-12-31T13:00:00Z'),
    ];
    expect(selectActionableAiPicks(items).map((item) => item.id)).toEqual(['c', 'e', 'a']);
    // The limit applies after sorting. Cutting the list first would keep a and c and lose e, which
    // is newer than a.
    expect(selectActionableAiPicks(items, 2).map((item) => item.id)).toEqual(['c', 'e']);
  });

  it('orders the dated picks newest first around one whose time does not parse, which keeps its place', () => {
    const pick = (id: string, scannedAt: string | null) => ({ id, action: 'BUY', scannedAt });
    const items = [pick('old', '2026-12-31T09:30:00Z'), pick('undated', 'soon'), pick('new', '2026-12-31T11:30:00Z'), pick('mid', '2026-12-31T10:30:00Z'), pick('none', null)];
    // The dated picks fill places 0, 2 and 3 as new, mid, old. The unreadable "soon" keeps place
    // 1, and the null time keeps place 4.
    expect(selectActionableAiPicks(items).map((item) => item.id)).toEqual(['new', 'undated', 'mid', 'old', 'none']);
    expect(selectActionableAiPicks(items, 1).map((item) => item.id)).toEqual(['new']);
  });
});
