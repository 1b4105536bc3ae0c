// The signed-in user's watchlists, notifications and support tickets, kept per user for the simulator's life.
import { portalDataOf } from '../world/portalData';
import { instrumentKeyOf, type World } from '../world/world';
import { accountState, isoAt, nextId, type AccountState, type SimWatchlist, type SimWatchlistItem } from './accountState';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import { toQuoteBody, type SimServices } from './services';
import { createTicket, MAX_TICKET_BODY_BYTES, ticketBody } from './supportTickets';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

/**
 * Turns anything but a plain object into an empty one, so a missing or odd body reads as a body
 * with no fields.
 */
const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
/** The simulator's origin, for the links of stored attachments. */
const originOf = (ctx: Ctx): string => ctx.services.origin?.() ?? `http://${ctx.headers.host ?? '127.0.0.1'}`;
/**
 * Gives the live records, created and seeded on a user's first use. Changes made through the
 * result are stored at once.
 */
const state = (ctx: Ctx): AccountState => accountState(ctx.services.world, ctx.user?.id ?? '');

/**
 * Looks only among the signed-in user's lists and returns the stored object, which the handlers
 * then change in place.
 */
function findWatchlist(ctx: Ctx, id: string | undefined): SimWatchlist {
  const list = state(ctx).watchlists.find((candidate) => candidate.id === id);
  if (!list) throw new ApiError(404, `Watchlist ${id ?? ''} not found`, 'WATCHLIST_NOT_FOUND');
  return list;
}

/** An item from a page body: `symbol` and `exchange`, or an `instrumentKey`. */
function itemFrom(world: World, body: unknown): SimWatchlistItem {
  // The symbol is not looked up in the world, so an unknown one is stored too and is later
  // answered with a null quote by `withQuotes`.
  const fields = record(body);
  let symbol = typeof fields.symbol === 'string' ? fields.symbol.trim().toUpperCase() : '';
  let exchange = typeof fields.exchange === 'string' && fields.exchange.trim() ? fields.exchange.trim().toUpperCase() : 'NSE';
  // The key is used only when there is no symbol, and its exchange then replaces one given
  // separately: "bse:infy" gives BSE and INFY.
  if (!symbol && typeof fields.instrumentKey === 'string' && fields.instrumentKey.includes(':')) {
    const [ex = 'NSE', ...rest] = fields.instrumentKey.split(':');
    exchange = ex.toUpperCase();
    symbol = rest.join(':').toUpperCase();
  }
  // Also catches a key with nothing after the colon, such as "NSE:".
  if (!symbol) throw badRequest('A watchlist item needs a symbol', { fields: ['symbol'] });
  // The caller's own id is dropped, while its other extra fields are kept on the item.
  const { id: _id, ...extra } = fields;
  // `extra` is spread first so that the computed id, symbol, exchange, key and time override
  // fields of the same name in the body.
  return { ...extra, id: nextId(world, 'wli'), symbol, exchange, instrumentKey: instrumentKeyOf(exchange, symbol), addedAt: isoAt(world) };
}

/** A watchlist as the Portal answers it: its items carry the latest quote when the market knows them. */
function withQuotes(world: World, list: SimWatchlist) {
  // Works on copies, so the quote is looked up for each answer and is not stored with the item.
  return {
    ...list,
    items: list.items.map((item) => {
      const instrument = world.instrumentByKey(item.instrumentKey);
      const quote = world.quote(item.instrumentKey);
      return instrument && quote ? { ...item, quote: toQuoteBody(quote, instrument) } : { ...item, quote: null };
    }),
  };
}

/** WatchlistUpdate as the page's live sync reads it: a delta of list summaries. */
function announce(ctx: Ctx, list: SimWatchlist, action: string): void {
  // Any action other than "created" and "deleted" counts as an update, so "item-added" and
  // "item-removed" both send the changed list under `updated`. A deletion carries only the id.
  const change = action === 'created' ? { added: [list] } : action === 'deleted' ? { removedIds: [list.id] } : { updated: [list] };
  portalDataOf(ctx.services.world, ctx.services.publish).announceWatchlists(ctx.user?.id ?? '', change);
}

/**
 * Must run before `announce`, so that the list handed over has its new update time.
 */
function touch(ctx: Ctx, list: SimWatchlist): void {
  list.updatedAt = isoAt(ctx.services.world);
}

