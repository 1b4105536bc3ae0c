// The Portal's reply envelope and its error.

export interface PortalErrorBody {
  message: string;
  code?: string;
  details?: unknown;
}

export interface PortalEnvelope {
  success: boolean;
  data?: unknown;
  error?: PortalErrorBody;
}

/** A failure with the status and envelope error it answers with. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const successEnvelope = (data: unknown): PortalEnvelope => ({ success: true, data });

export function errorEnvelope(message: string, code?: string, details?: unknown): PortalEnvelope {
  const error: PortalErrorBody = { message };
  if (code !== undefined) error.code = code;
  if (details !== undefined) error.details = details;
  return { success: false, data: null, error };
}

export const badRequest = (message: string, details?: unknown): ApiError =>
  new ApiError(400, message, 'VALIDATION_ERROR', details);

/** A 429 that tells the client when it may ask again (`Retry-After`, whole seconds). */
export class RateLimitedError extends ApiError {
  override name = 'RateLimitedError';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message, 'RATE_LIMITED', { retryAfterSeconds });
  }
}
