// The AI recommendations this page has seen, newest first, kept in page storage (at most 500). Storage
// failures are ignored: the history is a convenience, never a source. It belongs to one account: a
// sign-out clears it, and an account signing in over another's leftover list starts empty.
import { AI_RECOMMENDATION_HISTORY_OWNER_KEY } from '../../core/historyOwnerKeys';
import type { HistoryStorage } from '../signalHistory';
import type { AIStockAnalysis } from './aiRecommendationRecords';

export const AI_RECOMMENDATION_HISTORY_KEY = 'zolk-ai-recommendation-history';
export { AI_RECOMMENDATION_HISTORY_OWNER_KEY };
export const AI_RECOMMENDATION_HISTORY_LIMIT = 500;
export const AI_RECOMMENDATION_HISTORY_READ = 100;

export interface AIRecommendationHistoryEntry {
  id: string;
  symbol: string;
  exchange: string;
  action: string;
  /** Null when the Portal sent none: the 0 it is held as for sorting is no figure to show again later. */
  confidence: number | null;
  riskLevel: string;
  modelVersion: string | null;
  reason: string;
  generatedAt: number;
  recordedAt: number;
  entryPrice: number | null;
  exitPrice: number | null;
  stopLoss: number | null;
  target: number | null;
}

const EXIT_ACTIONS = new Set(['SELL', 'EXIT', 'AVOID']);

const isEntry = (value: unknown): value is AIRecommendationHistoryEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as AIRecommendationHistoryEntry).id === 'string' &&
  typeof (value as AIRecommendationHistoryEntry).symbol === 'string' &&
  typeof (value as AIRecommendationHistoryEntry).generatedAt === 'number';

export function toHistoryEntry(analysis: AIStockAnalysis, recordedAt: number): AIRecommendationHistoryEntry {
  return {
    id: [analysis.symbol, analysis.exchange, analysis.generatedAt].join(':'),
    symbol: analysis.symbol,
    exchange: analysis.exchange,
    action: analysis.recommendation,
    confidence: analysis.confidenceMissing ? null : analysis.confidence,
    riskLevel: analysis.riskLevel,
    modelVersion: analysis.modelVersion?.trim() || null,
    reason: analysis.explanation?.trim() || analysis.technicalSummary?.trim() || '',
    generatedAt: analysis.generatedAt,
    recordedAt,
    entryPrice: analysis.entryPrice,
    exitPrice: EXIT_ACTIONS.has(analysis.recommendation) ? analysis.currentPrice : null,
    stopLoss: analysis.stopLoss,
    target: analysis.target,
  };
}

/**
 * `signedInUserId` names the account signed in now (null for none): the stored list is read back only while
 * it is that account's, so one left by another account is never shown before the sign-in has claimed it.
 */
export function createAIRecommendationHistory(storage: () => HistoryStorage | null, now: () => number, signedInUserId?: () => string | null) {
  function readable(): boolean {
    if (!signedInUserId) return true;
    try {
      return (storage()?.getItem(AI_RECOMMENDATION_HISTORY_OWNER_KEY) ?? null) === signedInUserId();
    } catch {
      return false;
    }
  }

  function read(): AIRecommendationHistoryEntry[] {
    try {
      const text = storage()?.getItem(AI_RECOMMENDATION_HISTORY_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  function append(analyses: readonly AIStockAnalysis[]): void {
    if (!analyses.length) return;
    const current = read();
    // One recommendation whatever the case the Portal wrote its symbol in this time (tcs, then TCS).
    const sameAs = (id: string) => id.toUpperCase();
    const seen = new Set(current.map((entry) => sameAs(entry.id)));
    const fresh: AIRecommendationHistoryEntry[] = [];
    const at = now();
    for (const analysis of analyses) {
      const entry = toHistoryEntry(analysis, at);
      if (seen.has(sameAs(entry.id))) continue;
      seen.add(sameAs(entry.id));
      fresh.push(entry);
    }
    if (!fresh.length) return;
    try {
      storage()?.setItem(AI_RECOMMENDATION_HISTORY_KEY, JSON.stringify([...fresh, ...current].slice(0, AI_RECOMMENDATION_HISTORY_LIMIT)));
    } catch {
      // Full or unavailable storage: this write is skipped.
    }
  }

  /** Entries of one instrument (exchange NSE unless named), or all; the first `count`. */
  function get(symbol?: string, exchange?: string, count = AI_RECOMMENDATION_HISTORY_READ): AIRecommendationHistoryEntry[] {
    if (!readable()) return [];
    const list = read();
    // Kept as the Portal wrote the symbol (tcs, then TCS): all of them are the one instrument's.
    const own = symbol?.toUpperCase();
    const wanted = own ? list.filter((entry) => entry.symbol.toUpperCase() === own && entry.exchange === (exchange || 'NSE')) : list;
    return wanted.slice(0, Math.max(0, count));
  }

  function clear(): void {
    try {
      storage()?.removeItem(AI_RECOMMENDATION_HISTORY_KEY);
    } catch {
      // Nothing to clear.
    }
  }

  /** The signed-in account takes the history over; a list left by another account is dropped first. */
  function claim(userId: string | null): void {
    if (!userId) return;
    try {
      if (storage()?.getItem(AI_RECOMMENDATION_HISTORY_OWNER_KEY) === userId) return;
      clear();
      storage()?.setItem(AI_RECOMMENDATION_HISTORY_OWNER_KEY, userId);
    } catch {
      // Unavailable storage holds no one's history.
    }
  }

  return { append, get, clear, claim };
}

export type AIRecommendationHistory = ReturnType<typeof createAIRecommendationHistory>;
