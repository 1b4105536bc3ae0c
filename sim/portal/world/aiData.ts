// The Portal's AI side: per-symbol AI recommendations and scanner-AI batches (one global, one per user),
// computed from the market world, plus the records the hooks publish. A published record is kept, so a later
// REST load sees it too; it is announced as the Portal does: AIRecommendationUpdate on the per-symbol
// "ai-recommendations" topic, ScannerAiRecommendationUpdate on "scanner-ai-recommendations" (a personal
// batch only to its user's connections).
import { actionOf, lean, type Publish } from './analysisData';
import type { SimInstrument, World } from './world';

type Row = Record<string, unknown>;

const round2 = (value: number): number => Math.round(value * 100) / 100;
const iso = (ms: number): string => new Date(ms).toISOString();
export const SIM_AI_MODEL = 'zolk-sim-ai-1';

const riskOf = (value: number): 'LOW' | 'MEDIUM' | 'HIGH' => (Math.abs(value) > 0.7 ? 'HIGH' : Math.abs(value) > 0.35 ? 'MEDIUM' : 'LOW');

const states = new WeakMap<World, ReturnType<typeof createAiData>>();

/** The one AI state of this world; `publish` is the hub's. */
export function aiDataOf(world: World, publish: Publish) {
  let state = states.get(world);
  if (!state) {
    state = createAiData(world, publish);
    states.set(world, state);
  }
  return state;
}

