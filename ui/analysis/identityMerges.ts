// Merges and sorts that keep object identity: pages re-render when a list or row object changes, so every
// list of recommendations and signals handed to a store returns the previous list, or the previous rows,
// whenever the content is equal.
import {
  recordArrayRecreated,
  recordArrayReused,
  recordProviderObjectCreated,
  recordProviderObjectReused,
  recordSectionReused,
  recordSectionUpdated,
} from '../core/storeDiagnostics';
import { sortReuseMetrics } from '../core/pipelineTraces';
import { recommendationsEqual, shallowArrayEqual, signalsEqual, type SignalLike } from '../core/storeReconcile';
import type { ScanRecommendation } from '../core/scannerValues';
import type { ProcessedSignal, Recommendation, TradeSignal } from './analysisTypes';
import type { CanonicalSignalRegistry } from './canonicalSignalRegistry';

export {
  recommendationIdentityKey,
  recommendationsEqual,
  reconcileRecommendationSections,
  reconcileRecommendations,
  reconcileSignals,
  signalIdentityKey,
  signalsEqual,
} from '../core/storeReconcile';

/**
 * Applies to gainers and losers both when whole lists are merged and when a single row is placed.
 */
export const MOVER_SECTION_LIMIT = 10;
/**
 * Used when a single row is placed; mergeScannerSections passes no limit, so a merged watchlist is
 * not cut.
 */
export const WATCHLIST_SECTION_LIMIT = 50;

type RecommendationRow = ScanRecommendation;

/** "<SYMBOL>:<exchange>": the row key of the scanner sections. */
const rowKey = (row: { symbol: string; exchange: string }): string => `${row.symbol.toUpperCase()}:${row.exchange}`;
/** `id`, else "<EXCHANGE>:<SYMBOL>" upper-cased. */
export const outputKeyOf = (row: { id?: unknown; symbol: string; exchange: string }): string =>
  (typeof row.id === 'string' && row.id !== '') || typeof row.id === 'number' ? String(row.id) : `${row.exchange}:${row.symbol}`.toUpperCase();

/**
 * Compares by position, so the same rows in another order are not equal. The length test comes
 * first, which keeps b[i] in range, and the reference test spares the field comparison for rows
 * already reused.
 */
function sameOrEqualList<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i] || equal(item, b[i] as T));
}

/**
 * One row per "<SYMBOL>:<exchange>" in first-seen order; a later row replaces the kept one when it is at
 * least as new or more confident. Rows equal to the previous list's keep their old objects.
 */
export function mergePreservingIdentity<T extends RecommendationRow>(incoming: readonly T[], previous: readonly T[] = []): T[] {
  // Setting an existing key in a Map keeps its original position, which is why a replaced row
  // stays where its key was first seen.
  const kept = new Map<string, T>();
  for (const row of incoming) {
    const key = rowKey(row);
    const held = kept.get(key);
    if (!held) kept.set(key, row);
    else if (row.timestamp >= held.timestamp || row.confidence > held.confidence) {
      // An equal later row keeps the earlier object of this merge.
      if (!recommendationsEqual(held, row)) kept.set(key, row);
    }
  }
  // Indexed by key and not by position, so a row that moved in the list still finds its old
  // object.
  const previousByKey = new Map(previous.map((row) => [rowKey(row), row] as const));
  const result: T[] = [];
  for (const [key, row] of kept) {
    const old = previousByKey.get(key);
    if (old && recommendationsEqual(old, row)) {
      recordProviderObjectReused();
      result.push(old);
    } else {
      recordProviderObjectCreated();
      result.push(row);
    }
  }
  // Runs after the rows have been swapped for their old objects. With previous A, B and incoming
  // A, changed B, the result is old A and new B, so a new list is returned; with both equal, the
  // previous list is.
  if (sameOrEqualList(result, previous, recommendationsEqual)) {
    recordArrayReused();
    // The caller gets the previous list itself, typed as mutable, so changing it in place would
    // also change what the store holds.
    return previous as T[];
  }
  recordArrayRecreated();
  return result;
}

