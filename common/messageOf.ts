/** The message of a failure (an Error's message, or a thrown text), or '' when it has none, so callers can fall back. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** Always some text for a failure, for logs: an Error's message, else the value as text. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
