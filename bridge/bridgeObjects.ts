// Builds the page's two bridge objects over the runtime's page transport: `desktopApi` (one desktop channel
// per request member, replies unchanged) and `portalBridge` (Portal methods over `portalBridge:invoke`,
// failed replies thrown; hub operations with replies unchanged).
import type { BridgeResult, DesktopApi, HubEvent, HubStatusPush, PortalBridge } from '../common/bridgeTypes';
import { hubBatchEvents } from '../common/hubBatchWire';
import { withFailureMarks } from '../common/writeOutcome';
import {
  buildPortalParams,
  builtCallIndex,
  invokePayload,
  portalCallOptions,
  type PortalCallOptions,
  PORTAL_BUILT_PARAMS_METHODS,
  PORTAL_NO_ARG_METHODS,
  PORTAL_OBJECT_ARG_METHODS,
  type BuiltParamsRule,
} from '../common/portalBridgeMethods';
import type { DesktopPush } from '../common/desktopChannels';
import {
  DESKTOP_LISTENER_MEMBERS,
  DESKTOP_REQUEST_MEMBERS,
  type DesktopListenerMember,
  type DesktopPayloadRule,
  type DesktopRequestMember,
} from './desktopApiMembers';
import type { PageTransport } from './transport';

export const INVOKE_CHANNEL = 'portalBridge:invoke';
export const HUB_EVENT_CHANNEL = 'portal:signalr:event';
export const HUB_BATCH_CHANNEL = 'portal:signalr:batch';
export const HUB_STATUS_CHANNEL = 'portal:signalr:status';

// Taken when the script loads, before any page script could replace them.
const freeze = Object.freeze;
const entries = Object.entries;
const keys = Object.keys as <T extends object>(value: T) => (keyof T)[];
const ErrorCtor = Error;

type Tree = { [name: string]: Tree | ((...args: never[]) => unknown) };

/** Freezes an object and every object below it. */
function deepFreeze<T extends object>(value: T): T {
  for (const [, child] of entries(value)) {
    if (child && typeof child === 'object') deepFreeze(child as object);
  }
  return freeze(value);
}

function setPath(root: Tree, path: string, fn: (...args: never[]) => unknown): void {
  const parts = path.split('.');
  let node = root;
  for (let i = 0; i < parts.length - 1; i += 1) {
    const part = parts[i] as string;
    node = (node[part] ??= {}) as Tree;
  }
  node[parts[parts.length - 1] as string] = fn;
}

