// The host's one connection to the Portal hub: connect with the session's token, forward every hub event to
// the main window through the batcher, re-send the page's topics and replay missed events after reconnects.
// This module holds the connection's life; the topics, the replay cursor and the status have modules of their own.
import { createSessionSlot } from '../../common/disposables';
import { messageOf } from '../../common/messageOf';
import type { HubBatchStats, HubEvent, HubReplayStats, HubStatus, HubStatusNotice } from '../../common/hubTypes';
import type { HubSubscribeResult, OkResult } from '../../common/bridgeTypes';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import { systemClock, systemScheduler, type HostClock, type HostScheduler } from '../shell/hostTimers';
import { SESSION_EXPIRED as PORTAL_SESSION_EXPIRED } from './authService';
import { createSignalRBatcher, type SignalREventBatcher } from './signalREventBatcher';
import { HubReplayCursor, sequenceOf } from './hubReplayCursor';
import { HubStatusReporter, type HubWindowPort } from './hubStatusReporter';
import { HubTopics } from './hubTopics';
import {
  createSignalRConnection,
  createTimedInvoke,
  DEFAULT_HUB_PATH,
  HUB_INVOKE_TIMEOUT_MS,
  HubInvokeTimeoutError,
  isUnauthorizedError,
  resolveHubUrl,
  type HubConnectionFactory,
  type HubConnectionLike,
  type HubConnectionOptions,
} from './hubConnection';
import { hasQueryOrFragment, originOf, PORTAL_URL_HOLDS_QUERY } from './portalEnvelope';
import { buildHubEventRoutes, HUB_EVENT_NAMES, legacyAliases, type HubEventRoute } from './hubEventRoutes';

export { buildHubEventRoutes, createSignalRConnection, DEFAULT_HUB_PATH, HUB_EVENT_NAMES, HUB_INVOKE_TIMEOUT_MS, isUnauthorizedError, legacyAliases, resolveHubUrl };
export type { HubConnectionFactory, HubConnectionLike, HubConnectionOptions, HubEventRoute, HubWindowPort };
export { subscriptionKey } from './hubTopics';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HANDSHAKE_WAIT_MS = 45_000;
export const HANDSHAKE_POLL_MS = 100;
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 2_000, 5_000, 10_000, 30_000];
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_STEP_MS = 400;
export const TOKEN_REFRESH_DEBOUNCE_MS = 400;
export const HUB_NAME = 'zolk';

export const NOT_SIGNED_IN = 'Not signed in to ZOLK Portal';
export const SESSION_ENDED = 'Portal session ended during SignalR connect';
const CONNECT_FAILED = 'SignalR connection failed';

/** What the hub client needs of the Portal session. */
export interface HubSession {
  /** A usable access token (refreshed first when near expiry), or none. */
  ensureValidAccessToken(): Promise<string | null | undefined>;
  getApiBaseUrl(): string;
  /**
   * Renews the session after the hub refused `rejectedToken` (a 401 on negotiation); false when it could
   * not, and then a session the Portal refused has ended.
   */
  refreshAccessToken?(rejectedToken?: string): Promise<boolean>;
  /** Who is signed in (a user id), so one user's sequence is never resumed in another user's session. */
  getSessionIdentity?(): string | null | undefined;
  /** Whether a session is still held that is being renewed, though no usable token is there right now. */
  hasRenewableSession?(): boolean;
}

export interface SignalRServiceDeps<W> {
  session: HubSession;
  windows: HubWindowPort<W>;
  createConnection?: HubConnectionFactory;
  scheduler?: HostScheduler;
  clock?: HostClock;
  logger?: ComponentLogger;
  /** `ZOLK_PORTAL_SIGNALR_URL`, read on every connect attempt. */
  getHubUrlOverride?: () => string | undefined;
  /** How long an awaited hub method (Subscribe, Unsubscribe, Reconnect) may take to answer; tests shorten it. */
  invokeTimeoutMs?: number;
  /** The batch figures are read from the batcher when asked for: publishing them with every tick cost as much as the tick. */
  metrics?: { readSignalRBatchStats(read: () => HubBatchStats | undefined): void; setSignalRReplayStats?(stats: HubReplayStats): void };
  marketStatus?: { ingestMarketStatusFromSignalR(raw: unknown): void };
}

