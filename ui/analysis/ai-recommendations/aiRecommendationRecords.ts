// The Portal's AI recommendations as page records: the per-symbol recommendation (REST and
// AIRecommendationUpdate), the scanner-AI batch (REST and ScannerAiRecommendationUpdate), their conversion
// into the AI analysis the pages show, and the small list helpers. Pure apart from the clock and the id
// generator. A price the Portal left out or sent as null stays null: never a ₹0 target or stop loss.
import type { PortalBridge } from '../../../common/bridgeTypes';
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { isRecord } from '../../../common/isRecord';
import { isPossibleConfidence, isPossibleFigure, isPossiblePrice } from '../../../common/quoteFigures';
import { systemClock, type Clock } from '../../core/clock';
import { generateId as defaultGenerateId } from '../../core/formatters';
import { toSymbolExchange } from '../../core/symbols';
import { firstNumber, firstText, firstTime, nonBlank, numberOrNull, textList, textOf, timeOrNull } from '../analysisNormalizers';
import {
  AI_DISCLAIMER,
  listAIProviderIds,
  normalizeAiRecommendationAction,
  normalizeAiRiskLevel,
  type AIAction,
  type AIProviderId,
  type AiRiskLevel,
  type AiStockAnalysis,
} from '../ai/aiTypes';

type Fields = Record<string, unknown>;

export const DEFAULT_AI_REASONING = 'Portal AI recommendation';
export const DEFAULT_AI_EXPLANATION = 'Portal AI analysis';
export const SCANNER_AI_PROVIDER = 'portal-scanner-ai';
/** Where an insight analysis came from: the Portal's own data, not an AI provider's answer. */
export const PORTAL_INSIGHT_ORIGIN = 'portal-insight';

export type AIExchange = 'NSE' | 'BSE';

export interface PortalAIRecommendation {
  id: string;
  symbol: string;
  exchange: AIExchange;
  recommendation: AIAction;
  confidence: number;
  agreementWithRuleEngine: number | null;
  reasoning: string;
  riskSummary: string | null;
  entryPrice: number | null;
  stopLoss: number | null;
  target: number | null;
  holdingPeriod: string | null;
  warnings: string[];
  status: string;
  provider: string | null;
  model: string | null;
  latencyMs: number | null;
  currentPrice: number;
  riskLevel: AiRiskLevel;
  riskRewardRatio: number | null;
  generatedAt: number;
  receivedAt: number;
  /** The Portal gave no time it could have made it at: `generatedAt` is the time it arrived. */
  timeFromClock?: true;
  /** No confidence was sent, or only a garbled one: `confidence` is 0 for the lists, not a figure to tell. */
  confidenceMissing?: true;
}

export interface PortalAIShadowMetadata {
  active: boolean;
  researchRegistryVersion: string | null;
  selectedModel: string | null;
  routingDecision: string | null;
  confidence: number | null;
  predictionTimestamp: number | null;
  productionAiActive: boolean;
}

export interface ScannerAIRecommendation {
  id: string;
  batchId: string;
  userId: string | null;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  action: string;
  confidence: number;
  riskLevel: string;
  entryPrice: number | null;
  target: number | null;
  stopLoss: number | null;
  riskReward: number | null;
  aiSummary: string;
  scannedAt: string;
  rank: number | null;
  compositeScore: number | null;
  riskApproved: boolean | null;
  source: string;
  /** No confidence was sent, or only a garbled one. */
  confidenceMissing?: true;
}

export interface ScannerAIRecommendationBatch {
  batchId: string | null;
  scannedAt: string | null;
  userId: string | null;
  symbolCount: number;
  items: ScannerAIRecommendation[];
}

/** The AI analysis of one stock, as the AI pages, the notifier and Stock Detail read it. */
export interface AIStockAnalysis extends AiStockAnalysis {
  modelVersion: string | null;
  latencyMs: number | null;
  /** Where the analysis came from: "portal", "portal-scanner-ai" or "portal-insight". */
  origin?: string;
  /** No confidence was sent, or only a garbled one: `confidence` is 0 for the lists, not a figure to tell. */
  confidenceMissing?: true;
}

export const emptyShadowMetadata = (): PortalAIShadowMetadata => ({
  active: false,
  researchRegistryVersion: null,
  selectedModel: null,
  routingDecision: null,
  confidence: null,
  predictionTimestamp: null,
  productionAiActive: false,
});

