// What a watchlist card shows: its rows (filtered and sorted), the AI view of each row, its columns on wide
// and narrow windows, its density and the filter texts kept per list. Pure except the filter storage.
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import type { QuoteTick } from '../../core/marketTypes';
import {
  NARROW_WATCHLIST_COLUMNS,
  NARROW_WATCHLIST_WIDTH,
  WATCHLIST_AI_COLUMNS,
  type WatchlistColumnId,
  type WatchlistDensity,
} from '../../core/pagePreferences';
import type { WatchlistItem } from '../../core/watchlistTypes';
import { aiRiskClassName, sentConfidence, toBuySellHold, type BuySellHold } from '../../analysis/ai-recommendations/aiRecommendationViews';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';

export interface WatchlistRowAIView {
  aiSignal: BuySellHold | null;
  aiScore: number | null;
  confidence: number | null;
  trend: 'Bullish' | 'Bearish' | 'Neutral' | null;
  aiTarget: string | null;
  risk: string | null;
  riskClass: string | null;
  predictionTime: string | null;
  predictionAge: string | null;
  isLive: boolean;
  statusMessage: string | null;
}

/** A list item as its card shows it; live numbers are read by the cells themselves, per instrument. */
export interface WatchlistRow extends WatchlistItem {
  aliasHint: string | undefined;
  scanAction: string | null;
  scanConfidence: number | null;
  ai: WatchlistRowAIView;
}

export interface AIFeedStatus {
  portalEnabled: boolean;
  subscribed: boolean;
}

export const AI_STATUS_OFF = 'Portal AI off';
export const AI_STATUS_AWAITING = 'Awaiting…';
export const AI_STATUS_CONNECTING = 'Connecting…';

/** "<n>s", "<n>m", "<n>h" under two days, else "<n>d"; a negative age counts as 0. */
export function predictionAgeText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

export function emptyRowAIView(status: AIFeedStatus): WatchlistRowAIView {
  return {
    aiSignal: null,
    aiScore: null,
    confidence: null,
    trend: null,
    aiTarget: null,
    risk: null,
    riskClass: null,
    predictionTime: null,
    predictionAge: null,
    isLive: status.portalEnabled && status.subscribed,
    statusMessage: !status.portalEnabled ? AI_STATUS_OFF : status.subscribed ? AI_STATUS_AWAITING : AI_STATUS_CONNECTING,
  };
}

export function buildRowAIView(analysis: AIStockAnalysis | null | undefined, status: AIFeedStatus, now: number): WatchlistRowAIView {
  if (!analysis) return emptyRowAIView(status);
  const aiSignal = toBuySellHold(analysis.recommendation);
  // One not sent is held as 0 for sorting: no 0 % score, shown, exported or sorted as one.
  const sent = sentConfidence(analysis);
  const confidence = sent !== null && Number.isFinite(sent) ? sent : null;
  const target = typeof analysis.target === 'number' && Number.isFinite(analysis.target) ? `₹${formatPrice(analysis.target)}` : null;
  const risk = analysis.riskLevel ? String(analysis.riskLevel) : null;
  const generated = Number.isFinite(analysis.generatedAt) ? analysis.generatedAt : null;
  return {
    aiSignal,
    aiScore: confidence,
    confidence,
    trend: aiSignal === 'BUY' ? 'Bullish' : aiSignal === 'SELL' ? 'Bearish' : 'Neutral',
    aiTarget: target,
    risk,
    riskClass: risk ? aiRiskClassName(risk) : null,
    predictionTime: generated === null ? null : formatIstDateTime(generated, true),
    predictionAge: generated === null ? null : predictionAgeText(now - generated),
    isLive: status.portalEnabled && status.subscribed,
    statusMessage: null,
  };
}

// ---- Filter and sort

export type WatchlistSortId = 'default' | 'changePct' | 'symbol' | 'ltp' | 'aiConfidence';

export const WATCHLIST_SORT_OPTIONS: readonly { id: WatchlistSortId; label: string }[] = [
  { id: 'default', label: 'Added order' },
  { id: 'changePct', label: 'Change %' },
  { id: 'symbol', label: 'Symbol' },
  { id: 'ltp', label: 'LTP' },
  { id: 'aiConfidence', label: 'AI Confidence' },
];

/** Whether a sort choice reads live quotes, so the card has to follow every tick to keep it. */
export const sortFollowsQuotes = (sort: WatchlistSortId): boolean => sort === 'changePct' || sort === 'ltp';

