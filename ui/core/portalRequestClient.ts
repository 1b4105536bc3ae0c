import type {
  BridgeResult,
  PortalAuthView,
  PortalCallOptions,
  PortalLoginResult,
  PortalRequestPayload,
  Unsubscribe,
} from '../../common/bridgeTypes';
import { withFailureMarks } from '../../common/writeOutcome';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { createSlot } from './lateBound';

/** The host's texts for a request without a usable session and after a failed token refresh. */
export const SESSION_LOST_PATTERN = /not signed in to zolk portal|portal session expired/i;

export const PUBLIC_AUTH_UNSUPPORTED = 'This desktop build cannot call public Portal auth yet. Restart the app.';
const REQUEST_FAILED = 'Portal request failed';

/** A failed public request; after a rate limit it carries the wait the Portal asked for. */
export class PortalPublicRequestError extends Error {
  readonly retryAfterMs: number | null;
  constructor(message: string, retryAfterMs?: unknown) {
    super(message);
    this.name = 'PortalPublicRequestError';
    this.retryAfterMs = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0 ? retryAfterMs : null;
  }
}

export function isSessionLostError(message: string): boolean {
  return SESSION_LOST_PATTERN.test(message);
}

export interface PortalRequestClientDeps {
  bridge: BridgeAccessors;
  /** The API base URL answered outside the desktop host. */
  getDefaultPortalApiUrl: () => string;
  /** Starts a fresh session bootstrap; not awaited. */
  onSessionLost: () => void;
}

function replyError(reply: BridgeResult | null | undefined): string {
  return reply && !reply.ok && typeof reply.error === 'string' ? reply.error : REQUEST_FAILED;
}

function requestPayload(method: string, path: string, body: unknown, call: PortalCallOptions | undefined): PortalRequestPayload {
  const payload: PortalRequestPayload = { method, path, body };
  if (call?.idempotencyKey !== undefined) payload.idempotencyKey = call.idempotencyKey;
  return payload;
}

/** Legacy Portal operations of `desktopApi`, and the generic authenticated and public REST calls. */
export function createPortalRequestClient({ bridge, getDefaultPortalApiUrl, onSessionLost }: PortalRequestClientDeps) {
  async function loadPortalAuth(): Promise<PortalAuthView> {
    return bridge.requireDesktopPortalApi().portalGetAuth();
  }

  async function loadPortalApiBaseUrl(): Promise<string> {
    if (!bridge.isPortalBridgeAvailable()) return getDefaultPortalApiUrl();
    return bridge.requireDesktopPortalApi().portalGetApiBaseUrl();
  }

  async function updatePortalApiBaseUrl(url: string): Promise<{ ok: true; apiBaseUrl: string }> {
    return bridge.requireDesktopPortalApi().portalSetApiBaseUrl(url);
  }

  async function loginToPortal(email: string, password: string): Promise<PortalLoginResult> {
    return bridge.requireDesktopPortalApi().portalLogin({ email, password });
  }

  async function verifyPortal2fa(twoFactorToken: string, code: string, email?: string): Promise<PortalLoginResult> {
    return bridge.requireDesktopPortalApi().portalVerify2fa({ twoFactorToken, code, ...(email === undefined ? {} : { email }) });
  }

  async function logoutFromPortal(): Promise<{ ok: true }> {
    return bridge.requireDesktopPortalApi().portalLogout();
  }

  /**
   * A Portal path without a bridge method. A lost session restarts the session bootstrap. A write's key goes
   * beside the body, as `Idempotency-Key`. A failure carries the write's outcome and the Portal's wait, when the
   * host gave them (`writeOutcomeOf`, `retryAfterMsOf`).
   */
  async function portalApiRequest<T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions): Promise<T> {
    const api = bridge.requireDesktopPortalApi();
    const reply = await api.portalRequest(requestPayload(method, path, body, call));
    if (reply?.ok) return reply.data as T;
    const message = replyError(reply);
    if (isSessionLostError(message)) onSessionLost();
    // A write whose outcome is unknown must not read as a failure for certain, nor a throttle lose its wait.
    throw withFailureMarks(new Error(message), reply);
  }

  /** The public auth paths (registration, password reset); never starts a bootstrap. */
  async function portalPublicApiRequest<T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions): Promise<T> {
    const api = bridge.requireDesktopPortalApi();
    if (typeof api.portalPublicRequest !== 'function') throw new Error(PUBLIC_AUTH_UNSUPPORTED);
    const reply = await api.portalPublicRequest(requestPayload(method, path, body, call));
    if (reply?.ok) return reply.data as T;
    const failed = reply && !reply.ok ? reply : undefined;
    throw withFailureMarks(new PortalPublicRequestError(replyError(reply), failed?.retryAfterMs), failed);
  }

  return {
    loadPortalAuth,
    loadPortalApiBaseUrl,
    updatePortalApiBaseUrl,
    loginToPortal,
    verifyPortal2fa,
    logoutFromPortal,
    portalApiRequest,
    portalPublicApiRequest,
  };
}

// The session store and the store defaults sit above this module; the page's composition root plugs them
// in. Only the browser preview (no desktop host) ever uses the fallback URL.
const FALLBACK_PORTAL_API_URL = 'https://portal.zolk.invalid/api/v1';

export interface PortalSessionHooks {
  startSessionBootstrap: () => unknown;
  getDefaultPortalApiUrl: () => string;
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const sessionHooks = createSlot<PortalSessionHooks>('portalRequestClient.session', {
  startSessionBootstrap: () => undefined,
  getDefaultPortalApiUrl: () => FALLBACK_PORTAL_API_URL,
});

/** Connects the shared client to the session store; returns the undo. */
export function configurePortalRequestClient(hooks: Partial<PortalSessionHooks>): Unsubscribe {
  return sessionHooks.bind(hooks);
}

function startBootstrapDetached(): void {
  try {
    const pending = sessionHooks.view.startSessionBootstrap();
    if (pending instanceof Promise) pending.catch((error: unknown) => console.warn('[portalRequestClient] session bootstrap failed:', error));
  } catch (error) {
    console.warn('[portalRequestClient] session bootstrap failed:', error);
  }
}

// Module-level: stateless requests over the page's bridge; the session hooks it calls are a slot the page root binds.
export const portalRequestClient = createPortalRequestClient({
  bridge: bridgeAccessors,
  getDefaultPortalApiUrl: () => sessionHooks.view.getDefaultPortalApiUrl(),
  onSessionLost: startBootstrapDetached,
});

export const {
  loadPortalAuth,
  loadPortalApiBaseUrl,
  updatePortalApiBaseUrl,
  loginToPortal,
  verifyPortal2fa,
  logoutFromPortal,
  portalApiRequest,
  portalPublicApiRequest,
} = portalRequestClient;