function createAiData(world: World, publish: Publish) {
  const pushed = new Map<string, Row>();
  let batchSequence = 0;
  let demoSequence = 0;
  /** Batches answered with no items: a user's id, or "" for the global one. */
  const emptied = new Set<string>();

  const ltpOf = (instrument: SimInstrument) => world.quote(instrument.instrumentKey)?.ltp ?? instrument.base;

  function instrumentOf(symbolOrKey: string): SimInstrument {
    const colon = symbolOrKey.indexOf(':');
    const instrument = colon > 0 ? world.instrument(symbolOrKey.slice(0, colon), symbolOrKey.slice(colon + 1)) : world.instrument('NSE', symbolOrKey);
    if (!instrument) throw new Error(`Unknown instrument ${symbolOrKey}`);
    return instrument;
  }

  function recommendationFor(instrument: SimInstrument, index = 0): Row {
    const value = lean(world, instrument, 'ai-recommendation');
    const ltp = ltpOf(instrument);
    const action = actionOf(value);
    const sign = action === 'SELL' ? -1 : 1;
    return {
      id: `ai-${instrument.instrumentKey}`,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      recommendation: action,
      confidence: Math.round(50 + Math.abs(value) * 45),
      agreementWithRuleEngine: Math.round(60 + value * 30),
      reasoning: `${instrument.name}: ${action === 'BUY' ? 'momentum and volume above average' : action === 'SELL' ? 'momentum fading below VWAP' : 'no clear edge on the simulated tape'}`,
      riskSummary: `Risk ${riskOf(value).toLowerCase()} for the session`,
      entryPrice: ltp,
      currentPrice: ltp,
      // A HOLD has no levels: the Portal sends null, never 0.
      stopLoss: action === 'HOLD' ? null : round2(ltp * (1 - sign * 0.02)),
      target: action === 'HOLD' ? null : round2(ltp * (1 + sign * 0.04)),
      holdingPeriodDays: 1 + (index % 4),
      warnings: Math.abs(value) < 0.4 ? ['Low conviction'] : [],
      status: 'ACTIVE',
      provider: 'gemini',
      model: SIM_AI_MODEL,
      latencyMs: 180 + Math.round(Math.abs(value) * 200),
      riskLevel: riskOf(value),
      generatedAt: iso(world.now() - index * 60_000),
    };
  }

  function scannerItemFor(instrument: SimInstrument, batchId: string, userId: string | null, rank: number, scannedAt: string): Row {
    const value = lean(world, instrument, userId ? `scanner-ai-${userId}` : 'scanner-ai');
    const ltp = ltpOf(instrument);
    const action = actionOf(value);
    const sign = action === 'SELL' ? -1 : 1;
    return {
      id: `${batchId}-${instrument.instrumentKey}`,
      batchId,
      userId,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      action,
      confidence: Math.round(45 + Math.abs(value) * 50),
      riskLevel: riskOf(value),
      entryPrice: ltp,
      target: action === 'HOLD' ? null : round2(ltp * (1 + sign * 0.03)),
      stopLoss: action === 'HOLD' ? null : round2(ltp * (1 - sign * 0.015)),
      riskReward: action === 'HOLD' ? null : 2,
      aiSummary: `${instrument.symbol} ${action === 'HOLD' ? 'has no setup' : `leans ${action}`} in the latest scan`,
      scannedAt,
      rank,
      compositeScore: round2(Math.abs(value) * 100),
      riskApproved: Math.abs(value) < 0.8,
      source: userId ? 'personal-scanner' : 'global-scanner',
    };
  }

  const byConviction = (label: string) =>
    world
      .equities()
      .map((instrument) => ({ instrument, value: Math.abs(lean(world, instrument, label)) }))
      .sort((a, b) => b.value - a.value)
      .map(({ instrument }) => instrument);

  function recommendations(limit: number, instrumentKey: string | null, provider: string | null): Row[] {
    const byId = new Map<string, Row>();
    for (const [index, instrument] of byConviction('ai-recommendation').slice(0, limit).entries()) byId.set(`ai-${instrument.instrumentKey}`, recommendationFor(instrument, index));
    for (const row of pushed.values()) byId.set(String(row.id), row);
    return [...byId.values()]
      .filter((row) => !instrumentKey || String(row.instrumentKey).toUpperCase() === instrumentKey.toUpperCase())
      .filter((row) => !provider || String(row.provider) === provider)
      .sort((a, b) => Date.parse(String(b.generatedAt)) - Date.parse(String(a.generatedAt)))
      .slice(0, limit);
  }

  function scannerBatch(userId: string | null, limit: number, filters: { instrumentKey?: string | null; action?: string | null } = {}): Row {
    const scannedAt = iso(world.now());
    const batchId = `${userId ? 'personal' : 'global'}-${Math.floor(world.now() / 60_000)}`;
    const items = (emptied.has(userId ?? '') ? [] : byConviction(userId ? `scanner-ai-${userId}` : 'scanner-ai'))
      .map((instrument, index) => scannerItemFor(instrument, batchId, userId, index + 1, scannedAt))
      .filter((row) => !filters.instrumentKey || String(row.instrumentKey).toUpperCase() === filters.instrumentKey.toUpperCase())
      .filter((row) => !filters.action || row.action === filters.action.toUpperCase())
      .slice(0, limit);
    return { batchId, scannedAt, userId, symbolCount: items.length, items };
  }

  const envelope = (type: string, data: unknown) => ({ type, timestamp: iso(world.now()), data });

  return {
    recommendations,
    scannerBatch,
    recommendationFor: (name: string) => recommendationFor(instrumentOf(name)),

    /** Publishes an AI recommendation for "SYMBOL" or "EXCHANGE:SYMBOL"; `fields` replace the computed ones. */
    pushAIRecommendation(instrumentName: string, fields: Row = {}): Row {
      const row: Row = { ...recommendationFor(instrumentOf(instrumentName)), generatedAt: iso(world.now()), ...fields };
      pushed.set(String(row.id), row);
      publish('AIRecommendationUpdate', envelope('AIRecommendationUpdate', row));
      return row;
    },
    /**
     * Publishes a scanner-AI batch: global without `userId`, else that user's. `deliverTo` sends it to
     * another user's connections instead (a misaddressed batch, for tests).
     */
    pushScannerAiBatch(options: { userId?: string | null; items?: Row[]; deliverTo?: string } = {}): Row {
      batchSequence += 1;
      const userId = options.userId ?? null;
      const batch = scannerBatch(userId, 10);
      const batchId = `${String(batch.batchId)}-${batchSequence}`;
      const items = (options.items ?? (batch.items as Row[])).map((item) => ({ ...item, batchId, userId }));
      const body = { ...batch, batchId, items, symbolCount: items.length };
      const to = options.deliverTo ?? userId ?? undefined;
      publish('ScannerAiRecommendationUpdate', envelope('ScannerAiRecommendationUpdate', body), to ? { userId: to } : {});
      return body;
    },
    /** Answers the user's scanner-AI batch (the global one for null) with no items, or again with them. */
    emptyScannerBatch(userId: string | null, empty = true): void {
      if (empty) emptied.add(userId ?? '');
      else emptied.delete(userId ?? '');
    },
    /** A fresh recommendation for one of the strongest leans (the demo market calls it). */
    publishDemoRecommendation(): Row | null {
      const instrument = byConviction('ai-recommendation')[demoSequence % 10];
      demoSequence += 1;
      if (!instrument) return null;
      return this.pushAIRecommendation(instrument.instrumentKey);
    },
  };
}

export type AiData = ReturnType<typeof createAiData>;
