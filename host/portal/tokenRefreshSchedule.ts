// Keeping the access token fresh: one refresh at a time, a one-shot timer ahead of expiry with a backup poll
// that catches a missed one, a back-off after refreshes that could not be made, and the session ended when
// the Portal refuses to renew it.
import { randomUUID } from 'node:crypto';
import { createSessionSlot } from '../../common/disposables';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import type { HostClock, HostScheduler } from '../shell/hostTimers';
import type { ComponentLogger } from '../shell/structuredLogger';
import type { PostAuth, AuthReply } from './authRequests';
import { decodeJwtPayload } from './portalJwt';
import { envelopeErrorMessage } from './portalEnvelope';
import { asToken, hasRenewableSession, type SessionState } from './sessionState';
import { BACKUP_REFRESH_POLL_MS, REFRESH_LEAD_MS, type HeldTokenTiming } from './tokenTiming';

export const MIN_REFRESH_DELAY_MS = 30_000;
/** After a refresh that could not be made, the next waits 5 s, doubling each time, at most a minute. */
export const REFRESH_RETRY_BASE_MS = 5_000;
export const REFRESH_RETRY_MAX_MS = 60_000;
/** The longest delay a timer takes: a longer one fires at once, so a token valid for weeks is re-armed in steps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A refresh the Portal turned down: the refresh token is no good and the user must sign in again. */
const REFUSED_STATUS = new Set([400, 401, 403]);

/** Said when a renewal came back with another account's session, which is not kept. */
export const RENEWED_AS_ANOTHER = 'ZOLK Portal renewed this session with another account, so it was not kept. Try again in a moment; if this happens again, sign in again.';

/** An account id as text, from a text or a number as sent; null for none. */
const idText = (id: unknown): string | null =>
  typeof id === 'string' && id !== '' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;

/** The account a token names (its `sub`), or null when it names none. */
const subjectOf = (token: string | null): string | null => (token === null ? null : idText(decodeJwtPayload(token)?.sub));

const userIdOf = (user: unknown): string | null => idText(isRecord(user) ? user.id : undefined);

type RefreshOutcome = 'refreshed' | 'no-refresh-token' | 'refused' | 'unavailable' | 'superseded';

/** Tokens the Portal issued that no session here holds: either may be missing. */
export interface OrphanedTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

/** What renewing a token the Portal refused came to. */
export interface TokenRenewal {
  renewed: boolean;
  /** Set when the Portal could not be reached to renew it: the session is kept, and this says why. */
  unreachable?: string;
}

export interface TokenRefreshDeps {
  state: SessionState;
  timing: HeldTokenTiming;
  loadAuth: () => Promise<void>;
  persist: () => void;
  postAuth: PostAuth;
  pageView: { announceIfPageViewChanged(): void; announceTokenRefreshed(): void };
  /** Ends the session as expired: the Portal refused to renew it. */
  endExpiredSession: () => void;
  /**
   * Revokes tokens the Portal issued to a session that ended while their refresh was on its way, at the address
   * that issued them: the session may have ended by a move to another Portal, which is never sent them.
   */
  revokeOrphanedTokens: (tokens: OrphanedTokens, issuedBy: string) => void;
  clock: HostClock;
  scheduler: HostScheduler;
  log: ComponentLogger;
}

