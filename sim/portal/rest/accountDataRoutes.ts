// The signed-in user's own Portal data: watchlists (with the incremental sync), marked stocks, the
// order-decision board and notifications. Each simulator keeps its own per-user state, seeded with
// plausible demo content the first time a user reaches it; changes push `WatchlistUpdate`,
// `MarkedStockUpdate` and `NotificationUpdate` to that user's hub connections.
import { instrumentKeyOf, type SimInstrument, type World } from '../world/world';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

export const WATCHLIST_NAME_MAX = 40;
export const WATCHLIST_ITEMS_MAX = 200;
export const NOTIFICATIONS_LIMIT_MAX = 200;

export interface SimWatchlistItem {
  id: string;
  instrumentKey: string;
  symbol: string;
  exchange: string;
  updatedAt: number;
}

export interface SimWatchlist {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  items: SimWatchlistItem[];
}

export interface SimMarkedStock {
  symbol: string;
  exchange: string;
  markedAt: number;
}

export interface SimNotification {
  id: string;
  title: string;
  body: string;
  type: string;
  read: boolean;
  createdAt: number;
}

interface UserData {
  watchlists: Map<string, SimWatchlist>;
  /** Deleted list ids and when, for incremental syncs. */
  deleted: Map<string, number>;
  marked: Map<string, SimMarkedStock>;
  notifications: SimNotification[];
}

interface SimAccountData {
  users: Map<string, UserData>;
  nextId: number;
}

const stores = new WeakMap<SimServices, SimAccountData>();

function accountData(services: SimServices): SimAccountData {
  let data = stores.get(services);
  if (!data) stores.set(services, (data = { users: new Map(), nextId: 1 }));
  return data;
}

const newId = (services: SimServices, prefix: string) => `${prefix}_${(accountData(services).nextId++).toString(36).padStart(4, '0')}`;
const iso = (ms: number) => new Date(ms).toISOString();

const SEED_WATCHLISTS: ReadonlyArray<{ name: string; keys: string[] }> = [
  { name: 'My Watchlist', keys: ['NSE:RELIANCE', 'NSE:TCS', 'NSE:HDFCBANK', 'NSE:INFY'] },
  { name: 'Banks', keys: ['NSE:ICICIBANK', 'NSE:SBIN', 'NSE:KOTAKBANK', 'NSE:AXISBANK'] },
];
const SEED_MARKED = ['NSE:RELIANCE', 'NSE:ITC', 'BSE:INFY'];

function seedUser(services: SimServices): UserData {
  const { world } = services;
  const now = world.now();
  const data: UserData = { watchlists: new Map(), deleted: new Map(), marked: new Map(), notifications: [] };
  SEED_WATCHLISTS.forEach((seed, index) => {
    const at = now - (SEED_WATCHLISTS.length - index) * 86_400_000;
    const list: SimWatchlist = { id: newId(services, 'wl'), name: seed.name, createdAt: at, updatedAt: at, items: [] };
    for (const key of seed.keys) {
      const instrument = world.instrumentByKey(key);
      if (instrument) list.items.push(newItem(services, instrument, at));
    }
    data.watchlists.set(list.id, list);
  });
  for (const key of SEED_MARKED) {
    const instrument = world.instrumentByKey(key);
    if (instrument) data.marked.set(instrument.instrumentKey, { symbol: instrument.symbol, exchange: instrument.exchange, markedAt: now - 3_600_000 });
  }
  const seedNotes: Array<Omit<SimNotification, 'id' | 'createdAt'> & { ago: number }> = [
    { title: 'Welcome to ZOLK', body: 'Your Portal account is ready. Watchlists and alerts sync across your desktops.', type: 'system', read: true, ago: 172_800_000 },
    { title: 'Price alert', body: 'RELIANCE crossed ₹2,950.00 on NSE.', type: 'alert', read: false, ago: 5_400_000 },
    { title: 'Order filled', body: 'BUY 10 TCS @ ₹3,920.50 was filled.', type: 'order', read: false, ago: 1_800_000 },
    { title: 'Scanner signal', body: 'SBIN qualified for a BUY on the 15m scanner.', type: 'signal', read: false, ago: 600_000 },
  ];
  for (const { ago, ...note } of seedNotes) data.notifications.push({ id: newId(services, 'ntf'), createdAt: now - ago, ...note });
  return data;
}

function userData(services: SimServices, userId: string): UserData {
  const store = accountData(services);
  let data = store.users.get(userId);
  if (!data) store.users.set(userId, (data = seedUser(services)));
  return data;
}

function newItem(services: SimServices, instrument: SimInstrument, at: number): SimWatchlistItem {
  return { id: newId(services, 'wli'), instrumentKey: instrument.instrumentKey, symbol: instrument.symbol, exchange: instrument.exchange, updatedAt: at };
}

