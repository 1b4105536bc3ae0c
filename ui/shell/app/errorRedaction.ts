// What leaves the error screen (the copied text, the crash report, the console line) must not carry the
// user's secrets or personal data: error messages often quote a request, a URL or a form value.

const RULES: readonly [RegExp, string][] = [
  // credentials in URLs, headers and JSON-ish text
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 [redacted]'],
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g, '[redacted-token]'],
  [
    /(["']?\b(?:access[_-]?token|refresh[_-]?token|id[_-]?token|token|api[_-]?key|apikey|api[_-]?secret|secret|client[_-]?secret|password|passwd|pwd|otp|code|two[_-]?factor[_-]?token|authorization|cookie|session(?:[_-]?id)?)["']?\s*[:=]\s*)(["']?)[^\s"'&,;}]+/gi,
    '$1$2[redacted]',
  ],
  [/\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, '[redacted-email]'],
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
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
