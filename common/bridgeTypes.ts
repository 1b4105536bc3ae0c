// Plain data that crosses between the page and the host, and the shape of the two objects the bridge
// script gives the page. Nothing here runs: the bridge script implements these types, the page consumes them.
import type { HubStatus } from './hubStatus';
import type { PlatformMetricsSnapshot } from './platformMetricsTypes';
import type { PortalFeatureFlags } from './portalTypes';
import type { UpdateStatusReply } from './updateStatus';

/** Reply of `portalBridge:invoke` and of the legacy `portal:request` / `portal:publicRequest` channels. */
export type BridgeResult<T = unknown> = BridgeSuccess<T> | BridgeFailure;
export interface BridgeSuccess<T = unknown> {
  ok: true;
  /** May itself be absent or null when the operation yields nothing. */
  data?: T;
}
export interface BridgeFailure {
  ok: false;
  /** A user-readable message. */
  error: string;
  /** After a rate limit: how long the Portal asked to wait before sending again, in ms. */
  retryAfterMs?: number;
  /** For a write: whether the Portal refused it, did not get it, or may have carried it out. */
  outcome?: WriteOutcome;
}

/**
 * What a failed Portal write left behind: `refused` (a definite no, nothing done), `not_applied` (it never
 * reached the Portal, or was throttled before any effect) or `unknown` (sent, and the answer lost or unreadable).
 */
export type WriteOutcome = 'refused' | 'not_applied' | 'unknown';
export { HUB_STATUSES, type HubBatchStats, type HubReplayStats, type HubStatus } from './hubStatus';

/** `{ ok }` replies without data: hub connect/subscribe/unsubscribe, `shell:openExternal` and the like. */
export type OkResult = { ok: true } | { ok: false; error: string };

/**
 * A hub subscribe's reply. `pending`: the host had no live connection, so it only kept the topic for the next
 * connect, where the hub may still refuse it unseen: the topic is not taken yet, and is asked again once up.
 */
export type HubSubscribeResult = { ok: true; pending?: true } | { ok: false; error: string };

/** One hub event as the page receives it. */
export interface HubEvent {
  /** Always `zolk`. */
  hub: string;
  /** The event name under which the host forwarded it. */
  method: string;
  /** The hub's arguments as sent; the first is the envelope, which may carry a numeric `sequence`. */
  args: unknown[];
  /** Host clock, ms since the epoch, when the host forwarded it. */
  receivedAt: number;
}

/** Payload of `portal:signalr:batch`. */
export interface HubEventBatch {
  events: HubEvent[];
  /** Host clock at the flush. */
  receivedAt: number;
  /** Number of events: 1 to 64, more after the page was busy (at most one tick per instrument then). */
  count: number;
}

/** Payload of `portal:signalr:status`. */
export interface HubStatusPush {
  status: HubStatus;
  /**
   * On `connected` after a connection that was lost: true when the replay brought back every event missed, so
   * nothing needs reading again; false when it could not (a hole, a replay refused, a Portal that restarted).
   */
  restored?: boolean;
}

/** Reply of `portalBridge:signalR:status`. */
export interface HubStatusReply {
  ok: true;
  data: { status: HubStatus };
}

/** The Portal's user record, passed through as the Portal sends it. */
export type PortalUser = Record<string, unknown>;

/** What the page learns of the Portal session. */
export interface PortalAuthSnapshot {
  isAuthenticated: boolean;
  user: PortalUser | null;
  apiBaseUrl: string;
  rememberMe: boolean;
  /** Signed out because the Portal refused to renew the session (not a sign-out of the user's own). */
  sessionExpired?: true;
  /**
   * Signed in, but the access token has run out and the host is still trying to renew it (the Portal could
   * not be reached): Portal calls fail until it is back, and the page says it is reconnecting.
   */
  sessionRenewing?: true;
}

/** Reply of `portal:getAuth`: the snapshot without `rememberMe`. */
export type PortalAuthView = Omit<PortalAuthSnapshot, 'rememberMe'>;

