import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubBatchStats } from '../../common/hubTypes';
import { hubBatchEvents } from '../../common/hubBatchWire';
import { encodeJson } from '../runtime/jsonText';
import type { ComponentLogger } from '../shell/structuredLogger';
import { readPriceRecord } from './signalRPriceProtocol';
import { PORTAL_URL_HOLDS_QUERY } from './portalEnvelope';
import {
  HUB_EVENT_NAMES,
  HUB_INVOKE_TIMEOUT_MS,
  NOT_SIGNED_IN,
  SignalRService,
  buildHubEventRoutes,
  legacyAliases,
  resolveHubUrl,
  type HubConnectionLike,
  type HubConnectionOptions,
} from './signalRService';

type Handler = (...args: unknown[]) => void;

/** A hub connection that behaves like the official client where the service relies on it. */
class FakeConnection implements HubConnectionLike {
  state = 'Disconnected';
  readonly handlers = new Map<string, Handler[]>();
  readonly invocations: Array<[string, unknown[]]> = [];
  startResult: () => Promise<void> = async () => undefined;
  /** As the Portal answers: a Reconnect says where the sequence stands (here, where it was asked from). */
  reply: (method: string, args: unknown[]) => Promise<unknown> = async (method, args) =>
    method === 'Reconnect' ? { serverSequence: (args[0] as { lastSequence: number }).lastSequence, replay: [] } : undefined;
  private reconnecting: Array<(error?: Error) => void> = [];
  private reconnected: Array<(id?: string) => void> = [];
  private closed: Array<(error?: Error) => void> = [];

  constructor(readonly url: string, readonly options: HubConnectionOptions) {}

  async start() {
    this.state = 'Connecting';
    try {
      await this.startResult();
      this.state = 'Connected';
    } catch (error) {
      this.state = 'Disconnected';
      throw error;
    }
  }
  async stop() {
    if (this.state === 'Disconnected') return;
    this.state = 'Disconnected';
    this.closed.forEach((cb) => cb());
  }
  invoke<T>(method: string, ...args: unknown[]): Promise<T> {
    this.invocations.push([method, args]);
    return this.reply(method, args) as Promise<T>;
  }
  on(name: string, handler: Handler) {
    const key = name.toLowerCase();
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
  }
  onreconnecting(cb: (error?: Error) => void) { this.reconnecting.push(cb); }
  onreconnected(cb: (id?: string) => void) { this.reconnected.push(cb); }
  onclose(cb: (error?: Error) => void) { this.closed.push(cb); }

  /** The hub sends an event; the client matches the name without case. */
  emit(name: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(name.toLowerCase()) ?? []) handler(...args);
  }
  loseLink(error = new Error('WebSocket closed with status code: 1006')) {
    this.state = 'Reconnecting';
    this.reconnecting.forEach((cb) => cb(error));
  }
  regainLink() {
    this.state = 'Connected';
    this.reconnected.forEach((cb) => cb('new-id'));
  }
  giveUp(lastTry?: Error) {
    if (lastTry) this.options.onReconnectError?.(lastTry);
    this.state = 'Disconnected';
    this.closed.forEach((cb) => cb());
  }
  invoked(method: string) {
    return this.invocations.filter(([name]) => name === method).map(([, args]) => args);
  }
}

const silentLogger = (): ComponentLogger & { lines: string[] } => {
  const lines: string[] = [];
  const at = (message: string, meta?: unknown) => void lines.push(meta === undefined ? message : `${message} ${JSON.stringify(meta)}`);
  return { lines, debug: at, info: at, warn: at, error: at };
};

function setup(options: { token?: string | null; apiBase?: string; identity?: string; hubOverride?: string } = {}) {
  let token: string | null = options.token === undefined ? 'token-1' : options.token;
  let identity = options.identity ?? 'user-1';
  let apiBase = options.apiBase ?? 'http://127.0.0.1:4100/api/v1';
  const connections: FakeConnection[] = [];
  let prepare: (connection: FakeConnection) => void = () => {};
  const pushes: Array<[string, unknown]> = [];
  const logger = silentLogger();
  const ingested: unknown[] = [];
  let batchStats: () => HubBatchStats | undefined = () => undefined;
  const window = { destroyed: false };
  const refreshes: Array<string | undefined> = [];
  /** What the session does on a hub 401: the new token (renewed), or null (the Portal refused: signed out). */
  let onRefresh: () => string | null = () => null;
  let tokenSource = async (): Promise<string | null> => token;
  const service = new SignalRService<typeof window>({
    session: {
      ensureValidAccessToken: () => tokenSource(),
      refreshAccessToken: async (rejected) => {
        refreshes.push(rejected);
        token = onRefresh();
        return token !== null;
      },
      getApiBaseUrl: () => apiBase,
      getSessionIdentity: () => identity,
    },
    windows: { isDestroyed: (w) => w.destroyed, send: (_w, channel, payload) => void pushes.push([channel, payload]) },
    createConnection: (url, opts) => {
      const connection = new FakeConnection(url, opts);
      prepare(connection);
      connections.push(connection);
      return connection;
    },
    logger,
    getHubUrlOverride: () => options.hubOverride,
    metrics: { readSignalRBatchStats: (read) => void (batchStats = read) },
    marketStatus: { ingestMarketStatusFromSignalR: (raw) => void ingested.push(raw) },
  });
  service.configure(() => window);
  const statuses = () => pushes.filter(([channel]) => channel === 'portal:signalr:status').map(([, p]) => p);
  const events = () => {
    vi.advanceTimersByTime(16);
    return pushes.filter(([c]) => c === 'portal:signalr:batch').flatMap(([, p]) => hubBatchEvents(JSON.parse(encodeJson(p)!))!);
  };
  return {
    service, connections, pushes, logger, ingested, batchStats: () => batchStats(), statuses, events,
    last: () => connections[connections.length - 1] as FakeConnection,
    setToken: (next: string | null) => (token = next),
    /** Where the session's token comes from, e.g. a refresh still on its way. */
    tokenSource: (fn: () => Promise<string | null>) => (tokenSource = fn),
    refreshes,
    onRefresh: (fn: () => string | null) => (onRefresh = fn),
    setIdentity: (next: string) => (identity = next),
    setApiBase: (next: string) => (apiBase = next),
    prepare: (fn: (connection: FakeConnection) => void) => (prepare = fn),
  };
}