const RETRYABLE = /negotiat|handshake|stopped|abort/i;

const PRICE_ROUTE: HubEventRoute = { forwardAs: 'PriceUpdate', legacy: false };

export class SignalRService<W = unknown> {
  private connection: HubConnectionLike | null = null;
  private readonly heartbeat = createSessionSlot();
  private sessionActive = false;
  private readonly tokenRefreshReconnect = createSessionSlot();
  private hasEverConnected = false;
  private opChain: Promise<unknown> = Promise.resolve();
  private eventBatcher: SignalREventBatcher | null = null;
  /** Who was signed in when the current connection was built: the hub serves that user's events on it. */
  private connectionOwner: string | null = null;
  /** The last Portal address and its origin: every hub event checks the owner, and the address rarely changes. */
  private originMemo: { url: string; origin: string | null } | null = null;
  /** The last identity text and what it was built from, so a tick's owner check builds no new text. */
  private identityMemo: { origin: string | null; id: string; text: string } | null = null;
  /** Whose page the kept topics came from; undefined while none are kept for anyone (after a sign-out). */
  private topicsOwner: string | null | undefined = undefined;
  /** The last error the connection reported, kept because the client closes without one after its last retry. */
  private lastConnectionError: string | undefined;
  /** The token last handed to the hub client, so a 401 names the token it refused. */
  private lastTokenSent: string | null = null;
  private unauthorizedRefresh: Promise<void> | null = null;
  /** The refused token `unauthorizedRefresh` renews: a refusal of another token is another renewal. */
  private unauthorizedRefreshFor: string | null = null;
  /** The resubscribe and replay of the last automatic reconnect, settled once it has told its status. */
  private returning: Promise<void> = Promise.resolve();
  /** Connect steps waiting on the hub, let go at once when `disconnect` ends the session. */
  private readonly endWaiters = new Set<() => void>();
  /** Counts `disconnect` calls, so a connect can tell that one came while it waited. */
  private endings = 0;
  /** Counts the connections built, so a reconnect asked for a failed one is not made when another was built since. */
  private connectionsBuilt = 0;
  private readonly routes = buildHubEventRoutes();
  private priceFaultLogged = false;
  private readonly unknownEventNames = new Set<string>();
  private readonly createConnection: HubConnectionFactory;
  private readonly scheduler: HostScheduler;
  private readonly clock: HostClock;
  private readonly log: ComponentLogger;
  private readonly topics: HubTopics;
  private readonly cursor: HubReplayCursor;
  private readonly statusReporter: HubStatusReporter<W>;

  constructor(private readonly deps: SignalRServiceDeps<W>) {
    this.createConnection = deps.createConnection ?? createSignalRConnection;
    this.scheduler = deps.scheduler ?? systemScheduler;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.logger ?? createLogger('signalRService');
    const invoke = createTimedInvoke(this.scheduler, deps.invokeTimeoutMs ?? HUB_INVOKE_TIMEOUT_MS);
    this.topics = new HubTopics(this.log, invoke);
    this.statusReporter = new HubStatusReporter(deps.windows);
    this.cursor = new HubReplayCursor({
      isCurrent: (connection) => this.connection === connection && this.sessionActive && this.ownsConnection(),
      subscriptions: () => this.topics.list(),
      forward: (method, args) => this.forwardEvent(HUB_NAME, method, args),
      deliver: (route, args) => this.deliver(route, args),
      publishStats: (stats) => this.deps.metrics?.setSignalRReplayStats?.(stats),
      invoke,
      log: this.log,
    });
    deps.metrics?.readSignalRBatchStats(() => this.eventBatcher?.stats());
  }

  private get status(): HubStatus {
    return this.statusReporter.status;
  }

