// The Portal simulator: REST under /api/v1 and the SignalR hub at /hubs/zolk on one loopback port, over one
// in-memory world, with the hooks tests use to make the Portal misbehave. The live market pushes and the test
// hooks of each domain (market, accounts, faults) have modules of their own; this one joins them and serves.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAccountControls } from './accountControls';
import { DEMO_ACCOUNTS, type DemoAccounts } from './demoAccounts';
import { createBrokerEventTampers, createFaultControls, createHubInvocationHooks } from './faultControls';
import { createHubProtocolServer } from './hub/hubProtocol';
import { createPortalHub, type HubPrincipal, type HubSubscription } from './hub/portalHub';
import { createLiveMarketFeed } from './liveMarketFeed';
import { createMarketControls } from './marketControls';
import { ApiError, errorEnvelope } from './rest/envelope';
import { createRestRouter, type RestCallRecord } from './rest/restRouter';
import { ROUTES } from './rest/routes';
import type { SimMail, SimServices } from './rest/services';
import { storedTicketFile, TICKET_FILE_PATH } from './rest/supportTickets';
import { serveBrokerCallback } from './rest/brokerLinks';
import { createAuthStore, type AuthPersistence } from './world/authStore';
import { createMarketGenerator } from './world/marketGenerator';
import { createWorld, type SimUser } from './world/world';
import { dumpUserData, restoreUserData } from './userData';
import type { UserDataPersistence } from './userDataFile';
import { isIndiaSessionOpen, type MarketHours } from './world/sessionHours';

export const API_BASE_PATH = '/api/v1';
export const HUB_PATH = '/hubs/zolk';
/** The port `npm run sim` listens on unless told otherwise. */
export const DEFAULT_SIM_PORT = 7350;
const HOST = '127.0.0.1';
/** A REST write is saved this long after it, with whatever followed it meanwhile. */
const USER_DATA_SAVE_DELAY_MS = 250;
/** How often a simulator on IST hours looks at the clock: the session opens and closes within this. */
const SESSION_CHECK_MS = 15_000;

export interface Clock {
  now(): number;
}

export interface PortalSimulatorOptions {
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
  clock?: Clock;
  /** Runs the seeded market generator (off by default, so tests stay deterministic). */
  demo?: boolean;
  seed?: number;
  /** Generator period. */
  tickMs?: number;
  accounts?: DemoAccounts;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** Server keep-alive ping period (15 s by default). */
  pingIntervalMs?: number;
  /** Closes hub connections silent this long (30 s by default). */
  clientTimeoutMs?: number;
  replayLimit?: number;
  /** Keeps the signing key and sessions across restarts (the demo's data folder); none by default. */
  authPersistence?: AuthPersistence;
  /**
   * `ist`: the market opens and closes with the NSE session in India and trades only while open; `always`
   * (the default, so tests stay deterministic): open around the clock.
   */
  marketHours?: MarketHours;
  /** Keeps each user's own data (watchlists, alert rules, marked stocks, preferences) across restarts; none by default. */
  userDataPersistence?: UserDataPersistence;
  /** Recorded REST calls and hub invocations kept (10,000 each by default). */
  recordLimit?: number;
  onRequest?(record: RestCallRecord): void;
  /** Where the fake broker consent page is served (the fake brokers' default port unless told). */
  brokerConsentUrl?: string;
  /** Where the mails the Portal sends go (the demo prints them on its terminal); unset, they go nowhere. */
  onMail?(message: SimMail): void;
}

export interface HubInvocationRecord {
  at: number;
  connectionId: string;
  userId: string;
  target: string;
  arguments: unknown[];
}

export interface HubConnectionInfo {
  id: string;
  userId: string;
  subscriptions: HubSubscription[];
}

export { priceUpdateEnvelope } from './liveMarketFeed';

