// The Portal's pre-trade risk verdict: the request body, the reading of a verdict (only a plain approval
// passes), the last verdict for the order dialog's listeners, rejections the Portal pushes on the hub, and
// the risk profile digest.
import { createSessionSlot } from '../../common/disposables';
import type { HubEvent, HubStatus, OkResult, PortalBridge, PortalCallOptions, Unsubscribe } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { isPossiblePrice } from '../../common/quoteFigures';
import { getPortalBridge, isPortalBridgePresent } from '../core/bridgeAccessors';
import { readFeatureFlag } from '../core/featureFlagRead';
import { generateId } from '../core/formatters';
import { subscribeHubTopic } from '../core/hubClient';
import { createHubTopicRetry } from '../core/hubTopicRetry';
import { subscribeHubEvent, subscribeHubStatus } from '../core/SignalREventRouter';
import { pageTimers, type Timers } from '../core/timers';
import { parseFiniteNumber } from './brokerNormalizers';
import type { OrderRequest } from './brokerOrderTypes';

/** A verdict's figure: 0 when the Portal left it out, null when it sent one that does not read as a number. */
export type RiskFigure = number | null;

export interface RiskMetrics {
  capitalBase: RiskFigure;
  capitalUsed: RiskFigure;
  capitalUsedAfterOrder: RiskFigure;
  remainingBuyingPower: RiskFigure;
  exposurePercent: RiskFigure;
  exposureAfterOrderPercent: RiskFigure;
  riskScore: RiskFigure;
  sectorAllocation: Record<string, number>;
  orderSector: string;
  orderSectorPercent: RiskFigure;
  orderSectorPercentAfterOrder: RiskFigure;
  dailyPnl: RiskFigure;
}

export interface RiskValidationError {
  ruleType: string;
  message: string;
}

export interface RiskValidationResult {
  approved: boolean;
  reasons: string[];
  validationErrors: RiskValidationError[];
  metrics: RiskMetrics | null;
}

export interface RiskProfileSummary {
  capitalBase: number | null;
  maxExposurePercent: number | null;
  maxDailyLoss: number | null;
  ruleCount: number | null;
}

export const RISK_REJECTED = 'Order rejected by Portal risk engine';
/** A reply that neither approves plainly nor lists its failed rules: the order does not go. */
export const RISK_VERDICT_UNREADABLE = 'Not approved: the verdict could not be read.';
export const TRADING_RISK_TOPIC = 'trading-risk';
export const TRADING_RISK_EVENT = 'TradingRiskUpdate';

const given = (value: unknown): boolean => value !== undefined && value !== null;
// A garbled figure ("high", "N/A") read as 0 would show a trader no buying power or no risk as the Portal's word.
const figureOf = (value: unknown): RiskFigure => (given(value) ? (parseFiniteNumber(value) ?? null) : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : given(value) ? String(value) : '');

export function buildRiskValidationRequest(request: OrderRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    brokerProvider: request.brokerProvider,
    symbol: request.symbol,
    exchange: request.exchange,
    side: request.side,
    orderType: request.orderType,
    productType: request.productType,
    quantity: request.quantity,
  };
  // The verdict's buying power and exposure are those of the account the order goes to, not the Portal's default.
  if (request.accountId?.trim()) body.accountId = request.accountId.trim();
  for (const field of ['price', 'triggerPrice'] as const) if (given(request[field])) body[field] = request[field];
  for (const field of ['validity', 'clientOrderId'] as const) if (request[field]) body[field] = request[field];
  if (given(request.variety) && request.variety !== 'regular') body.variety = request.variety;
  for (const field of ['squareOffPrice', 'stopLossPrice', 'trailingStopLoss', 'leg2Quantity'] as const) if (given(request[field])) body[field] = request[field];
  return body;
}