beforeEach(() => vi.useFakeTimers({ now: 5_000 }));
afterEach(() => vi.useRealTimers());

describe('event routes', () => {
  it('has one handler per lower-cased name, 38 modern (the watchlist decision updates among them) and the legacy names mapped', () => {
    const routes = buildHubEventRoutes();
    expect(HUB_EVENT_NAMES).toHaveLength(38);
    expect(Object.keys(legacyAliases)).toHaveLength(11);
    expect(routes.size).toBe(38 + 9);
    expect(routes.get('watchlistsnapshotupdated')).toEqual({ forwardAs: 'WatchlistSnapshotUpdated', legacy: false });
    for (const key of routes.keys()) expect(key).toBe(key.toLowerCase());
    expect(routes.get('markettick')).toEqual({ forwardAs: 'PriceUpdate', legacy: true });
    expect(routes.get('marketstatusupdate')).toEqual({ forwardAs: 'MarketStatusUpdate', legacy: false });
  });
});

describe('resolveHubUrl', () => {
  it.each([
    ['https://portal.example.in/api/v1', undefined, 'https://portal.example.in/hubs/zolk'],
    ['https://portal.example.in/api/V2/', undefined, 'https://portal.example.in/hubs/zolk'],
    ['https://portal.example.in/base', undefined, 'https://portal.example.in/base/hubs/zolk'],
    ['http://127.0.0.1:4100/api/v1', undefined, 'http://127.0.0.1:4100/hubs/zolk'],
    ['http://localhost:4100/api/v1', undefined, 'http://localhost:4100/hubs/zolk'],
    ['https://portal.example.in/api/v1', 'https://hub.example.in/live/', 'https://hub.example.in/live'],
  ])('%s with override %s gives %s', (base, override, expected) => {
    expect(resolveHubUrl(base, override)).toBe(expected);
  });

  it('follows the session to its own origin, which the session has already vetted', () => {
    expect(resolveHubUrl('http://portal.example.in/api/v1')).toBe('http://portal.example.in/hubs/zolk');
  });

  it.each([
    ['https://portal.example.in/api/v1', 'http://portal.example.in.evil.test/hubs/zolk'],
    ['https://portal.example.in/api/v1', 'http://192.168.1.20/hubs/zolk'],
    ['https://portal.example.in/api/v1', 'https://user:secret@hub.example.in/hubs/zolk'],
    ['https://portal.example.in/api/v1', 'ws://127.0.0.1/hubs/zolk'],
    ['not a url', undefined],
  ])('refuses %s (override %s): the token would travel in the clear', (base, override) => {
    expect(() => resolveHubUrl(base, override)).toThrow(/Portal hub address/);
  });

  it.each(['https://portal.example.in/api/v1?ref=mail', 'https://portal.example.in/api/v1#top'])(
    'refuses to derive the hub from %s, which would put /hubs/zolk in its query or fragment; a named hub address still serves',
    (base) => {
      expect(() => resolveHubUrl(base)).toThrow(PORTAL_URL_HOLDS_QUERY);
      expect(resolveHubUrl(base, 'https://hub.example.in/hubs/zolk')).toBe('https://hub.example.in/hubs/zolk');
    },
  );
});

