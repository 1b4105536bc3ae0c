// When the held access token runs out and when its refresh is due, on a clock that a desktop clock stepped back
// (a time sync, a user's change) does not keep young and a computer's sleep does not stop.
import type { HostClock } from '../shell/hostTimers';
import { createPortalJwt } from './portalJwt';
import type { PortalSessionRecord } from './sessionState';

export const REFRESH_LEAD_MS = 120_000;
/** The lead is at most this share of the token's lifetime, so a short-lived token is not due the moment it arrives. */
export const REFRESH_LEAD_FRACTION = 0.25;
export const BACKUP_REFRESH_POLL_MS = 60_000;

/**
 * When the held access token runs out, on the steady clock. Judged from the lifetime the token was issued
 * with (its `exp` less `iat`, or the reply's `expiresIn`) counted from when it arrived, so a clock that runs
 * fast or slow does not make every token look due.
 */
export interface TokenTiming {
  token: string;
  receivedAt: number;
  /** null when neither the token nor the reply tells its lifetime. */
  expiresAt: number | null;
  lifetimeMs: number | null;
}

/**
 * A clock for how long things have lasted: each step takes the longer of what the steady clock and the
 * desktop's clock say has passed. The steady one ignores the desktop clock stepped back; the desktop's keeps
 * counting while the computer sleeps, when the steady one (on most systems) stands still. A step forward
 * counts, which at worst renews a token early.
 */
export function createSessionStopwatch(desktop: HostClock, steady: HostClock): HostClock {
  let lastDesktop = desktop.now();
  let lastSteady = steady.now();
  let elapsed = 0;
  return {
    now() {
      const d = desktop.now();
      const s = steady.now();
      elapsed += Math.max(0, s - lastSteady, d - lastDesktop);
      lastDesktop = d;
      lastSteady = s;
      return elapsed;
    },
  };
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** `clock` is the desktop's, which a token's `exp` is read against; `stopwatch` times everything else. */
export function createTokenTiming(record: PortalSessionRecord, clock: HostClock, stopwatch: HostClock = clock) {
  const jwt = createPortalJwt(clock);
  let timing: TokenTiming | null = null;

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
    const now = stopwatch.now();
    const lifetimeMs = lifetimeOf(token, expiresIn);
    timing = { token, receivedAt: now, lifetimeMs, expiresAt: lifetimeMs === null ? null : now + lifetimeMs };
  }

  /**
   * The held token's timing. One restored from the credential store has an unknown age: it is judged by its
   * `exp` (capped by its stated lifetime) with the full lead, so at worst it is refreshed once, early.
   */
  function timingOf(token: string): TokenTiming {
    if (timing?.token === token) return timing;
    const now = stopwatch.now();
    const payload = jwt.decodeJwtPayload(token);
    const untilExp = jwt.msUntilJwtExpiry(token);
    const lifetimeMs = positive(payload?.exp) && positive(payload?.iat) && payload.exp > payload.iat ? (payload.exp - payload.iat) * 1000 : null;
    const expiresAt = untilExp === null ? null : now + (lifetimeMs === null ? untilExp : Math.min(untilExp, lifetimeMs));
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
    const now = stopwatch.now();
    if (t.expiresAt === null) return skewMs <= 0 || now < dueAt(t);
    return now < t.expiresAt - Math.min(Math.max(0, skewMs), leadOf(t));
  }

  return {
    timeReceivedToken,
    timingOf,
    dueAt,
    isAccessTokenUsable,
    /** The lifetime of the token timed last, for the log. */
    lastLifetimeMs: () => timing?.lifetimeMs ?? null,
    forget: () => {
      timing = null;
    },
  };
}

export type HeldTokenTiming = ReturnType<typeof createTokenTiming>;
