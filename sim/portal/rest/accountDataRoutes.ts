// The signed-in user's own Portal data: watchlist edits with the Portal's name rules, marked stocks, the
// order-decision board and notifications. Watchlists and notifications live in the per-user account
// records (`accountState`), which the user market feed and the watchlist sync read too; list changes are
// announced (and deletions logged for the incremental sync) through the portal data world. Marked stocks
// are kept here, per simulator. Changes push `WatchlistUpdate` (list deltas), `MarkedStockUpdate` and
// `NotificationUpdate` to that user's hub connections.
import { portalDataOf } from '../world/portalData';
import { decisionFor, watchlistDecisionSnapshot } from '../world/watchlistDecisions';
import { instrumentKeyOf, type SimInstrument, type World } from '../world/world';
import { accountState, isoAt, nextId, type SimWatchlist, type SimWatchlistItem } from './accountState';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import { toQuoteBody, type SimServices } from './services';
import { profileRepliesOf } from './profileReplyShapes';

/** The simulated AI gateway qualifies a BUY or SELL decision at this confidence or more. */
const AI_GATEWAY_MIN_CONFIDENCE = 70;

/**
 * Compared with the length after trimming, so outer spaces do not count: 40 characters pass and 41
 * are refused.
 */
export const WATCHLIST_NAME_MAX = 40;
/**
 * Applies both to a whole item list, once repeats are dropped, and to adding one item to a list.
 */
export const WATCHLIST_ITEMS_MAX = 200;
/**
 * A larger `limit` is cut down to this, not refused.
 */
export const NOTIFICATIONS_LIMIT_MAX = 200;

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

/**
 * The symbol and exchange come from the world's instrument, never straight from a request.
 * `markedAt` is in epoch milliseconds and becomes ISO text only in `markedBody`.
 */
interface SimMarkedStock {
  symbol: string;
  exchange: string;
  markedAt: number;
}

/**
 * Keyed by instrument key, so an instrument has one mark at most; the map's insertion order is the
 * order the GET route answers in.
 */
interface UserExtras {
  marked: Map<string, SimMarkedStock>;
}

/**
 * World first, then user id. The weak key keeps simulators in one process apart and lets a
 * discarded world's marks be collected with it.
 */
const extrasByWorld = new WeakMap<World, Map<string, UserExtras>>();
const SEED_MARKED = ['NSE:RELIANCE', 'NSE:ITC', 'BSE:INFY'];

/**
 * Null, arrays and plain values all become an empty object, so callers can read fields without a
 * guard and then check each field's type themselves.
 */
const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const iso = (ms: number) => new Date(ms).toISOString();
const userId = (ctx: Ctx) => ctx.user?.id ?? '';
/**
 * Returns the live array, so a push is stored. The delete route puts a new array in its place, so
 * fetch it afresh instead of holding it across changes.
 */
const lists = (ctx: Ctx) => accountState(ctx.services.world, userId(ctx)).watchlists;

/**
 * Creates a user's marks on first use, reading or writing. The same object comes back afterwards,
 * so handlers change `marked` in place.
 */
function extras(ctx: Ctx): UserExtras {
  const { world } = ctx.services;
  let users = extrasByWorld.get(world);
  if (!users) extrasByWorld.set(world, (users = new Map()));
  let data = users.get(userId(ctx));
  if (!data) {
    data = { marked: new Map() };
    for (const key of SEED_MARKED) {
      const instrument = world.instrumentByKey(key);
      // Seeds the world does not know are left out. The others are dated one hour (3,600,000 ms)
      // before the world's clock.
      if (instrument) data.marked.set(instrument.instrumentKey, { symbol: instrument.symbol, exchange: instrument.exchange, markedAt: world.now() - 3_600_000 });
    }
    // The entry stays even when its map is emptied later, so seeds the user has unmarked do not
    // come back.
    users.set(userId(ctx), data);
  }
  return data;
}

/** Every user's marked stocks as plain JSON, for a restart to bring back. */
export function dumpMarkedStocks(world: World): Json {
  // Only users whose marks were used or restored have an entry. Anyone else is absent here and is
  // seeded on first use after a restart.
  const out: Json = {};
  // The map keys are not saved; `restoreMarkedStocks` gets them again from each mark's exchange
  // and symbol.
  for (const [userId, data] of extrasByWorld.get(world) ?? []) out[userId] = [...data.marked.values()];
  return out;
}

/**
 * Replaces the marks of each user named in `saved` and leaves other users alone. A value that is
 * not an object restores nothing.
 */