describe('SignalRService connect', () => {
  it('connects, sends remembered topics then Reconnect, and answers ok at once when already connected', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS'] });
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS'] });
    await hub.service.subscribe('orders');
    expect(await hub.service.connect()).toEqual({ ok: true });
    const connection = hub.last();
    expect(connection.url).toBe('http://127.0.0.1:4100/hubs/zolk');
    expect(connection.options.reconnectDelays).toEqual([0, 2_000, 5_000, 10_000, 30_000]);
    expect(await connection.options.accessTokenFactory()).toBe('token-1');
    expect(connection.invocations.map(([m]) => m)).toEqual(['Subscribe', 'Subscribe', 'Reconnect']);
    expect(connection.invoked('Subscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }], ['orders', {}]]);
    expect(connection.invoked('Reconnect')).toEqual([[{
      lastSequence: 0,
      subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:TCS'] } }, { topic: 'orders', payload: {} }],
    }]]);
    expect(hub.statuses()).toEqual([{ status: 'connecting' }, { status: 'connected' }]);
    expect(hub.logger.lines).toContain('Connecting to http://127.0.0.1:4100/hubs/zolk');

    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(1);
    expect(hub.statuses()).toHaveLength(2);
  });

  // A token that cannot be renewed there (its refresh goes to the same address) is no sign-out: the address is said.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['without a token', { token: null }, 'Not signed in to ZOLK Portal'],
    ['at an address with a query, its token not renewed', { token: null, apiBase: 'http://127.0.0.1:4100/api/v1?ref=mail' }, PORTAL_URL_HOLDS_QUERY],
    ['at an address with a fragment, its token not renewed', { token: null, apiBase: 'http://127.0.0.1:4100/api/v1#top' }, PORTAL_URL_HOLDS_QUERY],
  ])('answers %s with what to do and changes nothing', async (_name, options, error) => {
    const hub = setup(options);
    expect(await hub.service.connect()).toEqual({ ok: false, error });
    expect(hub.connections).toHaveLength(0);
    expect(hub.service.getStatus()).toBe('disconnected');
    expect(hub.statuses()).toEqual([]);
  });

  it.each([
    ['a negotiation failure is tried three times, 400 ms then 800 ms apart', "Failed to complete negotiation with the server: Error: Service Unavailable: Status code '503'", 3],
    ['a failure naming no retry word is not retried', 'Unable to connect to the server with any of the available transports', 1],
  ])('%s', async (_name, message, attempts) => {
    const hub = setup();
    hub.prepare((c) => (c.startResult = () => Promise.reject(new Error(message))));
    const result = hub.service.connect();
    await vi.advanceTimersByTimeAsync(399);
    expect(hub.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.connections).toHaveLength(Math.min(attempts, 2));
    await vi.advanceTimersByTimeAsync(800);
    expect(await result).toEqual({ ok: false, error: message });
    expect(hub.connections).toHaveLength(attempts);
    expect(hub.statuses().at(-1)).toEqual({ status: 'disconnected', lastError: message });
    expect(hub.logger.lines.at(-1)).toBe(`Connect failed: ${message}`);
    if (attempts === 3) expect(hub.logger.lines).toContain('Retrying connect {"attempt":2,"hubUrl":"http://127.0.0.1:4100/hubs/zolk"}');
  });

  it('refuses a hub address outside this computer over http, without connecting', async () => {
    const hub = setup({ hubOverride: 'http://hub.example.in/hubs/zolk' });
    const result = await hub.service.connect();
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/must use https/);
    expect(hub.connections).toHaveLength(0);
  });

  it.each<[string, (c: FakeConnection) => void, string]>([
    [
      'a handshake that hangs, without waiting for the hub client',
      (c) => {
        c.startResult = () => new Promise<void>(() => {});
        // as the real client: a stop during the negotiation waits for the negotiation to end
        c.stop = () => new Promise<void>(() => {});
      },
      'Connecting',
    ],
    ['a replay the hub never answers', (c) => (c.reply = (method) => (method === 'Reconnect' ? new Promise(() => {}) : Promise.resolve(undefined))), 'Connected'],
    ['a Subscribe the hub never answers', (c) => (c.reply = (method) => (method === 'Subscribe' ? new Promise(() => {}) : Promise.resolve(undefined))), 'Connected'],
  ])('signs out at once while a connect waits on %s', async (_name, hang, state) => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    hub.prepare(hang);
    const connecting = hub.service.connect();
    await vi.waitFor(() => expect(hub.last()?.state).toBe(state));
    let signedOut = false;
    void hub.service.disconnect().then(() => (signedOut = true));
    await vi.waitFor(() => expect(signedOut).toBe(true));
    expect(await connecting).toEqual({ ok: false, error: 'Portal session ended during SignalR connect' });
    expect(hub.statuses().at(-1)).toEqual({ status: 'disconnected' });
  });

  it('signs out at once while a connect waits for its first token, and builds nothing once the token comes', async () => {
    let release: (token: string) => void = () => {};
    const hub = setup();
    hub.tokenSource(() => new Promise((resolve) => (release = resolve)));
    const connecting = hub.service.connect();
    const queued = hub.service.connect();
    await vi.advanceTimersByTimeAsync(0);
    let signedOut = false;
    void hub.service.disconnect().then(() => (signedOut = true));
    await vi.waitFor(() => expect(signedOut).toBe(true));
    release('token-1');
    expect(await connecting).toEqual({ ok: false, error: 'Portal session ended during SignalR connect' });
    expect(await queued).toEqual({ ok: false, error: 'Portal session ended during SignalR connect' });
    expect(hub.connections).toHaveLength(0);
    expect(hub.service.getStatus()).toBe('disconnected');
  });

  it('serialises a page connect behind a running one', async () => {
    const hub = setup();
    let release: () => void = () => {};
    hub.prepare((c) => (c.startResult = () => new Promise((resolve) => (release = resolve))));
    const first = hub.service.connect();
    const second = hub.service.connect();
    await vi.advanceTimersByTimeAsync(0);
    release();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(1);
  });
});

