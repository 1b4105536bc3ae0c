// The Portal simulator: REST under /api/v1 and the SignalR hub at /hubs/zolk on one loopback port, over one
// in-memory world, with the hooks tests use to make the Portal misbehave.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEMO_ACCOUNTS, type DemoAccounts } from './demoAccounts';
import { createHubProtocolServer, HubError, type CloseOptions } from './hub/hubProtocol';
import { createPortalHub, type HubPrincipal, type HubSubscription, type PushOptions } from './hub/portalHub';
import { ApiError, errorEnvelope } from './rest/envelope';
import { moversBody, news } from './rest/marketDataRoutes';
import { marketStatusBody } from './rest/marketRoutes';
import { createRestRouter, type FailOptions, type RestCallRecord } from './rest/restRouter';
import { ROUTES } from './rest/routes';
import { matchOpenOrders, publishFill } from './rest/brokerBook';
import { toQuoteBody, type DepthMode, type SimServices } from './rest/services';
import { accountState, type SimTicket } from './rest/accountState';
import { applyStaffChange, storedTicketFile, TICKET_FILE_PATH, ticketBody } from './rest/supportTickets';
import { publicAuthState } from './rest/publicAuthState';
import { serveBrokerCallback } from './rest/brokerLinks';
import { createAuthStore, type AuthPersistence, type TokenPair } from './world/authStore';
import { indicatorPoints } from './world/indicators';
import { createMarketGenerator } from './world/marketGenerator';
import { portalDataOf } from './world/portalData';
import { aiDataOf } from './world/aiData';
import { analysisDataOf } from './world/analysisData';
import { SIM_STRATEGY_CATALOGUE, strategyDataOf } from './world/strategyData';
import { createWorld, instrumentKeyOf, type SimInstrument, type SimQuote, type SimUser } from './world/world';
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