export function normalizeRiskMetrics(value: unknown): RiskMetrics | null {
  if (!isRecord(value)) return null;
  const sectorAllocation: Record<string, number> = {};
  if (isRecord(value.sectorAllocation)) {
    for (const [sector, percent] of Object.entries(value.sectorAllocation)) {
      const parsed = parseFiniteNumber(percent);
      if (parsed !== undefined) sectorAllocation[sector] = parsed;
    }
  }
  return {
    capitalBase: figureOf(value.capitalBase),
    capitalUsed: figureOf(value.capitalUsed),
    capitalUsedAfterOrder: figureOf(value.capitalUsedAfterOrder),
    remainingBuyingPower: figureOf(value.remainingBuyingPower),
    exposurePercent: figureOf(value.exposurePercent),
    exposureAfterOrderPercent: figureOf(value.exposureAfterOrderPercent),
    riskScore: figureOf(value.riskScore),
    sectorAllocation,
    // A sector is a name: a record or a list sent in its place names none.
    orderSector: typeof value.orderSector === 'string' || typeof value.orderSector === 'number' ? String(value.orderSector) : '',
    orderSectorPercent: figureOf(value.orderSectorPercent),
    orderSectorPercentAfterOrder: figureOf(value.orderSectorPercentAfterOrder),
    dailyPnl: figureOf(value.dailyPnl),
  };
}

function failedRule(entry: Record<string, unknown>): RiskValidationError | null {
  const message = given(entry.message) ? text(entry.message) : '';
  if (message === '') return null;
  return { ruleType: given(entry.ruleType) && text(entry.ruleType) !== '' ? text(entry.ruleType) : 'UNKNOWN', message };
}

const unreadable = (metrics: RiskMetrics | null): RiskValidationResult => ({
  approved: false,
  reasons: [RISK_VERDICT_UNREADABLE],
  validationErrors: [{ ruleType: 'VERDICT', message: RISK_VERDICT_UNREADABLE }],
  metrics,
});

/**
 * Approved only on `approved: true`, or, without `approved`, on a `results` list whose every entry passed.
 * Anything else is not approved; a reply that gives no failed rule either reads as unreadable.
 */
export function normalizeRiskValidation(reply: unknown): RiskValidationResult {
  if (!isRecord(reply)) return unreadable(null);
  const errors: RiskValidationError[] = [];
  // A pushed rejection hands its one list in as both: each of its failed rules is listed once.
  const taken = new Set<unknown>();
  if (Array.isArray(reply.reasons)) {
    for (const entry of reply.reasons) {
      if (typeof entry === 'string') {
        if (entry.trim() !== '') errors.push({ ruleType: 'RISK', message: entry });
      } else if (isRecord(entry)) {
        const rule = failedRule(entry);
        if (rule) errors.push(rule);
        taken.add(entry);
      }
    }
  }
  const results = Array.isArray(reply.results) ? reply.results : null;
  if (results) {
    for (const entry of results) {
      if (!isRecord(entry) || entry.passed !== false || taken.has(entry)) continue;
      const rule = failedRule(entry);
      if (rule) errors.push(rule);
    }
  }
  const metrics = normalizeRiskMetrics(reply.metrics);
  const reasons = errors.map((error) => error.message);
  const allPassed = results !== null && results.length > 0 && results.every((entry) => isRecord(entry) && entry.passed === true);
  const approved = reply.approved === true || (reply.approved === undefined && errors.length === 0 && allPassed);
  if (!approved && errors.length === 0 && reply.approved !== false) return unreadable(metrics);
  return { approved, reasons, validationErrors: errors, metrics };
}

export function riskRejectionMessage(result: Pick<RiskValidationResult, 'reasons' | 'validationErrors'>): string {
  if (result.reasons.length > 0) return result.reasons.join(' ');
  if (result.validationErrors.length > 0) return result.validationErrors.map((error) => error.message).join(' ');
  return RISK_REJECTED;
}

function firstPresent(body: Record<string, unknown>, fields: readonly string[]): number | null {
  for (const field of fields) {
    if (body[field] === undefined || body[field] === null) continue;
    return parseFiniteNumber(body[field]) ?? null;
  }
  return null;
}

