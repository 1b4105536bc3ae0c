// The Portal's REST reply envelope and the typed error of a missing resource.

/** The body of every Portal REST reply. */
export interface PortalEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: { message?: string; code?: string; details?: unknown };
}

export const PORTAL_NOT_FOUND_PREFIX = 'Portal resource not found: ';

/** A Portal 404. The page matches its message (with the word "notification"), so the wording is fixed. */
export class PortalRestNotFoundError extends Error {
  readonly path: string;
  readonly status = 404 as const;

  constructor(path: string) {
    super(`${PORTAL_NOT_FOUND_PREFIX}${path}`);
    this.name = 'PortalRestNotFoundError';
    this.path = path;
  }
}
