// The user market feed, the scanners and the watchlist pull: what the page's Portal data services read.
import { portalDataOf } from '../world/portalData';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

const dataOf = (context: RouteContext<SimServices>) => portalDataOf(context.services.world, context.services.publish);
const userId = (context: RouteContext<SimServices>): string => context.user?.id ?? '';

/** A `since` query as ms: none when absent, refused when not a date. */
function sinceOf(query: URLSearchParams): number | null {
  const text = query.get('since');
  if (text === null || text === '') return null;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw badRequest('since must be an ISO-8601 time');
  return ms;
}

export const portalDataRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'GET',
    path: '/user/market-feed',
    auth: true,
    handler(context) {
      sinceOf(context.query);
      return dataOf(context).feedDocument(userId(context), context.query.get('since'));
    },
  },
  { method: 'GET', path: '/market/scanner/global', auth: true, handler: (context) => dataOf(context).globalScanner() },
  { method: 'GET', path: '/scanner/personal', auth: true, handler: (context) => dataOf(context).personalScanner(userId(context)) },
  {
    method: 'GET',
    path: '/scanner/symbol/:symbol',
    auth: true,
    handler(context) {
      const exchange = context.query.get('exchange') ?? 'NSE';
      const row = dataOf(context).scannerSymbol(context.params.symbol ?? '', exchange);
      if (!row) throw new ApiError(404, `No scanner result for ${exchange}:${context.params.symbol ?? ''}`, 'NOT_FOUND');
      return { recommendation: row };
    },
  },
  {
    method: 'GET',
    path: '/watchlists/sync',
    auth: true,
    handler: (context) => dataOf(context).watchlistSync(userId(context), sinceOf(context.query)),
  },
];
