// Models that turn analysis results into what the chart draws: AI prediction overlays, the processed-signal
// advisory of a chart interval, and the Portal's strategy BUY/SELL signals as strategy markers. All pure and
// total: malformed entries are skipped, missing inputs give empty results.
import { MAX_STAMP_LEAD_MS } from '../../common/hubStamps';
import { isPossibleConfidence } from '../../common/quoteFigures';
import type { ProcessedSignal, TradeSignal } from '../analysis/analysisTypes';
import type { ScanAction } from '../core/scannerValues';
import type { Candle } from '../engine/providers/candleRecord';
import { sideMarker, signalMarkers } from './chartMarkers';
import { DATE_LIMIT_MS, istDayNumber, toChartTime } from './chartTime';
import type { AiAction, ChartAiOverlay, ChartMarker } from './chartTypes';

/**
 * A higher number wins when several signals fit the chart. A status not listed here counts as 0,
 * so it can still be chosen, but only when nothing ranked competes.
 */
export const ADVISORY_STATUS_RANK: Readonly<Record<string, number>> = { CONFIRMED: 4, ACTIVE: 3, NEW: 2, WEAKENING: 1 };
/**
 * Signals in these states are left out both of the advisory and of the markers, however recent
 * they are.
 */
export const TERMINAL_SIGNAL_STATUSES: readonly string[] = ['EXPIRED', 'CANCELLED'];
export const ADVISORY_FRESHNESS_MS = 86_400_000;
export const CHART_SIGNAL_TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '1d'] as const;
export const MAX_STRATEGY_IDS_PER_REQUEST = 32;
export const MAX_REQUEST_WINDOW_MS = 400 * 86_400_000;
/**
 * Applied after sorting by time, so the oldest signals are the ones cut.
 */
export const MAX_STRATEGY_SIGNALS = 500;
export const STRATEGY_SIGNALS_PATH = '/strategies/chart-signals';
/** The hub topic of live strategy signals. */
export const STRATEGY_OVERLAY_ID = 'strategies';

const BAR_MS: Readonly<Record<string, number>> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  // Strategy signals are requested for 30-minute charts too, so their markers need the bar length.
  '30m': 1_800_000,
  '1h': 3_600_000,
  '1d': 86_400_000,
};

