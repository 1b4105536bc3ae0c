// The host's one Portal session: base URL, user and tokens. Signs in (with the optional second factor), keeps
// the access token fresh ahead of expiry, signs out, and tells listeners when the session or its token changes.
// Tokens live in the credential store only; portal-auth.json holds the address, the user and remember-me.
// The state is one plain object (sessionState.ts), shared with the parts that persist it, time and refresh its
// token, and tell the page about it; this module joins them and holds the sign-in steps.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { createSessionSlot } from '../../common/disposables';
import { messageOf } from '../../common/messageOf';
import { isRecord } from '../../common/isRecord';
import type { PortalLoginResult, PortalUser } from '../../common/bridgeTypes';
import { steadyClock, systemClock, systemScheduler, type HostClock, type HostScheduler } from '../shell/hostTimers';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import { AUTH_REQUEST_TIMEOUT_MS, createAuthRequests, type AuthReply } from './authRequests';
import { envelopeErrorMessage, hasQueryOrFragment, isAllowedPortalUrl, originOf, PORTAL_URL_QUERY_REFUSED, PORTAL_URL_REFUSED } from './portalEnvelope';
import { withWait } from './retryAfter';
import { namesAnotherMailbox } from '../../common/emailAddress';
import { createSessionPageView } from './sessionPageView';
import { createSessionPersistence, type SessionCredentialStore } from './sessionPersistence';
import { asToken, asUser, createSessionState, hasRenewableSession, type PortalTokens } from './sessionState';
import { createTokenRefreshSchedule, REFRESH_RETRY_BASE_MS, REFRESH_RETRY_MAX_MS, type OrphanedTokens } from './tokenRefreshSchedule';
import { createSessionStopwatch, createTokenTiming } from './tokenTiming';
import { createZolkPortalDefaults, settingsFromEnv, type ZolkPortalDefaults } from './zolkPortalDefaults';

export { AUTH_REQUEST_TIMEOUT_MS } from './authRequests';
export {
  ACCESS_TOKEN_ACCOUNT,
  AUTH_FILE_NAME,
  CREDENTIAL_READ_TIMEOUT_MS,
  CREDENTIAL_SERVICE,
  REFRESH_TOKEN_ACCOUNT,
  type SessionCredentialStore,
} from './sessionPersistence';
export type { PortalSessionRecord, PortalTokens } from './sessionState';
export { MIN_REFRESH_DELAY_MS, REFRESH_RETRY_BASE_MS, REFRESH_RETRY_MAX_MS } from './tokenRefreshSchedule';
export { BACKUP_REFRESH_POLL_MS, REFRESH_LEAD_FRACTION, REFRESH_LEAD_MS } from './tokenTiming';

/** What the host says when the Portal refused to renew the session. */
export const SESSION_EXPIRED = 'Portal session expired — sign in again';

/** The longest a sign-out waits for the Portal to answer that it ended the session. */
export const SIGN_OUT_WAIT_MS = 3_000;

export const ORIGIN_CHANGED_DURING_SIGN_IN = 'The Portal address changed during sign-in — sign in again';

/** A sign-in answered with the session of an account other than the one whose e-mail was typed. */
export const SIGNED_IN_AS_ANOTHER = 'ZOLK Portal answered this sign-in with another account, so it was not kept. Sign in again; if this happens again, tell ZOLK support.';

export interface AuthDeps {
  /** The per-user data folder, asked at every read and write. */
  userDataDir: () => string;
  credentials: SessionCredentialStore;
  /** `ZOLK_PORTAL_API_URL`; the built-in default when empty. */
  apiUrlOverride?: string | undefined;
  defaults?: ZolkPortalDefaults;
  fetch?: typeof fetch;
  /** The desktop's clock, which a token's expiry is read against. */
  clock?: HostClock;
  /**
   * Times tokens and back-offs: by default the longer of the steady and the desktop clock's measures; the given
   * `clock` when only that is given (a test's one virtual time).
   */
  stopwatch?: HostClock;
  scheduler?: HostScheduler;
  logger?: ComponentLogger;
  hostName?: () => string;
  authTimeoutMs?: number;
}

