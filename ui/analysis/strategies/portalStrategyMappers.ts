// Portal strategy replies and hub payloads made into the page's records, once; the lists and statistics built
// from them. Pure and total: what cannot be read is dropped or falls back, never thrown.
import { isRecord } from '../../../common/isRecord';
import { isPossibleConfidence } from '../../../common/quoteFigures';
import {
  LIVE_STRATEGY_SIGNALS_MAX,
  STRATEGY_TIMEFRAMES,
  type PortalStrategy,
  type PortalStrategySignal,
  type StrategyPerformanceRow,
  type StrategySignalAction,
  type StrategyTimeframe,
} from './strategyTypes';

const ACTIONS: readonly StrategySignalAction[] = ['BUY', 'SELL', 'HOLD', 'WATCH'];

const nonEmptyText = (value: unknown): string | null => {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
};

const finite = (value: unknown): number | null => {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : null;
};

const numberOr0 = (value: unknown): number => finite(value) ?? 0;

/** Null when there is no value; a value that is not a number counts as 0. */
const optionalNumber = (value: unknown): number | null => (value === undefined || value === null ? null : numberOr0(value));

export function mapStrategyTimeframe(value: unknown): StrategyTimeframe {
  return (STRATEGY_TIMEFRAMES as readonly unknown[]).includes(value) ? (value as StrategyTimeframe) : '15m';
}

function listOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isRecord(reply) && Array.isArray(reply.items)) return reply.items;
  return [];
}

export function mapPortalStrategy(raw: unknown): PortalStrategy | null {
  if (!isRecord(raw)) return null;
  const slug = nonEmptyText(raw.slug);
  if (!slug) return null;
  return {
    id: nonEmptyText(raw.id) ?? slug,
    slug,
    name: nonEmptyText(raw.name) ?? slug,
    // An object is no description: its text would be "[object Object]".
    description: typeof raw.description === 'string' ? raw.description : typeof raw.description === 'number' || typeof raw.description === 'boolean' ? String(raw.description) : null,
    enabled: raw.enabled !== false,
    userEnabled: raw.userEnabled !== false,
    priority: numberOr0(raw.priority),
    timeframe: mapStrategyTimeframe(raw.timeframe),
    riskPercent: numberOr0(raw.riskPercent),
    confidenceThreshold: numberOr0(raw.confidenceThreshold),
    isBuiltin: raw.isBuiltin === true,
  };
}

/**
 * Each slug once, where it first stood, the later entry taking its place (as its statistics row does): a
 * strategy the list repeats would show twice, with two switches, and count twice among the enabled.
 */
export function mapPortalStrategies(reply: unknown): PortalStrategy[] {
  const bySlug = new Map<string, PortalStrategy>();
  for (const entry of listOf(reply)) {
    const strategy = mapPortalStrategy(entry);
    if (strategy) bySlug.set(strategy.slug, strategy);
  }
  return [...bySlug.values()];
}

const byName = (a: PortalStrategy, b: PortalStrategy) => a.name.localeCompare(b.name);

/** Runnable (on globally and for the user) by priority, ties in reply order; the rest by name. */
export function splitStrategiesByEnabled(strategies: readonly PortalStrategy[]): { enabled: PortalStrategy[]; disabled: PortalStrategy[] } {
  const enabled: PortalStrategy[] = [];
  const disabled: PortalStrategy[] = [];
  for (const strategy of strategies) (strategy.enabled && strategy.userEnabled ? enabled : disabled).push(strategy);
  // Array sort is stable, so equal priorities keep the reply's order.
  enabled.sort((a, b) => a.priority - b.priority);
  disabled.sort(byName);
  return { enabled, disabled };
}

