// Every Portal method of the bridge table, through the real REST transport, against the simulator: the HTTP method, the exact path and query
// as the Portal receives them (encodings, presence rules, clamps, pair order) and the body, and that the
// simulator answers each with data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../common/portalTypes';
import {
  createPortalMethodTable,
  RISK_VALIDATE_RETRIES,
  RISK_VALIDATE_TIMEOUT_MS,
  type PortalMethodHandler,
  type PortalMethodTableDeps,
  type PortalRestRequestOptions,
} from '../../host/portal/portalMethodTable';
import { createPortalMarketStatusCache } from '../../host/portal/portalMarketStatusCache';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { backoffMs, createPortalRestClient, DEFAULT_TIMEOUT_MS } from '../../host/portal/portalRestClient';
import { MainPlatformMetrics } from '../../host/shell/platformMetrics';
import { until } from '../support/until';

/**
 * Marks a request that must arrive with no body at all. A unique symbol cannot be mistaken for a
 * real expected body, so it stays distinct from {}, which several methods do post.
 */
const NO_BODY = Symbol('no body');

/**
 * Ids that exist only once the set-up has created or read the records. The scratch list and the
 * two orders are there to be changed and removed by the rows, while watchlistId names a list that
 * the rows only read, because a later test still needs it.
 */
interface Fixture {
  watchlistId: string;
  scratchListId: string;
  scratchItemId: string;
  notificationId: string;
  ticketId: string;
  orderId: string;
  brokerOrderId: string;
}

/**
 * A union with unknown collapses to unknown, so the compiler gives no type to a function written
 * in a row. That is why the rows annotate their argument as (f: Fixture), and why the test tells
 * the two forms apart with typeof at run time. Params that are themselves a function therefore
 * cannot be expressed.
 */
type Params = unknown | ((f: Fixture) => unknown);
/**
 * The url holds path and query as one string, without the API base, and is compared character by
 * character. It is a function where the path contains an id from the fixture.
 */
type Expected = { method: string; url: string | ((f: Fixture) => string); body?: unknown };
/**
 * The positions are relied on further down: the first two fill the test title, and the coverage
 * test reads the method name from index 1.
 */
type Row = [name: string, method: string, params: Params, expected: Expected];

let sim: PortalSimulator;
/**
 * Read through a closure at each request, so the client can be built around it and still send
 * whatever the set-up signed in with.
 */
let token: string | null = null;
let methods: ReadonlyMap<string, PortalMethodHandler>;
/**
 * Starts empty and is filled in beforeAll. The rows are built earlier, when the module loads, so a
 * row that read an id directly would capture undefined; wrapping it in a function delays the read
 * until the test runs.
 */
const fixture = {} as Fixture;

/**
 * Being async, it turns an error thrown synchronously by a handler into a rejection, which the
 * tests with rejects depend on. A name that is not in the table also ends as a rejection, from
 * calling undefined. Only params are passed on; a test that needs the handler's second argument
 * has to fetch the handler itself.
 */
const call = async (method: string, params?: unknown): Promise<unknown> => methods.get(method)!(params);

