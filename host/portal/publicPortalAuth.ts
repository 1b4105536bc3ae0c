// The only Portal requests the page may send before sign-in: registration, its e-mail code and the two
// password-reset steps.

export const PUBLIC_AUTH_REQUESTS: readonly string[] = Object.freeze([
  'POST /auth/forgot-password',
  'POST /auth/reset-password',
  'POST /auth/register',
  'POST /auth/register/send-email-code',
]);

export const PUBLIC_REQUEST_REFUSED = 'This Portal path requires a signed-in session';

/** Whether this method and path (query ignored, trailing slashes dropped, path compared with case) are allowed. */
export function isPublicPortalAuthRequest(method: unknown, path: unknown): boolean {
  if (typeof method !== 'string' || typeof path !== 'string') return false;
  const cut = path.indexOf('?');
  let bare = cut === -1 ? path : path.slice(0, cut);
  bare = bare.replace(/\/+$/, '');
  if (bare === '') bare = '/';
  if (!bare.startsWith('/')) return false;
  return PUBLIC_AUTH_REQUESTS.includes(`${method.toUpperCase()} ${bare}`);
}
