// The Portal's REST reply envelope and the typed error of a missing resource.

/** The body of every Portal REST reply. */
export interface PortalEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: { message?: string; code?: string; details?: unknown };
}

export const PORTAL_NOT_FOUND_PREFIX = 'Portal resource not found: ';

/**
 * A Portal 404. The page matches its message (with the word "notification"), so the wording is fixed; a
 * Portal code naming an account (a broker account that is gone) follows in brackets, so the page can tell
 * that apart from an order or path that is not there.
 */
export class PortalRestNotFoundError extends Error {
  readonly path: string;
  readonly status = 404 as const;
  readonly code: string | undefined;

  constructor(path: string, code?: string) {
    const shown = code && /^[A-Z0-9_]{1,64}$/.test(code) && code.includes('ACCOUNT') ? code : undefined;
    super(`${PORTAL_NOT_FOUND_PREFIX}${path}${shown ? ` [${shown}]` : ''}`);
    this.name = 'PortalRestNotFoundError';
    this.path = path;
    this.code = shown;
  }
}

/** A Portal 429 that was not sent again: its message, and the wait the Portal asked for (null when unsaid). */
export class PortalRateLimitedError extends Error {
  readonly status = 429 as const;
  constructor(
    message: string,
    readonly retryAfterMs: number | null,
  ) {
    super(message);
    this.name = 'PortalRateLimitedError';
  }
}
