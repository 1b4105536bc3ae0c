// A programmable stand-in for the two objects the bridge script gives the page, for page unit tests.
// It behaves like the real script: Portal group members call `invoke` with their dotted path and params
// built by the shared method table, `invoke` throws a failed reply's text, hub and desktop requests give
// replies unchanged, `onEvent` unpacks batches, and everything crosses by copy. Tests set canned replies
// per method or member, read the recorded calls, and push hub events, batches, statuses and desktop events.
import { withWriteOutcome } from '../../common/writeOutcome';
import type { DesktopRequestMember } from '../../bridge/desktopApiMembers';
import type {
  BridgeGlobals,
  BridgeResult,
  DesktopApi,
  HubEvent,
  HubEventBatch,
  HubStatus,
  PortalBridge,
  Unsubscribe,
} from '../../common/bridgeTypes';
import {
  buildPortalParams,
  builtCallIndex,
  portalCallOptions,
  type PortalCallOptions,
  PORTAL_BUILT_PARAMS_METHODS,
  PORTAL_NO_ARG_METHODS,
  PORTAL_OBJECT_ARG_METHODS,
  type BuiltParamsRule,
} from '../../common/portalBridgeMethods';

/** A canned reply: a plain value, or a function of the call's arguments (it may throw or be async). */
export type FakeReply<A extends unknown[] = unknown[]> = ((...args: A) => unknown) | string | number | boolean | object | null;
type InvokeReply = BridgeResult | ((params: unknown, call?: PortalCallOptions) => BridgeResult | Promise<BridgeResult>);

export interface FakeBridgeCall {
  /** `invoke`, `signalR.subscribe`, `desktopApi.portalRequest`, ... */
  member: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  platform?: string;
  /** desktopApi members to leave out, to play an older host build. */
  omitDesktopMembers?: readonly string[];
  /** Leave one of the objects out, to play a page outside the desktop host. */
  without?: 'portalBridge' | 'desktopApi';
}

export const DESKTOP_REQUEST_MEMBERS = [
  'cacheSave', 'cacheLoad', 'cacheClear', 'getAppPaths', 'showNotification', 'exportSaveFile', 'exportSaveImage',
  'readFileText', 'showItemInFolder', 'openPath', 'openExternal', 'yahooGetStockNews', 'upstoxTestConnection',
  'upstoxGetQuotes', 'upstoxGetChart', 'upstoxGetFunds', 'upstoxGetHoldings', 'upstoxPlaceOrder', 'upstoxCancelOrder', 'upstoxOrderStatus', 'paytmOrderStatus',
  'paytmOpenApiLogin', 'paytmPlaceOrder', 'paytmCancelOrder', 'paytmGetFunds', 'marketGetMovers', 'nseGetEquityCatalog',
  'aiComplete', 'aiLoadPrompt', 'brokerOpenPortalLogin', 'brokerVerifyPortalLogin', 'brokerPortalWindowStatus',
  'brokerClosePortalLogin', 'brokerClearPortalSession', 'portalGetAuth', 'portalGetApiBaseUrl', 'portalSetApiBaseUrl',
  'portalLogin', 'portalVerify2fa', 'portalLogout', 'portalRequest', 'portalPublicRequest', 'credentialVaultIsAvailable',
  'credentialVaultSet', 'credentialVaultGet', 'credentialVaultDelete', 'getUpdateStatus', 'checkForUpdates',
  'installUpdate', 'saveWorkspaceSnapshot', 'reportCrash', 'setApplicationMenuVisible', 'subscriptionReport',
  'subscriptionClear', 'openDetachedWindow', 'getStartupDiagnosticsMeta', 'writeStartupDiagnosticsReports',
] as const satisfies readonly DesktopRequestMember[];

// Members that send several arguments send them as one record with these field names.
const DESKTOP_RECORD_ARGS: Record<string, readonly string[]> = {
  showNotification: ['title', 'body'],
  exportSaveFile: ['filename', 'content'],
  exportSaveImage: ['filename', 'dataUrl'],
  credentialVaultSet: ['key', 'value'],
};

