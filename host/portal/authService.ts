// The host's one Portal session: base URL, user and tokens. Signs in (with the optional second factor), keeps
// the access token fresh ahead of expiry, signs out, and tells listeners when the session or its token changes.
// Tokens live in the credential store only; portal-auth.json holds the address, the user and remember-me.
import { createSessionSlot } from '../../common/disposables';
import { messageOf } from '../../common/messageOf';
import { isRecord } from '../../common/isRecord';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { PortalAuthSnapshot, PortalLoginResult, PortalUser } from '../../common/bridgeTypes';
import type { PortalEnvelope } from '../../common/portalRestTypes';
import { systemClock, systemScheduler, type HostClock, type HostScheduler } from '../shell/hostTimers';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import {
  envelopeErrorMessage,
  isAllowedPortalUrl,
  originOf,
  PORTAL_URL_REFUSED,
} from './portalEnvelope';
import { createPortalJwt } from './portalJwt';
import { describeFetchFailure } from './unreachablePortal';
import { stripOneTrailingSlash, zolkPortalDefaults, type ZolkPortalDefaults } from './zolkPortalDefaults';

export const REFRESH_LEAD_MS = 120_000;
/** The lead is at most this share of the token's lifetime, so a short-lived token is not due the moment it arrives. */
export const REFRESH_LEAD_FRACTION = 0.25;
export const MIN_REFRESH_DELAY_MS = 30_000;
export const BACKUP_REFRESH_POLL_MS = 60_000;
/** After a refresh that could not be made, the next waits 5 s, doubling each time, at most a minute. */
export const REFRESH_RETRY_BASE_MS = 5_000;
export const REFRESH_RETRY_MAX_MS = 60_000;
/** What the host says when the Portal refused to renew the session. */
export const SESSION_EXPIRED = 'Portal session expired — sign in again';
/** Each sign-in, second-factor, refresh and sign-out request gives up after this long. */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

export const AUTH_FILE_NAME = 'portal-auth.json';
export const CREDENTIAL_SERVICE = 'ZOLK Portal';
export const ACCESS_TOKEN_ACCOUNT = 'access-token';
export const REFRESH_TOKEN_ACCOUNT = 'refresh-token';

export const ORIGIN_CHANGED_DURING_SIGN_IN = 'The Portal address changed during sign-in — sign in again';

export interface PortalSessionRecord {
  apiBaseUrl: string;
  accessToken: string | null;
  refreshToken: string | null;
  user: PortalUser | null;
  rememberMe: boolean;
}

export interface PortalTokens {
  accessToken: string | null;
  refreshToken: string | null;
  /** Seconds the access token lasts, as the Portal stated it. */
  expiresIn?: unknown;
}

/** The credential store as the session uses it (the runtime's store, with its memory fallback). */
export interface SessionCredentialStore {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
}

export interface AuthDeps {
  /** The per-user data folder, asked at every read and write. */
  userDataDir: () => string;
  credentials: SessionCredentialStore;
  /** `ZOLK_PORTAL_API_URL`; the built-in default when empty. */
  apiUrlOverride?: string | undefined;
  defaults?: ZolkPortalDefaults;
  fetch?: typeof fetch;
  clock?: HostClock;
  scheduler?: HostScheduler;
  logger?: ComponentLogger;
  hostName?: () => string;
  authTimeoutMs?: number;
}

type RefreshOutcome = 'refreshed' | 'no-refresh-token' | 'refused' | 'unavailable' | 'superseded';
type SessionListener = () => void;