/** "d***@zolk.test": enough to tell accounts apart in a log someone is sent, not the whole address. */
export function maskEmail(email: unknown): string | null {
  if (typeof email !== 'string' || !email.includes('@')) return null;
  const [name = '', domain] = email.split('@', 2) as [string, string];
  return `${name.slice(0, 1)}***@${domain}`;
}

export function createAuthService(deps: AuthDeps) {
  const defaults = deps.defaults ?? createZolkPortalDefaults(settingsFromEnv(process.env));
  const clock = deps.clock ?? systemClock;
  const stopwatch = deps.stopwatch ?? deps.clock ?? createSessionStopwatch(systemClock, steadyClock);
  const scheduler = deps.scheduler ?? systemScheduler;
  const log = deps.logger ?? createLogger('authService');
  const deviceName = () => (deps.hostName ?? hostname)();
  const DEFAULT_API_BASE = defaults.resolveDefaultPortalApiUrl(deps.apiUrlOverride);

  const state = createSessionState(DEFAULT_API_BASE);
  const { record } = state;
  let bootstrap: Promise<void> | null = null;
  /**
   * The key the last code was sent with. The Portal spends the two-factor token on the right code: when that
   * answer is lost, the same code sent again under the same key gets the session it opened, not "sign in again".
   */
  let verifyKey: { twoFactorToken: string; code: string; key: string } | null = null;
  const verifyKeyFor = (twoFactorToken: string, code: string): string => {
    if (verifyKey?.twoFactorToken !== twoFactorToken || verifyKey.code !== code) verifyKey = { twoFactorToken, code, key: randomUUID() };
    return verifyKey.key;
  };

  const timing = createTokenTiming(record, clock, stopwatch);
  const persistence = createSessionPersistence({
    state,
    userDataDir: deps.userDataDir,
    credentials: deps.credentials,
    apiUrlOverride: deps.apiUrlOverride,
    defaults,
    defaultApiBase: DEFAULT_API_BASE,
    log,
    scheduler,
  });
  const { loadAuth, saveAuth, persist, whenCredentialsSaved } = persistence;
  /** The next read of a session the credential store could not answer for at start. */
  const credentialRetry = createSessionSlot();
  const postAuth = createAuthRequests({
    apiBaseUrl: () => record.apiBaseUrl,
    fetch: (...args) => (deps.fetch ?? globalThis.fetch)(...args),
    scheduler,
    timeoutMs: deps.authTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS,
    now: () => clock.now(),
  });
  const pageView = createSessionPageView({
    state,
    isAccessTokenUsable: timing.isAccessTokenUsable,
    whenBootstrapped: () => startSessionBootstrap(),
    ensureValidAccessToken: () => refresh.ensureValidAccessToken(),
    log,
  });
  const refresh = createTokenRefreshSchedule({
    state,
    timing,
    loadAuth,
    persist,
    postAuth,
    pageView,
    endExpiredSession: () => clearSession(true),
    revokeOrphanedTokens: (tokens, issuedBy) => void revokeIssued(tokens, issuedBy),
    clock: stopwatch,
    scheduler,
    log,
  });
  const { announceSessionChange } = pageView;
  const { scheduleNextTokenRefresh } = refresh;

  // ---- session changes

  function applyTokens(user: PortalUser, tokens: PortalTokens, rememberMe?: boolean): void {
    settleStoredTokens();
    record.user = user;
    record.accessToken = asToken(tokens.accessToken);
    record.refreshToken = asToken(tokens.refreshToken);
    if (rememberMe !== undefined) record.rememberMe = rememberMe;
    timing.timeReceivedToken(record.accessToken, tokens.expiresIn);
    state.failedRefreshes = 0;
    state.refreshRetryAt = 0;
    state.sessionExpired = false;
    persist();
    // with the backup poll again when a sign-out had stopped it: else this session renews on the one-shot alone
    refresh.resumeTokenRefresh();
    announceSessionChange();
  }

  function dropSession(): boolean {
    const held = record.user !== null || record.accessToken !== null || record.refreshToken !== null;
    settleStoredTokens();
    refresh.pauseTokenRefresh();
    record.accessToken = null;
    record.refreshToken = null;
    record.user = null;
    timing.forget();
    state.failedRefreshes = 0;
    state.refreshRetryAt = 0;
    return held;
  }

  /** Ends the session; `expired` when the Portal refused to renew it, so the page can say so. */
  function clearSession(expired = false): void {
    const held = dropSession();
    state.sessionExpired = expired && (held || state.sessionExpired);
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

  /**
   * A reply mixed up on its way must not open another trader's account here: a session for another address
   * than the one typed is ended at the Portal that opened it. A user without an address is taken as it is, and
   * so is the typed address in the Portal's own form of it.
   */
  function isAnotherAccount(session: { user: PortalUser; tokens: PortalTokens }, email: string, sentTo: string): boolean {
    const answered = session.user.email;
    if (!namesAnotherMailbox(answered, email)) return false;
    log.warn('A sign-in was answered with another account; not kept', { email: maskEmail(email.trim()), answered: maskEmail(answered) });
    void revokeIssued({ accessToken: asToken(session.tokens.accessToken), refreshToken: null }, sentTo);
    return true;
  }

  /** A sign-in the Portal granted after the trader moved to another one: that session is ended where it was made. */
  function movedDuringSignIn(response: AuthReply, sentTo: string): PortalLoginResult {
    const data = response.ok && response.envelope?.success === true && isRecord(response.envelope.data) ? response.envelope.data : null;
    const tokens = data && isRecord(data.tokens) ? data.tokens : null;
    const orphan = { accessToken: asToken(tokens?.accessToken), refreshToken: asToken(tokens?.refreshToken) };
    if (orphan.accessToken !== null || orphan.refreshToken !== null) void revokeIssued(orphan, sentTo);
    return { ok: false, error: ORIGIN_CHANGED_DURING_SIGN_IN };
  }

  async function login(email: string, password: string, rememberMe = true): Promise<PortalLoginResult> {
    try {
      await loadAuth();
      record.rememberMe = rememberMe;
      persist();
      const sentTo = record.apiBaseUrl;
      const response = await postAuth('/auth/login', { email, password, deviceType: 'desktop', deviceName: deviceName() }, undefined, sentTo);
      if (originOf(record.apiBaseUrl) !== originOf(sentTo)) return movedDuringSignIn(response, sentTo);
      const { envelope } = response;
      if (response.ok && !envelope) return { ok: false, error: response.parseError };
      if (!response.ok || !envelope || envelope.success !== true) {
        // A rate limit says when the Portal takes the next try, so the trader does not press into it again.
        return { ok: false, error: withWait(envelopeErrorMessage(envelope) || 'Login failed', response.retryAfterMs) };
      }
      const data = isRecord(envelope.data) ? envelope.data : {};
      if (data.requiresTwoFactor === true) {
        return { ok: false, requiresTwoFactor: true, twoFactorToken: typeof data.twoFactorToken === 'string' ? data.twoFactorToken : '' };
      }
      const session = sessionFromReply(data);
      if (!session) return { ok: false, error: 'Unexpected login response' };
      if (isAnotherAccount(session, email, sentTo)) return { ok: false, error: SIGNED_IN_AS_ANOTHER };
      applyTokens(session.user, session.tokens, rememberMe);
      logSignedIn(session.user, 'password');
      return { ok: true, user: session.user };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'Login failed' };
    }
  }

  /** `email`, when the page gives it: the address of the sign-in that asked for the code. */
  async function verify2fa(twoFactorToken: string, code: string, email?: string): Promise<PortalLoginResult> {
    try {
      await loadAuth();
      const sentTo = record.apiBaseUrl;
      const response = await postAuth(
        '/auth/2fa/verify-login',
        { twoFactorToken, code, deviceType: 'desktop', deviceName: deviceName() },
        undefined,
        sentTo,
        verifyKeyFor(twoFactorToken, code),
      );
      // A failure the Portal stated (an error status, or a reply that says it failed) may be kept under its key
      // and given back on every try: the next is new.
      if (!response.ok || response.envelope?.success === false) verifyKey = null;
      // The code step's token is the first Portal's: the one now named cannot verify a code for it.
      if (originOf(record.apiBaseUrl) !== originOf(sentTo)) return { ...movedDuringSignIn(response, sentTo), signInAgain: true };
      const { envelope } = response;
      if (response.ok && !envelope) return { ok: false, error: response.parseError };
      if (!response.ok || !envelope || envelope.success !== true) {
        return { ok: false, error: withWait(envelopeErrorMessage(envelope) || `Portal request failed (${response.status})`, response.retryAfterMs) };
      }
      const session = sessionFromReply(envelope.data);
      if (!session) return { ok: false, error: '2FA verification failed' };
      if (email !== undefined && isAnotherAccount(session, email, sentTo)) {
        verifyKey = null;
        // The Portal spent the code step's token on that session: another code for it can only be refused.
        return { ok: false, error: SIGNED_IN_AS_ANOTHER, signInAgain: true };
      }
      applyTokens(session.user, session.tokens);
      verifyKey = null;
      logSignedIn(session.user, 'second factor');
      return { ok: true, user: session.user };
    } catch (error) {
      return { ok: false, error: messageOf(error) || '2FA verification failed' };
    }
  }

  /**
   * Ends the session these tokens belong to at the Portal (at `issuedBy` when given, else the current address);
   * what it answers, or a failure, changes nothing here.
   */
  async function revoke(accessToken: string, issuedBy?: string): Promise<void> {
    try {
      await postAuth('/auth/logout', {}, accessToken, issuedBy);
    } catch {
      // sign-out ends the session here whatever the Portal says
    }
  }

  /**
   * Ends a session the Portal at `issuedBy` issued but no one here holds. The Portal ends a session by its access
   * token, so a refresh token that came back alone is first redeemed there for one.
   */
  async function revokeIssued(tokens: OrphanedTokens, issuedBy: string): Promise<void> {
    let bearer = tokens.accessToken;
    if (bearer === null && tokens.refreshToken !== null) {
      try {
        const { ok, envelope } = await postAuth('/auth/refresh', { refreshToken: tokens.refreshToken }, undefined, issuedBy);
        bearer = ok && envelope?.success === true && isRecord(envelope.data) ? asToken(envelope.data.accessToken) : null;
      } catch {
        bearer = null;
      }
    }
    if (bearer !== null) await revoke(bearer, issuedBy);
  }

  /**
   * Signed out here at once, so nothing read or renewed while the Portal is told counts as signed in; the
   * token held at that moment is revoked, and a refresh still on its way revokes the pair it brings back.
   */
  async function logout(): Promise<void> {
    await loadAuth();
    const token = record.accessToken;
    state.sessionExpired = false;
    const who = record.user;
    clearSession();
    if (who !== null) log.info('Signed out', { userId: who.id ?? null, email: maskEmail(who.email) });
    // The Portal's answer is waited for a moment only: it changes nothing here, and a Portal that does not
    // answer would hold the trader's sign-out for the whole request time-out. The request goes on meanwhile.
    if (token !== null) await waitAtMost(revoke(token), SIGN_OUT_WAIT_MS);
  }

  function waitAtMost(step: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = scheduler.setTimeout(resolve, ms);
      void step.finally(() => {
        scheduler.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The lasting log says who signed in where; the address only, never a token. */
  function logSignedIn(user: PortalUser, how: string): void {
    log.info('Signed in', { userId: user.id ?? null, email: maskEmail(user.email), how, portal: originOf(record.apiBaseUrl) });
  }

  // ---- bootstrap

  /** A sign-in or sign-out decides the tokens: the stored ones no longer wait to be read. */
  function settleStoredTokens(): void {
    persistence.settleTokens();
    credentialRetry.release();
  }

  async function resumeStoredSession(): Promise<void> {
    if (record.refreshToken === null) return;
    if (record.accessToken === null || !timing.isAccessTokenUsable(0)) {
      await refresh.refreshOnce();
      return;
    }
    scheduleNextTokenRefresh();
  }

  /**
   * The credential store could not answer at start (locked, busy for a moment): the session it may hold is
   * read again after a back-off, until it answers or the trader signs in or out meanwhile.
   */
  function retryStoredTokens(attempt = 0): void {
    if (!persistence.tokensUnread()) return;
    const delayMs = Math.min(REFRESH_RETRY_BASE_MS * 2 ** attempt, REFRESH_RETRY_MAX_MS);
    const timer = scheduler.setTimeout(() => {
      credentialRetry.forget();
      void persistence.rereadTokens().then(async (read) => {
        if (!read) return retryStoredTokens(attempt + 1);
        log.info('The stored Portal session was read from the credential store');
        announceSessionChange();
        await resumeStoredSession();
      }).catch((error: unknown) => log.error('Could not resume the stored Portal session', { error: messageOf(error) }));
    }, delayMs);
    credentialRetry.replace(() => scheduler.clearTimeout(timer));
  }

  async function bootstrapSession(): Promise<void> {
    await loadAuth();
    refresh.startTokenRefreshScheduler();
    retryStoredTokens();
    await resumeStoredSession();
  }

  function startSessionBootstrap(): Promise<void> {
    bootstrap ??= bootstrapSession()
      .catch((error: unknown) => {
        log.error('Session bootstrap failed:', { error: messageOf(error) });
      })
      .finally(pageView.bootstrapEnded);
    return bootstrap;
  }

  /** Whether a session is held that could be renewed, from what is stored: no network, no token refresh. */
  async function holdsSession(): Promise<boolean> {
    await loadAuth();
    return hasRenewableSession(state);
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
    if (next !== DEFAULT_API_BASE && hasQueryOrFragment(next)) throw new Error(PORTAL_URL_QUERY_REFUSED);
    const originChanged = originOf(next) !== originOf(record.apiBaseUrl);
    const left = { base: record.apiBaseUrl, accessToken: record.accessToken, refreshToken: record.accessToken === null ? record.refreshToken : null };
    record.apiBaseUrl = next;
    const ended = originChanged && dropSession();
    if (!ended && next !== left.base) {
      // The renewals that failed were tried at the address before (one with a query never left): waiting them
      // out would hold the session here for up to a minute as signed out.
      state.failedRefreshes = 0;
      state.refreshRetryAt = 0;
    }
    try {
      saveAuth();
    } finally {
      // Ended here whether or not the file could be written (its tokens are gone from the credential store):
      // the page is told, and the Portal that issued them ends it too, as at a sign-out.
      if (ended) {
        announceSessionChange();
        if (left.accessToken !== null || left.refreshToken !== null) void revokeIssued(left, left.base);
      }
    }
  }

  function setRememberMe(flag: boolean): void {
    record.rememberMe = flag === true;
    persist();
  }

  /** The signed-in user's id, so the hub never resumes one user's event sequence for another. */
  function getSessionIdentity(): string | null {
    const id = record.user?.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  }

  /**
   * Who is signed in, as one text of the Portal's origin and the user's id, once the stored session is loaded;
   * null while no session is held. Things kept per user on this computer (the broker sign-ins) compare it.
   */
  async function signedInPortalUser(): Promise<string | null> {
    await loadAuth();
    const id = getSessionIdentity();
    return id !== null && hasRenewableSession(state) ? `${originOf(record.apiBaseUrl)} ${id}` : null;
  }

  return {
    loadAuth,
    saveAuth,
    signedInPortalUser,
    getApiBaseUrl: () => record.apiBaseUrl,
    setApiBaseUrl,
    getAccessToken: () => record.accessToken,
    getRefreshToken: () => record.refreshToken,
    getRememberMe: () => record.rememberMe,
    setRememberMe,
    getSessionIdentity,
    hasRenewableSession: () => hasRenewableSession(state),
    holdsSession,
    isAccessTokenUsable: timing.isAccessTokenUsable,
    onAccessTokenRefreshed: pageView.onAccessTokenRefreshed,
    onAuthSessionChanged: pageView.onAuthSessionChanged,
    startTokenRefreshScheduler: refresh.startTokenRefreshScheduler,
    stopTokenRefreshScheduler: refresh.stopTokenRefreshScheduler,
    scheduleNextTokenRefresh: refresh.scheduleNextTokenRefresh,
    proactiveTokenRefresh: refresh.proactiveTokenRefresh,
    ensureValidAccessToken: refresh.ensureValidAccessToken,
    bootstrapSession,
    startSessionBootstrap,
    getAuthSnapshot: pageView.getAuthSnapshot,
    getAuthSnapshotForRenderer: pageView.getAuthSnapshotForRenderer,
    clearSession,
    applyTokens,
    refreshAccessToken: refresh.refreshAccessToken,
    renewRejectedToken: refresh.renewRejectedToken,
    login,
    verify2fa,
    logout,
    /** Resolves when every credential write asked for so far has been made. */
    whenCredentialsSaved,
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