describe('SignalRService events', () => {
  it('forwards each event once, tracks sequences on modern names only and feeds the market-status cache', async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    c.emit('PriceUpdate', { sequence: 100 });
    c.emit('priceupdate', { sequence: 120 }, 'extra');
    c.emit('MarketTick', { sequence: 150 });
    c.emit('MARKETTICK', { sequence: 151 });
    c.emit('MarketStatusUpdate', { isOpen: true });
    c.emit('MarketStatusChanged', { isOpen: false });
    c.emit('SomethingElse', { sequence: 999 });
    const forwarded = hub.events();
    expect(forwarded.map((e) => [e.method, e.args])).toEqual([
      ['PriceUpdate', [{ sequence: 100 }]],
      ['PriceUpdate', [{ sequence: 120 }, 'extra']],
      ['PriceUpdate', [{ sequence: 150 }]],
      ['PriceUpdate', [{ sequence: 151 }]],
      ['MarketStatusUpdate', [{ isOpen: true }]],
      ['MarketStatusUpdate', [{ isOpen: false }]],
    ]);
    expect(forwarded[0]).toMatchObject({ hub: 'zolk', receivedAt: 5_000 });
    expect(hub.service.getLastSequence()).toBe(120);
    expect(hub.ingested).toEqual([{ isOpen: true }]);
    expect(hub.batchStats()).toMatchObject({ eventsReceived: 6, eventsForwarded: 6 });
  });

  it('forwards ticks the hub protocol hands over straight, moving the sequence, but none of a replaced connection or another user', async () => {
    const hub = setup();
    await hub.service.connect();
    const first = hub.last();
    const handOver = (connection: FakeConnection, symbol: string, sequence: number) =>
      connection.options.onPriceUpdate?.(readPriceRecord(`{"type":1,"target":"PriceUpdate","arguments":[{"data":{"symbol":"${symbol}"},"sequence":${sequence}}]}`)!);
    handOver(first, 'A', 130);
    expect(hub.service.getLastSequence()).toBe(130);
    vi.advanceTimersByTime(16);
    const page = hub.pushes.filter(([c]) => c === 'portal:signalr:batch').map(([, p]) => hubBatchEvents(JSON.parse(encodeJson(p)!))!);
    expect(page.flat()).toEqual([{ hub: 'zolk', method: 'PriceUpdate', args: [{ data: { symbol: 'A' }, sequence: 130 }], receivedAt: expect.any(Number) }]);

    hub.setIdentity('user-2');
    handOver(first, 'B', 140);
    await hub.service.connect();
    handOver(first, 'C', 150);
    vi.advanceTimersByTime(16);
    expect(hub.pushes.filter(([c]) => c === 'portal:signalr:batch')).toHaveLength(1);
    expect(hub.service.getLastSequence()).toBe(0);
  });

  it('takes the server sequence from the Reconnect reply, then raises it by replayed items forwarded as sent', async () => {
    const hub = setup();
    hub.prepare((c) => {
      c.reply = async (method) =>
        method === 'Reconnect' && hub.connections.length === 2
          ? { serverSequence: 50, replay: [{ method: 'QuoteUpdated', envelope: { sequence: 60, ltp: 1 } }, { method: 'OrderUpdate', envelope: { id: 'o1' } }] }
          : undefined;
    });
    await hub.service.connect();
    hub.last().emit('PriceUpdate', { sequence: 120 });
    expect(hub.events()).toHaveLength(1);
    await hub.service.disconnect();
    expect(hub.service.getLastSequence()).toBe(120);
    await hub.service.connect();
    expect(hub.last().invoked('Reconnect')[0]).toEqual([{ lastSequence: 120, subscriptions: [] }]);
    expect(hub.service.getLastSequence()).toBe(60);
    expect(hub.events().slice(1).map((e) => [e.method, e.args])).toEqual([
      ['QuoteUpdated', [{ sequence: 60, ltp: 1 }]],
      ['OrderUpdate', [{ id: 'o1' }]],
    ]);
  });

  it("starts a new user's session from sequence 0 so nothing of the previous user is replayed", async () => {
    const hub = setup();
    await hub.service.connect();
    hub.last().emit('OrderUpdate', { sequence: 42 });
    await hub.service.disconnect();
    await hub.service.connect();
    expect(hub.last().invoked('Reconnect')[0]).toEqual([{ lastSequence: 42, subscriptions: [] }]);
    await hub.service.disconnect();
    hub.setIdentity('user-2');
    await hub.service.connect();
    expect(hub.last().invoked('Reconnect')[0]).toEqual([{ lastSequence: 0, subscriptions: [] }]);
  });

  it("drops events once another user is signed in, and rebuilds instead of handing over the old user's connection", async () => {
    const hub = setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    const old = hub.last();
    old.emit('OrderUpdate', { sequence: 5 });
    hub.setIdentity('user-2');
    old.emit('OrderUpdate', { sequence: 6, user: 'user-1' });
    expect(hub.events().map((e) => e.args[0])).toEqual([{ sequence: 5 }]);
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(2);
    expect(old.state).toBe('Disconnected');
    expect(hub.last().invocations).toEqual([['Reconnect', [{ lastSequence: 0, subscriptions: [] }]]]);
  });

  it("follows the session to another Portal where the same user id signed in: a new connection there, and none of the old Portal's events or sequence", async () => {
    const hub = setup({ apiBase: 'https://portal.example.in/api/v1' });
    await hub.service.connect();
    const old = hub.last();
    old.emit('OrderUpdate', { sequence: 40 });
    expect(hub.events().map((e) => e.args[0])).toEqual([{ sequence: 40 }]);
    // the address moved and the same id signed in at the other Portal, whose page asks for the hub
    hub.setApiBase('https://staging.example.in/api/v1');
    old.emit('OrderUpdate', { sequence: 41, from: 'old Portal' });
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(2);
    expect(old.state).toBe('Disconnected');
    expect(hub.last().url).toBe('https://staging.example.in/hubs/zolk');
    expect(hub.last().invoked('Reconnect')).toEqual([[{ lastSequence: 0, subscriptions: [] }]]);
    old.emit('OrderUpdate', { sequence: 42, from: 'old Portal' });
    expect(hub.events().slice(1)).toEqual([]);
  });

  it.each([
    ['the address moved to another Portal', (hub: ReturnType<typeof setup>) => hub.setApiBase('https://staging.example.in/api/v1')],
    ['another user signed in', (hub: ReturnType<typeof setup>) => hub.setIdentity('user-2')],
  ])("a connection left from before %s is never handed the new session's token when it reconnects by itself", async (_name, move) => {
    const hub = setup({ apiBase: 'https://portal.example.in/api/v1' });
    await hub.service.connect();
    const old = hub.last();
    expect(await old.options.accessTokenFactory()).toBe('token-1');
    move(hub);
    hub.setToken('token-of-the-new-session');
    old.loseLink();
    expect(await old.options.accessTokenFactory()).toBe('');
    // the new session's own connection gets it
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(await hub.last().options.accessTokenFactory()).toBe('token-of-the-new-session');
  });

  it("pushes nothing of a signed-out session: neither what waited for the next batch nor what the hub sends while it stops", async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    let stopped: () => void = () => {};
    c.stop = () =>
      new Promise<void>((resolve) => {
        stopped = () => {
          c.state = 'Disconnected';
          resolve();
        };
      });
    c.emit('OrderUpdate', { sequence: 7, data: { user: 'user-1' } });
    const signingOut = hub.service.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    c.emit('PortfolioUpdate', { sequence: 8, data: { user: 'user-1' } });
    c.options.onPriceUpdate?.(readPriceRecord('{"type":1,"target":"PriceUpdate","arguments":[{"data":{"symbol":"TCS"},"sequence":9}]}')!);
    stopped();
    await signingOut;
    expect(hub.events()).toEqual([]);
  });

  it("keeps what the next user subscribes before their connect, on their own connection only, and none of the last user's topics", async () => {
    const hub = setup();
    await hub.service.subscribe('orders', { accountId: 'acc-user-1' });
    await hub.service.connect();
    const old = hub.last();
    // The first user's session ended (the Portal refused to renew it) and another signed in, whose page
    // subscribes as it starts, before its connect has come round.
    hub.setIdentity('user-2');
    const connecting = hub.service.connect();
    expect(await hub.service.subscribe('prices', { symbols: ['NSE:TCS'] })).toEqual({ ok: true, pending: true });
    expect(await connecting).toEqual({ ok: true });
    expect(old.invoked('Subscribe')).toEqual([['orders', { accountId: 'acc-user-1' }]]);
    expect(hub.last()).not.toBe(old);
    expect(hub.last().invoked('Subscribe')).toEqual([['prices', { symbols: ['NSE:TCS'] }]]);
    expect(hub.service.getSubscriptions()).toEqual([{ topic: 'prices', payload: { symbols: ['NSE:TCS'] } }]);
  });

  it('drops a replay that arrives after the session was signed out', async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    let answer: (reply: unknown) => void = () => {};
    c.reply = (method) => (method === 'Reconnect' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve());
    c.loseLink();
    c.regainLink();
    await vi.advanceTimersByTimeAsync(0);
    await hub.service.disconnect();
    answer({ replay: [{ method: 'OrderUpdate', envelope: { sequence: 9, user: 'user-1' } }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.events()).toEqual([]);
  });

  it('logs a failed replay and still answers the connect ok', async () => {
    const hub = setup();
    hub.prepare((c) => (c.reply = async (method) => { if (method === 'Reconnect') throw new Error('boom'); }));
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.logger.lines).toContain('Reconnect replay failed: {"error":"boom"}');
  });
});