/** The bar length markers are placed with; undefined for an interval without one. */
export function intervalToMs(interval: string): number | undefined {
  // The own-property check keeps inherited names out: a plain lookup of 'constructor' would return
  // a function instead of undefined.
  return Object.prototype.hasOwnProperty.call(BAR_MS, interval) ? BAR_MS[interval] : undefined;
}

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers become text, so an id sent as 7 matches the selected id '7'. Anything else that is not a
 * string gives '', which lets callers chain fallbacks with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const finite = (value: unknown): number | null => {
  // Blank text is left unconverted because Number('') is 0 and would pass as a real figure. '64'
  // gives 64, while 'x' turns into NaN and ends as null.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * Returns null for a figure that is absent or impossible, so that callers can tell it from a
 * genuine 0.
 */
const possibleConfidence = (value: unknown): number | null => {
  const n = finite(value);
  return n !== null && isPossibleConfidence(n) ? n : null;
};

// ---- AI prediction overlay

export function reduceAiAction(action: unknown): AiAction {
  // Case and outer blanks do not matter, and whatever is not recognised, a non-text value
  // included, becomes HOLD, so an unknown word cannot turn into a trade direction.
  const a = text(action).toUpperCase();
  if (a === 'BUY') return 'BUY';
  if (a === 'SELL' || a === 'EXIT' || a === 'AVOID') return 'SELL';
  return 'HOLD';
}

export interface AiHistoryEntry {
  id: string;
  symbol: string;
  exchange: string;
  action: string;
  confidence: number;
  generatedAt: number;
  entryPrice?: number | null;
  exitPrice?: number | null;
  stopLoss?: number | null;
  target?: number | null;
}

export interface CurrentAiRecommendation {
  symbol: string;
  exchange: string;
  recommendation: string;
  confidence: number;
  generatedAt: number;
  entryPrice?: number | null;
  stopLoss?: number | null;
  target?: number | null;
  currentPrice?: number | null;
}

const orNull = (value: number | null | undefined): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Entries are keyed by upper-cased id and the current recommendation is written last, so it takes
 * the place of its own history record. If history repeats an id, its later record wins. The result
 * is a new array, oldest first, and neither input is changed.
 */
export function mergeAiOverlayHistory(current: CurrentAiRecommendation | null | undefined, history: readonly AiHistoryEntry[]): ChartAiOverlay[] {
  // The Portal may write a symbol in another case from one update to the next (tcs, then TCS): one id.
  const byId = new Map<string, ChartAiOverlay>();
  for (const h of history) {
    byId.set(h.id.toUpperCase(), {
      id: h.id,
      symbol: h.symbol,
      exchange: h.exchange,
      action: reduceAiAction(h.action),
      confidence: h.confidence,
      generatedAt: h.generatedAt,
      entryPrice: orNull(h.entryPrice),
      exitPrice: orNull(h.exitPrice),
      stopLoss: orNull(h.stopLoss),
      target: orNull(h.target),
      isHistorical: true,
    });
  }
  if (current) {
    // This must have the same symbol:exchange:time form as the history ids, or the same
    // recommendation would be listed twice, once as historical and once as current.
    const id = `${current.symbol}:${current.exchange}:${current.generatedAt}`;
    const action = reduceAiAction(current.recommendation);
    byId.set(id.toUpperCase(), {
      id,
      symbol: current.symbol,
      exchange: current.exchange,
      action,
      confidence: current.confidence,
      generatedAt: current.generatedAt,
      entryPrice: orNull(current.entryPrice),
      exitPrice: action === 'SELL' ? orNull(current.currentPrice) : null,
      stopLoss: orNull(current.stopLoss),
      target: orNull(current.target),
      isHistorical: false,
    });
  }
  return [...byId.values()].sort((a, b) => a.generatedAt - b.generatedAt);
}

// ---- Processed-signal advisory

export type AdvisoryFreshness = 'fresh' | 'stale' | 'unavailable';
/**
 * Listed by meaning: not_applicable goes with no signal at all, hold_no_marker with a HOLD,
 * candles_loading with bars that are absent for now or belong to another chart, candle_unavailable
 * with a signal no loaded bar can carry, and synchronized with a marker that can be drawn.
 */
export type AdvisoryMarkerStatus = 'not_applicable' | 'hold_no_marker' | 'candles_loading' | 'candle_unavailable' | 'synchronized';

export interface ProcessedSignalAdvisory {
  signal: ProcessedSignal | null;
  displayAction: ScanAction | null;
  freshness: AdvisoryFreshness;
  chartInterval: string;
  signalTimeframe: string | null;
  markerStatus: AdvisoryMarkerStatus;
  markerStatusMessage: string | null;
}

export interface AdvisoryContext {
  candles: readonly Candle[];
  candlesLoading: boolean;
  /**
   * False when the candles held belong to another chart. They are then treated as still loading,
   * so a signal is not matched against foreign bars.
   */
  candleContextMatches: boolean;
  now?: number;
}

export const HOLD_NO_MARKER_TEXT = 'HOLD — no chart marker';
export const MARKER_UNAVAILABLE_TEXT = 'Signal marker unavailable — candle data not loaded';

const statusOf = (s: ProcessedSignal) => text(s.status).toUpperCase();
const isTerminal = (s: ProcessedSignal) => TERMINAL_SIGNAL_STATUSES.includes(statusOf(s));
const signalInterval = (s: Pick<ProcessedSignal, 'interval'>) => text(s.interval).toLowerCase();
/**
 * A signal without an interval fits no chart, since otherwise it could turn up on all of them.
 * '15M ' fits '15m'.
 */
const matchesInterval = (s: ProcessedSignal, chartInterval: string) => {
  const own = signalInterval(s);
  return own !== '' && own === chartInterval.trim().toLowerCase();
};

/**
 * Gives a list of one signal or none, the form signalMarkers takes. Terminal signals, HOLDs and
 * signals of another interval give none. The fields are copied one by one, so a new field that
 * markers need has to be added here too, as confidenceMissing was.
 */
export function aiOverlayMarkers(signal: ProcessedSignal | null | undefined, interval: string): TradeSignal[] {
  if (!signal || signal.displayAction === 'HOLD' || !matchesInterval(signal, interval) || isTerminal(signal)) return [];
  // The displayed action decides the side when it is BUY or SELL; the signal's own type is used
  // only when the display action is neither. HOLD has already returned above.
  const type: ScanAction = signal.displayAction === 'BUY' || signal.displayAction === 'SELL' ? signal.displayAction : signal.type;
  const { id, symbol, exchange, entryPrice, stopLoss, target, confidence, reason, timestamp } = signal;
  return [{ id, symbol, exchange, entryPrice, stopLoss, target, confidence, ...(signal.confidenceMissing ? { confidenceMissing: true as const } : {}), reason, timestamp, interval: signal.interval, type }];
}

/**
 * Picks one signal for the chart interval by status rank, then by latest update, and reports how
 * fresh it is and whether its marker can be drawn. The marker status comes from running the real
 * marker code, so the text and the chart agree.
 */
export function buildProcessedSignalAdvisory(
  signals: readonly ProcessedSignal[],
  chartInterval: string,
  context: AdvisoryContext,
): ProcessedSignalAdvisory {
  let chosen: ProcessedSignal | null = null;
  for (const s of signals) {
    if (isTerminal(s) || !matchesInterval(s, chartInterval)) continue;
    if (!chosen) {
      chosen = s;
      continue;
    }
    const rank = ADVISORY_STATUS_RANK[statusOf(s)] ?? 0;
    const best = ADVISORY_STATUS_RANK[statusOf(chosen)] ?? 0;
    // Rank comes first: a CONFIRMED signal beats a newer ACTIVE one. On equal rank and equal
    // update time the signal met first stays, so the outcome then depends on input order.
    if (rank > best || (rank === best && (s.updatedAt || 0) > (chosen.updatedAt || 0))) chosen = s;
  }
  const base = { chartInterval, signal: chosen, displayAction: chosen?.displayAction ?? null, signalTimeframe: chosen ? signalInterval(chosen) || null : null };
  if (!chosen) return { ...base, freshness: 'unavailable', markerStatus: 'not_applicable', markerStatusMessage: null };

  const now = context.now ?? Date.now();
  // A signal with no usable update time is aged from its own timestamp; otherwise an updatedAt of
  // 0 would make it look decades old.
  const seen = chosen.updatedAt > 0 ? chosen.updatedAt : chosen.timestamp;
  const freshness: AdvisoryFreshness = isTerminal(chosen) || now - seen > ADVISORY_FRESHNESS_MS ? 'stale' : 'fresh';
  const result = (markerStatus: AdvisoryMarkerStatus, markerStatusMessage: string | null): ProcessedSignalAdvisory => ({ ...base, freshness, markerStatus, markerStatusMessage });

  // The order of these checks matters. A HOLD has no marker whatever the candles are, so it is
  // settled first. Loading is tested before emptiness, because an empty list during loading is not
  // yet a missing bar and should show no message.
  if (chosen.displayAction === 'HOLD') return result('hold_no_marker', HOLD_NO_MARKER_TEXT);
  if (context.candlesLoading || !context.candleContextMatches) return result('candles_loading', null);
  if (context.candles.length === 0) return result('candle_unavailable', MARKER_UNAVAILABLE_TEXT);
  const barMs = intervalToMs(chartInterval.trim().toLowerCase()) ?? 0;
  if (signalMarkers(aiOverlayMarkers(chosen, chartInterval), context.candles, barMs).length > 0) return result('synchronized', null);
  return result('candle_unavailable', MARKER_UNAVAILABLE_TEXT);
}

// ---- Strategy chart signals

export interface StrategyChartSignal {
  id: string;
  instrumentKey: string;
  symbol: string;
  exchange: string;
  timeframe: string;
  strategyId: string;
  strategySlug: string;
  strategyName: string;
  action: 'BUY' | 'SELL';
  /**
   * Kept on the scale it was sent in, 0.72 or 72; it becomes a percentage only when the tooltip is
   * written.
   */
  confidence: number;
  /** No confidence was sent, or only a garbled one: `confidence` is the 0 it is held at, not a figure to tell. */
  confidenceMissing?: true;
  reason: string;
  /**
   * 0 when no price was sent, unlike target and stopLoss, which are null then.
   */
  entryPrice: number;
  target: number | null;
  stopLoss: number | null;
  /** ms. */
  candleOpenTime: number;
  createdAt: string;
  source: 'stored' | 'live';
}

export interface StrategyCatalogEntry {
  id: string;
  slug: string;
  name: string;
  enabled: boolean;
  description: string | null;
}

/** Numbers up to 1e12 are seconds. */
const toMs = (value: number) => (value > 1e12 ? value : value * 1000);

function candleOpenTimeOf(value: unknown): number | null {
  if (typeof value === 'number') {
    // A time beyond any date (1e308) is garbled: it names no bar, and no date text can be made of it.
    const ms = Number.isFinite(value) ? toMs(value) : NaN;
    // NaN fails this comparison as well, so NaN and infinite inputs also end as null.
    return Math.abs(ms) <= DATE_LIMIT_MS ? ms : null;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Turns one untyped item into a signal, or null when it lacks a side, a strategy, an instrument or
 * a readable bar time. Those four decide where a marker goes and whose it is; the other fields
 * have fallbacks. Hub events and request replies both pass through here, so they follow the same
 * rules.
 */
export function normalizeStrategySignal(value: unknown): StrategyChartSignal | null {
  if (!isRow(value)) return null;
  const action = text(value.action).toUpperCase();
  if (action !== 'BUY' && action !== 'SELL') return null;
  const strategyId = text(value.strategyId);
  const instrumentKey = text(value.instrumentKey).toUpperCase();
  const candleOpenTime = candleOpenTimeOf(value.candleOpenTime);
  if (!strategyId || !instrumentKey || candleOpenTime === null) return null;
  const slug = text(value.strategySlug);
  // 'BSE:INFY' splits into BSE and INFY, while a bare 'TCS' is taken as an NSE symbol. Explicit
  // symbol and exchange fields override these parts, but instrumentKey itself stays as sent, apart
  // from case and outer blanks.
  const colon = instrumentKey.indexOf(':');
  const keyExchange = colon > 0 ? instrumentKey.slice(0, colon) : 'NSE';
  const keySymbol = colon > 0 ? instrumentKey.slice(colon + 1) : instrumentKey;
  const createdAt = text(value.createdAt);
  const confidence = possibleConfidence(value.confidence);
  return {
    id: text(value.id) || `live-${strategyId}-${candleOpenTime}`,
    instrumentKey,
    symbol: text(value.symbol).toUpperCase() || keySymbol,
    exchange: text(value.exchange).toUpperCase() || keyExchange,
    timeframe: text(value.timeframe) || '5m',
    strategyId,
    strategySlug: slug,
    strategyName: text(value.strategyName) || slug || strategyId,
    action,
    // A confidence outside 0-100 (-5, 1e308) is garbled, read as none sent.
    confidence: confidence ?? 0,
    ...(confidence === null ? { confidenceMissing: true as const } : {}),
    reason: text(value.reason),
    entryPrice: finite(value.entryPrice) ?? 0,
    target: finite(value.target),
    stopLoss: finite(value.stopLoss),
    candleOpenTime,
    createdAt: createdAt || new Date(candleOpenTime).toISOString(),
    source: value.source === 'live' ? 'live' : 'stored',
  };
}

export function parseStrategySignals(reply: unknown): StrategyChartSignal[] {
  // The list may sit at the top or inside data; a top-level list is preferred. Any other shape
  // gives an empty list instead of an error.
  const list = isRow(reply) ? (Array.isArray(reply.signals) ? reply.signals : isRow(reply.data) && Array.isArray(reply.data.signals) ? reply.data.signals : []) : [];
  return list.map(normalizeStrategySignal).filter((s): s is StrategyChartSignal => s !== null);
}

/**
 * Trims ids and drops blanks and repeats, keeping the order of first appearance. A repeat left in
 * would take up a place in a request batch.
 */
function selectedIds(ids: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  for (const id of ids ?? []) {
    const t = text(id);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

export interface StrategyMergeOptions {
  strategyIds: readonly string[];
  fromMs?: number;
  toMs?: number;
}

/**
 * Keeps one signal per strategy and bar time among the selected strategies. A stored copy beats a
 * live one whatever their times; between copies of one source the later createdAt wins, and on a
 * tie the first stays. Both window limits are inclusive, and no selected strategy means no
 * signals.
 */
export function mergeStrategySignals(signals: readonly StrategyChartSignal[], options: StrategyMergeOptions): StrategyChartSignal[] {
  const ids = new Set(selectedIds(options.strategyIds));
  if (ids.size === 0) return [];
  const kept = new Map<string, StrategyChartSignal>();
  for (const s of signals) {
    if (!ids.has(s.strategyId) || (s.action !== 'BUY' && s.action !== 'SELL') || !Number.isFinite(s.candleOpenTime)) continue;
    if (options.fromMs !== undefined && s.candleOpenTime < options.fromMs) continue;
    if (options.toMs !== undefined && s.candleOpenTime > options.toMs) continue;
    // The NUL character separates the two parts, so that an id ending in digits cannot run into
    // the time and collide with another pair.
    const key = `${s.strategyId}\u0000${s.candleOpenTime}`;
    const held = kept.get(key);
    if (!held) kept.set(key, s);
    else if (held.source === 'stored' && s.source === 'live') continue;
    else if (held.source === 'live' && s.source === 'stored') kept.set(key, s);
    else if (s.createdAt > held.createdAt) kept.set(key, s);
  }
  // Sorting has to precede the cut: slice with a negative count keeps the end of the list, which
  // is the newest signals only once they are in time order.
  return [...kept.values()]
    .sort((a, b) => a.candleOpenTime - b.candleOpenTime || (a.strategyName < b.strategyName ? -1 : a.strategyName > b.strategyName ? 1 : 0))
    .slice(-MAX_STRATEGY_SIGNALS);
}

export interface StrategyOverlayOptions {
  enabled: boolean;
  strategyIds: readonly string[];
  /**
   * When null or blank, no instrument check is made and events of any instrument are accepted.
   */
  instrumentKey?: string | null;
  /** This machine's clock, ms. */
  now?: number;
}

/**
 * Adds one hub event to the list, replacing what is held for the same strategy and bar. An event
 * that does not apply returns the same array object, so a caller can tell by identity that nothing
 * changed; otherwise a new array comes back, merged, sorted and limited to the selected
 * strategies.
 */
export function applyStrategyOverlay(list: StrategyChartSignal[], event: unknown, options: StrategyOverlayOptions): StrategyChartSignal[] {
  const ids = selectedIds(options.strategyIds);
  if (!options.enabled || ids.length === 0) return list;
  const raw = isRow(event) && isRow(event.data) ? event.data : event;
  const signal = normalizeStrategySignal(raw);
  if (!signal) return list;
  const key = text(options.instrumentKey);
  if (key && key.toUpperCase() !== signal.instrumentKey) return list;
  if (!ids.includes(signal.strategyId)) return list;
  // A late or replayed event older than the copy held of its strategy and bar is not the current signal. A held
  // time far ahead of the clock is garbled: it would hold back every later event of that bar.
  const ownTime = isRow(raw) && text(raw.createdAt) ? Date.parse(signal.createdAt) : NaN;
  const latestReadable = (options.now ?? Date.now()) + MAX_STAMP_LEAD_MS;
  // Comparisons with NaN are false, so an event without a readable createdAt is not refused, and a
  // held copy with an unreadable one does not block.
  const newerHeld = (s: StrategyChartSignal) => {
    const held = Date.parse(s.createdAt);
    return held > ownTime && held <= latestReadable;
  };
  if (list.some((s) => s.strategyId === signal.strategyId && s.candleOpenTime === signal.candleOpenTime && newerHeld(s))) return list;
  // The held copy must be removed before merging, because mergeStrategySignals prefers stored over
  // live and would otherwise throw the newer event away.
  const rest = list.filter((s) => !(s.strategyId === signal.strategyId && s.candleOpenTime === signal.candleOpenTime));
  return mergeStrategySignals([...rest, { ...signal, source: 'live' }], { strategyIds: ids });
}

export interface StrategyRequestInput {
  instrumentKey: string;
  interval: string;
  candles: readonly Pick<Candle, 'time'>[];
  strategyIds: readonly string[];
}

/**
 * Builds the request paths for the bars on the chart, one per batch of strategy ids. Returns null,
 * not an empty list, when there is nothing to ask for: no strategy, no candles, a blank key or an
 * unsupported interval.
 */
export function chartSignalsRequestPaths({ instrumentKey, interval, candles, strategyIds }: StrategyRequestInput): string[] | null {
  const ids = selectedIds(strategyIds);
  if (ids.length === 0 || candles.length === 0) return null;
  const key = text(instrumentKey);
  if (!key || !(CHART_SIGNAL_TIMEFRAMES as readonly string[]).includes(interval)) return null;
  const times = candles.map((c) => toMs(c.time)).filter((t) => Number.isFinite(t));
  if (times.length === 0) return null;
  // The newest candle is stamped at its opening, so one bar length is added to cover signals
  // within it. With a daily candle of 30 December the window ends on 31 December. The start is the
  // oldest candle, moved up if the window would exceed its limit.
  const to = Math.max(...times) + (intervalToMs(interval) ?? 0);
  const from = Math.max(Math.min(...times), to - MAX_REQUEST_WINDOW_MS);
  const paths: string[] = [];
  // 70 ids give batches of 32, 32 and 6, all over the same window.
  for (let i = 0; i < ids.length; i += MAX_STRATEGY_IDS_PER_REQUEST) {
    const batch = ids.slice(i, i + MAX_STRATEGY_IDS_PER_REQUEST);
    const query = new URLSearchParams([
      ['instrumentKey', key],
      ['timeframe', interval],
      ['from', new Date(from).toISOString()],
      ['to', new Date(to).toISOString()],
      ['strategyIds', batch.join(',')],
    ]);
    paths.push(`${STRATEGY_SIGNALS_PATH}?${query.toString()}`);
  }
  return paths;
}

export interface StrategyMarkerOptions {
  candles: readonly Pick<Candle, 'time'>[];
  interval: string;
  strategyIds: readonly string[];
}

const percent = (confidence: number) => Math.round(confidence <= 1 ? confidence * 100 : confidence);

/**
 * Merges the signals first, so each strategy has at most one per bar time, then looks for a bar in
 * three steps: the same IST day on a daily chart, the bar whose span holds the time, and finally
 * the nearest within one bar length. A signal that fits none is left out.
 */
export function strategySignalMarkers(signals: readonly StrategyChartSignal[], options: StrategyMarkerOptions): ChartMarker[] {
  const ids = selectedIds(options.strategyIds);
  if (options.candles.length === 0 || ids.length === 0) return [];
  const barMs = intervalToMs(options.interval);
  if (barMs === undefined) return [];
  const times = options.candles.map((c) => toMs(c.time)).sort((a, b) => a - b);
  const daily = options.interval === '1d';
  const out: ChartMarker[] = [];
  for (const s of mergeStrategySignals(signals, { strategyIds: ids })) {
    const at = s.candleOpenTime;
    // A day's bar may be stamped at IST midnight or at the session open: a daily signal belongs to its IST day.
    let bar = daily ? times.find((t) => istDayNumber(t) === istDayNumber(at)) : undefined;
    // The end of a bar is excluded, so a signal at 04:00 belongs to the 15-minute bar opening at
    // 04:00 and not to the one from 03:45.
    bar ??= times.find((t) => at >= t && at < t + barMs);
    if (bar === undefined) {
      // A distance of exactly one bar is still accepted. The strict comparison over ascending
      // times gives a tie to the earlier bar.
      let best = Infinity;
      for (const t of times) {
        const d = Math.abs(t - at);
        if (d <= barMs && d < best) {
          best = d;
          bar = t;
        }
      }
    }
    if (bar === undefined) continue;
    out.push({
      ...sideMarker(s.action, toChartTime(bar)),
      text: `${s.action === 'BUY' ? '▲' : '▼'} ${s.action} · ${s.strategyName}`,
      // A confidence not sent is held as 0: the tooltip names none rather than a 0 % call.
      tooltip: s.confidenceMissing ? `${s.action} · ${s.strategyName}` : `${s.action} · ${s.strategyName} · ${percent(s.confidence)}%`,
      strategyId: s.strategyId,
      strategyName: s.strategyName,
    });
  }
  // Signals with different times can land on the same bar, so the markers are ordered again by bar
  // and then by text, which keeps their order stable from one call to the next.
  return out.sort((a, b) => a.time - b.time || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
}

export function parseStrategyCatalog(reply: unknown): StrategyCatalogEntry[] {
  const list = Array.isArray(reply) ? reply : isRow(reply) ? (Array.isArray(reply.items) ? reply.items : Array.isArray(reply.data) ? reply.data : []) : [];
  const out: StrategyCatalogEntry[] = [];
  for (const item of list) {
    if (!isRow(item)) continue;
    const id = text(item.id);
    const slug = text(item.slug);
    if (!id || !slug) continue;
    const description = typeof item.description === 'string' ? item.description : null;
    // A strategy counts as enabled unless the reply says false outright, so a missing flag does
    // not switch it off.
    out.push({ id, slug, name: text(item.name) || slug, enabled: item.enabled !== false, description });
  }
  return out;
}

export function strategySlugsToIds(slugs: readonly string[], catalogue: readonly StrategyCatalogEntry[]): string[] {
  const bySlug = new Map<string, string>();
  // A later entry with the same slug overwrites the earlier one, so the last id is used. Slugs are
  // matched exactly, case included, and those without an entry are dropped below.
  for (const entry of catalogue) if (entry.id.trim()) bySlug.set(entry.slug, entry.id.trim());
  return selectedIds(slugs.map((slug) => bySlug.get(slug) ?? '').filter(Boolean));
}

export const noStrategySignalsText = () => 'No BUY/SELL from the selected strategies on this chart';

export const STRATEGY_SIGNALS_TOPIC = 'strategies';

// The names the trading chart tab reads these by.
export const buildChartSignalAdvisory = buildProcessedSignalAdvisory;
/**
 * These names are the same function objects as the originals, so a changed signature or result
 * reaches callers of both.
 */
export const advisoryChartSignals = aiOverlayMarkers;
export const parseChartStrategyCatalog = parseStrategyCatalog;
export const applyStrategySignalUpdate = applyStrategyOverlay;
export const strategyMarkersForChart = strategySignalMarkers;
export type ChartSignalAdvisory = ProcessedSignalAdvisory;
export type ChartStrategy = StrategyCatalogEntry;
