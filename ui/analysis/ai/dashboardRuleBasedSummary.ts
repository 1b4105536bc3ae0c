// A market summary that needs no AI provider: the day's movers, the sectors and the live signal count
// turned into the same record an AI market analysis answers with, so one panel can draw either.
import { bankingSentiment, marketSentimentFromIndices } from './aiIndicatorContext';
import { AI_DISCLAIMER, normalizeAiRecommendationAction, type AiMarketAnalysis, type AIAction } from './aiTypes';
import { systemClock, type Clock } from '../../core/clock';
import { isPossibleFigure } from '../../../common/quoteFigures';

export const SUMMARY_SECTOR_LIMIT = 8;
const SECTOR_OUTLOOK_BAND = 0.3;

export interface SummaryMoverRow {
  symbol: string;
  exchange?: string;
  changePercent: unknown;
  /** The source sent no readable change: the 0 beside it is a filler, not an unchanged stock. */
  changePercentMissing?: true;
}

export interface SummarySectorRow {
  name: string;
  changePercent: unknown;
  /** The Portal sent no readable change: the figure beside it is a filler. */
  changePercentMissing?: true;
}

export interface RuleBasedSummaryInput {
  gainers: readonly SummaryMoverRow[];
  losers: readonly SummaryMoverRow[];
  sectors: readonly SummarySectorRow[];
  signalCount: number;
}

interface SummaryRow {
  symbol: string;
  exchange: 'NSE' | 'BSE';
  changePercent: number;
}

/**
 * Gainers then losers, one row per symbol: a later row (the other exchange, or the other list) replaces the
 * earlier one but keeps its place.
 */
function summaryRows(gainers: readonly SummaryMoverRow[], losers: readonly SummaryMoverRow[]): SummaryRow[] {
  const bySymbol = new Map<string, SummaryRow>();
  for (const row of [...gainers, ...losers]) {
    const symbol = String(row.symbol ?? '').trim().toUpperCase();
    const changePercent = Number(row.changePercent);
    // A filler 0 or a figure no stock could move by (1e308) would drag or blow up the average.
    if (!symbol || row.changePercentMissing || !isPossibleFigure(changePercent)) continue;
    const exchange = String(row.exchange ?? '').toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
    bySymbol.set(symbol, { symbol, exchange, changePercent });
  }
  return [...bySymbol.values()];
}

function sectorOutlook(change: unknown): AIAction {
  const value = typeof change === 'number' ? change : Number.NaN;
  const raw = value > SECTOR_OUTLOOK_BAND ? 'BUY' : value < -SECTOR_OUTLOOK_BAND ? 'AVOID' : 'HOLD';
  return normalizeAiRecommendationAction(raw);
}

export function buildRuleBasedSummary(input: RuleBasedSummaryInput, clock: Clock = systemClock): AiMarketAnalysis {
  const rows = summaryRows(input.gainers ?? [], input.losers ?? []);
  const sentiment = marketSentimentFromIndices(rows);
  const signalCount = Number.isFinite(input.signalCount) ? Math.max(0, Math.floor(input.signalCount)) : 0;
  // A sector without a readable change (or with one no sector could make: 1e308) has no outlook: read as 0 it
  // would say HOLD at 0.00%, as sent it would say BUY at a 300-digit percentage.
  const garbled = (change: unknown) => typeof change === 'number' && Number.isFinite(change) && !isPossibleFigure(change);
  const readable = (sector: SummarySectorRow) => !sector.changePercentMissing && !garbled(sector.changePercent);
  const sectorStrength = (input.sectors ?? []).filter(readable).slice(0, SUMMARY_SECTOR_LIMIT).map((sector) => {
    const change = typeof sector.changePercent === 'number' && Number.isFinite(sector.changePercent) ? sector.changePercent : 0;
    return {
      name: String(sector.name ?? '').trim() || 'Unknown',
      changePercent: change,
      outlook: sectorOutlook(sector.changePercent),
    };
  });
  return {
    overallOpinion: sentiment === 'BULLISH' ? 'BUY' : sentiment === 'BEARISH' ? 'AVOID' : 'HOLD',
    sentiment,
    niftyTrend: sentiment,
    bankNiftyTrend: bankingSentiment(rows),
    sectorStrength,
    bestOpportunities: [],
    summary: `Rule-based market view: ${rows.length} symbols tracked; ${signalCount} active strategy signals.`,
    providerId: 'rule_based',
    generatedAt: clock.now(),
    fromCache: false,
    disclaimer: AI_DISCLAIMER,
  };
}
