/*
 * Tests the equality, key and reconcile rules that let a store keep its held objects when incoming
 * data says the same thing. Builder functions make fresh objects on each call, so a result that is
 * identical to a held object can only have come from the held side. For that reason the reconcile
 * cases check identity with `toBe` as well as the `changed`, `preserved` and `recreated` figures.
 * The cases go from single items through lists to whole sections, each level resting on the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import {
  reconcileRecommendations,
  reconcileRecommendationSections,
  reconcileSignals,
  recommendationIdentityKey,
  recommendationsEqual,
  scannerMetricsEqual,
  shallowArrayEqual,
  signalIdentityKey,
  signalsEqual,
  signalTimelineKey,
} from './storeReconcile';

/**
 * Overrides are spread last, so they can also blank out a default by passing `undefined`.
 */
const metrics = (over: object = {}) => ({
  vwapBias: 'bullish', emaTrend: 'up', volume: 10, momentum: 1, buyLean: 0.6, sellLean: 0.4,
  ema9: null as number | null, ema21: 5, vwap: 6, changePercent: 1.2, ...over,
});
/**
 * The id doubles as the symbol in capitals ('a' gives 'A'), and an empty id falls back to 'TCS'.
 * The nested metrics are a new object on each call, so they can match only by their fields.
 */
const rec = (id: string, over: object = {}) => ({
  id, symbol: id.toUpperCase() || 'TCS', exchange: 'NSE', action: 'BUY', entryPrice: 100, stopLoss: 95, target: 110,
  confidence: 0.7, reason: 'breakout', timestamp: 1, ltp: 101, metrics: metrics(), ...over,
});
/**
 * `extra` is a new object each time and is not among the compared signal fields; if it were, no
 * two built signals could be equal.
 */
const sig = (id: string, over: object = {}) => ({
  id, symbol: 'INFY', exchange: 'NSE', type: 'BUY', entryPrice: 1, stopLoss: 0.9, target: 1.2, confidence: 0.5,
  reason: 'r', timestamp: 7, interval: '5m', extra: { ignored: true }, ...over,
});

describe('equality', () => {
  it.each([
    ['identical content', {}, {}, true],
    ['another price', {}, { entryPrice: 101 }, false],
    ['ema9 null against 101.5', {}, { metrics: metrics({ ema9: 101.5 }) }, false],
    ['metrics missing on one side', {}, { metrics: undefined }, false],
    ['NaN confidence on both', { confidence: NaN }, { confidence: NaN }, false],
    ['null against missing reason', { reason: null }, { reason: undefined }, false],
  ])('recommendations with %s: %s', (_label, overA, overB, equal) => {
    // Both sides are built separately, so the same-object shortcut never applies and the fields
    // decide. That is why NaN on both sides comes out unequal here.
    expect(recommendationsEqual(rec('a', overA), rec('a', overB))).toBe(equal);
  });

  it('treats both-missing metrics as equal and compares only the listed fields', () => {
    expect(scannerMetricsEqual(undefined, undefined)).toBe(true);
    expect(scannerMetricsEqual(metrics(), metrics({ unrelated: 1 }))).toBe(true);
    expect(recommendationsEqual(rec('a', { metrics: undefined }), rec('a', { metrics: undefined }))).toBe(true);
    expect(signalsEqual(sig('s'), sig('s', { extra: { other: 1 } }))).toBe(true);
    expect(signalsEqual(sig('s'), sig('s', { interval: '1m' }))).toBe(false);
    // A 0 sent and a confidence not sent (held as 0) read differently.
    expect(signalsEqual(sig('s', { confidence: 0 }), sig('s', { confidence: 0, confidenceMissing: true }))).toBe(false);
  });

  it('builds identity and timeline keys', () => {
    expect(recommendationIdentityKey(rec('r1'))).toBe('r1');
    // An empty id counts as no id, and the fallback key keeps the case of the symbol: 'BSE:tcs'.
    expect(recommendationIdentityKey(rec('', { symbol: 'tcs', exchange: 'BSE' }))).toBe('BSE:tcs');
    expect(signalIdentityKey(sig(''))).toBe('NSE:INFY:BUY');
    expect(signalTimelineKey(sig('x'))).toBe('INFY:BUY:5m:7');
    const a = {};
    expect(shallowArrayEqual([a], [a])).toBe(true);
    // Elements are compared by identity, so two empty objects differ.
    expect(shallowArrayEqual([a], [{}])).toBe(false);
  });
});