const PERSONAL_SECTIONS = ['watchlist', 'markedStocks', 'openPositions', 'pendingOrders'] as const;
const MOVER_SECTIONS = ['gainers', 'losers'] as const;
/**
 * The Sections type takes its names from this list and sameScannerSections walks it, so a section
 * added here reaches both.
 */
const ALL_SECTIONS = ['gainers', 'losers', ...PERSONAL_SECTIONS] as const;

type Sections<T> = Partial<Record<(typeof ALL_SECTIONS)[number], readonly T[]>>;

/**
 * Merges the named sections one at a time and copies the sections object at the first one that
 * changes. Names outside the list are ignored even if next contains them.
 */
function mergeSections<T extends RecommendationRow, S extends Sections<T>>(
  previous: S,
  next: Partial<S>,
  names: readonly (keyof S & string)[],
  limit?: number,
): S {
  let copy: S | null = null;
  for (const name of names) {
    const incoming = next[name] as readonly T[] | undefined;
    // A section that is absent from next stays as it was. An empty array is different: it is
    // merged, and so clears the section.
    if (!Array.isArray(incoming)) continue;
    const held = (previous[name] ?? []) as readonly T[];
    let merged = mergePreservingIdentity(incoming, held);
    // The cut follows the merge, so duplicate instruments are already folded together and do not
    // use up places.
    if (limit !== undefined && merged.length > limit) merged = merged.slice(0, limit);
    // A reference test is enough because mergePreservingIdentity returns held itself when the
    // content is equal.
    if (merged === held) continue;
    // A shallow copy made at most once per call: previous is not altered, and the sections left
    // alone keep their list references.
    copy ??= { ...previous };
    (copy as Record<string, unknown>)[name] = merged;
  }
  if (copy) recordSectionUpdated();
  else recordSectionReused();
  return copy ?? previous;
}

/**
 * Touches the four personal sections; gainers or losers in next have no effect here.
 */
export function mergeScannerSections<T extends RecommendationRow, S extends Sections<T>>(previous: S, next: Partial<S>): S {
  return mergeSections<T, S>(previous, next, PERSONAL_SECTIONS as unknown as (keyof S & string)[]);
}

export function mergeMoverSections<T extends RecommendationRow, S extends Sections<T>>(previous: S, next: Partial<S>): S {
  return mergeSections<T, S>(previous, next, MOVER_SECTIONS as unknown as (keyof S & string)[], MOVER_SECTION_LIMIT);
}

/**
 * Compares list references and not rows, which is cheap but means that two separate lists with
 * equal rows count as different.
 */
export function sameScannerSections(a: Sections<unknown>, b: Sections<unknown>): boolean {
  return ALL_SECTIONS.every((name) => a[name] === b[name]);
}

/** `row` first, an older row of its key removed (or kept in its place when equal), cut to `limit`. */
export function upsertSectionRow<T extends RecommendationRow>(list: readonly T[], row: T, limit: number): T[] {
  const key = rowKey(row);
  const head = list[0];
  // Skips building a new list in the frequent case where the newest row arrives again unchanged.
  if (head && rowKey(head) === key && recommendationsEqual(head, row)) return list as T[];
  const old = list.find((item) => rowKey(item) === key);
  // An equal older row lends its object but still moves to the front: a copy of C placed into A,
  // B, C gives C, A, B with the old C.
  const stored = old && recommendationsEqual(old, row) ? old : row;
  // The filter removes all rows of this key, so the key appears once. Math.max matters for a
  // negative limit, since slice(0, -1) would drop the last row instead of returning nothing.
  const result = [stored, ...list.filter((item) => rowKey(item) !== key)].slice(0, Math.max(0, limit));
  return shallowArrayEqual(result, list) ? (list as T[]) : result;
}

/** BUY to gainers, SELL to losers (10 each), anything else to the watchlist (50). */
export function placeRecommendationInSections<T extends RecommendationRow, S extends Sections<T>>(sections: S, row: T): S {
  // One section is chosen and the others are left untouched, so a row of the same instrument in
  // another section stays there.
  const name = row.action === 'BUY' ? 'gainers' : row.action === 'SELL' ? 'losers' : 'watchlist';
  const limit = name === 'watchlist' ? WATCHLIST_SECTION_LIMIT : MOVER_SECTION_LIMIT;
  const held = (sections[name] ?? []) as readonly T[];
  const next = upsertSectionRow(held, row, limit);
  return next === held ? sections : { ...sections, [name]: next };
}

