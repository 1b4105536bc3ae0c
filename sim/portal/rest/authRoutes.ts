// Sign-in, the second-factor step, refresh and sign-out.
import { badRequest } from './envelope';
import type { RouteDef } from './restRouter';
import { toUserBody, type SimServices } from './services';

/**
 * An array, a primitive or a missing body reads as having no fields, so a malformed body ends up
 * as missing names in `requireTexts` instead of a TypeError.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Gathers every missing name before throwing, so one answer lists them all. Trimming serves only
 * the check: " ab " passes and comes back with its spaces, which matters for a password. Values
 * return in the order of `names`, and the handlers destructure by that order.
 */
function requireTexts(body: unknown, names: string[]): string[] {
  const missing = names.filter((name) => {
    const value = field(body, name);
    return typeof value !== 'string' || !value.trim();
  });
  if (missing.length) throw badRequest(`Missing or empty: ${missing.join(', ')}`, { fields: missing });
  return names.map((name) => field(body, name) as string);
}

export const authRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'POST',
    path: '/auth/login',
    auth: false,
    handler: ({ body, services }) => {
      // The '' defaults only satisfy the type checker: `requireTexts` gives one string per name or
      // throws.
      const [email = '', password = ''] = requireTexts(body, ['email', 'password']);
      const result = services.auth.login(email, password);
      // A login that needs the second factor yields a challenge instead of a session, told apart
      // by this key. No user or tokens go out until `/auth/2fa/verify-login` accepts the challenge
      // with a code.
      if ('twoFactorToken' in result) return { requiresTwoFactor: true, twoFactorToken: result.twoFactorToken };
      return { requiresTwoFactor: false, user: toUserBody(result.user), tokens: result.tokens };
    },
  },
  {
    method: 'POST',
    path: '/auth/2fa/verify-login',
    auth: false,
    handler: ({ body, services }) => {
      const [twoFactorToken = '', code = ''] = requireTexts(body, ['twoFactorToken', 'code']);
      const result = services.auth.verifyTwoFactor(twoFactorToken, code);
      return { user: toUserBody(result.user), tokens: result.tokens };
    },
  },
  {
    method: 'POST',
    path: '/auth/refresh',
    auth: false,
    handler: ({ body, services }) => {
      const [refreshToken = ''] = requireTexts(body, ['refreshToken']);
      return services.auth.refresh(refreshToken);
    },
  },
  {
    method: 'POST',
    path: '/auth/logout',
    // Signing out always answers; a token that is ours (even expired) ends its session.
    auth: false,
    handler: ({ bearer, services }) => ({ loggedOut: services.auth.logout(bearer) }),
  },
  {
    method: 'GET',
    path: '/auth/me',
    auth: true,
    handler: ({ user }) => (user ? toUserBody(user) : null),
  },
];
