// The decision engine's view of the instruments on a user's watchlists: one BUY, SELL or HOLD per instrument,
// recomputed every 15 minutes of world time (the version is that window's number), answered whole by
// GET /watchlists/snapshot and pushed as WatchlistSnapshotUpdated to the user's "watchlist" subscribers.
import type { PushOptions } from '../hub/portalHub';
import type { SimWatchlist } from '../rest/accountState';
import type { SimInstrument, World } from './world';

export const DECISION_WINDOW_MS = 900_000;

type Publish = (event: string, envelope: unknown, options?: PushOptions) => number;

const round2 = (value: number) => Math.round(value * 100) / 100;

function hashFraction(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return ((h >>> 0) % 10_000) / 10_000;
}

/** A BUY or SELL with levels when the instrument has moved enough in this window, else HOLD. */
export function decisionFor(world: World, instrument: SimInstrument) {
  const quote = world.quote(instrument.instrumentKey);
  const ltp = quote?.ltp ?? instrument.base;
  const change = quote?.changePercent ?? 0;
  const bias = hashFraction(`${instrument.instrumentKey}:${Math.floor(world.now() / DECISION_WINDOW_MS)}`);
  const score = change + (bias - 0.5) * 2;
  const direction = score > 0.6 ? 'BUY' : score < -0.6 ? 'SELL' : 'HOLD';
  const sign = direction === 'SELL' ? -1 : 1;
  return {
    direction,
    ltp,
    changePercent: change,
    volume: quote?.volume ?? 0,
    confidence: Math.round(55 + Math.min(40, Math.abs(score) * 12)),
    entryPrice: round2(ltp),
    stopLoss: round2(ltp * (1 - sign * 0.02)),
    target: round2(ltp * (1 + sign * 0.04)),
  };
}

/** One decision record as the Portal sends it. */
export function decisionRecord(world: World, instrument: SimInstrument) {
  const d = decisionFor(world, instrument);
  const windowIndex = Math.floor(world.now() / DECISION_WINDOW_MS);
  return {
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    instrumentKey: instrument.instrumentKey,
    ltp: d.ltp,
    changePercent: d.changePercent,
    decision: d.direction,
    decisionConfidence: d.confidence,
    decisionVersion: String(windowIndex),
    decisionTimestamp: new Date(windowIndex * DECISION_WINDOW_MS).toISOString(),
    scannerStatus: 'COMPLETE',
    source: 'decision-engine',
    reason: d.direction === 'HOLD' ? 'No qualifying setup' : `${d.direction} setup on momentum`,
    updatedAt: new Date(world.now()).toISOString(),
  };
}

/** Each instrument on the lists once, in list order. */
function listedInstruments(world: World, lists: readonly SimWatchlist[]): SimInstrument[] {
  const seen = new Set<string>();
  const out: SimInstrument[] = [];
  for (const list of lists) {
    for (const item of list.items) {
      const instrument = world.instrumentByKey(item.instrumentKey);
      if (!instrument || seen.has(instrument.instrumentKey)) continue;
      seen.add(instrument.instrumentKey);
      out.push(instrument);
    }
  }
  return out;
}

/** The reply of GET /watchlists/snapshot. */
export function watchlistDecisionSnapshot(world: World, userId: string, lists: readonly SimWatchlist[]) {
  const at = new Date(world.now()).toISOString();
  return {
    userId,
    updatedAt: at,
    scannedAt: at,
    marketSession: world.marketOpen ? 'OPEN' : 'CLOSED',
    symbols: listedInstruments(world, lists).map((instrument) => decisionRecord(world, instrument)),
  };
}

export interface DecisionChange {
  added?: SimInstrument[];
  updated?: SimInstrument[];
  removedKeys?: string[];
}

/** A delta of decision records to the user's "watchlist" subscribers. */
export function publishDecisionDelta(world: World, publish: Publish, userId: string, change: DecisionChange): number {
  const added = (change.added ?? []).map((instrument) => decisionRecord(world, instrument));
  const updated = (change.updated ?? []).map((instrument) => decisionRecord(world, instrument));
  return publish(
    'WatchlistSnapshotUpdated',
    {
      type: 'WatchlistSnapshotUpdated',
      timestamp: new Date(world.now()).toISOString(),
      changeKind: 'delta',
      data: [...added, ...updated],
      delta: { added, updated, removedIds: change.removedKeys ?? [] },
    },
    { userId },
  );
}

/** Every decision of the user's lists as they stand, as a "full" update. */
export function publishDecisionsFull(world: World, publish: Publish, userId: string, lists: readonly SimWatchlist[]): number {
  return publish(
    'WatchlistSnapshotUpdated',
    {
      type: 'WatchlistSnapshotUpdated',
      timestamp: new Date(world.now()).toISOString(),
      changeKind: 'full',
      data: listedInstruments(world, lists).map((instrument) => decisionRecord(world, instrument)),
    },
    { userId },
  );
}