export function filterRows<T extends Pick<WatchlistRow, 'symbol' | 'exchange' | 'aliasHint'>>(rows: readonly T[], filterText: string): T[] {
  const wanted = filterText.trim().toLowerCase();
  if (!wanted) return [...rows];
  return rows.filter((row) => [row.symbol, row.exchange, row.aliasHint ?? ''].join(' ').toLowerCase().includes(wanted));
}

type QuoteOf = (symbol: string, exchange: string) => QuoteTick | undefined;

export function sortRows<T extends Pick<WatchlistRow, 'symbol' | 'exchange' | 'ai'>>(rows: readonly T[], sort: WatchlistSortId, quoteOf: QuoteOf): T[] {
  if (sort === 'default') return [...rows];
  if (sort === 'symbol') return [...rows].sort((a, b) => a.symbol.localeCompare(b.symbol));
  if (sort === 'aiConfidence') {
    const confidence = (row: T) => row.ai.confidence ?? -1;
    return [...rows].sort((a, b) => confidence(b) - confidence(a));
  }
  // Each row's quote is looked up once, not once per comparison.
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const keyed = rows.map((row) => {
    const quote = quoteOf(row.symbol, row.exchange);
    const value = sort === 'ltp' ? quote?.ltp : quote?.changePercent;
    return { row, value: finite(value) ? value : null };
  });
  if (sort === 'ltp') return keyed.sort((a, b) => (b.value ?? 0) - (a.value ?? 0)).map(({ row }) => row);
  // Change %: rows without a quote go last, in list order.
  return keyed
    .sort((a, b) => {
      if (a.value === null || b.value === null) return a.value === null ? (b.value === null ? 0 : 1) : -1;
      return b.value - a.value;
    })
    .map(({ row }) => row);
}

// ---- Layout

export const ROW_HEIGHT: Readonly<Record<WatchlistDensity, number>> = { normal: 42, compact: 34, 'ultra-compact': 30 };
/** Longer lists render only the rows in view. */
export const VIRTUAL_ROWS_ABOVE = 40;
export const VIRTUAL_OVERSCAN = 10;

export const isNarrowWidth = (width: number): boolean => width <= NARROW_WATCHLIST_WIDTH;

export function effectiveDensity(density: WatchlistDensity, narrow: boolean): WatchlistDensity {
  return narrow && density === 'normal' ? 'compact' : density;
}

/** The columns a card shows, and whether the narrow layout hid some of the chosen ones. */
export function shownColumns(visible: readonly WatchlistColumnId[], narrow: boolean): { columns: WatchlistColumnId[]; hidden: boolean } {
  if (!narrow) return { columns: [...visible], hidden: false };
  const chosen = visible.filter((id) => NARROW_WATCHLIST_COLUMNS.includes(id));
  const columns = chosen.length ? chosen : [...NARROW_WATCHLIST_COLUMNS];
  return { columns, hidden: visible.some((id) => !columns.includes(id)) };
}

export const hasAIColumn = (columns: readonly WatchlistColumnId[]): boolean => columns.some((id) => WATCHLIST_AI_COLUMNS.includes(id));

// ---- Filter texts per list

export const LIST_FILTERS_KEY = 'zolk.watchlist.listFilters.v1';
export const LIST_FILTER_MAX = 80;
export const OPEN_DETAIL_COACH_KEY = 'zolk-watchlist-open-detail-coach-v1';

type KeyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function readListFilters(storage: KeyStorage | null): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(LIST_FILTERS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const filters: Record<string, string> = {};
    for (const [id, text] of Object.entries(parsed)) if (typeof text === 'string' && text.trim()) filters[id] = text.slice(0, LIST_FILTER_MAX);
    return filters;
  } catch {
    return {};
  }
}

/** Stores one list's filter; a blank text removes the list's entry. */
export function writeListFilter(storage: KeyStorage | null, listId: string, text: string): void {
  const filters = readListFilters(storage);
  if (text.trim()) filters[listId] = text.slice(0, LIST_FILTER_MAX);
  else delete filters[listId];
  try {
    if (Object.keys(filters).length) storage?.setItem(LIST_FILTERS_KEY, JSON.stringify(filters));
    else storage?.removeItem(LIST_FILTERS_KEY);
  } catch {
    // Storage full or refused: the filter still applies until the page is left.
  }
}

export function isCoachDismissed(storage: KeyStorage | null): boolean {
  try {
    return storage?.getItem(OPEN_DETAIL_COACH_KEY) === '1';
  } catch {
    return false;
  }
}

export function dismissCoach(storage: KeyStorage | null): void {
  try {
    storage?.setItem(OPEN_DETAIL_COACH_KEY, '1');
  } catch {
    // Shown again next time; nothing else depends on it.
  }
}
