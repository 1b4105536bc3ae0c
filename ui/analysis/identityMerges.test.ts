/*
 * Checks that the merge, sort and output helpers return old objects and old lists whenever content
 * is equal. The tests feed in shallow copies of earlier rows and compare with toBe, which passes
 * on the same reference alone, so a helper that merely returned equal content would fail. Later
 * blocks carry the same idea through output maps and the canonical signal registry, where state is
 * held between calls and the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { ScanRecommendation } from '../core/scannerValues';
import type { ProcessedSignal, Recommendation, TradeSignal } from './analysisTypes';
import { CanonicalSignalRegistry } from './canonicalSignalRegistry';
import {
  buildRecommendationOutputs,
  buildSignalOutputs,
  mergeMoverSections,
  mergePreservingIdentity,
  mergeScannerSections,
  placeRecommendationInSections,
  reconcileRecommendations,
  scoreBiasRecommendations,
  scoreBiasSignals,
  stableSortedList,
  upsertSectionRow,
} from './identityMerges';

/**
 * The id is derived from the symbol as written, so rec('b') and rec('B') differ in id yet share a
 * scanner row key, which upper-cases the symbol. Tests override just the fields they are about.
 */
const rec = (symbol: string, fields: Partial<ScanRecommendation> = {}): ScanRecommendation => ({
  id: `id-${symbol}`,
  symbol,
  exchange: 'NSE',
  action: 'BUY',
  entryPrice: 100,
  stopLoss: null,
  target: null,
  confidence: 50,
  reason: 'r',
  timestamp: 1000,
  ltp: null,
  ...fields,
});

/**
 * Signals here share one symbol, so the id passed in is what tells them apart.
 */
const sig = (id: string, fields: Partial<TradeSignal> = {}): TradeSignal => ({
  id,
  symbol: 'TCS',
  exchange: 'NSE',
  type: 'BUY',
  entryPrice: 100,
  stopLoss: null,
  target: null,
  confidence: 60,
  reason: 'r',
  timestamp: 1000,
  interval: '15m',
  ...fields,
});

/**
 * Gives equal content under a new reference, which is what fresh data looks like to the merges.
 */
const copy = <T extends object>(value: T): T => ({ ...value });

describe('reconcile', () => {
  it('returns the same empty list for empty into empty, and a new list in the new order for a reorder', () => {
    const empty: ScanRecommendation[] = [];
    expect(reconcileRecommendations(empty, [])).toMatchObject({ recommendations: empty, changed: false });
    const a = rec('A');
    const b = rec('B');
    const result = reconcileRecommendations([a, b], [copy(b), copy(a)]);
    expect(result.changed).toBe(true);
    // Both rows count as preserved although the list is new: a reorder changes the array but not
    // the row objects.
    expect(result.preserved).toBe(2);
    expect(result.recommendations[0]).toBe(b);
    expect(result.recommendations[1]).toBe(a);
  });
});

describe('mergePreservingIdentity', () => {
  it('keeps one row per instrument, the newer or more confident one, and reuses previous rows', () => {
    const previous = [rec('A'), rec('B')];
    // The lower-case row comes first for key B:NSE, then loses to the copy of B because 1000 is at
    // least 900. Replacing it does not move its slot, so the result lines up with the previous
    // list and that list comes back.
    const incoming = [copy(previous[0]!), rec('b', { timestamp: 900, confidence: 40 }), copy(previous[1]!)];
    const merged = mergePreservingIdentity(incoming, previous);
    expect(merged).toBe(previous);

    // Timestamp 2000 beats 1000 even though confidence falls from 50 to 10; being at least as new
    // is enough by itself.
    const newer = rec('A', { timestamp: 2000, confidence: 10 });
    const next = mergePreservingIdentity([copy(previous[0]!), newer, copy(previous[1]!)], previous);
    expect(next).not.toBe(previous);
    expect(next[0]).toBe(newer);
    expect(next[1]).toBe(previous[1]);
  });

  it('an older but more confident row wins too', () => {
    // Here the timestamp test fails, 500 against 1000, and the row wins through confidence, 90
    // against 50. No previous list is given, so nothing can be reused.
    const older = rec('A', { timestamp: 500, confidence: 90 });
    expect(mergePreservingIdentity([rec('A'), older])).toEqual([older]);
  });
});

