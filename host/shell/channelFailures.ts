/** How a desktop channel tells the page it failed: a rejected request, or an `{ ok: false, error }` reply. */
export type FailureForm = 'reject' | 'result';

export interface FailedReply {
  ok: false;
  error: string;
}

export function notAvailableText(feature: string): string {
  return `${feature} is not available yet in this build`;
}

/** Fails in the channel's own form: throws for rejecting channels, answers a failed reply otherwise. */
export function failIn(form: FailureForm, message: string): FailedReply {
  if (form === 'reject') throw new Error(message);
  return { ok: false, error: message };
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
