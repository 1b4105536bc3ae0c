// The AI Overview's figures: counts, risk score, confidence bands, picks, rows and the day timeline over the
// validated recommendations, plus the row mappers and counts of the Portal AI feeds. Pure: the same lists
// always give the same figures.
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import type { AIStockAnalysis, ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { aiActionBadgeClass, sentConfidence, toBuySellHold, type BuySellHold } from '../../analysis/ai-recommendations/aiRecommendationViews';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { signalConfidence } from '../../analysis/signalLists';
import { formatIstDateTime } from '../../core/marketClock';
import { explainPortalFailure } from '../../core/portalFailureText';

export const STATUS_SIGNED_OUT = 'Sign in to ZOLK Portal to load AI Dashboard data.';
export const STATUS_AI_DISABLED = 'Portal AI disabled — enable in Settings';
export const STATUS_LOADING = 'Loading Portal AI…';
export const STATUS_NO_RECOMMENDATIONS = 'No Portal AI recommendations yet.';

const TOP_PICKS = 5;
const BEST_OPPORTUNITIES = 6;
const BEST_OPPORTUNITY_CONFIDENCE = 60;
const WATCHLIST_ITEMS = 8;
const TIMELINE_DAYS = 7;

export interface AIDashboardInput {
  recommendations: readonly AIStockAnalysis[];
  watchlistKeys: ReadonlySet<string>;
  history: readonly AIRecommendationHistoryEntry[];
  portalAuthenticated: boolean;
  portalEnabled: boolean;
  subscribed: boolean;
  loading: boolean;
  watchlistName: string | null;
  watchlistSymbolCount: number;
  loadError: string | null;
  /** Why the recommendation service's last load failed (it answers a failure with its current list). */
  recommendationsFailure?: string | null;
}

export interface AIPickRow {
  key: string;
  symbol: string;
  exchange: string;
  action: BuySellHold;
  actionBadgeClass: string;
  /** Null when the Portal sent none. */
  confidence: number | null;
  reason: string | null;
  /** IST date and time; empty when the time cannot be read. */
  predictionTime: string;
  modelVersion: string | null;
}

export interface PredictionHistoryRow {
  id: string;
  symbol: string;
  exchange: string;
  action: BuySellHold;
  actionBadgeClass: string;
  /** Null when the Portal sent none. */
  confidence: number | null;
  riskLevel: string;
  modelVersion: string | null;
  reason: string;
  predictionTime: string;
}

export type ColorRole = 'buy' | 'info' | 'warning' | 'muted';

export interface ConfidenceBand {
  label: string;
  count: number;
  percent: number;
  color: ColorRole;
}

export type RiskLevelName = 'LOW' | 'MEDIUM' | 'HIGH';

export interface RiskBreakdownRow {
  level: RiskLevelName;
  count: number;
  percent: number;
}

export interface TimelineBucket {
  label: string;
  buyCount: number;
  sellCount: number;
  holdCount: number;
  total: number;
}

export type FeedTone = 'buy' | 'sell' | 'hold';

export interface FeedHighlightRow {
  key: string;
  symbol: string;
  exchange: string;
  action: string;
  /** Null when the Portal sent none. */
  confidence: number | null;
  tone: FeedTone;
  detail: string | null;
}

export interface FeedActionCounts {
  total: number;
  buy: number;
  sell: number;
  hold: number;
  /** Over the rows that sent one; null when rows came but none did. */
  averageConfidence: number | null;
}

export interface AIDashboardViewModel {
  portalEnabled: boolean;
  isLive: boolean;
  loading: boolean;
  statusMessage: string | null;
  activeCount: number;
  /** Over the recommendations that sent one; null when some came but none did. */
  averageConfidence: number | null;
  buyCount: number;
  sellCount: number;
  holdCount: number;
  watchlistBuyCount: number;
  watchlistSellCount: number;
  watchlistHoldCount: number;
  watchlistName: string | null;
  riskScore: number;
  riskLabel: string;
  riskBreakdown: RiskBreakdownRow[];
  topPicks: AIPickRow[];
  bestOpportunities: AIPickRow[];
  watchlistItems: AIPickRow[];
  confidenceBands: ConfidenceBand[];
  history: PredictionHistoryRow[];
  timeline: TimelineBucket[];
}

/** The key the Overview matches watchlist items by: symbol, colon, exchange, case kept. */
export const symbolKey = (symbol: string, exchange: string): string => `${symbol}:${exchange}`;

export const ACTION_SORT_ORDER: Readonly<Record<BuySellHold, number>> = { BUY: 0, SELL: 1, HOLD: 2 };

/** BUY before SELL before HOLD, then by confidence, highest first. */
export function compareRecommendations(a: AIStockAnalysis, b: AIStockAnalysis): number {
  const rank = ACTION_SORT_ORDER[toBuySellHold(a.recommendation)] - ACTION_SORT_ORDER[toBuySellHold(b.recommendation)];
  return rank !== 0 ? rank : b.confidence - a.confidence;
}

export function filterToWatchlist(ordered: readonly AIStockAnalysis[], keys: ReadonlySet<string>, itemCount: number): AIStockAnalysis[] {
  if (itemCount === 0 || keys.size === 0) return [];
  return ordered.filter((rec) => keys.has(symbolKey(rec.symbol, rec.exchange)));
}

/** A time as IST date and time; a time that is no date gives an empty text rather than a thrown error. */
function istTime(time: number): string {
  if (!Number.isFinite(time)) return '';
  try {
    return formatIstDateTime(time);
  } catch {
    return '';
  }
}

const trimmedOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

function countCollapsed(list: readonly { recommendation: string }[]): Record<BuySellHold, number> {
  const counts: Record<BuySellHold, number> = { BUY: 0, SELL: 0, HOLD: 0 };
  for (const rec of list) counts[toBuySellHold(rec.recommendation)] += 1;
  return counts;
}

const mean = (values: readonly number[]): number => (values.length ? Math.round(values.reduce((sum, v) => sum + v, 0) / values.length) : 0);
/** The mean of the figures sent; null when there were some to send and none was. */
const sentMean = (values: readonly (number | null)[]): number | null => {
  const sent = values.filter((value) => value !== null);
  return values.length && !sent.length ? null : mean(sent);
};

export function riskPoints(level: unknown): number {
  const text = String(level ?? '').toUpperCase();
  return text === 'LOW' ? 28 : text === 'HIGH' ? 82 : 55;
}

export const riskLabelForScore = (score: number): string => (score >= 70 ? 'Elevated' : score >= 45 ? 'Moderate' : 'Low');

const shareOf = (count: number, total: number): number => Math.round((count / (total || 1)) * 100);

export function buildRiskBreakdown(list: readonly AIStockAnalysis[]): RiskBreakdownRow[] {
  return (['LOW', 'MEDIUM', 'HIGH'] as const).map((level) => {
    const count = list.filter((rec) => rec.riskLevel === level).length;
    return { level, count, percent: shareOf(count, list.length) };
  });
}

const BANDS: readonly { label: string; low: number; high: number; color: ColorRole }[] = [
  { label: '80%+', low: 80, high: 101, color: 'buy' },
  { label: '60–79%', low: 60, high: 80, color: 'info' },
  { label: '40–59%', low: 40, high: 60, color: 'warning' },
  { label: '<40%', low: 0, high: 40, color: 'muted' },
];

/** Over the recommendations that sent a confidence: one held as 0 for sorting belongs to no band. */
export function buildConfidenceBands(list: readonly AIStockAnalysis[]): ConfidenceBand[] {
  const sent = list.map(sentConfidence).filter((confidence) => confidence !== null);
  return BANDS.map(({ label, low, high, color }) => {
    const count = sent.filter((confidence) => confidence >= low && confidence < high).length;
    return { label, count, percent: shareOf(count, sent.length), color };
  });
}

export function toPickRow(rec: AIStockAnalysis): AIPickRow {
  const action = toBuySellHold(rec.recommendation);
  return {
    key: symbolKey(rec.symbol, rec.exchange),
    symbol: rec.symbol,
    exchange: rec.exchange,
    action,
    actionBadgeClass: aiActionBadgeClass(action),
    confidence: sentConfidence(rec),
    reason: trimmedOrNull(rec.explanation) ?? trimmedOrNull(rec.technicalSummary),
    predictionTime: istTime(rec.generatedAt),
    modelVersion: trimmedOrNull(rec.modelVersion),
  };
}

export function toHistoryRows(history: readonly AIRecommendationHistoryEntry[]): PredictionHistoryRow[] {
  return history.map((entry) => {
    const action = toBuySellHold(entry.action);
    return {
      id: entry.id,
      symbol: entry.symbol,
      exchange: entry.exchange,
      action,
      actionBadgeClass: aiActionBadgeClass(action),
      confidence: entry.confidence,
      riskLevel: entry.riskLevel,
      modelVersion: entry.modelVersion,
      reason: entry.reason,
      predictionTime: istTime(entry.generatedAt),
    };
  });
}

const dayLabelFormat = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', weekday: 'short', day: 'numeric', month: 'short' });

/** "Fri, 5 Jan": the IST day of a time, or null for a time that is no date. */
export function timelineDayLabel(time: number): string | null {
  if (!Number.isFinite(time)) return null;
  try {
    return dayLabelFormat.format(time);
  } catch {
    return null;
  }
}

/** Day buckets in the order first met (newest first in the history), the first seven, oldest day first. */
export function buildTimelineBuckets(history: readonly AIRecommendationHistoryEntry[]): TimelineBucket[] {
  const buckets = new Map<string, TimelineBucket>();
  for (const entry of history) {
    const label = timelineDayLabel(entry.generatedAt);
    if (label === null) continue;
    let bucket = buckets.get(label);
    if (!bucket) {
      bucket = { label, buyCount: 0, sellCount: 0, holdCount: 0, total: 0 };
      buckets.set(label, bucket);
    }
    const action = toBuySellHold(entry.action);
    if (action === 'BUY') bucket.buyCount += 1;
    else if (action === 'SELL') bucket.sellCount += 1;
    else bucket.holdCount += 1;
    bucket.total += 1;
  }
  return [...buckets.values()].slice(0, TIMELINE_DAYS).reverse();
}

/**
 * A failed recommendation load, never "no recommendations yet": with recommendations still on screen (the
 * service's earlier list, a live one) they may be stale; without, none could be read.
 */
export function recommendationsFailureText(reason: string, showingRecommendations: boolean): string {
  const head = showingRecommendations ? 'Portal AI recommendations may be out of date' : 'Portal AI recommendations could not be loaded';
  const said = reason.trim();
  const explained = explainPortalFailure(said, 'press Refresh to try again');
  return explained !== said ? `${head}: ${explained}` : `${head}: ${said.replace(/[.\s]+$/, '')}. Press Refresh to try again.`;
}

function statusMessageOf(input: AIDashboardInput, count: number): string | null {
  if (!input.portalAuthenticated) return STATUS_SIGNED_OUT;
  if (!input.portalEnabled) return STATUS_AI_DISABLED;
  if (input.loadError) return input.loadError;
  if (input.loading) return STATUS_LOADING;
  if (input.recommendationsFailure) return recommendationsFailureText(input.recommendationsFailure, count > 0);
  if (count === 0) return STATUS_NO_RECOMMENDATIONS;
  return null;
}

export function buildAIDashboardViewModel(input: AIDashboardInput): AIDashboardViewModel {
  // A stable sort: equal recommendations keep the loader's order.
  const ordered = [...input.recommendations].sort(compareRecommendations);
  const scoped = filterToWatchlist(ordered, input.watchlistKeys, input.watchlistSymbolCount);
  const counts = countCollapsed(ordered);
  const watchlistCounts = countCollapsed(scoped);
  const riskScore = mean(ordered.map((rec) => riskPoints(rec.riskLevel)));
  return {
    portalEnabled: input.portalEnabled,
    isLive: input.portalEnabled && input.subscribed,
    loading: input.loading,
    statusMessage: statusMessageOf(input, ordered.length),
    activeCount: ordered.length,
    averageConfidence: sentMean(ordered.map(sentConfidence)),
    buyCount: counts.BUY,
    sellCount: counts.SELL,
    holdCount: counts.HOLD,
    watchlistBuyCount: watchlistCounts.BUY,
    watchlistSellCount: watchlistCounts.SELL,
    watchlistHoldCount: watchlistCounts.HOLD,
    watchlistName: input.watchlistName,
    riskScore,
    riskLabel: riskLabelForScore(riskScore),
    riskBreakdown: buildRiskBreakdown(ordered),
    topPicks: ordered.slice(0, TOP_PICKS).map(toPickRow),
    bestOpportunities: scoped
      .filter((rec) => toBuySellHold(rec.recommendation) === 'BUY' && rec.confidence >= BEST_OPPORTUNITY_CONFIDENCE)
      .slice(0, BEST_OPPORTUNITIES)
      .map(toPickRow),
    watchlistItems: scoped.slice(0, WATCHLIST_ITEMS).map(toPickRow),
    confidenceBands: buildConfidenceBands(ordered),
    history: toHistoryRows(input.history),
    timeline: buildTimelineBuckets(input.history),
  };
}

// ---- The Portal AI feeds

/**
 * How a confidence is written. The Portal sends the validated recommendations, both scanner AI batches and
 * the processed signals on 0..100, so the Overview reads all of them as "percent". "unknown" keeps the old
 * guess (1 or less is a fraction) for a source that does not say; none of the Overview's feeds is one.
 */
export type ConfidenceScale = 'percent' | 'fraction' | 'unknown';

/** A whole percent 0..100; a value that is no finite number gives 0. */
export function clampConfidencePercent(value: unknown, scale: ConfidenceScale = 'unknown'): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  const percent = scale === 'fraction' || (scale === 'unknown' && n <= 1) ? n * 100 : n;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function actionTone(action: unknown): FeedTone {
  const text = String(action ?? '').toUpperCase();
  if (text === 'BUY') return 'buy';
  if (text === 'SELL' || text === 'EXIT' || text === 'AVOID') return 'sell';
  return 'hold';
}

/** A row's confidence of null is one not sent: it counts for its action, not in the average. */
export function countActions(list: readonly { action: unknown; confidence: unknown }[], scale: ConfidenceScale = 'unknown'): FeedActionCounts {
  const counts: FeedActionCounts = { total: list.length, buy: 0, sell: 0, hold: 0, averageConfidence: 0 };
  const confidences: (number | null)[] = [];
  for (const row of list) {
    counts[actionTone(row.action)] += 1;
    confidences.push(row.confidence === null ? null : clampConfidencePercent(row.confidence, scale));
  }
  counts.averageConfidence = sentMean(confidences);
  return counts;
}

const FEED_SCALE: ConfidenceScale = 'percent';
const DEFAULT_FEED_ROWS = 5;

/** The action and confidence a processed signal is counted by. */
function signalAction(signal: ProcessedSignal): string {
  return String(signal.displayAction || signal.type || 'HOLD');
}

/** The actions and confidences the Overview counts per feed. */
export const recommendationFeedEntries = (list: readonly AIStockAnalysis[]) => list.map((rec) => ({ action: rec.recommendation, confidence: sentConfidence(rec) }));
export const scannerFeedEntries = (list: readonly ScannerAIRecommendation[]) => list.map((item) => ({ action: item.action, confidence: sentConfidence(item) }));
export const signalFeedEntries = (list: readonly ProcessedSignal[]) => list.map((signal) => ({ action: signalAction(signal), confidence: signalConfidence(signal) }));

export const countFeed = (entries: readonly { action: unknown; confidence: unknown }[]): FeedActionCounts => countActions(entries, FEED_SCALE);

export function toRecommendationHighlightRows(list: readonly AIStockAnalysis[], n = DEFAULT_FEED_ROWS): FeedHighlightRow[] {
  return list.slice(0, Math.max(0, n)).map((rec) => ({
    key: `${symbolKey(rec.symbol, rec.exchange)}:${rec.generatedAt}`,
    symbol: rec.symbol,
    exchange: rec.exchange,
    action: String(rec.recommendation),
    confidence: rec.confidenceMissing ? null : clampConfidencePercent(rec.confidence, FEED_SCALE),
    tone: actionTone(rec.recommendation),
    detail: trimmedOrNull(rec.explanation) ?? trimmedOrNull(rec.technicalSummary),
  }));
}

export const normalizedExchange = (exchange: unknown): 'NSE' | 'BSE' => (String(exchange ?? '').toUpperCase() === 'BSE' ? 'BSE' : 'NSE');

export function toScannerHighlightRows(list: readonly ScannerAIRecommendation[], n = DEFAULT_FEED_ROWS): FeedHighlightRow[] {
  return list.slice(0, Math.max(0, n)).map((item) => {
    const exchange = normalizedExchange(item.exchange);
    return {
      key: item.id || symbolKey(item.symbol, exchange),
      symbol: item.symbol,
      exchange,
      action: String(item.action),
      confidence: item.confidenceMissing ? null : clampConfidencePercent(item.confidence, FEED_SCALE),
      tone: actionTone(item.action),
      detail: trimmedOrNull(item.aiSummary),
    };
  });
}

export function toProcessedSignalHighlightRows(list: readonly ProcessedSignal[], n = DEFAULT_FEED_ROWS): FeedHighlightRow[] {
  return list.slice(0, Math.max(0, n)).map((signal) => {
    const action = signalAction(signal);
    const reasons = Array.isArray(signal.reasons) ? signal.reasons.filter((r) => typeof r === 'string' && r.trim()) : [];
    const stamp = signal.updatedAt || signal.createdAt || 0;
    const confidence = signalConfidence(signal);
    return {
      key: signal.id || `${symbolKey(signal.symbol, signal.exchange)}:${stamp}`,
      symbol: signal.symbol,
      exchange: signal.exchange,
      action,
      confidence: confidence === null ? null : clampConfidencePercent(confidence, FEED_SCALE),
      tone: actionTone(action),
      detail: trimmedOrNull(signal.reason) ?? (reasons.length ? reasons.join(' · ') : null),
    };
  });
}