/** A sorted list that keeps the previous list, or its elements, wherever they are equal. */
export function stableSortedList<T>(
  sorted: readonly T[],
  previous: readonly T[] | null | undefined,
  fingerprint: (list: readonly T[]) => string,
  equal: (a: T, b: T) => boolean,
): T[] {
  // Counted once per call; each way out below then records the list as either reused or recreated,
  // so the two add up to the sort calls.
  sortReuseMetrics.recordSortCall();
  const recreated = () => {
    sortReuseMetrics.recordArrayRecreated();
    return sorted as T[];
  };
  if (!previous) return recreated();
  // Matching fingerprints show that the same keys stand in the same order, which is what allows
  // the comparison by index below. Any difference in length or order returns the new list whole,
  // without reusing elements.
  if (sorted.length !== previous.length || fingerprint(sorted) !== fingerprint(previous)) return recreated();
  if (shallowArrayEqual(sorted, previous)) {
    sortReuseMetrics.recordArrayReused();
    return previous as T[];
  }
  // Takes the old element wherever it is equal, so one changed row in a list of fifty gives a new
  // list with forty-nine old objects.
  const merged = sorted.map((item, i) => {
    const old = previous[i] as T;
    return old === item || equal(old, item) ? old : item;
  });
  // If all elements turned out to be old ones, the new array adds nothing and the previous list is
  // returned.
  if (shallowArrayEqual(merged, previous)) {
    sortReuseMetrics.recordArrayReused();
    return previous as T[];
  }
  sortReuseMetrics.recordArrayRecreated();
  return merged;
}

export const recommendationFingerprint = (list: readonly RecommendationRow[]): string => list.map(outputKeyOf).join('|');
/**
 * The type is part of the fingerprint, so a signal that keeps its id but turns from BUY to SELL
 * yields the freshly sorted list.
 */
export const signalFingerprint = (list: readonly SignalLike[]): string =>
  list.map((signal) => `${outputKeyOf(signal as TradeSignal)}:${String(signal.type)}`).join('|');

/**
 * Lower ranks sort first. An action not listed here gets 3 and lands after HOLD.
 */
const ACTION_RANK: Readonly<Record<string, number>> = { BUY: 0, SELL: 1, HOLD: 2 };

/** One per key (later wins when at least as new), BUY before SELL before HOLD, then most confident first. */
export function scoreBiasRecommendations<T extends RecommendationRow>(list: readonly T[], previous?: readonly T[] | null): T[] {
  const byKey = new Map<string, T>();
  for (const row of list) {
    const key = outputKeyOf(row);
    const held = byKey.get(key);
    if (!held || row.timestamp >= held.timestamp) byKey.set(key, row);
  }
  // Sorts a spread copy, so the input keeps its order. The confidence part is reached when the
  // rank difference is 0: BUY at 10 still precedes SELL at 90, because 0 - 1 is already negative.
  const sorted = [...byKey.values()].sort(
    (a, b) => (ACTION_RANK[a.action] ?? 3) - (ACTION_RANK[b.action] ?? 3) || b.confidence - a.confidence,
  );
  return stableSortedList(sorted, previous, recommendationFingerprint, recommendationsEqual);
}

/** One per key (later wins when at least as new), newest first, then most confident first. */
export function scoreBiasSignals<T extends TradeSignal>(list: readonly T[], previous?: readonly T[] | null): T[] {
  const byKey = new Map<string, T>();
  for (const signal of list) {
    // Without an id, type and timestamp join the key, so two signals on one symbol stay separate
    // unless all four parts match.
    const key = signal.id ? signal.id : `${signal.exchange}:${signal.symbol}:${signal.type}:${signal.timestamp}`.toUpperCase();
    const held = byKey.get(key);
    if (!held || signal.timestamp >= held.timestamp) byKey.set(key, signal);
  }
  const sorted = [...byKey.values()].sort((a, b) => b.timestamp - a.timestamp || b.confidence - a.confidence);
  return stableSortedList(sorted, previous, signalFingerprint, signalsEqual);
}

