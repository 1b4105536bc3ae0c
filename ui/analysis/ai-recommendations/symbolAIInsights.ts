// Everything the Portal knows that bears on an AI decision for one symbol, gathered in one parallel step
// (AI signal, AI analysis, AI news, the per-instrument decision, the global scanner row and a live quote),
// and folded into one AI analysis. A request that fails leaves its member empty and is named in
// `unavailable`, so the analysis says what it could not use instead of passing a gap off as an answer.
import type { PortalBridge } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { retryAfterMsOf } from '../../../common/writeOutcome';
import { isSameListing } from '../../core/instrumentCatalogue';
import { generateId } from '../../core/formatters';
import { normalizeExchange } from '../../core/symbols';
import type { Clock } from '../../core/clock';
import { parseScannerRecommendation } from '../../core/scannerRecommendationParser';
import { normalizeScannerMetrics, type ScannerMetrics } from '../../core/scannerValues';
import { nonBlank, numberOrNull, textOf } from '../analysisNormalizers';
import { AI_DISCLAIMER, normalizeAiRecommendationAction } from '../ai/aiTypes';
import { pickInstrumentMatch, PORTAL_INSIGHT_ORIGIN, possibleConfidence, possiblePrice, type AIStockAnalysis, type ScannerAIRecommendation } from './aiRecommendationRecords';

export const INVALID_SYMBOL = 'Enter a valid symbol.';
export const DEFAULT_INSIGHT_EXPLANATION = 'Portal AI insight';

/** When to ask again: after the wait the Portal gave (said as the transport says it), else in a moment. */
function askAgainIn(retryAfterMs: number | null | undefined): string {
  if (typeof retryAfterMs !== 'number' || !Number.isFinite(retryAfterMs) || retryAfterMs < 0) return 'in a moment';
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return seconds < 120 ? `in ${seconds} s` : `in ${Math.ceil(seconds / 60)} min`;
}

/**
 * Why a stock has no analysis: the Portal's AI did not answer for it; `button` names what asks again, if not a
 * Refresh; `retryAfterMs` is the longest wait the Portal asked for (`SymbolAIInsights.retryAfterMs`).
 */
export const insightUnavailableText = (symbol: string, unavailable: readonly InsightSource[], button?: string, retryAfterMs?: number | null): string =>
  `Portal AI analysis of ${symbol.trim().toUpperCase()} is unavailable right now (no answer from the Portal for: ${unavailable.join(', ')}). ${button ? `Press ${button} again` : 'Refresh'} ${askAgainIn(retryAfterMs)} to try again.`;
export { PORTAL_INSIGHT_ORIGIN };

/** Every source of the stock's AI action failed: the AI signal and the decision record, with no scanner AI item. */
export const insightActionUnavailable = (insights: Pick<SymbolAIInsights, 'unavailable' | 'scannerAiRec'>): boolean =>
  insights.unavailable.includes('AI signal') && insights.unavailable.includes('decision') && !insights.scannerAiRec;

export interface InsightIdentity {
  symbol: string;
  exchange: string;
  instrumentKey: string;
  displayName?: string;
}

export interface GlobalScannerRow {
  symbol: string;
  exchange: string;
  instrumentKey: string;
  action: 'BUY' | 'SELL' | 'HOLD';
  confidence: number;
  entryPrice: number;
  stopLoss: number | null;
  target: number | null;
  ltp: number | null;
  reason: string;
  lastScannedAt?: string;
  riskApproved?: boolean;
  metrics?: ScannerMetrics;
}

export interface InsightQuote {
  symbol: string;
  exchange: string;
  instrumentKey: string;
  ltp: number;
  changePercent: number;
  volume?: number;
  low?: number;
  high?: number;
}

/** The members a failed request leaves empty, by the name the user reads. */
export type InsightSource = 'AI signal' | 'AI analysis' | 'AI news' | 'decision' | 'scanner' | 'quote';

export interface SymbolAIInsights {
  identity: InsightIdentity;
  signal: unknown;
  analysis: unknown;
  news: unknown;
  tickRecord: unknown;
  scannerRow: GlobalScannerRow | null;
  scannerAiRec: ScannerAIRecommendation | null;
  quote: InsightQuote | null;
  /** Requests that failed, in the order they were started. */
  unavailable: InsightSource[];
  /** The longest wait (ms) the Portal asked for in the failures (a 429's or a 503's Retry-After), when one said it. */
  retryAfterMs?: number;
}