export function createTokenRefreshSchedule(deps: TokenRefreshDeps) {
  const { state, timing, clock, scheduler, log, pageView } = deps;
  const { record } = state;
  /** The refresh on its way, and the refresh token it was sent with. */
  let refreshInFlight: { sent: string; outcome: Promise<RefreshOutcome> } | null = null;
  /** The access token a 401 has already bought a refresh for (tried even while backing off, once). */
  let rejectedTokenRefreshed: string | null = null;
  // the next refresh, and the backup poll that catches a missed one
  const oneShot = createSessionSlot();
  const backupPoll = createSessionSlot();
  /** Started and not stopped from outside: a sign-out pauses it, the next sign-in resumes it. */
  let running = false;
  /** What the last refresh that could not be made met, in words a trader can act on. */
  let lastUnavailable = '';
  /**
   * The key a refresh of one refresh token is sent with, kept for its next try until the Portal states a
   * failure: a refresh whose answer was lost may have been made, and the Portal then spent that token; asked
   * again under the same key it gives back the pair it issued instead of taking the token as used twice, which
   * ends the whole session.
   */
  let refreshKey: { token: string; key: string } | null = null;
  const keyFor = (token: string): string => {
    if (refreshKey?.token !== token) refreshKey = { token, key: randomUUID() };
    return refreshKey.key;
  };

  const inRefreshBackoff = () => clock.now() < state.refreshRetryAt;

  // ---- timers

  function cancelOneShot(): void {
    oneShot.release();
  }

  function armOneShot(delayMs: number): void {
    const timer = scheduler.setTimeout(() => {
      oneShot.forget();
      void proactiveTokenRefresh();
    }, Math.min(delayMs, MAX_TIMER_DELAY_MS));
    oneShot.replace(() => scheduler.clearTimeout(timer));
  }

  function scheduleNextTokenRefresh(): void {
    cancelOneShot();
    if (record.refreshToken === null) return;
    const untilRetry = Math.max(0, state.refreshRetryAt - clock.now());
    if (record.accessToken === null) return armOneShot(Math.max(MIN_REFRESH_DELAY_MS, untilRetry));
    const t = timing.timingOf(record.accessToken);
    if (t.expiresAt === null) return armOneShot(Math.max(BACKUP_REFRESH_POLL_MS, untilRetry));
    // A short-lived token is not left to expire behind the shortest delay.
    const floor = t.lifetimeMs === null ? MIN_REFRESH_DELAY_MS : Math.min(MIN_REFRESH_DELAY_MS, Math.max(1_000, t.lifetimeMs / 2));
    armOneShot(Math.max(floor, untilRetry, timing.dueAt(t) - clock.now()));
  }

  function startTokenRefreshScheduler(): void {
    running = true;
    scheduleNextTokenRefresh();
    if (backupPoll.held) return;
    const poll = scheduler.setInterval(() => void proactiveTokenRefresh(), BACKUP_REFRESH_POLL_MS);
    backupPoll.replace(() => scheduler.clearInterval(poll));
  }

  function stopTokenRefreshScheduler(): void {
    running = false;
    pauseTokenRefresh();
  }

  /** A session ended: its timers go, and the next session's sign-in starts them again as they were. */
  function pauseTokenRefresh(): void {
    cancelOneShot();
    backupPoll.release();
  }

  /** A new session's tokens: the backup poll comes back with the one-shot when the scheduler was running. */
  function resumeTokenRefresh(): void {
    if (running) startTokenRefreshScheduler();
    else scheduleNextTokenRefresh();
  }

  async function proactiveTokenRefresh(): Promise<void> {
    if (record.refreshToken === null) return;
    if (timing.isAccessTokenUsable(REFRESH_LEAD_MS)) return scheduleNextTokenRefresh();
    const outcome = await refreshOnce();
    if (outcome !== 'unavailable' || record.refreshToken === null) return;
    // The Portal could not be reached: the session stays and the next try comes after the back-off, or when
    // the held token runs out if that is sooner, so the page learns at once that it is no longer signed in.
    const untilRetry = Math.max(1_000, state.refreshRetryAt - clock.now());
    const expiresAt = record.accessToken !== null ? timing.timingOf(record.accessToken).expiresAt : null;
    const untilExpiry = expiresAt === null ? null : expiresAt - clock.now();
    armOneShot(untilExpiry !== null && untilExpiry > 0 ? Math.min(untilRetry, untilExpiry) : untilRetry);
  }

  // ---- refresh

  /**
   * Whether a renewal answers for another account than the one held: the new token's subject against the held
   * token's, or, when either names none, a user the reply names against the held user, by id. A token naming
   * this account is this account's whatever user is beside it (a refresh never takes the reply's user), and
   * ending it would end this session at the Portal. Nothing to compare with counts as the same.
   */
  function isAnotherAccount(accessToken: string | null, repliedUser: unknown): boolean {
    const held = subjectOf(record.accessToken);
    const answered = subjectOf(accessToken);
    if (held !== null && answered !== null) return held !== answered;
    const heldId = userIdOf(record.user);
    const repliedId = userIdOf(repliedUser);
    return heldId !== null && repliedId !== null && heldId !== repliedId;
  }

  /** One refresh at a time; while backing off after a failure none is sent unless `evenInBackoff`. */
  function refreshOnce(evenInBackoff = false): Promise<RefreshOutcome> {
    const sent = record.refreshToken;
    if (sent === null) return Promise.resolve('no-refresh-token');
    // Only a refresh of this session is joined: one sent before a sign-out and sign-in answers for a session
    // that is over, and waiting for it would leave the current token unrenewed.
    if (refreshInFlight?.sent === sent) return refreshInFlight.outcome;
    if (!evenInBackoff && inRefreshBackoff()) return Promise.resolve('unavailable');
    const stillCurrent = () => record.refreshToken === sent;

    const unavailable = (error: string, said: string): RefreshOutcome => {
      lastUnavailable = said;
      state.failedRefreshes += 1;
      const waitMs = Math.min(REFRESH_RETRY_BASE_MS * 2 ** (state.failedRefreshes - 1), REFRESH_RETRY_MAX_MS);
      state.refreshRetryAt = clock.now() + waitMs;
      log.warn('Token refresh failed:', { error, failures: state.failedRefreshes, retryInMs: waitMs });
      pageView.announceIfPageViewChanged();
      return 'unavailable';
    };
    const refused = (error: string): RefreshOutcome => {
      log.warn('Token refresh refused; the session has ended', { error });
      deps.endExpiredSession();
      return 'refused';
    };

    const outcome = (async (): Promise<RefreshOutcome> => {
      let response: AuthReply;
      const sentTo = record.apiBaseUrl;
      try {
        response = await deps.postAuth('/auth/refresh', { refreshToken: sent }, undefined, sentTo, keyFor(sent));
      } catch (error) {
        if (!stillCurrent()) return 'superseded';
        return unavailable(messageOf(error) || 'network failure', messageOf(error) || 'Portal request failed');
      }
      // A failure the Portal stated may be kept under its key and given back on every try: the next is new.
      if (!response.ok && refreshKey?.token === sent) refreshKey = null;
      const { envelope } = response;
      if (!stillCurrent()) {
        // Signed out (or in again) meanwhile: the pair the Portal just issued is held by no one, so it is revoked
        // rather than left valid at the Portal.
        const data = response.ok && envelope?.success === true && isRecord(envelope.data) ? envelope.data : null;
        const orphan = { accessToken: asToken(data?.accessToken), refreshToken: asToken(data?.refreshToken) };
        if (orphan.refreshToken === sent) orphan.refreshToken = null;
        if (orphan.accessToken !== null || orphan.refreshToken !== null) deps.revokeOrphanedTokens(orphan, sentTo);
        return 'superseded';
      }
      const failedStatus = `Portal request failed (${response.status})`;
      if (REFUSED_STATUS.has(response.status)) {
        return refused(envelopeErrorMessage(envelope) || `Portal refused the refresh (${response.status})`);
      }
      // Any other no the Portal itself states (a 404 or 410 for a token it no longer knows) is as final; a
      // gateway's page says nothing, and a 408 or 429 is about timing.
      const stated = response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429 && envelope?.success === false;
      if (stated) return refused(envelopeErrorMessage(envelope) || `Portal refused the refresh (${response.status})`);
      if (!response.ok) return unavailable(`Portal answered ${response.status}`, failedStatus);
      if (!envelope) return unavailable('the reply could not be read', failedStatus);
      if (envelope.success === false) return refused(envelopeErrorMessage(envelope) || 'Portal refused the refresh');
      // Only a stated refusal ends the session: a reply that says neither (a gateway's own answer) is unread.
      if (envelope.success !== true) return unavailable('the reply did not say whether the refresh was made', failedStatus);
      const data = isRecord(envelope.data) ? envelope.data : {};
      const accessToken = asToken(data.accessToken);
      const rotated = asToken(data.refreshToken);
      if (isAnotherAccount(accessToken, data.user)) {
        // A reply mixed up on its way (a cache, a proxy) must not show this trader another's account: the pair
        // is ended where it was issued. The key stays: the Portal keeps the answer it gave this request, and
        // asked again under it gives back the pair it issued, where a new request spends the token twice.
        log.warn('A token refresh was answered with another account; not kept');
        const stray = { accessToken, refreshToken: rotated === sent ? null : rotated };
        if (stray.accessToken !== null || stray.refreshToken !== null) deps.revokeOrphanedTokens(stray, sentTo);
        return unavailable('the reply named another account', RENEWED_AS_ANOTHER);
      }
      if (!accessToken) {
        // The Portal took the refresh token it was sent: a new one it gave back is the one to try next, as a
        // refresh token used twice may end the whole session.
        if (rotated !== null && rotated !== sent) {
          record.refreshToken = rotated;
          deps.persist();
        }
        return unavailable('the reply held no access token', failedStatus);
      }
      record.accessToken = accessToken;
      // A Portal that does not rotate refresh tokens keeps the one it was sent. This refresh is made: the next
      // of the same token is another request, never given this answer back.
      record.refreshToken = rotated ?? sent;
      if (refreshKey?.token === sent) refreshKey = null;
      timing.timeReceivedToken(accessToken, data.expiresIn);
      state.failedRefreshes = 0;
      state.refreshRetryAt = 0;
      log.info('Access token refreshed', { lifetimeMs: timing.lastLifetimeMs() });
      deps.persist();
      pageView.announceTokenRefreshed();
      scheduleNextTokenRefresh();
      pageView.announceIfPageViewChanged();
      return 'refreshed';
    })().finally(() => {
      if (refreshInFlight?.outcome === outcome) refreshInFlight = null;
    });
    refreshInFlight = { sent, outcome };
    return outcome;
  }

  /**
   * Renews the access token. Given the token the Portal has just refused (a 401), a token already replaced
   * since is reported renewed without a request, and the first refusal of a token is tried even while
   * backing off; a refused refresh ends the session.
   */
  async function refreshAccessToken(rejectedToken?: string | null): Promise<boolean> {
    return (await renewRejectedToken(rejectedToken)).renewed;
  }

  /** As `refreshAccessToken`, and says why a renewal of a session that is kept could not be made. */
  async function renewRejectedToken(rejectedToken?: string | null): Promise<TokenRenewal> {
    await deps.loadAuth();
    const rejected = typeof rejectedToken === 'string' && rejectedToken !== '' ? rejectedToken : null;
    if (rejected !== null && record.accessToken !== null && record.accessToken !== rejected) return { renewed: true };
    const firstRefusal = rejected !== null && rejected !== rejectedTokenRefreshed;
    if (firstRefusal) {
      rejectedTokenRefreshed = rejected;
      log.info('The Portal refused the access token; refreshing it');
    }
    const outcome = await refreshOnce(firstRefusal);
    if (outcome === 'refreshed') return { renewed: true };
    if (outcome === 'unavailable' && hasRenewableSession(state)) return { renewed: false, unreachable: lastUnavailable || 'Portal request failed' };
    return { renewed: false };
  }

  async function ensureValidAccessToken(): Promise<string | null> {
    await deps.loadAuth();
    if (!hasRenewableSession(state)) return null;
    if (timing.isAccessTokenUsable(REFRESH_LEAD_MS)) return record.accessToken;
    if (record.refreshToken === null) return record.accessToken;
    if ((await refreshOnce()) === 'refreshed') return record.accessToken;
    // The refresh could not be made now: a token that has not expired yet still serves.
    return timing.isAccessTokenUsable(0) ? record.accessToken : null;
  }

  return {
    refreshOnce,
    refreshAccessToken,
    renewRejectedToken,
    ensureValidAccessToken,
    scheduleNextTokenRefresh,
    startTokenRefreshScheduler,
    stopTokenRefreshScheduler,
    pauseTokenRefresh,
    resumeTokenRefresh,
    proactiveTokenRefresh,
  };
}