export const emptyScannerAIBatch = (): ScannerAIRecommendationBatch => ({ batchId: null, scannedAt: null, userId: null, symbolCount: 0, items: [] });

export const normalizeAIExchange = (value: unknown): AIExchange => (String(textOf(value) ?? 'NSE').toUpperCase() === 'BSE' ? 'BSE' : 'NSE');

const PROVIDER_IDS = new Set<string>(listAIProviderIds());
export function normalizeAIProviderId(value: unknown): AIProviderId {
  const text = textOf(value)?.trim().toLowerCase() ?? '';
  return PROVIDER_IDS.has(text) ? (text as AIProviderId) : 'rule_based';
}

/** EXCHANGE:SYMBOL in upper case. */
export const aiRecommendationKey = (symbol: string, exchange: string): string => `${exchange}:${symbol}`.toUpperCase();

/** The first present field's value; "present" meaning not undefined. */
function firstDefined(source: Fields, fields: readonly string[]): unknown {
  for (const field of fields) if (source[field] !== undefined) return source[field];
  return undefined;
}

function holdingPeriodOf(source: Fields): string | null {
  const text = nonBlank(source.holdingPeriod);
  if (text !== null) return text;
  const days = numberOrNull(source.holdingPeriodDays);
  if (days === null) return null;
  return days === 1 ? '1 day' : `${days} days`;
}

// Figures no recommendation can carry (a confidence of -5 or 150, a price below 0 or of 1e308) are garbled:
// read as not sent, so they are neither shown nor let a BUY rank, notify or qualify as a high-confidence pick.
export const possibleConfidence = (value: unknown): number | null => (typeof value === 'number' && isPossibleConfidence(value) ? value : null);
/** A number that can be a price (0 included), else null. */
export const possiblePrice = (value: unknown): number | null => (typeof value === 'number' && isPossiblePrice(value) ? value : null);

/** A sent ratio above 0 stands; else reward over risk from entry, stop and target (null without a risk). */
export function riskRewardOf(sent: number | null, entry: number | null, stop: number | null, target: number | null): number | null {
  if (sent !== null && sent > 0 && isPossibleFigure(sent)) return sent;
  if (entry === null || stop === null || target === null) return null;
  const risk = Math.abs(entry - stop);
  if (!(risk > 0)) return null;
  return Math.round((Math.abs(target - entry) / risk) * 100) / 100;
}

/**
 * A stamp further past the time a record arrives than another clock can run ahead is no time it was made (a
 * microsecond epoch, a garbled year, hours ahead): read as the time of arrival, else it would outrank every
 * later recommendation of the symbol until our clock caught up with it.
 */
const stampOrNow = (stamp: number | null, now: number): number => (stamp !== null && stamp <= now + MAX_STAMP_LEAD_MS ? stamp : now);

export interface AIRecordDeps {
  clock: Clock;
  generateId: () => string;
}