/** The scanner row of a recommendation, without the Portal's extra fields. */
export function stripRecommendation(row: Recommendation): ScanRecommendation {
  // Removes the named fields and keeps the rest, so a new Portal field on Recommendation passes
  // through to the output until it is listed here. The result is a new object on each call, which
  // is why reuse is decided afterwards.
  const {
    status: _status,
    holdingPeriod: _holdingPeriod,
    warnings: _warnings,
    reasons: _reasons,
    receivedAt: _receivedAt,
    rank: _rank,
    version: _version,
    sector: _sector,
    explanation: _explanation,
    aiInsight: _aiInsight,
    multiTimeframe: _multiTimeframe,
    ...base
  } = row;
  return base;
}

/** The timeline signal of a processed signal, without the Portal's extra fields. */
export function stripSignal(signal: ProcessedSignal): TradeSignal {
  // Works by exclusion like stripRecommendation: a field added to ProcessedSignal reaches the
  // timeline signal unless it is named here.
  const {
    status: _status,
    reasons: _reasons,
    indicators: _indicators,
    displayAction: _displayAction,
    riskLevel: _riskLevel,
    expectedRewardPercent: _expectedRewardPercent,
    riskRewardRatio: _riskRewardRatio,
    strategyName: _strategyName,
    createdAt: _createdAt,
    updatedAt: _updatedAt,
    receivedAt: _receivedAt,
    riskScore: _riskScore,
    ...base
  } = signal;
  return base;
}

/**
 * Compares after stripping, so a change confined to removed fields, such as receivedAt, does not
 * produce a new output object.
 */
export function reuseRecommendationIfEqual(row: Recommendation, previousOutput: ScanRecommendation | undefined): ScanRecommendation {
  const stripped = stripRecommendation(row);
  return previousOutput && recommendationsEqual(previousOutput, stripped) ? previousOutput : stripped;
}

export function reuseSignalIfEqual(
  signal: ProcessedSignal,
  previousOutput: TradeSignal | undefined,
  registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'resolveCanonical'>,
): TradeSignal {
  const stripped = stripSignal(signal);
  // The previous output is the first candidate for reuse, but the registry has the last word and
  // may answer with the object it holds for that key.
  const chosen = previousOutput && signalsEqual(previousOutput, stripped) ? previousOutput : stripped;
  return registry.resolveCanonical(chosen, 'provider');
}

/**
 * Maps rows to outputs in order, using outputByKey as the memory between calls. The caller owns
 * that map and must pass the same one each time; it is updated in place.
 */
function buildOutputs<R extends { id?: unknown; symbol: string; exchange: string }, O>(
  rows: readonly R[],
  outputByKey: Map<string, O>,
  reuse: (row: R, previous: O | undefined) => O,
): O[] {
  const seen = new Set<string>();
  const outputs = rows.map((row) => {
    const key = outputKeyOf(row);
    seen.add(key);
    const output = reuse(row, outputByKey.get(key));
    // Stored at once, so a second row with the same key in this batch is compared with the first
    // one's output, and the last one remains in the map.
    outputByKey.set(key, output);
    return output;
  });
  // Drops outputs whose rows are gone, which keeps the map no larger than the current set of keys;
  // an empty batch clears it.
  for (const key of [...outputByKey.keys()]) if (!seen.has(key)) outputByKey.delete(key);
  return outputs;
}

export function buildRecommendationOutputs(rows: readonly Recommendation[], outputByKey: Map<string, ScanRecommendation>): ScanRecommendation[] {
  return buildOutputs(rows, outputByKey, reuseRecommendationIfEqual);
}

export function buildSignalOutputs(
  rows: readonly ProcessedSignal[],
  outputByKey: Map<string, TradeSignal>,
  registry: Pick<CanonicalSignalRegistry<TradeSignal>, 'resolveCanonical'>,
): TradeSignal[] {
  // The closure binds the registry, because buildOutputs passes just the row and its previous
  // output.
  return buildOutputs(rows, outputByKey, (row, previous) => reuseSignalIfEqual(row, previous, registry));
}