// A count below zero, with a fraction or beyond what counts exactly (1e308) is a broken reply, not a number of rules to show.
const asCount = (value: number | null): number | null => (value !== null && Number.isSafeInteger(value) && value >= 0 ? value : null);

// A capital or a loss limit is a rupee amount, held to the paisa like a price: below 0 or beyond that it is
// garbled, not a limit. An exposure limit is held to the hundredth of a percent alike: none is below 0 %, and
// a 1e308 % would print as such.
const asAmount = (value: number | null): number | null => (value !== null && isPossiblePrice(value) ? value : null);
const asLimitPercent = asAmount;

export function normalizeRiskProfileSummary(reply: unknown): RiskProfileSummary {
  const body = isRecord(reply) ? (isRecord(reply.data) ? reply.data : reply) : null;
  if (!body) return { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null };
  const list = Array.isArray(body.rules) ? body.rules : Array.isArray(body.activeRules) ? body.activeRules : null;
  return {
    capitalBase: asAmount(firstPresent(body, ['capitalBase', 'capital_base', 'capital'])),
    maxExposurePercent: asLimitPercent(firstPresent(body, ['maxExposurePercent', 'maxExposure', 'max_portfolio_exposure'])),
    maxDailyLoss: asAmount(firstPresent(body, ['maxDailyLoss', 'max_daily_loss', 'dailyLossLimit'])),
    ruleCount: list ? list.length : asCount(firstPresent(body, ['ruleCount', 'activeRuleCount'])),
  };
}