export function createAIRecommendationMappers(deps: AIRecordDeps = { clock: systemClock, generateId: defaultGenerateId }) {
  const { clock } = deps;

  function normalizePortalAIRecommendation(value: unknown): PortalAIRecommendation | null {
    if (!isRecord(value)) return null;
    const symbol = textOf(value.symbol)?.trim() ?? '';
    if (!symbol) return null;
    const now = clock.now();
    const reasons = textList(value.reasons);
    const reasoning = firstText(value, ['reasoning', 'reason']) ?? (reasons.length ? reasons.join('. ') : DEFAULT_AI_REASONING);
    const entryPrice = possiblePrice(numberOrNull(value.entryPrice));
    const stopLoss = possiblePrice(numberOrNull(value.stopLoss));
    const target = possiblePrice(numberOrNull(value.target));
    const generatedAt = stampOrNow(firstTime(value, ['generatedAt', 'updatedAt', 'timestamp']), now);
    const confidence = possibleConfidence(firstNumber(value, ['confidence', 'aiConfidence', 'score']));
    const record: PortalAIRecommendation = {
      id: firstText(value, ['id', 'recommendationId']) ?? deps.generateId(),
      symbol,
      exchange: normalizeAIExchange(value.exchange),
      recommendation: normalizeAiRecommendationAction(firstDefined(value, ['recommendation', 'action', 'aiRecommendation'])),
      confidence: confidence ?? 0,
      agreementWithRuleEngine: firstNumber(value, ['agreementWithRuleEngine', 'ruleEngineAgreement']),
      reasoning,
      riskSummary: nonBlank(value.riskSummary),
      entryPrice,
      stopLoss,
      target,
      holdingPeriod: holdingPeriodOf(value),
      warnings: textList(value.warnings),
      status: nonBlank(value.status) ?? 'ACTIVE',
      provider: nonBlank(value.provider),
      model: nonBlank(value.model),
      latencyMs: firstNumber(value, ['latencyMs', 'latency']),
      currentPrice: possiblePrice(firstNumber(value, ['currentPrice', 'price', 'ltp'])) ?? entryPrice ?? 0,
      riskLevel: normalizeAiRiskLevel(value.riskLevel),
      riskRewardRatio: riskRewardOf(numberOrNull(value.riskRewardRatio), entryPrice, stopLoss, target),
      // A date text is read as a date: the Portal's time of the recommendation, not ours.
      generatedAt,
      receivedAt: now,
    };
    if (generatedAt === now && firstTime(value, ['generatedAt', 'updatedAt', 'timestamp']) !== now) record.timeFromClock = true;
    if (confidence === null) record.confidenceMissing = true;
    return record;
  }

  function parsePortalAIRecommendation(payload: unknown): PortalAIRecommendation | null {
    if (!isRecord(payload)) return null;
    if (Array.isArray(payload.recommendations)) return payload.recommendations.length ? normalizePortalAIRecommendation(payload.recommendations[0]) : null;
    if (isRecord(payload.recommendation)) return normalizePortalAIRecommendation(payload.recommendation);
    return normalizePortalAIRecommendation(payload);
  }

  function parsePortalAIRecommendationList(reply: unknown): PortalAIRecommendation[] {
    let list: unknown[] = [];
    if (Array.isArray(reply)) list = reply;
    else if (isRecord(reply)) {
      for (const field of ['recommendations', 'data', 'items', 'aiRecommendations']) {
        if (reply[field] === undefined) continue;
        list = Array.isArray(reply[field]) ? (reply[field] as unknown[]) : [];
        break;
      }
    }
    const out: PortalAIRecommendation[] = [];
    for (const item of list) {
      const record = normalizePortalAIRecommendation(item);
      if (record) out.push(record);
    }
    return out;
  }

  function normalizeScannerAIRecommendation(value: unknown): ScannerAIRecommendation | null {
    if (!isRecord(value)) return null;
    const ref = toSymbolExchange(value);
    if (!ref) return null;
    const key = aiRecommendationKey(ref.symbol, ref.exchange);
    const scanned = timeOrNull(value.scannedAt);
    const approved = value.riskApproved;
    return {
      id: nonBlank(value.id) ?? key,
      batchId: nonBlank(value.batchId) ?? '',
      userId: nonBlank(value.userId),
      symbol: ref.symbol,
      exchange: ref.exchange,
      instrumentKey: nonBlank(value.instrumentKey) ?? key,
      action: (nonBlank(value.action) ?? 'HOLD').toUpperCase(),
      confidence: numberOrNull(value.confidence) ?? 0,
      ...(possibleConfidence(numberOrNull(value.confidence)) === null ? { confidenceMissing: true as const } : {}),
      riskLevel: (nonBlank(value.riskLevel) ?? 'MEDIUM').toUpperCase(),
      entryPrice: numberOrNull(value.entryPrice),
      target: numberOrNull(value.target),
      stopLoss: numberOrNull(value.stopLoss),
      riskReward: numberOrNull(value.riskReward),
      aiSummary: textOf(value.aiSummary) ?? '',
      scannedAt: new Date(scanned !== null && Number.isFinite(new Date(scanned).getTime()) ? scanned : clock.now()).toISOString(),
      rank: numberOrNull(value.rank),
      compositeScore: numberOrNull(value.compositeScore),
      riskApproved: approved === undefined || approved === null ? null : Boolean(approved),
      source: nonBlank(value.source) ?? 'scanner',
    };
  }

  function parseScannerAIRecommendationBatch(reply: unknown): ScannerAIRecommendationBatch {
    const body = isRecord(reply) && reply.data !== undefined ? reply.data : reply;
    if (!isRecord(body)) return emptyScannerAIBatch();
    const items: ScannerAIRecommendation[] = [];
    // An item listed twice is one pick: the first is kept, so it is neither shown nor counted twice.
    const seen = new Set<string>();
    if (Array.isArray(body.items)) {
      for (const item of body.items) {
        const mapped = normalizeScannerAIRecommendation(item);
        if (mapped && !seen.has(mapped.id)) {
          seen.add(mapped.id);
          items.push(mapped);
        }
      }
    }
    const count = numberOrNull(body.symbolCount);
    return {
      batchId: nonBlank(body.batchId),
      scannedAt: nonBlank(body.scannedAt),
      userId: nonBlank(body.userId),
      symbolCount: count ?? items.length,
      items,
    };
  }

  function scannerAIToPortalAIRecommendation(item: ScannerAIRecommendation): PortalAIRecommendation {
    const now = clock.now();
    const scanned = Date.parse(item.scannedAt);
    const confidence = item.confidenceMissing ? null : possibleConfidence(item.confidence);
    return {
      id: item.id,
      symbol: item.symbol,
      exchange: normalizeAIExchange(item.exchange),
      recommendation: normalizeAiRecommendationAction(item.action),
      confidence: confidence ?? 0,
      agreementWithRuleEngine: item.riskApproved === true ? 100 : item.riskApproved === false ? 0 : null,
      reasoning: item.aiSummary,
      riskSummary: item.riskLevel || null,
      entryPrice: possiblePrice(item.entryPrice),
      stopLoss: possiblePrice(item.stopLoss),
      target: possiblePrice(item.target),
      holdingPeriod: null,
      warnings: [],
      status: 'ACTIVE',
      provider: SCANNER_AI_PROVIDER,
      model: item.source,
      latencyMs: null,
      currentPrice: possiblePrice(item.entryPrice) ?? 0,
      riskLevel: normalizeAiRiskLevel(item.riskLevel),
      riskRewardRatio: item.riskReward !== null && isPossibleFigure(item.riskReward) ? item.riskReward : null,
      generatedAt: stampOrNow(Number.isFinite(scanned) ? scanned : null, now),
      receivedAt: now,
      ...(confidence === null ? { confidenceMissing: true as const } : {}),
    };
  }

  return {
    normalizePortalAIRecommendation,
    parsePortalAIRecommendation,
    parsePortalAIRecommendationList,
    normalizeScannerAIRecommendation,
    parseScannerAIRecommendationBatch,
    scannerAIToPortalAIRecommendation,
  };
}