const DESKTOP_LISTENERS = {
  onOpenFile: 'app:open-file',
  onUpdateStatus: 'desktop:update-status',
  onWorkspaceRecovery: 'desktop:workspace-recovery',
  onDeepLink: 'desktop:deep-link',
  onPortalAuthChanged: 'portal:auth-changed',
} as const;

export type PushedEvent =
  | 'portal:signalr:event'
  | 'portal:signalr:batch'
  | 'portal:signalr:status'
  | (typeof DESKTOP_LISTENERS)[keyof typeof DESKTOP_LISTENERS];

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function hubEvent(method: string, envelope: unknown = {}, receivedAt = 0): HubEvent {
  return { hub: 'zolk', method, args: [envelope], receivedAt };
}

export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const calls: FakeBridgeCall[] = [];
  const invokeReplies = new Map<string, InvokeReply>();
  const memberReplies = new Map<string, FakeReply>();
  const listeners = new Map<PushedEvent, Set<(payload: unknown) => void>>();
  let hubStatus: HubStatus = 'disconnected';

  const record = (member: string, args: unknown[]) => calls.push({ member, args: copy(args) });

  async function answer(reply: FakeReply | InvokeReply, args: unknown[]): Promise<unknown> {
    const value = typeof reply === 'function' ? await (reply as (...a: unknown[]) => unknown)(...args) : reply;
    return copy(value);
  }

  function listen(event: PushedEvent, listener: (payload: unknown) => void): Unsubscribe {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // Wrap so the same callback registered twice is two listeners, as with the real channels.
    const wrapped = (payload: unknown) => listener(payload);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  /** Recorded as `[method]`, `[method, params]` or, with a key, `[method, params, { idempotencyKey }]`. */
  async function invoke(method: string, params?: unknown, call?: PortalCallOptions): Promise<unknown> {
    const keyed = call?.idempotencyKey !== undefined ? { idempotencyKey: call.idempotencyKey } : undefined;
    record('invoke', keyed ? [method, params, keyed] : params === undefined ? [method] : [method, params]);
    const reply = invokeReplies.get(method);
    const result = (reply === undefined
      ? { ok: false, error: `Unknown portal bridge method: ${method}` }
      : await answer(reply, keyed ? [copy(params), keyed] : [copy(params)])) as BridgeResult;
    // A failed write's outcome goes with its text, as the real bridge gives it.
    if (!result.ok) throw result.outcome ? withWriteOutcome(new Error(result.error), result.outcome) : new Error(result.error);
    return result.data;
  }

  function setPath(root: Record<string, unknown>, path: string, fn: unknown) {
    const parts = path.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]!] = fn;
  }

  const portal: Record<string, unknown> = { invoke };
  for (const method of PORTAL_NO_ARG_METHODS) {
    setPath(portal, method, (...args: unknown[]) => invoke(method, undefined, portalCallOptions(method, args, 0)));
  }
  for (const method of PORTAL_OBJECT_ARG_METHODS) {
    setPath(portal, method, (...args: unknown[]) => invoke(method, args[0], portalCallOptions(method, args, 1)));
  }
  for (const [method, rule] of Object.entries(PORTAL_BUILT_PARAMS_METHODS) as [string, BuiltParamsRule][]) {
    setPath(portal, method, (...args: unknown[]) =>
      invoke(method, buildPortalParams(rule, args), portalCallOptions(method, args, builtCallIndex(rule))),
    );
  }

  async function hubRequest(member: string, args: unknown[], fallback: () => unknown) {
    record(`signalR.${member}`, args);
    const reply = memberReplies.get(`signalR.${member}`);
    return reply === undefined ? fallback() : answer(reply, copy(args));
  }

  portal.signalR = {
    connect: () => hubRequest('connect', [], () => ({ ok: true })),
    disconnect: () => hubRequest('disconnect', [], () => ({ ok: true })),
    getStatus: () => hubRequest('getStatus', [], () => ({ ok: true, data: { status: hubStatus } })),
    subscribe: (topic: string, params?: unknown) => hubRequest('subscribe', [topic, params], () => ({ ok: true })),
    unsubscribe: (topic: string, params?: unknown) => hubRequest('unsubscribe', [topic, params], () => ({ ok: true })),
    onEvent(callback: (event: HubEvent) => void, onBatch?: (events: readonly HubEvent[]) => void): Unsubscribe {
      const offEvent = listen('portal:signalr:event', (payload) => callback(payload as HubEvent));
      const offBatch = listen('portal:signalr:batch', (payload) => {
        const events = (payload as Partial<HubEventBatch>).events ?? [];
        if (onBatch && events.length > 0) onBatch(events);
        else for (const event of events) callback(event);
      });
      return () => {
        offEvent();
        offBatch();
      };
    },
    onStatusChange(callback: (push: { status: HubStatus }) => void): Unsubscribe {
      return listen('portal:signalr:status', (payload) => callback(payload as { status: HubStatus }));
    },
  };

  const desktop: Record<string, unknown> = { platform: options.platform ?? 'linux' };
  for (const member of DESKTOP_REQUEST_MEMBERS) {
    desktop[member] = async (...args: unknown[]) => {
      const names = DESKTOP_RECORD_ARGS[member];
      const sent = names ? [Object.fromEntries(names.map((name, i) => [name, args[i]]))] : args.slice(0, 1);
      record(`desktopApi.${member}`, sent);
      const reply = memberReplies.get(`desktopApi.${member}`);
      return reply === undefined ? undefined : answer(reply, copy(args));
    };
  }
  for (const [member, event] of Object.entries(DESKTOP_LISTENERS)) {
    desktop[member] = (callback: (payload?: unknown) => void) =>
      listen(event, (payload) => (event === 'portal:auth-changed' ? callback() : callback(payload)));
  }
  for (const member of options.omitDesktopMembers ?? []) delete desktop[member];

  const portalBridge = Object.freeze(portal) as unknown as PortalBridge;
  const desktopApi = Object.freeze(desktop) as unknown as DesktopApi;
  const globals: BridgeGlobals = {
    ...(options.without === 'portalBridge' ? {} : { portalBridge }),
    ...(options.without === 'desktopApi' ? {} : { desktopApi }),
  };

  function push(event: PushedEvent, payload?: unknown): void {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(copy(payload));
  }

  return {
    portalBridge,
    desktopApi,
    /** What a page sees on its global object. */
    globals,
    calls,
    /** Recorded calls of one member, e.g. `invoke`, `signalR.subscribe`, `desktopApi.portalRequest`. */
    callsOf(member: string): unknown[][] {
      return calls.filter((c) => c.member === member).map((c) => c.args);
    },
    /** The host's `BridgeResult` for one invoke method: a value, or a function of the params. */
    replyInvoke(method: string, reply: InvokeReply): void {
      invokeReplies.set(method, reply);
    },
    /** Shorthand for a successful invoke reply. */
    replyInvokeData(method: string, data: unknown): void {
      invokeReplies.set(method, { ok: true, data });
    },
    /**
     * The reply of a hub or desktop request member (`signalR.subscribe`, `desktopApi.portalRequest`):
     * a value, or a function of the member's arguments (which may throw to play a failing host handler).
     */
    replyMember(member: string, reply: FakeReply): void {
      memberReplies.set(member, reply);
    },
    push,
    pushHubEvent(event: HubEvent): void {
      push('portal:signalr:event', event);
    },
    pushHubBatch(events: HubEvent[], receivedAt = 0): void {
      push('portal:signalr:batch', { events, receivedAt, count: events.length } satisfies HubEventBatch);
    },
    /** Sets the status `getStatus` answers and pushes it. */
    /** `restored`: on "connected", whether the host's replay brought back what the lost connection missed. */
    pushHubStatus(status: HubStatus, restored?: boolean): void {
      hubStatus = status;
      push('portal:signalr:status', restored === undefined ? { status } : { status, restored });
    },
    listenerCount(event: PushedEvent): number {
      return listeners.get(event)?.size ?? 0;
    },
    /** Puts the objects on a global object (the page's by default); returns the undo. */
    install(target: object = globalThis): Unsubscribe {
      const t = target as Record<string, unknown>;
      const names = ['portalBridge', 'desktopApi'] as const;
      const previous = names.map((name) => t[name]);
      const put = (values: readonly unknown[]) =>
        names.forEach((name, i) => {
          if (values[i] === undefined) delete t[name];
          else t[name] = values[i];
        });
      put(names.map((name) => globals[name]));
      return () => put(previous);
    },
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