export interface StockAnalysisRequest {
  symbol: string;
  exchange: string;
  tick?: { ltp?: number | null } | null;
}

export interface InsightDeps {
  bridge: () => PortalBridge;
  clock: Clock;
  /** A fresh idempotency key for one AI request (the host sends it on each of its attempts). */
  newKey?: () => string;
}

export function normalizeGlobalScannerRow(listed: unknown): GlobalScannerRow | null {
  if (!isRecord(listed)) return null;
  // The Portal lists a row's verdict under `scannerResult` (else `result`), beside its instrument fields
  const nested = isRecord(listed.scannerResult) ? listed.scannerResult : isRecord(listed.result) ? listed.result : null;
  const value = nested ? { ...nested, ...listed } : listed;
  const symbol = nonBlank(value.symbol);
  if (!symbol) return null;
  const exchange = (nonBlank(value.exchange) ?? 'NSE').toUpperCase();
  const actionText = (nonBlank(value.action) ?? '').toUpperCase();
  const row: GlobalScannerRow = {
    symbol,
    exchange,
    instrumentKey: nonBlank(value.instrumentKey) ?? `${exchange}:${symbol}`.toUpperCase(),
    action: actionText === 'BUY' || actionText === 'BULLISH' ? 'BUY' : actionText === 'SELL' || actionText === 'BEARISH' ? 'SELL' : 'HOLD',
    confidence: numberOrNull(value.confidence) ?? 0,
    entryPrice: numberOrNull(value.entryPrice) ?? 0,
    stopLoss: numberOrNull(value.stopLoss),
    target: numberOrNull(value.target),
    ltp: numberOrNull(value.ltp),
    reason: textOf(value.reason) ?? '',
  };
  if (typeof value.lastScannedAt === 'string') row.lastScannedAt = value.lastScannedAt;
  if (typeof value.riskApproved === 'boolean') row.riskApproved = value.riskApproved;
  const metrics = normalizeScannerMetrics(value.metrics);
  if (metrics) row.metrics = metrics;
  return row;
}

/** NSE or BSE when a text names one (NSE_EQ is NSE), else null: no exchange said. */
const exchangeNamed = (value: unknown): 'NSE' | 'BSE' | null => {
  const text = nonBlank(value)?.toUpperCase() ?? '';
  return text.startsWith('BSE') ? 'BSE' : text.startsWith('NSE') ? 'NSE' : null;
};
const dataOf = (reply: unknown): unknown => (isRecord(reply) && isRecord(reply.data) ? reply.data : reply);
const positive = (value: unknown): number | null => {
  const n = numberOrNull(value);
  return n !== null && n > 0 ? n : null;
};
const member = (value: unknown, field: string): Record<string, unknown> | null => (isRecord(value) && isRecord(value[field]) ? value[field] : null);

function searchResults(reply: unknown): Record<string, unknown>[] {
  const body = dataOf(reply);
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.results) ? body.results : [];
  return list.filter(isRecord).filter((entry) => nonBlank(entry.symbol) !== null);
}