export function createPortalSimulator(options: PortalSimulatorOptions = {}) {
  const clock: Clock = options.clock ?? { now: () => Date.now() };
  let clockOffsetMs = 0;
  // The Portal's idea of now: its clock plus the offset a test sets to put the two computers' clocks apart.
  const now = () => clock.now() + clockOffsetMs;
  const seed = options.seed ?? 20_260_101;
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const recordLimit = options.recordLimit ?? 10_000;
  const users: SimUser[] = accounts.accounts.map(({ password: _password, ...user }) => user);
  const world = createWorld({ now, seed, users });
  const userData = options.userDataPersistence;
  if (userData && !restoreUserData(world, userData.load(), (message) => console.warn(message))) {
    console.warn('Portal simulator: the saved user data is of another version; the demo users start afresh');
  }
  let userDataSave: ReturnType<typeof setTimeout> | undefined;
  const saveUserData = () => {
    if (userDataSave) clearTimeout(userDataSave);
    userDataSave = undefined;
    userData?.save(dumpUserData(world));
  };
  // A change arrives as a REST write; several in a row are saved once.
  const userDataChanged = (call: RestCallRecord) => {
    if (!userData || call.method === 'GET' || userDataSave) return;
    userDataSave = setTimeout(saveUserData, USER_DATA_SAVE_DELAY_MS);
    userDataSave.unref?.();
  };
  const auth = createAuthStore({
    now,
    accounts,
    accessTokenTtlMs: options.accessTokenTtlMs,
    refreshTokenTtlMs: options.refreshTokenTtlMs,
    ...(options.authPersistence ? { persistence: options.authPersistence } : {}),
  });
  const invocations: HubInvocationRecord[] = [];
  const invocationHooks = createHubInvocationHooks();

  const hub = createPortalHub({
    now,
    replayLimit: options.replayLimit,
    onInvocation(record) {
      invocations.push({ at: now(), ...record });
      if (invocations.length > recordLimit) invocations.splice(0, invocations.length - recordLimit);
    },
    beforeInvoke: (target, args) => invocationHooks.beforeInvoke(target, args),
    replayOverlap: () => invocationHooks.replayOverlap(),
  });

  const protocol = createHubProtocolServer<HubPrincipal>({
    path: HUB_PATH,
    authenticate(token) {
      const verified = auth.verifyAccess(token);
      return verified instanceof ApiError ? null : { userId: verified.user.id };
    },
    invoke: (connection, target, args) => invocationHooks.reply(target, hub.invoke(connection, target, args)),
    onConnect: (connection) => hub.attach(connection),
    onDisconnect: (connection) => hub.detach(connection),
    pingIntervalMs: options.pingIntervalMs,
    clientTimeoutMs: options.clientTimeoutMs,
    // Transport time-outs follow the real clock, whatever clock the world runs on.
    now: Date.now,
  });

  const brokerEvents = createBrokerEventTampers(hub);
  const publishEvent = brokerEvents.publish;

  const services: SimServices = {
    world,
    auth,
    publish: (event, envelope, pushOptions) => publishEvent(event, envelope, pushOptions),
    chartIntervalsWithoutBars: new Set(),
    quotesWithheld: new Set(),
    aiAnalysisHooks: new Map(),
    depthModes: new Map(),
    orderFaults: { rejections: [], failures: [], replies: [], refusedCancels: 0 },
    origin: () => origin(),
    ...(options.brokerConsentUrl ? { brokerConsentUrl: () => options.brokerConsentUrl as string } : {}),
    ...(options.onMail ? { mail: options.onMail } : {}),
  };
  const rest = createRestRouter({
    basePath: API_BASE_PATH,
    routes: ROUTES,
    auth,
    services,
    now,
    recordLimit,
    onCall: (call) => {
      userDataChanged(call);
      options.onRequest?.(call);
    },
  });

  world.marketHours = options.marketHours ?? 'always';
  const followIst = world.marketHours === 'ist';
  const market = createMarketGenerator({
    world,
    seed,
    tickMs: options.tickMs,
    // A closed market does not trade.
    ...(followIst ? { setInterval: (fn: () => void, ms: number) => setInterval(() => world.marketOpen && fn(), ms) } : {}),
  });
  let sessionTimer: ReturnType<typeof setInterval> | undefined;
  const followSession = () => world.setMarketOpen(isIndiaSessionOpen(now()));
  if (followIst) followSession();
  const feed = createLiveMarketFeed({
    world,
    hub,
    now,
    publishEvent,
    connectedUserIds: () => protocol.connections().map((connection) => connection.principal.userId),
  });

  /** A stored ticket attachment by its link: the bytes, as a browser opening the link gets them. */
  function serveTicketFile(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith(TICKET_FILE_PATH) || req.method !== 'GET') return false;
    const file = storedTicketFile(world, url.pathname.slice(TICKET_FILE_PATH.length));
    if (!file) return false;
    res.writeHead(200, {
      'Content-Type': file.mimeType,
      'Content-Length': String(file.bytes.length),
      'Content-Disposition': `inline; filename="${file.fileName.replace(/[^\w.-]/g, '_')}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    });
    res.end(file.bytes);
    return true;
  }

  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (protocol.handleRequest(req, res, url) || rest.handle(req, res, url) || serveTicketFile(req, res, url) || serveBrokerCallback(world, req, res, url)) return;
    res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify(errorEnvelope('Not found', 'NOT_FOUND')));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (!protocol.handleUpgrade(req, socket, head, url)) socket.destroy();
  });

  let port = options.port ?? 0;
  let listening = false;
  let stopped = false;

  async function listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, HOST, () => {
        server.off('error', onError);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    listening = true;
  }

  async function closeServer(): Promise<void> {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  const origin = () => `http://${HOST}:${port}`;

  return {
    world,
    auth,
    hub,
    market,
    accounts,
    /** Recorded REST calls, oldest first. */
    calls: rest.calls,
    /** Recorded hub method invocations, oldest first. */
    invocations,

    get port(): number {
      return port;
    },
    get url(): string {
      return origin();
    },
    get apiBaseUrl(): string {
      return origin() + API_BASE_PATH;
    },
    get hubUrl(): string {
      return origin() + HUB_PATH;
    },

    async start(): Promise<void> {
      if (stopped) throw new Error('The simulator has been stopped; create a new one');
      if (listening) return;
      await listen();
      if (followIst) {
        sessionTimer ??= setInterval(followSession, SESSION_CHECK_MS);
        sessionTimer.unref?.();
      }
      if (options.demo) {
        market.start();
        feed.startDemo();
      }
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      market.stop();
      if (sessionTimer) clearInterval(sessionTimer);
      if (userData) saveUserData();
      feed.stop();
      protocol.dispose();
      await closeServer();
    },
    /** Kills every connection at once and stops listening, as a crashed server would. */
    async crash(): Promise<void> {
      protocol.terminateAll();
      await closeServer();
    },
    /** Listens again on the same port; the world, tokens and sequence carry on. */
    async restart(): Promise<void> {
      if (stopped) throw new Error('The simulator has been stopped; create a new one');
      if (!listening) await listen();
    },

    ...createMarketControls({ world, hub, services, feed }),
    ...createAccountControls({ world, auth, hub, accounts, users, now, origin, feed }),
    ...createFaultControls({ rest, protocol, services, invocations: invocationHooks, brokerEvents }),
    /** Runs the Portal's clock this far ahead of (negative: behind) the clock it was given. */
    setClockOffset(ms: number): void {
      clockOffsetMs = Number.isFinite(ms) ? ms : 0;
    },
    connections(): HubConnectionInfo[] {
      return protocol.connections().map((connection) => ({
        id: connection.id,
        userId: connection.principal.userId,
        subscriptions: hub.subscriptionsOf(connection.id),
      }));
    },
    clearRecords(): void {
      rest.calls.length = 0;
      invocations.length = 0;
    },
  };
}

export type PortalSimulator = ReturnType<typeof createPortalSimulator>;