export interface TradingRiskServiceDeps {
  /** The page's bridge, or null outside the desktop host. */
  getBridge(): PortalBridge | null;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<OkResult>;
  /** The hub's link: a refused topic is asked for again only while it is up. Without it, always up. */
  subscribeHubStatus?(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  timers?: Timers;
  /** A fresh idempotency key for one check (the host sends it on each of its attempts). */
  newKey?: () => string;
}

export function createTradingRiskService(deps: TradingRiskServiceDeps) {
  // The last verdict is the signed-in account's own: another account signing in starts with none.
  let lastValidation: RiskValidationResult | null = null;
  let account: string | null = null;
  const listeners = new Set<(result: RiskValidationResult | null) => void>();
  let wired = false;
  const riskEvents = createSessionSlot();
  const hubStatus = createSessionSlot();
  // A refused topic would leave the pushed rejections and rule changes going to nobody until the next connect.
  // Nothing is held from the pushes to read again once it is taken.
  const topicRetry = createHubTopicRetry({
    subscribe: (topic) => deps.subscribeHubTopic(topic),
    timers: deps.timers ?? pageTimers,
    onTaken: () => undefined,
  });

  function publish(result: RiskValidationResult | null): void {
    lastValidation = result;
    for (const listener of [...listeners]) listener(result);
  }

  /** Follows the session's account (null signed out): a change of account drops the verdict held. */
  function switchTo(accountId: string | null): void {
    if (accountId === account) return;
    account = accountId;
    if (lastValidation !== null) publish(null);
  }

  /** Counts the checks asked for, so that only the newest one's answer is the verdict shown. */
  let checksAsked = 0;

  /**
   * Publishes a verdict unless the account it was asked for has gone meanwhile, or a later check was asked:
   * an earlier order's answer landing last (one for the demat account the ticket was switched away from) would
   * otherwise stand as the latest verdict, with that account's figures.
   */
  function publishFor(asked: string | null, check: number, result: RiskValidationResult): void {
    if (asked === account && check === checksAsked) publish(result);
  }

  async function isEnabled(): Promise<boolean> {
    const bridge = deps.getBridge();
    if (!bridge) return false;
    return readFeatureFlag(() => bridge.settings.getFeatureFlags(), 'usePortalOrders');
  }

  function onRiskEvent(event: HubEvent): void {
    const first = event.args[0];
    const body = isRecord(first) && given(first.data) ? first.data : first;
    if (!isRecord(body)) return;
    const kind = text(body.event);
    if (kind === 'risk.rejected') publish(normalizeRiskValidation({ approved: false, reasons: body.reasons, results: body.reasons }));
    // Nothing here reads the answer, so a failed read changes nothing.
    else if (kind === 'risk.rules.updated') void getTradingRiskProfile().catch(() => undefined);
  }

  function wireHub(): void {
    const bridge = deps.getBridge();
    if (wired || !bridge) return;
    wired = true;
    // The host records the topic and subscribes it again on the next connect.
    topicRetry.request([TRADING_RISK_TOPIC]);
    riskEvents.replace(deps.subscribeHubEvent(TRADING_RISK_EVENT, onRiskEvent));
    if (deps.subscribeHubStatus) {
      hubStatus.replace(deps.subscribeHubStatus((status) => (status === 'connected' ? topicRetry.hubUp() : topicRetry.hubDown())));
    }
  }

  function requireBridge(): PortalBridge {
    const bridge = deps.getBridge();
    if (!bridge) throw new Error('Portal bridge is only available in the desktop app');
    return bridge;
  }

  /** The Portal's reply `data`. */
  async function validateTradingRisk(request: OrderRequest, call?: PortalCallOptions): Promise<unknown> {
    // Keyless, a check answered 5xx or cut off would fail at once: the host resends only a keyed write.
    const keyed = call?.idempotencyKey ? call : { idempotencyKey: (deps.newKey ?? generateId)() };
    return requireBridge().tradingRisk.validate(buildRiskValidationRequest(request), keyed);
  }

  async function getTradingRiskProfile(): Promise<unknown> {
    return requireBridge().tradingRisk.getProfile();
  }

  async function validateOrder(request: OrderRequest): Promise<RiskValidationResult> {
    const asked = account;
    const check = (checksAsked += 1);
    if (!(await isEnabled())) {
      const result: RiskValidationResult = { approved: true, reasons: [], validationErrors: [], metrics: null };
      publishFor(asked, check, result);
      return result;
    }
    wireHub();
    const result = normalizeRiskValidation(await validateTradingRisk(request));
    publishFor(asked, check, result);
    return result;
  }

  async function requireApprovedOrder(request: OrderRequest): Promise<RiskValidationResult> {
    const result = await validateOrder(request);
    if (!result.approved) throw new Error(riskRejectionMessage(result));
    return result;
  }

  return {
    subscribe(listener: (result: RiskValidationResult | null) => void): Unsubscribe {
      listeners.add(listener);
      listener(lastValidation);
      return () => void listeners.delete(listener);
    },
    getLastValidation: () => lastValidation,
    switchTo,
    /** Follows the rejections the Portal pushes, also before any order is previewed (a page that shows them). */
    followRiskEvents: wireHub,
    isEnabled,
    validateOrder,
    requireApprovedOrder,
    validateTradingRisk,
    getTradingRiskProfile,
    teardownPortalSession(): void {
      riskEvents.release();
      hubStatus.release();
      topicRetry.stop();
      wired = false;
    },
  };
}

export type TradingRiskService = ReturnType<typeof createTradingRiskService>;

/** What the Risk page reads of the service: the flag, the last verdict and its listeners, the profile and the pushed rejections. */
export type PortalRiskSource = Pick<TradingRiskService, 'isEnabled' | 'getLastValidation' | 'subscribe' | 'getTradingRiskProfile' | 'followRiskEvents'>;

/** The page's risk service over the Portal bridge and the hub. */
export function createPageTradingRiskService(): TradingRiskService {
  return createTradingRiskService({
    getBridge: () => (isPortalBridgePresent() ? getPortalBridge() : null),
    subscribeHubEvent,
    subscribeHubTopic: (topic, payload) => subscribeHubTopic(topic, payload),
    subscribeHubStatus,
  });
}
