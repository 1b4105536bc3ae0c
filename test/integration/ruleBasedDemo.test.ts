// The rule-based AI provider over the Portal simulator's demo instruments: their candles and the processed
// signals the simulator serves, through every request of the provider contract.
import { describe, expect, it } from 'vitest';
import { marketDataRoutes } from '../../sim/portal/rest/marketDataRoutes';
import { createWorld, type SimInstrument } from '../../sim/portal/world/world';
import { createAiIndicatorContext, localIndicatorSources, marketSentimentFromIndices } from '../../ui/analysis/ai/aiIndicatorContext';
import { AI_ACTIONS, AI_DISCLAIMER, AI_RISK_LEVELS, type AiMarketContext, type AiStockContext } from '../../ui/analysis/ai/aiTypes';
import { RuleBasedAIProvider } from '../../ui/analysis/ai/RuleBasedAIProvider';
import { createAnalysisNormalizers } from '../../ui/analysis/analysisNormalizers';
import type { ProcessedSignal } from '../../ui/analysis/analysisTypes';
import type { QuoteTick } from '../../ui/core/marketTypes';

/**
 * Date.UTC counts months from zero, so 11 is December. This one instant is the clock of the world,
 * the normalizers and each provider, so a result's generatedAt can be checked exactly and two runs
 * can be compared whole.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0); // 11:30 IST
const world = createWorld({ now: () => NOW, seed: 20_260_101, users: [] });
const normalizers = createAnalysisNormalizers({ clock: { now: () => NOW }, generateId: () => 'id' });

/**
 * Calls the route's handler directly, with no server in between, and passes the rows through the
 * normalizer, so the tests work on parsed signals and not on raw rows.
 */
function servedSignals(): ProcessedSignal[] {
  const route = marketDataRoutes.find((r) => r.path === '/market/processed-signals')!;
  // The cast hides that only query and services are supplied. A handler that starts reading
  // another request field would get undefined here without a compile error.
  const rows = route.handler({ query: new URLSearchParams('limit=100'), services: { world } } as never);
  return normalizers.parseProcessedSignalList(rows);
}

function tickOf(instrument: SimInstrument): QuoteTick {
  return world.quote(instrument.instrumentKey) as unknown as QuoteTick;
}

/**
 * Builds a new context on each call. The indicators and the rule-based signal go in as null, and
 * the tests read both from the context that withAiIndicatorContext returns.
 */
function stockContext(instrument: SimInstrument, signals: ProcessedSignal[]): AiStockContext {
  // Takes the newest 60 closed candles, or fewer when the series is shorter. The candle still
  // forming is left out, and the map copies just the six named fields.
  const candles = world
    .candleSeries(instrument, '15m')
    .closed.slice(-60)
    .map(({ time, open, high, low, close, volume }) => ({ time, open, high, low, close, volume }));
  const indicators = createAiIndicatorContext(localIndicatorSources, {
    // Symbol and exchange must both match, since one symbol can be listed on two exchanges. HOLD
    // signals are dropped, so an instrument that has nothing else gets an empty list.
    getSignals: ([wanted]) => signals.filter((s) => s.symbol === wanted!.symbol && s.exchange === wanted!.exchange && s.type !== 'HOLD'),
  });
  return indicators.withAiIndicatorContext({
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    tick: tickOf(instrument),
    candles,
    previousSignals: [],
    marketTrend: 'NEUTRAL',
    marketStatus: { isOpen: true, isOffline: false },
    indicators: null,
    ruleBasedSignal: null,
  });
}

const signals = servedSignals();
/**
 * The it.each table below is built while the file loads, before any hook runs, so this cannot move
 * into a beforeAll.
 */
const equities = world.equities();

