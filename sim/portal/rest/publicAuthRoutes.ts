// The requests a visitor may send before signing in: registration, its e-mail code and the password reset.
import { badRequest } from './envelope';
import type { RouteDef } from './restRouter';
import type { SimServices } from './services';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function text(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

function email(body: unknown): string {
  const value = text(body, 'email');
  if (!EMAIL.test(value)) throw badRequest('A valid email is required', { fields: ['email'] });
  return value.toLowerCase();
}

export const publicAuthRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'POST',
    path: '/auth/register/send-email-code',
    auth: false,
    handler: ({ body }) => ({ sent: true, email: email(body), expiresInSeconds: 600 }),
  },
  {
    method: 'POST',
    path: '/auth/register',
    auth: false,
    handler: ({ body }) => {
      const address = email(body);
      if (text(body, 'password').length < 8) throw badRequest('Password must be at least 8 characters', { fields: ['password'] });
      return { registered: true, email: address, requiresEmailVerification: !text(body, 'emailCode') };
    },
  },
  {
    method: 'POST',
    path: '/auth/forgot-password',
    auth: false,
    // Never says whether the address has an account.
    handler: ({ body }) => ({ sent: true, email: email(body) }),
  },
  {
    method: 'POST',
    path: '/auth/reset-password',
    auth: false,
    handler: ({ body }) => {
      if (!text(body, 'token') && !text(body, 'code')) throw badRequest('A reset token or code is required');
      if (text(body, 'password').length < 8 && text(body, 'newPassword').length < 8) {
        throw badRequest('Password must be at least 8 characters', { fields: ['password'] });
      }
      return { reset: true };
    },
  },
];
