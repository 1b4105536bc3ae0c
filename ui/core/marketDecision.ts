// The decision engine's verdict for one instrument: reading it from any payload, telling a placeholder
// from a real verdict, choosing the newer of two, and what a view shows.
import { MAX_STAMP_LEAD_MS } from '../../common/hubStamps';
import { isRecord } from '../../common/isRecord';
import { isPossibleConfidence } from '../../common/quoteFigures';
import { systemClock, type Clock } from './clock';
import { toFiniteNumber } from './scannerValues';
import { exchangeNamedByKey, normalizeExchange, toSymbolKey, type Exchange } from './symbols';

export type DecisionAction = 'BUY' | 'SELL' | 'HOLD';
export type ScannerStatus = 'COMPLETE' | 'PENDING';

export interface MarketDecision {
  symbol: string;
  exchange: Exchange;
  instrumentKey: string;
  scannerStatus: ScannerStatus;
  decision: DecisionAction;
  decisionConfidence: number;
  decisionTimestamp: string;
  decisionVersion: string;
  reason: string;
  source: string;
  /** ms since the epoch. */
  updatedAt: number;
  /** The record named no time: `updatedAt` is when this page read it, by its own clock. */
  timeFromClock?: true;
  /** On a record stamped by this page's clock: the Portal's own time of the record it replaced. */
  replacedPortalTime?: number;
  /** Its `decisionTimestamp` was far ahead of this page's clock when read: garbled, so it orders nothing. */
  timestampAhead?: true;
}

export interface DisplayDecision {
  decision: DecisionAction | null;
  decisionConfidence: number | null;
  decisionTimestamp: string | null;
  decisionVersion: string | null;
  source: string | null;
  pending: boolean;
}

export const DECISION_SOURCE = 'decision-engine';
export const DECISION_PENDING_PATTERN = /decision\s+pending/i;

const COMPLETE_WORDS = new Set(['COMPLETE', 'DONE', 'READY']);
const STATUS_FIELDS = ['scannerStatus', 'scanner_status', 'scanStatus'] as const;
const NUMERIC_VERSION = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

const present = (value: unknown) => value !== undefined && value !== null;
const textOr = (value: unknown, fallback: string) => (present(value) ? String(value) : fallback);

export function decisionKey(symbol: string, exchange: string): string {
  return toSymbolKey(String(symbol ?? '').trim(), exchange);
}

export function isPendingDecision(decision: unknown, confidence: unknown, reason: unknown): boolean {
  return decision === 'HOLD' && confidence === 0 && DECISION_PENDING_PATTERN.test(String(reason ?? ''));
}

function toDecisionAction(value: unknown): DecisionAction {
  const text = String(value).toUpperCase();
  return text === 'BUY' || text === 'SELL' || text === 'HOLD' ? text : 'HOLD';
}

function parseDateMs(text: string): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Two versions that both read as numbers compare as numbers ("10" after "2"); any other pair compares as
 * text in the default collation.
 */
export function compareDecisionVersions(a: string, b: string): number {
  if (NUMERIC_VERSION.test(a) && NUMERIC_VERSION.test(b)) return Number(a) - Number(b);
  return a.localeCompare(b);
}