describe('SignalRService subscriptions', () => {
  it('remembers keys by exact JSON, so field order makes a different subscription', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { a: 1, b: 2 });
    await hub.service.subscribe('prices', { b: 2, a: 1 });
    await hub.service.subscribe('prices', { a: 1, b: 2 });
    expect(hub.service.getSubscriptions()).toHaveLength(2);
    await hub.service.unsubscribe('prices', { b: 2, a: 1 });
    expect(hub.service.getSubscriptions()).toEqual([{ topic: 'prices', payload: { a: 1, b: 2 } }]);
  });

  it('an instrument unsubscribed alone leaves the slice it was subscribed in, so no connect subscribes it again', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS', 'NSE:SBIN'] });
    await hub.service.subscribe('prices', { symbols: ['NSE:WIPRO'] });
    await hub.service.subscribe('indicators', { symbols: ['NSE:TCS'], interval: '5m' });
    await hub.service.subscribe('indicators', { symbols: ['NSE:TCS'], interval: '1d' });
    await hub.service.unsubscribe('prices', { symbols: ['NSE:TCS', 'NSE:WIPRO'] });
    await hub.service.unsubscribe('indicators', { symbols: ['NSE:TCS'], interval: '5m' });
    expect(hub.service.getSubscriptions()).toEqual([
      { topic: 'prices', payload: { symbols: ['NSE:INFY', 'NSE:SBIN'] } },
      { topic: 'indicators', payload: { symbols: ['NSE:TCS'], interval: '1d' } },
    ]);
    await hub.service.connect();
    expect(hub.last().invoked('Subscribe')).toEqual([
      ['prices', { symbols: ['NSE:INFY', 'NSE:SBIN'] }],
      ['indicators', { symbols: ['NSE:TCS'], interval: '1d' }],
    ]);
  });

  it('answers a subscribe with no live connection as kept, not taken, so a refusal at the connect is found by asking again', async () => {
    const hub = setup();
    hub.prepare((c) => {
      const ok = c.reply;
      c.reply = async (method, args) => {
        if (method === 'Subscribe' && args[0] === 'orders') throw new Error('Topic not open to this account');
        return ok(method, args);
      };
    });
    expect(await hub.service.subscribe('orders', { accountId: 'acc-1' })).toEqual({ ok: true, pending: true });
    expect(await hub.service.subscribe('positions')).toEqual({ ok: true, pending: true });
    expect(await hub.service.connect()).toEqual({ ok: true });
    const c = hub.last();
    expect(c.invoked('Subscribe')).toEqual([['orders', { accountId: 'acc-1' }], ['positions', {}]]);
    expect(hub.logger.lines.filter((line) => line.startsWith('Resubscribe failed:'))).toHaveLength(1);
    // Asked again once up, the page reads the hub's real answers.
    expect(await hub.service.subscribe('orders', { accountId: 'acc-1' })).toEqual({ ok: false, error: 'Topic not open to this account' });
    expect(await hub.service.subscribe('positions')).toEqual({ ok: true });
    // While the link is away, again only kept.
    c.loseLink();
    expect(await hub.service.subscribe('watchlist')).toEqual({ ok: true, pending: true });
    expect(c.invoked('Subscribe').map(([topic]) => topic)).not.toContain('watchlist');
  });

  it('answers a refused Subscribe with its message and keeps the subscription for the next connect', async () => {
    const hub = setup();
    await hub.service.connect();
    hub.last().reply = async (method) => { if (method === 'Subscribe') throw new Error('Unknown topic'); };
    expect(await hub.service.subscribe('nope')).toEqual({ ok: false, error: 'Unknown topic' });
    expect(hub.logger.lines).toContain('Subscribe failed: {"topic":"nope","error":"Unknown topic"}');
    expect(hub.service.getSubscriptions()).toEqual([{ topic: 'nope', payload: {} }]);
    expect(await hub.service.unsubscribe('never-subscribed')).toEqual({ ok: true });
    expect(hub.last().invoked('Unsubscribe')).toEqual([['never-subscribed', {}]]);
  });

  it('does not subscribe again after a reconnect what the page unsubscribed while the reconnect was subscribing', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS'] });
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    let first: () => void = () => {};
    c.reply = (method, args) =>
      method === 'Subscribe' && JSON.stringify(args).includes('INFY') ? new Promise<undefined>((resolve) => (first = () => resolve(undefined))) : Promise.resolve(undefined);
    c.regainLink();
    await hub.service.unsubscribe('prices', { symbols: ['NSE:TCS'] });
    first();
    await vi.advanceTimersByTimeAsync(0);
    const afterReconnect = c.invocations.slice(3).map(([method, args]) => [method, ...args.slice(0, 2)]);
    expect(afterReconnect).toEqual([
      ['Subscribe', 'prices', { symbols: ['NSE:INFY'] }],
      ['Unsubscribe', 'prices', { symbols: ['NSE:TCS'] }],
      ['Reconnect', { lastSequence: 0, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:INFY'] } }] }],
    ]);
  });

  it('a slice cut down while a reconnect was subscribing is sent as it now stands', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS', 'NSE:SBIN'] });
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    let first: () => void = () => {};
    c.reply = (method, args) =>
      method === 'Subscribe' && JSON.stringify(args).includes('INFY') ? new Promise<undefined>((resolve) => (first = () => resolve(undefined))) : Promise.resolve(undefined);
    c.regainLink();
    await hub.service.unsubscribe('prices', { symbols: ['NSE:TCS'] });
    first();
    await vi.advanceTimersByTimeAsync(0);
    const afterReconnect = c.invocations.slice(3).map(([method, args]) => [method, ...args.slice(0, 2)]);
    expect(afterReconnect).toEqual([
      ['Subscribe', 'prices', { symbols: ['NSE:INFY'] }],
      ['Unsubscribe', 'prices', { symbols: ['NSE:TCS'] }],
      ['Subscribe', 'prices', { symbols: ['NSE:SBIN'] }],
      ['Reconnect', { lastSequence: 0, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:INFY'] } }, { topic: 'prices', payload: { symbols: ['NSE:SBIN'] } }] }],
    ]);
  });

  it('after a return the hub is asked once per instrument, though the page sends its whole set again in slices of its own', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] });
    await hub.service.connect();
    await hub.service.subscribe('prices', { symbols: ['NSE:SBIN'] });
    const c = hub.last();
    for (let round = 0; round < 2; round += 1) {
      c.loseLink();
      const from = c.invocations.length;
      c.regainLink();
      await vi.advanceTimersByTimeAsync(0);
      // what the page sends again once it hears connected
      expect(await hub.service.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS', 'NSE:SBIN'] })).toEqual({ ok: true });
      const sent = c.invocations.slice(from).filter(([method]) => method === 'Subscribe').flatMap(([, args]) => (args[1] as { symbols: string[] }).symbols);
      expect(sent.sort()).toEqual(['NSE:INFY', 'NSE:SBIN', 'NSE:TCS']);
      expect(c.invoked('Reconnect').at(-1)).toEqual([
        {
          lastSequence: 0,
          subscriptions: [
            { topic: 'prices', payload: { symbols: ['NSE:INFY', 'NSE:TCS'] } },
            { topic: 'prices', payload: { symbols: ['NSE:SBIN'] } },
          ],
        },
      ]);
    }
    // A slice that overlaps what the hub holds sends only what is new to it.
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS', 'NSE:ITC'] });
    expect(c.invoked('Subscribe').at(-1)).toEqual(['prices', { symbols: ['NSE:ITC'] }]);
    // Unsubscribed, an instrument is the hub's to be asked for again.
    await hub.service.unsubscribe('prices', { symbols: ['NSE:ITC'] });
    await hub.service.subscribe('prices', { symbols: ['NSE:ITC'] });
    expect(c.invoked('Subscribe').at(-1)).toEqual(['prices', { symbols: ['NSE:ITC'] }]);
  });

  it('instruments the hub refused at its return are sent when the page asks for them again', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] });
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    const ok = c.reply;
    c.reply = async (method, args) => {
      if (method === 'Subscribe') throw new Error('Topic limit reached');
      return ok(method, args);
    };
    c.regainLink();
    await vi.advanceTimersByTimeAsync(0);
    c.reply = ok;
    const from = c.invocations.length;
    expect(await hub.service.subscribe('prices', { symbols: ['NSE:INFY', 'NSE:TCS'] })).toEqual({ ok: true });
    expect(c.invocations.slice(from)).toEqual([['Subscribe', ['prices', { symbols: ['NSE:INFY', 'NSE:TCS'] }]]]);
    expect(hub.service.getSubscriptions()).toEqual([{ topic: 'prices', payload: { symbols: ['NSE:INFY', 'NSE:TCS'] } }]);
  });

  it('disconnect pushes disconnecting then disconnected and forgets every subscription', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:TCS'] });
    await hub.service.connect();
    await hub.service.disconnect();
    expect(hub.statuses().slice(-2)).toEqual([{ status: 'disconnecting' }, { status: 'disconnected' }]);
    await hub.service.connect();
    expect(hub.last().invoked('Subscribe')).toEqual([]);
  });
});

