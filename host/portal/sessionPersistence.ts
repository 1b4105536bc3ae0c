// Where the Portal session lasts between runs: portal-auth.json holds the address, the user and remember-me;
// the two tokens live in the credential store only. Loads once, and migrates tokens out of an older file.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { replaceFileSync } from '../shell/replaceFile';
import type { HostScheduler } from '../shell/hostTimers';
import type { ComponentLogger } from '../shell/structuredLogger';
import { hasQueryOrFragment, isAllowedPortalUrl, originOf, PORTAL_URL_HOLDS_QUERY, PORTAL_URL_REFUSED, withoutQueryOrFragment } from './portalEnvelope';
import { asToken, asUser, type SessionState } from './sessionState';
import type { ZolkPortalDefaults } from './zolkPortalDefaults';

export const AUTH_FILE_NAME = 'portal-auth.json';
export const CREDENTIAL_SERVICE = 'ZOLK Portal';
export const ACCESS_TOKEN_ACCOUNT = 'access-token';
export const REFRESH_TOKEN_ACCOUNT = 'refresh-token';
/**
 * The longest a read of the stored tokens is waited for. A store waiting on an unlock prompt nobody answers
 * would hold every sign-in step, and the page's first read of the session, for as long as the prompt stays.
 */
export const CREDENTIAL_READ_TIMEOUT_MS = 10_000;

/** The credential store as the session uses it (the runtime's store, with its memory fallback). */
export interface SessionCredentialStore {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
}

export interface SessionPersistenceDeps {
  state: SessionState;
  /** The per-user data folder, asked at every read and write. */
  userDataDir: () => string;
  credentials: SessionCredentialStore;
  /** `ZOLK_PORTAL_API_URL`; the built-in default when empty. */
  apiUrlOverride?: string | undefined;
  defaults: ZolkPortalDefaults;
  /** The address used when none is stored, or the stored one is refused. */
  defaultApiBase: string;
  log: ComponentLogger;
  scheduler: HostScheduler;
}