export function restoreMarkedStocks(world: World, saved: unknown): void {
  let users = extrasByWorld.get(world);
  if (!users) extrasByWorld.set(world, (users = new Map()));
  for (const [userId, raw] of Object.entries(record(saved))) {
    // A user skipped here gets no entry from the saved data, so `extras` can still seed one on
    // first use.
    if (!Array.isArray(raw)) continue;
    const marked = new Map<string, SimMarkedStock>();
    for (const item of raw as unknown[]) {
      const { symbol, exchange, markedAt } = record(item);
      // Looked up again because the world may hold other instruments than when the marks were
      // saved; marks it cannot resolve are dropped.
      const instrument = typeof symbol === 'string' && typeof exchange === 'string' ? world.instrument(exchange, symbol) : undefined;
      if (instrument && typeof markedAt === 'number') marked.set(instrument.instrumentKey, { symbol: instrument.symbol, exchange: instrument.exchange, markedAt });
    }
    // Stored even when empty, so a user who had unmarked everything is not given the seeds again.
    users.set(userId, { marked });
  }
}

/** The instrument a body names: `instrumentKey` ("NSE:TCS"), or `symbol` with `exchange` (NSE when left out). */
function bodyInstrument(world: World, body: unknown): SimInstrument {
  const fields = record(body);
  let key: string | null = null;
  // A non-blank symbol wins when the body also has an `instrumentKey`; a blank one falls through
  // to the key.
  if (typeof fields.symbol === 'string' && fields.symbol.trim()) {
    key = instrumentKeyOf(typeof fields.exchange === 'string' && fields.exchange.trim() ? fields.exchange : 'NSE', fields.symbol);
  } else if (typeof fields.instrumentKey === 'string' && fields.instrumentKey.includes(':')) {
    // Only the first colon separates the exchange: "NSE:A:B" gives exchange NSE and symbol "A:B".
    const [exchange = '', ...rest] = fields.instrumentKey.trim().split(':');
    key = instrumentKeyOf(exchange, rest.join(':'));
  }
  if (!key) throw badRequest('A watchlist item needs an instrumentKey, or a symbol and exchange', { fields: ['instrumentKey'] });
  const instrument = world.instrumentByKey(key);
  // An instrument that exists but is not an equity gets the same 404 as an unknown one, so these
  // routes add only equities to watchlists and marks.
  if (!instrument || instrument.kind !== 'equity') throw new ApiError(404, `Unknown instrument ${key}`, 'INSTRUMENT_NOT_FOUND');
  return instrument;
}

/**
 * Copies names and key from the world's instrument, so nothing else in the request body reaches
 * the stored item. Each call uses up one id of the world's counter.
 */
function newItem(world: World, instrument: SimInstrument): SimWatchlistItem {
  return { id: nextId(world, 'wli'), symbol: instrument.symbol, exchange: instrument.exchange, instrumentKey: instrument.instrumentKey, addedAt: isoAt(world) };
}

/** A list's items from a body's `items`, once per instrument. */
function itemsFrom(world: World, raw: unknown): SimWatchlistItem[] {
  // `createList` relies on this to make an empty list when `items` is absent. Callers that must
  // keep existing items check for an array before they call.
  if (!Array.isArray(raw)) return [];
  const items: SimWatchlistItem[] = [];
  for (const entry of raw) {
    // One entry that cannot be resolved throws and rejects the whole set. Callers assign only the
    // returned array, so the items already held stay as they were.
    const instrument = bodyInstrument(world, entry);
    // The first mention wins and sets the position: {symbol: "TCS"} followed by {instrumentKey:
    // "NSE:TCS"} gives one item.
    if (!items.some((item) => item.instrumentKey === instrument.instrumentKey)) items.push(newItem(world, instrument));
  }
  // Checked after repeats are dropped, so 201 entries with one repeat pass as 200.
  if (items.length > WATCHLIST_ITEMS_MAX) throw new ApiError(422, `A watchlist holds at most ${WATCHLIST_ITEMS_MAX} instruments`, 'WATCHLIST_FULL');
  return items;
}

