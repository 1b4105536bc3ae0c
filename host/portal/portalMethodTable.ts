// The bridge method table: each dotted method name the page may send over `portalBridge:invoke`, and what
// it does. Portal methods become one REST request each; the session, flag, metrics and unanswered-placement
// methods are served here without Portal traffic. The table is fixed: a name not in it never reaches the Portal.
import { isRecord } from '../../common/isRecord';
import type { HttpMethod, PortalAuthSnapshot, PortalLoginResult } from '../../common/bridgeTypes';
import type { PortalFeatureFlags } from '../../common/portalTypes';
import {
  clamp,
  componentQuery,
  finiteNumber,
  formQuery,
  isSet,
  pathSegment,
  positiveFloor,
  valueText,
  whenPresent,
  whenSet,
  type QueryPair,
} from './portalQuery';
import type { PortalRestRequestOptions as RestRequestOptions } from './portalRestClient';
import type { ReplyKeep } from './replyKeep';

export type { HttpMethod };

/** One request as the REST transport takes it, with a method the table knows. */
export type PortalRestRequestOptions = RestRequestOptions & { method: HttpMethod };

/** What a page call carries beside its params: the write's idempotency key, already checked. */
export interface PortalCallOptions {
  idempotencyKey?: string;
}

/** The REST transport: gives the envelope's `data` or fails with a user-readable message. */
export interface PortalRestPort {
  portalRestRequest(options: PortalRestRequestOptions): Promise<unknown>;
}

/** The session operations the `auth` methods use. */
export interface PortalSessionPort {
  getAuthSnapshot(): PortalAuthSnapshot;
  getApiBaseUrl(): string;
  setApiBaseUrl(url: string): void | Promise<void>;
  login(email: string, password: string, rememberMe?: boolean): Promise<PortalLoginResult>;
  verify2fa(twoFactorToken: string, code: string, email?: string): Promise<PortalLoginResult>;
  refreshAccessToken(rejectedToken?: string): Promise<boolean>;
  getRememberMe(): boolean;
  setRememberMe(rememberMe: boolean): void | Promise<void>;
}

export interface PortalSettingsPort {
  getPortalFeatureFlags(): PortalFeatureFlags;
  setPortalFeatureFlags(flags: Partial<PortalFeatureFlags>): PortalFeatureFlags;
}

export interface MarketStatusPort {
  getCachedMarketStatus(): Promise<unknown>;
}

/** The guest-AI Portal client; not part of this build, so `guestAi.scan` answers that it is unavailable. */
export interface GuestAiPort {
  scan(params: unknown): Promise<unknown>;
}

export interface PortalMethodTableDeps {
  rest: PortalRestPort;
  session: PortalSessionPort;
  settings: PortalSettingsPort;
  marketStatus: MarketStatusPort;
  /** Disconnect the hub, clear the status cache, sign out: shared with the legacy `portal:logout`. */
  signOut(): Promise<void>;
  /** `platform.getMetrics`. */
  getPlatformMetrics(): unknown;
  guestAi?: GuestAiPort;
  /** The signed-in user's unanswered placements, from the host's journal; absent: none are kept. */
  unansweredPlacements?: UnansweredPlacementsPort;
}

export interface UnansweredPlacementsPort {
  list(): unknown[];
  settle(clientOrderId: string): void;
}

export type PortalMethodHandler = (params: unknown, call?: PortalCallOptions) => unknown;

export const BOARD_EVALUATE_TIMEOUT_MS = 120_000;
// The risk check holds an order press: keyed, it would be resent like any write, so its attempts are kept
// short and few enough that the worst case stays under one default time-out.
export const RISK_VALIDATE_TIMEOUT_MS = 10_000;
export const RISK_VALIDATE_RETRIES = 1;
export const CHART_LIMIT = { default: 100, min: 1, max: 200 } as const;
export const HISTORY_LIMIT = { min: 1, max: 2500 } as const;
export const DEPTH_LEVELS = { default: 10, min: 1, max: 20 } as const;
export const SEARCH_LIMIT_DEFAULT = 25;
export const GUEST_AI_UNAVAILABLE = 'The guest AI scan is not available in this build';

type Params = Record<string, unknown>;