  configure(getMainWindow: () => W | null | undefined): void {
    this.statusReporter.useMainWindow(getMainWindow);
    this.eventBatcher?.dispose();
    this.eventBatcher = createSignalRBatcher(
      { getMainWindow, isDestroyed: (w) => this.deps.windows.isDestroyed(w), send: (w, channel, payload) => this.deps.windows.send(w, channel, payload) },
      { scheduler: this.scheduler, clock: this.clock },
    );
  }

  getStatus(): HubStatus {
    return this.status;
  }

  /** The status with why it is down when the host has stopped reconnecting by itself. */
  getStatusNotice(): HubStatusNotice {
    return this.statusReporter.getNotice();
  }

  getLastSequence(): number {
    return this.cursor.lastSequence;
  }

  /** How the replays after lost connections went. */
  getReplayStats(): HubReplayStats {
    return this.cursor.getStats();
  }

  getSubscriptions(): Array<{ topic: string; payload: unknown }> {
    return this.topics.list();
  }

  connect(): Promise<OkResult> {
    if (this.connection?.state === 'Connected' && this.ownsConnection()) return Promise.resolve({ ok: true });
    // Asked for the session of now: a sign-out that comes before its turn ends it too.
    const endings = this.endings;
    return this.runExclusive(() => this.connectInternal(endings));
  }

  disconnect(): Promise<void> {
    // Told at once, not in turn: a connect whose handshake hangs would otherwise hold the sign-out for as long
    // as the hub client waits for its negotiation (100 s a try), and the client's stop waits for it too.
    this.sessionActive = false;
    this.endings += 1;
    // What the ended session's hub sent and still waits in the batcher is not pushed after it.
    this.eventBatcher?.dropPending();
    this.abandonHandshake();
    for (const wake of [...this.endWaiters]) wake();
    return this.runExclusive(async () => {
      this.sessionActive = false;
      this.hasEverConnected = false;
      this.setStatus('disconnecting');
      this.stopHeartbeat();
      this.topics.clear();
      this.topicsOwner = undefined;
      this.cursor.dropHeld();
      const connection = this.connection;
      if (connection) {
        // the connection is being replaced: a stop that fails leaves nothing to keep
        await connection.stop().catch(() => undefined);
        if (this.connection === connection) this.connection = null;
      }
      this.setStatus('disconnected');
    });
  }

  subscribe(topic: string, payload?: unknown): Promise<HubSubscribeResult> {
    this.adoptTopics();
    return this.topics.subscribe(this.ownedConnection(), topic, payload);
  }

  unsubscribe(topic: string, payload?: unknown): Promise<OkResult> {
    this.adoptTopics();
    return this.topics.unsubscribe(this.ownedConnection(), topic, payload);
  }

  /**
   * The kept topics are the signed-in user's: the first subscribe or connect after another user's (a session
   * that ended without a sign-out here, as when the Portal refused to renew it) starts from none; what was
   * subscribed while nobody was signed in is kept. Cleared only at the new user's connect, it also took away
   * what the new user's page had subscribed while that connect waited.
   */
  private adoptTopics(): void {
    const identity = this.currentIdentity();
    if (identity === undefined || identity === this.topicsOwner) return;
    if (this.topicsOwner !== undefined && this.topicsOwner !== null) this.topics.clear();
    this.topicsOwner = identity;
  }

  /** The connection, when it was built for the user signed in now: another's is never sent this user's topics. */
  private ownedConnection(): HubConnectionLike | null {
    return this.ownsConnection() ? this.connection : null;
  }

  scheduleReconnectAfterTokenRefresh(): void {
    this.tokenRefreshReconnect.release();
    const timer = this.scheduler.setTimeout(() => {
      this.tokenRefreshReconnect.forget();
      void this.runExclusive(() => this.reconnectAfterTokenRefresh());
    }, TOKEN_REFRESH_DEBOUNCE_MS);
    this.tokenRefreshReconnect.replace(() => this.scheduler.clearTimeout(timer));
  }