/** A list as the Portal answers it: its items carry the instrument and, when the market knows it, the quote. */
function watchlistBody(world: World, list: SimWatchlist) {
  // Builds new objects, so quotes go into the answer only and are never written to the stored
  // items.
  return {
    ...list,
    itemCount: list.items.length,
    items: list.items.map((item) => {
      // Both the instrument and its quote are needed to shape a quote body. If either is missing
      // the item is still listed, with a null quote.
      const instrument = world.instrumentByKey(item.instrumentKey);
      const quote = world.quote(item.instrumentKey);
      return {
        ...item,
        instrument: { symbol: item.symbol, exchange: item.exchange, instrumentKey: item.instrumentKey },
        updatedAt: item.addedAt,
        quote: instrument && quote ? toQuoteBody(quote, instrument) : null,
      };
    }),
  };
}


/**
 * Searches the signed-in user's lists only, so another user's list id gets the same 404 as an
 * unknown one. The result is the stored object itself, which handlers change in place.
 */
function findList(ctx: Ctx): SimWatchlist {
  const id = ctx.params.id ?? '';
  const list = lists(ctx).find((candidate) => candidate.id === id);
  if (!list) throw new ApiError(404, `Watchlist ${id} not found`, 'WATCHLIST_NOT_FOUND');
  return list;
}

/** Names are trimmed, at most 40 characters and unique among the user's lists without regard to case. */
function listName(ctx: Ctx, raw: unknown, exceptId?: string): string {
  // Returns the trimmed name to store, or throws. Nothing is changed here, so a refused name
  // leaves the list as it was.
  if (typeof raw !== 'string' || !raw.trim()) throw badRequest('Missing or empty: name', { fields: ['name'] });
  const name = raw.trim();
  if (name.length > WATCHLIST_NAME_MAX) throw badRequest(`A watchlist name has at most ${WATCHLIST_NAME_MAX} characters`, { fields: ['name'] });
  const lower = name.toLowerCase();
  // `exceptId` leaves the list being renamed out of the check, so "Tech" can become "tech"; a
  // second list called "TECH" is refused.
  if (lists(ctx).some((list) => list.id !== exceptId && list.name.toLowerCase() === lower)) {
    throw new ApiError(409, 'A watchlist with that name already exists', 'WATCHLIST_NAME_TAKEN');
  }
  return name;
}

/**
 * Called before the change is published, so the announced list already carries its new time.
 */
function touch(ctx: Ctx, list: SimWatchlist): void {
  list.updatedAt = isoAt(ctx.services.world);
}

/** The Portal's delta of list summaries; removals also go into the log the incremental sync reads. */
function publishWatchlistChange(ctx: Ctx, delta: { added?: SimWatchlist[]; updated?: SimWatchlist[]; removedIds?: string[] }): void {
  portalDataOf(ctx.services.world, ctx.services.publish).announceWatchlists(userId(ctx), delta);
}

/**
 * Checks, builds and stores a list but does not announce it; each caller publishes the `added`
 * delta itself.
 */
function createList(ctx: Ctx, body: unknown): SimWatchlist {
  const fields = record(body);
  const { world } = ctx.services;
  // The name is checked before any id is taken or item is built.
  const name = listName(ctx, fields.name);
  const at = isoAt(world);
  // The user's first list becomes the default. `itemsFrom` can still throw here, and as the push
  // comes afterwards, a bad item leaves no half-made list behind.
  const list: SimWatchlist = { id: nextId(world, 'wl'), name, isDefault: lists(ctx).length === 0, createdAt: at, updatedAt: at, items: itemsFrom(world, fields.items) };
  lists(ctx).push(list);
  return list;
}

/** The whole set, as the sync answers it without `since`. */
const fullSync = (ctx: Ctx) => portalDataOf(ctx.services.world, ctx.services.publish).watchlistSync(userId(ctx));

// ---- Order decisions and marked stocks

function markedBody(world: World, marked: SimMarkedStock) {
  // The decision is worked out at each read, not stored with the mark. If the world lacks the
  // instrument, the decision fields are null and the volume is 0.
  const instrument = world.instrument(marked.exchange, marked.symbol);
  // The answer's id comes from this key, so it stays the same between reads: "NSE:ITC" gives
  // "mk_NSE_ITC".
  const key = instrumentKeyOf(marked.exchange, marked.symbol);
  // On HOLD the action, entry price, stop loss and target are null, while confidence and market
  // figures are still given.
  const decision = instrument ? decisionFor(world, instrument) : null;
  return {
    id: `mk_${key.replace(':', '_')}`,
    instrument: { symbol: marked.symbol, exchange: marked.exchange, instrumentKey: key },
    symbol: marked.symbol,
    exchange: marked.exchange,
    action: decision && decision.direction !== 'HOLD' ? decision.direction : null,
    confidence: decision?.confidence ?? null,
    ltp: decision?.ltp ?? null,
    changePercent: decision?.changePercent ?? null,
    volume: decision?.volume ?? 0,
    entryPrice: decision && decision.direction !== 'HOLD' ? decision.entryPrice : null,
    stopLoss: decision && decision.direction !== 'HOLD' ? decision.stopLoss : null,
    target: decision && decision.direction !== 'HOLD' ? decision.target : null,
    markedAt: iso(marked.markedAt),
  };
}