export type AIRecommendationMappers = ReturnType<typeof createAIRecommendationMappers>;

function truthyFirst(source: Fields, fields: readonly string[]): boolean | null {
  for (const field of fields) if (source[field] !== undefined) return Boolean(source[field]);
  return null;
}

export function readPortalShadowMetadata(payload: unknown): PortalAIShadowMetadata {
  if (!isRecord(payload)) return emptyShadowMetadata();
  return {
    active: truthyFirst(payload, ['shadowMode', 'shadow', 'isShadowMode']) === true || payload.mode === 'shadow',
    researchRegistryVersion: nonBlank(payload.researchRegistryVersion),
    selectedModel: firstText(payload, ['selectedModel', 'model']),
    routingDecision: firstText(payload, ['routingDecision', 'provider']),
    confidence: firstNumber(payload, ['confidence', 'aiConfidence', 'score']),
    predictionTimestamp: firstTime(payload, ['generatedAt', 'updatedAt', 'timestamp']),
    productionAiActive: truthyFirst(payload, ['productionAiActive', 'productionAIActive', 'productionAiEnabled']) === true,
  };
}

function explanationOf(rec: PortalAIRecommendation): string {
  const parts: string[] = [];
  if (rec.reasoning.trim()) parts.push(rec.reasoning.trim());
  if (rec.warnings.length) parts.push(`Warnings: ${rec.warnings.join('; ')}`);
  return parts.length ? parts.join('. ') : DEFAULT_AI_EXPLANATION;
}