export function createPortalBridge(transport: PageTransport): PortalBridge {
  /** Every failed reply becomes a thrown error with the host's text. */
  async function invoke(method: string, params?: unknown, call?: PortalCallOptions): Promise<unknown> {
    const reply = (await transport.invoke(INVOKE_CHANNEL, invokePayload(method, params, call))) as BridgeResult | undefined;
    if (!reply || reply.ok !== true) {
      const error = new ErrorCtor(reply && typeof reply.error === 'string' ? reply.error : 'Portal bridge request failed');
      // A write's outcome and the Portal's wait go with its text, so the page never has to guess them from the words.
      throw withFailureMarks(error, reply);
    }
    return reply.data;
  }

  // A pushed listener passes the payload alone; the removal is safe to call twice.
  const onChannel = (channel: string, listener: (payload: unknown) => void) => transport.on(channel, listener);

  const root: Tree = {};
  for (const method of PORTAL_NO_ARG_METHODS) {
    setPath(root, method, (...args: unknown[]) => invoke(method, undefined, portalCallOptions(method, args, 0)));
  }
  for (const method of PORTAL_OBJECT_ARG_METHODS) {
    setPath(root, method, (...args: unknown[]) => invoke(method, args[0], portalCallOptions(method, args, 1)));
  }
  for (const [method, rule] of entries(PORTAL_BUILT_PARAMS_METHODS) as [string, BuiltParamsRule][]) {
    setPath(root, method, (...args: unknown[]) =>
      invoke(method, buildPortalParams(rule, args), portalCallOptions(method, args, builtCallIndex(rule))),
    );
  }

  const signalR: PortalBridge['signalR'] = {
    connect: () => transport.invoke('portalBridge:signalR:connect') as ReturnType<PortalBridge['signalR']['connect']>,
    disconnect: () => transport.invoke('portalBridge:signalR:disconnect') as ReturnType<PortalBridge['signalR']['disconnect']>,
    getStatus: () => transport.invoke('portalBridge:signalR:status') as ReturnType<PortalBridge['signalR']['getStatus']>,
    subscribe: (topic, params) =>
      transport.invoke('portalBridge:signalR:subscribe', { topic, params }) as ReturnType<PortalBridge['signalR']['subscribe']>,
    unsubscribe: (topic, params) =>
      transport.invoke('portalBridge:signalR:unsubscribe', { topic, params }) as ReturnType<PortalBridge['signalR']['unsubscribe']>,
    onEvent(callback, onBatch) {
      // A listener that takes a batch whole gets each delivery's events at once, in order; a single
      // event still reaches `callback`.
      const whole = typeof onBatch === 'function' ? onBatch : null;
      const offEvent = onChannel(HUB_EVENT_CHANNEL, (payload) => callback(payload as HubEvent));
      const offBatch = onChannel(HUB_BATCH_CHANNEL, (payload) => {
        const events = hubBatchEvents(payload);
        if (!events || events.length === 0) return;
        if (whole) {
          whole(events);
          return;
        }
        for (let i = 0; i < events.length; i += 1) callback(events[i]!);
      });
      return () => {
        offEvent();
        offBatch();
      };
    },
    onStatusChange: (callback) => onChannel(HUB_STATUS_CHANNEL, (payload) => callback(payload as HubStatusPush)),
  };

  return deepFreeze({ invoke, ...root, signalR }) as unknown as PortalBridge;
}

/** Builds an object member by member, each typed by its own name. */
function buildMembers<T extends object>(names: readonly (keyof T)[], make: <K extends keyof T>(name: K) => T[K]): T {
  const out = {} as T;
  for (const name of names) out[name] = make(name);
  return out;
}

export function createDesktopApi(transport: PageTransport, platform: string): DesktopApi {
  function request<M extends DesktopRequestMember>(member: M): DesktopApi[M] {
    const [channel, sent]: readonly [string, DesktopPayloadRule] = DESKTOP_REQUEST_MEMBERS[member];
    const call = (...args: unknown[]): Promise<unknown> => {
      if (sent === 'none') return transport.invoke(channel);
      if (sent === 'value') return transport.invoke(channel, args[0]);
      const record: Record<string, unknown> = {};
      sent.forEach((name, i) => {
        record[name] = args[i];
      });
      return transport.invoke(channel, record);
    };
    // the host's reply is the member's reply: the channel map and the member table are checked to agree
    return call as DesktopApi[M];
  }

  function listener<M extends DesktopListenerMember>(member: M): DesktopApi[M] {
    const channel: DesktopPush = DESKTOP_LISTENER_MEMBERS[member];
    const listen =
      channel === 'portal:auth-changed'
        ? (callback: () => void) => transport.on(channel, () => callback())
        : (callback: (payload: never) => void) => transport.on(channel, (payload) => callback(payload as never));
    return listen as DesktopApi[M];
  }

  const requests = buildMembers<Pick<DesktopApi, DesktopRequestMember>>(keys(DESKTOP_REQUEST_MEMBERS), request);
  const listeners = buildMembers<Pick<DesktopApi, DesktopListenerMember>>(keys(DESKTOP_LISTENER_MEMBERS), listener);
  const api: DesktopApi = { platform, ...requests, ...listeners };
  return freeze(api);
}

/** Puts both objects on the page's global object, `desktopApi` first, so the page can neither replace nor delete them. */
export function exposeBridgeObjects(scope: object, objects: { desktopApi: DesktopApi; portalBridge: PortalBridge }): void {
  const define = Object.defineProperty;
  define(scope, 'desktopApi', { value: objects.desktopApi, enumerable: true, writable: false, configurable: false });
  define(scope, 'portalBridge', { value: objects.portalBridge, enumerable: true, writable: false, configurable: false });
}