describe('the rule-based provider on the demo market', () => {
  it('has demo instruments, candles and signals to work from', () => {
    // An empty list would give it.each no rows and its checks would vanish unnoticed. More than
    // five also covers the four instruments the watchlist test slices off.
    expect(equities.length).toBeGreaterThan(5);
    expect(signals.length).toBeGreaterThan(0);
  });

  it.each(equities.map((instrument) => [`${instrument.exchange}:${instrument.symbol}`, instrument] as const))('%s: answers every request, the same way each time', async (_key, instrument) => {
    const context = stockContext(instrument, signals);
    expect(context.indicators).not.toBeNull();
    const provider = new RuleBasedAIProvider(() => NOW);
    const again = new RuleBasedAIProvider(() => NOW);

    const analysis = await provider.analyzeStock(context);
    // A second provider and a rebuilt context must give an equal result. State kept in the
    // provider, a read of the real clock or a change made to the first context could break this.
    expect(await again.analyzeStock(stockContext(instrument, signals))).toEqual(analysis);
    expect(await provider.generateRecommendation(context)).toEqual(analysis);
    expect(AI_ACTIONS).toContain(analysis.recommendation);
    expect(AI_RISK_LEVELS).toContain(analysis.riskLevel);
    expect(Number.isInteger(analysis.confidence) && analysis.confidence >= 0 && analysis.confidence <= 100).toBe(true);
    expect(analysis).toMatchObject({ symbol: instrument.symbol, currentPrice: tickOf(instrument).ltp, providerId: 'rule_based', disclaimer: AI_DISCLAIMER, generatedAt: NOW });
    expect(analysis.entryPrice).toBeGreaterThan(0);
    expect(analysis.indicatorSummary).toMatch(/^Price [\d.]+ vs VWAP [\d.]+ · EMA9/);
    if (analysis.riskRewardRatio !== null) expect(analysis.riskRewardRatio).toBeGreaterThan(0);

    const signal = context.ruleBasedSignal;
    // The demo data decides which branch an instrument takes. With a signal, the recommendation
    // must repeat its type; without one, the provider's own reading is checked by its wording.
    if (signal) {
      expect(analysis.recommendation).toBe(signal.type);
      expect(analysis.explanation).toBe(`Rule engine signal: ${signal.type}. ${signal.reason}`);
      const explained = await provider.explainSignal({ signal, indicators: context.indicators, candles: context.candles });
      expect(explained).toMatchObject({ recommendation: signal.type, explanation: signal.reason, providerId: 'rule_based' });
    } else {
      expect(['BUY', 'SELL', 'AVOID', 'HOLD']).toContain(analysis.recommendation);
      // The closing anchor demands a whole-number RSI: "RSI 54" passes and "RSI 54.3" does not.
      expect(analysis.technicalSummary).toMatch(/^Trend (above|below) VWAP; (bullish|bearish|no) EMA cross; RSI \d+$/);
    }
  });

  it('reads the market and the watchlist from the demo quotes', async () => {
    const provider = new RuleBasedAIProvider(() => NOW);
    const indices = world.indices().map((i) => ({ symbol: i.symbol, changePercent: world.quote(i.instrumentKey)?.changePercent ?? 0 }));
    const bySector = new Map<string, number[]>();
    // An equity without a quote counts as a move of 0 and is not skipped, so moves of 1.2 and a
    // missing one average 0.6. A sector is added together with its first move, so the division
    // below never meets an empty list.
    for (const e of equities) bySector.set(e.sector, [...(bySector.get(e.sector) ?? []), world.quote(e.instrumentKey)?.changePercent ?? 0]);
    const market: AiMarketContext = {
      ticks: equities.map(tickOf),
      sectors: [...bySector].map(([name, moves]) => ({ name, changePercent: moves.reduce((a, b) => a + b, 0) / moves.length })),
      signals,
      niftyTrend: marketSentimentFromIndices(indices),
      marketStatus: { isOpen: true, isOffline: false },
    };
    const view = await provider.analyzeMarket(market);
    expect(view.summary).toBe(`Rule-based market view: ${equities.length} symbols tracked; ${signals.length} active strategy signals.`);
    // The view lists at most eight sectors: 11 sectors would give 8, and 5 would give 5.
    expect(view.sectorStrength.length).toBe(Math.min(8, bySector.size));
    expect(await new RuleBasedAIProvider(() => NOW).analyzeMarket(market)).toEqual(view);

    // Promise.all keeps the order of the slice, so each recommendation lines up with its watchlist
    // entry. Four of each give the two fours in the expected summary.
    const recommendations = await Promise.all(equities.slice(0, 4).map((e) => provider.analyzeStock(stockContext(e, signals))));
    const portfolio = await provider.analyzePortfolio({ watchlist: equities.slice(0, 4), recommendations });
    expect(portfolio).toMatchObject({ summary: 'Watchlist 4 symbols; 4 AI recommendations available.', overallRisk: 'MEDIUM', recommendations });
  });
});