describe('SignalRService when the hub keeps the link open but does not answer', () => {
  const never = () => new Promise<never>(() => {});
  /** The first connection leaves `method` unanswered until `late` is called; later ones answer as usual. */
  function deafFirst(hub: ReturnType<typeof setup>, method: string) {
    let late: (reply: unknown) => void = () => {};
    hub.prepare((c) => {
      if (hub.connections.length > 0) return;
      const answer = c.reply;
      c.reply = (name, args) => (name === method ? new Promise((resolve) => (late = resolve)) : answer(name, args));
    });
    return { late: (reply: unknown) => late(reply) };
  }

  it.each(['Subscribe', 'Reconnect'])('gives up a connection that leaves %s unanswered for 30 s and connects on a new one; its late answer is not heard', async (method) => {
    const hub = setup();
    await hub.service.subscribe('orders');
    const deaf = deafFirst(hub, method);
    const connecting = hub.service.connect();
    await vi.advanceTimersByTimeAsync(HUB_INVOKE_TIMEOUT_MS - 1);
    expect(hub.connections).toHaveLength(1);
    expect(hub.service.getStatus()).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1 + 400);
    expect(await connecting).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(2);
    const [first, second] = hub.connections as [FakeConnection, FakeConnection];
    expect(first.state).toBe('Disconnected');
    expect(second.invocations.map(([m]) => m)).toEqual(['Subscribe', 'Reconnect']);
    expect(hub.statuses().slice(-1)).toEqual([{ status: 'connected' }]);

    first.emit('OrderUpdate', { sequence: 3 });
    deaf.late({ serverSequence: 9, replay: [{ method: 'OrderUpdate', envelope: { sequence: 9 } }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.events()).toEqual([]);
    expect(hub.service.getLastSequence()).toBe(0);
  });

  it('after three unanswered attempts says so, and the next connect does not take the deaf connection as connected', async () => {
    const hub = setup();
    await hub.service.subscribe('orders');
    hub.prepare((c) => (c.reply = (method) => (method === 'Subscribe' ? never() : Promise.resolve(undefined))));
    const connecting = hub.service.connect();
    await vi.advanceTimersByTimeAsync(3 * HUB_INVOKE_TIMEOUT_MS + 1_200);
    const error = 'The Portal hub did not answer Subscribe within 30 s';
    expect(await connecting).toEqual({ ok: false, error });
    expect(hub.connections.map((c) => c.state)).toEqual(['Disconnected', 'Disconnected', 'Disconnected']);
    expect(hub.service.getStatusNotice()).toEqual({ status: 'disconnected', lastError: error });
    expect(hub.logger.lines).toContain(`Connect failed: ${error}`);

    hub.prepare(() => {});
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.connections).toHaveLength(4);
  });

  it.each([
    ['by itself', false],
    ['for a page connect waiting on the return', true],
  ])('connects again %s when the return after an automatic reconnect goes unanswered', async (_name, pageWaits) => {
    const hub = setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    c.reply = (method) => (method === 'Reconnect' ? never() : Promise.resolve(undefined));
    const page = pageWaits ? hub.service.connect() : null;
    await vi.advanceTimersByTimeAsync(100);
    c.regainLink();
    await vi.advanceTimersByTimeAsync(HUB_INVOKE_TIMEOUT_MS);
    expect(c.state).toBe('Disconnected');
    if (page) expect(await page).toEqual({ ok: true });
    await vi.waitFor(() => expect(hub.service.getStatus()).toBe('connected'));
    expect(hub.connections).toHaveLength(2);
    expect(hub.last().invoked('Reconnect')).toEqual([[{ lastSequence: 0, subscriptions: [{ topic: 'orders', payload: {} }] }]]);
    expect(hub.statuses().slice(-3)).toEqual([{ status: 'reconnecting' }, { status: 'connecting' }, { status: 'connected', restored: true }]);
  });

  it('says disconnected, not reconnecting, when the connect after an unanswered return has no token to connect with', async () => {
    const hub = setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    c.reply = (method) => (method === 'Reconnect' ? never() : Promise.resolve(undefined));
    await vi.advanceTimersByTimeAsync(100);
    c.regainLink();
    hub.setToken(null);
    await vi.advanceTimersByTimeAsync(HUB_INVOKE_TIMEOUT_MS);
    await vi.waitFor(() => expect(hub.service.getStatusNotice()).toEqual({ status: 'disconnected', lastError: NOT_SIGNED_IN }));
    expect(c.state).toBe('Disconnected');
    expect(hub.connections).toHaveLength(1);
  });

  it.each(['subscribe', 'unsubscribe'] as const)('answers a page %s the hub leaves unanswered after 30 s', async (operation) => {
    const hub = setup();
    await hub.service.connect();
    hub.last().reply = () => never();
    const answer = hub.service[operation]('prices', { symbols: ['NSE:TCS'] });
    await vi.advanceTimersByTimeAsync(HUB_INVOKE_TIMEOUT_MS);
    const method = operation === 'subscribe' ? 'Subscribe' : 'Unsubscribe';
    expect(await answer).toEqual({ ok: false, error: `The Portal hub did not answer ${method} within 30 s` });
  });
});

