// The display side of the Portal AI recommendations: the panel view model, its list variant, insight lines,
// gauge rows and the colours and classes of the AI pages. Pure: the hooks live beside it.
import { formatRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import type { AIStockAnalysis } from './aiRecommendationRecords';

/**
 * The three actions the panel can show; `toBuySellHold` folds the wider set of recommendations
 * into them.
 */
export type BuySellHold = 'BUY' | 'SELL' | 'HOLD';

/**
 * `portalEnabled` and `subscribed` together make a view model live. `waiting` matters only while
 * there is no analysis, where it picks the message.
 */
export interface AIRecommendationStatus {
  portalEnabled: boolean;
  subscribed: boolean;
  waiting: boolean;
}

/**
 * Ready for display: prices are formatted text, and null means there is nothing to show.
 * `statusMessage` is set only when there is no analysis, so it and `hasRecommendation` exclude
 * each other.
 */
export interface AIRecommendationViewModel {
  action: BuySellHold | null;
  actionBadgeClass: string;
  panelClass: string;
  confidence: number | null;
  reason: string | null;
  modelVersion: string | null;
  predictionTime: string | null;
  latencyMs: number | null;
  target: string | null;
  stopLoss: string | null;
  entryPrice: string | null;
  disclaimer: string | null;
  statusMessage: string | null;
  isLive: boolean;
  hasRecommendation: boolean;
}

export interface AIRecommendationListItem extends AIRecommendationViewModel {
  symbol: string;
  exchange: string;
  key: string;
}

/**
 * `value` is a position on a scale of 0 to 100, not always the raw figure. `displayValue` is the
 * text to show where the number would mislead, as for a confidence that was not sent.
 */
export interface AIGaugeMetric {
  label: string;
  value: number;
  color: string;
  displayValue?: string;
}

/** The confidence the Portal sent, or null: one not sent is held as 0 for sorting, which is no figure to show. */
export const sentConfidence = (analysis: Pick<AIStockAnalysis, 'confidence' | 'confidenceMissing'>): number | null => (analysis.confidenceMissing ? null : analysis.confidence);

export const STATUS_DISABLED = 'Portal AI disabled';
export const STATUS_WAITING = 'Awaiting SignalR update…';
export const STATUS_EMPTY = 'No recommendation yet';
export const STATUS_CONNECTING = 'Connecting…';

/**
 * Null and undefined become an empty text, which matches no known word and so lands on the default
 * of each caller.
 */
const upper = (value: unknown): string => String(value ?? '').toUpperCase();

/**
 * WAIT and unknown words end as HOLD, so an unfamiliar recommendation is not shown as a trade.
 */
export function toBuySellHold(action: unknown): BuySellHold {
  const text = upper(action);
  if (text === 'BUY') return 'BUY';
  if (text === 'SELL' || text === 'EXIT' || text === 'AVOID') return 'SELL';
  return 'HOLD';
}

/**
 * Tells AVOID and WAIT apart, which only a caller passing the raw recommendation sees: the panel
 * view model passes the collapsed action.
 */
export function aiActionBadgeClass(action: unknown): string {
  const text = upper(action);
  const kind = text === 'BUY' ? 'buy' : text === 'SELL' || text === 'EXIT' ? 'sell' : text === 'AVOID' ? 'avoid' : text === 'WAIT' ? 'wait' : 'hold';
  return `ai-action-badge ai-action-badge--${kind}`;
}

export const aiRiskClassName = (level: unknown): string => `ai-risk ai-risk-${String(level ?? '').toLowerCase()}`;

/**
 * Lowers all but the first character, which stays as it is: "MEDIUM" becomes "Medium", but "low"
 * stays "low".
 */
export const capitalizeWord = (text: string): string => (text ? text.charAt(0) + text.slice(1).toLowerCase() : text);

/**
 * MIXED and unknown sentiments both sit in the middle at 50; `sentimentColor` is what sets MIXED
 * apart.
 */
export const sentimentGaugePercent = (sentiment: unknown): number => (upper(sentiment) === 'BULLISH' ? 82 : upper(sentiment) === 'BEARISH' ? 18 : 50);

export function sentimentColor(sentiment: unknown): string {
  const text = upper(sentiment);
  if (text === 'BULLISH') return 'var(--buy)';
  if (text === 'BEARISH') return 'var(--sell)';
  if (text === 'MIXED') return 'var(--warning)';
  return 'var(--text-muted)';
}

/**
 * Takes the raw action, so AVOID (15) sits below SELL and EXIT (22), and WAIT (42) below HOLD and
 * unknown words (52).
 */
export function actionGaugePercent(action: unknown): number {
  const text = upper(action);
  if (text === 'BUY') return 78;
  if (text === 'SELL' || text === 'EXIT') return 22;
  if (text === 'AVOID') return 15;
  if (text === 'WAIT') return 42;
  return 52;
}

/**
 * An unknown or absent level sits at 55, the same as a medium one, not at the low end.
 */
export const riskGaugePercent = (level: unknown): number => (upper(level) === 'LOW' ? 28 : upper(level) === 'HIGH' ? 88 : 55);

/**
 * Both bounds are inclusive: 70 is the buy colour, 69.9 and 50 the warning, 49.9 muted. It takes a
 * number, so a missing confidence must be handled before the call.
 */
export const confidenceColor = (confidence: number): string => (confidence >= 70 ? 'var(--buy)' : confidence >= 50 ? 'var(--warning)' : 'var(--text-muted)');

// A level no trade can be at (0 or below, a garbled 1e308) is missing, as one the Portal left out: the panel drops it.
const rupees = (value: number | null | undefined): string | null => {
  // Asking for an empty text in place of a missing amount lets the next line turn it into null,
  // which the panel understands as no level.
  const text = formatRupees(value, { price: true, positiveOnly: true, missing: '' });
  return text || null;
};

/**
 * Typed over `BuySellHold`, so an action added there does not compile until it has a class here.
 */
const PANEL_CLASS: Record<BuySellHold, string> = {
  BUY: 'stock-detail-ai-panel--buy',
  SELL: 'stock-detail-ai-panel--sell',
  HOLD: 'stock-detail-ai-panel--hold',
};

export function buildAIRecommendationViewModel(analysis: AIStockAnalysis | null | undefined, status: AIRecommendationStatus): AIRecommendationViewModel {
  const isLive = status.portalEnabled && status.subscribed;
  if (!analysis) {
    // The message goes by the first condition that holds: disabled, waiting, subscribed but empty,
    // then connecting. The panel gets no tint, while the badge still carries the hold class.
    return {
      action: null,
      actionBadgeClass: aiActionBadgeClass('HOLD'),
      panelClass: '',
      confidence: null,
      reason: null,
      modelVersion: null,
      predictionTime: null,
      latencyMs: null,
      target: null,
      stopLoss: null,
      entryPrice: null,
      disclaimer: null,
      statusMessage: !status.portalEnabled ? STATUS_DISABLED : status.waiting ? STATUS_WAITING : status.subscribed ? STATUS_EMPTY : STATUS_CONNECTING,
      isLive,
      hasRecommendation: false,
    };
  }
  // Collapsed once and used for action, badge and panel class, so the three cannot disagree.
  const action = toBuySellHold(analysis.recommendation);
  return {
    action,
    // The badge follows the collapsed action: an AVOID shows as a sell.
    actionBadgeClass: aiActionBadgeClass(action),
    panelClass: PANEL_CLASS[action],
    confidence: sentConfidence(analysis),
    reason: analysis.explanation?.trim() || analysis.technicalSummary?.trim() || null,
    modelVersion: analysis.modelVersion?.trim() || null,
    predictionTime: Number.isFinite(analysis.generatedAt) ? formatIstDateTime(analysis.generatedAt, true) : null,
    latencyMs: typeof analysis.latencyMs === 'number' && Number.isFinite(analysis.latencyMs) ? Math.round(analysis.latencyMs) : null,
    target: rupees(analysis.target),
    stopLoss: rupees(analysis.stopLoss),
    entryPrice: rupees(analysis.entryPrice),
    disclaimer: analysis.disclaimer || null,
    statusMessage: null,
    isLive,
    hasRecommendation: true,
  };
}

/**
 * All items share the one status. The key joins symbol and exchange because a symbol can be listed
 * on both NSE and BSE; symbol alone would give two rows one key.
 */
export function buildAIRecommendationListViewModel(analyses: readonly AIStockAnalysis[], status: AIRecommendationStatus): AIRecommendationListItem[] {
  return analyses.map((analysis) => ({
    ...buildAIRecommendationViewModel(analysis, status),
    symbol: analysis.symbol,
    exchange: analysis.exchange,
    key: `${analysis.symbol}:${analysis.exchange}`,
  }));
}

/**
 * Cuts at line breaks, after ".", "!" or "?" when a capital follows the space, and at semicolons.
 * The lookarounds keep the mark and the capital in the text; a semicolon is dropped. "Support at
 * approx. 3.5" stays whole, since no capital follows.
 */
const SPLIT = /(?:\r?\n)+|(?<=[.!?])\s+(?=[A-Z])|;\s+/;

/** Up to six distinct sentences of the texts, bullets removed, each ending with ".". */
export function extractInsightLines(...texts: readonly (string | null | undefined)[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    if (!text || !text.trim()) continue;
    for (const raw of text.split(SPLIT)) {
      const piece = raw.replace(/^\s*[-•*]\s*/, '').trim();
      // Measured after the bullet is gone: ten characters or fewer is taken for a fragment, not a
      // sentence.
      if (piece.length <= 10) continue;
      // Lower case serves the comparison only; the line keeps its own case, and the first spelling
      // met wins across the texts.
      const lower = piece.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      lines.push(piece.endsWith('.') ? piece : `${piece}.`);
      // Leaves both loops at once, so earlier texts have first claim on the six places.
      if (lines.length >= 6) return lines;
    }
  }
  return lines;
}

const clampPercent = (value: number): number => Math.min(100, Math.max(0, value));

/**
 * Reads the pattern's first group at its first match. Null means no figure and so no row, while an
 * out-of-range figure is kept at the limit: 120 becomes 100.
 */
function findNumber(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  if (!match?.[1]) return null;
  const n = Number(match[1]);
  return Number.isFinite(n) ? clampPercent(n) : null;
}

export function buildAIGaugeMetrics(
  analysis: Pick<AIStockAnalysis, 'confidence' | 'confidenceMissing' | 'recommendation' | 'riskLevel' | 'indicatorSummary' | 'technicalSummary' | 'riskRewardRatio'>,
): AIGaugeMetric[] {
  // The indicator summary comes first, so its figure wins when both texts name the same indicator.
  const text = `${analysis.indicatorSummary ?? ''} ${analysis.technicalSummary ?? ''}`;
  const confidence = sentConfidence(analysis);
  // These three rows are there for any analysis. A confidence not sent keeps its row, with an
  // empty gauge and a dash in place of 0.
  const rows: AIGaugeMetric[] = [
    confidence === null ? { label: 'Confidence', value: 0, color: '#56d364', displayValue: '—' } : { label: 'Confidence', value: clampPercent(confidence), color: '#56d364' },
    { label: 'Signal', value: actionGaugePercent(analysis.recommendation), color: '#58a6ff' },
    { label: 'Risk', value: riskGaugePercent(analysis.riskLevel), color: '#f0883e' },
  ];
  // The number must follow the name after only colons or spaces: "RSI: 62.5" is read, "RSI is 62"
  // is not. A minus sign is accepted and then clamped to 0.
  const rsi = findNumber(text, /RSI[:\s]+(-?\d+(?:\.\d+)?)/i);
  if (rsi !== null) rows.push({ label: 'RSI', value: rsi, color: '#a371f7' });
  const adx = findNumber(text, /ADX[:\s]+(-?\d+(?:\.\d+)?)/i);
  if (adx !== null) rows.push({ label: 'ADX', value: adx, color: '#79c0ff' });
  // Looser than the two above: it skips whatever is not a digit, so "Volume spike x 3.5" gives
  // 3.5.
  const volume = findNumber(text, /volume\D*?(\d+(?:\.\d+)?)/i);
  if (volume !== null) rows.push({ label: 'Volume', value: volume, color: '#d29922' });
  const ratio = analysis.riskRewardRatio;
  // Each unit of the ratio is worth 25 points: 2 gives 50, and 4 or more fills the gauge. Null,
  // zero and negative ratios add no row.
  if (typeof ratio === 'number' && ratio > 0) rows.push({ label: 'R:R', value: Math.min(100, ratio * 25), color: '#3fb950' });
  // Up to seven rows can be built. When RSI, ADX and volume are all found, the ratio row is the
  // seventh and falls away, so the order of the pushes sets the priority.
  return rows.slice(0, 6);
}