// ---- Notifications

const notifications = (ctx: Ctx) => accountState(ctx.services.world, userId(ctx)).notifications;

/**
 * Sends only the ids that changed and the time, not the notifications' text or state.
 */
const publishNotificationChange = (ctx: Ctx, ids: string[]) =>
  ctx.services.publish('NotificationUpdate', { ids, timestamp: isoAt(ctx.services.world) }, { userId: userId(ctx) });

/**
 * `accountRoutes` serves many of the same paths from the same `accountState` records with looser
 * checks, so a change to the shape of those records concerns both tables.
 */
export const accountDataRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  // ---- Watchlists (the fixed paths come before /watchlists/:id; GET /watchlists/sync is the portal data routes')
  {
    method: 'POST',
    path: '/watchlists/sync',
    auth: true,
    handler: (ctx) => {
      // Lists named in the body replace the items of the list of the same id or name; others are added.
      const incoming = record(ctx.body).watchlists;
      // An empty list passes and simply returns the current set; only a value that is not an array
      // is refused.
      if (!Array.isArray(incoming)) throw badRequest('watchlists must be a list');
      for (const entry of incoming) {
        const fields = record(entry);
        // The first stored list that matches by id or by exact name is used. It keeps its own id
        // and name, as only items and the update time change below.
        const held = lists(ctx).find((list) => (fields.id !== undefined && list.id === fields.id) || list.name === fields.name);
        if (held) {
          // Without `items` the held ones stay; an empty array clears them. Both cases update the
          // time and are announced.
          if (Array.isArray(fields.items)) held.items = itemsFrom(ctx.services.world, fields.items);
          touch(ctx, held);
          publishWatchlistChange(ctx, { updated: [held] });
        } else publishWatchlistChange(ctx, { added: [createList(ctx, fields)] });
      }
      // Read after every entry has been applied, so the answer includes lists created in this
      // call.
      return fullSync(ctx);
    },
  },
  {
    method: 'GET',
    path: '/watchlists/snapshot',
    auth: true,
    handler: (ctx) => watchlistDecisionSnapshot(ctx.services.world, userId(ctx), lists(ctx)),
  },
  {
    method: 'GET',
    path: '/watchlists',
    auth: true,
    handler: (ctx) => {
      const bodies = lists(ctx).map((list) => watchlistBody(ctx.services.world, list));
      return profileRepliesOf(ctx.services.world).watchlists(bodies, bodies);
    },
  },
  {
    method: 'POST',
    path: '/watchlists',
    auth: true,
    handler: (ctx) => {
      const list = createList(ctx, ctx.body);
      // Announced only after `createList` has returned, so a refused list never reaches the user's
      // connections.
      publishWatchlistChange(ctx, { added: [list] });
      return watchlistBody(ctx.services.world, list);
    },
  },
  { method: 'GET', path: '/watchlists/:id', auth: true, handler: (ctx) => watchlistBody(ctx.services.world, findList(ctx)) },
  {
    method: 'PATCH',
    path: '/watchlists/:id',
    auth: true,
    handler: (ctx) => {
      const list = findList(ctx);
      const fields = record(ctx.body);
      // The list's own id is passed so that its present name does not count as taken.
      if (fields.name !== undefined) list.name = listName(ctx, fields.name, list.id);
      // Replaces the whole set. Each item is built anew, so an instrument that was already in the
      // list also gets a new id and `addedAt`.
      if (Array.isArray(fields.items)) list.items = itemsFrom(ctx.services.world, fields.items);
      if (typeof fields.isDefault === 'boolean') list.isDefault = fields.isDefault;
      touch(ctx, list);
      publishWatchlistChange(ctx, { updated: [list] });
      return watchlistBody(ctx.services.world, list);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:id',
    auth: true,
    handler: (ctx) => {
      const list = findList(ctx);
      const state = accountState(ctx.services.world, userId(ctx));
      // Compares by object, which works because `findList` returned the very element held in this
      // array. A new array is assigned to the account state, so references to the old one no
      // longer follow it.
      state.watchlists = state.watchlists.filter((candidate) => candidate !== list);
      publishWatchlistChange(ctx, { removedIds: [list.id] });
      return { deleted: true, id: list.id };
    },
  },
  {
    method: 'POST',
    path: '/watchlists/:id/items',
    auth: true,
    handler: (ctx) => {
      const list = findList(ctx);
      const instrument = bodyInstrument(ctx.services.world, ctx.body);
      // Adding an instrument the list holds changes nothing.
      if (!list.items.some((item) => item.instrumentKey === instrument.instrumentKey)) {
        // Reached only for an instrument not yet in the list, so posting one it already holds
        // succeeds even when the list is full. At 199 items the add goes through, at 200 it is
        // refused.
        if (list.items.length >= WATCHLIST_ITEMS_MAX) throw new ApiError(422, `A watchlist holds at most ${WATCHLIST_ITEMS_MAX} instruments`, 'WATCHLIST_FULL');
        list.items.push(newItem(ctx.services.world, instrument));
        touch(ctx, list);
        // Kept inside the branch so that a repeated add neither moves the update time nor causes a
        // push.
        publishWatchlistChange(ctx, { updated: [list] });
      }
      return watchlistBody(ctx.services.world, list);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:id/items/:itemId',
    auth: true,
    handler: (ctx) => {
      const list = findList(ctx);
      const wanted = ctx.params.itemId ?? '';
      const before = list.items.length;
      // The path may carry an item id or an instrument key. Only the key comparison ignores case:
      // "nse:tcs" removes NSE:TCS, while an id such as "wli-7" must match exactly.
      list.items = list.items.filter((item) => item.id !== wanted && item.instrumentKey !== wanted.toUpperCase());
      // An unchanged length means nothing matched. Throwing here comes before `touch` and the
      // announcement, so a miss has no effect.
      if (list.items.length === before) throw new ApiError(404, `Watchlist item ${wanted} not found`, 'WATCHLIST_ITEM_NOT_FOUND');
      touch(ctx, list);
      publishWatchlistChange(ctx, { updated: [list] });
      return watchlistBody(ctx.services.world, list);
    },
  },

  // ---- Marked stocks
  {
    method: 'GET',
    path: '/scanner/marked-stocks',
    auth: true,
    handler: (ctx) => [...extras(ctx).marked.values()].map((marked) => markedBody(ctx.services.world, marked)),
  },
  {
    method: 'POST',
    path: '/scanner/marked-stocks',
    auth: true,
    handler: (ctx) => {
      const instrument = bodyInstrument(ctx.services.world, ctx.body);
      const { marked } = extras(ctx);
      // A stock that is already marked keeps its entry, and with it the first `markedAt`.
      const entry = marked.get(instrument.instrumentKey) ?? { symbol: instrument.symbol, exchange: instrument.exchange, markedAt: ctx.services.world.now() };
      marked.set(instrument.instrumentKey, entry);
      ctx.services.publish('MarkedStockUpdate', { action: 'marked', symbol: instrument.symbol, exchange: instrument.exchange }, { userId: userId(ctx) });
      return markedBody(ctx.services.world, entry);
    },
  },
  {
    method: 'DELETE',
    path: '/scanner/marked-stocks/:symbol',
    auth: true,
    handler: (ctx) => {
      // Upper-cased because the comparison with the stored symbols below is exact.
      const symbol = (ctx.params.symbol ?? '').trim().toUpperCase();
      const { marked } = extras(ctx);
      let removed = 0;
      // The mark is per symbol: every exchange's mark of it goes.
      for (const [key, entry] of marked) {
        // Deleting from a Map while looping over it does not skip the entries still to come. With
        // INFY marked on NSE and BSE, both go and `removed` is 2.
        if (entry.symbol === symbol) {
          marked.delete(key);
          removed += 1;
        }
      }
      // A symbol that was not marked answers `removed: 0` without a push, not a 404.
      if (removed) ctx.services.publish('MarkedStockUpdate', { action: 'unmarked', symbol }, { userId: userId(ctx) });
      return { removed };
    },
  },

  // ---- Order-decision board
  {
    method: 'GET',
    path: '/market/order-decisions',
    auth: true,
    handler: (ctx) => {
      const { world } = ctx.services;
      const rows = [];
      for (const instrument of world.equities()) {
        // Instruments with `follows` set get no row, and the test comes first so that no decision
        // is worked out for them.
        if (instrument.follows) continue;
        const d = decisionFor(world, instrument);
        if (d.direction === 'HOLD') continue;
        // `qualifiedAt` is the world's clock rounded down to a quarter of an hour (900,000 ms):
        // 10:07 gives 10:00, and 10:15 stays 10:15. It therefore holds still between reads in the
        // same quarter.
        rows.push({
          direction: d.direction,
          symbol: instrument.symbol,
          exchange: instrument.exchange,
          instrumentKey: instrument.instrumentKey,
          confidence: d.confidence,
          qualifiedAt: iso(Math.floor(world.now() / 900_000) * 900_000),
          ltp: d.ltp,
          entryPrice: d.entryPrice,
          stopLoss: d.stopLoss,
          target: d.target,
        });
      }
      // Sorting comes before the cut to 25, so the rows kept are the most confident ones. Equal
      // confidences keep the order of `world.equities()`.
      rows.sort((a, b) => b.confidence - a.confidence);
      return { boardEnabled: true, generatedAt: isoAt(world), rows: rows.slice(0, 25) };
    },
  },
  {
    method: 'POST',
    path: '/market/ai-gateway-qualified',
    auth: true,
    handler: (ctx) => {
      const { world } = ctx.services;
      const fields = record(ctx.body);
      if (!Array.isArray(fields.instrumentKeys)) throw badRequest('instrumentKeys must be a list');
      const items = [];
      for (const raw of fields.instrumentKeys) {
        // Entries that are not strings, and below them unknown keys, are passed over without an
        // error. The answer can be shorter than the request, so callers must match by
        // `instrumentKey`, not by position.
        if (typeof raw !== 'string') continue;
        const instrument = world.instrumentByKey(raw.trim().toUpperCase());
        if (!instrument) continue;
        const d = decisionFor(world, instrument);
        // The limit itself qualifies: a BUY at 70 is returned, one at 69 is not. A key sent twice
        // is evaluated and returned twice.
        if (d.direction !== 'HOLD' && d.confidence >= AI_GATEWAY_MIN_CONFIDENCE) {
          items.push({ instrumentKey: instrument.instrumentKey, direction: d.direction, confidence: d.confidence });
        }
      }
      return { evaluatedAt: isoAt(world), items };
    },
  },

  // ---- Notifications
  {
    method: 'GET',
    path: '/notifications',
    auth: true,
    handler: (ctx) => {
      const limitText = ctx.query.get('limit');
      // An absent or empty limit means 50. "abc", "0" and "0.5" are refused below; "2.9" becomes 2
      // and "500" becomes 200 when the page is cut.
      const limit = limitText ? Number(limitText) : 50;
      if (!Number.isFinite(limit) || limit < 1) throw badRequest('limit must be a positive number');
      const unreadOnly = ctx.query.get('unreadOnly') === 'true';
      // Copied first because `sort` works in place and would reorder the stored notifications.
      // Newest come first.
      const all = [...notifications(ctx)].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
      // Taken from the full set before the page is cut, so `unreadCount` and `total` do not depend
      // on `limit` or `unreadOnly`.
      const unread = all.filter((n) => !n.read);
      const items = (unreadOnly ? unread : all).slice(0, Math.min(NOTIFICATIONS_LIMIT_MAX, Math.floor(limit)));
      // Shallow copies, so shaping the reply cannot alter the stored notifications.
      const rows = items.map((n) => ({ ...n }));
      return profileRepliesOf(ctx.services.world).notifications({ items: rows, total: all.length, unreadCount: unread.length }, rows);
    },
  },
  {
    method: 'POST',
    path: '/notifications/read-all',
    auth: true,
    handler: (ctx) => {
      // Collected before the flags are set, since afterwards the newly read ones could not be told
      // from the rest. These are the ids that get published.
      const changed = notifications(ctx).filter((n) => !n.read);
      for (const note of changed) note.read = true;
      // With nothing unread there is no push, and the answer is `marked: 0`.
      if (changed.length) publishNotificationChange(ctx, changed.map((n) => n.id));
      return { marked: changed.length, unreadCount: 0 };
    },
  },
  {
    method: 'POST',
    path: '/notifications/:id/read',
    auth: true,
    handler: (ctx) => {
      const note = notifications(ctx).find((n) => n.id === ctx.params.id);
      if (!note) throw new ApiError(404, `Notification ${ctx.params.id ?? ''} not found`, 'NOTIFICATION_NOT_FOUND');
      // Marking a read notification again succeeds with the same answer but sends no second push.
      if (!note.read) {
        note.read = true;
        publishNotificationChange(ctx, [note.id]);
      }
      return { ...note };
    },
  },
];
