// The Portal's analysis side: recommendations, processed signals (both for everyone) and each user's risk
// decisions, computed from the market world, plus the records the hooks publish. A published record is
// kept, so a later REST load (after a reconnect, say) sees it too; it is announced on its per-symbol hub
// topic as the Portal does: RecommendationUpdate, ProcessedSignalUpdate, RiskDecisionUpdate.
import type { PushOptions } from '../hub/portalHub';
import { createRandom, hashSeed } from './random';
import type { SimInstrument, World } from './world';

export type Publish = (event: string, envelope: unknown, options?: PushOptions) => number;
/**
 * Left open because pushed fields may add or replace anything; that is why readers wrap id, status
 * and updatedAt in String() before comparing them.
 */
type Row = Record<string, unknown>;

const round2 = (value: number): number => Math.round(value * 100) / 100;
const iso = (ms: number): string => new Date(ms).toISOString();
const INTERVALS = ['5m', '15m', '1h'] as const;
const STRATEGIES = ['VWAP reclaim', 'EMA 9/21 trend', 'Opening range breakout', 'Volume thrust'] as const;

/** A deterministic lean in [-1, 1] per instrument and label, moving with the day's change. */
export function lean(world: World, instrument: SimInstrument, label: string): number {
  const quote = world.quote(instrument.instrumentKey);
  // The generator is seeded afresh on every call from the world seed, label and key, so its part
  // of the lean stays fixed for an instrument and only the day's change moves the result.
  // Different labels give one instrument independent leans.
  const rng = createRandom(hashSeed(world.seed, label, instrument.instrumentKey));
  // With no quote the drift is 0, which leaves only the seeded part, between -0.4 and 0.4.
  const drift = quote ? Math.tanh(quote.changePercent / 2) : 0;
  // A change of 2% gives tanh(1) = 0.76, so 0.46 after weighting; a draw of 0.75 adds 0.2, and the
  // lean is 0.66.
  return round2(Math.max(-1, Math.min(1, drift * 0.6 + (rng.next() - 0.5) * 0.8)));
}

/**
 * Both bounds are strict, so a lean of exactly 0.25 or -0.25 is a HOLD. Signals use the same
 * bounds for their direction.
 */
export const actionOf = (value: number): 'BUY' | 'SELL' | 'HOLD' => (value > 0.25 ? 'BUY' : value < -0.25 ? 'SELL' : 'HOLD');

/**
 * Keyed weakly, so an analysis state can be collected together with its world.
 */
const states = new WeakMap<World, ReturnType<typeof createAnalysisData>>();

/** The one analysis state of this world; `publish` is the hub's. */
export function analysisDataOf(world: World, publish: Publish) {
  let state = states.get(world);
  // Only the first call for a world builds the state, so the publish function given then stays in
  // use and one passed by a later call is ignored.
  if (!state) {
    state = createAnalysisData(world, publish);
    states.set(world, state);
  }
  return state;
}

