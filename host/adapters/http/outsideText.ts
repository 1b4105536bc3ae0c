// What an outside service sends back as text (a reason, an id, an address) before it reaches the page or a log
// line: without the secrets the request carried, and no longer than a reason needs to be.

/** Removes each secret from a text, so an echoed token never reaches the page or a log line. */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('[redacted]');
  }
  return out;
}

/** The most of an outside service's own text (a reason, an id) that an error or a status carries on. */
export const MAX_OUTSIDE_TEXT = 300;

/**
 * An outside service's own text as it may reach the page or a log line: each secret removed first, so that a
 * cut cannot leave a piece of one, then cut short, since a reply may hold a page of text where a reason belongs.
 */
export function outsideText(text: string, secrets: readonly (string | undefined)[] = []): string {
  const clean = scrub(text, secrets);
  if (clean.length <= MAX_OUTSIDE_TEXT) return clean;
  // not between the halves of a character outside the basic plane
  const code = clean.charCodeAt(MAX_OUTSIDE_TEXT - 1);
  return `${clean.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_OUTSIDE_TEXT - 1 : MAX_OUTSIDE_TEXT)}…`;
}
