// Per-user records the simulator keeps beside the market world: watchlists, notifications, tickets, orders,
// the broker mirror and the risk profile. One book per simulator (keyed by its world), so tests that run
// several simulators never share them.
import { isRecord } from '../../../common/isRecord';
import type { World } from '../world/world';

export interface SimWatchlistItem {
  id: string;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  addedAt: string;
  [field: string]: unknown;
}

export interface SimWatchlist {
  id: string;
  name: string;
  isDefault: boolean;
  createdAt: string;
  updatedAt: string;
  items: SimWatchlistItem[];
  [field: string]: unknown;
}

export interface SimNotification {
  id: string;
  type: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
}

export interface SimTicket {
  id: string;
  subject: string;
  status: string;
  createdAt: string;
  messages: Array<{ from: string; body: string; at: string }>;
  [field: string]: unknown;
}

export interface SimOrder {
  id: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A server bot the Portal runs for the user. */
export interface SimBotInstance {
  id: string;
  name: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface AccountState {
  watchlists: SimWatchlist[];
  notifications: SimNotification[];
  tickets: SimTicket[];
  orders: SimOrder[];
  brokerOrders: SimOrder[];
  /** Fills of the broker mirror, newest first. */
  brokerTrades: SimOrder[];
  /** Broker accounts whose reads answer 503 (a test hook). */
  failingBrokerAccounts: Set<string>;
  riskProfile: Record<string, unknown>;
  enabledStrategies: Set<string>;
  connections: SimBrokerConnection[];
  /** Server bots, oldest first. */
  botInstances: SimBotInstance[];
}

/** One broker account the user connected on the Portal. */
export interface SimBrokerConnection {
  accountId: string;
  provider: string;
  providerName?: string;
  /** The broker's own account number, and the user id the broker knows the user by. */
  externalAccountId?: string;
  brokerUserId?: string;
  status: string;
  lastSyncedAt: string | null;
}

/**
 * The connections a user starts with: two Upstox accounts told apart by their ids (a desktop row whose client
 * id is ZK104455 is ZK****55 and fits only the first), a Paytm Money account whose session has expired, a Dhan
 * account with a short external id that no mask may be taken to fit, and a disconnected Zerodha account.
 */
function seededConnections(lastSyncedAt: string): SimBrokerConnection[] {
  return [
    { accountId: 'acc-upstox-1', provider: 'upstox', providerName: 'Upstox', externalAccountId: 'ZK104455', brokerUserId: 'ZK104455', status: 'connected', lastSyncedAt },
    { accountId: 'acc-upstox-2', provider: 'upstox', providerName: 'Upstox', externalAccountId: 'UP220961', brokerUserId: 'UP220961', status: 'connected', lastSyncedAt },
    { accountId: 'acc-paytm-1', provider: 'paytm_money', providerName: 'Paytm Money', brokerUserId: 'PM998877', status: 'expired', lastSyncedAt },
    { accountId: 'acc-dhan-1', provider: 'dhan', providerName: 'Dhan', externalAccountId: '45', brokerUserId: '45', status: 'connected', lastSyncedAt },
    { accountId: 'acc-zerodha-1', provider: 'zerodha', providerName: 'Zerodha', externalAccountId: 'ZR452145', brokerUserId: 'ZR452145', status: 'disconnected', lastSyncedAt },
  ];
}

interface Book {
  accounts: Map<string, AccountState>;
  nextId: number;
}

const books = new WeakMap<World, Book>();

function bookOf(world: World): Book {
  let book = books.get(world);
  if (!book) books.set(world, (book = { accounts: new Map(), nextId: 1 }));
  return book;
}

/** A fresh id for a record of this simulator, with a readable prefix. */
export function nextId(world: World, prefix: string): string {
  const book = bookOf(world);
  return `${prefix}-${book.nextId++}`;
}

export const isoAt = (world: World, offsetMs = 0): string => new Date(world.now() + offsetMs).toISOString();

/** Two server bots on the seeded broker account, one running, so the Portal bot list has something to show. */
function seedBotInstances(world: World, created: string): SimBotInstance[] {
  const bot = (name: string, status: string, fields: Record<string, unknown>): SimBotInstance => ({
    id: nextId(world, 'bot'),
    name,
    status,
    botType: 'advanced',
    tradingLane: 'real',
    defaultAccountId: 'acc-upstox-1',
    defaultBrokerProvider: 'upstox',
    linkedBrokerName: 'Upstox',
    connectionStatus: 'connected',
    maxDailyTrades: 20,
    minSignalConfidence: 70,
    riskPercentPerTrade: 1,
    todayPnl: 0,
    todayTrades: 0,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
  return [
    bot('Upstox momentum', 'active', {
      decisionSource: 'strategy_triggers',
      allowedStrategySlugs: ['ema_cross'],
      defaultProductType: 'intraday',
      intradayEnabled: true,
      allocationAmount: 50_000,
      maxDailyLoss: 2_500,
      todayPnl: 1_240.5,
      todayTrades: 3,
    }),
    bot('Swing by ZOLK decisions', 'paused', {
      decisionSource: 'zolk_decisions',
      allowedStrategySlugs: [],
      defaultProductType: 'delivery',
      intradayEnabled: false,
      allocationAmount: 25_000,
      maxDailyLoss: 1_500,
    }),
  ];
}

function seed(world: World): AccountState {
  const created = isoAt(world);
  const item = (symbol: string): SimWatchlistItem => ({
    id: nextId(world, 'wli'),
    symbol,
    exchange: 'NSE',
    instrumentKey: `NSE:${symbol}`,
    addedAt: created,
  });
  return {
    watchlists: [
      {
        id: nextId(world, 'wl'),
        name: 'My Watchlist',
        isDefault: true,
        createdAt: created,
        updatedAt: created,
        items: ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK'].filter((symbol) => world.instrument('NSE', symbol)).map(item),
      },
    ],
    notifications: [
      {
        id: nextId(world, 'ntf'),
        type: 'system',
        title: 'Welcome to ZOLK',
        message: 'Your Portal account is ready. Live prices stream while the market is open.',
        read: false,
        createdAt: isoAt(world, -3_600_000),
      },
      {
        id: nextId(world, 'ntf'),
        type: 'alert',
        title: 'Price alert',
        message: 'RELIANCE moved more than 2% today.',
        read: true,
        createdAt: isoAt(world, -7_200_000),
      },
    ],
    tickets: [],
    orders: [],
    brokerOrders: [],
    brokerTrades: [],
    failingBrokerAccounts: new Set(),
    riskProfile: { maxOrderValue: 500_000, maxDailyLoss: 25_000, maxExposure: 1_000_000, maxOpenPositions: 20, allowShortSelling: false },
    enabledStrategies: new Set(['ema_cross', 'rsi_reversal', 'vwap_bounce']),
    connections: seededConnections(created),
    botInstances: seedBotInstances(world, created),
  };
}

/** The records of one user, seeded with a default watchlist and two notifications on first use. */
export function accountState(world: World, userId: string): AccountState {
  const book = bookOf(world);
  let state = book.accounts.get(userId);
  if (!state) book.accounts.set(userId, (state = seed(world)));
  return state;
}

type Saved = Record<string, unknown>;
const listOf = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

/** Every user's records this simulator holds, by user id. */
export function allAccountStates(world: World): ReadonlyMap<string, AccountState> {
  return bookOf(world).accounts;
}

/** What a restart must keep of every user's records, as plain JSON. */
export function dumpAccountStates(world: World): Saved {
  const book = bookOf(world);
  const accounts: Saved = {};
  // a failing account is a test hook of one run, not a record
  for (const [userId, { failingBrokerAccounts: _hook, ...state }] of book.accounts) accounts[userId] = { ...state, enabledStrategies: [...state.enabledStrategies] };
  return { nextId: book.nextId, accounts };
}

/** Brings back saved records; what is missing or malformed in a user's saved records is seeded afresh. */
export function restoreAccountStates(world: World, saved: unknown): void {
  if (!isRecord(saved) || !isRecord(saved.accounts)) return;
  const book = bookOf(world);
  if (typeof saved.nextId === 'number' && Number.isInteger(saved.nextId) && saved.nextId > book.nextId) book.nextId = saved.nextId;
  for (const [userId, raw] of Object.entries(saved.accounts)) {
    if (!isRecord(raw)) continue;
    const fresh = seed(world);
    book.accounts.set(userId, {
      watchlists: listOf(raw.watchlists, fresh.watchlists),
      notifications: listOf(raw.notifications, fresh.notifications),
      tickets: listOf(raw.tickets, fresh.tickets),
      orders: listOf(raw.orders, fresh.orders),
      brokerOrders: listOf(raw.brokerOrders, fresh.brokerOrders),
      brokerTrades: listOf(raw.brokerTrades, fresh.brokerTrades),
      failingBrokerAccounts: new Set(),
      riskProfile: isRecord(raw.riskProfile) ? raw.riskProfile : fresh.riskProfile,
      enabledStrategies: new Set(listOf<unknown>(raw.enabledStrategies, [...fresh.enabledStrategies]).filter((id): id is string => typeof id === 'string')),
      connections: listOf(raw.connections, fresh.connections),
      botInstances: listOf(raw.botInstances, fresh.botInstances),
    });
  }
}