function createAnalysisData(world: World, publish: Publish) {
  // Keyed by row id: pushing the same id again replaces the earlier row.
  const pushedRecommendations = new Map<string, Row>();
  const pushedSignals = new Map<string, Row>();
  /** user id -> decision id -> decision */
  const pushedDecisions = new Map<string, Map<string, Row>>();
  // Counts the processed signals pushed, by hand or by the demo, and so picks the rank that
  // publishDemoSignal takes next.
  let sequence = 0;

  const ltpOf = (instrument: SimInstrument) => world.quote(instrument.instrumentKey)?.ltp ?? instrument.base;

  function instrumentOf(symbolOrKey: string): SimInstrument {
    const colon = symbolOrKey.indexOf(':');
    // "NSE:ABC" is split at the first colon, while a bare "ABC" is looked up on NSE.
    const instrument = colon > 0 ? world.instrument(symbolOrKey.slice(0, colon), symbolOrKey.slice(colon + 1)) : world.instrument('NSE', symbolOrKey);
    if (!instrument) throw new Error(`Unknown instrument ${symbolOrKey}`);
    return instrument;
  }

  // The index is the row's rank by conviction: it sets the holding period, cycling through 1 to 5
  // days, and makes each lower rank one minute older.
  function recommendationFor(instrument: SimInstrument, index: number): Row {
    const value = lean(world, instrument, 'recommendation');
    const ltp = ltpOf(instrument);
    const action = actionOf(value);
    // The sign mirrors the levels for a sale: at a price of 100 a BUY stops at 98 and targets 104,
    // a SELL stops at 102 and targets 96. A HOLD gets neither.
    const sign = action === 'SELL' ? -1 : 1;
    return {
      id: `rec-${instrument.instrumentKey}`,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      action,
      confidence: Math.round(50 + Math.abs(value) * 45),
      entryPrice: ltp,
      ltp,
      stopLoss: action === 'HOLD' ? null : round2(ltp * (1 - sign * 0.02)),
      target: action === 'HOLD' ? null : round2(ltp * (1 + sign * 0.04)),
      status: 'ACTIVE',
      holdingPeriodDays: 1 + (index % 5),
      sector: instrument.sector,
      reasons: [action === 'BUY' ? 'Momentum and volume above average' : action === 'SELL' ? 'Weakening momentum below VWAP' : 'No clear trend'],
      warnings: Math.abs(value) < 0.4 ? ['Low conviction'] : [],
      updatedAt: iso(world.now() - index * 60_000),
    };
  }

  function signalFor(instrument: SimInstrument, index: number): Row {
    const value = lean(world, instrument, 'processed');
    const ltp = ltpOf(instrument);
    const direction = value > 0.25 ? 'BULLISH' : value < -0.25 ? 'BEARISH' : 'NEUTRAL';
    // At a price of 200 a bearish signal stops at 203 and targets 194. Risking 1.5% for 3% is what
    // the constant reward of 3 and ratio of 2 below state, so change them together.
    const sign = direction === 'BEARISH' ? -1 : 1;
    // A stream of its own keeps an instrument's interval and strategy the same while its lean
    // moves. The interval is drawn first; swapping the draws would change both.
    const rng = createRandom(hashSeed(world.seed, 'signal-meta', instrument.instrumentKey));
    const at = world.now() - index * 120_000;
    return {
      id: `sig-${instrument.instrumentKey}`,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      direction,
      entryPrice: ltp,
      stopLoss: direction === 'NEUTRAL' ? null : round2(ltp * (1 - sign * 0.015)),
      target: direction === 'NEUTRAL' ? null : round2(ltp * (1 + sign * 0.03)),
      confidence: Math.round(40 + Math.abs(value) * 55),
      interval: INTERVALS[Math.floor(rng.next() * INTERVALS.length)],
      strategyName: STRATEGIES[Math.floor(rng.next() * STRATEGIES.length)],
      status: 'ACTIVE',
      expectedRewardPercent: direction === 'NEUTRAL' ? null : 3,
      riskRewardRatio: direction === 'NEUTRAL' ? null : 2,
      reasons: {
        summaryReason: direction === 'NEUTRAL' ? 'Range-bound: no entry' : `${direction === 'BULLISH' ? 'Bullish' : 'Bearish'} confluence on ${instrument.symbol}`,
        components: [
          { type: 'VWAP', reason: value >= 0 ? 'Above VWAP' : 'Below VWAP', value: round2(ltp * (1 - value * 0.002)) },
          { type: 'EMA', reason: value >= 0 ? 'EMA 9 over EMA 21' : 'EMA 9 under EMA 21' },
        ],
      },
      createdAt: iso(at),
      updatedAt: iso(at),
    };
  }

  function decisionFor(instrument: SimInstrument, index: number): Row {
    const value = lean(world, instrument, 'risk');
    const ltp = ltpOf(instrument);
    // A decision has no neutral side: a lean of 0 counts as BUY. The side is part of the id, so a
    // lean that changes sign yields a different decision.
    const side = value >= 0 ? 'BUY' : 'SELL';
    const sign = side === 'SELL' ? -1 : 1;
    // Only a lean of -0.6 or lower is held back as PENDING; a strong positive lean is still
    // approved.
    const approved = value > -0.6;
    // Spends up to 50,000: at 1,530 that is 32 shares and 48,960 of capital. A share dearer than
    // 50,000 still gives a quantity of 1.
    const quantity = Math.max(1, Math.floor(50_000 / ltp));
    return {
      id: `risk-${instrument.instrumentKey}-${side}`,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      side,
      approved,
      status: approved ? 'APPROVED' : 'PENDING',
      riskScore: Math.round(30 + Math.abs(value) * 60),
      suggestedQuantity: quantity,
      capitalRequired: round2(quantity * ltp),
      stopLoss: round2(ltp * (1 - sign * 0.02)),
      target: round2(ltp * (1 + sign * 0.04)),
      riskPercent: 1,
      reasons: [approved ? 'Within daily loss and exposure limits' : 'Sector exposure limit reached'],
      warnings: Math.abs(value) > 0.7 ? ['High volatility'] : [],
      updatedAt: iso(world.now() - index * 300_000),
    };
  }

  /** The world's rows of most conviction, then the pushed ones (which replace a computed row of their id). */
  function withPushed(computed: Row[], pushed: Iterable<Row>, limit: number): Row[] {
    const byId = new Map(computed.map((row) => [String(row.id), row] as const));
    for (const row of pushed) byId.set(String(row.id), row);
    // Newest first, then cut. Computed rows are stamped anew on each call, so a pushed row with
    // its own id sinks with age: with a limit of 5, recommendations span four minutes, and one
    // pushed ten minutes ago drops out.
    return [...byId.values()].sort((a, b) => Date.parse(String(b.updatedAt)) - Date.parse(String(a.updatedAt))).slice(0, limit);
  }

  // The label must be the one the row builder passes to lean, or the ranking would not match the
  // confidence shown. Equal leans keep the order of the equities list.
  const byConviction = (label: string) =>
    world
      .equities()
      .map((instrument) => ({ instrument, value: Math.abs(lean(world, instrument, label)) }))
      .sort((a, b) => b.value - a.value)
      .map(({ instrument }) => instrument);

  function recommendations(limit: number, status: string | null): Row[] {
    const rows = withPushed(byConviction('recommendation').slice(0, limit).map(recommendationFor), pushedRecommendations.values(), limit);
    // Filtering follows the limit, so fewer rows than asked for may return. Computed rows are all
    // ACTIVE; another status can only come from a pushed row.
    return status ? rows.filter((row) => String(row.status).toUpperCase() === status.toUpperCase()) : rows;
  }

  function processedSignals(limit: number, status: string | null): Row[] {
    const rows = withPushed(byConviction('processed').slice(0, limit).map(signalFor), pushedSignals.values(), limit);
    return status ? rows.filter((row) => String(row.status).toUpperCase() === status.toUpperCase()) : rows;
  }

  function riskDecisions(userId: string, limit: number, approved: string | null): Row[] {
    // Computed decisions are the same for everyone; only the pushed ones belong to the user.
    const rows = withPushed(byConviction('risk').slice(0, limit).map(decisionFor), pushedDecisions.get(userId)?.values() ?? [], limit);
    // Compared as text, so the filter expects "true" or "false" in lower case.
    return approved === null ? rows : rows.filter((row) => String(row.approved) === approved);
  }

  const envelope = (type: string, data: Row) => ({ type, timestamp: iso(world.now()), data });

  return {
    recommendations,
    processedSignals,
    riskDecisions,

    /** Publishes a recommendation for "SYMBOL" or "EXCHANGE:SYMBOL"; `fields` replace the computed ones. */
    pushRecommendation(instrumentName: string, fields: Row = {}): Row {
      // The fields are spread last, so they can override even the id and updatedAt. An unknown
      // instrument throws here, before anything is stored or announced.
      const row: Row = { ...recommendationFor(instrumentOf(instrumentName), 0), updatedAt: iso(world.now()), ...fields };
      pushedRecommendations.set(String(row.id), row);
      // Announced after it is stored, so a client that reloads on this event finds the row.
      publish('RecommendationUpdate', envelope('RecommendationUpdate', row));
      return row;
    },
    /** Publishes a processed signal; `fields` replace the computed ones (a new `id` makes a new signal). */
    pushProcessedSignal(instrumentName: string, fields: Row = {}): Row {
      sequence += 1;
      const row: Row = { ...signalFor(instrumentOf(instrumentName), 0), updatedAt: iso(world.now()), ...fields };
      pushedSignals.set(String(row.id), row);
      publish('ProcessedSignalUpdate', envelope('ProcessedSignalUpdate', row));
      return row;
    },
    /** Publishes a risk decision to one user's connections only. */
    pushRiskDecision(userId: string, instrumentName: string, fields: Row = {}): Row {
      const row: Row = { ...decisionFor(instrumentOf(instrumentName), 0), updatedAt: iso(world.now()), ...fields };
      let own = pushedDecisions.get(userId);
      if (!own) pushedDecisions.set(userId, (own = new Map()));
      own.set(String(row.id), row);
      publish('RiskDecisionUpdate', envelope('RiskDecisionUpdate', row), { userId });
      return row;
    },
    /** A fresh signal for an instrument whose lean is strongest now (the demo market calls it). */
    publishDemoSignal(): Row | null {
      // Rotates through the ten strongest leans: after 12 pushes it takes index 2, the third
      // strongest. Null when there is no equity at that rank.
      const instrument = byConviction('processed')[sequence % 10];
      if (!instrument) return null;
      // The time in the id makes this a new signal beside the computed one instead of its
      // replacement. It goes through `this`, so call it as a method of the returned object.
      return this.pushProcessedSignal(instrument.instrumentKey, { id: `sig-${instrument.instrumentKey}-${world.now()}` });
    },
  };
}

export type AnalysisData = ReturnType<typeof createAnalysisData>;