/** A PriceUpdate envelope: the quote under `data`; the hub adds `sequence`. */
export function priceUpdateEnvelope(quote: SimQuote, body: ReturnType<typeof toQuoteBody>) {
  return { type: 'PriceUpdate', timestamp: new Date(quote.timestamp).toISOString(), data: body };
}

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
  const invocationFailures: Array<{ target: string; message: string }> = [];
  const invocationDelays = new Map<string, { ms: number; times: number }>();

  const hub = createPortalHub({
    now,
    replayLimit: options.replayLimit,
    onInvocation(record) {
      invocations.push({ at: now(), ...record });
      if (invocations.length > recordLimit) invocations.splice(0, invocations.length - recordLimit);
    },
    beforeInvoke(target) {
      const index = invocationFailures.findIndex((failure) => failure.target.toLowerCase() === target.toLowerCase());
      if (index === -1) return;
      const [failure] = invocationFailures.splice(index, 1);
      throw new HubError(failure?.message ?? 'Simulated failure');
    },
  });

  const protocol = createHubProtocolServer<HubPrincipal>({
    path: HUB_PATH,
    authenticate(token) {
      const verified = auth.verifyAccess(token);
      return verified instanceof ApiError ? null : { userId: verified.user.id };
    },
    invoke: (connection, target, args) => {
      const result = hub.invoke(connection, target, args);
      const delay = invocationDelays.get(target.toLowerCase());
      if (!delay || delay.times <= 0) return result;
      delay.times -= 1;
      // The method has run (a Subscribe already delivers); only its reply is late.
      return new Promise((resolve) => setTimeout(() => resolve(result), delay.ms));
    },
    onConnect: (connection) => hub.attach(connection),
    onDisconnect: (connection) => hub.detach(connection),
    pingIntervalMs: options.pingIntervalMs,
    clientTimeoutMs: options.clientTimeoutMs,
    // Transport time-outs follow the real clock, whatever clock the world runs on.
    now: Date.now,
  });

  // Broker events the test hook drops or garbles, next first.
  const brokerEventTampers: Array<{ mode: 'drop' | 'garble'; event: string | null }> = [];
  /** Publishes an event the Portal sends itself, unless the broker-event hook takes it. */
  function publishEvent(event: string, envelope: unknown, pushOptions?: PushOptions): number {
    const index = BROKER_HUB_EVENTS.has(event) ? brokerEventTampers.findIndex((tamper) => tamper.event === null || tamper.event === event) : -1;
    if (index < 0) return hub.publish(event, envelope, pushOptions);
    const [tamper] = brokerEventTampers.splice(index, 1);
    if (tamper!.mode === 'drop') return hub.sequence;
    const accountId = envelope && typeof envelope === 'object' ? (envelope as { accountId?: unknown }).accountId : undefined;
    return hub.publish(event, { type: event, accountId, data: 'garbled: not a broker payload' }, pushOptions);
  }

  const services: SimServices = {
    world,
    auth,
    publish: (event, envelope, pushOptions) => publishEvent(event, envelope, pushOptions),
    chartIntervalsWithoutBars: new Set(),
    quotesWithheld: new Set(),
    aiAnalysisHooks: new Map(),
    depthModes: new Map(),
    origin: () => origin(),
    ...(options.brokerConsentUrl ? { brokerConsentUrl: () => options.brokerConsentUrl as string } : {}),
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
  const undoQuote = world.onQuote((quote, instrument) => {
    hub.publish('PriceUpdate', priceUpdateEnvelope(quote, toQuoteBody(quote, instrument)));
    publishIndicatorUpdates(instrument);
    publishCandleUpdates(instrument);
    // open broker orders the new price crosses fill on this trade
    matchOpenOrders(world, instrument.instrumentKey, quote.ltp, {
      filled: (userId, order, fill) => publishFill(world, publishEvent, userId, accountState(world, userId), order, fill),
    });
  });

  /** The Portal recomputes the indicators of the bar a trade moved, for those who follow them. */
  function publishIndicatorUpdates(instrument: SimInstrument): void {
    if (!hub.hasSubscriber('indicators', instrument.instrumentKey)) return;
    for (const series of world.existingCandleSeries(instrument.instrumentKey)) {
      const point = indicatorPoints([...series.closed, series.active]).at(-1);
      if (!point) continue;
      hub.publish('IndicatorUpdate', {
        type: 'IndicatorUpdate',
        timestamp: new Date(now()).toISOString(),
        data: { symbol: instrument.symbol, exchange: instrument.exchange, instrumentKey: instrument.instrumentKey, interval: series.interval, point },
      });
    }
  }
  // The bar each followed series had open when last looked at, so a roll-over is announced once.
  const openBars = new Map<string, number>();
  function candleEnvelope(event: 'NewCandle' | 'CandleClosed', instrument: SimInstrument, interval: string, candle: object) {
    return {
      type: event,
      timestamp: new Date(now()).toISOString(),
      data: { instrumentKey: instrument.instrumentKey, symbol: instrument.symbol, exchange: instrument.exchange, interval, candle: { ...candle } },
    };
  }
  /** A bar that closes goes out as CandleClosed and the bar that opens as NewCandle, to those who follow candles. */
  function publishCandleUpdates(instrument: SimInstrument): void {
    if (!hub.hasSubscriber('candles', instrument.instrumentKey)) return;
    for (const series of world.existingCandleSeries(instrument.instrumentKey)) {
      const key = `${instrument.instrumentKey}|${series.interval}`;
      const seen = openBars.get(key);
      openBars.set(key, series.active.time);
      if (seen === undefined || seen === series.active.time) continue;
      const closed = series.closed.at(-1);
      if (closed) hub.publish('CandleClosed', candleEnvelope('CandleClosed', instrument, series.interval, closed));
      hub.publish('NewCandle', candleEnvelope('NewCandle', instrument, series.interval, series.active));
    }
  }
  const undoStatus = world.onMarketStatus(() => {
    hub.publish('MarketStatusUpdate', marketStatusBody(world), { broadcast: true });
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

  // The demo market also sends a processed signal now and then, so the signal lists move.
  let demoSignals: ReturnType<typeof setInterval> | null = null;
  const DEMO_SIGNAL_MS = 30_000;
  // ... and the movers tables and the headlines, as the Portal's hub pushes them.
  let demoMovers: ReturnType<typeof setInterval> | null = null;
  let demoNews: ReturnType<typeof setInterval> | null = null;
  const DEMO_MOVERS_MS = 15_000;
  const DEMO_NEWS_MS = 60_000;
  // ... and a strategy signal every few seconds to each signed-in user whose strategies run.
  const DEMO_STRATEGY_SIGNALS_PER_S = 0.2;

  /** Each user with a hub connection, with the strategies that run for them (on globally and for them). */
  function strategyRunners(): { userId: string; slugs: string[] }[] {
    const strategies = strategyDataOf(world, hub.publish);
    const userIds = [...new Set(protocol.connections().map((connection) => connection.principal.userId))];
    return userIds.map((userId) => {
      const mine = accountState(world, userId).enabledStrategies;
      return { userId, slugs: SIM_STRATEGY_CATALOGUE.filter((s) => strategies.isGloballyOn(s.slug) && mine.has(s.slug)).map((s) => s.slug) };
    });
  }

  /** The top movers as a TopMoversUpdated of one tier; the tier travels inside the data, as the Portal sends it. */
  function pushTopMovers(tier: 'top10' | 'top50' = 'top10'): number {
    const limit = tier === 'top10' ? 10 : 50;
    const data = { tier, limit, ...moversBody(world, limit) };
    return hub.publish('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: new Date(world.now()).toISOString(), data });
  }

  /** The latest headlines as a MarketNewsUpdated (or the given items, to play a Portal that sends others). */
  function pushMarketNews(items: unknown[] = news(world, 20)): number {
    return hub.publish('MarketNewsUpdated', { type: 'MarketNewsUpdated', timestamp: new Date(world.now()).toISOString(), data: { items } });
  }

  const userIdOf = (email: string): string => {
    const user = users.find((candidate) => candidate.email === email);
    if (!user) throw new Error(`No demo account ${email}`);
    return user.id;
  };
  const ticketsOf = (email: string): SimTicket[] => accountState(world, userIdOf(email)).tickets;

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
        demoSignals ??= setInterval(() => {
          analysisDataOf(world, hub.publish).publishDemoSignal();
          aiDataOf(world, hub.publish).publishDemoRecommendation();
          // The dashboard widgets move with the market: the whole dashboard, as the Portal recomputes it.
          portalDataOf(world, hub.publish).pushDashboard();
          // The global scan runs on the same beat, so the scanner pages see fresh verdicts.
          portalDataOf(world, hub.publish).pushGlobalScanner();
        }, DEMO_SIGNAL_MS);
        demoSignals.unref?.();
        demoMovers ??= setInterval(() => pushTopMovers('top10'), DEMO_MOVERS_MS);
        demoMovers.unref?.();
        demoNews ??= setInterval(() => pushMarketNews(), DEMO_NEWS_MS);
        demoNews.unref?.();
        strategyDataOf(world, hub.publish).setLiveRate(DEMO_STRATEGY_SIGNALS_PER_S, strategyRunners);
      }
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      market.stop();
      if (sessionTimer) clearInterval(sessionTimer);
      if (userData) saveUserData();
      if (demoSignals) clearInterval(demoSignals);
      if (demoMovers) clearInterval(demoMovers);
      if (demoNews) clearInterval(demoNews);
      strategyDataOf(world, hub.publish).stop();
      undoQuote();
      undoStatus();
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

    /** Publishes a hub event: the envelope gets the next sequence and goes to those who want it. */
    push(event: string, envelope: unknown, pushOptions?: PushOptions): number {
      return hub.publish(event, envelope, pushOptions);
    },
    pushTopMovers,
    pushMarketNews,
    /** A trade at `price` for "SYMBOL" (NSE) or "EXCHANGE:SYMBOL": moves the quote and sends PriceUpdate. */
    setPrice(instrument: string, price: number, volume = 0): SimQuote | undefined {
      const colon = instrument.indexOf(':');
      const key = colon > 0 ? instrumentKeyOf(instrument.slice(0, colon), instrument.slice(colon + 1)) : instrumentKeyOf('NSE', instrument);
      return world.trade(key, price, volume);
    },
    /** The chart path answers this interval with no bars (or, with false, with its bars again). */
    withholdChartBars(interval: string, withheld = true): void {
      if (withheld) services.chartIntervalsWithoutBars.add(interval);
      else services.chartIntervalsWithoutBars.delete(interval);
    },
    /**
     * How "SYMBOL" (NSE) or "EXCHANGE:SYMBOL" answers `/market/depth`: an empty book, no depth feed, a 404, a
     * 503, or a live book `delayMs` late; null sets it back to a live book.
     */
    setDepthMode(instrument: string, mode: DepthMode | null): void {
      const colon = instrument.indexOf(':');
      const key = (colon > 0 ? instrumentKeyOf(instrument.slice(0, colon), instrument.slice(colon + 1)) : instrumentKeyOf('NSE', instrument)).toUpperCase();
      if (mode) services.depthModes?.set(key, mode);
      else services.depthModes?.delete(key);
    },
    /**
     * A candle event for "SYMBOL" (NSE) or "EXCHANGE:SYMBOL" on the `candles` topic: the bar given, or the
     * series' open bar of that interval.
     */
    pushCandle(instrument: string, interval: string, event: 'NewCandle' | 'CandleClosed' = 'NewCandle', candle?: object): number {
      const colon = instrument.indexOf(':');
      const exchange = colon > 0 ? instrument.slice(0, colon) : 'NSE';
      const symbol = colon > 0 ? instrument.slice(colon + 1) : instrument;
      const key = instrumentKeyOf(exchange, symbol);
      const known = world.instrument(exchange, symbol);
      if (!known) throw new Error(`No instrument ${key}`);
      const bar = candle ?? world.existingCandleSeries(key).find((series) => series.interval === interval)?.active;
      if (!bar) throw new Error(`No ${interval} series made for ${key} yet`);
      return hub.publish(event, candleEnvelope(event, known, interval, bar));
    },
    /** The quotes path leaves this "EXCHANGE:SYMBOL" out of its answers (or, with false, answers it again). */
    withholdQuote(instrumentKey: string, withheld = true): void {
      if (withheld) services.quotesWithheld.add(instrumentKey.toUpperCase());
      else services.quotesWithheld.delete(instrumentKey.toUpperCase());
    },
    /**
     * One symbol's AI analysis (its recommendation, AI signal and analysis) answers `delayMs` late and/or fails
     * with `failStatus`; null sets it back.
     */
    setSymbolAnalysis(symbol: string, hook: { delayMs?: number; failStatus?: number } | null): void {
      const key = symbol.trim().toUpperCase();
      if (!hook) services.aiAnalysisHooks?.delete(key);
      else services.aiAnalysisHooks?.set(key, { delayMs: Math.max(0, hook.delayMs ?? 0), failStatus: hook.failStatus ?? null });
    },
    /** Opens or closes the simulated market and announces it on the hub. */
    setMarketOpen(open: boolean): void {
      world.setMarketOpen(open);
    },
    /** Signs a demo account in without the REST round trip. */
    signIn(email: string = accounts.accounts[0]?.email ?? ''): { user: SimUser; tokens: TokenPair } {
      return auth.issueFor(email);
    },
    /** The code last e-mailed to this address for sign-up, while it is still good; null otherwise. */
    emailCodeFor(email: string): string | null {
      const kept = publicAuthState(world).codes.get(email.trim().toLowerCase());
      return kept && kept.expiresAt > now() ? kept.code : null;
    },
    /** The token of the reset link last e-mailed to this address (used or not); null when none was mailed. */
    resetTokenFor(email: string): string | null {
      return publicAuthState(world).mailedTokens.get(email.trim().toLowerCase()) ?? null;
    },
    /** Every access and refresh token issued so far stops working. */
    revokeTokens(): void {
      auth.revokeAll();
    },
    /** Forgets every token issued so far, as a Portal restarted without its session store: each is unknown now. */
    forgetTokens(): void {
      auth.forgetAll();
    },
    /** Access tokens issued from now on last this long. */
    setAccessTokenLifetime(ms: number): void {
      auth.setAccessTokenTtl(ms);
    },
    /** Runs the Portal's clock this far ahead of (negative: behind) the clock it was given. */
    setClockOffset(ms: number): void {
      clockOffsetMs = Number.isFinite(ms) ? ms : 0;
    },

    failNext(route: string, status: number, failOptions?: FailOptions): void {
      rest.failNext(route, status, failOptions);
    },
    setLatency(ms: number, route?: string): void {
      rest.setLatency(ms, route);
    },
    /** The next matching request(s) answer 200 with `data` in the envelope, whole or in pieces without a length. */
    answerNext(route: string, data: unknown, answerOptions?: { times?: number; chunked?: boolean }): void {
      rest.answerNext(route, data, answerOptions);
    },
    /** The next matching request(s) are read and never answered, as a server that hangs. */
    hangNext(route: string, times = 1): void {
      rest.stallNext(route, 'hang', times);
    },
    /** The next matching request(s) are read and their connection dropped without a reply. */
    dropNext(route: string, times = 1): void {
      rest.stallNext(route, 'drop', times);
    },
    /** The next matching request(s) run, their effects kept, and their reply is then never sent. */
    hangReplyNext(route: string, times = 1): void {
      rest.stallNext(route, 'hangReply', times);
    },
    /** The next matching request(s) run, their effects kept, and their connection is dropped instead of the reply. */
    dropReplyNext(route: string, times = 1): void {
      rest.stallNext(route, 'dropReply', times);
    },
    /** A user's support tickets as the Portal answers them (the first demo account unless named). */
    tickets(email: string = accounts.accounts[0]?.email ?? ''): Array<Record<string, unknown>> {
      return ticketsOf(email).map((ticket) => ticketBody(ticket, origin()));
    },
    /**
     * Plays the support staff: sets a ticket's status and/or response and announces the whole ticket as
     * `TicketUpdate` to its owner, as the Portal's admin tab does. Answers the ticket as sent.
     */
    updateTicket(id: string, change: { status?: string; adminNote?: string }, email: string = accounts.accounts[0]?.email ?? ''): Record<string, unknown> {
      const ticket = ticketsOf(email).find((candidate) => candidate.id === id);
      if (!ticket) throw new Error(`No ticket ${id} for ${email}`);
      const body = ticketBody(applyStaffChange(world, ticket, change), origin());
      hub.publish('TicketUpdate', body, { userId: userIdOf(email) });
      return body;
    },
    /** The Portal's global switch of a strategy: off, no user runs it, whatever their own switch says. */
    setStrategyGloballyOn(slug: string, on: boolean): void {
      strategyDataOf(world, hub.publish).setGloballyOn(slug, on);
    },
    /** `SignalUpdate` events a second, in all, to the connected users whose strategies run; 0 stops. */
    setStrategySignalRate(perSecond: number): void {
      strategyDataOf(world, hub.publish).setLiveRate(perSecond, strategyRunners);
    },
    /** One strategy signal for a user (the first demo account unless named), of one of their running strategies. */
    pushStrategySignal(email: string = accounts.accounts[0]?.email ?? '', over: Record<string, unknown> = {}): Record<string, unknown> | null {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const strategies = strategyDataOf(world, hub.publish);
      const slugs = strategyRunners().find((runner) => runner.userId === user.id)?.slugs ?? [...accountState(world, user.id).enabledStrategies].filter((slug) => strategies.isGloballyOn(slug));
      const signal = strategies.nextSignal(slugs);
      if (!signal) return null;
      const sent = { ...signal, ...over };
      strategies.pushSignal(user.id, sent);
      return sent;
    },
    /** Connects one more broker account for a user (the first demo account unless named). */
    addBrokerAccount(accountId: string, provider: string, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      accountState(world, user.id).connections.push({ accountId, provider, status: 'connected', lastSyncedAt: new Date(world.now()).toISOString() });
    },
    /** Removes a user's broker connection (the first demo account unless named), as if it was never linked. */
    removeBrokerAccount(accountId: string, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const state = accountState(world, user.id);
      state.connections = state.connections.filter((connection) => connection.accountId !== accountId);
    },
    /**
     * The next broker hub event the Portal sends (of this name, or any of BrokerMirrorUpdate, OrderUpdate,
     * PositionUpdate, PortfolioUpdate, TradingPortfolioUpdate) is dropped, or sent with a body no client can
     * read.
     */
    tamperNextBrokerEvent(mode: 'drop' | 'garble', event: string | null = null): void {
      brokerEventTampers.push({ mode, event });
    },
    /** A user's server bots as they stand (the first demo account unless named). */
    botInstances(email: string = accounts.accounts[0]?.email ?? ''): Array<Record<string, unknown>> {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      return accountState(world, user.id).botInstances.map((bot) => ({ ...bot }));
    },
    /** Puts a server bot on a user's list as it stands (any id, so tests can give one that needs encoding); paused unless told. */
    addBotInstance(fields: { id: string; name: string } & Record<string, unknown>, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const at = new Date(world.now()).toISOString();
      accountState(world, user.id).botInstances.push({ status: 'paused', tradingLane: 'dummy', allowedStrategySlugs: [], createdAt: at, updatedAt: at, ...fields });
    },
    /** Reads of this broker account answer 503 until set back. */
    setBrokerAccountFailing(accountId: string, failing: boolean, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const failingAccounts = accountState(world, user.id).failingBrokerAccounts;
      if (failing) failingAccounts.add(accountId);
      else failingAccounts.delete(accountId);
    },
    /** Requests held unanswered by `hangNext` now. */
    heldRequests(): number {
      return rest.heldCount();
    },
    /** Holds each hub negotiate reply this long (a handshake under way, for as long as a test needs). */
    setHubLatency(ms: number): void {
      protocol.setNegotiateDelay(ms);
    },
    /** The next negotiate requests answer `status` (Infinity: until cleared). */
    failNegotiate(status = 401, times = 1): void {
      protocol.failNegotiate(status, times);
    },
    /** The next WebSocket upgrades are refused with `status`. */
    failUpgrade(status = 401, times = 1): void {
      protocol.failUpgrade(status, times);
    },
    /** The next call of this hub method fails with `message`. */
    failNextInvocation(target: string, message = 'Simulated failure'): void {
      invocationFailures.push({ target, message });
    },
    /** The next calls of this hub method run at once but are answered `ms` late (Infinity times: until cleared). */
    delayInvocationReply(target: string, ms: number, times = Infinity): void {
      invocationDelays.set(target.toLowerCase(), { ms, times });
    },
    /** Removes every failure, latency and refusal set by the hooks. */
    clearFailures(): void {
      rest.clearHooks();
      services.aiAnalysisHooks?.clear();
      protocol.clearFailures();
      invocationFailures.length = 0;
      invocationDelays.clear();
      brokerEventTampers.length = 0;
    },
    /** Sends every hub connection a close message, with or without permission to reconnect. */
    closeConnections(closeOptions?: CloseOptions): void {
      protocol.closeAll(closeOptions);
    },
    /** Drops every hub socket without a close message; the server keeps listening. */
    dropConnections(): void {
      protocol.terminateAll();
    },
    /** Stops (or resumes) the server's keep-alive pings. */
    setPinging(on: boolean): void {
      protocol.setPinging(on);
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

const BROKER_HUB_EVENTS = new Set(['BrokerMirrorUpdate', 'OrderUpdate', 'PositionUpdate', 'PortfolioUpdate', 'TradingPortfolioUpdate']);