  /** Releases timers and the connection without touching the op chain (tests and process teardown). */
  async dispose(): Promise<void> {
    this.tokenRefreshReconnect.release();
    this.stopHeartbeat();
    this.sessionActive = false;
    this.cursor.dropHeld();
    const connection = this.connection;
    this.connection = null;
    // disposing: a stop that fails leaves nothing to keep
    await connection?.stop().catch(() => undefined);
    this.eventBatcher?.flush();
    this.eventBatcher?.dispose();
  }

  // ---- connect

  private async connectInternal(endings = this.endings): Promise<OkResult> {
    // A sign-out while the token is being fetched (a refresh on its way) ends this connect there, not after
    // it has built and started a connection for a session that is over.
    if (this.endings !== endings) return { ok: false, error: SESSION_ENDED };
    // Said before the token is asked for: its renewal goes to the same address and would read as signed out.
    if (!this.deps.getHubUrlOverride?.()?.trim() && hasQueryOrFragment(this.deps.session.getApiBaseUrl())) return { ok: false, error: PORTAL_URL_HOLDS_QUERY };
    const token = await this.unlessEnded(this.validToken());
    if (this.endings !== endings) return { ok: false, error: SESSION_ENDED };
    if (!token) return { ok: false, error: NOT_SIGNED_IN };
    this.cursor.adoptOwner(this.currentIdentity());
    this.adoptTopics();
    if (this.connection && !this.ownsConnection()) {
      // Built for someone who is no longer signed in: never hand it, or its topics, to the new session.
      this.log.info('Dropping the hub connection of the previous session');
      this.eventBatcher?.dropPending();
      await this.dropConnection();
    }
    if (this.endings !== endings) return { ok: false, error: SESSION_ENDED };
    this.sessionActive = true;
    let lastError = CONNECT_FAILED;
    let refreshedOn401 = false;

    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt += 1) {
      if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
      if (this.connection?.state === 'Connected') return { ok: true };
      let built: HubConnectionLike | null = null;
      const resumingBefore = this.hasEverConnected;
      try {
        // After a return whose resubscribe or replay went unanswered, no connection is left: this attempt builds one.
        if (this.isHandshakeInProgress()) {
          if ((await this.awaitHandshakeOutcome(HANDSHAKE_WAIT_MS)) === 'Connected') {
            await this.settleReturn();
            if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
            if (this.connection) return { ok: true };
          }
          if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
        }
        this.setStatus('connecting');
        if (this.connection) {
          if (this.isHandshakeInProgress() && (await this.awaitHandshakeOutcome(HANDSHAKE_WAIT_MS)) === 'Connected') {
            await this.settleReturn();
            if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
            if (this.connection) {
              this.hasEverConnected = true;
              return { ok: true };
            }
          }
          if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
          await this.dropConnection();
        }

        const hubUrl = resolveHubUrl(this.deps.session.getApiBaseUrl(), this.deps.getHubUrlOverride?.());
        if (attempt === 1) this.log.info(`Connecting to ${hubUrl}`);
        else this.log.info('Retrying connect', { attempt, hubUrl });

        const owner = this.currentIdentity();
        const connection = this.createConnection(hubUrl, {
          accessTokenFactory: async () => {
            let token: string;
            try {
              token = (await this.deps.session.ensureValidAccessToken()) || '';
            } catch {
              token = '';
            }
            // The client's own reconnect of a connection made for an earlier session (another user, or the same
            // id at another Portal address) is never handed the session of now: that token would go to its hub.
            if (owner !== undefined && this.currentIdentity() !== owner) token = '';
            this.lastTokenSent = token || null;
            return token;
          },
          reconnectDelays: RECONNECT_DELAYS_MS,
          log: (level, message) => this.logClientLine(level, message),
          onPriceUpdate: (envelope) => {
            if (!this.isLive(connection)) return;
            try {
              this.handleHubEvent(PRICE_ROUTE, [envelope]);
            } catch (error) {
              // Told once: a fault here would repeat with every tick.
              if (!this.priceFaultLogged) this.log.error('PriceUpdate handling failed:', { error: messageOf(error) });
              this.priceFaultLogged = true;
            }
          },
          onReconnectError: (error) => {
            if (this.connection !== connection) return;
            this.lastConnectionError = messageOf(error) || this.lastConnectionError;
            if (isUnauthorizedError(error)) this.renewAfterReconnectRefused(connection);
          },
        });
        built = connection;
        this.connectionsBuilt += 1;
        this.connection = connection;
        this.connectionOwner = this.currentIdentity() ?? null;
        this.lastConnectionError = undefined;
        this.hookConnection(connection);
        this.registerDefaultHandlers(connection);
        // Live events wait for the replay of what was missed since the last one seen.
        this.cursor.hold();
        await this.unlessEnded(connection.start());

        if (!this.sessionActive) {
          await this.dropConnection();
          return { ok: false, error: SESSION_ENDED };
        }
        const resuming = this.hasEverConnected;
        this.hasEverConnected = true;
        this.startHeartbeat();
        await this.unlessEnded(this.topics.resubscribeAll(this.connection));
        if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
        const restored = await this.unlessEnded(this.cursor.replay(this.connection, resuming));
        if (!this.sessionActive) return { ok: false, error: SESSION_ENDED };
        // Lost again while it subscribed: reconnecting is told, and connected once the reconnect has replayed.
        if (this.connection?.state === 'Connected') this.setStatus('connected', restored === undefined ? {} : { restored });
        this.log.info('Connected');
        return { ok: true };
      } catch (error) {
        lastError = messageOf(error) || CONNECT_FAILED;
        const unanswered = error instanceof HubInvokeTimeoutError;
        if (unanswered && built) {
          // Open but deaf: the connection counts as failed, like one whose start failed, and is not kept as
          // connected (a connect would take it as it stands). It had not connected this session either.
          this.giveUpUnanswering(built, lastError);
          this.hasEverConnected = resumingBefore;
        }
        if (isUnauthorizedError(error) && this.sessionActive) {
          // Like a REST 401: one refresh, and a session the Portal refuses to renew has ended.
          this.log.warn('Hub negotiation answered 401');
          const renewed = !refreshedOn401 && (await this.renewRefusedToken());
          refreshedOn401 = true;
          if (renewed && this.sessionActive && attempt < CONNECT_ATTEMPTS) {
            // This connect tries the new token itself. The reconnect its refresh asked for would only try it
            // again, and a hub that keeps refusing would then buy a refresh and a reconnect after it, without end.
            this.tokenRefreshReconnect.release();
            continue;
          }
          if (!(await this.hasSession())) lastError = PORTAL_SESSION_EXPIRED;
          this.setStatus('disconnected', { lastError });
          this.log.error(`Connect failed: ${lastError}`);
          return { ok: false, error: lastError };
        }
        if (attempt < CONNECT_ATTEMPTS && (unanswered || RETRYABLE.test(lastError)) && this.sessionActive) {
          await this.sleep(CONNECT_RETRY_STEP_MS * attempt);
          continue;
        }
        this.setStatus('disconnected', { lastError });
        this.log.error(`Connect failed: ${lastError}`);
        return { ok: false, error: lastError };
      }
    }
    return { ok: false, error: lastError };
  }

  /**
   * What the hub answers, or nothing as soon as `disconnect` ends the session: a handshake that hangs, or a
   * Subscribe or replay the hub never answers, must not hold the sign-out. The step itself finishes unheard.
   */
  private unlessEnded<T>(step: Promise<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      const wake = () => resolve(undefined);
      this.endWaiters.add(wake);
      step.then(resolve, reject).finally(() => this.endWaiters.delete(wake));
    });
  }

  /**
   * A connect that found an automatic reconnect coming back: connected is told by that reconnect once its
   * replay is in, with whether it restored everything. Told here before, it went without that word, and the
   * reconnect's own "connected" was then the same status again and never told.
   */
  private async settleReturn(): Promise<void> {
    await this.unlessEnded(this.returning);
    if (this.sessionActive && this.connection?.state === 'Connected') this.setStatus('connected');
  }

  /** Drops a connection that left a hub method unanswered; its callbacks and a late answer no longer count. */
  private giveUpUnanswering(connection: HubConnectionLike, reason: string): void {
    if (this.connection !== connection) return;
    this.log.warn(`Dropping a hub connection that does not answer: ${reason}`);
    this.connection = null;
    this.lastConnectionError = reason;
    this.stopHeartbeat();
    // nothing is waited for from a hub that does not answer; the stop finishes unheard
    void connection.stop().catch(() => undefined);
  }

  /**
   * After an automatic reconnect whose resubscribe or replay went unanswered: the connection is dropped and
   * a connect of its own, with its attempts and their waits, brings the hub back, unless a connect has built
   * another connection meanwhile or the session has ended.
   */
  private reconnectAfterDeafReturn(connection: HubConnectionLike, reason: string): void {
    this.giveUpUnanswering(connection, reason);
    const built = this.connectionsBuilt;
    void this.runExclusive(async () => {
      if (!this.sessionActive || this.connectionsBuilt !== built) return;
      this.log.info('Connecting again after an unanswered return');
      const result = await this.connectInternal();
      // A connect that could not begin (no token to connect with) tells no status of its own: left at
      // reconnecting, the page would wait for a return that nothing is bringing.
      if (!result.ok && this.sessionActive && this.status === 'reconnecting') this.setStatus('disconnected', { lastError: result.error });
    });
  }

  private async validToken(): Promise<string | null | undefined> {
    try {
      return await this.deps.session.ensureValidAccessToken();
    } catch {
      return null;
    }
  }

  /** Drops a connection still in its handshake without waiting for it: its callbacks no longer count. */
  private abandonHandshake(): void {
    const connection = this.connection;
    if (!connection || (connection.state !== 'Connecting' && connection.state !== 'Reconnecting')) return;
    this.connection = null;
    this.cursor.dropHeld();
    // the session has ended; the stop finishes when the client's own wait does, heard by nobody
    void connection.stop().catch(() => undefined);
  }

  /** Asks the session to renew the token the hub refused; false when it could not. */
  private async renewRefusedToken(): Promise<boolean> {
    if (!this.deps.session.refreshAccessToken) return false;
    try {
      return await this.deps.session.refreshAccessToken(this.lastTokenSent ?? undefined);
    } catch {
      return false;
    }
  }

  private async hasSession(): Promise<boolean> {
    try {
      // A Portal that cannot be reached to renew the token has not ended the session: the hub waits for it.
      if (this.deps.session.hasRenewableSession?.()) return true;
      return Boolean(await this.deps.session.ensureValidAccessToken());
    } catch {
      return false;
    }
  }

  /**
   * A 401 during the client's automatic reconnect: one refresh for the refused token; when the session has
   * ended, the connection stops at once instead of knocking with a token that will never be taken. The stop is
   * not queued on the op chain: a connect there may be waiting for this very connection's handshake.
   */
  private renewAfterReconnectRefused(connection: HubConnectionLike): void {
    const refused = this.lastTokenSent;
    if (this.unauthorizedRefresh && this.unauthorizedRefreshFor === refused) return;
    this.log.warn('Hub negotiation answered 401 while reconnecting');
    const renewal = (async () => {
      if (await this.renewRefusedToken()) return;
      if (await this.hasSession()) return;
      if (this.connection !== connection) return;
      this.connection = null;
      this.sessionActive = false;
      this.cursor.dropHeld();
      // As at a sign-out: what the ended session's hub sent and still waits is not pushed after it.
      this.eventBatcher?.dropPending();
      this.stopHeartbeat();
      this.log.warn(`Hub connection stopped: ${PORTAL_SESSION_EXPIRED}`);
      this.setStatus('disconnected', { lastError: PORTAL_SESSION_EXPIRED });
      // the session ended and the status says so; a stop that fails leaves nothing to keep
      await connection.stop().catch(() => undefined);
    })().finally(() => {
      if (this.unauthorizedRefresh !== renewal) return;
      this.unauthorizedRefresh = null;
      this.unauthorizedRefreshFor = null;
    });
    this.unauthorizedRefresh = renewal;
    this.unauthorizedRefreshFor = refused;
  }

  /**
   * The signed-in user's identity at the Portal the session is on (ids are the Portal's own: the same id at
   * another address is another session); undefined when the session cannot tell.
   */
  private currentIdentity(): string | null | undefined {
    if (!this.deps.session.getSessionIdentity) return undefined;
    try {
      const id = this.deps.session.getSessionIdentity() ?? null;
      if (id === null) return null;
      const origin = this.portalOrigin(this.deps.session.getApiBaseUrl());
      const memo = this.identityMemo;
      if (memo !== null && memo.origin === origin && memo.id === id) return memo.text;
      const text = `${origin ?? ''} ${id}`;
      this.identityMemo = { origin, id, text };
      return text;
    } catch {
      return null;
    }
  }

  private portalOrigin(url: string): string | null {
    if (this.originMemo?.url !== url) this.originMemo = { url, origin: originOf(url) };
    return this.originMemo.origin;
  }

  /** Whether the current connection was built for the user signed in now. */
  private ownsConnection(): boolean {
    const identity = this.currentIdentity();
    return identity === undefined || identity === this.connectionOwner;
  }

  private async dropConnection(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    // the connection is dropped either way; a stop that fails leaves nothing to keep
    await connection.stop().catch(() => undefined);
    if (this.connection === connection) this.connection = null;
  }

  private isHandshakeInProgress(): boolean {
    const state = this.connection?.state;
    return state === 'Connecting' || state === 'Reconnecting';
  }

  async awaitHandshakeOutcome(timeoutMs: number = HANDSHAKE_WAIT_MS): Promise<string> {
    const connection = this.connection;
    if (!connection) return 'Disconnected';
    const deadline = this.clock.now() + timeoutMs;
    for (;;) {
      const state = connection.state;
      if (state === 'Connected' || state === 'Disconnected') return state;
      // Dropped or ended meanwhile (a refused session): nothing more to wait for.
      if (this.connection !== connection || !this.sessionActive) return state;
      if (this.clock.now() >= deadline) return state;
      await this.sleep(HANDSHAKE_POLL_MS);
    }
  }

  private hookConnection(connection: HubConnectionLike): void {
    // Callbacks of a connection that has since been replaced must not touch the current one's status.
    const current = () => this.connection === connection;
    connection.onreconnecting((error) => {
      if (!current()) return;
      if (error) this.lastConnectionError = messageOf(error) || this.lastConnectionError;
      this.cursor.hold();
      this.setStatus('reconnecting');
    });
    connection.onreconnected(() => {
      if (!current()) return;
      this.hasEverConnected = true;
      if (!this.ownsConnection()) {
        this.cursor.dropHeld();
        this.setStatus('connected');
        return;
      }
      this.returning = this.topics
        .resubscribeAll(this.connection)
        .then(() => this.cursor.replay(this.connection, true))
        .then((restored) => {
          // Lost again meanwhile: the status stays reconnecting until the next reconnect has replayed.
          if (!current() || connection.state !== 'Connected') return;
          this.log.info('Reconnected', { restored: restored ?? null, lastSequence: this.cursor.lastSequence });
          this.setStatus('connected', restored === undefined ? {} : { restored });
        })
        .catch((error: unknown) => {
          // Each step says its own failure; one the hub left unanswered also gives the connection up.
          if (error instanceof HubInvokeTimeoutError && current() && this.sessionActive) this.reconnectAfterDeafReturn(connection, messageOf(error));
        });
    });
    connection.onclose((error) => {
      if (!current()) return;
      const gaveUp = this.status === 'reconnecting';
      if (error) this.lastConnectionError = messageOf(error) || this.lastConnectionError;
      this.stopHeartbeat();
      if (gaveUp) {
        // Nothing reconnects by itself from here: the page's own retry, a token refresh or a new sign-in will.
        const lastError = this.lastConnectionError ?? CONNECT_FAILED;
        this.log.warn(`Automatic reconnect gave up: ${lastError}`);
        this.setStatus('disconnected', { gaveUp: true, lastError });
      } else if (error && this.status !== 'disconnecting' && this.status !== 'connecting') {
        this.setStatus('disconnected', { lastError: this.lastConnectionError ?? CONNECT_FAILED });
      } else {
        this.setStatus('disconnected');
      }
    });
  }

  /** The client warns once per event it has no handler for; a busy hub would flood the log, so each name is told once. */
  private logClientLine(level: 'warn' | 'error', message: string): void {
    const unknown = /^No client method with the name '([^']*)' found\.?$/.exec(message);
    if (unknown) {
      const name = unknown[1] as string;
      if (this.unknownEventNames.has(name) || this.unknownEventNames.size >= 100) return;
      this.unknownEventNames.add(name);
    }
    this.log[level](`Hub client: ${message}`);
  }

  private registerDefaultHandlers(connection: HubConnectionLike): void {
    for (const [name, route] of this.routes) {
      connection.on(name, (...args: unknown[]) => {
        if (!this.isLive(connection)) return;
        this.handleHubEvent(route, args);
      });
    }
  }

  /**
   * Events of a replaced connection, of a session being signed out (the hub still sends while it stops), or of
   * a user who has since signed out, are not this session's.
   */
  private isLive(connection: HubConnectionLike): boolean {
    return this.connection === connection && this.sessionActive && this.ownsConnection();
  }

  private handleHubEvent(route: HubEventRoute, args: unknown[]): void {
    if (this.cursor.holdBack(route, args)) return;
    this.deliver(route, args);
  }

  private deliver(route: HubEventRoute, args: unknown[]): void {
    if (!route.legacy) {
      const sequence = sequenceOf(args[0]);
      if (!this.cursor.firstDelivery(sequence)) return;
      this.cursor.advance(sequence);
      if (route.forwardAs === 'MarketStatusUpdate') {
        try {
          this.deps.marketStatus?.ingestMarketStatusFromSignalR(args[0]);
        } catch {
          // the cache never blocks forwarding
        }
      }
    }
    this.forwardEvent(HUB_NAME, route.forwardAs, args);
  }

  private forwardEvent(hub: string, method: string, args: unknown[]): void {
    const event: HubEvent = { hub, method, args, receivedAt: this.clock.now() };
    if (this.eventBatcher) {
      this.eventBatcher.enqueue(event);
      return;
    }
    this.statusReporter.push('portal:signalr:event', event);
  }

  private async reconnectAfterTokenRefresh(): Promise<void> {
    if (!this.sessionActive || !this.hasEverConnected) return;
    if (!(await this.validToken())) return;
    if (this.isHandshakeInProgress()) return;
    // A connected hub was let in at its handshake and does not need the new token: rebuilding it on every
    // refresh only costs a replay, and each rebuild asked for a token again. A later reconnect fetches it.
    if (this.connection?.state === 'Connected' && this.ownsConnection()) return;
    this.log.info('Connecting after token refresh');
    await this.connectInternal();
  }

  // ---- heartbeat, status, chain

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const timer = this.scheduler.setInterval(() => {
      const connection = this.connection;
      // a lost ping shows as a dropped connection, which the reconnect handles
      if (connection?.state === 'Connected') connection.invoke('Ping').catch(() => undefined);
    }, HEARTBEAT_INTERVAL_MS);
    this.heartbeat.replace(() => this.scheduler.clearInterval(timer));
  }

  private stopHeartbeat(): void {
    this.heartbeat.release();
  }

  private setStatus(status: HubStatus, detail: Omit<HubStatusNotice, 'status'> = {}): void {
    this.statusReporter.set(status, detail);
  }

  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.opChain.then(() => operation());
    // the operation's failure went to its caller; the chain only orders the next one
    this.opChain = run.catch(() => undefined);
    return run;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.setTimeout(resolve, ms));
  }
}