/** The params of a method marked optional: absent (or not an object) reads as an empty object. */
const optional = (params: unknown): Params => (isRecord(params) ? params : {});

/** The params of a method that needs them; fails before anything is sent. */
function required(params: unknown, method: string): Params {
  if (!isRecord(params)) throw new Error(`${method} needs a params object`);
  return params;
}

/** A copy of the params without the named fields (they travel in the path or the query). */
function without(params: Params, ...names: string[]): Params {
  const copy: Params = {};
  for (const [key, value] of Object.entries(params)) if (!names.includes(key)) copy[key] = value;
  return copy;
}

/** A body object of the named fields, absent ones left out. */
function pick(params: Params, ...names: string[]): Params {
  const body: Params = {};
  for (const name of names) if (params[name] !== undefined) body[name] = params[name];
  return body;
}

/** The broker execution mirror's account selection, as form pairs written when present. */
const accountPairs = (p: Params): QueryPair[] => [
  ['accountId', whenPresent(p.accountId)],
  ['provider', whenPresent(p.provider)],
];

/** The call's key as a request field, or nothing. */
const keyOf = (call: PortalCallOptions | undefined): { idempotencyKey?: string } =>
  call?.idempotencyKey ? { idempotencyKey: call.idempotencyKey } : {};

const isTrueFlag = (value: unknown): boolean => value === true || value === 'true' || value === '1';

type MethodGroup = Record<string, PortalMethodHandler>;

/** A method name that two groups both define, or `never`. */
type RepeatedName<G extends Record<string, MethodGroup>> = {
  [K in keyof G]: { [J in Exclude<keyof G, K>]: keyof G[K] & keyof G[J] }[Exclude<keyof G, K>];
}[keyof G];

/**
 * Joins the domain groups into the one table, in their order. A name defined in two groups fails the build
 * (the second argument then demands that name) and, should types be bypassed, throws here.
 */
function joinMethodGroups<G extends Record<string, MethodGroup>>(
  groups: G,
  ..._repeated: [RepeatedName<G>] extends [never] ? [] : [repeated: RepeatedName<G>]
): ReadonlyMap<string, PortalMethodHandler> {
  const table = new Map<string, PortalMethodHandler>();
  for (const group of Object.values(groups)) {
    for (const [name, handler] of Object.entries(group)) {
      if (table.has(name)) throw new Error(`Portal method ${name} is defined twice`);
      table.set(name, handler);
    }
  }
  return table;
}

/** The instruments a quote request names ("NSE:TCS" or `{ symbol, exchange }`), or undefined when it names none plainly. */
function askedInstruments(symbols: unknown): ReplyKeep | undefined {
  if (!Array.isArray(symbols) || symbols.length === 0) return undefined;
  const instruments: Array<{ symbol: string; exchange?: string }> = [];
  for (const item of symbols) {
    if (typeof item === 'string') {
      const [exchange, symbol] = item.includes(':') ? item.split(':', 2) : ['', item];
      instruments.push({ symbol: symbol!, ...(exchange ? { exchange } : {}) });
    } else if (isRecord(item) && typeof item.symbol === 'string') {
      instruments.push({ symbol: item.symbol, ...(typeof item.exchange === 'string' && item.exchange ? { exchange: item.exchange } : {}) });
    } else {
      return undefined;
    }
  }
  return { instruments };
}