describe('section merges', () => {
  // Built anew on each call, so tests do not share row objects or section lists.
  const sections = (): Record<'gainers' | 'losers' | 'watchlist' | 'markedStocks' | 'openPositions' | 'pendingOrders', ScanRecommendation[]> => ({
    gainers: [rec('G')],
    losers: [rec('L', { action: 'SELL' })],
    watchlist: [rec('W')],
    markedStocks: [],
    openPositions: [],
    pendingOrders: [],
  });

  it('returns the previous sections object when nothing changed', () => {
    const previous = sections();
    // The five sections left out of the update are not treated as emptied; if they were, the
    // previous object could not come back.
    expect(mergeScannerSections(previous, { watchlist: [copy(previous.watchlist[0]!)] })).toBe(previous);
    expect(mergeMoverSections(previous, { gainers: [copy(previous.gainers[0]!)] })).toBe(previous);
  });

  it('replaces only the changed list, and never yields more than ten movers', () => {
    const previous = sections();
    // Fifteen different symbols give fifteen keys, so the drop to ten comes from the limit and not
    // from removing duplicates.
    const many = Array.from({ length: 15 }, (_, i) => rec(`M${i}`));
    const next = mergeMoverSections(previous, { gainers: many });
    expect(next.gainers).toHaveLength(10);
    expect(next.losers).toBe(previous.losers);
    const personal = mergeScannerSections(previous, { markedStocks: [rec('X')] });
    expect(personal.markedStocks.map((r) => r.symbol)).toEqual(['X']);
    expect(personal.watchlist).toBe(previous.watchlist);
  });

  it('upserts a row at the head, keeping equal rows and the list itself when unchanged', () => {
    const list = [rec('A'), rec('B'), rec('C')];
    // The copy equals the head row, so there is nothing to move and the list itself is returned.
    expect(upsertSectionRow(list, copy(list[0]!), 10)).toBe(list);
    const moved = upsertSectionRow(list, copy(list[2]!), 10);
    expect(moved.map((r) => r.symbol)).toEqual(['C', 'A', 'B']);
    // The moved row is the object the list already held, not the copy passed in, so a row
    // component keyed on the object sees no change.
    expect(moved[0]).toBe(list[2]);
    // D goes in front to make D, A, B, C, and the limit of 2 then cuts from the tail.
    expect(upsertSectionRow(list, rec('D'), 2).map((r) => r.symbol)).toEqual(['D', 'A']);
  });

  it.each([
    ['BUY', 'gainers'],
    ['SELL', 'losers'],
    ['HOLD', 'watchlist'],
  ] as const)('places a %s recommendation in %s', (action, name) => {
    const previous = sections();
    const next = placeRecommendationInSections(previous, rec('N', { action }));
    expect(next[name][0]!.symbol).toBe('N');
    // Placing an equal row again must return the same sections object, not just the same inner
    // list.
    expect(placeRecommendationInSections(next, copy(next[name][0]!))).toBe(next);
  });
});

describe('stable sorts', () => {
  it('stableSortedList keeps the previous list and equal elements', () => {
    // The fingerprint covers ids and order while eq looks at confidence, so the test can change a
    // row's content without changing the fingerprint.
    const fp = (list: readonly ScanRecommendation[]) => list.map((r) => r.id).join('|');
    const eq = (a: ScanRecommendation, b: ScanRecommendation) => a.confidence === b.confidence;
    const previous = [rec('A'), rec('B')];
    expect(stableSortedList(previous.map(copy), previous, fp, eq)).toBe(previous);
    // B keeps its id, so the fingerprints match and the element-by-element pass runs: A is taken
    // from the previous list, while B at 99 against 50 stays new.
    const changed = [copy(previous[0]!), rec('B', { confidence: 99 })];
    const result = stableSortedList(changed, previous, fp, eq);
    expect(result[0]).toBe(previous[0]);
    expect(result[1]).toBe(changed[1]);
    // With no previous list the sorted input is handed back as it is, without a copy.
    expect(stableSortedList(changed, null, fp, eq)).toBe(changed);
  });

  it('scoreBiasRecommendations ranks actions before confidence', () => {
    // Confidence runs opposite to the expected order, 10, 90, 99, so the test fails if confidence
    // is compared before the action.
    const sorted = scoreBiasRecommendations([rec('S', { action: 'SELL', confidence: 90 }), rec('H', { action: 'HOLD', confidence: 99 }), rec('B', { confidence: 10 })]);
    expect(sorted.map((r) => r.symbol)).toEqual(['B', 'S', 'H']);
    expect(scoreBiasRecommendations(sorted.map(copy), sorted)).toBe(sorted);
  });

  it('scoreBiasSignals keeps the newest per id, newest first', () => {
    // For id a, timestamp 5 replaces 1. Then b and c tie at 3 and confidence decides, 90 before
    // the default 60.
    const sorted = scoreBiasSignals([sig('a', { timestamp: 1 }), sig('b', { timestamp: 3 }), sig('a', { timestamp: 5 }), sig('c', { timestamp: 3, confidence: 90 })]);
    expect(sorted.map((s) => [s.id, s.timestamp])).toEqual([['a', 5], ['c', 3], ['b', 3]]);
  });
});