describe('SignalRService automatic reconnect and heartbeat', () => {
  it('re-subscribes and asks for the replay after an automatic reconnect', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    await hub.service.connect();
    const c = hub.last();
    c.emit('PriceUpdate', { sequence: 7 });
    c.loseLink();
    expect(hub.service.getStatus()).toBe('reconnecting');
    c.regainLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.invocations.map(([m]) => m)).toEqual(['Subscribe', 'Reconnect', 'Subscribe', 'Reconnect']);
    expect(c.invoked('Reconnect')[1]).toEqual([{ lastSequence: 7, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:INFY'] } }] }]);
    // Connected is told once the replay is in, with whether it restored what was missed.
    expect(hub.statuses().slice(-2)).toEqual([{ status: 'reconnecting' }, { status: 'connected', restored: true }]);
  });

  it('keeps the hole of a link lost again while it resubscribed, and replays it on the next reconnect', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    await hub.service.connect();
    const c = hub.last();
    c.emit('PriceUpdate', { sequence: 5 });
    c.loseLink();
    let subscribed: () => void = () => {};
    c.reply = (method) => (method === 'Subscribe' ? new Promise<undefined>((resolve) => (subscribed = () => resolve(undefined))) : Promise.resolve(undefined));
    c.regainLink();
    // 6 to 8 went while the link was down; 9 comes live before the link goes again
    c.emit('PriceUpdate', { sequence: 9 });
    c.loseLink();
    subscribed();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.service.getStatus()).toBe('reconnecting');
    expect(hub.service.getLastSequence()).toBe(5);

    const replay = [6, 7, 8, 9].map((sequence) => ({ method: 'PriceUpdate', envelope: { sequence } }));
    c.reply = async (method) => (method === 'Reconnect' ? { serverSequence: 9, replay } : undefined);
    c.regainLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.invoked('Reconnect').at(-1)).toEqual([{ lastSequence: 5, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:INFY'] } }] }]);
    expect(hub.events().map((e) => (e.args[0] as { sequence: number }).sequence)).toEqual([5, 6, 7, 8, 9]);
    expect(hub.statuses().slice(-2)).toEqual([{ status: 'reconnecting' }, { status: 'connected', restored: true }]);
  });

  it('says reconnecting, not connected, when the link goes while the first connect subscribes', async () => {
    const hub = setup();
    await hub.service.subscribe('prices', { symbols: ['NSE:INFY'] });
    let subscribed: () => void = () => {};
    hub.prepare((c) => (c.reply = (method) => (method === 'Subscribe' ? new Promise<undefined>((resolve) => (subscribed = () => resolve(undefined))) : Promise.resolve(undefined))));
    const connected = hub.service.connect();
    await vi.waitFor(() => expect(hub.last().invoked('Subscribe')).toHaveLength(1));
    hub.last().loseLink();
    subscribed();
    expect(await connected).toEqual({ ok: true });
    expect(hub.service.getStatus()).toBe('reconnecting');
    expect(hub.last().invoked('Reconnect')).toEqual([]);
  });

  it('a connect that finds the hub coming back answers once its replay is in, and connected carries the replay\'s word', async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    c.loseLink();
    let replied: () => void = () => {};
    c.reply = (method) => (method === 'Reconnect' ? new Promise((resolve) => (replied = () => resolve({ serverSequence: 0, replay: [] }))) : Promise.resolve(undefined));
    let answered = false;
    const connecting = hub.service.connect().then((result) => ((answered = true), result));
    // the connect waits for the handshake under way, and the link comes back meanwhile
    await vi.advanceTimersByTimeAsync(250);
    c.regainLink();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answered).toBe(false);
    expect(hub.service.getStatus()).toBe('reconnecting');
    replied();
    expect(await connecting).toEqual({ ok: true });
    expect(hub.statuses().slice(-2)).toEqual([{ status: 'reconnecting' }, { status: 'connected', restored: true }]);
  });

  it('says plainly that it gave up when the automatic reconnect runs out, with the last error', async () => {
    const hub = setup();
    await hub.service.connect();
    hub.last().loseLink(new Error('WebSocket closed with status code: 1006 (no reason given).'));
    hub.last().giveUp(new Error('Failed to fetch'));
    expect(hub.statuses().at(-1)).toEqual({ status: 'disconnected', gaveUp: true, lastError: 'Failed to fetch' });
    expect(hub.logger.lines).toContain('Automatic reconnect gave up: Failed to fetch');
    expect(hub.service.getStatusNotice()).toMatchObject({ gaveUp: true });
    // The next connect from the page starts afresh and clears the notice.
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.service.getStatusNotice()).toEqual({ status: 'connected', restored: true });
  });

  it('pings every 30 s while connected, not while reconnecting, and stops when the connection closes', async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    c.reply = async (method) => { if (method === 'Ping') throw new Error('ignored'); };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.invoked('Ping')).toHaveLength(2);
    c.loseLink();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.invoked('Ping')).toHaveLength(2);
    c.giveUp();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SignalRService token-refresh reconnect', () => {
  it('does nothing before the first successful connect', async () => {
    const hub = setup();
    hub.service.scheduleReconnectAfterTokenRefresh();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.connections).toHaveLength(0);
  });

  it('leaves a healthy connection alone on a refresh: the hub let it in at its handshake', async () => {
    const hub = setup();
    await hub.service.connect();
    hub.setToken('token-2');
    for (let n = 0; n < 5; n += 1) {
      hub.service.scheduleReconnectAfterTokenRefresh();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(hub.connections).toHaveLength(1);
    expect(hub.service.getStatus()).toBe('connected');
  });

  it('connects a hub that gave up, once for notices closer than 400 ms, keeping the topics and asking for the replay', async () => {
    const hub = setup();
    await hub.service.subscribe('orders');
    await hub.service.connect();
    hub.last().loseLink();
    hub.last().giveUp(new Error('WebSocket closed with status code: 1006'));
    hub.setToken('token-2');
    for (let n = 0; n < 3; n += 1) {
      hub.service.scheduleReconnectAfterTokenRefresh();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(hub.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.connections).toHaveLength(2);
    const fresh = hub.last();
    expect(await fresh.options.accessTokenFactory()).toBe('token-2');
    expect(fresh.invocations.map(([m]) => m)).toEqual(['Subscribe', 'Reconnect']);
    expect(hub.statuses().slice(-2)).toEqual([{ status: 'connecting' }, { status: 'connected', restored: true }]);
    expect(hub.logger.lines).toContain('Connecting after token refresh');
  });

  it('does nothing while a handshake is under way', async () => {
    const hub = setup();
    await hub.service.connect();
    hub.last().loseLink();
    hub.service.scheduleReconnectAfterTokenRefresh();
    await vi.advanceTimersByTimeAsync(400);
    expect(hub.connections).toHaveLength(1);
  });
});