const me = (context: RouteContext<SimServices>) => userData(context.services, context.user!.id);

function watchlistBody(list: SimWatchlist) {
  return {
    id: list.id,
    name: list.name,
    createdAt: iso(list.createdAt),
    updatedAt: iso(list.updatedAt),
    itemCount: list.items.length,
    items: list.items.map((item) => ({
      id: item.id,
      instrumentKey: item.instrumentKey,
      instrument: { symbol: item.symbol, exchange: item.exchange, instrumentKey: item.instrumentKey },
      updatedAt: iso(item.updatedAt),
    })),
  };
}

const summary = (list: SimWatchlist) => ({ id: list.id, name: list.name, itemCount: list.items.length });

function findList(context: RouteContext<SimServices>): SimWatchlist {
  const list = me(context).watchlists.get(context.params.id ?? context.params.watchlistId ?? '');
  if (!list) throw new ApiError(404, 'Watchlist not found', 'WATCHLIST_NOT_FOUND');
  return list;
}

function listName(body: unknown, data: UserData, exceptId?: string): string {
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).name : undefined;
  if (typeof raw !== 'string' || !raw.trim()) throw badRequest('Missing or empty: name', { fields: ['name'] });
  const name = raw.trim();
  if (name.length > WATCHLIST_NAME_MAX) throw badRequest(`Watchlist name must be at most ${WATCHLIST_NAME_MAX} characters`, { fields: ['name'] });
  const lower = name.toLowerCase();
  for (const list of data.watchlists.values()) {
    if (list.id !== exceptId && list.name.toLowerCase() === lower) throw new ApiError(409, 'A watchlist with that name already exists', 'WATCHLIST_NAME_TAKEN');
  }
  return name;
}

/** The instrument of an add-item body: `instrumentKey` ("NSE:TCS"), or `symbol` with `exchange`. */
function bodyInstrument(world: World, body: unknown): SimInstrument {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  let key: string | null = null;
  if (typeof record.instrumentKey === 'string' && record.instrumentKey.includes(':')) {
    const [exchange = '', ...rest] = record.instrumentKey.trim().split(':');
    key = instrumentKeyOf(exchange, rest.join(':'));
  } else if (typeof record.symbol === 'string' && record.symbol.trim()) {
    key = instrumentKeyOf(typeof record.exchange === 'string' ? record.exchange : 'NSE', record.symbol);
  }
  if (!key) throw badRequest('Missing instrumentKey', { fields: ['instrumentKey'] });
  const instrument = world.instrumentByKey(key);
  if (!instrument || instrument.kind !== 'equity') throw new ApiError(404, `Unknown instrument ${key}`, 'INSTRUMENT_NOT_FOUND');
  return instrument;
}

function publishWatchlistChange(context: RouteContext<SimServices>, delta: { added?: SimWatchlist[]; updated?: SimWatchlist[]; removedIds?: string[] }) {
  const added = (delta.added ?? []).map(summary);
  const updated = (delta.updated ?? []).map(summary);
  context.services.publish(
    'WatchlistUpdate',
    { changeKind: 'delta', data: [...added, ...updated], delta: { added, updated, removedIds: delta.removedIds ?? [] }, timestamp: iso(context.services.world.now()) },
    { userId: context.user!.id },
  );
}

function syncReply(context: RouteContext<SimServices>) {
  const data = me(context);
  const sinceText = context.query.get('since');
  const since = sinceText ? Date.parse(sinceText) : NaN;
  if (sinceText && !Number.isFinite(since)) throw badRequest('since must be an ISO-8601 time');
  const lists = [...data.watchlists.values()];
  const reply: Record<string, unknown> = {
    serverTime: iso(context.services.world.now()),
    watchlists: (Number.isFinite(since) ? lists.filter((list) => list.updatedAt >= since) : lists).map(watchlistBody),
  };
  // An incremental reply carries only what changed since then, and names the lists deleted meanwhile.
  if (Number.isFinite(since)) reply.deletedIds = [...data.deleted].filter(([, at]) => at >= since).map(([id]) => id);
  return reply;
}

// ---- Order decisions and marked stocks

