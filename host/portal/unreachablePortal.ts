// A request that never reached the Portal fails in Node with a bare "fetch failed": say which host could not be
// reached and why, so the sign-in form can tell the user what to check.

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'the name is not known',
  EAI_AGAIN: 'the name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
};
/** Failures after the request may have left: the Portal was reached, then the connection went. */
const BROKE_OFF = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The error to report for a failed fetch of `url`: a network failure names the host; anything else is kept. */
export function describeFetchFailure(error: unknown, url: string): unknown {
  const code = codeOf(error);
  const known = code !== undefined && (code in REASONS || BROKE_OFF.has(code));
  if (!(error instanceof TypeError && error.message === 'fetch failed') && !known) return error;
  if (code && BROKE_OFF.has(code)) {
    return new Error(`The connection to the Portal at ${hostOf(url)} broke off. Check your internet connection and try again.`, { cause: error });
  }
  const reason = code ? REASONS[code] : undefined;
  return new Error(
    `Could not reach the Portal at ${hostOf(url)}${reason ? ` (${reason})` : ''}. Check your internet connection and the Portal address.`,
    { cause: error },
  );
}
