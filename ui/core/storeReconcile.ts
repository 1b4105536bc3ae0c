// Equality and identity rules for scanner recommendations and signals, and the reconcile that keeps
// store writes from changing what did not change: equal items keep their held objects, and an equal
// list keeps its identity, so selectors that compare by identity see no change.
import type { ScannerSectionName } from './scannerValues';

/** The scanner metrics fields compared; extra fields are ignored. */
export interface ScannerMetricsLike {
  readonly vwapBias?: unknown;
  readonly emaTrend?: unknown;
  readonly volume?: unknown;
  readonly momentum?: unknown;
  readonly buyLean?: unknown;
  readonly sellLean?: unknown;
  readonly ema9?: unknown;
  readonly ema21?: unknown;
  readonly vwap?: unknown;
  readonly changePercent?: unknown;
}

/**
 * Only `symbol` and `exchange` are required, because they form the identity key when there is no
 * usable id. The rest is `unknown` since it is only compared with `===`, never calculated with.
 */
export interface RecommendationLike {
  readonly id?: unknown;
  readonly symbol: string;
  readonly exchange: string;
  readonly action?: unknown;
  readonly entryPrice?: unknown;
  readonly stopLoss?: unknown;
  readonly target?: unknown;
  readonly confidence?: unknown;
  readonly reason?: unknown;
  readonly timestamp?: unknown;
  readonly ltp?: unknown;
  /**
   * Compared field by field, not by identity, since an equal payload may arrive as a new object.
   */
  readonly metrics?: ScannerMetricsLike | null;
}

export interface SignalLike {
  readonly id?: unknown;
  readonly symbol: string;
  readonly exchange: string;
  readonly type?: unknown;
  readonly entryPrice?: unknown;
  readonly stopLoss?: unknown;
  readonly target?: unknown;
  readonly confidence?: unknown;
  readonly reason?: unknown;
  readonly timestamp?: unknown;
  readonly interval?: unknown;
  /** Set when the confidence was not sent: a confidence held as 0 is then no 0 %. */
  readonly confidenceMissing?: unknown;
}

/**
 * These lists decide what counts as a change. A field added to an interface but not here is
 * ignored by the comparison, so an update to that field alone would leave the old object in the
 * store.
 */
const METRIC_FIELDS = ['vwapBias', 'emaTrend', 'volume', 'momentum', 'buyLean', 'sellLean', 'ema9', 'ema21', 'vwap', 'changePercent'] as const;
/**
 * `metrics` is left out on purpose of the strict comparison: two separate objects would never be
 * `===`, so `recommendationsEqual` hands them to `scannerMetricsEqual`.
 */
const RECOMMENDATION_FIELDS = ['id', 'symbol', 'exchange', 'action', 'entryPrice', 'stopLoss', 'target', 'confidence', 'reason', 'timestamp', 'ltp'] as const;
const SIGNAL_FIELDS = ['id', 'symbol', 'exchange', 'type', 'entryPrice', 'stopLoss', 'target', 'confidence', 'confidenceMissing', 'reason', 'timestamp', 'interval'] as const;

// Strict equality: a missing value equals only a missing value, null only null, NaN nothing.
function fieldsEqual<T extends object>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((field) => a[field] === b[field]);
}

export function scannerMetricsEqual(a: ScannerMetricsLike | null | undefined, b: ScannerMetricsLike | null | undefined): boolean {
  if (a === b) return true;
  // Loose `== null` covers both null and undefined, so null metrics equal missing metrics, unlike
  // single fields, where the two differ.
  if (a == null || b == null) return a == null && b == null;
  return fieldsEqual(a, b, METRIC_FIELDS);
}

export function recommendationsEqual(a: RecommendationLike, b: RecommendationLike): boolean {
  // The same object is equal to itself even if it holds NaN, which the field comparison would
  // report as different.
  if (a === b) return true;
  return fieldsEqual(a, b, RECOMMENDATION_FIELDS) && scannerMetricsEqual(a.metrics, b.metrics);
}

export function signalsEqual(a: SignalLike, b: SignalLike): boolean {
  if (a === b) return true;
  return fieldsEqual(a, b, SIGNAL_FIELDS);
}

/**
 * An empty string is no id, otherwise all items with a blank id would share one key. The number 0
 * does count as an id.
 */
const hasId = (id: unknown): id is string | number => (typeof id === 'string' && id !== '') || typeof id === 'number';

export function recommendationIdentityKey(rec: RecommendationLike): string {
  // Ids 5 and '5' give the same key, but the `id` field is still compared strictly afterwards, so
  // the incoming item replaces the held one.
  return hasId(rec.id) ? String(rec.id) : `${rec.exchange}:${rec.symbol}`;
}

export function signalIdentityKey(signal: SignalLike): string {
  // The type is part of the fallback, so a BUY and a SELL on one instrument stay separate entries.
  return hasId(signal.id) ? String(signal.id) : `${signal.exchange}:${signal.symbol}:${String(signal.type)}`;
}