// Builds the table on the real REST client with a fixed token, then uses the table's own methods
// to create the records the rows refer to. The order is binding: the simulator must be up before
// the sign-in, and the table must exist before the first call.
beforeAll(async () => {
  sim = createPortalSimulator();
  await sim.start();
  token = sim.signIn().tokens.accessToken;
  // The session here is a stub that hands out the token as it is and reports each refresh as
  // failed. A token the Portal refused could therefore not be renewed, and the row would fail
  // instead of passing on a second try.
  const rest = createPortalRestClient({
    session: { getApiBaseUrl: () => sim.apiBaseUrl, ensureValidAccessToken: async () => token, refreshAccessToken: async () => false },
    metrics: new MainPlatformMetrics(),
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  // Stands in for the session methods. They throw rather than return something plausible, so a row
  // whose handler reached for the session would fail loudly.
  const noSession = () => {
    throw new Error('not used here');
  };
  // The status cache is built over the same REST client, so its request is recorded like the
  // others. Its row expects exactly one request, which holds because nothing asks for the status
  // earlier; a call to it in this set-up could leave the row with a cached answer and no request
  // to inspect.
  methods = createPortalMethodTable({
    rest,
    session: {
      getAuthSnapshot: noSession,
      getApiBaseUrl: noSession,
      setApiBaseUrl: noSession,
      login: noSession,
      verify2fa: noSession,
      refreshAccessToken: noSession,
      getRememberMe: noSession,
      setRememberMe: noSession,
    },
    settings: { getPortalFeatureFlags: () => ({ ...DEFAULT_PORTAL_FEATURE_FLAGS }), setPortalFeatureFlags: () => ({ ...DEFAULT_PORTAL_FEATURE_FLAGS }) },
    marketStatus: createPortalMarketStatusCache({ get: (path, options) => rest.portalRestRequest({ method: 'GET', path, ...options }) }),
    signOut: async () => {},
    getPlatformMetrics: () => ({}),
  });

  const lists = (await call('watchlist.list')) as Array<{ id: string }>;
  fixture.watchlistId = lists[0]!.id;
  // A list of its own for the rows that rename it, add to it, take an item out and finally delete
  // it. It is created with one item because the remove row needs an item id that already exists.
  const scratch = (await call('watchlist.create', { name: 'Scratch', items: [{ symbol: 'ITC', exchange: 'NSE' }] })) as {
    id: string;
    items: Array<{ id: string }>;
  };
  fixture.scratchListId = scratch.id;
  fixture.scratchItemId = scratch.items[0]!.id;
  // Takes the first notification the simulator holds, so the set-up needs at least one to be
  // present; the mark-read row uses its id in the path.
  const notifications = (await call('notifications.list')) as { items: Array<{ id: string }> };
  fixture.notificationId = notifications.items[0]!.id;
  fixture.ticketId = ((await call('tickets.create', { subject: 'Fixture ticket' })) as { id: string }).id;
  // The rows read this order, then modify it, then cancel it. The broker order below goes through
  // the same sequence on the broker paths, so the two need separate ids.
  fixture.orderId = ((await call('orders.place', { symbol: 'TCS', exchange: 'NSE', quantity: 1, side: 'BUY' })) as { id: string }).id;
  fixture.brokerOrderId = ((await call('broker.orders.place', { symbol: 'INFY', exchange: 'NSE', quantity: 2, side: 'BUY' })) as { id: string }).id;
  // Removes the set-up's requests from the records. The list, ticket and orders they created stay
  // in the simulator.
  sim.clearRecords();
});

// The optional call covers a set-up that failed before the simulator was assigned, so that its
// error is not buried under a second one from here.
afterAll(async () => {
  await sim?.stop();
});

/**
 * The five helpers below keep a row to one line. This one and the DELETE helper state the missing
 * body explicitly, so a handler that began to send one would fail its row.
 */
const get = (url: Expected['url']): Expected => ({ method: 'GET', url, body: NO_BODY });
const del = (url: Expected['url']): Expected => ({ method: 'DELETE', url, body: NO_BODY });
/**
 * Leaving the body out means that none may be sent, which differs from passing {}. For example,
 * portfolio.refresh is written as post('/portfolio/refresh') and must arrive bare, while
 * notifications.markAllRead is written with {} and must arrive with an empty object.
 */
const post = (url: Expected['url'], body: unknown = NO_BODY): Expected => ({ method: 'POST', url, body });
/**
 * The body is required here and for PATCH, since an update with nothing in it has no row. The
 * expected body leaves out the id that went into the path: orders.modify with orderId and quantity
 * 2 must put only { quantity: 2 }.
 */
const put = (url: Expected['url'], body: unknown): Expected => ({ method: 'PUT', url, body });
const patch = (url: Expected['url'], body: unknown): Expected => ({ method: 'PATCH', url, body });

// Rows run in order: later ones remove what earlier ones read.
const rows: Row[] = [
  // market data
  ['quotes post the instruments unchanged', 'market.getQuotes', { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] }, post('/market/quotes', { symbols: [{ symbol: 'TCS', exchange: 'NSE' }] })],
  ['chart without a limit asks 100', 'market.getChart', { symbol: 'TCS', exchange: 'NSE', interval: '1d' }, get('/market/chart?symbol=TCS&exchange=NSE&interval=1d&limit=100')],
  ['chart limit 0 asks 1, from 0 is left out', 'market.getChart', { symbol: 'TCS', exchange: 'NSE', interval: '1d', limit: 0, from: 0 }, get('/market/chart?symbol=TCS&exchange=NSE&interval=1d&limit=1')],
  ['chart limit 500 asks 200, a fractional from is floored', 'market.getChart', { symbol: 'TCS', exchange: 'NSE', interval: '1d', limit: 500, from: 1000000000.9 }, get('/market/chart?symbol=TCS&exchange=NSE&interval=1d&limit=200&from=1000000000')],
  ['chart with a negative from leaves it out; the symbol is component-encoded', 'market.getChart', { symbol: 'M&M', exchange: 'NSE', interval: '1h', from: -3 }, get('/market/chart?symbol=M%26M&exchange=NSE&interval=1h&limit=100')],
  ['history clamps 5000 to 2500 and keeps the pair order', 'market.getHistory', { instrumentKey: 'NSE:TCS', interval: '1d', limit: 5000, from: 1000000000.5, before: 2000000000, includeActive: true }, get('/market/history?instrumentKey=NSE%3ATCS&interval=1d&limit=2500&from=1000000000&before=2000000000&includeActive=true')],
  ['history floors the limit and drops includeActive false', 'market.getHistory', { instrumentKey: 'NSE:TCS', interval: '5m', limit: 7.9, includeActive: false }, get('/market/history?instrumentKey=NSE%3ATCS&interval=5m&limit=7')],
  ['movers by type', 'market.getMovers', { type: 'gainers' }, get('/market/movers?type=gainers')],
  ['movers without a type', 'market.getMovers', undefined, get('/market/movers')],
  ['a movers type cannot add query pairs', 'market.getMovers', { type: 'losers&limit=500#x' }, get('/market/movers?type=losers%26limit%3D500%23x')],
  ['top 10 movers', 'market.getMoversTop10', undefined, get('/market/movers/top10')],
  ['top 50 movers', 'market.getMoversTop50', undefined, get('/market/movers/top50')],
  ['news with limit 0 has no query', 'market.getNews', { limit: 0 }, get('/market/news')],
  ['news with a limit', 'market.getNews', { limit: 5 }, get('/market/news?limit=5')],
  ['dashboard', 'market.getDashboard', undefined, get('/market/dashboard')],
  ['recommendations', 'market.getRecommendations', { limit: 3 }, get('/market/recommendations?limit=3')],
  ['recommendation history', 'market.getRecommendationHistory', { limit: 3 }, get('/market/recommendations/history?limit=3')],
  ['analysis', 'market.getAnalysis', undefined, get('/market/analysis')],
  ['sentiment', 'market.getSentiment', undefined, get('/market/sentiment')],
  ['portal recommendations are form-encoded', 'recommendations.getRecommendations', { limit: 5, status: 'active now' }, get('/recommendations?limit=5&status=active+now')],
  ['symbol search encodes & as %26 and asks 25 by default', 'market.searchSymbols', { query: 'M&M ltd' }, get('/market/symbols/search?q=M%26M%20ltd&limit=25')],
  ['symbol search with a limit', 'market.searchSymbols', { query: 'tata', limit: 5 }, get('/market/symbols/search?q=tata&limit=5')],
  ['depth trims and upper-cases, defaults NSE and 10 levels', 'market.getDepth', { symbol: '  reliance ' }, get('/market/depth?symbol=RELIANCE&exchange=NSE&levels=10')],
  ['depth cuts 50 levels to 20', 'market.getDepth', { symbol: 'TCS', exchange: 'NSE', levels: 50 }, get('/market/depth?symbol=TCS&exchange=NSE&levels=20')],
  ['depth floors levels', 'market.getDepth', { symbol: 'TCS', levels: 2.7 }, get('/market/depth?symbol=TCS&exchange=NSE&levels=2')],
  ['symbol details encode the path segment', 'market.getSymbol', { symbol: 'M&M', exchange: 'NSE' }, get('/market/symbol/M%26M?exchange=NSE')],
  ['symbol details without an exchange', 'market.getSymbol', { symbol: 'TCS' }, get('/market/symbol/TCS')],
  ['decision by instrument key only', 'market.getDecision', { instrumentKey: ' NSE:TCS ', symbol: 'infy' }, get('/market/decision?instrumentKey=NSE%3ATCS')],
  ['decision falls back to the symbol', 'market.getDecision', { instrumentKey: '   ', symbol: ' infy ', exchange: 'NSE' }, get('/market/decision?symbol=INFY&exchange=NSE')],
  ['decision with neither has no query', 'market.getDecision', {}, get('/market/decision')],
  ['market status goes through the cache', 'market.getMarketStatus', undefined, get('/market/status')],
  ['indicators build the key without upper-casing the exchange', 'market.getIndicators', { symbol: 'tcs', exchange: 'NSE', interval: '1d' }, get('/market/indicators?instrumentKey=NSE%3ATCS&interval=1d')],
  ['scanner events', 'market.getScannerEvents', { limit: 4 }, get('/market/scanners/events?limit=4')],
  ['processed signals', 'market.getProcessedSignals', { limit: 3, status: 'pending' }, get('/market/processed-signals?limit=3&status=pending')],
  ['global scanner', 'scanner.getGlobal', undefined, get('/market/scanner/global')],
  ['personal scanner', 'scanner.getPersonal', undefined, get('/scanner/personal')],
  ['scanner by symbol', 'scanner.getSymbol', { symbol: 'TCS', exchange: 'NSE' }, get('/scanner/symbol/TCS?exchange=NSE')],
  ['risk decisions: rejected asks approved=false', 'risk.getDecisions', { limit: 2, status: 'rejected' }, get('/risk/decisions?limit=2&approved=false')],
  ['risk decisions: approved asks approved=true', 'risk.getDecisions', { status: 'approved' }, get('/risk/decisions?approved=true')],
  ['risk decisions: another status sends no pair', 'risk.getDecisions', { status: 'pending' }, get('/risk/decisions')],
  ['market feed since a time', 'user.getMarketFeed', { since: '2026-01-01T00:00:00Z' }, get('/user/market-feed?since=2026-01-01T00%3A00%3A00Z')],

  // watchlists
  ['watchlists', 'watchlist.list', undefined, get('/watchlists')],
  ['one watchlist', 'watchlist.get', (f: Fixture) => ({ id: f.watchlistId }), get((f) => `/watchlists/${f.watchlistId}`)],
  ['create posts the params', 'watchlist.create', { name: 'Banks', items: [{ symbol: 'SBIN', exchange: 'NSE' }] }, post('/watchlists', { name: 'Banks', items: [{ symbol: 'SBIN', exchange: 'NSE' }] })],
  ['update patches without the id', 'watchlist.update', (f: Fixture) => ({ id: f.scratchListId, name: 'Renamed' }), patch((f) => `/watchlists/${f.scratchListId}`, { name: 'Renamed' })],
  ['add item posts without the watchlist id', 'watchlist.addItem', (f: Fixture) => ({ watchlistId: f.scratchListId, symbol: 'LT', exchange: 'NSE' }), post((f) => `/watchlists/${f.scratchListId}/items`, { symbol: 'LT', exchange: 'NSE' })],
  ['remove item', 'watchlist.removeItem', (f: Fixture) => ({ watchlistId: f.scratchListId, itemId: f.scratchItemId }), del((f) => `/watchlists/${f.scratchListId}/items/${f.scratchItemId}`)],
  ['sync posts the params', 'watchlist.sync', { watchlists: [{ name: 'Synced', items: [{ symbol: 'TCS' }] }] }, post('/watchlists/sync', { watchlists: [{ name: 'Synced', items: [{ symbol: 'TCS' }] }] })],
  ['snapshot', 'watchlist.getSnapshot', undefined, get('/watchlists/snapshot')],
  ['delete sends no body', 'watchlist.delete', (f: Fixture) => ({ id: f.scratchListId }), del((f) => `/watchlists/${f.scratchListId}`)],

  // notifications and tickets
  ['notifications: unreadOnly false is left out', 'notifications.list', { unreadOnly: false, limit: 20 }, get('/notifications?limit=20')],
  ['notifications: unread only', 'notifications.list', { unreadOnly: true }, get('/notifications?unreadOnly=true')],
  ['mark read posts an empty object', 'notifications.markRead', (f: Fixture) => ({ id: f.notificationId }), post((f) => `/notifications/${f.notificationId}/read`, {})],
  ['mark all read posts an empty object', 'notifications.markAllRead', undefined, post('/notifications/read-all', {})],
  ['tickets', 'tickets.list', undefined, get('/support/tickets')],
  ['one ticket', 'tickets.get', (f: Fixture) => ({ id: f.ticketId }), get((f) => `/support/tickets/${f.ticketId}`)],
  ['create a ticket', 'tickets.create', { subject: 'Chart gaps', message: 'Candles missing' }, post('/support/tickets', { subject: 'Chart gaps', message: 'Candles missing' })],

  // Portal orders, trades, positions
  ['orders: a limit of 0 writes nothing', 'orders.list', { status: 'open', limit: 0, page: 2 }, get('/orders?status=open&page=2')],
  ['place posts the params unchanged', 'orders.place', { symbol: 'SBIN', exchange: 'NSE', quantity: 4, side: 'SELL' }, post('/orders', { symbol: 'SBIN', exchange: 'NSE', quantity: 4, side: 'SELL' })],
  ['one order', 'orders.get', (f: Fixture) => ({ orderId: f.orderId }), get((f) => `/orders/${f.orderId}`)],
  ['modify puts without the order id', 'orders.modify', (f: Fixture) => ({ orderId: f.orderId, quantity: 2 }), put((f) => `/orders/${f.orderId}`, { quantity: 2 })],
  ['cancel', 'orders.cancel', (f: Fixture) => ({ orderId: f.orderId }), del((f) => `/orders/${f.orderId}`)],
  ['trades', 'trades.list', { page: 1, limit: 10 }, get('/trades?page=1&limit=10')],
  ['positions: any set all asks the fixed query', 'positions.list', { all: 'true' }, get('/positions?all=true')],
  ['positions without all', 'positions.list', undefined, get('/positions')],

  // broker mirror
  ['broker orders keep limit 0 and drop an empty account', 'broker.orders.list', { limit: 0, accountId: '', provider: 'upstox' }, get('/broker/orders?limit=0&provider=upstox')],
  ['broker place keeps the account in the body', 'broker.orders.place', { symbol: 'ITC', quantity: 3, accountId: 'acc-upstox-1', provider: 'upstox' }, post('/broker/orders', { symbol: 'ITC', quantity: 3, accountId: 'acc-upstox-1', provider: 'upstox' })],
  ['broker order', 'broker.orders.get', (f: Fixture) => ({ orderId: f.brokerOrderId, accountId: 'acc-upstox-1' }), get((f) => `/broker/orders/${f.brokerOrderId}?accountId=acc-upstox-1`)],
  ['broker order status', 'broker.orders.status', (f: Fixture) => ({ orderId: f.brokerOrderId, provider: 'upstox' }), get((f) => `/broker/orders/${f.brokerOrderId}/status?provider=upstox`)],
  ['broker modify moves the account into the query', 'broker.orders.modify', (f: Fixture) => ({ orderId: f.brokerOrderId, accountId: 'acc 1', provider: 'upstox', quantity: 5 }), put((f) => `/broker/orders/${f.brokerOrderId}?accountId=acc+1&provider=upstox`, { quantity: 5 })],
  ['broker cancel', 'broker.orders.cancel', (f: Fixture) => ({ orderId: f.brokerOrderId, accountId: 'acc-upstox-1' }), del((f) => `/broker/orders/${f.brokerOrderId}?accountId=acc-upstox-1`)],
  ['broker connections', 'brokers.connections.list', undefined, get('/brokers/connections')],
  ['one broker connection', 'brokers.connections.get', { accountId: 'acc-upstox-1' }, get('/brokers/connections/acc-upstox-1')],
  ['refresh a connection posts no body', 'brokers.connections.refresh', { accountId: 'acc-upstox-1' }, post('/brokers/connections/acc-upstox-1/refresh')],
  ['disconnect posts no body', 'brokers.connections.disconnect', { accountId: 'acc-upstox-1' }, post('/brokers/connections/acc-upstox-1/disconnect')],
  ['broker trades keep page 0', 'broker.trades.list', { page: 0, limit: 5, accountId: 'a' }, get('/broker/trades?page=0&limit=5&accountId=a')],
  ['broker positions: the text true sends no all', 'broker.positions.list', { all: 'true', accountId: 'a' }, get('/broker/positions?accountId=a')],
  ['broker positions: the boolean true', 'broker.positions.list', { all: true }, get('/broker/positions?all=true')],
  ['broker portfolio', 'broker.portfolio.get', { provider: 'upstox' }, get('/broker/portfolio?provider=upstox')],
  ['broker funds', 'broker.funds.get', {}, get('/broker/funds')],
  ['broker holdings', 'broker.holdings.list', { accountId: 'x' }, get('/broker/holdings?accountId=x')],
  ['broker margins', 'broker.margins.get', undefined, get('/broker/margins')],

  // portfolio and risk
  ['holdings', 'portfolio.getHoldings', undefined, get('/portfolio/holdings/snapshot')],
  ['portfolio positions never send all', 'portfolio.getPositions', { all: true, accountId: 'a' }, get('/broker/positions?accountId=a')],
  ['PnL: the text 1 asks refresh=true', 'portfolio.getPnL', { refresh: '1' }, get('/portfolio/cross-account?refresh=true')],
  ['PnL: refresh false and no range has no query', 'portfolio.getPnL', { range: '1M', refresh: false }, get('/portfolio/cross-account')],
  ['portfolio funds', 'portfolio.getFunds', { provider: 'upstox' }, get('/broker/funds?provider=upstox')],
  ['portfolio snapshot', 'portfolio.getSnapshot', undefined, get('/portfolio/snapshot')],
  ['cross account refresh', 'portfolio.getCrossAccount', { refresh: true }, get('/portfolio/cross-account?refresh=true')],
  ['portfolio refresh posts no body', 'portfolio.refresh', undefined, post('/portfolio/refresh')],
  ['risk validate', 'tradingRisk.validate', { symbol: 'TCS', quantity: 1, price: 4000 }, post('/trading/risk/validate', { symbol: 'TCS', quantity: 1, price: 4000 })],
  ['risk profile', 'tradingRisk.getProfile', undefined, get('/trading/risk/profile')],
  ['update risk profile', 'tradingRisk.updateProfile', { maxDailyLoss: 10000 }, put('/trading/risk/profile', { maxDailyLoss: 10000 })],
  ['risk rules', 'tradingRisk.listRules', undefined, get('/trading/risk/rules')],
  ['risk rejections', 'tradingRisk.listRejections', { page: 2 }, get('/trading/risk/rejections?page=2')],

  // strategies and AI
  ['strategies', 'strategies.list', undefined, get('/strategies')],
  ['signals: an empty action is left out', 'strategies.listSignals', { symbol: 'TCS', strategySlug: 'ema_cross', action: '', limit: 5 }, get('/strategies/signals?symbol=TCS&strategySlug=ema_cross&limit=5')],
  ['signals by symbol encode & in the path', 'strategies.listSignalsBySymbol', { symbol: 'M&M', exchange: 'NSE', limit: 2 }, get('/strategies/signals/M%26M?exchange=NSE&limit=2')],
  ['enable sends the slug only', 'strategies.enable', { strategySlug: 'donchian_breakout', extra: 1 }, post('/strategies/enable', { strategySlug: 'donchian_breakout' })],
  ['disable', 'strategies.disable', { strategySlug: 'donchian_breakout' }, post('/strategies/disable', { strategySlug: 'donchian_breakout' })],
  ['board evaluate without params posts {}', 'strategies.boardEvaluate', undefined, post('/strategies/board-evaluate', {})],
  ['board evaluate', 'strategies.boardEvaluate', { instrumentKeys: ['NSE:TCS'], strategySlugs: ['donchian_breakout'] }, post('/strategies/board-evaluate', { instrumentKeys: ['NSE:TCS'], strategySlugs: ['donchian_breakout'] })],
  ['AI recommendation', 'ai.getRecommendation', { symbol: 'M&M', exchange: 'NSE' }, get('/ai/recommendation?symbol=M%26M&exchange=NSE')],
  ['AI recommendations', 'ai.getRecommendations', { limit: 2, provider: 'zolk sim' }, get('/ai/recommendations?limit=2&provider=zolk+sim')],
  ['AI scanner recommendations', 'ai.getScannerRecommendations', { instrumentKey: 'NSE:TCS', action: 'BUY' }, get('/ai/scanner-recommendations?instrumentKey=NSE%3ATCS&action=BUY')],
  ['AI personal scanner recommendations', 'ai.getPersonalScannerRecommendations', { limit: 3 }, get('/ai/scanner-recommendations/personal?limit=3')],
  ['AI market summary', 'ai.getMarketSummary', undefined, get('/ai/market-summary')],
  ['AI suggestions', 'ai.getSuggestions', { goal: 'swing' }, post('/ai/suggestions', { goal: 'swing' })],
  ['AI signal takes the named fields', 'ai.postSignal', { symbol: 'TCS', exchange: 'NSE', timeframe: '1d', junk: 1 }, post('/ai/signal', { symbol: 'TCS', exchange: 'NSE', timeframe: '1d' })],
  ['AI analyze', 'ai.postAnalyze', { symbol: 'TCS', exchange: 'NSE', context: 'earnings' }, post('/ai/analyze', { symbol: 'TCS', exchange: 'NSE', context: 'earnings' })],
  ['AI news without a limit holds only the symbol', 'ai.postNews', { symbol: 'TCS' }, post('/ai/news', { symbol: 'TCS' })],
  ['AI signal for an instrument', 'ai.getSignalForInstrument', { instrumentKey: 'NSE:TCS' }, get('/ai/signals/NSE%3ATCS')],
];

describe('the bridge method table against the Portal simulator', () => {
  // Each row is one test, and they must run in the order written. The scratch list is renamed,
  // extended, relieved of its first item and then deleted; shuffled, the rename could meet a list
  // that is already gone. The same goes for reading, modifying and cancelling the orders.
  it.each(rows)('%s (%s)', async (_label, method, params, expected) => {
    // The records pile up across rows, so the count before the call marks where this row's own
    // requests begin.
    const before = sim.calls.length;
    // Params written as a function are resolved here, when the fixture is filled. A plain value,
    // undefined included, is passed on untouched, which is how the methods without params are
    // exercised.
    const data = await call(method, typeof params === 'function' ? params(fixture) : params);
    // The simulator records a call once its reply is written, which may land just after the client has read it.
    await until('the simulator to record the call', () => sim.calls.length > before);
    const requests = sim.calls.slice(before);
    // One call must make one request. A hidden resend or an extra lookup would show up here even
    // if its answer were right.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request!.method).toBe(expected.method);
    // An exact string match, so pair order and the style of encoding both count. A space in a
    // search text must arrive as %20 ('M&M ltd' becomes M%26M%20ltd), while the account 'acc 1' of
    // a broker change must arrive as acc+1. Parsing the query first would hide that difference.
    expect(request!.url).toBe(typeof expected.url === 'function' ? expected.url(fixture) : expected.url);
    // A row marked with the symbol demands that no body was received; an empty object would fail
    // it. Other bodies are compared by structure, so key order does not matter.
    if (expected.body === NO_BODY) expect(request!.body).toBeUndefined();
    else expect(request!.body).toEqual(expected.body);
    expect(request!.status).toBe(200);
    // Only undefined fails. A null answer would pass, so the content of the replies is left to the
    // separate test on quotes, watchlists and notifications.
    expect(data).not.toBeUndefined();
  });

  // Keeps the rows and the table in step, so that a method cannot be added without a row that pins
  // its request.
  it('covers every method of the table that reaches the Portal', () => {
    // Matched with startsWith. An entry ending in a dot leaves out a whole group, and a full name
    // leaves out that method together with any longer name that begins with it. A new entry should
    // therefore be as specific as possible, or it would excuse methods that need a row.
    const local = ['auth.', 'settings.', 'platform.getMetrics', 'guestAi.scan', 'broker.orders.unanswered', 'broker.orders.settleUnanswered'];
    const portalMethods = [...methods.keys()].filter((name) => !local.some((prefix) => name.startsWith(prefix)));
    // Sets, because several rows may test one method, as with the chart limits. Equality works
    // both ways: a method without a row fails, and so does a row for a method that is left out as
    // local.
    expect(new Set(rows.map((row) => row[1]))).toEqual(new Set(portalMethods));
    // Counts the local methods too. One added under a local prefix is invisible to the comparison
    // above but still changes this number, which has to be updated along with the table.
    expect(methods.size).toBe(106);
  });

  it('answers the main road with real data: quotes, watchlists with quotes, notifications', async () => {
    const quotes = (await call('market.getQuotes', { symbols: [{ symbol: 'RELIANCE', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }] })) as Array<{ symbol: string; ltp: number }>;
    // Checks the order as well as the content: the answers come back in the order the instruments
    // were asked for.
    expect(quotes.map((q) => q.symbol)).toEqual(['RELIANCE', 'TCS']);
    expect(quotes.every((q) => q.ltp > 0)).toBe(true);

    const list = (await call('watchlist.get', { id: fixture.watchlistId })) as { items: Array<{ symbol: string; quote: { ltp: number } | null }> };
    expect(list.items.map((item) => item.symbol)).toContain('RELIANCE');
    // A missing quote counts as 0 and so fails the check, instead of being skipped.
    expect(list.items.every((item) => (item.quote?.ltp ?? 0) > 0)).toBe(true);

    const notifications = (await call('notifications.list', { unreadOnly: true })) as { items: unknown[]; unreadCount: number };
    // Rests on the row that marks all notifications as read having run earlier in this file. Run
    // on its own, this test would meet the simulator's starting state instead.
    expect(notifications.unreadCount).toBe(0);
  });

  // Dots survive component encoding, and URL parsing resolves them as path steps. An itemId of
  // '..' would turn /watchlists/wl-1/items/.. into /watchlists/wl-1/, so a DELETE meant for one
  // item would point at the list. The ids '.' and '..' are therefore refused, as are missing
  // params and an empty symbol, with a message that names the method.
  it.each([
    ['watchlist.get', undefined, 'watchlist.get needs a params object'],
    ['watchlist.removeItem', { watchlistId: 'wl-1', itemId: '..' }, 'watchlist.removeItem: invalid itemId'],
    ['orders.cancel', { orderId: '.' }, 'orders.cancel: invalid orderId'],
    ['market.getSymbol', { symbol: '' }, 'market.getSymbol needs symbol'],
  ])('%s with %j fails before anything is sent', async (method, params, message) => {
    const before = sim.calls.length;
    await expect(call(method, params)).rejects.toThrow(message);
    // The rejection alone would not show where it came from, as the Portal could have refused the
    // request too. The unchanged count ties it to the check made before sending.
    expect(sim.calls.length).toBe(before);
  });

  it('a 404 names the path with its query', async () => {
    // The simulator's 404 has to surface as a rejection, not as data. The text is matched as a
    // substring, so the error may say more around it.
    await expect(call('market.getSymbol', { symbol: 'NOPE', exchange: 'NSE' })).rejects.toThrow('Portal resource not found: /market/symbol/NOPE?exchange=NSE');
  });
});

describe('the pre-trade risk check', () => {
  it('goes keyed with a short time-out and one resend, so a stuck Portal frees the order press well within 30 s', async () => {
    const sent: PortalRestRequestOptions[] = [];
    // Only the REST part is supplied, which the double cast hides from the compiler. It works as
    // long as building the table and running this one handler touch no other dependency. The stub
    // records the options it is given and answers with an empty object, so no simulator or real
    // waiting is involved.
    const table = createPortalMethodTable({
      rest: { portalRestRequest: async (options: PortalRestRequestOptions) => (sent.push(options), {}) },
    } as unknown as PortalMethodTableDeps);
    const order = { symbol: 'TCS', quantity: 1, price: 4000 };
    // Fetched from the table directly because the shared call helper passes params only, and the
    // key travels in the second argument.
    await table.get('tradingRisk.validate')!(order, { idempotencyKey: 'risk-1' });
    // The whole options object is compared, so an extra or missing setting fails. The time-out and
    // retry count come from the table's own constants, so this checks that they are passed on,
    // while the bound below checks their size.
    expect(sent).toEqual([
      { method: 'POST', path: '/trading/risk/validate', body: order, timeoutMs: RISK_VALIDATE_TIMEOUT_MS, retries: RISK_VALIDATE_RETRIES, idempotencyKey: 'risk-1' },
    ]);
    // Every attempt timed out, plus the back-off between them.
    const worstMs = (RISK_VALIDATE_RETRIES + 1) * RISK_VALIDATE_TIMEOUT_MS + Array.from({ length: RISK_VALIDATE_RETRIES }, (_, i) => backoffMs(i + 1)).reduce((a, b) => a + b, 0);
    // With n resends there are n + 1 attempts and n waits between them, and the waits are numbered
    // from 1. For one resend that makes two time-outs plus backoffMs(1). The total must stay under
    // a single default time-out, so raising either constant too far fails here.
    expect(worstMs).toBeLessThan(DEFAULT_TIMEOUT_MS);
  });
});
