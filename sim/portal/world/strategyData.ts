// The Portal's strategy automation: a catalogue whose global switch the Portal's operators hold (each user
// keeps a switch of their own in the account state), signals scored from the world's prices for a user's
// runnable strategies, and live `SignalUpdate` events on the `strategies` topic at a settable rate. A pushed
// signal is kept, so a later REST load sees it too.
import type { PushOptions } from '../hub/portalHub';
import { createRandom, hashSeed } from './random';
import type { SimInstrument, World } from './world';

export type Publish = (event: string, envelope: unknown, options?: PushOptions) => number;
type Row = Record<string, unknown>;

export interface SimStrategy {
  id: string;
  slug: string;
  name: string;
  description: string;
  priority: number;
  timeframe: string;
  riskPercent: number;
  confidenceThreshold: number;
  isBuiltin: boolean;
  /** The global switch the catalogue starts with. */
  enabled: boolean;
}

/** Slugs from the desktop's strategy catalogue, and `gap_fade`, which it does not know, so the desktop's fallback grouping shows. */
export const SIM_STRATEGY_CATALOGUE: readonly SimStrategy[] = [
  { id: 'strat-ema-crossover', slug: 'ema_cross', name: 'EMA crossover', description: 'Fast EMA crossing the slow EMA', priority: 2, timeframe: '15m', riskPercent: 1, confidenceThreshold: 60, isBuiltin: true, enabled: true },
  { id: 'strat-rsi-reversal', slug: 'rsi_reversal', name: 'RSI reversal', description: 'Oversold and overbought turns', priority: 1, timeframe: '5m', riskPercent: 0.75, confidenceThreshold: 65, isBuiltin: true, enabled: true },
  { id: 'strat-breakout', slug: 'donchian_breakout', name: 'Range breakout', description: 'Closes beyond the day range', priority: 3, timeframe: '1h', riskPercent: 1.5, confidenceThreshold: 70, isBuiltin: true, enabled: true },
  { id: 'strat-vwap-reclaim', slug: 'vwap_bounce', name: 'VWAP reclaim', description: 'Price taking back the session VWAP on volume', priority: 4, timeframe: '5m', riskPercent: 0.5, confidenceThreshold: 55, isBuiltin: false, enabled: true },
  { id: 'strat-gap-fade', slug: 'gap_fade', name: 'Opening gap fade', description: 'Fades an opening gap back towards the previous close', priority: 5, timeframe: '15m', riskPercent: 1.25, confidenceThreshold: 75, isBuiltin: false, enabled: false },
];

/** Signals kept of those pushed, newest first. */
const PUSHED_KEPT = 200;
type SignalAction = 'BUY' | 'SELL' | 'HOLD' | 'WATCH';
const TIMEFRAME_MS: Readonly<Record<string, number>> = { '1m': 60_000, '5m': 300_000, '15m': 900_000, '1h': 3_600_000, '12h': 43_200_000, '1d': 86_400_000 };
const round2 = (value: number): number => Math.round(value * 100) / 100;
const REASONS: Readonly<Record<SignalAction, string>> = {
  BUY: 'Momentum turned up on the signal bar. Volume is above its twenty-bar average. Trend filter agrees.',
  SELL: 'Momentum turned down on the signal bar. Price lost the prior swing low. Trend filter agrees.',
  HOLD: 'No fresh edge on this bar. Keep the position sized as it is.',
  WATCH: 'Setup forming near a key level. Wait for the bar to close. Confirm with volume.',
};

const states = new WeakMap<World, ReturnType<typeof createStrategyData>>();

/** The one strategy state of this world; `publish` is the hub's. */
export function strategyDataOf(world: World, publish: Publish) {
  let state = states.get(world);
  if (!state) {
    state = createStrategyData(world, publish);
    states.set(world, state);
  }
  return state;
}

