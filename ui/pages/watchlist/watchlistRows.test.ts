/*
 * Pins how a row's AI confidence separates a real 0 from a missing or unreadable one, first in the
 * view built by `buildRowAIView`, then in the order `sortRows` gives.
 */
import { describe, expect, it } from 'vitest';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { buildRowAIView, sortRows } from './watchlistRows';

const LIVE = { portalEnabled: true, subscribed: true };
const analysis = (symbol: string, over: Partial<AIStockAnalysis>) =>
  ({ symbol, exchange: 'NSE', recommendation: 'BUY', confidence: 70, target: 4200, riskLevel: 'LOW', generatedAt: 0, ...over }) as AIStockAnalysis;

describe("a watchlist row's AI confidence", () => {
  // The second and third cases both hold 0; only `confidenceMissing` tells them apart. NaN must
  // become null too, since it would pass a cell's null check.
  it.each([
    ['sent', 64, { confidence: 64 }],
    ['sent as 0', 0, { confidence: 0 }],
    ['not sent, held as 0 for sorting,', null, { confidence: 0, confidenceMissing: true as const }],
    ['garbled', null, { confidence: Number.NaN }],
  ])('%s reads as %s', (_case, shown, over) => {
    expect(buildRowAIView(analysis('TCS', over), LIVE, 0)).toMatchObject({ confidence: shown, aiScore: shown });
  });

  it('sorts a row whose confidence was not sent below one sent as 0', () => {
    const rows = [
      { symbol: 'TCS', exchange: 'NSE', ai: buildRowAIView(analysis('TCS', { confidence: 0, confidenceMissing: true }), LIVE, 0) },
      { symbol: 'INFY', exchange: 'NSE', ai: buildRowAIView(analysis('INFY', { confidence: 0 }), LIVE, 0) },
    ];
    // TCS goes in first, so a stable sort that took both rows as 0 would leave it first and fail
    // here.
    expect(sortRows(rows, 'aiConfidence', () => undefined).map((row) => row.symbol)).toEqual(['INFY', 'TCS']);
  });
});