function hashFraction(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return ((h >>> 0) % 10_000) / 10_000;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The board's view of one instrument: a BUY or SELL with levels when it has moved enough, else HOLD. */
function decisionFor(world: World, instrument: SimInstrument) {
  const quote = world.quote(instrument.instrumentKey);
  const ltp = quote?.ltp ?? instrument.base;
  const change = quote?.changePercent ?? 0;
  const bias = hashFraction(`${instrument.instrumentKey}:${Math.floor(world.now() / 900_000)}`);
  const score = change + (bias - 0.5) * 2;
  const direction = score > 0.6 ? 'BUY' : score < -0.6 ? 'SELL' : 'HOLD';
  const sign = direction === 'SELL' ? -1 : 1;
  return {
    direction,
    ltp,
    changePercent: change,
    volume: quote?.volume ?? 0,
    confidence: Math.round(55 + Math.min(40, Math.abs(score) * 12)),
    entryPrice: round2(ltp),
    stopLoss: round2(ltp * (1 - sign * 0.02)),
    target: round2(ltp * (1 + sign * 0.04)),
  };
}

function markedBody(world: World, marked: SimMarkedStock) {
  const instrument = world.instrument(marked.exchange, marked.symbol);
  const key = instrumentKeyOf(marked.exchange, marked.symbol);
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

function notificationBody(note: SimNotification) {
  return { id: note.id, title: note.title, body: note.body, type: note.type, read: note.read, createdAt: iso(note.createdAt) };
}

function findNotification(context: RouteContext<SimServices>): SimNotification {
  const note = me(context).notifications.find((n) => n.id === context.params.id);
  if (!note) throw new ApiError(404, 'Notification not found', 'NOTIFICATION_NOT_FOUND');
  return note;
}

const publishNotificationChange = (context: RouteContext<SimServices>, ids: string[]) =>
  context.services.publish('NotificationUpdate', { ids, timestamp: iso(context.services.world.now()) }, { userId: context.user!.id });

export const accountDataRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  // ---- Watchlists (the fixed paths come before /watchlists/:id)
  {
    method: 'GET',
    path: '/watchlists/sync',
    auth: true,
    handler: syncReply,
  },
  {
    method: 'POST',
    path: '/watchlists/sync',
    auth: true,
    handler: syncReply,
  },
  {
    method: 'GET',
    path: '/watchlists/snapshot',
    auth: true,
    handler: (context) => {
      const { world } = context.services;
      const seen = new Set<string>();
      const items = [];
      for (const list of me(context).watchlists.values()) {
        for (const item of list.items) {
          if (seen.has(item.instrumentKey)) continue;
          seen.add(item.instrumentKey);
          const instrument = world.instrumentByKey(item.instrumentKey);
          if (!instrument) continue;
          const d = decisionFor(world, instrument);
          items.push({
            symbol: item.symbol,
            exchange: item.exchange,
            instrumentKey: item.instrumentKey,
            ltp: d.ltp,
            changePercent: d.changePercent,
            decision: d.direction,
            decisionConfidence: d.confidence,
            decisionTimestamp: iso(world.now()),
            scannerStatus: 'COMPLETE',
            reason: d.direction === 'HOLD' ? 'No qualifying setup' : `${d.direction} setup on momentum`,
          });
        }
      }
      return { generatedAt: iso(world.now()), items };
    },
  },
  {
    method: 'GET',
    path: '/watchlists',
    auth: true,
    handler: (context) =>
      [...me(context).watchlists.values()].map((list) => ({ id: list.id, name: list.name, createdAt: iso(list.createdAt), updatedAt: iso(list.updatedAt), itemCount: list.items.length })),
  },
  {
    method: 'POST',
    path: '/watchlists',
    auth: true,
    handler: (context) => {
      const data = me(context);
      const name = listName(context.body, data);
      const now = context.services.world.now();
      const list: SimWatchlist = { id: newId(context.services, 'wl'), name, createdAt: now, updatedAt: now, items: [] };
      data.watchlists.set(list.id, list);
      publishWatchlistChange(context, { added: [list] });
      return watchlistBody(list);
    },
  },
  {
    method: 'GET',
    path: '/watchlists/:id',
    auth: true,
    handler: (context) => watchlistBody(findList(context)),
  },
  {
    method: 'PATCH',
    path: '/watchlists/:id',
    auth: true,
    handler: (context) => {
      const list = findList(context);
      list.name = listName(context.body, me(context), list.id);
      list.updatedAt = context.services.world.now();
      publishWatchlistChange(context, { updated: [list] });
      return watchlistBody(list);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:id',
    auth: true,
    handler: (context) => {
      const list = findList(context);
      const data = me(context);
      data.watchlists.delete(list.id);
      data.deleted.set(list.id, context.services.world.now());
      publishWatchlistChange(context, { removedIds: [list.id] });
      return { deleted: true, id: list.id };
    },
  },
  {
    method: 'POST',
    path: '/watchlists/:watchlistId/items',
    auth: true,
    handler: (context) => {
      const list = findList(context);
      const instrument = bodyInstrument(context.services.world, context.body);
      if (list.items.some((item) => item.instrumentKey === instrument.instrumentKey)) {
        throw new ApiError(409, `${instrument.instrumentKey} is already on this watchlist`, 'WATCHLIST_ITEM_EXISTS');
      }
      if (list.items.length >= WATCHLIST_ITEMS_MAX) throw new ApiError(422, `A watchlist holds at most ${WATCHLIST_ITEMS_MAX} instruments`, 'WATCHLIST_FULL');
      const now = context.services.world.now();
      const item = newItem(context.services, instrument, now);
      list.items.push(item);
      list.updatedAt = now;
      publishWatchlistChange(context, { updated: [list] });
      return watchlistBody(list).items.at(-1);
    },
  },
  {
    method: 'DELETE',
    path: '/watchlists/:watchlistId/items/:itemId',
    auth: true,
    handler: (context) => {
      const list = findList(context);
      const index = list.items.findIndex((item) => item.id === context.params.itemId);
      if (index === -1) throw new ApiError(404, 'Watchlist item not found', 'WATCHLIST_ITEM_NOT_FOUND');
      list.items.splice(index, 1);
      list.updatedAt = context.services.world.now();
      publishWatchlistChange(context, { updated: [list] });
      return { deleted: true, id: context.params.itemId };
    },
  },

  // ---- Marked stocks
  {
    method: 'GET',
    path: '/scanner/marked-stocks',
    auth: true,
    handler: (context) => [...me(context).marked.values()].map((marked) => markedBody(context.services.world, marked)),
  },
  {
    method: 'POST',
    path: '/scanner/marked-stocks',
    auth: true,
    handler: (context) => {
      const instrument = bodyInstrument(context.services.world, context.body);
      const data = me(context);
      const marked = data.marked.get(instrument.instrumentKey) ?? { symbol: instrument.symbol, exchange: instrument.exchange, markedAt: context.services.world.now() };
      data.marked.set(instrument.instrumentKey, marked);
      context.services.publish('MarkedStockUpdate', { action: 'marked', symbol: instrument.symbol, exchange: instrument.exchange }, { userId: context.user!.id });
      return markedBody(context.services.world, marked);
    },
  },
  {
    method: 'DELETE',
    path: '/scanner/marked-stocks/:symbol',
    auth: true,
    handler: (context) => {
      const symbol = (context.params.symbol ?? '').trim().toUpperCase();
      const data = me(context);
      let removed = 0;
      // The mark is per symbol: every exchange's mark of it goes.
      for (const [key, marked] of data.marked) {
        if (marked.symbol === symbol) {
          data.marked.delete(key);
          removed += 1;
        }
      }
      if (removed) context.services.publish('MarkedStockUpdate', { action: 'unmarked', symbol }, { userId: context.user!.id });
      return { removed };
    },
  },

  // ---- Order-decision board
  {
    method: 'GET',
    path: '/market/order-decisions',
    auth: true,
    handler: (context) => {
      const { world } = context.services;
      const rows = [];
      for (const instrument of world.equities()) {
        if (instrument.follows) continue;
        const d = decisionFor(world, instrument);
        if (d.direction === 'HOLD') continue;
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
      rows.sort((a, b) => b.confidence - a.confidence);
      return { boardEnabled: true, generatedAt: iso(world.now()), rows: rows.slice(0, 25) };
    },
  },

  // ---- Notifications
  {
    method: 'GET',
    path: '/notifications',
    auth: true,
    handler: (context) => {
      const limitText = context.query.get('limit');
      const limit = limitText ? Number(limitText) : 50;
      if (!Number.isFinite(limit) || limit < 1) throw badRequest('limit must be a positive number');
      const unreadOnly = context.query.get('unreadOnly') === 'true';
      const all = [...me(context).notifications].sort((a, b) => b.createdAt - a.createdAt);
      const unread = all.filter((n) => !n.read);
      const items = (unreadOnly ? unread : all).slice(0, Math.min(NOTIFICATIONS_LIMIT_MAX, Math.floor(limit)));
      return { items: items.map(notificationBody), total: all.length, unreadCount: unread.length };
    },
  },
  {
    method: 'POST',
    path: '/notifications/read-all',
    auth: true,
    handler: (context) => {
      const changed = me(context).notifications.filter((n) => !n.read);
      for (const note of changed) note.read = true;
      if (changed.length) publishNotificationChange(context, changed.map((n) => n.id));
      return { updated: changed.length };
    },
  },
  {
    method: 'POST',
    path: '/notifications/:id/read',
    auth: true,
    handler: (context) => {
      const note = findNotification(context);
      if (!note.read) {
        note.read = true;
        publishNotificationChange(context, [note.id]);
      }
      return notificationBody(note);
    },
  },
];
