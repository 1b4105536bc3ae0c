import type { PortalBridge, PortalCallOptions } from './bridgeTypes';

export type { PortalCallOptions } from './bridgeTypes';

// How each Portal group member of `portalBridge` turns its arguments into the `params` of `invoke`.
// The member's dotted path is the method name it sends. The bridge script and the page's test fakes
// both build `portalBridge` from this table, so they cannot drift apart.

/** Members that take no argument and send no params. */
export const PORTAL_NO_ARG_METHODS = [
  'auth.getAuth', 'auth.getApiBaseUrl', 'auth.logout', 'auth.refreshToken',
  'settings.getFeatureFlags',
  'market.getMoversTop10', 'market.getMoversTop50', 'market.getDashboard', 'market.getMarketStatus',
  'scanner.getGlobal', 'scanner.getPersonal',
  'watchlist.list', 'watchlist.getSnapshot',
  'brokers.connections.list',
  'broker.orders.unanswered',
  'portfolio.getHoldings', 'portfolio.getSnapshot', 'portfolio.refresh',
  'tradingRisk.getProfile', 'tradingRisk.listRules',
  'strategies.list',
  'ai.getMarketSummary',
  'notifications.markAllRead',
  'tickets.list',
  'platform.getMetrics',
] as const;

/** Members whose one argument is sent as params unchanged. */
export const PORTAL_OBJECT_ARG_METHODS = [
  'settings.setFeatureFlags',
  'market.getChart', 'market.getHistory', 'market.getNews', 'market.getDepth', 'market.getDecision',
  'market.getIndicators', 'market.getScannerEvents', 'market.getProcessedSignals', 'market.getRecommendationHistory',
  'risk.getDecisions',
  'recommendations.getRecommendations',
  'user.getMarketFeed',
  'watchlist.create', 'watchlist.update', 'watchlist.sync',
  'orders.list', 'orders.place',
  'broker.orders.list', 'broker.orders.place', 'broker.trades.list', 'broker.positions.list',
  'broker.portfolio.get', 'broker.funds.get', 'broker.holdings.list', 'broker.margins.get',
  'trades.list', 'positions.list',
  'portfolio.getPositions', 'portfolio.getFunds',
  'tradingRisk.validate', 'tradingRisk.updateProfile', 'tradingRisk.listRejections',
  'strategies.listSignals', 'strategies.boardEvaluate',
  'ai.getRecommendations', 'ai.getScannerRecommendations', 'ai.getPersonalScannerRecommendations',
  'ai.getSuggestions', 'ai.postSignal', 'ai.postAnalyze', 'ai.postNews',
  'guestAi.scan',
  'notifications.list',
  'tickets.create',
] as const;

/**
 * Members whose params are built from their arguments: `args` names the positional arguments in order,
 * `defaults` fills an argument left out (any other left-out argument is absent from params), and
 * `spread`, when set, is the last argument: an object whose every field is copied in after the named
 * ones (a field of the same name replaces the named argument).
 */
export interface BuiltParamsRule {
  readonly args: readonly string[];
  readonly defaults?: Readonly<Record<string, unknown>>;
  readonly spread?: boolean;
}

export const PORTAL_BUILT_PARAMS_METHODS = {
  'auth.setApiBaseUrl': { args: ['url'] },
  'auth.login': { args: ['email', 'password', 'rememberMe'], defaults: { rememberMe: true } },
  'auth.verify2fa': { args: ['twoFactorToken', 'code'] },
  'auth.setRememberMe': { args: ['rememberMe'] },
  'market.getQuotes': { args: ['symbols'] },
  'market.getMovers': { args: ['type'] },
  'market.searchSymbols': { args: ['query', 'limit'] },
  'market.getSymbol': { args: ['symbol', 'exchange'], defaults: { exchange: 'NSE' } },
  'scanner.getSymbol': { args: ['symbol', 'exchange'], defaults: { exchange: 'NSE' } },
  'watchlist.get': { args: ['id'] },
  'watchlist.delete': { args: ['id'] },
  'watchlist.addItem': { args: ['watchlistId'], spread: true },
  'watchlist.removeItem': { args: ['watchlistId', 'itemId'] },
  'orders.get': { args: ['orderId'] },
  'orders.modify': { args: ['orderId'], spread: true },
  'orders.cancel': { args: ['orderId'] },
  'broker.orders.get': { args: ['orderId'], spread: true },
  'broker.orders.settleUnanswered': { args: ['clientOrderId'] },
  'broker.orders.status': { args: ['orderId'], spread: true },
  'broker.orders.modify': { args: ['orderId'], spread: true },
  'broker.orders.cancel': { args: ['orderId'], spread: true },
  'brokers.connections.get': { args: ['accountId'] },
  'brokers.connections.disconnect': { args: ['accountId'] },
  'brokers.connections.refresh': { args: ['accountId'] },
  'portfolio.getPnL': { args: ['range', 'refresh'] },
  'portfolio.getCrossAccount': { args: ['refresh'] },
  'strategies.listSignalsBySymbol': { args: ['symbol', 'exchange', 'limit'] },
  'strategies.enable': { args: ['strategySlug'] },
  'strategies.disable': { args: ['strategySlug'] },
  'ai.getRecommendation': { args: ['symbol', 'exchange'] },
  'ai.getSignalForInstrument': { args: ['instrumentKey'] },
  'notifications.markRead': { args: ['id'] },
  'tickets.get': { args: ['id'] },
} as const satisfies Record<string, BuiltParamsRule>;

