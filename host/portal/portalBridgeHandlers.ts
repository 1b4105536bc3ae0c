// Host side of the page's Portal bridge: start-up wiring (hub, worker jobs, session listeners, bootstrap),
// the `portalBridge:invoke` dispatch over the fixed method table, the five hub channels, platform metrics
// and shut-down.
import type { BridgeResult, HubStatus, HubSubscribeResult, OkResult } from '../../common/bridgeTypes';
import type {
  HostMetricsSnapshot,
  PlatformMetricsSnapshot,
  RestGetCoalescingDiagnostics,
  WorkerJobSnapshot,
} from '../../common/platformMetricsTypes';
import type { AppWindow, ChannelEvent, ChannelHandler, Unsubscribe } from '../runtime/types';
import { createHubTopicHolders } from './hubTopicHolders';
import type { PortalMethodHandler } from './portalMethodTable';
import { IDEMPOTENCY_KEY_REFUSED, isIdempotencyKey } from '../../common/portalBridgeMethods';
import { writeOutcomeOf } from '../../common/writeOutcome';
import { asPageAccount } from './pageAccount';

export const INVOKE_CHANNEL = 'portalBridge:invoke';
export const HUB_CHANNELS = {
  connect: 'portalBridge:signalR:connect',
  disconnect: 'portalBridge:signalR:disconnect',
  status: 'portalBridge:signalR:status',
  subscribe: 'portalBridge:signalR:subscribe',
  unsubscribe: 'portalBridge:signalR:unsubscribe',
} as const;
export const AUTH_CHANGED_EVENT = 'portal:auth-changed';

export const METRICS_FLUSH_JOB = { id: 'platform-metrics-flush', intervalMs: 30_000 } as const;
export const MEMORY_HINT_JOB = { id: 'platform-memory-hint', intervalMs: 300_000 } as const;

export const UNKNOWN_METHOD_PREFIX = 'Unknown portal bridge method: ';
export const BRIDGE_REQUEST_FAILED = 'Portal bridge request failed';

/** Wraps a value as a successful reply. */
export const ok = <T>(data: T): BridgeResult<T> => ({ ok: true, data });
/** Wraps a text as a failed reply. */
export const fail = (error: string): BridgeResult<never> => ({ ok: false, error });

/** Runs a handler and answers its result, or its failure's message; never rejects. */
export async function safe(run: () => unknown): Promise<BridgeResult> {
  try {
    return ok(await run());
  } catch (error) {
    const message = error instanceof Error ? error.message : BRIDGE_REQUEST_FAILED;
    const outcome = writeOutcomeOf(error);
    // After a rate limit the wait the Portal asked for goes with the text.
    const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
    return {
      ok: false,
      error: message,
      ...(outcome ? { outcome } : {}),
      ...(typeof wait === 'number' && Number.isFinite(wait) ? { retryAfterMs: wait } : {}),
    };
  }
}

/** The hub client as the bridge drives it. */
export interface BridgeHub<W> {
  configure(getMainWindow: () => W | undefined): void;
  connect(): Promise<OkResult>;
  disconnect(): Promise<void>;
  getStatus(): HubStatus;
  subscribe(topic: string, params?: unknown): Promise<HubSubscribeResult>;
  unsubscribe(topic: string, params?: unknown): Promise<OkResult>;
  scheduleReconnectAfterTokenRefresh(): void;
}

/** The session notices and bootstrap the registration uses. */
export interface BridgeSession {
  onAccessTokenRefreshed(listener: () => void): Unsubscribe;
  onAuthSessionChanged(listener: () => void): Unsubscribe;
  startSessionBootstrap(): Promise<void>;
  getAccessToken(): string | null | undefined;
  /** Who is signed in (a user id), or null. */
  getSessionIdentity?(): string | null | undefined;
}

export interface BridgeChannels<W> {
  handle(channel: string, handler: ChannelHandler): Unsubscribe;
  /** Resolves true once the next push may follow (the runtimes' answer), for back-pressure. */
  send(window: W, channel: string, payload?: unknown): void | Promise<boolean>;
}

export interface BridgeWorkerScheduler {
  register(job: { id: string; intervalMs: number; run: () => unknown }): void;
  start(): void;
  snapshot(): WorkerJobSnapshot[];
}

export interface BridgeHostMetrics {
  setSubscriptionStats(symbols: number, windows: number): void;
  setCacheRegistryEntries(count: number): void;
  snapshot(signalRStatus: HubStatus, workerJobs: WorkerJobSnapshot[]): HostMetricsSnapshot;
}