function technicalSummaryOf(rec: PortalAIRecommendation): string {
  const parts: string[] = [];
  if (rec.agreementWithRuleEngine !== null) parts.push(`Rule engine agreement: ${rec.agreementWithRuleEngine}%`);
  if (rec.riskSummary) parts.push(rec.riskSummary);
  if (rec.provider) parts.push(`Provider: ${rec.provider}`);
  if (rec.model) parts.push(`Model: ${rec.model}`);
  if (rec.latencyMs !== null) parts.push(`Latency: ${rec.latencyMs}ms`);
  if (rec.holdingPeriod) parts.push(`Holding period: ${rec.holdingPeriod}`);
  if (rec.status) parts.push(`Status: ${rec.status}`);
  return parts.length ? parts.join(' · ') : DEFAULT_AI_REASONING;
}

export function toPortalAIAnalysis(rec: PortalAIRecommendation): AIStockAnalysis {
  return {
    symbol: rec.symbol,
    exchange: rec.exchange,
    currentPrice: rec.currentPrice,
    recommendation: rec.recommendation,
    confidence: rec.confidence,
    riskLevel: rec.riskLevel,
    entryPrice: rec.entryPrice,
    stopLoss: rec.stopLoss,
    target: rec.target,
    riskRewardRatio: rec.riskRewardRatio,
    explanation: explanationOf(rec),
    technicalSummary: technicalSummaryOf(rec),
    indicatorSummary: rec.agreementWithRuleEngine !== null ? `Agreement with rule engine: ${rec.agreementWithRuleEngine}%` : '',
    providerId: normalizeAIProviderId(rec.provider),
    generatedAt: rec.generatedAt,
    fromCache: true,
    disclaimer: AI_DISCLAIMER,
    modelVersion: rec.model,
    latencyMs: rec.latencyMs,
    origin: rec.provider === SCANNER_AI_PROVIDER || rec.provider === PORTAL_INSIGHT_ORIGIN ? rec.provider : 'portal',
    ...(rec.confidenceMissing ? { confidenceMissing: true as const } : {}),
  };
}

export const toPortalAIAnalysisList = (list: readonly PortalAIRecommendation[]): AIStockAnalysis[] => list.map(toPortalAIAnalysis);

interface Keyed {
  symbol: string;
  exchange: string;
  generatedAt: number;
}

/** One entry per EXCHANGE:SYMBOL, the newest (a later equal time wins), in first-seen key order. */
export function dedupeNewestBySymbol<T extends Keyed>(list: readonly T[]): T[] {
  const kept = new Map<string, T>();
  for (const entry of list) {
    const key = aiRecommendationKey(entry.symbol, entry.exchange);
    const held = kept.get(key);
    if (!held || entry.generatedAt >= held.generatedAt) kept.set(key, entry);
  }
  return [...kept.values()];
}

export function sortByConfidence<T extends { confidence: number; generatedAt: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.confidence - a.confidence || b.generatedAt - a.generatedAt);
}

/** The entry of this instrument by key, else by symbol and exchange, else the first; null for none. */
export function pickInstrumentMatch<T extends { symbol?: unknown; exchange?: unknown; instrumentKey?: unknown }>(
  entries: readonly T[],
  target: { symbol: string; exchange?: string | null },
): T | null {
  if (!entries.length) return null;
  const symbol = target.symbol.trim().toUpperCase();
  const exchange = (target.exchange ?? 'NSE').trim().toUpperCase();
  const key = `${exchange}:${symbol}`;
  const byKey = entries.find((entry) => typeof entry.instrumentKey === 'string' && entry.instrumentKey.toUpperCase() === key);
  if (byKey) return byKey;
  const bySymbol = entries.find(
    (entry) => String(entry.symbol ?? '').toUpperCase() === symbol && String(entry.exchange ?? '').toUpperCase() === exchange,
  );
  return bySymbol ?? entries[0] ?? null;
}

export interface AIRecommendationsQuery {
  limit?: number;
  instrumentKey?: string;
  provider?: string;
}

/** The raw reply of the Portal's recommendation list; failures propagate. */
export function fetchAIRecommendations(bridge: PortalBridge, query: AIRecommendationsQuery = {}): Promise<unknown> {
  const params: AIRecommendationsQuery = {};
  if (query.limit !== undefined) params.limit = query.limit;
  if (query.instrumentKey !== undefined) params.instrumentKey = query.instrumentKey;
  if (query.provider !== undefined) params.provider = query.provider;
  return bridge.ai.getRecommendations(params);
}