export function createSymbolAIInsights(deps: InsightDeps) {
  /**
   * The instrument a typed text names. With `exchange` the instrument is already known (a watchlist row, say):
   * only a search result of that very symbol and exchange is taken, never the nearest other stock.
   */
  async function resolveInsightIdentity(input: string, exchange?: string): Promise<InsightIdentity | null> {
    const trimmed = input.trim();
    if (!trimmed) return null;
    const symbol = trimmed.toUpperCase();
    const plainExchange = exchange?.trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
    const plain: InsightIdentity = { symbol, exchange: plainExchange, instrumentKey: `${plainExchange}:${symbol}` };
    if (trimmed.length < 2) return plain;
    try {
      const results = searchResults(await deps.bridge().market.searchSymbols(trimmed, 12));
      // A renamed ticker is listed under the name it trades as now: that is the same instrument.
      const same = (entry: Record<string, unknown>) =>
        isSameListing(String(entry.symbol), symbol) && normalizeExchange(entry.exchange) === plainExchange;
      const found =
        exchange !== undefined
          ? results.find(same)
          : (pickInstrumentMatch(results, { symbol: trimmed, exchange: 'NSE' }) ??
            results.find((entry) => String(entry.symbol).toUpperCase() === symbol) ??
            results[0]);
      if (!found) return plain;
      const foundSymbol = nonBlank(found.symbol)!.toUpperCase();
      // NSE_EQ and the like are NSE, as everywhere the page reads an exchange
      const foundExchange = normalizeExchange(found.exchange);
      const identity: InsightIdentity = {
        symbol: foundSymbol,
        exchange: foundExchange,
        instrumentKey: nonBlank(found.instrumentKey) ?? `${foundExchange}:${foundSymbol}`,
      };
      const name = nonBlank(found.name) ?? nonBlank(found.companyName);
      if (name) identity.displayName = name;
      return identity;
    } catch {
      return plain;
    }
  }

  function quoteFrom(raw: Record<string, unknown>, identity: InsightIdentity, ltp: number, change: unknown): InsightQuote {
    const quote: InsightQuote = {
      symbol: identity.symbol,
      exchange: identity.exchange,
      instrumentKey: identity.instrumentKey,
      ltp,
      changePercent: numberOrNull(change) ?? 0,
    };
    for (const field of ['volume', 'low', 'high'] as const) {
      const n = numberOrNull(raw[field]);
      if (n !== null) quote[field] = n;
    }
    return quote;
  }

  /** A live price for the identity: the quotes list first, then the symbol record. Never throws. */
  async function fetchInsightQuote(identity: InsightIdentity): Promise<InsightQuote | null> {
    const wanted = identity.instrumentKey.toUpperCase();
    try {
      const body = dataOf(await deps.bridge().market.getQuotes([{ symbol: identity.symbol, exchange: identity.exchange }]));
      const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.quotes) ? body.quotes : [];
      for (const raw of list) {
        if (!isRecord(raw)) continue;
        const key = nonBlank(raw.instrumentKey) ?? `${nonBlank(raw.exchange) ?? 'NSE'}:${textOf(raw.symbol) ?? ''}`;
        if (key.toUpperCase() !== wanted) continue;
        const ltp = positive(raw.ltp) ?? positive(raw.lastPrice) ?? positive(raw.price);
        if (ltp !== null) return quoteFrom(raw, identity, ltp, raw.changePercent ?? raw.pctChange);
      }
    } catch {
      // The symbol record below may still have a price.
    }
    try {
      const body = dataOf(await deps.bridge().market.getSymbol(identity.symbol, identity.exchange));
      const raw = member(body, 'quote') ?? (isRecord(body) ? body : null);
      const ltp = raw ? positive(raw.ltp) : null;
      return raw && ltp !== null ? quoteFrom(raw, identity, ltp, raw.changePercent) : null;
    } catch {
      return null;
    }
  }

  const sameKey = (row: { instrumentKey: string; symbol: string; exchange: string }, identity: InsightIdentity) =>
    row.instrumentKey.toUpperCase() === identity.instrumentKey.toUpperCase() ||
    row.instrumentKey.toUpperCase() === `${identity.exchange}:${identity.symbol}`.toUpperCase() ||
    (row.symbol.toUpperCase() === identity.symbol.toUpperCase() && row.exchange.toUpperCase() === identity.exchange.toUpperCase());

  async function scannerRowFor(identity: InsightIdentity, globalReply: unknown): Promise<GlobalScannerRow | null> {
    const body = dataOf(globalReply);
    const rows = isRecord(body) && Array.isArray(body.results) ? body.results.map(normalizeGlobalScannerRow).filter((r): r is GlobalScannerRow => r !== null) : [];
    const found = rows.find((row) => sameKey(row, identity));
    if (found) return found;
    try {
      const reply = dataOf(await deps.bridge().scanner.getSymbol(identity.symbol, identity.exchange));
      const source = member(reply, 'recommendation') ?? reply;
      const rec = parseScannerRecommendation(source);
      // A row of the symbol's other listing is not this one's.
      if (!rec || (exchangeNamed(isRecord(source) ? source.exchange : null) !== null && rec.exchange !== identity.exchange)) return null;
      const row: GlobalScannerRow = {
        symbol: rec.symbol,
        exchange: rec.exchange,
        instrumentKey: `${rec.exchange}:${rec.symbol}`,
        action: rec.action,
        confidence: rec.confidence,
        entryPrice: rec.entryPrice,
        stopLoss: rec.stopLoss,
        target: rec.target,
        ltp: rec.ltp,
        reason: rec.reason,
      };
      if (rec.metrics) row.metrics = rec.metrics;
      return row;
    } catch {
      return null;
    }
  }

  function scannerAiFor(identity: InsightIdentity, items: readonly ScannerAIRecommendation[] | undefined): ScannerAIRecommendation | null {
    if (!items?.length) return null;
    const key = identity.instrumentKey.toUpperCase();
    return (
      items.find(
        (item) =>
          item.instrumentKey.trim().toUpperCase() === key ||
          (item.symbol.toUpperCase() === identity.symbol.toUpperCase() && (item.exchange || 'NSE').toUpperCase() === identity.exchange),
      ) ?? null
    );
  }

  async function loadSymbolAIInsights(
    symbol: string,
    options: { includeAnalysis?: boolean; scannerBatchItems?: readonly ScannerAIRecommendation[]; exchange?: string } = {},
  ): Promise<SymbolAIInsights> {
    const identity = await resolveInsightIdentity(String(symbol ?? ''), options.exchange);
    if (!identity) throw new Error(INVALID_SYMBOL);
    const exchange = identity.exchange === 'BSE' ? 'BSE' : 'NSE';
    const ai = () => deps.bridge().ai;
    const unavailable: InsightSource[] = [];
    // Asked again before the longest wait has passed, that source would only be throttled again.
    let retryAfterMs: number | null = null;
    /** A reply that names another stock (a late or crossed answer) is not this one's: it counts as none. */
    const namesAnother = (reply: unknown, member: string | null, listing: boolean): boolean => {
      const body = dataOf(reply);
      const inner = member ? (isRecord(body) ? body[member] : null) : null;
      return [body, inner].some((part) => {
        const named = isRecord(part) ? nonBlank(part.symbol) : null;
        // The same symbol on the other exchange is another listing, with prices and a verdict of its own.
        const listedOn = listing && isRecord(part) ? exchangeNamed(part.exchange) : null;
        // A renamed ticker answered under the name it trades as now is still this stock.
        return (named !== null && !isSameListing(named, identity.symbol)) || (listedOn !== null && listedOn !== identity.exchange);
      });
    };
    // These POSTs go keyed, so the host may resend one answered 5xx or cut off: keyless it would fail at once.
    const keyed = () => ({ idempotencyKey: (deps.newKey ?? generateId)() });
    const attempt = async (source: InsightSource, call: () => Promise<unknown>, member: string | null = null): Promise<unknown> => {
      try {
        const reply = await call();
        // News is asked for by symbol alone, so an exchange named in it is no other listing's.
        if (!namesAnother(reply, member, source !== 'AI news')) return reply;
      } catch (error) {
        const wait = retryAfterMsOf(error);
        if (wait !== null) retryAfterMs = Math.max(retryAfterMs ?? 0, wait);
      }
      unavailable.push(source);
      return null;
    };
    const [signal, analysis, news, tickRecord, globalReply, quote] = await Promise.all([
      attempt('AI signal', () => ai().postSignal({ symbol: identity.symbol, exchange }, keyed()), 'signal'),
      options.includeAnalysis === false ? Promise.resolve(null) : attempt('AI analysis', () => ai().postAnalyze({ symbol: identity.symbol, exchange }, keyed()), 'analysis'),
      attempt('AI news', () => ai().postNews({ symbol: identity.symbol, limit: 8 }, keyed())),
      attempt('decision', () => ai().getSignalForInstrument(identity.instrumentKey)),
      attempt('scanner', () => deps.bridge().scanner.getGlobal()),
      fetchInsightQuote(identity),
    ]);
    const order: InsightSource[] = ['AI signal', 'AI analysis', 'AI news', 'decision', 'scanner'];
    unavailable.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    if (!quote) unavailable.push('quote');
    return {
      identity,
      signal,
      analysis,
      news,
      tickRecord,
      scannerRow: await scannerRowFor(identity, globalReply),
      scannerAiRec: scannerAiFor(identity, options.scannerBatchItems),
      quote,
      unavailable,
      ...(retryAfterMs !== null ? { retryAfterMs } : {}),
    };
  }

  function buildInsightAnalysis(insights: SymbolAIInsights, request?: StockAnalysisRequest): AIStockAnalysis {
    const signal = member(insights.signal, 'signal');
    const analysis = member(insights.analysis, 'analysis');
    const record = isRecord(insights.tickRecord) ? insights.tickRecord : null;
    const row = insights.scannerRow;
    const scannerAi = insights.scannerAiRec;
    const tickLtp = positive(request?.tick?.ltp);
    const entryPrice = insights.quote?.ltp ?? tickLtp ?? possiblePrice(numberOrNull(signal?.entry)) ?? possiblePrice(row?.entryPrice) ?? 0;
    const summary = typeof analysis?.summary === 'string' ? analysis.summary : '';
    let explanation =
      [record?.summaryReason, signal?.rationale, analysis?.summary, scannerAi?.aiSummary].map(nonBlank).find((text) => text !== null) ??
      DEFAULT_INSIGHT_EXPLANATION;
    if (insights.unavailable.length) explanation += ` (Not available from the Portal: ${insights.unavailable.join(', ')}.)`;
    const confidence = resolveDecisionConfidence(insights);
    return {
      symbol: request?.symbol || insights.identity.symbol,
      exchange: request?.exchange || insights.identity.exchange,
      currentPrice: insights.quote?.ltp ?? tickLtp ?? entryPrice,
      recommendation: normalizeAiRecommendationAction(resolveDecisionAction(insights)),
      confidence: confidence ?? 0,
      riskLevel: 'MEDIUM',
      entryPrice,
      target: possiblePrice(numberOrNull(signal?.target) ?? row?.target ?? scannerAi?.target ?? null),
      stopLoss: possiblePrice(numberOrNull(signal?.stopLoss) ?? row?.stopLoss ?? scannerAi?.stopLoss ?? null),
      riskRewardRatio: null,
      explanation,
      technicalSummary: summary,
      indicatorSummary: row?.reason ?? '',
      providerId: 'rule_based',
      generatedAt: deps.clock.now(),
      fromCache: false,
      // Every AI result carries the disclaimer; the origin says it is the Portal's data, not a rule engine's.
      disclaimer: AI_DISCLAIMER,
      modelVersion: null,
      latencyMs: null,
      origin: PORTAL_INSIGHT_ORIGIN,
      ...(confidence === null ? { confidenceMissing: true as const } : {}),
    };
  }

  /**
   * The analysis that stands as the stock's recommendation. When every source of its action failed (the AI
   * signal and the decision record, with no scanner AI item), it fails instead: a HOLD at 0 made of failures
   * is no view, and kept as the recommendation it would stand in for a real one until it expires.
   */
  async function analyzeSymbolWithInsights(request: StockAnalysisRequest, scannerItems: readonly ScannerAIRecommendation[]): Promise<AIStockAnalysis> {
    // The analysis stands as this instrument's recommendation, so it is made of this instrument's data only.
    const insights = await loadSymbolAIInsights(request.symbol, { includeAnalysis: true, scannerBatchItems: scannerItems, exchange: request.exchange || 'NSE' });
    if (insightActionUnavailable(insights)) {
      throw new Error(insightUnavailableText(request.symbol || insights.identity.symbol, insights.unavailable, undefined, insights.retryAfterMs));
    }
    return buildInsightAnalysis(insights, request);
  }

  return { resolveInsightIdentity, fetchInsightQuote, loadSymbolAIInsights, buildInsightAnalysis, analyzeSymbolWithInsights };
}