export function createPortalMethodTable(deps: PortalMethodTableDeps): ReadonlyMap<string, PortalMethodHandler> {
  const { rest, session, settings } = deps;

  const request = (options: PortalRestRequestOptions) => rest.portalRestRequest(options);
  const get = (path: string) => request({ method: 'GET', path });
  const del = (path: string, call?: PortalCallOptions) => request({ method: 'DELETE', path, ...keyOf(call) });
  /** POST/PUT/PATCH; `body` undefined sends none. */
  const send = (method: 'POST' | 'PUT' | 'PATCH', path: string, body?: unknown, call?: PortalCallOptions) =>
    request(body === undefined ? { method, path, ...keyOf(call) } : { method, path, body, ...keyOf(call) });

  // ---- session
  const sessionMethods = {
    'auth.getAuth': () => session.getAuthSnapshot(),
    'auth.getApiBaseUrl': () => session.getApiBaseUrl(),
    'auth.setApiBaseUrl': async (params) => {
      const p = required(params, 'auth.setApiBaseUrl');
      await session.setApiBaseUrl(valueText(p.url));
      return { apiBaseUrl: session.getApiBaseUrl() };
    },
    'auth.login': (params) => {
      const p = required(params, 'auth.login');
      const rememberMe = p.rememberMe === undefined || p.rememberMe === null ? true : Boolean(p.rememberMe);
      return session.login(valueText(p.email), valueText(p.password), rememberMe);
    },
    'auth.verify2fa': (params) => {
      const p = required(params, 'auth.verify2fa');
      return session.verify2fa(valueText(p.twoFactorToken), valueText(p.code));
    },
    'auth.logout': async () => {
      await deps.signOut();
      return { ok: true };
    },
    'auth.refreshToken': async () => {
      const refreshed = await session.refreshAccessToken();
      return { refreshed, auth: session.getAuthSnapshot() };
    },
    'auth.setRememberMe': async (params) => {
      const p = required(params, 'auth.setRememberMe');
      await session.setRememberMe(Boolean(p.rememberMe));
      return { rememberMe: session.getRememberMe() };
    },
  } satisfies MethodGroup;

  // ---- feature flags
  const featureFlagMethods = {
    'settings.getFeatureFlags': () => settings.getPortalFeatureFlags(),
    'settings.setFeatureFlags': (params) => settings.setPortalFeatureFlags(optional(params) as Partial<PortalFeatureFlags>),
  } satisfies MethodGroup;

  // ---- market data
  const marketMethods = {
    'market.getQuotes': (params) => {
      const p = required(params, 'market.getQuotes');
      // The page gets the rows of the instruments it named, however many more the Portal sends.
      const keep = askedInstruments(p.symbols);
      return request({ method: 'POST', path: '/market/quotes', body: pick(p, 'symbols'), ...(keep ? { keep } : {}) });
    },
    'market.getChart': (params) => {
      const p = required(params, 'market.getChart');
      const limit = p.limit === undefined || p.limit === null ? CHART_LIMIT.default : (finiteNumber(p.limit) ?? CHART_LIMIT.default);
      return get(
        '/market/chart' +
          componentQuery([
            ['symbol', valueText(p.symbol)],
            ['exchange', valueText(p.exchange)],
            ['interval', valueText(p.interval)],
            ['limit', valueText(clamp(limit, CHART_LIMIT.min, CHART_LIMIT.max))],
            ['from', positiveFloor(p.from)],
          ]),
      );
    },
    'market.getHistory': (params) => {
      const p = required(params, 'market.getHistory');
      const limit = finiteNumber(p.limit);
      if (limit === undefined) throw new Error('market.getHistory needs a numeric limit');
      return get(
        '/market/history' +
          formQuery([
            ['instrumentKey', valueText(p.instrumentKey)],
            ['interval', valueText(p.interval)],
            ['limit', valueText(clamp(Math.floor(limit), HISTORY_LIMIT.min, HISTORY_LIMIT.max))],
            ['from', positiveFloor(p.from)],
            ['before', positiveFloor(p.before)],
            ['includeActive', isSet(p.includeActive) ? 'true' : undefined],
          ]),
      );
    },
    'market.getMovers': (params) => get('/market/movers' + componentQuery([['type', whenSet(optional(params).type)]])),
    'market.getMoversTop10': () => get('/market/movers/top10'),
    'market.getMoversTop50': () => get('/market/movers/top50'),
    'market.getNews': (params) => get('/market/news' + componentQuery([['limit', whenSet(optional(params).limit)]])),
    'market.getDashboard': () => get('/market/dashboard'),
    'market.getRecommendations': (params) =>
      get('/market/recommendations' + componentQuery([['limit', whenSet(optional(params).limit)]])),
    'market.getRecommendationHistory': (params) =>
      get('/market/recommendations/history' + componentQuery([['limit', whenSet(optional(params).limit)]])),
    'market.getAnalysis': () => get('/market/analysis'),
    'market.getSentiment': () => get('/market/sentiment'),
    'recommendations.getRecommendations': (params) => {
      const p = optional(params);
      return get('/recommendations' + formQuery([['limit', whenSet(p.limit)], ['status', whenSet(p.status)]]));
    },
    'market.searchSymbols': (params) => {
      const p = required(params, 'market.searchSymbols');
      const limit = p.limit === undefined || p.limit === null ? SEARCH_LIMIT_DEFAULT : p.limit;
      return get('/market/symbols/search' + componentQuery([['q', valueText(p.query)], ['limit', valueText(limit)]]));
    },
    'market.getDepth': (params) => {
      const p = required(params, 'market.getDepth');
      const symbol = p.symbol === undefined || p.symbol === null ? '' : valueText(p.symbol).trim().toUpperCase();
      const exchange = p.exchange === undefined || p.exchange === null ? 'NSE' : valueText(p.exchange);
      const levels = p.levels === undefined || p.levels === null ? DEPTH_LEVELS.default : (finiteNumber(p.levels) ?? DEPTH_LEVELS.default);
      return get(
        '/market/depth' +
          formQuery([
            ['symbol', symbol],
            ['exchange', exchange],
            ['levels', valueText(clamp(Math.floor(levels), DEPTH_LEVELS.min, DEPTH_LEVELS.max))],
          ]),
      );
    },
    'market.getSymbol': (params) => {
      const p = required(params, 'market.getSymbol');
      return get(`/market/symbol/${pathSegment(p.symbol, 'symbol', 'market.getSymbol')}` + componentQuery([['exchange', whenSet(p.exchange)]]));
    },
    'market.getDecision': (params) => {
      const p = optional(params);
      const key = typeof p.instrumentKey === 'string' ? p.instrumentKey.trim() : '';
      const symbol = typeof p.symbol === 'string' ? p.symbol.trim() : '';
      const pairs: QueryPair[] = key
        ? [['instrumentKey', key]]
        : symbol
          ? [['symbol', symbol.toUpperCase()], ['exchange', whenSet(p.exchange)]]
          : [];
      return get('/market/decision' + formQuery(pairs));
    },
    'market.getMarketStatus': () => deps.marketStatus.getCachedMarketStatus(),
    'market.getIndicators': (params) => {
      const p = required(params, 'market.getIndicators');
      const instrumentKey = `${valueText(p.exchange)}:${valueText(p.symbol).toUpperCase()}`;
      return get('/market/indicators' + componentQuery([['instrumentKey', instrumentKey], ['interval', valueText(p.interval)]]));
    },
    'market.getScannerEvents': (params) =>
      get('/market/scanners/events' + componentQuery([['limit', whenSet(optional(params).limit)]])),
    'market.getProcessedSignals': (params) => {
      const p = optional(params);
      return get('/market/processed-signals' + formQuery([['limit', whenSet(p.limit)], ['status', whenSet(p.status)]]));
    },
    'scanner.getGlobal': () => get('/market/scanner/global'),
    'scanner.getPersonal': () => get('/scanner/personal'),
    'scanner.getSymbol': (params) => {
      const p = required(params, 'scanner.getSymbol');
      return get(`/scanner/symbol/${pathSegment(p.symbol, 'symbol', 'scanner.getSymbol')}` + componentQuery([['exchange', whenSet(p.exchange)]]));
    },
    'risk.getDecisions': (params) => {
      const p = optional(params);
      const approved = p.status === 'approved' ? 'true' : p.status === 'rejected' ? 'false' : undefined;
      return get('/risk/decisions' + formQuery([['limit', whenSet(p.limit)], ['approved', approved]]));
    },
    'user.getMarketFeed': (params) => get('/user/market-feed' + componentQuery([['since', whenSet(optional(params).since)]])),
  } satisfies MethodGroup;

  // ---- watchlists
  const watchlistMethods = {
    'watchlist.list': () => get('/watchlists'),
    'watchlist.get': (params) => get(`/watchlists/${pathSegment(required(params, 'watchlist.get').id, 'id', 'watchlist.get')}`),
    'watchlist.create': (params, call) => send('POST', '/watchlists', params, call),
    'watchlist.update': (params, call) => {
      const p = required(params, 'watchlist.update');
      return send('PATCH', `/watchlists/${pathSegment(p.id, 'id', 'watchlist.update')}`, without(p, 'id'), call);
    },
    'watchlist.delete': (params, call) => del(`/watchlists/${pathSegment(required(params, 'watchlist.delete').id, 'id', 'watchlist.delete')}`, call),
    'watchlist.addItem': (params, call) => {
      const p = required(params, 'watchlist.addItem');
      return send('POST', `/watchlists/${pathSegment(p.watchlistId, 'watchlistId', 'watchlist.addItem')}/items`, without(p, 'watchlistId'), call);
    },
    'watchlist.removeItem': (params, call) => {
      const p = required(params, 'watchlist.removeItem');
      const watchlistId = pathSegment(p.watchlistId, 'watchlistId', 'watchlist.removeItem');
      return del(`/watchlists/${watchlistId}/items/${pathSegment(p.itemId, 'itemId', 'watchlist.removeItem')}`, call);
    },
    'watchlist.sync': (params, call) => send('POST', '/watchlists/sync', params, call),
    'watchlist.getSnapshot': () => get('/watchlists/snapshot'),
  } satisfies MethodGroup;

  // ---- notifications and support tickets
  const notificationMethods = {
    'notifications.list': (params) => {
      const p = optional(params);
      return get('/notifications' + formQuery([['unreadOnly', isSet(p.unreadOnly) ? 'true' : undefined], ['limit', whenSet(p.limit)]]));
    },
    'notifications.markRead': (params, call) =>
      send('POST', `/notifications/${pathSegment(required(params, 'notifications.markRead').id, 'id', 'notifications.markRead')}/read`, {}, call),
    'notifications.markAllRead': (_params, call) => send('POST', '/notifications/read-all', {}, call),
    'tickets.list': () => get('/support/tickets'),
    'tickets.get': (params) => get(`/support/tickets/${pathSegment(required(params, 'tickets.get').id, 'id', 'tickets.get')}`),
    'tickets.create': (params, call) => send('POST', '/support/tickets', params, call),
  } satisfies MethodGroup;

  // ---- Portal orders, trades, positions
  const portalOrderMethods = {
    'orders.list': (params) => {
      const p = optional(params);
      return get('/orders' + formQuery([['status', whenSet(p.status)], ['limit', whenSet(p.limit)], ['page', whenSet(p.page)]]));
    },
    'orders.get': (params) => get(`/orders/${pathSegment(required(params, 'orders.get').orderId, 'orderId', 'orders.get')}`),
    'orders.place': (params, call) => send('POST', '/orders', params, call),
    'orders.modify': (params, call) => {
      const p = required(params, 'orders.modify');
      return send('PUT', `/orders/${pathSegment(p.orderId, 'orderId', 'orders.modify')}`, without(p, 'orderId'), call);
    },
    'orders.cancel': (params, call) => del(`/orders/${pathSegment(required(params, 'orders.cancel').orderId, 'orderId', 'orders.cancel')}`, call),
    'trades.list': (params) => {
      const p = optional(params);
      return get('/trades' + formQuery([['page', whenSet(p.page)], ['limit', whenSet(p.limit)]]));
    },
    'positions.list': (params) => get(isSet(optional(params).all) ? '/positions?all=true' : '/positions'),
  } satisfies MethodGroup;

  // ---- broker execution mirror and broker connections
  const brokerMethods = {
    'broker.orders.list': (params) => {
      const p = optional(params);
      return get(
        '/broker/orders' +
          formQuery([['status', whenPresent(p.status)], ['limit', whenPresent(p.limit)], ['page', whenPresent(p.page)], ...accountPairs(p)]),
      );
    },
    'broker.orders.get': (params) => {
      const p = required(params, 'broker.orders.get');
      return get(`/broker/orders/${pathSegment(p.orderId, 'orderId', 'broker.orders.get')}` + formQuery(accountPairs(p)));
    },
    'broker.orders.status': (params) => {
      const p = required(params, 'broker.orders.status');
      return get(`/broker/orders/${pathSegment(p.orderId, 'orderId', 'broker.orders.status')}/status` + formQuery(accountPairs(p)));
    },
    'broker.orders.place': (params, call) => send('POST', '/broker/orders', params, call),
    'broker.orders.unanswered': () => deps.unansweredPlacements?.list() ?? [],
    'broker.orders.settleUnanswered': (params) => {
      const id = valueText(required(params, 'broker.orders.settleUnanswered').clientOrderId);
      if (!id) throw new Error('broker.orders.settleUnanswered needs a clientOrderId');
      deps.unansweredPlacements?.settle(id);
      return { settled: id };
    },
    'broker.orders.modify': (params, call) => {
      const p = required(params, 'broker.orders.modify');
      return send(
        'PUT',
        `/broker/orders/${pathSegment(p.orderId, 'orderId', 'broker.orders.modify')}` + formQuery(accountPairs(p)),
        without(p, 'orderId', 'accountId', 'provider'),
        call,
      );
    },
    'broker.orders.cancel': (params, call) => {
      const p = required(params, 'broker.orders.cancel');
      return del(`/broker/orders/${pathSegment(p.orderId, 'orderId', 'broker.orders.cancel')}` + formQuery(accountPairs(p)), call);
    },
    'brokers.connections.list': () => get('/brokers/connections'),
    'brokers.connections.get': (params) =>
      get(`/brokers/connections/${pathSegment(required(params, 'brokers.connections.get').accountId, 'accountId', 'brokers.connections.get')}`),
    'brokers.connections.disconnect': (params, call) => {
      const p = required(params, 'brokers.connections.disconnect');
      return send('POST', `/brokers/connections/${pathSegment(p.accountId, 'accountId', 'brokers.connections.disconnect')}/disconnect`, undefined, call);
    },
    'brokers.connections.refresh': (params, call) => {
      const p = required(params, 'brokers.connections.refresh');
      return send('POST', `/brokers/connections/${pathSegment(p.accountId, 'accountId', 'brokers.connections.refresh')}/refresh`, undefined, call);
    },
    'broker.trades.list': (params) => {
      const p = optional(params);
      return get('/broker/trades' + formQuery([['page', whenPresent(p.page)], ['limit', whenPresent(p.limit)], ...accountPairs(p)]));
    },
    'broker.positions.list': (params) => {
      const p = optional(params);
      return get('/broker/positions' + formQuery([['all', p.all === true ? 'true' : undefined], ...accountPairs(p)]));
    },
    'broker.portfolio.get': (params) => get('/broker/portfolio' + formQuery(accountPairs(optional(params)))),
    'broker.funds.get': (params) => get('/broker/funds' + formQuery(accountPairs(optional(params)))),
    'broker.holdings.list': (params) => get('/broker/holdings' + formQuery(accountPairs(optional(params)))),
    'broker.margins.get': (params) => get('/broker/margins' + formQuery(accountPairs(optional(params)))),
  } satisfies MethodGroup;

  // ---- portfolio and trading risk
  const portfolioMethods = {
    'portfolio.getHoldings': () => get('/portfolio/holdings/snapshot'),
    'portfolio.getPositions': (params) => get('/broker/positions' + formQuery(accountPairs(optional(params)))),
    'portfolio.getPnL': (params) =>
      get('/portfolio/cross-account' + formQuery([['refresh', isTrueFlag(optional(params).refresh) ? 'true' : undefined]])),
    'portfolio.getFunds': (params) => get('/broker/funds' + formQuery(accountPairs(optional(params)))),
    'portfolio.getSnapshot': () => get('/portfolio/snapshot'),
    'portfolio.getCrossAccount': (params) =>
      get('/portfolio/cross-account' + formQuery([['refresh', isTrueFlag(optional(params).refresh) ? 'true' : undefined]])),
    'portfolio.refresh': (_params, call) => send('POST', '/portfolio/refresh', undefined, call),
    'tradingRisk.validate': (params, call) =>
      request({
        method: 'POST',
        path: '/trading/risk/validate',
        ...(params === undefined ? {} : { body: params }),
        timeoutMs: RISK_VALIDATE_TIMEOUT_MS,
        retries: RISK_VALIDATE_RETRIES,
        ...keyOf(call),
      }),
    'tradingRisk.getProfile': () => get('/trading/risk/profile'),
    'tradingRisk.updateProfile': (params, call) => send('PUT', '/trading/risk/profile', params, call),
    'tradingRisk.listRules': () => get('/trading/risk/rules'),
    'tradingRisk.listRejections': (params) => {
      const p = optional(params);
      return get('/trading/risk/rejections' + formQuery([['page', whenSet(p.page)], ['limit', whenSet(p.limit)]]));
    },
  } satisfies MethodGroup;

  // ---- strategies and AI
  const strategyAiMethods = {
    'strategies.list': () => get('/strategies'),
    'strategies.listSignals': (params) => {
      const p = optional(params);
      return get(
        '/strategies/signals' +
          formQuery([
            ['symbol', whenSet(p.symbol)],
            ['strategySlug', whenSet(p.strategySlug)],
            ['action', whenSet(p.action)],
            ['limit', whenSet(p.limit)],
          ]),
      );
    },
    'strategies.listSignalsBySymbol': (params) => {
      const p = required(params, 'strategies.listSignalsBySymbol');
      return get(
        `/strategies/signals/${pathSegment(p.symbol, 'symbol', 'strategies.listSignalsBySymbol')}` +
          formQuery([['exchange', whenSet(p.exchange)], ['limit', whenSet(p.limit)]]),
      );
    },
    'strategies.enable': (params, call) => send('POST', '/strategies/enable', pick(required(params, 'strategies.enable'), 'strategySlug'), call),
    'strategies.disable': (params, call) => send('POST', '/strategies/disable', pick(required(params, 'strategies.disable'), 'strategySlug'), call),
    'strategies.boardEvaluate': (params, call) =>
      request({
        method: 'POST',
        path: '/strategies/board-evaluate',
        body: pick(optional(params), 'instrumentKeys', 'strategySlugs'),
        timeoutMs: BOARD_EVALUATE_TIMEOUT_MS,
        ...keyOf(call),
      }),
    'ai.getRecommendation': (params) => {
      const p = required(params, 'ai.getRecommendation');
      return get('/ai/recommendation' + componentQuery([['symbol', valueText(p.symbol)], ['exchange', valueText(p.exchange)]]));
    },
    'ai.getRecommendations': (params) => {
      const p = optional(params);
      return get(
        '/ai/recommendations' +
          formQuery([['limit', whenSet(p.limit)], ['instrumentKey', whenSet(p.instrumentKey)], ['provider', whenSet(p.provider)]]),
      );
    },
    'ai.getScannerRecommendations': (params) => {
      const p = optional(params);
      return get(
        '/ai/scanner-recommendations' +
          formQuery([['instrumentKey', whenSet(p.instrumentKey)], ['action', whenSet(p.action)], ['limit', whenSet(p.limit)]]),
      );
    },
    'ai.getPersonalScannerRecommendations': (params) => {
      const p = optional(params);
      return get(
        '/ai/scanner-recommendations/personal' +
          formQuery([['instrumentKey', whenSet(p.instrumentKey)], ['action', whenSet(p.action)], ['limit', whenSet(p.limit)]]),
      );
    },
    'ai.getMarketSummary': () => get('/ai/market-summary'),
    'ai.getSuggestions': (params, call) => send('POST', '/ai/suggestions', params, call),
    'ai.postSignal': (params, call) => send('POST', '/ai/signal', pick(required(params, 'ai.postSignal'), 'symbol', 'exchange', 'timeframe'), call),
    'ai.postAnalyze': (params, call) => send('POST', '/ai/analyze', pick(required(params, 'ai.postAnalyze'), 'symbol', 'exchange', 'context'), call),
    'ai.postNews': (params, call) => send('POST', '/ai/news', pick(required(params, 'ai.postNews'), 'symbol', 'limit'), call),
    'ai.getSignalForInstrument': (params) => {
      const p = required(params, 'ai.getSignalForInstrument');
      return get(`/ai/signals/${pathSegment(p.instrumentKey, 'instrumentKey', 'ai.getSignalForInstrument')}`);
    },
    'guestAi.scan': async (params) => {
      if (!deps.guestAi) throw new Error(GUEST_AI_UNAVAILABLE);
      return deps.guestAi.scan(params);
    },
  } satisfies MethodGroup;

  // ---- host health
  const healthMethods = {
    'platform.getMetrics': () => deps.getPlatformMetrics(),

  } satisfies MethodGroup;

  return joinMethodGroups({
    sessionMethods,
    featureFlagMethods,
    marketMethods,
    watchlistMethods,
    notificationMethods,
    portalOrderMethods,
    brokerMethods,
    portfolioMethods,
    strategyAiMethods,
    healthMethods,
  });
}
