// The requests a visitor may send before signing in: registration with its e-mailed code, and the password
// reset by e-mailed link. The Portal checks the fields the pages check, mails at most once a minute per
// address, and never says whether an address has an account except to the one who holds its code.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, badRequest, RateLimitedError } from './envelope';
import type { RouteDef } from './restRouter';
import type { SimServices } from './services';
import {
  EMAIL_CODE_MAX_ATTEMPTS,
  EMAIL_CODE_TTL_MS,
  MAIL_INTERVAL_MS,
  newEmailCode,
  newResetToken,
  publicAuthState,
  RESET_TOKEN_TTL_MS,
  tokenDigest,
} from './publicAuthState';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// A name is letters, with single spaces, dots and apostrophes between or after them ("Sai Krishna", "D'Souza", "K.").
const NAME = /^[A-Za-z]+(?:(?:[ .']|\. )[A-Za-z]+)*\.?$/;

/** The link of a reset mail: it opens the desktop app at Reset password with its token. */
export const resetLinkOf = (token: string): string => `zolk://open/reset-password?token=${encodeURIComponent(token)}`;

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function text(body: unknown, name: string): string {
  const value = field(body, name);
  return typeof value === 'string' ? value.trim() : '';
}

function email(body: unknown): string {
  const value = text(body, 'email').toLowerCase();
  if (value.length > 254 || !EMAIL.test(value)) throw badRequest('A valid email is required', { fields: ['email'] });
  return value;
}

/** The password as sent: never trimmed. */
function password(body: unknown): string {
  const value = field(body, 'password');
  const typed = typeof value === 'string' ? value : '';
  const refuse = (message: string) => badRequest(message, { fields: ['password'] });
  if (typed.length < 8) throw refuse('Password must be at least 8 characters');
  if (typed.length > 128) throw refuse('Password must be at most 128 characters');
  if (!/[a-z]/.test(typed) || !/[A-Z]/.test(typed) || !/[0-9]/.test(typed)) {
    throw refuse('Password must include a lowercase letter, an uppercase letter and a number');
  }
  return typed;
}

function name(body: unknown, key: 'firstName' | 'lastName', label: string): string {
  const value = text(body, key);
  if (value.length > 40) throw badRequest(`${label} must be at most 40 characters`, { fields: [key] });
  if (value && !NAME.test(value)) throw badRequest(`${label} may contain letters (A-Z), spaces, dots and apostrophes only`, { fields: [key] });
  return value;
}

const sameText = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Refuses a second mail to the address within the interval, saying when it may ask again. */
function throttleMail(services: SimServices, kind: 'code' | 'reset', address: string, message: string): void {
  const state = publicAuthState(services.world);
  const key = `${kind}\n${address}`;
  const now = services.world.now();
  const last = state.lastMailAt.get(key);
  if (last !== undefined && now - last < MAIL_INTERVAL_MS) {
    throw new RateLimitedError(message, Math.ceil((last + MAIL_INTERVAL_MS - now) / 1000));
  }
  state.lastMailAt.set(key, now);
}

export const publicAuthRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'POST',
    path: '/auth/register/send-email-code',
    auth: false,
    handler: ({ body, services }) => {
      const address = email(body);
      throttleMail(services, 'code', address, 'A code was sent to this address a moment ago. Check your inbox, or ask again in a minute.');
      // A known address gets a code too: only its holder learns at registration that it is taken.
      const code = newEmailCode();
      publicAuthState(services.world).codes.set(address, { code, expiresAt: services.world.now() + EMAIL_CODE_TTL_MS, attempts: 0 });
      services.mail?.({ to: address, kind: 'sign-up code', text: `Your ZOLK verification code is ${code} (valid ${EMAIL_CODE_TTL_MS / 60_000} minutes).` });
      return { sent: true, email: address, expiresInSeconds: EMAIL_CODE_TTL_MS / 1000 };
    },
  },
  {
    method: 'POST',
    path: '/auth/register',
    auth: false,
    handler: ({ body, services }) => {
      const address = email(body);
      const secret = password(body);
      const phone = text(body, 'phone');
      if (!/^[6-9][0-9]{9}$/.test(phone)) throw badRequest('A valid 10-digit Indian mobile number is required', { fields: ['phone'] });
      const firstName = name(body, 'firstName', 'First name');
      const lastName = name(body, 'lastName', 'Last name');
      if (field(body, 'acceptedTerms') !== true) throw badRequest('Accept the terms to create an account', { fields: ['acceptedTerms'] });

      const codes = publicAuthState(services.world).codes;
      const kept = codes.get(address);
      if (!kept || kept.expiresAt <= services.world.now()) {
        codes.delete(address);
        throw new ApiError(400, 'The verification code has expired or was never sent. Ask for a new code.', 'EMAIL_CODE_EXPIRED');
      }
      if (!sameText(text(body, 'emailVerificationCode'), kept.code)) {
        kept.attempts += 1;
        if (kept.attempts >= EMAIL_CODE_MAX_ATTEMPTS) {
          codes.delete(address);
          throw new ApiError(400, 'Too many wrong codes. Ask for a new code.', 'EMAIL_CODE_EXPIRED');
        }
        throw new ApiError(400, 'Invalid verification code. Check the code in your email.', 'INVALID_EMAIL_CODE');
      }
      codes.delete(address);
      const user = {
        id: `usr_${randomBytes(6).toString('hex')}`,
        email: address,
        name: [firstName, lastName].filter(Boolean).join(' ') || address.split('@')[0]!,
        roles: ['user'],
        twoFactorEnabled: false,
      };
      if (!services.auth.addAccount(user, secret)) {
        throw new ApiError(409, 'An account with this email already exists. Sign in, or reset your password.', 'EMAIL_TAKEN');
      }
      services.world.users.push(user);
      return { registered: true, email: address, userId: user.id };
    },
  },
  {
    method: 'POST',
    path: '/auth/forgot-password',
    auth: false,
    // The same answer, and the same limit, whether or not the address has an account.
    handler: ({ body, services }) => {
      const address = email(body);
      throttleMail(services, 'reset', address, 'A reset link was sent to this address a moment ago. Check your inbox, or ask again in a minute.');
      if (services.auth.hasAccount(address)) {
        const state = publicAuthState(services.world);
        // Only the newest link works.
        for (const [digest, entry] of state.resetTokens) if (entry.email === address) state.resetTokens.delete(digest);
        const token = newResetToken();
        state.resetTokens.set(tokenDigest(token), { email: address, expiresAt: services.world.now() + RESET_TOKEN_TTL_MS });
        state.mailedTokens.set(address, token);
        services.mail?.({ to: address, kind: 'reset link', text: `Reset your ZOLK password: ${resetLinkOf(token)}` });
      }
      return { sent: true, email: address };
    },
  },
  {
    method: 'POST',
    path: '/auth/reset-password',
    auth: false,
    handler: ({ body, services }) => {
      const token = text(body, 'token');
      if (!token) throw badRequest('A reset token is required', { fields: ['token'] });
      const secret = password(body);
      const state = publicAuthState(services.world);
      const digest = tokenDigest(token);
      const entry = state.resetTokens.get(digest);
      if (!entry) throw new ApiError(400, 'This reset link is invalid or has already been used. Request a new link.', 'INVALID_RESET_TOKEN');
      state.resetTokens.delete(digest);
      if (entry.expiresAt <= services.world.now()) {
        throw new ApiError(400, 'This reset link has expired. Request a new link.', 'RESET_TOKEN_EXPIRED');
      }
      services.auth.setPassword(entry.email, secret);
      return { reset: true };
    },
  },
];