export type SymbolAIInsightsApi = ReturnType<typeof createSymbolAIInsights>;

export function resolveDecisionAction(insights: Pick<SymbolAIInsights, 'tickRecord' | 'signal' | 'scannerAiRec'>): string {
  const record = isRecord(insights.tickRecord) ? insights.tickRecord : null;
  const fromRecord = nonBlank(record?.action);
  if (fromRecord) return fromRecord.toUpperCase();
  const fromSignal = nonBlank(member(insights.signal, 'signal')?.action);
  if (fromSignal) return fromSignal.toUpperCase();
  return insights.scannerAiRec?.action || 'HOLD';
}

export function resolveDecisionConfidence(insights: Pick<SymbolAIInsights, 'tickRecord' | 'signal' | 'scannerAiRec'>): number | null {
  // A garbled figure (1e308, 150 %) is none, never a sure call; nor is another source's figure taken for it.
  return possibleConfidence(sentDecisionConfidence(insights));
}

function sentDecisionConfidence(insights: Pick<SymbolAIInsights, 'tickRecord' | 'signal' | 'scannerAiRec'>): number | null {
  const record = isRecord(insights.tickRecord) ? insights.tickRecord : null;
  const fromRecord = numberOrNull(record?.confidence);
  if (record && fromRecord !== null) return fromRecord;
  const fromSignal = numberOrNull(member(insights.signal, 'signal')?.confidence);
  if (fromSignal !== null) return Math.round(fromSignal * 100);
  return insights.scannerAiRec && !insights.scannerAiRec.confidenceMissing ? insights.scannerAiRec.confidence : null;
}
