// Risk decisions laid over recommendations and signals, and the entry-size and allocation answers the bots
// ask. The decision's risk score travels beside the row as `riskScore`: it is never the row's confidence.
import { shallowArrayEqual } from '../core/storeReconcile';
import type { RiskDecision, TradeSide } from './analysisTypes';

export const NO_DECISION = 'No Portal risk decision available for symbol.';
export const NO_ALLOCATION_DECISION = 'No Portal risk decision available for allocation.';
export const NOT_APPROVED = 'Portal risk decision not approved.';
export const RISK_NOT_APPROVED = 'Risk not approved';
export const KILL_SWITCH = 'Kill switch engaged';
export const EXCEEDS_ALLOCATION = 'Would exceed bot allocation (Portal capital required).';
export const DEFAULT_RISK_SHARE = 0.015;

export type RiskOverlaid<T> = T & { riskScore?: number };

export interface DecisionIndex {
  get(key: string): RiskDecision | undefined;
}

/**
 * Newest first in, so the first decision of each key is kept: "<symbol>:<exchange>" (any side),
 * "<symbol>:<exchange>:<SIDE>", and "<symbol>:<exchange>:" for a decision that names no side.
 */
export function indexDecisions(decisions: readonly RiskDecision[]): DecisionIndex {
  const index = new Map<string, RiskDecision>();
  for (const decision of decisions) {
    const base = `${decision.symbol}:${decision.exchange}`;
    if (!index.has(base)) index.set(base, decision);
    const sided = `${base}:${decision.side ?? ''}`;
    if (!index.has(sided)) index.set(sided, decision);
  }
  return index;
}

interface Overlay {
  stopLoss: number | null;
  target: number | null;
  reason: string;
  riskScore: number;
}

function overlayOf(row: { stopLoss: number | null; target: number | null; reason: string }, decision: RiskDecision): Overlay {
  const parts = [row.reason, decision.reasons.join('. ')];
  if (decision.warnings.length) parts.push(`Warnings: ${decision.warnings.join('; ')}`);
  if (!decision.approved) parts.push(RISK_NOT_APPROVED);
  return {
    stopLoss: decision.stopLoss ?? row.stopLoss,
    target: decision.target ?? row.target,
    reason: parts.filter((part) => part && part.trim()).join('. '),
    riskScore: decision.riskScore,
  };
}

function carries(row: RiskOverlaid<{ stopLoss: number | null; target: number | null; reason: string }>, overlay: Overlay): boolean {
  return row.stopLoss === overlay.stopLoss && row.target === overlay.target && row.reason === overlay.reason && row.riskScore === overlay.riskScore;
}

function lookup(index: DecisionIndex, symbol: string, exchange: string, side: string): RiskDecision | undefined {
  const base = `${symbol}:${exchange}`;
  // A BUY row never takes a SELL decision's levels and verdict, nor a SELL row a BUY's: without its own side it
  // takes only a decision that names none.
  if (side === 'BUY' || side === 'SELL') return index.get(`${base}:${side}`) ?? index.get(`${base}:`);
  return index.get(base);
}

type OverlayRow = { id: string; symbol: string; exchange: string; entryPrice: number; stopLoss: number | null; target: number | null; reason: string };

/**
 * Overlays rows, keeping the earlier overlaid object of a row (same id, instrument, side and entry price)
 * that already carries the same values, and the earlier output list while it is element-wise the same.
 */
export function createRiskOverlay<T extends OverlayRow>(sideOf: (row: T) => string) {
  let previousById = new Map<string, { source: T; out: RiskOverlaid<T> }>();
  let lastOutput: RiskOverlaid<T>[] = [];

  // The earlier overlaid object stands for this row only when it was made from a row with the same fields:
  // a new confidence, action or time must not hide behind the old object.
  const sameRow = (a: T, b: T) => {
    if (a === b) return true;
    const keys = Object.keys(a) as (keyof T)[];
    return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
  };

  function apply(list: readonly T[], decisions: readonly RiskDecision[]): RiskOverlaid<T>[] {
    if (!decisions.length) return list as T[];
    const index = indexDecisions(decisions);
    const kept = new Map<string, { source: T; out: RiskOverlaid<T> }>();
    let changed = false;
    const out = list.map((row) => {
      const decision = lookup(index, row.symbol, row.exchange, sideOf(row));
      if (!decision) return row;
      const overlay = overlayOf(row, decision);
      if (carries(row, overlay)) return row;
      changed = true;
      const previous = previousById.get(row.id);
      const next = previous && sameRow(previous.source, row) && carries(previous.out, overlay) ? previous.out : { ...row, ...overlay };
      kept.set(row.id, { source: row, out: next });
      return next;
    });
    previousById = kept;
    if (!changed) return list as T[];
    if (shallowArrayEqual(out, lastOutput)) return lastOutput;
    lastOutput = out;
    return out;
  }

  function clear(): void {
    previousById = new Map();
    lastOutput = [];
  }

  return { apply, clear };
}

