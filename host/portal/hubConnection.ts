// The hub-protocol client as the hub service uses it: how a connection is built, where the hub is, and how
// a refusal of the token reads.
import type * as SignalR from '@microsoft/signalr';
import { createRequire } from 'node:module';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import type { HostScheduler } from '../shell/hostTimers';
import { hasQueryOrFragment, isAllowedPortalUrl, originOf, PORTAL_URL_HOLDS_QUERY } from './portalEnvelope';
import { createPriceHubProtocol, type PriceEnvelopeText } from './signalRPriceProtocol';

export const DEFAULT_HUB_PATH = '/hubs/zolk';

// The hub client loads with the first connection (after sign-in), not with the host. It stays a CommonJS
// package outside any bundle.
const requireLazily = createRequire(import.meta.url);
let signalRModule: typeof SignalR | undefined;
const signalR = () => (signalRModule ??= requireLazily('@microsoft/signalr') as typeof SignalR);

/** The hub-protocol client as this service uses it; `@microsoft/signalr`'s HubConnection fits it. */
export interface HubConnectionLike {
  readonly state: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke<T = unknown>(methodName: string, ...args: unknown[]): Promise<T>;
  on(methodName: string, handler: (...args: unknown[]) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
  onclose(callback: (error?: Error) => void): void;
}

export interface HubConnectionOptions {
  accessTokenFactory: () => Promise<string>;
  reconnectDelays: readonly number[];
  /** Told why each automatic reconnect try is needed; the last one is why the client gave up. */
  onReconnectError?: (error: Error) => void;
  /** Where the client library's own warnings and errors go (the console when absent). */
  log?: (level: 'warn' | 'error', message: string) => void;
  /** Takes PriceUpdate ticks straight from the hub protocol (instead of a handler registered for them). */
  onPriceUpdate?: (envelope: PriceEnvelopeText) => void;
}

export type HubConnectionFactory = (url: string, options: HubConnectionOptions) => HubConnectionLike;

/**
 * How long a hub method whose answer is awaited may take, as long as a REST request may: the hub client
 * itself waits without end, and a hub that keeps the link open but answers nothing would hold a connect.
 */
export const HUB_INVOKE_TIMEOUT_MS = 30_000;

/** A hub method that went unanswered: the connection it was sent on counts as failed. */
export class HubInvokeTimeoutError extends Error {
  constructor(readonly method: string, timeoutMs: number) {
    super(`The Portal hub did not answer ${method} within ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'HubInvokeTimeoutError';
  }
}

/** Invokes a hub method and awaits its answer, failing with `HubInvokeTimeoutError` when none comes in time. */
export type HubInvoke = <T = unknown>(connection: HubConnectionLike, method: string, ...args: unknown[]) => Promise<T>;

/** An answer that comes after the time-out is heard by nobody. */
export function createTimedInvoke(scheduler: HostScheduler, timeoutMs = HUB_INVOKE_TIMEOUT_MS): HubInvoke {
  return <T>(connection: HubConnectionLike, method: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => reject(new HubInvokeTimeoutError(method, timeoutMs)), timeoutMs);
      const settle = () => scheduler.clearTimeout(timer);
      let answer: Promise<T>;
      try {
        answer = connection.invoke<T>(method, ...args);
      } catch (error) {
        settle();
        reject(error);
        return;
      }
      answer.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
}

/** A hub request the client would have carried the session's token to another server with; nothing was sent. */
export class HubRedirectRefusedError extends Error {
  constructor(readonly target: string) {
    super(`The Portal hub's negotiation sent the connection to another server (${target}); it was not followed, so your token stayed here.`);
    this.name = 'HubRedirectRefusedError';
  }
}

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = init?.headers;
  if (!headers) return null;
  if (headers instanceof Headers) return headers.get(name);
  const entries = Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [key, value] of entries) if (key.toLowerCase() === name) return String(value);
  return null;
}

/**
 * The hub client's HTTP client, whose every request (each hop of a redirect too, which its cookie layer follows
 * itself) may carry the session's token only to the hub's own origin. A negotiation answer naming another
 * server (`url` without a token of its own) or a 307 elsewhere made the client hand that server the bearer
 * token. The client's cookie jar is kept: a Portal behind a load balancer may pin a connection by cookie.
 */
