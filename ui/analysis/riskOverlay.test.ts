/*
 * Checks how risk decisions are laid over rows and how entry size, entry risk, allocation and size
 * factor are answered. Two builders supply a complete decision and a complete recommendation for
 * the same instrument, and a case overrides just the fields it is about. The overlay remembers
 * rows and its last list between apply() calls, so each test creates its own and some call it
 * twice on purpose. The remaining functions keep no state and are run from tables of inputs and
 * expected answers.
 */
import { describe, expect, it } from 'vitest';
import type { ScanRecommendation } from '../core/scannerValues';
import type { RiskDecision, TradeSignal } from './analysisTypes';
import { applySizeFactor, assessAllocationWith, createRiskOverlay, entrySizeFrom, validateEntryRiskWith } from './riskOverlay';

/**
 * The defaults are neutral: approved, no side, so it fits a row of any action, null levels that
 * leave the row's own in place, and zero required capital so that order value comes from quantity
 * times price.
 */
const decision = (fields: Partial<RiskDecision> = {}): RiskDecision => ({
  id: 'd',
  symbol: 'TCS',
  exchange: 'NSE',
  side: null,
  approved: true,
  riskScore: 0,
  suggestedQuantity: 0,
  capitalRequired: 0,
  stopLoss: null,
  target: null,
  riskPercent: null,
  warnings: [],
  reasons: [],
  status: 'APPROVED',
  updatedAt: 1,
  receivedAt: 1,
  ...fields,
});

const rec = (fields: Partial<ScanRecommendation> = {}): ScanRecommendation => ({
  id: 'r',
  symbol: 'TCS',
  exchange: 'NSE',
  action: 'BUY',
  entryPrice: 100,
  stopLoss: 95,
  target: 110,
  confidence: 64,
  reason: 'Momentum',
  timestamp: 1,
  ltp: 100,
  ...fields,
});