/** The payload's own time, or null when it names none that reads. */
function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** One signal, or null for a payload that names no strategy, no instrument or no action. */
export function mapPortalStrategySignal(payload: unknown, now: number = Date.now()): PortalStrategySignal | null {
  if (!isRecord(payload)) return null;
  const raw = isRecord(payload.data) ? payload.data : payload;
  const strategyKey = raw.strategySlug !== undefined && raw.strategySlug !== null ? raw.strategySlug : raw.strategyId;
  if (!nonEmptyText(strategyKey)) return null;
  const instrumentRef = raw.symbol !== undefined && raw.symbol !== null ? raw.symbol : raw.instrumentKey;
  if (!nonEmptyText(instrumentRef)) return null;
  if (raw.action === undefined || raw.action === null) return null;
  const symbol = nonEmptyText(raw.symbol);
  if (!symbol) return null;

  const exchange = typeof raw.exchange === 'string' && raw.exchange.toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
  const instrumentKey = nonEmptyText(raw.instrumentKey) ?? `${exchange}:${symbol}`;
  const ownTime = timeOf(raw.createdAt);
  const createdAt = ownTime ?? now;
  const actionText = String(raw.action).toUpperCase();
  const strategySlug = nonEmptyText(raw.strategySlug) ?? '';
  const candleOpenTime = finite(raw.candleOpenTime);
  const confidence = finite(raw.confidence);
  return {
    id: nonEmptyText(raw.id) ?? `${instrumentKey}-${raw.createdAt === undefined || raw.createdAt === null ? now : String(raw.createdAt)}`,
    strategyId: nonEmptyText(raw.strategyId) ?? '',
    strategySlug,
    strategyName: nonEmptyText(raw.strategyName) ?? (strategySlug || 'Strategy'),
    symbol,
    exchange,
    instrumentKey,
    timeframe: mapStrategyTimeframe(raw.timeframe),
    action: (ACTIONS as readonly string[]).includes(actionText) ? (actionText as StrategySignalAction) : 'HOLD',
    confidence: confidence ?? 0,
    ...(confidence === null || !isPossibleConfidence(confidence) ? { confidenceMissing: true as const } : {}),
    reason: typeof raw.reason === 'string' ? raw.reason : '',
    target: optionalNumber(raw.target),
    stopLoss: optionalNumber(raw.stopLoss),
    riskPercent: optionalNumber(raw.riskPercent),
    entryPrice: numberOr0(raw.entryPrice),
    createdAt,
    candleOpenTime: candleOpenTime ?? createdAt,
    ...(ownTime === null ? { timeFromClock: true as const } : {}),
  };
}

/**
 * Each id once, where it first stood: a signal the list repeats (pages that overlap, say) would show as two
 * cards and count twice. Of its copies the one newest by the Portal's own time is kept, else the first.
 */
export function mapPortalStrategySignals(reply: unknown, now: number = Date.now()): PortalStrategySignal[] {
  const byId = new Map<string, PortalStrategySignal>();
  for (const entry of listOf(reply)) {
    const signal = mapPortalStrategySignal(entry, now);
    if (!signal) continue;
    const held = byId.get(signal.id);
    // Re-setting a key keeps its place in the map's order.
    if (!held || (!held.timeFromClock && !signal.timeFromClock && signal.createdAt > held.createdAt)) byId.set(signal.id, signal);
  }
  return [...byId.values()];
}

/** The new signal first, an older copy of it dropped, at most `max` kept. */
export function prependStrategySignal(signals: readonly PortalStrategySignal[], signal: PortalStrategySignal, max = LIVE_STRATEGY_SIGNALS_MAX): PortalStrategySignal[] {
  const next = [signal];
  for (const held of signals) {
    if (next.length >= max) break;
    if (held.id !== signal.id) next.push(held);
  }
  return next.slice(0, Math.max(0, max));
}

/** The confidence the Portal sent, or null: one not sent is held as 0, which is no figure to show or average. */
export const sentStrategyConfidence = (signal: Pick<PortalStrategySignal, 'confidence' | 'confidenceMissing'>): number | null =>
  signal.confidenceMissing ? null : signal.confidence;

export function buildStrategyPerformance(strategies: readonly PortalStrategy[], signals: readonly PortalStrategySignal[]): StrategyPerformanceRow[] {
  const rows = new Map<string, StrategyPerformanceRow & { confidenceSum: number; confidenceCount: number }>();
  const blank = (strategySlug: string, strategyName: string) => ({
    strategySlug,
    strategyName,
    totalSignals: 0,
    buyCount: 0,
    sellCount: 0,
    holdCount: 0,
    watchCount: 0,
    avgConfidence: 0,
    lastSignalAt: null,
    confidenceSum: 0,
    confidenceCount: 0,
  });
  for (const strategy of strategies) {
    // A later strategy of the same slug takes the earlier one's place, where the first one stood.
    rows.set(strategy.slug, blank(strategy.slug, strategy.name));
  }
  for (const signal of signals) {
    let row = rows.get(signal.strategySlug);
    if (!row) {
      row = blank(signal.strategySlug, signal.strategyName);
      rows.set(signal.strategySlug, row);
    }
    row.totalSignals += 1;
    const confidence = sentStrategyConfidence(signal);
    if (confidence !== null) {
      row.confidenceSum += confidence;
      row.confidenceCount += 1;
    }
    if (signal.action === 'BUY') row.buyCount += 1;
    else if (signal.action === 'SELL') row.sellCount += 1;
    else if (signal.action === 'WATCH') row.watchCount += 1;
    else row.holdCount += 1;
    if (row.lastSignalAt === null || signal.createdAt > row.lastSignalAt) row.lastSignalAt = signal.createdAt;
  }
  return [...rows.values()]
    .map(({ confidenceSum, confidenceCount, ...row }) => ({
      ...row,
      avgConfidence: row.totalSignals === 0 ? 0 : confidenceCount > 0 ? confidenceSum / confidenceCount : null,
    }))
    .sort((a, b) => b.totalSignals - a.totalSignals || a.strategyName.localeCompare(b.strategyName));
}
