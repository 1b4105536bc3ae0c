// The AI Suggestions page's rules over plain data: keys of symbols and cards, the analysed targets and their
// signature, ordering, filters and their counts, top opportunities, the insight levels, the scanner pick
// helpers and the CSV export's rows. No React and no services, so every rule is tested on its own.
import { isPossibleConfidence } from '../../../common/quoteFigures';
import type { AIStockAnalysis, ScannerAIRecommendation } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { sentConfidence } from '../../analysis/ai-recommendations/aiRecommendationViews';
import type { SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import { buildTradingChartParams } from '../../chart/tradingChartUrl';
import { accountIdOf } from '../../core/accountAppData';
import { buildCsv, type CsvCell } from '../../core/desktopUtils';
import { formatIstDateTime } from '../../core/marketClock';
import { explainPortalFailure } from '../../core/portalFailureText';

export type SuggestionFilter = 'all' | 'buy' | 'sell' | 'hold' | 'high' | 'watchlist';
export const SUGGESTION_FILTERS: readonly { id: SuggestionFilter; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'buy', label: 'Buy' },
  { id: 'sell', label: 'Sell' },
  { id: 'hold', label: 'Hold' },
  { id: 'high', label: 'High conf.' },
  { id: 'watchlist', label: 'This list' },
];

export const LOOKUP_EMPTY = 'Enter a symbol (example: RELIANCE or axisbank).';
export const LOOKUP_SIGNED_OUT = 'Sign in to ZOLK Portal to look up symbols.';
export const LOOKUP_FAILED = 'Lookup failed';
export const EXPORT_FAILED = 'Could not save the CSV export. Check that the export folder can be written to, then try again.';
export const TOP_OPPORTUNITY_CONFIDENCE = 55;
export const TOP_OPPORTUNITY_COUNT = 5;
export const HIGH_CONFIDENCE = 70;
export const OPPORTUNITY_EXPLANATION_CHARS = 120;

export interface AnalysisTarget {
  symbol: string;
  exchange: string;
}

export const suggestionKey = (symbol: string, exchange: string): string => `${symbol}:${exchange}`;
export const cardKey = (symbol: string, exchange: string): string => `${symbol}-${exchange}`;

/** One target per suggestion key, the first kept, in list order. */
export function dedupeAnalysisTargets(items: readonly AnalysisTarget[]): AnalysisTarget[] {
  const seen = new Set<string>();
  const out: AnalysisTarget[] = [];
  for (const item of items) {
    const key = suggestionKey(item.symbol, item.exchange);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ symbol: item.symbol, exchange: item.exchange });
  }
  return out;
}

export const targetSignature = (targets: readonly AnalysisTarget[]): string =>
  targets
    .map((t) => suggestionKey(t.symbol, t.exchange))
    .sort()
    .join(',');

/** Confidence, highest first; equals keep their order. */
export const byConfidence = <T extends { confidence: number }>(list: readonly T[]): T[] => [...list].sort((a, b) => b.confidence - a.confidence);

export const onlyTargets = (list: readonly AIStockAnalysis[], targets: readonly AnalysisTarget[]): AIStockAnalysis[] => {
  const keys = new Set(targets.map((t) => suggestionKey(t.symbol, t.exchange)));
  return list.filter((rec) => keys.has(suggestionKey(rec.symbol, rec.exchange)));
};

/** The first five of the confidence-sorted list with a confidence of 55 or more. */
export const pickBestOpportunities = (sorted: readonly AIStockAnalysis[]): AIStockAnalysis[] =>
  sorted.filter((rec) => rec.confidence >= TOP_OPPORTUNITY_CONFIDENCE).slice(0, TOP_OPPORTUNITY_COUNT);

export const SUGGESTION_ACTION_RANK: Readonly<Record<string, number>> = { BUY: 0, SELL: 1, EXIT: 2, AVOID: 3, HOLD: 4, WAIT: 5 };
const rankOf = (action: string): number => SUGGESTION_ACTION_RANK[action] ?? 9;

export const sortSuggestions = (list: readonly AIStockAnalysis[]): AIStockAnalysis[] =>
  [...list].sort((a, b) => rankOf(a.recommendation) - rankOf(b.recommendation) || b.confidence - a.confidence);

export function matchesSuggestionFilter(rec: AIStockAnalysis, filter: SuggestionFilter | string, watchlistKeys: ReadonlySet<string>): boolean {
  switch (filter) {
    case 'buy':
      return rec.recommendation === 'BUY';
    case 'sell':
      return rec.recommendation === 'SELL' || rec.recommendation === 'EXIT' || rec.recommendation === 'AVOID';
    case 'hold':
      return rec.recommendation === 'HOLD' || rec.recommendation === 'WAIT';
    case 'high':
      return rec.confidence >= HIGH_CONFIDENCE;
    case 'watchlist':
      return watchlistKeys.has(suggestionKey(rec.symbol, rec.exchange));
    default:
      return true;
  }
}