export function createMarketDecisionModel(clock: Clock) {
  /** The record's own time, or null when it names none that reads. */
  function readUpdatedAt(value: unknown): number | null {
    let ms: number | null = null;
    if (typeof value === 'number') ms = Number.isFinite(value) ? value : null;
    else if (typeof value === 'string') {
      const parsed = Date.parse(value);
      ms = Number.isFinite(parsed) && parsed !== 0 ? parsed : null;
    }
    // A time far ahead of this clock is garbled: kept, it would hold back every later verdict of the day.
    return ms !== null && isFarAhead(ms) ? null : ms;
  }
  const isFarAhead = (ms: number) => ms - clock.now() > MAX_STAMP_LEAD_MS;

  function normalizeMarketDecision(payload: unknown): MarketDecision | null {
    if (!isRecord(payload)) return null;
    const symbol = textOr(payload.symbol, '').trim().toUpperCase();
    if (!symbol) return null;
    const raw = payload.decision;
    if (!present(raw) || (typeof raw === 'string' && !raw.trim())) return null;

    const decision = toDecisionAction(raw);
    // Below 0 or above 100 (1e308) is garbled: none sent, not a verdict shown at full confidence.
    const sentConfidence = toFiniteNumber(payload.decisionConfidence, 0);
    const decisionConfidence = isPossibleConfidence(sentConfidence) ? sentConfidence : 0;
    const decisionTimestamp = textOr(payload.decisionTimestamp ?? payload.lastUpdated, '');
    const rawKey = payload.instrumentKey ?? payload.instrument_key;
    const keyText = typeof rawKey === 'string' ? rawKey.trim().toUpperCase() : '';
    // Filed under the exchange its key names, so a BSE verdict never shows on the NSE row of the symbol.
    const exchange = exchangeNamedByKey(keyText, symbol) ?? normalizeExchange(payload.exchange);
    const instrumentKey = keyText || `${exchange}:${symbol}`;
    const reason = textOr(payload.reason, '');

    const statusValue = STATUS_FIELDS.map((f) => payload[f]).find(present);
    let scannerStatus: ScannerStatus =
      present(statusValue) && COMPLETE_WORDS.has(String(statusValue).toUpperCase()) ? 'COMPLETE' : 'PENDING';
    if (isPendingDecision(decision, decisionConfidence, reason)) scannerStatus = 'PENDING';
    else if (String(payload.source ?? '').toLowerCase() === DECISION_SOURCE && !STATUS_FIELDS.some((f) => present(payload[f]))) {
      scannerStatus = 'COMPLETE';
    }

    const ownTime = readUpdatedAt(payload.lastUpdated ?? payload.updatedAt ?? decisionTimestamp);
    const record: MarketDecision = {
      symbol,
      exchange,
      instrumentKey,
      scannerStatus,
      decision,
      decisionConfidence,
      decisionTimestamp,
      decisionVersion: textOr(payload.decisionVersion, ''),
      reason,
      source: DECISION_SOURCE,
      updatedAt: ownTime ?? clock.now(),
    };
    if (ownTime === null) record.timeFromClock = true;
    const stampAt = parseDateMs(decisionTimestamp);
    if (stampAt !== null && isFarAhead(stampAt)) record.timestampAhead = true;
    return record;
  }

  /** A wrapped decision (`{ decision: {...} }`) or a flat one. */
  function parseDecisionPayload(payload: unknown): MarketDecision | null {
    if (isRecord(payload) && isRecord(payload.decision)) return normalizeMarketDecision(payload.decision);
    return normalizeMarketDecision(payload);
  }

  return { normalizeMarketDecision, parseDecisionPayload };
}

export function resolveDisplayDecision(decision?: MarketDecision | null): DisplayDecision {
  if (!decision) {
    return { decision: null, decisionConfidence: null, decisionTimestamp: null, decisionVersion: null, source: null, pending: true };
  }
  const base = {
    decisionTimestamp: decision.decisionTimestamp || null,
    decisionVersion: decision.decisionVersion || null,
    source: decision.source,
  };
  if (isPendingDecision(decision.decision, decision.decisionConfidence, decision.reason) || decision.scannerStatus === 'PENDING') {
    return { decision: null, decisionConfidence: null, ...base, pending: true };
  }
  return { decision: decision.decision, decisionConfidence: decision.decisionConfidence, ...base, pending: false };
}

export function isNewerDecision(current: MarketDecision | null | undefined, incoming: MarketDecision): boolean {
  if (!current) return true;
  if (current.decisionVersion && incoming.decisionVersion) {
    if (current.decisionVersion === incoming.decisionVersion) return false;
    return compareDecisionVersions(incoming.decisionVersion, current.decisionVersion) > 0;
  }
  const currentAt = parseDateMs(current.decisionTimestamp);
  const incomingAt = parseDateMs(incoming.decisionTimestamp);
  if (currentAt !== null && incomingAt !== null && !current.timestampAhead && !incoming.timestampAhead) return incomingAt > currentAt;
  // A time from this page's clock, which may run ahead of the Portal's, never holds back the other record:
  // one held is compared by the Portal time of the record it replaced, when it replaced one.
  if (incoming.timeFromClock) return true;
  const heldAt = portalTimeOf(current);
  return heldAt === undefined || incoming.updatedAt >= heldAt;
}

function portalTimeOf(record: MarketDecision): number | undefined {
  return record.timeFromClock ? record.replacedPortalTime : record.updatedAt;
}

export function pickNewerDecision(current: MarketDecision | null | undefined, incoming: MarketDecision): MarketDecision {
  if (!isNewerDecision(current, incoming)) return current!;
  const heldAt = incoming.timeFromClock && current ? portalTimeOf(current) : undefined;
  return heldAt === undefined ? incoming : { ...incoming, replacedPortalTime: heldAt };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const marketDecisionModel = createMarketDecisionModel(systemClock);
export const { normalizeMarketDecision, parseDecisionPayload } = marketDecisionModel;