export function createSessionPersistence(deps: SessionPersistenceDeps) {
  const { record } = deps.state;
  const { log, defaults, defaultApiBase: DEFAULT_API_BASE } = deps;
  /** Keys of the file this build does not know; written back unchanged. */
  let extraFileKeys: Record<string, unknown> = {};
  let loaded: Promise<void> | null = null;
  /** Credential writes in order, so a delete never overtakes the set it follows. */
  let credentialWrites: Promise<void> = Promise.resolve();
  /**
   * The store could not be read at load: it may still hold the session's tokens, so they are neither written
   * over nor deleted (a remember-me change, an address rewrite) until they are read or the session is replaced.
   */
  let tokensUnread = false;

  const authFile = () => join(deps.userDataDir(), AUTH_FILE_NAME);

  function queueCredentialWrite(account: string, secret: string | null): void {
    credentialWrites = credentialWrites
      .then(async () => {
        if (secret === null) await deps.credentials.delete(CREDENTIAL_SERVICE, account);
        else await deps.credentials.set(CREDENTIAL_SERVICE, account, secret);
      })
      .catch((error: unknown) => {
        log.warn('Could not update the credential store', { account, error: messageOf(error) });
      });
  }

  /** Writes the file whole (without tokens) and the two credential entries; fails when the file cannot be written. */
  function saveAuth(): void {
    if (!tokensUnread) {
      queueCredentialWrite(ACCESS_TOKEN_ACCOUNT, record.accessToken);
      queueCredentialWrite(REFRESH_TOKEN_ACCOUNT, record.refreshToken);
    }
    const file = authFile();
    const body = { ...extraFileKeys, apiBaseUrl: record.apiBaseUrl, user: record.user, rememberMe: record.rememberMe };
    mkdirSync(deps.userDataDir(), { recursive: true });
    replaceFileSync(file, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
  }

  function persist(): void {
    try {
      saveAuth();
    } catch (error) {
      log.warn('Could not save the Portal session file', { error: messageOf(error) });
    }
  }

  function readAuthFile(): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(readFileSync(authFile(), 'utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** A read the store has not answered in time fails; its answer, should it come, is taken by no one. */
  function withinReadTime<T>(read: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = deps.scheduler.setTimeout(
        () => reject(new Error(`the credential store did not answer within ${CREDENTIAL_READ_TIMEOUT_MS / 1000} s`)),
        CREDENTIAL_READ_TIMEOUT_MS,
      );
      read().then(resolve, reject).finally(() => deps.scheduler.clearTimeout(timer));
    });
  }

  /** Both tokens, or null when the store could not answer: a failed read is not an absent token. */
  async function readStoredTokens(): Promise<{ accessToken: string | null; refreshToken: string | null } | null> {
    try {
      return await withinReadTime(async () => {
        const accessToken = asToken(await deps.credentials.get(CREDENTIAL_SERVICE, ACCESS_TOKEN_ACCOUNT));
        const refreshToken = asToken(await deps.credentials.get(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT));
        return { accessToken, refreshToken };
      });
    } catch (error) {
      log.warn('Could not read the Portal session from the credential store', { error: messageOf(error) });
      return null;
    }
  }

  /**
   * Reads the tokens again after the store could not be read at load. True when they were read now and the
   * session still waited for them (no sign-in or sign-out came meanwhile).
   */
  async function rereadTokens(): Promise<boolean> {
    if (!tokensUnread) return false;
    const tokens = await readStoredTokens();
    if (tokens === null || !tokensUnread) return false;
    tokensUnread = false;
    record.accessToken = tokens.accessToken;
    record.refreshToken = tokens.refreshToken;
    return true;
  }

  async function load(): Promise<void> {
    const file = readAuthFile();
    if (!file) return;
    const { apiBaseUrl: storedUrl, user, rememberMe, accessToken, refreshToken, ...rest } = file;
    extraFileKeys = rest;
    const stored = typeof storedUrl === 'string' ? storedUrl : '';
    let apiBaseUrl = defaults.remapRetiredPortalApiUrl(stored, DEFAULT_API_BASE);
    record.user = asUser(user);
    record.rememberMe = typeof rememberMe === 'boolean' ? rememberMe : true;
    let rewrite = stored.trim() !== '' && stored !== apiBaseUrl;

    const holdsTokens = 'accessToken' in file || 'refreshToken' in file;
    if (holdsTokens) {
      // An older build kept the tokens in the file: they move to the credential store and leave the file now.
      record.accessToken = asToken(accessToken);
      record.refreshToken = asToken(refreshToken);
      rewrite = true;
    } else {
      const tokens = await readStoredTokens();
      record.accessToken = tokens?.accessToken ?? null;
      record.refreshToken = tokens?.refreshToken ?? null;
      tokensUnread = tokens === null;
    }

    if (apiBaseUrl !== DEFAULT_API_BASE && !isAllowedPortalUrl(apiBaseUrl)) {
      // A hand-edited or old file pointing at plain http elsewhere: never send tokens there.
      log.warn('Saved Portal address refused; using the default', { reason: PORTAL_URL_REFUSED });
      apiBaseUrl = DEFAULT_API_BASE;
      record.accessToken = null;
      record.refreshToken = null;
      record.user = null;
      tokensUnread = false;
      rewrite = true;
    }
    const named = deps.apiUrlOverride?.trim() ? DEFAULT_API_BASE : null;
    if (named !== null && named !== apiBaseUrl) {
      // The address named at start wins over the saved one; a session of another Portal does not come along.
      log.info('Using the Portal address named at start instead of the saved one', { named: withoutQueryOrFragment(named), saved: withoutQueryOrFragment(apiBaseUrl) });
      if (originOf(named) !== originOf(apiBaseUrl)) {
        record.accessToken = null;
        record.refreshToken = null;
        record.user = null;
        tokensUnread = false;
      }
      apiBaseUrl = named;
      rewrite = true;
    }
    record.apiBaseUrl = apiBaseUrl;
    if (rewrite) persist();
    if (holdsTokens || named !== null) await credentialWrites;
  }

  /** Loads the record once; every operation that depends on it waits for this. */
  function loadAuth(): Promise<void> {
    loaded ??= load()
      .catch((error: unknown) => {
        log.error('Could not load the Portal session', { error: messageOf(error) });
      })
      .then(() => {
        // Kept as the trader set it, not rewritten: every request says so instead of going astray.
        if (hasQueryOrFragment(record.apiBaseUrl)) log.warn(PORTAL_URL_HOLDS_QUERY);
      });
    return loaded;
  }

  return {
    loadAuth,
    saveAuth,
    persist,
    rereadTokens,
    /** Whether the store could not be read at load and the tokens it may hold wait to be read. */
    tokensUnread: () => tokensUnread,
    /** The session's tokens were set or ended on purpose (a sign-in, a sign-out): they are written from now on. */
    settleTokens: () => {
      tokensUnread = false;
    },
    /** Resolves when every credential write asked for so far has been made. */
    whenCredentialsSaved: () => credentialWrites,
  };
}

export type SessionPersistence = ReturnType<typeof createSessionPersistence>;