export function countSuggestionFilters(list: readonly AIStockAnalysis[], watchlistKeys: ReadonlySet<string>): Record<SuggestionFilter, number> {
  const counts = { all: 0, buy: 0, sell: 0, hold: 0, high: 0, watchlist: 0 } as Record<SuggestionFilter, number>;
  for (const { id } of SUGGESTION_FILTERS) counts[id] = list.filter((rec) => matchesSuggestionFilter(rec, id, watchlistKeys)).length;
  return counts;
}

/** "3 symbols", "1 symbol", or "2 of 3 symbols" while a filter hides some. */
export function suggestionCountLabel(shown: number, total: number): string {
  if (shown === total) return `${total} ${total === 1 ? 'symbol' : 'symbols'}`;
  return `${shown} of ${total} symbols`;
}

export const cutExplanation = (text: string): string =>
  text.length > OPPORTUNITY_EXPLANATION_CHARS ? `${text.slice(0, OPPORTUNITY_EXPLANATION_CHARS)}…` : text;

/** The page notice: error, else warning, else the scanner error; nothing for the Portal's validation noise. */
export function suggestionNotice(error: string | null, warning: string | null, scannerError: string | null): string | null {
  const text = error || warning || scannerError || null;
  if (!text || /property status should not exist/i.test(text)) return null;
  return explainPortalFailure(text, 'press Refresh AI to try again');
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const memberOf = (value: unknown, name: string): Record<string, unknown> | null => {
  if (!value || typeof value !== 'object') return null;
  const inner = (value as Record<string, unknown>)[name];
  return inner && typeof inner === 'object' ? (inner as Record<string, unknown>) : null;
};
const firstPresent = (...values: unknown[]): number | null => {
  for (const value of values) {
    const n = finite(value);
    if (n !== null) return n;
  }
  return null;
};

export interface InsightLevels {
  entry: number | null;
  stopLoss: number | null;
  target: number | null;
}

/** Stop and target from the scanner row, the AI signal, the decision record, then the scanner AI item; 0 counts. */
export function resolveInsightLevels(bundle: Pick<SymbolAIInsights, 'scannerRow' | 'signal' | 'tickRecord' | 'scannerAiRec' | 'quote'>): InsightLevels {
  const signal = memberOf(bundle.signal, 'signal');
  const record = bundle.tickRecord && typeof bundle.tickRecord === 'object' ? (bundle.tickRecord as Record<string, unknown>) : null;
  const row = bundle.scannerRow;
  const ai = bundle.scannerAiRec;
  return {
    stopLoss: firstPresent(row?.stopLoss, signal?.stopLoss, record?.stopLoss, ai?.stopLoss),
    target: firstPresent(row?.target, signal?.target, record?.target, ai?.target),
    entry: firstPresent(signal?.entry, row?.entryPrice, ai?.entryPrice, bundle.quote?.ltp),
  };
}

/** The batch time in IST, or the text as it came when it is not a time. */
export function formatBatchTime(text: string): string {
  const at = Date.parse(text);
  return Number.isFinite(at) ? formatIstDateTime(at) : text;
}

/** A scanner AI pick's confidence as a list shows it: rounded, or "—" for one not sent or garbled (1e308, -5). */
export const scannerPickConfidenceText = (pick: Pick<ScannerAIRecommendation, 'confidence' | 'confidenceMissing'>): string =>
  !pick.confidenceMissing && isPossibleConfidence(pick.confidence) ? `${Math.round(pick.confidence)}%` : '—';

export const scannerAiChartPath = (symbol: string, exchange: string): string => `/trading/chart?${buildTradingChartParams({ symbol, exchange }).toString()}`;

export const SUGGESTIONS_CSV_HEADER = [
  'Symbol',
  'Exchange',
  'AI Action',
  'Confidence',
  'Risk',
  'Price',
  'Entry',
  'Stop Loss',
  'Target',
  'R:R',
  'Scanner Lean',
  'Scanner Confidence',
  'Explanation',
  'Provider',
] as const;

export interface ScannerLean {
  action: string | null;
  confidence: number | null;
}

/** The export of every recommendation in the page's order, whatever the filter; hostile cells stay text. */
export function buildSuggestionsCsv(list: readonly AIStockAnalysis[], scannerOf: (rec: AIStockAnalysis) => ScannerLean): string {
  const rows: CsvCell[][] = sortSuggestions(list).map((rec) => {
    const lean = scannerOf(rec);
    return [
      rec.symbol,
      rec.exchange,
      rec.recommendation,
      // one not sent is held as 0 for sorting: an empty cell, as other missing values
      sentConfidence(rec),
      rec.riskLevel,
      rec.currentPrice,
      rec.entryPrice,
      rec.stopLoss,
      rec.target,
      rec.riskRewardRatio,
      lean.action,
      lean.confidence,
      rec.explanation,
      rec.providerId,
    ];
  });
  return buildCsv(SUGGESTIONS_CSV_HEADER, rows);
}

export const suggestionsCsvName = (now: number): string => `ai-suggestions-${now}.csv`;

/**
 * Who the Portal session belongs to: its user's id (or e-mail), none when unknown. Told as the account's stored
 * data tells it, so a re-read of the same person (a token refresh giving the e-mail in another case) is no
 * change of account.
 */
export function portalUserId(user: Record<string, unknown> | null | undefined): string | null {
  return accountIdOf(user);
}
