// The operations behind the older `portal:*` desktop channels: session read and sign-in, the API base URL,
// and the page's generic authenticated and public Portal requests.
import type { PortalAuthView, PortalLoginResult } from '../../common/bridgeTypes';
import type { HttpMethod, PortalRestPort, PortalSessionPort } from './portalMethodTable';
import { IDEMPOTENCY_KEY_REFUSED, isIdempotencyKey } from '../../common/portalBridgeMethods';
import { isPublicPortalAuthRequest, PUBLIC_REQUEST_REFUSED } from './publicPortalAuth';
import { asPageAccount } from './pageAccount';

export interface PortalApiSession extends Pick<PortalSessionPort, 'getApiBaseUrl' | 'setApiBaseUrl' | 'login' | 'verify2fa' | 'getRememberMe'> {
  /** Waits for the session bootstrap and a usable token. */
  getAuthSnapshotForRenderer(): Promise<PortalAuthView & { rememberMe?: boolean }>;
}

export interface PortalApiServiceDeps {
  session: PortalApiSession;
  rest: PortalRestPort;
  /** Disconnect the hub, clear the status cache, sign out. */
  signOut(): Promise<void>;
}

const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

type Payload = Record<string, unknown>;
const asPayload = (value: unknown): Payload => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {});
// A record or list where a text belongs is no text (making one of a page's record can throw), so the
// session answers it as a missing field instead of the request failing.
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
/** An address as sent; only a missing one is empty (which restores the default), anything else no address is refused. */
const addressText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : Object.prototype.toString.call(value);

/** The request the page described, or an error it can read; a malformed key refuses it unsent. */
function restOptions(payload: unknown) {
  const { method, path, body, idempotencyKey } = asPayload(payload);
  const verb = typeof method === 'string' ? method.toUpperCase() : '';
  if (!HTTP_METHODS.includes(verb as HttpMethod)) throw new Error(`Unsupported Portal request method: ${text(method)}`);
  if (typeof path !== 'string' || path === '') throw new Error('A Portal request needs a path');
  if (idempotencyKey !== undefined && !isIdempotencyKey(idempotencyKey)) throw new Error(IDEMPOTENCY_KEY_REFUSED);
  return {
    method: verb as HttpMethod,
    path,
    ...(body === undefined ? {} : { body }),
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  };
}

export function createPortalApiService(deps: PortalApiServiceDeps) {
  const { session, rest } = deps;

  return {
    async portalGetAuth(): Promise<PortalAuthView> {
      const { isAuthenticated, user, apiBaseUrl, sessionExpired, sessionRenewing } = await session.getAuthSnapshotForRenderer();
      return {
        isAuthenticated,
        user,
        apiBaseUrl,
        ...(sessionExpired ? { sessionExpired } : {}),
        ...(sessionRenewing ? { sessionRenewing } : {}),
      };
    },
    portalGetApiBaseUrl(): string {
      return session.getApiBaseUrl();
    },
    async portalSetApiBaseUrl(url: unknown): Promise<{ ok: true; apiBaseUrl: string }> {
      await session.setApiBaseUrl(addressText(url));
      return { ok: true, apiBaseUrl: session.getApiBaseUrl() };
    },
    /** A sign-in through this channel keeps the remember-me choice already held. */
    portalLogin(payload: unknown): Promise<PortalLoginResult> {
      const { email, password } = asPayload(payload);
      return session.login(text(email), text(password), session.getRememberMe());
    },
    portalVerify2fa(payload: unknown): Promise<PortalLoginResult> {
      const { twoFactorToken, code, email } = asPayload(payload);
      return session.verify2fa(text(twoFactorToken), text(code), typeof email === 'string' ? email : undefined);
    },
    async portalLogout(): Promise<{ ok: true }> {
      await deps.signOut();
      return { ok: true };
    },
    /**
     * The envelope's `data`; fails with the transport's message (the channel wraps both into a BridgeResult).
     * Sent only for the account the page named, when it named one.
     */
    async portalRequest(payload: unknown): Promise<unknown> {
      const options = restOptions(payload);
      return asPageAccount(asPayload(payload).account, () => rest.portalRestRequest(options));
    },
    /** Only the allow-listed auth requests, sent without a token; anything else is refused unsent. */
    async portalPublicRequest(payload: unknown): Promise<unknown> {
      const { method, path } = asPayload(payload);
      if (!isPublicPortalAuthRequest(method, path)) throw new Error(PUBLIC_REQUEST_REFUSED);
      // A throttled sign-up or reset is the user's to send again, when the Portal says it may be.
      return rest.portalRestRequest({ ...restOptions(payload), skipAuth: true, resendOnRateLimit: false });
    },
  };
}

export type PortalApiService = ReturnType<typeof createPortalApiService>;