const asUser = (value: unknown): PortalUser | null => (isRecord(value) ? value : null);
const asToken = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * When the held access token runs out, on this computer's clock. Judged from the lifetime the token was
 * issued with (its `exp` less `iat`, or the reply's `expiresIn`) counted from when it arrived, so a clock
 * that runs fast or slow does not make every token look due.
 */
interface TokenTiming {
  token: string;
  receivedAt: number;
  /** null when neither the token nor the reply tells its lifetime. */
  expiresAt: number | null;
  lifetimeMs: number | null;
}

type PageView = 'signed-in' | 'renewing' | 'signed-out';

/** "d***@zolk.test": enough to tell accounts apart in a log someone is sent, not the whole address. */
export function maskEmail(email: unknown): string | null {
  if (typeof email !== 'string' || !email.includes('@')) return null;
  const [name = '', domain] = email.split('@', 2) as [string, string];
  return `${name.slice(0, 1)}***@${domain}`;
}

/** A refresh the Portal turned down: the refresh token is no good and the user must sign in again. */
const REFUSED_STATUS = new Set([400, 401, 403]);

export function createAuthService(deps: AuthDeps) {
  const defaults = deps.defaults ?? zolkPortalDefaults;
  const clock = deps.clock ?? systemClock;
  const scheduler = deps.scheduler ?? systemScheduler;
  const log = deps.logger ?? createLogger('authService');
  const jwt = createPortalJwt(clock);
  const doFetch: typeof fetch = (...args) => (deps.fetch ?? globalThis.fetch)(...args);
  const deviceName = () => (deps.hostName ?? hostname)();
  const timeoutMs = deps.authTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
  const DEFAULT_API_BASE = defaults.resolveDefaultPortalApiUrl(deps.apiUrlOverride);

  const record: PortalSessionRecord = {
    apiBaseUrl: DEFAULT_API_BASE,
    accessToken: null,
    refreshToken: null,
    user: null,
    rememberMe: true,
  };
  /** Keys of the file this build does not know; written back unchanged. */
  let extraFileKeys: Record<string, unknown> = {};

  let loaded: Promise<void> | null = null;
  let bootstrap: Promise<void> | null = null;
  let refreshInFlight: Promise<RefreshOutcome> | null = null;
  let timing: TokenTiming | null = null;
  /** Refreshes that could not be made in a row, and when the next may be tried. */
  let failedRefreshes = 0;
  let refreshRetryAt = 0;
  /** The access token a 401 has already bought a refresh for (tried even while backing off, once). */
  let rejectedTokenRefreshed: string | null = null;
  /** Set when the Portal refused to renew the session; cleared by the next sign-in or sign-out. */
  let sessionExpired = false;
  // the next refresh, and the backup poll that catches a missed one
  const oneShot = createSessionSlot();
  const backupPoll = createSessionSlot();
  const tokenRefreshedListeners = new Set<SessionListener>();
  const sessionChangedListeners = new Set<SessionListener>();
  /** What the page last saw: whether its snapshot would report signed in. Its first look waits for the bootstrap. */
  let pageSawSignedIn: PageView = 'signed-out';
  let bootstrapDone = false;
  /** Credential writes in order, so a delete never overtakes the set it follows. */
  let credentialWrites: Promise<void> = Promise.resolve();

  const authFile = () => join(deps.userDataDir(), AUTH_FILE_NAME);
  const hasRenewableSession = () => record.user !== null && (record.accessToken !== null || record.refreshToken !== null);

  // ---- token timing

  function lifetimeOf(token: string, expiresIn?: unknown): number | null {
    const payload = jwt.decodeJwtPayload(token);
    const exp = payload?.exp;
    const iat = payload?.iat;
    if (positive(exp) && positive(iat) && exp > iat) return (exp - iat) * 1000;
    if (positive(expiresIn)) return expiresIn * 1000;
    // Only `exp`: this computer's clock is all there is to judge it by.
    const untilExpiry = jwt.msUntilJwtExpiry(token);
    return untilExpiry !== null && untilExpiry > 0 ? untilExpiry : null;
  }

  /** Times a token that has just arrived from the Portal. */
  function timeReceivedToken(token: string | null, expiresIn?: unknown): void {
    if (token === null) {
      timing = null;
      return;
    }
    const now = clock.now();
    const lifetimeMs = lifetimeOf(token, expiresIn);
    timing = { token, receivedAt: now, lifetimeMs, expiresAt: lifetimeMs === null ? null : now + lifetimeMs };
  }

  /**
   * The held token's timing. One restored from the credential store has an unknown age: it is judged by its
   * `exp` (capped by its stated lifetime) with the full lead, so at worst it is refreshed once, early.
   */
  function timingOf(token: string): TokenTiming {
    if (timing?.token === token) return timing;
    const now = clock.now();
    const payload = jwt.decodeJwtPayload(token);
    const expMs = jwt.getJwtExpiryMs(token);
    const lifetimeMs = positive(payload?.exp) && positive(payload?.iat) && payload.exp > payload.iat ? (payload.exp - payload.iat) * 1000 : null;
    const expiresAt = expMs === null ? null : lifetimeMs === null ? expMs : Math.min(expMs, now + lifetimeMs);
    timing = { token, receivedAt: now, lifetimeMs, expiresAt };
    return timing;
  }

  const leadOf = (t: TokenTiming) => (t.lifetimeMs === null ? REFRESH_LEAD_MS : Math.min(REFRESH_LEAD_MS, t.lifetimeMs * REFRESH_LEAD_FRACTION));
  /** When a refresh is due; a token without a stated lifetime is renewed on the backup poll's period. */
  const dueAt = (t: TokenTiming) => (t.expiresAt === null ? t.receivedAt + BACKUP_REFRESH_POLL_MS : t.expiresAt - leadOf(t));

  /** With a skew of 0: not yet expired. With a larger skew: not yet due (the lead capped by the lifetime). */
  function isAccessTokenUsable(skewMs: number): boolean {
    if (record.accessToken === null) return false;
    const t = timingOf(record.accessToken);
    const now = clock.now();
    if (t.expiresAt === null) return skewMs <= 0 || now < dueAt(t);
    return now < t.expiresAt - Math.min(Math.max(0, skewMs), leadOf(t));
  }

  const inRefreshBackoff = () => clock.now() < refreshRetryAt;
  /**
   * What the page is told: signed in with a usable token; renewing while a held session's token has run out
   * and the refresh is still being retried (the Portal could not be reached), so the page never shows the
   * sign-in screen for a session the host keeps; signed out only once the session has ended.
   */
  const pageWouldSeeSignedIn = (): PageView => {
    if (!hasRenewableSession()) return 'signed-out';
    if (isAccessTokenUsable(0)) return 'signed-in';
    return record.refreshToken !== null ? 'renewing' : 'signed-out';
  };

  // ---- persistence

  function queueCredentialWrite(account: string, secret: string | null): void {
    credentialWrites = credentialWrites
      .then(async () => {
        if (secret === null) await deps.credentials.delete(CREDENTIAL_SERVICE, account);
        else await deps.credentials.set(CREDENTIAL_SERVICE, account, secret);
      })
      .catch((error: unknown) => {
        log.warn('Could not update the credential store', { account, error: messageOf(error) });
      });
  }

  /** Writes the file whole (without tokens) and the two credential entries; fails when the file cannot be written. */
  function saveAuth(): void {
    queueCredentialWrite(ACCESS_TOKEN_ACCOUNT, record.accessToken);
    queueCredentialWrite(REFRESH_TOKEN_ACCOUNT, record.refreshToken);
    const file = authFile();
    const body = { ...extraFileKeys, apiBaseUrl: record.apiBaseUrl, user: record.user, rememberMe: record.rememberMe };
    mkdirSync(deps.userDataDir(), { recursive: true });
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${JSON.stringify(body, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, file);
  }

  function persist(): void {
    try {
      saveAuth();
    } catch (error) {
      log.warn('Could not save the Portal session file', { error: messageOf(error) });
    }
  }

  function readAuthFile(): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(readFileSync(authFile(), 'utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function readCredential(account: string): Promise<string | null> {
    try {
      return asToken(await deps.credentials.get(CREDENTIAL_SERVICE, account));
    } catch (error) {
      log.warn('Could not read the credential store', { account, error: messageOf(error) });
      return null;
    }
  }

  async function load(): Promise<void> {
    const file = readAuthFile();
    if (!file) return;
    const { apiBaseUrl: storedUrl, user, rememberMe, accessToken, refreshToken, ...rest } = file;
    extraFileKeys = rest;
    const stored = typeof storedUrl === 'string' ? storedUrl : '';
    let apiBaseUrl = defaults.remapRetiredPortalApiUrl(stored, DEFAULT_API_BASE);
    record.user = asUser(user);
    record.rememberMe = typeof rememberMe === 'boolean' ? rememberMe : true;
    let rewrite = stored.trim() !== '' && stored !== apiBaseUrl;

    const holdsTokens = 'accessToken' in file || 'refreshToken' in file;
    if (holdsTokens) {
      // An older build kept the tokens in the file: they move to the credential store and leave the file now.
      record.accessToken = asToken(accessToken);
      record.refreshToken = asToken(refreshToken);
      rewrite = true;
    } else {
      record.accessToken = await readCredential(ACCESS_TOKEN_ACCOUNT);
      record.refreshToken = await readCredential(REFRESH_TOKEN_ACCOUNT);
    }

    if (apiBaseUrl !== DEFAULT_API_BASE && !isAllowedPortalUrl(apiBaseUrl)) {
      // A hand-edited or old file pointing at plain http elsewhere: never send tokens there.
      log.warn('Saved Portal address refused; using the default', { reason: PORTAL_URL_REFUSED });
      apiBaseUrl = DEFAULT_API_BASE;
      record.accessToken = null;
      record.refreshToken = null;
      record.user = null;
      rewrite = true;
    }
    const named = deps.apiUrlOverride?.trim() ? DEFAULT_API_BASE : null;
    if (named !== null && named !== apiBaseUrl) {
      // The address named at start wins over the saved one; a session of another Portal does not come along.
      log.info('Using the Portal address named at start instead of the saved one', { named, saved: apiBaseUrl });
      if (originOf(named) !== originOf(apiBaseUrl)) {
        record.accessToken = null;
        record.refreshToken = null;
        record.user = null;
      }
      apiBaseUrl = named;
      rewrite = true;
    }
    record.apiBaseUrl = apiBaseUrl;
    if (rewrite) persist();
    if (holdsTokens || named !== null) await credentialWrites;
  }

  /** Loads the record once; every operation that depends on it waits for this. */
  function loadAuth(): Promise<void> {
    loaded ??= load().catch((error: unknown) => {
      log.error('Could not load the Portal session', { error: messageOf(error) });
    });
    return loaded;
  }

  // ---- listeners

  function callEach(listeners: Set<SessionListener>, kind: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('Session listener failed', { kind, error: messageOf(error) });
      }
    }
  }

  function announceSessionChange(): void {
    pageSawSignedIn = pageWouldSeeSignedIn();
    callEach(sessionChangedListeners, 'session-changed');
  }

  /** Pushes a change the page would see but that is no sign-in or sign-out (a token lost or won back). */
  function announceIfPageViewChanged(): void {
    if (bootstrapDone && pageWouldSeeSignedIn() !== pageSawSignedIn) announceSessionChange();
  }

  // ---- requests

  interface AuthReply {
    status: number;
    ok: boolean;
    /** null when the body is not a JSON object */
    envelope: PortalEnvelope | null;
    /** the parser's message when the body is not JSON */
    parseError: string;
  }

  async function postAuth(path: string, body: unknown, bearer?: string): Promise<AuthReply> {
    const controller = new AbortController();
    const timer = scheduler.setTimeout(() => controller.abort(), timeoutMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const url = `${stripOneTrailingSlash(record.apiBaseUrl)}${path}`;
    try {
      const response = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The body is read under the same time-out, so a stalled reply cannot hold a sign-in forever.
      const text = await response.text();
      let envelope: PortalEnvelope | null = null;
      let parseError = '';
      try {
        const value: unknown = JSON.parse(text);
        envelope = isRecord(value) ? (value as unknown as PortalEnvelope) : null;
        if (!envelope) parseError = 'Portal reply is not an object';
      } catch (error) {
        parseError = messageOf(error) || 'Portal reply could not be read';
      }
      return { status: response.status, ok: response.ok, envelope, parseError };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Portal request timed out after ${timeoutMs}ms`, { cause: error });
      throw describeFetchFailure(error, url);
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  // ---- timers

  function cancelOneShot(): void {
    oneShot.release();
  }

  function armOneShot(delayMs: number): void {
    const timer = scheduler.setTimeout(() => {
      oneShot.forget();
      void proactiveTokenRefresh();
    }, delayMs);
    oneShot.replace(() => scheduler.clearTimeout(timer));
  }

  function scheduleNextTokenRefresh(): void {
    cancelOneShot();
    if (record.refreshToken === null) return;
    const untilRetry = Math.max(0, refreshRetryAt - clock.now());
    if (record.accessToken === null) return armOneShot(Math.max(MIN_REFRESH_DELAY_MS, untilRetry));
    const t = timingOf(record.accessToken);
    if (t.expiresAt === null) return armOneShot(Math.max(BACKUP_REFRESH_POLL_MS, untilRetry));
    // A short-lived token is not left to expire behind the shortest delay.
    const floor = t.lifetimeMs === null ? MIN_REFRESH_DELAY_MS : Math.min(MIN_REFRESH_DELAY_MS, Math.max(1_000, t.lifetimeMs / 2));
    armOneShot(Math.max(floor, untilRetry, dueAt(t) - clock.now()));
  }

  function startTokenRefreshScheduler(): void {
    scheduleNextTokenRefresh();
    if (backupPoll.held) return;
    const poll = scheduler.setInterval(() => void proactiveTokenRefresh(), BACKUP_REFRESH_POLL_MS);
    backupPoll.replace(() => scheduler.clearInterval(poll));
  }

  function stopTokenRefreshScheduler(): void {
    cancelOneShot();
    backupPoll.release();
  }

  async function proactiveTokenRefresh(): Promise<void> {
    if (record.refreshToken === null) return;
    if (isAccessTokenUsable(REFRESH_LEAD_MS)) return scheduleNextTokenRefresh();
    const outcome = await refreshOnce();
    if (outcome !== 'unavailable' || record.refreshToken === null) return;
    // The Portal could not be reached: the session stays and the next try comes after the back-off, or when
    // the held token runs out if that is sooner, so the page learns at once that it is no longer signed in.
    const untilRetry = Math.max(1_000, refreshRetryAt - clock.now());
    const expiresAt = record.accessToken !== null ? timingOf(record.accessToken).expiresAt : null;
    const untilExpiry = expiresAt === null ? null : expiresAt - clock.now();
    armOneShot(untilExpiry !== null && untilExpiry > 0 ? Math.min(untilRetry, untilExpiry) : untilRetry);
  }

  // ---- refresh

  /** One refresh at a time; while backing off after a failure none is sent unless `evenInBackoff`. */
  function refreshOnce(evenInBackoff = false): Promise<RefreshOutcome> {
    if (refreshInFlight) return refreshInFlight;
    const sent = record.refreshToken;
    if (sent === null) return Promise.resolve('no-refresh-token');
    if (!evenInBackoff && inRefreshBackoff()) return Promise.resolve('unavailable');
    const stillCurrent = () => record.refreshToken === sent;

    const unavailable = (error: string): RefreshOutcome => {
      failedRefreshes += 1;
      const waitMs = Math.min(REFRESH_RETRY_BASE_MS * 2 ** (failedRefreshes - 1), REFRESH_RETRY_MAX_MS);
      refreshRetryAt = clock.now() + waitMs;
      log.warn('Token refresh failed:', { error, failures: failedRefreshes, retryInMs: waitMs });
      announceIfPageViewChanged();
      return 'unavailable';
    };
    const refused = (error: string): RefreshOutcome => {
      log.warn('Token refresh refused; the session has ended', { error });
      clearSession(true);
      return 'refused';
    };

    refreshInFlight = (async (): Promise<RefreshOutcome> => {
      let response: AuthReply;
      try {
        response = await postAuth('/auth/refresh', { refreshToken: sent });
      } catch (error) {
        if (!stillCurrent()) return 'superseded';
        return unavailable(messageOf(error) || 'network failure');
      }
      if (!stillCurrent()) return 'superseded';
      const { envelope } = response;
      if (REFUSED_STATUS.has(response.status)) {
        return refused(envelopeErrorMessage(envelope) || `Portal refused the refresh (${response.status})`);
      }
      if (!response.ok) return unavailable(`Portal answered ${response.status}`);
      if (!envelope) return unavailable('the reply could not be read');
      if (envelope.success !== true) return refused(envelopeErrorMessage(envelope) || 'Portal refused the refresh');
      const data = isRecord(envelope.data) ? envelope.data : {};
      const accessToken = asToken(data.accessToken);
      if (!accessToken) return unavailable('the reply held no access token');
      record.accessToken = accessToken;
      // A Portal that does not rotate refresh tokens keeps the one it was sent.
      record.refreshToken = asToken(data.refreshToken) ?? sent;
      timeReceivedToken(accessToken, data.expiresIn);
      failedRefreshes = 0;
      refreshRetryAt = 0;
      log.info('Access token refreshed', { lifetimeMs: timing?.lifetimeMs ?? null });
      persist();
      callEach(tokenRefreshedListeners, 'token-refreshed');
      scheduleNextTokenRefresh();
      announceIfPageViewChanged();
      return 'refreshed';
    })().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  /**
   * Renews the access token. Given the token the Portal has just refused (a 401), a token already replaced
   * since is reported renewed without a request, and the first refusal of a token is tried even while
   * backing off; a refused refresh ends the session.
   */
  async function refreshAccessToken(rejectedToken?: string | null): Promise<boolean> {
    await loadAuth();
    const rejected = typeof rejectedToken === 'string' && rejectedToken !== '' ? rejectedToken : null;
    if (rejected !== null && record.accessToken !== null && record.accessToken !== rejected) return true;
    const firstRefusal = rejected !== null && rejected !== rejectedTokenRefreshed;
    if (firstRefusal) {
      rejectedTokenRefreshed = rejected;
      log.info('The Portal refused the access token; refreshing it');
    }
    return (await refreshOnce(firstRefusal)) === 'refreshed';
  }

  async function ensureValidAccessToken(): Promise<string | null> {
    await loadAuth();
    if (!hasRenewableSession()) return null;
    if (isAccessTokenUsable(REFRESH_LEAD_MS)) return record.accessToken;
    if (record.refreshToken === null) return record.accessToken;
    if ((await refreshOnce()) === 'refreshed') return record.accessToken;
    // The refresh could not be made now: a token that has not expired yet still serves.
    return isAccessTokenUsable(0) ? record.accessToken : null;
  }

  // ---- session changes

  function applyTokens(user: PortalUser, tokens: PortalTokens, rememberMe?: boolean): void {
    record.user = user;
    record.accessToken = asToken(tokens.accessToken);
    record.refreshToken = asToken(tokens.refreshToken);
    if (rememberMe !== undefined) record.rememberMe = rememberMe;
    timeReceivedToken(record.accessToken, tokens.expiresIn);
    failedRefreshes = 0;
    refreshRetryAt = 0;
    sessionExpired = false;
    persist();
    scheduleNextTokenRefresh();
    announceSessionChange();
  }

  function dropSession(): boolean {
    const held = record.user !== null || record.accessToken !== null || record.refreshToken !== null;
    stopTokenRefreshScheduler();
    record.accessToken = null;
    record.refreshToken = null;
    record.user = null;
    timing = null;
    failedRefreshes = 0;
    refreshRetryAt = 0;
    return held;
  }

  /** Ends the session; `expired` when the Portal refused to renew it, so the page can say so. */
  function clearSession(expired = false): void {
    const held = dropSession();
    sessionExpired = expired && (held || sessionExpired);
    persist();
    announceSessionChange();
  }

  function sessionFromReply(data: unknown): { user: PortalUser; tokens: PortalTokens } | null {
    if (!isRecord(data)) return null;
    const user = asUser(data.user);
    const tokens = isRecord(data.tokens) ? data.tokens : null;
    const accessToken = tokens ? asToken(tokens.accessToken) : null;
    if (!user || !tokens || !accessToken) return null;
    return { user, tokens: { accessToken, refreshToken: asToken(tokens.refreshToken), expiresIn: tokens.expiresIn } };
  }

  async function login(email: string, password: string, rememberMe = true): Promise<PortalLoginResult> {
    try {
      await loadAuth();
      record.rememberMe = rememberMe;
      persist();
      const origin = originOf(record.apiBaseUrl);
      const response = await postAuth('/auth/login', { email, password, deviceType: 'desktop', deviceName: deviceName() });
      if (originOf(record.apiBaseUrl) !== origin) return { ok: false, error: ORIGIN_CHANGED_DURING_SIGN_IN };
      const { envelope } = response;
      if (response.ok && !envelope) return { ok: false, error: response.parseError };
      if (!response.ok || !envelope || envelope.success !== true) {
        return { ok: false, error: envelopeErrorMessage(envelope) || 'Login failed' };
      }
      const data = isRecord(envelope.data) ? envelope.data : {};
      if (data.requiresTwoFactor === true) {
        return { ok: false, requiresTwoFactor: true, twoFactorToken: typeof data.twoFactorToken === 'string' ? data.twoFactorToken : '' };
      }
      const session = sessionFromReply(data);
      if (!session) return { ok: false, error: 'Unexpected login response' };
      applyTokens(session.user, session.tokens, rememberMe);
      logSignedIn(session.user, 'password');
      return { ok: true, user: session.user };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'Login failed' };
    }
  }

  async function verify2fa(twoFactorToken: string, code: string): Promise<PortalLoginResult> {
    try {
      await loadAuth();
      const origin = originOf(record.apiBaseUrl);
      const response = await postAuth('/auth/2fa/verify-login', { twoFactorToken, code, deviceType: 'desktop', deviceName: deviceName() });
      if (originOf(record.apiBaseUrl) !== origin) return { ok: false, error: ORIGIN_CHANGED_DURING_SIGN_IN };
      const { envelope } = response;
      if (response.ok && !envelope) return { ok: false, error: response.parseError };
      if (!response.ok || !envelope || envelope.success !== true) {
        return { ok: false, error: envelopeErrorMessage(envelope) || `Portal request failed (${response.status})` };
      }
      const session = sessionFromReply(envelope.data);
      if (!session) return { ok: false, error: '2FA verification failed' };
      applyTokens(session.user, session.tokens);
      logSignedIn(session.user, 'second factor');
      return { ok: true, user: session.user };
    } catch (error) {
      return { ok: false, error: messageOf(error) || '2FA verification failed' };
    }
  }

  async function logout(): Promise<void> {
    await loadAuth();
    const token = record.accessToken;
    if (token !== null) {
      try {
        await postAuth('/auth/logout', {}, token);
      } catch {
        // sign-out ends the session here whatever the Portal says
      }
    }
    sessionExpired = false;
    const who = record.user;
    clearSession();
    log.info('Signed out', { userId: who?.id ?? null, email: maskEmail(who?.email) });
  }

  /** The lasting log says who signed in where; the address only, never a token. */
  function logSignedIn(user: PortalUser, how: string): void {
    log.info('Signed in', { userId: user.id ?? null, email: maskEmail(user.email), how, portal: originOf(record.apiBaseUrl) });
  }

  // ---- bootstrap and snapshots

  async function bootstrapSession(): Promise<void> {
    await loadAuth();
    startTokenRefreshScheduler();
    if (record.refreshToken === null) return;
    if (record.accessToken === null || !isAccessTokenUsable(0)) {
      await refreshOnce();
      return;
    }
    scheduleNextTokenRefresh();
  }

  function startSessionBootstrap(): Promise<void> {
    bootstrap ??= bootstrapSession()
      .catch((error: unknown) => {
        log.error('Session bootstrap failed:', { error: messageOf(error) });
      })
      .finally(() => {
        pageSawSignedIn = pageWouldSeeSignedIn();
        bootstrapDone = true;
      });
    return bootstrap;
  }

  /** Whether a session is held that could be renewed, from what is stored: no network, no token refresh. */
  async function holdsSession(): Promise<boolean> {
    await loadAuth();
    return hasRenewableSession();
  }

  function getAuthSnapshot(): PortalAuthSnapshot {
    return {
      isAuthenticated: hasRenewableSession(),
      user: record.user,
      apiBaseUrl: record.apiBaseUrl,
      rememberMe: record.rememberMe,
      ...expiredMark(),
    };
  }

  /** Present while signed out because the Portal refused to renew the session. */
  const expiredMark = (): { sessionExpired?: true } => (sessionExpired && !hasRenewableSession() ? { sessionExpired: true } : {});

  async function getAuthSnapshotForRenderer(): Promise<PortalAuthSnapshot> {
    await startSessionBootstrap();
    const signedOut = (): PortalAuthSnapshot => ({
      isAuthenticated: false,
      user: null,
      apiBaseUrl: record.apiBaseUrl,
      rememberMe: record.rememberMe,
      ...expiredMark(),
    });
    if (!hasRenewableSession()) return signedOut();
    const token = await ensureValidAccessToken();
    const signedIn = { isAuthenticated: true, user: record.user, apiBaseUrl: record.apiBaseUrl, rememberMe: record.rememberMe };
    if (token && isAccessTokenUsable(0)) return signedIn;
    // Still held and still being renewed: the page waits for it rather than sending the user to sign in.
    return pageWouldSeeSignedIn() === 'renewing' ? { ...signedIn, sessionRenewing: true } : signedOut();
  }

  // ---- settings

  /**
   * Remaps and stores the address. Tokens go only to the origin that issued them, so moving to another origin
   * ends the session. Refuses (changing nothing) an address that is neither https nor http on this computer, and
   * fails when the file cannot be written.
   */
  function setApiBaseUrl(url: string): void {
    const next = defaults.remapRetiredPortalApiUrl(typeof url === 'string' ? url : '', DEFAULT_API_BASE);
    if (next !== DEFAULT_API_BASE && !isAllowedPortalUrl(next)) throw new Error(PORTAL_URL_REFUSED);
    const originChanged = originOf(next) !== originOf(record.apiBaseUrl);
    record.apiBaseUrl = next;
    const ended = originChanged && dropSession();
    saveAuth();
    if (ended) announceSessionChange();
  }

  function setRememberMe(flag: boolean): void {
    record.rememberMe = flag === true;
    persist();
  }

  function onAccessTokenRefreshed(listener: SessionListener): () => void {
    tokenRefreshedListeners.add(listener);
    return () => void tokenRefreshedListeners.delete(listener);
  }

  function onAuthSessionChanged(listener: SessionListener): () => void {
    sessionChangedListeners.add(listener);
    return () => void sessionChangedListeners.delete(listener);
  }

  /** The signed-in user's id, so the hub never resumes one user's event sequence for another. */
  function getSessionIdentity(): string | null {
    const id = record.user?.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  }

  return {
    loadAuth,
    saveAuth,
    getApiBaseUrl: () => record.apiBaseUrl,
    setApiBaseUrl,
    getAccessToken: () => record.accessToken,
    getRefreshToken: () => record.refreshToken,
    getRememberMe: () => record.rememberMe,
    setRememberMe,
    getSessionIdentity,
    hasRenewableSession,
    holdsSession,
    isAccessTokenUsable,
    onAccessTokenRefreshed,
    onAuthSessionChanged,
    startTokenRefreshScheduler,
    stopTokenRefreshScheduler,
    scheduleNextTokenRefresh,
    proactiveTokenRefresh,
    ensureValidAccessToken,
    bootstrapSession,
    startSessionBootstrap,
    getAuthSnapshot,
    getAuthSnapshotForRenderer,
    clearSession,
    applyTokens,
    refreshAccessToken,
    login,
    verify2fa,
    logout,
    /** Resolves when every credential write asked for so far has been made. */
    whenCredentialsSaved: () => credentialWrites,
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