/** The same signal across lists, whatever its id. */
export function signalTimelineKey(signal: SignalLike): string {
  return `${signal.symbol}:${String(signal.type)}:${String(signal.interval)}:${String(signal.timestamp)}`;
}

export function shallowArrayEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  // The length check is needed because `every` walks only `a`: without it, a list would equal any
  // longer list that starts with the same items.
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * `preserved` counts held objects reused; `recreated` counts incoming objects that were not the
 * held ones, whether or not the held one was kept. The two can therefore add up to more than the
 * list length.
 */
interface ListReconcile<T> {
  list: readonly T[];
  changed: boolean;
  preserved: number;
  recreated: number;
}

/**
 * Looks up each incoming item by key and, where the content is equal, puts the held object in its
 * place. The result follows the incoming order, and held items that no incoming item matches drop
 * out.
 */
function reconcileList<T>(
  held: readonly T[],
  incoming: readonly T[],
  keyOf: (item: T) => string,
  equal: (a: T, b: T) => boolean,
): ListReconcile<T> {
  if (incoming.length === 0) {
    return held.length ? { list: [], changed: true, preserved: 0, recreated: 0 } : { list: held, changed: false, preserved: 0, recreated: 0 };
  }
  const index = new Map<string, T>();
  // A later item with the same key overwrites the earlier one, so only the last held item of a key
  // can be reused.
  for (const item of held) index.set(keyOf(item), item);
  // Catches removals: going from [A, B] to an equal copy of A keeps the one item, yet the list
  // must still count as changed.
  let changed = held.length !== incoming.length;
  let preserved = 0;
  let recreated = 0;
  const built: T[] = [];
  for (const item of incoming) {
    const kept = index.get(keyOf(item));
    if (kept !== undefined && equal(kept, item)) {
      built.push(kept);
      preserved += 1;
      if (kept !== item) recreated += 1;
    } else {
      built.push(item);
      recreated += 1;
      changed = true;
    }
  }
  // The position check catches a pure reorder, where each item was kept and the length is the same
  // but `built` is [B, A] against [A, B]. When it passes, the held list is returned and the
  // recreated count goes back to 0, as no incoming object is used.
  if (!changed && shallowArrayEqual(built, held)) return { list: held, changed: false, preserved: held.length, recreated: 0 };
  return { list: built, changed: true, preserved, recreated };
}

export interface RecommendationsReconcileResult<T> {
  recommendations: readonly T[];
  changed: boolean;
  preserved: number;
  recreated: number;
}

export interface SignalsReconcileResult<T> {
  signals: readonly T[];
  changed: boolean;
  preserved: number;
  recreated: number;
}

export function reconcileRecommendations<T extends RecommendationLike>(held: readonly T[], incoming: readonly T[]): RecommendationsReconcileResult<T> {
  const { list, ...rest } = reconcileList(held, incoming, recommendationIdentityKey, recommendationsEqual);
  return { recommendations: list, ...rest };
}

export function reconcileSignals<T extends SignalLike>(held: readonly T[], incoming: readonly T[]): SignalsReconcileResult<T> {
  const { list, ...rest } = reconcileList(held, incoming, signalIdentityKey, signalsEqual);
  return { signals: list, ...rest };
}

export type ScannerSectionsOf<T> = { readonly [K in ScannerSectionName]: readonly T[] };

export interface SectionsReconcileResult<S> {
  sections: S;
  changed: boolean;
  preserved: number;
  recreated: number;
}

/** Reconciles each section of the held object; unchanged sections keep their held lists. */
export function reconcileRecommendationSections<T extends RecommendationLike, S extends ScannerSectionsOf<T>>(
  heldSections: S,
  incomingSections: S,
): SectionsReconcileResult<S> {
  // Stays null until a section changes, so an update without changes returns the held object
  // itself and allocates no copy.
  let copy: Record<string, readonly T[]> | null = null;
  let preserved = 0;
  let recreated = 0;
  // Walks the held sections only; a section present just in the incoming object is not added.
  for (const name of Object.keys(heldSections) as (keyof S & string)[]) {
    const held = heldSections[name] as readonly T[];
    const incoming = incomingSections[name] as readonly T[] | undefined;
    // A section that is missing or not a list on either side keeps its held value and adds nothing
    // to the counts.
    if (!Array.isArray(held) || !Array.isArray(incoming)) continue;
    const result = reconcileRecommendations(held, incoming);
    preserved += result.preserved;
    recreated += result.recreated;
    if (result.changed) {
      // The copy is shallow and made once, at the first change. Sections not replaced still point
      // to their held lists, and the held object is never written to.
      copy ??= { ...(heldSections as Record<string, readonly T[]>) };
      copy[name] = result.recommendations;
    }
  }
  return copy
    ? { sections: copy as unknown as S, changed: true, preserved, recreated }
    : { sections: heldSections, changed: false, preserved, recreated };
}