function createStrategyData(world: World, publish: Publish) {
  const globalOn = new Map(SIM_STRATEGY_CATALOGUE.map((strategy) => [strategy.slug, strategy.enabled]));
  /** user id -> that user's pushed signals, newest first */
  const pushedByUser = new Map<string, Row[]>();
  const pushedOf = (userId: string): Row[] => {
    let rows = pushedByUser.get(userId);
    if (!rows) {
      rows = [];
      pushedByUser.set(userId, rows);
    }
    return rows;
  };
  let pushCount = 0;
  let liveTimer: ReturnType<typeof setInterval> | null = null;

  const bySlug = (slug: string) => SIM_STRATEGY_CATALOGUE.find((strategy) => strategy.slug === slug);
  const isGloballyOn = (slug: string) => globalOn.get(slug) === true;

  /** One signal of a strategy on an instrument, `ageMs` before now, scored from the price and the seed. */
  function signalOf(strategy: SimStrategy, instrument: SimInstrument, ageMs: number, salt: string | number = 'rest'): Row {
    const rng = createRandom(hashSeed(world.seed, 'strategy-signal', strategy.slug, instrument.instrumentKey, salt));
    const quote = world.quote(instrument.instrumentKey);
    const lean = Math.max(-1, Math.min(1, (quote ? Math.tanh(quote.changePercent / 2) * 0.6 : 0) + (rng.next() - 0.5) * 1.2));
    const action: SignalAction = lean > 0.3 ? 'BUY' : lean < -0.3 ? 'SELL' : rng.next() < 0.5 ? 'HOLD' : 'WATCH';
    const entry = round2(quote?.ltp ?? instrument.base);
    const risk = entry * (strategy.riskPercent / 100) * 2;
    const sign = action === 'SELL' ? -1 : 1;
    const createdAt = world.now() - ageMs;
    const bar = TIMEFRAME_MS[strategy.timeframe] ?? 900_000;
    const levels = action === 'BUY' || action === 'SELL';
    return {
      id: `${strategy.slug}-${instrument.instrumentKey}-${createdAt}`,
      strategyId: strategy.id,
      strategySlug: strategy.slug,
      strategyName: strategy.name,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      timeframe: strategy.timeframe,
      action,
      confidence: Math.round(strategy.confidenceThreshold + Math.abs(lean) * (99 - strategy.confidenceThreshold)),
      reason: `${strategy.name}: ${REASONS[action]}`,
      entryPrice: entry,
      stopLoss: levels ? round2(entry - sign * risk) : null,
      target: levels ? round2(entry + sign * risk * 2) : null,
      riskPercent: strategy.riskPercent,
      candleOpenTime: Math.floor(createdAt / bar) * bar,
      createdAt: new Date(createdAt).toISOString(),
    };
  }

  /** The latest signals of these strategies for a user (newest first): those pushed to them, then the computed ones. */
  function latestSignals(userId: string, slugs: readonly string[], filter: { symbol?: string; action?: string }, limit: number): Row[] {
    const wanted = new Set(slugs);
    const matches = (row: Row) =>
      wanted.has(String(row.strategySlug)) && (!filter.symbol || row.symbol === filter.symbol) && (!filter.action || row.action === filter.action);
    const rows = pushedOf(userId).filter(matches);
    const strategies = slugs.map(bySlug).filter((s): s is SimStrategy => !!s);
    const instruments = world.equities().filter((instrument) => instrument.exchange === 'NSE' && (!filter.symbol || instrument.symbol === filter.symbol));
    for (let i = 0; rows.length < limit && i < instruments.length * 2; i += 1) {
      const instrument = instruments[i % instruments.length]!;
      for (const strategy of strategies) {
        const row = signalOf(strategy, instrument, (i + 1) * 180_000, Math.floor(i / instruments.length));
        if (matches(row)) rows.push(row);
      }
    }
    return rows.slice(0, limit);
  }

  /** One symbol's signals of every strategy on one exchange, newest first. */
  function symbolHistory(userId: string, instrument: SimInstrument, limit: number): Row[] {
    const rows = pushedOf(userId).filter((row) => row.instrumentKey === instrument.instrumentKey);
    for (let i = 0; rows.length < limit && i < 12; i += 1) {
      for (const strategy of SIM_STRATEGY_CATALOGUE) rows.push(signalOf(strategy, instrument, (i + 1) * (TIMEFRAME_MS[strategy.timeframe] ?? 900_000), `history-${i}`));
    }
    return rows.sort((a, b) => Date.parse(String(b.createdAt)) - Date.parse(String(a.createdAt))).slice(0, limit);
  }

  /** Publishes one signal for one user on the `strategies` topic and keeps it. */
  function pushSignal(userId: string, signal: Row): number {
    const pushed = pushedOf(userId);
    pushed.unshift(signal);
    if (pushed.length > PUSHED_KEPT) pushed.length = PUSHED_KEPT;
    return publish('SignalUpdate', { type: 'SignalUpdate', timestamp: new Date(world.now()).toISOString(), data: signal }, { userId });
  }

  /** A fresh signal of one of these strategies on a rotating instrument. */
  function nextSignal(slugs: readonly string[]): Row | null {
    const strategies = slugs.map(bySlug).filter((s): s is SimStrategy => !!s);
    const instruments = world.equities().filter((instrument) => instrument.exchange === 'NSE');
    if (!strategies.length || !instruments.length) return null;
    pushCount += 1;
    const strategy = strategies[pushCount % strategies.length]!;
    const instrument = instruments[(pushCount * 7) % instruments.length]!;
    return { ...signalOf(strategy, instrument, 0, `live-${pushCount}`), id: `${strategy.slug}-${instrument.instrumentKey}-live-${pushCount}` };
  }

  return {
    isGloballyOn,
    setGloballyOn(slug: string, on: boolean): void {
      if (!bySlug(slug)) throw new Error(`Unknown strategy ${slug}`);
      globalOn.set(slug, on);
    },
    signalOf,
    latestSignals,
    symbolHistory,
    pushSignal,
    nextSignal,
    /**
     * Sends `perSecond` signals a second in all, spread over the users `runnable` names (user id and that
     * user's runnable strategies); 0 stops.
     */
    setLiveRate(perSecond: number, runnable: () => { userId: string; slugs: string[] }[]): void {
      if (liveTimer) clearInterval(liveTimer);
      liveTimer = null;
      if (!(perSecond > 0)) return;
      const sliceMs = Math.max(10, Math.min(1000, Math.round(1000 / perSecond)));
      const start = Date.now();
      let sent = 0;
      liveTimer = setInterval(() => {
        // Catch up with the schedule, so a late slice does not lower the rate.
        const due = Math.floor(((Date.now() - start) / 1000) * perSecond);
        const users = runnable().filter((user) => user.slugs.length > 0);
        for (; sent < due; sent += 1) {
          if (!users.length) continue;
          const user = users[sent % users.length]!;
          const signal = nextSignal(user.slugs);
          if (signal) pushSignal(user.userId, signal);
        }
      }, sliceMs);
      liveTimer.unref?.();
    },
    stop(): void {
      if (liveTimer) clearInterval(liveTimer);
      liveTimer = null;
    },
  };
}