function hubHttpClient(hubUrl: string, issued: ReadonlySet<string>, logger: SignalR.ILogger): SignalR.HttpClient {
  const origin = originOf(hubUrl);
  const realFetch = globalThis.fetch;
  const guarded: typeof fetch = (input, init) => {
    const target = input instanceof Request ? input.url : String(input);
    const auth = headerOf(init, 'authorization') ?? (input instanceof Request ? input.headers.get('authorization') : null);
    const token = auth?.replace(/^Bearer\s+/i, '') ?? '';
    if (originOf(target) !== origin && token !== '' && issued.has(token)) {
      return Promise.reject(new HubRedirectRefusedError(originOf(target) ?? target));
    }
    return realFetch(input, init);
  };
  // The client takes the fetch it finds when its HTTP client is made: it is handed the guarded one for that
  // moment only (nothing else runs in between).
  globalThis.fetch = guarded;
  try {
    return new (signalR().DefaultHttpClient)(logger);
  } finally {
    globalThis.fetch = realFetch;
  }
}

/** How many of the latest tokens handed to the client are known as the session's. */
const ISSUED_TOKENS_KEPT = 8;

export const createSignalRConnection: HubConnectionFactory = (url, options) => {
  const issued = new Set<string>();
  const accessTokenFactory = async () => {
    const token = await options.accessTokenFactory();
    if (token) {
      issued.delete(token);
      issued.add(token);
      if (issued.size > ISSUED_TOKENS_KEPT) issued.delete(issued.values().next().value as string);
    }
    return token;
  };
  // The client hands its logger a line for every frame it reads (at trace level, dropped here): the levels are
  // looked up once, not through the package's export getters on each of them.
  const { Warning, Error: ErrorLevel } = signalR().LogLevel;
  const httpLog: SignalR.ILogger = {
    log: (level, message) => {
      if (level >= Warning) options.log?.(level >= ErrorLevel ? 'error' : 'warn', message);
    },
  };
  return new (signalR().HubConnectionBuilder)()
    .withUrl(url, { accessTokenFactory, httpClient: hubHttpClient(url, issued, httpLog) })
    .withHubProtocol(createPriceHubProtocol(signalR(), options.onPriceUpdate))
    .withAutomaticReconnect({
      nextRetryDelayInMilliseconds: ({ previousRetryCount, retryReason }) => {
        options.onReconnectError?.(retryReason);
        return options.reconnectDelays[previousRetryCount] ?? null;
      },
    })
    .configureLogging(
      options.log
        ? {
            log: (level: SignalR.LogLevel, message: string) => {
              if (level >= ErrorLevel) options.log?.('error', message);
              else if (level >= Warning) options.log?.('warn', message);
            },
          }
        : Warning,
    )
    .build();
};

/** A refusal of the token: the client's negotiation error keeps the status only in its text. */
export function isUnauthorizedError(error: unknown): boolean {
  if (isRecord(error) && error.statusCode === 401) return true;
  return /status code '?401'?|\b401\b[^\n]*unauthori[sz]ed|unauthori[sz]ed[^\n]*\b401\b/i.test(messageOf(error));
}

/**
 * The hub address: `ZOLK_PORTAL_SIGNALR_URL` when set, else the API base less a trailing `/api/vN`, plus
 * `/hubs/zolk`. The access token travels with it, so it follows the REST base's rule: the session's own
 * origin (already held to that rule by the session), or else https (http only on this computer).
 */
export function resolveHubUrl(apiBaseUrl: string, override?: string): string {
  const named = override?.trim();
  if (!named && hasQueryOrFragment(apiBaseUrl)) throw new Error(PORTAL_URL_HOLDS_QUERY);
  const url = named ? named.replace(/\/$/, '') : `${apiBaseUrl.replace(/\/$/, '').replace(/\/api\/v\d+$/i, '')}${DEFAULT_HUB_PATH}`;
  const origin = originOf(url);
  if (!origin) throw new Error(`Invalid Portal hub address: ${url}`);
  if (!isAllowedPortalUrl(url) && origin !== originOf(apiBaseUrl)) {
    throw new Error(`Refusing the Portal hub address ${url}: it must use https (http only on this computer)`);
  }
  return url;
}