export interface PortalBridgeHandlersDeps<W> {
  channels: BridgeChannels<W>;
  isDestroyed(window: W): boolean;
  hub: BridgeHub<W>;
  session: BridgeSession;
  /** Builds the method table, handed `platform.getMetrics` (which is one of its methods). */
  buildMethods(getPlatformMetrics: () => PlatformMetricsSnapshot): ReadonlyMap<string, PortalMethodHandler>;
  scheduler: BridgeWorkerScheduler;
  metrics: BridgeHostMetrics;
  subscriptions: { snapshot(): { totalSymbols: number; windowCount: number } };
  cacheRegistry: { pruneExpired(): number; snapshot(): { total: number } };
  restDiagnostics(): RestGetCoalescingDiagnostics;
  /** Asks the runtime to give back unused memory, where it can. */
  reclaimMemory?: () => unknown;
  log?: { info(message: string, fields?: Record<string, unknown>): void; warn(message: string, fields?: Record<string, unknown>): void };
}

/** The asked method name as text: a page's record whose own members shadow the ones that make text still reads as one. */
function nameText(method: unknown): string {
  try {
    return String(method);
  } catch {
    return Object.prototype.toString.call(method);
  }
}

type Payload = Record<string, unknown>;
const asPayload = (value: unknown): Payload => (typeof value === 'object' && value !== null ? (value as Payload) : {});