describe('risk overlay', () => {
  it('never writes the risk score into the confidence', () => {
    const overlay = createRiskOverlay<ScanRecommendation>((row) => row.action);
    // A score of 0 still counts as something new, because the plain row has no riskScore at all;
    // the row is copied and the confidence must survive that.
    const [zero] = overlay.apply([rec()], [decision({ riskScore: 0 })]);
    expect(zero!.confidence).toBe(64);
    // Same row id as before but a different score, so the remembered object no longer fits and a
    // new one is built.
    const [scored] = overlay.apply([rec()], [decision({ riskScore: 88 })]);
    expect(scored).toMatchObject({ confidence: 64, riskScore: 88 });
  });

  // The SELL decision comes first, so it also holds the key for any side. The BUY row must skip it
  // for its own key, while the HOLD row, having no side, takes it and its stop of 120.
  it('takes the side-specific decision first and builds the reason', () => {
    const overlay = createRiskOverlay<ScanRecommendation>((row) => row.action);
    const decisions = [
      decision({ id: 'sell', side: 'SELL', stopLoss: 120 }),
      decision({ id: 'buy', side: 'BUY', stopLoss: 97, target: null, approved: false, reasons: ['Exposure'], warnings: ['Volatile', 'Thin'] }),
    ];
    const [row] = overlay.apply([rec()], decisions);
    expect(row).toMatchObject({ stopLoss: 97, target: 110, reason: 'Momentum. Exposure. Warnings: Volatile; Thin. Risk not approved' });
    const [hold] = overlay.apply([rec({ action: 'HOLD' })], decisions);
    expect(hold!.stopLoss).toBe(120);
  });

  // A null expectation means the row must come back untouched. In the third case the BUY decision
  // comes first, yet the SELL row passes over it and takes the one without a side.
  it.each<[string, ScanRecommendation['action'], Partial<RiskDecision>[], { stopLoss: number; target: number; reason: string } | null]>([
    ['a SELL row beside only a BUY decision keeps its own levels', 'SELL', [{ side: 'BUY', stopLoss: 97, target: 120, reasons: ['Within limits'] }], null],
    ['a BUY row beside only a rejected SELL decision is not marked by it', 'BUY', [{ side: 'SELL', stopLoss: 104, target: 90, approved: false, reasons: ['Short exposure'] }], null],
    ['a SELL row takes a decision that names no side', 'SELL', [{ side: 'BUY', stopLoss: 97, target: 120, updatedAt: 2 }, { id: 'any', side: null, stopLoss: 104, target: 92, reasons: ['Within limits'] }], { stopLoss: 104, target: 92, reason: 'Momentum. Within limits' }],
    ['a HOLD row takes the newest decision of any side', 'HOLD', [{ side: 'BUY', stopLoss: 97, target: 120, reasons: ['Within limits'] }], { stopLoss: 97, target: 120, reason: 'Momentum. Within limits' }],
  ])('%s', (_name, action, fields, expected) => {
    const overlay = createRiskOverlay<ScanRecommendation>((row) => row.action);
    // Levels of 103 and 94 appear in none of the decisions, so a borrowed level cannot go
    // unnoticed.
    const row = rec({ action, entryPrice: 100, stopLoss: 103, target: 94 });
    const [out] = overlay.apply([row], fields.map((f) => decision(f)));
    if (expected) expect(out).toMatchObject(expected);
    else expect(out).toBe(row);
  });

  it('returns the same list and rows when nothing new is laid over', () => {
    const overlay = createRiskOverlay<TradeSignal>((row) => row.type);
    const signal: TradeSignal = { id: 's', symbol: 'TCS', exchange: 'NSE', type: 'BUY', entryPrice: 100, stopLoss: null, target: null, confidence: 50, reason: 'r', timestamp: 1, interval: '15m' };
    const list = [signal];
    expect(overlay.apply(list, [])).toBe(list);
    const first = overlay.apply(list, [decision({ stopLoss: 90 })]);
    // The row is a fresh copy with equal fields. Fields are compared, not identity, so the earlier
    // overlaid row is reused, and with it the earlier list.
    const second = overlay.apply([{ ...signal }], [decision({ stopLoss: 90 })]);
    expect(second).toBe(first);
    // No decision covers this symbol, so the input array itself is expected back.
    const unmatched = [{ ...signal, symbol: 'INFY' }];
    expect(overlay.apply(unmatched, [decision()])).toBe(unmatched);
  });

  it('lays the overlay over a row whose own fields changed, instead of answering the earlier row', () => {
    const overlay = createRiskOverlay<ScanRecommendation>((row) => row.action);
    overlay.apply([rec()], [decision({ stopLoss: 90 })]);
    // The id matches the first call but confidence and timestamp differ. Reusing the remembered
    // object by id alone would show the old confidence of 64.
    const [updated] = overlay.apply([rec({ confidence: 99, timestamp: 2 })], [decision({ stopLoss: 90 })]);
    expect(updated).toMatchObject({ confidence: 99, timestamp: 2, stopLoss: 90 });
  });
});

