// Accounts, sign-in with an optional second factor, and the token lifecycle: JWT access tokens with `exp`,
// single-use refresh tokens, sign-out and revocation.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DemoAccounts } from '../demoAccounts';
import { ApiError } from '../rest/envelope';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import type { SimUser } from './world';

export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const TWO_FACTOR_TTL_MS = 5 * 60_000;
export const TWO_FACTOR_MAX_ATTEMPTS = 5;
const ISSUER = 'zolk-portal-simulator';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  /** Seconds until the access token expires. */
  expiresIn: number;
}

export interface AuthStoreOptions {
  now: () => number;
  accounts: DemoAccounts;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
}

export interface VerifiedAccess {
  user: SimUser;
  claims: JwtClaims;
}

interface Session {
  userId: string;
  revoked: boolean;
}

interface RefreshEntry {
  sid: string;
  expiresAt: number;
  used: boolean;
}

interface TwoFactorEntry {
  userId: string;
  expiresAt: number;
  attempts: number;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
const opaqueToken = (): string => randomBytes(32).toString('base64url');

export function createAuthStore(options: AuthStoreOptions) {
  const { now } = options;
  let accessTtl = options.accessTokenTtlMs ?? ACCESS_TOKEN_TTL_MS;
  const refreshTtl = options.refreshTokenTtlMs ?? REFRESH_TOKEN_TTL_MS;
  // Never a built-in key: every start signs with a new one.
  const secret = randomBytes(32);
  const users = options.accounts.accounts.map(({ password, ...user }) => ({ user, passwordDigest: digest(password) }));
  const codeDigest = digest(options.accounts.twoFactorCode);
  const sessions = new Map<string, Session>();
  const refreshTokens = new Map<string, RefreshEntry>();
  const twoFactor = new Map<string, TwoFactorEntry>();

  const userById = (id: string): SimUser | undefined => users.find((entry) => entry.user.id === id)?.user;

  function prune(): void {
    const t = now();
    for (const [token, entry] of refreshTokens) if (entry.expiresAt <= t) refreshTokens.delete(token);
    for (const [token, entry] of twoFactor) if (entry.expiresAt <= t) twoFactor.delete(token);
  }

  function issue(user: SimUser, sid: string): TokenPair {
    const t = now();
    const claims: JwtClaims = {
      iss: ISSUER,
      sub: user.id,
      email: user.email,
      roles: user.roles,
      sid,
      jti: randomBytes(12).toString('base64url'),
      typ: 'access',
      iat: Math.floor(t / 1000),
      exp: Math.floor((t + accessTtl) / 1000),
    };
    const refreshToken = opaqueToken();
    refreshTokens.set(refreshToken, { sid, expiresAt: t + refreshTtl, used: false });
    return { accessToken: signJwt(claims, secret), refreshToken, tokenType: 'Bearer', expiresIn: Math.floor(accessTtl / 1000) };
  }

  function openSession(user: SimUser): TokenPair {
    prune();
    const sid = randomBytes(12).toString('base64url');
    sessions.set(sid, { userId: user.id, revoked: false });
    return issue(user, sid);
  }

  return {
    login(email: string, password: string): { user: SimUser; tokens: TokenPair } | { twoFactorToken: string } {
      const wanted = email.trim().toLowerCase();
      const entry = users.find((candidate) => candidate.user.email.toLowerCase() === wanted);
      // Compare digests in constant time, and the same way for unknown accounts.
      const matches = timingSafeEqual(digest(password), entry?.passwordDigest ?? digest(opaqueToken())) && entry !== undefined;
      if (!entry || !matches) throw new ApiError(401, 'Invalid email or password', 'INVALID_CREDENTIALS');
      if (entry.user.twoFactorEnabled) {
        prune();
        const twoFactorToken = opaqueToken();
        twoFactor.set(twoFactorToken, { userId: entry.user.id, expiresAt: now() + TWO_FACTOR_TTL_MS, attempts: 0 });
        return { twoFactorToken };
      }
      return { user: entry.user, tokens: openSession(entry.user) };
    },

    verifyTwoFactor(token: string, code: string): { user: SimUser; tokens: TokenPair } {
      const entry = twoFactor.get(token);
      if (!entry || entry.expiresAt <= now()) {
        twoFactor.delete(token);
        throw new ApiError(401, 'The sign-in has expired. Sign in again.', 'TWO_FACTOR_EXPIRED');
      }
      if (!timingSafeEqual(digest(code.trim()), codeDigest)) {
        entry.attempts += 1;
        // Too many wrong codes end this sign-in.
        if (entry.attempts >= TWO_FACTOR_MAX_ATTEMPTS) twoFactor.delete(token);
        throw new ApiError(401, 'Invalid verification code', 'INVALID_TWO_FACTOR_CODE');
      }
      twoFactor.delete(token);
      const user = userById(entry.userId);
      if (!user) throw new ApiError(401, 'The sign-in has expired. Sign in again.', 'TWO_FACTOR_EXPIRED');
      return { user, tokens: openSession(user) };
    },

    /** Rotates the pair; a refresh token works once, and reusing one ends its whole session. */
    refresh(refreshToken: string): TokenPair {
      const entry = refreshTokens.get(refreshToken);
      if (!entry) throw new ApiError(401, 'Invalid refresh token', 'INVALID_REFRESH_TOKEN');
      const session = sessions.get(entry.sid);
      if (entry.used || !session || session.revoked) {
        if (session) session.revoked = true;
        throw new ApiError(401, 'Refresh token has been revoked', 'REFRESH_TOKEN_REVOKED');
      }
      if (entry.expiresAt <= now()) throw new ApiError(401, 'Refresh token has expired', 'REFRESH_TOKEN_EXPIRED');
      const user = userById(session.userId);
      if (!user) throw new ApiError(401, 'Invalid refresh token', 'INVALID_REFRESH_TOKEN');
      entry.used = true;
      return issue(user, entry.sid);
    },

    /** Ends the session of a token signed by us, expired or not. */
    logout(accessToken: string | null): boolean {
      const claims = accessToken ? verifyJwt(accessToken, secret) : null;
      const session = typeof claims?.sid === 'string' ? sessions.get(claims.sid) : undefined;
      if (!session) return false;
      session.revoked = true;
      return true;
    },

    verifyAccess(token: string | null): VerifiedAccess | ApiError {
      if (!token) return new ApiError(401, 'Authentication required', 'UNAUTHORIZED');
      const claims = verifyJwt(token, secret);
      if (!claims || claims.typ !== 'access' || typeof claims.sid !== 'string') {
        return new ApiError(401, 'Invalid access token', 'INVALID_TOKEN');
      }
      if (typeof claims.exp !== 'number' || now() >= claims.exp * 1000) {
        return new ApiError(401, 'Access token has expired', 'TOKEN_EXPIRED');
      }
      const session = sessions.get(claims.sid);
      const user = typeof claims.sub === 'string' ? userById(claims.sub) : undefined;
      if (!session || session.revoked || !user) return new ApiError(401, 'Access token has been revoked', 'TOKEN_REVOKED');
      return { user, claims };
    },

    /** Signs a user in directly (test hook). */
    issueFor(email: string): { user: SimUser; tokens: TokenPair } {
      const entry = users.find((candidate) => candidate.user.email.toLowerCase() === email.trim().toLowerCase());
      if (!entry) throw new Error(`No simulator account ${email}`);
      return { user: entry.user, tokens: openSession(entry.user) };
    },

    /** Revokes every session: all access and refresh tokens stop working. */
    revokeAll(): void {
      for (const session of sessions.values()) session.revoked = true;
    },

    users(): SimUser[] {
      return users.map((entry) => entry.user);
    },

    /** Access tokens issued from now on last this long (test hook). */
    setAccessTokenTtl(ms: number): void {
      if (Number.isFinite(ms) && ms > 0) accessTtl = ms;
    },

    /** Forgets every session and refresh token, as a Portal restarted without its store (test hook). */
    forgetAll(): void {
      sessions.clear();
      refreshTokens.clear();
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