export function createPortalBridgeHandlers<W>(deps: PortalBridgeHandlersDeps<W>) {
  const { channels, hub, session, scheduler, metrics } = deps;
  let registered = false;

  function refreshSubscriptionFigures(): void {
    const { totalSymbols, windowCount } = deps.subscriptions.snapshot();
    metrics.setSubscriptionStats(totalSymbols, windowCount);
  }

  function getPlatformMetrics(): PlatformMetricsSnapshot {
    refreshSubscriptionFigures();
    metrics.setCacheRegistryEntries(deps.cacheRegistry.snapshot().total);
    const snapshot = metrics.snapshot(hub.getStatus(), scheduler.snapshot());
    return { ...snapshot, restGetCoalescing: { ...deps.restDiagnostics() } };
  }

  const methods = deps.buildMethods(getPlatformMetrics);

  // The hub's subscriptions are the host's, for every window: a window that closes, or whose page is replaced
  // by a new document (a reload), ends at the hub what it alone held, which its page never got to unsubscribe.
  const holders = createHubTopicHolders();
  const watchedWindows = new Map<number, Unsubscribe>();
  /** Whose session the holdings were taken in; null while nobody is signed in. */
  let holdingsOwner: string | null = null;

  /**
   * The hub drops the topics of a session that ended (a sign-out, a session the Portal refused, another user
   * signed in): so do the holdings. Left, a window's stale holding of the last user's made the next user's
   * unsubscribe of the same topic in another window end nothing at the hub. What was held while nobody was
   * signed in stays, as the hub keeps it for whoever signs in.
   */
  function followSessionOwner(): void {
    let identity: string | null;
    try {
      identity = session.getSessionIdentity?.() ?? null;
    } catch {
      identity = null;
    }
    if (identity === holdingsOwner) return;
    if (holdingsOwner !== null) holders.forgetAll();
    holdingsOwner = identity;
  }

  function senderWindow(event: ChannelEvent | undefined): AppWindow | null {
    const window = event?.sender?.window;
    return window && typeof window.id === 'number' && typeof window.once === 'function' ? window : null;
  }

  function endHoldings(windowId: number): void {
    followSessionOwner();
    for (const { topic, payload } of holders.drop(windowId)) void hubReply(() => hub.unsubscribe(topic, payload));
  }

  function releaseWindow(windowId: number): void {
    watchedWindows.get(windowId)?.();
    watchedWindows.delete(windowId);
    endHoldings(windowId);
  }

  function watchWindow(window: AppWindow): void {
    if (watchedWindows.has(window.id)) return;
    const offClosed = window.once('closed', () => releaseWindow(window.id));
    const offNavigated = window.on('did-navigate', ({ inPage }) => {
      if (!inPage) endHoldings(window.id);
    });
    watchedWindows.set(window.id, () => {
      offClosed();
      offNavigated();
    });
  }

  function subscribeFor(event: ChannelEvent | undefined, topic: string, params: unknown): Promise<HubSubscribeResult> {
    followSessionOwner();
    const window = senderWindow(event);
    if (window && typeof topic === 'string' && topic !== '') {
      holders.hold(window.id, topic, params);
      watchWindow(window);
    }
    const reply = hubReply(() => hub.subscribe(topic, params));
    // A window gone before its subscribe was answered: what it held goes after the subscribe.
    if (window?.isDestroyed()) void reply.then(() => releaseWindow(window.id));
    return reply;
  }

  function unsubscribeFor(event: ChannelEvent | undefined, topic: string, params: unknown): Promise<OkResult> {
    followSessionOwner();
    const window = senderWindow(event);
    if (!window || typeof topic !== 'string' || topic === '') return hubReply(() => hub.unsubscribe(topic, params));
    const ending = holders.release(window.id, topic, params);
    // Another window still holds all of it: the hub keeps it.
    if (ending === null) return Promise.resolve({ ok: true });
    return hubReply(() => hub.unsubscribe(topic, ending));
  }

  /**
   * The hub feeds the main window only. Another window's disconnect comes from its sign-out clean-up, which
   * can land after the main window has signed the next account in and connected: it ends nothing while a
   * session is signed in (the host disconnects itself at every sign-out).
   */
  function endsTheHub(event: ChannelEvent | undefined, getMainWindow: () => W | undefined): boolean {
    const window = senderWindow(event);
    const main = getMainWindow() as { id?: unknown } | undefined | null;
    if (!window || !main || main.id === window.id) return true;
    return !session.getAccessToken();
  }

  function flushMetrics(): void {
    deps.cacheRegistry.pruneExpired();
    refreshSubscriptionFigures();
    metrics.setCacheRegistryEntries(deps.cacheRegistry.snapshot().total);
  }

  /**
   * One `portalBridge:invoke` request: the exact name must be in the table. A key given beside the params
   * must be well formed, or nothing is sent. The account the page sent is the only one its requests go for.
   */
  function invoke(method: unknown, params: unknown, idempotencyKey?: unknown, account?: unknown): Promise<BridgeResult> {
    const handler = typeof method === 'string' ? methods.get(method) : undefined;
    if (!handler) return Promise.resolve(fail(`${UNKNOWN_METHOD_PREFIX}${nameText(method)}`));
    if (idempotencyKey === undefined) return asPageAccount(account, () => safe(() => handler(params)));
    if (!isIdempotencyKey(idempotencyKey)) return Promise.resolve(fail(IDEMPOTENCY_KEY_REFUSED));
    return asPageAccount(account, () => safe(() => handler(params, { idempotencyKey })));
  }

  /** A hub reply as the hub client gives it; a client that throws still answers the page in the same shape. */
  async function hubReply<R extends HubSubscribeResult>(run: () => Promise<R>): Promise<R | { ok: false; error: string }> {
    try {
      return await run();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  function registerPortalBridgeHandlers(getMainWindow: () => W | undefined): void {
    if (registered) {
      deps.log?.warn('The Portal bridge is already registered');
      return;
    }
    registered = true;

    hub.configure(getMainWindow);

    scheduler.register({ ...METRICS_FLUSH_JOB, run: flushMetrics });
    scheduler.register({ ...MEMORY_HINT_JOB, run: () => deps.reclaimMemory?.() });
    scheduler.start();

    session.onAccessTokenRefreshed(() => hub.scheduleReconnectAfterTokenRefresh());
    session.onAuthSessionChanged(() => {
      followSessionOwner();
      const window = getMainWindow();
      if (window !== undefined && window !== null && !deps.isDestroyed(window)) channels.send(window, AUTH_CHANGED_EVENT);
    });

    void session
      .startSessionBootstrap()
      // a bootstrap that fails leaves the page signed out, which the next step reads
      .catch(() => undefined)
      .then(() => {
        if (!session.getAccessToken()) return;
        // the hub reports its own failures in its status push
        hub.connect().catch(() => undefined);
      });

    channels.handle(INVOKE_CHANNEL, (_event, payload) => {
      const { method, params, idempotencyKey, account } = asPayload(payload);
      return invoke(method, params, idempotencyKey, account);
    });
    channels.handle(HUB_CHANNELS.connect, () => hubReply(() => hub.connect()));
    channels.handle(HUB_CHANNELS.disconnect, (event) =>
      hubReply(async () => {
        if (endsTheHub(event, getMainWindow)) await hub.disconnect();
        return { ok: true };
      }),
    );
    channels.handle(HUB_CHANNELS.status, () => ({ ok: true, data: { status: hub.getStatus() } }));
    channels.handle(HUB_CHANNELS.subscribe, (event, payload) => {
      const { topic, params } = asPayload(payload);
      return subscribeFor(event, topic as string, params);
    });
    channels.handle(HUB_CHANNELS.unsubscribe, (event, payload) => {
      const { topic, params } = asPayload(payload);
      return unsubscribeFor(event, topic as string, params);
    });
    deps.log?.info('Portal bridge channels registered', { methods: methods.size });
  }

  async function shutdownPortalBridge(): Promise<void> {
    await hub.disconnect();
  }

  return { registerPortalBridgeHandlers, shutdownPortalBridge, invoke, getPlatformMetrics, flushMetrics };
}

export type PortalBridgeHandlers<W = unknown> = ReturnType<typeof createPortalBridgeHandlers<W>>;