describe('entry size and risk answers', () => {
  // 10.9 is floored to 10, worth 1000 at a price of 100. Risk is then 5 × 10 = 50 with a stop, 2%
  // = 20 with a risk percent, or the default 1.5% = 15. Required capital of 5000 replaces the
  // order value and gives 75.
  it.each([
    ['stop set', decision({ suggestedQuantity: 10.9, stopLoss: 95 }), { quantity: 10, orderValue: 1000, riskAmount: 50 }],
    ['no stop, no risk percent', decision({ suggestedQuantity: 10.9 }), { quantity: 10, orderValue: 1000, riskAmount: 15 }],
    ['risk percent', decision({ suggestedQuantity: 10, riskPercent: 2 }), { quantity: 10, orderValue: 1000, riskAmount: 20 }],
    ['capital required wins', decision({ suggestedQuantity: 10, capitalRequired: 5000 }), { quantity: 10, orderValue: 5000, riskAmount: 75 }],
    ['negative quantity', decision({ suggestedQuantity: -3 }), { quantity: 0, orderValue: 0, riskAmount: 0 }],
  ])('%s', (_name, d, expected) => {
    expect(entrySizeFrom(d, { symbol: 'TCS', exchange: 'NSE', side: 'BUY', entryPrice: 100 })).toMatchObject(expected);
  });

  it('without a decision sizes nothing', () => {
    expect(entrySizeFrom(null, { symbol: 'TCS', exchange: 'NSE', side: 'BUY', entryPrice: 100 })).toMatchObject({ quantity: 0, stopLossPrice: null, targetPrice: null });
  });

  // With decision levels the ratio is 10 / 5 = 2, although the request's levels alone would give
  // 30 / 10 = 3. A null stop read as 0 would give 30 / 100 = 0.3 instead of 0, and a stop equal to
  // the price must not divide by zero.
  it.each([
    ['no decision', null, {}, { allowed: false, reason: 'No Portal risk decision available for symbol.', riskRewardRatio: 0 }],
    ['not approved, reasons', decision({ approved: false, reasons: ['A', 'B'] }), {}, { allowed: false, reason: 'A. B' }],
    ['not approved, warnings', decision({ approved: false, warnings: ['W1', 'W2'] }), {}, { allowed: false, reason: 'W1; W2' }],
    ['not approved, bare', decision({ approved: false }), {}, { allowed: false, reason: 'Portal risk decision not approved.' }],
    ['decision levels', decision({ stopLoss: 95, target: 110 }), { stopLossPrice: 90, targetPrice: 130 }, { allowed: true, riskRewardRatio: 2 }],
    ['given levels', decision(), { stopLossPrice: 90, targetPrice: 130 }, { allowed: true, riskRewardRatio: 3 }],
    ['missing stop is no ratio, not a ₹0 stop', decision({ target: 130 }), { stopLossPrice: null }, { allowed: true, riskRewardRatio: 0 }],
    ['zero stop distance', decision({ stopLoss: 100, target: 110 }), {}, { allowed: true, riskRewardRatio: 0 }],
  ])('validateEntryRisk: %s', (_name, d, levels, expected) => {
    expect(validateEntryRiskWith(d, { symbol: 'TCS', exchange: 'NSE', side: 'BUY', price: 100, ...levels })).toMatchObject(expected);
  });

  // The required capital of 5000 is used instead of the order value of 1000. Exceeding: 5000 +
  // 5000 + 1000 = 11000 against 10000. Fitting: the negative reserve counts as 0, and a sum of
  // exactly 10000 is still allowed.
  it.each([
    ['kill switch', { killSwitch: true }, decision(), 'Kill switch engaged'],
    ['no decision', {}, null, 'No Portal risk decision available for allocation.'],
    ['not approved', {}, decision({ approved: false, reasons: ['Limit'] }), 'Limit'],
    ['exceeds', { allocationAmount: 10_000, reserveCashBuffer: 1_000 }, decision({ capitalRequired: 5_000 }), 'Would exceed bot allocation (Portal capital required).'],
    ['fits', { allocationAmount: 10_000, reserveCashBuffer: -500 }, decision({ capitalRequired: 5_000 }), 'OK'],
  ])('assessAllocation: %s', (_name, bot, d, reason) => {
    expect(assessAllocationWith(d, { bot, symbol: 'TCS', exchange: 'NSE', orderValue: 1_000, usedFunds: 5_000 }).reason).toBe(reason);
  });

  // 5.5 is floored to 5, and 0.1 would floor to 0 but is raised to 1. A quantity of 0 stays 0,
  // since the minimum of one applies only to a positive quantity.
  it.each([
    [10, 1, 10],
    [10, 0.55, 5],
    [1, 0.1, 1],
    [0, 0.5, 0],
  ])('applySizeFactor(%i, %d) is %i', (quantity, factor, expected) => {
    expect(applySizeFactor(quantity, factor)).toBe(expected);
  });
});
