// The Portal session's record and the few facts that its persistence, its refresh schedule, the page's view
// of it and the sign-in steps all read and write: one plain object, handed to each of them.
import { isRecord } from '../../common/isRecord';
import type { PortalUser } from '../../common/bridgeTypes';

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

export interface SessionState {
  readonly record: PortalSessionRecord;
  /** Refreshes that could not be made in a row, and when the next may be tried (on the stopwatch). */
  failedRefreshes: number;
  refreshRetryAt: number;
  /** Set when the Portal refused to renew the session; cleared by the next sign-in or sign-out. */
  sessionExpired: boolean;
}

export function createSessionState(apiBaseUrl: string): SessionState {
  return {
    record: { apiBaseUrl, accessToken: null, refreshToken: null, user: null, rememberMe: true },
    failedRefreshes: 0,
    refreshRetryAt: 0,
    sessionExpired: false,
  };
}

export const asUser = (value: unknown): PortalUser | null => (isRecord(value) ? value : null);
export const asToken = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export const hasRenewableSession = ({ record }: SessionState): boolean =>
  record.user !== null && (record.accessToken !== null || record.refreshToken !== null);