describe('list reconcile', () => {
  const A = rec('a');
  const B = rec('b');
  const A2 = rec('a');
  const B2 = rec('b');
  const C = rec('c');
  it.each([
    ['equal new objects', [A2, B2], [A, B], false, 2, 0, true],
    ['one replaced', [A2, C], [A, C], true, 1, 2, false],
    ['reordered', [B2, A2], [B, A], true, 2, 2, false],
    ['the same objects', [A, B], [A, B], false, 2, 0, true],
    ['one dropped', [A2], [A], true, 1, 1, false],
    ['content changed', [rec('a', { ltp: 102 }), B2], null, true, 1, 2, false],
  ])('%s', (_label, incoming, expected, changed, preserved, recreated, sameList) => {
    // An item can count in both figures. For the reordered case, B2 and A2 each match a held
    // object (preserved 2), and each is a different object from it (recreated 2). The order alone
    // then makes the list changed.
    const held = [A, B];
    const result = reconcileRecommendations(held, incoming);
    expect(result).toMatchObject({ changed, preserved, recreated });
    expect(result.recommendations === held).toBe(sameList);
    // The content case has no expected list because its incoming object is made inside the table;
    // there the first result must be the incoming object itself.
    if (expected) result.recommendations.forEach((item, i) => expect(item).toBe(expected[i]));
    else expect(result.recommendations[0]).toBe(incoming[0]);
  });

  it('empty lists', () => {
    const heldEmpty: ReturnType<typeof rec>[] = [];
    // Empty onto empty returns the held array, not a new empty one, so identity selectors stay
    // quiet.
    expect(reconcileRecommendations(heldEmpty, []).recommendations).toBe(heldEmpty);
    const cleared = reconcileRecommendations([A], []);
    expect(cleared).toMatchObject({ recommendations: [], changed: true, preserved: 0, recreated: 0 });
  });

  it('identifies id-less recommendations by exchange and symbol', () => {
    const held = [rec('', { symbol: 'SBIN' })];
    expect(reconcileRecommendations(held, [rec('', { symbol: 'SBIN' })]).recommendations).toBe(held);
    // The same key as the held item, NSE:SBIN, but target 999 against 110 fails equality, so the
    // incoming object is taken.
    const fresh = rec('', { symbol: 'SBIN', target: 999 });
    const changed = reconcileRecommendations(held, [fresh]);
    expect(changed.changed).toBe(true);
    expect(changed.recommendations[0]).toBe(fresh);
  });

  it('reconciles signals by their own key and equality', () => {
    // Without ids the key includes the type. Under exchange and symbol alone, both signals would
    // share one entry and the BUY could not find its held object.
    const held = [sig('', { type: 'BUY' }), sig('', { type: 'SELL' })];
    const same = reconcileSignals(held, [sig('', { type: 'BUY' }), sig('', { type: 'SELL' })]);
    expect(same.signals).toBe(held);
    // SELL equals the held one (preserved 1, recreated 1); BUY has timestamp 8 against 7 and is
    // taken as new, which brings recreated to 2.
    const next = reconcileSignals(held, [sig('', { type: 'SELL' }), sig('', { type: 'BUY', timestamp: 8 })]);
    expect(next.signals[0]).toBe(held[1]);
    expect(next).toMatchObject({ changed: true, preserved: 1, recreated: 2 });
  });
});

describe('sections reconcile', () => {
  const sections = () => ({
    gainers: [rec('g')], losers: [rec('l')], watchlist: [rec('w')], markedStocks: [], openPositions: [rec('o')], pendingOrders: [],
  });
  it('copies the held object with only the changed section replaced', () => {
    const held = sections();
    const incoming = { ...sections(), watchlist: [rec('w', { ltp: 1 })] };
    const result = reconcileRecommendationSections(held, incoming);
    expect(result.changed).toBe(true);
    expect(result.sections).not.toBe(held);
    for (const name of ['gainers', 'losers', 'markedStocks', 'openPositions', 'pendingOrders'] as const) {
      expect(result.sections[name]).toBe(held[name]);
    }
    expect(result.sections.watchlist[0]).toBe(incoming.watchlist[0]);
    // One item each in gainers, losers and open positions is preserved. Unchanged lists report
    // recreated 0 even though their incoming objects were new, so the 1 comes from the watchlist
    // alone.
    expect(result).toMatchObject({ preserved: 3, recreated: 1 });
  });

  it('keeps the held object when nothing changed', () => {
    const held = sections();
    const result = reconcileRecommendationSections(held, sections());
    expect(result.sections).toBe(held);
    expect(result).toMatchObject({ changed: false, preserved: 4, recreated: 0 });
  });
});