/** Result of a sign-in or second-factor step. */
export interface PortalLoginResult {
  ok: boolean;
  user?: PortalUser;
  requiresTwoFactor?: boolean;
  twoFactorToken?: string;
  error?: string;
  /** The code step is over (its token was spent on a session that was not kept): the trader signs in again. */
  signInAgain?: boolean;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Payload of `portal:request` and `portal:publicRequest`. */
export interface PortalRequestPayload {
  method: HttpMethod | string;
  /** Relative to the Portal API base URL; the query is already encoded. */
  path: string;
  body?: unknown;
  /** A write's key, sent as `Idempotency-Key`; never part of the body. */
  idempotencyKey?: string;
}

/** An instrument as the Portal methods take it. */
export interface InstrumentRef {
  symbol: string;
  exchange: string;
}

/** A function that undoes a registration; calling it again does nothing. */
export type Unsubscribe = () => void;

type NoArg = () => Promise<unknown>;
/** Members whose one argument (an object) is sent as `params` unchanged. */
type ObjectArg = (params?: object) => Promise<unknown>;
/** A write's idempotency key: sent beside the params as `Idempotency-Key`, the same on every attempt. */
export interface PortalCallOptions {
  idempotencyKey?: string;
}
/** A write without arguments of its own. */
type NoArgWrite = (call?: PortalCallOptions) => Promise<unknown>;
/** A write whose object argument is sent as `params` unchanged. */
type ObjectArgWrite = (params?: object, call?: PortalCallOptions) => Promise<unknown>;
/** Pending request on one desktop channel; the host's reply is given unchanged. */
type Request<R = unknown> = Promise<R>;

/**
 * `portalBridge`: every Portal group member calls `invoke` with its own dotted path as the method name
 * and resolves to the reply's `data`, or fails with the reply's `error` text.
 */
export interface PortalBridge {
  invoke(method: string, params?: unknown, call?: PortalCallOptions): Promise<unknown>;
  auth: {
    /** The session as held now: no waiting for the start-up check, no token refresh. */
    getAuth(): Promise<PortalAuthSnapshot>;
    getApiBaseUrl(): Promise<string>;
    /** Disconnects the hub, clears the status cache and signs out; always `{ ok: true }`. */
    logout(): Promise<{ ok: true }>;
    refreshToken(): Promise<{ refreshed: boolean; auth: PortalAuthSnapshot }>;
    /** Answers the address now held, which may differ from the one sent. */
    setApiBaseUrl(url: string): Promise<{ apiBaseUrl: string }>;
    /** `rememberMe` is sent as true when not given. A refused sign-in resolves with `ok` false. */
    login(email: string, password: string, rememberMe?: boolean): Promise<PortalLoginResult>;
    verify2fa(twoFactorToken: string, code: string): Promise<PortalLoginResult>;
    setRememberMe(rememberMe: boolean): Promise<{ rememberMe: boolean }>;
  };
  settings: {
    getFeatureFlags(): Promise<PortalFeatureFlags>;
    /** Merges the given flags over the stored ones; answers the flags as saved (`usePortalBots` always false). */
    setFeatureFlags(flags?: Partial<PortalFeatureFlags>): Promise<PortalFeatureFlags>;
  };
  market: {
    getMoversTop10: NoArg;
    getMoversTop50: NoArg;
    getDashboard: NoArg;
    getMarketStatus: NoArg;
    getChart: ObjectArg;
    getHistory: ObjectArg;
    getNews: ObjectArg;
    getDepth: ObjectArg;
    getDecision: ObjectArg;
    getIndicators: ObjectArg;
    getScannerEvents: ObjectArg;
    getProcessedSignals: ObjectArg;
    getRecommendationHistory: ObjectArg;
    getQuotes(symbols: readonly InstrumentRef[]): Promise<unknown>;
    getMovers(type: string): Promise<unknown>;
    searchSymbols(query: string, limit?: number): Promise<unknown>;
    /** `exchange` is sent as NSE when not given. */
    getSymbol(symbol: string, exchange?: string): Promise<unknown>;
  };
  scanner: {
    getGlobal: NoArg;
    getPersonal: NoArg;
    /** `exchange` is sent as NSE when not given. */
    getSymbol(symbol: string, exchange?: string): Promise<unknown>;
  };
  risk: { getDecisions: ObjectArg };
  recommendations: { getRecommendations: ObjectArg };
  user: { getMarketFeed: ObjectArg };
  watchlist: {
    list: NoArg;
    getSnapshot: NoArg;
    create: ObjectArgWrite;
    update: ObjectArgWrite;
    sync: ObjectArgWrite;
    get(id: string): Promise<unknown>;
    delete(id: string, call?: PortalCallOptions): Promise<unknown>;
    /** Sends `watchlistId` then every payload field (a payload field of the same name wins). */
    addItem(watchlistId: string, payload?: object, call?: PortalCallOptions): Promise<unknown>;
    removeItem(watchlistId: string, itemId: string, call?: PortalCallOptions): Promise<unknown>;
  };
  orders: {
    list: ObjectArg;
    place: ObjectArgWrite;
    get(orderId: string): Promise<unknown>;
    modify(orderId: string, payload?: object, call?: PortalCallOptions): Promise<unknown>;
    cancel(orderId: string, call?: PortalCallOptions): Promise<unknown>;
  };
  broker: {
    orders: {
      list: ObjectArg;
      place: ObjectArgWrite;
      get(orderId: string, options?: BrokerOrderOptions): Promise<unknown>;
      status(orderId: string, options?: BrokerOrderOptions): Promise<unknown>;
      modify(orderId: string, payload?: object, call?: PortalCallOptions): Promise<unknown>;
      cancel(orderId: string, options?: BrokerOrderOptions, call?: PortalCallOptions): Promise<unknown>;
      /** The signed-in user's placements that left and whose answer never came (kept by the host across a kill). */
      unanswered: NoArg;
      /** Forgets one of them: found in the book, or given up on. */
      settleUnanswered(clientOrderId: string): Promise<unknown>;
    };
    trades: { list: ObjectArg };
    positions: { list: ObjectArg };
    portfolio: { get: ObjectArg };
    funds: { get: ObjectArg };
    holdings: { list: ObjectArg };
    margins: { get: ObjectArg };
  };
  brokers: {
    connections: {
      list: NoArg;
      get(accountId: string): Promise<unknown>;
      disconnect(accountId: string, call?: PortalCallOptions): Promise<unknown>;
      refresh(accountId: string, call?: PortalCallOptions): Promise<unknown>;
    };
  };
  trades: { list: ObjectArg };
  positions: { list: ObjectArg };
  portfolio: {
    getHoldings: NoArg;
    getSnapshot: NoArg;
    refresh: NoArgWrite;
    getPositions: ObjectArg;
    getFunds: ObjectArg;
    getPnL(range?: string, refresh?: boolean): Promise<unknown>;
    getCrossAccount(refresh?: boolean): Promise<unknown>;
  };
  tradingRisk: {
    getProfile: NoArg;
    listRules: NoArg;
    validate: ObjectArgWrite;
    updateProfile: ObjectArgWrite;
    listRejections: ObjectArg;
  };
  strategies: {
    list: NoArg;
    listSignals: ObjectArg;
    boardEvaluate: ObjectArgWrite;
    listSignalsBySymbol(symbol: string, exchange?: string, limit?: number): Promise<unknown>;
    enable(strategySlug: string, call?: PortalCallOptions): Promise<unknown>;
    disable(strategySlug: string, call?: PortalCallOptions): Promise<unknown>;
  };
  ai: {
    getMarketSummary: NoArg;
    getRecommendations: ObjectArg;
    getScannerRecommendations: ObjectArg;
    getPersonalScannerRecommendations: ObjectArg;
    getSuggestions: ObjectArgWrite;
    postSignal: ObjectArgWrite;
    postAnalyze: ObjectArgWrite;
    postNews: ObjectArgWrite;
    getRecommendation(symbol: string, exchange?: string): Promise<unknown>;
    getSignalForInstrument(instrumentKey: string): Promise<unknown>;
  };
  guestAi: { scan: ObjectArg };
  notifications: {
    markAllRead: NoArgWrite;
    list: ObjectArg;
    markRead(id: string, call?: PortalCallOptions): Promise<unknown>;
  };
  tickets: {
    list: NoArg;
    create: ObjectArgWrite;
    get(id: string): Promise<unknown>;
  };
  platform: { getMetrics(): Promise<PlatformMetricsSnapshot> };
  /** Hub operations: requests give the host's reply unchanged and never throw on `ok` false. */
  signalR: {
    connect(): Request<OkResult>;
    disconnect(): Request<OkResult>;
    getStatus(): Request<HubStatusReply>;
    subscribe(topic: string, params?: unknown): Request<HubSubscribeResult>;
    unsubscribe(topic: string, params?: unknown): Request<OkResult>;
    /**
     * Called once per event, batches unpacked in order; with `onBatch`, each batch's events go to it at once
     * instead (never empty, in order) and single events still to `callback`. The remover drops both listeners.
     */
    onEvent(callback: (event: HubEvent) => void, onBatch?: (events: readonly HubEvent[]) => void): Unsubscribe;
    onStatusChange(callback: (push: HubStatusPush) => void): Unsubscribe;
  };
}

export interface BrokerOrderOptions {
  accountId?: string;
  provider?: string;
}

/** The operating system's name as the host runtime reports it. */
export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

/**
 * `desktopApi`: each request member sends one request on its desktop channel and gives the host's reply
 * unchanged (no unwrapping, no throwing on `ok` false). Records owned by other modules (update status,
 * workspace snapshot, adapter payloads, ...) are typed `unknown` here and narrowed by their readers.
 */
export interface DesktopApi {
  readonly platform: DesktopPlatform | string;
  cacheSave(data: string): Request<boolean>;
  cacheLoad(): Request<string | null>;
  cacheClear(): Request<boolean>;
  getAppPaths(): Request;
  showNotification(title: string, body: string): Request<boolean>;
  exportSaveFile(filename: string, content: string): Request<string>;
  exportSaveImage(filename: string, dataUrl: string): Request<string>;
  readFileText(filePath: string): Request<string>;
  showItemInFolder(fullPath: string): Request<boolean>;
  openPath(fullPath: string): Request<string>;
  openExternal(url: string): Request<OkResult>;
  yahooGetStockNews(payload: unknown): Request;
  upstoxTestConnection(payload: unknown): Request;
  upstoxGetQuotes(payload: unknown): Request;
  upstoxGetChart(payload: unknown): Request;
  upstoxGetFunds(payload: unknown): Request;
  upstoxGetHoldings(payload: unknown): Request;
  upstoxPlaceOrder(payload: unknown): Request;
  upstoxCancelOrder(payload: unknown): Request;
  upstoxOrderStatus(payload: unknown): Request;
  paytmOpenApiLogin(payload: unknown): Request;
  paytmPlaceOrder(payload: unknown): Request;
  paytmCancelOrder(payload: unknown): Request;
  paytmOrderStatus(payload: unknown): Request;
  paytmGetFunds(payload: unknown): Request;
  marketGetMovers(payload?: unknown): Request;
  nseGetEquityCatalog(): Request;
  aiComplete(payload: unknown): Request;
  aiLoadPrompt(filename: string): Request<string | null>;
  brokerOpenPortalLogin(payload: unknown): Request;
  brokerVerifyPortalLogin(payload: unknown): Request;
  brokerPortalWindowStatus(payload: unknown): Request;
  brokerClosePortalLogin(payload: unknown): Request;
  brokerClearPortalSession(payload: unknown): Request;
  portalGetAuth(): Request<PortalAuthView>;
  portalGetApiBaseUrl(): Request<string>;
  portalSetApiBaseUrl(url: string): Request<{ ok: true; apiBaseUrl: string }>;
  portalLogin(payload: { email: string; password: string }): Request<PortalLoginResult>;
  /** `email`: the address of the sign-in that asked for the code; a session for another account is then refused. */
  portalVerify2fa(payload: { twoFactorToken: string; code: string; email?: string }): Request<PortalLoginResult>;
  portalLogout(): Request<{ ok: true }>;
  portalRequest(payload: PortalRequestPayload): Request<BridgeResult>;
  portalPublicRequest(payload: PortalRequestPayload): Request<BridgeResult>;
  credentialVaultIsAvailable(): Request<boolean>;
  credentialVaultSet(key: string, value: string): Request;
  credentialVaultGet(key: string): Request<string | null>;
  credentialVaultDelete(key: string): Request<boolean>;
  getUpdateStatus(): Request<UpdateStatusReply>;
  checkForUpdates(): Request;
  installUpdate(): Request<OkResult>;
  saveWorkspaceSnapshot(snapshot: unknown): Request<boolean>;
  reportCrash(payload: unknown): Request;
  setApplicationMenuVisible(visible: boolean): Request<{ ok: true }>;
  subscriptionReport(report: unknown): Request;
  subscriptionClear(): Request;
  openDetachedWindow(payload: unknown): Request<OkResult>;
  getStartupDiagnosticsMeta(): Request;
  writeStartupDiagnosticsReports(payload: unknown): Request;
  onOpenFile(callback: (fullPath: string) => void): Unsubscribe;
  onUpdateStatus(callback: (status: unknown) => void): Unsubscribe;
  onWorkspaceRecovery(callback: (snapshot: unknown) => void): Unsubscribe;
  onDeepLink(callback: (link: DeepLinkPayload) => void): Unsubscribe;
  onPortalAuthChanged(callback: () => void): Unsubscribe;
}

/** Payload of `desktop:deep-link`: the page navigates to `path` with `query`. */
export interface DeepLinkPayload {
  path: string;
  query: Record<string, string>;
}

/** Where the page finds the bridge objects (the page's global object in the desktop host). */
export interface BridgeGlobals {
  portalBridge?: PortalBridge;
  desktopApi?: DesktopApi;
}