export interface EntryCandidate {
  symbol: string;
  exchange: string;
  side: TradeSide | string;
  entryPrice: number;
}

export interface EntrySize {
  quantity: number;
  orderValue: number;
  stopLossPrice: number | null;
  targetPrice: number | null;
  riskAmount: number;
  decision: RiskDecision | null;
}

export function entrySizeFrom(decision: RiskDecision | null, candidate: EntryCandidate): EntrySize {
  if (!decision) return { quantity: 0, orderValue: 0, stopLossPrice: null, targetPrice: null, riskAmount: 0, decision: null };
  const quantity = Math.max(0, Math.floor(decision.suggestedQuantity));
  const entry = Number.isFinite(candidate.entryPrice) ? candidate.entryPrice : 0;
  const orderValue = decision.capitalRequired > 0 ? decision.capitalRequired : quantity * Math.max(entry, 0);
  const stop = decision.stopLoss;
  const riskAmount =
    stop !== null && entry > 0
      ? Math.abs(entry - stop) * quantity
      : decision.riskPercent !== null
        ? (orderValue * decision.riskPercent) / 100
        : orderValue * DEFAULT_RISK_SHARE;
  return { quantity, orderValue, stopLossPrice: stop, targetPrice: decision.target, riskAmount, decision };
}

export interface EntryRiskRequest {
  symbol: string;
  exchange: string;
  side: TradeSide | string;
  price: number;
  stopLossPrice?: number | null;
  targetPrice?: number | null;
}

export interface EntryRiskAnswer {
  allowed: boolean;
  reason: string;
  riskRewardRatio: number;
  decision: RiskDecision | null;
}

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

export function validateEntryRiskWith(decision: RiskDecision | null, request: EntryRiskRequest): EntryRiskAnswer {
  if (!decision) return { allowed: false, reason: NO_DECISION, riskRewardRatio: 0, decision: null };
  if (!decision.approved) {
    const reason = decision.reasons.join('. ') || decision.warnings.join('; ') || NOT_APPROVED;
    return { allowed: false, reason, riskRewardRatio: 0, decision };
  }
  const stop = decision.stopLoss ?? request.stopLossPrice ?? null;
  const target = decision.target ?? request.targetPrice ?? null;
  // A missing level is unknown, not ₹0: without both there is no ratio to give.
  const distance = finite(stop) ? Math.abs(request.price - stop) : 0;
  const ratio = finite(stop) && finite(target) && distance > 0 ? Math.abs(target - request.price) / distance : 0;
  return { allowed: true, reason: 'OK', riskRewardRatio: ratio, decision };
}

/** What allocation checks read of a bot. */
export interface BotAllocation {
  killSwitch?: boolean;
  /** Rupees; 0 or less means no limit. */
  allocationAmount?: number;
  reserveCashBuffer?: number;
}

export interface AllocationRequest {
  bot: BotAllocation | null | undefined;
  symbol: string;
  exchange: string;
  orderValue: number;
  usedFunds: number;
}

export interface AllocationAnswer {
  allowed: boolean;
  reason: string;
}

export function assessAllocationWith(decision: RiskDecision | null, request: AllocationRequest): AllocationAnswer {
  if (request.bot?.killSwitch) return { allowed: false, reason: KILL_SWITCH };
  if (!decision) return { allowed: false, reason: NO_ALLOCATION_DECISION };
  if (!decision.approved) return { allowed: false, reason: decision.reasons[0] ?? NOT_APPROVED };
  const needed = decision.capitalRequired > 0 ? decision.capitalRequired : request.orderValue;
  const limit = request.bot?.allocationAmount ?? 0;
  if (limit > 0 && request.usedFunds + needed + Math.max(0, request.bot?.reserveCashBuffer ?? 0) > limit) {
    return { allowed: false, reason: EXCEEDS_ALLOCATION };
  }
  return { allowed: true, reason: 'OK' };
}

export function applySizeFactor(quantity: number, factor: number): number {
  if (factor >= 1 || quantity <= 0) return quantity;
  return Math.max(1, Math.floor(quantity * factor));
}
