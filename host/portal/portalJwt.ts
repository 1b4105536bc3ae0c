// Reading a JSON Web Token's expiry. The signature is not checked: the expiry only schedules refreshes.
import { systemClock, type HostClock } from '../shell/hostTimers';

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const part = parts[1]!;
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(utf8.decode(Buffer.from(part.replace(/=+$/, ''), 'base64url')));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function getJwtExpiryMs(token: string): number | null {
  const exp = decodeJwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

export function createPortalJwt(clock: HostClock = systemClock) {
  return {
    decodeJwtPayload,
    getJwtExpiryMs,
    /** True without a readable expiry, or from `skewMs` before it on. */
    isJwtExpired(token: string, skewMs = 0): boolean {
      const expiry = getJwtExpiryMs(token);
      return expiry === null || clock.now() >= expiry - skewMs;
    },
    msUntilJwtExpiry(token: string): number | null {
      const expiry = getJwtExpiryMs(token);
      return expiry === null ? null : expiry - clock.now();
    },
  };
}

export type PortalJwt = ReturnType<typeof createPortalJwt>;