function createList(ctx: Ctx, body: unknown): SimWatchlist {
  const world = ctx.services.world;
  const fields = record(body);
  // A missing or blank name becomes "Watchlist" instead of an error, and names are not compared
  // with the user's other lists.
  const name = typeof fields.name === 'string' && fields.name.trim() ? fields.name.trim() : 'Watchlist';
  const created = isoAt(world);
  // Built before the list is stored, so an item without a symbol throws and no list is added.
  // Repeated instruments are kept as sent.
  const items = Array.isArray(fields.items) ? fields.items.map((item) => itemFrom(world, item)) : [];
  // Only a list created while the user has none starts as the default.
  const list: SimWatchlist = { id: nextId(world, 'wl'), name, isDefault: state(ctx).watchlists.length === 0, createdAt: created, updatedAt: created, items };
  state(ctx).watchlists.push(list);
  return list;
}

/**
 * These routes work on the same `accountState` records as `accountDataRoutes`, so items written
 * through one table must stay readable by the other.
 */
export const accountRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  // ---- watchlists (fixed paths before the ones with an id)
  { method: 'GET', path: '/watchlists', auth: true, handler: (ctx) => state(ctx).watchlists.map((list) => withQuotes(ctx.services.world, list)) },
  {
    method: 'GET',
    path: '/watchlists/snapshot',
    auth: true,
    // The same bodies as GET /watchlists, wrapped in an object that adds the time they were made.
    handler: (ctx) => ({ watchlists: state(ctx).watchlists.map((list) => withQuotes(ctx.services.world, list)), generatedAt: isoAt(ctx.services.world) }),
  },
  {
    method: 'POST',
    path: '/watchlists/sync',
    auth: true,
    handler: (ctx) => {
      // Lists named in the body replace the lists of the same name; others are added; none are removed.
      const incoming = record(ctx.body).watchlists;
      if (!Array.isArray(incoming)) throw badRequest('watchlists must be a list');
      for (const entry of incoming) {
        const fields = record(entry);
        // Matches by exact name, or by id when the entry has one; the first stored list that fits
        // is used.
        const existing = state(ctx).watchlists.find((list) => list.name === fields.name || (fields.id !== undefined && list.id === fields.id));
        if (existing) {
          // An entry without an `items` array keeps the held items, but its update time still
          // moves.
          existing.items = Array.isArray(fields.items) ? fields.items.map((item) => itemFrom(ctx.services.world, item)) : existing.items;
          touch(ctx, existing);
        } else createList(ctx, fields);
      }
      return state(ctx).watchlists.map((list) => withQuotes(ctx.services.world, list));
    },
  },
  {
    method: 'POST',
    path: '/watchlists',
    auth: true,
    handler: (ctx) => {
      const list = createList(ctx, ctx.body);
      announce(ctx, list, 'created');
      return withQuotes(ctx.services.world, list);
    },
  },
  { method: 'GET', path: '/watchlists/:id', auth: true, handler: (ctx) => withQuotes(ctx.services.world, findWatchlist(ctx, ctx.params.id)) },
  {
    method: 'PATCH',
    path: '/watchlists/:id',
    auth: true,
    handler: (ctx) => {
      const list = findWatchlist(ctx, ctx.params.id);
      const fields = record(ctx.body);
      // A blank name or one that is not text is ignored here, so the other fields of the request
      // still apply.
      if (typeof fields.name === 'string' && fields.name.trim()) list.name = fields.name.trim();
      // Replaces every item, and each gets a new id and `addedAt`, so item ids read earlier no
      // longer match.
      if (Array.isArray(fields.items)) list.items = fields.items.map((item) => itemFrom(ctx.services.world, item));
      if (typeof fields.isDefault === 'boolean') list.isDefault = fields.isDefault;
      touch(ctx, list);
      announce(ctx, list, 'updated');
      return withQuotes(ctx.services.world, list);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:id',
    auth: true,
    handler: (ctx) => {
      const list = findWatchlist(ctx, ctx.params.id);
      // Compares by object, as `findWatchlist` returned the element of this same array. The
      // filtered copy must be assigned back to take effect.
      state(ctx).watchlists = state(ctx).watchlists.filter((candidate) => candidate !== list);
      announce(ctx, list, 'deleted');
      return { deleted: true, id: list.id };
    },
  },
  {
    method: 'POST',
    path: '/watchlists/:id/items',
    auth: true,
    handler: (ctx) => {
      const list = findWatchlist(ctx, ctx.params.id);
      const item = itemFrom(ctx.services.world, ctx.body);
      const existing = list.items.find((candidate) => candidate.instrumentKey === item.instrumentKey);
      // If the instrument is already in the list, the stored item keeps its id and `addedAt` and
      // the new one is dropped. The list is touched and announced either way.
      if (!existing) list.items.push(item);
      touch(ctx, list);
      announce(ctx, list, 'item-added');
      return withQuotes(ctx.services.world, list);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:id/items/:itemId',
    auth: true,
    handler: (ctx) => {
      const list = findWatchlist(ctx, ctx.params.id);
      const before = list.items.length;
      // Accepts an item id, matched exactly, or an instrument key in any case.
      list.items = list.items.filter((item) => item.id !== ctx.params.itemId && item.instrumentKey !== ctx.params.itemId?.toUpperCase());
      // Nothing was removed, so this stops before the update time moves or a delta goes out.
      if (list.items.length === before) throw new ApiError(404, `Watchlist item ${ctx.params.itemId ?? ''} not found`, 'WATCHLIST_ITEM_NOT_FOUND');
      touch(ctx, list);
      announce(ctx, list, 'item-removed');
      return withQuotes(ctx.services.world, list);
    },
  },

  // ---- notifications
  {
    method: 'GET',
    path: '/notifications',
    auth: true,
    handler: (ctx) => {
      const unreadOnly = ctx.query.get('unreadOnly') === 'true';
      // Never refuses a limit: absent, "abc" and "0" all fall back to 50, "-3" becomes 1 and "2.9"
      // becomes 2.
      const limit = Math.max(1, Math.floor(Number(ctx.query.get('limit')) || 50));
      const all = state(ctx).notifications;
      // The unread filter runs before the cut, so a page of 10 holds up to 10 unread ones. The
      // stored order is kept, and copies are returned.
      const items = all.filter((item) => !unreadOnly || !item.read).slice(0, limit).map((item) => ({ ...item }));
      // Both counts cover all of the user's notifications, not just the returned page.
      return { items, unreadCount: all.filter((item) => !item.read).length, total: all.length };
    },
  },
  {
    method: 'POST',
    path: '/notifications/read-all',
    auth: true,
    handler: (ctx) => {
      let marked = 0;
      for (const item of state(ctx).notifications) {
        // Counted before the flag is set, so `marked` is the number that were unread until now.
        if (!item.read) marked += 1;
        item.read = true;
      }
      return { marked, unreadCount: 0 };
    },
  },
  {
    method: 'POST',
    path: '/notifications/:id/read',
    auth: true,
    handler: (ctx) => {
      const item = state(ctx).notifications.find((candidate) => candidate.id === ctx.params.id);
      if (!item) throw new ApiError(404, `Notification ${ctx.params.id ?? ''} not found`, 'NOTIFICATION_NOT_FOUND');
      // Setting the flag again is harmless, so a repeated call gives the same answer.
      item.read = true;
      return { ...item };
    },
  },

  // ---- support tickets
  { method: 'GET', path: '/support/tickets', auth: true, handler: (ctx) => state(ctx).tickets.map((ticket) => ticketBody(ticket, originOf(ctx))) },
  {
    method: 'POST',
    path: '/support/tickets',
    auth: true,
    maxBodyBytes: MAX_TICKET_BODY_BYTES,
    handler: (ctx) => {
      // `createTicket` is handed the user's own ticket array and the raw body. If it throws,
      // nothing is published.
      const ticket = createTicket(ctx.services.world, state(ctx).tickets, ctx.body);
      // Built once, so the `TicketUpdate` push and the reply carry the same ticket.
      const body = ticketBody(ticket, originOf(ctx));
      ctx.services.publish('TicketUpdate', body, { userId: ctx.user?.id ?? '' });
      return body;
    },
  },
  {
    method: 'GET',
    path: '/support/tickets/:id',
    auth: true,
    handler: (ctx) => {
      // Only the user's own tickets are searched, so an id belonging to someone else answers 404.
      const ticket = state(ctx).tickets.find((candidate) => candidate.id === ctx.params.id);
      if (!ticket) throw new ApiError(404, `Ticket ${ctx.params.id ?? ''} not found`, 'TICKET_NOT_FOUND');
      return ticketBody(ticket, originOf(ctx));
    },
  },
];
