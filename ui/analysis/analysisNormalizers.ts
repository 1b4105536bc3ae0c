// Portal payloads (REST data and hub arguments, loosely typed) -> the analysis records. Pure apart from the
// clock (the time of normalisation) and the id generator; never throws: a payload that is no object, or
// names no instrument, gives null, and a list reader gives an empty list.
import { systemClock, type Clock } from '../core/clock';
import { generateId as defaultGenerateId } from '../core/formatters';
import { isRecord } from '../../common/isRecord';
import { isPossibleConfidence, isPossibleCount, isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import { normalizeScannerMetrics } from '../core/scannerValues';
import { normalizeExchange, toSymbolExchange } from '../core/symbols';
import {
  SIGNAL_INTERVALS,
  type BotSignalCandidate,
  type IndicatorChip,
  type ProcessedSignal,
  type Recommendation,
  type RiskDecision,
  type RiskLevel,
  type ScanAction,
  type SignalInterval,
  type TradeSide,
} from './analysisTypes';

/**
 * A payload known to be a record but not yet checked field by field. Values stay unknown, so they
 * have to go through one of the readers below before they reach a typed record.
 */
type Fields = Record<string, unknown>;

/**
 * The limit applies after duplicates and blank labels are dropped, so neither uses up a place.
 */
export const MAX_INDICATOR_CHIPS = 8;
export const DEFAULT_RECOMMENDATION_REASON = 'Portal recommendation';
export const DEFAULT_SIGNAL_REASON = 'Portal processed signal';
export const BOT_CANDIDATE_SOURCE = 'portal_processed_signal';

/**
 * Zero, false and a blank text are present. The field searches built on this therefore stop at
 * them, while firstText and firstNumber look at whether the value can be used.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * A number, or a numeric text. Null, blank texts, booleans and anything else are missing (so a stop loss
 * the Portal left null never becomes ₹0).
 */
export function numberOrNull(value: unknown): number | null {
  // NaN and the infinities are of type number too. Without this check NaN would get past the null
  // fallbacks further on and make comparisons fail silently.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The trim test has to come before the conversion, because Number('') and Number('  ') are 0,
  // not NaN.
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The number when `possible` holds for it, else null. */
const possibleOr = (n: number | null, possible: (value: number) => boolean): number | null => (n !== null && possible(n) ? n : null);

/** The first of the fields that holds a number. */
export function firstNumber(source: Fields, fields: readonly string[]): number | null {
  // An unusable value doesn't end the search: with entryPrice 'n/a' and price '1510.5' the result
  // is 1510.5. Plausibility is not checked here. Callers test the result afterwards, so an
  // entryPrice of -95 is returned and then rejected, and price is not tried.
  for (const field of fields) {
    const n = numberOrNull(source[field]);
    if (n !== null) return n;
  }
  return null;
}

/** A time in ms: a number, a numeric text, or a date text that parses. */
export function timeOrNull(value: unknown): number | null {
  // Numbers are tried first, so a text of digits such as '1700000000000' is taken as milliseconds
  // and doesn't go to the date parser.
  const n = numberOrNull(value);
  if (n !== null) return n;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value.trim());
    // Date.parse reports an unreadable text as NaN, which would otherwise travel on as a number.
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/**
 * Goes on past a value that can't be read: with updatedAt 'not a date' and timestamp
 * 1700000000000, the timestamp is returned. Null tells the caller that no listed field held a
 * time, which is what sets timeFromClock.
 */
export function firstTime(source: Fields, fields: readonly string[]): number | null {
  for (const field of fields) {
    const t = timeOrNull(source[field]);
    if (t !== null) return t;
  }
  return null;
}

/** Texts, numbers and booleans as text; anything else (records, lists, null) is no text. */
export function textOf(value: unknown): string | null {
  // Texts come back untrimmed, even when empty. nonBlank adds the trimming and the test for
  // emptiness.
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * The number 0 survives, because it is already the non-empty text '0' when the truth test runs.
 */
export function nonBlank(value: unknown): string | null {
  const text = textOf(value)?.trim();
  return text ? text : null;
}

/**
 * Blank values are skipped, unlike in firstPresent, so an id of '' still lets recommendationId be
 * used.
 */
export function firstText(source: Fields, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = nonBlank(source[field]);
    if (text !== null) return text;
  }
  return null;
}

/** A list of texts: an array's texts (blank ones dropped), a non-blank text as one, else empty. */
export function textList(value: unknown): string[] {
  // Items are converted one by one: ['One', 2, ''] becomes ['One', '2']. Records inside the list
  // have no text and are dropped.
  if (Array.isArray(value)) {
    const out: string[] = [];
    for (const item of value) {
      const text = nonBlank(item);
      if (text !== null) out.push(text);
    }
    return out;
  }
  // Each path returns a new array. Callers push onto the result and rely on that not changing the
  // payload.
  const text = nonBlank(value);
  return text === null ? [] : [text];
}

/**
 * Returns the raw value of the first field that is neither null nor undefined, even if it is of
 * the wrong kind. Order matters: with recommendation 'STRONG_BUY' and action 'BUY' the first is
 * returned, and the caller's conversion makes it HOLD.
 */
function firstPresent(source: Fields, fields: readonly string[]): unknown {
  for (const field of fields) if (present(source[field])) return source[field];
  return undefined;
}

/** The first present list field; a present value that is not a list gives an empty list. */
function firstListField(source: Fields, fields: readonly string[]): unknown[] {
  const value = firstPresent(source, fields);
  return Array.isArray(value) ? value : [];
}

/**
 * Stricter than signalDirection: after trimming and upper-casing, the text has to be BUY or SELL
 * itself, so BULLISH is HOLD here.
 */
function tradeAction(value: unknown): ScanAction {
  const text = nonBlank(value)?.toUpperCase();
  return text === 'BUY' ? 'BUY' : text === 'SELL' ? 'SELL' : 'HOLD';
}

/** SELL or BEARISH is a sell, BUY or BULLISH a buy; anything else, a missing direction too, is HOLD. */
export function signalDirection(value: unknown): ScanAction {
  const text = nonBlank(value)?.toUpperCase();
  if (text === 'SELL' || text === 'BEARISH') return 'SELL';
  if (text === 'BUY' || text === 'BULLISH') return 'BUY';
  return 'HOLD';
}

/**
 * Null, not HOLD, stands for an unknown side, since a risk decision's side is either a trade side
 * or nothing.
 */
function sideOf(value: unknown): TradeSide | null {
  const text = nonBlank(value)?.toUpperCase();
  return text === 'BUY' || text === 'SELL' ? text : null;
}

/** LOW or HIGH in any case as such; anything else, missing too, MEDIUM. */
export function normalizeRiskLevelText(value: unknown): RiskLevel {
  const text = nonBlank(value)?.toUpperCase();
  return text === 'LOW' || text === 'HIGH' ? text : 'MEDIUM';
}

/**
 * The fallback for a signal that names no risk level. Both limits are inclusive, and a confidence
 * that was not sent arrives as 0 and so gives HIGH, never a low risk by default.
 */
function riskLevelFromConfidence(confidence: number): RiskLevel {
  if (confidence >= 75) return 'LOW';
  if (confidence >= 45) return 'MEDIUM';
  return 'HIGH';
}

/**
 * A numeric id is turned into text, 17 into '17'. Null leaves the replacement to the caller:
 * recommendations and risk decisions generate an id, signals derive one.
 */
function idOf(source: Fields, fields: readonly string[]): string | null {
  return firstText(source, fields);
}

/**
 * A written period wins. Otherwise the day count must be a finite number: 1 gives '1 day', 3 gives
 * '3 days', and the text '3' gives null.
 */
function holdingPeriodOf(source: Fields): string | null {
  const text = nonBlank(source.holdingPeriod);
  if (text !== null) return text;
  const days = source.holdingPeriodDays;
  if (typeof days === 'number' && Number.isFinite(days)) return days === 1 ? '1 day' : `${days} days`;
  return null;
}

/**
 * Takes the first source that yields text: explanation bullets, explanation summary, reasons, then
 * the single reason. Sources are not mixed.
 */
function recommendationReasons(source: Fields): string[] {
  const explanation = isRecord(source.explanation) ? source.explanation : null;
  if (explanation && Array.isArray(explanation.bullets) && explanation.bullets.length > 0) {
    const bullets = textList(explanation.bullets);
    // Checked again after conversion, because a bullet list holding only blanks or records is
    // non-empty yet yields no text. The summary then gets its turn.
    if (bullets.length) return bullets;
  }
  const summary = explanation ? nonBlank(explanation.summary) : null;
  if (summary !== null) return [summary];
  const reasons = textList(source.reasons);
  if (reasons.length) return reasons;
  const reason = nonBlank(source.reason);
  return reason === null ? [] : [reason];
}

/**
 * Builds one sentence line for display from reasons, else reason, else message. The explanation is
 * left out. For example, 'Weak momentum' with 3 days and one warning gives 'Weak momentum. Holding
 * period: 3 days. Status: ACTIVE. Warnings: Earnings next week'.
 */
function recommendationReasonText(source: Fields, holdingPeriod: string | null, status: string, warnings: string[]): string {
  // This array is pushed to below, which is harmless because textList builds a new one and never
  // hands back the payload's own.
  let parts = textList(source.reasons);
  if (!parts.length) parts = textList(source.reason);
  if (!parts.length) parts = textList(source.message);
  if (holdingPeriod) parts.push(`Holding period: ${holdingPeriod}`);
  if (status) parts.push(`Status: ${status}`);
  if (warnings.length) parts.push(`Warnings: ${warnings.join('; ')}`);
  return parts.join('. ') || DEFAULT_RECOMMENDATION_REASON;
}

/**
 * Reasons may be a plain list, or a record with a summary or components. A bare text or a missing
 * value gives an empty list, and the caller then falls back on the separate reason field.
 */
function signalReasonList(source: Fields): string[] {
  const reasons = source.reasons;
  if (Array.isArray(reasons)) return textList(reasons);
  if (!isRecord(reasons)) return [];
  const summary = nonBlank(reasons.summaryReason);
  // A summary replaces the components; they are not added to it.
  if (summary !== null) return [summary];
  if (!Array.isArray(reasons.components)) return [];
  const out: string[] = [];
  for (const component of reasons.components) {
    if (!isRecord(component)) continue;
    // The first present field decides, so a component whose reason is blank is dropped even if it
    // has a label.
    const text = nonBlank(firstPresent(component, ['reason', 'label', 'type']));
    if (text !== null) out.push(text);
  }
  return out;
}

/**
 * Collects chips from the components of the reasons record first and from the indicators list
 * second. The order matters twice: the first of two equal chips is kept, and the cut at the end
 * drops the latest ones.
 */
function indicatorChips(source: Fields): IndicatorChip[] {
  const chips: IndicatorChip[] = [];
  const seen = new Set<string>();
  const add = (name: string, label: string, detail: string) => {
    if (!label.trim()) return;
    // Upper-casing affects the key alone. 'EMA' with 'cross' blocks a later 'ema' with 'CROSS',
    // and the chip shows the spelling that came first.
    const key = `${name}:${label}`.toUpperCase();
    if (seen.has(key)) return;
    seen.add(key);
    chips.push({ name, label, detail });
  };
  // A value of 0 is kept as '0'. A record or list has no text form here and gives an empty detail,
  // not '[object Object]'.
  const detailOf = (item: Fields) => (present(item.value) ? (textOf(item.value) ?? '') : '');
  const components = isRecord(source.reasons) && Array.isArray(source.reasons.components) ? source.reasons.components : [];
  for (const item of components) {
    if (!isRecord(item)) continue;
    const name = firstText(item, ['type', 'name']) ?? 'Indicator';
    // A component without label text is shown under its own name, so it still makes a chip.
    add(name, firstText(item, ['reason', 'label', 'value']) ?? name, detailOf(item));
  }
  const indicators = Array.isArray(source.indicators) ? source.indicators : [];
  for (const item of indicators) {
    if (!isRecord(item)) continue;
    // Here a missing label stays empty instead of taking the name, and add then drops the entry.
    add(firstText(item, ['name', 'type']) ?? 'Indicator', firstText(item, ['label', 'reason', 'value']) ?? '', detailOf(item));
  }
  return chips.slice(0, MAX_INDICATOR_CHIPS);
}

/**
 * Matched exactly as written, apart from surrounding spaces. An unsupported interval doesn't lead
 * on to timeframe: interval '4h' with timeframe '5m' gives '15m'.
 */
function intervalOf(source: Fields): SignalInterval {
  const text = firstText(source, ['interval', 'timeframe']);
  return text !== null && (SIGNAL_INTERVALS as readonly string[]).includes(text) ? (text as SignalInterval) : '15m';
}

/**
 * Passed in so that tests can fix both. The clock is read once per accepted record, and generateId
 * is called when a recommendation or risk decision brings no id.
 */
export interface AnalysisNormalizerDeps {
  clock: Clock;
  generateId: () => string;
}

/**
 * The readers are closures over the clock and the id generator and call one another directly.
 * Guards are put on at the end, around the functions handed out, so an exception inside a nested
 * call travels up to the outermost reader.
 */
export function createAnalysisNormalizers({ clock, generateId }: AnalysisNormalizerDeps) {
  function normalizePortalRecommendation(value: unknown): Recommendation | null {
    if (!isRecord(value)) return null;
    const symbol = textOf(value.symbol);
    // Only the test trims: the symbol is stored as sent, with its case and any outer spaces.
    // Signals differ here, as toSymbolExchange supplies theirs.
    if (!symbol || !symbol.trim()) return null;
    // Read once, so a record without its own time gets exactly the same value for timestamp and
    // receivedAt.
    const now = clock.now();
    const status = nonBlank(value.status) ?? 'ACTIVE';
    const holdingPeriod = holdingPeriodOf(value);
    const warnings = textList(value.warnings);
    const rec: Recommendation = {
      id: idOf(value, ['id', 'recommendationId']) ?? generateId(),
      symbol,
      exchange: normalizeExchange(value.exchange),
      action: tradeAction(firstPresent(value, ['recommendation', 'action', 'signal'])),
      // A price no order could stand at (-95, 1e308) is garbled: none sent, so it is shown and ranked as none.
      entryPrice: possibleOr(firstNumber(value, ['entryPrice', 'price', 'ltp']), isPossiblePrice) ?? 0,
      stopLoss: possibleOr(numberOrNull(value.stopLoss), isPossiblePrice),
      target: possibleOr(numberOrNull(value.target), isPossiblePrice),
      confidence: firstNumber(value, ['compositeScore', 'confidence', 'score']) ?? 0,
      reason: recommendationReasonText(value, holdingPeriod, status, warnings),
      // Date texts are parsed: a record stamped with the time it reached us would never expire.
      timestamp: firstTime(value, ['updatedAt', 'timestamp']) ?? now,
      ltp: possibleOr(numberOrNull(value.ltp), isPossiblePrice),
      status,
      holdingPeriod,
      warnings,
      reasons: recommendationReasons(value),
      receivedAt: now,
    };
    // Marks a timestamp that is really the arrival time, so that it can be told apart from one the
    // payload carried. The flag is left off, not set to false, when a time was sent.
    if (firstTime(value, ['updatedAt', 'timestamp']) === null) rec.timeFromClock = true;
    const metrics = normalizeScannerMetrics(value.metrics);
    if (metrics) rec.metrics = metrics;
    const rank = numberOrNull(value.rank);
    // Compared with null so that a rank of 0 is kept. Optional fields without a value are not
    // added as keys at all.
    if (rank !== null) rec.rank = rank;
    const version = numberOrNull(value.version);
    if (version !== null) rec.version = version;
    const sector = nonBlank(value.sector);
    if (sector !== null) rec.sector = sector;
    // These three are passed on as received, unchecked and by reference, so a reader has to test
    // their shape. A null is copied too, as undefined alone is skipped.
    for (const field of ['explanation', 'aiInsight', 'multiTimeframe'] as const) {
      if (value[field] !== undefined) rec[field] = value[field];
    }
    return rec;
  }

  function normalizePortalRiskDecision(value: unknown): RiskDecision | null {
    if (!isRecord(value)) return null;
    const symbol = textOf(value.symbol);
    if (!symbol || !symbol.trim()) return null;
    const now = clock.now();
    const approvedValue = value.approved;
    // An allow-list: the boolean true, or the text 'true' in any case with spaces ignored. Other
    // values, 1 and 'yes' included, leave the decision unapproved.
    const approved = approvedValue === true || (typeof approvedValue === 'string' && approvedValue.trim().toLowerCase() === 'true');
    const reasons = textList(value.reasons);
    // The single reason is used only when the list gave nothing. Pushing is fine because the array
    // is new and not the payload's.
    if (!reasons.length) reasons.push(...textList(value.reason));
    const decision: RiskDecision = {
      id: idOf(value, ['id', 'decisionId']) ?? generateId(),
      symbol,
      exchange: normalizeExchange(value.exchange),
      side: sideOf(firstPresent(value, ['side', 'direction'])),
      approved,
      // Garbled figures (-5, 1e308) are none sent: an entry sized from them would be no order anyone meant.
      riskScore: possibleOr(firstNumber(value, ['riskScore', 'score']), isPossibleConfidence) ?? 0,
      suggestedQuantity: possibleOr(firstNumber(value, ['suggestedQuantity', 'quantity']), isPossibleCount) ?? 0,
      capitalRequired: possibleOr(firstNumber(value, ['capitalRequired', 'capital']), isPossiblePrice) ?? 0,
      stopLoss: possibleOr(firstNumber(value, ['stopLoss', 'stopLossPrice']), isPossiblePrice),
      target: possibleOr(firstNumber(value, ['target', 'targetPrice']), isPossiblePrice),
      riskPercent: possibleOr(firstNumber(value, ['riskPercent', 'riskPercentage']), isPossibleConfidence),
      warnings: textList(value.warnings),
      reasons,
      status: nonBlank(value.status) ?? (approved ? 'APPROVED' : 'PENDING'),
      updatedAt: firstTime(value, ['updatedAt', 'timestamp']) ?? now,
      receivedAt: now,
    };
    // As with recommendations, the flag tells that updatedAt is the arrival time and not one the
    // payload gave.
    if (firstTime(value, ['updatedAt', 'timestamp']) === null) decision.timeFromClock = true;
    return decision;
  }

  function normalizePortalSignal(value: unknown): ProcessedSignal | null {
    if (!isRecord(value)) return null;
    // The instrument may sit in a nested symbol or in a key such as 'BSE:ITC', not just in a plain
    // field, and without one no signal is made.
    const instrument = toSymbolExchange(value);
    if (!instrument) return null;
    const now = clock.now();
    // A lone timestamp serves both times. The two results are kept apart from their fallbacks,
    // because the timeFromClock flag below depends on both being null.
    const ownUpdatedAt = firstTime(value, ['updatedAt', 'timestamp']);
    const ownCreatedAt = firstTime(value, ['createdAt', 'timestamp']);
    const createdAt = ownCreatedAt ?? now;
    // Falls back to the creation time before the clock: a signal that sends only createdAt 10:00
    // is also dated 10:00 as updated.
    const updatedAt = ownUpdatedAt ?? createdAt;
    const action = signalDirection(firstPresent(value, ['direction', 'type', 'action']));
    // A figure no price or percent can be (-5, 1e308) is garbled: none sent, so no decision is made of it.
    const sentConfidence = possibleOr(firstNumber(value, ['confidence', 'score']), isPossibleConfidence);
    const confidence = sentConfidence ?? 0;
    const status = nonBlank(value.status) ?? 'ACTIVE';
    const reasonList = signalReasonList(value);
    const rawReason = nonBlank(value.reason);
    // A copy, because the status and the raw reason are added to the text while reasonList goes
    // into the record as it is.
    const reasonParts = [...reasonList];
    // Put first unless the list already holds exactly that text: 'Breakout' with 'RSI 62' gives
    // 'Breakout. RSI 62. Status: CONFIRMED', and a repeated reason appears once.
    if (rawReason !== null && !reasonParts.includes(rawReason)) reasonParts.unshift(rawReason);
    reasonParts.push(`Status: ${status}`);
    const riskSource = firstPresent(value, ['riskLevel', 'risk']);
    const nestedRisk = isRecord(value.reasons) ? value.reasons.riskLevel : undefined;
    // A level that is present but unknown, such as 'weird', counts as MEDIUM and ends the search.
    // The nested level and the confidence are consulted only if the field before them is absent.
    const riskLevel = present(riskSource)
      ? normalizeRiskLevelText(riskSource)
      : present(nestedRisk)
        ? normalizeRiskLevelText(nestedRisk)
        : riskLevelFromConfidence(confidence);
    // Without an id, one is made from exchange, symbol and update time, for example
    // NSE:TCS:1767524400000. The same signal sent twice with its own time thus keeps one id, which
    // a generated id would not allow.
    return {
      id: idOf(value, ['id', 'signalId']) ?? `${instrument.exchange}:${instrument.symbol}:${updatedAt}`,
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      type: action,
      displayAction: action,
      entryPrice: possibleOr(firstNumber(value, ['entryPrice', 'price']), isPossiblePrice) ?? 0,
      stopLoss: possibleOr(numberOrNull(value.stopLoss), isPossiblePrice),
      target: possibleOr(numberOrNull(value.target), isPossiblePrice),
      confidence,
      reason: reasonParts.join('. ') || DEFAULT_SIGNAL_REASON,
      createdAt,
      updatedAt,
      timestamp: updatedAt,
      interval: intervalOf(value),
      status,
      reasons: reasonList.length ? reasonList : rawReason !== null ? [rawReason] : [],
      indicators: indicatorChips(value),
      riskLevel,
      // A reward the Portal sent as something other than a number is unknown, not 0 %; so is one beyond any
      // figure (1e308), which would print as a 300-digit percent and sort first by reward.
      expectedRewardPercent: possibleOr(numberOrNull(firstPresent(value, ['expectedRewardPercent', 'expectedReward', 'rewardPercent'])), isPossibleFigure),
      riskRewardRatio: possibleOr(numberOrNull(value.riskRewardRatio), isPossibleFigure),
      strategyName: firstText(value, ['strategyName', 'strategy']),
      receivedAt: now,
      ...(ownUpdatedAt === null && ownCreatedAt === null ? { timeFromClock: true as const } : {}),
      ...(sentConfidence === null ? { confidenceMissing: true as const } : {}),
    };
  }

  // Keeps the order of the input and leaves out items that give null, so the result can be shorter
  // and its positions need not match the payload's.
  function mapList<T>(items: readonly unknown[], normalize: (value: unknown) => T | null): T[] {
    const out: T[] = [];
    for (const item of items) {
      const record = normalize(item);
      if (record) out.push(record);
    }
    return out;
  }

  /** One recommendation of a RecommendationUpdate argument. */
  function mapPortalRecommendationUpdate(value: unknown): Recommendation | null {
    if (!isRecord(value)) return null;
    // An empty list passes undefined on, which gives null. The update then means no
    // recommendation, and the outer record is not tried as one.
    if (Array.isArray(value.recommendations)) return normalizePortalRecommendation(value.recommendations[0]);
    if (isRecord(value.recommendation)) return normalizePortalRecommendation(value.recommendation);
    if (isRecord(value.analysis) && Array.isArray(value.analysis.recommendations)) {
      return normalizePortalRecommendation(value.analysis.recommendations[0]);
    }
    // With no known wrapper, the argument itself is taken as the recommendation; without a symbol
    // it still gives null.
    return normalizePortalRecommendation(value);
  }

  /** Every recommendation of an AnalysisUpdate argument. */
  function parseRecommendationUpdateList(value: unknown): Recommendation[] {
    // Accepts the recommendations field alone. The other list names and a bare array belong to the
    // REST reader, parseRecommendationList.
    if (!isRecord(value) || !Array.isArray(value.recommendations)) return [];
    return mapList(value.recommendations, normalizePortalRecommendation);
  }

  // A bare array is the list itself. For a record, the order of the names decides which field is
  // read when several are present.
  function restList(value: unknown, fields: readonly string[]): unknown[] {
    if (Array.isArray(value)) return value;
    return isRecord(value) ? firstListField(value, fields) : [];
  }

  function parseRecommendationList(value: unknown): Recommendation[] {
    // With recommendations null, data is read. With recommendations 'x', the result is empty,
    // because a present value ends the search.
    return mapList(restList(value, ['recommendations', 'data', 'items', 'events']), normalizePortalRecommendation);
  }

  // Shared by the risk decision and signal updates: the first item of a list, else the nested
  // single item, else the argument itself. As above, an empty list gives null instead of trying
  // the other shapes.
  function firstOfUpdate<T>(value: unknown, listField: string, itemField: string, normalize: (value: unknown) => T | null): T | null {
    if (!isRecord(value)) return null;
    const list = value[listField];
    if (Array.isArray(list)) return normalize(list[0]);
    if (isRecord(value[itemField])) return normalize(value[itemField]);
    return normalize(value);
  }

  function parseRiskDecisionUpdate(value: unknown): RiskDecision | null {
    return firstOfUpdate(value, 'decisions', 'decision', normalizePortalRiskDecision);
  }

  function parseRiskDecisionList(value: unknown): RiskDecision[] {
    return mapList(restList(value, ['decisions', 'data', 'items', 'riskDecisions']), normalizePortalRiskDecision);
  }

  function parseProcessedSignalUpdate(value: unknown): ProcessedSignal | null {
    return firstOfUpdate(value, 'signals', 'signal', normalizePortalSignal);
  }

  function parseProcessedSignalList(value: unknown): ProcessedSignal[] {
    return mapList(restList(value, ['signals', 'data', 'events', 'processedSignals']), normalizePortalSignal);
  }

  // Each guard surrounds a whole reader, so an exception while one item of a list is read makes
  // the entire list empty, not just that item missing.
  return {
    normalizePortalRecommendation: guard(normalizePortalRecommendation, null),
    mapPortalRecommendationUpdate: guard(mapPortalRecommendationUpdate, null),
    parseRecommendationUpdateList: guard(parseRecommendationUpdateList, []),
    parseRecommendationList: guard(parseRecommendationList, []),
    normalizePortalRiskDecision: guard(normalizePortalRiskDecision, null),
    parseRiskDecisionUpdate: guard(parseRiskDecisionUpdate, null),
    parseRiskDecisionList: guard(parseRiskDecisionList, []),
    normalizePortalSignal: guard(normalizePortalSignal, null),
    parseProcessedSignalUpdate: guard(parseProcessedSignalUpdate, null),
    parseProcessedSignalList: guard(parseProcessedSignalList, []),
  };
}

/** A payload that throws while read (a hostile getter, a proxy) is no payload. */
function guard<R>(read: (value: unknown) => R, fallback: R): (value: unknown) => R {
  return (value) => {
    try {
      return read(value);
    } catch {
      // The fallback array is created once and shared by all calls of a reader. A new one is
      // returned each time, so a caller that pushes onto it can't change later results.
      return Array.isArray(fallback) ? ([] as R) : fallback;
    }
  };
}

/**
 * Derived from the factory, so a reader added to the returned object shows up in this type by
 * itself.
 */
export type AnalysisNormalizers = ReturnType<typeof createAnalysisNormalizers>;

/** A bot may act only on a signal with a direction and a price. */
export function toBotSignalCandidate(signal: ProcessedSignal): BotSignalCandidate | null {
  const side = signal.displayAction;
  if (side !== 'BUY' && side !== 'SELL') return null;
  // An entry price of 0 means none was sent. Written as a negated comparison so that NaN is
  // refused as well, which entryPrice <= 0 would let through.
  if (!(signal.entryPrice > 0)) return null;
  // A missing stop or target is carried over as null and not filled in, so whoever uses the
  // candidate has to handle it.
  return {
    signalId: signal.id,
    symbol: signal.symbol,
    exchange: signal.exchange,
    side,
    confidence: signal.confidence,
    entryPrice: signal.entryPrice,
    stopLoss: signal.stopLoss,
    target: signal.target,
    expectedRewardPercent: signal.expectedRewardPercent,
    riskLevel: signal.riskLevel,
    source: BOT_CANDIDATE_SOURCE,
    strategyName: signal.strategyName,
    status: String(signal.status),
    timestamp: signal.timestamp,
  };
}

/**
 * Signals that may not be acted on are left out, so the result can be empty and its positions
 * don't line up with the input.
 */
export function mapBotSignalCandidates(signals: readonly ProcessedSignal[]): BotSignalCandidate[] {
  const out: BotSignalCandidate[] = [];
  for (const signal of signals) {
    const candidate = toBotSignalCandidate(signal);
    if (candidate) out.push(candidate);
  }
  return out;
}

export function countSignalsByDisplayAction(signals: readonly ProcessedSignal[]): Record<ScanAction, number> {
  // All three keys start at 0, so a reader gets a number even for an action that doesn't occur.
  const counts: Record<ScanAction, number> = { BUY: 0, SELL: 0, HOLD: 0 };
  for (const signal of signals) {
    // An unexpected action is counted as HOLD, which keeps the sum of the counts equal to the
    // number of signals.
    const action = signal.displayAction === 'BUY' || signal.displayAction === 'SELL' ? signal.displayAction : 'HOLD';
    counts[action] += 1;
  }
  return counts;
}

// Module-level: pure helpers over the system clock, which hold no state.
export const analysisNormalizers = createAnalysisNormalizers({ clock: systemClock, generateId: defaultGenerateId });
/**
 * Taking the functions off the object is fine, as they are closures and don't use this. They run
 * on the system clock, so code that needs a fixed time should build its own set with
 * createAnalysisNormalizers.
 */
export const {
  normalizePortalRecommendation,
  mapPortalRecommendationUpdate,
  parseRecommendationUpdateList,
  parseRecommendationList,
  normalizePortalRiskDecision,
  parseRiskDecisionUpdate,
  parseRiskDecisionList,
  normalizePortalSignal,
  parseProcessedSignalUpdate,
  parseProcessedSignalList,
} = analysisNormalizers;