describe('SignalRService when the hub refuses the token', () => {
  const REFUSED = "Failed to complete negotiation with the server: Error: Unauthorized: Status code '401'";

  it('refreshes once for the refused token and connects with the new one', async () => {
    const hub = setup();
    hub.onRefresh(() => 'token-2');
    hub.prepare((c) => {
      c.startResult = async () => {
        if ((await c.options.accessTokenFactory()) !== 'token-2') throw new Error(REFUSED);
      };
    });
    expect(await hub.service.connect()).toEqual({ ok: true });
    expect(hub.refreshes).toEqual(['token-1']);
    expect(hub.connections).toHaveLength(2);
  });

  it('ends the attempt with the expired-session text when the Portal refuses the refresh, without retrying', async () => {
    const hub = setup();
    hub.prepare((c) => (c.startResult = () => Promise.reject(new Error(REFUSED))));
    await hub.service.connect().then((result) => expect(result).toEqual({ ok: false, error: 'Portal session expired — sign in again' }));
    expect(hub.refreshes).toHaveLength(1);
    expect(hub.connections).toHaveLength(1);
    expect(hub.service.getStatusNotice()).toEqual({ status: 'disconnected', lastError: 'Portal session expired — sign in again' });
  });

  it('a 401 that persists after a good refresh is not refreshed again', async () => {
    const hub = setup();
    hub.onRefresh(() => 'token-2');
    hub.prepare((c) => {
      c.startResult = async () => {
        await c.options.accessTokenFactory();
        throw new Error(REFUSED);
      };
    });
    expect(await hub.service.connect()).toEqual({ ok: false, error: REFUSED });
    expect(hub.refreshes).toEqual(['token-1']);
    expect(hub.connections).toHaveLength(2);
  });

  it('a hub that refuses every renewed token costs one refresh, not a refresh and a reconnect after it without end', async () => {
    const hub = setup();
    await hub.service.connect();
    let issued = 1;
    // the session tells its refresh as the real one does, and the refresh asks for a reconnect
    hub.onRefresh(() => {
      hub.service.scheduleReconnectAfterTokenRefresh();
      issued += 1;
      return `token-${issued}`;
    });
    hub.prepare((c) => (c.startResult = async () => { throw new Error(REFUSED); }));
    hub.last().giveUp();
    // a refresh of the session's own brings the reconnect that finds the hub refusing
    hub.service.scheduleReconnectAfterTokenRefresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub.refreshes).toHaveLength(1);
    expect(hub.connections).toHaveLength(3);
    expect(hub.service.getStatus()).toBe('disconnected');
  });

  it('stops reconnecting by itself once a 401 during a reconnect turns out to end the session', async () => {
    const hub = setup();
    await hub.service.connect();
    const c = hub.last();
    await c.options.accessTokenFactory();
    // Still waiting for its batch when the session turns out to have ended: it is not pushed after the end.
    c.emit('OrderUpdate', { sequence: 7, data: { user: 'user-1' } });
    c.loseLink();
    for (let n = 0; n < 3; n += 1) c.options.onReconnectError?.(new Error(REFUSED));
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.refreshes).toEqual(['token-1']);
    expect(c.state).toBe('Disconnected');
    expect(hub.events()).toEqual([]);
    expect(hub.service.getStatusNotice()).toEqual({ status: 'disconnected', lastError: 'Portal session expired — sign in again' });
    expect(await hub.service.connect()).toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