describe('output reuse', () => {
  it('strips the Portal fields and keeps previous outputs for equal rows; drops outputs of gone rows', () => {
    const full = (symbol: string, confidence = 50): Recommendation => ({
      ...rec(symbol, { confidence }),
      status: 'ACTIVE',
      holdingPeriod: null,
      warnings: [],
      reasons: [],
      receivedAt: 1,
    });
    // The map is the memory between the two builds; both calls must get the same one for reuse to
    // work.
    const outputs = new Map<string, ScanRecommendation>();
    const first = buildRecommendationOutputs([full('A'), full('B')], outputs);
    expect(first[0]).not.toHaveProperty('status');
    // receivedAt changes from 1 to 99, but it is stripped before the comparison, so the earlier
    // output still counts as equal.
    const second = buildRecommendationOutputs([{ ...full('A'), receivedAt: 99 }], outputs);
    expect(second[0]).toBe(first[0]);
    // B was not in the second batch, so its entry is gone and the map does not grow with rows that
    // have left.
    expect([...outputs.keys()]).toEqual(['id-A']);
  });

  it('signal outputs go through the canonical registry', () => {
    // A fixed clock keeps the registry's time from having any influence on the result.
    const registry = new CanonicalSignalRegistry<TradeSignal>({ now: () => 0 });
    const processed = (id: string): ProcessedSignal => ({
      ...sig(id),
      displayAction: 'BUY',
      createdAt: 1000,
      updatedAt: 1000,
      status: 'ACTIVE',
      reasons: [],
      indicators: [],
      riskLevel: 'LOW',
      expectedRewardPercent: null,
      riskRewardRatio: null,
      strategyName: null,
      receivedAt: 5,
    });
    const outputs = new Map<string, TradeSignal>();
    const [first] = buildSignalOutputs([processed('x')], outputs, registry);
    expect(first).not.toHaveProperty('displayAction');
    expect(registry.getByKey('x')).toBe(first);
    // A new, empty map offers no previous output, so getting the same object back can come from
    // the registry alone.
    const [again] = buildSignalOutputs([{ ...processed('x'), receivedAt: 77 }], new Map(), registry);
    expect(again).toBe(first);
  });
});

describe('canonical signal registry', () => {
  it('stabilizeList of an empty provider list returns it and records nothing', () => {
    const registry = new CanonicalSignalRegistry<TradeSignal>({ now: () => 0 });
    const empty: TradeSignal[] = [];
    expect(registry.stabilizeList(empty, 'provider')).toBe(empty);
    // An empty list must not count as a reuse or a creation, otherwise idle updates would shift
    // the percentage.
    expect(registry.getSnapshot()).toMatchObject({ cacheHits: 0, cacheMisses: 0, arraysReused: 0, arraysRecreated: 0, identityReusePercent: 0 });
  });

  it('emits one object per key and the last list while equal', () => {
    const registry = new CanonicalSignalRegistry<TradeSignal>({ now: () => 0 });
    const first = registry.stabilizeList([sig('a'), sig('b')], 'emit');
    const again = registry.stabilizeList([sig('a'), sig('b')], 'emit');
    expect(again).toBe(first);
    // One changed row gives a new list, yet the unchanged row a keeps its object.
    const changed = registry.stabilizeList([sig('a'), sig('b', { confidence: 1 })], 'emit');
    expect(changed).not.toBe(first);
    expect(changed[0]).toBe(first[0]);
    expect(registry.getLastList()).toBe(changed);
    expect(registry.stabilizeList([], 'emit')).toEqual([]);
    // Emitting a list without a key forgets that key, so a signal that has gone cannot be looked
    // up.
    expect(registry.getByKey('a')).toBeUndefined();
    const snapshot = registry.getSnapshot();
    expect(snapshot.cacheHits).toBe(3);
    expect(snapshot.arraysReused).toBe(1);
    // Three object hits plus one reused list make 4, out of 10 counted in all, which is 40
    // percent.
    expect(snapshot.identityReusePercent).toBeCloseTo(((3 + 1) / (3 + 3 + 1 + 3)) * 100);
  });

  it('overlay and provider lists do not move the emitted list', () => {
    const registry = new CanonicalSignalRegistry<TradeSignal>({ now: () => 0 });
    const emitted = registry.stabilizeList([sig('a')], 'emit');
    // An overlay replaces the object held for key a while the last emitted list stays put, so the
    // lookup and that list may hold different objects for one key.
    const overlaid = registry.stabilizeList([sig('a', { confidence: 5 })], 'overlay');
    expect(registry.getLastList()).toBe(emitted);
    expect(registry.getByKey('a')).toBe(overlaid[0]);
  });
});
