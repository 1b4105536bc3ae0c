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

/** What the store keeps across restarts: its signing key and sessions (refresh tokens only as digests). */
export interface PersistedAuthState {
  version: 1;
  /** The signing key, base64. */
  key: string;
  sessions: Record<string, Session>;
  /** Refresh-token entries by the hex SHA-256 of the token. */
  refreshTokens: Record<string, RefreshEntry>;
}

/** Where the store loads and saves its state; without one every start signs with a new key. */
export interface AuthPersistence {
  /** The saved state, or undefined when there is none (or it cannot be read). */
  load(): unknown;
  save(state: PersistedAuthState): void;
}

export interface AuthStoreOptions {
  now: () => number;
  accounts: DemoAccounts;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  persistence?: AuthPersistence;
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
// Refresh tokens are kept by digest, so a saved state holds no usable token.
const tokenKey = (token: string): string => digest(token).toString('hex');

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A saved state as the store can use it, or undefined when it is not one (the store then starts afresh). */
export function normalisePersistedAuth(value: unknown): PersistedAuthState | undefined {
  if (!isObject(value) || value.version !== 1 || typeof value.key !== 'string') return undefined;
  const key = Buffer.from(value.key, 'base64');
  if (key.length < 32 || !isObject(value.sessions) || !isObject(value.refreshTokens)) return undefined;
  const sessions: Record<string, Session> = {};
  for (const [sid, entry] of Object.entries(value.sessions)) {
    if (isObject(entry) && typeof entry.userId === 'string' && typeof entry.revoked === 'boolean') {
      sessions[sid] = { userId: entry.userId, revoked: entry.revoked };
    }
  }
  const refreshTokens: Record<string, RefreshEntry> = {};
  for (const [hash, entry] of Object.entries(value.refreshTokens)) {
    if (
      /^[0-9a-f]{64}$/.test(hash) &&
      isObject(entry) &&
      typeof entry.sid === 'string' &&
      typeof entry.expiresAt === 'number' &&
      typeof entry.used === 'boolean' &&
      sessions[entry.sid]
    ) {
      refreshTokens[hash] = { sid: entry.sid, expiresAt: entry.expiresAt, used: entry.used };
    }
  }
  return { version: 1, key: value.key, sessions, refreshTokens };
}

export function createAuthStore(options: AuthStoreOptions) {
  const { now } = options;
  let accessTtl = options.accessTokenTtlMs ?? ACCESS_TOKEN_TTL_MS;
  const refreshTtl = options.refreshTokenTtlMs ?? REFRESH_TOKEN_TTL_MS;
  const saved = options.persistence ? normalisePersistedAuth(options.persistence.load()) : undefined;
  // Never a built-in key: a new one at each start, unless a saved state brings back its own.
  const secret = saved ? Buffer.from(saved.key, 'base64') : randomBytes(32);
  const users = options.accounts.accounts.map(({ password, ...user }) => ({ user, passwordDigest: digest(password) }));
  const codeDigest = digest(options.accounts.twoFactorCode);
  const sessions = new Map<string, Session>(Object.entries(saved?.sessions ?? {}));
  const refreshTokens = new Map<string, RefreshEntry>(Object.entries(saved?.refreshTokens ?? {}));
  const twoFactor = new Map<string, TwoFactorEntry>();

  function persist(): void {
    options.persistence?.save({
      version: 1,
      key: secret.toString('base64'),
      sessions: Object.fromEntries(sessions),
      refreshTokens: Object.fromEntries(refreshTokens),
    });
  }

  const userById = (id: string): SimUser | undefined => users.find((entry) => entry.user.id === id)?.user;

  function prune(): void {
    const t = now();
    for (const [token, entry] of refreshTokens) if (entry.expiresAt <= t) refreshTokens.delete(token);
    for (const [token, entry] of twoFactor) if (entry.expiresAt <= t) twoFactor.delete(token);
    const live = new Set([...refreshTokens.values()].map((entry) => entry.sid));
    for (const [sid, session] of sessions) if (session.revoked && !live.has(sid)) sessions.delete(sid);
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
    refreshTokens.set(tokenKey(refreshToken), { sid, expiresAt: t + refreshTtl, used: false });
    persist();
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
      const entry = refreshTokens.get(tokenKey(refreshToken));
      if (!entry) throw new ApiError(401, 'Invalid refresh token', 'INVALID_REFRESH_TOKEN');
      const session = sessions.get(entry.sid);
      if (entry.used || !session || session.revoked) {
        if (session && !session.revoked) {
          session.revoked = true;
          persist();
        }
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
      persist();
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
      persist();
    },

    users(): SimUser[] {
      return users.map((entry) => entry.user);
    },

    hasAccount(email: string): boolean {
      const wanted = email.trim().toLowerCase();
      return users.some((entry) => entry.user.email.toLowerCase() === wanted);
    },

    /** A new account that can sign in at once; false when the address already has one. */
    addAccount(user: SimUser, password: string): boolean {
      const wanted = user.email.trim().toLowerCase();
      if (users.some((entry) => entry.user.email.toLowerCase() === wanted)) return false;
      users.push({ user, passwordDigest: digest(password) });
      return true;
    },

    /** Replaces an account's password and ends its sessions, as a reset does; false for an unknown address. */
    setPassword(email: string, password: string): boolean {
      const wanted = email.trim().toLowerCase();
      const entry = users.find((candidate) => candidate.user.email.toLowerCase() === wanted);
      if (!entry) return false;
      entry.passwordDigest = digest(password);
      let changed = false;
      for (const session of sessions.values()) {
        if (session.userId === entry.user.id && !session.revoked) {
          session.revoked = true;
          changed = true;
        }
      }
      if (changed) persist();
      return true;
    },

    /** Access tokens issued from now on last this long (test hook). */
    setAccessTokenTtl(ms: number): void {
      if (Number.isFinite(ms) && ms > 0) accessTtl = ms;
    },

    /** Forgets every session and refresh token, as a Portal restarted without its store (test hook). */
    forgetAll(): void {
      sessions.clear();
      refreshTokens.clear();
      persist();
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
