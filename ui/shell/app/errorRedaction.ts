// What leaves the error screen (the copied text, the crash report, the console line) must not carry the
// user's secrets or personal data: error messages often quote a request, a URL or a form value.

// A secret's field name: a token, key, secret or password of any kind (`request_token`, `jwtToken`,
// `secretKey`, `newPassword`), a one-time code or PIN, or a session or credentials header. An instrument's token
// (`instrument_token`, `symboltoken`) names a scrip, not a secret: an order refusal quoting it stays readable.
// The name is read from the start of its run only, so a long run of name characters is not rescanned from each
// place inside it.
const SECRET_NAME =
  '(?<![A-Za-z0-9_-])[A-Za-z0-9_-]*(?:(?<!(?:instrument|symbol|exchange|scrip|security)[_-]?)token|secret|password|passwd|passphrase|api[_-]?key|apikey|(?:access|private|secret|signing|client|session|auth)[_-]?key|auth[_-]?code)' +
  '|pwd|otp|totp|m?pin|code|jwt|sid|authorization|cookie|session(?:[_-]?id)?';

const RULES: readonly [RegExp, string | ((match: string, ...groups: string[]) => string)][] = [
  // credentials in URLs, headers and JSON-ish text
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 [redacted]'],
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g, '[redacted-token]'],
  // a cookie header holds every cookie of the session: all its pairs go, not only the first, and what the
  // message says after them stays
  [/(\b(?:set-)?cookie\s*:[ \t]*)(["']?)[^\s;"'})]+(?:;[ \t]*[^\s;"'})]+)*/gi, '$1$2[redacted]'],
  [
    // A quoted value goes whole, blanks and all, its quotes kept; one the message cuts off before its closing
    // quote goes to the end of its line.
    new RegExp(
      String.raw`(\\?["']?\b(?:${SECRET_NAME})\\?["']?\s*[:=]\s*)(?:(\\")(?:[^"\\\r\n]|\\[^"\r\n])*(\\"|)|(["'])(?:(?!\4)[^\r\n])*(\4?)|[^\s"'&,;}\\]+)`,
      'gi',
    ),
    (_match, head, escaped, escapedClose, quote, quoteClose) =>
      escaped !== undefined ? `${head}${escaped}[redacted]${escapedClose}` : quote !== undefined ? `${head}${quote}[redacted]${quoteClose}` : `${head}[redacted]`,
  ],
  // signed links and keys in a query string
  [/([?&](?:key|sig|signature)=)[^&\s#"']+/gi, '$1[redacted]'],
  // the local part bounded as addresses are and taken from the start of its run only, so a long run of name
  // characters (a base64 body, a dotted run) is not rescanned from each place inside it
  [/(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, '[redacted-email]'],
  // Indian PAN and mobile numbers
  [/\b[A-Z]{5}[0-9]{4}[A-Z]\b/g, '[redacted-pan]'],
  [/(?<![\w.:])(?:\+91[\s-]?)?[6-9]\d{9}(?![\w.])/g, '[redacted-phone]'],
  // the user's name inside local file paths
  [/(\/home\/|\/Users\/|[A-Za-z]:\\Users\\)[^/\\\s]+/g, '$1[user]'],
  // long opaque strings (keys, hashes used as secrets)
  [/\b[A-Za-z0-9_-]{40,}\b/g, '[redacted-secret]'],
];

export function redactErrorText(text: string): string;
export function redactErrorText(text: string | null): string | null;
export function redactErrorText(text: string | null): string | null {
  if (text === null) return null;
  let out = text;
  for (const [pattern, replacement] of RULES) out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  return out;
}