/**
 * Members that write at the Portal. Each takes one more, optional argument after its own, `{ idempotencyKey }`,
 * sent beside the params (never in them) and on to the Portal as the `Idempotency-Key` header.
 */
export const PORTAL_WRITE_METHODS: ReadonlySet<string> = new Set([
  'watchlist.create', 'watchlist.update', 'watchlist.delete', 'watchlist.addItem', 'watchlist.removeItem', 'watchlist.sync',
  'notifications.markRead', 'notifications.markAllRead',
  'tickets.create',
  'orders.place', 'orders.modify', 'orders.cancel',
  'broker.orders.place', 'broker.orders.modify', 'broker.orders.cancel',
  'brokers.connections.disconnect', 'brokers.connections.refresh',
  'portfolio.refresh',
  'tradingRisk.validate', 'tradingRisk.updateProfile',
  'strategies.enable', 'strategies.disable', 'strategies.boardEvaluate',
  'ai.getSuggestions', 'ai.postSignal', 'ai.postAnalyze', 'ai.postNews',
]);


export const IDEMPOTENCY_KEY_MAX_LENGTH = 128;
export const IDEMPOTENCY_KEY_REFUSED = 'Not sent: a request key must be 1 to 128 printable ASCII characters';

/**
 * 1–128 printable ASCII characters, not starting or ending with a space (a header value loses those, and
 * the key the Portal saw would differ from the one kept here).
 */
export function isIdempotencyKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= IDEMPOTENCY_KEY_MAX_LENGTH &&
    /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)
  );
}

/** The call options a write member was given, at `index` of its arguments; nothing for any other member. */
export function portalCallOptions(method: string, callArgs: readonly unknown[], index: number): PortalCallOptions | undefined {
  if (!PORTAL_WRITE_METHODS.has(method)) return undefined;
  const extra = callArgs[index];
  if (!extra || typeof extra !== 'object') return undefined;
  const key = (extra as { idempotencyKey?: unknown }).idempotencyKey;
  return key === undefined ? undefined : { idempotencyKey: key as string };
}

/** Where a built-params member's call options sit among its arguments. */
export const builtCallIndex = (rule: BuiltParamsRule): number => rule.args.length + (rule.spread ? 1 : 0);

/** The `portalBridge:invoke` payload: the key travels beside `params`, never inside them. */
export function invokePayload(method: string, params: unknown, call?: PortalCallOptions): Record<string, unknown> {
  return call?.idempotencyKey !== undefined ? { method, params, idempotencyKey: call.idempotencyKey } : { method, params };
}

/** Methods of the host's table that no member names; the page reaches them through `invoke` alone. */
export const PORTAL_INVOKE_ONLY_METHODS = ['market.getRecommendations', 'market.getAnalysis', 'market.getSentiment'] as const;

/**
 * The params a built-params member sends for the given arguments. An argument passed as `undefined`
 * counts as left out.
 */
export function buildPortalParams(rule: BuiltParamsRule, callArgs: readonly unknown[]): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  rule.args.forEach((name, index) => {
    const value = callArgs[index];
    if (value !== undefined) params[name] = value;
    else if (rule.defaults && name in rule.defaults) params[name] = rule.defaults[name];
  });
  if (rule.spread) {
    const extra = callArgs[rule.args.length];
    if (extra && typeof extra === 'object') Object.assign(params, extra);
  }
  return params;
}

// The table and the `PortalBridge` type must name the same members: type-checking fails otherwise.
type MemberPaths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? `${Prefix}${K}` : MemberPaths<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
type PortalMemberPath = MemberPaths<Omit<PortalBridge, 'invoke' | 'signalR'>>;
type TablePath =
  | (typeof PORTAL_NO_ARG_METHODS)[number]
  | (typeof PORTAL_OBJECT_ARG_METHODS)[number]
  | keyof typeof PORTAL_BUILT_PARAMS_METHODS;
type SameMembers = [PortalMemberPath] extends [TablePath] ? ([TablePath] extends [PortalMemberPath] ? true : false) : false;
export const PORTAL_TABLE_MATCHES_TYPE: SameMembers = true;
